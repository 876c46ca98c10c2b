/*
 * Holds the list rules to one table of cases in both their forms, the SQL condition and the filter
 * over loaded rows. Every case becomes a transfer in the same database, next to the debts and
 * export payments that its ids and slugs refer to. One test compares the complete results of both
 * forms and the count, and then each case is checked by name through the SQL. The matching of
 * export payment references is also tested alone, without a database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { transfersTable } from '../tables/transfers_table';
import type { ResultRow } from '../tables/table_types';
import { createPagingRig, minute, type PagingRig, type TransferRowInput } from '../paging/paging_test_rig';
import { ExportPaymentRefs, loadExportPaymentRefs, loadPayableDebtIds } from './export_payment_refs';
import { countListedTransfers, selectListableTransferRows } from './listable_transfers';
import { filterListableTransfers } from './transfer_list_rules';

// Each row: whether the list shows it. Debts: "pay1" payable, "rec1" receivable,
// "paygone" payable but deleted. Export payments (live): ids "ep1", " ep2 ",
// slugs "ep-slug", server ids "77"; deleted: id "epgone".
const cases: Array<[string, Partial<TransferRowInput>, boolean]> = [
  ['a plain incoming transfer', {}, true],
  ['an outgoing transfer', { type: 'outgoing' }, false],
  ['an OUTGOING transfer in capitals', { type: 'OUTGOING' }, false],
  ['a debt invoice record by its id', { id: 'debt_invoice_d9' }, false],
  ['an id that only looks like the prefix under LIKE', { id: 'debtXinvoiceXd9' }, true],
  ['an invoice of a debt with a snapshot', { debtId: 'rec1', amountEntryMode: 'invoiceLines', invoiceSnapshot: '{"lines":[]}' }, false],
  ['the "invoice" mode with blanks around it', { debtId: 'rec1', amountEntryMode: ' invoice ', invoiceSnapshot: '{}' }, false],
  ['an invoice of a debt with a blank snapshot', { debtId: 'rec1', amountEntryMode: 'invoiceLines', invoiceSnapshot: '   ' }, true],
  ['an invoice without a debt', { amountEntryMode: 'invoiceLines', invoiceSnapshot: '{}' }, true],
  ['a transfer to the debt target', { toAccount: '{"id":"debt_internal","accountName":"دين"}' }, false],
  ['a payment of a payable debt', { debtId: 'pay1' }, false],
  ['a payable debt id with blanks around it', { debtId: ' pay1\t' }, false],
  ['a payment of a receivable debt', { debtId: 'rec1' }, true],
  ['a payment of a deleted payable debt', { debtId: 'paygone' }, true],
  ['an id equal to an export payment id', { id: 'ep1' }, false],
  ['an id equal to an export payment id stored with blanks', { id: 'ep2' }, false],
  ['an id equal to an export payment slug', { id: 'ep-slug' }, false],
  // Server ids are numbered per table: transaction 77 is not export payment 77.
  ['an id equal to an export payment server id', { id: '77' }, true],
  ['a slug equal to an export payment slug', { slug: ' ep-slug ' }, false],
  ['a slug equal only to an export payment id', { slug: 'ep1' }, true],
  ['a server id equal to an export payment server id', { serverId: '77' }, true],
  ['a server id equal only to an export payment slug', { serverId: 'ep-slug' }, true],
  ['an id equal to a deleted export payment', { id: 'epgone' }, true],
];

describe('transfers list rules', () => {
  let rig: PagingRig;
  beforeEach(async () => {
    rig = createPagingRig('u1');
    // The slug and server id sit on ep3, an id that no case uses, so a hit on 'ep-slug' can come
    // from the slug alone. The loader has to trim ' ep2 ' for the transfer ep2 to be hidden.
    await rig.db.batch([
      { sql: "INSERT INTO debts (id, user_id, type, amount, date, due_date) VALUES ('pay1', 'u1', 'payable', 5, 'd', 'd')" },
      { sql: "INSERT INTO debts (id, user_id, type, amount, date, due_date) VALUES ('rec1', 'u1', 'receivable', 5, 'd', 'd')" },
      { sql: "INSERT INTO debts (id, user_id, type, amount, date, due_date, is_deleted) VALUES ('paygone', 'u1', 'payable', 5, 'd', 'd', 1)" },
      { sql: "INSERT INTO export_payments (id, user_id, payee_name, amount, created_at) VALUES ('ep1', 'u1', 'p', 1, 'c')" },
      { sql: "INSERT INTO export_payments (id, user_id, payee_name, amount, created_at) VALUES (' ep2 ', 'u1', 'p', 1, 'c')" },
      { sql: "INSERT INTO export_payments (id, user_id, slug, server_id, payee_name, amount, created_at) VALUES ('ep3', 'u1', 'ep-slug', '77', 'p', 1, 'c')" },
      { sql: "INSERT INTO export_payments (id, user_id, payee_name, amount, created_at, is_deleted) VALUES ('epgone', 'u1', 'p', 1, 'c', 1)" },
      // Another user's export payment must not hide this user's transfer.
      { sql: "INSERT INTO export_payments (id, user_id, payee_name, amount, created_at) VALUES ('t-other', 'u2', 'p', 1, 'c')" },
    ]);
    // The case's own fields are spread last, so its id replaces the generated one. A case without
    // an id is named by its index: the plain incoming transfer is t0, the outgoing one t1.
    await rig.insertTransfers(cases.map(([, row], i) => ({ id: `t${i}`, date: minute(i), ...row })));
    // Shares its id with the payment of u2 and has to stay listed, since references are loaded for
    // one user at a time.
    await rig.insertTransfers([{ id: 't-other', date: minute(100) }]);
  });
  afterEach(() => rig.close());

  it('the SQL condition and the row test list exactly the expected rows', async () => {
    // Builds the expected ids with the naming used at insertion, so the two must change together.
    // t-other stands outside the case table and is added by hand.
    const expected = cases.flatMap(([, row, shown], i) => (shown ? [row.id ?? `t${i}`] : [])).concat('t-other');
    // The blanks around the user id are deliberate: the loader trims it before binding, and
    // without that no payment would be found and the hidden rows would reappear.
    const refs = await loadExportPaymentRefs(rig.db, ' u1 ');
    const payable = await loadPayableDebtIds(rig.db, 'u1');
    const rows = (await rig.db.select<ResultRow>("SELECT * FROM transfers WHERE user_id = 'u1' AND is_deleted = 0")).map((r) =>
      transfersTable.readRow(r),
    );
    // The row form takes its references and payable ids as arguments, so both have to be loaded
    // first, from the same database the SQL form reads.
    const byRows = filterListableTransfers(rows, refs, payable).map((r) => r.id);
    const bySql = (await selectListableTransferRows(rig.db, 'u1')).map((m) => m.id);
    // Compared as sets because the row form reads without an ORDER BY, while the SQL form sorts by
    // date.
    expect(new Set(byRows)).toEqual(new Set(expected));
    expect(new Set(bySql)).toEqual(new Set(expected));
    // A set would hide a row returned twice; the count would not, and it runs its own statement
    // around the same condition.
    expect(await countListedTransfers(rig.db, 'u1')).toBe(expected.length);
  });

  it.each(cases)('%s', async (_name, row, shown) => {
    // Finds the case by object identity, not by content, to rebuild the index that named its row
    // at insertion.
    const id = row.id ?? `t${cases.findIndex(([, r]) => r === row)}`;
    // All cases are in the table for each run, so this looks for one id in the full list and
    // leaves the other rows aside.
    const listed = (await selectListableTransferRows(rig.db, 'u1')).map((m) => m.id);
    expect(listed.includes(id)).toBe(shown);
  });
});

describe('ExportPaymentRefs.matches', () => {
  // Each set holds a different value, so a match tells which set gave it: s1 is a slug, 9 a server
  // id, i1 an id.
  const refs = new ExportPaymentRefs(new Set(['s1']), new Set(['9']), new Set(['i1']));
  // An id is looked up among both ids and slugs, a slug among slugs alone, so 'i1' passed as the
  // slug gives false. The server id argument never decides. Blank or null values are not looked up
  // at all.
  it.each([
    [['i1', null, null], true],
    [['s1', null, null], true],
    [['9', null, null], false],
    [[' i1 ', undefined, undefined], true],
    [['x', null, 's1'], true],
    [['x', '9', null], false],
    [['x', 'i1', 'i1'], false],
    [['', '', ''], false],
    [[null, null, null], false],
  ] as const)('%j gives %s', ([id, serverId, slug], expected) => {
    expect(refs.matches(id, serverId, slug)).toBe(expected);
  });
});
