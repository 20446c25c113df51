// The assistant's seat-plan and timetable tools. A change reads the whole state, builds the
// new whole state, saves it with the class's whole-state request, reads it back and reports
// success only when the read-back shows the target. Before each write a snapshot goes onto
// the undo stack; `undo` restores the newest one the same way, and says so when the state
// was changed by someone else since the assistant's change.

import type { ToolDeclaration } from './catalogue.ts';
import {
  ToolError,
  call,
  classContext,
  cloneValue,
  findStudent,
  isRecord,
  objectSchema,
  rowsOf,
  seatColOf,
  seatRowOf,
  seatStudentIdOf,
  slim,
  studentIdOf,
  studentNameOf,
  text,
  unwrap,
  validDate,
  type JsonSchema,
} from './core.ts';
import { markNewestAfter, popSnapshot, pushSnapshot } from './undo-history.ts';

type AnyRecord = Record<string, any>;
/**
 * Looks the global up on each call instead of at import time, so the module can load before Api
 * exists.
 */
const api = (): any => (globalThis as any).Api;
const WEEKDAYS = '一二三四五六日';
/**
 * Days count from 1, so 1 gives 一 and 7 gives 日. Any other number indexes outside the string and
 * gives an empty text instead of undefined in a message.
 */
const dayChar = (d: number) => WEEKDAYS[d - 1] ?? '';
const CHANGED_SINCE = '注意：该操作之后座位表已被其他操作修改，撤回已覆盖这些后续修改';
const CHANGED_SINCE_SCHEDULE = '注意：该操作之后课程表已被其他操作修改，撤回已覆盖这些后续修改';

/**
 * Runs between a write and its read-back, so that the read-back is not answered from what was
 * cached before the write. A failure is swallowed because the write has already been sent by then.
 */
async function clearCache(): Promise<void> {
  try {
    await api().Cache.clear();
  } catch {
    /* the read-back then may see a stale answer and report a mismatch */
  }
}

// ---- seats -----------------------------------------------------------------------------

interface SeatPlan {
  seats: AnyRecord[];
  /**
   * An empty record when the reply is a bare array or carries no layout; the bounds checks then
   * find no row or column limit.
   */
  layout: AnyRecord;
  /**
   * The unwrapped reply itself, not a clone, so edits to `seats` or `layout` do not show in it.
   */
  raw: any;
}

/**
 * Accepts a bare array, a record with `seats` or a record with `items`. Any other shape reads as a
 * plan without seats, not as an error. Seats and layout are cloned, so callers can work on them
 * without touching the reply.
 */
async function readSeatArrangement(classId: string): Promise<SeatPlan> {
  const u = unwrap(await call(api().Seats.getDisplay(classId)));
  if (Array.isArray(u)) return { seats: cloneValue(u), layout: {}, raw: u };
  const seats = Array.isArray(u?.seats) ? u.seats : Array.isArray(u?.items) ? u.items : [];
  return { seats: cloneValue(seats), layout: cloneValue(isRecord(u?.layout) ? u.layout : {}), raw: u };
}

/**
 * Either an id or a name makes a seat taken, since some records may carry just the name.
 */
const occupied = (s: AnyRecord) => !!(seatStudentIdOf(s) || studentNameOf(s));
/**
 * Owning one of these keys, whatever its value, marks a record as a seat and not a roster student.
 * It decides which helper reads the student's id.
 */
const SEAT_POSITION_KEYS = ['row', 'rowNumber', 'row_number', 'col', 'colNumber', 'col_number'];

/**
 * Takes a roster student or another seat record, so the undo can look up snapshot seats with it
 * too. A matching id wins the seat. The name counts only for a seat without an id: a student with
 * id 7 does not match a same-named seat holding id 8, but does match a same-named seat with no id.
 * An empty id never matches, so empty seats are not taken for a student without one.
 */
export function seatForStudent(seats: AnyRecord[], student: AnyRecord): AnyRecord | undefined {
  const isSeat = SEAT_POSITION_KEYS.some((k) => Object.prototype.hasOwnProperty.call(student, k));
  const id = isSeat ? seatStudentIdOf(student) : studentIdOf(student);
  const name = studentNameOf(student);
  return seats.find((s) => {
    const sid = seatStudentIdOf(s);
    if (id && sid === id) return true;
    return !sid && !!name && studentNameOf(s) === name;
  });
}

/**
 * Writes the position under all six spellings, so no reader can pick up an old value from one left
 * behind. Returns a new object; the seat passed in keeps its position, which the snapshot still
 * needs.
 */
const setSeatPosition = (seat: AnyRecord, row: number, col: number) => ({
  ...seat,
  row,
  rowNumber: row,
  row_number: row,
  col,
  colNumber: col,
  col_number: col,
});

/**
 * Refuses a cell before anything is written. Rows and columns count from 1.
 */
