// "Importar listas" on the profile: choose a file, watch the lookups, review what was found,
// then add it to the lists in one go.
import { addShowsToLists, type ImportOutcome } from '../../account/library-import.ts';
import type { ListName, SeriesRecord } from '../../account/auth.ts';
import type { ShowSummary } from '../../catalogue/tmdb.ts';
import { byId, h, replaceChildren } from '../../lib/dom.ts';
import { showToast } from '../../lib/toast.ts';
import type { ImportEntry, ImportList } from './import-lists.ts';
import { matchEntries, type ImportMatch } from './import-match.ts';

/**
 * The key order matters as well as the texts: importOutcomeText walks these keys, so the toast
 * names Favoritos, then Ver después, then Vistos, whatever order perList has.
 */
export const LIST_NAMES: Record<ImportList, string> = {
  favorites: 'Favoritos',
  watchLater: 'Ver después',
  watched: 'Vistos',
};
export const STATUS_TEXT = {
  found: 'Encontrada',
  ambiguous: 'Varias posibles',
  missing: 'No encontrada',
} as const;
export const SKIP_CHOICE = 'No añadir';
const COLUMNS = ['En tu archivo', 'En Sorameki', 'Listas'] as const;
export const NOTHING_CHOSEN =
  'No has elegido ninguna serie para añadir: elige en la tabla las que quieras.';
export const NO_LIST_CHOSEN =
  'Ninguna de las series elegidas va a una lista (abandonadas o en pausa sin nota): no se añadió nada.';

/**
 * One line of the review table. The select in reviewRow writes to `chosen` and confirmImport reads
 * it later, so both must hold the same Row objects, not copies.
 */
interface Row {
  entry: ImportEntry;
  match: ImportMatch;
  /** The series chosen for it, if any. */
  chosen: ShowSummary | null;
}

/**
 * Marks which import owns the screen. importFile compares it by identity after its lookups, and it
 * returns to null once the review is cancelled or the series are added.
 */
let run: AbortController | null = null;

/** Wires the file chooser; `afterImport` redraws the lists. */
export function initListImport(afterImport: () => void): void {
  const input = byId<HTMLInputElement>('importFile');
  if (!input) return;
  input.addEventListener('change', () => {
    // Take the file before clearing the input, since clearing empties its file list. Without the
    // clearing, choosing the same file a second time would fire no change event.
    const file = input.files?.[0];
    input.value = '';
    if (file) void importFile(file, afterImport);
  });
}

/** Reads, looks up and shows the review of one chosen file. */
export async function importFile(file: Blob, afterImport: () => void): Promise<void> {
  // A new file ends the previous run: its signal is aborted, and putting the new controller in
  // `run` makes the older call fail its identity checks. The old review is hidden before anything
  // is read.
  run?.abort();
  const mine = new AbortController();
  run = mine;
  const review = byId('importReview');
  review?.classList.add('hidden');
  let entries: ImportEntry[];
  try {
    // A file of several GB must not be loaded into the tab just to be refused.
    // The export reader (an XML parser) is fetched only by a viewer who imports a file.
    const { checkExportSize, readExport } = await import('./import-lists.ts');
    // The size check must stay ahead of arrayBuffer(), which loads the whole file into memory.
    // Anything thrown in this block, a failed module load included, becomes an error toast and no
    // review is drawn.
    checkExportSize(file.size);
    entries = await readExport(new Uint8Array(await file.arrayBuffer()));
  } catch (err) {
    showToast(err instanceof Error ? err.message : String(err), 'error');
    return;
  }
  showProgress(0, entries.length);
  const matches = await matchEntries(entries, {
    signal: mine.signal,
    // Late progress from a replaced run is dropped here, otherwise two runs would move the same
    // bar back and forth.
    onProgress: (done, total) => run === mine && showProgress(done, total),
  });
  // A newer file took over during the lookups. Leave before hiding the progress or drawing,
  // because both now belong to the newer run.
  if (run !== mine) return;
  byId('importProgress')?.classList.add('hidden');
  // Entries and matches are paired by position, so matchEntries has to return one match per entry
  // in the same order. A found series is chosen from the start; an ambiguous one stays null until
  // the viewer picks, and a missing one stays null for good.
  const rows: Row[] = entries.map((entry, i) => {
    const match = matches[i]!;
    return { entry, match, chosen: match.status === 'found' ? match.show : null };
  });
  renderReview(rows, afterImport);
}

// ---- helpers

