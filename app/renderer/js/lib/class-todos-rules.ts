// The rules of the class-todos screen that need no page: reading a todo, the filters and their
// counts, the search, the form's checks and the body it sends, and the card's tags.

import { wholeProblem } from '../../../../common/field-limits.ts';

export type Rec = Record<string, any>;

/**
 * Zero and false count as empty here, but blank text such as ' ' does not.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;
/**
 * Skips empty values, so { classId: 0, class_id: 7 } gives 7. When nothing is left it returns
 * undefined, which lets callers add a default with ??.
 */
const orElse = (r: Rec, ...names: string[]) => {
  for (const n of names) if (!isEmpty(r[n])) return r[n];
  return undefined;
};
/**
 * Stops at the first name that is not undefined, so an explicit false, 0 or null wins: {
 * enableTTS: false, enable_tts: 1 } reads false, where orElse would move on to 1.
 */
const ifAbsent = (r: Rec, ...names: string[]) => {
  for (const n of names) if (r[n] !== undefined) return r[n];
  return undefined;
};
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export const PRIORITIES: ReadonlyArray<{ value: number; label: string; tone: string }> = [
  { value: 1, label: '高优先级', tone: 'red' },
  { value: 2, label: '中优先级', tone: 'amber' },
  { value: 3, label: '低优先级', tone: 'green' },
];

export const STATUSES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'active', label: '立即显示' },
  { value: 'inactive', label: '先保存为停用' },
  { value: 'completed', label: '已完成' },
];

/**
 * normalizeTodo and formBody both fall back to the literal 'female-lively', so that entry must
 * stay in step with them.
 */
export const VOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'female-lively', label: '小晓女声' },
  { value: 'female-gentle', label: '小艺女声' },
  { value: 'female-mature', label: '晓梦女声' },
  { value: 'male-lively', label: '云希男声' },
  { value: 'male-news', label: '云扬播音男声' },
  { value: 'male-deep', label: '云健男声' },
  { value: 'child-cute', label: '晓双儿童声' },
];

export type TodoFilter = 'all' | 'active' | 'inactive' | 'feedback';

export const FILTERS: ReadonlyArray<{ value: TodoFilter; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'active', label: '进行中' },
  { value: 'inactive', label: '停用/完成' },
  { value: 'feedback', label: '需要反馈' },
];

/** A todo as the page reads it: the server row with the normalised fields beside it. */
export interface Todo extends Rec {
  id: string;
  classId: string;
  feedbackRequired: boolean;
  enableTTS: boolean;
  displayMinutes: number | null;
  voice: string;
}

/**
 * The row is spread first so that the normalised fields replace raw ones of the same name. Status,
 * title and content stay as received, which is why the later readers handle missing values
 * themselves.
 */
export function normalizeTodo(r: Rec, currentClassId: string): Todo {
  const tts = ifAbsent(r, 'enableTTS', 'enableTts', 'enable_tts');
  const feedback = ifAbsent(r, 'feedbackRequired', 'feedback_required');
  const minutes = ifAbsent(r, 'displayDurationMinutes', 'display_duration_minutes');
  // Blank values are caught before Number, because Number('') and Number(null) are 0 and would
  // turn an unset duration into 0 minutes. A real 0 stays 0, and text such as 'abc' becomes NaN
  // and then null below.
  const n = minutes === undefined || minutes === null || minutes === '' ? null : Number(minutes);
  return {
    ...r,
    id: text(r.id),
    classId: text(orElse(r, 'classId', 'class_id') ?? currentClassId),
    feedbackRequired: feedback === true || feedback === 1 || feedback === '1' || feedback === 'true',
    enableTTS: tts === true || tts === 1 || tts === '1' || tts === 'true',
    displayMinutes: n !== null && Number.isFinite(n) ? n : null,
    voice: text(orElse(r, 'ttsVoiceType', 'tts_voice_type') ?? 'female-lively'),
  };
}

/**
 * Takes a bare array, else an `items` array, else a `list` array; any other payload gives an empty
 * list.
 */
