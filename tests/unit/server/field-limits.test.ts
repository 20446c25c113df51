// One table of field limits for the pages and the stand-in. This file walks every input the
// pages draw and holds each limited field to the table, then sends the stand-in each table
// entry's values just inside and just outside its bounds: the stand-in must take the first and
// refuse the second with the very message the page shows at the field.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIELD_LIMITS,
  isLimitKey,
  limitMessage,
  type FieldLimit,
  type LimitKey,
} from '../../../common/field-limits.ts';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { CLASS, startTestServer, type TestServer } from './helpers.ts';

const ROOT = join(import.meta.dirname, '../../..');
/**
 * Paths in the input lists further down are relative to this folder.
 */
const UI = join(ROOT, 'app/renderer');

// ---- the pages' inputs ------------------------------------------------------------------------

interface DrawnInput {
  /**
   * File relative to the UI folder and line, as in pages/x.ts:12. The line helps to find an input,
   * and is cut off again where inputs are compared with the lists.
   */
  where: string;
  /**
   * The attribute as written in the source. It may be an unevaluated expression such as ${id}, and
   * is empty when the tag has no id.
   */
  id: string;
  /**
   * "textarea" for a textarea and "text" for an input without a type, which is the HTML default.
   * It too may hold an expression.
   */
  type: string;
  /**
   * The whole opening tag; the limit helpers search its text for attributes and calls.
   */
  tag: string;
}

/**
 * Collects the .ts and .html files below a folder, leaving out type declarations. The recursive
 * calls push into the same array, so their return value is not needed.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.(ts|html)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The end of a tag opened at `from`: the first ">" outside quotes and `${…}` parts. */
function tagEnd(s: string, from: number): number {
  // Nesting of braces inside an expression; 0 means plain markup. For value="${a > b}" it is 1 at
  // the inner ">", which is therefore passed over, and the one after the closing quote ends the
  // tag.
  let depth = 0;
  // The quote character that opened the current attribute value. It is kept while an expression
  // inside the value is read, so that the value goes on afterwards.
  let quote = '';
  for (let i = from; i < s.length; i++) {
    const c = s[i];
    // Inside a quoted value just two things matter: the same quote character, which ends it, and
    // the start of an expression. A ">" or the other kind of quote is ordinary text there.
    if (depth === 0 && quote) {
      if (c === quote) quote = '';
      else if (c === '$' && s[i + 1] === '{') {
        depth = 1;
        i++;
      }
      continue;
    }
    // Counts braces so that an object or a nested template inside the expression does not end it
    // too early.
    if (depth > 0) {
      if (c === '{') depth++;
      else if (c === '}') depth--;
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '$' && s[i + 1] === '{') {
      depth = 1;
      // Steps over the brace that was just counted; read again, it would raise the depth to 2 and
      // the expression would seem not to end.
      i++;
    } else if (c === '>') return i;
  }
  // A tag that is not closed runs to the end of the text.
  return s.length;
}

/** Every `<input …>` and `<textarea …>` in the UI's markup, with its id and type. */
function drawnInputs(): DrawnInput[] {
  const found: DrawnInput[] = [];
  // The sources are read as text and not run, so an input drawn in a loop appears once, with its
  // expressions unevaluated.
  for (const file of sources(UI)) {
    const s = readFileSync(file, 'utf8');
    // Made anew for each file: a global expression remembers its last position, and the search
    // must start at the beginning of the next file.
    const re = /<(input|textarea)\b/g;
    let m: RegExpExecArray | null;
    while ((m = re.exec(s))) {
      // The scan starts right after the tag name, and the 1 added takes the closing ">" into the
      // slice.
      const tag = s.slice(m.index, tagEnd(s, m.index + m[0].length) + 1);
      // Reads a double-quoted id. With no match the id is empty, which later appears in the lists
      // as "(no id)".
      const id = /\bid="([^"]*)"/.exec(tag)?.[1] ?? '';
      const type = m[1] === 'textarea' ? 'textarea' : (/\btype="([^"]*)"/.exec(tag)?.[1] ?? 'text');
      const line = s.slice(0, m.index).split('\n').length;
      found.push({ where: `${relative(UI, file)}:${line}`, id, type, tag });
    }
  }
  return found;
}

/**
 * The table entry an input takes its limit from (`limitAttrs('…')` in its markup); DYNAMIC when
 * the entry is chosen by the page's own field list (the type checker holds that to the table).
 */
const DYNAMIC = '(chosen by the page)';
/**
 * Tries three forms in turn. limitAttrs('seat.rows') gives the key itself; limitAttrs called with
 * anything but a quoted key gives DYNAMIC; data-limit="seat.rows" gives the key again. A tag with
 * none of them yields undefined, meaning not bound to the table. A data-limit holding an
 * expression does not count as a key.
 */
const boundKey = (tag: string) =>
  /limitAttrs\(\s*['"]([^'"]+)['"]\s*\)/.exec(tag)?.[1] ??
  (/limitAttrs\(/.test(tag) ? DYNAMIC : undefined) ??
  // fixed markup (the sign-in page) names its entry; page-kit's applyLimits gives the bounds
  /\bdata-limit="([^"$]+)"/.exec(tag)?.[1];
/** A limit written into the markup by hand instead of taken from the table. */
const ownLimit = (tag: string) => /\b(maxlength|min|max)="[^"]*"/.test(tag);

/** Inputs a teacher cannot type a value into that a server would judge (choices, dates, files). */
const UNTYPED = [
  'checkbox',
  'radio',
  'file',
  'hidden',
  'color',
  'range',
  'date',
  'time',
  'datetime-local',
  'search',
];

/**
 * The inputs that do not take their limit from the table yet, each with the limit it writes
 * itself ('' for none). The list only shrinks: an input added to a page takes its limit from
 * the table, and an input moved to the table (or gone) leaves the list.
 */
const NOT_YET_IN_TABLE = new Map<string, string>([]);

/**
 * Inputs whose limit is the page's own, with the limit they write and why no server limit
 * applies: the server never receives what they hold, or receives it in a form of its own.
 */
