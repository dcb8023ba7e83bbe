// The profile's "Tu año en Sorameki": tiles, the genres watched most and the time of each of
// the last weeks as SVG charts (each with its text for screen readers), and a picture of the
// summary to share, drawn on the page's own canvas.
import { saveFile } from '../../lib/save-file.ts';
import {
  ensureProgressLoaded,
  getProgressMap,
  isLoggedIn,
  loadLibrary,
  readWatchDays,
} from '../../account/auth.ts';
import { getTvDetail, TMDB_GENRE_ANIMATION } from '../../catalogue/tmdb.ts';
import { formatDate } from '../../lib/dates.ts';
import { byId, h, replaceChildren, svg } from '../../lib/dom.ts';
import { showToast } from '../../lib/toast.ts';
import {
  durationText,
  seriesToDescribe,
  WEEKS_SHOWN,
  weekTotals,
  yearSummary,
  type SeriesFacts,
  type YearSummary,
} from './year.ts';

export const YEAR_TITLE = 'Tu año en Sorameki';
export const SHARE_FILE_NAME = 'sorameki-mi-ano.png';
const EMPTY_TEXT = 'Cuando veas episodios, aquí verás tu tiempo, tus géneros y tus semanas.';

// Genres and run times of the series watched most, kept for this load.
const facts = new Map<string, SeriesFacts>();
/**
 * The draw in progress, or null when idle. Callers that arrive meanwhile share this promise
 * instead of starting a second draw.
 */
let drawing: Promise<void> | null = null;
/**
 * Set by a call that arrives during a draw, so that one more pass follows with fresh data.
 */
let again = false;
/**
 * The summary on screen, which the share button reads when clicked. It stays null until a draw
 * gets past its reads.
 */
let last: YearSummary | null = null;

/** Draws the section for the signed-in viewer (again when called while drawing). */
export function refreshYear(): Promise<void> {
  // Several calls during one pass cost a single extra pass, and the promise they get settles only
  // after that pass.
  if (drawing) {
    again = true;
    return drawing;
  }
  drawing = (async () => {
    do {
      // Cleared before the draw, not after: a call made while `drawOnce` awaits sets it again, and
      // the loop must still see that.
      again = false;
      await drawOnce();
    } while (again);
  })().finally(() => {
    // Runs after a failed draw too. Otherwise the rejected promise would stay here and every later
    // call would get it back.
    drawing = null;
  });
  return drawing;
}

async function drawOnce(): Promise<void> {
  const box = byId('yearBody');
  if (!box || !isLoggedIn()) return;
  // The progress map is read only after this wait succeeds, so a failed load shows a note instead
  // of an empty year.
  if (!(await ensureProgressLoaded())) {
    replaceChildren(box, h('p', { class: 'year-note' }, 'No se pudo leer tu progreso ahora.'));
    return;
  }
  const progress = getProgressMap();
  const now = new Date();
  // Only the first week's Monday is wanted here, so an empty map will do. For Sunday 2027-04-04
  // this week starts on 2027-03-29, and eleven weeks earlier gives 2027-01-11.
  const from = weekTotals(new Map(), now, WEEKS_SHOWN)[0]!.start;
  // Both reads run together. `describe` returns nothing but fills `facts`, so it must finish
  // before `yearSummary` reads that map.
  const [days] = await Promise.all([readWatchDays(from), describe(seriesToDescribe(progress))]);
  // Days that could not be read count as none, which keeps the totals and genres. The null itself
  // is passed on to `view`, so the weeks chart can tell a failed read from an empty one.
  const summary = yearSummary(progress, loadLibrary().watched, facts, days ?? new Map(), now);
  last = summary;
  replaceChildren(box, ...view(summary, days !== null));
}

async function describe(ids: string[]): Promise<void> {
  const missing = ids.filter((id) => !facts.has(id));
  // One failed request must not lose the others. A series that fails gets no entry in `facts`, so
  // it adds no genre now and is asked for again at the next draw.
  await Promise.allSettled(
    missing.map(async (id) => {
      const detail = await getTvDetail(id);
      // Every series here is animation: that genre says nothing about the viewer.
      const genres = (Array.isArray(detail?.genres) ? detail.genres : [])
        .filter((g) => (g as { id?: unknown })?.id !== TMDB_GENRE_ANIMATION)
        .map((g) => (typeof g?.name === 'string' ? g.name : ''))
        .filter(Boolean);
      // Only the first listed run time counts. When it is absent or not above zero, `runTime` is
      // left out and `yearSummary` uses its default length.
      const run = detail?.episode_run_time?.[0];
      facts.set(id, { genres, ...(typeof run === 'number' && run > 0 ? { runTime: run } : {}) });
    }),
  );
}

