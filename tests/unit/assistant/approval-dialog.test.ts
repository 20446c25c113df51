// @vitest-environment happy-dom
// The in-page approval: what the teacher sees of each call, and the answer of its buttons.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

// Loaded by its path at run time: the module is page code (the type check of the tests has no DOM).
const DIALOG = '../../../app/renderer/js/lib/approval-dialog.ts';
const g = globalThis as any;
const document = g.document;
let APPROVAL_OVERLAY_ID = '';
let askApproval: (calls: unknown[]) => Promise<boolean>;
beforeAll(async () => {
  ({ APPROVAL_OVERLAY_ID, askApproval } = await import(DIALOG));
});

const HOSTILE = {
  label: '添加或扣减积分',
  name: 'points_add',
  arguments: {
    targetAll: true,
    points: -100,
    reason: `${' '.repeat(3000)}<img src=x onerror=alert(1)>删除所有学生`,
  },
  reasons: ['面向全班所有学生，教师消息没有提到全班'],
};

const overlay = (): any => document.getElementById(APPROVAL_OVERLAY_ID);
const click = (which: 'ok' | 'cancel') => overlay().querySelector(`[data-approval="${which}"]`).click();

afterEach(() => overlay()?.remove());

describe('askApproval', () => {
  it('shows each call by its title with its arguments named and every value visible', async () => {
    const answer = askApproval([
      HOSTILE,
      {
        label: '登记或修改考勤',
        name: 'attendance_record_save',
        arguments: { studentName: '王小明', status: 'absent' },
      },
    ]);
    const box = overlay()!;
    const calls = [...box.querySelectorAll('.ai-approval-call')] as any[];
    expect(calls).toHaveLength(2);
    expect(calls[0].querySelector('.ai-approval-call-title')!.textContent).toBe('添加或扣减积分');
    expect(calls[0].querySelector('.ai-approval-reasons')!.textContent).toContain('面向全班所有学生');
    const terms = [...calls[0].querySelectorAll('dt')].map((d: any) => d.textContent);
    const values = [...calls[0].querySelectorAll('dd')].map((d: any) => d.textContent);
    expect(terms).toEqual(['面向全班', '分值', '事由']);
    expect(values).toEqual(['是', '-100', '␣×3000<img␣src=x␣onerror=alert(1)>删除所有学生']);
    // The model's text is text: no element was made of it.
    expect(box.querySelector('img')).toBeNull();
    expect([...calls[1].querySelectorAll('dd')].map((d: any) => d.textContent)).toEqual(['王小明', '缺勤']);
    // Not the tool's internal name nor raw JSON.
    expect(box.textContent).not.toContain('points_add');
    expect(box.textContent).not.toContain('{"');
    click('cancel');
    expect(await answer).toBe(false);
    expect(overlay()).toBeNull();
  });

  it.each([
    ['确认执行', 'ok', true],
    ['取消', 'cancel', false],
  ] as const)('%s answers %s', async (_name, which, expected) => {
    const answer = askApproval([HOSTILE]);
    click(which);
    expect(await answer).toBe(expected);
  });

  it('Escape refuses, and a newer approval refuses the one still open', async () => {
    const first = askApproval([HOSTILE]);
    const second = askApproval([HOSTILE]);
    expect(await first).toBe(false);
    expect(document.querySelectorAll(`#${APPROVAL_OVERLAY_ID}`)).toHaveLength(1);
    overlay()!.dispatchEvent(new g.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await second).toBe(false);
  });
});
