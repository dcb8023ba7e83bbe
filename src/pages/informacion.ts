// Information sheet (informacion): no shell. Catalogue before account, the ads before the
// sheet's own module, whose start brings the background's second variant.
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../catalogue/tmdb.ts';
import '../account/auth.ts';
import { startAds } from '../ads/ads.ts';
import { initBackgroundCanvas } from '../shell/background.ts';
import { startInfoSheetScreen } from '../screens/informacion/informacion.ts';
import { startOfflineSupport } from '../lib/offline.ts';

startAds();
startInfoSheetScreen({ initCanvas: initBackgroundCanvas });
startOfflineSupport();
