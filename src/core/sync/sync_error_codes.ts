// What a failed upload of one queue row means: the codes a row fails with and
// the texts stored for them, the kinds of error texts, the two retry schedules
// and whether a given-up row may be tried again.
import { errorText } from '../errors';

/** The upload of a row declares that the row cannot be sent now. */
/** The local record a deferred row waits for: its collection and local id. */
export interface AwaitedRecord {
  kind: string;
  id: string;
}

export class SyncDeferException extends Error {
  constructor(
    readonly code: string,
    /** For a wait on another record: which one, so a wait that nothing on its way can end is told to the user. */
    readonly waitsFor?: AwaitedRecord,
  ) {
    super(code);
    this.name = 'SyncDeferException';
  }

  override toString(): string {
    return `SyncDeferException: ${this.code}`;
  }
}

export function isSyncDeferException(e: unknown): e is SyncDeferException {
  return e instanceof SyncDeferException;
}

type CodeClass = 'dependency' | 'counted' | 'duplicate';

const codes: Record<string, { kind: CodeClass; text?: string }> = {
  customer_not_synced: { kind: 'dependency', text: 'الزبون لم يُزامَن بعد' },
  account_not_synced: { kind: 'dependency', text: 'الحساب البنكي لم يُزامَن بعد' },
  debt_not_found: { kind: 'dependency', text: 'الدين غير موجود محلياً' },
  debt_not_synced: { kind: 'dependency', text: 'الدين لم يُزامَن بعد' },
  beneficiary_not_found: { kind: 'dependency', text: 'المستفيد غير موجود محلياً' },
  beneficiary_not_synced: { kind: 'dependency', text: 'المستفيد لم يُزامَن بعد' },
  debt_beneficiary_not_synced: { kind: 'dependency', text: 'المستفيد لم يُزامَن بعد' },
  debt_customer_not_synced: { kind: 'dependency' },
  catalog_item_not_synced: { kind: 'dependency' },
  transfer_slug_missing: { kind: 'dependency', text: 'المعاملة بلا معرّف سيرفر (slug)' },
  employee_slug_missing: { kind: 'counted', text: 'الموظف بلا معرّف سيرفر (slug)' },
  export_payment_slug_missing: { kind: 'counted', text: 'الصادر بلا معرّف سيرفر (slug)' },
  export_payment_account_missing: { kind: 'counted', text: 'حساب الصادر غير موجود' },
  export_payment_account_not_synced: { kind: 'counted', text: 'حساب الصادر لم يُزامَن بعد' },
  debt_payment_currency_mismatch: { kind: 'counted' },
  empty_payload: { kind: 'counted', text: 'بيانات المزامنة غير جاهزة' },
  processing_error: { kind: 'counted', text: 'خطأ أثناء معالجة عنصر الطابور' },
  network_error: { kind: 'counted', text: 'مشكلة في الاتصال — ستُعاد المحاولة تلقائياً' },
  duplicate_customer_local: { kind: 'duplicate', text: 'يوجد أكثر من زبون مطابق على الجهاز' },
  duplicate_account_local: { kind: 'duplicate', text: 'يوجد أكثر من حساب بنكي مطابق على الجهاز' },
  duplicate_local_records: { kind: 'duplicate', text: 'يوجد أكثر من سجل مطابق على الجهاز (زبون أو حساب)' },
};

const own = (code: string) => (Object.prototype.hasOwnProperty.call(codes, code) ? codes[code] : undefined);

/** The text stored in last_error for a code; a code of no known kind is stored as it is. */
export function syncErrorUserText(code: string): string {
  return own(code)?.text ?? code;
}

/** The texts stored for the codes of rows that only wait for another record. */
export function dependencyWaitTexts(): string[] {
  return [...new Set(Object.keys(codes).filter((c) => codes[c].kind === 'dependency').map(syncErrorUserText))];
}

/** The ten codes of rows that only wait for another record to reach the server. */
export function isDependencyNotSyncedError(code: string): boolean {
  return own(code)?.kind === 'dependency';
}

export function isDuplicateCode(code: string): boolean {
  return own(code)?.kind === 'duplicate';
}

export const SyncErrorType = {
  validation: 'validation',
  network: 'network',
  serverError: 'serverError',
  conflict: 'conflict',
  unauthorized: 'unauthorized',
  notFound: 'notFound',
  unknown: 'unknown',
} as const;
export type SyncErrorType = (typeof SyncErrorType)[keyof typeof SyncErrorType];

