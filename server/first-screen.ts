// The first screenful drawn into the page: the screen's first catalogue answers, asked of
// this site's own catalogue proxy within a short budget, drawn with the browser's builders
// and carried in the page so the browser asks nothing twice. A slow or failing answer gives
// the template at once; the proxy still finishes the call and keeps it for the next visitor.
import { createHash } from 'node:crypto';
import {
  airingAnimeAddress,
  DEFAULT_SORT_BY,
  discoverAnimeAddress,
  popularAnimeAddress,
  recentPremieresAddress,
  searchTvAddress,
  seasonDetailAddress,
  trimWhiteSpace,
  tvDetailAddress,
  upcomingAnimeAddress,
} from '../src/catalogue/tmdb-address.ts';
import { backdropUrl, posterUrl } from '../src/catalogue/tmdb-images.ts';
import { filterAnimeResults } from '../src/catalogue/tmdb-queries.ts';
import type { SeasonDetail, ShowSummary, TvDetail } from '../src/catalogue/tmdb-types.ts';
import { DRAWN_ATTR, h, renderMarkup, type Child } from '../src/lib/dom.ts';
import { escapeAttribute } from '../src/lib/markup.ts';
import { NO_POSTER_FILE } from '../src/lib/poster-placeholders.ts';
import { episodesRoute, infoRoute, showRoute } from '../src/lib/routes.ts';
import { heroTexts } from '../src/screens/anime/format.ts';
import { NO_SIMILAR_TEXT, similarShows } from '../src/screens/anime/similar.ts';
import { parseShowId } from '../src/screens/episodios/episodios.ts';
import { chipSeasons, sortedEpisodes } from '../src/screens/episodios/format.ts';
import { episodeCard, episodeGridContext } from '../src/screens/episodios/grid.ts';
import { episodesWindowTitle, heroMetaList, heroTitle } from '../src/screens/episodios/hero.ts';
import { seasonChip } from '../src/screens/episodios/seasons.ts';
import {
  airedEpisodeKeys,
  MARK_SEASON,
  seasonMarkButton,
} from '../src/screens/episodios/season-mark.ts';
import { localDayText } from '../src/lib/dates.ts';
import { countdownLink } from '../src/screens/calendario/countdown.ts';
import { dayPickButton, weekColumns } from '../src/screens/calendario/view.ts';
import {
  DAY_ORDER,
  groupByWeekday,
  MAX_CALENDAR_SHOWS,
  sortByPopularity,
} from '../src/screens/calendario/week.ts';
import {
  altTitleItems,
  backdropImage as sheetBackdropImage,
  castItems,
  posterAlt,
  sheetTitle,
} from '../src/screens/informacion/sheet.ts';
import { metaLine, sheetValues } from '../src/screens/informacion/values.ts';
import { backdropImage } from '../src/screens/show-common.ts';
import { SEARCH_COUNT } from '../src/screens/buscador/buscador.ts';
import { AIRING_PAGER } from '../src/screens/en-emision/en-emision.ts';
import { RECENT_PAGER, UPCOMING_PAGER } from '../src/screens/estrenos/estrenos.ts';
import { HOME_PAGER } from '../src/screens/index/home.ts';
import type { PagerConfig } from '../src/shell/pager.ts';
import { CARRIED_ANSWERS_ID, type CarriedAnswer } from '../src/catalogue/tmdb-request.ts';
import { sanitizeTmdbResponse } from '../src/catalogue/tmdb-sanitize.ts';
import type { CardShow } from '../src/shell/cards.ts';
import { drawShowCards } from '../src/shell/grids.ts';
import { MAIN_PICTURE_TIMING, markMainPicture } from '../src/lib/first-picture.ts';

/** Answers a catalogue address (below /tmdb) as the proxy would answer the browser. */
export type AskCatalogue = (address: string) => Promise<Response>;

export interface FirstScreenOptions {
  budgetMs: number;
  now?: () => number;
}

/**
 * What a screen draws: the answers it needs (`then` names those that depend on the first
 * ones), and the page once they are all there.
 */
interface ScreenPlan {
  addresses: string[];
  then?(answers: unknown[]): string[] | null;
  draw(template: string, answers: unknown[]): string | null;
}

type Planner = (query: URLSearchParams, now: Date) => ScreenPlan | null;

/** One grid of a screen and the answer its first page shows. */
interface GridFill {
  pager: Pick<PagerConfig, 'grid' | 'count'>;
  shows: CardShow[];
}

