// What every kind's check does alike.
import type { Difference, Intended } from './convergence_kinds';

/**
 * The one server copy of a record the merchant kept, or null after noting why
 * there is none to compare: a deleted record still on the server or back on the
 * phone, a kept one missing or there more than once.
 */
export function soleServerCopy(
  out: Difference[],
  kind: string,
  record: string,
  intended: Intended,
  onServer: Array<Record<string, unknown>>,
  row: Record<string, unknown> | undefined,
): Record<string, unknown> | null {
  if (intended.deleted) {
    if (onServer.length > 0) out.push({ kind, record, problem: 'deleted on the phone but still on the server', server: onServer });
    if (row && row.is_deleted !== 1) out.push({ kind, record, problem: 'deleted but came back on the phone', local: row });
    return null;
  }
  if (onServer.length !== 1) {
    out.push({ kind, record, problem: onServer.length === 0 ? 'missing on the server' : `on the server ${onServer.length} times`, server: onServer, local: row });
    return null;
  }
  return onServer[0]!;
}
