// A signed-in main-thread client against the real local server, with the
// support repository and notifier over it.
import { startTestServer, type TestServer } from '../../../server/test_harness';
import { ApiClient } from '../../core/network/api_client';
import { createNodeSecureStore } from '../../platform/secure_store/node';
import { SupportNotifier } from './notifiers/support_notifier';
import { SupportRepository } from './remote/support_repository';

/**
 * Passed on from here so that a test can start the server and build its rig from one import.
 */
export { startTestServer, type TestServer };

export interface SupportRig {
  api: ApiClient;
  token: string;
  repository: SupportRepository;
  notifier: SupportNotifier;
}

/**
 * Signs the merchant in on the server first, because the client needs that session's tokens.
 * `initialize` comes before the token store and `httpClient` are touched. The repository gets a
 * function, so it looks the client up when it calls it.
 */
export async function supportRig(t: TestServer, email: string): Promise<SupportRig> {
  const session = await t.merchant(email);
  const api = ApiClient.resetInstance();
  api.initialize({ baseUrl: t.server.baseUrl, secureStore: createNodeSecureStore() });
  await api.tokens.saveAccessToken(session.token);
  await api.tokens.saveRefreshToken(session.refreshToken);
  api.setAccessToken(session.token);
  const repository = new SupportRepository(() => api.httpClient);
  return { api, token: session.token, repository, notifier: new SupportNotifier(repository) };
}

/** Sends `count` tickets straight to the server, oldest first, subjects "Request 1" and on. */
export async function seedTickets(t: TestServer, token: string, count: number): Promise<void> {
  // One ticket at a time: the clock is moved before each post, so sending them in parallel would
  // mix up the times. For a count of 3 the offsets are 1000, 2000 and 3000 ms, and "Request 3" is
  // the newest.
  for (let i = 1; i <= count; i++) {
    // Distinct times keep the newest-first order exact.
    await t.control('POST', '/clock', { offset_ms: i * 1000 });
    const res = await t.api('POST', '/feedback', { token, body: { type: 'problem', subject: `Request ${i}`, message: 'Details of the request.' } });
    // Stops at the ticket that was refused, instead of letting a later check fail on a short list.
    if (res.status !== 201) throw new Error(`seed ticket: ${JSON.stringify(res.body)}`);
  }
}

/**
 * Gives lines such as "POST /feedback". The query and status fields are left out, so requests that
 * differ just in those give equal lines.
 */
export async function requestLines(t: TestServer): Promise<string[]> {
  const log = (await t.control('GET', '/requests')).body.requests as { method: string; path: string; query?: unknown; status: number }[];
  return log.map((r) => `${r.method} ${r.path}`);
}
