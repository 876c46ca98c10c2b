// "/bank-accounts": every financial account kept on the phone with their count
// and balance total; adds an account, renames one from its card, opens the
// deleted accounts. It reads the local table only. Arabic in both languages,
// except the offline notice of a refresh.
import { useEffect } from 'react';
import { AccountDetailsCard } from '../../../core/app/components/account_details_card';
import { BackButton } from '../../../core/app/components/app_top_bar';
import { EmptyStateView } from '../../../core/app/components/empty_state_view';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { TrashButton } from '../../../core/app/components/trash_button';
import { usePullToRefresh } from '../../../core/app/components/use_pull_to_refresh';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { AppColors } from '../../../core/app/theme/app_theme';
import { textOf, type JsonMap } from '../../../core/json';
import { FinancialAccountDraft, parseFlag } from '../../../core/models/financial_account_draft';
import { useContainer, useOwnedNotifier } from '../../../core/state/react_bindings';
import { showRenameAccountDialog } from '../components/rename_account_dialog';
import { AccountsListNotifier, accountTypeIcon, activeAccountCount, activeBalanceTotal } from '../notifiers/accounts_list_notifier';
import { accountsEnvironmentProvider } from '../notifiers/accounts_providers';
import { OnboardingRepository } from '../repositories/onboarding_repository';
import { accountTexts } from '../texts';
import '../components/accounts.css';

/** The add page in add mode: it returns here after saving. */
export const addAccountExtra = { isAddMode: true, showStepIndicator: false, submitLabel: 'حفظ', title: 'إضافة حساب جديد' } as const;

/**
 * Loading, adding and renaming all go through one notifier: each calls loadAccounts, and the new
 * state decides which body is drawn. No account is kept in the component itself, so a change made
 * on another page shows up only through a reload.
 */
