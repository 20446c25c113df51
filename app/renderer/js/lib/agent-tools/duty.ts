// The assistant's duty tools: the duty read, one student's duty on one weekday, one class
// post, and the cleaning reminders and duty display settings (with undo). Every change
// saves the whole list, reads it back and reports success only when the read-back shows it.

import type { ToolDeclaration } from './catalogue.ts';
import {
  ToolError,
  call,
  classContext,
  findStudent,
  isRecord,
  objectSchema,
  rowsOf,
  slim,
  studentIdOf,
  studentNameOf,
  studentsInCurrentClass,
  text,
  unwrap,
  validDate,
} from './core.ts';
import { popSnapshot, pushSnapshot } from './undo-history.ts';

type AnyRecord = Record<string, any>;
/**
 * Looked up on each call rather than held in a constant, so this module can load before the global
 * `Api` is set.
 */
const api = (): any => (globalThis as any).Api;
const WEEKDAYS = '一二三四五六日';
/**
 * Days run from 1 to 7: 1 reads index 0 and gives 周一, 7 reads index 6 and gives 周日. A day outside
 * that range gives a bare 周 instead of printing "undefined".
 */
const dayLabel = (d: number) => `周${WEEKDAYS[d - 1] ?? ''}`;
/**
 * Hours need two digits: 07:30 and 23:59 pass, while 7:30 and 24:00 do not.
 */
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Shared by the parameter enum of the settings tool and by cleaningPayload, which turns a type
 * outside this list into fixed_time. A new type must be added here or it is lost on the next save.
 */
const REF_TYPES = ['morning_reading', 'noon_reading', 'afternoon_class', 'after_school', 'fixed_time'];
const MISMATCH_CLEANING = '打扫提醒接口已返回，但重新读取后的设置与目标不一致';
const MISMATCH_DISPLAY = '值日展示接口已返回，但重新读取后的设置与目标不一致';

/**
 * Runs between a save and its read-back, so that the check is not answered from data cached before
 * the save. A failure is swallowed because the save has already gone through by then; the
 * comparison that follows still decides the outcome.
 */
async function clearCache(): Promise<void> {
  try {
    await api().Cache.clear();
  } catch {
    /* the read-back then may report a mismatch */
  }
}
/**
 * Prefers the app's own notion of today. The fallback builds the date from local parts, because an
 * ISO string would be in UTC and could name the neighbouring day.
 */
