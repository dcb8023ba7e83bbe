// An export of the offline catalogue's series under every name it knows them by: each one is
// found with no hand-picking, and what the catalogue does not have is not found.
import { beforeAll, describe, expect, it } from 'vitest';
import { readExport } from '../../src/screens/perfil/import-lists.ts';
import { matchOffline } from '../../bench/lib/import-offline.ts';
import { exportRows, FORMS, type ExportRow } from '../../bench/lib/import-export.ts';

/**
 * Rows exported from the local catalogue are run through the offline matcher once, and the first
 * two tests check the shared result: that the sample holds each form of name, then that each row
 * got the right answer. The last test takes another path, from XML bytes through the export reader
 * to the same matcher.
 */
const DATA = 'local/catalogue/data';
let rows: ExportRow[];
let statuses: Array<{ status: string; id: number | null }>;

beforeAll(async () => {
  rows = exportRows(DATA, 300);
  statuses = await matchOffline(DATA, rows);
});

describe('an import of 300 entries named as trackers name them', () => {
  it('covers every form of name', () => {
    const forms = new Set(rows.map((r) => r.form));
    for (const [form] of FORMS) expect(forms).toContain(form);
  });

  it('finds every series the catalogue knows, as that series, and nothing it does not', () => {
    // Row and status are paired by index, so the matcher must answer in row order. A null expected
    // demands 'missing'; a number demands 'found' with that very id, so a match to another series
    // counts as wrong.
    const wrong = rows
      .map((row, i) => ({ ...row, got: statuses[i]! }))
      .filter((r) =>
        r.expected === null
          ? r.got.status !== 'missing'
          : r.got.status !== 'found' || r.got.id !== r.expected,
      )
      .map((r) => `${r.form}: "${r.title}" → ${r.got.status} ${r.got.id ?? ''}`);
    expect(wrong).toEqual([]);
  });
});

it('a MyAnimeList file in romaji and English finds each series, with no hand-picking', async () => {
  const titles = ['Kirigari no Kiyose', 'Hai no Tsubasa', 'Mayonaka no Tōdai', 'Wings of Ash'];
  const xml = `<myanimelist>${titles
    .map((t) => `<anime><series_title>${t}</series_title><my_status>Completed</my_status></anime>`)
    .join('')}</myanimelist>`;
  const entries = await readExport(new TextEncoder().encode(xml));
  const rows = entries.map((e) => ({ title: e.titles[0]!, expected: null, form: '' }));
  // The second and fourth titles are two names of one series: both give 310301, one answer per
  // row, not merged.
  expect(await matchOffline(DATA, rows)).toEqual([
    { status: 'found', id: 310002 },
    { status: 'found', id: 310301 },
    { status: 'found', id: 312003 },
    { status: 'found', id: 310301 },
  ]);
});
