// The merchant's payees: beneficiaries made, renamed, trashed and restored
// through the beneficiary form's and the recycle bin's writes; export payments
// to them out of the cash box through the export payment form's flows; and
// the debts owed to them with their settlements through the debts feature.
import type { Messenger } from '../../core/app/messages/messenger';
import { findLocalDebtMap } from '../../core/models/local_debt_map';
import { currencyWordArabic, remainingDebtAmount } from '../../core/models/debt_model';
import { loadLocalAccountMaps } from '../../core/models/local_account_store';
import { ExchangeRates } from '../../core/money/exchange_rates';
import type { JsonMap } from '../../core/json';
import { getExportPaymentMapById } from '../../core/sync/upload/export_payment_maps';
import { BeneficiarySaves } from '../../features/beneficiaries/repositories/beneficiary_saves';
import { moveBeneficiaryToTrash } from '../../features/beneficiaries/repositories/beneficiary_writes';
import { PayableDebtSettlement } from '../../features/debts/repositories/payable_debt_settlement';
import { loadBeneficiaryMaps } from '../../features/debts/repositories/payable_debts_store';
import { accountIdentityNumber, accountSlugOf } from '../../features/export_payments/components/export_payment_display';
import { exportPaymentFromMap } from '../../features/export_payments/models/export_payment_model';
import { saveExportPaymentEdit, saveNewExportPayment } from '../../features/export_payments/notifiers/export_payment_form_flows';
import { ExportPaymentsNotifier } from '../../features/export_payments/notifiers/export_payments_notifier';
import { restoreTrashItem } from '../../features/recycle_bin/repositories/trash_actions';
import type { ConvergenceDevice } from '../convergence_device';
import type { OperationStep } from '../convergence_history';
import type { Difference, EntityKind, Intended, KindWorld } from '../convergence_kinds';
import { expectedFields, noteEdit, soleServerCopy, unchangedFields } from '../kind_checks';

/**
 * Rounds to two decimals, so a computed share such as 33.333 becomes 33.33 and float noise in a
 * sum does not reach a comparison or a report.
 */
const money = (n: number) => Math.round(n * 100) / 100;
/**
 * The bound is strict and sits just over one hundredth: 10.00 and 10.01 count as equal, 10.00 and
 * 10.02 do not. A value that is undefined turns into NaN and matches nothing, so a missing amount
 * is reported; null turns into 0.
 */
const near = (a: unknown, b: unknown, within = 0.011) => Math.abs(Number(a) - Number(b)) < within;
/**
 * Null and undefined both become the empty string, so a field one side leaves null equals the same
 * field stored empty on the other. Ids compare as text for the same reason: one side may hold a
 * number and the other a string.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Finds a record by any of the names it has ever had. A server copy still holding an earlier name
 * is thus found and reported as differing in its fields, not as missing. A list absent from the
 * snapshot counts as empty.
 */
function matching(list: Array<Record<string, unknown>> | undefined, key: string, values: readonly string[]) {
  return (list ?? []).filter((r) => values.includes(text(r[key])));
}

/** The texts that name the merchant's own export payments; a settlement's notes are the app's. */
const paymentNotesPrefix = 'دفعة ';

// The flows show nothing once their screen has gone, so no messenger is ever reached.
const closedScreen = { messenger: undefined as unknown as Messenger, isShown: () => false };

/**
 * The connection check answers no whatever the world says, and the HTTP client is the phone's
 * offline one, so a save here can only end in the phone's own database.
 */
function beneficiarySaves(device: ConvergenceDevice): BeneficiarySaves {
  return device.service('beneficiaries', (d) => new BeneficiarySaves({ records: d.records, http: () => d.offlineHttp, isOnline: async () => false }));
}

/**
 * Besides doing the writes, this notifier carries the reason of a refusal in its `state.error`,
 * which the export payment steps read straight after a flow returns without success. The
 * coordinator's two calls do nothing, so a write starts no sync from here.
 */
function exportPayments(device: ConvergenceDevice): ExportPaymentsNotifier {
  return device.service(
    'export_payments',
    (d) =>
      new ExportPaymentsNotifier({
        records: d.records,
        http: () => d.offlineHttp,
        isOnline: async () => false,
        rates: new ExchangeRates(),
        // Offline, the notifier asks for no upload or download.
        coordinator: () => ({ uploadOnly: async () => undefined, downloadExportPaymentsOnly: async () => undefined }),
        now: d.options.clock,
      }),
  );
}

