/*
 * Exercises the pure functions that turn loosely shaped class and student records into the values
 * that are shown, searched, exported or saved. Most tests pass a raw object with mixed camelCase
 * and snake_case keys through a reader and compare the normalised result; the invitation and
 * binding tests hand that result on to a validity check, a text formatter or a filter. Nothing is
 * mocked and the fixtures are not changed, so the tests can run in any order. The academic year
 * tests rely on the process running on Shanghai time.
 */
import { describe, expect, it } from 'vitest';
import {
  academicYearOf,
  fileSizeText,
  filterBindingStudents,
  inviteIsValid,
  inviteUsage,
  readBindingStats,
  readBindingStudent,
  readImportResult,
  readInviteCode,
  readTeacherMember,
  teacherMembers,
} from '../../../../app/renderer/js/lib/class-records.ts';
import {
  exportRows,
  genderChoices,
  genderLabel,
  profileRows,
  saveBody,
  seatListRows,
  seatSortKey,
} from '../../../../app/renderer/js/lib/student-archive-rules.ts';

describe('academic year (local time, Asia/Shanghai in tests)', () => {
  // The school year turns on 1 August, so January 2026 still belongs to 2025-2026 while December
  // 2026 belongs to 2026-2027. These strings carry no zone, so Date reads them as local time.
  it.each([
    ['2026-07-31T23:59:59', '2025-2026'],
    ['2026-08-01T00:00:00', '2026-2027'],
    ['2026-01-01T00:00:00', '2025-2026'],
    ['2026-12-31T23:59:59', '2026-2027'],
  ])('%s gives %s', (local, year) => {
    expect(academicYearOf(new Date(local))).toBe(year);
  });

  // Shanghai is eight hours ahead of UTC, so its midnight falls at 16:00 UTC. A version that read
  // the UTC month would see July for both instants and give 2025-2026 twice.
  it('turns at midnight in Shanghai, not at midnight UTC', () => {
    // 2026-07-31 16:00 UTC is 1 August 00:00 in Shanghai.
    expect(academicYearOf(new Date('2026-07-31T16:00:00Z'))).toBe('2026-2027');
    expect(academicYearOf(new Date('2026-07-31T15:59:59Z'))).toBe('2025-2026');
  });
});

describe('teacher members', () => {
  // The second row shows that isOwner wins over is_owner even when it is false, so presence
  // decides and not truthiness. With no flag at all, the role HEAD_TEACHER makes an owner, in
  // capitals as well. A missing name becomes 教师 followed by the id.
  it.each([
    [{ accountId: 5, name: '李华', isOwner: true }, '5', '李华', true],
    [{ account_id: 6, teacherName: '王芳', isOwner: false, is_owner: true }, '6', '王芳', false],
    [{ id: 7, is_owner: '1' }, '7', '教师 7', true],
    [{ id: 8, role: 'HEAD_TEACHER' }, '8', '教师 8', true],
    [{ id: 9, role: 'teacher', isOwner: 0 }, '9', '教师 9', false],
  ])('reads %j', (raw, id, name, owner) => {
    const m = readTeacherMember(raw);
    expect([m.accountId, m.name, m.owner]).toEqual([id, name, owner]);
  });

  it('takes the list from teachers, teacherList or teacher_list', () => {
    expect(teacherMembers({ teacher_list: [{ id: 1 }] })).toHaveLength(1);
    expect(teacherMembers({ teacherList: [{ id: 1 }, { id: 2 }] })).toHaveLength(2);
    // An object without a list under any of the three keys gives an empty array, so a caller can
    // loop over the result without a check.
    expect(teacherMembers({})).toEqual([]);
  });
});

