// Parsing the router, review and planner replies, the text protocol and call fingerprints.
import { describe, expect, it } from 'vitest';
import {
  balancedJsonObjects,
  extractCompatibilityToolCalls,
  plannerCallsFromResult,
  routePlanFromResult,
  routedToolDefinitions,
  toolCallFingerprint,
  writeAuthorizationFromResult,
  requestToolRoute,
  requestWriteAuthorization,
  REVIEW_INVALID,
} from '../../../app/renderer/js/lib/assistant-planning.ts';

/**
 * Names that env.info below reports as mutating. The expected routes depend on it: with no intent
 * given, points_add in the list makes the route a write, and a read route loses points_add. Moving
 * a name in or out of this set changes those results.
 */
const WRITES = new Set(['points_add', 'student_remove']);
/**
 * A reduced tool environment. info returns undefined for a name outside the five, which stands for
 * an unknown tool. The short name roster is there on purpose: it is a substring of both
 * student_roster_query and my_roster_v2, so it shows whether prose matching respects identifier
 * boundaries.
 */
const env = {
  info: (n: string) =>
    ['points_add', 'student_remove', 'student_roster_query', 'grade_records_query', 'roster'].includes(n)
      ? { name: n, mutates: WRITES.has(n) }
      : undefined,
};
/**
 * student_remove is known to env but left out here, so being a known tool and being permitted stay
 * separate conditions.
 */
const permitted = ['student_roster_query', 'grade_records_query', 'points_add', 'roster'];

describe('router replies', () => {
  // Each row is a title, the raw reply and the expected route, with null for no route. A chat
  // intent empties the tool list even when the name is permitted. A read that loses its write
  // tools still yields a route with an empty list here; the loop tested further down counts such
  // an empty read as unusable and asks again.
  it.each([
    [
      'plain JSON',
      '{"intent":"read","toolNames":["grade_records_query"]}',
      { intent: 'read', toolNames: ['grade_records_query'] },
    ],
    [
      'capitalised intent',
      '{"intent":"WRITE","toolNames":["points_add"]}',
      { intent: 'write', toolNames: ['points_add'] },
    ],
    [
      'JSON inside prose',
      '好的：{"intent":"chat","toolNames":["points_add"]} 完毕',
      { intent: 'chat', toolNames: [] },
    ],
    [
      'intent derived from names',
      '{"toolNames":["points_add","student_roster_query"]}',
      { intent: 'write', toolNames: ['points_add', 'student_roster_query'] },
    ],
    [
      'unpermitted names dropped',
      '{"intent":"read","toolNames":["delete_everything","student_roster_query"]}',
      { intent: 'read', toolNames: ['student_roster_query'] },
    ],
    ['read drops writes', '{"intent":"read","toolNames":["points_add"]}', { intent: 'read', toolNames: [] }],
    [
      'fenced json',
      '```json\n{"intent":"read","tools":[{"name":"grade_records_query"}]}\n```',
      { intent: 'read', toolNames: ['grade_records_query'] },
    ],
    [
      'prose recovery',
      '应该调用 grade_records_query 读取成绩，intent：“read”',
      { intent: 'read', toolNames: ['grade_records_query'], recovered: true },
    ],
    ['prose without an action word', '我觉得 grade_records_query 很好', null],
    ['name inside a longer identifier', '请调用 my_roster_v2 工具', null],
  ])('%s', (_n, reply, route) => {
    // toEqual ignores properties that are undefined but not ones that are set, so recovered: true
    // appearing on a route parsed from JSON would fail these rows. Only the prose row expects it.
    expect(routePlanFromResult(env as any, reply, permitted)).toEqual(route);
  });

  it('keeps the first ten of twelve names, and more than ten in prose give no route', () => {
    // t0 to t11. Twelve is two over the limit of ten, and t1 is also a prefix of t10 and t11.
    const many = Array.from({ length: 12 }, (_, i) => `t${i}`);
    const e = { info: (n: string) => ({ name: n, mutates: false }) };
    expect(
      routePlanFromResult(e as any, JSON.stringify({ intent: 'read', toolNames: many }), many)!.toolNames,
    ).toEqual(many.slice(0, 10));
    // The same twelve names behave differently by form: a JSON list is cut to t0 to t9, while
    // prose naming more than ten is rejected as a whole instead of being cut.
    expect(routePlanFromResult(e as any, `调用 ${many.join(' ')}`, many)).toBeNull();
  });

  it('adds the roster to a write set that names students', () => {
    // points_add carries a studentNames property in its parameters, and the roster tool is present
    // in the offered definitions. Only points_add is routed below, so the second name in the
    // result can come only from the rule that a write naming students also gets the roster.
    const defs = [
      {
        type: 'function' as const,
        function: { name: 'points_add', parameters: { properties: { studentNames: {} } } },
      },
      {
        type: 'function' as const,
        function: { name: 'student_roster_query', parameters: { properties: {} } },
      },
    ];
    expect(routedToolDefinitions(env as any, defs, ['points_add']).map((d) => d.function.name)).toEqual([
      'points_add',
      'student_roster_query',
    ]);
  });
});