const PLANS: Record<string, Planner> = {
  index: () => ({
    addresses: [popularAnimeAddress(1)],
    draw: (template, [popular]) =>
      drawGrids(template, [{ pager: HOME_PAGER, shows: results(popular) }]),
  }),
  estrenos: (_, now) => ({
    addresses: [recentPremieresAddress(now, 1), upcomingAnimeAddress(now, 1)],
    draw: (template, [recent, upcoming]) =>
      drawGrids(template, [
        { pager: RECENT_PAGER, shows: results(recent) },
        { pager: UPCOMING_PAGER, shows: results(upcoming) },
      ]),
  }),
  'en-emision': (_, now) => ({
    addresses: [airingAnimeAddress(now, 1)],
    draw: (template, [airing]) =>
      drawGrids(template, [{ pager: AIRING_PAGER, shows: results(airing) }]),
  }),
  anime: (query) => detailPlan(query, drawDetail),
  informacion: (query) => detailPlan(query, drawInfoSheet),
  // The whole week, today being the site's: a viewer elsewhere, or with "Solo mis series"
  // on, has it drawn again for them by the browser.
  calendario: (_, now) => ({
    addresses: [airingAnimeAddress(now, 1)],
    then: ([airing]) => {
      const shows = results(airing).slice(0, MAX_CALENDAR_SHOWS);
      return shows.length ? shows.map((show) => tvDetailAddress(show.id)) : null;
    },
    draw: (template, [, ...details]) => drawCalendar(template, details, now.getDay()),
  }),
  // The first season is the one a visitor with no progress opens on; a viewer whose last
  // season is another sees this grid until theirs has come.
  episodios: (query, now) => {
    const showId = parseShowId(query.get('id'));
    if (showId === null) return null;
    return {
      addresses: [tvDetailAddress(showId)],
      then: ([show]) =>
        isDetail(show) ? [seasonDetailAddress(show.id, chipSeasons(show)[0]!.number)] : null,
      draw: (template, [show, season]) =>
        drawEpisodes(template, showId, show as TvDetail, season as SeasonDetail, now),
    };
  },
  // A title search named by the address alone; the other filters are the browser's to read.
  buscador: (query) => {
    const title = trimWhiteSpace(query.get('q') ?? '');
    if (['genre', 'year', 'sort'].some((k) => query.get(k))) return null;
    const drawResults = (template: string, found: unknown) =>
      drawGrids(template, [
        {
          pager: { grid: 'cardsGrid', count: SEARCH_COUNT },
          shows: filterAnimeResults(results(found) as ShowSummary[]),
        },
      ]);
    // No filter at all: the catalogue's browse, as the form reads when untouched.
    if (!title) {
      return {
        addresses: [discoverAnimeAddress({ sortBy: DEFAULT_SORT_BY, page: 1 })],
        draw: (template, [found]) => drawResults(template, found),
      };
    }
    if (title.length < 2) return null;
    return {
      addresses: [searchTvAddress(title, 1)],
      draw: (template, [found]) => {
        const page = drawResults(template, found);
        // The query stays in its field, as the browser would put it there.
        return page && new Page(page).attr('searchQuery', 'value', query.get('q')!).html;
      },
    };
  },
};

/** The screens the server draws, by template name. */
export const DRAWN_SCREENS = Object.keys(PLANS);

export interface DrawnPage {
  html: string;
  /**
   * What the page was drawn from, for telling whether one drawn before is still the same:
   * the page itself, as a drawing may depend on the day as well as on the answers.
   */
  key: string;
}

export function createFirstScreen(options: FirstScreenOptions) {
  const now = options.now ?? (() => Date.now());
  /** The drawn page, or null for the template (no plan, over budget, an unusable answer). */
  return async function drawFirstScreen(
    screen: string,
    query: URLSearchParams,
    template: string,
    /** Asks as the visitor, so the proxy's per-client shares count these calls too. */
    ask: AskCatalogue,
  ): Promise<DrawnPage | null> {
    if (options.budgetMs <= 0) return null;
    const plan = PLANS[screen]?.(query, new Date(now()));
    if (!plan) return null;
    const addresses = [...plan.addresses];
    const askAll = async (): Promise<unknown[] | null> => {
      const first = await Promise.all(addresses.map((address) => readAnswer(ask, address)));
      if (first.some((a) => a === null) || !plan.then) return first;
      let more: string[] | null;
      try {
        more = plan.then(first);
      } catch {
        // An answer naming a series by something that is not an id.
        more = null;
      }
      if (!more) return null;
      addresses.push(...more);
      return first.concat(await Promise.all(more.map((address) => readAnswer(ask, address))));
    };
    const answers = await withinBudget(askAll(), options.budgetMs);
    if (!answers || answers.some((a) => a === null)) return null;
    let drawn: string | null;
    try {
      drawn = plan.draw(template, answers);
    } catch {
      // A template without an element the screen fills, or an answer its builders refuse.
      drawn = null;
    }
    if (drawn === null) return null;
    const carried: CarriedAnswer[] = addresses.map((address, i) => ({
      address,
      data: answers[i],
    }));
    const block = `<script type="application/json" id="${CARRIED_ANSWERS_ID}">${jsonForScript(carried)}</script>`;
    const preloaded = preloadMainPictures(drawn);
    const html = preloaded.replace('</body>', `${block}\n  </body>`);
    return html === preloaded
      ? null
      : { html, key: createHash('sha256').update(html).digest('base64url') };
  };
}

