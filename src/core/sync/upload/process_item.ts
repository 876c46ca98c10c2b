// The upload of one queue row, brought to its end state for this attempt:
// skipped when its record is already on the server, checked, built, sent once,
// and then applied, merged, dropped, or handed to the failure policy.
import { log } from '../../../platform/shared/log';
import { syncEntityOf, syncEntityUnder } from '../entities/sync_entities';
import { classifySyncError, duplicateLocalRecordsCode, isDependencyNotSyncedError, isSyncDeferException, SyncDeferException, type AwaitedRecord } from '../sync_error_codes';
import type { SyncFailurePolicy } from '../sync_failure_policy';
import { pendingLikeStatuses, syncQueueColumns, type SyncQueueRow } from '../sync_queue_row';
import { applySuccess } from './apply_success';
import { recoverBeneficiaryCreate } from './beneficiary_recovery';
import { buildPayload, isRemoteOnlyComplete } from './build_payload';
import { resolveDuplicateAccountCreate } from './duplicate_account_create';
import { discardHeldSecretsOf } from './queued_secrets';
import { claimForUpload, identityQuery, skipRuleFor, type RecordIdentity, type SkipRule } from './row_claim';
import { removeQueueRow, type ClaimedRow } from './queue_row_removal';
import { holdUndonePayment, isDebtPaymentRow, isUndonePayment, undoPaymentOnDeletedDebt } from './refused_debt_payment';
import { applyServerFields } from './server_fields';
import { isAccountRowType, isTransferRowType, normalizeSyncEntityType, syncRowLabel } from './upload_entity_types';
import { storedIdempotencyKeyField, uploadIdempotencyKey } from './upload_keys';
import { refreshAfterReplay } from './replayed_reply';
import { prepareItem, type UploadSendResult } from './upload_request';
import { goesAlone, keyedWindowRow, type KeyedWindowRow } from './upload_window';
import { uploadTag, type UploadScope } from './upload_scope';
import { isBlank, payloadOrEmpty } from './upload_values';
import { isJsonMap, textOf, type JsonMap } from '../../json';
import { errorText, errorTextWithStack } from '../../errors';

/** A beneficiary create queued this long after its beneficiary was made is a create queued again. */
const requeuedAfterMs = 60_000;

export const conflictNeedsUserText = 'تعارض 409: تعذّر دمج الاستجابة تلقائياً — راجع شاشة أخطاء المزامنة';

const lower = (row: SyncQueueRow) => row.entity_type.toLowerCase();

export type RowOutcome = 'sent' | 'dropped' | 'failed';

export interface UploadRunHooks {
  requestRerun(): void;
}

/** A row taken by this pass and not yet brought to its end (a row of the sweep, or one uploaded for a row that names it). */
interface UnderWay extends KeyedWindowRow {
  /** Order in which the pass took the rows. */
  seq: number;
  done: Promise<void>;
}

/** A row's place among the rows under way, held from before its claim until its upload ended. */
export interface UnderWaySlot {
  finish(): void;
}

/** How a row readied behind the row on the wire takes its turn. */
export interface WireTurn {
  /** Told when the row's request takes the wire. */
  onWire?(): void;
  /** Ends with the row before it: only then is this row's reply handled. */
  after?: Promise<void>;
}

/**
 * One pass's upload of rows: the failure policy, the pass's claim token, the
 * rows under way, and what came of the rows.
 */
export class UploadRun {
  sent = 0;
  failed = 0;
  /** Rows that changed state for good this sweep (sent, merged, dropped); a sweep without any does not resweep. */
  progressed = 0;
  readonly scope: UploadScope;
  /** Rows this pass has handed to the upload (those under way included), with the sweep that did. */
  private readonly tried = new Map<number, number>();
  private readonly underWay = new Map<number, UnderWay>();
  /** A request is on the wire: rows go to the server one after another. */
  private laneBusy = false;
  /** The rows waiting for the wire, in the order they reached it. */
  private readonly laneWaiting: Array<() => void> = [];
  private taken = 0;
  private sweep = 0;

  constructor(
    base: Omit<UploadScope, 'uploadDependencyNow'>,
    readonly policy: SyncFailurePolicy,
    readonly token: string,
    private readonly hooks: UploadRunHooks,
  ) {
    this.scope = { ...base, uploadDependencyNow: (type, id) => this.uploadDependencyNow(type, id) };
  }

