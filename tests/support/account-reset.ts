// A fresh screen load for the account module: no client, nobody signed in, empty caches.
import { resetBackendClientForTests } from '../../src/account/backend.ts';
import { resetDismissedForTests } from '../../src/account/dismissed.ts';
import { resetLibraryForTests } from '../../src/account/library.ts';
import { resetProgressForTests } from '../../src/account/progress.ts';
import { resetAccountSessionForTests } from '../../src/account/session.ts';
import { resetStateForTests } from '../../src/account/state.ts';
import { resetSyncForTests } from '../../src/account/sync.ts';
import { resetWatchTimeForTests } from '../../src/account/watch-time.ts';
import { resetWritesForTests, STORE_PREFIX } from '../../src/account/writes.ts';

export { setBackendClientFactoryForTests } from '../../src/account/backend.ts';

export function resetAuthForTests(): void {
  resetStateForTests();
  resetAccountSessionForTests();
  resetBackendClientForTests();
  resetLibraryForTests();
  resetDismissedForTests();
  resetWatchTimeForTests();
  resetProgressForTests();
  resetWritesForTests();
  resetSyncForTests();
  // Writes kept by an earlier case belong to another screen load.
  if (typeof localStorage !== 'undefined') {
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const key = localStorage.key(i);
      if (key?.startsWith(STORE_PREFIX)) localStorage.removeItem(key);
    }
  }
}
