// Stock helpers that several queries share.

/** A confirmed invoice takes its quantities out of stock. */
export function negateStockQuantities(quantities: Readonly<Record<string, number>>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [id, quantity] of Object.entries(quantities)) out[id] = quantity === 0 ? 0 : -quantity;
  return out;
}
