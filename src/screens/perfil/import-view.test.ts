// The import's review screen: what it refuses before reading, and what its toast says.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportOutcome } from '../../account/library-import.ts';
import { resetToastForTests } from '../../lib/toast.ts';
import { IMPORT_MAX_BYTES, IMPORT_TOO_BIG } from './import-lists.ts';
import { MINE_NOTE } from '../calendario/mine.ts';
import { importFile, importOutcomeText, LIST_NAMES } from './import-view.ts';

// Every test starts from a page with just the review box and the toast. The progress elements are
// absent, which importFile tolerates because it looks them up with optional access.
beforeEach(() => {
  document.body.innerHTML = '<div id="importReview" class="hidden"></div><div id="toast"></div>';
  resetToastForTests();
});

describe('choosing a file', () => {
  it('a file over the limit is refused by its size, without reading it', async () => {
    const arrayBuffer = vi.fn(async () => new ArrayBuffer(0));
    const huge = { size: IMPORT_MAX_BYTES + 1, arrayBuffer } as unknown as Blob;
    await importFile(huge, () => {});
    expect(arrayBuffer).not.toHaveBeenCalled();
    expect(document.getElementById('toast')!.textContent).toBe(IMPORT_TOO_BIG);
  });
});

/**
 * Every field starts at zero or empty, so a case names what matters to it. The spread is shallow:
 * a given perList replaces the whole object, so cases that pass one must name all three lists.
 */
const outcome = (o: Partial<ImportOutcome>): ImportOutcome => ({
  series: 0,
  perList: { favorites: 0, watchLater: 0, watched: 0 },
  kept: 0,
  failed: [],
  alreadyThere: 0,
  ...o,
});

describe('the import toast', () => {
  // In the first case the lists add up to 7 entries while the sentence says 4 series, because one
  // series can sit in several lists. The case with four failures gives three names and counts the
  // fourth as "1 más".
  it.each<[string, ImportOutcome, string]>([
    [
      'series, not list entries, with each list',
      outcome({ series: 4, perList: { favorites: 2, watchLater: 1, watched: 4 } }),
      '4 series añadidas a tus listas (Favoritos: 2 · Ver después: 1 · Vistos: 4).',
    ],
    [
      'one series',
      outcome({ series: 1, perList: { favorites: 0, watchLater: 1, watched: 0 } }),
      '1 serie añadida a tus listas (Ver después: 1).',
    ],
    [
      'none added because all were there',
      outcome({ alreadyThere: 3 }),
      'No se añadió ninguna serie. 3 ya estaban en tus listas.',
    ],
    [
      'some kept for later, some refused',
      outcome({
        series: 2,
        perList: { favorites: 2, watchLater: 0, watched: 0 },
        kept: 2,
        failed: [
          { id: 1, name: 'A' },
          { id: 2, name: 'B' },
          { id: 3, name: 'C' },
          { id: 4, name: 'D' },
        ],
      }),
      '2 series añadidas a tus listas (Favoritos: 2). 2 se guardarán cuando vuelva la conexión. ' +
        'No se pudieron añadir: A, B, C y 1 más.',
    ],
    [
      'every one refused',
      outcome({ failed: [{ id: 1, name: 'A' }] }),
      'No se añadió ninguna serie. No se pudieron añadir: A.',
    ],
  ])('%s', (_case, given, text) => {
    expect(importOutcomeText(given)).toBe(text);
  });
});

// The calendar's note must quote the same label, so renaming the list in one place fails here.
it('the watch-later list has one name, on the import and on the calendar alike', () => {
  expect(LIST_NAMES.watchLater).toBe('Ver después');
  expect(MINE_NOTE).toContain(`“${LIST_NAMES.watchLater}”`);
});
