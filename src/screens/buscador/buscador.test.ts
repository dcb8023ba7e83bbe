// The search screen: every page of one search uses the filters read when page 1 was asked.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdvancedDiscoverFilters } from '../../catalogue/tmdb.ts';

const asked = vi.hoisted(() => [] as AdvancedDiscoverFilters[]);
const pagers = vi.hoisted(() => [] as unknown[]);

vi.mock('../../catalogue/tmdb.ts', async (original) => ({
  ...(await original<typeof import('../../catalogue/tmdb.ts')>()),
  getTvGenres: () => Promise.resolve({ genres: [{ id: 16, name: 'Animación' }] }),
  discoverAnimeAdvanced: (search: AdvancedDiscoverFilters) => {
    asked.push(search);
    return Promise.resolve({ page: search.page, total_pages: 5, results: [{ id: 1, name: 'A' }] });
  },
}));
vi.mock('../../shell/pager.ts', async (original) => ({
  ...(await original<typeof import('../../shell/pager.ts')>()),
  installPagingTrigger: (given: unknown[]) => pagers.push(...given),
}));

const { initBuscador } = await import('./buscador.ts');
const { loadPage } = await import('../../shell/pager.ts');
type Pager = Parameters<typeof loadPage>[0];

const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const submit = () =>
  field<HTMLFormElement>('searchForm').dispatchEvent(new Event('submit', { cancelable: true }));
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  asked.length = 0;
  pagers.length = 0;
  window.history.replaceState(null, '', '/buscador?q=mecha&genre=16');
  document.body.innerHTML = `<form id="searchForm"><input id="searchQuery">
    <select id="genreSelect"><option value="">Todos</option></select>
    <select id="yearSelect"><option value="">Todos</option></select>
    <select id="sortSelect"><option value="">—</option><option value="vote_average.desc">Nota</option></select>
    <button type="button" id="searchReset"></button></form>
    <div id="cardsGrid"></div><p id="resultCount"></p><div id="toast"></div>`;
  await initBuscador();
});

describe('search filters', () => {
  it('fills the form from the route and searches with it', () => {
    expect(asked.at(-1)).toMatchObject({ query: 'mecha', genre: '16', page: 1 });
  });

  it('keeps the filters of page 1 for later pages, whatever the form says now', async () => {
    field<HTMLInputElement>('searchQuery').value = '  robots  ';
    field<HTMLSelectElement>('sortSelect').value = 'vote_average.desc';
    submit();
    await settle();
    field<HTMLInputElement>('searchQuery').value = 'otra cosa';
    field<HTMLSelectElement>('genreSelect').value = '';
    await loadPage(pagers[0] as Pager, 2);
    expect(asked.slice(-2)).toEqual([
      expect.objectContaining({
        query: 'robots',
        genre: '16',
        sortBy: 'vote_average.desc',
        page: 1,
      }),
      expect.objectContaining({
        query: 'robots',
        genre: '16',
        sortBy: 'vote_average.desc',
        page: 2,
      }),
    ]);
  });

  it('"Limpiar" searches again with empty filters', async () => {
    document.getElementById('searchReset')!.click();
    await settle();
    expect(asked.at(-1)).toMatchObject({ query: '', genre: '', year: '', page: 1 });
  });
});
