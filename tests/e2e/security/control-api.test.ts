// Security: a web page in a real browser cannot reach the stand-in's control API, neither from
// a page served on another loopback port (no-cors writes, a custom header that needs a
// preflight) nor through DNS rebinding (a page whose host name resolves to the loopback).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../../../app/main/shell/chromium/chromium-shell.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { startStandin, tokenDigest, type StandinHandle } from '../harness/standin.ts';

declare const document: any;

let standin: StandinHandle;
/**
 * Serves a blank page from its own port. A different port is a different origin, which is what
 * puts the browser's cross-origin rules in play.
 */
let attacker: Server;
let attackerUrl = '';
let browser: Browser;
let profile = '';
let token = '';

// Every seeded teacher: the demo school's five and the second school's one.
const seededTeachers = 6;
/**
 * Counts rows straight in the database, so the result does not depend on the API under test. A
 * wiped or reseeded-to-nothing store would show up as a number other than 6.
 */
const teachers = () =>
  (standin.standin.db.prepare('SELECT COUNT(*) AS n FROM teachers').get() as { n: number }).n;
/**
 * Reads the stored hash of the device's token. A newly issued token would change it, so comparing
 * before and after reveals a replacement.
 */
const deviceHash = () =>
  (
    standin.standin.db
      .prepare("SELECT token_hash FROM devices WHERE device_id = 'class-1-desktop'")
      .get() as {
      token_hash: string | null;
    }
  ).token_hash;

beforeAll(async () => {
  standin = await startStandin();
  // Issues a token first, so that there is a stored hash which an unwanted request could replace.
  await standin.control.deviceToken('class-1-desktop');
  const login = await fetch(`${standin.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
  });
  token = ((await login.json()) as { token: string }).token;
  // Leaves an authorised `/me` entry in the log, which both tests look up later.
  await fetch(`${standin.apiBase}/me`, { headers: { authorization: `Bearer ${token}` } });
  attacker = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>attacker</title>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => attacker.listen(0, '127.0.0.1', r));
  attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`;
  profile = mkdtempSync(join(tmpdir(), 'cyu-attacker-profile-'));
  // The resolver rule makes `rebind.test` point to the loopback inside this browser only. Chromium
  // refuses to start as root with its sandbox on, hence the conditional flag. The profile is a
  // fresh folder, apart from any real one.
  browser = await puppeteer.launch({
    executablePath: findBrowserExecutable(process.env),
    headless: true,
    pipe: true,
    userDataDir: profile,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--host-resolver-rules=MAP rebind.test 127.0.0.1',
    ],
  });
}, 120000);

