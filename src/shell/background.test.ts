/*
 * Drives the background through an injected fake page, so no real frame, timer, font or canvas
 * drawing is involved. A test first calls `fakePage`, which installs the environment, then an init
 * function, then `settle`, and after that moves frames, clock, input or visibility by hand.
 * Drawing calls land in `frameLog`, one entry per clear, and the glyph objects themselves are read
 * through `backgroundState`. Frames and clock are independent here: running frames lets no time
 * pass, and advancing the clock draws nothing by itself. The last group skips the page and calls
 * the glyph functions directly with scripted random numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  backgroundState,
  IDLE_PAUSE_MS,
  initBackgroundCanvas,
  initCanvas,
  resetBackgroundForTests,
  type BackgroundEnv,
} from './background.ts';
import type { FaceLike } from './background-fonts.ts';
import {
  createGlyph,
  OPACITY_MAX,
  OPACITY_MIN,
  stepGlyph,
  stepInfoGlyph,
  type Glyph,
} from './background-glyphs.ts';

/** Deterministic uniform numbers in [0, 1). */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, so the same seed repeats the same sequence, and
  // dividing by 2^32 keeps the result below 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Drawn {
  char: string;
  x: number;
  y: number;
  /** Effective font size: the drawing font scaled by the transform. */
  size: number;
  font: string;
  color: string;
  alpha: number;
}

