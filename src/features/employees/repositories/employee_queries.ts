// The local reads and writes of the owner's employees. Every query is limited
// to the signed-in user's rows. A queued create never carries the first
// password: it waits in the secure store under the row's idempotency key.
import type { AppDatabase, SqlExecutor } from '../../../core/database/app_database';
import type { SqlValue } from '../../../platform/sqlite/types';
import type { EnqueueOptions, SyncOperation } from '../../../core/database/query/local_database_service';
import type { Employee } from '../../../core/database/tables';
import { localIsoText } from '../../../core/dates';
import { textOrNull, type JsonMap } from '../../../core/json';
import { encodeEmployeeStats } from '../../../core/models/employee_payload';
import { hydrateEmployeeStats, type EmployeeStatsSource, type EmployeeStatsWork } from '../../../core/sync/download/employees_download';
import { discardHeldSecretsOf, discardQueuedPassword, heldPasswordField, holdQueuedPassword, type QueuedSecretStore } from '../../../core/sync/upload/queued_secrets';
import { directIdempotencyKey, storedIdempotencyKeyField } from '../../../core/sync/upload/upload_keys';
import { EmployeeModel, employeeRowToMap } from '../models/employee_model';

export const employeesEntityType = 'employees';

/** What the queries take of the query service (`LocalDatabaseService`) and the secure store. */
export interface EmployeeQueriesDeps {
  withDatabase<T>(action: (db: AppDatabase) => Promise<T>): Promise<T>;
  requireCurrentUserId(): Promise<string>;
  enqueueSyncOperation(op: SyncOperation, executor?: SqlExecutor, options?: EnqueueOptions): Promise<void>;
  /** Where a queued create's first password waits; without it such a create is refused. */
  secrets?: QueuedSecretStore;
  now?(): Date;
  newId?(): string;
}

// Version, deletion and sync time are left out: a new row takes the defaults, an existing one keeps its own.
const upsertFromServerSql = `INSERT INTO employees (id, user_id, name, email, phone, status, role, notes, server_id, slug, updated_at, stats, is_synced)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
  ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, name = excluded.name, email = excluded.email, phone = excluded.phone,
    status = excluded.status, role = excluded.role, notes = excluded.notes, server_id = excluded.server_id, slug = excluded.slug,
    updated_at = excluded.updated_at, stats = excluded.stats, is_synced = 1`;

export class EmployeeQueries {
  constructor(private readonly deps: EmployeeQueriesDeps) {}

  /** The key of an employee's direct create; its queued create sends the same one. */
  directCreateKey(localId: string): Promise<string> {
    return this.deps.withDatabase((db) => directIdempotencyKey(db, employeesEntityType, localId));
  }

  private nowText(): string {
    return localIsoText(this.deps.now?.() ?? new Date());
  }

  private async scoped<T>(action: (db: AppDatabase, userId: string) => Promise<T>): Promise<T> {
    const userId = await this.deps.requireCurrentUserId();
    return this.deps.withDatabase((db) => action(db, userId));
  }

  /** Live rows, newest change first; `limit` rows from `offset` when given. */
  async getEmployeeMaps(options: { limit?: number; offset?: number } = {}): Promise<JsonMap[]> {
    return this.scoped(async (db, userId) => {
      let query = db.kysely.selectFrom('employees').selectAll().where('userId', '=', userId).where('isDeleted', '=', 0).orderBy('updatedAt', 'desc').orderBy('id');
      if (options.limit !== undefined) query = query.limit(options.limit).offset(options.offset ?? 0);
      const rows = (await query.execute()) as Employee[];
      return rows.map(employeeRowToMap);
    });
  }

  async getEmployees(): Promise<EmployeeModel[]> {
    return (await this.getEmployeeMaps()).map((m) => EmployeeModel.fromMap(m));
  }

  async getEmployeeMapById(id: string): Promise<JsonMap | null> {
    return this.scoped(async (db, userId) => {
      const row = (await db.kysely.selectFrom('employees').selectAll().where('userId', '=', userId).where('id', '=', id).where('isDeleted', '=', 0).executeTakeFirst()) as
        | Employee
        | undefined;
      return row ? employeeRowToMap(row) : null;
    });
  }

  async upsertEmployeeFromServer(map: JsonMap): Promise<void> {
    await this.upsertEmployeesFromServer([map]);
  }