function assertSeatCell(layout: AnyRecord, row: number, col: number): void {
  if (!Number.isInteger(row) || !Number.isInteger(col) || row < 1 || col < 1) {
    throw new ToolError('座位行列必须是大于0的整数');
  }
  // A missing or unreadable size becomes 0, and 0 turns that bound off in the test below instead
  // of refusing each cell.
  const rows = Number(layout.rows) || 0;
  const cols = Number(layout.cols) || 0;
  if ((rows && row > rows) || (cols && col > cols))
    throw new ToolError(`目标座位${row}行${col}列超出当前布局范围`);
  // The grid is indexed from 0, so row 2, column 3 is `grid[1][2]`. Just an explicit false blocks
  // a cell; a missing row or entry counts as a seat.
  const grid = layout.customGrid ?? layout.custom_grid;
  if (Array.isArray(grid) && Array.isArray(grid[row - 1]) && grid[row - 1][col - 1] === false) {
    throw new ToolError(`目标位置${row}行${col}列不是有效座位`);
  }
}

/** Who sits where, order-free: what an undo compares to tell a later change. */
function seatFingerprint(seats: AnyRecord[]): string {
  // Student 12 in row 1, column 3 becomes "12@1,3". Empty seats are left out, so adding or
  // dropping them does not count as a change, and the sort makes the order of the reply
  // irrelevant.
  return JSON.stringify(
    seats
      .filter(occupied)
      .map((s) => `${seatStudentIdOf(s) || studentNameOf(s)}@${seatRowOf(s)},${seatColOf(s)}`)
      .sort(),
  );
}

/**
 * Reads the plan afresh and throws at the first student who is not at the expected row and column.
 * A caller that gets past it may report success, and can fingerprint the returned plan without
 * another read.
 */
async function verifySeatPositions(
  classId: string,
  expectations: Array<[AnyRecord, number, number]>,
): Promise<SeatPlan> {
  const plan = await readSeatArrangement(classId);
  for (const [student, row, col] of expectations) {
    const s = seatForStudent(plan.seats, student);
    if (!s || seatRowOf(s) !== row || seatColOf(s) !== col) {
      throw new ToolError(`座位接口已返回，但复查发现“${studentNameOf(student)}”的位置未按要求保存`);
    }
  }
  return plan;
}

const pos = (s: AnyRecord) => ({ row: seatRowOf(s), col: seatColOf(s) });
export const SEAT_CLEAR_PHRASE = '确认清空座位表';

async function saveSeats(classId: string, seats: AnyRecord[], layout: AnyRecord): Promise<void> {
  await call(api().Seats.save(classId, seats, layout));
}

/**
 * The snapshot is popped before the work starts, so each failure after that must put it back. The
 * pop stays outside the try: when the stack itself cannot be read there is nothing to put back.
 */
async function seatUndo(classId: string) {
  const entry = await popSnapshot('seats', classId);
  if (!entry) throw new ToolError('没有可撤回的AI座位操作');
  const seats: AnyRecord[] = Array.isArray(entry.seats) ? entry.seats : [];
  const layout = isRecord(entry.layout) ? entry.layout : {};
  try {
    // Read before the save, because afterwards the state left by others is overwritten and can no
    // longer be compared.
    const current = await readSeatArrangement(classId);
    // `after` is a best-effort note. Without it the comparison is impossible, and the undo then
    // reports no later change.
    const changedSince = typeof entry.after === 'string' && entry.after !== seatFingerprint(current.seats);
    await saveSeats(classId, seats, layout);
    await clearCache();
    const back = await readSeatArrangement(classId);
    const want = seats.filter(occupied);
    const got = back.seats.filter(occupied);
    // The count is needed beside the per-seat test. With 30 students in the snapshot and 31 read
    // back, all 30 could sit correctly while an extra one stayed seated.
    const same =
      want.length === got.length &&
      want.every((w) => {
        const s = seatForStudent(back.seats, w);
        return !!s && seatRowOf(s) === seatRowOf(w) && seatColOf(s) === seatColOf(w);
      });
    if (!same) throw new ToolError('座位撤回接口已返回，但复查结果与操作前快照不一致');
    return {
      message: `已撤回最近一次AI座位操作，复查确认${got.length}名学生座位已恢复${changedSince ? `；${CHANGED_SINCE}` : ''}`,
      data: {
        classId,
        restoredStudents: got.length,
        restoredOperation: entry.operation,
        verified: true,
        changedSinceSnapshot: changedSince,
      },
    };
  } catch (e) {
    // Puts the snapshot back on top of the stack so the undo can be tried again, whichever step
    // failed, and then passes the original error on.
    await pushSnapshot('seats', classId, {
      operation: text(entry.operation, 40) || 'failed_undo',
      seats,
      layout,
    });
    throw e;
  }
}

