// Premieres (estrenos): the shared modules in their load order, then the shell's boot.
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../account/auth.ts';
import '../catalogue/tmdb.ts';
import { bootOnContentReady } from '../shell/app.ts';
import { initEstrenos } from '../screens/estrenos/estrenos.ts';
import { startOfflineSupport } from '../lib/offline.ts';

bootOnContentReady({ estrenos: initEstrenos });
startOfflineSupport();
