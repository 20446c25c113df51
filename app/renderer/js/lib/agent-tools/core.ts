// The assistant's tool layer: the registry, `execute` with its guards, the argument parser
// and validator, and the helpers every tool operation shares (class context, the unique
// student lookup, the paged reader, the row filter, field readers, schema builders).
//
// A tool writes to real children's records without the teacher touching them, so the
// helpers here are strict: a 401 or a refused read is a failure (never "no rows"), a
// student is found only by a unique name, undeclared argument keys never reach an
// operation, and a paged read says it is complete only when it saw the end of the list.

import { argumentLabel } from './argument-labels.ts';

type AnyRecord = Record<string, any>;

/**
 * An operation can bring about the first three; `denied` and `failed` are set by the registry when
 * a guard refuses or something throws.
 */
export type ToolStatus = 'success' | 'queued' | 'partial' | 'denied' | 'failed';

export interface ToolOutcome {
  /**
   * Only `queued` and `partial` have an effect; another value, or none, is reported as `success`.
   */
  status?: string;
  message?: string;
  data?: unknown;
}

/**
 * Describes the situation in which the command was made. `execute` compares `classId` and
 * `accountId` with the current state and skips the comparison for one that is absent or blank.
 */
export interface ExecutionContext {
  classId?: string;
  accountId?: string;
  userText?: string;
  [key: string]: unknown;
}

/**
 * A permission id counts as granted only when its value is exactly `true`; 1 or "true" grants
 * nothing.
 */
export type ToolPermissions = Record<string, unknown>;

/**
 * `validateValue` enforces type, enum, minimum, maximum, items, properties and required. Other
 * keywords reach the model but are not checked here, and `additionalProperties` is met by dropping
 * extra keys, not by refusing the call.
 */
export interface JsonSchema {
  type?: string;
  description?: string;
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  items?: JsonSchema;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean;
  [key: string]: unknown;
}

export interface AgentTool {
  name: string;
  permission: string;
  label: string;
  mutates: boolean;
  description: string;
  parameters: JsonSchema;
  execute: (args: AnyRecord, context: ExecutionContext) => Promise<ToolOutcome | void> | ToolOutcome | void;
}

export type AgentToolInfo = Omit<AgentTool, 'execute'>;

export interface ToolDefinition {
  type: 'function';
  function: { name: string; description: string; parameters: JsonSchema };
}

/**
 * `ok` is true for `success` and `queued` and false for `partial`, `denied` and `failed`. `label`
 * is missing when the tool is unknown or its permission is off.
 */
export interface ToolResult {
  ok: boolean;
  tool: string;
  label?: string;
  status: ToolStatus;
  message: string;
  data?: unknown;
  startedAt: string;
  finishedAt: string;
}

/** A failure of a tool operation: its message is a Chinese sentence for the teacher. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolError';
  }
}

/**
 * `readWithRetry` recognises an expired session by comparing a message with this constant, so code
 * that reports a 401 has to throw this exact text.
 */
export const SESSION_EXPIRED = '登录已过期，请重新登录后再执行';

// ---- field readers ---------------------------------------------------------------------

export function isRecord(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as text, trimmed, cut to `max` UTF-16 code units (absent and null give ""). */
export function text(value: unknown, max = 1000): string {
  if (value === undefined || value === null) return '';
  let t: string;
  if (typeof value === 'string') t = value;
  else if (typeof value === 'object') {
    // `JSON.stringify` throws on a cyclic object or a BigInt inside it, and can return undefined
    // when a `toJSON` does; both cases still end as a string.
    try {
      t = JSON.stringify(value) ?? '';
    } catch {
      t = String(value);
    }
  } else t = String(value);
  // Trimming comes before cutting, so the result can still end in a blank: "  ab cd" with `max` 3
  // gives "ab ". A negative `max` gives "".
  return t.trim().slice(0, Math.max(0, max));
}

/**
 * 0 and false count as filled, and so does a string of blanks; only undefined, null and "" do not.
 */
const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

function firstFilledOf(record: unknown, keys: string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const k of keys) if (filled(record[k])) return record[k];
  return undefined;
}

