// The assistant's reads of school notices and tasks, todos and this week's work, class
// messages, voice reminders, data collection, the daily summary, growth files, parent
// bindings, devices, reviews and broadcasts. Where one of several reads fails, the answer
// names the part that could not be read instead of presenting it as empty.

import type { ToolDeclaration } from './catalogue.ts';
import {
  call,
  classContext,
  filterRows,
  findStudent,
  isRecord,
  loadAllPages,
  objectSchema,
  querySchema,
  rowsOf,
  slim,
  studentIdOf,
  studentNameOf,
  studentsInCurrentClass,
  text,
  unwrap,
  validDate,
} from './core.ts';

type AnyRecord = Record<string, any>;
const api = (): any => (globalThis as any).Api;
/**
 * An error with an empty message still gives 读取失败, so a failed part is never reported with blank
 * text.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : text(e)) || '读取失败';
const COMPLETE = ['completed', 'done', 'finished'];
/**
 * Ignores case, and a missing or unknown status counts as not complete, so such rows stay in the
 * incomplete-only lists. `extra` lets one caller treat further statuses as finished.
 */
const isComplete = (r: AnyRecord, extra: string[] = []) =>
  [...COMPLETE, ...extra].includes(text(r.status).toLowerCase());
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local parts and padded to fixed width, so comparing two of these strings as text also
 * orders them by time.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
function today(): string {
  const u = (globalThis as any).Utils;
  return typeof u?.today === 'function' ? u.today() : ymd(new Date());
}

/** Monday to Sunday (local dates) of the week holding the reference time. */
export function weekDateRange(ref: Date = new Date()): { start: string; end: string } {
  // Moving by whole days from noon cannot slip onto another date when a clock change makes a day
  // an hour shorter or longer.
  const noon = new Date(ref.getFullYear(), ref.getMonth(), ref.getDate(), 12);
  const wd = noon.getDay() === 0 ? 7 : noon.getDay();
  const mon = new Date(noon);
  // Steps back to Monday: a Wednesday has wd 3 and goes back 2 days, a Sunday has wd 7 and goes
  // back 6. setDate carries across month and year ends by itself.
  mon.setDate(noon.getDate() - (wd - 1));
  const sun = new Date(mon);
  sun.setDate(mon.getDate() + 6);
  return { start: ymd(mon), end: ymd(sun) };
}

/** A recent heartbeat in the server's device list; never proof that a classroom can receive. */
export function deviceOnline(r: AnyRecord): boolean {
  // The first flag that is set decides whether the shortcut applies. A negative one does not
  // settle the matter: the loop stops and the age of the last heartbeat is tested instead.
  for (const k of ['online', 'isOnline', 'is_online']) {
    if (r[k] !== undefined && r[k] !== null) {
      if (r[k] === true || r[k] === 1 || r[k] === '1') return true;
      break;
    }
  }
  const s = r.lastSeenSecondsAgo ?? r.last_seen_seconds_ago;
  // Online up to and including 90 seconds: 90 passes, 91 does not. An age that is negative,
  // missing or given as a string counts as offline.
  return typeof s === 'number' && s >= 0 && s <= 90;
}

/**
 * Sends the page size as both pageSize and limit, so one helper serves list calls that read either
 * name.
 */
const paged = (load: (extra: AnyRecord) => Promise<unknown>, max = 5000) =>
  loadAllPages((page, pageSize) => load({ page, pageSize, limit: pageSize }), max, 200);

