// The merchant's transfers into the cash box, made, edited and deleted through
// the add-transfer screen's state, the edit sheet and the list's delete flow,
// over the transfers state the app keeps for a signed-in user. Each transfer is
// known by its note, which is unique to it.
import { TransferStore } from '../../core/database/lists/transfer_store';
import { findLocalTransferModel } from '../../core/database/query/local_transfers';
import type { JsonMap } from '../../core/json';
import type { CustomerModel } from '../../core/models/customer_model';
import { loadLocalAccountMaps } from '../../core/models/local_account_store';
import { ExchangeRates } from '../../core/money/exchange_rates';
import { findTrashedCustomerByName, localCustomerOfPick, getCustomerById } from '../../features/customers/repositories/customer_writes';
import { receivableDebtWrites } from '../../features/debts/repositories/receivable_debt_writes';
import type { InvoiceDraft } from '../../features/transfers/models/add_transfer_amounts';
import { AddTransferFormNotifier } from '../../features/transfers/notifiers/add_transfer_form_notifier';
import { AddTransferScreenState, type AddTransferUi } from '../../features/transfers/notifiers/add_transfer_screen_state';
import { deleteTransferFromMyList } from '../../features/transfers/notifiers/delete_transfer_flows';
import { amountStartText, EditTransferSheetState } from '../../features/transfers/notifiers/edit_transfer_sheet_state';
import { standInDashboard } from '../../features/transfers/notifiers/transfers_providers';
import { TransfersNotifier } from '../../features/transfers/notifiers/transfers_notifier';
import type { ConvergenceDevice } from '../convergence_device';
import type { OperationStep } from '../convergence_history';
import type { Difference, EntityKind, Intended, KindWorld } from '../convergence_kinds';
import { soleServerCopy } from '../kind_checks';

/**
 * Rounds to hundredths, so drawn prices, invoice totals and edited amounts carry at most two
 * decimals before they are compared.
 */
const money = (n: number) => Math.round(n * 100) / 100;
/**
 * The tolerance lets amounts one hundredth apart pass: 10 and 10.01 are near, 10 and 10.02 are
 * not. A null counts as 0, while undefined becomes NaN and is near nothing.
 */
const near = (a: unknown, b: unknown) => Math.abs(Number(a) - Number(b)) < 0.011;
/**
 * Folds null and undefined into '', so an absent id on one side equals an absent id on the other.
 * Checks that need a value to be present must test against '' themselves.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const cashAccountName = 'الصندوق';

/**
 * Gives an object only for a string holding a JSON object; blank text, malformed JSON, arrays and
 * bare values all give null. A value that is already an object also gives null, so callers must
 * pass text.
 */
function parsed(v: unknown): JsonMap | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(v);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : null;
  } catch {
    return null;
  }
}

/**
 * Compares points in time rather than spelling, so the same moment written with different offsets
 * matches. Empty text is refused up front, and an unreadable date fails because NaN does not equal
 * itself.
 */
const sameInstant = (a: unknown, b: unknown) => text(a) !== '' && Date.parse(text(a)) === Date.parse(text(b));

/** A version-4 shaped id the same run to run, unique to the merchant and the transfer. */
function transferId(userId: string, seed: number, index: number): string {
  // Two separate 32-bit hashes run over the same text, so the id has more varying digits than one
  // hash would supply.
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (const ch of `${userId}:${seed}:${index}`) {
    // Math.imul keeps the product within 32 bits, and the unsigned shift keeps a minus sign out of
    // the hex digits.
    h1 = Math.imul(h1 ^ ch.charCodeAt(0), 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ ch.charCodeAt(0), 0x5bd1e995) >>> 0;
  }
  // Pads short numbers and keeps only the lowest digits, so each group has its exact length
  // whatever the number's size.
  const hex = (n: number, len: number) => n.toString(16).padStart(len, '0').slice(-len);
  // The fixed 4 and 8 are the version and variant digits. Index 5 with seed 7 gives a fourth group
  // of 8005 and a last group starting 0007. An index above 4095 wraps in its group, but the hashes
  // still take in the whole number.
  return `${hex(h1, 8)}-${hex(h2 >>> 16, 4)}-4${hex(h2, 3)}-8${hex(index, 3)}-${hex(seed, 4)}${hex(h1 ^ h2, 8)}`;
}

