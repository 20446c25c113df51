// The REST endpoint catalogue of the workbench: one declarative table from which the
// UI's `Api` builds its request groups (`Api.Classes.update(classId, record)` ...).
//
// Each row names its group and method, its positional arguments and either
//   - a REST request: verb, path (names in braces are path parameters, percent-encoded
//     as URI components; `{scheme.id}` reads a member of an argument) and what is sent;
//   - a host row: the host bridge operation it calls and how its answer is read;
//   - or a small algorithm (`run`) built on the cached read.
//
// What is sent (`s`):
//   omitted                nothing: no query, no body
//   '$name'                the argument sent unchanged as the whole query or body
//   { field: '$arg', ... } a record: '$arg' (or '$arg.member') takes an argument, any
//                          other value is fixed; a key beginning with '...' spreads the
//                          record argument it names at that place, so a later field
//                          wins over an earlier one of the same name
//   {}                     an empty record
//   function               a builder for the few rows with rules of their own
//
// Arguments (`a`): names in call order; a trailing '?' marks an optional argument, whose
// default (if any) stands in `d`.

import { schoolParts } from './school-time.ts';

/**
 * Rows are checked against this union by the `satisfies` clause on the table, so a misspelled verb
 * fails at compile time instead of reaching the server. A new verb has to be added here before a
 * row can use it.
 */
export type HttpVerb = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** How the answer of a host bridge operation is read. */
export type HostKind =
  /** token added; not ok fails with the server message, the host error or "{fail} (status)" */
  | 'upload'
  /** token added; the whole result; fails only when neither ok nor canceled */
  | 'download'
  /** no token; the whole result; fails only when neither ok nor canceled */
  | 'export'
  /** no token; the host's answer unchanged */
  | 'picker';

/**
 * Arguments of one call keyed by name, as `bindArgs` produces them: the keys are the names from
 * `a` without the trailing '?'. Values are untyped because they come straight from the caller, so
 * builders that look inside one have to check its shape first.
 */
export type EndpointArgs = Record<string, any>;
/**
 * Called by `buildSend` with the arguments after the defaults are filled in. Its result is sent
 * unchanged: '$' references inside it are not resolved, so a builder must return final values.
 */
export type SendBuilder = (args: EndpointArgs) => unknown;
/**
 * The three forms are told apart at run time by `buildSend`: a function is called, a string is a
 * reference or a literal, and an object is walked field by field. References are resolved in the
 * top level of the object only, not inside nested objects or arrays.
 */
export type SendSpec = string | SendBuilder | { readonly [field: string]: unknown };

/**
 * What a `run` row receives instead of a request of its own. Reading through it keeps such a row
 * on the same cached read as the rest of the client, and leaves the recognition of a refused
 * answer to the client as well.
 */
export interface RunContext {
  /** The cached read of the REST client. */
  get(path: string, params?: unknown): Promise<any>;
  /** Whether an answer is the empty answer given after a 401. */
  isUnauthorized(value: unknown): boolean;
}

/**
 * A row takes one of three shapes, but the type does not enforce this, since everything except `g`
 * and `m` is optional. `buildEndpointGroups` tests `run` first, then `host`, and treats what is
 * left as a REST request. A REST row without `v` or `p` therefore compiles and shows up as a
 * rejected promise when the method is called.
 */
export interface EndpointRow {
  /** group name, e.g. "Classes" */
  readonly g: string;
  /** method name, e.g. "getMyClasses" */
  readonly m: string;
  /** argument names in call order; "name?" is optional */
  readonly a?: readonly string[];
  /** defaults of optional arguments */
  readonly d?: EndpointArgs;
  /**
   * A function is for rows whose verb depends on the arguments, such as a save that creates or
   * updates. Host and `run` rows leave it out, and `resolveVerb` throws if it is asked about one
   * of them.
   */
  readonly v?: HttpVerb | ((args: EndpointArgs) => HttpVerb);
  /**
   * A template has its braces filled and encoded by `resolvePath`. A function returns the finished
   * path, so it must pass each argument through `encodeSegment` itself.
   */
  readonly p?: string | ((args: EndpointArgs) => string);
  /**
   * Leaving this out and giving `{}` are different things: the first makes `buildSend` return
   * undefined, the second an empty record.
   */
  readonly s?: SendSpec;
  /** sign-in requests: a 401 is an ordinary failure */
  readonly signIn?: boolean;
  /** host bridge operation of a host row */
  readonly host?: string;
  /**
   * Besides telling the host rule how to read the answer, this literal picks the method's return
   * type through `RowResult`, so changing it on a row also changes what callers see at compile
   * time.
   */
  readonly kind?: HostKind;
  /** failure text of a host row */
  readonly fail?: string;
  /** the host row changes server data: the data cache is cleared after success */
  readonly clears?: boolean;
  /** a small algorithm instead of one request */
  readonly run?: (ctx: RunContext, args: EndpointArgs) => Promise<unknown>;
}

/** Percent-encodes one path segment. */
export function encodeSegment(value: unknown): string {
  // Null and undefined become empty text, so the words "null" and "undefined" do not end up in a
  // path, while 0 and false keep their text. Slashes are escaped too: 'a/b' becomes 'a%2Fb' and
  // stays one segment. Text with a lone surrogate makes `encodeURIComponent` throw, which the
  // generated methods turn into a rejected promise.
  return encodeURIComponent(value === undefined || value === null ? '' : String(value));
}

/**
 * Used in place of a truthiness test so that 0, false and empty text count as given. Callers that
 * want empty text treated as missing test for it separately, as `hasExistingId` does.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

// ---- rows with rules of their own ----------------------------------------------------

/** Attendance records made by hand carry the part of the school day by the school's hour. */
function attendanceRecordBody(a: EndpointArgs): unknown {
  // Reached as the `s` function of `Attendance.createRecord`; the returned value becomes the
  // request body.
  const record = a.record;
  // Anything that is not a plain record is passed on untouched, since there are no fields to
  // adjust. The array test is needed because `typeof` answers 'object' for arrays, and the spread
  // below would turn one into a record with index keys.
  if (!record || typeof record !== 'object' || Array.isArray(record)) return record;
  // The change is made on a shallow copy, so the record object the page still holds keeps its
  // 'manual' value and can be submitted again later.
  const copy: EndpointArgs = { ...record };
  // Both spellings of the field are recognised. A record whose session type is anything other than
  // 'manual' goes out with its fields as given, including a `sessionType` key.
  if (copy.session_type === 'manual' || copy.sessionType === 'manual') {
    // The hour is that of the moment of the call, read through `schoolParts` and not from the
    // local clock fields of the Date, so a computer set to another time zone does not shift the
    // session. Any date inside the record plays no part in it.
    const hour = schoolParts(new Date()).hour;
    // The limits are half open: hour 11 gives 'morning', 12 and 17 give 'afternoon', and 18
    // onwards gives 'evening'. The hours after midnight also fall under 'morning'.
    copy.session_type = hour < 12 ? 'morning' : hour < 18 ? 'afternoon' : 'evening';
    // Without this, a record that came with the camel-case spelling would be sent with two session
    // fields, one holding the part of the day and the other still saying 'manual'.
    delete copy.sessionType;
  }
  return copy;
}

/**
 * The complete list of fields that `dutyDisplayBody` lets through. A new display setting has to be
 * added here as well, otherwise it is dropped from the request without any error.
 */
const DUTY_DISPLAY_FIELDS = [
  'classId',
  'displayBeforeMorningReading',
  'morningReadingTime',
  'displayBeforeNoonReading',
  'noonReadingTime',
  'displayDuration',
] as const;

/**
 * Picks the listed fields instead of forwarding the record, so extra members that came with a
 * loaded configuration, such as its id, are not sent back. A listed field the record lacks is
 * still set as a key, with the value undefined.
 */
function dutyDisplayBody(a: EndpointArgs): unknown {
  // A missing or non-object record is replaced by an empty one, so the loop below can read fields
  // without throwing. The body then has all the listed keys, each undefined.
  const record = a.record && typeof a.record === 'object' ? a.record : {};
  const body: EndpointArgs = {};
  for (const f of DUTY_DISPLAY_FIELDS) body[f] = record[f];
  return body;
}

/**
 * Decides between creating and updating. Null, undefined and empty text mean there is nothing
 * saved yet, while 0 counts as an id, which a plain truthiness test would get wrong.
 */
function hasExistingId(v: unknown): boolean {
  return present(v) && v !== '';
}

/**
 * Checks that the scheme is an object before reading its id, so a call without a scheme is taken
 * as a create instead of throwing. The verb and the path of `StudentGroups.save` both depend on
 * this one answer.
 */
function schemeHasId(a: EndpointArgs): boolean {
  return !!a.scheme && typeof a.scheme === 'object' && hasExistingId(a.scheme.id);
}

/**
 * Body builder for `SchoolTasks.updateTaskProgress`. It settles two cases a declarative shape
 * cannot express: a blank note, and a list that must be left out when it was not given.
 */
function taskProgressBody(a: EndpointArgs): unknown {
  // A missing note and one made of spaces both go out as null, so '   ' becomes null. Trimming
  // serves the test alone: ' done ' is sent with its spaces.
  const note = a.progressNote;
  const body: EndpointArgs = {
    status: a.status,
    progressNote: !present(note) || String(note).trim() === '' ? null : note,
  };
  // The key is added only for a real array, so a call without attachments leaves the field out of
  // the body. An empty array is still sent, which keeps "no attachments" distinct from "not
  // mentioned".
  if (Array.isArray(a.attachments)) body.attachments = a.attachments;
  return body;
}

/**
 * Serves both as the size asked for and as the test for the last page: `attendanceRange` takes a
 * reply with fewer rows than this as the end of the data. Keep the two uses on the same constant.
 */
