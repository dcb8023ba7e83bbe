// The import's matching on a 300-entry export of the offline catalogue's names in their
// many forms: found / several / not found, against what each entry should be.
import { exportRows } from './lib/import-export.ts';
import { matchOffline } from './lib/import-offline.ts';

const DATA = 'local/catalogue/data';
const rows = exportRows(DATA, 300);
const counter = { requests: 0 };
const started = performance.now();
const matches = await matchOffline(DATA, rows, counter);
const ms = Math.round(performance.now() - started);
const count = (s: string) => matches.filter((m) => m.status === s).length;
const known = rows.filter((r) => r.expected !== null).length;
const right = matches.filter((m, i) => m.status === 'found' && m.id === rows[i]!.expected).length;
console.log(`300 entries (${known} the catalogue knows, ${rows.length - known} it does not):`);
console.log(
  `  ${count('found')} encontradas · ${count('ambiguous')} con varias posibles · ${count('missing')} no encontradas`,
);
console.log(`  found as the right series: ${right} of ${known}`);
console.log(`  catalogue requests: ${counter.requests}, ${ms} ms in process`);