  beginSweep(): void {
    this.sweep++;
  }

  /** An upload of this sweep took the row already, as the reference of another row. */
  triedThisSweep(rowId: number): boolean {
    return this.tried.get(rowId) === this.sweep;
  }

  isUnderWay(rowId: number): boolean {
    return this.underWay.has(rowId);
  }

  /** The rows under way now, nested uploads included. */
  rowsUnderWay(): Iterable<KeyedWindowRow> {
    return this.underWay.values();
  }

  /** Resolves once every listed row under way has ended. */
  async untilEnded(rows: readonly SyncQueueRow[]): Promise<void> {
    await Promise.all(rows.map((r) => this.underWay.get(r.id)?.done));
  }

  /** Marks the row under way; taken synchronously, so no other upload of this pass takes it meanwhile. */
  reserve(row: SyncQueueRow): UnderWaySlot {
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const entry: UnderWay = { ...keyedWindowRow(row), seq: ++this.taken, done };
    this.underWay.set(row.id, entry);
    return {
      finish: () => {
        if (this.underWay.get(row.id) === entry) this.underWay.delete(row.id);
        finish();
      },
    };
  }

  private applyHooks() {
    return { requestRerun: () => this.hooks.requestRerun() };
  }

  private count(outcome: RowOutcome): void {
    if (outcome === 'sent') this.sent++;
    if (outcome === 'failed') this.failed++;
    if (outcome === 'sent' || outcome === 'dropped') this.progressed++;
  }

  /** The code policy for a row; true when the row was made due again at once. */
  async recordItemFailure(row: SyncQueueRow, code: string, waitsFor?: AwaitedRecord): Promise<boolean> {
    if (!isDependencyNotSyncedError(code)) this.count('failed');
    return this.policy.recordItemFailure(row, code, waitsFor);
  }

  private async recordServerFailure(row: SyncQueueRow, text: string): Promise<void> {
    this.count('failed');
    await this.policy.recordServerFailure(row, text);
  }

  private async drop(claimed: ClaimedRow): Promise<void> {
    await removeQueueRow(this.scope.db, claimed, this.scope.now());
    await discardHeldSecretsOf(this.scope.platform.secrets, this.scope.db, claimed.row);
    this.count('dropped');
  }

  /** The rule that skips the create, when its record already carries a server identity. */
  private async alreadyOnServer(claimed: ClaimedRow): Promise<SkipRule | null> {
    const rule = skipRuleFor(claimed.row);
    if (!rule) return null;
    let r = claimed.identity;
    if (r === undefined) {
      const query = identityQuery(rule, claimed.row);
      r = (await this.scope.db.select<RecordIdentity>(query.sql, query.params))[0] ?? null;
    }
    if (!r) return null;
    const known = !isBlank(r.slug) || !isBlank(r.server_id);
    return known && (!rule.needsSynced || r.is_synced === 1) ? rule : null;
  }

  private checkBeforeSending(row: SyncQueueRow, body: JsonMap): void {
    if (row.action !== 'UPDATE' || !isBlank(body['slug'])) return;
    const entity = syncEntityOf(row.entity_type);
    const rule = entity?.updateNeedsSlug;
    if (rule && syncEntityUnder(rule.rows, row.entity_type) === entity) throw new SyncDeferException(rule.code);
  }

  /**
   * A delete without a slug while the record's create is still queued waits for
   * that create: skipped now, it would be dropped, and the create would then
   * bring the record to the server after all.
   */
  private async waitForQueuedCreate(row: SyncQueueRow, body: JsonMap): Promise<void> {
    if (row.action !== 'DELETE' || !isBlank(body['slug'])) return;
    const rule = syncEntityOf(row.entity_type)?.updateNeedsSlug;
    if (!rule) return;
    const creates = await this.scope.db.select(
      "SELECT id FROM sync_queue WHERE user_id = ? AND entity_type = ? AND entity_id = ? AND action = 'CREATE' AND status != 'synced' AND id != ? LIMIT 1",
      [this.scope.userId, row.entity_type, row.entity_id, row.id],
    );
    if (creates.length > 0) throw new SyncDeferException(rule.code);
  }

