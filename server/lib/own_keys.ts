// Client values name entries of tables in the code. A plain object also answers
// to the names it inherits (`__proto__`, `constructor`, `toString`), so every
// such lookup asks for the table's own keys only.

/** The table's own entry under a client value; an inherited name or a non-text is no entry. */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Sets an entry under a client-given key as an own property, even for `__proto__`. */
export function setOwn<T>(table: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(table, key, { value, enumerable: true, writable: true, configurable: true });
}