export const syncErrorUserMessages: Readonly<Record<SyncErrorType, string>> = {
  validation: 'البيانات المدخلة موجودة مسبقاً أو غير صالحة. يرجى مراجعة البيانات وتعديلها.',
  network: 'فشل الاتصال بالخادم. سيتم إعادة المحاولة تلقائياً عند توفر الإنترنت.',
  serverError: 'خطأ في خادم النظام. سيتم إعادة المحاولة لاحقاً.',
  conflict: 'يوجد تعارض في البيانات مع السيرفر. يرجى المراجعة.',
  unauthorized: 'انتهت جلستك، يرجى تسجيل الدخول مرة أخرى.',
  notFound: 'البيانات المطلوبة غير موجودة في السيرفر.',
  unknown: 'حدث خطأ غير متوقع أثناء المزامنة.',
};

const containsAny = (text: string, markers: readonly string[]) => markers.some((m) => text.includes(m));

const classificationRules: ReadonlyArray<[SyncErrorType, readonly string[]]> = [
  ['validation', ['email already exists', 'phone already exists', 'validation failed', '422']],
  [
    'network',
    [
      'socketexception',
      'handshakeexception',
      'handshake',
      'tls',
      'certificate verify failed',
      'connection reset',
      'connection timeout',
      'network',
      'host lookup failed',
    ],
  ],
  ['conflict', ['409', 'conflict']],
  ['unauthorized', ['401', 'unauthorized', 'authenticated']],
  ['notFound', ['404', 'not found']],
  ['serverError', ['500', 'internal server error']],
];

/** The first rule whose marker the lower-cased text contains. */
export function classifySyncError(text: string | null | undefined): SyncErrorType {
  const t = (text ?? '').toLowerCase();
  for (const [kind, markers] of classificationRules) if (containsAny(t, markers)) return kind;
  return 'unknown';
}

/**
 * The server answered the request with a refusal of its content (422): the
 * record was not written, and no reply was kept under the request's key.
 * A local duplicate is the phone's own problem, not the server's answer.
 */
export function wasRefusedByServer(text: string | null | undefined): boolean {
  return classifySyncError(text) === 'validation' && !isLocalDuplicateError(text);
}

const localDuplicateMarkers = [
  'duplicate_account_local',
  'duplicate_customer_local',
  'duplicate_local_records',
  'يوجد أكثر من حساب بنكي',
  'يوجد أكثر من زبون مطابق',
];

export function isLocalDuplicateError(text: string | null | undefined): boolean {
  return containsAny((text ?? '').toLowerCase(), localDuplicateMarkers);
}

export function isBeneficiaryMissingError(text: string | null | undefined): boolean {
  const t = (text ?? '').toLowerCase();
  return t.includes('beneficiar') || t.includes('مستفيد') || (t.includes('422') && t.includes('required'));
}

/** A read that expected one local row found several. */
export class TooManyRowsError extends Error {
  override readonly name = 'TooManyRowsError';
  constructor(what: string) {
    super(`Bad state: too many elements (${what})`);
  }
}

/** A local lookup that expected one row and found several names the duplicate code. */
export function duplicateLocalRecordsCode(error: unknown): string {
  return error instanceof TooManyRowsError ? 'duplicate_local_records' : errorText(error);
}

const notRetryableMarkers = [
  'currency_mismatch',
  'debt_payment_currency_mismatch',
  'customer_in_trash',
  'email already exists',
  'phone already exists',
  'validation failed',
  '422',
  '409',
  'conflict',
  '401',
  'unauthorized',
  '404',
  'not found',
  'duplicate_account_local',
  'duplicate_customer_local',
  'duplicate_local_records',
];

/** Whether a row that gave up may return to the queue on the next flush. */
export function isRetryableSyncError(lastError: string | null | undefined): boolean {
  if (!lastError) return true;
  if (containsAny(lastError.toLowerCase(), notRetryableMarkers)) return false;
  const kind = classifySyncError(lastError);
  return kind === 'network' || kind === 'serverError' || kind === 'unknown';
}

/** Attempts that count before a row gives up. */
export const maxCountedAttempts = 10;
/** Server refusals retried before a row becomes "failed". */
export const maxServerRetries = 5;
export const dependencyRetryDelayMs = 2_000;
export const beneficiaryMissingRetryDelayMs = 5_000;

const backoffSeconds = [5, 15, 45, 120, 300];

export function retryBackoffDelay(retryCount: number): number {
  const index = Math.min(Math.max(Math.trunc(retryCount), 0), backoffSeconds.length - 1);
  return backoffSeconds[index] * 1000;
}

export function serverRetryDelay(kind: SyncErrorType, retryCount: number): number {
  const step = kind === 'network' ? 30 : 300;
  return Math.min((Math.max(Math.trunc(retryCount), 0) + 1) * step, 7200) * 1000;
}
