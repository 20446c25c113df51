// @vitest-environment happy-dom
// After an outage the workspace comes back by itself: a page whose last load failed loads
// again once the gateway connection is established, and every failure box can be retried.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, boot, makePage, settle } from './fixture.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A page that reads once per opening and draws the outcome the way pages do. */
function outagePage(server: { up: boolean }, failure: (why: string) => string) {
  const loads = vi.fn();
  const page = makePage({
    render: vi.fn(() => '<div id="op-box">加载中</div>'),
    afterRender: vi.fn(async () => {
      loads();
      await Promise.resolve();
      const box = document.getElementById('op-box')!;
      box.innerHTML = server.up ? '<p id="op-names">张三 李四</p>' : failure('无法连接服务器');
    }),
  });
  return { page, loads };
}

const SHAPES: Array<[string, (why: string) => string]> = [
  ['the shared empty state', (why) => Utils.renderEmpty('⚠️', '学生名单加载失败', why)],
  ['a page-own icon', (why) => Utils.renderEmpty('🪑', '座位表加载失败', why)],
];

describe('failed loads after an outage', () => {
  it.each(SHAPES)('%s: a retry button appears; the reconnect loads the page again', async (_l, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const server = { up: false };
    const { page, loads } = outagePage(server, failure);
    const { gateway, App } = await boot({
      signedIn: true,
      pages: { DashboardPage: makePage(), PointsPage: page },
    });
    App.navigate('points');
    await settle();
    expect(loads).toHaveBeenCalledTimes(1);
    const retry = [...$('page-content').querySelectorAll('button')].find((b) => b.textContent === '重试');
    expect(retry).toBeTruthy();

    // The server is back and the gateway accepts the identity again.
    server.up = true;
    await Promise.all(gateway.emit('connected', { type: 'identity:accepted' }));
    await settle();
    expect(loads).toHaveBeenCalledTimes(2);
    expect($('op-names')?.textContent).toBe('张三 李四');

    // A page that shows its data is left alone by the next reconnect.
    await Promise.all(gateway.emit('connected', { type: 'identity:accepted' }));
    await settle();
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('the added retry loads the page again; a box with its own retry gets no second one', async () => {
    const server = { up: false };
    const { page, loads } = outagePage(server, (why) => Utils.renderEmpty('⚠️', '待办加载失败', why));
    const own = makePage(
      {},
      `<div>${Utils.renderEmpty('⚠️', '班级数据加载失败', 'x')}<button>重试</button></div>`,
    );
    const { App } = await boot({
      signedIn: true,
      pages: { DashboardPage: makePage(), PointsPage: page, ClassTodosPage: own },
    });
    App.navigate('points');
    await settle();
    server.up = true;
    ($('page-content').querySelector('[data-load-retry]') as HTMLButtonElement).click();
    await settle();
    expect(loads).toHaveBeenCalledTimes(2);
    expect($('op-names')).toBeTruthy();
    App.navigate('class-todos');
    await settle();
    expect($('page-content').querySelectorAll('button')).toHaveLength(1);
  });
});
