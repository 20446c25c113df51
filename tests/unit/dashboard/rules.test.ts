import { describe, expect, it } from 'vitest';
import { isRunningStatus } from '../../../app/renderer/js/lib/automation-status.ts';
import { meetingsOfWeek } from '../../../app/renderer/js/lib/school-work.ts';
import {
  buildAutomationStatus,
  buildFocusStudents,
  buildTodoLists,
  buildWorkLists,
  countLabel,
  countsAsOpen,
  focusKey,
  inCurrentWeek,
  localTodosKey,
  mergeNotes,
  monthGrid,
  newestActiveTask,
  newNoteTime,
  normalizeLocalTodos,
  normalizeNotes,
  normalizeSummary,
  noteDay,
  noticeRead,
  notesKey,
  replyRows,
  sameNotes,
  todoMatches,
  todoServerPayload,
  type Note,
} from '../../../app/renderer/js/lib/dashboard-rules.ts';

const n = (text: string, time: number): Note => ({ text, time });
/**
 * Sorting the "time:text" strings makes the merge cases independent of result order. Two notes
 * under one time then line up by text, so "mine" comes before "theirs".
 */
const texts = (list: Note[]) => list.map((x) => `${x.time}:${x.text}`).sort();

describe('quick-note merge', () => {
  // base: what this computer last agreed with the server; local and server: the two sides now.
  it.each([
    [
      'add on both sides keeps both',
      [n('a', 1e12)],
      [n('a', 1e12), n('l', 2e12)],
      [n('a', 1e12), n('s', 3e12)],
      ['1000000000000:a', '2000000000000:l', '3000000000000:s'],
    ],
    [
      'delete locally stays deleted',
      [n('a', 1e12), n('b', 2e12)],
      [n('b', 2e12)],
      [n('a', 1e12), n('b', 2e12)],
      ['2000000000000:b'],
    ],
    [
      'delete on the server stays deleted',
      [n('a', 1e12), n('b', 2e12)],
      [n('a', 1e12), n('b', 2e12)],
      [n('b', 2e12)],
      ['2000000000000:b'],
    ],
    [
      'delete here, edit there: the edited text survives',
      [n('a', 1e12)],
      [],
      [n('a2', 1e12)],
      ['1000000000000:a2'],
    ],
    [
      'edit here, delete there: the edited text survives',
      [n('a', 1e12)],
      [n('a1', 1e12)],
      [],
      ['1000000000000:a1'],
    ],
    [
      'edit on both sides keeps both texts under the one time',
      [n('a', 1e12)],
      [n('mine', 1e12)],
      [n('theirs', 1e12)],
      ['1000000000000:mine', '1000000000000:theirs'],
    ],
    [
      'same edit on both sides is kept once',
      [n('a', 1e12)],
      [n('x', 1e12)],
      [n('x', 1e12)],
      ['1000000000000:x'],
    ],
    ['no base: the union', [], [n('a', 1e12)], [n('b', 2e12)], ['1000000000000:a', '2000000000000:b']],
  ])('%s', (_name, base, local, server, expected) => {
    // The base is what tells a deletion from an addition. A note in the base that one side lacks
    // was deleted there, and it goes unless the other side changed its text: "a" vanishes, but
    // "a2" under the same time survives. With an empty base nothing can count as deleted, so both
    // sides are kept in full.
    expect(texts(mergeNotes(base, local, server))).toEqual(expected);
  });

  it('keeps the 30 newest of a merge', () => {
    const local = Array.from({ length: 20 }, (_, i) => n(`l${i}`, 1e12 + i));
    const server = Array.from({ length: 20 }, (_, i) => n(`s${i}`, 2e12 + i));
    // The two sides hold 40 notes. All 20 server notes are newer, so they stay, and the remaining
    // ten places go to the newest local ones, l19 down to l10; l0 to l9 fall out.
    const merged = mergeNotes([], local, server);
    expect(merged).toHaveLength(30);
    expect(merged[0].text).toBe('s19');
    expect(merged.at(-1)?.text).toBe('l10');
  });
});