describe('invitation codes', () => {
  // The clock is passed in as an argument, which keeps the expiry rows independent of the day the
  // tests run.
  const now = Date.parse('2026-05-01T00:00:00Z');
  // Validity needs the status active and an expiry that is either absent or still ahead. When both
  // spellings are present expires_at decides, so the 2020 date in expiresAt is ignored. The usage
  // count plays no part: 5 uses out of 5 stays valid.
  it.each([
    ['active, no expiry', { code: 'A', status: 'active' }, true],
    ['active, expiresAt past, no expires_at', { status: 'active', expiresAt: '2026-04-01T00:00:00Z' }, false],
    [
      'active, expires_at future wins',
      { status: 'active', expires_at: '2026-06-01', expiresAt: '2020-01-01' },
      true,
    ],
    ['unreadable expiry counts as past', { status: 'active', expires_at: 'soon' }, false],
    ['used up but active stays valid', { status: 'active', max_uses: 5, used_count: 5 }, true],
    ['revoked', { status: 'revoked' }, false],
  ])('%s', (_label, raw, valid) => {
    expect(inviteIsValid(readInviteCode(raw), now)).toBe(valid);
  });

  it('lists a code without a kind as a teacher code and shows usage with or without a limit', () => {
    expect(readInviteCode({ code: 'X' }).joinType).toBe('teacher');
    expect(readInviteCode({ joinType: 'parent' }).joinType).toBe('parent');
    expect(inviteUsage(readInviteCode({ maxUses: 10, usedCount: 3 }))).toBe('已使用 3 / 10 次');
    // A limit of 0 means no limit, so the text drops the slash and the total instead of showing 4
    // / 0.
    expect(inviteUsage(readInviteCode({ max_uses: 0, used_count: 4 }))).toBe('已使用 4 次');
    expect(inviteUsage(readInviteCode({}))).toBe('已使用 0 次');
  });
});

describe('parent bindings', () => {
  it('reads the misspelled statistics names and defaults the rate to "0"', () => {
    // The keys bindngCount and unbindngCount must keep this spelling here, because it is the form
    // under test. The rate comes out as text, also when it arrives as the number 75.5.
    expect(readBindingStats({ totalStudents: 40, bindngCount: 30, unbindngCount: 10 })).toEqual({
      total: 40,
      bound: 30,
      unbound: 10,
      rate: '0',
    });
    expect(readBindingStats({ binding_rate: 75.5 }).rate).toBe('75.5');
  });

  // Each record reaches its bound state by another route: the first by its flag despite an empty
  // parent list, the second by a parent count of 2 without a flag, the third is unbound by
  // is_bound. Note that map also hands the index and the array to readBindingStudent, so a second
  // parameter there would receive them.
  const students = [
    {
      studentId: 1,
      studentName: 'Alice',
      studentNumber: '2021',
      seatNumber: '3-4',
      isBound: true,
      bound_parents: [],
    },
    { studentId: 2, studentName: '张三', student_number: '3001', seat_number: '12', boundParentCount: 2 },
    { studentId: 3, studentName: '李四', studentNumber: '4002', is_bound: false },
  ].map(readBindingStudent);

  // The search is a trimmed, case-insensitive substring match. "1" finds 2021 and 3001 but not
  // 4002. The last row finds student 3 by number, yet that student is unbound, so filter and
  // search must both hold.
  it.each([
    ['all', '', [1, 2, 3]],
    ['bound', '', [1, 2]],
    ['unbound', '', [3]],
    ['all', '1', [1, 2]],
    ['all', 'ALICE', [1]],
    ['bound', '  4002 ', []],
  ])('filter %s, search %j', (filter, search, ids) => {
    expect(filterBindingStudents(students, filter, search).map((s) => Number(s.studentId))).toEqual(ids);
  });

  it('a bound flag with no listed parents still counts as bound, the card shows no parent', () => {
    expect(students[0].bound).toBe(true);
    expect(students[0].parents).toEqual([]);
    // An empty nickname counts as missing and becomes 家长, and a missing phone becomes an empty
    // text rather than undefined.
    const p = readBindingStudent({
      boundParents: [{ parent_user_id: 9, nickname: '', relation_type: '母亲' }],
    });
    expect(p.parents).toEqual([{ parentUserId: '9', name: '家长', relation: '母亲', phone: '' }]);
  });
});

