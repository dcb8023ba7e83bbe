/*
 * Runs the font loader and the module starter as source text against a fake window and document,
 * then checks the build steps that rewrite the markup and sort font faces into sheets. Each fake
 * page holds its frames, timers and listeners in queues that run when a test says so, which lets a
 * test choose the order of paint, load, arrivals and timeouts. A trigger fired before the script
 * listens for it is lost, so the order of calls within a test is part of what it checks. The later
 * groups feed small inputs to the markup functions and PostCSS plugins and compare what comes out.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { faceFile, fontFaceSheets, isFirstViewFace, woff2Only } from './font-sources.ts';
import {
  MAIN_PICTURE_TIMING,
  PICTURE_SHOWN_ATTR,
  PICTURE_SHOWN_EVENT,
} from '../src/lib/first-picture.ts';
import { FACES_ADDED_EVENT } from '../src/lib/faces-added.ts';
import {
  FONTS_AFTER_PICTURE_ATTR,
  FONTS_ON_CLASS,
  FONTS_WARM_KEY,
  fontLoaderSource,
  type LoaderFace,
  deferModules,
  inlineSheets,
  moduleStarterSource,
} from './first-paint.ts';

/**
 * One address has a version query and one has none, so both shapes pass through the address check
 * and into the mark.
 */
const SHEETS = ['/assets/fonts-cjk-A1.css?v=20260608_182129', '/assets/fonts-B2.css'];

/**
 * The part of a link element that the tests read. The handlers stay unset until the loader assigns
 * them, hence the optional calls further down.
 */
interface FakeLink {
  rel: string;
  href: string;
  media: string;
  attrs: Record<string, string>;
  setAttribute(name: string, value: string): void;
  onload?: () => void;
  onerror?: () => void;
}