/**
 * Names the drawn main pictures in the head, so their requests start while the markup is
 * still arriving rather than once the parser reaches them (the first poster of a grid comes
 * after the header, the hero and the sheet). Their addresses are taken as the markup writer
 * wrote them, already escaped for an attribute.
 */
export function preloadMainPictures(html: string): string {
  const sources: string[] = [];
  for (const [tag] of html.matchAll(/<img\b[^>]*>/g)) {
    if (!tag.includes(`elementtiming="${MAIN_PICTURE_TIMING}"`)) continue;
    const src = /\ssrc="([^"]+)"/.exec(tag)?.[1];
    if (src && !sources.includes(src)) sources.push(src);
  }
  if (!sources.length) return html;
  const links = sources
    .slice(0, 2)
    .map((src) => `<link rel="preload" as="image" href="${src}" fetchpriority="high">`)
    .join('');
  return html.replace(/<\/title>/, (end) => end + links);
}

/** JSON that cannot end its script element or open a comment inside it. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Fills each empty grid of the template that has cards to show, and its count; a grid with
 * none is left to the browser. Null when nothing is drawn or the template lacks an element.
 */
function drawGrids(template: string, fills: GridFill[]): string | null {
  let page = template;
  let drawnAny = false;
  for (const { pager, shows } of fills) {
    if (!shows.length) continue;
    const grid = new RegExp(`(<div id="${pager.grid}" class="cards-grid")></div>`);
    if (!grid.test(page)) return null;
    const cards = renderMarkup(() => drawShowCards(shows));
    page = page.replace(grid, (_, open: string) => `${open} ${DRAWN_ATTR}>${cards}</div>`);
    if (pager.count) {
      const count = new RegExp(`(<span id="${pager.count.id}" class="[^"]*"[^>]*>)</span>`);
      if (!count.test(page)) return null;
      const text = renderMarkup(() => pager.count!.wording(shows.length));
      page = page.replace(count, (_, open: string) => `${open}${text}</span>`);
    }
    drawnAny = true;
  }
  return drawnAny ? page : null;
}

/** The detail: hero, synopsis, action links and similar series, written as its screen fills them. */
function drawDetail(template: string, show: TvDetail): string | null {
  if (!isDetail(show)) return null;
  const texts = heroTexts(show);
  const page = new Page(template);
  const fills: Array<[string, string]> = [
    ['animeTitle', texts.title],
    ['metaRating', texts.rating],
    ['metaYear', texts.year],
    ['metaAge', texts.age],
    ['animeTitleJp', texts.titleJp],
    ['statSeasons', texts.seasons],
    ['statEpisodes', texts.episodes],
    ['statDuration', texts.duration],
    ['statStatus', texts.status],
    ['animeSynopsis', texts.synopsis],
  ];
  for (const [id, text] of fills) page.fill(id, text);
  page.fill('animeGenres', () =>
    texts.genres.map((name) => h('span', { class: 'genre-tag' }, name)),
  );
  const poster = posterUrl(show.poster_path, 'w500');
  // The main pictures are marked as the screen marks them, so the page's starters wait for them.
  if (poster)
    page
      .attr('animePoster', 'elementtiming', MAIN_PICTURE_TIMING)
      .attr('animePoster', 'src', poster);
  const backdrop = backdropUrl(show.backdrop_path, 'w1280') || poster;
  if (backdrop) page.fill('heroBackdrop', () => backdropImage(backdrop));
  // Where the screen's own play actions lead a visitor with no progress.
  const episodes = episodesRoute(show.id);
  page
    .attr('posterPlayBtn', 'href', episodes)
    .attr('btnPlayMain', 'href', episodes)
    .attr('btnEpisodios', 'href', episodes)
    .attr('btnInfo', 'href', infoRoute(show.id));
  const similar = similarShows(Array.isArray(show.similar?.results) ? show.similar.results : []);
  if (similar.length) {
    page
      .fill('similarGrid', () => drawShowCards(similar, true))
      .attr('similarGrid', DRAWN_ATTR, '');
  } else {
    page.fill('similarGrid', () => h('p', { class: 'empty-msg' }, NO_SIMILAR_TEXT));
  }
  return page
    .classes('animeMainContent', ['is-shown'])
    .attr('animeMainContent', DRAWN_ATTR, '')
    .classes('pageLoader', [], ['visible'])
    .title(texts.windowTitle).html;
}

