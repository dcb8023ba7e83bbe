// Profile (perfil): the shared modules in their load order, then the shell's boot.
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import { loadBackendClientLibrary } from '../account/auth.ts';
import '../catalogue/tmdb.ts';
import { bootOnContentReady } from '../shell/app.ts';
import { initPerfil } from '../screens/perfil/perfil.ts';
import { startOfflineSupport } from '../lib/offline.ts';

// The client library loads on its own: if it fails, only the account step fails.
void loadBackendClientLibrary();
bootOnContentReady({ perfil: initPerfil });
startOfflineSupport();
