// Support contacts and requests against the real local server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import { setLogPrinting } from '../../../platform/shared/log';
import { SupportRepository } from '../remote/support_repository';
import { defaultSupportContacts } from '../support_build_config';
import { requestLines, seedTickets, startTestServer, supportRig, type SupportRig, type TestServer } from '../support_test_support';
import { ProviderContainer } from '../../../core/state/provider_container';
import { copySupportState, initialSupportState } from './support_notifier';
import { supportEnvironmentProvider, supportNotifierProvider, supportUserScopedProviders } from './support_providers';

let t: TestServer;
/**
 * Replaced before every test, so a token or notifier state from one test does not reach the next.
 */
let rig: SupportRig;
const EMAIL = 'support@example.com';
/**
 * The notifier stores finished text in `errorMessage` and not a code, so these must match its
 * messages character for character.
 */
const unknownText = 'حدث خطأ غير متوقع. يرجى المحاولة مرة أخرى.';
const validationText = 'البيانات المدخلة غير صالحة. يرجى التحقق منها.';

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
// Printing is switched back on after the server has closed, so the shutdown stays quiet too.
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
// The server is emptied before the rig is built, so that what the rig sets up survives. The
// request log is cleared before that as well, which is why tests that count requests clear it
// again right before the calls they count.
beforeEach(async () => {
  await t.control('POST', '/reset', { seed: 'none' });
  await t.control('DELETE', '/requests');
  rig = await supportRig(t, EMAIL);
});

/**
 * Makes the server answer a method and path with the given status or body. A rule serves one
 * request: the failed-page test below gets a 500 and then succeeds on the next call without
 * removing anything.
 */
const fault = (method: string, path: string, extra: Record<string, unknown>) => t.control('POST', '/faults', { method, path, ...extra });

describe('SupportRepository', () => {
  it('reads the server contacts in sort order', async () => {
    const result = await rig.repository.fetchContacts();
    expect(result.ok).toBe(true);
    expect(result.data.map((c) => c.sortOrder)).toEqual([1, 2]);
    expect(result.data[0]).toMatchObject({ slug: 'support-team', callPhone: '0590000001', whatsappPhone: '970590000001' });
  });

  // Only whole numbers count, as numbers or as digits with a sign: "10" becomes 10 and "-1"
  // becomes -1, while 1.5, "x" and null become 0. Comparing the raw texts would put "10" before
  // "2".
  it('sorts "sort_order" texts of digits by their number and anything else as 0', async () => {
    const item = (slug: string, sort_order: unknown) => ({ slug, name: slug, call_phone: '1', whatsapp_phone: '1', sort_order });
    await fault('GET', '/support-contacts', {
      status: 200,
      body: { success: true, data: [item('ten', '10'), item('word', 'x'), item('two', 2), item('real', 1.5), item('none', null), item('minus', '-1')] },
    });
    const result = await rig.repository.fetchContacts();
    // The three entries with 0 stay in the order they were received (word, real, none), so the
    // sort must be stable.
    expect(result.data.map((c) => [c.slug, c.sortOrder])).toEqual([
      ['minus', -1],
      ['word', 0],
      ['real', 0],
      ['none', 0],
      ['two', 2],
      ['ten', 10],
    ]);
  });

  // A page holds 15 requests, newest first. Of 16 seeded ones, page 2 therefore has just the
  // oldest, "Request 1".
  it('asks for requests with "status" and "type" present and empty, and reads the page', async () => {
    await seedTickets(t, rig.token, 16);
    // Cleared after seeding, so that the log compared below holds the fetch and nothing else.
    await t.control('DELETE', '/requests');
    const result = await rig.repository.fetchTickets({ page: 2 });
    const log = (await t.control('GET', '/requests')).body.requests;
    // The empty filters must be sent as empty parameters; leaving them out of the query would fail
    // here.
    expect(log.map((r: { query: unknown }) => r.query)).toEqual([{ page: '2', status: '', type: '' }]);
    expect(result.data).toMatchObject({ currentPage: 2, lastPage: 2, hasMore: false });
    expect(result.data.items.map((x) => x.subject)).toEqual(['Request 1']);
    expect(result.data.items[0]).toMatchObject({ type: 'problem', status: 'new' });
    expect(result.data.items[0].createdAt).toBeInstanceOf(Date);
  });

  // A plain list counts as one complete page, so nothing more is offered. In the paged form page 1
  // of 3 leaves more to load. The rows also cover both ways of having no time, an empty
  // `created_at` and an absent one.
  it.each([
    ['a plain list', { success: true, data: [{ subject: 'a', created_at: '' }] }, { hasMore: false, currentPage: 1, lastPage: 1 }],
    ['a page 1 of 3', { success: true, data: { data: [{ subject: 'a' }], current_page: 1, last_page: 3 } }, { hasMore: true, currentPage: 1, lastPage: 3 }],
  ])('reads %s', async (_name, body, expected) => {
    await fault('GET', '/feedback', { status: 200, body });
    const result = await rig.repository.fetchTickets();
    expect(result.data).toMatchObject(expected);
    // No time is allowed and gives undefined. A time that is present but unreadable is a different
    // case and fails the whole fetch, as the next table shows.
    expect(result.data.items[0].createdAt).toBeUndefined();
  });

  // A 200 is not enough for success: the body must say so, and one unreadable date spoils the
  // entire list. The failure comes back as a result with `ok` false, not as a thrown error.
  it.each([
    ['"success" not true', 200, { success: false, message: 'nope' }],
    ['a 500', 500, undefined],
    ['an unreadable created_at', 200, { success: true, data: [{ subject: 'a', created_at: 'yesterday' }] }],
  ])('gives a failure for %s', async (_name, status, body) => {
    await fault('GET', '/feedback', { status, body });
    const result = await rig.repository.fetchTickets();
    expect(result.ok).toBe(false);
  });

  // The error has to appear when the repository is constructed, not at its first request, so a
  // wrong start-up order shows at once.
  it('fails to be created before the client is initialised', () => {
    const fresh = ApiClient.resetInstance();
    expect(() => new SupportRepository(() => fresh.httpClient)).toThrow();
  });
});

