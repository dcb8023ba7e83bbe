// For the import bench and its test: the import's matching run against the offline catalogue in this
// process, its answers through the catalogue client as the browser gets them.
import { createOfflineCatalogue } from '../../local/catalogue/index.ts';
import { matchEntries } from '../../src/screens/perfil/import-match.ts';
import type { ImportEntry } from '../../src/screens/perfil/import-lists.ts';
import { resetPublicSettingsForTests } from '../../src/lib/public-settings.ts';
import { setTmdbWorldForTests } from '../../src/catalogue/tmdb-world.ts';
import type { ExportRow } from './import-export.ts';

export interface OfflineMatch {
  status: 'found' | 'ambiguous' | 'missing';
  id: number | null;
}

/** Each row's match, in order; `requests` counts the catalogue calls made. */
export async function matchOffline(
  dataDir: string,
  rows: readonly ExportRow[],
  counter: { requests: number } = { requests: 0 },
): Promise<OfflineMatch[]> {
  const app = createOfflineCatalogue({ dataDir });
  resetPublicSettingsForTests({ TMDB_PROXY_BASE: 'http://catalogue.test' });
  setTmdbWorldForTests({
    fetch: async (url, init) => {
      counter.requests++;
      const { pathname, search } = new URL(url);
      return app.request(pathname + search, { signal: init.signal });
    },
  });
  try {
    const entries: ImportEntry[] = rows.map((r) => ({
      titles: [r.title],
      year: null,
      lists: ['watched'],
      source: 'myanimelist',
    }));
    const matches = await matchEntries(entries);
    return matches.map((m) => ({
      status: m.status,
      id: m.status === 'found' ? m.show.id : null,
    }));
  } finally {
    setTmdbWorldForTests();
    resetPublicSettingsForTests();
  }
}
