// The account module: session, lists and progress of the signed-in user.
export {
  ensureSupabaseClient,
  loadBackendClientLibrary,
  CONFIG_MISSING_MESSAGE,
  CLIENT_LIBRARY_MISSING_MESSAGE,
} from './backend.ts';
export { authReady, isAuthReady } from './state.ts';
export {
  initAuth,
  registerUser,
  loginUser,
  logoutUser,
  getSession,
  isLoggedIn,
  requireLoginToast,
  normalizeEmail,
  getAuthRedirectUrl,
  INVALID_EMAIL_MESSAGE,
  SHORT_PASSWORD_MESSAGE,
  LOGIN_REQUIRED_MESSAGE,
} from './session.ts';
export {
  minimalShow,
  EMPTY_LIBRARY,
  fetchLibraryFromDb,
  loadLibrary,
  saveLibrary,
  isLibraryLoaded,
  ensureLibraryLoaded,
  libraryWritesSettled,
} from './library.ts';
export {
  fetchProgressFromDb,
  getProgressMap,
  upsertProgress,
  isProgressLoaded,
  LOGIN_TO_SAVE_MESSAGE,
  PROGRESS_NOT_LOADED_MESSAGE,
  type SaveProgressOptions,
} from './progress.ts';
export { waitForAuthReady } from './ready.ts';
export type {
  Session,
  MinimalShow,
  SeriesRecord,
  ShowList,
  UserLibrary,
  ListName,
  EpisodesProgress,
  ProgressEntry,
  ProgressMap,
} from './types.ts';
