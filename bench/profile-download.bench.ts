// Lighthouse on the profile (as a guest first sees it) and the download page, three runs
// each in one Chromium; medians. Goals: performance at least 95, accessibility 100.
import { formatLighthouse, lighthouseAll, type LighthouseFigures } from './lib/lighthouse.ts';
import { median, startBenchSite } from './lib/site.ts';

const ROUTES = ['/perfil', '/descargar'];
const RUNS = 3;

const site = await startBenchSite();
try {
  const urls = Array.from({ length: RUNS }, () => ROUTES.map((r) => site.url + r)).flat();
  const all = await lighthouseAll(urls);
  console.log(`Lighthouse 12, mobile emulation (simulated slow 4G, 4× CPU), median of ${RUNS}`);
  for (const route of ROUTES) {
    const runs = all.filter((f) => new URL(f.url).pathname === route);
    const mid = (pick: (f: LighthouseFigures) => number) => median(runs.map(pick));
    const figures: LighthouseFigures = {
      url: runs[0]!.url,
      performance: mid((f) => f.performance),
      accessibility: mid((f) => f.accessibility),
      fcpMs: mid((f) => f.fcpMs),
      lcpMs: mid((f) => f.lcpMs),
      tbtMs: mid((f) => f.tbtMs),
      cls: mid((f) => f.cls),
      bytes: mid((f) => f.bytes),
      fonts: {
        files: mid((f) => f.fonts.files),
        bytes: mid((f) => f.fonts.bytes),
        beforePaint: mid((f) => f.fonts.beforePaint),
      },
      a11yFailures: [...new Set(runs.flatMap((f) => f.a11yFailures))],
    };
    const goal =
      figures.performance >= 95 && figures.accessibility === 100 ? 'goal met' : 'BELOW GOAL';
    console.log(`${formatLighthouse(figures)}  (${goal})`);
  }
} finally {
  await site.close();
}
