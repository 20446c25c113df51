// @vitest-environment happy-dom
// A list that belongs to a class: the moment the class changes its rows go, a loading state
// shows and no action is offered on the previous class's records; an answer for the
// previous class that arrives late is dropped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { area, loadPages, shown, type Core, type Rec } from './fixture.ts';

let core: Core;
/**
 * The page objects are looked up at the time of use, because loadPages resets the modules and
 * imports the page script again before each test.
 */
const pages = () => core.g as Rec;
const titles = () => [...area().querySelectorAll('.sw-row-title')].map((e: any) => shown(e));
const buttons = () => [...area().querySelectorAll('.sw-row button')];

beforeEach(() => {
  // Only Date is replaced. Timers and promises stay real, so awaited loads still finish. The fixed
  // day lies inside the week that the sample records cover.
  vi.useFakeTimers({ now: new Date('2024-05-08T10:00:00+08:00'), toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

const week = { recordDate: '2024-05-07', startAt: '2024-05-06 00:00:00', endAt: '2024-05-12 23:59:59' };
/**
 * The weekly work and class meeting pages share WorkRecords.list, so their rows carry a payload
 * type that says which page they belong to.
 */
const CASES = [
  {
    page: 'class-notifications',
    object: 'ClassNotificationsPage',
    api: ['SchoolTasks', 'listClassNotifications'],
    row: (classId: string, title: string) => ({ id: title, classId, title, status: 'unread' }),
  },
  {
    page: 'weekly-work',
    object: 'WeeklyWorkPage',
    api: ['WorkRecords', 'list'],
    row: (classId: string, title: string) => ({
      id: title,
      classId,
      title,
      status: 'active',
      ...week,
      payload: { type: 'weekly_work' },
    }),
  },
  {
    page: 'class-meetings',
    object: 'ClassMeetingsPage',
    api: ['WorkRecords', 'list'],
    row: (classId: string, title: string) => ({
      id: title,
      classId,
      title,
      content: '要点',
      ...week,
      payload: { type: 'class_meeting' },
    }),
  },
] as const;

describe.each(CASES)('$object after a class switch', ({ page, object, api, row }) => {
  // This runs after the outer beforeEach, so the page script is loaded with the clock already
  // fixed.
  beforeEach(async () => {
    core = await loadPages({ page });
  });

  it('clears the rows at once, shows loading with no action, then shows only the new class', async () => {
    const list = (core.api as Rec)[api[0]][api[1]];
    list.mockResolvedValueOnce({ data: [row('12', '三年级的记录')] });
    await pages()[object].load();
    expect(titles()).toEqual(['三年级的记录']);
    expect(buttons().length).toBeGreaterThan(0);

    let releaseNew!: (v: unknown) => void;
    // The answer is held back until releaseNew is called, which keeps the page in its loading
    // state for the checks below.
    list.mockImplementationOnce(() => new Promise((r) => (releaseNew = r)));
    core.state.currentClassId = '13';
    // The call is deliberately not awaited: the checks that follow must hold as soon as it
    // returns, before the new class has answered.
    const switching = pages()[object].onClassSwitch('13');
    // While the new class loads: nothing of the previous class, nothing to press.
    expect(titles()).toEqual([]);
    expect(buttons()).toEqual([]);
    expect(area().querySelector('.loading-state')).not.toBeNull();
    expect(area().querySelector('.empty-state')).toBeNull();
    // A handler still bound to an old id acts on nothing.
    const calls = Object.values((core.api as Rec).WorkRecords).concat(
      Object.values((core.api as Rec).SchoolTasks),
    ) as any[];
    // The counts are compared, not expected to be zero, because both loads have already called the
    // list method.
    const before = calls.map((f) => f.mock.calls.length);
    if (object === 'WeeklyWorkPage') {
      pages().WeeklyWorkPage.edit('三年级的记录');
      await pages().WeeklyWorkPage.toggle('三年级的记录', 'active');
    }
    if (object === 'ClassMeetingsPage') pages().ClassMeetingsPage.edit('三年级的记录');
    expect(core.modal.open).toBe(false);
    expect(calls.map((f) => f.mock.calls.length)).toEqual(before);

    releaseNew({ data: [row('13', '四年级的记录')] });
    await switching;
    expect(titles()).toEqual(['四年级的记录']);
  });

  it('drops a late answer for the previous class', async () => {
    const list = (core.api as Rec)[api[0]][api[1]];
    let releaseOld!: (v: unknown) => void;
    // The first call hangs and the second answers at once, so the answers arrive in the opposite
    // order to the requests.
    list
      .mockImplementationOnce(() => new Promise((r) => (releaseOld = r)))
      .mockResolvedValueOnce({ data: [row('13', '四年级的记录')] });
    const first = pages()[object].load();
    core.state.currentClassId = '13';
    await pages()[object].onClassSwitch('13');
    releaseOld({ data: [row('12', '三年级的记录')] });
    // Waiting for the first load matters: without it the titles could be checked before the late
    // answer had been handled, and the test would pass without proving anything.
    await first;
    expect(titles()).toEqual(['四年级的记录']);
  });
});
