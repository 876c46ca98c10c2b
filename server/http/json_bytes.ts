// JSON replies written straight into UTF-8 bytes, record by record. The text of
// a long list as one string costs twice over: V8 hands it back as a rope that
// must be flattened into a large new string, and the socket then measures and
// encodes it again. Small texts written into one growing buffer cost one pass.

/** Plain objects up to this depth are written member by member, lists at any; list elements and deeper objects whole. */
const WALKED_DEPTH = 2;

const INITIAL_BYTES = 16 * 1024;

/** A list, or a plain object above the walked depth, without a `toJSON` of its own: written part by part. */
function walked(value: unknown, depth: number): value is unknown[] | Record<string, unknown> {
  if (value === null || typeof value !== 'object' || typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value);
  return depth <= WALKED_DEPTH && (proto === Object.prototype || proto === null);
}

/** Appends JSON texts to a buffer; the result is byte for byte `JSON.stringify` of the same values. */
export class JsonBytes {
  private buffer: Buffer<ArrayBuffer>;
  private length = 0;

  constructor(sizeHint = INITIAL_BYTES) {
    this.buffer = Buffer.allocUnsafe(sizeHint);
  }

  /** Appends a text that is JSON already (or a piece of one). */
  raw(text: string): this {
    // A UTF-16 code unit takes at most three bytes.
    const room = this.length + text.length * 3;
    if (room > this.buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(room, this.buffer.length * 2));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    this.length += this.buffer.write(text, this.length);
    return this;
  }

  /** Appends the JSON text of a value; one that JSON leaves out (undefined) is written as null, as in a list. */
  value(value: unknown): this {
    if (!this.member(value, 0)) this.raw('null');
    return this;
  }

  /** Appends the JSON text of a value made in one piece: for the many small records of a list. */
  element(value: unknown): this {
    return this.raw(JSON.stringify(value) ?? 'null');
  }

  bytes(): Buffer<ArrayBuffer> {
    return this.buffer.subarray(0, this.length);
  }

  /** Writes the value and says whether it had a JSON text at all. */
  private member(value: unknown, depth: number): boolean {
    if (!walked(value, depth)) {
      const text = JSON.stringify(value);
      if (text === undefined) return false;
      this.raw(text);
      return true;
    }
    if (Array.isArray(value)) {
      this.raw('[');
      for (let i = 0; i < value.length; i++) {
        if (i > 0) this.raw(',');
        this.element(value[i]);
      }
      this.raw(']');
      return true;
    }
    let first = true;
    this.raw('{');
    for (const key of Object.keys(value)) {
      const item = value[key];
      const prefix = first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`;
      if (walked(item, depth + 1)) {
        this.raw(prefix);
        this.member(item, depth + 1);
      } else {
        // Members without a JSON text (undefined, functions) are left out, as JSON.stringify does.
        const text = JSON.stringify(item);
        if (text === undefined) continue;
        this.raw(prefix + text);
      }
      first = false;
    }
    this.raw('}');
    return true;
  }
}

/** `JSON.stringify(value)` as UTF-8 bytes. */
export function jsonBytes(value: unknown): Buffer<ArrayBuffer> {
  return new JsonBytes().value(value).bytes();
}
