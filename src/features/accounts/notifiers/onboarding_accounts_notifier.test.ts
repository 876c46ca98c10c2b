/*
 * Runs the notifier over a real OnboardingRepository and a test rig, so a save is judged by what
 * lands in the financial_accounts and sync_queue tables and not by mocked calls. A typical test
 * opens a rig, loads the drafts in first-run or add mode, edits them, passes the card texts to
 * validateAndSave and then reads the drafts and both tables. Accounts that exist beforehand are
 * put into the account cache, the table or both, because load decides from the cached accounts
 * while the save works on the database. The last group calls the suggestion and duplicate
 * functions directly and needs no rig.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accountMapCache } from '../../../core/sync/download/account_map_cache';
import { accountsRig, insertAccount, U, type AccountsRig } from '../repositories/accounts_test_support';
import { OnboardingRepository } from '../repositories/onboarding_repository';
import { findAccountDuplicateMessage, fixErrorsMessage, OnboardingAccountsNotifier, accountNameSuggestions } from './onboarding_accounts_notifier';
import { FinancialAccountDraft } from '../../../core/models/financial_account_draft';

/**
 * Each test that needs a database assigns its own rig here, and the hook below closes it. The
 * optional call covers a run in which only tests without a rig were picked.
 */
let rig: AccountsRig;
afterEach(() => rig?.close());

/**
 * Field messages follow this flag. The summary fixErrorsMessage and the duplicate messages have
 * one Arabic text, so they come out the same under both.
 */
const arabic = { isEnglish: false };
const english = { isEnglish: true };

/**
 * With no account cached, load(false) yields a single default bank draft. It also starts a refresh
 * that nobody awaits; that refresh replaces drafts only when it finds accounts and nothing has
 * been edited.
 */
async function firstRun(): Promise<OnboardingAccountsNotifier> {
  rig = await accountsRig();
  const n = new OnboardingAccountsNotifier(new OnboardingRepository(rig.env), rig.env);
  await n.load(false);
  return n;
}

/**
 * A full set of valid texts for one draft, with t laid over it, so a case breaks just the field it
 * names. These texts win over the draft's own values on saving, except that an empty balance
 * leaves the draft's balance as it is.
 */
const texts = (id: string, t: Record<string, string>) => ({
  [id]: { ownerName: 'Mona', phoneNumber: '0599123456', accountName: 'بنك فلسطين', accountNumber: '', iban: '', balance: '', ...t },
});
/**
 * Ordered by rowid, so a row inserted before the save comes ahead of the one the save adds; the
 * tests compare by position.
 */
const rows = () => rig.db.select<{ id: string; balance: number; is_default: number }>('SELECT id, balance, is_default FROM financial_accounts ORDER BY rowid');
const queue = () => rig.db.select<{ action: string; entity_id: string; payload: string }>('SELECT action, entity_id, payload FROM sync_queue ORDER BY id');

describe('the first-run drafts', () => {
  // The slot handed to a new draft is the number of accounts already there without cash boxes: 0
  // gives the bank, 1 PalPay and 2 Jawwal Pay.
  it('start with one default bank draft, and add PalPay and then Jawwal Pay', async () => {
    const n = await firstRun();
    expect(n.state.drafts.map((d) => [d.accountName, d.accountType, d.isDefault])).toEqual([['بنك فلسطين', 'bank', true]]);
    n.addAccount();
    n.addAccount();
    expect(n.state.drafts.map((d) => d.accountName)).toEqual(['بنك فلسطين', 'PalPay (بال باي)', 'Jawwal Pay (جوال باي)']);
  });

  it('keep one default: turning one on turns the others off, turning the only one off gives it back to the first', async () => {
    const n = await firstRun();
    n.addAccount();
    n.addAccount();
    const [a, b] = n.state.drafts;
    n.updateField(b.id, 'isDefault', true);
    expect(n.state.drafts.map((d) => d.isDefault)).toEqual([false, true, false]);
    // Now no draft is the default, so publishing gives it to the first one, not to the last one
    // that had it.
    n.updateField(b.id, 'isDefault', false);
    expect(n.state.drafts.map((d) => d.isDefault)).toEqual([true, false, false]);
    // The removed draft was the default, so the one left in first place inherits it.
    n.removeAccount(a.id);
    expect(n.state.drafts[0].isDefault).toBe(true);
  });

  // Commas go first and blanks after, so " 1,250.5 " becomes 1250.5. Editing turns unreadable text
  // into 0 without an error; only the save, which reads the text again, refuses it.
  it('read a balance with thousands commas, and 0 for what is no number', async () => {
    const n = await firstRun();
    const id = n.state.drafts[0].id;
    n.updateField(id, 'balance', ' 1,250.5 ');
    expect(n.state.drafts[0].balance).toBe(1250.5);
    n.updateField(id, 'balance', 'abc');
    expect(n.state.drafts[0].balance).toBe(0);
  });
});

