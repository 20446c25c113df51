// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, jsCall } from '../../../../common/markup.ts';
import {
  appFeedbackMembers,
  collectActions,
  runSmokeTest,
} from '../../../../app/renderer/js/lib/app-feedback.ts';

/**
 * Both onclick handlers call App.closeModal, and the self-check tests count them: 2 actions with
 * an empty registry, 3 with one page action, 9 with seven. Adding or removing a handler here
 * shifts those totals.
 */
const FEEDBACK_DOM = `
<div id="global-toast" class="toast-stack"></div>
<div id="modal-overlay" class="modal-overlay hidden" onclick="if (event.target === this) App.closeModal()">
  <div id="modal-box" class="modal-box">
    <h3 id="modal-title">提示</h3>
    <button onclick="App.closeModal()">✕</button>
    <div id="modal-body"></div>
    <div id="modal-footer"></div>
  </div>
</div>`;

const g = globalThis as any;

// Nothing is taken from the import results; the two modules are loaded for what they leave on the
// global object. The write tests call g.Utils.runBusy, which no test assigns, so it has to exist
// once these have run.
beforeAll(async () => {
  await import('../../../../app/renderer/js/config.ts');
  await import('../../../../app/renderer/js/utils.ts');
});

// The spread gives a test its own top-level copy of the members, so a property set on g.App does
// not reach appFeedbackMembers. Rewriting the body drops the toasts and dialog contents of the
// test before.
beforeEach(() => {
  document.body.innerHTML = FEEDBACK_DOM;
  g.App = { ...appFeedbackMembers };
});

// Runs after a failed test too, so a fake clock does not carry over and freeze time for the next
// one. Deleting a global that the test did not set, or already deleted, does no harm.
afterEach(() => {
  vi.useRealTimers();
  delete g.App;
  delete g.DemoPage;
});

/**
 * Looked up on each call because beforeEach replaces the body; a stored element would be a
 * detached one from an earlier test.
 */
const toastEl = () => document.getElementById('global-toast')!;

