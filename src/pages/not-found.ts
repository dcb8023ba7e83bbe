// The 404 page: the frame only.
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../account/auth.ts';
import { bootOnContentReady } from '../shell/app.ts';
import { startOfflineSupport } from '../lib/offline.ts';

// No screen start is passed in, since this page brings none of its own.
bootOnContentReady();
startOfflineSupport();
