// The sync worker reads and writes the main thread's preferences store over a
// channel instead of opening the storage itself: two threads that each kept a
// copy of the stored preferences would overwrite each other's keys. The main
// thread serves its store; the worker holds a mirror loaded at the start of each
// command, and its writes go to the main store in order.
import type { PreferenceEntry, PreferenceValue, PreferencesStore } from '../../../platform/preferences/types';
import type { PortLike } from '../../../platform/threads/types';

/**
 * Each operation carries just the fields it needs, so a switch on op narrows the request. The id
 * is chosen by the channel and comes back in the reply, which is how an answer finds its caller.
 */
type BridgeRequest =
  | { id: number; op: 'load' }
  | { id: number; op: 'set'; key: string; entry: PreferenceEntry }
  | { id: number; op: 'remove'; key: string }
  | { id: number; op: 'clear' };
/**
 * A plain Omit over a union keeps only the fields its members share, which would leave just op
 * here. The conditional type is applied to one member at a time, so a set still demands key and
 * entry and a remove still demands key.
 */
type DistributiveOmit<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never;
type BridgeBody = DistributiveOmit<BridgeRequest, 'id'>;
type BridgeReply = { id: number; ok: boolean; entries?: Array<[string, PreferenceEntry]> };

/**
 * Works the type out from the value itself, because the store's get returns no type with it. A
 * double that holds a whole number therefore travels as an int: 2.5 becomes a double, 2.0 becomes
 * the int 2.
 */
function entryOf(value: PreferenceValue): PreferenceEntry {
  if (typeof value === 'string') return { type: 'string', value };
  if (typeof value === 'boolean') return { type: 'bool', value };
  if (typeof value === 'number') return Number.isSafeInteger(value) ? { type: 'int', value } : { type: 'double', value };
  return { type: 'stringList', value: [...value] };
}

async function apply(store: PreferencesStore, request: BridgeRequest): Promise<BridgeReply> {
  switch (request.op) {
    case 'load':
      // A load may be the first use of the main store, so it opens the store if need be; the other
      // operations leave that to it.
      if (!store.isOpen) await store.open();
      return {
        id: request.id,
        ok: true,
        entries: store.getKeys().flatMap((key): Array<[string, PreferenceEntry]> => {
          const value = store.get(key);
          // A key whose value reads as null is left out, so the mirror holds no entry without a
          // value.
          return value === null ? [] : [[key, entryOf(value)]];
        }),
      };
    case 'set': {
      const { entry, key } = request;
      const ok =
        entry.type === 'string'
          ? await store.setString(key, entry.value)
          : entry.type === 'bool'
            ? await store.setBool(key, entry.value)
            : entry.type === 'int'
              ? await store.setInt(key, entry.value)
              : entry.type === 'double'
                ? await store.setDouble(key, entry.value)
                : await store.setStringList(key, entry.value);
      return { id: request.id, ok };
    }
    case 'remove':
      return { id: request.id, ok: await store.remove(request.key) };
    case 'clear':
      return { id: request.id, ok: await store.clear() };
  }
}

/** Serves the store on the port, one request after another; returns the function that stops serving. */
export function servePreferences(port: PortLike, store: PreferencesStore): () => void {
  // The tail of the work taken on so far. Every request hangs itself behind it, so a load that
  // arrives after a set starts only once that set has settled, and replies leave in the order the
  // requests came.
  let chain = Promise.resolve();
  const off = port.onMessage((message) => {
    const request = message as BridgeRequest;
    chain = chain.then(async () => {
      let reply: BridgeReply;
      try {
        reply = await apply(store, request);
      } catch {
        // A store that throws is answered with ok false. Were the error to escape, the chain would
        // stay rejected, later requests would be skipped and their callers would wait without end.
        reply = { id: request.id, ok: false };
      }
      port.postMessage(reply);
    });
  });
  return () => {
    off();
    port.close();
  };
}

