// @vitest-environment happy-dom
// The timetable and question-bank pages against a stand-in core: what the teacher sees
// after loads, class switches and failures, and what is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * happy-dom supplies the object at run time; the any type lets the tests read and write element
 * properties without DOM typings.
 */
declare const document: any;
type Rec = Record<string, any>;

const UTILS = '../../../app/renderer/js/utils.ts';
// Loaded by path at run time: the type check of tests has no DOM library.
const PAGES = [
  '../../../app/renderer/js/pages/schedule-workbench.ts',
  '../../../app/renderer/js/pages/teaching-tools.ts',
];
/**
 * isUnauthorized in load compares by identity, so a test has to hand back this very object; a copy
 * with the same fields would pass for an ordinary failed reply. It is frozen because the tests
 * share it.
 */
const UNAUTHORIZED = Object.freeze({
  success: false,
  unauthorized: true,
  status: 401,
  message: '登录已过期，请重新登录',
});
/**
 * The pages and the tests meet on the global object: load puts App, AppState and Api there, and
 * the page objects such as SchedulePage are read back from it.
 */
const g = globalThis as Rec;

/**
 * What a test holds on to after load: toasts grows in the order the page shows them, api holds the
 * mocks the page calls, and state is the same object as AppState, so setting
 * core.state.currentClassId changes the class the page sees.
 */
interface Core {
  toasts: Array<[string, string | undefined]>;
  api: Rec;
  state: Rec;
}

/**
 * A promise settled by hand, which lets a test look at the page while a request is still open. The
 * promise executor runs synchronously, so resolve is assigned before the return; that is what the
 * "!" relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a fresh page environment. The order matters: markup and globals first, then the module
 * reset, then the utilities, then Api and the page modules, which therefore find their globals in
 * place when they are evaluated.
 */
async function load(page: string): Promise<Core> {
  // The modal parts lie outside page-content, so redrawing the page area in a test leaves the
  // fields of an open dialog alone.
  document.body.innerHTML = `<div id="page-content"></div>
    <div id="modal-overlay"><div id="modal-title"></div><div id="modal-body"></div><div id="modal-footer"></div></div>`;
  // The two classes share no subject, so a search of the page text tells whose week is shown. A
  // class id that is not a key here, such as '14', gets an empty week through the "?? []" below.
  const week: Record<string, Rec[]> = {
    '12': [
      { dayOfWeek: 1, periodName: '第1节', subjectName: '语文', teacherName: '张敏' },
      { dayOfWeek: 2, periodName: '第1节', subjectName: '数学' },
    ],
    '13': [{ dayOfWeek: 3, periodName: '第1节', subjectName: '美术' }],
  };
  const core: Core = {
    toasts: [],
    state: {
      currentPage: page,
      currentClassId: '12',
      user: { id: 5 },
      classes: [
        { id: '12', name: '三年级（2）班', schoolId: '3' },
        { id: '13', name: '四年级（1）班', schoolId: '3' },
      ],
    },
    api: {
      Schedule: {
        get: vi.fn(async (classId: string) => ({ success: true, data: week[classId] ?? [] })),
        getSchoolPeriods: vi.fn(async () => ({
          success: true,
          data: [{ id: 1, periodName: '第1节', startTime: '08:00', endTime: '08:40', sortOrder: 1 }],
        })),
        getTemplates: vi.fn(async () => ({ success: true, data: [] })),
        replaceCourses: vi.fn(async () => ({ success: true })),
      },
      Teachers: { classTeachers: vi.fn(async () => ({ success: true, data: [{ name: '李华' }] })) },
      QuestionBank: {
        list: vi.fn(async () => ({
          success: true,
          data: [1, 2, 3].map((id) => ({ id, questionText: `题${id}`, correctAnswer: 'A' })),
        })),
        remove: vi.fn(async () => ({ success: true })),
        create: vi.fn(async () => ({ success: true })),
      },
      Cache: { clear: vi.fn(async () => undefined) },
    },
  };
  // openModal writes body and footer into the document synchronously, so a test can fill in a
  // field by its id right after editCell or openImport returns.
  g.App = {
    showToast: (msg: string, kind?: string) => core.toasts.push([msg, kind]),
    openModal: (_t: string, body: string, footer = '') => {
      document.getElementById('modal-body').innerHTML = body;
      document.getElementById('modal-footer').innerHTML = footer;
    },
    // Closing leaves the dialog's markup in place, so the import tests can still read the text
    // field once a run is over.
    closeModal: () => undefined,
  };
  g.AppState = core.state;
  // Makes the imports below evaluate the modules again, so drafts or selections kept in module
  // variables do not carry over from one test to the next.
  vi.resetModules();
  await import(/* @vite-ignore */ UTILS);
  // The spread copies references to the groups, not the groups themselves: reprogramming
  // core.api.Schedule.get later changes what the page calls, while assigning a whole new
  // core.api.Schedule would not reach it.
  g.Api = { ...core.api, UNAUTHORIZED, isUnauthorized: (v: unknown) => v === UNAUTHORIZED };
  g.HostBridge = {};
  // Questions are answered with yes unless a test says otherwise.
  g.confirm = vi.fn(() => true);
  for (const page of PAGES) await import(/* @vite-ignore */ page);
  return core;
}