const PAGE_OWN_LIMIT = new Map<string, { limit: string; why: string }>([
  [
    'index.html login-password',
    { limit: '', why: 'sent as typed and compared with the stored password, never stored from here' },
  ],
  ['js/pages/ai-copilot.ts ai-cfg-name', { limit: '', why: 'model settings are kept on this computer' }],
  ['js/pages/ai-copilot.ts ai-cfg-base', { limit: '', why: 'model settings are kept on this computer' }],
  ['js/pages/ai-copilot.ts ai-cfg-key', { limit: '', why: 'model settings are kept on this computer' }],
  ['js/pages/ai-copilot.ts ai-cfg-other', { limit: '', why: 'model settings are kept on this computer' }],
  ['js/pages/class-members.ts (no id)', { limit: '', why: 'the receiving teacher, shown and disabled' }],
  ['js/pages/data-collection.ts (no id)', { limit: '', why: 'the disabled preview of a question' }],
  [
    'js/pages/data-collection.ts ${`dc-field-opt-${i}`}',
    { limit: '', why: 'a comma list: each option is checked against collection.option' },
  ],
  ['js/pages/grades.ts gr-cv-${name}', { limit: '', why: 'the score converter computes on the page' }],
  [
    'js/pages/home-school-tools.ts as-join-code',
    {
      limit: 'maxlength="12"',
      why: 'an activity code the server only looks up (it makes 8-character codes)',
    },
  ],
  [
    'js/pages/home-school-tools.ts as-judge-code',
    { limit: 'maxlength="40"', why: "a teacher's identifier code the server only looks up" },
  ],
  [
    'js/pages/home-school-tools.ts as-code',
    { limit: '', why: 'a scanner types the student code; the server resolves it and refuses unknown codes' },
  ],
  [
    'js/pages/home-school-tools.ts as-score',
    {
      limit: 'min="0" max="${max}"',
      why: "bounded by the activity's own full mark, checked on page and server as 评分应在 0 至 N 之间",
    },
  ],
  [
    'js/pages/home-school-tools.ts ct-search',
    { limit: 'maxlength="100"', why: 'filters the contacts already on the page; nothing is sent' },
  ],
  [
    'js/pages/homework-workbench.ts hw-scan-input',
    {
      limit: '',
      why: 'a scanner types the homework code; the desk refuses an unknown or over-long code into its list of refused scans',
    },
  ],
  [
    'js/pages/reviews.ts rv-search',
    { limit: 'maxlength="50"', why: 'filters the class roster already on the page; nothing is sent' },
  ],
  [
    'js/pages/school-affiliation.ts ${id}',
    { limit: 'maxlength="50"', why: 'region and keyword of a school search; the server only matches them' },
  ],
  [
    'js/pages/school-affiliation.ts sa-code',
    { limit: 'maxlength="64"', why: "a school's code or invitation code the server only looks up" },
  ],
  [
    'js/pages/seat-management.ts sm-layout-aisles',
    {
      limit: 'maxlength="60"',
      why: 'column numbers held to the layout by the shared aisle rule on page and server; 60 takes every column of 20',
    },
  ],
  [
    'js/pages/teaching-tools.ts qb-options',
    {
      limit: 'maxlength="${OPTIONS_TEXT_MAX}"',
      why: "the options one a line; each line is held to 'question.option' on page, import and server",
    },
  ],
  [
    'js/pages/teaching-tools.ts qb-import-text',
    {
      limit: 'maxlength="${IMPORT_TEXT_MAX}"',
      why: 'parsed here into questions, each held to the question limits before it is sent',
    },
  ],
  [
    'js/pages/teacher-management.ts tm-invite-rows',
    {
      limit: 'maxlength="${INVITE_ROWS_MAX}"',
      why: "one invitation a line; each line's name and note are held to their limits on page and server",
    },
  ],
  // the print centre: sheets made and printed on this computer
  ...(
    [
      ['om-title', '${PRINT_TITLE_MAX}', 'the printed heading of a material; it fits one line of the sheet'],
      [
        'om-semester',
        '${PRINT_TITLE_MAX}',
        'the printed term line of a material; it fits one line of the sheet',
      ],
      [
        '${id}',
        '${SHEET_CELL_MAX}',
        'a cell of a collection sheet kept on this computer; it fits its printed column',
      ],
      [
        'om-cf-${i}-options',
        '${SHEET_OPTIONS_MAX}',
        'a local sheet; options of 100 characters each, as a collection task takes',
      ],
    ] as const
  ).map(
    ([id, max, why]) =>
      [`js/pages/opening-materials.ts ${id}`, { limit: `maxlength="${max}"`, why }] as const,
  ),
  [
    'js/pages/opening-materials.ts (no id)',
    { limit: '', why: "the sheet's name shown (disabled) in the send dialog; it is typed in the editor" },
  ],
]);

