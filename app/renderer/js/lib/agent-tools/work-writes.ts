// The assistant's writes that reach the classroom and the class's work: instant and
// scheduled broadcasts, todos, this week's work, homework, voice reminders, school notices
// and tasks, class messages, data collection, reviews and device commands. Records are
// named by an exact title; a title that matches several never picks one. The instant
// broadcast reports "queued": the server took it, no classroom has confirmed it.

import type { ToolDeclaration } from './catalogue.ts';
import { argumentValueLabel } from './argument-labels.ts';
import {
  ToolError,
  call,
  classContext,
  findStudent,
  isRecord,
  loadAllPages,
  objectSchema,
  rowsOf,
  slim,
  studentIdOf,
  studentNameOf,
  studentsInCurrentClass,
  text,
  unwrap,
  validDate,
  type JsonSchema,
} from './core.ts';
import { deviceOnline, weekDateRange } from './other-reads.ts';
import { SOURCE_TAG } from './record-writes.ts';

type AnyRecord = Record<string, any>;
const api = (): any => (globalThis as any).Api;
/**
 * Both parts need two digits and a real clock time: 08:05 passes, 8:05 and 24:00 do not.
 */
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day. Cutting the date out of an ISO string would give the UTC day, which
 * at 07:00 in a UTC+8 zone is still yesterday.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Prefers the page's own helper when it is there, so records carry the same notion of today as
 * that helper gives.
 */
const today = () => {
  const u = (globalThis as any).Utils;
  return typeof u?.today === 'function' ? u.today() : ymd(new Date());
};
const str = (description: string): JsonSchema => ({ type: 'string', description });
const bool = (description: string): JsonSchema => ({ type: 'boolean', description });
/**
 * Six base-36 characters that, next to a timestamp, tell requests apart. Math.random is
 * predictable, so this is unfit for secrets.
 */
const rand6 = () => {
  let r = '';
  for (let i = 0; i < 6; i++) r += Math.floor(Math.random() * 36).toString(36);
  return r;
};

/** The one record whose title equals the given one; several or none fail with the texts given. */
function byTitle(rows: AnyRecord[], title: string, max: number, several: string, none: string): AnyRecord {
  // The stored title passes through `text` with the same limit the caller used on the given one.
  // If the two limits differed, a long title might not match itself.
  const found = rows.filter((r) => isRecord(r) && text(r.title, max) === title);
  if (found.length > 1) throw new ToolError(several);
  if (!found.length) throw new ToolError(none);
  return found[0];
}
/**
 * Replies name their id differently, so the spellings are tried in order. A reply that is not a
 * record gives no id, and callers have to allow for that.
 */
const idOf = (r: unknown): string => {
  const u = isRecord(r) ? r : {};
  return text(u.id ?? u.taskId ?? u.task_id ?? u.messageId ?? u.message_id);
};
/**
 * Fails with the caller's own text when the value is empty or cannot be parsed. A time without a
 * zone is read as local time, which is the usual JavaScript rule.
 */
function isoTime(v: unknown, message: string): Date {
  const d = new Date(text(v));
  if (!text(v) || Number.isNaN(d.getTime())) throw new ToolError(message);
  return d;
}

// ---- broadcasts ------------------------------------------------------------------------

const broadcastNow: ToolDeclaration = {
  description:
    '通过广播接口把内容立即显示到当前班级的教室学生端。教师要求现在通知学生、提醒全班、告诉同学、发到教室或立即广播时，不论是否使用“广播”一词，都调用本工具。仅起草、修改文案、询问或参数不完整时不要调用；明确要求班主任留言或每日安全提示时才改用class_message_publish。',
  parameters: objectSchema(
    {
      content: str('实际发送的广播正文，最多500字'),
      title: str('广播标题，可选'),
      displayMode: {
        type: 'string',
        enum: ['popup', 'banner', 'fullscreen'],
        description: '展示方式，默认popup',
      },
      enableTTS: bool('是否语音播报'),
      needsConfirmation: bool('是否要求教室端确认收到'),
    },
    ['content'],
  ),
  async execute(args) {
    const ctx = classContext();
    const content = text(args.content, 500);
    // The device list serves just the counts in the answer. If it cannot be read, it stays empty
    // and the broadcast still goes out.
    let devices: AnyRecord[] = [];
    try {
      devices = rowsOf(await call(api().Devices.getByClass(ctx.classId))).filter(isRecord);
    } catch (e) {
      // An expired login is the exception and ends the call here. It is recognised by its message
      // text, so rewording that message where it is thrown would break this test.
      if (e instanceof ToolError && /登录已过期/.test(e.message)) throw e;
    }
    const displayMode = args.displayMode || 'popup';
    const title = text(args.title, 80);
    // The request id combines the current milliseconds with random characters, so a repeated call
    // counts as a new request and not as a retry of the former one.
    const body: AnyRecord = {
      schoolId: ctx.schoolId,
      targetType: 'class',
      targetId: ctx.classId,
      messageType: 'text',
      displayMode,
      content,
      metadata: {
        source: SOURCE_TAG,
        clientRequestId: `ai-broadcast-${Date.now()}-${rand6()}`,
        popupDuration: 300,
        enableTTS: args.enableTTS === true,
        ttsVoiceType: 'female-lively',
        needsConfirmation: args.needsConfirmation === true,
      },
    };
    // Added just when there is one, so the body carries no empty title.
    if (title) body.title = title;
    const reply = unwrap(await call(api().Broadcasts.send(body)));
    const r = isRecord(reply) ? reply : {};
    // A reply without a status counts as pending, the cautious reading. Just an explicit 'failed'
    // turns into an error.
    const deliveryStatus = text(r.deliveryStatus ?? r.delivery_status) || 'pending';
    if (deliveryStatus === 'failed') throw new ToolError(`广播服务器拒绝投递到${ctx.className}`);
    // Nothing here waits for a classroom to answer, so `receiptConfirmed` is a fixed false and the
    // instruction keeps the assistant from claiming delivery. Both device counts are 0 when the
    // class has no devices and also when the device list could not be read.
    return {
      status: 'queued',
      message: `广播已提交到${ctx.className}发送队列，尚未取得教室端接收回执`,
      data: {
        classId: ctx.classId,
        className: ctx.className,
        displayMode,
        messageId: text(r.id ?? r.messageId ?? r.message_id),
        deliveryStatus,
        registeredDeviceRecordCount: devices.length,
        observedOnlineDeviceCount: devices.filter(deviceOnline).length,
        devicePresenceMayLag: true,
        receiptConfirmed: false,
        instruction:
          '只能向教师说明已提交发送队列、尚未确认教室端收到；不得声称广播已送达或桌面客户端已收到。',
      },
    };
  },
};