const area = () => document.getElementById('page-content');
/**
 * Runs of white space become one blank, so a label and its value match as "周次 每周" even when the
 * markup puts line breaks and indentation between them.
 */
const text = () => String(area().textContent).replace(/\s+/g, ' ');
/**
 * The key is the weekday number, a hyphen and the period name, such as "1-第1节" for Monday's first
 * lesson. The result is null when no grid is drawn.
 */
const cellAt = (key: string) => area().querySelector(`[data-key="${key}"]`);
/**
 * Sets the value without firing an input event, which is enough for actions that read the field
 * when they run.
 */
const setField = (id: string, value: string) => (document.getElementById(id).value = value);

/**
 * One visit to a page: the markup goes in first, because afterRender then loads the data and draws
 * into it. Tests that look at the state in between do the two steps by hand.
 */
async function open(name: string): Promise<void> {
  area().innerHTML = g[name].render();
  await g[name].afterRender();
}

afterEach(() => vi.useRealTimers());

describe('the timetable page', () => {
  let core: Core;
  beforeEach(async () => {
    // The clock stands on a Monday at 08:10, inside 第1节 (08:00 to 08:40), which makes the cell
    // "1-第1节" the running one. Only Date is replaced, so real timers and promises go on working
    // and awaited loads can finish.
    vi.useFakeTimers({ now: new Date('2024-05-06T08:10:00+08:00'), toFake: ['Date'] });
    core = await load('schedule');
  });

  it('marks the running lesson and keeps a draft across a reload of the same class', async () => {
    await open('SchedulePage');
    expect(cellAt('1-第1节').textContent).toContain('上课中');
    g.SchedulePage.editCell('3-第1节');
    // The blanks around the subject are deliberate: the save below expects it without them.
    setField('schedule-cell-subject', ' 英语 ');
    g.SchedulePage.applyCell('3-第1节');
    expect(text()).toContain('有 1 个课程格未保存');
    // Leaving the page and coming back renders and loads again: the draft is still there.
    await open('SchedulePage');
    expect(cellAt('3-第1节').textContent).toContain('英语');
    await g.SchedulePage.saveAll();
    // The save sends the whole week, not just the change: the two stored lessons of class 12 and
    // the drafted one, hence the 3 in the message.
    expect(core.api.Schedule.replaceCourses).toHaveBeenCalledWith('12', [
      expect.objectContaining({ subjectName: '语文' }),
      expect.objectContaining({ subjectName: '数学' }),
      expect.objectContaining({ dayOfWeek: 3, subjectName: '英语' }),
    ]);
    expect(core.toasts).toContainEqual(['已保存 3 个课程格', 'success']);
    expect(text()).not.toContain('未保存');
  });

  it('each visit and each reload shows the loading mark until the week is read, and never another class’s week', async () => {
    await open('SchedulePage');
    const pending = deferred<Rec>();
    // Only the next read waits for the test; later ones fall back to the week table in load.
    core.api.Schedule.get.mockImplementationOnce(() => pending.promise);
    area().innerHTML = g.SchedulePage.render();
    // A week has already been read by the first visit, yet render alone must not draw it again.
    expect(area().querySelector('[data-key]')).toBeNull();
    // Not awaited on purpose: the read is still open, so the next check sees the page in the
    // middle of loading.
    const visit = g.SchedulePage.afterRender();
    expect(area().querySelector('[data-key]')).toBeNull();
    pending.resolve({ success: true, data: [{ dayOfWeek: 1, periodName: '第1节', subjectName: '科学' }] });
    await visit;
    expect(cellAt('1-第1节').textContent).toContain('科学');
    // A reload on the page (a quick record, a period change) shows the loading mark too.
    const again = deferred<Rec>();
    core.api.Schedule.get.mockImplementationOnce(() => again.promise);
    const reload = g.SchedulePage.load();
    expect(area().querySelector('[data-key]')).toBeNull();
    again.resolve({ success: true, data: [{ dayOfWeek: 1, periodName: '第1节', subjectName: '语文' }] });
    await reload;
    expect(cellAt('1-第1节').textContent).toContain('语文');
    // The class changed while the teacher was away: the visit shows neither week until the new one is in.
    core.state.currentClassId = '13';
    const other = deferred<Rec>();
    core.api.Schedule.get.mockImplementationOnce(() => other.promise);
    area().innerHTML = g.SchedulePage.render();
    const loading = g.SchedulePage.afterRender();
    // 语文 is on screen from the reload just before, so its absence shows that the old week was
    // cleared and not merely covered later.
    expect(text()).not.toContain('语文');
    other.resolve({ success: true, data: [{ dayOfWeek: 3, periodName: '第1节', subjectName: '美术' }] });
    await loading;
    expect(cellAt('3-第1节').textContent).toContain('美术');
  });

  it('a class without periods and lessons keeps its eight rows while cells are drafted', async () => {
    // Applies to each read in this test, since saving may lead to another one; a single empty
    // answer would let 第1节 come back as a period.
    core.api.Schedule.getSchoolPeriods.mockResolvedValue({ success: true, data: [] });
    core.state.currentClassId = '14';
    core.state.classes.push({ id: '14', name: '新班', schoolId: '3' });
    await open('SchedulePage');
    const rowHeads = () => [...area().querySelectorAll('.tt-period')].map((e: any) => e.textContent.trim());
    const eight = ['第1节', '第2节', '第3节', '第4节', '第5节', '第6节', '第7节', '第8节'];
    expect(rowHeads()).toEqual(eight);
    expect(area().querySelectorAll('.tt-time')).toHaveLength(0);
    expect([...area().querySelectorAll('.tt-subject')].every((e: any) => e.textContent.trim() === '＋')).toBe(
      true,
    );
    expect(text()).toContain('周次 每周');
    expect(text()).toContain('任课教师 尚未设置');
    g.SchedulePage.editCell('2-第3节');
    setField('schedule-cell-subject', '音乐');
    g.SchedulePage.applyCell('2-第3节');
    // Without periods, gridRows builds its rows from the period names of the courses it is given.
    // If the drafted cell counted there, the eight rows would shrink to the single row 第3节.
    expect(rowHeads()).toEqual(eight);
    g.SchedulePage.editCell('4-第6节');
    setField('schedule-cell-subject', '体育');
    g.SchedulePage.applyCell('4-第6节');
    await g.SchedulePage.saveAll();
    expect(core.api.Schedule.replaceCourses).toHaveBeenCalledWith('14', [
      expect.objectContaining({ dayOfWeek: 2, periodName: '第3节', subjectName: '音乐' }),
      expect.objectContaining({ dayOfWeek: 4, periodName: '第6节', subjectName: '体育' }),
    ]);
  });

  it('a class switch shows no cell of the previous class while the new week loads, and drops its draft', async () => {
    await open('SchedulePage');
    g.SchedulePage.editCell('5-第1节');
    setField('schedule-cell-subject', '体育');
    g.SchedulePage.applyCell('5-第1节');
    const slow = deferred<Rec>();
    core.api.Schedule.get.mockImplementationOnce(() => slow.promise);
    core.state.currentClassId = '13';
    // The switch is started but not awaited, so the checks below describe what it does before the
    // new week arrives: the grid is cleared and the lost draft is reported at once.
    const switching = g.SchedulePage.onClassSwitch();
    expect(text()).not.toContain('语文');
    expect(area().querySelector('[data-key]')).toBeNull();
    expect(core.toasts.at(-1)).toEqual(['已切换班级，未保存的 1 个课程格草稿已丢弃', 'warning']);
    slow.resolve({ success: true, data: [{ dayOfWeek: 3, periodName: '第1节', subjectName: '美术' }] });
    await switching;
    expect(text()).toContain('美术');
    // 体育 existed only in the draft of class 12; seeing it here would mean the draft had moved to
    // class 13.
    expect(text()).not.toContain('体育');
  });

  it('drops the answer of a load that a class switch overtook', async () => {
    await open('SchedulePage');
    const late = deferred<Rec>();
    core.api.Schedule.get.mockImplementationOnce(() => late.promise);
    // This load is the first to ask, so it takes the held answer. The read made by the class
    // switch gets the normal reply and finishes first, which leaves the answer for class 12 to
    // arrive last.
    const first = g.SchedulePage.load();
    core.state.currentClassId = '13';
    await g.SchedulePage.onClassSwitch();
    late.resolve({ success: true, data: [{ dayOfWeek: 1, periodName: '第1节', subjectName: '旧班的课' }] });
    await first;
    expect(text()).toContain('美术');
    expect(text()).not.toContain('旧班的课');
  });

  it('a failed load shows the error with a retry and no grid; a 401 on save is a failure', async () => {
    // Only the periods fail while the lessons are read normally: one failed part is enough to show
    // the error instead of a grid.
    core.api.Schedule.getSchoolPeriods.mockRejectedValueOnce(new Error('服务器繁忙'));
    await open('SchedulePage');
    expect(text()).toContain('课程表加载失败');
    expect(text()).toContain('服务器繁忙');
    expect(text()).toContain('重新加载');
    expect(area().querySelector('[data-key]')).toBeNull();
    // The rejection was used up by the first visit, so this retry succeeds and gives saveAll a
    // loaded week.
    await g.SchedulePage.load();
    // The 401 arrives as a resolved value, not as an exception, so a save that only caught errors
    // would report success.
    core.api.Schedule.replaceCourses.mockResolvedValueOnce(UNAUTHORIZED);
    await g.SchedulePage.saveAll();
    expect(core.toasts.at(-1)).toEqual(['登录已过期，请重新登录', 'error']);
  });
});

