// The sheet that edits a transfer's amount and notes from the transfer lists.
// It closes itself after a save and stays open, ready again, after a failure.
import { useId } from 'react';
import { DecoratedInput, appInputDecoration, decorationClassName } from '../../../core/app/components/app_text_field';
import { FormField } from '../../../core/app/components/form_field';
import { FormSheet, showFormSheet } from '../../../core/app/components/form_sheet';
import { FormSubmitButton } from '../../../core/app/components/form_submit_button';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { TransferModel } from '../../../core/models/transfer_model';
import { useOwnedNotifier } from '../../../core/state/react_bindings';
import { EditTransferSheetState, type EditTransferActions, type EditTransferSheetUi } from '../notifiers/edit_transfer_sheet_state';
import { editTransferSheetTexts as T } from '../texts';
import './transfers.css';

/**
 * Draws a form over an EditTransferSheetState, which holds the edited texts, the saving flag and
 * the amount lock. Keystrokes go to that state through its setters, and the component draws what
 * the state then says. On submit, sheetUi wraps the messenger and the overlay handle into the few
 * callbacks that save uses to report a notice or an error and to close the sheet. This keeps the
 * saving logic free of React and of the overlay.
 */
const messageMs = 4000;
const plainSnackBarColor = '#323232';
/**
 * The sheet and both fields receive this name, but the class names further down spell it out in
 * full, so a rename has to change those and the style sheet too.
 */
const block = 'tv-edit-transfer-sheet';

/**
 * isShown is passed on as a function, not as a value, so a save that has been waiting can ask
 * again whether the sheet is still on screen.
 */
function sheetUi(messenger: Messenger, isShown: () => boolean, close: () => void): EditTransferSheetUi {
  // Notices and errors share the duration and the layout and differ just in their background
  // colour.
  const show = (backgroundColor: string, text: string) => messenger.showSnackBar({ backgroundColor, durationMs: messageMs, content: <span>{text}</span> });
  return {
    isShown,
    showNotice: (text) => show(plainSnackBarColor, text),
    showError: (text) => show(AppColors.error, text),
    close,
  };
}

export function EditTransferSheet(props: { transfer: TransferModel; actions: EditTransferActions; handle: OverlayHandle<void> }) {
  // Snack bars go to the messenger from the surrounding context; the one given to
  // showEditTransferSheet serves to open the sheet. The component therefore has to be rendered
  // below a messenger provider.
  const messenger = useMessenger();
  const isShown = useIsShown();
  // The transfer supplies the starting texts; from then on the edits live in this state and the
  // transfer itself is not written to here.
  const form = useOwnedNotifier(() => new EditTransferSheetState(props.transfer, props.actions));
  const s = form.state;
  // One flag drives both the disabled fieldset and the note, so a locked amount is shown together
  // with its reason. A transfer with a debt id is such a case.
  const locked = form.isAmountLocked;
  // The generated prefix ties each label to its own input without clashing with ids elsewhere on
  // the page.
  const ids = useId();
  return (
    <FormSheet block={block} className={block} title={T.title} testId="edit-transfer-sheet">
      <FormField block={block} row={false} label={T.amount} htmlFor={`${ids}-amount`}>
        {/* The input has no disabled switch of its own; a disabled fieldset turns it off. */}
        <fieldset className="tv-edit-transfer-sheet__amount" disabled={locked}>
          <div dir="ltr">
            <DecoratedInput
              id={`${ids}-amount`}
              decoration={appInputDecoration()}
              value={s.amountText}
              onChanged={(t) => form.setAmountText(t)}
              keyboardType="decimal"
              textInputAction="next"
            />
          </div>
        </fieldset>
        {locked ? (
          <p className="tv-edit-transfer-sheet__locked" role="note">
            {form.lockTexts.note}
          </p>
        ) : null}
      </FormField>
      <FormField block={block} row={false} label={T.notes} htmlFor={`${ids}-notes`}>
        <div className={`${decorationClassName(appInputDecoration())} tv-edit-transfer-sheet__notes`}>
          <textarea id={`${ids}-notes`} className="tv-input__field" value={s.notesText} rows={3} onChange={(e) => form.setNotesText(e.target.value)} />
        </div>
      </FormField>
      <FormSubmitButton
        label={T.save}
        busy={s.saving}
        className="tv-edit-transfer-sheet__save"
        testId="edit-transfer-sheet-save"
        onSubmit={() => form.save(sheetUi(messenger, isShown, () => props.handle.close()))}
      />
    </FormSheet>
  );
}

/** Scroll-controlled on a transparent background; completes when the sheet closes. */
export function showEditTransferSheet(messenger: Messenger, transfer: TransferModel, actions: EditTransferActions): Promise<void> {
  // The last step drops whatever value the form sheet completes with, so callers learn that it
  // closed but not whether anything was saved.
  return showFormSheet<void>(messenger, (handle) => <EditTransferSheet transfer={transfer} actions={actions} handle={handle} />).then(() => undefined);
}
