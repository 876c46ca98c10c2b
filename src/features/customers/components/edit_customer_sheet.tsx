// The customers list's sheet for a customer's name, phone and notes. It checks
// the name and the phone itself, names the first problem in a snack bar, and
// closes without a result after a save.
import { useId } from 'react';
import { DecoratedInput, appInputDecoration } from '../../../core/app/components/app_text_field';
import { GlassCard } from '../../../core/app/components/glass_card';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { showAppBottomSheet } from '../../../core/app/messages/show_messages';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { CustomerModel } from '../../../core/models/customer_model';
import { useContainer, useOwnedNotifier } from '../../../core/state/react_bindings';
import { EditCustomerSheetState } from '../notifiers/edit_customer_state';
import { customerFormTexts as T } from '../texts';
import { NotesField, SaveButton } from './customer_form_parts';
import { useCustomerScreenUi } from './customer_screen_ui';

export function EditCustomerSheet(props: { customer: CustomerModel; handle: OverlayHandle<void> }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const ui = useCustomerScreenUi();
  const form = useOwnedNotifier(() => new EditCustomerSheetState(container, props.customer));
  const s = form.state;
  const ids = useId();
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);
  const field = (label: string, id: string) => (
    <label className="tv-customer-sheet__label" htmlFor={id}>
      {label}
    </label>
  );
  return (
    <GlassCard padding={20} className="tv-customer-sheet" borderRadius={24} color={AppColors.dialogSurface} blur={false}>
      <div data-testid="edit-customer-sheet">
        <div className="tv-sheet-handle" />
        <h2 className="tv-customer-sheet__title">{pick(T.editTitle)}</h2>
        {field(pick(T.fullName), `${ids}-name`)}
        <DecoratedInput id={`${ids}-name`} decoration={appInputDecoration()} value={s.name} onChanged={(t) => form.setName(t)} textInputAction="next" />
        {field(pick(T.phoneNumber), `${ids}-phone`)}
        <div dir="ltr">
          <DecoratedInput id={`${ids}-phone`} decoration={appInputDecoration()} value={s.phone} onChanged={(t) => form.setPhone(t)} keyboardType="phone" textInputAction="next" />
        </div>
        {field(pick(T.notes), `${ids}-notes`)}
        <NotesField id={`${ids}-notes`} value={s.notes} onChanged={(t) => form.setNotes(t)} label={pick(T.notes)} maxRows={3} />
        <SaveButton
          label={pick(T.save)}
          saving={s.saving}
          testId="edit-customer-sheet-save"
          onTap={() => void form.submit({ ...ui, close: () => props.handle.close() })}
        />
      </div>
    </GlassCard>
  );
}

/** Scroll-controlled on a transparent background; completes when the sheet closes. */
export function showEditCustomerSheet(messenger: Messenger, customer: CustomerModel): Promise<void> {
  return showAppBottomSheet<void>(messenger, (handle) => <EditCustomerSheet customer={customer} handle={handle} />, {
    isScrollControlled: true,
    backgroundColor: 'transparent',
  }).then(() => undefined);
}
