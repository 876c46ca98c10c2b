// Fixtures for the debt payment tests: a merchant signed in to the real local
// server, its user database behind the query service, records made on the
// server and mirrored into the local rows as a download would leave them, and
// the debt service over all of it with its reachability switched by the test.
import type { TestServer } from '../../../../server/test_harness';
import { AuditService } from '../../../core/database/audit/audit_service';
import { LocalDatabaseService } from '../../../core/database/query/local_database_service';
import type { SqlValue } from '../../../platform/sqlite/types';
import { ExchangeRates } from '../../../core/money/exchange_rates';
import { insertRow, localRow, queueRowsOf, uploadFixture, writesLogged, type Merchant, type UploadFixture } from '../../../core/sync/upload/upload_test_support';
import { DebtService, type DebtServiceDeps } from './debt_service';

/**
 * A record as the tests pass it around. `id` is the local row's key; `serverId` and `slug` are
 * both null when the record was made only on the phone. `serverId` is the server's numeric id
 * turned into text, as the local rows store it.
 */
export interface LocalRef {
  id: string;
  serverId: string | null;
  slug: string | null;
}

export interface DebtInput {
  amount: number;
  /** A code; the server gets its word. */
  currency?: 'ILS' | 'USD' | 'JOD';
  /**
   * In the debt's currency, like `amount`. It sets the local paid amount and status, and for a
   * debt on the server it is sent as the amount still remaining.
   */
  paid?: number;
  /**
   * Goes into the local row only; the server is never told it. `payPartial` settles the oldest
   * date first, so debts whose order matters need different dates here, because every debt without
   * one gets the same default.
   */
  date?: string;
  /** Made on the server first (a slug and a server id), else only on the phone. */
  onServer?: boolean;
  type?: 'receivable' | 'payable';
}

export interface DebtPaymentsRig {
  f: UploadFixture;
  records: LocalDatabaseService;
  deps: DebtServiceDeps;
  service: DebtService;
  /** Read by the service's reachability check. */
  online: boolean;
  uploadsScheduled: number;
  /** Ids the settlements made, in order. */
  paymentIds: string[];
  /**
   * Sends the request with the merchant's token and returns the reply whatever its status, so a
   * test can check refusals too.
   */
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  account(extra?: { currency?: string; type?: 'bank' | 'cash'; balance?: number; onServer?: boolean }): Promise<LocalRef>;
  customer(onServer?: boolean): Promise<LocalRef>;
  /** A payable debt (no customer) is owed to "Landlord", beneficiary "ben_1". */
  debt(customer: LocalRef | null, input: DebtInput): Promise<LocalRef>;
  debtRow(id: string): Promise<Record<string, unknown>>;
  /**
   * Null both when the account has no local row and when its stored balance is null.
   */
  balance(accountId: string): Promise<number | null>;
  queueRows(): ReturnType<typeof queueRowsOf>;
  serverDebt(slug: string): Promise<Record<string, unknown>>;
  serverTransactions(): Promise<Record<string, unknown>[]>;
  writes(): ReturnType<typeof writesLogged>;
  close(): void;
}

/**
 * Debts are posted with these words, while the local rows, and the account requests, carry the
 * code itself.
 */
const words = { ILS: 'شيكل', USD: 'دولار', JOD: 'دينار' } as const;
/**
 * One counter for accounts, customers and debts, shared by every rig in this module: a first
 * account, customer and debt become `acc_1`, `cust_2` and `debt_3`. Ids therefore don't start
 * again at 1 for a second rig.
 */
let made = 0;

