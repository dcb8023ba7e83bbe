// The real site with the offline stand-ins, as the browser tests start it, behind a front
// that puts the page probe first in every screen's head. Same origin, so the screens' own
// Content-Security-Policy admits it unchanged.
import { Hono } from 'hono';
import { createOfflineSite } from '../../local/offline-site.ts';
import { listen } from '../../server/listen.ts';
import { readSettings } from '../../server/settings.ts';
import { PROBE_PATH, probeScript } from './page-probe.ts';

export interface SmokeSite {
  url: string;
  close(): Promise<void>;
}

export async function startSmokeSite(): Promise<SmokeSite> {
  const settings = readSettings({});
  const site = await createOfflineSite({ settings, inMemoryBackend: true, log: () => undefined });
  const front = new Hono();
  const probe = probeScript();
  front.get(PROBE_PATH, (c) =>
    c.body(probe, 200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }),
  );
  front.all('*', async (c) => {
    const headers = new Headers(c.req.raw.headers);
    // Plain text back, so the markup can be read and changed.
    headers.delete('accept-encoding');
    const res = await site.app.fetch(new Request(c.req.raw, { headers }), c.env);
    if (!res.headers.get('content-type')?.startsWith('text/html') || !res.body) return res;
    if (res.headers.get('content-encoding')) throw new Error('the site compressed a screen');
    const html = (await res.text()).replace(
      /<head>/i,
      `<head><script src="${PROBE_PATH}"></script>`,
    );
    const out = new Headers(res.headers);
    out.delete('content-length');
    return new Response(html, { status: res.status, headers: out });
  });
  const server = await listen(front, '127.0.0.1', 0);
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await site.close();
    },
  };
}
