// The upload pass: prepares the user's queue, takes the rows that are due, puts
// them in dependency order, holds back those whose prerequisites are not on the
// server yet, and uploads the others one request after another, a few rows
// under way at once where they cannot see each other (see upload_window.ts). It sweeps again only while a sweep got
// somewhere, so rows that can only wait never spin the thread.
import type { ExchangeRates } from '../../money/exchange_rates';
import type { SqlExecutor } from '../../database/app_database';
import { writeSyncOperation } from '../../database/query/local_database_service';
import { log } from '../../../platform/shared/log';
import type { HttpClient } from '../../network/http_client';
import type { PreferencesStore } from '../../../platform/preferences/types';
import { Broadcast } from '../../state/broadcast';
import { normalizeSyncEntityType, syncEntityByCollection, syncEntityNamed, syncEntityOf } from '../entities/sync_entities';
import { newLockToken, releaseEndedWorkerClaims, resetInterruptedRows, syncWorkerClaimOwner } from '../queue_claims';
import { dependencyRetryDelayMs } from '../sync_error_codes';
import { hasPendingTransferCreate, SyncFailurePolicy } from '../sync_failure_policy';
import { notifySyncIssuesChanged } from '../sync_issues_signal';
import { reenqueueUnsyncedBeneficiaries } from '../sync_queue';
import { pendingLikeStatuses, syncTimestamp, syncTimestampAfter, type SyncQueueRow } from '../sync_queue_row';
import { isRemoteOnlyComplete } from './build_payload';
import { releaseDependencyWaits } from './dependency_waits';
import { reconcilePhantomAccounts } from './phantom_accounts';
import { UploadRun } from './process_item';
import { selectSweepRows, SweepRecordOrder } from './record_order';
import { claimForUpload } from './row_claim';
import { compareSyncRowsForUpload, isAccountRowType, isTransferRowType, syncEntityUploadRank, syncRowLabel } from './upload_entity_types';
import { goesAlone, keyedWindowRow, namedTexts, rowsInTheWay, UploadWindow } from './upload_window';
import type { ClaimedRow } from './queue_row_removal';
import { uploadTag, type UploadPlatform, type UploadScope, type UploadServices } from './upload_scope';
import { errorTextWithStack } from '../../errors';
import { textOf } from '../../json';
import { payloadOrEmpty } from './upload_values';

export const SyncEvent = { started: 'started', completed: 'completed', failed: 'failed' } as const;
export type SyncEvent = (typeof SyncEvent)[keyof typeof SyncEvent];

/** Sweeps one pass may run; a safety net far above what real queues need. */
export const maxSweepsPerPass = 50;

/** What a pass needs of the thread that runs it. */
export interface UploadEnvironment {
  currentUserId(): Promise<string | null | undefined>;
  hasUserOrDatabase(): boolean;
  /** The upload's database: the worker's connection, else the user's opened one. */
  openDatabase(): Promise<SqlExecutor>;
  http: HttpClient;
  preferences: PreferencesStore;
  rates(): Promise<ExchangeRates>;
  now(): Date;
  threadTag: string;
  platform: UploadPlatform;
  services: UploadServices;
  /** False where a refused token must keep rows pending for the main thread to refresh it. */
  refreshesTokens: boolean;
  onUnauthorized?(): void;
  isMerchantDeactivated?(): boolean;
  refreshMerchantAccessIfDue?(): Promise<void>;
  refreshPendingIndicator?(): Promise<void>;
}

export interface UploadPassTally {
  completed: boolean;
  sent: number;
  failed: number;
}

type Immediate = (callback: () => void) => unknown;
const immediate = (globalThis as { setImmediate?: Immediate }).setImmediate;
/** A turn of the event loop: an immediate where the runtime has one, else a zero timer (clamped to a few ms). */
const yieldToEventLoop = () => new Promise<void>((resolve) => (immediate ? immediate(resolve) : setTimeout(resolve, 0)));
/**
 * The pass yields once it has held the thread this long rather than after every
 * row, since a zero timer costs a clamped tick; the thread's messages and timers
 * still never wait longer than this.
 */
