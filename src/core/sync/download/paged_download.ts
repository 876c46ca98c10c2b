// Walks a paged server collection one page after another. A walk ends at the
// last page the server reports, when the page asked for reaches that last page
// (a server that reports current_page 1 for every page cannot loop it), and at a
// fixed cap on the number of pages.
import { log } from '../../../platform/shared/log';
import { PaginationMeta, parsePaginatedResponse } from '../../network/envelope';
import type { HttpClient } from '../../network/http_client';
import type { QueryParameters } from '../../network/http_types';
import { downloadTag } from './merge_scope';
import { isJsonMap, type JsonMap } from '../../json';

/** 100 items a page at most on the server: 50,000 items, far beyond a merchant's book. */
export const maxPages = 500;

export type PageHandler = (items: JsonMap[], meta: PaginationMeta, page: number) => Promise<void>;

export async function fetchAllPages(http: HttpClient, path: string, onPage: PageHandler, extraQuery: QueryParameters = {}): Promise<number> {
  let page = 1;
  let pagesHandled = 0;
  for (;;) {
    const reply = await http.get(path, { query: { page, ...extraQuery } });
    const body = reply.data;
    if (!isJsonMap(body) || body['success'] !== true) return pagesHandled;
    const result = parsePaginatedResponse(body, (item) => item);
    if (result.items.length === 0 && page === 1) {
      log(downloadTag, `[SyncDownload] Empty first page from ${path} (check API shape/permissions)`, 'warn');
      return pagesHandled;
    }
    await onPage(result.items, result.meta, page);
    pagesHandled++;
    const { currentPage, lastPage } = result.meta;
    if (currentPage >= lastPage || page >= lastPage || page >= maxPages) return pagesHandled;
    page++;
  }
}

/** The value itself when a list; the "data" list of an object; else empty. */
export function unwrapListPayload(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isJsonMap(value) && Array.isArray(value['data'])) return value['data'];
  return [];
}

/** The last page of the value's "meta" or of the value itself; 1 when it holds none. */
export function readLastPage(value: unknown): number {
  return PaginationMeta.fromJson(value).lastPage;
}
