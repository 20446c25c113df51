// The settings store: one JSON document in the user-data folder, addressed by dotted keys.
// The document is held in memory; writes are applied one at a time in arrival order, each
// on the latest state, and reach the disk atomically (temporary file, flush, rename), so an
// interrupted write never leaves a half-written document. Writes that arrive while the disk
// is busy are applied in order and saved together; each answers once its state is on disk.
// An unreadable document is moved aside (kept, renamed with the time) and a fresh one started.
import { promises as fsp, readFileSync, renameSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { LogFn } from './log.ts';

export type SettingsOp = { op: 'set'; key: string; value: unknown } | { op: 'delete'; key: string };

export interface SettingsStore {
  readonly filePath: string;
  /** The value at the key, undefined when nothing is stored, null when the document is unusable. */
  get(key: unknown): unknown;
  set(key: unknown, value: unknown): Promise<boolean>;
  delete(key: unknown): Promise<boolean>;
  /** Applies several changes as one write (all or nothing). */
  apply(ops: SettingsOp[]): Promise<boolean>;
  /** Settles once every write that arrived so far has settled. */
  flush(): Promise<void>;
  /** Where an unreadable document was moved at start, if it was. */
  readonly movedAside: string | null;
}

export interface SettingsStoreOptions {
  filePath: string;
  log?: LogFn;
  now?: () => Date;
  /** Flush the temporary file to the disk before the rename (default true). */
  durable?: boolean;
}

type Doc = Record<string, unknown>;

export const SETTINGS_FILE_NAME = 'settings.json';

function isRecord(v: unknown): v is Doc {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Defines an own member, so that "__proto__" and friends stay plain members. */
function define(target: Doc, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

export function splitKey(key: unknown): string[] | null {
  if (typeof key !== 'string' || key === '') return null;
  return key.split('.');
}

export function getPath(doc: Doc, segments: string[]): unknown {
  let cur: unknown = doc;
  for (const seg of segments) {
    if (!isRecord(cur) || !Object.prototype.hasOwnProperty.call(cur, seg)) return undefined;
    cur = cur[seg];
  }
  return cur;
}

export function setPath(doc: Doc, segments: string[], value: unknown): void {
  let cur = doc;
  for (const seg of segments.slice(0, -1)) {
    const next = Object.prototype.hasOwnProperty.call(cur, seg) ? cur[seg] : undefined;
    if (isRecord(next)) {
      cur = next;
    } else {
      const fresh: Doc = {};
      define(cur, seg, fresh);
      cur = fresh;
    }
  }
  define(cur, segments[segments.length - 1], value === undefined ? null : value);
}

/** Removes the key and everything below it; answers whether anything was removed. */
export function deletePath(doc: Doc, segments: string[]): boolean {
  const parent = segments.length > 1 ? getPath(doc, segments.slice(0, -1)) : doc;
  const last = segments[segments.length - 1];
  if (!isRecord(parent) || !Object.prototype.hasOwnProperty.call(parent, last)) return false;
  delete parent[last];
  return true;
}

/** Parses a stored document; JSON.parse keeps "__proto__" as an own member. */
export function parseDocument(text: string): Doc {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error('the settings document is not a record');
  return parsed;
}

function stamp(d: Date): string {
  return d.toISOString().replace(/[:.]/g, '-');
}

interface Pending {
  ops: SettingsOp[];
  resolve: (ok: boolean) => void;
}

export function openSettingsStore(opts: SettingsStoreOptions): SettingsStore {
  const filePath = opts.filePath;
  const log = opts.log ?? (() => {});
  const now = opts.now ?? (() => new Date());
  const durable = opts.durable ?? true;
  const tempPath = join(dirname(filePath), `.${basename(filePath)}.${process.pid}.tmp`);

  let doc: Doc = {};
  let persisted = ''; // the text on disk ('' while no document exists)
  let usable = true;
  let movedAside: string | null = null;

  try {
    persisted = readFileSync(filePath, 'utf8');
    doc = parseDocument(persisted);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    persisted = '';
    doc = {};
    if (code !== 'ENOENT') {
      const aside = join(dirname(filePath), `${basename(filePath)}.unreadable-${stamp(now())}`);
      try {
        renameSync(filePath, aside);
        movedAside = aside;
        log('Settings document unreadable, moved aside to', aside, '-', (e as Error).message);
      } catch (moveError) {
        usable = false;
        log('Settings document unreadable and could not be moved aside:', (moveError as Error).message);
      }
    }
  }

  const queue: Pending[] = [];
  let writing: Promise<void> | null = null;

  async function writeText(text: string): Promise<void> {
    await fsp.mkdir(dirname(filePath), { recursive: true });
    const handle = await fsp.open(tempPath, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      if (durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tempPath, filePath);
  }

  function applyOps(target: Doc, ops: SettingsOp[]): boolean | null {
    // Validate the whole request before touching the document.
    const parsed = ops.map((o) => ({ o, segs: splitKey(o.key) }));
    if (parsed.some((p) => !p.segs)) return null;
    let changed = false;
    for (const { o, segs } of parsed) {
      if (o.op === 'set') {
        setPath(target, segs!, o.value);
        changed = true;
      } else if (deletePath(target, segs!)) {
        changed = true;
      }
    }
    return changed;
  }

  async function drain(): Promise<void> {
    while (queue.length) {
      const batch = queue.splice(0, queue.length);
      const applied: Pending[] = [];
      let changed = false;
      for (const p of batch) {
        const result = applyOps(doc, p.ops);
        if (result === null) p.resolve(false);
        else {
          applied.push(p);
          changed = changed || result;
        }
      }
      if (!applied.length) continue;
      if (!changed) {
        for (const p of applied) p.resolve(true);
        continue;
      }
      let text: string;
      try {
        text = JSON.stringify(doc);
        await writeText(text);
        persisted = text;
        for (const p of applied) p.resolve(true);
      } catch (e) {
        log('Settings write failed:', (e as Error).message);
        // The document on disk is unchanged: go back to it.
        doc = persisted ? parseDocument(persisted) : {};
        for (const p of applied) p.resolve(false);
        await fsp.rm(tempPath, { force: true }).catch(() => {});
      }
    }
  }

  function kick(): void {
    if (writing) return;
    writing = drain().finally(() => {
      writing = null;
      if (queue.length) kick();
    });
  }

  function enqueue(ops: SettingsOp[]): Promise<boolean> {
    if (!usable) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      queue.push({ ops, resolve });
      kick();
    });
  }

  return {
    filePath,
    get movedAside() {
      return movedAside;
    },
    get(key) {
      if (!usable) return null;
      const segs = splitKey(key);
      if (!segs) return undefined;
      return getPath(doc, segs);
    },
    set(key, value) {
      return enqueue([{ op: 'set', key: key as string, value }]);
    },
    delete(key) {
      return enqueue([{ op: 'delete', key: key as string }]);
    },
    apply(ops) {
      return enqueue(ops);
    },
    async flush() {
      while (writing) await writing;
    },
  };
}
