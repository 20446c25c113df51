// @vitest-environment happy-dom
// The assistant page with the REST client, the host store and the tool layer replaced:
// permissions (legacy sets, a toggle while the read runs, the class-context switch), the
// model list, sending a turn, the local history, the provider form, and model text that
// carries markup.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeRegistry } from '../../assistant/fixtures.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
/**
 * A function and not a constant, so the document is read at the moment of use.
 */
const doc = (): any => globalThis.document;
const byId = (id: string): any => doc().getElementById(id);

/**
 * All of these are replaced by load(). A test that calls load() again must read them afterwards,
 * because earlier references point at the former doubles.
 */
let toasts: Array<[string, string | undefined]>;
let store: Record<string, unknown>;
let api: Rec;
let page: Rec;
let chatReplies: Rec[];
/**
 * While set, every settingsGet waits for this promise, which lets a test act in the middle of a
 * read.
 */
let gate: Promise<void> | null;

const UNAUTHORIZED = Object.freeze({ success: false, unauthorized: true, status: 401, data: null });
/**
 * A stored set with seven scopes and no entry for schedule or seats. Those missing entries are
 * what the legacy test looks at.
 */
const LEGACY = {
  student_basic: true,
  attendance: true,
  homework: true,
  grades: true,
  points: true,
  student_affairs: true,
  duty_roles: true,
};

/**
 * Builds the DOM, the doubles and the globals, then imports a fresh page module. It neither
 * renders nor reads anything itself; open() or a direct page call does that. With no options the
 * account is id 5 in class 1, so stored keys end in .5 or .5.1.
 */
async function load(opts: { user?: Rec; stored?: Record<string, unknown>; tools?: boolean } = {}) {
  doc().body.innerHTML = '<div id="page-content"></div><div id="modal-overlay" class="hidden"></div>';
  toasts = [];
  // Copied, so keys the page adds or removes do not change the object the test passed in.
  store = { ...(opts.stored ?? {}) };
  chatReplies = [];
  gate = null;
  api = {
    AIAssistant: {
      models: vi.fn(async () => ({
        success: true,
        data: [{ providerName: 'cyu-platform', displayName: '澄屿平台', models: ['cyu-script', 'gpt-4o'] }],
      })),
      balance: vi.fn(async () => ({
        success: true,
        data: { supported: false, source: 'platform', message: '平台' },
      })),
      chat: vi.fn(async () => chatReplies.shift() ?? { content: '好的。' }),
    },
    PersonalAI: {
      get: vi.fn(async () => ({ success: true, data: [] })),
      save: vi.fn(async () => ({ success: true })),
      remove: vi.fn(async () => ({ success: true, data: { deleted: true } })),
    },
    isUnauthorized: (v: unknown) => v === UNAUTHORIZED,
  };
  g.Api = api;
  g.App = {
    showToast: (m: string, k?: string) => toasts.push([m, k]),
    openModal: vi.fn(),
    closeModal: vi.fn(),
    navigate: vi.fn(),
  };
  g.AppState = {
    token: 't',
    currentClassId: '1',
    user: opts.user ?? { id: 5, name: '张敏' },
    classes: [{ id: 1, name: '五年级（1）班' }],
  };
  g.HostBridge = {
    settingsGet: vi.fn(async (k: string) => {
      // The wait comes before the lookup, so a held read returns what the store contains at
      // release and not at the time of the call.
      if (gate) await gate;
      // As the host answers: nothing stored is undefined (null would be an unreadable store).
      return k in store ? JSON.parse(JSON.stringify(store[k])) : undefined;
    }),
    settingsSet: vi.fn(async (k: string, v: unknown) => {
      // Values are copied through JSON on the way in and on the way out, as across a process
      // border. The page cannot change the store by editing an object it has read or saved; a
      // change shows up here only through settingsSet.
      store[k] = JSON.parse(JSON.stringify(v));
      return true;
    }),
    selectAiAttachments: vi.fn(),
  };
  g.confirm = vi.fn(() => true);
  // globalThis outlives a load, so without the delete a registry from an earlier test would still
  // be there for a test that expects no tool layer.
  if (opts.tools) g.AIAgentTools = fakeRegistry().registry;
  else delete g.AIAgentTools;
  // The reset makes the imports run again, which gives each load a page object without
  // permissions, messages or models left from the previous one.
  vi.resetModules();
  await import('../../../../app/renderer/js/utils.ts');
  await import('../../../../app/renderer/js/pages/ai-copilot.ts');
  page = g.AICopilotPage;
}

