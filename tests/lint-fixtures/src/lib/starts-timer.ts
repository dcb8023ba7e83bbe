/**
 * Starts a repeating timer on import, which runs until clearInterval(tick).
 */
export const tick = setInterval(() => undefined, 1000);
