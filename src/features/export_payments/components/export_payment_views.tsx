// The views of one export payment outside the lists: the receipt card, the
// list row's title column, the details block, and the form parts the add and
// edit forms share (currency menu, account cards).
import type { ReactElement } from 'react';
import { GlassCard } from '../../../core/app/components/glass_card';
import { Icon, type IconName } from '../../../core/app/components/icons';
import { bankLogoImage } from '../../../core/app/components/account_label';
import { exportPaymentReceiptBody } from '../../../core/app/receipts/export_payment_receipt_body';
import { textOf, type JsonMap } from '../../../core/json';
import type { ExportPaymentModel } from '../models/export_payment_model';
import type { ExportPaymentScreensPorts } from '../notifiers/export_payment_screens_ports';
import {
  accountIdentityNumber,
  accountLabelWithType,
  accountLogoKey,
  accountNameForExportPayment,
  currencySymbolOfWord,
  currencyWords,
  formatPaymentAmount,
} from './export_payment_display';
import './export_payments.css';

/**
 * The two lookups the label helpers need, cut from the full screen ports. Both are handed on as
 * functions and not as values, so the account cache is read only when a payment's embedded account
 * does not settle the name or the type.
 */
type LabelPorts = Pick<ExportPaymentScreensPorts, 'cachedAccounts' | 'accountTypeName'>;

/** `receiptInfoRow`: an icon, then the label and its value on one wrapping line. */
export function receiptInfoRow(icon: IconName, label: string, value: string): ReactElement {
  return (
    <div className="tv-xp-info-row">
      <Icon name={icon} size={16} />
      <span dir="auto">
        <b>{`${label}: `}</b>
        {value}
      </span>
    </div>
  );
}

/** The short localised date, in Latin digits as the app shows numbers. */
function shortDate(d: Date, isEnglish: boolean): string {
  // The "-u-nu-latn" suffix asks for Latin digits in the Arabic locale; without it the digits
  // would depend on the locale's default. No time zone is given, so the day is the device's local
  // one: an instant late in the evening UTC can show as the next day further east.
  return d.toLocaleDateString(isEnglish ? 'en-GB' : 'ar-u-nu-latn', { day: 'numeric', month: 'numeric', year: 'numeric' });
}

/**
 * The balance row appears for any number, zero included ("0.0 ₪"), and is left out when the
 * balance is null or not passed. A payment without a creation time keeps its date row, with a dash
 * as the value.
 */
export function ExportPaymentReceiptCard(props: { payment: ExportPaymentModel; balance?: number | null; isEnglish: boolean; ports: LabelPorts }) {
  const { payment: p, isEnglish: en } = props;
  // Trimming first makes notes of blanks count as no notes, so the row is dropped and no label
  // stands without a value.
  const notes = (p.notes ?? '').trim();
  // Names have dir="auto" because payees and accounts may be Arabic or Latin, while the amount is
  // fixed to "ltr" so that the mark stays in front of the digits on a right-to-left page: 12.5 in
  // "دولار" reads "$12.50".
  return (
    <GlassCard padding={16} borderRadius={18}>
      <div className="tv-xp-receipt" data-testid="export-payment-receipt-card">
        <div className="tv-xp-receipt__head">
          <div className="tv-xp-receipt__who">
            <span className="tv-xp-receipt__payee" dir="auto">
              {p.payeeName}
            </span>
            <span className="tv-xp-receipt__account" dir="auto">
              {accountNameForExportPayment(p, props.ports.cachedAccounts)}
            </span>
          </div>
          <span className="tv-xp-receipt__amount" dir="ltr">
            {formatPaymentAmount(p.currency, p.amount)}
          </span>
        </div>
        {receiptInfoRow('info', en ? 'Date and time' : 'التاريخ والوقت', p.createdAt ? shortDate(p.createdAt, en) : '—')}
        {notes !== '' ? receiptInfoRow('edit', en ? 'Notes' : 'ملاحظات', notes) : null}
        {props.balance !== undefined && props.balance !== null
          ? receiptInfoRow('wallet', en ? 'Balance in ILS after payment' : 'الرصيد بالشيكل بعد الدفعة', `${props.balance.toFixed(1)} ₪`)
          : null}
      </div>
    </GlassCard>
  );
}

