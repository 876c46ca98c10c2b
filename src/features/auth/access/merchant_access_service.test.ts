/*
 * Drives the merchant access check through a real HTTP client whose fetch is scripted, so replies,
 * status codes and connection failures pass through the same client code as in the app. The first
 * group fixes the replies to "/auth/me" and "/home" and an optional cached user, runs one check,
 * then compares the verdict, the message, the paths sent or the cause of failure. The second group
 * calls the marker functions directly, on bare bodies and on hand-built failures. Each service
 * case builds its own preferences and stores, so no cached user leaks from one case to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import { HttpClient, RequestException, type HttpReply, type HttpRequest, type RequestFailureKind } from '../../../core/network';
import { json, scriptedFetch } from '../../../core/network/scripted_fetch';
import { NodePreferences } from '../../../platform/preferences/node';
import { NodeSecureStore } from '../../../platform/secure_store/node';
import { SessionStores } from '../../../core/session/session_stores';
import { bodyCarriesDeactivationMarker, isExplicitDeactivation } from './deactivation_markers';
import { MerchantAccessService, missingUserSourceMessage } from './merchant_access_service';

setLogPrinting(false);

const activeUser = { id: 7, name: 'Owner', role: 'owner', status: 'active', is_active: true };
/**
 * With no message in the body or its data, fetchMe falls through to deactivation_reason, which is
 * why cases using this user expect "unpaid".
 */
const suspendedUser = { ...activeUser, status: 'suspended', is_active: false, deactivation_reason: 'unpaid' };
const deactivated = { success: false, code: 'ACCOUNT_DEACTIVATED', message: 'stopped by admin' };
const homeOk = { success: true, data: { dashboard_home: {} } };

/**
 * A status with its JSON body, or a connection that fails before any reply exists.
 */
type Reply = [number, unknown] | 'down';

function service(me: Reply, home: Reply, cachedUser?: Record<string, unknown>) {
  const answer = (r: Reply) => {
    // Throwing a TypeError imitates fetch on a network failure, so the client has no status or
    // body to work with.
    if (r === 'down') throw new TypeError('fetch failed');
    return json(r[0], r[1]);
  };
  // Only "/auth/me" gets the first reply; every other path gets the second.
  const fetch = scriptedFetch((sent) => answer(new URL(sent.url).pathname.endsWith('/auth/me') ? me : home));
  const prefs = new NodePreferences();
  // The write is not awaited, so cases with a cached user need the value to be readable by the
  // time the service looks for it.
  if (cachedUser) void prefs.setString('user_data', JSON.stringify(cachedUser));
  const sessions = new SessionStores({ preferences: prefs, secureStore: new NodeSecureStore() });
  return Object.assign(new MerchantAccessService(new HttpClient({ baseUrl: 'http://127.0.0.1:9/api/v1', fetch: fetch.fetch }), sessions), {
    // Taking the pathname drops the currency query, so the probe compares as plain "/home".
    sentPaths: () => fetch.sent.map((r) => new URL(r.url).pathname.replace('/api/v1', '')),
  });
}

