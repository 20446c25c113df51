// End to end: the home page through the real host against the stand-in server. It is the start
// page after sign-in, its figures are the stand-in's for today, a class switch during the load
// shows only the new class, and quick notes kept on two computers (two user-data folders, one
// stand-in) stay in step: a note deleted on one stays deleted on both and nothing is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

type Rec = Record<string, any>;
declare const document: any;

let standin: StandinHandle;
/**
 * Each sign-in adds its host here. The later blocks reuse hosts[0], the one the home page block
 * signed in, and the closing hook empties the list.
 */
const hosts: HostHandle[] = [];

async function signIn(): Promise<HostHandle> {
  const host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  // Registered before the login steps, so a host whose sign-in times out is still closed at the
  // end.
  hosts.push(host);
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // More than one class is required because the class switch test takes the first two.
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.user && Array.isArray(s.classes) && s.classes.length > 1 && !!s.currentClassId;
  }, 30000);
  // Nothing here asks for a page, so this wait succeeds only if the app lands on the home page by
  // itself.
  await host.waitFor(() => (globalThis as any).AppState?.currentPage === 'dashboard', 30000);
  return host;
}

async function rest(host: HostHandle, method: string, path: string, body?: unknown): Promise<Rec> {
  const token = await host.evaluate(() => (globalThis as any).AppState.token);
  const res = await fetch(`${standin.apiBase}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${String(token)}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Rec;
}

/**
 * Today by the local clock of the test process, not by UTC. getMonth() counts from 0, hence the
 * added 1: month 0 and day 5 give "-01-05" after the year.
 */
function todayText(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Reads the four tiles in the same order as expectedFigures returns them, so the two arrays can be
 * compared directly. A tile that is not on the page reads as an empty string and fails the
 * comparison instead of throwing.
 */
async function figures(host: HostHandle): Promise<string[]> {
  return host.evaluate(() =>
    ['dash-kpi-present', 'dash-kpi-total', 'dash-kpi-missing', 'dash-kpi-broadcasts'].map(
      (id) => document.getElementById(id)?.textContent?.trim() ?? '',
    ),
  );
}

/**
 * Works out the tile texts from the server's own summary, so tests compare the page with the
 * server and not with fixed numbers. The numbers become strings because the tiles are read as
 * text.
 */
async function expectedFigures(host: HostHandle, classId: string): Promise<string[]> {
  const reply = await rest(host, 'GET', `/class-daily-summary?classId=${classId}&date=${todayText()}`);
  const raw = reply.data.raw;
  const att = raw.attendance;
  // Only absent and leave are taken off, so a late student stays in the count. The floor of 0
  // keeps the figure from going negative.
  const present = Math.max(0, att.record_count - att.absent_students - att.leave_students);
  return [
    String(present),
    String(reply.data.overview.totalStudents),
    String(raw.homeworkMissing.missing_students),
    String(raw.broadcasts.broadcast_messages),
  ];
}

beforeAll(async () => {
  standin = await startStandin();
}, 60000);

afterAll(async () => {
  while (hosts.length) await hosts.pop()!.close();
  await standin?.close();
});

describe('home page', () => {
  let host: HostHandle;
  let classes: string[];

  beforeAll(async () => {
    host = await signIn();
    classes = await host.evaluate(() => (globalThis as any).AppState.classes.map((c: any) => String(c.id)));
  }, 120000);

  it('is the start page and shows the stand-in figures of today', async () => {
    const first = classes[0];
    await host.evaluate((id: string) => (globalThis as any).App.switchClass(id), first);
    const students = (await rest(host, 'GET', `/students/class/${first}`)).data as Rec[];
    // One status for each of the first six students, so the class must have at least six.
    const statuses = ['present', 'present', 'present', 'absent', 'late', 'leave'];
    for (let i = 0; i < statuses.length; i++) {
      const r = await rest(host, 'POST', '/attendance/records', {
        classId: first,
        studentId: students[i].id,
        status: statuses[i],
        attendanceDate: todayText(),
      });
      expect(r.success).toBe(true);
    }
    const expected = await expectedFigures(host, first);
    // 6 records, 1 absent and 1 on leave: 4 present (the late student counts as present).
    expect(expected[0]).toBe('4');
    // The records were posted past the page, so cached answers could still hold the earlier
    // counts. The cache is cleared before navigating, not after.
    await host.evaluate(async () => {
      await (globalThis as any).Api.Cache.clear();
      (globalThis as any).App.navigate('dashboard');
    });
    // All four figures must match at the same moment. The function runs inside the page and cannot
    // call figures(), so the ids are repeated and the wanted values are passed in.
    await host.waitFor(
      (want: string[]) =>
        ['dash-kpi-present', 'dash-kpi-total', 'dash-kpi-missing', 'dash-kpi-broadcasts']
          .map((id) => document.getElementById(id)?.textContent?.trim())
          .join('|') === want.join('|'),
      15000,
      expected,
    );
    const text = await host.evaluate(() => document.getElementById('page-content').textContent);
    expect(text).toContain('今日必须处理');
    expect(text).toContain('自动化');
    expect(text).not.toContain('该功能暂未开放');
  });

  it('shows only the new class when the class changes during the load', async () => {
    const [first, second] = classes;
    await host.evaluate((id: string) => (globalThis as any).App.switchClass(id), first);
    // The load started by the switch must finish first, or its summary request could use up the
    // delay set below.
    await host.waitFor(() => !(globalThis as any).DashboardPage._isLoading, 15000);
    // Both sets are fetched before the delay is set, because these calls use the same path and
    // would otherwise take it themselves.
    const want = await expectedFigures(host, second);
    const old = await expectedFigures(host, first);
    // If both classes had equal figures, the final comparison would pass even when the old class
    // had won.
    expect(want.join('|')).not.toBe(old.join('|'));
    await standin.control.fault({ path: '/class-daily-summary', delayMs: 1500, nth: 1 });
    await host.evaluate(async () => {
      await (globalThis as any).Api.Cache.clear();
      (globalThis as any).App.navigate('dashboard');
    });
    // Gives the first class's load time to send its request, so the 1500 ms delay falls on that
    // one. The switch then happens while the answer is still held back.
    await new Promise((r) => setTimeout(r, 200));
    await host.evaluate((id: string) => (globalThis as any).App.switchClass(id), second);
    await host.waitFor(
      (w: string[]) => document.getElementById('dash-kpi-total')?.textContent?.trim() === w[1],
      15000,
      want,
    );
    // The delayed answer for the first class arrives later and must not take over.
    await new Promise((r) => setTimeout(r, 1800));
    expect(await figures(host)).toEqual(want);
    await standin.control.clearFaults();
  });
});

describe('server texts on the home page', () => {
  it('stay text in the todo, weekly work, meeting, notice and note rows', async () => {
    // Relies on the home page block having signed in a host before this one runs.
    const host = hosts[0];
    // Three ways for text to turn into script, each leaving its own number in window.__xss: an
    // image error handler sets 1, an svg load handler 2, and the tail 3 if the text lands inside a
    // quoted call.
    const payload = `XSS<img src=x onerror="window.__xss=1">"><svg onload="window.__xss=2">');window.__xss=3;//`;
    const classId = await host.evaluate(() => String((globalThis as any).AppState.currentClassId));
    const now = new Date();
    const day = todayText();
    expect(
      (
        await rest(host, 'POST', `/class-todos/class/${classId}`, {
          title: payload.slice(0, 90),
          content: payload,
        })
      ).success,
    ).toBe(true);
    for (const type of ['weekly_work', 'class_meeting'])
      expect(
        (
          await rest(host, 'POST', '/schedules', {
            classId,
            title: payload,
            content: payload,
            type,
            record_type: type,
            category: type,
            recordDate: day,
            startAt: `${day} 00:00:00`,
            status: 'active',
          })
        ).success,
      ).toBe(true);
    await host.evaluate(
      async (p: string, time: number) => {
        const g = globalThis as any;
        // Put straight into the page's list in memory, at the front, without going through the
        // note input.
        g.DashboardPage._navigationNotes.notes.unshift({ text: p, time });
        await g.Api.Cache.clear();
        g.App.navigate('dashboard');
      },
      payload,
      now.getTime(),
    );
    await host.waitFor(() => !(globalThis as any).DashboardPage._isLoading, 15000);
    await host.evaluate((p: string) => {
      (globalThis as any).DashboardPage.onSchoolNoticePush({ id: 'xss-1', title: p, content: p });
    }, payload);
    // Visits each of the four lists in turn, with a short pause so that its rows can be drawn.
    for (const tab of ['todos', 'weekly', 'meetings', 'schoolNotices']) {
      await host.evaluate((t: string) => (globalThis as any).DashboardPage.switchMustTab(t), tab);
      await new Promise((r) => setTimeout(r, 100));
    }
    await host.evaluate(() =>
      (globalThis as any).DashboardPage.selectCalendarDate((globalThis as any).Utils.today()),
    );
    // An image error handler runs only after the load has failed, so checking at once could miss
    // it.
    await new Promise((r) => setTimeout(r, 300));
    expect(await host.evaluate(() => (globalThis as any).__xss ?? null)).toBeNull();
    // Finding the markup as plain characters proves that the row was drawn. Without this, an empty
    // calendar would pass the check above.
    expect(await host.evaluate(() => document.getElementById('dash-calendar').textContent)).toContain(
      'XSS<img',
    );
  });
});

