// Which local files the page may have the host read: upload, import into the library, open,
// and send to a classroom (transfer read sessions).
//
// The page names paths, and a page that was made to run hostile script could name any file of
// the teacher (a private key, a file behind a link called "notes.txt"). So the host reads a
// page-named path only when it is
//   - a file the host itself handed to the page through one of its pickers in this run (every
//     picker calls `grant` with the paths it answers), or
//   - a file inside the teacher library,
// each judged on its real path, links resolved: a link inside the library that leads outside is
// outside, and a link to a picked file is not the picked file unless it resolves to it.
//
// How to use it (e.g. for `openTransferReadSession`):
//   await files.check(path);              // before any other check: refuses with NOT_GRANTED
//   ...the operation's own checks of the path (extension, size) for their messages...
//   const handle = await files.open(path); // checks again, opens read-only once
//   read through `handle` only, never through the path again; close it when done.
// `check` lets a granted file that has since disappeared through, so that the operation's own
// check can say "文件不存在"; `open` never does.
import { constants as fsConstants } from 'node:fs';
import { type FileHandle, open, readlink, realpath, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { asText } from './text.ts';

/** The refusal of a path the host did not hand out and that is not in the library. */
export const NOT_GRANTED = '只能使用通过本程序选择的文件或教师资料库中的文件';

export interface GrantedFiles {
  /** Records paths a picker answered (as given and on their real paths). */
  grant(paths: Iterable<unknown>): Promise<void>;
  /** Throws NOT_GRANTED unless the path may be read (see the top of this file). */
  check(path: unknown): Promise<void>;
  /** Opens an allowed regular file read-only, once; throws NOT_GRANTED or the system's text. */
  open(path: unknown): Promise<FileHandle>;
  /** Whether a real path lies inside the teacher library. */
  inLibrary(realPath: string): Promise<boolean>;
}

function isInside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** `libraryRoot` is read at each call (the library may be created later). */
export function createGrantedFiles(libraryRoot: () => string): GrantedFiles {
  /** Absolute paths as the pickers answered them. */
  const given = new Set<string>();
  /** Their real paths at the time they were picked. */
  const real = new Set<string>();

  async function inLibrary(realPath: string): Promise<boolean> {
    const root = await realOrNull(resolve(libraryRoot()));
    return root !== null && realPath !== root && isInside(realPath, root);
  }

  async function allowedReal(realPath: string): Promise<boolean> {
    return real.has(realPath) || (await inLibrary(realPath));
  }

  async function check(path: unknown): Promise<void> {
    const text = asText(path);
    if (!text || text.includes('\u0000')) throw new Error(NOT_GRANTED);
    const absolute = resolve(text);
    const resolved = await realOrNull(absolute);
    if (resolved === null) {
      // Gone since it was picked: the operation's own check gives the message.
      if (given.has(absolute)) return;
      throw new Error(NOT_GRANTED);
    }
    if (!(await allowedReal(resolved))) throw new Error(NOT_GRANTED);
  }

  async function openChecked(path: unknown): Promise<FileHandle> {
    const text = asText(path);
    if (!text || text.includes('\u0000')) throw new Error(NOT_GRANTED);
    const absolute = resolve(text);
    let resolved: string;
    try {
      resolved = await realpath(absolute);
    } catch {
      if (given.has(absolute)) throw new Error('文件不存在');
      throw new Error(NOT_GRANTED);
    }
    if (!(await allowedReal(resolved))) throw new Error(NOT_GRANTED);
    // The real path has no link left; O_NOFOLLOW refuses one put in its place meanwhile.
    const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);
    const handle = await open(resolved, flags);
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new Error('所选路径不是文件');
      // What was opened must be what was checked (no folder on the way swapped for a link).
      let opened: string | null = null;
      try {
        opened = await readlink(`/proc/self/fd/${handle.fd}`);
      } catch {}
      if (opened !== null) {
        if (opened !== resolved && !(await allowedReal(opened))) throw new Error(NOT_GRANTED);
      } else {
        const now = await stat(resolved);
        if (now.dev !== info.dev || now.ino !== info.ino) throw new Error(NOT_GRANTED);
      }
      return handle;
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  return {
    async grant(paths) {
      for (const p of paths) {
        const text = asText(p);
        if (!text || text.includes('\u0000')) continue;
        const absolute = resolve(text);
        given.add(absolute);
        const resolved = await realOrNull(absolute);
        if (resolved !== null) real.add(resolved);
      }
    },
    check,
    open: openChecked,
    inLibrary,
  };
}
