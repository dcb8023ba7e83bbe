/*
 * Checks how request bodies are charged against a shared byte budget and a per-client one, using
 * an in-memory Hono app and no network. Requests that get past the budget middleware park in the
 * route, so their bytes stay charged until the test releases them. A test therefore starts a
 * request, waits until it is parked, and then sends another to see whether it is refused or parked
 * too. The waiting matters, because a request counts only once the middleware has charged it.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { bodyBudget, type BodyBudgetOptions } from './body-budget.ts';

interface Held {
  release(): void;
}

/** A backend whose route holds each request until the test lets it go. */
function backend(options: Partial<BodyBudgetOptions> = {}) {
  const held: Held[] = [];
  const app = new Hono();
  app.use(
    bodyBudget({
      totalBytes: 1000,
      perClientBytes: 600,
      trustProxy: false,
      // With these defaults one client can hold 600 of the 1000 bytes, and no single request is
      // charged more than 500.
      limitFor: () => 500,
      ...options,
    }),
  );
  app.all('*', async (c) => {
    // The promise stays pending inside the middleware's `next()`, so the charge is not given back
    // until `release` is called.
    await new Promise<void>((release) => held.push({ release }));
    return c.text('ok');
  });
  // Only headers describe the body; no bytes are sent. A null `from` leaves the socket out of the
  // environment, which gives a request without a client address.
  const send = (
    from: string | null,
    init: { method?: string; length?: number; chunked?: boolean; forwarded?: string } = {},
  ) => {
    const headers: Record<string, string> = {};
    if (init.length !== undefined) headers['content-length'] = String(init.length);
    if (init.chunked) headers['transfer-encoding'] = 'chunked';
    if (init.forwarded) headers['x-forwarded-for'] = init.forwarded;
    const env = from === null ? {} : { incoming: { socket: { remoteAddress: from } } };
    return app.request('/rest/v1/t', { method: init.method ?? 'POST', headers }, env);
  };
  /** Lets the first held request finish and waits for its answer. */
  const finish = async (answer: Response | Promise<Response>) => {
    // The request may not have reached the route yet, and `shift()` on an empty list would give
    // nothing to release.
    await waitHeld(held, 1);
    held.shift()!.release();
    return answer;
  };
  return { send, held, finish };
}

async function waitHeld(held: Held[], n: number): Promise<void> {
  // Yields to the event loop up to 50 times, so a request that was refused fails the expectation
  // below instead of hanging the test.
  for (let i = 0; i < 50 && held.length < n; i++) await new Promise((r) => setTimeout(r, 0));
  expect(held.length).toBeGreaterThanOrEqual(n);
}

async function refusal(answer: Response | Promise<Response>) {
  const res = await answer;
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    connection: res.headers.get('connection'),
    body: res.status === 200 ? null : ((await res.json()) as Record<string, string>),
  };
}