describe('fetchAccess', () => {
  // Columns: case name, "/auth/me" reply, "/home" reply, cached user, expected result. With a 403
  // and nobody cached, the result is the placeholder user with id "unknown"; with activeUser
  // cached, it is that user, id "7", marked inactive.
  it.each<[string, Reply, Reply, Record<string, unknown> | undefined, { merchantActive: boolean; message?: string; userId?: string }]>([
    ['an active user', [200, { success: true, data: { user: activeUser } }], [200, homeOk], undefined, { merchantActive: true, userId: '7' }],
    ['a user at the top of data', [200, { success: true, data: activeUser }], [200, homeOk], undefined, { merchantActive: true, userId: '7' }],
    ['a 403 deactivation, cached user', [403, { ...deactivated, data: { user: suspendedUser } }], [403, deactivated], activeUser, { merchantActive: false, message: 'stopped by admin', userId: '7' }],
    ['a 403 deactivation, nobody cached', [403, deactivated], [403, deactivated], undefined, { merchantActive: false, message: 'stopped by admin', userId: 'unknown' }],
    ['a suspended user answered with 200', [200, { success: true, data: { user: suspendedUser } }], [200, homeOk], undefined, { merchantActive: false, message: 'unpaid' }],
    ['a suspended user while "/home" refuses', [200, { success: true, data: { user: suspendedUser } }], [403, deactivated], activeUser, { merchantActive: false, message: 'unpaid' }],
    ['a suspension code on "/home"', [200, { success: true, data: { user: activeUser } }], [200, { success: true, code: 'ACCOUNT_SUSPENDED' }], undefined, { merchantActive: false }],
    ['"/auth/me" unreachable, cached active user', 'down', [200, homeOk], activeUser, { merchantActive: true, userId: '7' }],
    ['a 500 on both, cached active user', [500, { success: false, message: 'Internal Server Error' }], [500, {}], activeUser, { merchantActive: true }],
    ['"Server Error" in a 200 body, cached user', [200, { success: true, message: 'Server Error', data: { user: activeUser } }], [200, homeOk], activeUser, { merchantActive: true }],
  ])('%s', async (_, me, home, cached, expected) => {
    const result = await service(me, home, cached).fetchAccess();
    // A deactivated merchant is still a successful result; failure is kept for having no user to
    // judge.
    expect(result.ok).toBe(true);
    expect(result.data.merchantActive).toBe(expected.merchantActive);
    // An isActive that is not set counts as active, the same test the service makes.
    expect(result.data.user.isActive !== false).toBe(expected.merchantActive);
    if ('message' in expected) expect(result.data.message).toBe(expected.message);
    if (expected.userId) expect(result.data.user.id).toBe(expected.userId);
  });

  it.each<[string, Reply, Record<string, unknown> | undefined]>([
    ['an active user', [200, { success: true, data: { user: activeUser } }], undefined],
    ['"/auth/me" unreachable, cached active user', 'down', activeUser],
  ])('asks "/home" once per check: %s', async (_, me, cached) => {
    const access = service(me, [200, homeOk], cached);
    expect((await access.fetchAccess()).data.merchantActive).toBe(true);
    // An active user passes both places that ask for the probe. The first answer, false, is kept
    // and reused; without that the list would end with a second "/home".
    expect(access.sentPaths()).toEqual(['/auth/me', '/home']);
  });

  // "/home" answers normally here, so no deactivation is found and the check goes on to look for a
  // user. In the last case the data has a message but no id, so it is not taken for a user.
  it.each<[string, Reply]>([
    ['unreachable', 'down'],
    ['a 502', [502, null]],
    ['a body without a user', [200, { success: true, data: { message: 'hello' } }]],
  ])('fails, naming its cause, when "/auth/me" is %s and no user is cached', async (_, me) => {
    const result = await service(me, [200, homeOk]).fetchAccess();
    expect(result.ok).toBe(false);
    expect(result.error?.message).toBe(missingUserSourceMessage);
    // Even the TypeError of an unreachable server must arrive wrapped, because callers read the
    // cause to tell a server failure from a network one.
    expect(result.error?.cause).toBeInstanceOf(RequestException);
  });
});

describe('deactivation markers', () => {
  // Bodies that are not objects, such as plain text or null, must give false rather than throw.
  it.each<[unknown, boolean]>([
    [{ code: 'ACCOUNT_DEACTIVATED' }, true],
    [{ code: 'MERCHANT_DEACTIVATED_BY_ADMIN' }, true],
    [{ code: 'ACCOUNT_SUSPENDED' }, true],
    [{ message: 'تم إيقاف حساب التاجر — الحساب موقوف' }, true],
    [{ message: 'Server Error' }, false],
    [{ message: 'Internal Server Error', code: 'INTERNAL_ERROR' }, false],
    [{ message: 'Forbidden: owner only', code: 'OWNER_ONLY' }, false],
    ['server error', false],
    [null, false],
  ])('%j is a marker: %s', (body, marker) => {
    expect(bodyCarriesDeactivationMarker(body)).toBe(marker);
  });

  const request: HttpRequest = { method: 'GET', path: '/auth/me', headers: {}, extra: {} };
  // Leaving out the status builds a failure with no response, as for a time-out; passing null data
  // keeps the response but empties its body.
  const failure = (kind: RequestFailureKind, status?: number, data?: unknown) => {
    const response: HttpReply | undefined = status === undefined ? undefined : { request, status, statusMessage: '', headers: {}, data, extra: {} };
    return new RequestException({ request, kind, response });
  };
  // A 403 alone is not enough: the cancelled request carries one and still must not count. Nor
  // does a marker code in an ordinary Error's text.
  it.each<[string, unknown, boolean]>([
    ['a 403 deactivation', failure('badResponse', 403, deactivated), true],
    ['a 503 without a body', failure('badResponse', 503, null), false],
    ['a receive time-out', failure('receiveTimeout'), false],
    ['the gate refusing locally', failure('cancel', 403, { success: false, message: 'تم إيقاف الطلبات' }), false],
    ['not a request failure', new Error('ACCOUNT_DEACTIVATED'), false],
  ])('%s is an explicit deactivation: %s', (_, error, explicit) => {
    // A true here makes fetchAccess report the merchant inactive without asking "/home", so a
    // time-out wrongly counted would block an active merchant.
    expect(isExplicitDeactivation(error)).toBe(explicit);
  });
});
