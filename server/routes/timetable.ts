// Timetable of a class: the week's course cells (always replaced whole), the periods of the
// school day, the server's period templates, and what a course-file import writes. The
// cells and periods are stored through the generic resource layer under the kinds
// "class-schedule-courses" and "school-schedule-periods".
import type { FastifyRequest } from 'fastify';
import type { Teacher } from '../auth.ts';
import type { ClassRow, RouteContext, RouteModule } from '../context.ts';
import { fail, ok } from '../http.ts';
import { periodOverlap, textProblem, type LimitKey } from '../../common/field-limits.ts';
import { limitedWhole, readBody } from '../input.ts';
import type { Resource } from '../resource.ts';
import { seededRandom } from '../seed.ts';
import { labelList, valueOfLabel } from '../../common/labels.ts';

/**
 * The resource layer files rows under these two names, so they are stored data as much as code:
 * under a changed string, rows written earlier would no longer be found.
 */
export const COURSE_KIND = 'class-schedule-courses';
export const PERIOD_KIND = 'school-schedule-periods';

const MAX_COURSES = 400;
const WEEK_TYPES = ['all', 'odd', 'even'];
const PERIOD_TYPES = ['class', 'break', 'meal', 'other'];
/**
 * Hours need two digits, so 08:00 and 08:00:30 pass while 8:00 is refused. minutes reads fixed
 * character positions and depends on that.
 */
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$/;

type Period = [name: string, start: string, end: string, type: string];

/**
 * The order is the place in the list plus one and counts breaks and meals as well as lessons,
 * which matters to the seed's test on sortOrder.
 */
const period = ([periodName, startTime, endTime, periodType]: Period, i: number) => ({
  periodName,
  startTime,
  endTime,
  periodType,
  sortOrder: i + 1,
});

/**
 * The apply route finds an entry by key, and the seed takes the entry at index 0, so moving the
 * entries changes what seeded classes get.
 */
export const PERIOD_TEMPLATES = [
  {
    key: 'primary-standard',
    name: '小学标准作息',
    description: '上午四节、下午三节，每节 40 分钟',
    schedules: (
      [
        ['早读', '07:50', '08:10', 'other'],
        ['第1节', '08:20', '09:00', 'class'],
        ['第2节', '09:10', '09:50', 'class'],
        ['大课间', '09:50', '10:20', 'break'],
        ['第3节', '10:20', '11:00', 'class'],
        ['第4节', '11:10', '11:50', 'class'],
        ['午餐', '11:50', '12:40', 'meal'],
        ['第5节', '14:00', '14:40', 'class'],
        ['第6节', '14:50', '15:30', 'class'],
        ['第7节', '15:40', '16:20', 'class'],
      ] as Period[]
    ).map(period),
  },
  {
    key: 'middle-standard',
    name: '初中标准作息',
    description: '上午四节、下午四节，每节 45 分钟',
    schedules: (
      [
        ['第1节', '08:00', '08:45', 'class'],
        ['第2节', '08:55', '09:40', 'class'],
        ['第3节', '10:00', '10:45', 'class'],
        ['第4节', '10:55', '11:40', 'class'],
        ['午餐', '11:40', '12:30', 'meal'],
        ['第5节', '14:00', '14:45', 'class'],
        ['第6节', '14:55', '15:40', 'class'],
        ['第7节', '15:50', '16:35', 'class'],
        ['第8节', '16:45', '17:30', 'class'],
      ] as Period[]
    ).map(period),
  },
];

/**
 * Minutes since midnight: 08:20 gives 8 * 60 + 20 = 500. Seconds are dropped, so 08:00:10 to
 * 08:00:50 counts as 480 to 480 and checkTimes refuses it as not ending later.
 */
const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));

/** A time field of a period: HH:MM or HH:MM:SS, hours 00 to 23. */
function checkTimes(data: Record<string, unknown>): void {
  // An absent field is skipped, because an update may carry other fields alone. A null becomes the
  // text "null" and fails the pattern.
  for (const k of ['startTime', 'endTime']) {
    if (data[k] !== undefined && !TIME.test(String(data[k]))) fail(400, '时间格式应为 HH:MM');
  }
  // This runs after the format check, so minutes meets well-formed times here.
  if (data.startTime !== undefined && data.endTime !== undefined) {
    if (minutes(String(data.endTime)) <= minutes(String(data.startTime)))
      fail(400, '结束时间必须晚于开始时间');
  }
}

