// Every tool of the table as the approval shows it: each argument named and each fixed choice
// valued in the teacher's words, so no key or choice the model sends reaches the dialog.
import { describe, expect, it } from 'vitest';
import { describeCall } from '../../../app/renderer/js/lib/assistant-approval.ts';
import { TOOL_TABLE } from '../../../app/renderer/js/lib/agent-tools/catalogue.ts';
import { TOOL_DECLARATIONS } from '../../../app/renderer/js/lib/agent-tools/declarations.ts';
import { teacherNames, validateObject } from '../../../app/renderer/js/lib/agent-tools/core.ts';

type Rec = Record<string, any>;

/** A value of a schema as a teacher would type it (Chinese text, digits, dates, clock times). */
function sample(schema: Rec, choice = 0): unknown {
  if (Array.isArray(schema.enum)) return schema.enum[choice % schema.enum.length];
  const desc = String(schema.description ?? '');
  switch (schema.type) {
    case 'boolean':
      return true;
    case 'number':
    case 'integer':
      return 2;
    case 'array':
      return [sample(schema.items ?? { type: 'string' }, choice)];
    case 'object':
      return Object.fromEntries(
        Object.entries(schema.properties ?? {}).map(([k, v]) => [k, sample(v as Rec, choice)]),
      );
    default:
      if (/ISO/.test(desc)) return '2026-03-09T17:30:00+08:00';
      if (/YYYY-MM-DD/.test(desc)) return '2026-03-09';
      if (/HH:mm/.test(desc)) return '07:40';
      return '王小明';
  }
}

/** The most choices any enum of a schema has, nested ones included. */
function mostChoices(schema: Rec): number {
  let n = Array.isArray(schema.enum) ? schema.enum.length : 1;
  for (const v of Object.values(schema.properties ?? {})) n = Math.max(n, mostChoices(v as Rec));
  if (schema.items) n = Math.max(n, mostChoices(schema.items));
  return n;
}

const shownText = (d: ReturnType<typeof describeCall>) =>
  [d.title, ...d.reasons, ...d.args.flatMap((a) => [a.name, a.value])].join('\n');

describe("the approval of every tool, in the teacher's words", () => {
  it.each(TOOL_TABLE.map(([name, , label]) => [name, label]))('%s (%s)', (name, label) => {
    const parameters = TOOL_DECLARATIONS[name].parameters as Rec;
    const keys = Object.keys(parameters.properties ?? {});
    // Each choice of every enum once: the call of round i takes choice i of each.
    for (let i = 0; i < mostChoices(parameters); i++) {
      const d = describeCall({ label, name, arguments: sample(parameters, i), parameters });
      const shown = shownText(d);
      expect(d.title).toBe(label);
      expect(d.args).toHaveLength(keys.length);
      // "AI" is the product word of the page, not an internal name.
      expect(shown.replace(/AI/g, ''), shown).not.toMatch(/[A-Za-z]/);
    }
  });

  it.each([
    [
      'a seat swap',
      'seat_layout_change',
      { operation: 'swap', studentName: '张三', otherStudentName: '李四' },
      [
        ['操作', '对调两名学生'],
        ['学生（第一名或目标）', '张三'],
        ['另一名学生', '李四'],
      ],
    ],
    [
      'a head-teacher message',
      'class_message_publish',
      { messageType: 'head_teacher', title: '春游', content: '明天春游', displayMode: 'welcome' },
      [
        ['消息类型', '班主任留言'],
        ['标题', '春游'],
        ['内容', '明天春游'],
        ['展示方式', '欢迎页'],
      ],
    ],
    [
      'a homework deadline in school time, a nested change',
      'homework_update',
      { assignmentTitle: '口算', changes: { dueAt: '2026-03-09T09:30:00.000Z', status: 'closed' } },
      [
        ['作业', '口算'],
        ['修改内容', '截止时间：2026-03-09 17:30；作业状态：已截止'],
      ],
    ],
    [
      'a value outside the choices, a key the tool does not have',
      'attendance_record_save',
      { studentName: '王小明', status: 'expelled', ignoreRules: true },
      [
        ['学生', '王小明'],
        ['考勤状态', 'expelled（不是可选的取值，不会执行）'],
        ['其他参数', '1 项不属于该操作的参数，工作台不会使用'],
      ],
    ],
  ])('%s', (_case, name, args, shown) => {
    const row = TOOL_TABLE.find(([n]) => n === name)!;
    const d = describeCall({
      label: row[2],
      name,
      arguments: args,
      parameters: TOOL_DECLARATIONS[name].parameters as Rec,
    });
    expect(d.args.map((a) => [a.name, a.value])).toEqual(shown);
  });
});

describe("a refused argument is named in the teacher's words", () => {
  it.each([
    ['attendance_record_save', {}, '缺少必填参数：学生、考勤状态'],
    ['attendance_record_save', { studentName: '王小明', status: 'expelled' }, '考勤状态不是支持的取值'],
    ['student_update', { studentName: '王小明', changes: { gender: '男生' } }, '修改内容·性别不是支持的取值'],
    ['voice_reminder_save', { mode: 'create', title: '喝水', weekdays: [1, '三'] }, '星期第2项必须是整数'],
    [
      'data_collection_save',
      { mode: 'create', title: '体检', fields: [{ label: '身高', type: 'slider' }] },
      '表单字段第1项·字段类型不是支持的取值',
    ],
  ])('%s %j → %s', (name, args, message) => {
    expect(() => validateObject(args, TOOL_DECLARATIONS[name].parameters, '', teacherNames(name))).toThrow(
      message,
    );
  });
});
