// Matching a typed customer name against the merchant's customers on the
// add-transfer screen: a key that folds Arabic letter variants, the edit
// distance between keys, the similar-customer rule of the save and the
// difference marks the similar-customer dialog emphasises.
import { localIsoText } from '../../../core/dates';
import { textOrNull, type JsonMap } from '../../../core/json';
import { CustomerModel } from '../../../core/models/customer_model';

/** Below this distance a customer counts as similar; 0 is taken silently, 1 and 2 are asked. */
export const similarDistanceBound = 3;

export interface SimilarCustomerMatch {
  readonly customer: CustomerModel;
  /** 0, 1 or 2. */
  readonly distance: number;
}

// Arabic diacritics and Quranic marks: they never take part in a match.
function isMark(cp: number): boolean {
  return (cp >= 0x0610 && cp <= 0x061a) || (cp >= 0x064b && cp <= 0x065f) || cp === 0x0670 || (cp >= 0x06d6 && cp <= 0x06ed);
}

// Hamza on waw and on yeh stay: this key is looser than the stored normalised name only here.
const letterFolds: Readonly<Record<string, string>> = { 'أ': 'ا', 'إ': 'ا', 'آ': 'ا', 'ٱ': 'ا', 'ى': 'ي', 'ة': 'ه' };

interface KeyedName {
  readonly key: string;
  /** For each UTF-16 unit of the key, the index in the trimmed name of the character it came from. */
  readonly sources: readonly number[];
}

/**
 * The key of a trimmed name with where each of its units came from, so that a
 * difference found between keys lands on the right character of the name even
 * when marks were dropped or spaces merged.
 */
function keyOf(trimmed: string): KeyedName {
  let key = '';
  const sources: number[] = [];
  let spaceRunStart = -1;
  for (let i = 0; i < trimmed.length; ) {
    const cp = trimmed.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    if (isMark(cp)) {
      // A mark between two spaces does not split their run.
    } else if (/\s/.test(ch)) {
      if (spaceRunStart < 0) spaceRunStart = i;
    } else {
      if (spaceRunStart >= 0) {
        key += ' ';
        sources.push(spaceRunStart);
        spaceRunStart = -1;
      }
      const folded = (letterFolds[ch] ?? ch).toLowerCase();
      for (let u = 0; u < folded.length; u++) sources.push(i);
      key += folded;
    }
    i += ch.length;
  }
  // Trimming comes before dropping marks, so a name ending in a space and a mark keeps one space.
  if (spaceRunStart >= 0) {
    key += ' ';
    sources.push(spaceRunStart);
  }
  return { key, sources };
}

/** The name's matching key: trimmed, marks dropped, alif/yeh/teh-marbuta variants folded, spaces merged, lower-cased. */
export function nameMatchKey(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? '' : keyOf(trimmed).key;
}

/** Levenshtein distance counted in UTF-16 code units, with two rows of memory. */
export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  let current = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1] + (a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1);
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, substitution);
    }
    [previous, current] = [current, previous];
  }
  return previous[b.length];
}

/**
 * The customer whose key is nearest the name's, when fewer than three edits
 * away; on a tie the earlier customer of the list wins. A name whose key is
 * empty (only marks) matches nobody, since every short name would be near it.
 */
export function findSimilarCustomer(name: string, customers: readonly CustomerModel[]): SimilarCustomerMatch | null {
  if (name.trim() === '' || customers.length === 0) return null;
  const key = nameMatchKey(name);
  if (key === '') return null;
  let best: CustomerModel | null = null;
  let bestDistance = similarDistanceBound;
  for (const customer of customers) {
    const other = nameMatchKey(customer.name ?? '');
    if (other === '') continue;
    const d = editDistance(key, other);
    if (d < bestDistance) {
      best = customer;
      bestDistance = d;
    }
  }
  return best && bestDistance < similarDistanceBound ? { customer: best, distance: bestDistance } : null;
}

/** What the save does about the typed name when no existing customer was picked. */
export type CustomerMatchDecision =
  | { readonly kind: 'noMatch' }
  /** Same key: the existing customer is taken without asking. */
  | { readonly kind: 'takeExisting'; readonly customer: CustomerModel }
  /** One or two edits away: the similar-customer dialog asks. */
  | { readonly kind: 'askUser'; readonly match: SimilarCustomerMatch };

