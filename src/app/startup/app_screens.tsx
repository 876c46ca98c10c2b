// The screens the start-up hands to the route table. Each loads with its route,
// so the first frame needs only the shell and the splash.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { type ScreenPropsMap, type ScreenRegistry } from '../../core/app/routing/screen_registry';
import { prepareDayAndTimeFormats } from '../../core/app/localization/day_time_text';

/**
 * An ordinary component with one extra function, so the route table can render it like any other
 * screen while the start-up code can fetch it ahead of time.
 */
type LazyScreen<P> = ComponentType<P> & { preload(): void };

/**
 * Wraps a loader so that nothing is fetched until the screen is first rendered or preloaded. Both
 * roads go through `loadOnce` and fill the same `loaded` variable, which belongs to this one
 * wrapper and is shared by all its instances.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  // Calls the loader while `loaded` is unset and returns the stored component afterwards. Two
  // calls made before the first has finished both run the loader, which does no harm here: a
  // repeated `import()` of one module yields the same component. A failed load stores nothing, so
  // the next call tries again.
  const loadOnce = async () => (loaded ??= await load());
  // Created once per wrapper, outside the component. Made during a render, it would be a new
  // component type each time, and React would discard the screen's state. The object with
  // `default` is the shape `lazy` requires, since the screens are named exports.
  const Lazy = lazy(async () => ({ default: await loadOnce() }));
  function LazyScreen(props: P) {
    // Code already fetched draws in this render: a suspended first render would be
    // thrown away and done again a frame later. Kept for the instance's life, so a
    // screen never remounts when its code arrives.
    const [Loaded] = useState(() => loaded);
    // Set when the code had arrived before this instance first rendered. The state above is given
    // an initializer function because `loaded` can itself be a function: `useState(loaded)` would
    // call the screen as if it were the initializer.
    if (Loaded) return <Loaded {...props} />;
    // The road for code still on its way, including a preload that has begun but not finished. The
    // fallback covers the wait alone; a failed load is thrown to the nearest error boundary.
    return (
      <Suspense fallback={<div className="tv-splash" />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  // Starts the fetch and returns at once. The rejection is swallowed because nobody waits for it
  // and a failed preload need not disturb the launch: `loaded` stays unset, and opening the screen
  // asks for the code again.
  return Object.assign(LazyScreen, { preload: () => void loadOnce().catch(() => undefined) });
}

/**
 * Kept as a constant so that the preload and the route table use the same wrapper. A second
 * `lazyScreen` call for this screen would have its own empty `loaded`, and its first render would
 * suspend even after the preload.
 */
const pinCodeScreen = lazyScreen<ScreenPropsMap['PinCodeScreen']>(async () => (await import('../../features/auth/pin/pin_code_screen')).PinCodeScreen);

/** A signed-in launch ends on the keypad: its code is fetched beside the app's own, not after the splash. */
export function preloadPinCodeScreen(): void {
  pinCodeScreen.preload();
}

const loadDashboard = () => import('../../features/dashboard/screens/dashboard_screen');
/**
 * Shared with the table below for the same reason as the keypad's wrapper.
 */
const dashboardScreen = lazyScreen<ScreenPropsMap['DashboardScreen']>(async () => (await loadDashboard()).DashboardScreen);

/** The shell opens on the dashboard after the PIN: its code and date formats are made while the PIN is typed. */
export function preloadDashboardScreen(): void {
  // Not awaited, so the date formats on the next line are prepared while the code is still being
  // fetched, and a failed fetch does not hold them up.
  dashboardScreen.preload();
  prepareDayAndTimeFormats();
}

/**
 * Building this table fetches nothing; each entry just stores its loader. The keys are the route
 * table's names and need not match the export: `AllTransfersScreen` loads `MyTransfersScreen`, and
 * `BankAccountsScreen` loads `AccountsListScreen`. Renaming an export therefore changes the loader
 * and not the key. The two password screens come from one module, so opening either brings the
 * code of both.
 */
