// School affiliation: a teacher asks to join a school (an established one, one of the
// official catalogue, or by a school or invitation code); the managers of the target school
// list the requests, read the migration preview, approve (moving only the classes they tick,
// and only movable ones) or reject, and may revoke an approval that moved no class. The
// official school catalogue (province → city → county → category → school) is seeded.
import { hashPassword, type Teacher } from '../auth.ts';
import type { RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok } from '../http.ts';
import { limitedText, parseId, readBody } from '../input.ts';
import { DEMO_ACCOUNT, DEMO_SCHOOL } from '../seed.ts';
import { isManager } from './school-admin.ts';

/**
 * from_school_id keeps the applicant's school at the time of the request, which a revoke restores.
 * target_school_id is null when a catalogue school has no row in schools yet. Region, reason,
 * contact and review details sit in the data JSON.
 */
interface RequestRow {
  id: number;
  teacher_id: number;
  from_school_id: number | null;
  target_school_id: number | null;
  status: string;
  data: string;
  created_at: string;
  updated_at: string;
}

/**
 * The extra JSON holds province, city, county, address and the invitation code.
 */
interface SchoolRow {
  id: number;
  name: string;
  code: string;
  region: string;
  extra: string;
}

type Rec = Record<string, unknown>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Holders of these roles may review requests for any school, including requests without a target.
 */
const PLATFORM_ROLES = ['platform_admin', 'super_admin'];

// ---- the official catalogue -----------------------------------------------------------

const CATEGORIES = [
  { code: '211', name: '小学' },
  { code: '311', name: '初级中学' },
  { code: '342', name: '完全中学' },
];

/**
 * Each school is a [code, name, category code] entry, and its category must exist in CATEGORIES.
 * The demo school takes its code and name from the seed constants, so the catalogue and the seeded
 * row stay in step.
 */
export const OFFICIAL_CATALOGUE = [
  {
    code: '990000',
    name: '澄屿省',
    cities: [
      {
        code: '990100',
        name: '澄屿市',
        counties: [
          {
            code: '990102',
            name: '海湾区',
            schools: [
              [DEMO_SCHOOL.code, DEMO_SCHOOL.name, '211'],
              ['3302010002', '澄屿市海湾第二小学', '211'],
              ['3302010031', '澄屿市海湾中学', '311'],
            ],
          },
          {
            code: '990103',
            name: '东港区',
            schools: [
              ['3302020002', '澄屿市东港小学', '211'],
              ['3302020011', '澄屿市东港实验学校', '342'],
            ],
          },
        ],
      },
      {
        code: '990200',
        name: '青岚市',
        counties: [
          {
            code: '990201',
            name: '青岚县',
            schools: [['3302100001', '青岚县城关小学', '211']],
          },
        ],
      },
    ],
  },
  {
    code: '980000',
    name: '临川省',
    cities: [
      {
        code: '980100',
        name: '临川市',
        counties: [{ code: '980101', name: '江滨区', schools: [['3301010001', '临川市江滨小学', '211']] }],
      },
    ],
  },
];

/**
 * Flattens the tree into one entry per school, each carrying the names of its province, city and
 * county. It is rebuilt on every call.
 */
function officialSchools() {
  const out: Array<Rec & { code: string; countyCode: string; category: string }> = [];
  for (const p of OFFICIAL_CATALOGUE)
    for (const c of p.cities)
      for (const k of c.counties)
        for (const [code, name, category] of k.schools) {
          // The find is assumed to succeed. A category code absent from CATEGORIES would make
          // cat.code throw for every route that uses the flat list.
          const cat = CATEGORIES.find((x) => x.code === category)!;
          out.push({
            code,
            countyCode: k.code,
            category,
            name,
            provinceName: p.name,
            cityName: c.name,
            countyName: k.name,
            schoolCategoryCode: cat.code,
            schoolCategoryName: cat.name,
            officialSchoolCode: code,
          });
        }
  return out;
}

// ---- requests -----------------------------------------------------------------------------

function schoolRegion(s: SchoolRow) {
  // Reads the region from the extra JSON, not from the region column. Missing parts become '',
  // which the candidate search can never match because it demands all three names.
  const e = parseJson<Rec>(s.extra, {});
  return { province: text(e.province), city: text(e.city), county: text(e.county), address: text(e.address) };
}

