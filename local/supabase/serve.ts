// Runs the built-in backend alone over HTTP, for benches, crash tests and local poking:
//   node --import tsx local/supabase/serve.ts --data-dir .data/supabase [--port 0] [--key <publishable key>]
// Prints one JSON line {"port": <port>} once it listens. The signing secret comes from
// SORAMEKI_JWT_SECRET when set, else from the data folder.

import { parseArgs } from 'node:util';
import { listen } from '../../server/listen.ts';
import { OFFLINE_SUPABASE_KEY, readSettings } from '../../server/settings.ts';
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

// Limits, time-outs and SORAMEKI_TRUST_PROXY come from the environment, as for the site.
const settings = readSettings();
const backend = await createSupabaseBackend({
  dataDir: dataDir === ':memory:' ? null : dataDir,
  basePath: '/supabase',
  publishableKey: values.key,
  jwtSecret: process.env.SORAMEKI_JWT_SECRET || undefined,
  accessTokenTtlSec: values['token-ttl'] ? Number(values['token-ttl']) : undefined,
  log: (line) => console.error(line),
  trustProxy: settings.supabase.trustProxy,
  limits: settings.supabase.limits,
  clientIpv4Prefix: settings.http.clientIpv4Prefix,
});

const server = await listen(backend.app, values.host, Number(values.port), settings.http, {
  trustProxy: settings.supabase.trustProxy,
});
console.log(JSON.stringify({ port: Number(new URL(server.url).port) }));

async function shutdown(): Promise<void> {
  await server.close();
  await backend.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());