/**
 * The writing branches share one order: check, snapshot, write, clear the cache, read back, note
 * the resulting state. A refused request therefore leaves no undo entry, while a change whose
 * read-back fails still has its snapshot on the stack and can be undone.
 */
const seatChange: ToolDeclaration = {
  description:
    '真实调整当前班级座位表。可对调两名学生座位、把学生安排到指定行列、随机排座、清空座位表，或撤回最近一次由AI执行的座位操作。教师说“换座位、互换位置、调到第几行第几列、重新排座、随机排、撤回刚才的座位调整”等不同表达时都使用本工具。工具会读取现有座位、调用座位保存接口并再次读取验证；不要用学生资料编辑工具代替。清空属于高风险操作，教师原始消息必须明确包含“确认清空座位表”。',
  parameters: objectSchema(
    {
      operation: {
        type: 'string',
        enum: ['swap', 'assign', 'randomize', 'clear', 'undo'],
        description:
          'swap对调学生；assign安排到指定座位；randomize随机排座；clear清空；undo撤回最近一次AI座位操作',
      },
      studentName: { type: 'string', description: 'swap或assign时的第一名/目标学生姓名' },
      otherStudentName: { type: 'string', description: 'swap时的另一名学生姓名' },
      row: { type: 'integer', minimum: 1, maximum: 50, description: 'assign目标行，从1开始' },
      col: { type: 'integer', minimum: 1, maximum: 50, description: 'assign目标列，从1开始' },
      collisionMode: {
        type: 'string',
        enum: ['swap', 'empty_only', 'replace'],
        description:
          'assign目标已有学生时如何处理：默认swap；empty_only拒绝占用；replace让原学生暂时无座，须教师明确要求',
      },
      rows: { type: 'integer', minimum: 1, maximum: 50, description: 'randomize时可选的新布局行数' },
      cols: { type: 'integer', minimum: 1, maximum: 50, description: 'randomize时可选的新布局列数' },
    },
    ['operation'],
  ),
  async execute(args, context) {
    const ctx = classContext();
    const classId = ctx.classId;
    if (args.operation === 'undo') return seatUndo(classId);
    // This guard also protects the end of the method: clearing is the code after the last branch,
    // so an unknown operation that got past here would empty the plan.
    if (!['swap', 'assign', 'randomize', 'clear'].includes(args.operation))
      throw new ToolError('不支持的座位操作类型');
    // The phrase is looked for in the teacher's own message, not in the arguments, so the
    // assistant cannot supply the confirmation itself. The tool description quotes the same phrase
    // and must change with the constant.
    if (args.operation === 'clear' && !text(context?.userText, 100000).includes(SEAT_CLEAR_PHRASE)) {
      // Only the exact phrase: a loose pattern let "别清空座位，确认一下" through.
      throw new ToolError(`清空座位表属于高风险操作，请再次发送“${SEAT_CLEAR_PHRASE}”后执行`);
    }
    // Neither read depends on the other, so they run together. If one fails, nothing has been
    // written yet.
    const [plan, rosterReply] = await Promise.all([
      readSeatArrangement(classId),
      call(api().Students.getByClass(classId)),
    ]);
    const students = rowsOf(rosterReply);
    // Saves the plan as it was read, so it must be built from `plan` and not from the changed
    // seats. Each branch calls it after its last check and right before its write.
    const snapshot = (operation: string) =>
      pushSnapshot('seats', classId, {
        operation,
        seats: cloneValue(plan.seats),
        layout: cloneValue(plan.layout),
      });
    // Marks whatever entry is newest, so it belongs after this operation's own snapshot. It gets
    // the seats read back, not the ones sent, because a later undo compares against the same kind
    // of read.
    const noteAfter = (seats: AnyRecord[]) => markNewestAfter('seats', classId, seatFingerprint(seats));

    if (args.operation === 'swap') {
      const a = findStudent(students, args.studentName);
      const b = findStudent(students, args.otherStudentName);
      // Two different spellings can lead to the same student, so the ids are compared and not the
      // names given.
      if (studentIdOf(a) === studentIdOf(b)) throw new ToolError('对调座位需要两名不同学生');
      const sa = seatForStudent(plan.seats, a);
      const sb = seatForStudent(plan.seats, b);
      // Both seats are looked up before refusing, so the message can name both students when
      // neither is seated.
      const missing = [!sa ? studentNameOf(a) : '', !sb ? studentNameOf(b) : ''].filter(Boolean);
      if (!sa || !sb)
        throw new ToolError(`只有两名学生都已安排座位才能对调；当前缺少：${missing.join('、')}`);
      // Both positions are taken before any seat is rebuilt. With one student at 1,2 and the other
      // at 3,4, the first gets 3,4 and the second 1,2.
      const pa = pos(sa);
      const pb = pos(sb);
      // The identity test works because `sa` and `sb` were found in this very array; a cloned seat
      // would not match. Seats that stay put are passed through unchanged.
      const next = plan.seats.map((s) =>
        s === sa ? setSeatPosition(s, pb.row, pb.col) : s === sb ? setSeatPosition(s, pa.row, pa.col) : s,
      );
      await snapshot('swap');
      await saveSeats(classId, next, plan.layout);
      await clearCache();
      const back = await verifySeatPositions(classId, [
        [a, pb.row, pb.col],
        [b, pa.row, pa.col],
      ]);
      await noteAfter(back.seats);
      return {
        message: `已对调${studentNameOf(a)}与${studentNameOf(b)}的座位，并完成写后复查`,
        data: {
          classId,
          verified: true,
          undoAvailable: true,
          changes: [
            { studentName: studentNameOf(a), from: pa, to: pb },
            { studentName: studentNameOf(b), from: pb, to: pa },
          ],
        },
      };
    }

    if (args.operation === 'assign') {
      const st = findStudent(students, args.studentName);
      // A missing row turns into NaN and a null one into 0. The cell check refuses both, so no
      // separate test for absent arguments is needed.
      const row = Number(args.row);
      const col = Number(args.col);
      assertSeatCell(plan.layout, row, col);
      const source = seatForStudent(plan.seats, st);
      // Just a taken seat counts as a target, so an undefined `target` means that no collision
      // rule applies.
      const target = plan.seats.find((s) => occupied(s) && seatRowOf(s) === row && seatColOf(s) === col);
      // The student already sits there, so this returns before the snapshot. A request that
      // changes nothing must not add an undo entry.
      if (target && seatStudentIdOf(target) === studentIdOf(st)) {
        return {
          message: `${studentNameOf(st)}已经在${row}行${col}列，无需调整`,
          data: { classId, verified: true, unchanged: true },
        };
      }
      const mode = text(args.collisionMode) || 'swap';
      if (target && mode === 'empty_only') {
        throw new ToolError(`${row}行${col}列已有${studentNameOf(target) || '学生'}，未执行覆盖`);
      }
      // A swap needs a seat to send the other student to. Without one it is refused, so that
      // nobody loses a seat unless replace was asked for.
      if (target && mode === 'swap' && !source) {
        throw new ToolError(
          `${studentNameOf(st)}当前没有原座位，不能与目标学生自动对调；请指定空座，或明确允许replace`,
        );
      }
      // Takes both students' seats out; the lines below add them back at their new places. In
      // replace mode the target is not added again, which is how that student ends up without a
      // seat.
      const next = plan.seats.filter((s) => s !== source && s !== target);
      const layoutMode = text(plan.layout.layoutMode ?? plan.layout.layout_mode) || 'single';
      // A student who is already seated keeps the same record, so its other fields move along. A
      // student without a seat gets a new record under both key spellings, marked as no group
      // leader.
      const moved = source
        ? setSeatPosition(source, row, col)
        : setSeatPosition(
            {
              studentId: studentIdOf(st),
              student_id: studentIdOf(st),
              studentName: studentNameOf(st),
              student_name: studentNameOf(st),
              studentNumber: text(st.studentNumber ?? st.student_number),
              student_number: text(st.studentNumber ?? st.student_number),
              seat_type: layoutMode,
              isGroupLeader: false,
              is_group_leader: false,
            },
            row,
            col,
          );
      next.push(moved);
      const from = source ? pos(source) : null;
      // A student moving from 2,1 to a taken 1,3 sends the other one to 2,1. `from` is set here in
      // swap mode, since a swap without a source seat was refused above.
      if (target && mode === 'swap' && from) next.push(setSeatPosition(target, from.row, from.col));
      await snapshot('assign');
      await saveSeats(classId, next, plan.layout);
      await clearCache();
      // The displaced student is checked too, but just in swap mode; in replace mode there is no
      // new position to expect.
      const expectations: Array<[AnyRecord, number, number]> = [[st, row, col]];
      if (target && mode === 'swap' && from) expectations.push([target, from.row, from.col]);
      const back = await verifySeatPositions(classId, expectations);
      await noteAfter(back.seats);
      const suffix = !target
        ? ''
        : mode === 'swap'
          ? `，并将${studentNameOf(target)}调到其原座位`
          : `，${studentNameOf(target)}暂时取消座位`;
      return {
        message: `已将${studentNameOf(st)}安排到${row}行${col}列${suffix}，并完成写后复查`,
        data: {
          classId,
          verified: true,
          undoAvailable: true,
          studentName: studentNameOf(st),
          from,
          to: { row, col },
          collisionMode: mode,
        },
      };
    }

    if (args.operation === 'randomize') {
      // A copy, so that new row and column counts do not leak into `plan.layout`. The snapshot is
      // taken from that one, and an undo has to bring the former size back.
      const layout: AnyRecord = { ...plan.layout };
      if (args.rows !== undefined && args.rows !== null) layout.rows = Number(args.rows);
      if (args.cols !== undefined && args.cols !== null) layout.cols = Number(args.cols);
      const rows = Number(layout.rows) || 0;
      const cols = Number(layout.cols) || 0;
      if (!rows || !cols) throw new ToolError('随机排座前需要有效的座位布局行列数');
      const grid = layout.customGrid ?? layout.custom_grid;
      // Counts the cells the grid does not rule out, by the same rule as the single-cell check. A
      // layout of 6 by 8 with two cells set to false has 46 places, so 47 students are refused
      // before anything is written.
      let available = 0;
      for (let r = 1; r <= rows; r++) {
        for (let c = 1; c <= cols; c++) {
          if (!(Array.isArray(grid) && Array.isArray(grid[r - 1]) && grid[r - 1][c - 1] === false))
            available++;
        }
      }
      if (students.length > available) {
        throw new ToolError(`可用座位${available}个，少于当前班级学生${students.length}人，不能随机排座`);
      }
      await snapshot('randomize');
      await call(api().Seats.random(classId, layout));
      await clearCache();
      const back = await readSeatArrangement(classId);
      // The arrangement is chosen behind the interface, so there are no expected positions to
      // compare. The check is that as many seats are taken as the roster has students.
      const count = back.seats.filter(occupied).length;
      if (count !== students.length) {
        throw new ToolError(`随机排座接口已返回，但复查发现已排${count}人、班级共有${students.length}人`);
      }
      await noteAfter(back.seats);
      return {
        message: `已为${students.length}名学生随机排座，并复查确认全部保存`,
        data: { classId, verified: true, undoAvailable: true, assignedStudents: count, layout: back.layout },
      };
    }

    // clear
    await snapshot('clear');
    await call(api().Seats.clear(classId));
    await clearCache();
    const back = await readSeatArrangement(classId);
    // Counts taken seats instead of requiring an empty list, since the plan may still list empty
    // seats after clearing.
    const left = back.seats.filter(occupied).length;
    if (left) throw new ToolError(`清空接口已返回，但复查仍有${left}名学生保留座位`);
    await noteAfter(back.seats);
    return {
      message: '已清空当前班级座位表并复查确认；学生档案未删除，可使用“撤回刚才的座位操作”恢复',
      data: {
        classId,
        verified: true,
        undoAvailable: true,
        clearedStudents: plan.seats.filter(occupied).length,
      },
    };
  },
};

