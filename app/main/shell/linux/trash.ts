// The freedesktop.org trash: an item moves into Trash/files under a free name, with a
// .trashinfo record in Trash/info naming where it came from and when, so the desktop's
// trash can restore it. Items on another file system go to that file system's own trash.
import type { Stats } from 'node:fs';
import { lstat, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';

export interface TrashOptions {
  home: string;
  /** $XDG_DATA_HOME; default <home>/.local/share. */
  dataHome?: string;
  uid: number;
  now?: () => Date;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as the trash records it: YYYY-MM-DDThh:mm:ss. */
export function trashDate(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** An absolute path with each segment percent-encoded, as the Path key wants it. */
export function trashInfoPath(absolutePath: string): string {
  return absolutePath
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

async function ensureTrashDirs(trashDir: string): Promise<void> {
  await mkdir(join(trashDir, 'files'), { recursive: true, mode: 0o700 });
  await mkdir(join(trashDir, 'info'), { recursive: true, mode: 0o700 });
}

async function existsNoFollow(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Moves the item into the given trash folder; rejects with the system's error. */
async function moveInto(trashDir: string, item: string, now: Date): Promise<string> {
  await ensureTrashDirs(trashDir);
  const name = basename(item);
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 1; n < 10_000; n += 1) {
    const candidate = n === 1 ? name : `${stem}.${n}${extension}`;
    const infoPath = join(trashDir, 'info', `${candidate}.trashinfo`);
    const filesPath = join(trashDir, 'files', candidate);
    if (await existsNoFollow(filesPath)) continue;
    let handle;
    try {
      handle = await open(infoPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(`[Trash Info]\nPath=${trashInfoPath(item)}\nDeletionDate=${trashDate(now)}\n`);
    } finally {
      await handle.close();
    }
    try {
      await rename(item, filesPath);
      return filesPath;
    } catch (error) {
      await unlink(infoPath).catch(() => {});
      throw error;
    }
  }
  throw new Error('回收站中没有可用的名称');
}

/** The mount point holding `path`: the highest folder on the same device. */
async function mountTop(path: string, device: number): Promise<string> {
  let current = path;
  for (;;) {
    const up = dirname(current);
    if (up === current) return current;
    let info: Stats;
    try {
      info = await stat(up);
    } catch {
      return current;
    }
    if (info.dev !== device) return current;
    current = up;
  }
}

async function topTrashDir(item: string, device: number, uid: number): Promise<string> {
  const top = await mountTop(dirname(item), device);
  const shared = join(top, '.Trash');
  try {
    const info = await lstat(shared);
    // A shared trash counts only as a real, sticky folder (not a link).
    if (info.isDirectory() && (info.mode & 0o1000) !== 0) return join(shared, String(uid));
  } catch {}
  return join(top, `.Trash-${uid}`);
}

export async function moveToTrash(path: string, options: TrashOptions): Promise<string> {
  const item = resolve(path);
  let info: Stats;
  try {
    info = await lstat(item);
  } catch {
    throw new Error('文件或文件夹不存在');
  }
  const now = (options.now ?? (() => new Date()))();
  const homeTrash = join(options.dataHome || join(options.home, '.local', 'share'), 'Trash');
  try {
    return await moveInto(homeTrash, item, now);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') {
      throw new Error(`无法移到回收站：${(error as Error).message}`, { cause: error });
    }
  }
  try {
    return await moveInto(await topTrashDir(item, info.dev, options.uid), item, now);
  } catch (error) {
    throw new Error(`无法移到回收站：${(error as Error).message}`, { cause: error });
  }
}
