// The 404 page: the frame only.
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import { loadBackendClientLibrary } from '../account/auth.ts';
import { bootOnContentReady } from '../shell/app.ts';
import { startOfflineSupport } from '../lib/offline.ts';

// The client library loads on its own: if it fails, only the account step fails.
void loadBackendClientLibrary();
bootOnContentReady();
startOfflineSupport();
