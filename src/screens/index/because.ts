// Home's "Porque viste…" row for a signed-in viewer: series they have not met yet, from the
// catalogue's recommendations and similar series of a few of theirs. Built after the first
// screenful; absent (not empty) for a visitor, an empty account or when nothing is found.
import {
  dismissedShowIds,
  ensureDismissedLoaded,
  ensureLibraryLoaded,
  ensureProgressLoaded,
  getProgressMap,
  isLoggedIn,
  loadLibrary,
  onAccountData,
  setShowDismissed,
  waitForAuthReady,
} from '../../account/auth.ts';
import {
  filterAnimeResults,
  getTvDetail,
  getTvRecommendations,
  type ShowSummary,
} from '../../catalogue/tmdb.ts';
import { byId, h, replaceChildren } from '../../lib/dom.ts';
import { showToast, showUndoToast } from '../../lib/toast.ts';
import { createShowCard, refreshCardListStates } from '../../shell/cards.ts';
import {
  becauseText,
  pickSeeds,
  rankSuggestions,
  type Seed,
  type Suggestion,
} from './because-rank.ts';

export const NOT_INTERESTED = 'No me interesa';

export interface BecauseDeps {
  recommendations: (id: string) => Promise<{ results?: ShowSummary[] }>;
  detail: (id: string) => Promise<{ similar?: { results?: ShowSummary[] } }>;
}

const CATALOGUE: BecauseDeps = {
  recommendations: (id) => getTvRecommendations(id),
  detail: (id) => getTvDetail(id),
};

let related: Array<{ seed: Seed; shows: ShowSummary[] }> = [];
let wired = false;

/** Draws the row once the account and the catalogue have answered; never throws. */
export async function startBecauseRow(deps: BecauseDeps = CATALOGUE): Promise<void> {
  try {
    await waitForAuthReady();
    if (!isLoggedIn()) return;
    const loaded = await Promise.all([
      ensureLibraryLoaded(),
      ensureProgressLoaded(),
      ensureDismissedLoaded(),
    ]);
    // Without all three the row could suggest what the viewer already has or set aside.
    if (loaded.includes(false) || !isLoggedIn()) return;
    const seeds = seedsOfAccount();
    if (!seeds.length) return;
    related = await Promise.all(seeds.map((seed) => relatedTo(seed, deps)));
    draw();
    if (!wired) {
      wired = true;
      // Another tab or device set one aside or added one to a list: follow it. This tab's
      // own list buttons leave the card where the viewer is looking.
      onAccountData((what, source) => {
        if (what === 'dismissed' || what === 'user' || source !== 'this-tab') draw();
      });
    }
  } catch (err) {
    console.error('No se pudo preparar "Porque viste…":', err);
  }
}

// ---- helpers

function seedsOfAccount(): Seed[] {
  const lib = loadLibrary();
  const named = (list: Record<string, { name?: string } | undefined>) =>
    Object.entries(list).map(([id, s]) => ({
      id,
      name: typeof s?.name === 'string' ? s.name : '',
    }));
  const played = Object.entries(getProgressMap()).map(([id, e]) => ({
    id,
    name: typeof e?.name === 'string' ? e.name : '',
    minute: Number(e?.minute) || 0,
  }));
  return pickSeeds(played, named(lib.favorites), named(lib.watched));
}

// One seed's related series; a failed request leaves that part out.
async function relatedTo(
  seed: Seed,
  deps: BecauseDeps,
): Promise<{ seed: Seed; shows: ShowSummary[] }> {
  const [recs, detail] = await Promise.allSettled([
    deps.recommendations(seed.id),
    deps.detail(seed.id),
  ]);
  const shows: ShowSummary[] = [];
  if (recs.status === 'fulfilled') shows.push(...listOf(recs.value?.results));
  else console.warn('Recomendaciones no disponibles para', seed.id, recs.reason);
  if (detail.status === 'fulfilled') {
    shows.push(...filterAnimeResults(listOf(detail.value?.similar?.results)));
  }
  return { seed, shows };
}

function knownIds(): Set<string> {
  const lib = loadLibrary();
  return new Set([
    ...Object.keys(lib.favorites),
    ...Object.keys(lib.watchLater),
    ...Object.keys(lib.watched),
    ...Object.keys(getProgressMap()),
    ...dismissedShowIds(),
  ]);
}

function draw(): void {
  const section = byId('becauseSection');
  const row = byId('becauseRow');
  if (!section || !row) return;
  const suggestions = isLoggedIn() ? rankSuggestions(related, knownIds()) : [];
  if (!suggestions.length) {
    section.hidden = true;
    row.replaceChildren();
    return;
  }
  replaceChildren(
    row,
    suggestions.map((s, i) => item(s, i)),
  );
  refreshCardListStates(row);
  section.hidden = false;
}

function item(s: Suggestion, index: number): HTMLElement {
  const name = s.show.name || s.show.title || 'esta serie';
  const button = h(
    'button',
    {
      type: 'button',
      class: 'because-dismiss btn btn-ghost',
      'aria-label': `${NOT_INTERESTED}: ${name}`,
    },
    NOT_INTERESTED,
  );
  button.addEventListener('click', () => dismiss(s.show.id, name));
  return h(
    'div',
    { class: 'because-item', 'data-id': s.show.id },
    createShowCard(s.show, index),
    h('p', { class: 'because-reason' }, becauseText(s.because)),
    button,
  );
}

function dismiss(id: number, name: string): void {
  const failed = (err: unknown) =>
    showToast(err instanceof Error ? err.message : String(err), 'error');
  setShowDismissed(id, true).catch(failed);
  draw();
  showUndoToast(`No volverás a ver ${name} aquí.`, () => {
    setShowDismissed(id, false).catch(failed);
    draw();
  });
}

function listOf(value: unknown): ShowSummary[] {
  return Array.isArray(value) ? (value as ShowSummary[]) : [];
}
