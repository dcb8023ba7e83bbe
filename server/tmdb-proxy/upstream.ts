// One call to the catalogue upstream: only Accept and the credential leave this machine,
// the whole exchange (headers and body) is bounded by the time-out, and the body by size.

import type { SecretScanner } from './secret-scan.ts';

export type UpstreamResult =
  | {
      kind: 'answer';
      status: number;
      body: Uint8Array<ArrayBuffer>;
      contentType: string;
      retryAfter: string;
    }
  | { kind: 'timeout' }
  | { kind: 'transport'; reason: string }
  | { kind: 'bad-answer'; reason: string };

export interface UpstreamCall {
  url: string;
  apiToken: string;
  timeoutMs: number;
  maxBodyBytes: number;
  fetch: typeof fetch;
  /** Finds the credential in an answer, in any form a client could reassemble. */
  scanner: SecretScanner;
}

export async function callUpstream(call: UpstreamCall): Promise<UpstreamResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, call.timeoutMs);
  try {
    const res = await call.fetch(call.url, {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: `Bearer ${call.apiToken}` },
      redirect: 'manual',
      signal: controller.signal,
    });
    const contentType = res.headers.get('content-type') ?? '';
    if (res.status < 200 || res.status >= 600 || (res.status >= 300 && res.status < 400)) {
      await res.body?.cancel().catch(() => undefined);
      return { kind: 'bad-answer', reason: `status ${res.status}` };
    }
    if (!/^application\/(?:[\w.+-]+\+)?json\b/i.test(contentType)) {
      await res.body?.cancel().catch(() => undefined);
      return { kind: 'bad-answer', reason: 'not JSON' };
    }
    const body = await readLimited(res, call.maxBodyBytes);
    if (!body) return { kind: 'bad-answer', reason: 'body too large' };
    const parsed = decodeJson(body);
    if (parsed === null) return { kind: 'bad-answer', reason: 'unparsable JSON' };
    // Never hand the credential on, even if upstream were to echo it, whole or in parts.
    if (call.scanner.carries(parsed.text, parsed.value)) {
      return { kind: 'bad-answer', reason: 'credential echoed' };
    }
    return {
      kind: 'answer',
      status: res.status,
      body,
      contentType: 'application/json;charset=utf-8',
      retryAfter: res.headers.get('retry-after') ?? '',
    };
  } catch (err) {
    if (timedOut) return { kind: 'timeout' };
    return { kind: 'transport', reason: errorName(err) };
  } finally {
    clearTimeout(timer);
  }
}

/** The body, or null once it passes the limit (the rest is not read). */
async function readLimited(res: Response, limit: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function decodeJson(body: Uint8Array): { text: string; value: unknown } | null {
  try {
    const text = decoder.decode(body);
    return { text, value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

// Only the error's name and code: messages of some clients carry the whole request.
function errorName(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { name?: unknown; cause?: { code?: unknown } };
    const code = typeof e.cause?.code === 'string' ? ` ${e.cause.code}` : '';
    return `${typeof e.name === 'string' ? e.name : 'Error'}${code}`;
  }
  return 'Error';
}
