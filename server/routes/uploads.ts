// The fixed upload paths and template downloads: the general upload (broadcast files and
// recordings), the avatar, the roster, grade and timetable imports with their templates, the
// weekly duty roster import and the growth records with attachments. Uploaded files are kept
// in the database and served back at /uploads/<id>/<name> under an unguessable id.
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Teacher } from '../auth.ts';
import type { ClassRow, RouteContext, RouteModule } from '../context.ts';
import { parseJson } from '../db.ts';
import { fail, HttpError, ok } from '../http.ts';
import { limitedText } from '../input.ts';
import { pushClassroomScreen } from './classroom-screen.ts';
import { ensureExam, readScore, saveScore, type Scores } from './grades.ts';
import {
  clearDeletedLeftovers,
  insertStudents,
  readStudentInput,
  studentsOfClass,
  studentView,
  type StudentRow,
} from './students.ts';
import { courseCell, timetableStore } from './timetable.ts';
import {
  cellValue,
  filledRows,
  isDateCell,
  isNumberCell,
  readSheets,
  sheetsReadNote,
  sheetWithHeader,
  writeXlsx,
  type Sheet,
} from './uploads-sheets.ts';
import {
  idCardProblem,
  phoneProblem,
  seatProblem,
  studentNumberProblem,
  typedDate,
} from '../../common/table-files.ts';
import { GRADE_SUBJECT_NAMES, STUDENT_ROSTER_COLUMNS } from '../../common/school-records.ts';
import {
  rowProblems,
  STUDENT_FIELD_LIMITS,
  textProblem,
  type LimitKey,
  periodOverlap,
} from '../../common/field-limits.ts';

const MiB = 1024 * 1024;

export const SUBJECTS = GRADE_SUBJECT_NAMES;

/** Roster columns of the import template and the export (key, heading). */
export const ROSTER_COLUMNS = STUDENT_ROSTER_COLUMNS;

/**
 * Maps a heading to its field key. rosterKeyOf looks up labels with whitespace removed and keys in
 * lower case, which is why the keys are lowered here. Where two sources name the same heading, the
 * later spread wins.
 */
const ROSTER_ALIASES: Record<string, string> = {
  学生姓名: 'studentName',
  学号: 'studentNumber',
  学籍号: 'studentNumber',
  ...Object.fromEntries(ROSTER_COLUMNS.map(([k, label]) => [label, k])),
  ...Object.fromEntries(ROSTER_COLUMNS.map(([k]) => [k.toLowerCase(), k])),
};

/** Media types a stored file is served with; anything else is served as a download. */
const SERVED_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  webm: 'video/webm',
  mp4: 'video/mp4',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};
/**
 * Decides between showing a file in the browser and downloading it. A type outside the pattern,
 * such as text/csv, goes out as a plain byte stream with an attachment header.
 */
const INLINE_TYPES = /^(image\/(jpeg|png|gif|webp)|audio\/|video\/|application\/pdf|text\/plain)/;
/**
 * Needed because the extension alone would mislabel a recording: SERVED_TYPES maps webm to
 * video/webm, while a recording may have been sent as audio/webm.
 */
const AUDIO_TYPES = ['audio/webm', 'audio/mp4', 'audio/mpeg', 'audio/wav'];

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

interface ReceivedFile {
  field: string;
  fileName: string;
  mimeType: string;
  data: Buffer;
}

/**
 * Fields are pairs and not an object, so order and repeats survive. field takes the first value of
 * a repeated name, whereas the growth record route lets the last one win.
 */
interface ReceivedForm {
  fields: Array<[string, string]>;
  files: ReceivedFile[];
}

/**
 * A dot at position 0 does not count, so ".csv" has no extension; "a.tar.GZ" gives "gz" and a
 * trailing dot gives empty text.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The multipart form of a request, parts in order; a file over `maxFileBytes` answers 413. */