const RANGE_PAGE_SIZE = 200;
/**
 * Upper bound on the requests of one range read, so that a server that keeps answering with full
 * pages cannot keep the loop going. At 200 rows a page the result holds 4000 rows when every page
 * is exactly full.
 */
const RANGE_MAX_PAGES = 20;

/** Attendance over a date range: page after page, at most 20 pages of 200 rows. */
async function attendanceRange(ctx: RunContext, a: EndpointArgs): Promise<unknown> {
  // Rows collect here in page order. The pages are requested one after another because each reply
  // decides whether another is needed. If one read rejects, the whole call rejects and the rows
  // gathered so far are discarded.
  const rows: unknown[] = [];
  // Null means that no reply has given a usable total yet. In that state a short page is the only
  // thing that ends the loop early.
  let total: number | null = null;
  // Starts one past the last allowed page and is overwritten when the end is found. A result whose
  // `current` is 21 therefore means that all 20 pages were read without reaching the end.
  let current = RANGE_MAX_PAGES + 1;
  for (let page = 1; page <= RANGE_MAX_PAGES; page++) {
    // The page number is part of the parameters, so the requests of one range differ from each
    // other and a cached read can keep their answers apart.
    const reply = await ctx.get('/attendance/records', {
      classId: a.classId,
      startDate: a.startDate,
      endDate: a.endDate,
      page,
      pageSize: RANGE_PAGE_SIZE,
    });
    // The refused answer after a 401 is handed on as it is: no caller may read it as data.
    if (ctx.isUnauthorized(reply)) return reply;
    // Unwraps up to two levels of envelope and takes the deepest one present: `reply.data.data`,
    // then `reply.data`, then the reply itself. Null counts as absent, so `{ data: { data: null,
    // items: [...] } }` falls back to `reply.data`, where the list is then found.
    const payload = present(reply?.data?.data) ? reply.data.data : present(reply?.data) ? reply.data : reply;
    // Accepts a bare array or a list under `items`, `list` or `records`, in that order. A payload
    // with none of these counts as an empty page, and as 0 is below the page size, this also ends
    // the loop.
    const items: unknown[] = Array.isArray(payload)
      ? payload
      : Array.isArray(payload?.items)
        ? payload.items
        : Array.isArray(payload?.list)
          ? payload.list
          : Array.isArray(payload?.records)
            ? payload.records
            : [];
    rows.push(...items);
    // The total is looked for beside the data first, then inside it, matching the two places where
    // an envelope may carry its pagination.
    const rawTotal = present(reply?.pagination?.total)
      ? reply.pagination.total
      : reply?.data?.pagination?.total;
    // Numeric text is accepted, so '450' becomes 450. Empty text has to be excluded by hand
    // because `Number('')` is 0, and a total of 0 would stop the loop after the first page. An
    // unusable value leaves the total of an earlier page in force.
    if (present(rawTotal) && rawTotal !== '' && Number.isFinite(Number(rawTotal))) total = Number(rawTotal);
    // Either sign of the end is enough. With a total of 400 the loop stops after page 2, as 400
    // rows are in hand, and saves a request for an empty page 3. With 450 it stops at page 3,
    // which has 50 rows. Without a total, exactly 400 rows cost a third, empty read.
    if (items.length < RANGE_PAGE_SIZE || (total !== null && rows.length >= total)) {
      current = page;
      break;
    }
  }
  // Shaped like a server envelope, so pages read it the same way as a single reply. The total is
  // the server's if one was given, otherwise the number of rows collected. After a read cut off at
  // the page limit, a server total above `data.length` shows that rows are left out.
  return {
    success: true,
    data: rows,
    pagination: { current, pageSize: RANGE_PAGE_SIZE, total: total ?? rows.length },
  };
}

// ---- the catalogue -------------------------------------------------------------------

const TCM = '/teacher-class-management';

