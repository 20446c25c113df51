// The seat plan of a class: read whole, replace whole (with checks), random seating, clear.
import { randomInt } from 'node:crypto';
import type { RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, ok } from '../http.ts';
import { limitedWhole, readBody } from '../input.ts';
import { FIELD_LIMITS, readAisles } from '../../common/field-limits.ts';

/**
 * Used by the batch save as the limit for rows and for columns when the layout names no size.
 */
const MAX_SIDE = FIELD_LIMITS['seat.rows'].max;

/**
 * One seat joined with its student. The name and number are null when the seat is empty or the
 * join finds no student; data is JSON text.
 */
interface SeatRow {
  row_no: number;
  col_no: number;
  student_id: number | null;
  data: string;
  name: string | null;
  student_no: string | null;
}

/**
 * Checks a layout sent by the client and returns the same object, unconverted, so sizes sent as
 * text stay text. Null means no layout was sent, which the callers read as "use the stored one".
 */
function readLayout(value: unknown): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) fail(400, '座位布局格式不正确');
  const l = value as Record<string, unknown>;
  for (const k of ['rows', 'cols'] as const) {
    // An unset size is allowed here; the routes put a fallback in its place later.
    if (l[k] === undefined || l[k] === null || l[k] === '') continue;
    limitedWhole(l[k], k === 'rows' ? 'seat.rows' : 'seat.cols');
  }
  // Aisle positions given as a list or a comma text must each be a column that has one after it.
  const aisles = l.aislePositions ?? l.aisle_positions;
  const cols = Number(l.cols);
  // Without a cols value Number gives NaN, so the positions have no width to be checked against
  // and are left alone. The word "all" is accepted as it is.
  if (Number.isInteger(cols) && (Array.isArray(aisles) || (typeof aisles === 'string' && aisles !== 'all'))) {
    // Brings both forms to one comma text: the list [2, 4] and the text "[2,4]" each become "2,4".
    const typed = Array.isArray(aisles) ? aisles.map(String).join(',') : aisles.replace(/^\[|\]$/g, '');
    const read = readAisles(typed, cols);
    if ('problem' in read) fail(400, read.problem);
  }
  const mode = l.layoutMode ?? l.layout_mode;
  if (mode !== undefined && mode !== null && !['single', 'double', 'custom'].includes(String(mode)))
    fail(400, '座位布局模式只能是 single、double 或 custom');
  const grid = l.customGrid ?? l.custom_grid;
  if (grid !== undefined && grid !== null && !Array.isArray(grid)) fail(400, '座位布局的格子定义必须是列表');
  // Measured on the serialised text, the form in which storePlan writes it; up to 65536 characters
  // pass.
  if (JSON.stringify(l).length > 64 * 1024) fail(413, '座位布局过大');
  return l;
}

/** False when the layout's boolean grid marks the cell as an aisle. */
function isSeatCell(layout: Record<string, unknown> | null, row: number, col: number): boolean {
  // Two grid shapes are understood: rows of cells, or a flat list of cell objects. Without a grid,
  // each cell is a seat.
  const grid = layout ? (layout.customGrid ?? layout.custom_grid) : null;
  if (!Array.isArray(grid)) return true;
  // Rows and columns count from 1 but the arrays from 0, so row 2, column 3 is read at grid[1][2].
  const line = grid[row - 1];
  // Just an explicit false marks an aisle; a cell beyond the end of a short line counts as a seat.
  if (Array.isArray(line)) return line[col - 1] !== false;
  // Flat form: the first entry with this position decides. Number lets a position stored as "3"
  // match 3.
  const cell = grid.find(
    (c) =>
      c &&
      typeof c === 'object' &&
      Number(c.row ?? c.rowNumber ?? c.row_number) === row &&
      Number(c.col ?? c.colNumber ?? c.col_number) === col,
  );
  if (!cell) return true;
  return !(cell.type === 'aisle' || cell.isAisle === true || cell.is_aisle === true || cell.seat === false);
}

