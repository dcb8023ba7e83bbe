// What a screen's head may ask for before its first paint. The frame paints from the
// markup and one small sheet: the typefaces are applied right after that paint (text shows
// at once in a fallback face and swaps when a font arrives), and the program's modules are
// only asked for once that paint is on the screen, since nothing of it waits for them.

import {
  MAIN_PICTURE_TIMING,
  PICTURE_SHOWN_ATTR,
  PICTURE_SHOWN_EVENT,
} from '../src/lib/first-picture.ts';
import { FACES_ADDED_EVENT } from '../src/lib/faces-added.ts';

/** Session mark: this build's font sheets were loaded in this tab, so they are cached. */
export const FONTS_WARM_KEY = 'sorameki_fonts_warm';

/** How long the fixed faces wait for the slowest of them before they are applied anyway. */
export const FACES_LATE_MS = 3000;

/**
 * Screens whose largest paint is a catalogue picture say so on their root element; their
 * faces wait for the picture (or this long after the first paint) so the two do not share
 * the network.
 */
export const FONTS_AFTER_PICTURE_ATTR = 'data-fonts-after-picture';
export const PICTURE_LATE_MS = 2500;

/**
 * Put on the root element once the faces are applied (at once when cached): decorations
 * drawn only by a face (the heroes' large kanji) wait for it, since their fallback shape is
 * another size and would move across the hero when the face arrives.
 */
export const FONTS_ON_CLASS = 'fonts-on';

/** Stands in the loader for the screen's fixed faces until the build has cut them. */
export const FIXED_FACES_PLACEHOLDER = '"@fixed-faces"';

export interface LoaderFace {
  family: string;
  weight: string;
  url: string;
  unicodeRange: string;
}

/**
 * Source of the inline font loader, the second script of every screen. `window` and
 * `document` are its only free names, so tests can run it against fakes.
 *
 * Two kinds of face: the screen's fixed faces (cut to its fixed texts, declared here) and
 * the sheets of unicode-range slices for catalogue text. Cold (first use in the tab): once
 * the first contentful paint is on the screen (or at the load event in a tab opened in the
 * background, which paints nothing) the sheets are added as print sheets (blocking nothing)
 * and every fixed face is fetched, and when all have arrived the faces are added together
 * with the sheets switched on, so the page is laid out again once, not
 * once per face. Warm (sheets and faces loaded before in this tab, so cached): everything is
 * applied at once and the first frame already uses it.
 */
