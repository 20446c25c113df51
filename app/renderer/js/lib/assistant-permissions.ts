// The assistant's permission catalogues and quick tasks, the settings keys of the three
// permission sets, reading a stored set, and the permission object handed to the tools.

import { keySegment } from './assistant-content.ts';

type Rec = Record<string, any>;

/**
 * The id does double duty: it is the key inside a PermissionSet and, behind the prefix read_, the
 * name buildToolPermissions hands to the tools. The label and detail are display text.
 */
export interface ScopeRow {
  id: string;
  label: string;
  detail: string;
}
/**
 * Unlike a data scope, an action id goes into the tool permission object without a prefix, so it
 * has to match the values in WRITE_TOOL_PERMISSIONS exactly.
 */
export interface ActionRow extends ScopeRow {
  risk: 'high' | 'medium' | 'low';
}

/**
 * Row order matters, because grantedIds and legacyMissingScopes return ids in this order. Renaming
 * an id drops the grants saved under the old one, since readStoredSet looks up just the ids listed
 * here.
 */
export const dataScopeCatalog: ScopeRow[] = [
  { id: 'student_basic', label: '学生基础', detail: '姓名、学号、座位' },
  { id: 'attendance', label: '考勤记录', detail: '近 30 天考勤' },
  { id: 'homework', label: '作业情况', detail: '任务与提交进度' },
  { id: 'grades', label: '考试成绩', detail: '考试、分数与统计' },
  { id: 'points', label: '积分数据', detail: '全部加扣分明细、原因、时间和分组关联' },
  { id: 'student_affairs', label: '学生事务', detail: '表扬、违纪、家访、谈话' },
  { id: 'duty_roles', label: '值日与班干部', detail: '周值日安排、今日值日生、区域和班级岗位' },
  { id: 'schedule', label: '课程表', detail: '每日课程、节次和任课教师' },
  { id: 'seats', label: '座位表', detail: '座位布局、分组、过道和学生位置' },
  { id: 'class_messages', label: '家校留言', detail: '班主任留言、每日安全提示和班级通知' },
  { id: 'voice_reminders', label: '语音提醒', detail: '课程、值日和自定义播报任务' },
  { id: 'data_collection', label: '数据收集', detail: '收集任务、填写进度和历史结果' },
  { id: 'daily_summary', label: '每日小结', detail: '班级概况、关注事项和教师备忘' },
  { id: 'growth_records', label: '成长档案', detail: '学生成长概览、记录和时间线' },
  { id: 'parent_bindings', label: '家长绑定', detail: '学生家长绑定数量和状态' },
  { id: 'devices', label: '设备状态', detail: '班级终端在线状态和设备信息' },
  { id: 'reviews', label: '学生评价', detail: '周评、月评、历史记录和推送状态' },
];

/**
 * These ids share the read_ prefix with the class scopes above, so an id must not occur in both
 * catalogues: buildToolPermissions writes this group last and would overwrite the class value.
 * They do not depend on the class context switch.
 */
export const globalDataScopeCatalog: ScopeRow[] = [
  { id: 'broadcasts', label: '广播与定时广播', detail: '广播正文、目标、发送时间与状态' },
  { id: 'school_notices', label: '学校通知', detail: '通知正文、发布时间与已读状态' },
  { id: 'school_tasks', label: '学校任务', detail: '任务要求、截止时间与办理进度' },
  { id: 'class_todos', label: '待办与本周工作', detail: '当前教师各班待办、本周工作及完成状态' },
];

/**
 * A new action needs its row here before it can be granted, because emptySet, readStoredSet and
 * buildToolPermissions all walk this list and drop ids that it lacks.
 */
