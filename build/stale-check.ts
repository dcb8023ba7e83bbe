// The stale-page check, inlined as the first script of every screen. It is shipped as
// plain ES5-ish source (it runs before any module) and tested by evaluating this text.

/** Build version as YYYYMMDD_HHMMSS in UTC. */
export function buildVersion(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getUTCFullYear()}${p(date.getUTCMonth() + 1)}${p(date.getUTCDate())}_` +
    `${p(date.getUTCHours())}${p(date.getUTCMinutes())}${p(date.getUTCSeconds())}`
  );
}

export const VERSION_PATTERN = /^\d{8}_\d{6}$/;

/** How long after `load` a screen that reported no contentful paint is checked anyway. */
const LATE_CHECK_MS = 3000;

/**
 * Source of the inline check for one build version. `window` is its only free name, so
 * tests can run it against a fake window.
 *
 * Repeated reloads stop by themselves: when the address already carries cb=<published>
 * and the screen is still older than that, a cache is ignoring the query and another
 * reload could not help, so the check gives up.
 */
export function staleCheckSource(version: string): string {
  if (!VERSION_PATTERN.test(version)) throw new Error(`Bad build version: ${version}`);
  return `(function (w, CURRENT_VERSION) {
  try {
    var href = String(w.location.href);
    var hashAt = href.indexOf('#');
    var fragment = hashAt < 0 ? '' : href.slice(hashAt);
    var noHash = hashAt < 0 ? href : href.slice(0, hashAt);
    var queryAt = noHash.indexOf('?');
    var base = queryAt < 0 ? noHash : noHash.slice(0, queryAt);
    var pairs = queryAt < 0 || queryAt === noHash.length - 1 ? [] : noHash.slice(queryAt + 1).split('&');
    var isCb = function (pair) {
      var name = pair.split('=')[0];
      try { name = decodeURIComponent(name.replace(/\\+/g, ' ')); } catch (e) {}
      return name === 'cb';
    };
    var cbNow = null;
    for (var i = 0; i < pairs.length; i++) {
      if (isCb(pairs[i])) {
        var raw = pairs[i].slice(pairs[i].indexOf('=') + 1);
        if (pairs[i].indexOf('=') < 0) raw = '';
        try { cbNow = decodeURIComponent(raw.replace(/\\+/g, ' ')); } catch (e) { cbNow = raw; }
        break;
      }
    }
    if (cbNow === CURRENT_VERSION) return;
    var asked = false;
    var check = function () {
    if (asked) return;
    asked = true;
    w.fetch('version.json?t=' + Date.now(), { cache: 'no-store', credentials: 'same-origin' })
      .then(function (r) { return r.json(); })
      .then(function (body) {
        var published = body && body.version;
        if (typeof published !== 'string' || published === '' || published === CURRENT_VERSION) return;
        if (cbNow === published) return;
        var out = [];
        var placed = false;
        for (var j = 0; j < pairs.length; j++) {
          if (pairs[j] === '') continue;
          if (isCb(pairs[j])) {
            if (!placed) out.push('cb=' + encodeURIComponent(published));
            placed = true;
          } else {
            out.push(pairs[j]);
          }
        }
        if (!placed) out.push('cb=' + encodeURIComponent(published));
        w.location.replace(base + '?' + out.join('&') + fragment);
      })
      .catch(function () {});
    };
    // Nothing of the first paint needs the answer: it is asked for once that paint is on the
    // screen, so it does not share the network with the page's pictures.
    var d = w.document;
    var P = w.PerformanceObserver;
    if (d && d.visibilityState === 'hidden') {
      check();
    } else if (P && P.supportedEntryTypes && P.supportedEntryTypes.indexOf('paint') >= 0) {
      var painted = new P(function (list) {
        if (list.getEntriesByName('first-contentful-paint').length) {
          painted.disconnect();
          check();
        }
      });
      painted.observe({ type: 'paint', buffered: true });
      // A screen that never reports a contentful paint is still checked.
      w.addEventListener('load', function () { w.setTimeout(check, ${LATE_CHECK_MS}); });
    } else if (w.requestAnimationFrame) {
      w.requestAnimationFrame(function () { w.setTimeout(check, 0); });
    } else {
      check();
    }
  } catch (e) {}
})(window, ${JSON.stringify(version)});`;
}
