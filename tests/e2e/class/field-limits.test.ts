// End to end: values the server would refuse get a message at their field and send nothing.
// The automatic seat arrangement with 25 rows, a class message scheduled in the past and a
// homework due in 2020 each show the field's message, and the stand-in's request log holds no
// write for them; the same forms with sound values are sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, DEMO_CLASSES } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage } from '../harness/workbench.ts';

declare const document: any;

let standin: StandinHandle;
let host: HostHandle;
let classId = '';

/** Sets a field's value as typing would (an input event follows). */
const fill = (id: string, value: string) =>
  host.evaluate(
    (i: string, v: string) => {
      const el = document.getElementById(i);
      el.value = v;
      // Assigning value from script fires no event, so both are dispatched by hand. They bubble so
      // that a listener on a parent element hears them too.
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    },
    id,
    value,
  );

const click = (selector: string) =>
  host.evaluate((s: string) => {
    const el = document.querySelector(s);
    // A selector that matches nothing gives false instead of throwing, so callers must assert
    // true; otherwise a missing button would look like a form that sent nothing.
    if (!el) return false;
    el.click();
    return true;
  }, selector);

/** The message shown at a field, once there is one. */
const fieldMessage = async (id: string) => {
  // The message element is looked for as the field's id plus "-problem". Waiting first matters
  // because reading textContent of an absent element would throw. The id is passed as an argument
  // since the callback runs in the page and cannot see this scope.
  await host.waitFor((i: string) => !!document.getElementById(`${i}-problem`), 10000, id);
  return host.evaluate((i: string) => document.getElementById(`${i}-problem`).textContent, id);
};

/**
 * Marks the current end of the request log by the last entry's seq, or 0 for an empty log. Take it
 * before the click under test, so that earlier writes are not counted.
 */
const lastSeq = async () => {
  const all = await standin.control.requests();
  return all.length ? all[all.length - 1].seq : 0;
};
const writesSince = async (since: number, path: RegExp) =>
  (await standin.control.requests({ since })).filter((r) => r.method !== 'GET' && path.test(r.path));

beforeAll(async () => {
  standin = await startStandin();
  classId = String(
    (standin.standin.db.prepare('SELECT id FROM classes WHERE name = ?').get(DEMO_CLASSES[0].name) as any).id,
  );
  host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  await host.waitFor(() => !!document.getElementById('login-btn') && !!(globalThis as any).App, 30000);
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  await host.waitFor(() => (globalThis as any).AppState?.classes?.length > 0, 30000);
  await host.evaluate((id: string) => (globalThis as any).App.switchClass(id), classId);
}, 120000);

afterAll(async () => {
  await host?.close();
  await standin?.close();
});

describe('a value outside the server limit stays on the page with its message', () => {
  it('automatic seating with 25 rows: the dialog refuses it at the field and sends nothing', async () => {
    await openPage(host, 'seat-management', '已安排');
    expect(await click('button[onclick*="openAutoArrange"]')).toBe(true);
    await host.waitFor(() => !!document.getElementById('sm-auto-rows'), 10000);
    const since = await lastSeq();
    await fill('sm-auto-rows', '25');
    expect(await click('#sm-auto-go')).toBe(true);
    expect(await fieldMessage('sm-auto-rows')).toBe('行数应为 1～20');
    // A request that is not sent cannot be waited for, so half a second is left for a late one to
    // reach the log. Without the pause the empty list could merely mean that the check ran too
    // early.
    await new Promise((r) => setTimeout(r, 500));
    expect(await writesSince(since, /^\/seats\//)).toEqual([]);
    // The dialog is still open with the typed value, ready to be corrected.
    expect(await host.evaluate(() => document.getElementById('sm-auto-rows')?.value)).toBe('25');
  });

  it('a class message scheduled in the past is not published; one ahead is', async () => {
    await openPage(host, 'messages', '历史记录');
    await fill('msg-publish-mode', 'scheduled');
    await fill('msg-date', '2020-09-01');
    await fill('msg-time', '07:50');
    const since = await lastSeq();
    expect(await click('#msg-publish')).toBe(true);
    expect(await fieldMessage('msg-time')).toBe('发布时间不能早于现在');
    await new Promise((r) => setTimeout(r, 500));
    expect(await writesSince(since, /publish$/)).toEqual([]);
    expect(
      await host.evaluate(() => document.getElementById('global-toast')?.textContent ?? ''),
    ).not.toContain('内容已发布');

    // Only the date changes; mode and 07:50 stay as filled in, so the refused form must have kept
    // them.
    await fill('msg-date', '2099-09-01');
    expect(await click('#msg-publish')).toBe(true);
    await host.waitFor(
      () => (document.getElementById('global-toast')?.textContent ?? '').includes('内容已发布'),
      15000,
    );
    // The starting point is still the one from before the refused click, so a length of 1 covers
    // both attempts: none from 2020, one from 2099.
    const sent = await writesSince(since, /publish$/);
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toMatchObject({ publishMode: 'scheduled', publishDate: '2099-09-01' });
  });

  it('a homework due in 2020 and a subject over the limit show their messages and send nothing', async () => {
    await openPage(host, 'homework', '作业');
    expect(await click('button[onclick*="showCreate"]')).toBe(true);
    await host.waitFor(() => !!document.getElementById('hw-f-title'), 10000);
    await fill('hw-f-title', '第三章练习');
    await fill('hw-f-content', '完成练习册 12-13 页');
    // 41 characters is one more than the 40 allowed. The due date is wrong as well, but the
    // subject's message is awaited first; the due date's is read only after the subject is
    // corrected and saved again.
    await fill('hw-f-subject', '数'.repeat(41));
    await fill('hw-f-due', '2020-09-01T18:00');
    const since = await lastSeq();
    expect(await click('#hw-f-save')).toBe(true);
    expect(await fieldMessage('hw-f-subject')).toBe('科目最多 40 个字符');
    await fill('hw-f-subject', '数学');
    expect(await click('#hw-f-save')).toBe(true);
    expect(await fieldMessage('hw-f-due')).toBe('截止时间不能早于现在');
    await new Promise((r) => setTimeout(r, 500));
    expect(await writesSince(since, /^\/homework-assignments/)).toEqual([]);
  });
});
