// The shared readers of server records: field fallbacks (camelCase first, snake_case
// second), ids as text, the signed-in teacher's record, class records, the data-cache
// account key and the one online-flag rule. Pure functions; `Utils` publishes them.

export type AnyRecord = Record<string, any>;

/** Neither missing nor null; a present 0, false or empty text counts as present. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first present member of the record among the keys, in order. */
export function firstPresent(record: unknown, ...keys: string[]): any {
  if (!isRecord(record)) return undefined;
  for (const key of keys) if (isPresent(record[key])) return record[key];
  return undefined;
}

/** The first member that is present and not empty text. */
export function firstFilled(record: unknown, ...keys: string[]): any {
  if (!isRecord(record)) return undefined;
  for (const key of keys) {
    const v = record[key];
    if (isPresent(v) && v !== '') return v;
  }
  return undefined;
}

/** `classId` gives `class_id`; a name without capitals stays as it is. */
export function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/**
 * The first present value among the names, each read camelCase first and snake_case
 * second: `field(rec, 'studentName', 'name')` reads studentName, student_name, name.
 */
export function field(record: unknown, ...names: string[]): any {
  if (!isRecord(record)) return undefined;
  for (const name of names) {
    if (isPresent(record[name])) return record[name];
    const snake = snakeCase(name);
    if (snake !== name && isPresent(record[snake])) return record[snake];
  }
  return undefined;
}

/** An id as text: missing and null give empty text. */
export function idText(value: unknown): string {
  return isPresent(value) ? String(value) : '';
}

/** Two ids compared as text; an empty id never matches. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idText(a);
  return x !== '' && x === idText(b);
}

// ---- the signed-in teacher -----------------------------------------------------------

/** Session-token fields that a stored user record never carries. */
export const TOKEN_FIELDS = ['sessionToken', 'token', 'accessToken'] as const;

export interface UserInfoRecord {
  id?: string | number;
  name?: string;
  schoolId?: string | number;
  schoolName?: string;
  [key: string]: any;
}

function withoutTokens(source: unknown): AnyRecord {
  const out: AnyRecord = {};
  if (!isRecord(source)) return out;
  for (const [k, v] of Object.entries(source)) {
    if (!(TOKEN_FIELDS as readonly string[]).includes(k)) out[k] = v;
  }
  return out;
}

function setIfPresent(target: AnyRecord, key: string, value: unknown): void {
  if (isPresent(value)) target[key] = value;
}

/** The teacher's record as it is kept: the server's fields without any token field. */
export function toUserInfo(source: unknown): UserInfoRecord {
  const rec = withoutTokens(source);
  setIfPresent(rec, 'id', firstPresent(rec, 'id', 'teacherId', 'teacher_id', 'userId'));
  setIfPresent(
    rec,
    'name',
    firstPresent(rec, 'name', 'teacherName', 'teacher_name', 'nickname', 'displayName'),
  );
  setIfPresent(rec, 'schoolId', firstPresent(rec, 'schoolId', 'school_id'));
  setIfPresent(rec, 'schoolName', firstPresent(rec, 'schoolName', 'school_name'));
  return rec;
}

/** The teacher's record after a sign-in by teacher code, built from the code reply. */
export function toUserInfoFromCode(reply: unknown): UserInfoRecord {
  const r = isRecord(reply) ? reply : {};
  const rec: UserInfoRecord = {};
  setIfPresent(rec, 'id', r.teacherId);
  setIfPresent(rec, 'name', r.teacherName);
  setIfPresent(rec, 'schoolId', r.schoolId);
  setIfPresent(rec, 'schoolName', r.schoolName);
  rec.userType = isPresent(r.userType) && r.userType !== '' ? r.userType : 'teacher';
  rec.roles = Array.isArray(r.roles) ? r.roles : ['teacher'];
  rec.classes = Array.isArray(r.classes) ? r.classes : [];
  return rec;
}

