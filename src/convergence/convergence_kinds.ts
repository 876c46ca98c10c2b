// The entity kinds the histories exercise, one entry each: the operations the
// generator draws, how each runs through the feature's own service, what the
// merchant meant by it, and how the server's and a second phone's records are
// held against that meaning at the end.
import { getCustomerById } from '../features/customers/repositories/customer_writes';
import { smallestSentShare } from '../features/debts/repositories/debt_settlement';
import { accountsKind, bankAccountReference, paidIntoField } from './kinds/accounts_kind';
import type { ConvergenceDevice } from './convergence_device';
import type { HistoryModel, KindGenerator, OperationStep } from './convergence_history';
import type { SeededRandom } from './seeded_random';
import { expectedFields, noteEdit, soleServerCopy, unchangedFields } from './kind_checks';
import { payeeKinds } from './kinds/payees_kind';
import { transfersKind } from './kinds/transfers_kind';

/** A record the merchant made, as the merchant last left it. */
export interface Intended {
  localId: string;
  /** The texts the record was known by over its life (a rename leaves the old one behind). */
  names: string[];
  deleted: boolean;
  fields: Record<string, string | number | null>;
  /** Index of the record this one belongs to (a debt's customer). */
  owner: number;
  /** Each phone's last edit of the record (its creation counts), by phone; kept by kinds the other phone edits. */
  edits?: Record<number, PhoneEdit>;
}

/** What a phone last sent for a record, and the history's moment it did it at. */
export interface PhoneEdit {
  fields: Record<string, string | number | null>;
  made: number;
}

/** What the merchant meant, by kind and creation index. */
export class Intent {
  private readonly records = new Map<string, Map<number, Intended>>();

  of(kind: string): Map<number, Intended> {
    let map = this.records.get(kind);
    if (!map) this.records.set(kind, (map = new Map()));
    return map;
  }

  get(kind: string, index: number): Intended | undefined {
    return this.of(kind).get(index);
  }

  byLocalId(kind: string, localId: string): Intended | undefined {
    return [...this.of(kind).values()].find((r) => r.localId === localId);
  }
}

export interface KindWorld {
  seed: number;
  device: ConvergenceDevice;
  intent: Intent;
  /** Operations the app refused locally, with its text (a generated operation is never meant to be refused). */
  refusedLocally: string[];
  /** Whether the phone has a connection now; an operation that needs one reads it (absent: offline). */
  online?: boolean;
  /** The phone `device` is: 0 the merchant's first phone, 1 the other one. */
  phone: number;
  /** The history's moment now: it grows with every step and every pass, so no two passes share one. */
  moment: number;
  /** The record's row on this phone: the first phone's own id, or the row the other phone downloaded for it (null: none yet). */
  localIdOf(table: string, known: Intended): Promise<string | null>;
  /**
   * When what the phone queued at `made` reached the server: not before its
   * next pass, and by the first pass after which its queue was empty
   * (Infinity: no such pass).
   */
  arrival(phone: number, made: number): { earliest: number; latest: number };
}

/** The server's and the phones' records of a kind, read once at the end. */
export interface Snapshot {
  /** The merchant's bootstrap lists, by key. */
  server: Record<string, Array<Record<string, unknown>>>;
  /** A table's rows on the phone, by local id. */
  local(table: string): Promise<Map<string, Record<string, unknown>>>;
}

export interface Difference {
  kind: string;
  record: string;
  problem: string;
  local?: unknown;
  server?: unknown;
}

export interface EntityKind extends KindGenerator {
  apply(step: OperationStep, world: KindWorld): Promise<void>;
  check(world: KindWorld, snapshot: Snapshot): Promise<Difference[]>;
  /** The fields two phones must agree on, from a row of the kind's table, keyed by server id. */
  deviceView(db: ConvergenceDevice): Promise<Map<string, Record<string, unknown>>>;
}

const money = (n: number) => Math.round(n * 100) / 100;
const near = (a: unknown, b: unknown) => Math.abs(Number(a) - Number(b)) < 0.011;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function matching(list: Array<Record<string, unknown>> | undefined, key: string, values: readonly string[]) {
  return (list ?? []).filter((r) => values.includes(text(r[key])));
}

// ---------------------------------------------------------------- customers