/**
 * Builds the client's form of a seat, with most fields in both camel and snake case. The stored
 * data is spread first so that the table columns and the joined student override equal keys in it.
 */
function seatView(r: SeatRow): Record<string, unknown> {
  const data = parseJson<Record<string, unknown>>(r.data, {});
  const sid = r.student_id === null ? '' : String(r.student_id);
  return {
    ...data,
    studentId: sid,
    student_id: sid,
    studentName: r.name ?? (typeof data.studentName === 'string' ? data.studentName : ''),
    student_name: r.name ?? (typeof data.studentName === 'string' ? data.studentName : ''),
    studentNumber: r.student_no ?? '',
    student_number: r.student_no ?? '',
    rowNumber: r.row_no,
    row_number: r.row_no,
    colNumber: r.col_no,
    col_number: r.col_no,
    seat_type: data.seat_type ?? data.seatType ?? 'single',
    isGroupLeader: data.isGroupLeader === true || data.is_group_leader === true,
    is_group_leader: data.isGroupLeader === true || data.is_group_leader === true,
  };
}

/**
 * Reads the plan as clients receive it. The save and random routes call it again after writing, so
 * their answers show what was stored. A class without a layout row gets null for layout and
 * updatedAt.
 */
export function seatPlan(
  ctx: RouteContext,
  classId: number,
): { seats: Record<string, unknown>[]; layout: Record<string, unknown> | null; updatedAt: string | null } {
  // The LEFT JOIN keeps empty seats in the plan; an inner join would drop them.
  const rows = ctx.db
    .prepare(
      `SELECT s.row_no, s.col_no, s.student_id, s.data, st.name, st.student_no FROM seats s
       LEFT JOIN students st ON st.id = s.student_id WHERE s.class_id = ? ORDER BY s.row_no, s.col_no`,
    )
    .all(classId) as SeatRow[];
  const lay = ctx.db
    .prepare('SELECT layout, updated_at FROM seat_layouts WHERE class_id = ?')
    .get(classId) as { layout: string; updated_at: string } | undefined;
  return {
    seats: rows.map(seatView),
    layout: lay ? parseJson<Record<string, unknown>>(lay.layout, {}) : null,
    updatedAt: lay?.updated_at ?? null,
  };
}

/**
 * Keys that seatView fills from the columns or the joined student. Storing them in data as well
 * would keep a second copy that goes stale when a student is renamed.
 */
const DROP_ON_STORE = new Set([
  'studentId',
  'student_id',
  'studentName',
  'student_name',
  'studentNumber',
  'student_number',
  'rowNumber',
  'row_number',
  'colNumber',
  'col_number',
]);

/**
 * Replaces all seats of the class. It checks nothing itself, so callers must pass cells and
 * students that are already validated. A null layout keeps the stored one.
 */
function storePlan(
  ctx: RouteContext,
  classId: number,
  layout: Record<string, unknown> | null,
  seats: { row: number; col: number; studentId: number | null; data: Record<string, unknown> }[],
) {
  const at = ctx.now().toISOString();
  // Delete and inserts share one transaction, so a failing insert cannot leave the class with half
  // a plan.
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM seats WHERE class_id = ?').run(classId);
    if (layout) {
      ctx.db
        .prepare(
          'INSERT INTO seat_layouts (class_id, layout, updated_at) VALUES (?, ?, ?) ON CONFLICT(class_id) DO UPDATE SET layout = excluded.layout, updated_at = excluded.updated_at',
        )
        .run(classId, JSON.stringify(layout), at);
    } else {
      // Just the time changes here. If the class has no layout row, this matches nothing and
      // updatedAt stays null.
      ctx.db.prepare('UPDATE seat_layouts SET updated_at = ? WHERE class_id = ?').run(at, classId);
    }
    const ins = ctx.db.prepare(
      'INSERT INTO seats (class_id, row_no, col_no, student_id, data) VALUES (?, ?, ?, ?, ?)',
    );
    for (const s of seats) ins.run(classId, s.row, s.col, s.studentId, JSON.stringify(s.data));
  })();
}

