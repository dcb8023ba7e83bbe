/*
 * Runs the generated service worker source inside Node and checks how it installs, activates and
 * answers requests. runWorker evaluates the source with fake worker globals, collects the
 * listeners it registers and returns helpers that fire events at them. The caches live in a map
 * per worker, so tests share no state, but steps within a test build on each other: install fills
 * the cache that later requests read, and setNetwork changes what fetch does from then on.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  OFFLINE_TEXT,
  OFFLINE_TITLE,
  PASS_THROUGH_PREFIXES,
  SCREEN_ROUTES,
  serviceWorkerSource,
} from './service-worker.ts';

const ORIGIN = 'https://sorameki.example';
const VERSION = '20240501_120000';

/**
 * A plain object is used because the Request constructor refuses the mode 'navigate', which the
 * worker needs to see to treat a request as a screen. With no destination field, the worker's
 * picture branch is not taken.
 */
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  cache?: string;
}

type Listener = (event: Record<string, unknown>) => void;

/** The worker's source run against an in-memory Cache Storage and a network the test sets. */
function runWorker(assets: string[] = ['/assets/app-1a2b.js'], version = VERSION) {
  const listeners = new Map<string, Listener>();
  const stores = new Map<string, Map<string, Response>>();
  const calls: string[] = [];
  let network: (req: FakeRequest) => Promise<Response> = async () => new Response('net');
  const pathOf = (key: string | FakeRequest, ignoreSearch = false) => {
    const url = new URL(typeof key === 'string' ? key : key.url, ORIGIN);
    return ignoreSearch ? url.pathname : url.pathname + url.search;
  };
  // Opening creates the store when it is missing, while match below does not. A store that is
  // still undefined after a request therefore shows that the worker never opened it.
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      put: async (key: string | FakeRequest, answer: Response) =>
        void store.set(pathOf(key), answer),
      // Nothing is fetched here. The body records the address and cache mode instead, such as
      // 'kept /perfil reload', so a test can tell an installed copy from a network answer.
      addAll: async (reqs: FakeRequest[]) => {
        for (const r of reqs) store.set(pathOf(r), new Response(`kept ${r.url} ${r.cache}`));
      },
    };
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    match: async (
      key: string | FakeRequest,
      opts: { cacheName: string; ignoreSearch?: boolean },
    ) => {
      const store = stores.get(opts.cacheName);
      if (!store) return undefined;
      for (const [k, v] of store)
        if (pathOf(k, opts.ignoreSearch) === pathOf(key, opts.ignoreSearch)) return v;
      return undefined;
    },
  };
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: async () => void calls.push('skipWaiting'),
    clients: { claim: async () => void calls.push('claim') },
  };
  // Node's own Request rejects a relative address such as '/perfil', which a browser would resolve
  // against the worker's location.
  class WorkerRequest {
    url: string;
    method = 'GET';
    mode = 'cors';
    cache: string;
    constructor(url: string, init: { cache: string }) {
      this.url = url;
      this.cache = init.cache;
    }
  }
  // The four parameters shadow Node's globals of the same names, while URL and Response remain the
  // real ones. The fetch wrapper reads network at each call, so setNetwork also works after the
  // worker has started.
  new Function('self', 'caches', 'fetch', 'Request', serviceWorkerSource(version, assets))(
    self,
    caches,
    (req: FakeRequest) => network(req),
    WorkerRequest,
  );

  // The listener calls waitUntil before it returns, so waited is set by the time it is awaited. A
  // failed install or activation rejects here and fails the test.
  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    let waited: Promise<unknown> | undefined;
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  }

  /** The worker's answer, or null when it leaves the request to the browser. */
  async function get(path: string, mode = 'cors', method = 'GET'): Promise<Response | null> {
    // Stays null when the listener returns without calling respondWith, which is how the worker
    // declines a request.
    let answer: Promise<Response> | null = null;
    const request = { url: new URL(path, ORIGIN).href, method, mode };
    listeners.get('fetch')!({ request, respondWith: (p: Promise<Response>) => (answer = p) });
    const settled = answer ? await answer : null;
    // Copies are put away without being awaited.
    await new Promise((r) => setTimeout(r, 0));
    // The fake cache settles in microtasks, which all run before the timer fires, so a copy being
    // put away is in the store when the caller looks.
    return settled;
  }

  return {
    stores,
    calls,
    lifecycle,
    get,
    setNetwork: (f: typeof network) => (network = f),
    cache: () => stores.get(`sorameki-${version}`),
  };
}

