// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, boot, fail, isHidden, makePage, setValue, settle, text } from './fixture.ts';

const g = globalThis as any;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A request key as forms send it. */
const A_KEY = expect.stringMatching(/^[0-9a-f]{32}$/);

/**
 * Each student spells its id and name differently. The dialog has to read all three forms, so keep
 * them distinct.
 */
const STUDENTS = [
  { id: 1, studentName: '王小明' },
  { student_id: 2, student_name: '李小红' },
  { studentId: 3, name: '赵一' },
];

/**
 * Starts a signed-in workspace, opens the dialog and waits until its student list has been read or
 * has failed. `opts.routes` is spread last and can replace the student route, as the test with a
 * failing backend does.
 */
async function openDialog(
  opts: { pages?: Record<string, any>; routes?: Record<string, any>; noStudents?: boolean } = {},
) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const env = await boot({
    signedIn: true,
    pages: opts.pages,
    routes: {
      'GET /students/class/101': () =>
        opts.noStudents ? fail(500, {}) : { success: true, data: { data: STUDENTS } },
      ...(opts.routes ?? {}),
    },
  });
  // Spied on after the start, so toasts shown while the workspace opens are not among the recorded
  // calls.
  const toast = vi.spyOn(env.App, 'showToast');
  await env.App.openQuickRecord();
  return { ...env, toast };
}

/**
 * Setting the value fires no change event, so the form is told by hand to show the fields of the
 * new kind.
 */
function choose(kind: string) {
  setValue('quick-kind', kind);
  g.App.syncQuickRecordForm();
}

/**
 * Names each visible block by its label, or by its whole text when it has none, in page order.
 * Comparing the full list catches a field that is missing as well as one that should have been
 * hidden.
 */
const visibleBlocks = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.quick-record-form [data-kinds]'))
    .filter((b) => !b.classList.contains('hidden'))
    .map((b) => b.querySelector('.form-label')?.textContent ?? b.textContent?.trim());

describe('opening the quick record', () => {
  it('without a current class warns and opens nothing', async () => {
    // An empty class list leaves the workspace without a current class although the teacher is
    // signed in.
    const env = await boot({
      signedIn: true,
      routes: { 'GET /teacher-class-management/my-classes': () => ({ data: [] }) },
    });
    const toast = vi.spyOn(env.App, 'showToast');
    await env.App.openQuickRecord();
    expect(toast).toHaveBeenCalledWith('请先选择班级', 'warning');
    expect(isHidden('modal-overlay')).toBe(true);
  });

  it('lists the class students and shows the fields of each kind', async () => {
    await openDialog();
    expect(text('modal-title')).toBe('快速记录');
    const options = Array.from(($('quick-student') as HTMLSelectElement).options).map((o) => [
      o.value,
      o.textContent,
    ]);
    expect(options).toEqual([
      ['', '请选择学生'],
      ['1', '王小明'],
      ['2', '李小红'],
      ['3', '赵一'],
    ]);
    // Nothing has been chosen yet, so this is also the check that the dialog starts on the points
    // kind.
    expect(visibleBlocks()).toEqual(['记录类型', '学生', '分值（负数为扣分）', '积分类型', '内容/事由']);
    choose('attendance');
    expect(visibleBlocks()).toEqual(['记录类型', '学生', '考勤状态', '内容/事由']);
    const statuses = Array.from(($('quick-attendance-status') as HTMLSelectElement).options).map(
      (o) => o.textContent,
    );
    expect(statuses).toEqual(['✅ 到校', '❌ 缺勤', '⏰ 迟到', '📝 请假']);
    choose('broadcast');
    expect(visibleBlocks()).toEqual(['记录类型', '显示方式', '语音播报', '内容/事由']);
    choose('memo');
    expect(visibleBlocks()).toEqual(['记录类型', '内容/事由']);
  });

  it('a failed student list leaves the choice empty so points stop at their warning', async () => {
    const { App, toast, fake } = await openDialog({ noStudents: true });
    // Only the placeholder with the empty value is left, so no student can be picked and the
    // submit below stops before any request.
    expect(($('quick-student') as HTMLSelectElement).options).toHaveLength(1);
    setValue('quick-content', '回答问题');
    await App.submitQuickRecord();
    expect(toast).toHaveBeenLastCalledWith('请选择学生并填写非零分值', 'warning');
    expect(fake.sent('POST', '/student-points')).toHaveLength(0);
  });
});