describe('quick-note normal form', () => {
  it('trims, drops empty and timeless notes, sorts newest first, keeps one of equal notes', () => {
    // The first and fifth entries become equal only after trimming, so duplicates have to be
    // judged on the trimmed text. An entry without time takes createdAt in its place, and a bare
    // string is dropped without an error.
    const list = normalizeNotes([
      { text: '  a ', time: 1e12 },
      { text: '', time: 2e12 },
      { text: 'x', time: 0 },
      { text: 'b', createdAt: 3e12 },
      { text: 'a', time: 1e12 },
      { text: 'sec', time: 1_700_000_000 },
      'junk',
    ]);
    // The time stays as stored and the order follows that raw number: "sec" lands last, although
    // read as seconds it is a later moment than "a" at 1e12 milliseconds. 1,700,000,000 seconds is
    // 22:13:20 UTC on 14 November, which is already the 15th at UTC+8.
    expect(list).toEqual([n('b', 3e12), n('a', 1e12), n('sec', 1_700_000_000)]);
    // A time in seconds is read as seconds: its day is 2023-11-15 in Shanghai.
    expect(noteDay(n('sec', 1_700_000_000))).toBe('2023-11-15');
    // A stored value that is not a list reads as no notes.
    expect(normalizeNotes('nope')).toEqual([]);
  });

  it('compares lists by content, not order', () => {
    // Both lists are brought to trimmed form before comparing, so "b " equals "b". The time is
    // part of a note's identity: one millisecond apart makes a different note.
    expect(sameNotes([n('a', 1e12), n('b', 2e12)], [{ text: 'b ', time: 2e12 }, n('a', 1e12)])).toBe(true);
    expect(sameNotes([n('a', 1e12)], [n('a', 1e12 + 1)])).toBe(false);
  });

  it('gives a new note the next free millisecond', () => {
    // The day comes from the first argument and the time of day from the clock, so a note written
    // on 3 February for 1 February gets 09:30:00.005 on the 1st. That millisecond and the next are
    // taken, which leaves at + 2. Times must stay distinct because the merge pairs notes by time;
    // two new notes sharing one would look like edits of each other.
    const now = new Date(2026, 1, 3, 9, 30, 0, 5);
    const at = new Date(2026, 1, 1, 9, 30, 0, 5).getTime();
    expect(newNoteTime('2026-02-01', [n('x', at), n('y', at + 1)], now)).toBe(at + 2);
  });
});

describe('month grid', () => {
  // Months count from 0 here, so these are February and June 2026. 1 February is a Sunday, the
  // furthest a month can start from its Monday, so six days of January lead the grid. 1 June is
  // itself a Monday and needs no lead.
  it.each([
    [new Date(2026, 1, 1), '2026-01-26', '2026-03-08'],
    [new Date(2026, 5, 1), '2026-06-01', '2026-07-12'],
  ])('starts on the Monday on or before the 1st', (month, first, last) => {
    const days = monthGrid(month);
    // The key is built from local date parts. Going through toISOString would convert to UTC and
    // give the previous day for local midnight east of Greenwich.
    const key = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The grid has six full weeks even when the month would fit in five, so its height does not
    // change from month to month.
    expect(days).toHaveLength(42);
    expect(key(days[0])).toBe(first);
    expect(key(days[41])).toBe(last);
  });
});