/** The transfers state of the signed-in merchant: one store and notifier per open database, as the app keeps them. */
interface TransfersApp {
  store: TransferStore;
  notifier: TransfersNotifier;
  /**
   * Shared by the store and by the add-transfer form that create builds, so both convert with the
   * same rates.
   */
  rates: ExchangeRates;
}

function transfersApp(device: ConvergenceDevice): TransfersApp {
  return device.service('transfers', (d) => {
    const syncActivity = { runningCycles: 0 };
    const rates = new ExchangeRates();
    const store = new TransferStore({ service: d.records, records: d.records, syncActivity, currentUserId: async () => d.userId, rateToIls: (c) => rates.rateToIls(c) });
    const notifier = new TransfersNotifier({
      store,
      records: d.records,
      list: () => ({ resetChangeSignature: () => undefined, updateTransferInList: () => undefined, refresh: async () => undefined }),
      dashboard: standInDashboard,
      // The notifier is told there is no connection, and completeOnServer below throws, so an
      // attempt to complete a transfer directly on the server fails instead of going through.
      isOnline: async () => false,
      completeOnServer: async () => {
        throw new Error('the phone is offline for the features');
      },
      displayCurrencyCode: () => null,
      isSyncRunning: () => false,
      firstLoadDelayMs: 0,
    });
    return { store, notifier, rates };
  });
}

/** The screens' messages, dialogs and closing; every refusal is kept for the report. */
class ScreenUi implements AddTransferUi {
  /**
   * Only messages of kind 'error' land here; showMessage drops the others. create joins them into
   * the reason for a refusal.
   */
  readonly errors: string[] = [];
  /**
   * The sign of success that create reads: a save that leaves this false counts as refused, even
   * when no error was shown.
   */
  closed = false;
  isMounted = () => true;
  pick = (t: { ar: string; en: string }) => t.ar;
  showMessage(message: string, options: { kind: string }): void {
    if (options.kind === 'error') this.errors.push(message);
  }
  // A guest's name is never taken for a customer's.
  askSimilarCustomer = async () => false;
  offerRestore = async () => null;
  // The catalog offer for free lines is declined; no amount is large enough to ask.
  confirm = async () => false;
  focus = () => undefined;
  dismissKeyboard = () => undefined;
  close = () => {
    this.closed = true;
  };
}

/** An invoice of one to three free lines whose prices come from the drawn number. */
function invoiceDraftOf(value: number): InvoiceDraft {
  // For 30 this gives one line with quantity 1 and unit price 7.5, so the invoice total is 7.5 and
  // not 30.
  const count = 1 + (value % 3);
  const lines = Array.from({ length: count }, (_, i) => ({
    name: `صنف ${i + 1}`,
    quantity: String(1 + ((value + i) % 3)),
    unitPrice: String(money((value + 7 * i) / 4)),
    catalogItemId: null,
  }));
  // Tax and discount stay at zero because invoiceTotalOf adds up the lines alone; any other value
  // here would put its total out of step with the invoice.
  return { lines, tax: '0', discount: '0', currency: '₪' };
}

function invoiceTotalOf(draft: InvoiceDraft): number {
  // Rounds once, after adding the lines, so rounding errors do not build up from line to line.
  return money(draft.lines.reduce((sum, l) => sum + Number(l.quantity) * Number(l.unitPrice), 0));
}

/** Creation values: amount, and invoice entry for every third. */
const isInvoice = (value: number) => value % 3 === 0;

/**
 * Plays one pass through the add-transfer screen: open, fill in, save, dispose. The transfer
 * enters the intent only after the screen has closed, so a refused save is reported and leaves
 * nothing for check to expect.
 */