const yieldEveryMs = immediate ? 4 : 16;

const isCatalogItemRow = (row: Pick<SyncQueueRow, 'entity_type'>) => syncEntityNamed(row.entity_type)?.collection === 'catalog_items';

/** A CREATE of the catalog item is still on its way. */
async function hasPendingCatalogItemCreate(db: SqlExecutor, userId: string, itemId: string): Promise<boolean> {
  const entity = syncEntityByCollection('catalog_items');
  const names = entity ? [entity.collection, ...entity.aliases] : ['catalog_items'];
  const rows = await db.select(
    `SELECT id FROM sync_queue WHERE user_id = ? AND entity_id = ? AND action = 'CREATE'
       AND lower(entity_type) IN (${names.map(() => '?').join(', ')}) AND status IN (${pendingLikeStatuses.map(() => '?').join(', ')}) LIMIT 1`,
    [userId, itemId, ...names, ...pendingLikeStatuses],
  );
  return rows.length > 0;
}

/** Why a held change of a transfer or a catalog item is not sent now. */
export type HeldChange = false | 'waitsForCreate' | 'neverCreated';

/**
 * A transfer's COMPLETE, UPDATE or DELETE, and a catalog item's UPDATE, wait while the
 * record has no slug or its CREATE is still queued: a change queued after the
 * CREATE was sent must not reach the server before it, nor without the slug it
 * brings back. An UPDATE whose record row is gone goes by its payload's slug.
 * A server-only confirmation has no local row to wait for and never waits.
 * A record without a slug and without any CREATE in the queue will never get
 * one: its change would wait unseen for ever, so it is told to the merchant.
 */
export async function shouldDeferComplete(row: SyncQueueRow, userId: string, db: SqlExecutor): Promise<HeldChange> {
  if (isRemoteOnlyComplete(row)) return false;
  const transfer = isTransferRowType(row);
  const held = (transfer && (row.action === 'COMPLETE' || row.action === 'UPDATE' || row.action === 'DELETE')) || (row.action === 'UPDATE' && isCatalogItemRow(row));
  if (!held) return false;
  const table = transfer ? 'transfers' : 'catalog_items';
  const rows = await db.select<{ slug: string | null; debt_id?: string | null }>(
    `SELECT slug${transfer ? ', debt_id' : ''} FROM ${table} WHERE id = ? AND user_id = ? LIMIT 1`,
    [row.entity_id, userId],
  );
  const slug = rows[0] ? rows[0].slug : row.action !== 'COMPLETE' ? textOf(payloadOrEmpty(row.payload)['slug']) : null;
  if ((slug ?? '').trim() === '') {
    // A DELETE with neither a row nor a slug names nothing the server could have.
    if (row.action === 'DELETE' && !rows[0]) return false;
    if (await hasQueuedCreate(db, userId, row)) return 'waitsForCreate';
    // A debt's payment transfer reaches the server with the debt's payment, not by a create of its own.
    return (rows[0]?.debt_id ?? '').trim() !== '' ? 'waitsForCreate' : 'neverCreated';
  }
  const waits = transfer ? await hasPendingTransferCreate(db, userId, row.entity_id) : await hasPendingCatalogItemCreate(db, userId, row.entity_id);
  return waits ? 'waitsForCreate' : false;
}

