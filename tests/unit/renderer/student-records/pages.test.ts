// @vitest-environment happy-dom
// The student-record pages with the REST client and the host replaced: the group picker, the
// batch award's request key, the growth meeting series, the pets' ranks and the shop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Rec = Record<string, any>;
const g = globalThis as Rec;
/**
 * Typed any so that fields found in the document can be read and set without a cast at every use.
 */
const doc = (): any => globalThis.document;
const byId = (id: string): any => doc().getElementById(id);

/**
 * Messages with their kind, in the order shown; at(-1) is the latest. modal below is null while no
 * dialog is open.
 */
let toasts: Array<[string, string | undefined]>;
let modal: { title: string; body: string } | null;
let api: Rec;

/**
 * isUnauthorized compares by identity with this one frozen object, so a copy with the same fields
 * would be taken for an ordinary refusal.
 */
const UNAUTHORIZED = Object.freeze({ success: false, unauthorized: true, status: 401, data: null });
/**
 * extra lands beside data, not inside it. The shop test passes its pagination total this way.
 */
const ok = (data: unknown, extra: Rec = {}) => ({ success: true, data, ...extra });

/**
 * Ids are numbers here but strings in ROSTER and in what the pages are expected to send, so the
 * tests also prove that 11 and '11' are treated as the same student.
 */
const STUDENTS = [
  { id: 11, studentName: '甲' },
  { id: 12, studentName: '乙' },
  { id: 13, studentName: '丙' },
  { id: 14, studentName: '丁' },
];
/**
 * Built to cover the edge cases of groups: the first has two members and a leader, the second one
 * member, the third nobody, and student 14 belongs to none.
 */
const ROSTER = {
  students: STUDENTS.map((s) => ({ id: String(s.id), name: s.studentName })),
  schemes: [
    {
      id: '5',
      name: '学习小组',
      revision: 2,
      groups: [
        { id: '51', name: '第1组', studentIds: ['11', '12'], leaderStudentId: '11' },
        { id: '52', name: '第2组', studentIds: ['13'], leaderStudentId: null },
        { id: '53', name: '第3组', studentIds: [], leaderStudentId: null },
      ],
    },
  ],
};

/**
 * A promise the test settles by hand, used to hold an answer back while something else happens.
 * The executor runs at once, so resolve is already set when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Globals are put in place before the scripts are loaded. resetModules makes every import run its
 * script again, so selections, drafts and request keys of the previous test are gone. The imports
 * are awaited one by one, which fixes their order.
 */
async function setup(): Promise<void> {
  doc().body.innerHTML = '<div id="page-content"></div><div id="modal"></div>';
  toasts = [];
  modal = null;
  // A vi.fn() without a body returns undefined; tests that reach such a method supply the answer
  // first. The others answer with harmless empty data so that a page can finish loading.
  api = {
    Students: {
      getByClass: vi.fn(async () => ok(STUDENTS)),
      exportCsv: vi.fn(async () => ({ ok: true, filePath: '/x.csv', count: 1 })),
    },
    Seats: { getDisplay: vi.fn(async () => ok({ seats: [], layout: {} })) },
    StudentGroups: {
      get: vi.fn(async () => ok(ROSTER)),
      points: vi.fn(async () => ok({})),
      preview: vi.fn(),
      save: vi.fn(),
      remove: vi.fn(),
    },
    Points: {
      getRanking: vi.fn(async () => ok([])),
      getRecords: vi.fn(async () => ok([])),
      getSystemTemplates: vi.fn(async () => ok([])),
      getMyTemplates: vi.fn(async () => ok([])),
      getSystemTemplateDetail: vi.fn(),
      getMyTemplateDetail: vi.fn(),
    },
    GrowthRecords: {
      overview: vi.fn(async () => ok({ student: {}, summary: {}, timeline: [] })),
      create: vi.fn(async () => ok({})),
      remove: vi.fn(),
      selectFiles: vi.fn(),
    },
    StudentPets: {},
    StudentShop: {},
    Cache: { clear: vi.fn(async () => {}) },
    isUnauthorized: (v: unknown) => v === UNAUTHORIZED,
  };
  g.Api = api;
  // The dialog body is written into the document, so the tests can fill its fields and read the
  // problems shown at them. Closing empties it, and closeModal is a mock so that a test can prove
  // the dialog stayed open.
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    openModal: (title: string, body: string) => {
      modal = { title, body };
      byId('modal').innerHTML = body;
    },
    closeModal: vi.fn(() => {
      modal = null;
      byId('modal').innerHTML = '';
    }),
  };
  g.AppState = {
    currentClassId: '1',
    classes: [{ id: '1', name: '三年级（2）班', schoolId: '7' }],
    user: { name: '张老师' },
  };
  // With the template lists empty, this preset is option 0 of the system options: 2 points for
  // 纪律表扬. The tests that call applyOption('system', 0) depend on it.
  g.AppConfig = {
    POINTS_PRESETS: [{ name: '纪律表扬', points: 2, type: 'add', emoji: '⭐' }],
    SERVER_URL: 'http://h:1',
  };
  // Accepts an answer wrapped twice, wrapped once or not at all, and takes the innermost value
  // present.
  g.WorkbenchUI = { unwrap: (r: Rec) => r?.data?.data ?? r?.data ?? r ?? {} };
  g.confirm = vi.fn(() => true);
  vi.resetModules();
  await import('../../../../app/renderer/js/utils.ts');
  await import('../../../../app/renderer/js/student-groups.ts');
  await import('../../../../app/renderer/js/pages/points.ts');
  await import('../../../../app/renderer/js/pages/growth-records.ts');
  await import('../../../../app/renderer/js/pages/student-rewards.ts');
}

