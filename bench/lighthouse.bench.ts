// Lighthouse on the screens as the offline application serves them. BENCH_SCREENS picks
// routes (comma-separated), e.g. BENCH_SCREENS=/,/buscador npm run bench -- lighthouse
// The home and search screens are held to their goals: performance at least 95,
// accessibility 100, first contentful paint at most 1.2 s.
import { formatLighthouse, lighthouseAll, type LighthouseFigures } from './lib/lighthouse.ts';
import { startBenchSite } from './lib/site.ts';

const GOALS: Record<string, string> = { '/': 'home', '/index': 'home', '/buscador': 'search' };

const routes = (process.env.BENCH_SCREENS ?? '/,/buscador').split(',').filter(Boolean);
const site = await startBenchSite();
try {
  const figures = await lighthouseAll(routes.map((r) => site.url + r));
  console.log('Lighthouse 12, mobile emulation (simulated slow 4G, 4× CPU)');
  for (const f of figures) console.log(formatLighthouse(f));
  const goals = figures.filter((f) => GOALS[new URL(f.url).pathname]);
  if (goals.length) console.log('\nGoals (performance ≥ 95, accessibility 100, FCP ≤ 1.2 s)');
  for (const f of goals) console.log(verdict(f));
} finally {
  await site.close();
}

function verdict(f: LighthouseFigures): string {
  const checks = [
    [`performance ${f.performance}`, f.performance >= 95],
    [`accessibility ${f.accessibility}`, f.accessibility === 100],
    [`FCP ${(f.fcpMs / 1000).toFixed(2)} s`, f.fcpMs <= 1200],
  ] as const;
  const name = GOALS[new URL(f.url).pathname]!;
  return `  ${name.padEnd(7)} ${checks.map(([t, ok]) => `${t} ${ok ? 'met' : 'MISSED'}`).join(', ')}`;
}
