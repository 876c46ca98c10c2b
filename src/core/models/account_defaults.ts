// How the customer and settlement forms start: the default account they choose
// and the texts they open with. The forms belong to their features; these rules
// are shared so every form picks the same account.
import { textOf, type JsonMap } from '../json';
import { parseFlag } from './financial_account_draft';

/** The cache's accounts a form may offer: not the cash box (exactly "cash"), never a deleted one. */
export function nonCashAccounts(cache: readonly JsonMap[]): JsonMap[] {
  return cache.filter((m) => m['accountType'] !== 'cash' && !parseFlag(m['isDeleted'] ?? m['is_deleted']));
}

/**
 * The add-customer form's default: a copy of the first non-cash account, so a
 * later change to the cache leaves the form's choice alone. None when the form
 * already holds one, or the cache has none to offer.
 */
export function firstNonCashAccount(cache: readonly JsonMap[], chosen: JsonMap | null): JsonMap | null {
  if (chosen) return chosen;
  const first = nonCashAccounts(cache)[0];
  return first ? { ...first } : null;
}

export interface VoicePrefillTexts {
  name?: string;
  phone?: string;
  notes?: string;
}

/** The fields a voice prefill fills: each value that is present and not empty, trimmed. */
export function voicePrefillTexts(prefill: { customerName?: string | null; phoneNumber?: string | null; notes?: string | null } | null): VoicePrefillTexts {
  if (!prefill) return {};
  const out: VoicePrefillTexts = {};
  if (prefill.customerName) out.name = prefill.customerName.trim();
  if (prefill.phoneNumber) out.phone = prefill.phoneNumber.trim();
  if (prefill.notes) out.notes = prefill.notes.trim();
  return out;
}

/** The settle-payable-debt sheet opens with the remaining amount and the first listed account. */
export function settlePayableDebtOpening(remaining: number, accounts: readonly JsonMap[]): { amountText: string; accountId: string } {
  return { amountText: remaining.toFixed(2), accountId: textOf(accounts[0]?.['id']) };
}