const seatQuery: ToolDeclaration = {
  description:
    '读取当前班级完整座位布局、学生位置、行列、小组、组长和过道设置；用于某人坐在哪里、某组成员、空座或座位分布的问题。',
  parameters: objectSchema({
    keyword: { type: 'string', description: '学生姓名或小组名称，可选' },
    includeEmpty: { type: 'boolean', description: '是否包含空座，默认false' },
  }),
  // Filters the reply directly and without a clone, since nothing here is changed or saved.
  async execute(args) {
    const ctx = classContext();
    const u = unwrap(await call(api().Seats.getDisplay(ctx.classId)));
    const seats: AnyRecord[] = Array.isArray(u)
      ? u
      : Array.isArray(u?.seats)
        ? u.seats
        : Array.isArray(u?.items)
          ? u.items
          : [];
    const kw = text(args.keyword, 100).toLowerCase();
    // Without a literal true in `includeEmpty`, seats with neither student id nor name are dropped
    // before the keyword is looked at. The keyword matches any part of the student or group name,
    // ignoring case.
    const kept = seats.filter((s) => {
      if (!isRecord(s)) return false;
      const has = text(s.studentId ?? s.student_id) || text(s.studentName ?? s.student_name);
      if (args.includeEmpty !== true && !has) return false;
      if (!kw) return true;
      return ['studentName', 'student_name', 'groupName', 'group_name'].some((k) =>
        text(s[k]).toLowerCase().includes(kw),
      );
    });
    return {
      message: `已读取${kept.length}个座位明细`,
      data: {
        classId: ctx.classId,
        layout: isRecord(u?.layout) ? u.layout : {},
        class: isRecord(u?.class) ? u.class : {},
        seats: kept.map((s) =>
          slim(s, [
            'id',
            'studentId',
            'student_id',
            'studentName',
            'student_name',
            'studentNumber',
            'student_number',
            'seatNumber',
            'seat_number',
            'row',
            'rowNumber',
            'row_number',
            'col',
            'colNumber',
            'col_number',
            'groupId',
            'group_id',
            'groupName',
            'group_name',
            'isGroupLeader',
            'is_group_leader',
          ]),
        ),
      },
    };
  },
};

