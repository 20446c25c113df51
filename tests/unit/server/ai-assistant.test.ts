// The stand-in's assistant endpoints: the scripted model (stages, script order, per-model
// scripts, request log, faults), the catalogue with personal groups, the balance, the
// personal configurations, and forwarding to an OpenAI-compatible server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let token: string;

const sys = (text: string) => ({ role: 'system', content: text });
/**
 * The opening becomes the system message, and everything else stays the same between calls to one
 * model. A test picks the kind of call purely by the opening sentence it passes.
 */
const body = (opening: string, model = 'cyu-script') => ({
  model,
  stream: false,
  messages: [sys(`${opening}……`), { role: 'user', content: '你好' }],
});
/**
 * Sends the control headers from a loopback address. The payload may be a plain object, because
 * inject turns it into JSON and sets the content type itself.
 */
const control = (method: string, url: string, payload?: unknown) =>
  t.s.app.inject({
    method: method as any,
    url: `/__control${url}`,
    headers: t.controlHeaders,
    payload: payload as any,
    remoteAddress: '127.0.0.1',
  });

beforeAll(async () => {
  t = await startTestServer();
  token = await t.login();
});
afterAll(() => t.close());

describe('scripted chat model', () => {
  it('answers each call kind from the script in order, logging every request', async () => {
    // Empties the request log first, so the stage list at the end of this test holds its own four
    // calls and nothing from earlier ones.
    await control('DELETE', '/ai/requests');
    // The answer step is listed first although it is asked for last. A call takes the step whose
    // stage fits it, so the order between different stages does not matter here.
    await control('POST', '/ai/script', {
      steps: [
        { stage: 'answer', content: '最终回答' },
        { stage: 'router', json: { intent: 'read', toolNames: ['student_roster_query'] } },
        {
          stage: 'planner',
          content: '',
          toolCalls: [{ id: 'c1', type: 'function', function: { name: 'x', arguments: '{}' } }],
        },
      ],
    });
    const router = await t.api('POST', '/ai-assistant/chat', {
      token,
      body: body('你是教师工作台AI Agent的语义工具路由器'),
    });
    // A step given as json arrives as text in content, just as a model would write it, so the
    // caller has to parse it.
    expect(JSON.parse(router.json.content)).toEqual({ intent: 'read', toolNames: ['student_roster_query'] });
    const planner = await t.api('POST', '/ai-assistant/chat', {
      token,
      body: body('你是教师工作台的AI Agent工具规划器'),
    });
    expect(planner.json.toolCalls[0].id).toBe('c1');
    const answer = await t.api('POST', '/ai-assistant/chat', {
      token,
      body: body('你是教师工作台中的AI教师助手'),
    });
    expect(answer.json.content).toBe('最终回答');
    // No step was scripted for the review stage, so this reply comes from the built-in behaviour.
    // The user message is a mere greeting, and the write is not authorized.
    const review = await t.api('POST', '/ai-assistant/chat', {
      token,
      body: body('你是教师工作台写操作安全审查器'),
    });
    expect(JSON.parse(review.json.content).authorized).toBe(false);
    const log = JSON.parse((await control('GET', '/ai/requests')).body).data;
    // The log follows the order of the calls, not the order of the script, and it includes the
    // review call that no step covered.
    expect(log.map((e: any) => e.stage)).toEqual(['router', 'planner', 'answer', 'review']);
  });

  it('without a script, understands an award when the instruction offers points_add', async () => {
    // Removes the default script so that the replies below come from the built-in rules.
    await control('DELETE', '/ai/script');
    // The user sentence is fixed while the opening and the tool catalogue vary. Any difference
    // between the replies therefore comes from the system message.
    const ask = (opening: string, catalogue: string) =>
      t.api('POST', '/ai-assistant/chat', {
        token,
        body: {
          model: 'cyu-script',
          messages: [sys(opening + catalogue), { role: 'user', content: '给王小明加2分，原因：帮助同学' }],
        },
      });
    const offered = '目录：[{"name":"points_add"}]';
    expect(
      JSON.parse((await ask('你是教师工作台AI Agent的语义工具路由器', offered)).json.content),
    ).toMatchObject({ intent: 'write', toolNames: ['points_add'] });
    // The sentence still asks for points, but the empty catalogue offers no tool for it, so the
    // intent falls back to chat instead of write.
    expect(
      JSON.parse((await ask('你是教师工作台AI Agent的语义工具路由器', '目录：[]')).json.content).intent,
    ).toBe('chat');
    expect(JSON.parse((await ask('你是教师工作台写操作安全审查器', offered)).json.content).authorized).toBe(
      true,
    );
    // The arguments are read out of the user sentence: the name 王小明, the number 2 from 加2分, and
    // the text after 原因： as the reason. The name comes back in a list and the points as a number.
    expect(
      JSON.parse((await ask('你是教师工作台AI Agent的第二阶段写操作规划器', offered)).json.content).toolCalls,
    ).toEqual([
      { name: 'points_add', arguments: { studentNames: ['王小明'], points: 2, reason: '帮助同学' } },
    ]);
  });

  it('keeps a script per model id apart from the default one', async () => {
    // This script is stored under the model id other. The default model has had no script since
    // the previous test deleted it, so its reply further down must be the demo echo of the user
    // message.
    await control('POST', '/ai/script', { model: 'other', steps: [{ content: '另一个模型' }] });
    const r = await t.api('POST', '/ai-assistant/chat', {
      token,
      body: body('你是教师工作台中的AI教师助手', 'other'),
    });
    expect(r.json.content).toBe('另一个模型');
    const d = await t.api('POST', '/ai-assistant/chat', {
      token,
      body: body('你是教师工作台中的AI教师助手'),
    });
    expect(d.json.content).toContain('（演示模型）已收到：你好');
  });

  // Each row holds a step, the expected status and the expected message. A null message means that
  // the text is not checked.
  it.each([
    [{ status: 503, message: '模型繁忙' }, 503, '模型繁忙'],
    [{ unauthorized: true }, 401, null],
    [{ malformed: true }, 200, null],
  ])('fault step %j', async (step, status, message) => {
    // The step names no stage and still serves the answer call, so a stage is optional in a
    // script.
    await control('POST', '/ai/script', { steps: [step] });
    const r = await t.api('POST', '/ai-assistant/chat', {
      token,
      body: body('你是教师工作台中的AI教师助手'),
    });
    expect(r.status).toBe(status);
    if (message) expect(r.json.message).toBe(message);
    // The status is 200 but the body cannot be read as JSON, which shows up here as a null json. A
    // client cannot rely on the status alone to know that it has a usable reply.
    if ((step as any).malformed) expect(r.json).toBeNull();
  });

  it('waits the delay of a step before answering', async () => {
    await control('POST', '/ai/script', { steps: [{ delayMs: 120, content: '慢' }] });
    const started = Date.now();
    const r = await t.api('POST', '/ai-assistant/chat', {
      token,
      body: body('你是教师工作台中的AI教师助手'),
    });
    expect(r.json.content).toBe('慢');
    // The step waits 120 ms and the check asks for 100, which leaves 20 ms of slack for timer and
    // clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
  });

  it('needs a signed-in teacher and the control secret', async () => {
    expect((await t.api('POST', '/ai-assistant/chat', { body: body('x') })).status).toBe(401);
    // This goes around the control helper to leave out its headers. The loopback address is kept,
    // which shows that the address without the secret is not enough.
    const r = await t.s.app.inject({
      method: 'GET',
      url: '/__control/ai/requests',
      remoteAddress: '127.0.0.1',
    });
    expect(r.statusCode).toBe(401);
  });
});

