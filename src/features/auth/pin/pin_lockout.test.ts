// The sign-out after too many wrong PINs, against the local API server on real files.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { sessionResetProvider } from '../notifiers/auth_providers';
import { createAuthRig, createMerchant, settle, startAuthServer, type AuthRig } from '../testing/auth_rig';
import { signOutAfterTooManyPins } from './pin_lockout';
import { PinStore } from './pin_store';

/**
 * One server serves all the tests here, while the rigs belong to a single test and are stopped
 * after it, before the server closes.
 */
let server: TestServer;
let rigs: AuthRig[] = [];

beforeAll(async () => {
  setLogPrinting(false);
  server = await startAuthServer();
});
afterAll(async () => {
  await server.close();
  setLogPrinting(true);
});
afterEach(async () => {
  for (const r of rigs) await r.stop();
  rigs = [];
});

/**
 * Signs a new merchant in and sets a PIN. The rig is registered before the first expectation, so
 * it is stopped even when the login fails.
 */
async function signedInWithPin() {
  const m = await createMerchant(server);
  const r = createAuthRig({ baseUrl: server.server.baseUrl });
  rigs.push(r);
  await settle();
  expect(await r.notifier.login(m.email, m.password)).toBe(true);
  // Waits for the sign-in's first download, so that it is not still running when the lockout
  // starts.
  await r.env.gate.waitForCompletion();
  const id = r.notifier.state.user!.id;
  const pins = new PinStore(r.session);
  await pins.save('1234');
  const lockout = () =>
    signOutAfterTooManyPins({
      auth: r.notifier,
      env: r.env,
      pins,
      invalidateUserProviders: () => r.container.read(sessionResetProvider).invalidateUserProviders(),
    });
  // Whether this file exists tells the two outcomes apart: the full sign-out removes it, the
  // session-only ending just closes it.
  const dbFile = join(r.platform.directories.root, 'documents', 'databases', `user_${id}`, 'tarvelo.db');
  return { m, r, id, pins, lockout, dbFile };
}

const countQueue = async (r: AuthRig) => Number((await r.databases.database.select<{ c: number }>('SELECT COUNT(*) AS c FROM sync_queue'))[0]!.c);

describe('signOutAfterTooManyPins', () => {
  it('with nothing unsent signs out completely', async () => {
    const { r, pins, lockout, dbFile } = await signedInWithPin();
    await lockout();
    expect(existsSync(dbFile)).toBe(false);
    // Null, not false: the key itself is gone.
    expect(r.platform.preferences.getBool('is_logged_in')).toBeNull();
    expect(await pins.isConfigured()).toBe(false);
  });

  it('with unsent changes ends only the session and keeps them for the next sign-in', async () => {
    const { m, r, id, pins, lockout, dbFile } = await signedInWithPin();
    // This pending row is the unsent change that keeps the full sign-out from completing, so the
    // fallback path runs.
    await r.databases.database.run(
      "INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, status) VALUES (?, 'CREATE', 'customers', 'cust_1', '{}', ?, 'pending')",
      [id, new Date().toISOString()],
    );
    await lockout();
    expect(existsSync(dbFile)).toBe(true);
    expect(r.platform.preferences.getBool('is_logged_in')).toBeNull();
    expect(await r.session.secure.read('access_token')).toBeNull();
    expect(await r.session.readStoredUserJson()).toBeNull();
    expect(await pins.isConfigured()).toBe(false);
    // The API client holds the token in memory too, so emptying the secure store alone would leave
    // it usable.
    expect(r.api.tokens.cachedAccessToken).toBeNull();

    expect(await r.notifier.login(m.email, m.password)).toBe(true);
    await r.env.gate.waitForCompletion();
    // The same user's database is opened again, with the queued row neither lost nor doubled.
    expect(await countQueue(r)).toBe(1);
  });
});
