/*
 * Runs the upload and template download calls against a local HTTP server that records each
 * request. An upload checks its arguments and files, builds a multipart form and answers with
 * status, ok and data; status 0 means that no reply was obtained. A download fetches the template
 * first and only then asks where to save it. The server and the fixture files are shared by all
 * tests, while the harness, the recorded requests and the server's replies are reset before each
 * one.
 */
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  harness,
  parseMultipart,
  saveTo,
  startTestServer,
  tempDir,
  type Harness,
  type TestServer,
} from './helpers.ts';

const MiB = 1024 * 1024;
/**
 * Created while the module loads and not in a hook, because the tables of it.each call f() before
 * any hook runs.
 */
const tmp = tempDir();
let server: TestServer;
let h: Harness;
const f = (name: string) => join(tmp.dir, name);

function sparse(name: string, size: number) {
  writeFileSync(f(name), '');
  // Extends the empty file to the wanted length without writing content, which keeps the large
  // fixtures cheap.
  truncateSync(f(name), size);
  return f(name);
}

beforeAll(async () => {
  server = await startTestServer();
  writeFileSync(f('成绩.xlsx'), 'grade-bytes');
  writeFileSync(f('roster.csv'), '姓名\n张三\n');
  writeFileSync(f('face.PNG'), Buffer.from([1, 2, 3]));
  writeFileSync(f('课表.xls'), 'course');
  writeFileSync(f('课表.csv'), 'course');
  writeFileSync(f('a.pdf'), '%PDF a');
  writeFileSync(f('b.mp3'), 'ID3');
  writeFileSync(f('notes.txt'), 'hello');
  writeFileSync(f('say "hi".txt'), 'q');
  sparse('ten.jpg', 10 * MiB);
  // One byte over 10 MiB; together with ten.jpg it marks both sides of that limit.
  sparse('ten-plus.jpg', 10 * MiB + 1);
  sparse('thirty1.mp4', 30 * MiB);
  sparse('thirty2.mp4', 30 * MiB);
  writeFileSync(f('tool.exe'), 'x');
  // A folder whose name carries an accepted extension: a check of the name alone would let it
  // through.
  mkdirSync(f('folder.pdf'));
});
afterAll(async () => {
  await server.close();
  tmp.cleanup();
});
beforeEach(() => {
  // Empties the shared list, so server.requests[0] always belongs to the current test.
  server.requests.length = 0;
  // Tests replace the replies at will; without this reset an early 413 or a silent handler would
  // carry over into the next test.
  server.respondEarly(null);
  server.respond((_r, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"success":true,"data":{"url":"/uploads/x.png"}}');
  });
  // The fixed clock makes the time in recording names predictable. Each harness here that uploads
  // a local file is built with picked set, and no test grants paths itself.
  h = harness({ serverUrl: server.url, now: () => 1700000000123, picked: true });
});

const names = (parts: ReturnType<typeof parseMultipart>) => parts.map((p) => p.name);

