// The bank or wallet name a merchant typed for an account: checked like every
// name, kept beside the owner's name, and absent from accounts made before it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './storage/database';
import { SCHEMA_VERSION } from './storage/schema';
import { startTestServer, useTestServer } from './test_harness';

const t = useTestServer();

let token: string;

beforeEach(async () => {
  token = (await t.merchant('owner@shop.test')).token;
});

/**
 * `extra` is spread last, so it can add a field or replace a default; `bank({})` sends no
 * `account_name` key at all.
 */
const bank = (extra: Record<string, unknown>) => ({ name: 'منى', account_type_id: 2, currency: 'ILS', balance: 1000, ...extra });

describe('typed account names', () => {
  // Zero-width characters survive JavaScript's `trim()`, so a name made only of them is refused,
  // while a plain space counts as blank and clears the name. The 121 letters are one over the
  // longest name accepted below.
  it.each([
    ['a control character', 'Bank\u0007 of Somewhere'],
    ['a right-to-left override', '\u202Eemos fo knaB'],
    ['an isolate', 'Bank \u2066Somewhere\u2069'],
    ['only invisible characters', '\u200B\u200C'],
    ['121 characters', 'B'.repeat(121)],
    ['a number', 7],
  ])('refuse %s with a 422 naming account_name, on create and on change', async (_label, value) => {
    const create = await t.api('POST', '/accounts', { token, body: bank({ account_name: value }) });
    expect(create.status).toBe(422);
    expect(Object.keys(create.body.errors)).toEqual(['account_name']);

    // The same body without the bad name is accepted, which pins the refusal on `account_name`.
    // The count of one at the end then shows that the refused create stored nothing.
    const made = (await t.api('POST', '/accounts', { token, body: bank({}) })).body.data;
    const change = await t.api('PUT', `/accounts/${made.slug}`, { token, body: { account_name: value } });
    expect(change.status).toBe(422);
    expect(Object.keys(change.body.errors)).toEqual(['account_name']);
    expect((await t.api('GET', '/accounts', { token })).body.data.data).toHaveLength(1);
  });

  it('keep the name trimmed beside the owner and the type, in the list and in the download', async () => {
    const res = await t.api('POST', '/accounts', { token, body: bank({ account_name: '  Bank of Somewhere ' }) });
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ name: 'منى', account_name: 'Bank of Somewhere', type: 'bank', account_type: { id: 2, type_name: 'بنك فلسطين' } });
    // 120 Arabic letters take 240 bytes in UTF-8, so this also shows that the limit counts
    // characters, not bytes.
    const longest = 'م'.repeat(120);
    const wallet = await t.api('POST', '/accounts', { token, body: { name: 'منى', account_type_id: 19, currency: 'ILS', account_name: longest } });
    expect(wallet.body.data.account_name).toBe(longest);
    const plain = await t.api('POST', '/accounts', { token, body: { name: 'منى', account_type_id: 1, currency: 'ILS' } });
    expect(plain.body.data.account_name).toBeNull();

    // Keyed by slug, so the check doesn't depend on the order of the download, and an extra or
    // missing account still fails it.
    const boot = (await t.api('GET', '/sync/bootstrap', { token })).body.data.accounts as Array<{ slug: string; account_name: string | null }>;
    expect(Object.fromEntries(boot.map((a) => [a.slug, a.account_name]))).toEqual({
      [res.body.data.slug]: 'Bank of Somewhere',
      [wallet.body.data.slug]: longest,
      [plain.body.data.slug]: null,
    });
  });

  it('change with the account, and a blank one gives the type its name back', async () => {
    const made = (await t.api('POST', '/accounts', { token, body: bank({ account_name: 'Bank of Somewhere' }) })).body.data;
    // A change that leaves `account_name` out keeps the stored one; only a value that is sent
    // replaces or clears it.
    const renamed = await t.api('PUT', `/accounts/${made.slug}`, { token, body: { name: 'منى ب' } });
    expect(renamed.body.data).toMatchObject({ name: 'منى ب', account_name: 'Bank of Somewhere' });
    const changed = await t.api('PUT', `/accounts/${made.slug}`, { token, body: { account_name: 'بنك المدينة' } });
    expect(changed.body.data.account_name).toBe('بنك المدينة');
    // A single space trims to nothing and is stored as null, not as an empty string.
    const cleared = await t.api('PUT', `/accounts/${made.slug}`, { token, body: { account_name: ' ' } });
    expect(cleared.body.data.account_name).toBeNull();
  });

  it('tell two banks of one type apart; the same typed name, or none, is still the same account', async () => {
    // All the accounts here share owner name, type and currency, so the typed name alone decides
    // between 201 and 409.
    const first = (await t.api('POST', '/accounts', { token, body: bank({ account_name: 'Bank of Somewhere' }) })).body.data;
    expect((await t.api('POST', '/accounts', { token, body: bank({ account_name: 'Bank of Elsewhere' }) })).status).toBe(201);
    const again = await t.api('POST', '/accounts', { token, body: bank({ account_name: 'Bank of Somewhere' }) });
    expect(again.status).toBe(409);
    // The conflict reply carries the account that already exists, so the client learns which one
    // it matched.
    expect(again.body.data.slug).toBe(first.slug);
    // Both stored accounts have typed names, yet a create without one still conflicts: a missing
    // name doesn't count as a different name.
    expect((await t.api('POST', '/accounts', { token, body: bank({}) })).status).toBe(409);
  });
});

describe('a database from before typed account names', () => {
  it('opens with its accounts unnamed, and takes names from then on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-account-names-upgrade-'));
    const path = join(dir, 'old.db');
    try {
      // The old file is made by the current server and then turned back by hand, so the server has
      // to be closed before the file is edited.
      const first = await startTestServer({ db: path });
      const owner = (await first.merchant('old@shop.test')).token;
      const old = (await first.api('POST', '/accounts', { token: owner, body: bank({}) })).body.data;
      await first.close();
      const db = openDatabase(path);
      // Dropping the column and setting the version back to 4 go together: the next start finds an
      // older database and has to add `account_name` itself.
      db.exec('ALTER TABLE accounts DROP COLUMN account_name;');
      db.prepare("UPDATE meta SET value = '4' WHERE key = 'schema_version'").run();
      db.close();

      const again = await startTestServer({ db: path });
      try {
        // Signing in again with the password from before shows that the merchant, not just the
        // account, came through the upgrade.
        const login = (await again.api('POST', '/auth/login', { body: { email: 'old@shop.test', password: 'secret-123' } })).body.data.token;
        const listed = (await again.api('GET', '/accounts', { token: login })).body.data.data;
        // The one-element list also proves that no account was lost or doubled, and the balance of
        // 1000 that its values were kept.
        expect(listed).toEqual([expect.objectContaining({ slug: old.slug, name: 'منى', account_name: null, balance: 1000 })]);
        const named = await again.api('PUT', `/accounts/${old.slug}`, { token: login, body: { account_name: 'Bank of Somewhere' } });
        expect(named.body.data.account_name).toBe('Bank of Somewhere');
      } finally {
        // Runs even when a check above fails, so the server lets go of the file before the outer
        // `finally` deletes the folder.
        await again.close();
      }
      const reopened = openDatabase(path);
      // The upgrade must also record the new version. The `meta` table holds it as text, hence the
      // `String`.
      expect(reopened.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get()).toEqual({ value: String(SCHEMA_VERSION) });
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
