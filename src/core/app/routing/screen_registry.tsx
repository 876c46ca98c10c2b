// The screens the route table shows, by name. Screens that are not built yet show
// a placeholder; the entry hands in the real ones as their features arrive.
import { useContext, type ComponentType } from 'react';
import { AppTopBar, BackButton } from '../components/app_top_bar';
import { EmptyStateView } from '../components/empty_state_view';
import type { AppLocalizations } from '../localization/app_localizations';
import { useAppLocalizations } from '../localization/localization_context';
import { RouteTableContext } from './route_context';
import { RoutePath } from './route_paths';
import type { AddTransferArgs, CreateFinancialAccountsArgs, DebtorDetailsArgs, PinCodeArgs, TrashEntityKind, VoicePrefillLike } from './route_args';

/**
 * Every string key maps to never, so a screen declared with this takes no named argument, and
 * passing one fails to compile.
 */
type NoArgs = Record<string, never>;

/** Each screen's arguments, as the route builders read them. Models are the features' own objects. */
export interface ScreenPropsMap {
  SplashScreen: NoArgs;
  RegisterScreen: NoArgs;
  OnboardingProfileScreen: { fullName: string | null; email: string | null };
  CreateFinancialAccountsScreen: CreateFinancialAccountsArgs;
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
  /**
   * The kind is already resolved by trashEntityKindOf, so the screen receives one of the fixed
   * kinds and not the raw text of the address.
   */
  TrashScreen: { kind: TrashEntityKind };
  /**
   * Not nullable: the caller must hold a customer before it fills this slot.
   */
  EditCustomerScreen: { customer: object };
  AnalyticsScreen: NoArgs;
  WeeklySalesScreen: NoArgs;
  BankAccountsScreen: NoArgs;
  SupportScreen: NoArgs;
  CatalogItemsScreen: NoArgs;
  AllTransfersScreen: NoArgs;
  CustomerTransfersScreen: { summary: object };
  /**
   * debtorDetailsArgs can return null, which this type excludes, so that case has to be handled
   * before the slot is rendered.
   */
  CustomerDetailScreen: DebtorDetailsArgs;
  AddExportPaymentScreen: { initialBeneficiaryLocalId: string | null };
  /**
   * Null is accepted here, unlike in BeneficiaryDetailScreen, so the form can open without an
   * existing beneficiary.
   */
  BeneficiaryFormSheet: { beneficiary: object | null };
  BeneficiaryDetailScreen: { beneficiary: object };
  ExportPaymentsScreen: NoArgs;
  PayableDebtsScreen: NoArgs;
  SyncIssuesScreen: NoArgs;
  DashboardScreen: NoArgs;
  CustomersListScreen: NoArgs;
  DebtorsScreen: NoArgs;
  BeneficiariesScreen: { showPayableDebts: boolean };
}

/**
 * Derived from the props map, so a screen added there also needs an entry in screenTitles before
 * the code compiles, while the registry may go without one.
 */
export type ScreenName = keyof ScreenPropsMap;

/**
 * Ties each name to a component that accepts exactly that screen's props. Entries are optional,
 * and a missing one makes ScreenSlot show the placeholder.
 */
export type ScreenRegistry = { [K in ScreenName]?: ComponentType<ScreenPropsMap[K]> };