function isZero(v: unknown): boolean {
  return v === 0 || (typeof v === 'string' && v.trim() !== '' && Number(v) === 0);
}

/**
 * The account a data cache belongs to: the first of `id`, `teacherId`, `accountId`,
 * `username` that is set, not empty and not zero; "anonymous" otherwise.
 */
export function accountKeyOf(user: unknown): string {
  if (isRecord(user)) {
    for (const key of ['id', 'teacherId', 'accountId', 'username']) {
      const v = user[key];
      if (!isPresent(v) || v === '' || v === false || isZero(v)) continue;
      const text = String(v).trim();
      if (text) return text;
    }
  }
  return 'anonymous';
}

// ---- classes -------------------------------------------------------------------------

export interface ClassRecordShape {
  id: string;
  name?: string;
  schoolId?: string | number;
  schoolName?: string;
  [key: string]: any;
}

/** A class as the UI keeps it: every server field, with id as text and name and school read. */
export function toClassRecord(item: unknown): ClassRecordShape {
  const rec: AnyRecord = isRecord(item) ? { ...item } : {};
  rec.id = idText(firstPresent(rec, 'id', 'classId', 'class_id'));
  setIfPresent(rec, 'name', firstPresent(rec, 'name', 'className', 'class_name'));
  setIfPresent(rec, 'schoolId', firstPresent(rec, 'schoolId', 'school_id'));
  setIfPresent(rec, 'schoolName', firstPresent(rec, 'schoolName', 'school_name'));
  return rec as ClassRecordShape;
}

/** The id of a class record as text: `id`, else `classId`, else `class_id` (first non-empty). */
export function classIdOf(record: unknown): string {
  return idText(firstFilled(record, 'id', 'classId', 'class_id'));
}

// ---- the online-flag rule ------------------------------------------------------------

/** true, false, or null for "unknown". */
export type OnlineFlag = boolean | null;

const ONLINE_TEXTS = ['online', 'connected', 'true', '1'];
const OFFLINE_TEXTS = ['offline', 'disconnected', 'false', '0'];

export function parseOnlineFlag(value: unknown): OnlineFlag {
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (ONLINE_TEXTS.includes(t)) return true;
    if (OFFLINE_TEXTS.includes(t)) return false;
  }
  return null;
}

function flagOfGroup(record: AnyRecord, keys: readonly string[]): OnlineFlag {
  for (const key of keys) {
    if (!(key in record)) continue;
    const flag = parseOnlineFlag(record[key]);
    if (flag !== null) return flag;
  }
  return null;
}

const FLAG_FIELDS = ['online', 'isOnline', 'is_online'] as const;
const STATUS_FIELDS = ['onlineStatus', 'online_status', 'connectionStatus', 'connection_status'] as const;
const COUNT_FIELDS = ['onlineCount', 'online_count', 'online_devices'] as const;

/** The online state a class record states about itself. */
export function readClassOnlineStatus(record: unknown): OnlineFlag {
  if (!isRecord(record)) return null;
  const byFlag = flagOfGroup(record, FLAG_FIELDS);
  if (byFlag !== null) return byFlag;
  const byStatus = flagOfGroup(record, STATUS_FIELDS);
  if (byStatus !== null) return byStatus;
  for (const key of COUNT_FIELDS) {
    if (!(key in record)) continue;
    const v = record[key];
    if (v === '' || v === null || v === undefined) continue;
    const n = Number(v);
    if (Number.isFinite(n)) return n > 0;
  }
  return null;
}

/** Online when the live state map says so, else when the record itself says online. */
export function isClassOnline(record: unknown, statusMap?: unknown): boolean {
  const id = classIdOf(record);
  if (id && isRecord(statusMap) && Object.prototype.hasOwnProperty.call(statusMap, id)) {
    const live = parseOnlineFlag(statusMap[id]);
    if (live !== null) return live;
  }
  return readClassOnlineStatus(record) === true;
}