describe('the check before the save', () => {
  // Each row holds the case name, the text that replaces a valid one, the field that must carry
  // the error and its English message. The nine-digit phone falls under the pattern's minimum of
  // ten characters; the one with a letter has ten, but the letter is not among those allowed. The
  // amount 10,000,000,000 is the limit of 9,999,999,999.99 plus one cent, and 121 characters are
  // one over the limit.
  it.each([
    ['a 9-digit phone', { phoneNumber: '059912345' }, 'phoneNumber', 'Please enter a valid phone number'],
    ['an empty owner', { ownerName: '   ' }, 'ownerName', 'Owner name is required'],
    ['a negative balance', { balance: '-5' }, 'balance', 'Enter a valid amount (0 or greater)'],
    ['a balance that is no number', { balance: 'abc' }, 'balance', 'Enter a valid amount (0 or greater)'],
    ['a phone with a letter', { phoneNumber: '05991234a6' }, 'phoneNumber', 'Please enter a valid phone number'],
    // What the server refuses never reaches the book: a balance of 10^20 would not fit its integer column.
    ['a balance of 99999999999999999999', { balance: '99999999999999999999' }, 'balance', 'The amount is above the limit (9,999,999,999.99)'],
    ['a balance of 10,000,000,000', { balance: '10,000,000,000' }, 'balance', 'The amount is above the limit (9,999,999,999.99)'],
    ['a balance with five decimals', { balance: '1.00001' }, 'balance', 'The amount takes at most 4 decimal places'],
    ['an owner name of 121 characters', { ownerName: 'م'.repeat(121) }, 'ownerName', 'At most 120 characters (now 121)'],
    ['an account name of 121 characters', { accountName: 'ب'.repeat(121) }, 'accountName', 'At most 120 characters (now 121)'],
  ])('refuses %s with its message on the card and saves nothing', async (_case, t, field, message) => {
    const n = await firstRun();
    const id = n.state.drafts[0].id;
    // The return value is only the summary, in Arabic even here; the exact reason stands on the
    // draft.
    expect(await n.validateAndSave(false, texts(id, t), english)).toBe(fixErrorsMessage);
    expect(n.state.drafts[0].errors[field]).toBe(message);
    // One bad field must stop the save before the repository is called, so neither an account nor
    // a queue entry may exist.
    expect(await rows()).toEqual([]);
    expect(await queue()).toEqual([]);
  });

  it('marks both of two identical drafts and saves neither', async () => {
    const n = await firstRun();
    n.addAccount();
    const [a, b] = n.state.drafts;
    // The second draft starts as a PalPay wallet; this and the shared name below make it equal to
    // the first.
    n.updateField(b.id, 'accountType', 'bank');
    const same = { accountName: 'بنك فلسطين' };
    expect(await n.validateAndSave(false, { ...texts(a.id, same), ...texts(b.id, same) }, arabic)).toBe(fixErrorsMessage);
    // Each draft is compared with all the others and not just with those before it, so the first
    // is marked too. The message sits under ownerName, the field the card shows it on.
    expect(n.state.drafts.map((d) => d.errors['ownerName'])).toEqual(['حساب مطابق بالكامل موجود مسبقاً', 'حساب مطابق بالكامل موجود مسبقاً']);
    expect(await rows()).toEqual([]);
  });

  // The pattern wants an optional plus and then at least ten digits, blanks or hyphens; separators
  // count towards the ten.
  it('passes ten digits with blanks and hyphens, and a plus with twelve digits', async () => {
    for (const phone of ['059 912-3456', '+970599123456']) {
      // Each round opens a database of its own, so the account saved for the first phone cannot
      // count as a duplicate of the second.
      const n = await firstRun();
      expect(await n.validateAndSave(false, texts(n.state.drafts[0].id, { phoneNumber: phone }), arabic)).toBeNull();
      rig.close();
    }
    // The loop has closed its last rig, so a fresh one is opened for the afterEach hook to close.
    rig = await accountsRig();
  });
});

