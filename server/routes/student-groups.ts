// Student group schemes of a class (study, duty, activity groups) and the group award.
//
// A scheme is one row of `group_schemes` with its groups as JSON. Every change raises the
// scheme's revision; a save or removal must send the revision it was made from, else 409, so
// two teachers editing one scheme never overwrite each other silently. A student is in at most
// one group of a scheme; a leader is a member of its group or null.
//
// The group award (POST .../points) is the points workbench's batch award: the same change for
// every listed student, applied once per request key (see awardPoints in points.ts), with the
// scheme context stored beside each record.
import type { FastifyRequest } from 'fastify';
import type { Teacher } from '../auth.ts';
import type { ClassRow, RouteModule } from '../context.ts';
import { fail, ok } from '../http.ts';
import { limitedWhole, pick, readBody } from '../input.ts';
import { textProblem, type LimitKey } from '../../common/field-limits.ts';
import { seededRandom } from '../seed.ts';
import { awardPoints } from './points.ts';
import { studentsOfClass, type StudentRow } from './students.ts';

/**
 * Upper bound on groups in one scheme, checked in readGroups before any entry is read. The preview
 * takes its own bound from the 'group.count' limit instead.
 */
const MAX_GROUPS = 50;
/**
 * Counted per class when a scheme is created; updating a present scheme does not look at it, so a
 * class at the bound can still edit what it has.
 */
const MAX_SCHEMES = 30;

/**
 * Stored as JSON inside the scheme row. Student ids are kept as text even though the students
 * table uses numbers, so compare them with String(id), not with the raw row id.
 */
export interface Group {
  id: string;
  name: string;
  studentIds: string[];
  leaderStudentId: string | null;
}

/**
 * The row as SQLite returns it: groups and extra are JSON text and must go through schemeView
 * before they reach a client.
 */
interface SchemeRow {
  id: number;
  class_id: number;
  name: string;
  revision: number;
  groups: string;
  extra: string;
  created_at: string;
  updated_at: string;
}

