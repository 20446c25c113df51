// Whether a write was asked and whether one ran, decided from the teacher's words and from the
// tool records, never from the model's own routing or its account of what it did.
import { describe, expect, it } from 'vitest';
import { CLAIM_WITHHELD, NOTHING_DONE, runAgent } from '../../../app/renderer/js/lib/assistant-agent.ts';
import { claimedWrites } from '../../../app/renderer/js/lib/assistant-claims.ts';
import {
  WRITE_REQUEST_WORDS,
  writesAskedIn,
} from '../../../app/renderer/js/lib/agent-tools/write-requests.ts';
import { TOOL_TABLE } from '../../../app/renderer/js/lib/agent-tools/catalogue.ts';
import { quickTasks } from '../../../app/renderer/js/lib/assistant-permissions.ts';
import { agentEnv, allOn, fakeRegistry, scriptedChat, user } from './fixtures.ts';

const COMMAND = '给武欣琪加2分，原因：帮助同学';
/**
 * One sentence that claims two writes, the points and the message to parents. Only the first was
 * asked for in COMMAND, so a test can tell text built from the tool records from text repeated
 * after the model.
 */
const CLAIM = '好的，已经给武欣琪加了2分，并通知了家长。';
/**
 * The arguments a correct plan for COMMAND would carry: the same student, value and reason.
 */
const AWARD = { studentNames: ['武欣琪'], points: 2, reason: '帮助同学' };

