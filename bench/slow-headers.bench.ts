// A legitimate request every 100 ms from 127.0.0.250 while 1,100 connections from 9, then
// 32, loopback addresses (127.0.0.2 …) send their headers a line every 2 s and come
// straight back when closed; the site server's connection handling with its default
// settings, in this process. Prints the share of legitimate requests answered and their
// p50/p99, per flood, from one run. `npm run bench -- slow-headers`.

import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Hono } from 'hono';
import { listen } from '../server/listen.ts';
import { readSettings } from '../server/settings.ts';

const SLOW_CONNECTIONS = 1100;
const FLOOD_MS = 20_000;
const ASK_EVERY_MS = 100;

for (const addresses of [9, 32]) await flood(addresses);

async function flood(addresses: number): Promise<void> {
  const app = new Hono();
  app.get('*', (c) => c.text('ok'));
  const server = await listen(app, '127.0.0.1', 0, readSettings({}).http);
  const port = Number(new URL(server.url).port);
  let stop = false;
  const held = new Set<Socket>();
  let opened = 0;
  const openSlow = (n: number): void => {
    if (stop) return;
    opened++;
    const from = `127.0.0.${2 + (n % addresses)}`;
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    held.add(socket);
    let timer: NodeJS.Timeout | undefined;
    // A TCP socket's write, not a document's.
    const send = (text: string) => {
      // eslint-disable-next-line no-restricted-syntax
      socket.write(text);
    };
    socket.on('connect', () => {
      send('GET / HTTP/1.1\r\nHost: bench\r\n');
      timer = setInterval(() => send(`X-Slow-${Date.now()}: 1\r\n`), 2000);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      held.delete(socket);
      // The flooder comes straight back.
      setTimeout(() => openSlow(n), 50);
    });
  };
  for (let i = 0; i < SLOW_CONNECTIONS; i++) openSlow(i);
  await sleep(2000);
  const latencies: number[] = [];
  let answered = 0;
  const started = performance.now();
  while (performance.now() - started < FLOOD_MS) {
    const t0 = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, path: '/', localAddress: '127.0.0.250', agent: false },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
        },
      );
      req.setTimeout(5000, () => req.destroy());
      req.on('error', () => resolve(false));
      req.end();
    });
    latencies.push(performance.now() - t0);
    if (ok) answered++;
    await sleep(ASK_EVERY_MS);
  }
  stop = true;
  const heldAtEnd = held.size;
  for (const socket of held) socket.destroy();
  await server.close();
  console.log(
    `${SLOW_CONNECTIONS} slow-header connections from ${addresses} addresses: legitimate requests ` +
      `answered ${answered}/${latencies.length} (${((100 * answered) / latencies.length).toFixed(1)} %), ` +
      `p50 ${quantile(latencies, 0.5).toFixed(0)} ms, p99 ${quantile(latencies, 0.99).toFixed(0)} ms; ` +
      `flood opened ${opened} connections, ${heldAtEnd} open at the end`,
  );
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
