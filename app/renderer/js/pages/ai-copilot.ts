// The AI teacher assistant (page id "ai-copilot"): a chat whose agent routes each command,
// reviews whether the teacher authorised its writes, plans and runs tool calls, and answers
// through the backend's chat endpoint; beside it the teacher's own AI providers and the
// permissions the assistant has on this computer.
//
// Put together as the other pages: one object, `html` for markup, `jsCall` handlers that pass
// only ids and indexes (values are read back from the fields), tickets on loads that can be
// overtaken. The rules that need no page live in js/lib/assistant-*.ts; the agent gets the
// tool layer (`AIAgentTools`) and the chat request from here.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import { runAgent, type AgentToolsLike } from '../lib/assistant-agent.ts';
import {
  ACTION_VIEW,
  HISTORY_CONVERSATION_LIMIT,
  HISTORY_KEY_PREFIX,
  accountScope,
  actionStatusOf,
  aiMessageContent,
  attachmentPolicy,
  attachmentPolicyLabel,
  balanceFromReply,
  balanceRecord,
  catalogueGroups,
  classifiedModelGroups,
  conversationTitle,
  createConversationId,
  fileSizeLabel,
  formatContent,
  historyTime,
  imageCheck,
  keySegment,
  limitedModelMessages,
  personalConfigList,
  readChatHistory,
  sanitizeAssistantContent,
  storedAgentActions,
  storedMessages,
  type BalanceState,
  type ChatConversation,
  type ModelGroup,
} from '../lib/assistant-content.ts';
import {
  HIGH_RISK_PERMISSIONS,
  RISK_TAG,
  actionPermissionCatalog,
  actionSetKey,
  buildToolPermissions,
  classSetKey,
  dataScopeCatalog,
  emptySet,
  formerSetKey,
  globalDataScopeCatalog,
  globalSetKey,
  grantedIds,
  legacyMissingScopes,
  missingScopeLabel,
  missingTaskScopes,
  quickTasks,
  readStoredSet,
  scopeLabel,
  taskPermissionMeta,
  type PermissionSet,
  type ScopeRow,
} from '../lib/assistant-permissions.ts';
import type { RequestMessage } from '../lib/assistant-planning.ts';
import { askApproval } from '../lib/approval-dialog.ts';
import type { ApprovalCall } from '../lib/assistant-approval.ts';
import { promptText } from '../lib/prompt-dialog.ts';
import { limitOf, textProblem } from '../../../../common/field-limits.ts';
import {
  answered,
  byId,
  currentClassId,
  limitAttrs,
  message,
  notePainted,
  paint,
  paintedMarkupOf,
  renderedMarkup,
  showFieldProblem,
  toast,
  refreshCall,
} from '../lib/page-kit.ts';
import { dialogButtons } from '../components/dialog-buttons.ts';
import { storedValues, type GuardOptions } from '../lib/stored-values.ts';
import { choiceButtons } from '../components/choice-buttons.ts';

/**
 * Values are `any`, so a misspelt or missing field passes the compiler. Readers of host globals
 * and replies therefore go through `text()`, `typeof` tests or optional chaining before they rely
 * on a value.
 */
type Rec = Record<string, any>;
/**
 * 'data' is stored per account and class; 'global' and 'action' are stored per account alone (see
 * `setKey`). The kind also picks the slot in `_sets` and is part of the checkbox ids.
 */
type SetKind = 'data' | 'global' | 'action';

/**
 * Feeds the counter under the composer. The refusal itself happens in `send`, which checks the
 * same 'assistant.message' limit, so the number shown and the rule applied come from one place.
 */
const COMPOSER_LIMIT = limitOf('assistant.message').max;
/**
 * Used twice: as the notice above the chat when no tool layer is found, and as the message of the
 * failed result that `NO_TOOLS.execute` gives.
 */
const NO_TOOLS_NOTE = '工具层未加载：AI 只能对话，不能读取或操作班级数据';
/** The model line while the models are read: the loading mark, small, beside its words. */
const MODELS_LOADING = html`<span class="loading-state loading-inline" role="status" aria-label="加载中"
    ><span class="spinner"></span></span
  >正在读取可用模型…`;

// ---- provider presets --------------------------------------------------------------------

interface Preset {
  /**
   * Doubles as the option value of the provider list and is sent as `provider_name` on saving. A
   * stored configuration finds its preset by this id, so after changing one, services saved
   * earlier would show under “已有配置” without their recommended models.
   */
  id: string;
  name: string;
  /**
   * Heading in the provider list. Headings appear in the order in which `PRESETS` first mentions
   * them, so moving an entry can move a whole group.
   */
  group: string;
  /**
   * Empty when the teacher has to supply the address. `baseHint` then shows the example address
   * instead of saying that the field was filled in.
   */
  apiBase: string;
  description: string;
  /**
   * Offered as tick boxes, all ticked for a new service. An empty list makes the form ask for
   * model names in the free text field instead.
   */
  models: string[];
}

/**
 * Two ids are named elsewhere in the code: 'deepseek' is the provider a new form starts with, and
 * 'ollama' gets an additional hint about its address. Renaming either here needs the same change
 * there.
 */
const PRESETS: Preset[] = [
  {
    id: 'openai',
    name: 'OpenAI',
    group: '国际服务',
    apiBase: 'https://api.openai.com/v1',
    description: 'GPT 系列',
    models: [
      'gpt-5',
      'gpt-5-mini',
      'gpt-4.1',
      'gpt-4.1-mini',
      'gpt-4o',
      'gpt-4o-mini',
      'gpt-4-turbo',
      'gpt-3.5-turbo',
      'o3',
      'o4-mini',
    ],
  },
  {
    id: 'anthropic',
    name: 'Anthropic (Claude)',
    group: '国际服务',
    apiBase: '',
    description: '当前需填写 OpenAI 兼容网关地址',
    models: ['claude-opus-4-5', 'claude-sonnet-4-5', 'claude-haiku-4-5', 'claude-3-7-sonnet-latest'],
  },
  {
    id: 'google',
    name: 'Google Gemini',
    group: '国际服务',
    apiBase: 'https://generativelanguage.googleapis.com/v1beta/openai',
    description: 'Gemini 多模态模型',
    models: ['gemini-2.5-pro', 'gemini-2.5-flash', 'gemini-2.0-flash'],
  },
  {
    id: 'deepseek',
    name: 'DeepSeek',
    group: '中国服务',
    apiBase: 'https://api.deepseek.com/v1',
    description: '高性价比推理与通用对话',
    models: ['deepseek-chat', 'deepseek-reasoner'],
  },
  {
    id: 'zhipu',
    name: '智谱AI (GLM)',
    group: '中国服务',
    apiBase: 'https://open.bigmodel.cn/api/paas/v4',
    description: 'GLM 系列',
    models: [
      'glm-5',
      'glm-4.7',
      'glm-4.5-air',
      'glm-4-plus',
      'glm-4-0520',
      'glm-4-air',
      'glm-4-airx',
      'glm-4-flash',
      'glm-4v',
      'glm-z1-airx',
    ],
  },
  {
    id: 'qwen',
    name: '通义千问 (Qwen)',
    group: '中国服务',
    apiBase: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    description: '阿里云通义千问',
    models: ['qwen3-max', 'qwen-plus', 'qwen-max', 'qwen-turbo', 'qwen-flash', 'qwen-vl-max'],
  },
  {
    id: 'moonshot',
    name: 'Moonshot / Kimi',
    group: '中国服务',
    apiBase: 'https://api.moonshot.cn/v1',
    description: 'Kimi 长上下文模型',
    models: ['kimi-k2.5', 'moonshot-v1-128k', 'moonshot-v1-32k', 'moonshot-v1-8k'],
  },
  {
    id: 'minimax',
    name: 'MiniMax',
    group: '中国服务',
    apiBase: 'https://api.minimax.chat/v1',
    description: 'MiniMax 通用模型',
    models: ['MiniMax-M2.5', 'MiniMax-M2.1', 'minimax-m2.5', 'abab6.5s-chat', 'abab6-chat', 'abab5.5-chat'],
  },
  {
    id: 'volcengine',
    name: '字节豆包 (Volcengine)',
    group: '中国服务',
    apiBase: 'https://ark.cn-beijing.volces.com/api/v3',
    description: '火山方舟豆包模型',
    models: ['doubao-pro-32k', 'doubao-lite-32k', 'doubao-1-5-pro-256k'],
  },
  {
    id: 'baidu',
    name: '百度文心 (ERNIE)',
    group: '中国服务',
    apiBase: 'https://qianfan.baidubce.com/v2',
    description: '百度千帆文心模型',
    models: ['ernie-4.5-turbo-128k', 'ernie-3.5-8k', 'ernie-speed-128k'],
  },
  {
    id: 'siliconflow',
    name: '硅基流动',
    group: '中国服务',
    apiBase: 'https://api.siliconflow.cn/v1',
    description: '主流开源模型聚合服务',
    models: ['deepseek-ai/DeepSeek-V3.2', 'Qwen/Qwen3-235B-A22B', 'moonshotai/Kimi-K2.5'],
  },
  {
    id: 'stepfun',
    name: '阶跃星辰',
    group: '中国服务',
    apiBase: 'https://api.stepfun.com/v1',
    description: '阶跃星辰模型',
    models: ['step-3-mini', 'step-2-16k', 'step-1-8k'],
  },
  {
    id: 'gitee-ai',
    name: 'Gitee AI',
    group: '中国服务',
    apiBase: 'https://ai.gitee.com/v1',
    description: '国产开源模型托管',
    models: ['Qwen3-235B-A22B', 'DeepSeek-V3', 'GLM-4-32B'],
  },
  {
    id: 'baichuan',
    name: '百川智能',
    group: '中国服务',
    apiBase: 'https://api.baichuan-ai.com/v1',
    description: '百川大模型',
    models: ['Baichuan4-Turbo', 'Baichuan3-Turbo-128k'],
  },
  {
    id: 'mirrorstages',
    name: 'MirrorStages',
    group: '第三方服务',
    apiBase: 'https://api.mirrorstages.com/openai/v1',
    description: 'OpenAI 兼容聚合接口',
    models: [
      'gpt-5.3-codex',
      'gpt-5.3-codex-spark',
      'gpt-5.2-codex',
      'gpt-5.1-codex',
      'gpt-5-codex',
      'gpt-4',
      'gpt-4-turbo',
      'gpt-3.5-turbo',
    ],
  },
  {
    id: 'openrouter',
    name: 'OpenRouter',
    group: '第三方服务',
    apiBase: 'https://openrouter.ai/api/v1',
    description: '多家模型统一接口',
    models: ['openai/gpt-4o', 'anthropic/claude-opus-4-5', 'deepseek/deepseek-chat'],
  },
  {
    id: 'ollama',
    name: 'Ollama (本地)',
    group: '本地与自定义',
    apiBase: 'http://127.0.0.1:11434/v1',
    description: '本机运行的私有模型',
    models: ['llama3.3', 'qwen3:30b', 'deepseek-r1:32b', 'gemma3:27b'],
  },
  {
    id: 'custom',
    name: '自定义兼容服务',
    group: '本地与自定义',
    apiBase: '',
    description: '填写 OpenAI 兼容的接口地址',
    models: [],
  },
];

/**
 * Shown when no address was filled in, either because the preset has none or because a stored
 * service matches no preset.
 */
const EXAMPLE_HINT = '请输入完整地址，例如 https://api.example.com/v1';
const PRESET_HINT = '已按服务商自动填写，使用代理或网关时可直接修改';
/**
 * Appended for the preset whose address is a loopback one. The request is sent on by the server,
 * so the teacher has to give an address that the server can reach, which need not be the one that
 * works on this computer.
 */
const LOCAL_HINT = '模型调用由服务器转发：此地址必须能从服务器访问（服务器不在本机时请填写服务器可达的地址）';

/** A plain http:// address is allowed only for this computer: a key must never travel in clear. */
export function insecureRemoteAddress(address: string): boolean {
  const m = /^http:\/\/(\[[^\]]*\]|[^/:?#]*)/i.exec(address.trim());
  if (!m) return false;
  // The brackets of an IPv6 host are dropped and the case is levelled, so “[::1]” is compared as
  // “::1” and “LOCALHOST” as “localhost”.
  const host = m[1].toLowerCase().replace(/^\[|\]$/g, '');
  return !(host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host));
}

/**
 * Undefined for an id without a preset, as with a service stored under another provider name.
 * Callers read the result with optional chaining and fall back to the stored values.
 */
const presetOf = (id: string) => PRESETS.find((p) => p.id === id);
/**
 * The 'ollama' case must come first: that preset has an address too, so the second test would also
 * match it and the note about the server would be lost.
 */
const baseHint = (p: Preset | undefined) =>
  p?.id === 'ollama' ? `${PRESET_HINT}。${LOCAL_HINT}` : p?.apiBase ? PRESET_HINT : EXAMPLE_HINT;

// ---- the tool layer -------------------------------------------------------------------------

const NO_TOOLS: AgentToolsLike = {
  // With no definitions and no listed tools the agent still runs and can chat, but has nothing to
  // offer the model for reading or changing class data.
  definitions: () => [],
  list: () => [],
  // A call that arrives all the same gets a failed result instead of an exception, so the turn can
  // carry on. The tool name is looked for at `function.name` first, then at `name`, and is
  // 'unknown' when neither is present.
  execute: async (call: Rec) => ({
    ok: false,
    tool: String(call?.function?.name ?? call?.name ?? 'unknown'),
    status: 'failed',
    message: NO_TOOLS_NOTE,
    startedAt: new Date().toISOString(),
    finishedAt: new Date().toISOString(),
  }),
};

/**
 * Looked up on each call and not kept, so a tool layer that is set after this page has loaded is
 * picked up by the next render and the next turn.
 */
function toolLayer(): { tools: AgentToolsLike; available: boolean } {
  const t = (globalThis as Rec).AIAgentTools;
  // All three functions have to be present. A partly built layer is treated like none, because the
  // agent would otherwise fail in the middle of a turn on the missing one.
  if (
    t &&
    typeof t.definitions === 'function' &&
    typeof t.list === 'function' &&
    typeof t.execute === 'function'
  )
    return { tools: t as AgentToolsLike, available: true };
  return { tools: NO_TOOLS, available: false };
}