  /**
   * Server employees over the user's rows with the same server id or slug, else
   * new rows under their slug (else id), all in one transaction; a row with
   * unsent changes is left as it is. Version,
   * deletion and sync time are not written: a new row takes the defaults and an
   * existing one keeps its own.
   */
  async upsertEmployeesFromServer(maps: readonly JsonMap[]): Promise<void> {
    if (maps.length === 0) return;
    await this.scoped((db, userId) =>
      db.transaction(async (tx) => {
        const entries = maps.flatMap((given) => {
          const key = textOrNull(given['slug']) ?? textOrNull(given['id']);
          if (key === null) return [];
          const m = 'serverId' in given ? given : { ...given, serverId: textOrNull(given['id']), slug: textOrNull(given['slug']) };
          return [{ key, m, serverId: textOrNull(m['serverId']) ?? '', slug: textOrNull(m['slug']) ?? '' }];
        });
        const refs = [...new Set(entries.flatMap((e) => [e.serverId, e.slug]).filter(Boolean))];
        // One look-up for the whole page; an empty key matches nothing.
        const known = refs.length
          ? await tx.kysely
              .selectFrom('employees')
              .select(['id', 'slug', 'serverId', 'isSynced'])
              .where('userId', '=', userId)
              .where((eb) => eb.or([eb('serverId', 'in', refs), eb('slug', 'in', refs)]))
              .execute()
          : [];
        const updatedAt = this.nowText();
        const rows: SqlValue[][] = [];
        for (const { key, m, serverId, slug } of entries) {
          const existing = known.find((r) => (serverId !== '' && r.serverId === serverId) || (slug !== '' && r.slug === slug));
          // A row with an unsent local change shows that change until the upload has sent it.
          if (existing && existing.isSynced === 0) continue;
          const id = existing?.id ?? key;
          rows.push([
            id,
            userId,
            textOrNull(m['name']) ?? '',
            textOrNull(m['email']) ?? '',
            textOrNull(m['phone']) ?? '',
            textOrNull(m['status']) ?? 'active',
            textOrNull(m['role']) ?? 'employee',
            textOrNull(m['notes']),
            serverId || null,
            slug || null,
            updatedAt,
            encodeEmployeeStats(m['stats']),
          ]);
          // A later item of the page with the same key lands on the same row.
          if (!existing) known.push({ id, slug: slug || null, serverId: serverId || null, isSynced: 1 });
        }
        if (rows.length) await tx.runMany(upsertFromServerSql, rows);
      }),
    );
  }

  /**
   * A new row (not synced) and, unless it is already on the server, its queued
   * create. A password is held in the secure store first, so the queued row is
   * never sendable without it, and the payload only says that it is held.
   */
  async insertEmployee(map: JsonMap): Promise<string> {
    const id = textOrNull(map['id']) ?? this.deps.newId?.() ?? crypto.randomUUID();
    const queues = !(map['isSynced'] === 1 || map['isSynced'] === true) && !textOrNull(map['slug']);
    const password = map['password'];
    const payload: JsonMap = { ...map, id };
    delete payload['password'];
    let heldKey: string | null = null;
    if (queues && password !== undefined && password !== null) {
      if (!this.deps.secrets) throw new Error('No secure store to hold the employee’s password; nothing was saved');
      heldKey = await this.directCreateKey(id);
      await holdQueuedPassword(this.deps.secrets, heldKey, String(password));
      payload[storedIdempotencyKeyField] = heldKey;
      payload[heldPasswordField] = true;
    }
    const write = this.scoped((db, userId) =>
      db.transaction(async (tx) => {
        await tx.kysely
          .insertInto('employees')
          .values({
            id,
            userId,
            name: textOrNull(map['name']) ?? '',
            email: textOrNull(map['email']) ?? '',
            phone: textOrNull(map['phone']) ?? '',
            status: textOrNull(map['status']) ?? 'active',
            role: textOrNull(map['role']) ?? 'employee',
            notes: textOrNull(map['notes']),
            isSynced: 0,
            version: 1,
            isDeleted: 0,
            updatedAt: this.nowText(),
            stats: encodeEmployeeStats(map['stats']),
          })
          .execute();
        if (queues) await this.deps.enqueueSyncOperation({ action: 'CREATE', entityType: employeesEntityType, entityId: id, payload }, tx, { trigger: false });
      }),
    );
    try {
      await write;
    } catch (e) {
      // Nothing was queued, so nothing will ever send or remove the held password.
      if (heldKey !== null) await discardQueuedPassword(this.deps.secrets, heldKey);
      throw e;
    }
    return id;
  }

  /** Each listed employee's statistics from the source, as the sync's download writes them; one failure leaves the others. */
  async hydrateStats(work: readonly EmployeeStatsWork[], source: EmployeeStatsSource): Promise<void> {
    await this.scoped((db, userId) => hydrateEmployeeStats(db, userId, work, source, () => this.deps.now?.() ?? new Date()));
  }

