// The form that changes an export payment's amount, currency, paying account
// and note; its beneficiary stays. Shown as a sheet from the list and from a
// beneficiary's details.
import { showFormSheet } from '../../../core/app/components/form_sheet';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import type { ExportPaymentModel } from '../models/export_payment_model';
import { ExportPaymentForm } from './export_payment_form';

export { displayPayeeName } from './export_payment_form';

export interface EditExportPaymentProps {
  payment: ExportPaymentModel;
  beneficiaryName?: string | null;
  onSaved(): void;
}

export function EditExportPaymentScreen(props: EditExportPaymentProps & { onClose(): void }) {
  return (
    <ExportPaymentForm mode={{ kind: 'edit', payment: props.payment, beneficiaryName: props.beneficiaryName, onSaved: props.onSaved, onClose: props.onClose }} />
  );
}

/** `showEditExportPaymentSheet`: completes when the sheet closes. */
export async function showEditExportPaymentSheet(messenger: Messenger, payment: ExportPaymentModel, onSaved: () => void, beneficiaryName?: string | null): Promise<void> {
  await showFormSheet<void>(messenger, (handle: OverlayHandle<void>) => (
    <EditExportPaymentScreen payment={payment} beneficiaryName={beneficiaryName} onSaved={onSaved} onClose={() => handle.close()} />
  ));
}
