// DELETE moves a record to the trash; the trash has its list, restore and
// force-delete endpoints. The same shape for every kind that has a trash.
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { notFound, ok } from '../http/envelope';
import { authOf } from '../middleware/auth';
import { objectById, pageRecords, withDeletedAt, type EntityKind } from '../objects/entity_queries';
import type { Db } from '../storage/database';
import { forceDeleteSynced, restoreSynced, trashSynced, type WriteStamp } from '../storage/records';
import { pageOf, recordAt, writeBook } from './route_kit';

interface TrashedRow {
  id: number;
  slug: string;
}

export interface TrashGroup<O> {
  /** The collection path, e.g. `/customers`. */
  path: string;
  kind: EntityKind<O>;
  /** Whether `GET …/trashed` exists (accounts have no trash list). */
  list: boolean;
  /** Balance effects and the like, in the same transaction as the move. */
  afterTrash?(db: Db, row: TrashedRow, stamp: WriteStamp): void;
  afterRestore?(db: Db, row: TrashedRow, stamp: WriteStamp): void;
  /** Runs before the row is removed for good; may refuse. */
  beforeForce?(db: Db, row: TrashedRow, stamp: WriteStamp): void;
}

/**
 * Registers DELETE `{path}/{slug}` and the trash endpoints. Their bodies (the
 * app's copy of the record) were parsed for malformed JSON and are ignored. Registered before
 * `GET {path}/{slug}`, so `trashed` is never taken for a slug.
 */
export function registerTrashRoutes<O>(api: Hono<AppEnv>, ctx: ServerContext, group: TrashGroup<O>): void {
  const { path, kind } = group;
  const table = kind.table;

  if (group.list) {
    const trashedKind = withDeletedAt(kind as EntityKind<O & object>);
    api.get(`${path}/trashed`, (c) => {
      const { merchant } = authOf(c);
      return ok(c, pageRecords(ctx.db, trashedKind, merchant.id, pageOf(c), { trash: 'trashed', order: 'r.deleted_at DESC, r.id DESC' }));
    });
  }

  api.post(`${path}/trashed/:slug/restore`, (c) => {
    const auth = authOf(c);
    return writeBook(c, ctx, auth, (stamp) => {
      const row = recordAt<TrashedRow>(ctx, auth, table, c.req.param('slug'), 'trashed');
      if (!restoreSynced(ctx.db, table, row.id, stamp)) throw notFound();
      group.afterRestore?.(ctx.db, row, stamp);
      return objectById(ctx.db, kind, row.id);
    });
  });

  api.delete(`${path}/trashed/:slug/force`, (c) => {
    const auth = authOf(c);
    return writeBook(c, ctx, auth, (stamp) => {
      const row = recordAt<TrashedRow>(ctx, auth, table, c.req.param('slug'), 'trashed');
      group.beforeForce?.(ctx.db, row, stamp);
      if (!forceDeleteSynced(ctx.db, table, row.id, stamp)) throw notFound();
      return { id: row.id, slug: row.slug, force_deleted: true };
    });
  });

  api.delete(`${path}/:slug`, (c) => {
    const auth = authOf(c);
    return writeBook(c, ctx, auth, (stamp) => {
      const row = recordAt<TrashedRow>(ctx, auth, table, c.req.param('slug'));
      if (!trashSynced(ctx.db, table, row.id, stamp)) throw notFound();
      group.afterTrash?.(ctx.db, row, stamp);
      return { id: row.id, slug: row.slug, deleted_at: stamp.now };
    });
  });
}

/** Rows pointing at a record that is about to vanish: they change too, so the next delta carries them. */
export function touchReferencing(db: Db, stamp: WriteStamp, refs: readonly { table: string; column: string }[], id: number): void {
  for (const ref of refs) {
    db.prepare(
      `UPDATE ${ref.table} SET version = version + 1, seq = ?, updated_at = ? WHERE merchant_id = ? AND ${ref.column} = ?`,
    ).run(stamp.seq, stamp.now, stamp.merchantId, id);
  }
}
