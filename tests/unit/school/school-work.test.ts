/*
 * Checks the helpers behind the school work pages with plain values, without a page or a server.
 * Records are fed in as a server may deliver them: fields in camelCase or snake_case, ids as
 * numbers or text, and a payload as an object or as JSON text. Where a result depends on the
 * present moment, the test passes in the time or the day, so it does not change with the calendar.
 * Several expected values hold only when the local time zone is Asia/Shanghai, eight hours ahead
 * of UTC.
 */
import { describe, expect, it } from 'vitest';
import {
  absoluteFileUrl,
  belongsToClass,
  buildReceiptList,
  dateValue,
  displayDate,
  inCurrentWeek,
  meetingsOfWeek,
  noticeIsRead,
  overlapsCurrentWeek,
  receiptLimitProblem,
  statusTag,
  taskIsCompleted,
  taskProgressTag,
  text,
  toggledBody,
  unwrap,
  upsertFirst,
  uploadedFiles,
  weekRange,
  weekStart,
  weeklyBody,
  weeklyEditPresets,
  weeklyWorkOfWeek,
} from '../../../app/renderer/js/lib/school-work.ts';

// All dates below are local (Asia/Shanghai). 2024-05-06 is a Monday.
const local = (s: string) => new Date(s.replace(' ', 'T'));

describe('week boundaries', () => {
  // Weeks begin on Monday, but getDay() gives 0 for Sunday, so Sunday has to count as the seventh
  // day and go back six. 2025-01-01 is a Wednesday, so two days back gives 2024-12-30.
  it.each([
    ['Monday 00:00 starts a new week', '2024-05-06 00:00:00', '2024-05-06'],
    [
      'Sunday 23:59 still belongs to the week that began six days earlier',
      '2024-05-12 23:59:59',
      '2024-05-06',
    ],
    ['Sunday 00:00', '2024-05-12 00:00:00', '2024-05-06'],
    ['the minute before Monday belongs to the old week', '2024-05-05 23:59:00', '2024-04-29'],
    ['midweek', '2024-05-08 13:30:00', '2024-05-06'],
    ['across a month and year end', '2025-01-01 09:00:00', '2024-12-30'],
  ])('%s', (_label, now, monday) => {
    const start = weekStart(local(now));
    expect(start.getHours()).toBe(0);
    // Built from local parts on purpose: toISOString() would show Monday 00:00 in Shanghai as
    // 16:00 on Sunday.
    expect(
      `${start.getFullYear()}-${String(start.getMonth() + 1).padStart(2, '0')}-${String(start.getDate()).padStart(2, '0')}`,
    ).toBe(monday);
  });

  it('runs the week up to, not including, the next Monday 00:00', () => {
    const now = local('2024-05-12 12:00:00');
    // end is exclusive, the next Monday 00:00, while sunday is the last day inside the week. From
    // 05-06 to 05-13 is seven full days.
    const { start, end, sunday } = weekRange(now);
    expect(end.getTime() - start.getTime()).toBe(7 * 86400000);
    expect(sunday.getDate()).toBe(12);
    expect(inCurrentWeek('2024-05-13 00:00:00', now)).toBe(false);
    expect(inCurrentWeek('2024-05-12 23:59:59', now)).toBe(true);
    expect(inCurrentWeek('2024-05-06 00:00:00', now)).toBe(true);
    expect(inCurrentWeek('2024-05-05 23:59:59', now)).toBe(false);
  });

  // JavaScript reads a bare date as midnight UTC, which is 08:00 the same day in Shanghai, so the
  // day does not shift. Empty and unreadable values count as this week, so a record without a
  // usable date is not hidden.
  it.each([
    ['a bare date is midnight UTC, the same local day', '2024-05-06', true],
    ['last Sunday as a bare date', '2024-05-05', false],
    ['this Sunday as a bare date', '2024-05-12', true],
    ['an ISO time with offset', '2024-05-05T16:30:00Z', true], // 00:30 local on Monday
    ['an empty value', '', true],
    ['an unreadable value', 'soon', true],
  ])('inCurrentWeek: %s', (_l, value, expected) => {
    expect(inCurrentWeek(value, local('2024-05-08 10:00:00'))).toBe(expected);
  });
});

