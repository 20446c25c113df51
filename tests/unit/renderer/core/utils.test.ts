// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The tests use Utils and AppState as globals, so these modules are loaded for their side effects
// before anything runs.
beforeAll(async () => {
  await import('../../../../app/renderer/js/app-state.ts');
  await import('../../../../app/renderer/js/utils.ts');
});

// Some tests freeze the clock. Without this reset the later ones that wait on promises would run
// under a fake clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('dates', () => {
  it('today is the local calendar date, also just after midnight', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-04T16:30:00Z')); // 00:30 on 5 March in Asia/Shanghai
    // Cutting the date from the UTC string would give 2026-03-04. The expectation holds only when
    // the tests run in the Asia/Shanghai time zone.
    expect(Utils.today()).toBe('2026-03-05');
  });

  // A time without a zone is read as local, while 00:30Z moves eight hours to 08:30. A date alone
  // needs its own handling, since the Date constructor reads it as midnight UTC and would show
  // 08:00. Empty values give an empty text, and unreadable text comes back unchanged.
  it.each([
    ['2026-03-05T08:09:10', 'YYYY-MM-DD HH:mm', '2026-03-05 08:09'],
    ['2026-03-05T08:09:10', undefined, '2026-03-05'],
    ['2026-03-05T08:09:10', 'MM-DD HH:mm:ss', '03-05 08:09:10'],
    ['2026-03-05T00:30:00Z', 'YYYY-MM-DD HH:mm', '2026-03-05 08:30'],
    ['2026-03-05', 'YYYY-MM-DD HH:mm', '2026-03-05 00:00'], // a date alone is the start of that school day
    ['2026-12-31T23:59:59+08:00', 'YYYY-MM-DD', '2026-12-31'],
    ['', 'YYYY-MM-DD', ''],
    [null, 'YYYY-MM-DD', ''],
    [undefined, 'YYYY-MM-DD', ''],
    ['abc', 'YYYY-MM-DD', 'abc'],
    ['2026-03-05T08:09:10', 'YYYY/MM/DD YYYY', '2026/03/05 YYYY'], // only the first of each token
  ])('formatDate(%j, %j) = %j', (value, format, expected) => {
    expect(Utils.formatDate(value, format)).toBe(expected);
  });

  it('formatDate reads Date objects and timestamps', () => {
    // Months count from 0 in this constructor, so this is 2 January.
    const d = new Date(2026, 0, 2, 3, 4, 5);
    expect(Utils.formatDate(d, 'YYYY-MM-DD HH:mm:ss')).toBe('2026-01-02 03:04:05');
    expect(Utils.formatDate(d.getTime(), 'HH:mm')).toBe('03:04');
  });

  const NOW = new Date('2026-05-20T12:00:00+08:00').getTime();
  const S = 1000;
  const MIN = 60 * S;
  const H = 60 * MIN;
  const D = 24 * H;
  // Units are rounded down, so 5.5 minutes shows 5 and 59 minutes 59 seconds still shows 59. A
  // time in the future, such as a server clock running five minutes ahead, counts as just now.
  // From seven days on the month and day appear instead: 20 May minus 7 days is 05-13.
  it.each([
    [-5 * MIN, '刚刚'],
    [0, '刚刚'],
    [59 * S, '刚刚'],
    [61 * S, '1分钟前'],
    [5.5 * MIN, '5分钟前'],
    [59 * MIN + 59 * S, '59分钟前'],
    [H, '1小时前'],
    [23 * H + 59 * MIN, '23小时前'],
    [D, '1天前'],
    [6 * D + 23 * H, '6天前'],
    [7 * D, '05-13'],
    [30 * D, '04-20'],
  ])('relativeTime of now minus %d ms is %j', (ago, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    expect(Utils.relativeTime(new Date(NOW - ago).toISOString())).toBe(expected);
  });

  // Text that is not a date is shown as it came, so a label that is already readable survives.
  it('relativeTime of empty and unreadable values', () => {
    expect(Utils.relativeTime('')).toBe('');
    expect(Utils.relativeTime(null)).toBe('');
    expect(Utils.relativeTime('昨天')).toBe('昨天');
  });
});

