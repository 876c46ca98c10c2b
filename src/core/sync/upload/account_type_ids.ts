// The server's account type id of a bank, wallet or cash name, and the type of
// customers: from the cached account types first, else from the ids the app
// falls back on.
import { asIntId } from './upload_values';
import { textOf, type JsonMap } from '../../json';

const builtInTypeIds: ReadonlyArray<[string, number]> = [
  ['بنك فلسطين', 2],
  ['palestine bank', 2],
  ['البنك الوطني', 5],
  ['جوال باي', 19],
  ['jawwal pay', 19],
  ['Jawwal Pay (جوال باي)', 19],
  ['PalPay (بال باي)', 20],
  ['palpay', 20],
  ['بال باي', 20],
  ['cash', 1],
  ['نقدي', 1],
  ['كاش', 1],
];

/** A cached id that is not an integer is a fault of the cache, not a type to guess. */
function typeIdOf(type: JsonMap): number {
  const id = asIntId(type['id']);
  if (id === null) throw new Error(`An account type id that is not an integer: ${textOf(type['id'])}`);
  return id;
}

const nameOf = (type: JsonMap) => textOf(type['type_name'] ?? type['name']).toLowerCase();
const overlaps = (a: string, b: string) => a !== '' && b !== '' && (a.includes(b) || b.includes(a));

export function resolveAccountTypeId(key: string | null | undefined, types: readonly JsonMap[]): number {
  return matchedAccountTypeId(key, types) ?? 1;
}

/** The type a name or kind names in the cached types or the app's own list; none when it names none. */
export function matchedAccountTypeId(key: string | null | undefined, types: readonly JsonMap[]): number | null {
  if (key === null || key === undefined || key.trim() === '') return null;
  const k = key.trim().toLowerCase();
  if (types.length > 0) {
    const exact = types.find((t) => nameOf(t) === k || textOf(t['slug']).toLowerCase() === k);
    if (exact) return typeIdOf(exact);
    if (k !== 'bank' && k !== 'wallet') {
      const near = types.find((t) => overlaps(nameOf(t), k));
      if (near) return typeIdOf(near);
    }
  }
  const trimmed = key.trim();
  const exact = builtInTypeIds.find(([name]) => name === trimmed);
  if (exact) return exact[1];
  const near = builtInTypeIds.find(([name]) => overlaps(name.toLowerCase(), k));
  if (near) return near[1];
  if (k === 'bank') return 2;
  if (k === 'wallet' || k === 'pay') return 19;
  return null;
}

/** The type whose name (or slug) is the name itself, in the cached types or the app's own list. */
function exactAccountTypeId(name: string, types: readonly JsonMap[]): number | null {
  const k = name.trim().toLowerCase();
  if (k === '') return null;
  const cached = types.find((t) => nameOf(t) === k || textOf(t['slug']).toLowerCase() === k);
  if (cached) return typeIdOf(cached);
  return builtInTypeIds.find(([n]) => n.toLowerCase() === k)?.[1] ?? null;
}

/** The cash box's type id, fixed on every server. */
export const cashTypeId = 1;

/**
 * A financial account's type: the bank or wallet name when it names a known
 * type, else the account's own kind. A name the merchant typed is free text and
 * names no type most of the time; the kind still tells bank from wallet, and a
 * bank or wallet never becomes the cash box.
 */
export function financialAccountTypeId(name: string, kind: string, types: readonly JsonMap[]): number {
  // Only a name equal to a type's names that type: "بنك القدس التجاري" is no "بنك القدس".
  const byName = exactAccountTypeId(name, types);
  const byKind = matchedAccountTypeId(kind, types);
  const k = kind.trim().toLowerCase();
  const bankOrWallet = k === 'bank' || k === 'wallet';
  if (byName !== null && !(bankOrWallet && byName === cashTypeId)) return byName;
  return byKind ?? byName ?? cashTypeId;
}

const customerWords = ['زبون', 'customer', 'عميل'];

/** The cached type of customers: by its slug, else by a name that says customer; none without a cache. */
export function customerAccountTypeId(types: readonly JsonMap[]): number | null {
  if (types.length === 0) return null;
  try {
    const bySlug = types.find((t) => textOf(t['slug']).toLowerCase() === 'customer');
    if (bySlug && bySlug['id'] !== undefined && bySlug['id'] !== null) return asIntId(bySlug['id']);
  } catch {
    // The name rule below still applies.
  }
  try {
    const byName = types.find((t) => customerWords.some((w) => nameOf(t).includes(w)));
    if (byName && byName['id'] !== undefined && byName['id'] !== null) return asIntId(byName['id']);
  } catch {
    return null;
  }
  return null;
}
