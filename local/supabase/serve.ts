// Runs the built-in backend alone over HTTP, for benches, crash tests and local poking:
//   node --import tsx local/supabase/serve.ts --data-dir .data/supabase [--port 0] [--key <publishable key>]
// Prints one JSON line {"port": <port>} once it listens. The signing secret comes from
// SORAMEKI_JWT_SECRET when set, else from the data folder.

import { serve } from '@hono/node-server';
import { parseArgs } from 'node:util';
import { OFFLINE_SUPABASE_KEY } from '../../server/settings.ts';
import { createSupabaseBackend } from './index.ts';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    key: { type: 'string', default: OFFLINE_SUPABASE_KEY },
    'token-ttl': { type: 'string' },
  },
});

const dataDir = values['data-dir'];
if (!dataDir) {
  console.error('usage: serve.ts --data-dir <folder|:memory:> [--port N] [--key K]');
  process.exit(2);
}

const backend = await createSupabaseBackend({
  dataDir: dataDir === ':memory:' ? null : dataDir,
  basePath: '/supabase',
  publishableKey: values.key,
  jwtSecret: process.env.SORAMEKI_JWT_SECRET || undefined,
  accessTokenTtlSec: values['token-ttl'] ? Number(values['token-ttl']) : undefined,
  log: (line) => console.error(line),
});

const server = serve(
  { fetch: backend.app.fetch, port: Number(values.port), hostname: values.host },
  (info) => {
    console.log(JSON.stringify({ port: info.port }));
  },
);

async function shutdown(): Promise<void> {
  server.close();
  await backend.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());
