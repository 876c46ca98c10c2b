// What every kind's check does alike, and how a record both phones edited is
// judged: the server keeps the last write it receives.
import type { Difference, Intended, KindWorld } from './convergence_kinds';

type Fields = Record<string, string | number | null>;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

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

/** A phone made or edited the record and will send these fields: the merchant's latest intent, and that phone's last edit. */
export function noteEdit(world: KindWorld, known: Intended, fields: Fields): void {
  known.fields = fields;
  known.edits = { ...known.edits, [world.phone]: { fields, made: world.moment } };
}

/**
 * The fields an edit leaves as they are, as the editing phone shows them: the
 * merchant's latest intent while only the first phone has edited the record,
 * else what the phone holds (it cannot know an edit it has not downloaded).
 */
export function unchangedFields(world: KindWorld, known: Intended, row: Fields): Fields {
  return world.phone === 0 && !known.edits?.[1] ? known.fields : row;
}

/**
 * The fields the server must hold. The server keeps the write it receives
 * last, and each phone sends its edits in order, so it ends with the last edit
 * of the phone whose edit arrived last: the later edit wins. A phone's edit
 * cannot be that one when another phone's edit surely arrived after it (that
 * phone's next pass came only after this edit was known to be on the server).
 * Among those that may be, the one the server holds, if any; else the latest
 * made, for the report.
 */
export function expectedFields(world: KindWorld, known: Intended, onServer: Record<string, unknown>, keys: readonly string[]): Fields {
  const edits = Object.entries(known.edits ?? {}).map(([phone, e]) => ({ ...e, ...world.arrival(Number(phone), e.made) }));
  if (edits.length < 2) return known.fields;
  const mayBeLast = edits.filter((e) => edits.every((o) => o === e || o.earliest < e.latest));
  const held = mayBeLast.find((e) => keys.every((k) => text(e.fields[k]) === text(onServer[k])));
  return (held ?? mayBeLast.reduce((a, b) => (b.made > a.made ? b : a))).fields;
}
