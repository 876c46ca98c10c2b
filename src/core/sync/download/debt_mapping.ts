// `mapServerDebts`: decides, debt by debt, whether a server debt may overwrite
// its local row, which local id it takes and which customer or beneficiary it
// belongs to. Pure: plain values in, plain values out.
import { apiDebtToLocalMap } from '../../models/api_debt_map';
import type { JsonMap } from '../../json';

export interface DebtMappingInput {
  userId: string;
  serverDebts: readonly JsonMap[];
  /** Each local debt's id, server id and slug to its id. */
  idLookup: Readonly<Record<string, string>>;
  customerByRef: Readonly<Record<string, string>>;
  customerIds: readonly string[];
  beneficiaryByRef: Readonly<Record<string, string>>;
  /** Trimmed, lower-cased names borne by exactly one live beneficiary. */
  beneficiaryByUniqueName: Readonly<Record<string, string>>;
  now: string;
  dueDefault: string;
  /** Local debt id to its is_synced. */
  syncStates: Readonly<Record<string, number>>;
  /** Local debt ids named by a queue row not yet synced (the debt's own rows and its payments). */
  unsentDebtIds: readonly string[];
  /** A debt create still on its way. */
  pendingCreate: boolean;
  /** Shekels per unit of each currency code, for debts the server sent without a rate. */
  ratesToIls: Readonly<Record<string, number>>;
  nowMs: number;
}

export interface DebtRowMap {
  id: string;
  slug: string;
  serverId: string | null;
  customerId: string | null;
  beneficiaryLocalId: string | null;
  amount: number;
  currency: string;
  notes: string;
  paidAmount: number;
  isPaid: number;
  date: string;
  dueDate: string;
  isSynced: 1;
  isDeleted: 0;
  version: number;
  updatedAt: string;
  userId: string;
  type: string;
  status: string;
  creditorName: string | null;
  /** The rate at creation: the server's, else today's rate for a debt new to this device. */
  exchangeRateAtCreation: number | null;
}

export interface DebtMappingResult {
  rows: DebtRowMap[];
  unresolved: JsonMap[];
  idLookup: Record<string, string>;
  decisionLines: string[];
  heldBack: number;
  protectedCount: number;
  /** What became of each server debt, in input order. */
  outcomes: DebtOutcome[];
}

export type DebtOutcome = 'written' | 'protected' | 'heldBack' | 'unresolved' | 'dropped';

export function resolveLocalDebtId(id: string, lookup: Readonly<Record<string, string>>, serverId: string, slug: string): string | null {
  for (const ref of [id, serverId, slug]) {
    if (ref && Object.prototype.hasOwnProperty.call(lookup, ref)) return lookup[ref];
  }
  return null;
}

const settledStatuses = ['paid', 'settled', 'closed'];
const has = (m: Readonly<Record<string, string>>, k: string) => Object.prototype.hasOwnProperty.call(m, k);

export function mapServerDebts(input: DebtMappingInput): DebtMappingResult {
  const idLookup: Record<string, string> = { ...input.idLookup };
  const customerIds = new Set(input.customerIds);
  const unsent = new Set(input.unsentDebtIds);
  const out: DebtMappingResult = { rows: [], unresolved: [], idLookup, decisionLines: [], heldBack: 0, protectedCount: 0, outcomes: [] };
  for (const serverDebt of input.serverDebts) {
    const m = apiDebtToLocalMap(serverDebt);
    const serverId = m.serverId ?? '';
    const slug = m.slug ?? '';
    const rawId = m.id ?? '';
    const known = resolveLocalDebtId(rawId, idLookup, serverId, slug);
    if (known === null && input.pendingCreate) {
      out.decisionLines.push(`DEFERRING debt ${m.id} — pending local debt CREATE in queue`);
      out.heldBack++;
      out.outcomes.push('heldBack');
      continue;
    }
    const localId = known ?? (slug || (serverId ? `debt_${serverId}` : rawId ? `debt_${rawId}` : `debt_${input.nowMs}`));
    if (known !== null && ((input.syncStates[known] ?? 1) === 0 || unsent.has(known))) {
      out.decisionLines.push(`SKIPPING debt ${m.id} — local unsynced or pending debt_payment`);
      out.protectedCount++;
      out.outcomes.push('protected');
      continue;
    }

    // The normalised map always carries the remaining amount, so it decides the paid amount.
    const amount = m.amount;
    const remaining = m.remainingAmount;
    const paid = amount > 0 ? Math.min(Math.max(amount - remaining, 0), amount) : m.paidAmount;
    const settled = settledStatuses.includes(m.status.toLowerCase());
    const isPaid = remaining <= 0.01 && (settled || amount > 0) ? 1 : 0;

    let customerId: string | null = null;
    let beneficiaryLocalId: string | null = null;
    const type = (m.type || 'receivable').toLowerCase();
    const customerRef = m.customerId ?? '';
    if (customerRef) {
      customerId = has(input.customerByRef, customerRef) ? input.customerByRef[customerRef] : customerIds.has(customerRef) ? customerRef : null;
      if (customerId === null) {
        out.decisionLines.push(`SKIPPING receivable debt ${m.id} — customer ${customerRef} not found locally`);
        out.unresolved.push(serverDebt);
        out.outcomes.push('unresolved');
        continue;
      }
    } else if (type !== 'payable') {
      out.decisionLines.push(`SKIPPING debt ${m.id} — receivable without customer_id`);
      out.outcomes.push('dropped');
      continue;
    } else {
      const beneficiaryRef = m.beneficiaryServerId ?? '';
      if (beneficiaryRef && has(input.beneficiaryByRef, beneficiaryRef)) beneficiaryLocalId = input.beneficiaryByRef[beneficiaryRef];
      const creditor = (m.creditorName ?? '').trim().toLowerCase();
      if (beneficiaryLocalId === null && creditor && has(input.beneficiaryByUniqueName, creditor)) {
        beneficiaryLocalId = input.beneficiaryByUniqueName[creditor];
      }
      if (beneficiaryLocalId === null) {
        out.decisionLines.push(
          `SKIPPING payable debt ${m.id} — beneficiary not linked locally (id=${m.beneficiaryServerId ?? 'null'}, creditor=${m.creditorName ?? 'null'})`,
        );
        out.unresolved.push(serverDebt);
        out.outcomes.push('unresolved');
        continue;
      }
    }

    const isNew = known === null;
    const rate = m.exchangeRateToILS ?? (isNew ? input.ratesToIls[m.currency] ?? 1 : null);
    out.rows.push({
      id: localId,
      slug,
      serverId: serverId || null,
      customerId,
      beneficiaryLocalId,
      amount,
      currency: m.currency || 'ILS',
      notes: m.notes,
      paidAmount: paid,
      isPaid,
      date: m.date ?? input.now,
      dueDate: m.dueDate ?? input.dueDefault,
      isSynced: 1,
      isDeleted: 0,
      version: m.version,
      updatedAt: input.now,
      userId: input.userId,
      type: m.type || 'receivable',
      status: m.status || 'active',
      creditorName: m.creditorName,
      exchangeRateAtCreation: rate,
    });
    out.outcomes.push('written');
    for (const ref of [localId, serverId, slug, rawId]) if (ref) idLookup[ref] = localId;
  }
  return out;
}