/**
 * Builds a five-field cron text: minute, hour, day of month, month, weekday. It throws before
 * anything is sent when the time, weekdays or date are unusable. `now` is a parameter so that the
 * test for a future time can be run against a fixed moment.
 */
export function scheduledCron(
  type: string,
  time: string,
  weekdays: unknown,
  monthDay: unknown,
  date: unknown,
  now = new Date(),
): string {
  if (!HHMM.test(time)) throw new ToolError('定时广播时间必须为HH:mm');
  // The conversion to numbers also drops leading zeros: 08:05 daily becomes "5 8 * * *".
  const [h, m] = time.split(':').map(Number);
  if (type === 'daily') return `${m} ${h} * * *`;
  if (type === 'weekly') {
    const days: number[] = [];
    // Drops repeated days but keeps their order, so the weekday list in the expression holds each
    // day once.
    for (const d of Array.isArray(weekdays) ? weekdays : []) if (!days.includes(d)) days.push(d);
    if (!days.length) throw new ToolError('每周定时广播必须指定星期');
    // Sunday is 7 in the arguments and 0 in cron. Days 1, 7, 1 at 07:30 become "30 7 * * 1,0".
    return `${m} ${h} * * ${days.map((d) => (d === 7 ? 0 : d)).join(',')}`;
  }
  // Without a day of the month the first is used. Day 31 matches just in months that have one.
  if (type === 'monthly') return `${m} ${h} ${typeof monthDay === 'number' ? monthDay : 1} * *`;
  // Reached by each type other than the three above. The length test refuses a value that carries
  // more than the plain date, because the time has its own argument.
  const day = validDate(date).slice(0, 10);
  if (!day || validDate(date).length !== 10) throw new ToolError('单次定时广播必须指定YYYY-MM-DD日期');
  const at = new Date(`${day}T${time}:00`);
  // A moment equal to now is refused as well as a past one.
  if (Number.isNaN(at.getTime()) || at.getTime() <= now.getTime())
    throw new ToolError('单次定时广播必须设置为未来时间');
  // 3 September at 07:05 becomes "5 7 3 9 *". The five fields have no place for a year, so the
  // full date travels separately as `specificDate` in the metadata.
  return `${m} ${h} ${Number(day.slice(8, 10))} ${Number(day.slice(5, 7))} *`;
}

/**
 * The display modes differ from those of the instant broadcast: 'scroll' here, 'banner' there. The
 * two lists cannot simply be shared.
 */