/**
 * The settlement is offline like the other services, and its request for an upload is a no-op: a
 * payment stays on the phone until something outside this service sends it.
 */
function payableSettlement(device: ConvergenceDevice): PayableDebtSettlement {
  return device.service(
    'payable_settlement',
    (d) => new PayableDebtSettlement({ records: d.records, http: () => d.offlineHttp, isOnline: async () => false, scheduleUpload: () => {}, rates: new ExchangeRates(), now: d.options.clock }),
  );
}

/** The cash box as the forms list it, with its balance in shekels. */
async function cashBox(device: ConvergenceDevice): Promise<JsonMap | null> {
  // Takes the first cash account that is not deleted; a missing deleted mark counts as live. Null
  // means the phone has no such account, and the steps that pay out of it then end without doing
  // anything.
  const accounts = await loadLocalAccountMaps(device.db, device.userId);
  return accounts.find((a) => text(a.accountType) === 'cash' && Number(a.isDeleted ?? 0) === 0) ?? null;
}

/** What the cash box can still pay: the merchant never pays out more than it holds. */
const spendable = (box: JsonMap | null) => (box ? Math.floor(Number(box.balance ?? 0) * 100) / 100 : 0);

async function localBeneficiaryServerId(device: ConvergenceDevice, localId: string): Promise<string> {
  const rows = await device.db.select<{ server_id: string | null }>('SELECT server_id FROM beneficiaries WHERE id = ?', [localId]);
  return text(rows[0]?.server_id);
}

/**
 * Judged by the merchant's intent, not by the phone's row. An index whose creation was refused has
 * no intent and counts as not live, so a payment or debt for it is skipped.
 */
const isLiveBeneficiary = (world: KindWorld, index: number) => {
  const b = world.intent.get('beneficiaries', index);
  return b !== undefined && !b.deleted;
};

// ---------------------------------------------------------------- beneficiaries

