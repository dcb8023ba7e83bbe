// One upstream call on its own (what leaves, which answers are usable, the size and time
// bounds, how failures are named), the catalogue's error shape, and the credential scanner.
import { describe, expect, it, vi } from 'vitest';
import { tmdbErrorBody, tmdbErrorResponse } from './errors.ts';
import { createSecretScanner } from './secret-scan.ts';
import { callUpstream, type UpstreamCall } from './upstream.ts';

/**
 * 27 characters, longer than the scanner's run of 16, so it yields 12 overlapping plain runs to
 * look for.
 */
const TOKEN = 'tok-secret-0123456789abcdef';

/** A body that arrives in the given chunks, and says whether it was cancelled. */
function streamed(chunks: string[]) {
  // The stream runs `cancel` only while it is not yet drained: closing it in `start` still leaves
  // the queued chunks to be read. So `cancelled()` being true means the reader gave the body up
  // before its end, not merely that it finished.
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(new TextEncoder().encode(c));
      controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled };
}

/**
 * Makes one call with small bounds, 64 bytes and one second, that the tests can reach. `extra`
 * comes last and can replace any of them.
 */
function call(fetch: typeof globalThis.fetch, extra: Partial<UpstreamCall> = {}) {
  return callUpstream({
    url: 'https://tmdb.example/3/tv/1',
    apiToken: TOKEN,
    timeoutMs: 1000,
    maxBodyBytes: 64,
    fetch,
    scanner: createSecretScanner(TOKEN),
    ...extra,
  });
}

/**
 * Takes a function, not a response, because a body can be read only once; each call gets a fresh
 * one.
 */
const answering = (res: () => Response) => vi.fn(async () => res());
/**
 * `init.headers` is spread, so it has to be a plain object; a `Headers` instance would add
 * nothing.
 */
const json = (body: string, init: ResponseInit = {}) =>
  new Response(body, { ...init, headers: { 'Content-Type': 'application/json', ...init.headers } });

describe('what goes upstream', () => {
  it('a GET with only Accept and the credential, not following redirects', async () => {
    const fetch = answering(() => json('{}'));
    await call(fetch);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://tmdb.example/3/tv/1');
    expect(init.method).toBe('GET');
    // An exact comparison: any further header sent upstream would fail it.
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: `Bearer ${TOKEN}` });
    // With `manual` a redirect comes back as an answer of its own instead of being followed with
    // the credential, and the table below shows that 3xx is refused.
    expect(init.redirect).toBe('manual');
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });
});

