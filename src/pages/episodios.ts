// Episode browser (episodios): the shared modules, the shell's boot, the screen's own start, the ads.
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../account/auth.ts';
import '../catalogue/tmdb.ts';
import { bootOnContentReady } from '../shell/app.ts';
import { startEpisodesScreen } from '../screens/episodios/episodios.ts';
import { startAds } from '../ads/ads.ts';
import { startOfflineSupport } from '../lib/offline.ts';

bootOnContentReady();
startEpisodesScreen();
startAds();
startOfflineSupport();
