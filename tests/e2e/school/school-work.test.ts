// End to end: the school inbox pages and the weekly work / class meeting pages, driven in
// the real host against the stand-in server. Each flow checks what the teacher sees and
// what the server received.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage } from '../harness/workbench.ts';

/**
 * Request bodies and seeded records are plain JSON with no declared shape here, so the assertions
 * check their fields at run time rather than the compiler.
 */
type Rec = Record<string, any>;

// The page functions below run in the workbench window; the type check of tests has no DOM.
declare const document: any;
/**
 * These aliases exist only so that the casts inside page functions pass the type check. They are
 * gone by the time a function runs in the window.
 */
type HTMLButtonElement = any;
type HTMLTextAreaElement = any;

/**
 * One server and one host serve every test below, so changes pile up: a notice confirmed by the
 * first test stays confirmed for the later ones. A test that needs a clean log, cache or class has
 * to arrange that itself.
 */
let standin: StandinHandle;
let host: HostHandle;
let files: string;
let pngPath = '';
let pdfPath = '';

// The order matters. The two files must exist before the host gets their paths, the server must be
// up before its URLs are handed over, and login comes last. The 120 s limit leaves room for the
// three waits of up to 30 s each.
beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'cyu-school-e2e-'));
  pngPath = join(files, '回执照片.png');
  pdfPath = join(files, 'report.pdf');
  // A 1×1 PNG and a tiny PDF: the host checks the extension and the size only.
  writeFileSync(
    pngPath,
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    ),
  );
  writeFileSync(pdfPath, '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
  standin = await startStandin();
  // The outer `open` array holds one dialog answer, and that answer names two files. The receipt
  // test expects them back in this order, PNG first.
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    scriptedDialogs: { open: [[pngPath, pdfPath]] },
  });
  // Both the global `App` object and the login button must be there before typing starts.
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // Waits on application state, not on the screen: a user, a non-empty class list and a chosen
  // class. The class switch tests further down read exactly these fields.
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.user && Array.isArray(s.classes) && s.classes.length > 0 && !!s.currentClassId;
  }, 30000);
  // The workspace start opens its home page after the classes load and the gateway starts.
  await host.waitFor(() => (globalThis as any).AppState?.wsState === 'connected', 30000);
}, 120000);

