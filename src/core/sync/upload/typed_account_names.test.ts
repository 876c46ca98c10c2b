// Accounts whose bank or wallet name the merchant typed, sent to the real local
// server and read back by the phone that typed them and by a second phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { FinancialAccountDraft } from '../../models/financial_account_draft';
import { runTieredDownload } from '../sync_passes';
import { insertRow, newMerchant, queue, queueRowsOf, uploadFixture } from './upload_test_support';

/**
 * One server serves the whole file. Tests stay apart by making a new merchant each and reading the
 * account list with that merchant's token.
 */
let t: TestServer;

// Printing is turned off before the server starts and back on after it has closed, so neither
// starting nor closing it writes to the test output.
beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});

/**
 * The owner's name differs from both account names, so the checks can tell the server's `name`
 * field (the owner) from `account_name` (what was typed).
 */
const owner = 'منى التاجرة';
/**
 * The unequal balances give the local reads a fixed order: sorted by balance descending, the bank
 * (1000) comes before the wallet (500).
 */
const typed = [
  { id: 'acc_bank', accountType: 'bank', accountName: 'Bank of Somewhere', balance: 1000, isDefault: true },
  { id: 'acc_wallet', accountType: 'wallet', accountName: 'محفظتي الخاصة', balance: 500, isDefault: false },
];

/**
 * The columns as the local database stores them: `is_deleted` is a number, not a boolean, and
 * `server_id` is text, or null while the row has no server record.
 */
interface LocalAccount {
  id: string;
  account_type: string;
  account_name: string;
  balance: number;
  server_id: string | null;
  is_deleted: number;
}