/** A page with a fake drawing surface, frame clock, window size and visibility. */
function fakePage(options: { width?: number; reduced?: boolean; random?: () => number } = {}) {
  // Mutable on purpose: the environment reads these values at each call, so a test can change them
  // after the background has started.
  const world = {
    width: options.width ?? 1280,
    height: 800,
    hidden: false,
    faces: [] as FaceLike[],
  };
  const frames = new Map<number, () => void>();
  // Frames and timers share this counter. It starts at 1 because the background treats a frame or
  // timer id of 0 as "none pending".
  let nextId = 1;
  let settle: (() => void) | null = null;
  const fontListeners: Array<() => void> = [];
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const inputListeners = new Set<() => void>();
  const shownListeners = new Set<(shown: boolean) => void>();
  const frameLog: { clears: number; drawn: Drawn[] }[] = [];
  // Anything drawn before the first clear goes into this entry, which is never pushed to
  // `frameLog`, so such drawing would be missing from the log.
  let current = { clears: 0, drawn: [] as Drawn[] };
  let transform = [1, 0, 0, 1, 0, 0];
  // Collected rather than thrown, so a test can check for an empty list after its frames have run.
  const faults: string[] = [];
  const surface = {
    font: '',
    fillStyle: '' as string | CanvasGradient | CanvasPattern,
    globalAlpha: 1,
    setTransform(...m: number[]) {
      transform = m;
    },
    clearRect() {
      // A frame starts from the identity transform, or the clear would miss parts.
      if (transform.join() !== '1,0,0,1,0,0') faults.push(`clear under ${transform.join()}`);
      // A new entry per clear means that clearing twice in one frame shows up as an extra entry in
      // `frameLog`.
      current = { clears: 1, drawn: [] };
      frameLog.push(current);
    },
    fillText(char: string, x: number, y: number) {
      const { font, globalAlpha: alpha } = surface;
      // Undoes the transform, so tests see page coordinates and the size that appears: a 40px font
      // under a scale of 0.5 is logged as 20. The two skew terms are left out, and `parseFloat`
      // needs the font string to begin with its size.
      const [a, , , d, e, f] = transform as [number, number, number, number, number, number];
      if (a !== d) faults.push(`stretched glyph ${char}`);
      const size = a * parseFloat(font);
      current.drawn.push({
        char,
        x: e + a * x,
        y: f + d * y,
        size,
        font,
        color: String(surface.fillStyle),
        alpha,
      });
    },
  };
  const env: BackgroundEnv = {
    random: options.random ?? seeded(7),
    requestFrame(cb) {
      frames.set(nextId, cb);
      // The id returned is the one the callback was stored under; the increment takes effect
      // afterwards.
      return nextId++;
    },
    cancelFrame: (id) => void frames.delete(id),
    // Keeps the start callback instead of running it, which lets a test look at the time between
    // init and the settled page.
    whenSettled: (start) => void (settle = start),
    reducedMotion: () => options.reduced ?? false,
    viewport: () => ({ width: world.width, height: world.height }),
    hidden: () => world.hidden,
    context: () => surface,
    fontFaces: () => world.faces,
    onFontsLoaded: (listener) => void fontListeners.push(listener),
    now: () => now,
    setTimer(run, ms) {
      // Stored as a due time on the fake clock, so nothing fires until `advance` reaches it.
      timers.set(nextId, { at: now + ms, run });
      return nextId++;
    },
    clearTimer: (id) => void timers.delete(id),
    onInput(listener) {
      inputListeners.add(listener);
      // Gives the undo that the background keeps and calls on reset; `listeners` counts what is
      // still registered.
      return () => inputListeners.delete(listener);
    },
    onShownChange(_canvas, listener) {
      shownListeners.add(listener);
      return () => shownListeners.delete(listener);
    },
  };
  // Has to come before any init call: this drops the previous scene and its claim, and makes the
  // background use this environment.
  resetBackgroundForTests(env);
  return {
    world,
    frameLog,
    faults,
    canvas: document.getElementById('bgCanvas') as HTMLCanvasElement,
    settle: () => settle?.(),
    // A getter, because a plain property would keep the value from when the page was built, before
    // any init had run.
    get waitingForSettle() {
      return settle !== null;
    },
    pendingFrames: () => frames.size,
    runFrames(n: number) {
      for (let i = 0; i < n; i++) {
        // Copied and cleared before running, since each animation frame asks for the next one.
        // Those requests wait for the next round; walking the live map instead would keep meeting
        // new entries and never end.
        const due = [...frames.values()];
        frames.clear();
        for (const cb of due) cb();
      }
    },
    fontsLoaded: () => fontListeners.forEach((l) => l()),
    /** Moves the clock on, running the timers that come due in their order. */
    advance(ms: number) {
      const end = now + ms;
      // Looks for the earliest due timer afresh each time, because a callback may set another that
      // also falls within this advance, as the idle timer does when it waits for the rest of its
      // pause.
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= end)
          .sort(([, a], [, b]) => a.at - b.at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The callback must see the clock at its own due time, not at the end of the advance, or
        // the idle time it works out would be too long.
        now = due[1].at;
        due[1].run();
      }
      // Brings the clock to the full distance even when the last timer was earlier or there was
      // none.
      now = end;
    },
    input: () => inputListeners.forEach((l) => l()),
    setShown: (shown: boolean) => shownListeners.forEach((l) => l(shown)),
    listeners: () => inputListeners.size + shownListeners.size,
    // Sets the state before the event, as the handler reads `hidden()` while the event is being
    // dispatched.
    setHidden(hidden: boolean) {
      world.hidden = hidden;
      document.dispatchEvent(new Event('visibilitychange'));
    },
    resize(width: number, height = world.height) {
      world.width = width;
      world.height = height;
      window.dispatchEvent(new Event('resize'));
    },
  };
}

/**
 * Hands out the live array, whose glyphs change in place as frames run; `positions` copies the
 * numbers, so its result can be compared later.
 */
const glyphs = () => backgroundState()?.glyphs ?? [];
const positions = () => glyphs().map((g) => [g.x, g.y]);

beforeEach(() => {
  document.body.innerHTML = '<canvas id="bgCanvas"></canvas>';
});

// The background listens on window and document, which outlive a test's markup; without the reset,
// old handlers and the one-per-screen claim would reach the next test.
afterEach(() => resetBackgroundForTests());

