// The records a day's totals and exports count: one per student, date and part of the day, and
// for the day's grid and tiles the one latest record of each student.
import { describe, expect, it } from 'vitest';
import {
  countStatuses,
  latestPerStudent,
  onePerSession,
} from '../../../app/renderer/js/lib/attendance-rules.ts';

/**
 * Records share the date 2026-12-27 unless the fifth argument names another, so a case that leaves
 * it out tests repeats within one day.
 */
const rec = (id: number, status: string, session: string, time: string, date = '2026-12-27') => ({
  studentId: id,
  studentName: `学生${id}`,
  status,
  session_type: session,
  attendance_time: time,
  attendance_date: date,
});

describe('one status per student, day and part of the day', () => {
  it.each([
    [
      'a confirmation written beside the page’s own record of the same afternoon',
      [rec(1, 'present', 'afternoon', '14:00:00'), rec(1, 'absent', 'afternoon', '14:30:00')],
      ['absent'],
      'absent',
    ],
    [
      'the later write wins even when it comes first in the list',
      [rec(1, 'late', 'afternoon', '15:00:00'), rec(1, 'present', 'afternoon', '14:00:00')],
      ['late'],
      'late',
    ],
    [
      'a morning and an afternoon record are two sessions; the day shows the afternoon',
      [rec(1, 'late', 'morning', '08:05:00'), rec(1, 'present', 'afternoon', '14:00:00')],
      ['late', 'present'],
      'present',
    ],
    [
      'records of two dates stay apart',
      [rec(1, 'absent', 'morning', '08:00:00', '2026-12-26'), rec(1, 'present', 'morning', '08:00:00')],
      ['absent', 'present'],
      'present',
    ],
    [
      'smart results without a part of the day count once',
      [
        { studentId: 1, status: 'present' },
        { studentId: 1, status: 'absent' },
      ],
      ['absent'],
      'absent',
    ],
  ])('%s', (_name, records, sessions, shown) => {
    // The array comparison fixes the order of the kept records as well as their number: a morning
    // record stays ahead of the afternoon one.
    expect(onePerSession(records).map((r) => r.status)).toEqual(sessions);
    // The map is keyed by the student id as a string, although the records hold it as a number;
    // get(1) would find nothing.
    expect(latestPerStudent(records).get('1')?.status).toBe(shown);
  });

  it('keeps every student once in the day totals, whatever was written twice', () => {
    const records = [
      rec(1, 'present', 'afternoon', '14:00:00'),
      rec(2, 'present', 'afternoon', '14:00:00'),
      rec(3, 'absent', 'afternoon', '14:00:00'),
      rec(1, 'present', 'afternoon', '14:30:00'),
      rec(2, 'absent', 'afternoon', '14:30:00'),
      { status: 'present' }, // no student: not counted
    ];
    // Student 1 stays present, student 2 goes from present to absent at 14:30 and student 3 stays
    // absent, which gives 1 and 2. Counting the record without a student would make present 2.
    expect(countStatuses([...latestPerStudent(records).values()])).toEqual({
      present: 1,
      absent: 2,
      late: 0,
      leave: 0,
      other: 0,
    });
    // Five records name a student, and the 14:30 ones replace those of 14:00 for students 1 and 2,
    // so three remain.
    expect(onePerSession(records)).toHaveLength(3);
  });
});
