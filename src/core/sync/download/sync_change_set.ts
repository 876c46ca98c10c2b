// The two sync replies as the download reads them: the change set (eight lists
// of server objects), the tombstones of a delta, the cursor, and the envelopes of
// "/sync/delta" and "/sync/bootstrap".
import { isJsonMap, textOrNull, type JsonMap } from '../../json';

/**
 * These names double as the property names of SyncChangeSet, which lets code index a change set by
 * list name.
 */
export type ChangeListName =
  | 'accountTypes'
  | 'accounts'
  | 'catalogItems'
  | 'customers'
  | 'beneficiaries'
  | 'transactions'
  | 'debts'
  | 'exportPayments';

/**
 * A list that is empty here may have been sent empty or not sent as a list at all; only `listed`
 * tells the two apart.
 */
export interface SyncChangeSet {
  readonly accountTypes: readonly JsonMap[];
  readonly accounts: readonly JsonMap[];
  readonly catalogItems: readonly JsonMap[];
  readonly customers: readonly JsonMap[];
  readonly beneficiaries: readonly JsonMap[];
  readonly transactions: readonly JsonMap[];
  readonly debts: readonly JsonMap[];
  readonly exportPayments: readonly JsonMap[];
  /** The lists the reply actually carried as lists; a bootstrap prunes only these kinds. */
  readonly listed: ReadonlySet<ChangeListName>;
}

export type TombstoneListName = 'customers' | 'transactions' | 'debts' | 'beneficiaries' | 'exportPayments' | 'accounts' | 'catalogItems';

export type SyncTombstones = { readonly [K in TombstoneListName]: readonly string[] };

/**
 * The type rejects unknown names but does not demand all of them. A name added to ChangeListName
 * must also be added here, or isChangeSetEmpty would overlook its rows.
 */
export const changeListNames: readonly ChangeListName[] = [
  'accountTypes',
  'accounts',
  'catalogItems',
  'customers',
  'beneficiaries',
  'transactions',
  'debts',
  'exportPayments',
];

export const tombstoneListNames: readonly TombstoneListName[] = [
  'customers',
  'transactions',
  'debts',
  'beneficiaries',
  'exportPayments',
  'accounts',
  'catalogItems',
];

export function emptyChangeSet(): SyncChangeSet {
  // The freeze is shallow: the arrays and the set inside can still be changed. Building them anew
  // on each call keeps one caller's change out of another's result.
  return Object.freeze({
    accountTypes: [],
    accounts: [],
    catalogItems: [],
    customers: [],
    beneficiaries: [],
    transactions: [],
    debts: [],
    exportPayments: [],
    listed: new Set<ChangeListName>(),
  });
}

export function emptyTombstones(): SyncTombstones {
  return Object.freeze({ customers: [], transactions: [], debts: [], beneficiaries: [], exportPayments: [], accounts: [], catalogItems: [] });
}

export function isChangeSetEmpty(changes: SyncChangeSet): boolean {
  // `listed` plays no part: a reply that carried only empty lists counts as empty, even though a
  // bootstrap may still prune by it.
  return changeListNames.every((name) => changes[name].length === 0);
}

export function isTombstonesEmpty(tombstones: SyncTombstones): boolean {
  return tombstoneListNames.every((name) => tombstones[name].length === 0);
}

/** The snake_case key wins; the camelCase alias counts only when it is absent or null. */
function aliased(data: JsonMap, snake: string, camel?: string): unknown {
  const v = data[snake];
  // Only undefined and null fall through to the alias. An empty list, an empty string or a value
  // of the wrong type is returned as it is and hides the alias.
  if (v !== undefined && v !== null) return v;
  return camel === undefined ? v : data[camel];
}

// The reply was parsed for this change set alone, so its objects are used as they are.
function objectsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/**
 * Debts are left out because they are joined from three keys instead of chosen between two.
 * StreamedBootstrap reads the same keys through its own listKeys table, so a key changed here has
 * to change there too.
 */
const changeKeys: ReadonlyArray<[Exclude<ChangeListName, 'debts'>, string, string | undefined]> = [
  ['accountTypes', 'account_types', 'accountTypes'],
  ['accounts', 'accounts', undefined],
  ['catalogItems', 'catalog_items', 'catalogItems'],
  ['customers', 'customers', undefined],
  ['beneficiaries', 'beneficiaries', undefined],
  ['transactions', 'transactions', undefined],
  ['exportPayments', 'export_payments', 'exportPayments'],
];

