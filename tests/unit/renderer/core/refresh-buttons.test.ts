// @vitest-environment happy-dom
// Every refresh button reads past the data cache: the shared handler, and a look at every
// page's markup that no refresh button calls its page another way.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, envelope, makePage } from '../shell/fixture.ts';

afterEach(() => vi.restoreAllMocks());

describe('the refresh handler', () => {
  it('runs the named page member with its arguments, every read of it sent to the server', async () => {
    // `n` goes up each time the route answers, so the number in a reply tells which server read it
    // came from: 1 is the cached answer, 2 the refreshed one.
    let n = 0;
    const seen: unknown[] = [];
    const page = makePage({
      async load(this: any, force?: boolean) {
        // Also records whether the member was called as a method of its page; called detached,
        // `this` would be lost.
        seen.push(force, this === page);
        return Api.get('/seats/display/101');
      },
    });
    const { fake } = await boot({
      signedIn: true,
      pages: { DashboardPage: makePage(), SeatManagementPage: page },
      routes: { 'GET /seats/display/101': () => envelope({ n: ++n }) },
    });
    const g = globalThis as any;
    await g.SeatManagementPage.load();
    await g.SeatManagementPage.load();
    // Two loads made one request, so the cache was in use before the refresh had to pass it.
    expect(fake.sent('GET', '/seats/display/101')).toHaveLength(1);
    const reply = await Api.refresh('SeatManagementPage.load', true);
    expect(fake.sent('GET', '/seats/display/101')).toHaveLength(2);
    expect((reply as any).data).toEqual({ n: 2 });
    // The last two entries belong to the refresh call: its force argument and its `this`.
    expect(seen.slice(-2)).toEqual([true, true]);
    // The server's answer replaces the cached one.
    expect((await g.SeatManagementPage.load()).data).toEqual({ n: 2 });
  });

  // The targets are a member that does not exist, a path that plain property lookup would follow
  // to the Function constructor, a bare global function and a path with too many parts.
  it.each(['SeatManagementPage.nothing', 'constructor.constructor', 'alert', 'App.x.y'])(
    'refuses %s',
    async (target) => {
      await boot({ signedIn: true });
      await expect(Api.refresh(target)).rejects.toThrow('未知的刷新操作');
    },
  );
});

describe('every refresh button of the pages', () => {
  const root = path.resolve(__dirname, '../../../../app/renderer/js');
  // The folder is listed at run time, so a new page file is covered without a change here; files
  // in subfolders are not. student-groups.ts lies outside the folder and is added by name.
  const files = [
    ...fs.readdirSync(path.join(root, 'pages')).map((f) => path.join(root, 'pages', f)),
    path.join(root, 'student-groups.ts'),
  ].filter((f) => f.endsWith('.ts'));

  it('goes through refreshCall', () => {
    const wrong: string[] = [];
    let found = 0;
    for (const file of files) {
      const src = fs.readFileSync(file, 'utf8');
      // The lookahead stops a match at the first closing tag, so two neighbouring buttons are not
      // taken as one.
      for (const m of src.matchAll(/<button\b(?:(?!<\/button>)[\s\S])*?<\/button>/g)) {
        const b = m[0];
        if (!/↻|刷新|从服务器读取/.test(b) || !/onclick=/.test(b)) continue;
        found++;
        // This reads the source before the template is filled in, so the placeholder itself must
        // follow the opening quote directly.
        if (!/onclick="\$\{refreshCall\(/.test(b))
          wrong.push(`${path.basename(file)}: ${b.replace(/\s+/g, ' ')}`);
      }
    }
    // If the patterns above stopped matching, `wrong` would be empty and the test would pass
    // unseen; this floor makes that fail.
    expect(found).toBeGreaterThanOrEqual(25);
    expect(wrong).toEqual([]);
  });
});
