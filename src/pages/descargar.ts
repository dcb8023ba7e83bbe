// App download page (descargar): no catalogue; the shell's boot and the page's own start.
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import { loadBackendClientLibrary } from '../account/auth.ts';
import { bootOnContentReady } from '../shell/app.ts';
import { startDescargarScreen } from '../screens/descargar/descargar.ts';
import { startOfflineSupport } from '../lib/offline.ts';

// The client library loads on its own: if it fails, only the account step fails.
void loadBackendClientLibrary();
bootOnContentReady();
startDescargarScreen();
startOfflineSupport();
