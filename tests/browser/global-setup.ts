// The browser tests run against the built screens; build once when there is no build.
import { existsSync } from 'node:fs';

export default async function globalSetup(): Promise<void> {
  if (existsSync('dist/version.json')) return;
  const { build } = await import('vite');
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