describe('today figures', () => {
  it.each([
    [{ record_count: 40, absent_students: 2, leave_students: 1, late_students: 3 }, 37],
    [{ record_count: 3, absent_students: 2, leave_students: 2 }, 0],
  ])('present = records - absent - leave, never below 0', (attendance, present) => {
    // 40 - 2 - 1 = 37: late students are in the room and are not subtracted. In the second case 3
    // - 2 - 2 would be -1 and is raised to 0.
    const d = normalizeSummary({ overview: { totalStudents: 45 }, raw: { attendance } });
    expect(d.attendance.present).toBe(present);
    expect(d.totalStudents).toBe(45);
  });

  it('reads the class size from the raw counters without an overview, zeros without a summary', () => {
    expect(normalizeSummary({ raw: { students: { total_students: 41 } } }).totalStudents).toBe(41);
    // A null summary still yields the complete nested shape, so callers can read homework.missing
    // without checking each level.
    const none = normalizeSummary(null);
    expect([none.totalStudents, none.homework.missing, none.broadcasts.todayCount]).toEqual([0, 0, 0]);
  });
});

describe('settings keys', () => {
  it('use one teacher rule for every key', () => {
    const user = { userId: 'u9', accountId: 'acc7', username: 'zm' };
    // accountId wins over userId and username. If the keys picked the identity differently, one
    // teacher's settings would be spread over several names.
    expect(focusKey(user, '3')).toBe('dashboard.focusStudents.acc7.3');
    // An empty class id becomes "none", so the key keeps its last segment.
    expect(localTodosKey(user, '')).toBe('dashboard.localTodos.acc7.none');
    expect(notesKey({})).toBe('dashboard.navigationNotes.teacher');
    // An id of 0 is a real identity and wins over the username; a plain truthiness test would skip
    // it. With no identity at all the key ends in "teacher".
    expect(notesKey({ id: 0, username: 'zm' })).toBe('dashboard.navigationNotes.0');
  });
});

describe('must-handle counts and lists', () => {
  it.each([
    [{ status: 'pending' }, true],
    [{ status: 'READ' }, false],
    [{ is_read: 1 }, false],
    [{ isRead: null, is_read: '1' }, false],
    [{ isRead: 0 }, true],
    [{ status: 'Completed' }, false],
    [{ status: 'inactive' }, false],
    [{}, true],
  ])('%j counts as open: %s', (item, open) => {
    // Status is compared without regard to case and as a whole word, since "inactive" contains
    // "active" yet is closed. A null isRead lets is_read decide, and the text "1" counts as set. A
    // record with neither status nor flag is open, so it stays visible.
    expect(countsAsOpen(item)).toBe(open);
  });

  it('reads a notice in status read as read without a flag', () => {
    expect(noticeRead({ status: 'read' })).toBe(true);
    // Either flag is enough: an explicit false in isRead does not hide a true is_read.
    expect(noticeRead({ isRead: false, is_read: true })).toBe(true);
    expect(noticeRead({ isRead: 0 })).toBe(false);
  });

  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('count %i shows %j', (count, label) => {
    // Zero gives an empty label so that no badge number appears. 99 is the last exact figure.
    expect(countLabel(count)).toBe(label);
  });

  it('keeps weekly work and meetings of the week, open work of earlier weeks carried over', () => {
    // Sunday 2026-03-08: its week began on Monday 2026-03-02.
    const now = new Date(2026, 2, 8, 20, 0);
    // Record 1 is from an earlier week but still active, so it carries over; record 2 is completed
    // and does not. Record 4 starts on the Monday after this week. The kind may sit in type,
    // category, record_type or inside the JSON payload, and records 1, 3, 4 and 5 cover one place
    // each.
    const records = [
      { id: 1, type: 'weekly_work', startAt: '2026-02-25 00:00:00', status: 'active', priority: 1 },
      { id: 2, type: 'weekly_work', startAt: '2026-02-25 00:00:00', status: 'completed' },
      {
        id: 3,
        payload: JSON.stringify({ type: 'class_meeting' }),
        createdAt: '2026-03-03T02:00:00Z',
        recordDate: '2026-02-01',
      },
      { id: 4, category: 'weekly_work', startAt: '2026-03-09 00:00:00' },
      { id: 5, record_type: 'class_meeting', recordDate: '2026-03-02' },
      { id: 6, type: 'other' },
    ];
    const lists = buildWorkLists(records, now);
    expect(lists.weekly.map((r) => r.id)).toEqual([1]);
    expect(lists.weekly[0].icon).toBe('🔴');
    // Meeting 3 was written down this week about a meeting of last month: filed under its date.
    expect(lists.meetings.map((r) => r.id)).toEqual([5]);
    // This end lies one second before the week opens at Monday midnight, which pins the lower
    // bound.
    expect(inCurrentWeek({ endAt: '2026-03-01 23:59:59' }, now)).toBe(false);
  });

  // Monday 2026-12-28; last week's meeting was on Tuesday 12-22.
  const monday = new Date(2026, 11, 28, 9, 0);
  const tag = JSON.stringify({ type: 'class_meeting' });
  // The meeting's own date decides first, on the record or in its payload, and the creation time
  // counts only when there is none. With no date whatever the meeting still counts. This week runs
  // from 28 December to 3 January, so it also crosses the year end.
  it.each([
    ['recorded today about last week', { recordDate: '2026-12-22', createdAt: '2026-12-28 08:30:00' }, false],
    ['held today', { recordDate: '2026-12-28', createdAt: '2026-12-28 08:30:00' }, true],
    ['snake_case date of last week', { record_date: '2026-12-22', created_at: '2026-12-28 08:30:00' }, false],
    [
      'date kept only in the payload',
      {
        payload: JSON.stringify({ type: 'class_meeting', recordDate: '2026-12-22' }),
        createdAt: '2026-12-28 08:30:00',
      },
      false,
    ],
    ['no date but created this week', { createdAt: '2026-12-28 08:30:00' }, true],
    ['no date at all', {}, true],
    ['dated next Monday', { recordDate: '2027-01-04' }, false],
  ])('a meeting %s: the home page and the meetings page agree', (_case, fields, counted) => {
    // The fields are spread last so that a case carrying its own payload replaces the plain tag.
    const record = { id: 9, payload: tag, ...fields };
    // Two modules answer the same question here. Changing the week rule in one alone would make
    // the two pages show different meetings, and this pair of checks catches that.
    expect(buildWorkLists([record], monday).meetings.length).toBe(counted ? 1 : 0);
    expect(meetingsOfWeek([record], monday).length).toBe(counted ? 1 : 0);
  });
});

