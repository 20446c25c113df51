/*
 * Feeds literal inputs to the home-school library's functions and compares exact results, without
 * drawing a page or sending a request. Data is followed in both directions: server replies of
 * varying shape are read into lists, rows and form values, and form values are turned into request
 * bodies, where null means that the form is refused. Many expected values are Chinese labels and
 * defaults, so a change of wording or default in the library shows up here. The cases share only
 * constant fixtures inside their describe block and need no particular order.
 */
import { describe, expect, it } from 'vitest';
import { schoolTime } from '../../../../common/school-time.ts';
import {
  absoluteAddress,
  batchProgress,
  batchSaveBody,
  buildClassMessage,
  contactBody,
  contactExportRows,
  contactMatches,
  copyFields,
  deadlineField,
  fieldsToSave,
  collectionResults,
  duplicateLabel,
  hasReviewForPeriod,
  listOf,
  overlayPushSettings,
  parseOptions,
  pickPushRow,
  pickedPath,
  planBody,
  planDays,
  pushWriteBody,
  reviewSaveBody,
  scanRecordFields,
  shownMode,
  shownWeekday,
  stepIndex,
  taskFields,
  templatesOf,
  unwrap,
  uploadedPhoto,
  PUSH_CATEGORIES,
  type PushForm,
} from '../../../../app/renderer/js/lib/home-school.ts';

describe('reply readers', () => {
  // The list may sit in data.data, data, data.items or data.records, or be the reply itself. An
  // object with none of these, or null, gives an empty list, so a caller can loop over the result
  // without a check.
  it.each([
    [{ data: { data: [1] } }, [1]],
    [{ data: [2] }, [2]],
    [{ data: { items: [3] } }, [3]],
    [{ data: { records: [4] } }, [4]],
    [[5], [5]],
    [{ data: { total: 1 } }, []],
    [null, []],
  ])('listOf(%j)', (reply, list) => {
    expect(listOf(reply)).toEqual(list);
  });

  it('unwrap falls back to the reply, then to an empty record', () => {
    // A reply without a data property is itself the record. For undefined the empty record keeps
    // later property reads from throwing.
    expect(unwrap({ ok: 1 })).toEqual({ ok: 1 });
    expect(unwrap(undefined)).toEqual({});
  });
});

