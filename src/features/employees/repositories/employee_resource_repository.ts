// The last copy of each list fetched for an employee, so the owner's employee
// screens still open without the server: the server's answer when it can be
// reached (saved for next time), else the saved copy.
import { logWarn } from '../../../platform/shared/log';
import type { SqlExecutor } from '../../../core/database/app_database';
import { parseIsoDateTime } from '../../../core/dates';
import { errorText } from '../../../core/errors';

const tag = 'EmployeeResourceRepository';

export interface CachedResource<T> {
  readonly data: T;
  /** When the data was fetched, or when the saved copy was saved. */
  readonly fetchedAt: Date;
  readonly fromCache: boolean;
}

/** Offline with nothing saved. It carries no text: each screen words it in its own way. */
export class EmployeeResourceOfflineError extends Error {
  constructor() {
    super('');
    this.name = 'EmployeeResourceOfflineError';
  }
}

/** What the repository takes from the rest of the app; tests pass their own. */
export interface EmployeeResourceEnvironment {
  database: {
    withDatabase<T>(action: (db: SqlExecutor) => Promise<T>): Promise<T>;
    requireCurrentUserId(): Promise<string>;
  };
  isOnline(): Promise<boolean>;
  now?(): Date;
}

interface SavedCopy {
  payload: unknown;
  cachedAt: Date;
}

export class EmployeeResourceRepository {
  constructor(private readonly env: EmployeeResourceEnvironment) {}

  /**
   * The fetched data when the server is reachable and the fetch succeeds (the
   * raw answer is saved under the keys); else the saved copy; else the fetch's
   * failure, or `EmployeeResourceOfflineError` when offline. `convert` reads
   * both the fresh answer and the saved one.
   */
  async load<T>(
    slug: string,
    resourceKey: string,
    queryKey: string,
    fetch: () => Promise<unknown>,
    convert: (raw: unknown) => T,
  ): Promise<CachedResource<T>> {
    const fromCopy = (copy: SavedCopy): CachedResource<T> => ({ data: convert(copy.payload), fetchedAt: copy.cachedAt, fromCache: true });
    if (!(await this.env.isOnline())) {
      const copy = await this.readCopy(slug, resourceKey, queryKey);
      if (!copy) throw new EmployeeResourceOfflineError();
      return fromCopy(copy);
    }
    let raw: unknown;
    let data: T;
    try {
      raw = await fetch();
      data = convert(raw);
    } catch (e) {
      const copy = await this.readCopy(slug, resourceKey, queryKey).catch(() => null);
      if (!copy) throw e;
      return fromCopy(copy);
    }
    const fetchedAt = this.now();
    await this.saveCopy(slug, resourceKey, queryKey, raw, fetchedAt).catch((e) => logWarn(tag, `Saving ${resourceKey} of ${slug} failed: ${errorText(e)}`));
    return { data, fetchedAt, fromCache: false };
  }

  private now(): Date {
    return this.env.now?.() ?? new Date();
  }

  // The table has no user column: the database file is the signed-in user's, so
  // nothing is read or written without one.
  private async withUserDatabase<R>(action: (db: SqlExecutor) => Promise<R>): Promise<R> {
    await this.env.database.requireCurrentUserId();
    return this.env.database.withDatabase(action);
  }

  /** Nothing when there is no copy or it no longer decodes. */
  private async readCopy(slug: string, resourceKey: string, queryKey: string): Promise<SavedCopy | null> {
    const row = await this.withUserDatabase((db) =>
      db.kysely
        .selectFrom('employeeResourceCache')
        .select(['payloadJson', 'cachedAt'])
        .where('employeeSlug', '=', slug)
        .where('resourceKey', '=', resourceKey)
        .where('queryKey', '=', queryKey)
        .executeTakeFirst(),
    );
    if (!row) return null;
    let payload: unknown;
    try {
      payload = JSON.parse(row.payloadJson);
    } catch {
      logWarn(tag, `The saved copy of ${resourceKey} for ${slug} is not JSON; treating it as no copy`);
      return null;
    }
    return { payload, cachedAt: parseIsoDateTime(row.cachedAt) ?? this.now() };
  }

  private async saveCopy(slug: string, resourceKey: string, queryKey: string, raw: unknown, at: Date): Promise<void> {
    const entry = { payloadJson: JSON.stringify(raw ?? null), cachedAt: at.toISOString() };
    await this.withUserDatabase((db) =>
      db.kysely
        .insertInto('employeeResourceCache')
        .values({ employeeSlug: slug, resourceKey, queryKey, ...entry })
        .onConflict((oc) => oc.columns(['employeeSlug', 'resourceKey', 'queryKey']).doUpdateSet(entry))
        .execute(),
    );
  }
}
