// End to end: every page of the workspace, each of its tabs and each dialog it offers (opened and
// closed again without saving), walked in the Chinese UI against the seeded stand-in. Visible
// text must carry no raw stored value: no English status or kind code, no ISO instant, no
// "undefined", "null", "NaN" or "[object Object]", no other lowercase English word or upper-case
// code with an underscore. Product names (capitalised), the English kickers above page titles and
// a short list of allowed words pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, DEMO_TEACHERS } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { signIn } from '../harness/workbench.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';

declare const document: any;

let standin: StandinHandle;
let host: HostHandle;

beforeAll(async () => {
  standin = await startStandin({ simulateClassrooms: true });
  host = await launchHost({
    serverUrl: standin.url,
    gatewayUrl: standin.gatewayUrl,
    scriptedDialogs: {},
  });
  await host.resize(1280, 760);
  await signIn(host);
  // Confirm and prompt boxes are refused: nothing a dialog opens is written.
  await host.setDialogPolicy({ accept: false });
}, 120000);

afterAll(async () => {
  await host?.close();
  await standin?.close();
});

// English words the screens show on purpose (kept short: each one is a decision): the teachers'
// login names, shown as they were chosen.
const ALLOWED_WORDS: string[] = [DEMO_ACCOUNT.username, ...DEMO_TEACHERS.map((t) => t.username)];

/**
 * The raw values found in the visible text of the page, the open dialog and the workspace frame,
 * each as "word «…context…»"; the kickers above page titles are left out.
 */
function rawValuesOnScreen(allowed: string[]): string[] {
  const CODES = [
    'active',
    'inactive',
    'closed',
    'open',
    'pending',
    'success',
    'failed',
    'failure',
    'error',
    'class',
    'other',
    'male',
    'female',
    'unknown',
    'score',
    'school_admin',
    'admin',
    'teacher',
    'student',
    'parent',
    'ended',
    'completed',
    'cancelled',
    'canceled',
    'refunded',
    'fulfilled',
    'used',
    'draft',
    'published',
    'morning',
    'afternoon',
    'evening',
    'all',
    'odd',
    'even',
    'break',
    'meal',
    'present',
    'absent',
    'late',
    'leave',
    'high',
    'low',
    'normal',
    'medium',
    'running',
    'scheduled',
    'sent',
    'expired',
    'approved',
    'rejected',
    'online',
    'offline',
    'true',
    'false',
    'undefined',
    'null',
    'NaN',
    'daily',
    'weekly',
    'monthly',
    'manual',
    'auto',
    'image',
    'video',
    'audio',
    'file',
    'text',
    'single',
    'multiple',
    'judge',
    'reward',
    'penalty',
    'praise',
    'violation',
    'visit',
    'unread',
    'read',
    'processing',
    'done',
  ];
  const word = new RegExp(`(?<![A-Za-z_.@/-])(${CODES.join('|')})(?![A-Za-z_.@/-])`, 'g');
  // Any other lowercase English word, or an upper-case code with an underscore, is a raw value
  // too unless it is allowed here (units, formats and names the screens show on purpose).
  const ALLOWED = new Set<string>(allowed);
  const loose = /(?<![[A-Za-z0-9_.@/:\\-])([a-z][a-z_]{2,}|[A-Z][A-Z0-9]*_[A-Z0-9_]+)(?![A-Za-z0-9_.@/\\-])/g;
  const iso = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?/g;
  const objectText = /\[object Object\]/g;
  const roots = [
    document.getElementById('page-content'),
    document.getElementById('modal-overlay'),
    document.getElementById('workspace-dock'),
  ].filter((el: any) => el && !el.classList.contains('hidden') && el.getClientRects().length > 0);
  const found: string[] = [];
  for (const root of roots) {
    // Kickers above page titles are English on purpose: their text is left out.
    let text = String(root.innerText ?? '');
    for (const k of root.querySelectorAll('.page-eyebrow, [class*="kicker"], [class*="eyebrow"]'))
      text = text.split(String(k.innerText ?? '')).join(' ');
    for (const re of [word, loose, iso, objectText]) {
      for (const m of text.matchAll(re)) {
        if (re === loose && (ALLOWED.has(m[0]) || CODES.includes(m[0]))) continue;
        const at = m.index ?? 0;
        found.push(
          `${m[0]} «${text.slice(Math.max(0, at - 30), at + m[0].length + 30).replace(/\s+/g, ' ')}»`,
        );
      }
    }
  }
  return [...new Set(found)];
}

async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 250));
  await host
    .waitFor(
      () =>
        !document.querySelector(
          '#page-content .loading-state, #page-content .spinner, #modal-overlay:not(.hidden) .spinner',
        ),
      4000,
    )
    .catch(() => undefined);
  await new Promise((r) => setTimeout(r, 150));
}

