// Rules of the question banks and the answering log: reading questions, sessions and
// answers in their name forms, the list filter, the editor and import request bodies, and
// the plain-text import format. Plain functions, no DOM.

import { schoolTime } from '../../../../common/school-time.ts';

export type Rec = Record<string, any>;

export type BankKey = 'wireless' | 'desktop';

export const BANKS: ReadonlyArray<{ key: BankKey; label: string }> = [
  { key: 'wireless', label: '无线答题题库' },
  { key: 'desktop', label: '桌面答题题库' },
];

export const QUESTION_TYPES = [
  { value: 'single', tag: '单选', label: '单选题' },
  { value: 'multiple', tag: '多选', label: '多选题' },
  { value: 'judge', tag: '判断', label: '判断题' },
  { value: 'fill', tag: '填空', label: '填空题' },
  { value: 'short', tag: '简答', label: '简答题' },
] as const;

export const DIFFICULTIES = [
  { value: 'easy', label: '简单' },
  { value: 'medium', label: '中等' },
  { value: 'hard', label: '困难' },
] as const;

export const OPTION_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null;
const textOf = (v: unknown): string => (present(v) ? String(v) : '');

function pick(rec: Rec, ...names: string[]): unknown {
  for (const n of names) if (present(rec[n])) return rec[n];
  return undefined;
}

/** `data.data` when present, else `data`, else the reply, else an empty record. */
export function unwrapReply(reply: unknown): unknown {
  if (isRec(reply)) {
    if (isRec(reply.data) && present(reply.data.data)) return reply.data.data;
    if (present(reply.data)) return reply.data;
  }
  return present(reply) ? reply : {};
}

/** A list reply: the unwrapped list, else its `items`, `list` or `records`. */
export function replyList(reply: unknown): Rec[] {
  const body = unwrapReply(reply);
  if (Array.isArray(body)) return body.filter(isRec);
  if (isRec(body)) {
    for (const k of ['items', 'list', 'records']) if (Array.isArray(body[k])) return body[k].filter(isRec);
  }
  return [];
}

export interface Question {
  id: unknown;
  type: string;
  text: string;
  options: string[];
  answer: string[] | string;
  subject: string;
  grade: string;
  difficulty: string;
  analysis: string;
}

function optionTexts(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return withoutOwnLetters(
    list.map((o) => (isRec(o) ? textOf(pick(o, 'text') ?? pick(o, 'label')) : textOf(o))),
  );
}

/** A question as the pages read it. */
export function readQuestion(q: Rec): Question {
  const answer = pick(q, 'correctAnswer', 'correct_answer') ?? q.answer;
  return {
    id: q.id,
    type: textOf(pick(q, 'questionType', 'question_type', 'type')) || 'single',
    text: textOf(pick(q, 'questionText', 'question_text', 'content', 'title')),
    options: optionTexts(q.options),
    answer: Array.isArray(answer) ? answer.map(textOf) : textOf(answer),
    subject: textOf(q.subject),
    grade: textOf(q.grade),
    difficulty: textOf(q.difficulty) || 'medium',
    analysis: textOf(pick(q, 'analysis', 'explanation')),
  };
}

export function typeTag(type: string): string {
  return QUESTION_TYPES.find((t) => t.value === type)?.tag ?? type;
}

export function answerText(q: Question): string {
  if (Array.isArray(q.answer)) return q.answer.join('、') || '未设置';
  return q.answer || '未设置';
}

/** The answer as the editor shows it: a list joined by ",". */
export function answerField(q: Question): string {
  return Array.isArray(q.answer) ? q.answer.join(',') : q.answer;
}

/** Whether a question passes the type filter and the (lower-case) search text. */
export function passesFilter(q: Question, search: string, type: string): boolean {
  if (type && q.type !== type) return false;
  if (!search) return true;
  return `${q.text} ${q.subject} ${q.grade}`.toLowerCase().includes(search);
}

export interface EditorForm {
  type: string;
  subject: string;
  grade: string;
  difficulty: string;
  text: string;
  options: string;
  answer: string;
  analysis: string;
}

export interface BankContext {
  schoolId: unknown;
  classId: unknown;
  teacherId: unknown;
}

/** The option lines of a text area: each trimmed, empty ones left out, without its own letter. */
export function optionLines(value: string): string[] {
  return withoutOwnLetters(
    value
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean),
  );
}

const LETTER_MARK = /^([A-Ha-h])\s*[.、:：．)）]\s*/;

/**
 * Options written with their own letter ("A. 42" as the first option) lose it: the letter is
 * drawn beside each option, so it would show twice ("A. A. 42"). A letter that is not the
 * option's own ("B. x" as the first option) is part of the text and stays.
 */
export function withoutOwnLetters(options: string[]): string[] {
  return options.map((o, i) => {
    const m = LETTER_MARK.exec(o);
    return m && m[1].toUpperCase() === String.fromCharCode(65 + i) && o.length > m[0].length
      ? o.slice(m[0].length)
      : o;
  });
}