describe('weekly-work window', () => {
  // A Wednesday; its week runs from 2024-05-06 to 2024-05-12.
  const now = local('2024-05-08 10:00:00');
  // A record with both times is kept when its span touches this week. One that began earlier and
  // has no end is carried over while its status is active or missing; inactive or completed stops
  // that, whatever the case or blanks. In the dueAt case the status is missing too, but the end of
  // 05-01 lies before Monday, so the record is out.
  it.each([
    ['neither a readable start nor end', { startAt: 'x', endAt: null }, true],
    ['ends before this Monday', { startAt: '2024-04-29 00:00:00', endAt: '2024-05-05 23:59:59' }, false],
    ['starts after this Sunday', { startAt: '2024-05-13 00:00:00', endAt: '2024-05-14 23:59:59' }, false],
    ['spans this week', { startAt: '2024-04-29 00:00:00', endAt: '2024-05-20 23:59:59' }, true],
    ['carried over open item, active', { startAt: '2024-04-22 00:00:00', status: 'active' }, true],
    ['carried over open item, no status', { start_at: '2024-04-22 00:00:00' }, true],
    ['carried over open item, deactivated', { startAt: '2024-04-22 00:00:00', status: ' Inactive ' }, false],
    ['carried over open item, completed', { createdAt: '2024-04-22T00:00:00Z', status: 'completed' }, false],
    [
      'the end read from dueAt',
      { startAt: null, createdAt: '2024-04-20 10:00:00', dueAt: '2024-05-01' },
      false,
    ],
    [
      'an unreadable start falls through to createdAt',
      { startAt: 'bad', createdAt: '2024-05-07 08:00:00' },
      true,
    ],
  ])('%s', (_l, record, expected) => {
    expect(overlapsCurrentWeek(record, now)).toBe(expected);
  });

  // Record 2 has the tag and falls out for being deleted. Record 4 has a payload that is not JSON,
  // which must not throw, and its own type is a different one. Record 5 has a null type, which
  // does not hide the type in its payload.
  it('merges payloads, needs the tag and leaves out deleted records', () => {
    const records = [
      { id: 1, title: 'a', payload: { type: 'weekly_work' } },
      { id: 2, title: 'b', category: 'weekly_work', status: 'deleted' },
      {
        id: 3,
        title: 'c',
        payload: JSON.stringify({ record_type: 'weekly_work', startAt: '2024-05-07 00:00:00' }),
      },
      { id: 4, title: 'd', payload: '{not json', type: 'class_meeting' },
      { id: 5, title: 'e', type: null, payload: { type: 'weekly_work', title: 'payload title' } },
    ];
    const kept = weeklyWorkOfWeek(records, now);
    expect(kept.map((r) => r.id)).toEqual([1, 3, 5]);
    // The start came from JSON text in the payload and is now a field of the record itself.
    expect(kept[1].startAt).toBe('2024-05-07 00:00:00');
    expect(kept[2].title).toBe('e'); // the record's own fields win
  });
});

describe('class-meeting week filter', () => {
  const now = local('2024-05-08 10:00:00');
  // Unlike weekly work, a tag on the record itself is not enough, so record 3 is out. Record 2 is
  // dated the Sunday before. Record 4 has no date and stays, and the deleted record 5 stays as
  // well, as this filter does not look at status.
  it('needs the tag in the payload and the date in this week', () => {
    const records = [
      { id: 1, recordDate: '2024-05-07', payload: { type: 'class_meeting' } },
      { id: 2, recordDate: '2024-05-05', payload: { category: 'class_meeting' } },
      { id: 3, recordDate: '2024-05-07', type: 'class_meeting', payload: {} },
      { id: 4, payload: { record_type: 'class_meeting' } },
      { id: 5, recordDate: '2024-05-08', status: 'deleted', payload: '{"type":"class_meeting"}' },
    ];
    expect(meetingsOfWeek(records, now).map((r) => r.id)).toEqual([1, 4, 5]);
  });

  // Null and undefined are passed over, but an empty text counts as present and ends the search,
  // even with a real date in the next field.
  it('dateValue takes the first present field, an empty one included', () => {
    expect(dateValue({ recordDate: '', record_date: '2024-05-07', createdAt: 'x' })).toBe('');
    expect(dateValue({ recordDate: null, record_date: '2024-05-07', createdAt: 'x' })).toBe('2024-05-07');
    expect(dateValue({ startAt: undefined, dueAt: '2024-05-09', createdAt: 'x' })).toBe('2024-05-09');
    expect(dateValue({ date: '2024-05-01' })).toBe('2024-05-01');
    expect(dateValue({})).toBe('');
  });
});