/** Runs the shipped loader against a fake window and document. */
function runLoader(options: {
  /**
   * Put into the session store before the loader runs; left out or empty, the tab counts as one
   * that has loaded no fonts.
   */
  warm?: string;
  /**
   * Only an explicit false takes PerformanceObserver away; when left out, the page reports paints.
   */
  paintTiming?: boolean;
  storageThrows?: boolean;
  faces?: LoaderFace[];
  hidden?: boolean;
  /** The screen's largest paint is a picture; `shown`: announced before the loader ran. */
  picture?: { elementTiming?: boolean; shown?: boolean };
}) {
  // Every face the loader constructs, in order, whether or not it is ever fetched or added.
  const faces: FakeFace[] = [];
  // The faces handed to document.fonts, one inner array for each task that added some.
  const added: FakeFace[][] = [];
  let addedNow: FakeFace[] | null = null;
  class FakeFace {
    /**
     * Counts the fetches asked for, so a test can tell a face that was merely constructed from one
     * that was loaded.
     */
    loads = 0;
    /**
     * Set by load(), so a test can settle a face only after the loader has asked for it; calling
     * it earlier throws.
     */
    settle!: (ok: boolean) => void;
    constructor(
      public family: string,
      public src: string,
      public descriptors: Record<string, string>,
    ) {
      faces.push(this);
    }
    load() {
      this.loads++;
      return new Promise<void>((resolve, reject) => {
        this.settle = (ok) => (ok ? resolve() : reject(new Error('NetworkError')));
      });
    }
  }
  const links: FakeLink[] = [];
  const listeners: Record<string, Array<() => void>> = {};
  const fontListeners: Record<string, Array<() => void>> = {};
  const frames: Array<() => void> = [];
  const timers: Array<() => void> = [];
  // One slot for each kind of observer. A slot is null until the loader observes that type and
  // again after it disconnects, and a trigger then does nothing.
  let paintObserver: ((list: { getEntriesByName(n: string): unknown[] }) => void) | null = null;
  let elementObserver: ((list: { getEntries(): { identifier: string }[] }) => void) | null = null;
  const docListeners: Record<string, Array<() => void>> = {};
  const rootAttrs = new Set<string>();
  const rootClasses = new Set<string>();
  // Both attributes are on the fake root before the script runs at the end of this function, so it
  // meets them as already present.
  if (options.picture) rootAttrs.add(FONTS_AFTER_PICTURE_ATTR);
  if (options.picture?.shown) rootAttrs.add(PICTURE_SHOWN_ATTR);
  // Counts the calls of getBoundingClientRect, which makes a real browser lay out the page at
  // once.
  let layouts = 0;
  const stored = new Map<string, string>(options.warm ? [[FONTS_WARM_KEY, options.warm]] : []);
  const storage = {
    getItem(k: string) {
      // Reading and writing both throw, so the loader has to survive the refusal at its start and
      // again when it would leave its mark.
      if (options.storageThrows) throw new Error('SecurityError');
      return stored.get(k) ?? null;
    },
    setItem(k: string, v: string) {
      if (options.storageThrows) throw new Error('SecurityError');
      stored.set(k, v);
    },
  };
  // Called with new, a function that returns an object yields that object, so the loader gets
  // these two methods. The type is remembered from observe() so that disconnect() clears the right
  // slot.
  function Observer(cb: NonNullable<typeof paintObserver> & NonNullable<typeof elementObserver>) {
    let type = '';
    return {
      observe(o: { type: string }) {
        type = o.type;
        if (type === 'paint') paintObserver = cb;
        if (type === 'element') elementObserver = cb;
      },
      disconnect: () => {
        if (type === 'paint') paintObserver = null;
        if (type === 'element') elementObserver = null;
      },
    };
  }
  // With elementTiming false the 'element' type is missing from the list, as in a browser without
  // the Element Timing API.
  Observer.supportedEntryTypes = [
    'paint',
    'largest-contentful-paint',
    ...(options.picture?.elementTiming === false ? [] : ['element']),
  ];
  const win = {
    sessionStorage: storage,
    PerformanceObserver: options.paintTiming === false ? undefined : Observer,
    requestAnimationFrame: (cb: () => void) => frames.push(cb),
    // The delay is dropped, so runTimers() runs every waiting timer, whether it was set for the
    // next task or as a long time limit.
    setTimeout: (cb: () => void) => timers.push(cb),
    addEventListener: (type: string, cb: () => void) => (listeners[type] ??= []).push(cb),
  };
  const doc = {
    createElement: (): FakeLink => ({
      rel: '',
      href: '',
      media: '',
      attrs: {},
      setAttribute(name, value) {
        this.attrs[name] = value;
      },
    }),
    head: { appendChild: (l: FakeLink) => links.push(l) },
    documentElement: {
      getBoundingClientRect: () => layouts++,
      hasAttribute: (name: string) => rootAttrs.has(name),
      classList: { add: (name: string) => rootClasses.add(name) },
    },
    visibilityState: options.hidden ? 'hidden' : 'visible',
    addEventListener: (type: string, cb: () => void) => (docListeners[type] ??= []).push(cb),
    fonts: {
      addEventListener: (type: string, cb: () => void) => (fontListeners[type] ??= []).push(cb),
      // Faces added in one task land in one group: the page lays out once for them.
      add: (f: FakeFace) => {
        // The first add of a task opens a group and a microtask closes it. Faces added in one
        // synchronous loop therefore share a group, while one added after an await would start
        // another.
        if (!addedNow) {
          added.push((addedNow = []));
          queueMicrotask(() => (addedNow = null));
        }
        addedNow.push(f);
      },
    },
  };
  // As in WebKit: no font set load events at all, so the loader's own event is all there is.
  const events: string[] = [];
  // Given through window and document because these are the only two objects the script receives;
  // a bare name in it would reach the test process's own globals.
  Object.assign(win, { FontFace: FakeFace, Event });
  Object.assign(doc, { dispatchEvent: (e: Event) => void events.push(e.type) });
  new Function('window', 'document', fontLoaderSource(SHEETS, options.faces ?? []))(win, doc);
  return {
    faces,
    added,
    events,
    links,
    stored,
    layouts: () => layouts,
    // Hands the observer a list that knows just the names given here, so a test can report
    // first-paint without first-contentful-paint.
    paint: (...names: string[]) =>
      paintObserver?.({ getEntriesByName: (n) => (names.includes(n) ? [{}] : []) }),
    fire: (type: string) => listeners[type]?.forEach((cb) => cb()),
    facesShown: () => rootClasses.has(FONTS_ON_CLASS),
    // Calls the handler of every link, also of one that a test has already finished by hand, so
    // the loader must stand hearing from the same sheet twice.
    sheetsArrive: (ok = true) => links.forEach((l) => (ok ? l.onload : l.onerror)?.()),
    fireOnDocument: (type: string) => docListeners[type]?.forEach((cb) => cb()),
    paintElement: (identifier: string) => elementObserver?.({ getEntries: () => [{ identifier }] }),
    // splice(0) empties the queue before the callbacks run, so whatever they queue waits for the
    // next call. Tests can thus step through a frame and the task after it one at a time.
    runFrame: () => frames.splice(0).forEach((cb) => cb()),
    runTimers: () => timers.splice(0).forEach((cb) => cb()),
  };
}

/**
 * The state of the sheets at a glance: 'print' means asked for but not applied to the screen,
 * 'all' means switched on.
 */
const media = (links: FakeLink[]) => links.map((l) => l.media);

/**
 * Three faces, so that one can fail or hang while others arrive. Their weights and ranges are not
 * all alike, so a mix-up of fields between faces would show.
 */