describe('SupportNotifier.load', () => {
  // With 17 requests and 15 to a page, the first page runs from "Request 17" down to "Request 3"
  // and `lastPage` is 2.
  it('shows the server contacts and the first page of requests', async () => {
    await seedTickets(t, rig.token, 17);
    await rig.notifier.load();
    const s = rig.notifier.state;
    expect(s.contacts.map((c) => c.slug)).toEqual(['support-team', 'accounts-team']);
    expect(s.tickets).toHaveLength(15);
    expect(s.tickets[0].subject).toBe('Request 17');
    expect(s).toMatchObject({ isLoading: false, currentPage: 1, lastPage: 2, hasMore: true, errorMessage: undefined });
  });

  // An empty list is a successful answer, yet it must end like a failure, because the user would
  // otherwise have nobody to contact.
  it.each([
    ['fails', { status: 500 }],
    ['is empty', { status: 200, body: { success: true, data: [] } }],
  ])('falls back to the built-in contact when the list %s', async (_name, rule) => {
    await fault('GET', '/support-contacts', rule);
    await rig.notifier.load();
    expect(rig.notifier.state.contacts).toEqual(defaultSupportContacts);
    expect(rig.notifier.state.isLoading).toBe(false);
  });

  // The first load succeeds and leaves two requests in the state. The second one fails twice, and
  // those two must still be there although paging is back at page 1 with nothing more to load.
  it('keeps the contacts failure as the error when both fail, and keeps earlier requests', async () => {
    await seedTickets(t, rig.token, 2);
    await rig.notifier.load();
    // The server's own message "x" must not reach the user; the state is expected to hold the
    // general text instead.
    await fault('GET', '/support-contacts', { status: 200, body: { success: false, message: 'x' } });
    await fault('GET', '/feedback', { status: 500 });
    await rig.notifier.load();
    expect(rig.notifier.state).toMatchObject({ isLoading: false, errorMessage: unknownText, hasMore: false, currentPage: 1 });
    expect(rig.notifier.state.tickets).toHaveLength(2);
  });

  // Month 13 cannot be parsed. The point is that `isLoading` goes down again, since a date error
  // that escaped would leave the screen loading for good.
  it('ends the loading as a failure when a created_at cannot be read', async () => {
    await fault('GET', '/feedback', { status: 200, body: { success: true, data: [{ subject: 'a', created_at: '2025-13-45T99:00' }] } });
    await rig.notifier.load();
    expect(rig.notifier.state).toMatchObject({ isLoading: false, errorMessage: unknownText });
  });
});

describe('SupportNotifier.loadMore', () => {
  // The 31 requests make pages of 15, 15 and 1. `load` brings page 1, the first `loadMore` page 2
  // and the second page 3.
  it('on page 2 of 3 asks for page 3, appends it, and then does nothing more', async () => {
    await seedTickets(t, rig.token, 31);
    await rig.notifier.load();
    await rig.notifier.loadMore();
    expect(rig.notifier.state).toMatchObject({ currentPage: 2, lastPage: 3, hasMore: true });
    // From here on the log should show page 3 alone, which also proves that the last `loadMore`
    // sends nothing once `hasMore` is false.
    await t.control('DELETE', '/requests');
    await rig.notifier.loadMore();
    expect(rig.notifier.state).toMatchObject({ currentPage: 3, hasMore: false, isLoadingMore: false });
    expect(rig.notifier.state.tickets.map((x) => x.subject).slice(-2)).toEqual(['Request 2', 'Request 1']);
    expect(rig.notifier.state.tickets).toHaveLength(31);
    await rig.notifier.loadMore();
    const log = (await t.control('GET', '/requests')).body.requests;
    expect(log.map((r: { query: { page: string } }) => r.query.page)).toEqual(['3']);
  });

  // `currentPage` moves only on success. After the failure it is still 1, so the retry asks for
  // page 2 again and brings request 16 without skipping or repeating any.
  it('keeps the loaded requests and the next page after a failure, so it can be tried again', async () => {
    await seedTickets(t, rig.token, 16);
    await rig.notifier.load();
    await fault('GET', '/feedback', { status: 500 });
    await rig.notifier.loadMore();
    expect(rig.notifier.state).toMatchObject({ hasMore: true, currentPage: 1, isLoadingMore: false });
    expect(rig.notifier.state.errorMessage).toBeDefined();
    expect(rig.notifier.state.tickets).toHaveLength(15);
    await rig.notifier.loadMore();
    expect(rig.notifier.state.tickets).toHaveLength(16);
  });

  it('refuses to start while a page is loading', async () => {
    await seedTickets(t, rig.token, 31);
    await rig.notifier.load();
    await t.control('DELETE', '/requests');
    // Both calls start before either has finished, so the loading flag must be raised before the
    // first wait inside `loadMore`. If it came later, both would fetch page 2 and its requests
    // would be appended twice.
    await Promise.all([rig.notifier.loadMore(), rig.notifier.loadMore()]);
    expect(await requestLines(t)).toEqual(['GET /feedback']);
  });
});