/**
 * afterRender starts the loads without returning a promise, so the four drawn students serve as
 * the sign that the roster has arrived. Tests that act on a selection need them there.
 */
async function openPoints(): Promise<Rec> {
  const page = g.PointsPage;
  byId('page-content').innerHTML = page.render();
  page.afterRender();
  await vi.waitFor(() => expect(doc().querySelectorAll('#pt-area .pt-student').length).toBe(4));
  return page;
}

describe('group picker', () => {
  beforeEach(setup);

  it('toggles whole groups exactly, keeps other picks and names only the touched groups', async () => {
    const ui = g.StudentGroupsUI;
    const changes: string[][] = [];
    doc().body.innerHTML += '<div id="student-group-picker"></div>';
    await ui.load('1', (sel: string[]) => changes.push(sel));
    // Student 11 is in the first group and 14 in none. The first toggle adds just the missing 12
    // and gives 14, 11, 12; the second removes 11 and 12 and leaves 14. The context names group 51
    // alone, since 14 brings no group with it.
    ui.setSelection(['14', '11']);
    ui.toggleGroup(0); // partly selected: completed
    expect(changes.at(-1)).toEqual(['14', '11', '12']);
    expect(ui.context()).toEqual({ schemeId: '5', revision: 2, groupIds: ['51'] });
    ui.toggleGroup(0); // fully selected: removed exactly
    expect(changes.at(-1)).toEqual(['14']);
    expect(byId('student-group-picker').textContent).toContain('第3组 · 0人');
    expect(byId('student-group-picker').textContent).toContain('未分组：丁');
    const cards = doc().querySelectorAll('.sg-card');
    // A group without students has nothing to select, so its card cannot be pressed.
    expect(cards[2].disabled).toBe(true);
  });

  it('the points page draws the picker once the teacher shows it; a redraw with the same groups keeps the cards', async () => {
    const page = await openPoints();
    const box = byId('student-group-picker');
    // Hidden beside the seat chart: the groups are read, nothing is drawn into the box.
    await vi.waitFor(() => expect(api.StudentGroups.get).toHaveBeenCalled());
    // Gives the answer several turns of the event loop to be handled. Waiting for an empty box
    // would succeed at once and prove nothing.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    expect(box.hidden).toBe(true);
    expect(box.innerHTML).toBe('');
    page.switchPicker('groups');
    expect(box.hidden).toBe(false);
    expect(box.textContent).toContain('第3组 · 0人');
    const card = box.querySelector('.sg-card');
    // Nothing changed since the last drawing, so the very same card element must remain; the
    // toggle further down does replace it.
    g.StudentGroupsUI.render();
    expect(box.querySelector('.sg-card')).toBe(card);
    // A change of the selection is drawn.
    g.StudentGroupsUI.toggleGroup(0);
    expect(box.querySelector('.sg-card')).not.toBe(card);
    expect(box.querySelector('.sg-card').className).toContain('is-picked');
  });

  it('a load overtaken by a later one changes nothing, even when it answers last', async () => {
    const ui = g.StudentGroupsUI;
    const first = deferred<Rec>();
    // Just the first call is held back; the load of class 2 gets the normal answer and finishes
    // first.
    api.StudentGroups.get.mockImplementationOnce(() => first.promise);
    const a = ui.load('1');
    const b = ui.load('2');
    expect(await b).not.toBeNull();
    // The late answer is a refusal on purpose: handled by mistake, it would show the message of
    // the old class over the groups already loaded for the new one.
    first.resolve({ success: false, message: '旧班级' });
    expect(await a).toBeNull();
    expect(ui._error).toBe('');
    expect(ui._data.schemes).toHaveLength(1);
  });

  it('in the editor a student of another group is disabled and unticking the leader clears him', async () => {
    const ui = g.StudentGroupsUI;
    await ui.load('1');
    ui.edit();
    const boxesOfGroup2 = byId('modal')
      .querySelectorAll('.sg-edit-group')[1]
      .querySelectorAll('input[type=checkbox]');
    // The boxes follow the roster. 11 and 12 sit in the first group and are locked here; 13 is a
    // member of this group and 14 is free, so both can be ticked.
    expect([...boxesOfGroup2].map((b: any) => b.disabled)).toEqual([true, true, false, false]);
    // Student 11 leads the first group. Removing him must clear the leader too, or the draft would
    // name a leader who is not a member.
    ui.setMember(0, '11', false);
    expect(ui._draft.groups[0]).toMatchObject({ studentIds: ['12'], leaderStudentId: null });
    // The draft starts with three groups, so sixty additions would make 63. The limit of 50 has to
    // stop them.
    for (let i = 0; i < 60; i++) ui.addGroup();
    expect(ui._draft.groups).toHaveLength(50);
    expect(ui._scheme().groups[0].studentIds).toEqual(['11', '12']); // the saved scheme is untouched
  });

  it('the preview sends the mode and count chosen, and the redrawn editor offers the defaults again', async () => {
    const ui = g.StudentGroupsUI;
    await ui.load('1');
    ui.edit();
    (byId('sg-count') as any).value = '2';
    (byId('sg-mode') as any).value = 'random';
    api.StudentGroups.preview.mockResolvedValueOnce(
      ok({
        groups: [
          { name: '第1组', studentIds: ['11', '13'] },
          { name: '第2组', studentIds: ['12'] },
        ],
      }),
    );
    await ui.preview();
    // The count is read from a text field but has to be sent as the number 2.
    expect(api.StudentGroups.preview).toHaveBeenCalledWith('1', { mode: 'random', groupCount: 2 });
    // The preview replaces the groups of the draft: three become two, and a student the answer
    // leaves out is not added back.
    expect(ui._draft.groups.map((x: Rec) => x.studentIds)).toEqual([['11', '13'], ['12']]);
    // Four students: one group by default, balanced by gender.
    expect((byId('sg-count') as any).value).toBe('1');
    expect((byId('sg-mode') as any).value).toBe('balancedGender');
  });

  // A refusal, a successful answer without groups and an expired sign-in have one thing in common:
  // none holds groups, so none may replace the draft.
  it.each([
    ['a refusal', { success: false, message: '分组数量不能超过学生人数' }, '分组数量不能超过学生人数'],
    ['an answer without groups', ok({ unknownGenderCount: 0 }), '分组预览结果格式不正确'],
    ['the answer after a 401', UNAUTHORIZED, '登录已过期，请重新登录'],
  ])(
    'a preview answered with %s leaves the draft and its manual edits as they were',
    async (_n, answer, said) => {
      const ui = g.StudentGroupsUI;
      await ui.load('1');
      ui.edit();
      ui.setMember(1, '14', true); // a manual edit of the draft
      api.StudentGroups.preview.mockResolvedValueOnce(answer);
      await ui.preview();
      // The second group holds 13 from the saved scheme and 14 from the manual edit, which shows
      // that the draft was neither replaced nor reset to the saved scheme.
      expect(ui._draft.groups.map((x: Rec) => x.studentIds)).toEqual([['11', '12'], ['13', '14'], []]);
      expect(byId('modal').textContent).toContain('丙、丁');
      expect(toasts).toContainEqual([said, 'error']);
    },
  );

  it("a refused load shows the server's message with a retry", async () => {
    const ui = g.StudentGroupsUI;
    doc().body.innerHTML += '<div id="student-group-picker"></div>';
    // load returns null for a refusal just as it does for an overtaken load; the difference is
    // that a refusal is drawn in the picker.
    api.StudentGroups.get.mockResolvedValueOnce({ success: false, message: '你已不再任教该班级' });
    expect(await ui.load('1')).toBeNull();
    expect(byId('student-group-picker').textContent).toContain('分组读取失败：你已不再任教该班级');
    expect(byId('student-group-picker').textContent).toContain('重试');
  });

  // Only an explicit success counts. An answer that carries a schemeId but no success flag is
  // still unconfirmed, and closing the editor on it could lose the teacher's draft.
  it.each([
    [
      'save',
      { success: false, message: '分组方案已被他人修改，请刷新后重试' },
      '分组方案已被他人修改，请刷新后重试',
    ],
    ['save', { success: false }, '保存结果未确认，请重试'],
    ['save', { data: { schemeId: '5' } }, '保存结果未确认，请重试'],
    ['removeScheme', { success: false, message: '方案不存在' }, '方案不存在'],
    ['removeScheme', {}, '删除结果未确认，请刷新'],
  ])('%s answered %j keeps the editor open and tells it', async (action, answer, said) => {
    const ui = g.StudentGroupsUI;
    await ui.load('1');
    ui.edit();
    // The editor calls its action removeScheme while the API method is named remove, hence the
    // mapping.
    api.StudentGroups[action === 'save' ? 'save' : 'remove'].mockResolvedValueOnce(answer);
    await ui[action]();
    expect(toasts).toContainEqual([said, 'error']);
    expect(g.App.closeModal).not.toHaveBeenCalled();
    expect(ui._draft).not.toBeNull();
  });
});