/**
 * activeTab is set before render() because the markup depends on it. afterRender() is not awaited
 * and the reads it starts finish later, so callers use vi.waitFor before relying on models,
 * history or configurations.
 */
function open(tab = 'chat') {
  page.activeTab = tab;
  byId('page-content').innerHTML = page.render();
  page.afterRender();
}

/** Toast buttons shown from now on (a read again), newest last. */
function toastButtons(): Array<{ label: string; run: () => unknown }> {
  // The returned array is live: toasts shown later add their buttons to it. Call this after
  // load(), which installs a new App and would discard the replacement.
  const buttons: Array<{ label: string; run: () => unknown }> = [];
  g.App.showToast = (m: string, k?: string, o?: Rec) => {
    toasts.push([m, k]);
    if (o?.button) buttons.push(o.button);
  };
  return buttons;
}

/** The host fails to read the key (the other keys read as stored). */
function failReads(key: string, how: 'null' | 'throw') {
  // Wraps the settingsGet in place now, so it has to follow load(). null stands for a store that
  // could not be read, in contrast to undefined for nothing stored. The returned function puts the
  // working read back.
  const real = g.HostBridge.settingsGet;
  g.HostBridge.settingsGet = vi.fn(async (k: string) => {
    if (k !== key) return real(k);
    if (how === 'null') return null;
    throw new Error('busy');
  });
  return () => (g.HostBridge.settingsGet = real);
}

