/*
 * Runs the skip module and its rules against stubbed services, with the buttons in a bare document
 * and the count held in a test variable. A typical test stubs both answers, awaits the lookup,
 * then counts seconds or clicks, and reads the result from the button's class, the getters and
 * that count. The module keeps its hooks, timings and intro mark between calls, so they are reset
 * before each test and the hooks connected again after that. Tests of the pure rules call them
 * directly, without a lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPublicSettingsForTests } from '../lib/public-settings.ts';
import {
  connectSkipHooks,
  fetchAnimeSkipTimes,
  getEndingTimes,
  getSkipTimes,
  isIntroSkippedOrExpired,
  onSkipEndingClick,
  onSkipIntroClick,
  resetSkipForSession,
  resetSkipForTests,
  updateSkipButton,
} from './skip.ts';
import {
  chooseEndingTimes,
  chooseSkipTimes,
  cleanSearchTitle,
  pickBestMatch,
  seasonPatterns,
} from './skip-rules.ts';

import aniskipFound from '../../tests/fixtures/real-api/aniskip-found.json';
import aniskipNotFound from '../../tests/fixtures/real-api/aniskip-not-found.json';
import jikanSearch from '../../tests/fixtures/real-api/jikan-anime-search.json';

const FIXTURES: Record<string, unknown> = {
  'aniskip-found.json': aniskipFound,
  'aniskip-not-found.json': aniskipNotFound,
  'jikan-anime-search.json': jikanSearch,
};
/**
 * A deep copy, so a test that changed its answer could not alter the imported fixture for the
 * others.
 */
const fixture = (name: string): unknown => structuredClone(FIXTURES[name]);

/**
 * The count that the module reads and writes through its hooks; assigning it places the session at
 * that second.
 */
let elapsed = 0;
/**
 * Holds the count at the moment of each save, so a test sees what would be stored as well as that
 * a save ran.
 */
const saves: number[] = [];