describe("the timetable page and a colleague's change", () => {
  let core: Core;
  // Names the open class and the schedule scope, so the page has to take the message as its own;
  // the handler answers true below.
  const push = { classId: '12', scopes: ['schedule'], updatedBy: { name: '李华' } };
  // Friday's 音乐 does not occur in the week first loaded, so finding it proves a new read.
  const newer = { success: true, data: [{ dayOfWeek: 5, periodName: '第1节', subjectName: '音乐' }] };
  beforeEach(async () => {
    core = await load('schedule');
    await open('SchedulePage');
  });
  const draftCell = () => {
    g.SchedulePage.editCell('3-第1节');
    setField('schedule-cell-subject', '英语');
    g.SchedulePage.applyCell('3-第1节');
  };
  // onClassDataUpdated returns a boolean, so there is no promise to await for the work it starts.
  // A few microtask turns and then a zero-delay timer let the read, the question and the redraw
  // finish.
  const settle = async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  };

  // The columns are the title, whether a draft exists, the answer to the question, the text
  // expected afterwards and whether a save follows. The last flag is not about being asked: the
  // reload row expects a question too, but has no draft left to save.
  it.each([
    ['no draft: the week is read again', false, true, '音乐', false],
    ['a draft, reload chosen: the draft goes', true, true, '音乐', false],
    ['a draft, kept: the draft stays', true, false, '英语', true],
  ])('%s', async (_l, withDraft, answer, shown, asked) => {
    if (withDraft) draftCell();
    // Set after the first visit, so the page still holds the old week while further reads return
    // the newer one.
    core.api.Schedule.get.mockResolvedValue(newer);
    g.confirm = vi.fn(() => answer);
    expect(g.SchedulePage.onClassDataUpdated(push)).toBe(true);
    await settle();
    expect(g.confirm).toHaveBeenCalledTimes(withDraft ? 1 : 0);
    expect(text()).toContain(shown);
    if (asked) {
      // Kept knowingly: the save goes out without asking again.
      g.confirm.mockClear();
      await g.SchedulePage.saveAll();
      expect(g.confirm).not.toHaveBeenCalled();
      expect(core.api.Schedule.replaceCourses).toHaveBeenCalledTimes(1);
    }
  });

  it('with the push missed, "保存全部" over a newer week asks and, on reload, sends nothing', async () => {
    draftCell();
    // No push is delivered here, only the server's answer changes, so saveAll has to find the
    // difference by reading the week again before it writes.
    core.api.Schedule.get.mockResolvedValue(newer);
    g.confirm = vi.fn(() => true);
    await g.SchedulePage.saveAll();
    await settle();
    expect(String(g.confirm.mock.calls[0][0])).toContain('本班课程表已被其他老师修改');
    expect(core.api.Schedule.replaceCourses).not.toHaveBeenCalled();
    expect(text()).toContain('音乐');
  });
});

