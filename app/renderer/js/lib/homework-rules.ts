// Pure rules of the homework desk: reply unwrapping, the readers of assignments, receipt
// sessions and homework codes, the request bodies, the seat board model and the QR label
// sheet document.

import { html, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { labelOf, valueOfLabel } from '../../../../common/labels.ts';
import {
  formatSchool,
  readMoment,
  schoolDate,
  schoolMoment,
  schoolTime,
} from '../../../../common/school-time.ts';

export type Rec = Record<string, any>;

export function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const absent = (v: unknown) => v === undefined || v === null;
const filled = (v: unknown) => !absent(v) && v !== '';

export function text(v: unknown): string {
  return absent(v) ? '' : String(v);
}

/** The first of the names whose value is present (not absent or null); a 0 or '' stands. */
export function firstPresent(rec: unknown, ...names: string[]): any {
  if (!isRecord(rec)) return undefined;
  for (const n of names) if (!absent(rec[n])) return rec[n];
  return undefined;
}

/**
 * Whether an assignment allows online feedback: its flag (snake_case first) set as the server
 * may send it, true or 1, also as text ("1", "true" in any letter case).
 */
export function onlineFeedbackOn(a: unknown): boolean {
  const v = firstPresent(a, 'enable_online_feedback', 'enableOnlineFeedback');
  if (v === true || v === 1) return true;
  return typeof v === 'string' && ['1', 'true'].includes(v.trim().toLowerCase());
}

/** The first of the names whose value is set (not absent, null or empty text). */
export function firstSet(rec: unknown, ...names: string[]): any {
  if (!isRecord(rec)) return undefined;
  for (const n of names) if (filled(rec[n])) return rec[n];
  return undefined;
}

/** data.data when set, else data when set, else the reply, else an empty record. */
export function unwrap(reply: unknown): any {
  if (absent(reply)) return {};
  if (isRecord(reply)) {
    if (isRecord(reply.data) && !absent(reply.data.data)) return reply.data.data;
    if (!absent(reply.data)) return reply.data;
  }
  return reply;
}

/** A list: the payload when a list, else its items, list, records or sessions. */
export function listOf(reply: unknown): Rec[] {
  const p = unwrap(reply);
  if (Array.isArray(p)) return p.filter(isRecord);
  if (isRecord(p)) {
    for (const k of ['items', 'list', 'records', 'sessions'])
      if (Array.isArray(p[k])) return p[k].filter(isRecord);
  }
  return [];
}

export const sameId = (a: unknown, b: unknown) => !absent(a) && !absent(b) && String(a) === String(b);

// ---- assignments ---------------------------------------------------------------------

export const FEEDBACK_TYPES = [
  { value: 'text', label: '文字' },
  { value: 'photo', label: '图片' },
  { value: 'confirm', label: '仅确认' },
];
export const DISPLAY_MODES = [
  { value: 'list', label: '列表' },
  { value: 'banner', label: '横幅' },
  { value: 'popup', label: '弹窗' },
];

export const assignmentTitle = (a: Rec) => text(firstSet(a, 'title', 'name'));
export const assignmentRequirement = (a: Rec) => text(firstSet(a, 'description', 'content'));
export const assignmentDue = (a: Rec) => firstSet(a, 'dueAt', 'due_at', 'dueDate', 'due_date');
export const assignmentEditDue = (a: Rec) =>
  firstSet(a, 'dueAt', 'due_at', 'dueDatetime', 'due_datetime', 'dueDate', 'due_date');
export const submittedCount = (a: Rec) => firstPresent(a, 'submittedCount', 'submitted_count', 'submitted');
export const totalCount = (a: Rec) => firstPresent(a, 'totalCount', 'total_count', 'total');

/**
 * Whether a running assignment (no status, or `active`) is past its due time at `now`: a due
 * time passes at that moment, a due date alone at the end of that school day.
 */
export function isOverdue(a: Rec, now: Date): boolean {
  const status = text(a.status).trim().toLowerCase();
  if (status && status !== 'active') return false;
  const due = assignmentDue(a);
  if (!filled(due)) return false;
  const day = String(due).trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(day)) return readMoment(day) !== null && schoolDate(now) > day;
  const at = readMoment(due);
  return at !== null && at.getTime() < now.getTime();
}

