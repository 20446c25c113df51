// End to end: the workbench at its smallest window, 1280 × 760. Seat plans show every column
// without a scrollbar, the marks of a seat never cover its number, the growth records' search
// icon stands beside its field, a seated student's growth file names the seat, the class form's
// placeholders fit their fields, the watch page's controls stay off the picture, a long class
// name in the top picker ends in "…", and the sign-in screen's toasts stay over its panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../server/seed.ts';
import { launchHost, type HostHandle } from '../harness/host.ts';
import { startStandin, type StandinHandle } from '../harness/standin.ts';
import { openPage } from '../harness/workbench.ts';

/**
 * Used only inside functions that run in the workbench page, so values they need from the test are
 * passed in as arguments.
 */
declare const document: any;

/**
 * One host and one sign-in serve all the tests, which run in order. The test that renames the
 * class and the one that signs out therefore stand at the end: after the sign-out the pages above
 * couldn't be opened.
 */
let standin: StandinHandle;
let host: HostHandle;

beforeAll(async () => {
  standin = await startStandin();
  host = await launchHost({ serverUrl: standin.url, gatewayUrl: standin.gatewayUrl });
  await host.waitFor(() => !!document.getElementById('login-btn') && !!(globalThis as any).App, 30000);
  await host.type('#login-username', DEMO_ACCOUNT.username);
  await host.type('#login-password', DEMO_ACCOUNT.password);
  await host.click('#login-btn');
  // The class list fills after the sign-in, so this keeps the tests from opening pages too early.
  await host.waitFor(() => (globalThis as any).AppState?.classes?.length > 0, 30000);
  await host.resize(1280, 760);
  // Waits until the page itself sees the new width; a measurement taken before that would describe
  // the old layout.
  await host.waitFor(() => (globalThis as any).innerWidth === 1280, 10000);
}, 120000);

afterAll(async () => {
  // Optional calls, because a failed setup can leave either handle unset.
  await host?.close();
  await standin?.close();
});

/** Each seat grid on the page: its overflow, and the seat cells whose right edge it cuts off. */
const gridFit = () =>
  host.evaluate(() =>
    [...document.querySelectorAll('#page-content .seat-grid')].map((g: any) => {
      const box = g.getBoundingClientRect();
      // Cells that aren't displayed have no offsetParent and are left out; their boxes would be
      // all zeros.
      const cells = [...g.querySelectorAll('.seat-cell')].filter((c: any) => c.offsetParent !== null);
      // Overflow is the content's width beyond the visible width: 1100 in 1000 gives 100, and 0
      // means no sideways scrolling. A cell counts as cut only when it passes the grid's right
      // edge by more than 1px, which leaves room for fractions.
      return {
        cells: cells.length,
        overflow: g.scrollWidth - g.clientWidth,
        cut: cells.filter((c: any) => c.getBoundingClientRect().right > box.right + 1).length,
      };
    }),
  );

