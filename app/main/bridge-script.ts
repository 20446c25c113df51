// The bridge's init script. The shell runs `installHostBridge` in the main window before the
// page's own scripts (its source text is passed to the web view with a per-run config), so
// the function must stay self-contained: it refers to nothing but its argument and globals.
//
// It takes the one binding the shell added, hides it, and places a frozen `HostBridge` with
// exactly the configured operations and subscriptions on the top frame. Answers come back
// through a hidden, non-writable receiver. Window openings other than about:blank go to the
// host (which sends http(s) to the default browser) instead of opening a window, and about:blank
// pop-ups lose their way back to this page (no opener), so they have no bridge.

export interface BridgeScriptConfig {
  binding: string;
  receiver: string;
  operations: readonly string[];
  subscriptions: { navigate: string; windowState: string; download?: string };
}

/** What the script uses of the page's window (the host's type check has no DOM library). */
interface PageWindow {
  [name: string]: unknown;
  top: unknown;
  location: { href: string };
  open(url?: string, target?: string, features?: string): unknown;
  addEventListener(type: string, listener: (e: never) => void, capture?: boolean): void;
  getComputedStyle(el: unknown): { getPropertyValue(name: string): string };
  requestAnimationFrame(cb: () => void): unknown;
  Element: new () => unknown;
}

interface PagePointerEvent {
  button: number;
  buttons: number;
  detail: number;
  pointerType: string;
  target: unknown;
  screenX: number;
  screenY: number;
}

export function installHostBridge(cfg: BridgeScriptConfig): void {
  const w = globalThis as unknown as PageWindow;
  const send = w[cfg.binding] as ((payload: string) => void) | undefined;
  try {
    delete w[cfg.binding];
  } catch {
    // Not deletable: it stays, and the host still checks every caller.
  }
  if (typeof send !== 'function' || w.top !== (w as unknown)) return;

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners: Record<string, Array<(payload: unknown) => void>> = {
    navigate: [],
    'window-state': [],
    download: [],
  };
  let seq = 0;
  const post = (msg: unknown) => send.call(w, JSON.stringify(msg));

  const receive = (kind: string, id: number | string, text: string, status?: number) => {
    if (kind === 'event') {
      const payload = text === undefined ? undefined : JSON.parse(text);
      for (const cb of (listeners[id as string] || []).slice()) {
        try {
          cb(payload);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
      return;
    }
    const p = pending.get(id as number);
    if (!p) return;
    pending.delete(id as number);
    if (kind === 'reply') {
      p.resolve(text === undefined ? undefined : JSON.parse(text));
    } else if (kind === 'http') {
      // A REST answer: the body is the server's text, read as its JSON value when it is one.
      let data: unknown = text;
      if (text !== '') {
        try {
          data = JSON.parse(text);
        } catch {
          // Not JSON: the text itself.
        }
      }
      const code = Number(status);
      p.resolve({ status: code, data, ok: code >= 200 && code <= 299 });
    } else {
      p.reject(new Error(text));
    }
  };
  Object.defineProperty(w, cfg.receiver, {
    value: receive,
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const bridge: Record<string, unknown> = {};
  for (const op of cfg.operations) {
    bridge[op] = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const id = ++seq;
        let payload: string;
        try {
          payload = JSON.stringify({ t: 'call', id, op, args });
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        pending.set(id, { resolve, reject });
        try {
          send.call(w, payload);
        } catch (e) {
          pending.delete(id);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
  }
  bridge[cfg.subscriptions.navigate] = (cb: unknown) => {
    if (typeof cb === 'function') listeners.navigate.push(cb as (p: unknown) => void);
  };
  bridge[cfg.subscriptions.windowState] = (cb: unknown) => {
    if (typeof cb === 'function') listeners['window-state'].push(cb as (p: unknown) => void);
  };
  if (cfg.subscriptions.download) {
    bridge[cfg.subscriptions.download] = (cb: unknown) => {
      if (typeof cb === 'function') listeners.download.push(cb as (p: unknown) => void);
    };
  }
  Object.defineProperty(w, 'HostBridge', {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
    enumerable: true,
  });

  // Window openings: about:blank opens a child window without a way back to this page;
  // every other address is handed to the host and opens no window here.
  const nativeOpen = w.open;
  const open = function (url?: unknown, target?: string, features?: string) {
    const text = url === undefined || url === null ? '' : String(url);
    if (text === '' || text === 'about:blank') {
      const child = nativeOpen.call(w, 'about:blank', target, features);
      try {
        if (child) (child as unknown as { opener: unknown }).opener = null;
      } catch {
        // Leave it.
      }
      return child;
    }
    let resolved: string;
    try {
      resolved = new URL(text, w.location.href).href;
    } catch {
      return null; // An address that does not parse: refused without a message.
    }
    post({ t: 'open', url: resolved });
    return null;
  };
  Object.defineProperty(w, 'open', { value: open, writable: false, configurable: false });

  // Size changes may be a maximise or restore: the host checks the window's state.
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  w.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      try {
        post({ t: 'resize' });
      } catch {
        // The host is gone.
      }
    }, 80);
  });

  // A close of the window (the window manager's close button, Alt+F4) asks first: the host
  // answers the question itself, hiding the window to the tray instead of closing it, and lets
  // the page go only when it navigates or the application quits.
  w.addEventListener('beforeunload', (e: { preventDefault(): void; returnValue: unknown }) => {
    e.preventDefault();
    e.returnValue = '';
  });

  // The window has no frame of the window manager: the page's drag areas (CSS app-region:
  // drag) move the window. The host moves it by the pointer's travel on the screen.
  let dragging = false;
  let pendingMove: { x: number; y: number } | null = null;
  const postDrag = (phase: string, x: number, y: number) => {
    try {
      post({ t: 'drag', phase, x, y });
    } catch {
      // The host is gone.
    }
  };
  w.addEventListener(
    'pointerdown',
    (e: PagePointerEvent) => {
      if (e.button !== 0 || e.pointerType === 'touch' || !(e.target instanceof w.Element)) return;
      if (w.getComputedStyle(e.target).getPropertyValue('app-region') !== 'drag') return;
      if (e.detail > 1) return;
      dragging = true;
      postDrag('start', e.screenX, e.screenY);
    },
    true,
  );
  w.addEventListener(
    'pointermove',
    (e: PagePointerEvent) => {
      if (!dragging) return;
      if ((e.buttons & 1) === 0) {
        dragging = false;
        postDrag('end', e.screenX, e.screenY);
        return;
      }
      const first = pendingMove === null;
      pendingMove = { x: e.screenX, y: e.screenY };
      if (first) {
        w.requestAnimationFrame(() => {
          const m = pendingMove;
          pendingMove = null;
          if (m && dragging) postDrag('move', m.x, m.y);
        });
      }
    },
    true,
  );
  const endDrag = (e: PagePointerEvent) => {
    if (!dragging) return;
    dragging = false;
    postDrag('end', e.screenX, e.screenY);
  };
  w.addEventListener('pointerup', endDrag, true);
  w.addEventListener('pointercancel', endDrag, true);
}
