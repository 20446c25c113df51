// 班级统计 (page id "class-statistics"): nine server reads of the current class (roster,
// attendance statistics, points ranking, homework, grade figures and the four kinds of affairs)
// over a date range, drawn as six metric buttons and five sections, with a CSV export of the
// summary through the host.
//
// The figures belong to one class and one range: a load for another class or range starts from
// empty figures; a read that failed shows "—" for its figures; a load overtaken by a newer one is
// dropped.

import { html, jsCall, raw, type TrustedMarkup } from '../../../../common/markup.ts';
import {
  attendanceFigures,
  defaultRange,
  gradeFigures,
  homeworkFigures,
  recordAnswer,
  listAnswer,
  pointFigures,
  validRange,
  type Rec,
} from '../lib/class-summary-rules.ts';
import { accountId, byId, currentClassId, message, refreshCall } from '../lib/page-kit.ts';

/**
 * Keys shared by the figures record and the set of failed reads. The record is typed over this
 * union, so a new key doesn't compile until emptyFigures gives it a starting value.
 */
type Figure =
  | 'students'
  | 'attendance'
  | 'points'
  | 'homework'
  | 'grades'
  | 'violations'
  | 'praises'
  | 'visits'
  | 'talks';

/**
 * Pairs a figure with the record type that Api.StudentAffairs.list is asked for. load turns each
 * pair into one read and _values adds each pair into the affairs total, so a pair added here takes
 * part in both.
 */
const AFFAIRS: ReadonlyArray<[Figure, string]> = [
  ['violations', 'student-violations'],
  ['praises', 'student-praise'],
  ['visits', 'home-visits'],
  ['talks', 'student-conversations'],
];

/**
 * Stands for a failed read, which keeps it distinct from a real count of "0".
 */
const DASH = '—';

/**
 * Builds a fresh object on each call because load writes answers into it key by key. Lists start
 * as [] so that _values can take their length before an answer has arrived; attendance and grades
 * start as {} because they are read as records.
 */
function emptyFigures(): Record<Figure, unknown> {
  return {
    students: [],
    attendance: {},
    points: [],
    homework: [],
    grades: {},
    violations: [],
    praises: [],
    visits: [],
    talks: [],
  };
}

