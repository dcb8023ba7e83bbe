// "Tu año en Sorameki" for a huge account: the statistics of 10,000 progress rows (12
// episodes each) computed in Chromium at 4× CPU slowdown, a phone-class processor, and on
// this machine unthrottled. Medians of 15 runs after 3 warm-ups.
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../tests/browser/chromium.ts';
import { median } from './lib/stats.ts';

const ROWS = 10_000;
const RUNS = 15;

// The module as the browser runs it, one script with its imports inside.
const output = await build({
  configFile: false,
  logLevel: 'silent',
  build: {
    write: false,
    minify: false,
    lib: {
      entry: new URL('../src/screens/perfil/year.ts', import.meta.url).pathname,
      formats: ['iife'],
      name: 'Year',
    },
  },
});
/**
 * Vite returns an array or a single output depending on its settings, so the cast reads both
 * shapes alike and takes the first.
 */
const chunk = (Array.isArray(output) ? output[0]! : output) as {
  output: Array<{ type: string; code?: string }>;
};
const code = chunk.output.find((o) => o.type === 'chunk')!.code!;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>bench</title>');
  await page.addScriptTag({ content: code });
  const cdp = await page.context().newCDPSession(page);
  // Both passes share one page, with the unthrottled one first, so the ×4 pass runs code that the
  // page has already executed.
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const times = await page.evaluate(
      ({ rows, runs }) => {
        const Y = (
          globalThis as unknown as { Year: typeof import('../src/screens/perfil/year.ts') }
        ).Year;
        const progress: Record<string, unknown> = {};
        for (let i = 0; i < rows; i++) {
          const eps: Record<string, number> = {};
          // Spreads the values over 0 to 1499 without randomness, so each run measures the same
          // data: i = 40, e = 1 gives 1581 % 1500 = 81.
          for (let e = 1; e <= 12; e++) eps[`s1e${e}`] = (i * 37 + e * 101) % 1500;
          progress[String(i)] = { id: i, name: `S${i}`, episodesProgress: eps };
        }
        // Built outside the timed part; n % 5 deals the series out over five genres, G0 to G4.
        const facts = new Map(
          Y.seriesToDescribe(progress as never).map((id, n) => [id, { genres: [`G${n % 5}`] }]),
        );
        const days = new Map<string, number>();
        for (let d = 0; d < 84; d++) {
          const day = new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 10);
          // Varies from day to day and stays below 7200: d = 12 gives 7356 % 7200 = 156.
          days.set(day, (d * 613) % 7200);
        }
        const out: number[] = [];
        for (let r = 0; r < runs + 3; r++) {
          const t = performance.now();
          // The result is dropped because only its cost matters; both calls count towards one
          // time.
          Y.seriesToDescribe(progress as never);
          Y.yearSummary(progress as never, {}, facts, days, new Date());
          // Rounds 0 to 2 do the same work but leave no number, so 18 rounds give 15 times.
          if (r >= 3) out.push(performance.now() - t);
        }
        return out;
      },
      { rows: ROWS, runs: RUNS },
    );
    console.log(
      `${ROWS} progress rows, CPU ×${rate}: median ${median(times).toFixed(1)} ms, ` +
        `max ${Math.max(...times).toFixed(1)} ms`,
    );
  }
} finally {
  await browser.close();
}