describe('permissions', () => {
  beforeEach(() => load());

  it('never grants the newer scopes of a legacy set on its own, and asks instead', async () => {
    await load({ stored: { 'ai.dataPermissions.v1.5.1': LEGACY } });
    open('data');
    await vi.waitFor(() => expect(byId('ai-legacy-notice')).toBeTruthy());
    expect(page.dataPermissions.schedule).toBe(false);
    expect(page.agentPermissions().read_seats).toBe(false);
    // Showing the notice must not write: the stored set stays as it was until the teacher grants
    // the scopes through the call below.
    expect(g.HostBridge.settingsSet).not.toHaveBeenCalled();
    expect(byId('ai-legacy-notice').textContent).toContain('课程表');
    await page.grantLegacyScopes();
    expect((store['ai.dataPermissions.v1.5.1'] as Rec).schedule).toBe(true);
  });

  it('a toggle during the read waits for it and keeps the stored grants', async () => {
    await load({ stored: { 'ai.dataPermissions.v1.5.1': { grades: true, points: true } } });
    // A Promise executor runs at once, so release is already assigned when it is called below.
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    // Both calls start while the gate is closed. A toggle that saved straight away would write a
    // set without grades and points; the final store must hold those two plus homework.
    const loading = page.loadDataPermissions();
    const toggled = page.toggleDataPermission('homework', true);
    release();
    await Promise.all([loading, toggled]);
    expect(store['ai.dataPermissions.v1.5.1']).toMatchObject({ grades: true, points: true, homework: true });
  });

  it('the class-context switch off takes the class reads out of the permission object', async () => {
    await load({
      stored: {
        'ai.dataPermissions.v1.5.1': { grades: true },
        'ai.globalDataPermissions.v1.5': { broadcasts: true },
      },
    });
    await page.loadAllPermissions();
    page.toggleClassContext(false);
    const p = page.agentPermissions();
    // The grades grant is still stored, but the switch masks it in what the agent receives.
    // broadcasts is a global scope and passes unchanged.
    expect(p.read_grades).toBe(false);
    expect(p.read_broadcasts).toBe(true);
    // The summary counts grants and not their effect: grades is the 1 of 17 and broadcasts the 1
    // of 4, although the class switch is off.
    expect(page.renderPermissionSummary()).toContain('班级 1/17 · 全局 1/4');
  });

  it('a dotted user name and class id are stored under the key as they are', async () => {
    await load({ user: { username: 'wang.li' } });
    g.AppState.currentClassId = 'a.b';
    await page.toggleDataPermission('grades', true);
    // The key is the prefix, the user name and the class id joined by dots, with no encoding: v1 +
    // wang.li + a.b. Comparing the whole key list also shows that no second, encoded key was
    // written.
    expect(Object.keys(store)).toEqual(['ai.dataPermissions.v1.wang.li.a.b']);
  });

  it('a set an earlier version stored under the encoded key is read once and moved to the key', async () => {
    await load({
      user: { username: 'wang.li' },
      stored: {
        'ai.dataPermissions.v1.wang%2Eli.1': { grades: true },
        'ai.actionPermissions.v1.wang%2Eli': { add_points: true },
      },
    });
    // Moving a set needs a delete, which the host double from load() does not offer, so it is
    // added for this test.
    g.HostBridge.settingsDelete = vi.fn(async (k: string) => delete store[k]);
    await page.loadAllPermissions();
    expect(page.dataPermissions.grades).toBe(true);
    expect(page.actionPermissions.add_points).toBe(true);
    // Compares the entire store, so the move fails the test if it leaves an encoded key behind or
    // loses a set.
    expect(store).toEqual({
      'ai.dataPermissions.v1.wang.li.1': { grades: true },
      'ai.actionPermissions.v1.wang.li': { add_points: true },
    });
    // An account without dots has one key only: nothing else is read.
    await load({ stored: {} });
    await page.loadAllPermissions();
    // load() made a new settingsGet, so these calls belong to the second account alone. They are
    // sorted because the order of the three reads does not matter.
    expect(g.HostBridge.settingsGet.mock.calls.map((c: any[]) => c[0]).sort()).toEqual([
      'ai.actionPermissions.v1.5',
      'ai.dataPermissions.v1.5.1',
      'ai.globalDataPermissions.v1.5',
    ]);
  });

  // Both ways a read can fail must act alike: a null answer and a thrown error. Taking either for
  // an empty set would let the next toggle overwrite grades and points with homework alone.
  it.each(['null', 'throw'] as const)(
    'a toggle after a failed read (%s) leaves the stored grants, says so, and works once read again',
    async (how) => {
      const KEY = 'ai.dataPermissions.v1.5.1';
      await load({ stored: { [KEY]: { grades: true, points: true } } });
      const buttons = toastButtons();
      const restore = failReads(KEY, how);
      await page.loadDataPermissions();
      await page.toggleDataPermission('homework', true);
      expect(store[KEY]).toEqual({ grades: true, points: true });
      expect(toasts).toContainEqual(['本机保存的AI数据权限读取失败，未保存，以免覆盖已有内容', 'error']);
      restore();
      // The newest toast carries the button that reads again. The working read has to be restored
      // first, or the retry would fail like the attempt before it.
      await buttons.at(-1)!.run();
      expect(page.dataPermissions.grades).toBe(true);
      await page.toggleDataPermission('homework', true);
      expect(store[KEY]).toMatchObject({ grades: true, points: true, homework: true });
    },
  );

  // Both keys hold a set. If the null for the current key counted as absent, the points set under
  // the encoded key would replace the stored grades set.
  it('a set under the former key is not moved over a key whose read failed', async () => {
    await load({
      user: { username: 'wang.li' },
      stored: {
        'ai.dataPermissions.v1.wang.li.1': { grades: true },
        'ai.dataPermissions.v1.wang%2Eli.1': { points: true },
      },
    });
    failReads('ai.dataPermissions.v1.wang.li.1', 'null');
    await page.loadDataPermissions();
    expect(store['ai.dataPermissions.v1.wang.li.1']).toEqual({ grades: true });
    expect(page.dataPermissions.points).toBe(false);
  });

  it('declining the confirm box for a high-risk action changes nothing', async () => {
    g.confirm = vi.fn(() => false);
    await page.toggleActionPermission('send_broadcasts', true);
    expect(page.actionPermissions.send_broadcasts).toBe(false);
    await page.toggleActionPermission('add_points', true);
    // Still one call after two toggles: send_broadcasts asked and was declined, while add_points
    // was granted without a question.
    expect(g.confirm).toHaveBeenCalledTimes(1);
    expect(page.actionPermissions.add_points).toBe(true);
  });
});