describe('form parts, paths and headers', () => {
  // Texts that are too long are cut and not refused: 70 becomes 60 for the type, 130 becomes 120
  // for the name and 1200 becomes 1000 for the message.
  it('uploadGradeFile sends the parts in order, cut to their lengths, with the bearer token', async () => {
    const answer = await h.call('uploadGradeFile', {
      filePath: f('成绩.xlsx'),
      classId: '12',
      examType: 'T'.repeat(70),
      examName: 'N'.repeat(130),
      examDate: '2025-06-30',
      importMode: 'single',
      importSubject: 'math',
      teacherMessage: 'M'.repeat(1200),
      token: 'tok-1',
    });
    expect(answer).toEqual({
      status: 200,
      ok: true,
      data: { success: true, data: { url: '/uploads/x.png' } },
    });
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/v2/student-grades/batch-import');
    expect(req.headers.authorization).toBe('Bearer tok-1');
    // The announced length must match the body that arrived. A wrong total would leave the server
    // waiting or cut the form short.
    expect(Number(req.headers['content-length'])).toBe(req.body.length);
    const parts = parseMultipart(req);
    expect(names(parts)).toEqual([
      'file',
      'classId',
      'exam_type',
      'exam_name',
      'exam_date',
      'import_mode',
      'import_subject',
      'teacher_message',
    ]);
    expect(parts[0]).toMatchObject({ fileName: '成绩.xlsx', text: 'grade-bytes' });
    // In order: class id 12, the three cut or fixed exam texts (a date has 10 characters),
    // "single", "math" and the message.
    expect(parts.slice(1).map((p) => p.text.length)).toEqual([2, 60, 120, 10, 6, 4, 1000]);
    // Plain fields must not carry a file name or a type, or a server could take them for files.
    expect(parts.slice(1).every((p) => p.fileName === undefined && p.contentType === undefined)).toBe(true);
  });

  // The mode is compared exactly, so SINGLE in capitals counts as full. In full mode the unknown
  // subject is ignored, whereas single mode refuses one. The class id may also be a number.
  it('uploadGradeFile in full mode sends no subject and no empty message, and no token header without a token', async () => {
    await h.call('uploadGradeFile', {
      filePath: f('成绩.xlsx'),
      classId: 3,
      examType: '期中',
      examName: '期中考试',
      examDate: '2025-04-01',
      importMode: 'SINGLE',
      importSubject: 'unknown',
      teacherMessage: '',
    });
    const [req] = server.requests;
    expect(req.headers.authorization).toBeUndefined();
    const parts = parseMultipart(req);
    expect(names(parts)).toEqual(['file', 'classId', 'exam_type', 'exam_name', 'exam_date', 'import_mode']);
    expect(parts[5].text).toBe('full');
  });

  // An empty schoolId is treated like a missing one. Unlike the grade form, this one puts the file
  // after the fields.
  it('uploadStudentImportFile: classId, schoolId only when given, then the file', async () => {
    await h.call('uploadStudentImportFile', {
      filePath: f('roster.csv'),
      classId: '7',
      schoolId: '3',
      token: 't',
    });
    await h.call('uploadStudentImportFile', {
      filePath: f('roster.csv'),
      classId: '7',
      schoolId: '',
      token: 't',
    });
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v2/students/import', '/api/v2/students/import']);
    expect(names(parseMultipart(server.requests[0]))).toEqual(['classId', 'schoolId', 'file']);
    expect(names(parseMultipart(server.requests[1]))).toEqual(['classId', 'file']);
    expect(parseMultipart(server.requests[1])[1]).toMatchObject({
      fileName: 'roster.csv',
      contentType: 'text/csv',
    });
  });

  it('uploadCourseFile URL-encodes the class id into the query; uploadAvatar posts one file part', async () => {
    // The class id is handled as text: 0042 keeps its leading zeros in the query.
    await h.call('uploadCourseFile', { filePath: f('课表.csv'), classId: '0042', token: 't' });
    await h.call('uploadAvatar', { filePath: f('face.PNG'), token: 't' });
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v2/class-schedules/courses/import?classId=0042',
      '/api/v2/upload/avatar',
    ]);
    const [avatar] = parseMultipart(server.requests[1]);
    // The type follows the extension regardless of case, while the file name is sent as it is.
    expect(avatar).toMatchObject({ name: 'file', fileName: 'face.PNG', contentType: 'image/png' });
    expect([...avatar.data]).toEqual([1, 2, 3]);
  });

  it('uploadBroadcastFiles sends one "file" part per file in the given order', async () => {
    await h.call('uploadBroadcastFiles', {
      filePaths: [f('b.mp3'), f('a.pdf'), f('say "hi".txt')],
      token: 't',
    });
    const parts = parseMultipart(server.requests[0]);
    expect(server.requests[0].url).toBe('/api/v2/upload');
    // The parts keep the caller's order and are not sorted. The quotes in the third name are sent
    // as %22, because a bare quote would end the quoted file name in the part header.
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ['file', 'b.mp3', 'audio/mpeg'],
      ['file', 'a.pdf', 'application/pdf'],
      ['file', 'say %22hi%22.txt', 'text/plain'],
    ]);
  });

  // Parameters such as codecs are cut off before the type is looked up. An unlisted or missing
  // type falls back to audio/webm, and audio/mp4 gets the extension .m4a.
  it.each([
    ['audio/webm;codecs=opus', 'audio/webm', '.webm'],
    ['audio/mp4', 'audio/mp4', '.m4a'],
    ['audio/mpeg', 'audio/mpeg', '.mp3'],
    ['audio/wav', 'audio/wav', '.wav'],
    ['video/ogg', 'audio/webm', '.webm'],
    [undefined, 'audio/webm', '.webm'],
  ])('uploadBroadcastRecording with type %s sends %s as recording-<ms>%s', async (given, type, ext) => {
    await h.call('uploadBroadcastRecording', {
      base64: Buffer.from('voice').toString('base64'),
      mimeType: given,
    });
    const [part] = parseMultipart(server.requests[0]);
    expect(part).toMatchObject({
      name: 'file',
      fileName: `recording-1700000000123${ext}`,
      contentType: type,
      text: 'voice',
    });
  });

  it('uploadGrowthRecord admits the 22 fields in the given order, JSON for lists, then the attachments', async () => {
    await h.call('uploadGrowthRecord', {
      type: 'class-meetings',
      fields: {
        title: '班会',
        unknown_key: 'x',
        student_ids: [1, 2],
        notify_parent: true,
        summary: null,
        participants: { a: 1 },
        class_id: 5,
      },
      filePaths: [f('a.pdf'), f('notes.txt')],
      token: 't',
    });
    const [req] = server.requests;
    expect(req.url).toBe('/api/v2/student-growth/class-meetings');
    const parts = parseMultipart(req);
    // unknown_key is not among the admitted fields and summary is null, so neither is sent. Lists
    // and objects become JSON, other values plain text. The order is that of the caller's object,
    // with the files at the end.
    expect(parts.map((p) => [p.name, p.fileName ?? p.text])).toEqual([
      ['title', '班会'],
      ['student_ids', '[1,2]'],
      ['notify_parent', 'true'],
      ['participants', '{"a":1}'],
      ['class_id', '5'],
      ['attachments', 'a.pdf'],
      ['attachments', 'notes.txt'],
    ]);
  });

  it('saveDutySchedule posts the CSV as duty-schedule.csv (text/csv) to the class path', async () => {
    const answer = await h.call('saveDutySchedule', {
      classId: '9',
      schedule: [{ dayOfWeek: 5, studentName: '王五', area: '讲台' }],
      token: 'abc',
    });
    expect(answer.ok).toBe(true);
    const [req] = server.requests;
    expect(req.url).toBe('/api/v2/duty-students/weekly-schedule/import/9');
    expect(req.headers.authorization).toBe('Bearer abc');
    const [part] = parseMultipart(req);
    expect(part).toMatchObject({ name: 'file', fileName: 'duty-schedule.csv', contentType: 'text/csv' });
    // The byte order mark comes first so that spreadsheet programs read the text as UTF-8. Day 5
    // is written as 周五, every value is quoted, and the seat number and remark that were not given
    // become empty columns.
    expect(part.text).toBe('\uFEFFweekday,area,student_name,seat_number,remark\n"周五","讲台","王五","",""');
  });
});

