// Rules of the account and school settings pages: reply readers, the role checks, the
// teacher account and invitation bodies, the profile save plan, the user record kept after a
// save, the affiliation status labels and the migration preview, and the operator codes.
// Plain functions, no DOM.

import { labelOf, labelOptions } from '../../../../common/labels.ts';

export type Rec = Record<string, any>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null;
export const textOf = (v: unknown): string => (present(v) ? String(v) : '');

/** A reply's inner `data` when present, else its `data`, else the reply, else an empty record. */
export function unwrap(reply: unknown): any {
  if (isRec(reply)) {
    if (isRec(reply.data) && present(reply.data.data)) return reply.data.data;
    if (present(reply.data)) return reply.data;
  }
  return present(reply) ? reply : {};
}

/** The unwrapped reply when it is a list, else the first present of the named lists. */
export function rowsOf(
  reply: unknown,
  names: readonly string[] = ['users', 'items', 'list', 'records'],
): Rec[] {
  const body = unwrap(reply);
  if (Array.isArray(body)) return body.filter(isRec);
  if (isRec(body)) {
    for (const n of names) if (Array.isArray(body[n])) return body[n].filter(isRec);
  }
  return [];
}

export const MANAGER_ROLES = ['school_admin', 'platform_admin', 'super_admin', 'admin', 'owner', 'principal'];

/** `role`, `userType` (only when asked) and every entry of `roles`, empty values left out. */
export function rolesOf(user: unknown, withUserType: boolean): Set<string> {
  const out = new Set<string>();
  if (!isRec(user)) return out;
  const add = (v: unknown) => {
    const s = textOf(v);
    if (s) out.add(s);
  };
  add(user.role);
  if (withUserType) add(user.userType);
  if (Array.isArray(user.roles)) user.roles.forEach(add);
  return out;
}

/** Whether the teacher page offers the management actions (exact role names). */
export function canManageTeachers(user: unknown): boolean {
  const roles = rolesOf(user, true);
  return MANAGER_ROLES.some((r) => roles.has(r));
}

/** Whether the affiliation page offers its review tab (`userType` is not read here). */
export function canReview(user: unknown): boolean {
  const roles = rolesOf(user, false);
  return MANAGER_ROLES.some((r) => roles.has(r));
}

/** The school id as text: the user record's, else the first class's; '' when none is. */
export function schoolIdOf(user: unknown, classes: unknown): string {
  const pickId = (r: unknown) => (isRec(r) ? (present(r.schoolId) ? r.schoolId : r.school_id) : undefined);
  const own = pickId(user);
  if (present(own) && own !== '') return String(own);
  const first = Array.isArray(classes) ? classes[0] : undefined;
  const cls = pickId(first);
  return present(cls) && cls !== '' ? String(cls) : '';
}

/** A server address of a picture made absolute against the server address. */
export function absoluteUrl(serverUrl: unknown, address: unknown): string {
  const a = textOf(address);
  if (!a) return '';
  if (/^(https?:|data:|blob:)/i.test(a)) return a;
  return `${textOf(serverUrl).replace(/\/+$/, '')}/${a.replace(/^\/+/, '')}`;
}

// ---- teacher accounts -------------------------------------------------------------------

export const teacherName = (t: Rec): string => textOf(t.name) || textOf(t.displayName);
export const isActive = (t: Rec): boolean => t.status === 'active';

export function teacherMatches(t: Rec, search: string): boolean {
  if (!search) return true;
  return [teacherName(t), t.username, t.phone, t.subject]
    .map(textOf)
    .join(' ')
    .toLowerCase()
    .includes(search);
}

export interface AccountForm {
  name: string;
  subject: string;
  title: string;
  phone: string;
  email: string;
  username: string;
  /** As typed: a password is never trimmed. */
  password: string;
}

/**
 * The body of an account create or edit. A new account leaves out empty contact fields; an
 * edit sends them empty, so that clearing a field clears it on the server. The status of an
 * edit is the one the list gave, so an edit never enables or disables an account.
 */
export function accountBody(
  form: AccountForm,
  ctx: { isNew: boolean; schoolId: string; account?: Rec },
): { body?: Rec; problem?: string } {
  const name = form.name.trim();
  const username = form.username.trim();
  if (!name || (ctx.isNew && (!username || form.password.length < 6)))
    return { problem: '请填写姓名、登录账号和至少 6 位初始密码' };
  const body: Rec = { name, subject: form.subject.trim(), title: form.title.trim() };
  // An edit sends an emptied phone or e-mail, which clears it on the server; the login account
  // goes only when given, so an account without one can still be saved.
  for (const k of ['phone', 'email'] as const) {
    const v = form[k].trim();
    if (v || !ctx.isNew) body[k] = v;
  }
  if (username) body.username = username;
  body.schoolId = ctx.schoolId;
  if (ctx.isNew) {
    body.status = 'active';
    body.password = form.password;
  } else if (present(ctx.account?.status)) {
    body.status = ctx.account!.status;
  }
  return { body };
}

