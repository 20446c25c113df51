// The answer envelope every REST route speaks, and the error type routes throw.
//   success: { success: true, data, message?, pagination? }
//   failure: { success: false, data: null, message, error }
// `message` of a failure is always a Chinese text the teacher may see.

export interface Pagination {
  total: number;
  page: number;
  current: number;
  pageSize: number;
  totalPages: number;
  hasMore: boolean;
}

export interface Envelope<T = unknown> {
  success: boolean;
  data: T;
  message: string;
  error: string | null;
  pagination?: Pagination;
}

/** An error that becomes a failure envelope with its status. Throw it from any handler. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly extra: Record<string, unknown> | undefined;
  constructor(statusCode: number, message: string, code = '', extra?: Record<string, unknown>) {
    super(message);
    this.statusCode = statusCode;
    this.code = code || codeForStatus(statusCode);
    this.extra = extra;
  }
}

function codeForStatus(status: number): string {
  switch (status) {
    case 400:
      return 'BAD_REQUEST';
    case 401:
      return 'UNAUTHORIZED';
    case 403:
      return 'FORBIDDEN';
    case 404:
      return 'NOT_FOUND';
    case 409:
      return 'CONFLICT';
    case 413:
      return 'PAYLOAD_TOO_LARGE';
    case 422:
      return 'UNPROCESSABLE';
    case 429:
      return 'TOO_MANY_REQUESTS';
    default:
      return status >= 500 ? 'SERVER_ERROR' : 'ERROR';
  }
}

/** A success envelope. `extra` may carry `message`, `pagination` or top-level fields some clients read. */
export function ok<T>(
  data: T,
  extra: { message?: string; pagination?: Pagination; [key: string]: unknown } = {},
): Envelope<T> & Record<string, unknown> {
  const { message, pagination, ...rest } = extra;
  const out: Envelope<T> & Record<string, unknown> = {
    success: true,
    data,
    message: message ?? 'ok',
    error: null,
    ...rest,
  };
  if (pagination) out.pagination = pagination;
  return out;
}

/** A failure envelope (the error handler builds these from thrown errors). */
export function failure(message: string, code: string, extra: Record<string, unknown> = {}): Envelope<null> {
  return { success: false, data: null, message, error: code, ...extra };
}

/** Throws the 4xx/5xx failure; handy as `throw fail(404, '学生不存在')` or `fail(...)` alone. */
export function fail(status: number, message: string, code?: string, extra?: Record<string, unknown>): never {
  throw new HttpError(status, message, code, extra);
}

export function pagination(total: number, page: number, pageSize: number): Pagination {
  const totalPages = pageSize > 0 ? Math.max(1, Math.ceil(total / pageSize)) : 1;
  return { total, page, current: page, pageSize, totalPages, hasMore: page * pageSize < total };
}

/** A success envelope for one page of a list. */
export function paged<T>(items: T[], total: number, page: number, pageSize: number, message?: string) {
  return ok(items, { pagination: pagination(total, page, pageSize), ...(message ? { message } : {}) });
}

export interface PageQuery {
  page: number;
  pageSize: number;
  offset: number;
}

const MAX_PAGE_SIZE = 5000;

/** Reads `page` and `pageSize` (or `limit`) from a query. Bad numbers answer 400. */
export function readPaging(query: unknown, defaultSize = 20): PageQuery {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  const page = readPositiveInt(q.page, 1, '页码');
  const sizeRaw = q.pageSize ?? q.page_size ?? q.limit;
  const pageSize = Math.min(readPositiveInt(sizeRaw, defaultSize, '每页数量'), MAX_PAGE_SIZE);
  return { page, pageSize, offset: (page - 1) * pageSize };
}

function readPositiveInt(value: unknown, fallback: number, label: string): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) fail(400, `${label}必须是正整数`);
  return n;
}
