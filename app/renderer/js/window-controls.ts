// `WindowControls`: the buttons of the frameless window (minimise, maximise or restore,
// close to the tray), on the sign-in screen and in the workspace top bar.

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
  const start = () => void WindowControls.init();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

export {};
