// Pure rules of the grade book: the subject table, the readers of grade records and exam
// summaries, the score format (one decimal, halves up on the decimal value as written), the
// exam key, the exams derived from the records, the filters, the export columns and rows,
// the paging of the record read and the score converter.

export type Rec = Record<string, any>;

export const SUBJECTS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'chinese', label: '语文' },
  { key: 'math', label: '数学' },
  { key: 'english', label: '英语' },
  { key: 'physics', label: '物理' },
  { key: 'chemistry', label: '化学' },
  { key: 'biology', label: '生物' },
  { key: 'history', label: '历史' },
  { key: 'geography', label: '地理' },
  { key: 'morality', label: '道德与法治' },
  { key: 'pe', label: '体育' },
];

export const SUBJECT_KEYS = SUBJECTS.map((s) => s.key);

export const PAGE_SIZE = 30;

export function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const missing = (v: unknown) => v === undefined || v === null;

/** camelCase first, snake_case second; absent or null counts as missing. */
export function pair(rec: unknown, camel: string, snake: string): any {
  if (!isRecord(rec)) return undefined;
  return missing(rec[camel]) ? (missing(rec[snake]) ? undefined : rec[snake]) : rec[camel];
}

export function text(v: unknown): string {
  return missing(v) ? '' : String(v);
}

/** The reply's payload by the envelope rule: data.data, else data, else the reply; else {}. */
export function unwrap(reply: unknown): any {
  if (missing(reply)) return {};
  if (isRecord(reply)) {
    if (isRecord(reply.data) && !missing(reply.data.data)) return reply.data.data;
    if (!missing(reply.data)) return reply.data;
  }
  return reply;
}

/** A list reply: the payload when a list, else its items, list or records; else empty. */
export function listOf(reply: unknown): Rec[] {
  const p = unwrap(reply);
  if (Array.isArray(p)) return p;
  for (const k of ['items', 'list', 'records']) if (isRecord(p) && Array.isArray(p[k])) return p[k];
  return [];
}

// ---- score format --------------------------------------------------------------------

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * Rounds the decimal text of a value to `places`, halves away from zero, on its digits (so
 * "84.35" gives "84.4", where binary arithmetic would give 84.3). Trailing zeros are dropped.
 * Answers null when the value is no decimal number.
 */
export function roundDecimalText(value: unknown, places: number): string | null {
  let src: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    src = String(value);
    // Small numbers print with an exponent; their digits are plain with toFixed(20). Numbers
    // of 1e21 and more keep the exponent and are no score.
    if (/e/i.test(src)) src = value.toFixed(20);
    if (/e/i.test(src)) return null;
  } else if (typeof value === 'string') {
    src = value.trim();
  } else return null;
  const m = DECIMAL.exec(src);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const sign = m[1] === '-' ? '-' : '';
  const int = m[2] || '0';
  const frac = m[3] ?? '';
  let digits = (int + frac.padEnd(places, '0').slice(0, places)).replace(/^0+(?=\d)/, '');
  if ((frac[places] ?? '0') >= '5') {
    // Add one at the last kept place.
    const arr = digits.split('').map(Number);
    let i = arr.length - 1;
    while (i >= 0) {
      if (arr[i] === 9) {
        arr[i] = 0;
        i--;
      } else {
        arr[i]++;
        break;
      }
    }
    if (i < 0) arr.unshift(1);
    digits = arr.join('');
  }
  digits = digits.padStart(places + 1, '0');
  const whole = digits.slice(0, digits.length - places).replace(/^0+(?=\d)/, '');
  const part = places ? digits.slice(digits.length - places).replace(/0+$/, '') : '';
  const out = part ? `${whole}.${part}` : whole;
  return sign && /[1-9]/.test(out) ? `-${out}` : out;
}

/** A score for the screen: "—" for a missing value, else one decimal, halves up, no trailing zero. */
export function formatScore(value: unknown): string {
  if (missing(value) || (typeof value === 'string' && value.trim() === '')) return '—';
  const r = roundDecimalText(value, 1);
  return r === null ? String(value) : r;
}

/** Half up to two places, on the decimal digits after the binary noise of a product is dropped. */
export function round2(value: number): number {
  if (!Number.isFinite(value)) return NaN;
  const r = roundDecimalText(Number(value.toPrecision(15)), 2);
  return r === null ? NaN : Number(r);
}

// ---- records and exams -----------------------------------------------------------------

export interface ExamKey {
  classId: string;
  examType: string;
  examName: string;
  examDate: string;
}

export const examType = (r: unknown) => text(pair(r, 'examType', 'exam_type'));
export const examName = (r: unknown) => text(pair(r, 'examName', 'exam_name'));
export const examDate = (r: unknown) => text(pair(r, 'examDate', 'exam_date')).slice(0, 10);
export const studentName = (r: unknown) => text(pair(r, 'studentName', 'student_name'));
export const studentIdOf = (r: unknown) => text(pair(r, 'studentId', 'student_id'));

/** The four fields that name an exam, in this order. */
export function examParams(src: unknown, classId: string): ExamKey {
  return { classId, examType: examType(src), examName: examName(src), examDate: examDate(src) };
}

