// Player (ver): the shared modules, the shell's boot, then the player's own start.
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../account/auth.ts';
import '../catalogue/tmdb.ts';
import { bootOnContentReady } from '../shell/app.ts';
import { startPlayer } from '../player/ver.ts';
import { startOfflineSupport } from '../lib/offline.ts';

bootOnContentReady();
startPlayer();
startOfflineSupport();
