// End to end: the timetable and the question bank in the real host against the stand-in.
// The draft of the week survives leaving the page, the saved week is the server's, the
// running lesson follows the page's clock, a timetable workbook saved by a spreadsheet
// program imports, and a text import writes what it could read and keeps the rest.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, ROOT, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage } from '../harness/workbench.ts';

type Rec = Record<string, any>;
declare const document: any;

let standin: StandinHandle;
let host: HostHandle;
let files: string;
let workbook = '';
let token = '';
let classId = '';

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'cyu-teaching-e2e-'));
  workbook = join(files, '三年级课表.xlsx');
  copyFileSync(join(ROOT, 'tests/unit/teaching/fixtures/timetable-week.xlsx'), workbook);
  standin = await startStandin();
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    scriptedDialogs: { open: [[workbook]] },
  });
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.user && Array.isArray(s.classes) && s.classes.length > 0 && !!s.currentClassId;
  }, 30000);
  await host.waitFor(() => (globalThis as any).AppState?.wsState === 'connected', 30000);
  token = await host.evaluate(() => (globalThis as any).AppState.token);
  classId = String(await host.evaluate(() => (globalThis as any).AppState.currentClassId));
  await host.setDialogPolicy({ accept: true });
}, 120000);

afterAll(async () => {
  await host?.close();
  await standin?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

async function api(path: string): Promise<Rec> {
  const res = await fetch(`${standin.apiBase}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as Rec;
}

const pageText = () =>
  host.evaluate(() => String(document.getElementById('page-content')?.textContent ?? ''));

const open = (pageId: string, readyText: string) => openPage(host, pageId, readyText);

async function editCell(key: string, subject: string): Promise<void> {
  await host.click(`[data-key="${key}"]`);
  await host.waitFor(() => !!document.getElementById('schedule-cell-subject'), 5000);
  await host.evaluate(
    (value: string) => ((document.getElementById('schedule-cell-subject') as any).value = value),
    subject,
  );
  await host.click('#schedule-cell-apply');
  await host.waitFor(
    (k: string, s: string) => (document.querySelector(`[data-key="${k}"]`)?.textContent ?? '').includes(s),
    5000,
    key,
    subject,
  );
}

describe('the timetable', () => {
  it('keeps three edited cells across leaving the page and saves them with the week', async () => {
    await open('schedule', '节次/时间');
    await editCell('6-第1节', '书法');
    await editCell('6-第2节', '围棋');
    await editCell('7-第1节', '阅读');
    expect(await pageText()).toContain('有 3 个课程格未保存');

    await open('broadcast', '广播');
    await open('schedule', '节次/时间');
    const text = await pageText();
    for (const s of ['书法', '围棋', '阅读', '有 3 个课程格未保存']) expect(text).toContain(s);

    const before = (await api(`/class-schedules/courses?classId=${classId}`)).data.length;
    await host.click('#schedule-save-all');
    await host.waitFor(
      () => !(document.getElementById('page-content')?.textContent ?? '').includes('未保存'),
      10000,
    );
    const week = (await api(`/class-schedules/courses?classId=${classId}`)).data as Rec[];
    expect(week).toHaveLength(before + 3);
    expect(
      week.filter((c) => c.dayOfWeek >= 6).map((c) => [c.dayOfWeek, c.periodName, c.subjectName]),
    ).toEqual([
      [6, '第1节', '书法'],
      [6, '第2节', '围棋'],
      [7, '第1节', '阅读'],
    ]);
  });

  it('marks the lesson running at the time of the page clock', async () => {
    await open('schedule', '节次/时间');
    // Monday 08:25 in Shanghai, inside the seeded first period (08:20 to 09:00).
    await host.evaluate(() => {
      const RealDate = Date;
      const offset = new RealDate('2026-12-28T08:25:00+08:00').getTime() - RealDate.now();
      class ClockDate extends RealDate {
        constructor(...args: any[]) {
          if (args.length) super(...(args as [any]));
          else super(RealDate.now() + offset);
        }
        static override now() {
          return RealDate.now() + offset;
        }
      }
      (globalThis as any).Date = ClockDate;
      (globalThis as any).SchedulePage.switchTab('courses');
    });
    const running = await host.evaluate(() =>
      [...document.querySelectorAll('.tt-current')].map((el: any) => el.getAttribute('data-key')),
    );
    expect(running).toEqual(['1-第1节']);
    expect(await host.evaluate(() => document.querySelector('[data-key="1-第1节"]').textContent)).toContain(
      '上课中',
    );
  });

  it('imports a timetable workbook saved by a spreadsheet program', async () => {
    // The workbook's 第1节 starts at 08:00: the stored 早读 (07:50-08:10), which it does not
    // name, would refuse that row, so it goes first.
    const early = ((await api(`/class-schedules/periods?classId=${classId}`)).data as Rec[]).find(
      (p) => p.periodName === '早读',
    );
    await fetch(`${standin.apiBase}/schedules/school-schedules/${String(early?.id)}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    await open('schedule', '节次/时间');
    await host.click('#schedule-import');
    let week: Rec[] = [];
    for (let i = 0; i < 50 && week.length !== 9; i++) {
      await new Promise((r) => setTimeout(r, 200));
      week = (await api(`/class-schedules/courses?classId=${classId}`)).data as Rec[];
    }
    expect(week).toHaveLength(9);
    // "午-1" names no period and gives no times: its row is refused and named, not stored unseen.
    await host.waitFor(
      () => (document.getElementById('schedule-import-rows')?.textContent ?? '').includes('节次“午-1”'),
      10000,
    );
    await host.evaluate(() => (globalThis as any).App.closeModal());
    const periods = (await api(`/class-schedules/periods?classId=${classId}`)).data as Rec[];
    expect(periods.find((p) => p.periodName === '第1节')).toMatchObject({
      startTime: '08:00',
      endTime: '08:40',
    });
    // The grid shows the imported week: Tuesday's second period is empty in the file.
    await host.waitFor(
      () =>
        (document.querySelector('[data-key="2-第2节"]')?.textContent ?? '').includes('＋') &&
        (document.querySelector('[data-key="1-第1节"]')?.textContent ?? '').includes('语文'),
      10000,
    );
    expect(week.some((c) => c.periodName === '午-1')).toBe(false);
  });
});

