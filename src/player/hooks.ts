// What the playback session asks of the stream list and of intro skipping. The page's
// composition module fills these in; until then each step does nothing.

export interface PlaybackHooks {
  /** Session start: the skip-times lookup, started without waiting. */
  startSkipLookup(title: string, season: number, episode: number): void;
  /** Session start: mark the intro skipped or expired from the resumed count; hide the button. */
  resetSkipState(elapsedSeconds: number): void;
  /** Each counted second. */
  updateSkipButton(): void;
  /** The skip button's click. */
  skipIntro(): void;
  /** Session start: request the stream list for the shifted episode, then build the chips. */
  requestStreams(season: number, episode: number, shiftedEpisode: number): void;
  /** Session start, right after the stream request. */
  startFailoverTimer(season: number, episode: number): void;
  /** A counted second with the loader hidden. */
  cancelFailover(): void;
}

const NONE: PlaybackHooks = {
  startSkipLookup: () => undefined,
  resetSkipState: () => undefined,
  updateSkipButton: () => undefined,
  skipIntro: () => undefined,
  requestStreams: () => undefined,
  startFailoverTimer: () => undefined,
  cancelFailover: () => undefined,
};

export const hooks: PlaybackHooks = { ...NONE };

export function setPlaybackHooks(given: Partial<PlaybackHooks>): void {
  Object.assign(hooks, given);
}

/** Tests only. */
export function resetPlaybackHooksForTests(): void {
  Object.assign(hooks, NONE);
}
