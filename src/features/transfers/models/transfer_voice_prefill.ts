// The fields a voice request understood, as the add-transfer and add-customer
// screens receive them (route extra "voicePrefill" or the voice button's result).
import { textOrNull, type JsonMap } from '../../../core/json';
import { currencies } from '../../../core/money/currency';

export class TransferVoicePrefillFormatError extends TypeError {
  constructor(key: string) {
    super(`TransferVoicePrefill.fromJson: "${key}" must be a number`);
    this.name = 'TransferVoicePrefillFormatError';
  }
}

/** An absent or null amount is none; anything but a finite number fails the whole parse. */
function amountAt(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TransferVoicePrefillFormatError(key);
  return v;
}

function textAt(m: JsonMap, key: string, fallbackKey?: string): string | null {
  const v = m[key];
  if ((v === undefined || v === null) && fallbackKey !== undefined) return textOrNull(m[fallbackKey]);
  return textOrNull(v);
}

export class TransferVoicePrefill {
  constructor(
    readonly customerName: string | null = null,
    readonly amount: number | null = null,
    readonly phoneNumber: string | null = null,
    readonly notes: string | null = null,
    /** The form reacts to "bank", "cash" and "debt". */
    readonly targetMode: string = 'bank',
    readonly fromAccountId: string | null = null,
    readonly toAccountId: string | null = null,
    readonly fromAccountHint: string | null = null,
    readonly toAccountHint: string | null = null,
    readonly beneficiaryName: string | null = null,
    readonly isNewCustomer: boolean = false,
    readonly settlementAmount: number | null = null,
    /** "ILS", "USD" or "JOD" when the currency was said; the form takes it over the customer's last one. */
    readonly currency: string | null = null,
  ) {}

  /** The form's symbol of the currency said ("₪", "$" or "JD"); none when none or an unknown one was said. */
  get currencySymbol(): string | null {
    const code = (this.currency ?? '').trim().toUpperCase();
    return currencies.find((c) => c.code === code)?.symbol ?? null;
  }

  /** Throws `TransferVoicePrefillFormatError` when "amount" or "settlementAmount" is not a number. */
  static fromJson(m: JsonMap): TransferVoicePrefill {
    return new TransferVoicePrefill(
      textAt(m, 'customerName'),
      amountAt(m, 'amount'),
      textAt(m, 'phoneNumber'),
      textAt(m, 'notes'),
      textAt(m, 'targetMode') ?? 'bank',
      textAt(m, 'fromAccountId'),
      textAt(m, 'toAccountId'),
      textAt(m, 'fromAccountHint', 'accountName'),
      textAt(m, 'toAccountHint', 'walletName'),
      textAt(m, 'beneficiaryName'),
      m['isNewCustomer'] === true,
      amountAt(m, 'settlementAmount'),
      textAt(m, 'currency'),
    );
  }
}