describe('students to watch', () => {
  const roster = [
    { id: 1, name: '张三' },
    { id: 2, name: '李四' },
  ];

  it('reads only the newest active task', () => {
    // "c" is the latest but completed, so the status filter has to come before the choice by time.
    // That leaves "b", a day newer than "a".
    const task = newestActiveTask([
      { id: 'a', status: 'active', createdAt: '2026-03-01T00:00:00Z' },
      { id: 'b', status: 'active', createdAt: '2026-03-02T00:00:00Z' },
      { id: 'c', status: 'Completed', createdAt: '2026-03-05T00:00:00Z' },
    ]);
    expect(task?.id).toBe('b');
    // Without an active task the result is null, which buildFocusStudents accepts as its task.
    expect(
      newestActiveTask([
        { id: 'x', status: 'closed' },
        { id: 'y', status: 'deleted' },
      ]),
    ).toBeNull();
  });

  it('joins homework and points reasons, fills up to five suggestions, manual entries first', () => {
    const task = { id: 't', title: '数学练习' };
    const missing = [
      { studentId: 10, studentName: '甲' },
      { studentId: 11, studentName: '乙' },
      { studentId: 12, studentName: '丙' },
    ];
    const ranking = [
      { studentId: 10, studentName: '甲', totalPoints: 1 },
      { studentId: 20, studentName: '丁', totalPoints: 2 },
      { studentId: 21, studentName: '戊', totalPoints: 3 },
      { studentId: 22, studentName: '己', totalPoints: 4 },
      { studentId: 30, studentName: '庚', totalPoints: 100 },
    ];
    // The class average is (1 + 2 + 3 + 4 + 100) / 5 = 22. Three students miss homework and take
    // three of the five suggestion places; the two left go to the lowest scores below average, 丁
    // and 戊. 己 is also below average but finds no place. The manual entry does not use up a
    // suggestion place.
    const list = buildFocusStudents([{ studentId: 1, desc: '家访跟进' }], roster, ranking, task, missing);
    // The manual entry has no name, so it is looked up in the roster by id. Ids come out as text,
    // whatever type went in.
    expect(list[0]).toEqual({ id: '1', name: '张三', desc: '家访跟进', date: '手动关注', source: 'manual' });
    // Student 10 has both reasons and appears as one entry with the two texts joined.
    const jia = list.find((x) => x.id === '10');
    expect(jia?.desc).toBe('未交 1 项作业：数学练习；积分 1，低于班级平均 22.0');
    expect(list.filter((x) => x.source !== 'manual')).toHaveLength(5);
    expect(list.filter((x) => x.source === 'points').map((x) => x.name)).toEqual(['丁', '戊']);
  });

  it('gives no points suggestions for one scored student or equal points', () => {
    // A lone score equals its own average, and equal scores all equal theirs, so nobody lies below
    // it.
    expect(buildFocusStudents([], roster, [{ id: 1, points: 3 }], null, [])).toEqual([]);
    expect(
      buildFocusStudents(
        [],
        roster,
        [
          { id: 1, points: 3 },
          { id: 2, points: 3 },
        ],
        null,
        [],
      ),
    ).toEqual([]);
  });

  it('shows eight entries at most, a suggested manual student once', () => {
    const manual = Array.from({ length: 9 }, (_, i) => ({ id: i + 1, name: `学生${i + 1}` }));
    // Nine manual entries alone exceed the limit of eight. As they go first, the ninth is cut and
    // the homework suggestion for student 1 adds nothing.
    const list = buildFocusStudents(manual, roster, [], { id: 't' }, [{ id: 1 }]);
    expect(list).toHaveLength(8);
    expect(list.every((x) => x.source === 'manual')).toBe(true);
  });
});

