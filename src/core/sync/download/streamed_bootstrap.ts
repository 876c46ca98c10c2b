// The bootstrap merged while its reply is still arriving. The reply's lists are
// read a run of elements at a time (`EnvelopeStreamReader`) and merged in the
// change set's order, in slices: a list is merged only once every list before
// it in that order has ended, so accounts still come before the rows that name
// them whatever order a server writes its lists in. Reading goes on while a
// slice is merged, up to a bound of rows read ahead.
//
// Nothing is merged before the reply's "success" is known to be true. The rule
// that marks local rows missing from the server's full set as deleted runs only
// once the whole reply has been read and merged: a list seen in part never
// decides about the rows of its later part. It judges only the rows that were
// there when the bootstrap began.
import { log } from '../../../platform/shared/log';
import { handledLater } from '../../async';
import { downloadedEntities, type DownloadedEntity } from '../entities/sync_entities';
import { addServerRefs, markRowsAbsentFrom, prunableRowsBefore } from './absent_rows';
import { EnvelopeStreamReader, type EnvelopeEvent } from './envelope_stream_reader';
import { downloadTag, emptyTally, type DownloadContext, type MergeTally } from './merge_scope';
import { parseBootstrapEnvelope, readEnvelopeCursor, type ChangeListName } from './sync_change_set';
import type { SyncApi } from './sync_api';
import { openScope, type SyncDownload } from './sync_download';
import { isJsonMap, type JsonMap } from '../../json';

/** Rows of one list merged in one go; a list's repairs run once, after its last slice. */
export const streamedSliceRows = 5_000;
/** Rows read ahead of the merges before reading waits for them. */
export const streamedRowsAhead = 20_000;

export interface StreamedBootstrapResult {
  ok: boolean;
  cursor: string | null;
  tally: MergeTally;
}

interface ListKey {
  list: ChangeListName;
  /** A camelCase alias: read only when the snake_case key is absent or null. */
  alias?: boolean;
  /** The key whose end closes its list. */
  primary?: boolean;
}

const listKeys: Readonly<Record<string, ListKey>> = {
  account_types: { list: 'accountTypes', primary: true },
  accountTypes: { list: 'accountTypes', alias: true },
  accounts: { list: 'accounts', primary: true },
  catalog_items: { list: 'catalogItems', primary: true },
  catalogItems: { list: 'catalogItems', alias: true },
  customers: { list: 'customers', primary: true },
  beneficiaries: { list: 'beneficiaries', primary: true },
  transactions: { list: 'transactions', primary: true },
  debts: { list: 'debts', primary: true },
  // Receivable and payable debts may come in lists of their own; they join the debts.
  debts_receivable: { list: 'debts' },
  debts_payable: { list: 'debts' },
  export_payments: { list: 'exportPayments', primary: true },
  exportPayments: { list: 'exportPayments', alias: true },
};

const mergeOrder: readonly ChangeListName[] = ['accountTypes', ...downloadedEntities.map((e) => e.download.list)];
const entityOf = new Map<ChangeListName, DownloadedEntity>(downloadedEntities.map((e) => [e.download.list, e]));

const objectsOf = (items: readonly unknown[]): JsonMap[] => items.filter(isJsonMap);

export class StreamedBootstrap {
  private readonly reader = new EnvelopeStreamReader();
  private success: unknown = undefined;
  private dataSeen = false;
  private dataEnded = false;
  private dataIsObject = false;
  private readonly values = new Map<string, unknown>();
  /** Rows read and not yet handed to a merge, per list. */
  private readonly waiting = new Map<ChangeListName, JsonMap[]>();
  /** Alias lists, kept until the end of "data" tells whether their snake_case key came. */
  private readonly aliasRows = new Map<ChangeListName, JsonMap[]>();
  private readonly snakePresent = new Set<ChangeListName>();
  private readonly closed = new Set<ChangeListName>();
  private readonly listed = new Set<ChangeListName>();
  private readonly refs = new Map<ChangeListName, Set<string>>();
  /** Lists whose tables had rows the end's pruning could mark, with their tables' last rowid; read before the first merge. */
  private prunable: Promise<Map<ChangeListName, number>> | undefined;
  private readonly sliced = new Set<ChangeListName>();
  private readonly finished = new Set<ChangeListName>();
  private readonly accountTypes: JsonMap[] = [];
  private readonly tally = emptyTally();
  private chain: Promise<void> = Promise.resolve();
  /** The end of each step handed on and not yet awaited by the reading, oldest first. */
  private readonly steps: Promise<void>[] = [];
  private failure: { error: unknown } | undefined;
  private ahead = 0;
  private received = 0;
  private applied = 0;
  private announced = 0;