// ---- timetable -------------------------------------------------------------------------

export interface CourseCell {
  /**
   * 1 is Monday and 7 is Sunday.
   */
  dayOfWeek: number;
  periodName: string;
  subjectName: string;
  /**
   * Null, not an empty text, when there is no teacher. Cells are compared as JSON, where the two
   * would differ.
   */
  teacherName: string | null;
  classroom: string | null;
  weekType: string;
  effectiveWeeks: string | null;
}

/**
 * Skips missing and null values but accepts an empty text or 0; `firstFilled` below skips empty
 * texts as well. A row with an empty `subjectName` and a filled `subject` therefore still yields
 * its subject.
 */
const firstOf = (r: AnyRecord, keys: string[]) => {
  for (const k of keys) if (r[k] !== undefined && r[k] !== null) return r[k];
  return undefined;
};
const firstFilled = (r: AnyRecord, keys: string[]) => {
  for (const k of keys) if (r[k] !== undefined && r[k] !== null && r[k] !== '') return r[k];
  return undefined;
};

/**
 * Brings server rows, stored snapshots and newly built cells to one set of fields in one order.
 * The comparisons below rely on that order. A missing day becomes NaN, which `validCell` then
 * rejects.
 */
export function serializeCourse(r: AnyRecord): CourseCell {
  // An unknown or missing week type is read as 'all', so two rows that differ just in that respect
  // compare as equal.
  const wt = r.weekType ?? r.week_type;
  return {
    dayOfWeek: Number(firstOf(r, ['dayOfWeek', 'day_of_week', 'weekday'])),
    periodName: text(r.periodName ?? r.period_name, 80),
    subjectName: text(
      firstFilled(r, ['subjectName', 'subject_name', 'subject', 'courseName', 'course_name']),
      100,
    ),
    teacherName: text(r.teacherName ?? r.teacher_name, 80) || null,
    classroom: text(r.classroom ?? r.room, 80) || null,
    weekType: wt === 'all' || wt === 'odd' || wt === 'even' ? wt : 'all',
    effectiveWeeks: text(r.effectiveWeeks ?? r.effective_weeks, 100) || null,
  };
}
const validCell = (c: CourseCell) =>
  Number.isInteger(c.dayOfWeek) && c.dayOfWeek >= 1 && c.dayOfWeek <= 7 && !!c.periodName && !!c.subjectName;