const notices: ToolDeclaration = {
  description:
    '读取学校通知的正文、发布人、发布时间、优先级和已读状态；用于今天的通知、未读通知或某条通知内容。',
  parameters: querySchema({ unreadOnly: { type: 'boolean', description: '是否只返回未读通知' } }),
  async execute(args) {
    const all = await paged((p) => api().SchoolTasks.listNotices(p));
    let rows = all.records;
    // Only an explicit read mark removes a notice, so one without any read flag is treated as
    // unread. This runs before filterRows, so matchedCount covers unread notices only, while
    // totalAvailable still refers to the unfiltered list.
    if (args.unreadOnly === true)
      rows = rows.filter((r) => !(r.isRead === true || r.is_read === true || r.is_read === 1));
    const f = filterRows(rows, args, ['title', 'content', 'publisherName', 'publisher_name', 'status']);
    return {
      message: `已读取${f.records.length}条学校通知明细`,
      data: {
        totalAvailable: all.total,
        allPagesLoaded: all.allPagesLoaded,
        matchedCount: f.matched,
        records: f.records.map((r) =>
          slim(r, [
            'id',
            'title',
            'content',
            'priority',
            'status',
            'isRead',
            'is_read',
            'publishedAt',
            'published_at',
            'createdAt',
            'created_at',
            'publisherName',
            'publisher_name',
          ]),
        ),
      },
    };
  },
};

const tasks: ToolDeclaration = {
  description: '读取学校任务的要求、截止时间、优先级、进度和状态；用于未完成、已逾期、今天或临近的任务。',
  parameters: querySchema({ incompleteOnly: { type: 'boolean', description: '是否只返回未完成任务' } }),
  async execute(args) {
    const all = await paged((p) => api().SchoolTasks.listTasks(p));
    let rows = all.records;
    // Applied before filterRows, so the matched count and the returned records both leave out
    // finished tasks.
    if (args.incompleteOnly === true) rows = rows.filter((r) => !isComplete(r));
    const f = filterRows(rows, args, [
      'title',
      'content',
      'description',
      'status',
      'progressNote',
      'progress_note',
    ]);
    return {
      message: `已读取${f.records.length}条学校任务明细`,
      data: {
        totalAvailable: all.total,
        allPagesLoaded: all.allPagesLoaded,
        matchedCount: f.matched,
        records: f.records.map((r) =>
          slim(r, [
            'id',
            'title',
            'content',
            'description',
            'status',
            'priority',
            'dueAt',
            'due_at',
            'progressNote',
            'progress_note',
            'createdAt',
            'created_at',
          ]),
        ),
      },
    };
  },
};

const todos: ToolDeclaration = {
  description:
    '读取教师所有班级或当前班级的班级待办，含优先级和完成情况；仅当教师提到班级待办、学生屏待办或待办反馈时使用；“本周工作”“周工作清单”必须使用weekly_work_query。',
  parameters: querySchema({
    currentClassOnly: { type: 'boolean', description: '是否只查当前班级，默认false' },
    incompleteOnly: { type: 'boolean', description: '是否只返回未完成待办' },
  }),
  async execute(args) {
    const ctx = classContext();
    const state = (globalThis as any).AppState ?? {};
    // By default all of the teacher's classes in AppState are read; if that list is absent, the
    // result is empty rather than an error.
    const classes: AnyRecord[] =
      args.currentClassOnly === true
        ? [ctx.classRecord]
        : (Array.isArray(state.classes) ? state.classes : []).filter(isRecord);
    // The classes are read in parallel, and one failing read rejects the whole answer, so a class
    // is never left out unnoticed.
    const lists = await Promise.all(
      classes.map(async (c) => {
        const id = text(c.id ?? c.classId ?? c.class_id);
        const name = text(c.name ?? c.className ?? c.class_name, 80) || id;
        const rows = rowsOf(await call(api().ClassTodos.list(id, true)));
        return rows.map((r) => ({ ...r, classId: id, className: name }));
      }),
    );
    let rows = lists.flat();
    if (args.incompleteOnly === true) rows = rows.filter((r) => !isComplete(r));
    const f = filterRows(rows, args, ['title', 'content', 'description', 'className', 'status']);
    return {
      message: `已读取${f.records.length}条班级待办明细`,
      data: {
        matchedCount: f.matched,
        records: f.records.map((r) =>
          slim(r, [
            'id',
            'classId',
            'className',
            'title',
            'content',
            'description',
            'status',
            'priority',
            'dueAt',
            'due_at',
            'completedAt',
            'completed_at',
            'createdAt',
            'created_at',
          ]),
        ),
      },
    };
  },
};

/**
 * Lifts the fields of a record's payload to the top level, so the filters can treat them like
 * ordinary columns. The payload may be an object or JSON text; unreadable JSON counts as empty and
 * the record itself is kept.
 */