/**
 * Only undefined and null become empty text; a zero stays "0", which a plain || would lose.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

const spanOf = (d: Record<string, unknown>) => ({
  name: text(d.periodName),
  start: d.startTime,
  end: d.endTime,
});

/** A course cell as stored: exactly the seven fields, checked. */
export function courseCell(c: unknown, i: number): Record<string, unknown> {
  // The index is zero-based and the message counts from 1. importCourses strips this leading "第 N
  // 节课" with a pattern, so a new wording here has to keep that pattern matching.
  if (!c || typeof c !== 'object' || Array.isArray(c)) fail(400, `第 ${i + 1} 节课格式不正确`);
  const r = c as Record<string, unknown>;
  // Both spellings are taken and the camelCase one wins unless it is null or undefined. Text such
  // as "3" converts to 3; a missing day becomes NaN, and an empty one becomes 0, and both are
  // refused.
  const day = Number(r.dayOfWeek ?? r.day_of_week);
  if (!Number.isInteger(day) || day < 1 || day > 7) fail(400, `第 ${i + 1} 节课的星期必须是 1 到 7`);
  const subject = text(r.subjectName ?? r.subject_name);
  if (!subject.trim()) fail(400, `第 ${i + 1} 节课缺少科目`);
  const periodName = text(r.periodName ?? r.period_name);
  if (!periodName.trim()) fail(400, `第 ${i + 1} 节课缺少节次`);
  // A missing or empty week type counts as 'all'. When valueOfLabel has no answer the value
  // becomes empty text, which the list on the next line refuses.
  const weekType = valueOfLabel('weekType', text(r.weekType ?? r.week_type) || 'all') ?? '';
  if (!WEEK_TYPES.includes(weekType)) fail(400, `第 ${i + 1} 节课的周次类型只能是${labelList('weekType')}`);
  // Checks the trimmed text against its named limit and answers null for a blank, so an optional
  // field that was left empty is stored as null and not as empty text.
  const limited = (v: unknown, key: LimitKey) => {
    const s = text(v).trim();
    const problem = textProblem(key, s);
    if (problem) fail(400, `第 ${i + 1} 节课的${problem}`);
    return s || null;
  };
  // Called for its check alone: the cell keeps the subject as it was sent.
  limited(subject, 'timetable.subject');
  if (periodName.length > 80) fail(400, `第 ${i + 1} 节课的节次最多 80 个字`);
  return {
    dayOfWeek: day,
    periodName,
    subjectName: subject,
    teacherName: limited(r.teacherName ?? r.teacher_name, 'timetable.teacher'),
    classroom: limited(r.classroom, 'timetable.room'),
    weekType,
    effectiveWeeks: limited(r.effectiveWeeks ?? r.effective_weeks, 'timetable.weeks'),
  };
}

/** One stored cell per day and period name: a later cell of the same key wins, in place. */
function uniqueCells(cells: Record<string, unknown>[]): Record<string, unknown>[] {
  // A Map keeps the place where a key was first set, so for cells A, B and a later A2 in the same
  // slot as A the result is A2, B. The week type is not part of the key: an odd-week and an
  // even-week cell in one slot leave just the later one.
  const byKey = new Map<string, Record<string, unknown>>();
  for (const c of cells) byKey.set(`${String(c.dayOfWeek)}-${String(c.periodName)}`, c);
  return [...byKey.values()];
}

/**
 * The routes here and the course-file import share these methods. Both writing methods work in one
 * transaction, announce a 'schedule' change afterwards and answer rows read back from storage, not
 * the input.
 */
