// The owner's employees from "/employees", page by page, then each downloaded
// employee's statistics, four employees at a time so that an owner with many
// employees does not fire all their statistics requests at once. Employees are
// not part of the change sets; this download is their only way in.
import { log, logError, logWarn } from '../../../platform/shared/log';
import type { SqlExecutor } from '../../database/app_database';
import { employeesTable } from '../../database/tables';
import { isExpectedDownloadFailure } from './download_failure_log';
import { localIsoText } from '../../dates';
import { EmployeeKpiResolver, HttpEmployeeKpiApi } from '../../models/employee_kpi_resolver';
import { employeeServerToLocalMap } from '../../models/employee_server_map';
import { downloadTag, selectUserRowsByRefs, upsertInTransaction, type DownloadContext, type WrittenRow } from './merge_scope';
import { fetchAllPages } from './paged_download';
import { QueueHolds } from './queue_holds';
import { textOrNull, type JsonMap } from '../../json';
import { errorText } from '../../errors';

/** Statistics requests that run at the same time. */
export const statsGroupSize = 4;

/** One employee whose statistics are fetched after the pages: its local row and its slug. */
export interface EmployeeStatsWork {
  id: string;
  slug: string;
}

/** What gives one employee's statistics; `EmployeeKpiResolver` does. */
export interface EmployeeStatsSource {
  /** Nothing when no source answered; the stored statistics then stay. */
  resolve(slug: string): Promise<JsonMap | null>;
}

/** What one run of the download has gathered so far. */
export interface EmployeesRun {
  work: EmployeeStatsWork[];
  seen: Set<string>;
  total: number;
  /** Local employees left alone because they have unsent changes. */
  kept: number;
}

const written = ['id', 'userId', 'slug', 'serverId', 'name', 'email', 'phone', 'status', 'role', 'notes', 'isSynced', 'version', 'isDeleted', 'updatedAt', 'stats'] as const;

interface KnownEmployee {
  id: string;
  slug: string | null;
  serverId: string | null;
  isSynced: number;
}

/**
 * The rows of one page in one transaction. A server employee lands on the first
 * local row with its server id or slug; an empty key matches nothing, so two
 * employees without a slug never fold into one row. A row with unsent local
 * changes keeps every value, as rows of the other kinds do.
 */
export async function writeEmployeeRows(db: SqlExecutor, userId: string, holds: QueueHolds, items: readonly JsonMap[], run: EmployeesRun, now: Date): Promise<void> {
  const maps = items.map((item) => {
    const m = employeeServerToLocalMap(item);
    return { m, slug: m.slug ?? '', serverId: m.serverId ?? '' };
  });
  await db.transaction(async (tx) => {
    const refs = maps.flatMap((e) => [e.slug, e.serverId]).filter(Boolean);
    const known: KnownEmployee[] = refs.length
      ? await selectUserRowsByRefs(tx, employeesTable, ['id', 'slug', 'serverId', 'isSynced'], userId, ['serverId', 'slug'], refs)
      : [];
    const rows: Array<WrittenRow<typeof employeesTable, (typeof written)[number]>> = [];
    const updatedAt = localIsoText(now);
    for (const { m, slug, serverId } of maps) {
      // Without either key the row would have no id to live under.
      if (!slug && !serverId) {
        log(downloadTag, 'Skipped a server employee with neither slug nor id', 'warn');
        continue;
      }
      const existing = known.find((r) => (serverId !== '' && r.serverId === serverId) || (slug !== '' && r.slug === slug));
      if (existing && holds.isProtected('employees', existing.id, existing.isSynced)) {
        run.kept++;
        continue;
      }
      const id = existing?.id ?? (slug || serverId);
      rows.push({
        id,
        userId,
        slug: slug || null,
        serverId: serverId || null,
        name: textOrNull(m.name) ?? '',
        email: textOrNull(m.email) ?? '',
        phone: textOrNull(m.phone) ?? '',
        status: textOrNull(m.status) ?? 'active',
        role: textOrNull(m.role) ?? 'employee',
        notes: textOrNull(m.notes),
        isSynced: 1,
        version: 1,
        isDeleted: 0,
        updatedAt,
        stats: JSON.stringify(m.stats),
      });
      // A later item of the page with the same key lands on this row too.
      if (existing) Object.assign(existing, { slug: slug || null, serverId: serverId || null, isSynced: 1 });
      else known.push({ id, slug: slug || null, serverId: serverId || null, isSynced: 1 });
      if (slug && !run.seen.has(slug)) {
        run.seen.add(slug);
        run.work.push({ id, slug });
      }
    }
    await upsertInTransaction(tx, employeesTable, written, rows);
  });
}

/**
 * Fetches the statistics of each employee of the work list, a group at a time;
 * a group waits for its slowest member. One employee's failure is logged and
 * the others go on. Only `stats` and `updated_at` are written: the row's sync
 * state and version stay as a local edit made meanwhile left them.
 */
export async function hydrateEmployeeStats(db: SqlExecutor, userId: string, work: readonly EmployeeStatsWork[], source: EmployeeStatsSource, now: () => Date): Promise<void> {
  for (let from = 0; from < work.length; from += statsGroupSize) {
    await Promise.all(
      work.slice(from, from + statsGroupSize).map(async ({ id, slug }) => {
        try {
          const stats = await source.resolve(slug);
          if (!stats || Object.keys(stats).length === 0) return;
          await db.run('UPDATE employees SET stats = ?, updated_at = ? WHERE id = ? AND user_id = ?', [JSON.stringify(stats), localIsoText(now()), id, userId]);
        } catch (e) {
          log(downloadTag, `تخطي hydrate stats للموظف ${slug}: ${errorText(e)}`, 'warn');
        }
      }),
    );
  }
}

/** Never fails: a failure is logged, and the pages written before it stay. */
export async function downloadEmployees(ctx: DownloadContext, stats?: EmployeeStatsSource): Promise<void> {
  try {
    const run: EmployeesRun = { work: [], seen: new Set(), total: 0, kept: 0 };
    await fetchAllPages(ctx.http, '/employees', async (items, meta) => {
      // Read afresh for every page: an edit may have been queued meanwhile.
      const holds = await QueueHolds.load(ctx.database, ctx.userId);
      await writeEmployeeRows(ctx.database, ctx.userId, holds, items, run, ctx.now());
      run.total += items.length;
      log(downloadTag, `[SyncDownload] employees page ${meta.currentPage}/${meta.lastPage} (${items.length} rows)`);
    });
    if (run.kept > 0) log(downloadTag, `${run.kept} employee(s) kept for unsent local changes`);
    await hydrateEmployeeStats(ctx.database, ctx.userId, run.work, stats ?? new EmployeeKpiResolver(new HttpEmployeeKpiApi(ctx.http)), () => ctx.now());
    log(downloadTag, `✅ [SyncDownload] تم تحميل ${run.total} موظف`);
  } catch (e) {
    // An employee's own phone is refused the owner's list (403): that is no fault of the download.
    const line = `❌ فشل تحميل الموظفين: ${errorText(e)}`;
    if (isExpectedDownloadFailure(e)) logWarn(downloadTag, line);
    else logError(downloadTag, line);
  }
}
