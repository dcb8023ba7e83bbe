// What a screen's head may ask for before its first paint. The frame paints from the
// markup and one small sheet: the typefaces are applied right after that paint (text shows
// at once in a fallback face and swaps when a font arrives), and the program's modules are
// fetched after the sheet, since nothing of the first paint waits for them.

/** Session mark: this build's font sheets were loaded in this tab, so they are cached. */
export const FONTS_WARM_KEY = 'sorameki_fonts_warm';

/**
 * Source of the inline font loader, the second script of every screen. `window` and
 * `document` are its only free names, so tests can run it against fakes.
 *
 * Cold (first screen of the tab): the sheets are added as print sheets (fetched late,
 * blocking nothing) and switched on once the first contentful paint is on the screen, or
 * at the load event when a tab opened in the background paints nothing. Warm: the sheets and fonts
 * are in the cache, so they are applied at once and the first frame already uses them.
 */
export function fontLoaderSource(sheets: string[]): string {
  for (const s of sheets) {
    if (!/^\/[\w./-]+\.css(\?v=\d{8}_\d{6})?$/.test(s)) throw new Error(`Bad font sheet: ${s}`);
  }
  return `(function (w, d, SHEETS, KEY) {
  try {
    var links = [];
    var applied = false;
    var add = function (media, blocking) {
      for (var i = 0; i < SHEETS.length; i++) {
        var link = d.createElement('link');
        link.rel = 'stylesheet';
        link.href = SHEETS[i];
        link.media = media;
        link.setAttribute('data-font-faces', '');
        if (blocking) link.setAttribute('blocking', 'render');
        d.head.appendChild(link);
        links.push(link);
      }
    };
    var apply = function () {
      if (applied) return;
      applied = true;
      for (var i = 0; i < links.length; i++) links[i].media = 'all';
    };
    var warm = false;
    var mark = SHEETS.join(' ');
    try { warm = w.sessionStorage.getItem(KEY) === mark; } catch (e) {}
    if (warm) {
      add('all', true);
      return;
    }
    add('print', false);
    var P = w.PerformanceObserver;
    if (P && P.supportedEntryTypes && P.supportedEntryTypes.indexOf('paint') >= 0) {
      // The first contentful paint is reported once that frame is on the screen.
      var seen = new P(function (list) {
        if (list.getEntriesByName('first-contentful-paint').length) {
          seen.disconnect();
          apply();
        }
      });
      seen.observe({ type: 'paint', buffered: true });
    } else {
      // A frame callback runs just before the frame paints; a task queued from it, after.
      w.requestAnimationFrame(function () { w.setTimeout(apply, 0); });
    }
    w.addEventListener('load', function () {
      apply();
      // Lay out now so the faces the screen uses start loading with the page's own load.
      d.documentElement.getBoundingClientRect();
    });
    if (d.fonts && d.fonts.addEventListener) {
      d.fonts.addEventListener('loadingdone', function () {
        try { w.sessionStorage.setItem(KEY, mark); } catch (e) {}
      });
    }
  } catch (e) {}
})(window, document, ${JSON.stringify(sheets)}, ${JSON.stringify(FONTS_WARM_KEY)});`;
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
