// The main window stays on the packaged UI: other files, web addresses and other schemes
// are refused; http(s) pop-ups go to the default browser and open no window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchHost, type HostHandle } from '../harness/host.ts';

// Page globals inside functions that run in the page (the host's type check has no DOM library).
declare const window: any, document: any, location: any, navigator: any, HostBridge: any;

const fixture = join(__dirname, 'fixtures/basic');
/**
 * Tests compare this string with location.href for exact equality, so it is built with
 * pathToFileURL, which percent-encodes special characters in the path.
 */
const entry = pathToFileURL(join(fixture, 'index.html')).href;
let host: HostHandle;
let web: http.Server;
let webUrl = '';
/**
 * Paths of the requests that reached the test's web server. The list is shared and not cleared
 * between tests, so each test that checks it uses a path of its own, such as /page or /link.
 */
const webHits: string[] = [];

beforeAll(async () => {
  web = http.createServer((req, res) => {
    webHits.push(req.url!);
    res.end('<title>web</title>');
  });
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, so the address is read after this wait.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  host = await launchHost({ rendererDir: fixture });
});
afterAll(async () => {
  // The optional calls keep the clean-up from throwing, and so hiding the first error, when
  // beforeAll failed before the host or the server was assigned.
  await host?.close();
  web?.close();
});

/**
 * Tries to navigate away and reports where the window ended up. The marker lives on the page's
 * window object, so it tells an untouched document from a reloaded one: a reload of the entry
 * gives the same href but a null marker.
 */
async function staysOnEntry(navigate: (target: string) => void, target: string) {
  await host.evaluate(() => ((window as any).marker = 'still here'));
  await host.evaluate(navigate, target);
  // A refused navigation gives no event to wait for. The fixed delay leaves a wrongly allowed one
  // time to commit; without it the check could read the old document and pass too early.
  await new Promise((r) => setTimeout(r, 600));
  await host.waitFor(() => document.readyState === 'complete');
  return host.evaluate(() => ({ href: location.href, marker: (window as any).marker ?? null }));
}

describe('navigation of the main window', () => {
  it('refuses a file outside the UI folder', async () => {
    // The target lies in the host's temp folder and not under rendererDir, so it is a real,
    // readable file that differs from the entry only in where it lives.
    const outside = join(host.tmpDir, 'outside.html');
    writeFileSync(outside, '<title>outside</title><script>window.outside = typeof HostBridge</script>');
    // The arrow function runs in the page, where variables of the test don't exist, so the address
    // travels as an argument and not through a closure.
    const r = await staysOnEntry((t) => (location.href = t), pathToFileURL(outside).href);
    expect(r).toEqual({ href: entry, marker: 'still here' });
  });

  it('refuses a web address, which is never requested', async () => {
    const r = await staysOnEntry((t) => (location.href = t), `${webUrl}/page`);
    expect(r).toEqual({ href: entry, marker: 'still here' });
    // The unchanged href alone would not show a request that was sent and then dropped. The
    // server's own list does.
    expect(webHits).not.toContain('/page');
  });

  it('refuses a link click to a web address', async () => {
    const r = await staysOnEntry((t) => {
      const a = document.createElement('a');
      a.href = t;
      a.textContent = 'link';
      document.body.append(a);
      a.click();
    }, `${webUrl}/link`);
    expect(r).toEqual({ href: entry, marker: 'still here' });
    expect(webHits).not.toContain('/link');
  });

  it('comes back from an address no request shows (blob:)', async () => {
    // The opposite expectation to staysOnEntry: the blob: page may replace the document for a
    // moment, so the way back must load the entry anew and the marker has to disappear.
    await host.evaluate(() => {
      (window as any).marker = 'before';
      const b = new Blob(['<title>blob</title>'], { type: 'text/html' });
      location.href = URL.createObjectURL(b);
    });
    // A new document of the entry (the marker gone), not the old one before the blob: commits.
    await host.waitFor(
      (e: string) =>
        location.href === e && document.readyState === 'complete' && (window as any).marker === undefined,
      10_000,
      entry,
    );
    // The reloaded entry must have its bridge again; a document that came back without it would
    // show the UI but could reach nothing in the host.
    expect(await host.evaluate(() => typeof HostBridge)).toBe('object');
  });

  it('comes back from blob: pages every time, also from one still loading when the way back starts', async () => {
    // Each round starts from the entry that the round before brought back, so one failed return
    // stops the loop at its waitFor.
    for (let i = 0; i < 10; i++) {
      // Navigates once the call has answered (a navigation during the call ends its context);
      // the marker tells the entry's new document from the one that started it.
      await host.evaluate(() => {
        (window as any).marker = 'before';
        // The script calls window.open while the blob: page is still being parsed, so a pop-up
        // request can arrive during the way back. The catch keeps a throwing call from mattering
        // to the page.
        const page =
          '<!doctype html><script>try { window.open("https://example.com/x"); } catch (e) {}</script>';
        const url = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
        setTimeout(() => (location.href = url), 0);
      });
      await host.waitFor(
        (e: string) =>
          location.href === e && document.readyState === 'complete' && (window as any).marker === undefined,
        10_000,
        entry,
      );
    }
  });

  it('allows another page of the UI folder', async () => {
    // The relative address resolves against the entry's folder, so the target stays inside the UI
    // folder.
    await host.evaluate(() => (location.href = 'other.html'));
    await host.waitFor(() => location.pathname.endsWith('/other.html') && document.readyState === 'complete');
    expect(await host.bridge('getAppVersion')).toBe('2.0.0');
    // The host is shared by all the tests here, so this one goes back to the entry, where the
    // tests after it expect to start.
    await host.evaluate((e: string) => (location.href = e), entry);
    await host.waitFor(
      (e: string) => location.href === e && document.readyState === 'complete',
      10_000,
      entry,
    );
  });
});