/**
 * Unlike `firstFilledOf`, an empty string ends the search here. A seat row with `rowNumber` "" and
 * `row` 3 therefore reads as "", which `numberOf` turns into 0.
 */
function firstPresentOf(record: unknown, keys: string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const k of keys) if (record[k] !== undefined && record[k] !== null) return record[k];
  return undefined;
}

/**
 * Peels at most two `data` layers: `{data: {data: [1]}}` gives `[1]`, `{data: {items: []}}` gives
 * `{items: []}`, and a record without `data` is returned whole. Absent replies become `{}`, so
 * callers can read fields from the result.
 */
export function unwrap(reply: unknown): any {
  if (isRecord(reply)) {
    const d = reply.data;
    if (isRecord(d) && d.data !== undefined && d.data !== null) return d.data;
    if (d !== undefined && d !== null) return d;
    return reply;
  }
  if (reply !== undefined && reply !== null) return reply;
  return {};
}

/**
 * An unrecognised shape gives the same empty list as a reply without rows. A reply must therefore
 * pass `checked` first, or a refusal would look like "no rows".
 */
export function rowsOf(reply: unknown): AnyRecord[] {
  const u = unwrap(reply);
  if (Array.isArray(u)) return u;
  if (isRecord(u)) {
    for (const k of ['items', 'list', 'rows', 'records']) if (Array.isArray(u[k])) return u[k];
  }
  return [];
}

/**
 * Ids are compared as text throughout, so a numeric 7 in one record and "7" in another are the
 * same class.
 */
export const classIdOf = (r: unknown): string => text(firstFilledOf(r, ['id', 'classId', 'class_id']));
export const classNameOf = (r: unknown): string =>
  text(firstFilledOf(r, ['name', 'className', 'class_name']) ?? classIdOf(r), 80);
export const studentIdOf = (r: unknown): string => text(firstFilledOf(r, ['id', 'studentId', 'student_id']));
/**
 * Leaves out the bare `id` that `studentIdOf` takes first: a row `{id: 5, studentId: 9}` gives "9"
 * here and "5" there.
 */
export const seatStudentIdOf = (r: unknown): string => text(firstFilledOf(r, ['studentId', 'student_id']));
export const studentNameOf = (r: unknown): string =>
  text(firstFilledOf(r, ['studentName', 'student_name', 'name']), 80);

/**
 * Numeric strings are accepted ("3" gives 3), while "3a", blanks, booleans and infinities give 0.
 * A result of 0 can thus mean that no usable number was present.
 */
function numberOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}
export const seatRowOf = (r: unknown): number =>
  numberOf(firstPresentOf(r, ['rowNumber', 'row_number', 'row']));
export const seatColOf = (r: unknown): number =>
  numberOf(firstPresentOf(r, ['colNumber', 'col_number', 'col']));

/**
 * The JSON round trip drops functions and undefined fields and turns dates into strings, so it
 * suits plain data such as schemas. Undefined is handled first because `JSON.stringify` returns
 * undefined for it, which `JSON.parse` cannot read.
 */