export const seatRoutes: RouteModule = {
  name: 'seats',
  register(ctx) {
    const { api, db } = ctx;
    // Finds the class named in the URL for the signed-in teacher. Each route here calls it before
    // reading or writing seats.
    const classOf = (req: { params: unknown }, owner = false) =>
      ctx.classes.require(ctx.teacher(req as never), (req.params as { classId: string }).classId, { owner });

    api.get('/seats/display/:classId', async (req) => {
      const cls = classOf(req);
      return ok({ classId: String(cls.id), ...seatPlan(ctx, cls.id) });
    });

    api.post('/seats/batch/:classId', async (req) => {
      const t = ctx.teacher(req);
      const cls = classOf(req);
      const body = readBody(req);
      if (!Array.isArray(body.seats)) fail(400, 'seats 必须是列表');
      const layout = readLayout(body.layout);
      const storedLayout = (
        db.prepare('SELECT layout FROM seat_layouts WHERE class_id = ?').get(cls.id) as
          { layout: string } | undefined
      )?.layout;
      // Seats are checked against the new layout if one was sent, otherwise against the stored
      // one. storePlan still receives the sent layout alone, so a stored layout is not rewritten.
      const effective =
        layout ?? (storedLayout ? parseJson<Record<string, unknown>>(storedLayout, {}) : null);
      const rows = effective && effective.rows ? Number(effective.rows) : MAX_SIDE;
      const cols = effective && effective.cols ? Number(effective.cols) : MAX_SIDE;
      // Cells may not repeat, so a longer list could never fit: 6 rows by 8 columns take at most
      // 48 records, aisle cells included.
      if (body.seats.length > rows * cols) fail(400, '座位记录多于布局的格子数');
      const members = new Set(
        (db.prepare('SELECT id FROM students WHERE class_id = ?').all(cls.id) as { id: number }[]).map(
          (r) => r.id,
        ),
      );
      // Cells and students already used by earlier entries of this request; they catch duplicates
      // across the list.
      const cells = new Set<string>();
      const seated = new Set<number>();
      const out: { row: number; col: number; studentId: number | null; data: Record<string, unknown> }[] = [];
      body.seats.forEach((raw: unknown, i: number) => {
        if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail(400, `第 ${i + 1} 个座位格式不正确`);
        const s = raw as Record<string, unknown>;
        // A missing position becomes NaN and fails the integer test below, while the text "3" is
        // accepted as 3.
        const row = Number(s.rowNumber ?? s.row_number);
        const col = Number(s.colNumber ?? s.col_number);
        if (!Number.isInteger(row) || !Number.isInteger(col) || row < 1 || col < 1)
          fail(400, `第 ${i + 1} 个座位的行列无效`);
        if (row > rows || col > cols) fail(400, `座位 ${row}-${col} 超出布局范围（${rows} 行 × ${cols} 列）`);
        // The dash keeps positions apart: 1-11 and 11-1 would both read 111 without it.
        const key = `${row}-${col}`;
        if (cells.has(key)) fail(400, `座位 ${key} 重复`);
        cells.add(key);
        const rawSid = s.studentId ?? s.student_id;
        let studentId: number | null = null;
        // A seat without a student is valid and skips these checks, so it may also lie on an aisle
        // cell.
        if (rawSid !== undefined && rawSid !== null && rawSid !== '') {
          // The members set holds numbers, so an id sent as text must be converted before the
          // lookup.
          const sid = Number(rawSid);
          if (!Number.isInteger(sid) || !members.has(sid)) fail(400, `座位 ${key} 的学生不属于本班`);
          if (seated.has(sid)) fail(400, `同一名学生不能占用两个座位（座位 ${key}）`);
          if (!isSeatCell(effective, row, col)) fail(400, `座位 ${key} 是过道，不能安排学生`);
          seated.add(sid);
          studentId = sid;
        }
        const data: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(s)) if (!DROP_ON_STORE.has(k)) data[k] = v;
        // A record without a student keeps the name it carries (it is drawn as an empty seat).
        const looseName = s.studentName ?? s.student_name;
        // seatView falls back to this name when the join gives none. For a seated student the name
        // comes from the students table instead.
        if (studentId === null && typeof looseName === 'string' && looseName) data.studentName = looseName;
        if (JSON.stringify(data).length > 4096) fail(413, `座位 ${key} 的附加信息过大`);
        out.push({ row, col, studentId, data });
      });
      // Runs after the whole list has passed, so one refused seat leaves the stored plan
      // untouched.
      storePlan(ctx, cls.id, layout, out);
      ctx.classChanged(t, cls.id, ['seats']);
      return ok({ classId: String(cls.id), ...seatPlan(ctx, cls.id) }, { message: '座位表已保存' });
    });

    api.post('/seats/random/:classId', async (req) => {
      const t = ctx.teacher(req);
      const cls = classOf(req);
      const body = readBody(req);
      // Here the body itself is the layout, not a field of it; an empty body means the stored
      // layout or a computed one.
      const given = Object.keys(body).length ? readLayout(body) : null;
      const storedLayout = (
        db.prepare('SELECT layout FROM seat_layouts WHERE class_id = ?').get(cls.id) as
          { layout: string } | undefined
      )?.layout;
      const students = (
        db.prepare('SELECT id FROM students WHERE class_id = ? ORDER BY id').all(cls.id) as { id: number }[]
      ).map((r) => r.id);
      let layout = given ?? (storedLayout ? parseJson<Record<string, unknown>>(storedLayout, {}) : null);
      if (!layout || !layout.rows || !layout.cols) {
        // Near-square grid, at most 8 columns wide: 30 students give 6 columns and 5 rows, 100
        // give 8 and 13. An empty class still gets one cell.
        const cols = Math.max(1, Math.min(8, Math.ceil(Math.sqrt(students.length))));
        layout = {
          ...(layout || {}),
          rows: Math.max(1, Math.ceil(students.length / cols)),
          cols,
          layoutMode: 'single',
          aislePositions: [],
          podiumPosition: 'top',
        };
      }
      const rows = Number(layout.rows);
      const cols = Number(layout.cols);
      const usable: { row: number; col: number }[] = [];
      // Collects the seats row by row and leaves out aisles; this order decides which cells are
      // filled first.
      for (let r = 1; r <= rows; r++)
        for (let c = 1; c <= cols; c++) if (isSeatCell(layout, r, c)) usable.push({ row: r, col: c });
      if (students.length > usable.length)
        fail(409, `座位不足：需要 ${students.length} 个座位，当前布局只有 ${usable.length} 个`);
      // Fisher–Yates shuffle. randomInt(i + 1) draws from 0 to i inclusive, so a student may keep
      // the place and each order is equally likely; drawing below i would rule some orders out.
      for (let i = students.length - 1; i > 0; i--) {
        const j = randomInt(i + 1);
        [students[i], students[j]] = [students[j], students[i]];
      }
      const mode = String(layout.layoutMode ?? layout.layout_mode ?? 'single');
      // The shuffled student i takes usable cell i, so free seats are left at the end and get no
      // record. The layout is passed on, so a computed one is stored too.
      storePlan(
        ctx,
        cls.id,
        layout,
        students.map((sid, i) => ({ ...usable[i], studentId: sid, data: { seat_type: mode } })),
      );
      ctx.classChanged(t, cls.id, ['seats']);
      return ok({ classId: String(cls.id), ...seatPlan(ctx, cls.id) }, { message: '已随机排座' });
    });

    api.delete('/seats/:classId', async (req) => {
      const t = ctx.teacher(req);
      const cls = classOf(req);
      // Seats and layout go together. Saving an empty seat list, by contrast, keeps the stored
      // layout.
      db.transaction(() => {
        db.prepare('DELETE FROM seats WHERE class_id = ?').run(cls.id);
        db.prepare('DELETE FROM seat_layouts WHERE class_id = ?').run(cls.id);
      })();
      ctx.classChanged(t, cls.id, ['seats']);
      return ok({ classId: String(cls.id), cleared: true }, { message: '座位表已清空' });
    });
  },
};