describe('group editor limits', () => {
  beforeEach(setup);

  it('a group count of 51 is refused at its field and kept there; nothing is previewed', async () => {
    const ui = g.StudentGroupsUI;
    await ui.load('1');
    ui.edit();
    // The field carries the same limit of 50 that stops addGroup, but a value set directly can
    // exceed it, so preview has to check again. It must not cut 51 down to 50 without a word.
    expect(byId('sg-count').getAttribute('max')).toBe('50');
    byId('sg-count').value = '51';
    await ui.preview();
    expect(api.StudentGroups.preview).not.toHaveBeenCalled();
    expect(byId('sg-count-problem').textContent).toBe('分组数量应为 1～50');
    expect(byId('sg-count').value).toBe('51');
  });

  it('a scheme or group name past 60 characters is refused at its field and nothing is saved', async () => {
    const ui = g.StudentGroupsUI;
    await ui.load('1');
    ui.edit();
    // 61 characters, one past the limit. The number in the id is the position of the group, so
    // this is the second one.
    byId('sg-group-name-1').value = '组'.repeat(61);
    await ui.save();
    expect(api.StudentGroups.save).not.toHaveBeenCalled();
    expect(byId('sg-group-name-1-problem').textContent).toBe('组名最多 60 个字符');
    // The group name is made valid first, so the second refusal can come only from the scheme
    // name.
    byId('sg-group-name-1').value = '第二组';
    byId('sg-name').value = '方'.repeat(61);
    await ui.save();
    expect(api.StudentGroups.save).not.toHaveBeenCalled();
    expect(byId('sg-name-problem').textContent).toBe('方案名称最多 60 个字符');
  });
});

describe('points workbench student load', () => {
  beforeEach(setup);

  it('reads the groups only after the roster and the seat plan answered, and not at all when they fail', async () => {
    const roster = deferred<Rec>();
    api.Students.getByClass.mockImplementationOnce(() => roster.promise);
    const page = g.PointsPage;
    byId('page-content').innerHTML = page.render();
    page.afterRender();
    // One turn of the event loop lets the seat plan answer while the roster is still held back.
    // Half of the data must not be enough to start reading the groups.
    await new Promise((r) => setTimeout(r, 0));
    expect(api.StudentGroups.get).not.toHaveBeenCalled();
    roster.resolve(ok(STUDENTS));
    await vi.waitFor(() => expect(api.StudentGroups.get).toHaveBeenCalledTimes(1));

    // The page has already loaded once, so the count stands at 1. It must still be 1 after the
    // failed reload.
    api.Students.getByClass.mockImplementationOnce(async () => ({ success: false, message: '名单不可用' }));
    await page._loadStudents();
    expect(toasts).toContainEqual(['学生和座位表加载失败：名单不可用', 'error']);
    expect(api.StudentGroups.get).toHaveBeenCalledTimes(1);
  });
});

