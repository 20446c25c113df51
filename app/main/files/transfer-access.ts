// Which local files the direct transfer may open: files inside the teacher library, and files
// the host itself handed out through one of its pickers in this run. Both are compared on the
// real path, so a link inside the library that points elsewhere does not count as inside.
import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';

export const TRANSFER_PATH_REFUSED = '只能发送教师资料库中的文件或本次选择的文件';

export interface TransferPathGuard {
  /** Answers the file's real path when it may be opened; throws the teacher's message otherwise. */
  check(resolvedPath: string): Promise<string>;
  /** Remembers a path a picker of this run handed out. */
  remember(path: string): Promise<void>;
}

function inside(child: string, parent: string): boolean {
  return child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

export function createTransferPathGuard(libraryRoot: string): TransferPathGuard {
  const handedOut = new Set<string>();
  return {
    async check(resolvedPath) {
      let real: string;
      try {
        real = await realpath(resolvedPath);
      } catch {
        throw new Error('文件不存在');
      }
      const root = await realpath(libraryRoot).catch(() => null);
      if ((root !== null && inside(real, root)) || handedOut.has(real)) return real;
      throw new Error(TRANSFER_PATH_REFUSED);
    },
    async remember(path) {
      try {
        handedOut.add(await realpath(path));
      } catch {
        // A path that does not exist cannot be opened later either.
      }
    },
  };
}