async function create(step: OperationStep, world: KindWorld): Promise<void> {
  const { device, intent } = world;
  const app = transfersApp(device);
  let customer: CustomerModel | null = null;
  // A negative number means a guest payer. A customer who is unknown to the intent, deleted or not
  // found on the phone ends the step quietly, with no refusal recorded.
  if (step.other >= 0) {
    const known = intent.get('customers', step.other);
    if (!known || known.deleted) return;
    customer = await getCustomerById(device.records, known.localId, device.userId);
    if (!customer) return;
  }
  const userId = device.userId;
  // Built from the merchant, seed and target, so replaying a history gives the transfer the same
  // local id.
  const id = transferId(userId, world.seed, step.target);
  const form = new AddTransferFormNotifier({
    customers: () => ({
      upsertCustomer: (currency, accountName, accountType, account, name, phone, mode, options) =>
        device.customers.upsertCustomer(currency, accountName, accountType, account, name, phone, mode, options),
      loadCustomers: () => device.customers.loadCustomers(),
      prefetchBundle: async () => false,
    }),
    // The accounts closure names a constant declared further down. That works because it is read
    // only when called; calling it before the accounts are loaded would throw.
    debts: () => receivableDebtWrites({ ops: () => device.debts.debtOps, accounts: () => accounts, logOperation: async () => undefined }),
    addTransfer: (model, options) => app.notifier.addTransfer(model, options),
    rateToIls: (c) => app.rates.rateToIls(c),
    // Every request for an id gets this same one, so the form must serve a single transfer. The
    // intent later stores it as localId, which is how edits, deletes and the check find the
    // phone's row.
    newId: () => id,
    now: device.options.clock,
  });
  const accounts = await device.records.withDatabase((db) => loadLocalAccountMaps(db, userId));
  const screen = new AddTransferScreenState(form, {
    cachedAccounts: () => accounts,
    setCachedAccounts: () => undefined,
    loadAccounts: () => device.records.withDatabase((db) => loadLocalAccountMaps(db, userId)),
    downloadAccountsOnly: async () => undefined,
    accountBalance: async () => 0,
    listedCustomers: () => device.customers.customers,
    findCustomerById: (cid) => getCustomerById(device.records, cid, userId),
    findTrashedCustomer: (name) => findTrashedCustomerByName(device.records, name, userId),
    localCustomerOfPick: (c) => localCustomerOfPick(device.records, c, userId),
    refreshCustomerLists: async () => undefined,
    refreshAfterTransferSave: async () => undefined,
    createCatalogItem: async () => false,
    reloadCatalog: () => undefined,
    requestUpload: () => undefined,
    confirmTransfer: (t) => app.notifier.confirmTransfer(t.id, { slug: t.slug }),
    isSignedIn: () => true,
  });
  const ui = new ScreenUi();
  // The screen's listedCustomers reads the device's current list, so the list is loaded before the
  // screen opens.
  await device.customers.loadCustomers();
  await screen.open({ customer, startInDebtMode: false, voicePrefill: null, targetMode: 'cash' }, ui);
  // Seed and target together make the note distinct, and check relies on that to pair a server
  // record with its transfer.
  const notes = `حوالة ${world.seed}-${step.target}`;
  const guest = `ضيف ${world.seed}-${step.target}`;
  if (!customer) {
    screen.setRegisteredCustomer(false);
    screen.setName(guest);
    screen.setPhone(`0597${step.value}222`);
  }
  const invoice = isInvoice(step.value) ? invoiceDraftOf(step.value) : null;
  // An invoice is given its lines and no typed amount; the amount expected of it is worked out
  // separately by invoiceTotalOf.
  if (invoice) {
    form.setAmountEntryMode('invoiceLines');
    form.setInvoiceDraft(invoice);
  } else screen.setAmount(String(step.value));
  screen.setNotes(notes);
  // Read before saving, while the form is still live, so the account the transfer was saved with
  // can be examined after both objects are disposed.
  const account = form.state.selectedAccount;
  await screen.save(ui);
  // The screen is built over the form, so it is disposed first.
  screen.dispose();
  form.dispose();
  const label = `transfers.create #${step.target}`;
  // The void operator discards the number push returns, so the function still resolves to nothing.
  if (!ui.closed) return void world.refusedLocally.push(`${label}: ${ui.errors.join('; ') || 'the screen stayed open'}`);
  // The downloaded cash box, not the built-in stand-in the screen takes when the phone has none.
  if (account?.['accountType'] !== 'cash' || text(account['serverId']) === '') world.refusedLocally.push(`${label}: saved to ${JSON.stringify(account)}, not the stored cash box`);
  // Keyed by the drawn target, which later edit and delete steps use to find it. The names list
  // starts with the first note and grows with each new one, and owner holds the customer's index
  // in the intent, or -1 for a guest.
  intent.of('transfers').set(step.target, {
    localId: id,
    names: [notes],
    deleted: false,
    fields: { amount: invoice ? invoiceTotalOf(invoice) : step.value, notes, mode: invoice ? 'invoice' : 'direct', lines: invoice?.lines.length ?? 0, guest: customer ? null : guest },
    owner: customer ? step.other : -1,
  });
}