/** The episode browser: its hero, the season chips and the first season's episodes. */
function drawEpisodes(
  template: string,
  showId: number,
  show: TvDetail,
  season: SeasonDetail,
  now: Date,
): string | null {
  const episodes = sortedEpisodes((season as { episodes?: unknown } | null)?.episodes);
  if (!isDetail(show) || !episodes.length) return null;
  const seasons = chipSeasons(show);
  const first = seasons[0]!.number;
  const page = new Page(template)
    .title(episodesWindowTitle(show))
    .attr('epBackLink', 'href', showRoute(showId))
    .fill('epHeroTitle', heroTitle(show))
    .fill('epHeroMeta', () => heroMetaList(show))
    .classes('epHero', [], ['hidden']);
  const poster = posterUrl(show.poster_path, 'w500');
  if (poster) {
    page
      .attr('epHeroPoster', 'elementtiming', MAIN_PICTURE_TIMING)
      .attr('epHeroPoster', 'src', poster)
      .classes('epHeroPoster', [], ['hidden']);
  }
  const backdrop = backdropUrl(show.backdrop_path, 'w1280') || poster;
  if (backdrop) page.fill('epHeroBackdrop', () => markMainPicture(backdropImage(backdrop)));
  const context = episodeGridContext(show, showId, first, {});
  // The season's mark button, as the screen adds it for a visitor with no progress.
  if (airedEpisodeKeys(episodes, show, first, localDayText(now)).length) {
    page.after('epSeasonChips', () => seasonMarkButton(MARK_SEASON));
  }
  return page
    .fill('epSeasonChips', () => seasons.map((s) => seasonChip(s, s.number === first)))
    .fill('epGrid', () => episodes.map((episode, i) => episodeCard(episode, i, context)))
    .attr('epGrid', DRAWN_ATTR, '')
    .attr('epGrid', 'data-season', String(first))
    .classes('epMain', ['is-shown'])
    .classes('pageLoader', [], ['visible']).html;
}

/** The information sheet: hero, the eight rows, alternative titles and voices. */
function drawInfoSheet(template: string, show: TvDetail): string | null {
  if (!isDetail(show)) return null;
  const title = sheetTitle(show);
  const poster = posterUrl(show.poster_path, 'w342');
  const page = new Page(template)
    .attr('infoBackLink', 'href', showRoute(show.id))
    .attr('infoHeroPoster', 'elementtiming', MAIN_PICTURE_TIMING)
    .attr('infoHeroPoster', 'src', poster || NO_POSTER_FILE)
    .attr('infoHeroPoster', 'alt', posterAlt(title))
    .fill('infoHeroTitle', title)
    .fill('infoHeroMeta', metaLine(show));
  const backdrop = backdropUrl(show.backdrop_path, 'w1280') || poster;
  if (backdrop) page.fill('infoHeroBackdrop', () => markMainPicture(sheetBackdropImage(backdrop)));
  if (!show.backdrop_path && poster) {
    page.classes('infoHeroBackdrop', ['info-hero-backdrop--poster']);
  }
  for (const [id, value] of Object.entries(sheetValues(show))) page.fill(id, value);
  const alts = altTitleItems.bind(null, show);
  const cast = castItems.bind(null, show);
  if (renderMarkup(alts)) page.fill('infoAltList', alts).classes('infoAltBox', [], ['hidden']);
  if (renderMarkup(cast)) page.fill('infoCastList', cast).classes('infoCastBox', [], ['hidden']);
  return page
    .classes('pageLoader', ['hidden'])
    .classes('infoMainContent', ['is-ready'])
    .attr('infoMainContent', 'aria-busy', null)
    .attr('infoMainContent', DRAWN_ATTR, '').html;
}

