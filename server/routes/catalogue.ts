// The catalogue groups whose semantics are plain create/list/update/delete, declared through the
// generic resource layer, plus the small fixed reads that go with them (cleaning templates,
// period templates, a class's devices). This module registers last: any route a dedicated module
// already serves is skipped here, so later work replaces a group by writing its module.
import type { FastifyRequest } from 'fastify';
import type { RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import { readBody } from '../input.ts';
import type { Resource } from '../resource.ts';
import { seededRandom } from '../seed.ts';
import { GRADE_SUBJECTS } from '../../common/school-records.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

const SUBJECTS = GRADE_SUBJECTS;

export const CLEANING_TEMPLATES = [
  { id: 'classroom', name: '教室清洁', areas: ['扫地', '拖地', '擦黑板', '倒垃圾', '整理讲台'] },
  { id: 'corridor', name: '走廊与包干区', areas: ['走廊清扫', '窗台擦拭', '包干区捡拾'] },
  { id: 'weekly', name: '每周大扫除', areas: ['擦窗户', '整理书柜', '清洁门窗', '清理卫生角'] },
];

export const PERIOD_TEMPLATES = [
  {
    key: 'primary-standard',
    name: '小学标准作息',
    description: '上午四节、下午三节，每节 40 分钟',
    schedules: [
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
    ].map(([periodName, startTime, endTime, periodType], i) => ({
      periodName,
      startTime,
      endTime,
      periodType,
      sortOrder: i + 1,
    })),
  },
  {
    key: 'middle-standard',
    name: '初中标准作息',
    description: '上午四节、下午四节，每节 45 分钟',
    schedules: [
      ['第1节', '08:00', '08:45', 'class'],
      ['第2节', '08:55', '09:40', 'class'],
      ['第3节', '10:00', '10:45', 'class'],
      ['第4节', '10:55', '11:40', 'class'],
      ['午餐', '11:40', '12:30', 'meal'],
      ['第5节', '14:00', '14:45', 'class'],
      ['第6节', '14:55', '15:40', 'class'],
      ['第7节', '15:50', '16:35', 'class'],
      ['第8节', '16:45', '17:30', 'class'],
    ].map(([periodName, startTime, endTime, periodType], i) => ({
      periodName,
      startTime,
      endTime,
      periodType,
      sortOrder: i + 1,
    })),
  },
];

export const SYSTEM_POINT_TEMPLATES = [
  {
    id: 1,
    name: '课堂表现',
    description: '课堂纪律与参与',
    items: [
      { id: 101, name: '积极回答', points: 2, type: 'add' },
      { id: 102, name: '认真听讲', points: 1, type: 'add' },
      { id: 103, name: '课堂违纪', points: 2, type: 'deduct' },
    ],
  },
  {
    id: 2,
    name: '作业习惯',
    description: '作业完成情况',
    items: [
      { id: 201, name: '完成作业', points: 1, type: 'add' },
      { id: 202, name: '作业优秀', points: 3, type: 'add' },
      { id: 203, name: '未交作业', points: 2, type: 'deduct' },
    ],
  },
];

function numberOrNull(v: unknown, label: string): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0 || n > 1000) fail(400, `${label}必须是 0 到 1000 之间的数字`);
  return n;
}