export function cloneValue<T>(value: T): T {
  if (value === undefined) return null as T;
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Keeps 0 and false, which carry meaning in a record. The values are not copied, so nested objects
 * are shared with the source row.
 */
export function slim(row: unknown, fields: string[]): AnyRecord {
  const out: AnyRecord = {};
  if (!isRecord(row)) return out;
  for (const f of fields) {
    const v = row[f];
    if (v === undefined || v === null || v === '') continue;
    out[f] = v;
  }
  return out;
}

// ---- replies ---------------------------------------------------------------------------

function apiOf(): any {
  // Looked up on each use instead of at import, so `Api` may be installed after this module has
  // loaded.
  return (globalThis as any).Api;
}

/**
 * Checks one reply of `Api`: the empty answer after a 401 and a reply with `success` false
 * are failures with a message for the teacher, never an empty result.
 */
export function checked<T = any>(reply: T): T {
  const api = apiOf();
  // The second test works on the reply's own fields, so a 401 is caught even when `Api` offers no
  // `isUnauthorized`. It runs before the `success` test so that the session message wins over a
  // general refusal.
  if (
    api?.isUnauthorized?.(reply) ||
    (isRecord(reply) && reply.unauthorized === true && reply.status === 401)
  ) {
    throw new ToolError(SESSION_EXPIRED);
  }
  // Only an explicit `false` is a refusal; a reply without a `success` field, such as a bare
  // array, passes through.
  if (isRecord(reply) && reply.success === false) {
    throw new ToolError(text(reply.message, 300) || text(reply.error, 300) || '服务器拒绝了该请求');
  }
  return reply;
}

/** Awaits one request of `Api` and checks its reply. */
export async function call<T = any>(p: Promise<T> | T): Promise<T> {
  return checked(await p);
}

// ---- class context ---------------------------------------------------------------------

function state(): any {
  return (globalThis as any).AppState ?? {};
}

export function currentClass(): AnyRecord | undefined {
  const s = state();
  const id = s.currentClassId === undefined || s.currentClassId === null ? '' : String(s.currentClassId);
  const list: unknown[] = Array.isArray(s.classes) ? s.classes : [];
  // The `id !== ''` test matters when no class is selected: a listed class without an id also
  // reads as "" and would otherwise match.
  return list.find((c) => isRecord(c) && classIdOf(c) === id && id !== '') as AnyRecord | undefined;
}

export interface ClassContext {
  classRecord: AnyRecord;
  classId: string;
  className: string;
  schoolId: string;
}

/**
 * Throws instead of returning a partly filled context, so a caller can use both ids without
 * checking them. The school comes from the class record first and from the signed-in user only as
 * a fallback.
 */
export function classContext(): ClassContext {
  const rec = currentClass();
  if (!rec) throw new ToolError('请先在顶部选择班级');
  const classId = classIdOf(rec);
  const user = state().user;
  const schoolId = text(
    firstFilledOf(rec, ['schoolId', 'school_id']) ?? firstFilledOf(user, ['schoolId', 'school_id']),
  );
  if (!classId || !schoolId) throw new ToolError('当前班级缺少班级或学校标识，请先同步班级资料');
  return { classRecord: rec, classId, className: classNameOf(rec), schoolId };
}

/**
 * The class context is taken before the request, so without a selected class nothing is sent.
 */
export async function studentsInCurrentClass(): Promise<ClassContext & { students: AnyRecord[] }> {
  const ctx = classContext();
  const reply = await call(apiOf().Students.getByClass(ctx.classId));
  return { ...ctx, students: rowsOf(reply) };
}

/**
 * Gives "" when nobody is signed in. In `execute`, a command carrying an account id is then
 * refused, since the two no longer match.
 */
export function currentAccountId(): string {
  const u = state().user;
  return text(firstFilledOf(u, ['id', 'teacherId', 'teacher_id', 'accountId']));
}

// ---- the unique student ----------------------------------------------------------------

function candidateList(list: AnyRecord[]): string {
  return list
    .slice(0, 10)
    .map((s) => studentNameOf(s))
    .join('、');
}

/**
 * The one student the name designates. An exact name wins; otherwise the one student whose
 * name contains the target or is contained in it ("王小明" finds the only 小明 of the class).
 * Several candidates are refused. Students without a name never match, nor does an empty target.
 */
export function findStudent(students: AnyRecord[], name: unknown): AnyRecord {
  const target = text(name, 80);
  if (!target) throw new ToolError('请提供学生姓名');
  // Nameless rows must go before the containment test, because `target.includes('')` is true for
  // every target.
  const named = (Array.isArray(students) ? students : []).filter(
    (s) => isRecord(s) && studentNameOf(s) !== '',
  );
  const exact = named.filter((s) => studentNameOf(s) === target);
  // With both 小明 and 王小明 in the class, the target "小明" ends here with the first one; the
  // containment test alone would find two and refuse.
  if (exact.length === 1) return exact[0];
  if (exact.length > 1) throw new ToolError(`班内有多名“${target}”，请补充学号或座位信息后再执行`);
  const fuzzy = named.filter((s) => {
    const n = studentNameOf(s);
    return n.includes(target) || target.includes(n);
  });
  if (fuzzy.length === 1) return fuzzy[0];
  const tail = fuzzy.length > 1 ? `，可能是：${candidateList(fuzzy)}` : '';
  throw new ToolError(`当前班级未找到唯一学生“${target}”${tail}`);
}

// ---- rows and dates --------------------------------------------------------------------

/** A date argument: exactly YYYY-MM-DD (blanks around it aside), else ''. */
export function validDate(value: unknown): string {
  const t =
    typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value);
  // Only the shape is tested, not the calendar: "2024-5-1" gives "", while "2024-02-31" passes.
  return /^\d{4}-\d{2}-\d{2}$/.test(t) ? t : '';
}