/** `signedIn`: a merchant made some other way (one who signed up), else a new one of the test controls. */
export async function debtPaymentsRig(t: TestServer, signedIn?: Merchant): Promise<DebtPaymentsRig> {
  const f = await uploadFixture(t, undefined, signedIn);
  const userId = f.merchant.userId;
  // Hands out the fixture's own database, so the service, the audit entries and the row readers
  // below all work on the same rows.
  const records = new LocalDatabaseService({
    manager: () => ({ openDatabase: f.db, injectedDatabase: undefined, database: f.db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => f.db }),
    currentUserId: async () => userId,
  });
  // Made before `deps` because the callbacks there close over it. The cast holds only once
  // `Object.assign` has filled in the rest, on this same object; a copy would cut the test's
  // `online` switch off from the service.
  const rig = { online: true, uploadsScheduled: 0, paymentIds: [] as string[] } as DebtPaymentsRig;
  // No `addTransfer` or `accountsCache` is given. `recordPartialDebtPayment` therefore writes its
  // transfer straight to the database, or returns null without a debt id, and a bank payment gets
  // the "unknown" account map.
  const deps: DebtServiceDeps = {
    records,
    http: () => f.merchant.http,
    isOnline: async () => rig.online,
    // Only counts the requests; no upload runs from here.
    scheduleUpload: () => {
      rig.uploadsScheduled++;
    },
    newPaymentId: () => {
      const id = crypto.randomUUID();
      rig.paymentIds.push(id);
      return id;
    },
    audit: new AuditService({ database: f.db, currentUserId: async () => userId }),
    rates: new ExchangeRates(),
  };
  const api = async (method: string, path: string, body?: unknown) => {
    const reply = await t.api(method, path, { token: f.merchant.token, body });
    return { status: reply.status, body: reply.body };
  };
  Object.assign(rig, {
    f,
    records,
    deps,
    service: new DebtService(userId, deps),
    api,
    async account(extra: Parameters<DebtPaymentsRig['account']>[0] = {}) {
      const id = `acc_${++made}`;
      const currency = extra.currency ?? 'ILS';
      const type = extra.type ?? 'bank';
      let server: { id: number; slug: string } | null = null;
      if (extra.onServer ?? true) {
        const reply = await api('POST', '/accounts', { name: `Owner ${id}`, account_type_id: 1, currency, balance: extra.balance ?? 0 });
        if (reply.status !== 201 && reply.status !== 200) throw new Error(`account: ${JSON.stringify(reply.body)}`);
        server = reply.body.data;
      }
      // `type` shapes only this local row, since the request above sends the same
      // `account_type_id` for bank and cash. The opening balance goes to both sides.
      const row: Record<string, SqlValue> = { currency, account_type: type, balance: extra.balance ?? 0, is_synced: server ? 1 : 0 };
      if (server) Object.assign(row, { server_id: String(server.id), slug: server.slug });
      await insertRow(f.db, 'financial_accounts', localRow.account(userId, id, row));
      return { id, serverId: server ? String(server.id) : null, slug: server?.slug ?? null };
    },
    async customer(onServer = true) {
      const id = `cust_${++made}`;
      let server: { id: number; slug: string } | null = null;
      if (onServer) server = (await api('POST', '/customers', { name: `Customer ${id}` })).body.data;
      await insertRow(f.db, 'customers', localRow.customer(userId, id, server ? { server_id: String(server.id), slug: server.slug, is_synced: 1 } : {}));
      return { id, serverId: server ? String(server.id) : null, slug: server?.slug ?? null };
    },
    async debt(customer: LocalRef | null, input: DebtInput) {
      const id = `debt_${++made}`;
      const currency = input.currency ?? 'ILS';
      const paid = input.paid ?? 0;
      const type = input.type ?? 'receivable';
      let server: { id: number; slug: string; exchange_rate_to_ils: number } | null = null;
      if (input.onServer ?? true) {
        const body = { original_amount: input.amount, original_currency: words[currency] };
        // This `made` is the server's reply and hides the module counter inside the block; the id
        // was already taken from the counter above.
        const made =
          type === 'payable'
            ? await api('POST', '/debts', { ...body, type, creditor_name: 'Landlord' })
            : await api('POST', '/debts/receivable', { ...body, customer_id: Number(customer?.serverId) });
        if (made.status !== 201) throw new Error(`debt: ${JSON.stringify(made.body)}`);
        server = made.body.data;
        // The debt is created unpaid, then updated to what is left: 100 with 30 paid is sent as 70
        // remaining. The local row below gets the same 30 as its paid amount.
        if (paid > 0) await api('PUT', `/debts/${server!.slug}`, { original_amount: input.amount, remaining_amount: input.amount - paid });
      }
      // A cent of slack at both ends. For an amount of 100, paid 99.995 gives "paid", 40 gives
      // "partial" and 0.01 still gives "active".
      const status = paid >= input.amount - 0.01 ? 'paid' : paid > 0.01 ? 'partial' : 'active';
      // The rate is the server's when it made the debt, else a fixed one per currency. The service
      // values debts by it, so an unpaid 10 USD made only on the phone counts as 36 shekels in a
      // payment spread.
      const row: Record<string, SqlValue> = {
        customer_id: customer?.id ?? null,
        type,
        ...(type === 'payable' ? { beneficiary_local_id: 'ben_1', creditor_name: 'Landlord' } : {}),
        amount: input.amount,
        paid_amount: paid,
        status,
        is_paid: status === 'paid' ? 1 : 0,
        currency,
        exchange_rate_at_creation: server?.exchange_rate_to_ils ?? (currency === 'ILS' ? 1 : currency === 'USD' ? 3.6 : 5.076),
        date: input.date ?? '2025-01-01T10:00:00.000',
        is_synced: server ? 1 : 0,
      };
      // Added only for a debt the server made, so a phone-only row keeps whatever `localRow.debt`
      // sets for these two columns.
      if (server) Object.assign(row, { slug: server.slug, server_id: String(server.id) });
      await insertRow(f.db, 'debts', localRow.debt(userId, id, row));
      return { id, serverId: server ? String(server.id) : null, slug: server?.slug ?? null };
    },
    async debtRow(id: string) {
      return (await f.db.select<Record<string, unknown>>('SELECT * FROM debts WHERE id = ?', [id]))[0];
    },
    async balance(accountId: string) {
      return (await f.db.select<{ balance: number | null }>('SELECT balance FROM financial_accounts WHERE id = ?', [accountId]))[0]?.balance ?? null;
    },
    queueRows: () => queueRowsOf(f.db, userId),
    async serverDebt(slug: string) {
      const list = (await api('GET', '/debts')).body.data.data as Record<string, unknown>[];
      // The `!` only quiets the type checker: a slug missing from the returned list gives
      // undefined.
      return list.find((d) => d['slug'] === slug)!;
    },
    async serverTransactions() {
      return (await api('GET', '/transactions')).body.data.data as Record<string, unknown>[];
    },
    writes: () => writesLogged(t),
    close: () => f.close(),
  });
  return rig;
}