describe('batch award', () => {
  beforeEach(setup);

  it('a failed award retried unchanged sends the same key; a changed award gets a new one', async () => {
    const page = await openPoints();
    // Picked as 12, then 11, but sent as 11, 12: the order of the clicks does not reach the
    // request.
    page.toggleStudent('12');
    page.toggleStudent('11');
    // Three tries follow: the first is rejected, the second answers without a success flag, and
    // the third gets the ok answer from setup. After the first two the outcome is open, so all
    // three must carry one key.
    api.StudentGroups.points.mockRejectedValueOnce(new Error('超时'));
    byId('pt-manual-value').value = '2';
    // The argument is the sign. The field holds 2, so 1 sends +2 points; -1 would send a
    // deduction.
    await page.applyCustom(1);
    expect(toasts.at(-1)).toEqual(['积分操作失败：超时', 'error']);
    api.StudentGroups.points.mockResolvedValueOnce({ data: {} }); // no success: unconfirmed
    await page.applyCustom(1);
    expect(toasts.at(-1)).toEqual(['积分操作失败：提交结果未确认，请重试本次操作', 'error']);
    await page.applyCustom(1);
    expect(toasts.at(-1)).toEqual(['+2 分已发送给 2 名学生', 'success']);
    const bodies = api.StudentGroups.points.mock.calls.map((c: any[]) => c[1]);
    expect(bodies[0]).toMatchObject({
      studentIds: ['11', '12'],
      points: 2,
      reason: '加分',
      category: '其他',
    });
    expect(bodies[1].requestKey).toBe(bodies[0].requestKey);
    expect(bodies[2].requestKey).toBe(bodies[0].requestKey);
    // Success empties the selection, which is why student 11 is picked again below. The typed
    // value stays and is used for the next award.
    expect(page._selection).toEqual([]);

    page.toggleStudent('11');
    await page.applyCustom(1);
    const last = api.StudentGroups.points.mock.calls.at(-1)[1];
    expect(last.requestKey).not.toBe(bodies[0].requestKey);
    // The students were picked singly in the seat view, so no group scheme may be named in the
    // request.
    expect(last).not.toHaveProperty('schemeId');
  });

  it('an award without an answer reads the ranking and records again before the next press is taken', async () => {
    const TIMED_OUT = '请求超时，服务器可能已处理，请刷新确认后再试';
    const page = await openPoints();
    page.toggleStudent('11');
    let unknown = 0;
    // A running count of requests whose outcome is unknown. The call below raises it before it
    // throws, so both the count and the error flag tell of the open outcome.
    api.unknownOutcomes = () => unknown;
    api.StudentGroups.points.mockImplementationOnce(async () => {
      unknown += 1;
      throw Object.assign(new Error(TIMED_OUT), { outcomeUnknown: true });
    });
    const ranking = deferred<Rec>();
    // Opening the page has already read both lists, so the test counts from here and looks for one
    // further read.
    const rankingReads = api.Points.getRanking.mock.calls.length;
    const recordReads = api.Points.getRecords.mock.calls.length;
    // Holding the ranking back keeps the refresh running, which opens the gap in which the second
    // press is made.
    api.Points.getRanking.mockImplementationOnce(() => ranking.promise);
    byId('pt-manual-value').value = '2';
    const first = page.applyCustom(1);
    await vi.waitFor(() => expect(api.Points.getRanking).toHaveBeenCalledTimes(rankingReads + 1));
    expect(api.Points.getRecords).toHaveBeenCalledTimes(recordReads + 1);
    expect(toasts.at(-1)).toEqual([`积分操作失败：${TIMED_OUT}`, 'error']);
    await page.applyCustom(1); // pressed while the page reads again: nothing is sent
    expect(api.StudentGroups.points).toHaveBeenCalledTimes(1);
    ranking.resolve(ok([]));
    await first;
    await page.applyCustom(1);
    const bodies = api.StudentGroups.points.mock.calls.map((c: any[]) => c[1]);
    expect(bodies).toHaveLength(2);
    // Reading again does not settle whether the award was booked, so the next attempt must still
    // use the first key.
    expect(bodies[1].requestKey).toBe(bodies[0].requestKey);
  });

  it('a click while an award is in flight and a declined confirm send nothing', async () => {
    const page = await openPoints();
    page.toggleStudent('11');
    const slow = deferred<Rec>();
    api.StudentGroups.points.mockImplementationOnce(() => slow.promise);
    byId('pt-manual-value').value = '1';
    const first = page.applyCustom(-1);
    // Returns without sending, because the first award still waits for its answer. With 1 in the
    // field and the sign -1 the one request carries -1 and the reason 扣分.
    await page.applyCustom(-1);
    expect(api.StudentGroups.points).toHaveBeenCalledTimes(1);
    expect(api.StudentGroups.points.mock.calls[0][1]).toMatchObject({ points: -1, reason: '扣分' });
    slow.resolve(ok({}));
    await first;
    // The successful award cleared the selection. Without a new pick the last press would stop for
    // lack of students and the declined confirm would not be tested.
    page.toggleStudent('11');
    g.confirm.mockReturnValueOnce(false);
    await page.applyCustom(1);
    expect(api.StudentGroups.points).toHaveBeenCalledTimes(1);
  });

  it('in the groups view the award carries the scheme context', async () => {
    const page = await openPoints();
    // Assigning innerHTML parses the whole body again and replaces its elements. References taken
    // before this line would point to detached nodes, so the page has to look its elements up
    // afresh.
    doc().body.innerHTML += '';
    page.switchPicker('groups');
    // Position 1 is group 52 with student 13 alone, which is where studentIds and groupIds of the
    // expected request come from.
    g.StudentGroupsUI.toggleGroup(1);
    page.applyOption('system', 0);
    await page.confirmOption();
    expect(api.StudentGroups.points.mock.calls[0][1]).toMatchObject({
      studentIds: ['13'],
      points: 2,
      reason: '纪律表扬',
      schemeId: '5',
      revision: 2,
      groupIds: ['52'],
    });
  });

  it('answers of a class left meanwhile never reach the page', async () => {
    const page = await openPoints();
    const late = deferred<Rec>();
    api.Points.getRanking.mockImplementationOnce(() => late.promise);
    const loading = page.loadRanking();
    // The class changes between request and answer. The row with 99 points belongs to class 1 and
    // must be dropped; the ranking keeps the empty list read when the page opened.
    g.AppState.currentClassId = '2';
    late.resolve(ok([{ studentId: 11, studentName: '甲', totalPoints: 99 }]));
    await loading;
    expect(page._ranking).toEqual([]);
  });

  it('history actions act on the record id, not a position that moved', async () => {
    const page = await openPoints();
    page._records = [
      { id: 8, studentName: '甲', points: 1, reason: 'a' },
      { id: 9, studentName: '乙', points: 2, reason: 'b' },
    ];
    api.Points.removeRecord = vi.fn(async () => ok({}));
    // The list was reread and record 9 is now first; the button of row 1 still names 9.
    page._records = [page._records[1]];
    // Position 1 no longer exists in the shortened list, so a lookup by position would find
    // nothing. The id is passed as text although the record holds the number 9.
    await page.deleteRecord(1, '9');
    expect(api.Points.removeRecord).toHaveBeenCalledWith('9');
  });
});