async function readForm(req: FastifyRequest, maxFileBytes: number, maxFiles = 10): Promise<ReceivedForm> {
  if (!req.isMultipart()) fail(400, '请以 multipart/form-data 表单上传文件');
  const form: ReceivedForm = { fields: [], files: [] };
  try {
    for await (const part of req.parts({
      limits: { fileSize: maxFileBytes, files: maxFiles, fields: 100, fieldSize: MiB },
    })) {
      if (part.type === 'file') {
        // Reads the whole file into memory, which also lets the loop move on: a file part left
        // unread would hold up the parts after it. Going over the size limit surfaces here as an
        // error.
        const data = await part.toBuffer();
        form.files.push({
          field: part.fieldname,
          fileName: part.filename || 'file',
          mimeType: part.mimetype,
          data,
        });
      } else {
        form.fields.push([part.fieldname, String(part.value ?? '')]);
      }
    }
  } catch (error) {
    // An HttpError already carries its own answer and must not be turned into the general 400
    // below.
    if (error instanceof HttpError) throw error;
    // The multipart plugin marks its limits by code. Size and count limits answer 413 with a
    // message of their own; whatever else goes wrong while reading the form answers 400.
    const code = (error as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      fail(413, `文件过大，单个文件不能超过 ${Math.round(maxFileBytes / MiB)}MB`);
    if (code === 'FST_FILES_LIMIT') fail(413, `一次最多上传 ${maxFiles} 个文件`);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') fail(413, '表单字段过多');
    fail(400, '上传的表单无法读取');
  }
  return form;
}

/**
 * An absent field gives undefined and a field sent empty gives empty text; the callers treat the
 * two differently.
 */
function field(form: ReceivedForm, name: string): string | undefined {
  return form.fields.find(([k]) => k === name)?.[1];
}

/**
 * File parts under other names are ignored, and a file of zero bytes is refused before any reader
 * sees it.
 */
function oneFile(form: ReceivedForm, name = 'file'): ReceivedFile {
  const file = form.files.find((f) => f.field === name);
  if (!file) fail(400, '请选择要上传的文件');
  if (file.data.length === 0) fail(400, '上传的文件是空的');
  return file;
}

/**
 * For callers that read a single table: the first of the sheets that sheetsOf answers.
 */
async function sheetOf(file: ReceivedFile): Promise<Sheet> {
  return (await sheetsOf(file))[0];
}

/** The visible sheets of an uploaded table file, in workbook order. */
async function sheetsOf(file: ReceivedFile): Promise<Sheet[]> {
  // readSheets throws errors worded for the teacher, so the message is passed on as it is with
  // status 400.
  try {
    return await readSheets(file.fileName, file.data);
  } catch (error) {
    fail(400, (error as Error).message);
  }
}

/** Whether any of the sheets holds at least `rows` filled rows. */
const anyFilled = (sheets: Sheet[], rows = 1) => sheets.some((s) => filledRows(s).length >= rows);

/**
 * Sends the name twice. "成绩.xlsx" becomes "__.xlsx" in the ASCII fallback, where quotes and
 * backslashes are replaced too as they would break the quoted string, and stands percent-encoded
 * in full in filename*.
 */
function attachmentHeader(fileName: string, disposition: 'attachment' | 'inline'): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${disposition}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

async function sendXlsx(
  reply: FastifyReply,
  fileName: string,
  rows: Sheet,
  textColumns: 'all' | number[] = 'all',
) {
  const body = await writeXlsx(rows, 'Sheet1', textColumns);
  return reply
    .header('Content-Type', XLSX_TYPE)
    .header('Content-Disposition', attachmentHeader(fileName, 'attachment'))
    .send(body);
}

/**
 * Answers a finder over one header row. Headings lose all whitespace and are compared in lower
 * case, so "Student_No " matches "student_no"; the names passed in must not contain spaces
 * themselves. The leftmost matching column wins, whatever the order of the names, and -1 means
 * there is none.
 */
function headerIndex(header: string[]): (names: string[]) => number {
  const cleaned = header.map((h) => cellValue(h).replace(/\s+/g, '').toLowerCase());
  return (names) => cleaned.findIndex((h) => names.some((n) => n.toLowerCase() === h));
}

/**
 * The number is taken before the blank rows are filtered out, so it stays the row's number in the
 * file: with row 2 blank, the next row is still 3.
 */
const nonEmptyRows = (sheet: Sheet) =>
  sheet.map((row, i) => ({ row, number: i + 1 })).filter(({ row }) => row.some((c) => cellValue(c) !== ''));

export const uploadRoutes: RouteModule = {
  name: 'uploads',
  async register(ctx) {
    const { api, root, db } = ctx;
    db.exec(`CREATE TABLE IF NOT EXISTS uploaded_files (
      id TEXT PRIMARY KEY, teacher_id INTEGER, original_name TEXT NOT NULL, mime_type TEXT NOT NULL,
      size INTEGER NOT NULL, data BLOB NOT NULL, created_at TEXT NOT NULL)`);
    // Registering a second parser for the same content type makes Fastify throw, so the plugin is
    // added only when none is there. readForm passes its own limits with each request.
    if (!api.hasContentTypeParser('multipart/form-data')) {
      await api.register(multipart, { limits: { fileSize: 50 * MiB, files: 10 } });
    }

    // The address is built from the request, so the url in an answer names the host through which
    // the teacher reached the server; the table does not store it.
    const baseUrl = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

    /** Stores a file and answers its UploadedFile record. */
    const store = (req: FastifyRequest, teacher: Teacher, file: ReceivedFile, mimeType?: string) => {
      // 16 random bytes make 32 hex digits, the exact form the download route demands of an id.
      const id = randomBytes(16).toString('hex');
      // First an explicit type, then the one known for the extension, then the one the client
      // sent. A known extension therefore overrides the client's claim.
      const type =
        mimeType || SERVED_TYPES[extensionOf(file.fileName)] || file.mimeType || 'application/octet-stream';
      const at = ctx.now().toISOString();
      db.prepare(
        'INSERT INTO uploaded_files (id, teacher_id, original_name, mime_type, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(id, teacher.id, file.fileName, type, file.data.length, file.data, at);
      const path = `/uploads/${id}/${encodeURIComponent(file.fileName)}`;
      const url = baseUrl(req) + path;
      // The same few values are repeated under several camelCase and snake_case names, so a change
      // to one of them has to be made in each of its spellings.
      return {
        id,
        url,
        path,
        fileUrl: url,
        file_url: url,
        originalName: file.fileName,
        original_name: file.fileName,
        fileName: file.fileName,
        name: file.fileName,
        mimeType: type,
        mime_type: type,
        fileType: type,
        fileSize: file.data.length,
        file_size: file.data.length,
        size: file.data.length,
        createdAt: at,
      };
    };

    // ---- stored files, served back (public: the address itself is the secret) ----
    root.get('/uploads/:fileId/:name', async (req, reply) => {
      // Only the id finds the file. The name in the path is not compared, and the name offered to
      // the browser comes from the stored row.
      const { fileId } = req.params as { fileId: string };
      if (!/^[0-9a-f]{32}$/.test(fileId))
        return reply
          .code(404)
          .send({ success: false, data: null, message: '文件不存在', error: 'NOT_FOUND' });
      const row = db
        .prepare('SELECT original_name, mime_type, size, data FROM uploaded_files WHERE id = ?')
        .get(fileId) as { original_name: string; mime_type: string; size: number; data: Buffer } | undefined;
      if (!row)
        return reply
          .code(404)
          .send({ success: false, data: null, message: '文件不存在', error: 'NOT_FOUND' });
      const inline = INLINE_TYPES.test(row.mime_type);
      // Set before the range check, so the partial answers carry them as well. nosniff keeps the
      // browser to the type given, and the sandbox policy stops script in a file that is opened
      // directly.
      reply
        .header(
          'Content-Type',
          inline
            ? row.mime_type === 'text/plain'
              ? 'text/plain; charset=utf-8'
              : row.mime_type
            : 'application/octet-stream',
        )
        .header('Content-Disposition', attachmentHeader(row.original_name, inline ? 'inline' : 'attachment'))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'private, max-age=3600');
      // Understands a single range. A list such as "bytes=0-9,20-29" does not match, and "bytes=-"
      // has neither end; both get the whole file.
      const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
      if (range && (range[1] || range[2])) {
        const size = row.size;
        // For a file of 1000 bytes, "bytes=0-499" gives 0 to 499, "bytes=900-" gives 900 to 999,
        // and "bytes=-200" asks for the last 200 and gives 800 to 999. An end past the file, as in
        // "bytes=900-2000", is cut to 999.
        let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
        let end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
        // Nothing can be sent when the start lies at or past the end of the file or after the
        // requested end: "bytes=1000-" on 1000 bytes answers 416 with the real size.
        if (start >= size || start > end) {
          return reply.code(416).header('Content-Range', `bytes */${size}`).send();
        }
        start = Math.max(0, start);
        end = Math.max(start, end);
        // The header's end is inclusive and subarray's is exclusive, hence end + 1: 0 to 499 sends
        // 500 bytes.
        return reply
          .code(206)
          .header('Content-Range', `bytes ${start}-${end}/${size}`)
          .send(Buffer.from(row.data).subarray(start, end + 1));
      }
      return reply.send(Buffer.from(row.data));
    });

    // ---- general upload: broadcast files and recordings ----
    api.post('/upload', async (req) => {
      const t = ctx.teacher(req);
      const form = await readForm(req, 50 * MiB, 3);
      const files = form.files.filter((f) => f.field === 'file');
      if (!files.length) fail(400, '请选择要上传的文件');
      // Tested for the whole batch before the first file is stored, so one empty file leaves
      // nothing behind from the others.
      if (files.some((f) => f.data.length === 0)) fail(400, '上传的文件是空的');
      const stored = files.map((f) => {
        // A recording keeps the audio type it was sent with.
        const audio =
          AUDIO_TYPES.includes(f.mimeType) && f.fileName.startsWith('recording-') ? f.mimeType : undefined;
        return store(req, t, f, audio);
      });
      // The same list is answered as the data and again under files.
      return ok(stored, { message: '上传成功', files: stored });
    });

    api.post('/upload/avatar', async (req) => {
      const t = ctx.teacher(req);
      const form = await readForm(req, 10 * MiB, 1);
      const file = oneFile(form);
      // store derives the served type from this same extension, so an accepted avatar is served as
      // one of the image types.
      if (!['jpg', 'jpeg', 'png', 'gif', 'webp'].includes(extensionOf(file.fileName)))
        fail(400, '头像只支持 JPG、PNG、GIF 或 WebP 图片');
      const rec = store(req, t, file);
      return ok(rec, { message: '头像已上传', url: rec.url });
    });

    // ---- roster import ----
    api.get('/students/import-template', async (req, reply) => {
      ctx.teacher(req);
      // Used only in the name of the download and cut to 60 characters; the content of the
      // template is the same for each class.
      const className = String((req.query as Record<string, unknown>).className ?? '').slice(0, 60);
      return sendXlsx(reply, `学生名册导入模板${className ? `-${className}` : ''}.xlsx`, [
        ROSTER_COLUMNS.map(([, label]) => label),
      ]);
    });

    api.post('/students/import', async (req) => {
      const t = ctx.teacher(req);
      const form = await readForm(req, 10 * MiB, 1);
      const cls = ctx.classes.require(t, field(form, 'classId'));
      const schoolId = field(form, 'schoolId');
      // The school is compared only when the form gives one and the class has one. The class's id
      // is turned into text, because form fields are text.
      if (
        schoolId !== undefined &&
        schoolId !== '' &&
        cls.school_id !== null &&
        String(cls.school_id) !== schoolId
      ) {
        fail(400, '学校与班级不匹配');
      }
      return ok(importRoster(ctx, t, cls, await sheetsOf(oneFile(form))), { message: '名册导入完成' });
    });

    // ---- grades ----
    api.get('/student-grades/download-template', async (req, reply) => {
      const t = ctx.teacher(req);
      const q = req.query as Record<string, unknown>;
      const cls = ctx.classes.require(t, q.classId);
      // mode=single asks for one subject column. An unknown subject is refused only in that mode,
      // which is what makes the subject! two lines below hold.
      const single = q.mode === 'single';
      const subject = SUBJECTS.find(([k]) => k === q.subject);
      if (single && !subject) fail(400, '请选择有效的单科科目');
      // These headings are ones importGrades recognises, so a filled template can be uploaded as
      // it is.
      const heads = ['学号', '姓名', ...(single ? [subject![1]] : SUBJECTS.map(([, label]) => label))];
      const rows = studentsOfClass(ctx, cls.id).map((s) => [s.student_no, s.name]);
      // 学号 and 姓名 are text cells; the score columns stay numbers.
      return sendXlsx(reply, `${cls.name}_成绩导入模板.xlsx`, [heads, ...rows], [0, 1]);
    });

    api.post('/student-grades/batch-import', async (req) => {
      const t = ctx.teacher(req);
      const form = await readForm(req, 10 * MiB, 1);
      const file = oneFile(form);
      const cls = ctx.classes.require(t, field(form, 'classId'));
      const exam = {
        examType: (field(form, 'exam_type') ?? '').trim(),
        examName: (field(form, 'exam_name') ?? '').trim(),
        examDate: (field(form, 'exam_date') ?? '').trim(),
      };
      // The exam of the form must be complete even when the rows name their own, because rowExam
      // fills the gaps of a row from it.
      if (!exam.examType || !exam.examName || !/^\d{4}-\d{2}-\d{2}$/.test(exam.examDate))
        fail(400, '请完整填写考试信息');
      const teacherMessage = limitedText(field(form, 'teacher_message'), 'grade.teacherMessage');
      const single = field(form, 'import_mode') === 'single';
      const subjectKey = field(form, 'import_subject');
      if (single && !SUBJECTS.some(([k]) => k === subjectKey)) fail(400, '请选择有效的单科科目');
      // A null subject key means all subjects; a key narrows the import to that one column.
      const result = importGrades(
        ctx,
        t,
        cls,
        await sheetsOf(file),
        exam,
        single ? subjectKey! : null,
        teacherMessage,
      );
      return ok(result, { message: '成绩导入完成' });
    });

    // ---- timetable ----
    api.post('/class-schedules/courses/import', async (req) => {
      const t = ctx.teacher(req);
      // The class comes from the query here, unlike the roster and grade imports, which read it
      // from the form.
      const cls = ctx.classes.require(t, (req.query as Record<string, unknown>).classId);
      const form = await readForm(req, 20 * MiB, 1);
      const store = timetableStore(ctx);
      // The class's current periods go in, because the period names in the file are matched
      // against them. What comes back holds only accepted courses, with the refused rows listed
      // separately.
      const parsed = importCourses(await sheetsOf(oneFile(form)), store.sortedPeriods(cls.id));
      const saved = store.applyImport(cls, t, parsed.courses, parsed.periods);
      // importedCount is the number of cells stored, not read: two file cells for the same day and
      // period end up as one and count once.
      return ok(
        {
          classId: String(cls.id),
          importedCount: saved.courses.length,
          failedCount: parsed.errors.length,
          errors: parsed.errors,
          ...saved,
        },
        { message: '课程表导入完成' },
      );
    });

    // ---- weekly duty roster ----
    api.post('/duty-students/weekly-schedule/import/:classId', async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, (req.params as { classId: string }).classId);
      const form = await readForm(req, 5 * MiB, 1);
      const file = oneFile(form);
      // The name is replaced so that readSheets picks its CSV reader whatever the upload was
      // called.
      const schedule = importDuty(ctx, cls, await sheetOf({ ...file, fileName: 'duty.csv' }));
      // importDuty has checked all rows by now, and delete and insert share one transaction, so a
      // refused or failed upload keeps the old roster.
      db.transaction(() => {
        db.prepare("DELETE FROM records WHERE kind = 'duty-weekly-schedule' AND class_id = ?").run(cls.id);
        for (const entry of schedule) insertRecord(ctx, 'duty-weekly-schedule', cls.id, t.id, entry);
      })();
      ctx.classChanged(t, cls.id, ['duty']);
      // Pushed after the commit, when the new roster is the stored one.
      pushClassroomScreen(ctx, cls.id);
      return ok(
        { classId: String(cls.id), importedCount: schedule.length, schedule },
        { message: '值日表已保存' },
      );
    });

    // ---- growth records with attachments ----
    for (const [type, kind, label] of [
      ['conversations', 'student-conversations', '谈话记录'],
      ['class-meetings', 'class-meetings', '班会记录'],
    ] as const) {
      api.post(`/student-growth/${type}`, async (req) => {
        const t = ctx.teacher(req);
        const form = await readForm(req, 10 * MiB, 5);
        const data: Record<string, unknown> = {};
        // Form field names become object keys, so the names that reach an object's prototype are
        // left out. A repeated field keeps its last value.
        for (const [k, v] of form.fields)
          if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') data[k] = v;
        const cls = ctx.classes.require(t, data.class_id);
        // The lookup ties the student to the class that was just resolved, so an id from another
        // class is refused like an unknown one.
        const studentId = Number(data.student_id);
        const student = db
          .prepare('SELECT * FROM students WHERE id = ? AND class_id = ?')
          .get(studentId, cls.id) as StudentRow | undefined;
        if (!student) fail(400, '学生不在该班级');
        if (!String(data.title ?? data.topic ?? '').trim()) fail(400, `请填写${label}标题`);
        // Called for the refusal alone. It runs before the JSON below is parsed, so the limits
        // apply to the text as it was sent.
        for (const [k, key] of Object.entries(GROWTH_FIELD_LIMITS[type])) limitedText(data[k], key);
        // These fields may arrive as JSON text or as plain text. Only a value starting with [ or {
        // is parsed; "张三、李四" stays text.
        for (const k of ['student_ids', 'participants', 'follow_up_actions']) {
          if (typeof data[k] === 'string' && /^[[{]/.test(data[k] as string))
            data[k] = parseJson(data[k] as string, data[k]);
        }
        // Files are stored only after the checks above have passed, so a refused form leaves no
        // attachments behind.
        const attachments = form.files.filter((f) => f.field === 'attachments').map((f) => store(req, t, f));
        // The form's fields are spread first, so a field named studentName or attachments cannot
        // replace the values found here.
        const rec = insertRecord(ctx, kind, cls.id, t.id, {
          ...data,
          studentId: student.id,
          studentName: student.name,
          classId: String(cls.id),
          attachments,
        });
        ctx.classChanged(t, cls.id, ['growth']);
        return ok(rec, { message: `${label}已保存` });
      });
    }
  },
};

/** The limited text fields of each growth record form. */
const GROWTH_FIELD_LIMITS: Record<'conversations' | 'class-meetings', Record<string, LimitKey>> = {
  conversations: {
    title: 'conversation.title',
    location: 'conversation.location',
    participants: 'conversation.participants',
    content: 'conversation.content',
    follow_up_plan: 'conversation.plan',
  },
  'class-meetings': {
    topic: 'growthMeeting.topic',
    title: 'growthMeeting.topic',
    summary: 'growthMeeting.summary',
    content: 'growthMeeting.summary',
    follow_up_actions: 'growthMeeting.actions',
  },
};

/**
 * Writes one row to the shared records table and answers it as a client would see it. The caller
 * handles the transaction and the change notice; the duty import calls this once per entry inside
 * its own.
 */
function insertRecord(
  ctx: RouteContext,
  kind: string,
  classId: number,
  teacherId: number,
  data: Record<string, unknown>,
) {
  const at = ctx.now().toISOString();
  // A copy, so that deleting the keys below does not alter the caller's object.
  const stored = { ...data };
  // These values live in columns of their own or are added to the answer. Left in the JSON, an id
  // or date sent with a form would be stored as a second, conflicting value.
  for (const k of [
    'id',
    'classId',
    'class_id',
    'createdAt',
    'created_at',
    'updatedAt',
    'updated_at',
    'teacherId',
    'teacher_id',
  ])
    delete stored[k];
  const info = ctx.db
    .prepare(
      'INSERT INTO records (kind, class_id, teacher_id, school_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(kind, classId, teacherId, null, JSON.stringify(stored), at, at);
  // The answer puts the dropped keys back from the real row, most in both spellings, with the
  // class id as text and the teacher id as a number.
  return {
    ...stored,
    id: Number(info.lastInsertRowid),
    classId: String(classId),
    class_id: String(classId),
    teacherId,
    createdAt: at,
    created_at: at,
    updatedAt: at,
    updated_at: at,
  };
}

// ---- roster ----

const ROSTER_TEXT_FIELDS = ROSTER_COLUMNS.map(([k]) => k).filter(
  (k) => k !== 'studentName' && k !== 'studentNumber' && k !== 'gender',
);

const ROSTER_LABELS = new Map<string, string>(ROSTER_COLUMNS.map(([k, label]) => [k, label]));

/** A refusal of the archive's field check, with the column's heading for its key ("idCard过长…"). */
const rosterReason = (message: string): string =>
  message.replace(/^([A-Za-z0-9]+)(?=格式不正确|过长)/, (k) => `“${ROSTER_LABELS.get(k) ?? k}”`);

/**
 * Two tries: without whitespace for the labels, so "姓 名" finds 姓名, then in lower case for the
 * field keys, so "StudentName" finds studentname. An unknown heading gives undefined and its
 * column is ignored.
 */
const rosterKeyOf = (h: string): string | undefined =>
  ROSTER_ALIASES[h.replace(/\s+/g, '')] ?? ROSTER_ALIASES[h.toLowerCase()];

/**
 * Why a roster row's identifiers cannot be stored (a long number rounded, a seat read as a date
 * by a spreadsheet program), or null.
 */
function rosterNumberProblem(
  data: Record<string, unknown>,
  numberCell: (key: string) => boolean,
  dateCell: (key: string) => boolean,
): string | null {
  // A field that is missing counts as empty text, so each check below runs on a string.
  const t = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : '');
  // The first problem ends the chain, so a row with several is refused for one at a time. The cell
  // flags are passed along because the text no longer shows whether the file held a number or a
  // date.
  return (
    seatProblem(t('seatNumber'), dateCell('seatNumber')) ??
    idCardProblem(t('idCard'), numberCell('idCard'), t('idCardType')) ??
    phoneProblem(t('parent1Phone'), numberCell('parent1Phone')) ??
    phoneProblem(t('parent2Phone'), numberCell('parent2Phone')) ??
    studentNumberProblem(t('studentNumber'), numberCell('studentNumber'))
  );
}

/**
 * Each row is refused, counted as a repeat, merged into a known student or kept for insertion.
 * Merges are written during the loop and new students together after it, so one bad row does not
 * stop the others and there is no common rollback.
 */
function importRoster(ctx: RouteContext, t: Teacher, cls: ClassRow, sheets: Sheet[]) {
  if (!anyFilled(sheets)) fail(400, '名册文件中没有数据');
  // The header is the row naming 姓名 (title rows above it are passed over), on the first
  // visible sheet that has one (an instruction sheet before the roster is passed over).
  const found = sheetWithHeader(sheets, (cells) => cells.some((h) => rosterKeyOf(h) === 'studentName'));
  if (!found) fail(400, `名册缺少“姓名”列${sheetsReadNote(sheets)}`);
  const { sheet, head, body } = found;
  // Parallel to the columns: keys[i] is the field of column i, or undefined for a heading that is
  // not known.
  const keys = head.row.map((h) => rosterKeyOf(cellValue(h)));
  const existing = studentsOfClass(ctx, cls.id);
  const errors: Array<{ row: number; studentName: string; error: string }> = [];
  const duplicateRows: Array<{ row: number; studentName: string; reason: string }> = [];
  const updatedRows: Array<{ row: number; studentName: string }> = [];
  const unchangedRows: Array<{ row: number; studentName: string }> = [];
  const toInsert: Array<{ number: number; data: Record<string, unknown> }> = [];
  // Name and number pairs of the rows that have passed the checks so far.
  const seen = new Set<string>();
  for (const { row, number, index } of body) {
    const data: Record<string, unknown> = {};
    // Asks by field and not by column. index is the row's place in the sheet, blank rows included,
    // because the number marks were recorded under those positions.
    const numberCell = (key: string) => keys.some((k, i) => k === key && isNumberCell(sheet, index, i));
    const dateCell = (key: string) => keys.some((k, i) => k === key && isDateCell(sheet, index, i));
    // A blank cell sets no key at all, so an empty cell in the file cannot erase a stored value.
    // When two columns have the same field, the later filled one wins.
    keys.forEach((k, i) => {
      if (k && cellValue(row[i]) !== '') data[k] = cellValue(row[i]);
    });
    const name = String(data.studentName ?? '');
    const no = String(data.studentNumber ?? '');
    if (!name) {
      errors.push({ row: number, studentName: '', error: '缺少学生姓名' });
      continue;
    }
    // The date is rewritten in the form typedDate answers, so the limits and the comparison with
    // the archive see that form and not the typed one.
    if (typeof data.birthDate === 'string') {
      const date = typedDate(data.birthDate);
      if (!date) {
        errors.push({ row: number, studentName: name, error: '出生日期格式应为 YYYY-MM-DD' });
        continue;
      }
      data.birthDate = date;
    }
    // An identity number may end in the letter X; raising it first makes x and X the same value
    // for the check and for the comparison.
    if (typeof data.idCard === 'string') data.idCard = data.idCard.toUpperCase();
    const problem = rosterNumberProblem(data, numberCell, dateCell);
    if (problem) {
      errors.push({ row: number, studentName: name, error: problem });
      continue;
    }
    // Each cell within the limit of its form field, as the archive form takes it.
    const problems = rowProblems(data, STUDENT_FIELD_LIMITS);
    if (problems.length) {
      errors.push({ row: number, studentName: name, error: problems.map((p) => p.message).join('；') });
      continue;
    }
    // The line break keeps the two parts apart: without a separator, name "A1" with number "2"
    // would equal name "A" with number "12". The key is added only after the checks above, so a
    // refused row does not turn a later correct one into a repeat.
    const key = `${name}\n${no}`;
    if (seen.has(key)) {
      duplicateRows.push({ row: number, studentName: name, reason: '文件中重复出现' });
      continue;
    }
    seen.add(key);
    // A row with a number is matched by number alone, so a namesake with another number counts as
    // a new student. Only a row without a number is matched by name.
    const match = existing.find((s) => (no ? s.student_no === no : s.name === name));
    // Can be true only for a match by number. Refusing here keeps one student's details from being
    // written over another's.
    if (match && match.name !== name) {
      errors.push({
        row: number,
        studentName: name,
        error: `学号 ${no} 属于班级中的“${match.name}”，与本行姓名不符`,
      });
      continue;
    }
    if (!match) {
      toInsert.push({ number, data });
      continue;
    }
    let changed: boolean;
    // A refusal is thrown before anything of the row is written, so it becomes an entry in the
    // list and the loop goes on.
    try {
      changed = updateStudent(ctx, match, data);
    } catch (e) {
      errors.push({ row: number, studentName: name, error: rosterReason((e as Error).message) });
      continue;
    }
    (changed ? updatedRows : unchangedRows).push({ row: number, studentName: name });
  }
  const inserted = insertStudents(
    ctx,
    t,
    cls.id,
    toInsert.map((r) => r.data),
  );
  const failedRows = new Set<number>();
  for (const e of inserted.errors) {
    // insertStudents counts rows from 1 within the list it was given. Its row 2 is toInsert[1],
    // whose number may be row 7 of the file, and the file's number is what the teacher needs.
    const src = toInsert[e.row - 1];
    failedRows.add(e.row - 1);
    errors.push({
      row: src.number,
      studentName: String(src.data.studentName ?? ''),
      error: rosterReason(e.message),
    });
  }
  const restoredRows: Array<{ row: number; studentName: string }> = [];
  const createdRows: Array<{ row: number; studentName: string }> = [];
  // Runs after the insertion and passes over the refused entries. A restored student is listed in
  // createdRows as well, so the two lists overlap.
  toInsert.forEach((src, i) => {
    if (failedRows.has(i)) return;
    const name = String(src.data.studentName ?? '');
    createdRows.push({ row: src.number, studentName: name });
    if (clearDeletedLeftovers(ctx, cls.id, name, String(src.data.studentNumber ?? '')))
      restoredRows.push({ row: src.number, studentName: name });
  });
  if (updatedRows.length) ctx.classChanged(t, cls.id, ['students']);
  // The loop and the insertion each added errors, so they are put back into file order.
  errors.sort((a, b) => a.row - b.row);
  return {
    importedCount: inserted.created,
    insertedCount: inserted.created,
    updatedCount: updatedRows.length,
    unchangedCount: unchangedRows.length,
    duplicateCount: duplicateRows.length,
    restoredCount: restoredRows.length,
    failed: errors.length,
    errors,
    duplicateRows,
    restoredRows,
    createdRows,
    updatedRows,
    unchangedRows,
  };
}

/**
 * Merges a file row into an existing student; true when anything changed. Each value is checked
 * as the archive form's would be (its field limits); a refusal throws the reason.
 */
function updateStudent(ctx: RouteContext, s: StudentRow, data: Record<string, unknown>): boolean {
  // Gender is left out of this check because the update maps it by itself further down. Values
  // over their limits throw here, before the row is touched.
  const checked = readStudentInput({ ...data, gender: undefined });
  const extra = parseJson<Record<string, unknown>>(s.extra, {});
  // Compared with what the archive shows (a seat number shown from the seat plan is no change).
  const seat = ctx.db
    .prepare('SELECT row_no AS row, col_no AS col FROM seats WHERE class_id = ? AND student_id = ?')
    .get(s.class_id, s.id) as { row: number; col: number } | undefined;
  const shown = studentView(s, seat);
  let changed = false;
  // Blank values are passed over, so a merge can add or replace details but not remove them.
  for (const k of ROSTER_TEXT_FIELDS) {
    const v = checked.extra[k];
    if (v === undefined || v === '') continue;
    // A value equal to either the displayed or the stored one is no change. Only a value that
    // differs from both is written.
    if (shown[k] !== v && extra[k] !== v) {
      extra[k] = v;
      changed = true;
    }
  }
  // Only 男 and 女 set the gender; a blank or any other text keeps the stored one.
  const newGender = data.gender === '男' ? 'male' : data.gender === '女' ? 'female' : s.gender;
  if (newGender !== s.gender) changed = true;
  // Without a change there is no UPDATE, so updated_at keeps its old time and the row is reported
  // as unchanged.
  if (!changed) return false;
  ctx.db
    .prepare('UPDATE students SET gender = ?, extra = ?, updated_at = ? WHERE id = ?')
    .run(newGender, JSON.stringify(extra), ctx.now().toISOString(), s.id);
  return true;
}

// ---- grades ----

const GRADE_NUMBER_HEADS = ['学号', '学籍号', '全国学籍号', 'studentNumber', 'student_no'];
const GRADE_NAME_HEADS = ['姓名', '学生', '学生姓名', 'studentName', 'name'];
const GRADE_EXAM_HEADS = {
  examType: ['考试类型', 'examType', 'exam_type'],
  examName: ['考试名称', 'examName', 'exam_name'],
  examDate: ['考试日期', 'examDate', 'exam_date'],
};

/**
 * The first three come from writeGradeRow and mean the scores are now stored; with the last two
 * nothing of the row was written.
 */
type GradeRowStatus = 'created' | 'updated' | 'unchanged' | 'skipped' | 'refused';

/** An exam named by a row's own exam cells, else the exam of the form; a message when invalid. */
function rowExam(
  cells: { examType: string; examName: string; examDate: string },
  form: { examType: string; examName: string; examDate: string },
): { examType: string; examName: string; examDate: string } | string {
  const given = cells.examType || cells.examName || cells.examDate;
  // A row without exam cells takes the form's exam as a whole.
  if (!given) return form;
  // Each missing part is filled from the form: a row that gives only the name 期中 keeps the form's
  // type and date.
  const examType = cells.examType || form.examType;
  const examName = cells.examName || form.examName;
  const examDate = cells.examDate ? typedDate(cells.examDate) : form.examDate;
  if (!examDate) return `考试日期“${cells.examDate}”应为 YYYY-MM-DD`;
  if (examType.length > 60) return '考试类型过长（最多 60 个字符）';
  if (examName.length > 120) return '考试名称过长（最多 120 个字符）';
  return { examType, examName, examDate };
}

/**
 * Scores of a sheet, one row per student. The header is found among the first rows (学号 or
 * 姓名 and at least one subject); a row may name its own exam (the grade detail export does),
 * else it belongs to the exam of the form. Every row is answered: written (created or
 * updated), unchanged, skipped (no score in it: nothing is created) or refused with its reason
 * (nothing of that row is written).
 */
function importGrades(
  ctx: RouteContext,
  t: Teacher,
  cls: ClassRow,
  sheets: Sheet[],
  exam: { examType: string; examName: string; examDate: string },
  subjectKey: string | null,
  teacherMessage: string,
) {
  if (!anyFilled(sheets)) fail(400, '成绩表中没有数据');
  const subjectList = subjectKey ? SUBJECTS.filter(([k]) => k === subjectKey) : SUBJECTS;
  // With one subject chosen, the plain headings 成绩 and 分数 are clear and are accepted. In a full
  // import they would match each subject, so they are left out.
  const subjectHeads = (label: string, key: string) => [label, key, ...(subjectKey ? ['成绩', '分数'] : [])];
  const found = sheetWithHeader(sheets, (cells) => {
    const find = headerIndex(cells);
    return (
      (find(GRADE_NUMBER_HEADS) >= 0 || find(GRADE_NAME_HEADS) >= 0) &&
      subjectList.some(([k, label]) => find(subjectHeads(label, k)) >= 0)
    );
  });
  if (!found) {
    // A second search, made only to pick the message: either no student column exists at all, or
    // one does and the scores are missing.
    const anyHead = sheetWithHeader(
      sheets,
      (cells) => headerIndex(cells)(GRADE_NUMBER_HEADS) >= 0 || headerIndex(cells)(GRADE_NAME_HEADS) >= 0,
    );
    const note = sheetsReadNote(sheets);
    if (!anyHead) fail(400, `成绩表缺少“学号”或“姓名”列${note}`);
    fail(400, `${subjectKey ? '成绩表缺少该科目的成绩列' : '成绩表中没有科目成绩列'}${note}`);
  }
  const { sheet, head, body } = found;
  // From here on columns are plain indexes and -1 means the file has no such column, which cell
  // turns into empty text.
  const find = headerIndex(head.row);
  const noCol = find(GRADE_NUMBER_HEADS);
  const nameCol = find(GRADE_NAME_HEADS);
  const examCols = {
    examType: find(GRADE_EXAM_HEADS.examType),
    examName: find(GRADE_EXAM_HEADS.examName),
    examDate: find(GRADE_EXAM_HEADS.examDate),
  };
  const commentsCol = find(['教师评语', '评语', 'comments']);
  // Subjects without a column are dropped, so a file with two subjects does not touch the others.
  const subjects = subjectList
    .map(([k, label]) => ({ key: k, label, col: find(subjectHeads(label, k)) }))
    .filter((x) => x.col >= 0);
  const students = studentsOfClass(ctx, cls.id);
  const rows: Array<{ row: number; studentName: string; status: GradeRowStatus; reason?: string }> = [];
  const refuse = (row: number, studentName: string, reason: string) =>
    rows.push({ row, studentName, status: 'refused', reason });
  // One transaction for the sheet. Refused rows are recorded and passed over without throwing, so
  // the good rows are still written; an unexpected error undoes them all.
  ctx.db.transaction(() => {
    for (const { row, number, index } of body) {
      const cell = (col: number) => (col >= 0 ? cellValue(row[col]) : '');
      const no = cell(noCol);
      const name = cell(nameCol);
      // The number is checked before it is used, because a long number kept in a number cell may
      // have lost digits and could point to nobody or to the wrong student.
      const numberProblem = studentNumberProblem(no, noCol >= 0 && isNumberCell(sheet, index, noCol));
      if (numberProblem) {
        refuse(number, name, numberProblem);
        continue;
      }
      if (!no && !name) {
        refuse(number, '', '本行既没有学号也没有姓名');
        continue;
      }
      let s: StudentRow | undefined;
      // A number decides alone: when it is unknown the name is not tried and the row is refused. A
      // number that fits a student of another name is refused too, as either could be the mistake.
      if (no) {
        s = students.find((x) => x.student_no === no);
        if (s && name && s.name !== name) {
          refuse(number, name, `学号 ${no} 是班级中“${s.name}”的学号，与本行姓名“${name}”不符`);
          continue;
        }
      } else if (name) {
        const named = students.filter((x) => x.name === name);
        // A name works only when it is unique in the class; picking one of two namesakes could
        // give the scores to the wrong child.
        if (named.length > 1) {
          refuse(number, name, `班级中有 ${named.length} 名学生叫“${name}”，请填写学号`);
          continue;
        }
        s = named[0];
      }
      if (!s) {
        refuse(number, name, '班级中没有这名学生');
        continue;
      }
      const scores: Scores = {};
      let bad = '';
      for (const sub of subjects) {
        const text = cell(sub.col);
        // A blank score sets no key, so it is neither read as zero nor written over a stored
        // score.
        if (text === '') continue;
        try {
          scores[sub.key as keyof Scores] = readScore(text, sub.label);
        } catch (e) {
          // The first message is kept. One unreadable score refuses the whole row, so no student
          // gets half of it.
          if (!bad) bad = (e as Error).message;
        }
      }
      if (bad) {
        refuse(number, s.name, bad);
        continue;
      }
      const comments = cell(commentsCol);
      // Comments alone do not count: a row with a comment but no score is skipped as well.
      if (!Object.keys(scores).length) {
        rows.push({ row: number, studentName: s.name, status: 'skipped', reason: '没有成绩' });
        continue;
      }
      const key = rowExam(
        {
          examType: cell(examCols.examType),
          examName: cell(examCols.examName),
          examDate: cell(examCols.examDate),
        },
        exam,
      );
      // A text answer is the reason for a refusal; an object is the exam to write to.
      if (typeof key === 'string') {
        refuse(number, s.name, key);
        continue;
      }
      const status = writeGradeRow(ctx, t, cls, s, key, scores, comments, teacherMessage);
      rows.push({ row: number, studentName: s.name, status });
    }
  })();
  // Each row of the body adds exactly one entry to rows, so the five counts add up to the number
  // of filled rows under the header.
  const countOf = (status: GradeRowStatus) => rows.filter((r) => r.status === status).length;
  const errors = rows
    .filter((r) => r.status === 'refused')
    .map((r) => ({ row: r.row, studentName: r.studentName, error: r.reason ?? '' }));
  const skippedRows = rows
    .filter((r) => r.status === 'skipped')
    .map((r) => ({ row: r.row, studentName: r.studentName, reason: r.reason ?? '' }));
  const createdCount = countOf('created');
  const updatedCount = countOf('updated');
  if (createdCount || updatedCount) ctx.classChanged(t, cls.id, ['grades']);
  return {
    importedCount: createdCount + updatedCount,
    failedCount: errors.length,
    createdCount,
    updatedCount,
    unchangedCount: countOf('unchanged'),
    skippedCount: skippedRows.length,
    errors,
    skippedRows,
    rows,
    ...exam,
    importMode: subjectKey ? 'single' : 'full',
    importSubject: subjectKey,
  };
}

/** Writes one row's scores (and comments, when the row has them) unless they are stored already. */
function writeGradeRow(
  ctx: RouteContext,
  t: Teacher,
  cls: ClassRow,
  s: StudentRow,
  key: { examType: string; examName: string; examDate: string },
  scores: Scores,
  comments: string,
  teacherMessage: string,
): 'created' | 'updated' | 'unchanged' {
  const stored = ctx.db
    .prepare(
      `SELECT es.* FROM exam_scores es JOIN exams e ON e.id = es.exam_id
       WHERE e.class_id = ? AND e.exam_type = ? AND e.exam_name = ? AND e.exam_date = ? AND es.student_id = ?`,
    )
    .get(cls.id, key.examType, key.examName, key.examDate, s.id) as Record<string, unknown> | undefined;
  // Only what the row brings is compared: if it holds one score of 90 and the stored one is 90,
  // the row is unchanged even when other subjects are stored too. Blank comments and a blank
  // teacher message ask for nothing.
  if (
    stored &&
    Object.entries(scores).every(([k, v]) => stored[k] === v) &&
    (!comments || stored.comments === comments) &&
    (!teacherMessage || stored.teacher_message === teacherMessage)
  )
    return 'unchanged';
  // ensureExam is reached only when there is something to write, so a file of skipped rows creates
  // no exam. merge is set because a row may carry just some of the subjects, and comments is left
  // out when blank.
  saveScore(ctx, {
    exam: ensureExam(ctx, cls.id, key),
    studentId: s.id,
    teacherId: t.id,
    scores,
    merge: true,
    ...(comments ? { comments } : {}),
    teacherMessage: teacherMessage || null,
  });
  // stored was read before the write, which is why it can still tell a first entry from a change.
  return stored ? 'updated' : 'created';
}

// ---- timetable ----

const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '日'];

