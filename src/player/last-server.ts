// The server that worked last for a series: its chip label, remembered on the device once
// it has played 30 counted seconds, and loaded first by the next playback session.
//
// Stored under `sorameki_last_server_<series id>` as a JSON text; anything that does not
// read back as a label (another JSON value, a broken text) is as if nothing were stored.
import { readKey, writeKey } from '../lib/storage.ts';

export const REMEMBER_AFTER_SECONDS = 30;
export const LAST_USED_TEXT = 'Último usado';
const MAX_LABEL_LENGTH = 200;

export function lastServerKey(seriesId: number): string {
  return `sorameki_last_server_${seriesId}`;
}

/** The stored label as it reads back, or null when there is none worth trying. */
export function parseRememberedLabel(stored: string | null): string | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'string') return null;
  const label = value.trim();
  return label && label.length <= MAX_LABEL_LENGTH ? label : null;
}

export function readLastServer(seriesId: number): string | null {
  return parseRememberedLabel(readKey(lastServerKey(seriesId)));
}

export function rememberLastServer(seriesId: number, label: string): void {
  if (!seriesId || !label) return;
  writeKey(lastServerKey(seriesId), JSON.stringify(label));
}

/**
 * The remembered choice moved to the front (the rest keep their order, so failover goes on
 * through them); the list unchanged when no choice carries that label.
 */
export function withRememberedFirst<T extends { label: string }>(
  choices: T[],
  remembered: string | null,
): { choices: T[]; remembered: T | null } {
  const at = remembered === null ? -1 : choices.findIndex((c) => c.label === remembered);
  if (at < 0) return { choices, remembered: null };
  const chosen = choices[at]!;
  return {
    choices: [chosen, ...choices.slice(0, at), ...choices.slice(at + 1)],
    remembered: chosen,
  };
}