export interface TimetableStore {
  courses: Resource;
  periods: Resource;
  listCourses(classId: number): Record<string, unknown>[];
  sortedPeriods(classId: number): Record<string, unknown>[];
  /** Replaces the class's week by the cells given (already checked). */
  replaceCourses(
    cls: ClassRow,
    teacher: Teacher,
    cells: Record<string, unknown>[],
  ): Record<string, unknown>[];
  /** Writes an imported week, and the periods named in the file (times as the file gives them). */
  applyImport(
    cls: ClassRow,
    teacher: Teacher,
    cells: Record<string, unknown>[],
    periods: Array<{ periodName: string; startTime: string; endTime: string }>,
  ): { courses: Record<string, unknown>[]; periods: Record<string, unknown>[] };
}

// One store per server (tests run several servers in one process), found by its database.
const stores = new WeakMap<object, TimetableStore>();

/** The timetable storage of a server (the course-file import writes through it). */
export function timetableStore(ctx: RouteContext): TimetableStore {
  // Filled by register under the same database object, so a call before the timetable module has
  // been registered for that database throws.
  const store = stores.get(ctx.db);
  if (!store) throw new Error('timetable routes are not registered');
  return store;
}

/** Ordered periods first (ascending), then those without an order; ties keep stored order. */
function byOrder(list: Record<string, unknown>[]): Record<string, unknown>[] {
  // Missing, empty and non-numeric orders all become null, which the sort below puts last: orders
  // 2, none, 1 come out as 1, 2, none.
  const orderOf = (p: Record<string, unknown>) => {
    const v = p.sortOrder;
    if (v === undefined || v === null || v === '') return null;
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  };
  // The map builds a new array carrying each item's index, so the caller's list is not reordered
  // by the sort.
  return list
    .map((p, i) => ({ p, i, o: orderOf(p) }))
    .sort((a, b) => {
      // A difference of 0 is falsy and falls through to the stored index, which settles ties.
      if (a.o !== null && b.o !== null) return a.o - b.o || a.i - b.i;
      if (a.o === null && b.o === null) return a.i - b.i;
      return a.o === null ? 1 : -1;
    })
    .map((x) => x.p);
}