describe('the shell background', () => {
  it('does nothing on a screen without the surface', () => {
    document.body.innerHTML = '';
    const page = fakePage();
    initCanvas();
    expect(page.waitingForSettle).toBe(false);
    expect(backgroundState()).toBeNull();
  });

  it('waits for the page to settle before any drawing or frame request', () => {
    const page = fakePage();
    initCanvas();
    expect(page.waitingForSettle).toBe(true);
    expect(page.pendingFrames()).toBe(0);
    expect(page.frameLog).toHaveLength(0);
    page.settle();
    expect(page.pendingFrames()).toBe(1);
  });

  // The widths sit on both sides of each step, 768/769 and 1024/1025. Widening to 3000 would give
  // 55 by width, so the rows with 20 and 35 show that the count is fixed at start.
  it.each([
    [320, 20],
    [768, 20],
    [769, 35],
    [1024, 35],
    [1025, 55],
    [2560, 55],
  ])('a %i px window gets %i glyphs, kept when the window is widened', (width, count) => {
    const page = fakePage({ width });
    initCanvas();
    page.settle();
    expect(glyphs()).toHaveLength(count);
    expect([page.canvas.width, page.canvas.height]).toEqual([width, 800]);
    page.resize(3000, 900);
    expect(glyphs()).toHaveLength(count);
    expect([page.canvas.width, page.canvas.height]).toEqual([3000, 900]);
  });

  it('creates the glyphs anew on a resize', () => {
    const page = fakePage();
    initCanvas();
    page.settle();
    const before = glyphs();
    page.resize(1100);
    // Compares identity, not content: the shell's variant must build a new array, with positions
    // spread over the new width.
    expect(glyphs()).not.toBe(before);
    expect(glyphs().every((g) => g.x >= 0 && g.x < 1100)).toBe(true);
  });

  it('clears once and draws each glyph once per frame, in its own size, colour and opacity', () => {
    const page = fakePage({ width: 1280 });
    initCanvas();
    page.settle();
    // Copies, because stepping changes the glyphs in place. A frame draws before it steps, so the
    // first logged frame must match these starting values.
    const glyphsAtStart = glyphs().map((g) => ({ ...g }));
    page.runFrames(3);
    expect(page.frameLog).toHaveLength(3);
    for (const f of page.frameLog) expect(f.drawn).toHaveLength(55);
    const drawn = page.frameLog[0]!.drawn;
    drawn.forEach((d, i) => {
      const g = { ...glyphsAtStart[i]! };
      expect([d.char, d.color, d.alpha]).toEqual([g.char, g.color, g.opacity]);
      // Size and position come back through a scale and an offset, so they are compared to nine
      // decimals rather than exactly.
      expect(d.size).toBeCloseTo(g.size, 9);
      expect([d.x, d.y]).toEqual([expect.closeTo(g.x, 9), expect.closeTo(g.y, 9)]);
      expect(d.font).toMatch(/px serif$/);
    });
    expect(new Set(drawn.map((d) => d.color)).size).toBeGreaterThan(1);
    expect(page.faults).toEqual([]);
  });

  it('stops its frames while the screen is hidden and resumes where it was', () => {
    const page = fakePage();
    initCanvas();
    page.settle();
    page.runFrames(5);
    page.setHidden(true);
    expect(page.pendingFrames()).toBe(0);
    expect(backgroundState()?.running).toBe(false);
    const frozen = positions();
    const drawnBefore = page.frameLog.length;
    page.runFrames(100);
    expect(page.frameLog).toHaveLength(drawnBefore);
    page.setHidden(false);
    // The repeated event checks that an animation already running does not ask for a second frame,
    // which would double its speed.
    page.setHidden(false);
    expect(page.pendingFrames()).toBe(1);
    page.runFrames(1);
    // The first frame after the pause draws before stepping, so it shows the glyphs exactly where
    // they stopped.
    expect(page.frameLog.at(-1)!.drawn.map((d) => [d.x, d.y])).toEqual(frozen);
  });

  it('starts without frames when the screen is hidden at start', () => {
    const page = fakePage();
    // Set directly, without the event, so that the start itself has to notice the hidden screen.
    page.world.hidden = true;
    initCanvas();
    page.settle();
    expect(page.pendingFrames()).toBe(0);
    page.setHidden(false);
    expect(page.pendingFrames()).toBe(1);
  });

  it.each([
    ['a random source stuck high', () => 0.999999, OPACITY_MAX],
    ['a random source stuck low', () => 0, OPACITY_MIN],
    ['a seeded random source', seeded(12345), null],
  ])(
    'keeps every drawn opacity within 0.01 and 0.18 over 10000 frames with %s',
    (_n, random, bound) => {
      const page = fakePage({ random });
      initCanvas();
      page.settle();
      let lo = 1;
      let hi = 0;
      // 400 rounds of 25 frames make the 10000. The fake clock stands still meanwhile, so the idle
      // pause does not cut the run short.
      for (let i = 0; i < 400; i++) {
        page.runFrames(25);
        for (const frame of page.frameLog) {
          for (const d of frame.drawn) {
            lo = Math.min(lo, d.alpha);
            hi = Math.max(hi, d.alpha);
          }
        }
        // Empties the same array the surface pushes into; at 55 glyphs a frame the log would
        // otherwise grow to 550,000 entries.
        page.frameLog.length = 0;
      }
      expect(lo).toBeGreaterThanOrEqual(OPACITY_MIN);
      expect(hi).toBeLessThanOrEqual(OPACITY_MAX);
      // A source pushing one way meets its bound and stays on it.
      if (bound !== null) expect(glyphs().every((g) => g.opacity === bound)).toBe(true);
    },
  );

  it('with reduced motion draws one still frame, again after a resize, and asks for no frames', () => {
    const page = fakePage({ reduced: true });
    initCanvas();
    page.settle();
    expect(page.frameLog).toHaveLength(1);
    expect(page.pendingFrames()).toBe(0);
    page.setHidden(true);
    page.setHidden(false);
    expect(page.pendingFrames()).toBe(0);
    // A width of 700 would give 20 glyphs at start, but the 55 from 1280 are kept. The second log
    // entry is the resize's own redraw, as the visibility changes before it drew nothing.
    page.resize(700);
    expect(page.frameLog).toHaveLength(2);
    expect(page.frameLog[1]!.drawn).toHaveLength(55);
  });

  it('draws a glyph in its web face only once that face is loaded', () => {
    const page = fakePage({ width: 1280, random: seeded(3) });
    initCanvas();
    page.settle();
    const char = glyphs()[0]!.char;
    const cp = char.codePointAt(0)!.toString(16);
    // The face covering the whole range is not loaded, and the loaded one covers just this
    // character besides basic Latin. Only glyphs with this character may therefore use the web
    // face, and the family name must match with or without quotes.
    page.world.faces = [
      { family: '"Zen Antique"', status: 'unloaded', unicodeRange: 'U+4E00-9FFF' },
      { family: 'Zen Antique', status: 'loaded', unicodeRange: `U+20-7E, U+${cp}` },
    ];
    // The faces must be in place first: the background looks them up when this event comes, not on
    // each frame.
    page.fontsLoaded();
    page.runFrames(1);
    const drawn = page.frameLog.at(-1)!.drawn;
    for (const d of drawn) {
      expect(d.font.endsWith(d.char === char ? 'px "Zen Antique", serif' : 'px serif')).toBe(true);
      expect(d.size).toBeGreaterThanOrEqual(8);
      expect(d.size).toBeLessThan(22);
    }
  });

  it('runs one background per screen', () => {
    const page = fakePage();
    initCanvas();
    initCanvas();
    // The first call claims the screen even before the page settles, so the other variant is
    // turned away too: 55 glyphs, not the sheet's 25.
    initBackgroundCanvas();
    page.settle();
    expect(glyphs()).toHaveLength(55);
    expect(page.pendingFrames()).toBe(1);
  });
});