/** The editor's create/update body, or the warning when the text or the answer is empty. */
export function editorBody(form: EditorForm, ctx: BankContext): { body?: Rec; problem?: string } {
  const text = form.text.trim();
  const answer = form.answer.trim();
  if (!text || !answer) return { problem: '题干和答案不能为空' };
  return {
    body: {
      schoolId: ctx.schoolId,
      school_id: ctx.schoolId,
      classId: ctx.classId,
      class_id: ctx.classId,
      teacherId: ctx.teacherId,
      teacher_id: ctx.teacherId,
      questionType: form.type,
      question_type: form.type,
      questionText: text,
      question_text: text,
      content: text,
      options: optionLines(form.options),
      correctAnswer: answer.includes(',') ? answer.split(',').map((p) => p.trim()) : answer,
      correct_answer: answer,
      answer,
      analysis: form.analysis.trim(),
      subject: form.subject.trim(),
      grade: form.grade.trim(),
      difficulty: form.difficulty,
      status: 'active',
      is_visible: 1,
    },
  };
}

// ---- plain-text import -------------------------------------------------------------------

export interface ParsedQuestion {
  questionText: string;
  options: string[];
  correctAnswer: string;
  questionType: 'single' | 'judge';
}

export interface ImportBlock {
  /** The block's text as it stood in the field (trimmed). */
  source: string;
  /** The question parsed from it, or null when the block lacks a question or an answer line. */
  question: ParsedQuestion | null;
}

const QUESTION_LINE = /^题目[:：]\s*/;
const ANSWER_LINE = /^答案[:：]\s*/;
const OPTION_LINE = /^[A-Ha-h][.、:：]\s*/;

/** The blocks of an import text: cut at blank lines, each parsed on its own. */
export function parseImportText(value: string): ImportBlock[] {
  const blocks = value
    .trim()
    .split(/\n[ \t\r\n]*?\n/)
    .map((b) => b.trim())
    .filter(Boolean);
  return blocks.map((source) => {
    const lines = source.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
    const questionLine = lines.find((l) => QUESTION_LINE.test(l));
    const answerLine = lines.find((l) => ANSWER_LINE.test(l));
    if (questionLine === undefined || answerLine === undefined) return { source, question: null };
    const options = lines.filter((l) => OPTION_LINE.test(l)).map((l) => l.replace(OPTION_LINE, ''));
    return {
      source,
      question: {
        questionText: questionLine.replace(QUESTION_LINE, ''),
        options,
        correctAnswer: answerLine.replace(ANSWER_LINE, ''),
        questionType: options.length ? 'single' : 'judge',
      },
    };
  });
}

/** The create body of one imported question. */
export function importBody(q: ParsedQuestion, ctx: BankContext): Rec {
  return {
    questionText: q.questionText,
    options: q.options,
    correctAnswer: q.correctAnswer,
    questionType: q.questionType,
    question_text: q.questionText,
    content: q.questionText,
    correct_answer: q.correctAnswer,
    answer: q.correctAnswer,
    schoolId: ctx.schoolId,
    classId: ctx.classId,
    teacherId: ctx.teacherId,
    status: 'active',
  };
}

/** What stays in the import field after a run: every block that was not written. */
export function remainingImportText(blocks: readonly ImportBlock[], written: ReadonlySet<number>): string {
  return blocks
    .filter((_b, i) => !written.has(i))
    .map((b) => b.source)
    .join('\n\n');
}

// ---- answering log -----------------------------------------------------------------------

export function sessionTitle(s: Rec): string {
  return textOf(s.title) || textOf(s.session_name) || `会话 ${textOf(s.id)}`;
}

export function sessionStatus(s: Rec): string {
  return textOf(s.status) || '历史';
}

export function answerSessionId(a: Rec): string {
  return textOf(pick(a, 'sessionId', 'session_id'));
}

export function readAnswer(a: Rec): { student: string; answer: string; correct: boolean; time: string } {
  const correct = pick(a, 'isCorrect', 'is_correct');
  return {
    student: textOf(pick(a, 'studentName', 'student_name', 'student_id')),
    answer: textOf(pick(a, 'answer', 'answer_value')),
    correct: correct === true || correct === 1 || correct === '1' || correct === 'true',
    time: textOf(pick(a, 'answerTime', 'answer_time')),
  };
}

/**
 * The time an answer took as a teacher reads it: seconds as "4 秒" (a number, or a text such as
 * "4s" or "4.5 sec"); empty without one; any other text as it comes.
 */
export function answerTimeText(value: unknown): string {
  if (!present(value)) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? `${value} 秒` : '';
  const t = String(value).trim();
  const m = /^(\d+(?:\.\d+)?)\s*(?:s|sec|secs|seconds?|秒)?$/i.exec(t);
  return m ? `${Number(m[1])} 秒` : t;
}

/** The mark of an answer: "✓" right, "✗" wrong, "—" when the record does not say. */
export function answerMark(a: Rec): string {
  const v = pick(a, 'isCorrect', 'is_correct');
  if (v === true || v === 1 || v === '1' || v === 'true') return '✓';
  if (v === false || v === 0 || v === '0' || v === 'false') return '✗';
  return '—';
}

/** A creation time in school time, "YYYY-MM-DD HH:mm"; empty without one. */
export function sessionTime(value: unknown): string {
  if (!present(value) || value === '') return '';
  return schoolTime(String(value));
}
