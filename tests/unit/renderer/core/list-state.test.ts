/*
 * Checks what a list shows when reading it fails. createListState holds the rows, readListInto
 * fills or fails that state under a key and a ticket, and listArea turns the state and the page's
 * parts into markup. Rows outlive a failed read only if they were read under the same key;
 * otherwise the failure stands alone.
 */
import { describe, expect, it } from 'vitest';
import { createListState, listArea, readListInto } from '../../../../app/renderer/js/lib/list-state.ts';
import { raw } from '../../../../common/markup.ts';

/**
 * Only the latest number handed out is current, which is how an overtaken read would be told
 * apart; the reads here are awaited in turn, so each one stays current.
 */
function ticket() {
  let n = 0;
  return { next: () => ++n, isCurrent: (t: number) => t === n };
}
const rows = (reply: any) => reply.data as string[];
const parts = {
  rows: (list: string[]) => raw(list.map((x) => `<li>${x}</li>`).join('')),
  empty: () => '<p>暂无</p>',
  retry: 'Page.load',
};
const ok = (data: string[]) => async () => ({ success: true, data });
const down = async () => {
  throw new Error('无法连接服务器，请检查网络');
};

describe('a list that cannot be read', () => {
  it('keeps the rows it showed for the same class and says why above them, until a read succeeds', async () => {
    const box = createListState<string>();
    const t = ticket();
    await readListInto(box, t, ok(['甲', '乙']), '通知加载失败：', { rows, key: 'class:1' });
    await readListInto(box, t, down, '通知加载失败：', { rows, key: 'class:1' });
    expect(box.list).toEqual(['甲', '乙']);
    const shown = listArea(box, parts).markup;
    expect(shown).toContain('通知加载失败：无法连接服务器，请检查网络');
    expect(shown).toContain('<li>甲</li>');
    await readListInto(box, t, ok(['丙']), '通知加载失败：', { rows, key: 'class:1' });
    expect(listArea(box, parts).markup).not.toContain('加载失败');
  });

  it.each([
    ['another class', 'class:2', ''],
    ['the same class, never read', 'class:1', 'first'],
  ])('shows only the failure for %s', async (_label, key, first) => {
    const box = createListState<string>();
    const t = ticket();
    // An empty `first` means an earlier good read under class:1, so the class:2 case starts with
    // another key's rows; 'first' skips it and leaves the state as created.
    if (!first) await readListInto(box, t, ok(['甲']), '通知加载失败：', { rows, key: 'class:1' });
    await readListInto(box, t, down, '通知加载失败：', { rows, key });
    const shown = listArea(box, parts).markup;
    expect(shown).toContain('通知加载失败：无法连接服务器，请检查网络');
    expect(shown).not.toContain('<li>');
    // The empty text would say the list was read and held nothing, which a failed read cannot
    // know.
    expect(shown).not.toContain('暂无');
  });
});