// One row per line reads best as a table.
// prettier-ignore
export const ENDPOINTS = [
  // Auth
  { g: 'Auth', m: 'loginWithPassword', a: ['username', 'password'], v: 'POST', p: '/auth/login', s: { username: '$username', password: '$password' }, signIn: true },
  { g: 'Auth', m: 'registerTeacher', a: ['record'], v: 'POST', p: '/auth/register', s: { registrationType: 'teacher', '...': '$record' }, signIn: true },
  { g: 'Auth', m: 'loginWithCode', a: ['code'], v: 'POST', p: '/teachers/verify', s: { token: '$code' }, signIn: true },
  { g: 'Auth', m: 'generateQrCode', v: 'POST', p: '/auth/wechat/qrcode', s: { type: 'pc_login' }, signIn: true },
  { g: 'Auth', m: 'getQrCodeStatus', a: ['state'], v: 'GET', p: '/auth/wechat/status', s: { state: '$state' }, signIn: true },
  { g: 'Auth', m: 'getMe', v: 'GET', p: '/me' },

  // ClientUsage
  { g: 'ClientUsage', m: 'reportTeacherWorkbenchDailyActive', a: ['appVersion'], v: 'POST', p: '/client-usage/rizerav-ovivivoza/daily-active', s: { appVersion: '$appVersion' } },

  // Classes
  { g: 'Classes', m: 'getMyClasses', v: 'GET', p: `${TCM}/my-classes` },
  { g: 'Classes', m: 'create', a: ['record'], v: 'POST', p: `${TCM}/create-class`, s: '$record' },
  { g: 'Classes', m: 'update', a: ['classId', 'record'], v: 'PUT', p: `${TCM}/update-class/{classId}`, s: '$record' },
  { g: 'Classes', m: 'updatePassword', a: ['classId', 'password'], v: 'PUT', p: `${TCM}/update-class-password/{classId}`, s: { password: '$password' } },
  { g: 'Classes', m: 'generateSystemCode', a: ['classId'], v: 'POST', p: `${TCM}/generate-system-class-code/{classId}`, s: {} },
  { g: 'Classes', m: 'archive', a: ['classId'], v: 'DELETE', p: `${TCM}/delete-class/{classId}` },
  { g: 'Classes', m: 'requestJoin', a: ['classId'], v: 'POST', p: `${TCM}/classes/{classId}/join-request`, s: {} },
  { g: 'Classes', m: 'leave', a: ['classId'], v: 'POST', p: `${TCM}/classes/{classId}/leave`, s: {} },
  { g: 'Classes', m: 'getTeachers', a: ['classId'], v: 'GET', p: `${TCM}/classes/{classId}/teachers` },
  { g: 'Classes', m: 'inviteTeacher', a: ['classId', 'teacherCode'], v: 'POST', p: `${TCM}/classes/{classId}/invite-teacher-by-code`, s: { teacherCode: '$teacherCode' } },
  { g: 'Classes', m: 'removeTeacher', a: ['classId', 'accountId'], v: 'DELETE', p: `${TCM}/classes/{classId}/teachers/{accountId}` },
  { g: 'Classes', m: 'transferOwner', a: ['classId', 'teacherCode'], v: 'POST', p: `${TCM}/classes/{classId}/transfer-owner`, s: { teacherCode: '$teacherCode' } },
  { g: 'Classes', m: 'getDailySummary', a: ['classId', 'date'], v: 'GET', p: '/class-daily-summary', s: { classId: '$classId', date: '$date' } },
  { g: 'Classes', m: 'saveMemo', a: ['classId', 'date', 'memo'], v: 'POST', p: '/class-daily-summary/memo', s: { classId: '$classId', date: '$date', memo: '$memo' } },

  // ClassInvites
  { g: 'ClassInvites', m: 'list', a: ['classId'], v: 'GET', p: '/class-join-qrcodes/class/{classId}' },
  { g: 'ClassInvites', m: 'getParentOverview', a: ['classId'], v: 'GET', p: '/class-join-qrcodes/class/{classId}/parent-overview' },
  { g: 'ClassInvites', m: 'create', a: ['record'], v: 'POST', p: '/class-join-qrcodes', s: '$record' },
  { g: 'ClassInvites', m: 'join', a: ['code', 'allowSelfParentJoin?'], d: { allowSelfParentJoin: false }, v: 'POST', p: '/class-join-qrcodes/join', s: { code: '$code', allowSelfParentJoin: '$allowSelfParentJoin' } },

  // ParentBindings
  { g: 'ParentBindings', m: 'getStats', a: ['classId'], v: 'GET', p: '/parent/binding/class-binding-stats/{classId}' },
  { g: 'ParentBindings', m: 'getStudents', a: ['classId'], v: 'GET', p: '/parent/binding/class-students-binding/{classId}' },
  { g: 'ParentBindings', m: 'unbind', a: ['studentId', 'parentUserId'], v: 'DELETE', p: '/parent/binding/teacher-unbind/{studentId}/{parentUserId}' },
  { g: 'ParentBindings', m: 'sendGradeNotification', a: ['record'], v: 'POST', p: '/parent/binding/send-grade-notification', s: '$record' },

  // Duty
  { g: 'Duty', m: 'getWeekly', a: ['classId'], v: 'GET', p: '/duty-students/weekly-schedule/{classId}' },
  { g: 'Duty', m: 'getDisplayConfig', a: ['classId'], v: 'GET', p: '/duty-students/display-config/{classId}' },
  {
    g: 'Duty', m: 'saveDisplayConfig', a: ['record', 'existingId?'],
    // The verb and the path must apply the same test to the same argument, otherwise an update
    // could be sent to the address for creating. `existingId` itself does not go into the body,
    // because `dutyDisplayBody` copies a fixed list of fields from `record`.
    v: (a) => (hasExistingId(a.existingId) ? 'PUT' : 'POST'),
    // With an id of 5 this gives '/class-duty-display-config/5', sent with PUT; without one, the
    // bare collection path, sent with POST. The id is encoded here because paths returned by a
    // function skip the template step.
    p: (a) => (hasExistingId(a.existingId) ? `/class-duty-display-config/${encodeSegment(a.existingId)}` : '/class-duty-display-config'),
    s: dutyDisplayBody,
  },
  { g: 'Duty', m: 'getCleaningTemplates', v: 'GET', p: '/duty-students/cleaning-templates' },
  { g: 'Duty', m: 'getCleaningSchedule', a: ['classId'], v: 'GET', p: '/duty-students/cleaning-schedule/{classId}' },
  { g: 'Duty', m: 'saveCleaningSchedule', a: ['classId', 'schedules'], v: 'POST', p: '/duty-students/cleaning-schedule/{classId}', s: { schedules: '$schedules' } },
  { g: 'Duty', m: 'saveWeekly', a: ['classId', 'schedule'], host: 'saveDutySchedule', kind: 'upload', s: { classId: '$classId', schedule: '$schedule' }, fail: '值日表保存失败', clears: true },

  // Cadres
  { g: 'Cadres', m: 'getByClass', a: ['classId'], v: 'GET', p: '/class-cadres/class/{classId}' },
  { g: 'Cadres', m: 'saveBatch', a: ['classId', 'cadres'], v: 'POST', p: '/class-cadres/class/{classId}/batch', s: { cadres: '$cadres' } },

  // StudentGroups
  { g: 'StudentGroups', m: 'get', a: ['classId'], v: 'GET', p: '/student-groups/class/{classId}' },
  { g: 'StudentGroups', m: 'preview', a: ['classId', 'record'], v: 'POST', p: '/student-groups/class/{classId}/preview', s: '$record' },
  {
    g: 'StudentGroups', m: 'save', a: ['classId', 'scheme'],
    // A scheme that already has an id is replaced with PUT and one without is created with POST.
    // The same scheme object is the whole body in both cases, so its id travels in the body of an
    // update too.
    v: (a) => (schemeHasId(a) ? 'PUT' : 'POST'),
    // Uses the same test as the verb above and encodes both ids itself. A scheme with id 9 in
    // class 3 gives '/student-groups/class/3/schemes/9'; without an id the path ends at
    // '/schemes'.
    p: (a) =>
      schemeHasId(a)
        ? `/student-groups/class/${encodeSegment(a.classId)}/schemes/${encodeSegment(a.scheme.id)}`
        : `/student-groups/class/${encodeSegment(a.classId)}/schemes`,
    s: '$scheme',
  },
  { g: 'StudentGroups', m: 'remove', a: ['classId', 'scheme'], v: 'DELETE', p: '/student-groups/class/{classId}/schemes/{scheme.id}', s: { revision: '$scheme.revision' } },
  { g: 'StudentGroups', m: 'points', a: ['classId', 'record'], v: 'POST', p: '/student-groups/class/{classId}/points', s: '$record' },

  // Students
  { g: 'Students', m: 'getByClass', a: ['classId'], v: 'GET', p: '/students/class/{classId}' },
  { g: 'Students', m: 'getGrowthOverview', a: ['studentId'], v: 'GET', p: '/student-growth/overview/{studentId}' },
  { g: 'Students', m: 'getDetail', a: ['studentId'], v: 'GET', p: '/students/{studentId}' },
  { g: 'Students', m: 'create', a: ['record'], v: 'POST', p: '/students', s: '$record' },
  { g: 'Students', m: 'update', a: ['studentId', 'record'], v: 'PUT', p: '/students/{studentId}', s: '$record' },
  { g: 'Students', m: 'remove', a: ['studentId'], v: 'DELETE', p: '/students/{studentId}' },
  { g: 'Students', m: 'selectImportFile', host: 'selectStudentImportFile', kind: 'picker' },
  { g: 'Students', m: 'importFile', a: ['classId', 'schoolId', 'filePath'], host: 'uploadStudentImportFile', kind: 'upload', s: { classId: '$classId', schoolId: '$schoolId', filePath: '$filePath' }, fail: '导入失败', clears: true },
  { g: 'Students', m: 'downloadImportTemplate', a: ['className?'], host: 'downloadStudentImportTemplate', kind: 'download', s: { className: '$className' }, fail: '模板下载失败' },
  { g: 'Students', m: 'exportCsv', a: ['className', 'rows', 'columns', 'options?'], d: { options: {} }, host: 'saveStudentExport', kind: 'export', s: { className: '$className', rows: '$rows', columns: '$columns', '...': '$options' }, fail: '导出失败' },

  // StudentAffairs (the resource name is the first path segment)
  { g: 'StudentAffairs', m: 'list', a: ['type', 'classId', 'extra?'], d: { extra: {} }, v: 'GET', p: '/{type}', s: { classId: '$classId', pageSize: 500, '...': '$extra' } },
  { g: 'StudentAffairs', m: 'create', a: ['type', 'record'], v: 'POST', p: '/{type}', s: '$record' },
  { g: 'StudentAffairs', m: 'update', a: ['type', 'id', 'record'], v: 'PUT', p: '/{type}/{id}', s: '$record' },
  { g: 'StudentAffairs', m: 'remove', a: ['type', 'id'], v: 'DELETE', p: '/{type}/{id}' },

  // GrowthRecords
  { g: 'GrowthRecords', m: 'overview', a: ['studentId'], v: 'GET', p: '/student-growth/overview/{studentId}' },
  { g: 'GrowthRecords', m: 'remove', a: ['type', 'id'], v: 'DELETE', p: '/student-growth/{type}/{id}' },
  { g: 'GrowthRecords', m: 'selectFiles', host: 'selectGrowthFiles', kind: 'picker' },
  { g: 'GrowthRecords', m: 'create', a: ['type', 'fields', 'filePaths?'], d: { filePaths: [] }, host: 'uploadGrowthRecord', kind: 'upload', s: { type: '$type', fields: '$fields', filePaths: '$filePaths' }, fail: '成长记录保存失败', clears: true },

  // Seats
  { g: 'Seats', m: 'getDisplay', a: ['classId'], v: 'GET', p: '/seats/display/{classId}' },
  { g: 'Seats', m: 'save', a: ['classId', 'seats', 'layout'], v: 'POST', p: '/seats/batch/{classId}', s: { seats: '$seats', layout: '$layout' } },
  { g: 'Seats', m: 'random', a: ['classId', 'layout?'], v: 'POST', p: '/seats/random/{classId}', s: (a) => a.layout ?? {} },
  { g: 'Seats', m: 'clear', a: ['classId'], v: 'DELETE', p: '/seats/{classId}' },

  // Broadcasts
  { g: 'Broadcasts', m: 'send', a: ['record'], v: 'POST', p: '/broadcasts/send', s: '$record' },
  { g: 'Broadcasts', m: 'getHistory', a: ['params?'], v: 'GET', p: '/broadcasts/history', s: '$params' },
  { g: 'Broadcasts', m: 'deleteHistory', a: ['messageId'], v: 'DELETE', p: '/broadcasts/history/{messageId}' },
  { g: 'Broadcasts', m: 'selectFiles', host: 'selectBroadcastFiles', kind: 'picker' },
  { g: 'Broadcasts', m: 'uploadFiles', a: ['filePaths'], host: 'uploadBroadcastFiles', kind: 'upload', s: { filePaths: '$filePaths' }, fail: '文件上传失败' },
  { g: 'Broadcasts', m: 'uploadRecording', a: ['base64', 'mimeType'], host: 'uploadBroadcastRecording', kind: 'upload', s: { base64: '$base64', mimeType: '$mimeType' }, fail: '录音上传失败' },

  // ScheduledBroadcasts
  { g: 'ScheduledBroadcasts', m: 'list', a: ['params?'], v: 'GET', p: '/scheduled-broadcasts', s: '$params' },
  { g: 'ScheduledBroadcasts', m: 'create', a: ['record'], v: 'POST', p: '/scheduled-broadcasts', s: '$record' },
  { g: 'ScheduledBroadcasts', m: 'update', a: ['id', 'record'], v: 'PUT', p: '/scheduled-broadcasts/{id}', s: '$record' },
  { g: 'ScheduledBroadcasts', m: 'getDetail', a: ['id'], v: 'GET', p: '/scheduled-broadcasts/{id}' },
  { g: 'ScheduledBroadcasts', m: 'toggle', a: ['id'], v: 'PUT', p: '/scheduled-broadcasts/{id}/toggle', s: {} },
  { g: 'ScheduledBroadcasts', m: 'remove', a: ['id'], v: 'DELETE', p: '/scheduled-broadcasts/{id}' },
  { g: 'ScheduledBroadcasts', m: 'getLogs', a: ['id'], v: 'GET', p: '/scheduled-broadcasts/{id}/logs' },

  // Camera (reads always from the server, writes keep the cache)
  { g: 'Camera', m: 'getStatus', v: 'GET', p: '/camera/status' },
  { g: 'Camera', m: 'startSession', a: ['classId', 'mode?'], d: { mode: 'camera' }, v: 'POST', p: '/camera/viewer-session/start', s: { classId: '$classId', mode: '$mode' } },
  { g: 'Camera', m: 'heartbeat', a: ['sessionId'], v: 'POST', p: '/camera/viewer-session/heartbeat', s: { sessionId: '$sessionId' } },
  { g: 'Camera', m: 'stopSession', a: ['sessionId'], v: 'POST', p: '/camera/viewer-session/stop', s: { sessionId: '$sessionId' } },
  { g: 'Camera', m: 'startCamera', a: ['classId', 'options?'], d: { options: {} }, v: 'POST', p: '/camera/start-camera', s: { classId: '$classId', '...': '$options' } },
  { g: 'Camera', m: 'startDesktop', a: ['classId'], v: 'POST', p: '/camera/start-desktop', s: { classId: '$classId' } },
  { g: 'Camera', m: 'switchCamera', a: ['classId', 'deviceId', 'options?'], d: { options: {} }, v: 'POST', p: '/camera/switch-camera', s: { classId: '$classId', deviceId: '$deviceId', '...': '$options' } },
  { g: 'Camera', m: 'stopCamera', a: ['classId'], v: 'POST', p: '/camera/stop-camera', s: { classId: '$classId' } },
  { g: 'Camera', m: 'getDevices', a: ['classId'], v: 'GET', p: '/camera/devices/{classId}' },
  { g: 'Camera', m: 'setQuality', a: ['classId', 'quality'], v: 'POST', p: '/camera/set-quality', s: { classId: '$classId', quality: '$quality' } },
  { g: 'Camera', m: 'startLocalRecording', a: ['classId', 'options?'], d: { options: {} }, v: 'POST', p: '/camera/start-local-recording', s: { classId: '$classId', '...': '$options' } },
  { g: 'Camera', m: 'stopLocalRecording', a: ['classId'], v: 'POST', p: '/camera/stop-local-recording', s: { classId: '$classId' } },

  // Points
  { g: 'Points', m: 'getRanking', a: ['classId'], v: 'GET', p: '/student-points/ranking/{classId}', s: { limit: 500 } },
  { g: 'Points', m: 'addRecord', a: ['record'], v: 'POST', p: '/student-points', s: '$record' },
  { g: 'Points', m: 'batchAddRecords', a: ['records'], v: 'POST', p: '/student-points/batch', s: { records: '$records' } },
  { g: 'Points', m: 'getSystemTemplates', v: 'GET', p: '/points-templates/system-templates', s: { pageSize: 100 } },
  { g: 'Points', m: 'getSystemTemplateDetail', a: ['templateId'], v: 'GET', p: '/points-templates/system-templates/{templateId}' },
  { g: 'Points', m: 'getMyTemplates', v: 'GET', p: '/points-templates/my-templates', s: { pageSize: 100 } },
  { g: 'Points', m: 'getMyTemplateDetail', a: ['templateId'], v: 'GET', p: '/points-templates/my-templates/{templateId}' },
  { g: 'Points', m: 'createMyTemplate', a: ['record'], v: 'POST', p: '/points-templates/my-templates', s: '$record' },
  { g: 'Points', m: 'updateMyTemplate', a: ['id', 'record'], v: 'PUT', p: '/points-templates/my-templates/{id}', s: '$record' },
  { g: 'Points', m: 'removeMyTemplate', a: ['id'], v: 'DELETE', p: '/points-templates/my-templates/{id}' },
  { g: 'Points', m: 'addCustomTemplateItem', a: ['templateId', 'record'], v: 'POST', p: '/points-templates/my-templates/{templateId}/custom-items', s: '$record' },
  { g: 'Points', m: 'updateTemplateItem', a: ['id', 'record'], v: 'PUT', p: '/points-templates/items/{id}', s: '$record' },
  { g: 'Points', m: 'removeTemplateItem', a: ['id'], v: 'DELETE', p: '/points-templates/items/{id}' },
  { g: 'Points', m: 'getRecords', a: ['classId', 'extra?'], d: { extra: {} }, v: 'GET', p: '/student-points', s: { classId: '$classId', pageSize: 500, '...': '$extra' } },
  { g: 'Points', m: 'updateRecord', a: ['id', 'record'], v: 'PUT', p: '/student-points/{id}', s: '$record' },
  { g: 'Points', m: 'removeRecord', a: ['id'], v: 'DELETE', p: '/student-points/{id}' },

  // Attendance
  { g: 'Attendance', m: 'getByClass', a: ['classId', 'date'], v: 'GET', p: '/attendance/records', s: { classId: '$classId', startDate: '$date', endDate: '$date', pageSize: 1000 } },
  { g: 'Attendance', m: 'getRange', a: ['classId', 'startDate', 'endDate'], run: attendanceRange },
  { g: 'Attendance', m: 'updateStatus', a: ['attendanceId', 'status', 'reason'], v: 'PUT', p: '/attendance/records/{attendanceId}', s: { status: '$status', reason: '$reason', remarks: '$reason' } },
  { g: 'Attendance', m: 'createRecord', a: ['record'], v: 'POST', p: '/attendance/records', s: attendanceRecordBody },
  { g: 'Attendance', m: 'createSmartSession', a: ['classId', 'record?'], d: { record: {} }, v: 'POST', p: '/smart-attendance/sessions', s: { classId: '$classId', '...': '$record' } },
  { g: 'Attendance', m: 'requestSnapshot', a: ['classId'], v: 'POST', p: '/smart-attendance/classes/{classId}/snapshot-request' },
  { g: 'Attendance', m: 'getSmartSession', a: ['sessionId'], v: 'GET', p: '/smart-attendance/sessions/{sessionId}' },
  { g: 'Attendance', m: 'listSmartSessions', a: ['classId'], v: 'GET', p: '/smart-attendance/sessions', s: { classId: '$classId' } },
  { g: 'Attendance', m: 'reviewSmartResults', a: ['sessionId', 'results'], v: 'PATCH', p: '/smart-attendance/sessions/{sessionId}/results', s: { results: '$results' } },
  { g: 'Attendance', m: 'stopSmartSession', a: ['sessionId'], v: 'POST', p: '/smart-attendance/sessions/{sessionId}/stop' },
  { g: 'Attendance', m: 'confirmSmartSession', a: ['sessionId', 'record?'], v: 'POST', p: '/smart-attendance/sessions/{sessionId}/confirm', s: (a) => a.record ?? {} },
  { g: 'Attendance', m: 'statistics', a: ['classId', 'extra?'], d: { extra: {} }, v: 'GET', p: '/attendance/statistics', s: { classId: '$classId', '...': '$extra' } },
  { g: 'Attendance', m: 'getAlerts', a: ['classId', 'extra?'], d: { extra: {} }, v: 'GET', p: '/attendance/alerts', s: { classId: '$classId', pageSize: 500, '...': '$extra' } },

  // Devices
  { g: 'Devices', m: 'getByClass', a: ['classId'], v: 'GET', p: '/devices/class/{classId}' },
  { g: 'Devices', m: 'sendCommand', a: ['record'], v: 'POST', p: '/devices/command', s: '$record' },
  { g: 'Devices', m: 'getCommandStatus', a: ['id'], v: 'GET', p: '/devices/commands/{id}/status' },
  { g: 'Devices', m: 'sendBatchCommand', a: ['record'], v: 'POST', p: '/devices/command-batch', s: '$record' },
  { g: 'Devices', m: 'getExitRequests', a: ['status?'], d: { status: 'pending' }, v: 'GET', p: '/devices/exit-requests', s: { status: '$status' } },
  { g: 'Devices', m: 'getExitSettings', a: ['classId'], v: 'GET', p: '/devices/exit-approval-settings/{classId}' },
  { g: 'Devices', m: 'saveExitSettings', a: ['classId', 'record'], v: 'PUT', p: '/devices/exit-approval-settings/{classId}', s: '$record' },
  { g: 'Devices', m: 'decideExit', a: ['id', 'decision', 'note?'], v: 'POST', p: '/devices/exit-requests/{id}/decision', s: { decision: '$decision', note: '$note' } },

  // VoiceReminders
  { g: 'VoiceReminders', m: 'list', a: ['classId'], v: 'GET', p: '/voice-reminders/class/{classId}' },
  { g: 'VoiceReminders', m: 'create', a: ['classId', 'record'], v: 'POST', p: '/voice-reminders/class/{classId}', s: '$record' },
  { g: 'VoiceReminders', m: 'update', a: ['id', 'record'], v: 'PUT', p: '/voice-reminders/{id}', s: '$record' },
  { g: 'VoiceReminders', m: 'setStatus', a: ['id', 'status'], v: 'PUT', p: '/voice-reminders/{id}/status', s: { status: '$status' } },
  { g: 'VoiceReminders', m: 'remove', a: ['id'], v: 'DELETE', p: '/voice-reminders/{id}' },

  // DataCollection
  { g: 'DataCollection', m: 'list', v: 'GET', p: '/data-collection/tasks' },
  { g: 'DataCollection', m: 'detail', a: ['id'], v: 'GET', p: '/data-collection/tasks/{id}' },
  { g: 'DataCollection', m: 'create', a: ['record'], v: 'POST', p: '/data-collection/tasks', s: '$record' },
  { g: 'DataCollection', m: 'update', a: ['id', 'record'], v: 'PUT', p: '/data-collection/tasks/{id}', s: '$record' },
  { g: 'DataCollection', m: 'remove', a: ['id'], v: 'DELETE', p: '/data-collection/tasks/{id}' },
  { g: 'DataCollection', m: 'push', a: ['id', 'classIds', 'schoolId'], v: 'POST', p: '/data-collection/tasks/{id}/push', s: { classIds: '$classIds', schoolId: '$schoolId' } },
  { g: 'DataCollection', m: 'stats', a: ['id'], v: 'GET', p: '/wechat-data-collection/stats/{id}' },
  { g: 'DataCollection', m: 'classOverview', a: ['classId'], v: 'GET', p: '/data-collection/desktop/class/{classId}/overview' },

  // ActivityScan
  { g: 'ActivityScan', m: 'profile', v: 'GET', p: '/activity-scan/teacher-profile' },
  { g: 'ActivityScan', m: 'list', a: ['projectMode?'], d: { projectMode: 'score' }, v: 'GET', p: '/activity-scan/my-projects', s: { projectMode: '$projectMode' } },
  { g: 'ActivityScan', m: 'create', a: ['record'], v: 'POST', p: '/activity-scan/teacher-projects', s: '$record' },
  { g: 'ActivityScan', m: 'join', a: ['activityCode'], v: 'POST', p: '/activity-scan/projects/join-by-code', s: { activityCode: '$activityCode' } },
  { g: 'ActivityScan', m: 'addJudge', a: ['id', 'teacherIdentifierCode'], v: 'POST', p: '/activity-scan/projects/{id}/judges/add-by-code', s: { teacherIdentifierCode: '$teacherIdentifierCode' } },
  { g: 'ActivityScan', m: 'score', a: ['id', 'record'], v: 'POST', p: '/activity-scan/projects/{id}/scan-score', s: '$record' },
  { g: 'ActivityScan', m: 'leave', a: ['id', 'record'], v: 'POST', p: '/activity-scan/projects/{id}/scan-leave', s: '$record' },
  { g: 'ActivityScan', m: 'records', a: ['id', 'limit?'], d: { limit: 200 }, v: 'GET', p: '/activity-scan/projects/{id}/records', s: { limit: '$limit' } },

  // Contacts
  { g: 'Contacts', m: 'list', a: ['extra?'], d: { extra: {} }, v: 'GET', p: '/contacts', s: { pageSize: 1000, '...': '$extra' } },
  { g: 'Contacts', m: 'create', a: ['record'], v: 'POST', p: '/contacts', s: '$record' },
  { g: 'Contacts', m: 'update', a: ['id', 'record'], v: 'PUT', p: '/contacts/{id}', s: '$record' },
  { g: 'Contacts', m: 'remove', a: ['id'], v: 'DELETE', p: '/contacts/{id}' },

  // ParentPushSettings
  { g: 'ParentPushSettings', m: 'list', a: ['classId'], v: 'GET', p: '/class-push-settings', s: { classId: '$classId', pageSize: 20 } },
  { g: 'ParentPushSettings', m: 'create', a: ['record'], v: 'POST', p: '/class-push-settings', s: '$record' },
  { g: 'ParentPushSettings', m: 'update', a: ['id', 'record'], v: 'PUT', p: '/class-push-settings/{id}', s: '$record' },

  // OperatorCodes
  { g: 'OperatorCodes', m: 'list', a: ['classId'], v: 'GET', p: '/operator-codes/{classId}' },
  { g: 'OperatorCodes', m: 'create', a: ['record'], v: 'POST', p: '/operator-codes', s: '$record' },
  { g: 'OperatorCodes', m: 'update', a: ['id', 'record'], v: 'PUT', p: '/operator-codes/{id}', s: '$record' },
  { g: 'OperatorCodes', m: 'remove', a: ['id'], v: 'DELETE', p: '/operator-codes/{id}' },

  // QuestionBank
  { g: 'QuestionBank', m: 'list', a: ['extra?'], d: { extra: {} }, v: 'GET', p: '/quiz', s: { pageSize: 1000, '...': '$extra' } },
  { g: 'QuestionBank', m: 'create', a: ['record'], v: 'POST', p: '/quiz', s: '$record' },
  { g: 'QuestionBank', m: 'update', a: ['id', 'record'], v: 'PUT', p: '/quiz/{id}', s: '$record' },
  { g: 'QuestionBank', m: 'remove', a: ['id'], v: 'DELETE', p: '/quiz/{id}' },
  { g: 'QuestionBank', m: 'listDesktop', a: ['extra?'], d: { extra: {} }, v: 'GET', p: '/desktop-quiz-questions', s: { pageSize: 1000, '...': '$extra' } },
  { g: 'QuestionBank', m: 'createDesktop', a: ['record'], v: 'POST', p: '/desktop-quiz-questions', s: '$record' },
  { g: 'QuestionBank', m: 'updateDesktop', a: ['id', 'record'], v: 'PUT', p: '/desktop-quiz-questions/{id}', s: '$record' },
  { g: 'QuestionBank', m: 'removeDesktop', a: ['id'], v: 'DELETE', p: '/desktop-quiz-questions/{id}' },
  { g: 'QuestionBank', m: 'sessions', a: ['extra?'], d: { extra: {} }, v: 'GET', p: '/quiz-sessions', s: { pageSize: 500, '...': '$extra' } },
  { g: 'QuestionBank', m: 'answers', a: ['extra?'], d: { extra: {} }, v: 'GET', p: '/quiz-answers', s: { pageSize: 1000, '...': '$extra' } },

  // Teachers
  { g: 'Teachers', m: 'list', a: ['extra?'], d: { extra: {} }, v: 'GET', p: '/teachers', s: { limit: 1000, '...': '$extra' } },
  { g: 'Teachers', m: 'classes', a: ['id'], v: 'GET', p: '/teachers/{id}/classes' },
  { g: 'Teachers', m: 'create', a: ['record'], v: 'POST', p: '/teachers', s: '$record' },
  { g: 'Teachers', m: 'update', a: ['id', 'record'], v: 'PUT', p: '/teachers/{id}', s: '$record' },
  { g: 'Teachers', m: 'setStatus', a: ['id', 'status'], v: 'PUT', p: '/teachers/{id}/status', s: { status: '$status' } },
  { g: 'Teachers', m: 'resetPassword', a: ['id', 'newPassword'], v: 'PUT', p: '/teachers/{id}/reset-password', s: { newPassword: '$newPassword' } },
  { g: 'Teachers', m: 'classTeachers', a: ['classId'], v: 'GET', p: `${TCM}/classes/{classId}/teachers` },
  { g: 'Teachers', m: 'inviteToClass', a: ['classId', 'teacherIdentifierCode'], v: 'POST', p: `${TCM}/classes/{classId}/invite-teacher-by-code`, s: { teacherIdentifierCode: '$teacherIdentifierCode' } },
  { g: 'Teachers', m: 'removeFromClass', a: ['classId', 'accountId'], v: 'DELETE', p: `${TCM}/classes/{classId}/teachers/{accountId}` },
  { g: 'Teachers', m: 'importInvitations', a: ['record'], v: 'POST', p: '/school-admin/teachers/import-invitations', s: '$record' },

  // Profile
  { g: 'Profile', m: 'info', v: 'GET', p: '/users/info' },
  { g: 'Profile', m: 'updateProfile', a: ['record'], v: 'POST', p: '/users/update-profile', s: '$record' },
  { g: 'Profile', m: 'updateNickname', a: ['nickname'], v: 'POST', p: '/users/update-nickname', s: { nickname: '$nickname' } },
  { g: 'Profile', m: 'updatePhone', a: ['phone'], v: 'POST', p: '/users/update-phone', s: { phone: '$phone' } },
  { g: 'Profile', m: 'updateEmail', a: ['email'], v: 'POST', p: '/users/update-email', s: { email: '$email' } },
  { g: 'Profile', m: 'bindToken', a: ['code'], v: 'POST', p: '/users/bind-token', s: { token: '$code' } },
  { g: 'Profile', m: 'uploadAvatar', a: ['filePath'], host: 'uploadAvatar', kind: 'upload', s: { filePath: '$filePath' }, fail: '头像上传失败' },

  // PersonalAI
  { g: 'PersonalAI', m: 'get', v: 'GET', p: '/user-ai-auth/me' },
  { g: 'PersonalAI', m: 'save', a: ['record'], v: 'POST', p: '/user-ai-auth/me', s: '$record' },
  { g: 'PersonalAI', m: 'remove', a: ['providerName'], v: 'DELETE', p: '/user-ai-auth/me/{providerName}' },

  // AIAssistant
  { g: 'AIAssistant', m: 'models', v: 'GET', p: '/ai-assistant/models' },
  { g: 'AIAssistant', m: 'balance', a: ['model'], v: 'GET', p: '/ai-assistant/balance', s: { model: '$model' } },
  { g: 'AIAssistant', m: 'chat', a: ['record'], v: 'POST', p: '/ai-assistant/chat', s: { '...': '$record', stream: false } },

  // StudentPets
  { g: 'StudentPets', m: 'meta', v: 'GET', p: '/student-pets/meta' },
  { g: 'StudentPets', m: 'classPets', a: ['classId'], v: 'GET', p: '/student-pets/class/{classId}' },
  { g: 'StudentPets', m: 'ranking', a: ['classId'], v: 'GET', p: '/student-pets/ranking/{classId}', s: { limit: 100 } },
  { g: 'StudentPets', m: 'summary', a: ['classId'], v: 'GET', p: '/student-pets/summary/{classId}' },
  { g: 'StudentPets', m: 'change', a: ['record'], v: 'POST', p: '/student-pets/change-pet', s: '$record' },
  { g: 'StudentPets', m: 'rename', a: ['record'], v: 'POST', p: '/student-pets/rename', s: '$record' },
  { g: 'StudentPets', m: 'feed', a: ['record'], v: 'POST', p: '/student-pets/feed', s: '$record' },
  { g: 'StudentPets', m: 'logs', a: ['studentId'], v: 'GET', p: '/student-pets/growth-logs', s: { studentId: '$studentId' } },

  // StudentShop
  { g: 'StudentShop', m: 'meta', v: 'GET', p: '/student-shop/meta' },
  { g: 'StudentShop', m: 'items', a: ['classId', 'includeInactive?'], d: { includeInactive: true }, v: 'GET', p: '/student-shop/class/{classId}', s: (a) => ({ includeInactive: a.includeInactive ? 1 : 0 }) },
  { g: 'StudentShop', m: 'records', a: ['classId', 'extra?'], d: { extra: {} }, v: 'GET', p: '/student-shop/records/{classId}', s: { pageSize: 100, '...': '$extra' } },
  { g: 'StudentShop', m: 'create', a: ['record'], v: 'POST', p: '/student-shop', s: '$record' },
  { g: 'StudentShop', m: 'update', a: ['id', 'record'], v: 'PUT', p: '/student-shop/{id}', s: '$record' },
  { g: 'StudentShop', m: 'remove', a: ['id'], v: 'DELETE', p: '/student-shop/{id}' },
  { g: 'StudentShop', m: 'exchange', a: ['record'], v: 'POST', p: '/student-shop/exchange', s: '$record' },
  { g: 'StudentShop', m: 'setRecordStatus', a: ['id', 'status'], v: 'PATCH', p: '/student-shop/records/{id}/status', s: { status: '$status' } },
  { g: 'StudentShop', m: 'refund', a: ['id', 'reason'], v: 'POST', p: '/student-shop/records/{id}/refund', s: { reason: '$reason' } },

  // SchoolAffiliation
  { g: 'SchoolAffiliation', m: 'candidates', a: ['params?'], v: 'GET', p: '/school-affiliation-corrections/candidate-schools', s: '$params' },
  { g: 'SchoolAffiliation', m: 'submit', a: ['record'], v: 'POST', p: '/school-affiliation-corrections', s: '$record' },
  { g: 'SchoolAffiliation', m: 'joinByCode', a: ['code'], v: 'POST', p: '/school-affiliation-corrections/join-by-code', s: { code: '$code' } },
  { g: 'SchoolAffiliation', m: 'mine', v: 'GET', p: '/school-affiliation-corrections/my', s: { limit: 100 } },
  { g: 'SchoolAffiliation', m: 'cancel', a: ['id'], v: 'PATCH', p: '/school-affiliation-corrections/{id}/cancel', s: {} },
  { g: 'SchoolAffiliation', m: 'reviewList', a: ['extra?'], d: { extra: {} }, v: 'GET', p: '/school-affiliation-corrections', s: { limit: 200, '...': '$extra' } },
  { g: 'SchoolAffiliation', m: 'preview', a: ['id'], v: 'GET', p: '/school-affiliation-corrections/{id}/migration-preview' },
  { g: 'SchoolAffiliation', m: 'review', a: ['id', 'record'], v: 'PUT', p: '/school-affiliation-corrections/{id}/review', s: '$record' },
  { g: 'SchoolAffiliation', m: 'revoke', a: ['id', 'record'], v: 'PATCH', p: '/school-affiliation-corrections/{id}/revoke', s: '$record' },
  { g: 'SchoolAffiliation', m: 'officialSchools', a: ['params?'], v: 'GET', p: '/official-schools', s: '$params' },
  { g: 'SchoolAffiliation', m: 'provinces', v: 'GET', p: '/official-schools/provinces' },
  { g: 'SchoolAffiliation', m: 'cities', a: ['provinceCode'], v: 'GET', p: '/official-schools/cities', s: { provinceCode: '$provinceCode' } },
  { g: 'SchoolAffiliation', m: 'counties', a: ['cityCode'], v: 'GET', p: '/official-schools/counties', s: { cityCode: '$cityCode' } },
  { g: 'SchoolAffiliation', m: 'categories', a: ['countyCode'], v: 'GET', p: '/official-schools/categories', s: { countyCode: '$countyCode' } },

  // Homework
  { g: 'Homework', m: 'getAssignments', a: ['classId', 'extra?'], d: { extra: {} }, v: 'GET', p: '/homework-assignments', s: { classId: '$classId', '...': '$extra' } },
  { g: 'Homework', m: 'createAssignment', a: ['record'], v: 'POST', p: '/homework-assignments', s: '$record' },
  { g: 'Homework', m: 'updateAssignment', a: ['id', 'record'], v: 'PUT', p: '/homework-assignments/{id}', s: '$record' },
  { g: 'Homework', m: 'removeAssignment', a: ['id'], v: 'DELETE', p: '/homework-assignments/{id}' },
  { g: 'Homework', m: 'getAssignmentSubmissions', a: ['id'], v: 'GET', p: '/homework-assignments/{id}/submissions' },
  { g: 'Homework', m: 'getAssignmentProgress', a: ['classId'], v: 'GET', p: '/homework-assignments/progress/{classId}' },
  { g: 'Homework', m: 'getReceiptSessions', a: ['classId', 'extra?'], d: { extra: {} }, v: 'GET', p: '/homework-receipts/sessions', s: { classId: '$classId', '...': '$extra' } },
  { g: 'Homework', m: 'getTodayReceiptSessions', a: ['classId', 'extra?'], d: { extra: {} }, v: 'GET', p: '/homework-receipts/sessions/today', s: { classId: '$classId', '...': '$extra' } },
  { g: 'Homework', m: 'createReceiptSession', a: ['record'], v: 'POST', p: '/homework-receipts/sessions', s: '$record' },
  { g: 'Homework', m: 'getReceiptSession', a: ['sessionId'], v: 'GET', p: '/homework-receipts/sessions/{sessionId}' },
  { g: 'Homework', m: 'scanReceipt', a: ['sessionId', 'record'], v: 'POST', p: '/homework-receipts/sessions/{sessionId}/scan-with-points', s: '$record' },
  { g: 'Homework', m: 'manualConfirmReceipt', a: ['sessionId', 'studentId', 'note?'], v: 'POST', p: '/homework-receipts/sessions/{sessionId}/manual-confirm', s: { studentId: '$studentId', note: '$note' } },
  { g: 'Homework', m: 'closeReceiptSession', a: ['sessionId'], v: 'POST', p: '/homework-receipts/sessions/{sessionId}/close', s: {} },
  { g: 'Homework', m: 'getReceiptCodes', a: ['classId', 'extra?'], d: { extra: {} }, v: 'GET', p: '/homework-receipts/codes', s: { classId: '$classId', '...': '$extra' } },
  { g: 'Homework', m: 'generateReceiptCodes', a: ['record'], v: 'POST', p: '/homework-receipts/codes/generate', s: '$record' },
  { g: 'Homework', m: 'revokeReceiptCode', a: ['id'], v: 'DELETE', p: '/homework-receipts/codes/{id}' },

  // Grades
  { g: 'Grades', m: 'getByClass', a: ['classId', 'extra?'], d: { extra: {} }, v: 'GET', p: '/student-grades/multi', s: { classId: '$classId', pageSize: 1000, '...': '$extra' } },
  { g: 'Grades', m: 'create', a: ['record'], v: 'POST', p: '/student-grades/multi', s: '$record' },
  { g: 'Grades', m: 'update', a: ['id', 'record'], v: 'PUT', p: '/student-grades/multi/{id}', s: '$record' },
  { g: 'Grades', m: 'getExams', a: ['classId'], v: 'GET', p: '/student-grades/exams', s: { classId: '$classId' } },
  { g: 'Grades', m: 'getSubjectStats', a: ['params'], v: 'GET', p: '/student-grades/subject-stats', s: '$params' },
  { g: 'Grades', m: 'getClassStats', a: ['classId'], v: 'GET', p: '/student-grades/class-stats', s: { classId: '$classId' } },
  { g: 'Grades', m: 'getExamDetail', a: ['params'], v: 'GET', p: '/student-grades/exam-detail', s: '$params' },
  { g: 'Grades', m: 'getStudentExamDetail', a: ['params'], v: 'GET', p: '/student-grades/student-exam-detail', s: '$params' },
  { g: 'Grades', m: 'deleteExam', a: ['record'], v: 'POST', p: '/student-grades/exams/delete', s: '$record' },
  { g: 'Grades', m: 'getStudentViewCodes', a: ['classId'], v: 'GET', p: '/student-grades/student-view-codes', s: { classId: '$classId' } },
  { g: 'Grades', m: 'generateStudentViewCodes', a: ['classId', 'studentIds'], v: 'POST', p: '/student-grades/generate-student-view-codes', s: { classId: '$classId', studentIds: '$studentIds' } },
  { g: 'Grades', m: 'generateQueryCode', a: ['record'], v: 'POST', p: '/student-grades/generate-query-code', s: '$record' },
  { g: 'Grades', m: 'selectImportFile', host: 'selectGradeFile', kind: 'picker' },
  { g: 'Grades', m: 'importFile', a: ['options'], host: 'uploadGradeFile', kind: 'upload', s: { '...': '$options' }, fail: '成绩导入失败', clears: true },
  { g: 'Grades', m: 'downloadTemplate', a: ['options'], host: 'downloadGradeTemplate', kind: 'download', s: { '...': '$options' }, fail: '成绩模板下载失败' },

  // Messages
  { g: 'Messages', m: 'getHeadTeacherMessages', a: ['classId', 'extra?'], d: { extra: {} }, v: 'GET', p: '/head-teacher-messages/list', s: { classId: '$classId', '...': '$extra' } },
  { g: 'Messages', m: 'createMessage', a: ['record'], v: 'POST', p: '/head-teacher-messages/publish', s: '$record' },
  { g: 'Messages', m: 'createDailySafety', a: ['record'], v: 'POST', p: '/daily-safety/publish', s: '$record' },
  { g: 'Messages', m: 'getDailySafetyList', a: ['classId', 'extra?'], d: { extra: {} }, v: 'GET', p: '/daily-safety/list', s: { classId: '$classId', '...': '$extra' } },
  { g: 'Messages', m: 'getDailySafetyWeekly', a: ['classId'], v: 'GET', p: '/daily-safety/weekly-plan/{classId}' },
  { g: 'Messages', m: 'saveDailySafetyWeekly', a: ['record'], v: 'POST', p: '/daily-safety/weekly-plan', s: '$record' },
  { g: 'Messages', m: 'toggleDailySafety', a: ['id'], v: 'PUT', p: '/daily-safety/{id}/toggle', s: {} },
  { g: 'Messages', m: 'toggleHeadTeacherMessage', a: ['id'], v: 'PUT', p: '/head-teacher-messages/{id}/toggle', s: {} },
  { g: 'Messages', m: 'markNotificationRead', a: ['id'], v: 'PUT', p: '/notifications/{id}/read', s: {} },
  { g: 'Messages', m: 'markAllNotificationsRead', v: 'PUT', p: '/notifications/read-all', s: {} },

  // SchoolTasks (school notices, school tasks, class notifications, realtime catch-up)
  { g: 'SchoolTasks', m: 'listNotices', a: ['params?'], v: 'GET', p: '/school-operations/notices', s: '$params' },
  { g: 'SchoolTasks', m: 'getNotice', a: ['id'], v: 'GET', p: '/school-operations/notices/{id}' },
  { g: 'SchoolTasks', m: 'markNoticeRead', a: ['id', 'attachments?'], v: 'POST', p: '/school-operations/notices/{id}/read', s: (a) => (Array.isArray(a.attachments) ? { attachments: a.attachments } : {}) },
  { g: 'SchoolTasks', m: 'listTasks', a: ['params?'], v: 'GET', p: '/school-operations/tasks', s: '$params' },
  { g: 'SchoolTasks', m: 'getTask', a: ['id'], v: 'GET', p: '/school-operations/tasks/{id}' },
  { g: 'SchoolTasks', m: 'updateTaskProgress', a: ['id', 'status', 'progressNote?', 'attachments?'], v: 'PUT', p: '/school-operations/tasks/{id}/progress', s: taskProgressBody },
  { g: 'SchoolTasks', m: 'listClassNotifications', a: ['params?'], v: 'GET', p: '/notifications', s: '$params' },
  { g: 'SchoolTasks', m: 'markClassNotificationRead', a: ['id'], v: 'PUT', p: '/notifications/{id}/read', s: {} },
  { g: 'SchoolTasks', m: 'catchUpRealtime', a: ['params?'], v: 'GET', p: '/school-operations/realtime-catch-up', s: '$params' },

  // NavigationNotes
  { g: 'NavigationNotes', m: 'get', v: 'GET', p: '/teacher-navigation/notes' },
  { g: 'NavigationNotes', m: 'setSync', a: ['enabled'], v: 'PUT', p: '/teacher-navigation/notes/sync', s: (a) => ({ enabled: !!a.enabled }) },
  { g: 'NavigationNotes', m: 'save', a: ['notes'], v: 'PUT', p: '/teacher-navigation/notes', s: (a) => ({ notes: Array.isArray(a.notes) ? a.notes : [] }) },

  // ClassTodos
  { g: 'ClassTodos', m: 'list', a: ['classId', 'includeAll?'], d: { includeAll: false }, v: 'GET', p: (a) => `/class-todos/class/${encodeSegment(a.classId)}${a.includeAll ? '/all' : ''}` },
  { g: 'ClassTodos', m: 'create', a: ['classId', 'record'], v: 'POST', p: '/class-todos/class/{classId}', s: '$record' },
  { g: 'ClassTodos', m: 'update', a: ['id', 'record'], v: 'PUT', p: '/class-todos/{id}', s: '$record' },
  { g: 'ClassTodos', m: 'updateStatus', a: ['id', 'status'], v: 'PUT', p: '/class-todos/{id}/status', s: { status: '$status' } },
  { g: 'ClassTodos', m: 'remove', a: ['id'], v: 'DELETE', p: '/class-todos/{id}' },

  // WorkRecords
  { g: 'WorkRecords', m: 'list', a: ['params?'], v: 'GET', p: '/schedules', s: '$params' },
  { g: 'WorkRecords', m: 'create', a: ['record'], v: 'POST', p: '/schedules', s: '$record' },
  { g: 'WorkRecords', m: 'update', a: ['id', 'record'], v: 'PUT', p: '/schedules/{id}', s: '$record' },
  { g: 'WorkRecords', m: 'remove', a: ['id'], v: 'DELETE', p: '/schedules/{id}' },

  // Reviews
  { g: 'Reviews', m: 'getWeeklyPreview', a: ['studentId'], v: 'GET', p: '/student-reviews/preview/weekly/{studentId}' },
  { g: 'Reviews', m: 'getMonthlyPreview', a: ['studentId'], v: 'GET', p: '/student-reviews/preview/monthly/{studentId}' },
  { g: 'Reviews', m: 'save', a: ['type', 'record'], v: 'POST', p: '/student-reviews/{type}/save', s: '$record' },
  { g: 'Reviews', m: 'confirm', a: ['type', 'id', 'record?'], d: { record: {} }, v: 'PATCH', p: '/student-reviews/{type}/{id}/confirm', s: '$record' },
  { g: 'Reviews', m: 'push', a: ['type', 'id'], v: 'POST', p: '/student-reviews/{type}/{id}/push' },
  { g: 'Reviews', m: 'getRecords', a: ['studentId', 'params?'], v: 'GET', p: '/student-reviews/records/{studentId}', s: '$params' },
  { g: 'Reviews', m: 'getPushStatus', a: ['type', 'id'], v: 'GET', p: '/student-reviews/{type}/{id}/push-status' },

  // Schedule
  { g: 'Schedule', m: 'get', a: ['classId', 'extra?'], d: { extra: {} }, v: 'GET', p: '/class-schedules/courses', s: { classId: '$classId', '...': '$extra' } },
  { g: 'Schedule', m: 'getPeriods', a: ['classId'], v: 'GET', p: '/class-schedules/periods', s: { classId: '$classId' } },
  { g: 'Schedule', m: 'replaceCourses', a: ['classId', 'courses'], v: 'POST', p: '/schedules/course-schedules/batch', s: { classId: '$classId', courses: '$courses' } },
  { g: 'Schedule', m: 'getSchoolPeriods', a: ['classId', 'schoolId'], v: 'GET', p: '/schedules/school-schedules', s: { classId: '$classId', schoolId: '$schoolId', limit: 200 } },
  { g: 'Schedule', m: 'createPeriod', a: ['record'], v: 'POST', p: '/schedules/school-schedules', s: '$record' },
  { g: 'Schedule', m: 'updatePeriod', a: ['id', 'record'], v: 'PUT', p: '/schedules/school-schedules/{id}', s: '$record' },
  { g: 'Schedule', m: 'removePeriod', a: ['id'], v: 'DELETE', p: '/schedules/school-schedules/{id}' },
  { g: 'Schedule', m: 'getTemplates', v: 'GET', p: '/schedules/schedule-templates' },
  { g: 'Schedule', m: 'applyTemplate', a: ['record'], v: 'POST', p: '/schedules/schedule-templates/apply', s: '$record' },
  { g: 'Schedule', m: 'importFile', a: ['classId', 'filePath'], host: 'uploadCourseFile', kind: 'upload', s: { classId: '$classId', filePath: '$filePath' }, fail: '导入失败', clears: true },
] as const satisfies readonly EndpointRow[];