describe('status tags', () => {
  // A missing status reads as active, while an empty one is unmarked. Known values match without
  // regard to case or outer blanks; an unknown one is shown in lower case on grey.
  it.each([
    [undefined, '进行中', 'green'],
    [' ACTIVE ', '进行中', 'green'],
    ['pending', '待处理', 'amber'],
    ['done', '已完成', 'blue'],
    ['deleted', '已删除', 'grey'],
    ['', '未标记', 'grey'],
    ['Inactive', 'inactive', 'grey'],
  ])('statusTag(%j)', (status, label, tone) => {
    expect(statusTag(status)).toEqual({ label, tone });
  });

  // Tasks have their own words: a missing status is pending here, not active. The label and the
  // completed test are separate, so done counts as completed though it has no label of its own and
  // is shown as it came. An unknown status is trimmed but keeps its case.
  it.each([
    [undefined, '待处理', false],
    ['in_progress', '处理中', false],
    ['completed', '已完成', true],
    ['done', 'done', true],
    [' Closed ', 'Closed', true],
  ])('task progress %j', (status, label, completed) => {
    expect(taskProgressTag(status).label).toBe(label);
    expect(taskIsCompleted({ status })).toBe(completed);
  });

  // isRead decides whenever it is neither null nor undefined, so false wins over a true is_read.
  // The value found is then taken as true or false in the JavaScript way: 1 and yes are read, 0
  // and an empty text are not.
  it.each([
    [{ isRead: true }, true],
    [{ isRead: false, is_read: true }, false],
    [{ isRead: null, is_read: 1 }, true],
    [{ is_read: 0 }, false],
    [{ isRead: '' }, false],
    [{ isRead: 'yes' }, true],
    [{}, false],
  ])('notice read test %j', (notice, read) => {
    expect(noticeIsRead(notice)).toBe(read);
  });
});

describe('class test of notifications', () => {
  // The second class has snake_case keys, a number as id and blanks around its name, so that
  // matching has to cope with both forms.
  const classes = [
    { id: '12', name: '三年级（2）班' },
    { class_id: 13, class_name: ' 四年级（1）班 ' },
  ];
  // Ids are compared as text, so 12 equals '12'. An id on the record comes before one in the
  // payload, and the class name is consulted when there is no id at all. A system announcement is
  // refused even when its class id matches, and without a current class nothing belongs.
  it.each([
    ['own class id on the record', { classId: 12 }, '12', true],
    ['class id of another class in the payload', { payload: { classId: '99' } }, '12', false],
    ['class id only in a JSON payload', { payload: '{"class_id":12}' }, '12', true],
    ['record id wins over payload id', { class_id: '99', payload: { classId: '12' } }, '12', false],
    ['no class id, the current class name', { className: '三年级（2）班' }, '12', true],
    ['no class id, a name from the payload, trimmed', { data: { class_name: '四年级（1）班 ' } }, '13', true],
    ['no class id, another name', { className: '五年级' }, '12', false],
    ['no class id, no name', { title: 'x' }, '12', false],
    ['a system announcement never belongs', { type: 'system_announcement', classId: '12' }, '12', false],
    [
      'announcement kind in the payload',
      { payload: { type: 'system_announcement', classId: '12' } },
      '12',
      false,
    ],
    ['no current class', { classId: '12' }, '', false],
  ])('%s', (_l, n, current, expected) => {
    expect(belongsToClass(n, current, classes)).toBe(expected);
  });
});

