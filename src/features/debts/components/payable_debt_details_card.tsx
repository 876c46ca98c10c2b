// The card of one payable debt: its name, its status, and what is left, owed
// at first and paid, with the due date and notes when it has them.
import { GlassCard } from '../../../core/app/components/glass_card';
import { dayText } from '../../../core/app/localization/day_time_text';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { parseIsoDateKeepingZone } from '../../../core/dates';
import { AppColors } from '../../../core/app/theme/app_theme';
import { textOf, type JsonMap } from '../../../core/json';
import { isDebtSettled, remainingDebtAmount } from '../../../core/models/debt_model';
import { payableTexts as T, type Pair } from '../payable_texts';
import { money, payableCardSymbol } from './payable_debt_display';
import './payable_debts.css';

const numberOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function PayableDebtDetailsCard(props: { debt: JsonMap; title: string }) {
  const l10n = useAppLocalizations();
  const pick = (p: Pair) => l10n.pick(p.ar, p.en);
  const { debt } = props;
  const symbol = payableCardSymbol(debt);
  const settled = isDebtSettled(debt);
  const dueDate = textOf(debt['dueDate'] ?? debt['due_date']);
  const notes = textOf(debt['notes']).trim();
  const rows: Array<[string, string]> = [
    [pick(T.remaining), money(symbol, remainingDebtAmount(debt))],
    [pick(T.original), money(symbol, numberOr0(debt['amount']))],
    [pick(T.paid), money(symbol, numberOr0(debt['paidAmount']))],
  ];
  if (dueDate !== '') {
    // The stored text is a full date-time; the day is what the merchant reads. Any other text shows as stored.
    const due = parseIsoDateKeepingZone(dueDate)?.date;
    rows.push([pick(T.dueDate), due ? dayText(due, l10n.isEnglish) : dueDate]);
  }
  if (notes !== '') rows.push([pick(T.notes), notes]);
  return (
    <GlassCard padding={16} borderRadius={18}>
      <div className="tv-payable-card" data-testid="payable-debt-card">
        <h3 className="tv-payable-card__title" dir="auto">
          {props.title}
        </h3>
        <p className="tv-payable-card__status" style={{ color: settled ? AppColors.success : AppColors.warning }}>
          {pick(settled ? T.paidOff : T.due)}
        </p>
        <dl className="tv-payable-card__rows">
          {rows.map(([label, value]) => (
            <div key={label} className="tv-payable-card__row">
              <dt>{label}</dt>
              <dd dir="auto">{value}</dd>
            </div>
          ))}
        </dl>
      </div>
    </GlassCard>
  );
}
