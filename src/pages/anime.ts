// Show detail (anime): the shared modules, the shell's boot, the screen's own start, the ads.
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../account/auth.ts';
import '../catalogue/tmdb.ts';
import { bootOnContentReady } from '../shell/app.ts';
import { startAnimeScreen } from '../screens/anime/anime.ts';
import { startAds } from '../ads/ads.ts';
import { startOfflineSupport } from '../lib/offline.ts';

bootOnContentReady();
startAnimeScreen();
startAds();
startOfflineSupport();
