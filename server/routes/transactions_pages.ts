// Pages of "/transactions" read from the list index where the last page ended,
// not by skipping: a client that walks the list page after page costs the same
// per page at page 1 and at page 200. The count and the keys where the pages
// served so far ended are kept per merchant and page size until the merchant's
// change sequence moves; a page asked for out of turn is read by its offset.
import type { Paged, PageRequest } from '../http/pagination';
import { paged } from '../http/pagination';
import { countRecords, listRecords, pageRecords } from '../objects/entity_queries';
import { TRANSACTION_KIND, type TransactionObject } from '../objects/transaction_object';
import { currentSeq } from '../storage/changes';
import { dataEpoch, type Db } from '../storage/database';

interface PageWalk {
  seq: number;
  total: number;
  /** The newest-first key of the last record of each page served. */
  ends: Map<number, { createdAt: string; id: number }>;
}

/** Walks kept at once; the oldest goes first. */
const MAX_WALKS = 64;

export class TransactionPages {
  private readonly walks = new Map<string, PageWalk>();

  read(db: Db, merchantId: number, request: PageRequest): Paged<TransactionObject> {
    return db.transaction(() => {
      const walk = this.walkOf(db, merchantId, request.perPage);
      const before = request.page > 1 ? walk.ends.get(request.page - 1) : undefined;
      if (request.page > 1 && !before) {
        const page = pageRecords(db, TRANSACTION_KIND, merchantId, request);
        this.remember(walk, request.page, page.data);
        return page;
      }
      const items = listRecords(db, TRANSACTION_KIND, merchantId, {
        filters: before ? [{ sql: '(r.created_at, r.id) < (?, ?)', params: [before.createdAt, before.id] }] : [],
        limit: request.perPage,
      });
      this.remember(walk, request.page, items);
      return paged(items, request, walk.total);
    })();
  }

  private walkOf(db: Db, merchantId: number, perPage: number): PageWalk {
    // A reset starts a new epoch, whose merchant may reuse the id and reach the same seq.
    const key = `${dataEpoch(db)}:${merchantId}:${perPage}`;
    const seq = currentSeq(db, merchantId);
    const known = this.walks.get(key);
    if (known && known.seq === seq) return known;
    const walk: PageWalk = { seq, total: countRecords(db, TRANSACTION_KIND.table, merchantId), ends: new Map() };
    this.walks.delete(key);
    this.walks.set(key, walk);
    if (this.walks.size > MAX_WALKS) this.walks.delete(this.walks.keys().next().value!);
    return walk;
  }

  private remember(walk: PageWalk, page: number, items: readonly TransactionObject[]): void {
    const last = items[items.length - 1];
    if (last) walk.ends.set(page, { createdAt: last.created_at, id: last.id });
  }
}
