// The drafts of the create-financial-accounts step: which cards are shown, the
// accounts that already exist (add mode), the edits of the cards, the check of
// every draft before the save, and the save itself (local first, queued).
import { amountProblem, inputLimits, lengthProblem, limitTexts } from '../../../core/money/input_limits';
import { bankNameSuggestions, walletNameSuggestions } from '../../../core/app/fields/bank_name_suggestions';
import { readCachedAccountTypes } from '../../../core/models/account_types_cache';
import { FinancialAccountDraft, accountIdentity, isCashAccount, nonCashDrafts, withDefaultAccount, type AccountFieldErrors } from '../../../core/models/financial_account_draft';
import { describeError } from '../../../core/network/describe_error';
import { Notifier } from '../../../core/state/notifier';
import { provider } from '../../../core/state/provider';
import type { JsonMap } from '../../../core/json';
import { logWarn } from '../../../platform/shared/log';
import { errorText } from '../../../core/errors';
import { cachedOnboardingAccounts, OnboardingRepository, type AccountsEnvironment } from '../repositories/onboarding_repository';
import { accountsEnvironmentProvider } from './accounts_providers';

/**
 * In add mode the accounts the merchant already has sit in existingAccounts and drafts holds the
 * new ones. Otherwise load turns the cached accounts themselves into drafts and leaves
 * existingAccounts as it was. isLoaded makes a second load a no-op.
 */
export interface OnboardingAccountsState {
  readonly drafts: readonly FinancialAccountDraft[];
  readonly existingAccounts: readonly FinancialAccountDraft[];
  readonly isLoaded: boolean;
}

/** The six texts of each card by draft id: "ownerName", "phoneNumber", "accountName", "accountNumber", "iban", "balance". */
export type DraftTexts = Readonly<Record<string, Readonly<Record<string, string>>>>;

export type DraftField = 'ownerName' | 'phoneNumber' | 'accountType' | 'accountName' | 'currency' | 'isDefault' | 'accountNumber' | 'iban' | 'balance';

export const initialOnboardingAccountsState: OnboardingAccountsState = { drafts: [], existingAccounts: [], isLoaded: false };

/**
 * In add mode the figure can drop by the cash box once the background refresh lands, because load
 * first stores the full cached list and then the list without cash.
 */
export function accountCount(s: OnboardingAccountsState): number {
  return s.existingAccounts.length + s.drafts.length;
}

/**
 * The minimum of ten counts spaces and hyphens as well as digits, and a leading "+" comes on top
 * of it. "059 912 3456" has twelve counted characters and passes; "059912345" has nine and fails.
 */
const phonePattern = /^\+?[\d\s-]{10,}$/;

/**
 * Returned for a failed check in either language; the field messages are the part that follows the
 * chosen language.
 */
export const fixErrorsMessage = 'يرجى تصحيح الأخطاء في الحقول المطلوبة';

const messages = {
  balance: { ar: 'أدخل مبلغاً صحيحاً (0 أو أكبر)', en: 'Enter a valid amount (0 or greater)' },
  ownerName: { ar: 'اسم المالك مطلوب', en: 'Owner name is required' },
  phoneInvalid: { ar: 'الرجاء إدخال رقم هاتف صحيح', en: 'Please enter a valid phone number' },
  phoneRequired: { ar: 'رقم الهاتف مطلوب', en: 'Phone number is required' },
  accountType: { ar: 'نوع الحساب مطلوب', en: 'Account type is required' },
  accountName: { ar: 'اسم الحساب مطلوب', en: 'Account name is required' },
} as const;

export { walletNameSuggestions };

/**
 * Null, undefined and blank text all become '', so a missing phone compares equal to an empty one.
 */
const norm = (v: unknown) => (v === null || v === undefined ? '' : String(v)).trim().toLowerCase();
/**
 * Matched as substrings, so a longer type name that contains one of these words is left out too.
 */
const cashWords = ['نقدي', 'نقذي', 'كاش'];

/** The cached types of one kind, without the cash box, by their trimmed names. */
export function accountTypeNamesOfKind(types: readonly JsonMap[], kind: string): string[] {
  return types
    .filter((t) => t['type'] === kind)
    .map((t) => (t['name'] === null || t['name'] === undefined ? '' : String(t['name'])).trim())
    .filter((name) => !cashWords.some((w) => name.includes(w)));
}