beforeEach(() => {
  document.body.replaceChildren();
  const button = document.createElement('button');
  button.id = 'fsSkipIntroBtn';
  button.className = 'hidden';
  document.body.append(button);
  // Must come before connectSkipHooks, which merges into the hooks in place: resetting afterwards
  // would drop the ones just given. It also advances the lookup number, so an answer still under
  // way from an earlier test is discarded.
  resetSkipForTests();
  elapsed = 0;
  saves.length = 0;
  // The hooks left out keep their defaults, no video and no next episode, so here a click on the
  // intro button moves only the count.
  connectSkipHooks({
    getElapsedSeconds: () => elapsed,
    setElapsedSeconds: (n) => (elapsed = n),
    autoSaveProgress: () => void saves.push(elapsed),
  });
  // Ids are remembered per series and season, and the tests reuse the same series numbers; a
  // leftover id would skip the search.
  localStorage.clear();
  // One base carries its version segment and the other does not, so the addresses checked below
  // pass through both branches of versioned().
  resetPublicSettingsForTests({
    JIKAN_API_BASE: 'https://jikan.example/v4',
    ANISKIP_API_BASE: 'https://aniskip.example',
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetPublicSettingsForTests();
});

const buttonShows = () => !document.getElementById('fsSkipIntroBtn')!.classList.contains('hidden');

/** Counts seconds from+1 … to, as the tick does, and returns those on which the button showed. */
function countUntil(to: number): number[] {
  const shown: number[] = [];
  while (elapsed < to) {
    // The count rises before the update, so the starting second itself is not updated: from 0 to 5
    // the updates are 1 to 5. The count stays at the end value, and a second call goes on from
    // there.
    elapsed++;
    updateSkipButton(elapsed);
    if (buttonShows()) shown.push(elapsed);
  }
  return shown;
}

/**
 * Both bounds are included: range(5, 7) has length 3 and gives 5, 6, 7.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/**
 * The search finds id 7 whatever the title. With null, AniSkip answers 404 and the lookup stops at
 * the status, before it reads the body.
 */
function answerWith(times: { startTime: number; endTime: number } | null): void {
  const aniskip = times
    ? { found: true, results: [{ skipType: 'op', interval: times }] }
    : { found: false, results: [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) =>
      url.includes('jikan')
        ? Response.json({ data: [{ mal_id: 7 }] })
        : Response.json(aniskip, { status: times ? 200 : 404 }),
    ),
  );
}

describe('the skip button', () => {
  it('with timings 80–170 shows on 80 to 170 and is marked at 171', async () => {
    // Halves round up: 79.5 becomes 80, and 170.4 becomes 170. The first count above the end is
    // then 171.
    answerWith({ startTime: 79.5, endTime: 170.4 });
    resetSkipForSession(0);
    await fetchAnimeSkipTimes('Serie', 1, 1, 5);
    expect(getSkipTimes()).toEqual({ startTime: 80, endTime: 170, type: 'op' });
    expect(countUntil(200)).toEqual(range(80, 170));
    expect(isIntroSkippedOrExpired()).toBe(true);
  });

  it('with timings, a click at 100 sets 170, writes, and the next second marks the intro', async () => {
    answerWith({ startTime: 80, endTime: 170 });
    resetSkipForSession(0);
    await fetchAnimeSkipTimes('Serie', 1, 1, 5);
    countUntil(100);
    expect(buttonShows()).toBe(true);
    onSkipIntroClick();
    expect(elapsed).toBe(170);
    expect(buttonShows()).toBe(false);
    // The click queues the save as a microtask, so the list is still empty here; one turn lets it
    // run.
    await Promise.resolve();
    expect(saves).toEqual([170]);
    // The click itself does not mark the intro. It leaves the count at 170, which is not above the
    // end, and the step at 171 does the marking.
    expect(countUntil(171)).toEqual([]);
    expect(isIntroSkippedOrExpired()).toBe(true);
  });

  it('without timings shows on 5–30, 90–115, 120–145 and is marked at 176', async () => {
    answerWith(null);
    resetSkipForSession(0);
    await fetchAnimeSkipTimes('Serie', 1, 1, 5);
    expect(getSkipTimes()).toBeNull();
    expect(countUntil(175)).toEqual([...range(5, 30), ...range(90, 115), ...range(120, 145)]);
    // The limit of 175 is itself still unmarked; only a count above it marks.
    expect(isIntroSkippedOrExpired()).toBe(false);
    countUntil(176);
    expect(isIntroSkippedOrExpired()).toBe(true);
  });

  it('without timings a click at 10 sets 100 and the button shows again at 101', () => {
    resetSkipForSession(0);
    countUntil(10);
    onSkipIntroClick();
    expect(elapsed).toBe(100);
    // The click hides the button only until the next counted second. As 10 + 90 = 100 falls inside
    // the 90–115 window, it comes back at 101.
    expect(countUntil(101)).toEqual([101]);
  });

  // 301 is marked by the reset itself, being above 300. 300 and 200 are not, but their first
  // counted seconds, 301 and 201, lie above 175 and mark the intro before the button can show.
  it.each([
    [301, 330, []],
    [300, 310, []],
    [200, 210, []],
    [0, 6, [5, 6]],
  ])('resumed at %i: counting to %i shows %j', (start, to, shown) => {
    resetSkipForSession(start);
    elapsed = start;
    expect(countUntil(to)).toEqual(shown);
    expect(isIntroSkippedOrExpired()).toBe(start >= 200);
  });

  it('timings that arrive past their end mark the intro at once; a mark is final', async () => {
    answerWith({ startTime: 10, endTime: 60 });
    resetSkipForSession(0);
    // 61 is past the end at 60, so the lookup sets the mark itself, without waiting for a counted
    // second.
    elapsed = 61;
    await fetchAnimeSkipTimes('Serie', 1, 1, 5);
    expect(isIntroSkippedOrExpired()).toBe(true);

    answerWith({ startTime: 300, endTime: 400 });
    // Clears the mark, since 170 is not above 300, but keeps the timings 10–60 of the first
    // lookup. The count of 171 is past their end and marks the intro again.
    resetSkipForSession(170);
    elapsed = 170;
    countUntil(176);
    // A new lookup replaces the timings but not the mark, and skipButtonStep checks the mark
    // first, so 300 to 350 show nothing.
    await fetchAnimeSkipTimes('Serie', 1, 1, 5);
    expect(countUntil(350)).toEqual([]);
  });
});

describe('looking up the timings', () => {
  it('searches once per series and season, cleaned, then goes straight to AniSkip', async () => {
    const calls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        calls.push(url);
        return url.includes('jikan')
          ? Response.json(fixture('jikan-anime-search.json'))
          : Response.json(fixture('aniskip-found.json'));
      }),
    );
    await fetchAnimeSkipTimes(' Kindaichi (TV) (tv) ', 1, 3, 42);
    await fetchAnimeSkipTimes('Kindaichi', 1, 4, 42);
    // Three addresses for two lookups: the second finds the id stored by the first and leaves out
    // the search.
    expect(calls).toEqual([
      'https://jikan.example/v4/anime?q=Kindaichi&limit=8',
      'https://aniskip.example/v2/skip-times/2076/3?types[]=op&types[]=recap&types[]=ed&episodeLength=1440',
      'https://aniskip.example/v2/skip-times/2076/4?types[]=op&types[]=recap&types[]=ed&episodeLength=1440',
    ]);
    expect(localStorage.getItem('mal_id_42_s1')).toBe('2076');
    expect(getSkipTimes()).toEqual({ startTime: 22, endTime: 112, type: 'op' });
  });

  // The last column separates the two ways to fail: a rejected fetch, unreadable JSON or a result
  // without an id throws and is logged, while a bad status or an empty list ends the lookup
  // quietly.
  it.each([
    ['Jikan down', () => Promise.reject(new TypeError('offline')), null, true],
    ['Jikan 500', async () => new Response('x', { status: 500 }), null, false],
    ['no results', async () => Response.json({ data: [] }), null, false],
    ['not JSON', async () => new Response('<html>', { status: 200 }), null, true],
    ['no mal_id', async () => Response.json({ data: [{ title: 'x' }] }), null, true],
  ])('%s: no timings, no id remembered', async (_what, jikan, _t, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const aniskip = vi.fn(async () => Response.json(fixture('aniskip-found.json')));
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => (url.includes('jikan') ? jikan() : aniskip())),
    );
    await fetchAnimeSkipTimes('Serie', 2, 1, 9);
    expect(getSkipTimes()).toBeNull();
    expect(aniskip).not.toHaveBeenCalled();
    expect(localStorage.getItem('mal_id_9_s2')).toBeNull();
    expect(error.mock.calls.some((c) => c[0] === 'Error AniSkip:')).toBe(logged);
  });

  it('a title that cleans to nothing is not searched', async () => {
    answerWith({ startTime: 1, endTime: 2 });
    await fetchAnimeSkipTimes(' (TV) ', 1, 1, 9);
    // The stub had usable timings ready, so their absence alone would not show where the lookup
    // stopped; this does.
    expect(fetch).not.toHaveBeenCalled();
    expect(getSkipTimes()).toBeNull();
  });

  it('a remembered id that is not a whole number is searched again', async () => {
    // Number('abc') is NaN, which fails the whole-number check, so the search runs and its id 7
    // overwrites the entry.
    localStorage.setItem('mal_id_9_s1', 'abc');
    answerWith({ startTime: 1, endTime: 2 });
    await fetchAnimeSkipTimes('Serie', 1, 1, 9);
    expect(localStorage.getItem('mal_id_9_s1')).toBe('7');
  });

  // In the recap row the "ed" comes first and is still passed over; 0.4 rounds to 0 and 60.5 to
  // 61.
  it.each([
    [
      'op before recap, never ed',
      fixture('aniskip-found.json'),
      { startTime: 22, endTime: 112, type: 'op' },
    ],
    [
      'recap only',
      {
        found: true,
        results: [
          { skipType: 'ed', interval: { startTime: 1, endTime: 9 } },
          { skipType: 'recap', interval: { startTime: 0.4, endTime: 60.5 } },
        ],
      },
      { startTime: 0, endTime: 61, type: 'recap' },
    ],
    [
      'only ed',
      { found: true, results: [{ skipType: 'ed', interval: { startTime: 1, endTime: 9 } }] },
      null,
    ],
    ['found false', fixture('aniskip-not-found.json'), null],
    ['found but empty', { found: true, results: [] }, null],
    ['results not a list', { found: true, results: 'op' }, null],
  ])('AniSkip %s', (_what, answer, times) => {
    expect(chooseSkipTimes(answer)).toEqual(times);
  });

  // These throw where "nothing found" returns null, which lets fetchAnimeSkipTimes log them as
  // failures.
  it.each([null, 'text', { found: true, results: [{ skipType: 'op' }] }])(
    'a malformed AniSkip answer %j is a failure',
    (answer) => {
      expect(() => chooseSkipTimes(answer)).toThrow();
    },
  );
});