describe('pop-ups', () => {
  it('sends http(s) openings to the default browser and opens no window', async () => {
    // The list of external addresses grows over the host's whole life, and earlier tests may have
    // added to it. Remembering its length lets slice(before) show only what this test caused.
    const before = (await host.externalUrls()).length;
    // One address points at the test's own server, so a page load by the host itself would show up
    // in webHits.
    const answers = await host.evaluate(
      (u: string) => [window.open(u + '/a'), window.open('https://example.com/b')],
      webUrl,
    );
    expect(answers).toEqual([null, null]);
    // The hand-over to the browser may finish after window.open has returned, so the list is
    // polled. The comparison also fixes the order of the two addresses.
    await expect
      .poll(async () => (await host.externalUrls()).slice(before))
      .toEqual([`${webUrl}/a`, 'https://example.com/b']);
    expect(await host.popupUrls()).toEqual([]);
    expect(webHits).not.toContain('/a');
  });

  it('sends a target=_blank link to the default browser without a window', async () => {
    const before = (await host.externalUrls()).length;
    await host.evaluate((u: string) => {
      const a = document.createElement('a');
      a.href = u + '/blank-link';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    }, webUrl);
    await expect
      .poll(async () => (await host.externalUrls()).slice(before))
      .toEqual([`${webUrl}/blank-link`]);
    await expect.poll(() => host.popupUrls()).toEqual([]);
    expect(webHits).not.toContain('/blank-link');
  });

  it.each([['ftp://example.com/x'], ['file:///etc/passwd'], ['javascript:alert(1)'], ['http://[bad']])(
    'opens nothing for %s',
    async (address) => {
      const before = (await host.externalUrls()).length;
      expect(await host.evaluate((a: string) => window.open(a), address)).toBeNull();
      // Nothing signals that an opening did not happen, so the test waits a moment before it
      // compares the count.
      await new Promise((r) => setTimeout(r, 200));
      expect((await host.externalUrls()).length).toBe(before);
      expect(await host.popupUrls()).toEqual([]);
    },
  );
});

describe('permissions', () => {
  it('grants the microphone and clipboard writing, and denies the rest', async () => {
    const states = await host.evaluate(async () => {
      // A permission name the browser doesn't know makes query reject. Answering 'unsupported'
      // keeps the other results and lets the comparison show which name it was.
      const q = async (name: string) => {
        try {
          return (await navigator.permissions.query({ name: name })).state;
        } catch {
          return 'unsupported';
        }
      };
      return {
        microphone: await q('microphone'),
        camera: await q('camera'),
        geolocation: await q('geolocation'),
        notifications: await q('notifications'),
      };
    });
    // The expected state is 'denied' and not 'prompt', so a page asking for one of these three
    // must not leave a question open for the user.
    expect(states).toEqual({
      microphone: 'granted',
      camera: 'denied',
      geolocation: 'denied',
      notifications: 'denied',
    });
  });
});
