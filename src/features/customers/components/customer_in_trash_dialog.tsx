// The question a save asks when its name belongs to a customer in the recycle
// bin: restore that customer and go on, or cancel. A tap outside does not close it.
import { GlassCard } from '../../../core/app/components/glass_card';
import { Icon } from '../../../core/app/components/icons';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { closeDialogWithFalse, closeDialogWithTrue } from '../../../core/app/messages/show_messages';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { CustomerModel } from '../../../core/models/customer_model';
import { customerFormTexts as T, customerInTrashMessage } from '../texts';

/**
 * Only asks; it restores nothing itself. Each button closes the overlay through its handle with
 * true or false, and that value settles the promise the opener is waiting for. The language comes
 * in as a flag instead of from a hook, so flows outside the customer screens can open the dialog
 * too.
 */
function CustomerInTrashDialog(props: { customer: CustomerModel; english: boolean; handle: OverlayHandle<boolean> }) {
  const { customer, english, handle } = props;
  const pick = (t: { ar: string; en: string }) => (english ? t.en : t.ar);
  // Unlike on the customer card, the trimmed text is also what gets printed. A phone of blanks
  // leaves the line out, label included.
  const phone = customer.phone.trim();
  return (
    <GlassCard padding={24} className="tv-customer-trash-dialog" color={AppColors.dialogSurface} blur={false}>
      <div className="tv-customer-trash-dialog__icon" data-testid="customer-in-trash-dialog">
        <Icon name="retry" size={30} />
      </div>
      <h2 className="tv-customer-trash-dialog__title">{pick(T.inTrashTitle)}</h2>
      <p className="tv-customer-trash-dialog__message">{customerInTrashMessage(customer.name, english)}</p>
      {phone !== '' ? (
        <p className="tv-customer-trash-dialog__phone">
          {`${pick(T.phoneLabel)}: `}
          <bdi dir="ltr">{phone}</bdi>
        </p>
      ) : null}
      <div className="tv-customer-trash-dialog__buttons">
        <button type="button" className="tv-button tv-button--outlined" onClick={() => closeDialogWithFalse(handle)}>
          {pick(T.cancel)}
        </button>
        <button type="button" className="tv-button tv-button--filled" onClick={() => closeDialogWithTrue(handle)}>
          <Icon name="retry" size={20} />
          <span>{pick(T.restoreAndContinue)}</span>
        </button>
      </div>
    </GlassCard>
  );
}

/** True for "restore", false for "cancel". */
export function showCustomerInTrashDialog(messenger: Messenger, customer: CustomerModel, english: boolean): Promise<boolean | undefined> {
  // The overlay's own background is transparent so that only the glass card shows. The result type
  // admits undefined beside the two answers, so a caller should go on with the restore only when
  // it gets true.
  return messenger.open<boolean>('dialog', (handle) => <CustomerInTrashDialog customer={customer} english={english} handle={handle} />, {
    dismissible: false,
    backgroundColor: 'transparent',
  });
}
