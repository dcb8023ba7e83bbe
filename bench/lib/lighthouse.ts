// Lighthouse 12 (mobile emulation, simulated throttling unless asked for applied) driving Debian's Chromium. One
// browser serves every page measured.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../../tests/browser/chromium.ts';
import { median } from './stats.ts';

export interface LighthouseFigures {
  url: string;
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bytes: number;
  /** The program's own scripts (/assets/) asked for until the network was idle: files, bytes. */
  scripts: { files: number; bytes: number };
  /** Failed audits of the accessibility category, for the reader of the bench. */
  a11yFailures: string[];
  /** The largest paint's element, as Lighthouse names it (its selector). */
  lcpElement: string;
  /**
   * Font files fetched and their bytes; how many were asked for before the first paint, and
   * the bytes of those asked for before the largest paint (the simulation counts them all).
   */
  fonts: { files: number; bytes: number; beforePaint: number; bytesBeforeLcp: number };
}

// Lighthouse's own reset leaves local storage, IndexedDB and cookies: a second run of one
// address would then find the catalogue answers the first one stored.
const CLEAR_STORAGE: (
  | 'file_systems'
  | 'shader_cache'
  | 'service_workers'
  | 'cache_storage'
  | 'local_storage'
  | 'indexeddb'
  | 'cookies'
)[] = [
  'file_systems',
  'shader_cache',
  'service_workers',
  'cache_storage',
  'local_storage',
  'indexeddb',
  'cookies',
];

export interface LighthouseOptions {
  /** Applied (DevTools) throttling instead of the simulation. */
  applied?: boolean;
}

/** One Lighthouse run per address, in the order given, each with the origin's storage cleared. */
export async function lighthouseAll(urls: string[]): Promise<LighthouseFigures[]> {
  return (await lighthouseRuns(urls)).map((r) => {
    if (r instanceof Error) throw r;
    return r;
  });
}

/** As `lighthouseAll`, but a run that fails twice is given as its error and the rest go on. */
export async function lighthouseRuns(
  urls: string[],
  options: LighthouseOptions = {},
): Promise<(LighthouseFigures | Error)[]> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  const out: (LighthouseFigures | Error)[] = [];
  try {
    for (const url of urls) {
      const once = () =>
        lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
          clearStorageTypes: CLEAR_STORAGE,
          // Applied throttling slows the real network and processor while the page loads,
          // so what runs before the paint is really waited for, not estimated.
          ...(options.applied ? { throttlingMethod: 'devtools' as const } : {}),
        });
      // On a busy machine the trace now and then misses the navigation's start, or the
      // browser answers the protocol too late; a page fault (NO_FCP and the rest) is never
      // retried.
      const run = () => once().catch((err: Error) => err);
      let result = await run();
      if (result instanceof Error || result?.lhr.runtimeError?.code === 'NO_NAVSTART') {
        result = await run();
      }
      if (result instanceof Error) {
        out.push(new Error(`${url}: ${result.message}`));
        continue;
      }
      const lhr = result?.lhr;
      if (!lhr) {
        out.push(new Error(`Lighthouse gave no result for ${url}`));
        continue;
      }
      if (lhr.runtimeError) {
        out.push(new Error(`${url}: ${lhr.runtimeError.code}`));
        continue;
      }
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      const network = lhr.audits['network-requests']?.details as
        { items?: NetworkItem[]; debugData?: { networkStartTimeTs?: number } } | undefined;
      const fontItems = (network?.items ?? []).filter((r) => r.resourceType === 'Font');
      const origin = new URL(url).origin;
      const scriptItems = (network?.items ?? []).filter(
        (r) => r.resourceType === 'Script' && r.url?.startsWith(origin + '/assets/'),
      );
      const metrics = (lhr.audits.metrics?.details as { items?: Record<string, number>[] })
        ?.items?.[0];
      // Request times count from the first request, paint times from the navigation.
      const shift =
        network?.debugData?.networkStartTimeTs !== undefined &&
        metrics?.observedNavigationStartTs !== undefined
          ? (network.debugData.networkStartTimeTs - metrics.observedNavigationStartTs) / 1000
          : 0;
      const asked = (r: NetworkItem) => (r.networkRequestTime ?? 0) + shift;
      const observedFcp = metrics?.observedFirstContentfulPaint ?? Infinity;
      const observedLcp = metrics?.observedLargestContentfulPaint ?? Infinity;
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
        scripts: {
          files: scriptItems.length,
          bytes: scriptItems.reduce((n, r) => n + (r.transferSize ?? 0), 0),
        },
        lcpElement: lcpElement(lhr.audits['largest-contentful-paint-element']?.details),
        a11yFailures: (a11y?.auditRefs ?? [])
          .map((r) => lhr.audits[r.id])
          .filter((a) => a && a.score !== null && a.score < 1)
          .map((a) => a!.id),
        fonts: {
          files: fontItems.length,
          bytes: fontItems.reduce((n, r) => n + (r.transferSize ?? 0), 0),
          beforePaint: fontItems.filter((r) => asked(r) < observedFcp).length,
          bytesBeforeLcp: fontItems
            .filter((r) => asked(r) < observedLcp)
            .reduce((n, r) => n + (r.transferSize ?? 0), 0),
        },
      });
    }
  } finally {
    await chrome.kill();
  }
  return out;
}