const FACES: LoaderFace[] = [
  {
    family: 'Zen Antique',
    weight: '400',
    url: '/assets/zen-antique-400-A.woff2',
    unicodeRange: 'U+41,U+6F22',
  },
  {
    family: 'Noto Sans JP',
    weight: '700',
    url: '/assets/noto-sans-jp-700-B.woff2',
    unicodeRange: 'U+41-5A',
  },
  {
    family: 'Noto Emoji',
    weight: '400',
    url: '/assets/noto-emoji-400-C.woff2',
    unicodeRange: 'U+1F50D',
  },
];
/**
 * A zero timer of the real clock runs after the pending promise callbacks, so the loader has seen
 * every settled face by then. The page's own fake timers stay untouched.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('font loader: the fixed faces', () => {
  it('fetches every fixed face after the first paint and adds them all in one go with the sheets', async () => {
    const page = runLoader({ faces: FACES });
    expect(page.faces.map((f) => [f.family, f.src, f.descriptors])).toEqual(
      FACES.map((f) => [
        f.family,
        `url(${f.url}) format("woff2")`,
        { weight: f.weight, unicodeRange: f.unicodeRange, display: 'swap' },
      ]),
    );
    // The faces exist before the paint, yet no load() has run and no link is in the head, so no
    // font competes with the first paint.
    expect(page.faces.every((f) => f.loads === 0)).toBe(true);
    expect(page.links).toEqual([]);
    page.paint('first-contentful-paint');
    expect(page.faces.every((f) => f.loads === 1)).toBe(true);
    page.sheetsArrive();
    page.faces[0]!.settle(true);
    page.faces[2]!.settle(true);
    await settled();
    // Both sheets and two of the three faces are in, but nothing is applied while the third is
    // open; otherwise the text would change its look more than once.
    expect(page.added).toEqual([]);
    expect(media(page.links)).toEqual(['print', 'print']);
    expect(page.facesShown()).toBe(false);
    // A face that fails does not hold the others back.
    page.faces[1]!.settle(false);
    await settled();
    // The failed face is in the group as well, and there is a single group, so the page lays out
    // once for all of them.
    expect(page.added).toEqual([page.faces]);
    expect(media(page.links)).toEqual(['all', 'all']);
    expect(page.facesShown()).toBe(true);
    // Told to the page, so the background redraws with them.
    expect(page.events).toEqual([FACES_ADDED_EVENT]);
    // A load event after the paint is a second possible start, and it must not fetch the faces
    // again.
    page.fire('load');
    expect(page.faces.every((f) => f.loads === 1)).toBe(true);
    // One of them never arrived: the next screen must not take them as cached.
    expect(page.stored.has(FONTS_WARM_KEY)).toBe(false);
  });

  it('applies them anyway when one of them hangs', async () => {
    const page = runLoader({ faces: FACES });
    page.paint('first-contentful-paint');
    page.sheetsArrive();
    page.faces[0]!.settle(true);
    await settled();
    expect(page.added).toEqual([]);
    // Stands for the loader's time limit. One face has arrived and two are open, and all three go
    // in together with the sheets.
    page.runTimers();
    expect(page.added).toEqual([page.faces]);
    expect(media(page.links)).toEqual(['all', 'all']);
    expect(page.events).toEqual([FACES_ADDED_EVENT]);
    expect(page.stored.has(FONTS_WARM_KEY)).toBe(false);
    // The late faces are already in the font set, so no second group appears; they add two events
    // to the first one, three in all.
    page.faces[1]!.settle(true);
    page.faces[2]!.settle(true);
    await settled();
    expect(page.added).toEqual([page.faces]);
    // Each late face is news for whoever draws with it; once all are in, they are cached.
    expect(page.events).toEqual([FACES_ADDED_EVENT, FACES_ADDED_EVENT, FACES_ADDED_EVENT]);
    // The mark lists the sheet addresses first and the face addresses after them, separated by
    // spaces: five addresses here.
    expect(page.stored.get(FONTS_WARM_KEY)).toBe([...SHEETS, ...FACES.map((f) => f.url)].join(' '));
  });

  it('adds them at once when this tab loaded them before, and waits for faces it has not seen', async () => {
    const cold = runLoader({ faces: FACES });
    cold.paint('first-contentful-paint');
    cold.sheetsArrive();
    cold.faces.forEach((f) => f.settle(true));
    await settled();
    const mark = cold.stored.get(FONTS_WARM_KEY)!;
    expect(mark).toBe([...SHEETS, ...FACES.map((f) => f.url)].join(' '));
    const warm = runLoader({ faces: FACES, warm: mark });
    expect(warm.facesShown()).toBe(true);
    expect(warm.added).toEqual([warm.faces]);
    // Added without load(): the browser itself fetches a face of the set once some text needs it,
    // here presumably from its cache.
    expect(warm.faces.every((f) => f.loads === 0)).toBe(true);
    expect(media(warm.links)).toEqual(['all', 'all']);

    // Same sheets under the old mark, but face addresses it lacks, such as
    // zen-antique-400-A-next.woff2. The sheets apply at once while the faces wait for the paint,
    // so the two are judged separately.
    const other = FACES.map((f) => ({ ...f, url: f.url.replace('.woff2', '-next.woff2') }));
    const next = runLoader({ faces: other, warm: mark });
    expect(media(next.links)).toEqual(['all', 'all']);
    expect(next.added).toEqual([]);
    next.paint('first-contentful-paint');
    expect(next.faces.every((f) => f.loads === 1)).toBe(true);
  });
});

describe('font loader on a screen whose largest paint is a picture', () => {
  it('waits past the first paint for the main picture to paint, then applies', () => {
    const page = runLoader({ faces: FACES, picture: {} });
    page.paint('first-contentful-paint');
    page.fire('load');
    // An element paint counts only under the main picture's own identifier; any other is passed
    // over.
    page.paintElement('some-other-element');
    expect(page.faces.every((f) => f.loads === 0)).toBe(true);
    expect(page.links).toEqual([]);
    // On this screen the load event neither starts the fonts nor forces a layout.
    expect(page.layouts()).toBe(0);
    page.paintElement(MAIN_PICTURE_TIMING);
    expect(page.faces.every((f) => f.loads === 1)).toBe(true);
    expect(media(page.links)).toEqual(['print', 'print']);
  });

  // The last column names what the test does after the first paint: fire the page's own event, let
  // the time limit run out, or nothing because the attribute was already there.
  it.each([
    ['the screen says no picture will paint', { elementTiming: true }, 'event'],
    ['the browser reports no element paints', { elementTiming: false }, 'event'],
    ['the word came before the loader listened', { shown: true }, 'none'],
    ['no word comes at all', {}, 'timer'],
  ] as const)('applies when %s', (_, picture, trigger) => {
    const page = runLoader({ picture });
    page.paint('first-contentful-paint');
    if (trigger !== 'none') {
      // The first contentful paint alone must not start the fonts here, in contrast to a screen
      // without a main picture.
      expect(page.links).toEqual([]);
      if (trigger === 'event') page.fireOnDocument(PICTURE_SHOWN_EVENT);
      else page.runTimers();
    }
    page.sheetsArrive();
    expect(media(page.links)).toEqual(['all', 'all']);
  });
});

describe('font loader', () => {
  it('asks for the font sheets only at the first contentful paint, as print sheets in order, blocking nothing', () => {
    const page = runLoader({});
    // A first paint may show nothing but a background, so it does not count as the moment to
    // begin.
    page.paint('first-paint');
    expect(page.links).toEqual([]);
    page.paint('first-paint', 'first-contentful-paint');
    expect(page.links.map((l) => [l.rel, l.href])).toEqual(SHEETS.map((s) => ['stylesheet', s]));
    expect(media(page.links)).toEqual(['print', 'print']);
    // Without a blocking attribute, and with a print medium, the sheets do not hold up rendering
    // while they load.
    expect(page.links.every((l) => l.attrs.blocking === undefined)).toBe(true);
  });

  it.each([
    ['arrived', true],
    ['failed', false],
  ])('switches them on once both have %s, or after a while', (_, ok) => {
    const page = runLoader({});
    page.paint('first-contentful-paint');
    // One sheet of two is in, and both stay on 'print' until the second has arrived or failed.
    page.links[0]!.onload?.();
    expect(media(page.links)).toEqual(['print', 'print']);
    page.sheetsArrive(ok);
    expect(media(page.links)).toEqual(['all', 'all']);
    // Here neither sheet reports back at all, and the time limit alone switches them on.
    const hung = runLoader({});
    hung.paint('first-contentful-paint');
    hung.runTimers();
    expect(media(hung.links)).toEqual(['all', 'all']);
  });

  it('in a tab opened in the background asks for them at the load event, and lays out', () => {
    // A hidden tab may not paint until it is looked at, so waiting for a paint could last
    // indefinitely; the load event takes its place.
    const page = runLoader({ hidden: true });
    page.fire('load');
    expect(media(page.links)).toEqual(['print', 'print']);
    // The root is measured exactly once, which forces a layout that a hidden tab might otherwise
    // put off. In a visible tab the tests expect none.
    expect(page.layouts()).toBe(1);
    page.sheetsArrive();
    expect(media(page.links)).toEqual(['all', 'all']);
  });

  it('in a tab on the screen waits past a load event that comes before the first paint', () => {
    const page = runLoader({ faces: FACES });
    page.fire('load');
    expect(page.links).toEqual([]);
    expect(page.faces.every((f) => f.loads === 0)).toBe(true);
    expect(page.layouts()).toBe(0);
    page.paint('first-contentful-paint');
    expect(media(page.links)).toEqual(['print', 'print']);
    expect(page.faces.every((f) => f.loads === 1)).toBe(true);
  });

  it('without paint timing waits for the task after the first frame', () => {
    const page = runLoader({ paintTiming: false });
    // Frame callbacks run before their frame is painted, so the loader waits for a frame and then
    // for a timer queued by it. Running the timers first shows that none was queued ahead of the
    // frame.
    page.runTimers();
    expect(page.links).toEqual([]);
    page.runFrame();
    expect(page.links).toEqual([]);
    page.runTimers();
    expect(media(page.links)).toEqual(['print', 'print']);
  });

  it('once fonts loaded in this tab, applies the sheets at once for the first frame', () => {
    const failed = runLoader({});
    failed.paint('first-contentful-paint');
    failed.links[0]!.onload?.();
    failed.links[1]!.onerror?.();
    // A single failed sheet is enough to leave no mark, so the next screen waits for its paint
    // again.
    expect(failed.stored.has(FONTS_WARM_KEY)).toBe(false);
    const cold = runLoader({});
    cold.paint('first-contentful-paint');
    cold.sheetsArrive();
    const mark = cold.stored.get(FONTS_WARM_KEY)!;
    expect(mark).toBe(SHEETS.join(' '));
    const warm = runLoader({ warm: mark });
    expect(media(warm.links)).toEqual(['all', 'all']);
    // With the sheets expected in the cache, blocking="render" holds the first frame until they
    // apply, so text appears in its final faces from the start.
    expect(warm.links.every((l) => l.attrs.blocking === 'render')).toBe(true);
  });

  // Neither a bare flag nor a list of other addresses names the current sheets, so both count as
  // no mark.
  it.each([['1'], ['/assets/fonts-cjk-OLD.css /assets/fonts-OLD.css']])(
    'treats the mark %j of another build as a first visit',
    (mark) => {
      const page = runLoader({ warm: mark });
      expect(page.links).toEqual([]);
      page.paint('first-contentful-paint');
      expect(media(page.links)).toEqual(['print', 'print']);
      expect(page.links.every((l) => l.attrs.blocking === undefined)).toBe(true);
    },
  );

  it('works as on a first visit when the session store is refused', () => {
    const page = runLoader({ storageThrows: true });
    expect(page.links).toEqual([]);
    page.paint('first-contentful-paint');
    // Once both sheets are in, the loader would write its mark, and this store throws on writing.
    // The sheets must be switched on regardless.
    expect(() => page.sheetsArrive()).not.toThrow();
    expect(media(page.links)).toEqual(['all', 'all']);
  });

  // The addresses become part of a script's source: a quote could end the string around them. An
  // address on another host and one that is no style sheet are refused too.
  it.each([['"];alert(1);//'], ['https://cdn.example/fonts.css'], ['/assets/x.js']])(
    'refuses the sheet address %s',
    (bad) => {
      expect(() => fontLoaderSource([bad])).toThrow(/Bad font sheet/);
    },
  );
});

/**
 * Covers both kinds of element the starter adds: a link fills rel and href, a script type and src,
 * and the rest stays undefined.
 */
