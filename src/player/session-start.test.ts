// The player page's start and the account it saves for: the route, the series and season
// records, what is shown when either is missing, and which account (if any) the count of
// this page reaches, also when the account is known late or changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EpisodeSummary, TvDetail } from '../catalogue/tmdb.ts';

type UserListener = (user: { id: string } | null) => void;
type DataListener = (what: string) => void;

/** The account as the session sees it: who is signed in, whether that is known yet. */
const account = vi.hoisted(() => ({
  user: null as string | null,
  ready: true,
  waiting: [] as Array<(ready: boolean) => void>,
  userListeners: [] as UserListener[],
  dataListeners: [] as DataListener[],
  watched: [] as number[],
  /** The progress each series holds in the account's copy. */
  progress: new Map<number, unknown>(),
  saves: [] as Array<{
    show: unknown;
    minute: number;
    season: number;
    episode: number;
    progress: Record<string, number>;
    keepalive: boolean;
  }>,
  toasts: [] as string[],
}));

vi.mock('../account/auth.ts', async (original) => ({
  ...(await original<typeof import('../account/auth.ts')>()),
  getCurrentUserId: () => account.user,
  isAuthReady: () => account.ready,
  waitForAuthReady: () =>
    account.ready
      ? Promise.resolve(true)
      : new Promise<boolean>((resolve) => account.waiting.push(resolve)),
  onUserChange: (l: UserListener) => void account.userListeners.push(l),
  onAccountData: (l: DataListener) => void account.dataListeners.push(l),
  recordWatchedSeconds: (s: number) => void account.watched.push(s),
}));
vi.mock('../shell/lists.ts', () => ({
  getShowProgress: (id: number) => account.progress.get(id),
  saveShowProgress: (
    show: unknown,
    minute: number,
    season: number,
    episode: number,
    progress: Record<string, number>,
    options: { keepalive?: boolean } = {},
  ) => {
    account.saves.push({
      show,
      minute,
      season,
      episode,
      progress: { ...progress },
      keepalive: options.keepalive === true,
    });
    return Promise.resolve();
  },
}));
vi.mock('../lib/toast.ts', async (original) => ({
  ...(await original<typeof import('../lib/toast.ts')>()),
  showToast: (text: string) => void account.toasts.push(text),
}));
const catalogue = vi.hoisted(() => ({
  show: null as (() => Promise<TvDetail>) | null,
  season: null as (() => Promise<{ episodes?: unknown }>) | null,
}));
vi.mock('../catalogue/tmdb.ts', async (original) => ({
  ...(await original<typeof import('../catalogue/tmdb.ts')>()),
  getTvDetail: () => catalogue.show!(),
  getSeasonDetail: () => catalogue.season!(),
}));
const started = vi.hoisted(() => ({ streams: [] as number[][], skips: [] as unknown[][] }));
vi.mock('./servers.ts', async (original) => ({
  ...(await original<typeof import('./servers.ts')>()),
  loadStreamsForSession: (...args: number[]) => {
    started.streams.push(args);
    return Promise.resolve();
  },
  startFailoverTimer: () => undefined,
}));
vi.mock('./skip.ts', async (original) => ({
  ...(await original<typeof import('./skip.ts')>()),
  fetchAnimeSkipTimes: (...args: unknown[]) => {
    started.skips.push(args);
    return Promise.resolve(null);
  },
}));

const { player, resetPlayerStateForTests } = await import('./state.ts');
const session = await import('./session.ts');
const { resumeTimer } = await import('./timer.ts');
const { markPlayFromStart } = await import('./from-start.ts');
const { CatalogueHttpError, CATALOGUE_FAILURE_TEXT } = await import('../catalogue/failure.ts');
const {
  startPlayerPage,
  autoSaveProgress,
  endSessionForLeaving,
  resumeSessionAfterRestore,
  setCountByViewer,
  wasTickStarted,
  resetSessionForTests,
} = session;

const SHOW: TvDetail = { id: 42, name: 'Serie', episode_run_time: [24] };
const episodes = (...numbers: number[]): EpisodeSummary[] =>
  numbers.map((n) => ({ episode_number: n, name: `Episodio ${n}` }));

const replace = vi.fn();
const connect = vi.fn();
let logged: ReturnType<typeof vi.spyOn>;

