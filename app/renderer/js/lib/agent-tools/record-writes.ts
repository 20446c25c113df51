// The assistant's tools that write student records: points (award, correct, revoke), the
// roster (create, update, remove), one day's attendance, one exam's scores and a student
// affair. Each checks what it will touch before writing; points, new students and removals
// are read back and only what the server shows again is reported as done.

import type { ToolDeclaration } from './catalogue.ts';
import { argumentValueLabel } from './argument-labels.ts';
import {
  ToolError,
  call,
  classContext,
  findStudent,
  gradeSubjects,
  isRecord,
  loadAllPages,
  objectSchema,
  recordDate,
  rowsOf,
  studentIdOf,
  studentNameOf,
  studentsInCurrentClass,
  text,
  unwrap,
  validDate,
  type JsonSchema,
} from './core.ts';

type AnyRecord = Record<string, any>;
/**
 * Looks the global up on each use instead of at load, so this module can be imported before Api
 * has been installed.
 */
const api = (): any => (globalThis as any).Api;
/**
 * Stamped on each award and used again as the filter when today's awards are read back. Both sides
 * must use this same value, or the check after a write would not find the new records.
 */
export const SOURCE_TAG = 'ai_teacher_agent';

const str = (description: string): JsonSchema => ({ type: 'string', description });

/**
 * Prefers the app's own Utils.today and otherwise builds the day from local calendar parts.
 * toISOString would give the UTC day instead: at 07:30 in UTC+8 that is still yesterday. getMonth
 * counts from 0, hence the + 1.
 */
