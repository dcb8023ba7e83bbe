// The catalogue proxy alone (npm run serve:proxy), for screens served from a static host
// or a CDN: /tmdb/* with the server-side credential, answers open to any origin (they are
// the same public catalogue for everyone and carry no credential), cacheable by a CDN.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { compress } from 'hono/compress';
import { listen } from './listen.ts';
import { exitWith, settingsOrExit, stopOnSignals } from './startup.ts';
import { tmdbProxyFromSettings } from './tmdb-proxy/index.ts';

const settings = settingsOrExit();
if (!settings.tmdb.apiToken) {
  console.error('No se puede iniciar: falta TMDB_API_TOKEN (el token de lectura de TMDB).');
  process.exit(1);
}
const app = new Hono();
app.use('/tmdb/*', cors({ origin: '*', allowMethods: ['GET', 'HEAD'], maxAge: 86400 }));
app.use('/tmdb/*', compress({ threshold: 1024 }));
app.route('/', tmdbProxyFromSettings(settings));
app.notFound((c) => c.text('Not found', 404));
const { url, close } = await listen(app, settings.host, settings.port, settings.http, {
  trustProxy: settings.supabase.trustProxy,
}).catch((err: unknown) => exitWith(err, settings));
console.log(`Proxy del catálogo en ${url}/tmdb`);
stopOnSignals(close);