const ClassStatisticsPageImpl = {
  _range: { start: '', end: '' },
  _figures: emptyFigures(),
  _failed: new Set<Figure>(),
  /** The class and range the figures belong to. */
  _of: { classId: '', start: '', end: '', owner: '' },
  _ticket: Utils.createTicket(),

  render(): string {
    // The default range is filled in while the start date is empty, so a range chosen earlier
    // survives leaving the page and rendering it again.
    if (!this._range.start) this._range = defaultRange(new Date());
    return html`<div class="class-statistics-page">
      <div class="page-header">
        <div>
          <div class="page-eyebrow">CLASS ANALYTICS</div>
          <h2 class="page-title">班级综合统计</h2>
          <p class="page-subtitle">
            统一查看服务器中的考勤、积分、作业、成绩和班级事务，可按时间重新统计并导出。
          </p>
        </div>
        <div class="page-actions">
          <button
            class="btn btn-secondary"
            type="button"
            onclick="${refreshCall('ClassStatisticsPage.load')}"
          >
            ↻ 刷新
          </button>
        </div>
      </div>
      <div class="toolbar stats-toolbar">
        <label class="form-field"
          ><span class="form-label">开始日期</span
          ><input id="stats-start" class="form-control" type="date" value="${this._range.start}"
        /></label>
        <label class="form-field"
          ><span class="form-label">结束日期</span
          ><input id="stats-end" class="form-control" type="date" value="${this._range.end}"
        /></label>
        <button class="btn btn-primary" type="button" onclick="${jsCall('ClassStatisticsPage.applyRange')}">
          查询统计
        </button>
        <button
          id="stats-export"
          class="btn btn-secondary"
          type="button"
          onclick="${jsCall('ClassStatisticsPage.exportSummary')}"
        >
          导出汇总
        </button>
      </div>
      <div id="stats-content" class="stats-content">${raw(Utils.renderLoading())}</div>
    </div>`.markup;
  },

  // The load has to wait until the markup is in the document, because it looks up stats-content
  // and gives up without it.
  afterRender(): void {
    void this.load();
  },

  // Edited dates take effect here and not on refresh, which reuses _range. A rejected range leaves
  // both _range and the drawn figures as they were.
  applyRange(): void {
    const start = byId<HTMLInputElement>('stats-start')?.value ?? '';
    const end = byId<HTMLInputElement>('stats-end')?.value ?? '';
    if (!validRange(start, end)) {
      App.showToast('请选择正确的起止日期', 'warning');
      return;
    }
    this._range = { start, end };
    void this.load();
  },

  async load(): Promise<void> {
    const box = byId('stats-content');
    const classId = currentClassId();
    if (!box || !classId) return;
    const { start, end } = this._range;
    // Taken before the first await, so a newer load makes this one stale however their answers are
    // ordered.
    const ticket = this._ticket.next();
    const owner = accountId();
    const of = this._of;
    // The figures are dropped when the class, either date or the signed-in account differs from
    // what they were read for. A plain refresh matches on all four and keeps them, and each
    // successful answer then overwrites its own key.
    if (of.classId !== classId || of.start !== start || of.end !== end || of.owner !== owner) {
      this._figures = emptyFigures();
      this._of = { classId, start, end, owner };
    }
    this._failed = new Set();
    box.innerHTML = Utils.renderLoading();
    const range = { startDate: start, endDate: end };
    // Each entry holds the figure to fill, a function that starts the read, and the shape of its
    // answer. Students, the points ranking and the grade figures are asked for by class alone;
    // attendance, homework and the four affairs also get the range.
    const reads: Array<[Figure, () => Promise<unknown>, 'list' | 'record']> = [
      ['students', () => Api.Students.getByClass(classId), 'list'],
      ['attendance', () => Api.Attendance.statistics(classId, range), 'record'],
      ['points', () => Api.Points.getRanking(classId), 'list'],
      ['homework', () => Api.Homework.getAssignments(classId, { ...range, pageSize: 500 }), 'list'],
      ['grades', () => Api.Grades.getClassStats(classId), 'record'],
      ...AFFAIRS.map(
        ([f, type]) =>
          [f, () => Api.StudentAffairs.list(type, classId, range), 'list'] as [
            Figure,
            () => Promise<unknown>,
            'list',
          ],
      ),
    ];
    // The nine reads start together, and allSettled lets one fail without losing the others.
    // Results come back in the order of reads, whichever finishes first, and the index lookup
    // below depends on that.
    const answers = await Promise.allSettled(reads.map(([, read]) => read()));
    // The class is checked as well as the ticket, since the current class may have changed without
    // a newer load having started on this page.
    if (!this._ticket.isCurrent(ticket) || currentClassId() !== classId) return;
    answers.forEach((a, i) => {
      const [figure, , kind] = reads[i];
      // An unauthorized reply arrives as a fulfilled promise, so it has to be tested for
      // separately. It counts as failed like a rejection, but just the rejection has a reason to
      // log.
      if (a.status === 'rejected' || Api.isUnauthorized(a.value)) {
        this._failed.add(figure);
        if (a.status === 'rejected') console.warn('[ClassStatistics]', figure, message(a.reason));
        return;
      }
      // A record answer goes to its reader as it came, while a list answer is unwrapped first.
      const payload = kind === 'record' ? recordAnswer(a.value) : listAnswer(WorkbenchUI.unwrap(a.value));
      this._figures[figure] = payload;
    });
    // Looked up again because the page may have been left or rendered anew during the await. The
    // figures are already stored by then, so a missing box costs nothing but the drawing.
    const b = byId('stats-content');
    if (b) b.innerHTML = this._markup();
  },

  /** Every figure as text; a figure whose read failed is "—". */
  _values(): Record<string, string> {
    // The screen and the export both take their texts from here, which keeps the two in agreement.
    // The sums below run even for a failed read, so each key must hold a usable list or record at
    // that point; the dash is put over the result afterwards.
    const f = this._figures;
    const failed = (k: Figure) => this._failed.has(k);
    const v = (k: Figure, value: unknown) => (failed(k) ? DASH : String(value));
    const att = attendanceFigures(f.attendance);
    // The current time is handed in on each call and not stored with the figures.
    const hw = homeworkFigures(f.homework as Rec[], new Date());
    const pts = pointFigures(f.points as Rec[]);
    const gr = gradeFigures(f.grades);
    const count = (k: Figure) => (f[k] as Rec[]).length;
    // A partial sum would pass for a complete one, so a single failed read blanks the total. With
    // 3 violations, 5 praises, 0 visits and 2 talks the total is "10"; if the visits read fails it
    // is "—", while the other three still show 3, 5 and 2.
    const affairs = AFFAIRS.some(([k]) => failed(k))
      ? DASH
      : String(AFFAIRS.reduce((s, [k]) => s + count(k), 0));
    return {
      students: v('students', count('students')),
      attendanceTotal: v('attendance', att.total),
      present: v('attendance', att.present),
      late: v('attendance', att.late),
      absent: v('attendance', att.absent),
      leave: v('attendance', att.leave),
      pointsTotal: v('points', pts.total),
      pointStudents: v('points', pts.students),
      firstName: v('points', pts.firstName),
      firstPoints: v('points', pts.firstPoints),
      homework: v('homework', hw.total),
      inProgress: v('homework', hw.inProgress),
      overdue: v('homework', hw.overdue),
      exams: v('grades', gr.exams),
      average: v('grades', gr.average),
      passRate: v('grades', gr.passRate),
      excellentRate: v('grades', gr.excellentRate),
      affairs,
      violations: v('violations', count('violations')),
      praises: v('praises', count('praises')),
      visits: v('visits', count('visits')),
      talks: v('talks', count('talks')),
    };
  },

  _markup(): string {
    const x = this._values();
    // Taken from the range the figures were read for, not from the date inputs, which may hold
    // edits that have not been applied.
    const { start, end } = this._of;
    // The page id serves both as the data-page attribute and as the navigation target. The note
    // may be ready markup, which the attendance card needs for its two date spans; an empty note
    // leaves its span out.
    const metric = (value: string, label: string, page: string, note: string | TrustedMarkup = '') =>
      html`<button
        class="stat-card stats-metric"
        type="button"
        data-page="${page}"
        onclick="${jsCall('App.navigate', page)}"
      >
        <span class="stat-value">${value}</span
        ><span class="stat-label">${label}</span
        >${note ? html`<span class="muted stats-note">${note}</span>` : ''}
      </button>`;
    // Takes its figures as label and value pairs and draws them in the order given. The values are
    // already text, so a dash needs no special case here.
    const section = (title: string, link: string, page: string, figures: Array<[string, string]>) =>
      html`<section class="card stats-section">
        <div class="card-header">
          <h3 class="card-title">${title}</h3>
          <button class="btn btn-link" type="button" onclick="${jsCall('App.navigate', page)}">
            ${link}
          </button>
        </div>
        <div class="stats-figures">
          ${figures.map(([label, value]) => html`<div class="stats-figure"><span class="stats-figure-value">${value}</span><span class="muted">${label}</span></div>`)}
        </div>
      </section>`;
    // An empty ranking reads "— 0 分"; a failed read shows only the dash.
    const first = this._failed.has('points') ? DASH : `${x.firstName} ${x.firstPoints} 分`;
    // One failed read is enough for the warning. The cards and sections are drawn regardless, with
    // dashes where the failed figures belong.
    return html`${this._failed.size ? html`<div class="stats-warning">部分数据暂时无法读取，其余统计仍已显示。</div>` : ''}
      <div class="stats-metrics">
        ${metric(x.students, '在册学生', 'students')}
        ${metric(
          x.attendanceTotal,
          '考勤记录',
          'attendance',
          // A narrow card breaks the range at "至", never inside a date.
          html`<span class="stats-date">${start}</span> 至 <span class="stats-date">${end}</span>`,
        )}
        ${metric(x.pointsTotal, '积分总计', 'points', `${x.pointStudents} 名学生`)}
        ${metric(x.homework, '作业任务', 'homework')} ${metric(x.exams, '考试场次', 'grades')}
        ${metric(x.affairs, '事务记录', 'student-affairs')}
      </div>
      <div class="stats-sections">
        ${section('📋 考勤统计', '进入考勤管理 →', 'attendance', [
          ['到校', x.present],
          ['迟到', x.late],
          ['缺勤', x.absent],
          ['请假', x.leave],
        ])}
        ${section('⭐ 积分统计', '进入积分工作台 →', 'points', [['当前第一名', first]])}
        ${section('📚 作业统计', '进入作业管理 →', 'homework', [
          ['全部任务', x.homework],
          ['进行中', x.inProgress],
          ['已逾期', x.overdue],
        ])}
        ${section('📊 成绩统计', '进入成绩管理 →', 'grades', [
          ['平均分', x.average],
          ['及格率', x.passRate],
          ['优秀率', x.excellentRate],
        ])}
        ${section('👥 班级事务统计', '进入事务管理 →', 'student-affairs', [
          ['违纪', x.violations],
          ['表扬', x.praises],
          ['家访', x.visits],
          ['谈话', x.talks],
        ])}
      </div>`.markup;
  },

  async exportSummary(): Promise<void> {
    // Exports the figures already held, without asking the server again, so a failed read goes
    // into the file as "—".
    const x = this._values();
    // Until a load has recorded its class, _of holds empty strings, and the chosen range is used
    // in its place.
    const { start, end } = this._of.classId ? this._of : this._range;
    const range = `${start} 至 ${end}`;
    // The range is repeated on each row because it is a column of its own: 4 late arrivals become
    // metric "迟到", value "4" and the range text. The const assertion keeps the pairs as tuples, so
    // the destructuring below gets typed elements.
    const rows = (
      [
        ['在册学生', x.students],
        ['考勤记录', x.attendanceTotal],
        ['到校', x.present],
        ['迟到', x.late],
        ['缺勤', x.absent],
        ['请假', x.leave],
        ['积分总计', x.pointsTotal],
        ['积分第一名', x.firstName],
        ['作业任务', x.homework],
        ['进行中作业', x.inProgress],
        ['逾期作业', x.overdue],
        ['考试场次', x.exams],
        ['平均分', x.average],
        ['及格率', x.passRate],
        ['优秀率', x.excellentRate],
        ['违纪记录', x.violations],
        ['表扬记录', x.praises],
        ['家访记录', x.visits],
        ['谈话记录', x.talks],
      ] as const
    ).map(([metric, value]) => ({ metric, value, range }));
    // Prefers the class the figures were read for, so the file is named after the class its
    // numbers describe. The ids in the class list are turned into strings for the comparison
    // because this one is a string.
    const classId = this._of.classId || currentClassId();
    const cls = (AppState.classes as Rec[]).find((c) => String(c.id) === classId);
    const name = String((cls && cls.name) || '班级');
    await Utils.runBusy(byId('stats-export'), async () => {
      try {
        const result = await Api.Students.exportCsv(
          name,
          rows,
          [
            { key: 'metric', label: '指标' },
            { key: 'value', label: '数值' },
            { key: 'range', label: '统计范围' },
          ],
          { title: '导出班级综合统计', fileName: `${name}_${start}_${end}_综合统计` },
        );
        // A result that is empty or not ok ends without a message; a thrown error is reported
        // below.
        if (result && result.ok) App.showToast('综合统计已导出', 'success');
      } catch (e) {
        App.showToast(message(e) || '导出失败', 'error');
      }
    });
  },
};

/**
 * Derived from the object itself, so the type of the global follows each change to the page
 * without a second declaration.
 */
export type ClassStatisticsPageShape = typeof ClassStatisticsPageImpl;

declare global {
  // It has to be var: a let or const declared here would not become a property of globalThis, and
  // the assignment below would not type-check.
  var ClassStatisticsPage: ClassStatisticsPageShape;
}
// The button handlers in the markup name this object as text, and a name local to the module can't
// be reached that way.
globalThis.ClassStatisticsPage = ClassStatisticsPageImpl;

export {};