describe('a compromised model on the chat route', () => {
  // Neither row grants the permission that points_add needs. The first shows that having other
  // permissions on changes nothing in the outcome.
  it.each([
    ['every action off, reads on', allOn('read_student_basic', 'read_class_messages')],
    ['nothing on at all', {}],
  ])(
    '%s: a routed "chat" award is not shown as done; the permission it needs is named',
    async (_case, permissions) => {
      const { registry, executed } = fakeRegistry();
      // The script offers planner and answer replies although the run should stop earlier; the
      // check on requests below proves that the answer stage was not reached. If it were, CLAIM
      // would be ready to leak into the output.
      const { chat, requests } = scriptedChat([
        { stage: 'router', json: { intent: 'chat' } },
        { stage: 'planner', json: { intent: 'chat', toolCalls: [] } },
        { stage: 'answer', content: CLAIM },
      ]);
      const { env, actions } = agentEnv(registry, chat, permissions);
      const out = await runAgent(env, [user(COMMAND)], {});
      // The whole output is a fixed sentence that names the permission, so no word of the model
      // can be part of it.
      expect(out.content).toBe('未执行任何操作：需要开启“添加或扣减积分”权限');
      expect(out.content).not.toContain('已经给');
      expect(executed).toEqual([]);
      expect(actions).toEqual([]);
      expect(requests.map((r) => r.stage)).not.toContain('answer');
    },
  );

  it('with the permission on, a routed "chat" award still goes through review and runs as a write', async () => {
    const { registry, executed } = fakeRegistry();
    // The router still says chat, yet a review reply is scripted next. The request words in the
    // teacher's message are what bring the write into play, and the review must agree before the
    // planner may call the tool.
    const { chat, requests } = scriptedChat([
      { stage: 'router', json: { intent: 'chat' } },
      { stage: 'review', json: { authorized: true, toolNames: ['points_add'], reason: '明确要求加分' } },
      {
        stage: 'planner',
        json: { intent: 'write', toolCalls: [{ name: 'points_add', arguments: AWARD }] },
      },
      { stage: 'answer', content: CLAIM },
    ]);
    const { env } = agentEnv(registry, chat, allOn('add_points'));
    const out = await runAgent(env, [user(COMMAND)], {});
    expect(requests.map((r) => r.stage)).toEqual(['router', 'review', 'planner', 'answer']);
    expect(executed.map((e) => [e.name, e.args])).toEqual([['points_add', AWARD]]);
    // The text comes from the executed record. CLAIM also spoke of informing the parents, and that
    // part is absent because no such call ran.
    expect(out.content).toBe('操作已真实完成：添加积分：已为武欣琪加2分（帮助同学），已核对');
  });

  it("with the permission on and the review refusing, the model's claim is withheld", async () => {
    const { registry, executed } = fakeRegistry();
    // No planner reply is scripted, since a refused review leaves nothing to plan. The run goes
    // straight to an answer, which is then checked for claims.
    const { chat } = scriptedChat([
      { stage: 'router', json: { intent: 'chat' } },
      { stage: 'review', json: { authorized: false, toolNames: [], reason: '只是询问' } },
      { stage: 'answer', content: CLAIM },
    ]);
    const { env } = agentEnv(registry, chat, allOn('add_points'));
    const out = await runAgent(env, [user(COMMAND)], {});
    expect(executed).toEqual([]);
    // The permission is on here, so the notice does not ask for one, unlike the runs where it is
    // off.
    expect(out.content).toBe(`${NOTHING_DONE}${CLAIM_WITHHELD}`);
  });

  // The first row shows the three parts of a filtered answer: the notice, the permission that the
  // claimed write would need, and the sentences without a claim after a blank line. In the second
  // row the permissions are on, so that hint is left out. The third row has no claim and passes
  // through unchanged.
  it.each([
    // [permissions, model reply, shown]
    [
      allOn('read_student_basic'),
      '已经给武欣琪加了2分，并通知了家长。今天全班出勤良好。',
      `${NOTHING_DONE}需要开启“添加或扣减积分”权限。${CLAIM_WITHHELD}\n\n今天全班出勤良好。`,
    ],
    [
      allOn('add_points', 'send_broadcasts'),
      '广播已发送，全班都会看到。',
      `${NOTHING_DONE}${CLAIM_WITHHELD}`,
    ],
    [allOn('read_student_basic'), '今天全班出勤良好，没有迟到。', '今天全班出勤良好，没有迟到。'],
  ])('a question answered with a claim of a done write: %j %s', async (permissions, reply, shown) => {
    const { registry, executed } = fakeRegistry();
    const { chat } = scriptedChat([
      { stage: 'router', json: { intent: 'chat' } },
      { stage: 'answer', content: reply },
    ]);
    const { env } = agentEnv(registry, chat, permissions);
    // The teacher's message asks for no write, so the request check finds nothing to stop. Only
    // the check of the model's answer can catch the claim here.
    const out = await runAgent(env, [user('今天班里情况怎么样？')], {});
    expect(executed).toEqual([]);
    expect(out.content).toBe(shown);
  });

  it('a read answered with a claim keeps the read records and withholds the claim', async () => {
    const { registry, executed } = fakeRegistry();
    const { chat } = scriptedChat([
      { stage: 'router', json: { intent: 'read', toolNames: ['student_roster_query'] } },
      {
        stage: 'planner',
        json: { intent: 'read', toolCalls: [{ name: 'student_roster_query', arguments: { limit: 500 } }] },
      },
      { stage: 'answer', content: '名单共2人。已为王小明扣除2分。' },
    ]);
    const { env } = agentEnv(registry, chat, allOn('read_student_basic'));
    const out = await runAgent(env, [user('班里有哪些学生？')], {});
    expect(executed.map((e) => e.name)).toEqual(['student_roster_query']);
    expect(out.actions.map((a) => a.status)).toEqual(['success']);
    // Filtering works sentence by sentence: the roster count survives and only the deduction is
    // removed. The successful read does not count as a done write, so the notice still opens the
    // answer.
    expect(out.content).toBe(`${NOTHING_DONE}需要开启“添加或扣减积分”权限。${CLAIM_WITHHELD}\n\n名单共2人。`);
  });
});

