// Lighthouse on the profile (as a guest first sees it) and the download page, three runs
// each in one Chromium; medians. Goals: performance at least 95, accessibility 100.
import { formatLighthouse, lighthouseMedians } from './lib/lighthouse.ts';
import { startBenchSite } from './lib/site.ts';

const ROUTES = ['/perfil', '/descargar'];
const RUNS = 3;

const site = await startBenchSite();
try {
  const measured = await lighthouseMedians(
    ROUTES.map((r) => site.url + r),
    RUNS,
  );
  console.log(
    `Lighthouse 12, mobile emulation (simulated slow 4G, 4× CPU), storage cleared, median of ${RUNS}`,
  );
  for (const { figures } of measured) {
    const goal =
      figures.performance >= 95 && figures.accessibility === 100 ? 'goal met' : 'BELOW GOAL';
    console.log(`${formatLighthouse(figures)}  (${goal})`);
  }
} finally {
  await site.close();
}
