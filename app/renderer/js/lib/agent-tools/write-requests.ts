// The words by which a teacher asks each write tool for a change, and the one rule that reads
// them. The agent decides from these (not from the model's own routing) whether a command asks
// for a write, and which permission a write that cannot run needs; the same words, read in the
// model's reply, tell a claimed write from a plain answer.
//
// The words are commands with their object ("给王小明加2分", "把张三和李四的座位对调",
// "发一条广播"), so a question about the rules ("迟到扣几分？"), a how-to question and a
// drafting request ("帮我写一则通知家长的通知") do not read as writes.

const NUM = '[\\d０-９一二两三四五六七八九十百]+';

/** Per write tool: the teacher's words that ask for it. */
export const WRITE_REQUEST_WORDS: Readonly<Record<string, RegExp>> = {
  points_add: new RegExp(
    `(?:加|扣|减|奖励?|罚)(?:了|上|掉|除|去)?\\s*${NUM}\\s*分|(?:给|为|帮|替).{1,12}?(?:加分|扣分|减分)|(?:加分|扣分)(?:了|一下)`,
  ),
  seat_layout_change:
    /(?:对调|调换|互换|交换|换|调整|调|安排)(?:一下)?.{0,10}座位|座位.{0,12}(?:对调|调换|互换|交换|换一下|调整|调一下|改|清空)|(?:随机|重新)排座|排座位|清空座位|坐到.{0,8}(?:排|行|列)/,
  class_schedule_change:
    /(?:课程表|课表).{0,12}(?:改|调|换|设|删|加)|(?:周|星期)[一二三四五六日天1-7].{0,8}第.{1,3}节.{0,10}(?:改|换|调|设|删|加)|(?:改|修改|换|调整|调)(?:了)?(?:周|星期)[一二三四五六日天1-7].{0,8}第.{1,3}节|(?:改|换|调整)(?:一下)?.{0,6}(?:课程表|课表)/,
  broadcast_send_now:
    /(?:发|发送|推送|播放?|播报)(?:一[条个则下])?.{0,10}广播|广播(?:一下|通知)|广播.{0,4}(?:发送|发出|发布|推送|播放)|(?:通知|告诉)(?:一下)?(?:全班|学生|同学|大家)/,
  broadcast_schedule:
    /定时广播|(?:每天|每周|明天|今天|[\d０-９一二两三四五六七八九十]+点).{0,12}(?:发|播)(?:一[条个则])?广播/,
  class_message_publish:
    /(?:发布|发|推送)(?:一[条则个])?.{0,10}(?:班主任留言|安全提示|家长留言)|(?:通知|告诉)(?:一下)?.{0,4}家长|(?:给|向)家长.{0,6}(?:发|发送|推送)/,
  student_create:
    /(?:新增|添加|增加|新建|加入|插入|录入)(?:一[名个位])?(?:新)?(?:学生|同学)|新(?:转入|转来|来)的(?:学生|同学)/,
  student_update:
    /(?:修改|更改|改|更新|改正|纠正).{0,12}(?:姓名|名字|学号|性别|座号|生日|出生日期|民族|国籍|住址|地址|电话|手机号?|监护人)|(?:姓名|名字|学号|性别|座号|生日|民族|住址|电话|手机号?).{0,8}(?:改为|改成|更正为|更新为)/,
  student_remove:
    /(?:删除|删掉|移除|去掉).{0,10}(?:学生|同学|的资料|的档案)|(?:从|移出).{0,6}(?:班级|名单|花名册)/,
  class_todo_create: /(?:添加|新建|创建|新增|建|加|记)(?:一[条个项件])?.{0,10}待办/,
  weekly_work_create: /(?:添加|新建|创建|新增|安排|加)(?:一[条个项件])?.{0,8}本周工作/,
  class_todo_update:
    /待办.{0,12}(?:改|标记|完成|更新|设为|关闭|停用)|(?:完成|关闭|更新|修改)(?:了)?.{0,8}待办/,
  homework_create: /(?:布置|发布|留|发)(?:一[份个项道])?.{0,12}作业|作业.{0,6}(?:布置|发布)/,
  homework_update: /作业.{0,12}(?:截止|改|延期|推迟|延长|提前|更新|关闭)|(?:修改|更改|更新).{0,6}作业/,
  student_affair_create:
    /(?:登记|记录|记上?|写入)(?:一[次条个笔])?.{0,12}(?:违纪|表扬|家访|事务)|(?:违纪|家访)(?:记录|登记)/,
  attendance_record_save:
    /(?:记|登记|标记|改|设|算|录)(?:为|成|作|上|一下)?.{0,10}(?:迟到|缺勤|请假|病假|事假|旷课|出勤|到校|缺席)|考勤.{0,10}(?:改|登记|记|补录|修改)/,
  duty_assignment_save:
    /(?:安排|调整|换|改|增加|添加|删除|去掉).{0,10}值日|值日.{0,10}(?:安排|调整|换成|改成|改为|加上|去掉|删除)/,
  cadre_assignment_save:
    /(?:任命|担任|当|撤掉|免去|卸任|换|设|改).{0,8}(?:班长|委员|课代表|组长|班干部|队长)|(?:班长|委员|课代表|组长|班干部).{0,8}(?:换成|改成|改为|由|撤)/,
  duty_settings_change: /打扫提醒|值日.{0,8}(?:展示|显示).{0,6}(?:时间|开|关|改|设)/,
  voice_reminder_save: /语音提醒|播报提醒|(?:每天|每周|每个?工作日|明天|今天|后天).{0,16}(?:提醒|播报)/,
  school_notice_mark_read: /(?:标记|设为|标为|设置为).{0,12}已读|通知.{0,6}已读/,
  school_task_progress_save:
    /任务.{0,12}(?:进度|标记|设为|改为|完成了|进行中|办结)|(?:标记|设为|更新).{0,10}任务/,
  data_collection_save:
    /(?:创建|新建|发起|推送|发布|发|建)(?:一[个份张])?.{0,12}(?:数据收集|收集表|信息收集|问卷|调查表|登记表)/,
  grade_record_save:
    /(?:录入|登记|修改|更改|改|更新|记录|补录).{0,12}(?:成绩|分数)|(?:成绩|分数).{0,8}(?:改为|改成|录入|更正)/,
  student_review_save: /(?:保存|存下|存一下).{0,10}(?:周评|月评|评价)|(?:周评|月评|评价).{0,8}保存/,
  student_review_publish:
    /(?:推送|发送|发给家长|确认).{0,10}(?:周评|月评|评价)|(?:周评|月评|评价).{0,8}(?:推送|发给家长|确认)/,
  class_device_command:
    /(?:锁定?|解锁|关机|关闭|锁屏|重启).{0,8}(?:设备|电脑|一体机|大屏|屏幕|应用|系统|终端)|(?:设备|电脑|一体机|大屏|终端).{0,8}(?:锁定?|解锁|关机|锁屏|关掉)/,
  point_record_change:
    /(?:撤销|撤回|删除|修改|更改|改).{0,12}积分记录|(?:撤销|撤回|删掉)(?:刚才|那条|这条|上一条)?.{0,8}(?:加分|扣分|积分)/,
};

