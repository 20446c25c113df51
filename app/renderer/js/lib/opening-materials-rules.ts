// Rules of the print centre (page "opening-materials"): the materials, how the class's records
// are read, the five posters drawn from them, the print document handed to the host, and the
// editors' writing rules. Everything here is pure: the page object holds the state and calls
// these with it. Markup is built with `html`, so every value from the server or the teacher
// is escaped on screen and on paper alike.

import { html, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { CADRE_CATEGORIES, cadreCategory, mergeTemplates } from './class-roles-rules.ts';
import { normalizeAislePositions } from './seat-plan-model.ts';

export type Rec = Record<string, any>;

export type MaterialKey = 'duty' | 'cadres' | 'schedule' | 'seats' | 'points' | 'collections';
export type Orientation = 'portrait' | 'landscape';
export type Paper = 'A4' | 'A3';

export interface MaterialDef {
  key: MaterialKey;
  icon: string;
  label: string;
  orientation: Orientation;
}

export const MATERIAL_DEFS: readonly MaterialDef[] = [
  { key: 'duty', icon: '🧹', label: '卫生值日表', orientation: 'portrait' },
  { key: 'cadres', icon: '🎖️', label: '班干部表', orientation: 'portrait' },
  { key: 'schedule', icon: '📅', label: '班级课程表', orientation: 'landscape' },
  { key: 'seats', icon: '🪑', label: '班级座位表', orientation: 'landscape' },
  { key: 'points', icon: '🏆', label: '班级积分榜', orientation: 'portrait' },
  { key: 'collections', icon: '📋', label: '开学资料表', orientation: 'landscape' },
];

export function materialDef(key: unknown): MaterialDef | undefined {
  return MATERIAL_DEFS.find((m) => m.key === key);
}

/** The sources of a load, in source order (the keys the status line names). */
export const SOURCE_KEYS = [
  'duty',
  'cadres',
  'courses',
  'periods',
  'seatPayload',
  'points',
  'students',
  'collections',
] as const;
export type SourceKey = (typeof SOURCE_KEYS)[number];

export const IDEOGRAPHIC_SPACE = '\u3000';

export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

// ---- reading rules ---------------------------------------------------------------------

const present = (v: unknown): boolean => v !== undefined && v !== null;
export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The first present (not absent, not null) of the named fields. */
export function pick(rec: unknown, ...names: string[]): any {
  if (!isRec(rec)) return undefined;
  for (const n of names) if (present(rec[n])) return rec[n];
  return undefined;
}

const textOf = (v: unknown): string => (present(v) ? String(v) : '');

/** A reply's `data.data`, else `data`, else the reply, else an empty record. */
export function unwrap(reply: unknown): any {
  const r = reply as Rec | null | undefined;
  if (isRec(r) && isRec(r.data) && present(r.data.data)) return r.data.data;
  if (isRec(r) && present(r.data)) return r.data;
  return present(r) ? r : {};
}

const LIST_FIELDS = ['items', 'rows', 'list', 'records', 'cadres', 'ranking', 'schedules'];

/** A list reply: the unwrapped array, else its first present list member. */
export function replyRows(reply: unknown): Rec[] {
  const u = unwrap(reply);
  let list: unknown = u;
  if (!Array.isArray(u)) list = isRec(u) ? pick(u, ...LIST_FIELDS) : undefined;
  return Array.isArray(list) ? list.filter(isRec) : [];
}

export const studentIdOf = (r: unknown): string => textOf(pick(r, 'studentId', 'student_id', 'id'));
export const postStudentIdOf = (r: unknown): string => textOf(pick(r, 'studentId', 'student_id'));
export const studentNameOf = (r: unknown): string => textOf(pick(r, 'studentName', 'student_name', 'name'));
export const seatNumberOf = (r: unknown): string => textOf(pick(r, 'seatNumber', 'seat_number'));
export const studentNumberOf = (r: unknown): any => pick(r, 'studentNumber', 'student_number');

export const classIdOf = (c: unknown): string => textOf(pick(c, 'id', 'classId', 'class_id'));

/** The class of `classes` with this id (as text), else an empty record. */
export function findClass(classes: unknown, id: unknown): Rec {
  const list = Array.isArray(classes) ? classes : [];
  const want = textOf(id);
  return (want && list.find((c) => isRec(c) && classIdOf(c) === want)) || {};
}

export const schoolIdOf = (cls: Rec): any => pick(cls, 'schoolId', 'school_id');

export function schoolNameOf(user: unknown, cls: Rec): string {
  return textOf(pick(user, 'schoolName', 'school_name') ?? pick(cls, 'schoolName', 'school_name'));
}

const OWNER_ROLES = ['owner', 'head_teacher'];

/**
 * The class's head teacher as the sheet's footer names them: the owner named on the class
 * record; when the record names none and the signed-in teacher is the class's owner, that
 * teacher; else nobody (a subject teacher is never printed as the head teacher).
 */
export function headTeacherOf(cls: Rec, user: unknown): string {
  const named = textOf(pick(cls, 'ownerName', 'owner_name', 'headTeacherName', 'head_teacher_name')).trim();
  if (named) return named;
  const flag = pick(cls, 'isOwner', 'is_owner');
  const role = textOf(pick(cls, 'memberRole', 'member_role', 'role'))
    .trim()
    .toLowerCase();
  const owns = flag === true || flag === 1 || flag === '1' || flag === 'true' || OWNER_ROLES.includes(role);
  return owns ? textOf(pick(user, 'name', 'nickname')) : '';
}

/** The sent collection tasks of the class overview: active tasks, then the history. */
export function overviewTasks(reply: unknown): Rec[] {
  const u = unwrap(reply);
  const part = (v: unknown) => (Array.isArray(v) ? v.filter(isRec) : []);
  return [...part(pick(u, 'activeTasks')), ...part(pick(u, 'history'))];
}

// ---- semester ----------------------------------------------------------------------------

/** The school term of a local date: July–January is the first term, February–June the second. */
export function defaultSemester(now: Date = new Date()): string {
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  if (m >= 7) return `${y}\u2014${y + 1}学年第一学期`;
  if (m >= 2) return `${y - 1}\u2014${y}学年第二学期`;
  return `${y - 1}\u2014${y}学年第一学期`;
}

// ---- posts ---------------------------------------------------------------------------------

export const postNameOf = (r: unknown): string => textOf(pick(r, 'roleName', 'role_name'));
export const postDutyOf = (r: unknown): string => textOf(pick(r, 'dutyScope', 'duty_scope'));

/** The posts completed with the built-in posts of the class's grade that their names lack, appended unassigned. */
export function completePosts(posts: readonly Rec[], grade?: unknown): Rec[] {
  // Names are compared trimmed; `roleName` wins over `role_name` as everywhere on this page.
  const keyed = posts.map((p) => ({ role_name: postNameOf(p).trim() }));
  const merged = mergeTemplates(keyed, ['class', 'subject', 'group'], 8, grade);
  const added = merged.slice(keyed.length).map((t) => ({
    role_name: t.role_name,
    duty_scope: t.duty_scope,
    student_id: null,
    student_name: '',
    is_active: 1,
  }));
  return [...posts, ...added];
}

/** The category of a post by its name: 课代表, 小组长 or 班干部. */
export function postCategory(r: unknown): string {
  const c = cadreCategory({ role_name: postNameOf(r) });
  return CADRE_CATEGORIES.find((x) => x.value === c)?.label ?? '班干部';
}

// ---- points -------------------------------------------------------------------------------

export const pointsOf = (r: unknown): number => {
  const n = Number(pick(r, 'totalPoints', 'total_points', 'points') ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** The points as the server gave them ("12.50" stays "12.50"), for showing; 0 when unreadable. */
export const pointsText = (r: unknown): string => {
  const v = pick(r, 'totalPoints', 'total_points', 'points');
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return v.trim();
  return String(pointsOf(r));
};

/** A ranking row's points as read: a numeric text keeps its form, anything unreadable is 0. */
const readPoints = (r: unknown): number | string => {
  const v = pick(r, 'totalPoints', 'total_points', 'points');
  return typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? v.trim() : pointsOf(r);
};

const zhCollator = new Intl.Collator('zh-CN');

/** The board's rows: the roster joined to the ranking, then the ranking's others, by points. */
export function pointsRows(students: readonly Rec[], ranking: readonly Rec[]): Rec[] {
  const byId = new Map<string, Rec>();
  const byName = new Map<string, Rec>();
  for (const r of ranking) {
    const id = studentIdOf(r);
    const name = studentNameOf(r).trim();
    if (id) byId.set(id, r);
    if (name) byName.set(name, r);
  }
  const taken = new Set<Rec>();
  const rows: Rec[] = students.map((s) => {
    const sid = studentIdOf(s);
    const sname = studentNameOf(s).trim();
    const r = (sid && byId.get(sid)) || (sname && byName.get(sname)) || null;
    if (r) taken.add(r);
    return {
      ...s,
      ...(r || {}),
      studentId: sid || (r ? studentIdOf(r) : ''),
      studentName: studentNameOf(s) || (r ? studentNameOf(r) : ''),
      totalPoints: r ? readPoints(r) : 0,
    };
  });
  for (const r of ranking) if (!taken.has(r)) rows.push(r);
  return rows
    .map((row, i) => ({ row, i }))
    .sort(
      (a, b) =>
        pointsOf(b.row) - pointsOf(a.row) ||
        zhCollator.compare(studentNameOf(a.row), studentNameOf(b.row)) ||
        a.i - b.i,
    )
    .map((x) => x.row);
}

export function boardColumns(count: number, orientation: Orientation): number {
  if (orientation === 'landscape') return count > 45 ? 6 : 5;
  return count > 45 ? 4 : 3;
}

// ---- duty, timetable, seats -----------------------------------------------------------------

export const dutyDayOf = (r: unknown): number => Number(pick(r, 'dayOfWeek', 'day_of_week', 'weekday'));
export const dutyAreaOf = (r: unknown): string =>
  textOf(pick(r, 'dutyAreaName', 'duty_area_name', 'duty_area', 'area'));

export const courseDayOf = (c: unknown): number => Number(pick(c, 'dayOfWeek', 'day_of_week'));
export const coursePeriodOf = (c: unknown): string => textOf(pick(c, 'periodName', 'period_name'));
export const courseSubjectOf = (c: unknown): string => textOf(pick(c, 'subjectName', 'subject_name'));
export const courseTeacherOf = (c: unknown): string => textOf(pick(c, 'teacherName', 'teacher_name'));

/** The distinct non-empty period names of the periods, then of the course cells. */
export function periodNames(periods: readonly Rec[], courses: readonly Rec[]): string[] {
  const out: string[] = [];
  for (const v of [...periods, ...courses].map(coursePeriodOf)) if (v && !out.includes(v)) out.push(v);
  return out;
}

/** The timetable's rows: one per period name, sorted by its order (999 without one), stable. */
export function timetableRows(periods: readonly Rec[], courses: readonly Rec[]): Rec[] {
  const rows = periodNames(periods, courses).map(
    (name) => periods.find((p) => coursePeriodOf(p) === name) ?? { periodName: name },
  );
  const order = (p: Rec) => {
    const n = Number(pick(p, 'sortOrder', 'sort_order') ?? 999);
    return Number.isFinite(n) ? n : 999;
  };
  return rows
    .map((p, i) => ({ p, i }))
    .sort((a, b) => order(a.p) - order(b.p) || a.i - b.i)
    .map((x) => x.p);
}

export function periodTime(p: Rec): string {
  const start = textOf(pick(p, 'startTime', 'start_time')).slice(0, 5);
  const end = textOf(pick(p, 'endTime', 'end_time')).slice(0, 5);
  return [start, end].filter(Boolean).join('\u2014');
}

const whole = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
export const seatRowOf = (s: unknown): number => whole(pick(s, 'rowNumber', 'row_number'));
export const seatColOf = (s: unknown): number => whole(pick(s, 'colNumber', 'col_number'));

/** The seat chart's size: the layout's, grown to hold every seat, at least 1 × 1. */
export function seatGridSize(seats: readonly Rec[], layout: Rec): { rows: number; cols: number } {
  let rows = Math.max(1, whole(pick(layout, 'rows')));
  let cols = Math.max(1, whole(pick(layout, 'cols')));
  for (const s of seats) {
    rows = Math.max(rows, seatRowOf(s));
    cols = Math.max(cols, seatColOf(s));
  }
  return { rows, cols };
}

/** The seat record at each position ("r-c"); of several, the last. */
export function seatAt(seats: readonly Rec[]): Map<string, Rec> {
  const map = new Map<string, Rec>();
  for (const s of seats) map.set(`${seatRowOf(s)}-${seatColOf(s)}`, s);
  return map;
}

const groupLeader = (s: unknown): boolean => {
  const v = pick(s, 'isGroupLeader', 'is_group_leader');
  return v === true || v === 1 || v === '1' || v === 'true';
};

// ---- count lines ----------------------------------------------------------------------------

export interface ClassData {
  duty: Rec[];
  cadres: Rec[];
  courses: Rec[];
  periods: Rec[];
  seats: Rec[];
  layout: Rec;
  ranking: Rec[];
  students: Rec[];
  collections: Rec[];
  /** The class's grade text: which built-in posts it is offered. */
  grade?: string;
}

export function emptyClassData(): ClassData {
  return {
    duty: [],
    cadres: [],
    courses: [],
    periods: [],
    seats: [],
    layout: {},
    ranking: [],
    students: [],
    collections: [],
  };
}

export function countLine(n: number): string {
  return n > 0 ? `${n} 条数据` : '暂无数据';
}

export function materialCount(key: MaterialKey, data: ClassData): number {
  switch (key) {
    case 'duty':
      return data.duty.length;
    case 'cadres':
      return completePosts(data.cadres, data.grade).length;
    case 'schedule':
      return data.courses.length;
    case 'seats':
      return data.seats.filter((s) => seatStudentIdOf(s) !== '').length;
    case 'points':
      return pointsRows(data.students, data.ranking).length;
    default:
      return 0;
  }
}

export const seatStudentIdOf = (s: unknown): string => textOf(pick(s, 'studentId', 'student_id', 'id'));

// ---- the posters ------------------------------------------------------------------------------

export function emptyPlaceholder(messageText: string): TrustedMarkup {
  return html`<div class="om-empty">
    <div class="om-empty-title">暂无可生成的数据</div>
    <div class="om-empty-text">${messageText}，请先返回对应业务页面完成编辑。</div>
  </div>`;
}

const joined = (list: string[]): string => (list.length ? list.join('、') : '—');

export function dutyPoster(duty: readonly Rec[]): TrustedMarkup {
  const rows = WEEKDAYS.map((day, i) => {
    const mine = duty.filter((r) => dutyDayOf(r) === i + 1);
    const areas: string[] = [];
    for (const a of mine.map(dutyAreaOf)) if (a && !areas.includes(a)) areas.push(a);
    const names = mine.map(studentNameOf).filter(Boolean);
    return html`<tr>
      <td>${day}</td>
      <td>${joined(areas)}</td>
      <td>${joined(names)}</td>
      <td></td>
    </tr>`;
  });
  return html`<table class="om-table om-duty">
    <colgroup>
      <col style="width:15%" />
      <col style="width:24%" />
      <col />
      <col style="width:18%" />
    </colgroup>
    <thead>
      <tr>
        <th>星期</th>
        <th>值日区域</th>
        <th>值日学生</th>
        <th>完成情况</th>
      </tr>
    </thead>
    <tbody>
      ${rows}
    </tbody>
  </table>`;
}

export function postPoster(posts: readonly Rec[], grade?: unknown): TrustedMarkup {
  const rows = completePosts(posts, grade).map(
    (p, i) =>
      html`<tr>
        <td>${i + 1}</td>
        <td>${postCategory(p)}</td>
        <td>${postNameOf(p) || '岗位'}</td>
        <td>${studentNameOf(p) || '待任命'}</td>
        <td>${postDutyOf(p)}</td>
      </tr>`,
  );
  return html`<table class="om-table om-posts">
    <colgroup>
      <col style="width:7%" />
      <col style="width:12%" />
      <col style="width:18%" />
      <col style="width:15%" />
      <col />
    </colgroup>
    <thead>
      <tr>
        <th>序号</th>
        <th>类别</th>
        <th>岗位</th>
        <th>学生姓名</th>
        <th>主要职责</th>
      </tr>
    </thead>
    <tbody>
      ${rows}
    </tbody>
  </table>`;
}

export function timetablePoster(periods: readonly Rec[], courses: readonly Rec[]): TrustedMarkup {
  const rows = timetableRows(periods, courses);
  if (!rows.length) return emptyPlaceholder('尚未设置课程表');
  const days = courses.some((c) => courseDayOf(c) > 5) ? 7 : 5;
  const cell = (day: number, period: string): Rec | undefined => {
    let found: Rec | undefined;
    for (const c of courses) if (courseDayOf(c) === day && coursePeriodOf(c) === period) found = c;
    return found;
  };
  const dayWidth = `width:${(86 / days).toFixed(3)}%`;
  // Many periods: tighter cells whose height shares out the body of the smallest sheet (A4
  // landscape, about 140 mm under the title and above the footer), so the poster stays one page.
  const dense = rows.length > 8;
  const rowHeight = `--om-row:${Math.max(7, Math.min(11, 140 / (rows.length + 1))).toFixed(2)}mm`;
  return html`<table
    class="om-table om-timetable${dense ? ' om-timetable-dense' : ''}"
    style="${dense ? rowHeight : ''}"
  >
    <colgroup>
      <col style="width:14%" />
      ${WEEKDAYS.slice(0, days).map(() => html`<col style="${dayWidth}" />`)}
    </colgroup>
    <thead>
      <tr>
        <th>节次</th>
        ${WEEKDAYS.slice(0, days).map((d) => html`<th>${d}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows.map((p) => {
        const name = coursePeriodOf(p);
        const time = periodTime(p);
        return html`<tr>
          <th>${name}${time ? html`<span class="om-sub">${time}</span>` : ''}</th>
          ${Array.from({ length: days }, (_, i) => {
            const c = cell(i + 1, name);
            if (!c) return html`<td></td>`;
            const teacher = courseTeacherOf(c);
            return html`<td>
              ${courseSubjectOf(c)}${teacher ? html`<span class="om-sub">${teacher}</span>` : ''}
            </td>`;
          })}
        </tr>`;
      })}
    </tbody>
  </table>`;
}

export function seatPoster(seats: readonly Rec[], layout: Rec): TrustedMarkup {
  const { rows, cols } = seatGridSize(seats, layout);
  const aisles = new Set(normalizeAislePositions(pick(layout, 'aislePositions', 'aisle_positions'), cols));
  const at = seatAt(seats);
  const podium = html`<div class="om-podium">讲${IDEOGRAPHIC_SPACE}台</div>`;
  const bottom = textOf(pick(layout, 'podiumPosition', 'podium_position')) === 'bottom';
  const table = html`<table class="om-seats">
    <colgroup>
      ${Array.from({ length: cols }, () => html`<col />`)}
    </colgroup>
    <tbody>
      ${Array.from(
        { length: rows },
        (_, r) =>
          html`<tr>
            ${Array.from({ length: cols }, (_, c) => {
              const s = at.get(`${r + 1}-${c + 1}`);
              const cls = aisles.has(c + 1) ? 'om-seat om-aisle' : 'om-seat';
              return html`<td class="${cls}">
                <div class="om-seat-box">
                  <span class="om-seat-pos">${r + 1}-${c + 1}</span>
                  <span class="om-seat-name">${s ? studentNameOf(s) : ''}</span>
                  ${s && groupLeader(s) ? html`<span class="om-seat-leader">组长</span>` : ''}
                </div>
              </td>`;
            })}
          </tr>`,
      )}
    </tbody>
  </table>`;
  return bottom ? html`${table}${podium}` : html`${podium}${table}`;
}

export function pointsBoard(rows: readonly Rec[], orientation: Orientation): TrustedMarkup {
  if (!rows.length) return emptyPlaceholder('尚无班级积分数据');
  const columns = boardColumns(rows.length, orientation);
  return html`<div class="om-board" style="grid-template-columns:repeat(${columns},minmax(0,1fr))">
    ${rows.map(
      (r, i) =>
        html`<div class="om-board-item">
          <span class="om-board-place">${i + 1}</span>
          <span class="om-board-name">${studentNameOf(r) || `学生${i + 1}`}</span>
          <span class="om-board-points">${pointsText(r)} 分</span>
        </div>`,
    )}
  </div>`;
}

// ---- the sheet and the print document ---------------------------------------------------------

export interface SheetFrame {
  title: string;
  school: string;
  className: string;
  semester: string;
  teacher: string;
  date: string;
  material: MaterialKey;
}

export function sheetMarkup(frame: SheetFrame, body: TrustedMarkup): TrustedMarkup {
  return html`<div class="om-sheet om-sheet-${frame.material}">
    <header class="om-sheet-head">
      <h1 class="om-sheet-title">${frame.title}</h1>
      <div class="om-sheet-meta">
        <span>${frame.school}</span><span>${frame.className}</span><span>${frame.semester}</span>
      </div>
    </header>
    <main class="om-sheet-body">${body}</main>
    <footer class="om-sheet-foot">
      <span>班主任：${frame.teacher}</span><span>更新日期：${frame.date}</span>
    </footer>
  </div>`;
}

/** Paper sizes in millimetres (short side, long side) and the page margin. */
export const PAPER_MM: Readonly<Record<Paper, readonly [number, number]>> = {
  A4: [210, 297],
  A3: [297, 420],
};
const PAGE_MARGIN_MM = 10;

/**
 * The print stylesheet. The same sheet rules style the on-screen preview, so what the teacher
 * sees is what prints. Font: the school's usual "Microsoft YaHei" first; on a computer without
 * it one CJK face sets the whole sheet (Chinese, digits and Latin alike), so the PDF embeds a
 * Chinese font rather than empty boxes and a class name such as 三年级（1）班 stays one run of text.
 */
export function printStylesheet(paper: Paper, orientation: Orientation): string {
  const minHeight = paper === 'A3' ? 270 : 190;
  const [short, long] = PAPER_MM[paper];
  // The sheet is laid out at the page's content width (paper less both margins), whatever the
  // window that renders it, and no border or padding adds to a box's width.
  const width = (orientation === 'landscape' ? long : short) - 2 * PAGE_MARGIN_MM;
  return `
@page { size: ${paper} ${orientation}; margin: ${PAGE_MARGIN_MM}mm; }
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; }
body { width: ${width}mm; max-width: 100%; }
.om-sheet { width: 100%; }
body { font-family: "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", "WenQuanYi Micro Hei", Arial, sans-serif; color: #111; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
${sheetRules(`${minHeight}mm`)}
.om-screen-only { display: none !important; }
`;
}

/**
 * The sheet rules shared by the print document and the preview. On screen they are scoped
 * under the preview's paper box (`scope`), which lifts them above the workbench's own table
 * styles, so the preview lays out as the paper does.
 */
export function sheetRules(minHeight: string, scope = ''): string {
  const css = `
.om-sheet { display: flex; flex-direction: column; min-height: ${minHeight}; box-sizing: border-box; line-height: 1.3; }
.om-sheet-head { text-align: center; margin-bottom: 8mm; }
.om-sheet-title { font-size: 24pt; letter-spacing: 0.12em; margin: 0 0 3mm; line-height: 1.15; font-weight: 700; }
.om-sheet-meta { font-size: 10pt; display: flex; justify-content: center; gap: 10mm; flex-wrap: wrap; }
.om-sheet-body { flex: 1 1 auto; }
.om-sheet-foot { display: flex; justify-content: space-between; margin-top: 5mm; padding-top: 2mm; border-top: 0.5px solid #555; font-size: 9pt; }
.om-table { width: 100%; table-layout: fixed; border-collapse: collapse; }
.om-table th, .om-table td { border: 1.2px solid #222; height: 11mm; padding: 2mm; text-align: center; font-size: 10pt; box-sizing: border-box; overflow-wrap: anywhere; word-break: break-all; }
.om-table th { background: #eef1f5; font-weight: 700; }
.om-table thead { display: table-header-group; }
.om-table tr { break-inside: avoid; page-break-inside: avoid; }
.om-sub { display: block; margin-top: 1mm; font-size: 8pt; font-weight: 400; }
.om-timetable-dense th, .om-timetable-dense td { height: var(--om-row, 9mm); padding: 0.6mm 1.5mm; font-size: 9pt; line-height: 1.15; }
.om-timetable-dense .om-sub { margin-top: 0.2mm; font-size: 7pt; line-height: 1.1; }
.om-sheet-foot { break-inside: avoid; page-break-inside: avoid; }
.om-podium { width: 42%; margin: 0 auto 5mm; padding: 3mm; border: 1.5px solid #222; font-weight: 700; letter-spacing: 0.5em; text-align: center; box-sizing: border-box; }
.om-seats + .om-podium { margin: 5mm auto 0; }
.om-seats { width: 100%; table-layout: fixed; border-collapse: separate; border-spacing: 2.5mm; margin: -2.5mm 0; box-sizing: border-box; }
.om-seats tr { break-inside: avoid; page-break-inside: avoid; }
.om-seat { padding: 0; }
.om-seat.om-aisle { padding-right: 7mm; }
.om-seat-box { position: relative; height: 17mm; border: 1.2px solid #333; border-radius: 2mm; box-sizing: border-box; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; overflow: hidden; }
.om-seat-pos { position: absolute; top: 1mm; left: 1mm; font-size: 7pt; color: #555; }
.om-seat-name { font-size: 11pt; }
.om-seat-leader { display: block; font-size: 7pt; }
.om-board { display: grid; gap: 2mm; }
.om-board-item { display: grid; grid-template-columns: 8mm minmax(0, 1fr) auto; align-items: center; min-height: 13mm; border: 1px solid #999; box-sizing: border-box; break-inside: avoid; page-break-inside: avoid; }
.om-board-place { align-self: stretch; display: flex; align-items: center; justify-content: center; background: #eef1f5; font-weight: 700; font-size: 9pt; }
.om-board-name { font-size: 9.5pt; padding: 0 2mm; overflow-wrap: anywhere; }
.om-board-points { font-size: 9pt; font-weight: 700; padding-right: 2mm; white-space: nowrap; }
.om-empty { min-height: 100mm; display: flex; flex-direction: column; align-items: center; justify-content: center; border: 1px dashed #888; box-sizing: border-box; }
.om-empty-text { margin-top: 3mm; font-size: 10pt; }
.om-collection-note { font-size: 9pt; text-align: left; margin: 0 0 3mm; }
.om-collection-table, .om-summary-table { table-layout: auto; }
.om-collection-table th, .om-collection-table td { font-size: 8pt; height: 10mm; padding: 1mm; }
.om-collection-table th, .om-collection-table td, .om-summary-table th, .om-summary-table td { min-width: 18mm; }
.om-collection-table tr > :first-child { width: 10mm; min-width: 10mm; }
.om-collection-table tr > :nth-child(2) { width: 20mm; min-width: 20mm; }
.om-summary-band { display: flex; justify-content: center; gap: 12mm; margin: 0 0 4mm; text-align: center; }
.om-summary-band strong { display: block; font-size: 14pt; }
.om-summary-band span { font-size: 9pt; }
.om-summary-table th, .om-summary-table td { font-size: 7.5pt; height: auto; padding: 1mm; }
.om-submitted { color: #15803d; font-weight: 700; }
.om-missing { color: #c2410c; font-weight: 700; }
.om-table th, .om-table td { position: static; white-space: normal; color: inherit; vertical-align: middle; }
.om-table tr:hover, .om-seats tr:hover { background: transparent; }
.om-table td { background: #fff; }
.om-seats td { border: 0; background: transparent; }
`;
  return scope ? scopeRules(css, scope) : css;
}

/** Prefixes every selector of a flat stylesheet (no at-rules) with a scope. */
export function scopeRules(css: string, scope: string): string {
  return css.replace(/([^{}]+)\{/g, (_m, selectors: string) => {
    const list = selectors
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean)
      .map((x) => `${scope} ${x}`);
    return `\n${list.join(', ')} {`;
  });
}

/** The complete document handed to the host: the sheet as its only content. */
export function printDocument(
  title: string,
  sheet: TrustedMarkup,
  paper: Paper,
  orientation: Orientation,
): string {
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <title>${title}</title>
        <style>
          ${raw(printStylesheet(paper, orientation))}
        </style>
      </head>
      <body>
        ${sheet}
      </body>
    </html>`.markup;
}

export interface PrintOptions {
  html: string;
  title: string;
  paperSize: Paper;
  orientation: Orientation;
}

export function printTitle(cls: Rec, sheetTitle: string): string {
  return `${textOf(pick(cls, 'name')) || '班级'}_${sheetTitle}`;
}

// ---- editors -----------------------------------------------------------------------------------

/** The fields an edited value is written to, in order: always the first two, then any the row carries. */
export const WRITE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  weekday: ['dayOfWeek', 'day_of_week', 'weekday'],
  area: ['dutyAreaName', 'duty_area_name', 'duty_area', 'area'],
  studentId: ['studentId', 'student_id'],
  studentName: ['studentName', 'student_name', 'name'],
  seatNumber: ['seatNumber', 'seat_number'],
  studentNumber: ['studentNumber', 'student_number'],
  postName: ['roleName', 'role_name'],
  postDuty: ['dutyScope', 'duty_scope'],
  period: ['periodName', 'period_name'],
  subject: ['subjectName', 'subject_name'],
  teacher: ['teacherName', 'teacher_name'],
  row: ['rowNumber', 'row_number'],
  col: ['colNumber', 'col_number'],
};

/** Sets a value by the writing rule (in place). */
export function writeValue(row: Rec, kind: keyof typeof WRITE_FIELDS | string, value: unknown): void {
  const fields = WRITE_FIELDS[kind] ?? [kind];
  fields.forEach((f, i) => {
    if (i < 2 || f in row) row[f] = value;
  });
}

/** Removes a value from every field of its kind (a student without a seat number). */
export function dropValue(row: Rec, kind: string): void {
  for (const f of WRITE_FIELDS[kind] ?? [kind]) delete row[f];
}

export const POST_PAGE_SIZE = 12;
export const POINTS_PAGE_SIZE = 15;

export function pageCount(rows: number, size: number): number {
  return Math.max(1, Math.ceil(rows / size));
}

export function clampPage(page: number, rows: number, size: number): number {
  return Math.min(Math.max(1, page), pageCount(rows, size));
}

/** Places a student (or none) at r-c; a student holds one seat only. Answers the new list. */
export function placeSeat(
  seats: readonly Rec[],
  students: readonly Rec[],
  r: number,
  c: number,
  sid: string,
): Rec[] {
  const here = (s: Rec) => seatRowOf(s) === r && seatColOf(s) === c;
  if (!sid) return seats.filter((s) => !here(s));
  const list = seats.filter((s) => here(s) || seatStudentIdOf(s) !== sid);
  const student = students.find((s) => studentIdOf(s) === sid);
  let rec: Rec | undefined;
  for (const s of list) if (here(s)) rec = s;
  if (!rec) {
    rec = {};
    writeValue(rec, 'row', r);
    writeValue(rec, 'col', c);
    list.push(rec);
  }
  writeValue(rec, 'studentId', sid);
  writeValue(rec, 'studentName', student ? studentNameOf(student) : '');
  const number = student ? studentNumberOf(student) : undefined;
  if (present(number)) writeValue(rec, 'studentNumber', number);
  else dropValue(rec, 'studentNumber');
  return list;
}

/** A point adjustment as entered: a finite non-zero number, else none. */
export function adjustmentValue(value: unknown): number | null {
  if (value === null || value === undefined || String(value).trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** The duty roster as the host writes it. */
export function dutyEntries(duty: readonly Rec[]): Rec[] {
  return duty.map((r) => ({
    dayOfWeek: pick(r, 'dayOfWeek', 'day_of_week'),
    studentId: studentIdOf(r),
    studentName: studentNameOf(r),
    area: dutyAreaOf(r),
    seatNumber: pick(r, 'seatNumber', 'seat_number'),
  }));
}

/** The completed post list as the batch save sends it. */
export function cadreEntries(posts: readonly Rec[], grade?: unknown): Rec[] {
  return completePosts(posts, grade).map((p, i) => ({
    role_name: postNameOf(p),
    duty_scope: postDutyOf(p),
    student_id: postStudentIdOf(p) || null,
    student_name: studentNameOf(p),
    sort_order: i + 1,
    is_active: pick(p, 'is_active', 'isActive') ?? 1,
  }));
}

/** The week as the batch save sends it: only cells with a subject. */
export function courseEntries(courses: readonly Rec[]): Rec[] {
  return courses
    .filter((c) => courseSubjectOf(c).trim() !== '')
    .map((c) => ({
      dayOfWeek: pick(c, 'dayOfWeek', 'day_of_week'),
      periodName: coursePeriodOf(c),
      subjectName: courseSubjectOf(c),
      teacherName: courseTeacherOf(c) || null,
      classroom: textOf(pick(c, 'classroom')) || null,
      weekType: pick(c, 'weekType', 'week_type') ?? 'all',
      effectiveWeeks: pick(c, 'effectiveWeeks', 'effective_weeks') ?? null,
    }));
}

export const POINT_REASON = '开学材料积分调整';

/** One point record per board row with a pending adjustment, in board order. */
export function pointRecords(
  rows: readonly Rec[],
  pending: ReadonlyMap<string, number>,
  classId: string,
  schoolId: unknown,
): Rec[] {
  const out: Rec[] = [];
  for (const r of rows) {
    const id = studentIdOf(r);
    const points = pending.get(id);
    if (!id || points === undefined) continue;
    out.push({
      studentId: id,
      classId,
      schoolId: schoolId ?? null,
      points,
      reason: POINT_REASON,
      pointType: points > 0 ? 'add' : 'deduct',
    });
  }
  return out;
}

/** The student choice's label: the name, and " · " with the seat number when there is one. */
export function studentChoiceLabel(s: Rec): string {
  const seat = seatNumberOf(s);
  return seat ? `${studentNameOf(s)} · ${seat}` : studentNameOf(s);
}