/**
 * Edits through the sheet and updates the intent only once the sheet has closed, so a refused edit
 * leaves the earlier expectation standing.
 */
async function edit(step: OperationStep, world: KindWorld, known: Intended): Promise<void> {
  const { device } = world;
  const app = transfersApp(device);
  const label = `transfers.edit #${step.target}`;
  // The sheet opens on the transfer as the list reads it now.
  const model = await findLocalTransferModel(device.records, known.localId, null);
  if (!model) return void world.refusedLocally.push(`${label}: not on the phone`);
  // An invoice's amount is its total: only quick entries take a new amount.
  const changeAmount = known.fields.mode === 'direct' && step.value % 3 !== 0;
  // The note changes whenever the amount is not due to. For a direct transfer, value 4 changes
  // both, 5 only the amount and 6 only the note; for an invoice every value changes the note.
  const changeNote = !changeAmount || step.value % 2 === 0;
  // Scales the last intended amount to between 51 and 150 percent, and never below 1. An amount of
  // 120 with value 5 becomes 55 percent of it, 66.
  const amount = changeAmount ? Math.max(1, money((Number(known.fields.amount) * (50 + step.value)) / 100)) : Number(known.fields.amount);
  const notes = changeNote ? `حوالة ${world.seed}-${step.target} ${step.value}` : text(known.fields.notes);
  const sheet = new EditTransferSheetState(model, { updateTransfer: (m) => app.notifier.updateTransfer(m), refreshTransfersList: async () => undefined });
  // When the amount is to stay, the sheet gets the stored amount in its own starting text, so the
  // field does not read as a new figure.
  if (changeAmount) sheet.setAmountText(String(amount));
  else sheet.setAmountText(amountStartText(model.amount));
  sheet.setNotesText(notes);
  // Notices and errors are gathered alike, since either may explain why the sheet stayed open.
  const problems: string[] = [];
  let closed = false;
  await sheet.save({
    isShown: () => true,
    showNotice: (t) => problems.push(t),
    showError: (t) => problems.push(t),
    close: () => {
      closed = true;
    },
  });
  sheet.dispose();
  if (!closed) return void world.refusedLocally.push(`${label}: ${problems.join('; ') || 'the sheet stayed open'}`);
  // Earlier notes are kept because the server may still hold one of them; check can then find the
  // record and report the differing fields instead of a missing transfer. The test avoids listing
  // a note twice.
  if (!known.names.includes(notes)) known.names.push(notes);
  known.fields = { ...known.fields, amount, notes };
}

/**
 * Success is judged differently from create and edit: there is no closing to watch, so a delete
 * counts as done when the flow showed no error.
 */
async function remove(step: OperationStep, world: KindWorld, known: Intended): Promise<void> {
  const { device } = world;
  const app = transfersApp(device);
  const label = `transfers.delete #${step.target}`;
  const model = await findLocalTransferModel(device.records, known.localId, null);
  if (!model) return void world.refusedLocally.push(`${label}: not on the phone`);
  const problems: string[] = [];
  await deleteTransferFromMyList(app.notifier, model, { isShown: () => true, confirm: async () => true, showError: (e) => problems.push(String(e)) }, async () => undefined);
  if (problems.length > 0) return void world.refusedLocally.push(`${label}: ${problems.join('; ')}`);
  // The entry is marked, not removed, so check still visits it and its notes still claim any
  // server record left behind.
  known.deleted = true;
}