const broadcastSchedule: ToolDeclaration = {
  description:
    '通过广播接口在设定时间把内容显示到当前班级教室学生端。教师要求稍后、在某个时间、每天、每周或每月通知、提醒或告诉全班时调用，不论是否使用“广播”一词；日期或时间不清楚时先向教师确认。',
  parameters: objectSchema(
    {
      title: str('定时广播标题，最多80字'),
      content: str('广播正文，最多500字'),
      scheduleType: { type: 'string', enum: ['once', 'daily', 'weekly', 'monthly'], description: '执行方式' },
      date: str('单次执行日期YYYY-MM-DD'),
      time: str('执行时间HH:mm'),
      weekdays: {
        type: 'array',
        items: { type: 'integer', minimum: 1, maximum: 7 },
        description: '每周执行日，1为周一、7为周日',
      },
      monthDay: { type: 'integer', minimum: 1, maximum: 31, description: '每月执行日' },
      displayMode: {
        type: 'string',
        enum: ['popup', 'scroll', 'fullscreen'],
        description: '展示方式，默认popup',
      },
      enableTTS: bool('是否语音播报'),
      needsConfirmation: bool('是否要求教室端确认收到'),
    },
    ['title', 'content', 'scheduleType', 'time'],
  ),
  async execute(args) {
    const ctx = classContext();
    const time = text(args.time, 5);
    // Built first, so an invalid time, weekday list or date stops the tool before a schedule is
    // created.
    const cron = scheduledCron(args.scheduleType, time, args.weekdays, args.monthDay, args.date);
    const tts = args.enableTTS === true;
    const weekdays = Array.isArray(args.weekdays) ? args.weekdays : [];
    // The same fallback as in `scheduledCron`; the two must agree, or the metadata would show
    // another day than the one the schedule runs on. Despite its key, `scheduleDate` holds this
    // day of the month and not a date.
    const monthDay = typeof args.monthDay === 'number' ? args.monthDay : 1;
    const specificDate = text(args.date).slice(0, 10);
    // Many fields are sent in both camel case and snake case with equal values. A change to one
    // spelling has to be made to the other as well.
    await call(
      api().ScheduledBroadcasts.create({
        schoolId: ctx.schoolId,
        school_id: ctx.schoolId,
        targetType: 'class',
        target_type: 'class',
        targetId: ctx.classId,
        target_id: ctx.classId,
        cronExpression: cron,
        cron_expression: cron,
        timezone: 'Asia/Shanghai',
        title: text(args.title, 80),
        content: text(args.content, 500),
        messageType: 'text',
        message_type: 'text',
        metadata: {
          targetClassId: ctx.classId,
          target_class_id: ctx.classId,
          targetClassName: ctx.className,
          target_class_name: ctx.className,
          scheduleType: args.scheduleType,
          schedule_type: args.scheduleType,
          scheduleTime: time,
          schedule_time: time,
          scheduleWeekday: weekdays,
          schedule_weekday: weekdays,
          scheduleDate: monthDay,
          schedule_date: monthDay,
          specificDate,
          specific_date: specificDate,
          displayMode: args.displayMode || 'popup',
          popupDuration: 300,
          needsConfirmation: args.needsConfirmation === true,
          enableTts: tts,
          enable_tts: tts,
          ttsVoiceType: 'female',
          repeatCount: 1,
          repeat_count: 1,
          repeatIntervalSec: 3,
          repeat_interval_sec: 3,
        },
      }),
    );
    // A one-off broadcast is described by its date; the repeating kinds show the schedule type and
    // the time.
    const label = args.scheduleType === 'once' ? `${specificDate} ${time}` : `${args.scheduleType} ${time}`;
    return {
      message: `已为${ctx.className}创建定时广播（${label}）`,
      data: { classId: ctx.classId, scheduleType: args.scheduleType, date: args.date, time },
    };
  },
};

// ---- todos, weekly work, homework ------------------------------------------------------

const STATUS3 = {
  type: 'string',
  enum: ['active', 'inactive', 'completed'],
  description: '状态',
} as JsonSchema;
/**
 * A smaller number is more urgent. The create tools fall back to 2 when no priority is given.
 */
const PRIORITY = { type: 'integer', enum: [1, 2, 3], description: '优先级，1高、2中、3低' } as JsonSchema;

const todoCreate: ToolDeclaration = {
  description:
    '仅当教师明确要求创建班级待办、学生屏待办或需要反馈的待办时调用；“本周工作”“周工作清单”必须使用weekly_work_create，不能建成班级待办。',
  parameters: objectSchema(
    {
      title: str('待办标题'),
      content: str('待办内容，可选'),
      priority: PRIORITY,
      status: STATUS3,
      displayDurationMinutes: {
        type: 'integer',
        minimum: 1,
        maximum: 10080,
        description: '学生屏展示分钟数，可选',
      },
      enableTTS: bool('是否语音播报'),
      feedbackRequired: bool('是否需要学生反馈'),
    },
    ['title'],
  ),
  async execute(args) {
    const ctx = classContext();
    const title = text(args.title, 100);
    // Each optional field gets a definite value: priority 2, status active, both switches off. The
    // display duration is an explicit null when none was given.
    await call(
      api().ClassTodos.create(ctx.classId, {
        title,
        content: text(args.content, 1000),
        priority: args.priority ?? 2,
        status: args.status ?? 'active',
        displayDurationMinutes:
          typeof args.displayDurationMinutes === 'number' ? args.displayDurationMinutes : null,
        feedbackRequired: args.feedbackRequired === true,
        enableTTS: args.enableTTS === true,
        ttsVoiceType: 'female-lively',
      }),
    );
    return { message: `已为${ctx.className}创建待办“${title}”` };
  },
};

const weeklyCreate: ToolDeclaration = {
  description:
    '教师明确要求加入“本周工作”、周工作清单或本周计划时调用；写入工作台本周工作模块，不能用class_todo_create代替。',
  parameters: objectSchema(
    {
      title: str('工作标题'),
      content: str('工作内容，可选'),
      priority: PRIORITY,
      startDate: str('开始日期YYYY-MM-DD，默认本周一'),
      endDate: str('完成日期YYYY-MM-DD，默认本周日'),
      status: STATUS3,
    },
    ['title'],
  ),
  async execute(args) {
    const ctx = classContext();
    const title = text(args.title, 120);
    // Supplies whichever end of the range the teacher left out. A start after this week therefore
    // needs an end date as well, or the check below refuses it.
    const week = weekDateRange();
    const start = validDate(args.startDate).slice(0, 10) || week.start;
    const end = validDate(args.endDate).slice(0, 10) || week.end;
    // Comparing texts works because dates in the form YYYY-MM-DD sort like the days they name.
    // Equal dates pass and make a one-day entry.
    if (end < start) throw new ToolError('本周工作的完成日期不能早于开始日期');
    const reply = unwrap(
      await call(
        api().WorkRecords.create({
          classId: ctx.classId,
          schoolId: ctx.schoolId,
          title,
          content: text(args.content, 2000),
          priority: args.priority ?? 2,
          status: args.status ?? 'active',
          recordDate: start,
          dueAt: end,
          type: 'weekly_work',
          record_type: 'weekly_work',
          category: 'weekly_work',
          startAt: `${start} 00:00:00`,
          start_at: `${start} 00:00:00`,
          endAt: `${end} 23:59:59`,
          end_at: `${end} 23:59:59`,
        }),
      ),
    );
    return {
      message: `已为${ctx.className}添加本周工作“${title}”`,
      data: { id: idOf(reply), classId: ctx.classId, title, startDate: start, endDate: end },
    };
  },
};