describe('write review replies', () => {
  // The candidate list for every row is just points_add. A true verdict whose names all fall
  // outside it turns into a valid refusal, whereas authorized given as a string makes the reply
  // invalid. The difference matters to requestWriteAuthorization, which asks again after an
  // invalid reply.
  it.each([
    [
      'authorised',
      '{"authorized":true,"toolNames":["points_add"],"reason":"明确"}',
      { valid: true, authorized: true, toolNames: ['points_add'], reason: '明确' },
    ],
    [
      '"true" as text is no verdict',
      '{"authorized":"true","toolNames":["points_add"]}',
      { valid: false, authorized: false, toolNames: [], reason: '' },
    ],
    [
      'names outside the candidates',
      '{"authorized":true,"toolNames":["student_remove"]}',
      { valid: true, authorized: false, toolNames: [], reason: '' },
    ],
    [
      'refused',
      '```json\n{"authorized":false,"reason":"只是提问"}\n```',
      { valid: true, authorized: false, toolNames: [], reason: '只是提问' },
    ],
  ])('%s', (_n, reply, verdict) =>
    expect(writeAuthorizationFromResult(reply, ['points_add'])).toEqual(verdict),
  );

  it('two unusable replies deny the writes', async () => {
    let calls = 0;
    const v = await requestWriteAuthorization(
      {
        ...env,
        // The comma expression counts the request and then returns the same invalid verdict every
        // time, so the count shows how often the review is repeated before it gives up.
        chat: async () => (calls++, { content: '{"authorized":"true"}' }),
        model: () => 'm',
        now: () => new Date(),
        className: '',
      } as any,
      [{ role: 'user', content: '加分' }],
      [{ type: 'function', function: { name: 'points_add' } }],
      [],
      '1',
    );
    expect(calls).toBe(2);
    // The final verdict is valid: true with authorized: false. Callers therefore see an ordinary
    // refusal with a fixed reason, not an invalid reply they would have to handle themselves.
    expect(v).toEqual({ valid: true, authorized: false, toolNames: [], reason: REVIEW_INVALID });
  });
});

describe('the router asking again', () => {
  const defs = permitted.map((name) => ({ type: 'function', function: { name, description: name } }));
  // Five teacher messages and one assistant message. The last four teacher messages leave out both
  // the first sentence and the assistant's answer, which is what the third request is compared
  // with.
  const conversation = [
    { role: 'user', content: '第一句' },
    { role: 'assistant', content: '好的' },
    { role: 'user', content: '第二句' },
    { role: 'user', content: '第三句' },
    { role: 'user', content: '第四句' },
    { role: 'user', content: '给张三加2分' },
  ];
  // Starts the routing without awaiting it, so a test can check either the rejection or the
  // result, and the collected request bodies afterwards. The body is pushed before the reply is
  // picked, so bodies.length - 1 is the index of the current request; past the end of the list the
  // reply is an empty string.
  const route = (replies: string[]) => {
    const bodies: any[] = [];
    const run = requestToolRoute(
      {
        ...env,
        chat: async (body: any) => (bodies.push(body), { content: replies[bodies.length - 1] ?? '' }),
        model: () => 'm',
        now: () => new Date(),
        className: '',
      } as any,
      conversation as any,
      defs as any,
      ['add_points'],
      '1',
    );
    return { run, bodies };
  };

  it('gives up after three unusable replies, the third on the last four teacher messages only', async () => {
    // Each reply fails in its own way: prose that names no tool, a write intent that lists only a
    // reading tool, and a read intent with no tools.
    const { run, bodies } = route([
      '我不知道',
      '{"intent":"write","toolNames":["student_roster_query"]}',
      '{"intent":"read","toolNames":[]}',
    ]);
    await expect(run).rejects.toThrow('当前模型未返回有效的工具路由，请重试或切换模型');
    expect(bodies).toHaveLength(3);
    expect(bodies[1].messages[0].content).toContain('上一次路由无效。');
    expect(bodies[2].messages[0].content).toContain('前两次未返回可解析的路由。');
    // slice(1) skips the instruction message at index 0, whose text was checked above. What
    // remains is the conversation as the third request carries it.
    expect(bodies[2].messages.slice(1).map((m: any) => m.content)).toEqual([
      '第二句',
      '第三句',
      '第四句',
      '给张三加2分',
    ]);
    expect(bodies.every((b) => !('tools' in b) && b.classId === '1')).toBe(true);
  });

  it('a usable third reply is taken', async () => {
    const { run, bodies } = route(['', '', '{"intent":"write","toolNames":["points_add"]}']);
    await expect(run).resolves.toMatchObject({ intent: 'write', toolNames: ['points_add'] });
    expect(bodies).toHaveLength(3);
  });
});

