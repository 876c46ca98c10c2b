// The create and update of the beneficiary form: written locally first, then
// sent at once when the server is reachable. A refusal is undone and its text
// returned; a post that got no answer stays queued under its own key, or is
// recovered from the server's list when the server's duplicate rule proves it.
import type { SqlExecutor } from '../../../core/database/app_database';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { askForUpload } from '../../../core/database/query/local_transfers';
import { errorText } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import { changedServerFields } from '../../../core/sync/upload/changed_fields';
import { beneficiaryFromMap, beneficiaryRequestBody, beneficiaryRowToMap, type BeneficiaryModel } from '../../../core/models/beneficiary_maps';
import type { DirectPostOutcome } from '../../../core/network/direct_post';
import type { HttpClient } from '../../../core/network/http_client';
import { isRequestException } from '../../../core/network/http_types';
import { Result } from '../../../core/network/result';
import { reconcileDuplicateBeneficiaries } from '../../../core/sync/download/beneficiary_reconcile';
import { removeQueuedSyncOps } from '../../../core/sync/sync_queue';
import { directIdempotencyKey } from '../../../core/sync/upload/upload_keys';
import { log, logWarn } from '../../../platform/shared/log';
import { BeneficiariesApi } from '../remote/beneficiaries_api';
import {
  applyCreatedBeneficiary,
  beneficiariesEntityType,
  beneficiaryRow,
  markBeneficiaryDeleted,
  saveBeneficiaryLocally,
  serverRefOfBeneficiary,
  undoBeneficiaryEdit,
  updateBeneficiaryFromServer,
  updateBeneficiaryLocally,
  type ServerBeneficiary,
} from './beneficiary_writes';

const tag = 'Beneficiaries';

/** The fields an edit changed: the other phone may have changed the rest meanwhile. */
function onlyEditedFields(before: JsonMap, after: JsonMap): JsonMap {
  const changed = new Set(changedServerFields(before, after));
  return Object.fromEntries(Object.entries(after).filter(([k]) => changed.has(k)));
}

export const beneficiarySaveTexts = {
  signInRequired: 'يجب تسجيل الدخول',
  createNotStored: 'فشل حفظ المستفيد محلياً',
  updateNotStored: 'فشل تحديث المستفيد محلياً',
  idMissing: 'معرف المستفيد مفقود',
} as const;

export interface BeneficiarySaveOutcome {
  /** Stored here and waiting in the sync queue; false once the server confirmed it. */
  savedLocallyOnly: boolean;
}

export interface BeneficiarySaveDeps {
  /** The query service (`LocalDatabaseService`). */
  records: LocalRecords;
  /** The main thread's HTTP client; it may fail before the client is set up. */
  http(): HttpClient;
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  reconcileDuplicateBeneficiaries?(db: SqlExecutor, userId: string): Promise<unknown>;
  newId?(): string;
}

const serverValues = (b: BeneficiaryModel): ServerBeneficiary => ({
  serverId: b.serverId === null ? null : String(b.serverId),
  slug: b.slug === '' ? null : b.slug,
  name: b.name,
  phone: b.phone,
  note: b.note,
});

/** `BeneficiariesPaginated.isAmbiguousNetworkFailure`: the post may have reached the server and its answer was lost. */
export function isAmbiguousNetworkFailure(outcome: DirectPostOutcome): boolean {
  if (outcome.kind !== 'unsettled' || outcome.status !== null) return false;
  if (isRequestException(outcome.cause)) return true;
  const text = outcome.message.toLowerCase();
  return ['timeout', 'connection', 'socket', 'handshake'].some((w) => text.includes(w)) || text.includes('خطأ في الاتصال');
}

export class BeneficiarySaves {
  readonly api: BeneficiariesApi;

  constructor(private readonly deps: BeneficiarySaveDeps) {
    this.api = new BeneficiariesApi(() => deps.http());
  }

  private async online(): Promise<boolean> {
    try {
      return await this.deps.isOnline();
    } catch {
      return false;
    }
  }

  private async reconcile(): Promise<void> {
    const records = this.deps.records;
    const userId = await records.requireCurrentUserId();
    const run = this.deps.reconcileDuplicateBeneficiaries ?? reconcileDuplicateBeneficiaries;
    await records.withDatabase((db) => run(db, userId));
  }

  private async rowMap(localId: string): Promise<JsonMap | null> {
    const records = this.deps.records;
    const userId = await records.requireCurrentUserId();
    const row = await records.withDatabase((db) => beneficiaryRow(db, userId, localId));
    return row ? beneficiaryRowToMap(row) : null;
  }