describe('class messages', () => {
  // The blanks round title and content test the trimming, and the empty duration reaches the
  // default of 300.
  const form = {
    title: ' 标题 ',
    content: ' 内容 ',
    displayMode: 'banner',
    publishMode: 'immediate',
    publishDate: '2026-03-04',
    publishTime: '07:50',
    duration: '',
    enableTts: false,
    feedbackRequired: true,
  };
  const cls = { id: 7, name: '三年级2班', school_id: 3 };

  it('builds the body with the active template and both date fields in the immediate mode', () => {
    // The class id is sent as the text passed in, while name and school come from the class
    // record. The template supplies both category and safetyCategory, so these two must agree.
    const body = buildClassMessage(form, templatesOf('message')[1], '7', cls)!;
    expect(body).toMatchObject({
      classId: '7',
      schoolId: 3,
      className: '三年级2班',
      title: '标题',
      content: '内容',
      publishMode: 'immediate',
      publishDate: '2026-03-04',
      publishTime: '07:50',
      popupDuration: 300,
      templateKey: 'study',
      category: '学习',
      safetyCategory: '学习',
    });
  });

  // Only the empty duration is replaced, by 300. The values 5 and 5000 go out as numbers, neither
  // raised nor cut.
  it.each([
    ['5', 5],
    ['5000', 5000],
    ['', 300],
  ])('sends a duration of %j as %j', (duration, sent) => {
    expect(buildClassMessage({ ...form, duration }, templatesOf('safety')[0], '7', null)!.popupDuration).toBe(
      sent,
    );
  });

  it('refuses an empty title, content or class', () => {
    // Two blanks count as empty after trimming. A null class record is no ground for refusal,
    // since the duration cases pass one and get a body; in the second call it is the empty class
    // id that refuses.
    expect(buildClassMessage({ ...form, title: '  ' }, templatesOf('safety')[0], '7', null)).toBeNull();
    expect(buildClassMessage(form, templatesOf('safety')[0], '', null)).toBeNull();
  });

  it('steps templates cyclically', () => {
    // The index wraps at both ends: (0 - 1 + 4) % 4 is 3 and (3 + 1) % 4 is 0. A bare remainder
    // would give -1 for the first, because JavaScript keeps the sign.
    expect(stepIndex(0, -1, 4)).toBe(3);
    expect(stepIndex(3, 1, 4)).toBe(0);
    expect(stepIndex(2, 1, 3)).toBe(0);
  });

  it('fills unsaved days with the rotating safety templates and saves only enabled days', () => {
    // The weekday arrives as the text '3' and lands at index 2, so the seven days are ordered by
    // weekday minus one.
    const days = planDays([
      { weekday: '3', title: '周三', content: 'c', publish_time: '08:00:00', display_mode: 'popup' },
    ]);
    expect(days.map((d) => d.enabled)).toEqual([false, false, true, false, false, false, false]);
    // Days 0 and 4 share a title and day 6 takes another one, at 6 % 4 = 2, so the rotation
    // repeats after four days.
    expect(days[0].title).toBe('每日交通安全提醒');
    expect(days[4].title).toBe('每日交通安全提醒');
    expect(days[6].title).toBe('食品卫生安全提醒');
    expect(days[2]).toMatchObject({ publishTime: '08:00', displayMode: 'popup' });
    // Weekday and sortOrder are numbers again, both 3. The six days filled from templates are
    // suggestions on screen and must not reach the server as plans.
    expect(planBody(days, '7', null).plans).toEqual([
      {
        weekday: 3,
        title: '周三',
        content: 'c',
        publishTime: '08:00',
        displayMode: 'popup',
        status: 'active',
        sortOrder: 3,
      },
    ]);
    expect(planBody(planDays([]), '7', null).plans).toEqual([]);
  });
});

describe('reviews', () => {
  const preview = {
    period: '2026-03-02',
    summary: { points: { total: 5 } },
    auto_generated: {
      teacher_comment: '建议',
      parent_advice: '家长',
      student_goal: '目标',
      next_month_goal: '下月',
    },
  };

  it('sends next_month_goal only for a monthly review', () => {
    // The next month's goal is given to both calls, so its absence from the weekly body comes from
    // the review kind and not from a missing text.
    const texts = { teacher_comment: ' a ', parent_advice: 'b', student_goal: 'c', next_month_goal: 'd' };
    expect(reviewSaveBody('weekly', '9', preview, texts)).not.toHaveProperty('next_month_goal');
    // The draft field keeps the generated comment while teacher_comment holds the trimmed text of
    // the form, so the two can differ within one body.
    expect(reviewSaveBody('monthly', '9', preview, texts)).toMatchObject({
      student_id: '9',
      teacher_comment: 'a',
      next_month_goal: 'd',
      ai_enabled: true,
      ai_draft: '建议',
      status: 'draft',
    });
    // A batch has no edited texts, so the generated comment serves as comment and as draft, and a
    // missing summary becomes an empty record. Note that toEqual ignores keys whose value is
    // undefined.
    expect(batchSaveBody('weekly', '9', { auto_generated: { teacher_comment: 'x' } })).toEqual({
      student_id: '9',
      summary: {},
      teacher_comment: 'x',
      ai_enabled: true,
      ai_draft: 'x',
      status: 'draft',
    });
  });

  // Only the period counts, compared with 2026-03-02 from the preview. A draft is a review just as
  // a sent one is.
  it.each([
    [[], false],
    [[{ period: '2026-02-23' }], false],
    [[{ period: '2026-03-02', status: 'draft' }], true],
    [[{ period: '2026-03-02', status: 'sent' }], true],
  ])('a student with records %j has a review of the period: %j', (records, has) => {
    expect(hasReviewForPeriod(records, preview)).toBe(has);
  });

  it('reports the batch progress in whole percent', () => {
    // The arguments are done, total, succeeded and failed: 30 of 30 gives 100 percent, and the
    // counter splits them into 28 and 2.
    expect(batchProgress(30, 30, 28, 2)).toEqual({
      line: '正在处理 30/30',
      percent: 100,
      counter: '成功 28，失败 2',
    });
    // One of three is 33.33 percent, shown as 33.
    expect(batchProgress(1, 3, 1, 0).percent).toBe(33);
  });
});

