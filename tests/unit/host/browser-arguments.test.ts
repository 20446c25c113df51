/*
 * Checks the switch list and the environment a Chromium process is started with, as plain return
 * values, so no browser runs here. The first tests build the list from a profile folder, a start
 * address, a window size and three booleans, and look for single switches in it. The later ones
 * turn to the channel by which a test run hands in more switches: a JSON text in one environment
 * variable, read only when the second argument allows it, with unusable input giving an empty list
 * and no exception.
 */
import { describe, expect, it } from 'vitest';
import {
  browserArguments,
  browserEnvironment,
  TEST_BROWSER_ARGS_ENV,
  testBrowserArguments,
} from '../../../app/main/shell/chromium/chromium-shell.ts';

const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

describe('the browser command line', () => {
  it('plays media without a gesture and adds --no-sandbox only for root', () => {
    const base = { profileDir: '/p', startUrl: 'file:///p/start.html', width: 1400, height: 900 };
    const user = browserArguments({ ...base, headless: true, devTools: false, root: false });
    expect(user).toContain('--autoplay-policy=no-user-gesture-required');
    expect(user).toContain('--user-data-dir=/p');
    expect(user).not.toContain('--no-sandbox');
    // The same options with root set to true; --no-sandbox and --test-type must appear together
    // here and both be absent for the ordinary user above.
    const root = browserArguments({ ...base, headless: false, devTools: false, root: true });
    expect(root).toContain('--no-sandbox');
    // The warning bar about --no-sandbox would cover the top of the workspace.
    expect(root).toContain('--test-type');
    expect(user).not.toContain('--test-type');
  });

  it('keeps the page at full speed while the window is minimised or in the tray', () => {
    const base = { profileDir: '/p', startUrl: 'file:///p/start.html', width: 1400, height: 900 };
    const args = browserArguments({ ...base, headless: false, devTools: false, root: false });
    for (const flag of [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ]) {
      expect(args).toContain(flag);
    }
  });

  it('runs the browser in Chinese with translation off', () => {
    const base = { profileDir: '/p', startUrl: 'file:///p/start.html', width: 1400, height: 900 };
    const args = browserArguments({ ...base, headless: false, devTools: false, root: false });
    expect(args).toContain('--lang=zh-CN');
    expect(args).toContain('--accept-lang=zh-CN,zh');
    // Only the first --disable-features switch is read, so all disabled features have to share
    // that one. Splitting at "=" and then at commas compares whole names: a longer name that
    // merely contains "Translate" would not pass.
    const features = args.find((a) => a.startsWith('--disable-features='))!;
    expect(features.split('=')[1].split(',')).toContain('Translate');
    // LANG arrives as en_US.UTF-8 and has to be overwritten, while PATH has to come through
    // unchanged. toMatchObject tolerates further variables in the result.
    const env = browserEnvironment({ LANG: 'en_US.UTF-8', PATH: '/bin' });
    expect(env).toMatchObject({
      LANGUAGE: 'zh_CN:zh',
      LANG: 'zh_CN.UTF-8',
      TZ: 'Asia/Shanghai',
      PATH: '/bin',
    });
  });

  it('takes a test’s extra flags only under test control', () => {
    const env = { [TEST_BROWSER_ARGS_ENV]: JSON.stringify(FAKE_MEDIA) };
    expect(testBrowserArguments(env, true)).toEqual(FAKE_MEDIA);
    expect(testBrowserArguments(env, false)).toEqual([]);
    expect(testBrowserArguments({}, true)).toEqual([]);
  });

  // Each row must end in an empty list. In the third row '-x' has one dash only and '--' has no
  // name after it, and the number and the null must be skipped without an exception.
  it.each([
    ['not JSON', '--use-fake-ui-for-media-stream'],
    ['not a list', JSON.stringify({ a: '--x' })],
    ['a list of no flags', JSON.stringify(['x', 3, null, '-x', '--'])],
    [
      'the adapter’s own flags',
      JSON.stringify([
        '--remote-debugging-port=9222',
        '--remote-debugging-pipe',
        '--user-data-dir=/tmp/x',
        '--app=https://example.com',
      ]),
    ],
  ])('ignores %s', (_label, raw) => {
    expect(testBrowserArguments({ [TEST_BROWSER_ARGS_ENV]: raw }, true)).toEqual([]);
  });
});
