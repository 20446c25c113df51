// The class-roles group: the weekly duty roster (read here; the host uploads it whole as a CSV to
// /duty-students/weekly-schedule/import/:classId in uploads.ts), the classroom display times of
// the duty list, the cleaning reminders (saved whole, with the server's templates) and the class
// post table (saved whole). Every write pushes the classroom screen data and tells the class's
// other teachers.
//
// Records live in the shared `records` table under the kinds of classroom-screen.ts and
// "class-cadres", so the catalogue's generic declarations of the same kinds read the same rows.
import type { FastifyRequest } from 'fastify';
import type { Teacher } from '../auth.ts';
import type { ClassRow, RouteContext, RouteModule } from '../context.ts';
import { fail, ok } from '../http.ts';
import { limitedWhole, readBody } from '../input.ts';
import { textProblem, wholeProblem, wholeValue, type LimitKey } from '../../common/field-limits.ts';
import {
  CLEANING_KIND,
  DUTY_DISPLAY_KIND,
  DUTY_KIND,
  pushClassroomScreen,
  recordsOf,
  wireClassroomScreen,
  type Rec,
  type StoredRow,
} from './classroom-screen.ts';
import { studentsOfClass } from './students.ts';

/**
 * Every stored post row is found by this exact string: the class list reads it, and the batch save
 * deletes and inserts by it. Changing the value would make saved post tables read as empty while
 * their rows stay in `records`.
 */
export const CADRE_KIND = 'class-cadres';

/**
 * Hours need two digits, seconds are optional and sit in a group that captures nothing. "07:30"
 * and "07:30:15" both give 07 and 30 as groups 1 and 2; "7:30" and "24:00" do not match.
 */
const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d)?$/;
/**
 * Only `fixed_time` carries a clock time of its own. For the other four, readCleaningList stores a
 * null time and the reminder is placed by its type and `minutesBefore`.
 */
export const CLEANING_TYPES = [
  'morning_reading',
  'noon_reading',
  'afternoon_class',
  'after_school',
  'fixed_time',
];

/**
 * Uses the field names that readCleaningList looks up first, so a template's schedules already
 * have the shape of a save request. There is no `sortOrder` here because saving takes it from the
 * position in the list.
 */
const reminder = (
  name: string,
  type: string,
  time: string | null,
  minutesBefore: number,
  displayDuration: number,
) => ({
  name,
  type,
  time,
  minutesBefore,
  displayDuration,
  isEnabled: 1,
});

/** The cleaning templates offered to every class. */
export const CLEANING_TEMPLATES = [
  {
    id: 'daily',
    name: '日常保洁',
    description: '早读前和午读前各打扫一次，放学后整理教室',
    schedules: [
      reminder('早读前卫生', 'morning_reading', null, 10, 120),
      reminder('午间卫生', 'noon_reading', null, 10, 120),
      reminder('放学值日', 'after_school', null, 0, 300),
    ],
  },
  {
    id: 'light',
    name: '轻量提醒',
    description: '只在下午第一节课前提醒一次',
    schedules: [reminder('课前整理', 'afternoon_class', null, 5, 90)],
  },
  {
    id: 'weekly',
    name: '每周大扫除',
    description: '周五放学后的大扫除与日常保洁',
    schedules: [
      reminder('早读前卫生', 'morning_reading', null, 10, 120),
      reminder('大扫除', 'fixed_time', '16:30', 0, 600),
    ],
  },
];

/**
 * Returns the first named field that holds something. Undefined, null and the empty string are
 * passed over, but 0 and false count as values: with `{a: '', b: 0}`, asking for a then b gives 0.
 * The order of the names therefore decides which spelling wins when a row has several.
 */
function first(r: Rec, ...names: string[]): unknown {
  for (const n of names) if (r[n] !== undefined && r[n] !== null && r[n] !== '') return r[n];
  return undefined;
}

