// The employees feature's environment, which the app wires over its services,
// and one employee's accounts through the employee resource cache.
import { StateError } from '../../../core/errors';
import { isJsonMap, type JsonMap } from '../../../core/json';
import type { AppError } from '../../../core/network/app_error';
import type { HttpClient } from '../../../core/network/http_client';
import type { PreferencesStore } from '../../../platform/preferences/types';
import type { AppDatabase, SqlExecutor } from '../../../core/database/app_database';
import type { EnqueueOptions, SyncOperation } from '../../../core/database/query/local_database_service';
import type { QueuedSecretStore } from '../../../core/sync/upload/queued_secrets';
import { family, provider, type Provider } from '../../../core/state/provider';
import type { ProviderContainer } from '../../../core/state/provider_container';
import { EmployeeApi, employeeFailureText } from '../remote/employee_api';
import { EmployeeResourceRepository, type CachedResource, type EmployeeResourceEnvironment } from '../repositories/employee_resource_repository';

export interface EmployeesEnvironment extends EmployeeResourceEnvironment {
  /** The query service (`LocalDatabaseService`); the resource cache reads it as `database`. */
  database: EmployeeResourceEnvironment['database'] & {
    withDatabase<T>(action: (db: AppDatabase) => Promise<T>): Promise<T>;
    enqueueSyncOperation?(op: SyncOperation, executor?: SqlExecutor, options?: EnqueueOptions): Promise<void>;
  };
  /** The app's client; a function, because it exists only once start-up has initialised it. */
  http(): HttpClient;
  /** Where a queued employee's first password waits (the secure store). */
  secrets?: QueuedSecretStore;
  /** `SyncManager.requestUpload`. */
  requestUpload?(): Promise<void>;
  /** `SyncDownload.downloadEmployees` for the user. */
  downloadEmployees?(userId: string): Promise<void>;
  /** `currentUserId`. */
  currentUserId?(): Promise<string | null>;
  /** The cached session user ("user_data"), none when nobody is remembered. */
  readCachedUserJson?(): JsonMap | null;
  preferences?: PreferencesStore;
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

const failedBuilds = new WeakSet<Promise<unknown>>();

/** Marks a resource build that failed, so that `readResource` asks again instead of keeping it. */
export function forgetOnFailure<T>(build: Promise<T>): Promise<T> {
  build.catch(() => failedBuilds.add(build));
  return build;
}

/**
 * A resource member's future. A build that failed is dropped here, at the next
 * read, and not when it fails: a member that a screen watches would otherwise
 * be rebuilt at once, and fail again, without end.
 */
export function readResource<T>(container: ProviderContainer, member: Provider<Promise<T>>): Promise<T> {
  const current = container.read(member);
  if (!failedBuilds.has(current)) return current;
  container.invalidate(member);
  return container.read(member);
}

/** Invalidated to drop every member of the employee resource families at once. */
export const employeeResourcesScopeProvider = provider<object>(() => ({}), { name: 'employeeResourcesScope' });

/**
 * One member per employee slug. It is dropped when its last watcher leaves, so
 * each opening of the screen loads again.
 */
export const employeeAccountsProvider = family<Promise<CachedResource<JsonMap[]>>, string>(
  (ref, slug) => {
    ref.watch(employeeResourcesScopeProvider);
    const env = ref.read(employeesEnvironmentProvider);
    const asList = (raw: unknown): JsonMap[] => {
      if (!Array.isArray(raw)) throw new TypeError('stored accounts are not a list');
      return raw.filter(isJsonMap);
    };
    return forgetOnFailure(
      new EmployeeResourceRepository(env).getOrFetch({
        employeeSlug: slug,
        resourceKey: employeeAccountsResourceKey,
        fetch: async () => {
          const result = await new EmployeeApi(env.http()).fetchAccounts(slug);
          if (!result.ok) throw new EmployeeDataLoadError(employeeFailureText(result.error!), result.error!);
          return asList(result.data);
        },
        toJson: (list) => list,
        fromJson: asList,
      }),
    );
  },
  { name: 'employeeAccounts', autoDispose: true },
);
