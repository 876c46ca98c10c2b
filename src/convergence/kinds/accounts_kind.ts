// The merchant's bank and wallet accounts: added on the add-account form and
// renamed on the rename sheet, through the accounts feature's own notifiers and
// repository. At the end every account is on the server once with its name,
// its balance there is its opening balance plus the payments into it and less
// those out of it, and the phone holds the same balance.
import { ApiClient } from '../../core/network/api_client';
import { ExchangeRates } from '../../core/money/exchange_rates';
import { FinancialAccountDraft } from '../../core/models/financial_account_draft';
import { loadLocalAccountMaps } from '../../core/models/local_account_store';
import { SessionStores } from '../../core/session/session_stores';
import { saveAccountRename } from '../../features/accounts/notifiers/account_rename';
import { AccountsListNotifier } from '../../features/accounts/notifiers/accounts_list_notifier';
import { OnboardingAccountsNotifier } from '../../features/accounts/notifiers/onboarding_accounts_notifier';
import { OnboardingRepository, type AccountsEnvironment } from '../../features/accounts/repositories/onboarding_repository';
import { accountTexts } from '../../features/accounts/texts';
import { accountReference, isBankOrWalletAccount } from '../../features/debts/notifiers/customer_detail_state';
import type { ConvergenceDevice } from '../convergence_device';
import type { OperationStep } from '../convergence_history';
import type { Difference, EntityKind, Intended, KindWorld, Snapshot } from '../convergence_kinds';

/** The cash box the merchant has from onboarding (the runner makes it). */
export const cashBoxName = 'الصندوق';
/** What the cash box holds when the merchant starts: payments out of it need money in it. */
export const cashBoxOpening = 1000;

const near = (a: unknown, b: unknown) => Math.abs(Number(a) - Number(b)) < 0.011;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const money = (n: number) => Math.round(n * 100) / 100;

/** The debt field that sums what the merchant paid of it into one account: a bank or wallet account's index, or -1 for cash. */
export function paidIntoField(account: number): string {
  return account >= 0 ? `into_account_${account}` : 'into_cash';
}

interface AccountsService {
  env: AccountsEnvironment;
  repo: OnboardingRepository;
  /** What the next operation's connection check answers. */
  online: boolean;
}

/**
 * The accounts feature over the phone's database, as the app wires it: the
 * direct calls (the rename) go to the server only while the phone is online;
 * the pushes and pulls a save starts are the runner's syncs.
 */
function accountsService(world: KindWorld): AccountsService {
  const service = world.device.service<AccountsService>('accounts', (device) => {
    const api = new ApiClient();
    api.initialize({ baseUrl: device.options.baseUrl });
    api.setAccessToken(device.options.session.token);
    const holder: AccountsService = { online: false } as AccountsService;
    holder.env = {
      database: device.records,
      session: new SessionStores({ preferences: device.platform.preferences, secureStore: device.platform.secureStore }),
      preferences: device.platform.preferences,
      requestUpload: async () => {},
      downloadAccountsOnly: async () => undefined,
      http: () => (holder.online ? api.httpClient : device.offlineHttp),
      isOnline: async () => holder.online,
      now: device.options.clock,
      rates: new ExchangeRates(),
    };
    holder.repo = new OnboardingRepository(holder.env);
    return holder;
  });
  service.online = world.online === true;
  return service;
}

/** The accounts list screen's load: the accounts it shows (its load refills the in-memory account list too). */
async function loadAccountList(service: AccountsService) {
  const list = new AccountsListNotifier(service.env);
  try {
    await list.loadAccounts();
    if (list.state.error !== null) throw new Error(`the accounts list failed: ${list.state.error}`);
    return list.state.accounts;
  } finally {
    list.dispose();
  }
}

/** The local account maps of the phone, as the account forms read them. */
async function localAccountMaps(device: ConvergenceDevice) {
  return loadLocalAccountMaps(device.db, device.userId);
}

/**
 * The reference the pay sheet hands the debts service for the merchant's
 * account `index` (the account chooser lists the live bank and wallet
 * accounts); none when the phone has no such account.
 */
export async function bankAccountReference(world: KindWorld, index: number): Promise<string | null> {
  const known = world.intent.get('accounts', index);
  if (!known) return null;
  const map = (await localAccountMaps(world.device)).find((m) => text(m['id']) === known.localId && !m['isDeleted'] && isBankOrWalletAccount(m));
  return map ? accountReference(map) : null;
}

/** Names a rename tried whose outcome the app could not know (the reply was lost): the server may hold any of them. */
const unsureNames = (a: Intended): string[] => JSON.parse(text(a.fields.unsure) || '[]') as string[];

