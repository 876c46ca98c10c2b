// What the customer forms accept: a name, a phone that may be left out (the add
// form) or must be given (the edit forms), and the account names offered while
// the merchant types the account a customer pays from.
import { textOf, type JsonMap } from '../../../core/json';
import { customerFormTexts, type FeatureText } from '../texts';
import { nonCashAccounts } from '../../../core/models/account_defaults';
import { walletNameSuggestions } from '../../../core/app/fields/bank_name_suggestions';
import { inputLimits, lengthProblem, textLength } from '../../../core/money/input_limits';

/** An optional plus sign and 7 to 15 digits, once every run of whitespace is gone. */
const phonePattern = /^\+?\d{7,15}$/;

/** The message when the trimmed text is empty or longer than the server takes, else none. */
export function validateCustomerName(text: string, message: FeatureText = customerFormTexts.nameRequired): FeatureText | null {
  return text.trim() === '' ? message : lengthProblem(text, inputLimits.nameChars);
}

export function validateCustomerNotes(text: string): FeatureText | null {
  return lengthProblem(text, inputLimits.noteChars);
}

function phoneProblem(text: string): FeatureText | null {
  if (!phonePattern.test(text.replace(/\s+/g, ''))) return customerFormTexts.phoneInvalid;
  return textLength(text) > inputLimits.phoneChars ? customerFormTexts.phoneInvalid : null;
}

/** The add form: an empty phone is fine. */
export function validateOptionalPhone(text: string): FeatureText | null {
  return text.trim() === '' ? null : phoneProblem(text);
}

/** The edit forms: the phone must be given. */
export function validateRequiredPhone(text: string): FeatureText | null {
  return text.trim() === '' ? customerFormTexts.phoneRequired : phoneProblem(text);
}

export { walletNameSuggestions };

export type CustomerAccountKind = 'bank' | 'wallet';

export function accountNameSuggestionsFor(kind: string, bankNames: () => readonly string[]): readonly string[] {
  if (kind === 'bank') return bankNames();
  if (kind === 'wallet') return walletNameSuggestions;
  return [];
}

/** The merchant's accounts other than the cash box: where a customer's transfers can arrive. */
export function nonCashCachedAccounts(accounts: readonly JsonMap[]): JsonMap[] {
  return nonCashAccounts(accounts);
}
