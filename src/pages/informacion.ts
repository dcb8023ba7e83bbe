// Modules of this screen, in their load order (no shell: the sheet starts itself).
import '../account/client-lib.ts';
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../catalogue/tmdb.ts';
import '../account/auth.ts';
import '../ads/ads.ts';
import { initBackgroundCanvas } from '../shell/background.ts';
import { registerInfoBackground, startInfoSheetOnContentReady } from '../screens/informacion.ts';

// The sheet's own background is the first step of its start; a route without an id loads nothing.
registerInfoBackground(initBackgroundCanvas);
startInfoSheetOnContentReady();