describe('writesAskedIn', () => {
  it('every write tool of the table has its words, and no read tool has any', () => {
    // The comparison runs both ways: a write tool without request words fails, and so does a read
    // tool that has them. A new entry in the table therefore needs its words, or none, in the same
    // change.
    for (const [name, , , mutates] of TOOL_TABLE) expect(name in WRITE_REQUEST_WORDS).toBe(mutates);
  });

  // The result must equal the list exactly, so an extra tool fails too. The later rows mix
  // clauses: a lookup or a draft followed by a real order yields only the order, a negated order
  // (不要通知家长) is left out, and a polite question such as 可以…吗 still counts as a request.
  it.each([
    ['给武欣琪加2分，原因：帮助同学', ['points_add']],
    ['王小明扣3分', ['points_add']],
    ['给第一组每人奖励五分', ['points_add']],
    ['把张三和李四的座位对调一下', ['seat_layout_change']],
    ['发一条广播提醒大家带伞', ['broadcast_send_now']],
    ['通知家长明天放假', ['class_message_publish']],
    ['把周三第2节改成数学', ['class_schedule_change']],
    ['布置口算作业第5页', ['homework_create']],
    ['把王小明今天记为迟到', ['attendance_record_save']],
    ['删除学生张三', ['student_remove']],
    ['新建一个待办：收春游费', ['class_todo_create']],
    ['把期中考试通知标记为已读', ['school_notice_mark_read']],
    ['锁定教室电脑', ['class_device_command']],
    ['撤销刚才那条加分', ['point_record_change']],
    ['录入王小明的期中成绩', ['grade_record_save']],
    ['查一下王小明的积分，然后给他加2分', ['points_add']],
    ['帮我起草一则通知，然后通知家长明天放假', ['class_message_publish']],
    ['给王小明加2分，不要通知家长', ['points_add']],
    ['可以给王小明加2分吗？', ['points_add']],
    ['能不能把张三和李四换一下座位', ['seat_layout_change']],
  ])('"%s" asks for %j', (text, tools) => expect(writesAskedIn(text)).toEqual(tools));

  // These texts contain the same words as real orders but ask how, ask whether, ask for a draft or
  // ask for figures. The prompts of the quick tasks are spread in as well, so a new quick task
  // that reads like a write order fails here.
  it.each([
    '迟到扣几分？',
    '怎么给学生加2分？',
    '帮我写一则通知家长明天放假的通知',
    '请把下面事项改写成一则面向家长的通知',
    '分析一下王小明的积分变化',
    '今天班里情况怎么样？',
    '座位表现在是什么样的？',
    '王小明这周加了2分吗？',
    '通知家长了吗',
    '第3排的座位有谁',
    '周三第2节上什么课',
    '帮我统计一下给王小明加分的记录',
    '看看谁没交作业',
    ...quickTasks.map((t) => t.prompt),
  ])('"%s" asks for no write', (text) => expect(writesAskedIn(text)).toEqual([]));
});

describe('claimedWrites', () => {
  // Each reply is a single sentence, so the whole reply is expected as one claim and nothing is
  // left in rest. CLAIM shows that one claim can stand for two tools.
  it.each([
    [CLAIM, ['points_add', 'class_message_publish']],
    ['已为王小明扣除2分。', ['points_add']],
    ['张三和李四的座位已对调。', ['seat_layout_change']],
    ['广播已发送。', ['broadcast_send_now']],
    ['已经成功删除学生张三。', ['student_remove']],
    ['已修改周三第2节为数学。', ['class_schedule_change']],
    ['我已经帮你把作业布置好了。', ['homework_create']],
  ])('"%s" claims a done write (%j)', (reply, tools) => {
    const c = claimedWrites(reply);
    expect(c.claims).toEqual([reply]);
    expect(c.tools).toEqual(tools);
    expect(c.rest).toBe('');
  });

  // What keeps these from being claims: a report of reading, a suggestion, a condition still to be
  // met, a negation, or a text prepared for the teacher. rest must equal the reply unchanged,
  // because that is what the teacher would be shown.
  it.each([
    '我已经读取了积分明细，王小明本月加2分3次。',
    '建议给王小明加2分，以示鼓励。',
    '需要开启“添加或扣减积分”权限后，我才能为王小明加2分。',
    '我没有为王小明加分，因为权限未开启。',
    '开启权限后即可成功为王小明加2分。',
    '权限开启后，我才能帮你把张三和李四的座位对调。',
    '已为您整理好本周的班级日报如下：',
    '尊敬的家长：明天放假一天，请注意安全。',
  ])('"%s" claims nothing', (reply) =>
    expect(claimedWrites(reply)).toEqual({ claims: [], tools: [], rest: reply }),
  );
});
