// End to end: the print centre in the real host against the stand-in. Every material is saved
// as PDF through the host's own browser and read back with pdftotext/pdfinfo/pdffonts; an edit
// shows in the preview and the PDF before the save and on the server only after; a class
// switch during a load never puts the earlier class's rows on a poster; every poster, rendered
// at print size in both themes, stays inside its page box.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

/**
 * Rows from the server carry no checked type, so a misspelt field compiles and reads as undefined.
 * Several reads below accept two spellings of a field, such as `studentId` and `student_id`.
 */
type Rec = Record<string, any>;
/**
 * These globals belong to the page. Callbacks given to `host.evaluate` and `host.waitFor` run
 * there, so they cannot use this file's variables and get class ids or texts as arguments instead.
 */
declare const document: any;
declare const window: any;
declare const MutationObserver: any;
declare const getComputedStyle: any;

let standin: StandinHandle;
let host: HostHandle;
let work: string;
let answersFile: string;
/**
 * Ids are kept as strings, because the page's `_dataClass` is compared with them by `===`. Nearly
 * all tests work on `c1`; `c3` is the class switched to while a load is running.
 */
let ids: { c1: string; c3: string };
let students1: Rec[];
let students3: Rec[];
/**
 * Entries are added and never removed, so each write of the file repeats all earlier answers in
 * their order.
 */
const answers: Record<'open' | 'save' | 'print', unknown[]> = { open: [], save: [], print: [] };

/**
 * Called without entries it only writes the file, which is how the setup creates it before the
 * host starts.
 */
function queue(kind: 'open' | 'save' | 'print', ...entries: unknown[]) {
  answers[kind].push(...entries);
  // The new content goes to a second file that is then renamed over the real one, so a reader sees
  // either the old answers or the new ones, never half a JSON text.
  writeFileSync(`${answersFile}.tmp`, JSON.stringify({ ...answers, log: join(work, 'dialogs.jsonl') }));
  renameSync(`${answersFile}.tmp`, answersFile);
}

function classId(name: string): string {
  const row = standin.standin.db.prepare('SELECT id FROM classes WHERE name = ?').get(name) as { id: number };
  return String(row.id);
}

/**
 * Talks to the server past the page, so a check sees what is stored and not what the page holds.
 * It borrows the page's token and therefore works only after the sign-in. The HTTP status is not
 * looked at: callers judge by `success` or `data`.
 */