describe('chat', () => {
  beforeEach(() => load());

  it('says so when no tool layer is loaded, and still chats', async () => {
    open();
    expect(byId('ai-no-tools').textContent).toContain('工具层未加载');
    // The model list arrives after open() returns, and a send without a selected model only shows
    // a warning. The other chat tests wait here for the same reason.
    await vi.waitFor(() => expect(page.selectedModel).toBe('cyu-script'));
    byId('ai-input').value = '你好';
    // Mixes HTML with Markdown. The tag must come out escaped while the bold marks still become a
    // strong element, so escaping cannot simply be applied to the finished markup.
    chatReplies.push({ content: '老师好 <img src=x onerror="window.__xss=1">\n**加油**' });
    await page.send();
    const last = doc().querySelectorAll('.ai-msg-content');
    const html = last[last.length - 1].innerHTML;
    expect(html).toContain('&lt;img');
    expect(html).toContain('<strong>加油</strong>');
    expect(doc().querySelector('.ai-msg-content img')).toBeNull();
    expect(g.__xss).toBeUndefined();
    const saved = store['ai.chatHistory.v1.5'] as Rec;
    expect(saved.conversations[0].messages.map((m: Rec) => m.role)).toEqual(['user', 'assistant']);
  });

  it('says the models are being read until they are in, never that none is configured', async () => {
    let release!: (v: unknown) => void;
    // Keeps the request open so that the loading state can be examined. release is assigned when
    // the page calls models(), which happens through open(), so it must not be called earlier.
    api.AIAssistant.models = vi.fn(() => new Promise((r) => (release = r)));
    open();
    expect(byId('ai-model-select').textContent).toContain('模型读取中…');
    expect(byId('ai-model-status').textContent).toContain('正在读取可用模型…');
    expect(byId('ai-model-status').textContent).not.toContain('尚未配置模型');
    release({ success: true, data: [] });
    await vi.waitFor(() => expect(byId('ai-model-select').textContent).toContain('暂无可用模型'));
    expect(byId('ai-model-status').textContent).toContain('尚未配置模型');
  });

  it('Enter without a model shows the hint and sends nothing', async () => {
    api.AIAssistant.models = vi.fn(async () => ({ success: true, data: [] }));
    open();
    await vi.waitFor(() => expect(byId('ai-model-select').textContent).toContain('暂无可用模型'));
    byId('ai-input').value = '你好';
    await page.send();
    expect(toasts).toContainEqual(['请先在个人与服务中配置可用 AI 模型', 'warning']);
    expect(api.AIAssistant.chat).not.toHaveBeenCalled();
    // The button is disabled as well, but Enter reaches send() without it, so send() needs its own
    // check for a model.
    expect(byId('ai-send-btn').disabled).toBe(true);
  });

  it('Enter during an input-method composition does not send', async () => {
    open();
    const spy = vi.spyOn(page, 'send');
    // During a composition Enter confirms the candidate text, so it must not send a half-typed
    // question. Shift+Enter, tried next, is left for a line break.
    page.onInputKeydown(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true } as any));
    expect(spy).not.toHaveBeenCalled();
    page.onInputKeydown(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true }));
    expect(spy).not.toHaveBeenCalled();
  });

  it('a failed turn after a tool ran keeps the action under the fixed text', async () => {
    await load({ tools: true, stored: { 'ai.dataPermissions.v1.5.1': { student_basic: true } } });
    open();
    await vi.waitFor(() => expect(page.selectedModel).toBe('cyu-script'));
    // The turn asks the model three times: first which tools it wants, then for the calls with
    // their arguments, and last for the explanation. Only two replies are queued, so the third
    // request fails after the tool has run.
    chatReplies.push(
      { content: '{"intent":"read","toolNames":["student_roster_query"]}' },
      { content: '{"intent":"read","toolCalls":[{"name":"student_roster_query","arguments":{}}]}' },
    );
    // The default double answers 好的。 once the queue is empty; this one throws instead, which
    // produces the late failure.
    api.AIAssistant.chat.mockImplementation(async () => {
      const r = chatReplies.shift();
      if (!r) throw new Error('模型超时');
      return r;
    });
    byId('ai-input').value = '看看名单';
    await page.send();
    const answer = page.messages.at(-1);
    expect(answer.content).toBe(
      '工作台已保留本次工具执行结果，但AI生成最终说明时失败，请以以下真实执行记录为准。',
    );
    // The action stays on the answer, so the teacher can still see what was carried out even
    // though no explanation was written.
    expect(answer.actions.map((a: Rec) => a.tool)).toEqual(['student_roster_query']);
    expect(toasts).toContainEqual(['AI 请求失败：模型超时', 'error']);
  });

  it('a turn whose answer is empty keeps the question unanswered and says why', async () => {
    open();
    await vi.waitFor(() => expect(page.selectedModel).toBe('cyu-script'));
    // Whitespace alone counts as no answer. The reply object itself exists, so the double's
    // default text does not step in.
    chatReplies.push({ content: '  \n ' });
    byId('ai-input').value = '帮我写一段寄语';
    await page.send();
    // The failure stands in the conversation, marked, with its retry; it is never a reply.
    expect(page.messages.map((m: Rec) => [m.role, m.content, m.failed === true])).toEqual([
      ['user', '帮我写一段寄语', false],
      ['assistant', 'AI 请求失败：AI 已完成请求，但没有返回可显示的内容', true],
    ]);
    expect(toasts).toContainEqual(['AI 请求失败：AI 已完成请求，但没有返回可显示的内容', 'error']);
    const saved = store['ai.chatHistory.v1.5'] as Rec;
    // Failed entries are filtered out first, so the check is that no assistant message was stored
    // as a genuine reply.
    expect(
      saved.conversations[0].messages.filter((m: Rec) => m.failed !== true).map((m: Rec) => m.role),
    ).toEqual(['user']);
    expect(page.sending).toBe(false);
    expect(byId('ai-input').value).toBe('');
  });

  it('a tool result that carries markup shows as text', async () => {
    open();
    // Sets the messages directly and draws them, so the check covers rendering without a model or
    // a tool run. The label and the message both carry tags.
    page.messages = [
      {
        role: 'assistant',
        content: 'ok',
        actions: [
          { tool: 'x', label: '<b>读</b>', status: 'success', message: '<script>window.__xss=2</script>' },
        ],
      },
    ];
    page.drawMessages();
    expect(doc().querySelector('.ai-action script')).toBeNull();
    expect(doc().querySelector('.ai-action').textContent).toContain('<script>');
  });
});

