// The save of the rename sheet: the name changes on the server first, so it
// works only online and only for an account the server knows.
import type { FinancialAccountDraft } from '../../../core/models/financial_account_draft';
import { AccountRenameException, type OnboardingRepository } from '../repositories/onboarding_repository';
import { accountTexts } from '../texts';

export type RenameOutcome =
  /** Stay open and show the text under the field. */
  | { kind: 'error'; text: string }
  /** Close; `changed` tells the opener whether to reload, `message` is the green notice. */
  | { kind: 'close'; changed: boolean; message?: string };

export async function saveAccountRename(
  account: FinancialAccountDraft,
  typed: string,
  deps: { repo: OnboardingRepository; isOnline(): Promise<boolean> },
): Promise<RenameOutcome> {
  const name = typed.trim();
  if (name === '') return { kind: 'error', text: accountTexts.renameNameRequired.ar };
  if (name === account.ownerName.trim()) return { kind: 'close', changed: false };
  if (!(await deps.isOnline().catch(() => false))) return { kind: 'error', text: accountTexts.renameOnlineOnly.ar };
  try {
    const message = await deps.repo.updateAccountNameOnline(account, name);
    return { kind: 'close', changed: true, message };
  } catch (e) {
    return { kind: 'error', text: e instanceof AccountRenameException ? e.message : accountTexts.unexpectedError.ar };
  }
}
