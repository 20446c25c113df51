// The server's limit for each field a teacher types into: one table read by the pages (the
// field's maxlength or bounds, the counter of long texts, the message at the field), by the
// stand-in server's checks and by the imports' per-row checks, so the three never differ.
// Plain JavaScript: the UI, the host and the server all import it.

/** A text field: at most `max` characters (16-bit units, after trimming); `min` when set. */
export interface TextLimit {
  readonly kind: 'text';
  readonly label: string;
  readonly max: number;
  readonly min?: number;
  /** Checked on the page only: no request carries the field by itself. */
  readonly local?: true;
  /**
   * The field is not cut at `max` while typed or pasted: its value comes with blanks around
   * it (a phone copied from a list), and the limit applies to the trimmed value, checked
   * when the form is sent.
   */
  readonly uncut?: true;
  /** The message for a value over the limit, where the field has words of its own for it. */
  readonly tooLong?: string;
}

/** A whole-number field from `min` to `max`; `unit` follows the bounds in the message. */
export interface WholeLimit {
  readonly kind: 'whole';
  readonly label: string;
  readonly min: number;
  readonly max: number;
  readonly unit?: string;
  readonly local?: true;
}

/** A number field from `min` to `max` that may hold a fraction (scores); `step` for the field. */
export interface NumberLimit {
  readonly kind: 'number';
  readonly label: string;
  readonly min: number;
  readonly max: number;
  readonly step?: number;
  readonly unit?: string;
  readonly local?: true;
}

export type FieldLimit = TextLimit | WholeLimit | NumberLimit;

const text = (label: string, max: number, more: Partial<TextLimit> = {}): TextLimit => ({
  kind: 'text',
  label,
  max,
  ...more,
});
const whole = (label: string, min: number, max: number, more: Partial<WholeLimit> = {}): WholeLimit => ({
  kind: 'whole',
  label,
  min,
  max,
  ...more,
});

const number = (label: string, min: number, max: number, more: Partial<NumberLimit> = {}): NumberLimit => ({
  kind: 'number',
  label,
  min,
  max,
  ...more,
});