/** The worker's side of the channel: requests matched to replies by id. */
export class PreferencesChannel {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: BridgeReply) => void>();

  constructor(private readonly port: PortLike) {
    port.onMessage((m) => {
      const reply = m as BridgeReply;
      const done = this.waiting.get(reply.id);
      // The entry goes as soon as its reply is here, so the map holds only unanswered requests; a
      // reply with an unknown id is dropped.
      this.waiting.delete(reply.id);
      done?.(reply);
    });
  }

  request(body: BridgeBody): Promise<BridgeReply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.port.postMessage({ ...body, id });
    });
  }

  /** A store mirroring the main thread's, as it is now. */
  async openStore(): Promise<BridgedPreferences> {
    // Each call builds a new mirror over the same channel. Stores opened earlier keep their own
    // mirror and don't learn of what this load brought.
    const store = new BridgedPreferences(this);
    await store.open();
    return store;
  }
}

export class BridgedPreferences implements PreferencesStore {
  /**
   * Getters are synchronous and so answer from here. Writes change it before they are sent, which
   * lets the worker read its own write back without waiting for the reply.
   */
  private mirror = new Map<string, PreferenceEntry>();
  private opened = false;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly channel: PreferencesChannel) {}

  get isOpen(): boolean {
    return this.opened;
  }

  async open(): Promise<void> {
    const reply = await this.channel.request({ op: 'load' });
    // The map is replaced rather than merged, so keys removed from the main store since the last
    // load vanish here too.
    this.mirror = new Map(reply.entries ?? []);
    this.opened = true;
  }

  private read(key: string, type: PreferenceEntry['type']): PreferenceValue | null {
    const entry = this.mirror.get(key);
    // A key stored under another type reads as null instead of being converted: getString on an
    // int entry gives null.
    return entry && entry.type === type ? entry.value : null;
  }

  getString(key: string): string | null {
    return this.read(key, 'string') as string | null;
  }
  getBool(key: string): boolean | null {
    return this.read(key, 'bool') as boolean | null;
  }
  getInt(key: string): number | null {
    return this.read(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    // Falls back to the int entry because whole doubles arrive as ints after a load: 2.0 in the
    // main store is the int 2 here, and would otherwise read as null.
    return (this.read(key, 'double') ?? this.read(key, 'int')) as number | null;
  }
  getStringList(key: string): string[] | null {
    const list = this.read(key, 'stringList') as readonly string[] | null;
    // The copy keeps a caller that edits its list from changing the mirror.
    return list ? [...list] : null;
  }
  get(key: string): PreferenceValue | null {
    return this.mirror.get(key)?.value ?? null;
  }
  containsKey(key: string): boolean {
    return this.mirror.has(key);
  }
  getKeys(): string[] {
    return [...this.mirror.keys()];
  }

  private send(body: BridgeBody): Promise<boolean> {
    if (!this.opened) return Promise.resolve(false);
    const sent = this.channel.request(body).then((r) => r.ok);
    // Collects every request sent, for flush to wait on. The request promise only ever resolves,
    // so a write answered with false doesn't break the chain.
    this.chain = this.chain.then(() => sent);
    return sent;
  }

  private set(key: string, entry: PreferenceEntry): Promise<boolean> {
    // Checked before the mirror is touched, so a write refused for want of an open store leaves no
    // trace in it.
    if (!this.opened) return Promise.resolve(false);
    this.mirror.set(key, entry);
    return this.send({ op: 'set', key, entry });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, { type: 'string', value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, { type: 'bool', value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    // Throws at the call itself, not through the promise, before the mirror or the channel is
    // reached. 1.5, NaN and 2 ** 53 are all refused.
    if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not a safe integer`);
    return this.set(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.set(key, { type: 'double', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, { type: 'stringList', value: [...value] });
  }
  remove(key: string): Promise<boolean> {
    if (this.opened) this.mirror.delete(key);
    return this.send({ op: 'remove', key });
  }
  clear(): Promise<boolean> {
    if (this.opened) this.mirror.clear();
    return this.send({ op: 'clear' });
  }
  async flush(): Promise<void> {
    // Covers the writes sent before this call, not those sent while it waits, and resolves even if
    // one of them was answered with false.
    await this.chain;
  }
}
