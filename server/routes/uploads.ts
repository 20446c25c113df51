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
import { pushClassroomScreen } from './classroom-screen.ts';
import { ensureExam, readScore, saveScore, type Scores } from './grades.ts';
import {
  clearDeletedLeftovers,
  insertStudents,
  studentsOfClass,
  studentView,
  type StudentRow,
} from './students.ts';
import { courseCell, timetableStore } from './timetable.ts';
import { cellValue, readSheet, writeXlsx, type Sheet } from './uploads-sheets.ts';
import { GRADE_SUBJECT_NAMES, STUDENT_ROSTER_COLUMNS } from '../../common/school-records.ts';
import { rowProblems, STUDENT_FIELD_LIMITS } from '../../common/field-limits.ts';

const MiB = 1024 * 1024;

export const SUBJECTS = GRADE_SUBJECT_NAMES;

/** Roster columns of the import template and the export (key, heading). */
export const ROSTER_COLUMNS = STUDENT_ROSTER_COLUMNS;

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
const INLINE_TYPES = /^(image\/(jpeg|png|gif|webp)|audio\/|video\/|application\/pdf|text\/plain)/;
const AUDIO_TYPES = ['audio/webm', 'audio/mp4', 'audio/mpeg', 'audio/wav'];

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

interface ReceivedFile {
  field: string;
  fileName: string;
  mimeType: string;
  data: Buffer;
}

interface ReceivedForm {
  fields: Array<[string, string]>;
  files: ReceivedFile[];
}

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
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      fail(413, `文件过大，单个文件不能超过 ${Math.round(maxFileBytes / MiB)}MB`);
    if (code === 'FST_FILES_LIMIT') fail(413, `一次最多上传 ${maxFiles} 个文件`);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') fail(413, '表单字段过多');
    fail(400, '上传的表单无法读取');
  }
  return form;
}

function field(form: ReceivedForm, name: string): string | undefined {
  return form.fields.find(([k]) => k === name)?.[1];
}

function oneFile(form: ReceivedForm, name = 'file'): ReceivedFile {
  const file = form.files.find((f) => f.field === name);
  if (!file) fail(400, '请选择要上传的文件');
  if (file.data.length === 0) fail(400, '上传的文件是空的');
  return file;
}

async function sheetOf(file: ReceivedFile): Promise<Sheet> {
  try {
    return await readSheet(file.fileName, file.data);
  } catch (error) {
    fail(400, (error as Error).message);
  }
}

function attachmentHeader(fileName: string, disposition: 'attachment' | 'inline'): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${disposition}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

async function sendXlsx(reply: FastifyReply, fileName: string, rows: Sheet) {
  const body = await writeXlsx(rows);
  return reply
    .header('Content-Type', XLSX_TYPE)
    .header('Content-Disposition', attachmentHeader(fileName, 'attachment'))
    .send(body);
}

function headerIndex(header: string[]): (names: string[]) => number {
  const cleaned = header.map((h) => cellValue(h).replace(/\s+/g, '').toLowerCase());
  return (names) => cleaned.findIndex((h) => names.some((n) => n.toLowerCase() === h));
}

const nonEmptyRows = (sheet: Sheet) =>
  sheet.map((row, i) => ({ row, number: i + 1 })).filter(({ row }) => row.some((c) => cellValue(c) !== ''));