describe('planner replies', () => {
  it('parses a fenced json plan but not an object inside prose', () => {
    // The doubled backslashes leave an escaped quote in the JSON, so arguments arrives as a string
    // holding JSON. It is expected back as that same string, not as an object.
    const fenced = plannerCallsFromResult(
      {
        content:
          '计划：\n```json\n{"intent":"write","toolCalls":[{"name":"points_add","arguments":"{\\"points\\":2}"}]}\n```',
      },
      5,
    );
    expect(fenced.intent).toBe('write');
    expect(fenced.calls[0].function).toEqual({ name: 'points_add', arguments: '{"points":2}' });
    // The router accepts a JSON object in the middle of prose; the planner does not, and answers
    // with an empty intent.
    expect(plannerCallsFromResult({ content: '计划 {"intent":"read","toolCalls":[]}' }).intent).toBe('');
  });

  it('takes native calls first, and accepts only the exact lower-case intent', () => {
    const native = plannerCallsFromResult({
      data: { content: 'x', tool_calls: [{ id: 'n1', function: { name: 'a' } }] },
    });
    expect(native.nativeMode).toBe(true);
    // Another difference from the router, which lower-cases WRITE. Here the empty intent means the
    // planner's word was not accepted.
    expect(plannerCallsFromResult({ content: '{"intent":"WRITE"}' }).intent).toBe('');
  });
});

describe('text protocol and fingerprints', () => {
  it('extracts at most eight calls, cleans names and leaves broken blocks in the text', () => {
    // Nine blocks, one over the limit of eight, opened in upper case and closed in lower case to
    // show that tag case does not matter. Each name contains angle brackets, and each arguments
    // value is plain text that is not JSON.
    const blocks = Array.from(
      { length: 9 },
      (_, i) => `<TOOL_CALL>{"name":"t${i}<x>","arguments":"text"}</tool_call>`,
    ).join('');
    // The second argument becomes the middle part of the call id, and the index within the reply
    // the last part: compat-1-0 for the first call. Unparseable arguments become an empty object,
    // and t0<x> is cleaned to t0x.
    const { calls, content } = extractCompatibilityToolCalls(
      `前${blocks}<tool_call>not json</tool_call>后`,
      1,
    );
    expect(calls).toHaveLength(8);
    expect(calls[0]).toEqual({
      id: 'compat-1-0',
      type: 'function',
      function: { name: 't0x', arguments: '{}' },
    });
    expect(content).toContain('t8');
    expect(content).toContain('<tool_call>not json</tool_call>');
  });

  it('balanced objects ignore braces inside strings', () => {
    // Counting braces alone would split the first object at the "}{" inside its string. The
    // trailing {open has no closing brace and yields nothing.
    expect(balancedJsonObjects('a {"x":"}{"} b {"y":{"z":1}} {open')).toEqual([
      '{"x":"}{"}',
      '{"y":{"z":1}}',
    ]);
  });

  it('equal arguments in another key order or form share a fingerprint', () => {
    // The two calls differ in wrapping, in arguments as text or object, and in key order at each
    // level, including an object inside an array. Array order is the same in both, so nothing here
    // says that reordered arrays match.
    const a = toolCallFingerprint({
      function: { name: 'p', arguments: '{"b":1,"a":{"d":2,"c":[3,{"f":1,"e":0}]}}' },
    });
    const b = toolCallFingerprint({ name: 'p', arguments: { a: { c: [3, { e: 0, f: 1 }], d: 2 }, b: 1 } });
    expect(a).toBe(b);
    // Arguments that are not JSON are trimmed and then quoted as a JSON string, so even a
    // malformed call gets a stable fingerprint.
    expect(toolCallFingerprint({ name: 'p', arguments: ' raw ' })).toBe('p:"raw"');
  });
});
