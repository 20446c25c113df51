// Pure rules of the points workbench, the class pets, the shop and the growth records.
import { describe, expect, it } from 'vitest';
import {
  awardBody,
  awardConfirmText,
  awardSignature,
  itemBody,
  managedItemValue,
  manualValue,
  newRequestKey,
  optionPoints,
  rankMark,
  readOption,
  readRankingRow,
  selectionNames,
  toggleAll,
} from '../../../../app/renderer/js/lib/points-rules.ts';
import {
  classRankOf,
  feedAmount,
  itemBody as shopItemBody,
  matchesSearch,
  pictureUrl,
  readRanking,
  reportedTotal,
  stockText,
} from '../../../../app/renderer/js/lib/student-rewards-rules.ts';
import { attachmentUrl, meetingStudents, readEntry } from '../../../../app/renderer/js/lib/growth-rules.ts';

describe('point options', () => {
  it.each([
    [{ itemName: '值日', itemType: 'deduct', pointsValue: 3 }, -3],
    [{ name: '课堂违纪', points: -1, type: 'deduct', emoji: '⚠️' }, -1],
    [{ name: '完成作业', points: 1, type: 'add' }, 1],
    [{ title: '违纪', value: '2', pointType: 'violation' }, -2],
    [{ reason: 'x', points: 'abc' }, 0],
    [{ item_name: '帮助', default_points: 4, item_type: 'minus' }, -4],
    // A backend that answers only in snake_case.
    [{ item_name: '扫地', item_type: 'deduct', points_value: 2 }, -2],
  ])('%j is worth %d', (item, value) => {
    // Each raw record goes through readOption first, which settles the field spellings, and
    // optionPoints then decides the sign. The type sets the sign and the number gives the size: a
    // stored 3 with 'deduct' becomes -3, while a stored -1 with 'deduct' stays -1 instead of
    // flipping to 1. The text 'abc' counts as 0. toBe compares with Object.is, so a result of -0
    // would fail that row.
    expect(optionPoints(readOption(item))).toBe(value);
  });

  it.each([
    [{ itemType: 'deduct', pointsValue: 3 }, -3],
    [{ item_type: 'deduct', points_value: 4 }, -4],
    [{ item_type: 'add', points_value: -2 }, 2],
    [{ itemName: '无分值' }, 0],
  ])('the manager shows %j as %d', (item, value) => {
    // managedItemValue takes the raw record without readOption. The type overrides the stored sign
    // in both directions: 4 with 'deduct' shows as -4 and -2 with 'add' shows as 2.
    expect(managedItemValue(item)).toBe(value);
  });

  it('a manual value keeps its whole-number part and takes the button sign', () => {
    // A minus typed by the teacher is dropped and the second argument decides: '-3' with 1 gives
    // 3, '4' with -1 gives -4. Unreadable text with -1 must give plain 0, because toEqual tells 0
    // from -0 and a bare multiplication by -1 would produce -0.
    expect([
      manualValue('2.7', 1),
      manualValue('-3', 1),
      manualValue('4', -1),
      manualValue('', 1),
      manualValue('x', -1),
    ]).toEqual([2, 3, -4, 0, 0]);
  });

  it('a template item body takes the magnitude, 1 for an empty or zero value, 其他 for no category', () => {
    expect(itemBody(' 值日 ', 'deduct', '-5', '')).toEqual({
      itemName: '值日',
      itemType: 'deduct',
      pointsValue: 5,
      category: '其他',
    });
    expect(itemBody('a', 'add', '', '纪律').pointsValue).toBe(1);
    expect(itemBody('a', 'add', '0', '纪律').pointsValue).toBe(1);
    // Fractions survive here, unlike in manualValue, which cuts 2.7 down to 2.
    expect(itemBody('a', 'add', '1.5', ' 纪律 ')).toMatchObject({ pointsValue: 1.5, category: '纪律' });
  });
});

