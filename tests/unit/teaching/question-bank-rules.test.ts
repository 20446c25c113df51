/*
 * Checks how question records, typed editor fields and pasted text become one question shape, and
 * how that shape turns into display text and request bodies. Records with varying key names go
 * through readQuestion first; the question display and filter helpers take its result. For pasted
 * text the path is parseImportText, then importBody for one block's question, while
 * remainingImportText takes the same block list plus the indexes already written. The cases share
 * the constants ctx and form and vary form by spreading it.
 */
import { describe, expect, it } from 'vitest';
import {
  answerMark,
  answerText,
  answerTimeText,
  editorBody,
  importBody,
  parseImportText,
  passesFilter,
  readAnswer,
  readQuestion,
  remainingImportText,
  replyList,
  sessionTitle,
  withoutOwnLetters,
} from '../../../app/renderer/js/lib/question-bank.ts';

/**
 * classId is a string while the other two ids are numbers, so the body checks fail if ids are
 * converted on the way.
 */
const ctx = { schoolId: 7, classId: '12', teacherId: 3 };
/**
 * The padding, the blank line and the mixed \r\n and \n in options must all vanish: that value has
 * to come out as ['2', '3', '4'].
 */
const form = {
  type: 'multiple',
  subject: ' 数学 ',
  grade: '三年级',
  difficulty: 'hard',
  text: '  哪些是偶数？ ',
  options: ' 2 \r\n\r\n3\n 4',
  answer: ' A, C ',
  analysis: '',
};

describe('reading questions', () => {
  it.each([
    [{ id: 1 }, { type: 'single', text: '', options: [], answer: '', difficulty: 'medium' }],
    [
      { question_type: 'judge', content: '对吗', correct_answer: '正确' },
      { type: 'judge', text: '对吗', answer: '正确' },
    ],
    [
      { type: 'fill', title: 't', answer: 'x', explanation: 'e' },
      { type: 'fill', text: 't', answer: 'x', analysis: 'e' },
    ],
    [{ options: '["甲",{"text":"乙"},{"label":"丙"}]' }, { options: ['甲', '乙', '丙'] }],
    [{ options: 'A. 甲' }, { options: [] }],
    [{ correctAnswer: ['A', 'C'] }, { answer: ['A', 'C'] }],
  ])('%j', (raw, expected) => {
    // toMatchObject looks only at the keys a row names, so further fields of the result pass
    // unnoticed. Options sent as a JSON string are parsed, and a string that is not JSON yields an
    // empty list instead of throwing.
    expect(readQuestion(raw)).toMatchObject(expected);
  });

  it('shows list answers joined and an absent answer as 未设置', () => {
    // The list is still a list after readQuestion; answerText does the joining.
    expect(answerText(readQuestion({ correctAnswer: ['A', 'C'] }))).toBe('A、C');
    expect(answerText(readQuestion({}))).toBe('未设置');
  });

  it('filters by type and by a lower-case search over text, subject and grade', () => {
    const q = readQuestion({
      questionType: 'single',
      questionText: '加法',
      subject: 'Math',
      grade: '一年级',
    });
    // An empty search or type sets no limit. 'math' finds the subject 'Math' because the record's
    // side is lowered before comparing.
    expect(passesFilter(q, 'math', '')).toBe(true);
    expect(passesFilter(q, '一年级', 'single')).toBe(true);
    expect(passesFilter(q, '', 'judge')).toBe(false);
    expect(passesFilter(q, '减法', '')).toBe(false);
  });

  it('reads list replies and session and answer fields in both forms', () => {
    expect(replyList({ data: { records: [{ id: 1 }] } })).toEqual([{ id: 1 }]);
    expect(sessionTitle({ id: 4 })).toBe('会话 4');
    expect(sessionTitle({ session_name: '抢答' })).toBe('抢答');
    // The id turns into a string and the flag 1 into true, but the time stays '3s'; wording it in
    // seconds is left to answerTimeText.
    expect(readAnswer({ student_id: 9, answer_value: 'B', is_correct: 1, answer_time: '3s' })).toEqual({
      student: '9',
      answer: 'B',
      correct: true,
      time: '3s',
    });
  });
});

describe('the editor body', () => {
  it('splits an answer at "," into a list and keeps the typed text in the other two keys', () => {
    const { body } = editorBody(form, ctx);
    // ' A, C ' is trimmed to 'A, C' for correct_answer and answer, then cut and trimmed per part
    // for correctAnswer.
    expect(body).toMatchObject({
      schoolId: 7,
      school_id: 7,
      classId: '12',
      class_id: '12',
      teacherId: 3,
      teacher_id: 3,
      questionType: 'multiple',
      question_type: 'multiple',
      questionText: '哪些是偶数？',
      content: '哪些是偶数？',
      options: ['2', '3', '4'],
      correctAnswer: ['A', 'C'],
      correct_answer: 'A, C',
      answer: 'A, C',
      subject: '数学',
      difficulty: 'hard',
      status: 'active',
      is_visible: 1,
    });
  });

  it('does not split at the full-width comma and refuses an empty text or answer', () => {
    expect(editorBody({ ...form, answer: 'A，C' }, ctx).body!.correctAnswer).toBe('A，C');
    // Two spaces count as empty because trimming comes before the check; the result then holds a
    // problem and no body.
    expect(editorBody({ ...form, answer: '  ' }, ctx)).toEqual({ problem: '题干和答案不能为空' });
    expect(editorBody({ ...form, text: '' }, ctx)).toEqual({ problem: '题干和答案不能为空' });
  });
});

