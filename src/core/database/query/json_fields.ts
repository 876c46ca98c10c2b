// Stock helpers that several queries share, and the JSON readers the sync code
// still imports from here.
export { decodeJsonFieldLeniently, decodeJsonMapOrNull, type JsonMap } from '../../json';

/** A confirmed invoice takes its quantities out of stock. */
export function negateStockQuantities(quantities: Readonly<Record<string, number>>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [id, quantity] of Object.entries(quantities)) out[id] = quantity === 0 ? 0 : -quantity;
  return out;
}