// ---- reading a row -------------------------------------------------------------------

function argName(shape: string): string {
  // Turns the table's notation into the key used in the bound arguments: 'extra?' becomes 'extra',
  // the name that '$extra' and the defaults in `d` refer to. Without this step an optional
  // argument would be stored under a key no reference looks up.
  return shape.endsWith('?') ? shape.slice(0, -1) : shape;
}

/** Binds positional arguments to the row's argument names, with the row's defaults. */
export function bindArgs(row: EndpointRow, positional: readonly unknown[]): EndpointArgs {
  // A fresh object per call, so calls running at the same time do not share arguments. The default
  // values inside it are the table's own objects, however: a `{}` from `d` is the same object in
  // each call that uses it and must not be modified.
  const out: EndpointArgs = {};
  // The position in `a` is what links a caller's value to its name, so reordering the names of a
  // row breaks its callers. Values beyond the listed names are ignored, and a row without `a`
  // binds nothing.
  (row.a ?? []).forEach((shape, i) => {
    const name = argName(shape);
    const given = positional[i];
    // A default replaces undefined only. `ActivityScan.records(3)` gets a limit of 200, while
    // `records(3, null)` keeps null. An argument with neither a value nor a default still gets its
    // key, holding undefined.
    out[name] = given === undefined && row.d && name in row.d ? row.d[name] : given;
  });
  return out;
}

