// How the customer screens tell the merchant something: floating snack bars of
// 4 s (green, orange, red, or the plain default), the yes/no dialog and the
// restore question. The notifiers' steps reach them through this one object.
import { useMemo, type ReactNode } from 'react';
import { Icon } from '../../../core/app/components/icons';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger } from '../../../core/app/messages/messenger';
import { errorSnackBarText, showConfirmDialog } from '../../../core/app/messages/show_messages';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { CustomerScreenUi } from '../notifiers/customer_actions';
import type { FeatureText } from '../texts';
import { showCustomerInTrashDialog } from './customer_in_trash_dialog';

export const customerMessageMs = 4000;
const plainSnackBarColor = '#323232';

export interface CustomerMessages {
  showSuccess(text: string): void;
  showWarning(text: string): void;
  showError(error: unknown): void;
  showNotice(text: string): void;
}

export function customerMessages(messenger: Messenger): CustomerMessages {
  const show = (backgroundColor: string, content: ReactNode) => messenger.showSnackBar({ backgroundColor, durationMs: customerMessageMs, content });
  return {
    // A text that brings its own check mark gets no second one.
    showSuccess: (text) =>
      show(
        AppColors.success,
        <div className="tv-snack-bar__message">
          {text.startsWith('✅') ? null : <Icon name="check" size={22} />}
          <span>{text}</span>
        </div>,
      ),
    showWarning: (text) => show(AppColors.warning, <span>{text}</span>),
    showError: (error) => show(AppColors.error, <span>{errorSnackBarText(error)}</span>),
    showNotice: (text) => show(plainSnackBarColor, <span>{text}</span>),
  };
}

export type CustomerUi = CustomerScreenUi & CustomerMessages & { pick(text: FeatureText): string };

/** The screen's messages, dialogs and language, with its "still shown" check. */
export function useCustomerScreenUi(): CustomerUi {
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  return useMemo<CustomerUi>(
    () => ({
      ...customerMessages(messenger),
      isShown,
      pick: (text) => l10n.pick(text.ar, text.en),
      confirm: (request) => showConfirmDialog(messenger, { ...request, icon: 'trash' }),
      confirmRestore: (customer) => showCustomerInTrashDialog(messenger, customer, l10n.isEnglish),
    }),
    [messenger, l10n, isShown],
  );
}

/**
 * The same messages and questions for a flow another screen starts (the
 * add-transfer screen's restore offer, which the app hands over).
 */
export function customerScreenUiOf(messenger: Messenger, isEnglish: () => boolean, isShown: () => boolean = () => true): CustomerScreenUi {
  return {
    ...customerMessages(messenger),
    isShown,
    confirm: (request) => showConfirmDialog(messenger, { ...request, icon: 'trash' }),
    confirmRestore: (customer) => showCustomerInTrashDialog(messenger, customer, isEnglish()),
  };
}