export const schoolAffiliationRoutes: RouteModule = {
  name: 'school-affiliation',
  register(ctx) {
    const { api, db } = ctx;
    // Requests go away with their teacher where foreign keys are enforced. The two school ids
    // carry no reference, so the database does not check them.
    db.exec(`CREATE TABLE IF NOT EXISTS affiliation_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
      from_school_id INTEGER,
      target_school_id INTEGER,
      status TEXT NOT NULL,
      data TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`);

    // A null id means "no school" and answers undefined without a query.
    const school = (id: number | null) =>
      id === null
        ? undefined
        : (db.prepare('SELECT * FROM schools WHERE id = ?').get(id) as SchoolRow | undefined);
    const getRequest = (id: number) =>
      db.prepare('SELECT * FROM affiliation_requests WHERE id = ?').get(id) as RequestRow | undefined;

    // The school name and region come from the data saved with the request, so they show what was
    // asked for even if the school changes later. The applicant's name is looked up at the time of
    // reading and is '' when no teacher is found.
    function view(r: RequestRow): Rec {
      const d = parseJson<Rec>(r.data, {});
      const applicant = ctx.auth.teacherById(r.teacher_id);
      return {
        id: r.id,
        status: r.status,
        createdAt: r.created_at,
        created_at: r.created_at,
        updatedAt: r.updated_at,
        requestedSchoolId: r.target_school_id,
        requestedSchoolName: text(d.requested_school_name),
        requested_school_name: text(d.requested_school_name),
        requestedProvince: text(d.requested_province),
        requestedCity: text(d.requested_city),
        requestedCounty: text(d.requested_county),
        requested_address: text(d.requested_address),
        reason: text(d.reason),
        contactPhone: text(d.contact_phone),
        code: text(d.code),
        applicantName: applicant?.name ?? '',
        username: applicant?.username ?? '',
        reviewNote: text(d.review_note),
        review_note: text(d.review_note),
        migrationMode: text(d.migration_mode),
        movedClassIds: Array.isArray(d.moved_class_ids) ? d.moved_class_ids : [],
      };
    }

    // Both ways of applying end here. A null target stands for a catalogue school not yet set up;
    // the request is then stored without a target, and only platform managers can review it.
    function create(t: Teacher, target: SchoolRow | null, data: Rec): Rec {
      if (target && target.id === t.schoolId) fail(400, '你已属于该学校');
      // Just one request may be pending per teacher, whatever the school. Rejected, cancelled,
      // approved and revoked ones do not block a new request.
      const pending = db
        .prepare("SELECT id FROM affiliation_requests WHERE teacher_id = ? AND status = 'pending'")
        .get(t.id);
      if (pending) fail(409, '你已有一条待审核的申请，请等待审核或先撤回');
      const at = ctx.now().toISOString();
      const info = db
        .prepare(
          `INSERT INTO affiliation_requests (teacher_id, from_school_id, target_school_id, status, data, created_at, updated_at)
           VALUES (?, ?, ?, 'pending', ?, ?, ?)`,
        )
        .run(t.id, t.schoolId, target ? target.id : null, JSON.stringify(data), at, at);
      return view(getRequest(Number(info.lastInsertRowid))!);
    }

    /** The requests a reviewer may decide: those for their school; platform managers see all. */
    function reviewable(t: Teacher, r: RequestRow): boolean {
      // Tested first, because platform managers need no school of their own and also decide
      // requests that have no target.
      if (t.roles.some((x) => PLATFORM_ROLES.includes(x))) return true;
      // The null test stops a manager without a school from matching a request without a target,
      // since both ids would be null.
      return isManager(t) && r.target_school_id !== null && r.target_school_id === t.schoolId;
    }

    function requireReviewable(t: Teacher, rawId: unknown): RequestRow {
      const r = getRequest(parseId(rawId, '申请编号'));
      // Strangers get 404, so they cannot tell that the request exists. The applicant knows it
      // does, and gets 403 on the next line instead.
      if (!r || (!reviewable(t, r) && r.teacher_id !== t.id)) fail(404, '申请不存在');
      if (!reviewable(t, r)) fail(403, '无权审核该申请');
      return r;
    }

    /** What approving would move: the applicant's own classes with their data. */
    function preview(r: RequestRow): Rec {
      const target = school(r.target_school_id);
      // Lists only unarchived classes in which the applicant holds the owner role in
      // class_teachers; classes they merely teach in do not appear.
      const classes = db
        .prepare(
          `SELECT c.id, c.name, c.school_id FROM classes c JOIN class_teachers ct ON ct.class_id = c.id
           WHERE ct.teacher_id = ? AND ct.role = 'owner' AND c.archived = 0 ORDER BY c.id`,
        )
        .all(r.teacher_id) as { id: number; name: string; school_id: number | null }[];
      // Names of the target's unarchived classes, used below to spot clashes. Without a target the
      // set is empty, so nothing clashes.
      const targetNames = new Set(
        target
          ? (
              db.prepare('SELECT name FROM classes WHERE school_id = ? AND archived = 0').all(target.id) as {
                name: string;
              }[]
            ).map((c) => c.name)
          : [],
      );
      const count = (sql: string, id: number) => (db.prepare(sql).get(id) as { n: number }).n;
      const rows = classes.map((c) => ({
        id: c.id,
        name: c.name,
        schoolName: school(c.school_id)?.name ?? '',
        studentCount: count('SELECT COUNT(*) AS n FROM students WHERE class_id = ?', c.id),
        otherTeacherCount: count(
          `SELECT COUNT(*) AS n FROM class_teachers WHERE class_id = ? AND role != 'owner'`,
          c.id,
        ),
        alreadyInTarget: !!target && c.school_id === target.id,
      }));
      // A class already in the target would always match its own name, so it is left out; only a
      // class that would arrive beside a namesake counts.
      const duplicates = rows.filter((c) => targetNames.has(c.name) && !c.alreadyInTarget).map((c) => c.name);
      const ids = rows.map((c) => c.id);
      const tableCounts: Rec[] = [];
      // With no classes there is nothing to total, so tableCounts stays empty and affectedTables
      // is 0.
      if (ids.length) {
        const marks = ids.map(() => '?').join(',');
        const n = (sql: string) => (db.prepare(sql).get(...ids) as { n: number }).n;
        tableCounts.push(
          { label: '学生档案', count: n(`SELECT COUNT(*) AS n FROM students WHERE class_id IN (${marks})`) },
          { label: '班级记录', count: n(`SELECT COUNT(*) AS n FROM records WHERE class_id IN (${marks})`) },
        );
      }
      // Warnings only inform the reviewer. The refusals are made separately in the review route.
      const warnings: string[] = [];
      if (!target) warnings.push('目标学校尚未在服务器建立，批准后由平台管理员建立学校');
      if (rows.some((c) => c.otherTeacherCount > 0))
        warnings.push('共享班级有其他教师任教，不能随申请人迁移');
      // The class total counts only movable classes, meaning no other teacher and not yet in the
      // target, while the student total sums every listed class. With three classes, one shared
      // and one already in the target, classes is 1 but students covers all three.
      return {
        requestId: r.id,
        targetSchool: target ? { id: target.id, name: target.name } : null,
        totals: {
          classes: rows.filter((c) => c.otherTeacherCount === 0 && !c.alreadyInTarget).length,
          students: rows.reduce((s, c) => s + c.studentCount, 0),
          sharedClasses: rows.filter((c) => c.otherTeacherCount > 0).length,
          affectedTables: tableCounts.filter((x) => Number(x.count) > 0).length,
        },
        classes: rows,
        tableCounts,
        warnings,
        duplicateClasses: duplicates,
      };
    }

    api.get('/school-affiliation-corrections/my', async (req) => {
      const t = ctx.teacher(req);
      // Missing, zero or non-numeric limits become 100; the rest are held between 1 and 200.
      const limit = Math.min(Math.max(Number((req.query as Rec)?.limit) || 100, 1), 200);
      const rows = db
        .prepare('SELECT * FROM affiliation_requests WHERE teacher_id = ? ORDER BY id DESC LIMIT ?')
        .all(t.id, limit) as RequestRow[];
      return ok(rows.map(view));
    });

    api.get('/school-affiliation-corrections/candidate-schools', async (req) => {
      ctx.teacher(req);
      const q = (req.query || {}) as Rec;
      const [province, city, county] = [q.province, q.city, q.county].map((v) => text(v).trim());
      if (!province || !city || !county) fail(400, '省、市、区县不能为空');
      const keyword = text(q.keyword).trim();
      const limit = Math.min(Math.max(Number(q.limit) || 50, 1), 100);
      // The region sits in JSON, so the filter runs in code. The cut comes after it, so limit
      // counts matching schools and not rows read.
      const schools = (db.prepare('SELECT * FROM schools ORDER BY id').all() as SchoolRow[])
        .filter((s) => {
          const r = schoolRegion(s);
          return (
            r.province === province &&
            r.city === city &&
            r.county === county &&
            (!keyword || s.name.includes(keyword))
          );
        })
        .slice(0, limit);
      return ok(
        schools.map((s) => {
          // Runs separate queries for each school returned; the limit of at most 100 schools
          // bounds that work.
          const n = (sql: string) => (db.prepare(sql).get(s.id) as { n: number }).n;
          // Looks for the exact role school_admin; other manager roles do not set hasAdmin.
          const admins = (
            db.prepare('SELECT roles FROM teachers WHERE school_id = ?').all(s.id) as { roles: string }[]
          ).some((r) => parseJson<string[]>(r.roles, []).some((x) => x === 'school_admin'));
          return {
            id: s.id,
            name: s.name,
            ...schoolRegion(s),
            hasAdmin: admins,
            classCount: n('SELECT COUNT(*) AS n FROM classes WHERE school_id = ? AND archived = 0'),
            teacherCount: n("SELECT COUNT(*) AS n FROM teachers WHERE school_id = ? AND status = 'active'"),
          };
        }),
      );
    });

    api.post('/school-affiliation-corrections', async (req) => {
      const t = ctx.teacher(req);
      const body = readBody(req);
      const target = school(parseId(body.requested_school_id ?? body.requestedSchoolId, '学校编号'));
      if (!target) fail(404, '学校不存在');
      const phone = limitedText(text(body.contact_phone), 'affiliation.phone');
      if (phone && !/^1[3-9][0-9]{9}$/.test(phone)) fail(400, '联系电话格式不正确');
      const reason = limitedText(text(body.reason), 'affiliation.reason');
      const region = schoolRegion(target);
      // Name and region are copied into the request, which is what view shows later.
      return ok(
        create(t, target, {
          requested_school_name: target.name,
          requested_province: region.province,
          requested_city: region.city,
          requested_county: region.county,
          requested_address: region.address,
          contact_phone: phone,
          reason,
        }),
        { message: '入校申请已提交' },
      );
    });

    api.post('/school-affiliation-corrections/join-by-code', async (req) => {
      const t = ctx.teacher(req);
      const code = text(readBody(req).code).trim();
      if (!code) fail(400, '请输入编码');
      // All schools are loaded because invitation codes live in the extra JSON, where this lookup
      // reads them in code.
      const schools = db.prepare('SELECT * FROM schools ORDER BY id').all() as SchoolRow[];
      // The exact school code wins, then the invitation code regardless of case. The empty-code
      // check above matters here: a school without an invitation code yields '', which an empty
      // input would match.
      let target =
        schools.find((s) => s.code === code) ??
        schools.find(
          (s) => text(parseJson<Rec>(s.extra, {}).invitationCode).toUpperCase() === code.toUpperCase(),
        );
      const official = officialSchools().find((s) => s.code === code);
      // An established school may carry a different code from its catalogue entry, so the name
      // links the two.
      if (!target && official) target = schools.find((s) => s.name === official.name);
      if (!target && !official) fail(404, '学校编码或邀请码无效');
      // When target is missing, official must be set, since the line above refused the case where
      // both are absent. The catalogue has no street address, so that part stays empty.
      const region = target
        ? schoolRegion(target)
        : {
            province: text(official!.provinceName),
            city: text(official!.cityName),
            county: text(official!.countyName),
            address: '',
          };
      return ok(
        create(t, target ?? null, {
          requested_school_name: target ? target.name : official!.name,
          requested_province: region.province,
          requested_city: region.city,
          requested_county: region.county,
          requested_address: region.address,
          code,
          reason: '通过编码申请',
        }),
        { message: '学校归属申请已提交' },
      );
    });

    api.patch('/school-affiliation-corrections/:id/cancel', async (req) => {
      const t = ctx.teacher(req);
      const r = getRequest(parseId((req.params as { id: string }).id, '申请编号'));
      // Only the applicant may cancel; for anyone else, managers included, the request answers as
      // unknown.
      if (!r || r.teacher_id !== t.id) fail(404, '申请不存在');
      if (r.status !== 'pending') fail(409, '只有待审核的申请可以撤回');
      db.prepare("UPDATE affiliation_requests SET status = 'cancelled', updated_at = ? WHERE id = ?").run(
        ctx.now().toISOString(),
        r.id,
      );
      return ok(view(getRequest(r.id)!), { message: '申请已撤回' });
    });

    api.get('/school-affiliation-corrections', async (req) => {
      const t = ctx.teacher(req);
      if (!isManager(t)) fail(403, '只有学校管理员可以审核学校归属申请');
      const q = (req.query || {}) as Rec;
      const status = text(q.status);
      if (status && !['pending', 'approved', 'rejected', 'revoked', 'cancelled'].includes(status))
        fail(400, '申请状态无效');
      const limit = Math.min(Math.max(Number(q.limit) || 200, 1), 500);
      // Who may review is decided in code, so all requests are read and filtered before the cut.
      // The limit then counts requests this manager can act on.
      const rows = (db.prepare('SELECT * FROM affiliation_requests ORDER BY id DESC').all() as RequestRow[])
        .filter((r) => reviewable(t, r) && (!status || r.status === status))
        .slice(0, limit);
      return ok(rows.map(view));
    });

    api.get('/school-affiliation-corrections/:id/migration-preview', async (req) => {
      const t = ctx.teacher(req);
      return ok(preview(requireReviewable(t, (req.params as { id: string }).id)));
    });

    api.put('/school-affiliation-corrections/:id/review', async (req) => {
      const t = ctx.teacher(req);
      const r = requireReviewable(t, (req.params as { id: string }).id);
      // A decision is made once: a second review of the same request gets 409 and moves nothing.
      if (r.status !== 'pending') fail(409, '该申请已处理');
      const body = readBody(req);
      const status = text(body.status);
      const note = limitedText(body.review_note, 'affiliation.reviewNote');
      const data = parseJson<Rec>(r.data, {});
      const at = ctx.now().toISOString();
      if (status === 'rejected') {
        // A rejection needs a reason, while an approval may go without a note.
        if (!note.trim()) fail(400, '请填写驳回原因');
        db.prepare(
          "UPDATE affiliation_requests SET status = 'rejected', data = ?, updated_at = ? WHERE id = ?",
        ).run(
          JSON.stringify({ ...data, review_note: note, migration_mode: 'none', reviewer_id: t.id }),
          at,
          r.id,
        );
        return ok(view(getRequest(r.id)!), { message: '申请已驳回' });
      }
      if (status !== 'approved') fail(400, '审核结果只能是 approved 或 rejected');
      const target = school(r.target_school_id);
      if (!target) fail(409, '目标学校尚未建立，暂不能批准');
      // Without a mode only the teacher changes school and the classes stay where they are.
      const mode = text(body.migration_mode) || 'none';
      if (mode !== 'none' && mode !== 'move_teacher_classes') fail(400, '数据处理方式无效');
      // Repeats are removed after parsing, so two spellings of the same id count once.
      const ids = Array.isArray(body.class_ids)
        ? [...new Set(body.class_ids.map((x) => parseId(x, '班级编号')))]
        : [];
      // Worked out afresh from the database, not taken from the preview the manager saw. A class
      // that gained a second teacher in the meantime is no longer movable.
      const p = preview(r);
      // Uses the same test as totals.classes in preview; change both together, or the preview will
      // promise a different number than the review allows.
      const movable = new Map(
        (p.classes as Array<Rec & { id: number }>)
          .filter((c) => Number(c.otherTeacherCount) === 0 && !c.alreadyInTarget)
          .map((c) => [c.id, c]),
      );
      if (mode === 'move_teacher_classes') {
        // Any clash among the applicant's classes blocks the move, even for a class that was not
        // ticked.
        if ((p.duplicateClasses as string[]).length) fail(409, '目标学校存在同名班级，不能迁移班级');
        if (!ids.length) fail(400, '请选择至少一个要迁移的班级');
        // One lookup covers every bad case: a class of someone else, a shared one, an archived
        // one, or one already in the target.
        for (const id of ids)
          if (!movable.has(id)) fail(400, `班级 ${id} 不能迁移（共享班级或不属于申请人）`);
      }
      // Ids sent along with mode none are ignored and not recorded as moved.
      const moved = mode === 'move_teacher_classes' ? ids : [];
      const resolvedName = limitedText(text(body.resolved_school_name), 'affiliation.schoolName');
      // Teacher, classes and request change together, so a failure cannot leave a moved teacher
      // with a pending request. The moved ids are stored in data because the revoke route checks
      // them.
      db.transaction(() => {
        db.prepare('UPDATE teachers SET school_id = ? WHERE id = ?').run(target.id, r.teacher_id);
        for (const id of moved)
          db.prepare('UPDATE classes SET school_id = ?, updated_at = ? WHERE id = ?').run(target.id, at, id);
        db.prepare(
          "UPDATE affiliation_requests SET status = 'approved', data = ?, updated_at = ? WHERE id = ?",
        ).run(
          JSON.stringify({
            ...data,
            review_note: note,
            migration_mode: mode,
            moved_class_ids: moved,
            resolved_school_name: resolvedName || target.name,
            reviewer_id: t.id,
          }),
          at,
          r.id,
        );
      })();
      // Sent after the transaction has committed, once per moved class.
      for (const id of moved) ctx.classChanged(t, id, ['class']);
      return ok(view(getRequest(r.id)!), { message: '入校申请已批准' });
    });

    api.patch('/school-affiliation-corrections/:id/revoke', async (req) => {
      const t = ctx.teacher(req);
      const r = requireReviewable(t, (req.params as { id: string }).id);
      if (r.status !== 'approved') fail(409, '只有已批准的申请可以撤销');
      const note = limitedText(readBody(req).revoke_note, 'affiliation.revokeNote');
      if (!note.trim()) fail(400, '请填写撤销原因');
      const data = parseJson<Rec>(r.data, {});
      // The request records which classes moved but not the school each came from, so a revoke
      // cannot put them back and is refused.
      if (Array.isArray(data.moved_class_ids) && data.moved_class_ids.length)
        fail(409, '该申请已迁移班级，不能直接撤销，请联系平台管理员');
      db.transaction(() => {
        // The teacher goes back only if still in the target school; one who has since moved on
        // keeps the newer school, though the request is marked revoked either way. IS also
        // compares null with null, which = never matches in SQL.
        db.prepare('UPDATE teachers SET school_id = ? WHERE id = ? AND school_id IS ?').run(
          r.from_school_id,
          r.teacher_id,
          r.target_school_id,
        );
        db.prepare(
          "UPDATE affiliation_requests SET status = 'revoked', data = ?, updated_at = ? WHERE id = ?",
        ).run(JSON.stringify({ ...data, revoke_note: note }), ctx.now().toISOString(), r.id);
      })();
      return ok(view(getRequest(r.id)!), { message: '入校审核已撤销' });
    });

    // ---- the official catalogue ----
    const level = (list: Array<{ code: string; name: string }>) =>
      list.map((x) => ({ code: x.code, areaCode: x.code, name: x.name, areaName: x.name }));
    api.get('/official-schools/provinces', async (req) => {
      ctx.teacher(req);
      // level copies just code and name, so the nested cities and schools are not sent along.
      return ok(level(OFFICIAL_CATALOGUE));
    });
    api.get('/official-schools/cities', async (req) => {
      ctx.teacher(req);
      const code = text((req.query as Rec)?.provinceCode);
      // An unknown or missing code gives an empty list, not an error.
      return ok(level(OFFICIAL_CATALOGUE.find((p) => p.code === code)?.cities ?? []));
    });
    api.get('/official-schools/counties', async (req) => {
      ctx.teacher(req);
      const code = text((req.query as Rec)?.cityCode);
      // Cities of all provinces are searched together, so a city code has to be unique across the
      // whole catalogue.
      const city = OFFICIAL_CATALOGUE.flatMap((p) => p.cities).find((c) => c.code === code);
      return ok(level(city?.counties ?? []));
    });
    api.get('/official-schools/categories', async (req) => {
      ctx.teacher(req);
      const code = text((req.query as Rec)?.countyCode);
      // Counts are per county and empty categories are dropped. For 990102 the result is 小学 with 2
      // and 初级中学 with 1; 完全中学 is left out.
      const schools = officialSchools().filter((s) => s.countyCode === code);
      return ok(
        CATEGORIES.map((c) => ({
          schoolCategoryCode: c.code,
          schoolCategoryName: c.name,
          code: c.code,
          name: c.name,
          count: schools.filter((s) => s.category === c.code).length,
        })).filter((c) => c.count > 0),
      );
    });
    api.get('/official-schools', async (req) => {
      ctx.teacher(req);
      const q = (req.query || {}) as Rec;
      const county = text(q.countyCode);
      const category = text(q.category);
      if (!county) fail(400, '请先选择区县');
      const page = Math.max(Number(q.page) || 1, 1);
      const pageSize = Math.min(Math.max(Number(q.pageSize) || 200, 1), 200);
      const all = officialSchools().filter(
        (s) => s.countyCode === county && (!category || s.category === category),
      );
      // Page 2 with a size of 3 takes entries 3 to 5, counting from 0. A page past the end is
      // empty.
      return ok(all.slice((page - 1) * pageSize, page * pageSize));
    });

    ctx.onSeed((c) => seedAffiliation(c));
  },
};