describe('the information sheet background', () => {
  it('draws 25 white glyphs at once, keeps them on a resize and stops while hidden', () => {
    const page = fakePage({ width: 390 });
    initBackgroundCanvas();
    page.settle();
    // Logged without `runFrames`, since this variant draws its first frame during the start.
    expect(page.frameLog).toHaveLength(1);
    expect(glyphs()).toHaveLength(25);
    expect(new Set(page.frameLog[0]!.drawn.map((d) => d.color))).toEqual(
      new Set(['rgb(255, 255, 255)']),
    );
    expect(page.frameLog[0]!.drawn[0]!.font).toMatch(/px sans-serif$/);
    const kept = glyphs();
    page.resize(1400);
    // The same array, unlike the shell's variant: a resize changes the surface but leaves these
    // glyphs as they are.
    expect(glyphs()).toBe(kept);
    expect(page.canvas.width).toBe(1400);
    const opacities = kept.map((g) => g.opacity);
    page.runFrames(5);
    page.setHidden(true);
    expect(page.pendingFrames()).toBe(0);
    const frozen = positions();
    page.setHidden(false);
    expect(positions()).toEqual(frozen);
    page.runFrames(500);
    expect(kept.map((g) => g.opacity)).toEqual(opacities);
  });

  it('hidden at start, draws its glyphs once and moves them once shown', () => {
    const page = fakePage();
    page.world.hidden = true;
    initBackgroundCanvas();
    page.settle();
    // The one frame is a plain draw with no step and no request; the two after showing bring the
    // log to 3.
    expect(page.frameLog).toHaveLength(1);
    expect(page.pendingFrames()).toBe(0);
    page.setHidden(false);
    page.runFrames(2);
    expect(page.frameLog).toHaveLength(3);
  });
});

