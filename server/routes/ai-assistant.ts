// The assistant's backend: the chat endpoint, the model catalogue, the balance and the
// teacher's own AI provider configurations.
//
// The chat endpoint answers with a deterministic scripted model unless the server was started
// with an OpenAI-compatible base address (`aiForwardBase`, or the environment variable
// RIZERAV_OVIVIVOZA_STANDIN_AI_FORWARD), in which case every call is forwarded there.
//
// The scripted model tells the assistant's calls apart by the opening of their first system
// message (router, write review, planner, second stage, answer round) and answers from an
// ordered script loaded through the control API:
//   POST   /__control/ai/script   { steps: [...], model?: "id" }   replaces the script (of a model)
//   DELETE /__control/ai/script                                    drops every script
//   GET    /__control/ai/requests                                  the chat requests, oldest first
//   DELETE /__control/ai/requests
// A step: { stage?: "router"|"review"|"planner"|"second"|"answer", content?: text, json?: value
// (sent as the content's JSON text), toolCalls?: [...], status?: n, message?: text (an HTTP
// failure), unauthorized?: true (401), delayMs?: n, malformed?: true (a body that is no JSON) }.
// Each call takes the first remaining step whose stage is its own (or that names none). A call
// without a step gets the demo default: an award of points ("给王小明加2分，原因：帮助同学") or a
// roster question is routed, authorised and planned with its tool when the call's instruction
// offers that tool; anything else is a chat route, no authorisation, an empty plan and an echo.
import type { FastifyInstance } from 'fastify';
import type { RouteContext, RouteModule } from '../context.ts';
import { fail, ok } from '../http.ts';
import { readBody } from '../input.ts';

type Rec = Record<string, any>;

/**
 * The value "other" covers any call whose opening is not in STAGE_OPENINGS. defaultReply handles
 * it in the same branch as "answer", and a script step marked "other" is taken only by such
 * unrecognised calls.
 */
export type ChatStage = 'router' | 'review' | 'planner' | 'second' | 'answer' | 'other';

/**
 * When a step sets several fields, the chat route settles the outcome in a fixed order:
 * `unauthorized`, then `status`, then `malformed`, then `json`, then `content`. A step with both
 * `status: 500` and `content` therefore fails, while `delayMs` combines with any outcome.
 */
export interface ScriptStep {
  stage?: ChatStage;
  content?: string;
  json?: unknown;
  toolCalls?: unknown[];
  status?: number;
  message?: string;
  unauthorized?: boolean;
  delayMs?: number;
  malformed?: boolean;
}

export interface LoggedChat {
  seq: number;
  stage: ChatStage;
  model: string;
  body: Rec;
}

/**
 * Openings are compared as prefixes of the system message. None of them is a prefix of another, so
 * their order does not matter now, but a new entry that extends an existing one must stand before
 * it. If a prompt's opening is reworded, its calls fall to "other" and steps tied to the old stage
 * stop matching them.
 */
const STAGE_OPENINGS: [string, ChatStage][] = [
  ['你是教师工作台AI Agent的语义工具路由器', 'router'],
  ['你是教师工作台写操作安全审查器', 'review'],
  ['你是教师工作台AI Agent的第二阶段写操作规划器', 'second'],
  ['你是教师工作台的AI Agent工具规划器', 'planner'],
  ['你是教师工作台中的AI教师助手', 'answer'],
];

/**
 * Message content can be plain text or a list of typed parts. Only the text parts are kept, joined
 * by newlines, and any other shape gives an empty string, so callers can use string methods
 * without a check.
 */
const textOf = (content: unknown): string => {
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return content
      .filter((p) => p && p.type === 'text')
      .map((p) => String(p.text ?? ''))
      .join('\n');
  return '';
};

/** Which of the assistant's calls a chat body is, read from its first system message. */
export function chatStage(body: Rec): ChatStage {
  // The chat route works out the stage before it checks that there are messages, so a missing or
  // odd `messages` value must give "other" here and not throw.
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  const first = messages.find((m: Rec) => m && m.role === 'system');
  const text = textOf(first?.content).trimStart();
  for (const [opening, stage] of STAGE_OPENINGS) if (text.startsWith(opening)) return stage;
  return 'other';
}

