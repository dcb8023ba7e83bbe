// The kanji background on the full-window surface `bgCanvas`: the shell's variant
// (`initCanvas`, from the boot) and the information sheet's simpler one
// (`initBackgroundCanvas`). It starts once the page has painted and settled, does no frame
// work while the screen or the surface is hidden, pauses once nobody has touched the page
// for a while (a phone left on the table), and with reduced motion draws one still frame.
import { charsWithLoadedFace, type FaceLike, whenFacesLoad } from './background-fonts.ts';
import {
  createGlyph,
  createInfoGlyph,
  drawGlyphs,
  glyphCountForWidth,
  INFO_GLYPH_COUNT,
  INFO_KANJI_CHARS,
  KANJI_CHARS,
  stepGlyph,
  stepInfoGlyph,
  type Glyph,
  type GlyphSurface,
  type Random,
} from './background-glyphs.ts';

/** What the background needs of the page; tests give their own. */
export interface BackgroundEnv {
  random: Random;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  /** Calls `start` once, after the first paint and the page's own load work. */
  whenSettled(start: () => void): void;
  reducedMotion(): boolean;
  viewport(): { width: number; height: number };
  hidden(): boolean;
  context(canvas: HTMLCanvasElement): GlyphSurface | null;
  fontFaces(): Iterable<FaceLike>;
  onFontsLoaded(listener: () => void): void;
  /** A steady clock in milliseconds, and one-shot timers on it. */
  now(): number;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(id: number): void;
  /** Calls `listener` on any user input (pointer, touch, key, wheel, scroll); gives the undo. */
  onInput(listener: () => void): () => void;
  /** Calls `listener` whenever the surface starts or stops being laid out; gives the undo. */
  onShownChange(canvas: HTMLCanvasElement, listener: (shown: boolean) => void): () => void;
}

/** With no input for this long the glyphs stop; the next input starts them again. */
export const IDLE_PAUSE_MS = 8000;

interface Variant {
  chars: string;
  count(width: number): number;
  create(width: number, height: number, random: Random): Glyph;
  step(g: Glyph, width: number, height: number, random: Random): void;
  family: string;
  fallback: string;
  /** The shell's variant starts afresh after a resize; the sheet's keeps its glyphs. */
  shell: boolean;
}

const SHELL_VARIANT: Variant = {
  chars: KANJI_CHARS,
  count: glyphCountForWidth,
  create: createGlyph,
  step: stepGlyph,
  family: 'Zen Antique',
  fallback: 'serif',
  shell: true,
};

const INFO_VARIANT: Variant = {
  chars: INFO_KANJI_CHARS,
  count: () => INFO_GLYPH_COUNT,
  create: createInfoGlyph,
  step: stepInfoGlyph,
  family: 'Noto Sans JP',
  fallback: 'sans-serif',
  shell: false,
};

interface Scene {
  variant: Variant;
  canvas: HTMLCanvasElement;
  surface: GlyphSurface;
  width: number;
  height: number;
  /** Fixed at start; a resize never changes it. */
  count: number;
  glyphs: Glyph[];
  still: boolean;
  running: boolean;
  frameId: number;
  /** Glyphs whose web face is loaded; looked up again whenever fonts finish loading. */
  webFaceChars: Set<string>;
  /** The surface is not laid out (no box on the screen). */
  unseen: boolean;
  /** No input for IDLE_PAUSE_MS. */
  idle: boolean;
  lastInput: number;
  idleTimer: number;
}

let env: BackgroundEnv = browserEnvironment();
let claimed = false;
let scene: Scene | null = null;
let undoListeners: (() => void)[] = [];

/** The shell's background; does nothing on a screen without `bgCanvas`. */
export function initCanvas(): void {
  begin(SHELL_VARIANT);
}

/** The information sheet's background; does nothing on a screen without `bgCanvas`. */
export function initBackgroundCanvas(): void {
  begin(INFO_VARIANT);
}

/** Frames drawn so far and whether the animation runs (for tests and benches). */
export function backgroundState(): { glyphs: readonly Glyph[]; running: boolean } | null {
  return scene && { glyphs: scene.glyphs, running: scene.running };
}

/** Tests only: forget the scene and use `next` (or the browser) from now on. */
export function resetBackgroundForTests(next?: BackgroundEnv): void {
  if (scene) {
    stopAnimation(scene);
    if (scene.idleTimer) env.clearTimer(scene.idleTimer);
  }
  for (const undo of undoListeners) undo();
  undoListeners = [];
  removeEventListener('resize', onResize);
  document.removeEventListener('visibilitychange', onVisibilityChange);
  scene = null;
  claimed = false;
  env = next ?? browserEnvironment();
}

function begin(variant: Variant): void {
  if (claimed) return;
  const canvas = document.getElementById('bgCanvas');
  if (!(canvas instanceof HTMLCanvasElement)) return;
  claimed = true;
  env.whenSettled(() => start(canvas, variant));
}

