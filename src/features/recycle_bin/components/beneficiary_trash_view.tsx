// One beneficiary's recycle bin page: its trashed export payments and payable
// debts, each restored or removed for good.
import { useEffect } from 'react';
import { AppTopBar, BackButton } from '../../../core/app/components/app_top_bar';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { usePullToRefresh } from '../../../core/app/components/use_pull_to_refresh';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { showAppBottomSheet, showConfirmDialog } from '../../../core/app/messages/show_messages';
import { AppColors } from '../../../core/app/theme/app_theme';
import { textOf, type JsonMap } from '../../../core/json';
import { useOwnedNotifier } from '../../../core/state/react_bindings';
import { BeneficiaryTrashState, beneficiaryTrashTexts as T, type BeneficiaryTrashDeps } from '../notifiers/beneficiary_trash_state';
import './beneficiary_trash_view.css';

// A payment stored without a currency (an empty text from the server) is in shekels, the currency's default.
const markOf = (currency: unknown): string => {
  // The blank test trims, so a currency of spaces counts as missing too. Any other text is kept
  // exactly as stored.
  const word = currency === null || currency === undefined || textOf(currency).trim() === '' ? 'شيكل' : textOf(currency);
  // Payments store the currency as an Arabic word. A word without a sign here is printed itself in
  // front of the amount, so no currency is passed off as another.
  return word === 'شيكل' ? '₪' : word === 'دولار' ? '$' : word;
};

/**
 * Debts carry codes, not the Arabic words of payments, hence a separate function. Case does not
 * matter: 'jod' and 'JOD' both give 'د.أ'. A null or undefined currency is read as ILS and ends at
 * the shekel sign.
 */
function debtMark(debt: JsonMap): string {
  const code = textOf(debt.currency ?? 'ILS').toUpperCase();
  return code === 'USD' ? '$' : code === 'JOD' ? 'د.أ' : '₪';
}

/**
 * Accepts a number or a text: '12.5' gives 12.5. Text that does not start with a number, as well
 * as NaN or an infinite value, becomes 0, so the toFixed calls below never print NaN.
 */
const amountOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(textOf(v));
  return Number.isFinite(n) ? n : 0;
};

export interface BeneficiaryTrashViewProps {
  deps: BeneficiaryTrashDeps;
  messenger: Messenger;
  localId: string;
  name: string;
  onChanged: () => void;
  onClose: () => void;
}

/**
 * Draws what the trash notifier holds and sends each tap back to it; the component keeps no list
 * of its own. The confirmation dialog and the snack bar are handed to the notifier as callbacks,
 * so it can ask and report without holding the messenger. The kind it passes picks the question:
 * 'payment' gets the payment text, anything else the debt text.
 */