function withPayload(r: AnyRecord): AnyRecord {
  let p: unknown = r.payload;
  if (typeof p === 'string') {
    try {
      p = JSON.parse(p);
    } catch {
      p = {};
    }
  }
  // The row is spread last and wins: a payload status of done does not override a status of active
  // on the row.
  return { ...(isRecord(p) ? p : {}), ...r };
}
/**
 * Returns the date part of the first filled key, so the order of the keys is their priority. An
 * empty string means that no date was found, and callers have to test for it before comparing.
 */
const first10 = (r: AnyRecord, keys: string[]) => {
  for (const k of keys) if (text(r[k])) return text(r[k]).slice(0, 10);
  return '';
};

const weeklyWork: ToolDeclaration = {
  description:
    '读取当前班级“本周工作”事项（教师创建或学校下发）；用于本周工作、周工作清单、本周计划或本周还有什么没完成；不能用待办工具代替。',
  parameters: querySchema({ incompleteOnly: { type: 'boolean', description: '是否只返回未完成工作' } }),
  async execute(args) {
    const ctx = classContext();
    const week = weekDateRange();
    // The payload has to be merged before the filters, because the type and the dates they look at
    // may exist only there.
    const rows = rowsOf(await call(api().WorkRecords.list({ classId: ctx.classId, limit: 500 })))
      .filter(isRecord)
      .map(withPayload)
      .filter((r) => [r.type, r.record_type, r.category].includes('weekly_work'))
      .filter((r) => {
        // The creation date is the last resort, used when neither a start nor a record date is
        // present.
        const start = first10(r, [
          'startAt',
          'start_at',
          'recordDate',
          'record_date',
          'createdAt',
          'created_at',
        ]);
        // Without an end or due date the item is taken to last one day, its start date.
        const end = first10(r, ['endAt', 'end_at', 'dueAt', 'due_at']) || start;
        // Keeps whatever overlaps the week, not just what begins in it: an item running from last
        // Friday to this Tuesday stays, one that ended last Sunday goes. A missing bound does not
        // exclude, so an item with no dates at all is kept.
        return (!start || start <= week.end) && (!end || end >= week.start);
      })
      .filter((r) => args.incompleteOnly !== true || !isComplete(r, ['inactive']));
    // The keyword search sees the merged records, so text that came from the payload can match
    // too.
    const f = filterRows(rows, args, ['title', 'content', 'description', 'status']);
    return {
      message: `已读取${f.records.length}条本周工作`,
      data: {
        classId: ctx.classId,
        className: ctx.className,
        weekStart: week.start,
        weekEnd: week.end,
        matchedCount: f.matched,
        records: f.records.map((r) =>
          slim(r, [
            'id',
            'title',
            'content',
            'priority',
            'status',
            'recordDate',
            'record_date',
            'dueAt',
            'due_at',
            'startAt',
            'start_at',
            'endAt',
            'end_at',
            'creatorName',
            'creator_name',
            'createdAt',
            'created_at',
          ]),
        ),
      },
    };
  },
};

/**
 * The order matters: the message tool matches its three reads to these types by position, so a
 * change here needs the same change in the order of those calls.
 */
const MESSAGE_TYPES = ['head_teacher', 'daily_safety', 'notification'];
const MESSAGE_TYPE_NAMES: Record<string, string> = {
  head_teacher: '班主任留言',
  daily_safety: '安全提示',
  notification: '班级通知',
};

