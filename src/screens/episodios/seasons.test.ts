// Season loads that overlap: the grid always ends on the season chosen last.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeasonDetail, TvDetail } from '../../catalogue/tmdb.ts';

const answers = vi.hoisted(() => new Map<number, (detail: SeasonDetail) => void>());
const drawn = vi.hoisted(() => [] as number[]);

vi.mock('../../catalogue/tmdb.ts', async (original) => ({
  ...(await original<typeof import('../../catalogue/tmdb.ts')>()),
  getSeasonDetail: (_id: number, season: number) =>
    new Promise<SeasonDetail>((resolve) => answers.set(season, resolve)),
}));
vi.mock('../../shell/lists.ts', () => ({ getShowProgress: () => undefined }));
vi.mock('./grid.ts', () => ({ renderEpisodesGrid: (season: number) => drawn.push(season) }));

const { setupSeasonChips } = await import('./seasons.ts');
const { state, resetEpisodesStateForTests } = await import('./state.ts');

const SHOW: TvDetail = {
  id: 9,
  name: 'Serie',
  seasons: [1, 2, 3].map((n) => ({ season_number: n, name: `Temporada ${n}`, episode_count: 2 })),
};
const season = (n: number): SeasonDetail => ({
  episodes: [{ episode_number: 1, name: `T${n} E1` }],
});
const chip = (n: number) =>
  document.querySelector<HTMLButtonElement>(`.ep-season-chip[data-season="${n}"]`)!;
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  answers.clear();
  drawn.length = 0;
  resetEpisodesStateForTests();
  state.currentTvShow = SHOW;
  document.body.innerHTML = `<div id="epSeasonChips"></div><div id="epGrid"></div>
    <div id="epLoading" class="hidden"></div>`;
});

describe('season chips', () => {
  it.each<[string, number[]]>([
    ['answers in the order asked', [1, 2, 3]],
    ['the last chosen answers first', [3, 2, 1]],
    ['the first chosen answers last', [2, 3, 1]],
  ])('quick presses, %s: the grid shows the last chosen season', async (_case, order) => {
    setupSeasonChips(SHOW);
    chip(2).click();
    chip(3).click();
    for (const n of order) answers.get(n)!(season(n));
    await settle();
    expect(drawn).toEqual([3]);
    expect(state.currentSeason).toBe(3);
    expect(state.episodesList.map((e) => e.name)).toEqual(['T3 E1']);
    expect(document.getElementById('epLoading')!.classList.contains('hidden')).toBe(true);
  });
});