describe.each([
  ['the shell background', initCanvas],
  ['the information sheet background', initBackgroundCanvas],
])('%s at rest', (_name, init) => {
  it('pauses after a while with no input and moves on from the same place at the next input', () => {
    const page = fakePage();
    init();
    page.settle();
    page.runFrames(3);
    // One millisecond short of the pause, then the last one, to pin the limit itself.
    page.advance(IDLE_PAUSE_MS - 1);
    expect(page.pendingFrames()).toBe(1);
    page.advance(1);
    expect(page.pendingFrames()).toBe(0);
    expect(backgroundState()?.running).toBe(false);
    const frozen = positions();
    page.runFrames(50);
    page.advance(60_000);
    expect(positions()).toEqual(frozen);
    page.input();
    expect(page.pendingFrames()).toBe(1);
    page.runFrames(1);
    expect(page.frameLog.at(-1)!.drawn.map((d) => [d.x, d.y])).toEqual(frozen);
  });

  it('counts the pause from the last input, and from coming back to the screen', () => {
    const page = fakePage();
    init();
    page.settle();
    page.advance(IDLE_PAUSE_MS - 100);
    page.input();
    // With a pause of 8000, the input comes at 7900. The timer due at 8000 finds 100 ms gone and
    // waits another 7900, so the glyphs still move at 15899 and stop at 15900.
    page.advance(IDLE_PAUSE_MS - 1);
    expect(page.pendingFrames()).toBe(1);
    page.advance(1);
    expect(page.pendingFrames()).toBe(0);
    page.setHidden(true);
    // Coming back to a visible screen counts as input, so it ends the rest and starts a full new
    // pause.
    page.setHidden(false);
    expect(page.pendingFrames()).toBe(1);
    page.advance(IDLE_PAUSE_MS);
    expect(page.pendingFrames()).toBe(0);
  });

  it('stops while the surface is not laid out; paused for rest, it stays paused when shown', () => {
    const page = fakePage();
    init();
    page.settle();
    page.setShown(false);
    expect(page.pendingFrames()).toBe(0);
    // Input alone must not start frames while the surface has no box; showing it again does.
    page.input();
    expect(page.pendingFrames()).toBe(0);
    page.setShown(true);
    expect(page.pendingFrames()).toBe(1);
    page.advance(IDLE_PAUSE_MS);
    page.setShown(false);
    // Unlike a return to the visible screen, the surface being laid out again is not input, so the
    // idle state holds.
    page.setShown(true);
    expect(page.pendingFrames()).toBe(0);
  });

  it('leaves no listener behind once reset', () => {
    const page = fakePage();
    init();
    page.settle();
    // One input listener and one for the surface being shown; the window and document listeners
    // are not counted here.
    expect(page.listeners()).toBe(2);
    resetBackgroundForTests();
    expect(page.listeners()).toBe(0);
  });
});