interface Added {
  tag: string;
  rel?: string;
  type?: string;
  href?: string;
  src?: string;
  crossOrigin?: string;
  attrs: Record<string, string>;
}

/** Runs the shipped module starter against a fake window and document. */
function runStarter(
  options: {
    paintTiming?: boolean;
    hidden?: boolean;
    pictures?: boolean[];
    manifest?: string;
  } = {},
) {
  const added: Added[] = [];
  // The page's drawn main pictures: whether each has arrived, and its listeners.
  const pictures = (options.pictures ?? []).map((complete) => ({
    complete,
    listeners: {} as Record<string, Array<() => void>>,
    addEventListener(type: string, cb: () => void) {
      (this.listeners[type] ??= []).push(cb);
    },
  }));
  // Records each query, because the fake below returns the same pictures whatever is asked; the
  // selector needs a check of its own.
  const selectors: string[] = [];
  const listeners: Record<string, Array<() => void>> = {};
  const frames: Array<() => void> = [];
  // Keeps the delay, unlike the loader's fake page, so that a test can run the timers due at once
  // and leave the long time limits waiting.
  const timers: Array<{ cb: () => void; ms: number }> = [];
  let paintObserver: ((list: { getEntriesByName(n: string): unknown[] }) => void) | null = null;
  function Observer(cb: NonNullable<typeof paintObserver>) {
    return {
      observe: () => void (paintObserver = cb),
      disconnect: () => void (paintObserver = null),
    };
  }
  Observer.supportedEntryTypes = ['paint'];
  const win = {
    PerformanceObserver: options.paintTiming === false ? undefined : Observer,
    requestAnimationFrame: (cb: () => void) => frames.push(cb),
    setTimeout: (cb: () => void, ms = 0) => timers.push({ cb, ms }),
    addEventListener: (type: string, cb: () => void) => (listeners[type] ??= []).push(cb),
  };
  const docListeners: Record<string, Array<() => void>> = {};
  const doc = {
    visibilityState: options.hidden ? 'hidden' : 'visible',
    addEventListener: (type: string, cb: () => void) => (docListeners[type] ??= []).push(cb),
    querySelectorAll: (selector: string) => {
      selectors.push(selector);
      return pictures;
    },
    createElement: (tag: string): Added =>
      ({
        tag,
        attrs: {},
        setAttribute(this: Added, name: string, value: string) {
          this.attrs[name] = value;
        },
      }) as Added,
    head: { appendChild: (el: Added) => added.push(el) },
  };
  // The first list holds the modules to run, the second those to preload, and the last argument is
  // the install manifest, if there is one.
  const source = moduleStarterSource(
    ['/assets/index-1.js?v=20260608_182129'],
    ['/assets/app-2.js?v=20260608_182129', '/assets/auth-3.js?v=20260608_182129'],
    options.manifest,
  );
  new Function('window', 'document', source)(win, doc);
  return {
    // One line for each element in the order added. A script has neither rel nor href, so its type
    // and src are taken, as in 'script module /assets/index-1.js' with the query after it.
    added: () => added.map((el) => `${el.tag} ${el.rel ?? el.type} ${el.href ?? el.src}`),
    elements: added,
    paint: (...names: string[]) =>
      paintObserver?.({ getEntriesByName: (n) => (names.includes(n) ? [{}] : []) }),
    fire: (type: string) => listeners[type]?.forEach((cb) => cb()),
    fireOnDocument: (type: string) => docListeners[type]?.forEach((cb) => cb()),
    picture: (i: number, event: 'load' | 'error') =>
      pictures[i]!.listeners[event]?.forEach((cb) => cb()),
    selectors,
    runFrame: () => frames.splice(0).forEach((cb) => cb()),
    // Runs the timers due at once; `late` also runs those set for later.
    runTimers: (late = false) => {
      // The due timers are picked and taken off the queue before any of them runs, so a timer set
      // by a callback waits for the next call.
      const due = timers.filter((t) => late || t.ms === 0);
      timers.splice(0, timers.length, ...timers.filter((t) => !due.includes(t)));
      due.forEach((t) => t.cb());
    },
  };
}