export const uploadRoutes: RouteModule = {
  name: 'uploads',
  async register(ctx) {
    const { api, root, db } = ctx;
    db.exec(`CREATE TABLE IF NOT EXISTS uploaded_files (
      id TEXT PRIMARY KEY, teacher_id INTEGER, original_name TEXT NOT NULL, mime_type TEXT NOT NULL,
      size INTEGER NOT NULL, data BLOB NOT NULL, created_at TEXT NOT NULL)`);
    if (!api.hasContentTypeParser('multipart/form-data')) {
      await api.register(multipart, { limits: { fileSize: 50 * MiB, files: 10 } });
    }

    const baseUrl = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

    /** Stores a file and answers its UploadedFile record. */
    const store = (req: FastifyRequest, teacher: Teacher, file: ReceivedFile, mimeType?: string) => {
      const id = randomBytes(16).toString('hex');
      const type =
        mimeType || SERVED_TYPES[extensionOf(file.fileName)] || file.mimeType || 'application/octet-stream';
      const at = ctx.now().toISOString();
      db.prepare(
        'INSERT INTO uploaded_files (id, teacher_id, original_name, mime_type, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(id, teacher.id, file.fileName, type, file.data.length, file.data, at);
      const path = `/uploads/${id}/${encodeURIComponent(file.fileName)}`;
      const url = baseUrl(req) + path;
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
      const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
      if (range && (range[1] || range[2])) {
        const size = row.size;
        let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
        let end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
        if (start >= size || start > end) {
          return reply.code(416).header('Content-Range', `bytes */${size}`).send();
        }
        start = Math.max(0, start);
        end = Math.max(start, end);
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
      if (files.some((f) => f.data.length === 0)) fail(400, '上传的文件是空的');
      const stored = files.map((f) => {
        // A recording keeps the audio type it was sent with.
        const audio =
          AUDIO_TYPES.includes(f.mimeType) && f.fileName.startsWith('recording-') ? f.mimeType : undefined;
        return store(req, t, f, audio);
      });
      return ok(stored, { message: '上传成功', files: stored });
    });

    api.post('/upload/avatar', async (req) => {
      const t = ctx.teacher(req);
      const form = await readForm(req, 10 * MiB, 1);
      const file = oneFile(form);
      if (!['jpg', 'jpeg', 'png', 'gif', 'webp'].includes(extensionOf(file.fileName)))
        fail(400, '头像只支持 JPG、PNG、GIF 或 WebP 图片');
      const rec = store(req, t, file);
      return ok(rec, { message: '头像已上传', url: rec.url });
    });

    // ---- roster import ----
    api.get('/students/import-template', async (req, reply) => {
      ctx.teacher(req);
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
      if (
        schoolId !== undefined &&
        schoolId !== '' &&
        cls.school_id !== null &&
        String(cls.school_id) !== schoolId
      ) {
        fail(400, '学校与班级不匹配');
      }
      return ok(importRoster(ctx, t, cls, await sheetOf(oneFile(form))), { message: '名册导入完成' });
    });

    // ---- grades ----
    api.get('/student-grades/download-template', async (req, reply) => {
      const t = ctx.teacher(req);
      const q = req.query as Record<string, unknown>;
      const cls = ctx.classes.require(t, q.classId);
      const single = q.mode === 'single';
      const subject = SUBJECTS.find(([k]) => k === q.subject);
      if (single && !subject) fail(400, '请选择有效的单科科目');
      const heads = ['学号', '姓名', ...(single ? [subject![1]] : SUBJECTS.map(([, label]) => label))];
      const rows = studentsOfClass(ctx, cls.id).map((s) => [s.student_no, s.name]);
      return sendXlsx(reply, `${cls.name}_成绩导入模板.xlsx`, [heads, ...rows]);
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
      if (!exam.examType || !exam.examName || !/^\d{4}-\d{2}-\d{2}$/.test(exam.examDate))
        fail(400, '请完整填写考试信息');
      const single = field(form, 'import_mode') === 'single';
      const subjectKey = field(form, 'import_subject');
      if (single && !SUBJECTS.some(([k]) => k === subjectKey)) fail(400, '请选择有效的单科科目');
      const result = importGrades(
        ctx,
        t,
        cls,
        await sheetOf(file),
        exam,
        single ? subjectKey! : null,
        field(form, 'teacher_message') ?? '',
      );
      return ok(result, { message: '成绩导入完成' });
    });

    // ---- timetable ----
    api.post('/class-schedules/courses/import', async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, (req.query as Record<string, unknown>).classId);
      const form = await readForm(req, 20 * MiB, 1);
      const parsed = importCourses(await sheetOf(oneFile(form)));
      const saved = timetableStore(ctx).applyImport(cls, t, parsed.courses, parsed.periods);
      return ok(
        { classId: String(cls.id), importedCount: saved.courses.length, ...saved },
        { message: '课程表导入完成' },
      );
    });

    // ---- weekly duty roster ----
    api.post('/duty-students/weekly-schedule/import/:classId', async (req) => {
      const t = ctx.teacher(req);
      const cls = ctx.classes.require(t, (req.params as { classId: string }).classId);
      const form = await readForm(req, 5 * MiB, 1);
      const file = oneFile(form);
      const schedule = importDuty(ctx, cls, await sheetOf({ ...file, fileName: 'duty.csv' }));
      db.transaction(() => {
        db.prepare("DELETE FROM records WHERE kind = 'duty-weekly-schedule' AND class_id = ?").run(cls.id);
        for (const entry of schedule) insertRecord(ctx, 'duty-weekly-schedule', cls.id, t.id, entry);
      })();
      ctx.classChanged(t, cls.id, ['duty']);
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
        for (const [k, v] of form.fields)
          if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') data[k] = v;
        const cls = ctx.classes.require(t, data.class_id);
        const studentId = Number(data.student_id);
        const student = db
          .prepare('SELECT * FROM students WHERE id = ? AND class_id = ?')
          .get(studentId, cls.id) as StudentRow | undefined;
        if (!student) fail(400, '学生不在该班级');
        if (!String(data.title ?? data.topic ?? '').trim()) fail(400, `请填写${label}标题`);
        for (const k of ['student_ids', 'participants', 'follow_up_actions']) {
          if (typeof data[k] === 'string' && /^[[{]/.test(data[k] as string))
            data[k] = parseJson(data[k] as string, data[k]);
        }
        const attachments = form.files.filter((f) => f.field === 'attachments').map((f) => store(req, t, f));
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

function insertRecord(
  ctx: RouteContext,
  kind: string,
  classId: number,
  teacherId: number,
  data: Record<string, unknown>,
) {
  const at = ctx.now().toISOString();
  const stored = { ...data };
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

function importRoster(ctx: RouteContext, t: Teacher, cls: ClassRow, sheet: Sheet) {
  const rows = nonEmptyRows(sheet);
  if (!rows.length) fail(400, '名册文件中没有数据');
  const [head, ...body] = rows;
  const keys = head.row.map(
    (h) => ROSTER_ALIASES[cellValue(h).replace(/\s+/g, '')] ?? ROSTER_ALIASES[cellValue(h).toLowerCase()],
  );
  if (!keys.includes('studentName')) fail(400, '名册缺少“姓名”列');
  const existing = studentsOfClass(ctx, cls.id);
  const errors: Array<{ row: number; studentName: string; error: string }> = [];
  const duplicateRows: Array<{ row: number; studentName: string; reason: string }> = [];
  const toInsert: Array<{ number: number; data: Record<string, unknown> }> = [];
  const seen = new Set<string>();
  let updatedCount = 0;
  for (const { row, number } of body) {
    const data: Record<string, unknown> = {};
    keys.forEach((k, i) => {
      if (k && cellValue(row[i]) !== '') data[k] = cellValue(row[i]);
    });
    if (typeof data.birthDate === 'string') data.birthDate = typedDate(data.birthDate);
    const name = String(data.studentName ?? '');
    const no = String(data.studentNumber ?? '');
    if (!name) {
      errors.push({ row: number, studentName: '', error: '缺少学生姓名' });
      continue;
    }
    // Each cell within the limit of its form field, as the archive form takes it.
    const problems = rowProblems(data, STUDENT_FIELD_LIMITS);
    if (problems.length) {
      errors.push({ row: number, studentName: name, error: problems.map((p) => p.message).join('；') });
      continue;
    }
    const key = `${name}\n${no}`;
    if (seen.has(key)) {
      duplicateRows.push({ row: number, studentName: name, reason: '文件中重复出现' });
      continue;
    }
    seen.add(key);
    const match = existing.find((s) => (no ? s.student_no === no : s.name === name));
    if (!match) {
      toInsert.push({ number, data });
      continue;
    }
    const changed = updateStudent(ctx, match, data);
    if (changed === 'error')
      errors.push({ row: number, studentName: name, error: '出生日期格式应为 YYYY-MM-DD' });
    else if (changed) updatedCount += 1;
    else duplicateRows.push({ row: number, studentName: name, reason: '与班级中已有学生重复' });
  }
  const inserted = insertStudents(
    ctx,
    t,
    cls.id,
    toInsert.map((r) => r.data),
  );
  const failedRows = new Set<number>();
  for (const e of inserted.errors) {
    const src = toInsert[e.row - 1];
    failedRows.add(e.row - 1);
    errors.push({ row: src.number, studentName: String(src.data.studentName ?? ''), error: e.message });
  }
  const restoredRows: Array<{ row: number; studentName: string }> = [];
  toInsert.forEach((src, i) => {
    if (failedRows.has(i)) return;
    const name = String(src.data.studentName ?? '');
    if (clearDeletedLeftovers(ctx, cls.id, name, String(src.data.studentNumber ?? '')))
      restoredRows.push({ row: src.number, studentName: name });
  });
  if (updatedCount) ctx.classChanged(t, cls.id, ['students']);
  return {
    importedCount: inserted.created,
    insertedCount: inserted.created,
    updatedCount,
    duplicateCount: duplicateRows.length,
    restoredCount: restoredRows.length,
    failed: errors.length,
    errors,
    duplicateRows,
    restoredRows,
  };
}

/**
 * A date as teachers type it in a sheet ("2015/3/8", "2015.03.08", "2015年3月8日") as
 * YYYY-MM-DD; anything else stays as it is and is judged by the archive's date rule.
 */
function typedDate(value: string): string {
  const m = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?$/.exec(value.trim());
  if (!m) return value;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return value;
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Merges a file row into an existing student; true when anything changed. */
function updateStudent(ctx: RouteContext, s: StudentRow, data: Record<string, unknown>): boolean | 'error' {
  const extra = parseJson<Record<string, unknown>>(s.extra, {});
  let changed = false;
  for (const k of ROSTER_TEXT_FIELDS) {
    if (data[k] === undefined) continue;
    const v = String(data[k]).slice(0, 255);
    if (k === 'birthDate' && !/^\d{4}-\d{2}-\d{2}/.test(v)) return 'error';
    if (extra[k] !== v) {
      extra[k] = v;
      changed = true;
    }
  }
  const gender = data.gender === '男' ? 'male' : data.gender === '女' ? 'female' : undefined;
  const newGender = gender ?? s.gender;
  if (newGender !== s.gender) changed = true;
  if (!changed) return false;
  ctx.db
    .prepare('UPDATE students SET gender = ?, extra = ?, updated_at = ? WHERE id = ?')
    .run(newGender, JSON.stringify(extra), ctx.now().toISOString(), s.id);
  return true;
}

// ---- grades ----

function importGrades(
  ctx: RouteContext,
  t: Teacher,
  cls: ClassRow,
  sheet: Sheet,
  exam: { examType: string; examName: string; examDate: string },
  subjectKey: string | null,
  teacherMessage: string,
) {
  const rows = nonEmptyRows(sheet);
  if (!rows.length) fail(400, '成绩表中没有数据');
  const [head, ...body] = rows;
  const find = headerIndex(head.row);
  const noCol = find(['学号', '学籍号', '全国学籍号', 'studentNumber', 'student_no']);
  const nameCol = find(['姓名', '学生姓名', 'studentName', 'name']);
  if (nameCol < 0 && noCol < 0) fail(400, '成绩表缺少“学号”或“姓名”列');
  const subjects = (subjectKey ? SUBJECTS.filter(([k]) => k === subjectKey) : SUBJECTS)
    .map(([k, label]) => ({ key: k, label, col: find([label, k, ...(subjectKey ? ['成绩', '分数'] : [])]) }))
    .filter((s) => s.col >= 0);
  if (!subjects.length) fail(400, subjectKey ? '成绩表缺少该科目的成绩列' : '成绩表中没有科目成绩列');
  const students = studentsOfClass(ctx, cls.id);
  const errors: Array<{ row: number; studentName: string; error: string }> = [];
  let importedCount = 0;
  ctx.db.transaction(() => {
    for (const { row, number } of body) {
      const no = noCol >= 0 ? cellValue(row[noCol]) : '';
      const name = nameCol >= 0 ? cellValue(row[nameCol]) : '';
      const s = students.find((x) => (no && x.student_no === no) || (!no && x.name === name));
      if (!s) {
        errors.push({ row: number, studentName: name, error: '班级中没有这名学生' });
        continue;
      }
      const scores: Scores = {};
      let bad = '';
      for (const sub of subjects) {
        const text = cellValue(row[sub.col]);
        if (text === '') continue;
        try {
          scores[sub.key as keyof Scores] = readScore(text, sub.label);
        } catch (e) {
          if (!bad) bad = (e as Error).message;
        }
      }
      if (bad) {
        errors.push({ row: number, studentName: s.name, error: bad });
        continue;
      }
      saveScore(ctx, {
        exam: ensureExam(ctx, cls.id, exam),
        studentId: s.id,
        teacherId: t.id,
        scores,
        merge: true,
        teacherMessage: teacherMessage || null,
      });
      importedCount += 1;
    }
  })();
  if (importedCount) ctx.classChanged(t, cls.id, ['grades']);
  return {
    importedCount,
    failedCount: errors.length,
    errors,
    ...exam,
    importMode: subjectKey ? 'single' : 'full',
    importSubject: subjectKey,
  };
}

// ---- timetable ----

const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '日'];

function dayOf(text: string): number {
  const t = cellValue(text).replace(/^(周|星期|礼拜)/, '');
  const i = WEEKDAY_NAMES.indexOf(t === '天' ? '日' : t);
  if (i >= 0) return i + 1;
  const n = Number(t);
  return Number.isInteger(n) && n >= 1 && n <= 7 ? n : 0;
}

/** A period head such as "第1节 08:00-08:40" (or with a line break): its name and times. */
function periodHead(value: string): { name: string; start?: string; end?: string } {
  const m = /^(.*?)[\s(（]*(\d{1,2}:\d{2})\s*[-~—–至]\s*(\d{1,2}:\d{2})[)）]?\s*$/.exec(value);
  if (!m || !m[1].trim()) return { name: value.trim() };
  const pad = (t: string) => t.padStart(5, '0');
  return { name: m[1].trim(), start: pad(m[2]), end: pad(m[3]) };
}

/**
 * A week grid (periods down, weekdays across; a period head may carry its times) or a list
 * of day, period, subject, teacher, room. Answers the cells and the periods whose times the
 * file gives.
 */
function importCourses(sheet: Sheet) {
  const rows = nonEmptyRows(sheet);
  if (rows.length < 2) fail(400, '课程表文件中没有课程');
  const [head, ...body] = rows;
  const find = headerIndex(head.row);
  const courses: Array<Record<string, unknown>> = [];
  const periods: Array<{ periodName: string; startTime: string; endTime: string }> = [];
  const notePeriod = (p: { name: string; start?: string; end?: string }) => {
    if (p.start && p.end && !periods.some((x) => x.periodName === p.name))
      periods.push({ periodName: p.name, startTime: p.start, endTime: p.end });
  };
  const course = (number: number, cell: Record<string, unknown>) => {
    try {
      courses.push(courseCell(cell, courses.length));
    } catch (e) {
      fail(
        400,
        `第 ${number} 行：${e instanceof Error ? e.message.replace(/^第 \d+ 节课的?/, '') : '内容无效'}`,
      );
    }
  };
  const dayCol = find(['星期', 'dayOfWeek', 'weekday']);
  const subjectCol = find(['科目', '课程', 'subjectName', 'subject']);
  if (dayCol >= 0 && subjectCol >= 0) {
    const periodCol = find(['节次', '课节', 'periodName', 'period']);
    const teacherCol = find(['教师', '任课教师', 'teacherName', 'teacher']);
    const roomCol = find(['教室', 'classroom', 'room']);
    const weekCol = find(['周次', 'week']);
    for (const { row, number } of body) {
      const day = dayOf(row[dayCol]);
      const subject = cellValue(row[subjectCol]);
      const p = periodHead(periodCol >= 0 ? cellValue(row[periodCol]) : '');
      if (!day) fail(400, `第 ${number} 行的星期无效`);
      if (!subject || !p.name) fail(400, `第 ${number} 行缺少节次或科目`);
      notePeriod(p);
      const week = weekCol >= 0 ? cellValue(row[weekCol]) : '';
      course(number, {
        dayOfWeek: day,
        periodName: p.name,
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
    const days = head.row.map((h) => dayOf(h));
    if (!days.some(Boolean)) fail(400, '课程表缺少星期列（周一至周日）');
    for (const { row, number } of body) {
      const p = periodHead(cellValue(row[0]));
      if (!p.name) continue;
      notePeriod(p);
      days.forEach((day, i) => {
        const subject = cellValue(row[i]);
        if (day && i > 0 && subject)
          course(number, {
            dayOfWeek: day,
            periodName: p.name,
            subjectName: subject,
            teacherName: null,
            classroom: null,
            weekType: 'all',
            effectiveWeeks: null,
          });
      });
    }
  }
  if (courses.length > 400) fail(400, '课程最多 400 条');
  return { courses, periods };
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
  if (cols.day < 0 || cols.name < 0) fail(400, '值日表缺少 weekday 或 student_name 列');
  if (body.length > 500) fail(400, '值日安排最多 500 条');
  const students = studentsOfClass(ctx, cls.id);
  return body.map(({ row, number }) => {
    const dayOfWeek = dayOf(row[cols.day]);
    const studentName = cellValue(row[cols.name]);
    if (!dayOfWeek || !studentName) fail(400, `第 ${number} 行的星期或学生无效`);
    const area = cols.area >= 0 ? cellValue(row[cols.area]) : '';
    const seatNumber = cols.seat >= 0 ? cellValue(row[cols.seat]) : '';
    // The file carries no student id: a name shared by two students is told apart by the seat.
    const named = students.filter((s) => s.name === studentName);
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
      remark: cols.remark >= 0 ? cellValue(row[cols.remark]) : '',
    };
  });
}