  /** Raises SyncDeferException when the row cannot be sent now; every other error is handled here. */
  async processItem(claimed: ClaimedRow, turn?: WireTurn): Promise<void> {
    const { row } = claimed;
    const scope = this.scope;
    // A claim of this pass has marked the row "processing" already.
    if (claimed.token === null) await scope.db.run("UPDATE sync_queue SET status = 'processing' WHERE id = ?", [row.id]);
    log(uploadTag, `[SyncManager] process ${row.entity_type}→${normalizeSyncEntityType(row.entity_type)} ${row.action} id=${row.entity_id} db=${scope.threadTag}`);
    try {
      if (isUndonePayment(row)) {
        await holdUndonePayment(scope, row, payloadOrEmpty(row.payload));
        this.count('failed');
        return;
      }
      const rule = await this.alreadyOnServer(claimed);
      if (rule) {
        log(uploadTag, `♻️ Skipping duplicate CREATE for ${rule.label(row)}`);
        return await this.drop(claimed);
      }
      const body = await buildPayload(scope, row, claimed.transfer, claimed.references);
      if (Object.keys(body).length === 0) throw new SyncDeferException('empty_payload');
      this.checkBeforeSending(row, body);
      await this.waitForQueuedCreate(row, body);
      // A server-only confirmation carries its slug in its payload and has no row to read.
      if (row.action === 'COMPLETE' && isTransferRowType(row) && !isRemoteOnlyComplete(row)) {
        const transfer =
          claimed.transfer !== undefined
            ? claimed.transfer
            : ((await scope.db.select<{ slug: string | null; debt_id: string | null }>('SELECT slug, debt_id FROM transfers WHERE id = ? LIMIT 1', [row.entity_id]))[0] ??
              null);
        if (!transfer) throw new SyncDeferException('transfer_slug_missing');
        // A transfer that belongs to a debt is completed by the debt's payment, never on its own.
        if (!isBlank(transfer.debt_id)) return await this.drop(claimed);
        if (isBlank(transfer.slug)) throw new SyncDeferException('transfer_slug_missing');
        body['slug'] = transfer.slug;
      }
      if (row.action === 'CREATE' && lower(row) === 'beneficiaries' && this.mayAlreadyExist(claimed)) {
        await this.afterEarlierBeneficiaryCreates(row);
        if (await recoverBeneficiaryCreate(scope, row, body)) {
          await scope.services.reconcileDuplicateBeneficiaries?.(scope.db, scope.userId);
          return await this.drop(claimed);
        }
      }
      await this.send(claimed, body, turn);
    } catch (e) {
      if (isSyncDeferException(e)) throw e;
      await this.handleUnexpected(row, e);
    }
  }

  /**
   * Only a create that may have reached the server already is looked for there:
   * one tried before, one that follows a direct post, or one queued again well
   * after its beneficiary was made (the earlier create may have got through). A
   * create queued as its beneficiary was made costs no search of the server.
   */
  private mayAlreadyExist(claimed: ClaimedRow): boolean {
    const { row } = claimed;
    if (row.retry_count > 0 || row.last_error !== null || textOf(payloadOrEmpty(row.payload)[storedIdempotencyKeyField]) !== '') return true;
    const made = Date.parse(claimed.identity?.created_at ?? '');
    const queued = Date.parse(row.created_at);
    return !(Number.isFinite(made) && Number.isFinite(queued) && queued - made < requeuedAfterMs);
  }

  private async send(claimed: ClaimedRow, body: JsonMap, turn?: WireTurn): Promise<void> {
    const { row } = claimed;
    const scope = this.scope;
    const key = await uploadIdempotencyKey(scope.db, row, payloadOrEmpty(row.payload));
    // Built before its turn, so the request leaves the moment the one before it is answered.
    const request = await prepareItem(scope, row, body, key, claimed.transfer);
    // A refusal or a replay of a row going alone is handled with the wire kept:
    // its handling may ask the server again, and the row readied behind it waits.
    const alone = goesAlone(row);
    const wire = await this.oneRequestAtATime(request, (r) => alone && (!r.ok || r.replayed === true), turn?.onWire);
    try {
      await turn?.after;
      await this.handleReply(claimed, wire.result);
    } finally {
      wire.release();
    }
  }

