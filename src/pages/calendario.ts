// Modules of this screen, in their load order.
import '../account/client-lib.ts';
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../account/auth.ts';
import '../catalogue/tmdb.ts';
import '../shell/app.ts';
import { startCalendarOnContentReady } from '../screens/calendario.ts';

startCalendarOnContentReady();
