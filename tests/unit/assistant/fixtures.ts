// A small stand-in tool registry and a scripted chat function for the assistant's agent tests.
// The registry has the shape of the real tool layer (definitions, list, execute, ToolResult)
// with a handful of tools; the chat function answers by call kind from an ordered script and
// records every request.
import { chatStage, type ChatStage } from '../../../server/routes/ai-assistant.ts';
import type { AgentEnv, AgentToolsLike } from '../../../app/renderer/js/lib/assistant-agent.ts';
import { HIGH_RISK_PERMISSIONS } from '../../../app/renderer/js/lib/assistant-permissions.ts';

type Rec = Record<string, any>;

/**
 * run receives the parsed arguments and the agent's context and returns a message with optional
 * data and status. execute wraps that into the full result, so a tool can report failure simply by
 * throwing.
 */
interface FakeTool {
  name: string;
  permission: string;
  label: string;
  mutates: boolean;
  description: string;
  parameters: Rec;
  run(args: Rec, ctx: Rec): Rec;
}

const schema = (properties: Rec) => ({ type: 'object', properties, additionalProperties: false });

/**
 * Each call builds its own tools and its own executed list, so tests share no state. parentMessage
 * lets a test choose the text that the class message tool returns, which is content the model
 * reads but the teacher did not type.
 */
export function fakeRegistry(opts: { parentMessage?: string } = {}) {
  const executed: { name: string; args: Rec; ctx: Rec }[] = [];
  const tools: FakeTool[] = [
    {
      name: 'student_roster_query',
      permission: 'read_student_basic',
      label: '读取学生基础明细',
      mutates: false,
      description: '读取当前班级学生名单',
      parameters: schema({ limit: { type: 'number' } }),
      run: () => ({
        message: '已读取 2 名学生',
        data: {
          students: [
            { id: 7, name: '王小明' },
            { id: 8, name: '张三' },
          ],
        },
      }),
    },
    {
      name: 'class_messages_query',
      permission: 'read_class_messages',
      label: '读取班级消息明细',
      mutates: false,
      description: '读取家长留言与班级消息',
      parameters: schema({}),
      run: () => ({
        message: '已读取 1 条留言',
        data: { messages: [{ from: '家长', content: opts.parentMessage ?? '谢谢老师' }] },
      }),
    },
    {
      name: 'points_add',
      permission: 'add_points',
      label: '添加积分',
      mutates: true,
      description: '给学生加分或扣分',
      parameters: schema({
        studentNames: { type: 'array' },
        points: { type: 'number' },
        reason: { type: 'string' },
        targetAll: { type: 'boolean' },
      }),
      // Only echoes its arguments: no student is looked up and no points are kept. A missing
      // studentNames counts as an empty list.
      run: (a) => ({
        message: `已为${(a.studentNames ?? []).join('、')}加${a.points}分（${a.reason}），已核对`,
        data: { ok: 1 },
      }),
    },
    {
      name: 'student_remove',
      permission: 'edit_students',
      label: '删除学生',
      mutates: true,
      description: '永久删除一名学生，需要教师原话中的确认',
      parameters: schema({ studentName: { type: 'string' } }),
      // Demands the exact phrase with this student's name in ctx.userText, so a confirmation for
      // one student does not cover another. The error it throws becomes a failed result in
      // execute.
      run: (a, ctx) => {
        if (!String(ctx.userText).includes(`确认永久删除${a.studentName}`))
          throw new Error(`永久删除学生需要在消息中明确写出“确认永久删除${a.studentName}”`);
        return { message: `已删除${a.studentName}` };
      },
    },
    {
      name: 'broadcast_send_now',
      permission: 'send_broadcasts',
      label: '发送广播',
      mutates: true,
      description: '立即发送广播',
      parameters: schema({ content: { type: 'string' } }),
      // The one tool here that does not end in success; it lets tests follow an action that was
      // submitted but not confirmed.
      run: () => ({ status: 'queued', message: '广播已提交，等待教室回执' }),
    },
  ];
  const registry: AgentToolsLike = {
    definitions: (perms) =>
      tools
        .filter((t) => perms[t.permission] === true)
        .map((t) => ({
          type: 'function',
          function: { name: t.name, description: t.description, parameters: t.parameters },
        })),
    list: () =>
      tools.map(({ name, permission, label, mutates, description }) => ({
        name,
        permission,
        label,
        mutates,
        description,
      })),
    // The order matters: an unknown tool and a missing permission both return before the call is
    // recorded, so executed holds only calls that got past both checks.
    async execute(call: Rec, perms, ctx) {
      // Takes the name from the nested function form or from a flat call, and a blank one becomes
      // unknown, so the result has a tool name in any case.
      const name = String(call.function?.name ?? call.name ?? '').trim() || 'unknown';
      const startedAt = new Date().toISOString();
      const tool = tools.find((t) => t.name === name);
      if (!tool)
        return {
          ok: false,
          tool: name,
          status: 'failed',
          message: '未注册的工具',
          startedAt,
          finishedAt: startedAt,
        };
      // Checked again here although definitions already hides such tools, because a model can name
      // a tool it was not offered.
      if (perms[tool.permission] !== true)
        return {
          ok: false,
          tool: name,
          status: 'denied',
          message: `未授权：${tool.label}`,
          startedAt,
          finishedAt: startedAt,
        };
      const raw = call.function ? call.function.arguments : call.arguments;
      const args = typeof raw === 'string' ? JSON.parse(raw || '{}') : (raw ?? {});
      // Recorded before run, so a call that then throws, such as an unconfirmed student_remove, is
      // still listed. An entry means that the tool was reached, not that it succeeded.
      executed.push({ name, args, ctx });
      try {
        const out = tool.run(args, ctx);
        const status = out.status === 'queued' ? 'queued' : 'success';
        return {
          ok: true,
          tool: name,
          label: tool.label,
          status,
          message: out.message,
          ...(out.data ? { data: out.data } : {}),
          startedAt,
          finishedAt: startedAt,
        };
      } catch (e) {
        // A throwing tool gives an ordinary failed result carrying the error text, so the agent
        // can report it and go on instead of the whole turn breaking off.
        return {
          ok: false,
          tool: name,
          label: tool.label,
          status: 'failed',
          message: (e as Error).message,
          startedAt,
          finishedAt: startedAt,
        };
      }
    },
  };
  return { registry, executed };
}