const accountNames = ['بنك فلسطين', 'بنك القدس', 'PalPay (بال باي)', 'Jawwal Pay (جوال باي)'];

export const accountsKind: EntityKind = {
  kind: 'accounts',
  writePaths: [
    { method: 'POST', path: '/accounts' },
    { method: 'PUT', path: '/accounts/*' },
  ],
  draw(rand, model) {
    const alive = model.alive('accounts');
    const op = rand.weighted<string>([
      ['create', alive.length < 2 ? 3 : 1],
      ['rename', alive.length > 0 ? 2 : 0],
    ]);
    const value = rand.int(0, 999);
    if (op === 'create') return { step: 'operation', kind: 'accounts', op, target: model.made('accounts'), other: -1, value };
    if (alive.length === 0) return null;
    return { step: 'operation', kind: 'accounts', op, target: rand.pick(alive), other: -1, value };
  },
  async apply(step: OperationStep, world: KindWorld) {
    const { device, intent } = world;
    const accounts = intent.of('accounts');
    const service = accountsService(world);
    switch (step.op) {
      case 'create': {
        const owner = `حساب ${world.seed}-${step.target}`;
        const accountName = accountNames[step.value % accountNames.length]!;
        const accountType = accountName.startsWith('بنك') ? 'bank' : 'wallet';
        // Every third account opens with nothing in it; the others with a whole amount.
        const opening = step.value % 3 === 0 ? 0 : step.value;
        // The form opens from the accounts list, whose load refills the in-memory account list the form reads.
        await loadAccountList(service);
        const form = new OnboardingAccountsNotifier(service.repo, service.env);
        try {
          await form.load(true);
          const draft = form.state.drafts[0];
          if (!draft) return void world.refusedLocally.push(`accounts.create #${step.target}: the form offered no account`);
          form.updateField(draft.id, 'accountType', accountType);
          form.updateField(draft.id, 'accountName', accountName);
          const typed = { ownerName: owner, phoneNumber: `0597${String(step.value).padStart(3, '0')}222`, accountName, accountNumber: '', iban: '', balance: opening === 0 ? '' : String(opening) };
          const refused = await form.validateAndSave(true, { [draft.id]: typed }, { isEnglish: false });
          if (refused !== null) {
            const why = form.state.drafts.map((d) => JSON.stringify(d.errors)).join(' ');
            return void world.refusedLocally.push(`accounts.create #${step.target}: ${refused} ${why}`);
          }
          accounts.set(step.target, { localId: draft.id, names: [owner], deleted: false, fields: { name: owner, type: accountType, opening, unsure: '[]' }, owner: -1 });
        } finally {
          form.dispose();
        }
        return;
      }
      case 'rename': {
        const known = accounts.get(step.target);
        if (!known) return;
        const map = (await loadAccountList(service)).find((m) => text(m['id']) === known.localId);
        if (!map) return void world.refusedLocally.push(`accounts.rename #${step.target}: the account is not on the phone`);
        const account = FinancialAccountDraft.fromMap(map);
        const name = `حساب ${world.seed}-${step.target} ${step.value}`;
        const outcome = await saveAccountRename(account, name, { repo: service.repo, isOnline: service.env.isOnline });
        if (outcome.kind === 'close') {
          if (!outcome.changed) return;
          if (!service.online) return void world.refusedLocally.push(`accounts.rename #${step.target}: renamed while offline`);
          if (!known.names.includes(name)) known.names.push(name);
          known.fields.name = name;
          known.fields.unsure = '[]';
          return;
        }
        // By design a rename needs the connection and an account the server knows: refused so, the old name stays.
        if (outcome.text === accountTexts.renameBeforeSync.ar && text(account.slug).trim() === '') return;
        if (!service.online) {
          if (outcome.text !== accountTexts.renameOnlineOnly.ar) world.refusedLocally.push(`accounts.rename #${step.target} offline: ${outcome.text}`);
          return;
        }
        // Online and refused otherwise: under a fault the server may have renamed it all the same.
        if (!known.names.includes(name)) known.names.push(name);
        known.fields.unsure = JSON.stringify([...unsureNames(known), name]);
        return;
      }
    }
  },
  async check(world: KindWorld, snapshot: Snapshot): Promise<Difference[]> {
    const out: Difference[] = [];
    const local = await snapshot.local('financial_accounts');
    const server = snapshot.server.accounts ?? [];
    const claimed = new Map<unknown, { opening: number; record: string }>();
    // The cash box is the merchant's from before the first download.
    const cash = server.filter((s) => text(s.name) === cashBoxName);
    if (cash.length !== 1) out.push({ kind: 'accounts', record: 'cash box', problem: `on the server ${cash.length} times`, server: cash });
    const cashBox = cash[0];
    if (cashBox) claimed.set(cashBox.id, { opening: cashBoxOpening, record: 'cash box' });
    const serverIdOf = new Map<string, unknown>([[paidIntoField(-1), cashBox?.id]]);

    for (const [index, a] of world.intent.of('accounts')) {
      const record = `account #${index} (${a.names.at(-1)})`;
      const onServer = server.filter((s) => a.names.includes(text(s.name)));
      const row = local.get(a.localId);
      if (onServer.length !== 1) {
        out.push({ kind: 'accounts', record, problem: onServer.length === 0 ? 'missing on the server' : `on the server ${onServer.length} times`, server: onServer, local: row });
        onServer.forEach((s) => claimed.set(s.id, { opening: Number(a.fields.opening), record }));
        continue;
      }
      const s = onServer[0]!;
      claimed.set(s.id, { opening: Number(a.fields.opening), record });
      serverIdOf.set(paidIntoField(index), s.id);
      const names = [text(a.fields.name), ...unsureNames(a)];
      if (!names.includes(text(s.name)) || text(s.type) !== a.fields.type || text(s.currency) === '')
        out.push({ kind: 'accounts', record, problem: 'fields differ on the server', server: s, local: a.fields });
      if (!row || row.is_deleted !== 0 || text(row.server_id) !== text(s.id) || text(row.owner_name) !== text(s.name) || text(row.account_type) !== a.fields.type)
        out.push({ kind: 'accounts', record, problem: 'the phone row differs from the server record', server: s, local: row });
    }

    // Each balance is its opening balance moved by every live transfer and export payment of the account.
    const moved = new Map<unknown, number>();
    const move = (account: unknown, by: number) => moved.set(account, (moved.get(account) ?? 0) + by);
    for (const t of snapshot.server.transactions ?? []) move(t.account_id, (t.type === 'outgoing' ? -1 : 1) * Number(t.amount) * Number(t.exchange_rate_to_ils));
    for (const p of snapshot.server.export_payments ?? []) move(p.account_id, -Number(p.amount) * Number(p.exchange_rate_to_ils));
    const rowsByServerId = new Map([...local.values()].filter((r) => r.is_deleted === 0).map((r) => [text(r.server_id), r]));
    for (const s of server) {
      const mine = claimed.get(s.id);
      if (!mine) {
        out.push({ kind: 'accounts', record: `server account ${text(s.slug)}`, problem: 'on the server but never made by the merchant', server: s });
        continue;
      }
      const expected = mine.opening + (moved.get(s.id) ?? 0);
      if (!near(s.balance, expected))
        out.push({ kind: 'accounts', record: mine.record, problem: `the server balance is not its opening balance and payments (${money(expected)})`, server: s });
      const row = rowsByServerId.get(text(s.id));
      if (!row || !near(row.balance, s.balance)) out.push({ kind: 'accounts', record: mine.record, problem: 'the phone balance differs from the server balance', server: s, local: row });
    }

    // The payments the merchant took for debts that still stand went into the accounts chosen for them.
    const liveDebts = new Map<unknown, Intended>();
    for (const d of world.intent.of('debts').values()) {
      if (d.deleted) continue;
      const found = (snapshot.server.debts ?? []).filter((s) => d.names.includes(text(s.note)));
      if (found.length === 1) liveDebts.set(found[0]!.id, d);
    }
    for (const [field, accountId] of serverIdOf) {
      if (accountId === undefined) continue;
      const intended = [...liveDebts.values()].reduce((sum, d) => sum + Number(d.fields[field] ?? 0), 0);
      const received = (snapshot.server.transactions ?? [])
        .filter((t) => t.account_id === accountId && liveDebts.has(t.debt_id))
        .reduce((sum, t) => sum + Number(t.amount), 0);
      if (!near(intended, received))
        out.push({ kind: 'accounts', record: claimed.get(accountId)?.record ?? field, problem: `debt payments into it on the server (${money(received)}) differ from those made (${money(intended)})` });
    }
    return out;
  },
  async deviceView(device: ConvergenceDevice) {
    const rows = await device.db.select<Record<string, unknown>>(
      'SELECT server_id, owner_name, account_type, balance FROM financial_accounts WHERE user_id = ? AND is_deleted = 0',
      [device.userId],
    );
    return new Map(rows.map((r) => [text(r.server_id), { name: r.owner_name, type: r.account_type, balance: money(Number(r.balance)) }]));
  },
};