describe('parent push settings', () => {
  it('takes the current class row, else a row without class, never another class', () => {
    // The two rows spell the class id differently, classId and class_id, and both spellings must
    // be read for the second row to be found.
    expect(
      pickPushRow(
        [
          { id: 1, classId: 8 },
          { id: 2, class_id: '7' },
        ],
        '7',
      )!.id,
    ).toBe(2);
    // The row of class 8 comes first but is passed over for the one that names no class. If class
    // 8 is all there is, the answer is null, so its settings do not appear under class 7.
    expect(pickPushRow([{ id: 1, classId: 8 }, { id: 3 }], '7')!.id).toBe(3);
    expect(pickPushRow([{ id: 1, classId: 8 }], '7')).toBeNull();
  });

  it('shows a stored mode or weekday it does not offer as the first one', () => {
    const violation = PUSH_CATEGORIES.find((c) => c.key === 'violation')!;
    // 'daily' is not among the modes of this category and falls back to its first, while 'manual'
    // is offered and stays.
    expect(shownMode(violation, 'daily')).toBe('immediate');
    expect(shownMode(violation, 'manual')).toBe('manual');
    expect(shownWeekday(9)).toBe(1);
    expect(shownWeekday('3')).toBe(3);
    // Stored values are laid over the defaults: the delay of 5 wins and the homework delay keeps
    // its default of 120. A stored key without a default is dropped.
    expect(overlayPushSettings({ attendance_delay: 5, extra: 1 })).toMatchObject({
      attendance_delay: 5,
      homework_delay: 120,
    });
    expect(overlayPushSettings({ attendance_delay: 5 })).not.toHaveProperty('extra');
  });

  it('clamps delays and completes times in the write body', () => {
    // Delays and weekdays are text, as a form holds them. Each category brings another edge: too
    // large, negative, empty, not a number, and a plain valid 3.
    const form: PushForm = {
      enabled: true,
      categories: {
        attendance: { on: true, mode: 'daily', delay: '2000', time: '', weekday: '' },
        homework: { on: false, mode: 'weekly', delay: '-5', time: '07:30', weekday: '2' },
        violation: { on: true, mode: 'daily', delay: '' },
        points: { on: true, mode: 'weekly', delay: 'x', time: '18:00', weekday: '7' },
        praise: { on: true, mode: 'immediate', delay: '3' },
      },
      severity: 'custom',
      excludePositive: false,
      threshold: '',
    };
    const body = pushWriteBody(form, '7', { id: 7, schoolId: 3 });
    // '2000' is cut to 1440, '-5' is raised to 0 and 'x' becomes 0. The empty time and weekday of
    // attendance are completed to 18:00:00 and 5. Homework is switched off, yet its values are
    // still written, and class and school ids go out in both spellings.
    expect(body).toMatchObject({
      push_enabled: true,
      attendance_delay: 1440,
      attendance_time: '18:00:00',
      attendance_weekday: 5,
      homework_delay: 0,
      homework_time: '07:30:00',
      homework_weekday: 2,
      violation_mode: 'immediate',
      points_delay: 0,
      praise_delay: 3,
      violation_severity: 'custom',
      exclude_positive_points: false,
      min_points_threshold: 0,
      classId: '7',
      class_id: '7',
      schoolId: 3,
      school_id: 3,
    });
    // Violation has no time in the form and so gets no key at all, unlike attendance, whose empty
    // time is completed.
    expect(body).not.toHaveProperty('violation_time');
  });
});

