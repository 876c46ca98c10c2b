/*
 * Follows one merchant through deactivation and reactivation, looking at what its token still
 * reaches. The test controls change the merchant's state, and ordinary API calls then show the
 * effect. Each test begins with an active merchant and a token issued before any deactivation, so
 * a 403 comes from the account and not from a bad token.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEACTIVATION_REASON } from './http/envelope';
import { PASSWORD, useTestServer } from './test_harness';

const t = useTestServer();

let token: string;
const OWNER = 'owner@shop.test';
/**
 * The text says that the account is suspended for non-payment. Using something other than the
 * default shows that replies carry the given reason.
 */
const REASON = 'الحساب موقوف لعدم الدفع';

beforeEach(async () => {
  token = (await t.merchant(OWNER)).token;
});

/**
 * `extra` is spread last, so a test can add a field such as `style` or replace the reason.
 */
const deactivate = (extra: Record<string, unknown> = {}) =>
  t.control('POST', '/merchant/deactivate', { merchant: OWNER, reason: REASON, ...extra });

describe('a deactivated merchant', () => {
  it('gets the 403 envelope with the reason on ordinary requests', async () => {
    await deactivate();
    const res = await t.api('GET', '/home', { token });
    expect(res.status).toBe(403);
    // The exact match rules out a `data` field here. In the default style `/auth/me` is the 403
    // that adds one.
    expect(res.body).toEqual({ success: false, code: 'ACCOUNT_DEACTIVATED', message: REASON });
  });

  it('falls back to the default reason', async () => {
    await t.control('POST', '/merchant/deactivate', { merchant: OWNER });
    expect((await t.api('GET', '/home', { token })).body.message).toBe(DEFAULT_DEACTIVATION_REASON);
  });

  it('still reaches /ping, and signs in with a suspended user', async () => {
    await deactivate();
    expect((await t.api('GET', '/ping', { token })).status).toBe(200);
    const login = await t.api('POST', '/auth/login', { body: { email: OWNER, password: PASSWORD } });
    expect(login.status).toBe(200);
    expect(login.body.data.user).toMatchObject({ status: 'suspended', is_active: false, deactivation_reason: REASON });
  });

  it('gets /auth/me as the 403 with data.user suspended', async () => {
    await deactivate();
    const me = await t.api('GET', '/auth/me', { token });
    expect(me.status).toBe(403);
    expect(me.body).toMatchObject({ success: false, code: 'ACCOUNT_DEACTIVATED', message: REASON });
    expect(me.body.data.user).toMatchObject({ status: 'suspended', is_active: false, deactivation_reason: REASON });
  });

  it('in the me_200 style gets /auth/me as 200 with the suspended user and no message, other calls 403', async () => {
    await deactivate({ style: 'me_200' });
    const me = await t.api('GET', '/auth/me', { token });
    expect(me.status).toBe(200);
    expect(me.body).not.toHaveProperty('message');
    expect(me.body.data.user).toMatchObject({ status: 'suspended', is_active: false, deactivation_reason: REASON });
    // The style changes `/auth/me` alone, so other calls must still be refused.
    expect((await t.api('GET', '/home', { token })).status).toBe(403);
  });

  it('works again after reactivation with the same token', async () => {
    await deactivate();
    await t.control('POST', '/merchant/reactivate', { merchant: OWNER });
    // The token is the one from before the deactivation, so no new sign-in is needed.
    const me = await t.api('GET', '/auth/me', { token });
    expect(me.status).toBe(200);
    expect(me.body.data.user).toMatchObject({ status: 'active', is_active: true, deactivation_reason: null });
    expect((await t.api('GET', '/home', { token })).status).toBe(200);
  });

  it('leaves other merchants alone', async () => {
    // Created before the deactivation, so this merchant exists while the other one is being
    // switched off.
    const other = (await t.merchant('other@shop.test')).token;
    await deactivate();
    expect((await t.api('GET', '/home', { token: other })).status).toBe(200);
  });
});