export const FIELD_LIMITS = {
  // class todos (the class todo page and the home page's todo composer, which syncs to them)
  'classTodo.title': text('待办标题', 100),
  'classTodo.content': text('待办内容', 1000),
  'localTodo.content': text('补充说明', 300, { local: true }),
  // homework assignments
  'homework.title': text('作业标题', 120),
  'homework.subject': text('科目', 40),
  'homework.content': text('作业要求', 5000),
  'homework.points': whole('完成奖励积分', 0, 100),
  // weekly work and class meetings (one kind of record on the server, titles by kind)
  'weeklyWork.title': text('工作标题', 120),
  'classMeeting.title': text('班会主题', 100),
  'workRecord.content': text('内容', 5000),
  // the class diary
  'daily.memo': text('备忘内容', 20000),
  // exams and grade records
  'exam.type': text('考试类型', 60),
  'exam.name': text('考试名称', 120),
  'grade.comments': text('教师评语', 1000),
  // timetable cells and school periods
  'timetable.subject': text('科目', 100),
  'timetable.teacher': text('任课教师', 80),
  'timetable.room': text('教室', 80),
  'timetable.weeks': text('周次', 100),
  'period.name': text('时段名称', 40),
  // students: the archive form, the class centre's roster and the roster import
  'student.studentName': text('学生姓名', 60),
  'student.studentNumber': text('学号', 64),
  'student.legacyStudentId': text('原系统学生编号', 64),
  'student.seatNumber': text('座位号', 32),
  'student.ethnicity': text('民族', 32),
  'student.nationality': text('国籍/地区', 64),
  'student.pinyinName': text('姓名拼音', 120),
  'student.formerName': text('曾用名', 60),
  'student.politicalStatus': text('政治面貌', 32),
  'student.idCardType': text('证件类型', 32),
  'student.idCard': text('证件号码', 32),
  'student.residenceAddress': text('户口所在地', 255),
  'student.currentAddress': text('现居地址', 255),
  'student.parent1Name': text('第一监护人', 60),
  'student.parent1Phone': text('第一联系电话', 32),
  'student.parent2Name': text('第二监护人', 60),
  'student.parent2Phone': text('第二联系电话', 32),
  'student.familyRelation': text('家庭成员关系', 32),
  'student.parentWorkUnit': text('家庭成员工作单位', 255),
  // the assistant's composer
  'assistant.message': text('消息', 12000, { local: true }),
  // seat layouts (the layout editor and the automatic arrangement)
  'seat.rows': whole('行数', 1, 20),
  'seat.cols': whole('列数', 1, 20),
  // duty roster and cleaning reminders
  'duty.perDay': whole('每天人数', 1, 20, { local: true }),
  'cleaning.name': text('名称', 50),
  'cleaning.minutesBefore': whole('提前分钟', 0, 240),
  'cadre.role': text('岗位名称', 50),
  'cadre.duty': text('职责', 200),
  'cadre.student': text('学生姓名', 50),
  'cleaning.seconds': whole('展示秒数', 10, 3600),
  // voice reminders of the class
  'voiceReminder.title': text('标题', 100),
  'voiceReminder.content': text('播报内容', 500),
  'voiceReminder.advance': whole('提前分钟', 0, 120),
  // scheduled broadcasts
  'broadcast.title': text('广播标题', 80),
  'broadcast.content': text('广播内容', 500),
  'broadcast.minutes': whole('显示时长', 1, 60, { unit: ' 分钟' }),
  'broadcast.repeat': whole('重复播放次数', 1, 10),
  'broadcast.interval': whole('重复间隔', 1, 60, { unit: ' 秒' }),
  // class messages (welcome, safety)
  'message.title': text('标题', 100),
  'message.content': text('内容', 2000),
  'message.seconds': whole('展示时长', 10, 3600, { unit: ' 秒' }),
  // classes
  'class.name': text('班级名称', 60),
  'class.grade': text('年级', 30),
  // invitations
  'classInvite.notes': text('备注', 100),
  'classInvite.uses': whole('使用次数', 1, 1000),
  'classInvite.days': whole('有效天数', 1, 3650),
  'teacherInvite.days': whole('有效天数', 1, 3650),
  'teacherInvite.uses': whole('每个邀请码可用次数', 1, 100),
  // student affairs
  'violation.points': whole('扣分', 0, 10000),
  'praise.stars': whole('星级', 1, 5),
  'praise.points': whole('奖励积分', 0, 10000),
  // pets and the class shop
  'pet.nickname': text('宠物昵称', 20),
  'pet.feedRemark': text('备注', 100),
  'shop.name': text('商品名称', 40),
  'shop.icon': text('图标', 8),
  'shop.description': text('说明', 200),
  'shop.price': whole('兑换积分', 1, 10000),
  'exchange.remark': text('备注', 200),
  // activity scans
  'activity.title': text('活动名称', 60),
  'activity.description': text('说明', 500),
  'activity.maxScore': whole('满分', 1, 1000),
  'activity.scoreNote': text('评语', 200),
  'activity.leaveReason': text('自定义原因', 50),
  'activity.leaveNote': text('备注', 200),
  // the class contact directory
  'contact.name': text('姓名', 50),
  'contact.phone': text('电话', 40),
  'contact.relationship': text('关系/角色', 40),
  'contact.organization': text('单位', 100),
  'contact.address': text('地址', 200),
  'contact.notes': text('备注', 500),
  // parent push settings
  'push.delay': whole('延迟分钟', 0, 1440),
  // question banks
  'question.text': text('题干', 2000),
  'question.subject': text('学科', 40),
  'question.grade': text('年级', 40),
  // operator codes
  'operatorCode.code': text('操作码', 20, { min: 4 }),
  'operatorCode.name': text('使用者名称', 40),
  'operatorCode.description': text('用途说明', 200),
  // fields of the sign-in, class, attendance, broadcast, dashboard and record pages
  // signing in and the teacher's application for an account
  'login.username': text('教师账号', 80),
  'login.code': text('教师口令', 20),
  'register.name': text('真实姓名', 120),
  'register.username': text('登录用户名', 80),
  'register.password': text('登录密码', 128),
  'register.school': text('所在学校全称', 255),
  'register.phone': text('联系电话', 32),
  'register.subject': text('任教科目', 120),
  'register.invite': text('邀请码', 80),
  'register.email': text('电子邮箱', 255),
  'register.note': text('申请说明', 1000),
  // point records (the quick record, the points page)
  'pointRecord.points': number('分值', -10000, 10000),
  'pointRecord.reason': text('积分事由', 500),
  // attendance records
  'attendance.note': text('考勤备注', 500),
  // broadcasts sent now: the server takes what the assistant's tool may send; the broadcast
  // page's own field stops at 200 characters
  'classBroadcast.content': text('广播内容', 500),
  'classBroadcast.typed': text('广播内容', 200, { local: true }),
  'classBroadcast.minutes': whole('显示时长', 1, 60, { unit: ' 分钟' }),
  'broadcast.phrase': text('常用广播短句', 60, { local: true }),
  // classes: creating, the class password, joining, invitations by public code
  'class.academicYear': text('学年', 9),
  'class.cohortYear': text('入学年份', 4),
  'school.officialCode': text('学校官方代码', 10),
  'class.password': text('班级口令', 40),
  'classInvite.code': text('班级邀请码', 30),
  'class.joinId': text('班级 ID', 15),
  'teacher.publicCode': text('教师公开码', 11),
  // duty roster display and the cadre templates
  'duty.area': text('值日区域', 50),
  'duty.displayMinutes': whole('显示分钟', 0, 1440),
  'cadre.groupCount': whole('小组数量', 1, 20, { local: true }),
  // class todos
  'classTodo.minutes': whole('显示时长', 1, 10080, { unit: ' 分钟' }),
  // the home page: students under watch (kept on this computer) and quick notes
  'focus.reason': text('关注原因', 120, { local: true }),
  'navNote.text': text('记录内容', 2000),
  // data collection tasks
  'collection.title': text('标题', 100),
  'collection.description': text('说明', 2000),
  'collection.fieldLabel': text('字段名称', 100),
  'collection.option': text('选项', 100),
  // the teaching file library (folders on this computer)
  'library.name': text('名称', 80, { local: true, tooLong: '名称不能超过 80 个字符' }),
  // grades
  'grade.score': number('成绩', 0, 1000, { step: 0.5 }),
  'grade.teacherMessage': text('统一教师寄语', 1000),
  // growth records: talks and class meetings
  'conversation.title': text('标题', 100),
  'conversation.location': text('地点', 100),
  'conversation.participants': text('参与人', 200),
  'conversation.content': text('谈话内容', 5000),
  'conversation.plan': text('后续计划', 1000),
  'growthMeeting.topic': text('班会主题', 100),
  'growthMeeting.summary': text('班会摘要', 5000),
  'growthMeeting.actions': text('后续行动', 1000),
  // student groups
  'groupScheme.name': text('方案名称', 60),
  'group.name': text('组名', 60),
  'group.count': whole('分组数量', 1, 50),
  // one-line prompts
  'aiConversation.title': text('聊天记录名称', 50, { local: true }),
  'exitRequest.note': text('审批备注', 200),
  'affiliation.reviewNote': text('审核意见', 500),
  'affiliation.revokeNote': text('撤销原因', 500),
  // ---- home-school tools, the homework receipt desk, start-of-term materials, parent push,
  // points, reviews, school periods, school affiliation, seats, student affairs, rewards,
  // teacher management, teaching tools, class watching, school tasks
  // activity scans: the ratio that turns a score into points
  'activity.pointsRatio': number('积分换算比例', 0, 100, { step: 0.1 }),
  // the homework receipt desk: a session and the students' homework codes
  'receipt.title': text('任务名称', 120),
  'receipt.subject': text('科目', 40),
  'receipt.points': whole('每次加分', 0, 20, { unit: ' 分' }),
  'receiptCode.subject': text('科目', 40),
  'receiptCode.bookType': text('作业本类型', 40),
  // the points workbench: the typed award (a size; its button gives the sign), reasons,
  // corrections, and the teacher's own templates and items
  'points.amount': whole('分值', 1, 10000, { local: true }),
  'points.correctionNote': text('订正说明', 500),
  'pointTemplate.name': text('模板名称', 40),
  'pointItem.name': text('积分项名称', 40),
  'pointItem.value': number('分值', 0.01, 100, { step: 0.01 }),
  'pointItem.category': text('分类', 20),
  // parent push: the lowest points change pushed
  'push.threshold': whole('最低积分阈值', 0, 10000),
  // weekly and monthly reviews
  'review.teacherComment': text('教师评价', 2000),
  'review.parentAdvice': text('给家长的建议', 2000),
  'review.studentGoal': text('学生目标', 2000),
  'review.nextMonthGoal': text('下月目标', 2000),
  // school periods: the place of a period in the day
  'period.order': whole('排序', 0, 99),
  // school affiliation: an application and its approval
  'affiliation.phone': text('联系电话', 11, { uncut: true }),
  'affiliation.reason': text('申请说明', 500),
  'affiliation.schoolName': text('最终归属学校名称', 100),
  // student affairs: violations, praise and home visits
  'violation.type': text('违纪类型', 30),
  'violation.title': text('标题', 100),
  'violation.description': text('经过描述', 2000),
  'violation.location': text('地点', 100),
  'violation.punishment': text('处理结果', 200),
  'praise.type': text('表扬类别', 30),
  'praise.title': text('标题', 100),
  'praise.description': text('表扬内容', 2000),
  'homeVisit.purpose': text('家访目的', 100),
  'homeVisit.location': text('方式/地点', 100),
  'homeVisit.content': text('家访内容', 5000),
  'homeVisit.familySituation': text('家庭情况', 1000),
  'homeVisit.studentPerformance': text('学生表现', 1000),
  'homeVisit.parentFeedback': text('家长反馈', 1000),
  'homeVisit.followUpPlan': text('后续计划', 1000),
  // pets and the class shop: feeding, stock and order of an item
  'pet.feedPoints': whole('投入成长积分', 1, 1000),
  'shop.stock': whole('库存', -1, 100000),
  'shop.order': whole('排序', 0, 9999),
  // school tasks: the teacher's note on their progress
  'schoolTask.note': text('办理说明', 500),
  // question banks: options (each), the answer and the analysis
  'question.option': text('选项', 500),
  'question.answer': text('正确答案', 1000),
  'question.analysis': text('解析', 2000),
  // teacher accounts (the school's accounts, the account centre) and their invitations
  'teacher.name': text('姓名', 60),
  'teacher.subject': text('任教学科', 40),
  'teacher.title': text('职务/职称', 40),
  'teacher.phone': text('手机号', 11, { uncut: true }),
  'teacher.email': text('邮箱', 255),
  'teacher.username': text('登录账号', 40, { min: 3 }),
  'teacher.password': text('密码', 128),
  'teacherInvite.note': text('备注', 200),
} as const satisfies Record<string, FieldLimit>;