export const actionPermissionCatalog: ActionRow[] = [
  {
    id: 'edit_students',
    label: '管理学生资料',
    detail: '允许AI新增或编辑学生；永久删除仍需再次明确确认且不可撤回',
    risk: 'high',
  },
  {
    id: 'add_points',
    label: '添加或扣减积分',
    detail: '允许AI按教师明确命令给指定学生或全班加扣分',
    risk: 'medium',
  },
  {
    id: 'send_broadcasts',
    label: '发送或安排广播',
    detail: '允许AI发送即时广播或创建定时广播',
    risk: 'high',
  },
  {
    id: 'manage_todos',
    label: '管理工作事项',
    detail: '允许AI分别创建班级待办或本周工作，并调整状态',
    risk: 'low',
  },
  { id: 'manage_homework', label: '创建和编辑作业', detail: '允许AI调用接口发布或修改作业', risk: 'medium' },
  {
    id: 'manage_student_affairs',
    label: '登记学生事务',
    detail: '允许AI登记表扬、违纪和家访记录',
    risk: 'medium',
  },
  {
    id: 'manage_attendance',
    label: '登记与修改考勤',
    detail: '允许AI按教师命令登记或修改学生考勤',
    risk: 'medium',
  },
  {
    id: 'manage_duty_roles',
    label: '管理值日与班干部',
    detail: '允许AI调整值日安排或任命班干部',
    risk: 'high',
  },
  {
    id: 'manage_seats',
    label: '管理班级座位表',
    detail: '允许AI读取当前座位并通过真实接口对调、指定、随机排座或撤回；清空需要再次明确确认',
    risk: 'high',
  },
  {
    id: 'manage_schedule',
    label: '管理班级课程表',
    detail: '允许AI设置、替换或删除课程格、批量调整任课教师并撤回最近修改',
    risk: 'high',
  },
  {
    id: 'manage_voice_reminders',
    label: '管理语音提醒',
    detail: '允许AI创建、修改和启停语音提醒',
    risk: 'medium',
  },
  {
    id: 'manage_school_work',
    label: '办理学校通知任务',
    detail: '允许AI标记通知已读或更新学校任务进度',
    risk: 'medium',
  },
  {
    id: 'manage_class_messages',
    label: '发布班主任留言/安全提示',
    detail: '仅允许AI发布家校协同中的班主任留言和每日安全提示；通知教室学生请使用广播权限',
    risk: 'high',
  },
  {
    id: 'manage_data_collection',
    label: '管理数据收集',
    detail: '允许AI创建、修改和推送收集任务',
    risk: 'high',
  },
  { id: 'manage_grades', label: '录入与修改成绩', detail: '允许AI录入或修改指定学生考试成绩', risk: 'high' },
  {
    id: 'manage_reviews',
    label: '保存与推送评价',
    detail: '允许AI保存、确认或推送学生周评月评',
    risk: 'high',
  },
  {
    id: 'manage_devices',
    label: '控制班级设备',
    detail: '允许AI向当前班级终端发送受限设备命令',
    risk: 'high',
  },
  {
    id: 'manage_point_records',
    label: '修改或撤销积分记录',
    detail: '允许AI修改或删除明确指定的积分明细',
    risk: 'high',
  },
];

/**
 * Keyed by the three values of ActionRow.risk, so a new risk level needs an entry here as well.
 */
export const RISK_TAG: Record<string, string> = { high: '高风险', medium: '受控执行', low: '可撤回' };

/** The permission of each writing tool, for a registry entry that does not name its own. */
export const WRITE_TOOL_PERMISSIONS: Record<string, string> = {
  class_schedule_change: 'manage_schedule',
  seat_layout_change: 'manage_seats',
  broadcast_send_now: 'send_broadcasts',
  broadcast_schedule: 'send_broadcasts',
  points_add: 'add_points',
  student_create: 'edit_students',
  student_update: 'edit_students',
  student_remove: 'edit_students',
  class_todo_create: 'manage_todos',
  weekly_work_create: 'manage_todos',
  class_todo_update: 'manage_todos',
  homework_create: 'manage_homework',
  homework_update: 'manage_homework',
  student_affair_create: 'manage_student_affairs',
  attendance_record_save: 'manage_attendance',
  duty_assignment_save: 'manage_duty_roles',
  cadre_assignment_save: 'manage_duty_roles',
  duty_settings_change: 'manage_duty_roles',
  voice_reminder_save: 'manage_voice_reminders',
  school_notice_mark_read: 'manage_school_work',
  school_task_progress_save: 'manage_school_work',
  class_message_publish: 'manage_class_messages',
  data_collection_save: 'manage_data_collection',
  grade_record_save: 'manage_grades',
  student_review_save: 'manage_reviews',
  student_review_publish: 'manage_reviews',
  class_device_command: 'manage_devices',
  point_record_change: 'manage_point_records',
};

