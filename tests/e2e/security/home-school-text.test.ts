// Security: what parents and the server send to the home–school pages (feedback, form
// answers, leave requests, names, titles) stays text on every screen of those pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

type Rec = Record<string, any>;
declare const document: any;

/**
 * A short variant for names and titles. It sets the global to 4, so a hit can be told apart from
 * one by the longer text.
 */
const SHORT = `X<img src=x onerror="window.__xss=4">`;
/**
 * Aims at three places at once: element content, a double-quoted attribute (closed by the quote
 * and bracket) and a single-quoted script string. Each part sets a different number, so the value
 * found tells which one ran.
 */
const PAYLOAD = `XSS<img src=x onerror="window.__xss=1">"><svg onload="window.__xss=2">');window.__xss=3;//`;

let standin: StandinHandle;
let host: HostHandle;

/**
 * Acts for the parent side by posting to the control API with its secret. An answer without
 * `success` throws, so a broken setup stops here and not in a later screen check.
 */
async function control(path: string, body: unknown): Promise<Rec> {
  const res = await fetch(`${standin.url}/__control${path}`, {
    method: 'POST',
    headers: { 'x-standin-control': standin.controlSecret, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Rec;
  if (!json.success) throw new Error(`${path}: ${json.message}`);
  return json.data;
}

beforeAll(async () => {
  standin = await startStandin();
  host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  await host.waitFor(() => !!document.getElementById('login-btn'), 30000);
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  await host.waitFor(() => (globalThis as any).AppState?.wsState === 'connected', 30000);
}, 120000);

afterAll(async () => {
  await host?.close();
  await standin?.close();
});

/**
 * Turns undefined into null, so that "nothing ran" has one definite value to compare with.
 */
const xssRan = () => host.evaluate(() => (globalThis as any).__xss ?? null);
/**
 * A fixed pause, since the screens share no common sign of being ready. It also gives an image's
 * error handler, which runs asynchronously, time to fire.
 */
const settle = () => new Promise((r) => setTimeout(r, 600));

/**
 * Returns the text of the whole body. Finding the payload in it unchanged means that its tags were
 * shown as characters; parsed tags would be missing from textContent.
 */
async function show(pageId: string): Promise<string> {
  await host.evaluate((id: string) => (globalThis as any).App.navigate(id), pageId);
  await host.waitFor((id: string) => (globalThis as any).AppState.currentPage === id, 10000, pageId);
  await settle();
  return host.evaluate(() => document.body.textContent ?? '');
}

/**
 * Splits the name at the dot, so `ReviewsPage.status` becomes a call on the global `ReviewsPage`,
 * with that object as `this`. Names need exactly two parts, and arguments must survive the trip to
 * the window.
 */
async function call(fn: string, ...args: unknown[]): Promise<void> {
  await host.evaluate(
    (f: string, a: unknown[]) => (globalThis as any)[f.split('.')[0]][f.split('.')[1]](...a),
    fn,
    args,
  );
  await settle();
}

const modalText = () => host.evaluate(() => document.getElementById('modal-overlay')?.textContent ?? '');

describe('parent and server texts on the home-school screens', () => {
  it('stay text', async () => {
    // The teacher's records are made through the page's own Api under the logged-in session. The
    // ids returned at the end let the control calls below attach the parent's texts to them.
    const setup = await host.evaluate(
      async (p: string, short: string) => {
        const g = globalThis as any;
        const classId = String(g.AppState.currentClassId);
        const bindings = await g.Api.ParentBindings.getStudents(classId);
        // Picks a student with a bound parent, since the review and the leave request below
        // involve the parent side.
        const student = bindings.data.find((s: any) => s.isBound);
        const studentId = String(student.studentId);
        await g.Api.Messages.createDailySafety({
          classId,
          title: p,
          content: p,
          displayMode: 'welcome',
          publishMode: 'immediate',
        });
        await g.Api.Contacts.create({
          classId,
          name: short,
          phone: '13800000000',
          organization: p,
          notes: p,
        });
        const task = await g.Api.DataCollection.create({
          title: p,
          description: p,
          status: 'active',
          target: 'wechat_parent',
          fields: [{ id: 'field_1', name: 'field_1', label: p, type: 'radio', options: [p] }],
        });
        // The task must exist before it is pushed, because the push takes the id from its
        // creation.
        await g.Api.DataCollection.push(task.data.id, [classId], null);
        await g.Api.Reviews.save('weekly', {
          student_id: studentId,
          teacher_comment: p,
          parent_advice: p,
          status: 'draft',
        });
        // The id is read back from the student's weekly records, and the first record is then
        // confirmed and pushed, in that order.
        const recs = await g.Api.Reviews.getRecords(studentId, { type: 'weekly', pageSize: 100 });
        const reviewId = recs.data[0].id;
        await g.Api.Reviews.confirm('weekly', reviewId, { teacher_comment: p });
        await g.Api.Reviews.push('weekly', reviewId);
        const project = await g.Api.ActivityScan.create({
          title: short,
          description: p,
          projectMode: 'leave',
          classId,
          maxScore: 100,
          pointsRatio: 0,
        });
        return { classId, studentId, reviewId, taskId: task.data.id, projectId: project.data.id };
      },
      PAYLOAD,
      SHORT,
    );
    await control('/home-school/review-feedback', { reviewId: setup.reviewId, feedbackText: PAYLOAD });
    await control('/home-school/collection-submission', {
      taskId: setup.taskId,
      studentName: SHORT,
      responseData: { field_1: PAYLOAD },
    });
    await control('/home-school/leave-request', {
      projectId: setup.projectId,
      studentId: setup.studentId,
      reason: SHORT,
      note: PAYLOAD,
      parentName: SHORT,
    });
    // Records were added behind the page's back through the control API, so cached lists would
    // lack them.
    await host.evaluate(() => (globalThis as any).Api.Cache.clear());

    expect(await show('messages')).toContain(PAYLOAD);

    await show('reviews');
    await call('ReviewsPage.selectStudent', setup.studentId);
    await host.waitFor(
      () => (document.getElementById('rv-main')?.textContent ?? '').includes('家长反馈'),
      10000,
    );
    // Checks label and payload together, so the text must stand in the feedback line and not just
    // somewhere on the page.
    expect(await host.evaluate(() => document.getElementById('rv-main').textContent)).toContain(
      `家长反馈：${PAYLOAD}`,
    );
    await call('ReviewsPage.status', setup.reviewId);
    expect(await modalText()).toContain(PAYLOAD);

    expect(await show('data-collection')).toContain(PAYLOAD);
    // The argument is a position in the page's list, so the assertions rely on the new task being
    // at the top.
    await call('DataCollectionPage.preview', 0);
    expect(await modalText()).toContain(PAYLOAD);
    await call('DataCollectionPage.stats', 0);
    expect(await modalText()).toContain(SHORT);
    expect(await modalText()).toContain(PAYLOAD);
    await call('DataCollectionPage.openEdit', 0);
    // An input's value is compared exactly: a quote that ended the attribute early would leave
    // only the first part of the payload.
    expect(await host.evaluate(() => document.getElementById('dc-title').value)).toBe(PAYLOAD);

    await show('activity-scan');
    await call('ActivityScanPage.switchMode', 'leave');
    expect(await host.evaluate(() => document.getElementById('as-content').textContent)).toContain(SHORT);
    await call('ActivityScanPage.records', 0);
    expect(await modalText()).toContain(SHORT);
    await call('ActivityScanPage.openScan', 0);
    expect(await host.evaluate(() => document.getElementById('modal-title').textContent)).toBe(
      `离校登记 · ${SHORT}`,
    );

    expect(await show('contacts')).toContain(SHORT);
    // The contact is looked up by name because its position among the others is not known
    // beforehand. The index is then what the editor call takes.
    const at = await host.evaluate(
      (short: string) => (globalThis as any).ContactsPage._contacts.findIndex((c: Rec) => c.name === short),
      SHORT,
    );
    await call('ContactsPage.openEditor', at);
    expect(await host.evaluate(() => document.getElementById('ct-unit').value)).toBe(PAYLOAD);

    await host.evaluate(() => (globalThis as any).App.closeModal());
    // Read once after all screens, since the global would keep its value from whichever screen had
    // set it.
    expect(await xssRan()).toBeNull();
    // Looks as well for elements that were parsed but did not run, on the last page and in the
    // modal, with the SVG searched across the whole document.
    expect(
      await host.evaluate(
        () =>
          document.querySelectorAll('#page-content img[src="x"], #modal-overlay img[src="x"], svg[onload]')
            .length,
      ),
    ).toBe(0);
  }, 120000);
});