describe('points, escaping, avatars, ids', () => {
  // Values are turned into numbers first, and whatever is not a number becomes 0. The plus sign is
  // added above zero only, and nothing is rounded, as the sum of 0.1 and 0.2 shows.
  it.each([
    [2, '+2'],
    [-1, '-1'],
    [0, '0'],
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    ['3', '+3'],
    ['abc', '0'],
    [NaN, '0'],
    [1.5, '+1.5'],
    [0.1 + 0.2, '+0.30000000000000004'],
    [-0.25, '-0.25'],
  ])('formatPoints(%j) = %j', (value, expected) => {
    expect(Utils.formatPoints(value)).toBe(expected);
  });

  // The number 0 must stay visible while null and undefined vanish, so a plain truthiness test
  // would be wrong here. Text that is already escaped gets escaped again, so callers must apply
  // this once.
  it.each([
    [0, '0'],
    [12.5, '12.5'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    [`<a href="x">'&'</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('escHtml(%j) = %j', (value, expected) => {
    expect(Utils.escHtml(value)).toBe(expected);
  });

  // The part after the prefix may be shorter than eight characters, so code must not rely on a
  // fixed length. Fifty rounds give a shorter or odd one a chance to turn up.
  it('uid gives the prefix and up to eight characters of 0-9 and a-z', () => {
    for (let i = 0; i < 50; i++) expect(Utils.uid('p_')).toMatch(/^p_[0-9a-z]{1,8}$/);
    expect(Utils.uid()).toMatch(/^[0-9a-z]{1,8}$/);
  });

  // The colours repeat every ten: 10 gives the colour of 0, and 23 that of 3. An index of -1 wraps
  // to the colour of 9, which a bare remainder in JavaScript would not do, as it stays negative.
  // An index that is not a number gets the first colour.
  it.each([
    [0, '#a8d8a8'],
    [9, '#f4f4a8'],
    [10, '#a8d8a8'],
    [23, '#f4a8a8'],
    [-1, '#f4f4a8'],
    ['x', '#a8d8a8'],
  ])('studentAvatarColor(%j) = %s', (index, colour) => {
    expect(Utils.studentAvatarColor(index)).toBe(colour);
  });

  // The last character is taken, not the first. It has to be a whole code point: the emoji fills
  // two UTF-16 units, and indexing by length would return half of it.
  it.each([
    ['张小明', '明'],
    ['', '?'],
    [null, '?'],
    ['Ann', 'n'],
    ['李😀', '😀'],
  ])('studentAvatarInitial(%j) = %j', (name, initial) => {
    expect(Utils.studentAvatarInitial(name)).toBe(initial);
  });
});

describe('online flags', () => {
  // There are three results: null means the value says nothing, which lets callers go on to
  // another source. Text is trimmed and compared without regard to case. The value 2 is no flag,
  // even though a count of 2 means online in the class reader below.
  it.each([
    [true, true],
    [1, true],
    [' Online ', true],
    ['CONNECTED', true],
    ['true', true],
    ['1', true],
    [false, false],
    [0, false],
    ['offline', false],
    ['disconnected', false],
    ['false', false],
    ['0', false],
    ['2', null],
    [2, null],
    [null, null],
    [undefined, null],
    [{}, null],
    ['yes', null],
  ])('parseOnlineFlag(%j) = %j', (value, expected) => {
    expect(Utils.parseOnlineFlag(value)).toBe(expected);
  });

  // A field that cannot be read does not end the search: 'weird' is passed over and isOnline
  // decides. Counts follow the same idea, so an empty onlineCount and a null online_count lead on
  // to online_devices, where '2' is above zero. With nothing readable the answer stays null.
  it.each([
    [{ online: null, onlineStatus: 'connected' }, true],
    [{ online: 'weird', isOnline: false }, false],
    [{ is_online: 1 }, true],
    [{ connection_status: 'offline' }, false],
    [{ onlineCount: '', online_count: null, online_devices: '2' }, true],
    [{ online_count: '0' }, false],
    [{ onlineCount: 'x', online_count: 3 }, true],
    [{ name: 'no flags' }, null],
    [null, null],
  ])('readClassOnlineStatus(%j) = %j', (record, expected) => {
    expect(Utils.readClassOnlineStatus(record)).toBe(expected);
  });

  // The state map comes first, then the record's flags and counts, and finally false, so this
  // method does not return null. A map value such as 'busy' counts as no entry. An empty id is
  // skipped in favour of classId, which is how the last row finds its key '8'.
  it.each([
    ['map offline beats record online', { id: 7, online: true }, { '7': 'offline' }, false],
    ['map online beats record offline', { classId: '7', online: false }, { '7': 'online' }, true],
    ['no map entry, count "0"', { class_id: 7, online_count: '0' }, {}, false],
    ['no map entry, count 3', { class_id: 7, online_count: 3 }, {}, true],
    ['unknown map value falls back to the record', { id: 7, online: true }, { '7': 'busy' }, true],
    ['unknown everywhere is offline', { id: 7 }, { '7': 'busy' }, false],
    ['empty id falls through to classId', { id: '', classId: 8, online: false }, { '8': 'connected' }, true],
  ])('isClassOnline: %s', (_label, record, map, expected) => {
    expect(Utils.isClassOnline(record, map)).toBe(expected);
  });

  it('isClassOnline reads the class state map of AppState when none is given', () => {
    AppState.classStatus = { '5': 'online' };
    expect(Utils.isClassOnline({ id: 5 })).toBe(true);
    // AppState is shared by the tests in this file, so the map is emptied again.
    AppState.classStatus = {};
  });
});

describe('aisles and the seat grid', () => {
  // A position k stands for an aisle after column k, so valid ones run from 1 to one less than the
  // column count; with 6 columns a 6 is dropped. The result is sorted and free of duplicates,
  // whether the input was an array, a JSON list, comma-separated text or 'all'. Fractions and
  // words are left out one by one without spoiling the rest.
  it.each([
    ['all', 6, [1, 2, 3, 4, 5]],
    ['all', 1, []],
    ['[2,4]', 6, [2, 4]],
    ['2,4', 6, [2, 4]],
    ['2,9,2,x', 6, [2]],
    ['3', 6, [3]],
    [[4, '2', 2, 0, -1, 1.5, 6], 6, [2, 4]],
    ['[5,1,3]', 6, [1, 3, 5]],
    [' 1 , 3 ', 6, [1, 3]],
    ['[2]', 0, []],
    [null, 6, []],
    [{ a: 1 }, 6, []],
  ])('normalizeAislePositions(%j, %j) = %j', (value, cols, expected) => {
    expect(Utils.normalizeAislePositions(value, cols)).toEqual(expected);
  });

  it('6 columns with aisles after 2 and 4: 8 tracks, seats in 1 2 4 5 7 8, strips in 3 and 6', () => {
    expect(Utils.seatGridTemplateColumns(6, [2, 4])).toBe(
      'minmax(56px,1fr) minmax(56px,1fr) 20px minmax(56px,1fr) minmax(56px,1fr) 20px minmax(56px,1fr) minmax(56px,1fr)',
    );
    // A seat moves right by one track for each aisle before it: column 5 has the aisles after 2
    // and 4 on its left, so it lands in track 7.
    expect([1, 2, 3, 4, 5, 6].map((c) => Utils.seatGridColumn(c, [2, 4], 6))).toEqual([1, 2, 4, 5, 7, 8]);
    const strips = Utils.renderSeatAisles(5, 6, '2,4');
    expect(strips.match(/grid-column:(\d+)/g)).toEqual(['grid-column:3', 'grid-column:6']);
    expect(strips.match(/grid-row:1 \/ 6/g)).toHaveLength(2);
    expect(strips.match(/过道/g)).toHaveLength(2);
  });

  it('seat-grid options: own widths, column count 0 normalises against c + 1, escaped style class', () => {
    expect(Utils.seatGridTemplateColumns(2, 'all', '92px', '20px')).toBe(
      'minmax(92px,1fr) 20px minmax(92px,1fr)',
    );
    // Without a column count, column 3 is checked against 4 columns, which keeps the aisle after 2
    // valid and shifts the seat to 4. In the next line that aisle lies behind column 2, so the
    // seat stays.
    expect(Utils.seatGridColumn(3, [2])).toBe(4);
    expect(Utils.seatGridColumn(2, [2])).toBe(2);
    expect(Utils.renderSeatAisles(2, 3, [1], 'a"b')).toContain('class="a&quot;b"');
    expect(Utils.seatGridTemplateColumns(0, [1])).toBe('');
  });
});

describe('empty and loading blocks', () => {
  it('escapes title and sub line, keeps the icon, leaves out an empty sub line', () => {
    // Title and sub line may hold user text and must come out escaped, so the expected strings
    // contain entities instead of tags.
    const block = Utils.renderEmpty('📚', '<b>无</b>', '"x"');
    expect(block).toContain('📚');
    expect(block).toContain('&lt;b&gt;无&lt;/b&gt;');
    expect(block).toContain('&quot;x&quot;');
    expect(Utils.renderEmpty()).toContain('📭');
    expect(Utils.renderEmpty()).toContain('暂无数据');
    expect(Utils.renderEmpty()).not.toContain('empty-sub');
    expect(Utils.renderLoading()).toContain('spinner');
  });
});

describe('busy buttons and tickets', () => {
  function button(label: string): HTMLButtonElement {
    const b = document.createElement('button');
    b.innerHTML = label;
    document.body.append(b);
    return b;
  }

  // The label is compared as innerHTML on release, because remembering only its text would lose
  // the span around the icon.
  it('setBusy shows the busy text and gives the old label back', () => {
    const b = button('<span>💾</span> 保存');
    Utils.setBusy(b, true, '保存中…');
    expect(b.disabled).toBe(true);
    expect(b.textContent).toBe('保存中…');
    Utils.setBusy(b, false);
    expect(b.disabled).toBe(false);
    expect(b.innerHTML).toBe('<span>💾</span> 保存');
  });

  it('a second busy call does not overwrite the remembered label', () => {
    const b = button('提交');
    Utils.setBusy(b, true);
    expect(b.textContent).toBe('处理中…');
    // This call finds the button already showing a busy text. Storing that as the label would
    // leave the button on it after release.
    Utils.setBusy(b, true, '提交中…');
    Utils.setBusy(b, false);
    expect(b.textContent).toBe('提交');
  });

  it('not busy without a remembered label keeps the text; a missing button is ignored', () => {
    const b = button('原文');
    // The button is disabled by hand, so there is no remembered label. Release must still enable
    // it without blanking its text.
    b.disabled = true;
    Utils.setBusy(b, false);
    expect(b.textContent).toBe('原文');
    expect(b.disabled).toBe(false);
    expect(() => Utils.setBusy(null, true)).not.toThrow();
  });

  // The lock hangs on a button element or on a string key. A second call while it is held resolves
  // to undefined and does not run its task, so a caller must not read undefined as the result of a
  // write.
  it('runBusy runs one write at a time per button or key', async () => {
    const b = button('发送');
    let release!: () => void;
    const task = vi.fn(() => new Promise<string>((r) => (release = () => r('done'))));
    const first = Utils.runBusy(b, task, '发送中…');
    expect(b.textContent).toBe('发送中…');
    expect(await Utils.runBusy(b, task)).toBeUndefined();
    release();
    expect(await first).toBe('done');
    expect(task).toHaveBeenCalledTimes(1);
    expect(b.textContent).toBe('发送');

    let releaseKey!: () => void;
    const keyed = Utils.runBusy('award', () => new Promise<void>((r) => (releaseKey = r)));
    expect(Utils.isBusy('award')).toBe(true);
    expect(await Utils.runBusy('award', () => 'again')).toBeUndefined();
    releaseKey();
    await keyed;
    // The key is free again once the first task has settled, so the same name can be reused.
    expect(await Utils.runBusy('award', () => 'again')).toBe('again');
  });

  it('runBusy frees the button when the write fails', async () => {
    const b = button('删除');
    await expect(
      Utils.runBusy(b, () => {
        // The task throws before it returns a promise. The caller still gets a rejection, and the
        // lock is released, since otherwise the button would stay dead after one error.
        throw new Error('失败');
      }),
    ).rejects.toThrow('失败');
    expect(b.disabled).toBe(false);
    expect(Utils.isBusy(b)).toBe(false);
  });

  // Only the ticket handed out last is current, which lets a slow answer notice that a newer
  // request has replaced it. After cancel none is current until next is called again. Each counter
  // stands alone, so cancelling one leaves the other usable.
  it('a newer ticket makes the older one stale; cancel makes all stale', () => {
    const t = Utils.createTicket();
    const a = t.next();
    const b = t.next();
    expect(t.isCurrent(a)).toBe(false);
    expect(t.isCurrent(b)).toBe(true);
    t.cancel();
    expect(t.isCurrent(b)).toBe(false);
    const other = Utils.createTicket();
    expect(other.isCurrent(other.next())).toBe(true);
  });
});

describe('record readers', () => {
  // The names are tried in a fixed order, and 0 counts as present, so the test must be for a
  // missing value and not for a falsy one.
  it.each([
    ['id wins', { id: 1, teacherId: 2 }, 1],
    ['teacherId', { teacherId: 2, userId: 4 }, 2],
    ['teacher_id only', { teacher_id: 't3' }, 't3'],
    ['userId last', { userId: 4 }, 4],
    ['id 0 is present', { id: 0, teacherId: 2 }, 0],
  ])('UserInfo id: %s', (_label, raw, id) => {
    expect(Utils.toUserInfo(raw).id).toBe(id);
  });

  it.each([
    [{ name: '甲', teacherName: '乙' }, '甲'],
    [{ teacherName: '乙', nickname: '丙' }, '乙'],
    [{ teacher_name: '丁' }, '丁'],
    [{ nickname: '丙', displayName: '戊' }, '丙'],
    [{ displayName: '戊' }, '戊'],
  ])('UserInfo name of %j', (raw, name) => {
    expect(Utils.toUserInfo(raw).name).toBe(name);
  });

  it('UserInfo keeps every server field but never a session token', () => {
    const u = Utils.toUserInfo({
      teacher_id: 9,
      school_id: 3,
      school_name: '一中',
      sessionToken: 's',
      token: 't',
      accessToken: 'a',
      roles: ['teacher'],
    });
    // The camelCase fields are added beside the server's spelling instead of replacing it, so code
    // using either keeps working. The comparison covers the whole object, so a token left behind
    // under any of the three names would fail it.
    expect(u).toEqual({
      teacher_id: 9,
      id: 9,
      school_id: 3,
      schoolId: 3,
      school_name: '一中',
      schoolName: '一中',
      roles: ['teacher'],
    });
    expect(JSON.stringify(u)).not.toMatch(/sessionToken|accessToken|"token"/);
  });

  // The code reply calls the id teacherId, which becomes id here, and the token is dropped. The
  // type, roles and classes are filled in only when the reply lacks them, as the second call
  // shows.
  it('UserInfo after a teacher-code sign-in takes the code reply with its defaults', () => {
    expect(
      Utils.toUserInfoFromCode({ teacherId: 5, teacherName: '王', schoolId: 1, schoolName: 'S', token: 'x' }),
    ).toEqual({
      id: 5,
      name: '王',
      schoolId: 1,
      schoolName: 'S',
      userType: 'teacher',
      roles: ['teacher'],
      classes: [],
    });
    const withAll = Utils.toUserInfoFromCode({
      teacherId: 5,
      userType: 'school_admin',
      roles: ['admin'],
      classes: [{ id: 1 }],
    });
    expect(withAll).toMatchObject({ userType: 'school_admin', roles: ['admin'], classes: [{ id: 1 }] });
  });

  it('ClassRecord: id as text, name and school read from either spelling; ids compare as text', () => {
    const c = Utils.toClassRecord({
      class_id: 12,
      class_name: '三年级二班',
      school_id: 4,
      school_name: '二小',
      grade: 3,
    });
    expect(c).toMatchObject({ id: '12', name: '三年级二班', schoolId: 4, schoolName: '二小', grade: 3 });
    expect(Utils.sameId(c.id, 12)).toBe(true);
    // Two empty ids do not match, and null does not match the text 'null'. Comparing both sides as
    // plain strings would pair up records that have no id at all.
    expect(Utils.sameId('', '')).toBe(false);
    expect(Utils.sameId(null, 'null')).toBe(false);
    // An empty id is passed over, but 0 is a value and becomes '0'.
    expect(Utils.classIdOf({ id: '', classId: 0 })).toBe('0');
  });

  // Unlike the UserInfo id above, 0 and '0' count as no id here, so the search moves on to the
  // next field, down to the username. Users without any of these share the key 'anonymous'.
  it.each([
    [{ id: 42, teacherId: 7 }, '42'],
    [{ teacherId: 7 }, '7'],
    [{ id: 0, teacherId: '', accountId: 'a1' }, 'a1'],
    [{ id: '0', username: 'li.lei' }, 'li.lei'],
    [{}, 'anonymous'],
    [null, 'anonymous'],
  ])('account key of %j is %j', (user, key) => {
    expect(Utils.accountKeyOf(user)).toBe(key);
  });

  // Both spellings of one name are tried before the next name, so student_name beats name in the
  // second line. A value of 0 is returned, not skipped.
  it('field reads camelCase first, then snake_case, name after name', () => {
    expect(Utils.field({ student_name: 'b', studentName: 'a' }, 'studentName')).toBe('a');
    expect(Utils.field({ student_name: 'b', name: 'c' }, 'studentName', 'name')).toBe('b');
    expect(Utils.field({ name: 'c' }, 'studentName', 'name')).toBe('c');
    expect(Utils.field({ total_points: 0 }, 'totalPoints')).toBe(0);
    expect(Utils.field(null, 'x')).toBeUndefined();
  });

  it('markup helpers are the shared ones', () => {
    expect(Utils.html`<b>${'<i>'}</b>${0}`.markup).toBe('<b>&lt;i&gt;</b>0');
    // The argument is first quoted as a string literal, which puts a backslash before the inner
    // quote, and then escaped for an HTML attribute. The browser undoes the second step before the
    // script is parsed.
    expect(Utils.jsCall('Page.go', 'a"b').markup).toBe('Page.go(&quot;a\\&quot;b&quot;)');
    expect(Utils.markupText(Utils.raw('<p>'))).toBe('<p>');
  });
});
