/*
 * Runs OnboardingRepository through a rig holding a real SQL database, preferences and session
 * stores, and checks what ends up in the rows, the sync queue and the caches. Each test builds its
 * own rig into the shared `rig` variable, and the hook after it closes the rig. Most tests save or
 * insert first, then read back through the repository and with raw SQL, so both the answer and the
 * stored state are compared. The opening balance and rename groups also start one test server
 * each, shared by the group, and send real requests to it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { HttpClient } from '../../../core/network/http_client';
import { accountMapCache } from '../../../core/sync/download/account_map_cache';
import { FinancialAccountDraft } from '../../../core/models/financial_account_draft';
import { MerchantProfile } from '../../../core/models/merchant_profile';
import { SessionStores } from '../../../core/session/session_stores';
import { NodeSecureStore } from '../../../platform/secure_store/node';
import { accountsRig, insertAccount, U, type AccountsRig } from './accounts_test_support';
import { financialAccountToServer } from '../../../core/sync/upload/record_payloads';
import { AccountRenameException, cachedOnboardingAccounts, OnboardingRepository } from './onboarding_repository';

let rig: AccountsRig;
// The optional call covers a run that ends before any rig was assigned.
afterEach(() => rig?.close());

describe('the account list and its caches', () => {
  it('reads local rows first, then the stored copy, then memory, and never offers a deleted account', async () => {
    rig = await accountsRig();
    // With no rows and no stored copy, getAccounts falls through to its last source, so only the
    // in-memory list can supply "mem".
    accountMapCache.replace([{ id: 'mem' }]);
    expect((await rig.repo.getAccounts()).map((d) => d.id)).toEqual(['mem']);

    await rig.prefs.setString('financial_accounts', JSON.stringify([{ id: 'p1' }, { id: 'p2' }]));
    expect((await rig.repo.getAccounts()).map((d) => d.id)).toEqual(['p1', 'p2']);
    // Answering from the stored copy also replaces the in-memory list, which is why "mem" is gone
    // here.
    expect(accountMapCache.maps.map((m) => m['id'])).toEqual(['p1', 'p2']);

    await insertAccount(rig.db, { id: 'a1', account_number: '1' });
    await insertAccount(rig.db, { id: 'gone', account_number: '2', is_deleted: 1 });
    expect((await rig.repo.getAccounts()).map((d) => d.id)).toEqual(['a1']);
    // The caches take every row of the user, deleted ones too, because lists show those in their
    // bin. Only the drafts handed out are filtered, so the stored copy holds two accounts while
    // getAccounts gave one.
    expect(JSON.parse(rig.prefs.getString('financial_accounts')!).map((m: { id: string }) => m.id)).toEqual(['a1', 'gone']);
    expect(cachedOnboardingAccounts(rig.prefs).map((d) => d.id)).toEqual(['a1']);
  });

  it('keeps the stored copy while the table is still empty', async () => {
    rig = await accountsRig();
    await rig.prefs.setString('financial_accounts', JSON.stringify([{ id: 'old' }]));
    // The reload empties the in-memory list but skips the write to preferences when no rows were
    // found, so a set-up waiting for its download can still read the stored copy.
    expect(await rig.repo.reloadAccountsCache()).toEqual([]);
    expect(JSON.parse(rig.prefs.getString('financial_accounts')!)).toEqual([{ id: 'old' }]);
  });

  it('gives the newest refusal of the accounts’ uploads and ignores waiting rows', async () => {
    rig = await accountsRig();
    // Rows go into the queue directly, under the user id the repository looks up, so that status,
    // error text and time can be set freely.
    const add = (id: string, status: string, error: string, at: string) =>
      rig.db.run("INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, status, last_error) VALUES (?, 'CREATE', 'accounts', ?, '{}', ?, ?, ?)", [U, id, at, status, error]);
    await add('a1', 'failed', ' older ', '2025-01-01T00:00:00.000Z');
    await add('a1', 'needs_user_action', ' newer ', '2025-01-02T00:00:00.000Z');
    await add('a1', 'pending', 'waiting', '2025-01-03T00:00:00.000Z');
    // The pending row is the newest but its status is not one of the two refusal states. Of the
    // remaining two, the later created_at wins, and the text comes back trimmed.
    expect(await rig.repo.latestAccountSyncError(['a1'])).toBe('newer');
    // An empty id list is answered before the database is asked.
    expect(await rig.repo.latestAccountSyncError([])).toBeNull();
    expect(await rig.repo.latestAccountSyncError(['other'])).toBeNull();
  });
});

describe('saving drafts', () => {
  // Neither slug nor serverId is set, so a save takes the path that writes the whole row and
  // queues a create. Changes are spread last and override the defaults.
  const draft = (changes: Record<string, unknown> = {}) =>
    FinancialAccountDraft.fromMap({ id: 'acc_1', ownerName: 'Mona', phoneNumber: '0599000000', accountType: 'bank', accountName: 'بنك فلسطين', isDefault: true, balance: 100, ...changes });
  const queue = () => rig.db.select<{ action: string; entity_id: string; payload: string }>('SELECT action, entity_id, payload FROM sync_queue ORDER BY id');

  it('leaves one row and one create carrying the second save', async () => {
    rig = await accountsRig();
    await rig.repo.saveAccountDraft(draft());
    // Row and queued create both say 100 at this point, so no money has moved and the new payload
    // carries the typed 150 unchanged.
    await rig.repo.saveAccountDraft(draft({ ownerName: 'Mona Ali', balance: 150 }));
    expect(await rig.db.select('SELECT id, owner_name, balance, is_synced, is_default FROM financial_accounts')).toEqual([
      { id: 'acc_1', owner_name: 'Mona Ali', balance: 150, is_synced: 0, is_default: 1 },
    ]);
    const q = await queue();
    expect(q.map((r) => [r.action, r.entity_id])).toEqual([['CREATE', 'acc_1']]);
    expect(JSON.parse(q[0].payload)).toMatchObject({ id: 'acc_1', ownerName: 'Mona Ali', balance: 150 });
  });

  it('saved again after a payment moved it, while its create still waits, goes up with its opening balance only', async () => {
    rig = await accountsRig();
    await rig.repo.saveAccountDraft(draft());
    // A payment of 20 into the account, queued on its own, as the payment dialog writes it.
    await rig.db.run("UPDATE financial_accounts SET balance = balance + 20 WHERE id = 'acc_1'");
    // The set-up shows the balance it reads and saves it untouched; then with a corrected balance.
    await rig.repo.saveAccountDraft(draft({ balance: 120 }));
    expect(await rig.db.select('SELECT balance FROM financial_accounts')).toEqual([{ balance: 120 }]);
    // The row stood at 120 and the queued create at 100, so 20 had moved since. The typed 120 less
    // 20 gives 100; sending 120 would count the payment twice, as it goes up as its own record.
    expect(JSON.parse((await queue())[0].payload)).toMatchObject({ balance: 100 });
    await rig.repo.saveAccountDraft(draft({ balance: 150 }));
    expect(await rig.db.select('SELECT balance FROM financial_accounts')).toEqual([{ balance: 150 }]);
    // The moved amount is worked out afresh on each save: row 120 less queued 100 is again 20, so
    // the corrected 150 goes up as 130 while the row keeps 150.
    expect(JSON.parse((await queue())[0].payload)).toMatchObject({ balance: 130 });
  });

  it('writes a draft the server knows through the upsert and queues nothing', async () => {
    rig = await accountsRig();
    await insertAccount(rig.db, { id: 'local', slug: 'ac-5', server_id: '5', is_synced: 1 });
    // Either a slug or a serverId is enough to send a draft through the upsert, which returns
    // before the transaction that queues a create.
    await rig.repo.saveAccountDraft(FinancialAccountDraft.fromMap({ id: 'local', slug: 'ac-5', serverId: '5', ownerName: 'Renamed', accountType: 'bank', accountName: 'بنك فلسطين', accountTypeId: 2 }));
    expect(await rig.db.select('SELECT id, owner_name FROM financial_accounts')).toEqual([{ id: 'local', owner_name: 'Renamed' }]);
    expect(await queue()).toEqual([]);
  });

  it('saves, refills the caches and then asks for the upload and the accounts download', async () => {
    rig = await accountsRig();
    await rig.repo.saveAccounts([draft()]);
    expect(accountMapCache.maps.map((m) => m['id'])).toEqual(['acc_1']);
    // saveAccounts does not wait for the refresh it starts, so the calls are polled for. Their
    // order is fixed: the download is asked for only once the upload request has finished.
    await expect.poll(() => rig.syncCalls).toEqual(['upload', 'download']);
  });
});

describe('the opening balance of a USD account', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('is stored and sent as typed, and the server keeps the same figure', async () => {
    rig = await accountsRig();
    await rig.repo.saveAccountDraft(
      FinancialAccountDraft.fromMap({ id: 'acc_usd', ownerName: 'Mona', phoneNumber: '0599000000', accountType: 'bank', accountName: 'بنك فلسطين', currency: 'USD', balance: 100 }),
    );
    // The currency is only a label on the row; the figure 100 is not converted.
    expect(await rig.db.select('SELECT currency, balance FROM financial_accounts')).toEqual([{ currency: 'USD', balance: 100 }]);
    const [create] = await rig.db.select<{ payload: string }>('SELECT payload FROM sync_queue');
    const payload = JSON.parse(create.payload);
    expect(payload.balance).toBe(100);

    const { token } = await t.merchant(`opening-${Math.random()}@example.com`);
    // The body is built from the payload actually queued, so the check spans the whole way from
    // typed draft to server record.
    const made = await t.api('POST', '/accounts', { token, body: financialAccountToServer(payload, [], null) });
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ balance: 100 });
  });
});

describe('the merchant profile', () => {
  const sessionUser = { id: 42, role: 'owner', name: 'Server Name', phone: '0599111222', email: 'm@example.com' };

  it('keeps the session user’s id and role, and is found again after a restart', async () => {
    rig = await accountsRig();
    rig.session.sessionUserMemory = sessionUser;
    await rig.session.prefs.saveCachedUserJson(sessionUser);
    await rig.repo.saveUserData(new MerchantProfile({ fullName: 'Typed Name', businessName: 'Shop', phoneNumber: '0599333444', email: 'm@example.com', gender: 'male', age: '30' }));

    // saveUserData writes only the profile record, so the session user in memory still has its
    // numeric id; the cached copy gives that id as text.
    expect(rig.session.sessionUserMemory).toEqual(sessionUser);
    expect(rig.session.prefs.readCachedUserJson()).toMatchObject({ id: '42', role: 'owner' });

    // Fresh session stores over the same preferences stand in for a restart: the profile held in
    // memory is lost and must come from its stored copy.
    const restarted = new OnboardingRepository({ ...rig.env, session: new SessionStores({ preferences: rig.prefs, secureStore: new NodeSecureStore() }) });
    const profile = await restarted.getResolvedUserData();
    // The profile record is laid over the session user, so "Typed Name" wins over "Server Name".
    expect(profile).toMatchObject({ fullName: 'Typed Name', businessName: 'Shop', phoneNumber: '0599333444', age: '30' });
  });

  it('reads a session user through the profile’s aliases, and says so without naming anyone', async () => {
    rig = await accountsRig();
    // No profile record exists, so the answer rests on the cached user alone, and its single name
    // fills both fullName and businessName.
    await rig.session.prefs.saveCachedUserJson({ id: 42, name: 'Only Name', phone: '0599' });
    const profile = await rig.repo.getResolvedUserData();
    expect(profile).toMatchObject({ fullName: 'Only Name', businessName: 'Only Name', phoneNumber: '0599' });
  });

  it('answers none when nothing is stored anywhere', async () => {
    rig = await accountsRig();
    expect(await rig.repo.getResolvedUserData()).toBeNull();
  });
});

describe('renaming an account on the server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  async function serverAccount(): Promise<{ http: HttpClient; slug: string }> {
    const { token } = await t.merchant(`rename-${Math.random()}@example.com`);
    const made = await t.api('POST', '/accounts', { token, body: { name: 'Mona', account_type_id: 2, currency: 'ILS', phone: '0599000000' } });
    const http = new HttpClient({ baseUrl: t.server.baseUrl, headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
    return { http, slug: made.body.data.slug };
  }

  it('writes the new name locally only after the server took it', async () => {
    const { http, slug } = await serverAccount();
    rig = await accountsRig({ http });
    // The row starts unsynced, so the 1 expected below can only come from the rename.
    await insertAccount(rig.db, { id: 'a1', slug, server_id: '1', is_synced: 0, account_number: '77', iban: 'PS1' });
    const account = FinancialAccountDraft.fromMap((await rig.repo.getAccounts())[0].toMap());

    expect(await rig.repo.updateAccountNameOnline(account, 'Mona Ali')).toBe('تم تحديث الحساب');
    expect(await rig.db.select('SELECT owner_name, is_synced, account_number, iban FROM financial_accounts')).toEqual([
      { owner_name: 'Mona Ali', is_synced: 1, account_number: '77', iban: 'PS1' },
    ]);
    // The rename reloads the caches after the local write, so lists see the new name without
    // another read.
    expect(accountMapCache.maps[0]).toMatchObject({ ownerName: 'Mona Ali' });
  });

  // The two cases fail at different points: the 121-character name is refused by the server, while
  // the account without a slug is stopped before any request is made.
  it.each([
    ['a refused name', 'x'.repeat(121), /./],
    ['an account the server does not know yet', 'Other', /قبل مزامنة الحساب/],
  ])('changes nothing for %s', async (what, name, message) => {
    const { http, slug } = await serverAccount();
    rig = await accountsRig({ http });
    await insertAccount(rig.db, { id: 'a1', slug: what.startsWith('an account') ? null : slug });
    const [account] = await rig.repo.getAccounts();
    // Catching the rejection as a value lets its class and text be checked separately; a rename
    // that succeeded would yield a string and fail the class check.
    const failure = await rig.repo.updateAccountNameOnline(account, name).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountRenameException);
    expect((failure as Error).message).toMatch(message);
    // The text of the first field error must be shown, not the envelope's general message.
    expect((failure as Error).message).not.toBe('Validation failed');
    expect(await rig.db.select('SELECT owner_name FROM financial_accounts')).toEqual([{ owner_name: 'Mona' }]);
  });

  it('tells a merchant with no reply that the server cannot be reached', async () => {
    rig = await accountsRig();
    // The slug gets the rename past its first guard, so the failure comes from the request itself.
    // With no server text to show, the repository falls back to its own message.
    await insertAccount(rig.db, { id: 'a1', slug: 'ac-1' });
    const [account] = await rig.repo.getAccounts();
    await expect(rig.repo.updateAccountNameOnline(account, 'New')).rejects.toThrow('تعذر الوصول إلى السيرفر. تحقق من الاتصال وحاول مرة أخرى.');
  });
});