describe('SupportNotifier.submit', () => {
  // The flag stays up after `submit` returns, so the screen can react to it once and then lower it
  // by acknowledging. Without that step the same success could be announced again.
  it('posts once, raises the success flag, reloads page 1 and the screen acknowledges it', async () => {
    await rig.notifier.load();
    await t.control('DELETE', '/requests');
    const result = await rig.notifier.submit('The balance looks wrong today.', 'Balance', 'problem');
    expect(result.ok).toBe(true);
    expect(result.data).toMatchObject({ subject: 'Balance', type: 'problem', status: 'new' });
    // The order matters: the list is fetched after the post, so the reload already contains the
    // new request.
    expect(await requestLines(t)).toEqual(['POST /feedback', 'GET /feedback']);
    expect(rig.notifier.state).toMatchObject({ submitSuccess: true, isSubmitting: false });
    expect(rig.notifier.state.tickets.map((x) => x.subject)).toEqual(['Balance']);
    rig.notifier.acknowledgeSubmitSuccess();
    expect(rig.notifier.state.submitSuccess).toBe(false);
  });

  // These details have 9 characters, one below the form's minimum. Calling the notifier directly
  // skips the form's check, so the refusal comes from the server.
  it('shows the validation text on a 422 and leaves the success flag down', async () => {
    const result = await rig.notifier.submit('too short', 'Subject', 'problem');
    expect(result.ok).toBe(false);
    expect(rig.notifier.state).toMatchObject({ errorMessage: validationText, submitSuccess: false, isSubmitting: false });
  });

  // Only the GET is made to fail, so the post goes through. The request has been stored by then,
  // and an error shown for the reload would invite the user to send it twice.
  it('keeps the success when the reload after it fails', async () => {
    await fault('GET', '/feedback', { status: 500 });
    await rig.notifier.submit('A long enough description.', 'Idea', 'suggestion');
    expect(rig.notifier.state).toMatchObject({ submitSuccess: true, errorMessage: undefined, tickets: [] });
  });
});

describe('copySupportState', () => {
  // The first two rows show that a clear flag changes the field even when a value for it is given
  // in the same call. The last shows that fields not mentioned keep their old values.
  it.each([
    [{ errorMessage: 'x', clearError: true }, { errorMessage: undefined }],
    [{ submitSuccess: true, clearSubmitSuccess: true }, { submitSuccess: false }],
    [{ hasMore: true }, { hasMore: true, errorMessage: 'old', submitSuccess: true }],
  ])('applies %j', (changes, expected) => {
    // Starts with an error and a raised flag, so that clearing and keeping give different results.
    const start = { ...initialSupportState, errorMessage: 'old', submitSuccess: true };
    expect(copySupportState(start, changes)).toMatchObject(expected);
  });
});

describe('sign-out', () => {
  it('leaves the next user empty support state, then only their own requests', async () => {
    await seedTickets(t, rig.token, 2);
    // Both containers of state share the rig's HTTP client through a function, while the launchers
    // are stubs that report failure and open nothing.
    const env = { http: () => rig.api.httpClient, launcher: { openUrl: async () => false }, openWhatsAppChat: async () => false };
    const container = new ProviderContainer({ overrides: [supportEnvironmentProvider.overrideWithValue(env)] });
    await container.read(supportNotifierProvider).load();
    expect(container.read(supportNotifierProvider).state.tickets).toHaveLength(2);

    // Invalidating drops the notifier, and the next read builds a new one. It must equal the
    // initial state before any load, so the earlier user's requests are not shown even for a
    // moment.
    for (const p of supportUserScopedProviders) container.invalidate(p);
    expect(container.read(supportNotifierProvider).state).toEqual(initialSupportState);

    const next = await t.merchant('next@example.com');
    // The token changes on the same client, as at a new sign-in. The first user's two requests are
    // still on the server, so the empty list below shows that the fetch goes by the new token.
    rig.api.setAccessToken(next.token);
    await container.read(supportNotifierProvider).load();
    expect(container.read(supportNotifierProvider).state.tickets).toEqual([]);
    container.dispose();
  });
});