describe('the batch award', () => {
  it('sorts ids as text, drops repeats and carries the group context only when given', () => {
    // Text order puts '10' before '2' and '2' before '9'; a numeric sort would give 2, 9, 10 and
    // fail.
    expect(awardBody(['10', '9', '10', '2'], 2, '表扬')).toEqual({
      studentIds: ['10', '2', '9'],
      points: 2,
      reason: '表扬',
      category: '其他',
    });
    expect(awardBody(['1'], 1, 'r', { schemeId: '5', revision: 3, groupIds: ['7'] })).toMatchObject({
      schemeId: '5',
      revision: 3,
      groupIds: ['7'],
    });
    // toEqual overlooks keys that hold undefined, so the absence of schemeId is checked on the key
    // itself.
    expect(awardBody(['1'], 1, 'r', {})).not.toHaveProperty('schemeId');
  });

  it('the signature changes with the class, the students, the value, the reason and the group context', () => {
    const base = awardSignature('1', awardBody(['1', '2'], 2, '表扬'));
    // awardBody has already sorted ['2', '1'] into ['1', '2'], so picking the same students in
    // another order gives the same signature.
    expect(awardSignature('1', awardBody(['2', '1'], 2, '表扬'))).toBe(base);
    // Each variant differs from base in one input. The last one has an empty groupIds, so schemeId
    // and revision are enough to change the signature.
    for (const other of [
      awardSignature('2', awardBody(['1', '2'], 2, '表扬')),
      awardSignature('1', awardBody(['1'], 2, '表扬')),
      awardSignature('1', awardBody(['1', '2'], 3, '表扬')),
      awardSignature('1', awardBody(['1', '2'], 2, '表扬!')),
      awardSignature('1', awardBody(['1', '2'], 2, '表扬', { schemeId: '1', revision: 1, groupIds: [] })),
    ])
      expect(other).not.toBe(base);
  });

  it('a request key is 32 lower-case hex digits', () => {
    expect(newRequestKey()).toMatch(/^[0-9a-f]{32}$/);
    // A generator passed in replaces the default one. Its 36 characters lose four hyphens and
    // become lower case, which leaves 32.
    expect(newRequestKey(() => 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE')).toBe(
      'aaaaaaaabbbb4ccc8dddeeeeeeeeeeee',
    );
  });

  it('the confirm text names everyone, the sign word, the magnitude and the signed total', () => {
    const students = [
      { id: '1', name: '甲' },
      { id: '2', name: '乙' },
    ];
    // Id '9' has no student in the list, so the id itself stands in for the name and still counts:
    // 3 students at -3 each make -9. The sign of the points picks the word 扣 or 加, so the amount
    // per student is printed without a sign.
    expect(awardConfirmText(['1', '2', '9'], students, -3, '扣分')).toBe(
      '甲、乙、9\n共 3 人，每人扣 3 分，合计 -9 分\n原因：扣分\n确认执行？',
    );
    expect(awardConfirmText(['1'], students, 2, '表扬').split('\n')[1]).toBe(
      '共 1 人，每人加 2 分，合计 +2 分',
    );
  });

  it('selection: eight names then 等; select all toggles', () => {
    const students = Array.from({ length: 10 }, (_, i) => ({ id: String(i + 1), name: `生${i + 1}` }));
    const all = students.map((s) => s.id);
    expect(selectionNames(all, students)).toBe('生1、生2、生3、生4、生5、生6、生7、生8 等');
    expect(toggleAll(all, students)).toEqual([]);
    // A partial selection is completed, not cleared; only a full one toggles to empty.
    expect(toggleAll(['1'], students)).toEqual(all);
    expect(toggleAll([], [])).toEqual([]);
  });

  it('ranking rows read their total and the first three get medals', () => {
    // A total_points of 0 has to win over points 9. A fallback that tests for falsy values instead
    // of missing ones would report 9.
    expect(readRankingRow({ student_id: 5, name: '甲', total_points: 0, points: 9 })).toEqual({
      studentId: '5',
      name: '甲',
      total: 0,
    });
    expect([1, 2, 3, 4].map((p) => rankMark(p).mark)).toEqual(['🥇', '🥈', '🥉', '4']);
  });
});

describe('pets', () => {
  const ranking = readRanking([
    { student_id: 1, student_name: '甲', pet_name: '球球', pet_food_points: 30 },
    { student_id: 2, student_name: '乙', pet_name: '豆豆', pet_food_points: 30, rank: 1 },
    { student_id: 3, student_name: '丙', pet_display_name: '小猫', pet_food_points: 0 },
  ]);

  it('a rank is the place in the whole ranking, whatever the search shows', () => {
    expect(classRankOf('1', ranking)).toBe(1);
    // The two rows above tie on 30 points, yet the third student is still third, not second. A
    // student who is not in the ranking gets null, so callers must handle that apart from a
    // number.
    expect(classRankOf('3', ranking)).toBe(3);
    expect(classRankOf('9', ranking)).toBeNull();
    expect(ranking[2].nickname).toBe('小猫');
  });

  // The words of a query are matched one by one against either name: '甲 球' finds 甲 through the
  // student and 球 through the pet. Case is ignored, and an empty query keeps the row.
  it.each([
    ['', '甲', '球球', true],
    ['甲 球', '甲', '球球', true],
    ['qiu', '甲', 'QIUQIU', true],
    ['豆', '甲', '球球', false],
  ])('search %j on %s %s → %s', (q, s, p, want) => expect(matchesSearch(q, s, p)).toBe(want));

  it('feeding amounts and picture addresses', () => {
    // map also hands over the index as a second argument, so an optional second parameter on
    // feedAmount would be filled by accident here.
    expect(['-5', '0', '', 'x', '2.5'].map(feedAmount)).toEqual([5, 0, 0, 0, 2.5]);
    expect(pictureUrl('pets/cat.png', 'http://h:1/')).toBe('http://h:1/pets/cat.png');
    expect(pictureUrl('/pets/cat.png', 'http://h:1')).toBe('http://h:1/pets/cat.png');
    expect(pictureUrl('HTTPS://cdn/x.png', 'http://h:1')).toBe('HTTPS://cdn/x.png');
    // No picture stays empty, rather than turning into the bare server address.
    expect(pictureUrl('', 'http://h:1')).toBe('');
  });
});

describe('shop', () => {
  it('item bodies: price at least 1, emptied stock 0, order 0 when unreadable', () => {
    const f = {
      name: ' 书签 ',
      description: '',
      icon: '',
      type: 'physical',
      price: '',
      stock: '',
      order: 'x',
      active: false,
    };
    expect(shopItemBody('3', f)).toEqual({
      class_id: '3',
      name: '书签',
      description: '',
      icon: '🎁',
      item_type: 'physical',
      price_points: 1,
      stock: 0,
      sort_order: 0,
      is_active: 0,
    });
    // A price of '-2' is raised to 1, not turned into 2 as a feeding amount would be. A stock of
    // -1 must pass through unchanged because stockText reads negative stock as unlimited, while 0
    // is a real count.
    expect(shopItemBody('3', { ...f, price: '-2', stock: '-1', order: '4' })).toMatchObject({
      price_points: 1,
      stock: -1,
      sort_order: 4,
    });
    expect([stockText(-1), stockText(-7), stockText(0)]).toEqual(['不限', '不限', '0']);
  });

  it('the reported total comes from the pagination, never below the rows read', () => {
    expect(reportedTotal({ success: true, data: [], pagination: { total: 130 } }, 100)).toBe(130);
    expect(reportedTotal({ success: true, data: [] }, 12)).toBe(12);
  });
});

describe('growth', () => {
  it('the students of a meeting by scope, without empty ids or repeats', () => {
    expect(meetingStudents('current', '4', ['1'], ['1', '2'])).toEqual(['4']);
    // The ids chosen by hand are used as they are: '3' stays although the class list holds only
    // '1' and '2'.
    expect(meetingStudents('specific', '4', ['2', '2', '', '3'], ['1', '2'])).toEqual(['2', '3']);
    expect(meetingStudents('all', '4', [], ['1', '2', '1'])).toEqual(['1', '2']);
  });

  it('timeline entries and attachment addresses', () => {
    // A change of 0 points is a value and has to survive, so the reader may not treat it as
    // missing.
    expect(readEntry({ record_type: 'points', reason: '表扬', points_delta: 0 })).toMatchObject({
      source: 'points',
      title: '表扬',
      points: 0,
    });
    expect(readEntry({}).source).toBe('record');
    expect(attachmentUrl('/uploads/a.png', 'http://h:1/')).toBe('http://h:1/uploads/a.png');
    expect(attachmentUrl('HTTP://x/a.png', 'http://h:1')).toBe('HTTP://x/a.png');
  });
});
