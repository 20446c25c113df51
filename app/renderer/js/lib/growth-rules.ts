// Pure rules of the growth-records page: the source table, timeline entries, attachment
// addresses, the fields of a talk and of a class meeting, and the students of a meeting.

import { isRecord, text, type Rec } from './class-records.ts';
import { schoolTime } from '../../../../common/school-time.ts';

export const SOURCE_LABELS: Array<[string, string]> = [
  ['conversation', '谈心谈话'],
  ['class_meeting', '班会'],
  ['praise', '表扬'],
  ['violation', '违纪'],
  ['points', '积分'],
  ['grade', '成绩'],
  ['home_visit', '家访'],
];

const ICONS: Record<string, string> = {
  conversation: '💬',
  class_meeting: '👥',
  praise: '🌟',
  violation: '⚠️',
  points: '📌',
  grade: '📊',
  home_visit: '🏠',
};

export const CONVERSATION_TYPES: Array<[string, string]> = [
  ['daily', '日常沟通'],
  ['study', '学习辅导'],
  ['behavior', '行为引导'],
  ['emotion', '情绪关怀'],
  ['career', '生涯指导'],
];

export const FOLLOW_UP_STATES: Array<[string, string]> = [
  ['pending', '待跟进'],
  ['in_progress', '跟进中'],
  ['completed', '已完成'],
];

export const sourceLabel = (key: string): string => SOURCE_LABELS.find(([k]) => k === key)?.[1] ?? '';
/**
 * The name of a source for the tag and the heading: its label, else its own key; an entry
 * that named no source (read as "record") is a plain "成长记录".
 */
export const sourceName = (key: string): string => sourceLabel(key) || (key === 'record' ? '成长记录' : key);
export const sourceIcon = (key: string): string => ICONS[key] ?? '📌';

export interface TimelineEntry {
  id: string;
  source: string;
  title: string;
  text: string;
  time: string;
  points: number | undefined;
  attachments: Rec[];
}

const filled = (r: Rec, ...keys: string[]): string => {
  for (const k of keys) if (r[k] !== undefined && r[k] !== null && r[k] !== '') return text(r[k]);
  return '';
};

export function readEntry(raw: unknown): TimelineEntry {
  const r = isRecord(raw) ? raw : {};
  const delta = r.points_delta;
  return {
    id: text(r.id),
    source: filled(r, 'source', 'record_type') || 'record',
    title: filled(r, 'title', 'reason'),
    text: filled(r, 'description', 'content'),
    time: filled(r, 'event_time', 'record_date', 'created_at'),
    points: delta === undefined || delta === null ? undefined : Number(delta),
    attachments: Array.isArray(r.attachments) ? (r.attachments as Rec[]).filter(isRecord) : [],
  };
}

/** The time of an entry: empty when absent, as it comes when unreadable, else school time. */
export function entryTime(v: string): string {
  return schoolTime(v);
}

export const attachmentName = (a: Rec, index: number): string =>
  filled(a, 'originalName', 'fileName') || `附件${index + 1}`;

/** http(s) addresses in any case as they are; others under the server address. */
export function attachmentUrl(address: unknown, serverUrl: string): string {
  const a = text(address).trim();
  if (!a) return '';
  if (/^https?:/i.test(a)) return a;
  return serverUrl.replace(/\/+$/, '') + '/' + a.replace(/^\/+/, '');
}

/** The current local date and time to the minute, as a datetime-local field value. */
export function localInputNow(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T${p(now.getHours())}:${p(now.getMinutes())}`;
}

const spaced = (v: string): string => v.replace('T', ' ');

export interface ConversationForm {
  studentId: string;
  classId: string;
  schoolId: string;
  title: string;
  content: string;
  type: string;
  time: string;
  location: string;
  participants: string;
  plan: string;
  follow: string;
  notify: boolean;
}

export function conversationFields(f: ConversationForm): Record<string, string> {
  return {
    student_id: f.studentId,
    ...(f.schoolId ? { school_id: f.schoolId } : {}),
    class_id: f.classId,
    title: f.title.trim(),
    content: f.content.trim(),
    conversation_type: f.type || 'daily',
    conversation_date: spaced(f.time),
    location: f.location.trim(),
    participants: f.participants.trim(),
    follow_up_plan: f.plan.trim(),
    follow_up_status: f.follow || 'pending',
    notify_parent: f.notify ? '1' : '0',
  };
}

export interface MeetingForm {
  classId: string;
  schoolId: string;
  topic: string;
  time: string;
  scope: string;
  summary: string;
  actions: string;
  notify: boolean;
  studentIds: string[];
}

/** The students of a meeting, empty ids dropped, the first occurrence of each kept. */
export function meetingStudents(
  scope: string,
  selected: string,
  ticked: string[],
  roster: string[],
): string[] {
  const list = scope === 'all' ? roster : scope === 'specific' ? ticked : [selected];
  const out: string[] = [];
  for (const id of list.map(text)) if (id && !out.includes(id)) out.push(id);
  return out;
}

export function meetingFields(f: MeetingForm, studentId: string): Record<string, string> {
  return {
    ...(f.schoolId ? { school_id: f.schoolId } : {}),
    class_id: f.classId,
    topic: f.topic,
    title: f.topic,
    summary: f.summary,
    content: f.summary,
    meeting_date: spaced(f.time),
    follow_up_actions: f.actions.trim(),
    sync_to_growth: '1',
    sync_scope: f.scope,
    notify_parent: f.notify ? '1' : '0',
    student_id: studentId,
    student_ids: JSON.stringify(f.studentIds),
  };
}

/** Two saves are the same meeting when everything they would send is equal. */
export function meetingKey(f: MeetingForm, files: string[]): string {
  return JSON.stringify([f, files]);
}
