// The customer writes through the service, on a real user database: what the
// row holds afterwards and what the sync queue will send.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import { CustomerInTrashException } from '../../../core/network/app_exceptions';
import { customerWritesRig, type WritesRig } from './customer_writes_test_support';
import { customerNameRequiredMessage } from './customer_service';
import { localCustomerOfPick } from './customer_writes';
import { CustomerModel } from '../../../core/models/customer_model';

let rig: WritesRig;
/**
 * Moved by hand in the tests. It decides both the last use and the id of a new customer, `cust_`
 * plus the milliseconds, so the ids can be foretold.
 */
let clock: number;
const start = new Date('2025-03-01T08:00:00.000Z').getTime();

beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
beforeEach(async () => {
  clock = start;
  // `now` reads `clock` at each call, so a test that moves it after the rig is built still changes
  // the time the service sees.
  rig = await customerWritesRig({ now: () => new Date(clock), accountTypes: [{ id: 7, type_name: 'customer', slug: 'customer' }] });
});
afterEach(() => rig.close());

const shekel = '₪';
const bankAccount = { id: 'acc_1', accountName: 'بنك فلسطين', accountType: 'bank' };

/**
 * Names the same bank account on every call. The default phone is a real value, not an absent one:
 * saving a customer stored with another phone through this helper changes that phone.
 */
function upsert(name: string, phone = '0599000001', mode: 'bankTransfer' | 'cash' | 'debt' | null = 'bankTransfer', options = {}) {
  return rig.service.upsertCustomer(shekel, 'بنك فلسطين', 'bank', bankAccount, name, phone, mode, options);
}

async function customerRow(id: string) {
  return rig.row<{ name: string; normalized_name: string; phone: string; slug: string | null; server_id: string | null; is_deleted: number; is_synced: number; usage_count: number; last_to_account: string | null; email: string | null }>('customers', id);
}

/**
 * Puts the row in directly, past the service, so nothing is queued and the cache doesn't know it.
 * Slug, server id and `is_synced` 1 together make it a customer the server already holds; `values`
 * come last and can override any of them.
 */
async function knownCustomer(id: string, values: Record<string, string | number | null> = {}) {
  await rig.insert('customers', { id, user_id: 'u1', slug: `${id}-slug`, server_id: '41', name: 'سامي', normalized_name: 'سامي', phone: '059', last_used: '2025-01-01T10:00:00', is_synced: 1, ...values });
}

