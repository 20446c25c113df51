// Values of the host settings store that a page writes whole (a list, drafts, a history): the
// write replaces everything stored under the key. Such a value is written only after a
// successful read of it for the signed-in teacher; after a failed read (the host answers null,
// or the call fails) every write of it is refused, the teacher is told, and a button in the
// message reads it again. What is stored stays as it was.
//
// What was read is remembered per key for one signed-in teacher: another account, and a
// sign-out (`forgetStoredReads`), forget it all. The memory lives on `globalThis`, so every
// script bundling this module shares it.

type AnyRecord = Record<string, any>;

/** The host operations this guard uses. */
export interface SettingsHost {
  settingsGet?(key: string): unknown;
  settingsSet?(key: string, value: unknown): unknown;
  settingsDelete?(key: string): unknown;
}

export interface ToastButton {
  label: string;
  run: () => unknown;
}

export interface StoredValuesDeps {
  /** The host bridge (default: `globalThis.HostBridge`). */
  host?: () => SettingsHost | undefined;
  /** Whose values are read ('' when signed out; default: the signed-in account or token). */
  account?: () => string;
  /** Tells the teacher (default: `App.showToast`). */
  tell?: (message: string, kind: 'error' | 'success', button?: ToastButton) => void;
  /** Where the reads are remembered (default: shared on `globalThis`). */
  memory?: ReadMemory;
}

export interface ReadMemory {
  owner: string;
  /** Grows whenever the memory is forgotten: a read begun before never lands after. */
  epoch: number;
  /** Per key: whether its last read succeeded. A key never read is absent. */
  reads: Map<string, boolean>;
}

export type StoredRead = { ok: true; value: unknown } | { ok: false; error?: unknown };

/**
 * What became of a write: `stored` (the host answered true), `refused` (not sent: no successful
 * read of the value; the teacher was told), `unstored` (the host answered otherwise, or the
 * call failed, `error` then holding why), `unchanged` (an update that had nothing to write).
 */
export type WriteOutcome =
  { kind: 'stored' } | { kind: 'refused' } | { kind: 'unchanged' } | { kind: 'unstored'; error?: unknown };

export interface GuardOptions {
  /** What the value is, as the teacher knows it ("本机待办", "本机聊天记录"). */
  what: string;
  /**
   * After a successful read again from the message's button: how the page takes the value
   * again (a reload). The button itself reads the key first.
   */
  reread?: () => unknown;
}

/** `update`'s answer for "write nothing". */
export const KEEP: unique symbol = Symbol('keep');

export const READ_AGAIN = '重新读取';
export const readFailedText = (what: string) => `${what}读取失败，未保存，以免覆盖已有内容`;
export const notReadText = (what: string) => `${what}尚未读取，未保存，以免覆盖已有内容`;
export const readAgainText = (what: string) => `已重新读取${what}，请再操作一次`;

const SHARED = Symbol.for('workbench.storedValueReads');

function sharedMemory(): ReadMemory {
  const g = globalThis as unknown as Record<symbol, ReadMemory | undefined>;
  return (g[SHARED] ??= { owner: '', epoch: 0, reads: new Map() });
}

function defaultAccount(): string {
  const st = (globalThis as AnyRecord).AppState;
  const id = st?.user?.id ?? st?.user?.teacherId ?? st?.user?.userId;
  if (id !== undefined && id !== null && id !== '') return `user:${String(id)}`;
  return st?.token ? `token:${String(st.token)}` : '';
}

function defaultTell(message: string, kind: 'error' | 'success', button?: ToastButton): void {
  (globalThis as AnyRecord).App?.showToast?.(message, kind, button ? { button } : undefined);
}

