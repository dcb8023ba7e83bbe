// What a failed catalogue request means for the viewer, in Spanish. The error's own words
// ("TMDB 404", "Failed to fetch") are for the console only.

export type CatalogueFailureKind = 'invalid-id' | 'not-found' | 'offline' | 'slow' | 'unavailable';

export const INVALID_CATALOGUE_ID = 'Identificador de catálogo no válido.';

/** A catalogue answer that was not a success; its message stays "TMDB <status>". */
export class CatalogueHttpError extends Error {
  constructor(readonly status: number) {
    super(`TMDB ${status}`);
    this.name = 'CatalogueHttpError';
  }
}

export const CATALOGUE_FAILURE_TEXT: Readonly<Record<CatalogueFailureKind, string>> = {
  'invalid-id': INVALID_CATALOGUE_ID,
  'not-found': 'No está en el catálogo: puede que el enlace esté mal o que la serie ya no exista.',
  offline:
    'Sin conexión: no se pudo cargar y no está guardado en este dispositivo. Conéctate a internet e inténtalo de nuevo.',
  slow: 'El catálogo tardó demasiado en responder. Inténtalo de nuevo en un momento.',
  unavailable: 'El catálogo no está disponible ahora mismo. Inténtalo de nuevo en unos minutos.',
};

// Chromium, Firefox and WebKit word it each their own way.
const NO_ANSWER = /failed to fetch|networkerror|load failed|network/i;

export function catalogueFailureKind(
  err: unknown,
  online: boolean = typeof navigator === 'undefined' || navigator.onLine !== false,
): CatalogueFailureKind {
  if (err instanceof Error && err.message === INVALID_CATALOGUE_ID) return 'invalid-id';
  const status = err instanceof CatalogueHttpError ? err.status : statusOf(err);
  if (status === 404) return 'not-found';
  if (!online) return 'offline';
  if (err instanceof DOMException && (err.name === 'AbortError' || err.name === 'TimeoutError'))
    return 'slow';
  // fetch's own failure: no answer at all (no network, refused, blocked).
  if (err instanceof TypeError && NO_ANSWER.test(err.message)) return 'offline';
  return 'unavailable';
}

/** The series asked for is not one the catalogue has (or not one at all). */
export function isMissingSeries(err: unknown): boolean {
  const kind = catalogueFailureKind(err);
  return kind === 'not-found' || kind === 'invalid-id';
}

/** The viewer's words for a failed catalogue request. */
export function catalogueFailureText(err: unknown): string {
  return CATALOGUE_FAILURE_TEXT[catalogueFailureKind(err)];
}

// An error that crossed a module copy or a structured clone keeps only its message.
function statusOf(err: unknown): number | null {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const match = /^TMDB (\d{3})$/.exec(message);
  return match ? Number(match[1]) : null;
}
