/**
 * Sends the request on import; later() hands out that same promise, so a body can be read only
 * once.
 */
const settings = globalThis.fetch('/settings.json');

export const later = (): Promise<Response> => settings;
