// Row tests of the duplicate reconcile of beneficiaries: which rows take part
// and which of two copies of one beneficiary survives the merge.

export interface DuplicateCandidate {
  id: string;
  slug?: string | null;
  serverId?: string | null;
  createdAt?: string;
}

export interface NamedCandidate {
  name?: string | null;
  phone?: string | null;
}

const trimmed = (text: string | null | undefined) => (text ?? '').trim();

export function hasSlug(row: DuplicateCandidate): boolean {
  return trimmed(row.slug) !== '';
}

export function hasNoServerRef(row: DuplicateCandidate): boolean {
  return trimmed(row.slug) === '' && trimmed(row.serverId) === '';
}

export function isNotYetMerged(row: DuplicateCandidate, mergedIds: ReadonlySet<string>): boolean {
  return !mergedIds.has(row.id);
}

/** Oldest first; a copy of the rows, the input stays as it is. */
export function orderByCreatedAtAsc<T extends DuplicateCandidate>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => {
    const x = a.createdAt ?? '';
    const y = b.createdAt ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * A row whose id is its slug was built from the server's copy; a row with an
 * id of its own was created here, and that one is kept.
 */
export function chooseKeptBeneficiaryId(first: DuplicateCandidate, second: DuplicateCandidate): string {
  const firstIsServerCopy = first.id === trimmed(first.slug);
  const secondIsServerCopy = second.id === trimmed(second.slug);
  if (!firstIsServerCopy && secondIsServerCopy) return first.id;
  if (!secondIsServerCopy && firstIsServerCopy) return second.id;
  return second.id.length > first.id.length ? second.id : first.id;
}

export const pickSurvivingDuplicateId = chooseKeptBeneficiaryId;

/** Same trimmed name in any letter case, and no two known phones that differ; a blank name tells nothing. */
export function isSameBeneficiary(a: NamedCandidate, b: NamedCandidate): boolean {
  const name = trimmed(a.name).toLowerCase();
  if (name === '' || name !== trimmed(b.name).toLowerCase()) return false;
  const p = trimmed(a.phone);
  const q = trimmed(b.phone);
  return p === '' || q === '' || p === q;
}
