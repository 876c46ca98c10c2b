// The owner's calls to the employees' endpoints. The reads that the statistics
// need come from the core client; this adds the list pages, the direct create,
// the status toggle and the per-employee lists. Every call that answers with a
// Result never throws.
import { AppError } from '../../../core/network/app_error';
import { parseListEnvelope } from '../../../core/network/envelope';
import type { HttpClient } from '../../../core/network/http_client';
import { isRequestException, type HttpReply } from '../../../core/network/http_types';
import { pathOf } from '../../../core/network/request_key';
import { Result } from '../../../core/network/result';
import { extractDebtsList, parseDebtListTotals, parseIntOr, type DebtListTotals } from '../../../core/models/api_debt_map';
import { HttpEmployeeKpiApi } from '../../../core/models/employee_kpi_resolver';
import { isJsonMap, textOf, type JsonMap } from '../../../core/json';
import { employeeTexts } from '../texts';

/**
 * The text a screen shows for a failed call: the server's own message, else the
 * kind's text for an HTTP failure (its message is the client's, in English),
 * else the failure's own message.
 */
export function employeeFailureText(error: AppError): string {
  const server = error.serverMessage?.trim();
  if (server) return server;
  if (isRequestException(error.cause)) return error.userMessage;
  return error.message?.trim() || error.userMessage;
}

/** One employee's receivable debts with the list's totals. */
export interface EmployeeReceivableDebtList {
  readonly debts: JsonMap[];
  readonly totals: DebtListTotals;
  readonly totalCount: number;
}

export const employeeApiTexts = {
  customers: 'فشل تحميل زبائن الموظف',
  debts: 'فشل تحميل ديون الموظف',
  exportPayments: 'فشل تحميل الصادرات',
  transactions: 'فشل تحميل معاملات الموظف',
  toggleFailed: 'فشل تحديث حالة الموظف',
  toggled: 'تم تحديث حالة الموظف',
} as const;

const messageOr = (body: JsonMap, fallback: string): string => {
  const message = body['message'];
  return message === undefined || message === null ? fallback : textOf(message);
};

async function guarded<T>(fallback: string, call: () => Promise<Result<T>>): Promise<Result<T>> {
  try {
    return await call();
  } catch (e) {
    if (isRequestException(e)) return Result.failure<T>(AppError.fromRequestException(e));
    return Result.failure<T>(AppError.network({ message: fallback, cause: e }));
  }
}

function objectBody(reply: HttpReply): JsonMap {
  if (!isJsonMap(reply.data)) throw new TypeError('reply body is not an object');
  return reply.data;
}

export class EmployeeApi extends HttpEmployeeKpiApi {
  constructor(private readonly client: HttpClient) {
    super(client);
  }

  /** The employee's accounts, a list of the server's snake_case maps. */
  async fetchAccounts(slug: string): Promise<Result<unknown[]>> {
    const failed = employeeTexts.accountsLoadFailed.ar;
    try {
      const reply = await this.client.get(pathOf('employees', slug, 'accounts'));
      const body = reply.data;
      if (isJsonMap(body) && body['success'] === true) {
        // A reply that says success but carries no list is as unusable as a failure.
        return Array.isArray(body['data']) ? Result.success(body['data']) : Result.failure(new AppError({ code: 'unknown', message: failed }));
      }
      const message = isJsonMap(body) ? textOf(body['message']).trim() : '';
      if (message) return Result.failure(new AppError({ code: 'serverError', statusCode: reply.status, message, serverMessage: message }));
      return Result.failure(new AppError({ code: 'unknown', statusCode: reply.status, message: failed }));
    } catch (e) {
      if (isRequestException(e)) return Result.fromRequestException(e);
      return Result.failure(new AppError({ code: 'unknown', message: failed, cause: e }));
    }
  }

  /** One page of "/employees"; the body as the server sent it. Throws the client's failures. */
  async listPage(page: number): Promise<unknown> {
    return (await this.client.get('/employees', { query: { page } })).data;
  }

  /** The direct create; throws the client's failures so the caller can tell a refusal from a lost reply. */
  async postEmployee(body: JsonMap, idempotencyKey: string): Promise<unknown> {
    return (await this.client.post('/employees', body, { headers: { 'Idempotency-Key': idempotencyKey } })).data;
  }

