// The catalogue groups whose semantics are plain create/list/update/delete, declared through the
// generic resource layer, plus the small fixed reads that go with them (cleaning templates,
// period templates, a class's devices). This module registers last: any route a dedicated module
// already serves is skipped here, so later work replaces a group by writing its module.
import type { FastifyRequest } from 'fastify';
import type { RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok, paged, readPaging } from '../http.ts';
import type { LimitKey } from '../../common/field-limits.ts';
import { limitedText, limitedWhole, readBody } from '../input.ts';
import type { Resource } from '../resource.ts';
import { seededRandom } from '../seed.ts';
import { seedExamScore } from './grades.ts';
import { affairPoints } from './points.ts';
import { schoolDate } from '../../common/school-time.ts';

/** The number fields of student-affairs records that have a shared limit. */
const AFFAIR_TEXTS: Record<string, Array<[string, LimitKey]>> = {
  'student-violations': [
    ['violation_type', 'violation.type'],
    ['title', 'violation.title'],
    ['description', 'violation.description'],
    ['location', 'violation.location'],
    ['punishment', 'violation.punishment'],
  ],
  'student-praise': [
    ['praise_type', 'praise.type'],
    ['title', 'praise.title'],
    ['description', 'praise.description'],
  ],
  'home-visits': [
    ['purpose', 'homeVisit.purpose'],
    ['location', 'homeVisit.location'],
    ['content', 'homeVisit.content'],
    ['family_situation', 'homeVisit.familySituation'],
    ['student_performance', 'homeVisit.studentPerformance'],
    ['parent_feedback', 'homeVisit.parentFeedback'],
    ['follow_up_plan', 'homeVisit.followUpPlan'],
  ],
};
const AFFAIR_NUMBERS: Record<string, Array<[string, LimitKey]>> = {
  'student-violations': [['points_deducted', 'violation.points']],
  'student-praise': [
    ['star_level', 'praise.stars'],
    ['points_awarded', 'praise.points'],
  ],
};

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export const CLEANING_TEMPLATES = [
  { id: 'classroom', name: '教室清洁', areas: ['扫地', '拖地', '擦黑板', '倒垃圾', '整理讲台'] },
  { id: 'corridor', name: '走廊与包干区', areas: ['走廊清扫', '窗台擦拭', '包干区捡拾'] },
  { id: 'weekly', name: '每周大扫除', areas: ['擦窗户', '整理书柜', '清洁门窗', '清理卫生角'] },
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
    // A range (startDate, endDate) filters by the kind's own date (the statistics count by it).
    for (const [name, label, dateField] of [
      ['student-violations', '违纪记录', 'violation_date'],
      ['student-praise', '表扬记录', 'praise_date'],
      ['home-visits', '家访记录', 'visit_date'],
      ['student-conversations', '谈话记录', 'conversation_date'],
    ] as const) {
      ctx.defineResource({
        name,
        label,
        path: `/${name}`,
        pageSize: 500,
        dateRange: { fields: [dateField, 'date'], from: 'startDate', to: 'endDate' },
        filters: ['studentId', 'student_id', 'type'],
        searchFields: ['studentName', 'title', 'content', 'reason'],
        ...(name === 'student-praise'
          ? {
              afterWrite: affairPoints(ctx, {
                field: 'points_awarded',
                sign: 1,
                label: '表扬奖励',
                titleField: 'title',
                sourceType: 'student_praise',
              }),
            }
          : name === 'student-violations'
            ? {
                afterWrite: affairPoints(ctx, {
                  field: 'points_deducted',
                  sign: -1,
                  label: '违纪扣分',
                  titleField: 'title',
                  sourceType: 'student_violation',
                }),
              }
            : {}),
        validate: (data) => {
          for (const [field, key] of AFFAIR_NUMBERS[name] ?? []) {
            const v = data[field];
            if (v !== undefined && v !== null && v !== '') limitedWhole(v, key);
          }
          for (const [field, key] of AFFAIR_TEXTS[name] ?? []) {
            const v = data[field];
            if (v !== undefined && v !== null) limitedText(v, key);
          }
        },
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
          fail(400, '考勤状态只能是到校、缺勤、迟到或请假');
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
    // The teacher's own templates and their items: routes/point-templates.ts.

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

    ctx.onSeed(() => seedCatalogue(ctx, { todos, cadres }));
  },
};

function seedCatalogue(
  ctx: RouteContext,
  r: {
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
  const examDay = schoolDate(new Date(ctx.now().getTime() - 14 * 86_400_000));
  for (const c of classes) {
    db.transaction(() => {
      const students = db
        .prepare('SELECT id, name, student_no FROM students WHERE class_id = ? ORDER BY id')
        .all(c.id) as { id: number; name: string; student_no: string }[];
      for (const s of students) {
        const chinese = 60 + Math.floor(rand() * 40);
        const math = 55 + Math.floor(rand() * 45);
        const english = 58 + Math.floor(rand() * 42);
        seedExamScore(
          ctx,
          c.id,
          c.owner_id,
          s.id,
          { examType: '单元测试', examName: '第一单元测验', examDate: examDay },
          { chinese, math, english },
        );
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