async function scan(where: string, out: string[]): Promise<void> {
  const found = (await host.evaluate(rawValuesOnScreen, ALLOWED_WORDS)) as string[];
  for (const f of found) out.push(`${where}: ${f}`);
}

/** Opens a page by id and answers whether it is shown. */
async function open(id: string): Promise<boolean> {
  await host.evaluate(() => (globalThis as any).App.closeModal?.());
  await host.evaluate((p: string) => (globalThis as any).App.navigate(p), id);
  await settle();
  return (await host.evaluate(() => (globalThis as any).AppState.currentPage)) === id;
}

/** The labels of the page's tabs (buttons that switch a view within the page). */
const tabLabels = () =>
  host.evaluate(() => {
    const isTab = (b: any) =>
      b.getAttribute('role') === 'tab' ||
      [...b.classList].some((c: string) => /(^|-)(sub)?tab(-btn)?$/.test(c)) ||
      [...(b.parentElement?.classList ?? [])].some((c: string) => /(^|-)(sub)?tabs(-row)?$/.test(c));
    return [...document.querySelectorAll('#page-content button')]
      .filter((b: any) => b.offsetParent !== null && !b.disabled && isTab(b))
      .map((b: any) => String(b.textContent ?? '').trim())
      .filter(Boolean);
  }) as Promise<string[]>;

// Buttons that open a dialog rather than write: what they say.
const OPENS =
  /新建|新增|添加|创建|编辑|查看|详情|设置|预览|管理|选择|批量|发起|配置|模板|规则|调整|布置|邀请|谈心|班会记录|明细|日志|历史|说明|修改|➕|＋|\+|✎/;
// Never pressed: writes, removals, files, printing, leaving the page, signing out.
const WRITES =
  /删除|移除|清空|保存|提交|发送|发放|发布|确认|完成|停用|启用|撤销|撤回|重置|导出|下载|打印|导入|上传|退出|同步|兑换|扣分|奖励|全员|一键|开始|结束|关闭|审批|通过|驳回|复制|生成|刷新|重试|查询码|转让/;

async function clickByLabel(label: string, index: number): Promise<boolean> {
  return host.evaluate(
    (l: string, i: number) => {
      const all = [...document.querySelectorAll('#page-content button')].filter(
        (b: any) => b.offsetParent !== null && !b.disabled && String(b.textContent ?? '').trim() === l,
      ) as any[];
      const b = all[i] ?? all[0];
      if (!b) return false;
      b.click();
      return true;
    },
    label,
    index,
  ) as Promise<boolean>;
}

/** The page's buttons that may open a dialog, one per label (a row's button stands for all rows). */
const dialogButtons = () =>
  host.evaluate(
    (opens: string, writes: string) => {
      const o = new RegExp(opens);
      const w = new RegExp(writes);
      const out: Array<[string, number]> = [];
      for (const b of document.querySelectorAll('#page-content button:not(.seat-cell)') as any) {
        if (b.offsetParent === null || b.disabled) continue;
        const t = String(b.textContent ?? '').trim();
        if (!t || !o.test(t) || w.test(t) || out.some(([l]) => l === t)) continue;
        out.push([t, 0]);
      }
      return out;
    },
    OPENS.source,
    WRITES.source,
  ) as Promise<Array<[string, number]>>;

/** Presses the first occupied seat (it picks a student, or opens the student's dialog). */
const pressFirstSeat = () =>
  host.evaluate(() => {
    const seat = document.querySelector('#page-content button.seat-cell.is-occupied:not([disabled])') as any;
    seat?.click();
    return !!seat;
  }) as Promise<boolean>;