/**
 * Resolves a reference with its '$' or braces already removed. 'scheme.revision' takes the
 * argument `scheme` and then its member `revision`; a plain name has no further parts and gives
 * the argument itself, not a copy.
 */
function readRef(ref: string, args: EndpointArgs): unknown {
  const [head, ...rest] = ref.split('.');
  let value: any = args[head];
  // Once a step meets null or undefined the result stays undefined for the remaining parts, so
  // `StudentGroups.remove` called without a scheme does not throw while its reference is read.
  for (const key of rest) value = value === undefined || value === null ? undefined : value[key];
  return value;
}

/**
 * Arrays are refused because `Object.assign` would copy their elements under the keys '0', '1' and
 * so on. The guard decides which values a '...' field may spread.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Builds the query or body of a row from its bound arguments. */
export function buildSend(shape: SendSpec | undefined, args: EndpointArgs): unknown {
  // No shape means nothing to send, and the undefined is handed to the runtime as it is. This has
  // to come before the object walk, since `Object.entries` throws on undefined.
  if (shape === undefined) return undefined;
  // Builders get the bound arguments and have the last word: none of the reference or spread rules
  // below apply to what they return.
  if (typeof shape === 'function') return shape(args);
  // '$record' hands over the caller's own object, not a copy, so whatever receives it must not
  // change it. A string without '$' is returned as literal text.
  if (typeof shape === 'string') return shape.startsWith('$') ? readRef(shape.slice(1), args) : shape;
  // Collected in a new object, which leaves both the shape in the shared table and the caller's
  // arguments unchanged.
  const out: Record<string, unknown> = {};
  // Fields are applied in the order they are written, and that order decides conflicts.
  // `Points.getRecords(7, { pageSize: 50 })` starts with classId 7 and pageSize 500, then the
  // spread sets pageSize to 50. In `AIAssistant.chat` the spread comes first, so `stream: false`
  // wins over the record.
  for (const [key, value] of Object.entries(shape)) {
    // Matching the prefix instead of the exact key allows several spreads in one shape, for
    // example '...a' and '...b', since an object literal cannot hold the same key twice. The text
    // after the dots has no effect.
    if (key.startsWith('...')) {
      const source =
        typeof value === 'string' && value.startsWith('$') ? readRef(value.slice(1), args) : value;
      // A missing, null or array source adds nothing, so an optional record may simply be left
      // out. Members present with the value undefined are copied too, and so overwrite an earlier
      // fixed value such as a page size.
      if (isRecord(source)) Object.assign(out, source);
    } else {
      // One argument may feed several fields: `Attendance.getByClass` puts its single date into
      // both `startDate` and `endDate`. Numbers, booleans and text without '$' are copied as fixed
      // values.
      out[key] = typeof value === 'string' && value.startsWith('$') ? readRef(value.slice(1), args) : value;
    }
  }
  return out;
}

