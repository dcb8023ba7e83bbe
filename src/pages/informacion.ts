// Modules of this screen, in their load order (no shell: the sheet starts itself).
import '../account/client-lib.ts';
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../catalogue/tmdb.ts';
import '../account/auth.ts';
import '../ads/ads.ts';
import { startInfoSheetOnContentReady } from '../screens/informacion.ts';

startInfoSheetOnContentReady();