/** Each screen's own title, as its page shows it; where a screen keeps Arabic in both languages, so does its title. */
export const screenTitles: { readonly [K in ScreenName]: { readonly ar: string; readonly en: string } } = {
  SplashScreen: { ar: 'Tarvelo', en: 'Tarvelo' },
  RegisterScreen: { ar: 'إنشاء حساب جديد', en: 'Create account' },
  OnboardingProfileScreen: { ar: 'المعلومات الشخصية', en: 'Personal Information' },
  CreateFinancialAccountsScreen: { ar: 'إنشاء الحسابات المالية', en: 'Create Financial Accounts' },
  SetupCompleteScreen: { ar: 'اكتمل الإعداد!', en: 'Setup Complete!' },
  PinCodeScreen: { ar: 'أدخل رمز PIN', en: 'Enter PIN' },
  ForgotPasswordScreen: { ar: 'نسيت كلمة المرور؟', en: 'نسيت كلمة المرور؟' },
  ResetPasswordScreen: { ar: 'إعادة تعيين كلمة المرور', en: 'إعادة تعيين كلمة المرور' },
  OtpVerificationScreen: { ar: 'التحقق من الرمز', en: 'التحقق من الرمز' },
  LoginScreen: { ar: 'تسجيل الدخول', en: 'Login' },
  AccountSuspendedScreen: { ar: 'حسابك معلّق', en: 'Account suspended' },
  EmployeesScreen: { ar: 'الموظفين', en: 'Employees' },
  ReportsScreen: { ar: 'التقارير', en: 'Reports' },
  OnboardingScreen: { ar: 'مرحباً بك في Tarvelo', en: 'Welcome to Tarvelo' },
  AddTransferScreen: { ar: 'إضافة تحويل', en: 'Add Transfer' },
  AddCustomerScreen: { ar: 'إضافة زبون جديد', en: 'Add new customer' },
  TrashScreen: { ar: 'المحذوفات', en: 'المحذوفات' },
  EditCustomerScreen: { ar: 'تعديل بيانات الزبون', en: 'Edit customer' },
  AnalyticsScreen: { ar: 'المبيعات الأسبوعية', en: 'Weekly Sales' },
  WeeklySalesScreen: { ar: 'المبيعات الأسبوعية', en: 'Weekly Sales' },
  BankAccountsScreen: { ar: 'الحسابات', en: 'الحسابات' },
  SupportScreen: { ar: 'الدعم والاقتراحات', en: 'Support & suggestions' },
  CatalogItemsScreen: { ar: 'الأصناف والأسعار', en: 'الأصناف والأسعار' },
  AllTransfersScreen: { ar: 'حوالاتي', en: 'حوالاتي' },
  CustomerTransfersScreen: { ar: 'حوالات الزبون', en: 'Customer transfers' },
  CustomerDetailScreen: { ar: 'تفاصيل المدين', en: 'Debtor details' },
  AddExportPaymentScreen: { ar: 'إضافة دفعة خارجية', en: 'Add external payment' },
  BeneficiaryFormSheet: { ar: 'إضافة مستفيد', en: 'Add beneficiary' },
  BeneficiaryDetailScreen: { ar: 'تفاصيل المستفيد', en: 'Beneficiary details' },
  ExportPaymentsScreen: { ar: 'الدفعات الخارجية', en: 'External payments' },
  PayableDebtsScreen: { ar: 'الديون عليك', en: 'Debts you owe' },
  SyncIssuesScreen: { ar: 'أخطاء المزامنة', en: 'أخطاء المزامنة' },
  DashboardScreen: { ar: 'متتبع التحويلات', en: 'Transfer Tracker' },
  CustomersListScreen: { ar: 'الزبائن', en: 'Customers' },
  DebtorsScreen: { ar: 'المدينين', en: 'Debtors' },
  BeneficiariesScreen: { ar: 'المستفيدين', en: 'Beneficiaries' },
};

/** The screens of the shell's four tabs; every other screen is a page of its own with a way back. */
const tabScreens: ReadonlySet<ScreenName> = new Set<ScreenName>(['DashboardScreen', 'CustomersListScreen', 'DebtorsScreen', 'BeneficiariesScreen']);

/**
 * Serves both placeholder layouts: below the title on a tab, and as the main text on a page whose
 * top bar already carries the title.
 */
export function placeholderSubtitle(l10n: AppLocalizations): string {
  return l10n.pick('هذه الشاشة قيد الإنشاء', 'This screen is on its way');
}

/** The stand-in for a screen whose feature is not built yet: its title, and on a page of its own a way back. */
export function PlaceholderScreen(props: { name: ScreenName }) {
  const l10n = useAppLocalizations();
  // Reads the context directly because useAppNavigation throws when there is no route table or
  // navigator; here that case only costs the back button.
  const navigator = useContext(RouteTableContext)?.navigator ?? null;
  const title = l10n.pick(screenTitles[props.name].ar, screenTitles[props.name].en);
  // A tab gets neither a top bar nor a way back. The hooks stay above this branch so that they run
  // in the same order on every render.
  if (tabScreens.has(props.name)) {
    return (
      <div className="tv-placeholder-screen" data-screen={props.name}>
        <EmptyStateView icon="inbox" title={title} subtitle={placeholderSubtitle(l10n)} />
      </div>
    );
  }
  const back = () => {
    if (!navigator) return;
    // With nothing to pop, the button goes to /main instead, so it still leads out of the page.
    if (navigator.canPop()) navigator.pop();
    else navigator.go(RoutePath.main);
  };
  // Without a navigator the leading slot stays null, so no button appears that could do nothing.
  return (
    <div className="tv-placeholder-screen tv-placeholder-screen--page" data-screen={props.name}>
      <AppTopBar title={title} leading={navigator ? <BackButton onBack={back} /> : null} />
      <EmptyStateView icon="inbox" title={placeholderSubtitle(l10n)} />
    </div>
  );
}

/**
 * Renders the registered component for a name, or the placeholder. K is shared by name and args,
 * so the compiler rejects arguments that belong to another screen: TrashScreen with { kind:
 * 'debts' } passes, with { phone: '059' } it does not.
 */
export function ScreenSlot<K extends ScreenName>(props: { registry: ScreenRegistry; name: K; args: ScreenPropsMap[K] }) {
  // The cast restates the link between name and props, which the lookup by a generic key does not
  // give in a directly renderable form. The undefined in it keeps the check below necessary.
  const Screen = props.registry[props.name] as ComponentType<ScreenPropsMap[K]> | undefined;
  // Only the name is passed on; the arguments are dropped, so a placeholder looks the same
  // whatever the route has read.
  if (!Screen) return <PlaceholderScreen name={props.name} />;
  // The arguments are spread into separate props: { kind: 'debts' } reaches the screen as its kind
  // prop, not inside an args object.
  return <Screen {...(props.args as ScreenPropsMap[K] & object)} />;
}
