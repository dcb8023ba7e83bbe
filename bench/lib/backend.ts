// The built-in backend in a process of its own on a fresh data folder, and the requests the
// official client sends to it, over Node's keep-alive HTTP client.
import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const KEY = 'sb_publishable_bench-key-for-the-built-in-backend-0';
const SERVE = fileURLToPath(new URL('../../local/supabase/serve.ts', import.meta.url));

export interface Backend {
  port: number;
  pid: number;
  dataDir: string;
  agent: Agent;
  /** Sends SIGTERM: the milliseconds until the process ended, or null (then SIGKILL). */
  terminate(withinMs: number): Promise<number | null>;
  stop(): Promise<void>;
}

export async function startBackend(
  options: {
    sockets?: number;
    env?: Record<string, string>;
    nodeArgs?: string[];
    /** Default: a fresh temporary folder, removed on stop. */
    dataDir?: string;
    /** A command line the node command is appended to (it must exec it). */
    wrap?: string[];
    keepDataDir?: boolean;
  } = {},
): Promise<Backend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sorameki-bench-'));
  const command = [
    process.execPath,
    ...(options.nodeArgs ?? []),
    '--import',
    'tsx',
    SERVE,
    '--data-dir',
    dataDir,
    '--key',
    KEY,
  ];
  const [file, ...args] = [...(options.wrap ?? []), ...command];
  const child = spawn(file!, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...options.env },
  });
  const port = await listeningPort(child);
  const agent = new Agent({ keepAlive: true, maxSockets: options.sockets ?? 256 });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const terminate = async (withinMs: number) => {
    if (child.exitCode !== null || child.signalCode !== null) return 0;
    const t0 = performance.now();
    child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const ended = await Promise.race([
      exited.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), withinMs))),
    ]);
    clearTimeout(timer);
    if (ended) return performance.now() - t0;
    child.kill('SIGKILL');
    await exited;
    return null;
  };
  return {
    port,
    pid: child.pid!,
    dataDir,
    agent,
    terminate,
    async stop() {
      agent.destroy();
      await terminate(15_000);
      if (!options.keepDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Bytes of the files under a folder, as they take room on disk (allocated blocks). */
export function folderBytes(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = lstatSync(path);
    total += st.isDirectory() ? folderBytes(path) : st.blocks * 512;
  }
  return total;
}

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