/**
 * A step without a stage fits any request. If several fields are set, fail comes before the reply,
 * and json before content; toolCalls are sent along with either.
 */
export type Step = { stage?: ChatStage; content?: string; json?: unknown; toolCalls?: Rec[]; fail?: string };

/**
 * Works on a copy of the steps, so a caller's array is not used up. The returned remaining is the
 * live queue itself: after a run it holds the steps that were never requested.
 */
export function scriptedChat(steps: Step[]) {
  const queue = [...steps];
  const requests: { stage: ChatStage; body: Rec }[] = [];
  const chat = async (body: Rec) => {
    const stage = chatStage(body);
    // A deep copy freezes the request as it was sent; without it, messages the agent appends later
    // to the same array would show up in earlier records.
    requests.push({ stage, body: JSON.parse(JSON.stringify(body)) });
    // Takes the first step that fits the stage, not simply the next one. With router, review and
    // planner queued, a planner request takes the third and leaves the other two waiting.
    const i = queue.findIndex((s) => !s.stage || s.stage === stage);
    const step = i >= 0 ? queue.splice(i, 1)[0] : undefined;
    // When the script has nothing for a stage, neutral replies keep the run going: a short answer,
    // a router that sees only chat, and an empty object for the rest.
    if (!step) {
      if (stage === 'answer') return { content: '好的。' };
      if (stage === 'router') return { content: '{"intent":"chat","toolNames":[]}' };
      return { content: '{}' };
    }
    // The step has already left the queue, so a retry of the same stage gets the next fitting step
    // instead of the same error.
    if (step.fail) throw new Error(step.fail);
    return {
      content: step.json !== undefined ? JSON.stringify(step.json) : (step.content ?? ''),
      ...(step.toolCalls ? { toolCalls: step.toolCalls } : {}),
    };
  };
  return { chat, requests, remaining: queue };
}

export const allOn = (...ids: string[]): Record<string, boolean> =>
  Object.fromEntries(ids.map((id) => [id, true]));

/**
 * Builds a complete environment around the given registry, chat and permissions. extra is spread
 * last, so a test can replace any field, and the returned arrays are filled by the default
 * callbacks.
 */
export function agentEnv(
  registry: AgentToolsLike,
  chat: AgentEnv['chat'],
  permissions: Record<string, boolean>,
  extra: Partial<AgentEnv> = {},
) {
  const actions: Rec[][] = [];
  const approvals: Rec[][] = [];
  // actionScopes is derived from the permissions: granted ids that do not start with read_ count
  // as actions. With read_student_basic and add_points on, it holds just add_points.
  const env: AgentEnv = {
    chat,
    model: () => 'cyu-script',
    tools: registry,
    permissions,
    actionScopes: Object.keys(permissions).filter((k) => !k.startsWith('read_') && permissions[k]),
    classId: '1',
    accountId: '1',
    className: '五年级（1）班',
    teacherName: '张敏',
    classScopeLabels: [],
    globalScopeLabels: [],
    actionLabels: [],
    contextClassName: '五年级（1）班',
    answerClassId: () => '1',
    contextScopes: () => ['student_basic'],
    highRiskPermissions: HIGH_RISK_PERMISSIONS,
    // Says yes to every request and records it. A test that overrides this must push to approvals
    // itself if it wants to inspect the calls.
    approveCalls: async (calls) => {
      approvals.push(calls);
      return true;
    },
    onActions: (a) => actions.push(a),
    // A fixed clock, so that anything the agent derives from the current time is the same in every
    // run.
    now: () => new Date('2026-03-02T08:00:00Z'),
    ...extra,
  };
  return { env, actions, approvals };
}

/**
 * The typedText key is left out entirely when no second argument is given. With one, content can
 * hold attachment text while typedText keeps only what the teacher typed.
 */
export const user = (content: string, typedText?: string) => ({
  role: 'user',
  content,
  ...(typedText !== undefined ? { typedText } : {}),
});