/**
 * The region of the demo school, a second established school in another district with one
 * teacher and her class, and that teacher's pending request to join the demo school.
 */
function seedAffiliation(ctx: RouteContext): void {
  const db = ctx.db;
  const at = ctx.now().toISOString();
  const demo = db.prepare('SELECT * FROM schools WHERE code = ?').get(DEMO_SCHOOL.code) as
    SchoolRow | undefined;
  // Everything below hangs on the demo school, so without its row the seed does nothing.
  if (!demo) return;
  db.transaction(() => {
    // The region is laid over the existing extra, which keeps its other keys. The names must equal
    // those a client picks from the catalogue, because the candidate search compares them exactly.
    db.prepare('UPDATE schools SET extra = ? WHERE id = ?').run(
      JSON.stringify({
        ...parseJson<Rec>(demo.extra, {}),
        province: '澄屿省',
        city: '澄屿市',
        county: '海湾区',
        address: '海湾路 18 号',
      }),
      demo.id,
    );
    // Uses the code and name of the catalogue entry, so joining by that code finds this
    // established school.
    const other = Number(
      db
        .prepare('INSERT INTO schools (name, code, region, extra) VALUES (?, ?, ?, ?)')
        .run(
          '澄屿市东港小学',
          '3302020002',
          '澄屿市东港区',
          JSON.stringify({ province: '澄屿省', city: '澄屿市', county: '东港区', address: '东港大道 6 号' }),
        ).lastInsertRowid,
    );
    const teacher = Number(
      db
        .prepare(
          `INSERT INTO teachers (username, password_hash, name, nickname, phone, email, subject, school_id, roles, identifier_code, created_at)
           VALUES ('sunli', ?, '孙丽', '孙丽', '13800001006', 'sunli@school.cyu.example', '数学', ?, '["teacher"]', 'T-SL66-1357', ?)`,
        )
        .run(hashPassword(DEMO_ACCOUNT.password), other, at).lastInsertRowid,
    );
    const cls = Number(
      db
        .prepare(
          `INSERT INTO classes (school_id, name, grade, owner_id, password, system_class_code, created_at, updated_at)
           VALUES (?, '四年级（3）班', '四年级', ?, '', NULL, ?, ?)`,
        )
        .run(other, teacher, at, at).lastInsertRowid,
    );
    // The owner row is needed in addition to owner_id on the class: preview finds an applicant's
    // classes through class_teachers alone.
    db.prepare(
      `INSERT INTO class_teachers (class_id, teacher_id, role, subject, joined_at) VALUES (?, ?, 'owner', '数学', ?)`,
    ).run(cls, teacher, at);
    const names = ['周子涵', '吴宇航', '郑可欣', '冯俊杰', '陈思远', '褚雨桐', '卫一鸣', '蒋欣然'];
    // The index supplies the last digit, so the numbers run from 20260401 to 20260408. Genders
    // alternate, starting with male.
    names.forEach((name, i) =>
      db
        .prepare(
          `INSERT INTO students (class_id, name, student_no, gender, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(cls, name, `2026040${i + 1}`, i % 2 ? 'female' : 'male', at, at),
    );
    // Written directly, without the create function of the routes, so the data keys here must
    // match the ones view reads.
    db.prepare(
      `INSERT INTO affiliation_requests (teacher_id, from_school_id, target_school_id, status, data, created_at, updated_at)
       VALUES (?, ?, ?, 'pending', ?, ?, ?)`,
    ).run(
      teacher,
      other,
      demo.id,
      JSON.stringify({
        requested_school_name: demo.name,
        requested_province: '澄屿省',
        requested_city: '澄屿市',
        requested_county: '海湾区',
        requested_address: '海湾路 18 号',
        contact_phone: '13800001006',
        reason: '下学期调入实验小学任教，申请带班迁移',
      }),
      at,
      at,
    );
  })();
}
