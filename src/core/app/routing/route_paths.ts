// Every path of the app, in the order of the route table.

export const RoutePath = {
  splash: '/splash',
  register: '/register',
  onboardingProfile: '/onboarding-profile',
  createFinancialAccounts: '/create-financial-accounts',
  /** The first-run "set-up complete" page; the dashboard itself is the shell's "/main". */
  setupComplete: '/dashboard',
  pinCode: '/pin-code',
  forgotPassword: '/forgot-password',
  resetPassword: '/reset-password',
  otpVerification: '/otp-verification',
  loginOptions: '/login-options',
  phoneLogin: '/phone-login',
  login: '/login',
  accountDeactivated: '/account-deactivated',
  accountSuspendedLocked: '/account-suspended-locked',
  employeesManagement: '/employees-management',
  reports: '/reports',
  onboarding: '/onboarding',
  addTransfer: '/add-transfer',
  addCustomer: '/add-customer',
  trashed: '/trashed/:entity',
  editCustomer: '/edit-customer',
  weeklySales: '/weekly-sales',
  bankAccounts: '/bank-accounts',
  support: '/support',
  catalogItems: '/catalog-items',
  allTransfers: '/all-transfers',
  customerTransfers: '/customer-transfers',
  debtorDetails: '/debtor-details',
  addExportPayment: '/add-export-payment',
  addBeneficiary: '/add-beneficiary',
  beneficiaryDetail: '/beneficiary-detail',
  exportPayments: '/export-payments',
  payableDebts: '/payable-debts',
  syncIssues: '/sync-issues',
  // The shell's four tabs.
  main: '/main',
  transfers: '/transfers',
  debtors: '/debtors',
  beneficiaries: '/beneficiaries',
} as const;

export const pinLoginRoute = '/pin-code?mode=login';
export const pinSetupRoute = '/pin-code?mode=setup';

/** "/trashed/" followed by the entity key. */
export function trashedPath(entity: string): string {
  return `/trashed/${encodeURIComponent(entity)}`;
}
