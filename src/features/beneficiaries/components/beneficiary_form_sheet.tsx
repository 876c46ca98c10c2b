// The sheet that adds a beneficiary or edits one: name (required), phone and
// notes. It closes with true after a save and stays open with the input after a
// failure.
import { useId, useState } from 'react';
import { DecoratedInput, appInputDecoration } from '../../../core/app/components/app_text_field';
import { FormField } from '../../../core/app/components/form_field';
import { FormSheet, showFormSheet } from '../../../core/app/components/form_sheet';
import { FormSubmitButton } from '../../../core/app/components/form_submit_button';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { ContactPickButton } from '../../../core/app/fields/contact_pick_button';
import { InternationalPhoneField } from '../../../core/app/fields/international_phone_field';
import { useInternationalPhoneContactPick } from '../../../core/app/fields/use_contact_pick';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { AppColors } from '../../../core/app/theme/app_theme';
import { useContainer } from '../../../core/state/react_bindings';
import { beneficiariesPaginatedProvider } from '../notifiers/beneficiaries_paginated';
import { beneficiaryFormProblems, initialFormValues, saveBeneficiaryForm, type BeneficiaryFormProblems, type EditedBeneficiary } from '../notifiers/beneficiary_form';
import { beneficiaryFormTexts as T } from '../texts';
import './beneficiaries.css';

const snackMs = 4000;

export interface BeneficiaryFormSheetProps {
  beneficiary: EditedBeneficiary | null;
  /** The sheet's overlay, when opened as a sheet. */
  handle?: OverlayHandle<boolean>;
  /** Opened as a route: called after a save in place of closing the overlay. */
  onSaved?: () => void;
}

export function BeneficiaryFormSheet(props: BeneficiaryFormSheetProps) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const messenger = useMessenger();
  const isShown = useIsShown();
  const ids = useId();
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);
  const [values, setValues] = useState(() => initialFormValues(props.beneficiary));
  const [problems, setProblems] = useState<BeneficiaryFormProblems>({ name: null, phone: null, note: null });
  const nameError = problems.name ? pick(problems.name) : null;
  const [saving, setSaving] = useState(false);
  const editing = props.beneficiary !== null;
  const pickIntoPhoneField = useInternationalPhoneContactPick();

  const snack = (text: string, color: string) => messenger.showSnackBar({ backgroundColor: color, durationMs: snackMs, content: <span>{text}</span> });

  const save = async () => {
    if (saving) return;
    const found = beneficiaryFormProblems(values);
    setProblems(found);
    if (found.name || found.phone || found.note) return;
    setSaving(true);
    const outcome = await saveBeneficiaryForm(container.read(beneficiariesPaginatedProvider), props.beneficiary, values);
    if (!isShown()) return;
    if (outcome.ok) {
      snack(pick(outcome.text), AppColors.success);
      // Busy until the sheet is gone: a tap while it closes would save the beneficiary again.
      if (props.handle) props.handle.close(true);
      else {
        setSaving(false);
        props.onSaved?.();
      }
    } else {
      setSaving(false);
      snack(outcome.message, AppColors.error);
    }
  };

  const block = 'tv-beneficiary-form';
  return (
    <FormSheet block={block} className={block} title={pick(editing ? T.editTitle : T.addTitle)} testId="beneficiary-form-sheet" form>
      <FormField block={block} row={false} label={pick(T.fullName)} required htmlFor={`${ids}-name`} error={nameError}>
        {/* The form checks the name when saving only, so its message stays until the next save. */}
        <div className="tv-beneficiary-form__name-row">
          <DecoratedInput
            id={`${ids}-name`}
            decoration={appInputDecoration(pick(T.nameHint), { isRequired: true, errorText: nameError })}
            value={values.name}
            onChanged={(name) => setValues((v) => ({ ...v, name }))}
            textInputAction="next"
          />
          {/* Beside the name, a contact fills both: its name (when it has one) and its number. */}
          <ContactPickButton onPicked={(contact) => setValues((v) => ({ ...v, name: contact.name?.trim() || v.name, phone: contact.phone }))} />
        </div>
      </FormField>
      <FormField block={block} row={false} label={pick(T.phoneNumber)} htmlFor={`${ids}-phone`}>
        <div className="tv-beneficiary-form__phone">
          {/* The phone's own pick sets the number, and the name only while that is blank. */}
          <InternationalPhoneField
            value={values.phone}
            onChanged={(phone) => setValues((v) => ({ ...v, phone }))}
            decoration={appInputDecoration(pick(T.phoneNumber))}
            errorText={problems.phone ? pick(problems.phone) : null}
            nameValue={values.name}
            onNameChanged={(name) => setValues((v) => ({ ...v, name: v.name.trim() === '' ? name.trim() : v.name }))}
            pickContact={pickIntoPhoneField}
          />
        </div>
      </FormField>
      <FormField block={block} row={false} label={pick(T.notes)} htmlFor={`${ids}-notes`} error={problems.note ? pick(problems.note) : null}>
        <textarea
          id={`${ids}-notes`}
          className="tv-beneficiary-form__notes"
          rows={3}
          placeholder={pick(T.notesHint)}
          value={values.note}
          onChange={(e) => setValues((v) => ({ ...v, note: e.target.value }))}
        />
      </FormField>
      <FormSubmitButton type="submit" label={pick(T.save)} busy={saving} className="tv-beneficiary-form__save" testId="beneficiary-form-save" onSubmit={save} />
    </FormSheet>
  );
}

/** True after a save; undefined when the sheet was dismissed. */
export function showBeneficiaryFormSheet(messenger: Messenger, beneficiary: EditedBeneficiary | null = null): Promise<boolean | undefined> {
  return showFormSheet<boolean>(messenger, (handle) => <BeneficiaryFormSheet beneficiary={beneficiary} handle={handle} />);
}

/** The "/add-beneficiary" route: the same form, popped with true after a save. */
export function BeneficiaryFormRoute(props: { beneficiary: object | null }) {
  const navigation = useAppNavigation();
  return <BeneficiaryFormSheet beneficiary={asEdited(props.beneficiary)} onSaved={() => navigation.pop(true)} />;
}

function asEdited(value: object | null): EditedBeneficiary | null {
  if (value === null || typeof (value as { name?: unknown }).name !== 'string') return null;
  return value as EditedBeneficiary;
}