// The browser closes first, because a server's close callback waits for open connections to end.
// The profile folder is removed once the browser no longer uses it.
afterAll(async () => {
  await browser?.close();
  await new Promise((r) => attacker?.close(r));
  await standin?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('the control API and web pages', () => {
  it('a page of another loopback port wipes nothing, replaces no device token and reads nothing', async () => {
    const page = await browser.newPage();
    await page.goto(attackerUrl);
    const before = deviceHash();
    const outcome = await page.evaluate(
      async (base: string, secretGuess: string) => {
        const results: string[] = [];
        // Turns each try into one string, label, response type, status and body, or the error
        // name, so that the whole run can be compared as a list.
        const attempt = async (label: string, run: () => Promise<Response>) => {
          try {
            const r = await run();
            results.push(`${label}:${r.type}:${r.status}:${r.type === 'opaque' ? '' : await r.text()}`);
          } catch (e) {
            results.push(`${label}:error:${(e as Error).name}`);
          }
        };
        const body = JSON.stringify({ seed: false });
        // A no-cors POST without special headers is sent with no preflight. The page gets an
        // opaque answer with status 0 and cannot tell what happened, so the effect is judged
        // afterwards from the database.
        await attempt('no-cors reset', () =>
          fetch(`${base}/__control/reset`, { method: 'POST', mode: 'no-cors' }),
        );
        await attempt('no-cors reset with a body', () =>
          fetch(`${base}/__control/reset`, { method: 'POST', mode: 'no-cors', body }),
        );
        await attempt('no-cors device token', () =>
          fetch(`${base}/__control/devices/class-1-desktop/token`, { method: 'POST', mode: 'no-cors' }),
        );
        // The JSON content type and the custom header both force a preflight. It is not granted,
        // so fetch rejects with a TypeError.
        await attempt('preflighted reset', () =>
          fetch(`${base}/__control/reset`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-standin-control': secretGuess },
            body,
          }),
        );
        // A plain GET needs no preflight, but without permission from the server the page may not
        // read the answer, which also ends in a TypeError.
        await attempt('read the log', () => fetch(`${base}/__control/requests`));
        // A cross-site form post.
        const frame = document.createElement('iframe');
        // The form targets this frame, so its answer loads there and the page running this
        // function is not navigated away.
        frame.name = 'sink';
        document.body.appendChild(frame);
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = `${base}/__control/reset`;
        form.target = 'sink';
        form.enctype = 'text/plain';
        const field = document.createElement('input');
        // A text/plain form sends name, equals sign and value. Here that gives
        // {"seed":false,"x":"="}, which is valid JSON although no script set a JSON content type.
        field.name = '{"seed":false,"x":"';
        field.value = '"}';
        form.appendChild(field);
        document.body.appendChild(form);
        const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
        form.submit();
        // Waits for the frame to load, but for 3 s at most, so that a form answer that does not
        // arrive cannot hang the test.
        await Promise.race([loaded, new Promise((r) => setTimeout(r, 3000))]);
        return results;
      },
      standin.url,
      'guess',
    );
    expect(outcome).toEqual([
      'no-cors reset:opaque:0:',
      'no-cors reset with a body:opaque:0:',
      'no-cors device token:opaque:0:',
      'preflighted reset:error:TypeError',
      'read the log:error:TypeError',
    ]);
    // The strings above show only what the page could see. These checks look at the server itself:
    // teachers, session, device token and log must all have survived.
    expect(teachers()).toBe(seededTeachers);
    // A reset would have ended every session.
    expect(
      (await fetch(`${standin.apiBase}/me`, { headers: { authorization: `Bearer ${token}` } })).status,
    ).toBe(200);
    expect(deviceHash()).toBe(before);
    expect((await standin.control.requests({ path: '/me' })).length).toBeGreaterThan(0);
    await page.close();
  });

  it('a rebound host name reaches the stand-in but not its control API, and the log holds no token', async () => {
    const port = new URL(standin.url).port;
    const page = await browser.newPage();
    await page.goto(`http://rebind.test:${port}/healthz`);
    const answers = await page.evaluate(async () => {
      const out: Array<[number, string]> = [];
      for (const [method, path] of [
        ['GET', '/__control/requests'],
        ['POST', '/__control/reset'],
      ]) {
        // The relative path keeps `rebind.test` as the host. The GET passes no body because fetch
        // rejects one on that method.
        const r = await fetch(path, {
          method,
          headers: { 'content-type': 'application/json' },
          body: method === 'POST' ? '{}' : undefined,
        });
        out.push([r.status, await r.text()]);
      }
      return out;
    });
    // The refusal of the Host check itself (a missing secret would answer 401 with its own reason).
    expect(answers.map(([status, text]) => [status, JSON.parse(text).message])).toEqual([
      [403, '控制接口只接受本机访问'],
      [403, '控制接口只接受本机访问'],
    ]);
    for (const [, text] of answers) expect(text).not.toContain(token);
    expect(teachers()).toBe(seededTeachers);
    const log = await standin.control.requests({ path: '/me' });
    // The last entry carries the digest of this session's token, which ties it to the login, while
    // the next check shows that the token itself was not written down.
    expect(log.at(-1)!.tokenDigest).toBe(tokenDigest(token));
    expect(JSON.stringify(log)).not.toContain(token);
    await page.close();
  });
});
