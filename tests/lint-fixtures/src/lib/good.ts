// Definitions only: a module that starts nothing when imported and keeps to its layer.
import { h } from './dom.ts';

const cache = new Map<string, number>();
const UNITS = Object.freeze(['s', 'min']);
const SPANISH = new Intl.NumberFormat('es-ES');
/**
 * Stays null until openChannel() first runs, so importing the module opens no channel.
 */
let channel: BroadcastChannel | null = null;

export function openChannel(): BroadcastChannel {
  channel ??= new BroadcastChannel('p');
  return channel;
}

export function later(): number {
  // The timer starts only on a call; the cast is for typings where setTimeout returns an object.
  return setTimeout(() => cache.clear(), 10) as unknown as number;
}

export async function loadLater(): Promise<unknown> {
  return import('./dom.ts');
}

export const label = (n: number): HTMLElement => h('span', {}, `${SPANISH.format(n)} ${UNITS[0]}`);

export function resetGoodForTests(): void {
  cache.clear();
  // Forgetting the channel makes the next openChannel() create a new one.
  channel = null;
}

export function setGoodStoreForTests(): void {
  cache.clear();
}