/**
 * Derived from the catalogue once, when the module loads, so changing a row's risk there is enough
 * to move it in or out of this set.
 */
export const HIGH_RISK_PERMISSIONS = new Set(
  actionPermissionCatalog.filter((a) => a.risk === 'high').map((a) => a.id),
);

/**
 * Ids in scopes are looked up in the class set and ids in globalScopes in the global set. An id
 * placed in the wrong list would count as missing for good, because the other set has no entry for
 * it.
 */
export interface QuickTask {
  category: string;
  icon: string;
  title: string;
  hint: string;
  scopes: string[];
  globalScopes?: string[];
  prompt: string;
}

/**
 * Blank line after the fixed wording of a prompt, so that the teacher's own text, or the label
 * that introduces it, starts a new paragraph.
 */
const NN = '\n\n';
/**
 * A task with no scopes in either list is shown as needing no business data. When a prompt starts
 * to rely on another kind of record, its scope has to be added too, or taskPermissionMeta will
 * report the task as ready without it.
 */
export const quickTasks: QuickTask[] = [
  {
    category: '教学与沟通',
    icon: '📝',
    title: '教案优化',
    hint: '优化目标、活动和评价。',
    scopes: [],
    prompt:
      '请帮我优化下面这份教案。请从教学目标、重难点、课堂活动和评价设计四方面提出修改，并给出一份可直接使用的改写稿：' +
      NN,
  },
  {
    category: '教学与沟通',
    icon: '📚',
    title: '题目解析',
    hint: '分步思路、答案和易错点。',
    scopes: [],
    prompt: '请解析下面这道题，给出分步思路、答案和学生常见易错点：' + NN,
  },
  {
    category: '教学与沟通',
    icon: '💬',
    title: '家长通知',
    hint: '生成温和准确的通知。',
    scopes: [],
    prompt: '请把下面事项改写成一则面向家长的通知，语气友好、信息明确，不夸大、不增加未提供的事实：' + NN,
  },
  {
    category: '班级数据分析',
    icon: '📊',
    title: '学情分析',
    hint: '综合成绩、作业和考勤。',
    scopes: ['grades', 'homework', 'attendance'],
    prompt:
      '请根据系统提供的当前班级成绩、作业和考勤明细进行学情分析。说明数据范围，归纳主要表现、需要关注的问题和可执行的教学建议；没有提供的数据不要推测。' +
      NN +
      '补充要求（可选）：',
  },
  {
    category: '班级数据分析',
    icon: '🏅',
    title: '积分分析',
    hint: '分析个人、月份或小组变化。',
    scopes: ['student_basic', 'points'],
    prompt:
      '请根据当前班级全部积分明细和学生分组信息进行分析。可以按指定学生、月份或小组汇总加扣分、变化趋势和主要原因；必须说明数据范围，没有小组映射时请明确提示。' +
      NN +
      '分析对象或时间范围：',
  },
  {
    category: '班级数据分析',
    icon: '🗒️',
    title: '周评草稿',
    hint: '生成有数据依据的阶段评价。',
    scopes: ['student_basic', 'attendance', 'homework', 'grades', 'points', 'student_affairs'],
    prompt:
      '请根据系统提供的当前班级学生、考勤、作业、成绩、积分和学生事务明细，生成周评草稿。评价应客观、具体、鼓励性强，并给出家长建议和学生目标；没有数据依据时不要作出结论。' +
      NN +
      '指定学生或补充要求：',
  },
  {
    category: '今日班务',
    icon: '✅',
    title: '今日待办',
    hint: '检查通知、任务、待办和广播。',
    scopes: [],
    globalScopes: ['broadcasts', 'school_notices', 'school_tasks', 'class_todos'],
    prompt:
      '请根据系统提供的广播、学校通知、学校任务和全部班级待办明细，整理今天仍需处理的事项。按紧急程度和截止时间排序，区分“未完成”“待确认”和“仅供了解”；不要把已完成事项列为待办。',
  },
  {
    category: '今日班务',
    icon: '📅',
    title: '班级日报',
    hint: '汇总今日班况与关注事项。',
    scopes: ['attendance', 'homework', 'points', 'student_affairs'],
    prompt:
      '请根据系统提供的当前班级考勤、作业、积分和学生事务明细，生成一份简洁的班级日报，包括今日概况、需要关注的事项和明日建议；明确区分事实与建议。' +
      NN +
      '补充要求（可选）：',
  },
];

