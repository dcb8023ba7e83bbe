// What the smoke learns from inside each page, the same way in every engine: the first
// script of the page's head (the site serves it only in the smoke), so nothing the page does
// at start escapes it. WebKit's driver speaks only classic WebDriver, which reports neither
// console nor errors.

export const PROBE_PATH = '/__engine-probe.js';

export interface ProbeReport {
  /** Changes with every document: a different one after a command means the page was replaced. */
  id: string;
  faults: string[];
  /** Glyphs the background drew in its web face, and in the fallback face alone. */
  drawnWithFace: number;
  drawnFallback: number;
}

/** Runs in the page; serialised as it is, so it names nothing outside itself. */
export function pageProbe(): void {
  const report = {
    id: Math.random().toString(36).slice(2),
    faults: [] as string[],
    drawnWithFace: 0,
    drawnFallback: 0,
  };
  (window as unknown as { __engineProbe: typeof report }).__engineProbe = report;
  const text = (value: unknown): string => {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    try {
      return typeof value === 'string' ? value : JSON.stringify(value);
    } catch {
      return String(value);
    }
  };
  addEventListener('error', (e) => {
    // Resource load failures reach capture listeners too; only script errors count here.
    if (e instanceof ErrorEvent)
      report.faults.push(`uncaught: ${e.message} (${e.filename}:${e.lineno})`);
  });
  addEventListener('unhandledrejection', (e) =>
    report.faults.push(`unhandled rejection: ${text(e.reason)}`),
  );
  document.addEventListener('securitypolicyviolation', (e) =>
    report.faults.push(`CSP: ${e.violatedDirective} refused ${e.blockedURI}`),
  );
  const consoleError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    report.faults.push(`console.error: ${args.map(text).join(' ')}`);
    consoleError(...args);
  };
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, ...args) {
    if (this.canvas.id === 'bgCanvas') {
      // A web face is named before its generic fallback; the fallback alone is one name.
      if (this.font.includes(',')) report.drawnWithFace++;
      else report.drawnFallback++;
    }
    return fillText.apply(this, args);
  } as typeof fillText;
}

/** The probe as the script the site serves; the loader that runs the smoke may name helpers. */
export function probeScript(): string {
  return `(function () { var __name = function (f) { return f; }; (${pageProbe.toString()})(); })();\n`;
}