/**
 * The preloads come before the script that starts the app, although the script is the first
 * argument, so their requests are already made when it is added.
 */
const STARTED = [
  'link modulepreload /assets/app-2.js?v=20260608_182129',
  'link modulepreload /assets/auth-3.js?v=20260608_182129',
  'script module /assets/index-1.js?v=20260608_182129',
];

describe('modules after the first paint', () => {
  it('adds nothing before the first contentful paint, then every module once', () => {
    const page = runStarter();
    page.paint('first-paint');
    // Frames and due timers pass without effect, so it is the contentful paint that starts the
    // modules and not mere time.
    page.runFrame();
    page.runTimers();
    expect(page.added()).toEqual([]);
    page.paint('first-contentful-paint');
    expect(page.added()).toEqual(STARTED);
    // A preload is reused only if it was requested in the same mode as the module itself, so the
    // links and the script carry the same crossOrigin value.
    expect(page.elements.every((el) => el.crossOrigin === 'anonymous')).toBe(true);
    expect(page.elements.every((el) => el.attrs.fetchpriority === 'low')).toBe(true);
    // After the start every other trigger is fired again. The unchanged list shows that whichever
    // comes first wins and the rest do nothing.
    page.fire('load');
    page.runFrame();
    page.runTimers();
    page.paint('first-contentful-paint');
    expect(page.added()).toEqual(STARTED);
  });

  it('waits past a load event that comes before the paint, and past its frames', () => {
    const page = runStarter();
    page.fire('load');
    // Runs just the timers without a delay, so a longer time limit set at the load event is still
    // waiting afterwards.
    page.runFrame();
    page.runTimers();
    expect(page.added()).toEqual([]);
    page.paint('first-contentful-paint');
    expect(page.added()).toEqual(STARTED);
  });

  it('starts them some time after load when no contentful paint is ever reported', () => {
    const page = runStarter();
    // Even the long timers start nothing before the load event, so the time limit is counted from
    // there and a slow page is not cut short.
    page.runTimers(true);
    expect(page.added()).toEqual([]);
    page.fire('load');
    page.runFrame();
    page.runTimers();
    expect(page.added()).toEqual([]);
    page.runTimers(true);
    expect(page.added()).toEqual(STARTED);
    // A paint reported after the time limit must not add the modules a second time.
    page.paint('first-contentful-paint');
    expect(page.added()).toEqual(STARTED);
  });

  it('without paint timing starts in the task after the first frame', () => {
    const page = runStarter({ paintTiming: false });
    page.fire('load');
    page.runTimers();
    expect(page.added()).toEqual([]);
    // The frame queues a timer instead of starting the modules itself, so they are added after the
    // frame has had its chance to paint.
    page.runFrame();
    expect(page.added()).toEqual([]);
    page.runTimers();
    expect(page.added()).toEqual(STARTED);
  });

  it('on a page drawn with its main pictures, waits past the paint for each to arrive or fail, then a frame', () => {
    // The second picture is already complete and will fire no event, so waiting for it would hang;
    // the test sends events for the first and third alone.
    const page = runStarter({ pictures: [false, true, false] });
    page.paint('first-contentful-paint');
    expect(page.selectors).toEqual(['img[elementtiming="main-picture"]']);
    // One of the two open pictures is in. A frame and a task may pass, but the modules still wait
    // for the other.
    page.picture(0, 'load');
    page.runFrame();
    page.runTimers();
    expect(page.added()).toEqual([]);
    // A failed picture counts as settled just like a loaded one, as nothing more will come of it.
    page.picture(2, 'error');
    page.runTimers();
    expect(page.added()).toEqual([]);
    // The last picture needs a frame to be drawn in and then a task after that frame, before the
    // modules may take up the main thread.
    page.runFrame();
    expect(page.added()).toEqual([]);
    page.runTimers();
    expect(page.added()).toEqual(STARTED);
  });

  // With nothing left to wait for, the extra frame is skipped too and the paint itself starts the
  // modules.
  it.each([
    ['pictures that arrived before the paint', [true, true]],
    ['no drawn picture', []],
  ])('with %s starts at the paint', (_, pictures) => {
    const page = runStarter({ pictures });
    page.paint('first-contentful-paint');
    expect(page.added()).toEqual(STARTED);
  });

  it('starts a while after the paint when a drawn picture never arrives', () => {
    const page = runStarter({ pictures: [false] });
    // Runs out any timer set before the paint, so the one that later starts the modules must have
    // been set by the paint.
    page.runTimers(true);
    page.paint('first-contentful-paint');
    page.runFrame();
    page.runTimers();
    expect(page.added()).toEqual([]);
    page.runTimers(true);
    expect(page.added()).toEqual(STARTED);
  });

  it('adds the install manifest with the modules, after them', () => {
    const page = runStarter({ manifest: '/manifest.webmanifest' });
    page.fire('load');
    expect(page.added()).toEqual([]);
    page.paint('first-contentful-paint');
    expect(page.added()).toEqual([...STARTED, 'link manifest /manifest.webmanifest']);
    // The manifest link carries no fetchpriority, unlike the modules before it.
    expect(page.elements.at(-1)!.attrs.fetchpriority).toBeUndefined();
  });

  it.each([
    ['at its load event', 'load'],
    ['once it is hidden before its first paint', 'visibilitychange'],
  ])('a tab in the background starts them %s', (_, event) => {
    const page = runStarter({ hidden: true });
    // Being hidden is not enough by itself; an event has to come first.
    expect(page.added()).toEqual([]);
    if (event === 'load') page.fire('load');
    else page.fireOnDocument('visibilitychange');
    expect(page.added()).toEqual(STARTED);
  });

  // Each address is tried as a module and as the manifest, and each place has its own error
  // message. The last one is a sheet where a script is due.
  it.each([['"];alert(1);//'], ['https://cdn.example/x.js'], ['/assets/s.css']])(
    'refuses the module address %s',
    (bad) => {
      expect(() => moduleStarterSource([bad], [])).toThrow(/Bad module/);
      expect(() => moduleStarterSource([], [], bad)).toThrow(/Bad manifest/);
    },
  );

  const V = '?v=20260608_182129';
  // Builds a head with an inline script first and a style sheet last, each tag on an indented line
  // of its own, so a tag taken out with its line leaves no blank one behind.
  const head = (...tags: string[]) =>
    `<head>\n    <script>stale()</script>\n${tags.map((t) => `    ${t}\n`).join('')}` +
    `    <link rel="stylesheet" crossorigin href="/assets/s.css${V}">\n  </head>`;

  it('takes every own module tag out of the markup, leaving the rest where it was', () => {
    // Puts a module of another host between the page's own tags, to show that it stays while its
    // neighbours on both sides go.
    const html = head(
      '<link rel="manifest" href="/manifest.webmanifest" />',
      `<script type="module" crossorigin src="/assets/index-1.js${V}"></script>`,
      `<link rel="modulepreload" crossorigin href="/assets/app-2.js${V}">`,
      '<script type="module" src="https://cdn.example/x.js"></script>',
      `<link rel="modulepreload" crossorigin href="/assets/auth-3.js${V}">`,
    );
    const out = deferModules(html);
    const starter = moduleStarterSource(
      [`/assets/index-1.js${V}`],
      [`/assets/app-2.js${V}`, `/assets/auth-3.js${V}`],
      '/manifest.webmanifest',
    );
    // All own tags, the manifest link included, give way to one inline script right after the
    // first one; the other host's module and the style sheet keep their order.
    expect(out).toBe(
      `<head>\n    <script>stale()</script>\n    <script>${starter}</script>\n` +
        '    <script type="module" src="https://cdn.example/x.js"></script>\n' +
        `    <link rel="stylesheet" crossorigin href="/assets/s.css${V}">\n  </head>`,
    );
  });

  it('leaves a screen without own modules as it is', () => {
    const html = head('<script type="module" src="https://cdn.example/x.js"></script>');
    // The text comes back identical, so no empty starter is written into such a page.
    expect(deferModules(html)).toBe(html);
  });
});

