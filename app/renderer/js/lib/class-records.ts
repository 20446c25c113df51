// Readers of the class-management records that several pages share: teacher members,
// invitation codes, parent-binding statistics and students, roster import results, student
// records; the academic year; the size text of a picked file. Pure functions.

export type Rec = Record<string, any>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Neither missing nor null. */
export const isPresent = (v: unknown): boolean => v !== undefined && v !== null;

/** The first key that is present and neither empty nor zero nor false ("else" fallbacks). */
export function firstFilled(record: unknown, ...keys: string[]): any {
  if (!isRecord(record)) return undefined;
  for (const key of keys) {
    const v = record[key];
    if (isPresent(v) && v !== '' && v !== 0 && v !== false) return v;
  }
  return undefined;
}

/** The first key that is present (not missing, not null). */
export function firstPresent(record: unknown, ...keys: string[]): any {
  if (!isRecord(record)) return undefined;
  for (const key of keys) if (isPresent(record[key])) return record[key];
  return undefined;
}

/** The flag rule: true, 1 or "1". */
export const flagSet = (v: unknown): boolean => v === true || v === 1 || v === '1';

function count(v: unknown): number {
  const n = Number(v);
  return isPresent(v) && v !== '' && Number.isFinite(n) ? n : 0;
}

// ---- teacher members ------------------------------------------------------------------

export interface TeacherMember {
  accountId: string;
  name: string;
  /** the member's name field is empty */
  unnamed: boolean;
  owner: boolean;
  phone: string;
  raw: Rec;
}

const OWNER_ROLES = ['owner', 'creator', 'head_teacher'];

export function readTeacherMember(raw: unknown): TeacherMember {
  const r: Rec = isRecord(raw) ? raw : {};
  const accountId = text(firstFilled(r, 'accountId', 'account_id', 'id'));
  const name = text(firstFilled(r, 'name', 'teacherName', 'teacher_name'));
  const flag = r.isOwner !== undefined ? r.isOwner : r.is_owner;
  const role = text(r.role).toLowerCase();
  return {
    accountId,
    name: name || `教师 ${accountId}`,
    unnamed: !name,
    owner: flagSet(flag) || OWNER_ROLES.includes(role),
    phone: text(firstFilled(r, 'phone')),
    raw: r,
  };
}

/** The member list of a `getTeachers` payload (`teachers`, `teacherList`, `teacher_list`). */
export function teacherMembers(payload: unknown): TeacherMember[] {
  const list = isRecord(payload)
    ? firstPresent(payload, 'teachers', 'teacherList', 'teacher_list')
    : undefined;
  return Array.isArray(list) ? list.map(readTeacherMember) : [];
}

/** The avatar letter: the last character of the name field, "师" without one. */
export function memberInitial(m: TeacherMember): string {
  if (m.unnamed) return '师';
  const chars = Array.from(m.name.trim());
  return chars.length ? chars[chars.length - 1] : '师';
}

export const memberRoleLabel = (m: TeacherMember): string => (m.owner ? '创建管理者' : '协作教师');

/** The signed-in teacher's id: `id` of the user record, else `teacherId`, as text. */
export function signedInTeacherId(user: unknown): string {
  return text(firstFilled(user, 'id', 'teacherId'));
}

// ---- invitation codes -----------------------------------------------------------------

export interface InviteCode {
  code: string;
  joinType: 'teacher' | 'parent';
  status: string;
  expiresAt: string;
  maxUses: number;
  usedCount: number;
}

export function readInviteCode(raw: unknown): InviteCode {
  const r: Rec = isRecord(raw) ? raw : {};
  const kind = firstFilled(r, 'join_type', 'joinType');
  const expires = [r.expires_at, r.expiresAt].find((v) => isPresent(v) && v !== '');
  return {
    code: text(r.code),
    joinType: kind === 'parent' ? 'parent' : 'teacher',
    status: text(r.status),
    expiresAt: text(expires),
    maxUses: count(firstFilled(r, 'max_uses', 'maxUses')),
    usedCount: count(firstFilled(r, 'used_count', 'usedCount')),
  };
}

/** Valid: status "active" and no expiry or an expiry after now; an unreadable expiry is past. */
export function inviteIsValid(code: InviteCode, now: number = Date.now()): boolean {
  if (code.status !== 'active') return false;
  if (!code.expiresAt) return true;
  const t = Date.parse(code.expiresAt);
  return Number.isFinite(t) && t > now;
}

/** "已使用 3 / 10 次", or without a limit "已使用 3 次". */
export function inviteUsage(code: InviteCode): string {
  return `已使用 ${code.usedCount}${code.maxUses ? ` / ${code.maxUses}` : ''} 次`;
}

// ---- parent bindings ------------------------------------------------------------------

export interface BindingStats {
  total: number;
  bound: number;
  unbound: number;
  rate: string;
}

export function readBindingStats(raw: unknown): BindingStats {
  const r: Rec = isRecord(raw) ? raw : {};
  const rate = firstFilled(r, 'bindingRate', 'bindngRate', 'binding_rate');
  return {
    total: count(firstFilled(r, 'totalStudents', 'total_students')),
    bound: count(firstFilled(r, 'bindingCount', 'bindngCount', 'bound_count')),
    unbound: count(firstFilled(r, 'unboundCount', 'unbindngCount', 'unbound_count')),
    rate: rate === undefined ? '0' : String(rate),
  };
}

