// The home screen: continue-watching row and the endless popular grid.
import {
  isLoggedIn,
  onAccountData,
  progressReadFailed,
  setProgressHidden,
  type ProgressEntry,
} from '../../account/auth.ts';
import { showToast, showUndoToast } from '../../lib/toast.ts';
import { discoverPopularAnime, getTvDetail, posterUrl } from '../../catalogue/tmdb.ts';
import { byId, h, replaceChildren } from '../../lib/dom.ts';
import { countLabel } from '../../lib/values.ts';
import { formatDate } from '../../lib/dates.ts';
import { startBecauseRow } from './because.ts';
import { cardTitle, refreshCardListStates } from '../../shell/cards.ts';
import { playerRoute, showRoute } from '../../lib/routes.ts';
import { COMPLETED_TEXT, nextLabel, nextStep, type NextStep } from '../../shell/next-episode.ts';
import { globalLazyObserver } from '../../shell/lazy-images.ts';
import { formatMinuteLabel, loadProgressMap } from '../../shell/lists.ts';
import {
  createPager,
  installPagingTrigger,
  loadPage,
  type PagerConfig,
} from '../../shell/pager.ts';
import {
  restorePages,
  restoreScroll,
  savedPlace,
  trackPlace,
  type Place,
} from '../../shell/place.ts';

export const CONTINUE_LIMIT = 5;
export const CONTINUE_EMPTY_SIGNED_IN =
  'Aún no tienes progreso guardado. Abre un anime y guarda el minuto.';
export const CONTINUE_EMPTY_SIGNED_OUT =
  'Inicia sesión para guardar tu progreso y continuar viendo.';
export const CONTINUE_UNREACHABLE =
  'No se pudo conectar con tu cuenta: tu progreso volverá a aparecer cuando vuelva la conexión.';

export const HOME_PAGER: PagerConfig = {
  grid: 'cardsGrid',
  query: discoverPopularAnime,
  skeletons: 12,
  count: { id: 'resultCount', wording: (n) => countLabel(n, 'serie', 'series') },
  firstPageError: 'Error al cargar el catálogo.',
  laterPageError: 'Error al cargar más animes',
};

let popularGrid: Promise<Place | null> | null = null;

/**
 * The popular grid needs no account: the boot starts it before the account step, so its
 * skeletons show at once and its cards as soon as the catalogue answers. Runs once.
 */
export function startPopularGrid(): Promise<Place | null> {
  popularGrid ??= (async () => {
    // Until the account answers, the row cannot say whether there is progress; the note
    // stays unseen in the page's markup, keeping its room.
    const pager = createPager(HOME_PAGER);
    const place = savedPlace();
    installPagingTrigger([pager]);
    trackPlace([pager]);
    await loadPage(pager, 1);
    await restorePages([pager], place);
    return place;
  })();
  return popularGrid;
}

export async function initHome(): Promise<void> {
  const grid = startPopularGrid();
  // Suggestions wait for the first screenful; they never hold it back.
  void grid.then(() => startBecauseRow());
  renderContinueWatching();
  // Saves in other tabs, a late read, another account: the row follows.
  onAccountData((what) => {
    if (what === 'progress' || what === 'user') renderContinueWatching();
  });
  // Cards drawn before the account answered read empty lists; later ones read the real ones.
  refreshCardListStates(byId('cardsGrid'));
  // The continue row above the grid is drawn only now: scroll back once it stands.
  restoreScroll(await grid);
}

export function renderContinueWatching(): void {
  const grid = byId('continueGrid');
  const empty = byId('continueEmpty');
  const count = byId('continueCount');
  if (!grid || !empty || !count) return;
  empty.classList.remove('is-pending');

  const entries = newestProgress(
    Object.entries(loadProgressMap()).filter(([, e]) => !e?.hidden),
    CONTINUE_LIMIT,
  );
  // Signed in but the backend could not be read: an empty row would say nothing is saved.
  if (!entries.length && isLoggedIn() && progressReadFailed()) {
    grid.replaceChildren();
    count.textContent = 'sin conexión';
    empty.textContent = CONTINUE_UNREACHABLE;
    empty.classList.remove('hidden');
    return;
  }
  count.textContent = countLabel(entries.length, 'guardado', 'guardados');
  if (!entries.length) {
    grid.replaceChildren();
    empty.textContent = isLoggedIn() ? CONTINUE_EMPTY_SIGNED_IN : CONTINUE_EMPTY_SIGNED_OUT;
    empty.classList.remove('hidden');
    return;
  }
  empty.classList.add('hidden');
  replaceChildren(
    grid,
    entries.map(([id, entry]) => continueCard(id, entry)),
  );
}

