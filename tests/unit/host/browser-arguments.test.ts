import { describe, expect, it } from 'vitest';
import {
  browserArguments,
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
    expect(browserArguments({ ...base, headless: true, devTools: false, root: true })).toContain(
      '--no-sandbox',
    );
  });

  it('takes a test’s extra flags only under test control', () => {
    const env = { [TEST_BROWSER_ARGS_ENV]: JSON.stringify(FAKE_MEDIA) };
    expect(testBrowserArguments(env, true)).toEqual(FAKE_MEDIA);
    expect(testBrowserArguments(env, false)).toEqual([]);
    expect(testBrowserArguments({}, true)).toEqual([]);
  });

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