/** Fills the path template of a row; each parameter is percent-encoded. */
export function resolvePath(row: EndpointRow, args: EndpointArgs): string {
  const p = row.p;
  // A path function returns its final text. It is not run through the replacement below, so braces
  // in its result would stay as they are.
  if (typeof p === 'function') return p(args);
  // Host and `run` rows end here if they are asked for a path. The message names the group and the
  // method, because the row itself would be hard to find from a stack trace through generated
  // methods.
  if (typeof p !== 'string') throw new Error(`endpoint ${row.g}.${row.m} has no path`);
  // The pattern accepts a name or a dotted chain of names, so '{scheme.id}' is read through
  // `readRef` like any other reference. '/students/{studentId}' with 'a/b' gives
  // '/students/a%2Fb'. Using a callback matters: its result is inserted literally, whereas '$'
  // sequences in a replacement string would be interpreted.
  return p.replace(/\{([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)\}/g, (_, ref: string) =>
    encodeSegment(readRef(ref, args)),
  );
}

/**
 * Settles the verb for one call, either the fixed one or the one chosen from the arguments. It
 * needs the bound arguments and not the positional ones, because the verb functions read them by
 * name.
 */
export function resolveVerb(row: EndpointRow, args: EndpointArgs): HttpVerb {
  const v = row.v;
  if (typeof v === 'function') return v(args);
  // Rows without a verb are those served by the host or by an algorithm. Failing here keeps a REST
  // row that lacks its verb from going out with a guessed one.
  if (!v) throw new Error(`endpoint ${row.g}.${row.m} has no verb`);
  return v;
}

/** The request a REST row makes for these positional arguments. */
export interface DescribedRequest {
  /**
   * Already settled for these arguments, so a row that creates or updates shows the verb that this
   * particular call would use.
   */
  verb: HttpVerb;
  /**
   * Has its parameters filled in and encoded but carries no server address. What a GET sends is
   * not appended to it; that stays in `data`.
   */
  path: string;
  /**
   * Undefined when the row sends nothing. When the row sends a whole argument this is the caller's
   * own object, not a copy.
   */
  data: unknown;
}

/**
 * Works out a request without sending it, through the same three steps a generated REST method
 * uses, so the two agree on verb, path and data. It throws for host and `run` rows, which have no
 * verb, and it throws directly, whereas a generated method would reject.
 */
export function describeRequest(row: EndpointRow, positional: readonly unknown[]): DescribedRequest {
  const args = bindArgs(row, positional);
  return { verb: resolveVerb(row, args), path: resolvePath(row, args), data: buildSend(row.s, args) };
}

// ---- generated groups ----------------------------------------------------------------

/** What the generated methods call: the verbs of the REST client and its host rule. */
export interface EndpointRuntime {
  /**
   * The row is passed along with the finished request so that the client can act on flags that are
   * not part of the request itself, such as `signIn`. `data` may be undefined, and whether it
   * becomes a query or a body is for the implementation to settle by verb.
   */
  request(verb: HttpVerb, path: string, data: unknown, row: EndpointRow): Promise<any>;
  /**
   * Receives the payload already built but the row unread: the operation name, `kind`, `fail` and
   * `clears` are all for the implementation to apply.
   */
  host(row: EndpointRow, payload: unknown): Promise<any>;
  /**
   * One context shared by all `run` rows and given to them at each call, so it should not hold
   * anything that belongs to a single call.
   */
  run: RunContext;
}

/**
 * Turns the table into callable groups once, while verb, path and data are worked out anew in each
 * call. The methods are closures over their row and the runtime and do not use `this`, so a page
 * may pass one around detached from its group.
 */
export function buildEndpointGroups(runtime: EndpointRuntime): EndpointGroups {
  const groups: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  // The literal type of the table is widened here because its rows form a union in which many
  // members lack `run`, `host` or `d`; reading those fields needs the common row type.
  for (const row of ENDPOINTS as readonly EndpointRow[]) {
    // Creates a group at its first row and reuses it afterwards, so the rows of a group need not
    // stand together in the table. Two rows with the same group and method would leave the later
    // one in place, without an error.
    const group = (groups[row.g] ??= {});
    group[row.m] = (...positional: unknown[]) => {
      // Binding, path building and body builders run synchronously and may throw. The block turns
      // such errors into a rejected promise, so callers handle one kind of failure. It does not
      // see a later rejection of the returned promise, which reaches the caller directly.
      try {
        const args = bindArgs(row, positional);
        // The order of these tests is the rule that decides a row's kind. `run` comes first
        // because such a row has no path or verb, and reaching the REST branch would make it fail.
        if (row.run) return row.run(runtime.run, args);
        // Host rows use the same shapes as REST rows for their payload, defaults and spreads
        // included, but no verb or path is resolved for them.
        if (row.host) return runtime.host(row, buildSend(row.s, args));
        return runtime.request(resolveVerb(row, args), resolvePath(row, args), buildSend(row.s, args), row);
      } catch (e) {
        // Returned and not thrown: the function is not async, so a throw here would leave the
        // method synchronously and pass by a caller's `.catch`.
        return Promise.reject(e);
      }
    };
  }
  // The compiler cannot derive the precise type from a loop, so it is asserted. It holds because
  // both the groups built here and `EndpointGroups` come from the same table; methods added by
  // hand on either side would break that match.
  return groups as unknown as EndpointGroups;
}

// ---- types of the generated groups ---------------------------------------------------

/** The backend's JSON reply as the pages read it. */
export interface ServerEnvelope<T = any> {
  /**
   * Optional like the other fields, because replies differ in what they carry. Code that reads an
   * envelope has to allow for each of them being absent.
   */
  success?: boolean;
  data?: T;
  message?: string;
  error?: string;
  /**
   * `attendanceRange` fills in this same structure for its merged result, where `current` is the
   * last page read or 21 when the page limit was reached.
   */
  pagination?: { total?: number; pageSize?: number; current?: number; [key: string]: any };
  /**
   * Lets pages read reply fields that are not listed without a cast. The price is that a
   * misspelled field name is not reported by the compiler.
   */
  [key: string]: any;
}

/** Answer of the host's save operations and template downloads. */
export interface HostSaveResult {
  /**
   * False alone does not mean failure: for downloads and exports `canceled` has to be looked at as
   * well, since a canceled operation comes back as a normal result.
   */
  ok: boolean;
  canceled?: boolean;
  filePath?: string;
  name?: string;
  count?: number;
  bytes?: number;
  error?: string;
  [key: string]: any;
}

/**
 * Walks the literal names of `a` one at a time and yields a matching parameter list: ['classId',
 * 'extra?'] becomes one required and one optional argument. It depends on the table being `as
 * const`; with plain `string[]` the names would be lost and no parameters derived.
 */
type ArgTuple<A> = A extends readonly [infer H, ...infer T]
  ? H extends `${string}?`
    ? [arg?: any, ...ArgTuple<T>]
    : [arg: any, ...ArgTuple<T>]
  : [];

/**
 * Download and export rows give the host's whole result, pickers an untyped answer. Everything
 * else, uploads and `run` rows included, falls through to the server envelope, so a `run` function
 * should return something of that shape.
 */
type RowResult<R> = R extends { kind: 'download' | 'export' }
  ? HostSaveResult
  : R extends { kind: 'picker' }
    ? any
    : ServerEnvelope;

/**
 * The union of the literal types of all rows, from which the types below are derived. The table's
 * `satisfies` clause checks the rows without widening them; annotating the constant with
 * `EndpointRow[]` instead would reduce every group and method name to `string`.
 */
type Rows = (typeof ENDPOINTS)[number];
/**
 * A row without `a` gives an empty list, so passing an argument to such a method is a compile
 * error even though `bindArgs` would ignore it at run time.
 */
type RowArgs<R> = R extends { a: infer A } ? ArgTuple<A> : [];

/**
 * Follows the table by itself: the first row with a new group name extends this union and adds the
 * group to `EndpointGroups`.
 */
export type EndpointGroupName = Rows['g'];

/**
 * The compile-time counterpart of the loop in `buildEndpointGroups`. A renamed method or a changed
 * argument list in the table shows up as type errors in the pages that call it.
 */
export type EndpointGroups = {
  [G in EndpointGroupName]: {
    /**
     * Picks the rows of one group and uses each row's `m` as the key. The filter works on the
     * literal `g`, so a method is visible in its own group only: `Students.importFile` and
     * `Grades.importFile` keep separate argument lists.
     */
    [R in Extract<Rows, { g: G }> as R['m']]: (...args: RowArgs<R>) => Promise<RowResult<R>>;
  };
};