describe('personal configurations, catalogue and balance', () => {
  it('saves, lists masked, shows a personal group, answers its balance and deletes', async () => {
    const save = await t.api('POST', '/user-ai-auth/me', {
      token,
      body: {
        provider_name: 'deepseek',
        custom_name: 'DS',
        api_key: 'sk-1234567890abcd',
        api_base: 'https://api.deepseek.com/v1',
        models: ['deepseek-chat', 'deepseek-chat'],
      },
    });
    expect(save.status).toBe(200);
    const list = (await t.api('GET', '/user-ai-auth/me', { token })).json.data;
    // The model was sent twice and is listed once. The masked key keeps the sk- prefix and the
    // last four characters, abcd.
    expect(list).toEqual([
      {
        provider_name: 'deepseek',
        custom_name: 'DS',
        api_base: 'https://api.deepseek.com/v1',
        api_key_masked: 'sk-••••abcd',
        models: ['deepseek-chat'],
      },
    ]);
    // Searches the whole serialised list, so the middle of the key would be found in whatever
    // field it turned up.
    expect(JSON.stringify(list)).not.toContain('1234567890');
    // An edit with an empty key keeps the stored one.
    await t.api('POST', '/user-ai-auth/me', {
      token,
      body: { provider_name: 'deepseek', api_key: '', api_base: 'https://x.cn/v1', models: ['m'] },
    });
    // The mask still ends in abcd, so the empty key in the edit did not overwrite the stored one.
    expect((await t.api('GET', '/user-ai-auth/me', { token })).json.data[0].api_key_masked).toBe(
      'sk-••••abcd',
    );
    const models = (await t.api('GET', '/ai-assistant/models', { token })).json.data;
    // The order of the groups is part of the check. The first carries no source at all, and the
    // teacher's own group comes last.
    expect(models.map((g: any) => g.source)).toEqual([undefined, 'school', 'personal']);
    // The model m comes from the edit above, so this lookup has to run before the configuration is
    // deleted.
    const balance = (await t.api('GET', '/ai-assistant/balance', { token, query: { model: 'm' } })).json.data;
    expect(balance.supported).toBe(true);
    expect(
      (await t.api('GET', '/ai-assistant/balance', { token, query: { model: 'cyu-script' } })).json.data
        .source,
    ).toBe('platform');
    expect((await t.api('DELETE', '/user-ai-auth/me/deepseek', { token })).json.data).toEqual({
      deleted: true,
    });
    // Deleting a configuration that is already gone is not an error; the reply just says that
    // nothing was deleted.
    expect((await t.api('DELETE', '/user-ai-auth/me/deepseek', { token })).json.data).toEqual({
      deleted: false,
    });
  });

  // Each row spoils one field of an otherwise complete configuration. In the last one the empty
  // key is refused because the provider new has no stored key to fall back on, unlike the edit in
  // the test above.
  it.each([
    [{ provider_name: '', api_key: 'k', api_base: 'https://a', models: ['m'] }, '请选择 AI 服务商'],
    [
      { provider_name: 'p', api_key: 'k', api_base: 'ftp://a', models: ['m'] },
      'Base URL 必须以 http:// 或 https:// 开头',
    ],
    [{ provider_name: 'p', api_key: 'k', api_base: 'https://a', models: [] }, '请至少填写一个可用模型'],
    [{ provider_name: 'new', api_key: '', api_base: 'https://a', models: ['m'] }, '请输入 API Key'],
  ])('refuses %j', async (b, message) => {
    const r = await t.api('POST', '/user-ai-auth/me', { token, body: b });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe(message);
  });
});