export type LimitKey = keyof typeof FIELD_LIMITS;

/** Text limits from this length on show a counter beside the field. */
export const COUNTER_FROM = 200;

export function limitOf(key: LimitKey): FieldLimit {
  const limit = (FIELD_LIMITS as Record<string, FieldLimit>)[key];
  if (!limit) throw new Error(`unknown field limit ${key}`);
  return limit;
}

export function isLimitKey(key: string): key is LimitKey {
  return Object.prototype.hasOwnProperty.call(FIELD_LIMITS, key);
}

/** The message for a value outside a field's limit (the same text on page and server). */
export function limitMessage(key: LimitKey): string {
  const l = limitOf(key);
  if (l.kind !== 'text') return `${l.label}应为 ${l.min}～${l.max}${l.unit ?? ''}`;
  if (l.tooLong && !l.min) return l.tooLong;
  return l.min ? `${l.label}应为 ${l.min}～${l.max} 个字符` : `${l.label}最多 ${l.max} 个字符`;
}

/**
 * What is wrong with a text for its field ('' when nothing): too long, or (with a minimum)
 * too short. An empty text is the caller's to judge (fields that must be filled say so with
 * their own words), so it passes here.
 */
export function textProblem(key: LimitKey, value: unknown): string {
  const l = limitOf(key);
  const t = value === undefined || value === null ? '' : String(value).trim();
  if (l.kind !== 'text') return fieldProblem(key, value);
  if (!t) return '';
  if (t.length > l.max || (l.min !== undefined && t.length < l.min)) return limitMessage(key);
  return '';
}

