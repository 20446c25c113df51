/*
 * Runs the server against a database file in a temporary directory, first inside the test process
 * and then as a child process. The in-process tests write, close the server and open the same path
 * again, so what they read afterwards must have survived the close. Their requests are injected
 * into the app without a port, while the child process is reached over HTTP at the address it
 * prints. The temporary directories gather in one shared list that is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandinServer } from '../../../server/app.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDb = () => {
  const d = mkdtempSync(join(tmpdir(), 'standin-db-'));
  dirs.push(d);
  return join(d, 'standin.db');
};

async function call(
  s: Awaited<ReturnType<typeof createStandinServer>>,
  method: string,
  url: string,
  token?: string,
  body?: unknown,
) {
  const r = await s.app.inject({
    method: method as any,
    url: `/api/v2${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: body as any,
  });
  // Parsing throws when a reply is not JSON, so this helper suits JSON routes only.
  return { status: r.statusCode, json: r.json() };
}

describe('file database', () => {
  it('keeps data, sessions and seats across a restart and does not seed again', async () => {
    const file = tempDb();
    let s = await createStandinServer({ db: file });
    const token = (
      await call(s, 'POST', '/auth/login', undefined, {
        username: DEMO_ACCOUNT.username,
        password: DEMO_ACCOUNT.password,
      })
    ).json.token;
    const created = (await call(s, 'POST', '/students', token, { classId: '1', studentName: '重启后仍在' }))
      .json.data;
    await call(s, 'POST', '/class-daily-summary/memo', token, {
      classId: '1',
      date: '2026-03-02',
      memo: '记得备份',
    });
    await call(s, 'PUT', '/teacher-class-management/update-class/1', token, {
      name: '三年级一班',
      grade: '三年级',
    });
    // Counted before the close, so a second seeding that adds rows would show.
    const teachers = (s.db.prepare('SELECT COUNT(*) AS n FROM teachers').get() as { n: number }).n;
    await s.close();

    s = await createStandinServer({ db: file });
    try {
      expect((s.db.prepare('SELECT COUNT(*) AS n FROM teachers').get() as { n: number }).n).toBe(teachers);
      // The token was issued before the restart and there is no new login, so 200 means the
      // session was kept.
      expect((await call(s, 'GET', '/me', token)).status).toBe(200);
      expect((await call(s, 'GET', `/students/${created.id}`, token)).json.data.name).toBe('重启后仍在');
      expect(
        (await call(s, 'GET', '/class-daily-summary?classId=1&date=2026-03-02', token)).json.data.memo.memo,
      ).toBe('记得备份');
      expect(
        (await call(s, 'GET', '/teacher-class-management/my-classes', token)).json.data.classes[0].name,
      ).toBe('三年级一班');
      // Includes the one student posted above, so 45 come from the seed.
      expect((await call(s, 'GET', '/students/class/1', token)).json.pagination.total).toBe(46);
    } finally {
      await s.close();
    }
  });

  it('a database emptied without seed is seeded again at the next start', async () => {
    const file = tempDb();
    let s = await createStandinServer({ db: file });
    // The file still exists afterwards, so the next start has to judge by its content.
    s.reset(false);
    await s.close();
    s = await createStandinServer({ db: file });
    try {
      expect((s.db.prepare('SELECT COUNT(*) AS n FROM teachers').get() as { n: number }).n).toBe(6);
    } finally {
      await s.close();
    }
  });
});

describe('the server program', () => {
  it('serves /healthz, prints the demo account and stops on SIGTERM', async () => {
    const file = tempDb();
    // Port 0 lets the system pick a free port, which is why the address is read from the output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join('server', 'bin', 'main.ts'), '--port', '0', '--db', file, '--no-control'],
      {
        cwd: join(import.meta.dirname, '..', '..', '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stderr.on('data', (d) => (out += d.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 15000);
      child.stdout.on('data', (d) => {
        out += d.toString();
        // Output arrives in arbitrary chunks, so the match runs on all text so far. Requiring
        // /api/v2 behind the digits rules out a cut-off port.
        const m = /REST (http:\/\/127\.0\.0\.1:\d+)\/api\/v2/.exec(out);
        if (m && out.includes('teacher code')) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    expect(out).toContain(`demo account: ${DEMO_ACCOUNT.username} / ${DEMO_ACCOUNT.password}`);
    expect(out).toContain(`teacher code: ${DEMO_ACCOUNT.teacherCode}`);
    const health = await fetch(`${url}/healthz`);
    expect(health.status).toBe(200);
    expect((await fetch(`${url}/__control/state`)).status).toBe(404);
    // Listening before the signal is sent means the exit cannot be missed. A process killed by the
    // signal itself reports null, so 0 proves an orderly stop.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
