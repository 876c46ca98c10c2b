// Reads a JSON envelope `{"success": …, "data": {…}}` from its bytes as they
// arrive. The lists under "data" come out a run of elements at a time, each run
// parsed by the engine's own JSON.parse; every other value comes out whole once
// it has ended. Only the structure is scanned byte by byte: the bytes of
// multi-byte UTF-8 characters never equal a bracket, a quote or a comma.

export type EnvelopeEvent =
  /** A member of the top object other than an object "data", whole. */
  | { type: 'top'; key: string; value: unknown }
  /** A member of "data" that is not a list, whole. */
  | { type: 'value'; key: string; value: unknown }
  /** The next elements of the list under a key of "data", in order. */
  | { type: 'items'; key: string; items: unknown[] }
  /** The list under the key has ended. */
  | { type: 'listEnd'; key: string }
  /** The "data" object has ended. */
  | { type: 'dataEnd' }
  /** The reply was not an object: its whole value. */
  | { type: 'whole'; value: unknown };

const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

const isBlank = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Where the reader stands in the top object or in "data". */
type MemberState = 'key' | 'colon' | 'value' | 'after';

export class EnvelopeStreamReader {
  private buf: Uint8Array = new Uint8Array(0);
  /** Absolute offset of `buf[0]`. */
  private base = 0;
  /** Absolute offset of the next byte to scan. */
  private pos = 0;
  private readonly decoder = new TextDecoder();
  private events: EnvelopeEvent[] = [];

  private mode: 'start' | 'top' | 'data' | 'list' | 'ended' | 'whole' = 'start';
  private member: MemberState = 'key';
  private key = '';
  private keyStart = -1;
  // A value read whole: where it began and the depth it began at.
  private capture: { start: number; depth: number; scalar: boolean } | undefined;
  private depth = 0;
  private inString = false;
  private escaped = false;
  // The list being read: where its unread elements begin and where the last complete one ended.
  private listFrom = 0;
  private listLastEnd = -1;
  private listDepth = 0;
  /** False once a guessed element end of the current list proved wrong. */
  private guessEnds = true;

  /** The events of the bytes given so far, in order. */
  feed(chunk: Uint8Array): EnvelopeEvent[] {
    this.append(chunk);
    this.scan();
    this.flushItems();
    this.trim();
    const out = this.events;
    this.events = [];
    return out;
  }

  /** The events left once the body has ended; throws when it ended before the envelope did. */
  end(): EnvelopeEvent[] {
    if (this.mode === 'whole' || this.mode === 'start') {
      const text = this.decoder.decode(this.buf).trim();
      if (text === '') throw new SyntaxError('The reply has no body');
      return [{ type: 'whole', value: JSON.parse(text) }];
    }
    if (this.mode !== 'ended') throw new SyntaxError('The reply ended before its envelope did');
    return [];
  }

  private append(chunk: Uint8Array): void {
    if (this.buf.length === 0) {
      this.buf = chunk;
      return;
    }
    const joined = new Uint8Array(this.buf.length + chunk.length);
    joined.set(this.buf, 0);
    joined.set(chunk, this.buf.length);
    this.buf = joined;
  }

  /** Drops the bytes nothing will read again. */
  private trim(): void {
    let keep = this.pos;
    if (this.mode === 'whole') keep = this.base;
    if (this.capture) keep = Math.min(keep, this.capture.start);
    if (this.keyStart >= 0) keep = Math.min(keep, this.keyStart);
    if (this.mode === 'list') keep = Math.min(keep, this.listFrom);
    if (keep > this.base) {
      this.buf = this.buf.subarray(keep - this.base);
      this.base = keep;
    }
  }

  private text(from: number, to: number): string {
    return this.decoder.decode(this.buf.subarray(from - this.base, to - this.base));
  }