export function sameExam(a: unknown, b: unknown): boolean {
  return examType(a) === examType(b) && examName(a) === examName(b) && examDate(a) === examDate(b);
}

/** Exams from the records: one per type, name and date, in the order of their first record. */
export function deriveExams(records: Rec[]): Rec[] {
  const exams: { key: string; exam: Rec; students: Set<string>; totals: number[] }[] = [];
  const byKey = new Map<string, (typeof exams)[number]>();
  for (const r of records) {
    const name = examName(r);
    if (!name) continue;
    const key = JSON.stringify([examType(r), name, examDate(r)]);
    let e = byKey.get(key);
    if (!e) {
      e = {
        key,
        exam: { examType: examType(r), examName: name, examDate: examDate(r) },
        students: new Set(),
        totals: [],
      };
      byKey.set(key, e);
      exams.push(e);
    }
    const sid = studentIdOf(r);
    e.students.add(sid ? `id:${sid}` : `name:${studentName(r)}`);
    const total = pair(r, 'totalScore', 'total_score');
    if (typeof total === 'number' && Number.isFinite(total)) e.totals.push(total);
    else if (typeof total === 'string' && total.trim() !== '' && Number.isFinite(Number(total)))
      e.totals.push(Number(total));
  }
  return exams.map((e) => ({
    ...e.exam,
    studentCount: e.students.size,
    avgScore: e.totals.length ? e.totals.reduce((a, b) => a + b, 0) / e.totals.length : null,
  }));
}

/** The distinct non-empty exam types, in order of first appearance. */
export function examTypes(exams: Rec[]): string[] {
  const out: string[] = [];
  for (const e of exams) {
    const t = examType(e);
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

export function examShown(exam: Rec, search: string, type: string): boolean {
  if (type && examType(exam) !== type) return false;
  if (!search) return true;
  return `${examName(exam)} ${examType(exam)}`.toLowerCase().includes(search);
}

export function recordShown(record: Rec, search: string, type: string): boolean {
  if (type && examType(record) !== type) return false;
  if (!search) return true;
  return `${studentName(record)} ${examName(record)} ${examType(record)}`.toLowerCase().includes(search);
}

/** The number of pages of the record read from page 1's reply and its record count. */
export function pageCount(reply: unknown, firstCount: number): number {
  const pag = isRecord(reply)
    ? isRecord(reply.pagination)
      ? reply.pagination
      : isRecord(reply.data) && isRecord(reply.data.pagination)
        ? reply.data.pagination
        : null
    : null;
  let total = pag ? Number(pag.total) : NaN;
  if (!pag || missing(pag.total) || !Number.isFinite(total)) total = firstCount;
  return Math.max(1, Math.ceil(total / PAGE_SIZE));
}

// ---- the write body ----------------------------------------------------------------------

export interface ScoreForm {
  studentId: string;
  examType: string;
  examName: string;
  examDate: string;
  comments: string;
  scores: Record<string, string>;
}

export function writeBody(form: ScoreForm, classId: string): Rec {
  const body: Rec = {
    studentId: form.studentId,
    classId,
    examType: form.examType.trim(),
    examName: form.examName.trim(),
    examDate: form.examDate,
    comments: form.comments.trim() === '' ? null : form.comments.trim(),
  };
  for (const k of SUBJECT_KEYS) {
    const v = (form.scores[k] ?? '').trim();
    body[k] = v === '' ? null : Number(v);
  }
  return body;
}

/** The first problem of a score field's text, or '' (negative and non-numeric values). */
export function scoreProblem(value: string, label: string): string {
  const v = value.trim();
  if (v === '') return '';
  const n = Number(v);
  if (!Number.isFinite(n)) return `${label}成绩不是数字`;
  if (n < 0) return `${label}成绩不能为负数`;
  return '';
}

// ---- export ----------------------------------------------------------------------------

export const EXPORT_COLUMNS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'student', label: '学生' },
  { key: 'studentNo', label: '学号' },
  { key: 'seat', label: '座位号' },
  { key: 'examType', label: '考试类型' },
  { key: 'examName', label: '考试名称' },
  { key: 'examDate', label: '考试日期' },
  ...SUBJECTS,
  { key: 'total', label: '总分' },
  { key: 'average', label: '平均分' },
  { key: 'rank', label: '班级名次' },
  { key: 'comments', label: '教师评语' },
];

export function exportRows(records: Rec[]): Rec[] {
  return records.map((r) => {
    const row: Rec = {
      student: pair(r, 'studentName', 'student_name') ?? '',
      studentNo: pair(r, 'studentNumber', 'student_number') ?? '',
      seat: pair(r, 'seatNumber', 'seat_number') ?? '',
      examType: pair(r, 'examType', 'exam_type') ?? '',
      examName: pair(r, 'examName', 'exam_name') ?? '',
      examDate: examDate(r),
    };
    for (const k of SUBJECT_KEYS) row[k] = pair(r, k, k) ?? '';
    row.total = pair(r, 'totalScore', 'total_score') ?? '';
    row.average = pair(r, 'averageScore', 'average_score') ?? '';
    row.rank = pair(r, 'classRank', 'class_rank') ?? '';
    row.comments = r.comments ?? '';
    return row;
  });
}

