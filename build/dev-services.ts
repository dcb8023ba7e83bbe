// npm run dev: Vite's dev server with the same settings meta and offline stand-ins as
// npm start, so screens behave alike with hot reload.
import { getRequestListener } from '@hono/node-server';
import type { Plugin } from 'vite';
import { escapeAttr } from './html-includes.ts';
import { publicSettings, readSettings } from '../server/settings.ts';

const SERVICE_PATHS = /^\/(tmdb|supabase|t\/p)\//;

export function devServices(): Plugin {
  const settings = readSettings();
  return {
    name: 'sorameki:dev-services',
    apply: 'serve',
    async configureServer(server) {
      // Loaded only here, so a production build never pulls in the stand-ins.
      const { combine, createServices } = await import('../local/offline-services.ts');
      const services = await createServices(settings, { log: (l) => server.config.logger.info(l) });
      const listener = getRequestListener(combine(services.mounts).fetch);
      server.middlewares.use((req, res, next) => {
        if (req.url && SERVICE_PATHS.test(req.url)) void listener(req, res);
        else next();
      });
      server.httpServer?.once('close', () => void services.close());
    },
    transformIndexHtml(html) {
      const meta = escapeAttr(JSON.stringify(publicSettings(settings)));
      return html.replace(
        '<meta name="sorameki-settings" content="{}" />',
        `<meta name="sorameki-settings" content="${meta}" />`,
      );
    },
  };
}
