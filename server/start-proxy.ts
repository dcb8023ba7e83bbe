// The catalogue proxy alone (npm run serve:proxy), for screens served from a static host
// or a CDN: /tmdb/* with the server-side credential, answers open to any origin (they are
// the same public catalogue for everyone and carry no credential), cacheable by a CDN.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { compress } from 'hono/compress';
import { listen } from './listen.ts';
import { readSettings } from './settings.ts';
import { createTmdbProxy } from './tmdb-proxy/index.ts';

const settings = readSettings();
if (!settings.tmdb.apiToken) {
  console.error('Falta TMDB_API_TOKEN');
  process.exit(1);
}
const app = new Hono();
app.use('/tmdb/*', cors({ origin: '*', allowMethods: ['GET', 'HEAD'], maxAge: 86400 }));
app.use('/tmdb/*', compress({ threshold: 1024 }));
app.route(
  '/',
  createTmdbProxy({
    apiToken: settings.tmdb.apiToken,
    upstream: settings.tmdb.upstream,
    timeoutMs: settings.tmdb.timeoutMs,
    maxConcurrent: settings.tmdb.maxConcurrent,
    queueLength: settings.tmdb.queueLength,
    perClient: settings.tmdb.perClient,
    queueReserved: settings.tmdb.queueReserved,
    trustProxy: settings.supabase.trustProxy,
    clientIpv4Prefix: settings.http.clientIpv4Prefix,
  }),
);
app.notFound((c) => c.text('Not found', 404));
const { url } = await listen(app, settings.host, settings.port, settings.http, {
  trustProxy: settings.supabase.trustProxy,
});
console.log(`Proxy del catálogo en ${url}/tmdb`);