/**
 * `runs` runs of every address, interleaved (all addresses once, then again) so a change in
 * the machine's load spreads over all of them; per address, the median of each figure.
 */
export async function lighthouseMedians(
  urls: string[],
  runs: number,
): Promise<{ figures: LighthouseFigures; runs: LighthouseFigures[] }[]> {
  return (await lighthouseMediansOrErrors(urls, runs)).map(({ figures, runs, errors }) => {
    if (!figures) throw errors[0]!;
    return { figures, runs };
  });
}

/** As `lighthouseMedians`, over the runs that succeeded; the others come as errors. */
export async function lighthouseMediansOrErrors(
  urls: string[],
  runs: number,
  options: LighthouseOptions = {},
): Promise<{ figures: LighthouseFigures | null; runs: LighthouseFigures[]; errors: Error[] }[]> {
  const all = await lighthouseRuns(Array.from({ length: runs }, () => urls).flat(), options);
  return urls.map((_url, i) => {
    const mine = all.filter((_, j) => j % urls.length === i);
    const ok = mine.filter((r): r is LighthouseFigures => !(r instanceof Error));
    const errors = mine.filter((r): r is Error => r instanceof Error);
    return { figures: ok.length ? medianFigures(ok) : null, runs: ok, errors };
  });
}

/** The median of each figure over several runs of one address. */
export function medianFigures(runs: LighthouseFigures[]): LighthouseFigures {
  const mid = (pick: (f: LighthouseFigures) => number) => median(runs.map(pick));
  return {
    url: runs[0]!.url,
    performance: mid((f) => f.performance),
    accessibility: mid((f) => f.accessibility),
    fcpMs: mid((f) => f.fcpMs),
    lcpMs: mid((f) => f.lcpMs),
    tbtMs: mid((f) => f.tbtMs),
    cls: mid((f) => f.cls),
    bytes: mid((f) => f.bytes),
    scripts: { files: mid((f) => f.scripts.files), bytes: mid((f) => f.scripts.bytes) },
    fonts: {
      files: mid((f) => f.fonts.files),
      bytes: mid((f) => f.fonts.bytes),
      beforePaint: mid((f) => f.fonts.beforePaint),
      bytesBeforeLcp: mid((f) => f.fonts.bytesBeforeLcp),
    },
    a11yFailures: [...new Set(runs.flatMap((f) => f.a11yFailures))],
    lcpElement: [...new Set(runs.map((f) => f.lcpElement))].join(' | '),
  };
}

function lcpElement(details: unknown): string {
  const tables = (details as { items?: { items?: { node?: { selector?: string } }[] }[] })?.items;
  return tables?.[0]?.items?.[0]?.node?.selector ?? '?';
}

interface NetworkItem {
  url?: string;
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
