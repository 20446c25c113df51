// The demo data tells one consistent story: nobody asks to join a class they already teach,
// and deadlines and notices fall in school hours on the school's clock, whatever zone the
// stand-in runs in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

const shanghaiHour = (iso: string) =>
  Number(
    new Intl.DateTimeFormat('en-GB', { hour: '2-digit', hourCycle: 'h23', timeZone: 'Asia/Shanghai' }).format(
      new Date(iso),
    ),
  );

describe('demo seed', () => {
  it('a join request names a class whose teachers do not include the asking teacher', () => {
    const db = t.s.db as any;
    const requests = db
      .prepare("SELECT class_id, content FROM notifications WHERE kind = 'class_join_request'")
      .all() as { class_id: number; content: string }[];
    expect(requests.length).toBeGreaterThan(0);
    for (const r of requests) {
      const asking = db
        .prepare('SELECT id, name FROM teachers')
        .all()
        .find((x: any) => r.content.includes(x.name));
      expect(asking, r.content).toBeTruthy();
      const member = db
        .prepare('SELECT 1 FROM class_teachers WHERE class_id = ? AND teacher_id = ?')
        .get(r.class_id, asking.id);
      expect(member, `${asking.name} already teaches class ${r.class_id}`).toBeUndefined();
    }
  });

  it('task deadlines fall at 17:00 school time', () => {
    const rows = (t.s.db as any).prepare('SELECT deadline FROM school_tasks').all() as { deadline: string }[];
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) expect(shanghaiHour(r.deadline), r.deadline).toBe(17);
  });
});
