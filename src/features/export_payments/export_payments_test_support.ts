// Fixtures for the export payment flows: a merchant signed in to the real local
// server, its user database behind the query service, accounts and
// beneficiaries made on the server and mirrored locally as a download leaves
// them, and the notifier over all of it with its reachability set by the test.
import type { TestServer } from '../../../server/test_harness';
import { LocalDatabaseService } from '../../core/database/query/local_database_service';
import { ExchangeRates } from '../../core/money/exchange_rates';
import type { SqlValue } from '../../platform/sqlite/types';
import { insertRow, localRow, queueRowsOf, uploadFixture, writesLogged, type UploadFixture } from '../../core/sync/upload/upload_test_support';
import { ExportPaymentsNotifier, type NewPaymentRequest } from './notifiers/export_payments_notifier';

/**
 * An account or beneficiary as the tests refer to it. The serverId and slug are set together when
 * the record was made on the server, and are both null for a record that exists only locally.
 */
export interface LocalRef {
  id: string;
  serverId: string | null;
  slug: string | null;
}

/**
 * What a test holds: the parts wired together, makers for records, and readers for both sides.
 * Local and server balances are read separately, so a test can look at the state between a local
 * write and its upload.
 */
export interface PaymentsRig {
  f: UploadFixture;
  records: LocalDatabaseService;
  notifier: ExportPaymentsNotifier;
  rates: ExchangeRates;
  /**
   * Tests may flip this at any moment; the notifier's reachability check reads it anew at each
   * call.
   */
  online: boolean;
  /** Uploads asked for through the query service (not run). */
  uploadsAsked: number;
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  account(balance: number, onServer?: boolean): Promise<LocalRef>;
  beneficiary(options?: { onServer?: boolean; name?: string; phone?: string | null }): Promise<LocalRef>;
  /** A request paying `amount` from the account to the beneficiary. */
  request(account: LocalRef, beneficiary: LocalRef, amount: number, currency?: string): NewPaymentRequest;
  balance(accountId: string): Promise<number>;
  serverBalance(account: LocalRef): Promise<number>;
  serverPayments(): Promise<Record<string, any>[]>; // eslint-disable-line @typescript-eslint/no-explicit-any
  paymentRows(): Promise<Record<string, any>[]>; // eslint-disable-line @typescript-eslint/no-explicit-any
  queueRows(): ReturnType<typeof queueRowsOf>;
  writes(): ReturnType<typeof writesLogged>;
  close(): void;
}

/**
 * Shared by all rigs in this module and never reset, so generated account ids do not repeat from
 * one rig to the next.
 */
let made = 0;

