// Pure rules of the points workbench, its templates and record history: readers of the
// server's records, the value of an option, the batch body and its signature, the texts of
// the selection and the confirm box, and the export rows.

import { jsCall, raw, type JsArg, type TrustedMarkup } from '../../../../common/markup.ts';
import { firstFilled, firstPresent, isRecord, text, type Rec } from './class-records.ts';
import { schoolTime } from '../../../../common/school-time.ts';

export type { Rec };

/** The payload of a reply: `data` inside `data`, else `data`, else the reply itself. */
export function payloadOf(reply: unknown): unknown {
  if (!isRecord(reply)) return reply;
  const d = reply.data;
  if (isRecord(d) && d.data !== undefined) return d.data;
  return d !== undefined ? d : reply;
}

/** A list reply: the payload when it is a list, else its list member, else empty. */
export function listOf(
  reply: unknown,
  members = ['list', 'items', 'records', 'templates', 'ranking'],
): Rec[] {
  const p = payloadOf(reply);
  if (Array.isArray(p)) return p as Rec[];
  if (isRecord(p)) for (const m of members) if (Array.isArray(p[m])) return p[m] as Rec[];
  return [];
}

/** A number read as a number; anything that is no number counts as 0. */
export function numberOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// ---- templates and options -----------------------------------------------------------------

export const templateId = (t: unknown): string => text(firstFilled(t, 'id', 'templateId', 'template_id'));
export const templateName = (t: unknown): string => text(firstFilled(t, 'templateName', 'template_name'));
export const templateIsDefault = (t: unknown): boolean => {
  const v = firstPresent(t, 'isDefault', 'is_default');
  return v === true || v === 1 || v === '1' || v === 'true';
};
export const templateItems = (detail: unknown): Rec[] => {
  const p = payloadOf(detail);
  const list = firstPresent(p, 'items', 'templateItems', 'template_items');
  return Array.isArray(list) ? (list as Rec[]) : [];
};

export interface PointOption {
  id: string;
  label: string;
  icon: string;
  value: number;
  kind: string;
  category: string;
}

const NEGATIVE_KINDS = new Set(['deduct', 'subtract', 'violation', 'minus']);

/** One option as the workbench reads it (system item, preset or the teacher's own item). */
export function readOption(item: unknown): PointOption {
  const valueRaw = firstPresent(
    item,
    'pointsValue',
    'points_value',
    'defaultPoints',
    'default_points',
    'points',
    'value',
  );
  return {
    id: text(firstPresent(item, 'id')),
    label: text(firstFilled(item, 'name', 'title', 'reason', 'itemName', 'item_name')),
    icon: text(firstFilled(item, 'icon', 'emoji')),
    value: numberOf(valueRaw),
    kind: text(firstFilled(item, 'type', 'pointType', 'point_type', 'itemType', 'item_type')),
    category: text(firstPresent(item, 'category')),
  };
}

/** The signed value of an option: a deduction kind makes the value negative, same magnitude. */
export function optionPoints(o: PointOption): number {
  if (NEGATIVE_KINDS.has(o.kind.toLowerCase())) return -Math.abs(o.value);
  return o.value;
}

export function optionIcon(o: PointOption): string {
  return o.icon || (optionPoints(o) < 0 ? '⚠️' : '⭐');
}

/** A value with its sign: "+2", "-1", "0". */
export function signed(n: number): string {
  return n > 0 ? `+${n}` : String(n);
}

// ---- students, seats and ranking ---------------------------------------------------------------

export interface PickStudent {
  id: string;
  name: string;
}

export const rosterId = (s: unknown): string => text(firstFilled(s, 'id', 'studentId', 'student_id'));
export const rosterName = (s: unknown): string => text(firstFilled(s, 'studentName', 'student_name', 'name'));

export function readRoster(list: readonly unknown[]): PickStudent[] {
  return list.map((s) => ({ id: rosterId(s), name: rosterName(s) }));
}

export interface RankingRow {
  studentId: string;
  name: string;
  total: number;
}

export function readRankingRow(r: unknown): RankingRow {
  return {
    studentId: text(firstFilled(r, 'studentId', 'student_id', 'id')),
    name: text(firstFilled(r, 'studentName', 'student_name', 'name')),
    total: numberOf(firstPresent(r, 'totalPoints', 'total_points', 'points')),
  };
}

/** Position marks of the ranking list: medals for 1 to 3, the number after. */
export function rankMark(position: number): { mark: string; tier: string } {
  const medals = ['🥇', '🥈', '🥉'];
  const tiers = ['gold', 'silver', 'bronze'];
  return position <= 3
    ? { mark: medals[position - 1], tier: tiers[position - 1] }
    : { mark: String(position), tier: '' };
}

// ---- selection texts ---------------------------------------------------------------------

export function countText(n: number): string {
  return n ? `已选择 ${n} 名学生` : '未选择学生';
}

/** The names of the selected students found in the list, the first 8, " 等" after more. */
export function selectionNames(selection: readonly string[], students: readonly PickStudent[]): string {
  const byId = new Map(students.map((s) => [s.id, s.name]));
  const names = selection.filter((id) => byId.has(id)).map((id) => byId.get(id) as string);
  return names.slice(0, 8).join('、') + (names.length > 8 ? ' 等' : '');
}