/**
 * Absent becomes the empty string, so views never show "null" or "undefined" as text; 0 still
 * becomes "0".
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---- duty roster ------------------------------------------------------------------------

export function dutyRowView(r: StoredRow): Rec {
  const d = r.data;
  // A row without a weekday gives NaN here, which JSON sends as null.
  const day = Number(first(d, 'dayOfWeek', 'day_of_week'));
  const studentId = first(d, 'studentId', 'student_id') ?? null;
  const name = textOf(first(d, 'studentName', 'student_name'));
  // Four spellings are tried in this order, so a filled `area` hides the others even when they
  // differ.
  const area = textOf(first(d, 'area', 'dutyArea', 'duty_area_name', 'duty_area'));
  const seat = textOf(first(d, 'seatNumber', 'seat_number'));
  return {
    id: r.id,
    day_of_week: day,
    dayOfWeek: day,
    student_id: studentId,
    studentId,
    student_name: name,
    studentName: name,
    duty_area_name: area,
    area,
    seat_number: seat,
    seatNumber: seat,
    remark: textOf(d.remark),
    createdAt: r.createdAt,
  };
}

// ---- display times ---------------------------------------------------------------------

/** A display flag as stored: false, 0, "0" and "false" are off; anything else given is on. */
export function readFlag(v: unknown, label: string): boolean {
  // A missing flag is refused and not read as off, so a display save has to state both switches.
  // `fail` has to throw, since nothing after these checks returns a value.
  if (v === undefined || v === null || v === '') fail(400, `请设置${label}`);
  if (v === false || v === 0 || v === '0' || v === 'false') return false;
  // Only these four spellings mean on. Another value, such as 2 or "yes", reaches the refusal
  // below.
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  fail(400, `${label}只能是开或关`);
}

/**
 * An empty time is allowed and stored as the empty string; callers that need a time must check for
 * it themselves, as readCleaningList does. Otherwise the text is trimmed and cut to minutes: "
 * 07:30:45 " gives "07:30". A number such as 730 is refused because only strings are matched.
 */
function readClock(v: unknown, label: string): string {
  if (v === undefined || v === null || v === '') return '';
  const m = typeof v === 'string' ? TIME_RE.exec(v.trim()) : null;
  if (!m) fail(400, `${label}格式应为 HH:MM`);
  return `${m[1]}:${m[2]}`;
}

/**
 * Only an absent or empty value takes the fallback; a wrong one is refused. With the range 0 to 1,
 * "1" gives 1, while 2, 0.5, true and a string of blanks all fail, the last two because they
 * become NaN.
 */
function readWhole(v: unknown, label: string, min: number, max: number, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) fail(400, `${label}应为 ${min}～${max} 的整数`);
  return n;
}

/** A text of a list item within its shared field limit (the message names the item). */
function limitedItemText(v: string, key: LimitKey, item: string): void {
  // The limit's own message is joined to the item's label, so the user learns which row of a long
  // list to correct.
  const problem = textProblem(key, v);
  if (problem) fail(400, `${item}的${problem}`);
}

/** A whole number of a list item within its shared field limit; absent gives the fallback. */
function limitedItem(v: unknown, key: LimitKey, item: string, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  // Check first, convert second: wholeValue is reached only with a value that the limit has
  // accepted.
  const problem = wholeProblem(key, v);
  if (problem) fail(400, `${item}的${problem}`);
  return wholeValue(v);
}

/**
 * Returns all five settings each time, so a save overwrites each of them. The flags must be given,
 * the times may be blank, and a missing duration becomes 30, the same default that displayView
 * uses for a stored row without one.
 */
function readDisplayConfig(body: Rec): Rec {
  return {
    displayBeforeMorningReading: readFlag(body.displayBeforeMorningReading, '早读前展示'),
    morningReadingTime: readClock(body.morningReadingTime, '早读展示时间'),
    displayBeforeNoonReading: readFlag(body.displayBeforeNoonReading, '午读前展示'),
    noonReadingTime: readClock(body.noonReadingTime, '午读展示时间'),
    displayDuration: limitedWhole(body.displayDuration, 'duty.displayMinutes', 30),
  };
}

/**
 * The flags are compared with `true` exactly because readFlag stores real booleans; a stored 1 or
 * "true" would show as off. Each setting goes out in both spellings with the same value.
 */
function displayView(r: StoredRow, classId: number): Rec {
  const d = r.data;
  return {
    id: r.id,
    classId: String(classId),
    class_id: String(classId),
    display_before_morning_reading: d.displayBeforeMorningReading === true,
    displayBeforeMorningReading: d.displayBeforeMorningReading === true,
    morning_reading_time: textOf(d.morningReadingTime),
    morningReadingTime: textOf(d.morningReadingTime),
    display_before_noon_reading: d.displayBeforeNoonReading === true,
    displayBeforeNoonReading: d.displayBeforeNoonReading === true,
    noon_reading_time: textOf(d.noonReadingTime),
    noonReadingTime: textOf(d.noonReadingTime),
    display_duration: d.displayDuration ?? 30,
    displayDuration: d.displayDuration ?? 30,
    updatedAt: r.updatedAt,
  };
}

// ---- cleaning reminders ----------------------------------------------------------------

