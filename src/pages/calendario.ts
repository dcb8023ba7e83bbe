// Weekly calendar (calendario): the shared modules, the shell's boot, then the screen's own start.
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../account/auth.ts';
import '../catalogue/tmdb.ts';
import { bootOnContentReady } from '../shell/app.ts';
import { startCalendarScreen } from '../screens/calendario/calendario.ts';
import { startOfflineSupport } from '../lib/offline.ts';

bootOnContentReady();
startCalendarScreen();
startOfflineSupport();