describe('history', () => {
  it('two teachers on one computer see only their own conversations', async () => {
    await load({
      stored: {
        'ai.chatHistory.v1.5': {
          conversations: [{ id: 'c1', title: '张的', messages: [{ role: 'user', content: '甲' }] }],
        },
        'ai.chatHistory.v1.6': {
          conversations: [{ id: 'c2', title: '李的', messages: [{ role: 'user', content: '乙' }] }],
        },
      },
    });
    open();
    await vi.waitFor(() => expect(page.messages.map((m: Rec) => m.content)).toEqual(['甲']));
    // The account changes on the same page object, without a new load. Reading again must replace
    // the conversation of user 5 by the one under the key ending in .6, not add to it.
    g.AppState.user = { id: 6 };
    await page.loadChatHistory();
    expect(page.conversations.map((c: Rec) => c.title)).toEqual(['李的']);
  });

  it('a turn after a failed read keeps both stored conversations, says so, and is stored with them once read again', async () => {
    const KEY = 'ai.chatHistory.v1.5';
    const kept = {
      enabled: true,
      currentId: 'c1',
      conversations: [
        { id: 'c1', title: '第一次', messages: [{ role: 'user', content: '甲' }] },
        { id: 'c2', title: '第二次', messages: [{ role: 'user', content: '乙' }] },
      ],
    };
    await load({ stored: { [KEY]: kept } });
    const buttons = toastButtons();
    // Only the history key fails. The permission reads still work and the model list comes from
    // the API, so a turn can be sent.
    const restore = failReads(KEY, 'null');
    open();
    await vi.waitFor(() => expect(page.selectedModel).toBe('cyu-script'));
    byId('ai-input').value = '你好';
    await page.send();
    // The turn went through on screen, but nothing was written: the page does not know what is
    // stored and would otherwise replace two conversations with one.
    expect(store[KEY]).toEqual(kept);
    expect(toasts).toContainEqual(['本机聊天记录读取失败，未保存，以免覆盖已有内容', 'error']);
    expect(byId('ai-history-list').textContent).toContain('本机聊天记录读取失败');
    restore();
    await buttons.at(-1)!.run();
    expect(byId('ai-history-list').textContent).not.toContain('读取失败');
    const saved = store[KEY] as Rec;
    // The second read merges instead of replacing: the unsaved turn goes first, titled after its
    // question, followed by the two stored conversations in their order.
    expect(saved.conversations.map((c: Rec) => c.title)).toEqual(['你好', '第一次', '第二次']);
    expect(saved.conversations[0].messages.map((m: Rec) => m.content)).toEqual(['你好', '好的。']);
    expect(page.messages.map((m: Rec) => m.content)).toEqual(['你好', '好的。']);
    // The open conversation is the new one, so the stored currentId c1 must not win when the sets
    // are merged.
    expect(saved.currentId).toBe(saved.conversations[0].id);
  });

  it('saving a 31st conversation drops the one saved least recently', async () => {
    // Thirty conversations, c0 to c29, fill the list, which runs from the latest saved to the
    // oldest. The new one goes to the front and makes 31, so c29 at the end is dropped. currentId
    // none matches no entry.
    const convs = Array.from({ length: 30 }, (_, i) => ({
      id: `c${i}`,
      messages: [{ role: 'user', content: `q${i}` }],
    }));
    await load({ stored: { 'ai.chatHistory.v1.5': { currentId: 'none', conversations: convs } } });
    await page.loadChatHistory();
    // Starts a separate conversation, so the save below adds an entry instead of updating an
    // existing one.
    await page.newChat();
    page.messages = [{ role: 'user', content: '新的' }];
    await page.saveCurrentConversation();
    const saved = (store['ai.chatHistory.v1.5'] as Rec).conversations;
    expect(saved).toHaveLength(30);
    expect(saved[0].title).toBe('新的');
    expect(saved.some((c: Rec) => c.id === 'c29')).toBe(false);
  });
});

