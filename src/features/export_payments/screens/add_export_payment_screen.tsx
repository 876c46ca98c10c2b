// The form that records an export payment, shown as a sheet or as the page of
// "/add-export-payment".
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { showFormSheet } from '../../../core/app/components/form_sheet';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { ExportPaymentForm } from './export_payment_form';

export interface AddExportPaymentFormProps {
  initialBeneficiaryLocalId?: string | null;
  /** Closes the sheet or leaves the page; true after a save. */
  onDone(saved: boolean): void;
}

export function AddExportPaymentForm(props: AddExportPaymentFormProps) {
  return <ExportPaymentForm mode={{ kind: 'add', initialBeneficiaryLocalId: props.initialBeneficiaryLocalId, onDone: props.onDone }} />;
}

/** `showAddExportPaymentSheet`: true when a payment was saved, absent when the sheet was dismissed. */
export function showAddExportPaymentSheet(messenger: Messenger, initialBeneficiaryLocalId?: string | null): Promise<boolean | undefined> {
  return showFormSheet<boolean>(messenger, (handle: OverlayHandle<boolean>) => (
    <AddExportPaymentForm initialBeneficiaryLocalId={initialBeneficiaryLocalId} onDone={(saved) => handle.close(saved)} />
  ));
}

/** The page of "/add-export-payment". */
export function AddExportPaymentScreen(props: { initialBeneficiaryLocalId: string | null }) {
  const navigation = useAppNavigation();
  return (
    <GradientBackground>
      <div className="tv-xp-page" data-screen="AddExportPaymentScreen">
        <AddExportPaymentForm
          initialBeneficiaryLocalId={props.initialBeneficiaryLocalId}
          onDone={(saved) => (navigation.canPop() ? navigation.pop(saved) : navigation.go(RoutePath.main))}
        />
      </div>
    </GradientBackground>
  );
}