  private scan(): void {
    const buf = this.buf;
    const end = this.base + buf.length;
    while (this.pos < end) {
      if (this.mode === 'whole' || this.mode === 'ended') {
        this.pos = end;
        return;
      }
      const b = buf[this.pos - this.base];
      if (this.mode === 'list' && !this.capture) {
        if (this.guessEnds) this.jumpToLastElementEnd(buf, end);
        this.scanList(buf, end);
        continue;
      }
      if (this.capture) {
        this.scanCapture(b);
        continue;
      }
      this.scanMember(b);
    }
  }

  /**
   * Skips the byte scan over most of a list of objects. The last "},{" of the
   * bytes is guessed to end an element; the elements before it are parsed, and
   * when they parse, the guess was right (text cut inside a string or a nested
   * value is never valid JSON) and only the bytes after it are scanned. A wrong
   * guess turns guessing off for the rest of the list.
   */
  private jumpToLastElementEnd(buf: Uint8Array, end: number): void {
    const floor = Math.max(this.pos, this.listFrom) - this.base;
    let at = end - this.base - 1;
    for (;;) {
      at = buf.lastIndexOf(OPEN_OBJECT, at);
      if (at - 2 < floor) return;
      if (buf[at - 1] === COMMA && buf[at - 2] === CLOSE_OBJECT) break;
      at--;
    }
    const comma = this.base + at - 1;
    let items: unknown[];
    try {
      items = JSON.parse(`[${this.text(this.listFrom, comma)}]`) as unknown[];
    } catch {
      this.guessEnds = false;
      return;
    }
    this.events.push({ type: 'items', key: this.key, items });
    this.listFrom = comma + 1;
    this.listLastEnd = -1;
    this.pos = comma + 1;
    this.depth = this.listDepth;
    this.inString = false;
    this.escaped = false;
  }

  /** The bytes of a list's elements: only strings and depth matter until the list closes. */
  private scanList(buf: Uint8Array, end: number): void {
    let { depth, inString, escaped } = this;
    let i = this.pos - this.base;
    const stop = end - this.base;
    // The next backslash at or after i, found once for many strings.
    let slashAt = -1;
    for (; i < stop; i++) {
      if (inString) {
        if (escaped) {
          escaped = false;
          continue;
        }
        // Most bytes are inside strings: jump to the next quote or backslash.
        if (slashAt < i) {
          slashAt = buf.indexOf(BACKSLASH, i);
          if (slashAt === -1) slashAt = stop;
        }
        let quote = buf.indexOf(QUOTE, i);
        if (quote === -1) quote = stop;
        const next = Math.min(quote, slashAt);
        if (next >= stop) {
          i = stop;
          break;
        }
        i = next;
        if (buf[i] === BACKSLASH) escaped = true;
        else inString = false;
        continue;
      }
      const b = buf[i];
      if (b === QUOTE) inString = true;
      else if (b === OPEN_OBJECT || b === OPEN_LIST) depth++;
      else if (b === CLOSE_OBJECT || b === CLOSE_LIST) {
        if (depth === this.listDepth) {
          // The list itself closes.
          this.depth = depth - 1;
          this.inString = false;
          this.escaped = false;
          this.pos = this.base + i + 1;
          this.listLastEnd = this.base + i;
          this.flushItems();
          this.events.push({ type: 'listEnd', key: this.key });
          this.mode = 'data';
          this.member = 'after';
          return;
        }
        depth--;
      } else if (b === COMMA && depth === this.listDepth) this.listLastEnd = this.base + i;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.pos = end;
  }

  /** Hands on the complete elements read so far. */
  private flushItems(): void {
    if (this.mode !== 'list' || this.listLastEnd <= this.listFrom) return;
    const body = this.text(this.listFrom, this.listLastEnd).trim();
    this.listFrom = this.listLastEnd + 1;
    if (body === '') return;
    const items = JSON.parse(`[${body}]`) as unknown[];
    this.events.push({ type: 'items', key: this.key, items });
  }

  /** A value read whole: a container until its depth comes back, a string until it closes, a scalar until a delimiter. */
  private scanCapture(b: number): void {
    const c = this.capture!;
    if (c.scalar) {
      if (b === COMMA || b === CLOSE_OBJECT || b === CLOSE_LIST || isBlank(b)) return this.finishCapture(this.pos);
      this.pos++;
      return;
    }
    this.pos++;
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (b === BACKSLASH) this.escaped = true;
      else if (b === QUOTE) {
        this.inString = false;
        if (this.depth === c.depth) this.finishCapture(this.pos);
      }
      return;
    }
    if (b === QUOTE) this.inString = true;
    else if (b === OPEN_OBJECT || b === OPEN_LIST) this.depth++;
    else if (b === CLOSE_OBJECT || b === CLOSE_LIST) {
      this.depth--;
      if (this.depth === c.depth) this.finishCapture(this.pos);
    }
  }

