// npm run dev: Vite's dev server with hot reload, the same settings meta and the same
// offline stand-ins as npm start.
import { getRequestListener } from '@hono/node-server';
import { createServer, type Plugin } from 'vite';
import { escapeAttr } from '../build/html-includes.ts';
import { publicSettings, readSettings } from '../server/settings.ts';
import { combine, createServices } from './offline-services.ts';

/**
 * The closing slash is part of the match: /streams/x goes to the services, while a bare /streams
 * falls through to Vite.
 */
const SERVICE_PATHS = /^\/(tmdb|supabase|t\/p|streams|vimeus|local-media|jikan|aniskip)\//;
const settings = readSettings();
const services = await createServices(settings);

const devServices: Plugin = {
  name: 'sorameki:dev-services',
  configureServer(server) {
    // Middleware added directly in this hook runs ahead of Vite's own, so Vite's page fallback
    // cannot answer a service path first.
    const listener = getRequestListener(combine(services.mounts).fetch);
    server.middlewares.use((req, res, next) => {
      if (req.url && SERVICE_PATHS.test(req.url)) void listener(req, res);
      else next();
    });
  },
  transformIndexHtml(html) {
    const meta = escapeAttr(JSON.stringify(publicSettings(settings)));
    // The tag must match index.html character for character; otherwise replace returns the page
    // unchanged and raises no error.
    return html.replace(
      '<meta name="sorameki-settings" content="{}" />',
      `<meta name="sorameki-settings" content="${meta}" />`,
    );
  },
};

const server = await createServer({
  configFile: 'vite.config.ts',
  plugins: [devServices],
  server: { host: settings.host, port: settings.port },
});
await server.listen();
server.printUrls();
// Vite closes before the services it forwards to, and finally ends the process even when either
// close rejects.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(
    signal,
    () =>
      void server
        .close()
        .then(() => services.close())
        .finally(() => process.exit(0)),
  );
}