/**
 * A key may be absent, so readers compare with === true and treat undefined like false.
 */
export type PermissionSet = Record<string, boolean>;

/**
 * Gives each catalogue id an explicit false, which lets callers tell a complete set from a partly
 * stored one.
 */
export const emptySet = (catalog: ScopeRow[]): PermissionSet =>
  Object.fromEntries(catalog.map((r) => [r.id, false]));

// The settings keys of the three sets: the account part and the class id as they are.
export const classSetKey = (account: string, classId: string): string =>
  `ai.dataPermissions.v1.${account}.${classId || 'no-class'}`;
/**
 * Without a class part, one set serves all classes of the account, whereas the data set is kept
 * per class.
 */
export const globalSetKey = (account: string): string => `ai.globalDataPermissions.v1.${account}`;
/**
 * Action grants are also per account, so switching class does not change what the assistant may
 * do.
 */
export const actionSetKey = (account: string): string => `ai.actionPermissions.v1.${account}`;

/**
 * The key an earlier version stored the same set under, with dots and percent signs of the
 * account and class encoded; equal to the key itself when neither holds such a character.
 */
export function formerSetKey(kind: 'data' | 'global' | 'action', account: string, classId: string): string {
  // Encoding is applied to each part separately, before joining, so the dots that separate the
  // parts of the key stay as they are.
  const a = keySegment(account);
  // The class id matters for the data kind alone; the other two ignore it. An empty class gives
  // the same no-class placeholder that classSetKey uses.
  if (kind === 'data') return `ai.dataPermissions.v1.${a}.${classId ? keySegment(classId) : 'no-class'}`;
  return kind === 'global' ? `ai.globalDataPermissions.v1.${a}` : `ai.actionPermissions.v1.${a}`;
}

/** A stored set: a scope is granted only by the stored value true itself. */
export function readStoredSet(catalog: ScopeRow[], stored: unknown): PermissionSet {
  // Starting from all false means that a missing or malformed stored value ends as a complete set
  // that grants nothing.
  const set = emptySet(catalog);
  // Arrays are excluded because typeof reports them as objects too. The loop follows the
  // catalogue, so unknown stored ids are dropped: for { grades: 1, points: true, foo: true } the
  // result has grades false, points true and no foo.
  if (stored && typeof stored === 'object' && !Array.isArray(stored))
    for (const row of catalog) set[row.id] = (stored as Rec)[row.id] === true;
  return set;
}

/**
 * All seven being true is what legacyMissingScopes takes as the sign of a fully granted older set.
 * Adding a newer scope here would stop older sets from being recognised.
 */
export const LEGACY_SCOPES = [
  'student_basic',
  'attendance',
  'homework',
  'grades',
  'points',
  'student_affairs',
  'duty_roles',
];

/**
 * The newer class scopes that a stored set from before they existed has no entry for. They
 * are never granted on their own: the page asks the teacher once (see the permissions tab).
 */