describe('the pages take their field limits from the shared table', () => {
  // The walk runs while the tests are being collected, once for the whole group. The tests read
  // the list and do not change it.
  const inputs = drawnInputs();

  it('finds the inputs of the pages (the walk itself works)', () => {
    // The tests below look for exceptions in this list, so an empty or badly shortened walk would
    // make most of what they check pass unnoticed. The two named inputs show that ids and table
    // keys are read correctly as well.
    expect(inputs.length).toBeGreaterThan(200);
    expect(inputs.some((i) => i.id === 'dash-todo-title' && boundKey(i.tag) === 'classTodo.title')).toBe(
      true,
    );
    expect(inputs.some((i) => i.id === 'sm-auto-rows' && boundKey(i.tag) === 'seat.rows')).toBe(true);
  });

  it('every input bound to the table names an entry of it, of the kind the input is', () => {
    // Gives no entry for a correct input and one message for a wrong one, so a failure lists all
    // wrong inputs at once.
    const wrong = inputs.flatMap((i) => {
      const key = boundKey(i.tag);
      // Inputs without a key are the next test's concern, and an entry chosen at run time cannot
      // be looked up from the source text.
      if (!key || key === DYNAMIC) return [];
      // Must come before the lookup below: a misspelled key has no entry, and reading its kind
      // would throw instead of naming the input.
      if (!isLimitKey(key)) return [`${i.where} ${i.id}: no table entry "${key}"`];
      const kind = FIELD_LIMITS[key].kind;
      // A type written as an expression counts as a number input if the word number occurs in it,
      // since the source alone does not tell which type will be drawn.
      const numberInput = i.type === 'number' || (i.type.includes('${') && i.type.includes('number'));
      if (kind !== 'text' && !numberInput) return [`${i.where} ${i.id}: a number limit on a ${i.type}`];
      // Compares with the exact word, so an input whose type is an expression is accepted with a
      // text limit as well as with a number limit.
      if (kind === 'text' && i.type === 'number')
        return [`${i.where} ${i.id}: a text limit on a number field`];
      // A bound of its own beside the table's would give one input two limits, which could drift
      // apart.
      return ownLimit(i.tag) ? [`${i.where} ${i.id}: a bound of its own beside the table's`] : [];
    });
    expect(wrong).toEqual([]);
  });

  it('every other input is a known one not yet moved to the table, with the limit it had', () => {
    // Maps file and id to the limit written in the markup. Inputs with the same file and id, or
    // several without an id in one file, share a key, and the last one read gives the value.
    const own = new Map<string, string>();
    for (const i of inputs) {
      // Left out are types that are not judged by length or range here, and inputs bound to the
      // table, including those whose entry is chosen by the page.
      if (UNTYPED.includes(i.type) || boundKey(i.tag)) continue;
      // Without the line number the key stays the same when code above the input grows or shrinks.
      const file = i.where.replace(/:\d+$/, '');
      // Joins the attributes in the order they stand in the tag, so an entry such as min="0"
      // max="${max}" must list them in that order. No limit gives an empty string.
      own.set(
        `${file} ${i.id || '(no id)'}`,
        (i.tag.match(/\b(maxlength|min|max)="[^"]*"/g) ?? []).join(' '),
      );
    }
    // An empty string is a known input without a limit, and undefined an input that is not listed.
    // That is why the lookup uses ?? and the filters compare with undefined, and do not test for
    // truth.
    const known = (k: string) => NOT_YET_IN_TABLE.get(k) ?? PAGE_OWN_LIMIT.get(k)?.limit;
    // Inputs that neither list knows. A new input without a table entry ends up here.
    const added = [...own.keys()].filter((k) => known(k) === undefined);
    // Listed inputs whose written limit differs from the one in the list, so a changed maxlength
    // needs the list changed with it.
    const changed = [...own].filter(([k, v]) => known(k) !== undefined && known(k) !== v);
    // Listed inputs that are no longer drawn or are now bound to the table. Together with the two
    // filters above this keeps lists and pages equal in both directions.
    const left = [...NOT_YET_IN_TABLE.keys(), ...PAGE_OWN_LIMIT.keys()].filter((k) => !own.has(k));
    // Compared as one object, so that a failure shows all three lists together.
    expect({ added, changed, left }).toEqual({ added: [], changed: [], left: [] });
  });

  it("a field with a limit of its own says why it is not the server's, and is in one list only", () => {
    // Ten characters is a low bar that catches an empty or token reason.
    const unexplained = [...PAGE_OWN_LIMIT].filter(([, v]) => v.why.trim().length < 10).map(([k]) => k);
    // The lookup above takes the first list that has the key, so an input in both would have the
    // second entry ignored.
    const both = [...PAGE_OWN_LIMIT.keys()].filter((k) => NOT_YET_IN_TABLE.has(k));
    expect({ unexplained, both }).toEqual({ unexplained: [], both: [] });
  });
});

// ---- the stand-in's checks --------------------------------------------------------------------

/** A request of a probe: a JSON body, or a multipart form (text fields and one file). */
interface ProbeRequest {
  method: string;
  /**
   * Given without the /api/v2 prefix, which is put in front when the request is sent.
   */
  path: string;
  /**
   * Sent as JSON when neither form nor csv is given.
   */
  body?: unknown;
  /**
   * Takes precedence over body: once a form is present, the body is not sent.
   */
  form?: { fields: Record<string, string>; file?: { name: string; content: string } };
  /** A CSV sheet sent as the form's only file. */
  csv?: string;
}
/** A probe may first set up what its request needs (a record to decide on). */
type Send = (value: string | number, n: number) => ProbeRequest | Promise<ProbeRequest>;

/**
 * Sends a probe in one of three ways. A CSV text is first turned into a form with one file, a
 * request without a form goes out as JSON, and a form is written out as multipart text. The result
 * has the same shape in each case, so the tests need not know which way was used.
 */
async function call(r: ProbeRequest): Promise<{ status: number; json: any; text: string }> {
  // Compared with undefined so that an empty sheet would still be sent as a file. The request is
  // copied, not changed, so the probe's own object stays as it was.
  if (r.csv !== undefined) r = { ...r, form: { fields: {}, file: { name: 'sheet.csv', content: r.csv } } };
  if (!r.form) return t.api(r.method, r.path, { token, body: r.body });
  // The boundary must not occur in the values sent; the time in it makes that very unlikely.
  const boundary = `----probe${Date.now()}`;
  // The text fields are written before the file. A blank line separates the headers of a part from
  // its value, and CRLF ends each line, as multipart requires.
  const parts = Object.entries(r.form.fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  const f = r.form.file;
  // A form without a file, such as the conversation probes send, consists of its text fields
  // alone.
  if (f)
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${f.name}"\r\n` +
        `Content-Type: text/csv\r\n\r\n${f.content}\r\n`,
    );
  // Injected directly, with the token and the content type set here. The payload is encoded as
  // UTF-8 because the probe texts are Chinese characters.
  const res = await t.s.app.inject({
    method: r.method as 'POST',
    url: `/api/v2${r.path}`,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: Buffer.from(`${parts.join('')}--${boundary}--\r\n`, 'utf8'),
  });
  let json: any = null;
  try {
    // A reply that is not JSON leaves json null, and the text is returned as well, so a failing
    // test can still show what came back.
    json = JSON.parse(res.body);
  } catch {}
  return { status: res.statusCode, json, text: res.body };
}

let t: TestServer;
let token: string;
/**
 * These ids are filled in by the beforeAll of the last group. The probe table is built earlier,
 * when the file loads, so probes may read them only inside their functions, at the time a request
 * is made.
 */
let studentId = 0;
let shopItemId = 0;
/**
 * The class's students in the order the server lists them. The first has the pet and spends the
 * points; probes that take a student by n spread over the whole list.
 */
let studentIds: number[] = [];
let scoreProject = 0;
let leaveProject = 0;
/**
 * Goes into a request path, which is why the probe that uses it is written as a function and not
 * with post, whose path is fixed when the table is built.
 */
let pointRecord = '';
let pointTemplate = '';
let otherTeacher = 0;

/**
 * Makes a probe from a path and a function for the body. The path is evaluated while the table is
 * being built, so it may contain constants such as CLASS.own but none of the ids set in beforeAll.
 * The body function runs for each request and may use them.
 */
const post =
  (path: string, body: (v: string | number, n: number) => unknown): Send =>
  (v, n) => ({ method: 'POST', path, body: body(v, n) });

/** A one-sheet upload of a CSV text (the duty roster goes to the server as a file). */
const csvUpload =
  (path: string, csv: (v: string | number, n: number) => string): Send =>
  (v, n) => ({ method: 'POST', path, body: undefined, csv: csv(v, n) });

/** A fresh request of the seed's other teacher to join the demo school, for a review to decide. */
function pendingAffiliation(): number {
  // Inserted directly into the table as pending. Each call adds a new row, because a review
  // decides its request and the next probe needs one that is still open.
  const db = t.s.db;
  const teacher = (db.prepare("SELECT id FROM teachers WHERE username = 'sunli'").get() as { id: number }).id;
  const at = new Date().toISOString();
  // SQLite's row id may arrive as a number or a bigint; it is made a plain number for use in a
  // path.
  return Number(
    db
      .prepare(
        `INSERT INTO affiliation_requests (teacher_id, from_school_id, target_school_id, status, data, created_at, updated_at)
         VALUES (?, NULL, 1, 'pending', '{}', ?, ?)`,
      )
      .run(teacher, at, at).lastInsertRowid,
  );
}
/** An application of the signed-in teacher to the other school (an earlier one withdrawn first). */
function application(over: Record<string, unknown>) {
  // An application that was accepted by an earlier probe would still be pending. Removing it lets
  // each probe start without one.
  t.s.db
    .prepare(
      "DELETE FROM affiliation_requests WHERE status = 'pending' AND teacher_id = (SELECT id FROM teachers WHERE username = ?)",
    )
    .run(DEMO_ACCOUNT.username);
  // The target is looked up by name, so the probe does not depend on the id the seed gave the
  // other school.
  const other = (
    t.s.db.prepare("SELECT id FROM schools WHERE name = '澄屿市东港小学'").get() as { id: number }
  ).id;
  // The values under test are spread last and replace the defaults; the target school remains
  // valid, so that a refusal is about the probed field.
  return {
    method: 'POST',
    path: '/school-affiliation-corrections',
    body: { requested_school_id: other, ...over },
  };
}
/**
 * Building this request has a side effect: the path inserts a fresh pending request, so one call
 * serves one review.
 */
const review = (over: Record<string, unknown>) => ({
  method: 'PUT',
  path: `/school-affiliation-corrections/${pendingAffiliation()}/review`,
  body: { status: 'approved', migration_mode: 'none', ...over },
});
/** A change of one of the school's teacher accounts (the seed's second teacher). */
const account = (over: Record<string, unknown>) => ({
  method: 'PUT',
  path: `/teachers/${otherTeacher}`,
  body: over,
});
/**
 * Reads pointTemplate when called, after beforeAll has created the template. The remaining fields
 * are valid, as in the builders below.
 */
const item = (over: Record<string, unknown>) => ({
  method: 'POST',
  path: `/points-templates/my-templates/${pointTemplate}/custom-items`,
  body: { itemName: '认真听讲', itemType: 'add', pointsValue: 1, ...over },
});
/**
 * Like the builders that follow, this gives a complete request the server accepts and lets the
 * caller replace single fields. When a probe gets 400, the replaced field is then the one cause.
 * The due date lies far ahead so that it does not pass.
 */
const homework = (over: Record<string, unknown>) => ({
  classId: CLASS.own,
  title: '练习',
  subject: '数学',
  content: '完成练习册',
  dueAt: '2099-08-07T06:30:00.000Z',
  feedbackTypes: ['text'],
  displayMode: 'list',
  ...over,
});
/**
 * Has no type of its own: the callers add weekly_work or class_meeting, which decides the limit
 * that applies to the title.
 */
const work = (over: Record<string, unknown>) => ({
  classId: String(CLASS.own),
  title: '期中家长会',
  content: '准备发言稿',
  ...over,
});
/**
 * The exam name and the student change with n, so repeated probes write different exams: n = 12
 * gives 第12单元. The student is chosen by remainder, which needs a class that is not empty.
 */
const grade = (over: Record<string, unknown>, n: number) => ({
  classId: String(CLASS.own),
  studentId: studentIds[n % studentIds.length],
  examType: '单元测试',
  examName: `第${n}单元`,
  examDate: '2026-12-01',
  chinese: 90,
  ...over,
});
/**
 * The replaced fields go into the single course of the batch, not into the envelope around it.
 */
const course = (over: Record<string, unknown>) => ({
  classId: String(CLASS.own),
  courses: [{ dayOfWeek: 1, periodName: '第1节', subjectName: '语文', weekType: 'all', ...over }],
});
/**
 * The name changes with n so that repeated probes do not add the same student again. When the name
 * is the field under test, it replaces this one.
 */
const student = (over: Record<string, unknown>, n: number) => ({
  classId: CLASS.own,
  studentName: `边界${n}`,
  ...over,
});
/**
 * Published at once, so no time of publication has to be given.
 */
const message = (over: Record<string, unknown>) => ({
  classId: String(CLASS.own),
  title: '寄语',
  content: '今天也要加油',
  publishMode: 'immediate',
  ...over,
});
/**
 * A custom reminder with a fixed time of day. The probe for the minutes in advance writes its own
 * body, since it needs a reminder tied to a course.
 */
const reminder = (over: Record<string, unknown>) => ({
  title: '上课提醒',
  reminderType: 'custom',
  contentTemplate: '准备上课',
  scheduleTime: '08:10',
  repeatEnabled: true,
  weekdays: [1, 2],
  voiceType: 'female-lively',
  status: 'active',
  ...over,
});
/**
 * The caller may add metadata, where the duration, repeat and interval probes put their values;
 * the defaults leave it out.
 */
const scheduled = (over: Record<string, unknown>) => ({
  schoolId: '1',
  targetType: 'class',
  targetId: String(CLASS.own),
  cronExpression: '0 8 * * 1',
  timezone: 'Asia/Shanghai',
  title: '早读提醒',
  content: '请准备早读',
  messageType: 'text',
  ...over,
});
/**
 * Defaults to score mode. The setup uses the same builder with projectMode "leave" for the project
 * that takes leave scans.
 */
const activity = (over: Record<string, unknown>) => ({
  classId: String(CLASS.own),
  title: '朗读比赛',
  projectMode: 'score',
  ...over,
});
/**
 * The phone is already valid, so probes of other fields are not refused because of it.
 */
const contact = (over: Record<string, unknown>) => ({
  classId: String(CLASS.own),
  name: '王师傅',
  phone: '13800001234',
  ...over,
});
/**
 * A short question needs no options. The probe for an option adds them and sets the answer to the
 * letter A to match.
 */
const question = (over: Record<string, unknown>) => ({
  classId: CLASS.own,
  questionType: 'short',
  questionText: '题目',
  correctAnswer: '答案',
  ...over,
});
/**
 * The code contains n, so probes of the name and the description do not send one that was already
 * used.
 */
const operatorCode = (over: Record<string, unknown>, n: number) => ({
  classId: CLASS.own,
  code: `CODE${n}`,
  operatorName: '值日生',
  operatorType: 'student',
  isActive: true,
  ...over,
});

/** As many characters as `v` has, from letters and digits only (user names, codes). */
const ascii = (v: string | number, n: number) => {
  // Only the length of the probe text matters here; its characters are not ones a user name or
  // code may have.
  const len = String(v).length;
  // Carrying n at the front makes texts of the same length differ between calls.
  const head = `p${n}x`;
  // Repeats enough letters to cover the length and cuts the rest. With 8 characters and n = 12,
  // p12x is followed by abcd. A length shorter than the head cuts into the head itself.
  return (head + 'abcdefghij'.repeat(Math.ceil(len / 10) + 1)).slice(0, Math.max(len, 0));
};
/** As many digits as `v` has, in no easy pattern. */
const digits = (v: string | number, n: number) =>
  Array.from({ length: String(v).length }, (_, i) => String((n * 7 + i * i * 3 + i) % 10)).join('');
/**
 * The user name contains n, so that each probe asks for an account of its own. The password is the
 * one the sign-in probe uses afterwards.
 */
const registration = (over: Record<string, unknown>, n: number) => ({
  registrationType: 'teacher',
  displayName: '新老师',
  username: `probe${n}user`,
  password: 'secret-2026',
  schoolName: '澄屿市第一实验小学',
  ...over,
});
/**
 * An immediate broadcast to the class; the caller adds the popup duration in metadata.
 */
const sendNow = (over: Record<string, unknown>) => ({
  targetType: 'class',
  targetId: String(CLASS.own),
  messageType: 'text',
  displayMode: 'banner',
  content: '请安静',
  ...over,
});

/**
 * One text question is enough for a valid task. The label and option probes replace the whole
 * field list.
 */
const collection = (over: Record<string, unknown>) => ({
  title: '春游报名',
  fields: [{ id: 'q1', label: '是否参加', type: 'text' }],
  ...over,
});
/**
 * Inserts a request of the demo teacher with school 1 as both source and target, already in the
 * status wanted. The revoke probe needs an approved one, and a new row for each call because
 * revoking uses it up.
 */
function affiliationRequest(status: 'pending' | 'approved'): number {
  const at = new Date().toISOString();
  // The teacher is found by user name, so the row does not depend on an id of the seed.
  const me = (t.s.db.prepare("SELECT id FROM teachers WHERE username = 'zhangmin'").get() as { id: number })
    .id;
  return Number(
    t.s.db
      .prepare(
        `INSERT INTO affiliation_requests (teacher_id, from_school_id, target_school_id, status, data, created_at, updated_at)
         VALUES (?, 1, 1, ?, '{}', ?, ?)`,
      )
      .run(me, status, at, at).lastInsertRowid,
  );
}

/** How the stand-in receives each table entry's field; every entry that is not page-only. */
const PROBES: Partial<Record<LimitKey, Send>> = {
  'classTodo.title': post(`/class-todos/class/${CLASS.own}`, (v) => ({ title: v })),
  'classTodo.content': post(`/class-todos/class/${CLASS.own}`, (v) => ({ title: '待办', content: v })),
  'homework.title': post('/homework-assignments', (v) => homework({ title: v })),
  'homework.subject': post('/homework-assignments', (v) => homework({ subject: v })),
  'homework.content': post('/homework-assignments', (v) => homework({ content: v })),
  'homework.points': post('/homework-assignments', (v) => homework({ pointsValue: v })),
  'daily.memo': post('/class-daily-summary/memo', (v) => ({
    classId: String(CLASS.own),
    date: '2026-12-01',
    memo: v,
  })),
  'weeklyWork.title': post('/schedules', (v) => work({ type: 'weekly_work', title: v })),
  'classMeeting.title': post('/schedules', (v) => work({ type: 'class_meeting', title: v })),
  'workRecord.content': post('/schedules', (v) => work({ type: 'class_meeting', content: v })),
  'exam.type': post('/student-grades/multi', (v, n) => grade({ examType: v }, n)),
  'exam.name': post('/student-grades/multi', (v, n) => grade({ examName: v }, n)),
  'grade.comments': post('/student-grades/multi', (v, n) => grade({ comments: v }, n)),
  'timetable.subject': post('/schedules/course-schedules/batch', (v) => course({ subjectName: v })),
  'timetable.teacher': post('/schedules/course-schedules/batch', (v) => course({ teacherName: v })),
  'timetable.room': post('/schedules/course-schedules/batch', (v) => course({ classroom: v })),
  'timetable.weeks': post('/schedules/course-schedules/batch', (v) => course({ effectiveWeeks: v })),
  'period.name': post('/schedules/school-schedules', (v) => ({
    classId: CLASS.own,
    periodName: v,
    startTime: '22:00',
    endTime: '22:30',
  })),
  ...Object.fromEntries(
    Object.keys(FIELD_LIMITS)
      .filter((k) => k.startsWith('student.'))
      .map((k) => {
        // What follows "student." in the table key is sent as the body field, so such an entry
        // must be spelled exactly like the field of the request. In return, a new student entry
        // gets its probe without a change here.
        const field = k.slice('student.'.length);
        return [k, post('/students', (v, n) => student({ [field]: v }, n))];
      }),
  ),
  'seat.rows': post(`/seats/batch/${CLASS.own}`, (v) => ({ seats: [], layout: { rows: v, cols: 6 } })),
  'seat.cols': post(`/seats/batch/${CLASS.own}`, (v) => ({ seats: [], layout: { rows: 6, cols: v } })),
  'cleaning.name': post(`/duty-students/cleaning-schedule/${CLASS.own}`, (v) => ({
    schedules: [{ name: v, type: 'noon_reading' }],
  })),
  'cadre.role': post(`/class-cadres/class/${CLASS.own}/batch`, (v) => ({ cadres: [{ role_name: v }] })),
  'cadre.duty': post(`/class-cadres/class/${CLASS.own}/batch`, (v) => ({
    cadres: [{ role_name: '班长', duty_scope: v }],
  })),
  'cadre.student': post(`/class-cadres/class/${CLASS.own}/batch`, (v) => ({
    cadres: [{ role_name: '班长', student_name: v }],
  })),
  'cleaning.minutesBefore': post(`/duty-students/cleaning-schedule/${CLASS.own}`, (v) => ({
    schedules: [{ name: '午间卫生', type: 'noon_reading', minutesBefore: v }],
  })),
  'cleaning.seconds': post(`/duty-students/cleaning-schedule/${CLASS.own}`, (v) => ({
    schedules: [{ name: '午间卫生', type: 'noon_reading', displayDuration: v }],
  })),
  'voiceReminder.title': post(`/voice-reminders/class/${CLASS.own}`, (v) => reminder({ title: v })),
  'voiceReminder.content': post(`/voice-reminders/class/${CLASS.own}`, (v) =>
    reminder({ contentTemplate: v }),
  ),
  'class.name': (v) => ({
    method: 'PUT',
    path: `/teacher-class-management/update-class/${CLASS.own}`,
    body: { name: v },
  }),
  'class.grade': (v) => ({
    method: 'PUT',
    path: `/teacher-class-management/update-class/${CLASS.own}`,
    body: { name: '三年级（1）班', grade: v },
  }),
  'classInvite.notes': post('/class-join-qrcodes', (v) => ({
    classId: String(CLASS.own),
    joinType: 'parent',
    maxUses: 10,
    expiryDays: 30,
    notes: v,
  })),
  'voiceReminder.advance': post(`/voice-reminders/class/${CLASS.own}`, (v) => ({
    title: '上课提醒',
    reminderType: 'course',
    contentTemplate: '准备上课',
    repeatEnabled: true,
    weekdays: [1, 2],
    advanceMinutes: v,
    voiceType: 'female-lively',
    status: 'active',
  })),
  'broadcast.title': post('/scheduled-broadcasts', (v) => scheduled({ title: v })),
  'broadcast.content': post('/scheduled-broadcasts', (v) => scheduled({ content: v })),
  'broadcast.minutes': post('/scheduled-broadcasts', (v) =>
    scheduled({ metadata: { displayDurationSeconds: typeof v === 'number' ? v * 60 : v } }),
  ),
  'broadcast.repeat': post('/scheduled-broadcasts', (v) => scheduled({ metadata: { repeatCount: v } })),
  'broadcast.interval': post('/scheduled-broadcasts', (v) =>
    scheduled({ metadata: { repeatIntervalSec: v } }),
  ),
  'message.title': post('/head-teacher-messages/publish', (v) => message({ title: v })),
  'message.content': post('/head-teacher-messages/publish', (v) => message({ content: v })),
  'message.seconds': post('/head-teacher-messages/publish', (v) => message({ popupDuration: v })),
  'classInvite.uses': post('/class-join-qrcodes', (v) => ({
    classId: String(CLASS.own),
    joinType: 'parent',
    maxUses: v,
    expiryDays: 30,
  })),
  'classInvite.days': post('/class-join-qrcodes', (v) => ({
    classId: String(CLASS.own),
    joinType: 'parent',
    maxUses: 10,
    expiryDays: v,
  })),
  'teacherInvite.days': post('/school-admin/teachers/import-invitations', (v, n) => ({
    schoolId: 1,
    rows: [{ teacherName: `新老师${n}`, phone: `1390000${String(1000 + n)}` }],
    expiryDays: v,
  })),
  'teacherInvite.uses': post('/school-admin/teachers/import-invitations', (v, n) => ({
    schoolId: 1,
    rows: [{ teacherName: `新老师${n}`, phone: `1390000${String(1000 + n)}` }],
    maxUses: v,
  })),
  'violation.points': post('/student-violations', (v) => ({
    classId: CLASS.own,
    student_id: studentId,
    title: '迟到',
    points_deducted: v,
  })),
  'praise.stars': post('/student-praise', (v) => ({
    classId: CLASS.own,
    student_id: studentId,
    title: '助人',
    star_level: v,
  })),
  'praise.points': post('/student-praise', (v) => ({
    classId: CLASS.own,
    student_id: studentId,
    title: '助人',
    points_awarded: v,
  })),
  'pet.nickname': post('/student-pets/change-pet', (v) => ({
    student_id: studentId,
    pet_type: 'cat',
    pet_name: v,
  })),
  'pet.feedRemark': post('/student-pets/feed', (v) => ({ student_id: studentId, points: 1, remark: v })),
  'shop.name': post('/student-shop', (v) => ({ class_id: CLASS.own, name: v })),
  'shop.icon': post('/student-shop', (v) => ({ class_id: CLASS.own, name: '贴纸', icon: v })),
  'shop.description': post('/student-shop', (v) => ({ class_id: CLASS.own, name: '贴纸', description: v })),
  'shop.price': post('/student-shop', (v) => ({ class_id: CLASS.own, name: '贴纸', price_points: v })),
  'exchange.remark': post('/student-shop/exchange', (v) => ({
    class_id: CLASS.own,
    item_id: shopItemId,
    student_id: studentId,
    remark: v,
  })),
  'activity.title': post('/activity-scan/teacher-projects', (v) => activity({ title: v })),
  'activity.description': post('/activity-scan/teacher-projects', (v) => activity({ description: v })),
  'activity.maxScore': post('/activity-scan/teacher-projects', (v) => activity({ maxScore: v })),
  'receipt.title': post('/homework-receipts/sessions', (v) => ({ classId: CLASS.own, title: v })),
  'receipt.subject': post('/homework-receipts/sessions', (v) => ({ classId: CLASS.own, subject: v })),
  'receipt.points': post('/homework-receipts/sessions', (v) => ({ classId: CLASS.own, pointsPerSubmit: v })),
  'receiptCode.subject': post('/homework-receipts/codes/generate', (v) => ({
    classId: CLASS.own,
    scope: 'subject',
    subject: v,
  })),
  'receiptCode.bookType': post('/homework-receipts/codes/generate', (v) => ({
    classId: CLASS.own,
    bookType: v,
  })),
  'duty.area': csvUpload(
    `/duty-students/weekly-schedule/import/${CLASS.own}`,
    (v) => `weekday,student_name,area\n1,张三,${v}\n`,
  ),
  // another student than the pet's: these changes would spend the pet's food
  'pointRecord.points': post('/student-points', (v) => ({
    studentId: studentIds[1],
    classId: CLASS.own,
    points: v,
    reason: '边界检查',
  })),
  'pointRecord.reason': post('/student-points', (v) => ({
    studentId: studentIds[1],
    classId: CLASS.own,
    points: 1,
    reason: v,
  })),
  'points.correctionNote': (v) => ({
    method: 'PUT',
    path: `/student-points/${pointRecord}`,
    body: { correctionReason: v },
  }),
  'pointTemplate.name': post('/points-templates/my-templates', (v) => ({ templateName: v })),
  'pointItem.name': (v) => item({ itemName: v }),
  'pointItem.value': (v) => item({ pointsValue: v }),
  'pointItem.category': (v) => item({ category: v }),
  'push.threshold': post('/class-push-settings', (v) => ({
    classId: String(CLASS.own),
    min_points_threshold: v,
  })),
  ...Object.fromEntries(
    (
      [
        ['review.teacherComment', 'teacher_comment'],
        ['review.parentAdvice', 'parent_advice'],
        ['review.studentGoal', 'student_goal'],
        ['review.nextMonthGoal', 'next_month_goal'],
      ] as const
    ).map(([key, field]) => [
      key,
      post('/student-reviews/monthly/save', (v) => ({
        student_id: studentId,
        teacher_comment: '进步明显',
        [field]: v,
      })),
    ]),
  ),
  'period.order': post('/schedules/school-schedules', (v, n) => ({
    classId: CLASS.own,
    periodName: `晚${n}`,
    // an hour of the night of its own for each call, so no two probes overlap
    startTime: `0${n % 6}:00`,
    endTime: `0${n % 6}:30`,
    sortOrder: v,
  })),
  // a mobile number: the texts of the probe become as many digits, 13 first
  'affiliation.phone': (v) => application({ contact_phone: String(v).replace(/./g, '3').replace(/^3/, '1') }),
  'affiliation.reason': (v) => application({ reason: v }),
  'affiliation.schoolName': (v) => review({ resolved_school_name: v }),
  'affiliation.reviewNote': (v) => review({ review_note: v }),
  ...Object.fromEntries(
    (
      [
        ['violation.type', '/student-violations', 'violation_type'],
        ['violation.title', '/student-violations', 'title'],
        ['violation.description', '/student-violations', 'description'],
        ['violation.location', '/student-violations', 'location'],
        ['violation.punishment', '/student-violations', 'punishment'],
        ['praise.type', '/student-praise', 'praise_type'],
        ['praise.title', '/student-praise', 'title'],
        ['praise.description', '/student-praise', 'description'],
        ['homeVisit.purpose', '/home-visits', 'purpose'],
        ['homeVisit.location', '/home-visits', 'location'],
        ['homeVisit.content', '/home-visits', 'content'],
        ['homeVisit.familySituation', '/home-visits', 'family_situation'],
        ['homeVisit.studentPerformance', '/home-visits', 'student_performance'],
        ['homeVisit.parentFeedback', '/home-visits', 'parent_feedback'],
        ['homeVisit.followUpPlan', '/home-visits', 'follow_up_plan'],
      ] as const
    ).map(([key, path, field]) => [
      key,
      post(path, (v) => ({
        classId: CLASS.own,
        student_id: studentId,
        title: '记录',
        purpose: '了解情况',
        content: '与家长交流',
        [field]: v,
      })),
    ]),
  ),
  'pet.feedPoints': post('/student-pets/feed', (v) => ({ student_id: studentId, points: v })),
  'shop.stock': post('/student-shop', (v) => ({ class_id: CLASS.own, name: '贴纸', stock: v })),
  'shop.order': post('/student-shop', (v) => ({ class_id: CLASS.own, name: '贴纸', sort_order: v })),
  'classBroadcast.content': post('/broadcasts/send', (v) => ({
    schoolId: '1',
    targetType: 'class',
    targetId: String(CLASS.own),
    messageType: 'text',
    displayMode: 'banner',
    content: v,
  })),
  'schoolTask.note': (v) => ({
    method: 'PUT',
    path: '/school-operations/tasks/1/progress',
    body: { status: 'in_progress', progressNote: v },
  }),
  'question.option': post('/quiz', (v) => question({ options: ['甲', v], correctAnswer: 'A' })),
  'question.answer': post('/quiz', (v) => question({ correctAnswer: v })),
  'question.analysis': post('/quiz', (v) => question({ analysis: v })),
  ...Object.fromEntries(
    (
      [
        ['teacher.name', 'name'],
        ['teacher.subject', 'subject'],
        ['teacher.title', 'title'],
      ] as const
    ).map(([key, field]) => [key, (v: string | number) => account({ [field]: v })]),
  ),
  // a phone or an address of the length probed that is well formed
  'teacher.phone': (v) => account({ phone: String(v).replace(/./g, '3').replace(/^3/, '1') }),
  'teacher.email': (v) => account({ email: `${'a'.repeat(Math.max(String(v).length - 6, 1))}@x.com` }),
  'teacher.username': (v, n) => ({
    method: 'POST',
    path: '/teachers',
    body: {
      name: '新老师',
      password: 'secret123',
      username: `u${n}${'x'.repeat(String(v).length)}`.slice(0, String(v).length),
    },
  }),
  'teacher.password': (v, n) => ({
    method: 'POST',
    path: '/teachers',
    body: { name: '新老师', username: `pw${n}`, password: 'p'.repeat(String(v).length) },
  }),
  'teacher.publicCode': post(
    `/teacher-class-management/classes/${CLASS.own}/invite-teacher-by-code`,
    (v) => ({
      teacherCode: String(v).length <= FIELD_LIMITS['teacher.publicCode'].max ? 'T-ZL77-8899' : v,
    }),
  ),
  // a code of the length probed that is no easy guess: digits that do not repeat in a run
  'login.code': post('/users/bind-token', (v, n) => ({
    token: Array.from({ length: String(v).length }, (_, i) => String((i * 7 + n) % 10)).join(''),
  })),
  'activity.pointsRatio': post('/activity-scan/teacher-projects', (v) => activity({ pointsRatio: v })),
  'activity.scoreNote': (v, n) => ({
    method: 'POST',
    path: `/activity-scan/projects/${scoreProject}/scan-score`,
    body: { code: String(studentIds[n % studentIds.length]), scoreValue: 90, scoreNote: v },
  }),
  'activity.leaveReason': (v, n) => ({
    method: 'POST',
    path: `/activity-scan/projects/${leaveProject}/scan-leave`,
    body: {
      code: String(studentIds[n % studentIds.length]),
      leaveReason: 'other',
      leaveReasonLabel: v,
      sessionType: 'morning',
    },
  }),
  'activity.leaveNote': (v, n) => ({
    method: 'POST',
    path: `/activity-scan/projects/${leaveProject}/scan-leave`,
    body: {
      code: String(studentIds[n % studentIds.length]),
      leaveReason: 'normal',
      sessionType: 'afternoon',
      leaveNote: v,
    },
  }),
  'contact.name': post('/contacts', (v) => contact({ name: v })),
  // a phone is digits: the texts of the probe become as many digits
  'contact.phone': post('/contacts', (v) => contact({ phone: String(v).replace(/./g, '1') })),
  'contact.relationship': post('/contacts', (v) => contact({ relationship: v })),
  'contact.organization': post('/contacts', (v) => contact({ organization: v })),
  'contact.address': post('/contacts', (v) => contact({ address: v })),
  'contact.notes': post('/contacts', (v) => contact({ notes: v })),
  'push.delay': post('/class-push-settings', (v) => ({ classId: String(CLASS.own), attendance_delay: v })),
  'question.text': post('/quiz', (v) => question({ questionText: v })),
  'question.subject': post('/quiz', (v) => question({ subject: v })),
  'question.grade': post('/quiz', (v) => question({ grade: v })),
  'operatorCode.code': post('/operator-codes', (v, n) => operatorCode({ code: v }, n)),
  'operatorCode.name': post('/operator-codes', (v, n) => operatorCode({ operatorName: v }, n)),
  'operatorCode.description': post('/operator-codes', (v, n) => operatorCode({ description: v }, n)),
  // an account whose user name has the length probed signs in with it
  'login.username': async (v, n) => {
    // The probe text is Chinese, so a user name of the same length is built from letters and
    // digits.
    const username = ascii(v, n);
    // Inside the limit the account must exist, or the sign-in could not answer 200. Past the limit
    // no account is made, and the sign-in has to be refused for the length.
    if (username.length <= FIELD_LIMITS['login.username'].max)
      await t.api('POST', '/auth/register', {
        body: registration({ username, invitationCode: 'CYU-SCHOOL-2026' }, n),
      });
    // The same password as the default of registration, so that a name within the bounds really
    // signs in.
    return { method: 'POST', path: '/auth/login', body: { username, password: 'secret-2026' } };
  },
  // the demo teacher's code becomes a code of the length probed
  'register.name': post('/auth/register', (v, n) => registration({ displayName: v }, n)),
  'register.username': post('/auth/register', (v, n) => registration({ username: ascii(v, n) }, n)),
  'register.password': post('/auth/register', (v, n) => registration({ password: ascii(v, n) }, n)),
  'register.school': post('/auth/register', (v, n) => registration({ schoolName: v }, n)),
  'register.phone': post('/auth/register', (v, n) => registration({ phone: digits(v, n) }, n)),
  'register.subject': post('/auth/register', (v, n) => registration({ subject: v }, n)),
  'register.invite': post('/auth/register', (v, n) => registration({ invitationCode: v }, n)),
  'register.email': post('/auth/register', (v, n) =>
    registration({ email: `${ascii(v, n).slice(0, -5)}@b.cn` }, n),
  ),
  'register.note': post('/auth/register', (v, n) => registration({ applicationNote: v }, n)),
  'attendance.note': post('/attendance/records', (v, n) => ({
    classId: CLASS.own,
    studentId: studentIds[n % studentIds.length],
    status: 'present',
    reason: v,
  })),
  // a value of the length probed that is well formed: its first characters as the form wants
  'class.academicYear': post('/teacher-class-management/create-class', (v, n) => ({
    name: `边界班${n}`,
    schoolId: 1,
    academicYear: `2026-2027${'0'.repeat(String(v).length)}`.slice(0, String(v).length),
  })),
  'class.cohortYear': post('/teacher-class-management/create-class', (v, n) => ({
    name: `边界班${n}`,
    schoolId: 1,
    cohortYear: `2026${'0'.repeat(String(v).length)}`.slice(0, String(v).length),
  })),
  'school.officialCode': post('/teacher-class-management/create-class', (v, n) => ({
    name: `边界班${n}`,
    officialSchoolCode: `3302010001${digits(v, n)}`.slice(0, String(v).length),
  })),
  'class.password': (v) => ({
    method: 'PUT',
    path: `/teacher-class-management/update-class-password/${CLASS.own}`,
    body: { password: v },
  }),
  // a code or id is looked up: inside the bounds stands a real one (shorter than the bound)
  'classInvite.code': async (v) => {
    // Starts as the probe text and stays so when it is too long, which is the case that must be
    // refused.
    let code = String(v);
    // A made-up code within the limit would be unknown to the server. It is exchanged for one just
    // created, so the inside case tests acceptance of a code that can be found.
    if (code.length <= FIELD_LIMITS['classInvite.code'].max) {
      const made = await t.api('POST', '/class-join-qrcodes', {
        token,
        body: { classId: String(CLASS.own), joinType: 'teacher', maxUses: 10, expiryDays: 30 },
      });
      // The created code has the server's own length, so the inside case does not reach the upper
      // bound itself.
      code = made.json.data.code;
    }
    return { method: 'POST', path: '/class-join-qrcodes/join', body: { code } };
  },
  'class.joinId': (v, n) => ({
    method: 'POST',
    path: `/teacher-class-management/classes/${
      String(v).length <= FIELD_LIMITS['class.joinId'].max ? CLASS.foreign : `9${digits(v, n).slice(1)}`
    }/join-request`,
  }),
  'duty.displayMinutes': post('/class-duty-display-config', (v) => ({
    classId: String(CLASS.own),
    displayBeforeMorningReading: false,
    displayBeforeNoonReading: false,
    displayDuration: v,
  })),
  'classTodo.minutes': post(`/class-todos/class/${CLASS.own}`, (v) => ({
    title: '待办',
    displayDurationMinutes: v,
  })),
  'navNote.text': (v) => ({
    method: 'PUT',
    path: '/teacher-navigation/notes',
    body: { notes: [{ text: v, time: Date.UTC(2026, 11, 1) }] },
  }),
  'collection.title': post('/data-collection/tasks', (v) => collection({ title: v })),
  'collection.description': post('/data-collection/tasks', (v) => collection({ description: v })),
  'collection.fieldLabel': post('/data-collection/tasks', (v) =>
    collection({ fields: [{ id: 'q1', label: v, type: 'text' }] }),
  ),
  'collection.option': post('/data-collection/tasks', (v) =>
    collection({ fields: [{ id: 'q1', label: '是否参加', type: 'radio', options: ['是', v] }] }),
  ),
  'grade.score': post('/student-grades/multi', (v, n) => grade({ math: v }, n)),
  'grade.teacherMessage': (v, n) => ({
    method: 'POST',
    path: '/student-grades/batch-import',
    form: {
      fields: {
        classId: String(CLASS.own),
        exam_type: '测验',
        exam_name: `寄语${n}`,
        exam_date: '2026-11-11',
        import_mode: 'full',
        teacher_message: String(v),
      },
      file: { name: 'g.csv', content: '学号,姓名,数学\n20230101,武欣琪,90\n' },
    },
  }),
  ...Object.fromEntries(
    (
      [
        ['conversation.title', 'conversations', 'title'],
        ['conversation.location', 'conversations', 'location'],
        ['conversation.participants', 'conversations', 'participants'],
        ['conversation.content', 'conversations', 'content'],
        ['conversation.plan', 'conversations', 'follow_up_plan'],
        ['growthMeeting.topic', 'class-meetings', 'topic'],
        ['growthMeeting.summary', 'class-meetings', 'summary'],
        ['growthMeeting.actions', 'class-meetings', 'follow_up_actions'],
      ] as const
    ).map(([key, type, field]) => [
      key,
      (v: string | number) => ({
        method: 'POST',
        path: `/student-growth/${type}`,
        form: {
          fields: {
            class_id: String(CLASS.own),
            student_id: String(studentId),
            title: '谈心',
            topic: '班会',
            [field]: String(v),
          },
        },
      }),
    ]),
  ),
  'groupScheme.name': post(`/student-groups/class/${CLASS.own}/schemes`, (v) => ({ name: v, groups: [] })),
  'group.name': post(`/student-groups/class/${CLASS.own}/schemes`, (v, n) => ({
    name: `方案${n}`,
    groups: [{ name: v, studentIds: [] }],
  })),
  'group.count': post(`/student-groups/class/${CLASS.own}/preview`, (v) => ({
    mode: 'random',
    groupCount: v,
  })),
  // a pending exit request of a classroom, decided with the note probed
  'exitRequest.note': (v) => {
    // The row gets the present time as its creation time, the same way as the affiliation requests
    // above.
    const at = new Date().toISOString();
    // Each probe decides a request of its own, because a decided one is no longer pending. The row
    // names no device, so no device has to be set up.
    const id = t.s.db
      .prepare(
        `INSERT INTO exit_requests (class_id, device_row_id, request_type, title, content, status, created_at)
         VALUES (?, NULL, 'quit_app', '下课', '', 'pending', ?)`,
      )
      .run(CLASS.own, at).lastInsertRowid;
    // The request is rejected with the note; the decision itself is valid, which leaves the note
    // as the one thing to refuse.
    return {
      method: 'POST',
      path: `/devices/exit-requests/${id}/decision`,
      body: { decision: 'rejected', note: v },
    };
  },
  // a request to join the demo teacher's own school, reviewed or revoked with the note probed
  'affiliation.revokeNote': (v) => ({
    method: 'PATCH',
    path: `/school-affiliation-corrections/${affiliationRequest('approved')}/revoke`,
    body: { revoke_note: v },
  }),
  'classBroadcast.minutes': post('/broadcasts/send', (v) =>
    sendNow({ metadata: { popupDuration: typeof v === 'number' ? v * 60 : v } }),
  ),
};

/**
 * Entries an import answers row by row: the request succeeds, a row past the limit is listed
 * as refused with the page's message and the rows within it are written.
 */
const ROW_PROBES: Partial<Record<LimitKey, Send>> = {
  'teacherInvite.note': post('/school-admin/teachers/import-invitations', (v, n) => ({
    schoolId: 1,
    rows: [{ teacherName: `新老师${n}`, note: v }],
  })),
};

/** Values just inside and just outside an entry's bounds; texts differ from call to call. */
function boundaryValues(
  l: FieldLimit,
  n: number,
): { inside: Array<string | number>; outside: Array<string | number> } {
  // For bounds of 1 and 10 this gives 1 and 10 inside, and 0, 11 and "1.5" outside. The fraction
  // lies within the range, so it is refused for not being whole; it is sent as text.
  if (l.kind === 'whole') return { inside: [l.min, l.max], outside: [l.min - 1, l.max + 1, `${l.min}.5`] };
  // A fraction belongs to the inside here: for a minimum of 0, the value 0.5 must be accepted.
  // This supposes that the maximum is at least half a point above the minimum.
  if (l.kind === 'number') return { inside: [l.min, l.max, l.min + 0.5], outside: [l.min - 1, l.max + 1] };
  // Builds a text of an exact length from consecutive Chinese characters. Each is a single UTF-16
  // unit, so the length in JavaScript equals the number of characters. n and k shift the starting
  // character: n = 2, k = 1 starts 17 places after 0x4e00. The remainder wraps round after 2000
  // characters.
  const text = (len: number, k: number) =>
    Array.from({ length: len }, (_, i) => String.fromCharCode(0x4e00 + ((n * 7 + k * 3 + i) % 2000))).join(
      '',
    );
  // The longest text accepted. One character more, below, is the shortest that must be refused.
  const inside = [text(l.max, 1)];
  const outside = [text(l.max + 1, 2)];
  // A minimum of 0 or none has no value beneath it, so it gets no lower probes. A minimum of 1
  // gives a text of one character inside and the empty text outside.
  if (l.min) {
    inside.push(text(l.min, 3));
    outside.push(text(l.min - 1, 4));
  }
  return { inside, outside };
}

describe('the stand-in checks each field with the table the pages use', () => {
  beforeAll(async () => {
    // One server for all probes, with no reset in between. What one probe writes is still there
    // for the next, which is why so many request builders vary their values with n.
    t = await startTestServer();
    token = await t.login();
    // Comes before the steps below, which use the first student of this list.
    studentIds = (await t.api('GET', `/students/class/${CLASS.own}`, { token })).json.data.map(
      (r: any) => r.id,
    );
    studentId = studentIds[0];
    // The score and leave probes scan into existing projects, so one of each mode is created with
    // the builder's defaults.
    scoreProject = (await t.api('POST', '/activity-scan/teacher-projects', { token, body: activity({}) }))
      .json.data.id;
    leaveProject = (
      await t.api('POST', '/activity-scan/teacher-projects', {
        token,
        body: activity({ title: '离校登记', projectMode: 'leave' }),
      })
    ).json.data.id;
    // A pet, points to spend and a shop item, for the feeding and exchange fields.
    await t.api('POST', '/student-points', {
      token,
      body: { studentId, classId: CLASS.own, points: 3000, reason: '边界检查' },
    });
    await t.api('POST', '/student-pets/change-pet', {
      token,
      body: { student_id: studentId, pet_type: 'cat' },
    });
    // A point record for the probes of the correction note, which change an existing record and do
    // not add one.
    pointRecord = String(
      (
        await t.api('POST', '/student-points', {
          token,
          body: { studentId, classId: CLASS.own, points: 1, reason: '订正用' },
        })
      ).json.data.id,
    );
    // The first teacher of school 1 who is not the demo account. The account probes edit this one,
    // so that the signed-in teacher's own name, phone and other data stay as they are.
    otherTeacher = (
      t.s.db
        .prepare('SELECT id FROM teachers WHERE school_id = 1 AND username != ? ORDER BY id')
        .get(DEMO_ACCOUNT.username) as { id: number }
    ).id;
    pointTemplate = String(
      (await t.api('POST', '/points-templates/my-templates', { token, body: { templateName: '边界模板' } }))
        .json.data.id,
    );
    // Costs a single point, so exchanging it hardly touches the points granted above.
    shopItemId = (
      await t.api('POST', '/student-shop', {
        token,
        body: { class_id: CLASS.own, name: '书签', price_points: 1 },
      })
    ).json.data.id;
  });
  afterAll(() => t.close());

  // The position in this list also serves as the number that sets one entry's probes apart from
  // another's.
  const keys = Object.keys(FIELD_LIMITS) as LimitKey[];

  it('every entry that a request carries has a way to reach the stand-in here', () => {
    // An entry marked local is not sent to the server and needs no probe. Any other entry must
    // appear in one of the two tables, so a new limit fails here until a way to send it is added.
    const missing = keys.filter(
      (k) => !(FIELD_LIMITS[k] as FieldLimit).local && !PROBES[k] && !ROW_PROBES[k],
    );
    expect(missing).toEqual([]);
  });

  // One test per entry that has a probe. Entries answered row by row are left to the next group,
  // because there a refusal does not show in the status.
  it.each(keys.filter((k) => PROBES[k]))(
    '%s: inside the bounds is taken, outside refused with the page text',
    async (key) => {
      const limit: FieldLimit = FIELD_LIMITS[key];
      const send = PROBES[key]!;
      const said = limitMessage(key);
      // The key's position shifts the characters used, so different entries do not send the same
      // texts.
      const { inside, outside } = boundaryValues(limit, keys.indexOf(key));
      // Gives each key a block of ten numbers. At most five values are sent per key, so the
      // numbers of two keys do not meet: position 12 uses 121 to 125.
      let n = keys.indexOf(key) * 10;
      // The values go out one at a time and the accepted ones first, since the requests share and
      // change the same data.
      for (const v of inside) {
        const res = await call(await send(v, ++n));
        // Tested before the status, so that a value wrongly refused by this very limit is reported
        // with the limit's message. The status check after it catches a refusal for another cause
        // and prints the reply.
        expect(res.json?.message ?? '', `${key} = ${String(v).slice(0, 20)}`).not.toContain(said);
        expect(res.status, `${key} = ${String(v).slice(0, 20)}: ${res.text.slice(0, 200)}`).toBe(200);
      }
      for (const v of outside) {
        const res = await call(await send(v, ++n));
        // The status must be 400 exactly: a server error or a 404 would also stop the request, but
        // not because the field was checked.
        expect(res.status, `${key} = ${String(v).slice(0, 20)}`).toBe(400);
        // The reply may have words around the page's text, so it must contain the text and need
        // not equal it.
        expect(res.json.message).toContain(said);
      }
    },
  );

  it.each(keys.filter((k) => ROW_PROBES[k]))(
    '%s: an imported row within the bounds is written, one past them refused by name',
    async (key) => {
      // The same boundary values as above; just the place where the answer is found differs.
      const { inside, outside } = boundaryValues(FIELD_LIMITS[key], keys.indexOf(key));
      let n = keys.indexOf(key) * 10;
      for (const v of inside) {
        const res = await call(await ROW_PROBES[key]!(v, ++n));
        // The status is compared together with the list of failures, because a refused row would
        // still come back with 200.
        expect([res.status, res.json.data.failed]).toEqual([200, []]);
      }
      for (const v of outside) {
        const res = await call(await ROW_PROBES[key]!(v, ++n));
        expect(res.status).toBe(200);
        // The request holds a single row, so a refused row leaves nothing imported and stands
        // first in the list of failures.
        expect(res.json.data.imported).toEqual([]);
        expect(res.json.data.failed[0].reason).toContain(limitMessage(key));
      }
    },
  );
});