describe('the question bank', () => {
  it('a text import of ten blocks with one malformed writes nine and keeps the bad block', async () => {
    await open('question-bank', '题库管理');
    const before = (await api(`/quiz?classId=${classId}&pageSize=1000`)).data.length;
    const good = Array.from(
      { length: 9 },
      (_v, i) => `题目：第${i + 1}题是几？\nA. ${i}\nB. ${i + 1}\n答案：B`,
    );
    const bad = '题目：这一题忘了写答案\nA. 甲\nB. 乙';
    const text = [...good.slice(0, 4), bad, ...good.slice(4)].join('\n\n');
    await host.evaluate(() => (globalThis as any).QuestionBankPage.openImport());
    await host.waitFor(() => !!document.getElementById('qb-import-text'), 5000);
    await host.evaluate(
      (value: string) => ((document.getElementById('qb-import-text') as any).value = value),
      text,
    );
    await host.click('#qb-import');
    await host.waitFor(
      (expected: string) => (document.getElementById('qb-import-text') as any)?.value === expected,
      15000,
      bad,
    );
    const after = (await api(`/quiz?classId=${classId}&pageSize=1000`)).data as Rec[];
    expect(after.length).toBe(before + 9);
    expect(after.filter((q) => /^第\d题是几？$/.test(q.questionText)).map((q) => q.questionType)).toEqual(
      Array(9).fill('single'),
    );
    await host.waitFor(
      () => (document.getElementById('page-content')?.textContent ?? '').includes('第9题是几？'),
      10000,
    );
  });
});

describe('server texts on the teaching pages', () => {
  const PAYLOAD = `XSS<img src=x onerror="window.__xss=1">"><svg onload="window.__xss=2">');window.__xss=3;//`;
  const PERIOD = `午"><img src=x onerror="window.__xss=5">`;
  // Teacher and room names are at most 80 characters.
  const SHORT = `XSS<img src=x onerror="window.__xss=4">`;

  it('stay text in the grid, the cell and teacher dialogs, the question cards and the editor', async () => {
    const written = await host.evaluate(
      async (p: string, period: string, short: string) => {
        const w = globalThis as any;
        const classId = w.AppState.currentClassId;
        const results: unknown[] = [];
        results.push(
          await w.Api.Schedule.createPeriod({
            classId,
            periodName: period,
            startTime: '13:00',
            endTime: '13:30',
            periodType: 'other',
            sortOrder: 50,
          }),
        );
        results.push(
          await w.Api.Schedule.replaceCourses(classId, [
            {
              dayOfWeek: 3,
              periodName: period,
              subjectName: p,
              teacherName: short,
              classroom: short,
              effectiveWeeks: short,
            },
          ]),
        );
        results.push(
          await w.Api.QuestionBank.create({
            classId,
            questionType: 'single',
            questionText: p,
            options: [p, 'B'],
            correctAnswer: 'A',
            subject: short,
            grade: short,
          }),
        );
        return results.map((r: any) => r?.success !== false);
      },
      PAYLOAD,
      PERIOD,
      SHORT,
    );
    expect(written).toEqual([true, true, true]);
    const xss = () => host.evaluate(() => (globalThis as any).__xss ?? null);

    await open('schedule', '节次/时间');
    await host.waitFor(
      () => (document.getElementById('page-content')?.textContent ?? '').includes('XSS<img'),
      10000,
    );
    const key = await host.evaluate(() =>
      [...document.querySelectorAll('[data-key]')]
        .map((el: any) => el.getAttribute('data-key'))
        .find((k: string) => k.startsWith('3-午"')),
    );
    expect(key).toBe(`3-${PERIOD}`);
    // The cell's own handler opens its editor (the period name travels through it as a literal).
    await host.evaluate((k: string) => {
      const cell = [...document.querySelectorAll('[data-key]')].find(
        (el: any) => el.getAttribute('data-key') === k,
      );
      (cell as any).click();
    }, key);
    await host.waitFor(() => !!document.getElementById('schedule-cell-subject'), 5000);
    expect(await host.evaluate(() => (document.getElementById('schedule-cell-subject') as any).value)).toBe(
      PAYLOAD,
    );
    await host.evaluate(() => (globalThis as any).App.closeModal());
    await host.evaluate(() => (globalThis as any).SchedulePage.openTeacherSettings());
    await host.evaluate(() => (globalThis as any).App.closeModal());
    expect(await xss()).toBeNull();

    await open('question-bank', '题库管理');
    await host.waitFor(
      () => (document.getElementById('qb-list')?.textContent ?? '').includes('XSS<img'),
      10000,
    );
    await host.evaluate(() => (globalThis as any).QuestionBankPage.openEditor(0));
    await host.evaluate(() => (globalThis as any).App.closeModal());
    await open('quiz-center', '答题中心');
    expect(await xss()).toBeNull();
    expect(await host.evaluate(() => document.querySelectorAll('img[src="x"], svg[onload]').length)).toBe(0);
  });
});
