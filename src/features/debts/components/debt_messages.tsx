// How the debt screens tell the merchant something: floating snack bars of 4 s,
// red for errors, the plain default for notices.
import type { Messenger } from '../../../core/app/messages/messenger';
import { AppColors } from '../../../core/app/theme/app_theme';

export const debtMessageMs = 4000;
const plainSnackBarColor = '#323232';

export interface DebtMessages {
  showError(text: string): void;
  showNotice(text: string): void;
}

export function debtMessages(messenger: Messenger): DebtMessages {
  return {
    showError: (text) => messenger.showSnackBar({ backgroundColor: AppColors.error, durationMs: debtMessageMs, content: <span>{text}</span> }),
    showNotice: (text) => messenger.showSnackBar({ backgroundColor: plainSnackBarColor, durationMs: debtMessageMs, content: <span>{text}</span> }),
  };
}
