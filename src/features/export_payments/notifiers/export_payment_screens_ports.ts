// What the export payment screens need from outside the feature: the local
// accounts and beneficiaries, the cached accounts and types, balances, and the
// reminder message. The start-up wires the real ones.
import { StateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import type { Messenger } from '../../../core/app/messages/messenger';
import { provider } from '../../../core/state/provider';
import type { ExportPaymentModel } from '../models/export_payment_model';

export interface ExportPaymentScreensPorts {
  /** The user's local financial accounts as maps (`loadLocalAccountMaps`). */
  loadAccounts(): Promise<readonly JsonMap[]>;
  /** The in-memory account cache, else its stored copy. */
  cachedAccounts(): readonly JsonMap[];
  /** The cached account type's name; "" when unknown. */
  accountTypeName(typeId: unknown): string;
  /** The user's live beneficiaries as maps ("id", "name", "phone"), newest first. */
  loadBeneficiaries(): Promise<readonly JsonMap[]>;
  countActiveBeneficiaries(): Promise<number>;
  /** The paying account's balance in shekels, by its slug else its id. */
  accountBalance(slug: string, idText: string): Promise<number>;
  /** The reminder to the payment's linked beneficiary. */
  sendReminder(screen: { messenger: Messenger; isShown(): boolean }, payment: ExportPaymentModel): Promise<boolean>;
}

export const exportPaymentScreensPortsProvider = provider<ExportPaymentScreensPorts>(
  () => {
    throw new StateError('exportPaymentScreensPortsProvider is not provided; override it when creating the state container');
  },
  { name: 'exportPaymentScreensPorts' },
);