export function AccountsListScreen() {
  const container = useContainer();
  const env = container.read(accountsEnvironmentProvider);
  const navigation = useAppNavigation();
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  // The notifier belongs to this screen and is not shared through the container. It can therefore
  // be gone by the time an awaited page or dialog closes, which is why the handlers below ask for
  // mounted before they use it again.
  const notifier = useOwnedNotifier(() => new AccountsListNotifier(env));
  const state = notifier.state;

  // The first read starts after the first render and is repeated only if the notifier instance
  // changes. The promise is dropped on purpose, because the outcome is read from state.isLoading
  // and state.error.
  useEffect(() => {
    void notifier.loadAccounts();
  }, [notifier]);

  // When this page was opened directly there is nothing beneath it to pop, so back falls through
  // to the main page instead of doing nothing.
  const back = () => {
    if (navigation.canPop()) navigation.pop();
    else navigation.go(RoutePath.main);
  };

  // Saved or not, the list is read again.
  const addAccount = async () => {
    // The await lasts until the add page is closed. The value that page hands back is ignored, so
    // leaving it by its back button reloads as well.
    await navigation.push(RoutePath.createFinancialAccounts, addAccountExtra);
    // This screen may have been removed while the add page was on top; without the check a
    // disposed notifier would be asked to load.
    if (notifier.mounted) await notifier.loadAccounts();
  };

  // The card holds a raw table row, while the dialog works on a draft, so the row is converted
  // first. The dialog gets its own repository, built on the same environment as the list.
  const openAccount = async (account: JsonMap) => {
    const renamed = await showRenameAccountDialog(messenger, FinancialAccountDraft.fromMap(account), {
      repo: new OnboardingRepository(env),
      // Passed as a function, so the connection is asked about when the dialog needs it and not
      // fixed at the moment it opens.
      isOnline: () => env.isOnline(),
    });
    // Compared with true itself: any other result, such as that of a dismissed dialog, leaves the
    // list as it is and saves a read.
    if (renamed === true && notifier.mounted) await notifier.loadAccounts();
  };

  // Both the header button and the pull gesture run this. The notifier decides whether the notice
  // is due and for how long; the screen supplies only its look and its text, so the notifier needs
  // no access to the messenger.
  const refresh = () =>
    notifier.refresh((durationMs) =>
      messenger.showSnackBar({
        backgroundColor: AppColors.warning,
        durationMs,
        content: <span>{l10n.pick(accountTexts.offlineRefresh.ar, accountTexts.offlineRefresh.en)}</span>,
      }),
    );

  const pull = usePullToRefresh(refresh);

  let body;
  // Loading is tested before the error, so a message left from an earlier read is not shown while
  // a new one runs. Only the body is swapped; the header with its refresh button stays in place in
  // all three cases.
  if (state.isLoading) {
    body = (
      <div className="tv-accounts-list__center">
        <span className="tv-spinner tv-spinner--accent" role="status" />
      </div>
    );
  } else if (state.error !== null) {
    // An error takes the place of the summary too, so no count or total is shown beside a failed
    // read.
    body = (
      <div className="tv-accounts-list__center">
        <p className="tv-accounts-list__error">{state.error}</p>
      </div>
    );
  } else {
    // The summary also appears above an empty list. The total has two decimals, so 1250.5 reads "₪
    // 1250.50", and the left-to-right bdi keeps sign and digits in that order inside Arabic text.
    // The index in each key keeps keys distinct even when two rows have the same or an empty id. A
    // row flagged isDeleted gets no onEdit, so it cannot be renamed from here.
    body = (
      <>
        <GlassCard borderRadius={24} padding={16} className="tv-accounts-summary">
          <div className="tv-accounts-summary__head">
            <span className="tv-accounts-summary__badge">
              <Icon name="accounts" size={22} />
            </span>
            <span className="tv-accounts-summary__count">{`الإجمالي: ${activeAccountCount(state)}`}</span>
          </div>
          <div className="tv-accounts-summary__panel">
            <span className="tv-accounts-summary__amber">
              <Icon name="wallet" size={20} />
            </span>
            <div className="tv-accounts-summary__total">
              <span className="tv-accounts-summary__caption">مجموع الأرصدة (حسابات نشطة · شيكل)</span>
              <strong className="tv-accounts-summary__amount" data-testid="accounts-total">
                <bdi dir="ltr">{`₪ ${activeBalanceTotal(state).toFixed(2)}`}</bdi>
              </strong>
            </div>
          </div>
        </GlassCard>
        {state.accounts.length === 0 ? (
          <EmptyStateView icon="bankOutline" iconSize={56} title="لا توجد حسابات" actionLabel="إضافة حساب" onAction={() => void addAccount()} />
        ) : (
          <ul className="tv-accounts-list__items">
            {state.accounts.map((account, index) => (
              <li key={`${textOf(account['id'])}#${index}`}>
                <AccountDetailsCard
                  account={account}
                  icon={accountTypeIcon(account)}
                  isSelected={false}
                  showDetails
                  onEdit={parseFlag(account['isDeleted']) ? undefined : () => void openAccount(account)}
                />
              </li>
            ))}
          </ul>
        )}
      </>
    );
  }

  // The add button is disabled during a load, while refresh stays available, also after an error.
  // The touch handlers sit on the outer element, so a pull may begin on the header as well as on
  // the list.
  return (
    <GradientBackground>
      <div className="tv-accounts-list" data-screen="AccountsListScreen" onTouchStart={pull.onTouchStart} onTouchEnd={pull.onTouchEnd}>
        <header className="tv-top-bar tv-accounts-list__bar">
          <BackButton onBack={back} />
          <h1 className="tv-top-bar__title">الحسابات</h1>
          <button
            type="button"
            className="tv-icon-button"
            aria-label={accountTexts.refresh.ar}
            title={accountTexts.refresh.ar}
            onClick={() => void refresh()}
          >
            <Icon name="retry" size={22} />
          </button>
          <TrashButton entityKey="accounts" compact />
          <button type="button" className="tv-accounts-list__add" disabled={state.isLoading} onClick={() => void addAccount()}>
            <Icon name="add" size={18} />
            <span>إضافة حساب</span>
          </button>
        </header>
        <div className="tv-accounts-list__body">
          {pull.pulling ? (
            <div className="tv-accounts-list__pull" role="status">
              <span className="tv-spinner tv-spinner--small tv-spinner--accent" />
            </div>
          ) : null}
          {body}
        </div>
      </div>
    </GradientBackground>
  );
}