export function customerMatchDecision(name: string, customers: readonly CustomerModel[]): CustomerMatchDecision {
  const match = findSimilarCustomer(name, customers);
  if (!match) return { kind: 'noMatch' };
  return match.distance === 0 ? { kind: 'takeExisting', customer: match.customer } : { kind: 'askUser', match };
}

/** The dialog's answer: true adds to the existing customer, false makes a new one, none stops the save. */
export type SimilarCustomerOutcome = 'useExisting' | 'createNew' | 'stop';

export function similarCustomerOutcome(answer: boolean | null | undefined): SimilarCustomerOutcome {
  if (answer === true) return 'useExisting';
  if (answer === false) return 'createNew';
  return 'stop';
}

/**
 * One flag per UTF-16 unit of the trimmed name: set on the characters that an
 * alignment of the two keys substitutes or deletes. Marks are never flagged.
 */
export function nameDifferenceMask(name: string, other: string): boolean[] {
  const trimmed = name.trim();
  const flags = new Array<boolean>(trimmed.length).fill(false);
  const { key, sources } = keyOf(trimmed);
  if (key === '') return flags;
  const otherKey = nameMatchKey(other);
  const n = key.length;
  const m = otherKey.length;
  const d: number[][] = Array.from({ length: n + 1 }, (_, i) => {
    const row = new Array<number>(m + 1).fill(0);
    row[0] = i;
    return row;
  });
  for (let j = 0; j <= m; j++) d[0][j] = j;
  const cost = (i: number, j: number) => (key.charCodeAt(i - 1) === otherKey.charCodeAt(j - 1) ? 0 : 1);
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost(i, j));
    }
  }
  const keyFlags = new Array<boolean>(n).fill(false);
  let i = n;
  let j = m;
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && d[i][j] === d[i - 1][j - 1] + cost(i, j)) {
      if (cost(i, j) === 1) keyFlags[i - 1] = true;
      i--;
      j--;
    } else if (i > 0 && d[i][j] === d[i - 1][j] + 1) {
      keyFlags[i - 1] = true;
      i--;
    } else if (j > 0) {
      j--;
    } else {
      break;
    }
  }
  keyFlags.forEach((flagged, k) => {
    if (flagged) flags[sources[k]] = true;
  });
  return flags;
}

export interface NameSpan {
  readonly text: string;
  readonly differs: boolean;
}

/**
 * The trimmed name as spans for the dialog: one plain span when nothing
 * differs, else one span per character with the differing ones marked.
 */
export function nameDifferenceSpans(name: string, other: string): NameSpan[] {
  const trimmed = name.trim();
  if (trimmed === '' || nameMatchKey(trimmed) === nameMatchKey(other)) return [{ text: trimmed, differs: false }];
  const flags = nameDifferenceMask(trimmed, other);
  const spans: NameSpan[] = [];
  let at = 0;
  for (const ch of trimmed) {
    spans.push({ text: ch, differs: flags[at] });
    at += ch.length;
  }
  return spans;
}

let remoteOnlyIds = 0;

/**
 * A customer of the server search as a local model. Its id is the slug, else
 * "cust_" and the server id, else a "cust_remote_" id unique in this process.
 * A result with a key of the wrong type is refused by `CustomerModel.fromJson`.
 */
export function customerFromSearchResult(result: JsonMap, now: Date = new Date()): CustomerModel {
  const slug = textOrNull(result['slug']) ?? '';
  const serverId = textOrNull(result['id']) ?? '';
  const id = slug !== '' ? slug : serverId !== '' ? `cust_${serverId}` : `cust_remote_${++remoteOnlyIds}`;
  return CustomerModel.fromJson({ ...result, id, serverId, slug, lastUsed: localIsoText(now), is_synced: 1 });
}

/**
 * The customer of the customers list with the selected id; none for no id,
 * an id not in the list, or a list that cannot be read.
 */
export function selectedCustomerFromList(selectedCustomerId: string | null | undefined, listed: () => readonly CustomerModel[]): CustomerModel | null {
  if (selectedCustomerId === null || selectedCustomerId === undefined) return null;
  try {
    return listed().find((c) => c.id === selectedCustomerId) ?? null;
  } catch {
    return null;
  }
}
