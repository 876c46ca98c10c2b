// The customer service over a real database file, and its server search
// against the real local API server over HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../../../platform/shared/log';
import { useTestServer } from '../../../../server/test_harness';
import { createPagingRig, type PagingRig } from '../../../core/database/paging/paging_test_rig';
import { customerFromServerSearch } from '../remote/customer_search_api';
import { customersLoadFailedMessage } from './customer_service';
import { customerServiceOver, insertCustomers, type ServiceRig } from './customers_test_support';

/**
 * Drives the customer service through its reads and its typed search, with seeded local rows on
 * one side and a live API server on the other. Before each test a new database rig for user u1 is
 * filled, a merchant is registered for its token, and the service is built over both. Search tests
 * set `s.online` to let a search go past the local rows, and read `s.sent` to see which requests
 * left. The closing tests turn server JSON into customers directly.
 */
const t = useTestServer();

let rig: PagingRig;
let s: ServiceRig;
let token: string;

beforeEach(async () => {
  rig = createPagingRig('u1');
  token = (await t.merchant('owner@shop.test')).token;
  s = customerServiceOver(rig.service, t.server.baseUrl, token);
  // c7 and c8 hold the newest last use, so a read that missed the deleted flag or the user would
  // put them first. c4, c6 and c10 are the names that c3, c5 and c9 would be confused with if a
  // typed wildcard or backslash were not escaped.
  await insertCustomers(rig.writer, [
    { id: 'c1', name: 'أحمد سالم', normalizedName: 'احمد سالم', phone: '0599 111', lastUsed: '2025-01-01T10:00:00' },
    { id: 'c2', name: 'Sara', phone: '0522', lastUsed: '2025-01-03T10:00:00' },
    { id: 'c3', name: '50% off', lastUsed: '2025-01-02T10:00:00' },
    { id: 'c4', name: '100 off', lastUsed: '2025-01-02T09:00:00' },
    { id: 'c5', name: 'a_b', lastUsed: '2025-01-02T08:00:00' },
    { id: 'c6', name: 'axb', lastUsed: '2025-01-02T07:00:00' },
    { id: 'c9', name: 'x\\y', lastUsed: '2024-12-01T00:00:00' },
    { id: 'c10', name: 'xy', lastUsed: '2024-11-30T00:00:00' },
    { id: 'c7', name: 'Gone Sara', lastUsed: '2025-01-09T10:00:00', isDeleted: 1 },
    { id: 'c8', name: 'Other user Sara', lastUsed: '2025-01-09T10:00:00', userId: 'u2' },
  ]);
});
afterEach(() => rig.close());

const ids = (list: readonly { id: string }[]) => list.map((c) => c.id);

describe('the cached list and its pages', () => {
  it('loads the user’s live customers newest first, and invalidating only clears the flag', async () => {
    const result = await s.service.loadCustomers();
    expect(ids(result.data)).toEqual(['c2', 'c3', 'c4', 'c5', 'c6', 'c1', 'c9', 'c10']);
    // The frozen array is a copy; the service goes on sorting and replacing entries in its own.
    expect(Object.isFrozen(result.data)).toBe(true);
    expect(s.service.loaded).toBe(true);
    s.service.invalidate();
    expect([s.service.loaded, s.service.customers.length]).toEqual([false, 8]);
  });

  it('pages by 15 from the offset', async () => {
    await insertCustomers(rig.writer, Array.from({ length: 20 }, (_, i) => ({ id: `p${i}`, name: `P ${i}`, lastUsed: `2024-06-${String(i + 1).padStart(2, '0')}T00:00:00` })));
    const first = await s.service.loadCustomersPage(0, '');
    expect(first.data).toHaveLength(15);
    // The 28 live rows sort as the eight seeded ones, then p19 down to p0. The first page takes
    // those eight and p19 to p13, so offset 15 starts at p12 and finds 13 rows left.
    expect(ids((await s.service.loadCustomersPage(15, '')).data)).toEqual(Array.from({ length: 13 }, (_, i) => `p${12 - i}`));
  });

  it('a failed read becomes the failure text and is logged', async () => {
    const lines: string[] = [];
    const stop = addLogSink((l) => lines.push(`${l.tag}: ${l.message}`));
    // Both reads reach the database through `withDatabase`, so rejecting there fails them before
    // any SQL runs.
    const broken = customerServiceOver({ ...rig.service, withDatabase: () => Promise.reject(new Error('disk I/O error')), ensureOpen: async () => {}, requireCurrentUserId: async () => 'u1', database: rig.db }, t.server.baseUrl, token);
    for (const result of [await broken.service.loadCustomers(), await broken.service.loadCustomersPage(0, '')]) {
      expect(result.ok).toBe(false);
      expect(result.error?.message).toBe(customersLoadFailedMessage);
    }
    expect(broken.service.loaded).toBe(false);
    stop();
    expect(lines).toEqual(['CustomerService: Failed to load customers: disk I/O error', 'CustomerService: Failed to load customers paginated: disk I/O error']);
  });
});