function today(): string {
  const u = (globalThis as any).Utils;
  if (typeof u?.today === 'function') return u.today();
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
const pad = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const localTime = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/**
 * Takes the first non-blank id among three spellings and returns it as a string, so a numeric 17
 * and '17' compare equal. An id of 0 is kept as '0'; the empty result means there is no id, and
 * callers test for it.
 */
const recordIdOf = (r: unknown): string => {
  if (!isRecord(r)) return '';
  for (const k of ['id', 'recordId', 'record_id'])
    if (r[k] !== undefined && r[k] !== null && r[k] !== '') return String(r[k]);
  return '';
};
/**
 * studentId wins over student_id, and the second spelling is consulted only when the first is null
 * or undefined.
 */
const studentRefOf = (r: AnyRecord): string => text(r.studentId ?? r.student_id);

/**
 * The length counts every character, not just digits: '010-1234' passes with eight, '12345' fails
 * with five.
 */
const PHONE = /^[0-9+\-\s]{6,20}$/;

/** The checks a new student's data gets before it is created. */
function checkStudentFields(fields: AnyRecord): void {
  // Blank phones pass because they are optional; a filled one must match PHONE. The first bad
  // field throws, so nothing after it is looked at.
  for (const k of ['parent1Phone', 'parent2Phone']) {
    const v = text(fields[k], 30);
    if (v && !PHONE.test(v)) throw new ToolError('监护人联系电话格式不正确');
  }
  const b = text(fields.birthDate);
  if (b && !validDate(b)) throw new ToolError('出生日期必须为YYYY-MM-DD');
}

// ---- points ----------------------------------------------------------------------------

function operationId(): string {
  let r = '';
  // Each pass adds one base-36 character: the floor gives 0 to 35, and 35 becomes 'z'. Six passes
  // give a six-character suffix, which keeps two awards started in the same millisecond apart.
  for (let i = 0; i < 6; i++) r += Math.floor(Math.random() * 36).toString(36);
  return `ai-points-${Date.now()}-${r}`;
}

/** The class's point records of today written by the assistant (a short list, whatever the history). */
async function todaysAgentPoints(classId: string): Promise<AnyRecord[]> {
  try {
    const day = today();
    const r = await loadAllPages(
      (page, pageSize) =>
        api().Points.getRecords(classId, {
          page,
          pageSize,
          startDate: day,
          endDate: day,
          sourceType: SOURCE_TAG,
        }),
      5000,
      200,
    );
    return r.records;
  } catch {
    // A failed read counts as no records: the award is then reported unconfirmed, never done.
    return [];
  }
}

/**
 * Reads without a date or source filter, unlike todaysAgentPoints, because the record to change
 * may come from another day or may not have been written by the assistant.
 */
async function allPointRecords(classId: string, max: number): Promise<AnyRecord[]> {
  const r = await loadAllPages(
    (page, pageSize) => api().Points.getRecords(classId, { page, pageSize }),
    max,
    200,
  );
  return r.records;
}

const pointsAdd: ToolDeclaration = {
  description:
    '当教师明确命令给当前班级指定学生、角色对应的多名学生或全班批量加分、扣分时调用。points正数为加分，负数为扣分。工具逐人调用已验证的积分接口，之后读取积分明细复查每一名学生；部分失败时会如实返回成功和失败名单，不能笼统声称全体完成。',
  parameters: objectSchema(
    {
      studentNames: {
        type: 'array',
        items: { type: 'string' },
        description: '学生姓名列表；targetAll为true时可省略',
      },
      targetAll: { type: 'boolean', description: '是否面向当前班级全体学生' },
      points: { type: 'number', minimum: -100, maximum: 100, description: '积分数值，正数加分，负数扣分' },
      reason: str('积分事由'),
    },
    ['points', 'reason'],
  ),
  // Runs in a fixed order: choose targets, note the records that already exist, write, clear the
  // cache, read again and match. It throws if no write was accepted, returns 'partial' if some
  // students are refused or not found again, and reports plain success only when each one is
  // confirmed.
  async execute(args) {
    const ctx = await studentsInCurrentClass();
    const points = Number(args.points);
    // Number turns undefined into NaN and null into 0, so a missing value is refused here along
    // with a real zero. A numeric string such as '5' is accepted as 5.
    if (!Number.isFinite(points) || points === 0 || points < -100 || points > 100) {
      throw new ToolError('积分必须是-100到100之间的非零数值');
    }
    // The same limit of 200 is applied to the reason of a re-read record further down. The two
    // must stay equal, or a long reason would no longer match its own record.
    const reason = text(args.reason, 200);
    let targets: AnyRecord[];
    if (args.targetAll === true) {
      // Students without an id are left out, since both the write and the later matching depend on
      // it.
      targets = ctx.students.filter((s) => studentIdOf(s));
    } else {
      const names: string[] = [];
      for (const n of Array.isArray(args.studentNames) ? args.studentNames : []) {
        const t = text(n, 80);
        if (t && !names.includes(t)) names.push(t);
      }
      targets = [];
      for (const n of names) {
        const s = findStudent(ctx.students, n);
        // Names were already made unique above, but two different inputs may still resolve to one
        // student. Comparing ids keeps that student from receiving the points twice.
        if (!targets.some((x) => studentIdOf(x) === studentIdOf(s))) targets.push(s);
      }
    }
    if (!targets.length) throw new ToolError('请指定学生姓名或明确选择全班');
    // One id covers the whole award. It goes into the metadata of each body and later tells this
    // award's records from others.
    const opId = operationId();
    // Fields are sent in both camelCase and snake_case, and the reason under three names; the
    // matching below accepts these alternatives too. sequence starts at 1 and follows the order of
    // targets.
    const bodies = targets.map((s, i) => ({
      studentId: studentIdOf(s),
      student_id: studentIdOf(s),
      studentName: studentNameOf(s),
      student_name: studentNameOf(s),
      classId: ctx.classId,
      class_id: ctx.classId,
      schoolId: ctx.schoolId,
      school_id: ctx.schoolId,
      points,
      value: points,
      reason,
      title: reason,
      content: reason,
      pointType: points > 0 ? 'add' : 'deduct',
      point_type: points > 0 ? 'add' : 'deduct',
      sourceType: SOURCE_TAG,
      source_type: SOURCE_TAG,
      metadata: { operationId: opId, operation_id: opId, sequence: i + 1 },
    }));
    // Must be taken before the first write. A record whose id is in this set existed earlier, so
    // it cannot stand as proof of a new award when the write reply carried no id.
    const before = new Set((await todaysAgentPoints(ctx.classId)).map(recordIdOf).filter(Boolean));
    const accepted: Array<{ body: AnyRecord; id: string }> = [];
    const failures: Array<{ studentName: string; reason: string }> = [];
    // Writes go out five at a time, and a group settles before the next begins: 12 students make
    // groups of 5, 5 and 2.
    for (let i = 0; i < bodies.length; i += 5) {
      const group = bodies.slice(i, i + 5);
      // allSettled, unlike all, does not reject on the first failure, so the outcome of each
      // student in the group is known and the later groups still run.
      const results = await Promise.allSettled(group.map((b) => call(api().Points.addRecord(b))));
      // Results come back in the order of the group, so index j pairs a result with its body.
      results.forEach((r, j) => {
        const body = group[j];
        // The id is empty when the reply holds none; the check below then compares contents
        // instead.
        if (r.status === 'fulfilled') accepted.push({ body, id: recordIdOf(unwrap(r.value)) });
        else {
          const m = r.reason instanceof Error ? text(r.reason.message, 160) : text(r.reason, 160);
          failures.push({ studentName: body.studentName, reason: m || '积分接口执行失败' });
        }
      });
    }
    // With nothing accepted there is nothing to read back, so this ends as an error. The message
    // lists at most five of the failures.
    if (!accepted.length) {
      throw new ToolError(
        `积分操作全部失败：${failures
          .slice(0, 5)
          .map((f) => `${f.studentName}：${f.reason}`)
          .join('；')}`,
      );
    }
    // The clear has to come before the second read, which might otherwise be answered from data
    // cached before the award.
    try {
      await api().Cache.clear();
    } catch {
      /* a failed clear leaves a stale read, which the checks below then report */
    }
    const after = await todaysAgentPoints(ctx.classId);
    const opOf = (r: AnyRecord) => {
      const meta = isRecord(r.metadata) ? r.metadata : {};
      return text(meta.operationId ?? meta.operation_id);
    };
    // A server that keeps the award's operation id lets only this award's records confirm it,
    // so a look-alike record written by someone else meanwhile never counts.
    const serverKeepsOp = after.some((r) => opOf(r) === opId);
    // A record that has confirmed one student is put here and cannot confirm another.
    const used = new Set<string>();
    const verified: Array<{ studentName: string; recordId: string }> = [];
    const unconfirmed: Array<{ studentName: string; reason: string }> = [];
    for (const a of accepted) {
      const match = after.find((r) => {
        const id = recordIdOf(r);
        if (!id || used.has(id)) return false;
        // An id returned by the write decides alone. The tests below, on earlier records,
        // operation id and contents, apply only when the reply had no id.
        if (a.id) return id === a.id;
        if (before.has(id)) return false;
        const op = opOf(r);
        // If any re-read record carries this award's id, a candidate must carry it too. If none
        // does, a candidate with a different operation id is still refused, while one with no
        // operation id goes on to the content comparison.
        if (serverKeepsOp ? op !== opId : op && op !== opId) return false;
        // Student, points and reason must all agree. Each value is read under the alternative
        // names a server might use for it.
        return (
          studentRefOf(r) === a.body.studentId &&
          Number(r.points ?? r.value) === points &&
          text(r.reason ?? r.title ?? r.content, 200) === reason
        );
      });
      if (match) {
        used.add(recordIdOf(match));
        verified.push({ studentName: a.body.studentName, recordId: recordIdOf(match) });
      } else {
        unconfirmed.push({
          studentName: a.body.studentName,
          reason: '写接口返回后未在积分明细中复查到新记录',
        });
      }
    }
    // Joins refused writes with accepted ones that were not seen again. With 30 targets, 1 refusal
    // and 1 unseen record, verifiedCount is 28 and the message reads 28/30.
    const incomplete = [...failures, ...unconfirmed];
    const data = {
      operationId: opId,
      requested: targets.length,
      verifiedCount: verified.length,
      verified,
      failed: incomplete,
      points,
      reason,
      allVerified: incomplete.length === 0,
    };
    // A mixed result is returned, not thrown, so the caller still gets the names on both sides.
    // The message names at most eight students, while data.failed holds the full list.
    if (incomplete.length) {
      return {
        status: 'partial',
        message: `批量积分仅完成${verified.length}/${targets.length}人；未确认：${incomplete
          .slice(0, 8)
          .map((f) => `${f.studentName}（${f.reason}）`)
          .join('、')}`,
        data,
      };
    }
    // The verb already carries the sign, so the number is shown without it: -3 reads as 扣减3分.
    return {
      message: `已为${verified.length}名学生${points > 0 ? '增加' : '扣减'}${Math.abs(points)}分，并逐条读取明细复查成功`,
      data,
    };
  },
};

const pointRecordChange: ToolDeclaration = {
  description:
    '按教师明确命令修改或删除一条积分明细。优先使用读取工具返回的recordId；没有recordId时必须用学生、事由和日期唯一匹配，绝不批量猜测。',
  parameters: objectSchema(
    {
      mode: { type: 'string', enum: ['update', 'delete'], description: 'update修改，delete撤销' },
      recordId: str('积分记录ID，来自积分明细读取工具'),
      studentName: str('学生姓名，没有recordId时必填'),
      reason: str('原积分事由，没有recordId时必填'),
      date: str('原记录日期YYYY-MM-DD，没有recordId时必填'),
      newPoints: { type: 'number', minimum: -100, maximum: 100, description: '修改后的积分值，非零' },
      newReason: str('修改后的事由，可选'),
    },
    ['mode'],
  ),
  // Needs only the class context, not the roster, because the lookup compares names stored on the
  // point records themselves. All argument checks run before the paged read.
  async execute(args) {
    const ctx = classContext();
    const recordId = text(args.recordId, 100);
    const name = text(args.studentName, 80);
    const reason = text(args.reason, 200);
    const date = validDate(args.date);
    // Either an id or the full set of name, reason and date is required. A date that validDate
    // does not accept counts as missing.
    if (!recordId && !(name && reason && date)) {
      throw new ToolError('未指明积分记录编号时，必须同时提供学生姓名、原事由和日期用于唯一匹配');
    }
    if (args.mode === 'update') {
      const n = Number(args.newPoints);
      if (args.newPoints === undefined || args.newPoints === null || !Number.isFinite(n) || n === 0) {
        throw new ToolError('修改积分必须提供非零的新分值');
      }
    }
    // The record is always looked up among the current class's records, so an id of
    // another class (or a guess) never reaches a write.
    const records = await allPointRecords(ctx.classId, 10000);
    let record: AnyRecord | undefined;
    if (recordId) {
      // With an id, the name, reason and date play no part in finding the record.
      record = records.find((r) => recordIdOf(r) === recordId);
      if (!record) throw new ToolError('未找到匹配的积分记录（该记录不属于当前班级或已被删除）');
    } else {
      // All three values must be equal, with no partial matching. Two awards with the same reason
      // to one student on one day therefore both match, and the count below stops the change.
      const found = records.filter(
        (r) =>
          text(r.studentName ?? r.student_name, 80) === name &&
          text(r.reason ?? r.title, 200) === reason &&
          recordDate(r) === date,
      );
      if (found.length > 1)
        throw new ToolError(`匹配到${found.length}条积分记录，请先读取积分明细并指明记录编号`);
      if (!found.length) throw new ToolError('未找到匹配的积分记录');
      record = found[0];
    }
    const id = recordIdOf(record);
    if (args.mode === 'delete') {
      await call(api().Points.removeRecord(id));
      return { message: '已撤销积分记录', data: { recordId: id } };
    }
    const n = Number(args.newPoints);
    // A blank newReason does not clear the reason: the one given in the arguments is used next,
    // then the one stored on the record.
    const nextReason = text(args.newReason, 200) || reason || text(record.reason ?? record.title, 200);
    // The stored record is spread first so that its other fields are sent back, and the new values
    // follow so that they win. The type is derived again because the sign can flip: changing 5 to
    // -3 turns 'add' into 'deduct'.
    const body = {
      ...record,
      points: n,
      value: n,
      reason: nextReason,
      pointType: n > 0 ? 'add' : 'deduct',
      point_type: n > 0 ? 'add' : 'deduct',
    };
    await call(api().Points.updateRecord(id, body));
    return { message: '已修改积分记录', data: { recordId: id } };
  },
};

// ---- students --------------------------------------------------------------------------

const STUDENT_FIELDS = [
  'studentName',
  'studentNumber',
  'gender',
  'seatNumber',
  'birthDate',
  'ethnicity',
  'nationality',
  'currentAddress',
  'residenceAddress',
  'parent1Name',
  'parent1Phone',
  'parent2Name',
  'parent2Phone',
] as const;

/**
 * A name added to STUDENT_FIELDS needs an entry here as well. The Record<string, string> type
 * would not flag a missing one, and the schema would get an undefined description.
 */
const STUDENT_FIELD_DESCRIPTIONS: Record<string, string> = {
  studentName: '学生姓名',
  studentNumber: '学号或全国学籍号',
  gender: '性别',
  seatNumber: '座号',
  birthDate: '出生日期YYYY-MM-DD',
  ethnicity: '民族',
  nationality: '国籍',
  currentAddress: '现住址',
  residenceAddress: '户籍地址',
  parent1Name: '监护人1姓名',
  parent1Phone: '监护人1联系电话',
  parent2Name: '监护人2姓名',
  parent2Phone: '监护人2联系电话',
};

/**
 * Serves both as the schema's enum and as the list that studentCreate checks against before it
 * falls back to 'unknown'.
 */
const GENDERS = ['male', 'female', 'unknown'];
const numberOfStudent = (s: AnyRecord) => text(s.studentNumber ?? s.student_number, 100);

/**
 * Shared by create and update so both tools offer the same fields. Gender becomes an enum, and
 * studentNumber gets a wording that tells the model when it is required.
 */
function studentFieldSchemas(): Record<string, JsonSchema> {
  const out: Record<string, JsonSchema> = {};
  for (const f of STUDENT_FIELDS) {
    out[f] =
      f === 'gender'
        ? { type: 'string', enum: GENDERS, description: '性别，默认unknown' }
        : str(
            f === 'studentNumber'
              ? '学号或全国学籍号，可选；班内有重名时必须提供'
              : STUDENT_FIELD_DESCRIPTIONS[f],
          );
  }
  return out;
}

const studentCreate: ToolDeclaration = {
  description:
    '仅当教师明确要求向当前班级新增一名学生时调用；查询、起草或姓名不清时不要调用。工具会检查班内重名和学号冲突，调用真实新增接口并重新读取名册验证。',
  parameters: objectSchema(studentFieldSchemas(), ['studentName']),
  async execute(args) {
    const ctx = await studentsInCurrentClass();
    const name = text(args.studentName, 80);
    const number = text(args.studentNumber, 100);
    // A repeated name is refused only when no number was given, since the number is what tells
    // namesakes apart. A second student of the same name with a new number gets through; a number
    // already in the class is refused whatever the name.
    if (!number && ctx.students.some((s) => studentNameOf(s) === name)) {
      throw new ToolError(`班内已有同名学生“${name}”，请提供新学生学号以避免重复`);
    }
    if (number && ctx.students.some((s) => numberOfStudent(s) === number)) {
      throw new ToolError(`当前班级已存在学号“${number}”`);
    }
    checkStudentFields(args);
    // Turns a blank or omitted optional field into null, so the body carries no empty strings for
    // these fields.
    const opt = (k: string, max: number) => text(args[k], max) || null;
    const body = {
      schoolId: ctx.schoolId,
      currentClassId: ctx.classId,
      studentName: name,
      studentNumber: number || null,
      gender: GENDERS.includes(args.gender) ? args.gender : 'unknown',
      seatNumber: opt('seatNumber', 50),
      birthDate: validDate(args.birthDate) || null,
      ethnicity: opt('ethnicity', 80),
      nationality: opt('nationality', 80),
      currentAddress: opt('currentAddress', 300),
      residenceAddress: opt('residenceAddress', 300),
      parent1Name: opt('parent1Name', 80),
      parent1Phone: opt('parent1Phone', 30),
      parent2Name: opt('parent2Name', 80),
      parent2Phone: opt('parent2Phone', 30),
    };
    const reply = unwrap(await call(api().Students.create(body)));
    // Accepts the new id under three names and leaves it empty if the reply is not a record, which
    // sends the check below down the name route.
    const createdId = text(isRecord(reply) ? (reply.id ?? reply.studentId ?? reply.student_id) : '');
    try {
      await api().Cache.clear();
    } catch {
      /* the re-read below then tells */
    }
    const roster = rowsOf(await call(api().Students.getByClass(ctx.classId)));
    // The returned id is the most exact way to find the student. Without it the name is compared,
    // plus the number if one was given.
    const found = createdId
      ? roster.filter((s) => studentIdOf(s) === createdId)
      : roster.filter((s) => studentNameOf(s) === name && (!number || numberOfStudent(s) === number));
    // Zero matches means the student is not visible, and several means the new one cannot be
    // singled out. The create call has already returned by now, so this error means unconfirmed,
    // not that nothing was written.
    if (found.length !== 1)
      throw new ToolError(`新增接口已返回，但重新读取名册后无法唯一确认“${name}”已创建`);
    return {
      message: `已在${ctx.className}新增学生${name}，并重新读取名册验证成功`,
      data: {
        classId: ctx.classId,
        studentId: studentIdOf(found[0]),
        studentName: name,
        studentNumber: number,
        verified: true,
      },
    };
  },
};

const studentUpdate: ToolDeclaration = {
  description: '当教师明确命令修改当前班级某一名学生的资料时调用；只发送需要修改的字段。',
  parameters: objectSchema(
    {
      studentName: str('要修改的学生当前姓名'),
      changes: { ...objectSchema(studentFieldSchemas()), description: '要修改的字段及新值' },
    },
    ['studentName', 'changes'],
  ),
  async execute(args) {
    const ctx = await studentsInCurrentClass();
    const student = findStudent(ctx.students, args.studentName);
    const changes: AnyRecord = {};
    const source = isRecord(args.changes) ? args.changes : {};
    for (const f of STUDENT_FIELDS) {
      // Tells an absent field from a blank one: an absent field is left as it is, while a blank
      // one becomes null and so clears the stored value. Keys outside STUDENT_FIELDS are ignored.
      if (!(f in source)) continue;
      const v = text(source[f], 200);
      changes[f] = v === '' ? null : v;
    }
    if (!Object.keys(changes).length) throw new ToolError('没有可更新的学生字段');
    // The schema limits the gender; every other format is the server's to check.
    if ('studentName' in changes && !changes.studentName) throw new ToolError('学生姓名不能为空');
    const id = studentIdOf(student);
    // The current detail is fetched so the update can send the unchanged fields along with the new
    // ones.
    const detail = unwrap(await call(api().Students.getDetail(id)));
    // Order matters: changes override the stored detail, and the school and class come last, so
    // neither of the other two can move the student elsewhere.
    const body = {
      ...(isRecord(detail) ? detail : {}),
      ...changes,
      schoolId: ctx.schoolId,
      currentClassId: ctx.classId,
    };
    await call(api().Students.update(id, body));
    return {
      message: `已更新${studentNameOf(student)}的学生资料`,
      data: { studentId: id, changedFields: Object.keys(changes) },
    };
  },
};

const studentRemove: ToolDeclaration = {
  description:
    '永久删除当前班级一名学生及关联资料。此操作不可撤回，只能在教师原始消息同时明确包含学生姓名、“删除/移除”和“确认/确定”时调用；普通的“删除某学生”请求必须先提示风险，不能执行。',
  parameters: objectSchema({ studentName: str('学生姓名'), studentNumber: str('有重名时用于唯一定位') }, [
    'studentName',
  ]),
  async execute(args, context) {
    const ctx = await studentsInCurrentClass();
    const name = text(args.studentName, 80);
    const number = text(args.studentNumber, 100);
    // Compares the exact name, and the number when given, without going through findStudent.
    // Namesakes stay visible as several matches and stop the removal until a number singles one
    // out.
    const found = ctx.students.filter(
      (s) => studentNameOf(s) === name && (!number || numberOfStudent(s) === number),
    );
    if (found.length > 1) throw new ToolError(`班内有多名“${name}”，请补充准确学号`);
    if (!found.length) throw new ToolError(`当前班级未找到学生“${name}”`);
    // The confirmation is read from the user's message in the context, not from the arguments, so
    // the model cannot supply it by filling in a parameter. Without a context the text is empty
    // and the removal is refused.
    const said = text(context?.userText, 100000);
    // The message must hold the student's name, a word of confirmation and a word of removal, in
    // any order. “删除” plus the name is not enough; the phrase suggested in the error below meets
    // all three.
    const confirmed =
      said.includes(name) &&
      (said.includes('确认') || said.includes('确定')) &&
      (said.includes('删除') || said.includes('移除'));
    if (!confirmed) {
      throw new ToolError(
        `永久删除会同时删除座位、积分、考勤、作业和家长绑定等关联资料且无法恢复。若仍要执行，请再次发送“确认永久删除${name}”`,
      );
    }
    const id = studentIdOf(found[0]);
    await call(api().Students.remove(id));
    try {
      await api().Cache.clear();
    } catch {
      /* the re-read below then tells */
    }
    const roster = rowsOf(await call(api().Students.getByClass(ctx.classId)));
    // Looks for the id, not the name, because a namesake may rightly remain in the class.
    if (roster.some((s) => studentIdOf(s) === id))
      throw new ToolError(`删除接口已返回，但重新读取名册后${name}仍然存在`);
    return {
      message: `已永久删除${name}并重新读取名册确认；该操作不可撤回`,
      data: { classId: ctx.classId, studentId: id, studentName: name, verified: true, undoAvailable: false },
    };
  },
};

// ---- attendance, grades, affairs -------------------------------------------------------

const ATTENDANCE_STATUSES = ['present', 'late', 'absent', 'leave', 'sick_leave', 'personal_leave'];

const attendanceSave: ToolDeclaration = {
  description:
    '按教师明确命令登记或修改当前班级一名学生某一天的考勤；工具先读取当天记录，存在则修改，否则新建。',
  parameters: objectSchema(
    {
      studentName: str('学生姓名'),
      date: str('YYYY-MM-DD，默认今天'),
      status: { type: 'string', enum: ATTENDANCE_STATUSES, description: '考勤状态' },
      reason: str('原因或备注，可选'),
    },
    ['studentName', 'status'],
  ),
  async execute(args) {
    const ctx = await studentsInCurrentClass();
    const student = findStudent(ctx.students, args.studentName);
    const sid = studentIdOf(student);
    const name = studentNameOf(student);
    const date = validDate(args.date) || today();
    const reason = text(args.reason, 500);
    // The read covers the whole class for that day, so the rows are narrowed to this student here.
    const rows = rowsOf(await call(api().Attendance.getByClass(ctx.classId, date))).filter(
      (r) => studentRefOf(r) === sid,
    );
    // With several rows for one day there is no telling which one the command means, so nothing is
    // written.
    if (rows.length > 1) throw new ToolError(`${date}存在多条${name}考勤记录，请先在考勤页去重`);
    // An update is addressed by record id, so a row counts as existing only if it has one.
    const existing = rows[0] && recordIdOf(rows[0]) ? rows[0] : undefined;
    if (existing) {
      await call(api().Attendance.updateStatus(recordIdOf(existing), args.status, reason));
    } else {
      // The empty object lets the operator name fall through to its default when no user is signed
      // in.
      const user = (globalThis as any).AppState?.user ?? {};
      await call(
        api().Attendance.createRecord({
          student_id: sid,
          student_name: name,
          class_id: ctx.classId,
          school_id: ctx.schoolId,
          attendance_date: date,
          attendance_time: localTime(new Date()),
          session_type: 'manual',
          status: args.status,
          reason,
          remarks: reason,
          operator_name: text(user.name) || text(user.teacherName) || 'AI教师助手',
        }),
      );
    }
    // The message shows the readable label for the status and falls back to the raw code if there
    // is none, while data keeps the code.
    return {
      message: `已${existing ? '修改' : '登记'}${name}${date}考勤为${argumentValueLabel('status', args.status) ?? text(args.status)}`,
      data: { studentId: sid, date, status: args.status },
    };
  },
};

/**
 * Builds the keys from gradeSubjects, the same list execute reads the scores with, so a subject
 * added there is both offered and accepted.
 */
function scoreSchemas(): Record<string, JsonSchema> {
  const out: Record<string, JsonSchema> = {};
  for (const s of gradeSubjects) out[s.key] = { type: 'number', description: `${s.name}成绩` };
  return out;
}

const gradeSave: ToolDeclaration = {
  description:
    '按教师明确命令为当前班级指定学生录入考试成绩；修改已有成绩必须使用成绩读取工具返回的recordId。',
  parameters: objectSchema(
    {
      mode: { type: 'string', enum: ['create', 'update'], description: 'create录入，update修改' },
      recordId: str('修改时的成绩记录ID'),
      studentName: str('学生姓名'),
      examType: str('考试类型，如期中、期末、月考'),
      examName: str('考试名称'),
      examDate: str('考试日期YYYY-MM-DD'),
      scores: { ...objectSchema(scoreSchemas()), description: '各科成绩，键为科目代码' },
      comments: str('评语，可选'),
    },
    ['mode', 'studentName', 'examType', 'examName', 'examDate', 'scores'],
  ),
  async execute(args) {
    const ctx = await studentsInCurrentClass();
    const student = findStudent(ctx.students, args.studentName);
    const sid = studentIdOf(student);
    const examDate = validDate(args.examDate);
    if (!examDate) throw new ToolError('考试日期必须为YYYY-MM-DD');
    const recordId = text(args.recordId, 100);
    if (args.mode === 'update' && !recordId) throw new ToolError('修改成绩必须先读取成绩明细并指明记录编号');
    const scores: AnyRecord = {};
    const given = isRecord(args.scores) ? args.scores : {};
    for (const s of gradeSubjects) {
      const v = given[s.key];
      // A non-blank string is converted, so '88.5' counts as 88.5. The trim test matters because
      // Number('') is 0, and a blank score would otherwise be saved as a zero.
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
      // Only subjects with a finite number enter the body, so an update does not mention the
      // others.
      if (Number.isFinite(n)) scores[s.key] = n;
    }
    if (!Object.keys(scores).length) throw new ToolError('至少提供一科成绩');
    const body = {
      studentId: sid,
      classId: ctx.classId,
      examType: text(args.examType, 80),
      examName: text(args.examName, 120),
      examDate,
      comments: text(args.comments, 1000) || null,
      ...scores,
    };
    if (args.mode === 'update') {
      // The record must be this student's, in this class: an id from elsewhere is refused.
      const all = await loadAllPages(
        (page, pageSize) => api().Grades.getByClass(ctx.classId, { page, pageSize, limit: pageSize }),
        5000,
        30,
      );
      // The id is looked up among this class's records before it is used; the update call further
      // down is reached only if it is found.
      const rec = all.records.find((r) => recordIdOf(r) === recordId);
      if (!rec) throw new ToolError('未找到该成绩记录（不属于当前班级或已被删除），请先读取成绩明细');
      // Being in the class is not enough: the body carries this student's id, so updating a
      // classmate's record would put the scores under the wrong student.
      if (studentRefOf(rec) !== sid)
        throw new ToolError(`该成绩记录不属于${studentNameOf(student)}，请先读取成绩明细`);
      await call(api().Grades.update(recordId, body));
    } else {
      await call(api().Grades.create(body));
    }
    return {
      message: `已${args.mode === 'update' ? '修改' : '录入'}${studentNameOf(student)}“${body.examName}”成绩`,
      data: { studentId: sid, changedSubjects: Object.keys(scores) },
    };
  },
};

const affairCreate: ToolDeclaration = {
  description: '按教师明确命令为当前班级一名学生登记表扬、违纪或家访记录。',
  parameters: objectSchema(
    {
      studentName: str('学生姓名'),
      affairType: { type: 'string', enum: ['praise', 'violation', 'home_visit'], description: '事务类型' },
      title: str('标题'),
      content: str('内容'),
      occurredAt: str('ISO 8601时间'),
      category: str('分类，可选'),
      severity: { type: 'string', enum: ['minor', 'normal', 'serious'], description: '违纪程度，可选' },
      location: str('地点，可选'),
      result: str('处理结果或后续计划，可选'),
      points: { type: 'number', minimum: 0, maximum: 100, description: '关联积分，可选' },
      isPublic: { type: 'boolean', description: '表扬是否公开' },
    },
    ['studentName', 'affairType', 'title', 'content'],
  ),
  async execute(args) {
    const ctx = await studentsInCurrentClass();
    const student = findStudent(ctx.students, args.studentName);
    let at = new Date();
    if (text(args.occurredAt)) {
      at = new Date(text(args.occurredAt));
      // A date string that cannot be parsed does not throw; it yields a Date whose time is NaN, so
      // it has to be tested for here.
      if (Number.isNaN(at.getTime())) throw new ToolError('学生事务时间格式不正确');
    }
    const base = {
      student_id: studentIdOf(student),
      student_name: studentNameOf(student),
      class_id: ctx.classId,
      school_id: ctx.schoolId,
      status: 'active',
    };
    // Anything but a number counts as 0. Violations store it as a deduction and praise as an
    // award; a home visit carries no points.
    const pts = typeof args.points === 'number' ? args.points : 0;
    // Written in local time: an input of 20:00Z becomes 04:00 on the following day in UTC+8.
    const stamp = `${localDate(at)} ${localTime(at)}`;
    let resource: string;
    let body: AnyRecord;
    let kind: string;
    // Each kind has its own resource and field names, so the same arguments land differently: the
    // result becomes the punishment of a violation or the follow-up plan of a visit, and praise
    // does not use it.
    if (args.affairType === 'violation') {
      resource = 'student-violations';
      kind = '违纪';
      body = {
        ...base,
        violation_date: stamp,
        violation_type: text(args.category, 80) || '其他',
        severity: ['minor', 'normal', 'serious'].includes(args.severity) ? args.severity : 'normal',
        title: text(args.title, 120),
        description: text(args.content, 2000),
        location: text(args.location, 200),
        punishment: text(args.result, 500),
        points_deducted: pts,
      };
    } else if (args.affairType === 'home_visit') {
      resource = 'home-visits';
      kind = '家访';
      // A visit keeps date and time in separate fields, and the slice drops the seconds:
      // '14:05:09' becomes '14:05'.
      body = {
        ...base,
        visit_date: localDate(at),
        visit_time: localTime(at).slice(0, 5),
        purpose: text(args.title, 120),
        content: text(args.content, 2000),
        location: text(args.location, 200),
        follow_up_plan: text(args.result, 500),
      };
    } else {
      resource = 'student-praise';
      kind = '表扬';
      // One value fills both praise_type and category, with a default when none is given.
      const cat = text(args.category, 80) || '表扬';
      body = {
        ...base,
        praise_date: stamp,
        praise_type: cat,
        category: cat,
        star_level: 1,
        title: text(args.title, 120),
        description: text(args.content, 2000),
        points_awarded: pts,
        is_public: args.isPublic === true ? 1 : 0,
      };
    }
    await call(api().StudentAffairs.create(resource, body));
    return { message: `已为${studentNameOf(student)}登记${kind}记录` };
  },
};

/**
 * The keys are the names the tools are registered under and differ from the constants, as with
 * attendanceSave and attendance_record_save. Renaming a constant is harmless, but a changed key
 * changes the tool's name for whoever looks it up.
 */
export const RECORD_WRITE_TOOLS: Record<string, ToolDeclaration> = {
  points_add: pointsAdd,
  point_record_change: pointRecordChange,
  student_create: studentCreate,
  student_update: studentUpdate,
  student_remove: studentRemove,
  attendance_record_save: attendanceSave,
  grade_record_save: gradeSave,
  student_affair_create: affairCreate,
};