/** A CREATE of the row's record in the queue, in any state but sent: on its way, or waiting for the merchant. */
async function hasQueuedCreate(db: SqlExecutor, userId: string, row: SyncQueueRow): Promise<boolean> {
  const entity = syncEntityOf(row.entity_type);
  const names = entity ? [entity.collection, ...entity.aliases, ...(entity.readerAliases ?? [])] : [row.entity_type.toLowerCase()];
  const found = await db.select(
    `SELECT id FROM sync_queue WHERE user_id = ? AND entity_id = ? AND action = 'CREATE' AND status != 'synced' AND id != ?
       AND lower(entity_type) IN (${names.map(() => '?').join(', ')}) LIMIT 1`,
    [userId, row.entity_id, row.id, ...names],
  );
  return found.length > 0;
}

const gateHolder = `user_id = ? AND is_deleted = 0 AND is_synced = 0 AND TRIM(COALESCE(slug, '')) = '' AND TRIM(COALESCE(server_id, '')) = ''`;

/** Debts and payments wait while a live, unsynced beneficiary has no server reference at all. */
export async function isBeneficiaryGateActive(userId: string, db: SqlExecutor): Promise<boolean> {
  const rows = await db.select(`SELECT id FROM beneficiaries WHERE ${gateHolder} LIMIT 1`, [userId]);
  return rows.length > 0;
}

const beneficiaryNames = (() => {
  const entity = syncEntityByCollection('beneficiaries');
  return entity ? [entity.collection, ...entity.aliases] : ['beneficiaries'];
})();

/** The beneficiaries holding the gate whose create waits in the queue. */
async function gateHoldersWithQueuedCreate(userId: string, db: SqlExecutor): Promise<string[]> {
  const rows = await db.select<{ id: string }>(
    `SELECT id FROM beneficiaries WHERE ${gateHolder}
        AND EXISTS (SELECT 1 FROM sync_queue q WHERE q.user_id = beneficiaries.user_id AND q.entity_id = beneficiaries.id AND q.action = 'CREATE'
          AND lower(q.entity_type) IN (${beneficiaryNames.map(() => '?').join(', ')}) AND q.status IN (${pendingLikeStatuses.map(() => '?').join(', ')}))`,
    [userId, ...beneficiaryNames, ...pendingLikeStatuses],
  );
  return rows.map((r) => r.id);
}

/**
 * Sends the queued creates of the beneficiaries that hold the gate, whatever
 * their retry time, and reads the gate again: rows held by the gate then go up
 * in this sweep, right after them. True while the gate still holds.
 */
async function openBeneficiaryGate(run: UploadRun, userId: string, db: SqlExecutor): Promise<boolean> {
  for (const id of await gateHoldersWithQueuedCreate(userId, db)) await run.scope.uploadDependencyNow('beneficiaries', id);
  return isBeneficiaryGateActive(userId, db);
}

/**
 * Whether the row after an account's row may be claimed and built while that
 * row is on the wire, and sent the moment its reply is in: a create of another
 * record, neither naming the other, whose body comes from its payload alone,
 * so nothing it reads before its request is what the account's write-back
 * writes. Its reply is handled only once the account's row has ended, so the
 * write-backs keep their order; a refusal or replay of the account keeps the
 * wire until its handling (which may ask the server) is done.
 */
function mayFollowOnWire(alone: SyncQueueRow, aloneNames: ReadonlySet<string>, next: SyncQueueRow | undefined, nextNames: () => ReadonlySet<string>): next is SyncQueueRow {
  if (!next || !isAccountRowType(alone) || next.action !== 'CREATE') return false;
  if (syncEntityOf(next.entity_type)?.createBuiltFromPayload !== true) return false;
  return rowsInTheWay(next, nextNames(), [keyedWindowRow(alone)]).length === 0 && rowsInTheWay(alone, aloneNames, [keyedWindowRow(next)]).length === 0;
}

/** An account row's upload under way with the next row readied behind it. */
interface Ahead {
  next: SyncQueueRow;
  upload: Promise<boolean>;
  /** Settles with the upload, never failing. */
  ended: Promise<void>;
  /** The upload's end as a value, taken at once so a failure waits unhandled nowhere. */
  settled: Promise<{ immediate: boolean } | { error: unknown }>;
}