export const beneficiariesKind: EntityKind = {
  kind: 'beneficiaries',
  writePaths: [
    { method: 'POST', path: '/beneficiaries' },
    { method: 'PUT', path: '/beneficiaries/*' },
    { method: 'DELETE', path: '/beneficiaries/*' },
    { method: 'POST', path: '/beneficiaries/trashed/*' },
  ],
  // Drawing looks only at the model and touches no phone. The step it returns names a record by
  // index, and `apply` checks again that the record exists, because an operation drawn here may
  // later be refused on the phone.
  draw(rand, model) {
    const alive = model.alive('beneficiaries');
    // A beneficiary with live payments or debts stays: what its delete does to them is not what these histories check.
    const owners = [...model.alive('export_payments').map((p) => model.link('export_payments', p)), ...model.alive('payable_debts').map((d) => model.link('payable_debts', d))];
    // An edit on the other phone racing a delete may be refused (404) by design: such a beneficiary stays too.
    const free = alive.filter((b) => !owners.includes(b) && !model.editedOnOtherPhone('beneficiaries', b));
    // A weight of zero keeps out an operation that has nothing to act on. With one live
    // beneficiary that is free to go and none deleted, the weights are create 6, edit 3, delete 1
    // and restore 0.
    const op = rand.weighted<string>([
      ['create', alive.length < 2 ? 6 : 3],
      ['edit', alive.length > 0 ? 3 : 0],
      ['delete', free.length > 0 ? 1 : 0],
      ['restore', model.deleted('beneficiaries').length > 0 ? 1 : 0],
    ]);
    // Three digits are needed: the create step builds the phone number from this value and the
    // padded index, so value 412 for beneficiary 7 gives 0597412007.
    const value = rand.int(100, 999);
    if (op === 'create') return { step: 'operation', kind: 'beneficiaries', op, target: model.made('beneficiaries'), other: -1, value };
    const from = op === 'delete' ? free : op === 'restore' ? model.deleted('beneficiaries') : alive;
    if (from.length === 0) return null;
    return { step: 'operation', kind: 'beneficiaries', op, target: rand.pick(from), other: -1, value };
  },
  // The other phone only edits, it never creates or deletes. Whether it already holds the chosen
  // beneficiary is not known here; `apply` finds out and drops the step if it does not.
  drawOnOtherPhone(rand, model) {
    const alive = model.alive('beneficiaries');
    if (alive.length === 0) return null;
    return { step: 'operation', kind: 'beneficiaries', op: 'edit', target: rand.pick(alive), other: -1, value: rand.int(100, 999) };
  },
  // Each step goes through the app's own write first, and the intent changes only once that write
  // was accepted. A refusal is noted in `refusedLocally` and leaves the intent as it was, so
  // `check` never expects something the phone turned down.
  async apply(step, world) {
    const { device, intent } = world;
    const beneficiaries = intent.of('beneficiaries');
    const known = beneficiaries.get(step.target);
    const clock = device.options.clock;
    switch (step.op) {
      case 'create': {
        const name = `مستفيد ${world.seed}-${step.target}`;
        const phone = `0597${step.value}${String(step.target).padStart(3, '0')}`;
        const note = `ملاحظة ${step.value}`;
        const saves = beneficiarySaves(device);
        // The new row's local id is found by comparison: the ids listed before the save are
        // remembered, and the created row is the one that is new and bears the name. The list must
        // therefore be read before the save.
        const before = new Set((await loadBeneficiaryMaps(device.records)).map((b) => text(b.id)));
        const made = await saves.createBeneficiary(name, phone, note);
        if (!made.ok) return void world.refusedLocally.push(`beneficiaries.create #${step.target}: ${made.error?.message}`);
        const row = (await loadBeneficiaryMaps(device.records)).find((b) => !before.has(text(b.id)) && text(b.name) === name);
        if (!row) return void world.refusedLocally.push(`beneficiaries.create #${step.target}: saved but not listed`);
        const created: Intended = { localId: text(row.id), names: [name], deleted: false, fields: { name, phone, note }, owner: -1 };
        // The creation counts as this phone's first edit. Once the other phone edits the
        // beneficiary too, there are two entries, and `expectedFields` can weigh which of them
        // reached the server last.
        noteEdit(world, created, { name, phone, note });
        beneficiaries.set(step.target, created);
        return;
      }
      case 'edit': {
        // A beneficiary has no intent when its creation was refused, and a deleted one cannot be
        // edited. Both end the step quietly, as nothing went wrong on the phone.
        if (!known || known.deleted) return;
        // The other phone edits only what it has downloaded.
        const localId = await world.localIdOf('beneficiaries', known);
        // Without a local id on this phone there is nothing to edit, and the step is dropped
        // without being noted as a refusal.
        if (!localId) return;
        const rows = await device.db.select<{ name: string; phone: string | null }>('SELECT name, phone FROM beneficiaries WHERE id = ? AND is_deleted = 0', [localId]);
        if (!rows[0]) return;
        // Only the name and the phone number need their old values, since every edit writes a new
        // note. They come from the intent while the first phone alone has edited, otherwise from
        // the row this phone holds, which may be older than the other phone's edit.
        const kept = unchangedFields(world, known, { name: rows[0].name, phone: text(rows[0].phone) });
        // Every third value renames: 300 gives a new name ending in 300, while 301 keeps the old
        // name and changes only the note.
        const rename = step.value % 3 === 0;
        const name = rename ? `مستفيد ${world.seed}-${step.target} ${step.value}` : text(kept.name);
        // The letter put before the value marks the other phone's notes. If both phones draw 412,
        // the notes still differ, so the check can tell whose edit the server kept.
        const note = `ملاحظة ${world.phone === 1 ? 'ب' : ''}${step.value}`;
        const phone = text(kept.phone);
        const saved = await beneficiarySaves(device).updateBeneficiary({ id: localId, name, phone, note });
        const label = `${world.phone === 1 ? 'other phone: ' : ''}beneficiaries.edit #${step.target}`;
        if (!saved.ok) return void world.refusedLocally.push(`${label}: ${saved.error?.message}`);
        // Names are added and never replaced. The server may still hold an earlier one, and
        // `check` looks the record up by all of them; dropping the old name would turn a stale
        // copy into a missing record plus an unknown one.
        if (!known.names.includes(name)) known.names.push(name);
        // All three fields are noted, the unchanged ones included, because the save was handed all
        // three: whichever phone's write is kept decides the whole record and not only the field
        // that was changed.
        noteEdit(world, known, { name, phone, note });
        return;
      }
      case 'delete': {
        if (!known || known.deleted) return;
        // The local id in the intent is that of the phone that created the beneficiary. It fits
        // here because the steps drawn for the other phone are edits only.
        await moveBeneficiaryToTrash(device.records, known.localId, clock());
        known.deleted = true;
        return;
      }
      case 'restore': {
        if (!known || !known.deleted) return;
        // Only a beneficiary the server had goes to the recycle bin; one it never had is gone for good.
        const rows = await device.db.select<{ is_deleted: number }>('SELECT is_deleted FROM beneficiaries WHERE id = ?', [known.localId]);
        // Any other state, a row that is gone included, leaves the beneficiary deleted in the
        // intent, so the check goes on expecting it on neither side.
        if (rows[0]?.is_deleted !== 1) return;
        // The restore helper also takes a function that restores customers. The item here is a
        // beneficiary, so a stub stands in its place.
        const done = await restoreTrashItem(device.records, { restoreCustomer: async () => 0 }, 'beneficiaries', known.localId, clock());
        if (!done.ok) return void world.refusedLocally.push(`beneficiaries.restore #${step.target}: ${done.message ?? 'refused'}`);
        known.deleted = false;
        return;
      }
    }
  },
  // Goes over the intent first and the server's leftovers last. For each beneficiary the server
  // copy is judged against the intent, then the phone's row against the same wanted fields, so
  // both sides must agree with the merchant and not merely with each other.
  async check(world, snapshot) {
    const out: Difference[] = [];
    const local = await snapshot.local('beneficiaries');
    const server = snapshot.server.beneficiaries ?? [];
    const claimed = new Set<unknown>();
    for (const [index, b] of world.intent.of('beneficiaries')) {
      const record = `beneficiary #${index} (${b.names.at(-1)})`;
      const onServer = matching(server, 'name', b.names);
      // Claimed before the copies are counted: a duplicate, or a deleted beneficiary still on the
      // server, is reported once under its own record and not a second time as one the merchant
      // never made.
      onServer.forEach((s) => claimed.add(s.id));
      const row = local.get(b.localId);
      const s = soleServerCopy(out, 'beneficiaries', record, b, onServer, row);
      if (!s) continue;
      // The server's copy is passed in because two phones may both have made the edit that arrived
      // last. In that case the edit the server holds is accepted, and the phone's row must then
      // show that same edit.
      const want = expectedFields(world, b, s, ['name', 'phone', 'note']);
      const same = (r: Record<string, unknown>) => text(r.name) === want.name && text(r.phone) === want.phone && text(r.note) === want.note;
      if (!same(s)) out.push({ kind: 'beneficiaries', record, problem: 'fields differ on the server', server: s, local: { want, edits: b.edits } });
      if (!row || row.is_deleted !== 0 || text(row.server_id) !== text(s.id) || !same(row))
        out.push({ kind: 'beneficiaries', record, problem: 'the phone row differs from the server record', server: s, local: row });
    }
    for (const s of server) if (!claimed.has(s.id)) out.push({ kind: 'beneficiaries', record: `server beneficiary ${text(s.slug)}`, problem: 'on the server but never made by the merchant', server: s });
    return out;
  },
  // Keyed by the server's id, as a local id belongs to one phone. A null phone number or note is
  // turned into an empty string, so the two spellings of "nothing" do not count as a difference.
  async deviceView(device) {
    const rows = await device.db.select<Record<string, unknown>>('SELECT server_id, name, phone, note FROM beneficiaries WHERE user_id = ? AND is_deleted = 0', [device.userId]);
    return new Map(rows.map((r) => [text(r.server_id), { name: r.name, phone: text(r.phone), note: text(r.note) }]));
  },
};