async function api(method: string, path: string, body?: unknown): Promise<Rec> {
  const token = await host.evaluate(() => (globalThis as any).AppState.token);
  const res = await fetch(`${standin.apiBase}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Rec;
}

const toasts = (): Promise<string[]> => host.evaluate(() => window.__toasts.slice());
/**
 * Compares whole texts against a log that keeps every toast since the setup. A text shown earlier
 * would pass at once, so each text waited for through this function is used at one place only.
 */
async function waitForToast(text: string, timeoutMs = 15000): Promise<void> {
  try {
    await host.waitFor((t: string) => window.__toasts.includes(t), timeoutMs, text);
  } catch (e) {
    // A bare timeout would not say what happened; the error lists the toasts that did appear,
    // often the page's own failure message, and keeps the timeout as its cause.
    throw new Error(`toast "${text}" not shown; shown: ${JSON.stringify(await toasts())}`, { cause: e });
  }
}

/**
 * The method is named by a string, so renaming one on the page breaks these tests when they run
 * and not when they compile.
 */
const page = (method: string, ...args: unknown[]) =>
  host.evaluate((m: string, a: unknown[]) => (globalThis as any).OpeningMaterialsPage[m](...a), method, args);

/** Waits until the page is idle with the data of this class drawn. */
async function settled(cls: string): Promise<void> {
  // An idle page is not enough: it may not have loaded yet, or may still hold the former class.
  // Hence the flags, the class of the data and a drawn sheet or library are all required together.
  // The library counts because collections can be shown with no sheet open.
  await host.waitFor(
    (c: string) => {
      const p = (globalThis as any).OpeningMaterialsPage;
      return (
        !p._loading &&
        p._loaded &&
        p._dataClass === c &&
        !!document.querySelector('#om-stage .om-sheet, #om-stage .om-library')
      );
    },
    20000,
    cls,
  );
}

/**
 * Raised by every save, so each PDF gets its own name (material-1.pdf, material-2.pdf) and a later
 * one never overwrites an earlier one.
 */
let pdfSeq = 0;
/** Saves the current material as PDF and answers its text, page count and page size. */
async function pdf(): Promise<{ text: string; pages: number; landscape: boolean; file: string }> {
  const file = join(work, `material-${++pdfSeq}.pdf`);
  // The path must be in the answers file before `downloadPdf` makes the host ask where to save.
  queue('save', file);
  await page('downloadPdf');
  await host.waitFor(
    (f: number) => window.__toasts.filter((t: string) => t === 'PDF 已保存').length >= f,
    30000,
    pdfSeq,
  );
  const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // pdfinfo gives the size in points, width first: "841.92 x 595.32" yields w > h and so
  // landscape, the reverse yields portrait. Output without these lines fails here, on the missing
  // match.
  const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
  const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
  return { text, pages, landscape: Number(w) > Number(h), file };
}

/**
 * Text taken from a PDF is broken by cells and lines at places the tests cannot foresee. Dropping
 * all whitespace makes neighbouring cells adjoin; a name searched for in such text has to be
 * flattened as well.
 */
const flat = (s: string) => s.replace(/\s+/g, '');

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'cyu-print-centre-e2e-'));
  answersFile = join(work, 'answers.json');
  // The host is launched with the path of this file, so it has to exist by then, even with no
  // answers in it.
  queue('open');
  standin = await startStandin();
  ids = { c1: classId('三年级（1）班'), c3: classId('四年级（1）班') };
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    env: { RIZERAV_OVIVIVOZA_SCRIPTED_DIALOGS: answersFile },
  });
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // The class switch that follows needs the class list and a current class, not just a signed-in
  // user.
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.user && s.classes?.length > 0 && !!s.currentClassId;
  }, 30000);
  await host.evaluate((id: string) => (globalThis as any).App.switchClass(id), ids.c1);
  // A toast is gone after a moment and a later poll could miss it, so an observer copies the texts
  // into a list as they appear. It is installed after the sign-in, so toasts of the sign-in itself
  // are not in the list.
  await host.evaluate(() => {
    window.__toasts = [];
    const seen = () => {
      for (const el of [
        document.getElementById('global-toast'),
        ...document.querySelectorAll('.toast, [data-toast]'),
      ]) {
        const text = el?.textContent?.trim();
        if (text) window.__toasts.push(text);
      }
    };
    // `characterData` and `subtree` matter for a toast element that stays in the document and
    // merely gets a new text.
    new MutationObserver(seen).observe(document.body, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  // The tests pick students by position: 0 becomes the 班长, 1 to 3 go on the duty roster, 4 and 5
  // receive points. Keep these apart when adding a test.
  students1 = (await api('GET', `/students/class/${ids.c1}`)).data;
  students3 = (await api('GET', `/students/class/${ids.c3}`)).data;
  // The class's own records: periods, a week of courses and one assigned post.
  const school = (await host.evaluate(() => (globalThis as any).AppState.classes)).find(
    (c: Rec) => String(c.id) === ids.c1,
  );
  for (let i = 1; i <= 7; i++) {
    await api('POST', '/schedules/school-schedules', {
      classId: ids.c1,
      schoolId: school.schoolId ?? school.school_id,
      periodName: `第${i}节`,
      periodType: 'class',
      sortOrder: i,
      startTime: `${String(7 + i).padStart(2, '0')}:00:00`,
      endTime: `${String(7 + i).padStart(2, '0')}:40:00`,
    });
  }
  // The subject moves on by one per period and per day: day 1, period 1 gives (1 + 1) % 5 = 2, 英语,
  // and day 2 starts with 科学. Five days of seven periods make 35 courses.
  const subjects = ['语文', '数学', '英语', '科学', '体育'];
  const courses = [];
  for (let d = 1; d <= 5; d++)
    for (let p = 1; p <= 7; p++)
      courses.push({
        dayOfWeek: d,
        periodName: `第${p}节`,
        subjectName: subjects[(d + p) % 5],
        teacherName: '王老师',
      });
  expect((await api('POST', '/schedules/course-schedules/batch', { classId: ids.c1, courses })).success).toBe(
    true,
  );
  // Only one post gets a holder, so the printed sheet shows both a filled post and open ones.
  const cadres = await api('POST', `/class-cadres/class/${ids.c1}/batch`, {
    cadres: [
      {
        role_name: '班长',
        duty_scope: '统筹班级日常事务',
        student_id: students1[0].id,
        student_name: students1[0].studentName,
        sort_order: 1,
        is_active: 1,
      },
    ],
  });
  expect(cadres.success).toBe(true);
  // The page is opened last, so its first load already finds the records created above.
  await host.evaluate(() => (globalThis as any).App.navigate('opening-materials'));
  await settled(ids.c1);
}, 180000);

afterAll(async () => {
  // A setup that failed half way leaves some of these unset; the optional calls let the rest still
  // be closed and the folder removed.
  await host?.close();
  await standin?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const studentName = (s: Rec) => String(s.studentName ?? s.name);

describe('editing the duty roster', () => {
  it('shows an edited duty cell in the preview and the PDF before the save, on the server only after', async () => {
    await page('select', 'duty');
    await page('editSource');
    await host.waitFor(() => !!document.querySelector('#om-editor:not([hidden]) table'));
    // Rows are addressed by index from 0, which counts on a roster that starts empty. The three
    // students get weekdays 1, 2 and 3, and only the first gets 擦黑板, so that word identifies one
    // cell. The saved rows are needed again by the duty PDF further down.
    for (const [i, s] of [students1[1], students1[2], students1[3]].entries()) {
      await page('addEditorRow', 'duty');
      await page('updateDuty', i, 'weekday', String(i + 1));
      await page('updateDuty', i, 'student', String(s.id));
      await page('updateDuty', i, 'area', i === 0 ? '擦黑板' : '扫地');
    }
    const preview = await host.evaluate(() => document.getElementById('om-stage').textContent);
    expect(preview).toContain(studentName(students1[1]));
    expect(preview).toContain('擦黑板');
    // Printing before the save shows that the PDF is made from the edited data and not from what
    // the server holds.
    const before = await pdf();
    expect(flat(before.text)).toContain(studentName(students1[1]));
    expect(flat(before.text)).toContain('擦黑板');
    // Asks the server itself, since the page already shows the edit and could not tell whether it
    // was sent.
    const stored = (await api('GET', `/duty-students/weekly-schedule/${ids.c1}`)).data;
    expect(JSON.stringify(stored)).not.toContain(studentName(students1[1]));

    await page('saveEditor');
    await waitForToast('卫生值日表已保存');
    await settled(ids.c1);
    const after = JSON.stringify((await api('GET', `/duty-students/weekly-schedule/${ids.c1}`)).data);
    expect(after).toContain(studentName(students1[1]));
    expect(after).toContain('擦黑板');
    expect(await host.evaluate(() => document.getElementById('om-editor').hidden)).toBe(true);
  });
});

describe('the other editors', () => {
  it('a seat move, a timetable cell and point adjustments in bulk reach the server on save', async () => {
    // Seats: the student of 7-7 moves to 1-1; 7-7 empties, the count of seated students stays.
    await page('select', 'seats');
    await settled(ids.c1);
    const before = (await api('GET', `/seats/display/${ids.c1}`)).data.seats as Rec[];
    // Takes whoever sits in row 7, column 3, or the last listed seat when that one is empty. The
    // student must not already sit at 1-1, or nothing would move.
    const last = before.find((x) => x.rowNumber === 7 && x.colNumber === 3) ?? before.at(-1)!;
    const lastId = String(last.studentId ?? last.student_id);
    await page('setSeat', 1, 1, lastId);
    await page('saveEditor');
    await waitForToast('班级座位表已保存');
    await settled(ids.c1);
    const after = (await api('GET', `/seats/display/${ids.c1}`)).data.seats as Rec[];
    const at11 = after.find((x) => x.rowNumber === 1 && x.colNumber === 1)!;
    expect(String(at11.studentId ?? at11.student_id)).toBe(lastId);
    // A move must not leave the student on two seats.
    expect(after.filter((x) => String(x.studentId ?? x.student_id) === lastId)).toHaveLength(1);
    // The mover replaces the student who sat at 1-1 and nobody takes the old seat, so one entry
    // disappears: 45 seats taken would become 44.
    expect(after.length).toBe(before.length - 1);

    // Timetable: the first cell's subject changes.
    await page('select', 'schedule');
    await settled(ids.c1);
    // Index 0 was created as 英语 for day 1, period 1. Other cells keep that subject, so the PDF
    // test can still look for it.
    await page('updateCourse', 0, 'subject', '书法');
    expect(await host.evaluate(() => document.getElementById('om-stage').textContent)).toContain('书法');
    await page('saveEditor');
    await waitForToast('班级课程表已保存');
    const week = JSON.stringify((await api('GET', `/class-schedules/courses?classId=${ids.c1}`)).data);
    expect(week).toContain('书法');

    // Points: +2 and -1.5 as two records of one batch; the totals follow.
    await page('select', 'points');
    await settled(ids.c1);
    // Answers a map from student id to total. Totals are read before and after the save and
    // compared by difference, so the test does not depend on the points the class starts with.
    const rank = async () =>
      new Map(
        ((await api('GET', `/student-points/ranking/${ids.c1}?limit=500`)).data as Rec[]).map((r) => [
          String(r.studentId ?? r.id),
          Number(r.totalPoints ?? r.points),
        ]),
      );
    const start = await rank();
    const [a, b] = [String(students1[4].id), String(students1[5].id)];
    await page('setPointAdjustment', a, '2');
    await page('setPointAdjustment', b, '-1.5');
    await page('saveEditor');
    await waitForToast('班级积分榜已保存');
    const end = await rank();
    // With a start of 10 the totals must end at 12 and 8.5. Exact comparison works because halves
    // have an exact binary form.
    expect(end.get(a)).toBe(start.get(a)! + 2);
    expect(end.get(b)).toBe(start.get(b)! - 1.5);
    // Adjustments still pending after the save would be added once more by the next one.
    expect(await host.evaluate(() => (globalThis as any).OpeningMaterialsPage._pending.size)).toBe(0);
  });
});

describe('the PDF of each material', () => {
  // Page counts: the duty week, the timetable, the seat chart of 7 rows and the points board of
  // 45 students fit one page; the 32 posts at 11 mm a row take two portrait pages.
  it.each([
    ['duty', 1, false],
    ['cadres', 2, false],
    ['schedule', 1, true],
    ['seats', 1, true],
    ['points', 1, false],
  ] as const)('%s: class name, students, its page count and orientation', async (key, pages, landscape) => {
    await page('select', key);
    await settled(ids.c1);
    const out = await pdf();
    const text = flat(out.text);
    expect(text).toContain('三年级（1）班');
    expect(out.pages).toBe(pages);
    expect(out.landscape).toBe(landscape);
    const fonts = execFileSync('pdffonts', [out.file], { encoding: 'utf8' });
    // Every font is embedded with a Unicode map: the Chinese text above came out of the PDF.
    const fontRows = fonts.split('\n').slice(2).filter(Boolean);
    // The loop below passes on an empty list, so at least one font has to be found first.
    expect(fontRows.length).toBeGreaterThan(0);
    // Reads the columns emb, sub and uni of pdffonts: embedded must be yes, subset may be either,
    // the Unicode map must be yes.
    for (const row of fontRows) expect(row).toMatch(/\syes\s+(yes|no)\s+yes\s/);
    // These rows were saved by the duty roster test, so this case relies on that one having run
    // before.
    if (key === 'duty') {
      expect(text).toContain(flat(studentName(students1[1])));
      expect(text).toContain('擦黑板');
    }
    if (key === 'cadres') {
      // Post and holder are neighbouring cells, so with whitespace removed the name directly
      // follows 班长. Posts with no holder print 待任命.
      expect(text).toContain(`班长${flat(studentName(students1[0]))}`);
      expect(text).toContain('第8组组长');
      expect(text).toContain('待任命');
    }
    if (key === 'schedule') {
      for (const word of ['第1节', '第7节', '英语', '王老师', '07:50—08:', '15:40—16:20'])
        expect(text).toContain(word);
    }
    if (key === 'points') for (const s of students1) expect(text).toContain(flat(studentName(s)));
    if (key === 'seats') {
      const seated = (await api('GET', `/seats/display/${ids.c1}`)).data.seats as Rec[];
      // Guards the loop below, which would prove nothing on an empty or nearly empty chart.
      expect(seated.length).toBeGreaterThan(40);
      for (const s of seated) expect(text).toContain(flat(String(s.studentName ?? s.student_name)));
    }
    if (key === 'seats') for (const word of ['讲', '台', '1-1', '7-7', '组长']) expect(text).toContain(word);
    if (key === 'points') expect(text).toMatch(/1\S+?\d+分/);
  });

  it('collections: a template sheet lists every student on landscape pages', async () => {
    await page('select', 'collections');
    await settled(ids.c1);
    // With no sheet open the download must be refused. It is called directly because `pdf()` would
    // queue a path and wait for a save that never comes.
    await page('downloadPdf');
    await waitForToast('请先选择或新建一张开学资料表');
    await page('openCollectionTemplate', 3);
    await host.waitFor(() => !!document.querySelector('#om-stage .om-collection-table'));
    const out = await pdf();
    const text = flat(out.text);
    expect(text).toContain('学生饮用奶订购表');
    expect(text).toContain('三年级（1）班');
    for (const s of students1) expect(text).toContain(flat(studentName(s)));
    // The way back to the library is a control of the page and must stay off the paper.
    expect(text).not.toContain('返回表格库');
    expect(out.landscape).toBe(true);
    // 45 rows of 10 mm on 190 mm pages below the sheet's head: three pages, headings repeated.
    expect(out.pages).toBe(3);
    // One heading per page, three in all. The count uses the raw text, so the heading has to come
    // out in one piece.
    expect(out.text.match(/是否订购学生饮用奶/g)!.length).toBe(3);
    // The draft is kept in the host's settings under the class id. Comparing the whole list also
    // shows that the refused download left no draft behind.
    const stored = await host.bridge('settingsGet', `openingMaterials.collectionDrafts.${ids.c1}`);
    expect(stored.map((s: Rec) => s.templateKey)).toEqual(['milk-order']);
  });
});

describe('sending a sheet to the parents', () => {
  it('creates and pushes a task once, lists it as sent, and prints the parents’ summary', async () => {
    await page('select', 'collections');
    await settled(ids.c1);
    await page('openCollectionTemplate', 3);
    await page('openSendCollectionModal');
    await host.waitFor(() => !!document.getElementById('om-send-deadline'));
    // Read while the dialog is open, to be compared later with the deadline stored on the sheet.
    const deadline: string = await host.evaluate(() => document.getElementById('om-send-deadline').value);
    expect(deadline).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    await page('sendCollectionToParents');
    await waitForToast('已按教师选择发送到当前班级家长端');
    await settled(ids.c1);
    const stored = await host.bridge('settingsGet', `openingMaterials.collectionDrafts.${ids.c1}`);
    const taskId = stored[0].sentTaskId;
    expect(taskId).toBeTruthy();
    expect(stored[0].deadline).toBe(deadline);
    const overview = (await api('GET', `/data-collection/desktop/class/${ids.c1}/overview`)).data;
    // The whole list is compared, so a task created twice would fail here. Ids are turned into
    // strings because `taskId` is one.
    expect(overview.activeTasks.map((t: Rec) => String(t.id))).toEqual([taskId]);
    expect(await host.evaluate(() => document.getElementById('om-send').textContent)).toBe('已发送家长');

    // A parent fills every required field; the milk choice is what the summary counts.
    const fields = ((await api('GET', `/wechat-data-collection/stats/${taskId}`)).data.task.fields ??
      []) as Rec[];
    // Builds an answer of the right shape for every required field: 1 for a number, a list with
    // the first option for a checkbox, the first option for a radio, a fixed text otherwise. The
    // milk choice is spread in last, so it replaces whatever the loop put there.
    const filled = (choice: string) => {
      const out: Rec = {};
      for (const f of fields) {
        if (!f.required) continue;
        const first = Array.isArray(f.options) && f.options.length ? String(f.options[0]) : '是';
        out[f.id] =
          f.type === 'number' ? 1 : f.type === 'checkbox' ? [first] : f.type === 'radio' ? first : '已填写';
      }
      return { ...out, 'milk-order_1': choice };
    };
    // Two answers of one parent (the newer counts) and one of another.
    for (const [name, at, choice] of [
      [studentName(students1[0]), '2026-09-01T01:00:00Z', '不订购'],
      [studentName(students1[0]), '2026-09-01T02:00:00Z', '订购'],
      [studentName(students1[1]), '2026-09-01T03:00:00Z', '订购'],
    ]) {
      const res = await fetch(`${standin.url}/__control/home-school/collection-submission`, {
        method: 'POST',
        headers: { 'x-standin-control': standin.standin.controlSecret!, 'content-type': 'application/json' },
        body: JSON.stringify({
          taskId: Number(taskId),
          studentName: name,
          responseData: filled(choice),
          submittedAt: at,
        }),
      });
      expect(res.status).toBe(200);
    }
    await page('selectCollectionView', 'sent');
    expect(await host.evaluate(() => document.getElementById('om-stage').textContent)).toContain('收集中');
    await page('viewCollectionResult', taskId, true);
    await host.waitFor(() => !!document.querySelector('#om-stage .om-summary-table'));
    const out = await pdf();
    const text = flat(out.text);
    // The band, read in page layout (its figures over its labels): 2 submitted, the rest
    // missing, the rate; the newer of one parent's answers.
    const band = flat(execFileSync('pdftotext', ['-layout', out.file, '-'], { encoding: 'utf8' }));
    // With 45 students the figures are 2, 43 and 4% (2 / 45 = 4.4%, rounded), so the flattened
    // band reads 2434% followed by the three labels.
    expect(band).toContain(
      `2${students1.length - 2}${Math.round((2 / students1.length) * 100)}%已提交未提交完成率`,
    );
    // The two answers that count stand next to each other in time order; the one of 01:00 was
    // replaced by the same parent's later answer.
    expect(text).toContain('2026-09-01T02:00:00Z2026-09-01T03:00:00Z');
    expect(text).not.toContain('2026-09-01T01:00:00Z');
    // 不订购 occurs only in the replaced answer. Looking for 订购 would not tell the two apart, as it
    // is part of the longer word.
    expect(text).not.toContain('不订购');
    expect(text).not.toContain('刷新汇总');
    expect(out.landscape).toBe(true);
    // Leaves the result view, so the tests that follow start from the library.
    await page('backCollectionLibrary');
  });
});

describe('class switch while a poster loads', () => {
  it('no row of the old class reaches the new class, also when the new class’s read fails', async () => {
    await page('select', 'seats');
    await settled(ids.c1);
    // The first class's reads are slow; the second class's seat read fails.
    await standin.control.fault({ path: `/seats/display/${ids.c1}`, delayMs: 2500, times: 1 });
    // This fault has no `times`, so it lasts until `clearFaults`, while the delay above is used up
    // by one request.
    await standin.control.fault({
      path: `/seats/display/${ids.c3}`,
      status: 500,
      message: '座位服务异常',
    });
    // Deliberately not awaited: the class has to change while this load is still running, and
    // awaiting it would end the load first.
    void page('load', true);
    // Without this the switch could come before the load has begun, and there would be no late
    // answer to test.
    await host.waitFor(() => (globalThis as any).OpeningMaterialsPage._loading === true);
    await host.evaluate((id: string) => (globalThis as any).App.switchClass(id), ids.c3);
    await settled(ids.c3);
    // Longer than the 2500 ms delay, so the old class's answer has arrived by now. Only then does
    // the second check show that it did not replace the new class's data.
    await new Promise((r) => setTimeout(r, 3000));
    await settled(ids.c3);
    // A failed read is named in the status line while the rest of the page stays usable, so the
    // poster can still be saved below.
    expect(await host.evaluate(() => document.getElementById('om-status').textContent)).toContain(
      'seatPayload',
    );
    const out = await pdf();
    const text = flat(out.text);
    expect(text).toContain('四年级（1）班');
    for (const s of students1) expect(text).not.toContain(flat(studentName(s)));
    // The seat fault would otherwise also hit every later load of this class.
    await standin.control.clearFaults();
    // The points board of the new class lists the new class's students only.
    await page('select', 'points');
    await page('load', true);
    await settled(ids.c3);
    const board = flat((await pdf()).text);
    for (const s of students3) expect(board).toContain(flat(studentName(s)));
    for (const s of students1) expect(board).not.toContain(flat(studentName(s)));
    // The last test waits for data of `c1` and would time out on the other class.
    await host.evaluate((id: string) => (globalThis as any).App.switchClass(id), ids.c1);
    await settled(ids.c1);
  });
});

describe('print size', () => {
  it('every poster stays inside its page box in both themes', async () => {
    // Findings are gathered over all themes, materials and papers, so one run reports every poster
    // that fails and not just the first.
    const problems: string[] = [];
    for (const theme of ['classic', 'clear']) {
      await host.evaluate((t: string) => (globalThis as any).ThemeManager.apply(t, { store: false }), theme);
      for (const key of ['duty', 'cadres', 'schedule', 'seats', 'points', 'collections']) {
        await page('select', key);
        // Collections open on the library, which is no poster; a template has to be opened to have
        // a sheet to measure.
        if (key === 'collections') await page('openCollectionTemplate', 0);
        await settled(ids.c1);
        for (const paper of ['A4', 'A3']) {
          await page('setPaper', paper);
          const found: string[] = await host.evaluate(async () => {
            const p = (globalThis as any).OpeningMaterialsPage;
            const o = p.printOptions();
            const size = o.paperSize === 'A4' ? [210, 297] : [297, 420];
            // Takes off 10 mm of margin on either side: A4 portrait leaves 190 mm, A4 landscape
            // 277 mm, A3 landscape 400 mm.
            const pageWidth = (o.orientation === 'landscape' ? size[1] : size[0]) - 20;
            const frame = document.createElement('iframe');
            // The frame is hidden by `visibility`, which keeps its layout; `display:none` would
            // leave every box at zero.
            frame.style.cssText = `position:fixed;left:0;top:0;width:${pageWidth}mm;height:200mm;border:0;visibility:hidden`;
            document.body.appendChild(frame);
            frame.srcdoc = o.html;
            // The listener is added in the same step that sets `srcdoc`, so the load cannot fire
            // before it is there.
            await new Promise((r) => frame.addEventListener('load', r, { once: true }));
            const doc = frame.contentDocument;
            // Boxes often end on fractions of a pixel; half a pixel of tolerance keeps those from
            // counting as overflow.
            const limit = doc.documentElement.clientWidth + 0.5;
            const out: string[] = [];
            for (const el of doc.body.querySelectorAll('*')) {
              const r = el.getBoundingClientRect();
              if (r.width && (r.right > limit || r.left < -0.5))
                out.push(
                  `${el.className || el.tagName} ${r.left.toFixed(1)}-${r.right.toFixed(1)} > ${limit}`,
                );
              // Text cut off inside its own box never crosses the page edge, so it needs this
              // second check. One pixel is allowed because both widths are rounded to whole
              // numbers.
              if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow === 'hidden')
                out.push(`${el.className || el.tagName} clips its content`);
            }
            frame.remove();
            // Five findings per poster are enough to locate a fault and keep the report readable.
            return out.slice(0, 5);
          });
          for (const f of found) problems.push(`${theme} ${key} ${paper}: ${f}`);
        }
        await page('setPaper', 'A4');
      }
    }
    expect(problems).toEqual([]);
    // The PDF pages render to PNG at print size.
    const png = join(work, 'poster');
    await page('select', 'seats');
    await settled(ids.c1);
    const out = await pdf();
    // The first page only, at 50 dpi. pdftoppm adds the page number to the name, so the one-page
    // seat chart becomes poster-1.png.
    execFileSync('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '1', out.file, png]);
    expect(existsSync(`${png}-1.png`)).toBe(true);
    expect(readFileSync(`${png}-1.png`).length).toBeGreaterThan(1000);
  });
});