describe('toasts', () => {
  // querySelectorAll returns document order, so the arrays compared below check the order of the
  // stack as well as its contents.
  const items = () => [...toastEl().querySelectorAll<HTMLElement>('.toast')];
  // Reads .toast-text alone, so button labels and the .toast-note of an earlier failure do not
  // show up in these lists.
  const texts = () => items().map((t) => t.querySelector('.toast-text')!.textContent);

  it('shows plain text of the kind for 2.5 s', () => {
    vi.useFakeTimers();
    App_().showToast('<b>已保存</b>', 'success');
    expect(texts()).toEqual(['<b>已保存</b>']);
    expect(toastEl().querySelector('b')).toBeNull();
    expect(items()[0].classList.contains('show')).toBe(true);
    expect(items()[0].classList.contains('toast-success')).toBe(true);
    // Pins the limit from both sides: still there at 2499 ms, gone when the next millisecond makes
    // 2500.
    vi.advanceTimersByTime(2499);
    expect(items()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(items()).toHaveLength(0);
  });

  it('a toast with a button runs it once pressed and leaves the stack', async () => {
    const run = vi.fn();
    App_().showToast('读取失败', 'error', { button: { label: '重新读取', run } });
    const button = toastEl().querySelector<HTMLButtonElement>('.toast-action')!;
    expect(button.textContent).toBe('重新读取');
    button.click();
    // Gives pending promise callbacks a turn before the checks, so the test holds whether the
    // toast leaves during the click or just after it.
    await Promise.resolve();
    expect(run).toHaveBeenCalledTimes(1);
    expect(items()).toHaveLength(0);
  });

  it('a failure followed by a run of successes stays on screen beside them', () => {
    vi.useFakeTimers();
    App_().showToast('二班广播发送失败', 'error');
    vi.advanceTimersByTime(390);
    App_().showToast('一班已显示广播', 'success');
    App_().showToast('三班已显示广播', 'success');
    expect(texts()).toEqual(['二班广播发送失败', '一班已显示广播', '三班已显示广播']);
    vi.advanceTimersByTime(2500);
    expect(texts()).toEqual(['二班广播发送失败']);
    // Time is counted from the error's own start. It has stood 390 + 2500 = 2890 ms, so 7109 more
    // bring it to 9999, and the last millisecond ends it at 10,000. The successes, started at 390,
    // are gone by 2890.
    vi.advanceTimersByTime(10_000 - 390 - 2500 - 1);
    expect(texts()).toEqual(['二班广播发送失败']);
    vi.advanceTimersByTime(1);
    expect(items()).toHaveLength(0);
  });

  it('an error is dismissed by its close button; other kinds have none', () => {
    vi.useFakeTimers();
    App_().showToast('保存失败', 'error');
    App_().showToast('已保存', 'success');
    expect(items()[1].querySelector('.toast-close')).toBeNull();
    items()[0].querySelector<HTMLButtonElement>('.toast-close')!.click();
    expect(texts()).toEqual(['已保存']);
  });

  it('the same text again restarts its time instead of piling up; at most five stand, errors kept', () => {
    vi.useFakeTimers();
    App_().showToast('已复制', 'success');
    // The repeat comes at 2000 ms, so the restarted time runs to 4500. The check after another
    // 2499 ms is at 4499, where a toast still on its first time would have left at 2500.
    vi.advanceTimersByTime(2000);
    App_().showToast('已复制', 'success');
    expect(texts()).toEqual(['已复制']);
    vi.advanceTimersByTime(2499);
    expect(texts()).toEqual(['已复制']);
    // 已复制 has stood 2499 ms at this point, so it gives way at once as the new toasts pile up. 通知1
    // has just appeared and holds its place for 2000 ms, which is why six stand for a while.
    App_().showToast('失败一', 'error');
    for (let i = 1; i <= 5; i++) App_().showToast(`通知${i}`, 'info');
    // Six stand until the oldest notice has had time to be read; then it goes, the error stays.
    expect(texts()).toEqual(['失败一', '通知1', '通知2', '通知3', '通知4', '通知5']);
    vi.advanceTimersByTime(1999);
    expect(texts()).toHaveLength(6);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(['失败一', '通知2', '通知3', '通知4', '通知5']);
    // Unlike the limit of five, clearing spares no kind: the error goes with the notices.
    App_().clearToasts();
    expect(items()).toHaveLength(0);
  });

  describe('a later success of the same write', () => {
    // Shows the given toasts from inside one runBusy call, after an await, so a toast has to be
    // tied to its write even when the synchronous part of the callback is over. Several pairs make
    // one run report several results.
    const run = (key: string, ...shown: Array<[string, string]>) =>
      g.Utils.runBusy(key, async () => {
        await Promise.resolve();
        for (const [text, kind] of shown) App_().showToast(text, kind);
      });

    beforeEach(() => {
      // A failure is matched by page as well as by key, so the runs need a current page; the 另
      // page case below switches it between two runs.
      g.AppState = { currentPage: 'points' };
    });
    afterEach(() => {
      delete g.AppState;
    });

    it.each([
      ['read before the retry: it goes without a note', 3000, ''],
      ['still unread: its text goes with the success', 400, '此前：发放失败：网络错误'],
    ])('takes the earlier failure off the stack, %s', async (_label, gap, note) => {
      // Awaiting works under the fake clock, as promise callbacks do not wait for timers. Only the
      // gap moves time on.
      vi.useFakeTimers();
      // An unrelated notice that may or may not outlast the gap. The checks therefore look at the
      // last toast and at the absence of the failure, not at the whole list.
      App_().showToast('其他页面的提示', 'info');
      await run('award', ['发放失败：网络错误', 'error']);
      vi.advanceTimersByTime(gap);
      await run('award', ['积分已发放', 'success']);
      expect(texts().at(-1)).toBe('积分已发放');
      expect(texts()).not.toContain('发放失败：网络错误');
      // A missing note element is read as an empty string, so the row that expects no note and the
      // row that expects one share this line.
      expect(items().at(-1)!.querySelector('.toast-note')?.textContent ?? '').toBe(note);
    });

    it.each([
      ['the same run (a multi-target write)', 'award', 'points', true],
      ['another write', 'exchange', 'points', false],
      ['the same write on another page', 'award', 'shop', false],
    ])('leaves a failure of %s standing', async (_label, key, page, sameRun) => {
      vi.useFakeTimers();
      // Here failure and success come from one run, as when a write has several targets: the
      // success for one class must not hide the failure for another. The key and page of the row
      // play no part in this branch.
      if (sameRun) await run('award', ['二班发放失败', 'error'], ['一班积分已发放', 'success']);
      else {
        await run('award', ['二班发放失败', 'error']);
        // The page changes after the failure was shown, so the failure must be judged by the page
        // it appeared on and not by the current one.
        g.AppState.currentPage = page;
        await run(key, ['一班积分已发放', 'success']);
      }
      expect(texts()).toEqual(['二班发放失败', '一班积分已发放']);
    });

    it('a write run on a button with an id is matched by that button', async () => {
      vi.useFakeTimers();
      document.body.insertAdjacentHTML('beforeend', '<button id="todo-form-submit">保存</button>');
      // runBusy gets the button itself instead of a key. The element is looked up again for each
      // press, and its id is what both runs have in common.
      const press = (text: string, kind: string) =>
        g.Utils.runBusy(document.getElementById('todo-form-submit'), async () => {
          await Promise.resolve();
          App_().showToast(text, kind);
        });
      await press('保存失败：网络错误', 'error');
      vi.advanceTimersByTime(3000);
      await press('待办已更新', 'success');
      expect(texts()).toEqual(['待办已更新']);
    });

    it('an explicit action is matched the same way; without one and outside a write nothing is', () => {
      vi.useFakeTimers();
      App_().showToast('同步失败', 'error', { action: 'sync' });
      App_().showToast('保存失败', 'error');
      App_().showToast('已保存', 'success');
      App_().showToast('已同步', 'success', { action: 'sync' });
      // Without an action, 已保存 does not take 保存失败 away although the two belong together by their
      // wording. 已同步 removes 同步失败 through the shared action, and as no time has passed the old
      // text travels along as a note.
      expect(texts()).toEqual(['保存失败', '已保存', '已同步']);
      expect(items().at(-1)!.querySelector('.toast-note')?.textContent).toBe('此前：同步失败');
    });
  });

  it('a successful sign-in takes the sign-in screen’s errors and warnings away, nothing else', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="login-screen"></div>');
    App_().showToast('用户名或密码错误', 'error');
    App_().showToast('请输入教师口令', 'warning');
    App_().showToast('欢迎回来，张敏！', 'success');
    // Hiding the sign-in screen is the dividing line: the two toasts before it that are errors or
    // warnings go, the error shown after it stays. The welcome was shown before it too, but its
    // kind keeps it.
    document.getElementById('login-screen')!.classList.add('hidden');
    App_().showToast('班级数据加载失败：网络错误', 'error');
    App_().clearSignInToasts();
    expect(texts()).toEqual(['欢迎回来，张敏！', '班级数据加载失败：网络错误']);
  });

  it('does nothing without the toast element', () => {
    document.body.innerHTML = '';
    expect(() => App_().showToast('x', 'info')).not.toThrow();
  });
});