const todoUpdate: ToolDeclaration = {
  description: '教师明确要求修改当前班级已有待办的内容、优先级或状态时调用。',
  parameters: objectSchema(
    {
      todoTitle: str('要修改的待办标题'),
      changes: {
        ...objectSchema({
          title: str('新标题'),
          content: str('新内容'),
          priority: PRIORITY,
          status: STATUS3,
        }),
        description: '要修改的字段',
      },
    },
    ['todoTitle', 'changes'],
  ),
  async execute(args) {
    const ctx = classContext();
    const title = text(args.todoTitle, 100);
    const rows = rowsOf(await call(api().ClassTodos.list(ctx.classId, true)));
    const todo = byTitle(
      rows,
      title,
      100,
      `存在多条同名待办“${title}”，请在待办页面处理`,
      `未找到待办“${title}”`,
    );
    const changes = isRecord(args.changes) ? args.changes : {};
    // An empty change set is refused, so the tool does not report an update that altered nothing.
    if (!Object.keys(changes).length) throw new ToolError('没有可更新的待办字段');
    // Sends just the changed fields, unlike the homework update, which sends the whole record with
    // the changes laid over it.
    await call(api().ClassTodos.update(todo.id, changes));
    return { message: `已更新待办“${title}”`, data: { id: todo.id } };
  },
};

const homeworkCreate: ToolDeclaration = {
  description: '教师明确要求给当前班级布置作业时调用；教师需要截止时间但不清楚时先询问。',
  parameters: objectSchema(
    {
      title: str('作业标题'),
      subject: str('学科'),
      content: str('作业内容'),
      dueAt: str('ISO 8601截止时间'),
      enableOnlineFeedback: bool('是否开启在线反馈'),
      feedbackType: { type: 'string', enum: ['text', 'photo', 'confirm'], description: '反馈方式，默认text' },
      displayMode: { type: 'string', enum: ['list', 'banner', 'popup'], description: '展示方式，默认list' },
      pointsValue: { type: 'number', minimum: 0, maximum: 100, description: '完成可得积分，默认0' },
    },
    ['title', 'content'],
  ),
  async execute(args) {
    const ctx = classContext();
    const title = text(args.title, 120);
    const content = text(args.content, 3000);
    // The text is stored both as `content` and as `description`; the homework update keeps the two
    // in step. The single feedback type is wrapped in a list.
    const body: AnyRecord = {
      classId: ctx.classId,
      schoolId: ctx.schoolId,
      title,
      subject: text(args.subject, 80),
      content,
      description: content,
      assignDate: today(),
      enableOnlineFeedback: args.enableOnlineFeedback === true,
      feedbackTypes: [args.feedbackType || 'text'],
      displayMode: args.displayMode || 'list',
      pointsValue: typeof args.pointsValue === 'number' ? args.pointsValue : 0,
      status: 'active',
    };
    // Without a deadline the three due fields are left out altogether. With one, the instant is
    // sent in UTC and the day in local time: 23:30 on 1 September in a UTC+8 zone is sent as
    // 15:30Z, with 1 September as `dueDate`.
    if (text(args.dueAt)) {
      const due = isoTime(args.dueAt, '作业截止时间格式不正确');
      body.dueAt = due.toISOString();
      body.dueDatetime = due.toISOString();
      body.dueDate = ymd(due);
    }
    await call(api().Homework.createAssignment(body));
    return { message: `已向${ctx.className}发布作业“${title}”` };
  },
};

const homeworkUpdate: ToolDeclaration = {
  description: '教师明确要求修改当前班级已有作业时调用。',
  parameters: objectSchema(
    {
      assignmentTitle: str('要修改的作业标题'),
      changes: {
        ...objectSchema({
          title: str('新标题'),
          subject: str('新学科'),
          content: str('新内容'),
          dueAt: str('新的ISO 8601截止时间'),
          status: str('新状态'),
        }),
        description: '要修改的字段',
      },
    },
    ['assignmentTitle', 'changes'],
  ),
  async execute(args) {
    const ctx = classContext();
    const title = text(args.assignmentTitle, 120);
    // The title is searched for just among the assignments this one request returns.
    const rows = rowsOf(await call(api().Homework.getAssignments(ctx.classId, { limit: 200 })));
    const hw = byTitle(
      rows,
      title,
      120,
      `存在多条同名作业“${title}”，请在作业页面处理`,
      `未找到作业“${title}”`,
    );
    // A copy, because fields are added and rewritten below and the arguments should stay as they
    // were passed.
    const changes: AnyRecord = { ...(isRecord(args.changes) ? args.changes : {}) };
    // Without this a new text would leave the old one standing in `description`. The test is for
    // presence, so clearing the content clears both.
    if ('content' in changes) changes.description = changes.content;
    if (text(changes.dueAt)) {
      const due = isoTime(changes.dueAt, '截止时间格式不正确');
      changes.dueAt = due.toISOString();
      changes.dueDatetime = due.toISOString();
      changes.dueDate = ymd(due);
    }
    // The order of the spreads matters: the stored record first, the changes over it, then class
    // and school from the current context, so that neither of the two can be altered through
    // `changes`.
    await call(
      api().Homework.updateAssignment(hw.id, {
        ...hw,
        ...changes,
        classId: ctx.classId,
        schoolId: ctx.schoolId,
      }),
    );
    return { message: `已更新作业“${title}”`, data: { id: hw.id } };
  },
};

