// The state of one employee accounts screen: the accounts last received, the
// search text and type filter, and what they leave visible. It lives as long as
// the screen; a load that ends after the screen closed changes nothing.
import type { ProviderContainer } from '../../../core/state/provider_container';
import { Notifier } from '../../../core/state/notifier';
import { errorText } from '../../../core/errors';
import { filterEmployeeAccounts, type EmployeeAccountEntry, type EmployeeAccountTypeFilter } from '../models/employee_account_entry';
import { EmployeeResourceOfflineException, employeeResourceOfflineText } from '../repositories/employee_resource_repository';
import { employeeTexts } from '../texts';
import { employeeAccountsProvider, readResource } from './employee_accounts_provider';

export interface EmployeeAccountsFields {
  readonly isLoading: boolean;
  readonly allAccounts: readonly EmployeeAccountEntry[];
  readonly visibleAccounts: readonly EmployeeAccountEntry[];
  readonly searchQuery: string;
  readonly typeFilter: EmployeeAccountTypeFilter;
}

export const initialEmployeeAccountsFields: EmployeeAccountsFields = {
  isLoading: false,
  allAccounts: [],
  visibleAccounts: [],
  searchQuery: '',
  typeFilter: 'all',
};

/** The text shown for a failed load. */
export function employeeAccountsFailureText(e: unknown): string {
  if (e instanceof EmployeeResourceOfflineException) return employeeResourceOfflineText;
  return errorText(e).trim() || employeeTexts.accountsLoadFailed.ar;
}

export class EmployeeAccountsState extends Notifier<EmployeeAccountsFields> {
  private releaseResource: (() => void) | undefined;

  constructor(
    private readonly container: ProviderContainer,
    /** The employee's slug; nothing when the record has none. */
    private readonly slug: string | null,
    private readonly onFailure: (text: string) => void,
  ) {
    super(initialEmployeeAccountsFields);
  }

  async load(): Promise<void> {
    if (!this.mounted) return;
    if (this.slug === null) {
      this.update({ isLoading: false });
      return;
    }
    this.update({ isLoading: true });
    const member = employeeAccountsProvider(this.slug);
    // Watching keeps the member while the screen is open and drops it after.
    this.releaseResource?.();
    this.releaseResource = this.container.watch(member, () => {});
    try {
      const resource = await readResource(this.container, member);
      if (!this.mounted) return;
      this.setState({ ...this.state, allAccounts: resource.data, visibleAccounts: this.filtered(resource.data), isLoading: false });
    } catch (e) {
      if (!this.mounted) return;
      this.update({ isLoading: false });
      this.onFailure(employeeAccountsFailureText(e));
    }
  }

  /** The text as typed, not trimmed. */
  setSearchQuery(text: string): void {
    this.update({ searchQuery: text, visibleAccounts: filterEmployeeAccounts(this.state.allAccounts, this.state.typeFilter, text) });
  }

  setTypeFilter(key: EmployeeAccountTypeFilter): void {
    this.update({ typeFilter: key, visibleAccounts: filterEmployeeAccounts(this.state.allAccounts, key, this.state.searchQuery) });
  }

  applyFilters(): void {
    this.update({ visibleAccounts: this.filtered(this.state.allAccounts) });
  }

  private filtered(accounts: readonly EmployeeAccountEntry[]): EmployeeAccountEntry[] {
    return filterEmployeeAccounts(accounts, this.state.typeFilter, this.state.searchQuery);
  }

  override dispose(): void {
    this.releaseResource?.();
    this.releaseResource = undefined;
    super.dispose();
  }
}
