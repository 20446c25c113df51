// The Chinese labels of every stored kind (statuses, roles, genders, types, scopes). Screens,
// the host's file writers and the stand-in server all name a stored value through these
// tables, so a page, an exported file and a server message say the same word for it.

export const LABEL_TABLES = {
  /** An attendance record's status (the two kinds of leave are written by the assistant). */
  attendanceStatus: {
    present: '到校',
    absent: '缺勤',
    late: '迟到',
    leave: '请假',
    sick_leave: '病假',
    personal_leave: '事假',
  },
  /** The part of the school day an attendance record belongs to. */
  attendanceSession: { morning: '上午', afternoon: '下午', evening: '晚上' },
  /** A smart-attendance result row under review. */
  smartReviewStatus: { present: '到场', absent: '疑似缺勤', late: '迟到', leave: '请假', unknown: '待确认' },
  /** A smart-attendance session. */
  smartSessionStatus: {
    pending: '等待开始',
    created: '已创建',
    starting: '正在启动',
    running: '正在识别',
    processing: '正在处理',
    completed: '识别完成',
    confirmed: '已确认',
    failed: '识别失败',
    stopped: '已停止',
  },
  /** How a smart-attendance session was started. */
  smartSessionMode: { auto_camera: '摄像头识别', auto: '自动识别', snapshot: '拍照识别' },
  gender: { male: '男', female: '女', unknown: '未知' },
  /** How serious a recorded violation is. */
  severity: { minor: '轻微', normal: '一般', serious: '严重' },
  /** A student's archive. */
  studentStatus: {
    active: '在读',
    inactive: '停用',
    graduated: '已毕业',
    transferred: '已转出',
    suspended: '休学',
  },
  /** A homework assignment. */
  homeworkStatus: {
    active: '进行中',
    inactive: '已停用',
    closed: '已截止',
    completed: '已完成',
    deleted: '已删除',
    /** not stored: a running assignment past its due time */
    overdue: '已逾期',
  },
  /** A homework receipt session at the desk. */
  receiptStatus: { active: '进行中', closed: '已结束' },
  /** The kind of exercise book a homework code is printed for. */
  homeworkBookType: { homework: '作业本' },
  /** Where a student's homework code is used. */
  homeworkCodeScope: { class: '班级通用', subject: '指定科目' },
  /** A timetable period. */
  periodType: { class: '上课', break: '课间', meal: '就餐', other: '其他' },
  /** Which weeks a timetable course runs in. */
  weekType: { all: '每周', odd: '单周', even: '双周' },
  /** An answering session of the question banks. */
  quizStatus: { active: '进行中', ended: '已结束', closed: '已结束', pending: '未开始' },
  /** The two kinds of scan activity, and the kinds of their records. */
  activityMode: { score: '活动评分', leave: '离校登记', parent_leave_request: '家长请假申请' },
  /** Who uses an operator code. */
  operatorType: { student: '学生', teacher: '教师', device: '设备', other: '其他' },
  /** An account's role. */
  role: {
    teacher: '教师',
    head_teacher: '班主任',
    school_admin: '学校管理员',
    platform_admin: '平台管理员',
    super_admin: '超级管理员',
    admin: '管理员',
    owner: '负责人',
    principal: '校长',
  },
  /** A points-shop exchange record. */
  shopOrderStatus: {
    pending: '待发放',
    fulfilled: '已发放',
    used: '已使用',
    cancelled: '已取消',
    refunded: '已退款',
  },
  /** One run of a scheduled broadcast. */
  broadcastRunStatus: {
    success: '成功',
    succeeded: '成功',
    completed: '已完成',
    failed: '失败',
    offline: '教室离线',
    skipped: '已跳过',
    running: '执行中',
    pending: '等待中',
  },
  /** A teacher's request to join a school. */
  affiliationStatus: {
    pending: '待审核',
    approved: '已批准',
    rejected: '已驳回',
    revoked: '已撤销审核',
    cancelled: '申请人已撤回',
  },
  /** A data-collection task. */
  collectionStatus: { active: '收集中', finished: '已结束', draft: '草稿' },
  /** The data a class-change push names (its `scopes`). */
  dataScope: {
    class: '班级信息',
    'class-teachers': '任课教师',
    students: '学生名单',
    seats: '座位表',
    attendance: '考勤',
    'attendance-records': '考勤',
    'smart-attendance-sessions': '智能考勤',
    points: '积分',
    'student-points': '积分',
    'points-my-templates': '积分模板',
    'points-template-items': '积分模板',
    grades: '成绩',
    homework: '作业',
    messages: '消息',
    reviews: '评语',
    'student-reviews': '评语',
    schedule: '课表',
    schedules: '课表',
    'class-schedule-courses': '课表',
    'class-schedule-periods': '作息时间',
    duty: '值日表',
    'duty-weekly-schedule': '值日表',
    'class-duty-display-config': '值日显示时间',
    'cleaning-schedules': '清洁提醒',
    cadres: '班级岗位',
    'class-cadres': '班级岗位',
    'class-todos': '班级待办',
    contacts: '通讯录',
    'daily-summary': '每日总结',
    'daily-safety-weekly': '安全周报',
    'data-collection': '信息收集',
    'data-collection-tasks': '信息收集',
    'data-collection-submissions': '信息收集',
    'exit-requests': '退出申请',
    growth: '成长记录',
    'operator-codes': '操作码',
    'parent-bindings': '家长绑定',
    'push-settings': '家长推送设置',
    'class-push-settings': '家长推送设置',
    'student-groups': '学生分组',
    'student-pets': '学生宠物',
    'student-shop': '积分商城',
    'voice-reminders': '语音提醒',
    'activity-projects': '活动项目',
    'activity-records': '活动记录',
    'quiz-sessions': '课堂答题',
    'quiz-answers': '课堂答题',
    'student-violations': '违纪记录',
    'student-praise': '表扬记录',
    'home-visits': '家访记录',
    'student-conversations': '谈话记录',
  },
} as const satisfies Record<string, Record<string, string>>;

export type LabelKind = keyof typeof LABEL_TABLES;

/**
 * The Chinese label of a stored value of a kind. Values are matched as trimmed text, also in
 * another letter case ("COMPLETED"). A missing value gives the empty text; a value the table
 * does not know comes back as it is.
 */
export function labelOf(kind: LabelKind, value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  if (!text) return '';
  const table = LABEL_TABLES[kind] as Record<string, string>;
  if (Object.prototype.hasOwnProperty.call(table, text)) return table[text];
  const lower = text.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(table, lower)) return table[lower];
  return text;
}

/** The choices of a kind in table order, as {value, label}, for filters and selects. */
export function labelOptions(kind: LabelKind): Array<{ value: string; label: string }> {
  return Object.entries(LABEL_TABLES[kind] as Record<string, string>).map(([value, label]) => ({
    value,
    label,
  }));
}

/** The stored value a label names within a kind (a value itself is accepted too), or null. */
export function valueOfLabel(kind: LabelKind, text: unknown): string | null {
  if (text === null || text === undefined) return null;
  const t = String(text).trim();
  if (!t) return null;
  const table = LABEL_TABLES[kind] as Record<string, string>;
  if (Object.prototype.hasOwnProperty.call(table, t)) return t;
  const lower = t.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(table, lower)) return lower;
  for (const [value, label] of Object.entries(table)) if (label === t) return value;
  return null;
}

/** The labels of a kind joined by "、", for messages that list the accepted choices. */
export function labelList(kind: LabelKind): string {
  return [...new Set(Object.values(LABEL_TABLES[kind] as Record<string, string>))].join('、');
}
