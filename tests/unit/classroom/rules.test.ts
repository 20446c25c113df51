// The pure rules of the scheduled-broadcast and class-operations pages.
import { describe, expect, it } from 'vitest';
import {
  HOME_RUNNING_STATUSES,
  buildCron,
  bounded,
  copyBody,
  cronTime,
  displayLabel,
  futureDefault,
  isFuture,
  isTaskRunning,
  metadataOf,
  normalizeWeekdays,
  retimedCron,
  scheduleLabel,
  scheduleTimeOf,
  taskClassName,
} from '../../../app/renderer/js/lib/schedule-rules.ts';
import {
  deviceOnline,
  list,
  readExitSettings,
  reminderProblem,
  reminderRecord,
  reminderScheduleLine,
  reminderWeekdays,
  requestTitle,
  requestsOfClass,
  unwrap,
  type ReminderForm,
} from '../../../app/renderer/js/lib/class-operations-rules.ts';

describe('schedule rules of the create form', () => {
  // Weekdays are numbered 1 to 7 with Sunday as 7, while the rule writes Sunday as 0. The days
  // come out in week order whatever order they were picked in, so [7, 3, 1] becomes 1,3,0 with
  // Sunday last. The time loses its leading zeros: 07:05 gives minute 5 and hour 7. A once choice
  // keeps only day and month, as the five fields have no place for a year.
  it.each([
    ['weekly 07:05 Mon, Wed, Sun', { kind: 'weekly', time: '07:05', weekdays: [7, 3, 1] }, '5 7 * * 1,3,0'],
    [
      'weekly every day',
      { kind: 'weekly', time: '18:30', weekdays: [1, 2, 3, 4, 5, 6, 7] },
      '30 18 * * 1,2,3,4,5,6,0',
    ],
    ['daily 08:00', { kind: 'daily', time: '08:00' }, '0 8 * * *'],
    ['monthly on the 31st', { kind: 'monthly', time: '09:15', monthDay: 31 }, '15 9 31 * *'],
    ['once on 3 March, no year', { kind: 'once', time: '00:00', date: '2027-03-03' }, '0 0 3 3 *'],
  ])('%s', (_name, choice, cron) => {
    // The defaults stand in for the fields a case leaves out, and choice is spread last so that
    // its own values win. The cast is needed because the cases do not share one shape.
    expect(buildCron({ weekdays: [], monthDay: 1, date: '', ...choice } as never)).toBe(cron);
  });

  // Both key spellings are read, and the weekdays may be a list or comma-separated text. From '2,
  // 9,x,5' only 2 and 5 survive. A monthly task without a day reads as day 1, and a missing or
  // unknown type reads as daily.
  it.each([
    [{ scheduleType: 'weekly', scheduleWeekday: [1, 3, 7] }, '每周 周一、周三、周日'],
    [{ schedule_type: 'weekly', schedule_weekday: '2, 9,x,5' }, '每周 周二、周五'],
    [{ scheduleType: 'monthly', scheduleDate: 31 }, '每月 31 日'],
    [{ scheduleType: 'monthly' }, '每月 1 日'],
    [{ scheduleType: 'once', specificDate: '2027-03-03' }, '单次 2027-03-03'],
    [{}, '每天'],
    [{ scheduleType: 'hourly' }, '每天'],
  ])('labels %j as %s', (md, label) => {
    expect(scheduleLabel(md)).toBe(label);
  });

  // Empty text, '0' and non-numeric text all give the default, so '0' becomes 5 and not the
  // minimum 1. Any other number is clamped to the range: '-4' gives 1 and '90' gives 60.
  it.each([
    ['', 1, 60, 5, 5],
    ['0', 1, 60, 5, 5],
    ['abc', 1, 60, 5, 5],
    ['90', 1, 60, 5, 60],
    ['20', 1, 10, 1, 10],
    ['-4', 1, 60, 3, 1],
    ['7', 1, 60, 5, 7],
  ])('bounds %j to %i..%i (default %i) as %i', (value, min, max, fallback, out) => {
    expect(bounded(value, min, max, fallback)).toBe(out);
  });

  it('asks a once time more than 30 seconds ahead, as a real local date', () => {
    // Month 2 is March, as Date counts months from 0. The moment is built in local time, like the
    // date and time texts it is compared with, so the case holds in any time zone.
    const now = new Date(2027, 2, 3, 10, 0, 0).getTime();
    expect(isFuture('2027-03-03', '10:00', now)).toBe(false);
    expect(isFuture('2027-03-03', '09:59', now)).toBe(false);
    expect(isFuture('2027-03-03', '10:01', now)).toBe(true);
    // The clock stands at 09:59:40 here, so 10:00 is ahead by only 20 seconds and still fails the
    // margin.
    expect(isFuture('2027-03-03', '10:00', now - 20_000)).toBe(false);
    // The clock is moved back to 1 February, so 30 February would count as future if Date were
    // allowed to roll it over to 2 March. Only the check for a real calendar date makes this
    // false.
    expect(isFuture('2027-02-30', '10:00', now - 86400_000 * 30)).toBe(false);
    expect(isFuture('', '10:00', now)).toBe(false);
    expect(futureDefault(now)).toEqual({ date: '2027-03-03', time: '11:00' });
  });

  // Retiming swaps the minute and hour fields and leaves day, month and weekday as they were. A
  // rule without five fields is returned unchanged, and cronTime shows dashes when it finds no
  // hour.
  it('puts a new time into a five-field rule only', () => {
    expect(retimedCron('5 7 * * 1,3,0', '18:40')).toBe('40 18 * * 1,3,0');
    expect(retimedCron('5 7', '18:40')).toBe('5 7');
    expect(cronTime('5 7 * * *')).toBe('07:05');
    expect(cronTime('5')).toBe('--:--');
    // The time stored in the metadata wins over the one in the rule, and the metadata may arrive
    // as JSON text.
    expect(scheduleTimeOf({ cronExpression: '0 8 * * *', metadata: '{"scheduleTime":"08:30"}' })).toBe(
      '08:30',
    );
  });

  // A broken metadata text must not stop a task from being shown: it becomes an empty record, and
  // each label then falls back. The class name is taken from the task itself when it has one, and
  // otherwise a general wording is used.
  it('reads unparsable metadata as empty', () => {
    const task = { metadata: '{not json', class_name: '二班' };
    const md = metadataOf(task);
    expect(md).toEqual({});
    expect(scheduleLabel(md)).toBe('每天');
    expect(taskClassName(task, md)).toBe('二班');
    expect(taskClassName({}, {})).toBe('指定班级');
    expect(displayLabel(undefined)).toBe('弹窗');
    expect(displayLabel('banner')).toBe('顶部横幅');
  });

  it('copies a once task with the new date and time, and other tasks unchanged', () => {
    const task = {
      schoolId: '1',
      target_id: '7',
      content: '升旗',
      cron_expression: '0 8 3 3 *',
      metadata: { scheduleType: 'once', specificDate: '2026-03-03', scheduleTime: '08:00' },
    };
    // The rule is rebuilt from the new date and time, so 1 September at 07:45 becomes '45 7 1 9
    // *'. The metadata has to change with it, in both spellings of the date, or the copy would
    // still name the old day.
    const copy = copyBody(task, '升旗（副本）', { date: '2027-09-01', time: '07:45' });
    expect(copy).toMatchObject({
      targetType: 'class',
      targetId: '7',
      messageType: 'text',
      timezone: 'Asia/Shanghai',
      cronExpression: '45 7 1 9 *',
      metadata: { specificDate: '2027-09-01', scheduleTime: '07:45', specific_date: '2027-09-01' },
    });
    // Without the once type in the metadata the rule is carried over as it is, and no new date or
    // time is needed.
    expect(copyBody({ ...task, metadata: {} }, 'x').cronExpression).toBe('0 8 3 3 *');
  });
});

