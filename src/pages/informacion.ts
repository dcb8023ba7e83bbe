// Modules of this screen, in their load order.
import '../account/client-lib.ts';
import '../catalogue/config.ts';
import '../account/supabase-config.ts';
import '../catalogue/tmdb.ts';
import '../account/auth.ts';
import { initBackgroundCanvas } from '../shell/background.ts';

// The sheet's own background, first on content-ready; a route without an id loads nothing.
if (new URLSearchParams(location.search).get('id')) {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', initBackgroundCanvas);
  } else initBackgroundCanvas();
}