describe('matching the season', () => {
  // Titles that are not text join as empty strings, so "Show" is matched with two trailing spaces.
  // An empty numeral pattern would match those, and season 12 would pick item 1 over "Show Season
  // 12".
  const item = (mal_id: number, title: string, title_english?: string) => ({
    mal_id,
    title,
    title_english,
    title_japanese: null,
  });

  // A bare number or numeral needs a space before it and a space or the end after it, so "ShowII"
  // and "Show II: Otra" do not match and the first item is chosen. Season 1 takes the first item
  // without trying a pattern.
  it.each([
    [1, [item(1, 'Show'), item(2, 'Show Season 2')], 1],
    [2, [item(1, 'Show'), item(2, 'Show Season 2')], 2],
    [2, [item(1, 'Show'), item(2, 'Show Season2')], 2],
    [2, [item(1, 'Show'), item(2, 'Show 2nd Season')], 2],
    [3, [item(1, 'Show'), item(2, 'Show 3rdSeason')], 2],
    [2, [item(1, 'Show'), item(2, 'Show 2')], 2],
    [2, [item(1, 'Show'), item(2, 'Show', 'Show II')], 2],
    [2, [item(1, 'Show'), item(2, 'Show II: Otra')], 1],
    [2, [item(1, 'Show'), item(2, 'ShowII')], 1],
    [2, [item(1, 'Show'), item(2, 'Show', 'The Show 2')], 2],
    [4, [item(1, 'Show'), item(2, 'SHOW iv')], 2],
    [2, [item(1, 'Show'), item(2, 'Show Final')], 1],
    [12, [item(1, 'Show'), item(2, 'Show Season 12')], 2],
    [12, [item(1, 'Show'), item(2, 'Show  doble espacio')], 1],
  ])('season %i among %j picks %i', (season, data, expected) => {
    expect(pickBestMatch(data, season)?.mal_id).toBe(expected);
  });

  it('cleans every "(TV)" in any case', () => {
    expect(cleanSearchTitle('  (tv)Show (TV) (Tv) ')).toBe('Show');
    // Season 11 has no numeral and gets three patterns; season 10 still has X and gets four.
    expect(seasonPatterns(11)).toHaveLength(3);
    expect(seasonPatterns(10)).toHaveLength(4);
  });
});

