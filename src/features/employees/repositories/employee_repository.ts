// The one place through which the owner's employee screens read and change
// employees. The local table is the source of every list; a create reaches the
// server at once when it can and is queued otherwise; edits and deletes are
// queued; a status toggle and a statistics refresh need the server.
import { logError } from '../../../platform/shared/log';
import { errorText } from '../../../core/errors';
import { isJsonMap, textOrNull, type JsonMap } from '../../../core/json';
import { parsePaginatedResponse } from '../../../core/network/envelope';
import { AppError, appErrorCodeText } from '../../../core/network/app_error';
import type { HttpClient } from '../../../core/network/http_client';
import { isRequestException } from '../../../core/network/http_types';
import { Result } from '../../../core/network/result';
import { EmployeeKpiResolver } from '../../../core/models/employee_kpi_resolver';
import { buildEmployeePayload } from '../../../core/models/employee_payload';
import { employeeServerToLocalMap, extractEmployeeStats, type EmployeeStatsMap } from '../../../core/models/employee_server_map';
import { EmployeeModel, EmployeeStats } from '../models/employee_model';
import { EmployeeApi } from '../remote/employee_api';
import type { EmployeeCache } from './employee_cache';
import type { EmployeeQueries } from './employee_queries';

const tag = 'EmployeeRepository';

/**
 * Texts for the user, except `statsRefreshLog`, which goes to the log. Several are fallbacks, used
 * when the server's reply brings no message of its own.
 */
export const employeeRepositoryTexts = {
  fetchFailed: 'فشل جلب الموظفين',
  fetchFromServerFailed: 'فشل جلب الموظفين من السيرفر',
  notFound: 'الموظف غير موجود',
  createFailed: 'فشل إنشاء الموظف',
  toggleNeedsSlug: 'لا يمكن تغيير الحالة قبل مزامنة الموظف مع السيرفر',
  toggleNeedsNetwork: 'يلزم الاتصال بالإنترنت لتغيير حالة الموظف',
  toggleFailed: 'فشل تحديث حالة الموظف',
  statsOffline: 'لا يوجد اتصال — الإحصائيات من الجهاز فقط',
  statsRefreshFailed: 'تعذّر تحديث الإحصائيات من السيرفر',
  statsRefreshLog: 'فشل تحديث إحصائيات الموظف من السيرفر',
} as const;

/** Refused before any request or queue row: only the owner manages employees. */
export function notOwnerError(): AppError {
  return new AppError({ code: 'unauthorized', message: 'Only the owner manages employees' });
}

/**
 * Being unable to reach the server for statistics is not a failure: the refresh still succeeds
 * with the stored employee, marked stale.
 */
export interface EmployeeStatsRefresh {
  readonly employee: EmployeeModel;
  /** The statistics shown were not refreshed from the server. */
  readonly statsStale: boolean;
  /**
   * Set together with `statsStale`, and null when the statistics are fresh or when the employee
   * has no slug to ask the server about.
   */
  readonly statsNotice: string | null;
}

/** The statistics of a server employee: resolved from the server when it can be reached, else the record's own. */
export class EmployeeStatsLoader {
  constructor(
    private readonly resolver: EmployeeKpiResolver,
    private readonly isOnline: () => Promise<boolean>,
  ) {}

  /**
   * There are two ways back to the record's own figures: no slug or no network, where the resolver
   * is not asked, and a resolver that returns null because it got nothing.
   */
  async loadStats(employee: JsonMap): Promise<EmployeeStatsMap> {
    const slug = textOrNull(employee['slug']) ?? '';
    if (slug !== '' && (await this.isOnline())) return (await this.resolver.resolve(slug, employee)) ?? extractEmployeeStats(employee);
    return extractEmployeeStats(employee);
  }
}

export interface EmployeeRepositoryDeps {
  queries: EmployeeQueries;
  cache: EmployeeCache;
  /** The thread's client (`activeHttpClient`); it throws before the client is set up. */
  http(): HttpClient;
  isOnline(): Promise<boolean>;
  /** `SyncManager.requestUpload`; its failures are ignored. */
  requestUpload(): Promise<void>;
  /** Whether the signed-in user may manage employees; read at each call. */
  canManageEmployees(): boolean;
}

