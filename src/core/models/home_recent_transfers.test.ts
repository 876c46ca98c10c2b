/*
 * Checks how raw items of the home document turn into transfers and then into rows for the local
 * table. The first block stops at the model from `fromRemoteHomeItem`; the second goes through
 * `mapHomeRecentTransfers`, which builds that same model and flattens it into a row. Items are
 * given as plain maps, without the record class in between, so trimming and fallbacks are the
 * mapper's own work.
 */
import { describe, expect, it } from 'vitest';
import { fromRemoteHomeItem, mapHomeRecentTransfers } from './home_recent_transfers';

describe('a recent transfer of the home document as a transfer', () => {
  it.each([
    [
      'both sides named',
      { customer_account_type: ' زبون ', account_type_name: ' بنك فلسطين ', account_name: ' Samer ' },
      { accountName: 'زبون', accountTypeName: 'زبون' },
      { accountName: 'بنك فلسطين', accountTypeName: 'بنك فلسطين', ownerName: 'Samer' },
    ],
    ['an account without a type name goes by its holder', { account_name: 'Samer' }, { accountName: '', accountTypeName: '' }, { accountName: 'Samer', accountTypeName: '', ownerName: 'Samer' }],
  ])('names its accounts as the document does: %s', (_name, item, from, to) => {
    const model = fromRemoteHomeItem({ slug: 'tx-1', amount_display: 10, ...item }, 'u1');
    expect([model.fromAccount, model.toAccount]).toEqual([from, to]);
  });
});

describe('seeding rows from the recent transfers', () => {
  // The id text is trimmed before it is matched, so ' 15 ' counts as 15; an absent or unreadable
  // id becomes 0.
  it.each<[string, unknown, string]>([
    ['no id', undefined, 'remote_0'],
    ['the id 15 as text', ' 15 ', 'remote_15'],
    ['an id that is no whole number', 'x', 'remote_0'],
    ['a numeric id', 7, 'remote_7'],
  ])('an item without a slug and %s is known by "remote_" and its id', (_name, id, expected) => {
    const [row] = mapHomeRecentTransfers({ userId: 'u1', items: [{ id, amount_display: 5 }], customerIdsByReference: {}, now: '2025-01-01T10:00:00.000', displayIsShekel: true, ratesToIls: {} });
    expect(row.id).toBe(expected);
  });

  it('writes empty notes and the receiving account’s owner, else its name, as the account name', () => {
    const rows = mapHomeRecentTransfers({
      userId: 'u1',
      items: [
        { slug: 'tx-1', account_type_name: 'بنك فلسطين', account_name: ' سامر ' },
        { slug: 'tx-2', account_type_name: 'بنك فلسطين' },
        { slug: 'tx-3' },
      ],
      customerIdsByReference: {},
      now: '2025-01-01T10:00:00.000',
      displayIsShekel: true,
      ratesToIls: {},
    });
    // 'tx-2' has no owner, so its label falls back to the account's name, which was taken from the
    // type name.
    expect(rows.map((r) => [r.notes, r.accountName])).toEqual([
      ['', 'سامر'],
      ['', 'بنك فلسطين'],
      ['', ''],
    ]);
  });
});
