// The host's uploads and template downloads against the stand-in server (in-process).
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { readXlsx, writeXlsx } from '../../../server/routes/uploads-sheets.ts';
import { startStandin, type StandinHandle } from '../../e2e/harness/standin.ts';
import { harness, saveTo, tempDir, type Harness } from './helpers.ts';

/**
 * The server, token and class are set up once and shared by all the tests, so records written by
 * one test stay on the server for later ones. Only the harness is renewed per test.
 */
let standin: StandinHandle;
let token: string;
let classId: string;
let h: Harness;
/**
 * One directory serves the whole run; a test that reuses a name, such as `me.png`, overwrites the
 * earlier file, so each test writes its inputs before uploading them.
 */
const tmp = tempDir('cyu-standin-');
const f = (name: string) => join(tmp.dir, name);

/**
 * Talks to the server directly, bypassing the host, so tests can look up ids beforehand and
 * confirm what was stored afterwards. It needs `token` to be set, and it parses the body as JSON
 * whatever the status, so it suits only endpoints that reply with JSON.
 */
async function api(path: string, init: RequestInit = {}) {
  const res = await fetch(`${standin.apiBase}${path}`, {
    ...init,
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...(init.headers ?? {}),
    },
  });
  return { status: res.status, body: (await res.json()) as any };
}