  private finishCapture(to: number): void {
    const c = this.capture!;
    this.capture = undefined;
    const value = JSON.parse(this.text(c.start, to)) as unknown;
    this.events.push(this.mode === 'top' ? { type: 'top', key: this.key, value } : { type: 'value', key: this.key, value });
    this.member = 'after';
  }

  /** Between the members of the top object or of "data". */
  private scanMember(b: number): void {
    if (this.mode === 'start') {
      if (isBlank(b)) {
        this.pos++;
        return;
      }
      if (b !== OPEN_OBJECT) {
        this.mode = 'whole';
        return;
      }
      this.mode = 'top';
      this.depth = 1;
      this.member = 'key';
      this.pos++;
      return;
    }
    if (this.keyStart >= 0) {
      // Inside a member's name.
      this.pos++;
      if (this.escaped) this.escaped = false;
      else if (b === BACKSLASH) this.escaped = true;
      else if (b === QUOTE) {
        this.key = JSON.parse(this.text(this.keyStart, this.pos)) as string;
        this.keyStart = -1;
        this.member = 'colon';
      }
      return;
    }
    if (isBlank(b)) {
      this.pos++;
      return;
    }
    switch (this.member) {
      case 'key':
        if (b === CLOSE_OBJECT) return this.closeObject();
        if (b !== QUOTE) throw new SyntaxError('A member name was expected in the reply');
        this.keyStart = this.pos;
        this.pos++;
        return;
      case 'colon':
        if (b !== COLON) throw new SyntaxError('A colon was expected in the reply');
        this.member = 'value';
        this.pos++;
        return;
      case 'value':
        return this.startValue(b);
      case 'after':
        if (b === COMMA) {
          this.member = 'key';
          this.pos++;
          return;
        }
        if (b === CLOSE_OBJECT) return this.closeObject();
        throw new SyntaxError('A comma or the end of an object was expected in the reply');
    }
  }

  private startValue(b: number): void {
    if (this.mode === 'top' && this.key === 'data' && b === OPEN_OBJECT) {
      this.mode = 'data';
      this.depth = 2;
      this.member = 'key';
      this.pos++;
      return;
    }
    if (this.mode === 'data' && b === OPEN_LIST) {
      this.mode = 'list';
      this.depth = 3;
      this.listDepth = 3;
      this.pos++;
      this.listFrom = this.pos;
      this.listLastEnd = -1;
      this.guessEnds = true;
      return;
    }
    const container = b === OPEN_OBJECT || b === OPEN_LIST;
    this.capture = { start: this.pos, depth: this.depth, scalar: !container && b !== QUOTE };
    if (b === QUOTE) {
      this.inString = true;
      this.pos++;
    } else if (container) {
      this.depth++;
      this.pos++;
    }
  }

  private closeObject(): void {
    this.pos++;
    if (this.mode === 'data') {
      this.events.push({ type: 'dataEnd' });
      this.mode = 'top';
      this.depth = 1;
      this.member = 'after';
      return;
    }
    this.mode = 'ended';
    this.depth = 0;
  }
}
