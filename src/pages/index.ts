// Home (index): the shared modules in their load order, then the shell's boot and the ads.
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../account/auth.ts';
import '../catalogue/tmdb.ts';
import { bootOnContentReady } from '../shell/app.ts';
import { initHome, startPopularGrid } from '../screens/index/home.ts';
import { startAds } from '../ads/ads.ts';
import { startOfflineSupport } from '../lib/offline.ts';

bootOnContentReady({ home: initHome }, { home: startPopularGrid });
startAds();
startOfflineSupport();