export function fontLoaderSource(
  sheets: string[],
  faces: LoaderFace[] | typeof FIXED_FACES_PLACEHOLDER = [],
): string {
  for (const s of sheets) {
    if (!/^\/[\w./-]+\.css(\?v=\d{8}_\d{6})?$/.test(s)) throw new Error(`Bad font sheet: ${s}`);
  }
  return `(function (w, d, SHEETS, FACES, KEY) {
  var LATE_MS = ${FACES_LATE_MS};
  var PICTURE_LATE_MS = ${PICTURE_LATE_MS};
  var shown = function () { d.documentElement.classList.add(${JSON.stringify(FONTS_ON_CLASS)}); };
  try {
    var links = [];
    var applied = false;
    var seen = '';
    try { seen = ' ' + (w.sessionStorage.getItem(KEY) || '') + ' '; } catch (e) {}
    var known = function (list) {
      for (var i = 0; i < list.length; i++) if (seen.indexOf(' ' + list[i] + ' ') < 0) return false;
      return true;
    };
    var urls = [];
    for (var i = 0; i < FACES.length; i++) urls.push(FACES[i].url);
    var F = w.FontFace;
    var faces = [];
    if (F && d.fonts && d.fonts.add) {
      for (var j = 0; j < FACES.length; j++) {
        faces.push(new F(FACES[j].family, 'url(' + FACES[j].url + ') format("woff2")', {
          weight: FACES[j].weight, unicodeRange: FACES[j].unicodeRange, display: 'swap'
        }));
      }
    }
    var facesIn = false;
    var told = function () {
      try { d.dispatchEvent(new w.Event(${JSON.stringify(FACES_ADDED_EVENT)})); } catch (e) {}
    };
    var addFaces = function () {
      for (var k = 0; k < faces.length; k++) d.fonts.add(faces[k]);
      facesIn = true;
      if (faces.length) told();
    };
    var add = function (media, blocking) {
      var added = [];
      for (var i = 0; i < SHEETS.length; i++) {
        var link = d.createElement('link');
        link.rel = 'stylesheet';
        link.href = SHEETS[i];
        link.media = media;
        link.setAttribute('data-font-faces', '');
        if (blocking) link.setAttribute('blocking', 'render');
        d.head.appendChild(link);
        links.push(link);
        added.push(link);
      }
      return added;
    };
    var on = function () { for (var i = 0; i < links.length; i++) links[i].media = 'all'; };
    // Written once every sheet and face of this screen has arrived: they are cached now.
    var warm = function () {
      try { w.sessionStorage.setItem(KEY, SHEETS.concat(urls).join(' ')); } catch (e) {}
    };
    var warmSheets = known(SHEETS);
    var warmFaces = known(urls);
    if (warmFaces) addFaces();
    if (warmSheets) add('all', true);
    if (warmSheets && warmFaces) { shown(); return; }
    var apply = function () {
      if (applied) return;
      applied = true;
      // Nothing of the first paint needs the sheets: they are fetched only now.
      var sheets = warmSheets ? [] : add('print', false);
      var left = sheets.length + (warmFaces ? 0 : faces.length);
      var missing = left;
      var finished = false;
      var finish = function () {
        if (finished) return;
        finished = true;
        if (!warmFaces) addFaces();
        on();
        shown();
      };
      if (!left) { warm(); finish(); return; }
      var done = function () { if (!--left) finish(); };
      var arrived = function () { if (!--missing) warm(); done(); };
      var faceArrived = function () {
        var late = facesIn;
        arrived();
        // A face that arrives after the others were applied is news for the background.
        if (late) told();
      };
      for (var s = 0; s < sheets.length; s++) { sheets[s].onload = arrived; sheets[s].onerror = done; }
      if (!warmFaces) for (var i = 0; i < faces.length; i++) faces[i].load().then(faceArrived, done);
      // A face or sheet that hangs holds the others back only so long; the rest then arrive
      // one by one.
      w.setTimeout(finish, LATE_MS);
    };
    var P = w.PerformanceObserver;
    var afterPicture = d.documentElement.hasAttribute(${JSON.stringify(FONTS_AFTER_PICTURE_ATTR)});
    var waiting = false;
    var start = function () {
      if (!afterPicture) { apply(); return; }
      if (waiting) return;
      waiting = true;
      if (d.documentElement.hasAttribute(${JSON.stringify(PICTURE_SHOWN_ATTR)})) { apply(); return; }
      d.addEventListener(${JSON.stringify(PICTURE_SHOWN_EVENT)}, function () { apply(); });
      w.setTimeout(apply, PICTURE_LATE_MS);
      // The picture's own paint, where the browser reports element paints.
      if (P && P.supportedEntryTypes && P.supportedEntryTypes.indexOf('element') >= 0) {
        var pictures = new P(function (list) {
          var entries = list.getEntries();
          for (var i = 0; i < entries.length; i++) {
            if (entries[i].identifier === ${JSON.stringify(MAIN_PICTURE_TIMING)}) {
              pictures.disconnect();
              apply();
              return;
            }
          }
        });
        pictures.observe({ type: 'element', buffered: true });
      }
    };
    if (P && P.supportedEntryTypes && P.supportedEntryTypes.indexOf('paint') >= 0) {
      // The first contentful paint is reported once that frame is on the screen.
      var painted = new P(function (list) {
        if (list.getEntriesByName('first-contentful-paint').length) {
          painted.disconnect();
          start();
        }
      });
      painted.observe({ type: 'paint', buffered: true });
    } else {
      // A frame callback runs just before the frame paints; a task queued from it, after.
      w.requestAnimationFrame(function () { w.setTimeout(start, 0); });
    }
    w.addEventListener('load', function () {
      // The modules come after the first paint, so the load event may come before it: only
      // a tab in the background, which paints nothing, starts the faces here.
      if (d.visibilityState === 'hidden') start();
      // Lay out now so the slices the screen uses start loading with the page's own load.
      if (applied) d.documentElement.getBoundingClientRect();
    });
  } catch (e) {
    try { shown(); } catch (e2) {}
  }
})(window, document, ${JSON.stringify(sheets)}, ${
    typeof faces === 'string' ? faces : facesJson(faces)
  }, ${JSON.stringify(FONTS_WARM_KEY)});`;
}

