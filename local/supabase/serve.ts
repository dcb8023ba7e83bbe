// Runs the built-in backend alone over HTTP, for benches, crash tests and local poking:
//   node --import tsx local/supabase/serve.ts --data-dir .data/supabase [--port 0] [--key <publishable key>]
// Prints one JSON line {"port": <port>} once it listens. The signing secret comes from
// SORAMEKI_JWT_SECRET when set, else from the data folder.

import { parseArgs } from 'node:util';
import { listen } from '../../server/listen.ts';
import { OFFLINE_SUPABASE_KEY } from '../../server/settings.ts';
import { exitWith, holdingApp, settingsOrExit, stopOnSignals } from '../../server/startup.ts';
import { createSupabaseBackend, type SupabaseBackend } from './index.ts';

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
const settings = settingsOrExit();
const port = Number(values.port);
const holder = holdingApp();
const server = await listen(holder.app, values.host, port, settings.http, {
  trustProxy: settings.supabase.trustProxy,
}).catch((err: unknown) => exitWith(err, { host: values.host, port }));
let backend: SupabaseBackend | null = null;
stopOnSignals(async () => {
  await server.close();
  await backend?.close();
});
try {
  backend = await createSupabaseBackend({
    dataDir: dataDir === ':memory:' ? null : dataDir,
    basePath: '/supabase',
    publishableKey: values.key,
    jwtSecret: process.env.SORAMEKI_JWT_SECRET || undefined,
    accessTokenTtlSec: values['token-ttl'] ? Number(values['token-ttl']) : undefined,
    log: (line) => console.error(line),
    trustProxy: settings.supabase.trustProxy,
    autoConfirm: settings.supabase.autoConfirm,
    siteUrl: settings.sitePublicUrl,
    limits: settings.supabase.limits,
    clientIpv4Prefix: settings.http.clientIpv4Prefix,
  });
} catch (err) {
  await server.close();
  exitWith(err);
}
holder.ready(backend.app);
console.log(JSON.stringify({ port: Number(new URL(server.url).port) }));