function showProgress(done: number, total: number): void {
  byId('importProgress')?.classList.remove('hidden');
  const bar = byId<HTMLProgressElement>('importBar');
  if (bar) {
    // A progress element needs a maximum above zero. With no entries, total is 0 and this gives 1,
    // so the bar stands empty at 0 of 1.
    bar.max = Math.max(1, total);
    bar.value = done;
  }
  const text = byId('importProgressText');
  if (text) text.textContent = `Buscando ${done} de ${total}…`;
}

function renderReview(rows: Row[], afterImport: () => void): void {
  const box = byId('importReview');
  if (!box) return;
  const counts = { found: 0, ambiguous: 0, missing: 0 };
  // The keys of `counts` are the match statuses themselves, so a new status needs a key here, a
  // text in STATUS_TEXT and a branch in reviewRow.
  for (const row of rows) counts[row.match.status]++;
  const confirm = h(
    'button',
    { type: 'button', class: 'btn btn-primary import-confirm' },
    'Añadir a mis listas',
  );
  const cancel = h('button', { type: 'button', class: 'btn btn-ghost' }, 'Cancelar');
  // The button is passed along so that confirmImport can disable it and change its text while the
  // series are being added.
  confirm.addEventListener('click', () => void confirmImport(rows, confirm, afterImport));
  cancel.addEventListener('click', () => {
    run = null;
    box.classList.add('hidden');
    replaceChildren(box);
  });
  replaceChildren(
    box,
    h(
      'p',
      { class: 'import-summary' },
      `${plural(counts.found, 'encontrada', 'encontradas')} · ` +
        `${plural(counts.ambiguous, 'con varias posibles', 'con varias posibles')} · ` +
        `${plural(counts.missing, 'no encontrada', 'no encontradas')}`,
    ),
    h(
      'div',
      // Scrolled on its own, so it must be reachable by keyboard too.
      {
        class: 'import-table-wrap',
        tabindex: '0',
        role: 'region',
        'aria-label': 'Series del archivo',
      },
      h(
        'table',
        { class: 'import-table' },
        h(
          'caption',
          { class: 'visually-hidden' },
          'Series del archivo y lo que se encontró en el catálogo',
        ),
        h(
          'thead',
          null,
          h(
            'tr',
            null,
            COLUMNS.map((name) => h('th', { scope: 'col' }, name)),
          ),
        ),
        h(
          'tbody',
          null,
          rows.map((row, i) => reviewRow(row, i)),
        ),
      ),
    ),
    h('div', { class: 'import-actions' }, confirm, cancel),
  );
  box.classList.remove('hidden');
  // Focus moves after the box is shown, because an element that is not rendered cannot take it.
  confirm.focus();
}

function reviewRow(row: Row, index: number): HTMLElement {
  const { entry, match } = row;
  let found: HTMLElement;
  if (match.status === 'ambiguous') {
    // Option values are positions in match.choices. The first option has an empty value and is
    // selected by default, which agrees with the null that `chosen` starts with.
    const select = h(
      'select',
      { class: 'import-choice', 'aria-label': `Elige la serie para ${entry.titles[0]}` },
      h('option', { value: '' }, SKIP_CHOICE),
      match.choices.map((show, i) => h('option', { value: String(i) }, showLabel(show))),
    );
    select.addEventListener('change', () => {
      // The empty value is tested first because Number('') is 0, which would pick the first
      // candidate when the viewer asked for none.
      row.chosen = select.value === '' ? null : (match.choices[Number(select.value)] ?? null);
    });
    found = h(
      'span',
      null,
      h('span', { class: 'import-status is-ambiguous' }, STATUS_TEXT.ambiguous),
      select,
    );
  } else if (match.status === 'found') {
    found = h(
      'span',
      null,
      h('span', { class: 'import-status is-found' }, STATUS_TEXT.found),
      ' ',
      showLabel(match.show),
    );
  } else {
    found = h('span', { class: 'import-status is-missing' }, STATUS_TEXT.missing);
  }
  // An entry may belong to no list; the joined text is then empty and the cell shows a dash. Such
  // a row can still be chosen, and confirmImport deals with it.
  const lists = entry.lists.map((l) => LIST_NAMES[l]).join(', ') || '—';
  // Each cell carries its column's name: on a phone the rows are laid out as cards.
  return h(
    'tr',
    { 'data-row': index },
    h('td', { 'data-label': COLUMNS[0] }, entry.titles[0] ?? ''),
    h('td', { 'data-label': COLUMNS[1] }, found),
    h('td', { 'data-label': COLUMNS[2] }, lists),
  );
}

