/*
 * Checks the rename save against a running test server and the set-up summary against a local
 * database. The rename cases all end before any request: each outcome is compared, then the
 * server's list of received requests must be empty. One server serves all rename cases, while each
 * test opens its own accounts rig, closed after it. The summary test reads its provider through a
 * container whose environment is overridden with the rig's.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { HttpClient } from '../../../core/network/http_client';
import { accountMapCache } from '../../../core/sync/download/account_map_cache';
import { ProviderContainer } from '../../../core/state/provider_container';
import { accountsRig, insertAccount, type AccountsRig } from '../repositories/accounts_test_support';
import { saveAccountRename } from './account_rename';
import { accountsEnvironmentProvider } from './accounts_providers';
import { setupSummaryProvider } from './setup_summary_notifier';

let rig: AccountsRig;
afterEach(() => rig?.close());

describe('the rename sheet’s save', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it.each([
    ['an empty name', '  ', true, 'ac-1', { kind: 'error', text: 'يرجى إدخال الاسم الجديد' }],
    ['the same name with blanks around it', ' Mona ', true, 'ac-1', { kind: 'close', changed: false }],
    ['no connection', 'New', false, 'ac-1', { kind: 'error', text: 'ميزة تعديل اسم الحساب مفعّلة في حال الاتصال بالإنترنت فقط' }],
    ['an account not yet on the server', 'New', true, null, { kind: 'error', text: 'لا يمكن تعديل الاسم قبل مزامنة الحساب مع السيرفر. حاول لاحقاً.' }],
  ])('with %s asks nothing of the server', async (_case, typed, online, slug, outcome) => {
    const http = new HttpClient({ baseUrl: t.server.baseUrl });
    rig = await accountsRig({ http });
    await insertAccount(rig.db, { id: 'a1', slug });
    const [account] = await rig.repo.getAccounts();
    // Clears what the server has recorded so far, so that the empty list read afterwards speaks
    // for the save alone.
    await t.control('DELETE', '/requests');
    expect(await saveAccountRename(account, typed, { repo: rig.repo, isOnline: async () => online })).toEqual(outcome);
    expect((await t.control('GET', '/requests')).body.requests).toEqual([]);
  });
});

describe('the set-up summary', () => {
  it('shows the accounts without the cash box, from memory first and then from the table', async () => {
    rig = await accountsRig();
    // 'b2' is only in memory and not in the table, which tells the two sources apart: b1 and b2
    // before `load`, b1 alone after it. The cash box is in both and must appear in neither result.
    accountMapCache.replace([{ id: 'cash_internal', accountType: 'cash' }, { id: 'b1' }, { id: 'b2' }]);
    await insertAccount(rig.db, { id: 'b1', account_number: '1' });
    await insertAccount(rig.db, { id: 'cash_internal', account_type: 'cash', account_name: 'نقدي' });
    // Without the override the environment provider throws a StateError when it is read.
    const container = new ProviderContainer({ overrides: [accountsEnvironmentProvider.overrideWithValue(rig.env)] });
    const summary = container.read(setupSummaryProvider);
    expect(summary.state.accounts.map((a) => a['id'])).toEqual(['b1', 'b2']);
    await summary.load();
    expect(summary.state.accounts.map((a) => a['id'])).toEqual(['b1']);
    container.dispose();
  });
});