describe('quick notes on two computers', () => {
  it('keeps a deletion on both and loses nothing', async () => {
    // Falls back to a fresh sign-in so that this block can also run alone.
    const a = hosts[0] ?? (await signIn());
    const b = await signIn();
    const add = async (host: HostHandle, text: string) =>
      host.evaluate(async (t: string) => {
        const page = (globalThis as any).DashboardPage;
        page.switchCalendarNotesTab('notes');
        document.getElementById('dash-note-input').value = t;
        await page.addNote();
      }, text);
    // Sorted, so comparisons ignore the order in which each computer holds its notes.
    const noteTexts = (host: HostHandle) =>
      host.evaluate(() =>
        (globalThis as any).DashboardPage._navigationNotes.notes.map((n: any) => n.text).sort(),
      );
    // Waits for the promise the page holds in _notesChain at this moment, so it has to be called
    // again after each change to the notes.
    const idle = (host: HostHandle) =>
      host.evaluate(async () => {
        await (globalThis as any).DashboardPage._notesChain;
      });

    await a.evaluate(() => (globalThis as any).App.navigate('dashboard'));
    await idle(a);
    await a.evaluate(() => (globalThis as any).DashboardPage.toggleNotesSync(true));
    await idle(a);
    await add(a, '第一台：家长会材料');
    await add(a, '第一台：周五交表');
    await idle(a);

    await b.evaluate(() => (globalThis as any).App.navigate('dashboard'));
    // The first computer's notes (the seeded server notes merged in when it turned sync on).
    const before: string[] = await noteTexts(a);
    expect(before).toContain('第一台：家长会材料');
    // More than the two notes just added, so the seeded ones were merged in too.
    expect(before.length).toBeGreaterThan(2);
    // The second computer must already hold the note that is deleted later; otherwise its copy
    // could not bring the note back.
    await b.waitFor(
      (count: number) => (globalThis as any).DashboardPage._navigationNotes.notes.length === count,
      15000,
      before.length,
    );
    await add(b, '第二台：借投影仪');
    await idle(b);

    // Delete on the first computer.
    await a.evaluate(async () => {
      const page = (globalThis as any).DashboardPage;
      const note = page._navigationNotes.notes.find((n: any) => n.text === '第一台：家长会材料');
      await page.removeNote(note.time, 0);
    });
    await idle(a);

    // Both sync.
    for (const host of [a, b]) {
      await host.evaluate(() => (globalThis as any).DashboardPage._loadNavigationNotes());
      await idle(host);
    }
    // One note goes and one comes, so the length equals that of before. Only comparing the texts
    // shows that the right note went.
    const want = [...before.filter((t) => t !== '第一台：家长会材料'), '第二台：借投影仪'].sort();
    expect(await noteTexts(a)).toEqual(want);
    expect(await noteTexts(b)).toEqual(want);
    const server = await rest(a, 'GET', '/teacher-navigation/notes');
    expect(server.data.notes.map((n: Rec) => n.text).sort()).toEqual(want);
    expect(server.data.syncEnabled).toBe(true);

    // And each computer keeps the list in its own settings store.
    const stored = await b.evaluate(async () => {
      const user = (globalThis as any).AppState.user;
      const v = await (globalThis as any).HostBridge.settingsGet(`dashboard.navigationNotes.${user.id}`);
      return v.notes.map((n: any) => n.text).sort();
    });
    expect(stored).toEqual(want);
  }, 120000);
});
