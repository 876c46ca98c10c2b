// What the beneficiaries tab shows of each beneficiary's export payments, and
// the search and filter narrowing of the loaded list. The payments are indexed
// once per payments list (by beneficiary local id and by folded payee name), so
// a build never scans every payment for every card.

/** The fields of an export payment that the beneficiary screens read. */
export interface BeneficiaryPayment {
  readonly id: string;
  readonly slug: string | null;
  readonly payeeName: string;
  readonly beneficiaryLocalId: string | null;
  readonly amount: number;
  readonly currency: string;
  readonly exchangeRateToILS: number;
  readonly createdAt: Date | null;
  readonly isSynced: boolean;
  readonly notes?: string | null;
  readonly accountId?: number | null;
  /** The paying account as the server embeds it. */
  readonly account?: Readonly<Record<string, unknown>> | null;
}

/** The fields of a beneficiary that the list reads. */
export interface ListedBeneficiary {
  readonly id: string | null;
  readonly slug: string | null;
  readonly name: string;
  readonly phone: string | null;
}

export type BeneficiaryListFilter = 'all' | 'hasUnsynced' | 'allSynced' | 'withPayableDebts';

export const beneficiaryListFilters: readonly BeneficiaryListFilter[] = ['all', 'hasUnsynced', 'allSynced', 'withPayableDebts'];

export interface BeneficiarySummary<P extends BeneficiaryPayment = BeneficiaryPayment> {
  /** Newest created first; those without a creation time last. */
  readonly payments: readonly P[];
  readonly count: number;
  /** In shekels: amount × rate, a rate not above 0 counted as 1. */
  readonly total: number;
  readonly latest: P | null;
  readonly pending: boolean;
}

/** The mark of a stored currency: "₪" for "شيكل", "$" for "دولار", else the text itself. */
export function currencyMarkOf(currency: string): string {
  if (currency === 'شيكل') return '₪';
  if (currency === 'دولار') return '$';
  return currency;
}

/** The currency mark followed directly by the amount with two decimals. */
export function formatPaymentAmount(payment: Pick<BeneficiaryPayment, 'amount' | 'currency'>): string {
  return `${currencyMarkOf(payment.currency)}${payment.amount.toFixed(2)}`;
}

const createdTime = (p: BeneficiaryPayment): number => p.createdAt?.getTime() ?? 0;

/** Newest created first; a payment without a creation time counts as created at the epoch. */
export function newestCreatedFirst<P extends BeneficiaryPayment>(payments: readonly P[]): P[] {
  return [...payments].sort((a, b) => createdTime(b) - createdTime(a));
}

const foldName = (name: string | null | undefined): string => (name ?? '').trim().toLowerCase();

function push<P>(map: Map<string, P[]>, key: string, value: P): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** The payments of one payments list, grouped for the cards; built once per list. */
export class BeneficiaryPaymentIndex<P extends BeneficiaryPayment = BeneficiaryPayment> {
  private readonly byLocalId = new Map<string, P[]>();
  private readonly byName = new Map<string, P[]>();
  private readonly summaries = new Map<readonly P[], BeneficiarySummary<P>>();
  readonly syncedCount: number;
  readonly pendingCount: number;

  constructor(readonly payments: readonly P[]) {
    let synced = 0;
    for (const p of newestCreatedFirst(payments)) {
      if (p.isSynced) synced++;
      const id = (p.beneficiaryLocalId ?? '').trim();
      if (id !== '') push(this.byLocalId, id, p);
      const name = foldName(p.payeeName);
      if (name !== '') push(this.byName, name, p);
    }
    this.syncedCount = synced;
    this.pendingCount = payments.length - synced;
  }

  /** Those carrying the beneficiary's local id; when none do, those whose payee name is its name. */
  paymentsOf(beneficiary: Pick<ListedBeneficiary, 'id' | 'name'>): readonly P[] {
    const id = (beneficiary.id ?? '').trim();
    if (id !== '') {
      const own = this.byLocalId.get(id);
      if (own && own.length > 0) return own;
    }
    const name = foldName(beneficiary.name);
    if (name === '') return [];
    return this.byName.get(name) ?? [];
  }

  summaryOf(beneficiary: Pick<ListedBeneficiary, 'id' | 'name'>): BeneficiarySummary<P> {
    const payments = this.paymentsOf(beneficiary);
    const known = this.summaries.get(payments);
    if (known) return known;
    let total = 0;
    let pending = false;
    for (const p of payments) {
      total += p.amount * (p.exchangeRateToILS > 0 ? p.exchangeRateToILS : 1);
      if (!p.isSynced) pending = true;
    }
    const summary = { payments, count: payments.length, total, latest: payments[0] ?? null, pending };
    this.summaries.set(payments, summary);
    return summary;
  }
}

const indexes = new WeakMap<readonly BeneficiaryPayment[], BeneficiaryPaymentIndex<any>>();

/** The index of a payments list; the same list (one state of the payments) gives the same index. */
export function paymentIndexOf<P extends BeneficiaryPayment>(payments: readonly P[]): BeneficiaryPaymentIndex<P> {
  let index = indexes.get(payments);
  if (!index) {
    index = new BeneficiaryPaymentIndex(payments);
    indexes.set(payments, index);
  }
  return index as BeneficiaryPaymentIndex<P>;
}

/** `BeneficiaryModel.paymentsOf`. */
export function paymentsOf<P extends BeneficiaryPayment>(beneficiary: Pick<ListedBeneficiary, 'id' | 'name'>, payments: readonly P[]): readonly P[] {
  return paymentIndexOf(payments).paymentsOf(beneficiary);
}

export interface BeneficiaryIdSets {
  readonly withPayableDebtIds: ReadonlySet<string>;
  readonly withUnsyncedPaymentIds: ReadonlySet<string>;
  readonly allPaymentsSyncedIds: ReadonlySet<string>;
}

/** An empty query passes everyone; else the lower-cased name or phone contains it. */
export function matchesSearch(beneficiary: Pick<ListedBeneficiary, 'name' | 'phone'>, q: string): boolean {
  if (q === '') return true;
  return beneficiary.name.toLowerCase().includes(q) || (beneficiary.phone ?? '').toLowerCase().includes(q);
}

export function matchesFilter(filter: BeneficiaryListFilter, beneficiary: Pick<ListedBeneficiary, 'id' | 'name'>, index: BeneficiaryPaymentIndex<any>, sets: BeneficiaryIdSets): boolean {
  const id = (beneficiary.id ?? '').trim();
  switch (filter) {
    case 'all':
      return true;
    case 'hasUnsynced':
      if (id !== '' && sets.withUnsyncedPaymentIds.has(id)) return true;
      return index.summaryOf(beneficiary).pending;
    case 'allSynced': {
      if (id !== '' && sets.allPaymentsSyncedIds.has(id)) return true;
      const own = index.paymentsOf(beneficiary);
      return own.length > 0 && own.every((p: BeneficiaryPayment) => p.isSynced);
    }
    case 'withPayableDebts':
      return id !== '' && sets.withPayableDebtIds.has(id);
  }
}

/** The loaded items that pass the search (trimmed, lower-cased) and the filter, in their order. */
export function visibleBeneficiaries<B extends ListedBeneficiary>(
  items: readonly B[],
  search: string,
  filter: BeneficiaryListFilter,
  index: BeneficiaryPaymentIndex<any>,
  sets: BeneficiaryIdSets,
): B[] {
  const q = search.trim().toLowerCase();
  return items.filter((b) => matchesSearch(b, q) && matchesFilter(filter, b, index, sets));
}