export const timetableRoutes: RouteModule = {
  name: 'timetable',
  // Order matters here: both resources must exist before the store that wraps them, and the store
  // is recorded under the database before the routes and the seed use it.
  register(ctx) {
    const { api, db } = ctx;
    // Shared by the two class reads. It resolves the class on behalf of the requesting teacher, so
    // the handlers receive a class row and not a bare id from the query.
    const classQuery = (req: FastifyRequest) => {
      const q = (req.query || {}) as Record<string, unknown>;
      const raw = q.classId ?? q.class_id;
      if (raw === undefined || raw === '') fail(400, '缺少班级编号 classId');
      return ctx.classes.require(ctx.teacher(req), raw);
    };

    // The cells are written as a class's whole week, by writeCourses or by the seed.
    const courses = ctx.defineResource({
      name: COURSE_KIND,
      label: '课程',
      path: '/class-schedules/course-cells',
      ops: [],
    });
    const periods = ctx.defineResource({
      name: PERIOD_KIND,
      label: '作息时段',
      path: '/schedules/school-schedules',
      pageSize: 200,
      order: 'asc',
      required: ['periodName', 'startTime', 'endTime'],
      defaults: { periodType: 'class' },
      changeScopes: ['schedule'],
      // This changes data in place: the name is trimmed and the order becomes a number. The time
      // format is checked before the overlap comparison reads the times.
      validate(data, mode, _teacher, place) {
        if (data.periodName !== undefined) {
          const name = text(data.periodName).trim();
          if (!name) fail(400, '请填写时段名称');
          const problem = textProblem('period.name', name);
          if (problem) fail(400, problem);
          data.periodName = name;
        }
        checkTimes(data);
        if (data.periodType !== undefined && !PERIOD_TYPES.includes(String(data.periodType)))
          fail(400, `时段类型只能是${labelList('periodType')}`);
        // Null and empty text are let through as "no order", which byOrder places after the
        // ordered periods.
        if (data.sortOrder !== undefined && data.sortOrder !== null && data.sortOrder !== '') {
          data.sortOrder = limitedWhole(data.sortOrder, 'period.order');
        }
        // True when exactly one of the two is present. A lone new start would otherwise pass
        // checkTimes, which compares only when it has both.
        if (mode === 'update' && (data.startTime === undefined) !== (data.endTime === undefined))
          fail(400, '请同时填写开始和结束时间');
        // The periods of a class form one day: none may start before another has ended.
        if (place?.classId !== undefined && place.classId !== null && (data.startTime || data.endTime)) {
          const others = periods.all({ classId: place.classId });
          // The stored values lie under the change, so a partial update is compared as the period
          // it will become. When no row has this id, own stays empty and the new data stands
          // alone.
          const own = others.find((r) => r.id === place.id)?.data ?? {};
          const next = { ...own, ...data };
          // Only overlaps with this period count: two others that already overlap do not block it.
          const mine = spanOf(next);
          // The period's own row is skipped, or changing its times slightly would clash with its
          // old ones.
          for (const r of others) {
            if (r.id === place.id) continue;
            const overlap = periodOverlap([spanOf(r.data), mine]);
            if (overlap) fail(400, overlap);
          }
        }
      },
    });

    // Sorted by day alone. The sort is stable, so cells of one day stay in the order in which the
    // storage gave them.
    const listCourses = (classId: number) =>
      courses
        .all({ classId })
        .map(courses.view)
        .sort((a, b) => Number(a.dayOfWeek) - Number(b.dayOfWeek));
    const sortedPeriods = (classId: number) => byOrder(periods.all({ classId }).map(periods.view));

    // Must be called inside a transaction: the old cells are deleted first, and a failure halfway
    // through the inserts would otherwise leave the class with part of a week.
    const writeCourses = (cls: ClassRow, teacher: Teacher, cells: Record<string, unknown>[]) => {
      for (const r of courses.all({ classId: cls.id })) courses.delete(r.id);
      for (const c of uniqueCells(cells)) courses.insert({ classId: cls.id, teacherId: teacher.id, data: c });
    };

    const store: TimetableStore = {
      courses,
      periods,
      listCourses,
      sortedPeriods,
      replaceCourses(cls, teacher, cells) {
        db.transaction(() => writeCourses(cls, teacher, cells))();
        // Announced after the transaction has finished, so a write that was rolled back tells
        // nobody of a change.
        ctx.classChanged(teacher, cls.id, ['schedule']);
        return listCourses(cls.id);
      },
      // Expects each period name at most once in named, which importCourses ensures: existing is
      // read a single time, so a repeated new name would be inserted twice.
      applyImport(cls, teacher, cells, named) {
        // The periods a file gives with their times must not overlap one another.
        const overlap = periodOverlap(named.map((p) => spanOf(p as unknown as Record<string, unknown>)));
        if (overlap) fail(400, `导入的作息时段有误：${overlap}`);
        db.transaction(() => {
          writeCourses(cls, teacher, cells);
          const existing = periods.all({ classId: cls.id });
          // New periods are numbered on from the count of stored ones: with 8 stored, the first
          // new one gets 9.
          let next = existing.length;
          for (const p of named) {
            const found = existing.find((r) => text(r.data.periodName) === p.periodName);
            // Only the times change; a known period keeps its type and its order.
            if (found) periods.patch(found.id, { startTime: p.startTime, endTime: p.endTime });
            else
              periods.insert({
                classId: cls.id,
                teacherId: teacher.id,
                schoolId: cls.school_id,
                data: { ...p, periodType: 'class', sortOrder: ++next, schoolId: cls.school_id },
              });
          }
        })();
        ctx.classChanged(teacher, cls.id, ['schedule']);
        return { courses: listCourses(cls.id), periods: sortedPeriods(cls.id) };
      },
    };
    stores.set(db, store);

    api.get('/class-schedules/courses', async (req) => ok(listCourses(classQuery(req).id)));

    api.post('/schedules/course-schedules/batch', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      if (body.classId === undefined || body.classId === null || body.classId === '')
        fail(400, '缺少班级编号 classId');
      const cls = ctx.classes.require(t, body.classId);
      if (!Array.isArray(body.courses)) fail(400, '课程必须是列表');
      if (body.courses.length > MAX_COURSES) fail(400, `课程最多 ${MAX_COURSES} 条`);
      // The first bad cell throws before anything is written, so a refused batch leaves the stored
      // week untouched.
      const cells = body.courses.map(courseCell);
      return ok(store.replaceCourses(cls, t, cells), { message: '课程表已保存' });
    });

    api.get('/class-schedules/periods', async (req) => ok(sortedPeriods(classQuery(req).id)));

    api.get('/schedules/schedule-templates', async (req) => {
      ctx.teacher(req);
      return ok(PERIOD_TEMPLATES);
    });

    api.post('/schedules/schedule-templates/apply', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const key = body.templateKey ?? body.key;
      const tpl = PERIOD_TEMPLATES.find((x) => x.key === key);
      if (!tpl) fail(404, '作息模板不存在');
      if (body.classId === undefined || body.classId === '') fail(400, '缺少班级编号 classId');
      const cls = ctx.classes.require(t, body.classId);
      // Clearing is the default: only a literal false keeps the stored periods, and an absent
      // field clears them.
      const clear = body.clearExisting !== false;
      db.transaction(() => {
        const existing = periods.all({ classId: cls.id });
        if (clear) for (const r of existing) periods.delete(r.id);
        for (const p of tpl.schedules) {
          // Without clearing, a period of the same name takes the template's times.
          const same = clear ? undefined : existing.find((r) => text(r.data.periodName) === p.periodName);
          if (same) periods.patch(same.id, { ...p });
          else
            periods.insert({
              classId: cls.id,
              teacherId: t.id,
              schoolId: cls.school_id,
              data: { ...p, schoolId: cls.school_id },
            });
        }
      })();
      ctx.classChanged(t, cls.id, ['schedule']);
      return ok(sortedPeriods(cls.id), { message: '作息模板已应用' });
    });

    ctx.onSeed((c) => seedTimetables(c, courses, periods));
  },
};