/**
 * Order is priority: an exam row with both `examDate` and `createdAt` is dated by the exam, and
 * the creation time serves only when no earlier field is filled.
 */
const DATE_FIELDS = [
  'attendanceDate',
  'attendance_date',
  'examDate',
  'exam_date',
  'recordDate',
  'record_date',
  'publishedAt',
  'published_at',
  'dueAt',
  'due_at',
  'sentAt',
  'sent_at',
  'createdAt',
  'created_at',
];

export function recordDate(row: unknown): string {
  // Cuts "2024-05-01T23:30:00Z" to "2024-05-01" as written, with no time zone conversion.
  return text(firstFilledOf(row, DATE_FIELDS)).slice(0, 10);
}

export interface FilterResult {
  records: AnyRecord[];
  /**
   * Counted before the limit is applied, so `matched` greater than `records.length` tells the
   * caller that rows were left out.
   */
  matched: number;
  limit: number;
  start: string;
  end: string;
  keyword: string;
}

export function filterRows(rows: AnyRecord[], args: AnyRecord, searchableFields: string[]): FilterResult {
  const a = isRecord(args) ? args : {};
  // A malformed date becomes "" and then sets no bound, so it widens the result instead of
  // failing.
  const start = validDate(a.startDate);
  const end = validDate(a.endDate);
  const keyword = (text(a.keyword, 100) || text(a.studentName, 100)).toLowerCase();
  // Absent, 0 and non-finite limits mean 500. The next line floors and clamps the rest: 2.7
  // becomes 2, -3 becomes 1 and 9999 becomes 2000.
  let limit = typeof a.limit === 'number' && Number.isFinite(a.limit) && a.limit !== 0 ? a.limit : 500;
  limit = Math.min(2000, Math.max(1, Math.floor(limit)));
  const passing = (Array.isArray(rows) ? rows : []).filter((row) => {
    const d = recordDate(row);
    // Zero-padded dates sort as text in calendar order, so string comparison is enough, and both
    // bounds are inclusive. A row without a date passes whatever the range.
    if (d && ((start && d < start) || (end && d > end))) return false;
    if (!keyword) return true;
    return searchableFields.some((f) => {
      const v = isRecord(row) ? row[f] : undefined;
      if (v === undefined || v === null || v === '' || v === 0) return false;
      // The large maximum overrides the default cut of `text` at 1000, so a keyword late in a long
      // body is still found.
      return text(v, 100000).toLowerCase().includes(keyword);
    });
  });
  return { records: passing.slice(0, limit), matched: passing.length, limit, start, end, keyword };
}

// ---- paged reads -----------------------------------------------------------------------