describe('the screen sheet inline', () => {
  // Keyed by path without the leading slash, as the markup's address looks once the slash and the
  // query are off.
  const sheets: Record<string, string> = {
    'assets/styles-1.css': '.a{color:red}\n',
    'assets/bad-2.css': '.b::after{content:"</style><script>x()</script>"}',
  };
  // Gives undefined for a name the map lacks, which has to fail the build rather than leave the
  // page without its styles.
  const read = (name: string) => sheets[name];

  // The first two rows show that the query plays no part in the lookup and that the sheet's final
  // line break is trimmed. A sheet of another host and a link that is no style sheet pass through
  // unchanged.
  it.each([
    [
      '<link rel="stylesheet" crossorigin href="/assets/styles-1.css?v=20260608_182129">',
      '<style>.a{color:red}</style>',
    ],
    ['<link rel="stylesheet" href="/assets/styles-1.css">', '<style>.a{color:red}</style>'],
    [
      '<link rel="stylesheet" href="https://cdn.example/x.css">',
      '<link rel="stylesheet" href="https://cdn.example/x.css">',
    ],
    ['<link rel="icon" href="/img/favicon.svg">', '<link rel="icon" href="/img/favicon.svg">'],
  ])('%s', (html, out) => {
    expect(inlineSheets(html, read)).toBe(out);
  });

  // A style element ends at the first closing tag in its text, even inside a CSS string, so the
  // second sheet would spill the rest of itself into the page as markup.
  it.each([
    ['a sheet the build lacks', '/assets/gone-3.css', /has no assets\/gone-3\.css/],
    ['a sheet that would end the element', '/assets/bad-2.css', /cannot be written inline/],
  ])('fails the build for %s', (_, href, error) => {
    expect(() => inlineSheets(`<link rel="stylesheet" href="${href}">`, read)).toThrow(error);
  });
});

