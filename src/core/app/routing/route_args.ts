// How each route turns its query, path parameter and extra into the screen's
// arguments. Extras are model objects or maps of named values; the readers that
// recognise a model are injectable, because the models belong to the features.
import { isJsonMap, type JsonMap } from '../../json';

/** A voice-assistant prefill as far as the routes read it. */
export interface VoicePrefillLike {
  readonly targetMode?: string | null;
}

export interface RouteExtraReaders {
  asCustomer(value: unknown): object | null;
  asBeneficiary(value: unknown): object | null;
  asCustomerTransfersSummary(value: unknown): object | null;
  readVoicePrefill(map: JsonMap): VoicePrefillLike | null;
}

function hasIdAndName(value: unknown): value is { id: unknown; name: unknown } {
  return isJsonMap(value) && typeof value['id'] === 'string' && typeof value['name'] === 'string';
}

/** Structural defaults until the features hand in their own model readers. */
export const defaultRouteExtraReaders: RouteExtraReaders = {
  asCustomer: (v) => (hasIdAndName(v) ? v : null),
  asBeneficiary: (v) => (hasIdAndName(v) ? v : null),
  asCustomerTransfersSummary: (v) => (isJsonMap(v) && isJsonMap(v['customer']) && Array.isArray(v['transfers']) ? v : null),
  readVoicePrefill: (map) => ({ ...map, targetMode: typeof map['targetMode'] === 'string' ? map['targetMode'] : null }),
};

function flag(map: JsonMap | null, key: string): boolean | undefined {
  const v = map?.[key];
  return typeof v === 'boolean' ? v : undefined;
}

function text(map: JsonMap | null, key: string): string | null {
  const v = map?.[key];
  return typeof v === 'string' ? v : null;
}

export interface PinCodeArgs {
  isForSetup: boolean;
  isAfterRemoteAuth: boolean;
  targetRoute: string | null;
}

/** The extra wins over the query: {"isForSetup": false} on "?mode=setup" opens the PIN entry. */
export function pinCodeArgs(query: URLSearchParams, extra: unknown): PinCodeArgs {
  const map = isJsonMap(extra) ? extra : null;
  return {
    isForSetup: flag(map, 'isForSetup') ?? (query.get('mode') === 'setup' || query.get('isForSetup') === 'true'),
    isAfterRemoteAuth: flag(map, 'isAfterRemoteAuth') ?? flag(map, 'isAfterRemoteLogin') ?? false,
    targetRoute: text(map, 'targetRoute'),
  };
}

export interface AddTransferArgs {
  customer: object | null;
  startInDebtMode: boolean;
  voicePrefill: VoicePrefillLike | null;
  targetMode: string;
}

export function addTransferArgs(extra: unknown, readers: RouteExtraReaders): AddTransferArgs {
  const customer = readers.asCustomer(extra);
  if (customer) return { customer, startInDebtMode: false, voicePrefill: null, targetMode: 'bank' };
  if (!isJsonMap(extra)) return { customer: null, startInDebtMode: false, voicePrefill: null, targetMode: 'bank' };
  const startInDebtMode = flag(extra, 'startInDebtMode') ?? false;
  const prefillMap = extra['voicePrefill'];
  const voicePrefill = isJsonMap(prefillMap) ? readers.readVoicePrefill(prefillMap) : null;
  return {
    customer: extra['customer'] == null ? null : readers.asCustomer(extra['customer']),
    startInDebtMode,
    voicePrefill,
    targetMode: voicePrefill?.targetMode || (startInDebtMode ? 'debt' : 'bank'),
  };
}

export function addCustomerArgs(extra: unknown, readers: RouteExtraReaders): { voicePrefill: VoicePrefillLike | null } {
  const prefillMap = isJsonMap(extra) ? extra['voicePrefill'] : null;
  return { voicePrefill: isJsonMap(prefillMap) ? readers.readVoicePrefill(prefillMap) : null };
}

