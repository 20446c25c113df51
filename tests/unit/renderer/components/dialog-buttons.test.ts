// @vitest-environment happy-dom
// The buttons under a dialog that asks before a write: cancel closes the dialog, the confirm
// button calls the page and is found by its id, and the texts passed in are shown as text.
import { describe, expect, it } from 'vitest';
import { jsCall } from '../../../../common/markup.ts';
import { closeButton, dialogButtons } from '../../../../app/renderer/js/components/dialog-buttons.ts';

const g = globalThis as any;

/**
 * Returns the buttons in document order, which lets the tests destructure them as cancel first and
 * confirm second.
 */
function draw(markup: { markup: string }): HTMLButtonElement[] {
  g.document.body.innerHTML = `<div id="foot">${markup.markup}</div>`;
  return [...g.document.querySelectorAll('#foot button')] as HTMLButtonElement[];
}

describe('dialog buttons', () => {
  // Each row gives the extra options and the full class strings expected for cancel and confirm.
  // look replaces the base class on both buttons, tone changes only the confirm button, and
  // cancelTone only the cancel button.
  it.each([
    ['the usual look', {}, ['btn', 'btn btn-primary']],
    ['a write that cannot be taken back', { tone: 'danger' as const }, ['btn', 'btn btn-danger']],
    ['the school pages', { look: 'sw-btn' as const }, ['sw-btn', 'sw-btn sw-btn-primary']],
    ['the dashboard', { look: 'dash-btn' as const }, ['dash-btn', 'dash-btn dash-btn-primary']],
    [
      'a form with an outlined cancel',
      { cancelTone: 'secondary' as const },
      ['btn btn-secondary', 'btn btn-primary'],
    ],
  ])('%s: cancel, then the confirm button by id', (_name, extra, classes) => {
    // The extra options are spread last, over a fixed id, call and label, so the rows differ in
    // looks alone.
    const [cancel, confirm] = draw(
      dialogButtons({ id: 'x-save', call: jsCall('XPage.save', 3), label: '保存', ...extra }),
    );
    expect([cancel.className, confirm.className]).toEqual(classes);
    expect(cancel.textContent?.trim()).toBe('取消');
    expect(cancel.getAttribute('onclick')).toBe('App.closeModal()');
    expect(confirm.id).toBe('x-save');
    // jsCall turns the name and its arguments into the handler text, so 'XPage.save' with 3 reads
    // XPage.save(3).
    expect(confirm.getAttribute('onclick')).toBe('XPage.save(3)');
    expect(confirm.textContent?.trim()).toBe('保存');
  });

  it('shows the texts passed in as text, and leaves the id out when none is given', () => {
    const [cancel, confirm] = draw(
      dialogButtons({ call: jsCall('XPage.rename'), label: '<b>改名</b>', cancel: '关闭' }),
    );
    expect(cancel.textContent?.trim()).toBe('关闭');
    // The tags must survive as visible characters. A label taken as markup would read 改名 and leave
    // a b element behind.
    expect(confirm.textContent?.trim()).toBe('<b>改名</b>');
    expect(confirm.querySelector('b')).toBeNull();
    // The attribute has to be missing altogether, since an id left out must not show up as an
    // empty or 'undefined' one.
    expect(confirm.hasAttribute('id')).toBe(false);
  });

  it('cancels back to where the dialog came from when told', () => {
    // cancelCall takes the place of the usual App.closeModal() handler, so cancel can lead back to
    // an earlier view.
    const [cancel] = draw(
      dialogButtons({ call: jsCall('XPage.save'), label: '保存', cancelCall: jsCall('XPage.showList') }),
    );
    expect(cancel.getAttribute('onclick')).toBe('XPage.showList()');
  });

  it('starts the confirm button disabled when told, and only then', () => {
    // undefined is passed as an explicit value and must act like false. Of the three rounds only
    // the first disables the confirm button, and cancel stays usable in all of them.
    for (const disabled of [true, false, undefined]) {
      const [cancel, confirm] = draw(
        dialogButtons({ call: jsCall('XPage.import'), label: '开始导入', disabled }),
      );
      expect(confirm.disabled).toBe(disabled === true);
      expect(cancel.disabled).toBe(false);
    }
  });

  // With no options the button has the bare look and the label 关闭. The last row combines look,
  // tone and a label with tags, which must appear as typed.
  it.each([
    ['by default', {}, 'btn', '关闭'],
    ['as the one action', { tone: 'primary' as const, label: '完成' }, 'btn btn-primary', '完成'],
    ['on the school pages', { look: 'sw-btn' as const }, 'sw-btn', '关闭'],
    ['outlined', { tone: 'secondary' as const }, 'btn btn-secondary', '关闭'],
    [
      'on the school pages, as the one action',
      { look: 'sw-btn' as const, tone: 'primary' as const, label: '<i>知道了</i>' },
      'sw-btn sw-btn-primary',
      '<i>知道了</i>',
    ],
  ])('a lone close button %s closes the dialog', (_name, o, cls, label) => {
    const buttons = draw(closeButton(o));
    // closeButton gives a single button, with no confirm button beside it.
    expect(buttons).toHaveLength(1);
    expect(buttons[0].className).toBe(cls);
    expect(buttons[0].textContent?.trim()).toBe(label);
    expect(buttons[0].querySelector('i')).toBeNull();
    expect(buttons[0].getAttribute('onclick')).toBe('App.closeModal()');
  });
});