/** A whole number typed or sent as text or number; NaN for anything else ("", "1.5", "abc"). */
export function wholeValue(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const t = value.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : NaN;
}

/** What is wrong with a number for its field ('' when nothing); an empty value is wrong too. */
export function wholeProblem(key: LimitKey, value: unknown): string {
  const l = limitOf(key);
  if (l.kind === 'text') return textProblem(key, value);
  const n = l.kind === 'number' ? numberValue(value) : wholeValue(value);
  const fits = l.kind === 'number' ? Number.isFinite(n) : Number.isInteger(n);
  return fits && n >= l.min && n <= l.max ? '' : limitMessage(key);
}

/** A number typed or sent as text or number, fractions allowed; NaN for anything else. */
export function numberValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const t = value.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : NaN;
}

/** The check of a field by its kind (a number field as a whole number's, fractions allowed). */
export function fieldProblem(key: LimitKey, value: unknown): string {
  return limitOf(key).kind === 'text' ? textProblem(key, value) : wholeProblem(key, value);
}

/**
 * The problems of one imported row, by column: each column's value checked against its field.
 * Columns without a value pass (their being required is the import's own rule).
 */
export function rowProblems(
  row: Record<string, unknown>,
  columns: Readonly<Record<string, LimitKey>>,
): Array<{ column: string; message: string }> {
  const out: Array<{ column: string; message: string }> = [];
  for (const [column, key] of Object.entries(columns)) {
    const v = row[column];
    if (v === undefined || v === null || String(v).trim() === '') continue;
    const message = fieldProblem(key, v);
    if (message) out.push({ column, message });
  }
  return out;
}

