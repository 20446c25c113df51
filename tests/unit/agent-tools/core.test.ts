/*
 * Checks the tool registry and its helpers for argument validation, student lookup, row filtering,
 * dates and paged loading. Registry calls pass through name lookup, permission, class and account
 * guards, then argument parsing and validation, before the tool runs; its outcome is turned into a
 * uniform result. The helpers are also called directly, so their limits and messages are pinned
 * apart from that path. The registry and the page loader depend on globals that are rebuilt before
 * each test and deleted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRegistry,
  filterRows,
  findStudent,
  loadAllPages,
  objectSchema,
  querySchema,
  validDate,
  validateObject,
  type AgentTool,
} from '../../../app/renderer/js/lib/agent-tools/core.ts';

const g = globalThis as any;
/**
 * The stubbed isUnauthorized compares by reference, so a loader has to return this very object to
 * be treated as expired; a copy with the same fields would not match.
 */
const UNAUTHORIZED = { success: false, unauthorized: true, status: 401, message: '登录已过期', data: null };

/**
 * Each call builds a new execute spy, so call records are not shared between tools. The spread
 * comes last, letting a test replace execute or mutates. The schema has one property per
 * validation rule, and only title is required, which keeps the valid calls short.
 */
function fakeTool(over: Partial<AgentTool> = {}): AgentTool {
  return {
    name: 'demo_write',
    permission: 'do_demo',
    label: '演示写入',
    mutates: true,
    description: '演示',
    parameters: objectSchema(
      {
        title: { type: 'string' },
        points: { type: 'integer', minimum: -100, maximum: 100 },
        ratio: { type: 'number' },
        on: { type: 'boolean' },
        mode: { type: 'string', enum: ['add', 'remove'] },
        weekdays: { type: 'array', items: { type: 'integer', minimum: 1, maximum: 7 } },
        cells: {
          type: 'array',
          items: objectSchema({ day: { type: 'integer' }, subject: { type: 'string' } }, ['day', 'subject']),
        },
        note: { type: 'string' },
      },
      ['title'],
    ),
    execute: vi.fn(async (args) => ({ message: 'ok', data: args })),
    ...over,
  };
}

beforeEach(() => {
  // The ids have mixed types on purpose for the guards: the class id is text, while the user id is
  // the number 7 and is compared with accountId '7' below.
  g.AppState = { currentClassId: '1', classes: [{ id: '1', name: '一班', schoolId: 9 }], user: { id: 7 } };
  // A fresh clear spy for each test starts the call counts at zero, which the exact counts below
  // rely on.
  g.Api = {
    Cache: { clear: vi.fn(async () => undefined) },
    isUnauthorized: (v: unknown) => v === UNAUTHORIZED,
  };
});
afterEach(() => {
  delete g.AppState;
  delete g.Api;
});

