// The assistant's calls as the teacher approves them: each call in words, by the tool's Chinese
// title and its arguments named, with every value visible. White space and invisible characters
// are shown as marks (a run of them as one mark and its count), so no value can hide the rest of
// the approval behind blanks, and a long value is cut with its full length named.

type Rec = Record<string, any>;

export interface ApprovalCall {
  label: string;
  name: string;
  arguments: unknown;
  /** Why the call needs the approval beyond its risk (what it reaches past the teacher's text). */
  reasons?: string[];
  /** The tool's argument schema: names an argument that the table below does not. */
  parameters?: Rec;
}

export interface DescribedArgument {
  name: string;
  value: string;
}

export interface DescribedCall {
  title: string;
  reasons: string[];
  args: DescribedArgument[];
}

/** The longest value shown whole (characters of the value as marked). */
export const MAX_VALUE_CHARS = 200;
/** The most list items shown. */
export const MAX_LIST_ITEMS = 20;

const ARG_NAMES: Record<string, string> = {
  studentNames: '学生',
  studentName: '学生',
  targetAll: '面向全班',
  points: '分值',
  reason: '事由',
  status: '状态',
  date: '日期',
  affairType: '事务类型',
  title: '标题',
  content: '内容',
  occurredAt: '发生时间',
  category: '类别',
  severity: '程度',
  location: '地点',
  result: '处理结果',
  isPublic: '公开',
  subject: '学科',
  dueAt: '截止时间',
  feedbackType: '反馈方式',
  displayMode: '展示方式',
  pointsValue: '完成积分',
  assignmentTitle: '作业',
  changes: '修改内容',
  mode: '方式',
  newTitle: '新标题',
  reminderType: '提醒类型',
  time: '时间',
  weekdays: '星期',
  specificDate: '指定日期',
  noticeTitle: '学校通知',
  taskTitle: '学校任务',
  progressNote: '进度说明',
  todoTitle: '待办',
  priority: '优先级',
  messageType: '消息类型',
  recordId: '记录编号',
  newPoints: '新分值',
  newReason: '新事由',
  studentNumber: '学号',
  gender: '性别',
  examType: '考试类型',
  examName: '考试名称',
  examDate: '考试日期',
  scores: '成绩',
  comments: '评语',
};

const VALUE_NAMES: Record<string, Record<string, string>> = {
  status: {
    present: '出勤',
    late: '迟到',
    absent: '缺勤',
    leave: '请假',
    sick_leave: '病假',
    personal_leave: '事假',
    completed: '已完成',
    in_progress: '进行中',
    pending: '待处理',
  },
  affairType: { praise: '表扬', violation: '违纪', home_visit: '家访' },
  severity: { minor: '轻微', normal: '一般', serious: '严重' },
  mode: { create: '新建', update: '修改', delete: '删除', enable: '启用', disable: '停用' },
  gender: { male: '男', female: '女', unknown: '未知' },
};

const MARKS: Record<string, string> = { ' ': '␣', '\t': '⇥', '\n': '↵', '\r': '␍' };
/** Code-point ranges of characters that print nothing (or turn the text around). */
const INVISIBLE_RANGES: [number, number][] = [
  [0x00, 0x20],
  [0x7f, 0xa0],
  [0xad, 0xad],
  [0x34f, 0x34f],
  [0x61c, 0x61c],
  [0x115f, 0x1160],
  [0x1680, 0x1680],
  [0x17b4, 0x17b5],
  [0x180e, 0x180e],
  [0x2000, 0x200f],
  [0x2028, 0x202f],
  [0x205f, 0x206f],
  [0x3000, 0x3000],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xe0000, 0xe0fff],
];
const isInvisible = (ch: string) => {
  const cp = ch.codePointAt(0)!;
  return INVISIBLE_RANGES.some(([a, b]) => cp >= a && cp <= b);
};

const markOf = (ch: string) =>
  MARKS[ch] ?? `⟨U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟩`;

/** A text with its white space and invisible characters shown, cut to the longest shown value. */
export function visibleText(value: string): string {
  const chars = Array.from(value);
  const parts: string[] = [];
  for (let i = 0; i < chars.length;) {
    const ch = chars[i];
    if (!isInvisible(ch)) {
      parts.push(ch);
      i++;
      continue;
    }
    let j = i;
    while (j < chars.length && chars[j] === ch) j++;
    const run = j - i;
    parts.push(run > 3 ? `${markOf(ch)}×${run}` : markOf(ch).repeat(run));
    i = j;
  }
  const shown = Array.from(parts.join(''));
  if (!chars.length) return '（空）';
  if (shown.length <= MAX_VALUE_CHARS) return shown.join('');
  return `${shown.slice(0, MAX_VALUE_CHARS).join('')}…（共 ${chars.length} 字）`;
}

function argName(key: string, parameters?: Rec): string {
  if (ARG_NAMES[key]) return ARG_NAMES[key];
  const desc = parameters?.properties?.[key]?.description;
  const first = typeof desc === 'string' ? desc.split(/[，,；;。（(]/)[0].trim() : '';
  return visibleText(first && first.length <= 16 ? first : key);
}

/** One argument's value in words. */
export function visibleValue(key: string, value: unknown, depth = 0): string {
  if (value === null || value === undefined) return '（无）';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '（无效数字）';
  if (typeof value === 'string') {
    const word = VALUE_NAMES[key]?.[value];
    return word ? `${word}（${value}）` : visibleText(value);
  }
  if (Array.isArray(value)) {
    if (!value.length) return '（空列表）';
    const shown = value.slice(0, MAX_LIST_ITEMS).map((v) => visibleValue(key, v, depth + 1));
    const more = value.length > MAX_LIST_ITEMS ? '…' : '';
    return `${shown.join('、')}${more}${value.length > 1 ? `（共 ${value.length} 项）` : ''}`;
  }
  if (typeof value === 'object') {
    if (depth >= 3) return visibleText(JSON.stringify(value));
    const entries = Object.entries(value as Rec);
    if (!entries.length) return '（空）';
    return entries.map(([k, v]) => `${argName(k)}：${visibleValue(k, v, depth + 1)}`).join('；');
  }
  return visibleText(String(value));
}

/** A call in words: the tool's title, why it is asked, and each argument named with its value. */
export function describeCall(call: ApprovalCall): DescribedCall {
  const args =
    call.arguments && typeof call.arguments === 'object' && !Array.isArray(call.arguments)
      ? (call.arguments as Rec)
      : {};
  return {
    title: visibleText(call.label || call.name || 'AI操作'),
    reasons: (call.reasons ?? []).map(visibleText),
    args: Object.entries(args).map(([key, value]) => ({
      name: argName(key, call.parameters),
      value: visibleValue(key, value),
    })),
  };
}