/**
 * draw picks a step from the model of what should be alive, apply plays it through the app's own
 * flows and updates the intent, and check compares that intent with both the server and the phone.
 * deviceView reduces one phone's rows to plain values that can be compared by server id.
 */
export const transfersKind: EntityKind = {
  kind: 'transfers',
  writePaths: [
    { method: 'POST', path: '/transactions' },
    { method: 'PATCH', path: '/transactions/*' },
    { method: 'DELETE', path: '/transactions/*' },
  ],
  // Every call to rand moves the sequence on, so adding, removing or reordering calls changes the
  // history a seed produces.
  draw(rand, model) {
    const alive = model.alive('transfers');
    // With nothing alive only create has weight. One live transfer gives 6, 2 and 1, so two draws
    // in three create; from two upwards the weights are 3, 2 and 1, so half do.
    const op = rand.weighted<string>([
      ['create', alive.length < 2 ? 6 : 3],
      ['edit', alive.length > 0 ? 2 : 0],
      ['delete', alive.length > 0 ? 1 : 0],
    ]);
    if (op === 'create') {
      const customers = model.alive('customers');
      // About half go to a customer of the merchant's, the others to a guest payer.
      const other = customers.length > 0 && rand.next() < 0.5 ? rand.pick(customers) : -1;
      // Here value is the amount itself, or the source of the invoice lines; in the edit step
      // below, drawn from 1 to 100, it steers a percentage and the note's suffix.
      return { step: 'operation', kind: 'transfers', op, target: model.made('transfers'), other, value: rand.int(10, 500) };
    }
    if (alive.length === 0) return null;
    return { step: 'operation', kind: 'transfers', op, target: rand.pick(alive), other: -1, value: rand.int(1, 100) };
  },
  async apply(step, world) {
    // The intent can lack a transfer the draw counted on, because a refused create records
    // nothing. Edits and deletes of such a target, or of a deleted one, are skipped.
    const known = world.intent.get('transfers', step.target);
    switch (step.op) {
      case 'create':
        return create(step, world);
      case 'edit':
        if (!known || known.deleted) return;
        return edit(step, world, known);
      case 'delete':
        if (!known || known.deleted) return;
        return remove(step, world, known);
    }
  },
  // Works from the intent outwards: each intended transfer is compared with its server record,
  // then that record with the phone's row, and last come server records no transfer accounts for.
  // All findings are gathered, so one mismatch does not hide the next.
  async check(world, snapshot) {
    const out: Difference[] = [];
    const local = await snapshot.local('transfers');
    const localCustomers = await snapshot.local('customers');
    const server = snapshot.server.transactions ?? [];
    const cash = (snapshot.server.accounts ?? []).filter((a) => text(a.name) === cashAccountName);
    // Only a single match gives a usable id. With none or several the id stays empty and the
    // finding below is reported.
    const cashId = cash.length === 1 ? text(cash[0]!.id) : '';
    if (cashId === '') out.push({ kind: 'transfers', record: 'cash account', problem: `the server holds ${cash.length} cash accounts named ${cashAccountName}`, server: cash });
    const claimed = new Set<unknown>();
    for (const [index, t] of world.intent.of('transfers')) {
      const record = `transfer #${index} (${t.names.at(-1)})`;
      // Matches any note the transfer has ever had, so a record still carrying an old note is
      // found and fails on its fields.
      const onServer = server.filter((s) => t.names.includes(text(s.description)));
      // Claimed before the copies are judged, so duplicates and leftovers of a deleted transfer
      // are not reported again as unknown at the end.
      onServer.forEach((s) => claimed.add(s.id));
      const row = local.get(t.localId);
      const s = soleServerCopy(out, 'transfers', record, t, onServer, row);
      if (!s) continue;
      const customer = t.owner >= 0 ? world.intent.get('customers', t.owner) : undefined;
      // The intent knows customers by local id, so the server id is looked up in the phone's
      // customer row. It stays '' for a guest, which requires the server record to name no
      // customer.
      const customerServerId = customer ? text(localCustomers.get(customer.localId)?.server_id) : '';
      // Written out as text first because parsed accepts only strings; a missing value becomes
      // null.
      const guest = parsed(JSON.stringify(s.guest_customer_data ?? null));
      const invoice = (s.invoice ?? null) as JsonMap | null;
      // Serves the report only. The conditions below are written out separately, so a new expected
      // field has to be added in both places.
      const expected = { amount: t.fields.amount, notes: t.fields.notes, mode: t.fields.mode, lines: t.fields.lines, customerServerId, guest: t.fields.guest, cashId };
      if (
        !near(s.amount, t.fields.amount) ||
        text(s.description) !== t.fields.notes ||
        text(s.currency) !== 'شيكل' ||
        !near(s.exchange_rate_to_ils, 1) ||
        s.type !== 'incoming' ||
        s.status !== 'completed' ||
        s.amount_entry_mode !== t.fields.mode ||
        text(s.account_id) !== cashId ||
        text(s.customer_id) !== customerServerId ||
        (t.fields.guest !== null && text(guest?.name) !== t.fields.guest) ||
        (t.fields.mode === 'invoice' && (!Array.isArray(invoice?.lines) || invoice.lines.length !== t.fields.lines || !near(invoice.total_amount, t.fields.amount)))
      )
        out.push({ kind: 'transfers', record, problem: 'fields differ on the server', server: s, local: expected });
      // The phone keeps the account as JSON text. A missing row or unreadable text gives null,
      // which then compares as an empty server id.
      const toAccount = parsed(row?.to_account);
      // The two sides spell things differently: the phone stores the currency as ILS where the
      // server has a word, and customer_id here is the phone's own id, not the server's. Amount,
      // rate and date are held against the server record, the note against the intent.
      if (
        !row ||
        row.is_deleted !== 0 ||
        text(row.server_id) !== text(s.id) ||
        text(row.slug) !== text(s.slug) ||
        !near(row.amount, s.amount) ||
        text(row.notes) !== t.fields.notes ||
        text(row.currency) !== 'ILS' ||
        !near(row.exchange_rate_to_ils, s.exchange_rate_to_ils) ||
        !sameInstant(row.date, s.created_at) ||
        text(row.type) !== 'incoming' ||
        row.is_confirmed !== 1 ||
        text(row.customer_id) !== (customer?.localId ?? '') ||
        text(toAccount?.serverId) !== cashId
      )
        out.push({ kind: 'transfers', record, problem: 'the phone row differs from the server record', server: s, local: row });
    }
    // Debt payments bring transactions of their own; they belong to the debts.
    for (const s of server)
      if (!claimed.has(s.id) && s.debt_id == null) out.push({ kind: 'transfers', record: `server transaction ${text(s.slug)}`, problem: 'on the server but never made by the merchant', server: s });
    return out;
  },
  async deviceView(device) {
    // The left join keeps guest transfers, which have no customer row. The customer is read as a
    // server id, so the view does not depend on the phone's local ids.
    const rows = await device.db.select<Record<string, unknown>>(
      `SELECT t.server_id, t.amount, t.currency, t.exchange_rate_to_ils, t.date, t.type, t.notes, t.amount_entry_mode, t.is_confirmed, t.to_account,
              c.server_id AS customer_server_id
         FROM transfers t LEFT JOIN customers c ON c.id = t.customer_id
        WHERE t.user_id = ? AND t.is_deleted = 0`,
      [device.userId],
    );
    // Keyed by server id, with amounts rounded and dates turned into milliseconds so that
    // formatting does not count as a difference. Rows with no server id share the key '', where
    // the last one read stays.
    return new Map(
      rows.map((r) => [
        text(r.server_id),
        {
          amount: money(Number(r.amount)),
          currency: r.currency,
          rate: Number(r.exchange_rate_to_ils),
          date: Date.parse(text(r.date)),
          type: r.type,
          notes: r.notes,
          mode: r.amount_entry_mode,
          confirmed: r.is_confirmed,
          account: text(parsed(r.to_account)?.serverId),
          customer: text(r.customer_server_id),
        },
      ]),
    );
  },
};