/** `exportPaymentTitleColumn`: payee, account label with type, and the date when there is one. */
export function ExportPaymentTitleColumn(props: { payment: ExportPaymentModel; timeText: string; ports: LabelPorts }) {
  // The time text comes ready-made from the caller, and an empty one drops the icon along with it;
  // listDateText gives such an empty text for a payment without a creation time.
  return (
    <span className="tv-xp-title">
      <span className="tv-xp-title__payee" dir="auto">
        {props.payment.payeeName}
      </span>
      <span className="tv-xp-title__account" dir="auto" data-testid="export-payment-account">
        {accountLabelWithType(props.payment, props.ports.cachedAccounts, props.ports.accountTypeName)}
      </span>
      {props.timeText !== '' ? (
        <span className="tv-xp-title__time">
          <Icon name="info" size={12} />
          <span dir="ltr">{props.timeText}</span>
        </span>
      ) : null}
    </span>
  );
}

/** `ExportPaymentDetailsSheet`: the block the details dialog captures as an image. */
export function ExportPaymentDetailsSheet(props: { payment: ExportPaymentModel; isEnglish: boolean; ports: LabelPorts }) {
  // The body's "paidAt" is filled from the payment's createdAt, the field the receipt card's date
  // row also reads, so the two views of one payment agree on the day.
  const { payment, ports } = props;
  return (
    <GlassCard padding={14} borderRadius={16}>
      {exportPaymentReceiptBody(
        { accountId: payment.accountId, account: payment.account, notes: payment.notes, paidAt: payment.createdAt },
        {
          isEnglish: props.isEnglish,
          // The closure ties the lookup to the whole payment, so the name is found in the same
          // order as on the receipt card: embedded account, then cache, then the unknown-account
          // label.
          accountNameForExportPayment: () => accountNameForExportPayment(payment, ports.cachedAccounts),
          cachedFinancialAccounts: ports.cachedAccounts,
          accountTypeNameById: ports.accountTypeName,
        },
      )}
    </GlassCard>
  );
}

/** `currencyMenuItem`'s menu: symbol and word of each currency. */
export function CurrencyMenu(props: { value: string; onChanged(word: string): void }) {
  // The value has to be one of currencyWords to match an option, so a stored code must become a
  // word first, as editCurrencyWord does ("USD" becomes "دولار"). The symbol is for display;
  // onChanged receives the bare word.
  return (
    <select className="tv-xp-currency" aria-label="العملة" value={props.value} onChange={(e) => props.onChanged(e.target.value)}>
      {currencyWords.map((w) => (
        <option key={w} value={w}>
          {`${currencySymbolOfWord(w)} ${w}`}
        </option>
      ))}
    </select>
  );
}

/** One card per offered account; the chosen one has the thick blue outline. */
export function AccountCards(props: { accounts: readonly JsonMap[]; chosenId: number | null; typeName(id: unknown): string; onTap(account: JsonMap): void; compact?: boolean }) {
  // The accounts are shown as given. Leaving out deleted ones is the work of accountsOrCached,
  // before the list gets here.
  if (props.accounts.length === 0) return <div className="tv-xp-accounts__empty">لا توجد حسابات</div>;
  return (
    <div className="tv-xp-accounts">
      {props.accounts.map((a, i) => {
        // The null check matters: an account with a local id such as "acc_1" has no identity
        // number, so with nothing chosen null would equal null and mark it as chosen. With
        // chosenId 41, an account whose serverId is "41" matches.
        const chosen = props.chosenId !== null && accountIdentityNumber(a) === props.chosenId;
        const { typeLabel, bankId } = accountLogoKey(a);
        // Only a missing or null name falls back to the type's name; an empty text is kept as it
        // is.
        const name = a['accountName'] !== undefined && a['accountName'] !== null ? textOf(a['accountName']) : props.typeName(a['accountTypeId']);
        // The index in the key keeps it unique when ids are missing or repeated. In the background
        // the gradient is listed before the logo and so is painted over it, which keeps the text
        // readable. A tap hands over the whole account map, so an account without a server number
        // can still be identified by its slug or local id.
        return (
          <button
            key={`${textOf(a['id'])}-${i}`}
            type="button"
            className={`tv-xp-account${chosen ? ' tv-xp-account--chosen' : ''}${props.compact ? ' tv-xp-account--compact' : ''}`}
            aria-pressed={chosen}
            data-testid="export-payment-account-card"
            style={{ backgroundImage: `linear-gradient(to top, rgba(2,6,23,.92), rgba(2,6,23,.7)), url("${bankLogoImage(typeLabel, bankId)}")` }}
            onClick={() => props.onTap(a)}
          >
            <Icon name={a['accountType'] === 'bank' ? 'bank' : 'wallet'} size={22} />
            <span className="tv-xp-account__text">
              <span className="tv-xp-account__owner" dir="auto">
                {textOf(a['ownerName'])}
              </span>
              <span className="tv-xp-account__name" dir="auto">
                {name}
              </span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
