// The last copy of each list fetched for an employee, so the owner's employee
// screens still open without the server: network first while it can be
// reached (the answer saved for next time), else the saved copy of any age.
import type { SqlExecutor } from '../../../core/database/app_database';
import { localIsoText, parseIsoDateTime } from '../../../core/dates';

export interface CachedResource<T> {
  readonly data: T;
  /** Now for fresh data; the time the copy was saved for a saved copy. */
  readonly cachedAt: Date;
  readonly fromCache: boolean;
}

export const employeeResourceOfflineText = 'لا توجد بيانات محفوظة — اتصل بالإنترنت مرة واحدة على الأقل';

/** Offline with no usable copy saved. */
export class EmployeeResourceOfflineException extends Error {
  constructor() {
    super(employeeResourceOfflineText);
    this.name = 'EmployeeResourceOfflineException';
  }

  override toString(): string {
    return employeeResourceOfflineText;
  }
}

/** The one instance every raise uses. */
export const employeeResourceOffline = new EmployeeResourceOfflineException();

/** What the repository takes from the rest of the app; tests pass their own. */
export interface EmployeeResourceEnvironment {
  database: {
    withDatabase<T>(action: (db: SqlExecutor) => Promise<T>): Promise<T>;
    requireCurrentUserId(): Promise<string>;
  };
  isOnline(): Promise<boolean>;
  now?(): Date;
}

export interface GetOrFetchArgs<T> {
  employeeSlug: string;
  resourceKey: string;
  queryKey?: string;
  fetch: () => Promise<T>;
  /** The stored form of the data. */
  toJson: (data: T) => unknown;
  /** The data again from its stored form; it throws for a copy of the wrong shape. */
  fromJson: (stored: unknown) => T;
}

export class EmployeeResourceRepository {
  constructor(private readonly env: EmployeeResourceEnvironment) {}

  /**
   * The fetched data when the server is reachable and both the fetch and the
   * save succeed; else the copy read before the fetch, when it decodes; else
   * the fetch's (or the save's) own failure, or the offline failure when offline.
   */
  async getOrFetch<T>(args: GetOrFetchArgs<T>): Promise<CachedResource<T>> {
    const queryKey = args.queryKey ?? '';
    const entry = await this.readCachedEntry(args.employeeSlug, queryKey, args.resourceKey);
    const fromCopy = (): CachedResource<T> | null => {
      if (!entry) return null;
      const data = this.decodeCached(entry.payloadJson, args.fromJson);
      if (data === undefined) return null;
      return { data, cachedAt: parseIsoDateTime(entry.cachedAt) ?? this.now(), fromCache: true };
    };
    if (!(await this.isOnline())) {
      const copy = fromCopy();
      if (!copy) throw employeeResourceOffline;
      return copy;
    }
    try {
      const data = await args.fetch();
      const payload = JSON.stringify(args.toJson(data) ?? null);
      await this.writeCachedEntry(args.employeeSlug, payload, queryKey, args.resourceKey);
      return { data, cachedAt: this.now(), fromCache: false };
    } catch (e) {
      const copy = fromCopy();
      if (!copy) throw e;
      return copy;
    }
  }

  async readCachedEntry(employeeSlug: string, queryKey: string, resourceKey: string): Promise<{ payloadJson: string; cachedAt: string } | null> {
    const row = await this.withUserDatabase((db) =>
      db.kysely
        .selectFrom('employeeResourceCache')
        .select(['payloadJson', 'cachedAt'])
        .where('employeeSlug', '=', employeeSlug)
        .where('resourceKey', '=', resourceKey)
        .where('queryKey', '=', queryKey)
        .executeTakeFirst(),
    );
    return row ?? null;
  }

  /** `cached_at` is the device's local time, without a zone. */
  async writeCachedEntry(employeeSlug: string, payloadJson: string, queryKey: string, resourceKey: string): Promise<void> {
    const entry = { payloadJson, cachedAt: localIsoText(this.now()) };
    await this.withUserDatabase((db) =>
      db.kysely
        .insertInto('employeeResourceCache')
        .values({ employeeSlug, resourceKey, queryKey, ...entry })
        .onConflict((oc) => oc.columns(['employeeSlug', 'resourceKey', 'queryKey']).doUpdateSet(entry))
        .execute(),
    );
  }

  /** Nothing (undefined) when the text is no JSON or the value has the wrong shape. */
  decodeCached<T>(payloadJson: string, fromJson: (stored: unknown) => T): T | undefined {
    try {
      return fromJson(JSON.parse(payloadJson));
    } catch {
      return undefined;
    }
  }

  private now(): Date {
    return this.env.now?.() ?? new Date();
  }

  private async isOnline(): Promise<boolean> {
    try {
      return await this.env.isOnline();
    } catch {
      return false;
    }
  }

  // The table has no user column: the database file is the signed-in user's, so
  // nothing is read or written without one.
  private async withUserDatabase<R>(action: (db: SqlExecutor) => Promise<R>): Promise<R> {
    await this.env.database.requireCurrentUserId();
    return this.env.database.withDatabase(action);
  }
}