export function BeneficiaryTrashView(props: BeneficiaryTrashViewProps) {
  const trash = useOwnedNotifier(
    () =>
      new BeneficiaryTrashState(
        props.deps,
        props.localId,
        props.name,
        props.onChanged,
        (kind) =>
          showConfirmDialog(props.messenger, {
            title: T.forceDelete,
            message: kind === 'payment' ? T.forceDeletePayment : T.forceDeleteDebt,
            confirmLabel: T.forceDelete,
            cancelLabel: T.cancel,
            icon: 'trash',
            isDestructive: true,
          }),
        (message) => props.messenger.showSnackBar({ backgroundColor: AppColors.warning, durationMs: 4000, content: <span>{message}</span> }),
      ),
  );
  const s = trash.state;
  // A pull goes through its own method, not the plain load used on mount, because it can bring in
  // the server's changes before the bin is read again.
  const pull = usePullToRefresh(() => trash.pullToRefresh());

  useEffect(() => {
    // Runs after the first render and again only if the notifier object is replaced.
    void trash.loadTrashedItems();
  }, [trash]);

  // Shared by both sections so payments and debts look alike. The disabled flag covers both
  // buttons together. Callers pass trimmed notes, so a note of spaces arrives as an empty text and
  // draws no line.
  const row = (key: string, amount: string, amountClass: string, notes: string, disabled: boolean, onRestore: () => void, onDelete: () => void) => (
    <li key={key}>
      <GlassCard padding={12} borderRadius={14}>
        <div className="tv-beneficiary-trash__row">
          <div className="tv-beneficiary-trash__text">
            <strong className={amountClass}>{amount}</strong>
            {notes !== '' ? <span className="tv-beneficiary-trash__notes">{notes}</span> : null}
          </div>
          <button type="button" className="tv-button tv-button--text" disabled={disabled} onClick={onRestore}>
            {T.restore}
          </button>
          <button type="button" className="tv-icon-button tv-beneficiary-trash__delete" title={T.forceDelete} aria-label={T.forceDelete} disabled={disabled} onClick={onDelete}>
            <Icon name="trash" size={20} />
          </button>
        </div>
      </GlassCard>
    </li>
  );

  let body;
  // Tested before the empty case, so a bin that is still being read is not announced as empty.
  if (s.isLoading) {
    body = (
      <div className="tv-beneficiary-trash__center">
        <span className="tv-spinner tv-spinner--accent" role="status" />
      </div>
    );
  } else if (s.payments.length === 0 && s.debts.length === 0) {
    body = <p className="tv-beneficiary-trash__center">{T.empty}</p>;
  } else {
    // At least one list has entries here. Each section checks its own list, so a heading never
    // stands over nothing.
    body = (
      <>
        {s.payments.length > 0 ? (
          <section>
            <h3 className="tv-beneficiary-trash__section">{T.paymentsSection}</h3>
            <ul className="tv-beneficiary-trash__list" data-testid="trashed-payments">
              {s.payments.map((p, i) => {
                const id = textOf(p.id);
                // The key is the id, or the position with a prefix, such as p0, when the id is an
                // empty text. An amount of 40 with the currency 'دولار' is drawn as $40.00.
                return row(
                  id || `p${i}`,
                  `${markOf(p.currency)}${amountOf(p.amount).toFixed(2)}`,
                  'tv-beneficiary-trash__amount',
                  textOf(p.notes).trim(),
                  false,
                  () => void trash.restorePayment(id),
                  () => void trash.confirmForceDeletePayment(id),
                );
              })}
            </ul>
          </section>
        ) : null}
        {s.debts.length > 0 ? (
          <section className="tv-beneficiary-trash__debts">
            <h3 className="tv-beneficiary-trash__section">{T.debtsSection}</h3>
            <ul className="tv-beneficiary-trash__list" data-testid="trashed-debts">
              {s.debts.map((d, i) => {
                // A missing id becomes an empty text, which then does two jobs: the key falls back
                // to d0, d1 and so on, and both buttons are disabled, since there is no id to
                // restore or delete by.
                const id = d.id === undefined || d.id === null ? '' : textOf(d.id);
                // The note field is read only when notes is null or undefined; an empty notes text
                // still wins. With JOD, 12.5 is drawn as د.أ12.50.
                return row(
                  id || `d${i}`,
                  `${debtMark(d)}${amountOf(d.amount).toFixed(2)}`,
                  'tv-beneficiary-trash__amount tv-beneficiary-trash__amount--debt',
                  textOf(d.notes ?? d.note).trim(),
                  id === '',
                  () => void trash.restoreDebt(id),
                  () => void trash.confirmForceDeleteDebt(id),
                );
              })}
            </ul>
          </section>
        ) : null}
      </>
    );
  }

  // The touch handlers sit on the body alone, so a drag that starts on the top bar does not count
  // as a pull.
  return (
    <div className="tv-beneficiary-trash" data-screen="BeneficiaryTrashPage">
      <GradientBackground>
        <AppTopBar leading={<BackButton onBack={props.onClose} />} title={T.title} />
        <div className="tv-beneficiary-trash__body" data-testid="beneficiary-trash-body" onTouchStart={pull.onTouchStart} onTouchEnd={pull.onTouchEnd}>
          {body}
        </div>
      </GradientBackground>
    </div>
  );
}

/** Opens the page over the details screen; completes when it is closed. */
export function showBeneficiaryTrashPage(messenger: Messenger, deps: BeneficiaryTrashDeps, localId: string, name: string, onChanged: () => void): Promise<void> {
  // The back button closes the sheet through its handle, which settles the promise. The same
  // messenger is passed to the view for its confirmations and snack bars. The last then drops the
  // sheet's result, so callers learn only that the page has closed.
  return showAppBottomSheet<void>(
    messenger,
    (handle: OverlayHandle<void>) => (
      <BeneficiaryTrashView deps={deps} messenger={messenger} localId={localId} name={name} onChanged={onChanged} onClose={() => handle.close()} />
    ),
    { isScrollControlled: true, backgroundColor: 'transparent' },
  ).then(() => undefined);
}