function view(s: YearSummary, weeksRead: boolean): Node[] {
  // Both must be zero: the finished series come from the watched list, which can hold series
  // without any progress.
  if (s.seconds === 0 && s.seriesFinished === 0) {
    return [h('p', { class: 'year-note' }, EMPTY_TEXT)];
  }
  const share = h(
    'button',
    { type: 'button', class: 'btn btn-ghost year-share' },
    h('span', { 'aria-hidden': 'true' }, '📤 '),
    'Compartir',
  );
  share.addEventListener('click', () => void shareSummary());
  return [
    h(
      'ul',
      { class: 'year-tiles' },
      tile(durationText(s.seconds), 'vistas'),
      tile(String(s.episodes), s.episodes === 1 ? 'episodio visto' : 'episodios vistos'),
      tile(
        String(s.seriesFinished),
        s.seriesFinished === 1 ? 'serie terminada' : 'series terminadas',
      ),
    ),
    genresChart(s),
    weeksChart(s, weeksRead),
    share,
  ];
}

function tile(value: string, label: string): HTMLElement {
  return h(
    'li',
    { class: 'year-tile' },
    h('span', { class: 'year-tile-value' }, value),
    h('span', { class: 'year-tile-label' }, label),
  );
}

function genresChart(s: YearSummary): HTMLElement {
  const title = 'Tus géneros';
  if (!s.genres.length) {
    return h(
      'figure',
      { class: 'year-figure' },
      h('figcaption', null, title),
      h('p', { class: 'year-note' }, 'Aún no sabemos los géneros de lo que ves.'),
    );
  }
  // `yearSummary` keeps only genres with time above zero, so this is never zero and the division
  // below is sound.
  const max = Math.max(...s.genres.map((g) => g.seconds));
  const row = 34;
  const labelWidth = 120;
  const width = 320;
  // The 70 units kept free on the right hold the duration after the longest bar: 320 - 120 - 70
  // leaves 130 for bars.
  const barSpace = width - labelWidth - 70;
  // The label carries the full genre names, while the drawn ones are cut to 16 characters.
  const described = s.genres.map((g) => `${g.name}: ${durationText(g.seconds)}`).join('; ');
  return h(
    'figure',
    { class: 'year-figure' },
    h('figcaption', null, title),
    svg(
      'svg',
      {
        class: 'year-chart',
        viewBox: `0 0 ${width} ${row * s.genres.length}`,
        role: 'img',
        'aria-label': `${title}: ${described}`,
      },
      ...s.genres.map((g, i) => {
        const y = i * row;
        // Scaled to the longest bar: 1800 s against a maximum of 7200 s gives 32.5, rounded to 33.
        // The minimum of 2 keeps a tiny share visible.
        const w = Math.max(2, Math.round((g.seconds / max) * barSpace));
        return svg(
          'g',
          null,
          svg('text', { class: 'year-chart-label', x: 0, y: y + 21 }, clip(g.name, 16)),
          svg('rect', {
            class: 'year-chart-bar',
            x: labelWidth,
            y: y + 8,
            width: w,
            height: 18,
            rx: 4,
          }),
          svg(
            'text',
            { class: 'year-chart-value', x: labelWidth + w + 6, y: y + 21 },
            durationText(g.seconds),
          ),
        );
      }),
    ),
  );
}

