// The employees feature's environment, which the app wires over its services,
// and one employee's accounts through the employee resource cache.
import { StateError } from '../../../core/errors';
import { isJsonMap, type JsonMap } from '../../../core/json';
import type { AppError } from '../../../core/network/app_error';
import type { HttpClient } from '../../../core/network/http_client';
import { family, provider } from '../../../core/state/provider';
import { EmployeeApi, employeeFailureText } from '../remote/employee_api';
import { EmployeeResourceRepository, type CachedResource, type EmployeeResourceEnvironment } from '../repositories/employee_resource_repository';

export interface EmployeesEnvironment extends EmployeeResourceEnvironment {
  /** The app's client; a function, because it exists only once start-up has initialised it. */
  http(): HttpClient;
}

export const employeesEnvironmentProvider = provider<EmployeesEnvironment>(
  () => {
    throw new StateError('employeesEnvironmentProvider is not provided; override it when creating the state container');
  },
  { name: 'employeesEnvironment' },
);

/** A failed read of an employee's data, with the text to show. */
export class EmployeeDataLoadError extends Error {
  constructor(
    message: string,
    readonly error: AppError,
  ) {
    super(message);
    this.name = 'EmployeeDataLoadError';
  }
}

export const employeeAccountsResourceKey = 'accounts';

/**
 * One member per employee slug. It is dropped when its last watcher leaves, so
 * each opening of the screen loads again.
 */
export const employeeAccountsProvider = family<Promise<CachedResource<JsonMap[]>>, string>(
  (ref, slug) => {
    const env = ref.read(employeesEnvironmentProvider);
    return new EmployeeResourceRepository(env).load(
      slug,
      employeeAccountsResourceKey,
      '',
      async () => {
        const result = await new EmployeeApi(env.http()).fetchAccounts(slug);
        if (!result.ok) throw new EmployeeDataLoadError(employeeFailureText(result.error!), result.error!);
        return result.data;
      },
      (raw) => (Array.isArray(raw) ? raw.filter(isJsonMap) : []),
    );
  },
  { name: 'employeeAccounts', autoDispose: true },
);