describe('saving the drafts', () => {
  // The balance must stay 100 in both places: nothing converts the dollars into shekels on the way
  // to the row or the queue. The queue entry uses the draft's id, so the local row and the request
  // for it match.
  it('writes a new USD account with its opening balance as typed and queues one create carrying it', async () => {
    rig = await accountsRig();
    const n = new OnboardingAccountsNotifier(new OnboardingRepository(rig.env), rig.env);
    await n.load(false);
    const id = n.state.drafts[0].id;
    n.updateField(id, 'currency', 'USD');
    expect(await n.validateAndSave(false, texts(id, { balance: '100' }), arabic)).toBeNull();
    expect((await rows())[0].balance).toBe(100);
    const q = await queue();
    expect(q.map((r) => [r.action, r.entity_id])).toEqual([['CREATE', id]]);
    expect(JSON.parse(q[0].payload).balance).toBe(100);
  });

  it('never makes a cash box: beside the one the sign-up brought, the step offers and queues a bank only, saved twice or named like a box', async () => {
    rig = await accountsRig();
    await insertAccount(rig.db, { id: 'cash_internal', account_type: 'cash', account_name: 'نقدي', slug: 'ac-1', server_id: '1', is_synced: 1 });
    const repo = new OnboardingRepository(rig.env);
    // The row above went in by SQL, and load takes its accounts from the cache, so the cache has
    // to read the table first.
    await repo.reloadAccountsCache();
    const n = new OnboardingAccountsNotifier(repo, rig.env);
    await n.load(false);
    // The cash box is filtered out of the drafts, which leaves none, so the step falls back to the
    // default bank.
    expect(n.state.drafts.map((d) => [d.accountName, d.accountType])).toEqual([['بنك فلسطين', 'bank']]);
    const id = n.state.drafts[0].id;
    expect(await n.validateAndSave(false, texts(id, { balance: '100' }), arabic)).toBeNull();
    // Saves the same draft again under a name that sounds like a cash box: the type stays bank,
    // and the checks below still expect one CREATE for this id.
    expect(await n.validateAndSave(false, texts(id, { accountName: 'صندوق المحل', balance: '100' }), arabic)).toBeNull();
    const accounts = await rig.db.select<{ id: string; account_type: string; server_id: string | null }>('SELECT id, account_type, server_id FROM financial_accounts ORDER BY rowid');
    expect(accounts.filter((a) => a.account_type === 'cash')).toEqual([{ id: 'cash_internal', account_type: 'cash', server_id: '1' }]);
    expect((await queue()).map((r) => [r.action, r.entity_id, JSON.parse(r.payload).accountType])).toEqual([['CREATE', id, 'bank']]);
  });

  it('adds one account in add mode without taking the default from the account that has it', async () => {
    rig = await accountsRig();
    await insertAccount(rig.db, { id: 'old', is_default: 1, server_id: '3', slug: 'ac-3' });
    // load reads the default from this cache, so the flag has to be here as well as in the row
    // above.
    accountMapCache.replace([{ id: 'old', isDefault: 1, ownerName: 'Mona', accountType: 'bank', accountName: 'بنك فلسطين' }]);
    const n = new OnboardingAccountsNotifier(new OnboardingRepository(rig.env), rig.env);
    await n.load(true);
    expect(n.state.drafts).toHaveLength(1);
    // With a default set elsewhere, publishing also leaves the drafts alone and does not give the
    // first one the default.
    expect(n.state.drafts[0].isDefault).toBe(false);
    const id = n.state.drafts[0].id;
    expect(await n.validateAndSave(true, texts(id, { accountName: 'PalPay (بال باي)', accountNumber: '9' }), arabic)).toBeNull();
    expect((await rows()).map((r) => [r.id, r.is_default])).toEqual([
      ['old', 1],
      [id, 0],
    ]);
  });

  // A cash box on its own never holds the default back: with no other account present, its flag is
  // ignored, so both 0 and 1 must lead to the same result.
  it.each([0, 1])('makes an account added beside the cash box alone the default (cash box default: %i)', async (cashDefault) => {
    rig = await accountsRig();
    await insertAccount(rig.db, { id: 'cash', account_type: 'cash', account_name: 'نقدي', is_default: cashDefault, server_id: '1', slug: 'ac-1' });
    accountMapCache.replace([{ id: 'cash', isDefault: cashDefault, ownerName: 'Mona', accountType: 'cash', accountName: 'نقدي' }]);
    const n = new OnboardingAccountsNotifier(new OnboardingRepository(rig.env), rig.env);
    await n.load(true);
    const id = n.state.drafts[0].id;
    expect(await n.validateAndSave(true, texts(id, { accountNumber: '7' }), arabic)).toBeNull();
    expect((await rows()).find((r) => r.id === id)?.is_default).toBe(1);
    // The server has to hear of the default too, so the queued payload is checked beside the row.
    expect(JSON.parse((await queue()).find((q) => q.entity_id === id)!.payload)).toMatchObject({ isDefault: true });
  });

  // The slot is the plain number of cached accounts: 1 gives PalPay and 2 gives Jawwal Pay.
  // Leaving out the cash box, as addAccount does, would give the bank for the first row.
  it.each([
    ['the cash box alone', [['cash', 'cash', 'نقدي']], 'PalPay (بال باي)', 'wallet'],
    ['the cash box and a bank', [['cash', 'cash', 'نقدي'], ['b1', 'bank', 'بنك فلسطين']], 'Jawwal Pay (جوال باي)', 'wallet'],
  ])('in add mode counts every account, the cash box too, for the new slot: %s', async (_case, accounts, name, kind) => {
    rig = await accountsRig();
    accountMapCache.replace(accounts.map(([id, accountType, accountName]) => ({ id, accountType, accountName, ownerName: 'Mona' })));
    const n = new OnboardingAccountsNotifier(new OnboardingRepository(rig.env), rig.env);
    await n.load(true);
    // Checked straight after load, while the list is still the cached one; the refresh that load
    // starts later puts in a list without cash boxes.
    expect(n.state.existingAccounts.map((a) => a.id)).toEqual(accounts.map(([id]) => id));
    expect([n.state.drafts[0].accountName, n.state.drafts[0].accountType]).toEqual([name, kind]);
  });

  it('makes a draft turned default the only default in the same save', async () => {
    rig = await accountsRig();
    await insertAccount(rig.db, { id: 'old', is_default: 1 });
    const n = new OnboardingAccountsNotifier(new OnboardingRepository(rig.env), rig.env);
    await n.load(true);
    const id = n.state.drafts[0].id;
    // Besides setting the flag, the edit marks the drafts as touched. Without that, a refresh that
    // finds "old" as the default would switch this draft's default off again.
    n.updateField(id, 'isDefault', true);
    expect(await n.validateAndSave(true, texts(id, { accountNumber: '42' }), arabic)).toBeNull();
    expect((await rows()).map((r) => [r.id, r.is_default])).toEqual([
      ['old', 0],
      [id, 1],
    ]);
    expect(U).toBe('u1');
  });
});