/** Rows of the batch invitation text: name, phone, classes (split at "|"), note. */
export function parseInviteRows(value: string): Rec[] {
  return value
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((line) => {
      const [name, phone, classes, note] = line.split(',').map((p) => p.trim());
      const row: Rec = { teacherName: name };
      if (phone !== undefined) row.phone = phone;
      row.classNames = classes === undefined ? [] : classes.split('|').filter((c) => c !== '');
      if (note !== undefined) row.note = note;
      return row;
    });
}

/** A number field: the empty text gives the default, anything else its number. */
export function numberField(value: string, fallback: number): number {
  return value.trim() === '' ? fallback : Number(value);
}

// ---- account centre ---------------------------------------------------------------------

export const PHONE_RE = /^1[3-9][0-9]{9}$/;

export const profileName = (p: Rec): string => textOf(p.name) || textOf(p.nickname);

/**
 * The writes of a profile save, in order, or the warning that stops it. A phone or e-mail
 * field left empty is never sent: this form does not clear them on the server.
 */
export function profileWrites(
  form: { name: string; phone: string; email: string },
  profile: Rec,
): {
  writes?: Array<{ field: 'nickname' | 'phone' | 'email'; value: string }>;
  problem?: string;
  /** The form field the problem belongs to, when it is one field's. */
  field?: 'phone';
} {
  const name = form.name.trim();
  const phone = form.phone.trim();
  const email = form.email.trim();
  if (!name) return { problem: '姓名不能为空' };
  if (phone && !PHONE_RE.test(phone)) return { problem: '手机号格式不正确', field: 'phone' };
  const writes: Array<{ field: 'nickname' | 'phone' | 'email'; value: string }> = [];
  if (name !== profileName(profile)) writes.push({ field: 'nickname', value: name });
  if (phone && phone !== textOf(profile.phone)) writes.push({ field: 'phone', value: phone });
  if (email && email !== textOf(profile.email)) writes.push({ field: 'email', value: email });
  return { writes };
}

const SECRET_KEYS = /token|secret|password|credential/i;
const ACCOUNT_IDS = ['id', 'teacherId', 'teacher_id', 'accountId', 'userId', 'username'];

/**
 * The user record kept after a profile save: the profile's fields over the signed-in
 * record, but the account's own ids stay and no token or other secret is ever kept.
 */
export function refreshedUser(user: unknown, profile: Rec): Rec {
  const base: Rec = isRec(user) ? user : {};
  const next: Rec = { ...base, ...profile };
  for (const k of ACCOUNT_IDS) if (present(base[k])) next[k] = base[k];
  next.name = profileName(profile);
  next.schoolId = present(profile.schoolId) ? profile.schoolId : profile.school_id;
  next.schoolName = present(profile.schoolName) ? profile.schoolName : profile.school_name;
  for (const k of Object.keys(next)) if (SECRET_KEYS.test(k)) delete next[k];
  return next;
}

export function regionText(r: Rec, fallback = ''): string {
  const parts = [r.schoolProvince, r.schoolCity, r.schoolCounty].map(textOf).filter(Boolean);
  return parts.length ? parts.join(' ') : fallback;
}

// ---- school affiliation -----------------------------------------------------------------

const REVIEW_TONES: Record<string, string> = {
  pending: 'blue',
  approved: 'green',
  rejected: 'red',
  revoked: 'grey',
  cancelled: 'grey',
};

export function reviewStatusLabel(status: unknown): string {
  return labelOf('affiliationStatus', textOf(status)) || '未知';
}

export function reviewStatusClass(status: unknown): string {
  return REVIEW_TONES[textOf(status)] ?? 'grey';
}

/** The tag colour of "我的申请": the status code as given, green, blue or grey. */
export function mineStatusClass(status: unknown): string {
  return status === 'approved' ? 'green' : status === 'pending' ? 'blue' : 'grey';
}

export const requestSchool = (r: Rec): string =>
  textOf(r.requestedSchoolName) || textOf(r.requested_school_name) || textOf(r.title);

export function requestRegion(r: Rec): string {
  return [
    r.requestedProvince ?? r.requested_province,
    r.requestedCity ?? r.requested_city,
    r.requestedCounty ?? r.requested_county,
  ]
    .map(textOf)
    .filter(Boolean)
    .join(' ');
}

