// Pure rules of the AI teacher assistant's conversation: cleaning and formatting the model's
// text, the stored form of tool actions and attachments, the attachment policy by model name,
// the content each message hands to the model, the context window, the local history's
// stored form, and the model catalogue with its balance badge.

import { schoolTime } from '../../../../common/school-time.ts';

type Rec = Record<string, any>;

/**
 * Arrays and null are refused, so a value that passes can be read by key; the readers below run
 * stored or fetched data of unknown shape through it.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Only null and undefined become the empty string. 0 turns into "0" and false into "false", both
 * truthy, so a fallback written as `text(x) || y` does not replace them.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---- model text ------------------------------------------------------------------------

const PROTOCOL_MARKER = /(?:<|&lt;)\s*\/?\s*(?:tool_call|arg_key|arg_value)(?![A-Za-z0-9_])/i;

/** Drops every line that holds a tool-protocol tag (also written with "&lt;"). */
export function sanitizeAssistantContent(value: unknown): { content: string; hadInternalProtocol: boolean } {
  const source = text(value).replace(/\r\n/g, '\n');
  if (!PROTOCOL_MARKER.test(source)) return { content: source.trim(), hadInternalProtocol: false };
  // The marker pattern has no `g` flag, so `test` keeps no position between lines; with that flag
  // some matching lines would slip through.
  const kept = source.split('\n').filter((line) => !PROTOCOL_MARKER.test(line));
  // Dropped lines can leave several blank lines in a row, so three or more newlines shrink to two.
  // Text without a marker has returned earlier and keeps its own spacing.
  return {
    content: kept
      .join('\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim(),
    hadInternalProtocol: true,
  };
}

export function escapeMarkup(value: unknown): string {
  const s = text(value);
  if (!s || s === '0') return s === '0' ? '0' : '';
  // The ampersand has to go first. If it came after the others, the `&lt;` made from `<` would be
  // escaped again and show as literal text.
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Expects text that is already escaped, because it adds real tags around what it is given. Bold
 * and code are matched before newlines turn into `<br>`, as their patterns use the newline to stay
 * within one line. A heading swallows the newline after it: "## A\nb\nc" becomes
 * `<h3>A</h3>b<br>c`.
 */
function formatPlain(piece: string): string {
  return piece
    .split('\n')
    .map((line) => {
      if (line.startsWith('### ')) return `<h4>${line.slice(4)}</h4>`;
      if (line.startsWith('## ')) return `<h3>${line.slice(3)}</h3>`;
      if (line.startsWith('# ')) return `<h2>${line.slice(2)}</h2>`;
      return line;
    })
    .join('\n')
    .replace(/\*\*([^\n]+?)\*\*/g, '<strong>$1</strong>')
    .replace(/`([^`\n]+)`/g, '<code>$1</code>')
    .replace(/(<\/h[234]>)\n/g, '$1')
    .replace(/\n/g, '<br>');
}

/**
 * The markup of a message: escaped first, then fenced code blocks, three heading levels,
 * bold and inline code. Nothing else (no links, no lists), so model text can add no markup.
 */
export function formatContent(value: unknown, role: 'user' | 'assistant' = 'assistant'): string {
  // Only the assistant's text loses its protocol lines; a user message that quotes such a tag is
  // shown as typed.
  const source = role === 'assistant' ? sanitizeAssistantContent(value).content : text(value);
  const escaped = escapeMarkup(source).replace(/\r\n/g, '\n');
  return escaped
    .split('```')
    .map((piece, i) => {
      // Splitting at the fences puts code at the odd indexes: "a```js\nx```b" gives "a", "js\nx"
      // and "b". A fence that is never closed turns the rest of the message into code.
      if (i % 2 === 1) {
        // The first line goes only when it is empty or made of letters, digits and underscores, as
        // a language name is. A first line such as "x = 1" is kept as code.
        const code = piece.replace(/^[A-Za-z0-9_]*\n/, '');
        return `<pre class="ai-code"><code>${code}</code></pre>`;
      }
      return formatPlain(piece);
    })
    .join('');
}

// ---- tool actions ----------------------------------------------------------------------

export type ActionStatus = 'executing' | 'queued' | 'success' | 'failed' | 'denied';
/**
 * The run-time copy of the `ActionStatus` union. A status added to the type but not here compiles,
 * yet `actionStatusOf` would turn it into 'failed'.
 */
const ACTION_STATUSES: ActionStatus[] = ['executing', 'queued', 'success', 'failed', 'denied'];

export interface StoredAction {
  tool: string;
  label: string;
  status: ActionStatus;
  message: string;
  finishedAt: string;
}

/**
 * An unknown or missing status reads as failed, so an unrecognised outcome is never shown as done.
 */
export const actionStatusOf = (v: unknown): ActionStatus =>
  (ACTION_STATUSES as string[]).includes(text(v)) ? (text(v) as ActionStatus) : 'failed';

/** The stored form: the last 20 records with a tool, short texts, partial shown as failed. */
export function storedAgentActions(list: unknown): StoredAction[] {
  if (!Array.isArray(list)) return [];
  // Unusable records are removed before the cut, so they take up none of the 20 places.
  return list
    .filter((a) => isRec(a) && text(a.tool).trim())
    .slice(-20)
    .map((a) => {
      const tool = text(a.tool).slice(0, 64);
      return {
        tool,
        label: (text(a.label) || tool || 'AI操作').slice(0, 80),
        status: actionStatusOf(a.status),
        message: text(a.message).slice(0, 500),
        finishedAt: text(a.finishedAt),
      };
    });
}

/**
 * Typed as a full record over `ActionStatus`, so the compiler asks for an entry here when a status
 * is added.
 */
export const ACTION_VIEW: Record<ActionStatus, { icon: string; text: string }> = {
  success: { icon: '✓', text: '已执行' },
  queued: { icon: '↗', text: '待回执' },
  executing: { icon: '…', text: '执行中' },
  denied: { icon: '!', text: '权限拒绝' },
  failed: { icon: '!', text: '执行失败' },
};

// ---- attachments -----------------------------------------------------------------------

export const MB = 1048576;

export interface AttachmentPolicy {
  supportsImages: boolean;
  maxImageBytes: number;
  maxTotalImageBytes: number;
  label: string;
}

/**
 * The version between "qwen" and "-vl" is optional: "qwen-vl", "qwen2-vl" and "qwen2.5-vl" match,
 * "qwen-max" does not.
 */
const QWEN_VL = /qwen(?:\d+(?:\.\d+)?)?-vl/;
/**
 * Anchored at the start because the name is so short: "o3" and "o1-mini" match, while a longer
 * name that merely contains "o3" does not.
 */
const O_SERIES = /^o[134](?:-|$)/;

/**
 * Judges by the lower-cased name alone, mostly by substring, so a prefixed or suffixed name such
 * as "gpt-4o-mini" also counts. An empty name supports nothing.
 */
export function supportsImageAttachments(model: unknown): boolean {
  const name = text(model).toLowerCase();
  if (!name) return false;
  if (['gpt-4', 'gpt-5', 'gemini', 'claude', 'glm-4v', 'gemma3', 'llava'].some((k) => name.includes(k)))
    return true;
  if (QWEN_VL.test(name) || /mini?cpm-v/.test(name)) return true;
  return O_SERIES.test(name);
}

/**
 * The first matching family wins, so the order of the branches matters for a name that fits two. A
 * new family must also be known to `supportsImageAttachments`, or its name leaves at the first
 * check and never reaches its own branch.
 */
export function attachmentPolicy(model: unknown): AttachmentPolicy {
  const original = text(model);
  const name = original.toLowerCase();
  if (!supportsImageAttachments(name))
    return {
      supportsImages: false,
      maxImageBytes: 10 * MB,
      maxTotalImageBytes: 20 * MB,
      label: name || '当前模型',
    };
  if (name.includes('claude'))
    return { supportsImages: true, maxImageBytes: 7 * MB, maxTotalImageBytes: 18 * MB, label: 'Claude' };
  if (QWEN_VL.test(name))
    return { supportsImages: true, maxImageBytes: 7 * MB, maxTotalImageBytes: 14 * MB, label: 'Qwen-VL' };
  if (name.includes('gemini'))
    return { supportsImages: true, maxImageBytes: 12 * MB, maxTotalImageBytes: 12 * MB, label: 'Gemini' };
  // The broad "gpt-" is enough at this point: a name like "gpt-3.5-turbo" fails the support check
  // and has already returned.
  if (name.includes('gpt-') || O_SERIES.test(name))
    return {
      supportsImages: true,
      maxImageBytes: 32 * MB,
      maxTotalImageBytes: 32 * MB,
      label: 'OpenAI视觉模型',
    };
  if (name.includes('glm-4v'))
    return { supportsImages: true, maxImageBytes: 10 * MB, maxTotalImageBytes: 20 * MB, label: 'GLM-4V' };
  // Reached by names that pass the support check but have no branch of their own, such as "llava"
  // or "gemma3" models.
  return {
    supportsImages: true,
    maxImageBytes: 10 * MB,
    maxTotalImageBytes: 20 * MB,
    label: original || '视觉模型',
  };
}

export function attachmentPolicyLabel(model: unknown): string {
  const name = text(model);
  if (!name) return '选择模型后确定图片能力';
  const p = attachmentPolicy(name);
  // Uses the name as given, because the policy's label for a model without image support is
  // lower-cased.
  if (!p.supportsImages) return `${name} 仅支持文本附件`;
  return `${p.label} · 单图≤${Math.round(p.maxImageBytes / MB)}MB`;
}

export function fileSizeLabel(size: unknown): string {
  // Negative, missing and non-numeric sizes fail the comparison and count as 0.
  const n = Number(size) > 0 ? Number(size) : 0;
  if (n < 1024) return `${n} B`;
  if (n < MB) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / MB).toFixed(1)} MB`;
}

export interface StoredAttachment {
  name: string;
  size: number;
  kind: 'image' | 'text';
  mimeType: string;
  historical: true;
}

/**
 * Keeps the description of an attachment and drops its `content` and `dataUrl`. The `historical`
 * mark later tells `aiMessageContent` that a text attachment has no body to send.
 */
export function storedAttachmentMetadata(a: unknown): StoredAttachment {
  const r = isRec(a) ? a : {};
  const size = Number(r.size);
  return {
    name: (text(r.name) || '附件').slice(0, 160),
    size: Number.isFinite(size) && size > 0 ? size : 0,
    kind: r.kind === 'image' ? 'image' : 'text',
    mimeType: text(r.mimeType).slice(0, 100),
    historical: true,
  };
}

/** The warning that refuses a turn's images for a policy, or '' when they pass. */
export function imageCheck(attachments: unknown[], policy: AttachmentPolicy): string {
  const images = attachments.filter((a) => isRec(a) && a.kind === 'image') as Rec[];
  if (!images.length) return '';
  if (!policy.supportsImages) return '当前模型不支持图片分析，请切换到视觉模型或移除图片附件';
  // Limits are inclusive: a picture of exactly the maximum passes. The single-picture check comes
  // before the total, so its message can name the picture to remove.
  const big = images.find((a) => Number(a.size) > policy.maxImageBytes);
  if (big)
    return `${policy.label}单张图片上限为 ${Math.round(policy.maxImageBytes / MB)}MB，请移除“${text(big.name)}”或切换模型`;
  // Pictures that pass one by one can still fail together: with the Claude policy three of 7 MB
  // make 21 MB, over the total of 18 MB.
  const total = images.reduce((n, a) => n + (Number(a.size) || 0), 0);
  if (total > policy.maxTotalImageBytes)
    return `${policy.label}本次图片总量上限为 ${Math.round(policy.maxTotalImageBytes / MB)}MB，请减少图片`;
  return '';
}

// ---- what the model receives -----------------------------------------------------------

export interface ModelMessage {
  role: string;
  content: string | Rec[];
  /** Only what the teacher typed: the write review and the tools' confirmation check read this. */
  typedText?: string;
  [key: string]: unknown;
}

/**
 * Statuses not listed here, 'executing' and 'denied' included, are reported to the model as
 * failed, so it is not told that unfinished work succeeded.
 */
const OUTCOME: Record<string, string> = { success: '成功', queued: '已提交但未确认送达' };

/** The content one conversation message hands to the model. */
export function aiMessageContent(message: Rec): string | Rec[] {
  const assistant = message.role === 'assistant';
  const visible = assistant ? sanitizeAssistantContent(message.content).content : text(message.content);
  const summary = storedAgentActions(message.actions)
    .map((a) => `\n[工作台工具结果] ${a.label}：${OUTCOME[a.status] ?? '失败'}；${a.message}`)
    .join('');
  const attachments: Rec[] = Array.isArray(message.attachments) ? message.attachments.filter(isRec) : [];
  // Without attachments an empty message stays empty apart from its action results; the default
  // request below is used only when there is something to analyse.
  if (!attachments.length) return visible + summary;
  let body = visible || '请分析这些附件。';
  for (const a of attachments) {
    if (a.kind === 'image') continue;
    body += `\n\n--- 附件：${text(a.name)} ---\n${a.historical ? '' : text(a.content)}\n--- 附件结束 ---`;
  }
  // A picture without its data cannot be sent, so it is named in the text with a note telling the
  // model not to guess at its content.
  const oldImages = attachments.filter((a) => a.kind === 'image' && !text(a.dataUrl));
  if (oldImages.length)
    body += `\n\n[历史图片附件：${oldImages.map((a) => text(a.name)).join('、')}。当前仅保留附件名称，图片内容未重新加载；如果问题依赖图片像素内容，应请教师重新添加图片，不能猜测。]`;
  body += summary;
  const images = attachments.filter((a) => a.kind === 'image' && text(a.dataUrl));
  // The result becomes a list of parts only when at least one picture still has its data;
  // otherwise it stays a plain string. Callers must handle both forms.
  if (!images.length) return body;
  return [
    { type: 'text', text: body },
    ...images.map((a) => ({ type: 'image_url', image_url: { url: text(a.dataUrl) } })),
  ];
}

export const MODEL_HISTORY_MESSAGE_LIMIT = 16;
export const MODEL_HISTORY_CHARACTER_LIMIT = 60000;

/**
 * Counts only the text parts of a mixed message, so the long data URL of a picture does not push
 * older messages out.
 */
const contentLength = (c: unknown): number =>
  typeof c === 'string'
    ? c.length
    : Array.isArray(c)
      ? c.reduce((n, p) => n + (isRec(p) && p.type === 'text' ? text(p.text).length : 0), 0)
      : 0;

/**
 * The newest messages within 16 messages and 60000 characters; the newest one is always
 * kept (whole). Pictures do not count against the character budget.
 */
export function limitedModelMessages<T extends { content: unknown }>(
  list: T[],
): { messages: T[]; omitted: number } {
  const kept: T[] = [];
  let chars = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    const len = contentLength(list[i].content);
    // The `kept.length` test lets the newest message in whatever its size. The loop stops at the
    // first message that does not fit instead of skipping it, so the kept messages have no gap.
    // With lengths 1000, 50000 and 20000, oldest first, only the last is kept: 70000 exceeds the
    // limit, and the 1000 is not tried.
    if (
      kept.length &&
      (kept.length >= MODEL_HISTORY_MESSAGE_LIMIT || chars + len > MODEL_HISTORY_CHARACTER_LIMIT)
    )
      break;
    kept.unshift(list[i]);
    chars += len;
  }
  return { messages: kept, omitted: list.length - kept.length };
}

// ---- local history ---------------------------------------------------------------------

export const HISTORY_KEY_PREFIX = 'ai.chatHistory.v1.';
export const HISTORY_CONVERSATION_LIMIT = 30;
export const HISTORY_MESSAGE_LIMIT = 80;
export const HISTORY_MESSAGE_CHARS = 30000;
/**
 * Applies to one conversation, not to the whole history: `storedMessages` starts its total at 0
 * for each list.
 */
export const HISTORY_TOTAL_CHARS = 300000;

/**
 * One settings-key segment for an account or class: the settings store nests at dots, so a
 * dotted user name ("wang.li") must stay one segment. Dots and percent signs are encoded.
 */
export const keySegment = (value: unknown): string =>
  text(value).replace(/%/g, '%25').replace(/\./g, '%2E') || 'anonymous';

/**
 * The first key with a non-empty value wins, so changing the order changes the scope of a user who
 * has several of them. An id of 0 is valid and gives "0".
 */
export function accountScope(user: unknown): string {
  const u = isRec(user) ? user : {};
  for (const k of ['id', 'teacherId', 'teacher_id', 'accountId', 'username']) {
    const v = u[k];
    if (v !== undefined && v !== null && text(v) !== '') return text(v);
  }
  return 'anonymous';
}

export interface StoredMessage {
  role: 'user' | 'assistant';
  content: string;
  attachments?: StoredAttachment[];
  actions?: StoredAction[];
  /** An answer that failed: shown with its error and a retry, never sent to the model. */
  failed?: true;
}

export function storedMessages(list: unknown): StoredMessage[] {
  if (!Array.isArray(list)) return [];
  // Answers still pending and messages with blank text are not stored, even when they carry
  // attachments or actions.
  const usable = list.filter(
    (m) => isRec(m) && (m.role === 'user' || m.role === 'assistant') && !m.pending && text(m.content).trim(),
  ) as Rec[];
  const out: StoredMessage[] = [];
  let total = 0;
  // Walks from the newest message back, so the limits cost the oldest ones; `unshift` restores the
  // original order.
  for (let i = usable.length - 1; i >= 0 && out.length < HISTORY_MESSAGE_LIMIT; i--) {
    const m = usable[i];
    const content = text(m.content).slice(0, HISTORY_MESSAGE_CHARS);
    // Counts the content after its own cut to 30000, so the newest message always fits and ten
    // messages of full length fill the budget exactly. An eleventh ends the loop.
    if (total + content.length > HISTORY_TOTAL_CHARS) break;
    total += content.length;
    const stored: StoredMessage = { role: m.role, content };
    const atts = Array.isArray(m.attachments) ? m.attachments.slice(0, 5).map(storedAttachmentMetadata) : [];
    if (atts.length) stored.attachments = atts;
    const acts = storedAgentActions(m.actions);
    if (acts.length) stored.actions = acts;
    // Only a literal true on an assistant message counts; the field is otherwise left out, not
    // stored as false.
    if (m.failed === true && m.role === 'assistant') stored.failed = true;
    out.unshift(stored);
  }
  return out;
}

export function conversationTitle(messages: StoredMessage[]): string {
  // Takes the oldest user message still in the list, which may not be the conversation's first
  // once older ones have been cut.
  const first = messages.find((m) => m.role === 'user');
  const t = first ? first.content.replace(/\s+/g, ' ').trim().slice(0, 32) : '';
  return t || '新对话';
}

export function createConversationId(now = Date.now(), random = Math.random): string {
  let tail = '';
  // Each round adds one base-36 digit, provided `random` returns a value from 0 up to but not
  // including 1. With 0.5 each digit is 18, written "i", and the tail is "iiiiii".
  while (tail.length < 6) tail += Math.floor(random() * 36).toString(36);
  return `chat-${now}-${tail}`;
}

export interface ChatConversation {
  id: string;
  title: string;
  model: string;
  messages: StoredMessage[];
  createdAt: string;
  updatedAt: string;
}

export function normalizeConversation(entry: unknown, nowIso: string): ChatConversation | null {
  if (!isRec(entry)) return null;
  const messages = storedMessages(entry.messages);
  // A conversation left without a usable message is dropped, so the returned ones have at least
  // one.
  if (!messages.length) return null;
  const createdAt = text(entry.createdAt) || nowIso;
  // An entry without an id gets a new one at each call, so the result has to be stored for that id
  // to last. `updatedAt` falls back to `createdAt`, which itself falls back to `nowIso`.
  return {
    id: text(entry.id) || createConversationId(),
    title: (text(entry.title) || conversationTitle(messages)).slice(0, 50),
    model: text(entry.model),
    messages,
    createdAt,
    updatedAt: text(entry.updatedAt) || createdAt,
  };
}

export function readChatHistory(value: unknown, nowIso: string) {
  const v = isRec(value) ? value : {};
  // Unusable entries go before the cut to 30. The cut keeps the first ones in stored order and
  // does not sort by date, so that order decides which conversations survive.
  const conversations = (Array.isArray(v.conversations) ? v.conversations : [])
    .map((c: unknown) => normalizeConversation(c, nowIso))
    .filter((c: ChatConversation | null): c is ChatConversation => !!c)
    .slice(0, HISTORY_CONVERSATION_LIMIT);
  // History is on unless `enabled` is literally false. `currentId` is passed on as stored, without
  // a check that the list still holds it.
  return { enabled: v.enabled !== false, currentId: text(v.currentId), conversations };
}

export function historyTime(iso: unknown): string {
  const d = new Date(text(iso));
  // Returns an empty string for a missing or unreadable time, so `schoolTime` gets only valid
  // dates from here.
  if (!text(iso) || Number.isNaN(d.getTime())) return '';
  return schoolTime(d);
}

// ---- model catalogue and balance -------------------------------------------------------

export interface ModelGroup {
  providerName: string;
  displayName: string;
  models: string[];
  source: 'personal' | 'school' | 'platform';
  [key: string]: unknown;
}

export function personalConfigList(reply: unknown): Rec[] {
  const r = isRec(reply) ? reply : {};
  // Looks for the list in `data.data`, then in `data`, then in the reply itself; a bare array
  // takes the last way, since `isRec` refuses it.
  const inner =
    isRec(r.data) && r.data.data !== undefined ? r.data.data : r.data !== undefined ? r.data : reply;
  if (Array.isArray(inner)) return inner.filter(isRec);
  if (isRec(inner))
    for (const k of ['items', 'list', 'records', 'providers'])
      if (Array.isArray(inner[k])) return inner[k].filter(isRec);
  return [];
}

export function catalogueGroups(reply: unknown): Rec[] {
  const r = isRec(reply) ? reply : {};
  // Unwraps a single `data` level, unlike `personalConfigList`, which goes down two.
  const v = r.data !== undefined ? r.data : reply;
  if (Array.isArray(v)) return v.filter(isRec);
  if (isRec(v)) {
    if (Array.isArray(v.providers)) return v.providers.filter(isRec);
    if (Array.isArray(v.items)) return v.items.filter(isRec);
  }
  return [];
}

export function classifiedModelGroups(groups: Rec[], personal: Rec[]): ModelGroup[] {
  // Personal entries spell the key `provider_name`, groups `providerName`. Blank names are left
  // out, so a group without a name does not match a nameless personal entry.
  const names = new Set(personal.map((c) => text(c.provider_name)).filter(Boolean));
  // The group's other fields are copied first so that the cleaned values replace the raw ones. A
  // personal match outranks the group's own `source`; anything else that is not 'school' becomes
  // 'platform'.
  return groups.map((g) => ({
    ...g,
    providerName: text(g.providerName),
    displayName: text(g.displayName),
    models: Array.isArray(g.models) ? g.models.map(text).filter(Boolean) : [],
    source: names.has(text(g.providerName)) ? 'personal' : g.source === 'school' ? 'school' : 'platform',
  }));
}

export function balanceDisplay(entry: Rec | undefined, field = 'totalBalance'): string {
  const currency = text(entry?.currency).toUpperCase() || 'CNY';
  const symbol = currency === 'CNY' ? '¥' : currency === 'USD' ? '$' : `${currency} `;
  // Only a missing amount becomes "0.00"; a real 0 shows as "0", and amounts are not rounded. A
  // currency other than CNY and USD is written as its code, as in "EUR 5".
  const amount = entry && entry[field] !== undefined && entry[field] !== null ? text(entry[field]) : '0.00';
  return symbol + amount;
}

export interface BalanceState {
  model: string;
  status: 'idle' | 'platform' | 'loading' | 'unsupported' | 'ready' | 'warning' | 'error';
  supported: boolean;
  label: string;
  title: string;
}

/** The badge state for a balance reply (already unwrapped). */
export function balanceFromReply(model: string, reply: Rec): BalanceState {
  // A reply without the `supported` field counts as unsupported, which covers the empty record
  // that `balanceRecord` returns for an unusable reply.
  if (reply.supported === false || reply.supported === undefined) {
    const platform = reply.source === 'platform';
    return {
      model,
      status: platform ? 'platform' : 'unsupported',
      supported: false,
      label: platform ? '平台额度' : '余额暂不支持',
      title: text(reply.message),
    };
  }
  const infos: Rec[] = Array.isArray(reply.balanceInfos) ? reply.balanceInfos.filter(isRec) : [];
  // The CNY entry is preferred wherever it stands in the list, else the first one is shown;
  // amounts in different currencies are not added up.
  const entry = infos.find((e) => text(e.currency).toUpperCase() === 'CNY') ?? infos[0];
  // Only a literal false gives the warning; a reply without `available` counts as ready.
  const status = reply.available === false ? 'warning' : 'ready';
  if (!entry) return { model, status, supported: true, label: '余额已连接', title: '供应商未返回余额明细' };
  return {
    model,
    status,
    supported: true,
    label: `余额 ${balanceDisplay(entry)}`,
    title: `充值余额 ${balanceDisplay(entry, 'toppedUpBalance')} · 赠送余额 ${balanceDisplay(entry, 'grantedBalance')}`,
  };
}

/** Unwraps a balance reply: the record directly, inside `data`, or inside `data` twice. */
export function balanceRecord(reply: unknown): Rec {
  let r: unknown = reply;
  // Goes down only while `data` is itself a record, so a reply whose `data` is an array or null
  // stays at its outer level.
  for (let i = 0; i < 2 && isRec(r) && isRec(r.data); i++) r = r.data;
  return isRec(r) ? r : {};
}