// ---- voice reminders -------------------------------------------------------------------

const voiceSave: ToolDeclaration = {
  description: '按教师明确命令创建、修改、启用或停用当前班级的语音提醒；按标题匹配已有提醒。',
  parameters: objectSchema(
    {
      mode: { type: 'string', enum: ['create', 'update', 'enable', 'disable'], description: '操作方式' },
      title: str('提醒标题；修改、启用、停用时用于匹配'),
      newTitle: str('修改后的标题，可选'),
      reminderType: { type: 'string', enum: ['custom', 'course', 'duty'], description: '提醒类型' },
      content: str('播报内容'),
      time: str('HH:mm'),
      repeatEnabled: bool('是否按星期重复'),
      weekdays: {
        type: 'array',
        items: { type: 'integer', minimum: 1, maximum: 7 },
        description: '重复的星期，1为周一、7为周日',
      },
      specificDate: str('不重复时的日期YYYY-MM-DD'),
      advanceMinutes: { type: 'integer', minimum: 0, maximum: 120, description: '提前几分钟播报' },
    },
    ['mode', 'title'],
  ),
  async execute(args) {
    const ctx = classContext();
    const title = text(args.title, 120);
    const rows = rowsOf(await call(api().VoiceReminders.list(ctx.classId)));
    // `byTitle` does not fit here: creating needs no match at all, while the other modes need
    // exactly one.
    const same = rows.filter((r) => isRecord(r) && text(r.title, 120) === title);
    if (args.mode === 'create') {
      // Refusing a duplicate keeps later commands workable, since they find a reminder by its
      // title alone.
      if (same.length) throw new ToolError(`已存在同名提醒“${title}”，请使用修改命令`);
    } else {
      if (same.length > 1) throw new ToolError(`存在多条同名提醒“${title}”`);
      if (!same.length) throw new ToolError(`未找到提醒“${title}”`);
    }
    // Empty when creating, so each fallback chain below ends at its default. For an update the
    // same chains take the stored values first.
    const base: AnyRecord = same[0] ?? {};
    // Switching on or off changes nothing but the status, so it returns before the time and
    // content checks. An incomplete reminder can still be disabled.
    if (args.mode === 'enable' || args.mode === 'disable') {
      await call(api().VoiceReminders.setStatus(base.id, args.mode === 'enable' ? 'active' : 'inactive'));
      return { message: `已${args.mode === 'enable' ? '启用' : '停用'}语音提醒“${title}”` };
    }
    // The given time comes first, then the stored one under either spelling, then 08:00. The
    // format check covers the stored value too.
    const time = text(args.time ?? base.scheduleTime ?? base.schedule_time ?? '08:00', 5);
    if (!HHMM.test(time)) throw new ToolError('提醒时间必须为HH:mm');
    // Tests for undefined instead of using a fallback operator, so content given as an empty text
    // is not quietly replaced by the stored one. It reaches the check below and is refused.
    const content = text(
      args.content !== undefined ? args.content : (base.contentTemplate ?? base.content_template),
      1000,
    );
    if (!content) throw new ToolError('提醒内容不能为空');
    // An explicit false survives the chain, because the operator skips just null and undefined.
    // With nothing given or stored, the reminder repeats.
    const repeat = Boolean(args.repeatEnabled ?? base.repeatEnabled ?? base.repeat_enabled ?? true);
    const sd = [args.specificDate, base.specificDate, base.specific_date].find(
      (v) => v !== undefined && v !== null,
    );
    // Repeating and dated reminders exclude each other: a repeating one gets a null date, the
    // other its own date or today. The stored status is kept, so editing a disabled reminder does
    // not switch it on. An advance of 0 minutes is kept as well, and 3 applies just when none is
    // given or stored.
    const body = {
      title: text(args.newTitle, 120) || title,
      reminderType: args.reminderType ?? base.reminderType ?? base.reminder_type ?? 'custom',
      scheduleTime: time,
      advanceMinutes: Number(args.advanceMinutes ?? base.advanceMinutes ?? base.advance_minutes ?? 3),
      contentTemplate: content,
      repeatEnabled: repeat,
      weekdayList: Array.isArray(args.weekdays)
        ? args.weekdays
        : (base.weekdayList ?? base.weekday_list ?? [1, 2, 3, 4, 5]),
      specificDate: repeat ? null : validDate(sd).slice(0, 10) || today(),
      voiceType: base.voiceType ?? base.voice_type ?? 'female-lively',
      status: base.status ?? 'active',
    };
    if (args.mode === 'update') await call(api().VoiceReminders.update(base.id, body));
    else await call(api().VoiceReminders.create(ctx.classId, body));
    return { message: `已${args.mode === 'update' ? '修改' : '创建'}语音提醒“${body.title}”` };
  },
};

