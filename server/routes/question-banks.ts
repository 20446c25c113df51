// Question banks of a class (the wireless bank at /quiz, the desktop bank at
// /desktop-quiz-questions) and, read-only, the class's answering sessions and answers. A
// question is checked on every write: a known type, a question text, an answer, options as
// a list of texts; both name forms the workbench sends are stored as one record.
import type { RouteContext, RouteModule } from '../context.ts';
import { fail } from '../http.ts';
import { choiceAnswerProblem, MAX_QUESTION_OPTIONS, textProblem } from '../../common/field-limits.ts';
import { limitedText } from '../input.ts';
import type { Resource } from '../resource.ts';

const TYPES = ['single', 'multiple', 'judge', 'fill', 'short'];
/**
 * Checked only when a value is given; a question sent without one gets 'medium' from the resource
 * defaults.
 */
const DIFFICULTIES = ['easy', 'medium', 'hard'];

/**
 * Missing values become an empty string, while 0 and false keep their text ("0", "false"). Nothing
 * is trimmed here, so callers trim where blanks matter.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Skips undefined and null only. An empty string counts as found, so the order of names matters:
 * an empty questionText hides a filled content.
 */
const first = (d: Record<string, unknown>, ...names: string[]) => {
  for (const n of names) if (d[n] !== undefined && d[n] !== null) return d[n];
  return undefined;
};

/** Checks a question create or update and stores each field in both of its name forms. */
export function checkQuestion(data: Record<string, unknown>, mode: 'create' | 'update'): void {
  // Unlike first, this counts null as sent. An update with questionText null therefore enters the
  // check, reads as empty and is refused, so null cannot blank a required field.
  const has = (...names: string[]) => names.some((n) => data[n] !== undefined);
  // A create runs this check in any case; an update runs it only when one of the names is present,
  // so other fields can be edited alone.
  if (mode === 'create' || has('questionText', 'question_text', 'content', 'title')) {
    const q = text(first(data, 'questionText', 'question_text', 'content', 'title')).trim();
    if (!q) fail(400, '题干不能为空');
    limitedText(q, 'question.text');
    // The caller's object is changed in place and nothing is returned; the resource hook and the
    // seeding both depend on that. A text sent as title is copied into these three names.
    Object.assign(data, { questionText: q, question_text: q, content: q });
  }
  if (mode === 'create' || has('questionType', 'question_type', 'type')) {
    // A missing or empty type becomes 'single', on an update as well when an empty one is sent.
    const type = text(first(data, 'questionType', 'question_type', 'type')) || 'single';
    if (!TYPES.includes(type)) fail(400, '题型只能是 single、multiple、judge、fill 或 short');
    Object.assign(data, { questionType: type, question_type: type });
  }
  if (mode === 'create' || has('correctAnswer', 'correct_answer', 'answer')) {
    const raw = first(data, 'correctAnswer', 'correct_answer', 'answer');
    // A list answer stays a list, with entries trimmed and blanks dropped: ['A', ' ', ' C']
    // becomes ['A', 'C'].
    const answer = Array.isArray(raw) ? raw.map((a) => text(a).trim()).filter(Boolean) : text(raw).trim();
    // The length test covers both shapes, an empty string and a list with nothing left in it.
    if (!answer.length) fail(400, '正确答案不能为空');
    // A list is measured in its joined form, so the limit applies to the answer as a whole and not
    // to each entry.
    limitedText(Array.isArray(answer) ? answer.join(',') : answer, 'question.answer');
    // The flat text form. A non-empty correct_answer or answer in the data is used; otherwise a
    // list is joined, so ['A', 'C'] is written as "A,C".
    const written =
      text(first(data, 'correct_answer', 'answer')) || (Array.isArray(answer) ? answer.join(',') : answer);
    // correctAnswer may hold a list, while the other two names hold text. Readers must not assume
    // all three have the same type.
    Object.assign(data, { correctAnswer: answer, correct_answer: written, answer: written });
  }
  if (data.options !== undefined) {
    if (!Array.isArray(data.options)) fail(400, '选项必须是列表');
    if (data.options.length > MAX_QUESTION_OPTIONS) fail(400, `选项最多 ${MAX_QUESTION_OPTIONS} 个`);
    // Options may arrive as plain values or as objects with text or label. They are stored as
    // trimmed strings in the order given, so positions stay the same.
    data.options = data.options.map((o, i) => {
      const v = text(
        o && typeof o === 'object'
          ? ((o as Record<string, unknown>).text ?? (o as Record<string, unknown>).label)
          : o,
      ).trim();
      if (!v) fail(400, `第 ${i + 1} 个选项是空的`);
      // This check returns its message instead of ending the request, which lets the option's
      // number, counted from 1, be put in front of it.
      const problem = textProblem('question.option', v);
      if (problem) fail(400, `第 ${i + 1} 个${problem}`);
      return v;
    });
  } else if (mode === 'create') {
    // A new question without options gets an empty list, so the field is present on created
    // records.
    data.options = [];
  }
  if (
    data.difficulty !== undefined &&
    data.difficulty !== '' &&
    !DIFFICULTIES.includes(text(data.difficulty))
  )
    fail(400, '难度只能是 easy、medium 或 hard');
  // Null is let through as it is, so an analysis can be cleared.
  if (data.analysis !== undefined && data.analysis !== null)
    limitedText(text(data.analysis), 'question.analysis');
  if (data.subject !== undefined) limitedText(text(data.subject), 'question.subject');
  if (data.grade !== undefined) limitedText(text(data.grade), 'question.grade');
  // A single-choice answer names one of the options given with it.
  const answer = data.correctAnswer;
  // Needs the type, a non-empty option list and the answer together in data; if one is absent the
  // check is skipped. For the seeded multiplication question it compares 'B' with a count of 4.
  // Runs after the steps above, so it sees normalized values.
  if (
    data.questionType === 'single' &&
    Array.isArray(data.options) &&
    data.options.length &&
    answer !== undefined
  ) {
    const problem = choiceAnswerProblem(
      Array.isArray(answer) ? answer.join(',') : text(answer),
      data.options.length,
    );
    if (problem) fail(400, problem);
  }
  // The author is the signed-in teacher (the record's teacher), never a body field.
  delete data.teacherId;
  delete data.teacher_id;
  delete data.schoolId;
  delete data.school_id;
}

