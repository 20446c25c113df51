// Claims of a done write in a model's reply. A turn in which no write tool ran must not show
// "已经给王小明加了2分" or "广播已发送": such a sentence is taken out of the reply and the
// workbench says that nothing was done instead.
//
// A claim is a sentence in which a done-marker ("已加", "已通知", "已对调"…, or a general one
// such as "已经", "已为", "成功" followed closely by a write's words) stands before a write. A
// suggestion ("建议给王小明加2分") or a read ("已经读取了积分明细") is no claim.

import { writesNamedIn } from './agent-tools/write-requests.ts';

/** "已" with a write verb: a claim by itself. */
const DONE_WRITE =
  /已(?:经)?(?:被)?(?:成功)?(?:加|扣|减|发送|发出|发布|发了|通知|对调|调换|互换|交换|换好|修改|更改|改好|改为|改成|删除|删掉|移除|创建|新建|新增|添加|登记|录入|推送|安排好|调整|设置|设为|标记|撤销|撤回|锁定|解锁|关机|保存|布置|任命|记录|记上)/g;
/** A general done-marker: a claim only when a write's words follow it closely. */
const DONE_GENERAL = /已经|已(?:给|为|向|将|把|对|帮|替|完成)|成功|完成了|办好了|搞定|弄好了|处理好了/g;
/** A write verb done ("加了", "发好", "对调完"). */
const WRITE_DONE_VERB =
  /(?:加|扣|减|发|发送|通知|对调|调换|互换|交换|换|修改|更改|改|删除|删|移除|创建|新建|添加|登记|记|发布|推送|录入|安排|调整|设置|标记|撤销|撤回|锁定|解锁|关闭|保存|布置|任命|更新)(?:了|好|完|成功|上)/;
/** Words that turn what follows into a suggestion, a condition or a plan. */
const NOT_DONE =
  /建议|可|才能|就能|会|不妨|应该|应当|需要|请您?|是否|要不要|如果|若|打算|将要|准备|尚未|未能|没有|无法|不能/;
/** Words that make what follows a report of what was read. */
const REPORT = /读取|查询|查到|读到|统计|分析|整理|汇总|明细|记录中/;
const WINDOW = 30;

const sentences = (text: string): string[] => text.match(/[^。！？!?\n]+[。！？!?\n]*|[。！？!?\n]+/g) ?? [];

function claimsWrite(sentence: string): boolean {
  const s = sentence.normalize('NFKC');
  for (const m of s.matchAll(DONE_WRITE)) {
    const before = s.slice(Math.max(0, m.index! - 4), m.index);
    if (!NOT_DONE.test(before)) return true;
  }
  for (const m of s.matchAll(DONE_GENERAL)) {
    const before = s.slice(Math.max(0, m.index! - 4), m.index);
    if (NOT_DONE.test(before)) continue;
    let window = s.slice(m.index!, m.index! + WINDOW);
    for (const stopWords of [NOT_DONE, REPORT]) {
      const stop = stopWords.exec(window.slice(m[0].length));
      if (stop) window = window.slice(0, m[0].length + stop.index);
    }
    if (writesNamedIn(window).length || WRITE_DONE_VERB.test(window)) return true;
  }
  return false;
}

export interface ClaimedWrites {
  /** The sentences that claim a done write, as the model wrote them. */
  claims: string[];
  /** The write tools those sentences name. */
  tools: string[];
  /** The reply without them, trimmed. */
  rest: string;
}

/** The sentences of a reply that claim a done write, and the reply without them. */
export function claimedWrites(reply: string): ClaimedWrites {
  const claims: string[] = [];
  const kept: string[] = [];
  for (const s of sentences(String(reply ?? ''))) (claimsWrite(s) ? claims : kept).push(s);
  const tools = claims.length ? writesNamedIn(claims.join('\n')) : [];
  return { claims: claims.map((c) => c.trim()), tools, rest: kept.join('').trim() };
}
