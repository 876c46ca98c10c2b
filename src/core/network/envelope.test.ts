/*
 * Feeds hand-written reply bodies to the envelope readers and checks what comes out, with no
 * server or client involved. The paged cases send one body through parsePaginatedResponse and
 * compare the parsed ids and the four paging numbers separately, so a wrong default shows apart
 * from a wrong item. The remaining cases cover finding the list inside nested "data" and turning a
 * refusal into an error with a usable text.
 */
import { describe, expect, it } from 'vitest';
import { PaginationMeta, extractListPayload, parseListEnvelope, parsePaginatedResponse } from './envelope';

const byId = (item: Record<string, unknown>) => item['id'];
/**
 * This order is the one the four-number arrays in the table follow: current page, last page, per
 * page, total.
 */
const metaOf = (m: PaginationMeta) => [m.currentPage, m.lastPage, m.perPage, m.total];

describe('parsePaginatedResponse', () => {
  it.each<[string, unknown, unknown[], number[]]>([
    ['snake_case beside the items', { success: true, data: { data: [{ id: 1 }], current_page: 2, last_page: 3, per_page: 15, total: 37 } }, [1], [2, 3, 15, 37]],
    ['camelCase beside the items', { success: true, data: { data: [], current_page: 1, lastPage: 4, perPage: 20, total: 70 } }, [], [1, 4, 20, 70]],
    ['under "meta"', { success: true, data: { data: [{ id: 'a' }], meta: { current_page: '2', last_page: '5', per_page: 10, total: 41 } } }, ['a'], [2, 5, 10, 41]],
    ['bare list skips non-maps', { success: true, data: [{ id: 1 }, { id: 2 }, 7, { id: 3 }] }, [1, 2, 3], [1, 1, 3, 3]],
    ['total 0 with items counts them', { success: true, data: { data: [{ id: 1 }], total: 0 } }, [1], [1, 1, 15, 1]],
    ['total 0 without items stays 0', { success: true, data: { data: [], total: 0 } }, [], [1, 1, 15, 0]],
    ['per page defaults to 15 whatever the count', { success: true, data: { data: [{ id: 1 }, { id: 2 }], total: 2 } }, [1, 2], [1, 1, 15, 2]],
    ['last_page text overrides lastPage', { success: true, data: { data: [], lastPage: 2, last_page: '7' } }, [], [1, 7, 15, 0]],
    ['unparsable last_page keeps lastPage', { success: true, data: { data: [], lastPage: 2, last_page: '7.0' } }, [], [1, 2, 15, 0]],
    ['"success" as text is no success', { success: 'true', data: [{ id: 1 }] }, [], [1, 1, 15, 0]],
    ['data absent', { success: true }, [], [1, 1, 15, 0]],
    ['not a map', [1, 2], [], [1, 1, 15, 0]],
  ])('%s', (_, body, ids, meta) => {
    // In the bare list case the 7 is dropped before counting, so three maps remain and both per
    // page and total become 3, not 4. For last_page '7.0' the digits-only test fails, so lastPage
    // 2 is used instead.
    const page = parsePaginatedResponse(body, byId);
    expect(page.items).toEqual(ids);
    expect(metaOf(page.meta)).toEqual(meta);
  });

  it('hands the parser a copy of each item', () => {
    const item = { id: 1 };
    // The parser writes to what it receives; without the spread in parseItems the caller's id
    // would become 2. The spread is shallow, so this covers top-level fields only.
    parsePaginatedResponse({ success: true, data: [item] }, (copy) => {
      copy['id'] = 2;
      return copy;
    });
    expect(item.id).toBe(1);
  });

  it('reads defaults from a body that is not a map', () => {
    expect(metaOf(PaginationMeta.fromJson('x'))).toEqual([1, 1, 15, 0]);
  });
});

describe('list envelopes', () => {
  it.each<[unknown, unknown[]]>([
    [{ data: { data: [1, 2] } }, [1, 2]],
    [[3], [3]],
    [{ items: [1] }, []],
    [undefined, []],
    ['text', []],
  ])('extractListPayload(%j)', (data, list) => {
    // The reader follows "data" until it meets something that is not a map, so { items: [1] } ends
    // at undefined and gives an empty list.
    expect(extractListPayload(data)).toEqual(list);
  });

  it('fails with the server message, or the caller fallback without one', () => {
    expect(parseListEnvelope({ success: true, data: [1] }, 'x').data).toEqual([1]);
    const refused = parseListEnvelope({ success: false, message: 'Forbidden: owner only' }, 'fallback').error!;
    expect([refused.code, refused.message]).toEqual(['serverError', 'Forbidden: owner only']);
    expect(parseListEnvelope({ success: false }, 'fallback').error!.message).toBe('fallback');
    // Only the boolean true counts as success; the text 'true' takes the failure path even though
    // a list is present.
    expect(parseListEnvelope({ success: 'true', data: [] }, 'fallback').ok).toBe(false);
  });
});