describe('the question bank page', () => {
  let core: Core;
  beforeEach(async () => {
    core = await load('question-bank');
    await open('QuestionBankPage');
  });

  // The first removal succeeds and the second throws, which ends the run: 3 is not tried. Question
  // 1 leaves the selection, so the second run starts at 2 and does not delete 1 again.
  it('a batch delete that fails half-way drops the deleted questions from the selection and says how many', async () => {
    for (const id of ['1', '2', '3']) g.QuestionBankPage.select(id, true);
    core.api.QuestionBank.remove
      .mockResolvedValueOnce({ success: true })
      .mockRejectedValueOnce(new Error('网络中断'));
    await g.QuestionBankPage.batchRemove();
    expect(core.api.QuestionBank.remove.mock.calls.map((c: unknown[]) => c[0])).toEqual(['1', '2']);
    expect(core.toasts.at(-1)).toEqual(['已删除 1 道题，其余删除失败：网络中断', 'error']);
    // mockClear empties the recorded calls but keeps the default implementation, so the second run
    // succeeds.
    core.api.QuestionBank.remove.mockClear();
    await g.QuestionBankPage.batchRemove();
    expect(core.api.QuestionBank.remove.mock.calls.map((c: unknown[]) => c[0])).toEqual(['2', '3']);
  });

  it('a failed read keeps the selection; a successful one clears it', async () => {
    for (const id of ['1', '3']) g.QuestionBankPage.select(id, true);
    core.api.QuestionBank.list.mockRejectedValueOnce(new Error('网络中断'));
    await g.QuestionBankPage.load();
    expect(text()).toContain('题库加载失败');
    expect(text()).toContain('网络中断');
    core.api.QuestionBank.remove.mockClear();
    await g.QuestionBankPage.batchRemove();
    expect(core.api.QuestionBank.remove.mock.calls.map((c: unknown[]) => c[0])).toEqual(['1', '3']);
    // Adds to the selection once more, so the successful load that follows has something to clear;
    // the empty batch then gives only the warning.
    g.QuestionBankPage.select('2', true);
    await g.QuestionBankPage.load();
    await g.QuestionBankPage.batchRemove();
    expect(core.toasts.at(-1)).toEqual(['请先勾选题目', 'warning']);
  });

  it('the import previews what it parsed and writes nothing until the count is confirmed', async () => {
    g.QuestionBankPage.openImport();
    // A blank line separates the blocks. The first has a stem, two options and an answer; the
    // second has no stem, which gives 1 parsed and 1 not parsed.
    setField('qb-import-text', '题目：1+1等于多少？\nA. 1\nB. 2\n答案：B\n\n没有题干的一段');
    core.api.QuestionBank.create.mockClear();
    g.QuestionBankPage.previewImport();
    const preview = document.getElementById('qb-import-preview');
    expect(preview.textContent).toContain('解析到 1 道题，1 段未能解析');
    expect([...preview.querySelectorAll('.qb-options li')].map((li: any) => li.textContent.trim())).toEqual([
      'A. 1',
      'B. 2',
    ]);
    expect(core.api.QuestionBank.create).not.toHaveBeenCalled();
    // Declines just the next question, the one importText asks before it writes.
    g.confirm.mockReturnValueOnce(false);
    await g.QuestionBankPage.importText();
    expect(g.confirm).toHaveBeenCalledWith('解析到 1 道题，确认写入服务器？');
    expect(core.api.QuestionBank.create).not.toHaveBeenCalled();
  });

  // The text field is the record of what is still to do: after a stop it holds the failed block
  // and those behind it, so pressing import again creates no question twice.
  it('an import that fails leaves only the unwritten blocks in the field', async () => {
    g.QuestionBankPage.openImport();
    const blocks = Array.from({ length: 4 }, (_v, i) => `题目：第${i + 1}题\n答案：A`);
    setField('qb-import-text', [...blocks, '题目：坏块'].join('\n\n'));
    // The third write fails by its reply, not by an exception. Questions 1 and 2 are stored, 3 is
    // refused and 4 is not tried.
    core.api.QuestionBank.create
      .mockResolvedValueOnce({ success: true })
      .mockResolvedValueOnce({ success: true })
      .mockResolvedValueOnce({ success: false, message: '题干重复' });
    // Counted after the visit has done its own read, so a later difference could only come from
    // the import.
    const reads = core.api.QuestionBank.list.mock.calls.length;
    await g.QuestionBankPage.importText();
    expect(core.toasts.at(-1)).toEqual(['已导入 2 道题，第 3 道写入失败：题干重复', 'error']);
    // The failed run reads nothing again: the list stays as it was until the next load.
    await new Promise((r) => setTimeout(r, 0));
    expect(core.api.QuestionBank.list.mock.calls.length).toBe(reads);
    const rest = document.getElementById('qb-import-text').value;
    // The unparsed block stays as well, behind the two unwritten ones and in the order it was
    // typed.
    expect(rest).toBe([blocks[2], blocks[3], '题目：坏块'].join('\n\n'));
    core.api.QuestionBank.create.mockClear();
    await g.QuestionBankPage.importText();
    expect(core.api.QuestionBank.create.mock.calls.map((c: Rec[]) => c[0].questionText)).toEqual([
      '第3题',
      '第4题',
    ]);
    // The second run writes 3 and 4, yet the message is a warning because 坏块 has no answer and
    // remains in the field.
    expect(core.toasts.at(-1)).toEqual(['成功导入 2 道题，1 段未能解析，已留在输入框中', 'warning']);
    expect(document.getElementById('qb-import-text').value).toBe('题目：坏块');
  });

  it('an imported question past a limit is named in the preview, not sent, and stays in the field', async () => {
    g.QuestionBankPage.openImport();
    // 501 characters is one more than an option may have; the message counts options from 1.
    const long = `题目：长选项\nA. ${'选'.repeat(501)}\nB. 乙\n答案：B`;
    setField('qb-import-text', ['题目：好题\n答案：A', long].join('\n\n'));
    g.QuestionBankPage.previewImport();
    expect(document.getElementById('qb-import-preview').textContent).toContain(
      '不会导入：长选项（第 1 个选项最多 500 个字符）',
    );
    core.api.QuestionBank.create.mockClear();
    core.api.QuestionBank.create.mockResolvedValue({ success: true });
    await g.QuestionBankPage.importText();
    expect(core.api.QuestionBank.create.mock.calls.map((c: Rec[]) => c[0].questionText)).toEqual(['好题']);
    expect(core.toasts.at(-1)).toEqual(['成功导入 1 道题，1 道题超出字数限制，已留在输入框中', 'warning']);
    expect(document.getElementById('qb-import-text').value).toBe(long);
  });
});