export function readCleaningList(items: unknown): Rec[] {
  if (!Array.isArray(items)) fail(400, '打扫提醒必须是列表');
  if (items.length > 50) fail(400, '打扫提醒最多 50 条');
  // One bad item throws out of the whole map. The caller therefore replaces the stored list only
  // with a complete, checked one, and a refused save leaves the old reminders in place.
  return items.map((raw, i) => {
    const n = `第 ${i + 1} 条打扫提醒`;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail(400, `${n}格式不正确`);
    const it = raw as Rec;
    const name = textOf(first(it, 'name', 'schedule_name')).trim();
    if (!name) fail(400, `${n}缺少名称`);
    limitedItemText(name, 'cleaning.name', n);
    // A missing type counts as `fixed_time`, which in turn makes the time below compulsory. An
    // unknown type is refused and does not fall back.
    const type = textOf(first(it, 'type', 'reference_type')) || 'fixed_time';
    if (!CLEANING_TYPES.includes(type)) fail(400, `${n}的参考时间无效`);
    // The time is checked for every type, although only `fixed_time` keeps it. A `morning_reading`
    // item with the time "abc" is refused; with "07:30" it is accepted and stored with null.
    const time = readClock(first(it, 'time', 'reference_time'), `${n}的固定时间`);
    // A fixed-time reminder without a time would never show; it is refused rather than kept.
    if (type === 'fixed_time' && !time) fail(400, `${n}是固定时间提醒，请填写时间`);
    // `sortOrder` is the position from 0, and one sent by the client is ignored. Absent numbers
    // become 0 minutes before, 120 for the duration and 1 for enabled, the same defaults that
    // cleaningView applies to stored rows.
    return {
      name,
      type,
      time: type === 'fixed_time' ? time : null,
      minutesBefore: limitedItem(
        first(it, 'minutesBefore', 'minutes_before'),
        'cleaning.minutesBefore',
        n,
        0,
      ),
      displayDuration: limitedItem(
        first(it, 'displayDuration', 'display_duration'),
        'cleaning.seconds',
        n,
        120,
      ),
      isEnabled: readWhole(it.isEnabled ?? it.is_enabled, `${n}的启用状态`, 0, 1, 1),
      sortOrder: i,
    };
  });
}

/**
 * Gives each field in both spellings. The fallbacks cover rows that lack a field, so they should
 * stay equal to those of readCleaningList.
 */
function cleaningView(r: StoredRow): Rec {
  const d = r.data;
  return {
    id: r.id,
    schedule_name: d.name,
    name: d.name,
    reference_type: d.type,
    type: d.type,
    reference_time: d.time ?? null,
    time: d.time ?? null,
    minutes_before: d.minutesBefore ?? 0,
    minutesBefore: d.minutesBefore ?? 0,
    display_duration: d.displayDuration ?? 120,
    displayDuration: d.displayDuration ?? 120,
    is_enabled: d.isEnabled ?? 1,
    isEnabled: d.isEnabled ?? 1,
    sort_order: d.sortOrder ?? 0,
    sortOrder: d.sortOrder ?? 0,
  };
}

// ---- class posts -----------------------------------------------------------------------

function readCadres(ctx: RouteContext, cls: ClassRow, items: unknown): Rec[] {
  if (!Array.isArray(items)) fail(400, '岗位表必须是列表');
  if (items.length > 200) fail(400, '岗位表最多 200 个岗位');
  // Loaded once for the whole table and keyed by text, so the ids 12 and "12" find the same
  // student.
  const students = new Map(studentsOfClass(ctx, cls.id).map((s) => [String(s.id), s]));
  return items.map((raw, i) => {
    const n = `第 ${i + 1} 个岗位`;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail(400, `${n}格式不正确`);
    const it = raw as Rec;
    const roleName = textOf(first(it, 'role_name', 'roleName', 'role')).trim();
    if (!roleName) fail(400, `${n}缺少岗位名称`);
    limitedItemText(roleName, 'cadre.role', n);
    const duty = textOf(first(it, 'duty_scope', 'dutyScope')).trim();
    limitedItemText(duty, 'cadre.duty', n);
    const name = textOf(first(it, 'student_name', 'studentName')).trim();
    limitedItemText(name, 'cadre.student', n);
    const rawId = first(it, 'student_id', 'studentId');
    let studentId: number | null = null;
    // A post may have no student id: null, an empty string or a missing field leaves `studentId`
    // null, and a typed name is then kept as it is. An id that is given must belong to this class,
    // or the whole table is refused.
    if (rawId !== undefined) {
      const s = students.get(String(rawId));
      if (!s) fail(400, `${n}的学生不在${cls.name}`);
      studentId = s.id;
    }
    const active = it.is_active ?? it.isActive ?? 1;
    // A typed name wins over the roster name; the roster only fills a blank one. The name is
    // stored as a copy, and cadreView shows that copy, so renaming a student later does not change
    // the post. Positions start at 1 here, not at 0 as in the cleaning list.
    return {
      roleName,
      dutyScope: duty,
      studentId,
      studentName: studentId !== null && !name ? (students.get(String(studentId))?.name ?? '') : name,
      sortOrder: i + 1,
      isActive: active === false || active === 0 || active === '0' ? 0 : 1,
    };
  });
}