describe('the running rule of a scheduled task', () => {
  // The status decides first: a completed task does not run even with enabled set to true. Without
  // a status the enabled flag decides, in any of its three spellings, and with neither the task
  // counts as running. The default rule accepts the exact text 'active' only, while the home page
  // list also accepts other cases, a leading space, 'enabled' and 'running'.
  it.each([
    [{ status: 'active' }, true, true],
    [{ status: 'ACTIVE' }, false, true],
    [{ status: 'Active' }, false, true],
    [{ status: ' active' }, false, true],
    [{ status: 'enabled' }, false, true],
    [{ status: 'running' }, false, true],
    [{ status: 'paused' }, false, false],
    [{ status: 'completed', enabled: true }, false, false],
    [{}, true, true],
    [{ enabled: false }, false, false],
    [{ isEnabled: false }, false, false],
    [{ is_enabled: 0 }, false, false],
    [{ is_enabled: 1 }, true, true],
  ])('%j runs on this page: %s, on the home page: %s', (task, page, home) => {
    expect(isTaskRunning(task)).toBe(page);
    expect(isTaskRunning(task, HOME_RUNNING_STATUSES)).toBe(home);
  });
});

describe('weekday lists', () => {
  // Entries are kept only if they are whole numbers from 1 to 7, or text of such a number. The
  // value true is dropped and not read as 1, so a plain number conversion would not pass.
  it.each([
    [
      [1, 3, 5],
      [1, 3, 5],
    ],
    ['1,3, 5', [1, 3, 5]],
    [
      [0, 8, '2', null, true, 2.5, 7],
      [2, 7],
    ],
    ['', []],
    [undefined, []],
  ])('%j reads as %j', (value, out) => {
    expect(normalizeWeekdays(value)).toEqual(out);
  });

  it('are read alike by the reminder card and editor', () => {
    // The order of the input is kept; sorting happens later, when the record is built.
    expect(reminderWeekdays({ weekdays: [5, 1] })).toEqual([5, 1]);
    expect(reminderWeekdays({ weekday_list: '2,4' })).toEqual([2, 4]);
    expect(reminderScheduleLine({ scheduleTime: '07:50', repeatEnabled: true, weekdayList: [1, 3, 5] })).toBe(
      '07:50 · 每周 一、三、五',
    );
    expect(reminderScheduleLine({ repeatEnabled: false })).toBe('未设置时间 · 单次');
    expect(
      reminderScheduleLine({ scheduleTime: '09:00', repeatEnabled: false, specificDate: '2027-01-04' }),
    ).toBe('09:00 · 2027-01-04');
  });
});