/**
 * A clause that asks how, why or what, asks to read or analyse, or asks for a draft, asks for
 * no change.
 */
const NOT_A_COMMAND =
  /怎么|怎样|如何|为什么|为何|什么|哪些|哪个|哪位|谁|规则|起草|草拟|拟(?:一|个|写)|写(?:一|个|份|段|篇|则)|帮我写|改写|润色|草稿|范文|模板|文案|翻译|统计|查询|查一下|查查|查看|看看|看一下|分析|汇总|列出|读取|显示|有没有|是否/;
/** A question about what was done ("王小明加了2分吗？") asks for no change either. */
const ASKS_WHAT_HAPPENED = /了|过/;
const IS_QUESTION = /[？?]$|(?:吗|呢|没有|没|么)$/;

/** A negated part of a clause ("不要通知家长") asks for nothing, up to the next comma. */
const NEGATED = /(?:不要|不用|不必|无需|别|不得|禁止|请勿)[^，,、]*/g;

/** The clauses of a text, each with its closing mark (a question keeps its "？"). */
const clauses = (text: string): string[] =>
  (text.normalize('NFKC').match(/[^。！？!?\n；;]+[。！？!?\n；;]*/g) ?? [])
    .flatMap((sentence) => sentence.split(/[，,]\s*(?=然后|再|并且|并|同时|顺便|另外|还要|还有)/))
    .map((c) => c.replace(NEGATED, '').trim())
    .filter(Boolean);

const isCommand = (clause: string): boolean => {
  if (NOT_A_COMMAND.test(clause)) return false;
  const bare = clause.replace(/[。！!\n；;\s]+$/, '');
  return !(IS_QUESTION.test(bare) && ASKS_WHAT_HAPPENED.test(bare));
};

/** The write tools (in table order) whose words stand in `text`, read as it was written. */
export function writesNamedIn(
  text: string,
  tools: readonly string[] = Object.keys(WRITE_REQUEST_WORDS),
): string[] {
  const t = String(text ?? '').normalize('NFKC');
  return tools.filter((name) => WRITE_REQUEST_WORDS[name]?.test(t));
}

/**
 * The write tools that the teacher's own words ask for: the words of each tool, read clause by
 * clause, leaving out clauses that ask how or why or ask for a draft.
 */
export function writesAskedIn(
  text: string,
  tools: readonly string[] = Object.keys(WRITE_REQUEST_WORDS),
): string[] {
  const asked = new Set<string>();
  for (const clause of clauses(String(text ?? ''))) {
    if (!isCommand(clause)) continue;
    for (const name of writesNamedIn(clause, tools)) asked.add(name);
  }
  return tools.filter((n) => asked.has(n));
}