describe('bodyBudget', () => {
  it("refuses a client's body beyond what one address may hold, while others still get in", async () => {
    const b = backend();
    const first = b.send('10.0.0.1', { length: 400 });
    await waitHeld(b.held, 1);
    // 400 + 201 = 601 passes the client's 600, though the whole has room for it.
    const second = await refusal(b.send('10.0.0.1', { length: 201 }));
    expect(second).toEqual({
      status: 429,
      retryAfter: '1',
      connection: 'close',
      body: {
        code: '53400',
        details: 'too many request bodies are still arriving',
        hint: 'SORAMEKI_BODY_BUFFER_PER_CLIENT_BYTES',
        message: 'Too many unfinished uploads; retry shortly',
      },
    });
    // Exactly at the limit is let in.
    const fits = b.send('10.0.0.1', { length: 200 });
    await waitHeld(b.held, 2);
    const other = b.send('10.0.0.2', { length: 300 });
    await waitHeld(b.held, 3);
    // Emptying the list releases all three, so their answers can be awaited together.
    for (const h of b.held.splice(0)) h.release();
    expect((await Promise.all([first, fits, other])).map((r) => r.status)).toEqual([200, 200, 200]);
  });

  it('refuses any body beyond what all unfinished bodies may hold together', async () => {
    const b = backend({ perClientBytes: 1000 });
    void b.send('10.0.0.1', { length: 500 });
    void b.send('10.0.0.2', { length: 500 });
    await waitHeld(b.held, 2);
    // The whole is full at 500 + 500, so even one byte from a new client is refused.
    const over = await refusal(b.send('10.0.0.3', { length: 1 }));
    expect(over.status).toBe(503);
    expect(over.body).toMatchObject({ code: '53300', hint: 'SORAMEKI_BODY_BUFFER_BYTES' });
    expect(over.retryAfter).toBe('1');
  });

  it('gives the bytes back when a body is done, to the client and to the whole', async () => {
    const b = backend({ totalBytes: 600 });
    const first = b.send('10.0.0.1', { length: 500 });
    await b.finish(first);
    expect((await first).status).toBe(200);
    const again = b.send('10.0.0.1', { length: 500 });
    await waitHeld(b.held, 1);
    // 200 is within this client's own share, but 500 + 200 = 700 passes the whole of 600, hence
    // 503 and not 429.
    const other = await refusal(b.send('10.0.0.2', { length: 200 }));
    expect(other.status).toBe(503);
    await b.finish(again);
    const after = b.send('10.0.0.2', { length: 500 });
    expect((await b.finish(after)).status).toBe(200);
  });

  it('gives back only what this body took when the same client has others under way', async () => {
    const b = backend();
    const first = b.send('10.0.0.1', { length: 300 });
    await waitHeld(b.held, 1);
    void b.send('10.0.0.1', { length: 300 });
    await waitHeld(b.held, 2);
    // Releases the oldest parked request, which is `first`.
    await b.finish(first);
    // 300 still held for the client: 301 more would pass its 600.
    expect((await refusal(b.send('10.0.0.1', { length: 301 }))).status).toBe(429);
    void b.send('10.0.0.1', { length: 300 });
    await waitHeld(b.held, 2);
  });

  it.each<[string, { length?: number; chunked?: boolean }]>([
    ['no length', {}],
    ['a chunked body', { length: 10, chunked: true }],
    ['a length that is no number', { length: Number.NaN }],
  ])('charges the route limit for %s', async (_name, init) => {
    const b = backend({ perClientBytes: 900 });
    void b.send('10.0.0.1', init);
    await waitHeld(b.held, 1);
    // 500 held by the first: another 500 would pass 900.
    expect((await refusal(b.send('10.0.0.1', { length: 401 }))).status).toBe(429);
    void b.send('10.0.0.1', { length: 400 });
    await waitHeld(b.held, 2);
  });

  it('charges no more than the route limit for a longer declared body', async () => {
    const b = backend({ perClientBytes: 1000, totalBytes: 1000 });
    void b.send('10.0.0.1', { length: 5000 });
    await waitHeld(b.held, 1);
    // Fits only if the 5000 was charged as 500: 500 + 500 = 1000.
    void b.send('10.0.0.1', { length: 500 });
    await waitHeld(b.held, 2);
  });

  it.each(['GET', 'HEAD', 'OPTIONS'])('lets %s through uncounted', async (method) => {
    // With both budgets at zero, a charge of even one byte would be refused.
    const b = backend({ totalBytes: 0, perClientBytes: 0 });
    const answer = b.send('10.0.0.1', { method, length: 100 });
    expect((await b.finish(answer)).status).toBe(200);
  });

  it('lets an empty body through uncounted', async () => {
    const b = backend({ totalBytes: 0, perClientBytes: 0 });
    expect((await b.finish(b.send('10.0.0.1', { length: 0 }))).status).toBe(200);
  });

  it('counts a request without a client address against the whole only', async () => {
    // A zero share would refuse any client with an address, so being parked shows that the check
    // was skipped.
    const b = backend({ perClientBytes: 0 });
    void b.send(null, { length: 500 });
    void b.send(null, { length: 500 });
    await waitHeld(b.held, 2);
    expect((await refusal(b.send(null, { length: 1 }))).status).toBe(503);
  });

  it('counts by the forwarded address behind a trusted proxy', async () => {
    const b = backend({ trustProxy: true });
    void b.send('127.0.0.1', { length: 400, forwarded: '10.0.0.1' });
    await waitHeld(b.held, 1);
    void b.send('127.0.0.1', { length: 400, forwarded: '10.0.0.2' });
    await waitHeld(b.held, 2);
    // The last forwarded entry decides: 400 + 300 = 700 passes that client's 600. Counted under
    // another address, it would get 503 for the whole instead.
    const same = b.send('127.0.0.1', { length: 300, forwarded: 'spoof, 10.0.0.1' });
    expect((await refusal(same)).status).toBe(429);
  });
});
