/*
 * Draws episode grids into a bare page and checks which cards exist, in which order, and how their
 * pictures load. Each test fills the shared state, then draws with its own scheduler in place of
 * the frame wait, so the moment between the first cards and the rest can be inspected. Fake timers
 * then run the remaining batches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EpisodeSummary, TvDetail } from '../../catalogue/tmdb.ts';
import { FIRST_EPISODE_CARDS, renderEpisodesGrid } from './grid.ts';
import { resetEpisodesStateForTests, state } from './state.ts';

const season = (count: number, name = 'Ep'): EpisodeSummary[] =>
  Array.from({ length: count }, (_, i) => ({ episode_number: i + 1, name: `${name} ${i + 1}` }));

const titles = () => [...document.querySelectorAll('#epGrid .ep-title')].map((p) => p.textContent);

describe('the episode grid', () => {
  let pending: (() => void) | null;
  // Holds the continuation instead of running it; null afterwards means the grid never asked for a
  // second step.
  const later = (next: () => void) => void (pending = next);

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="epGrid"></div>';
    resetEpisodesStateForTests();
    state.showId = 7;
    state.currentTvShow = { id: 7, name: 'Serie', episode_run_time: [24] } as TvDetail;
    pending = null;
  });
  afterEach(() => vi.useRealTimers());

  it('draws a long season’s first screenful at once and the rest after, in order', () => {
    state.episodesList = season(160);
    renderEpisodesGrid(1, later);
    expect(titles()).toHaveLength(FIRST_EPISODE_CARDS);
    // Of 160 cards 24 are already there. This call adds 24 more, and the timers add the other 112
    // in five batches.
    pending!();
    vi.runAllTimers();
    expect(titles()).toEqual(season(160).map((e) => e.name));
  });

  it('fetches the first four pictures at once, the first two before the rest', () => {
    state.episodesList = season(8).map((e) => ({ ...e, still_path: `/s${e.episode_number}.jpg` }));
    renderEpisodesGrid(1, later);
    const imgs = [...document.querySelectorAll('#epGrid img')];
    expect(
      imgs.map((img) => [img.getAttribute('loading'), img.getAttribute('fetchpriority')]),
    ).toEqual([
      [null, 'high'],
      [null, 'high'],
      [null, null],
      [null, null],
      ['lazy', null],
      ['lazy', null],
      ['lazy', null],
      ['lazy', null],
    ]);
  });

  it('draws a short season whole, with nothing left for later', () => {
    state.episodesList = season(FIRST_EPISODE_CARDS);
    renderEpisodesGrid(1, later);
    expect(titles()).toHaveLength(FIRST_EPISODE_CARDS);
    // With exactly 24 episodes the next index, 24, is not below the length, so nothing is
    // scheduled.
    expect(pending).toBeNull();
  });

  it('adds no later card of a season once another season is drawn', () => {
    state.episodesList = season(160, 'Old');
    renderEpisodesGrid(1, later);
    const older = pending!;
    state.episodesList = season(12, 'New');
    renderEpisodesGrid(2, later);
    // The second drawing raised the counter, so this continuation finds its own number outdated
    // and returns before touching the grid.
    older();
    vi.runAllTimers();
    expect(titles()).toEqual(season(12, 'New').map((e) => e.name));
  });
});