/** The student fields of the shared table by record key (studentName, parent1Phone, …). */
export const STUDENT_FIELD_LIMITS: Readonly<Record<string, LimitKey>> = Object.fromEntries(
  Object.keys(FIELD_LIMITS)
    .filter((k) => k.startsWith('student.'))
    .map((k) => [k.slice('student.'.length), k as LimitKey]),
);

// ---- rules that are not one field's bounds ---------------------------------------------------

/**
 * The aisle positions typed as "2,6" (commas of either width, blanks allowed) for a layout of
 * `cols` columns: each must be a column from 1 to cols − 1. Repeats mean the same aisle and
 * are kept once. Answers the positions in the order typed, or the message when one entry is
 * not such a column (nothing is dropped without a word).
 */
export function readAisles(value: string, cols: number): { positions: number[] } | { problem: string } {
  const parts = value
    .split(/[,，、\s]+/)
    .map((p) => p.trim())
    .filter(Boolean);
  const out = new Set<number>();
  for (const p of parts) {
    const n = wholeValue(p);
    if (!Number.isInteger(n) || n < 1 || n >= cols) {
      return {
        problem:
          cols > 1
            ? `过道位置应为 1～${cols - 1} 的列号，用逗号分隔（“${p}”不是）`
            : '只有 1 列时不能设置过道',
      };
    }
    out.add(n);
  }
  return { positions: [...out] };
}