  constructor(
    private readonly ctx: DownloadContext,
    private readonly download: SyncDownload,
    private readonly api: SyncApi,
  ) {}

  async run(): Promise<StreamedBootstrapResult> {
    // Asked alongside the request; the merges wait for the answer.
    this.prunable = handledLater(prunableRowsBefore(this.ctx.database, this.ctx.userId));
    const whole = await this.readReply();
    if (whole !== undefined) return this.applyWhole(whole);
    await this.settle();
    const cursor = this.dataIsObject ? readEnvelopeCursor(Object.fromEntries(this.values) as JsonMap) : null;
    if (this.success !== true || !this.dataIsObject) return { ok: false, cursor: null, tally: this.tally };
    const scope = await openScope(this.ctx);
    await this.download.retryPendingDebts(scope);
    addTally(this.tally, scope.tally);
    const prunable = await this.prunable!;
    const pruned = [...this.listed].filter((l) => prunable.has(l));
    if (pruned.length > 0) await markRowsAbsentFrom(await openScope(this.ctx), new Map(pruned.map((l) => [l, this.refs.get(l) ?? new Set<string>()])), prunable);
    if (this.tally.skipped > 0 || this.tally.heldBack > 0) {
      log(downloadTag, `Change set applied: ${this.tally.written} written, ${this.tally.protectedRows} kept for local changes, ${this.tally.heldBack} held back, ${this.tally.skipped} unreadable`);
    }
    return { ok: true, cursor, tally: this.tally };
  }

  /** Streams the reply through the reader; the decoded body instead when the client handed one over whole. */
  private async readReply(): Promise<unknown> {
    let body: unknown;
    try {
      body = await this.api.streamBootstrap((chunk) => this.take(this.reader.feed(chunk)));
    } catch (e) {
      if (this.failure) throw this.failure.error;
      throw e;
    }
    if (body !== null && body !== undefined) return body;
    const tail = this.reader.end();
    const whole = tail.find((e) => e.type === 'whole');
    if (whole) return whole.value;
    await this.take(tail);
    return undefined;
  }

  /** A client that decoded the body itself (a retried request, a test double): the whole change set at once. */
  private async applyWhole(body: unknown): Promise<StreamedBootstrapResult> {
    const result = parseBootstrapEnvelope(body);
    if (!result.ok) return { ok: false, cursor: null, tally: this.tally };
    const tally = await this.download.applyChanges(result.changes);
    await this.download.markAbsentRowsDeleted(result.changes);
    return { ok: true, cursor: result.cursor, tally };
  }