const messages: ToolDeclaration = {
  description:
    '读取当前班级的班主任留言、每日安全提示和班级通知；用于今天发过的提醒、安全教育内容或未读班级消息。',
  parameters: querySchema({
    messageType: { type: 'string', enum: ['all', ...MESSAGE_TYPES], description: '消息类型，默认all' },
  }),
  async execute(args) {
    const ctx = classContext();
    // Narrows only what is reported: the three reads are made in any case, and results of other
    // types are skipped afterwards.
    const wanted = args.messageType && args.messageType !== 'all' ? [args.messageType] : MESSAGE_TYPES;
    // allSettled keeps the successful reads when one fails, and it returns the results in call
    // order, which the index lookup below depends on.
    const reads = await Promise.allSettled([
      call(api().Messages.getHeadTeacherMessages(ctx.classId, { pageSize: 500 })),
      call(api().Messages.getDailySafetyList(ctx.classId, { pageSize: 500 })),
      call(api().SchoolTasks.listClassNotifications({ classId: ctx.classId, pageSize: 500, limit: 500 })),
    ]);
    const rows: AnyRecord[] = [];
    const unavailable: Array<{ messageType: string; error: string }> = [];
    reads.forEach((r, i) => {
      const type = MESSAGE_TYPES[i];
      // Skipped before the status is looked at, so the failure of a type nobody asked for does not
      // mark the answer as incomplete.
      if (!wanted.includes(type)) return;
      if (r.status === 'fulfilled')
        for (const row of rowsOf(r.value)) rows.push({ ...row, messageType: type });
      else unavailable.push({ messageType: type, error: errText(r.reason) });
    });
    const f = filterRows(rows, args, [
      'title',
      'content',
      'message',
      'description',
      'publisherName',
      'publisher_name',
      'status',
    ]);
    // Puts the failed types into the message itself, so a reader who sees only that sentence still
    // learns that the list is partial.
    const note = unavailable.length
      ? `；${unavailable.map((u) => MESSAGE_TYPE_NAMES[u.messageType]).join('、')}读取失败，结果不完整`
      : '';
    return {
      message: `已读取${f.records.length}条班级消息明细${note}`,
      data: {
        matchedCount: f.matched,
        unavailable,
        records: f.records.map((r) =>
          slim(r, [
            'id',
            'messageType',
            'title',
            'content',
            'message',
            'description',
            'status',
            'isRead',
            'is_read',
            'publishedAt',
            'published_at',
            'startDate',
            'start_date',
            'endDate',
            'end_date',
            'createdAt',
            'created_at',
          ]),
        ),
      },
    };
  },
};

const voiceReminders: ToolDeclaration = {
  description: '读取当前班级的课程、值日和自定义语音提醒，含内容、时间、重复日期和启用状态。',
  parameters: querySchema({ activeOnly: { type: 'boolean', description: '是否只读取启用中的提醒' } }),
  async execute(args) {
    const ctx = classContext();
    let rows = rowsOf(await call(api().VoiceReminders.list(ctx.classId)));
    if (args.activeOnly === true) {
      rows = rows.filter((r) => {
        // The first field that is set decides alone: a status of paused makes the reminder
        // inactive even if isActive is true. A row with none of the three is not counted as
        // active.
        const v = [r.status, r.isActive, r.is_active].find((x) => x !== undefined && x !== null);
        return ['active', 'enabled', '1', 'true'].includes(text(v).toLowerCase());
      });
    }
    const f = filterRows(rows, args, [
      'title',
      'contentTemplate',
      'content_template',
      'reminderType',
      'reminder_type',
      'status',
    ]);
    return { message: `已读取${f.records.length}条语音提醒`, data: { records: f.records } };
  },
};

const dataCollection: ToolDeclaration = {
  description: '读取当前和历史数据收集任务，含表单字段、提交人数和进度；用于谁还没填、收集结果或以往问卷。',
  parameters: objectSchema({
    taskId: { type: 'string', description: '指定收集任务ID，可选' },
    includeStats: { type: 'boolean', description: '是否读取指定任务提交统计' },
  }),
  async execute(args) {
    const ctx = classContext();
    // Both reads are required, so a failure of either rejects the tool.
    const [overview, list] = await Promise.all([
      call(api().DataCollection.classOverview(ctx.classId)),
      call(api().DataCollection.list()),
    ]);
    const all = rowsOf(list);
    const id = text(args.taskId);
    // An id that is not in the list gives null, the same as no id; the full task list is returned
    // in both cases.
    const selected = id ? (all.find((t) => text(t.id) === id) ?? null) : null;
    // Depends on the id given and not on finding it in the list, and it waits for the first two
    // reads. Without includeStats the answer has null, meaning not read.
    const stats =
      id && args.includeStats === true ? unwrap(await call(api().DataCollection.stats(id))) : null;
    return {
      message: `已读取${all.length}个数据收集任务`,
      data: { overview: unwrap(overview), tasks: all, selectedTask: selected, stats },
    };
  },
};