describe('the device online rule', () => {
  const now = Date.parse('2027-03-01T08:00:00Z');
  // Gives the moment the stated number of minutes before the fixed now, so the ages below do not
  // depend on the real clock.
  const ago = (min: number) => new Date(now - min * 60_000).toISOString();
  // An explicit flag outranks status and last contact, and a null flag counts as absent. Without a
  // flag the device must be active and seen recently: 4 minutes ago passes, 6 does not. A missing
  // or unreadable last contact means offline.
  it.each([
    ['online "1"', { online: '1' }, true],
    ['online "TRUE"', { online: 'TRUE' }, true],
    [
      'online false though seen a minute ago',
      { online: false, status: 'active', last_seen_at: ago(1) },
      false,
    ],
    ['the text "online" is not a flag of this page', { online: 'online' }, false],
    ['"connected" neither', { isOnline: 'connected' }, false],
    ['null flag falls through to isOnline', { online: null, isOnline: 1 }, true],
    ['online_5m decides last', { online_5m: true }, true],
    ['no flag, active, 4 minutes ago', { status: 'active', last_seen_at: ago(4) }, true],
    ['no flag, active, 6 minutes ago', { status: 'active', lastSeenAt: ago(6) }, false],
    ['no flag, inactive, just now', { status: 'disabled', last_seen_at: ago(0) }, false],
    ['no flag, no last contact', { status: 'active' }, false],
    ['unreadable last contact', { status: 'active', last_seen_at: 'gestern' }, false],
  ])('%s', (_name, device, online) => {
    expect(deviceOnline(device, now)).toBe(online);
  });
});

