/*
 * Checks how a beneficiary's details state reads its lists, follows edits and deletes, and decides
 * when to ask the server. Rows are written to the rig's tables with plain SQL, and the state reads
 * them through the rig's service, while the server calls are mocks that fail or do nothing by
 * default. The seed in beforeEach is shared by the cases, so the expected ids and counts follow
 * from its four payments and one debt. States made through the open helper are disposed after the
 * test, which stops their timers and gives up the post-sync slot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPagingRig, minute, type PagingRig } from '../../../core/database/paging/paging_test_rig';
import { textOf, type JsonMap } from '../../../core/json';
import type { BeneficiaryModel } from '../../../core/models/beneficiary_maps';
import { Result } from '../../../core/network/result';
import { postSyncRefreshers } from '../../../core/sync/post_sync_refreshers';
import { BeneficiaryDetailState, hasDataChanged, serverSlugOf } from './beneficiary_detail_state';
import type { BeneficiaryDetailPorts } from './beneficiary_screens_ports';
import type { BeneficiaryPayment } from './beneficiary_summaries';

/**
 * Stands in for the app's row reader. The synced flag may come as 1 or as true, a missing rate
 * counts as 1, and a missing date stays null.
 */
const paymentFromMap = (m: JsonMap): BeneficiaryPayment => ({
  id: textOf(m.id),
  slug: (m.slug as string | null) ?? null,
  payeeName: textOf(m.payeeName),
  beneficiaryLocalId: (m.beneficiaryLocalId as string | null) ?? null,
  amount: Number(m.amount),
  currency: textOf(m.currency),
  exchangeRateToILS: Number(m.exchangeRateToILS ?? 1),
  createdAt: m.createdAt ? new Date(String(m.createdAt)) : null,
  isSynced: m.isSynced === 1 || m.isSynced === true,
});

/**
 * The default slug equals the id, which serverSlugOf reads as never uploaded. A test that expects
 * a server request must pass another slug, such as 'srv-b1'.
 */
const model = (over: Partial<BeneficiaryModel>): BeneficiaryModel => ({
  id: 'b1',
  serverId: null,
  slug: 'b1',
  name: 'Ali',
  phone: null,
  note: null,
  createdAt: null,
  updatedAt: null,
  ...over,
});