const lastUserText = (body: Rec): string => {
  const messages: Rec[] = Array.isArray(body?.messages) ? body.messages : [];
  // The array is copied because `reverse` works in place and would otherwise turn round the
  // messages of the caller's body. Tool results that follow the teacher's last message are skipped
  // by the role test.
  const lastUser = [...messages].reverse().find((m) => m && m.role === 'user');
  return textOf(lastUser?.content).trim();
};

/** The requests the demo model understands on its own: an award of points, a roster read. */
export function recognisedRequest(text: string): { tool: string; args: Rec } | null {
  // The name is matched lazily so that it stops at the first 加, 减 or 扣. "给王小明加2分，原因：帮助同学" gives
  // 王小明, 2 and 帮助同学; "给李四扣3分" gives 李四, -3 and the default reason 课堂表现.
  const award =
    /给\s*([\u4e00-\u9fa5A-Za-z·]{1,10}?)\s*(加|减|扣)\s*(\d{1,3})\s*分(?:[，,。；;\s]*(?:原因|理由|因为)[:：]?\s*([^\n]{1,100}))?/.exec(
      text,
    );
  if (award) {
    const points = Number(award[3]) * (award[2] === '加' ? 1 : -1);
    return {
      tool: 'points_add',
      args: { studentNames: [award[1]], points, reason: (award[4] || '课堂表现').trim() },
    };
  }
  // This is tried only after the award pattern, so a message that contains both kinds of request
  // is treated as an award.
  if (/名单|花名册|有哪些学生|多少名?学生/.test(text))
    return { tool: 'student_roster_query', args: { limit: 500 } };
  return null;
}

function defaultReply(stage: ChatStage, body: Rec): Rec {
  const asked = lastUserText(body);
  const system = textOf((Array.isArray(body?.messages) ? body.messages : [])[0]?.content);
  const known = recognisedRequest(asked);
  // Only a tool that the call's own instruction names (so the teacher permitted it) is used.
  const usable = known && system.includes(`"${known.tool}"`) ? known : null;
  // Review and the second stage act on this flag alone. A roster question is usable but not a
  // write, so it is routed and planned as a read, yet review answers that it is not authorised.
  const write = usable?.tool === 'points_add';
  switch (stage) {
    case 'router':
      return {
        content: JSON.stringify(
          usable
            ? { intent: write ? 'write' : 'read', toolNames: [usable.tool], reason: '演示模型识别的请求' }
            : { intent: 'chat', toolNames: [], reason: '演示模型默认按普通对话处理' },
        ),
      };
    case 'review':
      return {
        content: JSON.stringify(
          write
            ? { authorized: true, toolNames: ['points_add'], reason: '教师明确要求加减分' }
            : { authorized: false, toolNames: [], reason: '演示模型默认不授权' },
        ),
      };
    case 'planner':
      return {
        content: JSON.stringify(
          usable
            ? {
                intent: write ? 'write' : 'read',
                toolCalls: [{ name: usable.tool, arguments: usable.args }],
                missing: [],
              }
            : { intent: 'chat', toolCalls: [], missing: [] },
        ),
      };
    case 'second':
      // The intent stays "write" even when there is nothing to call; `missing` then tells the
      // assistant why. The non-null assertion holds because `write` can be true only when `usable`
      // is set.
      return {
        content: JSON.stringify(
          write
            ? { intent: 'write', toolCalls: [{ name: 'points_add', arguments: usable!.args }], missing: [] }
            : { intent: 'write', toolCalls: [], missing: ['演示脚本未提供参数'] },
        ),
      };
    default: {
      const messages: Rec[] = Array.isArray(body?.messages) ? body.messages : [];
      // Tool results are recognised in two forms: a message with the role "tool", or any message
      // whose text contains the workbench's source marker. Either one replaces the echo with the
      // completion sentence. Without them, the echo is cut to 200 characters.
      if (
        messages.some(
          (m) => m?.role === 'tool' || textOf(m?.content).includes('"source":"rizerav_ovivivoza"'),
        )
      )
        return { content: '（演示模型）已根据工作台返回的真实结果完成处理。' };
      return { content: asked ? `（演示模型）已收到：${asked.slice(0, 200)}` : '（演示模型）你好，老师。' };
    }
  }
}

