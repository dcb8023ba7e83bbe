// The premieres screen (estrenos): two independent lists under one trigger.
import { discoverRecentPremieres, discoverUpcomingAnime } from '../../catalogue/tmdb.ts';
import {
  createPager,
  installPagingTrigger,
  loadPage,
  type PagerConfig,
} from '../../shell/pager.ts';
import { restorePlace, savedPlace, trackPlace } from '../../shell/place.ts';

/**
 * Neither pager here has a count entry, unlike the airing screen's. Each names its own grid and
 * error texts, so one list can fail without borrowing the other's words.
 */
export const RECENT_PAGER: PagerConfig = {
  grid: 'gridRecent',
  query: discoverRecentPremieres,
  skeletons: 8,
  firstPageError: 'No se pudieron cargar los estrenos.',
  laterPageError: 'Error al cargar más estrenos',
};

export const UPCOMING_PAGER: PagerConfig = {
  grid: 'gridUpcoming',
  query: discoverUpcomingAnime,
  skeletons: 8,
  firstPageError: 'No se pudieron cargar los próximos estrenos.',
  laterPageError: 'Error al cargar más próximos estrenos',
};

export async function initEstrenos(): Promise<void> {
  const recent = createPager(RECENT_PAGER);
  const upcoming = createPager(UPCOMING_PAGER);
  const place = savedPlace();
  // Released first, then upcoming, each on its own counter.
  installPagingTrigger([recent, upcoming]);
  trackPlace([recent, upcoming]);
  // The two first pages load side by side, and the wait covers both, so the place is restored
  // after the two grids have had their first load. If either promise rejected, restorePlace would
  // not run.
  await Promise.all([loadPage(recent, 1), loadPage(upcoming, 1)]);
  await restorePlace([recent, upcoming], place);
}