/**
 * Without a display argument the rule has no font-display at all, a case that the sheets must fill
 * in.
 */
const face = (file: string, display?: string) =>
  `@font-face { font-family: 'X'; src: url(./files/${file}) format('woff2');` +
  `${display ? ` font-display: ${display};` : ''} unicode-range: U+0-FF; }`;

/**
 * Three Latin faces and two others, with font-display given as swap, block, optional or not at
 * all, plus a plain rule that is not a font face.
 */
const SAMPLE = [
  face('zen-antique-latin-400-normal.woff2', 'swap'),
  face('noto-sans-jp-latin-ext-700-normal.woff2', 'block'),
  face('share-tech-mono-latin-400-normal.woff2'),
  face('noto-sans-jp-42-400-normal.woff2', 'swap'),
  face('noto-sans-jp-vietnamese-400-normal.woff2', 'optional'),
  '.logo { color: gold; }',
].join('\n');

/**
 * Runs both plugins on the same CSS under a chosen path. The path decides the outcome: it says
 * which faces stay, or that none are allowed. Each remaining face comes back as its file name and
 * font-display.
 */
async function sheet(file: string, css = SAMPLE) {
  const out = await postcss([woff2Only(), fontFaceSheets()]).process(css, { from: file });
  const faces: string[] = [];
  out.root.walkAtRules('font-face', (r) => {
    // Reset for each rule, so a face without a font-display shows an empty one instead of the
    // value of the face before it.
    let src = '';
    let display = '';
    r.walkDecls((d) => {
      if (d.prop === 'src') src = faceFile(d.value);
      if (d.prop === 'font-display') display = d.value;
    });
    faces.push(`${src.replace('./files/', '')} ${display}`);
  });
  return { faces, css: out.css };
}