describe('exit requests, settings and replies', () => {
  it('shows the class’s requests and those of no class', () => {
    const rows = [{ id: 1, classId: '3' }, { id: 2, class_id: 4 }, { id: 3 }, { id: 4, classId: 3 }];
    // Class ids are compared as text, so the number 3 matches '3'. Request 2 belongs to class 4
    // and drops out.
    expect(requestsOfClass(rows, '3').map((r) => r.id)).toEqual([1, 3, 4]);
    expect(requestTitle({ request_type: 'logout_account' })).toBe('退出账号');
    expect(requestTitle({ requestType: 'quit_app' })).toBe('退出程序');
    expect(requestTitle({ title: '申请', requestType: 'logout_account' })).toBe('申请');
  });

  it('reads settings in both spellings and replies by the module helpers', () => {
    // Only the value true switches a setting on, so the 1 given for email_notify reads as false.
    expect(readExitSettings({ require_for_quit: true, requireForLogout: false, email_notify: 1 })).toEqual({
      requireForQuit: true,
      requireForLogout: false,
      emailNotify: false,
    });
    // Nested data layers are peeled off, but a null data is not followed, so the reply itself
    // comes back.
    expect(unwrap({ data: { data: [1] } })).toEqual([1]);
    expect(unwrap({ data: null })).toEqual({ data: null });
    expect(unwrap(null)).toEqual({});
    expect(list({ data: { items: [{ a: 1 }] } })).toEqual([{ a: 1 }]);
    expect(list({ data: { list: [2] } })).toEqual([2]);
    expect(list({ data: 'x' })).toEqual([]);
  });
});

describe('the voice reminder record', () => {
  // The defaults carry spaces around title and content and weekdays in descending order, so the
  // cases can show trimming and sorting.
  const form = (over: Partial<ReminderForm>): ReminderForm => ({
    title: ' 眼保健操 ',
    reminderType: 'custom',
    time: '10:20',
    advance: '3',
    voiceType: 'female-lively',
    content: ' 开始 ',
    repeat: true,
    weekdays: [5, 1],
    date: '2027-01-04',
    status: 'active',
    ...over,
  });
  it.each([
    ['custom: its time, 0 in advance', {}, { scheduleTime: '10:20', advanceMinutes: 0 }],
    ['duty: its time, 0 in advance', { reminderType: 'duty' }, { scheduleTime: '10:20', advanceMinutes: 0 }],
    ['course: no time, its minutes', { reminderType: 'course' }, { scheduleTime: null, advanceMinutes: 3 }],
    ['course with an empty field: 0', { reminderType: 'course', advance: '' }, { advanceMinutes: 0 }],
    ['course as typed outside 0..120', { reminderType: 'course', advance: '150' }, { advanceMinutes: 150 }],
    ['weekly: no date, ascending days', {}, { specificDate: null, weekdays: [1, 5], repeatEnabled: true }],
    [
      'once: its date, no days',
      { repeat: false },
      { specificDate: '2027-01-04', weekdays: [], repeatEnabled: false },
    ],
  ])('%s', (_name, over, expected) => {
    const rec = reminderRecord(form(over));
    expect(rec).toMatchObject(expected);
    // Object.keys follows insertion order, so this pins both the set of fields and their order,
    // which toMatchObject alone would let pass.
    expect(Object.keys(rec)).toEqual([
      'title',
      'reminderType',
      'contentTemplate',
      'scheduleTime',
      'specificDate',
      'repeatEnabled',
      'weekdays',
      'advanceMinutes',
      'voiceType',
      'status',
    ]);
    expect(rec.title).toBe('眼保健操');
  });

  // The targets are checked first, then the texts and time, then the days or the date. A course
  // reminder passes with no time because it works by minutes in advance.
  it.each([
    [[], {}, '请至少选择一个班级'],
    [['1'], { title: '' }, '请填写标题、内容和播报时间'],
    [['1'], { time: '' }, '请填写标题、内容和播报时间'],
    [['1'], { time: '', reminderType: 'course' }, null],
    [['1'], { weekdays: [] }, '请至少选择一个星期'],
    [['1'], { repeat: false, date: '' }, '请选择单次播报日期'],
    [['1', '2'], {}, null],
  ])('targets %j with %j warn %j', (targets, over, problem) => {
    // The check runs on the built record and not on the raw form, so it sees trimmed texts and the
    // days or date already cleared by the repeat choice.
    expect(reminderProblem(reminderRecord(form(over as Partial<ReminderForm>)), targets as string[])).toBe(
      problem,
    );
  });
});
