// The settings store: one JSON document in the user-data folder, addressed by dotted keys.
// The document is held in memory; writes are applied one at a time in arrival order, each
// on the latest state. Writes that arrive while the disk is busy are applied in order and
// saved together; each caller's answer says whether its own write reached the disk.
//
// On disk: while the document is small, every save rewrites it atomically (temporary file,
// flush, rename), so an interrupted write never leaves a half-written document. Once it is
// large (a data cache of many answers), rewriting it for every small change would make each
// write cost as much as the whole document: a save then appends the changes as one line to a
// journal beside the document ("settings.json.journal", flushed), and the journal is folded
// into the document (an atomic rewrite) once it has grown as large as the document itself,
// so a write costs what it changes. Opening reads the document and replays the journal; a
// line torn by a crash is cut off (it was never answered), and replaying a change that the
// document already holds gives the same document.
//
// An unreadable document is moved aside (kept, renamed with the time) and a fresh one started.
import {
  closeSync,
  ftruncateSync,
  fsyncSync,
  openSync,
  promises as fsp,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { LogFn } from './log.ts';

/**
 * One change. `key` is a dotted path; with `member`, the change addresses the member of that
 * name (taken as it stands: dots in it do not nest) of the record at `key`.
 */
export type SettingsOp =
  | { op: 'set'; key: string; member?: string; value: unknown }
  | { op: 'delete'; key: string; member?: string };

export interface SettingsStore {
  readonly filePath: string;
  /** The value at the key, undefined when nothing is stored, null when the document is unusable. */
  get(key: unknown): unknown;
  set(key: unknown, value: unknown): Promise<boolean>;
  /** Stores one member (a literal name) of the record at the key, creating the records on the way. */
  setMember(key: unknown, member: unknown, value: unknown): Promise<boolean>;
  delete(key: unknown): Promise<boolean>;
  /** Applies several changes as one write (all or nothing). */
  apply(ops: SettingsOp[]): Promise<boolean>;
  /** Settles once every write that arrived so far has settled. */
  flush(): Promise<void>;
  /** Folds the journal into the document (at quit); true when the document on disk is whole. */
  compact(): Promise<boolean>;
  /** Where an unreadable document was moved at start, if it was. */
  readonly movedAside: string | null;
}

export interface SettingsStoreOptions {
  filePath: string;
  log?: LogFn;
  now?: () => Date;
  /** Flush the temporary file and the journal to the disk (default true). */
  durable?: boolean;
  /** Below this size (bytes) a save rewrites the whole document (default 256 KiB). */
  journalFrom?: number;
  /** The journal is folded in once it is larger than the document and than this (default 1 MiB). */
  compactFrom?: number;
  /** How long the store must be idle before such a fold (default 1.5 s). */
  foldIdleMs?: number;
}

type Doc = Record<string, unknown>;

export const SETTINGS_FILE_NAME = 'settings.json';
export const JOURNAL_SUFFIX = '.journal';

function isRecord(v: unknown): v is Doc {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const own = (o: Doc, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Defines an own member, so that "__proto__" and friends stay plain members. */
function define(target: Doc, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

export function splitKey(key: unknown): string[] | null {
  if (typeof key !== 'string' || key === '') return null;
  return key.split('.');
}

/** The path of a change: the key's segments, then the member (when one is named). */
function pathOf(key: unknown, member?: unknown): string[] | null {
  const segs = splitKey(key);
  if (!segs) return null;
  if (member === undefined) return segs;
  if (typeof member !== 'string' || member === '') return null;
  return [...segs, member];
}

export function getPath(doc: Doc, segments: string[]): unknown {
  let cur: unknown = doc;
  for (const seg of segments) {
    if (!isRecord(cur) || !own(cur, seg)) return undefined;
    cur = cur[seg];
  }
  return cur;
}

/** What a change replaced, so that a failed save can put it back. */
type Undo = { target: Doc; key: string; had: boolean; old: unknown };

export function setPath(doc: Doc, segments: string[], value: unknown, undo?: Undo[]): void {
  let cur = doc;
  for (const seg of segments.slice(0, -1)) {
    const had = own(cur, seg);
    const next = had ? cur[seg] : undefined;
    if (isRecord(next)) {
      cur = next;
    } else {
      undo?.push({ target: cur, key: seg, had, old: next });
      const fresh: Doc = {};
      define(cur, seg, fresh);
      cur = fresh;
    }
  }
  const last = segments[segments.length - 1];
  undo?.push({ target: cur, key: last, had: own(cur, last), old: cur[last] });
  define(cur, last, value === undefined ? null : value);
}

/** Removes the key and everything below it; answers whether anything was removed. */
export function deletePath(doc: Doc, segments: string[], undo?: Undo[]): boolean {
  const parent = segments.length > 1 ? getPath(doc, segments.slice(0, -1)) : doc;
  const last = segments[segments.length - 1];
  if (!isRecord(parent) || !own(parent, last)) return false;
  undo?.push({ target: parent, key: last, had: true, old: parent[last] });
  delete parent[last];
  return true;
}

function rollBack(undo: Undo[]): void {
  for (let i = undo.length - 1; i >= 0; i--) {
    const u = undo[i];
    if (u.had) define(u.target, u.key, u.old);
    else delete u.target[u.key];
  }
}

/** Parses a stored document; JSON.parse keeps "__proto__" as an own member. */
export function parseDocument(text: string): Doc {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error('the settings document is not a record');
  return parsed;
}

/** One journal line: the changes of one write, as [kind, path, value] triples. */
type JournalOp = ['s', string[], unknown] | ['d', string[]];

function isJournalLine(v: unknown): v is JournalOp[] {
  return (
    Array.isArray(v) &&
    v.every(
      (o) =>
        Array.isArray(o) &&
        (o[0] === 's' || o[0] === 'd') &&
        Array.isArray(o[1]) &&
        o[1].length > 0 &&
        o[1].every((s: unknown) => typeof s === 'string'),
    )
  );
}

function replayLine(doc: Doc, ops: JournalOp[]): void {
  for (const o of ops) {
    if (o[0] === 's') setPath(doc, o[1], o[2]);
    else deletePath(doc, o[1]);
  }
}

/**
 * Replays journal text on the document. Answers how many bytes of it are sound and whether
 * what follows is only a torn last line (a crash in the middle of an append).
 */
export function replayJournal(doc: Doc, text: string): { sound: number; torn: boolean } {
  let pos = 0;
  while (pos < text.length) {
    const end = text.indexOf('\n', pos);
    if (end === -1) return { sound: Buffer.byteLength(text.slice(0, pos)), torn: true };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.slice(pos, end));
    } catch {
      parsed = undefined;
    }
    if (!isJournalLine(parsed)) return { sound: Buffer.byteLength(text.slice(0, pos)), torn: false };
    replayLine(doc, parsed);
    pos = end + 1;
  }
  return { sound: Buffer.byteLength(text), torn: false };
}

function stamp(d: Date): string {
  return d.toISOString().replace(/[:.]/g, '-');
}

interface Pending {
  ops: SettingsOp[];
  resolve: (ok: boolean) => void;
}

interface Applied {
  pending: Pending;
  line: JournalOp[];
}

export function openSettingsStore(opts: SettingsStoreOptions): SettingsStore {
  const filePath = opts.filePath;
  const log = opts.log ?? (() => {});
  const now = opts.now ?? (() => new Date());
  const durable = opts.durable ?? true;
  const journalFrom = opts.journalFrom ?? 256 * 1024;
  const compactFrom = opts.compactFrom ?? 1024 * 1024;
  const foldIdleMs = opts.foldIdleMs ?? 1500;
  const tempPath = join(dirname(filePath), `.${basename(filePath)}.${process.pid}.tmp`);
  const journalPath = filePath + JOURNAL_SUFFIX;

  let doc: Doc = {};
  let usable = true;
  let movedAside: string | null = null;
  /** Bytes of the document on disk (0 while none exists) and of the journal. */
  let docBytes = 0;
  let journalBytes = 0;
  /** The journal cannot be trusted to end cleanly: the next save rewrites the document. */
  let journalSuspect = false;

  const moveAside = (path: string, why: string): string | null => {
    const aside = join(dirname(path), `${basename(path)}.unreadable-${stamp(now())}`);
    try {
      renameSync(path, aside);
      log('Settings', why, '- moved aside to', aside);
      return aside;
    } catch (e) {
      log('Settings', why, '- could not be moved aside:', (e as Error).message);
      return null;
    }
  };

  let docReadable = true;
  try {
    const text = readFileSync(filePath, 'utf8');
    doc = parseDocument(text);
    docBytes = Buffer.byteLength(text);
  } catch (e) {
    doc = {};
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      docReadable = false;
      movedAside = moveAside(filePath, `document unreadable (${(e as Error).message})`);
      if (!movedAside) usable = false;
    }
  }

  const readJournal = (): string | null => {
    try {
      return readFileSync(journalPath, 'utf8');
    } catch {
      return null;
    }
  };
  const journalText = usable ? readJournal() : null;
  if (journalText !== null) {
    if (!docReadable) {
      // Its changes belong to the document that was moved aside: keep it beside that one.
      moveAside(journalPath, 'journal of an unreadable document');
    } else {
      const { sound, torn } = replayJournal(doc, journalText);
      const total = Buffer.byteLength(journalText);
      journalBytes = sound;
      if (sound < total && torn) {
        // A write that was never answered: cut it off so that the next line starts clean.
        try {
          const fd = openSync(journalPath, 'r+');
          try {
            ftruncateSync(fd, sound);
          } finally {
            closeSync(fd);
          }
        } catch (e) {
          log('Settings journal could not be cut back:', (e as Error).message);
          journalSuspect = true;
        }
      } else if (sound < total) {
        // Damaged in the middle: keep what replayed, keep the journal aside, write it whole.
        try {
          const text = JSON.stringify(doc);
          const fd = openSync(tempPath, 'w');
          try {
            writeSync(fd, text);
            if (durable) fsyncSync(fd);
          } finally {
            closeSync(fd);
          }
          renameSync(tempPath, filePath);
          docBytes = Buffer.byteLength(text);
          moveAside(journalPath, 'journal damaged');
          journalBytes = 0;
        } catch (e) {
          log('Settings journal damaged and the document could not be rewritten:', (e as Error).message);
          journalSuspect = true;
        }
      }
    }
  }

  const queue: Pending[] = [];
  const foldWaiters: Array<(ok: boolean) => void> = [];
  let writing: Promise<void> | null = null;
  let journal: fsp.FileHandle | null = null;

  async function writeWhole(text: string): Promise<void> {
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

  async function closeJournal(): Promise<void> {
    const h = journal;
    journal = null;
    await h?.close().catch(() => {});
  }

  /** Rewrites the whole document and drops the journal (whose changes it now holds). */
  async function saveWhole(): Promise<void> {
    const text = JSON.stringify(doc);
    await writeWhole(text);
    docBytes = Buffer.byteLength(text);
    if (journalBytes > 0 || journalSuspect || journal) {
      await closeJournal();
      await fsp.rm(journalPath, { force: true });
      journalBytes = 0;
      journalSuspect = false;
    }
  }

  async function append(text: string): Promise<void> {
    await fsp.mkdir(dirname(filePath), { recursive: true });
    if (!journal) journal = await fsp.open(journalPath, 'a');
    try {
      await journal.write(text, null, 'utf8');
      if (durable) await journal.datasync();
    } catch (e) {
      // Take back whatever part of the line reached the file, so the next line starts clean.
      try {
        await journal.truncate(journalBytes);
      } catch {
        journalSuspect = true;
      }
      throw e;
    }
    journalBytes += Buffer.byteLength(text);
  }

  function applyOps(target: Doc, ops: SettingsOp[], undo: Undo[]): JournalOp[] | null {
    // Validate the whole request before touching the document.
    const parsed = ops.map((o) => ({ o, segs: pathOf(o.key, o.member) }));
    if (parsed.some((p) => !p.segs)) return null;
    const line: JournalOp[] = [];
    for (const { o, segs } of parsed) {
      if (o.op === 'set') {
        setPath(target, segs!, o.value, undo);
        line.push(['s', segs!, o.value === undefined ? null : o.value]);
      } else if (deletePath(target, segs!, undo)) {
        line.push(['d', segs!]);
      }
    }
    return line;
  }

  async function drain(): Promise<void> {
    while (queue.length || foldWaiters.length) {
      if (!queue.length) {
        const waiters = foldWaiters.splice(0, foldWaiters.length);
        const ok = journalBytes || journalSuspect ? await foldJournal() : true;
        await closeJournal();
        for (const w of waiters) w(ok);
        continue;
      }
      const batch = queue.splice(0, queue.length);
      const applied: Applied[] = [];
      const undo: Undo[] = [];
      for (const p of batch) {
        const line = applyOps(doc, p.ops, undo);
        if (line === null) p.resolve(false);
        else applied.push({ pending: p, line });
      }
      const lines = applied.filter((a) => a.line.length);
      if (!lines.length) {
        for (const a of applied) a.pending.resolve(true);
        continue;
      }
      try {
        let text = '';
        for (const a of lines) text += JSON.stringify(a.line) + '\n';
        if (journalSuspect || docBytes < journalFrom) {
          if (journalBytes > 0 || journalSuspect || journal) {
            // A journal is on disk: a document that holds this batch must never meet it (a
            // crash before the journal is gone would replay older changes over newer ones).
            // Fold it in first, with the state it holds, then write the batch.
            rollBack(undo);
            undo.length = 0;
            await saveWhole();
            for (const a of applied) applyOps(doc, a.pending.ops, undo);
          }
          await saveWhole();
        } else {
          await append(text);
        }
        for (const a of applied) a.pending.resolve(true);
      } catch (e) {
        log('Settings write failed:', (e as Error).message);
        // The disk holds the state before this batch: go back to it.
        rollBack(undo);
        for (const a of applied) a.pending.resolve(false);
        await fsp.rm(tempPath, { force: true }).catch(() => {});
      }
      // Fold once the journal outgrows the document: when the store has been idle for a
      // moment (serialising a large document holds the host up meanwhile), or at once when a
      // steady stream of writes has let the journal grow far past that.
      const foldAt = Math.max(docBytes, compactFrom);
      if (journalBytes > 4 * foldAt) await foldJournal();
      else if (journalBytes > foldAt) foldWhenIdle();
    }
  }

  async function foldJournal(): Promise<boolean> {
    try {
      await saveWhole();
      return true;
    } catch (e) {
      // The journal still holds every change: nothing is lost, the next fold tries again.
      log('Settings journal could not be folded in:', (e as Error).message);
      await fsp.rm(tempPath, { force: true }).catch(() => {});
      return false;
    }
  }

  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  function foldWhenIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (queue.length || writing) return foldWhenIdle();
      if (journalBytes > Math.max(docBytes, compactFrom)) {
        foldWaiters.push(() => {});
        kick();
      }
    }, foldIdleMs);
    idleTimer.unref?.();
  }

  function kick(): void {
    if (writing) return;
    writing = drain().finally(() => {
      writing = null;
      if (queue.length || foldWaiters.length) kick();
    });
  }

  function enqueue(ops: SettingsOp[]): Promise<boolean> {
    if (!usable) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      queue.push({ ops, resolve });
      kick();
    });
  }

  async function flush(): Promise<void> {
    while (writing) await writing;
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
    setMember(key, member, value) {
      return enqueue([{ op: 'set', key: key as string, member: member as string, value }]);
    },
    delete(key) {
      return enqueue([{ op: 'delete', key: key as string }]);
    },
    apply(ops) {
      return enqueue(Array.isArray(ops) ? ops : []);
    },
    flush,
    compact() {
      if (!usable) return Promise.resolve(false);
      // Queued like a write, so that it folds in every write that arrived before it.
      return new Promise<boolean>((resolve) => {
        foldWaiters.push(resolve);
        kick();
      });
    },
  };
}
