// The offline catalogue: answers /tmdb/* from the data folder with the same paths, parameters
// and answer shapes as the real catalogue behind the proxy, so the site runs with no
// credential and no network. Dates are resolved per request from now().

import { Hono } from 'hono';
import { tmdbErrorResponse } from '../../server/tmdb-proxy/errors.ts';
import { checkCatalogueRequest, type CatalogueRoute } from '../../server/tmdb-proxy/paths.ts';
import { createBehaviour } from './behaviour.ts';
import { loadCatalogueData } from './data.ts';
import { dayOf } from './dates.ts';
import { resolveCatalogue, type CatalogueView } from './model.ts';
import { discover, INVALID_PAGE, readPage, search } from './query.ts';
import {
  altTitlesRecord,
  APPENDABLE,
  detailRecord,
  recommendationsRecord,
  seasonRecord,
} from './records.ts';

export interface OfflineCatalogueOptions {
  dataDir: string;
  /**
   * Read again on each catalogue request, so a fixed clock pins the air dates and statuses of the
   * whole catalogue.
   */
  now?: () => Date;
  /** Wait this long before every answer (overrides behaviour.json). */
  delayMs?: number;
  /** Answer every request with this error status (overrides behaviour.json). */
  failStatus?: number;
}

/**
 * The data is loaded once here and kept for the life of the app; what changes between requests is
 * the day it is resolved against.
 */
export function createOfflineCatalogue(options: OfflineCatalogueOptions): Hono {
  const data = loadCatalogueData(options.dataDir);
  const now = options.now ?? (() => new Date());
  const behaviourFor = createBehaviour(options);
  let resolved: CatalogueView | null = null;

  // Keeps the view of one day only. Requests on the same day share it, and the first request after
  // the day number changes rebuilds it, which moves episodes from next to last aired.
  function catalogueToday(): CatalogueView {
    const today = dayOf(now());
    if (!resolved || resolved.today !== today) resolved = resolveCatalogue(data, today);
    return resolved;
  }

  function answer(route: CatalogueRoute, params: URLSearchParams): Response {
    const catalogue = catalogueToday();
    switch (route.kind) {
      case 'discover':
      case 'search': {
        const page = readPage(params);
        if (page === null) return json(INVALID_PAGE, 400);
        const run = route.kind === 'discover' ? discover : search;
        return json(run(catalogue, params, page));
      }
      case 'genres':
        return json({ genres: data.genres });
      case 'detail': {
        const series = catalogue.byId.get(route.id);
        if (!series) return tmdbErrorResponse(404);
        // Filtering APPENDABLE rather than the request drops unknown names and repeats: "similar,
        // credits,foo,credits" gives credits and similar, in APPENDABLE's order.
        const wanted = (params.get('append_to_response') ?? '').split(',').map((s) => s.trim());
        const appends = APPENDABLE.filter((name) => wanted.includes(name));
        return json(detailRecord(series, catalogue, data.genres, appends));
      }
      case 'titles': {
        const series = catalogue.byId.get(route.id);
        return series ? json(altTitlesRecord(series)) : tmdbErrorResponse(404);
      }
      case 'season': {
        const series = catalogue.byId.get(route.id);
        // An unknown series leaves this undefined and an unknown season makes it null; both end as
        // the same 404.
        const season = series && seasonRecord(series, route.season, catalogue.today);
        return season ? json(season) : tmdbErrorResponse(404);
      }
      case 'recommendations': {
        const series = catalogue.byId.get(route.id);
        const page = readPage(params);
        // The page is judged before the series, so a bad page on an unknown id answers 400, not
        // 404.
        if (page === null) return json(INVALID_PAGE, 400);
        return series
          ? json(recommendationsRecord(series, catalogue, page))
          : tmdbErrorResponse(404);
      }
    }
  }

  const app = new Hono();
  const handle = async (c: { req: { raw: Request; url: string }; env: unknown }) => {
    // Under the Node adapter, env.incoming is the raw request, whose url is the target as
    // received, before URL parsing normalises it. On other hosts it is absent and undefined is
    // passed on.
    const incoming = (c.env as { incoming?: { url?: unknown } } | undefined)?.incoming?.url;
    const checked = checkCatalogueRequest(
      c.req.raw.method,
      c.req.url,
      typeof incoming === 'string' ? incoming : undefined,
    );
    if (!checked.ok) {
      return tmdbErrorResponse(
        checked.status,
        checked.status === 405 ? { Allow: 'GET, HEAD' } : {},
      );
    }
    // Looked up only after the check has passed, so a refused request is neither delayed nor given
    // the configured failure. The delay runs first, so a configured failure arrives late too.
    const { delayMs, failStatus } = behaviourFor(checked.path);
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (failStatus) return tmdbErrorResponse(failStatus);
    return answer(checked.route, new URLSearchParams(checked.search));
  };
  // Registered for every method, so that the check decides about the method and a wrong one gets
  // 405 with Allow instead of the router's 404.
  app.all('/tmdb', handle);
  app.all('/tmdb/*', handle);
  return app;
}

/**
 * With no-store a browser cannot reuse an answer resolved for an earlier day.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: {
      'Content-Type': 'application/json;charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}