const customersKind: EntityKind = {
  kind: 'customers',
  writePaths: [
    { method: 'POST', path: '/customers' },
    { method: 'PUT', path: '/customers/*' },
    { method: 'DELETE', path: '/customers/*' },
    { method: 'POST', path: '/customers/trashed/*' },
  ],
  draw(rand: SeededRandom, model: HistoryModel): OperationStep | null {
    const alive = model.alive('customers');
    // A customer with live debts or transfers stays: what its delete does to them is not what these histories check.
    // Nor is an edit on the other phone racing a delete, which the server may refuse (404) by design.
    const free = alive.filter(
      (c) => !model.editedOnOtherPhone('customers', c) && !['debts', 'transfers'].some((k) => model.alive(k).some((d) => model.link(k, d) === c)),
    );
    const op = rand.weighted<string>([
      ['create', alive.length < 2 ? 6 : 3],
      ['edit', alive.length > 0 ? 3 : 0],
      ['delete', free.length > 0 ? 1 : 0],
      ['restore', model.deleted('customers').length > 0 ? 1 : 0],
    ]);
    const value = rand.int(100, 999);
    if (op === 'create') return { step: 'operation', kind: 'customers', op, target: model.made('customers'), other: -1, value };
    const from = op === 'delete' ? free : op === 'restore' ? model.deleted('customers') : alive;
    if (from.length === 0) return null;
    return { step: 'operation', kind: 'customers', op, target: rand.pick(from), other: -1, value };
  },
  drawOnOtherPhone(rand, model) {
    const alive = model.alive('customers');
    if (alive.length === 0) return null;
    return { step: 'operation', kind: 'customers', op: 'edit', target: rand.pick(alive), other: -1, value: rand.int(100, 999) };
  },
  async apply(step, world) {
    const { device, intent } = world;
    const customers = intent.of('customers');
    const known = customers.get(step.target);
    switch (step.op) {
      case 'create': {
        const name = `زبون ${world.seed}-${step.target}`;
        const phone = `0599${step.value}000`;
        const made = await device.customers.upsertCustomer('₪', null, null, null, name, phone, null);
        if (!made.ok) return void world.refusedLocally.push(`customers.create #${step.target}: ${made.error?.message}`);
        const created: Intended = { localId: made.data.id, names: [name], deleted: false, fields: { name, phone }, owner: -1 };
        noteEdit(world, created, { name, phone });
        customers.set(step.target, created);
        return;
      }
      case 'edit': {
        if (!known || known.deleted) return;
        // The other phone edits only what it has downloaded.
        const localId = await world.localIdOf('customers', known);
        if (!localId) return;
        const stored = await getCustomerById(device.records, localId, device.userId);
        if (!stored) return;
        const rename = step.value % 3 === 0;
        const name = rename ? `زبون ${world.seed}-${step.target} ${step.value}` : text(unchangedFields(world, known, { name: stored.name }).name);
        const phone = `${world.phone === 1 ? '0596' : '0598'}${step.value}111`;
        const saved = await device.customers.updateCustomer(stored.copyWith({ name, phone }));
        const label = `${world.phone === 1 ? 'other phone: ' : ''}customers.edit #${step.target}`;
        if (!saved.ok) return void world.refusedLocally.push(`${label}: ${saved.error?.message}`);
        if (!known.names.includes(name)) known.names.push(name);
        noteEdit(world, known, { name, phone });
        return;
      }
      case 'delete': {
        if (!known || known.deleted) return;
        const done = await device.customers.deleteCustomer(known.localId);
        if (!done.ok) return void world.refusedLocally.push(`customers.delete #${step.target}: ${done.error?.message}`);
        known.deleted = true;
        return;
      }
      case 'restore': {
        if (!known || !known.deleted) return;
        // Only a customer the server had goes to the recycle bin; one it never had is gone for good.
        const rows = await device.db.select<{ is_deleted: number }>('SELECT is_deleted FROM customers WHERE id = ?', [known.localId]);
        if (rows[0]?.is_deleted !== 1) return;
        const done = await device.customers.restoreCustomer(known.localId);
        if (!done.ok) return void world.refusedLocally.push(`customers.restore #${step.target}: ${done.error?.message}`);
        known.deleted = false;
        return;
      }
    }
  },
  async check(world, snapshot) {
    const out: Difference[] = [];
    const local = await snapshot.local('customers');
    const server = snapshot.server.customers ?? [];
    const claimed = new Set<unknown>();
    for (const [index, c] of world.intent.of('customers')) {
      const record = `customer #${index} (${c.names.at(-1)})`;
      const onServer = matching(server, 'name', c.names);
      onServer.forEach((s) => claimed.add(s.id));
      const row = local.get(c.localId);
      const s = soleServerCopy(out, 'customers', record, c, onServer, row);
      if (!s) continue;
      const want = expectedFields(world, c, s, ['name', 'phone']);
      if (text(s.name) !== want.name || text(s.phone) !== want.phone) out.push({ kind: 'customers', record, problem: 'fields differ on the server', server: s, local: { want, edits: c.edits } });
      if (!row || row.is_deleted !== 0 || text(row.server_id) !== text(s.id) || text(row.name) !== want.name || text(row.phone) !== want.phone)
        out.push({ kind: 'customers', record, problem: 'the phone row differs from the server record', server: s, local: row });
    }
    for (const s of server) if (!claimed.has(s.id)) out.push({ kind: 'customers', record: `server customer ${text(s.slug)}`, problem: 'on the server but never made by the merchant', server: s });
    return out;
  },
  async deviceView(device) {
    const rows = await device.db.select<Record<string, unknown>>('SELECT server_id, name, phone FROM customers WHERE user_id = ? AND is_deleted = 0', [device.userId]);
    return new Map(rows.map((r) => [text(r.server_id), { name: r.name, phone: text(r.phone) }]));
  },
};