function page(): void {
  document.body.innerHTML = `
    <button id="fsTimerBtn"><span id="fsTimerIcon"></span></button><span id="fsPulseDot"></span>
    <div id="fsIframeWrap"></div><div id="fsServerChips"></div>
    <div id="fsLoader" class="hidden" aria-busy="true"></div>
    <div id="autoplayOverlay" class="hidden"><span id="autoplayCount"></span>
      <span id="autoplayTitle"></span></div>
    <select id="fsEpisodeOffset"></select><h1 id="fsEpTitle"></h1>`;
}

/** Opens the page at `search` with the catalogue's answers; resolves once it has started. */
async function open(
  search: string,
  show: () => Promise<TvDetail> = () => Promise.resolve(SHOW),
  season: () => Promise<{ episodes?: unknown }> = () =>
    Promise.resolve({ episodes: episodes(1, 2, 3) }),
): Promise<void> {
  vi.stubGlobal('location', { ...location, replace, assign: vi.fn(), search });
  catalogue.show = show;
  catalogue.season = season;
  await startPlayerPage(connect);
}

/** Counts `n` seconds of playing. */
function watch(n: number): void {
  resumeTimer();
  vi.advanceTimersByTime(n * 1000);
}

const loader = () => document.getElementById('fsLoader')!;
const loaderTexts = () => [...loader().querySelectorAll('p')].map((p) => p.textContent);
const loaderLink = () => loader().querySelector('a')!;
const announceUser = (id: string | null) => {
  for (const l of account.userListeners) l(id === null ? null : { id });
};
const announceData = (what: string) => {
  for (const l of account.dataListeners) l(what);
};
/** Lets the promise chains of the page (a save, a late account) run. */
const settle = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
  page();
  resetPlayerStateForTests();
  Object.assign(account, {
    user: 'u1',
    ready: true,
    waiting: [],
    watched: [],
    saves: [],
    toasts: [],
  });
  account.progress.clear();
  started.streams.length = 0;
  started.skips.length = 0;
  replace.mockReset();
  connect.mockReset();
  localStorage.clear();
  sessionStorage.clear();
  document.title = 'Sorameki';
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  resetSessionForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening the page', () => {
  it('without a series goes home and starts nothing', async () => {
    await open('?s=2&e=3');
    expect(replace).toHaveBeenCalledWith('index');
    expect(started.streams).toEqual([]);
    expect(connect).not.toHaveBeenCalled();
  });

  it('plays the episode of the route, with the series named everywhere', async () => {
    localStorage.setItem('offset_42', '2');
    await open('?id=42&s=2&e=3', undefined, () =>
      Promise.resolve({ episodes: [...episodes(3, 1), null, 'x', ...episodes(2)] }),
    );
    expect(player.routeId).toBe(42);
    expect([player.currentSeason, player.currentEpisode]).toEqual([2, 3]);
    expect(player.episodesList.map((e) => e.episode_number)).toEqual([1, 2, 3]);
    expect(document.title).toBe('EP 3 - Serie — Sorameki');
    expect(document.getElementById('fsEpTitle')!.textContent).toBe('Serie · T2 E3');
    // The stream source is asked for the episode moved by the series' offset.
    expect(started.streams).toEqual([[42, 2, 3, 5]]);
    expect(started.skips).toEqual([['Serie', 2, 3, 42]]);
    expect(wasTickStarted()).toBe(true);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<TvDetail>, number]>([
    ['without an id', { name: 'Serie' }, 42],
    ['with an id that is no number', { id: 'x' as unknown as number, name: 'Serie' }, 42],
    ['with its own id', { id: 43, name: 'Serie' }, 43],
  ])('takes a series record %s', async (_w, record, id) => {
    await open('?id=42', () => Promise.resolve(record as TvDetail));
    expect(player.currentTvShow?.id).toBe(id);
    expect(started.streams[0]![0]).toBe(id);
  });

  it('a series without a name is "Anime"', async () => {
    await open('?id=42', () => Promise.resolve({ id: 42 }));
    expect(document.title).toBe('EP 1 - Anime — Sorameki');
    expect(started.skips).toEqual([['', 1, 1, 42]]);
  });

  it.each<[string, unknown, Record<string, number>, number]>([
    ['whole seconds', { s1e2: 95, s1e1: 10 }, { s1e2: 95, s1e1: 10 }, 95],
    ['a fraction, taken down', { s1e2: 95.7 }, { s1e2: 95.7 }, 95],
    ['a negative count, as none', { s1e2: -5 }, { s1e2: -5 }, 0],
    ['a count that is no number', { s1e2: 'x' }, { s1e2: 'x' } as never, 0],
    ['a map that is no map', 'x', {}, 0],
  ])('resumes from the saved progress: %s', async (_w, saved, cache, seconds) => {
    account.progress.set(42, { episodesProgress: saved });
    await open('?id=42&s=1&e=2');
    expect(player.episodeProgressCache).toEqual(cache);
    expect(player.elapsedSeconds).toBe(seconds);
    // The page's map is its own: counting never writes into the account's copy.
    watch(1);
    expect(typeof saved === 'object' ? saved : {}).not.toHaveProperty('s1e2', seconds + 1);
  });

  it('an episode opened to play from its beginning starts at 0, once', async () => {
    account.progress.set(42, { episodesProgress: { s1e2: 300 } });
    markPlayFromStart(42, 1, 2);
    await open('?id=42&s=1&e=2');
    expect(player.elapsedSeconds).toBe(0);
    // A later read of the account does not move it either.
    account.progress.set(42, { episodesProgress: { s1e2: 400 } });
    announceData('progress');
    expect(player.elapsedSeconds).toBe(0);
    resetSessionForTests();
    await open('?id=42&s=1&e=2');
    expect(player.elapsedSeconds).toBe(400);
  });
});

