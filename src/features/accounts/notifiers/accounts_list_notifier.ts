// The accounts list: every local account of the user, deleted ones after the
// live ones, with the count and the balance total of the live ones. A load also
// refreshes the in-memory account list that the other forms read.
import type { IconName } from '../../../core/app/components/icons';
import { errorText } from '../../../core/errors';
import { textOf, type JsonMap } from '../../../core/json';
import { parseFlag } from '../../../core/models/financial_account_draft';
import { loadLocalAccountMaps } from '../../../core/models/local_account_store';
import { Notifier } from '../../../core/state/notifier';
import { numberOr } from '../../../core/sync/download/value_readers';
import { RefreshGuard } from '../../../core/sync/sync_triggers';
import { logWarn } from '../../../platform/shared/log';
import { OnboardingRepository, type AccountsEnvironment } from '../repositories/onboarding_repository';

export interface AccountsListState {
  /** Row maps as `loadLocalAccountMaps` gives them, in list order. */
  readonly accounts: readonly JsonMap[];
  readonly isLoading: boolean;
  /** The text of the last failed read. */
  readonly error: string | null;
}

export const initialAccountsListState: AccountsListState = { accounts: [], isLoading: true, error: null };

const isDeletedAccount = (m: JsonMap) => parseFlag(m['isDeleted']);

/** Live accounts first, then by owner name, lower-cased, in character-code order. */
export function compareAccountsForList(a: JsonMap, b: JsonMap): number {
  const deletedA = isDeletedAccount(a);
  if (deletedA !== isDeletedAccount(b)) return deletedA ? 1 : -1;
  const nameA = textOf(a['ownerName']).toLowerCase();
  const nameB = textOf(b['ownerName']).toLowerCase();
  return nameA < nameB ? -1 : nameA > nameB ? 1 : 0;
}

/** The type's exact word decides: "Cash" is no cash account here. */
export function accountTypeIcon(account: JsonMap): IconName {
  const type = textOf(account['accountType']);
  return type === 'cash' ? 'cash' : type === 'wallet' ? 'wallet' : 'bank';
}

export function activeAccountCount(state: AccountsListState): number {
  return state.accounts.filter((m) => !isDeletedAccount(m)).length;
}

/**
 * Stored balances are already shekels (every change to them is converted at
 * its rate), so they add up as they are, whatever the account's currency.
 */
export function activeBalanceTotal(state: AccountsListState): number {
  return state.accounts.reduce((sum, m) => (isDeletedAccount(m) ? sum : sum + numberOr(m['balance'], 0)), 0);
}

export class AccountsListNotifier extends Notifier<AccountsListState> {
  private readonly repo: OnboardingRepository;

  constructor(private readonly env: AccountsEnvironment) {
    super(initialAccountsListState);
    this.repo = new OnboardingRepository(env);
  }

  /** A failed read keeps the accounts already shown and reports its text. */
  async loadAccounts(): Promise<void> {
    this.update({ isLoading: true, error: null });
    let accounts: JsonMap[];
    try {
      const userId = await this.env.session.currentUserId();
      const maps = await this.env.database.withDatabase((db) => loadLocalAccountMaps(db, userId));
      accounts = [...maps].sort(compareAccountsForList);
    } catch (e) {
      this.update({ error: errorText(e), isLoading: false });
      return;
    }
    // The read refills the in-memory list and its stored copy; the list shown does not depend on it.
    await this.repo.getAccounts().catch((e: unknown) => logWarn('AccountsList', `Account cache refresh failed: ${errorText(e)}`));
    this.update({ accounts, isLoading: false });
  }

  /**
   * The guard runs only while the server is reachable: the server's accounts are
   * downloaded, then the table read. The accounts are local, so an offline pull
   * reads them as well, and the screen says it is offline.
   */
  async refresh(showOffline: (durationMs: number) => void): Promise<void> {
    let offline = false;
    await RefreshGuard.gatedRefresh(
      {
        isOnline: () => this.env.isOnline().catch(() => false),
        showSnack: (_text, durationMs) => {
          offline = true;
          showOffline(durationMs);
        },
      },
      () => this.mounted,
      async () => {
        // Online, the server's accounts come in first: a change made on another phone shows at once.
        await this.env.downloadAccountsOnly().catch((e: unknown) => logWarn('AccountsList', `Accounts download failed: ${errorText(e)}`));
        await this.loadAccounts();
      },
    );
    if (offline) await this.loadAccounts();
  }
}
