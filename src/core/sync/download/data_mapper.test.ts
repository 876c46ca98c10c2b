/*
 * Pins down how server accounts, transactions and export payments turn into local maps. The
 * mappers are called directly with plain objects and one shared context, which supplies the cached
 * account types and the exchange rates they fall back on. Most cases leave out or spoil one field,
 * to show which value takes its place or that the mapper throws.
 */
import { describe, expect, it } from 'vitest';
import { ExchangeRates } from '../../money/exchange_rates';
import { exportPaymentFromServer, financialAccountFromServer, transferFromServer, type MapperContext } from './data_mapper';

/**
 * Type 19 is the only one cached, so any other id counts as unknown. The rates are the defaults,
 * for which the tests expect 3.6 for the dollar and 1 for the shekel.
 */
const ctx: MapperContext = { accountTypes: [{ id: 19, type: 'wallet', type_name: 'محفظة 1' }], rates: new ExchangeRates() };

describe('server accounts as local maps', () => {
  // Each case lacks the source used by the one before it: the nested type name, then the cached
  // name, then the type word, and at last the holder's own name.
  it.each([
    ['a bank name from the account type', { name: 'أحمد', account_type: { type: 'bank', type_name: 'بنك 1' }, currency: 'شيكل' }, 'بنك 1', 'أحمد'],
    ['a cached type name by id', { name: 'أحمد', account_type_id: 19, currency: 'شيكل' }, 'محفظة 1', 'أحمد'],
    ['a type word for an unknown id', { name: 'أحمد', type: 'wallet', account_type_id: 77, currency: 'شيكل' }, 'محفظة', 'أحمد'],
    ['the holder name alone', { name: 'أحمد', currency: 'شيكل' }, 'أحمد', 'أحمد'],
  ])('%s', (_, account, accountName, ownerName) => {
    expect(financialAccountFromServer(account, ctx)).toMatchObject({ accountName, accountTypeName: accountName, ownerName });
  });

  it.each([
    ['a typed name', 'Bank of Somewhere', 'Bank of Somewhere', true],
    ['a blank typed name', '  ', 'بنك 1', undefined],
    ['no typed name', null, 'بنك 1', undefined],
  ])('shows %s over the type, which stays the type name', (_, typed, accountName, accountNameTyped) => {
    const account = { name: 'أحمد', account_name: typed, account_type: { type: 'bank', type_name: 'بنك 1' }, currency: 'شيكل' };
    const mapped = financialAccountFromServer(account, ctx);
    expect(mapped).toMatchObject({ accountName, accountTypeName: 'بنك 1', ownerName: 'أحمد' });
    // Read on its own so that undefined passes whether the key is absent or merely unset.
    expect(mapped['accountNameTyped']).toBe(accountNameTyped);
  });

  // Words and codes are both accepted. A currency that is present but not recognised, like the
  // last one, becomes ILS, while a missing one is refused in the test below.
  it.each([
    ['دولار', 'USD'],
    ['USD', 'USD'],
    ['JOD', 'JOD'],
    ['شيكل', 'ILS'],
    ['يورو', 'ILS'],
  ])('reads the currency %s as %s', (currency, code) => {
    expect(financialAccountFromServer({ name: 'x', currency }, ctx)['currency']).toBe(code);
  });

  it('defaults activity, reads a text balance and refuses an account without a currency', () => {
    expect(financialAccountFromServer({ name: 'x', currency: 'شيكل', balance: '12.5' }, ctx)).toMatchObject({ isActive: true, balance: 12.5, isDefault: false });
    expect(() => financialAccountFromServer({ name: 'x' }, ctx)).toThrow();
  });
});

describe('server transactions as local maps', () => {
  it('takes the invoice total, names an unknown payer and uses the invoice mode', () => {
    // The amount is worked out from the parts, 100 + 10 - 5 = 105, since the sent total is 0; the
    // transaction's own amount of 1 is passed over as well.
    const m = transferFromServer(
      { id: 4, slug: 'tx-4', amount: 1, currency: 'شيكل', invoice: { lines: [{ label: 'a', quantity: 1, unit_price: 100 }], total_amount: 0, subtotal: 100, tax_amount: 10, discount_amount: 5 } },
      ctx,
    );
    expect(m).toMatchObject({ amount: 105, amountEntryMode: 'invoiceLines', name: 'غير معروف', serverId: '4', exchangeRateToILS: 1 });
    // The snapshot keeps the figures as sent, in text: its total stays 0 and is not replaced by
    // 105.
    expect(m['invoiceSnapshot']).toMatchObject({ mode: 'invoice', currency: 'ILS', total: '0', subtotal: '100' });
  });

  it('gives an invoice-mode transaction without an invoice no snapshot', () => {
    const m = transferFromServer({ id: 5, amount: 3, currency: 'شيكل', amount_entry_mode: 'invoice' }, ctx);
    expect(m['amountEntryMode']).toBe('invoiceLines');
    // Tests for the key itself, because a key holding undefined would still count as present.
    expect('invoiceSnapshot' in m).toBe(false);
  });

  it('gives a dollar transaction without a rate the current dollar rate, not 1', () => {
    expect(transferFromServer({ id: 6, amount: 3, currency: 'دولار' }, ctx)['exchangeRateToILS']).toBe(3.6);
    // A rate sent with the transaction wins over the current one.
    expect(transferFromServer({ id: 6, amount: 3, currency: 'دولار', exchange_rate_to_ils: 3.7 }, ctx)['exchangeRateToILS']).toBe(3.7);
  });

  it('refuses a transaction whose account is not an object', () => {
    expect(() => transferFromServer({ id: 7, account: 'x' }, ctx)).toThrow();
  });

  it('describes the receiving account', () => {
    const m = transferFromServer(
      { id: 8, currency: 'شيكل', account: { id: 3, slug: 'ac-3', name: 'أحمد', account_type: { type: 'wallet', type_name: 'محفظة 1' }, currency: 'دولار' } },
      ctx,
    );
    // The currency is the account's own, USD, not the shekel of the transaction around it. Numeric
    // ids become text.
    expect(m['toAccount']).toEqual({ id: '3', slug: 'ac-3', serverId: '3', accountType: 'wallet', accountName: 'محفظة 1', accountTypeName: 'محفظة 1', ownerName: 'أحمد', currency: 'USD' });
  });
});

describe('server export payments as local maps', () => {
  // A rate of 0 counts as no rate and gives 3.6, an account id that is not a number gives null,
  // and a nested account supplies the id when none is given directly. Here the currency is kept as
  // the Arabic word, even when the server sends a code.
  it.each([
    [{ account_id: '12', currency: 'دولار', exchange_rate_to_ils: 0 }, 12, 'دولار', 3.6],
    [{ account_id: 'abc', currency: 'USD' }, null, 'دولار', 3.6],
    [{ account: { id: 4 } }, 4, 'شيكل', 1],
  ])('%j', (m, accountId, currency, rate) => {
    expect(exportPaymentFromServer({ id: 1, ...m }, ctx)).toMatchObject({ accountId, currency, exchangeRateToILS: rate });
  });
});
