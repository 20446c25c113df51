// The fixed uploads and template downloads: each operation fixes its endpoint, its checks,
// the order of its form parts, its time-out and its body limit.
import { stat, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { SaveDialogOptions } from '../shell/shell.ts';
import {
  type FileContext,
  type HostHttpResult,
  type HostSaveResult,
  type NetworkOperation,
  refused,
  saveCanceled,
  saveFailed,
} from './context.ts';
import {
  type CheckedFile,
  GRADE_FILE_MAX_BYTES,
  GROWTH_FILE_EXTENSIONS,
  GROWTH_FILE_MAX_BYTES,
  RECORDING_MAX_BYTES,
  STUDENT_IMPORT_MAX_BYTES,
  absolutePath,
  contentTypeFor,
  extensionOf,
  validateAvatarFile,
  validateBroadcastFile,
  validateCourseFile,
  validateGradeFile,
  validateStudentImportFile,
} from './file-checks.ts';
import { parseReplyBody } from './http.ts';
import { type FormPart, buildMultipartForm } from './multipart.ts';
import { MiB, asRecord, asText, errorText, isDigits, mbText, safeClassName } from './text.ts';
import { GRADE_SUBJECTS } from '../../../common/school-records.ts';

/**
 * Each figure caps the whole encoded form, field text and part headers included, because sendForm
 * compares it with the length of the finished body. The per-file limits are separate and come from
 * file-checks.ts.
 */
export const UPLOAD_BODY_LIMITS = Object.freeze({
  avatar: 11 * MiB,
  courseFile: 20 * MiB,
  gradeFile: 11 * MiB,
  broadcast: 52 * MiB,
  studentImport: 11 * MiB,
  growth: 55 * MiB,
  dutySchedule: 5 * MiB,
});

export { GRADE_SUBJECTS };

/**
 * The allow-list of uploadGrowthRecord: a key of the given fields that is not listed here is
 * dropped without an error, so a new form field has to be added here before it is sent.
 */
export const GROWTH_FIELD_NAMES = [
  'student_id',
  'school_id',
  'class_id',
  'title',
  'topic',
  'content',
  'summary',
  'conversation_type',
  'location',
  'participants',
  'materials',
  'follow_up_plan',
  'follow_up_status',
  'conversation_date',
  'next_follow_up_at',
  'meeting_date',
  'follow_up_actions',
  'sync_to_growth',
  'sync_scope',
  'student_ids',
  'notify_parent',
  'push_to_parent',
] as const;

const RECORDING_TYPES = ['audio/webm', 'audio/mp4', 'audio/mpeg', 'audio/wav'];

/**
 * An empty or unusable token yields no Authorization header at all, instead of a "Bearer " with
 * nothing behind it. The result is spread into a header object, so the empty record adds nothing.
 */
function bearer(token: unknown): Record<string, string> {
  const text = asText(token);
  return text ? { Authorization: `Bearer ${text}` } : {};
}

/**
 * The part holds the path and not the bytes; the file is opened later, when sendForm has the form
 * built. Only the base name goes into fileName, so the local folder is not part of it.
 */
function filePart(name: string, path: string): FormPart {
  const fileName = basename(path);
  return { kind: 'file', name, fileName, contentType: contentTypeFor(fileName), path };
}

function textPart(name: string, value: string): FormPart {
  return { kind: 'text', name, value };
}

/**
 * What differs between the uploads. The operation and timeoutMs are handed together to
 * ctx.timeoutMs, which decides the time-out really used.
 */
interface FormRequest {
  operation: NetworkOperation;
  path: string;
  parts: FormPart[];
  token: unknown;
  timeoutMs: number;
  bodyLimit: number;
  /** The refusal when the form is larger than the body limit. */
  overLimit?: string;
}

/** Sends a multipart form; every outcome is a HostHttpResult. */
export async function sendForm(ctx: FileContext, req: FormRequest): Promise<HostHttpResult> {
  // Building has its own try because there is no form to close when it fails. Once it succeeds,
  // the second try owns the form and its finally closes it on every way out.
  let form;
  try {
    form = await buildMultipartForm(req.parts, ctx.files.open);
  } catch (error) {
    return refused(errorText(error));
  }
  try {
    // The size is known only after the parts are encoded, so the limit is tested here, before any
    // request is made. Without an overLimit text the message names the limit itself, "11MB" for 11
    // * MiB.
    if (form.body.length > req.bodyLimit) {
      return refused(req.overLimit ?? `上传内容超过 ${mbText(req.bodyLimit)} 上限，请减少或压缩文件后重试`);
    }
    const reply = await ctx.http({
      method: 'POST',
      url: ctx.serverUrl + req.path,
      headers: { 'Content-Type': form.contentType, ...bearer(req.token) },
      body: form.body,
      timeoutMs: ctx.timeoutMs(req.operation, req.timeoutMs),
      maxResponseBytes: ctx.responseMaxBytes,
      signal: ctx.signal,
    });
    // An HTTP error status is still an answer: a 404 comes back with its status, ok false and the
    // parsed body. Only a thrown error, such as a failed request or an unparsable reply that
    // throws, ends in the refusal below.
    return {
      status: reply.status,
      ok: reply.status >= 200 && reply.status <= 299,
      data: parseReplyBody(reply.body),
    };
  } catch (error) {
    ctx.log('[Upload Error]', req.path, errorText(error));
    return refused(errorText(error));
  } finally {
    await form.close();
  }
}

/** Runs a check that throws its message; answers the refusal or null. */
async function firstFailure<T>(check: () => Promise<T>): Promise<[T | null, string | null]> {
  // Turns a throw into a pair, so callers can return early without a try of their own. Exactly one
  // side is meant to be filled: callers test the value for null and then read the message with
  // "!".
  try {
    return [await check(), null];
  } catch (error) {
    return [null, errorText(error)];
  }
}

/** A file check of a page-named path, after the host has made sure it may read that path. */
function checkGranted<T>(ctx: FileContext, filePath: unknown, check: (p: unknown) => Promise<T>) {
  // The order matters: the validator gets to the path only after ctx.files.check has accepted it.
  // Both throws end in the same pair, so a caller handles a refused path and an invalid file
  // alike.
  return firstFailure(async () => {
    await ctx.files.check(filePath);
    return check(filePath);
  });
}

/**
 * The file part of an imported table: an .xls goes converted to .xlsx by LibreOffice, under its
 * own base name with the new extension; anything else is sent as it is.
 */
async function tablePart(ctx: FileContext, file: CheckedFile, maxBytes: number): Promise<FormPart> {
  if (file.extension !== 'xls') return filePart('file', file.resolved);
  // What cannot be sent is not copied or converted either.
  if (file.size > maxBytes) throw new Error(`XLS 文件不能超过 ${mbText(maxBytes)}`);
  // The converter works on a handle from ctx.files.open, and the handle is closed whether or not
  // the conversion succeeds. A failing close is ignored so that it cannot replace the converted
  // data or the conversion error.
  const handle = await ctx.files.open(file.resolved);
  let data: Buffer;
  try {
    data = await ctx.xls.toXlsx(
      handle,
      maxBytes,
      `转换成 XLSX 后的文件超过 ${mbText(maxBytes)}，请减少内容后再导入`,
    );
  } finally {
    await handle.close().catch(() => {});
  }
  // The ending is cut by length, four characters, so "marks.xls" becomes "marks.xlsx". The content
  // type is then looked up from the new name and matches the converted bytes.
  const fileName = `${file.name.slice(0, -'.xls'.length)}.xlsx`;
  return { kind: 'bytes', name: 'file', fileName, contentType: contentTypeFor(fileName), data };
}

/**
 * The plain form of the pattern the file uploads share: check the path and file, turn a failure
 * into a refusal, then pass the parts to sendForm.
 */
export async function uploadAvatar(ctx: FileContext, arg: unknown): Promise<HostHttpResult> {
  const { filePath, token } = asRecord(arg);
  const [file, error] = await checkGranted(ctx, filePath, validateAvatarFile);
  if (!file) return refused(error!);
  return sendForm(ctx, {
    operation: 'uploadAvatar',
    path: '/api/v2/upload/avatar',
    parts: [filePart('file', file.resolved)],
    token,
    timeoutMs: 60_000,
    bodyLimit: UPLOAD_BODY_LIMITS.avatar,
  });
}

export async function uploadCourseFile(ctx: FileContext, arg: unknown): Promise<HostHttpResult> {
  const { filePath, classId, token } = asRecord(arg);
  // Whether .xls can be converted is asked first, because the validator takes the answer as its
  // second argument.
  const xls = await ctx.xls.available();
  const [file, error] = await checkGranted(ctx, filePath, (p) => validateCourseFile(p, xls));
  if (!file) return refused(error!);
  if (!isDigits(classId)) return refused('无效的班级ID');
  // Conversion waits until the class ID has passed, so a bad ID costs no conversion work. It is
  // wrapped in firstFailure since tablePart throws for an oversized .xls or a failed conversion.
  const [part, convertError] = await firstFailure(() => tablePart(ctx, file, UPLOAD_BODY_LIMITS.courseFile));
  if (!part) return refused(convertError!);
  return sendForm(ctx, {
    operation: 'uploadCourseFile',
    path: `/api/v2/class-schedules/courses/import?classId=${encodeURIComponent(asText(classId))}`,
    parts: [part],
    token,
    timeoutMs: 60_000,
    bodyLimit: UPLOAD_BODY_LIMITS.courseFile,
  });
}

export async function uploadGradeFile(ctx: FileContext, arg: unknown): Promise<HostHttpResult> {
  const a = asRecord(arg);
  const xls = await ctx.xls.available();
  const [file, error] = await checkGranted(ctx, a.filePath, (p) => validateGradeFile(p, xls));
  if (!file) return refused(error!);
  if (!isDigits(a.classId)) return refused('无效的班级 ID');
  const examType = asText(a.examType);
  const examName = asText(a.examName);
  const examDate = asText(a.examDate);
  // Trimming serves only the test for blank text; the values are sent untrimmed. The date pattern
  // fixes the shape, four, two and two digits with hyphens, as in 2025-03-09.
  if (!examType.trim() || !examName.trim() || !/^\d{4}-\d{2}-\d{2}$/.test(examDate)) {
    return refused('请完整填写考试信息');
  }
  // Only the exact text "single" selects single-subject mode. Everything else, a missing value
  // included, is sent as "full", and then the subject is neither checked nor sent.
  const single = a.importMode === 'single';
  const subject = asText(a.importSubject);
  if (single && !(GRADE_SUBJECTS as readonly string[]).includes(subject)) {
    return refused('请选择有效的单科科目');
  }
  const teacherMessage = asText(a.teacherMessage);
  const [sheet, convertError] = await firstFailure(() => tablePart(ctx, file, GRADE_FILE_MAX_BYTES));
  if (!sheet) return refused(convertError!);
  // The sheet comes first, then the fixed fields. Over-long text is cut and not refused: 60
  // characters for the type, 120 for the name and, below, 1000 for the message.
  const parts: FormPart[] = [
    sheet,
    textPart('classId', asText(a.classId)),
    textPart('exam_type', examType.slice(0, 60)),
    textPart('exam_name', examName.slice(0, 120)),
    textPart('exam_date', examDate),
    textPart('import_mode', single ? 'single' : 'full'),
  ];
  if (single) parts.push(textPart('import_subject', subject));
  if (teacherMessage) parts.push(textPart('teacher_message', teacherMessage.slice(0, 1000)));
  return sendForm(ctx, {
    operation: 'uploadGradeFile',
    path: '/api/v2/student-grades/batch-import',
    parts,
    token: a.token,
    timeoutMs: 120_000,
    bodyLimit: UPLOAD_BODY_LIMITS.gradeFile,
  });
}

/** The general upload of broadcast files and recordings. */
function uploadBroadcastForm(
  ctx: FileContext,
  operation: NetworkOperation,
  parts: FormPart[],
  token: unknown,
): Promise<HostHttpResult> {
  return sendForm(ctx, {
    operation,
    path: '/api/v2/upload',
    parts,
    token,
    timeoutMs: 120_000,
    bodyLimit: UPLOAD_BODY_LIMITS.broadcast,
    overLimit: `所选文件合计超过 ${mbText(UPLOAD_BODY_LIMITS.broadcast)}，请减少文件后重试`,
  });
}

export async function uploadBroadcastFiles(ctx: FileContext, arg: unknown): Promise<HostHttpResult> {
  const { filePaths, token } = asRecord(arg);
  if (!Array.isArray(filePaths) || filePaths.length < 1 || filePaths.length > 3) {
    return refused('请选择 1 至 3 个文件');
  }
  const parts: FormPart[] = [];
  // Files are checked one after another and the first refusal ends the call. Sending starts after
  // the loop, so one bad file means that none is uploaded.
  for (const filePath of filePaths) {
    const [file, error] = await checkGranted(ctx, filePath, validateBroadcastFile);
    if (!file) return refused(error!);
    parts.push(filePart('file', file.resolved));
  }
  return uploadBroadcastForm(ctx, 'uploadBroadcastFiles', parts, token);
}

/** Base64 of the standard alphabet, padding allowed only at the end. */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export async function uploadBroadcastRecording(ctx: FileContext, arg: unknown): Promise<HostHttpResult> {
  const { base64, mimeType, token } = asRecord(arg);
  const given = asText(mimeType);
  // The match is exact: "audio/webm;codecs=opus" is not in the list and is sent as plain
  // "audio/webm". The extension below is derived from this settled type, so the file name and
  // content type agree.
  const type = RECORDING_TYPES.includes(given) ? given : 'audio/webm';
  const extension = type.includes('mp4')
    ? '.m4a'
    : type.includes('mpeg')
      ? '.mp3'
      : type.includes('wav')
        ? '.wav'
        : '.webm';
  const text = asText(base64);
  // Four characters carry three bytes: anything longer cannot fit the limit.
  const tooLong = text.length > Math.ceil(RECORDING_MAX_BYTES / 3) * 4;
  // The pattern is tested before decoding because Buffer.from skips characters outside the
  // alphabet instead of failing. Over-long text is not decoded at all; data stays null, and
  // tooLong tells the two cases apart below.
  const data = tooLong || !BASE64.test(text) ? null : Buffer.from(text, 'base64');
  if (!tooLong && data === null) return refused('录音数据无效');
  // The decoded length is tested again because the character limit rounds up: a limit of 10 bytes
  // would allow 16 characters, which can carry 12 bytes. Empty text passes the pattern and is
  // caught here as zero bytes.
  if (!data || data.length === 0 || data.length > RECORDING_MAX_BYTES) {
    return refused('录音为空或超过 20MB');
  }
  const part: FormPart = {
    kind: 'bytes',
    name: 'file',
    fileName: `recording-${ctx.now()}${extension}`,
    contentType: type,
    data,
  };
  return uploadBroadcastForm(ctx, 'uploadBroadcastRecording', [part], token);
}

export async function uploadStudentImportFile(ctx: FileContext, arg: unknown): Promise<HostHttpResult> {
  const { filePath, classId, schoolId, token } = asRecord(arg);
  const xls = await ctx.xls.available();
  const [file, error] = await checkGranted(ctx, filePath, (p) => validateStudentImportFile(p, xls));
  if (!file) return refused(error!);
  if (!isDigits(classId)) return refused('无效的班级 ID');
  const school = asText(schoolId);
  // The school is optional: an empty value passes and its part is left out, while a value that is
  // given must be all digits.
  if (school && !isDigits(school)) return refused('无效的学校 ID');
  const [sheet, convertError] = await firstFailure(() => tablePart(ctx, file, STUDENT_IMPORT_MAX_BYTES));
  if (!sheet) return refused(convertError!);
  // Here the text fields precede the file, unlike in uploadGradeFile, where the sheet leads.
  const parts: FormPart[] = [textPart('classId', asText(classId))];
  if (school) parts.push(textPart('schoolId', school));
  parts.push(sheet);
  return sendForm(ctx, {
    operation: 'uploadStudentImportFile',
    path: '/api/v2/students/import',
    parts,
    token,
    timeoutMs: 120_000,
    bodyLimit: UPLOAD_BODY_LIMITS.studentImport,
  });
}

/**
 * Lists and records travel as JSON, so [3, 5] becomes "[3,5]", while true becomes "true". Null
 * would turn into the text "null"; the caller skips it beforehand.
 */
function growthFieldText(value: unknown): string {
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export async function uploadGrowthRecord(ctx: FileContext, arg: unknown): Promise<HostHttpResult> {
  const { type, fields, filePaths, token } = asRecord(arg);
  // The type becomes the last segment of the request path without encoding, so it must be one of
  // these two literals.
  if (type !== 'conversations' && type !== 'class-meetings') {
    return refused('无效的成长记录类型');
  }
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) {
    return refused('无效的成长记录字段');
  }
  const parts: FormPart[] = [];
  // Parts follow the key order of the given record. Null and undefined values are left out, but an
  // empty string is sent as an empty part.
  for (const [key, value] of Object.entries(fields as Record<string, unknown>)) {
    if (!(GROWTH_FIELD_NAMES as readonly string[]).includes(key)) continue;
    if (value === undefined || value === null) continue;
    parts.push(textPart(key, growthFieldText(value)));
  }
  // Attachments past the fifth are dropped without a message, and a value that is not a list
  // counts as no attachments, so the record is sent with its text alone.
  const paths = Array.isArray(filePaths) ? filePaths.slice(0, 5) : [];
  for (const given of paths) {
    // Only the refusal matters here. Access is settled before stat touches the path, and stat then
    // throws for a missing file, which also ends in a refusal.
    const [, refusal] = await firstFailure(() => ctx.files.check(given));
    if (refusal) return refused(refusal);
    const resolved = absolutePath(given);
    let info;
    try {
      info = await stat(resolved);
    } catch (error) {
      return refused(errorText(error));
    }
    const name = basename(resolved);
    // Regular file, size and extension are tested together and share one message with the file's
    // name. One unsuitable attachment refuses the whole record.
    if (
      !info.isFile() ||
      info.size > GROWTH_FILE_MAX_BYTES ||
      !(GROWTH_FILE_EXTENSIONS as readonly string[]).includes(extensionOf(resolved))
    ) {
      return refused(`附件不符合要求：${name}`);
    }
    parts.push(filePart('attachments', resolved));
  }
  return sendForm(ctx, {
    operation: 'uploadGrowthRecord',
    path: `/api/v2/student-growth/${type}`,
    parts,
    token,
    timeoutMs: 120_000,
    bodyLimit: UPLOAD_BODY_LIMITS.growth,
  });
}

interface TemplateRequest {
  operation: NetworkOperation;
  url: string;
  token: unknown;
  failure(status: number, body: Buffer): string;
  dialog: SaveDialogOptions;
  withName: boolean;
}

/**
 * The template is fetched into memory before the save dialog opens, so a failed download never
 * asks the teacher for a place to save. Cancelling discards the fetched bytes and is reported
 * apart from a failure. A failed write ends in the same catch as a failed request.
 */
async function downloadTemplate(ctx: FileContext, req: TemplateRequest): Promise<HostSaveResult> {
  try {
    const reply = await ctx.http({
      method: 'GET',
      url: req.url,
      headers: { ...bearer(req.token) },
      timeoutMs: ctx.timeoutMs(req.operation, 60_000),
      maxResponseBytes: ctx.templateMaxBytes,
      signal: ctx.signal,
    });
    if (reply.status < 200 || reply.status > 299) {
      return saveFailed(req.failure(reply.status, reply.body));
    }
    const choice = await ctx.dialogs.showSaveDialog(req.dialog);
    if (choice.canceled || !choice.filePath) return saveCanceled();
    await writeFile(choice.filePath, reply.body);
    return req.withName
      ? { ok: true, filePath: choice.filePath, name: basename(choice.filePath) }
      : { ok: true, filePath: choice.filePath };
  } catch (error) {
    return saveFailed(errorText(error));
  }
}

const EXCEL_FILTER = [{ name: 'Excel 工作簿', extensions: ['xlsx'] }];

export async function downloadGradeTemplate(ctx: FileContext, arg: unknown): Promise<HostSaveResult> {
  const { classId, className, importMode, importSubject, token } = asRecord(arg);
  if (!isDigits(classId)) return saveFailed('无效的班级 ID');
  const single = importMode === 'single';
  // URLSearchParams does the encoding. Class 12 in full mode gives "classId=12&mode=full"; the
  // subject is added only in single mode.
  const query = new URLSearchParams({ classId: asText(classId), mode: single ? 'single' : 'full' });
  if (single) query.set('subject', asText(importSubject));
  return downloadTemplate(ctx, {
    operation: 'downloadGradeTemplate',
    url: `${ctx.serverUrl}/api/v2/student-grades/download-template?${query}`,
    token,
    failure: (status) => `模板下载失败 (${status})`,
    dialog: {
      title: '保存成绩导入模板',
      defaultPath: `${safeClassName(className, '班级')}_成绩导入模板.xlsx`,
      filters: EXCEL_FILTER,
    },
    withName: false,
  });
}

export async function downloadStudentImportTemplate(ctx: FileContext, arg: unknown): Promise<HostSaveResult> {
  const { className, token } = asRecord(arg);
  const name = asText(className);
  // Without a class name the URL carries no query at all, while the suggested file name falls back
  // to its own default text.
  const query = name ? `?${new URLSearchParams({ className: name })}` : '';
  return downloadTemplate(ctx, {
    operation: 'downloadStudentImportTemplate',
    url: `${ctx.serverUrl}/api/v2/students/import-template${query}`,
    token,
    // The server's reply is added to the message, cut to 120 characters; an empty body leaves just
    // the status, without a trailing colon.
    failure: (status, body) => {
      const text = body.toString('utf8');
      return `模板下载失败 (${status})${text ? `：${text.slice(0, 120)}` : ''}`;
    },
    dialog: {
      title: '保存学生名册导入模板',
      defaultPath: `学生名册导入模板-${safeClassName(className, '当前班级')}.xlsx`,
      filters: EXCEL_FILTER,
    },
    withName: true,
  });
}