describe('at 1280 × 760', () => {
  it.each([
    ['students', '#page-content .seat-grid .seat-cell'],
    ['student-violations', '#page-content .seat-grid .seat-cell'],
    ['points', '#page-content .seat-grid .seat-cell'],
    ['growth-records', '#page-content .seat-grid .seat-cell'],
  ])('the seat plan of %s shows all its columns', async (page, ready) => {
    await openPage(host, page, '');
    // Waiting for more than 40 cells, not just the first, makes sure that a full plan is measured.
    await host.waitFor((sel: string) => document.querySelectorAll(sel).length > 40, 15000, ready);
    const grids = await gridFit();
    // Without this, a page with no grid would pass, since the loop below would have nothing to
    // check.
    expect(grids.length).toBeGreaterThan(0);
    for (const g of grids) expect(g, page).toMatchObject({ overflow: 0, cut: 0 });
  });

  it('a seat’s marks (未绑, ✓) never cover its number', async () => {
    await openPage(host, 'students', '');
    await host.waitFor(
      () => document.querySelectorAll('#page-content .seat-cell .seat-unbound').length > 0,
      15000,
    );
    // Select a student with an unbound parent: that cell carries both marks.
    await host.evaluate(() =>
      (document.querySelector('#page-content .seat-cell:has(.seat-unbound)') as any).click(),
    );
    // The click's effect is awaited, because the ✓ has to be drawn before the marks are measured.
    await host.waitFor(() => !!document.querySelector('#page-content .seat-cell .seat-check'), 15000);
    const overlaps = await host.evaluate(() => {
      // Boxes must overlap by more than half a pixel on both axes to count: one ending at 100.4
      // beside one starting at 100 is no hit, since 100 < 99.9 is false.
      const hit = (a: any, b: any) =>
        a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
      let marks = 0;
      let covered = 0;
      for (const cell of document.querySelectorAll('#page-content .seat-cell')) {
        const label = (cell as any).querySelector('.seat-label')?.getBoundingClientRect();
        const list = [...(cell as any).querySelectorAll('.seat-unbound, .seat-check')].map((m: any) =>
          m.getBoundingClientRect(),
        );
        // Marks are counted along with the hits, because zero hits would also be the result if no
        // mark had been drawn.
        marks += list.length;
        if (label && list.some((m) => hit(m, label))) covered++;
        // A cell that carries both marks is also checked for one mark lying on the other.
        if (list.length === 2 && hit(list[0], list[1])) covered++;
      }
      return { marks, covered };
    });
    expect(overlaps.marks).toBeGreaterThan(0);
    expect(overlaps.covered).toBe(0);
  });

  it.each(['points', 'student-violations', 'growth-records'])(
    'on %s the ✓ of a picked seat covers neither its number nor its name',
    async (page) => {
      await openPage(host, page, '');
      await host.waitFor(
        () => document.querySelectorAll('#page-content .seat-grid .seat-cell.is-occupied').length > 40,
        15000,
      );
      await host.evaluate(() =>
        (document.querySelector('#page-content .seat-grid .seat-cell.is-occupied') as any).click(),
      );
      await host.waitFor(() => !!document.querySelector('#page-content .seat-grid .seat-check'), 15000);
      const covered = await host.evaluate(() => {
        // The same test as above has to be written out again, because a function that runs in the
        // page can't reach helpers defined outside it.
        const hit = (a: any, b: any) =>
          a.left < b.right - 0.5 &&
          b.left < a.right - 0.5 &&
          a.top < b.bottom - 0.5 &&
          b.top < a.bottom - 0.5;
        // Collects readable pairs such as "✓ over 3-4", so that a failure names the mark and the
        // text it covers.
        const out: string[] = [];
        for (const cell of document.querySelectorAll('#page-content .seat-grid .seat-cell')) {
          const marks = [...(cell as any).querySelectorAll('.seat-check, .seat-unbound, .seat-badge')];
          // Cells without a mark have nothing that could cover their text.
          if (!marks.length) continue;
          for (const part of (cell as any).querySelectorAll('.seat-label, .seat-name'))
            for (const m of marks)
              if (hit(m.getBoundingClientRect(), part.getBoundingClientRect()))
                out.push(`${m.textContent} over ${part.textContent}`);
        }
        return out;
      });
      expect(covered).toEqual([]);
    },
  );

  it('the growth records’ search icon stands on its field’s line', async () => {
    await openPage(host, 'growth-records', '学生成长记录');
    const [icon, field] = await host.evaluate(() => {
      const label = document.querySelector('#page-content .gr-search');
      const range = document.createRange();
      // The icon is the first character of the label's text and has no element of its own, so a
      // range over that one position gives its box.
      range.setStart(label.firstChild, 0);
      range.setEnd(label.firstChild, 1);
      const a = range.getBoundingClientRect();
      const b = label.querySelector('input').getBoundingClientRect();
      return [
        { top: a.top, bottom: a.bottom },
        { top: b.top, bottom: b.bottom },
      ];
    });
    // The icon must lie within the field's height, give or take 1px: a field from 100 to 132
    // allows an icon from 99 to 133.
    expect(icon.top).toBeGreaterThanOrEqual(field.top - 1);
    expect(icon.bottom).toBeLessThanOrEqual(field.bottom + 1);
  });

  it('a seated student’s growth file names the seat, not "未排"', async () => {
    await openPage(host, 'growth-records', '学生成长记录');
    await host.waitFor(() => !!document.querySelector('#page-content .seat-grid .seat-cell[onclick]'), 15000);
    const place: string = await host.evaluate(() => {
      // Only cells with a click handler are considered, as the test needs one that opens a file.
      const cell = document.querySelector('#page-content .seat-grid .seat-cell[onclick]') as any;
      cell.click();
      // The label is read from the cell held since before the click, so the text is still there
      // even if the click redraws the grid.
      return cell.querySelector('.seat-label')?.textContent?.trim() ?? '';
    });
    await host.waitFor(() => (document.querySelector('.gr-head')?.textContent ?? '').includes('座位'), 15000);
    const head: string = await host.evaluate(() => document.querySelector('.gr-head').textContent);
    // Checked before the heading: with an empty place, the next line would only look for the word
    // 座位 and a space, and so prove nothing about the seat.
    expect(place).toMatch(/^\d+-\d+$/);
    expect(head).toContain(`座位 ${place}`);
  });

  it('the placeholders of the class form fit their fields', async () => {
    await openPage(host, 'class-center', '关联班级');
    await host.evaluate(() => (globalThis as any).ClassCenterPage.openCreate());
    await host.waitFor(() => !!document.getElementById('cc-create-cohort'), 10000);
    const { shown, cut } = await host.evaluate(() => {
      // The canvas is never added to the page; it only serves to measure text, as a placeholder's
      // own width can't be read from the input.
      const ctx = document.createElement('canvas').getContext('2d');
      const fields = [...document.querySelectorAll('#modal-body input[placeholder]')].filter(
        (i: any) => i.offsetParent !== null,
      );
      const over = fields
        .filter((i: any) => {
          const s = (globalThis as any).getComputedStyle(i);
          ctx.font = `${s.fontSize} ${s.fontFamily}`;
          // clientWidth includes the padding, so both sides come off: 200 with 12 on each side
          // leaves 176 for the text.
          const room = i.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
          return ctx.measureText(i.placeholder).width > room + 0.5;
        })
        .map((i: any) => `${i.id}: ${i.placeholder}`);
      return { shown: fields.map((i: any) => i.id), cut: over };
    });
    // The dialog is closed before the checks, so a failed one doesn't leave it open over the pages
    // of later tests.
    await host.evaluate(() => (globalThis as any).App.closeModal());
    // Proves that the form's fields were found; an empty list would have nothing cut off either.
    expect(shown).toContain('cc-create-cohort');
    expect(cut).toEqual([]);
  });

  it('the watch page’s controls sit under the picture, not over it', async () => {
    await openPage(host, 'watch-class', '远程看班');
    // True as well when the bar doesn't exist, so the false expected below means that it's present
    // and outside the picture's area.
    const inside = await host.evaluate(
      () =>
        !!document.querySelector('#watch-video-area #watch-overlay') ||
        !document.getElementById('watch-overlay'),
    );
    expect(inside).toBe(false);
    // With a picture shown, the bar stands below the picture's box.
    const [picture, bar] = await host.evaluate(() => {
      // Showing, measuring and hiding happen in one call. Reading a box makes the browser lay the
      // page out at once, so no wait is needed in between.
      (globalThis as any).WatchClassPage._showPicture(true);
      const a = document.getElementById('watch-video-area').getBoundingClientRect();
      const b = document.getElementById('watch-overlay').getBoundingClientRect();
      (globalThis as any).WatchClassPage._showPicture(false);
      return [
        { bottom: a.bottom, height: a.height },
        { top: b.top, height: b.height },
      ];
    });
    // A hidden element measures 0 everywhere, and 0 >= 0 would satisfy the last check, so both
    // heights must be above 0 first.
    expect(picture.height).toBeGreaterThan(0);
    expect(bar.height).toBeGreaterThan(0);
    expect(bar.top).toBeGreaterThanOrEqual(picture.bottom);
  });

  it('a long class name in the top picker ends in "…" and is named whole in its title', async () => {
    const long = '三年级（1）班·科技创新实验与综合实践特色班';
    await host.evaluate((name: string) => {
      const s = (globalThis as any).AppState;
      // The ids are compared as strings, since one may be a number and the other text.
      const cls = s.classes.find((c: any) => String(c.id) === String(s.currentClassId));
      // Only the page's copy of the class is renamed, nothing is sent to the server; the picker is
      // then drawn again from it.
      cls.name = name;
      (globalThis as any).App._renderClassPicker();
    }, long);
    const picker = await host.evaluate(() => {
      const sel = document.getElementById('global-class-select');
      const style = (globalThis as any).getComputedStyle(sel);
      return { title: sel.title, ellipsis: style.textOverflow, wider: sel.scrollWidth >= sel.clientWidth };
    });
    expect(picker).toMatchObject({ title: long, ellipsis: 'ellipsis' });
  });

  it('on the sign-in screen a toast stands over the sign-in panel, not across the split', async () => {
    await host.evaluate(() => (globalThis as any).App.logout());
    await host.waitFor(() => !(globalThis as any).AppState?.user, 15000);
    // Raised only once the user is gone, so that the toast is placed by the sign-in screen and not
    // by the workbench.
    await host.evaluate(() => (globalThis as any).App.showToast('请输入用户名和密码', 'warning'));
    const [toast, panel] = await host.evaluate(() => {
      // Takes the last toast in the stack, as earlier ones may still be showing.
      const t = [...document.querySelectorAll('.toast-stack .toast')].pop().getBoundingClientRect();
      const p = document.querySelector('.login-panel').getBoundingClientRect();
      return [
        { left: t.left, right: t.right },
        { left: p.left, right: p.right },
      ];
    });
    // Both edges have to lie within the panel: for a panel from 640 to 1280, a toast from 600 to
    // 900 would fail on the left.
    expect(toast.left).toBeGreaterThanOrEqual(panel.left);
    expect(toast.right).toBeLessThanOrEqual(panel.right);
  });
});
