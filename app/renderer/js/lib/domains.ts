// The work domains of the workspace and the pages each one holds.

export interface DomainPage {
  /**
   * Serves as the key in buildPageToDomain, so it has to be unique across all domains and not just
   * within its own.
   */
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  /**
   * Read only by firstVisiblePage here; a hidden page still belongs to its domain, so
   * 'weekly-work' maps to 'today' like its visible neighbours.
   */
  readonly hidden: boolean;
}

export interface Domain {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  /**
   * False for 'today' and 'manage', true for the five domains between them.
   */
  readonly classContext: boolean;
  readonly pages: readonly DomainPage[];
}

/**
 * A shallow freeze is enough here because each field is a string or a boolean; leaving out the
 * last argument makes the page visible.
 */
const p = (id: string, label: string, icon: string, hidden = false): DomainPage =>
  Object.freeze({ id, label, icon, hidden });

/**
 * Object.freeze does not reach into nested values, so the pages array is frozen separately. It is
 * the caller's own array that gets frozen, not a copy.
 */
const d = (id: string, label: string, icon: string, classContext: boolean, pages: DomainPage[]): Domain =>
  Object.freeze({ id, label, icon, classContext, pages: Object.freeze(pages) });

/** Seven domains in fixed order; the first six stand in the top bar. */
export const DOMAINS: readonly Domain[] = Object.freeze([
  d('today', '工作台', '✨', false, [
    p('dashboard', '今日总览', '🏠'),
    p('ai-copilot', 'AI教师助手', '✨'),
    p('opening-materials', '开学材料', '🖨️'),
    p('school-notices', '学校通知', '📣'),
    p('school-tasks', '学校任务', '✅'),
    p('class-notifications', '班级消息', '🔔'),
    p('weekly-work', '本周工作', '📅', true),
    p('class-meetings', '本周班会', '💬', true),
  ]),
  d('classroom', '广播与看班', '📣', true, [
    p('broadcast', '广播中心', '📢'),
    p('watch-class', '远程看班', '🎥'),
    p('scheduled-broadcast', '定时广播', '⏰'),
    p('voice-reminders', '语音提醒', '🔊'),
    p('device-control', '教室设备与退出', '🖥️'),
  ]),
  d('teaching', '教学工作', '📚', true, [
    p('schedule', '课程表', '📅'),
    p('homework', '作业管理', '📚'),
    p('grades', '成绩管理', '📊'),
    p('question-bank', '题库管理', '❓'),
    p('quiz-center', '答题记录', '📡'),
    p('file-library', '教学文件', '🗂️'),
  ]),
  d('class', '班级管理', '🏫', true, [
    p('class-center', '班级中心', '🏫'),
    p('class-members', '成员与家长', '🔗'),
    p('class-todos', '班级待办', '✅'),
    p('class-roles', '值日与班干部', '🧹'),
    p('attendance', '考勤管理', '📋'),
    p('seat-management', '座位表管理', '🪑'),
    p('student-violations', '违纪管理', '⚠️'),
    p('student-praises', '表扬管理', '🌟'),
    p('home-visits', '家访管理', '🏠'),
    p('student-affairs', '学生事务', '📒', true),
    p('daily-summary', '每日班况', '✨'),
    p('class-statistics', '班级统计', '📈'),
  ]),
  d('student', '学生管理', '👥', true, [
    p('students', '学生档案', '👥'),
    p('points', '积分工作台', '⭐'),
    p('growth-records', '成长记录', '🌱'),
    p('student-pets', '学生宠物', '🐾'),
    p('student-shop', '积分商店', '🎁'),
  ]),
  d('family', '家校协同', '💬', true, [
    p('messages', '班级与家长通知', '💬'),
    p('parent-push-settings', '家长推送设置', '🔔'),
    p('reviews', '周评月评', '📝'),
    p('data-collection', '数据收集', '📋'),
    p('activity-scan', '活动扫码与离校', '🎯'),
    p('contacts', '通讯录', '📇'),
  ]),
  d('manage', '账户与设置', '⚙️', false, [
    p('account-center', '个人与服务', '⚙️'),
    p('school-affiliation', '学校归属', '🏫'),
    p('operator-codes', '操作码', '🔐'),
    p('teacher-management', '教师与授权', '👩‍🏫'),
  ]),
]);

/** The six domains of the top bar, which are also the start-page choices. */
export const TOP_DOMAINS: readonly Domain[] = DOMAINS.slice(0, 6);

/**
 * Inverts the domain tree into a flat lookup from page id to domain id, for example 'grades' to
 * 'teaching'. Hidden pages are included.
 */
export function buildPageToDomain(domains: readonly Domain[] = DOMAINS): Readonly<Record<string, string>> {
  const map: Record<string, string> = {};
  // If two domains list the same page id, the later one overwrites the earlier without an error.
  for (const domain of domains) for (const page of domain.pages) map[page.id] = domain.id;
  return Object.freeze(map);
}

/**
 * Searches the full list, so 'manage' is found although TOP_DOMAINS leaves it out. The comparison
 * is strict: a value of another type or an unknown id gives undefined.
 */
export function findDomain(id: unknown): Domain | undefined {
  return DOMAINS.find((x) => x.id === id);
}

/** The domain's first page whose hidden flag is not set, else its first page. */
export function firstVisiblePage(domain: Domain): string {
  // The fallback covers a domain whose pages are all hidden; an empty page list would throw, so
  // each domain needs at least one page.
  return (domain.pages.find((pg) => !pg.hidden) ?? domain.pages[0]).id;
}