const dailySummary: ToolDeclaration = {
  description: '读取当前班级某天的每日小结，含概况、亮点、关注事项、教师备忘和工作记录。',
  parameters: objectSchema({
    date: { type: 'string', description: '日期YYYY-MM-DD，默认今天' },
    includeWorkRecords: { type: 'boolean', description: '是否同时读取教师工作记录' },
  }),
  async execute(args) {
    const ctx = classContext();
    // The same date goes to the summary and to the work records, so both parts describe one day.
    const date = validDate(args.date) || today();
    // Only the notes are optional: their failure is turned into an object with readError that
    // takes their place in the answer. A failing summary or work record read rejects the whole
    // tool.
    const [summary, work, notes] = await Promise.all([
      call(api().Classes.getDailySummary(ctx.classId, date)),
      args.includeWorkRecords === true
        ? call(api().WorkRecords.list({ classId: ctx.classId, date, limit: 500 }))
        : Promise.resolve([]),
      call(api().NavigationNotes.get()).catch((e: unknown) => ({ readError: errText(e) })),
    ]);
    return {
      message: `已读取${ctx.className}${date}每日小结`,
      data: { date, summary: unwrap(summary), workRecords: rowsOf(work), navigationNotes: unwrap(notes) },
    };
  },
};

const growth: ToolDeclaration = {
  description: '读取一名学生的成长档案概况、记录和时间线；需要学生姓名；与学生事务记录不同。',
  parameters: objectSchema({ studentName: { type: 'string', description: '学生姓名' } }, ['studentName']),
  async execute(args) {
    // The interface wants a student id, so the name is first resolved among the students of the
    // current class.
    const ctx = await studentsInCurrentClass();
    const s = findStudent(ctx.students, args.studentName);
    const overview = unwrap(await call(api().GrowthRecords.overview(studentIdOf(s))));
    return {
      message: `已读取${studentNameOf(s)}的成长档案`,
      data: { studentId: studentIdOf(s), studentName: studentNameOf(s), overview },
    };
  },
};

const parentBindings: ToolDeclaration = {
  description: '读取当前班级家长绑定人数、未绑定学生、绑定率和逐名学生绑定情况。',
  parameters: objectSchema({ includeStudents: { type: 'boolean', description: '是否返回逐名学生绑定状态' } }),
  async execute(args) {
    const ctx = classContext();
    // The student list is fetched only on request. Otherwise it is an empty array, which means not
    // asked for rather than no students; the statistics are read either way.
    const [stats, students] = await Promise.all([
      call(api().ParentBindings.getStats(ctx.classId)),
      args.includeStudents === true
        ? call(api().ParentBindings.getStudents(ctx.classId))
        : Promise.resolve([]),
    ]);
    return {
      message: `已读取${ctx.className}家长绑定情况`,
      data: { stats: unwrap(stats), students: rowsOf(students) },
    };
  },
};

const devices: ToolDeclaration = {
  description: '读取当前班级教室终端、摄像头和关联设备的在线状态、名称、类型和最近在线时间。',
  parameters: objectSchema({ onlineOnly: { type: 'boolean', description: '是否只返回在线设备' } }),
  async execute(args) {
    const ctx = classContext();
    const rows = rowsOf(await call(api().Devices.getByClass(ctx.classId))).filter(isRecord);
    const online = rows.filter(deviceOnline);
    // Only the device list is narrowed; the counts still cover all records. With 5 records of
    // which 2 are online, onlineOnly returns 2 devices beside a registeredCount of 5 and 3
    // historical or offline.
    const shown = args.onlineOnly === true ? online : rows;
    return {
      message: `设备登记接口共返回${rows.length}条记录，其中${online.length}条带有近期在线标记（该心跳状态可能延迟，不能据此判断教室端是否实际可接收广播）`,
      data: {
        registeredCount: rows.length,
        onlineCount: online.length,
        historicalOrOfflineCount: Math.max(0, rows.length - online.length),
        stateMayLag: true,
        devices: shown.map((r) =>
          slim(r, [
            'id',
            'deviceId',
            'device_id',
            'deviceName',
            'device_name',
            'name',
            'deviceType',
            'device_type',
            'status',
            'online',
            'isOnline',
            'is_online',
            'lastSeenAt',
            'last_seen_at',
            'lastSeenSecondsAgo',
            'last_seen_seconds_ago',
            'version',
          ]),
        ),
      },
    };
  },
};

