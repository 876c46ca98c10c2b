// Whether a paying account holds enough for a payment out of it. Balances are
// kept in shekels whatever the account's currency, so the shekel value of the
// payment is compared with the balance as it is, never converted.
import type { SqlExecutor } from '../database/app_database';
import { findAccountByRef } from './account_lookups';

export const accountNotFoundMessage = '⚠️ فشل في العثور على الحساب المختار';

export interface BalanceCheckResult {
  readonly ok: boolean;
  /** The account's balance in shekels; 0 when it has none or is not found. */
  readonly balance: number;
  /** The amount compared, in shekels. */
  readonly required: number;
  /** Set when `ok` is false. */
  readonly message?: string;
}

const roundTo4 = (n: number) => Math.round(n * 10_000) / 10_000;

export function insufficientBalanceMessage(balance: number, amountIls: number): string {
  return `⚠️ رصيد الحساب بالشيكل (${balance.toFixed(2)} ₪) أقل من قيمة العملية بالشيكل (${amountIls.toFixed(2)} ₪)`;
}

/**
 * `checkAccountBalance`: the user's live account named by the reference (else
 * by the server reference) against the shekel amount; an amount equal to the
 * balance passes. Without a user or an account the check fails.
 */
export async function checkAccountBalance(
  db: SqlExecutor,
  userId: string | null | undefined,
  accountRef: string,
  amountIls: number,
  serverRef?: string | null,
): Promise<BalanceCheckResult> {
  const notFound: BalanceCheckResult = { ok: false, balance: 0, required: 0, message: accountNotFoundMessage };
  if (!userId || userId.trim() === '') return notFound;
  let account = await findAccountByRef(db, userId, accountRef);
  if (!account && serverRef !== undefined && serverRef !== null) account = await findAccountByRef(db, userId, serverRef);
  if (!account) return notFound;
  const balance = account.balance ?? 0;
  // Compared at the four places amounts are kept to, so 100 × 3.6 against 360 passes.
  if (roundTo4(amountIls) > roundTo4(balance)) return { ok: false, balance, required: amountIls, message: insufficientBalanceMessage(balance, amountIls) };
  return { ok: true, balance, required: amountIls };
}