function weeksChart(s: YearSummary, read: boolean): HTMLElement {
  const title = 'Tus semanas';
  const since = s.countedSince
    ? `Se cuenta desde el ${formatDate(s.countedSince)}; lo visto antes cuenta solo en los totales.`
    : 'Se cuenta desde ahora; lo visto antes cuenta solo en los totales.';
  const note = h(
    'p',
    { class: 'year-note' },
    read ? since : 'No se pudo leer el tiempo por semana.',
  );
  // The 1 keeps weeks that are all empty from dividing zero by zero, which would put NaN in the
  // bar sizes.
  const max = Math.max(1, ...s.weeks.map((w) => w.seconds));
  const width = 320;
  const height = 150;
  // Twelve weeks get about 26.7 units each. The bar takes 70 % of that, with 15 % free on either
  // side.
  const slot = width / s.weeks.length;
  const described = s.weeks
    .map((w) => `semana del ${formatDate(w.start, { year: false })}: ${durationText(w.seconds)}`)
    .join('; ');
  return h(
    'figure',
    { class: 'year-figure' },
    h('figcaption', null, title),
    svg(
      'svg',
      {
        class: 'year-chart',
        viewBox: `0 0 ${width} ${height + 24}`,
        role: 'img',
        'aria-label': `${title}: ${described}`,
      },
      ...s.weeks.map((w, i) => {
        const bar = Math.round((w.seconds / max) * height);
        const x = i * slot + slot * 0.15;
        // SVG's y grows downwards, so each bar starts at `height` minus its own height to stand on
        // the baseline. Dates go under every third bar, as they would overlap otherwise: with
        // twelve weeks, indexes 0, 3, 6 and 9.
        return svg(
          'g',
          null,
          svg('rect', {
            class: w.seconds ? 'year-chart-bar' : 'year-chart-bar is-empty',
            x: Math.round(x),
            y: height - Math.max(bar, 2),
            width: Math.round(slot * 0.7),
            height: Math.max(bar, 2),
            rx: 3,
          }),
          i % 3 === s.weeks.length % 3
            ? svg(
                'text',
                { class: 'year-chart-axis', x: Math.round(x), y: height + 18 },
                formatDate(w.start, { year: false }),
              )
            : null,
        );
      }),
    ),
    note,
  );
}

/**
 * `max` includes the ellipsis: with 16, a longer name keeps 15 characters and gains "…".
 */
function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}

// ---- the picture to share

async function shareSummary(): Promise<void> {
  // Held in a local, so a redraw during the awaits below cannot change what is being shared.
  const s = last;
  if (!s) return;
  const blob = await summaryPicture(s);
  if (!blob) {
    showToast('No se pudo preparar la imagen.', 'error');
    return;
  }
  const file = new File([blob], SHARE_FILE_NAME, { type: 'image/png' });
  try {
    // Without file sharing in the browser, or when `share` fails for a reason other than being
    // closed, control falls through to the download.
    if (navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], title: YEAR_TITLE });
      return;
    }
  } catch (err) {
    // The viewer closed the share sheet: nothing to tell.
    if ((err as { name?: string })?.name === 'AbortError') return;
  }
  saveFile(blob, SHARE_FILE_NAME);
  showToast('Imagen descargada.', 'success');
}

/** The summary as a 1080 × 1080 picture in the page's colours. */
export function summaryPicture(s: YearSummary): Promise<Blob | null> {
  const canvas = h('canvas', { width: 1080, height: 1080 });
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  const style = getComputedStyle(document.documentElement);
  // An unset custom property reads as an empty string, so the fallback applies. The trim drops
  // spaces kept from the stylesheet.
  const color = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  // The canvas is never added to the page and inherits no font from it, so the body's family is
  // named in each `font` value.
  const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
  ctx.fillStyle = color('--bg', '#0e0e16');
  ctx.fillRect(0, 0, 1080, 1080);
  ctx.fillStyle = color('--gold', '#d4af37');
  ctx.font = `700 64px ${family}`;
  ctx.fillText(YEAR_TITLE, 80, 150);
  const text = color('--text', '#f2f0ea');
  const lines: Array<[string, string]> = [
    [durationText(s.seconds), 'vistas'],
    [String(s.episodes), 'episodios vistos'],
    [String(s.seriesFinished), 'series terminadas'],
  ];
  // Each block is 130 px below the previous: values at 300, 430 and 560, labels 45 px under them.
  // The last label, at 605, stays clear of the genres from 730.
  lines.forEach(([value, label], i) => {
    ctx.fillStyle = text;
    ctx.font = `700 72px ${family}`;
    ctx.fillText(value, 80, 300 + i * 130);
    ctx.font = `400 36px ${family}`;
    ctx.fillText(label, 80, 345 + i * 130);
  });
  // With no genres the 1 stands alone, and the loop below draws nothing.
  const max = Math.max(1, ...s.genres.map((g) => g.seconds));
  // Four rows fit: the last bar starts at 940 and ends at 976. The longest bar runs from 420 to
  // 980, leaving 100 px on the right.
  s.genres.slice(0, 4).forEach((g, i) => {
    const y = 730 + i * 70;
    ctx.fillStyle = text;
    ctx.font = `400 34px ${family}`;
    ctx.fillText(clip(g.name, 18), 80, y + 30);
    ctx.fillStyle = color('--gold', '#d4af37');
    ctx.fillRect(420, y, Math.max(8, (g.seconds / max) * 560), 36);
  });
  // `toBlob` answers through a callback, with null when the picture cannot be encoded;
  // `shareSummary` turns that null into an error toast.
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/png'));
}