/** The week's columns, the phone's day picker and today's countdown name. */
function drawCalendar(template: string, details: unknown[], today: number): string | null {
  const week = details.filter(isDetail);
  const groups = groupByWeekday(week);
  if (!groups.some((list) => list.length)) return null;
  const page = new Page(template)
    .fill('calendarGrid', () => weekColumns(groups, today).map((c) => c.column))
    .attr('calendarGrid', DRAWN_ATTR, '')
    .fill('calendarDayPicker', () =>
      DAY_ORDER.map((weekday) => dayPickButton({ weekday, list: groups[weekday]! }, today)),
    )
    .classes('calendarDayPicker', [], ['hidden']);
  const first = sortByPopularity([...groups[today]!])[0];
  // The timer is the viewer's clock's; it stays "--:--:--" until the browser counts.
  if (first) {
    page
      .fill('countdownShowName', () => countdownLink(first))
      .classes('countdownPanel', [], ['hidden']);
  }
  return page
    .classes('pageLoader', ['hidden'])
    .classes('calendarMainContent', ['is-ready'])
    .attr('calendarMainContent', 'aria-busy', null).html;
}

/** A screen of the one series the address's id names; none for an id that is no number. */
function detailPlan(
  query: URLSearchParams,
  draw: (template: string, show: TvDetail) => string | null,
): ScreenPlan | null {
  let address: string;
  try {
    address = tvDetailAddress(query.get('id') ?? '');
  } catch {
    return null;
  }
  return { addresses: [address], draw: (template, [show]) => draw(template, show as TvDetail) };
}

function isDetail(show: unknown): show is TvDetail {
  return !!show && typeof show === 'object' && typeof (show as TvDetail).id === 'number';
}

class MissingElement extends Error {}

/**
 * A template being filled by element id. Each step throws when the template lacks the
 * element, so a changed template is served as it is rather than half drawn.
 */
class Page {
  constructor(public html: string) {}

  /** Replaces the element's content (text only until now) with what `content` builds. */
  fill(id: string, content: string | (() => Child)): this {
    // Builders run inside renderMarkup only: their h() writes markup there.
    const markup = renderMarkup(typeof content === 'function' ? content : () => content);
    const element = new RegExp(`(<([a-z0-9]+)\\s+id="${id}"[^>]*>)[^<]*(</\\2>)`);
    if (!element.test(this.html)) throw new MissingElement(id);
    this.html = this.html.replace(
      element,
      (_, open: string, _tag: string, close: string) => open + markup + close,
    );
    return this;
  }

  /** Writes what `content` builds right after the element (whose content is text only). */
  after(id: string, content: () => Child): this {
    const markup = renderMarkup(content);
    const element = new RegExp(`(<([a-z0-9]+)\\s+id="${id}"[^>]*>[^<]*</\\2>)`);
    if (!element.test(this.html)) throw new MissingElement(id);
    this.html = this.html.replace(element, (whole: string) => whole + markup);
    return this;
  }

  /** Sets (or, with null, removes) an attribute of the element's opening tag. */
  attr(id: string, name: string, value: string | null): this {
    const tag = new RegExp(`<([a-z0-9]+)\\s+id="${id}"([^>]*?)(\\s*/?)>`);
    const found = tag.exec(this.html);
    if (!found) throw new MissingElement(id);
    const [whole, tagName, attrs, end] = found as unknown as [string, string, string, string];
    const existing = new RegExp(`\\s${name}(="[^"]*")?(?=[\\s/>]|$)`);
    const written =
      value === null ? '' : value === '' ? ` ${name}` : ` ${name}="${escapeAttribute(value)}"`;
    const changed = existing.test(attrs) ? attrs.replace(existing, () => written) : attrs + written;
    this.html =
      this.html.slice(0, found.index) +
      `<${tagName} id="${id}"${changed}${end}>` +
      this.html.slice(found.index + whole.length);
    return this;
  }

  classes(id: string, add: string[], remove: string[] = []): this {
    const tag = new RegExp(`<[a-z0-9]+\\s+id="${id}"[^>]*?\\sclass="([^"]*)"`).exec(this.html);
    if (!tag) throw new MissingElement(id);
    const names = tag[1]!.split(/\s+/).filter((n) => n && !remove.includes(n) && !add.includes(n));
    return this.attr(id, 'class', names.concat(add).join(' '));
  }

  title(text: string): this {
    this.html = this.html.replace(
      /<title>[^<]*<\/title>/,
      () => `<title>${renderMarkup(() => text)}</title>`,
    );
    return this;
  }
}

function results(answer: unknown): CardShow[] {
  const list = (answer as { results?: unknown } | null)?.results;
  return Array.isArray(list) ? list.filter((r): r is CardShow => !!r && typeof r === 'object') : [];
}

async function readAnswer(ask: AskCatalogue, address: string): Promise<unknown> {
  try {
    const response = await ask(address);
    if (!response.ok) return null;
    const data: unknown = await response.json();
    return data && typeof data === 'object' ? sanitizeTmdbResponse(data) : null;
  } catch {
    return null;
  }
}

async function withinBudget<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
