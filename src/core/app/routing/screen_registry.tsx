// The screens the route table shows, by name. Screens that are not built yet show
// a placeholder; the entry hands in the real ones as their features arrive.
import type { ComponentType } from 'react';
import { EmptyStateView } from '../components/empty_state_view';
import { useAppLocalizations } from '../localization/localization_context';
import type { AddTransferArgs, DebtorDetailsArgs, PinCodeArgs, TrashEntityKind, VoicePrefillLike } from './route_args';

type NoArgs = Record<string, never>;

/** Each screen's arguments, as the route builders read them. Models are the features' own objects. */
export interface ScreenPropsMap {
  SplashScreen: NoArgs;
  RegisterScreen: NoArgs;
  OnboardingProfileScreen: { fullName: string | null; email: string | null };
  /** The first-run form: settings fixed by the route (their meaning belongs to the accounts feature). */
  CreateFinancialAccountsScreen: { numericSetting: number; firstFlag: boolean; secondFlag: boolean; title: string | null; subtitle: string | null };
  SetupCompleteScreen: NoArgs;
  PinCodeScreen: PinCodeArgs;
  ForgotPasswordScreen: NoArgs;
  ResetPasswordScreen: { phone: string; otp: string };
  OtpVerificationScreen: { phone: string; purpose: string };
  LoginScreen: NoArgs;
  AccountSuspendedScreen: NoArgs;
  EmployeesScreen: NoArgs;
  ReportsScreen: NoArgs;
  OnboardingScreen: NoArgs;
  AddTransferScreen: AddTransferArgs;
  AddCustomerScreen: { voicePrefill: VoicePrefillLike | null };
  TrashScreen: { kind: TrashEntityKind };
  EditCustomerScreen: { customer: object };
  AnalyticsScreen: NoArgs;
  BankAccountsScreen: NoArgs;
  SupportScreen: NoArgs;
  CatalogItemsScreen: NoArgs;
  AllTransfersScreen: NoArgs;
  CustomerTransfersScreen: { summary: object };
  CustomerDetailScreen: DebtorDetailsArgs;
  AddExportPaymentScreen: { initialBeneficiaryLocalId: string | null };
  BeneficiaryFormSheet: { beneficiary: object | null };
  BeneficiaryDetailScreen: { beneficiary: object };
  ExportPaymentsScreen: NoArgs;
  PayableDebtsScreen: NoArgs;
  DashboardScreen: NoArgs;
  CustomersListScreen: NoArgs;
  DebtorsScreen: NoArgs;
  BeneficiariesScreen: { showPayableDebts: boolean };
}

export type ScreenName = keyof ScreenPropsMap;

export type ScreenRegistry = { [K in ScreenName]?: ComponentType<ScreenPropsMap[K]> };

/** The stand-in for a screen whose feature is not built yet. */
export function PlaceholderScreen(props: { name: ScreenName }) {
  const l10n = useAppLocalizations();
  return (
    <div className="tv-placeholder-screen" data-screen={props.name}>
      <EmptyStateView icon="inbox" title={props.name} subtitle={l10n.pick('هذه الشاشة قيد الإنشاء', 'This screen is on its way')} />
    </div>
  );
}

export function ScreenSlot<K extends ScreenName>(props: { registry: ScreenRegistry; name: K; args: ScreenPropsMap[K] }) {
  const Screen = props.registry[props.name] as ComponentType<ScreenPropsMap[K]> | undefined;
  if (!Screen) return <PlaceholderScreen name={props.name} />;
  return <Screen {...(props.args as ScreenPropsMap[K] & object)} />;
}