/**
 * Methods that change employees or ask the server check the owner's right first; `getEmployee` and
 * `loadEmployee` are local reads and do not. Expected failures come back as a `Result`, and the
 * table is written before the cache, so a failed write does not leave the cache ahead of it.
 */
export class EmployeeRepository {
  constructor(private readonly deps: EmployeeRepositoryDeps) {}

  get cache(): EmployeeCache {
    return this.deps.cache;
  }

  /**
   * Built on each call, because the client may not exist yet when the repository is made. It
   * throws in that case, so callers keep it inside a `try`.
   */
  private api(): EmployeeApi {
    return new EmployeeApi(this.deps.http());
  }

  private resolver(api: EmployeeApi): EmployeeKpiResolver {
    return new EmployeeKpiResolver(api, () => this.deps.isOnline());
  }

  /**
   * A connectivity check that throws counts as offline. A create then goes to the queue instead of
   * failing.
   */
  private async online(): Promise<boolean> {
    try {
      return await this.deps.isOnline();
    } catch {
      return false;
    }
  }

  private async requestUpload(): Promise<void> {
    try {
      await this.deps.requestUpload();
    } catch {
      // The queued row stays for the next upload.
    }
  }

  /** Every page of "/employees" into the local table, a page per transaction, in page order. */
  async fetchEmployeesFromServer(): Promise<Result<EmployeeModel[]>> {
    if (!this.deps.canManageEmployees()) return Result.failure(notOwnerError());
    // Pages are written one after another, in page order, while the next ones are read.
    let writes = Promise.resolve();
    try {
      const api = this.api();
      // The error is wrapped in an object so that even a thrown `undefined` counts as a failure.
      // Once set, no later page is written and the loop stops reading.
      let writeFailure: { error: unknown } | undefined;
      for (let page = 1; ; page++) {
        if (writeFailure) break;
        const body = await api.listPage(page);
        if (!isJsonMap(body) || body['success'] !== true) {
          // A refusal on a later page ends the read but keeps the pages before it, and the call
          // still succeeds. On page 1 there is nothing to keep, so the server's message becomes
          // the failure.
          if (page > 1) break;
          const message = isJsonMap(body) ? textOrNull(body['message']) : null;
          return Result.failure(AppError.server(message ?? employeeRepositoryTexts.fetchFailed));
        }
        // `meta` decides whether to go on. With page 1 of 3 the loop continues; if the request for
        // page 2 is answered as page 1 again, 1 is less than 2 and the loop ends.
        const { items, meta } = parsePaginatedResponse(body, (item) => item);
        const maps = items.map((item) => employeeServerToLocalMap(item) as unknown as JsonMap);
        // The write is chained and not awaited, so the next page is requested while this one is
        // stored. The inner `catch` turns a write error into `writeFailure`, so the chain itself
        // does not reject and can be awaited again in the outer `catch`.
        writes = writes.then(async () => {
          if (!writeFailure) await this.deps.queries.upsertEmployeesFromServer(maps).catch((error: unknown) => void (writeFailure = { error }));
        });
        // The page number read back guards against a reply that never ends.
        if (!(meta.currentPage < meta.lastPage) || meta.currentPage < page) break;
      }
      // The last pages may still be waiting in the chain; reading the table before they finish
      // would return a short list.
      await writes;
      if (writeFailure) throw writeFailure.error;
      // Read back from the table instead of using the server's maps, so the result and the cache
      // carry the device's own ids and include employees not yet synced.
      const employees = await this.deps.queries.getEmployees();
      this.deps.cache.putAll(employees);
      return Result.success(employees);
    } catch (e) {
      // The pages read before the failure are written before the answer.
      await writes;
      return Result.failure(AppError.network({ message: employeeRepositoryTexts.fetchFromServerFailed, cause: e }));
    }
  }

