export const DEFAULT_PER_PAGE = 15;
export const MAX_PER_PAGE = 100;
// A page is reported as asked, up to the largest integer a reply can carry
// exactly; the offset stays a safe integer, which no list reaches anyway.
const MAX_PAGE = Number.MAX_SAFE_INTEGER;

export interface PageRequest {
  page: number;
  perPage: number;
  offset: number;
}

export interface Paged<T> {
  data: T[];
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
}

function positiveInt(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return n >= 1 ? Math.min(n, MAX_PAGE) : undefined;
}

/** `page` from 1 (missing, non-numeric or below 1 is page 1); `per_page` 15 by default, at most 100. */
export function pageRequest(page: string | undefined, perPage: string | undefined): PageRequest {
  const p = positiveInt(page) ?? 1;
  const size = Math.min(positiveInt(perPage) ?? DEFAULT_PER_PAGE, MAX_PER_PAGE);
  return { page: p, perPage: size, offset: Math.min((p - 1) * size, MAX_PAGE) };
}

/** The paged `data` object: items beside the four numbers, never a `meta` object. */
export function paged<T>(items: T[], request: PageRequest, total: number): Paged<T> {
  return {
    data: items,
    current_page: request.page,
    last_page: Math.max(1, Math.ceil(total / request.perPage)),
    per_page: request.perPage,
    total,
  };
}