/** Ends once both have ended (a failure of either after both), immediate when either is. */
async function bothEnded(first: Promise<boolean>, second: Promise<boolean>): Promise<boolean> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return a.value || b.value;
}

function aheadOf(next: SyncQueueRow, upload: Promise<boolean>): Ahead {
  const settled = upload.then(
    (immediate) => ({ immediate }),
    (error: unknown) => ({ error }),
  );
  return { next, upload, settled, ended: settled.then(() => undefined) };
}

/** One per thread: its flags are in this thread's memory and exclude nothing elsewhere (the queue claims do). */
export class SyncUploadManager {
  isProcessing = false;
  rerunRequested = false;
  readonly events = new Broadcast<SyncEvent>('SyncManager');

  async processQueue(env: UploadEnvironment): Promise<UploadPassTally> {
    const tally: UploadPassTally = { completed: true, sent: 0, failed: 0 };
    if (env.isMerchantDeactivated?.()) {
      log(uploadTag, 'Upload skipped: the merchant account is deactivated (access blocked)');
      return tally;
    }
    const user = (await env.currentUserId())?.trim();
    if (!user || !env.hasUserOrDatabase()) return tally;
    const db = await env.openDatabase();
    await this.prepare(env, db, user);
    await resetInterruptedRows(db, user, { now: env.now() });
    if (this.isProcessing) {
      this.rerunRequested = true;
      return tally;
    }
    this.isProcessing = true;
    this.rerunRequested = true;
    // No pass of this thread runs now: a sync worker claim still held is an ended worker's.
    if (env.threadTag === syncWorkerClaimOwner) {
      const released = await releaseEndedWorkerClaims(db, user).catch(() => 0);
      if (released > 0) log(uploadTag, `♻️ Released ${released} row(s) an ended sync worker had claimed`);
    }
    this.events.emit(SyncEvent.started);
    try {
      await this.sweeps(env, tally);
      this.events.emit(SyncEvent.completed);
      notifySyncIssuesChanged();
    } catch (e) {
      log(uploadTag, `Sync process failed: ${errorTextWithStack(e)}`, 'error');
      tally.completed = false;
      this.events.emit(SyncEvent.failed);
      notifySyncIssuesChanged();
    } finally {
      try {
        await env.refreshMerchantAccessIfDue?.();
      } catch {
        // The access state is refreshed again on the next pass.
      }
      this.isProcessing = false;
    }
    const again = this.rerunRequested;
    this.rerunRequested = false;
    await env.refreshPendingIndicator?.();
    if (again) {
      const more = await this.processQueue(env);
      tally.completed &&= more.completed;
      tally.sent += more.sent;
      tally.failed += more.failed;
    }
    return tally;
  }

  /** Each step is best effort: the first that fails ends the preparation for this pass. */
  private async prepare(env: UploadEnvironment, db: SqlExecutor, user: string): Promise<void> {
    try {
      await env.services.reconcileDuplicateBeneficiaries?.(db, user);
      await reconcilePhantomAccounts(db, user);
      // The pass itself uploads these rows: no pending-work signal is wanted.
      await reenqueueUnsyncedBeneficiaries(db, user, (change) => writeSyncOperation(db, user, change, syncTimestamp(env.now())));
    } catch {
      // The pass goes on with what the queue holds.
    }
  }