describe('the page search', () => {
  it.each([
    ['أحمد through the normalised name', 'أحمد', ['c1']],
    ['a phone anywhere inside, trimmed', '  99 1 ', ['c1']],
    ['names ignore ASCII case', 'SARA', ['c2']],
    ['"%" matches only itself', '0%', ['c3']],
    ['"_" matches only itself', 'a_b', ['c5']],
    ['"\\" matches only itself', 'x\\y', ['c9']],
  ])('%s', async (_name, search, expected) => {
    // The first search finds c1 through the normalised column: the stored name keeps its hamza,
    // the folded text has none. `0%` becomes the pattern `%0\%%`; unescaped it would also match
    // `100 off` and the phones that hold a 0. `x\y` unescaped would read as an escaped y and match
    // `xy` instead.
    expect(ids((await s.service.loadCustomersPage(0, search)).data)).toEqual(expected);
  });
});

describe('searchCustomers', () => {
  async function serverCustomer(name: string, phone = '') {
    const reply = await t.api('POST', '/customers', { token, body: { name, phone, base_currency: 'ILS' } });
    expect(reply.status).toBe(201);
    return reply.body.data;
  }

  it('answers from the local rows, at most 6, without asking the server', async () => {
    await insertCustomers(rig.writer, Array.from({ length: 8 }, (_, i) => ({ id: `s${i}`, name: `Sami ${i}`, lastUsed: `2024-01-0${i + 1}T00:00:00` })));
    // Being online gives the empty `sent` its meaning: local matches end the search before the
    // server is considered.
    s.online = true;
    expect(ids(await s.service.searchCustomers('sami'))).toEqual(['s7', 's6', 's5', 's4', 's3', 's2']);
    expect(s.sent).toEqual([]);
  });

  it('one character finds nothing, not even locally, and asks nobody', async () => {
    s.online = true;
    // Sara is stored locally and contains an s, so the empty answer comes from the length check,
    // which runs on the trimmed text before any read.
    expect(await s.service.searchCustomers('S')).toEqual([]);
    expect(await s.service.searchCustomers(' S ')).toEqual([]);
    expect(s.sent).toEqual([]);
  });

  it('offline with no local match, no request leaves', async () => {
    await serverCustomer('Khalil');
    // The name does exist on the server, so an empty answer means the search stopped at the
    // reachability check.
    expect(await s.service.searchCustomers('Khalil')).toEqual([]);
    expect(s.sent).toEqual([]);
  });

  it('online with no local match, the server’s customers come back as synced models keyed by slug', async () => {
    const made = await serverCustomer('خليل 50%', '0597');
    // This name would be found too if the server took the typed percent sign as a wildcard.
    await serverCustomer('خليل 500');
    s.online = true;
    const asked = Date.now();
    const found = await s.service.searchCustomers(' خليل 50% ');
    const answered = Date.now();
    expect(s.sent).toHaveLength(1);
    expect(new URL(s.sent[0]).searchParams.get('q')).toBe('خليل 50%');
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ id: made.slug, slug: made.slug, serverId: String(made.id), name: 'خليل 50%', phone: '0597', isSynced: true });
    // Used at the search itself, however long the search took.
    expect(found[0].lastUsed.getTime()).toBeGreaterThanOrEqual(asked);
    expect(found[0].lastUsed.getTime()).toBeLessThanOrEqual(answered);
  });

  it('a server that cannot be reached finds nothing', async () => {
    s.online = true;
    const down = customerServiceOver(rig.service, 'http://127.0.0.1:9/api/v1', token);
    // Offline, the search would return before trying the address; online, the failed request
    // itself has to end as an empty list.
    down.online = true;
    expect(await down.service.searchCustomers('Khalil')).toEqual([]);
  });

  it.each([
    ['the slug when there is one', { slug: 'kh-1', id: 4 }, 'kh-1', '4'],
    ['"cust_" and the server id without a slug', { slug: '', id: 4 }, 'cust_4', '4'],
  ])('a server customer’s id: %s', (_name, json, id, serverId) => {
    // An empty slug counts as none, so id 4 gives `cust_4`; `serverId` holds the number as text.
    expect(customerFromServerSearch({ name: 'Kh', ...json })).toMatchObject({ id, serverId, isSynced: true });
  });

  it('a server customer without slug or id gets a process-unique id', () => {
    const a = customerFromServerSearch({ name: 'A' });
    const b = customerFromServerSearch({ name: 'B' });
    expect(a.id).toMatch(/^cust_remote_\d+$/);
    expect(a.id).not.toBe(b.id);
    expect([a.serverId, a.slug]).toEqual(['', '']);
  });
});
