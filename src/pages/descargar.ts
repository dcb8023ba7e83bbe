// App download page (descargar): no catalogue; the shell's boot and the page's own start.
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../account/auth.ts';
import { bootOnContentReady } from '../shell/app.ts';
import { startDescargarScreen } from '../screens/descargar/descargar.ts';
import { startOfflineSupport } from '../lib/offline.ts';

bootOnContentReady();
startDescargarScreen();
startOfflineSupport();