/** The cached types' names when there are any, else the built-in lists. */
export function accountNameSuggestions(accountType: string, types: readonly JsonMap[]): string[] {
  // The length is that of the whole cache, not of the asked kind, so the built-in lists below
  // serve only while no type at all is cached.
  if (types.length > 0 && (accountType === 'bank' || accountType === 'wallet')) return accountTypeNamesOfKind(types, accountType);
  if (accountType === 'bank') return bankNameSuggestions();
  // A copy, so that a caller who sorts or extends the result does not change the shared exported
  // list.
  if (accountType === 'wallet') return [...walletNameSuggestions];
  return [];
}

/** The identity without the phone: two accounts equal on it differ at most by phone. */
export function accountIdentityKey(d: FinancialAccountDraft): string {
  return accountIdentity(d);
}

/**
 * The phone is compared without outer spaces and letter case, but inner signs count: "0599 123456"
 * and "0599123456" give two different keys.
 */
export function accountFullKey(d: FinancialAccountDraft): string {
  return `${accountIdentityKey(d)}|${norm(d.phoneNumber)}`;
}

/** The first account (other than the draft itself) that makes it a duplicate decides the message. */
export function findAccountDuplicateMessage(d: FinancialAccountDraft, others: readonly FinancialAccountDraft[]): string | null {
  for (const x of others) {
    // Matching by id lets a caller pass a list that still contains the draft itself.
    if (x.id === d.id) continue;
    // The full match is tested before the identity match, since accounts with equal full keys
    // share the identity as well and need the other message.
    if (accountFullKey(x) === accountFullKey(d)) return 'حساب مطابق بالكامل موجود مسبقاً';
    if (accountIdentityKey(x) === accountIdentityKey(d) && norm(x.phoneNumber) !== norm(d.phoneNumber)) {
      return 'لا يمكن إنشاء حسابين بنفس البيانات مع اختلاف رقم الهاتف فقط';
    }
  }
  return null;
}

export function isCashAccountMap(m: JsonMap): boolean {
  const text = (k: string) => (m[k] === null || m[k] === undefined ? '' : String(m[k]));
  return isCashAccount(text('accountName'), text('accountType'), text('ownerName'));
}