  private async handleReply(claimed: ClaimedRow, result: UploadSendResult): Promise<void> {
    const { row } = claimed;
    const scope = this.scope;
    const ref = syncRowLabel(row);
    if (result.ok) {
      log(uploadTag, `✅ [SyncManager] Successfully synced ${ref}`);
      await applySuccess(scope, claimed, result.data, this.applyHooks());
      if (result.replayed) await refreshAfterReplay(scope, row);
      this.count('sent');
      return;
    }
    const reply = isJsonMap(result.body) ? result.body : null;
    const accountCreate = row.action === 'CREATE' && isAccountRowType(row);
    if (result.status === 409) {
      log(uploadTag, `⚠️ [SyncManager] Conflict (409) for ${ref}. Item likely already exists on server.`);
      if (accountCreate) return this.duplicateAccount(claimed, reply, result.message);
      return this.mergeConflictSlug(claimed, reply);
    }
    if (result.status === 422 && accountCreate) {
      log(uploadTag, `⚠️ [SyncManager] 422 duplicate financial_account ${row.entity_id} — merging from server`);
      return this.duplicateAccount(claimed, reply, result.message);
    }
    if (result.status === 404 && isDebtPaymentRow(row)) {
      log(uploadTag, `⚠️ [SyncManager] Debt of ${ref} not found (404): the payment is undone on the phone.`);
      await undoPaymentOnDeletedDebt(scope, row);
      this.count('failed');
      return;
    }
    if (result.status === 404) {
      log(uploadTag, `⚠️ [SyncManager] Entity not found (404) for ${ref}. Removing from queue.`);
      return this.drop(claimed);
    }
    log(
      uploadTag,
      `❌ [SyncManager] Failed to sync ${ref} (${row.action}). Status: ${result.status}, Error: ${result.message}, Body: ${result.body === null ? null : textOf(result.body)}`,
    );
    // The refused fields go with the message, so the issue card can name them.
    const refused = reply && isJsonMap(reply['errors']) ? Object.keys(reply['errors']) : [];
    const text = (result.message || 'Unknown error') + (refused.length > 0 ? ` [fields: ${refused.join(', ')}]` : '');
    if (classifySyncError(text) === 'network') await this.recordItemFailure(row, 'network_error');
    else await this.recordServerFailure(row, text);
  }

  /**
   * The server hears the rows one at a time, in the order they reach the
   * lane; only the preparation and the write-back of the rows under way
   * overlap with the request on the wire. A reply `keepsWire` holds the wire
   * until the caller releases it.
   */
  private async oneRequestAtATime<T>(
    request: () => Promise<T>,
    keepsWire: (result: T) => boolean,
    onWire?: () => void,
  ): Promise<{ result: T; release(): void }> {
    if (this.laneBusy) await new Promise<void>((go) => this.laneWaiting.push(go));
    this.laneBusy = true;
    onWire?.();
    let kept = false;
    const handOver = () => {
      const next = this.laneWaiting.shift();
      if (next) next();
      else this.laneBusy = false;
    };
    try {
      const result = await request();
      kept = keepsWire(result);
      let released = !kept;
      return {
        result,
        release: () => {
          if (released) return;
          released = true;
          handOver();
        },
      };
    } finally {
      // The wire goes to the next row before this row's caller hears its reply,
      // so the next request starts ahead of this row's write-back.
      if (!kept) handOver();
    }
  }

  private async duplicateAccount(claimed: ClaimedRow, reply: JsonMap | null, message: string): Promise<void> {
    const linked = await resolveDuplicateAccountCreate(this.scope, claimed, reply, message);
    this.count(linked ? 'sent' : 'failed');
  }

  async mergeConflictSlug(claimed: ClaimedRow, reply: JsonMap | null): Promise<void> {
    const { row } = claimed;
    const data = reply && isJsonMap(reply['data']) ? reply['data'] : null;
    if (data && data['slug'] !== undefined && data['slug'] !== null) {
      try {
        await applyServerFields(this.scope, row.entity_type, row.entity_id, data);
        log(uploadTag, `✅ [SyncManager] Merged server slug from 409 for ${syncRowLabel(row)}`);
      } catch (e) {
        log(uploadTag, `Conflict merge failed: ${errorText(e)}`, 'error');
      }
      await removeQueueRow(this.scope.db, claimed, this.scope.now());
      await discardHeldSecretsOf(this.scope.platform.secrets, this.scope.db, row);
      this.count('sent');
      return;
    }
    log(uploadTag, `⚠️ [SyncManager] 409 for ${syncRowLabel(row)} without mergeable response; needs user action.`);
    await this.scope.db.run("UPDATE sync_queue SET status = 'needs_user_action', last_error = ?, lock_token = NULL, locked_at = NULL WHERE id = ?", [
      conflictNeedsUserText,
      row.id,
    ]);
    this.count('failed');
  }

