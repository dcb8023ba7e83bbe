// What the viewer reads for every answer of the backend they can meet: one table, in
// Spanish. The backend's own answer always goes to the console beside it.

/** An error as the auth and REST libraries give it. */
export interface BackendProblem {
  message?: string;
  code?: string;
  status?: number;
  name?: string;
}

export const NETWORK_MESSAGE =
  'No hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.';
export const SERVER_DOWN_MESSAGE =
  'El servidor no responde ahora mismo. Inténtalo de nuevo en unos minutos.';
export const SESSION_ENDED_MESSAGE = 'Tu sesión terminó. Vuelve a iniciar sesión.';
export const UNKNOWN_MESSAGE = 'El servidor no aceptó la petición. Inténtalo de nuevo.';

/** By the backend's error code (auth error codes, SQLSTATE and PostgREST codes). */
export const BACKEND_MESSAGES: Readonly<Record<string, string>> = {
  invalid_credentials: 'Correo o contraseña incorrectos.',
  user_already_exists: 'Ya hay una cuenta con ese correo. Inicia sesión con ella.',
  email_exists: 'Ya hay una cuenta con ese correo. Inicia sesión con ella.',
  weak_password: 'La contraseña es demasiado débil: usa al menos 6 caracteres.',
  same_password: 'La nueva contraseña es igual a la actual: elige otra.',
  validation_failed: 'Correo no válido.',
  email_address_invalid: 'Correo no válido.',
  email_not_confirmed: 'Confirma tu correo con el enlace que te enviamos antes de entrar.',
  signup_disabled: 'El registro de cuentas nuevas está cerrado.',
  session_not_found: SESSION_ENDED_MESSAGE,
  session_expired: SESSION_ENDED_MESSAGE,
  refresh_token_not_found: SESSION_ENDED_MESSAGE,
  refresh_token_already_used: SESSION_ENDED_MESSAGE,
  bad_jwt: SESSION_ENDED_MESSAGE,
  no_authorization: SESSION_ENDED_MESSAGE,
  PGRST301: SESSION_ENDED_MESSAGE,
  PGRST303: SESSION_ENDED_MESSAGE,
  '42501': 'No tienes permiso para guardar ese cambio.',
  PT413: 'Tu cuenta llegó al límite de datos guardados.',
  PGRST413: 'El cambio es demasiado grande para guardarlo.',
  PGRST102: 'El servidor no entendió el cambio.',
  PGRST202: 'El servidor no admite todavía este cambio.',
  '22023': 'El servidor rechazó el cambio: sus datos no son válidos.',
  '22P02': 'El servidor rechazó el cambio: sus datos no son válidos.',
  '23514': 'El servidor rechazó el cambio: sus datos no son válidos.',
  '53300': 'Demasiados cambios a la vez. Se reintentará en un momento.',
};

const RATE_LIMIT_CODES = new Set(['over_request_rate_limit', 'over_email_send_rate_limit']);
/** A wait past a minute after a sign-in is the lock on the address, not the pace limit. */
const LOCKOUT_AFTER_SECONDS = 60;

/** The Spanish text for a backend answer; `retryAfter` is the wait the backend told. */
export function spanishMessage(problem: unknown, retryAfter: number | null = null): string {
  const p = (typeof problem === 'object' && problem !== null ? problem : {}) as BackendProblem;
  const code = typeof p.code === 'string' ? p.code : '';
  const status = typeof p.status === 'number' ? p.status : undefined;
  if (RATE_LIMIT_CODES.has(code) || status === 429) return rateLimitMessage(retryAfter);
  if (Object.hasOwn(BACKEND_MESSAGES, code)) return BACKEND_MESSAGES[code]!;
  if (status !== undefined && status >= 500) return SERVER_DOWN_MESSAGE;
  if (isNetworkFailure(p)) return NETWORK_MESSAGE;
  if (status === 401) return SESSION_ENDED_MESSAGE;
  return UNKNOWN_MESSAGE;
}

/** An Error carrying the Spanish text, the original logged to the console with `label`. */
export function spanishError(label: string, problem: unknown, retryAfter: number | null = null) {
  console.error(label, problem);
  return new Error(spanishMessage(problem, retryAfter), { cause: problem });
}

export function rateLimitMessage(retryAfter: number | null): string {
  if (retryAfter === null || !(retryAfter > 0)) {
    return 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.';
  }
  const minutes = Math.max(1, Math.ceil(retryAfter / 60));
  const wait = `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
  return retryAfter > LOCKOUT_AFTER_SECONDS
    ? `Demasiados intentos fallidos con este correo: por seguridad, espera ${wait} antes de volver a entrar.`
    : `Demasiados intentos. Vuelve a intentarlo en ${wait}.`;
}

/** No answer came at all (the auth library says status 0; fetch itself throws TypeError). */
export function isNetworkFailure(p: BackendProblem): boolean {
  return (
    p.status === 0 ||
    p.name === 'AuthRetryableFetchError' ||
    p.name === 'TypeError' ||
    /failed to fetch|networkerror|load failed|fetch failed/i.test(p.message ?? '')
  );
}
