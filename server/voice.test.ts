/*
 * Checks what the voice settings route answers for given start options, that it needs a sign-in,
 * and that bad options keep the server from starting. The settings are passed in at start, so
 * tests that need a server start their own and leave it in `t` for the hook to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { startTestServer, type TestServer } from './test_harness';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test that sets no server does not close this one again.
  t = undefined;
});

async function configOf(options: Parameters<typeof startTestServer>[0] = {}) {
  t = await startTestServer(options);
  const { token } = await t.merchant('owner@shop.test');
  return t.api('GET', '/voice/config', { token });
}

describe('/voice/config', () => {
  it('answers the defaults with exact types', async () => {
    const res = await configOf();
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      success: true,
      data: { enabled: true, kill_switch: false, daily_limit: 50, daily_remaining: 50, supports_partial: false, min_confidence: 0.6 },
    });
  });

  it('answers the values the server was started with', async () => {
    // The option left out, minConfidence, keeps its default of 0.6.
    const res = await configOf({ voice: { killSwitch: true, dailyLimit: 3, supportsPartial: true } });
    expect(res.body.data).toEqual({ enabled: true, kill_switch: true, daily_limit: 3, daily_remaining: 3, supports_partial: true, min_confidence: 0.6 });
  });

  it('needs a signed-in user', async () => {
    t = await startTestServer();
    expect((await t.api('GET', '/voice/config')).status).toBe(401);
  });

  it.each([
    [{ dailyLimit: -1 }],
    [{ dailyLimit: 2.5 }],
    [{ minConfidence: 1.5 }],
    [{ killSwitch: 'yes' as unknown as boolean }],
  ])('refuses to start with %j', async (voice) => {
    // Calls `startServer` directly, as no server should come up to be closed. The error has to
    // name the voice setting.
    await expect(startServer({ db: ':memory:', port: 0, voice })).rejects.toThrow(/voice\./);
  });
});