// ---- helpers ------------------------------------------------------------------------------

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Where there are no animation frames the work is put on a zero timer, so in both cases it runs
 * after the current code has finished. Callers depend on that delay, for instance to focus after a
 * press has been handled.
 */
const nextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 0);
/**
 * An absent host gives an empty object, so a call written with `?.` does nothing.
 * `selectAttachments` calls without it on purpose of its `try`: the resulting error is reported to
 * the teacher as a failed selection.
 */
const bridge = (): Rec => ((globalThis as Rec).HostBridge ?? {}) as Rec;

/**
 * Writing `textContent` replaces the child nodes even when the words are the same. The comparison
 * avoids that on each keystroke, as `syncComposer` runs on all input.
 */
function setText(el: Element, value: string): void {
  if (el.textContent !== value) el.textContent = value;
}

/**
 * An empty object stands for “nobody signed in”, so callers can read fields without a null test.
 * It is read afresh each time, and a change of account shows in the next storage key.
 */
function currentUser(): Rec {
  return ((globalThis as Rec).AppState?.user ?? {}) as Rec;
}

/**
 * The first of the four names with a non-empty value wins. A numeric 0 counts as a value, since it
 * is tested as the text “0”.
 */
function accountIdOf(u: Rec): string {
  for (const k of ['id', 'teacherId', 'teacher_id', 'accountId']) if (text(u[k])) return text(u[k]);
  return '';
}

const classNameOf = (c: Rec | null): string => text(c?.name ?? c?.className ?? c?.class_name);

/** A stored value's read through the shared guard; a failed read throws. */
async function settingsGet(key: string): Promise<unknown> {
  // The failure is thrown and not returned as undefined. `readStoredPermissionSet` takes undefined
  // to mean “nothing stored” and would then move an older set over one that merely could not be
  // read.
  const got = await storedValues.read(key);
  if (!got.ok) throw got.error ?? new Error('本机设置读取失败');
  return got.value;
}

/** The chat history, as the teacher knows it, in the message of a failed read. */
const STORED_HISTORY = '本机聊天记录';

// ---- the page object ------------------------------------------------------------------------

interface SetSlot {
  /**
   * Gives the ids a set consists of: `emptySet` builds the all-off state from it and
   * `readStoredSet` reads a stored value against it.
   */
  catalog: ScopeRow[];
  /**
   * Toggles change this object in place, while a load puts a new object here. Code that waits in
   * between must read the slot again and not hold on to the old object.
   */
  values: PermissionSet;
  /**
   * The storage key these values belong to, or are being read for; empty before the first load.
   * When it differs from the present `setKey`, the account or class has changed and the values are
   * out of date.
   */
  marker: string;
  /**
   * The read in progress, for others to wait on; null when none is running.
   */
  loading: Promise<void> | null;
  /**
   * Shown when the request to store the set fails. A refusal after a failed read is worded with
   * `what` instead.
   */
  failText: string;
  /** The set as the teacher knows it, in the message of a failed read. */
  what: string;
}

/**
 * One object holds the state of all three tabs, so messages, grants and the chosen model survive a
 * tab change while the elements are rebuilt from them. The markup calls methods through names in
 * strings such as 'AICopilotPage.send', which the compiler does not check: renaming a method means
 * changing those strings too.
 */