describe('option letters', () => {
  // A prefix goes only when its letter matches the option's position: 'c) 44' is third, so it is
  // cut whatever the case, while 'B. 前一项' is first and stays. 'Apple' has no separator after its
  // A.
  it.each([
    [
      ['A. 42', 'B、43', 'c) 44', 'D：45'],
      ['42', '43', '44', '45'],
    ],
    // Not the option's own letter, or nothing after it: the text stays as typed.
    [
      ['B. 前一项', 'A. 后一项'],
      ['B. 前一项', 'A. 后一项'],
    ],
    [
      ['A.', 'B. '],
      ['A.', 'B. '],
    ],
    [
      ['Apple', 'Banana'],
      ['Apple', 'Banana'],
    ],
    [
      ['A．全角点', 'B）全角括号'],
      ['全角点', '全角括号'],
    ],
  ])('%j become %j', (typed, stored) => {
    expect(withoutOwnLetters(typed)).toEqual(stored);
  });

  it('the editor stores and shows an option typed with its letter once', () => {
    const { body } = editorBody({ ...form, options: 'A. 42\nB. 43' }, ctx);
    expect(body!.options).toEqual(['42', '43']);
    // A question stored with the letters in its options shows each option without them.
    expect(readQuestion({ options: ['A. 42', 'B. 43'] } as any).options).toEqual(['42', '43']);
  });
});

describe('the text import', () => {
  // Joined with \r\n, so both line-end characters must be handled. The ' \t' line separates like
  // an empty one, and two empty lines in a row must not yield an extra block.
  const text = [
    '题目：1+1等于多少？',
    'A. 1',
    'b、2',
    '答案：B',
    ' \t',
    '题目：太阳从东方升起。',
    '第二行不算',
    '答案：正确',
    '',
    '',
    '题目：没有答案的题',
    'A. x',
    '',
    '题目：前面有空格的答案',
    ' 答案：B',
    '',
    '题目:半角冒号',
    'C:丙',
    '答案:  C, D',
  ].join('\r\n');

  it('cuts blocks at blank lines and parses options, answers and the type', () => {
    const blocks = parseImportText(text);
    expect(blocks).toHaveLength(5);
    // Null holds the place of a block that cannot be read, so indexes stay valid. The third lacks
    // an answer; the fourth has a space before 答案. The last stays single although its answer names
    // two letters.
    expect(blocks.map((b) => b.question)).toEqual([
      { questionText: '1+1等于多少？', options: ['1', '2'], correctAnswer: 'B', questionType: 'single' },
      { questionText: '太阳从东方升起。', options: [], correctAnswer: '正确', questionType: 'judge' },
      null,
      null,
      { questionText: '半角冒号', options: ['丙'], correctAnswer: 'C, D', questionType: 'single' },
    ]);
  });

  it('leaves in the field every block that was not written', () => {
    const blocks = parseImportText(text);
    const rest = remainingImportText(blocks, new Set([0, 1]));
    // Blocks 0 and 1 count as written, so the two unreadable ones stay along with the last.
    // Sources are compared after parsing again, which leaves the separator between blocks free.
    expect(parseImportText(rest).map((b) => b.source)).toEqual(blocks.slice(2).map((b) => b.source));
    expect(remainingImportText(blocks, new Set([0, 1, 2, 3, 4]))).toBe('');
  });

  it('sends the import body without the editor-only fields', () => {
    const body = importBody(parseImportText('题目：q\n答案：a')[0].question!, ctx);
    // Comparing the key list pins its order and rejects extras such as school_id or is_visible,
    // which the editor body does carry.
    expect(Object.keys(body)).toEqual([
      'questionText',
      'options',
      'correctAnswer',
      'questionType',
      'question_text',
      'content',
      'correct_answer',
      'answer',
      'schoolId',
      'classId',
      'teacherId',
      'status',
    ]);
  });
});

describe('an answer as the teacher reads it', () => {
  it.each([
    ['4s', '4 秒'],
    [' 4.5 sec ', '4.5 秒'],
    [7, '7 秒'],
    ['12', '12 秒'],
    [null, ''],
    ['约一分钟', '约一分钟'],
  ])('the time %j reads %j', (value, shown) => {
    // A number, bare or followed by s or sec, is reworded with 秒; other text passes unchanged and
    // null shows as nothing.
    expect(answerTimeText(value)).toBe(shown);
  });

  it.each([
    [{ isCorrect: true }, '✓'],
    [{ is_correct: 1 }, '✓'],
    [{ isCorrect: false }, '✗'],
    [{ is_correct: 0 }, '✗'],
    [{}, '—'],
  ])('%j is marked %s', (answer, mark) => {
    // A missing flag is a third state, not a wrong answer, so a plain truthiness test would mark
    // {} incorrectly.
    expect(answerMark(answer)).toBe(mark);
  });
});