  private async sweeps(env: UploadEnvironment, tally: UploadPassTally): Promise<void> {
    const policy = new SyncFailurePolicy({ database: await env.openDatabase(), now: env.now, refreshesTokens: env.refreshesTokens, onUnauthorized: env.onUnauthorized });
    policy.beginPass();
    const token = newLockToken(env.threadTag === syncWorkerClaimOwner ? syncWorkerClaimOwner : undefined);
    let run: UploadRun | undefined;
    let sweeps = 0;
    try {
      while (this.rerunRequested) {
        this.rerunRequested = false;
        if (++sweeps > maxSweepsPerPass) {
          log(uploadTag, `Upload pass stopped after ${maxSweepsPerPass} sweeps; the rest waits for the next pass`, 'warn');
          return;
        }
        const user = (await env.currentUserId())?.trim();
        if (!user || !env.hasUserOrDatabase()) return;
        const db = await env.openDatabase();
        run ??= new UploadRun(await this.scopeBase(env, db, user), policy, token, { requestRerun: () => (this.rerunRequested = true) });
        await this.sweep(env, run, db, user);
      }
    } finally {
      if (run) {
        tally.sent += run.sent;
        tally.failed += run.failed;
      }
    }
  }

  private async scopeBase(env: UploadEnvironment, db: SqlExecutor, userId: string): Promise<Omit<UploadScope, 'uploadDependencyNow'>> {
    return {
      userId,
      db,
      http: env.http,
      preferences: env.preferences,
      rates: await env.rates(),
      threadTag: env.threadTag,
      platform: env.platform,
      services: env.services,
      now: env.now,
      nowText: () => syncTimestamp(env.now()),
    };
  }