  /**
   * The statistics of the employees whose rows hold none fetched (the list's
   * pages carry only their own, unstamped), read from the server; true when it
   * was asked. Offline the rows stay as they are.
   */
  async fetchMissingStats(employees: readonly EmployeeModel[]): Promise<boolean> {
    // An employee without a slug cannot be asked about, and one with `fetchedAt` already has
    // server statistics, so repeated calls do not fetch the same figures again.
    const work = employees.filter((e) => !e.stats.fetchedAt && (e.slug ?? '') !== '').map((e) => ({ id: e.id, slug: e.slug! }));
    if (work.length === 0 || !this.deps.canManageEmployees() || !(await this.online())) return false;
    await this.deps.queries.hydrateStats(work, this.resolver(this.api()));
    // The hydration changes rows behind the cached models, so the whole cache is dropped and later
    // reads load the new figures.
    this.deps.cache.clear();
    return true;
  }

  /**
   * An unknown id is a success holding null, not a failure; callers that need the employee must
   * check for it, as the refresh and the toggle do.
   */
  async getEmployee(id: string, options: { forceRefresh?: boolean } = {}): Promise<Result<EmployeeModel | null>> {
    try {
      if (!options.forceRefresh) {
        const cached = this.deps.cache.get(id);
        if (cached) return Result.success(cached);
      }
      return Result.success(await this.loadEmployee(id));
    } catch (e) {
      return Result.failure(errorText(e));
    }
  }

  /**
   * Skips the cache when reading but refreshes it with what it finds. Database errors are thrown
   * here, and `getEmployee` is what turns them into a failure.
   */
  async loadEmployee(id: string): Promise<EmployeeModel | null> {
    const map = await this.deps.queries.getEmployeeMapById(id);
    if (!map) return null;
    const employee = EmployeeModel.fromMap(map);
    this.deps.cache.put(employee);
    return employee;
  }

  async refreshEmployeeStats(id: string): Promise<Result<EmployeeStatsRefresh>> {
    if (!this.deps.canManageEmployees()) return Result.failure(notOwnerError());
    this.deps.cache.remove(id);
    const read = await this.getEmployee(id, { forceRefresh: true });
    if (!read.ok) return Result.failure(read.error!);
    const employee = read.data;
    if (!employee) return Result.failure(AppError.notFound(employeeRepositoryTexts.notFound));
    const slug = employee.slug ?? '';
    // The server does not know this employee yet, so the local figures are the only ones there are
    // and are not called stale.
    if (slug === '') return Result.success({ employee, statsStale: false, statsNotice: null });
    if (!(await this.online())) return Result.success({ employee, statsStale: true, statsNotice: employeeRepositoryTexts.statsOffline });
    let api: EmployeeApi;
    try {
      api = this.api();
    } catch (e) {
      return Result.failure(new AppError({ code: 'unknown', message: errorText(e), cause: e }));
    }
    const fetched = await api.getEmployee(slug);
    // Leaving here, before anything is written, is what keeps the stored statistics and their time
    // stamp as they were when the server fails.
    if (!fetched.ok) {
      logError(tag, `${employeeRepositoryTexts.statsRefreshLog}: ${fetched.error}`);
      return Result.success({ employee, statsStale: true, statsNotice: fetched.errorMessage ?? employeeRepositoryTexts.statsRefreshFailed });
    }
    const server = fetched.data;
    const stats = await new EmployeeStatsLoader(this.resolver(api), () => this.online()).loadStats(server);
    const mapped = employeeServerToLocalMap(server);
    // A value missing from the server's record leaves the local one in place: if the server sends
    // no notes and the row says 'night shift', 'night shift' stays.
    const text = (value: unknown, current: string | null) => textOrNull(value) ?? current;
    // `fromServer` marks the values as coming from the server, so the write is not queued as an
    // edit to upload.
    await this.deps.queries.updateEmployee(
      id,
      {
        name: text(mapped.name, employee.name),
        email: text(mapped.email, employee.email),
        phone: text(mapped.phone, employee.phone),
        status: text(mapped.status, employee.status),
        role: text(mapped.role, employee.role),
        notes: text(mapped.notes, employee.notes),
        stats,
        slug: mapped.slug ?? employee.slug,
      },
      { fromServer: true },
    );
    this.deps.cache.remove(id);
    // The row is read again to show what was really stored. If it has gone in the meantime, the
    // employee read earlier is returned with the new statistics.
    const reloaded = (await this.loadEmployee(id)) ?? employee.copyWith({ stats: EmployeeStats.fromMap(stats) });
    return Result.success({ employee: reloaded, statsStale: false, statsNotice: null });
  }