export function createStoredValues(deps: StoredValuesDeps = {}) {
  const host = deps.host ?? (() => (globalThis as AnyRecord).HostBridge as SettingsHost | undefined);
  const account = deps.account ?? defaultAccount;
  const tell = deps.tell ?? defaultTell;
  const memoryOf = () => deps.memory ?? sharedMemory();

  /** The memory, forgotten first when another teacher is signed in now. */
  function memory(): ReadMemory {
    const m = memoryOf();
    const who = account();
    if (m.owner !== who) {
      m.owner = who;
      m.epoch += 1;
      m.reads.clear();
    }
    return m;
  }

  function forget(): void {
    const m = memoryOf();
    m.owner = '';
    m.epoch += 1;
    m.reads.clear();
  }

  /** Reads the key; a null answer or a failed call is a failed read (nothing stored is a value). */
  async function read(key: string): Promise<StoredRead> {
    const m = memory();
    const epoch = m.epoch;
    let got: StoredRead;
    try {
      const h = host();
      if (typeof h?.settingsGet !== 'function') throw new Error('设置存储不可用');
      const value = await h.settingsGet(key);
      got = value === null ? { ok: false } : { ok: true, value };
    } catch (error) {
      got = { ok: false, error };
    }
    // A read begun for a teacher who has left since tells the next one nothing.
    if (memory().epoch === epoch) m.reads.set(key, got.ok);
    return got;
  }

  /** Whether the key's last read for this teacher succeeded. */
  function readable(key: string): boolean {
    return memory().reads.get(key) === true;
  }

  /** Tells the teacher that a write of the key was refused, with a button that reads again. */
  function refuse(key: string, opts: GuardOptions): void {
    const failed = memory().reads.get(key) === false;
    tell(failed ? readFailedText(opts.what) : notReadText(opts.what), 'error', {
      label: READ_AGAIN,
      run: () => readAgain(key, opts),
    });
  }

  /** Reads the key again; once it reads, the page takes the value again (`reread`). */
  async function readAgain(key: string, opts: GuardOptions): Promise<boolean> {
    const got = await read(key);
    if (got.ok) {
      try {
        await opts.reread?.();
      } catch (e) {
        console.warn('[StoredValues] reload after reading again failed:', e);
      }
    }
    if (got.ok && readable(key)) {
      tell(readAgainText(opts.what), 'success');
      return true;
    }
    refuse(key, opts);
    return false;
  }

  async function send(key: string, call: (h: SettingsHost) => unknown): Promise<WriteOutcome> {
    try {
      const h = host();
      if (!h) throw new Error('设置存储不可用');
      return (await call(h)) === true ? { kind: 'stored' } : { kind: 'unstored' };
    } catch (error) {
      return { kind: 'unstored', error };
    }
  }

  /** Writes the whole value, only when its last read succeeded; else refuses and tells. */
  async function write(key: string, value: unknown, opts: GuardOptions): Promise<WriteOutcome> {
    if (!readable(key)) {
      refuse(key, opts);
      return { kind: 'refused' };
    }
    return send(key, (h) => {
      if (typeof h.settingsSet !== 'function') throw new Error('设置存储不可用');
      return h.settingsSet(key, value);
    });
  }

  /** Removes the value, under the same rule as `write`. */
  async function remove(key: string, opts: GuardOptions): Promise<WriteOutcome> {
    if (!readable(key)) {
      refuse(key, opts);
      return { kind: 'refused' };
    }
    return send(key, (h) => {
      if (typeof h.settingsDelete !== 'function') throw new Error('设置存储不可用');
      return h.settingsDelete(key);
    });
  }

  /**
   * Reads the key and writes what `change` makes of the stored value (`KEEP`: nothing). A
   * failed read writes nothing and tells the teacher.
   */
  async function update(
    key: string,
    change: (stored: unknown) => unknown,
    opts: GuardOptions,
  ): Promise<WriteOutcome> {
    const got = await read(key);
    if (!got.ok) {
      refuse(key, opts);
      return { kind: 'refused' };
    }
    const next = change(got.value);
    if (next === KEEP) return { kind: 'unchanged' };
    return write(key, next, opts);
  }

  return { read, readable, write, remove, update, refuse, readAgain, forget };
}

export type StoredValues = ReturnType<typeof createStoredValues>;

/** The shared guard of the page (host, account and toasts from the page's globals). */
export const storedValues: StoredValues = createStoredValues();

/** Forgets every read (sign-out): the next teacher's values are read before any write. */
export function forgetStoredReads(): void {
  storedValues.forget();
}