describe('modal', () => {
  it('title as plain text, body and footer markup, standard form; closing empties it', () => {
    // Set beforehand so that openModal has something to remove; the same is done before closeModal
    // further down, as either call must restore the standard width.
    document.getElementById('modal-box')!.classList.add('modal-wide');
    App_().openModal(
      '<i>标题</i>',
      html`<p>${'<script>'}</p>`,
      '<button onclick="App.closeModal()">取消</button>',
    );
    expect(document.getElementById('modal-title')!.textContent).toBe('<i>标题</i>');
    // The html tag escapes the interpolated text while the surrounding p stays markup. The title
    // is a plain string and appears with its angle brackets, whereas the footer string becomes a
    // real button.
    expect(document.getElementById('modal-body')!.innerHTML).toBe('<p>&lt;script&gt;</p>');
    expect(document.getElementById('modal-footer')!.querySelector('button')).not.toBeNull();
    expect(document.getElementById('modal-box')!.classList.contains('modal-wide')).toBe(false);
    expect(App_().isModalOpen()).toBe(true);
    document.getElementById('modal-box')!.classList.add('modal-wide');
    App_().closeModal();
    expect(App_().isModalOpen()).toBe(false);
    // Nothing of a closed dialog stays in the page.
    for (const id of ['modal-title', 'modal-body', 'modal-footer'])
      expect(document.getElementById(id)!.innerHTML, id).toBe('');
    expect(document.getElementById('modal-box')!.classList.contains('modal-wide')).toBe(false);
  });

  it('an open dialog is replaced', () => {
    App_().openModal('一', 'a');
    App_().openModal('二', 'b');
    expect(document.getElementById('modal-title')!.textContent).toBe('二');
    expect(document.getElementById('modal-body')!.textContent).toBe('b');
    // The second call passes no footer, which has to empty the element and not keep what an
    // earlier dialog left there.
    expect(document.getElementById('modal-footer')!.innerHTML).toBe('');
  });
});

describe('markup actions', () => {
  // The rows show that one handler yields its first call: closeModal is taken, the navigate after
  // it is not. The attribute name must match exactly, so onClick, data-onclick, onkeyup and a
  // spaced "onclick =" give nothing. For window.App.navigate the object next to the method counts,
  // and a call inside a string argument is ignored.
  it.each([
    ['<a onclick="App.closeModal();App.navigate(\'x\')">', [['App', 'closeModal']]],
    ['<div onclick="if (event.target === this) App.closeModal()">', [['App', 'closeModal']]],
    ['<a onclick="event.stopPropagation(); X.y()">', [['event', 'stopPropagation']]],
    ["<a onchange='Page.set (1)'>", [['Page', 'set']]],
    [
      '<a oninput="Page.a()" onmouseup="Page.b()" onmousedown="Page.c()">',
      [
        ['Page', 'a'],
        ['Page', 'b'],
        ['Page', 'c'],
      ],
    ],
    ['<a onClick="Page.a()" data-onclick="Page.b()" onkeyup="Page.c()" onclick = "Page.d()">', []],
    ['<a onclick="window.App.navigate(1)">', [['App', 'navigate']]],
    [`<a onclick="${jsCall('Page.open', 'a.b(c)').markup}">`, [['Page', 'open']]],
    ['<a onclick="return false">', []],
  ])('%s', (markup, expected) => {
    expect(collectActions(markup, 'p').map((a) => [a.object, a.method])).toEqual(expected);
  });
});