  private async take(events: EnvelopeEvent[]): Promise<void> {
    this.throwIfFailed();
    for (const event of events) this.note(event);
    this.schedule();
    // Reading waits only for slices already handed on, never for a list still waiting its turn,
    // and only until it is back under the bound: the merges must not run dry while it catches up.
    while (this.ahead > streamedRowsAhead) {
      const step = this.steps.shift();
      if (!step) break;
      await step;
      this.throwIfFailed();
    }
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  private note(event: EnvelopeEvent): void {
    switch (event.type) {
      case 'top':
        if (event.key === 'success') this.success = event.value;
        if (event.key === 'data') this.dataSeen = true;
        return;
      case 'value': {
        this.dataSeen = this.dataIsObject = true;
        this.values.set(event.key, event.value);
        if (event.key === 'list_counts' && isJsonMap(event.value)) {
          for (const [key, n] of Object.entries(event.value)) if (listKeys[key]?.primary && typeof n === 'number' && n > 0) this.announced += n;
        }
        const key = listKeys[event.key];
        // A snake_case key that is present and not null wins over its alias, list or not.
        if (key && !key.alias && event.value !== null) {
          this.snakePresent.add(key.list);
          if (key.primary) this.closed.add(key.list);
        }
        return;
      }
      case 'items': {
        this.dataSeen = this.dataIsObject = true;
        const key = listKeys[event.key];
        if (!key) return;
        const rows = objectsOf(event.items);
        if (key.alias) {
          this.aliasRows.set(key.list, [...(this.aliasRows.get(key.list) ?? []), ...rows]);
          return;
        }
        this.listed.add(key.list);
        this.snakePresent.add(key.list);
        this.push(key.list, rows);
        return;
      }
      case 'listEnd': {
        this.dataIsObject = true;
        const key = listKeys[event.key];
        if (!key) return;
        if (key.alias) {
          if (!this.aliasRows.has(key.list)) this.aliasRows.set(key.list, []);
          return;
        }
        this.listed.add(key.list);
        this.snakePresent.add(key.list);
        if (key.primary) this.closed.add(key.list);
        return;
      }
      case 'dataEnd':
        this.dataEnded = this.dataIsObject = this.dataSeen = true;
        for (const [list, rows] of this.aliasRows) {
          if (this.snakePresent.has(list)) continue;
          this.listed.add(list);
          this.push(list, rows);
        }
        for (const list of mergeOrder) this.closed.add(list);
        return;
      case 'whole':
        return;
    }
  }

  private push(list: ChangeListName, rows: JsonMap[]): void {
    if (rows.length === 0) return;
    if (list !== 'accountTypes') this.received += rows.length;
    const waiting = this.waiting.get(list);
    if (waiting) waiting.push(...rows);
    else this.waiting.set(list, rows);
  }

  /** Hands on every slice whose turn has come, in the merge order. */
  private schedule(): void {
    if (this.success !== true) return;
    for (const list of mergeOrder) {
      const done = this.closed.has(list);
      const waiting = this.waiting.get(list) ?? [];
      const whole = done ? waiting.length : waiting.length - (waiting.length % streamedSliceRows);
      if (whole > 0) {
        const rows = waiting.splice(0, whole);
        for (let from = 0; from < rows.length; from += streamedSliceRows) this.enqueue(() => this.mergeSlice(list, rows.slice(from, from + streamedSliceRows)), Math.min(streamedSliceRows, rows.length - from));
      }
      if (!done) return;
      if (this.sliced.has(list) && !this.finished.has(list)) {
        this.finished.add(list);
        this.enqueue(() => this.finishList(list), 0);
      }
    }
  }

  private enqueue(step: () => Promise<void>, rows: number): void {
    this.ahead += rows;
    this.chain = this.chain.then(async () => {
      if (this.failure) return;
      try {
        await step();
      } catch (e) {
        this.failure = { error: e };
      } finally {
        this.ahead -= rows;
      }
    });
    this.steps.push(this.chain);
  }

  private async mergeSlice(list: ChangeListName, rows: JsonMap[]): Promise<void> {
    if (list === 'accountTypes') {
      this.accountTypes.push(...rows);
      if (this.closed.has(list)) await this.download.applyAccountTypes(this.accountTypes);
      return;
    }
    const entity = entityOf.get(list);
    if (!entity) return;
    // Known before the first write, so the rows this bootstrap writes never count as prunable.
    const prunable = await this.prunable!;
    // The queue holds are read again for every slice: a change queued while the reply arrives is protected too.
    const scope = await openScope(this.ctx);
    const slices = entity.download.slices;
    if (slices) {
      this.sliced.add(list);
      await slices.merge(scope, rows);
    } else {
      await entity.download.merge(scope, rows);
    }
    addTally(this.tally, scope.tally);
    if (prunable.has(list)) addServerRefs(this.refs.get(list) ?? this.refs.set(list, new Set()).get(list)!, rows);
    this.applied += rows.length;
    const total = Math.max(this.announced, this.received, this.applied);
    this.ctx.reportProgress?.({ applied: this.applied, total });
  }

  private async finishList(list: ChangeListName): Promise<void> {
    const finish = entityOf.get(list)?.download.slices?.finish;
    if (!finish) return;
    const scope = await openScope(this.ctx);
    await finish(scope);
    addTally(this.tally, scope.tally);
  }

  /** Waits for every slice handed on, then merges what the end of the reply released. */
  private async settle(): Promise<void> {
    if (this.dataEnded) this.schedule();
    await this.chain;
    this.steps.length = 0;
    this.throwIfFailed();
  }
}

function addTally(into: MergeTally, from: MergeTally): void {
  into.written += from.written;
  into.protectedRows += from.protectedRows;
  into.heldBack += from.heldBack;
  into.skipped += from.skipped;
}