const reviews: ToolDeclaration = {
  description: '读取一名学生以往的周评价和月评价，可选读取服务器生成的最新预览；需要学生姓名。',
  parameters: objectSchema(
    {
      studentName: { type: 'string', description: '学生姓名' },
      reviewType: { type: 'string', enum: ['all', 'weekly', 'monthly'], description: '评价类型，默认all' },
      includePreview: { type: 'boolean', description: '是否读取最新评价预览' },
    },
    ['studentName'],
  ),
  // Resolves the name to an id, reads the stored records and then, if asked, one preview. The
  // reads run one after another, so a failure among the records means no preview is requested.
  async execute(args) {
    const ctx = await studentsInCurrentClass();
    const s = findStudent(ctx.students, args.studentName);
    const id = studentIdOf(s);
    const params: AnyRecord = { limit: 500 };
    // For all, or when no type is given, the parameter is left out so that the request does not
    // restrict the type.
    if (args.reviewType === 'weekly' || args.reviewType === 'monthly') params.type = args.reviewType;
    const records = rowsOf(await call(api().Reviews.getRecords(id, params)));
    let preview: unknown = null;
    // There is one preview per call: monthly when that type was asked for, otherwise weekly, which
    // includes the type all.
    if (args.includePreview === true) {
      preview = unwrap(
        await call(
          args.reviewType === 'monthly'
            ? api().Reviews.getMonthlyPreview(id)
            : api().Reviews.getWeeklyPreview(id),
        ),
      );
    }
    return {
      message: `已读取${studentNameOf(s)}的学生评价`,
      data: { studentId: id, studentName: studentNameOf(s), records, preview },
    };
  },
};

/**
 * Gives an empty string for a missing value, so the mapped records always have the same fields;
 * false and 0 are passed on unchanged.
 */
const pickField = (r: AnyRecord, camel: string, snake: string) => {
  const v = r[camel] ?? r[snake];
  return v === undefined || v === null ? '' : v;
};