describe('saving a customer from a form', () => {
  it('a new customer gets a cust_ id, a folded name and one CREATE; saved again it keeps that one CREATE with the second payload', async () => {
    const first = await upsert('  أحمد  ', '0599000001');
    expect(first.ok).toBe(true);
    const id = first.data.id;
    expect(id).toBe(`cust_${start}`);
    // The stored name is only trimmed, while `normalized_name` also loses the hamza: أحمد becomes
    // احمد.
    expect(await customerRow(id)).toMatchObject({ name: 'أحمد', normalized_name: 'احمد', usage_count: 1, is_synced: 0 });

    // With the clock a minute on, a second customer made by mistake would get another id, so the
    // equal id below proves the update in place.
    clock += 60_000;
    const second = await upsert('أحمد', '0599000002');
    expect(second.data).toMatchObject({ id, usageCount: 2, phone: '0599000002' });
    const queued = await rig.queued();
    expect(queued.map((q) => [q.action, q.entity_type, q.entity_id])).toEqual([['CREATE', 'customers', id]]);
    // The unsent CREATE is rewritten rather than followed by an UPDATE, so the server will get the
    // second phone and a usage count of 2 in its first request.
    expect(queued[0].payload).toMatchObject({ id, name: 'أحمد', phone: '0599000002', usageCount: 2, account_type_id: 2, lastCurrency: shekel });
    // The cached entry was replaced, not added beside the old one.
    expect(rig.service.customers.map((c) => [c.id, c.usageCount])).toEqual([[id, 2]]);
  });

  it('a name taken in the same millisecond never replaces the earlier customer: the new one moves on', async () => {
    const a = await upsert('سعيد');
    // The clock stands still, so both drafts start with the same id. The insert finds it taken and
    // moves the second to `start + 1`; overwriting would lose the first customer and its queued
    // CREATE.
    const b = await upsert('سعاد');
    expect([a.data.id, b.data.id]).toEqual([`cust_${start}`, `cust_${start + 1}`]);
    expect((await customerRow(a.data.id))?.name).toBe('سعيد');
    expect((await rig.queued()).map((q) => q.entity_id)).toEqual([a.data.id, b.data.id]);
  });

  it('matches the active customer by the exact trimmed name only: another letter case is a second customer', async () => {
    await upsert('Sara');
    // Moved so that the new id comes from the clock and not from stepping past a taken one.
    clock += 1;
    const other = await upsert('sara');
    expect(other.data.id).toBe(`cust_${start + 1}`);
    expect(other.data.usageCount).toBe(1);
  });

  // Each row gives the title, the target mode, whether the customer is saved beforehand, and the
  // fields expected after the save.
  it.each([
    ['cash keeps the stored accounts of an existing customer', 'cash', true, { lastToAccount: bankAccount, lastFromAccountName: 'بنك فلسطين' }],
    ['cash gives a new customer none', 'cash', false, { lastToAccount: null, lastFromAccountName: null }],
    ['debt gives a new customer none', 'debt', false, { lastToAccount: null, lastFromAccountType: null }],
    ['no mode gives a new customer none', null, false, { lastToAccount: null }],
  ] as const)('%s', async (_name, mode, existing, expected) => {
    // This first save is a bank transfer, so it stores the bank account that the cash save must
    // leave alone.
    if (existing) await upsert('ليلى');
    clock += 5;
    // Offers a different account and an empty phone. Only a bank transfer takes over the from
    // account; for a new customer the same holds for the to account, so acc_2 must not show up in
    // any row of the table.
    const saved = await rig.service.upsertCustomer(shekel, 'Jawwal Pay', 'wallet', { id: 'acc_2' }, 'ليلى', '', mode);
    expect(saved.data).toMatchObject(expected);
  });

  it('keeps the stored phone when asked to, or when none is given, and the stored note when none is given', async () => {
    await upsert('نور', '0599111111', 'bankTransfer', { note: 'زبون قديم' });
    // The phone given is ignored because of the option, and a missing note falls back to the
    // stored one.
    expect((await upsert('نور', '0599222222', 'bankTransfer', { keepExistingPhone: true })).data).toMatchObject({ phone: '0599111111', note: 'زبون قديم' });
    // An empty phone counts as not given, even without `keepExistingPhone`.
    expect((await upsert('نور', '')).data.phone).toBe('0599111111');
  });

  it('refuses an empty name, and a name whose folded form is in the recycle bin', async () => {
    // Spaces alone trim to nothing, and the save stops before any lookup.
    expect((await upsert('   ')).error?.message).toBe(customerNameRequiredMessage);
    await knownCustomer('cust_trashed', { name: 'أحمد', normalized_name: 'احمد', is_deleted: 1 });
    // Typed without the hamza, so it differs from the trashed name but equals its folded form. The
    // recycle bin is matched by the folded name, unlike the active customers, who are matched
    // exactly.
    const refused = await upsert('احمد');
    expect(refused.ok).toBe(false);
    expect(refused.error?.code).toBe('validationError');
    // The exception travels as the error's cause and carries the trashed customer, which is what a
    // screen needs to offer the restore.
    const cause = refused.error?.cause as CustomerInTrashException;
    expect(cause).toBeInstanceOf(CustomerInTrashException);
    expect(cause.message).toBe('الزبون "أحمد" موجود في سلة المحذوفات');
    expect(cause.customer).toMatchObject({ id: 'cust_trashed', isDeleted: true });
    // The bin is checked before any write, so a refused save leaves nothing to upload.
    expect(await rig.queued()).toEqual([]);
  });

  it('with triggerSync off stores the CREATE without asking for an upload', async () => {
    await upsert('هادي', '059', 'bankTransfer', { triggerSync: false });
    expect((await rig.queued()).map((q) => q.action)).toEqual(['CREATE']);
    // The CREATE is stored all the same; only the request for an upload is held back, so the entry
    // waits for a later one.
    expect(rig.signals).toEqual({ queued: 0, uploads: 0 });
    // The same customer saved with the default options asks for the upload once.
    await upsert('هادي');
    expect(rig.signals).toEqual({ queued: 0, uploads: 1 });
  });

  // Each row gives the title, the phone saved, the changed fields expected in the queue (null for
  // no entry) and the row's `is_synced` afterwards.
  it.each([
    ['nothing the server holds changed: nothing is queued and the row stays in step', '059', null, 1],
    ['a new phone: an UPDATE of the phone alone', '0599777777', ['phone'], 0],
  ] as const)('saving a transfer for a customer the server knows, %s', async (_name, phone, fields, isSynced) => {
    // Account type and currency are stored as the save will work them out, which leaves the phone
    // as the one field that can differ for the server.
    await knownCustomer('cust_s', { account_type_id: 2, last_currency: shekel });
    expect((await upsert('سامي', phone)).ok).toBe(true);
    const queued = await rig.queued('cust_s');
    expect(queued.map((q) => [q.action, q.payload['changedFields']])).toEqual(fields ? [['UPDATE', fields]] : []);
    // The usage count rises to 2 in both cases: it is kept on the phone and is no reason for an
    // upload by itself.
    expect(await customerRow('cust_s')).toMatchObject({ is_synced: isSynced, usage_count: 2, phone });
  });

  it('a second save or an edit lays its changed fields over the queued update', async () => {
    await knownCustomer('cust_u', { account_type_id: 2, last_currency: shekel });
    await upsert('سامي', '0599111111');
    // The phone equals the stored one by now, so this save changes the note alone. The queued
    // update must still list the phone, which has not been sent yet.
    await upsert('سامي', '0599111111', 'bankTransfer', { note: 'جديد' });
    expect((await rig.queued('cust_u')).map((q) => q.payload['changedFields'])).toEqual([['phone', 'note']]);

    const stored = (await rig.service.loadCustomers()).data.find((c) => c.id === 'cust_u')!;
    await rig.service.updateCustomer(stored.copyWith({ name: 'سامي ب' }));
    // Uses the new name, since the active customer is found by its exact name; the old one would
    // make a second customer.
    await upsert('سامي ب', '0599222222');
    // Still a single entry. The phone was listed already, so it keeps its place and only its value
    // moves on to 0599222222.
    expect((await rig.queued('cust_u')).map((q) => [q.payload['changedFields'], q.payload['phone']])).toEqual([[['phone', 'note', 'name'], '0599222222']]);
  });

  it('a customer the server has but whose slug is unknown here queues nothing and stays in step', async () => {
    // The server id still marks the customer as one the server has, so no CREATE may be queued
    // that would make it there twice.
    await knownCustomer('cust_41', { slug: null });
    await upsert('سامي');
    expect(await rig.queued()).toEqual([]);
    expect(await customerRow('cust_41')).toMatchObject({ is_synced: 1, usage_count: 2 });
  });
});