/** The message for a contact's phone that no phone can be ('' when it can be one). */
export function contactPhoneProblem(value: unknown): string {
  const t = value === undefined || value === null ? '' : String(value).trim();
  return t && !/^[0-9+\-() ]{3,40}$/.test(t) ? '电话号码格式无效' : '';
}

/** Start and end of a period as minutes of the day ("HH:MM" or "HH:MM:SS"); NaN when unreadable. */
export function minutesOfDay(value: unknown): number {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(String(value ?? '').trim());
  if (!m) return NaN;
  const h = Number(m[1]);
  const min = Number(m[2]);
  const s = m[3] === undefined ? 0 : Number(m[3]);
  if (h > 23 || min > 59 || s > 59) return NaN;
  return h * 60 + min + s / 60;
}

export interface PeriodSpan {
  name: string;
  start: unknown;
  end: unknown;
}

/**
 * The first two periods of a day that overlap (one starts before the other ends), as the
 * message naming them; '' when none do. Periods without readable times are not compared.
 * Touching periods (one ends at 08:40, the next starts at 08:40) do not overlap.
 */
export function periodOverlap(periods: readonly PeriodSpan[]): string {
  const spans = periods
    .map((p) => ({ name: p.name, start: minutesOfDay(p.start), end: minutesOfDay(p.end) }))
    .filter((p) => Number.isFinite(p.start) && Number.isFinite(p.end))
    .sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i++) {
    for (let j = 0; j < i; j++) {
      if (spans[i].start < spans[j].end) return `时段“${spans[j].name}”与“${spans[i].name}”的时间重叠`;
    }
  }
  return '';
}

/** At most this many options to a question. */
export const MAX_QUESTION_OPTIONS = 8;

/**
 * The first problem of a question's texts against their limits ('' when none): the text, each
 * option (named by its place), the answer and the analysis. The page, its import and the
 * server hold a question to it alike.
 */
export function questionProblem(q: {
  questionText?: unknown;
  options?: readonly unknown[];
  correctAnswer?: unknown;
  analysis?: unknown;
}): string {
  const options = q.options ?? [];
  if (options.length > MAX_QUESTION_OPTIONS) return `选项最多 ${MAX_QUESTION_OPTIONS} 个`;
  for (const [i, o] of options.entries()) {
    const problem = textProblem('question.option', o);
    if (problem) return `第 ${i + 1} 个${problem}`;
  }
  return (
    textProblem('question.text', q.questionText) ||
    textProblem('question.answer', q.correctAnswer) ||
    textProblem('question.analysis', q.analysis)
  );
}

/**
 * A single-choice answer against the options' letters (A for the first option, B for the
 * second, …): '' when the answer names one of them.
 */
export function choiceAnswerProblem(answer: string, optionCount: number): string {
  const a = answer.trim().toUpperCase();
  if (optionCount < 1) return '请先填写选项';
  const last = String.fromCharCode(64 + Math.min(optionCount, 26));
  if (!/^[A-Z]$/.test(a) || a > last) return `单选题答案应为 A～${last} 中的一个字母`;
  return '';
}

/**
 * The instant of a school-time (Asia/Shanghai, UTC+8 all year) date and time written
 * "YYYY-MM-DD HH:MM" or "YYYY-MM-DDTHH:MM" (seconds allowed); NaN when unreadable.
 */
export function schoolInstant(value: string): number {
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(:\d{2})?$/.exec(value.trim());
  if (!m) return NaN;
  return Date.parse(`${m[1]}T${m[2]}${m[3] ?? ':00'}+08:00`);
}

/** '' when the school-time moment lies after `now`; else "{label}不能早于现在". */
export function pastProblem(label: string, value: string, now: number): string {
  const at = schoolInstant(value);
  if (!Number.isFinite(at)) return `${label}格式不正确`;
  return at <= now ? `${label}不能早于现在` : '';
}