describe('absoluteFileUrl', () => {
  // Server and path are joined with exactly one slash, whichever side brings it. An address
  // starting with http or https in any case is returned unchanged; text with another scheme is
  // treated as a path below the server.
  it.each([
    ['', 'http://srv:8080', ''],
    [null, 'http://srv:8080', ''],
    ['/uploads/a.pdf', 'http://srv:8080/', 'http://srv:8080/uploads/a.pdf'],
    ['uploads/a.pdf', 'http://srv:8080', 'http://srv:8080/uploads/a.pdf'],
    ['HTTPS://cdn.example.com/x.png', 'http://srv', 'HTTPS://cdn.example.com/x.png'],
    ['http://other/x', 'http://srv', 'http://other/x'],
    ['javascript:alert(1)', 'http://srv', 'http://srv/javascript:alert(1)'],
  ])('%j under %j', (url, server, expected) => {
    expect(absoluteFileUrl(url, server)).toBe(expected);
  });
});

describe('receipt file limit', () => {
  // Earlier and new files together may come to ten: 7 + 3 fits, 9 + 3 makes 12 and does not.
  // Twelve earlier files are a problem even with nothing new chosen. A null result means there is
  // no problem.
  it.each([
    [0, 0, true],
    [7, 3, true],
    [9, 1, true],
    [9, 3, false],
    [10, 1, false],
    [12, 0, false],
  ])('%i earlier + %i new fits: %s', (earlier, selected, fits) => {
    expect(receiptLimitProblem(earlier, selected) === null).toBe(fits);
  });

  it('says how many more may be chosen', () => {
    // The message gives the room left, 10 - 9 = 1, not the number chosen.
    expect(receiptLimitProblem(9, 3)).toContain('本次最多再选 1 个');
    expect(receiptLimitProblem(10, 2)).toContain('不能再添加');
  });

  // Names are accepted in either spelling and sent as originalName. The id is dropped, a missing
  // type becomes null and a size that is not a number becomes 0.
  it('keeps earlier files first and sends exactly four fields', () => {
    const list = buildReceiptList(
      [{ originalName: 'old.pdf', url: '/u/old.pdf', mimeType: 'application/pdf', fileSize: 5, id: 9 }],
      [{ original_name: 'new.png', url: '/u/new.png', fileSize: 'x' }],
    );
    expect(list).toEqual([
      { originalName: 'old.pdf', url: '/u/old.pdf', mimeType: 'application/pdf', fileSize: 5 },
      { originalName: 'new.png', url: '/u/new.png', mimeType: null, fileSize: 0 },
    ]);
    // Earlier files that are not a list count as none, so a broken record does not stop a new
    // receipt.
    expect(buildReceiptList('not a list', [])).toEqual([]);
  });

  // A single record is wrapped in a list and a missing reply gives an empty one, so the caller can
  // treat each shape alike.
  it.each([
    ['a list in data', { data: [{ url: 'a' }, { url: 'b' }] }, 2],
    ['a files member', { data: { files: [{ url: 'a' }] } }, 1],
    ['one record', { data: { url: 'a' } }, 1],
    ['a bare list', [{ url: 'a' }], 1],
    ['nothing', undefined, 0],
  ])('uploaded records from %s', (_l, reply, n) => {
    expect(uploadedFiles(reply)).toHaveLength(n);
  });
});

describe('reply and text helpers', () => {
  // Lists are found directly, under data, or under its items or tasks member. The name list is not
  // among those looked for, so that reply gives an empty result rather than an error.
  it.each([
    [{ data: [1, 2] }, 2],
    [{ data: { items: [1] } }, 1],
    [{ data: { tasks: [1, 2, 3] } }, 3],
    [[1], 1],
    [{ data: { list: [1] } }, 0],
    [undefined, 0],
  ])('unwrap(%j)', (reply, n) => {
    expect(unwrap(reply)).toHaveLength(n);
  });

  // The fallback stands in for null, not for an empty text, so a field cleared on purpose stays
  // empty. The number 0 is kept as text as well.
  it('text keeps an empty text and trims', () => {
    expect(text(null, 'x')).toBe('x');
    expect(text('', 'x')).toBe('');
    expect(text('  a ')).toBe('a');
    expect(text(0)).toBe('0');
  });

  // A bare date shows 08:00 because it is midnight UTC seen in Shanghai, while a date with a time
  // and no zone is taken as local. Text that is no date is shown trimmed instead of being lost.
  it.each([
    [undefined, '未指定日期'],
    ['  ', '未指定日期'],
    ['2024-05-06', '05/06 08:00'],
    ['2024-05-06 08:05:00', '05/06 08:05'],
    ['2024-05-05T16:30:00Z', '05/06 00:30'],
    [' 下周一 ', '下周一'],
  ])('displayDate(%j)', (value, shown) => {
    expect(displayDate(value)).toBe(shown);
  });

  // The number 1 and the text '1' are the same id, so the new entry replaces the old one and the
  // list stays at two.
  it('upsertFirst replaces an entry with the same id, compared as text', () => {
    const list = [
      { id: 1, t: 'a' },
      { id: '2', t: 'b' },
    ];
    expect(upsertFirst(list, { id: '1', t: 'new' })).toEqual([
      { id: '1', t: 'new' },
      { id: '2', t: 'b' },
    ]);
  });
});

