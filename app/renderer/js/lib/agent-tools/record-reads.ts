// The assistant's reads of the current class's student records: roster, attendance,
// homework, grades with a ranking, point records with the students' groups, and student
// affairs. Long lists are read page by page, then narrowed by date, keyword and limit.
// A failed read is reported (in the tool's failure or in a field of its answer), never
// passed off as "nothing there".

import type { ToolDeclaration } from './catalogue.ts';
import {
  ToolError,
  call,
  classContext,
  filterRows,
  findStudent,
  gradeSubjects,
  isRecord,
  loadAllPages,
  querySchema,
  rowsOf,
  seatStudentIdOf,
  slim,
  studentIdOf,
  studentNameOf,
  text,
  unwrap,
  validDate,
} from './core.ts';

/**
 * Rows stay loosely typed because replies name the same value in either camelCase or snake_case,
 * and later code tries both spellings.
 */
type AnyRecord = Record<string, any>;
/**
 * Looked up on every call instead of once at import, so this module can be loaded before the
 * global Api is in place.
 */
const api = (): any => (globalThis as any).Api;
/**
 * Falls back to a fixed text when the error has no message. That matters because the answers use
 * an empty string in their error fields to mean the read succeeded.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : text(e)) || '读取失败';

/**
 * Builds a YYYY-MM-DD string from the local calendar, offsetDays away from the given day or from
 * now. Month and year ends roll over through setDate: localDay(-1, '2024-03-01') gives
 * '2024-02-29'.
 */
