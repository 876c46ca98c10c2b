// The seven kinds of the recycle bin: the key that names each in routes, in the
// trash download and in the sync queue, its local table, the server's trash
// list, and what its bin screen shows.
import type { TrashEntityKind } from '../../../core/app/routing/route_args';
import type { IconName } from '../../../core/app/components/icons';

export type { TrashEntityKind };

export interface TrashKindInfo {
  /** The entity key; also the sync queue's entity type of the kind. */
  readonly entityKey: string;
  readonly table: 'customers' | 'financial_accounts' | 'debts' | 'beneficiaries' | 'export_payments' | 'transfers' | 'catalog_items';
  /** The server's trash list; accounts have none. */
  readonly trashPath: string | null;
  readonly title: string;
  /** Put before a non-empty subtitle on the item card. */
  readonly subtitlePrefix: string;
  readonly icon: IconName;
  readonly accent: string;
}

/** In the bin's order of kinds. */
export const trashEntityKinds: readonly TrashEntityKind[] = ['customers', 'accounts', 'debts', 'beneficiaries', 'exportPayments', 'transactions', 'catalogItems'];

export const trashKinds: Readonly<Record<TrashEntityKind, TrashKindInfo>> = {
  customers: { entityKey: 'customers', table: 'customers', trashPath: '/customers/trashed', title: 'سلة الزبائن المحذوفين', subtitlePrefix: '', icon: 'people', accent: '#2f80ed' },
  accounts: { entityKey: 'accounts', table: 'financial_accounts', trashPath: null, title: 'سلة الحسابات المحذوفة', subtitlePrefix: 'العملة: ', icon: 'bank', accent: '#7b61ff' },
  debts: { entityKey: 'debts', table: 'debts', trashPath: '/debts/trashed', title: 'سلة الديون المحذوفة', subtitlePrefix: 'المبلغ: ', icon: 'debt', accent: '#eb5757' },
  beneficiaries: { entityKey: 'beneficiaries', table: 'beneficiaries', trashPath: '/beneficiaries/trashed', title: 'سلة المستفيدين المحذوفين', subtitlePrefix: '', icon: 'beneficiary', accent: '#27ae60' },
  exportPayments: { entityKey: 'export_payments', table: 'export_payments', trashPath: '/export-payments/trashed', title: 'سلة الدفعات الخارجية المحذوفة', subtitlePrefix: 'المبلغ: ', icon: 'payments', accent: '#f2994a' },
  transactions: { entityKey: 'transactions', table: 'transfers', trashPath: '/transactions/trashed', title: 'سلة الحوالات المحذوفة', subtitlePrefix: 'المبلغ: ', icon: 'transfers', accent: '#00a3a3' },
  catalogItems: { entityKey: 'catalog_items', table: 'catalog_items', trashPath: '/catalog-items/trashed', title: 'سلة الأصناف المحذوفة', subtitlePrefix: 'السعر: ', icon: 'catalog', accent: '#9b51e0' },
};

/** One row of a bin's list. */
export interface TrashListItem {
  readonly id: string;
  readonly title: string;
  readonly subtitle?: string;
}

export const trashTexts = {
  emptyTitle: 'سلة المهملات فارغة',
  emptyText: 'لا توجد عناصر محذوفة حالياً في هذا القسم. سلتك نظيفة ومرتبة!',
  restore: 'استعادة',
  forceDelete: 'حذف نهائي',
  forceDeleteMessage: 'لن تتمكن من استرجاع هذا العنصر نهائياً بعد الحذف. هل أنت متأكد؟',
  cancel: 'إلغاء',
  customerFallback: 'زبون',
  beneficiaryFallback: 'مستفيد',
} as const;

/**
 * An amount as the bin shows it: the shortest decimal form that reads back as
 * the same number, always with a fractional part (150 gives "150.0").
 */
export function trashAmountText(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}