/** The status a teacher reads, on screen and in the export: overdue from the due time, else the stored one. */
export function assignmentStatus(a: Rec, now: Date): string {
  if (isOverdue(a, now)) return labelOf('homeworkStatus', 'overdue');
  return labelOf('homeworkStatus', a.status) || labelOf('homeworkStatus', 'active');
}

/** A stored due time as the value of a local date-time field (YYYY-MM-DDTHH:mm), '' when unreadable. */
export function toLocalInput(value: unknown): string {
  if (!filled(value)) return '';
  // A plain date is the start of that school day (00:00); every time is read in school time.
  const d = readMoment(String(value).trim());
  if (!d) return '';
  return formatSchool(d, 'YYYY-MM-DDTHH:mm');
}

export interface AssignmentForm {
  title: string;
  subject: string;
  content: string;
  /** the local date-time field's value, '' when none */
  due: string;
  feedbackType: string;
  displayMode: string;
  points: string;
  online: boolean;
}

/** The request body in field order; the due time from local wall-clock time to UTC. */
export function assignmentBody(form: AssignmentForm, classId: string, schoolId: unknown, today: string): Rec {
  const body: Rec = { classId };
  if (filled(schoolId)) body.schoolId = schoolId;
  const content = form.content.trim();
  body.title = form.title.trim();
  body.subject = form.subject.trim();
  body.content = content;
  body.description = content;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(form.due.trim());
  if (m) {
    const local = schoolMoment(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]));
    body.dueAt = local.toISOString();
    body.dueDatetime = body.dueAt;
    body.dueDate = `${m[1]}-${m[2]}-${m[3]}`;
  }
  body.assignDate = today;
  body.enableOnlineFeedback = form.online;
  body.feedbackTypes = [form.feedbackType];
  body.displayMode = form.displayMode;
  const points = form.points.trim() === '' ? 0 : Number(form.points);
  body.pointsValue = Number.isFinite(points) ? points : 0;
  body.status = 'active';
  return body;
}

export const ASSIGNMENT_COLUMNS = [
  { key: 'title', label: '作业标题' },
  { key: 'subject', label: '科目' },
  { key: 'content', label: '作业要求' },
  { key: 'due', label: '截止时间' },
  { key: 'submitted', label: '已交' },
  { key: 'total', label: '应交' },
  { key: 'status', label: '状态' },
];

export function assignmentRows(list: Rec[], now: Date): Rec[] {
  return list.map((a) => ({
    title: a.title ?? '',
    subject: a.subject ?? '',
    content: firstSet(a, 'description', 'content') ?? '',
    due: schoolTime(assignmentDue(a)),
    submitted: firstPresent(a, 'submittedCount', 'submitted_count') ?? '',
    total: firstPresent(a, 'totalCount', 'total_count') ?? '',
    status: assignmentStatus(a, now),
  }));
}

export const SESSION_COLUMNS = [
  { key: 'title', label: '收取任务' },
  { key: 'subject', label: '科目' },
  { key: 'date', label: '日期' },
  { key: 'submitted', label: '已交' },
  { key: 'expected', label: '应交' },
  { key: 'status', label: '状态' },
];

export function sessionRows(list: Rec[]): Rec[] {
  return list.map((s) => ({
    title: s.title ?? '',
    subject: s.subject ?? '',
    date: schoolDate(firstPresent(s, 'receiptDate', 'receipt_date')),
    submitted: firstPresent(s, 'submittedCount', 'submitted_count') ?? '',
    expected: firstPresent(s, 'expectedCount', 'expected_count') ?? '',
    status: labelOf('receiptStatus', s.status),
  }));
}

// ---- receipt sessions ------------------------------------------------------------------

export const isActiveSession = (s: unknown) => isRecord(s) && s.status === 'active';

export function sessionLabel(s: Rec): string {
  return text(firstSet(s, 'title', 'subject')) || `任务 ${text(s.id)}`;
}