// ---- school work -----------------------------------------------------------------------

const noticeRead: ToolDeclaration = {
  description: '按教师明确命令把按标题匹配的学校通知标记为已读。',
  parameters: objectSchema({ noticeTitle: str('通知标题') }, ['noticeTitle']),
  async execute(args) {
    const title = text(args.noticeTitle, 200);
    // Whether a title is unique can be judged just across the pages together; a first page could
    // hide a second notice with the same title.
    const all = await loadAllPages(
      (page, pageSize) => api().SchoolTasks.listNotices({ page, pageSize }),
      5000,
      200,
    );
    const n = byTitle(all.records, title, 200, `存在多条同名通知“${title}”`, `未找到通知“${title}”`);
    await call(api().SchoolTasks.markNoticeRead(n.id));
    return { message: `已将学校通知“${title}”标记为已读`, data: { id: n.id } };
  },
};

const taskProgress: ToolDeclaration = {
  description: '按教师明确命令更新按标题匹配的学校任务的状态和进度说明。',
  parameters: objectSchema(
    {
      taskTitle: str('任务标题'),
      status: { type: 'string', enum: ['pending', 'in_progress', 'completed'], description: '任务状态' },
      progressNote: str('进度说明，可选'),
    },
    ['taskTitle', 'status'],
  ),
  async execute(args) {
    const title = text(args.taskTitle, 200);
    // Loads the pages before matching for the same reason as with notices: a namesake further back
    // must make the request fail instead of being overlooked.
    const all = await loadAllPages(
      (page, pageSize) => api().SchoolTasks.listTasks({ page, pageSize }),
      5000,
      200,
    );
    const t = byTitle(all.records, title, 200, `存在多条同名任务“${title}”`, `未找到任务“${title}”`);
    // An empty note is sent as null, so it is told apart from a written one.
    await call(
      api().SchoolTasks.updateTaskProgress(t.id, args.status, text(args.progressNote, 1000) || null),
    );
    // Shows the readable label for the status and falls back to the raw value when there is none.
    return {
      message: `已更新学校任务“${title}”为${argumentValueLabel('status', args.status) ?? text(args.status)}`,
      data: { id: t.id },
    };
  },
};

const messagePublish: ToolDeclaration = {
  description:
    '仅用于家校“班主任留言”或“每日安全提示”，教师点名其中之一时调用；一般的通知、提醒或显示到教室学生端的消息不是班主任留言，应使用broadcast_send_now，未来时间用broadcast_schedule。',
  parameters: objectSchema(
    {
      messageType: {
        type: 'string',
        enum: ['head_teacher', 'daily_safety'],
        description: '班主任留言或每日安全提示',
      },
      title: str('标题'),
      content: str('正文'),
      displayMode: {
        type: 'string',
        enum: ['welcome', 'banner', 'popup'],
        description: '展示方式，默认welcome',
      },
      publishMode: { type: 'string', enum: ['now', 'scheduled'], description: '立即或定时发布，默认now' },
      publishDate: str('发布日期YYYY-MM-DD，默认今天'),
      publishTime: str('发布时间HH:mm，默认现在'),
      enableTTS: bool('是否语音播报'),
      feedbackRequired: bool('是否需要家长反馈'),
    },
    ['messageType', 'title', 'content'],
  ),
  async execute(args) {
    const ctx = classContext();
    const now = new Date();
    // This one flag picks both the category text and the method called below, so the two cannot
    // disagree. Each type other than 'daily_safety' is treated as a head teacher message.
    const safety = args.messageType === 'daily_safety';
    const title = text(args.title, 120);
    const body = {
      classId: ctx.classId,
      schoolId: ctx.schoolId,
      className: ctx.className,
      title,
      content: text(args.content, 2000),
      displayMode: args.displayMode || 'welcome',
      publishMode: args.publishMode || 'now',
      publishDate: validDate(args.publishDate).slice(0, 10) || today(),
      publishTime: text(args.publishTime, 5) || `${pad(now.getHours())}:${pad(now.getMinutes())}`,
      popupDuration: 300,
      enableTts: args.enableTTS === true,
      feedbackRequired: args.feedbackRequired === true,
      templateKey: SOURCE_TAG,
      category: safety ? '安全提示' : '班主任留言',
      safetyCategory: '安全提示',
    };
    await call(safety ? api().Messages.createDailySafety(body) : api().Messages.createMessage(body));
    return { message: `已向${ctx.className}发布${safety ? '每日安全提示' : '班主任留言'}“${title}”` };
  },
};

// ---- data collection, reviews, devices -------------------------------------------------

const FIELD_TYPES = ['text', 'textarea', 'number', 'date', 'radio', 'checkbox'];

