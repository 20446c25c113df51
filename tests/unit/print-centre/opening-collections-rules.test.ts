// The collection sheets' rules: the template table, fields, rows kept to the roster, the
// parents' summary and the send body.
import { describe, expect, it } from 'vitest';
import {
  COLLECTION_CATEGORIES,
  OPENING_COLLECTION_TEMPLATES,
  buildSummary,
  collectionStorageKey,
  collectionValue,
  defaultCollectionDeadline,
  makeCollectionDraft,
  normalizedCollectionFields,
  sheetBody,
  closingColumn,
  splitOptions,
  syncCollectionDraftRows,
  taskBody,
} from '../../../app/renderer/js/lib/opening-collections-rules.ts';

describe('template table', () => {
  it('holds 14 templates in four categories with 64 fields', () => {
    expect(OPENING_COLLECTION_TEMPLATES).toHaveLength(14);
    expect(COLLECTION_CATEGORIES).toEqual(['订购类', '服务登记', '健康安全', '活动与其他']);
    expect(OPENING_COLLECTION_TEMPLATES.reduce((n, t) => n + t.fields.length, 0)).toBe(64);
    expect(OPENING_COLLECTION_TEMPLATES.map((t) => t.category).filter((c) => c === '订购类')).toHaveLength(5);
  });
  it('a sheet copies a template: field ids from key and position, one empty row per student', () => {
    const milk = OPENING_COLLECTION_TEMPLATES.find((t) => t.key === 'milk-order')!;
    const students = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, name: `学生${i + 1}` }));
    // The sheet id joins the template key and the passed time in milliseconds, so a fixed Date
    // makes the id predictable.
    const s = makeCollectionDraft(milk, '7', students, new Date(1_700_000_000_000));
    expect(s.id).toBe('milk-order-1700000000000');
    // Field numbers count from one, so the field at index 2 gets the suffix 3, and id and name are
    // the same text.
    expect(s.fields[2]).toMatchObject({ id: 'milk-order_3', name: 'milk-order_3', label: '是否乳糖不耐受' });
    expect(s.rows).toHaveLength(45);
    expect(s.rows[0]).toEqual({ studentId: '1', studentName: '学生1', values: {} });
    // Changing the sheet's options and then reading the template back shows that the arrays are
    // separate. If they were shared, an edit to one sheet would leak into the template and the
    // sheets made from it later.
    s.fields[0].options.push('x');
    expect(milk.fields[0].options).toEqual(['订购', '不订购']);
  });
  it('the custom set has three text fields', () => {
    const s = makeCollectionDraft(null, '', [], new Date(5));
    expect(s.templateKey).toBe('custom-5');
    expect(s.fields.map((f) => f.label)).toEqual(['登记项目', '数量/结果', '备注']);
    // A missing class id still gives a usable key, with none in the place of the class.
    expect(collectionStorageKey('')).toBe('openingMaterials.collectionDrafts.none');
  });
});

describe('fields', () => {
  it('normalises lists and JSON text; unnamed and unlabelled fields get their position', () => {
    // Text that is not JSON and an object that is not a list both give an empty list, so a caller
    // can loop over the result without a check.
    expect(normalizedCollectionFields('nope')).toEqual([]);
    expect(normalizedCollectionFields({})).toEqual([]);
    const [a, b] = normalizedCollectionFields(
      JSON.stringify([
        { name: 'n1', label: '' },
        { id: 'x', extra: 1, options: 'a' },
      ]),
    );
    // Missing id and name fill each other in: the first field takes its id from n1, the second its
    // name from x. An empty or absent label becomes 字段 plus the position from one. Unknown keys
    // such as extra survive, while options that are not a list become an empty one.
    expect(a).toEqual({ id: 'n1', name: 'n1', label: '字段1', type: 'text', required: false, options: [] });
    expect(b).toMatchObject({ id: 'x', name: 'x', label: '字段2', extra: 1, options: [] });
  });
  it('splits options at full-width and half-width commas', () => {
    // Pieces are trimmed and blank ones dropped, so the space after the last comma adds no fourth
    // option.
    expect(splitOptions('是, 否，不确定， ')).toEqual(['是', '否', '不确定']);
  });
});

describe('rows kept to the roster', () => {
  it('finds rows by id, else name; a renamed student keeps his entries; leavers stay after', () => {
    const rows = [
      { studentId: '1', studentName: '旧名', values: { f: 'a' } },
      { student_name: '李四', values: { f: 'b' } },
      { studentId: '9', studentName: '离开', values: { f: 'c' } },
    ];
    // Roster ids are numbers and row ids are text, so the match has to treat 1 and '1' as equal.
    // The first row matches by id and takes the new name. The second has no id, matches 李四 by name
    // and gains id 2. Student 3 gets a fresh row, and row 9 matches nobody and goes last.
    const out = syncCollectionDraftRows(rows, [
      { id: 1, name: '新名' },
      { id: 2, name: '李四' },
      { id: 3, name: '新生' },
    ]);
    expect(out.map((r) => [r.studentId, r.studentName, r.values.f])).toEqual([
      ['1', '新名', 'a'],
      ['2', '李四', 'b'],
      ['3', '新生', undefined],
      ['9', '离开', 'c'],
    ]);
  });
  it('the printed sheet lists every row with the entries and a blank signature column', () => {
    const s = makeCollectionDraft(null, '1', [{ id: 1, name: '张三' }], new Date(1));
    // Entries are keyed by field id, not by label, so the value is stored under the id of the
    // first field.
    s.rows[0].values[s.fields[0].id] = '<校服>';
    const markup = sheetBody(s).markup;
    // The default sheet has its own 备注 question: the closing column is for the signature only.
    expect(markup).toContain('<th>签字</th>');
    expect(markup).not.toContain('备注/签字');
    expect(markup).toContain('&lt;校服&gt;');
  });
});