describe('automation statuses', () => {
  it('counts running broadcasts by the one rule and picks the next run', () => {
    const a = buildAutomationStatus(
      [
        { status: 'Active', scheduleType: 'daily', nextExecuteAt: '2026-03-05T01:00:00Z' },
        { status: 'paused', metadata: { schedule_type: 'DAILY' } },
        { status: 'running', next_execute_at: '2026-03-04T10:30:00Z' },
        { status: 'enabled' },
      ],
      [
        { mode: 'auto', status: 'completed', startedAt: '2026-03-01T00:00:00Z' },
        { mode: 'AUTO', status: 'failed', started_at: '2026-03-03T00:00:00Z' },
        { mode: 'manual', status: 'running', startedAt: '2026-03-09T00:00:00Z' },
      ],
    );
    // The daily line counts the first two broadcasts, the second through its metadata in capitals,
    // and one of them runs.
    expect(a.daily).toEqual({ state: 'online', text: '1 项运行 / 共 2 项' });
    // This line covers all four broadcasts, three of them running. The earliest next run is 10:30
    // UTC on 4 March, shown as 18:30 at UTC+8.
    expect(a.scheduled).toEqual({ state: 'online', text: '3 项运行 · 下次 2026-03-04 18:30' });
    // The latest automatic run decides, here the failed one of 3 March. The manual run of 9 March
    // is later but does not count.
    expect(a.attendance).toEqual({ state: 'error', text: '执行失败 · 2026-03-03' });
  });

  it('reads nothing running as idle', () => {
    // Empty records still count in the total of four, but neither as running nor as daily.
    const a = buildAutomationStatus([{ status: 'paused', scheduleType: 'daily' }, {}, {}, {}], []);
    expect(a.daily.text).toBe('0 项运行 / 共 1 项');
    expect(a.scheduled).toEqual({ state: 'idle', text: '0 项运行 / 共 4 项' });
    expect(a.attendance).toEqual({ state: 'idle', text: '暂无运行记录' });
  });

  it.each([
    ['active', true],
    [' ENABLED ', true],
    ['running', true],
    ['paused', false],
    [null, false],
    [1, false],
  ])('status %j runs: %s', (status, running) => {
    // Blanks and case are ignored, and a value that is not text means not running instead of
    // raising an error.
    expect(isRunningStatus(status)).toBe(running);
  });
});