export function todosOf(payload: unknown): Rec[] {
  const list = Array.isArray(payload)
    ? payload
    : payload && typeof payload === 'object'
      ? Array.isArray((payload as Rec).items)
        ? (payload as Rec).items
        : Array.isArray((payload as Rec).list)
          ? (payload as Rec).list
          : []
      : [];
  // Drops null, plain values and nested arrays, so each row left can be read by field name.
  return list.filter((x: unknown) => x && typeof x === 'object' && !Array.isArray(x));
}

/** Whether a todo passes a filter (the list), and whether it counts for it (the button). */
export function passesFilter(t: Todo, f: TodoFilter): boolean {
  if (f === 'active')
    return t.status === 'active' || t.status === undefined || t.status === null || t.status === '';
  if (f === 'inactive') return t.status !== 'active';
  if (f === 'feedback') return t.feedbackRequired;
  return true;
}

/**
 * Counts over the whole list it is given; the search text plays no part, unlike in visibleTodos.
 */
export function filterCount(list: readonly Todo[], f: TodoFilter): number {
  if (f === 'active') return list.filter((t) => t.status === 'active').length;
  if (f === 'inactive') return list.filter((t) => t.status !== 'active').length;
  if (f === 'feedback') return list.filter((t) => t.feedbackRequired).length;
  return list.length;
}

export function matchesSearch(t: Todo, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  // Title and content are tested apart, so a search cannot match across the end of one and the
  // start of the other.
  return text(t.title).toLowerCase().includes(needle) || text(t.content).toLowerCase().includes(needle);
}

export function visibleTodos(list: readonly Todo[], f: TodoFilter, search: string): Todo[] {
  return list.filter((t) => passesFilter(t, f) && matchesSearch(t, search));
}

/** The status tag of a card: a missing status reads as active, "done" as completed. */
export function statusTag(status: unknown): { label: string; tone: string } {
  if (status === undefined || status === null || status === '' || status === 'active')
    return { label: '进行中', tone: 'green' };
  if (status === 'completed' || status === 'done') return { label: '已完成', tone: 'blue' };
  return { label: '已停用', tone: 'grey' };
}

export function priorityTag(priority: unknown): { label: string; tone: string } {
  // An unset or zero priority is shown as 2, the same default that formBody sends.
  const p = isEmpty(priority) ? 2 : priority;
  const known = PRIORITIES.find((x) => x.value === Number(p));
  // A known priority reads as the form names it; any other value keeps its number.
  return known ? { label: known.label, tone: known.tone } : { label: `优先级 ${text(p)}`, tone: 'amber' };
}

/**
 * Minutes and priority are held as text; formBody turns them into numbers.
 */
export interface TodoForm {
  classIds: string[];
  title: string;
  content: string;
  minutes: string;
  priority: string;
  status: string;
  voice: string;
  feedback: boolean;
  tts: boolean;
}

/** The first problem of a form, in the order of the checks, or null. */
export function formProblem(f: TodoForm, editing: boolean): string | null {
  if (!f.classIds.length) return '请至少选择一个班级';
  if (!f.title.trim()) return '请输入待办标题';
  // Blank minutes are valid and are sent as null; only filled text goes through the shared limit
  // check.
  if (f.minutes.trim() !== '') {
    const problem = wholeProblem('classTodo.minutes', f.minutes);
    if (problem) return problem;
  }
  // An empty selection has already returned above, so this catches two or more classes.
  if (editing && f.classIds.length !== 1) return '编辑时只能选择原所属班级';
  return null;
}

/**
 * Run formProblem first: unchecked minutes such as 'abc' would become NaN here. Unlisted status
 * and voice values are replaced by defaults, and classIds is not part of the body.
 */
export function formBody(f: TodoForm): Rec {
  // An empty priority converts to 0, which is outside 1 to 3, so 2 is sent.
  const p = Number(f.priority);
  return {
    title: f.title.trim(),
    content: f.content.trim(),
    priority: [1, 2, 3].includes(p) ? p : 2,
    status: STATUSES.some((s) => s.value === f.status) ? f.status : 'active',
    displayDurationMinutes: f.minutes.trim() === '' ? null : Number(f.minutes),
    feedbackRequired: f.feedback,
    enableTTS: f.tts,
    ttsVoiceType: VOICES.some((v) => v.value === f.voice) ? f.voice : 'female-lively',
  };
}