const broadcasts: ToolDeclaration = {
  description:
    '查询并统计教师已发送的广播和定时广播；用于本周、今天或某段时间发了多少条广播、广播内容或定时任务。',
  parameters: objectSchema({
    startDate: { type: 'string', description: '开始日期YYYY-MM-DD，可选' },
    endDate: { type: 'string', description: '结束日期YYYY-MM-DD，可选' },
    keyword: { type: 'string', description: '正文或标题关键词，可选' },
    includeScheduled: { type: 'boolean', description: '是否同时读取定时广播，默认true' },
    limit: {
      type: 'integer',
      minimum: 1,
      maximum: 2000,
      description: '最多返回条数，默认2000；接口会自动翻页',
    },
  }),
  async execute(args) {
    // The limit holds for each of the two lists separately, so an answer can have up to that many
    // sent and as many scheduled broadcasts.
    const limit = typeof args.limit === 'number' ? args.limit : 2000;
    const withScheduled = args.includeScheduled !== false;
    const [hist, sched] = await Promise.all([
      paged((p) => api().Broadcasts.getHistory(p), limit),
      withScheduled
        ? paged((p) => api().ScheduledBroadcasts.list(p), limit)
        : Promise.resolve({ records: [], loaded: 0, total: 0, allPagesLoaded: true }),
    ]);
    // Cut to the date part, so the bounds compare as text with the ten characters that first10
    // returns. An empty bound leaves that side open.
    const start = validDate(args.startDate).slice(0, 10);
    const end = validDate(args.endDate).slice(0, 10);
    const kw = text(args.keyword, 100).toLowerCase();
    // Both lists share this test and differ only in which date fields they offer, listed by
    // priority.
    const keep = (r: AnyRecord, dateKeys: string[]) => {
      const d = first10(r, dateKeys);
      // A row without a date cannot be shown to fall after the start, so it is dropped once a
      // start is given. With only an end date, or none, it stays.
      if (!d && start) return false;
      // Both bounds are inclusive, and since times are cut off, a broadcast sent late in the
      // evening of the end date still counts.
      if (d && ((start && d < start) || (end && d > end))) return false;
      return (
        !kw ||
        ['title', 'content', 'targetName', 'target_name'].some((k) => text(r[k]).toLowerCase().includes(kw))
      );
    };
    // Date and keyword are applied before the slice, so the limit counts matching broadcasts
    // rather than rows that are filtered out.
    const history = hist.records
      .filter((r) => keep(r, ['sentAt', 'sent_at', 'createdAt', 'created_at']))
      .slice(0, limit)
      .map((r) => ({
        id: r.id ?? r.messageId ?? r.message_id,
        title: r.title ?? '',
        content: r.content ?? '',
        targetType: pickField(r, 'targetType', 'target_type'),
        targetId: pickField(r, 'targetId', 'target_id'),
        targetName: pickField(r, 'targetName', 'target_name'),
        status: r.status ?? '',
        sentAt: r.sentAt ?? r.sent_at ?? r.createdAt ?? r.created_at ?? '',
      }));
    // Schedule details may be on the row or in its metadata object. The row wins in either
    // spelling, then the metadata, then an empty string.
    const meta = (r: AnyRecord, camel: string, snake: string) => {
      const m = isRecord(r.metadata) ? r.metadata : {};
      return r[camel] ?? r[snake] ?? m[camel] ?? m[snake] ?? '';
    };
    // A scheduled broadcast is placed by its creation date; the date it is set for is used only
    // when no creation date exists. A range therefore mostly selects by when the schedule was
    // made.
    const scheduled = sched.records
      .filter((r) => keep(r, ['createdAt', 'created_at', 'specificDate', 'specific_date']))
      .slice(0, limit)
      .map((r) => ({
        id: r.id,
        title: r.title ?? '',
        content: r.content ?? '',
        targetType: pickField(r, 'targetType', 'target_type'),
        targetId: pickField(r, 'targetId', 'target_id'),
        scheduleType: meta(r, 'scheduleType', 'schedule_type'),
        scheduleTime: meta(r, 'scheduleTime', 'schedule_time'),
        specificDate: meta(r, 'specificDate', 'specific_date'),
        status: r.status ?? '',
        isActive: r.isActive ?? r.is_active,
        createdAt: pickField(r, 'createdAt', 'created_at'),
      }));
    // The counts are taken after filtering, while the totalAvailable values come from the loader
    // before it, so a total above the count need not mean that pages are missing; the
    // allPagesLoaded flags tell that.
    return {
      message: `已读取${history.length}条广播发送明细${withScheduled ? `和${scheduled.length}条定时广播` : ''}`,
      data: {
        query: { startDate: start, endDate: end, keyword: kw },
        historyCount: history.length,
        historyTotalAvailable: hist.total,
        historyAllPagesLoaded: hist.allPagesLoaded,
        scheduledCount: scheduled.length,
        scheduledTotalAvailable: sched.total,
        scheduledAllPagesLoaded: sched.allPagesLoaded,
        history,
        scheduled,
      },
    };
  },
};

export const OTHER_READ_TOOLS: Record<string, ToolDeclaration> = {
  school_notices_query: notices,
  school_tasks_query: tasks,
  class_todos_query: todos,
  weekly_work_query: weeklyWork,
  class_messages_query: messages,
  voice_reminders_query: voiceReminders,
  data_collection_query: dataCollection,
  daily_summary_query: dailySummary,
  growth_records_query: growth,
  parent_bindings_query: parentBindings,
  class_devices_query: devices,
  student_reviews_query: reviews,
  broadcast_history_query: broadcasts,
};