describe('points workbench fields', () => {
  beforeEach(setup);

  // The sign comes from the button, so -3 is refused instead of becoming 3 points, and 2.5 is not
  // brought to a whole number. 10001 is the first value above the range.
  it.each([
    ['2.5', '分值应为 1～10000'],
    ['0', '分值应为 1～10000'],
    ['-3', '分值应为 1～10000'],
    ['10001', '分值应为 1～10000'],
  ])('a typed award of %j is refused at its field, not rounded or turned', async (value, said) => {
    const page = await openPoints();
    page.toggleStudent('11');
    byId('pt-manual-value').value = value;
    await page.applyCustom(1);
    expect(byId('pt-manual-value-problem').textContent).toBe(said);
    expect(api.StudentGroups.points).not.toHaveBeenCalled();
  });

  // Template items follow other limits than typed awards: fractions are allowed, so 1.5 is sent,
  // and the upper end is 100. 100.5 is therefore refused, though 101 would be a legal award in
  // whole points.
  it.each([
    ['0', '分值应为 0.01～100', false],
    ['-5', '分值应为 0.01～100', false],
    ['-0.5', '分值应为 0.01～100', false],
    ['100.5', '分值应为 0.01～100', false],
    ['1.5', '', true],
    ['', '', true],
  ])('a template item of value %j: %s', async (value, said, sent) => {
    const page = await openPoints();
    // Supplies the template the new item belongs to, so the editor can be tested without loading
    // templates first.
    page._managedTemplate = () => ({ id: '4', templateName: '我的' });
    api.Points.addCustomTemplateItem = vi.fn(async () => ok({}));
    page._itemEditor({ id: '', name: '', type: 'add', value: 1, category: '其他' });
    byId('pt-item-name').value = '认真听讲';
    byId('pt-item-value').value = value;
    await page._saveTemplateItem('');
    // An accepted value may leave no problem element in the document; that case is read as no
    // message.
    expect(byId('pt-item-value-problem')?.textContent ?? '').toBe(said);
    expect(api.Points.addCustomTemplateItem).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it('a correction keeps to the record limits: value places, reason and note lengths', async () => {
    const page = await openPoints();
    page._records = [{ id: 8, studentName: '甲', points: 1, reason: 'a' }];
    api.Points.updateRecord = vi.fn(async () => ok({}));
    page.editRecord(0, '8');
    // A correction may be negative, unlike a typed award, so the range runs both ways and -10001
    // lies one below it. The reason is one character too long as well, and both problems must be
    // shown at the same time.
    byId('pt-rec-points').value = '-10001';
    byId('pt-rec-reason').value = '因'.repeat(501);
    byId('pt-rec-note').value = '订正';
    await page.saveRecord(0, '8');
    expect(byId('pt-rec-points-problem').textContent).toBe('分值应为 -10000～10000');
    expect(byId('pt-rec-reason-problem').textContent).toBe('积分事由最多 500 个字符');
    expect(api.Points.updateRecord).not.toHaveBeenCalled();
  });
});

describe('growth records', () => {
  beforeEach(setup);

  it('a meeting series retried after a failure sends only to the students still missing it', async () => {
    const page = g.GrowthRecordsPage;
    byId('page-content').innerHTML = page.render();
    page.afterRender();
    // No seats are set up, so all four students appear in the unseated list. Their buttons show
    // that the roster has been drawn.
    await vi.waitFor(() => expect(doc().querySelectorAll('.gr-unseated button').length).toBe(4));
    await page.selectStudent('11');
    page.openMeeting();
    byId('gr-topic').value = '安全班会';
    byId('gr-summary').value = '防溺水';
    byId('gr-scope').value = 'all';
    // The first student succeeds, the second fails, and later calls get the normal answer.
    api.GrowthRecords.create.mockResolvedValueOnce(ok({})).mockRejectedValueOnce(new Error('网络中断'));
    await page.saveMeeting();
    expect(toasts.at(-1)![0]).toContain('保存失败：网络中断');
    expect(modal?.title).toBe('新增班会记录');
    await page.saveMeeting();
    const sentTo = api.GrowthRecords.create.mock.calls.map((c: any[]) => c[1].student_id);
    // The first save sends 11 and 12 and stops at the failure. The second resumes at 12 and goes
    // on to 13 and 14, so student 11 does not get the meeting twice.
    expect(sentTo).toEqual(['11', '12', '12', '13', '14']);
    // Each student gets a request of his own, but it also lists the whole audience as a JSON text.
    // The final message likewise counts all four, not the three sent by the retry.
    expect(api.GrowthRecords.create.mock.calls[0][1].student_ids).toBe('["11","12","13","14"]');
    expect(toasts.at(-1)).toEqual(['班会已同步到 4 名学生', 'success']);
  });

  it('the timeline filters by source, escapes server text and opens attachments under the server address', async () => {
    // The data holds awkward values on purpose: markup in a title, a time that is no date, a
    // change of 0 points and a seat number that is blank.
    api.GrowthRecords.overview.mockResolvedValue(
      ok({
        student: { studentName: '甲', class_name: '三年级（2）班', seat_number: '' },
        summary: { totalPoints: 0, conversationCount: 2 },
        timeline: [
          {
            id: 7,
            source: 'conversation',
            title: '<img src=x onerror="window.__x=1">',
            event_time: '不是日期',
            attachments: [{ url: '/uploads/a.png', originalName: 'a.png' }],
          },
          { id: 8, source: 'points', reason: '表扬', points_delta: 0, created_at: '' },
        ],
      }),
    );
    const page = g.GrowthRecordsPage;
    byId('page-content').innerHTML = page.render();
    page.afterRender();
    await vi.waitFor(() => expect(doc().querySelectorAll('.gr-unseated button').length).toBe(4));
    await page.selectStudent('11');
    const content = byId('gr-content');
    // The title must appear as text. An img element here would mean that it had been parsed as
    // markup.
    expect(content.querySelector('img')).toBeNull();
    expect(content.textContent).toContain('<img src=x');
    expect(content.textContent).toContain('不是日期');
    expect(content.textContent).toContain('座位 未排');
    page.setSource('points');
    expect(content.querySelectorAll('li[data-entry]').length).toBe(1);
    // A change of zero is a value and must be printed, not dropped as if it were absent.
    expect(content.textContent).toContain('· 0');
    page.setSource('all');
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The handler carries two positions, entry and attachment, and no text from the server.
    // Position 0 is the conversation in the full list, which is why the filter is set back to all
    // first.
    expect(content.querySelector('.gr-files a').getAttribute('onclick')).toContain('openAttachmentAt(0,0)');
    page.openAttachmentAt(0, 0);
    // The attachment has a relative address, which is joined to SERVER_URL. window.open is
    // replaced so that the address can be checked without opening anything.
    expect(open).toHaveBeenCalledWith('http://h:1/uploads/a.png', '_blank');
  });

  it('a search dims every cell that does not match, empty seats too', async () => {
    api.Seats.getDisplay.mockResolvedValue(
      ok({
        layout: { rows: 1, cols: 3 },
        seats: [
          { rowNumber: 1, colNumber: 1, studentId: 11, studentName: '甲' },
          { rowNumber: 1, colNumber: 2, studentId: 12, studentName: '乙', studentNumber: '2023甲' },
        ],
      }),
    );
    const page = g.GrowthRecordsPage;
    byId('page-content').innerHTML = page.render();
    page.afterRender();
    await vi.waitFor(() => expect(doc().querySelectorAll('.seat-cell').length).toBe(3));
    page.search('甲');
    const dimmed = () =>
      [...doc().querySelectorAll('.seat-cell')].map((c: any) => c.classList.contains('is-dim'));
    // The first cell matches by name and the second by its student number 2023甲, so both stay
    // clear. The empty seat matches nothing and is dimmed.
    expect(dimmed()).toEqual([false, false, true]);
    page.search('');
    expect(dimmed()).toEqual([false, false, false]);
  });

  // The heading is the title if there is one, then the label known for the source, then the source
  // as it stands, and 成长记录 when the entry has neither.
  it.each([
    [{ id: 1, source: 'exam_note' }, 'exam_note'],
    [{ id: 2, source: 'praise' }, '表扬'],
    [{ id: 3, source: 'exam_note', title: '期中小结' }, '期中小结'],
    [{ id: 4 }, '成长记录'],
  ])('a timeline entry %j is headed %s', async (entry, heading) => {
    api.GrowthRecords.overview.mockResolvedValue(ok({ student: {}, summary: {}, timeline: [entry] }));
    const page = g.GrowthRecordsPage;
    byId('page-content').innerHTML = page.render();
    page.afterRender();
    await vi.waitFor(() => expect(doc().querySelectorAll('.gr-unseated button').length).toBe(4));
    await page.selectStudent('11');
    expect(byId('gr-content').querySelector('li[data-entry] strong').textContent.trim()).toBe(heading);
  });

  it('a talk save is guarded while it runs', async () => {
    const page = g.GrowthRecordsPage;
    byId('page-content').innerHTML = page.render();
    page.afterRender();
    await vi.waitFor(() => expect(doc().querySelectorAll('.gr-unseated button').length).toBe(4));
    await page.selectStudent('12');
    page.openConversation();
    expect(byId('gr-title').value).toBe('乙谈心谈话');
    byId('gr-content-text').value = '沟通';
    const slow = deferred<Rec>();
    api.GrowthRecords.create.mockImplementationOnce(() => slow.promise);
    // Not awaited, because the answer is held back. The second save has to return by itself while
    // the first is still open.
    const first = page.saveConversation();
    await page.saveConversation();
    expect(api.GrowthRecords.create).toHaveBeenCalledTimes(1);
    // The school id comes from the entry of the current class in AppState, not from the student.
    expect(api.GrowthRecords.create.mock.calls[0][1]).toMatchObject({
      student_id: '12',
      class_id: '1',
      school_id: '7',
    });
    slow.resolve(ok({}));
    await first;
  });
});

describe('pets and shop', () => {
  beforeEach(setup);

  it('a pet card shows its rank in the whole class ranking while the search filters', async () => {
    api.StudentPets = {
      meta: vi.fn(async () => ok([{ pet_key: 'cat', pet_name: '小猫', pet_icon: '🐱' }])),
      classPets: vi.fn(async () =>
        ok([
          { student_id: 11, student_name: '甲', pet_name: '球球', pet_type: 'cat', pet_food_points: 0 },
          { student_id: 12, student_name: '乙', pet_name: '豆豆', pet_type: 'cat', pet_food_points: 0 },
        ]),
      ),
      ranking: vi.fn(async () => ok({ ranking: [{ student_id: 12, rank: 1 }, { student_id: 11 }] })),
      summary: vi.fn(async () => ok({ petCount: 2, totalFoodPoints: 0 })),
      feed: vi.fn(),
    };
    const page = g.StudentPetsPage;
    // Set before rendering, so the field must show the search kept from earlier and the first list
    // must already be filtered by it.
    page._search = '甲';
    byId('page-content').innerHTML = page.render();
    expect(byId('sp-search').value).toBe('甲');
    page.afterRender();
    await vi.waitFor(() => expect(doc().querySelectorAll('.sr-card').length).toBe(1));
    // This is the single card on screen, so numbering the visible cards would give 1. The summary
    // below has no figure for upgrades and shows a dash, since a 0 would claim a count.
    expect(doc().querySelector('.sr-card .sr-tag').textContent).toBe('第 2 名');
    expect(byId('sp-summary').textContent).toContain('今日升级 —');

    page.openFeed(0);
    // A negative amount is refused at its field, not turned into its size.
    byId('sp-feed-points').value = '-5';
    await page.feed();
    expect(byId('sp-feed-points-problem').textContent).toBe('投入成长积分应为 1～1000');
    expect(api.StudentPets.feed).not.toHaveBeenCalled();
    byId('sp-feed-points').value = '5';
    const slow = deferred<Rec>();
    api.StudentPets.feed.mockImplementationOnce(() => slow.promise);
    const first = page.feed();
    // The second press must send nothing while the first feeding is open. The amount typed as text
    // goes out as the number 5.
    await page.feed();
    expect(api.StudentPets.feed).toHaveBeenCalledTimes(1);
    expect(api.StudentPets.feed.mock.calls[0][0]).toMatchObject({ student_id: '11', points: 5 });
    slow.resolve(ok({}));
    await first;
  });

  it('an exchange retried keeps its key, and the export says when it stopped at the cap', async () => {
    api.StudentShop = {
      meta: vi.fn(async () => ok({ recordStatuses: ['pending', 'refunded'] })),
      items: vi.fn(async () =>
        ok([{ id: 3, name: '橡皮', price_points: 8, stock: 2, source_type: 'custom' }]),
      ),
      records: vi.fn(async () =>
        ok(
          Array.from({ length: 100 }, (_, i) => ({
            id: i + 1,
            student_name: '甲',
            item_name: '橡皮',
            cost_points: 8,
            status: 'pending',
          })),
          { pagination: { total: 140 } },
        ),
      ),
      exchange: vi.fn(),
    };
    const page = g.StudentShopPage;
    byId('page-content').innerHTML = page.render();
    page.afterRender();
    await vi.waitFor(() => expect(doc().querySelectorAll('.sr-card').length).toBe(1));
    page.openExchange(0);
    // The first exchange fails without telling whether it was booked, the second succeeds. Reusing
    // the key marks both requests as the same exchange.
    api.StudentShop.exchange.mockRejectedValueOnce(new Error('超时')).mockResolvedValueOnce(ok({}));
    await page.exchange();
    await page.exchange();
    const [a, b] = api.StudentShop.exchange.mock.calls.map((c: any[]) => c[0]);
    expect(a).toMatchObject({ class_id: '1', item_id: '3', student_id: '11', remark: '' });
    expect(b.requestKey).toBe(a.requestKey);

    // The records load on their own, and the export works on those already read, so the test waits
    // for all 100 first.
    await vi.waitFor(() => expect(page._records).toHaveLength(100));
    await page.exportRecords();
    expect(api.Students.exportCsv.mock.calls[0][3]).toEqual({
      title: '导出兑换记录',
      fileName: '三年级（2）班_积分商店兑换记录',
    });
    // 100 rows were read but the server counts 140. The message must give the full number, or the
    // file would pass for the whole history.
    expect(toasts.at(-1)![0]).toContain('共 140 条');
  });
});

describe('points workbench first frame', () => {
  beforeEach(setup);

  it('opens on the cached roster and options; the loads that follow leave what is drawn alone', async () => {
    // A fake data cache: while `Api.peek` runs a call, the methods hand it their answer.
    let trap: { v: unknown } | null = null;
    // While peek is running, the answer is stored in trap and the returned promise resolves to
    // nothing. At other times the answer arrives through the promise, as from a normal request.
    const cachedOrSent = (reply: unknown) => {
      if (!trap) return Promise.resolve(reply);
      trap.v = reply;
      return Promise.resolve(undefined);
    };
    // Works because the mocked methods store their answer before call returns. The finally block
    // closes the trap even if call throws; left open, it would swallow the answers of the real
    // loads later on.
    api.peek = (call: () => unknown) => {
      trap = { v: undefined };
      try {
        call();
        return trap.v;
      } finally {
        trap = null;
      }
    };
    api.Students.getByClass = vi.fn(() => cachedOrSent(ok(STUDENTS)));
    api.Seats.getDisplay = vi.fn(() => cachedOrSent(ok({ seats: [], layout: {} })));
    api.Points.getSystemTemplates = vi.fn(() => cachedOrSent(ok([])));
    api.Points.getMyTemplates = vi.fn(() => cachedOrSent(ok([])));
    const page = g.PointsPage;
    byId('page-content').innerHTML = page.render();
    // Checked directly after render with no await in between, so the students can only come from
    // the cached answers.
    expect(doc().querySelectorAll('#pt-area .pt-student').length).toBe(4);
    expect(byId('pt-area').querySelector('.loading-state')).toBeNull();
    expect(byId('pt-options').textContent).toContain('纪律表扬');
    // The elements are kept to compare identity later: a redraw with equal content would still
    // replace them.
    const picker = byId('pt-area').firstElementChild;
    const options = byId('pt-options').firstElementChild;
    page.afterRender();
    await vi.waitFor(() => expect(api.StudentGroups.get).toHaveBeenCalled());
    // Leaves time for the loads to finish and for a needless redraw to happen before the elements
    // are compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(byId('pt-area').firstElementChild).toBe(picker);
    expect(byId('pt-options').firstElementChild).toBe(options);
    // A change still draws: picking a student marks it and names it in the selection line.
    page.toggleStudent('11');
    expect(byId('pt-selection').textContent).toContain('已选');
    expect(byId('pt-count').textContent).not.toBe('未选择学生');
  });
});

describe('points: a second press and the export', () => {
  beforeEach(setup);
  afterEach(() => vi.useRealTimers());

  it('the second click of a double click after a success does nothing; a new choice is a new press', async () => {
    // Only Date is replaced. setTimeout keeps running for real, so the page can load while the
    // test decides how much time lies between two presses.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T08:00:00.000Z'));
    const page = await openPoints();
    page.toggleStudent('11');
    page.applyOption('system', 0);
    await page.confirmOption();
    expect(toasts).toEqual([['+2 分已发送给 1 名学生', 'success']]);
    // The success emptied the choice and the selection; the presses right after it say nothing.
    vi.setSystemTime(new Date('2026-03-05T08:00:00.300Z'));
    // 300 ms after the success the form is empty, and the press is dropped without a warning. The
    // manual button below is covered as well: a value is typed, but no student is selected.
    await page.confirmOption();
    byId('pt-manual-value').value = '3';
    await page.applyCustom(1);
    expect(toasts).toEqual([['+2 分已发送给 1 名学生', 'success']]);
    expect(api.StudentGroups.points).toHaveBeenCalledTimes(1);
    // Later, a press on the emptied form is the teacher's own and is told what is missing.
    vi.setSystemTime(new Date('2026-03-05T08:00:02.000Z'));
    await page.confirmOption();
    expect(toasts.at(-1)).toEqual(['请先选择积分项目', 'warning']);
    // Right after a success, a press on a form the teacher filled again goes through.
    page.toggleStudent('12');
    page.applyOption('system', 0);
    await page.confirmOption();
    // Just 100 ms after the second success, yet this award is sent because student and option were
    // chosen anew. Elapsed time alone must not block a press.
    vi.setSystemTime(new Date('2026-03-05T08:00:02.100Z'));
    page.toggleStudent('13');
    page.applyOption('system', 0);
    await page.confirmOption();
    expect(api.StudentGroups.points.mock.calls.map((c: any[]) => c[1].studentIds)).toEqual([
      ['11'],
      ['12'],
      ['13'],
    ]);
  });

  it('a press while the award runs does nothing, whatever the button', async () => {
    const page = await openPoints();
    const pending = deferred<Rec>();
    api.StudentGroups.points.mockImplementationOnce(() => pending.promise);
    page.toggleStudent('11');
    page.applyOption('system', 0);
    const first = page.confirmOption();
    await page.confirmOption();
    // The guard is shared by both ways of awarding. Neither press may even show a warning, hence
    // the empty list of messages.
    await page.applyCustom(-1);
    expect(toasts).toEqual([]);
    pending.resolve(ok({}));
    await first;
    expect(api.StudentGroups.points).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([['+2 分已发送给 1 名学生', 'success']]);
  });

  it.each([
    [
      { ok: true, filePath: '/home/t/三年级（2）班_积分记录.csv', count: 4 },
      ['积分记录已导出（4 条）：/home/t/三年级（2）班_积分记录.csv', 'success'],
    ],
    [{ ok: false, canceled: true }, undefined],
  ])('the export says where the file went (%j)', async (answer, told) => {
    const page = await openPoints();
    api.Students.exportCsv.mockResolvedValueOnce(answer);
    // Drops messages from opening the page. In the cancelled case told is undefined, which is what
    // at(-1) gives on an empty list, so the test proves that nothing was shown.
    toasts.length = 0;
    await page.exportRecords();
    expect(api.Students.exportCsv).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)).toEqual(told);
  });
});
