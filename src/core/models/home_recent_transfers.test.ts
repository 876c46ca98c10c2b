import { describe, expect, it } from 'vitest';
import { fromRemoteHomeItem } from './home_recent_transfers';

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
