// Lighthouse on the screens as the offline application serves them. BENCH_SCREENS picks
// routes (comma-separated), e.g. BENCH_SCREENS=/,/buscador npm run bench -- lighthouse
import { formatLighthouse, lighthouseAll } from './lib/lighthouse.ts';
import { startBenchSite } from './lib/site.ts';

const routes = (process.env.BENCH_SCREENS ?? '/,/buscador').split(',').filter(Boolean);
const site = await startBenchSite();
try {
  const figures = await lighthouseAll(routes.map((r) => site.url + r));
  console.log('Lighthouse 12, mobile emulation (simulated slow 4G, 4× CPU)');
  for (const f of figures) console.log(formatLighthouse(f));
} finally {
  await site.close();
}
