// @vitest-environment happy-dom
// Every write of the pages in the table below, driven on the real REST client over a fake
// host bridge, against the four answers that are not a success: an expired sign-in (401), a
// refusal with a message (2xx `success: false`), a server error (500) and a network failure.
// Each must show its failure (the action's own text with the reason), show no success, and
// leave the page's copy of its data as it was. A page in the table whose source gains a write
// the table does not list fails the first test, so no new write escapes the table. The scan
// covers every UI file under js/ (pages, components, the shared group picker, the workbench
// core's quick record, the assistant's tools): a file that writes is in the table, or named
// with the reason it is not and, where it has one, the reader each of its writes goes through.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS, type EndpointRow } from '../../../../common/endpoints.ts';
import { PAGE_IDS, pageObjectName } from '../../../../app/renderer/js/lib/page-registry.ts';
import { createFakeBridge, type HostResult, type RecordedRequest } from './fake-bridge.ts';

/**
 * Module specifier, relative to this test file, for the harness's dynamic imports. JS_DIR below is
 * the same folder as an absolute path, for reading the sources with `fs`. The two must name the
 * same folder, or the scan would look at other files than the ones the cases drive.
 */
const ROOT = '../../../../app/renderer/js';
const JS_DIR = path.resolve(__dirname, '../../../../app/renderer/js');

/** An entry's file as a path under js/: a bare name is a page of pages/. */
const underJs = (file: string): string => (file.includes('/') ? path.posix.normalize(file) : `pages/${file}`);

/** Every UI source file, as a path under js/. */
function uiFiles(dir = JS_DIR): string[] {
  // Walks the tree depth first. flatMap joins the lists of the subfolders into one flat list, and
  // an entry that is neither a folder nor a `.ts` file adds nothing to it.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return uiFiles(full);
    // The platform's separator becomes `/`, so on Windows too a page reads as `pages/points.ts`,
    // the form underJs gives to the table's entries. Without this the two lists compared further
    // down could not match there.
    return e.name.endsWith('.ts') ? [path.relative(JS_DIR, full).split(path.sep).join('/')] : [];
  });
}
/**
 * Loosely typed record for fixtures and module objects, whose fields differ from case to case. A
 * misspelt field in one is not caught by the compiler.
 */
type Json = Record<string, any>;
/**
 * The harness hands the pages their surroundings (`HostBridge`, `App`, `AppState`, `confirm`) as
 * members of the global object and fetches most page objects from it as well, so what a case
 * changes through `g` is what the page under test sees.
 */
const g = globalThis as any;
const EXPIRED = '登录已过期，请重新登录';

/**
 * Lets pending work settle: each round waits for one zero-delay timer, and promise callbacks
 * already queued run before it fires. Ten rounds cover chains in which one answer starts the next
 * request. Work behind a real delay is not waited for, which is why the heartbeat case sleeps on
 * its own.
 */
const flush = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Builds the envelope of an answer that went well: status 200 and `success: true` around `data`.
 * `extra` is spread last, so its keys stand beside `data` and would replace a key of the same
 * name.
 */
const ok = (data: unknown, extra: Json = {}): HostResult => ({
  status: 200,
  ok: true,
  data: { success: true, data, ...extra },
});

// ---- the four failures -------------------------------------------------------------

interface Failure {
  name: string;
  /**
   * Handed back unchanged by the fake bridge, both for a REST write and for an upload that runs as
   * a host operation.
   */
  answer: HostResult;
  /** The reason the teacher must read beside the action's failure text (null: any). */
  said: string | null;
}

/**
 * The refusal has status 200 and `ok: true`, so only `success: false` in its body marks it; a page
 * that looked at the status alone would report a success. The network failure has no body and its
 * error is technical text, so `said` is null there and the action's own failure text is enough.
 */
const FAILURES: Failure[] = [
  {
    name: 'an expired sign-in (401)',
    answer: { status: 401, ok: false, data: { success: false, message: EXPIRED } },
    said: EXPIRED,
  },
  {
    name: 'a refusal with a message',
    answer: { status: 200, ok: true, data: { success: false, message: '该班级数据已锁定' } },
    said: '该班级数据已锁定',
  },
  {
    name: 'a server error (500)',
    answer: { status: 500, ok: false, data: { success: false, message: '数据库暂时不可用' } },
    said: '数据库暂时不可用',
  },
  {
    name: 'a network failure',
    answer: { status: 0, ok: false, data: null, error: 'connect ECONNREFUSED 127.0.0.1:3000' },
    said: null,
  },
];

// ---- which request belongs to which endpoint -----------------------------------------

const WRITE_ROWS = (ENDPOINTS as readonly EndpointRow[]).filter(
  (r) => (r.v !== undefined && r.v !== 'GET') || r.kind === 'upload',
);
/**
 * Names in the `Group.method` form in which the sources call them. The source scan, the table's
 * `writes` and the names recorded during a run all use this form, so they can be compared as plain
 * strings.
 */
const WRITE_NAMES = new Set(WRITE_ROWS.map((r) => `${r.g}.${r.m}`));
/**
 * Maps the host operation of an upload to its `Group.method` name. These rows do not pass through
 * the REST responder, so openPage registers one handler for each entry here. As in any Map, a
 * second row with the same operation would replace the first.
 */
const UPLOAD_OPS = new Map(WRITE_ROWS.filter((r) => r.host).map((r) => [r.host as string, `${r.g}.${r.m}`]));

// Arguments that stand for any value: every member is one, and each reads as the marker.
const MARK = 'ZqMARKqZ';
/**
 * A member read from this proxy gives the proxy again, so `a.b.c` works to any depth, and turning
 * it into a string gives the marker. A path function can thus run without real arguments: one that
 * returns `/x/${a.id}/y` yields `/x/ZqMARKqZ/y`. The marker is letters only, so percent-encoding
 * leaves it as it is.
 */
const anyArgs: any = new Proxy(
  {},
  {
    // Template strings ask for `Symbol.toPrimitive` first and explicit calls use `toString`, so
    // both must return a function that gives the marker. Other keys return the proxy itself, which
    // is truthy: a path function that branches on an argument takes the branch for "given".
    get: (_t, key) => (key === Symbol.toPrimitive ? () => MARK : key === 'toString' ? () => MARK : anyArgs),
  },
);

/** The path pattern of a write row and the length of its fixed text. */
function pathPattern(row: EndpointRow): { re: RegExp; fixed: number } | null {
  // Both kinds of path are first brought to one form, a string with the marker at each variable
  // place. A row with neither a string nor a function path gives null and cannot match a request.
  let template: string;
  // Each `{name}` placeholder becomes the marker whatever its name, so `/x/{id}/y` turns into
  // `/x/ZqMARKqZ/y`.
  if (typeof row.p === 'string') template = row.p.replace(/\{[^}]+\}/g, MARK);
  else if (typeof row.p === 'function') template = row.p(anyArgs);
  else return null;
  // Cutting at the marker leaves only the fixed pieces. They are escaped before they go into the
  // expression, so that a dot or a question mark in a path stands for itself.
  const parts = template.split(MARK).map((s) => s.replace(/[.*+?^$()|[\]\\]/g, '\\$&'));
  // A variable place matches one whole path segment and no slash. For `/x/{id}/y` the pieces are
  // `/x/` and `/y`, the expression is `^/x/[^/]+/y$` and `fixed` is 3 + 2 = 5. The anchors keep a
  // longer path from matching a shorter row.
  return { re: new RegExp(`^${parts.join('[^/]+')}$`), fixed: parts.join('').length };
}

const verbOf = (row: EndpointRow): string | undefined =>
  typeof row.v === 'function' ? row.v(anyArgs) : row.v;

/**
 * The endpoints a REST write stands for: the matching rows with the most fixed path text
 * (two rows of the catalogue may send the very same request), joined by "|".
 */
function endpointOf(req: RecordedRequest): string {
  // All rows that share the best weight so far. Keeping the ties matters because a request alone
  // cannot tell which of two identical rows the page called.
  let best: string[] = [];
  // Starts below zero so that the first matching row is taken even if its path has no fixed text
  // at all.
  let weight = -1;
  for (const row of WRITE_ROWS) {
    // Upload rows are left out because their names are recorded by the host operation's handler,
    // not by the REST responder. Comparing the verb first also keeps an update and a delete of the
    // same path apart.
    if (row.host || verbOf(row) !== req.method) continue;
    const pattern = pathPattern(row);
    if (!pattern || !pattern.re.test(req.path)) continue;
    const name = `${row.g}.${row.m}`;
    // More fixed text means a more exact row. For a request to `/a/new`, a row `/a/{id}` weighs 3
    // and a row `/a/new` weighs 6, so only the second is kept, whichever comes first. Equal
    // weights are collected instead of replaced.
    if (pattern.fixed > weight) [best, weight] = [[name], pattern.fixed];
    else if (pattern.fixed === weight) best.push(name);
  }
  // A write that matches no row is named by its verb and path. Such a name is in no action's
  // `writes`, so the case fails and shows the request itself in its message.
  return best.length ? best.join('|') : `${req.method} ${req.path}`;
}

/**
 * Where a source (a path under js/) calls write endpoints: `Api.Group.method(`,
 * `api().Group.method(`, `a.Group.method(`.
 */
function writeCalls(file: string): Array<{ name: string; at: number; src: string }> {
  // The source is read as text and not imported, so the scan needs no page to run and also finds
  // calls in branches that no case reaches.
  const src = fs.readFileSync(path.join(JS_DIR, file), 'utf8');
  const out: Array<{ name: string; at: number; src: string }> = [];
  // The text must read `.Group.method(` with the two names on one line; only the bracket may stand
  // apart. A write has to be spelled this way to be counted, so keep to this form when adding one
  // to a page.
  for (const m of src.matchAll(/\.(\w+)\.(\w+)\s*\(/g)) {
    const name = `${m[1]}.${m[2]}`;
    // The pattern also hits reads and ordinary chained calls; the catalogue's write names sort
    // them out. `at` is the position of the dot before the group, from which enclosingCall looks
    // backwards, and `src` travels along so that it need not be read again.
    if (WRITE_NAMES.has(name)) out.push({ name, at: m.index!, src });
  }
  return out;
}

/** The write endpoints a source calls. */
function writesInSource(file: string): Set<string> {
  // Several calls of one endpoint count once: the table must list the endpoint, not each place
  // that uses it.
  return new Set(writeCalls(file).map((c) => c.name));
}

/** The name of the call whose arguments hold the text at `at` ('' at the top level). */
function enclosingCall(src: string, at: number): string {
  // Counts the closed bracket pairs passed on the way back. A closing bracket seen from behind
  // opens a pair to be skipped, and its opening bracket ends it.
  let depth = 0;
  for (let i = at - 1; i >= 0; i--) {
    const c = src[i];
    if (c === ')') depth++;
    else if (c === '(') {
      // An opening bracket at depth 0 has not been closed before `at`, so it belongs to the call
      // around it. In `call(() => api().Seats.save(x))`, starting before `.Seats`, the pairs of
      // `api()` and of the arrow function cancel out and the next bracket gives `call`. Only the
      // last 40 characters are searched for the name.
      if (depth === 0) return /(\w+)\s*$/.exec(src.slice(Math.max(0, i - 40), i))?.[1] ?? '';
      depth--;
    }
  }
  // The start of the file was reached with every bracket closed, so the call stands in no other
  // call's arguments.
  return '';
}

// ---- the table ---------------------------------------------------------------------

interface WriteAction {
  /** What the teacher does. */
  name: string;
  /** The endpoints this action may send. */
  writes: string[];
  /** Brings the page to the point of the write: opens a dialog, fills fields. */
  prepare?: (page: any) => unknown;
  /**
   * Sends the write. The harness awaits it and then flushes, so a page method that returns before
   * its request is done needs a wait of its own here. If the promise rejects, the case fails.
   */
  run: (page: any) => Promise<unknown>;
  /** The action's own failure text, shown with the reason. */
  failure: string;
  /** Texts of its success, none of which may show. */
  success: string[];
  /** The dialog the write was sent from stays open after the failure. */
  keepsDialog?: boolean;
  /** The action's failure text counts the failures without their reason. */
  countsOnly?: boolean;
  /** Reads of its own, for a write that needs other data on the page. */
  reads?: (req: RecordedRequest) => unknown;
  /** Only these endpoints fail (a later write of a run whose earlier writes went well). */
  failOnly?: string[];
  /** The success of a step on this computer that comes before the server write. */
  localSuccess?: string[];
  /** What a write that goes well answers (an empty record when not given). */
  okData?: Json;
  /**
   * Best-effort writes the page does not wait on (a viewer's heartbeat, the release of a
   * viewing seat): none may show success, and the page goes on whatever they answer.
   */
  background?: boolean;
}

interface PageEntry {
  /**
   * Entries of one source must spell this string alike, since the per-file check groups them by
   * exact comparison. `workbench-pages.ts`, for one, has five entries whose writes are added up
   * before they are compared with the source.
   */
  file: string;
  /**
   * The global name under which the module publishes its object. It also titles the test group and
   * is looked up in the page registry to set the current page.
   */
  object: string;
  /** Answers of the reads the page makes, by path; '' for an unknown read. */
  reads: (req: RecordedRequest) => unknown;
  /** The page's copy of its data. */
  copy: (page: any) => unknown;
  /**
   * Each action is run four times, once for each failure, on a freshly loaded page. An action may
   * therefore change or break the page's state without harm to the next.
   */
  actions: WriteAction[];
  /** Scripts the page needs beside the core ones (under js/). */
  modules?: string[];
  /** Fields of the signed-in user beside the id and name. */
  user?: Json;
  /** The object under test from its module, when it is not published under `object`. */
  pageOf?: (mod: Json) => any;
  /** Brings the object on screen, for one that is not a page with `render` (default: render it). */
  show?: (page: any) => Promise<unknown>;
}

/**
 * Ids are numbers here and strings in the seat plan below, so pages that join the two must compare
 * them as one type. The student numbers are not in the order of the ids.
 */
const ROSTER = [
  { id: 1, studentName: '甲', studentNumber: '03', gender: 'male' },
  { id: 2, studentName: '乙', studentNumber: '01', gender: 'female' },
  { id: 3, studentName: '丙', studentNumber: '02', gender: 'male' },
];
/**
 * Three of the six places are taken: (1,1), (1,2) and (2,1). The seat cases rely on (2,2) and
 * (2,3) being free.
 */
const SEATS = [
  { studentId: '1', studentName: '甲', rowNumber: 1, colNumber: 1 },
  { studentId: '2', studentName: '乙', rowNumber: 1, colNumber: 2 },
  { studentId: '3', studentName: '丙', rowNumber: 2, colNumber: 1 },
];
/**
 * Answered by reference to several pages. Each run loads its page afresh, but this object is
 * shared by all of them, so a case must not change it.
 */
const PLAN = { seats: SEATS, layout: { rows: 2, cols: 3 } };

/**
 * Sets the value without firing an event. A page that reads its fields on submit needs no more,
 * while one that follows typing must be told through its own method, as the memo case does with
 * `markMemo`. A missing field throws, so a dialog that did not open stops the case at once instead
 * of sending a half-filled form.
 */
const field = (id: string, value: string) => {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el) throw new Error(`field ${id} is not on screen`);
  el.value = value;
};

/**
 * Covers the page area only, not the dialog beside it, so an open dialog does not count as a
 * change of the page's data. Runs of white space become one blank, since layout between elements
 * is no difference.
 */
const pageText = () => (document.getElementById('page-content')?.textContent ?? '').replace(/\s+/g, ' ');

/**
 * `records` is a parameter because one case needs a class without any review, while the others act
 * on an existing draft.
 */
function reviewReads(req: RecordedRequest, records: Json[]): unknown {
  if (req.path === '/students/class/1') return ROSTER;
  if (req.path.startsWith('/student-reviews/preview/'))
    return { periodStart: '2026-12-21', periodEnd: '2026-12-27' };
  if (req.path.startsWith('/student-reviews/records/')) return records;
  return '';
}

/**
 * The local calendar day, built from local parts. `toISOString` would give the UTC day, which
 * differs from the local one for some hours around midnight and could move the fixtures out of the
 * week the page shows.
 */