describe('the answer records page', () => {
  it('shows a wrong answer as ✗ and answer times in seconds', async () => {
    await load('quiz-center');
    // Assigned on g.Api after load, which works because the page looks the function up when it is
    // opened.
    g.Api.QuestionBank.sessions = vi.fn(async () => ({
      success: true,
      data: [{ id: 4, session_name: '抢答' }],
    }));
    // The rows cover a time as text ("4s"), a time as a number (12) and a record with neither
    // result nor time. A missing result must appear as a dash, not as a wrong answer.
    g.Api.QuestionBank.answers = vi.fn(async () => ({
      success: true,
      data: [
        { session_id: 4, studentName: '甲', answer: 'A', isCorrect: true, answerTime: '4s' },
        { session_id: 4, studentName: '乙', answer: 'B', isCorrect: false, answerTime: 12 },
        { session_id: 4, studentName: '丙', answer: '' },
      ],
    }));
    await open('QuizCenterPage');
    // The id is passed as text while the session holds the number 4, so the match must not depend
    // on the type.
    g.QuizCenterPage.detail('4');
    const rows = [...document.querySelectorAll('#modal-body tbody tr')].map((tr: any) =>
      [...tr.querySelectorAll('td')].map((td: any) => td.textContent.trim()),
    );
    expect(rows).toEqual([
      ['甲', 'A', '✓', '4 秒'],
      ['乙', 'B', '✗', '12 秒'],
      ['丙', '', '—', ''],
    ]);
  });
});