  /**
   * Writes the keys the map holds (texts only, so a reply without a name leaves
   * the name alone) and, unless the change came from the server, queues it.
   */
  async updateEmployee(id: string, map: JsonMap, options: { fromServer?: boolean } = {}): Promise<number> {
    const fromServer = options.fromServer === true;
    return this.scoped((db, userId) =>
      db.transaction(async (tx) => {
        const row = await tx.kysely.selectFrom('employees').select(['slug']).where('userId', '=', userId).where('id', '=', id).executeTakeFirst();
        if (!row) return 0;
        const changes: Record<string, string | number | null> = {};
        for (const key of ['name', 'email', 'phone', 'status', 'role'] as const) if (typeof map[key] === 'string') changes[key] = map[key] as string;
        if ('notes' in map && (map['notes'] === null || typeof map['notes'] === 'string')) changes['notes'] = map['notes'] as string | null;
        if ('stats' in map) changes['stats'] = encodeEmployeeStats(map['stats']);
        const version = typeof map['version'] === 'number' && Number.isSafeInteger(map['version']) ? map['version'] : 0;
        changes['updatedAt'] = this.nowText();
        changes['version'] = version + 1;
        if (!fromServer) changes['isSynced'] = 0;
        else if (map['isSynced'] === 1 || map['isSynced'] === true) changes['isSynced'] = 1;
        await tx.kysely.updateTable('employees').set(changes).where('userId', '=', userId).where('id', '=', id).execute();
        if (!fromServer) {
          const slug = textOrNull(map['slug']) || row.slug || undefined;
          const payload: JsonMap = { ...map, id };
          delete payload['password'];
          if (slug) payload['slug'] = slug;
          await this.deps.enqueueSyncOperation({ action: 'UPDATE', entityType: employeesEntityType, entityId: id, payload }, tx, { trigger: false });
        }
        return 1;
      }),
    );
  }

  /**
   * An employee the server never had goes with its queued rows and any
   * password held for them; any other is marked deleted and its delete queued.
   */
  async deleteEmployee(id: string): Promise<number> {
    const queuedOfNeverSynced = await this.scoped((db, userId) =>
      db.transaction(async (tx) => {
        const row = await tx.kysely.selectFrom('employees').select(['slug', 'serverId']).where('userId', '=', userId).where('id', '=', id).executeTakeFirst();
        if (!row) return null;
        if (!row.slug && !row.serverId) {
          const queued = await tx.select<{ id: number; entity_type: string; entity_id: string; payload: string }>(
            'SELECT id, entity_type, entity_id, payload FROM sync_queue WHERE entity_id = ? AND entity_type = ?',
            [id, employeesEntityType],
          );
          await tx.run('DELETE FROM employees WHERE id = ?', [id]);
          await tx.run('DELETE FROM sync_queue WHERE entity_id = ? AND entity_type = ?', [id, employeesEntityType]);
          return queued;
        }
        await tx.kysely.updateTable('employees').set({ isSynced: 0, isDeleted: 1, updatedAt: this.nowText() }).where('userId', '=', userId).where('id', '=', id).execute();
        await this.deps.enqueueSyncOperation({ action: 'DELETE', entityType: employeesEntityType, entityId: id, payload: { id, slug: row.slug } }, tx, { trigger: false });
        return [];
      }),
    );
    if (queuedOfNeverSynced === null) return 0;
    await this.deps.withDatabase(async (db) => {
      for (const row of queuedOfNeverSynced) await discardHeldSecretsOf(this.deps.secrets, db, row);
    });
    return 1;
  }

  /** A live employee of the user with this email or this phone; empty values match nothing. */
  async findEmployeeByEmailOrPhone(email: string, phone: string): Promise<JsonMap | null> {
    if (!email && !phone) return null;
    return this.scoped(async (db, userId) => {
      const row = (await db.kysely
        .selectFrom('employees')
        .selectAll()
        .where('userId', '=', userId)
        .where('isDeleted', '=', 0)
        .where((eb) => eb.or([...(email ? [eb('email', '=', email)] : []), ...(phone ? [eb('phone', '=', phone)] : [])]))
        .executeTakeFirst()) as Employee | undefined;
      if (!row) return null;
      return {
        id: row.id,
        name: row.name,
        email: row.email,
        phone: row.phone,
        status: row.status,
        role: row.role,
        isActive: row.status.toLowerCase() === 'active',
        isSynced: row.isSynced,
        serverId: row.serverId,
        slug: row.slug,
        updatedAt: row.updatedAt,
      };
    });
  }
}

