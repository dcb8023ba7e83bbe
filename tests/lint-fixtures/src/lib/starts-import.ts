/**
 * Starts loading good.ts as soon as this module is evaluated, and exports the pending promise.
 */
export const loading = import('./good.ts');