/**
 * Works as an identity because the keys come out in the order `serializeCourse` sets them. Copies
 * made by spreading keep that order.
 */
const fingerprint = (c: CourseCell) => JSON.stringify(c);
/**
 * Shared by each place that sorts fingerprints, including the text stored for the undo. Sorting
 * one side differently would make equal timetables look changed.
 */
const collator = new Intl.Collator('zh-CN');
/**
 * Compares whole timetables without regard to order, but with duplicates counted: the same cell
 * twice is not equal to that cell once.
 */
export const sameCourses = (a: CourseCell[], b: CourseCell[]) =>
  JSON.stringify(a.map(fingerprint).sort(collator.compare)) ===
  JSON.stringify(b.map(fingerprint).sort(collator.compare));

async function readCourses(classId: string): Promise<{ cells: CourseCell[] }> {
  const rows = rowsOf(await call(api().Schedule.get(classId)));
  return { cells: rows.filter(isRecord).map(serializeCourse).filter(validCell) };
}

/**
 * Works like the seat undo: pop, compare, write, read back, and put the snapshot back if a step
 * fails.
 */
async function scheduleUndo(classId: string) {
  const entry = await popSnapshot('schedule', classId);
  if (!entry) throw new ToolError('没有可撤回的AI课程表操作');
  // The stored cells go through the same normalising as fresh rows, so the comparison after the
  // write sees like against like.
  const courses: CourseCell[] = (Array.isArray(entry.courses) ? entry.courses : []).map(serializeCourse);
  try {
    const current = await readCourses(classId);
    // Builds the text exactly as the change tool stored it after its own read-back. The two
    // expressions must stay the same, or each undo would report a later change.
    const changedSince =
      typeof entry.after === 'string' &&
      entry.after !== JSON.stringify(current.cells.map(fingerprint).sort(collator.compare));
    await call(api().Schedule.replaceCourses(classId, courses));
    await clearCache();
    const back = await readCourses(classId);
    if (!sameCourses(back.cells, courses))
      throw new ToolError('课程表撤回接口已返回，但复查结果与操作前快照不一致');
    return {
      message: `已撤回最近一次AI课程表操作，并复查确认恢复${back.cells.length}个课程格${changedSince ? `；${CHANGED_SINCE_SCHEDULE}` : ''}`,
      data: {
        classId,
        restoredOperation: entry.operation,
        courseCount: back.cells.length,
        verified: true,
        changedSinceSnapshot: changedSince,
      },
    };
  } catch (e) {
    await pushSnapshot('schedule', classId, {
      operation: text(entry.operation, 40) || 'failed_undo',
      courses,
    });
    throw e;
  }
}