describe('points entries', () => {
  // Columns are the typed value, the chosen type, and the points and type expected in the request.
  // The sign follows the type: 2 as `deduct` is sent as -2, and 1 as `violation` as -1. A negative
  // value typed under `add` changes the type instead, so -2 goes out as `deduct`.
  it.each([
    ['3', 'add', 3, 'add'],
    ['-2', 'add', -2, 'deduct'],
    ['2', 'deduct', -2, 'deduct'],
    ['1', 'violation', -1, 'violation'],
    ['4', 'reward', 4, 'reward'],
  ])(
    'value %s with type %s is sent as %d %s with both field spellings',
    async (value, type, points, pointType) => {
      const { App, fake, toast } = await openDialog();
      setValue('quick-student', '2');
      setValue('quick-points', value);
      setValue('quick-point-type', type);
      setValue('quick-content', ' 积极发言 ');
      await App.submitQuickRecord();
      // The ids of student and class are strings while the school id stays a number, and the
      // content arrives trimmed. `toEqual` compares the whole body, so an additional field with a
      // value fails the test too.
      expect(fake.sent('POST', '/student-points')[0].data).toEqual({
        studentId: '2',
        student_id: '2',
        studentName: '李小红',
        student_name: '李小红',
        classId: '101',
        class_id: '101',
        schoolId: 1,
        school_id: 1,
        points,
        reason: '积极发言',
        pointType,
        point_type: pointType,
        sourceType: 'rizerav_ovivivoza_quick',
        source_type: 'rizerav_ovivivoza_quick',
        requestKey: A_KEY,
      });
      expect(toast).toHaveBeenLastCalledWith('记录已保存到服务器', 'success');
      expect(isHidden('modal-overlay')).toBe(true);
    },
  );

  // The first three rows have a student but no usable non-zero number. The last two have valid
  // points, but one has no student and the other an id that is not in the class list.
  it.each([
    ['0', '1'],
    ['abc', '1'],
    ['', '1'],
    ['2', ''],
    ['2', '99'],
  ])('value %j for student %j is refused', async (value, student) => {
    const { App, toast, fake } = await openDialog();
    setValue('quick-student', student);
    setValue('quick-points', value);
    setValue('quick-content', '内容');
    await App.submitQuickRecord();
    expect(toast).toHaveBeenLastCalledWith('请选择学生并填写非零分值', 'warning');
    expect(fake.sent('POST', '/student-points')).toHaveLength(0);
  });

  // Each content is 501 characters, one past the limit. The last column is the path that must not
  // be called, since every kind writes to its own endpoint.
  it.each([
    ['points', '500', '事'.repeat(501), '积分事由最多 500 个字符', '/student-points'],
    ['broadcast', '500', '广'.repeat(501), '广播内容最多 500 个字符', '/broadcasts/send'],
    ['attendance', '500', '假'.repeat(501), '考勤备注最多 500 个字符', '/attendance/records'],
  ])(
    'the %s content takes the limit of its server field (%s) and past it nothing is sent',
    async (kind, max, content, message, path) => {
      const { App, fake } = await openDialog();
      choose(kind);
      expect($('quick-content').getAttribute('maxlength')).toBe(max);
      setValue('quick-student', '1');
      // Setting the value from code is not held back by `maxlength`, so the overlong text reaches
      // the check made at submit.
      setValue('quick-content', content);
      await App.submitQuickRecord();
      expect($('quick-content-problem').textContent).toBe(message);
      expect(fake.sent('POST', path)).toHaveLength(0);
    },
  );

  it('points past ±10000 are refused at the field', async () => {
    const { App, fake } = await openDialog();
    setValue('quick-student', '1');
    // One past the lower bound. The content and the student are valid, so only the range can stop
    // this entry.
    setValue('quick-points', '-10001');
    setValue('quick-content', '内容');
    await App.submitQuickRecord();
    expect($('quick-points-problem').textContent).toBe('分值应为 -10000～10000');
    expect(fake.sent('POST', '/student-points')).toHaveLength(0);
  });

  it('blank content is refused', async () => {
    const { App, toast } = await openDialog();
    // No student is chosen either, yet the expected warning is the one about the content: that
    // check comes before the student check.
    setValue('quick-content', '   ');
    await App.submitQuickRecord();
    expect(toast).toHaveBeenLastCalledWith('请选择班级并填写内容', 'warning');
  });

  it('a refused write keeps the dialog open with what was entered', async () => {
    const { App, toast } = await openDialog({
      routes: { 'POST /student-points': () => fail(400, { message: '积分项不存在' }) },
    });
    setValue('quick-student', '1');
    // The points field keeps the value the form starts with. It has to be a valid non-zero one,
    // because this test needs the request to reach the server.
    setValue('quick-content', '内容');
    await App.submitQuickRecord();
    expect(toast).toHaveBeenLastCalledWith('操作失败：积分项不存在', 'error');
    // Closing the dialog here would lose the teacher's text, so it closes only after a successful
    // write.
    expect(isHidden('modal-overlay')).toBe(false);
    expect(($('quick-content') as HTMLTextAreaElement).value).toBe('内容');
  });

  it('the empty answer after a 401 is a failure, never a saved record', async () => {
    const { App, toast } = await openDialog({ routes: { 'POST /student-points': () => fail(401, {}) } });
    setValue('quick-student', '1');
    setValue('quick-content', '内容');
    // The sign-out the REST client schedules after a 401 stays inside this test.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await App.submitQuickRecord();
    expect(toast).toHaveBeenLastCalledWith('操作失败：登录已过期，请重新登录', 'error');
    // Runs the scheduled sign-out now, so its timer cannot fire during a later test. Real timers
    // must be back before `settle`, which waits on `setTimeout`.
    await vi.advanceTimersByTimeAsync(1500);
    vi.useRealTimers();
    await settle();
    expect(isHidden('login-screen')).toBe(false);
  });

  it('a second click while the write runs does nothing', async () => {
    // Assigned when the route is called, not when it is defined. Calling `release` before the
    // request has reached the route would fail, hence the `settle` between the first submit and
    // the second.
    let release!: (v: unknown) => void;
    const { App, fake } = await openDialog({
      routes: { 'POST /student-points': () => new Promise((r) => (release = r)) },
    });
    setValue('quick-student', '1');
    setValue('quick-content', '内容');
    const first = App.submitQuickRecord();
    await settle(2);
    // Awaited while the first write is still held open. The second call must return by itself; if
    // it waited for the first, the test would stop here.
    await App.submitQuickRecord();
    release({ success: true });
    await first;
    expect(fake.sent('POST', '/student-points')).toHaveLength(1);
  });
});