export function legacyMissingScopes(stored: unknown): string[] {
  // With no usable stored set there is nothing to extend, so the teacher is not asked about newer
  // scopes.
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return [];
  const s = stored as Rec;
  // One legacy scope that is off or absent is enough to end here: a teacher who granted a partial
  // set is not asked.
  if (!LEGACY_SCOPES.every((id) => s[id] === true)) return [];
  // Tests whether the key exists, not its value, so a scope stored as false counts as already
  // answered. With the seven legacy scopes true and schedule stored as false, the other nine newer
  // class scopes are returned.
  return dataScopeCatalog.filter((r) => !(r.id in s)).map((r) => r.id);
}

/**
 * Falls back to the id itself, so an id that has left the catalogue still shows as something
 * readable.
 */
export const scopeLabel = (catalog: ScopeRow[], id: string): string =>
  catalog.find((r) => r.id === id)?.label ?? id;

/**
 * The switch includeClassContext gates dataPermissions alone; global reads and actions are judged
 * without it.
 */
export interface PermissionState {
  includeClassContext: boolean;
  dataPermissions: PermissionSet;
  globalDataPermissions: PermissionSet;
  actionPermissions: PermissionSet;
}

/** The permission object the tools check: actions, then class reads (switch on), then global reads. */
export function buildToolPermissions(s: PermissionState): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  // Comparing with true turns an absent or non-boolean entry into false, so each catalogue action
  // has a definite answer in the result.
  for (const a of actionPermissionCatalog) out[a.id] = s.actionPermissions[a.id] === true;
  // Turning the switch off makes all class reads false here while the grants in dataPermissions
  // stay untouched, so turning it on again restores them.
  for (const r of dataScopeCatalog)
    out[`read_${r.id}`] = s.includeClassContext && s.dataPermissions[r.id] === true;
  for (const r of globalDataScopeCatalog) out[`read_${r.id}`] = s.globalDataPermissions[r.id] === true;
  return out;
}

/**
 * Class ids come back bare and global ids as global:id, so that missingScopeLabel can choose the
 * right catalogue later.
 */
export function missingTaskScopes(task: QuickTask, s: PermissionState): string[] {
  // With the class context switch off, each class scope of the task counts as missing, even those
  // already granted.
  const cls = task.scopes.filter((id) => !s.includeClassContext || s.dataPermissions[id] !== true);
  const glob = (task.globalScopes ?? [])
    .filter((id) => s.globalDataPermissions[id] !== true)
    .map((id) => `global:${id}`);
  return [...cls, ...glob];
}

/**
 * The 7 is the length of the prefix "global:", so "global:class_todos" is looked up as
 * "class_todos" in the global catalogue.
 */
export const missingScopeLabel = (id: string): string =>
  id.startsWith('global:')
    ? scopeLabel(globalDataScopeCatalog, id.slice(7))
    : scopeLabel(dataScopeCatalog, id);

export function taskPermissionMeta(task: QuickTask, s: PermissionState): { label: string; state: string } {
  // This has to be tested before the missing list, because a task without scopes also has nothing
  // missing and would otherwise be shown as authorised.
  if (!task.scopes.length && !(task.globalScopes ?? []).length)
    return { label: '无需业务数据', state: 'free' };
  const missing = missingTaskScopes(task, s);
  if (!missing.length) return { label: '✓ 已授权', state: 'ready' };
  // With the switch on and grades alone granted, the task 学情分析 lacks homework and attendance, so
  // the label reads 需授权 2 项 · 作业情况、考勤记录.
  return {
    label: `需授权 ${missing.length} 项 · ${missing.map(missingScopeLabel).join('、')}`,
    state: 'required',
  };
}

/**
 * Walks the catalogue rather than the set, so the result follows catalogue order and leaves out
 * ids the catalogue does not know.
 */
export const grantedIds = (catalog: ScopeRow[], set: PermissionSet): string[] =>
  catalog.filter((r) => set[r.id] === true).map((r) => r.id);