/** The faces as the loader's literal; only own font files and plain names get in. */
export function facesJson(faces: LoaderFace[]): string {
  for (const f of faces) {
    if (!/^\/[\w./-]+\.woff2$/.test(f.url)) throw new Error(`Bad font file: ${f.url}`);
    if (!/^[\w ]+$/.test(f.family) || !/^\d{3}$/.test(f.weight)) {
      throw new Error(`Bad face: ${f.family} ${f.weight}`);
    }
    if (!/^(U\+[0-9A-F]{1,6}(-[0-9A-F]{1,6})?,?)+$/.test(f.unicodeRange)) {
      throw new Error(`Bad unicode-range: ${f.unicodeRange}`);
    }
  }
  return JSON.stringify(faces);
}

/**
 * Marks the program's module scripts and module preloads as low-priority fetches. Modules
 * run after parsing anyway, so the style sheet and the markup go first on a slow link.
 */
export function lowerModulePriority(html: string): string {
  return html.replace(/<(script|link)\b([^>]*)>/gi, (all, tag: string, attrs: string) => {
    const own =
      tag.toLowerCase() === 'script'
        ? /\btype="module"/i.test(attrs) && /\bsrc="\//i.test(attrs)
        : /\brel="modulepreload"/i.test(attrs) && /\bhref="\//i.test(attrs);
    if (!own || /\bfetchpriority=/i.test(attrs)) return all;
    return `<${tag}${attrs} fetchpriority="low">`;
  });
}

/**
 * Takes the program's module scripts and module preloads, and the install manifest, out of
 * the markup and puts in their place an inline starter that adds them once the first
 * screenful is painted: the first contentful paint (the paint entry is reported once the
 * frame is shown; a frame callback runs too early), and on a screen drawn with its main
 * pictures, those pictures too. Nothing of that paint waits for them, and a request made
 * before it would share the network with it (the browser fetches the manifest's icon as
 * soon as the page has loaded). A tab in the background (it paints nothing while hidden)
 * starts them at its load event.
 */
export function deferModules(html: string): string {
  const entries: string[] = [];
  const preloads: string[] = [];
  let manifest: string | undefined;
  let at = -1;
  const out = html.replace(
    /[ \t]*<(script|link)\b([^>]*)>(?:<\/script>)?\n?/gi,
    (all, tag: string, attrs: string, index: number) => {
      const isScript = tag.toLowerCase() === 'script';
      // The starter takes the place of the first tag taken out.
      if (!isScript && /\brel="manifest"/i.test(attrs)) {
        manifest = /\bhref="([^"]+)"/i.exec(attrs)?.[1];
        if (!manifest) return all;
        if (at < 0) at = index;
        return '';
      }
      const own = isScript
        ? /\btype="module"/i.test(attrs) && /\bsrc="\//i.test(attrs)
        : /\brel="modulepreload"/i.test(attrs) && /\bhref="\//i.test(attrs);
      if (!own) return all;
      (isScript ? entries : preloads).push(/\b(?:src|href)="([^"]+)"/i.exec(attrs)![1]!);
      if (at < 0) at = index;
      return '';
    },
  );
  if (!entries.length) return html;
  return `${out.slice(0, at)}    <script>${moduleStarterSource(entries, preloads, manifest)}</script>\n${out.slice(at)}`;
}

/** How long after `load` the modules start anyway when no contentful paint was reported. */
export const MODULES_LATE_MS = 3000;

/** How long after the first paint the modules wait at most for the drawn main pictures. */
export const MODULES_PICTURE_LATE_MS = 1500;