/**
 * "周三" loses its prefix and gives 3, "星期天" becomes 日 and gives 7, and "3" gives 3. Anything else,
 * such as "8" or a blank, gives 0, which the callers test as "no day".
 */
function dayOf(text: string): number {
  const t = cellValue(text).replace(/^(周|星期|礼拜)/, '');
  const i = WEEKDAY_NAMES.indexOf(t === '天' ? '日' : t);
  if (i >= 0) return i + 1;
  const n = Number(t);
  return Number.isInteger(n) && n >= 1 && n <= 7 ? n : 0;
}

/** A period head such as "第1节 08:00-08:40" (or with a line break): its name and times. */
function periodHead(value: string): { name: string; start?: string; end?: string } {
  // "第1节 8:00-8:40" gives the name 第1节 with 08:00 and 08:40; brackets round the times are allowed.
  // Both times are found or neither is.
  const m = /^(.*?)[\s(（]*(\d{1,2}:\d{2})\s*[-~—–至]\s*(\d{1,2}:\d{2})[)）]?\s*$/.exec(value);
  // A head that holds only times has no name before them, so its whole text becomes the name and
  // it carries no times.
  if (!m || !m[1].trim()) return { name: value.trim() };
  // Fills the hour to two digits so that the times compare equal to stored ones as text.
  const pad = (t: string) => t.padStart(5, '0');
  return { name: m[1].trim(), start: pad(m[2]), end: pad(m[3]) };
}

