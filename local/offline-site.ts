// The whole application with stand-ins for unconfigured services: npm start and tests.
import type { Hono } from 'hono';
import { createSite } from '../server/site.ts';
import type { Settings } from '../server/settings.ts';
import { createServices, type ServiceChoice } from './offline-services.ts';

/**
 * The same object also serves as the ServiceChoice, so createOfflineSite passes it on whole.
 */
export interface OfflineSiteOptions extends ServiceChoice {
  settings: Settings;
}

export interface OfflineSite {
  app: Hono;
  standIns: string[];
  close(): Promise<void>;
}

/**
 * The services come first because their mounts go into the site. The returned close ends the
 * services alone; whoever listens on app stops the listener before that.
 */
export async function createOfflineSite(options: OfflineSiteOptions): Promise<OfflineSite> {
  const services = await createServices(options.settings, options);
  const app = createSite({ settings: options.settings, mounts: services.mounts, log: options.log });
  return { app, standIns: services.standIns, close: () => services.close() };
}
