// Slow or failing answers on demand, for tests and demos. Options given to the factory win;
// otherwise behaviour.json in the data folder decides, re-read whenever it changes:
//   { "delayMs": 3000, "failStatus": 503, "failPaths": ["/tv/"], "delayPaths": ["/search/"] }
// failPaths and delayPaths are prefixes of the path after /tmdb; absent means every path.

import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface Behaviour {
  delayMs: number;
  failStatus: number;
  failPaths: string[] | null;
  delayPaths: string[] | null;
}

export interface BehaviourOptions {
  dataDir: string;
  delayMs?: number;
  failStatus?: number;
}

const NONE: Behaviour = { delayMs: 0, failStatus: 0, failPaths: null, delayPaths: null };

/** Returns a reader of the behaviour for one path. */
export function createBehaviour(options: BehaviourOptions) {
  const file = join(options.dataDir, 'behaviour.json');
  let seenStamp = '';
  let fromFile: Behaviour = NONE;

  function current(): Behaviour {
    let stamp: string;
    try {
      const st = statSync(file);
      stamp = `${st.mtimeMs}:${st.size}`;
    } catch {
      stamp = 'absent';
    }
    if (stamp !== seenStamp) {
      seenStamp = stamp;
      fromFile = stamp === 'absent' ? NONE : readBehaviour(file);
    }
    return {
      ...fromFile,
      delayMs: options.delayMs ?? fromFile.delayMs,
      failStatus: options.failStatus ?? fromFile.failStatus,
    };
  }

  return (path: string): { delayMs: number; failStatus: number } => {
    const b = current();
    const applies = (prefixes: string[] | null) =>
      prefixes === null || prefixes.some((p) => path.startsWith(p));
    return {
      delayMs: applies(b.delayPaths) ? b.delayMs : 0,
      failStatus: applies(b.failPaths) ? b.failStatus : 0,
    };
  };
}

// A broken file must not take the stand-in down; it then behaves normally.
function readBehaviour(file: string): Behaviour {
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const paths = (v: unknown) =>
      Array.isArray(v) && v.every((p) => typeof p === 'string') ? (v as string[]) : null;
    const status = Number(raw.failStatus);
    const delay = Number(raw.delayMs);
    return {
      delayMs: Number.isFinite(delay) && delay > 0 ? Math.min(delay, 600_000) : 0,
      failStatus: Number.isInteger(status) && status >= 400 && status <= 599 ? status : 0,
      failPaths: paths(raw.failPaths),
      delayPaths: paths(raw.delayPaths),
    };
  } catch {
    return NONE;
  }
}
