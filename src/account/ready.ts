// The detail, episode and player screens start on their own and wait here for the
// account, at most 20 × 150 ms, then go on whether or not it is ready.
import { isAuthReady } from './state.ts';

export const AUTH_READY_POLL_MS = 150;
export const AUTH_READY_MAX_WAITS = 20;

export type Sleep = (ms: number) => Promise<void>;

const sleepFor: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves to whether the account is ready by the time the wait ends. */
export async function waitForAuthReady(sleep: Sleep = sleepFor): Promise<boolean> {
  for (let waits = 0; !isAuthReady() && waits < AUTH_READY_MAX_WAITS; waits++) {
    await sleep(AUTH_READY_POLL_MS);
  }
  return isAuthReady();
}