/**
 * A real fetch also rejects with a TypeError when the network fails; an error status would resolve
 * and miss the worker's catch branch.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

describe('the service worker', () => {
  it('refuses a build version that is not one', () => {
    expect(() => serviceWorkerSource('1.0"; alert(1); "', [])).toThrow(/Bad build version/);
  });

  it('keeps every screen of the site from the start', () => {
    // The folder is read relative to the working directory. 'perfil.html' becomes '/perfil', and a
    // page without a route, or a route without a page, fails the comparison.
    const routes = readdirSync('public')
      .filter((f) => f.endsWith('.html') && f !== '404.html')
      .map((f) => (f === 'index.html' ? '/' : `/${f.replace(/\.html$/, '')}`));
    expect([...SCREEN_ROUTES].sort()).toEqual(routes.sort());
  });

  it('at install keeps the screens and built files fresh from the network, then takes over', async () => {
    const worker = runWorker(['/assets/app-1a2b.js', '/img/logo.svg']);
    await worker.lifecycle('install');
    const kept = worker.cache()!;
    expect([...kept.keys()].sort()).toEqual(
      [...SCREEN_ROUTES, '/assets/app-1a2b.js', '/img/logo.svg'].sort(),
    );
    await expect(kept.get('/perfil')!.text()).resolves.toMatch(/ reload$/);
    expect(worker.calls).toEqual(['skipWaiting']);
  });

  it("at activation drops other versions' caches only, then claims the open screens", async () => {
    const worker = runWorker();
    // One name for each case: an older version with the worker's prefix, a cache without that
    // prefix, and the current version.
    for (const name of ['sorameki-old', 'other-app', `sorameki-${VERSION}`])
      worker.stores.set(name, new Map());
    await worker.lifecycle('activate');
    expect([...worker.stores.keys()].sort()).toEqual(['other-app', `sorameki-${VERSION}`]);
    expect(worker.calls).toEqual(['claim']);
  });

  it.each([
    ...PASS_THROUGH_PREFIXES.map((p) => `${p}${p.endsWith('/') ? 'x' : ''}`),
    '/tmdb/3/tv/1?language=es',
    '/supabase/rest/v1/user_libraries',
    '/streams?id=1',
    '/version.json?t=1',
  ])('leaves %s to the network', async (path) => {
    // Installing first means the cache is filled, so null shows the path was passed over and not
    // merely missing. Both modes are tried because navigations and other requests take different
    // branches.
    const worker = runWorker();
    await worker.lifecycle('install');
    expect(await worker.get(path, 'navigate')).toBeNull();
    expect(await worker.get(path)).toBeNull();
  });

  it('leaves other origins, writes and other files to the browser', async () => {
    const worker = runWorker();
    expect(await worker.get('https://cdn.example/assets/x.js')).toBeNull();
    expect(await worker.get('/assets/x.js', 'cors', 'POST')).toBeNull();
    expect(await worker.get('/favicon.ico')).toBeNull();
  });

  describe('a screen', () => {
    it('comes from the network first and its shell is kept under the route', async () => {
      const worker = runWorker();
      worker.setNetwork(async (r) => new Response(`fresh ${new URL(r.url).pathname}`));
      const answer = await worker.get('/anime?id=5', 'navigate');
      await expect(answer!.text()).resolves.toBe('fresh /anime');
      // Both bodies can be read because the worker stores a clone; a Response body can be consumed
      // just once.
      await expect(worker.cache()!.get('/anime')!.text()).resolves.toBe('fresh /anime');
    });

    it.each([
      ['/index.html', '/'],
      ['/index', '/'],
      ['/buscador.html', '/buscador'],
      ['/', '/'],
    ])('%s is kept as %s', async (path, key) => {
      // No install here, so the store holds just what the navigation put there. '/index.html'
      // loses its ending, and the '/index' left over becomes '/'.
      const worker = runWorker();
      await worker.get(path, 'navigate');
      expect([...worker.cache()!.keys()]).toEqual([key]);
    });

    it('keeps no failed answer and no address that is not a screen', async () => {
      const worker = runWorker();
      worker.setNetwork(async () => new Response('gone', { status: 500 }));
      expect((await worker.get('/perfil', 'navigate'))!.status).toBe(500);
      worker.setNetwork(async () => new Response('page'));
      await worker.get('/otra-cosa', 'navigate');
      // The 500 fails the worker's ok check and '/otra-cosa' is not in its list of screens, so
      // neither request opened the cache.
      expect(worker.cache()).toBeUndefined();
    });

    it('without network comes from its kept shell, whatever the query', async () => {
      const worker = runWorker();
      await worker.lifecycle('install');
      worker.setNetwork(offline);
      const answer = await worker.get('/episodios?id=3&season=2', 'navigate');
      await expect(answer!.text()).resolves.toMatch(/^kept .*\/episodios /);
    });

    it('without network and never kept is the Spanish offline page, not stored anywhere', async () => {
      // Without an install there is no store to match, so the worker falls through to the page
      // built into its source.
      const worker = runWorker();
      worker.setNetwork(offline);
      const answer = (await worker.get('/calendario', 'navigate'))!;
      expect(answer.status).toBe(503);
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(answer.headers.get('cache-control')).toBe('no-store');
      // The page carries its own style element, which this policy must allow; scripts and outside
      // resources stay blocked.
      expect(answer.headers.get('content-security-policy')).toBe(
        "default-src 'none'; style-src 'unsafe-inline'",
      );
      const page = await answer.text();
      expect(page).toContain(`<title>${OFFLINE_TITLE} — Sorameki</title>`);
      expect(page).toContain(`<p>${OFFLINE_TEXT}</p>`);
      expect(page).toContain('<html lang="es">');
      expect(page).toContain('<a href="/">');
    });
  });

  describe('a built file', () => {
    it('comes from the cache, its ?v= stamp ignored, without the network', async () => {
      const worker = runWorker();
      await worker.lifecycle('install');
      worker.setNetwork(offline);
      const answer = await worker.get('/assets/app-1a2b.js?v=99');
      await expect(answer!.text()).resolves.toMatch(/^kept .*app-1a2b\.js/);
    });

    it('not yet kept is fetched and kept when it arrived whole', async () => {
      // With no assets and no install, both requests miss the cache and reach the network. The 404
      // is handed back to the caller but leaves no key behind.
      const worker = runWorker([]);
      worker.setNetwork(async () => new Response('img'));
      await expect((await worker.get('/img/a.png'))!.text()).resolves.toBe('img');
      worker.setNetwork(async () => new Response('no', { status: 404 }));
      expect((await worker.get('/assets/missing.js'))!.status).toBe(404);
      expect([...worker.cache()!.keys()]).toEqual(['/img/a.png']);
    });
  });
});
