// A fresh screen load for the account module: no client, nobody signed in, empty caches.
import { resetBackendClientForTests } from '../../src/account/backend.ts';
import { resetLibraryForTests } from '../../src/account/library.ts';
import { resetProgressForTests } from '../../src/account/progress.ts';
import { resetSessionForTests } from '../../src/account/session.ts';
import { resetStateForTests } from '../../src/account/state.ts';

export { setBackendClientFactoryForTests } from '../../src/account/backend.ts';

export function resetAuthForTests(): void {
  resetStateForTests();
  resetSessionForTests();
  resetBackendClientForTests();
  resetLibraryForTests();
  resetProgressForTests();
}