function start(canvas: HTMLCanvasElement, variant: Variant): void {
  const surface = env.context(canvas);
  if (!surface) return;
  const { width, height } = env.viewport();
  const s: Scene = {
    variant,
    canvas,
    surface,
    width,
    height,
    count: variant.count(width),
    glyphs: [],
    still: env.reducedMotion(),
    running: false,
    frameId: 0,
    webFaceChars: new Set(),
    unseen: false,
    idle: false,
    lastInput: env.now(),
    idleTimer: 0,
  };
  scene = s;
  sizeSurface(s);
  s.glyphs = createGlyphs(s);
  checkFaces(s);
  addEventListener('resize', onResize);
  env.onFontsLoaded(() => {
    if (scene !== s) return;
    checkFaces(s);
    if (s.still) draw(s);
  });
  if (s.still) {
    draw(s);
    return;
  }
  document.addEventListener('visibilitychange', onVisibilityChange);
  undoListeners.push(
    env.onInput(() => onInput(s)),
    env.onShownChange(canvas, (shown) => {
      s.unseen = !shown;
      update(s);
    }),
  );
  armIdleTimer(s);
  // The sheet's glyphs are on the surface at once, even when they do not move yet.
  if (!variant.shell) {
    if (animates(s)) {
      s.running = true;
      frame();
    } else draw(s);
    return;
  }
  update(s);
}

/** Frames run only while someone may be looking: screen and surface shown, recent input. */
function animates(s: Scene): boolean {
  return !s.still && !env.hidden() && !s.unseen && !s.idle;
}

function update(s: Scene): void {
  if (animates(s)) startAnimation(s);
  else stopAnimation(s);
}

function onInput(s: Scene): void {
  s.lastInput = env.now();
  if (s.idle) {
    s.idle = false;
    update(s);
  }
  if (!s.idleTimer) armIdleTimer(s);
}

// One timer at a time: input only moves the last-input time, and the timer, when due, waits
// again for whatever is left of the pause.
function armIdleTimer(s: Scene): void {
  const left = Math.max(0, IDLE_PAUSE_MS - (env.now() - s.lastInput));
  s.idleTimer = env.setTimer(() => {
    s.idleTimer = 0;
    if (scene !== s) return;
    if (env.now() - s.lastInput >= IDLE_PAUSE_MS) {
      s.idle = true;
      update(s);
    } else armIdleTimer(s);
  }, left);
}

function createGlyphs(s: Scene): Glyph[] {
  return Array.from({ length: s.count }, () => s.variant.create(s.width, s.height, env.random));
}

function sizeSurface(s: Scene): void {
  s.canvas.width = s.width;
  s.canvas.height = s.height;
}

function checkFaces(s: Scene): void {
  s.webFaceChars = charsWithLoadedFace(s.variant.chars, s.variant.family, env.fontFaces());
}

function draw(s: Scene): void {
  const web = `"${s.variant.family}", ${s.variant.fallback}`;
  drawGlyphs(s.surface, s.glyphs, s.width, s.height, (char) =>
    s.webFaceChars.has(char) ? web : s.variant.fallback,
  );
}

function frame(): void {
  const s = scene;
  if (!s || !s.running) return;
  s.frameId = 0;
  draw(s);
  for (const g of s.glyphs) s.variant.step(g, s.width, s.height, env.random);
  s.frameId = env.requestFrame(frame);
}

function startAnimation(s: Scene): void {
  if (s.running) return;
  s.running = true;
  s.frameId = env.requestFrame(frame);
}

function stopAnimation(s: Scene): void {
  s.running = false;
  if (s.frameId) env.cancelFrame(s.frameId);
  s.frameId = 0;
}

function onVisibilityChange(): void {
  const s = scene;
  if (!s || s.still) return;
  // Coming back to the screen is as good as input: the glyphs move again for a while.
  if (!env.hidden()) onInput(s);
  update(s);
}

function onResize(): void {
  const s = scene;
  if (!s) return;
  const { width, height } = env.viewport();
  s.width = width;
  s.height = height;
  sizeSurface(s);
  if (s.variant.shell) s.glyphs = createGlyphs(s);
  // Resizing clears the surface; a still background is drawn again at once.
  if (s.still) draw(s);
}

function browserEnvironment(): BackgroundEnv {
  return {
    random: Math.random,
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (id) => cancelAnimationFrame(id),
    whenSettled(start) {
      const idle = () => {
        if (typeof requestIdleCallback === 'function')
          requestIdleCallback(start, { timeout: 1000 });
        else setTimeout(start, 100);
      };
      if (document.readyState === 'complete') idle();
      else addEventListener('load', idle, { once: true });
    },
    reducedMotion() {
      try {
        return matchMedia('(prefers-reduced-motion: reduce)').matches;
      } catch {
        return false;
      }
    },
    viewport: () => ({ width: innerWidth, height: innerHeight }),
    hidden: () => document.visibilityState === 'hidden',
    context: (canvas) => canvas.getContext('2d'),
    fontFaces: () => (document.fonts as Iterable<FontFace> | undefined) ?? [],
    onFontsLoaded(listener) {
      if (document.fonts) whenFacesLoad(document.fonts, document, listener);
    },
    now: () => performance.now(),
    setTimer: (callback, ms) => window.setTimeout(callback, ms),
    clearTimer: (id) => window.clearTimeout(id),
    onInput(listener) {
      const types = ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart', 'scroll'];
      const options = { capture: true, passive: true };
      for (const type of types) addEventListener(type, listener, options);
      return () => {
        for (const type of types) removeEventListener(type, listener, options);
      };
    },
    onShownChange(canvas, listener) {
      if (typeof IntersectionObserver !== 'function') return () => undefined;
      const io = new IntersectionObserver((entries) => {
        const last = entries[entries.length - 1];
        if (last) listener(last.isIntersecting);
      });
      io.observe(canvas);
      return () => io.disconnect();
    },
  };
}