describe('skipping the ending', () => {
  let moves = 0;
  let hasNext = true;
  let video: { currentTime: number; duration: number } | null = null;

  // Runs after the outer setup, which empties the document and resets the hooks. The hooks given
  // here are merged in, so the count and save hooks stay connected.
  beforeEach(() => {
    const ending = document.createElement('button');
    ending.id = 'fsSkipEndingBtn';
    ending.className = 'hidden';
    document.body.append(ending);
    moves = 0;
    hasNext = true;
    video = null;
    connectSkipHooks({
      hasNextEpisode: () => hasNext,
      moveToNextEpisode: () => void moves++,
      currentVideo: () => video as unknown as HTMLVideoElement | null,
    });
  });

  const endingShows = () =>
    !document.getElementById('fsSkipEndingBtn')!.classList.contains('hidden');

  function answerEnding(results: unknown[]): void {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        url.includes('jikan')
          ? Response.json({ data: [{ mal_id: 7 }] })
          : Response.json({ found: true, results }),
      ),
    );
  }

  it('the real answer: an opening for the intro and its "ed" for the ending', async () => {
    expect(chooseEndingTimes(fixture('aniskip-found.json'))).toEqual({
      startTime: 1350,
      endTime: 1440,
    });
  });

  // Text times are refused, not converted. Of two endings the first in the list wins, even though
  // the other starts earlier; 40.5 rounds to 41 and 60.4 to 60.
  it.each([
    ['no "ed" result', [{ skipType: 'op', interval: { startTime: 1, endTime: 2 } }], null],
    ['an "ed" without interval', [{ skipType: 'ed' }], null],
    [
      'an "ed" with text times',
      [{ skipType: 'ed', interval: { startTime: '1', endTime: '9' } }],
      null,
    ],
    [
      'an "ed" that ends before it starts',
      [{ skipType: 'ed', interval: { startTime: 90, endTime: 80 } }],
      null,
    ],
    [
      'the first of two',
      [
        { skipType: 'ed', interval: { startTime: 40.5, endTime: 60.4 } },
        { skipType: 'ed', interval: { startTime: 1, endTime: 2 } },
      ],
      { startTime: 41, endTime: 60 },
    ],
  ])('%s', (_what, results, expected) => {
    expect(chooseEndingTimes({ found: true, results })).toEqual(expected);
  });

  it('a broken opening leaves the ending usable, and a broken ending the opening', async () => {
    // The opening lacks its end, so chooseSkipTimes throws; the ending survives because the lookup
    // stores it before choosing the intro.
    answerEnding([
      { skipType: 'op', interval: { startTime: 10 } },
      { skipType: 'ed', interval: { startTime: 40, endTime: 60 } },
    ]);
    await fetchAnimeSkipTimes('Serie', 1, 1, 5);
    expect(getSkipTimes()).toBeNull();
    expect(getEndingTimes()).toEqual({ startTime: 40, endTime: 60 });

    answerEnding([
      { skipType: 'op', interval: { startTime: 10, endTime: 20 } },
      { skipType: 'ed' },
    ]);
    await fetchAnimeSkipTimes('Serie', 1, 1, 5);
    expect(getSkipTimes()).toEqual({ startTime: 10, endTime: 20, type: 'op' });
    // The lookup clears both timings at its start, so the 40–60 of the first answer does not
    // linger.
    expect(getEndingTimes()).toBeNull();
  });

  it('shows on counted seconds 40 to 60 only while there is a next episode', async () => {
    answerEnding([{ skipType: 'ed', interval: { startTime: 40, endTime: 60 } }]);
    await fetchAnimeSkipTimes('Serie', 1, 1, 5);
    const shown: number[] = [];
    for (elapsed = 1; elapsed <= 70; elapsed++) {
      updateSkipButton(elapsed);
      if (endingShows()) shown.push(elapsed);
    }
    expect(shown).toEqual(range(40, 60));
    hasNext = false;
    // 50 lies inside the window, so only the missing next episode hides the button.
    updateSkipButton(50);
    expect(endingShows()).toBe(false);
  });

  // The ending is at 60 and at least 1 second must follow it: 60.5 leaves 0.5 and moves on, 90
  // leaves 30 and seeks. An unknown length cannot be compared and moves on, as a frame does.
  it.each([
    ['a frame', null, 1, null],
    ['a video that ends with the ending', { currentTime: 45, duration: 60.5 }, 1, 45],
    ['a video that goes on after it', { currentTime: 45, duration: 90 }, 0, 60],
    ['a video whose length is unknown', { currentTime: 45, duration: NaN }, 1, 45],
  ])('with %s a click moves on or seeks', async (_what, given, expectedMoves, position) => {
    answerEnding([{ skipType: 'ed', interval: { startTime: 40, endTime: 60 } }]);
    await fetchAnimeSkipTimes('Serie', 1, 1, 5);
    // The seek writes currentTime, so the row's object is copied and stays as given.
    video = given && { ...given };
    elapsed = 45;
    onSkipEndingClick();
    expect(moves).toBe(expectedMoves);
    expect(video?.currentTime ?? null).toBe(position);
    // A seek raises the count from 45 to 60; moving on leaves it untouched.
    expect(elapsed).toBe(expectedMoves ? 45 : 60);
  });

  it('"Omitir Intro" moves a native video to the intro\'s end, or 90 s on without timings', async () => {
    answerWith({ startTime: 80, endTime: 170 });
    await fetchAnimeSkipTimes('Serie', 1, 1, 5);
    video = { currentTime: 95, duration: 1400 };
    elapsed = 100;
    onSkipIntroClick();
    // With timings the target is the intro's end itself, not 95 + 90 = 185.
    expect(video.currentTime).toBe(170);

    answerWith(null);
    await fetchAnimeSkipTimes('Serie', 1, 1, 5);
    video = { currentTime: 12, duration: 20 };
    elapsed = 10;
    onSkipIntroClick();
    // Without timings count and video move separately: the count goes from 10 to 100, while 12 +
    // 90 = 102 exceeds the video's length and it stops at 20.
    expect([elapsed, video.currentTime]).toEqual([100, 20]);
  });
});
