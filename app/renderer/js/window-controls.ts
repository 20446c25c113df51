// `WindowControls`: the buttons of the frameless window (minimise, maximise or restore,
// close to the tray), on the sign-in screen and in the workspace top bar.

import { html } from '../../../common/markup.ts';

interface WindowBridge {
  windowControl?(action: string): Promise<unknown>;
  getWindowState?(): Promise<unknown>;
  onWindowStateChanged?(cb: (state: unknown) => void): void;
}

let maximized = false;
let initialised = false;

function hostBridge(): WindowBridge {
  return ((globalThis as unknown as { HostBridge?: WindowBridge }).HostBridge ?? {}) as WindowBridge;
}

function readMaximized(answer: unknown): boolean | null {
  if (answer && typeof answer === 'object' && 'isMaximized' in answer) {
    return (answer as { isMaximized: unknown }).isMaximized === true;
  }
  return null;
}

/** The three window buttons; every `[data-window-controls]` holder and the top bar use them. */
function buttonsMarkup(): string {
  return String(
    html`<button
        class="wc-btn wc-min"
        type="button"
        title="最小化"
        aria-label="最小化"
        onclick="WindowControls.minimize()"
      >
        —
      </button>
      <button
        class="wc-btn wc-max"
        type="button"
        title="最大化"
        aria-label="最大化"
        onclick="WindowControls.toggleMaximize()"
      >
        □
      </button>
      <button
        class="wc-btn wc-close"
        type="button"
        title="关闭到系统托盘"
        aria-label="关闭到系统托盘"
        onclick="WindowControls.close()"
      >
        ×
      </button>`,
  );
}

function render(): void {
  if (typeof document === 'undefined') return;
  const icon = maximized ? '❐' : '□';
  const label = maximized ? '还原窗口' : '最大化窗口';
  document.querySelectorAll<HTMLElement>('.wc-max').forEach((btn) => {
    btn.textContent = icon;
    btn.title = label;
    btn.setAttribute('aria-label', label);
  });
}

function showState(answer: unknown): void {
  const m = readMaximized(answer);
  if (m === null) return;
  maximized = m;
  render();
}

async function send(action: string, showAnswer: boolean): Promise<void> {
  const control = hostBridge().windowControl;
  if (typeof control !== 'function') return;
  try {
    const answer = await control(action);
    if (showAnswer) showState(answer);
  } catch (e) {
    console.error('[WindowControls] action failed:', action, e);
  }
}

const WindowControlsImpl = {
  /** The window buttons in their holder, for markup built in code. */
  markup(): string {
    return `<div class="window-controls">${buttonsMarkup()}</div>`;
  },

  /** Fills the static holders of the page (the sign-in screen's header). */
  mount(): void {
    if (typeof document === 'undefined') return;
    document.querySelectorAll<HTMLElement>('[data-window-controls]').forEach((holder) => {
      if (!holder.querySelector('.wc-btn')) holder.innerHTML = buttonsMarkup();
    });
    render();
  },

  minimize(): Promise<void> {
    return send('minimize', false);
  },

  toggleMaximize(): Promise<void> {
    return send('toggle-maximize', true);
  },

  close(): Promise<void> {
    return send('close', false);
  },

  /** Whether the window is shown as maximised (the last state the host reported). */
  isMaximized(): boolean {
    return maximized;
  },

  /** Follows the host's window-state event, then shows the current state. Runs once. */
  async init(): Promise<void> {
    if (initialised) return;
    initialised = true;
    const b = hostBridge();
    if (typeof b.onWindowStateChanged === 'function') {
      try {
        b.onWindowStateChanged((state) => showState(state));
      } catch (e) {
        console.error('[WindowControls] state subscription failed:', e);
      }
    }
    if (typeof b.getWindowState === 'function') {
      try {
        showState(await b.getWindowState());
      } catch (e) {
        console.error('[WindowControls] state request failed:', e);
      }
    }
  },
};

declare global {
  var WindowControls: typeof WindowControlsImpl;
}

globalThis.WindowControls = WindowControlsImpl;

if (typeof document !== 'undefined') {
  WindowControls.mount();
  const start = () => void WindowControls.init();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

export {};