export interface DebtorDetailsArgs {
  customer: object;
  autoPay: boolean;
  initialPaymentAmount: number | null;
}

/** Null when no customer results: the route then shows the empty shell. */
export function debtorDetailsArgs(extra: unknown, readers: RouteExtraReaders): DebtorDetailsArgs | null {
  const direct = readers.asCustomer(extra);
  if (direct) return { customer: direct, autoPay: false, initialPaymentAmount: null };
  if (!isJsonMap(extra)) return null;
  const customer = extra['customer'] == null ? null : readers.asCustomer(extra['customer']);
  if (!customer) return null;
  const amount = extra['initialPaymentAmount'];
  return {
    customer,
    autoPay: flag(extra, 'autoPay') ?? false,
    initialPaymentAmount: typeof amount === 'number' && Number.isFinite(amount) ? amount : null,
  };
}

export function beneficiaryDetailArgs(extra: unknown, readers: RouteExtraReaders): { beneficiary: object } | null {
  const beneficiary = readers.asBeneficiary(extra) ?? (isJsonMap(extra) ? readers.asBeneficiary(extra['beneficiary']) : null);
  return beneficiary ? { beneficiary } : null;
}

export type TrashEntityKind = 'customers' | 'accounts' | 'debts' | 'beneficiaries' | 'exportPayments' | 'transactions' | 'catalogItems';

/** Exact comparison: a known entity in other letter case opens the customers bin. */
export function trashEntityKindOf(entity: string | undefined): TrashEntityKind {
  switch (entity ?? 'customers') {
    case 'accounts':
      return 'accounts';
    case 'debts':
      return 'debts';
    case 'beneficiaries':
      return 'beneficiaries';
    case 'export_payments':
    case 'export-payments':
      return 'exportPayments';
    case 'transactions':
      return 'transactions';
    case 'catalog_items':
    case 'catalog-items':
      return 'catalogItems';
    default:
      return 'customers';
  }
}

export function beneficiariesArgs(query: URLSearchParams): { showPayableDebts: boolean } {
  return { showPayableDebts: query.get('filter') === 'payableDebts' };
}

export function otpVerificationArgs(extra: unknown): { phone: string; purpose: string } {
  const map = isJsonMap(extra) ? extra : null;
  return { phone: text(map, 'phone') ?? '', purpose: text(map, 'purpose') ?? 'verification' };
}

export function resetPasswordArgs(extra: unknown): { phone: string; otp: string } {
  const map = isJsonMap(extra) ? extra : null;
  return { phone: text(map, 'phone') ?? '', otp: text(map, 'otp') ?? '' };
}

export function onboardingProfileArgs(extra: unknown): { fullName: string | null; email: string | null } {
  const map = isJsonMap(extra) ? extra : null;
  return { fullName: text(map, 'fullName'), email: text(map, 'email') };
}

export interface CreateFinancialAccountsArgs {
  isAddMode: boolean;
  showStepIndicator: boolean;
  /** Segments of the step bar. */
  stepCount: number;
  submitLabel: string | null;
  title: string | null;
}

/**
 * The route itself is the first-run step; a page that adds an account pushes it
 * with {"isAddMode": true, …}. After a reload the extra is gone and the page is
 * the first-run step again, which the redirects only let an unfinished set-up reach.
 */
export function createFinancialAccountsArgs(extra: unknown): CreateFinancialAccountsArgs {
  const map = isJsonMap(extra) ? extra : null;
  const isAddMode = map?.['isAddMode'] === true;
  return {
    isAddMode,
    showStepIndicator: isAddMode ? map?.['showStepIndicator'] === true : true,
    stepCount: 3,
    submitLabel: text(map, 'submitLabel'),
    title: text(map, 'title'),
  };
}

export function addExportPaymentArgs(extra: unknown): { initialBeneficiaryLocalId: string | null } {
  return { initialBeneficiaryLocalId: text(isJsonMap(extra) ? extra : null, 'initialBeneficiaryLocalId') };
}