const PLATFORM_GROUP = { providerName: 'cyu-platform', displayName: '澄屿平台', models: ['cyu-script'] };
const SCHOOL_GROUP = { providerName: 'cyu-school', displayName: '学校 AI', models: ['cyu-school-script'] };

/**
 * The long form shows seven characters, so a key of eight or fewer is hidden entirely.
 * "abcdefghijkl" becomes "abc••••ijkl".
 */
const mask = (key: string): string =>
  key.length <= 8 ? '••••••••' : `${key.slice(0, 3)}••••${key.slice(-4)}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const aiAssistantRoutes: RouteModule = {
  name: 'ai-assistant',
  register(ctx: RouteContext) {
    // The primary key allows one row per teacher and provider, and the save route's ON CONFLICT
    // clause depends on it. `models` holds a JSON array as text, which personalConfigs parses
    // again.
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS ai_personal_configs (
      teacher_id INTEGER NOT NULL, provider_name TEXT NOT NULL, custom_name TEXT NOT NULL,
      api_base TEXT NOT NULL, api_key_masked TEXT NOT NULL, models TEXT NOT NULL,
      updated_at TEXT NOT NULL, PRIMARY KEY (teacher_id, provider_name))`);

    const opts = ctx.options;
    // An empty option falls through to the environment variable, and an empty result selects the
    // scripted model. Trailing slashes are cut because forward appends "/chat/completions" itself.
    const forwardBase = String(
      opts.aiForwardBase || process.env.RIZERAV_OVIVIVOZA_STANDIN_AI_FORWARD || '',
    ).replace(/\/+$/, '');
    const forwardKey = String(opts.aiForwardKey || process.env.RIZERAV_OVIVIVOZA_STANDIN_AI_KEY || '');
    // The list is comma separated, with blanks dropped: "a, b,," gives "a" and "b". It only feeds
    // the model catalogue and does not restrict which model a forwarded call may name.
    const forwardModels = String(
      opts.aiForwardModels || process.env.RIZERAV_OVIVIVOZA_STANDIN_AI_MODELS || '',
    )
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);

    // The scripts and the log live in memory for this registration and are shared by the chat
    // route, the control routes and the seed hook. `log` is emptied through its length because the
    // handlers close over the same array.
    let defaultScript: ScriptStep[] = [];
    const modelScripts = new Map<string, ScriptStep[]>();
    const log: LoggedChat[] = [];
    let seq = 0;

    // Taking a step removes it, so each one answers a single call. With a planner step followed by
    // an answer step, an answer call takes the second and leaves the first waiting. A model that
    // has its own script never falls back to the default script, even once its own list is used
    // up; it then gets the demo reply.
    const takeStep = (model: string, stage: ChatStage): ScriptStep | null => {
      const list = modelScripts.get(model) ?? defaultScript;
      const i = list.findIndex((s) => !s.stage || s.stage === stage);
      if (i < 0) return null;
      return list.splice(i, 1)[0];
    };

    // `updated_at` is ISO text, so text order is time order, and saving a configuration again
    // moves it to the end of the list. The provider name settles ties.
    const personalConfigs = (teacherId: number): Rec[] =>
      (
        ctx.db
          .prepare(
            'SELECT * FROM ai_personal_configs WHERE teacher_id = ? ORDER BY updated_at, provider_name',
          )
          .all(teacherId) as Rec[]
      ).map((r) => ({
        provider_name: r.provider_name,
        custom_name: r.custom_name,
        api_base: r.api_base,
        api_key_masked: r.api_key_masked,
        models: JSON.parse(r.models),
      }));

    async function forward(body: Rec): Promise<Rec> {
      // Only the model, the messages and a non-empty tool list are passed on. Streaming is turned
      // off because the reply is read as one JSON document below.
      const request: Rec = { model: body.model, messages: body.messages, stream: false };
      if (Array.isArray(body.tools) && body.tools.length) request.tools = body.tools;
      let res: Response;
      try {
        // `fetch` rejects when the connection fails or the 110 second limit passes, and the catch
        // turns that into a 502. An HTTP error status does not reject, so it is checked separately
        // after the body is read.
        res = await fetch(`${forwardBase}/chat/completions`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(forwardKey ? { authorization: `Bearer ${forwardKey}` } : {}),
          },
          body: JSON.stringify(request),
          signal: AbortSignal.timeout(110_000),
        });
      } catch (err) {
        throw fail(502, `AI 服务无法连接：${(err as Error).message}`);
      }
      const text = await res.text();
      let json: Rec;
      try {
        // Parsing comes before the status check because the error message is taken from the JSON
        // body. An error reply that is not JSON is therefore reported as unreadable, without its
        // status.
        json = JSON.parse(text);
      } catch {
        throw fail(502, 'AI 服务返回了无法解析的内容');
      }
      if (!res.ok)
        throw fail(
          502,
          `AI 服务返回错误 (${res.status})：${String(json?.error?.message ?? '').slice(0, 300)}`,
        );
      const message = json?.choices?.[0]?.message ?? {};
      const toolCalls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
      // A model that only calls tools may send null content, which becomes an empty string here.
      // The result uses `toolCalls`, the same name the scripted replies use.
      return { content: String(message.content ?? ''), toolCalls };
    }

    ctx.api.post('/ai-assistant/chat', async (req, reply) => {
      const teacher = ctx.teacher(req);
      void teacher;
      const body = readBody(req) as Rec;
      const model = String(body.model ?? '');
      const stage = chatStage(body);
      // The call is logged before it is checked, forwarded or answered, so refused and failed
      // calls appear in the log too. The JSON round trip stores a copy of the body that later
      // changes cannot reach.
      log.push({ seq: ++seq, stage, model, body: JSON.parse(JSON.stringify(body)) });
      // The log keeps the newest 2000 calls. After call 2001 the first entry has `seq` 2, so the
      // numbers show that older entries were dropped.
      if (log.length > 2000) log.shift();
      if (!Array.isArray(body.messages) || !body.messages.length) throw fail(400, '缺少对话内容');
      if (forwardBase) {
        const answer = await forward(body);
        return ok(answer, { content: answer.content, toolCalls: answer.toolCalls });
      }
      // A step is taken only after the message check and only when nothing is forwarded, so an
      // empty request does not use one up.
      const step = takeStep(model, stage);
      if (step?.delayMs) await sleep(step.delayMs);
      if (step?.unauthorized) {
        reply.code(401);
        return { success: false, data: null, message: '登录已过期', error: 'unauthorized' };
      }
      if (step?.status) throw fail(step.status, step.message || 'AI 服务暂时不可用');
      // The content type is set by hand so that the cut-off text still arrives labelled as JSON
      // and fails in the caller's parser.
      if (step?.malformed) {
        reply.type('application/json');
        return reply.send('{"content": "未闭合');
      }
      // `json` wins over `content` whenever it is defined, so `json: null` sends the text "null".
      // `toolCalls` is left out entirely unless the step gives an array.
      const answer: Rec = step
        ? {
            content: step.json !== undefined ? JSON.stringify(step.json) : String(step.content ?? ''),
            ...(Array.isArray(step.toolCalls) ? { toolCalls: step.toolCalls } : {}),
          }
        : defaultReply(stage, body);
      return ok(answer, answer);
    });

    ctx.api.get('/ai-assistant/models', async (req) => {
      const teacher = ctx.teacher(req);
      const personal = personalConfigs(teacher.id).map((c) => ({
        providerName: c.provider_name,
        displayName: c.custom_name || c.provider_name,
        models: c.models,
        source: 'personal',
      }));
      // When calls are forwarded, the group keeps its provider name but shows another title and
      // the configured models. With none configured it offers the single entry "default", so the
      // group is never empty.
      const platform = forwardBase
        ? {
            ...PLATFORM_GROUP,
            displayName: '转发的模型服务',
            models: forwardModels.length ? forwardModels : ['default'],
          }
        : PLATFORM_GROUP;
      return ok([platform, { ...SCHOOL_GROUP, source: 'school' }, ...personal]);
    });

    ctx.api.get('/ai-assistant/balance', async (req) => {
      const teacher = ctx.teacher(req);
      const model = String((req.query as Rec).model ?? '');
      // A model counts as personal when one of the teacher's configurations lists exactly that
      // name. The balance figures below are fixed sample values.
      const personal = personalConfigs(teacher.id).some((c) => (c.models as string[]).includes(model));
      if (!personal)
        return ok({ supported: false, source: 'platform', message: '平台共享模型按学校额度使用' });
      return ok({
        supported: true,
        available: true,
        source: 'personal',
        balanceInfos: [
          { currency: 'CNY', totalBalance: '12.50', toppedUpBalance: '10.00', grantedBalance: '2.50' },
        ],
      });
    });

    ctx.api.get('/user-ai-auth/me', async (req) => ok(personalConfigs(ctx.teacher(req).id)));

    ctx.api.post('/user-ai-auth/me', async (req) => {
      const teacher = ctx.teacher(req);
      const body = readBody(req) as Rec;
      const provider = String(body.provider_name ?? '').trim();
      if (!provider || provider.length > 64) throw fail(400, '请选择 AI 服务商');
      const base = String(body.api_base ?? '').trim();
      if (!/^https?:\/\//i.test(base) || base.length > 500)
        throw fail(400, 'Base URL 必须以 http:// 或 https:// 开头');
      // Names are trimmed before the Set removes duplicates, so " a", "a" and "" leave just "a".
      // The limit of 50 applies to what remains.
      const models = Array.isArray(body.models)
        ? [...new Set(body.models.map((m: unknown) => String(m ?? '').trim()).filter(Boolean))].slice(0, 50)
        : [];
      if (!models.length) throw fail(400, '请至少填写一个可用模型');
      const key = String(body.api_key ?? '').trim();
      // The stored mask is needed when the teacher edits a configuration without typing the key
      // again: the old mask is written back. A first save has nothing to fall back on, so it must
      // bring a key.
      const existing = ctx.db
        .prepare('SELECT api_key_masked FROM ai_personal_configs WHERE teacher_id = ? AND provider_name = ?')
        .get(teacher.id, provider) as Rec | undefined;
      if (!key && !existing) throw fail(400, '请输入 API Key');
      // The stand-in never calls a personal provider, so it keeps only the masked key.
      ctx.db
        .prepare(
          `INSERT INTO ai_personal_configs (teacher_id, provider_name, custom_name, api_base, api_key_masked, models, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (teacher_id, provider_name) DO UPDATE SET custom_name = excluded.custom_name,
             api_base = excluded.api_base, api_key_masked = excluded.api_key_masked, models = excluded.models,
             updated_at = excluded.updated_at`,
        )
        .run(
          teacher.id,
          provider,
          String(body.custom_name ?? '')
            .trim()
            .slice(0, 60),
          base,
          key ? mask(key) : String(existing?.api_key_masked),
          JSON.stringify(models),
          ctx.now().toISOString(),
        );
      return ok({ provider_name: provider }, { message: '已保存' });
    });

    ctx.api.delete('/user-ai-auth/me/:provider', async (req) => {
      const teacher = ctx.teacher(req);
      const provider = String((req.params as Rec).provider ?? '');
      const r = ctx.db
        .prepare('DELETE FROM ai_personal_configs WHERE teacher_id = ? AND provider_name = ?')
        .run(teacher.id, provider);
      // Deleting a provider that has no row is not an error; the reply then says `deleted: false`.
      return ok({ deleted: r.changes > 0 });
    });

    ctx.onControl((control: FastifyInstance) => {
      control.post('/ai/script', async (req) => {
        const body = readBody(req) as Rec;
        const steps = Array.isArray(body.steps) ? (body.steps as ScriptStep[]) : [];
        // The list is copied because takeStep removes entries from it. Loading an empty list for a
        // model still creates its entry, which keeps that model away from the default script.
        if (body.model) modelScripts.set(String(body.model), [...steps]);
        else defaultScript = [...steps];
        return ok({ steps: steps.length });
      });
      control.delete('/ai/script', async () => {
        defaultScript = [];
        modelScripts.clear();
        return ok({ cleared: true });
      });
      // This counts the default script only; steps left in a model's own script are not included.
      control.get('/ai/script', async () => ok({ remaining: defaultScript.length }));
      control.get('/ai/requests', async () => ok(log));
      control.delete('/ai/requests', async () => {
        // `seq` is not reset, so calls logged after a clear carry on with higher numbers.
        log.length = 0;
        return ok({ cleared: true });
      });
    });

    ctx.onSeed(() => {
      ctx.db.exec('DELETE FROM ai_personal_configs');
      defaultScript = [];
      modelScripts.clear();
      log.length = 0;
    });
  },
};
