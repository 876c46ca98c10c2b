// The sheet in which the merchant gives an account a new owner name. The name
// changes on the server first, so the save works only online and only for an
// account the server already knows. Arabic whatever the app's language.
import { useId, useRef, useState } from 'react';
import { DecoratedInput, appInputDecoration, translucent } from '../../../core/app/components/app_text_field';
import { BankLogo } from '../../../core/app/components/bank_logo';
import { FormField } from '../../../core/app/components/form_field';
import { FormSheet, showFormSheet } from '../../../core/app/components/form_sheet';
import { FormSubmitButton } from '../../../core/app/components/form_submit_button';
import { Icon, type IconName } from '../../../core/app/components/icons';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { FinancialAccountDraft } from '../../../core/models/financial_account_draft';
import { saveAccountRename } from '../notifiers/account_rename';
import type { OnboardingRepository } from '../repositories/onboarding_repository';
import './accounts.css';

export interface RenameAccountDeps {
  repo: OnboardingRepository;
  /**
   * A rejection counts as offline: `saveAccountRename` turns it into false and the sheet shows the
   * online-only text.
   */
  isOnline(): Promise<boolean>;
}

export interface RenameAccountDialogProps {
  account: FinancialAccountDraft;
  /** Closed with true after a rename, false when the name stayed as it was. */
  handle: OverlayHandle<boolean>;
  deps: RenameAccountDeps;
}

/**
 * Label and value are joined in one template string, so the pair renders as a single text node,
 * such as "العملة: ILS" for a currency of ILS.
 */
function Fact(props: { icon: IconName; label: string; value: string }) {
  return (
    <span className="tv-rename-account__fact">
      <Icon name={props.icon} size={16} />
      <span>{`${props.label}: ${props.value}`}</span>
    </span>
  );
}

export function RenameAccountDialog(props: RenameAccountDialogProps) {
  const { account, handle, deps } = props;
  const messenger = useMessenger();
  // Called after the await in `save`, since the user can dismiss the sheet while the request runs.
  const isShown = useIsShown();
  const fieldId = useId();
  // Starts from the current name as stored, blanks included. Trimming is left to
  // `saveAccountRename`, so the field shows exactly what was typed.
  const [name, setName] = useState(account.ownerName);
  // Only drives the busy look of the button; the guard against a second save is the ref below,
  // which changes at once and not at the next render.
  const [isSaving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The keyboard's done can arrive before the disabled button re-renders.
  const saving = useRef(false);

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    setSaving(true);
    setErrorText(null);
    // Rejections from the connection check and the repository come back as an 'error' outcome. One
    // that escaped here would leave `saving` set and the button busy, with no way to try again.
    const outcome = await saveAccountRename(account, name, deps);
    if (outcome.kind === 'error') {
      // Released on failure only, so that the user can try again. After a success it stays set,
      // and a late Enter on the closing sheet can't send the rename twice.
      saving.current = false;
      if (!isShown()) return;
      setSaving(false);
      setErrorText(outcome.text);
      return;
    }
    // A sheet dismissed while the request ran stays dismissed; the row was still renamed.
    if (!isShown()) return;
    // Settles the opener's promise: true after a rename, false when the trimmed name was the old
    // one. The messenger was taken from the host during render, so the notice below can follow the
    // close.
    handle.close(outcome.changed);
    // An unchanged name carries no message and closes silently; an empty message from the server
    // shows no notice either.
    if (outcome.changed && outcome.message) {
      messenger.showSnackBar({
        backgroundColor: AppColors.success,
        durationMs: 4000,
        content: (
          <div className="tv-snack-bar__message">
            <Icon name="check" size={22} />
            <span>{outcome.message}</span>
          </div>
        ),
      });
    }
  };

  const onChanged = (text: string) => {
    setName(text);
    // The error speaks of the last attempt, so the next edit removes it while the typed text
    // stays.
    if (errorText !== null) setErrorText(null);
  };

  const decoration = translucent(appInputDecoration(undefined, { errorText, prefixIcon: <Icon name="edit" size={20} /> }));
  // Trimmed only to decide whether the phone is shown: a number of blanks alone is left out, any
  // other is displayed as stored.
  const phone = account.phoneNumber.trim();

  const block = 'tv-rename-account';
  const heading = (
    <header className="tv-rename-account__header">
      <span className="tv-rename-account__logo">
        <BankLogo name={account.accountName} size={40} />
      </span>
      <div>
        <h2 className="tv-rename-account__title">تعديل اسم الحساب</h2>
        <p className="tv-rename-account__subtitle">{account.accountName}</p>
      </div>
    </header>
  );

  return (
    <FormSheet block={block} className={block} bodyClassName="tv-rename-account__scroll" testId="rename-account-dialog" heading={heading} padding={0} color={null} blur>
      <div className="tv-rename-account__facts">
        {phone !== '' ? <Fact icon="phone" label="الهاتف" value={account.phoneNumber} /> : null}
        <Fact icon={account.accountType === 'wallet' ? 'wallet' : 'bank'} label="النوع" value={account.accountType === 'wallet' ? 'محفظة' : 'بنك'} />
        <Fact icon="cash" label="العملة" value={account.currency} />
      </div>
      <FormField block={block} row={false} label="الاسم الجديد" htmlFor={fieldId} error={errorText}>
        <DecoratedInput id={fieldId} decoration={decoration} value={name} onChanged={onChanged} onSubmitted={() => void save()} textInputAction="done" />
      </FormField>
      <div className="tv-rename-account__note">
        <Icon name="info" size={18} />
        <p>يمكنك تعديل اسم الحساب فقط، ومرة واحدة كحد أقصى بعد الإنشاء. رقم الهاتف ونوع الحساب والعملة والحالة للعرض فقط؛ لتغييرها تواصل مع الدعم.</p>
      </div>
      <FormSubmitButton label="حفظ الاسم الجديد" busy={isSaving} onSubmit={save} />
    </FormSheet>
  );
}

/** Resolves to true after a rename, false for an unchanged name, nothing when dismissed. */
export function showRenameAccountDialog(messenger: Messenger, account: FinancialAccountDraft, deps: RenameAccountDeps): Promise<boolean | undefined> {
  // The handle given to the dialog is the one whose `close` value the promise resolves to, so the
  // opener learns the outcome without a callback.
  return showFormSheet<boolean>(messenger, (handle) => <RenameAccountDialog account={account} handle={handle} deps={deps} />);
}
