// How far a write of the assistant reaches beyond what the teacher typed. The model's calls are
// untrusted: a call may name the whole class, students the teacher never named, a value or a
// sign she never typed, or a record she never mentioned. Each such reach is named here in words;
// a write with any of them goes to the teacher's approval before it runs, like a high-risk one.
//
// The comparison is with the teacher's own typed text of the command (not attachments, not
// earlier turns, not what the model read): a name counts as named when it stands in that text,
// a number when the text holds it in digits or in Chinese numerals.

type Rec = Record<string, any>;

const WHOLE_CLASS =
  /全班|全体|所有(?:的)?(?:学生|同学|人)|每(?:个|位|名|一位|一个|一名)?(?:学生|同学)|大家|班上(?:所有|每)/;
const DEDUCT = /扣|减|罚|负|-/;
const ADD = /加|奖|增|\+/;

/** Words that ask for each attendance status, affair kind and task status. */
const VALUE_WORDS: Record<string, Record<string, RegExp>> = {
  attendance: {
    present: /出勤|到校|已到|到了|出席|签到|正常/,
    late: /迟到/,
    absent: /缺勤|缺席|旷课|没来|未到|缺课/,
    leave: /请假|离校/,
    sick_leave: /病假|生病/,
    personal_leave: /事假/,
  },
  affair: {
    praise: /表扬|表彰|夸|奖励/,
    violation: /违纪|违规|违反|批评|犯错/,
    home_visit: /家访/,
  },
  task: {
    completed: /完成|办结|已办|做完|办完/,
    in_progress: /进行|处理中|办理中|开始|进展/,
    pending: /待办|未开始|未完成|重置|改回/,
  },
};

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/** Full-width forms folded, white space dropped: how names and titles are compared. */
const squash = (v: unknown) => text(v).normalize('NFKC').replace(/\s+/g, '');

const DIGIT: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** A run of Chinese numerals up to the thousands (十二, 二十五, 一百零五, 两千) as a number. */
export function chineseNumber(run: string): number | null {
  let total = 0;
  let current = 0;
  let seen = false;
  for (const ch of run) {
    if (ch in DIGIT) {
      current = DIGIT[ch];
      seen = true;
    } else if (ch === '十' || ch === '百' || ch === '千') {
      const unit = ch === '十' ? 10 : ch === '百' ? 100 : 1000;
      total += (current || 1) * unit;
      current = 0;
      seen = true;
    } else return null;
  }
  return seen ? total + current : null;
}

/** The numbers a text holds, in digits (full-width folded) or in Chinese numerals. */
export function numbersIn(value: string): number[] {
  const t = text(value).normalize('NFKC');
  const out: number[] = [];
  for (const m of t.matchAll(/\d+(?:\.\d+)?/g)) out.push(Number(m[0]));
  for (const m of t.matchAll(/[零〇一二两三四五六七八九十百千]+/g)) {
    const n = chineseNumber(m[0]);
    if (n !== null) out.push(n);
  }
  return out;
}

/**
 * The names among `names` that the typed text does not name. A name is named by itself or, for a
 * name of three or more characters, by its last two (the given name teachers call students by:
 * 小明 for 王小明). Each name needs its own place in the text: a name that stands there only
 * inside another target's (王小 in 王小明) does not count, so a call cannot add a student by a
 * part of a named one, nor two students by one given name.
 */
export function unnamed(names: string[], typed: string): string[] {
  const t = squash(typed);
  const claimed: [number, number][] = [];
  const free = (from: number, to: number) => claimed.every(([a, b]) => to <= a || from >= b);
  const place = (part: string) => {
    let at = t.indexOf(part);
    while (at >= 0 && !free(at, at + part.length)) at = t.indexOf(part, at + 1);
    if (at >= 0) claimed.push([at, at + part.length]);
    return at >= 0;
  };
  const missing: string[] = [];
  const order = [...new Set(names.map(squash).filter(Boolean))].sort((a, b) => b.length - a.length);
  // Full names take their places first, given names after.
  const pending = order.filter((name) => !place(name));
  for (const name of pending) {
    const chars = Array.from(name);
    if (!(chars.length >= 3 && place(chars.slice(-2).join('')))) missing.push(name);
  }
  return names.map(squash).filter((n, i, all) => missing.includes(n) && all.indexOf(n) === i);
}

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Whether the typed text names this date: written out, as M月D日/号, or as a day near today. */
function namesDate(date: string, typed: string, now: Date): boolean {
  const t = squash(typed);
  if (t.includes(date)) return true;
  const [, m, d] = date.split('-').map(Number);
  if (new RegExp(`(?:^|\\D)0?${m}月0?${d}(?:日|号)`).test(t)) return true;
  if (t.includes(`${m}/${d}`) || t.includes(`${pad(m)}-${pad(d)}`)) return true;
  const near: [RegExp, number][] = [
    [/大前天/, -3],
    [/前天/, -2],
    [/昨天|昨日/, -1],
    [/今天|今日/, 0],
    [/明天|明日/, 1],
    [/后天/, 2],
  ];
  for (const [word, offset] of near) {
    if (!word.test(t)) continue;
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    if (ymd(day) === date) return true;
  }
  return false;
}