export async function readWithRetry<T>(load: () => Promise<T>): Promise<T> {
  try {
    return checked(await load());
  } catch (first) {
    // A second attempt cannot succeed without a new login, so this failure is passed on at once.
    if (first instanceof ToolError && first.message === SESSION_EXPIRED) throw first;
    return checked(await load());
  }
}

/**
 * At the default 200 rows a page, `maxRecords` of 5000 stops the read first, after 25 pages. The
 * cap bites when pages are smaller: at 20 rows each the read ends at 1000.
 */
export const PAGE_CAP = 50;

export interface PagedResult {
  records: AnyRecord[];
  loaded: number;
  total: number;
  allPagesLoaded: boolean;
}

/**
 * Accepts `pagination` on the reply or inside its `data`. The result 0 means "not stated", which
 * lets callers fall back with `||`.
 */
function paginationField(reply: unknown, key: string): number {
  const r = isRecord(reply) ? reply : {};
  const p = isRecord(r.pagination)
    ? r.pagination
    : isRecord(r.data) && isRecord(r.data.pagination)
      ? r.data.pagination
      : {};
  const v = p[key];
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : 0;
}

/**
 * Reads a paged list page by page. Complete only when a page came back empty or short, or
 * the server's total was reached; a read that stopped at the page cap or at `maxRecords`
 * with more rows possibly behind says so (`allPagesLoaded` false).
 */
export async function loadAllPages(
  loadPage: (page: number, pageSize: number) => Promise<unknown>,
  maxRecords = 5000,
  requestedPageSize = 200,
): Promise<PagedResult> {
  const rows: AnyRecord[] = [];
  let total = 0;
  let sawEnd = false;
  let page = 1;
  while (page <= PAGE_CAP && rows.length < maxRecords) {
    // If a page fails twice, the error leaves the function and the pages already read are
    // discarded, so a gap cannot pass for a full list.
    const reply = await readWithRetry(() => loadPage(page, requestedPageSize) as Promise<unknown>);
    const got = rowsOf(reply);
    rows.push(...got);
    // Keeps the last known total when a later page omits it.
    total = paginationField(reply, 'total') || total;
    // The server's own page size decides what "short" means. If 200 are requested but the server
    // serves 50 and says so, a page of 50 is full; measured against 200 it would end the read
    // after one page.
    const pageSize = paginationField(reply, 'pageSize') || requestedPageSize;
    // With a total of 450 and pages of 200, the row count goes 200, 400, 450 and the third page
    // ends the loop. Without a total, a list of exactly 400 needs a third, empty page to show its
    // end.
    if (got.length === 0 || got.length < pageSize || (total > 0 && rows.length >= total)) {
      sawEnd = true;
      break;
    }
    page++;
  }
  const records = rows.slice(0, maxRecords);
  // A stated total outweighs the short-page sign: if a page ends the loop at 250 rows but the
  // server says 300, the read is reported as incomplete.
  const allPagesLoaded = total > 0 ? rows.length >= total : sawEnd;
  return { records, loaded: records.length, total: Math.max(total, rows.length), allPagesLoaded };
}

// ---- schemas ---------------------------------------------------------------------------

export function objectSchema(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', additionalProperties: false, properties, required };
}

/**
 * `extra` is spread last, so a tool can replace a common filter as well as add its own. None of
 * these keys is required, and the `limit` bounds match the clamp in `filterRows`.
 */
export function querySchema(extra: Record<string, JsonSchema> = {}): JsonSchema {
  return objectSchema({
    startDate: { type: 'string', description: '开始日期YYYY-MM-DD，可选' },
    endDate: { type: 'string', description: '结束日期YYYY-MM-DD，可选' },
    keyword: { type: 'string', description: '姓名、标题、正文或原因关键词，可选' },
    limit: { type: 'integer', minimum: 1, maximum: 2000, description: '最多返回的明细条数，默认500' },
    ...extra,
  });
}