function schemeView(row: SchemeRow): Record<string, unknown> {
  // The extra fields are spread first so that the columns win: a key such as revision inside the
  // stored JSON could not hide the real revision.
  const extra = JSON.parse(row.extra || '{}') as Record<string, unknown>;
  return {
    ...extra,
    id: String(row.id),
    classId: String(row.class_id),
    name: row.name,
    revision: row.revision,
    groups: JSON.parse(row.groups) as Group[],
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Reads a scheme or group name. With a fallback, a missing or blank name takes it without the
 * length and text check; without one the request fails. Numbers are accepted, so 3 becomes "3".
 * The prefix puts the group's position before a limit message, because a scheme holds many names.
 */
function readName(raw: unknown, key: LimitKey, label: string, fallback = '', prefix = ''): string {
  if (raw === undefined || raw === null) {
    if (fallback) return fallback;
    fail(400, `请填写${label}`);
  }
  if (typeof raw !== 'string' && typeof raw !== 'number') fail(400, `${label}格式不正确`);
  const text = String(raw).trim();
  if (!text) {
    if (fallback) return fallback;
    fail(400, `请填写${label}`);
  }
  const problem = textProblem(key, text);
  if (problem) fail(400, `${prefix}${problem}`);
  return text;
}

/**
 * Validates the groups of a scheme against the class roster. Group ids that are missing are
 * given; an id already used in the scheme keeps its place. Answers the clean list.
 */
export function readGroups(
  raw: unknown,
  roster: readonly { id: number | string; name: string }[],
  nextId: () => string,
): Group[] {
  // No groups at all is a valid scheme and gives an empty list; anything else that is not a list
  // is refused.
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) fail(400, '分组 groups 必须是列表');
  if (raw.length > MAX_GROUPS) fail(400, `一个方案最多 ${MAX_GROUPS} 个组`);
  // Keys are text because a client may send student ids as numbers or as strings; both 12 and "12"
  // find the same student.
  const known = new Map(roster.map((s) => [String(s.id), s.name]));
  // Maps each placed student to the name of the group holding them. It lives across the whole
  // list, which is how a student in a second group is noticed, and its value names the first group
  // in the message.
  const owner = new Map<string, string>();
  const usedIds = new Set<string>();
  return raw.map((g, i) => {
    if (!g || typeof g !== 'object' || Array.isArray(g)) fail(400, `第 ${i + 1} 组格式不正确`);
    const rec = g as Record<string, unknown>;
    const name = readName(rec.name, 'group.name', `第 ${i + 1} 组的组名`, `第${i + 1}组`, `第 ${i + 1} 组的`);
    let id = rec.id === undefined || rec.id === null || rec.id === '' ? '' : String(rec.id);
    // Ids must differ within a scheme, since the award finds groups by id. If two groups both
    // arrive with id "4", the first keeps it and the second gets a new one from nextId.
    if (!id || usedIds.has(id)) id = nextId();
    usedIds.add(id);
    const members = pick(rec, 'studentIds', 'student_ids') ?? [];
    if (!Array.isArray(members)) fail(400, `${name}的组员必须是列表`);
    const ids: string[] = [];
    for (const m of members) {
      const sid = String(m);
      if (!known.has(sid)) fail(400, `${name}中有不在本班的学生（${sid}）`);
      // A repeat inside the same group is dropped quietly. This must come before the owner check,
      // because the student's first entry has already set owner and the repeat would be refused as
      // a clash of the group with itself.
      if (ids.includes(sid)) continue;
      const prev = owner.get(sid);
      if (prev !== undefined) fail(400, `${known.get(sid)}不能同时属于「${prev}」和「${name}」`);
      owner.set(sid, name);
      ids.push(sid);
    }
    const leaderRaw = pick(rec, 'leaderStudentId', 'leader_student_id');
    const leader = leaderRaw === undefined || leaderRaw === '' ? null : String(leaderRaw);
    // Tested after the member list is complete, so a leader who was left out of studentIds is
    // refused, not added.
    if (leader !== null && !ids.includes(leader)) fail(400, `${name}的组长必须是本组组员`);
    return { id, name, studentIds: ids, leaderStudentId: leader };
  });
}

/** Shuffles the students into `count` groups; "balancedGender" deals boys and girls in turn. */
export function randomGroups(
  students: readonly StudentRow[],
  count: number,
  mode: 'balancedGender' | 'random',
  seed: number,
): { groups: Group[]; unknownGenderCount: number } {
  // All randomness comes from this one generator, so the order of the shuffle calls below is part
  // of the result: the same seed with another call order gives other groups.
  const rand = seededRandom(seed);
  const shuffle = <T>(list: T[]): T[] => {
    // Fisher-Yates on a copy, so the caller's list keeps its order. Each step swaps place i with
    // some place from 0 to i: with i = 4 and a draw of 0.5, j = floor(2.5) = 2.
    const a = [...list];
    for (let i = a.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [a[i], a[j]] = [a[j], a[i]];
    }
    return a;
  };
  // The ids stay empty because a preview stores nothing; readGroups hands out real ones when the
  // teacher saves the result as a scheme.
  const groups: Group[] = Array.from({ length: count }, (_, i) => ({
    id: '',
    name: `第${i + 1}组`,
    studentIds: [],
    leaderStudentId: null,
  }));
  // Stays 0 in random mode, where gender is not looked at.
  let unknown = 0;
  let order: StudentRow[];
  if (mode === 'balancedGender') {
    // Each gender is shuffled on its own and then laid end to end, so dealing gives out one gender
    // before the next. Three boys and two girls in two groups: places 0 to 4 go to groups 0, 1, 0,
    // 1, 0, giving two boys and a girl, and a boy and a girl.
    const male = shuffle(students.filter((s) => s.gender === 'male'));
    const female = shuffle(students.filter((s) => s.gender === 'female'));
    const other = shuffle(students.filter((s) => s.gender !== 'male' && s.gender !== 'female'));
    unknown = other.length;
    order = [...male, ...female, ...other];
  } else {
    order = shuffle([...students]);
  }
  // Dealt round the groups, so sizes differ by at most one and each gender spreads evenly.
  order.forEach((s, i) => groups[i % count].studentIds.push(String(s.id)));
  for (const g of groups) g.leaderStudentId = null;
  return { groups, unknownGenderCount: unknown };
}

export const studentGroupRoutes: RouteModule = {
  name: 'student-groups',
  register(ctx) {
    const db = ctx.db;
    db.exec(`CREATE TABLE IF NOT EXISTS group_schemes (
      id INTEGER PRIMARY KEY AUTOINCREMENT, class_id INTEGER NOT NULL, name TEXT NOT NULL,
      revision INTEGER NOT NULL DEFAULT 1, groups TEXT NOT NULL, extra TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS group_ids (id INTEGER PRIMARY KEY AUTOINCREMENT);`);
    const api = ctx.api;
    // Draws a group id by inserting an empty row. AUTOINCREMENT does not hand out a number again
    // after deletion, and the table is shared by all classes. In save it runs inside the
    // transaction, so a refused save also takes back the ids it drew.
    const nextGroupId = (): string =>
      String(db.prepare('INSERT INTO group_ids DEFAULT VALUES').run().lastInsertRowid);

    const classOf = (teacher: Teacher, raw: unknown): ClassRow => ctx.classes.require(teacher, raw);
    const schemesOf = (classId: number): SchemeRow[] =>
      db.prepare('SELECT * FROM group_schemes WHERE class_id = ? ORDER BY id').all(classId) as SchemeRow[];
    // The class is part of the query, so a scheme id of another class answers 404 just like one
    // that does not exist.
    const requireScheme = (cls: ClassRow, raw: unknown): SchemeRow => {
      const id = Number(raw);
      const row = Number.isInteger(id)
        ? (db.prepare('SELECT * FROM group_schemes WHERE id = ? AND class_id = ?').get(id, cls.id) as
            SchemeRow | undefined)
        : undefined;
      if (!row) fail(404, '分组方案不存在，请刷新');
      return row;
    };
    // A missing revision is a 400 and a stale one a 409 with its own code, so the client can tell
    // a bad request from a conflict. Number() lets "3" match 3.
    const checkRevision = (row: SchemeRow, raw: unknown): void => {
      if (raw === undefined || raw === null || raw === '')
        fail(400, '缺少分组方案版本 revision，请刷新后重试');
      if (Number(raw) !== row.revision)
        fail(409, '分组方案已被其他教师修改，请点击“刷新”获取最新分组后再保存', 'REVISION_CONFLICT');
    };
    /** Other fields of the scheme body are kept as they came (the client sends them back). */
    const extraOf = (body: Record<string, unknown>): string => {
      // The skipped keys have their own columns or come from the path. The result replaces the
      // stored extra as a whole, so a field left out of a save is gone afterwards.
      const rest: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(body)) {
        if (['id', 'classId', 'class_id', 'name', 'revision', 'groups', 'createdAt', 'updatedAt'].includes(k))
          continue;
        rest[k] = v;
      }
      const s = JSON.stringify(rest);
      if (s.length > 4000) fail(400, '分组方案附加信息过长');
      return s;
    };

    api.get('/student-groups/class/:classId', async (req) => {
      const cls = classOf(ctx.teacher(req), (req.params as { classId: string }).classId);
      const students = studentsOfClass(ctx, cls.id).map((s) => ({
        id: String(s.id),
        name: s.name,
        gender: s.gender,
        studentNumber: s.student_no,
      }));
      return ok({ classId: String(cls.id), students, schemes: schemesOf(cls.id).map(schemeView) });
    });

    api.post('/student-groups/class/:classId/preview', async (req) => {
      const cls = classOf(ctx.teacher(req), (req.params as { classId: string }).classId);
      const body = readBody(req);
      const mode =
        body.mode === 'random'
          ? 'random'
          : body.mode === 'balancedGender' || body.mode === undefined
            ? 'balancedGender'
            : null;
      if (!mode) fail(400, '分组方式只能是 balancedGender 或 random');
      // More groups than students is refused below, because dealing 3 students into 4 groups would
      // leave the last one empty.
      const count = limitedWhole(body.groupCount, 'group.count');
      const students = studentsOfClass(ctx, cls.id);
      if (!students.length) fail(400, '本班还没有学生，无法分组');
      if (count > students.length) fail(400, `分组数量不能多于学生人数（${students.length}）`);
      // Seconds mixed with the class id: two previews of one class within the same second share a
      // seed, a later one gets another.
      const seed = Math.floor(ctx.now().getTime() / 1000) ^ cls.id;
      return ok(randomGroups(students, count, mode, seed));
    });

    // Shared by create and update; schemeParam is undefined for create, which ignores any revision
    // in the body and starts at 1.
    const save = (req: FastifyRequest, schemeParam?: string) => {
      const teacher = ctx.teacher(req);
      const cls = classOf(teacher, (req.params as { classId: string }).classId);
      const body = readBody(req);
      const roster = studentsOfClass(ctx, cls.id);
      const name = readName(body.name, 'groupScheme.name', '方案名称');
      const now = ctx.now().toISOString();
      // The limit, the revision check and the write belong together in the transaction. If two
      // teachers both loaded revision 3, the first save makes it 4 and the second, still sending
      // 3, stops at checkRevision with nothing written.
      const id = db.transaction((): number => {
        if (schemeParam === undefined) {
          if (schemesOf(cls.id).length >= MAX_SCHEMES) fail(400, `每个班最多保存 ${MAX_SCHEMES} 个分组方案`);
          const groups = readGroups(body.groups, roster, nextGroupId);
          return Number(
            db
              .prepare(
                'INSERT INTO group_schemes (class_id, name, revision, groups, extra, created_at, updated_at) VALUES (?, ?, 1, ?, ?, ?, ?)',
              )
              .run(cls.id, name, JSON.stringify(groups), extraOf(body), now, now).lastInsertRowid,
          );
        }
        const row = requireScheme(cls, schemeParam);
        checkRevision(row, body.revision);
        const groups = readGroups(body.groups, roster, nextGroupId);
        db.prepare(
          'UPDATE group_schemes SET name = ?, groups = ?, extra = ?, revision = revision + 1, updated_at = ? WHERE id = ?',
        ).run(name, JSON.stringify(groups), extraOf(body), now, row.id);
        return row.id;
      })();
      ctx.classChanged(teacher, cls.id, ['student-groups']);
      // Read again after the write so the answer carries the raised revision, which the client
      // must send with its next save.
      const row = requireScheme(cls, id);
      return ok(
        { schemeId: String(id), scheme: schemeView(row) },
        { message: '分组方案已保存', schemeId: String(id) },
      );
    };
    api.post('/student-groups/class/:classId/schemes', async (req) => save(req));
    api.put('/student-groups/class/:classId/schemes/:id', async (req) =>
      save(req, (req.params as { id: string }).id),
    );

    api.delete('/student-groups/class/:classId/schemes/:id', async (req) => {
      const teacher = ctx.teacher(req);
      const cls = classOf(teacher, (req.params as { classId: string }).classId);
      const row = requireScheme(cls, (req.params as { id: string }).id);
      // The revision comes in the body of the DELETE request, so a teacher cannot remove a scheme
      // that changed since they loaded it.
      checkRevision(row, readBody(req).revision);
      db.prepare('DELETE FROM group_schemes WHERE id = ?').run(row.id);
      ctx.classChanged(teacher, cls.id, ['student-groups']);
      return ok({ id: String(row.id), deleted: true }, { message: '分组方案已删除' });
    });

    // The batch award of the points workbench, with the optional scheme context.
    api.post('/student-groups/class/:classId/points', async (req) => {
      const teacher = ctx.teacher(req);
      const cls = classOf(teacher, (req.params as { classId: string }).classId);
      const body = readBody(req);
      let metadata: Record<string, unknown> | undefined;
      const schemeRaw = pick(body, 'schemeId', 'scheme_id');
      // Without a scheme id this is a plain workbench award: metadata stays undefined, and that
      // also decides the sourceType passed below.
      if (schemeRaw !== undefined && schemeRaw !== '') {
        const row = requireScheme(cls, schemeRaw);
        const groupIds = Array.isArray(body.groupIds) ? body.groupIds.map(String) : [];
        const known = new Set((JSON.parse(row.groups) as Group[]).map((g) => g.id));
        for (const g of groupIds) if (!known.has(g)) fail(400, '所选小组已不在该分组方案中，请刷新分组');
        // A snapshot for the point records: the scheme's name is copied, so a later rename leaves
        // it as it was. The revision is noted as the client sent it, or null; it is not compared,
        // since an award does not alter the scheme.
        metadata = {
          schemeId: String(row.id),
          schemeName: row.name,
          revision: body.revision ?? null,
          groupIds,
        };
      }
      return awardPoints(ctx, teacher, cls.id, {
        studentIds: body.studentIds,
        points: body.points,
        reason: body.reason,
        category: body.category,
        requestKey: pick(body, 'requestKey', 'request_key'),
        sourceType: metadata ? 'student_groups' : 'points_workbench',
        metadata,
      });
    });
  },
};
