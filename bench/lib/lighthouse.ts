// Lighthouse 12 (mobile emulation, simulated throttling) driving Debian's Chromium. One
// browser serves every page measured.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../../tests/browser/chromium.ts';

export interface LighthouseFigures {
  url: string;
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bytes: number;
  /** Failed audits of the accessibility category, for the reader of the bench. */
  a11yFailures: string[];
  /** Font files fetched, their bytes, and how many were asked for before the first paint. */
  fonts: { files: number; bytes: number; beforePaint: number };
}

export async function lighthouseAll(urls: string[]): Promise<LighthouseFigures[]> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  const out: LighthouseFigures[] = [];
  try {
    for (const url of urls) {
      const run = () =>
        lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
        });
      let result = await run();
      // On a busy machine the trace now and then misses the navigation's start; a page
      // fault (NO_FCP and the rest) is never retried.
      if (result?.lhr.runtimeError?.code === 'NO_NAVSTART') result = await run();
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
      if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code}`);
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      const requests = (lhr.audits['network-requests']?.details as { items?: NetworkItem[] })
        ?.items;
      const fontItems = (requests ?? []).filter((r) => r.resourceType === 'Font');
      const metrics = (lhr.audits.metrics?.details as { items?: Record<string, number>[] })
        ?.items?.[0];
      const observedFcp = metrics?.observedFirstContentfulPaint ?? Infinity;
      const a11y = lhr.categories.accessibility;
      out.push({
        url,
        performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        accessibility: Math.round((a11y?.score ?? 0) * 100),
        fcpMs: audit('first-contentful-paint'),
        lcpMs: audit('largest-contentful-paint'),
        tbtMs: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
        bytes: audit('total-byte-weight'),
        a11yFailures: (a11y?.auditRefs ?? [])
          .map((r) => lhr.audits[r.id])
          .filter((a) => a && a.score !== null && a.score < 1)
          .map((a) => a!.id),
        fonts: {
          files: fontItems.length,
          bytes: fontItems.reduce((n, r) => n + (r.transferSize ?? 0), 0),
          beforePaint: fontItems.filter((r) => (r.networkRequestTime ?? 0) < observedFcp).length,
        },
      });
    }
  } finally {
    await chrome.kill();
  }
  return out;
}

interface NetworkItem {
  resourceType?: string;
  transferSize?: number;
  networkRequestTime?: number;
}

export function formatLighthouse(f: LighthouseFigures): string {
  const path = new URL(f.url).pathname + new URL(f.url).search;
  return (
    `${path.padEnd(22)} perf ${String(f.performance).padStart(3)}  a11y ${String(f.accessibility).padStart(3)}` +
    `  FCP ${(f.fcpMs / 1000).toFixed(2)} s  LCP ${(f.lcpMs / 1000).toFixed(2)} s` +
    `  TBT ${Math.round(f.tbtMs)} ms  CLS ${f.cls.toFixed(3)}  ${(f.bytes / 1024).toFixed(0)} KiB` +
    `  fonts ${f.fonts.files} (${(f.fonts.bytes / 1024).toFixed(0)} KiB, ${f.fonts.beforePaint} before FCP)` +
    (f.a11yFailures.length ? `  a11y: ${f.a11yFailures.join(', ')}` : '')
  );
}