  /**
   * Online, one POST under the key "employees:<id>:direct". A lost reply, a
   * time-out, a 5xx or no network queue the create under the same id and key,
   * so a create the server did commit is replayed, not doubled; a 422 or a 403
   * is the server's answer and stores nothing.
   */
  async createEmployee(input: { name: string; phone: string; email: string; password: string; notes: string | null }): Promise<Result<EmployeeModel>> {
    if (!this.deps.canManageEmployees()) return Result.failure(notOwnerError());
    try {
      // Looks only at the device's table, so it also works offline. A clash the device does not
      // know about is left for the server to refuse.
      if (await this.deps.queries.findEmployeeByEmailOrPhone(input.email, input.phone)) return Result.failure(AppError.duplicateContact());
      // One id serves both paths. The direct key is derived from it, and the queued insert gets
      // the same id, which is what lets the server recognise a second attempt.
      const id = crypto.randomUUID();
      const fields = { name: input.name, phone: input.phone, email: input.email, status: 'active', role: 'employee', notes: input.notes };
      if (await this.online()) {
        let api: EmployeeApi;
        try {
          api = this.api();
        } catch (e) {
          return Result.failure(new AppError({ code: 'unknown', message: errorText(e), cause: e }));
        }
        const key = await this.deps.queries.directCreateKey(id);
        const direct = await this.postDirect(api, buildEmployeePayload({ ...fields, password: input.password }), key);
        // Anything but 'queue' is a final answer, success or refusal. Queueing after a refusal
        // would send the same rejected create again.
        if (direct !== 'queue') return direct;
      }
      // The password goes in with the row because the upload needs it later; the insert holds it
      // in the secure store under the create's key and keeps it out of the queued payload.
      await this.deps.queries.insertEmployee({ id, ...fields, password: input.password, isSynced: 0 });
      await this.requestUpload();
      // Read after the upload request, which may already have synced the row, so the employee
      // returned can carry its slug. If no row is found under the id, the entered fields are used.
      const map = await this.deps.queries.getEmployeeMapById(id);
      const employee = EmployeeModel.fromMap(map ?? { id, ...fields, isSynced: 0 });
      this.deps.cache.put(employee);
      return Result.success(employee);
    } catch (e) {
      return Result.failure(errorText(e));
    }
  }

  private async postDirect(api: EmployeeApi, body: JsonMap, key: string): Promise<Result<EmployeeModel> | 'queue'> {
    let reply: unknown;
    try {
      reply = await api.postEmployee(body, key);
    } catch (e) {
      // Errors that did not come from the request are thrown on to `createEmployee`, which reports
      // a failure; they are not queued.
      if (!isRequestException(e)) throw e;
      const status = e.response?.status;
      // A refusal of what was typed, not a server fault: the form puts it under its field.
      if (status === 422) return Result.failure(new AppError({ code: 'validationError', statusCode: 422, message: appErrorCodeText('validationError'), cause: e }));
      if (status === 403) return Result.failure(AppError.fromResponseMessage(e));
      // Reached for every other status and for no response at all, where `status` is undefined.
      // The server may or may not have committed the create, so it is repeated under the same key.
      return 'queue';
    }
    // A reply that arrived but does not say success is a refusal like the 422 and is not queued
    // either.
    if (!isJsonMap(reply) || reply['success'] !== true) {
      const message = isJsonMap(reply) ? textOrNull(reply['message']) : null;
      return Result.failure(AppError.server(message ?? employeeRepositoryTexts.createFailed));
    }
    const data = isJsonMap(reply['data']) ? reply['data'] : {};
    const slug = textOrNull(data['slug']) ?? '';
    const stats = slug !== '' ? ((await this.resolver(api).resolve(slug, data)) ?? extractEmployeeStats(data)) : extractEmployeeStats(data);
    const map: JsonMap = { ...employeeServerToLocalMap(data), stats };
    await this.deps.queries.upsertEmployeeFromServer(map);
    // `||` is used instead of `??` so that an empty string also falls through to the next
    // candidate. A stale model under that key is removed before the saved row is cached under its
    // own id.
    const cacheKey = textOrNull(map['slug']) || textOrNull(map['id']) || textOrNull(map['serverId']);
    if (cacheKey) this.deps.cache.remove(cacheKey);
    const saved = await this.findSavedEmployee(map);
    this.deps.cache.put(saved);
    return Result.success(saved);
  }

