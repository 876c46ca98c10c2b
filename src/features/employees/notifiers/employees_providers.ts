// The employees feature on the state container: the repository and its cache,
// the list notifier, the owner gate, the session user and one employee's
// details. Everything here is the signed-in user's and is dropped at sign-out.
import { logWarn } from '../../../platform/shared/log';
import { errorText } from '../../../core/errors';
import { SessionUser, parseUserRole, UserRole } from '../../../core/session/session_user';
import { Notifier } from '../../../core/state/notifier';
import { family, provider, type Provider } from '../../../core/state/provider';
import type { EmployeeModel } from '../models/employee_model';
import { EmployeeCache } from '../repositories/employee_cache';
import { EmployeeQueries } from '../repositories/employee_queries';
import { EmployeeRepository } from '../repositories/employee_repository';
import { employeeResourcesScopeProvider, employeesEnvironmentProvider } from './employee_accounts_provider';
import { EmployeesNotifier } from './employees_notifier';

export interface SessionUserState {
  readonly user: SessionUser | null;
}

export class SessionUserNotifier extends Notifier<SessionUserState> {
  setUser(user: SessionUser | null): void {
    this.setState({ user });
  }
}

/** Built from the cached session user; a damaged copy counts as nobody. */
export const sessionUserProvider = provider<SessionUserNotifier>(
  (ref) => {
    const env = ref.read(employeesEnvironmentProvider);
    let user: SessionUser | null = null;
    try {
      const json = env.readCachedUserJson?.() ?? null;
      user = json ? SessionUser.fromJson(json) : null;
    } catch (e) {
      logWarn('EmployeesAccess', `The cached session user is unreadable: ${errorText(e)}`);
    }
    return new SessionUserNotifier({ user });
  },
  { name: 'sessionUser' },
);

export class EmployeesAccess {
  constructor(readonly role: UserRole) {}

  get canManageEmployees(): boolean {
    return this.role === UserRole.owner;
  }
}

/** Fails closed: nobody remembered, or no role, is not the owner. */
export const employeesAccessProvider = provider<EmployeesAccess>(
  (ref) => {
    const user = ref.watchState(sessionUserProvider).user;
    return new EmployeesAccess(parseUserRole(user ? user.toJson().role : null));
  },
  { name: 'employeesAccess' },
);

export const employeeCacheProvider = provider<EmployeeCache>(() => new EmployeeCache(), { name: 'employeeCache' });

export const employeeQueriesProvider = provider<EmployeeQueries>(
  (ref) => {
    const env = ref.read(employeesEnvironmentProvider);
    const db = env.database;
    return new EmployeeQueries({
      withDatabase: (action) => db.withDatabase(action),
      requireCurrentUserId: () => db.requireCurrentUserId(),
      enqueueSyncOperation: (op, executor, options) => {
        if (!db.enqueueSyncOperation) throw new Error('The employees environment cannot queue changes');
        return db.enqueueSyncOperation(op, executor, options);
      },
      secrets: env.secrets,
      now: env.now,
    });
  },
  { name: 'employeeQueries' },
);

export const employeeRepositoryProvider = provider<EmployeeRepository>(
  (ref) => {
    const env = ref.read(employeesEnvironmentProvider);
    const cache = ref.read(employeeCacheProvider);
    ref.onDispose(() => cache.clear());
    return new EmployeeRepository({
      queries: ref.read(employeeQueriesProvider),
      cache,
      http: () => env.http(),
      isOnline: () => env.isOnline(),
      requestUpload: () => env.requestUpload?.() ?? Promise.resolve(),
      // Read at each call, so a changed session user takes effect at once.
      canManageEmployees: () => ref.container.read(employeesAccessProvider).canManageEmployees,
    });
  },
  { name: 'employeeRepository' },
);

/** Invalidated to drop every employee's details at once. */
export const employeeDetailsScopeProvider = provider<object>(() => ({}), { name: 'employeeDetailsScope' });

/** Drops the details of every employee and every employee resource, so each open employee page reloads. */
export function invalidateEmployeeDetails(invalidate: (p: Provider<unknown>) => void): void {
  invalidate(employeeDetailsScopeProvider);
  invalidate(employeeResourcesScopeProvider);
}

export const employeesNotifierProvider = provider<EmployeesNotifier>(
  (ref) => {
    const env = ref.read(employeesEnvironmentProvider);
    return new EmployeesNotifier({
      repository: ref.read(employeeRepositoryProvider),
      queries: ref.read(employeeQueriesProvider),
      preferences: env.preferences,
      currentUserId: () => env.currentUserId?.() ?? Promise.resolve(null),
      downloadEmployees: (userId) => env.downloadEmployees?.(userId) ?? Promise.resolve(),
      requestUpload: () => env.requestUpload?.() ?? Promise.resolve(),
      invalidateEmployeeDetails: () => invalidateEmployeeDetails((p) => ref.container.invalidate(p)),
      canManageEmployees: () => ref.container.read(employeesAccessProvider).canManageEmployees,
      now: env.now,
    });
  },
  { name: 'EmployeesNotifier' },
);

export interface EmployeeDetails {
  readonly employee: EmployeeModel;
  readonly statsStale: boolean;
  readonly statsNotice: string | null;
}

/** One employee as the table holds it now, with statistics refreshed from the server where it can. */
export const employeeDetailsProvider = family<Promise<EmployeeDetails | null>, string>(
  async (ref, id) => {
    ref.watch(employeeDetailsScopeProvider);
    const repository = ref.read(employeeRepositoryProvider);
    repository.cache.remove(id);
    const read = await repository.getEmployee(id, { forceRefresh: true });
    if (!read.ok || !read.data) return null;
    const refreshed = await repository.refreshEmployeeStats(id);
    if (refreshed.ok) return refreshed.data;
    return { employee: read.data, statsStale: true, statsNotice: refreshed.errorMessage ?? null };
  },
  { name: 'employeeDetails' },
);

/** What sign-out drops, so the next user starts with empty employee states and caches. */
export const employeesUserScopedProviders: readonly Provider<unknown>[] = [
  employeesNotifierProvider,
  employeeRepositoryProvider,
  employeeCacheProvider,
  employeeQueriesProvider,
  sessionUserProvider,
  employeesAccessProvider,
  employeeDetailsScopeProvider,
  employeeResourcesScopeProvider,
];