/**
 * Groups the chosen series by list, sends them in one call and closes the review on success. If
 * the call fails, the table and its choices stay, so the viewer can try again.
 */
async function confirmImport(
  rows: Row[],
  button: HTMLButtonElement,
  afterImport: () => void,
): Promise<void> {
  const additions: Partial<Record<ListName, SeriesRecord[]>> = {};
  let chosen = 0;
  for (const row of rows) {
    if (!row.chosen) continue;
    chosen++;
    const show: SeriesRecord = { ...row.chosen };
    // A series is counted once but pushed to each of its lists: one in favorites and watched
    // raises `chosen` by 1 and lands in two arrays, which share the same copied record.
    for (const list of row.entry.lists) (additions[list] ??= []).push(show);
  }
  // Two different refusals: no row has a series, or rows do but none of them belongs to a list. In
  // both the button is still untouched, so nothing has to be restored.
  if (chosen === 0 || Object.keys(additions).length === 0) {
    showToast(chosen === 0 ? NOTHING_CHOSEN : NO_LIST_CHOSEN, 'error');
    return;
  }
  const label = button.textContent;
  // Disabling comes before the await, so a second click cannot send the same additions again.
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  // One call per series: on a slow backend this takes a while, and says so.
  button.textContent = 'Añadiendo…';
  try {
    const outcome = await addShowsToLists(additions);
    // The toast is an error when nothing was added and something was refused. With 0 added, 3
    // already there and no failures it still counts as success.
    const failedOnly = outcome.series === 0 && outcome.failed.length > 0;
    showToast(importOutcomeText(outcome), failedOnly ? 'error' : 'success');
    run = null;
    const box = byId('importReview');
    box?.classList.add('hidden');
    if (box) replaceChildren(box);
    afterImport();
  } catch (err) {
    showToast(err instanceof Error ? err.message : String(err), 'error');
    // Needed on failure alone: after a success the button has been removed together with the
    // review.
    button.disabled = false;
    button.textContent = label;
  } finally {
    button.removeAttribute('aria-busy');
  }
}

/** The import's toast: series (not list entries) added, per list, and what did not go. */
export function importOutcomeText(outcome: ImportOutcome): string {
  // Sentences are collected separately and joined with spaces, so each part must read well alone.
  // The note on series kept for later belongs to the added ones and appears when at least one was
  // added.
  const parts: string[] = [];
  if (outcome.series > 0) {
    const perList = (Object.keys(LIST_NAMES) as ImportList[])
      .filter((l) => outcome.perList[l] > 0)
      .map((l) => `${LIST_NAMES[l]}: ${outcome.perList[l]}`)
      .join(' · ');
    parts.push(
      `${plural(outcome.series, 'serie añadida', 'series añadidas')} a tus listas (${perList}).`,
    );
    if (outcome.kept > 0) {
      parts.push(
        outcome.kept === 1
          ? 'Una se guardará cuando vuelva la conexión.'
          : `${outcome.kept} se guardarán cuando vuelva la conexión.`,
      );
    }
  } else {
    parts.push('No se añadió ninguna serie.');
  }
  if (outcome.alreadyThere > 0) {
    parts.push(
      outcome.alreadyThere === 1
        ? 'Una ya estaba en tus listas.'
        : `${outcome.alreadyThere} ya estaban en tus listas.`,
    );
  }
  if (outcome.failed.length > 0) {
    // At most three names are spelled out. Four failures A to D give "A, B, C" and more = 1, hence
    // "y 1 más"; with three or fewer, the tail is left off.
    const names = outcome.failed.slice(0, 3).map((f) => f.name);
    const more = outcome.failed.length - names.length;
    parts.push(`No se pudieron añadir: ${names.join(', ')}${more > 0 ? ` y ${more} más` : ''}.`);
  }
  return parts.join(' ');
}

function showLabel(show: ShowSummary): string {
  // The first four characters of a date such as "2021-04-10" are its year. A date that is not a
  // string, or is empty, leaves the name without brackets.
  const year = typeof show.first_air_date === 'string' ? show.first_air_date.slice(0, 4) : '';
  const name = show.name || show.title || 'Sin título';
  return year ? `${name} (${year})` : name;
}

function plural(n: number, one: string, many: string): string {
  // Zero takes the plural, as Spanish does: "0 encontradas".
  return `${n} ${n === 1 ? one : many}`;
}
