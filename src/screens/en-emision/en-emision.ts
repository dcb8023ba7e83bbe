// The airing screen (en-emision): one endless grid of the series airing now.
import { discoverAiringAnime } from '../../catalogue/tmdb.ts';
import {
  createPager,
  installPagingTrigger,
  loadPage,
  type PagerConfig,
} from '../../shell/pager.ts';
import { restorePlace, savedPlace, trackPlace } from '../../shell/place.ts';

/**
 * Here the pager is given count wording, so a total of 120 reads "120 en emisión (aprox.)" in
 * resultCount.
 */
export const AIRING_PAGER: PagerConfig = {
  grid: 'cardsGrid',
  query: discoverAiringAnime,
  skeletons: 16,
  count: { id: 'resultCount', wording: (n) => `${n} en emisión (aprox.)` },
  firstPageError: 'Error al cargar series en emisión.',
  laterPageError: 'Error al cargar más series',
};

export async function initEnEmision(): Promise<void> {
  const pager = createPager(AIRING_PAGER);
  // Taken before trackPlace is called and held until page 1 has settled, because restorePlace runs
  // last, on a grid that has been through its first load.
  const place = savedPlace();
  installPagingTrigger([pager]);
  trackPlace([pager]);
  await loadPage(pager, 1);
  await restorePlace([pager], place);
}