export function entryCode(e: Rec): string {
  for (const k of ['code', 'areaCode', 'area_code', 'schoolCategoryCode', 'school_category_code'])
    if (present(e[k])) return String(e[k]);
  return '';
}

export function entryName(e: Rec): string {
  for (const k of ['name', 'areaName', 'area_name', 'schoolCategoryName', 'school_category_name'])
    if (present(e[k])) return String(e[k]);
  return '';
}

/** A category choice "code|name": the name keeps every "|" after the first. */
export function splitCategory(value: string): { code: string; name: string } {
  const at = value.indexOf('|');
  return at < 0 ? { code: value, name: '' } : { code: value.slice(0, at), name: value.slice(at + 1) };
}

export const MIGRATION_MODES = [
  { value: 'none', label: '只变更用户归属，不迁移班级数据（安全默认）' },
  { value: 'move_teacher_classes', label: '迁移勾选的班级及关联数据到目标学校' },
];

export interface PreviewView {
  totals: { classes: number; students: number; sharedClasses: number; affectedTables: number };
  classes: Array<{
    id: string;
    name: string;
    school: string;
    students: number;
    others: number;
    shared: boolean;
  }>;
  tableCounts: Array<{ label: string; count: number }>;
  warnings: string[];
  duplicates: boolean;
  targetName: string;
}

const num = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : 0);

export function readPreview(raw: unknown): PreviewView {
  const p: Rec = isRec(raw) ? raw : {};
  const totals: Rec = isRec(p.totals) ? p.totals : {};
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  const dup = p.duplicateClasses ?? p.duplicate_classes;
  const target = p.targetSchool ?? p.target_school;
  return {
    totals: {
      classes: num(totals.classes),
      students: num(totals.students),
      sharedClasses: num(totals.sharedClasses ?? totals.shared_classes),
      affectedTables: num(totals.affectedTables ?? totals.affected_tables),
    },
    classes: list(p.classes)
      .filter(isRec)
      .map((c) => {
        const others = num(c.otherTeacherCount ?? c.other_teacher_count);
        return {
          id: textOf(c.id),
          name: textOf(c.name),
          school: textOf(c.schoolName ?? c.school_name),
          students: num(c.studentCount ?? c.student_count),
          others,
          shared: others > 0,
        };
      }),
    tableCounts: list(p.tableCounts ?? p.table_counts)
      .filter(isRec)
      .map((t) => ({ label: textOf(t.label), count: num(t.count) })),
    warnings: list(p.warnings).map(textOf).filter(Boolean),
    duplicates: Array.isArray(dup) ? dup.length > 0 : isRec(dup) ? Object.keys(dup).length > 0 : !!dup,
    targetName: isRec(target) ? textOf(target.name) : '',
  };
}

/** The approval body, or the warning that stops it. */
export function approvalBody(form: { mode: string; schoolName: string; note: string; ticked: string[] }): {
  body?: Rec;
  problem?: string;
} {
  const ids = form.ticked.filter(Boolean);
  if (form.mode === 'move_teacher_classes' && !ids.length) return { problem: '请选择至少一个要迁移的班级' };
  return {
    body: {
      status: 'approved',
      resolved_school_name: form.schoolName.trim(),
      migration_mode: form.mode,
      class_ids: form.mode === 'move_teacher_classes' ? ids : [],
      review_note: form.note.trim(),
    },
  };
}

export function approvalQuestion(mode: string, count: number): string {
  return (
    '确认批准这条入校申请？\n' +
    (mode === 'move_teacher_classes'
      ? `批准后仅迁移已勾选的 ${count} 个班级及关联数据，且学校管理员不能直接撤销。`
      : '批准后只新增目标学校教师归属，不迁移原班级数据。')
  );
}

// ---- operator codes -----------------------------------------------------------------------

export const OPERATOR_TYPES = labelOptions('operatorType');

export const operatorType = (c: Rec): string => textOf(c.operatorType ?? c.operator_type) || 'student';
export const operatorName = (c: Rec): string => textOf(c.operatorName ?? c.operator_name);
export const codeActive = (c: Rec): boolean =>
  present(c.isActive) ? c.isActive === true : c.is_active === true;

export function operatorCodeBody(
  form: { code: string; name: string; type: string; description: string; active: boolean },
  classId: string,
): { body?: Rec; problem?: string } {
  const code = form.code.trim();
  const name = form.name.trim();
  if (!code || !name) return { problem: '操作码和使用者名称不能为空' };
  return {
    body: {
      classId,
      code,
      operatorName: name,
      operatorType: OPERATOR_TYPES.some((t) => t.value === form.type) ? form.type : 'student',
      description: form.description.trim(),
      isActive: form.active,
    },
  };
}
