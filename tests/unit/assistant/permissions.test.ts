// The permission object and the quick tasks' permission states.
import { describe, expect, it } from 'vitest';
import {
  buildToolPermissions,
  dataScopeCatalog,
  emptySet,
  globalDataScopeCatalog,
  actionPermissionCatalog,
  legacyMissingScopes,
  missingTaskScopes,
  quickTasks,
  readStoredSet,
  taskPermissionMeta,
  classSetKey,
} from '../../../app/renderer/js/lib/assistant-permissions.ts';

/**
 * Starts with the class switch on and nothing granted. An override replaces a whole set instead of
 * merging into it, which is why the tests spread emptySet again before adding their grants.
 */
const state = (over: Record<string, any> = {}) => ({
  includeClassContext: true,
  dataPermissions: emptySet(dataScopeCatalog),
  globalDataPermissions: emptySet(globalDataScopeCatalog),
  actionPermissions: emptySet(actionPermissionCatalog),
  ...over,
});

describe('permission sets', () => {
  it('grants only the stored value true and keeps exactly the catalogue ids', () => {
    // Neither 1 nor the string true counts as a grant, and the unknown id other is dropped. The
    // catalogue alone decides which keys exist and in what order.
    const set = readStoredSet(dataScopeCatalog, { grades: true, points: 1, homework: 'true', other: true });
    expect(Object.keys(set)).toEqual(dataScopeCatalog.map((r) => r.id));
    expect([set.grades, set.points, set.homework]).toEqual([true, false, false]);
    expect(readStoredSet(dataScopeCatalog, null).grades).toBe(false);
  });

  it('names the newer scopes of a legacy set only when all seven legacy scopes are granted', () => {
    const legacy = {
      student_basic: true,
      attendance: true,
      homework: true,
      grades: true,
      points: true,
      student_affairs: true,
      duty_roles: true,
    };
    expect(legacyMissingScopes(legacy)).toHaveLength(10);
    // A newer scope that already has a stored value, even false, is not reported as missing, so a
    // refusal once given is not asked about again. With one legacy scope off, the next check
    // expects no names at all.
    expect(legacyMissingScopes({ ...legacy, schedule: false })).not.toContain('schedule');
    expect(legacyMissingScopes({ ...legacy, duty_roles: false })).toEqual([]);
  });

  it('stores the class set under "no-class" without a current class', () => {
    expect(classSetKey('5', '')).toBe('ai.dataPermissions.v1.5.no-class');
  });

  it('builds the permission object: class reads only with the switch on', () => {
    const s = state({
      includeClassContext: false,
      dataPermissions: { ...emptySet(dataScopeCatalog), grades: true },
      globalDataPermissions: { ...emptySet(globalDataScopeCatalog), school_tasks: true },
      actionPermissions: { ...emptySet(actionPermissionCatalog), add_points: true },
    });
    const p = buildToolPermissions(s);
    // One key per class scope, global scope and action, 39 in all, whether granted or not. Data
    // scopes carry the read_ prefix and actions keep their plain id.
    expect(Object.keys(p)).toHaveLength(18 + 17 + 4);
    expect([p.read_grades, p.read_school_tasks, p.add_points, p.send_broadcasts]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    // The grades grant itself was never removed: turning the switch on brings it back without a
    // new grant.
    expect(buildToolPermissions({ ...s, includeClassContext: true }).read_grades).toBe(true);
  });
});

describe('quick tasks', () => {
  // The first column is an index into quickTasks, so reordering that list changes which task a row
  // tests. Rows two and three use the same grants and differ only in the class switch: with it
  // off, all three scopes count as missing again.
  it.each([
    [0, state(), { label: '无需业务数据', state: 'free' }],
    [
      3,
      state({
        includeClassContext: false,
        dataPermissions: { ...emptySet(dataScopeCatalog), grades: true, homework: true, attendance: true },
      }),
      { label: '需授权 3 项 · 考试成绩、作业情况、考勤记录', state: 'required' },
    ],
    [
      3,
      state({
        dataPermissions: { ...emptySet(dataScopeCatalog), grades: true, homework: true, attendance: true },
      }),
      { label: '✓ 已授权', state: 'ready' },
    ],
    [
      6,
      state(),
      { label: '需授权 4 项 · 广播与定时广播、学校通知、学校任务、待办与本周工作', state: 'required' },
    ],
  ])('task %i', (i, s, meta) => expect(taskPermissionMeta(quickTasks[i], s)).toEqual(meta));

  // The same task as the last row above. The global: prefix keeps these ids apart from class
  // scopes, while the label shown to the teacher uses the plain names.
  it('lists missing global scopes with their prefix', () => {
    expect(missingTaskScopes(quickTasks[6], state())).toEqual([
      'global:broadcasts',
      'global:school_notices',
      'global:school_tasks',
      'global:class_todos',
    ]);
  });
});
