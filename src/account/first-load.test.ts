// A screen's first load: the modules as they come, with no test reset before them.
import { afterEach, expect, it, vi } from 'vitest';

// Drops the module instances made here, so a later import does not get their state.
afterEach(() => {
  vi.resetModules();
});

it('sends a series set aside, the seconds watched and a progress save on a screen’s first load', async () => {
  // Clears the registry before the dynamic imports below, so flags such as laneReady start at
  // their initial values. A static import at the top would be evaluated before this line.
  vi.resetModules();
  const support = await import('../../tests/support/fake-client.ts');
  const { resetPublicSettingsForTests } = await import('../lib/public-settings.ts');
  const { setBackendClientFactoryForTests } = await import('./backend.ts');
  const { initAuth } = await import('./session.ts');
  const { setShowDismissed } = await import('./dismissed.ts');
  const { recordWatchedSeconds } = await import('./watch-time.ts');
  const { upsertProgress } = await import('./progress.ts');
  const fake = support.createFakeBackend();
  // The settings and the client factory go in before initAuth, so signing in already uses the fake
  // client.
  resetPublicSettingsForTests(support.TEST_SETTINGS);
  setBackendClientFactoryForTests(() => fake.client);
  fake.session = { user: support.fakeUser('u1', 'ana@example.com') };
  await initAuth();

  expect(await setShowDismissed(7, true)).toBe(true);
  recordWatchedSeconds(30, new Date(2027, 0, 4, 12));
  // recordWatchedSeconds is not awaited, so its call is polled for. This also fixes its place
  // ahead of the progress save in the list below.
  await vi.waitFor(() => expect(fake.rpcs.map((c) => c.fn)).toContain('watch_time_record'));
  await upsertProgress({ id: 9, name: 'Nueve' }, 0, 1, 2, { s1e2: 40 });
  expect(fake.rpcs.map((c) => [c.fn, c.userId])).toEqual([
    ['dismissal_add', 'u1'],
    ['watch_time_record', 'u1'],
    ['progress_merge', 'u1'],
  ]);
});