describe('weekly-work bodies', () => {
  const ctx = { classId: '12', schoolId: '3', today: '2024-05-08' };
  // Comparing the key list checks the order too, and any added or missing field fails. With the
  // start cleared, recordDate falls back to today, while the times become null and not empty
  // texts.
  it('a new item with both dates cleared sends today and null times', () => {
    const body = weeklyBody({ title: 't', content: '', start: '', end: '', priority: 2 }, ctx, true);
    expect(Object.keys(body)).toEqual([
      'classId',
      'schoolId',
      'title',
      'content',
      'priority',
      'status',
      'recordDate',
      'dueAt',
      'type',
      'record_type',
      'category',
      'startAt',
      'start_at',
      'endAt',
      'end_at',
    ]);
    expect(body).toMatchObject({
      recordDate: '2024-05-08',
      dueAt: null,
      startAt: null,
      end_at: null,
      status: 'active',
    });
  });

  // toHaveProperty also finds a key whose value is undefined, so these two keys must be left out
  // altogether. A bare start day is widened to 00:00:00 and the end day to 23:59:59, which keeps
  // the whole last day in range; dueAt stays a bare date.
  it('an edited item has no status and no schoolId when the class has none', () => {
    const body = weeklyBody(
      { title: 't', content: 'c', start: '2024-05-06', end: '2024-05-12', priority: 1 },
      { classId: '12', today: '2024-05-08' },
      false,
    );
    expect(body).not.toHaveProperty('status');
    expect(body).not.toHaveProperty('schoolId');
    expect(body).toMatchObject({
      startAt: '2024-05-06 00:00:00',
      endAt: '2024-05-12 23:59:59',
      dueAt: '2024-05-12',
    });
  });

  // A missing status counts as active, so the first toggle switches the item off.
  it.each([
    [{ status: undefined }, 'inactive'],
    [{ status: 'active' }, 'inactive'],
    [{ status: 'inactive' }, 'active'],
  ])('toggle of %j sends %s and no snake_case times', (rec, sent) => {
    const body = toggledBody({ title: 'x', priority: 'high', ...rec }, rec.status, ctx);
    expect(body.status).toBe(sent);
    // A priority that is not a number becomes the middle value, 2. The record has no dates either,
    // so recordDate comes from ctx.today and the times are null.
    expect(body.priority).toBe(2);
    expect(body).not.toHaveProperty('start_at');
    expect(body).toMatchObject({ recordDate: '2024-05-08', dueAt: null, startAt: null, endAt: null });
  });

  // Saving sends back what the dialog shows, so a record without start and end times must open
  // with its stored dates and not with today.
  it('the edit dialog falls back to recordDate and dueAt so untouched dates stay', () => {
    const presets = weeklyEditPresets(
      { title: ' T ', recordDate: '2024-05-07', dueAt: '2024-05-10', priority: 7 },
      '2024-05-08',
    );
    // The priority 7 is outside 1 to 3 and opens as 2.
    expect(presets).toEqual({ title: 'T', content: '', start: '2024-05-07', end: '2024-05-10', priority: 2 });
    // The time part is cut off, and a record with no end opens with its start day as the end. With
    // no dates at all, both become today.
    expect(weeklyEditPresets({ start_at: '2024-05-06 00:00:00' }, '2024-05-08')).toMatchObject({
      start: '2024-05-06',
      end: '2024-05-06',
    });
    expect(weeklyEditPresets({}, '2024-05-08')).toMatchObject({ start: '2024-05-08', end: '2024-05-08' });
  });
});
