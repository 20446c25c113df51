// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';

// The tests reach Api, WorkbenchUI, PermissionGuard and Utils as globals, so the modules are
// loaded for their side effects, with the components after the helpers.
beforeAll(async () => {
  await import('../../../../app/renderer/js/app-state.ts');
  await import('../../../../app/renderer/js/utils.ts');
  await import('../../../../app/renderer/js/api.ts');
  await import('../../../../app/renderer/js/components/workbench-components.ts');
});

describe('unwrap and classList', () => {
  // The deepest present data wins, then the outer one, then the reply itself. Presence means
  // neither null nor undefined, so 0 is returned while a null data gives back the whole envelope,
  // which callers must expect.
  it.each([
    ['inner data', { data: { data: [1] } }, [1]],
    ['data', { data: { a: 1 } }, { a: 1 }],
    ['data 0 counts as present', { data: 0 }, 0],
    ['data null: the reply', { success: true, data: null }, { success: true, data: null }],
    ['a list reply', [1, 2], [1, 2]],
    ['missing reply', undefined, {}],
    ['null reply', null, {}],
  ])('unwrap: %s', (_label, reply, expected) => {
    expect(WorkbenchUI.unwrap(reply)).toEqual(expected);
  });

  // The shared 401 answer must not reach a page as null, since code that goes on to read fields or
  // loop over classes would then throw.
  it('the empty answer after a 401 unwraps to an empty record and an empty class list', () => {
    expect(WorkbenchUI.unwrap(Api.UNAUTHORIZED)).toEqual({});
    expect(WorkbenchUI.classList(Api.UNAUTHORIZED)).toEqual([]);
  });

  // Whatever shape the list arrives in, its items pass through the same normalising: the number 1
  // becomes the text '1', and the missing name gets its default.
  it.each([
    ['a bare list', { data: [{ id: 1 }] }],
    ['classes', { data: { classes: [{ id: 1 }], classLimit: 3 } }],
    ['classList', { data: { classList: [{ id: 1 }] } }],
    ['class_list', { data: { class_list: [{ id: 1 }] } }],
    ['nested twice', { data: { data: [{ id: 1 }] } }],
  ])('classList reads %s', (_label, reply) => {
    const list = WorkbenchUI.classList(reply);
    expect(list).toHaveLength(1);
    expect(list[0].id).toBe('1');
    expect(list[0].name).toBe('未命名班级');
  });

  // The text 'x' has a length and could be looped over, so it takes a real array check to end up
  // with an empty list.
  it('classList of something that is no list is empty', () => {
    expect(WorkbenchUI.classList({ data: { classes: 'x' } })).toEqual([]);
    expect(WorkbenchUI.classList('text')).toEqual([]);
  });
});

describe('normalizeClass', () => {
  it('an item with only class_id gets the defaults', () => {
    // The server's own class_id stays a number beside the new text id. Every default is filled in,
    // so pages can read these fields without testing for undefined.
    expect(WorkbenchUI.normalizeClass({ class_id: 12 })).toEqual({
      class_id: 12,
      id: '12',
      name: '未命名班级',
      schoolId: '',
      schoolName: '',
      memberRole: 'teacher',
      studentCount: 0,
      onlineCount: 0,
      online: false,
      token: '',
      systemClassCode: '',
    });
    expect(WorkbenchUI.normalizeClass(undefined).name).toBe('未命名班级');
  });

  // Ids become text, the count '45' becomes a number and the role is put in lower case. The
  // class_code lands in token, a different name that is easy to miss when searching for its
  // source.
  it('reads camelCase before snake_case and keeps every field', () => {
    const c = WorkbenchUI.normalizeClass({
      classId: 3,
      class_name: '一班',
      school_id: 8,
      schoolName: '实验小学',
      member_role: 'Head_Teacher',
      student_count: '45',
      onlineCount: 2,
      class_code: 'pw',
      system_class_code: 'SYS1',
      extra: true,
    });
    expect(c).toMatchObject({
      id: '3',
      name: '一班',
      schoolId: '8',
      schoolName: '实验小学',
      memberRole: 'head_teacher',
      studentCount: 45,
      onlineCount: 2,
      token: 'pw',
      systemClassCode: 'SYS1',
      extra: true,
    });
    // The head_teacher role is enough for ownership here, as the record carries no owner flag.
    expect(PermissionGuard.isOwner(c)).toBe(true);
  });

  // The result is a plain boolean: where the flag reader would say null for an empty item, the
  // class counts as offline.
  it.each([
    [{ online: 'offline' }, false],
    [{ online: 'online' }, true],
    [{ isOnline: 0 }, false],
    [{ is_online: true }, true],
    [{ onlineStatus: 'online' }, true],
    [{ online_status: 'offline' }, false],
    [{ online: null, onlineStatus: 'connected' }, true],
    [{}, false],
  ])('online of %j is %j (the one online-flag rule)', (item, online) => {
    expect(WorkbenchUI.normalizeClass(item).online).toBe(online);
  });
});