/** Source of the inline starter `deferModules` writes; own addresses only get in. */
export function moduleStarterSource(
  entries: string[],
  preloads: string[],
  manifest?: string,
): string {
  for (const u of [...entries, ...preloads]) {
    if (!/^\/[\w./-]+\.js(\?v=\d{8}_\d{6})?$/.test(u)) throw new Error(`Bad module: ${u}`);
  }
  if (manifest !== undefined && !/^\/[\w./-]+\.webmanifest$/.test(manifest)) {
    throw new Error(`Bad manifest: ${manifest}`);
  }
  return `(function (w, d, ENTRIES, PRELOADS, MANIFEST) {
  var started = false;
  var start = function () {
    if (started) return;
    started = true;
    var add = function (tag, attr, url, extra) {
      var el = d.createElement(tag);
      if (extra) extra(el);
      el.crossOrigin = 'anonymous';
      el.setAttribute('fetchpriority', 'low');
      el[attr] = url;
      d.head.appendChild(el);
    };
    for (var i = 0; i < PRELOADS.length; i++) {
      add('link', 'href', PRELOADS[i], function (el) { el.rel = 'modulepreload'; });
    }
    for (var j = 0; j < ENTRIES.length; j++) {
      add('script', 'src', ENTRIES[j], function (el) { el.type = 'module'; });
    }
    if (MANIFEST) {
      var m = d.createElement('link');
      m.rel = 'manifest';
      m.href = MANIFEST;
      d.head.appendChild(m);
    }
  };
  // Starts in the task after the next frame: a picture that has just arrived paints in it.
  var afterFrame = function () { w.requestAnimationFrame(function () { w.setTimeout(start, 0); }); };
  // The main pictures drawn into the page come first; a picture that fails, or is still on
  // its way after a while, holds nothing back.
  var painted = function () {
    var pictures = d.querySelectorAll ? d.querySelectorAll(${JSON.stringify(`img[elementtiming="${MAIN_PICTURE_TIMING}"]`)}) : [];
    var left = 0;
    var arrived = function () { if (--left === 0) afterFrame(); };
    for (var i = 0; i < pictures.length; i++) {
      if (pictures[i].complete) continue;
      left++;
      pictures[i].addEventListener('load', arrived);
      pictures[i].addEventListener('error', arrived);
    }
    if (!left) { start(); return; }
    w.setTimeout(start, ${MODULES_PICTURE_LATE_MS});
  };
  try {
    var P = w.PerformanceObserver;
    if (P && P.supportedEntryTypes && P.supportedEntryTypes.indexOf('paint') >= 0) {
      var observer = new P(function (list) {
        if (list.getEntriesByName('first-contentful-paint').length) {
          observer.disconnect();
          painted();
        }
      });
      observer.observe({ type: 'paint', buffered: true });
    } else {
      // A task queued from a frame callback runs once that frame is on the screen.
      w.requestAnimationFrame(function () { w.setTimeout(painted, 0); });
    }
    // A tab in the background paints nothing until it is shown: its modules come at once.
    var hidden = function () { if (d.visibilityState === 'hidden') start(); };
    // A screen that has painted no text by then still gets its program.
    w.addEventListener('load', function () {
      hidden();
      w.setTimeout(start, ${MODULES_LATE_MS});
    });
    d.addEventListener('visibilitychange', hidden);
  } catch (e) {
    start();
  }
})(window, document, ${JSON.stringify(entries)}, ${JSON.stringify(preloads)}, ${JSON.stringify(manifest ?? '')});`;
}

/**
 * Writes the tab's SVG icon into its link as a `data:` address: the browser asks for the
 * icon as soon as the page has loaded, which on these screens comes before their pictures
 * have painted, and one more request then shares the network with them.
 */
export function inlineFavicon(html: string, svg: string): string {
  if (!/^<svg[\s>]/.test(svg.trim())) throw new Error('The tab icon is not an SVG picture');
  const data = `data:image/svg+xml,${encodeURIComponent(svg.trim().replace(/\s*\n\s*/g, ' '))}`;
  return html.replace(
    /(<link rel="icon" href=")\/img\/favicon\.svg(" type="image\/svg\+xml")/,
    (_, open: string, close: string) => `${open}${data}${close}`,
  );
}

/**
 * Writes each own linked style sheet into the markup as a `<style>` in its place. `read`
 * gives a built sheet's text by its path below the build folder.
 */
export function inlineSheets(html: string, read: (name: string) => string | undefined): string {
  return html.replace(
    /<link rel="stylesheet"(?: crossorigin)? href="\/([^"?]+\.css)(?:\?v=\d{8}_\d{6})?">/g,
    (tag, name: string) => {
      const css = read(name);
      if (css === undefined) throw new Error(`The build has no ${name}`);
      if (/<\/style/i.test(css)) throw new Error(`${name} cannot be written inline`);
      return `<style>${css.trimEnd()}</style>`;
    },
  );
}
