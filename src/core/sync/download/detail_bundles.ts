// Detail bundles: a details screen fetches one record with the records that
// hang on it and merges them through the change-set merges, so rows with
// unsent local changes are protected exactly as in a delta. Also the download
// context of the main thread, which the bundles, the guest transfers and the
// transfer recovery build for their user.
import type { PreferencesStore } from '../../../platform/preferences/types';
import { logError } from '../../../platform/shared/log';
import type { AppDatabase } from '../../database/app_database';
import { errorTextWithStack } from '../../errors';
import { isJsonMap, type JsonMap } from '../../json';
import { beneficiaryRowColumns, beneficiaryRowToMap, type BeneficiaryRowValues } from '../../models/beneficiary_maps';
import { customerBundlePath, parseCustomerBundle } from '../../models/customer_bundle';
import type { HttpClient } from '../../network/http_client';
import type { DownloadContext } from './merge_scope';
import { emptyChangeSet, isChangeSetEmpty, type ChangeListName, type SyncChangeSet } from './sync_change_set';
import { SyncDownload } from './sync_download';

const tag = 'BundleFetcher';

/** What a download outside the sync worker takes from the app. */
export interface MainThreadDownloadEnvironment {
  /** The calling thread's HTTP client; on the main thread the ApiClient's, which fails before it is set up. */
  http(): HttpClient;
  /** The user's database, opened when needed. */
  database(): Promise<AppDatabase>;
  preferences: PreferencesStore;
  now?(): Date;
}

export async function mainThreadDownloadContext(env: MainThreadDownloadEnvironment, userId: string): Promise<DownloadContext> {
  const http = env.http();
  const database = await env.database();
  return { userId, database, http, preferences: env.preferences, now: () => (env.now ? env.now() : new Date()) };
}

export async function mainThreadSyncDownload(env: MainThreadDownloadEnvironment, userId: string): Promise<SyncDownload> {
  return new SyncDownload(await mainThreadDownloadContext(env, userId));
}

export function beneficiaryBundlePath(slug: string): string {
  return `/beneficiaries/${encodeURIComponent(slug)}/bundle`;
}

/**
 * beneficiaries = [data.beneficiary], debts = data.debts (else data.debts_payable),
 * export payments = data.export_payments (else data.exportPayments).
 */
export function parseBeneficiaryBundle(body: unknown): SyncChangeSet {
  if (!isJsonMap(body) || body['success'] !== true || !isJsonMap(body['data'])) return emptyChangeSet();
  const data = body['data'];
  const beneficiary = data['beneficiary'];
  const objects = (v: unknown): JsonMap[] => (Array.isArray(v) ? v.filter(isJsonMap) : []);
  const either = (key: string, alias: string): unknown => (data[key] !== undefined && data[key] !== null ? data[key] : data[alias]);
  const debts = either('debts', 'debts_payable');
  const payments = either('export_payments', 'exportPayments');
  const listed = new Set<ChangeListName>();
  if (isJsonMap(beneficiary)) listed.add('beneficiaries');
  if (Array.isArray(debts)) listed.add('debts');
  if (Array.isArray(payments)) listed.add('exportPayments');
  return Object.freeze({
    ...emptyChangeSet(),
    beneficiaries: isJsonMap(beneficiary) ? [beneficiary] : [],
    debts: objects(debts),
    exportPayments: objects(payments),
    listed,
  });
}

/** The bundle requests, on the client of the thread that created it. */
export class BundleApi {
  constructor(private readonly http: HttpClient) {}

  /** A blank slug asks nothing and gives an empty change set; a failed request raises. */
  async fetchCustomerBundle(slug: string): Promise<SyncChangeSet> {
    const trimmed = slug.trim();
    if (trimmed === '') return emptyChangeSet();
    return parseCustomerBundle((await this.http.get(customerBundlePath(trimmed))).data);
  }

  async fetchBeneficiaryBundle(slug: string): Promise<SyncChangeSet> {
    const trimmed = slug.trim();
    if (trimmed === '') return emptyChangeSet();
    return parseBeneficiaryBundle((await this.http.get(beneficiaryBundlePath(trimmed))).data);
  }
}

/** The one step of a download a bundle needs. */
export interface ChangeSetWriter {
  applyChanges(changes: SyncChangeSet): Promise<unknown>;
}

export class BundleFetcher {
  constructor(
    private readonly api: () => BundleApi,
    private readonly downloadFor: (userId: string) => Promise<ChangeSetWriter>,
  ) {}

  /** Bound to the calling thread's client now; a client not set up yet fails each fetch, never the creation. */
  static create(env: MainThreadDownloadEnvironment): BundleFetcher {
    let bound: BundleApi | undefined;
    let failure: unknown;
    try {
      bound = new BundleApi(env.http());
    } catch (e) {
      failure = e;
    }
    return new BundleFetcher(
      () => {
        if (!bound) throw failure;
        return bound;
      },
      (userId) => mainThreadSyncDownload(env, userId),
    );
  }

  /** True when a non-empty bundle was merged; never raises. */
  fetchCustomerBundle(userId: string, slug: string): Promise<boolean> {
    return this.fetchAndMerge(userId, (api) => api.fetchCustomerBundle(slug), 'Customer bundle fetch failed: ');
  }

  fetchBeneficiaryBundle(userId: string, slug: string): Promise<boolean> {
    return this.fetchAndMerge(userId, (api) => api.fetchBeneficiaryBundle(slug), 'Beneficiary bundle fetch failed: ');
  }

  private async fetchAndMerge(userId: string, fetch: (api: BundleApi) => Promise<SyncChangeSet>, failureText: string): Promise<boolean> {
    const user = userId.trim();
    // Without a user there is no table the bundle could go to.
    if (user === '') return false;
    try {
      const changes = await fetch(this.api());
      if (isChangeSetEmpty(changes)) return false;
      // Merges that finished before a failure keep their rows.
      await (await this.downloadFor(user)).applyChanges(changes);
      return true;
    } catch (e) {
      logError(tag, `${failureText}${errorTextWithStack(e)}`);
      return false;
    }
  }
}

/** The user's one live beneficiary of that name, whatever its case and surrounding spaces; none when two share it. */
export async function findBeneficiaryByUniqueName(db: AppDatabase, userId: string, name: string): Promise<JsonMap | null> {
  const key = name.trim().toLowerCase();
  if (key === '') return null;
  const rows = await db.select<BeneficiaryRowValues>(`SELECT ${beneficiaryRowColumns} FROM beneficiaries WHERE user_id = ? AND is_deleted = 0`, [userId]);
  const matches = rows.filter((r) => (r.name ?? '').trim().toLowerCase() === key);
  return matches.length === 1 ? beneficiaryRowToMap(matches[0]) : null;
}

/** The user's live beneficiary with that slug; none for a blank slug. */
export async function getBeneficiaryMapBySlug(db: Pick<AppDatabase, 'select'>, userId: string, slug: string): Promise<JsonMap | null> {
  const key = slug.trim();
  if (key === '') return null;
  const rows = await db.select<BeneficiaryRowValues>(`SELECT ${beneficiaryRowColumns} FROM beneficiaries WHERE user_id = ? AND slug = ? AND is_deleted = 0 LIMIT 1`, [
    userId,
    key,
  ]);
  return rows[0] ? beneficiaryRowToMap(rows[0]) : null;
}