describe('roster import result', () => {
  it('falls back to insertedCount, counts errors without failed, keeps the row lists', () => {
    const errors = Array.from({ length: 25 }, (_, i) => ({
      row: i + 2,
      studentName: `s${i}`,
      message: 'bad',
    }));
    // With no failed count in the reply, refused is the length of the error list, here 25. Row
    // numbers come out as text, and a duplicate row without a message gets an empty one.
    const r = readImportResult({ insertedCount: 12, errors, duplicateRows: [{ row: 3, studentName: 'x' }] });
    expect(r).toMatchObject({ added: 12, refused: 25, updated: 0, rebuilt: 0 });
    expect(r.errors[0]).toEqual({ row: '2', studentName: 's0', message: 'bad' });
    expect(r.duplicateRows[0].message).toBe('');
    expect(readImportResult(null)).toMatchObject({ added: 0, refused: 0, errors: [] });
  });

  // Below 1,048,576 bytes the size is rounded up to whole KB with a minimum of 1, so 1500 bytes
  // (1.46 KB) show as 2 KB and one byte short of a megabyte shows as 1024 KB. From there on it is
  // MB with two decimals.
  it.each([
    [0, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.00 MB'],
    [10_485_760, '10.00 MB'],
    [1500, '2 KB'],
  ])('%d bytes show as %s', (bytes, shown) => {
    expect(fileSizeText(bytes)).toBe(shown);
  });
});

describe('archive: seat-number list', () => {
  // Each part of the seat text weighs a thousandth of the one before, starting at a million: 2-10
  // gives 2,000,000 + 10,000. Sorting by this number puts 1-2 before 1-10, which sorting by text
  // would not. A text without a number gets the largest safe integer and so sorts last.
  it.each([
    ['2-10', 2_010_000],
    ['3-5', 3_005_000],
    ['12', 12_000_000],
    ['未排', Number.MAX_SAFE_INTEGER],
    ['1-2-3-4', 1_002_003.004],
  ])('sort key of %s', (value, key) => {
    expect(seatSortKey(value)).toBeCloseTo(key, 6);
  });

  it('orders 1-2, 1-10, 2-1, then unseated students by name; searches name, number and seat in any case', () => {
    const roster = [
      { id: 1, studentName: '王五' },
      { id: 2, studentName: '张三', seatNumber: '2-1' },
      { id: 3, studentName: 'Bob', studentNumber: 'X9' },
      { id: 4, studentName: '李四' },
      { id: 5, studentName: '赵六', seatNumber: '1-10' },
    ];
    // The seat list holds the id as text while the roster holds the number 3, so the match must
    // compare them as text. This student has no seat number of their own and gets 1-2 from here.
    const seats = [{ studentId: '3', rowNumber: 1, colNumber: 2 }];
    expect(seatListRows(roster, seats, '').map((r) => [r.id, r.seat])).toEqual([
      ['3', '1-2'],
      ['5', '1-10'],
      ['2', '2-1'],
      ['4', '未排'],
      ['1', '未排'],
    ]);
    expect(seatListRows(roster, seats, 'bob').map((r) => r.id)).toEqual(['3']);
    expect(seatListRows(roster, seats, 'x9').map((r) => r.id)).toEqual(['3']);
    expect(seatListRows(roster, seats, '1-1').map((r) => r.id)).toEqual(['5']);
  });
});

describe('archive: form and save body', () => {
  it.each([
    ['male', '男'],
    ['female', '女'],
    ['unknown', '未知'],
    ['', '未知'],
    ['其他', '其他'],
  ])('gender %j shows as %s', (g, label) => {
    expect(genderLabel(g)).toBe(label);
  });

  // The stored value may be a label or in capitals and still selects the matching standard choice.
  // Any other value is added as a fourth choice, so opening and saving the form does not replace
  // it.
  it('keeps an unusual gender as an extra, preselected choice', () => {
    expect(genderChoices('男').find((c) => c.selected)?.value).toBe('male');
    expect(genderChoices('FEMALE').find((c) => c.selected)?.value).toBe('female');
    expect(genderChoices(null).find((c) => c.selected)?.value).toBe('unknown');
    const odd = genderChoices('其他');
    expect(odd).toHaveLength(4);
    expect(odd.filter((c) => c.selected)).toEqual([{ value: '其他', label: '其他', selected: true }]);
  });

  // The name is checked first and its warning names no fields. Bad phones are reported together,
  // in form order. The value with eleven digits followed by letters shows that counting digits
  // alone is not enough.
  it.each([
    ['empty name', { studentName: ' ' }, '学生姓名不能为空', undefined],
    ['five digits', { studentName: '甲', parent1Phone: '12345' }, '联系电话格式不正确', ['parent1Phone']],
    [
      'phone and letters',
      { studentName: '甲', parent2Phone: '13800138000ab' },
      '联系电话格式不正确',
      ['parent2Phone'],
    ],
    [
      'two bad phones',
      { studentName: '甲', parent1Phone: 'abc123', parent2Phone: '1' },
      '联系电话格式不正确',
      ['parent1Phone', 'parent2Phone'],
    ],
  ])('refuses %s', (_label, values, warning, fields) => {
    expect(saveBody(values as Record<string, string>, '1', '2')).toEqual(
      fields ? { warning, fields } : { warning },
    );
  });

  it('sends 23 keys in order, null for emptied fields, gender unknown when empty', () => {
    const built = saveBody(
      { studentName: '王小明', parent1Phone: '138 0013 8000', birthDate: '2015-03-08' },
      '1',
      '7',
    );
    // saveBody returns either a warning or a body, so this check comes before the cast below and
    // fails clearly if the values were refused.
    expect('body' in built).toBe(true);
    const body = (built as { body: Record<string, unknown> }).body;
    // Object.keys keeps insertion order, so this comparison fixes both the set of keys and their
    // order. An emptied field stays in the body as null instead of being left out.
    expect(Object.keys(body)).toEqual([
      'schoolId',
      'currentClassId',
      'studentName',
      'studentNumber',
      'legacyStudentId',
      'gender',
      'seatNumber',
      'birthDate',
      'ethnicity',
      'nationality',
      'pinyinName',
      'formerName',
      'politicalStatus',
      'idCardType',
      'idCard',
      'residenceAddress',
      'currentAddress',
      'parent1Name',
      'parent1Phone',
      'parent2Name',
      'parent2Phone',
      'familyRelation',
      'parentWorkUnit',
    ]);
    expect(body).toMatchObject({
      schoolId: '1',
      currentClassId: '7',
      gender: 'unknown',
      studentNumber: null,
      parent1Phone: '138 0013 8000',
      birthDate: '2015-03-08',
    });
  });

  it('profile rows leave out empty values and take guardians from the detail, else the roster', () => {
    // The empty parent1Name in the second argument does not count as a value, so the guardian
    // comes from the third. The birth date is cut to its day part.
    const rows = profileRows(
      { id: 3, gender: 'male', birth_date: '2015-03-08T00:00:00', address: '海湾路 1 号' },
      { parent1Name: '' },
      { parent1Name: '王父', parent1_phone: '13900000000' },
    );
    expect(rows).toEqual([
      ['档案编号', '3'],
      ['性别', '男'],
      ['出生日期', '2015-03-08'],
      ['第一监护人', '王父'],
      ['第一联系电话', '13900000000'],
      ['现居地址', '海湾路 1 号'],
    ]);
  });
});

describe('archive: export rows', () => {
  it('takes the legacy id under either spelling when there is no student number', () => {
    // The first student has no number, so OLD-1 fills that column; the second has both, and G1
    // wins over OLD-2.
    const rows = exportRows([
      { studentName: '甲', legacy_student_id: 'OLD-1', gender: 'female', birthDate: '2015-03-08T00:00:00Z' },
      { name: '乙', studentNumber: 'G1', legacyStudentId: 'OLD-2', gender: '其他' },
    ]);
    expect(rows[0]).toMatchObject({
      studentName: '甲',
      studentNumber: 'OLD-1',
      gender: '女',
      birthDate: '2015-03-08',
    });
    expect(rows[1]).toMatchObject({ studentName: '乙', studentNumber: 'G1', gender: '其他', birthDate: '' });
    // The key count holds even though this student has only four fields, so a missing value leaves
    // an empty column and does not shift the others.
    expect(Object.keys(rows[0])).toHaveLength(20);
  });
});