// The order matters: the address comes from the started server, the token from the login, and
// `api` needs both before it can list the classes. The login uses plain `fetch` because there is
// no token yet.
beforeAll(async () => {
  standin = await startStandin();
  const login = await fetch(`${standin.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password }),
  });
  token = ((await login.json()) as any).token;
  const classes = await api('/teacher-class-management/my-classes');
  // The id is accepted under either field name and turned into a string, the form used in the
  // paths and upload fields below.
  classId = String(classes.body.data.classes[0].id ?? classes.body.data.classes[0].classId);
}, 60_000);
afterAll(async () => {
  // The optional call covers a start that failed before `standin` was assigned, so the directory
  // is still removed.
  await standin?.close();
  tmp.cleanup();
});
beforeEach(async () => {
  // Injected faults live on the shared server, so one left over from an earlier test would break
  // the next upload.
  await standin.control.clearFaults();
  h = harness({ serverUrl: standin.url, picked: true });
});

describe('general upload and stored files', () => {
  it('stores broadcast files in order and serves each back by its address', async () => {
    writeFileSync(f('通知.pdf'), '%PDF-1.4 notice');
    writeFileSync(f('song.mp3'), 'ID3 audio');
    const answer = await h.call('uploadBroadcastFiles', { filePaths: [f('通知.pdf'), f('song.mp3')], token });
    expect(answer.status).toBe(200);
    expect(answer.ok).toBe(true);
    const files = answer.data.data;
    // Sizes are byte counts of the ASCII contents written above: 15 for the notice and 9 for the
    // audio. The order follows `filePaths`.
    expect(files.map((x: any) => [x.originalName, x.mimeType, x.fileSize])).toEqual([
      ['通知.pdf', 'application/pdf', 15],
      ['song.mp3', 'audio/mpeg', 9],
    ]);
    // The same list is exposed twice in the reply, under `data` and under `files`, and both must
    // stay equal.
    expect(answer.data.files).toEqual(files);
    const served = await fetch(files[0].url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('application/pdf');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await served.text()).toBe('%PDF-1.4 notice');
    // Starting at byte 4 skips `ID3 ` and leaves `audio`; status 206 marks the reply as partial
    // content.
    const ranged = await fetch(files[1].url, { headers: { range: 'bytes=4-' } });
    expect(ranged.status).toBe(206);
    expect(await ranged.text()).toBe('audio');
    // The path has the right shape, 32 hex digits and a name, but belongs to no upload.
    expect((await fetch(`${standin.url}/uploads/${'0'.repeat(32)}/x.pdf`)).status).toBe(404);
  });

  // The host receives base64 rather than a path, so it makes up the file name itself: digits after
  // `recording-`, with the extension taken from the type, here `m4a` for `audio/mp4`. The server
  // must keep that type even though the bytes are plain text.
  it('keeps the audio type of a recording', async () => {
    const answer = await h.call('uploadBroadcastRecording', {
      base64: Buffer.from('webm-voice').toString('base64'),
      mimeType: 'audio/mp4',
      token,
    });
    const [rec] = answer.data.data;
    expect(rec.originalName).toMatch(/^recording-\d+\.m4a$/);
    expect(rec.mimeType).toBe('audio/mp4');
    expect(await (await fetch(rec.url)).text()).toBe('webm-voice');
  });

  it('the avatar reply carries the picture address', async () => {
    writeFileSync(f('me.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const answer = await h.call('uploadAvatar', { filePath: f('me.png'), token });
    expect(answer.ok).toBe(true);
    // The address holds a 32-digit hex folder followed by the original file name, and appears both
    // at the top level of the reply and inside its `data`.
    expect(answer.data.url).toMatch(/\/uploads\/[0-9a-f]{32}\/me\.png$/);
    expect(answer.data.data.url).toBe(answer.data.url);
  });

  // An HTTP refusal is an ordinary answer with `ok` false and the server's body in `data`; the
  // call doesn't throw.
  it('without a token the server answers 401 and the host passes it on', async () => {
    writeFileSync(f('a.txt'), 'x');
    const answer = await h.call('uploadBroadcastFiles', { filePaths: [f('a.txt')] });
    expect(answer.status).toBe(401);
    expect(answer.ok).toBe(false);
    expect(answer.data.success).toBe(false);
  });

  it('a 413 from the server comes back as status 413 with its message', async () => {
    // The status is forced by the injected fault, so a 1,024-byte file is enough and no large
    // upload is needed.
    await standin.control.fault({ path: '/upload', status: 413, message: '文件过大' });
    writeFileSync(f('big.txt'), 'x'.repeat(1024));
    const answer = await h.call('uploadBroadcastFiles', { filePaths: [f('big.txt')], token });
    expect(answer).toEqual({
      status: 413,
      ok: false,
      data: { success: false, data: null, message: '文件过大', error: 'INJECTED_FAULT' },
    });
  });

  it('a slow server gives status 0 after the injected time-out', async () => {
    await standin.control.fault({ path: '/upload/avatar', delayMs: 1500 });
    writeFileSync(f('me.png'), Buffer.from([1]));
    // Time-outs are given when a harness is built, so this test makes its own. The 200 ms limit
    // expires well before the 1,500 ms delay ends; with no HTTP reply to report, the status is 0
    // and `data` is null.
    const quick = harness({ serverUrl: standin.url, timeouts: { uploadAvatar: 200 }, picked: true });
    const answer = await quick.call('uploadAvatar', { filePath: f('me.png'), token });
    expect(answer).toMatchObject({ status: 0, ok: false, data: null });
    expect(answer.error).toMatch(/超时/);
  });
});

describe('roster import', () => {
  it('downloads the template, imports a CSV and reports added, updated, duplicate and failed rows', async () => {
    h.dialogs.saveAnswers.push(saveTo(f('roster-template.xlsx')));
    const template = await h.call('downloadStudentImportTemplate', { className: '三年级（1）班', token });
    expect(template).toEqual({ ok: true, filePath: f('roster-template.xlsx'), name: 'roster-template.xlsx' });
    // Reading the saved file back shows that a usable workbook reached the disk; only the first
    // four headings are pinned, so later columns may change.
    const [header] = await readXlsx(readFileSync(f('roster-template.xlsx')));
    expect(header.slice(0, 4)).toEqual(['姓名', '全国学籍号', '座位号', '性别']);

    const roster = await api(`/students/class/${classId}`);
    // The update row needs a student already in the class, with a matching name and number, so it
    // is read from the server before the import.
    const existing = roster.body.data[0];
    // Row numbers count the heading as row 1. Rows 2 and 3 are new, row 4 repeats row 2, row 5 has
    // no name, and row 6 updates the existing student. That gives 2 inserted, 1 duplicate, 1
    // failed and 1 updated; `importedCount` stays at 2, so it leaves the update out. The leading
    // byte order mark must not become part of the first heading.
    const csv =
      '\uFEFF姓名,全国学籍号,性别,民族\r\n' +
      '新同学甲,G900001,男,汉族\r\n' +
      '新同学乙,G900002,女,\r\n' +
      '新同学甲,G900001,男,汉族\r\n' +
      ',G900003,男,\r\n' +
      `${existing.name},${existing.studentNumber},,回族\r\n`;
    writeFileSync(f('roster.csv'), csv);
    const answer = await h.call('uploadStudentImportFile', { filePath: f('roster.csv'), classId, token });
    expect(answer.status).toBe(200);
    expect(answer.data.data).toMatchObject({
      importedCount: 2,
      insertedCount: 2,
      updatedCount: 1,
      duplicateCount: 1,
      restoredCount: 0,
      failed: 1,
      errors: [{ row: 5, studentName: '', error: '缺少学生姓名' }],
      duplicateRows: [{ row: 4, studentName: '新同学甲' }],
    });
    const after = await api(`/students/class/${classId}`);
    expect(after.body.data.some((s: any) => s.name === '新同学乙')).toBe(true);
  });

  it('a class of another teacher is refused with 403', async () => {
    writeFileSync(f('r.csv'), '姓名\n某某\n');
    const other = await api('/teacher-class-management/my-classes');
    const mine = new Set(other.body.data.classes.map((c: any) => String(c.id)));
    let foreign = 1;
    // Finds the smallest positive id that isn't one of this teacher's classes: with classes 1 and
    // 2 it stops at 3. That id may belong to someone else or to nobody, which is why both 403 and
    // 404 are accepted.
    while (mine.has(String(foreign))) foreign += 1;
    const answer = await h.call('uploadStudentImportFile', {
      filePath: f('r.csv'),
      classId: String(foreign),
      token,
    });
    expect([403, 404]).toContain(answer.status);
  });
});

describe('grade import', () => {
  it('fills the downloaded template and imports it in single mode', async () => {
    h.dialogs.saveAnswers.push(saveTo(f('grades.xlsx')));
    const template = await h.call('downloadGradeTemplate', {
      classId,
      className: '三年级（1）班',
      importMode: 'single',
      importSubject: 'math',
      token,
    });
    expect(template.ok).toBe(true);
    const rows = await readXlsx(readFileSync(f('grades.xlsx')));
    expect(rows[0]).toEqual(['学号', '姓名', '数学']);
    // Keeps the student number and name from the template and adds a mark of 80 plus the row
    // index, so the first student gets 81 and the third 83. The second student gets `abc`, which
    // can't be read as a mark and must fail alone without stopping the rest.
    const filled = rows.map((r, i) => (i === 0 ? r : [r[0], r[1], i === 2 ? 'abc' : String(80 + i)]));
    writeFileSync(f('filled.xlsx'), await writeXlsx(filled));
    const answer = await h.call('uploadGradeFile', {
      filePath: f('filled.xlsx'),
      classId,
      examType: '期中',
      examName: '期中考试',
      examDate: '2025-11-10',
      importMode: 'single',
      importSubject: 'math',
      teacherMessage: '继续努力',
      token,
    });
    expect(answer.status).toBe(200);
    // Two rows don't count: the heading and the `abc` row. A template of 10 rows would import 8.
    expect(answer.data.data.importedCount).toBe(rows.length - 2);
    expect(answer.data.data.failedCount).toBe(1);
    const stored = await api(
      `/student-grades/multi?classId=${classId}&examName=${encodeURIComponent('期中考试')}`,
    );
    expect(stored.body.data.length).toBe(rows.length - 2);
    // The lowest mark written is 81, so this holds whichever student is listed first.
    expect(stored.body.data[0].math).toBeGreaterThanOrEqual(81);
  });

  it('a template for a subject outside the ten is refused by the server, reported with its status', async () => {
    const answer = await h.call('downloadGradeTemplate', {
      classId,
      importMode: 'single',
      importSubject: 'art',
      token,
    });
    expect(answer).toEqual({ ok: false, canceled: false, error: '模板下载失败 (400)' });
    // The template is fetched before the user is asked for a location, so a server refusal never
    // opens a dialog.
    expect(h.dialogs.saveCalls).toHaveLength(0);
  });
});

describe('timetable, duty roster and growth records', () => {
  it('imports a week grid CSV as the class timetable', async () => {
    writeFileSync(
      f('课表.csv'),
      '节次,周一,周二,周三,周四,周五\n第1节,语文,数学,英语,语文,数学\n第2节,数学,,体育,美术,音乐\n',
    );
    const answer = await h.call('uploadCourseFile', { filePath: f('课表.csv'), classId, token });
    expect(answer.status).toBe(200);
    // Two periods over five days make ten cells, and the empty Tuesday cell of the second period
    // creates no course, leaving nine.
    expect(answer.data.data.importedCount).toBe(9);
    const courses = await api(`/class-schedules/courses?classId=${classId}`);
    expect(courses.body.data).toHaveLength(9);
  });

  it('the duty roster upload replaces the weekly roster that the class reads back', async () => {
    // Days are sent as 1, 7, 3, 5 and come back sorted. The area may arrive as `area` or
    // `dutyArea`, and a missing remark is read back as an empty string. The values starting with
    // `=`, `+`, `-`, `@` or an apostrophe are there because spreadsheets give those characters a
    // special meaning at the start of a cell.
    const answer = await h.call('saveDutySchedule', {
      classId,
      schedule: [
        { dayOfWeek: 1, studentName: '值日甲', area: '黑板' },
        { dayOfWeek: 7, studentName: '值日乙', dutyArea: '走廊', remark: '=注意' },
        { dayOfWeek: 3, studentName: '值日丙', area: '+讲台', remark: '-' },
        { dayOfWeek: 5, studentName: '值日丁', area: '@门口', remark: "'换班" },
      ],
      token,
    });
    expect(answer.status).toBe(200);
    const weekly = await api(`/duty-students/weekly-schedule/${classId}`);
    // Every value is stored as the teacher gave it: no apostrophe added, none taken away.
    expect(weekly.body.data.schedule.map((r: any) => [r.dayOfWeek, r.studentName, r.area, r.remark])).toEqual(
      [
        [1, '值日甲', '黑板', ''],
        [3, '值日丙', '+讲台', '-'],
        [5, '值日丁', '@门口', "'换班"],
        [7, '值日乙', '走廊', '=注意'],
      ],
    );
  });

  it('a growth record keeps its fields and attachments, served back by address', async () => {
    const roster = await api(`/students/class/${classId}`);
    const student = roster.body.data[1];
    writeFileSync(f('谈话记录.txt'), '记录内容');
    writeFileSync(f('photo.jpg'), '');
    // Truncating to a larger length extends the empty file with zero bytes, a quick way to get
    // exactly 2,048 bytes.
    truncateSync(f('photo.jpg'), 2048);
    const answer = await h.call('uploadGrowthRecord', {
      type: 'conversations',
      fields: {
        student_id: student.id,
        class_id: classId,
        title: '学习习惯',
        content: '谈话',
        notify_parent: false,
      },
      filePaths: [f('谈话记录.txt'), f('photo.jpg')],
      token,
    });
    expect(answer.status).toBe(200);
    const rec = answer.data.data;
    // The boolean sent as `notify_parent` comes back as the text `false`, so code reading it must
    // compare strings: a plain truth test would take it as true.
    expect(rec).toMatchObject({ title: '学习习惯', studentId: student.id, notify_parent: 'false' });
    // Four Chinese characters take three bytes each in UTF-8, hence 12 bytes.
    expect(rec.attachments.map((a: any) => [a.originalName, a.fileSize])).toEqual([
      ['谈话记录.txt', 12],
      ['photo.jpg', 2048],
    ]);
    expect(await (await fetch(rec.attachments[0].url)).text()).toBe('记录内容');
    const overview = await api(`/student-growth/overview/${student.id}`);
    expect(overview.body.data.summary.conversationCount).toBeGreaterThanOrEqual(1);
  });
  it('a class meeting written for three students is one entry in each file, and one copy can be removed', async () => {
    const roster = (await api(`/students/class/${classId}`)).body.data;
    const ids = roster.slice(2, 5).map((s: any) => String(s.id));
    writeFileSync(f('班会.txt'), '班会纪要');
    // The same meeting is uploaded once per student, each time with the full `student_ids` list
    // beside the single `student_id`. If the server also spread each upload over that list, every
    // student would end up with three entries instead of one.
    for (const id of ids) {
      const answer = await h.call('uploadGrowthRecord', {
        type: 'class-meetings',
        fields: {
          class_id: classId,
          topic: '安全教育班会',
          title: '安全教育班会',
          summary: '防溺水',
          content: '防溺水',
          meeting_date: '2026-03-05 14:00',
          sync_to_growth: '1',
          sync_scope: 'specific',
          notify_parent: '0',
          student_id: id,
          student_ids: JSON.stringify(ids),
        },
        filePaths: [f('班会.txt')],
        token,
      });
      expect(answer.status).toBe(200);
    }
    // Reads a student's timeline afresh on each call and keeps only class meetings, so other
    // growth records don't disturb the counts.
    const entries = async (id: string) =>
      (await api(`/student-growth/overview/${id}`)).body.data.timeline.filter(
        (e: any) => e.source === 'class_meeting',
      );
    for (const id of ids) {
      const list = await entries(id);
      expect(list, id).toHaveLength(1);
      expect(list[0]).toMatchObject({ title: '安全教育班会', event_time: '2026-03-05 14:00' });
      expect(list[0].attachments[0].originalName).toBe('班会.txt');
    }
    const first = (await entries(ids[0]))[0];
    // Deleting by the entry's own id removes the first student's copy only; the second student's
    // must survive.
    expect((await api(`/student-growth/class-meetings/${first.id}`, { method: 'DELETE' })).status).toBe(200);
    expect(await entries(ids[0])).toHaveLength(0);
    expect(await entries(ids[1])).toHaveLength(1);
    // `other` isn't a record kind that can be deleted this way, so the request answers 400.
    expect((await api(`/student-growth/other/${first.id}`, { method: 'DELETE' })).status).toBe(400);
  });
});