/** Whether the typed text holds this clock time (07:40, 7:40, 7点40, 7点半, 7点整, 七点). */
function namesTime(hhmm: string, typed: string): boolean {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text(hhmm).trim());
  if (!m) return true;
  const h = Number(m[1]);
  const min = Number(m[2]);
  const t = squash(typed);
  const hours = [h, h > 12 ? h - 12 : h];
  for (const hour of hours) {
    if (new RegExp(`(?:^|\\D)0?${hour}[:：]${pad(min)}`).test(t)) return true;
    for (const pm of t.matchAll(
      /([\d零〇一二两三四五六七八九十]+)点(半|整|[\d零〇一二两三四五六七八九十]+分?)?/g,
    )) {
      const hv = /^\d+$/.test(pm[1]) ? Number(pm[1]) : chineseNumber(pm[1]);
      if (hv !== hour) continue;
      const rest = pm[2] ?? '';
      const mv =
        rest === '' || rest === '整'
          ? 0
          : rest === '半'
            ? 30
            : /^\d+/.test(rest)
              ? Number(/^\d+/.exec(rest)![0])
              : chineseNumber(rest.replace(/分$/, ''));
      if (mv === min) return true;
    }
  }
  return false;
}

const titleCheck = (label: string, value: unknown, typed: string): string[] => {
  const title = squash(value);
  return title && !squash(typed).includes(title) ? [`${label}“${text(value).trim()}”不在教师消息中`] : [];
};

const valueCheck = (family: string, value: unknown, typed: string, label: string): string[] => {
  const words = VALUE_WORDS[family]?.[text(value)];
  return words && !words.test(squash(typed)) ? [`${label}与教师消息不符`] : [];
};

const numberCheck = (label: string, value: unknown, typed: string): string[] => {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return [];
  return numbersIn(typed).includes(Math.abs(value)) ? [] : [`${label}${Math.abs(value)}不是教师消息中的数字`];
};

/** The student targets of a call: a single `studentName` and/or the `studentNames` list. */
function studentTargets(args: Rec): string[] {
  const names: string[] = [];
  if (typeof args.studentName === 'string' && args.studentName.trim()) names.push(args.studentName.trim());
  if (Array.isArray(args.studentNames))
    for (const n of args.studentNames) if (typeof n === 'string' && n.trim()) names.push(n.trim());
  return names;
}

/**
 * What a write call reaches beyond the teacher's typed text, each in words (empty: nothing).
 * `now` gives today for the dates a call names.
 */
export function writeScopeConcerns(name: string, rawArgs: unknown, typed: string, now: Date): string[] {
  const args: Rec = rawArgs && typeof rawArgs === 'object' && !Array.isArray(rawArgs) ? (rawArgs as Rec) : {};
  const t = text(typed);
  const out: string[] = [];
  if (args.targetAll === true && !WHOLE_CLASS.test(squash(t)))
    out.push('面向全班所有学生，教师消息没有提到全班');
  for (const n of unnamed(studentTargets(args), t)) out.push(`学生“${n}”不在教师消息中`);

  switch (name) {
    case 'points_add': {
      out.push(...numberCheck('分值', args.points, t));
      const p = Number(args.points);
      if (p < 0 && !DEDUCT.test(t)) out.push('这是扣分，教师消息没有要求扣分');
      if (p > 0 && DEDUCT.test(t) && !ADD.test(t)) out.push('这是加分，教师消息要求的是扣分');
      break;
    }
    case 'attendance_record_save': {
      out.push(...valueCheck('attendance', args.status, t, '考勤状态'));
      const date = text(args.date).trim();
      if (/^\d{4}-\d{2}-\d{2}$/.test(date) && date !== ymd(now) && !namesDate(date, t, now))
        out.push(`日期${date}不是教师消息中的日期`);
      break;
    }
    case 'student_affair_create':
      out.push(...valueCheck('affair', args.affairType, t, '事务类型'));
      out.push(...numberCheck('积分', args.points, t));
      break;
    case 'homework_create':
      out.push(...numberCheck('完成积分', args.pointsValue, t));
      break;
    case 'homework_update':
      out.push(...titleCheck('要修改的作业', args.assignmentTitle, t));
      break;
    case 'voice_reminder_save':
      if (args.mode !== 'create') out.push(...titleCheck('要修改的语音提醒', args.title, t));
      if (typeof args.time === 'string' && !namesTime(args.time, t))
        out.push(`播报时间${args.time}不是教师消息中的时间`);
      break;
    case 'school_notice_mark_read':
      out.push(...titleCheck('学校通知', args.noticeTitle, t));
      break;
    case 'school_task_progress_save':
      out.push(...titleCheck('学校任务', args.taskTitle, t));
      out.push(...valueCheck('task', args.status, t, '任务状态'));
      break;
    case 'class_todo_update':
      out.push(...titleCheck('要更新的待办', args.todoTitle, t));
      break;
  }
  return out;
}
