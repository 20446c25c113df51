// The one school-time formatter and the label tables, which screens, the host's CSV writer and
// the stand-in share. The formatter is checked under the school's zone and under two others,
// because the stand-in and tests may run in any zone and must still write school time.
import { afterEach, describe, expect, it } from 'vitest';
import {
  LABEL_TABLES,
  labelList,
  labelOf,
  labelOptions,
  valueOfLabel,
  type LabelKind,
} from '../../common/labels.ts';
import { readMoment, schoolClock, schoolDate, schoolParts, schoolTime } from '../../common/school-time.ts';
import { buildExportCsv } from '../../app/main/files/csv.ts';

/**
 * The list has zones on both sides of UTC. Code that reads the process's local hours would pass
 * under the first zone alone and fail under the other two.
 */
const ZONES = ['Asia/Shanghai', 'UTC', 'America/New_York'];
const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

describe('school time', () => {
  // Each row holds a name, the input and the expected text. An instant moves by eight hours: 18:00
  // UTC on the 26th is 02:00 on the 27th. Null, undefined and blank text give an empty string,
  // while text that is no valid time comes back unchanged, so a screen shows what was stored. The
  // Date and the number are built with Date.UTC, which keeps them independent of the process zone.
  const cases: Array<[string, unknown, string]> = [
    [
      'an instant due before 08:00 lands on its own school day',
      '2026-12-26T18:00:00.000Z',
      '2026-12-27 02:00',
    ],
    ['an event at 00:25 school time', '2026-12-26T16:25:00.000Z', '2026-12-27 00:25'],
    ['seconds and milliseconds are dropped, not rounded', '2026-12-27T05:57:59.999Z', '2026-12-27 13:57'],
    ['an instant with the school offset', '2026-12-27T08:00:00+08:00', '2026-12-27 08:00'],
    ['an instant with another offset', '2026-12-27T08:00:00-05:00', '2026-12-27 21:00'],
    ['a zone-less date-time field value is school time', '2026-12-27T13:55', '2026-12-27 13:55'],
    ['a zone-less date and time with a space and seconds', '2026-12-27 13:55:20', '2026-12-27 13:55'],
    ['the year turns over at school midnight', '2026-12-31T16:00:00.000Z', '2027-01-01 00:00'],
    ['a leap day', '2024-02-28T16:30:00Z', '2024-02-29 00:30'],
    ['a date alone stays a date', '2026-12-27', '2026-12-27'],
    ['a Date', new Date(Date.UTC(2026, 11, 27, 1, 5)), '2026-12-27 09:05'],
    ['epoch milliseconds', Date.UTC(2026, 11, 27, 15, 59), '2026-12-27 23:59'],
    ['nothing', null, ''],
    ['no value', undefined, ''],
    ['empty text', '  ', ''],
    ['a word is no time', '明天', '明天'],
    ['an impossible month', '2026-13-01T10:00', '2026-13-01T10:00'],
    ['an impossible day', '2026-02-30 10:00', '2026-02-30 10:00'],
    ['a partial date is not guessed', '2026-12', '2026-12'],
  ];
  for (const zone of ZONES) {
    it.each(cases)(`in a process running in ${zone}: %s`, (_name, value, expected) => {
      // The zone is set inside the test because the loop around it runs while tests are being
      // collected; set there, the last zone would apply to all cases.
      process.env.TZ = zone;
      expect(schoolTime(value)).toBe(expected);
    });
  }

  it.each(ZONES)('gives the school day, clock and weekday whatever the process zone (%s)', (zone) => {
    process.env.TZ = zone;
    const m = new Date('2026-12-27T17:30:05.000Z'); // Monday 01:30:05 at school
    expect(schoolDate(m)).toBe('2026-12-28');
    expect(schoolClock(m)).toBe('01:30:05');
    // 17:30:05 UTC on Sunday the 27th plus eight hours is 01:30:05 on Monday the 28th, so day,
    // hour and weekday all differ from the UTC ones. Weekday 1 is Monday.
    expect(schoolParts(m)).toMatchObject({ year: 2026, month: 12, day: 28, hour: 1, weekday: 1 });
    expect(schoolDate('2026-12-26T18:00:00.000Z')).toBe('2026-12-27');
    // A date alone means midnight at school, which is 16:00 UTC the day before. JavaScript's own
    // parser would take the same text as midnight UTC and be eight hours off.
    expect(readMoment('2026-12-27')?.toISOString()).toBe('2026-12-26T16:00:00.000Z');
  });

  it('the host CSV writer writes instants in school time and leaves other text alone', () => {
    const { text } = buildExportCsv(
      [{ due: '2026-12-26T18:00:00.000Z', note: '2026-12-26T18:00 交', day: '2026-12-27', n: 20261227 }],
      [
        { key: 'due', label: '截止时间' },
        { key: 'note', label: '备注' },
        { key: 'day', label: '日期' },
        { key: 'n', label: '编号' },
      ],
    );
    // Index 1 is the first row after the header. The note begins like an instant but goes on with
    // other text, so it stays as written: only a cell that is an instant as a whole is converted.
    // The number is quoted like the text cells.
    expect(text.split('\r\n')[1]).toBe('"2026-12-27 02:00","2026-12-26T18:00 交","2026-12-27","20261227"');
  });
});