describe('which answers are usable', () => {
  // 2xx and 400 to 599 are answers, so the catalogue's own errors get through; the whole 3xx range
  // is not. The rows sit at the edges: 299 and 400 pass, 300 and 399 do not.
  it.each([
    [200, 'answer'],
    [201, 'answer'],
    [299, 'answer'],
    [400, 'answer'],
    [404, 'answer'],
    [429, 'answer'],
    [503, 'answer'],
    [599, 'answer'],
    [300, 'status 300'],
    [301, 'status 301'],
    [399, 'status 399'],
  ])('status %i: %s', async (status, outcome) => {
    const { body, cancelled } = streamed(['{"a":1}']);
    const result = await call(
      answering(
        () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } }),
      ),
    );
    if (outcome === 'answer') {
      expect(result).toMatchObject({ kind: 'answer', status });
    } else {
      expect(result).toEqual({ kind: 'bad-answer', reason: outcome });
      // A refused body is cancelled, not left open, which would keep the upstream connection busy.
      expect(cancelled()).toBe(true);
    }
  });

  it.each<[number, string]>([
    [199, 'status 199'],
    [600, 'status 600'],
  ])('status %i outside HTTP is refused', async (status, reason) => {
    // Response refuses these statuses; an answer object stands in for the fetch's.
    const { body, cancelled } = streamed(['{}']);
    const odd = { status, headers: new Headers({ 'content-type': 'application/json' }), body };
    expect(await call(answering(() => odd as unknown as Response))).toEqual({
      kind: 'bad-answer',
      reason,
    });
    expect(cancelled()).toBe(true);
  });

  // Usable is `application/json` or an `application/` type ending in `+json` with a name before
  // the plus, in any case and with parameters. Whatever spelling arrived, the result carries one
  // fixed content type.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['APPLICATION/JSON', true],
    ['application/vnd.api+json', true],
    ['application/problem+json;charset=utf-8', true],
    ['text/json', false],
    ['text/html', false],
    ['x-application/json', false],
    ['application/jsonx', false],
    ['application/+json', false],
    ['', false],
  ])('type %j usable: %s', async (type, usable) => {
    const { body, cancelled } = streamed(['{"a":1}']);
    // An empty type means no header at all; a stream body gets no default one, so this row tests
    // an answer that names no type.
    const headers = type ? { 'Content-Type': type } : undefined;
    const result = await call(answering(() => new Response(body, { headers })));
    if (usable) {
      expect(result).toMatchObject({
        kind: 'answer',
        contentType: 'application/json;charset=utf-8',
      });
    } else {
      expect(result).toEqual({ kind: 'bad-answer', reason: 'not JSON' });
      expect(cancelled()).toBe(true);
    }
  });

  it.each([
    ['not JSON at all', '<html>', 'unparsable JSON'],
    ['not UTF-8', '\u00ff', null],
    ['the credential', `{"echo":"${TOKEN}"}`, 'credential echoed'],
  ])('a body with %s is refused', async (_w, text, reason) => {
    // A null reason marks the row sent as raw bytes, since the encoder would turn its text into
    // valid UTF-8. The bytes are a lone 0xff between two quotes: a lenient decoder would replace
    // it and the result would parse as a JSON string, so the refusal depends on strict decoding.
    const bytes =
      reason === null ? new Uint8Array([0x22, 0xff, 0x22]) : new TextEncoder().encode(text);
    const result = await call(
      answering(() => new Response(bytes, { headers: { 'Content-Type': 'application/json' } })),
    );
    expect(result).toEqual({ kind: 'bad-answer', reason: reason ?? 'unparsable JSON' });
  });

  it('passes status, body and the retry time on', async () => {
    const result = await call(
      answering(() => json('{"status_code":25}', { status: 429, headers: { 'Retry-After': '7' } })),
    );
    expect(result).toMatchObject({ kind: 'answer', status: 429, retryAfter: '7' });
    // Narrows the union so that `body` can be read below, and names the kind if the call went
    // wrong.
    if (result.kind !== 'answer') throw new Error(result.kind);
    expect(new TextDecoder().decode(result.body)).toBe('{"status_code":25}');
    const plain = await call(answering(() => json('{}')));
    // Without the header the retry time is an empty string, not undefined.
    expect(plain).toMatchObject({ retryAfter: '' });
  });
});