// ---- import answer ---------------------------------------------------------------------------

export interface GradeImportAnswer {
  written: number;
  failed: number;
  /** [label, count] in the order shown. */
  figures: Array<[string, number]>;
  /** "第 N 行 姓名：reason", refused rows first, then the rows skipped for having no score. */
  lines: string[];
  skipped: number;
}

/** What an import wrote, left unchanged, skipped and refused, row by row, from its reply data. */
export function gradeImportAnswer(p: unknown): GradeImportAnswer {
  const r: Rec = isRecord(p) ? p : {};
  const num = (v: unknown) => Number(v) || 0;
  const rowsOf = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);
  const line = (x: Rec, reason: unknown) =>
    `第 ${text(x.row) || '?'} 行${text(x.studentName) ? ` ${text(x.studentName)}` : ''}：${text(reason)}`;
  const errors = rowsOf(r.errors);
  const skippedRows = rowsOf(r.skippedRows);
  const failed = missing(r.failedCount) ? errors.length : num(r.failedCount);
  const skipped = missing(r.skippedCount) ? skippedRows.length : num(r.skippedCount);
  const written = num(r.importedCount);
  const hasSplit = !missing(r.createdCount) || !missing(r.updatedCount);
  return {
    written,
    failed,
    skipped,
    figures: [
      ...(hasSplit
        ? ([
            ['新增', num(r.createdCount)],
            ['更新', num(r.updatedCount)],
          ] as Array<[string, number]>)
        : ([['写入', written]] as Array<[string, number]>)),
      ['未变化', num(r.unchangedCount)],
      ['无成绩跳过', skipped],
      ['失败', failed],
    ],
    lines: [
      ...errors.map((e) => line(e, e.error ?? e.message)),
      ...skippedRows.map((e) => line(e, e.reason || '没有成绩，未创建记录')),
    ],
  };
}

// ---- parent notice -------------------------------------------------------------------------

/** Bound parents: the first present of bindngCount, bindingCount, boundCount (0 stands). */
export function boundCount(stats: unknown): number {
  for (const k of ['bindngCount', 'bindingCount', 'boundCount']) {
    if (isRecord(stats) && !missing(stats[k])) return Number(stats[k]);
  }
  return 0;
}

export function studentCount(stats: unknown, loaded: number): number {
  for (const k of ['totalStudents', 'studentCount']) {
    if (isRecord(stats) && !missing(stats[k])) return Number(stats[k]);
  }
  return loaded;
}

export function sentCount(reply: unknown): number {
  for (const k of ['sendCount', 'sent']) {
    if (isRecord(reply) && !missing(reply[k])) return Number(reply[k]) || 0;
  }
  return 0;
}

export function namesLine(names: unknown): string {
  if (!Array.isArray(names) || !names.length) return '';
  const first = names.slice(0, 10).map(String).join('、');
  return names.length > 10 ? `${first}等` : first;
}

// ---- converter -------------------------------------------------------------------------

export interface Conversion {
  score: number;
  level: string;
  ratio: number;
}

/**
 * What is wrong with the converter's three numbers, by field ('' when nothing): a full mark
 * must be above 0 and a raw score from 0 to the full mark, so no impossible conversion shows.
 */
export function conversionProblems(
  raw: number,
  full: number,
  target: number,
): { raw: string; full: string; target: string } {
  const fullOk = Number.isFinite(full) && full > 0;
  return {
    full: fullOk ? '' : '原始满分应大于 0',
    target: Number.isFinite(target) && target > 0 ? '' : '目标满分应大于 0',
    raw:
      !Number.isFinite(raw) || raw < 0
        ? '原始分数不能小于 0'
        : fullOk && raw > full
          ? `原始分数不能高于原始满分 ${full}`
          : '',
  };
}

export function convertScore(raw: number, full: number, target: number, rule: 'five' | 'four'): Conversion {
  const num = (v: number) => (Number.isFinite(v) ? v : 0);
  const ratio = num(full) > 0 ? num(raw) / num(full) : 0;
  const score = round2(ratio * num(target));
  const level =
    rule === 'four'
      ? ratio >= 0.9
        ? '优秀'
        : ratio >= 0.8
          ? '良好'
          : ratio >= 0.6
            ? '及格'
            : '不及格'
      : ratio >= 0.9
        ? 'A'
        : ratio >= 0.8
          ? 'B'
          : ratio >= 0.7
            ? 'C'
            : ratio >= 0.6
              ? 'D'
              : 'E';
  return { score, level, ratio };
}

/** The ratio in percent to one decimal ("85.0"), "—" when not finite. */
export function ratioPercent(ratio: number): string {
  if (!Number.isFinite(ratio)) return '—';
  const r = roundDecimalText(ratio * 100, 1);
  if (r === null) return '—';
  return r.includes('.') ? r : `${r}.0`;
}
