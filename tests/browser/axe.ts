// axe-core run inside the page through the driver, so the screen's own
// Content-Security-Policy stays in force while it checks.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeProblem {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Waits until entrance transitions and animations have ended, so contrast is read on the
 *  final colours; endless ones (spinners) are left running. */
export async function waitForAnimationsToSettle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      // Interval polling: a test's installed clock may hold animation frames.
      { polling: 100, timeout: 5000 },
    )
    .catch(() => undefined);
}

/** Serious and critical violations on the page once its animations have settled. */
export async function seriousA11yProblems(page: Page): Promise<AxeProblem[]> {
  await waitForAnimationsToSettle(page);
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{
        id: string;
        impact: string | null;
        help: string;
        nodes: Array<{ target: unknown[] }>;
      }>;
    }
    const results = await axe.run(document);
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}