  async toggleStatus(slug: string): Promise<Result<{ data: JsonMap; message: string }>> {
    return guarded(employeeApiTexts.toggleFailed, async () => {
      const body = objectBody(await this.client.post(pathOf('employees', slug, 'toggle-status')));
      if (body['success'] !== true) return Result.failure(AppError.server(messageOr(body, employeeApiTexts.toggleFailed)));
      const data = isJsonMap(body['data']) ? { ...body['data'] } : {};
      return Result.success({ data, message: messageOr(body, employeeApiTexts.toggled) });
    });
  }

  getEmployeeCustomers(slug: string): Promise<Result<unknown[]>> {
    return this.readList(pathOf('employees', slug, 'customers'), undefined, employeeApiTexts.customers);
  }

  getEmployeeDebts(slug: string, type: string): Promise<Result<unknown[]>> {
    return this.readList(pathOf('employees', slug, 'debts'), { type, status: 'active' }, employeeApiTexts.debts);
  }

  getEmployeeExportPayments(slug: string): Promise<Result<unknown[]>> {
    return this.readList(pathOf('employees', slug, 'export-payments'), undefined, employeeApiTexts.exportPayments);
  }

  getEmployeeTransactions(slug: string): Promise<Result<unknown[]>> {
    return this.readList(pathOf('employees', slug, 'transactions'), undefined, employeeApiTexts.transactions);
  }

  getEmployeeReceivableDebts(slug: string): Promise<Result<EmployeeReceivableDebtList>> {
    return guarded(employeeApiTexts.debts, async () => {
      const body = objectBody(await this.client.get(pathOf('employees', slug, 'debts', 'receivable', 'list'), { query: { sort: 'latest' } }));
      if (body['success'] !== true) return Result.failure(AppError.server(messageOr(body, employeeApiTexts.debts)));
      const data = body['data'];
      if (!isJsonMap(data)) throw new TypeError('reply data is not an object');
      const debts = extractDebtsList(data);
      return Result.success({ debts, totals: parseDebtListTotals(data['list_totals']), totalCount: parseIntOr(data['total_debts_count'], debts.length) });
    });
  }

  private readList(path: string, query: Record<string, string> | undefined, fallback: string): Promise<Result<unknown[]>> {
    return guarded(fallback, async () => parseListEnvelope(objectBody(await this.client.get(path, query ? { query } : {})), fallback));
  }
}

/** The stored form of a receivable list: its own keys, not the reply's. */
export function receivableDebtListToJson(list: EmployeeReceivableDebtList): JsonMap {
  return {
    debts: list.debts,
    list_totals_by_currency: list.totals.byCurrency,
    original_total: list.totals.originalTotal ?? null,
    remaining_total: list.totals.remainingTotal ?? null,
    total_debts_count: list.totalCount,
  };
}

/** A stored receivable list; a value of the wrong shape makes the whole copy unusable. */
export function receivableDebtListFromJson(value: unknown): EmployeeReceivableDebtList {
  if (!isJsonMap(value)) throw new TypeError('stored receivable list is not an object');
  const debts = value['debts'] ?? [];
  if (!Array.isArray(debts)) throw new TypeError('stored debts are not a list');
  const byCurrencyValue = value['list_totals_by_currency'] ?? {};
  if (!isJsonMap(byCurrencyValue)) throw new TypeError('stored totals are not an object');
  const byCurrency: Record<string, number> = {};
  for (const [key, amount] of Object.entries(byCurrencyValue)) {
    if (typeof amount !== 'number') throw new TypeError('stored total is not a number');
    byCurrency[key] = amount;
  }
  const optionalNumber = (key: string): number | undefined => {
    const v = value[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number') throw new TypeError(`stored ${key} is not a number`);
    return v;
  };
  const count = value['total_debts_count'];
  if (count !== undefined && count !== null && !Number.isSafeInteger(count)) throw new TypeError('stored count is not an integer');
  const totals: DebtListTotals = { byCurrency };
  const originalTotal = optionalNumber('original_total');
  const remainingTotal = optionalNumber('remaining_total');
  if (originalTotal !== undefined) totals.originalTotal = originalTotal;
  if (remainingTotal !== undefined) totals.remainingTotal = remainingTotal;
  return { debts: debts.filter(isJsonMap).map((d) => ({ ...d })), totals, totalCount: typeof count === 'number' ? count : 0 };
}
