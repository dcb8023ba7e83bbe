// The Vimeus embed service, offline: /e/anime?tmdb=&se=&ep=&view_key= answers the local
// embed page when the view key is the configured one, and a refusal inside the frame when
// it is missing or wrong, as the real service does.
import { timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import { embedPage, refusalPage } from './index.ts';

export interface VimeusStandInOptions {
  /** Where the service is mounted: the VIMEUS_HOST path, e.g. "/vimeus". */
  basePath: string;
  viewKey: string;
}

const WHOLE = /^[1-9]\d{0,6}$/;

export function createVimeusStandIn(options: VimeusStandInOptions): Hono {
  const app = new Hono();
  const expected = Buffer.from(options.viewKey);

  app.get(`${options.basePath}/e/anime`, (c) => {
    const { tmdb, se, ep } = c.req.query();
    const key = Buffer.from(c.req.query('view_key') ?? '');
    const keyOk =
      expected.length > 0 && key.length === expected.length && timingSafeEqual(key, expected);
    if (!keyOk) return refusalPage('Clave de vista no válida.', 403);
    if (![tmdb, se, ep].every((v) => v !== undefined && WHOLE.test(v))) {
      return refusalPage('Episodio no encontrado.', 404);
    }
    return embedPage({ shape: 'status', label: `Vimeus · T${se} E${ep}` });
  });

  return app;
}