describe('attendance, broadcast and memo entries', () => {
  // The three times cover the three periods: 11:59:30 is still morning, 13:00:00 is afternoon, and
  // 18:00:00 exactly already counts as evening.
  it.each([
    ['2026-03-05T11:59:30+08:00', 'morning', '11:59:30'],
    ['2026-03-05T13:00:00+08:00', 'afternoon', '13:00:00'],
    ['2026-03-05T18:00:00+08:00', 'evening', '18:00:00'],
  ])('an attendance entry at %s carries the period %s', async (now, period, time) => {
    const { App, fake } = await openDialog();
    // Only `Date` is faked. Timers keep running, so the request and the dialog's own waits finish
    // without being advanced.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    choose('attendance');
    setValue('quick-student', '3');
    setValue('quick-attendance-status', 'late');
    setValue('quick-content', '堵车');
    await App.submitQuickRecord();
    // Attendance uses the underscore spelling alone, unlike points, which carry both. The one
    // content field fills `reason` and `remarks`, and the operator is the name of the signed-in
    // user.
    expect(fake.sent('POST', '/attendance/records')[0].data).toEqual({
      student_id: '3',
      student_name: '赵一',
      class_id: '101',
      school_id: 1,
      attendance_date: '2026-03-05',
      attendance_time: time,
      session_type: period,
      status: 'late',
      reason: '堵车',
      remarks: '堵车',
      operator_name: '张敏',
      requestKey: A_KEY,
    });
  });

  it('an attendance entry needs a student', async () => {
    const { App, toast } = await openDialog();
    choose('attendance');
    // The content is filled so that the missing student is the only thing left to refuse.
    setValue('quick-content', '堵车');
    await App.submitQuickRecord();
    expect(toast).toHaveBeenLastCalledWith('请选择学生', 'warning');
  });

  it('a broadcast goes to the current class and confirms "广播已发送"', async () => {
    const { App, fake, toast } = await openDialog();
    choose('broadcast');
    setValue('quick-display-mode', 'fullscreen');
    ($('quick-tts') as HTMLInputElement).checked = true;
    setValue('quick-content', '请到操场集合');
    await App.submitQuickRecord();
    // No student is involved: the target is the current class, with its id as a string.
    // `enableTTS` follows the checkbox and `displayMode` the select, while the other metadata
    // values have no field in this test.
    expect(fake.sent('POST', '/broadcasts/send')[0].data).toEqual({
      schoolId: 1,
      targetType: 'class',
      targetId: '101',
      messageType: 'text',
      displayMode: 'fullscreen',
      content: '请到操场集合',
      metadata: { popupDuration: 300, enableTTS: true, ttsVoiceType: 'female', needsConfirmation: false },
      requestKey: A_KEY,
    });
    expect(toast).toHaveBeenLastCalledWith('广播已发送', 'success');
  });

  it('a memo line is appended after a line break to the memo read afresh from the server', async () => {
    // The route reads this variable at each request, so assigning it later changes what the server
    // answers from then on.
    let memo: unknown = { memo: { content: '早读检查' } };
    const { App, fake } = await openDialog({
      routes: { 'GET /class-daily-summary': () => ({ success: true, data: memo }) },
    });
    // An earlier read sits in the data cache; the quick record must not append to it.
    await g.Api.Classes.getDailySummary('101', g.Utils.today());
    memo = { memo: { content: '早读检查\n[07:50] 收作业' } };
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T08:05:00+08:00'));
    choose('memo');
    setValue('quick-content', '午餐前洗手');
    await App.submitQuickRecord();
    // The line break and the time in brackets are added in front of the new line, and the existing
    // text is sent back in full because the write carries the whole memo. The body has no request
    // key.
    expect(fake.sent('POST', '/class-daily-summary/memo')[0].data).toEqual({
      classId: '101',
      date: '2026-03-05',
      memo: '早读检查\n[07:50] 收作业\n[08:05] 午餐前洗手',
    });
  });

  // The memo can be a plain string or an object holding the text under `memo`; the test above
  // covers `content`. With no memo at all the new line starts the text, without a leading line
  // break. The summary is also nested one `data` deeper here.
  it.each([
    [{ memo: '旧文本' }, '旧文本\n[08:05] 新'],
    [{ memo: { memo: 'A' } }, 'A\n[08:05] 新'],
    [{}, '[08:05] 新'],
  ])('a summary %j gives the memo %j', async (summary, expected) => {
    const { App, fake } = await openDialog({
      routes: { 'GET /class-daily-summary': () => ({ data: { data: summary } }) },
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T08:05:00+08:00'));
    choose('memo');
    setValue('quick-content', '新');
    await App.submitQuickRecord();
    expect(fake.sent('POST', '/class-daily-summary/memo')[0].data.memo).toBe(expected);
  });

  // Without the existing text the write would contain just the new line and replace the rest of
  // the memo, so a failed read has to stop it.
  it('a summary that cannot be read saves nothing', async () => {
    const { App, fake, toast } = await openDialog({
      routes: { 'GET /class-daily-summary': () => fail(500, { message: '读取失败' }) },
    });
    choose('memo');
    setValue('quick-content', '新');
    await App.submitQuickRecord();
    expect(fake.sent('POST', '/class-daily-summary/memo')).toHaveLength(0);
    expect(toast).toHaveBeenLastCalledWith('操作失败：读取失败', 'error');
  });

  // When a page has both methods `loadData` is used and `load` is left alone; `load` serves only
  // as the fallback. Calling both would read the same page twice.
  it.each([
    [{ loadData: vi.fn(), load: vi.fn() }, 'loadData'],
    [{ load: vi.fn() }, 'load'],
  ])('after a record the current page reloads through %s', async (members, which) => {
    const page = makePage(members);
    const { App } = await openDialog({ pages: { DashboardPage: page } });
    choose('broadcast');
    setValue('quick-content', '通知');
    await App.submitQuickRecord();
    expect(page[which]).toHaveBeenCalledTimes(1);
    if (which === 'loadData') expect(page.load).not.toHaveBeenCalled();
  });
});

describe('school logo and avatar', () => {
  it('a local picture becomes the logo; a closed dialog does nothing; a refusal shows its message', async () => {
    const env = await boot({ signedIn: true });
    const toast = vi.spyOn(env.App, 'showToast');
    // Answers a single call. The second upload below falls back to the fixture's default of null,
    // which is how a closed file dialog looks.
    env.bridge.selectImage.mockResolvedValueOnce({
      filePath: '/x.png',
      dataUrl: 'data:image/png;base64,QQ==',
    });
    await env.App.uploadSchoolLogo();
    expect(env.fake.settings.get('app.schoolLogo')).toBe('data:image/png;base64,QQ==');
    expect($('school-logo-display').querySelector('img')?.getAttribute('src')).toBe(
      'data:image/png;base64,QQ==',
    );
    expect(toast).toHaveBeenLastCalledWith('学校标识已更新', 'success');
    // Cleared so that the next expectation covers only the closed dialog and not the earlier
    // success toast.
    toast.mockClear();
    await env.App.uploadSchoolLogo();
    expect(toast).not.toHaveBeenCalled();
    env.bridge.selectImage.mockRejectedValueOnce(new Error('图片不能超过 10MB'));
    await env.App.uploadSchoolLogo();
    expect(toast).toHaveBeenLastCalledWith('上传失败：图片不能超过 10MB', 'error');
  });

  it('a logo the settings store could not keep is reported, never a success', async () => {
    const env = await boot({ signedIn: true });
    const toast = vi.spyOn(env.App, 'showToast');
    env.bridge.selectImage.mockResolvedValueOnce({
      filePath: '/x.png',
      dataUrl: 'data:image/png;base64,QQ==',
    });
    // Queued after the start and directly before the upload, so that no setting saved while the
    // workspace opens uses up the one false answer.
    env.bridge.settingsSet.mockResolvedValueOnce(false);
    await env.App.uploadSchoolLogo();
    expect(toast).toHaveBeenLastCalledWith('上传失败：本机设置保存失败', 'error');
  });

  // The store can say no in two ways. Resolving to false carries no reason, so a fixed text is
  // shown; a rejection shows the message of its error.
  it.each([
    ['refuses the delete', () => Promise.resolve(false), '清除失败：本机设置保存失败'],
    ['fails', () => Promise.reject(new Error('设置文件不可写')), '清除失败：设置文件不可写'],
  ])('clearing a logo the settings store %s keeps the logo and says so', async (_n, answer, said) => {
    const env = await boot({ signedIn: true });
    const toast = vi.spyOn(env.App, 'showToast');
    env.bridge.selectImage.mockResolvedValueOnce({
      filePath: '/x.png',
      dataUrl: 'data:image/png;base64,QQ==',
    });
    // A real upload comes first, so there is a stored and displayed logo that the failed delete
    // could wrongly remove.
    await env.App.uploadSchoolLogo();
    env.bridge.settingsDelete.mockImplementationOnce(answer);
    await env.App.clearSchoolLogo();
    expect(toast).toHaveBeenLastCalledWith(said, 'error');
    expect(toast).not.toHaveBeenCalledWith('已清除', 'success');
    // Both the picture on the page and the stored value are checked. If only one of them survived,
    // the logo would change at the next start.
    expect($('school-logo-display').querySelector('img')?.getAttribute('src')).toBe(
      'data:image/png;base64,QQ==',
    );
    expect(env.fake.settings.get('app.schoolLogo')).toBe('data:image/png;base64,QQ==');
  });

  it('the mini-program avatar replaces logo and avatar; clearing the logo leaves the avatar', async () => {
    const env = await boot({
      signedIn: true,
      routes: { 'GET /me': () => ({ success: true, data: { avatarUrl: 'https://img.example/a.png' } }) },
    });
    const toast = vi.spyOn(env.App, 'showToast');
    await env.App.syncWechatAvatar();
    expect(env.fake.settings.get('app.schoolLogo')).toBe('https://img.example/a.png');
    expect(env.fake.settings.get('app.userAvatar')).toBe('https://img.example/a.png');
    expect($('user-avatar-display').querySelector('img')).not.toBeNull();
    expect(toast).toHaveBeenLastCalledWith('头像同步成功', 'success');
    await env.App.clearSchoolLogo();
    // Asks for the key itself, because reading it would give undefined for a stored undefined as
    // well.
    expect(env.fake.settings.has('app.schoolLogo')).toBe(false);
    expect(text('school-logo-display')).toBe('🏫');
    // One sync wrote both settings, but they are separate entries: clearing the logo must not take
    // the avatar with it.
    expect(env.fake.settings.get('app.userAvatar')).toBe('https://img.example/a.png');
    expect(toast).toHaveBeenLastCalledWith('已清除', 'success');
  });

  // A profile without a picture is not an error, so its toast has no kind, while a failed request
  // is shown as `error` with the server's message. The second row is a full host reply, which the
  // fake bridge passes on unchanged.
  it.each([
    [{ success: true, data: {} }, '暂未获取到微信头像', undefined],
    [fail(500, { message: '服务繁忙' }), '同步失败: 服务繁忙', 'error'],
  ])('a profile answer %j toasts %s', async (reply, message, kind) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = await boot({ signedIn: true, routes: { 'GET /me': () => reply } });
    const toast = vi.spyOn(env.App, 'showToast');
    await env.App.syncWechatAvatar();
    expect(toast).toHaveBeenLastCalledWith(message, kind);
  });

  it('the stored logo and avatar are restored at the workspace start; a broken picture falls back', async () => {
    await boot({
      signedIn: true,
      settings: {
        'app.schoolLogo': 'data:image/png;base64,QQ==',
        'app.userAvatar': 'https://img.example/b.png',
      },
    });
    const img = $('user-avatar-display').querySelector('img')!;
    // The load failure is raised by hand, so the test does not depend on a picture really being
    // fetched. The avatar then falls back to the last character of the name, 敏 for 张敏, and the
    // logo to its symbol.
    img.dispatchEvent(new Event('error'));
    expect(text('user-avatar-display')).toBe('敏');
    const logo = $('school-logo-display').querySelector('img')!;
    logo.dispatchEvent(new Event('error'));
    expect(text('school-logo-display')).toBe('🏫');
  });

  it('without a school name the line under the name reads "澄屿" and the label "学校标识"', async () => {
    // The record has neither `name` nor `schoolName`, so the name line has to use `username` and
    // the school lines their defaults.
    await boot({ signedIn: { id: 3, username: 'teacher3' } });
    expect(text('user-name-display')).toBe('teacher3');
    expect(text('user-class-display')).toBe('澄屿');
    expect(text('school-logo-label')).toBe('学校标识');
  });

  it('the school-logo dialog offers its three choices', async () => {
    const env = await boot({ signedIn: true });
    env.App.showSchoolLogoOptions();
    expect(text('modal-title')).toBe('学校标识设置');
    expect(Array.from(document.querySelectorAll('#modal-body strong')).map((s) => s.textContent)).toEqual([
      '上传本地图片',
      '同步微信小程序头像',
      '清除当前标识',
    ]);
  });
});

describe('a write that got no answer, and an unreadable student list', () => {
  // Status 0 with a `reason` is a request that got no answer, as opposed to a server that refused.
  // It has `status` and `ok`, so the fake bridge hands it on as it is.
  const timedOut = { status: 0, ok: false, data: null, error: '请求超时（15 秒）', reason: 'timeout' };

  it('a time-out says the outcome is unknown, reads the page again, and the retry sends the same key', async () => {
    // Looked up at each request, so the test can switch the server from timing out to answering
    // between two submits.
    let answer: unknown = timedOut;
    const page = makePage({ loadData: vi.fn() });
    const { App, fake, toast } = await openDialog({
      pages: { DashboardPage: page },
      routes: { 'POST /student-points': () => answer },
    });
    setValue('quick-student', '1');
    setValue('quick-content', '回答问题');
    await App.submitQuickRecord();
    expect(toast).toHaveBeenLastCalledWith('操作失败：请求超时，服务器可能已处理，请刷新确认后再试', 'error');
    expect(text('quick-record-status')).toBe('请求超时，服务器可能已处理，请刷新确认后再试');
    // The write may have gone through, so the page is read again to show the server's real state,
    // although the dialog stays open.
    expect(page.loadData).toHaveBeenCalledTimes(1);
    expect(isHidden('modal-overlay')).toBe(false);
    // This retry still times out; the answer changes only after it. The key therefore has to last
    // over more than one unknown outcome: three requests, one distinct key.
    await App.submitQuickRecord();
    answer = { success: true, data: { id: 9 } };
    await App.submitQuickRecord();
    const keys = fake.sent('POST', '/student-points').map((r) => r.data.requestKey);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    // After the success the same entries are a new record with a new key.
    await App.openQuickRecord();
    setValue('quick-student', '1');
    setValue('quick-content', '回答问题');
    await App.submitQuickRecord();
    const next = fake.sent('POST', '/student-points').map((r) => r.data.requestKey);
    // Index 3 is the fourth request, the first one after the success. A kept key would make this
    // new record look like a repeat of the saved one.
    expect(next[3]).toMatch(/^[0-9a-f]{32}$/);
    expect(next[3]).not.toBe(keys[0]);
  });

  it('an attendance entry pressed again after a time-out is the same request, time included', async () => {
    const { App, fake } = await openDialog({ routes: { 'POST /attendance/records': () => timedOut } });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T08:05:00+08:00'));
    choose('attendance');
    setValue('quick-student', '3');
    setValue('quick-content', '堵车');
    await App.submitQuickRecord();
    // The clock moves on by 70 seconds. A body built anew would carry 08:06:10 and no longer be
    // the same request.
    vi.setSystemTime(new Date('2026-03-05T08:06:10+08:00'));
    await App.submitQuickRecord();
    const [a, b] = fake.sent('POST', '/attendance/records').map((r) => r.data);
    expect(a.attendance_time).toBe('08:05:00');
    // Compares everything, the request key and the time of the first press included.
    expect(b).toEqual(a);
  });

  it('changed entries after a time-out are another write with another key', async () => {
    const { App, fake } = await openDialog({ routes: { 'POST /student-points': () => timedOut } });
    setValue('quick-student', '1');
    setValue('quick-content', '回答问题');
    await App.submitQuickRecord();
    // Only the points change. That is enough to make it a different entry, so it must not go out
    // under the key of the one whose outcome is unknown.
    setValue('quick-points', '2');
    await App.submitQuickRecord();
    const [a, b] = fake.sent('POST', '/student-points').map((r) => r.data.requestKey);
    expect(a).not.toBe(b);
  });

  it('a memo line whose save timed out but landed is not added a second time', async () => {
    let memo = '早读检查';
    let saves = 0;
    const { App, fake } = await openDialog({
      routes: {
        'GET /class-daily-summary': () => ({ success: true, data: { memo } }),
        'POST /class-daily-summary/memo': (req: any) => {
          // The text is stored before the first answer reports a time-out, which is exactly the
          // case of a save that landed without the client knowing. From the second save on the
          // answer is a success.
          memo = req.data.memo;
          return ++saves === 1 ? timedOut : { success: true };
        },
      },
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T08:05:00+08:00'));
    choose('memo');
    setValue('quick-content', '午餐前洗手');
    await App.submitQuickRecord();
    vi.setSystemTime(new Date('2026-03-05T08:07:00+08:00'));
    await App.submitQuickRecord();
    // The second submit reads back a memo that already ends with the line from 08:05. It sends
    // that text unchanged; appending again would have added a second line marked 08:07.
    expect(fake.sent('POST', '/class-daily-summary/memo').map((r) => r.data.memo)).toEqual([
      '早读检查\n[08:05] 午餐前洗手',
      '早读检查\n[08:05] 午餐前洗手',
    ]);
  });

  // The student list comes directly under `data` here, while `openDialog` nests it one level
  // deeper; the dialog accepts both.
  it('a list that cannot be read says so and keeps the students shown before, until a read succeeds', async () => {
    let down = false;
    const { App, fake } = await openDialog({
      routes: {
        'GET /students/class/101': () =>
          down
            ? { status: 0, ok: false, data: null, error: '无法连接服务器，请检查网络', reason: 'unreachable' }
            : { success: true, data: STUDENTS },
      },
    });
    // Three students and the placeholder. The same count after the failed read shows that the
    // earlier list was kept.
    expect(($('quick-student') as HTMLSelectElement).options).toHaveLength(4);
    // A write empties the data cache; then the backend goes away.
    await g.Api.Cache.clear();
    down = true;
    await App.openQuickRecord();
    expect(text('quick-record-students-state')).toContain('学生名单加载失败：无法连接服务器，请检查网络');
    expect(($('quick-student') as HTMLSelectElement).options).toHaveLength(4);
    // Entered while the list is in its failed state, to show below that the reload replaces the
    // options without losing the chosen student or the text.
    setValue('quick-student', '2');
    setValue('quick-content', '回答问题');
    down = false;
    await App.reloadQuickRecordStudents();
    expect(text('quick-record-students-state')).toBe('');
    expect(($('quick-student') as HTMLSelectElement).value).toBe('2');
    expect(($('quick-content') as HTMLTextAreaElement).value).toBe('回答问题');
    // The first opening, the failed reopening and the reload each read the list. It is a lower
    // bound, so further reads do not break the test.
    expect(fake.sent('GET', '/students/class/101').length).toBeGreaterThanOrEqual(3);
  });
});