describe('the size bound', () => {
  // The limit is 64 bytes and itself allowed. The frame around the x's takes 8 bytes, so 60 of
  // them make 68 and 56 make 64. Undeclared, the chunks add up to 6, 36, 66: the third one crosses
  // the limit while the last is still unread, which is why the cancel can be observed.
  it.each([
    ['declared over the limit', ['{"a":"', 'x'.repeat(60), '"}'], '68', 'body too large'],
    ['declared at the limit', ['{"a":"', 'x'.repeat(56), '"}'], '64', null],
    [
      'undeclared, over the limit as it arrives',
      ['{"a":"', 'x'.repeat(30), 'x'.repeat(30), '"}'],
      null,
      'body too large',
    ],
    [
      'undeclared, at the limit in several pieces',
      ['{"a":"', 'x'.repeat(28), 'x'.repeat(28), '"}'],
      null,
      null,
    ],
  ])('%s', async (_w, chunks, length, refused) => {
    const { body, cancelled } = streamed(chunks);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (length) headers['Content-Length'] = length;
    const res = new Response(body, { headers });
    const result = await call(answering(() => res));
    if (refused) {
      expect(result).toEqual({ kind: 'bad-answer', reason: refused });
      expect(cancelled()).toBe(true);
    } else {
      if (result.kind !== 'answer') throw new Error(JSON.stringify(result));
      expect(new TextDecoder().decode(result.body)).toBe(chunks.join(''));
    }
  });

  // 204 is within the usable statuses, so the refusal comes later: no body reads as empty text,
  // and empty text is not JSON.
  it('an answer without a body is an empty one', async () => {
    const res = new Response(null, {
      status: 204,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(await call(answering(() => res))).toEqual({
      kind: 'bad-answer',
      reason: 'unparsable JSON',
    });
  });
});

describe('failures', () => {
  it('an answer later than the time-out is a time-out, and the call is aborted', async () => {
    vi.useFakeTimers();
    try {
      // The stub fetch keeps the signal it was given, to show that it is untouched at 499 ms and
      // that the time-out at 500 ms really aborts the request. The stub then rejects with an
      // `AbortError`, which must come out as `timeout` and not as a transport failure.
      let signal: AbortSignal | undefined;
      const fetch = vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            signal = init.signal!;
            signal.addEventListener('abort', () => reject(new DOMException('x', 'AbortError')));
          }),
      );
      const result = call(fetch as unknown as typeof globalThis.fetch, { timeoutMs: 500 });
      await vi.advanceTimersByTimeAsync(499);
      expect(signal!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual({ kind: 'timeout' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a quick answer leaves no timer behind', async () => {
    vi.useFakeTimers();
    try {
      await call(answering(() => json('{}')));
      // The time-out's timer has to be cleared once the answer is in; otherwise every finished
      // call would leave one pending until it ran out.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // An error's message may quote the address with its query, so the reason is built from the name
  // and, if it is a string, the cause's code. Anything can be thrown, null included; without a
  // usable name the reason falls back to `Error`.
  it.each<[string, unknown, string]>([
    [
      'a network error with its code',
      Object.assign(new TypeError('fetch failed https://x?api_key=1'), {
        cause: { code: 'ECONNREFUSED' },
      }),
      'TypeError ECONNREFUSED',
    ],
    ['an error without a code', new RangeError('whatever the url'), 'RangeError'],
    [
      'a cause whose code is no text',
      Object.assign(new Error('x'), { cause: { code: 5 } }),
      'Error',
    ],
    ['a thing without a name', { message: 'x' }, 'Error'],
    ['a name that is no text', { name: 7 }, 'Error'],
    ['a text', 'boom https://x', 'Error'],
    ['nothing', null, 'Error'],
  ])('%s is named without its message', async (_w, thrown, reason) => {
    const fetch = vi.fn(() => Promise.reject(thrown));
    expect(await call(fetch)).toEqual({ kind: 'transport', reason });
  });
});

describe('the catalogue’s error shape', () => {
  // The last three rows have no entry of their own: 418 and 499 get the body of 400, and 501 that
  // of 500.
  it.each([
    [400, 5, 'Invalid parameters: Your request parameters are incorrect.'],
    [401, 7, 'Invalid API key: You must be granted a valid key.'],
    [404, 34, 'The resource you requested could not be found.'],
    [405, 42, 'The request method is not supported for this resource.'],
    [429, 25, 'Your request count (#) is over the allowed limit of (40).'],
    [500, 11, 'Internal error: Something went wrong, contact TMDB.'],
    [502, 43, "Couldn't connect to the backend server."],
    [503, 9, 'Service offline: This service is temporarily offline, try again later.'],
    [504, 24, 'Your request to the backend server timed out. Try again.'],
    [418, 5, 'Invalid parameters: Your request parameters are incorrect.'],
    [499, 5, 'Invalid parameters: Your request parameters are incorrect.'],
    [501, 11, 'Internal error: Something went wrong, contact TMDB.'],
  ])('%i', (status, code, message) => {
    expect(tmdbErrorBody(status)).toEqual({
      status_code: code,
      status_message: message,
      success: false,
    });
  });

  it('is JSON that no cache keeps, with the headers asked for', async () => {
    const res = tmdbErrorResponse(503, { 'Retry-After': '1' });
    expect(res.status).toBe(503);
    // The full set of headers is compared, with names in lower case as `Headers` lists them, so an
    // extra one would fail too.
    expect(Object.fromEntries(res.headers)).toEqual({
      'content-type': 'application/json;charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'retry-after': '1',
    });
    expect(await res.json()).toEqual(tmdbErrorBody(503));
  });
});

describe('the credential scanner', () => {
  const scanner = createSecretScanner(TOKEN);
  // `carries` wants the raw text and the value parsed from that same text, so both are made from
  // one argument here.
  const scan = (text: string) => scanner.carries(text, JSON.parse(text) as unknown);
  const b64 = (s: string) => Buffer.from(s).toString('base64');

  // The bound is 16 characters: `slice(3, 19)` is caught, `slice(3, 18)` is not. In the last row
  // the escape decodes to the token's first letter and 14 more follow, 15 in all, one short.
  it.each([
    ['16 characters of it', JSON.stringify({ a: TOKEN.slice(3, 19) }), true],
    ['its last 16', JSON.stringify({ a: TOKEN.slice(-16) }), true],
    ['15 characters of it', JSON.stringify({ a: TOKEN.slice(3, 18) }), false],
    ['unrelated text', JSON.stringify({ a: 'nothing to see here at all' }), false],
    ['a part behind escapes', `{"a":"\\u0074${TOKEN.slice(1, 17)}"}`, true],
    ['a part in a key behind escapes', `{"\\u0074${TOKEN.slice(1, 17)}":1}`, true],
    ['a part deep in lists', `[[{"k":["\\u0074${TOKEN.slice(1, 17)}"]}]]`, true],
    ['escapes elsewhere only', '{"a":"\\u0041 nada","b":[1,null,{"c":true}]}', false],
    ['an escaped part cut short', `{"a":"\\u0074${TOKEN.slice(1, 15)}"}`, false],
  ])('%s: %s', (_w, text, carried) => {
    expect(scan(text)).toBe(carried);
  });

  // Base64 packs three bytes into four characters, so a part's encoding depends on its start
  // modulo 3; six starts cover each alignment twice. 21 characters encode to 28 without padding,
  // more than the 16 looked for.
  it.each([0, 1, 2, 3, 4, 5])('finds a part starting at %i in base64', (start) => {
    expect(scan(JSON.stringify({ a: b64(TOKEN.slice(start, start + 21)) }))).toBe(true);
  });

  it('finds the URL-safe spelling of base64', () => {
    const token = '>>>???>>>???>>>???>>>???';
    const own = createSecretScanner(token);
    const encoded = b64(token);
    // Guards the sample itself: without a `+` or `/` both spellings would be equal and the test
    // would prove nothing.
    expect(encoded).toMatch(/[+/]/);
    const urlSafe = encoded.replace(/\+/g, '-').replace(/\//g, '_');
    expect(own.carries(JSON.stringify({ a: urlSafe }), { a: urlSafe })).toBe(true);
    expect(own.carries(JSON.stringify({ a: encoded }), { a: encoded })).toBe(true);
  });

  // Below 16 characters the run shrinks to the whole credential, here 8. One or two characters in
  // front shift the base64 alignment; in each of the three cases 8 characters remain that depend
  // on the credential alone, just the shortest run the scanner keeps.
  it('a short credential is found whole, also in base64', () => {
    const own = createSecretScanner('abcdefgh');
    for (const text of ['abcdefgh', b64('abcdefgh'), b64('xabcdefgh'), b64('xxabcdefgh')]) {
      expect(own.carries(JSON.stringify({ a: text }), { a: text })).toBe(true);
    }
    expect(own.carries(JSON.stringify({ a: 'abcdefg' }), { a: 'abcdefg' })).toBe(false);
  });
});