  private async sweep(env: UploadEnvironment, run: UploadRun, db: SqlExecutor, user: string): Promise<void> {
    const selected = await selectSweepRows(db, user, { now: env.now() });
    const rows = selected.rows.sort(compareSyncRowsForUpload);
    if (rows.length === 0) return;
    // Rows this sweep leaves behind that what it gets through may free.
    let leftBehind = selected.heldBack > 0;
    run.beginSweep();
    let gate = await isBeneficiaryGateActive(user, db);
    let gateReopened = false;
    log(uploadTag, `🔍 [SyncManager] Processing ${rows.length} items${gate ? ' (beneficiary gate active)' : ''}: ${rows.map(syncRowLabel).join(', ')}`);
    const progressBefore = run.progressed;
    let lastYield = performance.now();
    const deferred: SyncQueueRow[] = [];
    const gated = (row: SyncQueueRow) => gate && syncEntityOf(row.entity_type)?.waitsForBeneficiaries === true;
    const order = new SweepRecordOrder(db);
    const window = new UploadWindow();
    const immediateRetry = () => (leftBehind = true);
    // A payload is read for the texts it names once a sweep, though its row may be looked at again.
    let named: { id: number; names: Set<string> } | null = null;
    const namesOf = (row: SyncQueueRow) => {
      if (named?.id !== row.id) named = { id: row.id, names: namedTexts(row.payload) };
      return named.names;
    };
    // An account row on the wire, and the row readied behind it.
    let ahead: Ahead | null = null;
    const endAhead = async () => {
      const taken = ahead;
      ahead = null;
      if (!taken) return;
      const end = await taken.settled;
      if ('error' in end) throw end.error;
      if (end.immediate) leftBehind = true;
    };
    try {
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i];
        if (ahead && ahead.next.id !== row.id) await endAhead();
        const alone = goesAlone(row);
        const rank = syncEntityUploadRank(row.entity_type);
        const names = namesOf(row);
        // What the checks below read must hold what the rows before it wrote:
        // rows of its record, and of records it names, end first.
        const settle = async () => {
          for (;;) {
            if (alone) await window.drain();
            else await window.roomFor(rank);
            const inTheWay = rowsInTheWay(row, names, run.rowsUnderWay());
            if (inTheWay.length === 0) return;
            await run.untilEnded(inTheWay);
          }
        };
        await settle();
        window.throwIfFailed();
        if (run.isUnderWay(row.id) || run.triedThisSweep(row.id)) {
          // A row that names it uploaded it first; its record's later changes still wait while it is queued.
          order.wasTried(row);
          continue;
        }
        if (await order.mustWait(row)) {
          leftBehind = true;
          log(uploadTag, `⏸️ [SyncManager] Holding ${row.action} ${syncRowLabel(row)} behind an earlier change of its record`);
          continue;
        }
        // Once a sweep: the beneficiaries holding the gate go up now, so what waits for them can follow in this sweep.
        if (gated(row) && !gateReopened) {
          await window.drain();
          window.throwIfFailed();
          gateReopened = true;
          gate = await openBeneficiaryGate(run, user, db);
        }
        if (gated(row)) {
          leftBehind = true;
          log(uploadTag, `⏸️ [SyncManager] Deferring ${syncRowLabel(row)} until beneficiaries are synced`);
          deferred.push(row);
          order.passedBy(row);
          continue;
        }
        const heldChange = await shouldDeferComplete(row, user, db);
        if (heldChange === 'neverCreated') {
          const code = isTransferRowType(row) ? 'transfer_slug_missing' : 'catalog_item_not_synced';
          await run.recordItemFailure(row, code, { kind: normalizeSyncEntityType(row.entity_type), id: row.entity_id });
          order.passedBy(row);
          continue;
        }
        if (heldChange) {
          leftBehind = true;
          log(uploadTag, `⏸️ [SyncManager] Deferring ${row.action} ${syncRowLabel(row)} until CREATE finishes and slug is available`);
          deferred.push(row);
          order.passedBy(row);
          continue;
        }
        // While the checks read, a row under way may have begun the upload of this row or of a record it names.
        if (run.isUnderWay(row.id) || rowsInTheWay(row, names, run.rowsUnderWay()).length > 0) {
          i--;
          continue;
        }
        const slot = run.reserve(row);
        let claimed: ClaimedRow | null;
        try {
          claimed = await claimForUpload(db, row, run.token, env.now(), user);
        } catch (e) {
          slot.finish();
          throw e;
        }
        // Another runner holds it.
        if (!claimed) {
          slot.finish();
          order.passedBy(row);
          continue;
        }
        order.wasTried(row);
        const before = ahead;
        ahead = null;
        const next = rows[i + 1];
        const readiesNext = alone && mayFollowOnWire(row, names, next, () => namesOf(next));
        let onWire: (() => void) | undefined;
        const onTheWire = new Promise<void>((resolve) => (onWire = resolve));
        const own = run.runClaimed(claimed, { onWire: readiesNext ? onWire : undefined, after: before?.ended }).finally(() => slot.finish());
        const upload = before ? bothEnded(before.upload, own) : own;
        // A row made due again at once is offered again only after a sweep that got something through.
        if (readiesNext) {
          ahead = aheadOf(next, upload);
          await Promise.race([onTheWire, ahead.ended]);
        } else if (alone) {
          if (await upload) leftBehind = true;
        } else {
          window.start(rank, upload, immediateRetry);
        }
        if (performance.now() - lastYield >= yieldEveryMs) {
          await yieldToEventLoop();
          lastYield = performance.now();
        }
      }
      await endAhead();
    } finally {
      await window.drain();
      await ahead?.ended;
    }
    window.throwIfFailed();
    if (run.progressed > progressBefore) {
      // What went up may free what this sweep held back or never selected: the
      // changes queued behind a create that went up ahead of its turn, and the
      // rows that waited for it. A sweep that got nothing through ends the pass.
      if ((await releaseDependencyWaits(db, user)) > 0) leftBehind = true;
      if (leftBehind) this.rerunRequested = true;
      return;
    }
    if (deferred.length === 0) return;
    // Nothing got through that could release them: they wait the dependency delay
    // instead of being swept again at once, and a later pass offers them again.
    const next = syncTimestampAfter(env.now(), dependencyRetryDelayMs);
    await db.runMany(
      "UPDATE sync_queue SET next_retry_at = ? WHERE id = ? AND status = 'pending' AND (next_retry_at IS NULL OR next_retry_at < ?)",
      deferred.map((r) => [next, r.id, next]),
    );
  }
}
