// The accounts (banks, wallets, cash boxes) the server lists for one employee,
// with a search and a type filter. Read-only; Arabic in both languages. Opened
// from the employee details screen with the employee's record.
import { useEffect, useRef } from 'react';
import { AppTopBar, BackButton } from '../../../core/app/components/app_top_bar';
import { OfflineNoticeBanner } from '../../../core/app/components/offline_notice_banner';
import { appInputDecoration, DecoratedInput, translucent } from '../../../core/app/components/app_text_field';
import { EmptyStateView } from '../../../core/app/components/empty_state_view';
import { FrostedPanel } from '../../../core/app/components/frosted_panel';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { useElementWidth } from '../../../core/app/components/use_element_width';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showErrorSnackBar } from '../../../core/app/messages/show_messages';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { textOf } from '../../../core/json';
import { useContainer, useOwnedNotifier } from '../../../core/state/react_bindings';
import { EmployeeAccountCard } from '../components/employee_account_card';
import type { EmployeeAccountTypeFilter } from '../models/employee_account_entry';
import { EmployeeAccountsState } from '../notifiers/employee_accounts_state';
import { employeeTexts } from '../texts';
import './employee_accounts_screen.css';

/** What the screen reads of the employee's record: the slug its server paths take. */
export interface EmployeeRecordRef {
  /**
   * Typed as unknown because the value comes from a loosely typed record; employeeSlugOf turns it
   * into text before use.
   */
  readonly slug?: unknown;
}

/**
 * Gives the trimmed slug, or null when nothing is left, so callers have one test for an employee
 * the server cannot be asked about: ' emp-1 ' becomes 'emp-1' and '  ' becomes null.
 */
export function employeeSlugOf(employee: EmployeeRecordRef | null | undefined): string | null {
  const slug = textOf(employee?.slug).trim();
  return slug === '' ? null : slug;
}

export type EmployeeAccountsLayout = 'wide' | 'medium' | 'narrow';

/**
 * Both limits are exclusive and the larger is tested first: 901 is wide, 900 and 601 are medium,
 * 600 and below, including a width of 0, are narrow.
 */
export function employeeAccountsLayoutOf(width: number): EmployeeAccountsLayout {
  if (width > 900) return 'wide';
  if (width > 600) return 'medium';
  return 'narrow';
}

/**
 * Null means a plain list instead of a grid. The Record type makes the compiler ask for an entry
 * here when a layout is added.
 */
const gridColumns: Record<EmployeeAccountsLayout, number | null> = { wide: 4, medium: 3, narrow: null };

/**
 * The array order is the order on screen, and each key is handed to the notifier as the filter
 * when its chip is pressed.
 */
const chips: ReadonlyArray<{ key: EmployeeAccountTypeFilter; label: string }> = [
  { key: 'all', label: employeeTexts.filterAll.ar },
  { key: 'bank', label: employeeTexts.filterBanks.ar },
  { key: 'wallet', label: employeeTexts.filterWallets.ar },
  { key: 'cash', label: employeeTexts.filterCash.ar },
];

export function EmployeeAccountsScreen(props: { employee: EmployeeRecordRef | null }) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const messenger = useMessenger();
  const slug = employeeSlugOf(props.employee);
  // The notifier gets its failure callback here, so a failed load reaches the user as an error
  // snack bar while the page itself falls through to the empty view.
  const state = useOwnedNotifier(() => new EmployeeAccountsState(container, slug, (text) => showErrorSnackBar(messenger, text)));
  const s = state.state;
  const root = useRef<HTMLDivElement | null>(null);
  // Measures the full-width root and not the column inside it. The column is capped at 800 until
  // the layout is wide, so measuring the column would never give more than 900 and the wide layout
  // could not be reached. The root is rendered in every state, so the width is known during
  // loading too.
  const layout = employeeAccountsLayoutOf(useElementWidth(root));
  const columns = gridColumns[layout];

  // Loading starts after the first render and again only if the notifier instance changes. The
  // promise is dropped, so load has to deal with its own failures; a rejection would go unhandled
  // here.
  useEffect(() => {
    void state.load();
  }, [state]);

  let body;
  // Loading is tested first, so the spinner replaces any cards while a load runs. Only this body
  // changes between states; the search field and the chips stay mounted around it and keep their
  // focus.
  if (s.isLoading) {
    body = (
      <div className="tv-employee-accounts__centre">
        <span className="tv-spinner" role="status" />
      </div>
    );
  } else if (s.visibleAccounts.length > 0) {
    // Cards are keyed by position, so after filtering the same card instance may show another
    // account; state kept inside a card would stay with the position. The medium grid uses compact
    // cards as well, and minmax with 0 lets columns shrink below the width of their content.
    body = (
      <div
        className={columns === null ? 'tv-employee-accounts__list' : 'tv-employee-accounts__grid'}
        data-layout={layout}
        style={columns === null ? undefined : { gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {s.visibleAccounts.map((account, i) => (
          <EmployeeAccountCard key={i} account={account} compact={layout !== 'wide'} />
        ))}
      </div>
    );
  } else {
    // The title depends on the search text alone: a chip that matches nothing, with no search
    // typed, gets the no-accounts title and not the no-results one.
    body = (
      <div className="tv-employee-accounts__centre">
        <EmptyStateView icon="accounts" title={s.searchQuery !== '' ? employeeTexts.noSearchResults.ar : employeeTexts.noAccounts.ar} />
      </div>
    );
  }

  return (
    <GradientBackground animated>
      <div ref={root} className="tv-safe-area tv-employee-accounts" data-screen="EmployeeAccountsScreen" dir="rtl">
        <AppTopBar title={employeeTexts.accountsTitle.ar} leading={<BackButton onBack={() => navigation.pop()} />} />
        <div className="tv-employee-accounts__column" style={{ maxInlineSize: layout === 'wide' ? 1400 : 800 }}>
          <OfflineNoticeBanner />
          <FrostedPanel padding="4px 12px" borderRadius={16}>
            <DecoratedInput
              decoration={translucent(appInputDecoration(employeeTexts.searchHint.ar, { prefixIcon: <Icon name="search" size={20} /> }))}
              value={s.searchQuery}
              onChanged={(text) => state.setSearchQuery(text)}
              textInputAction="search"
              ariaLabel={employeeTexts.searchHint.ar}
            />
          </FrostedPanel>
          <div className="tv-employee-accounts__chips" role="group">
            {chips.map((chip) => (
              <button
                key={chip.key}
                type="button"
                className={chip.key === s.typeFilter ? 'tv-employee-accounts__chip tv-employee-accounts__chip--selected' : 'tv-employee-accounts__chip'}
                aria-pressed={chip.key === s.typeFilter}
                onClick={() => state.setTypeFilter(chip.key)}
              >
                {chip.label}
              </button>
            ))}
          </div>
          <div className="tv-employee-accounts__body">{body}</div>
        </div>
      </div>
    </GradientBackground>
  );
}