describe('label tables', () => {
  // The kind is part of the lookup because one stored value reads differently per table: 'absent'
  // is 缺勤 for attendance but 疑似缺勤 in a smart review, and 'closed' is 已截止 for homework but 已结束 for
  // a receipt.
  const cases: Array<[LabelKind, string, string]> = [
    ['attendanceStatus', 'present', '到校'],
    ['attendanceStatus', 'absent', '缺勤'],
    ['attendanceStatus', 'late', '迟到'],
    ['attendanceStatus', 'leave', '请假'],
    ['attendanceStatus', 'sick_leave', '病假'],
    ['attendanceStatus', 'personal_leave', '事假'],
    ['attendanceSession', 'afternoon', '下午'],
    ['smartReviewStatus', 'absent', '疑似缺勤'],
    ['smartReviewStatus', 'unknown', '待确认'],
    ['smartSessionStatus', 'confirmed', '已确认'],
    ['smartSessionStatus', 'COMPLETED', '识别完成'],
    ['smartSessionStatus', 'pending', '等待开始'],
    ['smartSessionMode', 'auto_camera', '摄像头识别'],
    ['smartSessionMode', 'snapshot', '拍照识别'],
    ['gender', 'male', '男'],
    ['gender', 'female', '女'],
    ['gender', 'unknown', '未知'],
    ['homeworkStatus', 'active', '进行中'],
    ['homeworkStatus', 'closed', '已截止'],
    ['receiptStatus', 'closed', '已结束'],
    ['homeworkCodeScope', 'class', '班级通用'],
    ['homeworkCodeScope', 'subject', '指定科目'],
    ['periodType', 'class', '上课'],
    ['periodType', 'break', '课间'],
    ['periodType', 'meal', '就餐'],
    ['periodType', 'other', '其他'],
    ['weekType', 'all', '每周'],
    ['weekType', 'odd', '单周'],
    ['quizStatus', 'ended', '已结束'],
    ['activityMode', 'score', '活动评分'],
    ['activityMode', 'leave', '离校登记'],
    ['operatorType', 'student', '学生'],
    ['operatorType', 'device', '设备'],
    ['role', 'school_admin', '学校管理员'],
    ['role', 'teacher', '教师'],
    ['shopOrderStatus', 'pending', '待发放'],
    ['shopOrderStatus', 'fulfilled', '已发放'],
    ['shopOrderStatus', 'used', '已使用'],
    ['shopOrderStatus', 'cancelled', '已取消'],
    ['shopOrderStatus', 'refunded', '已退款'],
    ['broadcastRunStatus', 'success', '成功'],
    ['broadcastRunStatus', 'failed', '失败'],
    ['collectionStatus', 'finished', '已结束'],
  ];
  it.each(cases)('%s %s is shown and exported as %s', (kind, value, label) => {
    expect(labelOf(kind, value)).toBe(label);
    expect(labelOf(kind, ` ${value} `)).toBe(label);
    // The way back yields the lower-case value, so 'COMPLETED' returns as 'completed'. Two values
    // of one kind that shared a label could not both be recovered; a new label should differ from
    // the others in its table.
    expect(valueOfLabel(kind, label)).toBe(value.toLowerCase());
  });

  it('names no stored value in a latin word, and every table lists its choices in order', () => {
    for (const [kind, table] of Object.entries(LABEL_TABLES)) {
      for (const [value, label] of Object.entries(table)) {
        // Two Latin letters in a row fail the check, while a single letter is allowed. The second
        // argument of expect names the entry, since one test walks through all tables.
        expect(label, `${kind}.${value}`).not.toMatch(/[A-Za-z]{2,}/);
        expect(label.trim(), `${kind}.${value}`).toBe(label);
      }
      // Object.keys follows insertion order for these names, so the order in which a table is
      // written is the order of its choices. Keys that look like whole numbers would jump to the
      // front.
      expect(labelOptions(kind as LabelKind).map((o) => o.value)).toEqual(Object.keys(table));
    }
  });

  it('passes unknown and missing values through, and lists the labels for messages', () => {
    expect(labelOf('gender', '')).toBe('');
    expect(labelOf('gender', null)).toBe('');
    expect(labelOf('homeworkStatus', 'archived_2')).toBe('archived_2');
    // Both names exist on ordinary objects through the prototype, so a plain table[value] lookup
    // would return a function or an object instead of the text.
    expect(labelOf('role', 'constructor')).toBe('constructor');
    expect(labelOf('role', '__proto__')).toBe('__proto__');
    expect(valueOfLabel('gender', '雌')).toBeNull();
    // A stored value is accepted in place of a label, in any case, whereas an unknown word gives
    // null and is not passed through as labelOf does.
    expect(valueOfLabel('gender', 'FEMALE')).toBe('female');
    expect(labelList('gender')).toBe('男、女、未知');
  });
});
