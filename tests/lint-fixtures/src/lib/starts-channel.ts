/**
 * Opens the channel while the module loads, before any function is called.
 */
export const channel = new BroadcastChannel('p');