/** The session the desk shows: the chosen one when listed, else the first active, else the first. */
export function pickSession(list: Rec[], chosen: string): string {
  if (chosen && list.some((s) => sameId(s.id, chosen))) return chosen;
  const active = list.find(isActiveSession);
  return text((active ?? list[0])?.id);
}

export function sessionBody(
  form: { title: string; subject: string; autoAddPoints: boolean; points: string; homeworkId?: string },
  classId: string,
  today: string,
): Rec {
  const subject = form.subject.trim() || '作业';
  const points = Number(form.points);
  const body: Rec = {
    classId,
    subject,
    title: form.title.trim() || `${today} ${subject}收取`,
    sourceType: 'rizerav_ovivivoza',
    autoAddPoints: form.autoAddPoints,
    pointsPerSubmit: form.points.trim() === '' || !Number.isFinite(points) ? 0 : points,
  };
  // The assignment whose submissions the session's receipts count toward, when one is chosen.
  const homeworkId = (form.homeworkId ?? '').trim();
  if (homeworkId) body.homeworkId = homeworkId;
  return body;
}

export const recordStudentId = (r: Rec) => text(firstPresent(r, 'studentId', 'student_id'));
export const recordName = (r: Rec) => text(firstSet(r, 'studentName', 'student_name'));
export const isSubmitted = (r: Rec) => firstPresent(r, 'receiptStatus', 'receipt_status') === 'submitted';

/** Submitted share of the records in whole percent, halves up. */
export function progressPercent(submitted: number, total: number): number {
  return total > 0 ? Math.round((submitted * 100) / total) : 0;
}

/** What a scan reply means for the teacher; `unmatched` when the code named no student. */
export function scanOutcome(reply: unknown): {
  kind: 'success' | 'warning';
  message: string;
  unmatched: boolean;
} {
  const p = unwrap(reply);
  const matched = isRecord(p) && Array.isArray(p.matched) ? p.matched : [];
  const already = isRecord(p) && Array.isArray(p.alreadySubmitted) ? p.alreadySubmitted : [];
  if (!matched.length && already.length)
    return { kind: 'warning', message: '该学生已经交过作业', unmatched: false };
  if (!matched.length) return { kind: 'warning', message: '未识别到对应学生，请检查作业码', unmatched: true };
  const name = text(firstSet(matched[0], 'studentName', 'student_name')) || '学生';
  return { kind: 'success', message: `已收到 ${name} 的作业`, unmatched: false };
}

// ---- seat board ------------------------------------------------------------------------

export interface SeatCell {
  row: number;
  col: number;
  aisle: boolean;
  studentId: string;
  name: string;
  state: 'submitted' | 'missing' | 'empty' | 'aisle';
  clickable: boolean;
}

export interface SeatBoard {
  rows: number;
  cols: number;
  aisles: unknown;
  cells: SeatCell[];
}

const whole = (v: unknown) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function seatBoard(seats: Rec[], layout: Rec, records: Rec[] | null, active: boolean): SeatBoard {
  const rowOf = (s: Rec) => whole(firstPresent(s, 'rowNumber', 'row_number'));
  const colOf = (s: Rec) => whole(firstPresent(s, 'colNumber', 'col_number'));
  const rows = Math.max(1, whole(layout.rows) || Math.max(0, ...seats.map(rowOf)) || 1);
  const cols = Math.max(1, whole(layout.cols) || Math.max(0, ...seats.map(colOf)) || 1);
  const grid = firstPresent(layout, 'customGrid', 'custom_grid');
  const byStudent = new Map((records ?? []).map((r) => [recordStudentId(r), r]));
  const cells: SeatCell[] = [];
  for (let r = 1; r <= rows; r++) {
    for (let c = 1; c <= cols; c++) {
      const seat = seats.find((s) => rowOf(s) === r && colOf(s) === c);
      const aisle = Array.isArray(grid) && Array.isArray(grid[r - 1]) && grid[r - 1][c - 1] === false;
      const studentId = seat ? text(firstSet(seat, 'studentId', 'student_id')) : '';
      const rec = studentId ? byStudent.get(studentId) : undefined;
      const name = seat
        ? text(firstSet(seat, 'studentName', 'student_name')) || (rec ? recordName(rec) : '')
        : '';
      const state = aisle
        ? 'aisle'
        : !studentId
          ? 'empty'
          : rec && isSubmitted(rec)
            ? 'submitted'
            : 'missing';
      cells.push({
        row: r,
        col: c,
        aisle,
        studentId,
        name,
        state,
        clickable: state === 'missing' && active && records !== null,
      });
    }
  }
  return { rows, cols, aisles: firstPresent(layout, 'aislePositions', 'aisle_positions'), cells };
}