const WEEK_SUBJECTS = ['语文', '数学', '英语', '科学', '道德与法治', '体育', '音乐', '美术'];
/**
 * Subjects without an entry, such as 音乐, are seeded with a null teacher.
 */
const TEACHER_OF: Record<string, string> = {
  语文: '张敏',
  数学: '李华',
  英语: '王芳',
  科学: '陈静',
  体育: '赵磊',
};

/** Every class gets the primary-school periods and a Monday-to-Friday week. */
function seedTimetables(ctx: RouteContext, courses: Resource, periods: Resource): void {
  const rand = seededRandom(4242);
  // One random sequence runs on through all classes, so the fixed order by id decides which draws
  // each class receives.
  const classes = ctx.db.prepare('SELECT id, school_id, owner_id FROM classes ORDER BY id').all() as {
    id: number;
    school_id: number;
    owner_id: number;
  }[];
  const template = PERIOD_TEMPLATES[0].schedules;
  const lessons = template.filter((p) => p.periodType === 'class');
  for (const c of classes) {
    ctx.db.transaction(() => {
      for (const p of template)
        periods.insert({
          classId: c.id,
          teacherId: c.owner_id,
          schoolId: c.school_id,
          data: { ...p, schoolId: c.school_id },
        });
      for (let day = 1; day <= 5; day++) {
        for (const p of lessons) {
          // sortOrder also counts 早读 and 大课间, so 第1节 has 2, 第2节 has 3 and 第3节 already has 5: only
          // the first two lessons rotate. Day 1 gives (1 + 2) % 3 = 0, 语文, then (1 + 3) % 3 = 1,
          // 数学; day 2 gives 数学, then 英语. The other five lessons are drawn from WEEK_SUBJECTS.
          const subject =
            p.sortOrder <= 3
              ? ['语文', '数学', '英语'][(day + p.sortOrder) % 3]
              : WEEK_SUBJECTS[Math.floor(rand() * WEEK_SUBJECTS.length)];
          courses.insert({
            classId: c.id,
            teacherId: c.owner_id,
            data: {
              dayOfWeek: day,
              periodName: p.periodName,
              subjectName: subject,
              teacherName: TEACHER_OF[subject] ?? null,
              classroom: null,
              weekType: 'all',
              effectiveWeeks: null,
            },
          });
        }
      }
    })();
  }
}