describe('names and duplicates', () => {
  // The built-in lists serve only while no type at all is cached. Once there are some, "كاش المحل"
  // drops out for its cash word, the padded bank name is trimmed and PalPay belongs to the other
  // kind, which leaves one bank.
  it('offers the cached types of a kind without the cash box, else the built-in lists', () => {
    expect(accountNameSuggestions('bank', [])).toHaveLength(15);
    expect(accountNameSuggestions('wallet', [])).toHaveLength(5);
    const types = [
      { id: 1, type: 'bank', name: 'كاش المحل' },
      { id: 2, type: 'bank', name: ' بنك فلسطين ' },
      { id: 20, type: 'wallet', name: 'PalPay' },
    ];
    expect(accountNameSuggestions('bank', types)).toEqual(['بنك فلسطين']);
    expect(accountNameSuggestions('cash', types)).toEqual([]);
  });

  // The wallet and the bank with the same phone still count as an exact copy. Phones 1 and 2 on
  // otherwise equal accounts give the second message, and an account with the draft's own id is
  // skipped, so saving a draft again is no duplicate of itself.
  it('tells an exact copy from one that differs only by phone, and ignores the draft itself', () => {
    const d = (id: string, phone: string, type = 'bank') => FinancialAccountDraft.fromMap({ id, ownerName: ' Mona ', phoneNumber: phone, accountType: type, accountName: 'X' });
    expect(findAccountDuplicateMessage(d('a', '1'), [d('b', '1', 'wallet')])).toBe('حساب مطابق بالكامل موجود مسبقاً');
    expect(findAccountDuplicateMessage(d('a', '1'), [d('b', '2')])).toBe('لا يمكن إنشاء حسابين بنفس البيانات مع اختلاف رقم الهاتف فقط');
    expect(findAccountDuplicateMessage(d('a', '1'), [d('a', '1')])).toBeNull();
  });
});