export const questionBankRoutes: RouteModule = {
  name: 'question-banks',
  register(ctx) {
    // The two banks differ only in name and path. Paging, filters, defaults and validation are
    // shared, so a change here reaches both.
    const bank = (name: string, path: string) =>
      ctx.defineResource({
        name,
        label: '题目',
        path,
        pageSize: 1000,
        order: 'asc',
        filters: ['questionType', 'subject', 'grade'],
        searchFields: ['questionText', 'subject', 'grade'],
        defaults: { difficulty: 'medium', status: 'active', is_visible: 1 },
        // The hook works by rewriting data in place; checkQuestion has no return value.
        validate: (data, mode) => checkQuestion(data, mode),
      });
    const wireless = bank('quiz-questions', '/quiz');
    const desktop = bank('desktop-quiz-questions', '/desktop-quiz-questions');
    // Only list and detail are offered, so these routes cannot create or change a session.
    const sessions = ctx.defineResource({
      name: 'quiz-sessions',
      label: '答题记录',
      path: '/quiz-sessions',
      ops: ['list', 'detail'],
      pageSize: 500,
    });
    // Answers point to their session through sessionId, which is why it is a filter.
    const answers = ctx.defineResource({
      name: 'quiz-answers',
      label: '答题明细',
      path: '/quiz-answers',
      ops: ['list'],
      pageSize: 1000,
      order: 'asc',
      filters: ['sessionId', 'studentId'],
    });
    // The seeder receives the resources defined above, so it inserts under the same names that the
    // routes read.
    ctx.onSeed((c) => seedQuestionBanks(c, { wireless, desktop, sessions, answers }));
  },
};

