// The customers list's sheet for a customer's name, phone and notes. It checks
// the name and the phone itself, names the first problem in a snack bar, and
// closes without a result after a save.
import { useId } from 'react';
import { DecoratedInput, appInputDecoration } from '../../../core/app/components/app_text_field';
import { FormField } from '../../../core/app/components/form_field';
import { FormSheet, showFormSheet } from '../../../core/app/components/form_sheet';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import type { CustomerModel } from '../../../core/models/customer_model';
import { useContainer, useOwnedNotifier } from '../../../core/state/react_bindings';
import { EditCustomerSheetState } from '../notifiers/edit_customer_state';
import { customerFormTexts as T } from '../texts';
import { NotesField, SaveButton } from './customer_form_parts';
import { useCustomerScreenUi } from './customer_screen_ui';

/**
 * One name serves as the sheet's class and as the block handed to the sheet and its fields, so a
 * rename here must be matched in the stylesheet.
 */
const block = 'tv-customer-sheet';

/**
 * The inputs are controlled: each shows a value from the form state and sends every edit back
 * through a setter, so the text survives renders and submit works on what is displayed. The sheet
 * adds only the way to close itself. It passes submit the shared messages and dialogs plus a close
 * function, leaving it to the form state to decide when the sheet goes away.
 */
export function EditCustomerSheet(props: { customer: CustomerModel; handle: OverlayHandle<void> }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const ui = useCustomerScreenUi();
  // Built from the customer the sheet was opened with. The edits are then read from this state,
  // not from the props.
  const form = useOwnedNotifier(() => new EditCustomerSheetState(container, props.customer));
  const s = form.state;
  // One generated prefix with the endings -name, -phone and -notes ties each label to its input
  // through htmlFor. Fixed ids could clash if the page held the same ones elsewhere.
  const ids = useId();
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);
  return (
    <FormSheet block={block} className={block} title={pick(T.editTitle)} testId="edit-customer-sheet">
      <FormField block={block} row={false} label={pick(T.fullName)} htmlFor={`${ids}-name`}>
        <DecoratedInput id={`${ids}-name`} decoration={appInputDecoration()} value={s.name} onChanged={(t) => form.setName(t)} textInputAction="next" />
      </FormField>
      <FormField block={block} row={false} label={pick(T.phoneNumber)} htmlFor={`${ids}-phone`}>
        <div dir="ltr">
          <DecoratedInput id={`${ids}-phone`} decoration={appInputDecoration()} value={s.phone} onChanged={(t) => form.setPhone(t)} keyboardType="phone" textInputAction="next" />
        </div>
      </FormField>
      <FormField block={block} row={false} label={pick(T.notes)} htmlFor={`${ids}-notes`}>
        <NotesField id={`${ids}-notes`} value={s.notes} onChanged={(t) => form.setNotes(t)} label={pick(T.notes)} maxRows={3} />
      </FormField>
      <SaveButton
        label={pick(T.save)}
        saving={s.saving}
        testId="edit-customer-sheet-save"
        onTap={() => form.submit({ ...ui, close: () => props.handle.close() })}
      />
    </FormSheet>
  );
}

/** Scroll-controlled on a transparent background; completes when the sheet closes. */
export function showEditCustomerSheet(messenger: Messenger, customer: CustomerModel): Promise<void> {
  // The final then reduces any outcome to undefined, so a caller learns that the sheet has closed
  // but not whether anything was saved.
  return showFormSheet<void>(messenger, (handle) => <EditCustomerSheet customer={customer} handle={handle} />).then(() => undefined);
}
