// Per-module scores from Stryker's JSON reports, as a Markdown table:
// `node --import tsx scripts/mutation-scores.ts reports/mutation/<group>.json…`.
// With --survivors, also each surviving mutant (where, what it changed) for review.
import { readFileSync } from 'node:fs';

interface Mutant {
  status: string;
  mutatorName: string;
  replacement?: string;
  location: { start: { line: number; column: number } };
}

const args = process.argv.slice(2);
const survivors = args.includes('--survivors');
/**
 * Keyed by source path, so when two reports cover the same file, the one given later replaces the
 * earlier one's mutants instead of adding to them.
 */
const files = new Map<string, Mutant[]>();
for (const report of args.filter((a) => !a.startsWith('--'))) {
  const parsed = JSON.parse(readFileSync(report, 'utf8')) as {
    files: Record<string, { mutants: Mutant[] }>;
  };
  for (const [path, file] of Object.entries(parsed.files)) files.set(path, file.mutants);
}

const count = (ms: Mutant[], status: string) => ms.filter((m) => m.status === status).length;
console.log('| Module | Killed | Survived | Timeout | No coverage | Score |');
console.log('|---|---:|---:|---:|---:|---:|');
// Sorting works on a copy; the survivor list below keeps the order in which the reports were read.
for (const [path, mutants] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
  const killed = count(mutants, 'Killed');
  const survived = count(mutants, 'Survived');
  const timeout = count(mutants, 'Timeout');
  const none = count(mutants, 'NoCoverage');
  // Mutants with a status other than these four stay out of the score. With 8 killed, 1 timeout, 2
  // survived and 1 not covered, the score is 9 / 12, printed as 75.0 %; with none of the four, a
  // dash avoids dividing by zero.
  const valid = killed + survived + timeout + none;
  const score = valid === 0 ? '—' : `${(((killed + timeout) / valid) * 100).toFixed(1)} %`;
  console.log(`| \`${path}\` | ${killed} | ${survived} | ${timeout} | ${none} | ${score} |`);
}

if (survivors) {
  for (const [path, mutants] of files) {
    for (const m of mutants.filter((x) => x.status === 'Survived' || x.status === 'NoCoverage')) {
      const at = `${path}:${m.location.start.line}:${m.location.start.column}`;
      // Quoting as JSON keeps a replacement that spans several lines on one output line.
      console.log(`${at} ${m.status} ${m.mutatorName} ${JSON.stringify(m.replacement ?? '')}`);
    }
  }
}