export const gradeSubjects: ReadonlyArray<{ key: string; name: string }> = [
  { key: 'chinese', name: '语文' },
  { key: 'math', name: '数学' },
  { key: 'english', name: '英语' },
  { key: 'physics', name: '物理' },
  { key: 'chemistry', name: '化学' },
  { key: 'biology', name: '生物' },
  { key: 'history', name: '历史' },
  { key: 'geography', name: '地理' },
  { key: 'morality', name: '道德与法治' },
  { key: 'pe', name: '体育' },
];

// ---- arguments -------------------------------------------------------------------------

export function parseArguments(toolCall: unknown): unknown {
  const call = isRecord(toolCall) ? toolCall : {};
  const fn = isRecord(call.function) ? call.function : {};
  let raw: unknown = fn.arguments;
  if (raw === undefined || raw === null) raw = call.arguments;
  if (raw === undefined || raw === null) raw = {};
  if (typeof raw === 'object') return raw;
  const t = typeof raw === 'string' ? raw : String(raw);
  try {
    // Blank text counts as no arguments, so a tool without required parameters can be called with
    // "".
    return JSON.parse(t.trim() === '' ? '{}' : t);
  } catch {
    throw new ToolError('AI生成的工具参数不是有效JSON');
  }
}

/**
 * 0, false and `{}` count as given, so a required number may be zero, while blank text and empty
 * lists do not satisfy a required key.
 */
function isMissing(v: unknown): boolean {
  return (
    v === undefined ||
    v === null ||
    (typeof v === 'string' && v.trim() === '') ||
    (Array.isArray(v) && v.length === 0)
  );
}

/**
 * How a refused argument is named in its message: by default its key path ("cells[1].subject");
 * the registry names it in the teacher's words ("修改内容·性别", "星期第3项").
 */
export interface ArgumentNamer {
  key(path: string, name: string): string;
  item(path: string, index: number): string;
}

const KEY_PATHS: ArgumentNamer = {
  key: (path, name) => (path ? `${path}.${name}` : name),
  item: (path, i) => `${path}[${i}]`,
};

/**
 * Reports all missing required keys together, then stops at the first declared value that is
 * wrong. Undeclared keys are not an error here; `declaredOnly` removes them afterwards.
 */
export function validateObject(
  value: unknown,
  schema: JsonSchema,
  path = '',
  names: ArgumentNamer = KEY_PATHS,
): void {
  if (!isRecord(value)) throw new ToolError(path ? `${path}必须是对象` : '工具参数必须是JSON对象');
  const missing = (schema.required ?? []).filter((k) => isMissing(value[k])).map((k) => names.key(path, k));
  if (missing.length) throw new ToolError(`缺少必填参数：${missing.join('、')}`);
  for (const [name, prop] of Object.entries(schema.properties ?? {})) {
    if (value[name] === undefined) continue;
    validateValue(value[name], prop, names.key(path, name), names);
  }
}

