// The main window's place on an X11 desktop, through a small X client of our own (the `x11`
// package speaks the protocol in plain JavaScript): the browser's window is found by its
// process id, the window manager is asked to draw no decorations (Motif hints, the property
// every EWMH window manager reads), the window is kept off the task bar while it is hidden to
// the tray, and it is raised and focused again. Nothing here is needed for the page to run:
// without a display, or on a Wayland-only desktop, `openX11` answers null and the window
// keeps its frame.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** _MOTIF_WM_HINTS: flags (decorations given), functions, decorations (none), input mode, status. */
export const NO_DECORATIONS = [2, 0, 0, 0, 0];

/* The parts of the package's client that this module uses (the package has no types). */
type Cb<T> = (err: Error | null, value: T) => void;
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    cb: Cb<{ type: number; data: Buffer }>,
  ): void;
  GetWindowAttributes(wid: number, cb: Cb<{ mapState: number }>): void;
  QueryTree(wid: number, cb: Cb<{ children: number[] }>): void;
  MapWindow(wid: number): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: object): void;
  GetInputFocus(cb: Cb<unknown>): void;
  terminate(): void;
  on(event: 'error' | 'end', cb: (e?: Error) => void): void;
}
interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
}

const SUBSTRUCTURE_REDIRECT_AND_NOTIFY = (1 << 20) | (1 << 19);
const ANY_PROPERTY_TYPE = 0;
const IS_VIEWABLE = 2;

function call<T>(fn: (cb: Cb<T>) => void, timeoutMs = 5000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('X server did not answer')), timeoutMs);
    timer.unref?.();
    fn((err, value) => {
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value);
    });
  });
}