describe('PermissionGuard', () => {
  // A present flag decides before any role. The text 'false' has to be read as false, although it
  // is truthy in JavaScript. Among the roles memberRole comes before role, so a teacher whose role
  // field says owner is not one.
  it.each([
    [{ isOwner: true }, true],
    [{ is_creator: 1 }, true],
    [{ isOwner: false, role: 'teacher' }, false],
    [{ isOwner: 'false' }, false],
    [{ role: 'Principal' }, true],
    [{ my_role: 'school_admin' }, true],
    [{ memberRole: 'teacher', role: 'owner' }, false],
    [{}, false],
  ])('isOwner(%j) = %j', (record, owner) => {
    expect(PermissionGuard.isOwner(record)).toBe(owner);
  });

  it('an owner without flags may do everything', () => {
    expect(PermissionGuard.capabilities({ role: 'owner' })).toEqual({
      owner: true,
      edit: true,
      password: true,
      teachers: true,
      invite: true,
      transfer: true,
      archive: true,
      leave: true,
    });
  });

  // Ownership governs only inviting, transferring and archiving. Editing, the password, the
  // teacher list and leaving are open to a teacher when the server sends no flags.
  it('a teacher without flags may not invite, transfer or archive', () => {
    expect(PermissionGuard.capabilities({ role: 'teacher' })).toMatchObject({
      owner: false,
      edit: true,
      password: true,
      teachers: true,
      invite: false,
      transfer: false,
      archive: false,
      leave: true,
    });
  });

  // A flag is passed on as it came, so password is 0 and transfer is 1 instead of booleans;
  // callers should test truthiness, not compare with true. One canManage flag feeds both password
  // and teachers. A null canDelete counts as absent, which is why can_delete decides archive.
  it('present server flags win whatever their value', () => {
    const caps = PermissionGuard.capabilities({
      role: 'owner',
      can_edit: false,
      canManage: 0,
      canInvite: false,
      can_transfer: 1,
      canDelete: null,
      can_delete: false,
    });
    expect(caps).toMatchObject({
      edit: false,
      password: 0,
      teachers: 0,
      invite: false,
      transfer: 1,
      archive: false,
    });
  });

  it('WorkbenchUI.setBusy is the one busy helper', () => {
    const b = document.createElement('button');
    b.textContent = '邀请';
    WorkbenchUI.setBusy(b, true, '邀请中…');
    // Asking through Utils shows that both names share one busy state, so a button locked by one
    // is seen as busy by the other.
    expect(Utils.isBusy(b)).toBe(true);
    expect(b.textContent).toBe('邀请中…');
    WorkbenchUI.setBusy(b, false);
    expect(b.textContent).toBe('邀请');
    expect(() => WorkbenchUI.setBusy(null, true)).not.toThrow();
  });
});
