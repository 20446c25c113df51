// `WorkbenchUI`, the cross-page helpers for server replies, class records and busy
// buttons, and `PermissionGuard`, the check of what the teacher may do with a class.
// The server enforces the rights itself; these only decide which actions are offered.

import { firstPresent, isPresent, isRecord, readClassOnlineStatus } from '../lib/core-records.ts';

type AnyRecord = Record<string, any>;

/** A class record as the class pages read it. */
export interface NormalizedClass {
  id: string;
  name: string;
  schoolId: string;
  schoolName: string;
  memberRole: string;
  studentCount: number;
  onlineCount: number;
  online: boolean;
  /** the class password */
  token: string;
  systemClassCode: string;
  [key: string]: any;
}

/**
 * `owner` is a strict boolean and `leave` is fixed at true; the others are `unknown` because a
 * flag found on the record is passed on as it came, not converted.
 */
export interface ClassCapabilities {
  owner: boolean;
  edit: unknown;
  password: unknown;
  teachers: unknown;
  invite: unknown;
  transfer: unknown;
  archive: unknown;
  leave: true;
}

/**
 * `Api` is looked up on each call, so this module does not depend on load order; while `Api` or
 * its check is absent, no reply counts as unauthorized.
 */
function isUnauthorizedAnswer(reply: unknown): boolean {
  const api = (globalThis as unknown as { Api?: { isUnauthorized?: (x: unknown) => boolean } }).Api;
  return typeof api?.isUnauthorized === 'function' && api.isUnauthorized(reply);
}

const text = (v: unknown): string => (isPresent(v) ? String(v) : '');

/**
 * Numeric text is converted ("12" gives 12); a value that is not present, or not a finite number
 * ("abc"), gives 0.
 */
function count(v: unknown): number {
  const n = Number(v);
  return isPresent(v) && Number.isFinite(n) ? n : 0;
}

/**
 * Lower-cased so that "Owner" matches `OWNER_ROLES`; a record without a role gives '', which is in
 * no list.
 */
function roleOf(record: unknown): string {
  const role = firstPresent(record, 'memberRole', 'member_role', 'myRole', 'my_role', 'role');
  return isPresent(role) ? String(role).toLowerCase() : '';
}

const OWNER_ROLES = ['owner', 'creator', 'head_teacher', 'school_admin', 'admin', 'principal'];

function isTrueFlag(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1';
}

const WorkbenchUIImpl = {
  /** The payload of a reply: `data.data`, else `data`, else the reply, else an empty record. */
  unwrap(reply: unknown): any {
    // An unauthorized reply becomes an empty record, so `classList` turns it into an empty list.
    if (!isPresent(reply) || isUnauthorizedAnswer(reply)) return {};
    if (isRecord(reply)) {
      // The doubly wrapped form is tested first: `{data: {data: [a]}}` gives `[a]`, while `{data:
      // {classes: [a]}}` falls to the next line and gives `{classes: [a]}`.
      if (isRecord(reply.data) && isPresent(reply.data.data)) return reply.data.data;
      if (isPresent(reply.data)) return reply.data;
    }
    return reply;
  },

  normalizeClass(item: unknown): NormalizedClass {
    const src: AnyRecord = isRecord(item) ? item : {};
    const name = firstPresent(src, 'name', 'className', 'class_name');
    const role = firstPresent(src, 'memberRole', 'member_role', 'myRole', 'my_role', 'role');
    // The raw fields are spread first so that the normalized ones below override them; fields with
    // other names, such as permission flags, survive for `capabilities` to read.
    return {
      ...src,
      id: text(firstPresent(src, 'id', 'classId', 'class_id')),
      name: isPresent(name) ? name : '未命名班级',
      schoolId: text(firstPresent(src, 'schoolId', 'school_id')),
      schoolName: firstPresent(src, 'schoolName', 'school_name') ?? '',
      memberRole: isPresent(role) ? String(role).toLowerCase() : 'teacher',
      studentCount: count(firstPresent(src, 'studentCount', 'student_count')),
      onlineCount: count(firstPresent(src, 'onlineCount', 'online_count')),
      // The one online-flag rule: "offline" is offline, unknown counts as offline.
      online: readClassOnlineStatus(src) === true,
      token: firstPresent(src, 'token', 'class_code', 'password') ?? '',
      systemClassCode: firstPresent(src, 'systemClassCode', 'system_class_code') ?? '',
    };
  },

  classList(reply: unknown): NormalizedClass[] {
    const payload = WorkbenchUIImpl.unwrap(reply);
    // The payload may be the list itself or a record holding it under one of these names.
    const list = Array.isArray(payload)
      ? payload
      : firstPresent(payload, 'classes', 'classList', 'class_list');
    return Array.isArray(list) ? list.map((item) => WorkbenchUIImpl.normalizeClass(item)) : [];
  },

  /** The one busy helper (`setBusy` of `Utils`). */
  setBusy(button: HTMLElement | null | undefined, busy: boolean, busyText?: string): void {
    globalThis.Utils?.setBusy(button, busy, busyText);
  },
};

const PermissionGuardImpl = {
  isOwner(record: unknown): boolean {
    const flag = firstPresent(record, 'isOwner', 'is_owner', 'isCreator', 'is_creator');
    // A flag that is not true does not settle the matter: with `isOwner: false` and the role
    // "admin" the result is still true.
    if (isTrueFlag(flag)) return true;
    return OWNER_ROLES.includes(roleOf(record));
  },

  capabilities(record: unknown): ClassCapabilities {
    const owner = PermissionGuardImpl.isOwner(record);
    // The first present flag among `keys` wins over the fallback, even for an owner.
    const or = (fallback: unknown, ...keys: string[]) => {
      const v = firstPresent(record, ...keys);
      return isPresent(v) ? v : fallback;
    };
    // Managing rights fall back to true, the owner's rights to `owner`: a record with the role
    // "teacher" and no flags gets edit, password and teachers, but not invite, transfer or
    // archive.
    return {
      owner,
      edit: or(true, 'canEdit', 'can_edit', 'canManage', 'can_manage'),
      password: or(true, 'canManage', 'can_manage'),
      teachers: or(true, 'canManage', 'can_manage'),
      invite: or(owner, 'canInvite', 'can_invite'),
      transfer: or(owner, 'canTransfer', 'can_transfer'),
      archive: or(owner, 'canDelete', 'can_delete'),
      leave: true,
    };
  },
};

declare global {
  var WorkbenchUI: typeof WorkbenchUIImpl;
  var PermissionGuard: typeof PermissionGuardImpl;
}
globalThis.WorkbenchUI = WorkbenchUIImpl;
globalThis.PermissionGuard = PermissionGuardImpl;

export {};