/** Newest `updatedAt` first (missing counts as 0); equal times in ascending show id. */
export function newestProgress(
  entries: Array<[string, ProgressEntry]>,
  limit: number,
): Array<[string, ProgressEntry]> {
  const time = (e: ProgressEntry) =>
    Number.isFinite(Number(e?.updatedAt)) ? Number(e.updatedAt) : 0;
  return entries
    .filter(([, e]) => !!e && typeof e === 'object')
    .sort(([idA, a], [idB, b]) => time(b) - time(a) || Number(idA) - Number(idB))
    .slice(0, limit);
}

// ---- helpers

function continueCard(id: string, entry: ProgressEntry): HTMLElement {
  const name = cardTitle(entry);
  const route = showRoute(entry.id ?? id);
  const open = () => window.location.assign(route);
  // The picture starts transparent and fades in once the lazy loader has given it its poster.
  const thumb = h('img', { class: 'continue-thumb', alt: name, width: 96, height: 144 });
  const poster =
    typeof entry.poster_path === 'string' && entry.poster_path
      ? posterUrl(entry.poster_path, 'w342')
      : '';
  if (poster) {
    thumb.dataset.src = poster;
    globalLazyObserver.observe(thumb);
  } else {
    thumb.classList.add('continue-thumb--none');
  }

  const remove = h(
    'button',
    {
      type: 'button',
      class: 'continue-remove',
      'aria-label': `Quitar ${name} de Continuar viendo`,
      title: 'Quitar de Continuar viendo',
    },
    '✕',
  );
  remove.addEventListener('click', () => hideFromContinue(id, name));
  return h(
    'article',
    { class: 'continue-card' },
    remove,
    // "Retomar" is the keyboard's way in; the picture is a second, pointer-only one.
    h(
      'a',
      { class: 'continue-thumb-wrap', href: route, tabindex: -1 },
      thumb,
      h('span', { class: 'continue-minute mono' }, formatMinuteLabel(entry.minute)),
    ),
    h(
      'div',
      { class: 'continue-body' },
      h('h3', { class: 'continue-title', title: name }, name),
      h(
        'p',
        { class: 'continue-date mono' },
        'Actualizado: ' + formatDate(Number(entry.updatedAt)),
      ),
      continueAction(id, entry, open),
    ),
  );
}

// Only the row forgets it: the marks and bars stay, and the next play brings it back.
function hideFromContinue(id: string, name: string): void {
  const failed = (err: unknown) =>
    showToast(err instanceof Error ? err.message : String(err), 'error');
  setProgressHidden(id, true).catch(failed);
  renderContinueWatching();
  showUndoToast(`Quitaste ${name} de Continuar viendo.`, () => {
    setProgressHidden(id, false).catch(failed);
    renderContinueWatching();
  });
}

// "Retomar" opens the series; once its last episode was watched the button leads on to the
// next one, and a finished series says so. The series record (cached) settles season ends.
function continueAction(id: string, entry: ProgressEntry, open: () => void): HTMLElement {
  const button = h(
    'button',
    { type: 'button', class: 'continue-btn btn btn-ghost', onclick: open },
    'Retomar',
  );
  const show = (step: NextStep) => {
    if (step.kind === 'next') {
      button.textContent = nextLabel(step.season, step.episode, step.airDate);
      button.onclick = () => window.location.assign(playerRoute(id, step.season, step.episode));
    } else if (step.kind === 'completed') {
      button.textContent = COMPLETED_TEXT;
      button.onclick = open;
    }
  };
  const first = nextStep(entry, null);
  show(first);
  if (first.kind === 'next') {
    getTvDetail(id)
      .then((detail) => show(nextStep(entry, detail)))
      .catch(() => undefined);
  }
  return button;
}