/** `selectAll`: all ids of the list, or none when every one is already selected. */
export function toggleAll(selection: readonly string[], students: readonly PickStudent[]): string[] {
  const all = students.map((s) => s.id).filter(Boolean);
  if (all.length && all.every((id) => selection.includes(id))) return [];
  return all;
}

export function toggleId(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

// ---- the batch award ---------------------------------------------------------------------

export interface GroupContext {
  schemeId?: string;
  revision?: unknown;
  groupIds?: string[];
}

export interface AwardBody {
  studentIds: string[];
  points: number;
  reason: string;
  category: string;
  schemeId?: string;
  revision?: unknown;
  groupIds?: string[];
}

/** The body of one award without its key: ids once each, sorted as text. */
export function awardBody(
  selection: readonly string[],
  points: number,
  reason: string,
  context?: GroupContext,
): AwardBody {
  const ids = [...new Set(selection.map(String))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const body: AwardBody = { studentIds: ids, points, reason, category: '其他' };
  if (context && context.schemeId !== undefined) {
    body.schemeId = context.schemeId;
    body.revision = context.revision;
    body.groupIds = context.groupIds ?? [];
  }
  return body;
}

/** Two awards are the same award exactly when these texts are equal. */
export function awardSignature(classId: string, body: AwardBody): string {
  return String(classId) + JSON.stringify(body);
}

/** A new request key (the one key maker of the page, re-exported for the award's rules). */
export { newRequestKey } from './request-keys.ts';

/** The four lines of the award's confirm box. */
export function awardConfirmText(
  ids: readonly string[],
  students: readonly PickStudent[],
  points: number,
  reason: string,
): string {
  const byId = new Map(students.map((s) => [s.id, s.name]));
  const names = ids.map((id) => byId.get(id) || id).join('、');
  const mag = Math.abs(points);
  const total = mag * ids.length;
  return [
    names,
    `共 ${ids.length} 人，每人${points > 0 ? '加' : '扣'} ${mag} 分，合计 ${points > 0 ? '+' : '-'}${total} 分`,
    `原因：${reason}`,
    '确认执行？',
  ].join('\n');
}

/** The manual change: whole-number part of the field, magnitude, with the button's sign. */
export function manualValue(field: string, sign: 1 | -1): number {
  const n = Math.trunc(Math.abs(numberOf(field)));
  return n === 0 ? 0 : n * sign;
}

// ---- records -----------------------------------------------------------------------------

export interface PointRecordView {
  id: string;
  student: string;
  points: number;
  reason: string;
  time: string;
}

export function readRecord(r: unknown): PointRecordView {
  const pts = firstPresent(r, 'points');
  return {
    id: text(firstPresent(r, 'id')),
    student: text(firstFilled(r, 'studentName', 'student_name')),
    points: numberOf(pts !== undefined ? pts : firstPresent(r, 'value')),
    reason: text(firstFilled(r, 'reason', 'title')),
    time: localDateTime(firstFilled(r, 'createdAt', 'created_at')),
  };
}

/** The rows and columns of the records export. */
export function recordExport(records: readonly unknown[]): { rows: Rec[]; columns: Array<[string, string]> } {
  const rows = records.map((r) => {
    const pts = firstPresent(r, 'points');
    return {
      student: text(firstFilled(r, 'studentName', 'student_name')),
      points: text(pts !== undefined ? pts : firstPresent(r, 'value')),
      reason: text(firstFilled(r, 'reason', 'title')),
      time: localDateTime(firstFilled(r, 'createdAt', 'created_at')),
    };
  });
  return {
    rows,
    columns: [
      ['student', '学生'],
      ['points', '分值'],
      ['reason', '原因'],
      ['time', '时间'],
    ],
  };
}

/** A template item's signed value for the manager: the magnitude, negative for "deduct". */
export function managedItemValue(item: unknown): number {
  const mag = Math.abs(numberOf(firstPresent(item, 'pointsValue', 'points_value')));
  const type = text(firstFilled(item, 'itemType', 'item_type'));
  return type === 'deduct' ? -mag : mag;
}

/** The item body the manager sends: magnitude of the typed value, 1 when empty, 0 or no number. */
export function itemBody(name: string, type: string, value: string, category: string): Rec {
  const mag = Math.abs(numberOf(value));
  return {
    itemName: name.trim(),
    itemType: type === 'deduct' ? 'deduct' : 'add',
    pointsValue: mag || 1,
    category: category.trim() || '其他',
  };
}

/** A time in school time, "YYYY-MM-DD HH:mm"; empty without a time, the text when unreadable. */
export function localDateTime(v: unknown): string {
  return schoolTime(text(v));
}

/**
 * A handler that passes ids and constants through `jsCall` and then one DOM expression of the
 * element itself (`this.value`, `this.checked`): never server text.
 */
export function callWith(target: string, args: JsArg[], expr: 'this.value' | 'this.checked'): TrustedMarkup {
  const call = jsCall(target, ...args).markup;
  return raw(call.slice(0, -1) + (call.endsWith('()') ? '' : ',') + expr + ')');
}