describe('glyph movement', () => {
  const glyph = (over: Partial<Glyph>): Glyph => ({
    x: 100,
    y: 100,
    size: 20,
    char: '流',
    opacity: 0.1,
    speed: 0.2,
    drift: 0,
    color: 'rgb(244, 240, 235)',
    ...over,
  });
  const W = 1000;
  const H = 600;

  // With size 20, y -19.9 less speed 0.2 is -20.1, past -20, so the glyph reappears at 600 + 20.
  // From -19.7 it reaches -19.9 and stays. Sideways the margin is 50, whatever the size: -50.1
  // goes to 1050, and 1050.1 to -50.
  it.each([
    ['rises by its speed and drifts sideways', { drift: 0.1 }, { x: 100.1, y: 99.8 }],
    ['wraps to the bottom with a new x past its size above the top', { y: -19.9 }, { y: 620 }],
    ['stays while part of it still shows', { y: -19.7 }, { y: -19.9, x: 100 }],
    ['wraps from the left margin to the right', { x: -50, drift: -0.1 }, { x: 1050 }],
    ['wraps from the right margin to the left', { x: 1050, drift: 0.1 }, { x: -50 }],
  ])('%s', (_name, start, expected) => {
    const g = glyph(start);
    stepGlyph(g, W, H, () => 0.5);
    for (const [k, v] of Object.entries(expected)) {
      expect(g[k as keyof Glyph] as number).toBeCloseTo(v as number, 9);
    }
  });

  it('draws a new glyph and x when it wraps at the top', () => {
    const g = glyph({ y: -19.9, char: '流' });
    // The second number gives the x, 0.25 of 1000, so the order in which `stepGlyph` takes its
    // random numbers is part of what is pinned here.
    const draws = [0.5, 0.25, 0.99];
    stepGlyph(g, W, H, () => draws.shift() ?? 0.5);
    expect(g.x).toBe(250);
    expect(g.char).toBe('狐');
  });

  it('keeps the glyph of the information sheet when it wraps', () => {
    // One step takes y to -50.05, past a margin of 50 rather than the size of 20, hence 650 below;
    // x is 0.3 of 1000.
    const g = glyph({ y: -49.9, speed: 0.15, char: '空' });
    stepInfoGlyph(g, W, H, () => 0.3);
    expect([g.x, g.y, g.char]).toEqual([300, 650, '空']);
  });

  // A first draw of 0.9 settles the colour alone. 0.85 is not enough for that, so a second draw
  // decides, where 0.71 gives the second colour and 0.7 does not.
  it.each([
    [[0.9], 'rgb(200, 16, 46)'],
    [[0.85, 0.71], 'rgb(201, 168, 76)'],
    [[0.2, 0.7], 'rgb(244, 240, 235)'],
  ])('colour draws %j give %s', (colourDraws, colour) => {
    // Seven draws come before the colour. Adding or removing one in `createGlyph` would shift the
    // colour draws and break these cases.
    const draws = [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, ...colourDraws];
    const g = createGlyph(W, H, () => draws.shift() ?? 0);
    expect(g.color).toBe(colour);
    const got = [g.x, g.y, g.size, g.speed, g.drift, g.opacity];
    [500, 300, 15, 0.185, 0, 0.08].forEach((v, i) => expect(got[i]).toBeCloseTo(v, 9));
  });
});
