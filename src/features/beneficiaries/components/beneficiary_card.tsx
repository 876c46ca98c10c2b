// One beneficiary of the tab: name, phone, how many export payments it has, their
// shekel total, the latest one, and whether any still waits for the sync.
import { memo } from 'react';
import { GlassCard } from '../../../core/app/components/glass_card';
import { Icon } from '../../../core/app/components/icons';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { formatPaymentAmount, type BeneficiaryPayment, type BeneficiarySummary, type ListedBeneficiary } from '../notifiers/beneficiary_summaries';
import { beneficiaryListTexts as T } from '../texts';

/** Day, month and year in the language's short form, with Latin digits. */
export function shortDate(date: Date, isEnglish: boolean): string {
  // The "-u-nu-latn" suffix fixes the digits, which plain "ar" would leave to the runtime's locale
  // data. No time zone is given, so the day is the device's own: 23:30 UTC on the 4th shows as the
  // 5th at UTC+2.
  return new Intl.DateTimeFormat(isEnglish ? 'en' : 'ar-u-nu-latn', { year: 'numeric', month: 'numeric', day: 'numeric' }).format(date);
}

export interface BeneficiaryCardProps {
  beneficiary: ListedBeneficiary;
  summary: BeneficiarySummary;
  /**
   * Called with the summary's latest payment, and just when the card shows its payment lines.
   */
  accountLabelOf: (payment: BeneficiaryPayment) => string;
  onOpen: () => void;
}

/**
 * memo compares props by identity. A parent that passes a new summary or callback on each render
 * makes the card render again, and a summary changed in place would not show. The whole card is
 * one button whose aria-label replaces the inner text as its accessible name.
 */
export const BeneficiaryCard = memo(function BeneficiaryCard(props: BeneficiaryCardProps) {
  const l10n = useAppLocalizations();
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);
  const { beneficiary: b, summary } = props;
  // The total and latest lines need both a count of at least 1 and a latest payment; the pending
  // line depends on neither. The total is rounded to whole shekels, so 1234.6 reads ₪1235, while
  // the latest payment has its own formatter.
  const latest = summary.latest;
  // A null and an empty phone both hide the phone row.
  const phone = b.phone ?? '';
  return (
    <button type="button" className="tv-beneficiary-card" aria-label={`${b.name}, ${pick(T.title)}`} data-testid="beneficiary-card" onClick={props.onOpen}>
      <GlassCard padding={14} borderRadius={16}>
        <div className="tv-beneficiary-card__head">
          <span className="tv-beneficiary-card__tile">
            <Icon name="person" size={22} />
          </span>
          <div className="tv-beneficiary-card__who">
            <div className="tv-beneficiary-card__name-row">
              <span className="tv-beneficiary-card__name">{b.name}</span>
              <span className="tv-beneficiary-card__badge" data-testid="beneficiary-payment-count">
                {summary.count}
              </span>
            </div>
            {phone !== '' ? (
              <div className="tv-beneficiary-card__phone" dir="ltr">
                <Icon name="phone" size={14} />
                <span>{phone}</span>
              </div>
            ) : null}
          </div>
        </div>
        {summary.count >= 1 && latest ? (
          <>
            <div className="tv-beneficiary-card__total" data-testid="beneficiary-total">
              <Icon name="payments" size={16} />
              <span>{`${pick(T.total)}: ₪${summary.total.toFixed(0)}`}</span>
            </div>
            <div className="tv-beneficiary-card__latest">
              <Icon name="arrowForward" size={14} />
              <span>
                {`${formatPaymentAmount(latest)} → ${props.accountLabelOf(latest)}`}
                {latest.createdAt ? ` (${shortDate(latest.createdAt, l10n.isEnglish)})` : ''}
              </span>
            </div>
          </>
        ) : null}
        {summary.pending ? (
          <div className="tv-beneficiary-card__pending" data-testid="beneficiary-pending">
            <Icon name="info" size={14} />
            <span>{pick(T.pendingSync)}</span>
          </div>
        ) : null}
      </GlassCard>
    </button>
  );
});