export function validateValue(
  value: unknown,
  schema: JsonSchema,
  path: string,
  names: ArgumentNamer = KEY_PATHS,
): void {
  // Lets an optional argument be sent as null, and `declaredOnly` keeps that null, so operations
  // must be ready for it. Required keys were already tested by `validateObject`.
  if (value === undefined || value === null) return;
  const fail = (msg: string): never => {
    throw new ToolError(`${path}${msg}`);
  };
  switch (schema.type) {
    case 'string':
      if (typeof value !== 'string') fail('必须是文本');
      break;
    case 'number':
      // Nothing is converted: the text "5" is refused for a number, so operations receive the
      // declared type.
      if (typeof value !== 'number' || !Number.isFinite(value)) fail('必须是数字');
      break;
    case 'integer':
      if (typeof value !== 'number' || !Number.isInteger(value)) fail('必须是整数');
      break;
    case 'boolean':
      if (typeof value !== 'boolean') fail('必须是布尔值');
      break;
    case 'array':
      if (!Array.isArray(value)) fail('必须是数组');
      break;
    case 'object':
      if (!isRecord(value)) fail('必须是对象');
      break;
    default:
      break;
  }
  // Compared by identity, so 1 does not match an enum entry "1".
  if (Array.isArray(schema.enum) && !schema.enum.some((e) => e === value)) fail('不是支持的取值');
  if (typeof value === 'number') {
    if (typeof schema.minimum === 'number' && Number.isFinite(schema.minimum) && value < schema.minimum) {
      fail(`不能小于${schema.minimum}`);
    }
    if (typeof schema.maximum === 'number' && Number.isFinite(schema.maximum) && value > schema.maximum) {
      fail(`不能大于${schema.maximum}`);
    }
  }
  // Each element is checked under its own position in the path, so a message points to the element
  // that failed. `validateObject` and this function call each other to follow nested schemas to
  // their full depth.
  if (Array.isArray(value) && schema.items) {
    value.forEach((el, i) => validateValue(el, schema.items as JsonSchema, names.item(path, i), names));
  }
  if (schema.type === 'object' && schema.properties && isRecord(value))
    validateObject(value, schema, path, names);
}

/** Refused arguments of a tool named in the teacher's words (the argument label tables). */
export function teacherNames(tool: string): ArgumentNamer {
  return {
    key: (path, name) => {
      // The label is looked up by tool and bare key name, not by path, so a key used at two depths
      // of one tool gets the same label. A key without a label appears under its own name.
      const label = argumentLabel(tool, name) ?? name;
      return path ? `${path}·${label}` : label;
    },
    item: (path, i) => `${path}第${i + 1}项`,
  };
}

/**
 * A copy of the argument record with only the keys the schema declares, nested records and
 * list elements likewise, so nothing the model invented reaches a request body.
 */
export function declaredOnly(value: unknown, schema: JsonSchema): unknown {
  if (Array.isArray(value))
    return schema.items ? value.map((v) => declaredOnly(v, schema.items as JsonSchema)) : value;
  // A record whose schema lists no `properties` is returned whole and uncopied, so keys are
  // filtered only as deep as the schema describes them.
  if (!isRecord(value) || !schema.properties) return value;
  const out: AnyRecord = {};
  for (const [name, prop] of Object.entries(schema.properties)) {
    if (value[name] !== undefined) out[name] = declaredOnly(value[name], prop);
  }
  return out;
}

// ---- the registry ----------------------------------------------------------------------

const nowIso = () => new Date().toISOString();

export interface ToolRegistry {
  definitions(permissions?: ToolPermissions | null): ToolDefinition[];
  list(): AgentToolInfo[];
  execute(
    toolCall: unknown,
    permissions?: ToolPermissions | null,
    context?: ExecutionContext | null,
  ): Promise<ToolResult>;
}

