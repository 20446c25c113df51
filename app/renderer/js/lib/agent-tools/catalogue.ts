// The assistant's 50 tools in their fixed order: name, permission id, label, whether it writes.
// The order is the order the model is offered them and the router lists them.

export const TOOL_TABLE: ReadonlyArray<
  readonly [name: string, permission: string, label: string, mutates: boolean]
> = [
  ['student_roster_query', 'read_student_basic', '读取学生基础明细', false],
  ['duty_schedule_query', 'read_duty_roles', '读取值日与班干部明细', false],
  ['attendance_records_query', 'read_attendance', '读取考勤明细', false],
  ['homework_records_query', 'read_homework', '读取作业明细', false],
  ['grade_records_query', 'read_grades', '读取考试成绩明细', false],
  ['point_records_query', 'read_points', '读取积分明细', false],
  ['student_affairs_query', 'read_student_affairs', '读取学生事务明细', false],
  ['school_notices_query', 'read_school_notices', '读取学校通知明细', false],
  ['school_tasks_query', 'read_school_tasks', '读取学校任务明细', false],
  ['class_todos_query', 'read_class_todos', '读取班级待办明细', false],
  ['weekly_work_query', 'read_class_todos', '读取本周工作明细', false],
  ['class_schedule_query', 'read_schedule', '读取课程表明细', false],
  ['class_schedule_change', 'manage_schedule', '调整班级课程表', true],
  ['seat_layout_query', 'read_seats', '读取座位表明细', false],
  ['seat_layout_change', 'manage_seats', '调整班级座位表', true],
  ['class_messages_query', 'read_class_messages', '读取班级消息明细', false],
  ['voice_reminders_query', 'read_voice_reminders', '读取语音提醒明细', false],
  ['data_collection_query', 'read_data_collection', '读取数据收集明细', false],
  ['daily_summary_query', 'read_daily_summary', '读取班级每日小结', false],
  ['growth_records_query', 'read_growth_records', '读取学生成长档案', false],
  ['parent_bindings_query', 'read_parent_bindings', '读取家长绑定明细', false],
  ['class_devices_query', 'read_devices', '读取班级设备状态', false],
  ['student_reviews_query', 'read_reviews', '读取学生评价明细', false],
  ['broadcast_history_query', 'read_broadcasts', '读取广播明细', false],
  ['broadcast_send_now', 'send_broadcasts', '发送即时广播', true],
  ['broadcast_schedule', 'send_broadcasts', '创建定时广播', true],
  ['points_add', 'add_points', '添加或扣减积分', true],
  ['student_create', 'edit_students', '新增学生资料', true],
  ['student_update', 'edit_students', '编辑学生资料', true],
  ['student_remove', 'edit_students', '永久删除学生资料', true],
  ['class_todo_create', 'manage_todos', '创建班级待办', true],
  ['weekly_work_create', 'manage_todos', '创建本周工作', true],
  ['class_todo_update', 'manage_todos', '更新班级待办', true],
  ['homework_create', 'manage_homework', '发布作业', true],
  ['homework_update', 'manage_homework', '编辑作业', true],
  ['student_affair_create', 'manage_student_affairs', '登记学生事务', true],
  ['attendance_record_save', 'manage_attendance', '登记或修改考勤', true],
  ['duty_assignment_save', 'manage_duty_roles', '调整值日安排', true],
  ['cadre_assignment_save', 'manage_duty_roles', '调整班干部岗位', true],
  ['duty_settings_change', 'manage_duty_roles', '管理值日展示与打扫提醒', true],
  ['voice_reminder_save', 'manage_voice_reminders', '管理语音提醒', true],
  ['school_notice_mark_read', 'manage_school_work', '标记学校通知已读', true],
  ['school_task_progress_save', 'manage_school_work', '更新学校任务进度', true],
  ['class_message_publish', 'manage_class_messages', '发布班主任留言或安全提示', true],
  ['data_collection_save', 'manage_data_collection', '创建或推送数据收集', true],
  ['grade_record_save', 'manage_grades', '录入或修改成绩', true],
  ['student_review_save', 'manage_reviews', '保存学生评价', true],
  ['student_review_publish', 'manage_reviews', '确认或推送学生评价', true],
  ['class_device_command', 'manage_devices', '控制班级设备', true],
  ['point_record_change', 'manage_point_records', '修改或撤销积分记录', true],
];

import type { AgentTool, JsonSchema, ToolOutcome, ExecutionContext } from './core.ts';

/** What a tool family declares for one tool: the rest comes from the table above. */
export interface ToolDeclaration {
  /**
   * The registry hands this text to the model in `definitions` and returns it from `list`; its own
   * messages to the teacher use the row's label instead.
   */
  description: string;
  /**
   * The registry uses this schema three times: it is offered to the model, the arguments are
   * validated against it, and it decides which keys survive. An argument the operation needs but
   * the schema does not declare is dropped without an error, so a new argument has to be added
   * here as well as in `execute`.
   */
  parameters: JsonSchema;
  /**
   * Runs after the permission, class and account checks, with arguments already validated and
   * stripped to the declared keys. To report a failure it must throw, because the registry reads
   * only `queued` and `partial` from a returned status and treats the rest as success. Returning
   * nothing is also success, with a default message built from the label.
   */
  execute: (args: Record<string, any>, context: ExecutionContext) => Promise<ToolOutcome | void>;
}

/**
 * The 50 registered tools: each table row joined with its family's declaration. A row without
 * a declaration is a build fault, not a tool that answers "not available".
 */
export function buildTools(declarations: Record<string, ToolDeclaration>): AgentTool[] {
  // Mapping over the table, not over the declarations, keeps the fixed order. It also means that a
  // declaration whose key has no row in the table yields no tool and raises no error.
  return TOOL_TABLE.map(([name, permission, label, mutates]) => {
    const declared = declarations[name];
    // The first row without a declaration stops the whole build, so the caller gets either the
    // complete list or an exception.
    if (!declared) throw new Error(`agent tool ${name} has no declaration`);
    // The spread comes last, so a declaration object that also carried `name`, `permission`,
    // `label` or `mutates` would override the row. `ToolDeclaration` lists none of these, which
    // leaves the table in charge of them.
    return { name, permission, label, mutates, ...declared };
  });
}