describe('the closing column of a printed sheet', () => {
  // The column offers whichever of 备注 and 签字 the sheet does not ask for itself. Labels are trimmed
  // but must match whole, so ' 备注 ' counts and 备注说明 does not. A combined 备注/签字 field covers both,
  // and null means no closing column.
  it.each([
    [['姓名', '电话'], '备注/签字'],
    [['电话', '备注'], '签字'],
    [['电话', ' 备注 '], '签字'],
    [['签字'], '备注'],
    [['备注', '签字'], null],
    [['备注/签字'], null],
    [['备注说明'], '备注/签字'],
  ])('fields %j close with %j', (labels, closing) => {
    expect(closingColumn(labels)).toBe(closing);
  });

  it('a sheet with its own 备注 question prints 备注 once', () => {
    const s = makeCollectionDraft(null, '1', [{ id: 1, name: '张三' }], new Date(1));
    // The default 备注 field is swapped for one with a known id, which leaves exactly one such
    // question on the sheet.
    s.fields = [
      ...s.fields.filter((f: any) => f.label !== '备注'),
      { ...s.fields[0], id: 'note', label: '备注' },
    ];
    const markup = sheetBody(s).markup;
    // Splitting gives one piece more than there are matches, so the length minus one is the number
    // of times the word appears.
    expect(markup.split('备注').length - 1).toBe(1);
    expect(markup).toContain('<th>签字</th>');
  });
});

describe('summary', () => {
  // Two students share the name 张三. Responses carry a name and no student id, so both rows get the
  // same answer.
  const students = [
    { id: 1, name: '张三' },
    { id: 2, name: '张三' },
    { id: 3, name: '李四' },
  ];
  it('one answer per name (the newest); others after the roster; the rate may pass 100%', () => {
    const s = buildSummary(
      {
        task: {
          id: 5,
          fields: JSON.stringify([
            { id: 'f1', label: '是否订购' },
            { id: 'f2', label: '项目' },
          ]),
        },
        responses: [
          { studentName: '张三', responseData: { f1: '订购', 项目: ['语文', '数学'] }, submittedAt: 't2' },
          { studentName: '张三', responseData: { f1: '不订购' }, submittedAt: 't1' },
          { studentName: '', responseData: {} },
          { student_name: '王五', response_data: { f1: '订购' }, submitted_at: 't3' },
        ],
      },
      students,
    );
    // 李四 is the one student missing, and 2 submitted out of 3 students is 66.7, rounded to 67. The
    // response with a blank name adds no row.
    expect([s.submitted, s.missing, s.rate]).toEqual([2, 1, 67]);
    expect(s.rows.map((r) => [r.name, r.response?.submittedAt ?? r.response?.submitted_at ?? null])).toEqual([
      ['张三', 't2'],
      ['张三', 't2'],
      ['李四', null],
      ['王五', 't3'],
    ]);
    // The answers have no f2 key, so the value is found under the label 项目, and a list is joined
    // with 、.
    expect(collectionValue(s.rows[0].response!.responseData, s.fields[1])).toBe('语文、数学');
  });
  it('an empty roster reads 0 missing and 0%', () => {
    // With no students the rate would divide by zero, so it has to be set to 0 instead of becoming
    // NaN.
    const s = buildSummary({ task: {}, responses: [] }, []);
    expect([s.missing, s.rate]).toEqual([0, 0]);
  });
  it.each([
    [{ a: { x: 1 } }, { id: 'a' }, '{"x":1}'],
    [{ b: 3 }, { id: 'a', name: 'b' }, '3'],
    [{}, { id: 'a' }, ''],
    [null, { id: 'a' }, ''],
  ])('value of %j for %j', (answers, field, want) => {
    // The lookup goes from id to name, objects are shown as JSON text, and a missing answer or a
    // missing answer set reads as an empty string.
    expect(collectionValue(answers, field)).toBe(want);
  });
});

describe('send', () => {
  it('deadline preset is seven days later to the minute', () => {
    // Months count from zero in the Date constructor, so 8 is September. The result is local wall
    // time, with the 45 seconds cut off and not rounded up.
    expect(defaultCollectionDeadline(new Date(2026, 8, 1, 8, 30, 45))).toBe('2026-09-08T08:30');
  });
  it('the task body has no status, the fixed target and a null deadline when cleared', () => {
    const s = makeCollectionDraft(OPENING_COLLECTION_TEMPLATES[3], '1', [], new Date(1));
    const body = taskBody(s, '', 2);
    // This compares the exact key list, order included, so an added key such as status would fail
    // here.
    expect(Object.keys(body)).toEqual(['title', 'description', 'deadline', 'schoolId', 'target', 'fields']);
    expect(body).toMatchObject({ deadline: null, target: 'wechat_parent', schoolId: 2 });
    expect(body.fields[0]).toEqual({
      id: 'milk-order_1',
      name: 'milk-order_1',
      label: '是否订购学生饮用奶',
      type: 'radio',
      required: true,
      options: ['订购', '不订购'],
    });
  });
});
