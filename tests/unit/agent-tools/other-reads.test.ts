// Reads of notices, messages, devices and summaries; the week and device-online rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceOnline, weekDateRange } from '../../../app/renderer/js/lib/agent-tools/other-reads.ts';
import { startToolHarness, type ToolHarness } from './harness.ts';

describe('rules', () => {
  // Weeks run Monday to Sunday. 2026-12-27 is a Sunday and closes the week begun on the 21st; the
  // next day opens a week that ends in the new year.
  it.each([
    ['2026-12-27T08:00:00', '2026-12-21', '2026-12-27'],
    ['2026-12-28T23:30:00', '2026-12-28', '2027-01-03'],
  ])('week of %s', (at, start, end) => {
    expect(weekDateRange(new Date(at))).toEqual({ start, end });
  });
  // A recent sighting outweighs `online: false`: 30 seconds ago counts as online, 91 does not. The
  // flag may also arrive as 1 or '1', and an empty row is offline.
  it.each([
    [{ online: false, lastSeenSecondsAgo: 30 }, true],
    [{ isOnline: 1 }, true],
    [{ lastSeenSecondsAgo: 91 }, false],
    [{ online: '1' }, true],
    [{}, false],
  ])('device %j online %s', (row, want) => {
    expect(deviceOnline(row)).toBe(want);
  });
});

describe('against the stand-in', () => {
  let h: ToolHarness;
  beforeAll(async () => {
    h = await startToolHarness();
  });
  afterAll(() => h.close());

  it('a failed part of the class messages is named, not shown as empty', async () => {
    // Only the daily-safety list fails, so the query as a whole stays ok and names the missing
    // part in both the message and `unavailable`.
    await h.control('faults', { method: 'GET', path: '/daily-safety/list', status: 500, times: 2 });
    const r = await h.run('class_messages_query', {});
    expect(r.ok).toBe(true);
    expect(r.message).toContain('安全提示读取失败');
    expect(r.data.unavailable.map((u: any) => u.messageType)).toEqual(['daily_safety']);
  });

  it('broadcast history without scheduled broadcasts counts only the sent ones', async () => {
    const r = await h.run('broadcast_history_query', { includeScheduled: false });
    // Anchored at both ends, so an added remark about scheduled broadcasts would fail the match.
    expect(r.message).toMatch(/^已读取\d+条广播发送明细$/);
    expect(r.data).toMatchObject({
      scheduled: [],
      scheduledAllPagesLoaded: true,
      scheduledTotalAvailable: 0,
    });
  });

  it('todos of every class are tagged with their class', async () => {
    const r = await h.run('class_todos_query', {});
    expect(r.ok).toBe(true);
    // Records of several classes arrive in one list, so a row without these two fields could not
    // be traced to its class.
    expect(r.data.records.every((x: any) => x.classId && x.className)).toBe(true);
  });
});
