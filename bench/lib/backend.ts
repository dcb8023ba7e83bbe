// The built-in backend in a process of its own on a fresh data folder, and the requests the
// official client sends to it, over Node's keep-alive HTTP client.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Runs a backend as a child process and gives benches a way to call it. startBackend spawns it,
 * waits until listeningPort has read the port from its output, and returns that port with one
 * connection agent, which send uses for its requests. The key goes both to the process and into
 * the request headers, so the two sides agree.
 */
export const KEY = 'sb_publishable_bench-key-for-the-built-in-backend-0';
const SERVE = fileURLToPath(new URL('../../local/supabase/serve.ts', import.meta.url));

export interface Backend {
  port: number;
  agent: Agent;
  stop(): Promise<void>;
}

export async function startBackend(
  options: { sockets?: number; env?: Record<string, string>; nodeArgs?: string[] } = {},
): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorameki-bench-'));
  // nodeArgs stand before the script so that Node takes them, not the backend. Standard output is
  // piped because the port is read from it.
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', SERVE, '--data-dir', dataDir, '--key', KEY],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...options.env } },
  );
  const port = await listeningPort(child);
  const agent = new Agent({ keepAlive: true, maxSockets: options.sockets ?? 256 });
  return {
    port,
    agent,
    async stop() {
      // This closes sockets still in use too, so requests should have finished before stop is
      // called.
      agent.destroy();
      child.kill('SIGTERM');
      // The folder goes only after the process has exited and can no longer write to it.
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves for error statuses as well, so callers must check the status; it rejects when the
 * connection or response stream fails. Caller headers come last and override the defaults.
 */
export function send(
  backend: Backend,
  method: string,
  path: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent: backend.agent,
        host: '127.0.0.1',
        port: backend.port,
        method,
        path,
        headers: {
          apikey: KEY,
          'X-Client-Info': 'supabase-js/2.109.0',
          ...(body ? { 'Content-Type': 'application/json' } : {}),
          'Content-Length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Joined before decoding, so a character split across two chunks stays whole.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function listeningPort(proc: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('backend did not start within 60 s')), 60_000);
    // Once the port has settled the promise this rejection has no effect, so the exit that stop
    // causes is harmless.
    proc.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    const lines = createInterface({ input: proc.stdout! });
    lines.on('line', (line) => {
      try {
        const { port } = JSON.parse(line) as { port: number };
        clearTimeout(timer);
        resolve(port);
      } catch {
        // not the ready line
      }
    });
  });
}
