// One provider family per list the server computes for one employee, each read
// network first through the employee resource cache. A member keeps its future
// until it is invalidated; `readResource` drops one that failed.
import { isJsonMap, type JsonMap } from '../../../core/json';
import type { Result } from '../../../core/network/result';
import { family, provider, type ProviderRef } from '../../../core/state/provider';
import {
  EmployeeApi,
  receivableDebtListFromJson,
  receivableDebtListToJson,
  type EmployeeReceivableDebtList,
} from '../remote/employee_api';
import { EmployeeResourceRepository, type CachedResource } from '../repositories/employee_resource_repository';
import { employeesEnvironmentProvider, employeeResourcesScopeProvider, forgetOnFailure } from './employee_accounts_provider';

/** A failed read; its text is the kind's Arabic text, not the error's own message. */
export class EmployeeResourceLoadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const employeeResourceRepositoryProvider = provider<EmployeeResourceRepository>(
  (ref) => new EmployeeResourceRepository(ref.read(employeesEnvironmentProvider)),
  { name: 'employeeResourceRepository' },
);

/** Over the client that is active when it is read. */
export const employeeApiProvider = provider<EmployeeApi>((ref) => new EmployeeApi(ref.read(employeesEnvironmentProvider).http()), {
  name: 'employeeApi',
});

async function dataOf<T>(read: Promise<Result<T>>): Promise<T> {
  const result = await read;
  if (!result.ok) throw new EmployeeResourceLoadException(result.errorMessage ?? '');
  return result.data;
}

function listFromJson(stored: unknown): unknown[] {
  if (!Array.isArray(stored)) throw new TypeError('stored resource is not a list');
  return [...stored];
}

function mapFromJson(stored: unknown): JsonMap {
  if (!isJsonMap(stored)) throw new TypeError('stored resource is not an object');
  return { ...stored };
}

function cachedRead<T>(
  ref: ProviderRef,
  keys: { slug: string; resourceKey: string; queryKey: string },
  fetch: (api: EmployeeApi) => Promise<Result<T>>,
  toJson: (data: T) => unknown,
  fromJson: (stored: unknown) => T,
): Promise<CachedResource<T>> {
  ref.watch(employeeResourcesScopeProvider);
  const repository = ref.read(employeeResourceRepositoryProvider);
  return forgetOnFailure(
    repository.getOrFetch({
      employeeSlug: keys.slug,
      resourceKey: keys.resourceKey,
      queryKey: keys.queryKey,
      // The client is taken only when the server is to be asked.
      fetch: () => dataOf(fetch(ref.read(employeeApiProvider))),
      toJson,
      fromJson,
    }),
  );
}

const same = <T>(data: T): T => data;

/** The period key the analytics screen sends ("week", "month", "year") and the employee's slug. */
export interface EmployeeAnalyticsArgs {
  readonly range: string;
  readonly slug: string;
}

export interface EmployeeDebtsArgs {
  readonly slug: string;
  /** "receivable" or "payable". */
  readonly type: string;
}

/** `accountId` only tells stored copies apart; the request does not carry it. */
export interface EmployeeAccountScopedArgs {
  readonly accountId: string | null;
  readonly slug: string;
}

export const employeeAnalyticsProvider = family<Promise<CachedResource<JsonMap>>, EmployeeAnalyticsArgs>(
  (ref, { range, slug }) => cachedRead(ref, { slug, resourceKey: 'analytics', queryKey: range }, (api) => api.getEmployeeAnalytics(slug, range), same, mapFromJson),
  { name: 'employeeAnalytics', key: ({ range, slug }) => JSON.stringify([range, slug]) },
);

export const employeeCustomersProvider = family<Promise<CachedResource<unknown[]>>, string>(
  (ref, slug) => cachedRead(ref, { slug, resourceKey: 'customers', queryKey: '' }, (api) => api.getEmployeeCustomers(slug), same, listFromJson),
  { name: 'employeeCustomers' },
);

/** The resource key of a debts list; the payable list is stored apart from every other type. */
export function employeeDebtsResourceKey(type: string): string {
  return type === 'payable' ? 'debts_payable' : 'debts_receivable';
}

export const employeeDebtsProvider = family<Promise<CachedResource<unknown[]>>, EmployeeDebtsArgs>(
  (ref, { slug, type }) =>
    cachedRead(ref, { slug, resourceKey: employeeDebtsResourceKey(type), queryKey: type }, (api) => api.getEmployeeDebts(slug, type), same, listFromJson),
  { name: 'employeeDebts', key: ({ slug, type }) => JSON.stringify([slug, type]) },
);

export const employeeReceivableDebtsProvider = family<Promise<CachedResource<EmployeeReceivableDebtList>>, string>(
  (ref, slug) =>
    cachedRead(ref, { slug, resourceKey: 'debts_receivable_list', queryKey: '' }, (api) => api.getEmployeeReceivableDebts(slug), receivableDebtListToJson, receivableDebtListFromJson),
  { name: 'employeeReceivableDebts' },
);

export const employeeExportPaymentsProvider = family<Promise<CachedResource<unknown[]>>, EmployeeAccountScopedArgs>(
  (ref, { accountId, slug }) =>
    cachedRead(ref, { slug, resourceKey: 'export_payments', queryKey: accountId ?? '' }, (api) => api.getEmployeeExportPayments(slug), same, listFromJson),
  { name: 'employeeExportPayments', key: ({ accountId, slug }) => JSON.stringify([accountId, slug]) },
);

export const employeeTransactionsProvider = family<Promise<CachedResource<unknown[]>>, EmployeeAccountScopedArgs>(
  (ref, { accountId, slug }) =>
    cachedRead(ref, { slug, resourceKey: 'transactions', queryKey: accountId ?? '' }, (api) => api.getEmployeeTransactions(slug), same, listFromJson),
  { name: 'employeeTransactions', key: ({ accountId, slug }) => JSON.stringify([accountId, slug]) },
);