const collectionSave: ToolDeclaration = {
  description: '按教师明确命令创建数据收集任务，或把按标题匹配的已有任务推送到当前班级，或创建后立即推送。',
  parameters: objectSchema(
    {
      mode: {
        type: 'string',
        enum: ['create', 'push', 'create_and_push'],
        description: '创建、推送或创建并推送',
      },
      title: str('收集任务标题'),
      description: str('说明，可选'),
      deadline: str('截止时间，可选'),
      target: {
        type: 'string',
        enum: ['desktop', 'wechat_parent', 'all'],
        description: '收集对象，默认wechat_parent',
      },
      fields: {
        type: 'array',
        description: '表单字段',
        items: objectSchema(
          {
            label: str('字段名称'),
            type: { type: 'string', enum: FIELD_TYPES, description: '字段类型' },
            required: bool('是否必填'),
            options: { type: 'array', items: { type: 'string' }, description: '单选或多选的选项' },
          },
          ['label', 'type'],
        ),
      },
    },
    ['mode', 'title'],
  ),
  async execute(args) {
    const ctx = classContext();
    const title = text(args.title, 120);
    // Used in two places with different error texts, which is why both texts are parameters.
    const findTask = async (several: string, none: string) =>
      byTitle(rowsOf(await call(api().DataCollection.list())), title, 120, several, none);
    let taskId: string;
    if (args.mode === 'push') {
      taskId = idOf(await findTask(`存在多条同名收集任务“${title}”`, `未找到收集任务“${title}”`));
    } else {
      // Entries without a label are dropped before numbering, so the ids have no gaps: labels A,
      // empty and B give `field_1` for A and `field_2` for B.
      const fields = (Array.isArray(args.fields) ? args.fields : [])
        .filter((f: AnyRecord) => isRecord(f) && text(f.label, 100))
        .map((f: AnyRecord, i: number) => ({
          id: `field_${i + 1}`,
          name: `field_${i + 1}`,
          label: text(f.label, 100),
          type: f.type,
          required: f.required === true,
          options: (Array.isArray(f.options) ? f.options : [])
            .map((o: unknown) => text(o, 100))
            .filter(Boolean),
        }));
      // Checked before the request, so no empty form is created.
      if (!fields.length) throw new ToolError('创建数据收集任务至少需要一个字段');
      // A task that is to be pushed at once is created as active; one that is just created stays a
      // draft.
      const reply = unwrap(
        await call(
          api().DataCollection.create({
            title,
            description: text(args.description, 1000),
            deadline: args.deadline ?? null,
            schoolId: ctx.schoolId,
            fields,
            target: args.target || 'wechat_parent',
            status: args.mode === 'create_and_push' ? 'active' : 'draft',
          }),
        ),
      );
      taskId = idOf(reply);
      // The reply may carry no usable id. The title is then the one way left to find the new task,
      // and it works just when no other task bears it.
      if (args.mode === 'create_and_push' && !taskId) {
        try {
          // The two texts are placeholders; the catch replaces whatever the search throws.
          taskId = idOf(await findTask('x', 'x'));
        } catch {
          // Says that the task does exist, so that the teacher does not create it a second time.
          throw new ToolError('任务已创建，但无法唯一定位新任务进行推送');
        }
      }
    }
    // Shared by plain push and create with push; by now `taskId` comes from the search or from the
    // reply. The task goes to the current class alone.
    if (args.mode !== 'create') await call(api().DataCollection.push(taskId, [ctx.classId], ctx.schoolId));
    const message =
      args.mode === 'create'
        ? `已创建数据收集任务“${title}”`
        : args.mode === 'push'
          ? `已将数据收集任务“${title}”推送到${ctx.className}`
          : `已创建并推送数据收集任务“${title}”到${ctx.className}`;
    return { message, data: { taskId } };
  },
};

const reviewSave: ToolDeclaration = {
  description: '按教师明确命令保存当前班级一名学生的周评或月评草稿；保存不会推送家长。',
  parameters: objectSchema(
    {
      studentName: str('学生姓名'),
      reviewType: { type: 'string', enum: ['weekly', 'monthly'], description: '周评或月评' },
      teacherComment: str('教师评语'),
      parentAdvice: str('给家长的建议，可选'),
      studentGoal: str('学生目标，可选'),
      nextMonthGoal: str('下月目标，可选'),
    },
    ['studentName', 'reviewType', 'teacherComment'],
  ),
  async execute(args) {
    // Loads the students with the context, so the name is resolved within the current class.
    const ctx = await studentsInCurrentClass();
    const s = findStudent(ctx.students, args.studentName);
    const id = studentIdOf(s);
    const monthly = args.reviewType === 'monthly';
    // Read just for its summary, which is saved beside the comment. A preview without one gives an
    // empty record, but a failed read stops the tool before it saves.
    const preview = unwrap(
      await call(monthly ? api().Reviews.getMonthlyPreview(id) : api().Reviews.getWeeklyPreview(id)),
    );
    const comment = text(args.teacherComment, 3000);
    // The teacher's comment is stored twice, as the comment and as the draft. The status stays
    // 'draft', since pushing to parents is the work of the publish tool.
    await call(
      api().Reviews.save(args.reviewType, {
        student_id: id,
        summary: isRecord(preview) && isRecord(preview.summary) ? preview.summary : {},
        teacher_comment: comment,
        parent_advice: text(args.parentAdvice, 2000),
        student_goal: text(args.studentGoal, 2000),
        next_month_goal: text(args.nextMonthGoal, 2000),
        ai_enabled: true,
        ai_draft: comment,
        status: 'draft',
      }),
    );
    return { message: `已保存${studentNameOf(s)}的${monthly ? '月评' : '周评'}草稿，尚未推送家长` };
  },
};

