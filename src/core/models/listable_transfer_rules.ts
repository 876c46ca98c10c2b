// Which transfers rows the transfers list leaves out: outgoing money, a debt's
// invoice record, internal debt transfers, transfers of payable debts and
// transfers that an export payment already stands for.

export interface ExportPaymentRefs {
  /**
   * The three sets are looked up with trimmed text, so an entry kept with spaces around it would
   * not be found.
   */
  ids: ReadonlySet<string>;
  slugs: ReadonlySet<string>;
  serverIds: ReadonlySet<string>;
}

export interface ListableTransferRow {
  id: string;
  type: string | null;
  debt_id: string | null;
  amount_entry_mode: string | null;
  invoice_snapshot: string | null;
  to_account: string | null;
  server_id: string | null;
  slug: string | null;
}

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

/** Empty values never match. */
export function exportPaymentRefsMatch(refs: ExportPaymentRefs, id: string | null, serverId: string | null, slug: string | null): boolean {
  const i = trimmed(id);
  const s = trimmed(slug);
  const sid = trimmed(serverId);
  // The row's id is tried against all three sets, while the slug and the server id below are each
  // tried against their own set only.
  if (i !== '' && (refs.ids.has(i) || refs.slugs.has(i) || refs.serverIds.has(i))) return true;
  if (s !== '' && refs.slugs.has(s)) return true;
  return sid !== '' && refs.serverIds.has(sid);
}

export function isDebtInvoiceTransfer(row: Pick<ListableTransferRow, 'id' | 'debt_id' | 'amount_entry_mode' | 'invoice_snapshot'>): boolean {
  // The id prefix decides alone, before the debt, the mode or the snapshot is looked at.
  if (row.id.startsWith('debt_invoice_')) return true;
  const mode = row.amount_entry_mode ?? '';
  // All three must hold. The snapshot only has to be non-blank text; it is not parsed, so '{}'
  // counts too.
  return trimmed(row.debt_id) !== '' && (mode === 'invoiceLines' || mode === 'invoice') && trimmed(row.invoice_snapshot) !== '';
}

export function isExcludedFromTransfersList(row: ListableTransferRow, refs: ExportPaymentRefs, payableDebtIds: ReadonlySet<string>): boolean {
  // A null type becomes '' and goes on to the later rules; 'OUTGOING' is left out like 'outgoing'.
  if ((row.type ?? '').toLowerCase() === 'outgoing') return true;
  if (isDebtInvoiceTransfer(row)) return true;
  // Searched as raw text, so the marker matches anywhere in the column, inside a JSON text as
  // well.
  if ((row.to_account ?? '').includes('debt_internal')) return true;
  const debtId = trimmed(row.debt_id);
  if (debtId !== '' && payableDebtIds.has(debtId)) return true;
  return exportPaymentRefsMatch(refs, row.id, row.server_id, row.slug);
}
