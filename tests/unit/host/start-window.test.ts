// How `npm start` meets the teacher's screen: without a display it stops before building, with
// the way out; the main window fits the screen's work area, never below its minimum size.
import { describe, expect, it } from 'vitest';
import { MAIN_WINDOW } from '../../../app/main/early-start.ts';
import { fitMainWindow } from '../../../app/main/shell/window-fit.ts';
// @ts-expect-error plain JavaScript module of the set-up scripts, without type declarations
import { noDisplayAdvice } from '../../../scripts/setup.mjs';

describe('the main window on the screen', () => {
  it.each([
    ['a 1920 × 1080 screen less a 40-pixel panel', { width: 1920, height: 1040 }, [1400, 900, 260, 70]],
    ['a 1280-wide screen less a panel on top', { width: 1280, height: 996, top: 28 }, [1280, 900, 0, 76]],
    ['a 1366 × 768 laptop less its panel', { width: 1366, height: 728 }, [1366, 760, 0, 0]],
    ['a work area smaller than the minimum', { width: 1024, height: 700, left: 10 }, [1280, 760, 10, 0]],
  ])('%s', (_label, area, [width, height, left, top]) => {
    expect(fitMainWindow(area, MAIN_WINDOW)).toEqual({ width, height, left, top });
  });

  it.each([null, undefined, { width: 0, height: 0 }, { width: Number.NaN, height: 900 }])(
    'keeps its usual size without a usable work area (%j)',
    (area) => {
      expect(fitMainWindow(area as never, MAIN_WINDOW)).toEqual({ width: 1400, height: 900 });
    },
  );
});

describe('npm start without a display', () => {
  const linux = process.platform === 'linux';

  it.runIf(linux)(
    'stops with the way out, and names the packages when the virtual display is missing',
    () => {
      const ready: string = noDisplayAdvice([], {}, true);
      expect(ready).toContain('xvfb-run -a npm start');
      expect(ready).toContain('npm start -- --smoke-test');
      expect(ready).not.toContain('apt-get install xvfb xauth');
      expect(noDisplayAdvice([], {}, false)).toContain('apt-get install xvfb xauth');
    },
  );

  it.each([
    [['--smoke-test'], {}],
    [[], { DISPLAY: ':0' }],
    [[], { WAYLAND_DISPLAY: 'wayland-0' }],
    [[], { RIZERAV_OVIVIVOZA_HEADLESS: '1' }],
  ])('goes on with %j and %j', (args, env) => {
    expect(noDisplayAdvice(args, env, true)).toBeNull();
  });
});