describe('self-check', () => {
  it('counts pages, rendered pages and actions; reports missing targets once per owner', () => {
    g.DemoPage = { go() {} };
    // Eight owners, of which three render usable markup: ok, twice and events. The others cover an
    // undefined page, one with no render, a throwing render, blank text and a number.
    const registry = new Map<string, unknown>([
      [
        'ok',
        {
          render: () =>
            '<button onclick="DemoPage.go()">a</button><button onclick="DemoPage.gone()">b</button>',
        },
      ],
      ['twice', { render: () => html`<a onclick="DemoPage.gone()"></a><a onclick="DemoPage.gone()"></a>` }],
      ['missing', undefined],
      ['no-render', { load() {} }],
      [
        'throws',
        {
          render: () => {
            throw new Error('数据未加载');
          },
        },
      ],
      ['blank', { render: () => '   ' }],
      ['not-text', { render: () => 42 }],
      [
        'events',
        {
          render: () =>
            '<a onclick="event.stopPropagation()"></a><a onclick="this.classList.toggle(\'x\')"></a><a onclick="document.getElementById(\'x\')"></a>',
        },
      ],
    ]);
    const result = runSmokeTest(registry);
    expect(result.pageCount).toBe(8);
    expect(result.rendered).toBe(3);
    // 2 + 2 + 3 page actions and the document's two App.closeModal
    expect(result.actionCount).toBe(9);
    // Page errors come first in registry order, then unresolved targets by owner. twice names the
    // same target in two links and gets one entry. document.getElementById is counted as an action
    // but resolves, so it is not listed.
    expect(result.errors).toEqual([
      'missing: 页面对象或 render 缺失',
      'no-render: 页面对象或 render 缺失',
      'throws: 数据未加载',
      'blank: render 未返回有效 HTML',
      'not-text: render 未返回有效 HTML',
      'ok: DemoPage.gone 未暴露',
      'twice: DemoPage.gone 未暴露',
      'events: event.stopPropagation 未暴露',
      'events: classList.toggle 未暴露',
    ]);
  });

  it('reports a document action whose target is missing under "index"', () => {
    delete g.App;
    const result = runSmokeTest(new Map());
    // The dialog markup calls App.closeModal twice, so two actions are counted while the missing
    // target is listed once.
    expect(result).toEqual({
      pageCount: 0,
      rendered: 0,
      actionCount: 2,
      errors: ['index: App.closeModal 未暴露'],
    });
  });

  it('smokeTestPages reads the registry of the App it is called on', () => {
    g.DemoPage = { render: () => '<p onclick="DemoPage.render()">x</p>' };
    const registry = new Map([['demo', g.DemoPage]]);
    g.App = { ...appFeedbackMembers, _pageRegistry: () => registry };
    // Three actions are the page's own DemoPage.render and the two closeModal handlers of the
    // fixture.
    expect(g.App.smokeTestPages()).toEqual({ pageCount: 1, rendered: 1, actionCount: 3, errors: [] });
    // This App brings a plain pages object instead of a _pageRegistry function. A null page still
    // counts towards pageCount, hence 2 pages with 1 rendered.
    g.App = { ...appFeedbackMembers, pages: { a: g.DemoPage, b: null } };
    expect(g.App.smokeTestPages()).toMatchObject({
      pageCount: 2,
      rendered: 1,
      errors: ['b: 页面对象或 render 缺失'],
    });
  });

  it('changes nothing in the document', () => {
    const before = document.documentElement.outerHTML;
    runSmokeTest(new Map([['p', { render: () => '<div id="page-x">x</div>' }]]));
    // Comparing the serialized document shows that rendered markup, here with an id of its own, is
    // examined without being inserted.
    expect(document.documentElement.outerHTML).toBe(before);
  });
});

/**
 * Reads the global on each call because beforeEach and some tests put a new App there. The return
 * type restores the checking that g, being any, gives up. As a function declaration it is hoisted,
 * so the tests above can use it.
 */
function App_(): typeof appFeedbackMembers {
  return g.App;
}
