// How the dashboard writes its dates and balance amounts, and the heat scale
// that colours a week (or a day) by its share of the best one.
import { countUpText } from '../../core/app/components/count_up';

/** Day/month/year of the local calendar date, without zero padding: 4/1/2025. */
export function formatDateDayMonthYear(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** "₪" and the shekel amount: whole from a magnitude of 1000 up, else with 2 decimals. */
export function formatAmountForBalance(amountIls: number): string {
  return countUpText(amountIls, Math.abs(amountIls) >= 1000 ? 0 : 2, '₪', '');
}

export const HeatColor = {
  red: '#F44336',
  deepOrange: '#FF5722',
  orange: '#FF9800',
  amber: '#FFC107',
  green: '#4CAF50',
} as const;

/** The colour of a share between 0 and 1; each band includes its upper bound. */
export function heatColorForShare(share: number): string {
  if (!(share > 0.2)) return HeatColor.red;
  if (share <= 0.4) return HeatColor.deepOrange;
  if (share <= 0.6) return HeatColor.orange;
  if (share <= 0.8) return HeatColor.amber;
  return HeatColor.green;
}