  async findSavedEmployee(map: JsonMap): Promise<EmployeeModel> {
    const slug = textOrNull(map['slug']);
    const serverId = textOrNull(map['serverId']);
    const maps = await this.deps.queries.getEmployeeMaps();
    // Null is excluded on both sides of the match; otherwise an employee without a slug would
    // match the first unsynced row, whose slug is null as well.
    const found = maps.find((m) => (slug !== null && textOrNull(m['slug']) === slug) || (serverId !== null && textOrNull(m['serverId']) === serverId));
    return EmployeeModel.fromMap(found ?? map);
  }

  async updateEmployee(employee: EmployeeModel): Promise<Result<EmployeeModel>> {
    if (!this.deps.canManageEmployees()) return Result.failure(notOwnerError());
    try {
      // Without `fromServer` the change counts as the owner's edit, so it is stored and queued in
      // one call. It works offline too: `requestUpload` swallows its failure and the edit still
      // succeeds.
      await this.deps.queries.updateEmployee(employee.id, employee.toMap());
      this.deps.cache.put(employee);
      await this.requestUpload();
      return Result.success(employee);
    } catch (e) {
      return Result.failure(errorText(e));
    }
  }

  async deleteEmployee(id: string): Promise<Result<null>> {
    if (!this.deps.canManageEmployees()) return Result.failure(notOwnerError());
    try {
      // The query layer decides what a delete means: a never-synced employee disappears with its
      // queued rows, while one known to the server stays as a marker with a DELETE queued.
      await this.deps.queries.deleteEmployee(id);
      this.deps.cache.remove(id);
      await this.requestUpload();
      return Result.success(null);
    } catch (e) {
      return Result.failure(errorText(e));
    }
  }

  async toggleEmployeeStatus(id: string): Promise<Result<{ employee: EmployeeModel; message: string }>> {
    if (!this.deps.canManageEmployees()) return Result.failure(notOwnerError());
    const read = await this.getEmployee(id);
    if (!read.ok) return Result.failure(read.error!);
    const employee = read.data;
    if (!employee) return Result.failure(AppError.notFound(employeeRepositoryTexts.notFound));
    const slug = (employee.slug ?? '').trim();
    // Checked before the network, so a never-synced employee gets this message even offline, where
    // waiting for a connection alone would not be the answer.
    if (slug === '') return Result.failure(AppError.server(employeeRepositoryTexts.toggleNeedsSlug));
    if (!(await this.online())) return Result.failure(AppError.network({ message: employeeRepositoryTexts.toggleNeedsNetwork }));
    let api: EmployeeApi;
    try {
      api = this.api();
    } catch (e) {
      return Result.failure(new AppError({ code: 'unknown', message: errorText(e), cause: e }));
    }
    // Nothing is changed locally before the server replies, so a failed toggle leaves the row and
    // the cache as they were.
    const toggled = await api.toggleStatus(slug);
    if (!toggled.ok) return Result.failure(toggled.error ?? AppError.server(employeeRepositoryTexts.toggleFailed));
    const { data, message } = toggled.data;
    const stats = (await this.resolver(api).resolve(slug, data)) ?? extractEmployeeStats(data);
    const mapped = employeeServerToLocalMap(data);
    // `id` comes after the spread so that the device's own id wins over the one mapped from the
    // server's record. `isSynced: 1` is right because the values are the server's reply to the
    // toggle.
    await this.deps.queries.updateEmployee(id, { ...mapped, id, slug: mapped.slug ?? slug, stats, isSynced: 1 }, { fromServer: true });
    this.deps.cache.remove(id);
    const reloaded =
      (await this.loadEmployee(id)) ?? employee.copyWith({ stats: EmployeeStats.fromMap(stats), status: textOrNull(data['status']) ?? employee.status });
    return Result.success({ employee: reloaded, message });
  }
}