/**
 * These pass through checkQuestion when seeded, so an entry that breaks a rule stops the seeding.
 * Choice answers are letters by position: 21 is the second option, hence 'B'.
 */
const SEED_QUESTIONS: Array<Record<string, unknown>> = [
  {
    questionType: 'single',
    questionText: '3 × 7 等于多少？',
    options: ['18', '21', '24', '27'],
    correctAnswer: 'B',
    subject: '数学',
    grade: '三年级',
  },
  {
    questionType: 'judge',
    questionText: '太阳从西边升起。',
    options: [],
    correctAnswer: '错误',
    subject: '科学',
    grade: '三年级',
  },
  {
    questionType: 'multiple',
    questionText: '下列哪些是哺乳动物？',
    options: ['鲸', '鲨鱼', '蝙蝠', '企鹅'],
    correctAnswer: ['A', 'C'],
    subject: '科学',
    grade: '三年级',
  },
  {
    questionType: 'fill',
    questionText: '“床前明月光”的下一句是____。',
    options: [],
    correctAnswer: '疑是地上霜',
    subject: '语文',
    grade: '三年级',
  },
];

/** Four questions in each bank, two past answering sessions with the students' answers. */
function seedQuestionBanks(
  ctx: RouteContext,
  r: { wireless: Resource; desktop: Resource; sessions: Resource; answers: Resource },
): void {
  const db = ctx.db;
  // Archived classes get no sample data.
  const classes = db
    .prepare('SELECT id, school_id, owner_id FROM classes WHERE archived = 0 ORDER BY id')
    .all() as {
    id: number;
    school_id: number;
    owner_id: number;
  }[];
  // A moment the given number of whole days before the context's clock, in milliseconds: an offset
  // of 3 subtracts 259,200,000.
  const day = (offset: number) => new Date(ctx.now().getTime() - offset * 86_400_000).toISOString();
  for (const c of classes) {
    // One transaction per class: a failure undoes that class's rows but keeps the classes already
    // finished. The trailing call is what runs it.
    db.transaction(() => {
      for (const res of [r.wireless, r.desktop]) {
        for (const q of SEED_QUESTIONS) {
          // The copy matters because checkQuestion writes into its argument; without it the shared
          // constant would pick up the extra fields.
          const data = { ...q, difficulty: 'medium', status: 'active', is_visible: 1 };
          checkQuestion(data, 'create');
          res.insert({ classId: c.id, teacherId: c.owner_id, schoolId: c.school_id, data });
        }
      }
      // At most twelve students, lowest ids first; an empty class still gets its two sessions,
      // without answers.
      const students = db
        .prepare('SELECT id, name FROM students WHERE class_id = ? ORDER BY id LIMIT 12')
        .all(c.id) as { id: number; name: string }[];
      [
        { title: '数学随堂小测', offset: 3 },
        { title: '科学知识抢答', offset: 1 },
      ].forEach((s, si) => {
        const session = r.sessions.insert({
          classId: c.id,
          teacherId: c.owner_id,
          data: { title: s.title, status: 'ended' },
        });
        // The insert is given no date, so the row is set back directly. Both timestamps get the
        // same value.
        db.prepare('UPDATE records SET created_at = ?, updated_at = ? WHERE id = ?').run(
          day(s.offset),
          day(s.offset),
          session.id,
        );
        students.forEach((st, i) => {
          // Every third student is wrong, shifted by one between the sessions: indexes 0, 3, 6, 9
          // in the first and 2, 5, 8, 11 in the second.
          const correct = (i + si) % 3 !== 0;
          // Answer times are spread by index within 4 to 23 seconds: 4s, 11s, 18s, then 5s,
          // because 21 modulo 20 is 1.
          r.answers.insert({
            classId: c.id,
            teacherId: c.owner_id,
            data: {
              sessionId: session.id,
              studentId: st.id,
              studentName: st.name,
              answer: correct ? 'B' : 'C',
              isCorrect: correct,
              answerTime: `${4 + ((i * 7) % 20)}s`,
            },
          });
        });
      });
    })();
  }
}