describe('execute: guards in order', () => {
  const tool = fakeTool();
  const reg = createRegistry([tool]);
  const perms = { do_demo: true };
  // Wraps name and arguments in a function object. Other tests pass them flat, so execute has to
  // accept both shapes.
  const call = (name: unknown, args: unknown = { title: 'x' }) => ({ function: { name, arguments: args } });

  // Columns are name, call, permissions, context, then the expected status, message and tool.
  // Permission must be exactly true, since 1 and "true" are denied. The "permission before class"
  // row breaks two guards at once and must get the permission answer, which fixes their order. The
  // text 'null' parses as JSON but is still refused, because the parsed value is not an object.
  it.each([
    ['unregistered', call('nope'), perms, {}, 'failed', '工作台未注册该工具', 'nope'],
    ['no name at all', {}, perms, {}, 'failed', '工作台未注册该工具', 'unknown'],
    [
      'permission text "true"',
      call('demo_write'),
      { do_demo: 'true' },
      {},
      'denied',
      '“演示写入”操作权限未开启',
      'demo_write',
    ],
    [
      'permission 1',
      call('demo_write'),
      { do_demo: 1 },
      {},
      'denied',
      '“演示写入”操作权限未开启',
      'demo_write',
    ],
    [
      'permission before class',
      call('demo_write'),
      {},
      { classId: '2' },
      'denied',
      '“演示写入”操作权限未开启',
      'demo_write',
    ],
    [
      'class switched',
      call('demo_write'),
      perms,
      { classId: '2' },
      'denied',
      '生成命令后班级已切换，为避免误操作已停止执行',
      'demo_write',
    ],
    [
      'account changed',
      call('demo_write'),
      perms,
      { classId: '1', accountId: '8' },
      'denied',
      '当前教师账号已变化，为避免误操作已停止执行',
      'demo_write',
    ],
    ['bad JSON', call('demo_write', '{x'), perms, {}, 'failed', 'AI生成的工具参数不是有效JSON', 'demo_write'],
    ['list args', call('demo_write', []), perms, {}, 'failed', '工具参数必须是JSON对象', 'demo_write'],
    ['JSON null', call('demo_write', 'null'), perms, {}, 'failed', '工具参数必须是JSON对象', 'demo_write'],
    ['empty text = {}', call('demo_write', ''), perms, {}, 'failed', '缺少必填参数：标题', 'demo_write'],
  ])('%s', async (_n, c, p, ctx, status, message, toolName) => {
    const r = await reg.execute(c, p as any, ctx as any);
    expect(r).toMatchObject({ ok: false, status, message, tool: toolName });
    expect(r.data).toBeUndefined();
    // Only permission denials are held to having no label; the class and account denials also have
    // status denied, but their messages lack 权限 and skip this check.
    if (status === 'denied' && message.includes('权限')) expect(r.label).toBeUndefined();
    expect(r.startedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('runs with trimmed name, both guards unchanged, and clears the cache after a write', async () => {
    // Here accountId '7' must equal the numeric user id 7, so the guard cannot compare with strict
    // equality on the raw values.
    const r = await reg.execute({ name: '  demo_write ', arguments: { title: 'a' } }, perms, {
      classId: '1',
      accountId: '7',
    });
    expect(r).toMatchObject({ ok: true, status: 'success', label: '演示写入', message: 'ok' });
    expect(g.Api.Cache.clear).toHaveBeenCalledTimes(1);
  });

  it('cuts a 70-character name to 64', async () => {
    // The name is not registered, so this also shows that the cut applies to the name echoed in a
    // failed result.
    const r = await reg.execute({ name: 'a'.repeat(70) }, perms);
    expect(r.tool).toBe('a'.repeat(64));
  });

  it('drops undeclared keys (also nested) before the operation', async () => {
    // A separate tool is used so that calls[0] is certain to be this call and not one from another
    // test.
    const t = fakeTool();
    const r2 = createRegistry([t]);
    await r2.execute(
      call('demo_write', { title: 'a', evil: 1, cells: [{ day: 1, subject: 'x', id: 99 }] }),
      perms,
    );
    expect((t.execute as any).mock.calls[0][0]).toEqual({ title: 'a', cells: [{ day: 1, subject: 'x' }] });
  });

  it('outcomes: partial, queued, no message, long message, failure without message', async () => {
    // Each execution shifts one outcome off this list, so the four calls below must stay in this
    // order.
    const outs: any[] = [
      { status: 'partial', message: 'p', data: [1] },
      { status: 'queued' },
      {},
      { message: 'x'.repeat(600) },
    ];
    const t = fakeTool({ execute: vi.fn(async () => outs.shift()) });
    const r = createRegistry([t]);
    const a = await r.execute(call('demo_write'), perms);
    // Partial counts as not ok but keeps its data, whereas queued is ok although the work is still
    // pending.
    expect(a).toMatchObject({ ok: false, status: 'partial', data: [1] });
    expect(await r.execute(call('demo_write'), perms)).toMatchObject({
      ok: true,
      status: 'queued',
      message: '演示写入已执行',
    });
    // With no message the label supplies the text: 演示写入 plus 已执行. The next call returns 600
    // characters and is cut to 500.
    expect((await r.execute(call('demo_write'), perms)).message).toBe('演示写入已执行');
    expect((await r.execute(call('demo_write'), perms)).message).toHaveLength(500);
    // Partial and queued writes clear the cache too, hence four clears for four calls. The
    // throwing tool below adds none, so the count stays at four.
    expect(g.Api.Cache.clear).toHaveBeenCalledTimes(4);
    const failing = createRegistry([
      fakeTool({
        execute: async () => {
          throw new Error('');
        },
      }),
    ]);
    expect(await failing.execute(call('demo_write'), perms)).toMatchObject({
      status: 'failed',
      message: '演示写入执行失败',
    });
    expect(g.Api.Cache.clear).toHaveBeenCalledTimes(4);
  });

  it('a reading tool never clears the cache; a failing clear is ignored', async () => {
    const r = createRegistry([fakeTool({ mutates: false })]);
    await r.execute(call('demo_write'), perms);
    expect(g.Api.Cache.clear).not.toHaveBeenCalled();
    // The write has already happened when clearing fails, so the result must remain a success
    // rather than invite a repeat.
    g.Api.Cache.clear = async () => {
      throw new Error('disk');
    };
    const w = createRegistry([fakeTool()]);
    expect((await w.execute(call('demo_write'), perms)).status).toBe('success');
  });

  it('refuses a bad registration; definitions need a permission object', () => {
    // Registration throws when the registry is created, so a tool without a permission never
    // becomes callable.
    expect(() => createRegistry([{ ...fakeTool(), permission: '' }])).toThrow('Invalid AI tool registration');
    expect(reg.definitions(undefined)).toEqual([]);
    expect(reg.definitions(perms)[0]).toMatchObject({ type: 'function', function: { name: 'demo_write' } });
    expect(reg.list()[0]).not.toHaveProperty('execute');
  });
});

describe('validation', () => {
  const schema = fakeTool().parameters;
  // Blank text and an empty array count as missing. Values are not converted: '12' is no integer
  // and 'Add' differs from 'add'. Paths count from zero, so the 8 in [1, 2, 8] is reported as
  // weekdays[2], and nested keys read cells[1].subject.
  it.each([
    [{ title: '  ' }, '缺少必填参数：title'],
    [{ title: [] }, '缺少必填参数：title'],
    [{ title: 'a', points: 2.5 }, 'points必须是整数'],
    [{ title: 'a', points: '12' }, 'points必须是整数'],
    [{ title: 'a', ratio: '1' }, 'ratio必须是数字'],
    [{ title: 'a', ratio: Infinity }, 'ratio必须是数字'],
    [{ title: 'a', on: 'true' }, 'on必须是布尔值'],
    [{ title: 'a', mode: 'Add' }, 'mode不是支持的取值'],
    [{ title: 'a', points: -101 }, 'points不能小于-100'],
    [{ title: 'a', points: 101 }, 'points不能大于100'],
    [{ title: 'a', weekdays: [1, 2, 8] }, 'weekdays[2]不能大于7'],
    [{ title: 'a', weekdays: 3 }, 'weekdays必须是数组'],
    [{ title: 'a', cells: [{ day: 1, subject: 'x' }, { day: 2 }] }, '缺少必填参数：cells[1].subject'],
    [{ title: 'a', cells: ['x'] }, 'cells[0]必须是对象'],
  ])('%j → %s', (args, msg) => {
    expect(() => validateObject(args, schema)).toThrow(msg);
  });

  // Both ends of the range are allowed, and false and 0 are real values. A null optional property
  // passes, and undeclared keys are tolerated here because dropping them is left to execute.
  it.each([
    [{ title: 'a', points: -100 }],
    [{ title: 'a', points: 100, note: null, undeclared: 5 }],
    [{ title: 'a', on: false, points: 0 }],
  ])('%j passes', (args) => {
    expect(() => validateObject(args, schema)).not.toThrow();
  });

  it('several missing keys come in the order of required', () => {
    // Properties are declared a, b, c but required as c, a, b. With b given as false, the message
    // must list c then a.
    const s = objectSchema({ a: { type: 'string' }, b: { type: 'boolean' }, c: { type: 'integer' } }, [
      'c',
      'a',
      'b',
    ]);
    expect(() => validateObject({ b: false }, s)).toThrow('缺少必填参数：c、a');
  });
});

describe('findStudent', () => {
  const S = (name: string, id = name) => ({ id, name });
  // An exact name wins over a longer one containing it; otherwise a single containing match is
  // enough. A blank student name must be skipped, because every string contains the empty string.
  it.each([
    [[S('小明'), S('王小明')], '小明', '小明'],
    [[S('王小明')], '小明', '王小明'],
    // A target longer than one name that contains it finds that student (writes too).
    [[S('小明'), S('李雷')], '王小明', '小明'],
    [[S('', 'x'), S('李雷')], '李雷', '李雷'],
  ])('%j find %s → %s', (list, name, want) => {
    expect(findStudent(list, name).name).toBe(want);
  });
  // Two exact matches are reported as duplicates, without falling back to the partial match 王小明.
  // Several partial matches are listed as suggestions instead of one being chosen.
  it.each([
    [[S('小明', '1'), S('小明', '2'), S('王小明')], '小明', '班内有多名“小明”，请补充学号或座位信息后再执行'],
    [[S('王小明'), S('李小明')], '小明', '当前班级未找到唯一学生“小明”，可能是：王小明、李小明'],
    // One name contained in the target and one containing it: two candidates.
    [[S('小明'), S('王小明明')], '王小明', '当前班级未找到唯一学生“王小明”，可能是：小明、王小明明'],
    [[S('', 'x')], '张三', '当前班级未找到唯一学生“张三”'],
    [[S('张三')], '  ', '请提供学生姓名'],
  ])('%j find %s fails', (list, name, msg) => {
    expect(() => findStudent(list, name)).toThrow(msg);
  });
});

describe('filterRows', () => {
  const rows = [
    { name: '张三', createdAt: '2026-03-01T08:00:00Z' },
    { name: '李四', createdAt: '2026-03-10' },
    { name: '王五' },
    { name: 0 as any, createdAt: '2026-03-05' },
  ];
  it('dates inclusive, undated rows survive, malformed start ignored, keyword lower-cased', () => {
    // 张三 falls before the start date, 李四 lies exactly on the end date and stays, and 王五 has no
    // date to compare.
    expect(
      filterRows(rows, { startDate: '2026-03-02', endDate: '2026-03-10' }, ['name']).records.map(
        (r) => r.name,
      ),
    ).toEqual(['李四', '王五', 0]);
    expect(filterRows(rows, { startDate: '2026-3-2' }, ['name']).matched).toBe(4);
    expect(filterRows(rows, { keyword: '张' }, ['name']).records).toHaveLength(1);
    // A numeric 0 in a searched field is not found by the keyword '0', and with no fields listed a
    // keyword matches nothing.
    expect(filterRows(rows, { keyword: '0' }, ['name']).matched).toBe(0);
    expect(filterRows(rows, { keyword: '张' }, []).matched).toBe(0);
  });
  it('limit: 0 → 500, 5000 → 2000', () => {
    const many = Array.from({ length: 2500 }, (_, i) => ({ i }));
    expect(filterRows(many, { limit: 0 }, []).records).toHaveLength(500);
    expect(filterRows(many, { limit: 5000 }, []).records).toHaveLength(2000);
    // matched counts rows before the limit cuts them, so a caller can tell that 500 of 2500 were
    // returned.
    expect(filterRows(many, { limit: 5000 }, []).matched).toBe(2500);
  });
});

describe('validDate', () => {
  // A date that is then written (an exam, attendance or birth date) must be a date and nothing more.
  it.each([
    ['2026-01-01', '2026-01-01'],
    [' 2026-01-01 ', '2026-01-01'],
    ['2026-01-01abc', ''],
    ['2026-01-01T08:00:00', ''],
    ['2026-1-1', ''],
    ['2026/01/01', ''],
    ['', ''],
    [undefined, ''],
    [20260101, ''],
  ])('%j gives %j', (value, date) => {
    // Refusal is an empty string rather than an exception, so callers must test the result. Outer
    // spaces are trimmed, but a number is not converted.
    expect(validDate(value)).toBe(date);
  });
});

describe('loadAllPages', () => {
  // Pages start at 1. With 450 rows and size 200, page 3 starts at 400 and holds 50 rows. Without
  // a total the pagination object is left out, so the loader must judge the end by page length.
  const pager = (count: number, total?: number) =>
    vi.fn(async (page: number, size: number) => {
      const from = (page - 1) * size;
      const items = Array.from({ length: Math.max(0, Math.min(size, count - from)) }, (_, i) => ({
        n: from + i,
      }));
      return { success: true, data: { items, ...(total ? { pagination: { total, pageSize: size } } : {}) } };
    });

  it('stops at 50 pages and does not claim completeness there (no total)', async () => {
    const load = pager(100000);
    // 50 pages of 30 rows give 1500, below the cap of 2000, so the page limit is what ends the
    // read.
    const r = await loadAllPages(load, 2000, 30);
    expect(r).toMatchObject({ loaded: 1500, allPagesLoaded: false });
    expect(load).toHaveBeenCalledTimes(50);
  });
  it('stops at the cap with a total not reached', async () => {
    const r = await loadAllPages(pager(900, 900), 400, 200);
    expect(r).toMatchObject({ loaded: 400, total: 900, allPagesLoaded: false });
  });
  it('a short page ends a complete read without a total; a total reached ends it too', async () => {
    expect(await loadAllPages(pager(450), 5000, 200)).toMatchObject({
      loaded: 450,
      total: 450,
      allPagesLoaded: true,
    });
    // Both pages are full, so only the total of 400 can end the read; without it a third request
    // would be needed.
    const l = pager(400, 400);
    expect(await loadAllPages(l, 5000, 200)).toMatchObject({ loaded: 400, allPagesLoaded: true });
    expect(l).toHaveBeenCalledTimes(2);
  });
  it('a total below the rows read is answered as the rows read', async () => {
    // The first page brings 200 rows, already past the stated 100, so reading ends there and total
    // is raised to 200.
    const r = await loadAllPages(pager(250, 100), 5000, 200);
    expect(r.total).toBe(200);
  });
  it('retries a page once; a second failure fails; a 401 fails at once', async () => {
    let n = 0;
    // The reply holds a bare array instead of an items object, and the loader accepts both. An
    // empty page is a short one, so the read is complete.
    const flaky = vi.fn(async () => {
      n++;
      if (n === 1) throw new Error('boom');
      return { data: [] };
    });
    expect((await loadAllPages(flaky)).allPagesLoaded).toBe(true);
    expect(flaky).toHaveBeenCalledTimes(2);
    await expect(
      loadAllPages(async () => {
        throw new Error('down');
      }),
    ).rejects.toThrow('down');
    // The expired reply is returned, not thrown, and must not use up the retry: one call only.
    const expired = vi.fn(async () => UNAUTHORIZED);
    await expect(loadAllPages(expired)).rejects.toThrow('登录已过期');
    expect(expired).toHaveBeenCalledTimes(1);
  });
});

describe('querySchema', () => {
  it('declares the four common properties first', () => {
    // Comparing the key array checks order as well as presence, with the tool's own property last.
    expect(Object.keys(querySchema({ x: { type: 'string' } }).properties!)).toEqual([
      'startDate',
      'endDate',
      'keyword',
      'limit',
      'x',
    ]);
  });
});