  private async handleUnexpected(row: SyncQueueRow, e: unknown): Promise<void> {
    const text = errorText(e);
    log(uploadTag, `❌ [SyncManager] Exception processing ${syncRowLabel(row)}: ${errorTextWithStack(e)}`, 'error');
    if (classifySyncError(text) === 'network') await this.recordItemFailure(row, 'network_error');
    else await this.recordServerFailure(row, duplicateLocalRecordsCode(e));
  }

  /**
   * Uploads the referenced record's queued creates now, whatever their retry
   * time, and through their own builders the records they name in turn, so a
   * chain made offline (customer, debt, payment) goes up within one row. A
   * create already under way in this pass (a row of the sweep, or one another
   * row's upload took) is waited for instead of sent twice; it can never be one
   * under way above this one, since a record's builder names only kinds that
   * name nothing back (transfers and payments name debts, debts name customers
   * and beneficiaries). One this pass tried
   * already and left in the queue is not tried again, nor is one another runner
   * holds: the builder that asked then finds the reference still missing and
   * waits with its own code.
   */
  async uploadDependencyNow(entityType: string, localId: string): Promise<boolean> {
    if (localId.trim() === '') return false;
    const wanted = normalizeSyncEntityType(entityType);
    const queued = (
      await this.scope.db.select<SyncQueueRow>(
        `SELECT ${syncQueueColumns} FROM sync_queue WHERE user_id = ? AND entity_id = ? AND action = 'CREATE' AND status IN (${pendingLikeStatuses.map(() => '?').join(', ')})`,
        [this.scope.userId, localId, ...pendingLikeStatuses],
      )
    ).filter((r) => normalizeSyncEntityType(r.entity_type) === wanted && (this.underWay.has(r.id) || !this.tried.has(r.id)));
    if (queued.length === 0) return false;
    for (const row of queued) {
      const going = this.underWay.get(row.id);
      if (going) {
        await going.done;
        continue;
      }
      if (this.tried.has(row.id)) continue;
      const slot = this.reserve(row);
      try {
        const claimed = await claimForUpload(this.scope.db, row, this.token, this.scope.now(), this.scope.userId);
        if (claimed) await this.runClaimed(claimed);
      } finally {
        slot.finish();
      }
    }
    return true;
  }

  /**
   * A beneficiary create that looks for its beneficiary on the server first
   * lets the creates taken before it end: one of them may be the same
   * beneficiary, and must be found there rather than made twice.
   */
  private async afterEarlierBeneficiaryCreates(row: SyncQueueRow): Promise<void> {
    const own = this.underWay.get(row.id)?.seq ?? Number.POSITIVE_INFINITY;
    const earlier = [...this.underWay.values()].filter((u) => u.seq < own && u.row.action === 'CREATE' && lower(u.row) === 'beneficiaries');
    await Promise.all(earlier.map((u) => u.done));
  }

  /** A claimed row through the upload, its deferral or unexpected error recorded; true for an immediate retry. */
  async runClaimed(claimed: ClaimedRow, turn?: WireTurn): Promise<boolean> {
    this.tried.set(claimed.row.id, this.sweep);
    try {
      await this.processItem(claimed, turn);
      return false;
    } catch (e) {
      if (isSyncDeferException(e)) {
        const immediate = await this.recordItemFailure(claimed.row, e.code, e.waitsFor);
        return immediate && isDependencyNotSyncedError(e.code);
      }
      log(uploadTag, `❌ [SyncManager] Error processing item ${syncRowLabel(claimed.row)}: ${errorText(e)}`, 'error');
      await this.recordItemFailure(claimed.row, 'processing_error');
      return false;
    }
  }
}