describe('typed bank and wallet names', () => {
  it('stay a bank and a wallet, named as typed, on the server and on both phones', async () => {
    const merchant = await newMerchant(t);
    // Both fixtures get the same merchant but have databases of their own, so the second phone can
    // learn of the accounts only from the server.
    const phone = await uploadFixture(t, undefined, merchant);
    const second = await uploadFixture(t, undefined, merchant);
    try {
      // As the set-up step writes them: the local row, then its create.
      for (const a of typed) {
        const draft = new FinancialAccountDraft({ ...a, ownerName: owner, phoneNumber: '0599000123', currency: 'ILS' });
        await insertRow(phone.db, 'financial_accounts', {
          id: a.id,
          user_id: merchant.userId,
          owner_name: owner,
          phone_number: '0599000123',
          account_type: a.accountType,
          account_name: a.accountName,
          currency: 'ILS',
          is_default: a.isDefault ? 1 : 0,
          balance: a.balance,
          is_synced: 0,
        });
        // The payload comes from the draft and the local row is written by hand from the same
        // values. The two must agree, or the checks below could not tell which one was uploaded.
        await queue(phone.db, merchant.userId, { entityType: 'accounts', entityId: a.id, payload: draft.toMap() });
      }

      await phone.pass();
      // An empty queue shows that neither create is waiting for a retry or for the user. It does
      // not show what was stored, so the server's list is read next.
      expect(await queueRowsOf(phone.db, merchant.userId)).toEqual([]);

      const onServer = (await t.api('GET', '/accounts', { token: merchant.token })).body.data.data as Array<Record<string, unknown>>;
      // Sorting without a comparator compares the rows as joined text, so "bank,…" comes before
      // "wallet,…" whatever order the server lists them in.
      expect(onServer.map((a) => [a['type'], a['name'], a['account_name'], a['balance'], a['is_default']]).sort()).toEqual([
        ['bank', owner, 'Bank of Somewhere', 1000, true],
        ['wallet', owner, 'محفظتي الخاصة', 500, false],
      ]);

      // Reads the undeleted rows of one phone. A download that inserted a second copy of an
      // account would show here as an extra row.
      const accountsOf = (db: typeof phone.db) =>
        db.select<LocalAccount>(
          'SELECT id, account_type, account_name, balance, server_id, is_deleted FROM financial_accounts WHERE user_id = ? AND is_deleted = 0 ORDER BY balance DESC',
          [merchant.userId],
        );

      expect(await runTieredDownload(phone.ctx)).toBe(true);
      // The ids are compared here because this phone made the rows: the download has to update
      // `acc_bank` and `acc_wallet` in place, not add rows under other ids.
      expect((await accountsOf(phone.db)).map((a) => [a.id, a.account_type, a.account_name, a.balance])).toEqual([
        ['acc_bank', 'bank', 'Bank of Somewhere', 1000],
        ['acc_wallet', 'wallet', 'محفظتي الخاصة', 500],
      ]);

      expect(await runTieredDownload(second.ctx)).toBe(true);
      // The ids are left out for this phone, since its rows come from the download and not from
      // the set-up step that chose `acc_bank` and `acc_wallet`.
      expect((await accountsOf(second.db)).map((a) => [a.account_type, a.account_name, a.balance])).toEqual([
        ['bank', 'Bank of Somewhere', 1000],
        ['wallet', 'محفظتي الخاصة', 500],
      ]);

      // A name changed on the server later replaces the one the phone shows.
      const serverBank = onServer.find((a) => a['type'] === 'bank')!;
      // The change goes straight to the API, past both phones' queues, and sends `account_name`
      // alone. The account is addressed by its slug, not by its id.
      expect((await t.api('PUT', `/accounts/${String(serverBank['slug'])}`, { token: merchant.token, body: { account_name: 'بنك المدينة' } })).status).toBe(200);
      expect(await runTieredDownload(second.ctx)).toBe(true);
      // The balances did not change, so the renamed bank still comes first in the order by
      // balance.
      expect((await accountsOf(second.db)).map((a) => a.account_name)).toEqual(['بنك المدينة', 'محفظتي الخاصة']);
    } finally {
      // Closing in `finally` releases both databases even when an expectation above throws.
      phone.close();
      second.close();
    }
  });

  // Each case spoils the name in one way: a direction control character inside otherwise plain
  // text, or 121 letters, one past the limit of 120. Both go through the same steps and must end
  // the same way.
  it.each([
    ['a right-to-left override', 'Bank \u202Eof Somewhere'],
    ['more than 120 characters', 'B'.repeat(121)],
  ])('a typed name with %s is left out, and the bank still goes up with its balance', async (_label, accountName) => {
    const merchant = await newMerchant(t);
    const phone = await uploadFixture(t, undefined, merchant);
    try {
      const draft = new FinancialAccountDraft({ id: 'acc_odd', accountType: 'bank', accountName, ownerName: owner, phoneNumber: '0599000123', currency: 'ILS', balance: 250 });
      await insertRow(phone.db, 'financial_accounts', {
        id: 'acc_odd',
        user_id: merchant.userId,
        owner_name: owner,
        phone_number: '0599000123',
        account_type: 'bank',
        account_name: accountName,
        currency: 'ILS',
        balance: 250,
        is_synced: 0,
      });
      await queue(phone.db, merchant.userId, { entityType: 'accounts', entityId: 'acc_odd', payload: draft.toMap() });
      await phone.pass();
      // The row must leave the queue in this one pass: an odd name may not hold the account back
      // or turn it into an issue for the user.
      expect(await queueRowsOf(phone.db, merchant.userId)).toEqual([]);
      const onServer = (await t.api('GET', '/accounts', { token: merchant.token })).body.data.data as Array<Record<string, unknown>>;
      // The name arrives as null, not shortened or stripped of the character, while the type and
      // the balance of 250 arrive unchanged.
      expect(onServer.map((a) => [a['type'], a['account_name'], a['balance']])).toEqual([['bank', null, 250]]);
    } finally {
      phone.close();
    }
  });

  it('a typed name near a type\'s name is not filed under it, and transfers, their lists and the home balances name the account as typed', async () => {
    const merchant = await newMerchant(t);
    const phone = await uploadFixture(t, undefined, merchant);
    const second = await uploadFixture(t, undefined, merchant);
    try {
      // The types are cached first, as on a phone that has synced once: "بنك القدس" is among them.
      expect(await runTieredDownload(phone.ctx)).toBe(true);
      // The bank's typed name begins with the whole of the cached name "بنك القدس" and adds one
      // word, so matching by prefix or by part of the text would file it under that type and lose
      // the typed name.
      const mine = [
        { id: 'acc_quds', accountType: 'bank', accountName: 'بنك القدس التجاري', balance: 100 },
        { id: 'acc_souq', accountType: 'wallet', accountName: 'محفظة السوق', balance: 50 },
      ];
      for (const a of mine) {
        const draft = new FinancialAccountDraft({ ...a, ownerName: owner, phoneNumber: '0599000123', currency: 'ILS' });
        await insertRow(phone.db, 'financial_accounts', {
          id: a.id,
          user_id: merchant.userId,
          owner_name: owner,
          phone_number: '0599000123',
          account_type: a.accountType,
          account_name: a.accountName,
          currency: 'ILS',
          balance: a.balance,
          is_synced: 0,
        });
        await queue(phone.db, merchant.userId, { entityType: 'accounts', entityId: a.id, payload: draft.toMap() });
      }
      await phone.pass();

      const onServer = (await t.api('GET', '/accounts', { token: merchant.token })).body.data.data as Array<Record<string, unknown>>;
      // The typed names must still be there beside the type ids; an account filed under the
      // similar type would fail on either value.
      expect(onServer.map((a) => [a['account_name'], a['account_type_id']]).sort()).toEqual([
        ['بنك القدس التجاري', 2],
        ['محفظة السوق', 19],
      ]);
      for (const a of onServer) {
        // One transfer per account is created directly on the server, with the account's server
        // id, so the second phone's transfer list can come only from its download.
        const made = await t.api('POST', '/transactions', { token: merchant.token, body: { account_id: a['id'], amount: 7, currency: 'شيكل', status: 'completed' } });
        expect(made.status).toBe(201);
      }

      expect(await runTieredDownload(second.ctx)).toBe(true);
      const transfers = await second.db.select<{ to_account: string }>('SELECT to_account FROM transfers WHERE is_deleted = 0');
      // `to_account` is a JSON text column, so the account name the transfer list shows has to be
      // parsed out of it.
      expect(transfers.map((r) => JSON.parse(r.to_account)['accountName']).sort()).toEqual(['بنك القدس التجاري', 'محفظة السوق']);
      const home = (await t.api('GET', '/home', { token: merchant.token })).body.data.dashboard_home;
      const labels = (home.account_balance_distribution.segments as Array<{ label: string }>).map((s) => s.label).sort();
      // Both accounts have the same owner, so the typed name after the dash is the part that tells
      // the two segments apart.
      expect(labels).toEqual([`${owner} — بنك القدس التجاري`, `${owner} — محفظة السوق`]);
      // Despite its name, `account_type_name` is expected to carry the typed name here, not the
      // name of a type.
      expect((home.recent_transfers as Array<{ account_type_name: string }>).map((r) => r.account_type_name).sort()).toEqual(['بنك القدس التجاري', 'محفظة السوق']);
    } finally {
      phone.close();
      second.close();
    }
  });
});
