/*
 * Loads the real client library and checks that two loads share one promise and that the client
 * built from the test settings is made once and reused. The account is reset before and after, so
 * no client or override is carried over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GoTrueClient } from '@supabase/auth-js';
import { resetPublicSettingsForTests } from '../lib/public-settings.ts';
import { ensureSupabaseClient, loadBackendClientLibrary } from './auth.ts';
import {
  resetAuthForTests,
  setBackendClientFactoryForTests,
} from '../../tests/support/account-reset.ts';
import type { BackendClient } from './client-lib.ts';
import { TEST_SETTINGS } from '../../tests/support/fake-client.ts';

beforeEach(() => {
  resetPublicSettingsForTests(TEST_SETTINGS);
  resetAuthForTests();
  setBackendClientFactoryForTests(undefined);
});

let made: BackendClient | null = null;

afterEach(async () => {
  // A real client may keep a refresh timer, which would hold on after the test.
  await (made?.auth as unknown as GoTrueClient | undefined)?.stopAutoRefresh();
  made = null;
  resetAuthForTests();
});

describe('the backend client library', () => {
  it('once loaded, gives the client of the settings in force, kept for the load', async () => {
    const loading = loadBackendClientLibrary();
    expect(loadBackendClientLibrary()).toBe(loading);
    await loading;
    const client = (made = ensureSupabaseClient());
    expect(client.sessionStoreKey).toBe('sb-abcd-auth-token');
    expect(ensureSupabaseClient()).toBe(client);
  });
});
