// Airing (en-emision): the shared modules in their load order, then the shell's boot.
import '../account/client-lib.ts';
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../account/auth.ts';
import '../catalogue/tmdb.ts';
import { bootOnContentReady } from '../shell/app.ts';
import { initEnEmision } from '../shell/initialisers/en-emision.ts';
import { startOfflineSupport } from '../lib/offline.ts';

bootOnContentReady({ emision: initEnEmision });
startOfflineSupport();