describe('editing a customer', () => {
  // Reads the record through the service as a form would, then lays the changes over it. The
  // customer must be active, or the lookup finds none and the copy throws.
  const edited = async (id: string, changes: Record<string, unknown>) => {
    const stored = (await rig.service.loadCustomers()).data.find((c) => c.id === id)!;
    return stored.copyWith(changes);
  };

  it('one the server knows queues an UPDATE carrying its slug and id, and keeps the columns the form does not hold', async () => {
    // The email is a column outside the edited record, there to show that the update writes its
    // own columns and does not replace the whole row.
    await knownCustomer('cust_k', { email: 'sami@shop.test' });
    const result = await rig.service.updateCustomer(await edited('cust_k', { phone: '0599333333' }));
    expect(result.ok).toBe(true);
    const [row] = await rig.queued('cust_k');
    expect([row.action, row.payload['slug'], row.payload['id'], row.payload['phone']]).toEqual(['UPDATE', 'cust_k-slug', 'cust_k', '0599333333']);
    expect(await customerRow('cust_k')).toMatchObject({ is_synced: 0, email: 'sami@shop.test', slug: 'cust_k-slug' });
  });

  it('a form read before the upload stored the slug does not wipe it, so the edit is an UPDATE, not a second CREATE', async () => {
    await upsert('منى');
    // Read while the customer has no slug, like a form opened before the upload finished.
    const stale = (await rig.service.loadCustomers()).data[0];
    // Stands for the finished upload: the row gets its slug and server id, and the queue is
    // emptied next.
    await rig.db.run("UPDATE customers SET slug = 'mona-1', server_id = '77', is_synced = 1 WHERE id = ?", [stale.id]);
    await rig.db.run('DELETE FROM sync_queue');
    await rig.service.updateCustomer(stale.copyWith({ phone: '0599444444' }));
    // The action follows the slug in the row, not the missing one in the form's record. Going by
    // the record would queue a CREATE for a customer the server already has.
    expect((await rig.queued()).map((q) => [q.action, q.payload['slug']])).toEqual([['UPDATE', 'mona-1']]);
    expect(await customerRow(stale.id)).toMatchObject({ slug: 'mona-1', server_id: '77' });
  });

  // The third value is the CREATE's `retry_count`, and it decides the case. At 0 it was never sent
  // and its payload can still change; at 1 the server may already have it with the old phone, so
  // the edit has to follow as an UPDATE.
  it.each([
    ['its unsent CREATE takes the edit and no row is added', 'pending', 0, [['CREATE', 'pending', '0599555555']]],
    ['a CREATE already sent keeps its payload and an UPDATE follows it', 'pending', 1, [['CREATE', 'pending', '059'], ['UPDATE', 'pending', '0599555555']]],
  ])('without a slug, %s', async (_name, status, retries, expected) => {
    await rig.insert('customers', { id: 'cust_n', user_id: 'u1', name: 'رامي', phone: '059', last_used: '2025-01-01T10:00:00' });
    await rig.queue({ action: 'CREATE', entity_type: 'customers', entity_id: 'cust_n', status, retry_count: retries, payload: JSON.stringify({ id: 'cust_n', name: 'رامي', phone: '059' }) });
    await rig.service.updateCustomer(await edited('cust_n', { phone: '0599555555' }));
    expect((await rig.queued('cust_n')).map((q) => [q.action, q.status, q.payload['phone']])).toEqual(expected);
  });

  it('a new name reaches only the transfers linked to the customer; only a create never sent takes it, no transfer the server has is sent again', async () => {
    // The server id 9 matters here, because one of the transfers below names its customer by it.
    await knownCustomer('cust_r', { name: 'قديم', normalized_name: 'قديم', server_id: '9' });
    // Each transfer starts with the customer's old name, so matching by name instead of by the
    // link would wrongly rename the unlinked ones as well.
    const transfer = (id: string, values: Record<string, string | number | null>) =>
      rig.insert('transfers', { id, user_id: 'u1', name: 'قديم', amount: 10, from_account: '{}', to_account: '{}', date: '2025-02-01T10:00:00.000Z', currency: 'ILS', is_synced: 1, ...values });
    await transfer('t_slug', { customer_id: 'cust_r', slug: 'tx-1' });
    // Linked by the server's id instead of the local one; it must be found too, and ends up linked
    // to cust_r.
    await transfer('t_server_ref', { customer_id: '9', is_synced: 0 });
    await transfer('t_sent_create', { customer_id: 'cust_r', is_synced: 0 });
    await transfer('t_no_queue', { customer_id: 'cust_r' });
    // Same name but no link, so it could belong to anybody and stays as it is.
    await transfer('t_same_name', { customer_id: null });
    await transfer('t_other_customer', { customer_id: 'cust_other' });
    await rig.queue({ action: 'CREATE', entity_type: 'transfer', entity_id: 't_server_ref', payload: JSON.stringify({ id: 't_server_ref', name: 'قديم', type: 'incoming' }) });
    // The recorded error shows that this CREATE was tried, so its payload must stay as sent. The
    // two entries also use both entity types, transfer and transactions, under which a transfer
    // may be queued.
    await rig.queue({ action: 'CREATE', entity_type: 'transactions', entity_id: 't_sent_create', last_error: 'timeout', payload: JSON.stringify({ name: 'قديم' }) });

    expect((await rig.service.updateCustomer(await edited('cust_r', { name: 'جديد' }))).ok).toBe(true);

    const transfers = await rig.db.select<{ id: string; name: string; customer_id: string | null; is_synced: number }>('SELECT id, name, customer_id, is_synced FROM transfers ORDER BY id');
    // Four of the six take the new name. `is_synced` stays as it was on each, so the rename alone
    // makes no synced transfer wait for an upload.
    expect(transfers).toEqual([
      { id: 't_no_queue', name: 'جديد', customer_id: 'cust_r', is_synced: 1 },
      { id: 't_other_customer', name: 'قديم', customer_id: 'cust_other', is_synced: 1 },
      { id: 't_same_name', name: 'قديم', customer_id: null, is_synced: 1 },
      { id: 't_sent_create', name: 'جديد', customer_id: 'cust_r', is_synced: 0 },
      { id: 't_server_ref', name: 'جديد', customer_id: 'cust_r', is_synced: 0 },
      { id: 't_slug', name: 'جديد', customer_id: 'cust_r', is_synced: 1 },
    ]);
    // Leaves out the customer's own UPDATE, which the rename queues as well.
    const queued = (await rig.queued()).filter((q) => q.entity_type !== 'customers');
    expect(queued.map((q) => [q.entity_id, q.action, q.entity_type, q.payload['name'], q.payload['slug'] ?? null])).toEqual([
      ['t_server_ref', 'CREATE', 'transfer', 'جديد', null],
      ['t_sent_create', 'CREATE', 'transactions', 'قديم', null],
    ]);
    // The rewritten CREATE also gets the local customer id, while its other fields, such as the
    // type, are kept.
    expect(queued[0].payload).toMatchObject({ type: 'incoming', customerId: 'cust_r' });
  });
});