const scheduleChange: ToolDeclaration = {
  description:
    '真实修改当前班级周课程表。支持设置/替换某星期某节课程、删除某课程格、批量设置一个学科的任课教师，以及撤回最近一次由AI执行的课程表修改。教师说“周三第二节改成数学”“把语文老师都改为王老师”“撤回刚才课表修改”等不同表达时调用。工具保存完整课程表后会重新读取验证。作息时段增删改不属于本工具。',
  parameters: objectSchema(
    {
      operation: {
        type: 'string',
        enum: ['set_course', 'remove_course', 'set_subject_teacher', 'undo'],
      },
      dayOfWeek: { type: 'integer', minimum: 1, maximum: 7, description: '星期，1为周一、7为周日' },
      periodName: { type: 'string', description: '节次名称，必须与读取结果一致，如第2节' },
      subjectName: { type: 'string', description: 'set_course的新课程名，或set_subject_teacher要匹配的学科' },
      teacherName: { type: 'string', description: '任课教师姓名；留空表示不设置' },
      classroom: { type: 'string', description: '教室，可选' },
      weekType: { type: 'string', enum: ['all', 'odd', 'even'], description: '每周、单周或双周，默认all' },
      effectiveWeeks: { type: 'string', description: '指定周次，如1-8、10-16，可选' },
    },
    ['operation'],
  ),
  async execute(args) {
    const ctx = classContext();
    const classId = ctx.classId;
    if (args.operation === 'undo') return scheduleUndo(classId);
    // Rows without a day, a period or a subject are no timetable cells: they are left out.
    const { cells } = await readCourses(classId);
    // The copies keep `cells` as it was read, because it becomes the snapshot further down while
    // one branch edits cells in place. A shallow copy is enough, as a cell holds just texts, a
    // number and nulls.
    const next = cells.map((c) => ({ ...c }));
    const day = Number(args.dayOfWeek);
    const period = text(args.periodName, 80);
    // Worked out for each operation but required just by those that address a single cell. Setting
    // a subject's teacher needs no day.
    const dayOk =
      args.dayOfWeek !== undefined &&
      args.dayOfWeek !== null &&
      Number.isInteger(day) &&
      day >= 1 &&
      day <= 7;
    let part: string;
    if (args.operation === 'set_course') {
      const subject = text(args.subjectName, 100);
      if (!dayOk || !period || !subject) throw new ToolError('设置课程必须提供星期、节次和课程名称');
      const i = next.findIndex((c) => c.dayOfWeek === day && c.periodName === period);
      const prev = i >= 0 ? next[i] : null;
      // Tells an omitted argument from one given empty. Leaving `teacherName` out keeps the former
      // teacher, while passing an empty text clears it to null.
      const has = (k: string) => Object.prototype.hasOwnProperty.call(args, k);
      const cell = serializeCourse({
        ...(prev ?? {}),
        dayOfWeek: day,
        periodName: period,
        subjectName: subject,
        teacherName: has('teacherName') ? args.teacherName : prev?.teacherName,
        classroom: has('classroom') ? args.classroom : prev?.classroom,
        weekType: text(args.weekType) || prev?.weekType || 'all',
        effectiveWeeks: has('effectiveWeeks') ? args.effectiveWeeks : prev?.effectiveWeeks,
      });
      if (i >= 0) next[i] = cell;
      else next.push(cell);
      part = `已将周${dayChar(day)}${period}设置为${subject}`;
    } else if (args.operation === 'remove_course') {
      if (!dayOk || !period) throw new ToolError('删除课程格必须提供星期和节次');
      const before = next.length;
      // Takes out each cell at that day and period. An unchanged length means nothing matched, and
      // the request is refused before a snapshot is made.
      const kept = next.filter((c) => !(c.dayOfWeek === day && c.periodName === period));
      if (kept.length === before) throw new ToolError(`当前课程表中没有周${dayChar(day)}${period}的课程`);
      // Empties and refills the same array, because `next` is a constant that the write and the
      // comparison below go on using.
      next.length = 0;
      next.push(...kept);
      part = `已删除周${dayChar(day)}${period}的课程`;
    } else if (args.operation === 'set_subject_teacher') {
      const subject = text(args.subjectName, 100);
      const teacher = text(args.teacherName, 80);
      if (!subject || !teacher) throw new ToolError('批量设置任课教师必须提供学科和教师姓名');
      // Subjects must match exactly, not in part. A count of 0 stops the request, so a misspelt
      // subject does not save an unchanged timetable and report success.
      let n = 0;
      for (const c of next) {
        if (c.subjectName === subject) {
          c.teacherName = teacher;
          n++;
        }
      }
      if (!n) throw new ToolError(`当前课程表没有“${subject}”课程`);
      part = `已将${n}个${subject}课程格的任课教师设置为${teacher}`;
    } else {
      throw new ToolError('不支持的课程表操作类型');
    }
    // Reached once a branch has accepted the request, so refused operations add no undo entry.
    await pushSnapshot('schedule', classId, { operation: args.operation, courses: cells });
    await call(api().Schedule.replaceCourses(classId, next));
    await clearCache();
    const back = await readCourses(classId);
    // Compares the whole timetable, not just the edited cell, so an unintended change elsewhere is
    // noticed as well.
    if (!sameCourses(back.cells, next))
      throw new ToolError('课程表保存接口已返回，但重新读取后的课程格与目标结果不一致');
    await markNewestAfter(
      'schedule',
      classId,
      JSON.stringify(back.cells.map(fingerprint).sort(collator.compare)),
    );
    return {
      message: `${part}，并重新读取课程表验证成功`,
      data: {
        classId,
        verified: true,
        undoAvailable: true,
        operation: args.operation,
        courseCount: back.cells.length,
      },
    };
  },
};

