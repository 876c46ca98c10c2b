// The references that hide a transfer from the transfers list: the user's live
// export payments (a transfer mirrored by one is not listed twice) and the ids
// of the user's live payable debts.
import type { SqlExecutor } from '../app_database';

const trimmed = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).trim();

export class ExportPaymentRefs {
  constructor(
    readonly slugs: ReadonlySet<string>,
    readonly serverIds: ReadonlySet<string>,
    readonly ids: ReadonlySet<string>,
  ) {}

  static readonly empty = new ExportPaymentRefs(new Set(), new Set(), new Set());

  /**
   * A transfer's own id may stand for an export payment's id or slug, its slug for the
   * payment's slug. Server ids are numbered per table: a transaction's server id (which a
   * downloaded transfer also takes as its id) equal to a payment's says nothing.
   */
  matches(id: string | null | undefined, _serverId: string | null | undefined, slug: string | null | undefined): boolean {
    const i = trimmed(id);
    const sl = trimmed(slug);
    if (i !== '' && (this.ids.has(i) || this.slugs.has(i))) return true;
    return sl !== '' && this.slugs.has(sl);
  }
}

export async function loadExportPaymentRefs(db: Pick<SqlExecutor, 'select'>, userId: string): Promise<ExportPaymentRefs> {
  const rows = await db.select<{ id: unknown; slug: unknown; server_id: unknown }>(
    'SELECT id, slug, server_id FROM export_payments WHERE user_id = ? AND is_deleted = 0',
    [userId.trim()],
  );
  const slugs = new Set<string>();
  const serverIds = new Set<string>();
  const ids = new Set<string>();
  const add = (set: Set<string>, v: unknown) => {
    const t = trimmed(v);
    if (t !== '') set.add(t);
  };
  for (const r of rows) {
    add(ids, r.id);
    add(slugs, r.slug);
    add(serverIds, r.server_id);
  }
  return new ExportPaymentRefs(slugs, serverIds, ids);
}

export async function loadPayableDebtIds(db: Pick<SqlExecutor, 'select'>, userId: string): Promise<Set<string>> {
  const rows = await db.select<{ id: string }>(
    "SELECT id FROM debts WHERE user_id = ? AND type = 'payable' AND is_deleted = 0",
    [userId.trim()],
  );
  return new Set(rows.map((r) => r.id));
}