describe('data collection', () => {
  it('reads fields from a list or JSON text; other text is an empty form opened with one field', () => {
    expect(taskFields({ fields: '[{"label":"a"}]' })).toEqual([{ label: 'a' }]);
    expect(taskFields({ fields: '{bad' })).toEqual([]);
    // An empty list is opened with one starter field, so the editor has something to show.
    expect(copyFields([])).toEqual([{ type: 'text', label: '选项1', required: true, options: [] }]);
    const tpl = [{ label: 'x', type: 'radio', options: ['1'] }];
    const copy = copyFields(tpl);
    // The options are a nested array. A copy of the field object alone would share it, and this
    // push would then change the template.
    copy[0].options.push('2');
    expect(tpl[0].options).toEqual(['1']);
  });

  it('keys new fields by position, skipping keys the task already uses', () => {
    // The field with the blank label is dropped. The stored one keeps field_2, and the new ones
    // must avoid that key, because answers are filed under field ids and a second field_2 would
    // mix two questions.
    const saved = fieldsToSave([
      { label: ' ', type: 'text' },
      { id: 'field_2', name: 'field_2', label: '老字段', type: 'text' },
      { label: '新字段', type: 'text' },
      { label: '再一个', type: 'radio', options: ['是'] },
    ]);
    expect(saved.map((f) => f.id)).toEqual(['field_2', 'field_3', 'field_4']);
    expect(new Set(saved.map((f) => f.name)).size).toBe(3);
    expect(fieldsToSave([{ label: 'a' }, { label: 'b' }]).map((f) => f.id)).toEqual(['field_1', 'field_2']);
  });

  it('parses options at either comma and shows a stored deadline in the field form', () => {
    // The full-width and the ASCII comma both separate, and the blank entry between them is
    // dropped.
    expect(parseOptions('甲，乙, ,丙')).toEqual(['甲', '乙', '丙']);
    expect(deadlineField({ deadline: '2026-09-01 18:00:00' })).toBe('2026-09-01T18:00');
    expect(deadlineField({ due_at: '2026-09-01T08:30' })).toBe('2026-09-01T08:30');
    expect(deadlineField({})).toBe('');
    // A deadline a server wrote as an instant opens as the school's wall-clock time.
    expect(deadlineField({ deadline: '2026-12-29T10:00:00.000Z' })).toBe('2026-12-29T18:00');
    // The offset is already that of the school, so 18:00 stays 18:00; the UTC value before it is
    // moved by eight hours from 10:00.
    expect(deadlineField({ dueAt: '2026-12-29T18:00:00+08:00' })).toBe('2026-12-29T18:00');
  });
});