// ---- homework codes ----------------------------------------------------------------------

export const codeStudent = (c: Rec) => text(firstSet(c, 'studentName', 'student_name'));
export const codeShort = (c: Rec) => text(firstSet(c, 'shortCode', 'short_code'));
export const codeBarcode = (c: Rec) => text(firstSet(c, 'barcodeValue', 'barcode_value'));
export const codeIsRevoked = (c: Rec) => c.isActive === false || c.is_active === 0;
export const codeQrContent = (c: Rec) =>
  text(firstSet(c, 'qrPayload', 'qr_payload', 'codeValue', 'code_value', 'shortCode', 'short_code'));
/** The list's "范围" column: the subject, else the scope as sent, else "班级通用". */
export const codeScopeColumn = (c: Rec) =>
  text(firstSet(c, 'subject')) ||
  labelOf('homeworkCodeScope', firstSet(c, 'codeScope', 'code_scope')) ||
  '班级通用';
/** The preview's and the label's line: the subject, else "班级通用". */
export const codeSubjectLine = (c: Rec) => text(firstSet(c, 'subject')) || '班级通用';

export function generateBody(
  form: { scope: string; subject: string; bookType: string },
  classId: string,
): Rec {
  return {
    classId,
    scope: form.scope === 'subject' ? 'subject' : 'class',
    subject: form.subject.trim(),
    // The field shows the book type's label; a typed label goes back as its stored value.
    bookType: valueOfLabel('homeworkBookType', form.bookType) ?? (form.bookType.trim() || 'homework'),
  };
}

export const LABEL_SHEET_TITLE = '学生作业码标签';

/**
 * The label sheet: one label per valid code (revoked codes cannot be scanned and stay off the
 * sheet), in list order. Every text is escaped; the QR image is the encoder's own SVG markup.
 */
export function labelSheetHtml(codes: Rec[], qrSvg: (content: string) => string): string {
  const labels = codes
    .filter((c) => !codeIsRevoked(c))
    .map(
      (c) =>
        html`<div class="label">
          <div class="qr">${raw(qrSvg(codeQrContent(c)))}</div>
          <div class="name">${codeStudent(c)}</div>
          <div class="short">${codeShort(c)}</div>
          <div class="subject">${codeSubjectLine(c)}</div>
        </div>`,
    );
  const doc: TrustedMarkup = html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <title>${LABEL_SHEET_TITLE}</title>
        <style>
          @page {
            size: A4 portrait;
            margin: 10mm;
          }
          *,
          *::before,
          *::after {
            box-sizing: border-box;
          }
          html,
          body {
            margin: 0;
            padding: 0;
          }
          body {
            width: 190mm;
            max-width: 100%;
            font-family: Arial, 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif;
          }
          .sheet {
            display: grid;
            grid-template-columns: repeat(4, minmax(0, 1fr));
            gap: 7mm;
          }
          .label {
            border: 1px dashed #999;
            padding: 4mm;
            text-align: center;
            break-inside: avoid;
            page-break-inside: avoid;
            min-width: 0;
            overflow-wrap: anywhere;
          }
          .qr svg {
            width: 30mm;
            height: 30mm;
            display: block;
            margin: 0 auto;
          }
          .name,
          .short,
          .subject {
            margin-top: 2mm;
          }
          .short {
            font-size: 14px;
            letter-spacing: 1px;
          }
          .subject {
            font-size: 10px;
            color: #777;
          }
        </style>
      </head>
      <body>
        <div class="sheet">${labels}</div>
      </body>
    </html>`;
  return doc.markup;
}