describe('the recycle bin', () => {
  it('a customer the server never had goes with its queued rows; one it knows stays trashed with one DELETE', async () => {
    const made = (await upsert('وليد')).data;
    await knownCustomer('cust_k');
    // The known customer was inserted past the service, so without this load the empty cache at
    // the end would prove nothing about it.
    await rig.service.loadCustomers();
    for (const id of [made.id, 'cust_k']) expect((await rig.service.deleteCustomer(id)).data).toBe(true);
    // No trash for a customer the server never had: the row is gone, and its CREATE with it, so it
    // can't be uploaded after the delete.
    expect(await customerRow(made.id)).toBeUndefined();
    expect(await rig.queued(made.id)).toEqual([]);
    expect(await customerRow('cust_k')).toMatchObject({ is_deleted: 1, is_synced: 0 });
    // The payload is just the identity the server needs, not the whole record.
    expect((await rig.queued('cust_k')).map((q) => [q.action, q.payload])).toEqual([['DELETE', { id: 'cust_k', slug: 'cust_k-slug' }]]);
    expect(rig.service.customers).toEqual([]);
  });

  it('restoring queues RESTORE, reloads the cache and reads the customer back; a missing one cannot be read back', async () => {
    await knownCustomer('cust_t', { name: 'أحمد', normalized_name: 'احمد', is_deleted: 1 });
    const restored = await rig.service.restoreCustomerAndReload('cust_t');
    expect(restored.data).toMatchObject({ id: 'cust_t', name: 'أحمد', slug: 'cust_t-slug' });
    expect(await customerRow('cust_t')).toMatchObject({ is_deleted: 0, is_synced: 0 });
    expect((await rig.queued('cust_t')).map((q) => [q.action, q.payload])).toEqual([['RESTORE', { id: 'cust_t', slug: 'cust_t-slug' }]]);
    expect(rig.service.customers.map((c) => c.id)).toEqual(['cust_t']);
    // The name is out of the bin, so the save is no longer refused and updates the restored row
    // instead of making a new one.
    expect((await upsert('أحمد')).data.id).toBe('cust_t');

    // Restoring an unknown id does not fail by itself. The read afterwards finds no row, and that
    // gives this message rather than the one for a failed restore.
    expect((await rig.service.restoreCustomerAndReload('nobody')).error?.message).toBe('تعذّر تحميل الزبون بعد الاستعادة');
  });
});