const modalOpen = () =>
  host.evaluate(() => {
    const o = document.getElementById('modal-overlay');
    return !!o && !o.classList.contains('hidden');
  }) as Promise<boolean>;

describe('every page in Chinese', () => {
  it('shows no raw stored value on any page, tab or dialog', async () => {
    const ids = (await host.evaluate(() => [...(globalThis as any).App._pageRegistry().keys()])) as string[];
    expect(ids.length).toBeGreaterThan(40);
    const findings: string[] = [];
    const visited: string[] = [];
    // The scan itself finds a planted code, instant and object text, and leaves kickers alone.
    await open(ids[0]);
    await host.evaluate(() => {
      const probe = document.createElement('div');
      probe.id = 'walk-probe';
      probe.innerHTML =
        '<span class="page-eyebrow">ACTIVE CLASS</span><span>状态 pending · 2026-12-27T05:57:28.214Z · [object Object]</span>';
      document.getElementById('page-content').appendChild(probe);
    });
    const probed = (await host.evaluate(rawValuesOnScreen, ALLOWED_WORDS)) as string[];
    expect(probed.map((f) => f.split(' «')[0])).toEqual([
      'pending',
      '2026-12-27T05:57:28.214Z',
      '[object Object]',
    ]);
    await host.evaluate(() => document.getElementById('walk-probe')?.remove());
    await host.evaluate(() => (globalThis as any).App.openModal('探针', '<p>类型 closed</p>', ''));
    expect(
      ((await host.evaluate(rawValuesOnScreen, ALLOWED_WORDS)) as string[]).map((f) => f.split(' «')[0]),
    ).toEqual(['closed']);
    await host.evaluate(() => (globalThis as any).App.closeModal());
    const tabsSeen: string[] = [];
    const dialogsSeen: string[] = [];
    for (const id of ids) {
      if (!(await open(id))) {
        findings.push(`${id}: 页面未打开`);
        continue;
      }
      visited.push(id);
      await scan(id, findings);
      // Each dialog once per page, under the first tab that offers it.
      const opened = new Set<string>();
      const tryDialogs = async (where: string, back: () => Promise<void>) => {
        for (const [label, i] of await dialogButtons()) {
          if (opened.has(label)) continue;
          opened.add(label);
          if (!(await clickByLabel(label, i))) continue;
          await settle();
          if (await modalOpen()) {
            await scan(`${where} › ${label}`, findings);
            dialogsSeen.push(`${where} › ${label}`);
            await host.evaluate(() => (globalThis as any).App.closeModal());
          }
          if ((await host.evaluate(() => (globalThis as any).AppState.currentPage)) !== id) await back();
        }
      };
      for (const tab of await tabLabels()) {
        const back = async () => {
          await open(id);
          await clickByLabel(tab, 0);
          await settle();
        };
        if (!(await open(id))) break;
        if (!(await clickByLabel(tab, 0))) continue;
        await settle();
        await scan(`${id} › ${tab}`, findings);
        tabsSeen.push(`${id} › ${tab}`);
        await tryDialogs(`${id} › ${tab}`, back);
      }
      if (!(await open(id))) continue;
      // A seat picks a student (whose dialogs then open) or opens the student's own dialog.
      if (await pressFirstSeat()) {
        await settle();
        if (await modalOpen()) {
          await scan(`${id} › 座位`, findings);
          dialogsSeen.push(`${id} › 座位`);
          await host.evaluate(() => (globalThis as any).App.closeModal());
        }
      }
      await tryDialogs(id, async () => {
        await open(id);
      });
    }
    console.log(`walked ${visited.length} pages, ${tabsSeen.length} tabs, ${dialogsSeen.length} dialogs`);
    expect(visited.length).toBe(ids.length);
    // A walk that finds no tabs or dialogs has lost its way, not passed.
    expect(tabsSeen.length).toBeGreaterThan(30);
    expect(dialogsSeen.length).toBeGreaterThan(30);
    if (findings.length) console.log(`raw values on screen:\n${[...new Set(findings)].join('\n')}`);
    expect([...new Set(findings)]).toEqual([]);
  }, 900000);
});