export const catalogueRoutes: RouteModule = {
  name: 'catalogue',
  register(ctx) {
    const { api, db } = ctx;
    const route = (method: Method, url: string, handler: (req: FastifyRequest) => Promise<unknown>) => {
      if (api.hasRoute({ method, url: `${api.prefix}${url}` })) return;
      api.route({ method, url, handler });
    };
    const classParam = (req: FastifyRequest) =>
      ctx.classes.require(ctx.teacher(req), (req.params as { classId: string }).classId);
    const classQuery = (req: FastifyRequest, field = 'classId') => {
      const q = (req.query || {}) as Record<string, unknown>;
      const raw = q[field] ?? q.class_id;
      if (raw === undefined || raw === '') fail(400, '缺少班级编号 classId');
      return ctx.classes.require(ctx.teacher(req), raw);
    };
    /** Replaces every record of a kind for one class by a list (batch saves). */
    const replaceForClass = (
      res: Resource,
      classId: number,
      teacherId: number,
      items: unknown,
      label: string,
      max = 500,
    ) => {
      if (!Array.isArray(items)) fail(400, `${label}必须是列表`);
      if (items.length > max) fail(400, `${label}最多 ${max} 条`);
      items.forEach((it, i) => {
        if (!it || typeof it !== 'object' || Array.isArray(it)) fail(400, `第 ${i + 1} 条${label}格式不正确`);
      });
      db.transaction(() => {
        for (const r of res.all({ classId })) res.delete(r.id);
        for (const it of items as Record<string, unknown>[]) res.insert({ classId, teacherId, data: it });
      })();
      return res.all({ classId }).map(res.view);
    };

    // Student affairs (violations, praise, home visits, talk records).
    for (const [name, label] of [
      ['student-violations', '违纪记录'],
      ['student-praise', '表扬记录'],
      ['home-visits', '家访记录'],
      ['student-conversations', '谈话记录'],
    ] as const) {
      ctx.defineResource({
        name,
        label,
        path: `/${name}`,
        pageSize: 500,
        filters: ['studentId', 'student_id', 'type'],
        searchFields: ['studentName', 'title', 'content', 'reason'],
      });
    }

    // Attendance records (statistics, alerts and smart sessions are their own work).
    ctx.defineResource({
      name: 'attendance-records',
      label: '考勤记录',
      path: '/attendance/records',
      pageSize: 200,
      order: 'asc',
      filters: ['student_id', 'studentId', 'status', 'session_type'],
      dateRange: { fields: ['attendance_date', 'attendanceDate', 'date'], from: 'startDate', to: 'endDate' },
      changeScopes: ['attendance'],
      validate(data, mode) {
        const s = data.status;
        if (
          (mode === 'create' || s !== undefined) &&
          !['present', 'absent', 'late', 'leave'].includes(String(s))
        ) {
          fail(400, '考勤状态只能是 present、absent、late 或 leave');
        }
        if (mode === 'create' && !(data.student_id ?? data.studentId)) fail(400, '缺少学生编号 student_id');
      },
    });

    // Duty roster display times, cleaning schedule, class cadres.
    const dutyConfig = ctx.defineResource({
      name: 'class-duty-display-config',
      label: '值日显示设置',
      path: '/class-duty-display-config',
      ops: ['create', 'update', 'detail'],
      changeScopes: ['duty'],
    });
    route('GET', '/duty-students/display-config/:classId', async (req) => {
      const cls = classParam(req);
      const recs = dutyConfig.all({ classId: cls.id });
      const cur = recs[recs.length - 1];
      return ok(
        cur
          ? dutyConfig.view(cur)
          : {
              classId: String(cls.id),
              displayBeforeMorningReading: false,
              morningReadingTime: '07:30',
              displayBeforeNoonReading: false,
              noonReadingTime: '13:30',
              displayDuration: 10,
            },
      );
    });
    const dutyWeekly = ctx.defineResource({
      name: 'duty-weekly-schedule',
      label: '值日表',
      path: '/duty-students/weekly',
      ops: [],
    });
    route('GET', '/duty-students/weekly-schedule/:classId', async (req) => {
      const cls = classParam(req);
      return ok({
        classId: String(cls.id),
        schedule: dutyWeekly.all({ classId: cls.id }).map(dutyWeekly.view),
      });
    });
    route('GET', '/duty-students/cleaning-templates', async (req) => {
      ctx.teacher(req);
      return ok(CLEANING_TEMPLATES);
    });
    const cleaning = ctx.defineResource({
      name: 'cleaning-schedules',
      label: '清洁安排',
      path: '/duty-students/cleaning-schedules',
      ops: [],
    });
    route('GET', '/duty-students/cleaning-schedule/:classId', async (req) => {
      const cls = classParam(req);
      return ok({ classId: String(cls.id), schedules: cleaning.all({ classId: cls.id }).map(cleaning.view) });
    });
    route('POST', '/duty-students/cleaning-schedule/:classId', async (req) => {
      const t = ctx.teacher(req);
      const cls = classParam(req);
      const schedules = replaceForClass(cleaning, cls.id, t.id, readBody(req).schedules, '清洁安排');
      ctx.classChanged(t, cls.id, ['duty']);
      return ok({ classId: String(cls.id), schedules }, { message: '清洁安排已保存' });
    });
    const cadres = ctx.defineResource({
      name: 'class-cadres',
      label: '班干部',
      path: '/class-cadres',
      ops: ['detail', 'update', 'remove'],
    });
    route('GET', '/class-cadres/class/:classId', async (req) => {
      const cls = classParam(req);
      return ok(cadres.all({ classId: cls.id }).map(cadres.view));
    });
    route('POST', '/class-cadres/class/:classId/batch', async (req) => {
      const t = ctx.teacher(req);
      const cls = classParam(req);
      const list = replaceForClass(cadres, cls.id, t.id, readBody(req).cadres, '班干部', 200);
      ctx.classChanged(t, cls.id, ['cadres']);
      return ok(list, { message: '班干部已保存' });
    });

    // Point templates: the platform's (fixed) and the teacher's own, with their items.
    route('GET', '/points-templates/system-templates', async (req) => {
      ctx.teacher(req);
      const { page, pageSize, offset } = readPaging(req.query, 100);
      return paged(
        SYSTEM_POINT_TEMPLATES.slice(offset, offset + pageSize),
        SYSTEM_POINT_TEMPLATES.length,
        page,
        pageSize,
      );
    });
    route('GET', '/points-templates/system-templates/:templateId', async (req) => {
      ctx.teacher(req);
      const id = Number((req.params as { templateId: string }).templateId);
      const tpl = SYSTEM_POINT_TEMPLATES.find((x) => x.id === id);
      if (!tpl) fail(404, '积分模板不存在');
      return ok(tpl);
    });
    const myTemplates = ctx.defineResource({
      name: 'points-my-templates',
      label: '积分模板',
      path: '/points-templates/my-templates',
      scope: 'teacher',
      required: ['name'],
      ops: ['list', 'create', 'update', 'remove'],
    });
    const templateItems = ctx.defineResource({
      name: 'points-template-items',
      label: '积分项目',
      path: '/points-templates/items',
      scope: 'teacher',
      ops: ['update', 'remove'],
    });
    route('GET', '/points-templates/my-templates/:templateId', async (req) => {
      const t = ctx.teacher(req);
      const tpl = myTemplates.requireVisible(t, (req.params as { templateId: string }).templateId);
      const items = templateItems
        .all({ teacherId: t.id, where: (r) => String(r.data.templateId) === String(tpl.id) })
        .map(templateItems.view);
      return ok({ ...myTemplates.view(tpl), items });
    });
    route('POST', '/points-templates/my-templates/:templateId/custom-items', async (req) => {
      const t = ctx.teacher(req);
      const tpl = myTemplates.requireVisible(t, (req.params as { templateId: string }).templateId);
      const body = readBody(req);
      if (typeof body.name !== 'string' || !body.name.trim()) fail(400, '请填写积分项目名称');
      const rec = templateItems.insert({
        teacherId: t.id,
        schoolId: t.schoolId,
        data: { ...body, templateId: tpl.id },
      });
      return ok(templateItems.view(rec), { message: '积分项目已添加' });
    });

    // Operator codes.
    ctx.defineResource({
      name: 'operator-codes',
      label: '操作员口令',
      path: '/operator-codes',
      ops: ['create', 'update', 'remove'],
      classListPath: '/operator-codes/:classId',
    });

    // Question banks and answering logs.
    ctx.defineResource({
      name: 'quiz-questions',
      label: '题目',
      path: '/quiz',
      scope: 'school',
      pageSize: 1000,
      searchFields: ['title', 'content', 'question'],
    });
    ctx.defineResource({
      name: 'desktop-quiz-questions',
      label: '题目',
      path: '/desktop-quiz-questions',
      scope: 'school',
      pageSize: 1000,
      searchFields: ['title', 'content', 'question'],
    });
    ctx.defineResource({
      name: 'quiz-sessions',
      label: '答题记录',
      path: '/quiz-sessions',
      ops: ['list', 'detail'],
      pageSize: 500,
    });
    ctx.defineResource({
      name: 'quiz-answers',
      label: '答题明细',
      path: '/quiz-answers',
      ops: ['list'],
      pageSize: 1000,
      filters: ['sessionId', 'studentId'],
    });

    // Homework assignments (receipts and codes are their own work).
    ctx.defineResource({
      name: 'homework-assignments',
      label: '作业',
      path: '/homework-assignments',
      required: ['title'],
      filters: ['subject', 'status'],
      dateRange: { fields: ['dueDate', 'due_date', 'assignedDate'], from: 'startDate', to: 'endDate' },
      changeScopes: ['homework'],
    });

    // Grade records; totals and averages follow the ten score fields.
    ctx.defineResource({
      name: 'student-grades',
      label: '成绩记录',
      path: '/student-grades/multi',
      pageSize: 1000,
      filters: ['examName', 'examType', 'studentId'],
      searchFields: ['studentName', 'examName'],
      changeScopes: ['grades'],
      validate(data, mode) {
        if (mode === 'create' && !data.studentId && !data.student_id) fail(400, '缺少学生编号 studentId');
        const scores = SUBJECTS.map((k) => (data[k] === undefined ? undefined : numberOrNull(data[k], k)));
        if (scores.some((v) => v !== undefined)) {
          const present = scores.filter((v): v is number => typeof v === 'number');
          SUBJECTS.forEach((k, i) => {
            if (scores[i] !== undefined) data[k] = scores[i];
          });
          data.totalScore = present.reduce((a, b) => a + b, 0);
          data.averageScore = present.length
            ? Math.round(((data.totalScore as number) / present.length) * 10) / 10
            : 0;
        }
      },
    });

    // Class todos: the class list shows active todos, "/all" every todo.
    const todos = ctx.defineResource({
      name: 'class-todos',
      label: '班级待办',
      path: '/class-todos',
      ops: ['detail', 'update', 'remove'],
      classCreatePath: '/class-todos/class/:classId',
      required: ['title'],
      defaults: { status: 'active' },
    });
    const listTodos = (req: FastifyRequest, all: boolean) => {
      const cls = classParam(req);
      const recs = todos
        .all({ classId: cls.id })
        .reverse()
        .filter((r) => all || (r.data.status ?? 'active') === 'active');
      return ok(recs.map(todos.view), {
        pagination: {
          total: recs.length,
          page: 1,
          current: 1,
          pageSize: recs.length,
          totalPages: 1,
          hasMore: false,
        },
      });
    };
    route('GET', '/class-todos/class/:classId', async (req) => listTodos(req, false));
    route('GET', '/class-todos/class/:classId/all', async (req) => listTodos(req, true));
    route('PUT', '/class-todos/:id/status', async (req) => {
      const t = ctx.teacher(req);
      const rec = todos.requireVisible(t, (req.params as { id: string }).id);
      const status = readBody(req).status;
      if (!['active', 'inactive', 'completed'].includes(String(status)))
        fail(400, '待办状态只能是 active、inactive 或 completed');
      const next = todos.patch(rec.id, { status });
      ctx.classChanged(t, rec.classId as number, ['class-todos']);
      return ok(todos.view(next), { message: '待办状态已更新' });
    });

    // Timetable: the class's week (replaced whole), periods, period templates.
    const courses = ctx.defineResource({
      name: 'class-schedule-courses',
      label: '课程',
      path: '/class-schedules/course-cells',
      ops: [],
    });
    route('GET', '/class-schedules/courses', async (req) => {
      const cls = classQuery(req);
      const list = courses
        .all({ classId: cls.id })
        .map(courses.view)
        .sort((a, b) => Number(a.dayOfWeek) - Number(b.dayOfWeek));
      return ok(list);
    });
    route('POST', '/schedules/course-schedules/batch', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      if (body.classId === undefined || body.classId === '') fail(400, '缺少班级编号 classId');
      const cls = ctx.classes.require(t, body.classId);
      if (Array.isArray(body.courses)) {
        body.courses.forEach((c: Record<string, unknown>, i: number) => {
          const d = Number(c?.dayOfWeek);
          if (!Number.isInteger(d) || d < 1 || d > 7) fail(400, `第 ${i + 1} 节课的星期必须是 1 到 7`);
          if (typeof c.subjectName !== 'string' || !c.subjectName.trim())
            fail(400, `第 ${i + 1} 节课缺少科目`);
          if (typeof c.periodName !== 'string' || !c.periodName.trim()) fail(400, `第 ${i + 1} 节课缺少节次`);
        });
      }
      const list = replaceForClass(courses, cls.id, t.id, body.courses, '课程', 400);
      ctx.classChanged(t, cls.id, ['schedule']);
      return ok(list, { message: '课程表已保存' });
    });
    const periods = ctx.defineResource({
      name: 'school-schedule-periods',
      label: '作息时段',
      path: '/schedules/school-schedules',
      pageSize: 200,
      order: 'asc',
      required: ['periodName', 'startTime', 'endTime'],
      defaults: { periodType: 'class' },
      changeScopes: ['schedule'],
      validate(data) {
        for (const k of ['startTime', 'endTime']) {
          if (data[k] !== undefined && !/^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$/.test(String(data[k])))
            fail(400, '时间格式应为 HH:MM');
        }
        if (
          data.periodType !== undefined &&
          !['class', 'break', 'meal', 'other'].includes(String(data.periodType))
        )
          fail(400, '时段类型只能是 class、break、meal 或 other');
      },
    });
    const sortedPeriods = (classId: number) =>
      periods
        .all({ classId })
        .map(periods.view)
        .sort((a, b) => Number(a.sortOrder ?? 0) - Number(b.sortOrder ?? 0));
    route('GET', '/class-schedules/periods', async (req) => ok(sortedPeriods(classQuery(req).id)));
    route('GET', '/schedules/schedule-templates', async (req) => {
      ctx.teacher(req);
      return ok(PERIOD_TEMPLATES);
    });
    route('POST', '/schedules/schedule-templates/apply', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const key = body.templateKey ?? body.key;
      const tpl = PERIOD_TEMPLATES.find((x) => x.key === key);
      if (!tpl) fail(404, '作息模板不存在');
      if (body.classId === undefined || body.classId === '') fail(400, '缺少班级编号 classId');
      const cls = ctx.classes.require(t, body.classId);
      db.transaction(() => {
        for (const r of periods.all({ classId: cls.id })) periods.delete(r.id);
        for (const p of tpl.schedules)
          periods.insert({
            classId: cls.id,
            teacherId: t.id,
            schoolId: cls.school_id,
            data: { ...p, schoolId: cls.school_id },
          });
      })();
      ctx.classChanged(t, cls.id, ['schedule']);
      return ok(sortedPeriods(cls.id), { message: '作息模板已应用' });
    });

    // Voice reminders of a class.
    const reminders = ctx.defineResource({
      name: 'voice-reminders',
      label: '语音提醒',
      path: '/voice-reminders',
      classListPath: '/voice-reminders/class/:classId',
      classCreatePath: '/voice-reminders/class/:classId',
      ops: ['detail', 'update', 'remove'],
      defaults: { status: 'active' },
    });
    route('PUT', '/voice-reminders/:id/status', async (req) => {
      const t = ctx.teacher(req);
      const rec = reminders.requireVisible(t, (req.params as { id: string }).id);
      const status = readBody(req).status;
      if (typeof status !== 'string' || !status.trim()) fail(400, '请指定提醒状态');
      const next = reminders.patch(rec.id, { status });
      ctx.classChanged(t, rec.classId as number, ['voice-reminders']);
      return ok(reminders.view(next), { message: '提醒状态已更新' });
    });

    // The classroom devices of a class with their gateway presence.
    route('GET', '/devices/class/:classId', async (req) => {
      const cls = classParam(req);
      const rows = db.prepare('SELECT * FROM devices WHERE class_id = ? ORDER BY id').all(cls.id) as {
        id: number;
        device_id: string;
        name: string;
        kind: string;
        created_at: string;
        extra: string;
      }[];
      return ok(
        rows.map((d) => {
          const online =
            ctx.gateway.clients({ role: 'classroom', classId: String(cls.id), deviceId: d.device_id })
              .length > 0;
          return {
            ...parseJson<Record<string, unknown>>(d.extra, {}),
            id: d.id,
            deviceId: d.device_id,
            device_id: d.device_id,
            name: d.name,
            deviceName: d.name,
            type: d.kind,
            deviceType: d.kind,
            classId: String(cls.id),
            online,
            status: online ? 'online' : 'offline',
            createdAt: d.created_at,
          };
        }),
      );
    });

    ctx.onSeed(() => seedCatalogue(ctx, { grades: 'student-grades', courses, periods, todos, cadres }));
  },
};