// ---------------------------------------------------------------- export payments

export const exportPaymentsKind: EntityKind = {
  kind: 'export_payments',
  writePaths: [
    { method: 'POST', path: '/export-payments' },
    { method: 'PUT', path: '/export-payments/*' },
    { method: 'DELETE', path: '/export-payments/*' },
  ],
  // A payment needs a live beneficiary, whose index travels in `other`; edits and deletes leave it
  // at -1, since the payment already has its owner. The value is the amount wished for, which
  // `apply` may lower to what the cash box holds.
  draw(rand, model) {
    const alive = model.alive('export_payments');
    const beneficiaries = model.alive('beneficiaries');
    const op = rand.weighted<string>([
      ['create', beneficiaries.length > 0 ? 3 : 0],
      ['edit', alive.length > 0 ? 2 : 0],
      ['delete', alive.length > 0 ? 1 : 0],
    ]);
    if (op === 'create') {
      if (beneficiaries.length === 0) return null;
      return { step: 'operation', kind: 'export_payments', op, target: model.made('export_payments'), other: rand.pick(beneficiaries), value: rand.int(5, 300) };
    }
    if (alive.length === 0) return null;
    return { step: 'operation', kind: 'export_payments', op, target: rand.pick(alive), other: -1, value: rand.int(5, 300) };
  },
  async apply(step, world) {
    const { device, intent } = world;
    const payments = intent.of('export_payments');
    const known = payments.get(step.target);
    const notifier = exportPayments(device);
    switch (step.op) {
      case 'create': {
        const beneficiary = intent.get('beneficiaries', step.other);
        if (!beneficiary || !isLiveBeneficiary(world, step.other)) return;
        const box = await cashBox(device);
        // A wish for 250 from a box holding 120.509 becomes 120.50: the balance is rounded down,
        // so rounding can never ask for more than is there. If less than 1 is left, the step is
        // skipped.
        const amount = Math.min(step.value, spendable(box));
        if (!box || amount < 1) return;
        const notes = `${paymentNotesPrefix}${world.seed}-${step.target}`;
        const listed = await loadBeneficiaryMaps(device.records);
        const made = await saveNewExportPayment(closedScreen, notifier, async () => listed.length, {
          amountText: String(amount),
          notesText: notes,
          currency: 'شيكل',
          chosenAccountId: accountIdentityNumber(box),
          chosenAccountSlug: accountSlugOf(box),
          beneficiaries: listed,
          chosenBeneficiaryId: beneficiary.localId,
        });
        if (!made) return void world.refusedLocally.push(`export_payments.create #${step.target}: ${notifier.state.error ?? 'not saved'}`);
        // The notes are the payment's identity on the server, and `owner` keeps the beneficiary's
        // index so that the check can follow the link later.
        payments.set(step.target, { localId: made.id, names: [notes], deleted: false, fields: { amount, notes }, owner: step.other });
        return;
      }
      case 'edit': {
        if (!known || known.deleted) return;
        const map = await getExportPaymentMapById(device.db, device.userId, known.localId);
        const box = await cashBox(device);
        if (!map || !box) return;
        // The payment is read from the phone's database and not from the intent, because the edit
        // flow starts from the payment as the phone holds it, with its own amount, currency and
        // payee.
        const payment = exportPaymentFromMap(map);
        // The edit gives the old amount back before it takes the new one.
        const amount = Math.min(step.value, money(spendable(box) + payment.amount));
        // With 40 in the box and an old amount of 100, up to 140 can be paid, so a wish for 300
        // becomes 140. Leaving the old amount out would hold the edit to 40.
        if (amount < 1) return;
        const renote = step.value % 3 === 0;
        const notes = renote ? `${paymentNotesPrefix}${world.seed}-${step.target} ${step.value}` : text(known.fields.notes);
        const saved = await saveExportPaymentEdit(closedScreen, notifier, payment, {
          amountText: String(amount),
          notesText: notes,
          currency: payment.currency,
          chosenAccountId: accountIdentityNumber(box),
          chosenAccountSlug: accountSlugOf(box),
          displayPayeeName: payment.payeeName,
          chosenAccountKnownToServer: true,
        });
        if (!saved) return void world.refusedLocally.push(`export_payments.edit #${step.target}: ${notifier.state.error ?? 'not saved'}`);
        if (!known.names.includes(notes)) known.names.push(notes);
        // The fields are set directly, without `noteEdit`: this kind draws nothing for the other
        // phone, so there are no rival edits to weigh and the latest fields are the expected ones.
        known.fields = { amount, notes };
        return;
      }
      case 'delete': {
        if (!known || known.deleted) return;
        const map = await getExportPaymentMapById(device.db, device.userId, known.localId);
        if (!map) return;
        const payment = exportPaymentFromMap(map);
        // A payment is named by its slug when it has one that is not blank, otherwise by its id.
        const reference = (payment.slug ?? '').trim() !== '' ? payment.slug!.trim() : payment.id;
        if (!(await notifier.delete(reference))) return void world.refusedLocally.push(`export_payments.delete #${step.target}: ${notifier.state.error ?? 'not deleted'}`);
        known.deleted = true;
        return;
      }
    }
  },
  async check(world, snapshot) {
    const out: Difference[] = [];
    const local = await snapshot.local('export_payments');
    const localBeneficiaries = await snapshot.local('beneficiaries');
    // Settlements of payable debts are export payments too, but their notes lack the prefix.
    // Without this filter each of them would be reported below as never made by the merchant; the
    // payable debts check accounts for them instead.
    const server = (snapshot.server.export_payments ?? []).filter((s) => text(s.notes).startsWith(paymentNotesPrefix));
    const cash = (snapshot.server.accounts ?? []).find((a) => text(a.name) === 'الصندوق');
    const claimed = new Set<unknown>();
    for (const [index, p] of world.intent.of('export_payments')) {
      const record = `export payment #${index} (${p.names.at(-1)})`;
      const onServer = matching(server, 'notes', p.names);
      onServer.forEach((s) => claimed.add(s.id));
      const row = local.get(p.localId);
      const s = soleServerCopy(out, 'export_payments', record, p, onServer, row);
      if (!s) continue;
      // The owner is sure to be found: a payment is recorded only when its beneficiary is in the
      // intent, and deleting a beneficiary merely marks it there.
      const beneficiary = world.intent.get('beneficiaries', p.owner)!;
      // The intent knows only the phone's id, so the server's id is read from the phone's
      // beneficiary row. If that row is missing, the text is empty and the link is reported as
      // wrong.
      const beneficiaryServerId = text(localBeneficiaries.get(beneficiary.localId)?.server_id);
      if (!near(s.amount, p.fields.amount) || text(s.notes) !== p.fields.notes || text(s.beneficiary_id) !== beneficiaryServerId || text(s.account_id) !== text(cash?.id))
        out.push({ kind: 'export_payments', record, problem: 'fields or links differ on the server', server: s, local: { ...p.fields, beneficiaryServerId, account: cash?.id } });
      // The two links of the phone's row are kept in different terms: the beneficiary by its local
      // id, the account by the server's id.
      if (
        !row ||
        row.is_deleted !== 0 ||
        text(row.server_id) !== text(s.id) ||
        !near(row.amount, p.fields.amount) ||
        text(row.notes) !== p.fields.notes ||
        text(row.beneficiary_local_id) !== beneficiary.localId ||
        text(row.account_id) !== text(cash?.id)
      )
        out.push({ kind: 'export_payments', record, problem: 'the phone row differs from the server record', server: s, local: row });
    }
    for (const s of server) if (!claimed.has(s.id)) out.push({ kind: 'export_payments', record: `server export payment ${text(s.slug)}`, problem: 'on the server but never made by the merchant', server: s });
    return out;
  },
  // The left join keeps a payment whose beneficiary row is absent, with an empty beneficiary.
  // Settlements are included here, as no prefix is filtered out.
  async deviceView(device) {
    const rows = await device.db.select<Record<string, unknown>>(
      `SELECT p.server_id, p.amount, p.notes, p.account_id, b.server_id AS beneficiary_server_id
         FROM export_payments p LEFT JOIN beneficiaries b ON b.id = p.beneficiary_local_id
        WHERE p.user_id = ? AND p.is_deleted = 0`,
      [device.userId],
    );
    return new Map(rows.map((r) => [text(r.server_id), { amount: money(Number(r.amount)), notes: text(r.notes), account: text(r.account_id), beneficiary: text(r.beneficiary_server_id) }]));
  },
};