const AICopilotPageImpl = {
  activeTab: 'chat' as 'chat' | 'config' | 'data',
  active: false,
  messages: [] as Rec[],
  modelGroups: [] as ModelGroup[],
  aiConfigs: [] as Rec[],
  selectedModel: '',
  balanceState: { model: '', status: 'idle', supported: false, label: '查询余额', title: '' } as BalanceState,
  includeClassContext: true,
  sending: false,
  preparing: false,
  pendingAttachments: [] as Rec[],
  conversations: [] as ChatConversation[],
  currentConversationId: '',
  chatSavingEnabled: true,
  historyOpen: false,
  _historyScope: null as string | null,
  /** The last read of the loaded scope's history failed: the drawer says so, with a retry. */
  _historyReadFailed: false,
  _focusInstalled: false,
  /** Content markup of the last render, by element id. */
  _rendered: renderedMarkup(),
  _modelError: '',
  /** The model list is being read (nothing is said about the models until it is in). */
  _modelsLoading: false,
  _configEditIndex: -1,
  _configLoading: false,
  _configError: '',
  _configTicket: 0,
  _deleting: new Set<string>(),
  _legacyPending: [] as string[],
  _sets: {
    data: {
      catalog: dataScopeCatalog,
      values: emptySet(dataScopeCatalog),
      marker: '',
      loading: null,
      failText: 'AI 数据权限未能保存到当前电脑',
      what: '本机保存的AI数据权限',
    },
    global: {
      catalog: globalDataScopeCatalog,
      values: emptySet(globalDataScopeCatalog),
      marker: '',
      loading: null,
      failText: '全局数据读取权限未能保存到当前电脑',
      what: '本机保存的全局数据读取权限',
    },
    action: {
      catalog: actionPermissionCatalog,
      values: emptySet(actionPermissionCatalog),
      marker: '',
      loading: null,
      failText: 'AI 操作权限未能保存到当前电脑',
      what: '本机保存的AI操作权限',
    },
  } as Record<SetKind, SetSlot>,

  // A getter, because loading replaces the slot's `values` object; a plain field holding the first
  // object would go on showing the old grants. Writing through it, as the toggles do, changes the
  // slot itself.
  get dataPermissions(): PermissionSet {
    return this._sets.data.values;
  },
  get globalDataPermissions(): PermissionSet {
    return this._sets.global.values;
  },
  get actionPermissions(): PermissionSet {
    return this._sets.action.values;
  },

  // ---- page contract ----------------------------------------------------------------------

  render(): string {
    // `switchTab` calls this as well as the page's owner, so the flag is set at each drawing.
    // `onDestroy` takes it back.
    this.active = true;
    // The record describes elements that the new markup is about to replace, so it has to be
    // emptied before the `put` calls below fill it again.
    this._rendered.clear();
    const tabs: [typeof this.activeTab, string][] = [
      ['chat', '智能对话'],
      ['config', 'AI 配置'],
      ['data', 'AI操作权限设置'],
    ];
    // The toolbar buttons belong to the open tab. The permissions tab has none and shows where the
    // grants are kept instead.
    const actions =
      this.activeTab === 'chat'
        ? html`<button type="button" class="btn btn-sm" onclick="${jsCall('AICopilotPage.toggleHistory')}">
              ☰ 历史记录
            </button>
            <button type="button" class="btn btn-sm btn-primary" onclick="${jsCall('AICopilotPage.newChat')}">
              ＋ 新对话
            </button>`
        : this.activeTab === 'config'
          ? html`<button
              type="button"
              class="btn btn-sm btn-primary"
              onclick="${jsCall('AICopilotPage.startAddConfig')}"
            >
              ＋ 添加 AI 服务
            </button>`
          : html`<span class="ai-toolbar-note">权限仅保存在当前电脑</span>`;
    // The permission settings are wrapped in a box with its own id, which lets `drawDataSettings`
    // replace the inside after a toggle without building the toolbar again.
    const body =
      this.activeTab === 'chat'
        ? this.renderChat()
        : this.activeTab === 'config'
          ? this.renderConfigTab()
          : html`<div id="ai-data-settings">${raw(this.renderDataSettings())}</div>`;
    return html`<div class="ai-copilot" id="ai-copilot-root">
      <div class="ai-toolbar">
        <h2 class="ai-title">AI教师助手</h2>
        <div class="ai-tabs" role="tablist">
          ${choiceButtons(tabs, this.activeTab, {
            buttonClass: 'ai-tab',
            data: 'tab',
            handler: 'AICopilotPage.switchTab',
            role: 'tab',
            selected: true,
          })}
        </div>
        <div class="ai-toolbar-actions">${actions}</div>
      </div>
      <div class="ai-body">${body}</div>
    </div>`.markup;
  },

  // Has to run once the markup of `render` is in the document, since what follows finds its
  // elements by id. The loads are started without waiting, and each one redraws its own part when
  // it lands.
  afterRender(): void {
    this._rendered.noteAll();
    if (this.activeTab === 'chat') {
      this.installFocusRecovery();
      this.drawModelOptions();
      // Models and history may land in either order. If the history is first, `adoptModel` takes
      // its model unseen and `loadModels` replaces it should it not be on offer; if the models are
      // first, `adoptModel` accepts a listed model and ignores others.
      void this.loadModels();
      void this.loadChatHistory();
      void this.loadAllPermissions();
      // Forced, so the composer gets the focus even though the tab button just pressed still has
      // it; without force a focused control inside the page would keep it.
      nextFrame(() => this.focusComposer(true));
    } else if (this.activeTab === 'config') {
      const select = byId<HTMLSelectElement>('ai-cfg-provider');
      // `data-prev` holds the provider the form was rendered for. Setting the list back to it
      // keeps the visible choice in step with the address, name and models beside it.
      if (select?.dataset.prev) select.value = select.dataset.prev;
      void this.loadConfigs();
    } else {
      // Loading the action set does not redraw anything by itself, so the settings are drawn once
      // more after all three sets are in.
      void this.loadAllPermissions().then(() => this.drawDataSettings());
    }
  },

  onClassSwitch(): void {
    // The notice may come while another page is open. Nothing is lost by ignoring it: the next
    // load compares the key, which contains the class, and reads the right set then.
    if (!this.active) return;
    const label = byId('ai-context-class');
    if (label) label.textContent = classNameOf(this.currentClass()) || '尚未选择班级';
    // Of the three sets only the class one depends on the class, so the other two are left alone.
    // The redraw does nothing when the settings tab is not open.
    void this.loadPermissionSet('data', true).then(() => this.drawDataSettings());
  },

  onDestroy(): void {
    // Only the flag changes. The listeners on window and document stay and test it, and a turn
    // still running finishes and is saved but draws nothing.
    this.active = false;
  },

  switchTab(tab: unknown): void {
    // Any value other than the two named ones opens the chat, so a wrong argument cannot leave the
    // page without a body.
    this.activeTab = tab === 'config' || tab === 'data' ? tab : 'chat';
    const area = byId('page-content');
    if (area) area.innerHTML = this.render();
    // Follows the assignment of the markup, because it looks for the new elements and starts the
    // loads of the tab just opened.
    this.afterRender();
  },

  // Null both when no class is chosen and when the chosen id is not in the loaded list; callers
  // then show “尚未选择班级” or an empty name.
  currentClass(): Rec | null {
    const id = currentClassId();
    if (!id) return null;
    const classes: Rec[] = (globalThis as Rec).AppState?.classes ?? [];
    // The id may stand under any of three field names and may be a number, so it is compared as
    // text: 12 matches “12”.
    return classes.find((c) => text(c.id ?? c.classId ?? c.class_id) === id) ?? null;
  },

  // ---- chat layout --------------------------------------------------------------------------

  renderChat(): TrustedMarkup {
    const { available } = toolLayer();
    return html`<div class="ai-chat-layout">
      <section class="ai-chat-panel">
        <div class="ai-chat-head">
          <span class="ai-dot"></span><strong>教师通用 AI</strong>
          <span class="ai-model-label" id="ai-model-label">${this.selectedModel || '等待模型配置'}</span>
          ${raw(this._rendered.put('ai-balance-badge', this.renderBalanceBadge()))}
          <label class="ai-save-switch" title="聊天记录只保存在当前电脑">
            <input
              type="checkbox"
              id="ai-save-toggle"
              ${this.chatSavingEnabled ? 'checked' : ''}
              onchange="${jsCall('AICopilotPage.setChatSaving')}"
            />
            本地保存
          </label>
        </div>
        ${available ? '' : html`<div class="ai-notice" id="ai-no-tools">${NO_TOOLS_NOTE}</div>`}
        <aside id="ai-history-drawer" class="ai-history-drawer">
          ${raw(this._rendered.put('ai-history-drawer', this.renderHistoryDrawerInner()))}
        </aside>
        <div class="ai-messages" id="ai-messages">
          ${raw(this._rendered.put('ai-messages', this.renderMessages()))}
        </div>
        <div class="ai-composer" id="ai-composer">
          <textarea
            id="ai-input"
            rows="3"
            ${limitAttrs('assistant.message')}
            placeholder="输入问题，或先选择右侧快捷任务…"
            oninput="${jsCall('AICopilotPage.syncComposer')}"
          ></textarea>
          <div class="ai-attach-chips" id="ai-attach-chips">${raw(this.renderPendingAttachments())}</div>
          <div class="ai-composer-foot">
            <button
              type="button"
              class="btn btn-sm"
              id="ai-attach-btn"
              title="添加图片、文本、Markdown、CSV、JSON或代码文件；图片大小按当前模型能力处理"
              onclick="${jsCall('AICopilotPage.selectAttachments')}"
            >
              📎 添加附件
            </button>
            <span class="ai-attach-policy" id="ai-attach-policy"
              >${attachmentPolicyLabel(this.selectedModel)}</span
            >
            <span class="ai-hint">Enter 发送 · Shift+Enter 换行</span>
            <span class="ai-counter" id="ai-counter">0 / ${COMPOSER_LIMIT}</span>
            <button
              type="button"
              class="btn btn-primary"
              id="ai-send-btn"
              disabled
              onclick="${jsCall('AICopilotPage.send')}"
            >
              发送
            </button>
          </div>
        </div>
      </section>
      <aside class="ai-sidebar">
        <div class="ai-card">
          <div class="ai-caption">当前模型</div>
          <select id="ai-model-select" class="form-control" onchange="${jsCall('AICopilotPage.selectModel')}">
            <option value="">正在读取可用模型…</option>
          </select>
          <div class="ai-model-status" id="ai-model-status">${MODELS_LOADING}</div>
        </div>
        <div class="ai-card">
          <div class="ai-caption">本次对话上下文</div>
          <label class="ai-switch">
            <input
              type="checkbox"
              id="ai-context-switch"
              ${this.includeClassContext ? 'checked' : ''}
              onchange="${jsCall('AICopilotPage.toggleClassContext')}"
            />
            <span
              ><strong>当前班级名称</strong><br /><span id="ai-context-class"
                >${classNameOf(this.currentClass()) || '尚未选择班级'}</span
              ></span
            >
          </label>
          <hr />
          <div id="ai-perm-summary">
            ${raw(this._rendered.put('ai-perm-summary', this.renderPermissionSummary()))}
          </div>
        </div>
        <div class="ai-card">
          <div class="ai-caption">快捷任务</div>
          <div id="ai-quick-tasks">${raw(this._rendered.put('ai-quick-tasks', this.renderQuickTasks()))}</div>
        </div>
      </aside>
    </div>`;
  },

  // ---- messages -----------------------------------------------------------------------------

  renderMessages(): string {
    // The empty state is a greeting with hints. It disappears with the first message, because
    // `send` adds the question and its placeholder before drawing.
    if (!this.messages.length)
      return html`<div class="ai-empty">
        <div class="ai-empty-icon">✨</div>
        <h3>老师，今天想先处理什么？</h3>
        <p>可以直接提问、添加附件，或从右侧选择教学、学情分析和班级总结任务。</p>
        <div class="ai-empty-notes"><span>班级数据仅按勾选权限读取</span><span>回答由所选模型生成</span></div>
      </div>`.markup;
    // The position in `messages` goes into the copy and retry handlers, so the drawn buttons are
    // right only as long as the list is unchanged. Whatever adds, removes or replaces messages has
    // to redraw afterwards.
    return this.messages
      .map((m, i) => {
        const user = m.role === 'user';
        // While an answer is pending its content is still empty, so typing dots take its place.
        // User text and assistant text are formatted under different roles.
        const body = m.pending
          ? html`<div class="ai-typing"><span></span><span></span><span></span></div>`
          : raw(formatContent(m.content, user ? 'user' : 'assistant'));
        // The button under an answer depends on its state: a failed one can be sent again, a
        // finished one can be copied, and a pending one has neither.
        return html`<div
          class="ai-msg ${user ? 'ai-msg-user' : 'ai-msg-assistant'} ${m.failed === true ? 'ai-msg-failed' : ''}"
          data-index="${i}"
        >
          <div class="ai-avatar">${user ? '师' : 'AI'}</div>
          <div class="ai-msg-main">
            <div class="ai-msg-name">
              ${user ? '我' : 'AI教师助手'}${m.pending ? html`<span class="ai-pending">正在思考或执行…</span>` : ''}
            </div>
            ${raw(this.renderMessageAttachments(m))}
            <div class="ai-msg-content">${body}</div>
            ${raw(this.renderAgentActions(m.actions))}
            ${
              !user && !m.pending && m.failed === true
                ? html`<button
                    type="button"
                    class="btn btn-xs btn-primary ai-retry"
                    onclick="${jsCall('AICopilotPage.retryTurn', i)}"
                  >
                    重试
                  </button>`
                : !user && !m.pending
                  ? html`<button
                      type="button"
                      class="btn btn-xs ai-copy"
                      onclick="${jsCall('AICopilotPage.copyMessage', i)}"
                    >
                      复制回答
                    </button>`
                  : ''
            }
          </div>
        </div>`.markup;
      })
      .join('');
  },

  renderAgentActions(actions: unknown): string {
    // Messages without tool calls have no `actions` field, and a question has none either. Both
    // give an empty string, so no empty frame is drawn.
    if (!Array.isArray(actions) || !actions.length) return '';
    return html`<div class="ai-actions">
      ${actions.map((a: Rec) => {
        const status = actionStatusOf(a.status);
        const view = ACTION_VIEW[status];
        return html`<div class="ai-action ai-action-${status}">
          <span class="ai-action-icon">${view.icon}</span>
          <span class="ai-action-label">${text(a.label) || text(a.tool) || 'AI操作'}</span>
          <span class="ai-action-message">${text(a.message) || view.text}</span>
          <span class="ai-action-status">${view.text}</span>
        </div>`;
      })}
    </div>`.markup;
  },

  // Does nothing when the chat tab is not in the document, which lets a running turn call it at
  // any time. It paints first and then scrolls to the end, as the height is known only after
  // painting.
  drawMessages(opts: { instant?: boolean } = {}): void {
    const list = byId('ai-messages');
    if (!list) return;
    paint(list, this.renderMessages());
    // A list that does not overflow has nowhere to scroll to.
    if (list.scrollHeight <= list.clientHeight && list.scrollTop === 0) return;
    // Used when a whole conversation is put on screen. The inline 'auto' overrides a smooth
    // scrolling style so that the list does not glide through old messages, and it is taken away a
    // frame later to let later answers scroll smoothly.
    if (opts.instant) {
      list.style.scrollBehavior = 'auto';
      list.scrollTop = list.scrollHeight;
      nextFrame(() => (list.style.scrollBehavior = ''));
    } else if (typeof list.scrollTo === 'function') {
      // A `scrollTo` that does not accept an options object may throw; the position is then set
      // directly, without the movement.
      try {
        list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
      } catch {
        list.scrollTop = list.scrollHeight;
      }
    } else list.scrollTop = list.scrollHeight;
  },

  // Reached from the copy button with the message's position. A position that no longer exists, or
  // a message with no text, is ignored without a notice.
  async copyMessage(index: number): Promise<void> {
    const m = this.messages[index];
    if (!m) return;
    // An answer is copied in its cleaned form, not as it was received; a question is copied as
    // typed.
    const value = m.role === 'assistant' ? sanitizeAssistantContent(m.content).content : text(m.content);
    if (!value) return;
    // Covers both a refused permission and an environment without `navigator.clipboard`, where
    // reading `writeText` of undefined throws inside the same block.
    try {
      await navigator.clipboard.writeText(value);
      toast('回答已复制', 'success');
    } catch {
      toast('复制失败，请手动选择文字', 'warning');
    }
  },

  // ---- composer and focus -------------------------------------------------------------------

  syncComposer(): void {
    // Has to be called after each change to the text, the attachments, the model or the two busy
    // flags, since nothing observes them. Each element is optional, so it may run on other tabs
    // too.
    const input = byId<HTMLTextAreaElement>('ai-input');
    const counter = byId('ai-counter');
    const button = byId<HTMLButtonElement>('ai-send-btn');
    const value = input?.value ?? '';
    if (counter) setText(counter, `${value.length} / ${COMPOSER_LIMIT}`);
    if (button) {
      const busy = this.sending || this.preparing;
      // Attachments alone are enough to send. With a model chosen, an empty field and one file the
      // button is enabled; with spaces only and no file it is disabled, because the text is
      // trimmed before the test.
      const disabled = busy || !this.selectedModel || (!value.trim() && !this.pendingAttachments.length);
      if (button.disabled !== disabled) button.disabled = disabled;
      setText(button, this.sending ? '生成中…' : '发送');
    }
  },

  onInputKeydown(event: KeyboardEvent): void {
    // Shift+Enter is left to the browser for a new line. While an input method is composing, Enter
    // confirms the candidate word, so it must not send; key code 229 catches environments that
    // report composition that way and not through `isComposing`.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    // Without this the field would also insert a line break for the same key press.
    event.preventDefault();
    void this.send();
  },

  // Gives the composer the focus unless something else has a better claim, and tells whether it
  // succeeded. With `force` it also takes the focus from another control of this page; the tests
  // before that hold in either case.
  focusComposer(force = false): boolean {
    if (!this.active || this.activeTab !== 'chat' || typeof document === 'undefined') return false;
    // When another window is in use, focusing is put off; the window's focus listener tries again
    // on return.
    if (typeof document.hasFocus === 'function' && !document.hasFocus()) return false;
    if (this.historyOpen) return false;
    // An open dialog keeps the focus, as otherwise typing meant for it would land in the composer
    // behind it.
    const modal = byId('modal-overlay');
    if (modal && !modal.classList.contains('hidden')) return false;
    const input = byId<HTMLTextAreaElement>('ai-input');
    if (!input || input.disabled) return false;
    const root = byId('ai-copilot-root');
    const current = document.activeElement;
    // Unforced, a control the teacher is using within the page is left alone. Focus on the body,
    // or on something outside the page's root, does not count as such a control.
    if (!force && current && current !== input && current !== document.body && root?.contains(current))
      return false;
    input.focus({ preventScroll: true });
    return document.activeElement === input;
  },

  installFocusRecovery(): void {
    // The listeners are put on window and document once per run, not once per render, since those
    // two outlive the page's elements. A second set would handle each Enter twice.
    if (this._focusInstalled || typeof window === 'undefined') return;
    this._focusInstalled = true;
    window.addEventListener('focus', () => {
      if (this.active) nextFrame(() => this.focusComposer(false));
    });
    // Listens in the capture phase, so the press is seen even if an element further down stops it
    // from bubbling.
    document.addEventListener(
      'pointerdown',
      (e) => {
        if (!this.active || this.activeTab !== 'chat' || this.historyOpen) return;
        const target = e.target as Element | null;
        const area = byId('ai-composer');
        if (!target || !area || !area.contains(target)) return;
        // A press on a real control is left to that control; only the empty space of the composer
        // leads to the text field.
        if (target.closest('button, input, textarea, select, a')) return;
        // Waits a frame, because the browser moves the focus as part of handling the press and
        // would undo a focus set right away.
        nextFrame(() => this.focusComposer(true));
      },
      true,
    );
    // The listener sits on the document and checks the id of the target, because each render makes
    // a new text field and a listener on the old one would go with it.
    document.addEventListener('keydown', (e) => {
      if ((e.target as HTMLElement | null)?.id === 'ai-input') this.onInputKeydown(e);
    });
  },

  // ---- model list and balance ---------------------------------------------------------------

  async loadModels(): Promise<void> {
    const api = (globalThis as Rec).Api;
    this._modelsLoading = true;
    // The loading words are drawn only when there is no list yet. On a later reload the former
    // models stay visible and usable until the new ones arrive.
    if (!this.modelGroups.length) this.drawModelOptions();
    try {
      // Both requests run together, and if either fails the whole load counts as failed: without
      // the personal configurations the groups could not be classified.
      const [catalogue, personal] = await Promise.all([
        api.AIAssistant.models().then(answered),
        api.PersonalAI.get().then(answered),
      ]);
      this._modelsLoading = false;
      // Comes before the grouping, which needs the personal configurations to tell a teacher's own
      // models from the others.
      this.aiConfigs = personalConfigList(personal);
      this.modelGroups = classifiedModelGroups(catalogueGroups(catalogue), this.aiConfigs);
      const available = this.modelGroups.flatMap((g) => g.models);
      // The choice survives a reload as long as it is still offered. With available models a and
      // b, a selected b stays, a selected c becomes a, and an empty list leaves no selection,
      // which keeps the send button disabled.
      if (!available.includes(this.selectedModel)) this.selectedModel = available[0] ?? '';
      this._modelError = '';
      this.drawModelOptions();
      void this.refreshBalance(true);
    } catch (err) {
      this._modelsLoading = false;
      // Groups and selection are cleared together, so that no turn is sent to a model whose
      // availability is unknown. The reason is shown in the status line, and the balance badge is
      // set to its error state.
      this.modelGroups = [];
      this.selectedModel = '';
      this._modelError = message(err);
      this.balanceState = {
        model: '',
        status: 'error',
        supported: false,
        label: '余额不可用',
        title: '模型读取失败',
      };
      this.drawModelOptions(this._modelError);
      this.drawBalanceBadge();
    }
  },

  drawModelOptions(error = ''): void {
    const select = byId<HTMLSelectElement>('ai-model-select');
    if (select) {
      // An empty list has two meanings, still loading or nothing available, and `_modelsLoading`
      // tells them apart. That is why `loadModels` clears the flag before it draws.
      if (!this.modelGroups.length)
        paint(
          select,
          html`<option value="">${this._modelsLoading ? '模型读取中…' : '暂无可用模型'}</option>`.markup,
        );
      else
        paint(
          select,
          this.modelGroups
            .map((g) => {
              const word = g.source === 'personal' ? '个人' : g.source === 'school' ? '学校' : '系统';
              const label = `${g.displayName || g.providerName || 'AI供应商'}（${word}）`;
              return html`<optgroup label="${label}">
                ${g.models.map((m) => html`<option value="${m}">${m}</option>`)}
              </optgroup>`.markup;
            })
            .join(''),
        );
      // Replacing the options lets the browser pick one of them, so the page's own choice is set
      // again after the painting.
      if (select.value !== this.selectedModel) select.value = this.selectedModel;
    }
    // Status, label and composer all depend on the selected model and are brought up to date
    // together with the list.
    this.drawModelStatus(error);
    this.updateModelLabel();
    this.syncComposer();
  },

  drawModelStatus(error = ''): void {
    const status = byId('ai-model-status');
    if (!status) return;
    // The cases are tried in order: an error first, then loading without an older list, then a
    // chosen model, and last the button leading to the configuration tab.
    if (error) paint(status, html`读取失败：${error}`.markup);
    else if (this._modelsLoading && !this.modelGroups.length) paint(status, MODELS_LOADING.markup);
    else if (this.selectedModel) {
      // One personal group offering the model is enough to call it personal, even if the platform
      // lists the same name. `refreshBalance` prefers the personal group in the same way.
      const personal = this.modelGroups.some(
        (g) => g.source === 'personal' && g.models.includes(this.selectedModel),
      );
      paint(status, html`已就绪 · ${personal ? '个人 AI' : '系统 AI'}`.markup);
    } else
      paint(
        status,
        html`尚未配置模型，<button
            type="button"
            class="btn btn-link"
            onclick="${jsCall('AICopilotPage.switchTab', 'config')}"
          >
            立即配置
          </button>`.markup,
      );
  },

  updateModelLabel(): void {
    const label = byId('ai-model-label');
    if (label) setText(label, this.selectedModel || '等待模型配置');
    // What may be attached depends on the model, so the policy text changes along with the label.
    const policy = byId('ai-attach-policy');
    if (policy) setText(policy, attachmentPolicyLabel(this.selectedModel));
  },

  selectModel(value?: unknown): void {
    // The list's change handler passes no value and the field is read; a caller that does pass one
    // overrides the field.
    const v = value !== undefined ? text(value) : (byId<HTMLSelectElement>('ai-model-select')?.value ?? '');
    this.selectedModel = v;
    this.drawModelStatus();
    this.updateModelLabel();
    this.syncComposer();
    // The quiet form is used because the teacher asked for another model, not for a balance; a
    // failure is shown in the badge without a toast.
    void this.refreshBalance(true);
  },

  renderBalanceBadge(): string {
    const s = this.balanceState;
    // Disabled during a query so that a second press cannot start another one, and disabled
    // without a model because there is nothing to ask about.
    const disabled = s.status === 'loading' || !this.selectedModel;
    return html`<button
      type="button"
      class="ai-balance ai-balance-${s.status}"
      id="ai-balance-badge"
      title="${s.title}"
      ${disabled ? 'disabled' : ''}
      onclick="${jsCall('AICopilotPage.refreshBalance', false)}"
    >
      ${s.label || '查询余额'}
    </button>`.markup;
  },

  drawBalanceBadge(): void {
    const badge = byId('ai-balance-badge');
    if (!badge) return;
    const markup = this.renderBalanceBadge();
    if (paintedMarkupOf(badge) === markup) return;
    // The badge is itself the button whose class, title and disabled state change, so the element
    // is replaced as a whole. The old reference is dead after that, which is why it is looked up
    // again before its markup is noted.
    badge.outerHTML = markup;
    const drawn = byId('ai-balance-badge');
    notePainted(drawn, markup);
  },

  async refreshBalance(quiet = true): Promise<void> {
    // Kept for the comparison after the reply, since the teacher may pick another model while the
    // query runs.
    const model = this.selectedModel;
    const groups = this.modelGroups.filter((g) => g.models.includes(model));
    // The same model name can be offered by several groups. The teacher's own service is taken
    // first, as it is the one with a balance to query.
    const group = groups.find((g) => g.source === 'personal') ?? groups[0];
    // Each call starts from the idle defaults, so a title or label left from an earlier state
    // cannot remain. It also redraws the badge.
    const set = (s: Partial<BalanceState>) => {
      this.balanceState = { model, status: 'idle', supported: false, label: '查询余额', title: '', ...s };
      this.drawBalanceBadge();
    };
    if (!model) return set({});
    if (!group) return set({ title: '模型来源读取完成后可查询余额' });
    // For platform models no request is made: the badge names the platform's quota, and its title
    // says why no amount is given.
    if (group.source !== 'personal')
      return set({ status: 'platform', label: '平台额度', title: '平台共享模型不显示供应商总账户余额' });
    set({ status: 'loading', label: '余额读取中…', title: '正在查询个人 API 余额' });
    try {
      const reply = answered(await (globalThis as Rec).Api.AIAssistant.balance(model));
      // A reply for a model no longer selected is dropped. If the teacher moved from a to b
      // meanwhile, the query started for b fills the badge. The failure path below makes the same
      // test.
      if (this.selectedModel !== model) return;
      this.balanceState = balanceFromReply(model, balanceRecord(reply));
      this.drawBalanceBadge();
    } catch (err) {
      if (this.selectedModel !== model) return;
      const msg = message(err);
      // After a quiet failure the badge keeps its normal label and holds the reason in its title;
      // after a press on the badge the label itself says that the reading failed, and a toast
      // follows.
      set({
        status: 'error',
        label: quiet ? '查询余额' : '余额读取失败',
        title: msg || '余额查询接口尚未启用',
      });
      if (!quiet) toast(`余额查询失败：${msg}`, 'warning');
    }
  },

  // ---- permissions --------------------------------------------------------------------------

  setKey(kind: SetKind): string {
    // Built from the account and class of the moment, so two calls with a wait between them can
    // give different keys. `loadPermissionSet` therefore computes it once and compares against
    // that.
    const account = accountScope(currentUser());
    if (kind === 'data') return classSetKey(account, currentClassId());
    return kind === 'global' ? globalSetKey(account) : actionSetKey(account);
  },

  /**
   * The stored set at the key; when there is none, the set an earlier version kept under its
   * encoded key, which then moves to the key (written there, removed from the old key).
   */
  async readStoredPermissionSet(kind: SetKind, key: string): Promise<unknown> {
    const stored = await settingsGet(key);
    // Only undefined and null count as “nothing stored”. A stored set with everything off is an
    // object and is returned, so an older set cannot bring back grants the teacher has withdrawn.
    if (stored !== undefined && stored !== null) return stored;
    const former = formerSetKey(kind, accountScope(currentUser()), kind === 'data' ? currentClassId() : '');
    // When both keys are the same there is nothing to move, and going on would read the same place
    // again and then delete it.
    if (former === key) return stored;
    const old = await settingsGet(former);
    // Only a plain object can be a permission set. Anything else under the old key is ignored and
    // left there.
    if (!old || typeof old !== 'object' || Array.isArray(old)) return stored;
    // Moved only over a key read as empty; kept under the old key when the write fails.
    const moved = await storedValues.write(key, old, this.setGuard(kind));
    // The old key is removed only after the copy is stored, so the set exists under at least one
    // key at each moment, even if the program ends in between.
    if (moved.kind === 'stored') {
      try {
        await bridge().settingsDelete?.(former);
      } catch {
        /* read from the old key again next time */
      }
    }
    // Returned even when the move failed, so the teacher's earlier grants hold in this run.
    return old;
  },

  loadAllPermissions(): Promise<void> {
    // The three sets have separate keys and slots and can be read side by side. A failed read is
    // caught inside `loadPermissionSet`, so it does not keep the other sets from loading.
    return Promise.all([
      this.loadDataPermissions(),
      this.loadGlobalDataPermissions(),
      this.loadActionPermissions(),
    ]).then(() => undefined);
  },
  loadDataPermissions(force = false): Promise<void> {
    return this.loadPermissionSet('data', force);
  },
  loadGlobalDataPermissions(force = false): Promise<void> {
    return this.loadPermissionSet('global', force);
  },
  loadActionPermissions(force = false): Promise<void> {
    return this.loadPermissionSet('action', force);
  },

  // Fills a slot for the present account and class. The set counts as all off until the stored one
  // has been read, and stays so if the read fails: missing knowledge never grants a permission.
  async loadPermissionSet(kind: SetKind, force = false): Promise<void> {
    const slot = this._sets[kind];
    const key = this.setKey(kind);
    // The values for this key are already here or on their way. After a failed read the marker
    // stays as well, so an ordinary call does not read again; a forced one does, which is what the
    // guard's `reread` uses.
    if (!force && slot.marker === key) {
      // A load for this key may still be reading: wait for it, so a caller never sees a
      // half-loaded set (and never saves the all-off placeholder over the stored one).
      if (slot.loading) await slot.loading;
      if (kind === 'data') this.syncPermissionUI();
      return;
    }
    // Set before the first wait, so that a second caller finds the load under way and waits for
    // it. Emptying the values at the same time keeps the grants of the former class from applying
    // to the new one while it is read.
    slot.marker = key;
    slot.values = emptySet(slot.catalog);
    const run = (async () => {
      try {
        const stored = await this.readStoredPermissionSet(kind, key);
        // Drops a read that was overtaken. When the class changes from A to B during A's read, the
        // marker already holds B's key, and A's grants must not land in B's set.
        if (slot.marker !== key) return;
        slot.values = readStoredSet(slot.catalog, stored);
        // The class set alone has scopes that were added later; those that the stored value lacks
        // are remembered for the notice in the settings.
        if (kind === 'data') this._legacyPending = legacyMissingScopes(stored);
      } catch {
        /* the set stays all off */
      }
    })();
    slot.loading = run;
    await run;
    // A newer load may have put its own promise here meanwhile. Clearing without the test would
    // make callers believe that nothing is being read.
    if (slot.loading === run) slot.loading = null;
    // The permission summary and quick tasks depend on the read scopes. Callers that change or
    // load the action set redraw the settings themselves.
    if (kind !== 'action') this.syncPermissionUI();
  },

  async savePermissionSet(kind: SetKind): Promise<void> {
    const slot = this._sets[kind];
    // Written only after a successful read of the set (a failed read left it all off).
    const outcome = await storedValues.write(this.setKey(kind), { ...slot.values }, this.setGuard(kind));
    // The toast is for a request that failed with an error. A refused write is not reported here,
    // since the guard speaks for itself with the wording from `setGuard`.
    if (outcome.kind === 'unstored' && outcome.error !== undefined) toast(slot.failText, 'warning');
  },

  /** The guard's wording for a set, and its read again: the set loaded anew. */
  setGuard(kind: SetKind): GuardOptions {
    // The read has to be forced: after a failure the marker already equals the key, and an
    // unforced load would return at once with the all-off set.
    return { what: this._sets[kind].what, reread: () => this.loadPermissionSet(kind, true) };
  },

  /** Waits for the sets' loads to land before a change, so a toggle never writes the placeholder. */
  async settled(...kinds: SetKind[]): Promise<void> {
    // A set whose marker does not match is loaded first, and one still loading is waited for.
    // Changes made before that would go into the placeholder object, which the landing read
    // replaces.
    for (const k of kinds) {
      if (this._sets[k].marker !== this.setKey(k)) await this.loadPermissionSet(k);
      else if (this._sets[k].loading) await this._sets[k].loading;
    }
  },

  permissionState() {
    // The three sets are handed out by reference, not copied, so the result shows later toggles
    // until a load replaces a set. Use it at once and do not keep it.
    return {
      includeClassContext: this.includeClassContext,
      dataPermissions: this.dataPermissions,
      globalDataPermissions: this.globalDataPermissions,
      actionPermissions: this.actionPermissions,
    };
  },

  agentPermissions(): Record<string, boolean> {
    return buildToolPermissions(this.permissionState());
  },

  renderPermissionSummary(): string {
    // The totals 17 and 4 are written into the markup here, and 21 (their sum) and 18 into the
    // settings. A catalogue that gains or loses a row needs these numbers changed with it.
    const cls = grantedIds(dataScopeCatalog, this.dataPermissions).length;
    const glob = grantedIds(globalDataScopeCatalog, this.globalDataPermissions).length;
    return html`<div class="ai-perm-summary">
      <div class="ai-caption">AI数据读取权限</div>
      <div class="ai-perm-counts">班级 ${cls}/17 · 全局 ${glob}/4</div>
      <button type="button" class="btn btn-xs" onclick="${jsCall('AICopilotPage.switchTab', 'data')}">
        管理权限
      </button>
      <div class="ai-note">对话只读取“AI操作权限设置”中已授权的数据。</div>
    </div>`.markup;
  },

  renderQuickTasks(): string {
    // A Set keeps the order of insertion, so the headings appear as the task list first mentions
    // them.
    const categories = [...new Set(quickTasks.map((t) => t.category))];
    const s = this.permissionState();
    // Each category goes through the whole task list and leaves out the others, instead of
    // filtering first. That keeps `i` the position in `quickTasks`, which `useQuickTask` needs; a
    // filtered list would count from 0 in each group and start the wrong task.
    return categories
      .map(
        (c) =>
          html`<div class="ai-task-group">
            <div class="ai-task-title">${c}</div>
            ${quickTasks.map((t, i) => {
              if (t.category !== c) return '';
              const meta = taskPermissionMeta(t, s);
              return html`<button
                type="button"
                class="ai-task ai-task-${meta.state}"
                title="${meta.label}"
                data-task="${i}"
                onclick="${jsCall('AICopilotPage.useQuickTask', i)}"
              >
                <span class="ai-task-icon">${t.icon}</span>
                <span class="ai-task-body"
                  ><strong>${t.title}</strong><small>${t.hint}</small>
                  <em class="ai-task-perm">${meta.label}</em></span
                >
              </button>`;
            })}
          </div>`.markup,
      )
      .join('');
  },

  syncPermissionUI(): void {
    // The summary and the tasks are on the chat tab and the settings on another, so at most one
    // side is in the document. Parts that are absent are passed over, and callers need not know
    // which tab is open.
    const summary = byId('ai-perm-summary');
    if (summary) paint(summary, this.renderPermissionSummary());
    const tasks = byId('ai-quick-tasks');
    if (tasks) paint(tasks, this.renderQuickTasks());
    this.drawDataSettings();
  },

  drawDataSettings(): void {
    const box = byId('ai-data-settings');
    // The whole box is rebuilt, checkboxes included. A handler must therefore have read its
    // checkbox before anything that leads here.
    if (box) box.innerHTML = this.renderDataSettings();
  },

  syncContextCheckbox(): void {
    // The context checkbox is outside the parts that `syncPermissionUI` redraws, so handlers that
    // change `includeClassContext` have to call this too.
    const box = byId<HTMLInputElement>('ai-context-switch');
    if (box) box.checked = this.includeClassContext;
  },

  renderSwitch(kind: SetKind, row: ScopeRow & { risk?: string }, on: boolean): TrustedMarkup {
    // Each kind has its own toggle method. The handler gets only the row's id and finds the
    // checkbox again by the id pattern “ai-perm-kind-row”, so the two must be changed together.
    const handler =
      kind === 'data'
        ? 'AICopilotPage.toggleDataPermission'
        : kind === 'global'
          ? 'AICopilotPage.toggleGlobalDataPermission'
          : 'AICopilotPage.toggleActionPermission';
    return html`<label class="ai-perm-row">
      <input
        type="checkbox"
        id="ai-perm-${kind}-${row.id}"
        ${on ? 'checked' : ''}
        onchange="${jsCall(handler, row.id)}"
      />
      <span class="ai-perm-text"><strong>${row.label}</strong><small>${row.detail}</small></span>
      ${row.risk ? html`<span class="ai-risk ai-risk-${row.risk}">${RISK_TAG[row.risk]}</span>` : ''}
    </label>`;
  },

  renderDataSettings(): string {
    const cls = grantedIds(dataScopeCatalog, this.dataPermissions).length;
    const glob = grantedIds(globalDataScopeCatalog, this.globalDataPermissions).length;
    const acts = grantedIds(actionPermissionCatalog, this.actionPermissions).length;
    const reads = cls + glob;
    // The master switch is on only when all 17 class scopes and 4 global ones are granted and the
    // class context is on too. With 21 of 21 granted but the context off it stays unticked and
    // shows “已开启 21/21”.
    const readAll = this.includeClassContext && reads === 21;
    const actAll = acts === 18;
    // Scopes the teacher has since turned on one by one drop out of the notice, which vanishes
    // with the last of them.
    const legacy = this._legacyPending.filter((id) => this.dataPermissions[id] !== true);
    return html`<div class="ai-perm-page">
      <div class="ai-perm-intro">
        <div class="ai-caption">AI PERMISSIONS</div>
        <h3>AI操作权限设置</h3>
        <p>读取数据和执行操作相互独立，均由教师决定；关闭总开关会同步关闭该分类下的所有权限。</p>
        <div class="ai-perm-counters">
          <span><b>${reads}/21</b> 数据读取权限</span><span><b>${acts}/18</b> AI操作权限</span>
        </div>
      </div>
      ${
        legacy.length
          ? html`<div class="ai-notice" id="ai-legacy-notice">
              新增的数据读取范围尚未开启：${legacy
                .map((id) => scopeLabel(dataScopeCatalog, id))
                .join('、')}。需要时请逐项开启，或
              <button type="button" class="btn btn-xs" onclick="${jsCall('AICopilotPage.grantLegacyScopes')}">
                全部开启
              </button>
            </div>`
          : ''
      }
      <section class="ai-perm-section">
        <div class="ai-perm-head">
          <span class="ai-perm-no">01</span>
          <div>
            <h4>AI数据读取权限</h4>
            <small>允许教师工作台读取详细数据并交给AI分析</small>
          </div>
          <label class="ai-master"
            ><input
              type="checkbox"
              id="ai-perm-all-read"
              ${readAll ? 'checked' : ''}
              onchange="${jsCall('AICopilotPage.toggleAllReadPermissions')}"
            />
            ${readAll ? '全部已开启' : `已开启 ${reads}/21`}</label
          >
        </div>
        <div class="ai-perm-list-title">
          当前班级数据<small>${classNameOf(this.currentClass()) || '尚未选择班级'} · 按班级分别保存</small>
        </div>
        <div class="ai-perm-grid">
          ${dataScopeCatalog.map((r) => this.renderSwitch('data', r, this.dataPermissions[r.id] === true))}
        </div>
        <div class="ai-perm-list-title">全局工作数据<small>广播、通知、任务和全部班级待办</small></div>
        <div class="ai-perm-grid">
          ${globalDataScopeCatalog.map((r) => this.renderSwitch('global', r, this.globalDataPermissions[r.id] === true))}
        </div>
      </section>
      <section class="ai-perm-section">
        <div class="ai-perm-head">
          <span class="ai-perm-no">02</span>
          <div>
            <h4>AI操作权限</h4>
            <small>开启后AI可按教师明确命令自主调用对应接口，仍受教师账号权限约束</small>
          </div>
          <label class="ai-master"
            ><input
              type="checkbox"
              id="ai-perm-all-action"
              ${actAll ? 'checked' : ''}
              onchange="${jsCall('AICopilotPage.toggleAllActionPermissions')}"
            />
            ${actAll ? '全部已开启' : `已开启 ${acts}/18`}</label
          >
        </div>
        <div class="ai-warning">
          权限开启后，AI会自主选择已授权工具并真实执行。工作台会校验当前教师、当前班级和接口参数，并在对话中显示真实结果；发送广播等不可逆操作无法通过“撤回”恢复，请仅在需要时开启。高风险操作在执行前会列出具体调用，经你确认后才会执行。
        </div>
        <div class="ai-perm-grid">
          ${actionPermissionCatalog.map((r) => this.renderSwitch('action', r, this.actionPermissions[r.id] === true))}
        </div>
      </section>
    </div>`.markup;
  },

  // A boolean argument wins; without one the checkbox decides, and a checkbox that is not in the
  // document counts as off.
  checkedOf(id: string, value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    return !!byId<HTMLInputElement>(id)?.checked;
  },

  toggleClassContext(value?: unknown): void {
    // Kept in memory only, unlike the permission sets: nothing is written, so the switch starts as
    // on in each run.
    this.includeClassContext = this.checkedOf('ai-context-switch', value);
    this.syncPermissionUI();
  },

  async toggleDataPermission(id: string, value?: unknown): Promise<void> {
    // Read before the wait below. Loading a set redraws the settings from the stored values, and
    // the checkbox would by then show the old state and not the teacher's choice.
    const on = this.checkedOf(`ai-perm-data-${id}`, value);
    await this.settled('data');
    // The id comes from the markup; one that is not part of the set is ignored instead of being
    // added to what is stored.
    if (!(id in this.dataPermissions)) return;
    this.dataPermissions[id] = on;
    // Granting class data has no effect for the agent while the class context is off, so it is
    // switched on too. Withdrawing a grant leaves the context as it is.
    if (on) this.includeClassContext = true;
    // Stored before the redraw, as a refused write may make the guard read the set again, and the
    // settings should show what came out of it.
    await this.savePermissionSet('data');
    this.syncContextCheckbox();
    this.syncPermissionUI();
  },

  async toggleGlobalDataPermission(id: string, value?: unknown): Promise<void> {
    const on = this.checkedOf(`ai-perm-global-${id}`, value);
    await this.settled('global');
    // As with class scopes, an unknown id changes nothing. Global data does not depend on a class,
    // so the class context is not touched here.
    if (!(id in this.globalDataPermissions)) return;
    this.globalDataPermissions[id] = on;
    await this.savePermissionSet('global');
    this.syncPermissionUI();
  },

  async toggleAllReadPermissions(value?: unknown): Promise<void> {
    const on = this.checkedOf('ai-perm-all-read', value);
    // Both sets must be in before the loops below, which write into the objects the slots hold at
    // that moment.
    await this.settled('data', 'global');
    // Follows the master switch in both directions, in line with `readAll`, which asks for the
    // context as well as for all grants.
    this.includeClassContext = on;
    for (const r of dataScopeCatalog) this.dataPermissions[r.id] = on;
    for (const r of globalDataScopeCatalog) this.globalDataPermissions[r.id] = on;
    // The two sets lie under different keys, so the writes do not affect each other and may run
    // together.
    await Promise.all([this.savePermissionSet('data'), this.savePermissionSet('global')]);
    this.syncContextCheckbox();
    this.syncPermissionUI();
  },

  async grantLegacyScopes(): Promise<void> {
    await this.settled('data');
    // Ids the current set does not know are skipped. Only the scopes named in the notice are
    // turned on; those the teacher switched off earlier are not among them and stay off.
    for (const id of this._legacyPending) if (id in this.dataPermissions) this.dataPermissions[id] = true;
    this._legacyPending = [];
    await this.savePermissionSet('data');
    this.syncPermissionUI();
  },

  async toggleActionPermission(id: string, value?: unknown): Promise<void> {
    // The choice is read from the checkbox first, since later redraws replace that element.
    const on = this.checkedOf(`ai-perm-action-${id}`, value);
    const row = actionPermissionCatalog.find((a) => a.id === id);
    if (!row) return;
    await this.settled('action');
    // Only turning on a high-risk action asks for consent; turning one off never does, so a
    // permission can always be withdrawn in one step.
    if (
      on &&
      row.risk === 'high' &&
      !confirm(`开启“${row.label}”后，AI可按你的明确命令自主调用真实接口。该操作可能不可撤回，是否继续？`)
    ) {
      // The browser has already ticked the box by the time the question is refused. Redrawing from
      // the unchanged set takes the tick away again.
      this.drawDataSettings();
      return;
    }
    this.actionPermissions[id] = on;
    await this.savePermissionSet('action');
    this.drawDataSettings();
  },

  async toggleAllActionPermissions(value?: unknown): Promise<void> {
    const on = this.checkedOf('ai-perm-all-action', value);
    await this.settled('action');
    // One question covers all actions, whatever their risk, and replaces the separate questions of
    // `toggleActionPermission`. Switching all off asks nothing.
    if (
      on &&
      !confirm(
        '开启全部AI操作权限后，AI可按你的明确命令自主调用编辑学生资料、发送广播等真实接口，部分操作不可撤回。是否继续？',
      )
    ) {
      this.drawDataSettings();
      return;
    }
    for (const a of actionPermissionCatalog) this.actionPermissions[a.id] = on;
    await this.savePermissionSet('action');
    this.drawDataSettings();
  },

  useQuickTask(index: number): void {
    const task = quickTasks[index];
    if (!task) return;
    // Compares what the task needs with what is granted now. If nothing is missing the prompt goes
    // straight into the composer; otherwise a dialog names the missing scopes, and its button
    // calls `grantTaskPermissions` with the same index.
    const missing = missingTaskScopes(task, this.permissionState());
    if (!missing.length) return this.applyQuickTask(index);
    const body = html`<div class="ai-task-modal">
      <p>“${task.title}”需要读取以下详细数据。授权会保存到“AI操作权限设置”，之后可随时关闭。</p>
      <ul>
        ${missing.map((id) => html`<li>✓ ${missingScopeLabel(id)}</li>`)}
      </ul>
      <small>这里只开启读取权限；保存、发布、加积分和发送广播等操作仍受独立的AI操作权限控制。</small>
    </div>`.markup;
    const footer = dialogButtons({
      id: 'ai-grant-btn',
      call: jsCall('AICopilotPage.grantTaskPermissions', index),
      label: '授权并使用',
    }).markup;
    (globalThis as Rec).App.openModal('快捷任务需要数据授权', body, footer);
  },

  async grantTaskPermissions(index: number): Promise<void> {
    const task = quickTasks[index];
    if (!task) return;
    // The grants are added to the stored sets, so those have to be loaded first; otherwise the
    // saving below would write a set holding nothing but this task's scopes.
    await this.settled('data', 'global');
    // A task that needs only global data leaves the class context as the teacher set it.
    if (task.scopes.length) this.includeClassContext = true;
    for (const id of task.scopes) this.dataPermissions[id] = true;
    for (const id of task.globalScopes ?? []) this.globalDataPermissions[id] = true;
    await Promise.all([this.savePermissionSet('data'), this.savePermissionSet('global')]);
    // The dialog is closed before the prompt is applied, as `applyQuickTask` moves the focus into
    // the composer behind it.
    (globalThis as Rec).App.closeModal();
    this.syncContextCheckbox();
    this.syncPermissionUI();
    this.applyQuickTask(index);
  },

  applyQuickTask(index: number): void {
    const input = byId<HTMLTextAreaElement>('ai-input');
    const task = quickTasks[index];
    if (!input || !task) return;
    // Replaces whatever was in the field. A value set by code fires no input event, so the counter
    // and the send button are updated by the explicit call below.
    input.value = task.prompt;
    input.focus();
    // Puts the caret at the end, where the teacher can add to the prompt or fill in details before
    // sending.
    input.setSelectionRange(input.value.length, input.value.length);
    this.syncComposer();
  },

  // ---- attachments --------------------------------------------------------------------------

  renderPendingAttachments(): string {
    // The remove button carries the position in the list, so the chips must be redrawn after each
    // change; `drawAttachments` does that.
    return this.pendingAttachments
      .map(
        (a, i) =>
          html`<span class="ai-chip"
            >${a.kind === 'image' ? '🖼️' : '📄'} <b>${a.name}</b>
            ${fileSizeLabel(a.size)}${a.kind !== 'image' && a.truncated ? ' · 已截取前段内容' : ''}
            <button
              type="button"
              class="ai-chip-x"
              title="移除附件"
              onclick="${jsCall('AICopilotPage.removeAttachment', i)}"
            >
              ×
            </button></span
          >`.markup,
      )
      .join('');
  },

  renderMessageAttachments(m: Rec): string {
    // Chips under a sent message show name and size without a remove button, as the files are part
    // of the conversation by then.
    if (!Array.isArray(m.attachments) || !m.attachments.length) return '';
    return html`<div class="ai-msg-chips">
      ${m.attachments.map(
        (a: Rec) =>
          html`<span class="ai-chip"
            >${a.kind === 'image' ? '🖼️' : '📄'} ${text(a.name)} ${fileSizeLabel(a.size)}</span
          >`,
      )}
    </div>`.markup;
  },

  drawAttachments(): void {
    const chips = byId('ai-attach-chips');
    if (chips) chips.innerHTML = this.renderPendingAttachments();
    // Adding the first file or removing the last one can change whether sending is possible, even
    // with an empty text field.
    this.syncComposer();
  },

  // Picks files through the host and adds those that the current model and the limit of five
  // allow. The model is needed first because the size limits given to the picker come from its
  // policy.
  async selectAttachments(): Promise<void> {
    if (this.sending) return;
    if (this.pendingAttachments.length >= 5) return toast('每次最多添加 5 个附件', 'warning');
    const model = this.selectedModel;
    if (!model) return toast('请先选择AI模型，工作台将按该模型的附件能力处理', 'warning');
    const policy = attachmentPolicy(model);
    // Only a warning: the selection goes on, since text files can still be attached. Images chosen
    // in spite of it are taken out below.
    if (!policy.supportsImages)
      toast(`${model}不支持图片分析；可以添加文本附件，图片请切换到视觉模型`, 'warning');
    let answer: Rec | null;
    try {
      answer = await bridge().selectAiAttachments({
        maxImageBytes: policy.maxImageBytes,
        maxTotalImageBytes: policy.maxTotalImageBytes,
        modelLabel: policy.label,
      });
    } catch (err) {
      toast(`附件选择失败：${message(err)}`, 'error');
      return;
    }
    if (!answer || answer.canceled || !Array.isArray(answer.files)) return;
    // With three files waiting there is room for two. If the picker returns four, the first two
    // are considered and the teacher is told about the rest at the end.
    const free = 5 - this.pendingAttachments.length;
    let files: Rec[] = answer.files.slice(0, free);
    if (!policy.supportsImages && files.some((f) => f.kind === 'image')) {
      files = files.filter((f) => f.kind !== 'image');
      toast(
        `图片未添加：${model}仅支持文本，请切换到GPT、Claude、Gemini、Qwen-VL或GLM-4V等视觉模型`,
        'warning',
      );
    }
    for (const f of files) {
      // Name, size and kind together identify a file here; the contents are not compared. Each
      // accepted file joins the list at once, so doubles within one selection are caught too.
      const dup = this.pendingAttachments.some(
        (p) => p.name === f.name && p.size === f.size && p.kind === f.kind,
      );
      if (!dup) this.pendingAttachments.push(f);
    }
    if (answer.files.length > free) toast('每次最多添加 5 个附件，超出部分未加入', 'warning');
    this.drawAttachments();
  },

  removeAttachment(index: number): void {
    // During a turn the list is not to be changed, and a position that no longer exists is
    // ignored, for example after a second press on a chip already removed.
    if (this.sending || !this.pendingAttachments[index]) return;
    this.pendingAttachments.splice(index, 1);
    this.drawAttachments();
  },

  // ---- local history ------------------------------------------------------------------------

  historyKey(): string {
    // One key per account, so teachers who share a computer do not see each other's conversations.
    // All conversations of an account are stored together under it.
    return HISTORY_KEY_PREFIX + keySegment(accountScope(currentUser()));
  },

  async loadChatHistory(): Promise<void> {
    const scope = accountScope(currentUser());
    // The history of this account is already in memory and may be newer than the stored one, as
    // when saving is off. A return to the tab therefore only redraws.
    if (scope === this._historyScope) {
      this.drawHistoryDrawer();
      this.drawMessages({ instant: true });
      return;
    }
    // Set before the read, so that a second call during it takes the short way above instead of
    // reading once more and replacing the messages.
    this._historyScope = scope;
    // A failed read shows an empty history; the guard then writes nothing over the stored one.
    const got = await storedValues.read(this.historyKey());
    const stored = got.ok ? got.value : null;
    // Another account's history was asked for during the read; its own load fills the page, and
    // this result must not overwrite it.
    if (this._historyScope !== scope) return;
    this._historyReadFailed = !got.ok;
    const h = readChatHistory(stored, new Date().toISOString());
    this.chatSavingEnabled = h.enabled;
    this.conversations = h.conversations;
    // The conversation open last time, or the first in the list when that one is gone. With an
    // empty list the id becomes '' and the chat is empty.
    const current = this.conversations.find((c) => c.id === h.currentId) ?? this.conversations[0];
    this.currentConversationId = current?.id ?? '';
    // The message objects are copied, so that later changes on screen, such as a placeholder being
    // filled in, do not alter the saved conversation until it is saved.
    this.messages = current ? current.messages.map((m) => ({ ...m })) : [];
    this.adoptModel(current?.model);
    this.syncSaveToggle();
    this.drawHistoryDrawer();
    this.drawMessages({ instant: true });
    this.drawModelOptions();
    void this.refreshBalance(true);
  },

  adoptModel(model: string | undefined): void {
    if (!model) return;
    const all = this.modelGroups.flatMap((g) => g.models);
    // Before the models are in, the name is accepted on trust and `loadModels` checks it.
    // Afterwards a model that is no longer offered is not adopted, and the current selection
    // stays.
    if (!all.length || all.includes(model)) this.selectedModel = model;
  },

  /**
   * Writes the whole history of the account. False when it was not written: refused after a
   * failed read (the guard says so), or the request to the host failed.
   */
  async writeChatHistory(): Promise<boolean> {
    // The switch, the open conversation and the list are one value, so each write replaces all of
    // them. A change to any one goes through here, even when saving is off, because the switch
    // itself has to be remembered.
    const outcome = await storedValues.write(
      this.historyKey(),
      {
        enabled: this.chatSavingEnabled,
        currentId: this.currentConversationId,
        conversations: this.conversations.slice(0, HISTORY_CONVERSATION_LIMIT),
      },
      { what: STORED_HISTORY, reread: () => this.rereadChatHistory() },
    );
    // Nothing is shown here, as the guard has already told the teacher. Callers use the false to
    // leave out their own success message.
    if (outcome.kind === 'refused') return false;
    // The flag the store answers is not read; only a failed request is.
    if (outcome.kind === 'unstored' && outcome.error !== undefined) {
      toast('聊天记录本地保存失败', 'warning');
      return false;
    }
    return true;
  },

  /**
   * After a failed read, the history read again: the stored conversations, after those saved in
   * this run meanwhile (kept in memory only), which are then written with them. The chat on
   * screen stays.
   */
  async rereadChatHistory(): Promise<void> {
    const scope = accountScope(currentUser());
    // The account changed since the failed read; its conversations must not be mixed into the list
    // of another one.
    if (scope !== this._historyScope) return;
    const got = await storedValues.read(this.historyKey());
    // Tested again after the wait. If the read fails once more, the failure notice in the drawer
    // simply stays.
    if (!got.ok || scope !== this._historyScope) return;
    this._historyReadFailed = false;
    const h = readChatHistory(got.value, new Date().toISOString());
    const storedIds = new Set(h.conversations.map((c) => c.id));
    // Conversations made since the failed read, recognised by ids the store does not have. For an
    // id on both sides the stored version is kept. If memory holds x and y and the store y and z,
    // the result is x, y, z.
    const meanwhile = this.conversations.filter((c) => !storedIds.has(c.id));
    this.chatSavingEnabled = h.enabled;
    this.conversations = [...meanwhile, ...h.conversations].slice(0, HISTORY_CONVERSATION_LIMIT);
    // The stored conversation is opened only if the one on screen is not in the merged list and
    // the chat is empty. Messages already on screen are left untouched.
    if (!this.conversations.some((c) => c.id === this.currentConversationId)) {
      const current = this.conversations.find((c) => c.id === h.currentId);
      if (current && !this.messages.length) {
        this.currentConversationId = current.id;
        this.messages = current.messages.map((m) => ({ ...m }));
        this.adoptModel(current.model);
        this.drawMessages({ instant: true });
      }
    }
    this.syncSaveToggle();
    this.drawHistoryDrawer();
    // Written only if there is something the store lacks; otherwise the stored value is already
    // complete.
    if (meanwhile.length) await this.writeChatHistory();
  },

  async saveCurrentConversation(): Promise<boolean> {
    return (await this._saveConversation()) !== null;
  },

  /** Saves the conversation on screen: null when there was nothing to save, else whether it was written. */
  async _saveConversation(): Promise<boolean | null> {
    // Null means that nothing was attempted, which `setChatSaving` has to tell apart from a write
    // that failed.
    if (!this.chatSavingEnabled) return null;
    const stored = storedMessages(this.messages);
    if (!stored.length) return null;
    const now = new Date().toISOString();
    // Not found for a new chat, whose id is empty, or for a conversation that has been deleted or
    // cut from the list. In these cases a new one is created.
    let conv = this.conversations.find((c) => c.id === this.currentConversationId);
    if (!conv) {
      conv = {
        id: createConversationId(),
        title: conversationTitle(stored),
        model: this.selectedModel,
        messages: stored,
        createdAt: now,
        updatedAt: now,
      };
      // Remembered so that the next save updates this conversation; otherwise each turn would
      // create another entry.
      this.currentConversationId = conv.id;
    }
    conv.messages = stored;
    conv.model = this.selectedModel;
    conv.updatedAt = now;
    // The conversation moves to the front, and when the limit is passed the last one, saved the
    // longest ago, falls out of the list.
    this.conversations = [conv, ...this.conversations.filter((c) => c !== conv)].slice(
      0,
      HISTORY_CONVERSATION_LIMIT,
    );
    const written = await this.writeChatHistory();
    this.drawHistoryDrawer();
    return written;
  },

  syncSaveToggle(): void {
    const box = byId<HTMLInputElement>('ai-save-toggle');
    if (box) box.checked = this.chatSavingEnabled;
  },

  async setChatSaving(value?: unknown): Promise<void> {
    this.chatSavingEnabled = this.checkedOf('ai-save-toggle', value);
    this.syncSaveToggle();
    if (this.chatSavingEnabled) {
      // `??` and not `||`: a conversation that was tried and not written gives false, which must
      // not cause a second write. Only null, nothing to save, leads to writing the switch by
      // itself.
      if (!((await this._saveConversation()) ?? (await this.writeChatHistory()))) return;
      toast('聊天记录将保存在当前电脑', 'success');
    } else {
      // Stores that saving is off. Conversations already saved stay in the list and in the store;
      // `_saveConversation` just stops adding to them.
      if (!(await this.writeChatHistory())) return;
      toast('已停止保存新的聊天内容', 'success');
    }
  },

  toggleHistory(open?: unknown): void {
    // The toolbar button passes nothing and flips the state; the drawer's × passes false and
    // closes it whatever the state.
    this.historyOpen = typeof open === 'boolean' ? open : !this.historyOpen;
    this.drawHistoryDrawer();
  },

  renderHistoryDrawerInner(): string {
    return html`<div class="ai-history-head">
        <div><strong>本地聊天记录</strong><small>仅保存在当前电脑</small></div>
        <button
          type="button"
          class="ai-history-close"
          onclick="${jsCall('AICopilotPage.toggleHistory', false)}"
        >
          ×
        </button>
      </div>
      <div class="ai-history-list" id="ai-history-list">${raw(this.renderHistoryList())}</div>`.markup;
  },

  /** The drawer's retry after a failed read of the history. */
  async retryChatHistory(): Promise<void> {
    // Goes through the guard with the same `reread` as a refused write, so both ways of recovering
    // merge the conversations alike.
    await storedValues.readAgain(this.historyKey(), {
      what: STORED_HISTORY,
      reread: () => this.rereadChatHistory(),
    });
  },

  renderHistoryList(): string {
    // Stands above the list when there are conversations from this run, and takes the place of the
    // “no records” line when there are none, as an empty list would then be misleading.
    const failed = this._historyReadFailed
      ? html`<div class="ai-history-empty" role="alert">
          ${STORED_HISTORY}读取失败，读取成功前不会保存新的聊天内容
          <button type="button" onclick="${jsCall('AICopilotPage.retryChatHistory')}">重试</button>
        </div>`.markup
      : '';
    if (!this.conversations.length)
      return failed || html`<div class="ai-history-empty">还没有本地聊天记录</div>`.markup;
    return (
      failed +
      this.conversations
        .map(
          (c) =>
            html`<div class="ai-history-item ${c.id === this.currentConversationId ? 'current' : ''}">
              <button
                type="button"
                class="ai-history-open"
                onclick="${jsCall('AICopilotPage.openConversation', c.id)}"
              >
                <b>${c.title}</b><small>${historyTime(c.updatedAt)} · ${c.model || '未记录模型'}</small>
              </button>
              <button
                type="button"
                title="重命名"
                onclick="${jsCall('AICopilotPage.renameConversation', c.id)}"
              >
                ✎
              </button>
              <button
                type="button"
                title="删除"
                onclick="${jsCall('AICopilotPage.deleteConversation', c.id)}"
              >
                ×
              </button>
            </div>`.markup,
        )
        .join('')
    );
  },

  drawHistoryDrawer(): void {
    const drawer = byId('ai-history-drawer');
    if (!drawer) return;
    const open = this.historyOpen;
    drawer.classList.toggle('open', open);
    // Closed, the drawer is hidden, marked for screen readers and made inert, so its buttons
    // cannot be reached by keyboard. The attributes are compared before writing to avoid needless
    // changes to the document.
    if (drawer.hidden === open) drawer.hidden = !open;
    const ariaHidden = open ? 'false' : 'true';
    if (drawer.getAttribute('aria-hidden') !== ariaHidden) drawer.setAttribute('aria-hidden', ariaHidden);
    if (open) drawer.removeAttribute('inert');
    else if (!drawer.hasAttribute('inert')) drawer.setAttribute('inert', '');
    // Painted even while closed, so the content is current at the moment it opens.
    paint(drawer, this.renderHistoryDrawerInner());
  },

  async openConversation(id: string): Promise<void> {
    // A running turn writes its answer into the messages on screen and then saves them under the
    // current id. Changing the conversation in between would put the answer in the wrong one.
    if (this.sending || this.preparing) return toast('请等待当前回答完成', 'warning');
    await this.saveCurrentConversation();
    // Looked up after the save, which may create an entry, reorder the list and cut it at the
    // limit. If the wanted one was the entry cut off, nothing is opened.
    const conv = this.conversations.find((c) => c.id === String(id));
    if (!conv) return;
    this.currentConversationId = conv.id;
    this.messages = conv.messages.map((m) => ({ ...m }));
    this.adoptModel(conv.model);
    this.historyOpen = false;
    // Stores which conversation is open, so the next start shows it again.
    await this.writeChatHistory();
    this.drawHistoryDrawer();
    this.drawMessages({ instant: true });
    this.drawModelOptions();
    void this.refreshBalance(true);
  },

  async renameConversation(id: string): Promise<void> {
    const conv = this.conversations.find((c) => c.id === String(id));
    if (!conv) return;
    const answer = await promptText({
      title: '重命名聊天记录',
      value: conv.title,
      limit: 'aiConversation.title',
    });
    // Null is a dismissed dialog and ends quietly; an empty name is an answer and gets a warning
    // below.
    if (answer === null) return;
    // Line breaks and runs of spaces become one space before the cut to 50 characters, so “a   b”
    // is stored as “a b”. Spaces alone leave an empty name, which is refused.
    const title = answer.replace(/\s+/g, ' ').trim().slice(0, 50);
    if (!title) return toast('名称不能为空', 'warning');
    // The conversation keeps its place in the list, although its time changes; only saving a
    // conversation moves it to the front.
    conv.title = title;
    conv.updatedAt = new Date().toISOString();
    await this.writeChatHistory();
    this.drawHistoryDrawer();
  },

  async deleteConversation(id: string): Promise<void> {
    if (this.sending || this.preparing) return toast('请等待当前回答完成', 'warning');
    const conv = this.conversations.find((c) => c.id === String(id));
    if (!conv) return;
    if (!confirm(`删除“${conv.title}”聊天记录？`)) return;
    this.conversations = this.conversations.filter((c) => c !== conv);
    // Deleting the open conversation shows the first one left, or an empty chat. Deleting another
    // one leaves the screen alone.
    if (conv.id === this.currentConversationId) {
      const next = this.conversations[0];
      this.currentConversationId = next?.id ?? '';
      this.messages = next ? next.messages.map((m) => ({ ...m })) : [];
      this.adoptModel(next?.model);
      this.drawMessages();
      this.drawModelOptions();
      void this.refreshBalance(true);
    }
    // Comes after the choice of the next conversation, so that the list and the open id are stored
    // together and do not point to a deleted entry.
    await this.writeChatHistory();
    this.drawHistoryDrawer();
    toast('聊天记录已删除', 'success');
  },

  async newChat(): Promise<void> {
    if (this.sending || this.preparing) return toast('请等待当前回答完成', 'warning');
    // Saved under its old id before the messages are cleared; afterwards there would be nothing
    // left to save.
    await this.saveCurrentConversation();
    this.messages = [];
    this.pendingAttachments = [];
    // An empty id makes the next save create an entry. Until a message is sent, the new chat does
    // not appear in the history.
    this.currentConversationId = '';
    this.historyOpen = false;
    await this.writeChatHistory();
    this.drawHistoryDrawer();
    this.drawMessages();
    this.drawAttachments();
    this.focusComposer(true);
  },

  // ---- sending a turn -----------------------------------------------------------------------

  /** Shows the calls that need the teacher's approval, in words, in the page's own dialog. */
  approveCalls(calls: ApprovalCall[]): Promise<boolean> {
    return askApproval(calls);
  },

  async send(): Promise<void> {
    const input = byId<HTMLTextAreaElement>('ai-input');
    const typed = (input?.value ?? '').trim();
    // One turn at a time. `preparing` covers the time until the messages are on screen and
    // `sending` the time until the answer is saved; Enter reaches this method even while the
    // button is disabled.
    if (this.sending || this.preparing) return;
    if (!typed && !this.pendingAttachments.length) return;
    // Text put into the composer another way than typing (a quick task, a paste by a script)
    // is not held back by the field's maxlength; nothing longer than the limit is sent.
    if (!showFieldProblem('ai-input', textProblem('assistant.message', typed))) return;
    if (!this.selectedModel) return toast('请先在个人与服务中配置可用 AI 模型', 'warning');
    // Set before the first wait, so that a second Enter during the loading of the permissions
    // cannot start the same turn twice.
    this.preparing = true;
    this.syncComposer();
    try {
      // The agent's permissions are read from the sets without waiting, so they have to be loaded
      // by now; a set still all off would withhold what the teacher has granted.
      await this.loadAllPermissions();
      // Checked again here because the model may have been changed after the files were chosen. On
      // a warning the text and the files stay in the composer.
      const warning = imageCheck(this.pendingAttachments, attachmentPolicy(this.selectedModel));
      if (warning) {
        toast(warning, 'warning');
        this.preparing = false;
        this.syncComposer();
        return;
      }
      const turnText = typed || '请分析这些附件。';
      // The message takes over the array itself and the composer gets a new one, so files added
      // for the next question do not appear in this one.
      const attachments = this.pendingAttachments;
      this.pendingAttachments = [];
      // Raised before `preparing` is lowered in `finally`, so there is no moment at which both are
      // off and another turn could begin.
      this.sending = true;
      if (input) input.value = '';
      // The question and a pending placeholder always go in as a pair. `retryTurn` relies on that
      // when it looks for the question right before the failed answer.
      this.messages.push(
        { role: 'user', content: turnText, attachments },
        { role: 'assistant', content: '', pending: true },
      );
      this.drawAttachments();
      this.drawMessages();
      this.syncComposer();
    } finally {
      this.preparing = false;
    }
    if (!this.sending) {
      this.syncComposer();
      return;
    }
    // Saved before the request, so the question is kept even if the program is closed while the
    // answer is awaited.
    await this.saveCurrentConversation();
    // Held as an object and not as a position: the answer, the tool records and a failure are all
    // written into it, and `onActions` checks that it still belongs to the list.
    const placeholder = this.messages[this.messages.length - 1];
    // A failed answer and the question it failed on are not part of what the model reads.
    const modelMessages = this.messages
      .filter((m, i, all) => m !== placeholder && m.failed !== true && all[i + 1]?.failed !== true)
      .map((m) => ({
        role: m.role,
        content: aiMessageContent(m),
        ...(m.role === 'user' ? { typedText: text(m.content) } : {}),
      }));
    // Hides the global `window` for the rest of this method. It carries the messages that fit the
    // limit and the number left out, which the agent is told as well.
    const window = limitedModelMessages(modelMessages);
    try {
      const result = await this.runTurnAgent(window.messages, window.omitted, placeholder);
      const answer = text(result.content).trim();
      // An empty answer is treated as a failure and handled below, so that the teacher does not
      // face a blank message.
      if (!answer) throw new Error('AI 已完成请求，但没有返回可显示的内容');
      placeholder.content = answer;
      placeholder.pending = false;
      // The agent's final list replaces what `onActions` put there during the run; with no actions
      // the field is removed and no empty block is stored.
      const actions = storedAgentActions(result.actions);
      if (actions.length) placeholder.actions = actions;
      else delete placeholder.actions;
    } catch (err) {
      // Tool calls that ran before the failure have had real effects. Their records are kept and
      // the message is not marked as failed, so no retry button appears that would carry out the
      // same calls again.
      const kept = storedAgentActions(placeholder.actions);
      if (kept.length) {
        placeholder.content =
          '工作台已保留本次工具执行结果，但AI生成最终说明时失败，请以以下真实执行记录为准。';
        placeholder.actions = kept;
        placeholder.pending = false;
      } else {
        // The failure stays in the conversation, where the teacher can send the turn again.
        placeholder.content = `AI 请求失败：${message(err) || '请求失败'}`;
        placeholder.pending = false;
        // Brings up the retry button and keeps both this message and its question out of what
        // later turns send to the model.
        placeholder.failed = true;
        delete placeholder.actions;
      }
      toast(`AI 请求失败：${message(err)}`, 'error');
    }
    await this.saveCurrentConversation();
    // Lowered only after the save, because until then opening another conversation would change
    // which one is saved.
    this.sending = false;
    // If the teacher has left the page, the answer is in the messages and in the history, and
    // there is nothing to draw or focus.
    if (this.active) {
      this.drawMessages();
      this.syncComposer();
      this.focusComposer(true);
    }
    void this.refreshBalance(true);
  },

  /** Sends a failed turn again: its question goes back into the composer and is sent. */
  async retryTurn(index: unknown): Promise<void> {
    const i = Number(index);
    const failed = this.messages[i];
    // Only a message marked as failed can be sent again, so a stale button on a redrawn list does
    // nothing to a good answer.
    if (this.sending || this.preparing || !failed || failed.failed !== true) return;
    const asked = this.messages[i - 1];
    const input = byId<HTMLTextAreaElement>('ai-input');
    if (!asked || asked.role !== 'user' || !input) return;
    // Question and failure are both taken out, since `send` adds a new pair at the end. For a
    // failure at position 5, the entries 4 and 5 go; later messages stay and the repeated question
    // comes after them.
    this.messages.splice(i - 1, 2);
    input.value = text(asked.content);
    this.pendingAttachments = Array.isArray(asked.attachments) ? asked.attachments : [];
    this.drawMessages();
    this.drawAttachments();
    // `send` takes the text from the field and the files from the pending list, so both are filled
    // before this. If it refuses, for instance over an image, the question remains in the composer
    // for editing.
    await this.send();
  },

  // Gathers what the agent may know and do in this turn. Plain values such as the permissions and
  // the class are fixed at the start, while those given as functions are asked for again during
  // the run.
  runTurnAgent(requestMessages: RequestMessage[], omitted: number, placeholder: Rec) {
    const api = (globalThis as Rec).Api;
    const { tools } = toolLayer();
    const user = currentUser();
    const cls = this.currentClass();
    const permissions = this.agentPermissions();
    const actionScopes = grantedIds(actionPermissionCatalog, this.actionPermissions);
    return runAgent(
      {
        // A reply that reports a failure is turned into an error by `answered`, so the agent and
        // `send` meet failed requests as exceptions.
        chat: async (body: Rec) => answered(await api.AIAssistant.chat(body)),
        // A function, so a model chosen during the run is used from the next request on.
        model: () => this.selectedModel,
        tools,
        permissions,
        actionScopes,
        classId: currentClassId(),
        accountId: accountIdOf(user),
        className: classNameOf(cls),
        teacherName: text(user.name || user.nickname) || '教师',
        classScopeLabels: grantedIds(dataScopeCatalog, this.dataPermissions).map((id) =>
          scopeLabel(dataScopeCatalog, id),
        ),
        globalScopeLabels: grantedIds(globalDataScopeCatalog, this.globalDataPermissions).map((id) =>
          scopeLabel(globalDataScopeCatalog, id),
        ),
        actionLabels: actionScopes.map((id) => actionPermissionCatalog.find((a) => a.id === id)?.label ?? id),
        contextClassName: this.includeClassContext && cls ? classNameOf(cls) : '',
        // Empty while the class context is off, and it reads the class of the moment, in contrast
        // to `classId` above, which is the one at the start of the turn.
        answerClassId: () => (this.includeClassContext ? currentClassId() : ''),
        // Null says that no context is shared at all, which differs from an empty list, where the
        // context is on but nothing is granted. Global scopes get the prefix “global:” so that an
        // id used in both catalogues stays distinct.
        contextScopes: () =>
          this.includeClassContext
            ? [
                ...grantedIds(dataScopeCatalog, this.dataPermissions),
                ...grantedIds(globalDataScopeCatalog, this.globalDataPermissions).map((id) => `global:${id}`),
              ]
            : null,
        highRiskPermissions: HIGH_RISK_PERMISSIONS,
        approveCalls: (calls) => this.approveCalls(calls),
        onActions: (actions) => {
          // Reports can arrive after the messages were replaced, for example by another account's
          // history. They are then dropped instead of changing a message nobody sees.
          if (!this.messages.includes(placeholder)) return;
          placeholder.actions = actions;
          // Shows each step while the turn is running; without the page on screen the records are
          // still kept in the message.
          if (this.active) this.drawMessages();
        },
        now: () => new Date(),
        log: (...args: unknown[]) => console.info(...args),
      },
      requestMessages,
      { data: {}, errors: [], omittedConversationMessages: omitted },
    );
  },

  // ---- personal AI providers ----------------------------------------------------------------

  renderConfigTab(): TrustedMarkup {
    // Null for a new service, and also if the position has no configuration. The form then starts
    // with its defaults.
    const editing = this._configEditIndex >= 0 ? this.aiConfigs[this._configEditIndex] : null;
    return html`<div class="ai-config-layout">
      <section class="ai-card ai-config-form">
        <h3>${editing ? '编辑 AI 服务' : '添加 AI 服务'}</h3>
        <p class="ai-note">选择服务商后自动带出接口地址和推荐模型</p>
        ${raw(this.renderConfigForm(editing))}
      </section>
      <section class="ai-card ai-config-services">
        <div class="ai-config-head">
          <div>
            <h3>服务器可用 AI 服务</h3>
            <p class="ai-note">“个人配置”由当前教师维护；“系统配置”由系统管理员统一管理，教师仅可使用。</p>
          </div>
          <button type="button" class="btn btn-sm" onclick="${refreshCall('AICopilotPage.loadConfigs')}">
            ↻ 刷新
          </button>
        </div>
        <div id="ai-config-list">${raw(this.renderServiceList())}</div>
      </section>
    </div>`;
  },

  renderConfigForm(editing: Rec | null): string {
    // The value of the stored service, or 'deepseek' for a new one. A stored provider without a
    // preset gets an option of its own in the list, so that saving sends the same name back.
    const provider = text(editing?.provider_name) || 'deepseek';
    const preset = presetOf(provider);
    const groups = [...new Set(PRESETS.map((p) => p.group))];
    const models: string[] = Array.isArray(editing?.models) ? editing!.models.map(text) : [];
    const tiles = preset?.models ?? [];
    // With no stored models all recommended ones are ticked; otherwise exactly those that were
    // stored.
    const checked = (m: string) => (models.length ? models.includes(m) : true);
    // Stored names without a tick box go into the free text field. With the boxes deepseek-chat
    // and deepseek-reasoner and the stored list deepseek-chat, my-model, the first box is ticked
    // and the field holds “my-model”. Nothing is lost when the form is saved again.
    const others = models.filter((m) => !tiles.includes(m)).join(', ');
    // A stored key is not put into the form; its masked form is only the placeholder. An empty
    // field while editing therefore means “keep the key”.
    return html`<div class="ai-form">
      <label class="form-label">服务商</label>
      <select
        id="ai-cfg-provider"
        class="form-control"
        ${editing ? raw('disabled title="编辑时不可更换服务商，请另行添加新服务"') : ''}
        data-prev="${provider}"
        onchange="${jsCall('AICopilotPage.applyProviderPreset')}"
      >
        ${groups.map(
          (g) =>
            html`<optgroup label="${g}">
              ${PRESETS.filter((p) => p.group === g).map(
                (p) =>
                  html`<option value="${p.id}" ${p.id === provider ? 'selected' : ''}>${p.name}</option>`,
              )}
            </optgroup>`,
        )}
        ${preset ? '' : html`<optgroup label="已有配置"><option value="${provider}" selected>${provider}</option></optgroup>`}
      </select>
      <small id="ai-cfg-provider-hint">${preset?.description || '已有自定义服务配置'}</small>
      <label class="form-label">显示名称</label>
      <input
        id="ai-cfg-name"
        class="form-control"
        placeholder="例如：我的教学 AI"
        value="${text(editing?.custom_name) || preset?.name || ''}"
      />
      <label class="form-label">Base URL</label>
      <input
        id="ai-cfg-base"
        class="form-control"
        placeholder="请输入 OpenAI 兼容接口地址"
        value="${text(editing?.api_base) || preset?.apiBase || ''}"
      />
      <small id="ai-cfg-base-hint">${editing && !preset ? EXAMPLE_HINT : baseHint(preset)}</small>
      <label class="form-label">API Key${editing ? ' （留空则保留原值）' : ''}</label>
      <input
        id="ai-cfg-key"
        type="password"
        class="form-control"
        autocomplete="new-password"
        placeholder="${editing ? text(editing.api_key_masked) || '已配置，留空不修改' : '请输入 API Key'}"
      />
      <label class="form-label">可用模型 <small>可多选</small></label>
      <div id="ai-cfg-models" class="ai-model-tiles">${raw(this.renderModelTiles(tiles, checked))}</div>
      <label class="form-label">其他模型（可选）</label>
      <textarea id="ai-cfg-other" class="form-control" rows="2" placeholder="输入新模型名称，多个用逗号分隔">
${others}</textarea>
      <div class="ai-form-actions">
        <button
          type="button"
          class="btn btn-primary"
          id="ai-cfg-save"
          onclick="${jsCall('AICopilotPage.saveConfig')}"
        >
          保存 AI 配置
        </button>
        ${editing ? html`<button type="button" class="btn" onclick="${jsCall('AICopilotPage.startAddConfig')}">取消编辑</button>` : ''}
      </div>
    </div>`.markup;
  },

  renderModelTiles(models: string[], checked: (m: string) => boolean): string {
    if (!models.length) return html`<small>自定义服务请在下方填写模型名称</small>`.markup;
    // The position is part of the checkbox id and is passed to `syncModelChoice`, while saving
    // goes by the checkbox's value, not by its position.
    return models
      .map(
        (m, i) =>
          html`<label class="ai-model-tile ${checked(m) ? 'selected' : ''}">
            <input
              type="checkbox"
              class="ai-cfg-model"
              id="ai-cfg-model-${i}"
              value="${m}"
              ${checked(m) ? 'checked' : ''}
              onchange="${jsCall('AICopilotPage.syncModelChoice', i)}"
            />
            ${m}</label
          >`.markup,
      )
      .join('');
  },

  syncModelChoice(index: number): void {
    const box = byId<HTMLInputElement>(`ai-cfg-model-${index}`);
    // The browser ticks the box by itself; only the frame around it has to follow.
    box?.closest('.ai-model-tile')?.classList.toggle('selected', !!box.checked);
  },

  applyProviderPreset(): void {
    const select = byId<HTMLSelectElement>('ai-cfg-provider');
    const base = byId<HTMLInputElement>('ai-cfg-base');
    const tiles = byId('ai-cfg-models');
    const other = byId<HTMLTextAreaElement>('ai-cfg-other');
    // Nothing is changed unless all the needed fields are there, so the form cannot end up half
    // filled for two providers.
    if (!select || !base || !tiles || !other) return;
    const prev = presetOf(select.dataset.prev || '');
    const next = presetOf(select.value);
    base.value = next?.apiBase ?? '';
    const name = byId<HTMLInputElement>('ai-cfg-name');
    // A name the teacher wrote is kept; one that is empty or still the former preset's is
    // replaced. Going from DeepSeek to OpenAI turns “DeepSeek” into “OpenAI”, but leaves “我的教学 AI”
    // as it is.
    if (name && (!name.value.trim() || name.value === prev?.name)) name.value = next?.name ?? '';
    // The models of another provider do not carry over: its recommended ones appear all ticked,
    // and the free text field is emptied.
    tiles.innerHTML = this.renderModelTiles(next?.models ?? [], () => true);
    other.value = '';
    const ph = byId('ai-cfg-provider-hint');
    if (ph) ph.textContent = next?.description || '填写 OpenAI 兼容的自定义接口';
    const bh = byId('ai-cfg-base-hint');
    if (bh) bh.textContent = baseHint(next);
    // Comes last, as `prev` above had to be read from the old value. The next change compares the
    // name with this provider.
    select.dataset.prev = select.value;
  },

  startAddConfig(): void {
    // Cleared before `switchTab` renders the form; otherwise it would still show the service
    // edited last.
    this._configEditIndex = -1;
    this.activeTab = 'config';
    this.switchTab('config');
  },

  editConfig(index: number): void {
    // A position from an outdated list is ignored. A valid one is set before the tab is drawn, as
    // the form takes its values from it.
    if (!this.aiConfigs[index]) return;
    this._configEditIndex = index;
    this.switchTab('config');
  },

  // Merges the teacher's configurations with the groups on offer into one list for display.
  // `index` is the position in `aiConfigs` for a teacher's own service, and -1 for an entry that
  // has none.
  configuredServices(): Rec[] {
    const byName = new Map<string, { cfg: Rec; index: number }>();
    this.aiConfigs.forEach((cfg, index) => {
      if (text(cfg.provider_name)) byName.set(text(cfg.provider_name), { cfg, index });
    });
    const used = new Set<string>();
    const entries: Rec[] = this.modelGroups.map((g) => {
      const mine = byName.get(g.providerName);
      // Each configuration is used for one group only. A second group under the same provider name
      // remains an entry of its own, so a platform service is not hidden by the teacher's.
      if (mine && !used.has(g.providerName)) {
        used.add(g.providerName);
        const models = Array.isArray(mine.cfg.models) && mine.cfg.models.length ? mine.cfg.models : g.models;
        // The configuration's fields come after the group's and win where both have a value. The
        // models are the exception: if the configuration lists none, the group's are shown.
        return { ...g, ...mine.cfg, models, source: 'personal', index: mine.index };
      }
      return { ...g, provider_name: g.providerName, custom_name: g.displayName, index: -1 };
    });
    // Configurations for which no group exists are still listed, at the top, so that the teacher
    // can edit or delete them.
    for (const [name, { cfg, index }] of byName)
      if (!used.has(name)) entries.unshift({ ...cfg, source: 'personal', index });
    return entries;
  },

  renderServiceList(): string {
    // Loading is asked first, then the error, then the empty list, so an empty list is not
    // reported while the reply is still awaited.
    if (this._configLoading)
      return (globalThis as Rec).Utils?.renderLoading?.() ?? '<div class="loading">加载中…</div>';
    const U = (globalThis as Rec).Utils;
    if (this._configError) return U.renderEmpty('⚠️', 'AI 配置读取失败', this._configError);
    const entries = this.configuredServices();
    if (!entries.length)
      return U.renderEmpty('🤖', '服务器尚未提供 AI 服务', '也可以在左侧添加教师个人 AI 服务');
    return entries
      .map((e) => {
        const personal = e.source === 'personal';
        const tag = personal ? '个人配置' : e.source === 'school' ? '学校配置' : '系统配置';
        const title =
          text(e.custom_name) ||
          text(e.displayName) ||
          text(e.provider_name) ||
          text(e.providerName) ||
          'AI 服务';
        // From the confirmed deletion until its end both buttons of the entry are disabled, which
        // keeps the teacher from editing a service that is about to go.
        const deleting = this._deleting.has(text(e.provider_name));
        // At most eight names are shown to keep the card small; the full list is in the form.
        const models: string[] = Array.isArray(e.models) ? e.models.slice(0, 8).map(text) : [];
        // The card of the service open in the form is highlighted, recognised by its position in
        // `aiConfigs`.
        return html`<div
          class="ai-service ${personal && e.index === this._configEditIndex ? 'selected' : ''}"
        >
          <span class="ai-source ai-source-${personal ? 'personal' : 'system'}">${tag}</span>
          <strong>${title}</strong>
          <div class="ai-note">
            ${personal ? text(e.api_key_masked) || '••••••••' : 'API Key 由服务器安全托管'}
          </div>
          <div class="ai-note" title="${personal ? text(e.api_base) : ''}">
            ${personal ? text(e.api_base) || '默认服务地址' : '平台统一配置，可直接在智能对话中使用'}
          </div>
          <div class="ai-tags">${models.map((m) => html`<span class="ai-tag">${m}</span>`)}</div>
          <div class="ai-service-actions">
            ${
              personal
                ? html`<button
                      type="button"
                      class="btn btn-xs"
                      ${deleting ? 'disabled' : ''}
                      onclick="${jsCall('AICopilotPage.editConfig', e.index)}"
                    >
                      编辑
                    </button>
                    <button
                      type="button"
                      class="btn btn-xs btn-danger"
                      ${deleting ? 'disabled' : ''}
                      onclick="${jsCall('AICopilotPage.removeConfig', text(e.provider_name))}"
                    >
                      ${deleting ? '删除中…' : '删除'}
                    </button>`
                : html`<span class="ai-note">🔒 由系统管理员统一配置</span>`
            }
          </div>
        </div>`.markup;
      })
      .join('');
  },

  drawServiceList(): void {
    const list = byId('ai-config-list');
    // Only the list is replaced, not the form beside it, so what the teacher is typing there
    // survives a refresh.
    if (list) list.innerHTML = this.renderServiceList();
  },

  async loadConfigs(): Promise<void> {
    // Numbers the loads so that the latest one wins. If refresh 1 answers after refresh 2 has
    // started, 1 differs from the counter 2 and its reply is dropped, and the loading mark stays
    // until 2 is in.
    const ticket = ++this._configTicket;
    this._configLoading = true;
    this._configError = '';
    this.drawServiceList();
    const api = (globalThis as Rec).Api;
    try {
      const [personal, catalogue] = await Promise.all([
        api.PersonalAI.get().then(answered),
        api.AIAssistant.models().then(answered),
      ]);
      if (ticket !== this._configTicket) return;
      this.aiConfigs = personalConfigList(personal);
      this.modelGroups = classifiedModelGroups(catalogueGroups(catalogue), this.aiConfigs);
      // The list may have become shorter, and a position past its end would point to nothing; the
      // form then counts as one for a new service.
      if (this._configEditIndex >= this.aiConfigs.length) this._configEditIndex = -1;
    } catch (err) {
      if (ticket !== this._configTicket) return;
      this.aiConfigs = [];
      this._configError = message(err);
    }
    this._configLoading = false;
    this.drawServiceList();
  },

  async saveConfig(): Promise<void> {
    const editing = this._configEditIndex >= 0;
    const provider = (byId<HTMLSelectElement>('ai-cfg-provider')?.value ?? '').trim();
    const base = (byId<HTMLInputElement>('ai-cfg-base')?.value ?? '').trim();
    const key = (byId<HTMLInputElement>('ai-cfg-key')?.value ?? '').trim();
    const name = (byId<HTMLInputElement>('ai-cfg-name')?.value ?? '').trim();
    const tiles = [...document.querySelectorAll<HTMLInputElement>('#ai-cfg-models input.ai-cfg-model')]
      .filter((b) => b.checked)
      .map((b) => b.value.trim())
      .filter(Boolean);
    // Names may be separated by a Western or a Chinese comma or by line breaks. Empty pieces, as
    // from “a,,b”, are removed.
    const typed = (byId<HTMLTextAreaElement>('ai-cfg-other')?.value ?? '')
      .split(/[,，\n\r]/)
      .map((s) => s.trim())
      .filter(Boolean);
    // A model both ticked and typed is sent once; the ticked ones come first.
    const models = [...new Set([...tiles, ...typed])];
    if (!provider) return toast('请选择 AI 服务商', 'warning');
    // While editing, an empty key is allowed and sent as empty, in line with the form's note that
    // the old one is then kept.
    if (!editing && !key) return toast('请输入 API Key', 'warning');
    const baseProblem = !/^https?:\/\//i.test(base)
      ? 'Base URL 必须以 http:// 或 https:// 开头'
      : insecureRemoteAddress(base)
        ? '非本机地址必须使用 https://，否则 API Key 会以明文传输'
        : '';
    // Called even without a problem, with an empty text, and goes on only if there is nothing to
    // report. The checks come before the request, so a key is not sent along with an address that
    // was refused.
    if (!showFieldProblem('ai-cfg-base', baseProblem)) {
      byId('ai-cfg-base')?.focus();
      return;
    }
    if (!models.length) return toast('请至少填写一个可用模型', 'warning');
    const api = (globalThis as Rec).Api;
    await (globalThis as Rec).Utils.runBusy('ai-config-save', async () => {
      try {
        answered(
          await api.PersonalAI.save({
            provider_name: provider,
            custom_name: name,
            api_key: key,
            api_base: base,
            models,
          }),
        );
      } catch (err) {
        // Ends here with the form untouched, so the teacher can correct the entry and save again
        // without typing the key once more.
        toast(`AI 配置保存失败：${message(err)}`, 'error');
        return;
      }
      toast('AI 配置已保存到服务器', 'success');
      // The edit ends before the lists are read again; the redraw at the end then shows an empty
      // form for a new service.
      this._configEditIndex = -1;
      await this.loadConfigs();
      // `loadConfigs` refreshes the groups but not the chosen model. This second load picks one if
      // none was selected, so the chat can be used right after the first service is saved.
      await this.loadModels();
      this.switchTab('config');
    });
  },

  async removeConfig(ref: string | number): Promise<void> {
    const cfg =
      typeof ref === 'number'
        ? this.aiConfigs[ref]
        : this.aiConfigs.find((c) => text(c.provider_name) === String(ref));
    // The list was drawn earlier, and the service may have been removed since. The reload brings
    // the screen back in line instead of only reporting the problem.
    if (!cfg) {
      toast('该配置已失效或已被删除，正在刷新列表', 'warning');
      await this.loadConfigs();
      return;
    }
    const provider = text(cfg.provider_name);
    // A second request for the same provider is ignored while the first is running; other
    // providers can be deleted at the same time.
    if (!provider || this._deleting.has(provider)) return;
    if (!confirm(`删除“${text(cfg.custom_name) || provider}”配置？`)) return;
    this._deleting.add(provider);
    this.drawServiceList();
    const api = (globalThis as Rec).Api;
    try {
      const reply = answered(await api.PersonalAI.remove(provider));
      this.aiConfigs = this.aiConfigs.filter((c) => c !== cfg);
      // Removing an entry shifts the positions after it, so an edit in progress could point to a
      // different service. It is ended.
      this._configEditIndex = -1;
      await this.loadConfigs();
      // The list just read decides: if the provider is still in it, the deletion is reported as
      // failed, even though the request itself was answered.
      if (this.aiConfigs.some((c) => text(c.provider_name) === provider))
        throw new Error('服务器未删除该配置');
      // The useful part may lie two levels deep, one level deep or at the top, and the innermost
      // one present is taken.
      const data = reply?.data?.data ?? reply?.data ?? reply;
      // `deleted: false` means that there was nothing left to delete. The goal is reached either
      // way, so it counts as a success with different words.
      toast(data?.deleted === false ? '该配置已不存在，列表已刷新' : 'AI 配置已删除', 'success');
      // Taken out before the tab is drawn, as `finally` runs only afterwards and the list would be
      // drawn with this provider still marked as being deleted.
      this._deleting.delete(provider);
      this.switchTab('config');
    } catch (err) {
      toast(`删除失败：${message(err)}`, 'error');
    } finally {
      // Also reached after an error, so the buttons become usable again and the teacher can retry.
      this._deleting.delete(provider);
      this.drawServiceList();
    }
  },
};

/**
 * Derived from the object itself, so a new method or field is known to users of the global without
 * a second declaration.
 */
export type AICopilotPageShape = typeof AICopilotPageImpl;

declare global {
  // Declared with `var`, because only that makes the name a property of `globalThis` for the
  // compiler; `let` or `const` would not.
  var AICopilotPage: AICopilotPageShape;
}
// The onclick and onchange attributes in the markup find their methods through this global name,
// so it has to be set before a rendered control is used.
globalThis.AICopilotPage = AICopilotPageImpl;

export {};