export const appScreens: ScreenRegistry = {
  ReportsScreen: lazyScreen<ScreenPropsMap['ReportsScreen']>(async () => (await import('../../features/reports/screens/reports_screen')).ReportsScreen),
  DashboardScreen: dashboardScreen,
  LoginScreen: lazyScreen<ScreenPropsMap['LoginScreen']>(async () => (await import('../../features/auth/screens/login_screen')).LoginScreen),
  RegisterScreen: lazyScreen<ScreenPropsMap['RegisterScreen']>(async () => (await import('../../features/auth/screens/register_screen')).RegisterScreen),
  OtpVerificationScreen: lazyScreen<ScreenPropsMap['OtpVerificationScreen']>(
    async () => (await import('../../features/auth/screens/otp_verification_screen')).OtpVerificationScreen,
  ),
  ForgotPasswordScreen: lazyScreen<ScreenPropsMap['ForgotPasswordScreen']>(
    async () => (await import('../../features/auth/screens/password_reset_screens')).ForgotPasswordScreen,
  ),
  ResetPasswordScreen: lazyScreen<ScreenPropsMap['ResetPasswordScreen']>(
    async () => (await import('../../features/auth/screens/password_reset_screens')).ResetPasswordScreen,
  ),
  AccountSuspendedScreen: lazyScreen<ScreenPropsMap['AccountSuspendedScreen']>(
    async () => (await import('../../features/auth/screens/account_suspended_screen')).AccountSuspendedScreen,
  ),
  CreateFinancialAccountsScreen: lazyScreen<ScreenPropsMap['CreateFinancialAccountsScreen']>(
    async () => (await import('../../features/accounts/screens/create_financial_accounts_screen')).CreateFinancialAccountsScreen,
  ),
  SetupCompleteScreen: lazyScreen<ScreenPropsMap['SetupCompleteScreen']>(async () => (await import('../../features/accounts/screens/setup_complete_screen')).SetupCompleteScreen),
  OnboardingScreen: lazyScreen<ScreenPropsMap['OnboardingScreen']>(async () => (await import('../../features/accounts/screens/onboarding_intro_screen')).OnboardingIntroScreen),
  OnboardingProfileScreen: lazyScreen<ScreenPropsMap['OnboardingProfileScreen']>(
    async () => (await import('../../features/accounts/screens/onboarding_profile_screen')).OnboardingProfileScreen,
  ),
  BankAccountsScreen: lazyScreen<ScreenPropsMap['BankAccountsScreen']>(async () => (await import('../../features/accounts/screens/accounts_list_screen')).AccountsListScreen),
  SyncIssuesScreen: lazyScreen<ScreenPropsMap['SyncIssuesScreen']>(async () => (await import('../../features/sync_issues/screens/sync_issues_screen')).SyncIssuesScreen),
  CustomersListScreen: lazyScreen<ScreenPropsMap['CustomersListScreen']>(
    async () => (await import('../../features/customers/screens/customers_list_screen')).CustomersListScreen,
  ),
  AddCustomerScreen: lazyScreen<ScreenPropsMap['AddCustomerScreen']>(async () => (await import('../../features/customers/screens/add_customer_screen')).AddCustomerScreen),
  EditCustomerScreen: lazyScreen<ScreenPropsMap['EditCustomerScreen']>(async () => (await import('../../features/customers/screens/edit_customer_screen')).EditCustomerScreen),
  AddTransferScreen: lazyScreen<ScreenPropsMap['AddTransferScreen']>(async () => (await import('../../features/transfers/screens/add_transfer_screen')).AddTransferScreen),
  CatalogItemsScreen: lazyScreen<ScreenPropsMap['CatalogItemsScreen']>(async () => (await import('../../features/catalog/screens/catalog_items_screen')).CatalogItemsScreen),
  AllTransfersScreen: lazyScreen<ScreenPropsMap['AllTransfersScreen']>(async () => (await import('../../features/transfers/screens/my_transfers_screen')).MyTransfersScreen),
  CustomerTransfersScreen: lazyScreen<ScreenPropsMap['CustomerTransfersScreen']>(
    async () => (await import('../../features/transfers/screens/customer_transfers_screen')).CustomerTransfersScreen,
  ),
  PinCodeScreen: pinCodeScreen,
  DebtorsScreen: lazyScreen<ScreenPropsMap['DebtorsScreen']>(async () => (await import('../../features/debts/screens/debtors_screen')).DebtorsScreen),
  CustomerDetailScreen: lazyScreen<ScreenPropsMap['CustomerDetailScreen']>(
    async () => (await import('../../features/debts/screens/customer_detail_screen')).CustomerDetailScreen,
  ),
  PayableDebtsScreen: lazyScreen<ScreenPropsMap['PayableDebtsScreen']>(async () => (await import('../../features/debts/screens/payable_debts_screen')).PayableDebtsScreen),
  AddExportPaymentScreen: lazyScreen<ScreenPropsMap['AddExportPaymentScreen']>(
    async () => (await import('../../features/export_payments/screens/add_export_payment_screen')).AddExportPaymentScreen,
  ),
  ExportPaymentsScreen: lazyScreen<ScreenPropsMap['ExportPaymentsScreen']>(
    async () => (await import('../../features/export_payments/screens/export_payments_screen')).ExportPaymentsScreen,
  ),
  EmployeesScreen: lazyScreen<ScreenPropsMap['EmployeesScreen']>(async () => (await import('../../features/employees/screens/employees_screen')).EmployeesScreen),
  BeneficiariesScreen: lazyScreen<ScreenPropsMap['BeneficiariesScreen']>(async () => (await import('../../features/beneficiaries/screens/beneficiaries_screen')).BeneficiariesScreen),
  BeneficiaryDetailScreen: lazyScreen<ScreenPropsMap['BeneficiaryDetailScreen']>(
    async () => (await import('../../features/beneficiaries/screens/beneficiary_detail_screen')).BeneficiaryDetailScreen,
  ),
  BeneficiaryFormSheet: lazyScreen<ScreenPropsMap['BeneficiaryFormSheet']>(async () => (await import('../../features/beneficiaries/components/beneficiary_form_sheet')).BeneficiaryFormRoute),
  TrashScreen: lazyScreen<ScreenPropsMap['TrashScreen']>(async () => (await import('../../features/recycle_bin/screens/trash_screen')).TrashScreen),
  SupportScreen: lazyScreen<ScreenPropsMap['SupportScreen']>(async () => (await import('../../features/support/screens/support_screen')).SupportScreen),
  WeeklySalesScreen: lazyScreen<ScreenPropsMap['WeeklySalesScreen']>(async () => (await import('../../features/dashboard/screens/weekly_sales_screen')).WeeklySalesScreen),
};