describe('font face sheets', () => {
  it('keeps the Latin faces in fonts.css, each shown at once in a fallback face', async () => {
    const { faces, css } = await sheet('/p/public/css/fonts.css');
    // The face declared as block and the one without a value both come out as swap, so their text
    // shows in a fallback face while they load.
    expect(faces).toEqual([
      'zen-antique-latin-400-normal.woff2 swap',
      'noto-sans-jp-latin-ext-700-normal.woff2 swap',
      'share-tech-mono-latin-400-normal.woff2 swap',
    ]);
    expect(css).toContain('.logo');
  });

  it('keeps every other face in fonts-cjk.css', async () => {
    const { faces } = await sheet('/p/public/css/fonts-cjk.css');
    // A numbered slice and the Vietnamese subset are not Latin and belong here. The optional face
    // keeps its value, so that setting is not forced to swap.
    expect(faces).toEqual([
      'noto-sans-jp-42-400-normal.woff2 swap',
      'noto-sans-jp-vietnamese-400-normal.woff2 optional',
    ]);
  });

  it('fails the build for a face in a sheet that blocks the first paint', async () => {
    await expect(sheet('/p/public/css/styles.css')).rejects.toThrow(/never in a sheet that blocks/);
    // The same path passes when its CSS holds no font face, so it is the face that is refused and
    // not the sheet.
    await expect(sheet('/p/public/css/styles.css', '.a { color: red; }')).resolves.toBeTruthy();
  });

  it('drops WOFF fallbacks from a face', async () => {
    const css =
      "@font-face { src: url(a-latin-400-normal.woff2) format('woff2'), url(a.woff) format('woff'); }";
    const out = await sheet('/p/public/css/fonts.css', css);
    // The closing bracket is part of the search, so it looks for an address that ends in .woff and
    // could not match a .woff2 one.
    expect(out.css).not.toContain('a.woff)');
    expect(out.css).toContain("format('woff2')");
  });

  // Covers source names and a built name with a hash at its end. Both latin and latin-ext count as
  // first view, while a numbered slice or another script does not.
  it.each([
    ['./files/noto-sans-jp-latin-400-normal.woff2', true],
    ['/assets/zen-antique-latin-ext-400-normal-BA1dK512.woff2', true],
    ['./files/zen-antique-latin-ext-400-normal.woff2', true],
    ['./files/noto-sans-jp-119-400-normal.woff2', false],
    ['./files/noto-sans-jp-cyrillic-400-normal.woff2', false],
  ])('%s is a first-view face: %s', (file, expected) => {
    expect(isFirstViewFace(file)).toBe(expected);
  });
});