/** The 32-bit items of a property's data. */
export function cardinals(data: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

export interface X11Desktop {
  /** The viewable top-level window of that process (with that title, when one is given), or null. */
  findWindow(pid: number, title?: string): Promise<number | null>;
  /** Asks the window manager to draw no frame around the window. */
  removeDecorations(wid: number): Promise<void>;
  /** The frame the window manager draws: left, right, top, bottom (0s when it draws none). */
  frameExtents(wid: number): Promise<number[] | null>;
  isViewable(wid: number): Promise<boolean>;
  /** Keeps the window off the task bar and the pager (or puts it back). */
  setSkipTaskbar(wid: number, skip: boolean): Promise<void>;
  /** Maps the window again and asks the window manager to raise and focus it. */
  present(wid: number): Promise<void>;
  /** Asks the window manager to close the window, as its close button does (tests). */
  requestClose(wid: number): Promise<void>;
  /** Whether a window manager has claimed the screen (its supporting window is named on the root). */
  hasWindowManager(): Promise<boolean>;
  close(): void;
}

/** The x11 client's cache of atom ids by name and names by id. */
interface AtomCache {
  atoms?: Record<string, number>;
  atom_names?: Record<number, string>;
}

/** The highest atom id the X protocol predefines (the same on every server). */
const LAST_PREDEFINED_ATOM = 68;

/**
 * Gives a client a cache of its own holding only the predefined atoms. The x11 package starts
 * every client on one shared cache and adds each interned atom to it, so a second connection
 * in the process (to another server) would take the first server's ids for its atoms.
 */
function ownAtomCache(client: AtomCache): void {
  const atoms: Record<string, number> = {};
  const names: Record<number, string> = {};
  for (const [name, id] of Object.entries(client.atoms ?? {})) {
    if (typeof id !== 'number' || id > LAST_PREDEFINED_ATOM) continue;
    atoms[name] = id;
    names[id] = name;
  }
  client.atoms = atoms;
  client.atom_names = names;
}

/** Connects to the X display of the environment; null when there is none or it cannot be reached. */
export async function openX11(env: NodeJS.ProcessEnv, timeoutMs = 5000): Promise<X11Desktop | null> {
  const display = (env.DISPLAY || '').trim();
  if (!display) return null;
  let x11: { createClient(opts: object, cb: Cb<XDisplay>): { on?: (e: string, cb: () => void) => void } };
  try {
    x11 = require('x11');
  } catch {
    return null;
  }
  let d: XDisplay;
  try {
    d = await call<XDisplay>((cb) => {
      const c = x11.createClient({ display }, cb);
      c?.on?.('error', () => {});
    }, timeoutMs);
  } catch {
    return null;
  }
  const X = d.client;
  X.on('error', () => {});
  ownAtomCache(X as unknown as AtomCache);
  const root = d.screen[0].root;
  const atoms = new Map<string, number>();
  const atom = async (name: string): Promise<number> => {
    const known = atoms.get(name);
    if (known) return known;
    const id = await call<number>((cb) => X.InternAtom(false, name, cb));
    atoms.set(name, id);
    return id;
  };
  const property = async (wid: number, name: string): Promise<Buffer | null> => {
    const prop = await call<{ type: number; data: Buffer }>((cb) =>
      X.GetProperty(0, wid, atoms.get(name) ?? 0, ANY_PROPERTY_TYPE, 0, 4096, cb),
    );
    return prop.type === 0 ? null : prop.data;
  };
  const flush = () => call((cb) => X.GetInputFocus(cb)).then(() => undefined);
  const clientMessage = async (wid: number, type: string, data: number[]) => {
    X.SendEvent(root, false, SUBSTRUCTURE_REDIRECT_AND_NOTIFY, {
      name: 'ClientMessage',
      seq: 0,
      format: 32,
      wid,
      message_type: await atom(type),
      data: [...data, 0, 0, 0, 0, 0].slice(0, 5),
    });
    await flush();
  };
  for (const name of [
    '_NET_CLIENT_LIST',
    '_NET_WM_PID',
    '_NET_WM_NAME',
    '_NET_FRAME_EXTENTS',
    '_NET_SUPPORTING_WM_CHECK',
  ])
    await atom(name);

  const topLevels = async (): Promise<number[]> => {
    const managed = await property(root, '_NET_CLIENT_LIST').catch(() => null);
    if (managed && managed.length) return cardinals(managed);
    return (await call<{ children: number[] }>((cb) => X.QueryTree(root, cb))).children;
  };
  const isViewable = async (wid: number) =>
    (await call<{ mapState: number }>((cb) => X.GetWindowAttributes(wid, cb)).catch(() => null))?.mapState ===
    IS_VIEWABLE;

  return {
    async findWindow(pid, title) {
      for (const wid of await topLevels()) {
        const p = await property(wid, '_NET_WM_PID').catch(() => null);
        if (!p || cardinals(p)[0] !== pid || !(await isViewable(wid))) continue;
        // The browser may show more windows (its developer tools): the title tells them apart.
        if (title !== undefined) {
          const name = await property(wid, '_NET_WM_NAME').catch(() => null);
          if (!name || name.toString('utf8') !== title) continue;
        }
        return wid;
      }
      return null;
    },
    async hasWindowManager() {
      const check = await property(root, '_NET_SUPPORTING_WM_CHECK').catch(() => null);
      return !!check && cardinals(check)[0] > 0;
    },
    async removeDecorations(wid) {
      const hints = await atom('_MOTIF_WM_HINTS');
      X.ChangeProperty(0, wid, hints, hints, 32, NO_DECORATIONS);
      await flush();
    },
    async frameExtents(wid) {
      const data = await property(wid, '_NET_FRAME_EXTENTS').catch(() => null);
      return data ? cardinals(data) : null;
    },
    isViewable,
    async setSkipTaskbar(wid, skip) {
      const states = [await atom('_NET_WM_STATE_SKIP_TASKBAR'), await atom('_NET_WM_STATE_SKIP_PAGER')];
      await clientMessage(wid, '_NET_WM_STATE', [skip ? 1 : 0, states[0], states[1], 2]);
    },
    async present(wid) {
      X.MapWindow(wid);
      await flush();
      // Source 2 (a pager or tray): window managers honour it without focus-stealing rules.
      await clientMessage(wid, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
    },
    async requestClose(wid) {
      await clientMessage(wid, '_NET_CLOSE_WINDOW', [0, 2]);
    },
    close() {
      try {
        X.terminate();
      } catch {
        // Already gone.
      }
    },
  };
}
