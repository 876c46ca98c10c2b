// Readers of the server's envelope ("success", "data", "message", "errors") and
// of paged lists. They never throw: odd shapes fall back to empty lists and defaults.
import { AppError } from './app_error';
import { Result } from './result';
import { isJsonMap, textOf } from '../json';

/** An integer, or a text of decimal digits; nothing else counts. */
function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return Number(value);
  return undefined;
}

export class PaginationMeta {
  constructor(
    readonly currentPage: number = 1,
    readonly lastPage: number = 1,
    readonly perPage: number = 15,
    readonly total: number = 0,
  ) {}

  /** Reads "meta" when it is a map, else the body itself; snake_case wins over camelCase. */
  static fromJson(body: unknown): PaginationMeta {
    if (!isJsonMap(body)) return new PaginationMeta();
    const source = isJsonMap(body['meta']) ? body['meta'] : body;
    const currentPage = integerOf(source['current_page']) ?? 1;
    const lastPage = integerOf(source['last_page']) ?? integerOf(source['lastPage']) ?? 1;
    const perPage = integerOf(source['per_page']) ?? integerOf(source['perPage']) ?? 15;
    const total = integerOf(source['total']) ?? 0;
    return new PaginationMeta(currentPage, lastPage, perPage, total);
  }
}

export interface PaginatedResult<T> {
  items: T[];
  meta: PaginationMeta;
}

export function emptyPage<T>(): PaginatedResult<T> {
  return { items: [], meta: new PaginationMeta() };
}

/** The list an envelope's "data" carries: bare, or nested under "data" at any depth. */
export function extractListPayload(data: unknown): unknown[] {
  let current = data;
  // Each step goes one level deeper into a finite decoded value, so this ends.
  while (isJsonMap(current)) current = current['data'];
  return Array.isArray(current) ? current : [];
}

export function parseListEnvelope(body: unknown, fallbackMessage: string): Result<unknown[]> {
  const envelope = isJsonMap(body) ? body : {};
  if (envelope['success'] === true) return Result.success(extractListPayload(envelope['data']));
  const message = envelope['message'];
  return Result.failure(AppError.server(message === undefined || message === null ? fallbackMessage : textOf(message)));
}

function parseItems<T>(list: unknown, itemParser: (item: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonMap).map((item) => itemParser({ ...item }));
}

export function parsePaginatedResponse<T>(body: unknown, itemParser: (item: Record<string, unknown>) => T): PaginatedResult<T> {
  if (!isJsonMap(body) || body['success'] !== true) return emptyPage();
  const data = body['data'];
  if (Array.isArray(data)) {
    const items = parseItems(data, itemParser);
    return { items, meta: new PaginationMeta(1, 1, items.length, items.length) };
  }
  if (isJsonMap(data)) {
    const items = parseItems(data['data'], itemParser);
    const meta = PaginationMeta.fromJson(data);
    if (meta.total === 0 && items.length > 0) {
      return { items, meta: new PaginationMeta(meta.currentPage, meta.lastPage, meta.perPage, items.length) };
    }
    return { items, meta };
  }
  return emptyPage();
}
