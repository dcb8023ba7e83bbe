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
  getCurrentUserId,
  requireLoginToast,
  normalizeEmail,
  getAuthRedirectUrl,
  INVALID_EMAIL_MESSAGE,
  SHORT_PASSWORD_MESSAGE,
  LOGIN_REQUIRED_MESSAGE,
  SIGNED_OUT_ELSEWHERE_MESSAGE,
  OTHER_ACCOUNT_MESSAGE,
  SIGNED_IN_ELSEWHERE_MESSAGE,
  onUserChange,
  whenUserKnown,
  passwordRecoveryState,
  ACCOUNT_DELETED_ELSEWHERE_MESSAGE,
  type RecoveryState,
  type UserChangeListener,
} from './session.ts';
export {
  requestPasswordReset,
  setRecoveredPassword,
  changePassword,
  exportAccountData,
  malExport,
  deleteAccount,
  RECOVERY_SENT_MESSAGE,
  WRONG_CURRENT_PASSWORD_MESSAGE,
  SAME_PASSWORD_MESSAGE,
  type AccountExport,
} from './account-care.ts';
export {
  minimalShow,
  EMPTY_LIBRARY,
  fetchLibraryFromDb,
  loadLibrary,
  saveLibrary,
  isLibraryLoaded,
  ensureLibraryLoaded,
  libraryWritesSettled,
  libraryReadFailed,
} from './library.ts';
export {
  fetchProgressFromDb,
  getProgressMap,
  upsertProgress,
  setProgressHidden,
  deleteShowProgress,
  setSeasonProgress,
  isProgressLoaded,
  ensureProgressLoaded,
  progressReadFailed,
  LOGIN_TO_SAVE_MESSAGE,
  MAX_EPISODE_SECONDS,
  type SaveProgressOptions,
} from './progress.ts';
export { writeState, onWriteStateChange, type WriteState } from './writes.ts';
export {
  dismissedShowIds,
  ensureDismissedLoaded,
  setShowDismissed,
  MAX_DISMISSED,
} from './dismissed.ts';
export { recordWatchedSeconds, readWatchDays, DAY_SECONDS } from './watch-time.ts';
export {
  ACCOUNT_DATA_EVENT,
  onAccountData,
  type AccountDataChange,
  type AccountDataSource,
} from './sync.ts';
export { BACKEND_MESSAGES, spanishMessage, NETWORK_MESSAGE } from './messages.ts';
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
