// Which local files the direct transfer may open: files inside the teacher library, and files
// the host itself handed out through one of its pickers in this run. Both are compared on the
// real path, so a link inside the library that points elsewhere does not count as inside.
import { realpath } from 'node:fs/promises';
import { NOT_GRANTED, type GrantedFiles } from './granted-files.ts';

export const TRANSFER_PATH_REFUSED = '只能发送教师资料库中的文件或本次选择的文件';

export interface TransferPathGuard {
  /** Answers the file's real path when it may be opened; throws the teacher's message otherwise. */
  check(resolvedPath: string): Promise<string>;
  /** Remembers a path a picker of this run handed out. */
  remember(path: string): Promise<void>;
}

/** The transfer's view of the host's one rule of readable files (granted-files.ts). */
export function createTransferPathGuard(files: GrantedFiles): TransferPathGuard {
  return {
    async check(resolvedPath) {
      try {
        await files.check(resolvedPath);
      } catch (e) {
        if (e instanceof Error && e.message === NOT_GRANTED)
          throw new Error(TRANSFER_PATH_REFUSED, { cause: e });
        throw e;
      }
      try {
        return await realpath(resolvedPath);
      } catch {
        throw new Error('文件不存在');
      }
    },
    remember: (path) => files.grant([path]),
  };
}