describe('data collection results', () => {
  const fields = [
    { id: 'field_1', label: '是否返校', type: 'radio', options: ['是', '否'] },
    { id: 'field_2', label: '用餐', type: 'checkbox', options: ['早餐', '午餐'] },
    { id: 'field_3', label: '体温', type: 'number' },
  ];
  const names: Record<string, string> = { '1': '三年级一班', '2': '三年级二班' };

  it('one column per question headed by its label, class, parent and school time', () => {
    // The class name lookup and the time formatter are passed in. A name sent by the server wins
    // over the lookup, as 实验班 does for class 1, and an unknown class 9 gives an empty cell.
    const { columns, rows } = collectionResults(
      fields,
      [
        {
          studentName: '李雷',
          parentName: '李雷妈妈',
          classId: '2',
          submittedAt: '2026-12-27T05:57:28.214Z',
          responseData: { field_1: '是', field_2: ['早餐', '午餐'], field_3: 36.5 },
        },
        // Snake-case reader forms, answers as JSON text, a class the server named itself.
        {
          student_name: '韩梅梅',
          class_id: '1',
          class_name: '实验班',
          submitted_at: '2026-12-26T18:00:00.000Z',
          response_data: '{"field_1":"否"}',
        },
        // A class of another teacher's list: no bare id on screen.
        { studentName: '王五', classId: '9', submittedAt: '2026-09-01T18:00', responseData: {} },
      ],
      (id) => names[id] ?? '',
      schoolTime,
    );
    expect(columns.map((c) => c.label)).toEqual([
      '提交人',
      '家长',
      '班级',
      '提交时间',
      '是否返校',
      '用餐',
      '体温',
    ]);
    // Cells are read through the column keys, so rows and columns are checked as a pair. Lists are
    // joined with 、, numbers become text and missing answers are empty; 18:00 UTC on the 26th
    // shows as 02:00 on the 27th.
    const cells = rows.map((r) => columns.map((c) => r[c.key]));
    expect(cells).toEqual([
      ['李雷', '李雷妈妈', '三年级二班', '2026-12-27 13:57', '是', '早餐、午餐', '36.5'],
      ['韩梅梅', '', '实验班', '2026-12-27 02:00', '否', '', ''],
      ['王五', '', '', '2026-09-01 18:00', '', '', ''],
    ]);
  });

  it('answers under a removed question keep a column of their own; no answers give the header only', () => {
    const { columns, rows } = collectionResults(
      fields.slice(0, 1),
      [{ studentName: 'a', responseData: { field_1: '是', field_9: '旧答案', field_8: 3 } }],
      () => '',
      schoolTime,
    );
    // The first four columns are fixed. Removed questions are numbered in the order in which the
    // answers bring them, so field_9 is the first and field_8 the second.
    expect(columns.slice(4).map((c) => c.label)).toEqual(['是否返校', '已删除的问题1', '已删除的问题2']);
    expect(columns.slice(4).map((c) => rows[0][c.key])).toEqual(['是', '旧答案', '3']);
    const none = collectionResults(fields, [], () => '', schoolTime);
    expect([none.columns.length, none.rows]).toEqual([7, []]);
  });

  // Labels are compared whole and trimmed, and empty ones do not count as duplicates. With two
  // repeated labels the one whose repeat comes first is named.
  it.each([
    [[{ label: '备注' }, { label: ' 备注 ' }], '备注'],
    [[{ label: '备注' }, { label: '备注/签字' }], null],
    [[{ label: '' }, { label: '' }, { label: 'a' }], null],
    [[{ label: 'a' }, { label: 'b' }, { label: 'a' }, { label: 'b' }], 'a'],
  ])('duplicate label of %o is %o', (list, dup) => {
    expect(duplicateLabel(list)).toBe(dup);
  });

  // Instants are shown at UTC+8 whatever the zone of the machine, while text without a zone keeps
  // its clock time and loses its seconds. Date.UTC counts months from 0, so 11 is December and
  // 16:00 crosses into the new year. Unreadable text comes back unchanged.
  it.each([
    ['2026-12-26T18:00:00.000Z', '2026-12-27 02:00'],
    ['2026-12-27T05:57:28.214Z', '2026-12-27 13:57'],
    ['2026-12-27T08:30:00+08:00', '2026-12-27 08:30'],
    ['2026-12-27T13:55', '2026-12-27 13:55'],
    ['2026-09-01 18:00:00', '2026-09-01 18:00'],
    [Date.UTC(2026, 11, 31, 16, 0), '2027-01-01 00:00'],
    [new Date('2026-06-30T23:59:00Z'), '2026-07-01 07:59'],
    ['', ''],
    [null, ''],
    ['不是时间', '不是时间'],
  ])('school time of %o is %o', (value, shown) => {
    expect(schoolTime(value)).toBe(shown);
  });
});

