// End to end: a school administrator reviews teachers' requests to join the school, in the real
// host against the stand-in server: approving with ticked classes moves exactly those classes,
// a rejection carries its reason, an approval without moved classes can be revoked, and a
// migration preview that changed on the server after the dialog opened is shown again instead
// of being approved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../../server/auth.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage } from '../harness/workbench.ts';

type Rec = Record<string, any>;
/**
 * Functions handed to host.waitFor and host.evaluate run in the page, where document exists. This
 * declaration satisfies the type checker and creates nothing in the test process.
 */
declare const document: any;

/**
 * These are set once in beforeAll and shared by the tests, which work on one database and one
 * signed-in page. Each test therefore adds an applicant of its own.
 */
let standin: StandinHandle;
let host: HostHandle;
let demoSchool = 0;

/** A teacher of another school who owns the named classes. */
function addApplicant(username: string, name: string, classes: string[]): { id: number; classIds: number[] } {
  const db = standin.standin.db;
  const now = new Date().toISOString();
  const school = Number(
    db
      .prepare('INSERT INTO schools (name, code) VALUES (?, ?)')
      .run(`${name}原校`, `33020${username.length}${Date.now() % 100000}`).lastInsertRowid,
  );
  // The applicant gets the demo account's password, so applyToDemoSchool can sign in anyone
  // created here by username alone.
  const id = Number(
    db
      .prepare(
        `INSERT INTO teachers (username, password_hash, name, school_id, identifier_code, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(username, hashPassword(DEMO_ACCOUNT.password), name, school, `T-${username.toUpperCase()}`, now)
      .lastInsertRowid,
  );
  // An empty list is allowed and gives a teacher without classes, as the rejection test uses.
  const classIds = classes.map((c) => addClass(id, school, c));
  return { id, classIds };
}

/**
 * Writes two rows that belong together: the class with its owner_id, and the owner's entry in
 * class_teachers. It goes straight to the database, so the last test can also use it to change an
 * applicant's classes without the page or the request log noticing.
 */
function addClass(teacherId: number, schoolId: number, name: string): number {
  const db = standin.standin.db;
  const now = new Date().toISOString();
  const classId = Number(
    db
      .prepare(
        'INSERT INTO classes (school_id, name, owner_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(schoolId, name, teacherId, now, now).lastInsertRowid,
  );
  db.prepare(
    "INSERT INTO class_teachers (class_id, teacher_id, role, joined_at) VALUES (?, ?, 'owner', ?)",
  ).run(classId, teacherId, now);
  return classId;
}

async function rest(method: string, path: string, token: string | null, body?: unknown): Promise<Rec> {
  const res = await fetch(`${standin.apiBase}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Rec;
}

/** The applicant signs in and asks to join the demo school; answers the request's id. */
async function applyToDemoSchool(username: string): Promise<string> {
  const login = await rest('POST', '/auth/login', null, { username, password: DEMO_ACCOUNT.password });
  // A failed login yields an empty string instead of a type error, so the next expectation fails
  // with the server's whole answer as its message.
  const token = String(login.data?.token ?? '');
  expect(token, JSON.stringify(login)).not.toBe('');
  // The request is made over REST because the host's window stays signed in as the demo account,
  // which does the reviewing.
  const made = await rest('POST', '/school-affiliation-corrections', token, {
    requested_school_id: demoSchool,
    reason: '调入本校任教',
  });
  expect(made.success, JSON.stringify(made)).toBe(true);
  return String(made.data.id);
}

/**
 * Reads the stored row directly, so the tests check what the server saved and not what the page
 * shows.
 */
const request = (id: string): Rec =>
  standin.standin.db.prepare('SELECT * FROM affiliation_requests WHERE id = ?').get(Number(id)) as Rec;
const classSchool = (id: number): number =>
  (standin.standin.db.prepare('SELECT school_id FROM classes WHERE id = ?').get(id) as Rec).school_id;
/**
 * The text travels as an argument because the predicate runs in the page and cannot see the test's
 * variables. It matches any part of the toast, and a missing toast counts as empty text.
 */
const toast = (text: string) =>
  host.waitFor(
    (t: string) => (document.getElementById('global-toast')?.textContent ?? '').includes(t),
    10000,
    text,
  );
/**
 * Gives the sequence number of the latest logged request, or 0 when there is none. Tests take it
 * just before a click and pass it as since, so that requests made by earlier steps or tests are
 * left out.
 */
async function lastSeq(): Promise<number> {
  const all = (await standin.control.requests()) as Rec[];
  return all.length ? all[all.length - 1].seq : 0;
}

/** The review tab with the request of `id` on it (the list is read past the data cache). */
async function showReviews(id: string): Promise<void> {
  await openPage(host, 'school-affiliation', '');
  // The request was created outside the page, so a list cached earlier would not contain it. The
  // cache has to be cleared before the switch to the review tab loads the list.
  await host.evaluate(async () => {
    await (globalThis as any).Api.Cache.clear();
    await (globalThis as any).SchoolAffiliationPage.switchTab('review');
  });
  await host.waitFor((sel: string) => !!document.querySelector(sel), 15000, card(id));
}

/**
 * Limits a selector to one request's card, so a click cannot land on the button of another
 * applicant's request.
 */
const card = (id: string) => `#page-content [data-request="${id}"]`;

beforeAll(async () => {
  standin = await startStandin();
  demoSchool = (
    standin.standin.db
      .prepare('SELECT school_id FROM teachers WHERE username = ?')
      .get(DEMO_ACCOUNT.username) as Rec
  ).school_id;
  host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  await host.waitFor(
    () => typeof (globalThis as any).App === 'object' && !!document.getElementById('login-btn'),
    30000,
  );
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // Having a user is not enough: the classes are loaded and a current class is chosen later in the
  // sign-in, and pages opened before that would work on incomplete state.
  await host.waitFor(() => {
    const s = (globalThis as any).AppState;
    return !!s?.user && Array.isArray(s.classes) && s.classes.length > 0 && !!s.currentClassId;
  }, 30000);
  await host.waitFor(() => (globalThis as any).AppState?.wsState === 'connected', 30000);
  await host.setDialogPolicy({ accept: true });
}, 120000);

afterAll(async () => {
  // Optional calls let the cleanup run when beforeAll failed before one of the two was assigned.
  await host?.close();
  await standin?.close();
});

describe('reviewing requests to join the school', () => {
  it('approves with one of two classes ticked: only that class moves', async () => {
    const applicant = addApplicant('xuqing', '徐青', ['七年级（1）班', '七年级（2）班']);
    const id = await applyToDemoSchool('xuqing');
    await showReviews(id);
    await host.click(`${card(id)} .sw-btn-primary`);
    await host.waitFor(() => !!document.getElementById('sa-mode'), 15000);
    // Setting the properties fires no change event, so this relies on the dialog reading both
    // fields when approve is clicked. Index 1 ticks the second class and leaves the first as the
    // control.
    await host.evaluate((classId: number) => {
      document.getElementById('sa-mode').value = 'move_teacher_classes';
      document.querySelector(`input.sa-move[value="${classId}"]`).checked = true;
    }, applicant.classIds[1]);
    // Taken after the dialog has opened, so the single preview request counted below is the one
    // made by the approve click, not one made for opening the dialog.
    const since = await lastSeq();
    await host.click('#sa-approve');
    // The toast appears after the decision has gone through, so the log and the database can be
    // read from here on.
    await toast('入校申请已批准');
    const previews = await standin.control.requests({ method: 'GET', since });
    expect(previews.filter((r: Rec) => r.path.endsWith('/migration-preview')).length).toBe(1);
    const [review] = (await standin.control.requests({ method: 'PUT', since })) as Rec[];
    expect(review.body).toMatchObject({
      status: 'approved',
      migration_mode: 'move_teacher_classes',
      class_ids: [String(applicant.classIds[1])],
    });
    expect(request(id).status).toBe('approved');
    expect(classSchool(applicant.classIds[1])).toBe(demoSchool);
    // The unticked class must stay behind; without this check, moving all of the teacher's classes
    // would pass too.
    expect(classSchool(applicant.classIds[0])).not.toBe(demoSchool);
  });

  it('rejects with the reason typed in the page', async () => {
    addApplicant('heyun', '何芸', []);
    const id = await applyToDemoSchool('heyun');
    await showReviews(id);
    await host.click(`#sa-reject-${id}`);
    await host.waitFor(() => !!document.getElementById('prompt-dialog-input'));
    await host.evaluate(() => {
      document.getElementById('prompt-dialog-input').value = '未提供任教证明';
    });
    const since = await lastSeq();
    await host.click('.prompt-dialog button[data-prompt="ok"]');
    await toast('申请已驳回');
    const [review] = (await standin.control.requests({ method: 'PUT', since })) as Rec[];
    // An exact match, unlike in the approval test: a rejection must send these three fields and no
    // class_ids.
    expect(review.body).toEqual({
      status: 'rejected',
      migration_mode: 'none',
      review_note: '未提供任教证明',
    });
    expect(request(id).status).toBe('rejected');
    // The note is kept inside the row's JSON data column, so it has to be parsed out, while the
    // status has its own column.
    expect(JSON.parse(request(id).data).review_note).toBe('未提供任教证明');
  });

  it('revokes an approval that moved no class', async () => {
    addApplicant('luming', '陆鸣', ['八年级（3）班']);
    const id = await applyToDemoSchool('luming');
    await showReviews(id);
    await host.click(`${card(id)} .sw-btn-primary`);
    await host.waitFor(() => !!document.getElementById('sa-approve'), 15000);
    // Approved with the dialog left as it opened: no mode is chosen and no class is ticked, so no
    // class moves and the approval stays revocable.
    await host.click('#sa-approve');
    await toast('入校申请已批准');
    // The approved request under the filter "已批准".
    await host.evaluate(() => (globalThis as any).SchoolAffiliationPage.setReviewStatus('approved'));
    await host.waitFor((sel: string) => !!document.querySelector(sel), 15000, `#sa-revoke-${id}`);
    // The revoke button appears once the list is filtered to approved requests, hence the wait for
    // it before this click.
    await host.click(`#sa-revoke-${id}`);
    await host.waitFor(() => !!document.getElementById('prompt-dialog-input'));
    await host.evaluate(() => {
      document.getElementById('prompt-dialog-input').value = '误批，撤回';
    });
    const since = await lastSeq();
    await host.click('.prompt-dialog button[data-prompt="ok"]');
    await toast('入校审核已撤销');
    const [revoke] = (await standin.control.requests({ method: 'PATCH', since })) as Rec[];
    expect(revoke.path).toBe(`/school-affiliation-corrections/${id}/revoke`);
    expect(revoke.body).toEqual({ revoke_note: '误批，撤回' });
    expect(request(id).status).toBe('revoked');
    // The page is shared and showReviews does not set the filter, so it is put back to pending;
    // otherwise the next test would not find its new request.
    await host.evaluate(() => (globalThis as any).SchoolAffiliationPage.setReviewStatus('pending'));
  });

  it('a preview that changed on the server after the dialog opened is shown again, and nothing is approved', async () => {
    const applicant = addApplicant('sunhe', '孙禾', ['九年级（1）班']);
    const id = await applyToDemoSchool('sunhe');
    await showReviews(id);
    await host.click(`${card(id)} .sw-btn-primary`);
    await host.waitFor(() => !!document.getElementById('sa-approve'), 15000);
    // Meanwhile the applicant takes on another class: the preview on the server is another one.
    addClass(applicant.id, classSchool(applicant.classIds[0]), '九年级（2）班');
    // The class was added before this mark and by SQL, so what is logged after it comes from the
    // approve click.
    const since = await lastSeq();
    await host.click('#sa-approve');
    await toast('迁移影响已发生变化，请重新查看后再批准');
    // The second read went to the server, not to the data cache, and no decision was sent.
    await host.waitFor(
      () => (document.getElementById('modal-body')?.textContent ?? '').includes('九年级（2）班'),
      15000,
    );
    const sent = (await standin.control.requests({ since })) as Rec[];
    expect(
      sent.filter((r) => r.method === 'GET' && r.path.endsWith('/migration-preview')).length,
    ).toBeGreaterThanOrEqual(1);
    // No PUT in the log shows that the page held the decision back itself; the pending status
    // below confirms it on the server's side.
    expect(sent.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(request(id).status).toBe('pending');
  });
});