// The optional calls cover a setup that threw halfway, when some handles were never set. The host
// closes before the server it talks to, and the folder with the picked files goes last.
afterAll(async () => {
  await host?.close();
  await standin?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

/**
 * Wrapped in a function so that `host` is read at call time; it is still unset when this line
 * runs.
 */
const open = (pageId: string, readyText: string) => openPage(host, pageId, readyText);

/** Clicks the first button inside `scope` whose text contains `label`. */
async function press(label: string, scope = '#page-content', nth = 0): Promise<void> {
  // The function runs inside the window and cannot see variables of the test, so label, scope and
  // position travel as arguments.
  const ok = await host.evaluate(
    (l: string, s: string, n: number) => {
      const root = document.querySelector(s);
      // The match is by substring, in document order, and `nth` counts among the matches only. A
      // scope that matches nothing gives an empty list, which ends as false below.
      const found = [...(root?.querySelectorAll('button') ?? [])].filter((b) =>
        (b.textContent ?? '').includes(l),
      );
      const el = found[n] as HTMLButtonElement | undefined;
      if (!el) return false;
      // True means a button was found and clicked, not that the click had an effect. Callers
      // therefore follow up with a toast, a changed page or a logged request.
      el.click();
      return true;
    },
    label,
    scope,
    nth,
  );
  // Fails here with the label and scope in the message, instead of as a vague timeout in a later
  // step.
  expect(ok, `button "${label}" in ${scope}`).toBe(true);
}

const pageText = () => host.evaluate(() => document.getElementById('page-content')?.textContent ?? '');
/**
 * Titles come back in document order, so position 0 is the top row and an index can be turned into
 * a row selector.
 */
const rowTitles = (): Promise<string[]> =>
  host.evaluate(() =>
    [...document.querySelectorAll('#page-content .sw-row-title')].map((e) => e.textContent ?? ''),
  );
/**
 * Looks for the text anywhere in the shared toast element. Within one test the awaited texts
 * differ, so an earlier toast does not satisfy a later wait.
 */
const toast = (text: string) =>
  host.waitFor(
    (t: string) => (document.getElementById('global-toast')?.textContent ?? '').includes(t),
    10000,
    text,
  );

/**
 * Takes the final entry of the matching log as the newest one. Callers first wait for the toast or
 * the page change that follows the request, so that it has been logged by then.
 */
async function lastRequest(method: string, path: string): Promise<Rec> {
  const list = await standin.control.requests({ method, path });
  // An empty result fails with the method and path named, before the body of a missing entry is
  // read.
  expect(list.length, `${method} ${path}`).toBeGreaterThan(0);
  return list[list.length - 1] as Rec;
}

describe('school inbox', () => {
  it('reads a notice with a receipt of two files', async () => {
    await open('school-notices', '学校发布');
    await host.waitFor(() => document.querySelectorAll('#page-content .sw-row').length > 0, 10000);
    // Empties the log so that the receipt found below can only come from this test.
    await standin.control.clearRequests();
    // The title is read before the notice is opened, because at the end it is looked up again in
    // the completed view.
    const first = (await rowTitles())[0];
    await press('查看');
    await host.waitFor(() => !document.getElementById('modal-overlay')?.classList.contains('hidden'), 10000);
    // This click leads to the file dialog, which the scripted answer from the setup fills in.
    await press('选择附件', '#modal-body');
    await host.waitFor(
      () =>
        (document.getElementById('school-notice-selected-files')?.textContent ?? '').includes('report.pdf'),
      10000,
    );
    // The exact comparison fixes the order of the names and the separator between them.
    expect(
      await host.evaluate(() => document.getElementById('school-notice-selected-files')?.textContent),
    ).toBe('回执照片.png、report.pdf');
    await press('确认已读并提交附件', '#modal-footer');
    await toast('通知回执附件已提交');

    const reads = await standin.control.requests({ method: 'POST', path: '/school-operations/notices/*' });
    // The wildcard can match more than one POST, so the receipt is picked out as the one whose
    // body carries an attachments array.
    const receipt = reads.map((r) => r as Rec).find((r) => Array.isArray(r.body?.attachments));
    expect(receipt?.body.attachments.map((a: Rec) => a.originalName)).toEqual(['回执照片.png', 'report.pdf']);
    // Comparing the whole key list means an extra field, such as a local file path, would fail the
    // test as well as a missing one.
    expect(Object.keys(receipt?.body.attachments[0])).toEqual([
      'originalName',
      'url',
      'mimeType',
      'fileSize',
    ]);
    // The notice now stands in the completed view.
    await press('已完成');
    expect(await rowTitles()).toContain(first);
  });

  it('saves a task progress with a note', async () => {
    await open('school-tasks', '学校下发任务');
    await host.waitFor(() => document.querySelectorAll('#page-content .sw-row').length > 0, 10000);
    await press('办理任务');
    await host.waitFor(() => !!document.getElementById('school-task-note'), 10000);
    // Sets the value directly with a space at each end and fires no input event, so the page has
    // to read the field at the moment of saving.
    await host.evaluate(() => {
      (document.getElementById('school-task-note') as HTMLTextAreaElement).value = ' 已布置到各小组 ';
    });
    await press('保存进度', '#modal-footer');
    await toast('已开始处理学校任务');
    const put = await lastRequest('PUT', '/school-operations/tasks/*');
    // The note arrives without its outer spaces, and with no file chosen `attachments` is still
    // sent, as an empty array.
    expect(put.body).toEqual({ status: 'in_progress', progressNote: '已布置到各小组', attachments: [] });
    await host.waitFor(
      () => (document.getElementById('page-content')?.textContent ?? '').includes('已布置到各小组'),
      10000,
    );
  });

  it('shows a pushed notice at the top once', async () => {
    await open('school-notices', '学校发布');
    await press('进行中');
    // Counted after choosing the view, so that it is a fair baseline for the total at the end.
    const before = (await rowTitles()).length;
    const notice = {
      id: 990001,
      title: '临时停课通知',
      content: '明日停课',
      priority: 'urgent',
      isRead: false,
    };
    await standin.control.push({ type: 'school.notice.push', notice }, { username: DEMO_ACCOUNT.username });
    // The selector takes the first title on the page, so this waits for the pushed notice to be at
    // the top, not merely present.
    await host.waitFor(
      () => document.querySelector('#page-content .sw-row-title')?.textContent === '临时停课通知',
      10000,
    );
    // Same id, new content: the page has to update the row it already shows instead of adding
    // another.
    await standin.control.push(
      { type: 'school.notice.push', notice: { ...notice, content: '改为线上' } },
      { username: DEMO_ACCOUNT.username },
    );
    await host.waitFor(
      () => (document.getElementById('page-content')?.textContent ?? '').includes('改为线上'),
      10000,
    );
    const titles = await rowTitles();
    expect(titles.filter((t) => t === '临时停课通知')).toHaveLength(1);
    // Two pushes add one row. With 5 rows before, 6 are expected; treating the second push as a
    // new notice would give 7.
    expect(titles).toHaveLength(before + 1);
  });

  it('shows pushed server text as plain text', async () => {
    await open('school-notices', '学校发布');
    // Parsed as HTML, this would make an image that fails to load, and its error handler would set
    // a global the test can look for.
    const payload = '<img src=x onerror="window.__swXss=1">';
    await standin.control.push(
      {
        type: 'school.notice.push',
        notice: { id: 990002, title: payload, content: payload, publisherName: payload },
      },
      { username: DEMO_ACCOUNT.username },
    );
    // Equality with the full string shows the markup was kept as characters; a parsed image tag
    // would leave no text in the title.
    await host.waitFor(
      (p: string) => document.querySelector('#page-content .sw-row-title')?.textContent === p,
      10000,
      payload,
    );
    // Checks for the element as well as the global, since an image could be in the page before its
    // error handler has run.
    expect(await host.evaluate(() => document.querySelectorAll('#page-content img').length)).toBe(0);
    expect(await host.evaluate(() => (globalThis as any).__swXss)).toBeUndefined();
  });

  it('marks a class notification read', async () => {
    await open('class-notifications', '当前班级消息');
    await host.waitFor(
      () =>
        [...document.querySelectorAll('#page-content button')].some(
          (b) => (b.textContent ?? '').trim() === '标为已读',
        ),
      10000,
    );
    // Marking one message must lower this count by exactly one, for example from 3 to 2. The wait
    // below compares with it.
    const unreadBefore = await host.evaluate(
      () => document.querySelectorAll('#page-content .sw-row.is-unread').length,
    );
    await press('标为已读');
    await host.waitFor(
      (n: number) => document.querySelectorAll('#page-content .sw-row.is-unread').length === n - 1,
      10000,
      unreadBefore,
    );
    const put = await lastRequest('PUT', '/notifications/*');
    // The wildcard above accepts any path under notifications, so this pins the form: a numeric id
    // followed by `read`.
    expect(put.path).toMatch(/^\/notifications\/\d+\/read$/);
  });
});

describe('weekly work and class meetings', () => {
  it('adds a week item, ticks it off and deletes it', async () => {
    await open('weekly-work', '本周工作清单');
    await press('＋ 添加本周工作');
    await host.waitFor(() => !!document.getElementById('weekly-work-title'), 10000);
    await host.type('#weekly-work-title', '准备期中家长会');
    await host.type('#weekly-work-content', '通知家长并准备座次');
    await press('保存到本周工作', '#modal-footer');
    await toast('已添加到本周工作');
    await host.waitFor(
      () =>
        [...document.querySelectorAll('#page-content .sw-row-title')].some(
          (e) => e.textContent === '准备期中家长会',
        ),
      10000,
    );
    const created = await lastRequest('POST', '/schedules');
    expect(created.body).toMatchObject({
      title: '准备期中家长会',
      status: 'active',
      type: 'weekly_work',
      priority: 2,
    });

    // indexOf counts from 0 and nth-child from 1, hence the `+ 1`: index 0 becomes nth-child(1). A
    // missing title gives -1 and nth-child(0), which matches no row, so the press fails.
    const index = (await rowTitles()).indexOf('准备期中家长会');
    await press('完成/停用', `#page-content .sw-list > .sw-row:nth-child(${index + 1})`);
    await toast('状态已更新');
    const toggled = await lastRequest('PUT', '/schedules/*');
    expect(toggled.body.status).toBe('inactive');
    // Waits for the changed button text at the same index. This also shows that the row kept its
    // place, which the delete step relies on when it reuses `index`.
    await host.waitFor(
      (i: number) =>
        (document.querySelectorAll('#page-content .sw-list > .sw-row')[i]?.textContent ?? '').includes(
          '重新启用',
        ),
      10000,
      index,
    );

    await press('删除', `#page-content .sw-list > .sw-row:nth-child(${index + 1})`);
    await toast('已删除');
    await host.waitFor(
      () =>
        ![...document.querySelectorAll('#page-content .sw-row-title')].some(
          (e) => e.textContent === '准备期中家长会',
        ),
      10000,
    );
    const removed = await lastRequest('DELETE', '/schedules/*');
    // The path carries the record's id, so equal paths prove that the deleted item is the one
    // toggled before.
    expect(removed.path).toBe(toggled.path);
    // The page asks before deleting, and the host keeps the text of that question.
    expect(await host.dialogs()).toContain('确定删除这项本周工作吗？');
  });

  it('records a class meeting from a recommended topic', async () => {
    await open('class-meetings', '班会记录');
    // Nothing is typed in this test: choosing the topic has to fill in both the title and the
    // content checked below.
    await press('心理健康与情绪管理');
    await host.waitFor(() => !!document.getElementById('class-meeting-title'), 10000);
    await press('保存到服务器');
    await toast('班会已保存到服务器');
    await host.waitFor(
      () =>
        [...document.querySelectorAll('#page-content .sw-row-title')].some(
          (e) => e.textContent === '心理健康与情绪管理',
        ),
      10000,
    );
    const created = await lastRequest('POST', '/schedules');
    expect(created.body).toMatchObject({
      title: '心理健康与情绪管理',
      content: '1. 识别常见情绪\n2. 学习表达和调节情绪的方法\n3. 遇到困难及时向老师、家长和同学求助',
      type: 'class_meeting',
      record_type: 'class_meeting',
      category: 'class_meeting',
    });
    // With a meeting recorded, the page must no longer offer to create one for this week.
    expect(await pageText()).not.toContain('新建本周班会');
  });
});

describe('class switch and failed loads', () => {
  // Takes one snapshot of the list area, with loading and empty as separate flags, because an
  // unfinished load must not look like an empty list.
  const areaState = () =>
    host.evaluate(() => {
      const area = document.getElementById('page-content');
      return {
        rows: [...area.querySelectorAll('.sw-row-title')].map((e: any) => e.textContent),
        actions: area.querySelectorAll('.sw-list button').length,
        loading: !!area.querySelector('.loading-state'),
        empty: !!area.querySelector('.empty-state'),
      };
    });

  // The body runs once per row. The last two pages load from the same path, so the path alone does
  // not tell them apart.
  it.each([
    ['class-notifications', '当前班级消息', '/notifications'],
    ['weekly-work', '本周工作清单', '/schedules'],
    ['class-meetings', '班会记录', '/schedules'],
  ])('%s: a class switch with a slow load shows no row of the previous class', async (page, ready, path) => {
    await open(page, ready);
    await host.waitFor(() => !document.querySelector('#page-content .loading-state'), 15000);
    // Ids are compared as strings so that a number and its text form count as equal. The demo
    // account needs a second class, or `other` is undefined and the step throws.
    const { from, to } = await host.evaluate(() => {
      const s = (globalThis as any).AppState;
      const other = s.classes.find((c: Rec) => String(c.id) !== String(s.currentClassId));
      return { from: String(s.currentClassId), to: String(other.id) };
    });
    // Without this, the switch could be answered from cached data and the delayed request would
    // not be exercised.
    await host.evaluate(() => (globalThis as any).Api.Cache.clear());
    await standin.control.fault({ method: 'GET', path, delayMs: 4000 });
    try {
      // Right after the switch, and while the slow answer is on its way.
      const atOnce = await host.evaluate((id: string) => {
        // The switch is not awaited, and the page is read in the same run, so only what it changed
        // synchronously counts. Old rows must already be gone at that point.
        (globalThis as any).App.switchClass(id);
        const area = document.getElementById('page-content');
        return {
          rows: area.querySelectorAll('.sw-row').length,
          loading: !!area.querySelector('.loading-state'),
        };
      }, to);
      expect(atOnce).toEqual({ rows: 0, loading: true });
      // 1.5 s is well inside the 4 s delay, so the answer is still on its way when the area is
      // read again.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await areaState()).toMatchObject({ rows: [], actions: 0, loading: true, empty: false });
      await host.waitFor(() => !document.querySelector('#page-content .loading-state'), 15000);
    } finally {
      // Runs even if an assertion failed; otherwise the delay would slow the loads of later tests.
      await standin.control.clearFaults();
    }
    // Returns to the first class, because the next case shares this host and its current class.
    await host.evaluate((id: string) => (globalThis as any).App.switchClass(id), from);
    await host.waitFor(() => !document.querySelector('#page-content .loading-state'), 15000);
  });

  it('a failed school-task load shows the error and a retry, never the empty state', async () => {
    await standin.control.fault({
      method: 'GET',
      path: '/school-operations/tasks',
      status: 500,
      message: '服务器维护中',
    });
    try {
      // The ready text is the error heading, so opening the page already depends on the failure
      // being shown.
      await open('school-tasks', '学校任务加载失败');
      const state = await host.evaluate(() => {
        const area = document.getElementById('page-content');
        return {
          error: area.querySelector('.list-state-error')?.textContent ?? '',
          retry: !!area.querySelector('.list-state-retry'),
          empty: (area.textContent ?? '').includes('暂无进行中任务'),
        };
      });
      expect(state.error).toContain('服务器维护中');
      expect(state.retry).toBe(true);
      // A failed load must not read as "no tasks in progress", which would tell the teacher
      // something untrue.
      expect(state.empty).toBe(false);
    } finally {
      await standin.control.clearFaults();
    }
    // The fault is already cleared here, so the retry reaches a working server and has to replace
    // the error with rows.
    await press('重试');
    await host.waitFor(() => !document.querySelector('#page-content .list-state-error'), 15000);
    expect((await rowTitles()).length).toBeGreaterThan(0);
  });
});

describe('teacher management and the account centre', () => {
  it('offers no 停用 on the administrator’s own card, and the 学校 field cannot be edited', async () => {
    await open('teacher-management', '教师');
    // Waits for at least two cards. With only the administrator's own card, the `every` check
    // below would pass on an empty list.
    await host.waitFor(() => document.querySelectorAll('#page-content .as-teacher').length > 1, 15000);
    const cards: { self: boolean; toggle: boolean }[] = await host.evaluate(() => {
      const me = String((globalThis as any).AppState.user.id);
      return [...document.querySelectorAll('#page-content .as-teacher')].map((c: any) => ({
        self: c.dataset.teacher === me,
        toggle: [...c.querySelectorAll('button')].some((b: any) =>
          ['停用', '启用'].includes(b.textContent.trim()),
        ),
      }));
    });
    // Exactly one card is the user's own, and it carries neither the disable nor the enable
    // button.
    expect(cards.filter((c) => c.self)).toEqual([{ self: true, toggle: false }]);
    expect(cards.filter((c) => !c.self).every((c) => c.toggle)).toBe(true);

    await open('account-center', '保存个人资料');
    // A missing field gives undefined, which is not true, so the check fails in that case too.
    expect(await host.evaluate(() => (document.getElementById('ac-school') as any)?.disabled)).toBe(true);
  });
});
