// One employee's statistics (KPI map), built from three reads of the server:
// the employee record, the analytics summary and the employee's accounts. A
// source that cannot be read is skipped; the map is built from what remains.
// It lives below the features because the sync download hydrates with it too.
import { log } from '../../platform/shared/log';
import { AppError } from '../network/app_error';
import { parseListEnvelope } from '../network/envelope';
import type { HttpClient } from '../network/http_client';
import { isRequestException } from '../network/http_types';
import { pathOf } from '../network/request_key';
import { Result } from '../network/result';
import { isJsonMap, textOf, type JsonMap } from '../json';
import {
  employeeStatsWithBalanceSum,
  extractEmployeeStats,
  mergeEmployeeStatsTotals,
  normalizeEmployeeStats,
  readStatsDouble,
  stampEmployeeStats,
  type EmployeeStatsMap,
} from './employee_server_map';

const tag = 'EmployeeKpiResolver';

/** The reads of the per-employee endpoints the resolver needs; none throws. */
export interface EmployeeKpiApi {
  getEmployee(id: string): Promise<Result<JsonMap>>;
  getEmployeeAccounts(id: string): Promise<Result<unknown[]>>;
  getEmployeeAnalytics(id: string, range?: string): Promise<Result<JsonMap>>;
}

export const employeeReadTexts = {
  employee: 'فشل تحميل بيانات الموظف',
  accounts: 'فشل تحميل حسابات الموظف',
  analytics: 'فشل تحميل التحليلات',
} as const;

/** The three reads over one HTTP client: the thread's own, taken when created. */
export class HttpEmployeeKpiApi implements EmployeeKpiApi {
  constructor(private readonly http: HttpClient) {}

  getEmployee(id: string): Promise<Result<JsonMap>> {
    return this.readObject(pathOf('employees', id), undefined, employeeReadTexts.employee);
  }

  getEmployeeAnalytics(id: string, range?: string): Promise<Result<JsonMap>> {
    const query = range ? { range } : undefined;
    return this.readObject(pathOf('employees', id, 'analytics'), query, employeeReadTexts.analytics);
  }

  async getEmployeeAccounts(id: string): Promise<Result<unknown[]>> {
    return this.guarded(employeeReadTexts.accounts, async () => {
      const reply = await this.http.get(pathOf('employees', id, 'accounts'));
      if (!isJsonMap(reply.data)) throw new TypeError('reply body is not an object');
      return parseListEnvelope(reply.data, employeeReadTexts.accounts);
    });
  }

  private readObject(path: string, query: Record<string, string> | undefined, fallback: string): Promise<Result<JsonMap>> {
    return this.guarded(fallback, async () => {
      const reply = await this.http.get(path, query ? { query } : {});
      const body = reply.data;
      if (!isJsonMap(body)) throw new TypeError('reply body is not an object');
      if (body['success'] !== true) {
        const message = body['message'];
        return Result.failure<JsonMap>(AppError.server(message === undefined || message === null ? fallback : textOf(message)));
      }
      const data = body['data'];
      if (!isJsonMap(data)) throw new TypeError('reply data is not an object');
      return Result.success({ ...data });
    });
  }

  private async guarded<T>(fallback: string, read: () => Promise<Result<T>>): Promise<Result<T>> {
    try {
      return await read();
    } catch (e) {
      if (isRequestException(e)) return Result.failure<T>(AppError.fromRequestException(e));
      return Result.failure<T>(AppError.network({ message: fallback, cause: e }));
    }
  }
}

export class EmployeeKpiResolver {
  constructor(
    private readonly api: EmployeeKpiApi,
    /** `ReachabilityMonitor.isOnline`; callers that just read the server may leave it out. */
    private readonly isOnline: () => Promise<boolean> = async () => true,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * The stamped KPI map of the employee with this slug; `record` is the employee
   * as already read from the server. Nothing when no source answered: zeros
   * stamped as fresh would overwrite statistics the device still holds.
   * Never fails.
   */
  async resolve(id: string, record?: JsonMap): Promise<EmployeeStatsMap | null> {
    let employee = record;
    if (!employee && (await this.online())) {
      const read = await this.api.getEmployee(id);
      if (read.ok) employee = read.data;
      else log(tag, `فشل Show للموظف ${id} (${read.error})`, 'debug');
    }
    let answered = employee !== undefined;
    let stats: EmployeeStatsMap = employee ? extractEmployeeStats(employee) : normalizeEmployeeStats(null);
    if (await this.online()) {
      const analytics = await this.api.getEmployeeAnalytics(id);
      if (analytics.ok) stats = mergeEmployeeStatsTotals(stats, analytics.data);
      else log(tag, `تخطي analytics للموظف ${id}: ${analytics.errorMessage}`, 'debug');
      const accounts = await this.api.getEmployeeAccounts(id);
      // A summary that holds a real total keeps it; otherwise the accounts add up to one.
      if (accounts.ok && !(analytics.ok && readStatsDouble(stats, ['total_balance']) !== 0)) {
        stats = employeeStatsWithBalanceSum(stats, accounts.data);
      }
      answered ||= analytics.ok || accounts.ok;
    }
    return answered ? stampEmployeeStats(stats, this.now()) : null;
  }

  private async online(): Promise<boolean> {
    try {
      return await this.isOnline();
    } catch {
      return false;
    }
  }
}
