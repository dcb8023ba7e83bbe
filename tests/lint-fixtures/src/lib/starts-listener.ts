/**
 * Registers the listener on import; the exported value is undefined, since addEventListener
 * returns nothing.
 */
export const added = window.addEventListener('online', () => undefined);