const CHINESE_DIGITS = '零一二三四五六七八九';

/** The number of a period name ("第1节", "第一节", "第十一节课", "3"), or null. */
export function periodNumber(name: string): number | null {
  const m = /^第?\s*([0-9]+|[零一二三四五六七八九十两]+)\s*(节课?|课时?)?$/.exec(name.replace(/\s+/g, ''));
  // A bare Chinese numeral is too vague: "三" gives null, while "第三", "三节" and the digit "3" all
  // give 3.
  if (!m || (!m[2] && !/^\d+$/.test(m[1]) && !name.startsWith('第'))) return null;
  const v = m[1];
  if (/^\d+$/.test(v)) return Number(v);
  const d = (c: string) => (c === '两' ? 2 : CHINESE_DIGITS.indexOf(c));
  // Without 十 only a single character is a number, so "一二" gives null and is not read as 12.
  if (!v.includes('十')) return v.length === 1 ? d(v) : null;
  // "十一" splits into an empty part and 一, giving 1 * 10 + 1 = 11; "二十" gives 2 * 10 + 0 = 20, and
  // "二十三" gives 23.
  const [tens, ones] = v.split('十');
  const n = (tens ? d(tens) : 1) * 10 + (ones ? d(ones) : 0);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Times are HH:MM without seconds, the same form periodHead gives, so they can be compared as
 * text.
 */
interface StoredPeriod {
  name: string;
  start: string;
  end: string;
}

/**
 * The stored period a file's period head means: the same name; else the same start time (and end,
 * when both are given); else the same number ("第一节" is "第1节"). A head with times that names
 * no stored period is a new period; without times it is refused with the reason.
 */
function resolvePeriod(
  p: { name: string; start?: string; end?: string },
  stored: StoredPeriod[],
): { name: string; isNew: boolean } | { error: string } {
  // The order of the tries matters: an exact name must win before times or numbers are considered,
  // or a file that re-times 第1节 could land on another period that had those times.
  const same = stored.find((x) => x.name === p.name);
  if (same) return { name: same.name, isNew: false };
  if (p.start) {
    const byTime = stored.find((x) => x.start === p.start && (!p.end || x.end === p.end));
    if (byTime) return { name: byTime.name, isNew: false };
  }
  const n = periodNumber(p.name);
  if (n !== null) {
    // The number counts only when a single period has it. With both 第1节 and 第一节 stored, the head
    // falls through to the steps below.
    const byNumber = stored.filter((x) => periodNumber(x.name) === n);
    if (byNumber.length === 1) return { name: byNumber[0].name, isNew: false };
  }
  if (p.start && p.end) return { name: p.name, isNew: true };
  // At most 12 names are listed, with an ellipsis when there are more, to keep the message
  // readable.
  const names = stored.map((x) => x.name).slice(0, 12);
  return {
    error: stored.length
      ? `节次“${p.name}”与作息时间中的时段（${names.join('、')}${stored.length > 12 ? '…' : ''}）都对不上，请改用其中的名称，或在节次后写上时间（如 第1节 08:00-08:40）`
      : `作息时间中还没有时段，节次“${p.name}”无处显示；请先添加作息时段，或在节次后写上时间（如 第1节 08:00-08:40）`,
  };
}

/**
 * The periods whose times a file gives must fit the day with the stored periods it leaves as
 * they are: a period that overlaps one of those is dropped, and so is what its rows bring
 * (a new period: every course in it; a stored one: the courses of the rows that re-timed it),
 * each such row refused with both periods and their times. Dropping a re-time puts the stored
 * period back with its stored times, so the check repeats until nothing more is dropped.
 */
function refuseStoredOverlaps(
  stored: StoredPeriod[],
  periods: Array<{ periodName: string; startTime: string; endTime: string }>,
  timedRows: Map<string, number[]>,
  courses: Array<Record<string, unknown>>,
  courseRows: number[],
  refuse: (row: number, error: string) => void,
): void {
  const span = (name: string, start: string, end: string) => `“${name}”（${start}-${end}）`;
  // Each pass drops at most one period and then starts again, because the set of kept periods may
  // have grown. periods shrinks with each drop, so the loop ends.
  for (let changed = true; changed;) {
    changed = false;
    // Stored periods that the file does not re-time. Say 第1节 is stored as 08:00-08:40 and its
    // re-time is dropped: it belongs to this list again, and a new period at 08:30 that was fine
    // before now clashes with it.
    const kept = stored.filter((s) => !periods.some((p) => p.periodName === s.name));
    for (let i = 0; i < periods.length; i++) {
      const p = periods[i];
      const mine = { name: p.periodName, start: p.startTime, end: p.endTime };
      const other = kept.find((s) => periodOverlap([s, mine]));
      if (!other) continue;
      const reason = `时段${span(p.periodName, p.startTime, p.endTime)}与作息时间中的${span(other.name, other.start, other.end)}重叠，本行未导入`;
      // Decides how much goes. Courses in a new period have no place without it, while a stored
      // period still exists with its old times and loses only the courses of the rows that
      // re-timed it.
      const isNew = !stored.some((s) => s.name === p.periodName);
      const rows = new Set(timedRows.get(p.periodName) ?? []);
      if (isNew) courseRows.forEach((row, c) => courses[c].periodName === p.periodName && rows.add(row));
      // Walks backwards so that removing an entry does not shift those still to be visited. Both
      // arrays are cut at the same index, or the courses would be blamed on the wrong rows.
      for (let c = courses.length - 1; c >= 0; c--) {
        if (courses[c].periodName === p.periodName && rows.has(courseRows[c])) {
          courses.splice(c, 1);
          courseRows.splice(c, 1);
        }
      }
      for (const row of rows) refuse(row, reason);
      periods.splice(i, 1);
      changed = true;
      break;
    }
  }
}

/**
 * A week grid (periods down, weekdays across; a period head may carry its times) or a list
 * of day, period, subject, teacher, room, week. Each period is matched to the class's stored
 * periods (resolvePeriod); a row that names none, or whose cell is invalid, is refused with its
 * row number and reason while the other rows are read. Answers the cells, the periods whose
 * times the file gives, and the refused rows.
 */
function importCourses(sheets: Sheet[], storedPeriods: Array<Record<string, unknown>>) {
  // Two filled rows at least: a header and one row of courses.
  if (!anyFilled(sheets, 2)) fail(400, '课程表文件中没有课程');
  // A list needs both a day column and a subject column. A grid has the weekdays themselves as
  // headings, so a row with either form is accepted as the header.
  const isListHead = (cells: string[]) =>
    headerIndex(cells)(['星期', 'dayOfWeek', 'weekday']) >= 0 &&
    headerIndex(cells)(['科目', '课程', 'subjectName', 'subject']) >= 0;
  const found = sheetWithHeader(sheets, (cells) => isListHead(cells) || cells.some((h) => dayOf(h) > 0));
  if (!found) fail(400, `课程表缺少星期列（周一至周日）${sheetsReadNote(sheets)}`);
  const { head, body } = found;
  const find = headerIndex(head.row);
  // Stored times may carry seconds; cutting "08:00:00" to "08:00" lets them equal the times from a
  // period head.
  const stored: StoredPeriod[] = storedPeriods.map((r) => ({
    name: String(r.periodName ?? ''),
    start: String(r.startTime ?? '').slice(0, 5),
    end: String(r.endTime ?? '').slice(0, 5),
  }));
  // courses and courseRows grow and shrink together: entry i of one belongs to entry i of the
  // other.
  const courses: Array<Record<string, unknown>> = [];
  // The row each course came from, and the rows that gave each period of the file its times.
  const courseRows: number[] = [];
  const timedRows = new Map<string, number[]>();
  const periods: Array<{ periodName: string; startTime: string; endTime: string }> = [];
  const errors: Array<{ row: number; error: string }> = [];
  const refuse = (row: number, error: string) => {
    // One row can meet the same problem in several cells, and the same reason is listed once per
    // row.
    if (!errors.some((e) => e.row === row && e.error === error)) errors.push({ row, error });
  };
  /** The stored name of a row's period, noting the times a new one brings; null when refused. */
  const periodOf = (number: number, p: { name: string; start?: string; end?: string }) => {
    // Periods already found in the file count as known, so a second row headed with the same new
    // period finds it.
    const r = resolvePeriod(p, [
      ...stored,
      ...periods.map((x) => ({ name: x.periodName, start: x.startTime, end: x.endTime })),
    ]);
    if ('error' in r) {
      refuse(number, r.error);
      return null;
    }
    // The first times given for a period stand; a later row with other times for it does not
    // change them and is not added to timedRows.
    if (p.start && p.end && !periods.some((x) => x.periodName === r.name)) {
      periods.push({ periodName: r.name, startTime: p.start, endTime: p.end });
      timedRows.set(r.name, [number]);
    }
    return r.name;
  };
  const course = (number: number, cell: Record<string, unknown>) => {
    try {
      // courseCell throws before the push, so after a refusal neither array has grown.
      courses.push(courseCell(cell, courses.length));
      courseRows.push(number);
    } catch (e) {
      // The prefix counts accepted courses and not file rows, so it is cut off and the row number
      // is given instead.
      refuse(number, e instanceof Error ? e.message.replace(/^第 \d+ 节课的?/, '') : '内容无效');
    }
  };
  if (isListHead(head.row.map((c) => cellValue(c)))) {
    const dayCol = find(['星期', 'dayOfWeek', 'weekday']);
    const subjectCol = find(['科目', '课程', 'subjectName', 'subject']);
    const periodCol = find(['节次', '课节', 'periodName', 'period']);
    const teacherCol = find(['教师', '任课教师', 'teacherName', 'teacher']);
    const roomCol = find(['教室', 'classroom', 'room']);
    const weekCol = find(['周次', 'week']);
    for (const { row, number } of body) {
      const day = dayOf(row[dayCol]);
      const subject = cellValue(row[subjectCol]);
      // Without a period column the name is empty and the row is refused just below.
      const p = periodHead(periodCol >= 0 ? cellValue(row[periodCol]) : '');
      if (!day) {
        refuse(number, '星期无效');
        continue;
      }
      if (!subject || !p.name) {
        refuse(number, '缺少节次或科目');
        continue;
      }
      // Resolved only once the day and the subject are known to be there, so a row refused for
      // those cannot add a period.
      const periodName = periodOf(number, p);
      if (!periodName) continue;
      const week = weekCol >= 0 ? cellValue(row[weekCol]) : '';
      // The week column serves two fields. 单周 gives weekType odd and no weeks; a text such as
      // "1-8" gives weekType all and is kept as effectiveWeeks.
      course(number, {
        dayOfWeek: day,
        periodName,
        subjectName: subject,
        teacherName: teacherCol >= 0 ? cellValue(row[teacherCol]) || null : null,
        classroom: roomCol >= 0 ? cellValue(row[roomCol]) || null : null,
        weekType: ['all', 'odd', 'even'].includes(week)
          ? week
          : week === '单周'
            ? 'odd'
            : week === '双周'
              ? 'even'
              : 'all',
        effectiveWeeks: week && !['all', 'odd', 'even', '单周', '双周', '每周'].includes(week) ? week : null,
      });
    }
  } else {
    // One entry per column, 0 where the heading is no weekday. Column 0 holds the period heads, so
    // it is left out below even if its heading reads as a day.
    const days = head.row.map((h) => dayOf(h));
    for (const { row, number } of body) {
      const p = periodHead(cellValue(row[0]));
      if (!p.name) continue;
      // A row without any subject is passed over before its period is looked up, so a lunch or
      // break row with no stored match is not reported as an error.
      const filled = days.some((day, i) => day && i > 0 && cellValue(row[i]));
      if (!filled) continue;
      const periodName = periodOf(number, p);
      if (!periodName) continue;
      days.forEach((day, i) => {
        const subject = cellValue(row[i]);
        if (day && i > 0 && subject)
          course(number, {
            dayOfWeek: day,
            periodName,
            subjectName: subject,
            teacherName: null,
            classroom: null,
            weekType: 'all',
            effectiveWeeks: null,
          });
      });
    }
  }
  // Has to wait until all rows are read: dropping a new period also takes the courses that later
  // rows put into it.
  refuseStoredOverlaps(stored, periods, timedRows, courses, courseRows, refuse);
  errors.sort((a, b) => a.row - b.row);
  if (courses.length > 400) fail(400, '课程最多 400 条');
  // Refused here so that a file whose rows all failed does not reach applyImport, which would
  // replace the stored week with an empty one.
  if (!courses.length && errors.length)
    fail(400, `课程表没有可导入的课程：第 ${errors[0].row} 行：${errors[0].error}`);
  return { courses, periods, errors };
}

// ---- duty roster ----

function importDuty(ctx: RouteContext, cls: ClassRow, sheet: Sheet) {
  const rows = nonEmptyRows(sheet);
  if (!rows.length) fail(400, '值日表文件是空的');
  const [head, ...body] = rows;
  const find = headerIndex(head.row);
  const cols = {
    day: find(['weekday']),
    area: find(['area']),
    name: find(['student_name']),
    seat: find(['seat_number']),
    remark: find(['remark']),
  };
  // Area, seat and remark may be missing and then count as empty; the day and the name may not.
  if (cols.day < 0 || cols.name < 0) fail(400, '值日表缺少 weekday 或 student_name 列');
  if (body.length > 500) fail(400, '值日安排最多 500 条');
  const students = studentsOfClass(ctx, cls.id);
  // Unlike the other imports, one bad row throws and refuses the whole roster, and the route then
  // leaves the stored one as it was.
  return body.map(({ row, number }) => {
    const dayOfWeek = dayOf(row[cols.day]);
    const studentName = given(row[cols.name]);
    if (!dayOfWeek || !studentName) fail(400, `第 ${number} 行的星期或学生无效`);
    const area = cols.area >= 0 ? given(row[cols.area]) : '';
    const areaProblem = textProblem('duty.area', area);
    if (areaProblem) fail(400, `第 ${number} 行的${areaProblem}`);
    const seatNumber = cols.seat >= 0 ? given(row[cols.seat]) : '';
    // The file carries no student id: a name shared by two students is told apart by the seat.
    const named = students.filter((s) => s.name === studentName);
    // With two namesakes the seat picks one; without a seat, or when none fits, the first is
    // taken. A name that is not in the class keeps its text and gets a null id.
    const student =
      (seatNumber && named.find((s) => String(studentView(s).seatNumber) === seatNumber)) || named[0];
    return {
      dayOfWeek,
      day_of_week: dayOfWeek,
      studentId: student ? student.id : null,
      student_id: student ? student.id : null,
      studentName,
      student_name: studentName,
      area,
      dutyArea: area,
      seatNumber,
      remark: cols.remark >= 0 ? given(row[cols.remark]) : '',
    };
  });
}

/** A duty roster cell as sent: the host uploads the roster's values as they are, a leading "'" included. */
function given(text: string | undefined): string {
  return (text ?? '').trim();
}