function seedCatalogue(
  ctx: RouteContext,
  r: {
    grades: string;
    courses: Resource;
    periods: Resource;
    todos: Resource;
    cadres: Resource;
  },
): void {
  const db = ctx.db;
  const rand = seededRandom(4242);
  const classes = db.prepare('SELECT id, name, school_id, owner_id FROM classes ORDER BY id').all() as {
    id: number;
    name: string;
    school_id: number;
    owner_id: number;
  }[];
  const insert = (
    kind: string,
    classId: number | null,
    teacherId: number | null,
    schoolId: number | null,
    data: Record<string, unknown>,
    at?: string,
  ) => {
    const when = at || ctx.now().toISOString();
    db.prepare(
      'INSERT INTO records (kind, class_id, teacher_id, school_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(kind, classId, teacherId, schoolId, JSON.stringify(data), when, when);
  };
  const weekSubjects = ['语文', '数学', '英语', '科学', '道德与法治', '体育', '音乐', '美术'];
  const teacherOf: Record<string, string> = {
    语文: '张敏',
    数学: '李华',
    英语: '王芳',
    科学: '陈静',
    体育: '赵磊',
  };
  const examDate = new Date(ctx.now());
  examDate.setDate(examDate.getDate() - 14);
  const examDay = `${examDate.getFullYear()}-${String(examDate.getMonth() + 1).padStart(2, '0')}-${String(examDate.getDate()).padStart(2, '0')}`;
  for (const c of classes) {
    db.transaction(() => {
      for (const p of PERIOD_TEMPLATES[0].schedules)
        r.periods.insert({
          classId: c.id,
          teacherId: c.owner_id,
          schoolId: c.school_id,
          data: { ...p, schoolId: c.school_id },
        });
      const lessonPeriods = PERIOD_TEMPLATES[0].schedules.filter((p) => p.periodType === 'class');
      for (let day = 1; day <= 5; day++) {
        for (const p of lessonPeriods) {
          const subject =
            p.sortOrder <= 3
              ? ['语文', '数学', '英语'][(day + p.sortOrder) % 3]
              : weekSubjects[Math.floor(rand() * weekSubjects.length)];
          r.courses.insert({
            classId: c.id,
            teacherId: c.owner_id,
            data: {
              dayOfWeek: day,
              periodName: p.periodName,
              subjectName: subject,
              teacherName: teacherOf[subject] ?? null,
              classroom: null,
              weekType: 'all',
              effectiveWeeks: null,
            },
          });
        }
      }
      const students = db
        .prepare('SELECT id, name, student_no FROM students WHERE class_id = ? ORDER BY id')
        .all(c.id) as { id: number; name: string; student_no: string }[];
      for (const s of students) {
        const chinese = 60 + Math.floor(rand() * 40);
        const math = 55 + Math.floor(rand() * 45);
        const english = 58 + Math.floor(rand() * 42);
        const total = chinese + math + english;
        insert(r.grades, c.id, c.owner_id, c.school_id, {
          studentId: s.id,
          studentName: s.name,
          studentNumber: s.student_no,
          examType: '单元测试',
          examName: '第一单元测验',
          examDate: examDay,
          chinese,
          math,
          english,
          physics: null,
          chemistry: null,
          biology: null,
          history: null,
          geography: null,
          morality: null,
          pe: null,
          totalScore: total,
          averageScore: Math.round((total / 3) * 10) / 10,
          comments: null,
        });
      }
      const cadreNames = ['班长', '学习委员', '纪律委员', '劳动委员', '文艺委员', '体育委员'];
      cadreNames.forEach((role, i) => {
        const s = students[i * 3];
        if (s)
          r.cadres.insert({
            classId: c.id,
            teacherId: c.owner_id,
            data: { cadreName: role, role, studentId: s.id, studentName: s.name, sortOrder: i + 1 },
          });
      });
      r.todos.insert({
        classId: c.id,
        teacherId: c.owner_id,
        data: {
          title: '整理图书角',
          content: '请值日生课间整理图书角',
          status: 'active',
          priority: 'medium',
          displayMinutes: 10,
          needFeedback: true,
        },
      });
      r.todos.insert({
        classId: c.id,
        teacherId: c.owner_id,
        data: {
          title: '收齐秋游回执',
          content: '周五前交给班主任',
          status: 'active',
          priority: 'high',
          displayMinutes: null,
          needFeedback: false,
        },
      });
    })();
  }
}