  /**
   * `BeneficiariesPaginated.createBeneficiary`. The row and its CREATE are
   * written first; online, the create is posted under the row's direct key, so
   * the queued create replays the same record if the answer is lost.
   */
  async createBeneficiary(name: string, phone: string | null, note: string | null): Promise<Result<BeneficiarySaveOutcome>> {
    const records = this.deps.records;
    try {
      await records.requireCurrentUserId();
    } catch {
      return Result.failure(beneficiarySaveTexts.signInRequired);
    }
    const online = await this.online();
    const id = this.deps.newId?.() ?? crypto.randomUUID();
    const key = await records.withDatabase((db) => directIdempotencyKey(db, beneficiariesEntityType, id));
    await saveBeneficiaryLocally(records, { id, name, phone, note }, false, online ? { idempotencyKey: key, triggerUpload: false } : {});
    let confirmed = false;
    if (online) {
      let outcome: DirectPostOutcome;
      try {
        outcome = await this.api.createRemote(beneficiaryRequestBody({ name, phone, note }), key);
      } catch (e) {
        outcome = { kind: 'unsettled', message: errorText(e), status: null, cause: e };
      }
      if (outcome.kind === 'accepted') {
        await applyCreatedBeneficiary(records, { ...serverValues(beneficiaryFromMap(outcome.data)) }, id);
        await this.reconcile().catch((e) => logWarn(tag, `reconcile after create failed: ${errorText(e)}`));
        confirmed = true;
      } else if (outcome.kind === 'refused') {
        await markBeneficiaryDeleted(records, id);
        return Result.failure(outcome.message, { statusCode: outcome.status });
      } else {
        confirmed = isAmbiguousNetworkFailure(outcome) && (await this.recoverAmbiguousCreate(id, name, phone));
        if (!confirmed) askForUpload(records);
      }
    }
    const row = await this.rowMap(id);
    if (!row) return Result.failure(beneficiarySaveTexts.createNotStored);
    return Result.success({ savedLocallyOnly: !confirmed });
  }

  /** `BeneficiariesPaginated.recoverAmbiguousCreate`: adopts the server's record when its duplicate rule proves it is this one. */
  async recoverAmbiguousCreate(localId: string, name: string, phone: string | null): Promise<boolean> {
    try {
      const found = await this.api.findByNameAndPhone(name, phone);
      if (!found) return false;
      await applyCreatedBeneficiary(this.deps.records, serverValues(found), localId);
      await this.reconcile();
      log(tag, `Recovered beneficiary ${localId} from server after ambiguous create`);
      return true;
    } catch (e) {
      logWarn(tag, `Beneficiary recovery failed for ${localId}: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * `BeneficiariesPaginated.updateBeneficiary`: the edit is stored and queued,
   * then sent at once for a beneficiary the server knows. A refusal puts the
   * row and its queue back as they were and returns the server's text.
   */
  async updateBeneficiary(b: Pick<BeneficiaryModel, 'id' | 'name' | 'phone' | 'note'>): Promise<Result<BeneficiarySaveOutcome>> {
    const id = (b.id ?? '').trim();
    if (id === '') return Result.failure(beneficiarySaveTexts.idMissing);
    const records = this.deps.records;
    const undo = await updateBeneficiaryLocally(records, id, { name: b.name, phone: b.phone, note: b.note });
    if (!undo) return Result.failure(beneficiarySaveTexts.updateNotStored);
    const ref = serverRefOfBeneficiary(undo.row);
    let confirmed = false;
    if (ref !== null && (await this.online())) {
      let outcome;
      try {
        outcome = await this.api.updateRemote(ref, onlyEditedFields(beneficiaryRequestBody({ name: undo.row.name ?? '', phone: undo.row.phone, note: undo.row.note }), beneficiaryRequestBody(b)));
      } catch (e) {
        logWarn(tag, `direct update not made: ${errorText(e)}`);
        outcome = null;
      }
      if (outcome?.kind === 'accepted') {
        const userId = await records.requireCurrentUserId();
        await records.withDatabase((db) =>
          db.transaction(async (tx) => {
            await removeQueuedSyncOps(tx, userId, id, beneficiariesEntityType, 'UPDATE');
            await updateBeneficiaryFromServer(tx, userId, id, serverValues(outcome.beneficiary));
          }),
        );
        confirmed = true;
      } else if (outcome?.kind === 'refused') {
        await undoBeneficiaryEdit(records, undo);
        return Result.failure(outcome.message, { statusCode: outcome.status });
      }
    }
    const row = await this.rowMap(id);
    if (!row) return Result.failure(beneficiarySaveTexts.updateNotStored);
    return Result.success({ savedLocallyOnly: !confirmed });
  }
}