/** "1,250.5" reads as 1250.5; nothing for a text that is no number. */
function parseAmountText(text: string): number | null {
  const t = text.replaceAll(',', '').trim();
  // The pattern admits a sign, "5." and ".5", but keeps out forms that Number would accept, such
  // as "1e3" or "0x10". A negative amount is a readable number here; validateAndSave is what
  // refuses it.
  if (t === '' || !/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  return Number(t);
}

export interface Localization {
  readonly isEnglish: boolean;
}

/** A default the new account must leave alone: one is set, and the accounts are more than the cash box. */
function hasDefaultBesideCash(accounts: readonly FinancialAccountDraft[]): boolean {
  return nonCashDrafts(accounts).length > 0 && accounts.some((a) => a.isDefault);
}

export class OnboardingAccountsNotifier extends Notifier<OnboardingAccountsState> {
  lastSyncWarning: string | null = null;
  /** Set by the first edit: a background reload must not throw away what the merchant typed. */
  private edited = false;
  /** Add mode: a live account (the cash box too) is the default already. */
  private existingDefault = false;

  constructor(
    private readonly repo: OnboardingRepository,
    private readonly env: Pick<AccountsEnvironment, 'preferences'>,
  ) {
    super(initialOnboardingAccountsState);
  }

  private get types(): JsonMap[] {
    // Read anew on each access, so types cached after the notifier was built are seen. With closed
    // preferences the list is empty, and a typed account name then finds no type id.
    return this.env.preferences.isOpen ? readCachedAccountTypes(this.env.preferences) : [];
  }

  /** Some account must be the default: an existing one, else the first draft. */
  private publishDrafts(drafts: readonly FinancialAccountDraft[]): void {
    this.update({ drafts: this.existingDefault ? drafts : withDefaultAccount(drafts) });
  }

  async load(isAddMode: boolean): Promise<void> {
    if (this.state.isLoaded) return;
    await this.repo.getResolvedUserData().catch(() => null);
    const profile = this.repo.loadMerchantProfile();
    const cached = cachedOnboardingAccounts(this.env.preferences);
    if (isAddMode) {
      // Every account counts here, the cash box too: the new slot's kind and name
      // follow the number of accounts the merchant already has. The refresh
      // below keeps the accounts that the duplicate check needs.
      const existing = cached;
      const first = this.state.drafts[0] ?? this.state.existingAccounts[0] ?? null;
      // One default only: the new account is the default when no live account is.
      // Beside the cash box alone, a bank or wallet is the merchant's only account and takes the default.
      this.existingDefault = hasDefaultBesideCash(cached);
      const draft = FinancialAccountDraft.defaultForIndex(existing.length, profile, first, 0).copyWith({ isDefault: !this.existingDefault });
      this.update({ isLoaded: true, drafts: [draft], existingAccounts: existing });
      void this.repo
        .getAccounts()
        .then((accounts) => {
          const refreshed = nonCashDrafts(accounts);
          this.existingDefault = hasDefaultBesideCash(accounts);
          this.update({ existingAccounts: refreshed });
          if (!this.edited && this.existingDefault && this.state.drafts[0]?.isDefault) {
            this.update({ drafts: [this.state.drafts[0].copyWith({ isDefault: false }), ...this.state.drafts.slice(1)] });
          }
        })
        .catch((e) => logWarn('OnboardingRepository', `Accounts refresh failed: ${errorText(e)}`));
      return;
    }
    const own = nonCashDrafts(cached);
    const drafts = own.length > 0 ? withDefaultAccount(own) : [FinancialAccountDraft.defaultForIndex(0, profile, null, 0)];
    this.update({ isLoaded: true, drafts });
    void this.repo
      .getAccounts()
      .then((accounts) => {
        const refreshed = nonCashDrafts(accounts);
        if (refreshed.length > 0 && !this.edited) this.update({ isLoaded: true, drafts: withDefaultAccount(refreshed) });
      })
      .catch((e) => logWarn('OnboardingRepository', `Accounts refresh failed: ${errorText(e)}`));
  }

  updateField(id: string, key: DraftField | string, value: unknown): void {
    const drafts = [...this.state.drafts];
    const at = drafts.findIndex((d) => d.id === id);
    // An unknown id, like an unknown key further down, returns before edited is set, so a
    // background refresh may still replace the drafts.
    if (at < 0) return;
    const d = drafts[at];
    const text = value === null || value === undefined ? '' : String(value);
    let changed: FinancialAccountDraft = d;
    switch (key) {
      case 'ownerName':
      case 'phoneNumber':
      case 'accountType':
      case 'currency':
      case 'accountNumber':
      case 'iban':
        changed = d.copyWith({ [key]: text });
        break;
      case 'accountName': {
        // A name equal to a cached type's name, ignoring case and outer spaces, brings that type's
        // id along. An id of " 12 " becomes 12; with no match, or an id that is not a whole
        // number, undefined is passed.
        const found = this.types.find((t) => norm(t['name']) === norm(text));
        const id = found && /^[+-]?\d+$/.test(String(found['id']).trim()) ? Number(String(found['id']).trim()) : undefined;
        changed = d.copyWith({ accountName: text, accountTypeId: id });
        break;
      }
      case 'isDefault':
        // Strictly true: the text "true" or the number 1 clears the flag.
        changed = d.copyWith({ isDefault: value === true });
        break;
      case 'balance':
        // Half-typed or unreadable text counts as 0 here without a message; validateAndSave judges
        // the raw text again and reports it.
        changed = d.copyWith({ balance: parseAmountText(text) ?? 0 });
        break;
      default:
        return;
    }
    this.edited = true;
    drafts[at] = changed;
    if (key === 'isDefault' && value === true) {
      // The chosen draft is already in its place, so clearing the flag on the others leaves
      // exactly one default among the drafts.
      for (let i = 0; i < drafts.length; i++) if (i !== at && drafts[i].isDefault) drafts[i] = drafts[i].copyWith({ isDefault: false });
    }
    this.publishDrafts(drafts);
  }

  addAccount(): void {
    // Cash is left out of both lists, so the slot does not shift when the refresh drops the cash
    // box from existingAccounts. A cash box, two banks and one bank draft give slot 3, while
    // accountCount gives 4 before that refresh.
    const slot = nonCashDrafts(this.state.existingAccounts).length + nonCashDrafts(this.state.drafts).length;
    const first = this.state.drafts[0] ?? this.state.existingAccounts[0] ?? null;
    const draft = FinancialAccountDraft.defaultForIndex(slot, this.repo.loadMerchantProfile(), first, accountCount(this.state));
    this.edited = true;
    this.publishDrafts([...this.state.drafts, draft]);
  }

  removeAccount(id: string): void {
    // The last card stays, so the form keeps at least one draft to save.
    if (this.state.drafts.length <= 1) return;
    this.edited = true;
    this.publishDrafts(this.state.drafts.filter((d) => d.id !== id));
  }

  /** None when saved; else the message to show. Field messages land on the drafts either way. */
  async validateAndSave(isAddMode: boolean, texts: DraftTexts, l10n: Localization): Promise<string | null> {
    const pick = (m: { ar: string; en: string }) => (l10n.isEnglish ? m.en : m.ar);
    let valid = true;
    const replaced = this.state.drafts.map((d) => {
      const t = texts[d.id];
      const read = (key: string, own: string) => (t && key in t ? t[key].trim() : own);
      const ownerName = read('ownerName', d.ownerName);
      const phoneNumber = read('phoneNumber', d.phoneNumber);
      const accountName = read('accountName', d.accountName);
      const accountNumber = t && 'accountNumber' in t ? t['accountNumber'].trim() : d.accountNumber;
      const iban = t && 'iban' in t ? t['iban'].trim() : d.iban;
      const balanceText = t && 'balance' in t ? t['balance'].trim() : '';
      const errors: Record<string, string> = {};
      let balance = d.balance ?? 0;
      if (balanceText !== '') {
        const n = parseAmountText(balanceText);
        if (n === null || n < 0) errors['balance'] = pick(messages.balance);
        // Past the server's ceiling the account could never be sent, and its balance would not fit the book.
        else if (n > inputLimits.maxAmount) errors['balance'] = pick(limitTexts.amountTooLarge);
        else if (amountProblem(balanceText.replaceAll(',', '').replace(/^\+/, ''), { allowZero: true }) === 'tooManyDecimals') errors['balance'] = pick(limitTexts.amountTooManyDecimals);
        else balance = n;
      }
      const longName = lengthProblem(ownerName, inputLimits.nameChars);
      if (longName) errors['ownerName'] = pick(longName);
      const longAccountName = lengthProblem(accountName, inputLimits.nameChars);
      if (longAccountName) errors['accountName'] = pick(longAccountName);
      if (ownerName === '') errors['ownerName'] = pick(messages.ownerName);
      if (phoneNumber === '') errors['phoneNumber'] = pick(messages.phoneRequired);
      else if (!phonePattern.test(phoneNumber)) errors['phoneNumber'] = pick(messages.phoneInvalid);
      if (d.accountType === '') errors['accountType'] = pick(messages.accountType);
      if (accountName === '') errors['accountName'] = pick(messages.accountName);
      if (Object.keys(errors).length > 0) valid = false;
      return new FinancialAccountDraft({
        ...d,
        ownerName,
        phoneNumber,
        accountName,
        accountNumber: accountNumber === '' ? null : accountNumber,
        iban: iban === '' ? null : iban,
        balance,
        errors,
      });
    });
    const accepted: FinancialAccountDraft[] = [...this.state.existingAccounts];
    const checked = replaced.map((d) => {
      if ('ownerName' in d.errors || 'accountName' in d.errors) return d;
      const message = findAccountDuplicateMessage(d, [...accepted, ...replaced.filter((o) => o.id !== d.id)]);
      if (message === null) {
        accepted.push(d);
        return d;
      }
      valid = false;
      return d.copyWith({ errors: { ...(d.errors as AccountFieldErrors), ownerName: message } });
    });
    this.publishDrafts(checked);
    if (!valid) return fixErrorsMessage;
    this.lastSyncWarning = null;
    try {
      await this.repo.saveAccounts(this.state.drafts);
    } catch (e) {
      return describeError(e);
    }
    return null;
  }
}

export const onboardingAccountsProvider = provider(
  (ref) => {
    // The repository and the notifier share one environment, so both work on the same preferences.
    const env = ref.read(accountsEnvironmentProvider);
    return new OnboardingAccountsNotifier(new OnboardingRepository(env), env);
  },
  { name: 'onboardingAccounts', autoDispose: true },
);