describe('a visit again', () => {
  it('opens on what it knows: unchanged answers leave the page as drawn, a changed one is drawn', async () => {
    await load({
      stored: {
        'ai.chatHistory.v1.5': {
          conversations: [{ id: 'c1', title: '张的', messages: [{ role: 'user', content: '甲' }] }],
        },
      },
    });
    open();
    await vi.waitFor(() => expect(byId('ai-model-select').value).toBe('cyu-script'));
    // Gives the remaining answers of the first visit a turn of the event loop, so they cannot
    // arrive during the observed part.
    await new Promise((r) => setTimeout(r, 0));
    // The second visit draws before the observer is attached. Its own render is therefore not
    // counted, only what its answers change afterwards.
    open();
    const area = byId('page-content');
    const changes: unknown[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(area, { childList: true, subtree: true, characterData: true, attributes: true });
    // Leaves time for the answers of the second visit and for the observer, which reports
    // asynchronously.
    await new Promise((r) => setTimeout(r, 20));
    // The second visit's model list, permissions and history answers are the ones drawn.
    expect(api.AIAssistant.models).toHaveBeenCalledTimes(2);
    const settled = changes.length;
    expect(settled).toBe(0);
    expect(byId('ai-messages').textContent).toContain('甲');
    expect(byId('ai-model-select').value).toBe('cyu-script');
    api.AIAssistant.models.mockImplementation(async () => ({
      success: true,
      data: [{ providerName: 'cyu-platform', displayName: '澄屿平台', models: ['gpt-4o'] }],
    }));
    await page.loadModels();
    observer.disconnect();
    expect(changes.length).toBeGreaterThan(settled);
    expect([...byId('ai-model-select').options].map((o: any) => o.value)).toEqual(['gpt-4o']);
    expect(byId('ai-model-label').textContent).toBe('gpt-4o');
  });
});

describe('provider configuration', () => {
  beforeEach(() => load());

  // Plain http is refused for an address in the local network too, since that is another machine.
  // The ftp address already fails on its scheme.
  it.each([
    ['http://192.168.1.5:11434/v1', '非本机地址必须使用 https://，否则 API Key 会以明文传输'],
    ['ftp://x', 'Base URL 必须以 http:// 或 https:// 开头'],
  ])('refuses %s', async (address, text) => {
    open('config');
    await vi.waitFor(() => expect(byId('ai-cfg-base')).toBeTruthy());
    byId('ai-cfg-key').value = 'sk-x';
    byId('ai-cfg-base').value = address;
    await page.saveConfig();
    expect(byId('ai-cfg-base-problem')?.textContent).toBe(text);
    // The message belongs beside the field, so the same text must not appear as a toast as well.
    expect(toasts.filter(([m]) => m === text)).toEqual([]);
    expect(api.PersonalAI.save).not.toHaveBeenCalled();
  });

  it('saves the local preset and merges the typed models in order', async () => {
    open('config');
    await vi.waitFor(() => expect(byId('ai-cfg-base')).toBeTruthy());
    expect(byId('ai-cfg-base').value).toBe('https://api.deepseek.com/v1');
    byId('ai-cfg-key').value = 'sk-x';
    byId('ai-cfg-model-1').checked = false;
    // Separates names by a comma, a full-width comma and a line break, and repeats two.
    // deepseek-chat is already ticked and m1 comes twice, so five mentions give three models. The
    // model unticked above is absent.
    byId('ai-cfg-other').value = 'deepseek-chat, m1，m2\nm1';
    await page.saveConfig();
    expect(api.PersonalAI.save).toHaveBeenCalledWith({
      provider_name: 'deepseek',
      custom_name: 'DeepSeek',
      api_key: 'sk-x',
      api_base: 'https://api.deepseek.com/v1',
      models: ['deepseek-chat', 'm1', 'm2'],
    });
    byId('ai-cfg-provider').value = 'ollama';
    // Assigning value from code fires no change event, so the preset is applied by hand.
    page.applyProviderPreset();
    expect(byId('ai-cfg-base').value).toBe('http://127.0.0.1:11434/v1');
    expect(byId('ai-cfg-base-hint').textContent).toContain('必须能从服务器访问');
  });
});

describe('editing a configuration', () => {
  it('locks the provider, keeps the key when left empty, and lists an unknown provider under 已有配置', async () => {
    await load();
    // Replaced before open(), because the configurations are read when the tab is shown.
    api.PersonalAI.get = vi.fn(async () => ({
      success: true,
      data: [
        {
          provider_name: 'my-gw',
          custom_name: '网关',
          api_base: 'https://gw.example.cn/v1',
          api_key_masked: 'sk-••••1234',
          models: ['a', 'b'],
        },
      ],
    }));
    open('config');
    await vi.waitFor(() => expect(page.aiConfigs).toHaveLength(1));
    // The argument is an index into aiConfigs, so the list must have arrived first.
    page.editConfig(0);
    await vi.waitFor(() => expect(byId('ai-cfg-provider')?.disabled).toBe(true));
    expect(byId('ai-cfg-provider').title).toBe('编辑时不可更换服务商，请另行添加新服务');
    expect(byId('ai-cfg-provider').value).toBe('my-gw');
    expect(byId('ai-cfg-provider-hint').textContent).toBe('已有自定义服务配置');
    // my-gw has no preset with model boxes, so its models appear in the free text field and are
    // parsed from there on saving.
    expect(byId('ai-cfg-other').value.trim()).toBe('a, b');
    // The masked key is only a placeholder and the field's value stays empty. Saving therefore
    // sends api_key as an empty string and never the masked text as if it were a key.
    expect(byId('ai-cfg-key').placeholder).toBe('sk-••••1234');
    await page.saveConfig();
    expect(api.PersonalAI.save).toHaveBeenCalledWith(
      expect.objectContaining({ provider_name: 'my-gw', api_key: '', models: ['a', 'b'] }),
    );
  });

  it("shows the preset's address while editing a configuration saved without one", async () => {
    await load();
    // An empty api_base on a known provider: the form falls back to the preset's address instead
    // of showing a blank field.
    api.PersonalAI.get = vi.fn(async () => ({
      success: true,
      data: [{ provider_name: 'deepseek', custom_name: 'DeepSeek', api_base: '', models: ['deepseek-chat'] }],
    }));
    open('config');
    await vi.waitFor(() => expect(page.aiConfigs).toHaveLength(1));
    page.editConfig(0);
    await vi.waitFor(() => expect(byId('ai-cfg-provider')?.disabled).toBe(true));
    expect(byId('ai-cfg-base').value).toBe('https://api.deepseek.com/v1');
  });
});
