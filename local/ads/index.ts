// Stand-in for the ad network: a banner script per unit key that draws a plain frame of
// the unit's size where it was added, and page-wide scripts that only mark that they ran.
import { Hono } from 'hono';

export const AD_STAND_IN_BASE = '/ads';

// Runs as the network's banner script would: reads the shared option record at the moment
// it runs and draws its frame right after itself.
const BANNER_SCRIPT = `(function () {
  var o = window.atOptions || {};
  var me = document.currentScript;
  if (!me || !me.parentNode) return;
  var w = Number(o.width) || 0, h = Number(o.height) || 0;
  var f = document.createElement('iframe');
  f.src = '${AD_STAND_IN_BASE}/frame?w=' + w + '&h=' + h + '&key=' + encodeURIComponent(String(o.key || ''));
  f.width = String(w);
  f.height = String(h);
  f.title = 'Publicidad';
  f.setAttribute('scrolling', 'no');
  f.setAttribute('data-ad-key', String(o.key || ''));
  f.style.border = '0';
  f.style.display = 'block';
  f.style.maxWidth = '100%';
  me.parentNode.insertBefore(f, me.nextSibling);
})();
`;

const pageScript = (name: string) => `(function () {
  var ran = (window.__soramekiAdStandIns = window.__soramekiAdStandIns || []);
  ran.push('${name}');
  document.documentElement.setAttribute('data-ad-${name}', 'ran');
})();
`;

const FRAME_CSS = `html,body{margin:0;height:100%}
body{display:flex;align-items:center;justify-content:center;box-sizing:border-box;
border:1px dashed #8a8499;background:#1b1828;color:#a7a0ba;
font:12px/1.2 ui-monospace,monospace;letter-spacing:.08em;overflow:hidden}`;

const js = { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' };

export function createAdStandIn(): Hono {
  const app = new Hono();
  app.get(`${AD_STAND_IN_BASE}/popunder.js`, (c) => c.body(pageScript('popunder'), 200, js));
  app.get(`${AD_STAND_IN_BASE}/social-bar.js`, (c) => c.body(pageScript('social-bar'), 200, js));
  app.get(`${AD_STAND_IN_BASE}/banner/:key/invoke.js`, (c) => {
    if (!/^[0-9a-f]{32}$/.test(c.req.param('key'))) return c.text('Unidad desconocida', 404);
    return c.body(BANNER_SCRIPT, 200, js);
  });
  app.get(`${AD_STAND_IN_BASE}/frame.css`, (c) =>
    c.body(FRAME_CSS, 200, { 'Content-Type': 'text/css; charset=utf-8' }),
  );
  app.get(`${AD_STAND_IN_BASE}/frame`, (c) => {
    const size = (name: string) =>
      String(Math.min(2000, Math.max(0, Number(c.req.query(name)) || 0)));
    const label = `Anuncio ${size('w')} × ${size('h')}`;
    return c.html(
      `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${label}</title>` +
        `<link rel="stylesheet" href="${AD_STAND_IN_BASE}/frame.css"></head><body>${label}</body></html>`,
    );
  });
  return app;
}
