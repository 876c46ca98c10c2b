/*
 * Drives `fetchAllPages` and its two payload helpers with an `HttpClient` whose `fetch` is a
 * function in memory, so no request leaves the process. A test supplies a function from page
 * number to reply body, then compares the pages asked for with what reached the handler. Log
 * printing is off during a test and log lines go to a sink instead, which is how the warning about
 * an empty first page can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { HttpClient } from '../../network/http_client';
import { fetchAllPages, maxPages, readLastPage, unwrapListPayload } from './paged_download';

type Page = (page: number) => unknown;

/** A server that answers each page with what `page` returns. */
function serverOf(answer: Page) {
  const asked: number[] = [];
  const http = new HttpClient({
    baseUrl: 'http://test.invalid/api/v1',
    fetch: async (url) => {
      // Read back from the URL, so `asked` holds the page number that was really sent, in request
      // order.
      const page = Number(new URL(url).searchParams.get('page'));
      asked.push(page);
      return new Response(JSON.stringify(answer(page)), { status: 200, headers: { 'Content-Type': 'application/json' } });
    },
  });
  return { http, asked };
}

/**
 * The list sits two levels down, beside its page numbers. The walk decides by `current_page` and
 * `last_page`, so a `total` of 0 next to real items does not end it.
 */
const paged = (items: unknown[], current: number, last: number) => ({ success: true, data: { data: items, current_page: current, last_page: last, per_page: 15, total: 0 } });

describe('walking the pages of a collection', () => {
  let lines: LogLine[];
  let stop: () => void;
  beforeEach(() => {
    setLogPrinting(false);
    lines = [];
    stop = addLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    stop();
    setLogPrinting(true);
  });

  const walk = async (answer: Page, query = {}) => {
    const { http, asked } = serverOf(answer);
    const handled: number[] = [];
    // Pushes two numbers per call, the page and then its item count: [1, 2] means page 1 with two
    // items, not two pages.
    await fetchAllPages(http, '/debts', async (items, _meta, page) => void handled.push(page, items.length), query);
    return { asked, handled };
  };

  it('asks for pages 1, 2 and 3 of a three-page list, with the extra query, and hands an empty middle page on', async () => {
    const { http, asked } = serverOf((p) => paged(p === 2 ? [] : [{ id: p }], p, 3));
    const calls: Array<[number, number]> = [];
    await fetchAllPages(http, '/debts', async (items, meta) => void calls.push([meta.currentPage, items.length]), { type: 'payable' });
    expect(asked).toEqual([1, 2, 3]);
    expect(calls).toEqual([
      [1, 1],
      [2, 0],
      [3, 1],
    ]);
  });

  it('stops at the last page even when the server reports page 1 for every page asked', async () => {
    // With current page 1 and last page 3 the reported page never reaches the end; the walk stops
    // because its own counter gets to 3.
    expect((await walk(() => paged([{ id: 1 }], 1, 3))).asked).toEqual([1, 2, 3]);
  });

  it('stops at the page cap when the last page never comes', async () => {
    const { asked } = await walk((p) => paged([{ id: p }], p, 1_000_000));
    expect(asked).toHaveLength(maxPages);
  });

  it('warns about an empty first page and calls no handler; ends quietly on a failed page', async () => {
    expect((await walk(() => paged([], 1, 1))).handled).toEqual([]);
    expect(lines.some((l) => l.message === '[SyncDownload] Empty first page from /debts (check API shape/permissions)')).toBe(true);
    // The failed reply returns before the handler runs, so `handled` keeps page 1 with its one
    // item and page 3 is never requested.
    const failedSecond = await walk((p) => (p === 2 ? { success: false, message: 'x' } : paged([{ id: p }], p, 3)));
    expect(failedSecond.asked).toEqual([1, 2]);
    expect(failedSecond.handled).toEqual([1, 1]);
  });

  it('takes a bare list as the only page', async () => {
    expect(await walk(() => ({ success: true, data: [{ id: 1 }, { id: 2 }] }))).toEqual({ asked: [1], handled: [1, 2] });
  });

  it('unwraps list payloads and reads the last page', () => {
    expect(unwrapListPayload({ data: { data: [] } })).toEqual([]);
    expect(unwrapListPayload({ data: [1] })).toEqual([1]);
    expect(readLastPage([1, 2])).toBe(1);
    expect(readLastPage({ meta: { last_page: 4 } })).toBe(4);
    expect(readLastPage({ lastPage: '3' })).toBe(3);
  });
});