export function createRegistry(tools: AgentTool[]): ToolRegistry {
  const registry = new Map<string, AgentTool>();
  const register = (tool: AgentTool) => {
    if (!isRecord(tool) || !tool.name || !tool.permission || typeof tool.execute !== 'function') {
      throw new Error('Invalid AI tool registration');
    }
    // A repeated name replaces the earlier tool but keeps its place in the order, as `Map` does
    // when an existing key is set.
    registry.set(tool.name, tool);
  };
  tools.forEach(register);

  const granted = (permissions: unknown, id: string) => isRecord(permissions) && permissions[id] === true;

  // The guards run from cheapest to most specific: known tool, permission, same class, same
  // account, then the arguments. Errors from parsing, validation and the operation come back as a
  // `failed` result, not as a rejection, so callers look at `ok` and `status`.
  async function execute(
    toolCall: unknown,
    permissions?: ToolPermissions | null,
    context?: ExecutionContext | null,
  ): Promise<ToolResult> {
    const startedAt = nowIso();
    let name = '';
    try {
      const call = isRecord(toolCall) ? toolCall : {};
      const fn = isRecord(call.function) ? call.function : {};
      name = text(filled(fn.name) ? fn.name : call.name, 64);
    } catch {
      // An empty name finds no tool, because `register` refuses one without a name, so the call
      // ends as unregistered under the name "unknown".
      name = '';
    }
    const finish = (r: Omit<ToolResult, 'tool' | 'startedAt' | 'finishedAt'>): ToolResult => ({
      ...r,
      tool: name || 'unknown',
      message: text(r.message, 500),
      startedAt,
      finishedAt: nowIso(),
    });
    const tool = registry.get(name);
    if (!tool) return finish({ ok: false, status: 'failed', message: '工作台未注册该工具' });
    if (!granted(permissions, tool.permission)) {
      return finish({ ok: false, status: 'denied', message: `“${tool.label}”操作权限未开启` });
    }
    const label = tool.label;
    const ctx: ExecutionContext = isRecord(context) ? context : {};
    const wantClass = text(ctx.classId);
    const s = state();
    const nowClass =
      s.currentClassId === undefined || s.currentClassId === null ? '' : String(s.currentClassId);
    // The operation works on the class selected now, so a command made for another class would
    // write to the wrong pupils. A context without a class id skips this test.
    if (wantClass && wantClass !== nowClass) {
      return finish({
        ok: false,
        status: 'denied',
        label,
        message: '生成命令后班级已切换，为避免误操作已停止执行',
      });
    }
    const wantAccount = text(ctx.accountId);
    if (wantAccount && wantAccount !== currentAccountId()) {
      return finish({
        ok: false,
        status: 'denied',
        label,
        message: '当前教师账号已变化，为避免误操作已停止执行',
      });
    }
    let outcome: ToolOutcome | void;
    try {
      const args = parseArguments(toolCall);
      // Validation runs on the raw arguments and comes before stripping, so the operation is not
      // started with a missing or mistyped value.
      validateObject(args, tool.parameters, '', teacherNames(tool.name));
      outcome = await tool.execute(declaredOnly(args, tool.parameters) as AnyRecord, ctx);
    } catch (e) {
      const msg = e instanceof Error ? text(e.message, 500) : text(e, 500);
      return finish({ ok: false, status: 'failed', label, message: msg || `${label}执行失败` });
    }
    // Anything but an explicit `false` counts as a write. The clearing is awaited, so it has
    // finished or failed before the caller sees the result and reads again.
    if (tool.mutates !== false) {
      try {
        await apiOf()?.Cache?.clear?.();
      } catch {
        // the write itself stands as the operation answered it
      }
    }
    const o: AnyRecord = isRecord(outcome) ? outcome : {};
    const status: ToolStatus =
      o.status === 'queued' ? 'queued' : o.status === 'partial' ? 'partial' : 'success';
    const result = finish({
      ok: status !== 'partial',
      status,
      label,
      message: text(o.message, 500) || `${label}已执行`,
    });
    // Set only when present, so the result has no `data` key otherwise; a null from the operation
    // is kept.
    if (o.data !== undefined) result.data = o.data;
    return result;
  }

  return {
    // Offers the model only tools whose permission is on, and none when permissions are absent.
    // `execute` checks the permission again, since it may have changed or the model may name a
    // tool it was not offered. Schemas are cloned so that a caller's changes cannot alter the ones
    // used for validation.
    definitions(permissions) {
      if (!isRecord(permissions)) return [];
      return [...registry.values()]
        .filter((t) => granted(permissions, t.permission))
        .map((t) => ({
          type: 'function' as const,
          function: { name: t.name, description: t.description, parameters: cloneValue(t.parameters) },
        }));
    },
    // Ignores permissions, so it also shows tools that are switched off, and copies fields one by
    // one to leave `execute` out.
    list() {
      return [...registry.values()].map((t) => ({
        name: t.name,
        permission: t.permission,
        label: t.label,
        mutates: t.mutates,
        description: t.description,
        parameters: cloneValue(t.parameters),
      }));
    },
    execute,
  };
}