// ---------------------------------------------------------------- payable debts and their settlements

export const payableDebtsKind: EntityKind = {
  kind: 'payable_debts',
  writePaths: [
    { method: 'POST', path: '/debts' },
    { method: 'DELETE', path: '/debts/*' },
    { method: 'POST', path: '/debts/*' },
  ],
  // The value means something different for each operation: for a create it is the amount owed,
  // for a payment a percentage of what is still due, and a delete ignores it.
  draw(rand, model) {
    const alive = model.alive('payable_debts');
    const beneficiaries = model.alive('beneficiaries');
    const op = rand.weighted<string>([
      ['create', beneficiaries.length > 0 ? 3 : 0],
      ['pay', alive.length > 0 ? 3 : 0],
      ['delete', alive.length > 0 ? 1 : 0],
    ]);
    if (op === 'create') {
      if (beneficiaries.length === 0) return null;
      return { step: 'operation', kind: 'payable_debts', op, target: model.made('payable_debts'), other: rand.pick(beneficiaries), value: rand.int(10, 500) };
    }
    if (alive.length === 0) return null;
    return { step: 'operation', kind: 'payable_debts', op, target: rand.pick(alive), other: -1, value: rand.int(1, 100) };
  },
  drawBurst(rand, model) {
    // A new supplier: made, owed a debt, and paid towards it out of the cash box, all before any of it goes up.
    const beneficiary = model.made('beneficiaries');
    const debt = model.made('payable_debts');
    // The order matters: the debt refers to the beneficiary by index, and its step does nothing
    // unless that beneficiary is already in the intent. The payment needs the debt in the same
    // way.
    const steps: OperationStep[] = [
      { step: 'operation', kind: 'beneficiaries', op: 'create', target: beneficiary, other: -1, value: rand.int(100, 999) },
      { step: 'operation', kind: 'payable_debts', op: 'create', target: debt, other: beneficiary, value: rand.int(10, 500) },
      { step: 'operation', kind: 'payable_debts', op: 'pay', target: debt, other: -1, value: rand.int(1, 100) },
    ];
    return steps;
  },
  async apply(step, world) {
    const { device, intent } = world;
    const debts = intent.of('payable_debts');
    const known = debts.get(step.target);
    switch (step.op) {
      case 'create': {
        const beneficiary = intent.get('beneficiaries', step.other);
        if (!beneficiary || !isLiveBeneficiary(world, step.other)) return;
        const notes = `دين مستحق ${world.seed}-${step.target}`;
        const made = await device.debts.debtOps.createPayableDebt({
          beneficiaryLocalId: beneficiary.localId,
          creditorName: text(beneficiary.fields.name),
          currency: 'ILS',
          notes,
          amount: step.value,
        });
        if (!made.ok) return void world.refusedLocally.push(`payable_debts.create #${step.target}: ${made.error?.message}`);
        // `paid` starts at 0, while `payments` is absent until the first settlement, which is why
        // it is read with a fallback of 0.
        debts.set(step.target, { localId: made.data.id, names: [notes], deleted: false, fields: { amount: step.value, paid: 0 }, owner: step.other });
        return;
      }
      case 'pay': {
        if (!known || known.deleted) return;
        const debt = await findLocalDebtMap(device.records, known.localId);
        const box = await cashBox(device);
        if (!debt || !box) return;
        // What is due comes from the debt as the phone holds it, not from the intent, so the share
        // is worked out on the phone's own remainder.
        const due = remainingDebtAmount(debt);
        // Every fourth payment settles all; the others pay a share; none pays more than the box holds.
        const wanted = step.value % 4 === 0 ? money(due) : money((due * step.value) / 100);
        // With 80 due, a value of 25 pays 20, and a value of 24, divisible by four, asks for all
        // 80. If the box holds only 50, that last payment is 50.
        const amount = Math.min(wanted, spendable(box));
        if (amount < 0.01) return;
        const outcome = await payableSettlement(device).executeLocalThenSync(text(box.id), currencyWordArabic(text(debt.currency)), known.localId, 'cash', amount);
        // Every outcome other than these two counts as a payment made, and the intent moves on
        // below.
        if (outcome.kind === 'validationRejected' || outcome.kind === 'failed') return void world.refusedLocally.push(`payable_debts.pay #${step.target}: ${outcome.message ?? outcome.kind}`);
        const total = Number(known.fields.amount);
        let paid = Number(known.fields.paid) + amount;
        // A remainder of a hundredth or less counts as settled: 99.99 paid on a debt of 100 is
        // recorded as 100.
        if (paid >= total - 0.01) paid = total;
        known.fields.paid = money(paid);
        // This sums the money that really left the box, without the rounding up to the total
        // above. In that example `paid` is 100 and `payments` stays 99.99: the first is compared
        // with the debt, the second with the export payments.
        known.fields.payments = money(Number(known.fields.payments ?? 0) + amount);
        return;
      }
      case 'delete': {
        if (!known || known.deleted) return;
        const done = await device.debts.deleteDebt(known.localId);
        if (!done.ok) return void world.refusedLocally.push(`payable_debts.delete #${step.target}: ${done.error?.message}`);
        known.deleted = true;
        return;
      }
    }
  },
  async check(world, snapshot) {
    const out: Difference[] = [];
    const local = await snapshot.local('debts');
    const localBeneficiaries = await snapshot.local('beneficiaries');
    const localPayments = await snapshot.local('export_payments');
    // The server keeps debts of other types in the same list. Without the filter they would all be
    // reported as payable debts the merchant never made.
    const server = (snapshot.server.debts ?? []).filter((s) => s.type === 'payable');
    const claimed = new Set<unknown>();
    for (const [index, d] of world.intent.of('payable_debts')) {
      const record = `payable debt #${index} (${d.names[0]})`;
      const onServer = matching(server, 'note', d.names);
      onServer.forEach((s) => claimed.add(s.id));
      const row = local.get(d.localId);
      const s = soleServerCopy(out, 'payable_debts', record, d, onServer, row);
      if (!s) continue;
      const amount = Number(d.fields.amount);
      const remaining = money(amount - Number(d.fields.paid));
      const beneficiary = world.intent.get('beneficiaries', d.owner)!;
      const beneficiaryServerId = text(localBeneficiaries.get(beneficiary.localId)?.server_id);
      if (!near(s.original_amount, amount) || !near(s.remaining_amount, remaining) || text(s.beneficiary_id) !== beneficiaryServerId)
        out.push({ kind: 'payable_debts', record, problem: 'fields or links differ on the server', server: s, local: { amount, remaining, beneficiaryServerId } });
      // This tests the server's own arithmetic, apart from the intent: with an original amount of
      // 100 and 30 paid, its remainder must be 70 even if the intent itself was off.
      if (!near(Number(s.original_amount) - Number(s.paid_amount), s.remaining_amount))
        out.push({ kind: 'payable_debts', record, problem: 'the server remainder is not the amount less the payments', server: s });
      if (
        !row ||
        row.is_deleted !== 0 ||
        text(row.server_id) !== text(s.id) ||
        !near(row.amount, amount) ||
        !near(Number(row.amount) - Number(row.paid_amount), remaining) ||
        text(row.beneficiary_local_id) !== beneficiary.localId
      )
        out.push({ kind: 'payable_debts', record, problem: 'the phone row differs from the server record', server: s, local: row });
    }
    for (const s of server) if (!claimed.has(s.id)) out.push({ kind: 'payable_debts', record: `server payable debt ${text(s.slug)}`, problem: 'on the server but never made by the merchant', server: s });

    // Each settlement is one export payment to the debt's beneficiary, on the server and on the phone.
    for (const [index, b] of world.intent.of('beneficiaries')) {
      // Deleted debts are kept in this list on purpose, as the next test must see them: a single
      // deleted debt leaves the beneficiary's settlements unchecked.
      const owed = [...world.intent.of('payable_debts').values()].filter((d) => d.owner === index);
      // A trashed debt's settlements are the recycle bin's business, not these histories'.
      if (owed.length === 0 || owed.some((d) => d.deleted) || b.deleted) continue;
      // Settlements are compared per beneficiary and not per debt: payments of 20 and 30 on two
      // debts to the same one must come to 50 in export payments.
      const settled = money(owed.reduce((sum, d) => sum + Number(d.fields.payments ?? 0), 0));
      const serverId = text(localBeneficiaries.get(b.localId)?.server_id);
      const onServer = (snapshot.server.export_payments ?? []).filter((p) => text(p.beneficiary_id) === serverId && !text(p.notes).startsWith(paymentNotesPrefix));
      const serverSum = money(onServer.reduce((sum, p) => sum + Number(p.amount), 0));
      const onPhone = [...localPayments.values()].filter((p) => p.beneficiary_local_id === b.localId && p.is_deleted === 0 && !text(p.notes).startsWith(paymentNotesPrefix));
      const phoneSum = money(onPhone.reduce((sum, p) => sum + Number(p.amount), 0));
      const record = `settlements of beneficiary #${index} (${b.names.at(-1)})`;
      // Both comparisons allow a little more than the usual tolerance, because sums of several
      // rounded amounts are compared here.
      if (!near(serverSum, settled, 0.02)) out.push({ kind: 'payable_debts', record, problem: `the server's settlement payments come to ${serverSum}, not ${settled}`, server: onServer });
      if (!near(phoneSum, settled, 0.02)) out.push({ kind: 'payable_debts', record, problem: `the phone's settlement payments come to ${phoneSum}, not ${settled}`, local: onPhone });
    }
    return out;
  },
  // The phone's table holds other types of debt as well, so the query names the type. As with the
  // payments, the left join keeps a debt whose beneficiary row is absent.
  async deviceView(device) {
    const rows = await device.db.select<Record<string, unknown>>(
      `SELECT d.server_id, d.amount, d.paid_amount, d.notes, b.server_id AS beneficiary_server_id
         FROM debts d LEFT JOIN beneficiaries b ON b.id = d.beneficiary_local_id
        WHERE d.user_id = ? AND d.is_deleted = 0 AND d.type = 'payable'`,
      [device.userId],
    );
    return new Map(rows.map((r) => [text(r.server_id), { amount: money(Number(r.amount)), paid: money(Number(r.paid_amount)), notes: r.notes, beneficiary: text(r.beneficiary_server_id) }]));
  },
};

/**
 * The last two kinds lean on the first: their payments and debts name a beneficiary by its index
 * in the first kind's intent, and their ordinary draw offers no create while no beneficiary is
 * alive.
 */
export const payeeKinds: readonly EntityKind[] = [beneficiariesKind, exportPaymentsKind, payableDebtsKind];