function today(): string {
  const u = (globalThis as any).Utils;
  if (typeof u?.today === 'function') return u.today();
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Accepts a bare array or an object holding the rows under one of several keys. The first key that
 * holds an array wins, even an empty one, and an unknown shape counts as no rows instead of
 * throwing.
 */
function rosterRows(reply: unknown): AnyRecord[] {
  const u = unwrap(reply);
  if (Array.isArray(u)) return u;
  for (const k of ['items', 'list', 'rows', 'records', 'schedules']) if (Array.isArray(u?.[k])) return u[k];
  return [];
}
function cadreRows(reply: unknown): AnyRecord[] {
  const u = unwrap(reply);
  return Array.isArray(u) ? u : Array.isArray(u?.cadres) ? u.cadres : [];
}
/**
 * A row without a usable day becomes NaN or 0, which equals none of the days 1 to 7, so it drops
 * out of a single-day listing but still shows in a whole-week one.
 */
const rowDay = (r: AnyRecord) => Number(r.dayOfWeek ?? r.day_of_week ?? r.weekday);
const rowStudent = (r: AnyRecord) => text(r.studentId ?? r.student_id);
/**
 * Takes the first key with non-empty text, so an empty dutyAreaName does not hide a filled `area`
 * as a `??` chain would. The save and its verification both read areas through this, which keeps
 * them comparable.
 */
const rowArea = (r: AnyRecord) => {
  for (const k of ['dutyAreaName', 'duty_area_name', 'duty_area', 'area'])
    if (text(r[k])) return text(r[k], 100);
  return '';
};
const roleOf = (p: AnyRecord) => text(p.roleName ?? p.role_name, 100);

export interface CleaningItem {
  name: string;
  type: string;
  time: string | null;
  /**
   * Kept within 0 to 240 by cleaningPayload.
   */
  minutesBefore: number;
  /**
   * In seconds, 10 to 3600, unlike the field of the same name in DisplaySettings, which holds
   * minutes.
   */
  displayDuration: number;
  isEnabled: number;
  sortOrder: number;
}

/** The reminders in the form sent and compared. Unnamed rows stay (they are refused before a save). */
export function cleaningPayload(rows: AnyRecord[]): CleaningItem[] {
  // Stored rows, edited lists and undo snapshots all pass through here, so either spelling of a
  // field is accepted and running it on its own output changes nothing but sortOrder. That number
  // is the position in the list given, so the array order is the order saved.
  return rows.map((r, i) => {
    const type = r.reference_type ?? r.type;
    const mb = Number(r.minutes_before ?? r.minutesBefore ?? 0);
    // Zero or a non-number means unset and becomes 120 before the clamp below; other values are
    // only clamped. So 0 gives 120, 5 gives 10 and 9000 gives 3600.
    let dd = Number(r.display_duration ?? r.displayDuration ?? 120);
    if (!Number.isFinite(dd) || dd === 0) dd = 120;
    // Only a value that converts to 0, such as 0, "0" or false, disables a reminder. A missing or
    // unreadable flag leaves it enabled.
    const en = Number(r.is_enabled ?? r.isEnabled ?? 1);
    return {
      name: text(r.schedule_name ?? r.name, 100),
      type: REF_TYPES.includes(type) ? type : 'fixed_time',
      time: text(r.reference_time ?? r.time, 8) || null,
      minutesBefore: Math.min(240, Math.max(0, Number.isFinite(mb) ? mb : 0)),
      displayDuration: Math.min(3600, Math.max(10, dd)),
      isEnabled: en === 0 ? 0 : 1,
      sortOrder: i,
    };
  });
}

const dutyQuery: ToolDeclaration = {
  description:
    '读取今天或整周的值日学生和值日区域，以及班干部岗位；教师问今天谁值日、值日名单、扫地拖地分工、周值日表或班干部时调用；考勤工具不能代替本工具。',
  parameters: objectSchema({
    range: { type: 'string', enum: ['today', 'week'], description: '读取今天或整周，默认today' },
    date: { type: 'string', description: '指定日期YYYY-MM-DD，可选；用于换算星期' },
    dayOfWeek: { type: 'integer', minimum: 1, maximum: 7, description: '指定星期，1为周一、7为周日，可选' },
    keyword: { type: 'string', description: '学生姓名、值日区域或岗位关键词，可选' },
    includeCadres: { type: 'boolean', description: '是否同时读取班干部岗位，默认false' },
  }),
  async execute(args) {
    const ctx = classContext();
    const date = validDate(args.date);
    // A date and time without a zone is parsed as local time, whereas a bare date is parsed as UTC
    // and could land on the previous weekday. Noon keeps well away from either midnight.
    const ref = date ? new Date(`${date.slice(0, 10)}T12:00:00`) : new Date();
    // getDay counts Sunday as 0, while the duty data counts Monday as 1 and Sunday as 7.
    const calculated = ref.getDay() === 0 ? 7 : ref.getDay();
    const d = Number(args.dayOfWeek);
    // An explicit dayOfWeek from 1 to 7 takes precedence over the weekday worked out from the
    // date. A missing argument becomes NaN, fails the integer test and falls back to the
    // calculated day.
    const day = Number.isInteger(d) && d >= 1 && d <= 7 ? d : calculated;
    const readErrors: AnyRecord = { cleaningReadError: '', displayReadError: '' };
    // Makes a read optional: on failure it stores the error text under its key in readErrors and
    // yields the empty value. The answer includes readErrors, so an empty reminder list with an
    // error beside it can be told from a truly empty one.
    const soft = <T>(p: Promise<unknown>, key: string, empty: T) =>
      p.catch((e: unknown) => {
        readErrors[key] = (e instanceof Error ? e.message : text(e)) || '读取失败';
        return empty;
      });
    // The roster is essential and the posts were asked for explicitly, so a failure of either
    // rejects the whole tool. Only the reminder and display reads go through `soft`.
    const [weekly, cadres, cleaning, display] = await Promise.all([
      call(api().Duty.getWeekly(ctx.classId)),
      args.includeCadres === true ? call(api().Cadres.getByClass(ctx.classId)) : Promise.resolve(null),
      soft(call(api().Duty.getCleaningSchedule(ctx.classId)), 'cleaningReadError', []),
      soft(call(api().Duty.getDisplayConfig(ctx.classId)), 'displayReadError', {}),
    ]);
    const week = args.range === 'week';
    const kw = text(args.keyword, 100).toLowerCase();
    // With no keyword every row passes; otherwise one field containing it is enough, ignoring
    // case.
    const hit = (r: AnyRecord, keys: string[]) =>
      !kw || keys.some((k) => text(r[k]).toLowerCase().includes(kw));
    // The weekday filter is skipped for a week query, and the keyword is then tested against the
    // student's name and the area under both spellings.
    const schedules = rosterRows(weekly)
      .filter((r) => week || rowDay(r) === day)
      .filter((r) =>
        hit(r, ['studentName', 'student_name', 'dutyAreaName', 'duty_area_name', 'duty_area', 'area']),
      )
      .map((r) =>
        slim(r, [
          'id',
          'dayOfWeek',
          'day_of_week',
          'studentId',
          'student_id',
          'studentName',
          'student_name',
          'dutyAreaName',
          'duty_area_name',
          'duty_area',
          'area',
          'seatNumber',
          'seat_number',
          'status',
        ]),
      );
    const posts = (cadres ? cadreRows(cadres) : [])
      .filter((p) =>
        hit(p, ['studentName', 'student_name', 'roleName', 'role_name', 'dutyScope', 'duty_scope']),
      )
      .map((p) =>
        slim(p, [
          'id',
          'studentId',
          'student_id',
          'studentName',
          'student_name',
          'roleName',
          'role_name',
          'dutyScope',
          'duty_scope',
          'isActive',
          'is_active',
        ]),
      );
    // Reminders are class-wide here: neither the weekday nor the keyword narrows them.
    const reminders = rowsOf(cleaning).map((r) =>
      slim(r, [
        'id',
        'dayOfWeek',
        'day_of_week',
        'title',
        'content',
        'area',
        'scheduleTime',
        'schedule_time',
        'status',
        'isActive',
        'is_active',
        'schedule_name',
        'name',
        'reference_type',
        'type',
        'reference_time',
        'time',
        'minutes_before',
        'minutesBefore',
        'display_duration',
        'displayDuration',
        'is_enabled',
        'isEnabled',
      ]),
    );
    const label = dayLabel(day);
    const head = week
      ? `已读取${schedules.length}条周值日安排`
      : `已读取${label}${schedules.length}名值日学生`;
    return {
      message: `${head}${args.includeCadres === true ? `和${posts.length}条班干部岗位` : ''}`,
      data: {
        classId: ctx.classId,
        className: ctx.className,
        range: week ? 'week' : 'today',
        date: date || today(),
        dayOfWeek: day,
        dayLabel: label,
        scheduleCount: schedules.length,
        schedules,
        cadreCount: posts.length,
        cadres: posts,
        cleaningScheduleCount: reminders.length,
        cleaningSchedules: reminders,
        displayConfig: unwrap(display),
        ...readErrors,
      },
    };
  },
};

const dutyAssignment: ToolDeclaration = {
  description: '按教师明确命令新增、修改或移除一名学生在某个星期几的值日安排；保存时保留其他安排。',
  parameters: objectSchema(
    {
      mode: { type: 'string', enum: ['upsert', 'remove'] },
      studentName: { type: 'string' },
      dayOfWeek: { type: 'integer', minimum: 1, maximum: 7 },
      area: { type: 'string', description: '新增或修改时的值日区域' },
    },
    ['mode', 'studentName', 'dayOfWeek'],
  ),
  // The server call replaces the whole week, so the method reads all rows, swaps out the target
  // ones, saves the full list and reads it again. Every check that can refuse the change comes
  // before the save, leaving the roster untouched when it throws.
  async execute(args) {
    const ctx = await studentsInCurrentClass();
    const st = findStudent(ctx.students, args.studentName);
    const sid = studentIdOf(st);
    const day = Number(args.dayOfWeek);
    const rows = rosterRows(await call(api().Duty.getWeekly(ctx.classId)));
    // One predicate finds the rows to change, drops them from the new list and picks them out of
    // the read-back, so all three steps agree on what the target is.
    const isTarget = (r: AnyRecord) => Number(r.dayOfWeek ?? r.day_of_week) === day && rowStudent(r) === sid;
    const targets = rows.filter(isTarget);
    // Checked before saving, because otherwise removing an absent entry would rewrite the roster
    // and then report success.
    if (args.mode === 'remove' && !targets.length)
      throw new ToolError(`未找到${studentNameOf(st)}${dayLabel(day)}的值日安排`);
    const area = text(args.area, 100);
    if (args.mode === 'upsert' && !area) throw new ToolError('值日区域不能为空');
    // Other rows are rebuilt under the camelCase names, whichever spelling they came in. All rows
    // of this student on this day are left out, so if there were two, an upsert replaces both with
    // the single one pushed below.
    const next = rows
      .filter((r) => !isTarget(r))
      .map((r) => ({
        dayOfWeek: r.dayOfWeek ?? r.day_of_week,
        studentId: r.studentId ?? r.student_id,
        studentName: r.studentName ?? r.student_name,
        area: rowArea(r),
        seatNumber: r.seatNumber ?? r.seat_number,
      }));
    if (args.mode === 'upsert') {
      next.push({
        dayOfWeek: day,
        studentId: sid,
        studentName: studentNameOf(st),
        area,
        seatNumber: st.seatNumber ?? st.seat_number ?? '',
      });
    }
    // Removing the only entry of the week ends here, before anything is sent.
    if (!next.length) throw new ToolError('服务器不接受空值日表，请至少保留一项安排');
    await call(api().Duty.saveWeekly(ctx.classId, next));
    await clearCache();
    const back = rosterRows(await call(api().Duty.getWeekly(ctx.classId))).filter(isTarget);
    // A removal needs no target row left. An upsert needs exactly one with the requested area, so
    // a leftover duplicate also counts as a failure.
    const ok = args.mode === 'remove' ? back.length === 0 : back.length === 1 && rowArea(back[0]) === area;
    if (!ok) throw new ToolError('值日保存接口已返回，但重新读取后的安排与目标不一致');
    // `targets` dates from before the save, which is what separates a changed entry from a new
    // one.
    const verb = args.mode === 'remove' ? '移除' : targets.length ? '修改' : '新增';
    return {
      message: `已${verb}${studentNameOf(st)}${dayLabel(day)}值日安排，并复查成功`,
      data: { dayOfWeek: day, area: args.mode === 'remove' ? '' : area, verified: true },
    };
  },
};

const cadreAssignment: ToolDeclaration = {
  description: '按教师明确命令任命、更换或撤销一个班干部岗位；保存时保留其他岗位。',
  parameters: objectSchema(
    {
      mode: { type: 'string', enum: ['upsert', 'remove'] },
      roleName: { type: 'string' },
      studentName: { type: 'string', description: '任命时必填' },
      dutyScope: { type: 'string' },
    },
    ['mode', 'roleName'],
  ),
  // Works like the duty assignment: read all posts, rebuild the list without this role, add the
  // new holder if there is one, save the batch and check the role again.
  async execute(args) {
    const ctx = await studentsInCurrentClass();
    const role = text(args.roleName, 100);
    const posts = cadreRows(await call(api().Cadres.getByClass(ctx.classId)));
    const same = posts.filter((p) => roleOf(p) === role);
    if (args.mode === 'remove') {
      // With several records of one role it is unclear which is meant, so a removal is refused. An
      // upsert goes on and leaves a single record, since all posts with this role name are
      // filtered out below.
      if (same.length > 1) throw new ToolError(`岗位“${role}”有多条记录，请在班干部页处理`);
      if (!same.length) throw new ToolError(`未找到岗位“${role}”`);
    }
    // A null student stands for removal from here on: the list building, the verification and the
    // message all branch on `st`.
    const st = args.mode === 'upsert' ? findStudent(ctx.students, args.studentName) : null;
    const next: AnyRecord[] = posts
      .filter((p) => roleOf(p) !== role)
      .map((p) => ({
        role_name: roleOf(p),
        duty_scope: text(p.dutyScope ?? p.duty_scope, 500),
        student_id: p.studentId ?? p.student_id ?? null,
        student_name: text(p.studentName ?? p.student_name),
        is_active: p.isActive ?? p.is_active ?? 1,
      }));
    if (st) {
      // Tests for the key's presence, not its value: passing an empty dutyScope clears the scope,
      // while leaving it out carries over the scope of the first existing record, so a change of
      // holder keeps the duties.
      const scope = Object.prototype.hasOwnProperty.call(args, 'dutyScope')
        ? text(args.dutyScope, 500)
        : text(same[0]?.dutyScope ?? same[0]?.duty_scope, 500);
      next.push({
        role_name: role,
        duty_scope: scope,
        student_id: studentIdOf(st),
        student_name: studentNameOf(st),
        is_active: 1,
      });
    }
    // Positions are renumbered from 1 with no gaps. An upserted role was pushed last, so replacing
    // the first of three posts gives it sort_order 3 and moves the other two to 1 and 2.
    next.forEach((p, i) => (p.sort_order = i + 1));
    await call(api().Cadres.saveBatch(ctx.classId, next));
    await clearCache();
    const back = cadreRows(await call(api().Cadres.getByClass(ctx.classId))).filter(
      (p) => roleOf(p) === role,
    );
    // Student ids are compared as text, so a numeric id in the reply does not cause a false
    // mismatch.
    const ok = st
      ? back.length === 1 && text(back[0].studentId ?? back[0].student_id) === studentIdOf(st)
      : back.length === 0;
    if (!ok) throw new ToolError('班干部保存接口已返回，但重新读取后的岗位与目标不一致');
    return {
      message: st
        ? `已任命${studentNameOf(st)}担任“${role}”，并复查成功`
        : `已移除班干部岗位“${role}”，并复查成功`,
      data: { verified: true },
    };
  },
};

// ---- duty settings ---------------------------------------------------------------------

interface DisplaySettings {
  classId: string;
  displayBeforeMorningReading: boolean;
  morningReadingTime: string;
  displayBeforeNoonReading: boolean;
  noonReadingTime: string;
  /**
   * In minutes, 1 to 240 when saved by set_display; it comes from displayDurationMinutes.
   */
  displayDuration: number;
}
/**
 * Only null and undefined fall through to the snake_case key, so a stored false or 0 is kept. The
 * result can itself be undefined when neither key is set, and callers supply their own default.
 */
const pick = (r: AnyRecord, camel: string, snake: string) =>
  r[camel] !== undefined && r[camel] !== null ? r[camel] : r[snake];

/**
 * A class without saved settings, or a reply that is no object, yields an empty record, so callers
 * can read fields without a null check.
 */
async function readDisplay(classId: string): Promise<AnyRecord> {
  const u = unwrap(await call(api().Duty.getDisplayConfig(classId)));
  return isRecord(u) ? u : {};
}
/**
 * Cuts a time to HH:mm, so a stored 06:30:00 equals a requested 06:30.
 */
const cut5 = (v: unknown) => text(v).slice(0, 5);
function displayMatches(back: AnyRecord, want: AnyRecord): boolean {
  return (
    cut5(pick(back, 'morningReadingTime', 'morning_reading_time')) === cut5(want.morningReadingTime) &&
    cut5(pick(back, 'noonReadingTime', 'noon_reading_time')) === cut5(want.noonReadingTime) &&
    Number(pick(back, 'displayDuration', 'display_duration')) === Number(want.displayDuration)
  );
}
/**
 * Reads through the same normaliser used for saving, so both sides of a comparison have the same
 * defaults and limits applied.
 */
async function readCleaning(classId: string): Promise<CleaningItem[]> {
  return cleaningPayload(rowsOf(await call(api().Duty.getCleaningSchedule(classId))));
}
/**
 * Sorted, so a different row order does not count as a mismatch, while a missing or doubled name
 * does.
 */
const namesKey = (list: CleaningItem[]) => JSON.stringify(list.map((x) => x.name).sort());

/**
 * Takes the newest snapshot off the history, writes it back as the full setting and verifies it
 * like any other save. The snapshot's kind decides which of the two settings is restored.
 */
async function dutyUndo(classId: string) {
  const entry = await popSnapshot('duty', classId);
  if (!entry) throw new ToolError('没有可撤回的AI值日设置操作');
  try {
    if (entry.kind === 'display') {
      const current = await readDisplay(classId);
      const data = isRecord(entry.data) ? entry.data : {};
      // The id of the record as it is now comes first, then the one noted in the snapshot. With
      // neither, undefined is passed, as on a first save.
      await call(
        api().Duty.saveDisplayConfig({ ...data, classId }, current.id ?? entry.existingId ?? undefined),
      );
      await clearCache();
      if (!displayMatches(await readDisplay(classId), data)) throw new ToolError(MISMATCH_DISPLAY);
    } else {
      const list = cleaningPayload(Array.isArray(entry.data) ? entry.data : []);
      await call(api().Duty.saveCleaningSchedule(classId, list));
      await clearCache();
      if (namesKey(await readCleaning(classId)) !== namesKey(list)) throw new ToolError(MISMATCH_CLEANING);
    }
    return {
      message: `已撤回最近一次AI${entry.kind === 'display' ? '值日展示' : '打扫提醒'}设置`,
      data: { verified: true, restoredOperation: entry.operation },
    };
  } catch (e) {
    // The entry was already popped, so any failure, including a read-back mismatch, puts it back
    // and the teacher can try the undo again.
    await pushSnapshot('duty', classId, { ...entry });
    throw e;
  }
}

const dutySettings: ToolDeclaration = {
  description:
    '管理当前班级的打扫提醒和值日展示设置：新增、修改、开关和删除打扫提醒，设置早读和午读前的值日展示时间，以及撤回最近一次由AI执行的此类设置。询问谁值日请用读取工具；调整某名学生的值日请用duty_assignment_save。',
  parameters: objectSchema(
    {
      operation: {
        type: 'string',
        enum: ['upsert_cleaning', 'remove_cleaning', 'set_display', 'undo'],
      },
      name: { type: 'string', description: '打扫提醒名称；修改或删除时用于唯一匹配' },
      newName: { type: 'string', description: '修改后的名称，可选' },
      referenceType: { type: 'string', enum: REF_TYPES },
      time: { type: 'string', description: '固定时间HH:mm；referenceType=fixed_time时必填' },
      minutesBefore: { type: 'integer', minimum: 0, maximum: 240 },
      displayDurationSeconds: { type: 'integer', minimum: 10, maximum: 3600 },
      enabled: { type: 'boolean' },
      displayBeforeMorningReading: { type: 'boolean' },
      morningReadingTime: { type: 'string', description: 'HH:mm' },
      displayBeforeNoonReading: { type: 'boolean' },
      noonReadingTime: { type: 'string', description: 'HH:mm' },
      displayDurationMinutes: {
        type: 'integer',
        minimum: 1,
        maximum: 240,
      },
    },
    ['operation'],
  ),
  async execute(args) {
    const ctx = classContext();
    const classId = ctx.classId;
    const op = args.operation;
    // Undo leaves early because it needs no name and must not record a snapshot of its own.
    if (op === 'undo') return dutyUndo(classId);
    if (op === 'upsert_cleaning' || op === 'remove_cleaning') {
      const current = await readCleaning(classId);
      const name = text(args.name, 100);
      if (!name) throw new ToolError('请提供打扫提醒名称');
      // A whole-list save would lose reminders without a name: refuse rather than drop them.
      if (current.some((x) => !x.name)) {
        throw new ToolError('当前打扫提醒中有未命名的条目，为避免保存时丢失，请先在值日页面补全名称后再修改');
      }
      const matches = current.filter((x) => x.name === name);
      if (op === 'remove_cleaning') {
        if (matches.length > 1) throw new ToolError(`存在多条同名打扫提醒“${name}”`);
        if (!matches.length) throw new ToolError(`未找到打扫提醒“${name}”`);
      } else if (matches.length > 1) {
        throw new ToolError(`存在多条同名打扫提醒“${name}”，请先在值日页面去重`);
      }
      // Takes the old entry out under its old name; an upsert appends the new version under
      // `target`, which is how a rename works. The edited reminder therefore moves to the end of
      // the list.
      const next: AnyRecord[] = current.filter((x) => x.name !== name);
      const target = text(args.newName, 100) || name;
      if (op === 'upsert_cleaning') {
        // For a new reminder the base is empty, so fields not given fall to the defaults; for an
        // existing one they keep their stored values.
        const base: AnyRecord = matches[0] ?? {};
        const type = args.referenceType ?? base.type ?? 'fixed_time';
        let time: string | null = null;
        // Only fixed_time carries a clock time. Other types are saved with null, so switching a
        // reminder to one of them drops its old time, and switching back requires a time again.
        if (type === 'fixed_time') {
          time = text(args.time ?? base.time, 5);
          if (!HHMM.test(time)) throw new ToolError('固定打扫提醒时间必须为HH:mm');
        }
        next.push({
          name: target,
          type,
          time,
          minutesBefore: args.minutesBefore ?? base.minutesBefore ?? 0,
          displayDuration: args.displayDurationSeconds ?? base.displayDuration ?? 120,
          isEnabled:
            args.enabled === undefined || args.enabled === null
              ? (base.isEnabled ?? 1)
              : args.enabled
                ? 1
                : 0,
        });
      }
      // Stored before the save and holding the unmodified list, so the earlier state can still be
      // restored if the save goes through but the check after it fails.
      await pushSnapshot('duty', classId, { kind: 'cleaning', operation: op, data: current });
      // The second pass clamps the new values and renumbers sortOrder: editing A in the list A, B
      // sends B as 0 and A as 1.
      await call(api().Duty.saveCleaningSchedule(classId, cleaningPayload(next)));
      await clearCache();
      const back = await readCleaning(classId);
      // After a removal no reminder may carry the old name; after an upsert exactly one must carry
      // the target name.
      const left = back.filter((x) => x.name === (op === 'remove_cleaning' ? name : target)).length;
      if (op === 'remove_cleaning' ? left !== 0 : left !== 1) throw new ToolError(MISMATCH_CLEANING);
      const verb = op === 'remove_cleaning' ? '删除' : matches.length ? '修改' : '新增';
      return {
        message: `已${verb}打扫提醒“${target}”，并复查成功`,
        data: { verified: true, undoAvailable: true, name: target },
      };
    }
    if (op === 'set_display') {
      const cur = await readDisplay(classId);
      // The argument wins, then the stored time, then 06:30. The merged value is validated, so an
      // unusable stored time is refused too, unless the call replaces it.
      const morning = text(
        args.morningReadingTime ?? pick(cur, 'morningReadingTime', 'morning_reading_time') ?? '06:30',
        5,
      );
      const noon = text(
        args.noonReadingTime ?? pick(cur, 'noonReadingTime', 'noon_reading_time') ?? '12:30',
        5,
      );
      if (!HHMM.test(morning) || !HHMM.test(noon)) throw new ToolError('值日展示时间必须为HH:mm');
      // A flag never stored counts as on, while a stored false stays as it is.
      const flag = (camel: string, snake: string) => {
        const v = pick(cur, camel, snake);
        return v === undefined || v === null ? true : v;
      };
      const curDuration = Number(pick(cur, 'displayDuration', 'display_duration'));
      // The complete settings with defaults filled in, serving both as the undo snapshot and as
      // the fallback for arguments not given.
      const before: DisplaySettings = {
        classId,
        displayBeforeMorningReading: flag('displayBeforeMorningReading', 'display_before_morning_reading'),
        morningReadingTime: pick(cur, 'morningReadingTime', 'morning_reading_time') ?? '06:30',
        displayBeforeNoonReading: flag('displayBeforeNoonReading', 'display_before_noon_reading'),
        noonReadingTime: pick(cur, 'noonReadingTime', 'noon_reading_time') ?? '12:30',
        displayDuration: Number.isFinite(curDuration) && curDuration ? curDuration : 30,
      };
      // Zero or a non-number becomes 30 and the rest is clamped: 0 gives 30 and 500 gives 240.
      const want = Number(args.displayDurationMinutes ?? before.displayDuration);
      const next: DisplaySettings = {
        classId,
        displayBeforeMorningReading: args.displayBeforeMorningReading ?? before.displayBeforeMorningReading,
        morningReadingTime: morning,
        displayBeforeNoonReading: args.displayBeforeNoonReading ?? before.displayBeforeNoonReading,
        noonReadingTime: noon,
        displayDuration: Math.min(240, Math.max(1, Number.isFinite(want) && want ? want : 30)),
      };
      // Null when no record exists yet; the save below then receives undefined in its place.
      const existingId = cur.id ?? null;
      await pushSnapshot('duty', classId, {
        kind: 'display',
        operation: 'set_display',
        data: before,
        existingId,
      });
      await call(api().Duty.saveDisplayConfig(next, existingId ?? undefined));
      await clearCache();
      if (!displayMatches(await readDisplay(classId), next)) throw new ToolError(MISMATCH_DISPLAY);
      return {
        message: '已更新值日展示设置并重新读取验证成功',
        data: { verified: true, undoAvailable: true, ...next },
      };
    }
    throw new ToolError('不支持的值日设置操作类型');
  },
};

/**
 * The keys are the names by which tools are called, and descriptions refer to them too: the
 * settings tool points to duty_assignment_save, so a rename has to be made in both places.
 */
export const DUTY_TOOLS: Record<string, ToolDeclaration> = {
  duty_schedule_query: dutyQuery,
  duty_assignment_save: dutyAssignment,
  cadre_assignment_save: cadreAssignment,
  duty_settings_change: dutySettings,
};