/**
 * Accepts more field names than readCadres writes, such as `cadreName`, because rows of this kind
 * can also be written through other declarations. Missing texts become empty, and a missing active
 * mark counts as 1.
 */
function cadreView(r: StoredRow): Rec {
  const d = r.data;
  const role = textOf(first(d, 'roleName', 'role_name', 'role', 'cadreName'));
  const duty = textOf(first(d, 'dutyScope', 'duty_scope'));
  const studentId = first(d, 'studentId', 'student_id') ?? null;
  const name = textOf(first(d, 'studentName', 'student_name'));
  const active = d.isActive ?? d.is_active ?? 1;
  return {
    id: r.id,
    role_name: role,
    roleName: role,
    duty_scope: duty,
    dutyScope: duty,
    student_id: studentId,
    studentId,
    student_name: name,
    studentName: name,
    sort_order: d.sortOrder ?? 0,
    sortOrder: d.sortOrder ?? 0,
    is_active: active,
    isActive: active,
  };
}

// ---- routes ----------------------------------------------------------------------------

export const classRoleRoutes: RouteModule = {
  name: 'class-roles',
  register(ctx) {
    const { api, db } = ctx;
    wireClassroomScreen(ctx);
    // Finds the teacher first, because access to the class is decided for that teacher. Handlers
    // use `cls` without testing it, so they rely on `require` to refuse by throwing.
    const classParam = (req: FastifyRequest) => {
      const t = ctx.teacher(req);
      return { t, cls: ctx.classes.require(t, (req.params as { classId: string }).classId) };
    };
    // Writes one row with equal creation and update times and no school. It opens no transaction
    // of its own, which lets replaceAll run it many times inside one.
    const insert = (kind: string, classId: number, teacherId: number, data: Rec) => {
      const at = ctx.now().toISOString();
      const info = db
        .prepare(
          'INSERT INTO records (kind, class_id, teacher_id, school_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(kind, classId, teacherId, null, JSON.stringify(data), at, at);
      return Number(info.lastInsertRowid);
    };
    // Deleting and inserting share one transaction, so a failed insert brings the old list back.
    // The rows get new ids on each save, so an id held from an earlier read is no longer valid. An
    // empty list clears the class's rows of that kind. `db.transaction` only builds a function;
    // the final `()` runs it.
    const replaceAll = (kind: string, classId: number, teacherId: number, list: Rec[]) => {
      db.transaction(() => {
        db.prepare('DELETE FROM records WHERE kind = ? AND class_id = ?').run(kind, classId);
        for (const it of list) insert(kind, classId, teacherId, it);
      })();
    };
    // Call this after the write has finished, since a push made earlier could carry the old rows
    // to the screen.
    const changed = (t: Teacher, cls: ClassRow, scope: string) => {
      ctx.classChanged(t, cls.id, [scope]);
      pushClassroomScreen(ctx, cls.id);
    };

    // Weekly roster, in weekday order (rows of one day in the order they were saved).
    api.get('/duty-students/weekly-schedule/:classId', async (req) => {
      const { cls } = classParam(req);
      const rows = recordsOf(ctx, DUTY_KIND, cls.id)
        .map(dutyRowView)
        .map((r, i) => ({ r, i }))
        .sort((a, b) => Number(a.r.dayOfWeek) - Number(b.r.dayOfWeek) || a.i - b.i)
        .map((x) => x.r);
      return ok({ classId: String(cls.id), schedules: rows, schedule: rows });
    });

    // Display times: one configuration per class; none stored answers an empty record.
    api.get('/duty-students/display-config/:classId', async (req) => {
      const { cls } = classParam(req);
      const recs = recordsOf(ctx, DUTY_DISPLAY_KIND, cls.id);
      // When a class has several rows, the last one counts as its configuration. saveDisplay picks
      // the same one when no id is given.
      return ok(recs.length ? displayView(recs[recs.length - 1], cls.id) : {});
    });
    // Serves both routes. Without an id it updates the class's last configuration or inserts the
    // first one; with an id it updates exactly that row or answers 404. The body is checked before
    // anything is written.
    const saveDisplay = (t: Teacher, cls: ClassRow, body: Rec, id: number | null) => {
      const data = readDisplayConfig(body);
      const recs = recordsOf(ctx, DUTY_DISPLAY_KIND, cls.id);
      // The search covers only this class's rows, so an id from another class is not found.
      const current = id !== null ? recs.find((r) => r.id === id) : recs[recs.length - 1];
      if (id !== null && !current) fail(404, '值日展示设置不存在');
      if (current) {
        // The new settings are laid over the stored data, so keys that readDisplayConfig does not
        // know survive the save.
        db.prepare('UPDATE records SET data = ?, updated_at = ? WHERE id = ?').run(
          JSON.stringify({ ...current.data, ...data }),
          ctx.now().toISOString(),
          current.id,
        );
      } else {
        insert(DUTY_DISPLAY_KIND, cls.id, t.id, data);
      }
      changed(t, cls, 'duty');
      const after = recordsOf(ctx, DUTY_DISPLAY_KIND, cls.id);
      return ok(displayView(after[after.length - 1], cls.id), { message: '展示设置已保存' });
    };
    // The class comes from the body, not the path, so it needs its own check for a missing value
    // before access is decided.
    const bodyClass = (t: Teacher, body: Rec) => {
      const raw = body.classId ?? body.class_id;
      if (raw === undefined || raw === null || raw === '') fail(400, '缺少班级编号 classId');
      return ctx.classes.require(t, raw);
    };
    api.post('/class-duty-display-config', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      return saveDisplay(t, bodyClass(t, body), body, null);
    });
    api.put('/class-duty-display-config/:id', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const id = Number((req.params as { id: string }).id);
      if (!Number.isInteger(id) || id <= 0) fail(400, '值日展示设置编号无效');
      const row = db
        .prepare('SELECT class_id FROM records WHERE id = ? AND kind = ?')
        .get(id, DUTY_DISPLAY_KIND) as { class_id: number } | undefined;
      if (!row) fail(404, '值日展示设置不存在');
      const cls = bodyClass(t, body);
      // The teacher's access was checked for the class named in the body, not for the row's own
      // class. This comparison ties the two together, so a row id cannot reach another class's
      // settings.
      if (row.class_id !== cls.id) fail(400, '值日展示设置不属于该班级');
      return saveDisplay(t, cls, body, id);
    });

    // Cleaning reminders and their templates.
    api.get('/duty-students/cleaning-templates', async (req) => {
      // The result is not used, since the templates are the same for every class; the call stands
      // for whatever it demands of the request.
      ctx.teacher(req);
      // Each template is copied before the second name is added, so the shared constant stays
      // unchanged.
      return ok(CLEANING_TEMPLATES.map((tpl) => ({ ...tpl, template_name: tpl.name })));
    });
    api.get('/duty-students/cleaning-schedule/:classId', async (req) => {
      const { cls } = classParam(req);
      return ok(recordsOf(ctx, CLEANING_KIND, cls.id).map(cleaningView));
    });
    api.post('/duty-students/cleaning-schedule/:classId', async (req) => {
      const { t, cls } = classParam(req);
      // A body without `schedules` is refused because it is not a list; clearing all reminders
      // takes an explicit empty list.
      const list = readCleaningList(readBody(req).schedules);
      replaceAll(CLEANING_KIND, cls.id, t.id, list);
      changed(t, cls, 'duty');
      return ok(recordsOf(ctx, CLEANING_KIND, cls.id).map(cleaningView), { message: '打扫提醒已保存' });
    });

    // Class posts, in table order.
    const cadreList = (classId: number) =>
      recordsOf(ctx, CADRE_KIND, classId)
        .map(cadreView)
        .map((r, i) => ({ r, i }))
        .sort((a, b) => Number(a.r.sortOrder) - Number(b.r.sortOrder) || a.i - b.i)
        .map((x) => x.r);
    api.get('/class-cadres/class/:classId', async (req) => {
      const { cls } = classParam(req);
      return ok(cadreList(cls.id));
    });
    api.post('/class-cadres/class/:classId/batch', async (req) => {
      const { t, cls } = classParam(req);
      // Reading comes before replacing, so an unknown student or a missing role name stops the
      // save while the old table is still stored.
      const list = readCadres(ctx, cls, readBody(req).cadres);
      replaceAll(CADRE_KIND, cls.id, t.id, list);
      ctx.classChanged(t, cls.id, ['cadres']);
      return ok(cadreList(cls.id), { message: '班级岗位表已保存' });
    });
  },
};
