// The workspace's offline notice: after a few seconds signed in without a gateway connection
// a line above the page says that the workbench is reconnecting and that saves may fail; the
// connection's return clears it. Driven by the gateway client's state changes.

import { byId, state } from './core-access.ts';

export const OFFLINE_NOTICE_ID = 'workspace-offline-notice';
export const OFFLINE_NOTICE_TEXT = '与服务器的连接已中断，正在自动重连；恢复前保存的内容可能无法提交';
export const OFFLINE_NOTICE_DELAY_MS = 5000;

let timer: ReturnType<typeof setTimeout> | null = null;

function delayMs(): number {
  const v = Number(
    (globalThis as { AppConfig?: { OFFLINE_NOTICE_DELAY?: unknown } }).AppConfig?.OFFLINE_NOTICE_DELAY,
  );
  return Number.isFinite(v) && v >= 0 ? v : OFFLINE_NOTICE_DELAY_MS;
}

function show(): void {
  if (typeof document === 'undefined') return;
  let el = byId(OFFLINE_NOTICE_ID);
  if (!el) {
    const page = byId('page-content');
    if (!page?.parentElement) return;
    el = document.createElement('div');
    el.id = OFFLINE_NOTICE_ID;
    el.className = 'offline-notice';
    el.setAttribute('role', 'alert');
    const text = document.createElement('span');
    text.textContent = OFFLINE_NOTICE_TEXT;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-sm';
    button.textContent = '立即重连';
    button.addEventListener('click', () => globalThis.WsClient?.manualReconnect?.());
    el.append(text, button);
    page.parentElement.insertBefore(el, page);
  }
  el.classList.remove('hidden');
}

function hide(): void {
  byId(OFFLINE_NOTICE_ID)?.classList.add('hidden');
}

/** Whether the notice is on screen. */
export function offlineNoticeShown(): boolean {
  const el = byId(OFFLINE_NOTICE_ID);
  return !!el && !el.classList.contains('hidden');
}

/** Follows one gateway state change ("connected", "connecting", "disconnected"). */
export function onGatewayState(value: unknown): void {
  if (value === 'connected' || !state()?.token) {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    hide();
    return;
  }
  if (timer !== null || offlineNoticeShown()) return;
  timer = setTimeout(() => {
    timer = null;
    if (state()?.token && state()?.wsState !== 'connected') show();
  }, delayMs());
}