describe('BeneficiaryDetailState', () => {
  let rig: PagingRig;
  let ports: BeneficiaryDetailPorts;
  let fetchBundle: ReturnType<typeof vi.fn>;
  let fetchBeneficiary: ReturnType<typeof vi.fn>;
  let online = true;
  const states: BeneficiaryDetailState[] = [];
  const open = (b: BeneficiaryModel, payments: readonly BeneficiaryPayment[] = []) => {
    // The connection is looked up at each call, so a test may change online after opening. The
    // ports object is shared too, and what a test puts on it reaches a state that is already open.
    const s = new BeneficiaryDetailState(b, ports, { payments: () => payments, isOnline: async () => online });
    states.push(s);
    return s;
  };

  beforeEach(async () => {
    rig = createPagingRig('u1');
    online = true;
    fetchBundle = vi.fn(async () => false);
    // Failure is the default, so a test in which the server answers has to queue its own result.
    fetchBeneficiary = vi.fn(async () => Result.failure('no'));
    ports = {
      records: rig.service,
      currentUserId: async () => 'u1',
      paymentFromMap,
      fetchBeneficiaryBundle: fetchBundle as unknown as BeneficiaryDetailPorts['fetchBeneficiaryBundle'],
      fetchBeneficiary: fetchBeneficiary as unknown as BeneficiaryDetailPorts['fetchBeneficiary'],
      scheduleUpload: vi.fn(),
      refreshPaymentsFromServer: vi.fn(async () => {}),
      refreshPayableDebtsFromServer: vi.fn(async () => {}),
      moveToTrash: vi.fn(async () => {}),
    };
    await rig.writer.run("INSERT INTO beneficiaries (id, user_id, slug, server_id, name, created_at) VALUES ('b1', 'u1', 'srv-b1', '7', 'Ali', ?)", [minute(0)]);
    // Each payment plays one part: p1 is synced, p2 is not, p3 is in the bin, and p4 has no local
    // id, so only its payee name can link it to Ali. By local id the list is p2, p1; by name it is
    // p4, p2, p1.
    await rig.writer.runMany('INSERT INTO export_payments (id, user_id, beneficiary_local_id, payee_name, amount, currency, is_synced, created_at, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      ['p1', 'u1', 'b1', 'Ali', 10, 'شيكل', 1, minute(1), 0],
      ['p2', 'u1', 'b1', 'Ali', 20, 'شيكل', 0, minute(2), 0],
      ['p3', 'u1', 'b1', 'Ali', 30, 'شيكل', 1, minute(3), 1],
      ['p4', 'u1', null, ' ALI ', 40, 'شيكل', 1, minute(4), 0],
    ]);
    await rig.writer.run(
      "INSERT INTO debts (id, user_id, beneficiary_local_id, creditor_name, type, amount, paid_amount, date, due_date, is_deleted) VALUES ('d1', 'u1', 'b1', 'Ali', 'payable', 100, 0, ?, ?, 0)",
      [minute(1), minute(100)],
    );
  });
  afterEach(() => {
    // splice(0) hands over the states and empties the shared array in one step. Disposal comes
    // before the real timers return and the database closes, so no pending silent reload outlives
    // its test.
    for (const s of states.splice(0)) s.dispose();
    vi.useRealTimers();
    rig.close();
  });

  it('refresh finds the fresh row by its slug, lists its own debts and payments and counts the trashed one; the bundle goes out with the server slug', async () => {
    // With no id the lookup falls to the slug. The row found supplies 'b1', and the lists are then
    // read by that id, which is why p4 is absent.
    const s = open(model({ id: null, slug: 'srv-b1' }));
    await s.refresh();
    expect(s.state.current).toMatchObject({ id: 'b1', slug: 'srv-b1', serverId: 7 });
    expect(s.state.payments.map((p) => p.id)).toEqual(['p2', 'p1']);
    expect(s.state.payableDebts.map((d) => d.id)).toEqual(['d1']);
    expect(s.state).toMatchObject({ trashedPaymentsCount: 1, trashedDebtsCount: 0, isLoading: false, errorMessage: null });
    // refresh starts the bundle request without awaiting it, so the call may come after refresh
    // has resolved and has to be polled for.
    await expect.poll(() => fetchBundle).toHaveBeenCalledWith('u1', 'srv-b1');
  });

  it('a beneficiary without a local id lists its payments by payee name and shows no debts', async () => {
    await rig.writer.run("UPDATE beneficiaries SET name = 'Other'");
    // reload does not look the beneficiary up, so the id stays null and the payments are matched
    // by name, ignoring case and outer spaces. Debts are read only by local id, so that list is
    // empty.
    const s = open(model({ id: null, slug: '', name: 'ali' }));
    await s.reload();
    expect(s.state.payments.map((p) => p.id)).toEqual(['p4', 'p2', 'p1']);
    expect(s.state.payableDebts).toEqual([]);
  });

  it('a beneficiary never uploaded (its local id as slug) sends neither the bundle nor the fetch request', async () => {
    await rig.writer.run("UPDATE beneficiaries SET slug = NULL, server_id = NULL");
    const s = open(model({ id: 'b1', slug: 'b1' }));
    // The rig is online here, so it is the missing server slug that holds the request back, not
    // the connection.
    await s.prefetchBundle();
    await s.refreshFromServer();
    expect(fetchBundle).not.toHaveBeenCalled();
    expect(fetchBeneficiary).not.toHaveBeenCalled();
    expect(serverSlugOf({ id: 'b1', slug: ' b1 ' })).toBeNull();
    expect(serverSlugOf({ id: 'b1', slug: 'srv' })).toBe('srv');
  });

  it('after an edit reads the beneficiary again from the server when it knows it', async () => {
    // The form's update wrote the row and reached the server.
    await rig.writer.run("UPDATE beneficiaries SET phone = '0599000111', note = 'from the server'");
    // The fetched model and the local row carry the same values because rereadAfterEdit resolves
    // the beneficiary locally after the fetch, and a differing row would replace what the server
    // sent.
    fetchBeneficiary.mockResolvedValueOnce(Result.success(model({ id: 'b1', slug: 'srv-b1', serverId: 7, phone: '0599000111', note: 'from the server' })));
    const s = open(model({ id: 'b1', slug: 'srv-b1' }));
    await s.rereadAfterEdit();
    expect(fetchBeneficiary).toHaveBeenCalledWith('srv-b1');
    expect(s.state.current).toMatchObject({ id: 'b1', phone: '0599000111', note: 'from the server' });
    expect(s.state.payments.map((p) => p.id)).toEqual(['p2', 'p1']);
  });

  it('after an edit of a beneficiary the server does not know yet reads its local row', async () => {
    await rig.writer.run("UPDATE beneficiaries SET slug = NULL, server_id = NULL, name = 'Ali Edited', phone = '0599000222'");
    const s = open(model({ id: 'b1', slug: 'b1' }));
    await s.rereadAfterEdit();
    expect(fetchBeneficiary).not.toHaveBeenCalled();
    expect(s.state.current).toMatchObject({ id: 'b1', name: 'Ali Edited', phone: '0599000222' });
  });

  it('of two overlapping reloads only the later publishes', async () => {
    const s = open(model({}));
    const seen: number[] = [];
    // The list starts empty and the second reload finds one payment, so a length of 2 could only
    // come from the first reload publishing p2 and p1.
    s.subscribe((st) => seen.push(st.payments.length));
    const first = s.reload();
    await rig.writer.run("DELETE FROM export_payments WHERE id = 'p1'");
    const second = s.reload();
    await Promise.all([first, second]);
    expect(s.state.payments.map((p) => p.id)).toEqual(['p2']);
    expect(seen.filter((n) => n === 2)).toEqual([]);
  });

  it('three silent reload requests within 500 ms cause one reload', async () => {
    // Only the two functions the debounce uses are faked; everything else keeps running in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = open(model({}));
    const reload = vi.spyOn(s, 'reload');
    // The calls fall at 0, 200 and 400 ms, and each one clears the timer before it. The clock then
    // stands at 600, past the first call's 500, yet the last timer is due at 900, which the
    // further 300 ms reaches.
    for (let i = 0; i < 3; i++) {
      await s.scheduleSilentReload();
      vi.advanceTimersByTime(200);
    }
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledWith(true);
  });

  it('the screen opened last owns the post-sync slot; closing the first keeps it, closing the owner empties it', () => {
    const first = open(model({}));
    first.start();
    const second = open(model({}));
    second.start();
    // scheduleSilentReload is an arrow function held by each instance, so comparing references
    // tells which screen owns the slot.
    expect(postSyncRefreshers.debtViews.reloadBeneficiaryDetails).toBe(second.scheduleSilentReload);
    first.dispose();
    expect(postSyncRefreshers.debtViews.reloadBeneficiaryDetails).toBe(second.scheduleSilentReload);
    second.dispose();
    expect(postSyncRefreshers.debtViews.reloadBeneficiaryDetails).toBeUndefined();
  });

  it('loadPayments publishes only a change of a debt or a payment', async () => {
    const s = open(model({}));
    // Fills the lists first; against the empty starting state, loadPayments would see a change and
    // publish.
    await s.reload();
    const changes = vi.fn();
    s.subscribe(changes);
    await s.loadPayments();
    expect(changes).not.toHaveBeenCalled();
    await rig.writer.run("UPDATE export_payments SET is_synced = 1 WHERE id = 'p2'");
    await s.loadPayments();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(s.state.payments.every((p) => p.isSynced)).toBe(true);
  });

  it('an empty own list falls back on the export payments of the same payee name, newest first', () => {
    const other = (id: string, name: string, at: number): BeneficiaryPayment => ({ ...paymentFromMap({ id, payeeName: name, amount: 1, currency: 'شيكل' }), createdAt: new Date(at) });
    // Nothing is reloaded, so the state's own payments are empty and the fallback applies. Omar's
    // payment is the newest and would come first if the name filter let it through.
    const s = open(model({ id: null, name: ' Sami ' }), [other('a', 'sami', 1), other('b', 'Omar', 3), other('c', 'SAMI ', 2)]);
    expect(s.visiblePayments().map((p) => p.id)).toEqual(['c', 'a']);
  });

  // Columns are the title word, the user's answer, the payments left and the bin count. A
  // confirmed delete moves p2 beside p3, giving 2; a cancelled one leaves the bin at 1.
  it.each([
    ['confirmed', true, ['p1'], 2],
    ['cancelled', false, ['p2', 'p1'], 1],
  ])('a payment card delete %s: the lists, the bin count and the upload follow only a done delete', async (_, confirm, listed, trashed) => {
    // The port does the deleting itself and reports whether it happened; the state only reloads
    // afterwards.
    const confirmDelete = vi.fn(async (p: BeneficiaryPayment) => {
      if (confirm) await rig.writer.run('UPDATE export_payments SET is_deleted = 1 WHERE id = ?', [p.id]);
      return confirm;
    });
    ports.exportPayments = { showDetails: vi.fn(async () => {}), edit: vi.fn(async () => {}), confirmDelete };
    const s = open(model({}));
    await s.reload();
    const upload = vi.mocked(ports.scheduleUpload);
    upload.mockClear();
    const shown = () => true;
    expect(await s.deleteExportPayment(s.state.payments[0]!, shown)).toBe(confirm);
    expect(confirmDelete).toHaveBeenCalledWith(expect.objectContaining({ id: 'p2' }), shown);
    expect(s.state.payments.map((p) => p.id)).toEqual(listed);
    expect(s.state.trashedPaymentsCount).toBe(trashed);
    expect(upload).toHaveBeenCalledTimes(confirm ? 1 : 0);
  });

  it("a payment card edit passes the beneficiary's name, and its save reloads the changed amount silently", async () => {
    let saved: (() => void) | undefined;
    // Keeps the save callback instead of running it, so the test can change the row before the
    // save is reported.
    const edit = vi.fn(async (_p: BeneficiaryPayment, _name: string, onSaved: () => void) => {
      saved = onSaved;
    });
    ports.exportPayments = { showDetails: vi.fn(async () => {}), edit, confirmDelete: vi.fn(async () => false) };
    const s = open(model({}));
    await s.reload();
    await s.editExportPayment(s.state.payments[0]!);
    expect(edit).toHaveBeenCalledWith(expect.objectContaining({ id: 'p2' }), 'Ali', expect.any(Function));
    await rig.writer.run("UPDATE export_payments SET amount = 25 WHERE id = 'p2'");
    const loading = vi.fn();
    // Subscribed after the first, visible reload, so it records only what the save causes.
    s.subscribe((st) => loading(st.isLoading));
    saved!();
    await expect.poll(() => s.state.payments.find((p) => p.id === 'p2')?.amount).toBe(25);
    expect(loading).not.toHaveBeenCalledWith(true);
  });

  it.each([
    ['a changed paid amount', [{ id: 'd', paidAmount: 5 }], []],
    ['a changed status', [{ id: 'd', status: 'paid' }], []],
  ])('hasDataChanged sees %s', (_, debts, payments) => {
    // Both sides hold one debt and no payments, so the answer comes from comparing fields, not
    // lengths.
    expect(hasDataChanged([{ id: 'd', paidAmount: 0, status: 'active' }], [], debts as JsonMap[], payments)).toBe(true);
  });
});