function localDay(offsetDays = 0, from?: string): string {
  // A given day is anchored at noon, so a daylight-saving shift of an hour cannot push the result
  // onto a neighbouring date.
  const base = from ? new Date(`${from}T12:00:00`) : new Date();
  base.setDate(base.getDate() + offsetDays);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${base.getFullYear()}-${p(base.getMonth() + 1)}-${p(base.getDate())}`;
}
/**
 * Prefers the app's own idea of today when Utils offers one, and uses the local clock otherwise.
 */
function today(): string {
  const u = (globalThis as any).Utils;
  return typeof u?.today === 'function' ? u.today() : localDay(0);
}

/**
 * Works as an allow-list for slim, with both spellings of each field, so whichever one the server
 * sends reaches the answer. A field missing here does not show up in the roster records.
 */
const STUDENT_FIELDS = [
  'id',
  'studentId',
  'student_id',
  'studentName',
  'student_name',
  'name',
  'studentNumber',
  'student_number',
  'gender',
  'seatNumber',
  'seat_number',
  'groupId',
  'group_id',
  'groupName',
  'group_name',
];

const roster: ToolDeclaration = {
  description:
    '读取当前班级学生名单，含姓名、学号、性别、座位和小组；用于人数、某名学生、座位、学号或小组的问题。',
  parameters: querySchema(),
  // Makes a single read with no catch around it, so a failed request rejects the tool and cannot
  // look like an empty class.
  async execute(args) {
    const ctx = classContext();
    const rows = rowsOf(await call(api().Students.getByClass(ctx.classId)));
    const f = filterRows(rows, args, [
      'studentName',
      'student_name',
      'name',
      'studentNumber',
      'student_number',
      'seatNumber',
      'seat_number',
      'groupName',
      'group_name',
    ]);
    return {
      message: `已读取${f.records.length}条学生基础明细`,
      data: {
        classId: ctx.classId,
        matchedCount: f.matched,
        records: f.records.map((r) => slim(r, STUDENT_FIELDS)),
      },
    };
  },
};

const attendance: ToolDeclaration = {
  description:
    '读取一段日期内的考勤明细、统计和预警；用于出勤、迟到、缺勤、请假、某一天或某名学生的考勤问题。',
  parameters: querySchema(),
  async execute(args) {
    const ctx = classContext();
    // The end is settled first and defaults to today. With neither date given, the range covers 30
    // days counting both ends, for example 2024-03-01 to 2024-03-30.
    const end = validDate(args.endDate) || today();
    // Without a start the range begins 29 days before today, whatever the end date.
    const start = validDate(args.startDate) || localDay(-29, today());
    // allSettled keeps the reads independent: if the alerts request fails, the detail rows and
    // statistics are still returned. Each rejection ends up in its own ReadError field, and the
    // message adds that the result is incomplete.
    const [recs, stats, alerts] = await Promise.allSettled([
      call(api().Attendance.getRange(ctx.classId, start, end)),
      call(api().Attendance.statistics(ctx.classId, { startDate: start, endDate: end })),
      call(api().Attendance.getAlerts(ctx.classId, { startDate: start, endDate: end })),
    ]);
    // A rejected read becomes an empty list here, so an empty result means "no records" only while
    // recordReadError is blank.
    const rows = recs.status === 'fulfilled' ? rowsOf(recs.value) : [];
    // The resolved dates replace the raw arguments, so the local filter uses exactly the range
    // that was requested from the server and that is reported under query.
    const f = filterRows(rows, { ...args, startDate: start, endDate: end }, [
      'studentName',
      'student_name',
      'status',
      'reason',
    ]);
    const statistics = stats.status === 'fulfilled' ? rowsOf(stats.value) : [];
    const alertRows = alerts.status === 'fulfilled' ? rowsOf(alerts.value) : [];
    return {
      message: `已读取${f.records.length}条考勤明细、${statistics.length}条统计和${alertRows.length}条预警${
        [recs, stats, alerts].some((x) => x.status === 'rejected') ? '（部分内容读取失败，结果不完整）' : ''
      }`,
      data: {
        query: { startDate: start, endDate: end },
        matchedCount: f.matched,
        records: f.records.map((r) =>
          slim(r, [
            'id',
            'studentId',
            'student_id',
            'studentName',
            'student_name',
            'attendanceDate',
            'attendance_date',
            'date',
            'status',
            'reason',
            'remarks',
            'createdAt',
            'created_at',
          ]),
        ),
        statistics,
        alerts: alertRows,
        recordReadError: recs.status === 'rejected' ? errText(recs.reason) : '',
        statisticsReadError: stats.status === 'rejected' ? errText(stats.reason) : '',
        alertsReadError: alerts.status === 'rejected' ? errText(alerts.reason) : '',
      },
    };
  },
};

const homework: ToolDeclaration = {
  description: '读取作业任务、截止时间、状态、提交人数和进度；用于布置了什么作业、完成情况、谁没交等问题。',
  parameters: querySchema({
    assignmentTitle: { type: 'string', description: '作业标题，可选' },
    includeSubmissions: { type: 'boolean', description: '是否读取每名学生提交明细；询问谁没交时应为true' },
  }),
  async execute(args) {
    const ctx = classContext();
    // Both reads are required: if either the assignment list or the progress fails, the whole tool
    // fails. This differs from the submissions below, where each failure is kept apart.
    const [list, progress] = await Promise.all([
      loadAllPages(
        (page, pageSize) => api().Homework.getAssignments(ctx.classId, { page, pageSize, limit: pageSize }),
        2000,
        200,
      ),
      call(api().Homework.getAssignmentProgress(ctx.classId)),
    ]);
    // An assignment title takes precedence over the general keyword; a blank title falls through
    // to it.
    const kw = text(args.assignmentTitle) || args.keyword;
    const f = filterRows(list.records, { ...args, keyword: kw }, [
      'title',
      'subject',
      'description',
      'content',
      'status',
    ]);
    const assignments = f.records.map((r) =>
      slim(r, [
        'id',
        'title',
        'subject',
        'content',
        'description',
        'assignDate',
        'assign_date',
        'dueAt',
        'due_at',
        'dueDate',
        'due_date',
        'status',
        'submittedCount',
        'submitted_count',
        'totalCount',
        'total_count',
        'createdAt',
        'created_at',
      ]),
    );
    let submissions: AnyRecord[] = [];
    // Needs the boolean true itself; a string such as 'true' does not start the additional
    // requests.
    if (args.includeSubmissions === true) {
      // One request per assignment, run in parallel and capped at the first 20 filtered
      // assignments. Later ones have no entry in submissions, which says nothing about who handed
      // work in.
      submissions = await Promise.all(
        f.records.slice(0, 20).map(async (a) => {
          // The catch sits inside the map callback, so one failing assignment gives an entry with
          // its error filled in. Without it, Promise.all would reject and lose the other
          // assignments' results too.
          try {
            const reply = await call(api().Homework.getAssignmentSubmissions(a.id));
            // The same reply is read in two ways: rowsOf picks out the submission rows, while the
            // unwrapped object may carry separate lists of students who did and did not submit.
            const u = unwrap(reply);
            return {
              assignmentId: a.id,
              assignmentTitle: a.title,
              records: rowsOf(reply),
              submittedStudents: Array.isArray(u?.submittedStudents) ? u.submittedStudents : [],
              missingStudents: Array.isArray(u?.missingStudents)
                ? u.missingStudents
                : Array.isArray(u?.missing_students)
                  ? u.missing_students
                  : [],
              error: '',
            };
          } catch (e) {
            // The lists are empty here because the read failed, not because nobody submitted;
            // error is what tells the two cases apart.
            return {
              assignmentId: a.id,
              assignmentTitle: a.title,
              records: [],
              submittedStudents: [],
              missingStudents: [],
              error: errText(e),
            };
          }
        }),
      );
    }
    // Adds up list entries, not distinct students: 3 records, 2 submitted and 1 missing count as
    // 6. Failed assignments add 0.
    const subCount = submissions.reduce(
      (n, s) => n + s.records.length + s.submittedStudents.length + s.missingStudents.length,
      0,
    );
    return {
      message: `已读取${assignments.length}条作业任务明细${args.includeSubmissions === true ? `及${subCount}条提交明细` : ''}`,
      data: {
        totalAvailable: list.total,
        allPagesLoaded: list.allPagesLoaded,
        matchedCount: f.matched,
        assignments,
        progress: unwrap(progress),
        submissions,
      },
    };
  },
};

// ---- grades ----------------------------------------------------------------------------

interface ExamKey {
  examType: string;
  examName: string;
  /**
   * At most the first ten characters of the date, or empty when the row has none. Exams are
   * ordered by comparing this as text, which follows the calendar for YYYY-MM-DD values.
   */
  examDate: string;
}
/**
 * Takes the camelCase value unless it is null or undefined, and the snake_case one otherwise. The
 * explicit test, instead of ||, keeps a real 0: totalScore 0 beside total_score 300 yields 0.
 */
const gv = (r: AnyRecord, camel: string, snake: string) =>
  r[camel] !== undefined && r[camel] !== null ? r[camel] : r[snake];
/**
 * Brings a row to a comparable exam identity. Cutting the date to ten characters lets
 * '2024-06-20T08:00:00' and '2024-06-20' count as the same exam day.
 */
const gradeExam = (r: AnyRecord): ExamKey => ({
  examType: text(gv(r, 'examType', 'exam_type'), 80),
  examName: text(gv(r, 'examName', 'exam_name'), 120),
  examDate: text(gv(r, 'examDate', 'exam_date')).slice(0, 10),
});
/**
 * All three parts must agree, so two exams sharing a name but held on different days stay
 * separate.
 */
const sameExam = (a: ExamKey, b: ExamKey) =>
  a.examType === b.examType && a.examName === b.examName && a.examDate === b.examDate;
/**
 * Turns a score into a finite number, or null when there is none. Empty values are caught first
 * because Number(null) and Number('') are both 0, which would rank an absent score as a zero. Text
 * that is not a number gives NaN and so null as well.
 */
function gradeNumber(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}
/**
 * One shared instance, as building a collator for each comparison would be costly while sorting.
 */
const collator = new Intl.Collator('zh-CN');

/**
 * Ranks rows by the score that scoreOf picks, highest first, leaving out rows without a usable
 * score. Equal scores are ordered by student name so that the output is stable. The limit counts
 * rows, not ranks, so a tie at the cut is split by name order.
 */
export function rankedGradeRows(rows: AnyRecord[], scoreOf: (r: AnyRecord) => unknown, limit: number) {
  const scored = rows
    .map((r) => ({ r, score: gradeNumber(scoreOf(r)) }))
    .filter((x): x is { r: AnyRecord; score: number } => x.score !== null)
    .sort((a, b) => b.score - a.score || collator.compare(studentNameOf(a.r), studentNameOf(b.r)))
    .slice(0, limit);
  const out: Array<{ rank: number; studentName: string; score: number }> = [];
  scored.forEach((x, i) => {
    // Equal scores share a rank and the next lower score skips ahead: 95, 90, 90, 88 become 1, 2,
    // 2, 4. Comparing only with the previous row is enough because the list is already sorted.
    const rank = i > 0 && x.score === scored[i - 1].score ? out[i - 1].rank : i + 1;
    out.push({ rank, studentName: studentNameOf(x.r), score: x.score });
  });
  return out;
}

/**
 * Summarises one exam: the ten best totals and the three best per subject. Without a key it picks
 * the latest exam found in the rows. With a key, the rows must carry the same exam type, name and
 * date to be counted.
 */
export function gradeRankingSummary(rows: AnyRecord[], key?: ExamKey) {
  let exam = key;
  if (!exam) {
    // Rows without an exam name take no part in choosing the exam, since the summary is announced
    // by that name.
    const keys = rows.map(gradeExam).filter((k) => k.examName);
    // Newest date first; on the same date the name that collates last wins. An empty date compares
    // below every other, so undated exams are chosen only when nothing is dated.
    keys.sort((a, b) =>
      a.examDate < b.examDate ? 1 : a.examDate > b.examDate ? -1 : -collator.compare(a.examName, b.examName),
    );
    exam = keys[0];
  }
  // No rows, or no named exam among them, gives null, which callers treat as "no ranking" and not
  // as an error.
  if (!exam) return null;
  const mine = rows.filter((r) => sameExam(gradeExam(r), exam));
  const subjectTop3: AnyRecord = {};
  for (const s of gradeSubjects) {
    const ranked = rankedGradeRows(mine, (r) => r[s.key], 3);
    // A subject in which nobody has a numeric score is left out, instead of appearing with an
    // empty list.
    if (ranked.length) subjectTop3[s.name] = ranked;
  }
  return {
    exam,
    studentRecordCount: mine.length,
    overallTop10: rankedGradeRows(mine, (r) => gv(r, 'totalScore', 'total_score'), 10),
    subjectTop3,
  };
}

/**
 * The subject columns come from gradeSubjects, the same list that drives the subject rankings, so
 * a subject added there appears in both the detail rows and the ranking.
 */
const GRADE_FIELDS = [
  'id',
  'studentId',
  'student_id',
  'studentName',
  'student_name',
  'examType',
  'exam_type',
  'examName',
  'exam_name',
  'examDate',
  'exam_date',
  ...gradeSubjects.map((s) => s.key),
  'totalScore',
  'total_score',
  'averageScore',
  'average_score',
  'classRank',
  'class_rank',
];

const grades: ToolDeclaration = {
  description:
    '读取每名学生的考试、各科成绩、总分、平均分和排名，并给出最近一次或指定考试的总分前10和各科前3；用于某次考试、最近考试、某科、某学生成绩、排名或成绩分析。',
  parameters: querySchema({
    examName: { type: 'string', description: '考试名称，可选' },
    studentName: { type: 'string', description: '学生姓名，可选' },
  }),
  async execute(args) {
    const ctx = classContext();
    // Only one keyword reaches filterRows: the student name if given, then the exam name, then the
    // general keyword.
    const keyword = text(args.studentName) || text(args.examName) || args.keyword;
    try {
      const all = await loadAllPages(
        (page, pageSize) => api().Grades.getByClass(ctx.classId, { page, pageSize, limit: pageSize }),
        2000,
        30,
      );
      const f = filterRows(all.records, { ...args, keyword }, [
        'studentName',
        'student_name',
        'examName',
        'exam_name',
        'examType',
        'exam_type',
      ]);
      // Ranks over every loaded row, not the filtered ones. Otherwise a question about one student
      // would rank that student first in a list of one.
      const summary = gradeRankingSummary(all.records);
      return {
        message: `已读取${f.records.length}条考试成绩明细${summary ? `，并整理${summary.exam.examName}的总分及单科排名` : ''}`,
        data: {
          detailMode: 'records',
          totalAvailable: all.total,
          allPagesLoaded: all.allPagesLoaded,
          matchedCount: f.matched,
          records: f.records.map((r) => slim(r, GRADE_FIELDS)),
          rankingSummary: summary,
        },
      };
    } catch (first) {
      // An expired login would affect the fallback's requests too, so it goes straight to the
      // caller instead of being reported as a detail error.
      if (first instanceof ToolError && /登录已过期/.test(first.message)) throw first;
      // The first error's text travels along and is returned as detailReadError, so the answer
      // shows that it came by the substitute route.
      return gradeFallback(ctx.classId, args, errText(first));
    }
  },
};

/**
 * Rebuilds a grade answer from the exam endpoints once the paged detail read has failed. It lists
 * the exams, takes the newest match, reads its ranking, then optionally one student's detail, and
 * finally subject statistics. Failures of the exam detail and of the statistics are recorded in
 * the answer; failures of the exam list, roster or student detail reject the tool.
 */
async function gradeFallback(classId: string, args: AnyRecord, detailReadError: string) {
  let exams = rowsOf(await call(api().Grades.getExams(classId)));
  const wanted = text(args.examName);
  // Matches on part of the name, and the narrowed list then decides both which exam is selected
  // and which exams get statistics.
  if (wanted) exams = exams.filter((e) => text(gv(e, 'examName', 'exam_name')).includes(wanted));
  // Newest first, because the first entry becomes the selected exam; entries without a date sink
  // to the end.
  exams.sort((a, b) => {
    const x = text(gv(a, 'examDate', 'exam_date'));
    const y = text(gv(b, 'examDate', 'exam_date'));
    return x < y ? 1 : x > y ? -1 : 0;
  });
  // The request key uses the same normalised exam fields as the ranking, plus the class. sameExam
  // ignores the extra classId.
  const keyOf = (e: AnyRecord) => ({ classId, ...gradeExam(e) });
  const selected = exams[0] ? keyOf(exams[0]) : null;
  let records: AnyRecord[] = [];
  let examDetailReadError = '';
  if (selected) {
    try {
      const d = unwrap(await call(api().Grades.getExamDetail(selected)));
      records = Array.isArray(d?.ranking) ? d.ranking : [];
    } catch (e) {
      examDetailReadError = errText(e);
    }
  }
  // Passing the selected key pins the summary to that exam instead of letting it be derived from
  // the rows.
  const summary = selected ? gradeRankingSummary(records, selected) : null;
  let studentDetail: unknown = null;
  // The detail endpoint takes a student id, while the caller supplies a name, so the roster has to
  // be read first to translate it.
  if (text(args.studentName) && selected) {
    const students = rowsOf(await call(api().Students.getByClass(classId)));
    const s = findStudent(students, args.studentName);
    studentDetail = unwrap(
      await call(api().Grades.getStudentExamDetail({ ...selected, studentId: studentIdOf(s) })),
    );
  }
  // Statistics are fetched for the 20 newest matching exams only; the full list is still returned
  // in exams. Each failure stays with its own exam as an error text.
  const examStats = await Promise.all(
    exams.slice(0, 20).map(async (e) => {
      const exam = slim(e, [
        'id',
        'examType',
        'exam_type',
        'examName',
        'exam_name',
        'examDate',
        'exam_date',
        'studentCount',
        'student_count',
        'avgScore',
        'avg_score',
      ]);
      try {
        return { exam, subjects: rowsOf(await call(api().Grades.getSubjectStats(keyOf(e)))), error: '' };
      } catch (err) {
        return { exam, subjects: [], error: errText(err) };
      }
    }),
  );
  // A ranking outranks a student detail when naming the mode, and the message below follows the
  // same order. If both were read, the mode is exam_detail_fallback and studentDetail is still
  // included.
  const mode = records.length
    ? 'exam_detail_fallback'
    : studentDetail
      ? 'student_fallback'
      : 'statistics_fallback';
  const message = records.length
    ? `普通成绩明细接口异常，已通过考试详情读取${records.length}名学生并整理排名`
    : studentDetail
      ? `成绩明细接口异常，已通过学生考试详情读取${text(args.studentName)}的成绩`
      : `成绩明细接口异常，已读取${exams.length}场考试及科目统计`;
  return {
    message,
    data: {
      detailMode: mode,
      detailReadError,
      examDetailReadError,
      exams,
      examStats,
      records: records.map((r) => slim(r, GRADE_FIELDS)),
      rankingSummary: summary,
      studentDetail,
    },
  };
}

// ---- points ----------------------------------------------------------------------------

const points: ToolDeclaration = {
  description:
    '读取每一条加分和扣分明细，并附学生分组信息；用于某名学生、某月或某小组的积分、趋势、次数或原因；不是积分排行榜。',
  parameters: querySchema({
    studentName: { type: 'string', description: '学生姓名，可选' },
    groupName: { type: 'string', description: '小组名称，可选' },
    reason: { type: 'string', description: '积分原因关键词，可选' },
  }),
  async execute(args) {
    const ctx = classContext();
    // The point records are indispensable, so a failure here rejects the tool. The roster and seat
    // reads that follow only supply group information and may fail without losing the records.
    const all = await loadAllPages(
      (page, pageSize) => api().Points.getRecords(ctx.classId, { page, pageSize }),
      10000,
      200,
    );
    const [rosterR, seatsR] = await Promise.allSettled([
      call(api().Students.getByClass(ctx.classId)),
      call(api().Seats.getDisplay(ctx.classId)),
    ]);
    const students = rosterR.status === 'fulfilled' ? rowsOf(rosterR.value) : [];
    let seats: AnyRecord[] = [];
    if (seatsR.status === 'fulfilled') {
      const u = unwrap(seatsR.value);
      // Accepts a bare array or an object holding the list under seats or items; any other shape
      // counts as no seats.
      seats = Array.isArray(u)
        ? u
        : Array.isArray(u?.seats)
          ? u.seats
          : Array.isArray(u?.items)
            ? u.items
            : [];
      // Drops entries naming no student, such as unoccupied places. isRecord runs first so that a
      // null entry is never dereferenced.
      seats = seats.filter(
        (s) => isRecord(s) && (text(s.studentId ?? s.student_id) || text(s.studentName ?? s.student_name)),
      );
    }
    let rows = all.records;
    const studentName = text(args.studentName, 80);
    // The general keyword stands in for a missing reason. It is lower-cased here and the fields
    // are lower-cased below, which makes the match case-insensitive.
    const reason = (text(args.reason, 100) || text(args.keyword, 100)).toLowerCase();
    const groupName = text(args.groupName, 80);
    // A partial match, so '张三' also finds '张三丰'.
    if (studentName) rows = rows.filter((r) => text(r.studentName ?? r.student_name).includes(studentName));
    if (reason)
      rows = rows.filter((r) =>
        ['reason', 'title', 'category'].some((k) => text(r[k]).toLowerCase().includes(reason)),
      );
    if (groupName) {
      // Collects the group's student ids from both roster and seating, since either may hold the
      // group name or have failed to load. If both failed, no record passes the filter, and the
      // two ReadError fields explain the empty result.
      const members = new Set<string>();
      for (const s of students)
        if (text(s.groupName ?? s.group_name).includes(groupName)) members.add(studentIdOf(s));
      for (const s of seats)
        if (text(s.groupName ?? s.group_name).includes(groupName)) members.add(seatStudentIdOf(s));
      // A student or seat without an id would put '' in the set, and every point record lacking a
      // student id would then pass as a group member.
      members.delete('');
      rows = rows.filter((r) => members.has(text(r.studentId ?? r.student_id)));
    }
    // Name, reason and group have already been applied above, so only dates and limit are handed
    // on, with no keyword and no fields to search.
    const f = filterRows(rows, { startDate: args.startDate, endDate: args.endDate, limit: args.limit }, []);
    return {
      message: `已读取${f.records.length}条积分明细`,
      data: {
        totalLoaded: all.loaded,
        totalAvailable: all.total,
        allPagesLoaded: all.allPagesLoaded,
        matchedCount: f.matched,
        query: { startDate: f.start, endDate: f.end, studentName, groupName, reason },
        records: f.records.map((r) =>
          slim(r, [
            'id',
            'studentId',
            'student_id',
            'studentName',
            'student_name',
            'points',
            'reason',
            'title',
            'type',
            'pointType',
            'point_type',
            'category',
            'operatorName',
            'operator_name',
            'createdAt',
            'created_at',
            'updatedAt',
            'updated_at',
          ]),
        ),
        studentGroupContext: students.map((s) =>
          slim(s, [
            'id',
            'studentId',
            'student_id',
            'studentName',
            'student_name',
            'groupId',
            'group_id',
            'groupName',
            'group_name',
          ]),
        ),
        rosterReadError: rosterR.status === 'rejected' ? errText(rosterR.reason) : '',
        seatReadError: seatsR.status === 'rejected' ? errText(seatsR.reason) : '',
        seatGroupContext: seats.map((s) =>
          slim(s, [
            'studentId',
            'student_id',
            'studentName',
            'student_name',
            'groupId',
            'group_id',
            'groupName',
            'group_name',
            'seatNumber',
            'seat_number',
          ]),
        ),
      },
    };
  },
};

/**
 * Pairs the type name used in the tool's arguments and answers with the resource name sent to the
 * API. The first half must stay in step with the affairType enum below, or that choice selects
 * nothing.
 */
const AFFAIR_TYPES: Array<[string, string]> = [
  ['praise', 'student-praise'],
  ['violation', 'student-violations'],
  ['home_visit', 'home-visits'],
  ['conversation', 'student-conversations'],
];

const affairs: ToolDeclaration = {
  description: '逐条读取表扬、违纪、家访和谈话记录；用于学生成长事件、行为表现、家访或谈话的问题。',
  parameters: querySchema({
    studentName: { type: 'string', description: '学生姓名，可选' },
    affairType: {
      type: 'string',
      enum: ['all', 'praise', 'violation', 'home_visit', 'conversation'],
      description: '事务类型，默认all',
    },
  }),
  async execute(args) {
    const ctx = classContext();
    // A missing type means the same as 'all'.
    const types =
      args.affairType && args.affairType !== 'all'
        ? AFFAIR_TYPES.filter(([k]) => k === args.affairType)
        : AFFAIR_TYPES;
    const rows: AnyRecord[] = [];
    const unavailableTypes: string[] = [];
    // One type after another: these resources do not take parallel reads well.
    for (const [key, resource] of types) {
      // Caught per type, so one unreadable resource is listed in unavailableTypes while the others
      // still contribute rows.
      try {
        const r = await loadAllPages(
          (page, pageSize) => api().StudentAffairs.list(resource, ctx.classId, { page, pageSize }),
          2000,
          200,
        );
        // The key comes after the spread so that it replaces any affairType the row already
        // carries. Once the types are merged, it is what tells praise from violations.
        for (const row of r.records) rows.push({ ...row, affairType: key });
      } catch (e) {
        // An expired login ends the whole query, instead of being listed as one more unavailable
        // type.
        if (e instanceof ToolError && /登录已过期/.test(e.message)) throw e;
        unavailableTypes.push(key);
      }
    }
    // Filtering happens after the merge, so the limit applies to all types together and not to
    // each one.
    const f = filterRows(rows, { ...args, keyword: text(args.studentName) || args.keyword }, [
      'studentName',
      'student_name',
      'title',
      'content',
      'description',
    ]);
    return {
      message: `已读取${f.records.length}条学生事务明细`,
      data: {
        matchedCount: f.matched,
        unavailableTypes,
        records: f.records.map((r) =>
          slim(r, [
            'id',
            'affairType',
            'studentId',
            'student_id',
            'studentName',
            'student_name',
            'title',
            'purpose',
            'content',
            'description',
            'severity',
            'praise_date',
            'violation_date',
            'visit_date',
            'recordDate',
            'record_date',
            'createdAt',
            'created_at',
          ]),
        ),
      },
    };
  },
};

/**
 * The declarations above are not exported themselves; a new one has to be entered here to be
 * reachable from outside.
 */
export const RECORD_READ_TOOLS: Record<string, ToolDeclaration> = {
  student_roster_query: roster,
  attendance_records_query: attendance,
  homework_records_query: homework,
  grade_records_query: grades,
  point_records_query: points,
  student_affairs_query: affairs,
};