describe('what is missing is said so', () => {
  it.each<[string, () => Promise<{ episodes?: unknown }>, string]>([
    [
      'an episode the season does not have',
      () => Promise.resolve({ episodes: episodes(1, 2) }),
      '?id=42&s=1&e=5',
    ],
    [
      'a season the catalogue does not have',
      () => Promise.reject(new CatalogueHttpError(404)),
      '?id=42&s=9&e=5',
    ],
  ])('%s: a message and a way to the series', async (_w, season, search) => {
    const [s, e] = [/s=(\d+)/.exec(search)![1], /e=(\d+)/.exec(search)![1]];
    await open(search, undefined, season);
    expect(document.title).toBe('Episodio no encontrado — Sorameki');
    expect(document.getElementById('fsEpTitle')!.textContent).toBe(`Serie · T${s} E${e}`);
    expect(loaderTexts()).toEqual([
      'Episodio no encontrado',
      `«Serie» no tiene T${s} E${e}. Elige un episodio en la página de la serie.`,
    ]);
    expect(loaderLink().textContent).toBe('Ver la serie');
    expect(loaderLink().getAttribute('href')).toBe('anime?id=42');
    expect(loader().classList.contains('hidden')).toBe(false);
    expect(loader().classList.contains('fs-loader--error')).toBe(true);
    expect(loader().getAttribute('aria-busy')).toBe('false');
    expect(started.streams).toEqual([]);
    expect(player.isTimerPaused).toBe(true);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<{ episodes?: unknown }>]>([
    ['a season that failed otherwise', () => Promise.reject(new CatalogueHttpError(500))],
    ['a season without a list', () => Promise.resolve({})],
    ['an empty season', () => Promise.resolve({ episodes: [] })],
  ])('%s says nothing of the episode: it plays', async (_w, season) => {
    await open('?id=42&s=1&e=5', undefined, season);
    expect(player.episodesList).toEqual([]);
    expect(started.streams).toEqual([[42, 1, 5, 5]]);
    expect(loader().classList.contains('fs-loader--error')).toBe(false);
  });

  it.each<[string, unknown, string, string, string]>([
    [
      'a series the catalogue does not have',
      new CatalogueHttpError(404),
      'Serie no encontrada',
      CATALOGUE_FAILURE_TEXT['not-found'],
      'Serie no encontrada — Sorameki',
    ],
    [
      'a catalogue that fails',
      new CatalogueHttpError(503),
      'Error al cargar el episodio.',
      CATALOGUE_FAILURE_TEXT.unavailable,
      'Sorameki',
    ],
  ])('%s: the reason and a way home, nothing counted', async (_w, err, title, detail, doc) => {
    await open('?id=42&s=1&e=1', () => Promise.reject(err));
    expect(loaderTexts()).toEqual([title, detail]);
    expect(loaderLink().textContent).toBe('Volver al inicio');
    expect(loaderLink().getAttribute('href')).toBe('index');
    expect(loader().classList.contains('fs-loader--error')).toBe(true);
    expect(document.title).toBe(doc);
    expect(player.isTimerPaused).toBe(true);
    expect(started.streams).toEqual([]);
    expect(logged).toHaveBeenCalledWith('Error al inicializar:', err);
    expect(connect).toHaveBeenCalledTimes(1);
  });
});

describe('the account the count is saved for', () => {
  it('a signed-in viewer: every ten seconds, the series record and the watch time', async () => {
    const show: TvDetail = {
      id: 42,
      name: 'Serie',
      poster_path: '/p.jpg',
      first_air_date: '2020-04-01',
      vote_average: 8.25,
    };
    account.progress.set(42, { episodesProgress: { s1e1: 600 } });
    await open('?id=42&s=1&e=2', () => Promise.resolve(show));
    watch(25);
    expect(account.saves).toEqual([
      {
        show: {
          id: 42,
          name: 'Serie',
          poster_path: '/p.jpg',
          first_air_date: '2020-04-01',
          vote_average: 8.25,
        },
        minute: 10,
        season: 1,
        episode: 2,
        progress: { s1e1: 600, s1e2: 10 },
        keepalive: false,
      },
      {
        show: expect.objectContaining({ id: 42 }),
        minute: 10,
        season: 1,
        episode: 2,
        progress: { s1e1: 600, s1e2: 20 },
        keepalive: false,
      },
    ]);
    expect(account.watched).toEqual([10, 10]);
  });

  it('a series record with gaps is sent with empty values', async () => {
    await open('?id=42', () => Promise.resolve({ id: 42, vote_average: '7' as unknown as number }));
    watch(10);
    expect(account.saves[0]!.show).toEqual({
      id: 42,
      name: '',
      poster_path: null,
      first_air_date: '',
      vote_average: null,
    });
  });

  it('a guest: nothing is saved, and that is told once', async () => {
    account.user = null;
    await open('?id=42');
    watch(25);
    expect(account.saves).toEqual([]);
    expect(account.watched).toEqual([]);
    expect(account.toasts).toEqual(['Sin sesión iniciada: el progreso no se guarda.']);
    // The page still keeps its own count.
    expect(player.episodeProgressCache).toEqual({ s1e1: 25 });
  });

  it.each<[string, string | null, string]>([
    ['signing out', null, 'Se cerró la sesión: el progreso de este episodio ya no se guarda.'],
    [
      'another account',
      'u2',
      'La sesión cambió de cuenta: el progreso de este episodio no se guarda en ella. Recarga para seguir con la nueva.',
    ],
  ])('%s stops the count at once and saves nothing more', async (_w, next, text) => {
    await open('?id=42');
    watch(12);
    account.user = next;
    announceUser(next);
    expect(player.isTimerPaused).toBe(true);
    expect(account.toasts).toEqual([text]);
    watch(30);
    endSessionForLeaving();
    await settle();
    expect(account.saves.map((s) => s.progress.s1e1)).toEqual([10]);
  });

  it('news of the same account, or an account for a guest page, changes nothing', async () => {
    await open('?id=42');
    resumeTimer();
    announceUser('u1');
    expect(player.isTimerPaused).toBe(false);
    resetSessionForTests();
    account.user = null;
    await open('?id=42');
    resumeTimer();
    account.user = 'u3';
    announceUser('u3');
    expect(player.isTimerPaused).toBe(false);
    expect(account.toasts).toEqual([]);
    watch(10);
    expect(account.saves).toEqual([]);
  });
});

describe('an account known late', () => {
  /** The account's 3 s pass without an answer: the page starts as nobody yet. */
  async function openBeforeTheAccount(stored?: Record<string, number>): Promise<void> {
    account.ready = false;
    account.user = null;
    if (stored) account.progress.set(42, { episodesProgress: stored });
    const opening = open('?id=42&s=1&e=2');
    await settle();
    for (const resolve of account.waiting.splice(0)) resolve(false);
    await opening;
  }

  function accountArrives(user: string | null, stored?: Record<string, number>): Promise<void> {
    account.user = user;
    account.ready = true;
    if (stored) account.progress.set(42, { episodesProgress: stored });
    for (const resolve of account.waiting.splice(0)) resolve(true);
    return settle();
  }

  it('plays at once; the count waits, then goes to the account with what it had', async () => {
    await openBeforeTheAccount();
    expect(started.streams).toHaveLength(1);
    watch(15);
    expect(account.saves).toEqual([]);
    expect(account.toasts).toEqual([]);
    await accountArrives('u1', { s1e1: 300, s1e2: 4 });
    expect(account.saves).toHaveLength(1);
    expect(account.saves[0]!.progress).toEqual({ s1e1: 300, s1e2: 15 });
    expect(account.watched).toEqual([15]);
  });

  it('moves an episode nobody has counted yet to the stored seconds', async () => {
    await openBeforeTheAccount();
    await accountArrives('u1', { s1e2: 300.9 });
    expect(player.elapsedSeconds).toBe(300);
    // Its arrival saves what the page holds for it, and the tick goes on from there.
    watch(10);
    expect(account.saves.map((x) => x.progress.s1e2)).toEqual([300, 310]);
  });

  it('a guest after all: told on the next save, nothing sent', async () => {
    await openBeforeTheAccount();
    await accountArrives(null);
    watch(10);
    expect(account.saves).toEqual([]);
    expect(account.toasts).toEqual(['Sin sesión iniciada: el progreso no se guarda.']);
  });
});

describe('progress read or saved elsewhere', () => {
  it('takes the larger seconds of every episode; the playing one while not counted', async () => {
    account.progress.set(42, { episodesProgress: { s1e1: 50, s1e2: 20 } });
    await open('?id=42&s=1&e=2');
    account.progress.set(42, { episodesProgress: { s1e1: 40, s1e2: 90, s1e3: '70', s1e4: 'x' } });
    announceData('progress');
    expect(player.episodeProgressCache).toEqual({ s1e1: 50, s1e2: 90, s1e3: 70 });
    expect(player.elapsedSeconds).toBe(90);
    watch(1);
    account.progress.set(42, { episodesProgress: { s1e2: 500 } });
    announceData('user');
    expect(player.elapsedSeconds).toBe(91);
    expect(player.episodeProgressCache.s1e2).toBe(500);
  });

  it.each<[string, () => void]>([
    ['news of the lists', () => announceData('lists')],
    [
      'news for a page whose account changed',
      () => ((account.user = 'u2'), announceData('progress')),
    ],
  ])('ignores %s', async (_w, news) => {
    await open('?id=42&s=1&e=2');
    account.progress.set(42, { episodesProgress: { s1e2: 90 } });
    news();
    expect(player.elapsedSeconds).toBe(0);
  });

  it.each<[string, unknown]>([
    ['no progress', undefined],
    ['progress that is no map', { episodesProgress: 5 }],
  ])('a read with %s changes nothing', async (_w, stored) => {
    await open('?id=42&s=1&e=2');
    account.progress.set(42, stored);
    announceData('progress');
    expect(player.episodeProgressCache).toEqual({});
  });

  it('a count the viewer moved is not moved by a late read', async () => {
    await open('?id=42&s=1&e=2');
    setCountByViewer(120);
    expect(player.episodeProgressCache).toEqual({ s1e2: 120 });
    account.progress.set(42, { episodesProgress: { s1e2: 300 } });
    announceData('progress');
    expect(player.elapsedSeconds).toBe(120);
  });
});

describe('leaving and coming back', () => {
  it('leaving saves once as a write that outlives the page; back from the page cache it counts on', async () => {
    await open('?id=42');
    watch(4);
    endSessionForLeaving();
    endSessionForLeaving();
    await settle();
    expect(account.saves.map((s) => [s.progress.s1e1, s.keepalive])).toEqual([[4, true]]);
    expect(account.watched).toEqual([4]);
    watch(10);
    expect(player.elapsedSeconds).toBe(4);
    resumeSessionAfterRestore();
    watch(6);
    expect(player.elapsedSeconds).toBe(10);
    expect(account.saves.map((s) => s.progress.s1e1)).toEqual([4, 10]);
  });

  it('coming back to a page that never played, or still playing, adds no second tick', async () => {
    resumeSessionAfterRestore();
    expect(wasTickStarted()).toBe(false);
    await open('?id=42');
    resumeSessionAfterRestore();
    watch(3);
    expect(player.elapsedSeconds).toBe(3);
  });

  it('a save with no series does nothing', async () => {
    await autoSaveProgress();
    expect(account.saves).toEqual([]);
    expect(player.episodeProgressCache).toEqual({});
  });

  it('a save that fails is only logged', async () => {
    await open('?id=42');
    const lists = await import('../shell/lists.ts');
    vi.spyOn(lists, 'saveShowProgress').mockRejectedValueOnce(new Error('red'));
    await autoSaveProgress();
    expect(logged).toHaveBeenCalledWith('Error al auto-guardar progreso:', new Error('red'));
  });
});