// ---------------------------------------------------------------- receivable debts and their payments

const debtsKind: EntityKind = {
  kind: 'debts',
  writePaths: [
    { method: 'POST', path: '/debts' },
    { method: 'PUT', path: '/debts/*' },
    { method: 'DELETE', path: '/debts/*' },
    { method: 'POST', path: '/debts/*' },
  ],
  draw(rand, model) {
    const alive = model.alive('debts');
    const customers = model.alive('customers');
    const op = rand.weighted<string>([
      ['create', customers.length > 0 ? 3 : 0],
      ['pay', alive.length > 0 ? 3 : 0],
      ['edit', alive.length > 0 ? 1 : 0],
      ['delete', alive.length > 0 ? 1 : 0],
    ]);
    const value = rand.int(1, 100);
    if (op === 'create') {
      if (customers.length === 0) return null;
      return { step: 'operation', kind: 'debts', op, target: model.made('debts'), other: rand.pick(customers), value: rand.int(10, 500) };
    }
    if (alive.length === 0) return null;
    const target = rand.pick(alive);
    // Half the payments go into one of the merchant's bank or wallet accounts (`other`), the rest to the cash box.
    const accounts = model.alive('accounts');
    const into = op === 'pay' && accounts.length > 0 && rand.next() < 0.5 ? rand.pick(accounts) : -1;
    return { step: 'operation', kind: 'debts', op, target, other: into, value };
  },
  drawBurst(rand, model) {
    // A new customer at the counter: made, owing one or two debts, and paying towards them, all before any of it goes up.
    const customer = model.made('customers');
    const first = model.made('debts');
    const count = rand.int(1, 2);
    const steps: OperationStep[] = [{ step: 'operation', kind: 'customers', op: 'create', target: customer, other: -1, value: rand.int(100, 999) }];
    for (let i = 0; i < count; i++) steps.push({ step: 'operation', kind: 'debts', op: 'create', target: first + i, other: customer, value: rand.int(10, 500) });
    const accounts = model.alive('accounts');
    const into = accounts.length > 0 && rand.next() < 0.5 ? rand.pick(accounts) : -1;
    steps.push({ step: 'operation', kind: 'debts', op: 'pay', target: first + rand.int(0, count - 1), other: into, value: rand.int(1, 100) });
    return steps;
  },
  async apply(step, world) {
    const { device, intent } = world;
    const debts = intent.of('debts');
    const known = debts.get(step.target);
    switch (step.op) {
      case 'create': {
        const customer = intent.get('customers', step.other);
        if (!customer || customer.deleted) return;
        const notes = `دين ${world.seed}-${step.target}`;
        const made = await device.debts.debtOps.createReceivableDebt({ currency: 'ILS', customerId: customer.localId, notes, amount: step.value });
        if (!made.ok) return void world.refusedLocally.push(`debts.create #${step.target}: ${made.error?.message}`);
        debts.set(step.target, { localId: made.data.id, names: [notes], deleted: false, fields: { amount: step.value, paid: 0 }, owner: step.other });
        return;
      }
      case 'pay': {
        if (!known || known.deleted) return;
        const customer = intent.get('customers', known.owner)!;
        const unpaid = await device.debts.loadUnpaidDebts(customer.localId);
        if (!unpaid.ok) return void world.refusedLocally.push(`debts.pay #${step.target}: ${unpaid.error?.message}`);
        const due = unpaid.data.reduce((sum, d) => sum + (d.amount - d.paidAmount), 0);
        if (due < 0.01) return;
        // Every fourth payment settles all; the others pay a share.
        const amount = step.value % 4 === 0 ? money(due) : Math.max(0.01, money((due * step.value) / 100));
        const batch = `batch_${world.seed}_${step.target}_${step.value}`;
        const account = step.other >= 0 ? await bankAccountReference(world, step.other) : null;
        const method = account ? 'bank' : 'cash';
        const paid = await device.debts.payPartial(customer.localId, batch, account, 'ILS', method, Math.min(amount, money(due)));
        if (!paid.ok) return void world.refusedLocally.push(`debts.pay #${step.target}: ${paid.error?.message}`);
        const into = paidIntoField(account ? step.other : -1);
        for (const d of paid.data.distributions) {
          const debt = intent.byLocalId('debts', d.debtId);
          if (!debt) continue;
          debt.fields.paid = money(Number(debt.fields.paid) + d.paid);
          // A share too small to send never reaches the server, nor any account there.
          if (d.paid >= smallestSentShare) debt.fields[into] = Number(debt.fields[into] ?? 0) + d.paid;
        }
        return;
      }
      case 'edit': {
        if (!known || known.deleted) return;
        const remaining = money((Number(known.fields.amount) * step.value) / 100);
        const done = await device.debts.editDebt(known.localId, known.names[0]!, remaining);
        if (!done.ok) return void world.refusedLocally.push(`debts.edit #${step.target}: ${done.error?.message}`);
        known.fields.paid = money(Number(known.fields.amount) - remaining);
        return;
      }
      case 'delete': {
        if (!known || known.deleted) return;
        const done = await device.debts.deleteDebt(known.localId);
        if (!done.ok) return void world.refusedLocally.push(`debts.delete #${step.target}: ${done.error?.message}`);
        known.deleted = true;
        return;
      }
    }
  },
  async check(world, snapshot) {
    const out: Difference[] = [];
    const local = await snapshot.local('debts');
    const localCustomers = await snapshot.local('customers');
    // Debts owed to beneficiaries are the payable kind's.
    const server = (snapshot.server.debts ?? []).filter((s) => s.type !== 'payable');
    const claimed = new Set<unknown>();
    for (const [index, d] of world.intent.of('debts')) {
      const record = `debt #${index} (${d.names[0]})`;
      const onServer = matching(server, 'note', d.names);
      onServer.forEach((s) => claimed.add(s.id));
      const row = local.get(d.localId);
      const s = soleServerCopy(out, 'debts', record, d, onServer, row);
      if (!s) continue;
      const amount = Number(d.fields.amount);
      const remaining = money(amount - Number(d.fields.paid));
      const customer = world.intent.get('customers', d.owner);
      const customerServerId = customer ? text(localCustomers.get(customer.localId)?.server_id) : '';
      if (!near(s.original_amount, amount) || !near(s.remaining_amount, remaining) || text(s.customer_id) !== customerServerId || text(s.original_currency) === '')
        out.push({ kind: 'debts', record, problem: 'fields differ on the server', server: s, local: { amount, remaining, customerServerId } });
      if (!near(Number(s.original_amount) - Number(s.paid_amount), s.remaining_amount))
        out.push({ kind: 'debts', record, problem: 'the server remainder is not the amount less the payments', server: s });
      if (!row || row.is_deleted !== 0 || text(row.server_id) !== text(s.id) || !near(row.amount, amount) || !near(Number(row.amount) - Number(row.paid_amount), remaining))
        out.push({ kind: 'debts', record, problem: 'the phone row differs from the server record', server: s, local: row });
    }
    for (const s of server) if (!claimed.has(s.id)) out.push({ kind: 'debts', record: `server debt ${text(s.slug)}`, problem: 'on the server but never made by the merchant', server: s });
    return out;
  },
  async deviceView(device) {
    const rows = await device.db.select<Record<string, unknown>>(
      `SELECT d.server_id, d.amount, d.paid_amount, d.notes, c.server_id AS customer_server_id
         FROM debts d LEFT JOIN customers c ON c.id = d.customer_id
        WHERE d.user_id = ? AND d.is_deleted = 0 AND d.type != 'payable'`,
      [device.userId],
    );
    return new Map(rows.map((r) => [text(r.server_id), { amount: money(Number(r.amount)), paid: money(Number(r.paid_amount)), notes: r.notes, customer: text(r.customer_server_id) }]));
  },
};

/** Every kind the histories draw from. A later kind adds its entry here. */
export const entityKinds: readonly EntityKind[] = [customersKind, debtsKind, transfersKind, accountsKind, ...payeeKinds];