const reviewPublish: ToolDeclaration = {
  description:
    '按教师明确命令确认或推送之前读取过的一条学生评价；recordId和学生姓名必填，推送会通知已绑定家长。',
  parameters: objectSchema(
    {
      mode: { type: 'string', enum: ['confirm', 'push'], description: 'confirm确认，push推送家长' },
      reviewType: { type: 'string', enum: ['weekly', 'monthly'], description: '周评或月评' },
      recordId: str('评价记录ID，来自学生评价读取工具'),
      studentName: str('该评价所属学生姓名，用于核对记录归属'),
    },
    ['mode', 'reviewType', 'recordId', 'studentName'],
  ),
  async execute(args) {
    // The record must be one of this student's reviews in the current class: an id from
    // another class or student never reaches the confirm or push.
    const ctx = await studentsInCurrentClass();
    const s = findStudent(ctx.students, args.studentName);
    const recordId = text(args.recordId, 100);
    // Asks for the type of review the confirm or push will use. A record that is not in the
    // returned list is refused.
    const records = rowsOf(
      await call(api().Reviews.getRecords(studentIdOf(s), { type: args.reviewType, limit: 500 })),
    );
    if (!records.some((r) => isRecord(r) && text(r.id) === recordId)) {
      throw new ToolError(
        `未在${studentNameOf(s)}的${args.reviewType === 'monthly' ? '月评' : '周评'}中找到该评价记录，请先读取学生评价`,
      );
    }
    // Confirming and pushing are separate steps. Confirming does not push, which is why the two
    // messages differ.
    const reply =
      args.mode === 'confirm'
        ? await call(api().Reviews.confirm(args.reviewType, recordId))
        : await call(api().Reviews.push(args.reviewType, recordId));
    return {
      message: args.mode === 'confirm' ? '学生评价已确认，尚未推送家长' : '学生评价已推送给已绑定家长',
      data: unwrap(reply),
    };
  },
};

/**
 * The phrase offered to the teacher when a shutdown is held back. It has to satisfy the test in
 * the device command, which looks for 关机 together with 确认 or 确定.
 */
export const SHUTDOWN_CONFIRM = '确认关机';

const deviceCommand: ToolDeclaration = {
  description:
    '按教师明确命令向当前班级唯一设备下发受限命令。设备不唯一时必须指定设备名称。关机命令由教室端继续显示确认。',
  parameters: objectSchema(
    {
      deviceName: str('设备名称，可选；班级有多台设备时必填'),
      command: {
        type: 'string',
        enum: ['lock_app', 'unlock_app', 'lock_system', 'shutdown_system'],
        description: '设备命令',
      },
    },
    ['command'],
  ),
  async execute(args, context) {
    const ctx = classContext();
    if (args.command === 'shutdown_system') {
      // Reads the teacher's own message and not the arguments, so the assistant cannot confirm a
      // shutdown on the teacher's behalf. This happens before the devices are even looked up.
      const said = text(context?.userText, 100000);
      if (!((said.includes('确认') || said.includes('确定')) && said.includes('关机'))) {
        throw new ToolError(`关机属于高风险操作，请再次发送“${SHUTDOWN_CONFIRM}”后执行`);
      }
    }
    const rows = rowsOf(await call(api().Devices.getByClass(ctx.classId))).filter(isRecord);
    const name = text(args.deviceName, 120);
    // A given name matches any part of a device's name or uid. Without a name all devices of the
    // class are candidates, so a class with one device needs none.
    const hits = name
      ? rows.filter((d) =>
          [d.deviceName, d.device_name, d.deviceUid, d.device_uid].some((v) => text(v).includes(name)),
        )
      : rows;
    // A command goes to exactly one device. If two names both contain the given text, the request
    // is refused instead of picking the first.
    if (hits.length > 1) throw new ToolError(`当前班级有${hits.length}台匹配设备，请指定唯一设备名称`);
    if (!hits.length) throw new ToolError('当前班级未找到匹配设备');
    const d = hits[0];
    // Names the device by both id and uid, reading either spelling of the uid, and tags payload
    // and metadata with the source.
    const reply = unwrap(
      await call(
        api().Devices.sendCommand({
          deviceId: d.id,
          deviceUid: d.deviceUid ?? d.device_uid,
          command: args.command,
          payload: { source: SOURCE_TAG },
          metadata: { source: SOURCE_TAG, classId: ctx.classId },
        }),
      ),
    );
    const label = text(d.deviceName ?? d.device_name ?? d.deviceUid ?? d.device_uid);
    return {
      message: `已向设备“${label}”下发“${argumentValueLabel('command', args.command) ?? text(args.command)}”命令`,
      data: slim(reply, ['id', 'commandId', 'command_id', 'status', 'unlockCode']),
    };
  },
};

/**
 * Several tool descriptions above send the assistant to another tool by its key here, such as
 * `broadcast_send_now` or `weekly_work_create`. Renaming a key means changing those texts too.
 */
export const WORK_WRITE_TOOLS: Record<string, ToolDeclaration> = {
  broadcast_send_now: broadcastNow,
  broadcast_schedule: broadcastSchedule,
  class_todo_create: todoCreate,
  weekly_work_create: weeklyCreate,
  class_todo_update: todoUpdate,
  homework_create: homeworkCreate,
  homework_update: homeworkUpdate,
  voice_reminder_save: voiceSave,
  school_notice_mark_read: noticeRead,
  school_task_progress_save: taskProgress,
  class_message_publish: messagePublish,
  data_collection_save: collectionSave,
  student_review_save: reviewSave,
  student_review_publish: reviewPublish,
  class_device_command: deviceCommand,
};