describe('activity scan', () => {
  it.each([
    [{ data: [{ url: '/u/a.png', originalName: 'a.png' }] }, { url: '/u/a.png', name: 'a.png' }],
    [{ data: { files: [{ fileUrl: '/u/b.png' }] } }, { url: '/u/b.png', name: '照片.png' }],
    [{ data: { data: [{ file_url: '/u/c.png', filename: 'c.png' }] } }, { url: '/u/c.png', name: 'c.png' }],
    [{ data: { url: '/u/d.png', original_name: 'd.png' } }, { url: '/u/d.png', name: 'd.png' }],
    [{ data: {} }, { url: '', name: '照片.png' }],
  ])('reads the uploaded photo of %j', (answer, photo) => {
    // The second argument is the picked Windows path. Its last part, found behind the backslash,
    // names the photo when the answer has no name; an answer without an address still gives an
    // object, with an empty url.
    expect(uploadedPhoto(answer, 'C:\\Users\\t\\照片.png')).toEqual(photo);
  });

  it('reads the picked path like the core reader', () => {
    expect(pickedPath({ filePath: '/a' })).toBe('/a');
    expect(pickedPath({ path: '/b' })).toBe('/b');
    expect(pickedPath({ fileName: '/c' })).toBe('/c');
    expect(pickedPath({ name: '/d' })).toBe('/d');
    expect(pickedPath(null)).toBe('');
  });

  // The first two addresses differ only in the leading slash and must resolve to the same url,
  // although the base ends in a slash. An address with its own scheme does not take the base.
  it.each([
    ['/uploads/a.png', 'http://127.0.0.1:5180/uploads/a.png'],
    ['uploads/a.png', 'http://127.0.0.1:5180/uploads/a.png'],
    ['https://cdn.example.org/a.png', 'https://cdn.example.org/a.png'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
  ])('makes %j absolute (the host refuses what is not http)', (address, url) => {
    expect(absoluteAddress(address, 'http://127.0.0.1:5180/')).toBe(url);
  });

  it('shows a score of 0 and a leave reason label', () => {
    // Zero is falsy, so a plain truth test would lose this score; it must come out as the text
    // '0'.
    expect(scanRecordFields({ scoreValue: 0 }).value).toBe('0');
    expect(scanRecordFields({ leave_reason_label: '就医', judge_name: '王' })).toMatchObject({
      value: '就医',
      teacher: '王',
    });
  });
});

describe('contacts', () => {
  const c = { contact_name: 'Wang Lei', mobile: '139', unit: '医院', address: '海湾路', remark: '夜班' };

  it('searches name, phone and organisation without case, never address or notes', () => {
    expect(contactMatches(c, 'wang')).toBe(true);
    expect(contactMatches(c, '139')).toBe(true);
    expect(contactMatches(c, '医院')).toBe(true);
    // Both search words do occur in the record, in the address and in the remark, so false proves
    // that these fields are not searched.
    expect(contactMatches(c, '海湾')).toBe(false);
    expect(contactMatches(c, '夜班')).toBe(false);
  });

  it('writes both name forms and refuses blanks; exports the fallbacks', () => {
    const form = { name: ' 王 ', phone: ' 1 ', relationship: '', organization: '', address: '', notes: '' };
    expect(contactBody(form, '7', { schoolId: 3 })).toMatchObject({
      name: '王',
      contact_name: '王',
      phone: '1',
      classId: '7',
      school_id: 3,
    });
    expect(contactBody({ ...form, phone: '  ' }, '7', null)).toBeNull();
    // The record uses the alternative names contact_name, mobile, unit and remark. The missing
    // relation is exported as empty text, not as undefined.
    expect(contactExportRows([c])).toEqual([
      { name: 'Wang Lei', phone: '139', relation: '', unit: '医院', address: '海湾路', note: '夜班' },
    ]);
  });
});

describe('back-to-school templates', () => {
  it('hold 14 forms in four categories, 64 fields, all for parents, frozen', async () => {
    const { OPENING_COLLECTION_TEMPLATES: list } =
      await import('../../../../app/renderer/js/lib/opening-collection-templates.ts');
    expect(list).toHaveLength(14);
    // A Set keeps the order of insertion, so this also fixes the order in which the categories
    // first appear.
    expect([...new Set(list.map((t) => t.category))]).toEqual([
      '订购类',
      '服务登记',
      '健康安全',
      '活动与其他',
    ]);
    expect(list.reduce((n, t) => n + t.fields.length, 0)).toBe(64);
    expect(list.every((t) => t.target === 'wechat_parent')).toBe(true);
    // Comparing two booleans checks both directions: a choice field without options fails, and so
    // does a text field that has them.
    expect(
      list.every((t) =>
        t.fields.every((f) => (f.type === 'radio' || f.type === 'checkbox') === Array.isArray(f.options)),
      ),
    ).toBe(true);
    // Object.freeze is shallow, so the innermost array has to be frozen itself. The push below
    // would throw on a frozen array, which shows that copyFields hands out new, editable ones.
    expect(Object.isFrozen(list[0].fields[0].options)).toBe(true);
    const copy = copyFields(list[0].fields as any);
    copy[0].options.push('x');
    expect(list[0].fields[0].options).toEqual(['订购', '不订购']);
  });
});
