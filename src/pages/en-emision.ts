// Airing (en-emision): the shared modules in their load order, then the shell's boot.
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../account/auth.ts';
import '../catalogue/tmdb.ts';
import { bootOnContentReady } from '../shell/app.ts';
import { initEnEmision } from '../screens/en-emision/en-emision.ts';
import { startOfflineSupport } from '../lib/offline.ts';

bootOnContentReady({ emision: initEnEmision });
startOfflineSupport();