describe('refusals before sending', () => {
  // Ids must consist of digits only, and the date needs two digits for the month, so 2025-1-01
  // fails although every field is filled in. A missing avatar file and a wrong type share one
  // message. The long recording has 28 MiB of base64 text, which decodes to 21 MiB (three bytes
  // from four characters) and so passes the 20 MiB limit. One bad file in a broadcast refuses all
  // of them.
  it.each([
    ['uploadAvatar', { filePath: f('tool.exe') }, '无效的头像图片'],
    ['uploadAvatar', { filePath: f('missing.png') }, '无效的头像图片'],
    ['uploadAvatar', { filePath: f('ten-plus.jpg') }, '头像图片不能超过 10MB'],
    ['uploadCourseFile', { filePath: f('a.pdf'), classId: '1' }, '无效的课程表文件'],
    ['uploadCourseFile', { filePath: f('课表.csv'), classId: '1a' }, '无效的班级ID'],
    [
      'uploadCourseFile',
      { filePath: f('课表.xls'), classId: '1' },
      '暂不支持旧版 XLS 文件，请在表格软件中另存为 XLSX 或 CSV 后再选择；安装 LibreOffice（软件包 libreoffice-calc）后也可直接选择 XLS 文件',
    ],
    ['uploadGradeFile', { filePath: f('成绩.xlsx'), classId: '1a' }, '无效的班级 ID'],
    [
      'uploadGradeFile',
      { filePath: f('成绩.xlsx'), classId: '1', examType: ' ', examName: 'n', examDate: '2025-01-01' },
      '请完整填写考试信息',
    ],
    [
      'uploadGradeFile',
      { filePath: f('成绩.xlsx'), classId: '1', examType: 't', examName: 'n', examDate: '2025-1-01' },
      '请完整填写考试信息',
    ],
    [
      'uploadGradeFile',
      {
        filePath: f('成绩.xlsx'),
        classId: '1',
        examType: 't',
        examName: 'n',
        examDate: '2025-01-01',
        importMode: 'single',
        importSubject: 'art',
      },
      '请选择有效的单科科目',
    ],
    ['uploadBroadcastFiles', { filePaths: [] }, '请选择 1 至 3 个文件'],
    [
      'uploadBroadcastFiles',
      { filePaths: [f('a.pdf'), f('a.pdf'), f('a.pdf'), f('a.pdf')] },
      '请选择 1 至 3 个文件',
    ],
    ['uploadBroadcastFiles', { filePaths: f('a.pdf') }, '请选择 1 至 3 个文件'],
    ['uploadBroadcastFiles', { filePaths: [f('a.pdf'), f('tool.exe')] }, '不支持的广播文件类型'],
    ['uploadBroadcastFiles', { filePaths: [f('folder.pdf')] }, '文件无效或超过 50MB'],
    ['uploadBroadcastRecording', { base64: '' }, '录音为空或超过 20MB'],
    ['uploadBroadcastRecording', { base64: 'A'.repeat(28 * MiB) }, '录音为空或超过 20MB'],
    ['uploadBroadcastRecording', { base64: 'ab$cd' }, '录音数据无效'],
    ['uploadStudentImportFile', { filePath: f('roster.csv'), classId: 'x' }, '无效的班级 ID'],
    ['uploadStudentImportFile', { filePath: f('roster.csv'), classId: '1', schoolId: 's1' }, '无效的学校 ID'],
    ['uploadGrowthRecord', { type: 'talks', fields: {} }, '无效的成长记录类型'],
    ['uploadGrowthRecord', { type: 'conversations', fields: [] }, '无效的成长记录字段'],
    [
      'uploadGrowthRecord',
      { type: 'conversations', fields: {}, filePaths: [f('ten-plus.jpg')] },
      '附件不符合要求：ten-plus.jpg',
    ],
    [
      'uploadGrowthRecord',
      { type: 'conversations', fields: {}, filePaths: [f('tool.exe')] },
      '附件不符合要求：tool.exe',
    ],
    ['saveDutySchedule', { classId: '1a', schedule: [] }, '无效的班级 ID'],
    [
      'saveDutySchedule',
      { classId: '1', schedule: [{ dayOfWeek: 8, studentName: 'a' }] },
      '值日安排包含无效的星期或学生',
    ],
  ])('%s refusal (case %#) answers status 0 with its message', async (op, arg, error) => {
    // Same shape as an answer from the server, with status 0 and an added error text, so callers
    // need to handle only one form.
    expect(await h.call(op, arg)).toEqual({ status: 0, ok: false, data: null, error });
    // All checks must finish before the first byte is sent; a refusal leaves no request behind.
    expect(server.requests).toHaveLength(0);
  });

  // The attachment limit is inclusive, as ten-plus.jpg is refused above. A missing attachment
  // passes the system error on, whereas a missing avatar gets a message of its own.
  it('a growth attachment of exactly 10 MiB is sent; a missing one answers the system text', async () => {
    const ok = await h.call('uploadGrowthRecord', {
      type: 'conversations',
      fields: {},
      filePaths: [f('ten.jpg')],
    });
    expect(ok.status).toBe(200);
    const missing = await h.call('uploadGrowthRecord', {
      type: 'conversations',
      fields: {},
      filePaths: [f('gone.jpg')],
    });
    expect(missing).toMatchObject({ status: 0, ok: false, data: null });
    expect(missing.error).toMatch(/ENOENT/);
  });

  // Each file is below the 50 MiB allowed for one, but together they reach 60 MiB and exceed the
  // 52 MB allowed for the whole body.
  it('two 30 MiB broadcast files pass their checks but are refused before sending as over the body limit', async () => {
    const answer = await h.call('uploadBroadcastFiles', { filePaths: [f('thirty1.mp4'), f('thirty2.mp4')] });
    expect(answer).toEqual({
      status: 0,
      ok: false,
      data: null,
      error: '所选文件合计超过 52MB，请减少文件后重试',
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('replies and transport', () => {
  // The ok flag follows the HTTP status: 500 and 502 give false, 204 gives true. A failure reply
  // stays in data, and no error field is added, since a reply did arrive.
  it('answers any HTTP status with its body; text bodies stay text', async () => {
    server.respond((_r, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"success":false,"message":"导入失败"}');
    });
    expect(await h.call('uploadAvatar', { filePath: f('face.PNG') })).toEqual({
      status: 500,
      ok: false,
      data: { success: false, message: '导入失败' },
    });
    // A reply without a body gives an empty text, not null; null goes with status 0, when nothing
    // was received.
    server.respond((_r, res) => {
      res.writeHead(204);
      res.end();
    });
    expect(await h.call('uploadAvatar', { filePath: f('face.PNG') })).toEqual({
      status: 204,
      ok: true,
      data: '',
    });
    server.respond((_r, res) => {
      res.writeHead(502);
      // Not valid JSON, so the body is passed on as text and the call does not fail on parsing.
      res.end('Bad Gateway');
    });
    expect(await h.call('uploadAvatar', { filePath: f('face.PNG') })).toEqual({
      status: 502,
      ok: false,
      data: 'Bad Gateway',
    });
  });

  it('a 413 answered before the body is read comes back as status 413', async () => {
    // Replies while the 10 MiB body may still be on its way and closes the connection. The client
    // must read this reply and not report the interrupted sending as a network failure.
    server.respondEarly((_req, res) => {
      res.writeHead(413, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end('{"success":false,"message":"文件过大"}');
    });
    const answer = await h.call('uploadAvatar', { filePath: f('ten.jpg') });
    expect(answer).toEqual({ status: 413, ok: false, data: { success: false, message: '文件过大' } });
  });

  it('a server that does not answer in time gives status 0 after the injected time-out', async () => {
    // The handler never ends the response, so only the client's own time-out can finish the call.
    server.respond(() => {});
    const quick = harness({
      serverUrl: server.url,
      timeouts: { uploadAvatar: 150, downloadGradeTemplate: 150 },
      picked: true,
    });
    const started = Date.now();
    const answer = await quick.call('uploadAvatar', { filePath: f('face.PNG') });
    expect(answer).toMatchObject({ status: 0, ok: false, data: null });
    expect(answer.error).toMatch(/超时/);
    // A wide margin over the 150 ms set above: it proves that the injected value is used without
    // depending on exact timing.
    expect(Date.now() - started).toBeLessThan(5000);
    const template = await quick.call('downloadGradeTemplate', { classId: '1' });
    // Downloads have a different answer shape. canceled is false here, which keeps a failure apart
    // from a closed save dialog.
    expect(template).toMatchObject({ ok: false, canceled: false });
    expect(template.error).toMatch(/超时/);
  });

  it('no server listening gives status 0 with the connection failure', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails, unlike the
    // silent server in the previous test.
    const offline = harness({ serverUrl: 'http://127.0.0.1:9', picked: true });
    const answer = await offline.call('uploadAvatar', { filePath: f('face.PNG') });
    expect(answer).toMatchObject({ status: 0, ok: false, data: null });
    expect(answer.error).toMatch(/网络请求失败/);
  });

  it('closing the services stops a request in flight', async () => {
    server.respond(() => {});
    const pending = h.call('uploadAvatar', { filePath: f('face.PNG') });
    // Gives the request time to get under way; closing at once could end it before it was sent.
    await new Promise((r) => setTimeout(r, 50));
    await h.services.close();
    // The waiting call still resolves, with a text of its own for cancellation, so nobody is left
    // with a promise that never settles.
    expect(await pending).toMatchObject({ status: 0, ok: false, error: '请求已取消' });
  });
});

describe('template downloads', () => {
  const xlsx = Buffer.from('PK\u0003\u0004template');

  it('fetches first, then offers the save dialog, and writes the bytes', async () => {
    server.respond((_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(xlsx);
    });
    const target = f('模板.xlsx');
    // The answer has to be queued before the call, because the dialog opens within it.
    h.dialogs.saveAnswers.push(saveTo(target));
    const answer = await h.call('downloadGradeTemplate', {
      classId: '4',
      className: '三年级:1班',
      importMode: 'single',
      importSubject: 'english',
      token: 'tk',
    });
    expect(answer).toEqual({ ok: true, filePath: target });
    // A byte comparison, since reading the template as text could change it without notice.
    expect(readFileSync(target).equals(xlsx)).toBe(true);
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    // The query uses shorter names than the arguments: importMode is sent as mode and
    // importSubject as subject.
    expect(req.url).toBe('/api/v2/student-grades/download-template?classId=4&mode=single&subject=english');
    expect(req.headers.authorization).toBe('Bearer tk');
    // The class name becomes part of the suggested file name, so its colon is replaced by an
    // underscore.
    expect(h.dialogs.saveCalls[0]).toEqual({
      title: '保存成绩导入模板',
      defaultPath: '三年级_1班_成绩导入模板.xlsx',
      filters: [{ name: 'Excel 工作簿', extensions: ['xlsx'] }],
    });
  });

  it('the roster template answers the file name and sends className only when given', async () => {
    server.respond((_r, res) => {
      res.writeHead(200);
      res.end(xlsx);
    });
    h.dialogs.saveAnswers.push(saveTo(f('r.xlsx')));
    expect(await h.call('downloadStudentImportTemplate', { className: '三年级（1）班' })).toEqual({
      ok: true,
      filePath: f('r.xlsx'),
      name: 'r.xlsx',
    });
    // No save answer is left in the queue, so this dialog ends as canceled. Its request and its
    // suggested name are recorded all the same.
    await h.call('downloadStudentImportTemplate', {});
    expect(server.requests.map((r) => decodeURIComponent(r.url))).toEqual([
      '/api/v2/students/import-template?className=三年级（1）班',
      '/api/v2/students/import-template',
    ]);
    // Without a class name the suggestion falls back to 当前班级, although the request leaves the
    // parameter out. The full-width brackets are kept.
    expect(h.dialogs.saveCalls.map((c) => c.defaultPath)).toEqual([
      '学生名册导入模板-三年级（1）班.xlsx',
      '学生名册导入模板-当前班级.xlsx',
    ]);
  });

  it('a closed save dialog answers canceled only after the template was fetched', async () => {
    server.respond((_r, res) => {
      res.writeHead(200);
      res.end(xlsx);
    });
    expect(await h.call('downloadGradeTemplate', { classId: '1', className: 'X'.repeat(60) })).toEqual({
      ok: false,
      canceled: true,
    });
    // The fetch happened although nothing was saved: the dialog comes after it, so a failing
    // server never costs the user a choice of file.
    expect(server.requests).toHaveLength(1);
    // The class name is cut from 60 to 40 characters before the fixed ending is added.
    expect(h.dialogs.saveCalls[0].defaultPath).toBe(`${'X'.repeat(40)}_成绩导入模板.xlsx`);
  });

  it('a 404 fails with the status (the roster template adds the start of the body) and opens no dialog', async () => {
    server.respond((_r, res) => {
      res.writeHead(404);
      // 4 characters repeated 50 times make 200; the roster message keeps the first 120, which is
      // 30 repeats. The grade message leaves the body out.
      res.end('没有模板'.repeat(50));
    });
    expect(await h.call('downloadGradeTemplate', { classId: '1' })).toEqual({
      ok: false,
      canceled: false,
      error: '模板下载失败 (404)',
    });
    expect(await h.call('downloadStudentImportTemplate', {})).toEqual({
      ok: false,
      canceled: false,
      error: `模板下载失败 (404)：${'没有模板'.repeat(30)}`,
    });
    server.respond((_r, res) => {
      res.writeHead(404);
      res.end();
    });
    // With an empty body the message ends after the status, without a dangling colon.
    expect((await h.call('downloadStudentImportTemplate', {})).error).toBe('模板下载失败 (404)');
    expect(h.dialogs.saveCalls).toHaveLength(0);
  });

  it('a grade template for a bad class id is refused before any request', async () => {
    // The id goes into a URL, so a value with slashes or dots is refused before the address is
    // built.
    expect(await h.call('downloadGradeTemplate', { classId: '1/../2' })).toEqual({
      ok: false,
      canceled: false,
      error: '无效的班级 ID',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('a template larger than the cap is refused and no dialog opens', async () => {
    const capped = harness({ serverUrl: server.url, templateMaxBytes: 1000 });
    server.respond((_r, res) => {
      res.writeHead(200);
      // Each piece alone is below the cap of 1000, but together they make 1600. As the reply is
      // written in pieces without a stated length, the client has to add up what it receives.
      res.write(Buffer.alloc(800));
      res.end(Buffer.alloc(800));
    });
    const answer = await capped.call('downloadGradeTemplate', { classId: '1' });
    expect(answer).toMatchObject({ ok: false, canceled: false });
    expect(answer.error).toMatch(/超过/);
    // An oversized template is given up before the user is asked for a place to save it.
    expect(capped.dialogs.saveCalls).toHaveLength(0);
  });
});