describe('class todos', () => {
  it('normalises a stored list: bad items dropped, 100 kept', () => {
    const items = [
      { id: 'local-1', title: ' a ', priority: 0 },
      { id: '7', title: 'server' },
      { id: 'local-2', title: '  ' },
      'x',
      ...Array.from({ length: 120 }, (_, i) => ({ id: `local-${i + 10}`, title: `t${i}` })),
    ];
    // Dropped are the id without the "local-" prefix, the blank title and the bare string. 121
    // valid items remain and the first 100 are kept, so bad entries do not use up places. Priority
    // 0 becomes 2.
    const list = normalizeLocalTodos(items);
    expect(list).toHaveLength(100);
    expect(list[0]).toMatchObject({
      id: 'local-1',
      title: 'a',
      priority: 2,
      status: 'active',
      localOnly: true,
    });
  });

  it('lists local todos first, archive by its newest time', () => {
    const lists = buildTodoLists(
      [
        { id: 'local-1', status: 'active' },
        { id: 'local-2', status: 'inactive', archivedAt: '2026-03-02T00:00:00Z' },
      ],
      [
        { id: 5, status: 'active' },
        { id: 6, status: 'completed', updatedAt: '2026-03-03T00:00:00Z' },
        { id: 7, status: 'deleted' },
        { id: 8, status: 'done' },
      ],
    );
    expect(lists.todos.map((t) => t.id)).toEqual(['local-1', 5]);
    expect(lists.todoArchive.map((t) => t.id)).toEqual([6, 'local-2', 8]);
  });

  it('sends a local todo with its creation day and no feedback', () => {
    // Both spellings of each date field are sent with the same value, and priority 0 again becomes
    // 2.
    expect(
      todoServerPayload({
        title: 't',
        content: '',
        priority: 0,
        startAt: '2026-03-01 00:00:00',
        endAt: '2026-03-01 23:59:59',
      }),
    ).toEqual({
      title: 't',
      content: '',
      priority: 2,
      status: 'active',
      startAt: '2026-03-01 00:00:00',
      start_at: '2026-03-01 00:00:00',
      endAt: '2026-03-01 23:59:59',
      end_at: '2026-03-01 23:59:59',
      feedbackRequired: false,
      displayDurationMinutes: null,
    });
  });

  it('searches title, content and source date regardless of case', () => {
    const t = { title: 'Review', content: '期中', startAt: '2026-03-01 00:00:00' };
    // An empty query matches everything, and blanks around a query are ignored.
    expect(['', 'review', ' 期中 ', '2026-03-01'].map((q) => todoMatches(t, q))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(todoMatches(t, 'zzz')).toBe(false);
  });
});

describe('reply lists', () => {
  it.each([
    [{ data: [{ id: 1 }] }, 1],
    [{ data: { items: [{ id: 1 }, { id: 2 }] } }, 2],
    [{ data: { ranking: [{ id: 1 }] } }, 1],
    [[{ id: 1 }], 1],
    [{ data: { rows: [{ id: 1 }] } }, 0],
    [null, 0],
  ])('%j gives %i rows', (reply, count) => {
    // Rows may be the reply itself, its data, or data.items or data.ranking. An unknown wrapper
    // such as data.rows gives an empty list, so a new reply shape would show as no rows and not as
    // an error.
    expect(replyRows(reply)).toHaveLength(count);
  });
});