export async function paymentsRig(t: TestServer): Promise<PaymentsRig> {
  const f = await uploadFixture(t);
  const userId = f.merchant.userId;
  // Starts with just the two mutable fields, because the closures below capture this object before
  // the rest exists. The cast covers the gap until Object.assign fills it in.
  const rig = { online: true, uploadsAsked: 0 } as PaymentsRig;
  const records = new LocalDatabaseService({
    // Hands out the fixture's database as already open, so the query service, the upload pass and
    // the rig's own queries work on the same data.
    manager: () => ({ openDatabase: f.db, injectedDatabase: undefined, database: f.db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => f.db }),
    currentUserId: async () => userId,
    // Counts the request and uploads nothing, so queued rows stay put until a test or the
    // notifier's coordinator runs a pass.
    requestUpload: async () => {
      rig.uploadsAsked++;
    },
  });
  const rates = new ExchangeRates();
  const api = async (method: string, path: string, body?: unknown) => {
    const reply = await t.api(method, path, { token: f.merchant.token, body });
    return { status: reply.status, body: reply.body };
  };
  const notifier = new ExportPaymentsNotifier({
    records,
    http: () => f.merchant.http,
    isOnline: async () => rig.online,
    rates,
    // Uploading runs a real pass of the fixture, while the download does nothing, so the
    // coordinator brings no payments down from the server.
    coordinator: () => ({ uploadOnly: () => f.pass(), downloadExportPaymentsOnly: async () => undefined }),
  });
  // Fills the same object the closures above hold. Returning a new one would leave isOnline and
  // the upload counter tied to a copy the test does not see.
  Object.assign(rig, {
    f,
    records,
    notifier,
    rates,
    api,
    // The server record comes first because its id and slug go into the local row. With onServer
    // false the row has is_synced 0 and neither of the two, like an account created offline.
    async account(balance: number, onServer = true) {
      const id = `acc_${++made}`;
      let server: { id: number; slug: string } | null = null;
      if (onServer) {
        const reply = await api('POST', '/accounts', { name: `Owner ${id}`, account_type_id: 1, currency: 'ILS', balance });
        // Stops at the failed setup step with the server's answer in the message, before the
        // missing data could confuse a later assertion.
        if (reply.status !== 201) throw new Error(`account: ${JSON.stringify(reply.body)}`);
        server = reply.body.data;
      }
      const row: Record<string, SqlValue> = { balance, is_synced: server ? 1 : 0 };
      if (server) Object.assign(row, { server_id: String(server.id), slug: server.slug });
      await insertRow(f.db, 'financial_accounts', localRow.account(userId, id, row));
      return { id, serverId: server ? String(server.id) : null, slug: server?.slug ?? null };
    },
    async beneficiary(options: { onServer?: boolean; name?: string; phone?: string | null } = {}) {
      const id = crypto.randomUUID();
      // The counter moves only when no name is passed, so numbers in generated names may have
      // gaps.
      const name = options.name ?? `Payee ${++made}`;
      let server: { id: number; slug: string } | null = null;
      if (options.onServer ?? true) {
        const reply = await api('POST', '/beneficiaries', { name, phone: options.phone ?? null, note: null });
        if (reply.status !== 201) throw new Error(`beneficiary: ${JSON.stringify(reply.body)}`);
        server = reply.body.data;
      }
      const row: Record<string, SqlValue> = { name, phone: options.phone ?? null, is_synced: server ? 1 : 0 };
      if (server) Object.assign(row, { server_id: String(server.id), slug: server.slug });
      await insertRow(f.db, 'beneficiaries', localRow.beneficiary(userId, id, row));
      return { id, serverId: server ? String(server.id) : null, slug: server?.slug ?? null };
    },
    // A local-only account gives a null accountId and its local id as the slug, for example null
    // and "acc_3"; a server account gives its number and its server slug. The beneficiary is named
    // by local id in both cases, and payeeName is fixed whatever the beneficiary is called.
    request(account: LocalRef, beneficiary: LocalRef, amount: number, currency = 'شيكل') {
      return {
        accountId: account.serverId === null ? null : Number(account.serverId),
        accountSlug: account.slug ?? account.id,
        beneficiaryLocalId: beneficiary.id,
        currency,
        notes: null,
        amount,
        payeeName: 'Payee',
      };
    },
    async balance(accountId: string) {
      // A missing row and a null balance both give NaN, which equals no expected amount, so a
      // wrong id cannot pass as a zero balance.
      return (await f.db.select<{ balance: number | null }>('SELECT balance FROM financial_accounts WHERE id = ?', [accountId]))[0]?.balance ?? NaN;
    },
    async serverBalance(account: LocalRef) {
      // The account is matched by slug, so one that was made locally only is not found and gives
      // NaN.
      const list = (await api('GET', '/accounts?per_page=100')).body.data.data as Array<{ slug: string; balance: number }>;
      return list.find((a) => a.slug === account.slug)?.balance ?? NaN;
    },
    async serverPayments() {
      return (await api('GET', '/export-payments?per_page=100')).body.data.data;
    },
    // Ordering by rowid normally gives insertion order, so a test can address payments by
    // position.
    paymentRows: () => f.db.select<Record<string, unknown>>('SELECT * FROM export_payments WHERE user_id = ? ORDER BY rowid', [userId]),
    queueRows: () => queueRowsOf(f.db, userId),
    writes: () => writesLogged(t),
    // The notifier is disposed before the fixture beneath it is closed, so it is not left working
    // on a closed database.
    close: () => {
      notifier.dispose();
      f.close();
    },
  });
  return rig;
}

/** A lost answer: the server applies the request, then closes the socket. */
export const lostReply = (method: string, path: string) => ({ method, path, apply: true, drop: true });