const localDay = () => {
  const d = new Date();
  // Months count from 0, hence the + 1; padding turns 5 March 2026 into `2026-03-05`.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** The school notices, tasks, class notifications and this week's work records. */
function schoolReads(req: RecordedRequest): unknown {
  // Taken on each read, so the records are dated today and fall into the week on display whenever
  // the tests run.
  const day = localDay();
  if (req.path === '/school-operations/notices') return [{ id: 'n1', title: '安全检查通知', isRead: false }];
  // The detail asks for a receipt and has no attachment yet, which is what the receipt case needs
  // in order to add a file and submit it.
  if (req.path === '/school-operations/notices/n1')
    return {
      id: 'n1',
      title: '安全检查通知',
      isRead: false,
      requireReceipt: true,
      submissionAttachments: [],
    };
  if (req.path === '/school-operations/tasks')
    return [{ id: 'k1', title: '上报学生名单', status: 'pending' }];
  if (req.path === '/school-operations/tasks/k1')
    return { id: 'k1', title: '上报学生名单', status: 'pending', submissionAttachments: [] };
  if (req.path === '/notifications') return [{ id: 'c1', title: '家长会安排', isRead: false }];
  // One list serves two pages: record 1 is a weekly work item and record 7 a class meeting, told
  // apart by `payload.type`. The cases use these ids, so `edit(1)` belongs to the weekly page and
  // `edit(7)` to the meetings.
  if (req.path === '/schedules')
    return [
      {
        id: 1,
        title: '检查作业本',
        classId: '1',
        status: 'active',
        priority: 2,
        recordDate: day,
        startAt: `${day} 00:00:00`,
        endAt: `${day} 23:59:59`,
        payload: { type: 'weekly_work' },
      },
      {
        id: 7,
        title: '安全班会',
        content: '防溺水',
        classId: '1',
        recordDate: day,
        payload: { type: 'class_meeting' },
      },
    ];
  return '';
}

/** The viewing page as it is while a camera picture is shown. */
function watching(page: any): void {
  // Writes the state straight into the page, so no session has to be started first. The start
  // would itself be a write, and those cases are about what happens once a picture is there.
  Object.assign(page, { _isWatching: true, _mode: 'camera', _sessionId: 'seat-1', _watchClassId: '1' });
}

/**
 * Feeds the page a session state through its own update handler, as if it had arrived from
 * outside. The session belongs to class 1, the current one. Without `results` it is a session that
 * has recognised nobody yet.
 */
const smartSession = (page: any, status: string, results: Json[] = []) =>
  page.onSmartAttendanceUpdate({ classId: '1', sessionId: '7', status, results });
/**
 * One student is recognised and one is left `unknown`, so the review has an open row to decide.
 */
const SMART_ROWS = [
  { studentId: '1', studentName: '甲', status: 'present' },
  { studentId: '2', studentName: '乙', status: 'unknown' },
];

const TABLE: PageEntry[] = [
  {
    file: 'seat-management.ts',
    object: 'SeatManagementPage',
    // The points ranking is read for the seating by points. A path that none of the lines names is
    // answered with a 404, so an unforeseen read cannot pass for an empty list.
    reads: (req) => {
      if (req.path === '/seats/display/1') return PLAN;
      if (req.path === '/students/class/1') return ROSTER;
      if (req.path.startsWith('/student-points/ranking/')) return [{ studentId: '1', totalPoints: 5 }];
      return '';
    },
    // The plan the page holds in memory. A move must not stay in it when the save fails, or the
    // screen would show seats the server does not have.
    copy: (p) => p._plan,
    actions: [
      {
        name: 'a drag onto an empty seat',
        writes: ['Seats.save'],
        // Picks up student 1 from the first seat. The drop goes to (2,3), which is free, so this
        // is a move and not an exchange; the texts of both are still forbidden.
        prepare: (p) => p.startDrag(1, 1),
        run: (p) => p.dropSeat(2, 3),
        failure: '换座失败：',
        success: ['学生已移动到新座位', '两名学生已交换座位'],
      },
      {
        name: 'the seat dialog',
        writes: ['Seats.save'],
        // Seat (2,2) is free and student 3 already sits at (2,1), so the assignment would move the
        // student. After the failure the plan must still have the old seat.
        prepare: (p) => {
          p.openSeat(2, 2);
          field('sm-seat-student', '3');
        },
        run: (p) => p.assign(2, 2),
        failure: '保存失败：',
        success: ['座位表已保存'],
        keepsDialog: true,
      },
      {
        name: 'a layout save',
        writes: ['Seats.save'],
        // One column more than the plan's three. The larger grid must not remain in the page's
        // plan when the save is refused.
        prepare: (p) => {
          p.openLayoutEditor();
          field('sm-layout-cols', '4');
        },
        run: (p) => p.saveLayout(),
        failure: '布局保存失败：',
        success: ['座位布局已同步保存', '座位布局已保存'],
        keepsDialog: true,
      },
      {
        name: 'a layout template',
        writes: ['Seats.save'],
        prepare: (p) => p.openTemplates(),
        // Applies the first template of the dialog opened in `prepare`. It goes through the same
        // endpoint as a drag, so only the failure text tells the teacher which action went wrong.
        run: (p) => p.applyTemplate(0),
        failure: '模板应用失败：',
        success: ['已套用'],
        keepsDialog: true,
      },
      {
        name: 'clearing the plan',
        writes: ['Seats.clear'],
        run: (p) => p.clear(),
        failure: '清空失败：',
        success: ['座位表已清空'],
      },
      {
        name: 'automatic seating by the server',
        writes: ['Seats.random'],
        // The chosen rule decides who does the seating: `random` is sent to the server as its own
        // request, whereas the points rule of the next case saves a finished plan through
        // `Seats.save`.
        prepare: (p) => {
          p.openAutoArrange();
          field('sm-auto-rule', 'random');
        },
        run: (p) => p.autoArrange(),
        failure: '自动排座失败：',
        success: ['座位表已自动生成'],
        keepsDialog: true,
      },
      {
        name: 'automatic seating by points',
        writes: ['Seats.save'],
        // With this rule the page works the seats out itself from the ranking, so the write is an
        // ordinary save. It must not show the new order before that save has gone through.
        prepare: (p) => {
          p.openAutoArrange();
          field('sm-auto-rule', 'pointsBalance');
        },
        run: (p) => p.autoArrange(),
        failure: '自动排座失败：',
        success: ['座位表已自动生成'],
        keepsDialog: true,
      },
      {
        name: 'the seat CSV import',
        writes: ['Seats.save'],
        // Two data rows under the heading: student 1 goes to (2,3) and student 2 to (1,1). The
        // text is only read in at this point; nothing is sent until the import is confirmed.
        prepare: (p) => p.importCsvText('行,列,学生ID,学生姓名\r\n2,3,1,甲\r\n1,1,2,乙'),
        run: (p) => p.confirmImport(),
        failure: '导入失败：',
        success: ['座位表已从 CSV 导入', '座位表 CSV 已导入'],
        keepsDialog: true,
      },
    ],
  },
  {
    file: 'attendance.ts',
    object: 'AttendancePage',
    // Only student 1 has a record. That decides the endpoint of a correction: student 1 is
    // updated, while for student 2 a record is created. The seat plan is the only list of students
    // answered here.
    reads: (req) => {
      if (req.path === '/attendance/records') return [{ id: 'r1', studentId: '1', status: 'present' }];
      if (req.path === '/seats/display/1') return PLAN;
      return '';
    },
    // Three parts are compared: the records on display, the page's copy of the server's records
    // and the state of the smart session. An early change in any one of them fails the case.
    copy: (p) => ({ records: p._records, server: p._serverRecords, smart: p._smart }),
    actions: [
      {
        name: 'correcting a recorded student',
        writes: ['Attendance.updateStatus'],
        // Student 1 has a record, so saving the form must update it and must not create a second
        // one.
        prepare: (p) => {
          p.openEdit('1');
          field('att-edit-status', 'late');
        },
        run: (p) => p.saveEdit('1'),
        failure: '修改失败：',
        success: ['考勤记录已保存'],
        keepsDialog: true,
      },
      {
        name: 'recording a student without a record',
        writes: ['Attendance.createRecord'],
        // The same dialog and the same save as above, but for a student without a record, which
        // leads to a create.
        prepare: (p) => {
          p.openEdit('2');
          field('att-edit-status', 'absent');
        },
        run: (p) => p.saveEdit('2'),
        failure: '修改失败：',
        success: ['考勤记录已保存'],
        keepsDialog: true,
      },
      {
        name: '全员到校',
        writes: ['Attendance.createRecord'],
        // The plan seats three students and one is already marked present, so two writes are sent.
        // Both fail, which gives the 0 marked and 2 failed in the expected text.
        run: (p) => p.markAllPresent(),
        failure: '已标记 0 人，2 人失败：',
        success: ['名学生到校'],
      },
      {
        name: 'starting smart attendance',
        writes: ['Attendance.createSmartSession'],
        run: (p) => p.startAI(),
        failure: '发起智能考勤失败：',
        success: ['智能考勤指令已发送', '智能考勤已发起'],
      },
      {
        name: 'asking for a photo',
        writes: ['Attendance.requestSnapshot'],
        run: (p) => p.requestSnapshot(),
        failure: '拍照识别失败：',
        success: ['拍照指令已发送', '拍照识别已发起'],
      },
      {
        name: 'stopping a running session',
        writes: ['Attendance.stopSmartSession'],
        // A running session must exist, because stopping refers to one; it is fed in locally and
        // so adds no write.
        prepare: (p) => smartSession(p, 'running'),
        run: (p) => p.stopAI(),
        failure: '停止失败：',
        success: ['智能考勤会话已停止'],
      },
      {
        name: 'saving the review',
        writes: ['Attendance.reviewSmartResults'],
        // One row is changed before the save, so there is a decision to send. The change is the
        // teacher's own work, and the dialog must stay open so that it is not lost.
        prepare: (p) => {
          smartSession(p, 'completed', SMART_ROWS);
          p.openAIReview();
          p.changeAIReview(1, 'absent');
        },
        // The flag chooses between the two outcomes of one dialog: false saves the review, true
        // (next case) confirms the attendance.
        run: (p) => p.saveAIReview(false),
        failure: '复核结果保存失败：',
        success: ['条复核结果'],
        keepsDialog: true,
      },
      {
        name: 'confirming from the review',
        writes: ['Attendance.confirmSmartSession'],
        prepare: (p) => {
          smartSession(p, 'completed', SMART_ROWS);
          p.openAIReview();
        },
        // No row was changed, and only the confirm endpoint is listed, so a review write sent
        // before the confirmation would fail this case.
        run: (p) => p.saveAIReview(true),
        failure: '确认失败：',
        success: ['AI 考勤已确认'],
        keepsDialog: true,
      },
      {
        name: 'a correction of a smart result',
        writes: ['Attendance.reviewSmartResults'],
        // The dialog of a plain correction, but now a completed smart session holds the student.
        // The write must then go to the session's results instead of creating or updating a
        // record.
        prepare: (p) => {
          smartSession(p, 'completed', SMART_ROWS);
          p.openEdit('2');
          field('att-edit-status', 'leave');
        },
        run: (p) => p.saveEdit('2'),
        failure: '修改失败：',
        success: ['考勤记录已保存'],
        keepsDialog: true,
      },
      {
        name: 'confirming the session',
        writes: ['Attendance.confirmSmartSession'],
        prepare: (p) => smartSession(p, 'completed', SMART_ROWS),
        run: (p) => p.confirmAI(),
        failure: '确认失败：',
        success: ['AI 考勤已确认'],
      },
    ],
  },
  {
    file: 'student-affairs.ts',
    object: 'StudentViolationsPage',
    // The record comes in the server's underscore style (`student_id`, `violation_date`), so the
    // page has to map it before it can show or edit it.
    reads: (req) => {
      if (req.path === '/student-violations')
        return [
          {
            id: 'v1',
            student_id: '1',
            title: '迟到',
            description: '早读迟到',
            violation_date: '2024-09-02T07:40',
          },
        ];
      if (req.path === '/students/class/1') return ROSTER;
      if (req.path === '/seats/display/1') return PLAN;
      return '';
    },
    // The selection is compared too: after a failed save the same students must still be chosen,
    // so that the teacher can simply try again.
    copy: (p) => ({ records: p._records, selected: p._selected }),
    actions: [
      {
        name: 'editing a record',
        writes: ['StudentAffairs.update'],
        prepare: (p) => {
          p.openForm('v1');
          field('student-violations-f-description', '早读迟到十分钟');
        },
        run: (p) => p.save('v1'),
        failure: '保存失败：',
        success: ['违纪记录已保存'],
        keepsDialog: true,
      },
      {
        name: 'new records for the selected students',
        writes: ['StudentAffairs.create'],
        // A form opened without a record id is for new records, one for each selected student.
        // Just student 2 is selected, which gives the single failure in the expected text, with
        // that student's name in front of the reason.
        prepare: (p) => {
          p.toggleStudent('2');
          p.openForm('');
          field('student-violations-f-description', '课间追逐');
        },
        run: (p) => p.save(''),
        failure: '已保存 0 条，1 条失败，请重试：乙：',
        success: ['名学生批量保存'],
        keepsDialog: true,
      },
      {
        name: 'deleting a record',
        writes: ['StudentAffairs.remove'],
        run: (p) => p.remove('v1'),
        failure: '删除失败：',
        success: ['记录已删除'],
      },
    ],
  },
  {
    file: 'class-todos.ts',
    object: 'ClassTodosPage',
    reads: (req) => {
      if (req.path === '/class-todos/class/1/all')
        return [
          { id: 't1', classId: '1', title: '交作业', status: 'active' },
          { id: 't2', classId: '1', title: '打扫卫生', status: 'inactive' },
        ];
      return '';
    },
    copy: (p) => p._todos,
    actions: [
      {
        name: 'a new todo',
        writes: ['ClassTodos.create'],
        prepare: (p) => {
          p.openForm();
          field('todo-form-title', '带好校服');
        },
        run: (p) => p.submitForm(),
        failure: '保存失败：',
        success: ['个班级发布待办'],
        keepsDialog: true,
      },
      {
        name: 'editing a todo',
        writes: ['ClassTodos.update'],
        prepare: (p) => {
          p.openForm('t1');
          field('todo-form-title', '交数学作业');
        },
        run: (p) => p.submitForm('t1'),
        failure: '保存失败：',
        success: ['待办已更新'],
        keepsDialog: true,
      },
      {
        name: 'switching a todo off',
        writes: ['ClassTodos.updateStatus'],
        // The rejection is swallowed so that a failed write which also rejects does not end the
        // case here. What counts is what the teacher sees and what remains in the list, and both
        // are checked afterwards.
        run: (p) => p.setStatus('t1', 'inactive').catch(() => undefined),
        failure: '更新失败：',
        success: ['待办状态已更新'],
      },
      {
        name: 'deleting a todo',
        writes: ['ClassTodos.remove'],
        run: (p) => p.remove('t1').catch(() => undefined),
        failure: '删除失败：',
        success: ['待办已删除'],
      },
      {
        name: 'a batch status change',
        writes: ['ClassTodos.updateStatus'],
        prepare: (p) => {
          p.toggleSelect('t1', true);
          p.toggleSelect('t2', true);
        },
        run: (p) => p.batchStatus('active'),
        failure: '批量状态更新：成功 0 条，失败 2 条',
        success: ['批量状态更新完成'],
      },
      {
        name: 'a batch delete',
        writes: ['ClassTodos.remove'],
        prepare: (p) => p.toggleSelect('t2', true),
        run: (p) => p.batchDelete(),
        failure: '批量删除：成功 0 条，失败 1 条',
        success: ['批量删除完成'],
      },
    ],
  },
  {
    file: 'daily-summary-workbench.ts',
    object: 'DailySummaryPage',
    reads: (req) =>
      req.path === '/class-daily-summary' ? { date: '2024-09-02', memo: '旧备忘', sections: [] } : '',
    // The typed text belongs to the page's copy: after a failure the memo must still be in its box
    // and still count as unsaved, or leaving the page would lose it.
    copy: (p) => ({
      loaded: p._memoLoaded,
      dirty: p._memoDirty,
      typed: (document.getElementById('daily-memo') as HTMLTextAreaElement | null)?.value,
    }),
    actions: [
      {
        name: 'saving the memo',
        writes: ['Classes.saveMemo'],
        // Setting the value fires no input event, so the page is told by hand that the memo has
        // been edited. The snapshot is taken after this, with the memo already marked as changed.
        prepare: (p) => {
          field('daily-memo', '家长会通知已发');
          p.markMemo();
        },
        run: (p) => p.saveMemo(),
        failure: '',
        success: ['备忘已保存'],
      },
    ],
  },
  {
    file: 'collaboration-tools.ts',
    object: 'OperatorCodesPage',
    // A single code, switched on, so that editing, switching and deleting each have something to
    // act on. The test at the end of the file also looks for its text on screen.
    reads: (req) =>
      req.path === '/operator-codes/1'
        ? [{ id: 'o1', code: 'A1B2C3', operatorName: '值日班长', operatorType: 'student', isActive: true }]
        : '',
    copy: () => pageText(),
    actions: [
      {
        name: 'a new code',
        writes: ['OperatorCodes.create'],
        prepare: (p) => {
          p.openEditor();
          field('oc-code', 'Z9Y8X7');
          field('oc-name', '卫生委员');
        },
        // Takes no id: the editor remembers whether it was opened empty or for a code. The same
        // call is a create here and an update in the next case.
        run: (p) => p.save(),
        failure: '',
        success: ['操作码已保存'],
        keepsDialog: true,
      },
      {
        name: 'editing a code',
        writes: ['OperatorCodes.update'],
        prepare: (p) => {
          p.openEditor('o1');
          field('oc-name', '纪律班长');
        },
        run: (p) => p.save(),
        failure: '',
        success: ['操作码已保存'],
        keepsDialog: true,
      },
      {
        name: 'switching a code off',
        writes: ['OperatorCodes.update'],
        // Switching has no endpoint of its own and sends an ordinary update. No success text is
        // named, so only the check for toasts of the success kind guards this case.
        run: (p) => p.toggle('o1'),
        failure: '',
        success: [],
      },
      {
        name: 'deleting a code',
        writes: ['OperatorCodes.remove'],
        run: (p) => p.remove('o1'),
        failure: '',
        success: ['操作码已删除'],
      },
    ],
  },
  {
    file: 'messages.ts',
    object: 'MessagesPage',
    reads: (req) => {
      if (req.path === '/daily-safety/list')
        return [{ id: 's1', title: '放学路上注意安全', status: 'active' }];
      if (req.path === '/head-teacher-messages/list')
        return [{ id: 'm1', title: '周五家长会', status: 'active' }];
      if (req.path === '/daily-safety/weekly-plan/1') return [];
      return '';
    },
    // Both lists and the weekly plan are compared, so a failed switch in one tab may not touch the
    // others either.
    copy: (p) => ({ safety: p._safety, messages: p._messages, plan: p._plan }),
    actions: [
      {
        name: 'publishing a safety reminder',
        writes: ['Messages.createDailySafety'],
        prepare: () => {
          field('msg-title', '雨天路滑');
          field('msg-body', '上学路上慢行');
        },
        run: (p) => p.publish(),
        failure: '发布失败：',
        success: ['内容已发布'],
      },
      {
        name: 'publishing a head-teacher message',
        writes: ['Messages.createMessage'],
        // The tab decides what `publish` sends, so it is chosen before the fields are filled. The
        // page starts on the safety tab, which is why the case above needs no such step.
        prepare: (p) => {
          p.setTab('message');
          field('msg-title', '本周总结');
          field('msg-body', '感谢各位家长配合');
        },
        run: (p) => p.publish(),
        failure: '发布失败：',
        success: ['内容已发布'],
      },
      {
        name: 'switching a safety reminder off',
        writes: ['Messages.toggleDailySafety'],
        run: (p) => p.toggle('s1'),
        failure: '操作失败：',
        success: ['启停状态已更新'],
      },
      {
        name: 'switching a message off',
        writes: ['Messages.toggleHeadTeacherMessage'],
        // The message tab has to be open: `toggle` gets only an id, and the endpoint that is
        // expected depends on the list on display.
        prepare: (p) => p.setTab('message'),
        run: (p) => p.toggle('m1'),
        failure: '操作失败：',
        success: ['启停状态已更新'],
      },
      {
        name: 'saving the weekly plan',
        writes: ['Messages.saveDailySafetyWeekly'],
        prepare: (p) => {
          p.openWeekly();
          field('wk-title-1', '周一提醒');
          field('wk-content-1', '带好雨具');
        },
        run: (p) => p.saveWeekly(),
        failure: '保存失败：',
        success: ['每周安全计划已保存'],
        keepsDialog: true,
      },
    ],
  },
  {
    file: 'parent-push-settings.ts',
    object: 'ParentPushSettingsPage',
    // An existing record with an id makes saving an update. The second case answers with an empty
    // list, so the same `save` has to create the policy.
    reads: (req) =>
      req.path === '/class-push-settings' ? [{ id: 'p1', classId: '1', enabled: true, settings: {} }] : '',
    copy: (p) => ({ id: p._recordId, settings: p._settings }),
    actions: [
      {
        name: 'saving the class policy',
        writes: ['ParentPushSettings.update'],
        run: (p) => p.save(),
        failure: '保存失败：',
        success: ['推送策略已保存'],
      },
      {
        name: 'saving the first policy of a class',
        writes: ['ParentPushSettings.create'],
        // Replaces the entry's reads for this case only. With no record from the server the page
        // has no id to update and must create one.
        reads: (req) => (req.path === '/class-push-settings' ? [] : ''),
        run: (p) => p.save(),
        failure: '保存失败：',
        success: ['推送策略已保存'],
      },
    ],
  },
  {
    file: 'class-roles.ts',
    object: 'ClassRolesPage',
    reads: (req) => {
      if (req.path === '/students/class/1') return ROSTER;
      if (req.path === '/duty-students/weekly-schedule/1')
        return [
          { id: 'w1', day_of_week: 1, student_id: '1', student_name: '甲', duty_area_name: '教室' },
          { id: 'w2', day_of_week: 2, student_id: '2', student_name: '乙', duty_area_name: '走廊' },
        ];
      if (req.path === '/class-cadres/class/1')
        return [{ id: 'c1', role_name: '班长', student_id: '1', student_name: '甲' }];
      if (req.path === '/duty-students/display-config/1')
        return { id: 'd1', morningReadingTime: '07:30', displayDuration: 5 };
      if (req.path === '/duty-students/cleaning-schedule/1')
        return [
          {
            id: 'k1',
            schedule_name: '午间扫除',
            reference_type: 'fixed_time',
            reference_time: '12:30',
            is_enabled: 1,
          },
        ];
      if (req.path === '/duty-students/cleaning-templates')
        return [
          {
            name: '标准打扫',
            schedules: [{ schedule_name: '放学扫除', reference_type: 'fixed_time', reference_time: '16:30' }],
          },
        ];
      return '';
    },
    // `_dutySaved` is the copy that stands for the server's state. The working rows in `_duty` are
    // left out, so the case does not settle what the editor shows after a failure, only that
    // nothing is taken as saved.
    copy: (p) => ({ duty: p._dutySaved, display: p._display, cleaning: p._cleaning }),
    actions: [
      {
        name: 'removing a duty row',
        writes: ['Duty.saveWeekly'],
        // Rows are addressed by the page's own `_key`, not by the server's id. The result of
        // `removeDuty` is not waited on, so the flush gives its save time to finish before the
        // case looks at it.
        run: (p) => {
          p.removeDuty(p._duty[0]._key);
          return flush();
        },
        failure: '保存失败：',
        success: ['周值日表已保存'],
      },
      {
        name: 'the automatic duty rotation',
        writes: ['Duty.saveWeekly'],
        prepare: (p) => p.autoDuty(),
        run: (p) => p.applyAutoDuty(),
        failure: '保存失败：',
        success: ['周值日表已保存'],
        keepsDialog: true,
      },
      {
        name: 'a duty row added by hand',
        writes: ['Duty.saveWeekly'],
        // The student is taken from the page's own list, so the value is one the select really
        // offers. Without a student it would be blank.
        prepare: (p) => {
          p.openDuty();
          field('roles-duty-student', String(p._students[0]?.id ?? ''));
        },
        run: (p) => p.addDuty(),
        failure: '保存失败：',
        success: ['周值日表已保存'],
        keepsDialog: true,
      },
      {
        name: 'the display times',
        writes: ['Duty.saveDisplayConfig'],
        prepare: (p) => {
          p.openDisplay();
          field('roles-display-minutes', '10');
        },
        run: (p) => p.saveDisplay(),
        failure: '保存失败：',
        success: ['展示设置已保存'],
        keepsDialog: true,
      },
      {
        name: 'switching a cleaning reminder off',
        writes: ['Duty.saveCleaningSchedule'],
        // The position in the list names the reminder, and the whole schedule is sent. As with the
        // duty rows, the flush stands in for a promise to wait on.
        run: (p) => {
          p.toggleCleaning(0);
          return flush();
        },
        failure: '保存失败：',
        success: ['启用状态已更新'],
      },
      {
        name: 'deleting a cleaning reminder',
        writes: ['Duty.saveCleaningSchedule'],
        run: (p) => {
          p.removeCleaning(0);
          return flush();
        },
        failure: '保存失败：',
        success: ['打扫提醒已删除'],
      },
      {
        name: 'a cleaning template',
        writes: ['Duty.saveCleaningSchedule'],
        // The first template's radio button is set directly, with no change event. If no template
        // is listed the query gives null and the case stops here with an error.
        prepare: (p) => {
          p.openCleaningTemplate();
          (document.querySelector('input[name="roles-cleaning-template"]') as HTMLInputElement).checked =
            true;
        },
        run: (p) => p.applyCleaningTemplate(),
        failure: '保存失败：',
        success: ['模板已应用'],
        keepsDialog: true,
      },
      {
        name: 'a new cleaning reminder',
        writes: ['Duty.saveCleaningSchedule'],
        // Position -1 stands for a new reminder; 0 and up are entries of the list. The same value
        // must go to `applyCleaning`, or the form would overwrite an existing one.
        prepare: (p) => {
          p.openCleaning(-1);
          field('roles-cleaning-name', '午间卫生');
        },
        run: (p) => p.applyCleaning(-1),
        failure: '保存失败：',
        success: ['打扫提醒已保存'],
        keepsDialog: true,
      },
      {
        name: 'saving the class posts',
        writes: ['Cadres.saveBatch'],
        // The posts are saved as one batch from their own tab, so that tab is opened first.
        // Nothing is edited: the write alone is under test.
        prepare: (p) => p.setTab('cadres'),
        run: (p) => p.saveCadres(),
        failure: '保存失败：',
        success: ['班级岗位表已保存'],
      },
    ],
  },
  {
    file: 'growth-records.ts',
    object: 'GrowthRecordsPage',
    reads: (req) => {
      if (req.path === '/students/class/1') return ROSTER;
      if (req.path === '/seats/display/1') return PLAN;
      if (req.path === '/student-growth/overview/1')
        return {
          student: { id: 1, studentName: '甲' },
          summary: {},
          timeline: [{ id: 'g1', type: 'conversations', title: '谈心' }],
        };
      return '';
    },
    copy: (p) => p._overview,
    actions: [
      {
        name: 'a conversation record',
        writes: ['GrowthRecords.create'],
        // The conversation needs a chosen student, and choosing one loads the overview. It is
        // awaited so that the load is over before the dialog opens and before the snapshot is
        // taken.
        prepare: async (p) => {
          await p.selectStudent('1');
          p.openConversation();
          field('gr-content-text', '聊了最近的学习状态');
        },
        run: (p) => p.saveConversation(),
        failure: '保存失败：',
        success: ['谈心谈话已保存'],
        keepsDialog: true,
      },
      {
        name: 'a class meeting for one student',
        writes: ['GrowthRecords.create'],
        // A class meeting uses the same create endpoint as a conversation, so the two differ here
        // only in the dialog and in the texts.
        prepare: async (p) => {
          await p.selectStudent('1');
          p.openMeeting();
          field('gr-topic', '安全教育');
          field('gr-summary', '交通安全');
        },
        run: (p) => p.saveMeeting(),
        failure: '保存失败：',
        success: ['班会已同步到'],
        keepsDialog: true,
      },
      {
        name: 'deleting a growth record',
        writes: ['GrowthRecords.remove'],
        prepare: (p) => p.selectStudent('1'),
        // The type goes with the id, because the timeline mixes records of several kinds.
        run: (p) => p.remove('conversations', 'g1'),
        failure: '删除失败：',
        success: ['成长记录已删除'],
      },
    ],
  },
  {
    file: 'reviews.ts',
    object: 'ReviewsPage',
    reads: (req) =>
      reviewReads(req, [{ id: 'r1', review_type: 'weekly', status: 'draft', teacher_comment: '认真' }]),
    copy: (p) => ({ records: p._records, preview: p._preview }),
    actions: [
      {
        name: 'saving a draft',
        writes: ['Reviews.save'],
        // Choosing the student loads the records and the preview of the period. The comment is
        // typed afterwards, since that load may draw the form anew.
        prepare: async (p) => {
          await p.selectStudent('1');
          field('rv-comment', '本周进步明显');
        },
        run: (p) => p.saveDraft(),
        failure: '保存失败：',
        success: ['草稿已保存'],
      },
      {
        name: 'confirming a review',
        writes: ['Reviews.confirm'],
        prepare: (p) => p.selectStudent('1'),
        run: (p) => p.confirmRecord('r1'),
        failure: '确认失败：',
        success: ['评价已确认'],
      },
      {
        name: 'pushing a review to parents',
        writes: ['Reviews.push'],
        prepare: (p) => p.selectStudent('1'),
        run: (p) => p.pushRecord('r1'),
        failure: '推送失败：',
        success: ['已推送'],
      },
      {
        name: 'drafts for the whole class',
        writes: ['Reviews.save'],
        // Starts without any review, so the class run has drafts to write. The expected text is
        // the first student's name followed by the reason, not only a number.
        reads: (req) => reviewReads(req, []),
        run: (p) => p.batchDraft(),
        failure: '甲：',
        success: ['全部草稿生成完成'],
      },
    ],
  },
  {
    file: 'scheduled-broadcast.ts',
    object: 'ScheduledBroadcastPage',
    // One weekly and one single broadcast, because copying them takes two different ways: the
    // weekly one asks in a prompt, while the single one opens a dialog of its own.
    reads: (req) =>
      req.path === '/scheduled-broadcasts'
        ? [
            {
              id: 't1',
              title: '早读提醒',
              content: '开始早读',
              targetId: '1',
              cronExpression: '0 30 7 * * 1-5',
              isActive: true,
              metadata: { scheduleType: 'weekly', scheduleTime: '07:30', weekdays: [1, 2, 3, 4, 5] },
            },
            {
              id: 't2',
              title: '运动会通知',
              content: '明天运动会',
              targetId: '1',
              cronExpression: '0 0 8 1 6 *',
              isActive: true,
              metadata: { scheduleType: 'once', scheduleTime: '08:00', specificDate: '2026-06-01' },
            },
          ]
        : '',
    copy: (p) => p._items,
    actions: [
      {
        name: 'a new timed broadcast',
        writes: ['ScheduledBroadcasts.create'],
        prepare: (p) => {
          p.showCreate();
          field('sb-title', '午休提醒');
          field('sb-content', '请安静午休');
        },
        run: (p) => p.submitCreate(),
        failure: '创建失败：',
        success: ['个班级定时广播'],
        keepsDialog: true,
      },
      {
        name: 'uploading a media file for a timed broadcast',
        writes: ['Broadcasts.uploadFiles'],
        // Replaces the file picker on this run's bridge with one that returns a file at once.
        // openPage creates a new bridge for each case, so the replacement does not reach the next
        // one.
        prepare: () => {
          g.HostBridge.selectBroadcastFiles = async () => ({
            files: [{ filePath: '/tmp/听力.mp3', name: '听力.mp3' }],
          });
        },
        run: (p) => p.showMediaCreate(),
        failure: '',
        success: [],
      },
      {
        name: 'a timed media broadcast',
        writes: ['ScheduledBroadcasts.create'],
        // Sets the uploaded file by hand and opens the dialog directly. The upload has its own
        // case above; done here it would add a second write, and all the writes of this case are
        // made to fail.
        prepare: (p) => {
          p._pendingMedia = { url: '/uploads/listen.mp3', mimeType: 'audio/mpeg', originalName: '听力.mp3' };
          p._openMediaDialog();
          field('sb-media-class', '1');
          field('sb-media-title', '英语听力');
        },
        run: (p) => p.submitMediaCreate(),
        failure: '',
        success: ['定时媒体任务已创建'],
        keepsDialog: true,
      },
      {
        name: 'editing a timed broadcast',
        writes: ['ScheduledBroadcasts.update'],
        prepare: (p) => {
          p.edit('t1');
          field('sb-edit-title', '早读提醒（新）');
        },
        run: (p) => p.saveEdit('t1'),
        failure: '',
        success: ['定时广播已更新'],
        keepsDialog: true,
      },
      {
        name: 'copying a weekly broadcast',
        writes: ['ScheduledBroadcasts.create'],
        // `copy` does not finish until the prompt is answered, so it is started without waiting.
        // After a flush the prompt is on screen, its button is clicked, and only then is the
        // promise awaited. Awaiting it first would hang the case.
        run: async (p) => {
          const copying = p.copy('t1');
          await flush();
          (document.querySelector('.prompt-dialog [data-prompt="ok"]') as HTMLButtonElement).click();
          await copying;
        },
        failure: '',
        success: ['任务已复制'],
      },
      {
        name: 'copying a one-off broadcast',
        writes: ['ScheduledBroadcasts.create'],
        // For a single broadcast `copy` only opens the dialog, so it belongs to the preparation
        // and `submitCopy` sends the write.
        prepare: (p) => p.copy('t2'),
        run: (p) => p.submitCopy('t2'),
        failure: '',
        success: ['任务已复制'],
        keepsDialog: true,
      },
      {
        name: 'switching a broadcast off',
        writes: ['ScheduledBroadcasts.toggle'],
        run: (p) => p.toggle('t1'),
        failure: '操作失败：',
        success: ['状态已切换'],
      },
      {
        name: 'deleting a broadcast',
        writes: ['ScheduledBroadcasts.remove'],
        run: (p) => p.remove('t1'),
        failure: '删除失败：',
        success: ['定时广播已删除'],
      },
    ],
  },
  {
    file: 'broadcast.ts',
    object: 'BroadcastPage',
    reads: (req) => {
      if (req.path === '/broadcasts/history')
        return [{ id: 'h1', content: '请准备早读', messageType: 'text', targetId: '1' }];
      if (req.path === '/camera/status') return [];
      return '';
    },
    copy: (p) => p._history,
    actions: [
      {
        name: 'a text broadcast',
        writes: ['Broadcasts.send'],
        // The target class is put straight into the page's selection, because the class picker is
        // not part of what is tested.
        prepare: (p) => {
          p._selected = ['1'];
          field('broadcast-content', '请保持安静');
        },
        run: (p) => p.send(),
        failure: '发送失败',
        success: ['广播已发送到'],
      },
      {
        name: 'a file broadcast',
        writes: ['Broadcasts.uploadFiles'],
        // Only the upload is listed as a write: once it has failed, no broadcast about the file
        // may follow.
        prepare: (p) => {
          p._selected = ['1'];
          g.HostBridge.selectBroadcastFiles = async () => ({
            files: [{ filePath: '/tmp/通知.pdf', name: '通知.pdf' }],
          });
        },
        run: (p) => p.sendFile(),
        failure: '文件发送失败：',
        success: ['个文件已发送到'],
      },
      {
        name: 'a voice broadcast',
        writes: ['Broadcasts.uploadRecording'],
        prepare: (p) => {
          p._selected = ['1'];
        },
        // Calls the end of a recording with a ready piece of audio, so neither a microphone nor a
        // recorder is needed. It is marked as not cancelled and to be uploaded, and carries the
        // token of the current sign-in.
        run: (p) =>
          p._afterRecorderStop({
            chunks: [new Blob(['voice'], { type: 'audio/webm' })],
            recorder: { mimeType: 'audio/webm' },
            stream: null,
            cancelled: false,
            upload: true,
            seconds: 3,
            token: g.AppState.token,
          }),
        failure: '录音发送失败：',
        success: ['录音已发送到'],
      },
      {
        name: 'deleting a history entry',
        writes: ['Broadcasts.deleteHistory'],
        run: (p) => p.deleteMessage(0),
        failure: '删除失败：',
        success: ['广播发送记录已删除'],
      },
    ],
  },
  {
    file: 'grades.ts',
    object: 'GradesPage',
    reads: (req) => {
      // One exam serves both the score and the list of exams, so the two surely refer to the same
      // one.
      const exam = { examType: '月考', examName: '十月月考', examDate: '2026-10-20' };
      if (req.path === '/student-grades/multi')
        return [{ id: 'g1', studentId: 1, studentName: '甲', ...exam, chinese: 90 }];
      if (req.path === '/student-grades/exams') return [exam];
      if (req.path === '/students/class/1') return ROSTER;
      if (req.path === '/student-grades/student-view-codes')
        return [{ studentId: 1, studentName: '甲', viewCode: '' }];
      if (req.path === '/parent/binding/class-binding-stats/1') return { bindingCount: 3, totalStudents: 3 };
      return '';
    },
    // Compared as shown on screen, so a score, an exam or a code that appears without the server's
    // consent fails the case wherever the page keeps it.
    copy: () => pageText(),
    actions: [
      {
        name: 'a new score',
        writes: ['Grades.create'],
        // Student 2 has no score in this exam yet, and saving without an id creates one. The next
        // case passes the id `g1` and so updates.
        prepare: (p) => {
          p.openCreate();
          field('gr-f-student', '2');
          field('gr-f-name', '十月月考');
          field('gr-f-chinese', '88');
        },
        run: (p) => p.save(),
        failure: '保存失败：',
        success: ['成绩已保存'],
        keepsDialog: true,
      },
      {
        name: 'editing a score',
        writes: ['Grades.update'],
        prepare: (p) => {
          p.openEdit('g1');
          field('gr-f-chinese', '95');
        },
        run: (p) => p.save('g1'),
        failure: '保存失败：',
        success: ['成绩已保存'],
        keepsDialog: true,
      },
      {
        name: 'deleting an exam',
        writes: ['Grades.deleteExam'],
        run: (p) => p.removeExam(0),
        failure: '',
        success: ['条成绩'],
      },
      {
        name: 'a spreadsheet import',
        writes: ['Grades.importFile'],
        // The picker must be replaced before the dialog asks for the file. Choosing it is awaited,
        // since the form can only be completed and sent once the page knows the file.
        prepare: async (p) => {
          g.HostBridge.selectGradeFile = async () => ({ resolved: '/tmp/成绩.xlsx', name: '成绩.xlsx' });
          p.openImport();
          await p.pickImportFile();
          field('gr-i-name', '期中考试');
        },
        run: (p) => p.runImport(),
        failure: '',
        success: ['导入完成'],
        keepsDialog: true,
      },
      {
        name: 'view codes for the students without one',
        writes: ['Grades.generateStudentViewCodes'],
        prepare: (p) => p.switchTab('codes'),
        run: (p) => p.generateCodes(),
        failure: '',
        success: ['服务器查看码已生成'],
      },
      {
        name: 'a query code for an exam',
        writes: ['Grades.generateQueryCode'],
        run: (p) => p.shareExam(0),
        failure: '',
        success: ['考试查询码'],
      },
      {
        name: 'the grade notice to parents',
        writes: ['ParentBindings.sendGradeNotification'],
        run: (p) => p.sendToParents(0),
        failure: '成绩通知失败：',
        success: ['成绩通知发送完成'],
      },
    ],
  },
  {
    file: 'data-collection.ts',
    object: 'DataCollectionPage',
    reads: (req) => {
      // The list and the detail answer with the same task, so editing starts from the very data
      // the list shows.
      const task = {
        id: 't1',
        title: '假期安全回执',
        fields: [{ label: '家长姓名', type: 'text', required: true }],
        status: 'active',
      };
      if (req.path === '/data-collection/tasks') return [task];
      if (req.path === '/data-collection/tasks/t1') return task;
      return '';
    },
    copy: (p) => p._rows,
    actions: [
      {
        name: 'a new collection from a template',
        writes: ['DataCollection.create'],
        prepare: (p) => {
          p.openCreate(0);
          field('dc-title', '开学信息收集');
        },
        run: (p) => p.save(),
        failure: '',
        success: ['收集任务已创建'],
        keepsDialog: true,
      },
      {
        name: 'editing a collection',
        writes: ['DataCollection.update'],
        // Opening for an edit reads the task first, so the fields exist only after the wait. A new
        // collection opens at once and needs none.
        prepare: async (p) => {
          await p.openEdit(0);
          field('dc-title', '假期安全回执（补）');
        },
        run: (p) => p.save(),
        failure: '',
        success: ['收集任务已更新'],
        keepsDialog: true,
      },
      {
        name: 'pushing a collection to classes',
        writes: ['DataCollection.push'],
        prepare: (p) => p.openPush(0),
        run: (p) => p.push(0),
        failure: '',
        success: ['任务已推送'],
        keepsDialog: true,
      },
      {
        name: 'deleting a collection',
        writes: ['DataCollection.remove'],
        run: (p) => p.remove(0),
        failure: '',
        success: ['收集任务已删除'],
      },
    ],
  },
  {
    file: 'student-archive.ts',
    object: 'StudentsPage',
    reads: (req) => {
      // Must stand before the `/students/` prefix test below, which matches this path too and
      // would answer the roster with a single student.
      if (req.path === '/students/class/1') return ROSTER;
      if (req.path === '/seats/display/1') return PLAN;
      if (req.path === '/parent/binding/class-students-binding/1') return [];
      if (req.path.startsWith('/students/')) return { id: 1, studentName: '甲', gender: 'male' };
      if (req.path.startsWith('/student-growth/overview/')) return { summary: {}, timeline: [] };
      return '';
    },
    // The roster and the opened profile are both kept by the page, and an edit could reach either
    // of them too early.
    copy: (p) => ({ roster: p._roster, profile: p._profile }),
    actions: [
      {
        name: 'a new student',
        writes: ['Students.create'],
        prepare: async (p) => {
          await p.openForm('');
          field('sa-f-studentName', '丁');
        },
        run: (p) => p.saveStudent(''),
        failure: '保存失败：',
        success: ['学生已新增'],
        keepsDialog: true,
      },
      {
        name: 'editing a student',
        writes: ['Students.update'],
        prepare: async (p) => {
          await p.openForm('1');
          field('sa-f-studentName', '甲一');
        },
        run: (p) => p.saveStudent('1'),
        failure: '保存失败：',
        success: ['学生档案已更新'],
        keepsDialog: true,
      },
      {
        name: 'deleting a student',
        writes: ['Students.remove'],
        // No step opens a dialog here; a question put through the browser's `confirm` is answered
        // with yes by the harness.
        run: (p) => p.removeStudent('1'),
        failure: '删除失败：',
        success: ['学生及关联资料已永久删除'],
      },
      {
        name: 'a roster import',
        writes: ['Students.importFile'],
        prepare: () => {
          g.HostBridge.selectStudentImportFile = async () => ({
            resolved: '/tmp/名单.xlsx',
            name: '名单.xlsx',
          });
        },
        run: (p) => p.importStudents(),
        failure: '学生导入失败：',
        success: ['学生导入结果'],
      },
    ],
  },
  {
    file: 'homework-workbench.ts',
    object: 'HomeworkPage',
    reads: (req) => {
      // The same running session answers today's list, the full list and the detail. Student 1 is
      // still pending in it, so a scan or a confirmation by hand has something to change.
      const session = {
        id: 'r1',
        title: '数学作业',
        status: 'active',
        studentStatuses: [{ studentId: 1, studentName: '甲', status: 'pending' }],
      };
      if (req.path === '/homework-assignments')
        return [{ id: 'a1', title: '口算练习', content: '第 3 页', status: 'active' }];
      if (req.path.startsWith('/homework-assignments/progress/')) return [];
      if (req.path === '/homework-receipts/sessions/today' || req.path === '/homework-receipts/sessions')
        return [session];
      if (req.path === '/homework-receipts/sessions/r1') return session;
      if (req.path === '/homework-receipts/codes')
        return [{ id: 'c1', studentId: 1, studentName: '甲', shortCode: 'ABC123', isActive: true }];
      if (req.path === '/seats/display/1') return PLAN;
      if (req.path === '/students/class/1') return ROSTER;
      return '';
    },
    // The refused scans' list is the failure's own report (with its retry), not the page's copy.
    copy: () => {
      // Works on a deep copy of the page area, so taking out the list of refused scans leaves the
      // real page, and the retry it offers, untouched.
      const content = document.getElementById('page-content')?.cloneNode(true) as HTMLElement | undefined;
      content?.querySelectorAll('.hw-refused').forEach((n) => n.remove());
      return (content?.textContent ?? '').replace(/\s+/g, ' ');
    },
    actions: [
      {
        name: 'a new assignment',
        writes: ['Homework.createAssignment'],
        prepare: (p) => {
          p.showCreate();
          field('hw-f-title', '古诗背诵');
          field('hw-f-content', '背诵《静夜思》');
        },
        run: (p) => p.submitCreate(),
        failure: '发布失败：',
        success: ['作业已发布'],
        keepsDialog: true,
      },
      {
        name: 'editing an assignment',
        writes: ['Homework.updateAssignment'],
        // With an id the dialog is for editing, and the same id has to be given to `submitCreate`.
        // Both cases share one failure text, while their success texts differ.
        prepare: (p) => {
          p.showCreate('a1');
          field('hw-f-title', '口算练习（二）');
        },
        run: (p) => p.submitCreate('a1'),
        failure: '发布失败：',
        success: ['作业已更新'],
        keepsDialog: true,
      },
      {
        name: 'deleting an assignment',
        writes: ['Homework.removeAssignment'],
        run: (p) => p.removeAssignment('a1'),
        failure: '删除失败：',
        success: ['作业已删除'],
      },
      {
        name: 'starting a collection session',
        writes: ['Homework.createReceiptSession'],
        prepare: (p) => {
          p.showStartSession();
          field('hw-s-title', '语文作业');
        },
        run: (p) => p.startSession(),
        failure: '创建失败：',
        success: ['收作业任务已创建'],
        keepsDialog: true,
      },
      {
        name: 'a scanned code',
        writes: ['Homework.scanReceipt'],
        // The input for the code exists only on the scan tab, so the switch is awaited before the
        // field is filled.
        prepare: async (p) => {
          await p.switchTab('scan');
          field('hw-scan-input', 'ABC123');
        },
        run: (p) => p.submitScan(),
        failure: '扫描失败：',
        success: ['已收取'],
      },
      {
        name: 'a confirmation by hand',
        writes: ['Homework.manualConfirmReceipt'],
        prepare: (p) => p.switchTab('scan'),
        run: (p) => p.manualConfirm('1'),
        failure: '确认失败：',
        success: ['已人工确认收取'],
      },
      {
        name: 'closing the session',
        writes: ['Homework.closeReceiptSession'],
        prepare: (p) => p.switchTab('scan'),
        run: (p) => p.closeSession(),
        failure: '结束失败：',
        success: ['本次收作业已结束'],
      },
      {
        name: 'generating student codes',
        writes: ['Homework.generateReceiptCodes'],
        // The existing codes are shown on this tab, and the dialog for new ones is opened on top
        // of them. The dialog must remain after the failure.
        prepare: async (p) => {
          await p.switchTab('codes');
          p.showGenerateCodes();
        },
        run: (p) => p.generateCodes(),
        failure: '生成失败：',
        success: ['学生作业码已生成'],
        keepsDialog: true,
      },
      {
        name: 'revoking a student code',
        writes: ['Homework.revokeReceiptCode'],
        prepare: (p) => p.switchTab('codes'),
        run: (p) => p.revokeCode('c1'),
        failure: '停用失败：',
        success: ['作业码已停用'],
      },
    ],
  },
  {
    file: 'class-members.ts',
    object: 'ClassMembersPage',
    // Class 1 has an owner and a second teacher, and one student has a bound parent. These are the
    // people the cases remove, unbind or hand the class to.
    reads: (req) => {
      if (req.path === '/teacher-class-management/classes/1/teachers')
        return {
          teachers: [
            { accountId: 100, name: '张敏', isOwner: true },
            { accountId: 101, name: '李华', role: 'teacher' },
          ],
        };
      if (req.path === '/class-join-qrcodes/class/1') return [];
      if (req.path === '/class-join-qrcodes/class/1/parent-overview') return {};
      if (req.path === '/parent/binding/class-binding-stats/1') return { bindingCount: 1 };
      if (req.path === '/parent/binding/class-students-binding/1')
        return [{ studentId: 1, studentName: '甲', parents: [{ parentUserId: 'u9', parentName: '甲妈妈' }] }];
      return '';
    },
    copy: (p) => ({ teachers: p._teachers, invites: p._invites, students: p._students }),
    actions: [
      {
        name: 'inviting a teacher',
        writes: ['Classes.inviteTeacher'],
        prepare: (p) => {
          p.openInviteTeacher();
          field('cm-invite-code', 'T-WF11-2233');
        },
        run: (p) => p.submitInviteTeacher(),
        failure: '邀请失败：',
        success: ['教师已加入班级'],
        keepsDialog: true,
      },
      {
        name: 'removing a teacher',
        writes: ['Classes.removeTeacher'],
        run: (p) => p.removeTeacher('101'),
        failure: '移出失败：',
        success: ['教师已移出班级'],
      },
      {
        name: 'handing the class over',
        writes: ['Classes.transferOwner'],
        // Besides the new owner's code, the class name has to be typed in; it is the same name the
        // harness gives to class 1 in `AppState`.
        prepare: (p) => {
          p.openTransfer('101');
          field('cm-transfer-code', 'T-LH13-5790');
          field('cm-transfer-name', '三年级（1）班');
        },
        run: (p) => p.submitTransfer(),
        failure: '转让失败：',
        success: ['班级权限已转让'],
        keepsDialog: true,
      },
      {
        name: 'a parent invitation code',
        writes: ['ClassInvites.create'],
        prepare: (p) => p.openCreateInvite('parent'),
        run: (p) => p.submitCreateInvite('parent'),
        failure: '生成失败：',
        success: ['邀请码已生成'],
        keepsDialog: true,
      },
      {
        name: 'ending a parent binding',
        writes: ['ParentBindings.unbind'],
        run: (p) => p.unbindParent('1', 'u9', '甲妈妈'),
        failure: '解绑失败：',
        success: ['家长绑定已解除'],
      },
    ],
  },
  {
    file: 'schedule-workbench.ts',
    object: 'SchedulePage',
    reads: (req) => {
      if (req.path === '/class-schedules/courses')
        return [
          { dayOfWeek: 1, periodName: '第1节', subjectName: '语文', teacherName: '张敏', weekType: 'all' },
        ];
      // A single period from 08:00 to 08:40. The new one is set at 15:00 to 15:40, so the two do
      // not overlap, and the edit moves this one's end to 08:45.
      if (req.path === '/schedules/school-schedules')
        return [
          {
            id: 'p1',
            name: '第1节',
            periodName: '第1节',
            startTime: '08:00',
            endTime: '08:40',
            type: 'class',
            order: 1,
          },
        ];
      if (req.path === '/schedules/schedule-templates')
        return [{ key: 'standard', name: '标准作息', periods: [] }];
      if (req.path === '/teacher-class-management/classes/1/teachers')
        return { teachers: [{ accountId: 100, name: '张敏' }] };
      return '';
    },
    copy: () => pageText(),
    actions: [
      {
        name: 'saving the timetable',
        writes: ['Schedule.replaceCourses'],
        // Saves the timetable as it was loaded. The endpoint replaces the courses as a whole, so
        // no edit is needed to make it write.
        run: (p) => p.saveAll(),
        failure: '',
        success: ['个课程格'],
      },
      {
        name: 'the subject teachers',
        writes: ['Schedule.replaceCourses'],
        // The number at the end of the field's id is its position in the list. Changing a teacher
        // is saved through the same replacement of all courses, but fails with a text of its own.
        prepare: (p) => {
          p.openTeacherSettings();
          field('schedule-teacher-name-0', '王芳');
        },
        run: (p) => p.saveTeacherSettings(),
        failure: '任课教师保存失败：',
        success: ['任课教师设置已保存'],
        keepsDialog: true,
      },
      {
        name: 'a new period',
        writes: ['Schedule.createPeriod'],
        prepare: (p) => {
          p.openPeriod();
          field('schedule-period-name', '第7节');
          field('schedule-period-start', '15:00');
          field('schedule-period-end', '15:40');
        },
        run: (p) => p.savePeriod(),
        failure: '',
        success: ['作息时段已保存'],
        keepsDialog: true,
      },
      {
        name: 'editing a period',
        writes: ['Schedule.updatePeriod'],
        prepare: (p) => {
          p.openPeriod(0);
          field('schedule-period-end', '08:45');
        },
        run: (p) => p.savePeriod(0),
        failure: '',
        success: ['作息时段已保存'],
        keepsDialog: true,
      },
      {
        name: 'deleting a period',
        writes: ['Schedule.removePeriod'],
        run: (p) => p.removePeriod(0),
        failure: '',
        success: ['时段已删除'],
      },
      {
        name: 'a period template',
        writes: ['Schedule.applyTemplate'],
        run: (p) => p.applyTemplate(0),
        failure: '',
        success: ['模板已应用'],
      },
      {
        name: 'a timetable import',
        writes: ['Schedule.importFile'],
        prepare: () => {
          g.HostBridge.selectCourseFile = async () => ({ filePath: '/tmp/课表.xlsx', name: '课表.xlsx' });
        },
        run: (p) => p.importFile(),
        failure: '',
        success: ['课程表导入完成'],
      },
    ],
  },
  {
    file: 'school-affiliation.ts',
    object: 'SchoolAffiliationPage',
    reads: (req) => {
      // Builds a request with mixed field styles, the applicant in one and the school in the
      // other, so the page has to read both.
      const request = (id: string, status: string) => ({
        id,
        status,
        applicantName: '徐青',
        requested_school_name: '实验小学',
      });
      if (req.path === '/school-affiliation-corrections/my') return [request('m1', 'pending')];
      // One request still waits and one is already approved: `q1` can be approved and `q2` can be
      // revoked.
      if (req.path === '/school-affiliation-corrections')
        return [request('q1', 'pending'), request('q2', 'approved')];
      if (req.path === '/school-affiliation-corrections/q1/migration-preview')
        return {
          targetSchoolName: '实验小学',
          classes: [{ id: 7, name: '七年级（1）班', studentCount: 40, otherTeacherCount: 0 }],
        };
      if (req.path === '/school-affiliation-corrections/candidate-schools')
        return [{ id: 3, name: '澄屿市第三小学' }];
      if (req.path.startsWith('/official-schools')) return [];
      return '';
    },
    copy: () => pageText(),
    actions: [
      {
        name: 'a request by school code',
        writes: ['SchoolAffiliation.joinByCode'],
        prepare: (p) => {
          p.openCode();
          field('sa-code', '3302010001');
        },
        run: (p) => p.joinCode(),
        failure: '',
        success: ['学校归属申请已提交'],
        keepsDialog: true,
      },
      {
        name: 'a request to a school found by region',
        writes: ['SchoolAffiliation.submit'],
        // Each step needs the one before it: the tab shows the region fields, the search fills the
        // list, and only a school from that list (id 3) opens the form with the reason.
        prepare: async (p) => {
          await p.switchTab('search');
          field('sa-s-province', '浙江省');
          field('sa-s-city', '澄屿市');
          field('sa-s-county', '海港区');
          await p.search();
          p.applyCandidate('3');
          field('sa-reason', '调入任教');
        },
        run: (p) => p.submitCandidate(),
        failure: '',
        success: ['入校申请已提交'],
        keepsDialog: true,
      },
      {
        name: 'withdrawing a request',
        writes: ['SchoolAffiliation.cancel'],
        run: (p) => p.cancel('m1'),
        failure: '',
        success: ['申请已撤回'],
      },
      {
        name: 'approving a request',
        writes: ['SchoolAffiliation.review'],
        // Gives the signed-in user the role of a school administrator after the page has been
        // drawn, by replacing the user object. Then the review tab is opened, and the approval
        // loads its preview before it can be submitted.
        prepare: async (p) => {
          g.AppState.user = { ...g.AppState.user, roles: ['teacher', 'school_admin'] };
          await p.switchTab('review');
          await p.openApproval('q1');
        },
        run: (p) => p.submitApproval('q1'),
        failure: '',
        success: ['入校申请已批准'],
        keepsDialog: true,
      },
      {
        name: 'revoking an approval',
        writes: ['SchoolAffiliation.revoke'],
        prepare: async (p) => {
          g.AppState.user = { ...g.AppState.user, roles: ['teacher', 'school_admin'] };
          await p.setReviewStatus('');
          await p.switchTab('review');
        },
        // Revoking asks for a reason in a prompt. As with the copied broadcast, the call is
        // started, the prompt is filled in and confirmed, and only then is the call awaited.
        run: async (p) => {
          const revoking = p.revoke('q2');
          await flush();
          (document.getElementById('prompt-dialog-input') as HTMLInputElement).value = '误批';
          (document.querySelector('.prompt-dialog [data-prompt="ok"]') as HTMLButtonElement).click();
          await revoking;
        },
        failure: '',
        success: ['入校审核已撤销'],
      },
    ],
  },
  {
    file: 'class-center.ts',
    object: 'ClassCenterPage',
    reads: (req) => {
      // Class 1 belongs to the user and class 2 does not. Owner actions such as renaming or
      // archiving use the first, and leaving uses the second.
      if (req.path === '/teacher-class-management/my-classes')
        return {
          classes: [
            {
              id: 1,
              name: '三年级（1）班',
              schoolId: 9,
              isOwner: true,
              canManage: true,
              token: '1234567890',
            },
            { id: 2, name: '三年级（2）班', schoolId: 9, isOwner: false, role: 'teacher', canManage: true },
          ],
          classLimit: 10,
          ownedClassCount: 1,
        };
      if (req.path === '/teacher-class-management/classes/1/teachers')
        return {
          teachers: [
            { accountId: 100, name: '张敏', isOwner: true },
            { accountId: 101, name: '李华' },
          ],
        };
      return '';
    },
    copy: (p) => p._classes,
    actions: [
      {
        name: 'a new class',
        writes: ['Classes.create'],
        prepare: (p) => {
          p.openCreate();
          field('cc-create-name', '四年级（1）班');
        },
        run: (p) => p.submitCreate(),
        failure: '创建失败：',
        success: ['班级创建成功'],
        keepsDialog: true,
      },
      {
        name: 'the class details',
        writes: ['Classes.update'],
        prepare: (p) => {
          p.openEdit('1');
          field('cc-edit-name', '三年级（一）班');
        },
        run: (p) => p.submitEdit('1'),
        failure: '保存失败：',
        success: ['班级资料已保存'],
        keepsDialog: true,
      },
      {
        name: 'the class password',
        writes: ['Classes.updatePassword'],
        prepare: (p) => {
          p.openPassword('1');
          field('cc-password', 'spring-2026');
        },
        run: (p) => p.submitPassword('1'),
        failure: '修改失败：',
        success: ['班级口令已更新'],
        keepsDialog: true,
      },
      {
        name: 'a system password',
        writes: ['Classes.generateSystemCode'],
        run: (p) => p.generateSystemCode('1'),
        failure: '生成失败：',
        success: ['系统口令已生成'],
      },
      {
        name: 'joining by invitation code',
        writes: ['ClassInvites.join'],
        // One dialog serves two ways to join, and the field that is filled decides the request: a
        // code joins through the invitation, while a class id (the case after this) asks for
        // admission.
        prepare: (p) => {
          p.openJoin();
          field('cc-join-code', 'JOIN-8899');
        },
        run: (p) => p.submitJoin(),
        failure: '申请失败：',
        success: ['已加入'],
        keepsDialog: true,
      },
      {
        name: 'asking to join by class id',
        writes: ['Classes.requestJoin'],
        prepare: (p) => {
          p.openJoin();
          field('cc-join-id', '42');
        },
        run: (p) => p.submitJoin(),
        failure: '申请失败：',
        success: ['加入申请已发送'],
        keepsDialog: true,
      },
      {
        name: 'inviting a teacher',
        writes: ['Classes.inviteTeacher'],
        prepare: (p) => {
          p.openInvite('1');
          field('cc-invite-code', 'T-WF11-2233');
        },
        run: (p) => p.submitInvite('1'),
        failure: '邀请失败：',
        success: ['已加入班级'],
        keepsDialog: true,
      },
      {
        name: 'removing a teacher',
        writes: ['Classes.removeTeacher'],
        run: (p) => p.removeTeacher('1', '101'),
        failure: '移出失败：',
        success: ['教师已移出班级'],
      },
      {
        name: 'handing a class over',
        writes: ['Classes.transferOwner'],
        prepare: (p) => {
          p.openTransfer('1');
          field('cc-transfer-code', 'T-LH13-5790');
          field('cc-transfer-name', '三年级（1）班');
        },
        run: (p) => p.submitTransfer('1'),
        failure: '转让失败：',
        success: ['班级已转让给'],
        keepsDialog: true,
      },
      {
        name: 'leaving a class',
        writes: ['Classes.leave'],
        run: (p) => p.leaveClass('2'),
        failure: '退出失败：',
        success: ['已退出班级'],
      },
      {
        name: 'archiving a class',
        writes: ['Classes.archive'],
        // The typed name equals that of class 1, as a confirmation that the right class is meant.
        prepare: (p) => {
          p.openArchive('1');
          field('cc-archive-name', '三年级（1）班');
        },
        run: (p) => p.submitArchive('1'),
        failure: '归档失败：',
        success: ['班级已归档'],
        keepsDialog: true,
      },
      {
        name: 'a roster import',
        writes: ['Students.importFile'],
        // The file is chosen inside the dialog and awaited, so the submit finds it. Unlike the
        // import on the student page, the dialog stays open after a failure.
        prepare: async (p) => {
          g.HostBridge.selectStudentImportFile = async () => ({
            resolved: '/tmp/名册.xlsx',
            name: '名册.xlsx',
            size: 2048,
          });
          p.openStudentImport('1');
          await p.chooseStudentImport();
        },
        run: (p) => p.submitStudentImport('1'),
        failure: '导入失败：',
        success: ['导入完成'],
        keepsDialog: true,
      },
    ],
  },
  {
    file: 'class-operations.ts',
    object: 'DeviceControlPage',
    reads: (req) => {
      if (req.path === '/devices/class/1')
        return [
          {
            id: 'dv1',
            deviceName: '教室一体机',
            deviceUid: 'u1',
            isOnline: true,
            online: true,
            classId: '1',
          },
        ];
      // A pending request from the same device, which the decision case addresses by its position
      // in the list.
      if (req.path === '/devices/exit-requests')
        return [{ id: 'x1', classId: '1', deviceName: '教室一体机', requestType: 'quit' }];
      if (req.path === '/devices/exit-approval-settings/1')
        return { requireForQuit: true, requireForLogout: false };
      return '';
    },
    copy: (p) => ({ devices: p.devices, requests: p.requests, settings: p.settings }),
    actions: [
      {
        name: 'a command to one device',
        writes: ['Devices.sendCommand'],
        run: (p) => p.command(0, 'lock_app'),
        failure: '',
        success: ['指令已进入服务器队列'],
      },
      {
        name: 'a command to every device',
        writes: ['Devices.sendBatchCommand'],
        run: (p) => p.batchCommand('lock_app'),
        failure: '',
        success: ['指令已进入服务器队列'],
      },
      {
        name: 'launching an application',
        writes: ['Devices.sendCommand'],
        // Launching an application is an ordinary command to a device and uses the endpoint of the
        // first case. Two success texts are forbidden: handed to the server, and started in the
        // classroom.
        run: (p) => p.launchApp('browser'),
        failure: '',
        success: ['指令已送达服务器', '已在教室电脑启动'],
      },
      {
        name: 'deciding an exit request',
        writes: ['Devices.decideExit'],
        prepare: (p) => p.switchTab('requests'),
        // The decision is confirmed in a prompt, so the call is awaited only after the button has
        // been clicked.
        run: async (p) => {
          const deciding = p.decide(0, 'approved');
          await flush();
          (document.querySelector('.prompt-dialog [data-prompt="ok"]') as HTMLButtonElement).click();
          await deciding;
        },
        failure: '',
        success: ['已允许退出'],
      },
      {
        name: 'the exit approval settings',
        writes: ['Devices.saveExitSettings'],
        prepare: (p) => p.switchTab('settings'),
        run: (p) => p.saveSettings(),
        failure: '',
        success: ['审批设置已保存'],
      },
    ],
  },
  {
    file: 'class-operations.ts',
    object: 'VoiceRemindersPage',
    reads: (req) =>
      req.path === '/voice-reminders/class/1'
        ? [
            {
              id: 'v1',
              title: '眼保健操',
              reminderType: 'custom',
              scheduleTime: '10:00',
              contentTemplate: '请做眼保健操',
              repeatEnabled: true,
              weekdays: [1, 2, 3, 4, 5],
              status: 'active',
            },
          ]
        : '',
    copy: (p) => p._items,
    actions: [
      {
        name: 'a new reminder',
        writes: ['VoiceReminders.create'],
        // Turns the repetition off and gives a date, which makes this a single reminder. It is
        // sent for one class, the only one in `AppState`, hence the one failed class in the
        // expected text.
        prepare: (p) => {
          p.openEditor();
          field('vr-title', '午休提醒');
          field('vr-time', '12:30');
          field('vr-content', '请安静午休');
          (document.getElementById('vr-repeat') as HTMLInputElement).checked = false;
          field('vr-date', '2027-01-05');
        },
        run: (p) => p.save(),
        failure: '失败 1 个班级：',
        success: ['个班级创建提醒'],
        keepsDialog: true,
      },
      {
        name: 'editing a reminder',
        writes: ['VoiceReminders.update'],
        prepare: (p) => {
          p.openEditor(0);
          field('vr-title', '眼保健操（上午）');
        },
        run: (p) => p.save(0),
        failure: '',
        success: ['语音提醒已保存'],
        keepsDialog: true,
      },
      {
        name: 'switching a reminder off',
        writes: ['VoiceReminders.setStatus'],
        run: (p) => p.toggle(0),
        failure: '',
        success: ['提醒已停用', '提醒已启用'],
      },
      {
        name: 'deleting a reminder',
        writes: ['VoiceReminders.remove'],
        run: (p) => p.remove(0),
        failure: '',
        success: ['提醒已删除'],
      },
    ],
  },
  {
    file: 'workbench-pages.ts',
    object: 'SchoolNoticesPage',
    reads: schoolReads,
    copy: () => pageText(),
    actions: [
      {
        name: 'marking a notice read',
        writes: ['SchoolTasks.markNoticeRead'],
        run: (p) => p.read('n1'),
        failure: '确认失败：',
        success: [],
      },
      {
        name: 'a notice receipt with a file',
        writes: ['Broadcasts.uploadFiles'],
        // The receipt needs an uploaded file. Only the upload is listed, so after it fails nothing
        // more may be sent for the notice, and the dialog stays with the chosen file.
        prepare: async (p) => {
          g.HostBridge.selectBroadcastFiles = async () => ({
            files: [{ filePath: '/tmp/回执.pdf', name: '回执.pdf' }],
          });
          await p.detail('n1');
          await p.selectFiles();
        },
        run: (p) => p.submitReceipt(),
        failure: '通知回执提交失败：',
        success: ['通知回执附件已提交'],
        keepsDialog: true,
      },
    ],
  },
  {
    file: 'workbench-pages.ts',
    object: 'SchoolTasksPage',
    reads: schoolReads,
    copy: () => pageText(),
    actions: [
      {
        name: 'completing a school task',
        writes: ['SchoolTasks.updateTaskProgress'],
        // The new status is passed in by the caller, so the failure must not leave the task shown
        // as completed.
        run: (p) => p.progress('k1', 'completed'),
        failure: '任务更新失败：',
        success: ['学校任务已完成'],
      },
    ],
  },
  {
    file: 'workbench-pages.ts',
    object: 'ClassNotificationsPage',
    reads: schoolReads,
    copy: () => pageText(),
    actions: [
      {
        name: 'marking a class notification read',
        writes: ['SchoolTasks.markClassNotificationRead'],
        run: (p) => p.read('c1'),
        failure: '操作失败：',
        success: [],
      },
    ],
  },
  {
    file: 'workbench-pages.ts',
    object: 'WeeklyWorkPage',
    reads: schoolReads,
    copy: () => pageText(),
    actions: [
      {
        name: 'a new weekly item',
        writes: ['WorkRecords.create'],
        // Adds to this week's list. The dialog holds what was typed, so it has to survive the
        // failure.
        prepare: (p) => {
          p.create();
          field('weekly-work-title', '整理图书角');
        },
        run: (p) => p.submitCreate(),
        failure: '保存失败：',
        success: ['已添加到本周工作'],
        keepsDialog: true,
      },
      {
        name: 'editing a weekly item',
        writes: ['WorkRecords.update'],
        prepare: (p) => {
          p.edit(1);
          field('weekly-work-title', '检查作业本（全班）');
        },
        run: (p) => p.submitEdit(1),
        failure: '修改失败：',
        success: ['本周工作已修改'],
        keepsDialog: true,
      },
      {
        name: 'switching a weekly item',
        writes: ['WorkRecords.update'],
        // Gets the current status along with the id. It is sent as an ordinary update of the
        // record and must not change the list on screen by itself.
        run: (p) => p.toggle(1, 'active'),
        failure: '更新失败：',
        success: ['状态已更新'],
      },
      {
        name: 'deleting a weekly item',
        writes: ['WorkRecords.remove'],
        run: (p) => p.remove(1),
        failure: '删除失败：',
        success: ['已删除'],
      },
    ],
  },
  {
    file: 'workbench-pages.ts',
    object: 'ClassMeetingsPage',
    reads: schoolReads,
    copy: () => pageText(),
    actions: [
      {
        name: 'a new class meeting',
        writes: ['WorkRecords.create'],
        prepare: (p) => {
          p.create();
          field('class-meeting-title', '文明礼仪');
          field('class-meeting-content', '讲礼貌');
        },
        run: (p) => p.submitCreate(),
        failure: '保存失败：',
        success: ['班会已保存到服务器'],
      },
      {
        name: 'editing a class meeting',
        writes: ['WorkRecords.update'],
        // `edit` remembers the record, so the same `submitCreate` that saves a new meeting sends
        // an update here.
        prepare: (p) => {
          p.edit(7);
          field('class-meeting-content', '讲文明、懂礼貌');
        },
        run: (p) => p.submitCreate(),
        failure: '保存失败：',
        success: ['班会记录已修改'],
      },
      {
        name: 'deleting a class meeting',
        writes: ['WorkRecords.remove'],
        run: (p) => p.remove(7),
        failure: '删除失败：',
        success: ['班会记录已删除'],
      },
    ],
  },
  {
    file: 'points.ts',
    object: 'PointsPage',
    modules: ['student-groups.ts'],
    // Ranking, records and templates are separate reads. The template list holds only the name,
    // and the items come with the detail of `t1`, so the item cases must select the template
    // first.
    reads: (req) => {
      if (req.path === '/students/class/1') return ROSTER;
      if (req.path === '/seats/display/1') return PLAN;
      if (req.path === '/student-points/ranking/1')
        return [{ studentId: 1, studentName: '甲', totalPoints: 5 }];
      if (req.path === '/student-points')
        return [{ id: 'pr1', studentId: 1, studentName: '甲', points: 2, reason: '帮助同学' }];
      if (req.path === '/student-groups/class/1') return { students: [], schemes: [] };
      if (req.path === '/points-templates/system-templates') return [];
      if (req.path === '/points-templates/my-templates')
        return [{ id: 't1', templateName: '我的模板', isDefault: true }];
      if (req.path === '/points-templates/my-templates/t1')
        return {
          id: 't1',
          items: [{ id: 'i1', itemName: '积极发言', itemType: 'add', pointsValue: 2, category: '课堂' }],
        };
      return '';
    },
    // A failed award stays pending (a retry sends the same request key): that is no copy of data.
    copy: (p) => ({ ranking: p._ranking, records: p._records, templates: p._templates }),
    actions: [
      {
        name: 'an award to the selected students',
        writes: ['StudentGroups.points'],
        // The award goes to the selected students, so one is chosen first. It is sent through the
        // student groups' endpoint even though no group is involved.
        prepare: (p) => p.toggleStudent('1'),
        run: (p) => p._applyPoints(2, '帮助同学'),
        failure: '积分操作失败：',
        success: ['分已发送给'],
      },
      {
        name: 'a new template',
        writes: ['Points.createMyTemplate'],
        prepare: (p) => p.createTemplate(),
        run: (p) => p.saveNewTemplate(),
        failure: '',
        success: ['自定义模板已创建'],
        keepsDialog: true,
      },
      {
        name: 'renaming a template',
        writes: ['Points.updateMyTemplate'],
        // The steps build on each other: the manager lists the templates, selecting one loads its
        // items, and only then can it be edited. The selection is awaited because it makes a read.
        prepare: async (p) => {
          p.manageTemplates();
          await p.selectManagedTemplate(0);
          p.editTemplate();
          field('pt-tpl-name', '课堂模板');
        },
        run: (p) => p.saveTemplate(),
        failure: '',
        success: ['模板已更新'],
        keepsDialog: true,
      },
      {
        name: 'deleting a template',
        writes: ['Points.removeMyTemplate'],
        prepare: async (p) => {
          p.manageTemplates();
          await p.selectManagedTemplate(0);
        },
        run: (p) => p.deleteTemplate(),
        failure: '',
        success: ['模板已删除'],
      },
      {
        name: 'a new template item',
        writes: ['Points.addCustomTemplateItem'],
        prepare: async (p) => {
          p.manageTemplates();
          await p.selectManagedTemplate(0);
          p.addTemplateItem();
          field('pt-item-name', '按时交作业');
          field('pt-item-value', '1');
        },
        run: (p) => p.saveTemplateItem(''),
        failure: '',
        success: ['积分项已保存'],
        keepsDialog: true,
      },
      {
        name: 'editing a template item',
        writes: ['Points.updateTemplateItem'],
        prepare: async (p) => {
          p.manageTemplates();
          await p.selectManagedTemplate(0);
          p.editTemplateItem(0);
          field('pt-item-value', '3');
        },
        // The item's id marks this as an update; the case for a new item passes none. The failure
        // may not leave the new value of 3 in the page's templates.
        run: (p) => p.saveTemplateItem('i1'),
        failure: '',
        success: ['积分项已保存'],
        keepsDialog: true,
      },
      {
        name: 'deleting a template item',
        writes: ['Points.removeTemplateItem'],
        prepare: async (p) => {
          p.manageTemplates();
          await p.selectManagedTemplate(0);
        },
        run: (p) => p.deleteTemplateItem('i1'),
        failure: '',
        success: ['积分项已删除'],
      },
      {
        name: 'correcting a point record',
        writes: ['Points.updateRecord'],
        // The record is named by position and by id together, and `saveRecord` gets the same pair.
        // A note goes with the corrected value.
        prepare: (p) => {
          p.showRecords();
          p.editRecord(0, 'pr1');
          field('pt-rec-points', '3');
          field('pt-rec-note', '分值登记错误');
        },
        run: (p) => p.saveRecord(0, 'pr1'),
        failure: '',
        success: ['积分记录已订正'],
        keepsDialog: true,
      },
      {
        name: 'revoking a point record',
        writes: ['Points.removeRecord'],
        prepare: (p) => p.showRecords(),
        run: (p) => p.deleteRecord(0, 'pr1'),
        failure: '',
        success: ['积分记录已撤销'],
      },
    ],
  },
  {
    file: 'student-rewards.ts',
    object: 'StudentPetsPage',
    reads: (req) => {
      if (req.path === '/student-pets/meta')
        return [
          { pet_key: 'cat', pet_name: '小猫' },
          { pet_key: 'dog', pet_name: '小狗' },
        ];
      if (req.path === '/student-pets/class/1')
        return [{ student_id: '1', student_name: '甲', pet_name: '咪咪', pet_type: 'cat', level: 1 }];
      if (req.path === '/student-pets/ranking/1') return [];
      if (req.path === '/student-pets/summary/1') return {};
      return '';
    },
    copy: (p) => p._pets,
    actions: [
      {
        name: 'another pet',
        writes: ['StudentPets.change'],
        // Type and name are saved from one dialog but through two endpoints. This case changes
        // only the type and the next only the name, so each sends just its own write.
        prepare: (p) => {
          p.openEdit(0);
          p.pickPetType('dog');
        },
        run: (p) => p.save(),
        failure: '',
        success: ['宠物资料已保存'],
        keepsDialog: true,
      },
      {
        name: 'a new pet name',
        writes: ['StudentPets.rename'],
        prepare: (p) => {
          p.openEdit(0);
          field('sp-nickname', '花花');
        },
        run: (p) => p.save(),
        failure: '',
        success: ['宠物资料已保存'],
        keepsDialog: true,
      },
      {
        name: 'feeding a pet',
        writes: ['StudentPets.feed'],
        // Opening the dialog remembers the pet, which is why `feed` needs no position.
        prepare: (p) => p.openFeed(0),
        run: (p) => p.feed(),
        failure: '',
        success: ['喂养成功'],
        keepsDialog: true,
      },
    ],
  },
  {
    file: 'student-rewards.ts',
    object: 'StudentShopPage',
    // Item, exchange record and roster belong together: student 1 exchanges 5 points for the item,
    // and that exchange is still pending, so it can be handed over or refunded.
    reads: (req) => {
      if (req.path === '/student-shop/meta') return {};
      if (req.path === '/student-shop/class/1')
        return [{ id: 's1', name: '铅笔', price: 5, stock: 10, isActive: true }];
      if (req.path === '/student-shop/records/1')
        return [
          { id: 'e1', studentId: 1, studentName: '甲', itemName: '铅笔', status: 'pending', points: 5 },
        ];
      if (req.path === '/students/class/1') return ROSTER;
      return '';
    },
    copy: (p) => ({ items: p._items, records: p._records }),
    actions: [
      {
        name: 'a new shop item',
        writes: ['StudentShop.create'],
        prepare: (p) => {
          p.openItem();
          field('ss-name', '橡皮');
          field('ss-price', '3');
          field('ss-stock', '20');
        },
        run: (p) => p.saveItem(),
        failure: '',
        success: ['商品已保存'],
        keepsDialog: true,
      },
      {
        name: 'editing a shop item',
        writes: ['StudentShop.update'],
        // Saving takes no position: the dialog remembers that it was opened for the first item,
        // and this makes the save an update.
        prepare: (p) => {
          p.openItem(0);
          field('ss-price', '6');
        },
        run: (p) => p.saveItem(),
        failure: '',
        success: ['商品已保存'],
        keepsDialog: true,
      },
      {
        name: 'removing a shop item',
        writes: ['StudentShop.remove'],
        run: (p) => p.removeItem(0),
        failure: '',
        success: ['商品已下架'],
      },
      {
        name: 'an exchange',
        writes: ['StudentShop.exchange'],
        prepare: (p) => {
          p.openExchange(0);
          field('ss-student', '1');
        },
        run: (p) => p.exchange(),
        failure: '',
        success: ['兑换成功，积分已扣除'],
        keepsDialog: true,
      },
      {
        name: 'an exchange handed over',
        writes: ['StudentShop.setRecordStatus'],
        prepare: (p) => p.switchTab('records'),
        run: (p) => p.setRecordStatus(0, 'completed'),
        failure: '',
        success: ['兑换状态已更新'],
      },
      {
        name: 'an exchange refunded',
        writes: ['StudentShop.refund'],
        // The exchange records are on their own tab, which is opened first. A failed refund must
        // leave the status of the record as it was.
        prepare: (p) => p.switchTab('records'),
        run: (p) => p.refund(0),
        failure: '',
        success: ['积分已退回'],
      },
    ],
  },
  {
    file: 'home-school-tools.ts',
    object: 'ActivityScanPage',
    reads: (req) => {
      if (req.path === '/activity-scan/teacher-profile') return { identifierCode: 'T-ZM24-6810' };
      if (req.path === '/activity-scan/my-projects')
        return [{ id: 'p1', title: '跳绳比赛', projectMode: 'score', maxScore: 100 }];
      if (req.path === '/students/class/1') return ROSTER;
      return '';
    },
    copy: (p) => p._projects,
    actions: [
      {
        name: 'a new activity',
        writes: ['ActivityScan.create'],
        prepare: (p) => {
          p.openCreate();
          field('as-title', '拔河比赛');
        },
        run: (p) => p.create(),
        failure: '',
        success: ['活动已创建'],
        keepsDialog: true,
      },
      {
        name: 'joining an activity',
        writes: ['ActivityScan.join'],
        prepare: (p) => {
          p.openJoin();
          field('as-join-code', 'ACT-1234');
        },
        run: (p) => p.join(),
        failure: '',
        success: ['已加入活动'],
        keepsDialog: true,
      },
      {
        name: 'adding a judge',
        writes: ['ActivityScan.addJudge'],
        prepare: (p) => {
          p.invite(0);
          field('as-judge-code', 'T-LH13-5790');
        },
        run: (p) => p.addJudge(0),
        failure: '',
        success: ['协作教师已添加'],
        keepsDialog: true,
      },
      {
        name: 'a scored registration',
        writes: ['ActivityScan.score'],
        // Hands over a finished registration, so no code has to be scanned. `score: true` leads to
        // the score endpoint, while the leave cases below pass false.
        run: (p) =>
          p._register({
            project: p._projects[0],
            code: 'S001',
            score: true,
            body: { code: 'S001', scoreValue: 90 },
            photo: null,
          }),
        failure: '',
        success: ['登记成功'],
      },
      {
        name: 'a leave registration',
        writes: ['ActivityScan.leave'],
        run: (p) =>
          p._register({
            project: p._projects[0],
            code: 'S001',
            score: false,
            body: { code: 'S001', leaveReason: 'normal' },
            photo: null,
          }),
        failure: '',
        success: ['登记成功'],
      },
      {
        name: 'a leave registration with a photo',
        writes: ['Broadcasts.uploadFiles'],
        // With a photo the upload comes first. It fails, so the leave itself must not be sent; a
        // registration without its proof would count as done.
        run: (p) =>
          p._register({
            project: p._projects[0],
            code: 'S001',
            score: false,
            body: { code: 'S001', leaveReason: 'normal' },
            photo: { path: '/tmp/离校凭证.jpg', dataUrl: '' },
          }),
        failure: '',
        success: ['登记成功'],
      },
    ],
  },
  {
    file: 'home-school-tools.ts',
    object: 'ContactsPage',
    reads: (req) =>
      req.path === '/contacts'
        ? [{ id: 'k1', name: '王医生', phone: '13800001111', relationship: '校医' }]
        : '',
    copy: (p) => p._contacts,
    actions: [
      {
        name: 'a new contact',
        writes: ['Contacts.create'],
        // The editor is opened without a position, and `save` gets undefined for the same reason:
        // there is no contact to update yet.
        prepare: (p) => {
          p.openEditor();
          field('ct-name', '李警官');
          field('ct-phone', '13800002222');
        },
        run: (p) => p.save(undefined),
        failure: '',
        success: ['联系人已保存'],
        keepsDialog: true,
      },
      {
        name: 'editing a contact',
        writes: ['Contacts.update'],
        prepare: (p) => {
          p.openEditor(0);
          field('ct-phone', '13800003333');
        },
        run: (p) => p.save(0),
        failure: '',
        success: ['联系人已保存'],
        keepsDialog: true,
      },
      {
        name: 'deleting a contact',
        writes: ['Contacts.remove'],
        run: (p) => p.remove(0),
        failure: '',
        success: ['联系人已删除'],
      },
    ],
  },
  {
    file: 'teacher-management.ts',
    object: 'TeacherManagementPage',
    user: { roles: ['teacher', 'school_admin'], schoolId: 9 },
    // The class list is a read for each teacher, made once one is selected. Both cases that grant
    // or take away a class therefore select `t7` first.
    reads: (req) => {
      if (req.path === '/teachers')
        return [{ id: 't7', name: '李华', username: 'lihua', status: 'active', subject: '数学' }];
      if (req.path === '/teachers/t7/classes') return [{ classId: '1', className: '三年级（1）班' }];
      return '';
    },
    copy: () => pageText(),
    actions: [
      {
        name: 'a new teacher account',
        writes: ['Teachers.create'],
        prepare: (p) => {
          p.openEditor();
          field('tm-name', '周老师');
          field('tm-username', 'zhoulaoshi');
          field('tm-password', 'first-pass-1');
        },
        run: (p) => p.save(),
        failure: '',
        success: ['教师账号已保存'],
        keepsDialog: true,
      },
      {
        name: 'editing a teacher account',
        writes: ['Teachers.update'],
        // The editor is opened for an existing teacher, and `save` takes the id from it. The
        // dialog, with the new subject, must still be there after the failure.
        prepare: (p) => {
          p.openEditor('t7');
          field('tm-subject', '数学、科学');
        },
        run: (p) => p.save(),
        failure: '',
        success: ['教师账号已保存'],
        keepsDialog: true,
      },
      {
        name: 'disabling a teacher account',
        writes: ['Teachers.setStatus'],
        run: (p) => p.toggle('t7'),
        failure: '',
        success: ['状态已更新'],
      },
      {
        name: 'a new password',
        writes: ['Teachers.resetPassword'],
        prepare: (p) => {
          p.resetPassword('t7');
          field('tm-new-password', 'new-pass-2026');
        },
        run: (p) => p.doResetPassword(),
        failure: '',
        success: ['密码已重置'],
        keepsDialog: true,
      },
      {
        name: 'a class for a teacher',
        writes: ['Teachers.inviteToClass'],
        // The teacher must be selected and loaded before the dialog for a class is opened, since
        // the class is added to the current teacher.
        prepare: async (p) => {
          await p.select('t7');
          p.openBind();
          field('tm-bind-code', 'T-LH13-5790');
        },
        run: (p) => p.bindCurrent(),
        failure: '',
        success: ['班级授权已完成'],
        keepsDialog: true,
      },
      {
        name: 'taking a class from a teacher',
        writes: ['Teachers.removeFromClass'],
        prepare: (p) => p.select('t7'),
        run: (p) => p.removeBinding('1'),
        failure: '',
        success: ['班级授权已移除'],
      },
      {
        name: 'invitations for new teachers',
        writes: ['Teachers.importInvitations'],
        // One line for each new teacher, with name and phone number separated by a comma.
        prepare: (p) => {
          p.openInviteImport();
          field('tm-invite-rows', '吴老师,13800006666');
        },
        run: (p) => p.importInvites(),
        failure: '',
        success: ['邀请码已生成'],
        keepsDialog: true,
      },
    ],
  },
  {
    file: 'teacher-management.ts',
    object: 'AccountCenterPage',
    reads: (req) =>
      req.path === '/users/info'
        ? { id: 100, nickname: '张敏', phone: '13800001001', email: 'zm@school.cn', avatar: '' }
        : '',
    // The signed-in user in `AppState` is part of the copy, because a profile change could also
    // reach the name and avatar shown outside this page.
    copy: () => pageText() + JSON.stringify(g.AppState.user),
    actions: [
      {
        name: 'a new nickname',
        writes: ['Profile.updateNickname'],
        // Only one of the three profile fields differs from what was loaded, so just that field's
        // endpoint is written. The next two cases do the same for phone and e-mail.
        prepare: () => field('ac-name', '张老师'),
        run: (p) => p.saveProfile(),
        failure: '',
        success: ['个人资料已保存'],
      },
      {
        name: 'a new phone number',
        writes: ['Profile.updatePhone'],
        prepare: () => field('ac-phone', '13900001234'),
        run: (p) => p.saveProfile(),
        failure: '',
        success: ['个人资料已保存'],
      },
      {
        name: 'a new e-mail address',
        writes: ['Profile.updateEmail'],
        prepare: () => field('ac-email', 'zhang@school.cn'),
        run: (p) => p.saveProfile(),
        failure: '',
        success: ['个人资料已保存'],
      },
      {
        name: 'uploading an avatar',
        writes: ['Profile.uploadAvatar'],
        prepare: () => {
          g.HostBridge.selectImage = async () => ({ filePath: '/tmp/头像.png', name: '头像.png' });
        },
        run: (p) => p.changeAvatar(),
        failure: '',
        success: ['头像已上传到服务器'],
      },
      {
        name: 'the avatar kept on the profile',
        writes: ['Profile.uploadAvatar', 'Profile.updateProfile'],
        failOnly: ['Profile.updateProfile'],
        // The upload succeeds here and the profile write after it fails. The stored picture alone
        // is no success: neither the page nor the user in `AppState` may take it over.
        prepare: () => {
          g.HostBridge.selectImage = async () => ({ filePath: '/tmp/头像.png', name: '头像.png' });
        },
        run: (p) => p.changeAvatar(),
        failure: '',
        success: ['头像已上传到服务器'],
      },
      {
        name: 'binding a teacher code',
        writes: ['Profile.bindToken'],
        prepare: (p) => {
          p.openBindToken();
          field('ac-token', '246810');
        },
        run: (p) => p.bindToken(),
        failure: '',
        success: ['教师口令已绑定'],
        keepsDialog: true,
      },
    ],
  },
  {
    file: 'dashboard.ts',
    object: 'DashboardPage',
    reads: (req) => {
      if (req.path === '/class-todos/class/1/all')
        return [
          { id: 't1', classId: '1', title: '交体检表', status: 'active' },
          { id: 't2', classId: '1', title: '旧待办', status: 'inactive' },
        ];
      if (req.path === '/teacher-navigation/notes') return { syncEnabled: true, notes: [] };
      if (req.path === '/class-daily-summary') return { overview: { totalStudents: 3 } };
      if (req.path === '/scheduled-broadcasts' || req.path === '/smart-attendance/sessions') return [];
      if (req.path === '/student-points/ranking/1' || req.path.startsWith('/homework-assignments/progress/'))
        return [];
      // Paths not answered above go to the fixtures shared with the workbench pages, so notices,
      // tasks and weekly records are the same on both.
      return schoolReads(req);
    },
    // `_mustHandle` holds the things still to be done. An entry completed in vain must stay in it,
    // or the teacher would lose sight of it.
    copy: (p) => ({ must: p._mustHandle, todos: p._data?.todos ?? null }),
    actions: [
      {
        name: 'completing a school notice',
        writes: ['SchoolTasks.markNoticeRead'],
        run: (p) => p.completeSchoolNotice('n1'),
        failure: '通知完成失败：',
        success: ['学校通知已完成'],
      },
      {
        name: 'completing a school task',
        writes: ['SchoolTasks.updateTaskProgress'],
        run: (p) => p.completeSchoolTask('k1'),
        failure: '任务完成失败：',
        success: ['学校任务已完成'],
      },
      {
        name: 'editing a weekly item',
        writes: ['WorkRecords.update'],
        prepare: (p) => {
          p.editWeeklyItem(1);
          field('dash-weekly-title', '检查作业本（周五前）');
        },
        run: (p) => p.saveWeeklyItem(1),
        failure: '修改失败：',
        success: ['本周工作已修改'],
        keepsDialog: true,
      },
      {
        name: 'switching a weekly item',
        writes: ['WorkRecords.update'],
        run: (p) => p.toggleWeeklyItem(1, 'active'),
        failure: '更新失败：',
        success: ['本周工作状态已更新'],
      },
      {
        name: 'deleting a weekly item',
        writes: ['WorkRecords.remove'],
        run: (p) => p.removeWeeklyItem(1),
        failure: '删除失败：',
        success: ['本周工作已删除'],
      },
      {
        name: 'a new class meeting',
        writes: ['WorkRecords.create'],
        prepare: (p) => {
          p.toggleMeetingEditor();
          field('dash-meeting-title', '心理健康');
          field('dash-meeting-content', '认识情绪');
        },
        run: (p) => p.saveMeetingItem(),
        failure: '修改失败：',
        success: ['本周班会已保存到服务器'],
      },
      {
        name: 'deleting a class meeting',
        writes: ['WorkRecords.remove'],
        run: (p) => p.removeMeetingItem(7),
        failure: '删除失败：',
        success: ['班会记录已删除'],
      },
      {
        name: 'editing a server todo',
        writes: ['ClassTodos.update'],
        prepare: (p) => {
          p.editTodo('t1');
          field('dash-todo-title', '交体检表（周三前）');
        },
        run: (p) => p.submitTodo(),
        failure: '修改失败：',
        success: ['待办已修改并同步服务器'],
      },
      {
        name: 'finishing a server todo',
        writes: ['ClassTodos.updateStatus'],
        // Finishing sends a status change, whereas restoring, in the next case, sends a full
        // update. That is why the two name different endpoints.
        run: (p) => p.toggleTodo('t1'),
        failure: '失败',
        success: ['待办已完成'],
      },
      {
        name: 'restoring a finished todo',
        writes: ['ClassTodos.update'],
        run: (p) => p.restoreTodo('t2'),
        failure: '失败',
        success: ['待办已恢复'],
      },
      {
        name: 'deleting a server todo',
        writes: ['ClassTodos.remove'],
        run: (p) => p.removeTodo('t1'),
        failure: '失败',
        success: ['待办已删除'],
      },
      {
        name: 'the todo synchronisation',
        writes: ['ClassTodos.create'],
        prepare: async (p) => {
          p._todoSyncEnabled = true;
          await p._ensureLocalTodos('1');
          await p._saveLocalTodos(
            '1',
            [{ id: 'local-1', title: '本机待办', status: 'active', classId: '1' }],
            true,
          );
          // The local todo is on the list before the synchronisation runs.
          await p._loadData();
        },
        run: (p) => p._syncLocalTodos(true),
        failure: '同步失败，1 条待办仍保存在本地',
        success: ['条待办到服务器'],
        countsOnly: true,
      },
      {
        name: 'a quick note kept on the server',
        writes: ['NavigationNotes.save'],
        prepare: (p) => {
          p.switchCalendarNotesTab('notes');
          field('dash-note-input', '下午教研会');
        },
        // The note is first kept on this computer, and that step may report its success.
        // `localSuccess` lets this one exact message through, while the server's part must still
        // show its failure.
        run: (p) => p.addNote(),
        localSuccess: ['已保存到本地，正在同步服务器'],
        failure: '服务器同步失败',
        success: [],
        countsOnly: true,
      },
      {
        name: 'switching the notes synchronisation off',
        writes: ['NavigationNotes.setSync'],
        // Switching off is itself a write to the server. If it fails, the page must not claim that
        // the synchronisation is off.
        run: (p) => p.toggleNotesSync(false),
        failure: '同步设置失败：',
        success: ['已关闭'],
      },
    ],
  },
  {
    file: 'opening-materials.ts',
    object: 'OpeningMaterialsPage',
    reads: (req) => {
      if (req.path === '/duty-students/weekly-schedule/1')
        return [{ id: 'w1', day_of_week: 1, student_id: '1', student_name: '甲', duty_area_name: '教室' }];
      if (req.path === '/class-cadres/class/1')
        return [{ id: 'c1', role_name: '班长', student_id: '1', student_name: '甲' }];
      if (req.path === '/class-schedules/courses')
        return [{ dayOfWeek: 1, periodName: '第1节', subjectName: '语文' }];
      if (req.path === '/schedules/school-schedules') return [];
      if (req.path === '/seats/display/1') return PLAN;
      if (req.path === '/student-points/ranking/1')
        return [{ studentId: 1, studentName: '甲', totalPoints: 5 }];
      if (req.path === '/students/class/1') return ROSTER;
      if (req.path === '/data-collection/desktop/class/1/overview') return [];
      return '';
    },
    copy: (p) => p._data,
    actions: [
      ...(['duty', 'cadres', 'schedule', 'seats'] as const).map((key): WriteAction => ({
        name: `saving the ${key} sheet`,
        writes: [
          {
            duty: 'Duty.saveWeekly',
            cadres: 'Cadres.saveBatch',
            schedule: 'Schedule.replaceCourses',
            seats: 'Seats.save',
          }[key],
        ],
        // The selected sheet decides which endpoint the common `saveEditor` uses. The key of the
        // loop therefore picks both the sheet to open and the write to expect.
        prepare: (p) => p.select(key),
        run: (p) => p.saveEditor(),
        failure: '保存失败：',
        success: ['已保存'],
      })),
      {
        name: 'saving point adjustments',
        writes: ['Points.batchAddRecords'],
        // An adjustment of 3 for student 1 on top of the loaded total of 5. Points are sent as a
        // batch of records, not as a new total.
        prepare: (p) => {
          p.select('points');
          p.setPointAdjustment('1', '3');
        },
        run: (p) => p.saveEditor(),
        failure: '保存失败：',
        success: ['已保存'],
      },
      {
        name: 'a collection sheet sent to parents',
        writes: ['DataCollection.create'],
        // The library shows the templates, opening the first one loads its fields, and only then
        // can it be sent. The endpoints fail from the first step on, so no push follows the
        // create.
        prepare: async (p) => {
          p.selectCollectionView('library');
          await p.openCollectionTemplate(0);
          p.openSendCollectionModal();
        },
        run: (p) => p.sendCollectionToParents(),
        failure: '发送失败：',
        success: ['已按教师选择发送到当前班级家长端'],
        keepsDialog: true,
      },
      {
        name: 'a created collection pushed to the class',
        writes: ['DataCollection.create', 'DataCollection.push'],
        failOnly: ['DataCollection.push'],
        okData: { id: 'task-9' },
        // Here the create succeeds and answers with the id `task-9`, and the push that follows is
        // refused. Parents have received nothing, so the half that worked may not be reported as a
        // success.
        prepare: async (p) => {
          p.selectCollectionView('library');
          await p.openCollectionTemplate(0);
          p.openSendCollectionModal();
        },
        run: (p) => p.sendCollectionToParents(),
        failure: '发送失败：',
        success: ['已按教师选择发送到当前班级家长端'],
        keepsDialog: true,
      },
    ],
  },
  {
    file: 'ai-copilot.ts',
    object: 'AICopilotPage',
    reads: (req) => {
      if (req.path === '/ai-assistant/models')
        return [{ providerName: 'cyu-platform', displayName: '澄屿平台', models: ['gpt-4o'] }];
      if (req.path === '/user-ai-auth/me')
        return [
          {
            provider_name: 'deepseek',
            custom_name: 'DeepSeek',
            api_base: 'https://api.deepseek.com/v1',
            models: ['deepseek-chat'],
          },
        ];
      if (req.path === '/ai-assistant/balance') return {};
      return '';
    },
    // The teacher's message stays in the conversation; the failure is the answer shown for it.
    copy: (p) => p.aiConfigs,
    actions: [
      {
        name: 'a chat message',
        writes: ['AIAssistant.chat'],
        // The models are loaded first, if the page has that method, so that the message can be
        // sent to one of them.
        prepare: async (p) => {
          await p.loadModels?.();
          field('ai-input', '你好');
        },
        run: (p) => p.send(),
        failure: '',
        success: [],
      },
      {
        name: 'saving a provider',
        writes: ['PersonalAI.save'],
        // The tab is set from outside, so the page is drawn again by hand in the order the harness
        // also uses: render, then afterRender, then a flush. Only then is the key field on screen.
        prepare: async (p) => {
          p.activeTab = 'config';
          document.getElementById('page-content')!.innerHTML = p.render();
          await p.afterRender();
          await flush();
          field('ai-cfg-key', 'sk-test');
        },
        run: (p) => p.saveConfig(),
        failure: 'AI 配置保存失败：',
        success: ['AI 配置已保存到服务器'],
      },
      {
        name: 'deleting a provider',
        writes: ['PersonalAI.remove'],
        prepare: async (p) => {
          p.activeTab = 'config';
          document.getElementById('page-content')!.innerHTML = p.render();
          await p.afterRender();
          await flush();
        },
        run: (p) => p.removeConfig(0),
        failure: '',
        success: ['AI 配置已删除'],
      },
    ],
  },
  {
    file: 'watch-class.ts',
    object: 'WatchClassPage',
    reads: (req) => {
      if (req.path === '/camera/status') return [{ classId: '1', online: true }];
      if (req.path === '/camera/devices/1')
        return [
          { id: 'cam1', cameraName: '前门摄像头' },
          { id: 'cam2', cameraName: '后门摄像头' },
        ];
      if (req.path === '/devices/class/1')
        return [{ id: 'dv1', deviceName: '教室一体机', isOnline: true, online: true }];
      return '';
    },
    // After a failure the page may neither count as watching nor as recording when it was not, so
    // both flags are compared.
    copy: (p) => ({ watching: p._isWatching, recording: p._remoteRecording }),
    actions: [
      {
        name: 'starting to watch the camera',
        writes: ['Camera.startSession', 'Camera.stopCamera', 'Camera.stopSession'],
        // With all writes failing, not even the seat is granted. The stop requests are in the list
        // because `writes` names what may be sent; they need not occur.
        run: (p) => p._startWatch('camera'),
        failure: '开始看班失败',
        success: [],
      },
      {
        name: 'the classroom camera started for a seat',
        writes: ['Camera.startSession', 'Camera.startCamera', 'Camera.stopCamera', 'Camera.stopSession'],
        failOnly: ['Camera.startCamera'],
        okData: { sessionId: 'seat-1' },
        // The seat is granted under the id `seat-1`, and then the camera does not start. The
        // failure must still be shown, though the first step went well and the stop requests after
        // it succeed.
        run: (p) => p._startWatch('camera'),
        failure: '开始看班失败',
        success: [],
      },
      {
        name: 'the classroom desktop started for a seat',
        writes: ['Camera.startSession', 'Camera.startDesktop', 'Camera.stopCamera', 'Camera.stopSession'],
        failOnly: ['Camera.startDesktop'],
        okData: { sessionId: 'seat-1' },
        run: (p) => p._startWatch('desktop'),
        failure: '开始看班失败',
        success: [],
      },
      {
        name: 'another camera',
        writes: ['Camera.switchCamera'],
        prepare: (p) => watching(p),
        run: (p) => p.switchCamera('cam2'),
        failure: '切换摄像头失败',
        success: ['已切换到'],
        countsOnly: true,
      },
      {
        name: 'another picture quality',
        writes: ['Camera.setQuality'],
        prepare: (p) => watching(p),
        run: (p) => p.setQuality('low'),
        failure: '清晰度切换失败：',
        success: ['视频质量已切换为'],
      },
      {
        name: 'starting the classroom recording',
        writes: ['Camera.startLocalRecording'],
        prepare: (p) => watching(p),
        run: (p) => p.toggleRemoteRecording(),
        failure: '教室端录像操作失败：',
        success: ['教室端录像已开始'],
      },
      {
        name: 'stopping the classroom recording',
        writes: ['Camera.stopLocalRecording'],
        // The flag decides which way the button works: with a recording running, the same call
        // stops it. After the failure it must still be set, since the classroom goes on recording.
        prepare: (p) => {
          watching(p);
          p._remoteRecording = true;
        },
        run: (p) => p.toggleRemoteRecording(),
        failure: '教室端录像操作失败：',
        success: ['教室端录像已停止'],
      },
      {
        name: 'a command to the classroom computer',
        writes: ['Devices.sendCommand'],
        run: (p) => p.deviceCommand('lock_app'),
        failure: '失败：',
        success: ['指令已下发'],
      },
      {
        name: 'a broadcast while watching',
        writes: ['Broadcasts.send'],
        prepare: () => field('watch-broadcast-text', '请坐好'),
        run: (p) => p.sendBroadcast(),
        failure: '广播发送失败：',
        success: ['广播已发送到'],
      },
      {
        name: 'the viewer heartbeat',
        writes: ['Camera.heartbeat'],
        // Shortens the interval to 5 ms so that a beat falls within the short wait of this case.
        prepare: (p) => {
          watching(p);
          g.AppConfig.VIEWER_HEARTBEAT_INTERVAL = 5;
        },
        // Timers of 5 ms fire several times in the 30 ms of waiting. The heartbeat is stopped at
        // the end, since a timer left running would go on writing after the case is over.
        run: async (p) => {
          p._startHeartbeat();
          await new Promise((r) => setTimeout(r, 30));
          p._stopHeartbeat();
        },
        failure: '',
        success: [],
        background: true,
      },
      {
        name: 'stopping the viewing',
        writes: ['Camera.stopLocalRecording', 'Camera.stopCamera', 'Camera.stopSession'],
        // Recording and picture are both active, so stopping has all three requests to send.
        // Nobody waits for their answers, which is why the case is marked as background.
        prepare: (p) => {
          watching(p);
          p._remoteRecording = true;
        },
        run: (p) => p.stopWatch(),
        failure: '',
        success: [],
        background: true,
      },
    ],
  },
  {
    file: './student-groups.ts',
    object: 'StudentGroupsUI',
    // The picker draws into a container that its host page provides, so an empty one is put on
    // screen before the groups of class 1 are loaded.
    show: async (ui) => {
      document.getElementById('page-content')!.innerHTML = '<div id="student-group-picker"></div>';
      await ui.load('1');
    },
    // Students 1 and 2 each have a group and student 3 is in none, which leaves someone to be
    // added by hand. The roster is reshaped here, because this endpoint calls the name `name`.
    reads: (req) =>
      req.path === '/student-groups/class/1'
        ? {
            students: ROSTER.map((s) => ({ id: s.id, name: s.studentName })),
            schemes: [
              {
                id: 5,
                name: '学习小组',
                revision: 2,
                groups: [
                  { id: 51, name: '第1组', studentIds: [1], leaderStudentId: 1 },
                  { id: 52, name: '第2组', studentIds: [2], leaderStudentId: null },
                ],
              },
            ],
          }
        : '',
    // The group data, the scheme shown, the selection and the draft in the editor.
    copy: (ui) => ({ data: ui._data, scheme: ui._schemeId, selection: ui._selection, draft: ui._draft }),
    actions: [
      {
        name: 'a random preview over a draft edited by hand',
        writes: ['StudentGroups.preview'],
        // Puts student 3 into a group by hand, so the draft differs from the stored scheme. A
        // failed preview must leave exactly this draft, not the stored groups.
        prepare: (ui) => {
          ui.edit();
          ui.setMember(1, '3', true);
        },
        run: (ui) => ui.preview(),
        failure: '',
        success: [],
        keepsDialog: true,
      },
      {
        name: 'saving a scheme',
        writes: ['StudentGroups.save'],
        prepare: (ui) => {
          ui.edit();
          ui.setName('值日小组');
        },
        run: (ui) => ui.save(),
        failure: '',
        success: ['班级分组已保存'],
        keepsDialog: true,
      },
      {
        name: 'removing a scheme',
        writes: ['StudentGroups.remove'],
        prepare: (ui) => ui.edit(),
        // The dialog must remain, with the scheme still in the page's data, because nothing has
        // been removed on the server.
        run: (ui) => ui.removeScheme(),
        failure: '',
        success: [],
        keepsDialog: true,
      },
    ],
  },
  ...(
    [
      ['a points entry', 'points', ['Points.addRecord'], '记录已保存到服务器'],
      ['an attendance entry', 'attendance', ['Attendance.createRecord'], '记录已保存到服务器'],
      ['a broadcast', 'broadcast', ['Broadcasts.send'], '广播已发送'],
      ['a line of the class memo', 'memo', ['Classes.saveMemo'], '记录已保存到服务器'],
    ] as const
  ).map(([name, kind, writes, done]): PageEntry => ({
    file: 'lib/quick-record.ts',
    object: 'App',
    // The quick record's members of the workbench core, on the core's stand-in.
    pageOf: (mod) => Object.assign(g.App, mod.quickRecordMembers),
    show: (app) => app.openQuickRecord(),
    // The memo already has a line. The memo entry adds to what the server holds, so it needs this
    // read before it can write.
    reads: (req) => {
      if (req.path === '/students/class/1') return ROSTER;
      if (req.path === '/class-daily-summary') return { memo: '[07:50] 早读：背诵古诗' };
      return '';
    },
    // What the teacher entered in the dialog.
    copy: () =>
      ['quick-kind', 'quick-student', 'quick-points', 'quick-content'].map(
        (id) => (document.getElementById(id) as HTMLInputElement | null)?.value,
      ),
    actions: [
      {
        name,
        writes: [...writes],
        // The kind comes first, and the form is adapted by hand because setting a value fires no
        // event. The other fields are filled afterwards, so the adaptation cannot clear them
        // again.
        prepare: (app) => {
          field('quick-kind', kind);
          app.syncQuickRecordForm();
          field('quick-student', '1');
          field('quick-points', '2');
          field('quick-content', '主动帮同学讲题');
        },
        run: (app) => app.submitQuickRecord(),
        failure: '操作失败：',
        success: [done],
        keepsDialog: true,
      },
    ],
  })),
];

// ---- the harness -------------------------------------------------------------------

interface Run {
  /**
   * Null until the modules are loaded; openPage sets it as its last step but one.
   */
  page: any;
  /**
   * Text and kind of each toast, in order. The kind matters: a toast of the kind `success` is
   * judged as a success even if its text is in no list.
   */
  toasts: Array<[string, string | undefined]>;
  fake: ReturnType<typeof createFakeBridge>;
  /**
   * Null while the page loads and the case is prepared, so those steps get good answers. Set just
   * before the action; without `only`, all writes fail from then on.
   */
  failing: { answer: HostResult; only?: string[] } | null;
  okData: Json;
  /**
   * Names of the writes in the order in which they were sent, both REST requests and uploads. A
   * request that fits several endpoints has them joined with a bar.
   */
  writes: string[];
  show?: (page: any) => Promise<unknown>;
}

/** What an upload that went well answers: one stored file. */
const UPLOADED = {
  url: '/uploads/stored.png',
  path: '/uploads/stored.png',
  originalName: 'stored.png',
  mimeType: 'image/png',
};

/** Whether this write gets the failure: every write, or only those the action names. */
function failsNow(run: Run, names: string): boolean {
  if (!run.failing) return false;
  const only = run.failing.only;
  // A name may stand for several endpoints, as in `A.x|B.y`. The write fails if any of them is
  // named, since the request cannot tell which was meant.
  return !only || names.split('|').some((n) => only.includes(n));
}

async function openPage(entry: PageEntry, reads = entry.reads): Promise<Run> {
  // Forgets the loaded modules, so the imports below run them again and each case gets page
  // objects in their first state. Without this, data and flags of one case would live on in the
  // next.
  vi.resetModules();
  // Failures are the point of these cases and pages may log them; the spies keep the output quiet.
  // afterEach puts the console back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  document.body.innerHTML =
    '<div id="page-content"></div><div id="modal-overlay" class="hidden"><div id="modal-box"><h3 id="modal-title"></h3><div id="modal-body"></div><div id="modal-footer"></div></div></div>';
  const run: Run = {
    page: null,
    toasts: [],
    fake: createFakeBridge(),
    failing: null,
    writes: [],
    okData: {},
  };
  // Installed once for the whole run. It looks at `run.failing` on each request, so the answers
  // change as soon as the test sets it, with no need to replace the responder.
  run.fake.respondWith((req) => {
    if (req.method !== 'GET') {
      // The name is recorded before the answer is chosen, so a refused write counts as sent too.
      const name = endpointOf(req);
      run.writes.push(name);
      if (failsNow(run, name)) return run.failing!.answer;
      return ok(run.okData);
    }
    const data = reads(req);
    // A read without a fixture gets a 404 that names its path, not an empty success. A page that
    // starts to read something new is thus treated as if the server did not know it.
    return data === '' ? { status: 404, ok: false, data: { message: `no fixture: ${req.path}` } } : ok(data);
  });
  // Uploads reach the host as named operations and not as REST requests. They follow the same
  // rules of recording and failing, but a good one answers with a stored file instead of `okData`.
  for (const [op, name] of UPLOAD_OPS) {
    run.fake.addHostOp(op, () => {
      run.writes.push(name);
      if (failsNow(run, name)) return run.failing!.answer;
      return { status: 200, ok: true, data: { success: true, data: UPLOADED } };
    });
  }
  // Set before the imports, so the modules find the bridge already when they are run.
  g.HostBridge = run.fake.bridge;
  g.App = {
    showToast: (m: string, k?: string) => run.toasts.push([String(m), k]),
    // Title as text, body and footer as markup, so fields in a dialog become real elements that
    // `field` can find.
    openModal: (title: string, body: unknown, footer: unknown) => {
      document.getElementById('modal-title')!.textContent = title;
      document.getElementById('modal-body')!.innerHTML = String(body);
      document.getElementById('modal-footer')!.innerHTML = String(footer ?? '');
      document.getElementById('modal-overlay')!.classList.remove('hidden');
    },
    // Closing only hides the dialog and leaves its contents in the document. Text in it is
    // therefore still part of `screenText`, and whether it is open is known by the class alone.
    closeModal: () => document.getElementById('modal-overlay')!.classList.add('hidden'),
    isModalOpen: () => !document.getElementById('modal-overlay')!.classList.contains('hidden'),
    reloadClasses: vi.fn(async () => g.AppState.classes),
    switchClass: vi.fn((id: string) => (g.AppState.currentClassId = id)),
    logout: vi.fn(async () => undefined),
    navigate: vi.fn(),
  };
  // Each question is answered with yes, so removals go on to their write.
  g.confirm = vi.fn(() => true);
  // The core scripts come before the page, in this order, so each can count on the globals of
  // those before it. They run anew here because the modules were reset.
  await import(/* @vite-ignore */ `${ROOT}/config.ts`);
  await import(/* @vite-ignore */ `${ROOT}/utils.ts`);
  await import(/* @vite-ignore */ `${ROOT}/app-state.ts`);
  await import(/* @vite-ignore */ `${ROOT}/components/workbench-components.ts`);
  await import(/* @vite-ignore */ `${ROOT}/api.ts`);
  // Filled in after the imports, on the `AppState` of this run; set earlier, the values would
  // belong to a state that the import replaces.
  g.AppState.token = 'tok-1';
  // The entry's fields are spread last, so they can add roles or a school and also replace the id
  // or the name.
  g.AppState.user = { id: 100, name: '张敏', ...entry.user };
  g.AppState.classes = [{ id: '1', name: '三年级（1）班', schoolId: '9' }];
  g.AppState.currentClassId = '1';
  // Found by the name of the object, so an entry need not state its page id. The pages are then
  // told that they are the current page, as they would be after a navigation.
  g.AppState.currentPage = PAGE_IDS.find((id) => pageObjectName(id) === entry.object) ?? '';
  // Imported one after the other and before the page itself, which may use them as soon as it is
  // loaded.
  for (const m of entry.modules ?? []) await import(/* @vite-ignore */ `${ROOT}/${m}`);
  const mod = await import(/* @vite-ignore */ `${ROOT}/${underJs(entry.file)}`);
  // Read only after the import, which publishes the object. `pageOf` runs here too, when `g.App`
  // already exists and can take the quick record's members.
  run.page = entry.pageOf ? entry.pageOf(mod) : g[entry.object];
  run.show = entry.show;
  return run;
}

async function showPage(run: Run): Promise<void> {
  // Starts with the dialog closed, so one that is open at the end was opened by the case.
  document.getElementById('modal-overlay')!.classList.add('hidden');
  if (run.show) await run.show(run.page);
  else {
    // The markup has to be in the document before afterRender, which looks for its elements and
    // loads the data.
    document.getElementById('page-content')!.innerHTML = run.page.render();
    await run.page.afterRender?.();
  }
  // A page may load more than afterRender waits for. The flush lets those answers arrive, so they
  // do not change the copy after the snapshot.
  await flush();
}

/**
 * A deep copy, so later changes to the page's objects do not change the snapshot along with them.
 * It follows the rules of JSON: fields that are undefined drop out, and undefined in a list
 * becomes null. The `?? null` is needed because `JSON.parse` cannot read the result for a bare
 * undefined.
 */
const snapshot = (v: unknown) => JSON.parse(JSON.stringify(v ?? null));
/**
 * All text of the document, the dialog and prompts included, even where they are hidden, since
 * `textContent` pays no heed to styles.
 */
const screenText = () => document.body.textContent ?? '';

afterEach(() => {
  // Restores the silenced console, so a message from a later test is not swallowed.
  vi.restoreAllMocks();
  delete g.HostBridge;
});

/**
 * UI files that write and are not driven by this table, each with the reason, and the reader
 * (a call of the file's own) that every one of its writes must go through, where it has one.
 */
const NOT_IN_TABLE: Array<{ file: string; why: string; reader?: string }> = [
  ...['duty', 'record-writes', 'structure', 'work-writes'].map((f) => ({
    file: `lib/agent-tools/${f}.ts`,
    why: "the assistant's tools: each write's answer is the tool's result, read by their own suite",
    reader: 'call',
  })),
  {
    file: 'lib/sign-in.ts',
    why: 'sign-in requests take a 401 as an ordinary failure; the sign-in suite drives their answers',
  },
  { file: 'app.ts', why: "the day's usage report runs in the background and tells nothing" },
];

describe('the table lists every write of its pages', () => {
  // Each source once, although several entries may share it. The per-file tests below run over
  // this list.
  const files = [...new Set(TABLE.map((e) => e.file))];

  it('holds every UI file that writes, but for those named as not in it', () => {
    const writing = uiFiles()
      .filter((f) => writesInSource(f).size > 0)
      .sort();
    // Compared in both directions: a writing file that is named nowhere fails, and so does a file
    // that is still named but no longer writes. Both sides are sorted and in the same path form,
    // so only the contents count.
    expect(writing).toEqual([...new Set([...files.map(underJs), ...NOT_IN_TABLE.map((n) => n.file)])].sort());
  });

  // Runs only for the files that name a reader; the others have nothing to check here but their
  // mention with a reason.
  it.each(NOT_IN_TABLE.filter((n) => n.reader).map((n) => [n.file, n.reader!] as const))(
    '%s reads every write through %s',
    (file, reader) => {
      // A write is in order if its text stands directly in the arguments of the reader, also
      // inside an arrow function passed to it. The names of the others are collected, so a failure
      // tells which write goes past the reader.
      const skipping = writeCalls(file)
        .filter((c) => enclosingCall(c.src, c.at) !== reader)
        .map((c) => c.name);
      expect(skipping).toEqual([]);
    },
  );

  it.each(files)('%s', (file) => {
    // The writes of all entries of this source together, since the scan reads a whole file and
    // cannot tell which of its page objects a call belongs to.
    const listed = new Set(
      TABLE.filter((e) => e.file === file).flatMap((e) => e.actions.flatMap((a) => a.writes)),
    );
    // An endpoint that the source calls and no action lists fails, and so does one that is listed
    // but has gone from the source. The equality is between sets of names, so two calls of one
    // endpoint need only one action.
    expect([...writesInSource(underJs(file))].sort()).toEqual([...listed].sort());
  });
});

describe.each(TABLE.map((e) => [e.object, e] as const))('%s', (_object, entry) => {
  // Each action is paired with each failure. The eight seat actions, for example, give 8 × 4 = 32
  // tests.
  const cases = entry.actions.flatMap((action) =>
    FAILURES.map((f) => [action.name, f.name, action, f] as const),
  );
  it.each(cases)('%s, answered with %s', async (_a, _f, action, failure) => {
    // A new page for each test, with the action's own reads where it has them. At this point
    // nothing fails yet.
    const run = await openPage(entry, action.reads);
    await showPage(run);
    await action.prepare?.(run.page);
    await flush();
    // Taken after the preparation, so what the teacher selected or typed belongs to the state that
    // must survive the failure.
    const before = snapshot(entry.copy(run.page));
    // Toasts and writes of the loading and the preparation are dropped; from here on only the
    // action itself is judged.
    run.toasts.length = 0;
    run.writes.length = 0;
    // From this line on the writes fail, or only the ones the action names. Reads go on working,
    // so a page may load again after the failure.
    run.failing = { answer: failure.answer, only: action.failOnly };
    run.okData = action.okData ?? {};
    await action.run(run.page);
    await flush();

    // The action really wrote, and only through the endpoints it is listed with.
    expect(run.writes.length).toBeGreaterThan(0);
    // For a request that fits several endpoints it is enough that one of them is listed. The name
    // is given as the message, so a failing test shows which write was not expected.
    for (const w of run.writes)
      expect(
        w.split('|').some((n) => action.writes.includes(n)),
        w,
      ).toBe(true);

    // No success, on a toast or on screen.
    expect(
      run.toasts.filter(([m, kind]) => kind === 'success' && !(action.localSuccess ?? []).includes(m)),
    ).toEqual([]);
    // Looks at toasts of any kind and at the whole document, because a success may also be told in
    // a dialog or in a line on the page.
    for (const text of action.success) {
      expect(run.toasts.map(([m]) => m).join('\n')).not.toContain(text);
      expect(screenText()).not.toContain(text);
    }

    // Nobody waits on these writes, so no failure has to be shown and the page may well have
    // changed, as when the viewing has ended. The checks on writes and on success have already
    // been made.
    if (action.background) return;

    // The failure, with its reason, in one message.
    const shown = [...run.toasts.filter(([, kind]) => kind !== 'success').map(([m]) => m), screenText()];
    // The action's text and the reason must be in the same message: the one in a toast and the
    // other in a second toast would not do. The reason is not asked for when the action only
    // counts, or when the failure has none.
    const told = shown.some(
      (m) => m.includes(action.failure) && (action.countsOnly || !failure.said || m.includes(failure.said)),
    );
    // Attaches the recorded toasts, so a failing test shows what the teacher was told instead.
    expect(told, `toasts: ${JSON.stringify(run.toasts)}`).toBe(true);

    // The page's copy as it was.
    expect(snapshot(entry.copy(run.page))).toEqual(before);
    if (action.keepsDialog) {
      // Still open means that the entries are not lost and the teacher can send them again.
      expect(document.getElementById('modal-overlay')!.classList.contains('hidden')).toBe(false);
    }
  });
});

describe('operator codes', () => {
  it('are never kept in the stored data cache', async () => {
    const run = await openPage(TABLE.find((e) => e.object === 'OperatorCodesPage')!);
    await showPage(run);
    // Shows first that the code was loaded and drawn. Without it, the checks on the cache would
    // pass even if the page had read nothing.
    expect(pageText()).toContain('A1B2C3');
    // The code came by a request to the server in this run, so there was an answer that could have
    // been stored.
    expect(run.fake.requests.some((r) => r.path === '/operator-codes/1')).toBe(true);
    // The settings of the fake host, keys and values together as one text, so a code would be
    // found in either.
    const stored = JSON.stringify([...run.fake.settings.entries()]);
    // Neither the path nor the code itself may occur: the first would show a stored entry for this
    // read, the second its contents under whatever key.
    expect(stored).not.toContain('/operator-codes/');
    expect(stored).not.toContain('A1B2C3');
  });
});
