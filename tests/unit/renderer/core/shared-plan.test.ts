// The shared-plan piece on its own: which pushes concern a page, and what decides whether a
// whole save may go out when the server's read differs, fails or is refused.
import { describe, expect, it, vi } from 'vitest';
import { sharedPlan } from '../../../../app/renderer/js/lib/shared-plan.ts';

const g = globalThis as any;
g.App = { showToast: vi.fn() };

/**
 * The two lists share the id and differ in the name alone, so a check that compared ids or lengths
 * would take v2 for the list that was loaded.
 */
const v1 = { success: true, data: [{ id: 1, name: '甲' }] };
const v2 = { success: true, data: [{ id: 1, name: '乙' }] };

/**
 * Builds a plan whose baseline is already v1. The answers are handed out one per question, in
 * order, and a question beyond the list gets false. With reloadFails the reload rejects, so the
 * plan gets no newer list from it.
 */
function plan(answers: boolean[] = [], reloadFails = false) {
  const ask = vi.fn(() => answers.shift() ?? false);
  const reload = vi.fn(async () => {
    if (reloadFails) throw new Error('无法连接服务器');
  });
  const p = sharedPlan({ what: '值日表', scopes: ['duty'], classId: () => '11', reload, ask });
  p.loaded(v1);
  return { p, ask, reload };
}

describe('which pushes concern the page', () => {
  // The class id is compared as text, so the number 11 matches '11'. The scopes must be a list:
  // the bare text 'duty' is rejected, although a plain includes on that string would have found
  // it.
  it.each([
    [{ classId: '11', scopes: ['duty'] }, true],
    [{ classId: 11, scopes: ['students', 'duty'] }, true],
    [{ classId: '12', scopes: ['duty'] }, false],
    [{ classId: '11', scopes: ['homework'] }, false],
    [{ classId: '11', scopes: 'duty' }, false],
    [{ scopes: ['duty'] }, false],
    [null, false],
  ])('%j: %s', (update, expected) => {
    expect(plan().p.concerns(update as any)).toBe(expected);
  });
});

describe('before a whole save', () => {
  const fails = () => Promise.reject(new Error('网络错误'));
  const refused = async () => ({ success: false, message: '无权限' });
  // After the label the columns are: pushed, the server read, the answers to the questions,
  // whether the save may go out, how often it asked, how often it reloaded. In the row saved over
  // knowingly, false declines the reload and true confirms the overwrite, hence two questions, no
  // reload and a save.
  it.each([
    ['the server holds what was loaded', false, async () => v1, [], true, 0, 0],
    ['a newer list, reload chosen', false, async () => v2, [true], false, 1, 1],
    ['a newer list, kept but not saved over', false, async () => v2, [false, false], false, 2, 0],
    ['a newer list, saved over knowingly', false, async () => v2, [false, true], true, 2, 0],
    ['no push and the read fails', false, fails, [], true, 0, 0],
    ['a push whose reload failed, and the read fails', true, fails, [false, false], false, 2, 1],
    ['a push whose reload failed, and the read is refused', true, refused, [false, false], false, 2, 1],
    [
      'a push whose reload failed, and the server holds what was loaded',
      true,
      async () => v1,
      [],
      true,
      0,
      1,
    ],
  ])('%s', async (_l, pushed, read, answers, goes, asked, reloads) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The pushed flag also makes the reload fail, so each row with a push leaves the plan knowing
    // of a change it could not load.
    const { p, ask, reload } = plan(answers, pushed);
    // Waiting for done lets the failed reload settle first; mayWrite has to see its outcome.
    if (pushed) await p.onPush({ classId: '11', scopes: ['duty'] }).done;
    expect(await p.mayWrite('', read)).toBe(goes);
    expect(ask).toHaveBeenCalledTimes(asked);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('after its own save, the next save compares with what was saved', async () => {
    const { p, ask } = plan();
    // This moves the baseline from v1 to v2. Otherwise the read of v2 below would look like a
    // change made elsewhere, and the unanswered question would block the save.
    p.saved(v2);
    expect(await p.mayWrite('', async () => v2)).toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });
});