const scheduleQuery: ToolDeclaration = {
  description:
    '读取当前班级课程表，含星期、节次、上课时间、科目和任课教师；用于今天有什么课、下一节课、某科在星期几或本周课程的问题。',
  parameters: objectSchema({
    dayOfWeek: { type: 'integer', minimum: 1, maximum: 7, description: '星期，1为周一、7为周日，可选' },
    date: { type: 'string', description: '日期YYYY-MM-DD，可选，用于换算星期' },
    keyword: { type: 'string', description: '科目或教师关键词，可选' },
    includeTeachers: { type: 'boolean', description: '是否同时读取班级教师名单' },
  } as Record<string, JsonSchema>),
  // Uses the rows as they come instead of `readCourses`, so start and end times survive, and rows
  // that are not complete cells are listed too.
  async execute(args) {
    const ctx = classContext();
    const date = validDate(args.date);
    // A date with a time but no zone is read as local time, whereas a bare date would be read as
    // UTC and could land on the neighbouring weekday.
    const ref = date ? new Date(`${date.slice(0, 10)}T12:00:00`) : new Date();
    // JavaScript numbers Sunday as 0; this code uses 7.
    const calculated = ref.getDay() === 0 ? 7 : ref.getDay();
    const d = Number(args.dayOfWeek);
    // Just an explicit valid day filters the rows. The weekday worked out from the date is
    // reported beside them but removes none.
    const filterDay = Number.isInteger(d) && d >= 1 && d <= 7 ? d : null;
    const errors: AnyRecord = { periodsReadError: '', teachersReadError: '' };
    // Turns a failed side read into an empty list plus a message under the given key. Periods and
    // teachers are extras; a failure to read the courses themselves still fails the tool.
    const soft = (p: Promise<unknown>, key: string) =>
      p.catch((e: unknown) => {
        errors[key] = (e instanceof Error ? e.message : text(e)) || '读取失败';
        return [];
      });
    const [courses, periods, teachers] = await Promise.all([
      call(api().Schedule.get(ctx.classId)),
      soft(call(api().Schedule.getPeriods(ctx.classId)), 'periodsReadError'),
      args.includeTeachers === true
        ? soft(call(api().Teachers.classTeachers(ctx.classId)), 'teachersReadError')
        : Promise.resolve([]),
    ]);
    const kw = text(args.keyword, 100).toLowerCase();
    const kept = rowsOf(courses).filter((r) => {
      if (filterDay !== null && Number(firstOf(r, ['dayOfWeek', 'day_of_week', 'weekday'])) !== filterDay)
        return false;
      if (!kw) return true;
      return [
        'subject',
        'subjectName',
        'subject_name',
        'courseName',
        'course_name',
        'teacherName',
        'teacher_name',
      ].some((k) => text(r[k]).toLowerCase().includes(kw));
    });
    return {
      message: `已读取${kept.length}条课程安排`,
      data: {
        classId: ctx.classId,
        requestedDate: date,
        calculatedDayOfWeek: calculated,
        filterDayOfWeek: filterDay,
        courses: kept.map((r) =>
          slim(r, [
            'id',
            'dayOfWeek',
            'day_of_week',
            'weekday',
            'period',
            'periodIndex',
            'period_index',
            'periodName',
            'period_name',
            'startTime',
            'start_time',
            'endTime',
            'end_time',
            'subject',
            'subjectName',
            'subject_name',
            'courseName',
            'course_name',
            'teacherId',
            'teacher_id',
            'teacherName',
            'teacher_name',
            'classroom',
            'room',
            'weekType',
            'week_type',
          ]),
        ),
        periods: rowsOf(periods),
        teachers: rowsOf(teachers),
        ...errors,
      },
    };
  },
};

export const STRUCTURE_TOOLS: Record<string, ToolDeclaration> = {
  class_schedule_query: scheduleQuery,
  class_schedule_change: scheduleChange,
  seat_layout_query: seatQuery,
  seat_layout_change: seatChange,
};
