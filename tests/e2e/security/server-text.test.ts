// Security: server texts that carry markup and script never run in the workbench. The
// payloads reach the built screens by every road a server text takes: class names (the
// class picker, the frame and the broadcast cards), pushed notices, tasks and
// notifications, stored work records and the broadcast history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

/**
 * The name exists only inside callbacks handed to host.evaluate and host.waitFor, which run in the
 * workbench page. The declaration satisfies the type checker and emits nothing at run time.
 */
declare const document: any;

// Class names are at most 60 characters.
const SHORT = `XSS<img src=x onerror="window.__xss=4">`;
/**
 * One string tries three ways out of its place: a plain element with a handler, a "> that ends a
 * double-quoted attribute before the svg, and a '); that ends a single-quoted script argument. The
 * numbers 1, 2 and 3, with 4 in SHORT, tell from the flag's value which one ran. At 90 characters
 * it is too long for a class name, hence SHORT with its 39.
 */
const PAYLOAD = `XSS<img src=x onerror="window.__xss=1">"><svg onload="window.__xss=2">');window.__xss=3;//`;

let standin: StandinHandle;
let host: HostHandle;

beforeAll(async () => {
  standin = await startStandin();
  host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  await host.waitFor(() => !!document.getElementById('login-btn'), 30000);
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // Signing in is not enough for this suite: the test pushes messages to the signed-in user, so
  // setup also waits for the socket state.
  await host.waitFor(() => (globalThis as any).AppState?.wsState === 'connected', 30000);
}, 120000);

afterAll(async () => {
  await host?.close();
  await standin?.close();
});

/**
 * An unset flag comes back as null, which is what toBeNull expects. Any number means a payload's
 * script ran.
 */
const xssRan = () => host.evaluate(() => (globalThis as any).__xss ?? null);

async function show(pageId: string): Promise<string> {
  await host.evaluate((id: string) => (globalThis as any).App.navigate(id), pageId);
  await host.waitFor((id: string) => (globalThis as any).AppState.currentPage === id, 10000, pageId);
  // A matching currentPage tells that the navigation was taken up, not that loaded records are
  // drawn or that an image has failed and fired its handler. Without the pause the flag could be
  // read too early and look unset.
  await new Promise((r) => setTimeout(r, 800));
  return host.evaluate(() => document.body.textContent ?? '');
}

describe('server texts in the built screens', () => {
  it('stay text on every road into the markup', async () => {
    const written = await host.evaluate(
      async (p: string, short: string) => {
        const g = globalThis as any;
        const classId = g.AppState.currentClassId;
        const results: unknown[] = [];
        results.push(await g.Api.Classes.update(classId, { className: short, name: short }));
        results.push(
          await g.Api.WorkRecords.create({
            classId,
            class_id: classId,
            type: 'weekly_work',
            record_type: 'weekly_work',
            title: p,
            content: p,
            status: 'active',
            priority: 2,
            recordDate: g.Utils.today(),
          }),
        );
        results.push(
          await g.Api.Broadcasts.send({
            targetType: 'class',
            targetId: classId,
            messageType: 'text',
            displayMode: 'banner',
            content: p,
          }),
        );
        results.push(await g.Api.Students.create({ classId, studentName: short, parent1Name: short }));
        // The rename went straight through Api, so the class list is reread before the screens are
        // visited.
        await g.App.reloadClasses(true);
        // Only an explicit success of false counts as a refusal; a reply without that field
        // passes.
        return results.map((r: any) => r?.success !== false);
      },
      PAYLOAD,
      SHORT,
    );
    // If one of the four writes were refused, its payload would be missing from the screens and
    // the later checks would pass without testing anything.
    expect(written).toEqual([true, true, true, true]);

    const to = { username: DEMO_ACCOUNT.username };
    await standin.control.push(
      {
        type: 'school.notice.push',
        notice: { id: 991001, title: PAYLOAD, content: PAYLOAD, publisherName: PAYLOAD },
      },
      to,
    );
    await standin.control.push(
      { type: 'school.task.push', task: { id: 991002, title: PAYLOAD, description: PAYLOAD } },
      to,
    );
    await standin.control.push(
      { type: 'notification.push', notification: { id: 991003, title: PAYLOAD, content: PAYLOAD } },
      to,
    );

    let seen = '';
    for (const page of [
      'broadcast',
      'school-notices',
      'school-tasks',
      'class-notifications',
      'weekly-work',
      'class-center',
      'class-members',
      'students',
    ]) {
      // The flag is read after each page and not once at the end, so a failure names the first
      // page on which it was found set. The text is gathered over the pages for the check that
      // follows the loop.
      seen += await show(page);
      expect(await xssRan(), `script ran on ${page}`).toBeNull();
    }
    // The payload shows as the teacher's text, not as markup.
    expect(seen).toContain('XSS<img src=x onerror=');
    // This catches payload markup that was parsed into elements even if its handler did not set
    // the flag.
    expect(await host.evaluate(() => document.querySelectorAll('img[src="x"], svg[onload]').length)).toBe(0);
  });
});