describe('forwarding to an OpenAI-compatible server', () => {
  let upstream: Server;
  // The upstream handler adds each request it gets to this list, and the test reads it to see what
  // was really sent.
  let seen: any[] = [];
  let f: TestServer;
  beforeAll(async () => {
    upstream = createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        seen.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(data) });
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            choices: [
              {
                message: {
                  content: '转发的回答',
                  tool_calls: [{ id: 'u1', type: 'function', function: { name: 'x', arguments: '{}' } }],
                },
              },
            ],
          }),
        );
      });
    });
    // Port 0 lets the system choose a free port. It is known only once the server is listening, so
    // the test server that needs it in its forward address is started afterwards.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    const port = (upstream.address() as AddressInfo).port;
    // The base address ends in a slash, yet the test expects /v1/chat/completions, so joining the
    // two parts must not double the slash.
    f = await startTestServer({
      aiForwardBase: `http://127.0.0.1:${port}/v1/`,
      aiForwardKey: 'local-key',
      aiForwardModels: 'qwen3:8b',
    });
  });
  afterAll(async () => {
    await f.close();
    upstream.close();
  });

  it('forwards model, messages and tools and reads the reply back', async () => {
    seen = [];
    const tk = await f.login();
    // The token here belongs to the teacher's session. The upstream must see the configured key
    // instead, as the check on the authorization header shows.
    const r = await f.api('POST', '/ai-assistant/chat', {
      token: tk,
      body: { ...body('x', 'qwen3:8b'), tools: [], classId: '1' },
    });
    expect(r.json.content).toBe('转发的回答');
    expect(r.json.toolCalls[0].id).toBe('u1');
    expect(seen[0].url).toBe('/v1/chat/completions');
    expect(seen[0].auth).toBe('Bearer local-key');
    // An exact match: classId and the empty tools list were in the request but must not reach the
    // upstream, which gets just these three fields.
    expect(seen[0].body).toEqual({ model: 'qwen3:8b', messages: body('x').messages, stream: false });
    const models = (await f.api('GET', '/ai-assistant/models', { token: tk })).json.data;
    expect(models[0].models).toEqual(['qwen3:8b']);
  });
});
