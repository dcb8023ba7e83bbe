// For the import bench and its test: a tracker export made from the offline catalogue's own names, each
// written in one of the forms people's lists carry (romaji with or without long vowels,
// English, the original, the Spanish name, a season suffix, other punctuation), plus series
// the catalogue does not have. Deterministic: the same size gives the same file.
import { loadCatalogueData, type SeriesDef } from '../../local/catalogue/data.ts';

export interface ExportRow {
  title: string;
  /** The series it must be found as, or null when the catalogue does not have it. */
  expected: number | null;
  form: string;
}

const EXCLUDED_ID = 95897;

type Form = [name: string, make: (s: SeriesDef) => string | null];

const romaji = (s: SeriesDef) =>
  s.alternative_titles.find((t) => t.type === 'romaji')?.title ?? null;
const english = (s: SeriesDef) =>
  s.alternative_titles.find((t) => t.iso_3166_1 === 'US' || t.iso_3166_1 === 'GB')?.title ?? null;
const LONG: Record<string, string> = { ā: 'aa', ī: 'ii', ū: 'uu', ē: 'ee', ō: 'ou' };
const withLong = (t: string, o = 'ou') => t.replace(/[āīūēō]/g, (c) => (c === 'ō' ? o : LONG[c]!));
const map = (f: (t: string) => string) => (t: string | null) => (t === null ? null : f(t));

export const FORMS: Form[] = [
  ['romaji', romaji],
  ['English', english],
  ['romaji, long vowels as ou/uu', (s) => map(withLong)(romaji(s))],
  ['romaji, long vowels as oo', (s) => map((t) => withLong(t, 'oo'))(romaji(s))],
  ['romaji, no macrons', (s) => map((t) => t.normalize('NFKD').replace(/\p{M}/gu, ''))(romaji(s))],
  ['romaji, 2nd Season', (s) => map((t) => `${t} 2nd Season`)(romaji(s))],
  ['English, Season 2', (s) => map((t) => `${t} Season 2`)(english(s))],
  ['original', (s) => s.original_name || null],
  ['Spanish', (s) => s.name],
  [
    'romaji, lower case, other punctuation',
    (s) => map((t) => t.toLowerCase().replace(/[-'’]/g, ' ').replace(/ō/g, 'oh'))(romaji(s)),
  ],
  ['English, Part 2', (s) => map((t) => `${t}: Part 2`)(english(s))],
  ['romaji II', (s) => map((t) => `${t} II`)(romaji(s))],
];

function isFindable(s: SeriesDef): boolean {
  return (
    s.id !== EXCLUDED_ID &&
    s.genre_ids.includes(16) &&
    (s.origin_country.includes('JP') || s.original_language === 'ja')
  );
}

/** `size` rows: about one in ten unknown, the rest the catalogue's series in every form. */
export function exportRows(dataDir: string, size: number): ExportRow[] {
  const series = loadCatalogueData(dataDir).series;
  const findable = series.filter(isFindable);
  const others = series.filter((s) => !isFindable(s) && s.id !== EXCLUDED_ID);
  const rows: ExportRow[] = [];
  for (let i = 0; rows.length < size; i++) {
    if (i % 10 === 9) {
      const other = others[i % others.length];
      rows.push(
        i % 20 === 9 && other
          ? { title: other.name, expected: null, form: 'not animation from Japan' }
          : { title: `Serie que no existe ${i}`, expected: null, form: 'unknown' },
      );
      continue;
    }
    const s = findable[i % findable.length]!;
    const [form, make] = FORMS[Math.floor(i / findable.length + i) % FORMS.length]!;
    const title = make(s) ?? romaji(s) ?? s.name;
    rows.push({ title, expected: s.id, form: make(s) ? form : 'fallback' });
  }
  return rows;
}

/** The rows as a MyAnimeList XML export (titles only, as that export has no year). */
export function malExport(rows: readonly ExportRow[]): string {
  const escape = (t: string) =>
    t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const items = rows.map(
    (r, i) =>
      `<anime><series_title>${escape(r.title)}</series_title>` +
      `<my_status>${i % 2 ? 'Completed' : 'Plan to Watch'}</my_status><my_score>0</my_score></anime>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><myanimelist>${items.join('')}</myanimelist>`;
}