describe('the phone’s row of a picked customer', () => {
  // A customer as the server's search returns it: the slug stands in for the id, and the server id
  // is held apart. The phone's row has id 41, so it can't be found by the pick's own id.
  const searched = (values: Record<string, unknown> = {}) =>
    CustomerModel.fromJson({ id: 'sami-slug', slug: 'sami-slug', serverId: '41', name: 'سامي الجديد', phone: '0599000041', is_synced: 1, ...values });

  it.each([
    ['a synced row takes the newer name and phone, with its transfers', 1, 'سامي الجديد', '0599000041'],
    ['a row with its own edit waiting keeps it', 0, 'سامي', '059'],
  ])('%s', async (_name, isSynced, name, phone) => {
    await knownCustomer('41', { slug: 'sami-slug', is_synced: isSynced });
    await rig.insert('transfers', { id: 't1', user_id: 'u1', customer_id: '41', name: 'سامي', amount: 10, from_account: '{}', to_account: '{}', date: '2025-02-01T10:00:00.000Z', currency: 'ILS', is_synced: 1 });
    const row = await localCustomerOfPick(rig.records, searched(), 'u1');
    // The picked values win only over a row with nothing waiting. With `is_synced` 0 the phone's
    // own edit is newer for this user and has yet to be sent.
    expect(row).toMatchObject({ id: '41', name, phone });
    expect(await customerRow('41')).toMatchObject({ name, phone, is_synced: isSynced });
    expect((await rig.row<{ name: string }>('transfers', 't1'))?.name).toBe(name);
    // The new name and phone came from the server, so there is nothing to send back.
    expect(await rig.queued()).toEqual([]);
  });

  it('a customer the phone never downloaded is stored under the server’s id, synced, with nothing queued', async () => {
    const row = await localCustomerOfPick(rig.records, searched(), 'u1');
    // The new row takes the server id 41, not the slug the pick had as its id.
    expect(row?.id).toBe('41');
    expect(await customerRow('41')).toMatchObject({ name: 'سامي الجديد', slug: 'sami-slug', server_id: '41', is_synced: 1, is_deleted: 0 });
    expect(await rig.queued()).toEqual([]);
  });

  it('a local pick with no row is none', async () => {
    // With neither slug nor server id there is nothing to show that the server has this customer,
    // so no row is made up for it and the caller must expect null.
    expect(await localCustomerOfPick(rig.records, CustomerModel.fromJson({ id: 'cust_1', name: 'غائب' }), 'u1')).toBeNull();
  });
});