export function parseSyncChangeSet(data: JsonMap): SyncChangeSet {
  const listed = new Set<ChangeListName>();
  const lists: Partial<Record<ChangeListName, JsonMap[]>> = {};
  for (const [name, snake, camel] of changeKeys) {
    const raw = aliased(data, snake, camel);
    // Tested on the raw value, before filtering: a list holding no objects at all is still listed,
    // while a text or an object under the key yields an empty list that is not.
    if (Array.isArray(raw)) listed.add(name);
    lists[name] = objectsOf(raw);
  }
  // Receivable and payable debts may come in lists of their own; all three are joined, duplicates kept.
  const debtLists = ['debts', 'debts_receivable', 'debts_payable'].map((k) => data[k]);
  // One real list among the three is enough to make debts a listed kind.
  if (debtLists.some(Array.isArray)) listed.add('debts');
  // The order is debts, then receivable, then payable: [a], [b, a] and [c] become a, b, a, c. A
  // key that is missing or not a list adds nothing.
  lists.debts = debtLists.flatMap(objectsOf);
  // The cast holds because changeKeys names every list except debts, which is set just above. The
  // compiler would not notice a name missing from that table.
  return Object.freeze({ ...(lists as Record<ChangeListName, JsonMap[]>), listed });
}

function referencesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Trimming comes before the blank check, so a reference made only of spaces is dropped as well.
  return value.map((v) => (textOrNull(v) ?? '').trim()).filter((t) => t.length > 0);
}

const tombstoneKeys: ReadonlyArray<[TombstoneListName, string, string | undefined]> = [
  ['customers', 'customers', undefined],
  ['transactions', 'transactions', undefined],
  ['debts', 'debts', undefined],
  ['beneficiaries', 'beneficiaries', undefined],
  ['exportPayments', 'export_payments', 'exportPayments'],
  ['accounts', 'accounts', undefined],
  ['catalogItems', 'catalog_items', 'catalogItems'],
];

export function parseSyncTombstones(value: unknown): SyncTombstones {
  // A delta without a "deleted" object lands here and simply deletes nothing; it does not make the
  // reply fail.
  if (!isJsonMap(value)) return emptyTombstones();
  const out: Partial<Record<TombstoneListName, string[]>> = {};
  for (const [name, snake, camel] of tombstoneKeys) out[name] = referencesOf(aliased(value, snake, camel));
  return Object.freeze(out as Record<TombstoneListName, string[]>);
}

/** The cursor of any type as trimmed text; nothing when absent or blank. */
export function readEnvelopeCursor(data: JsonMap): string | null {
  // The alias is chosen before trimming, so a blank sync_cursor still wins: with '' beside
  // syncCursor 'c2' the result is null, not 'c2'.
  const text = (textOrNull(aliased(data, 'sync_cursor', 'syncCursor')) ?? '').trim();
  return text.length > 0 ? text : null;
}

export interface DeltaSyncResult {
  ok: boolean;
  cursor: string | null;
  changes: SyncChangeSet;
  tombstones: SyncTombstones;
  /**
   * True only together with ok false; a successful reply always sets it to false.
   */
  requiresFullResync: boolean;
}

export interface BootstrapSyncResult {
  ok: boolean;
  cursor: string | null;
  changes: SyncChangeSet;
}

const failedDelta = (requiresFullResync = false): DeltaSyncResult => ({
  ok: false,
  cursor: null,
  changes: emptyChangeSet(),
  tombstones: emptyTombstones(),
  requiresFullResync,
});

export const staleCursorCode = 'SYNC_STALE_CURSOR';

export function parseDeltaEnvelope(body: unknown): DeltaSyncResult {
  if (!isJsonMap(body)) return failedDelta();
  const data = body['data'];
  if (body['success'] === true) {
    // Success without an object as data is a plain failure. It asks for no full resync, so a
    // malformed reply alone does not trigger one.
    if (!isJsonMap(data)) return failedDelta();
    return {
      ok: true,
      cursor: readEnvelopeCursor(data),
      changes: parseSyncChangeSet(data),
      tombstones: parseSyncTombstones(data['deleted']),
      requiresFullResync: false,
    };
  }
  const code = textOrNull(body['code']) ?? '';
  // Only the boolean counts: a text "true" must not wipe the cursor.
  const flagged = isJsonMap(data) && data['requires_full_resync'] === true;
  // Either sign is enough: the stale code without any data, or the boolean flag without a code.
  return failedDelta(code === staleCursorCode || flagged);
}

export function parseBootstrapEnvelope(body: unknown): BootstrapSyncResult {
  // All three conditions must hold before anything is read, since an empty change set taken for a
  // good one could steer the pruning of local rows.
  if (!isJsonMap(body) || body['success'] !== true || !isJsonMap(body['data'])) {
    return { ok: false, cursor: null, changes: emptyChangeSet() };
  }
  const data = body['data'];
  // A missing or blank cursor does not make the reply fail: ok can be true while cursor is null,
  // so callers must check both.
  return { ok: true, cursor: readEnvelopeCursor(data), changes: parseSyncChangeSet(data) };
}