export interface BoundParent {
  parentUserId: string;
  name: string;
  relation: string;
  phone: string;
}

export interface BindingStudent {
  studentId: string;
  studentName: string;
  studentNumber: string;
  seatNumber: string;
  /** counts as bound: the bound flag is set or the bound parent count is above 0 */
  bound: boolean;
  parents: BoundParent[];
  raw: Rec;
}

export function readBindingStudent(raw: unknown): BindingStudent {
  const r: Rec = isRecord(raw) ? raw : {};
  const flag = r.isBound !== undefined ? r.isBound : r.is_bound;
  const parentsRaw = firstFilled(r, 'bound_parents', 'boundParents');
  const parents = (Array.isArray(parentsRaw) ? parentsRaw : []).map((p: unknown) => {
    const q: Rec = isRecord(p) ? p : {};
    return {
      parentUserId: text(firstFilled(q, 'parentUserId', 'parent_user_id')),
      name: text(firstFilled(q, 'name', 'nickname')) || '家长',
      relation: text(firstFilled(q, 'relationType', 'relation_type')),
      phone: text(firstFilled(q, 'phone')),
    };
  });
  return {
    studentId: text(firstFilled(r, 'studentId', 'student_id')),
    studentName: text(firstFilled(r, 'studentName', 'student_name')),
    studentNumber: text(firstFilled(r, 'studentNumber', 'student_number')),
    seatNumber: text(firstFilled(r, 'seatNumber', 'seat_number')),
    bound: flagSet(flag) || count(firstFilled(r, 'boundParentCount', 'bound_parent_count')) > 0,
    parents,
    raw: r,
  };
}

/** The students that pass the bound filter and the keyword (name, number, seat; any case). */
export function filterBindingStudents(
  list: readonly BindingStudent[],
  filter: string,
  search: string,
): BindingStudent[] {
  const keyword = search.trim().toLowerCase();
  return list.filter((s) => {
    if (filter === 'bound' && !s.bound) return false;
    if (filter === 'unbound' && s.bound) return false;
    if (!keyword) return true;
    const r = s.raw;
    return [
      'studentName',
      'student_name',
      'studentNumber',
      'student_number',
      'seatNumber',
      'seat_number',
    ].some((k) => isPresent(r[k]) && String(r[k]).toLowerCase().includes(keyword));
  });
}

/** The ids of the students with a bound parent, from the archive's binding read. */
export function boundStudentIds(list: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const row of list) {
    if (!isRecord(row)) continue;
    const n = count(firstFilled(row, 'boundParentCount', 'bound_parent_count'));
    if (n > 0 || row.isBound === true || row.is_bound === true) {
      const id = text(firstFilled(row, 'studentId', 'student_id', 'id'));
      if (id) ids.add(id);
    }
  }
  return ids;
}

// ---- roster import result -------------------------------------------------------------

export interface ImportRow {
  row: string;
  studentName: string;
  message: string;
}

export interface ImportResult {
  added: number;
  updated: number;
  /** Rows that matched a student and changed nothing. */
  unchanged: number;
  duplicates: number;
  rebuilt: number;
  refused: number;
  errors: ImportRow[];
  duplicateRows: ImportRow[];
  restoredRows: unknown[];
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function readImportResult(raw: unknown): ImportResult {
  const r: Rec = isRecord(raw) ? raw : {};
  const errors = listOf(r.errors).map((e) => {
    const q: Rec = isRecord(e) ? e : {};
    return {
      row: text(firstFilled(q, 'row')),
      studentName: text(q.studentName),
      message: text(firstFilled(q, 'error', 'message')),
    };
  });
  const duplicateRows = listOf(r.duplicateRows).map((e) => {
    const q: Rec = isRecord(e) ? e : {};
    return { row: text(firstFilled(q, 'row')), studentName: text(q.studentName), message: text(q.reason) };
  });
  return {
    added: count(firstFilled(r, 'importedCount', 'insertedCount')),
    updated: count(r.updatedCount),
    unchanged: count(r.unchangedCount),
    duplicates: count(r.duplicateCount),
    rebuilt: count(r.restoredCount),
    refused: isPresent(r.failed) ? count(r.failed) : errors.length,
    errors,
    duplicateRows,
    restoredRows: listOf(r.restoredRows),
  };
}

/** "1.00 MB" from 1 MiB on, else the KiB rounded up, at least 1 ("1024 KB"). */
export function fileSizeText(bytes: unknown): string {
  const n = Math.max(0, Number(bytes) || 0);
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(2)} MB`;
  return `${Math.max(1, Math.ceil(n / 1024))} KB`;
}

// ---- classes --------------------------------------------------------------------------

/** The academic year of a local date: from 1 August the current year first, before it the previous one. */
export function academicYearOf(date: Date): string {
  const first = date.getMonth() >= 7 ? date.getFullYear() : date.getFullYear() - 1;
  return `${first}-${first + 1}`;
}

export const ACADEMIC_YEAR_RE = /^\d{4}-\d{4}$/;
