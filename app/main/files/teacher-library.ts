// The teacher library: a folder tree of teaching files under the documents folder. Every
// path the UI names is relative to the library root and confined to it, also through links:
// containment is checked on the real path of what an operation touches.
import type { Dirent, Stats } from 'node:fs';
import {
  type FileHandle,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  stat,
  unlink,
} from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { basename, dirname, extname, join, posix, resolve, sep } from 'node:path';
import { lowerExtension } from './direct-transfer-file.ts';
import { MiB, asText, errorText } from './text.ts';
import { textProblem } from '../../../common/field-limits.ts';

export const DEFAULT_SUBJECT_FOLDERS: readonly string[] = Object.freeze([
  '语文',
  '数学',
  '英语',
  '物理',
  '化学',
  '生物',
  '历史',
  '地理',
  '道德与法治',
  '信息技术',
  '音乐',
  '美术',
  '体育',
  '班会',
  '行政资料',
  '其他',
]);

export const LIBRARY_ROOT_NAME = '教师资料库';
export const LIBRARY_IMPORT_MAX_PATHS = 100;
// How often an import chooses a name again when each chosen one is taken before its copy.
const COPY_NAME_ATTEMPTS = 1000;

export interface TeacherLibraryFileEntry {
  type: 'file';
  name: string;
  relativePath: string;
  filePath: string;
  size: number;
  extension: string;
  modifiedAt: string;
}

export interface TeacherLibraryFolderEntry {
  type: 'folder';
  name: string;
  relativePath: string;
  filePath: string;
  itemCount: number;
  modifiedAt: string;
  protected: boolean;
}

export type TeacherLibraryEntry = TeacherLibraryFileEntry | TeacherLibraryFolderEntry;

export interface TeacherLibraryListing {
  rootPath: string;
  currentPath: string;
  relativePath: string;
  parentPath: string;
  breadcrumbs: Array<{ name: string; relativePath: string }>;
  entries: TeacherLibraryEntry[];
}

export interface LibraryImportResult {
  imported: TeacherLibraryEntry[];
  errors: Array<{ filePath: string; error: string }>;
}

/** How an import may read the files the page names (see granted-files.ts). */
export interface ImportSourceAccess {
  /** Throws the refusal unless the path may be read. */
  check(path: unknown): Promise<void>;
  /** Opens the path read-only once; the copy reads this handle. */
  open(path: unknown): Promise<FileHandle>;
}

export interface ResolvedLibraryPath {
  relativePath: string;
  absolutePath: string;
}

// Made with the first listing: building a Chinese collation costs the start several ms.
let collator: Intl.Collator | null = null;

/** The library's relative-path rule: backslashes are slashes; nothing may climb above the root. */
export function normalizeRelativePath(value: unknown): string {
  const text = asText(value)
    .replace(/\\/g, '/')
    .replace(/^\/+|\/+$/g, '');
  if (text === '') return '';
  if (text.includes('\u0000')) throw new Error('资料库路径无效');
  const normalized = posix.normalize(text).replace(/\/+$/, '');
  if (
    normalized === '..' ||
    normalized.startsWith('../') ||
    posix.isAbsolute(normalized) ||
    /^[A-Za-z]:/.test(normalized)
  ) {
    throw new Error('资料库路径无效');
  }
  return normalized === '.' ? '' : normalized;
}

const NAME_TOO_LONG = '名称不能超过 80 个字符';

// eslint-disable-next-line no-control-regex
const FORBIDDEN_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/;

/** The trimmed entry name, or throws the message for the teacher. */
export function validateEntryName(value: unknown): string {
  const name = asText(value).trim();
  if (name === '' || name === '.' || name === '..') throw new Error('请输入文件夹名称');
  if (textProblem('library.name', name)) throw new Error(NAME_TOO_LONG);
  if (FORBIDDEN_NAME_CHARACTERS.test(name) || name.endsWith('.') || name.endsWith(' ')) {
    throw new Error('名称包含系统不允许的字符');
  }
  return name;
}

function isInside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

function protectedName(relativePath: string): boolean {
  return !relativePath.includes('/') && DEFAULT_SUBJECT_FOLDERS.includes(relativePath);
}

export interface TeacherLibraryStore {
  rootPath: string;
  ensureLibrary(): Promise<void>;
  list(relativePath?: unknown): Promise<TeacherLibraryListing>;
  createFolder(parentRelativePath: unknown, name: unknown): Promise<TeacherLibraryFolderEntry>;
  importFiles(
    targetRelativePath: unknown,
    filePaths: unknown,
    source?: ImportSourceAccess,
  ): Promise<LibraryImportResult>;
  renameEntry(relativePath: unknown, name: unknown): Promise<void>;
  resolveRelativePath(relativePath: unknown): ResolvedLibraryPath;
  resolveDeletableEntry(relativePath: unknown): Promise<ResolvedLibraryPath>;
  /** The path to open: a folder, or a file of an accepted kind, inside the library. */
  resolveOpenable(relativePath: unknown): Promise<ResolvedLibraryPath>;
  validateSourceFile(filePath: unknown): Promise<{ resolved: string; name: string; info: Stats }>;
}

export function createTeacherLibraryStore(
  rootPath: string,
  extensions: Iterable<string>,
  maxFileBytes = 500 * MiB,
): TeacherLibraryStore {
  const root = resolve(rootPath);
  const accepted = new Set(
    [...extensions].map((e) => {
      const lower = e.toLowerCase();
      return lower.startsWith('.') ? lower : `.${lower}`;
    }),
  );

  async function ensureLibrary(): Promise<void> {
    await mkdir(root, { recursive: true });
    for (const folder of DEFAULT_SUBJECT_FOLDERS) {
      try {
        await mkdir(join(root, folder));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  function resolveRelativePath(relativePath: unknown): ResolvedLibraryPath {
    const normalized = normalizeRelativePath(relativePath);
    const absolutePath = normalized ? resolve(root, ...normalized.split('/')) : root;
    if (!isInside(absolutePath, root)) throw new Error('资料库路径越界');
    return { relativePath: normalized, absolutePath };
  }

  /**
   * Containment on the real path. `followLeaf` false checks the folder holding the entry
   * (renaming or trashing a link moves the link, not what it points to).
   */
  async function assertContained(absolutePath: string, followLeaf: boolean): Promise<void> {
    if (absolutePath === root) return;
    const realRoot = await realpath(root);
    let probe = followLeaf ? absolutePath : dirname(absolutePath);
    for (;;) {
      let real: string | null = null;
      try {
        real = await realpath(probe);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      }
      if (real !== null) {
        if (!isInside(real, realRoot)) throw new Error('资料库路径越界');
        return;
      }
      // Nothing there yet: what matters is where its nearest existing folder really lies.
      const up = dirname(probe);
      if (up === probe || !isInside(up, root)) throw new Error('资料库路径越界');
      probe = up;
    }
  }

  async function resolveContained(relativePath: unknown, followLeaf: boolean) {
    const resolved = resolveRelativePath(relativePath);
    await assertContained(resolved.absolutePath, followLeaf);
    return resolved;
  }

  async function folderEntry(
    absolutePath: string,
    relativePath: string,
    info: Stats,
  ): Promise<TeacherLibraryFolderEntry> {
    let itemCount = 0;
    try {
      itemCount = (await readdir(absolutePath)).length;
    } catch {}
    return {
      type: 'folder',
      name: basename(absolutePath),
      relativePath,
      filePath: absolutePath,
      itemCount,
      modifiedAt: info.mtime.toISOString(),
      protected: protectedName(relativePath),
    };
  }

  function fileEntry(absolutePath: string, relativePath: string, info: Stats): TeacherLibraryFileEntry {
    return {
      type: 'file',
      name: basename(absolutePath),
      relativePath,
      filePath: absolutePath,
      size: info.size,
      extension: lowerExtension(absolutePath),
      modifiedAt: info.mtime.toISOString(),
    };
  }

  const childPath = (parent: string, name: string) => (parent ? `${parent}/${name}` : name);

  async function list(relativePath?: unknown): Promise<TeacherLibraryListing> {
    await ensureLibrary();
    const current = await resolveContained(relativePath, true);
    let info: Stats | null = null;
    try {
      info = await stat(current.absolutePath);
    } catch {}
    if (!info?.isDirectory()) throw new Error('资料夹不存在');
    const dirents: Dirent[] = await readdir(current.absolutePath, { withFileTypes: true });
    const folders: TeacherLibraryFolderEntry[] = [];
    const files: TeacherLibraryFileEntry[] = [];
    for (const dirent of dirents) {
      const absolutePath = join(current.absolutePath, dirent.name);
      const rel = childPath(current.relativePath, dirent.name);
      try {
        if (dirent.isDirectory()) {
          folders.push(await folderEntry(absolutePath, rel, await lstat(absolutePath)));
        } else if (dirent.isFile() && accepted.has(lowerExtension(dirent.name))) {
          files.push(fileEntry(absolutePath, rel, await lstat(absolutePath)));
        }
      } catch {
        // Gone between the listing and the look: left out.
      }
    }
    const byName = (a: { name: string }, b: { name: string }) =>
      (collator ??= new Intl.Collator('zh-Hans-CN', { numeric: true })).compare(a.name, b.name);
    folders.sort(byName);
    files.sort(byName);
    const segments = current.relativePath ? current.relativePath.split('/') : [];
    return {
      rootPath: root,
      currentPath: current.absolutePath,
      relativePath: current.relativePath,
      parentPath: segments.slice(0, -1).join('/'),
      breadcrumbs: [
        { name: LIBRARY_ROOT_NAME, relativePath: '' },
        ...segments.map((name, i) => ({ name, relativePath: segments.slice(0, i + 1).join('/') })),
      ],
      entries: [...folders, ...files],
    };
  }

  async function createFolder(parentRelativePath: unknown, name: unknown) {
    await ensureLibrary();
    const parent = await resolveContained(parentRelativePath, true);
    const folderName = validateEntryName(name);
    const absolutePath = join(parent.absolutePath, folderName);
    if (await exists(absolutePath)) throw new Error('同名文件夹已经存在');
    try {
      await mkdir(absolutePath);
    } catch (error) {
      // Made meanwhile (a second press, the file manager): that folder is left as it is.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST')
        throw new Error('同名文件夹已经存在', { cause: error });
      throw error;
    }
    return folderEntry(absolutePath, childPath(parent.relativePath, folderName), await stat(absolutePath));
  }

  async function validateSourceFile(filePath: unknown) {
    const resolved = resolve(asText(filePath));
    let info: Stats;
    try {
      info = await stat(resolved);
    } catch {
      throw new Error('文件不存在');
    }
    if (!info.isFile()) throw new Error('这里只接收文件，文件夹请在资料库中单独新建');
    const extension = lowerExtension(resolved);
    if (!accepted.has(extension)) throw new Error(`不支持 ${extension || '无扩展名'} 文件`);
    if (info.size < 1) throw new Error('不能导入空文件');
    if (info.size > maxFileBytes) {
      throw new Error(`单个文件不能超过 ${Math.round(maxFileBytes / MiB)}MB`);
    }
    return { resolved, name: basename(resolved), info };
  }

  async function freeName(folder: string, name: string): Promise<string> {
    if (!(await exists(join(folder, name)))) return name;
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    for (let counter = 2; ; counter += 1) {
      const candidate = `${stem} (${counter})${extension}`;
      if (!(await exists(join(folder, candidate)))) return candidate;
    }
  }

  /**
   * Copies `source` into `folder` under `name`, or under the next free name when that one is
   * taken, also when it is taken between the choice and the copy (another import, a file
   * saved there meanwhile). The destination is created exclusively, so nothing that was there
   * is ever written over, and a failed copy removes only the file it created itself.
   * Answers the name used.
   */
  async function copyInto(source: FileHandle, folder: string, name: string): Promise<string> {
    for (let attempt = 0; ; attempt += 1) {
      const chosen = await freeName(folder, name);
      const destination = join(folder, chosen);
      let out: FileHandle;
      try {
        out = await open(destination, 'wx');
      } catch (error) {
        // Taken since the name was chosen: choose again.
        if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < COPY_NAME_ATTEMPTS) continue;
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          throw new Error('同名文件已经存在，请稍后再试', { cause: error });
        throw error;
      }
      // What this copy made, so that a clean-up never removes a file put there in its place.
      const mine = await out.stat().catch(() => null);
      try {
        await pipeline(source.createReadStream({ start: 0, autoClose: false }), out.createWriteStream());
        return chosen;
      } catch (error) {
        await out.close().catch(() => {});
        await removeOwnCopy(mine, destination);
        throw error;
      }
    }
  }

  /** Removes a half-written copy, only while the path still names the file this copy made. */
  async function removeOwnCopy(mine: Stats | null, destination: string): Promise<void> {
    if (!mine) return;
    try {
      const now = await lstat(destination);
      if (now.dev === mine.dev && now.ino === mine.ino) await unlink(destination);
    } catch {
      // Gone already: nothing to remove.
    }
  }

  async function importFiles(targetRelativePath: unknown, filePaths: unknown, access?: ImportSourceAccess) {
    await ensureLibrary();
    const target = await resolveContained(targetRelativePath, true);
    let info: Stats | null = null;
    try {
      info = await stat(target.absolutePath);
    } catch {}
    if (!info?.isDirectory()) throw new Error('当前资料夹不存在');
    const result: LibraryImportResult = { imported: [], errors: [] };
    const paths = Array.isArray(filePaths) ? filePaths.slice(0, LIBRARY_IMPORT_MAX_PATHS) : [];
    for (const given of paths) {
      try {
        if (access) await access.check(given);
        const source = await validateSourceFile(given);
        const sourceLink = await lstat(source.resolved);
        if (dirname(source.resolved) === target.absolutePath && sourceLink.isFile()) {
          result.imported.push(
            fileEntry(source.resolved, childPath(target.relativePath, source.name), source.info),
          );
          continue;
        }
        const handle = access ? await access.open(given) : await open(source.resolved, 'r');
        let name: string;
        try {
          name = await copyInto(handle, target.absolutePath, source.name);
        } finally {
          await handle.close().catch(() => {});
        }
        const destination = join(target.absolutePath, name);
        result.imported.push(
          fileEntry(destination, childPath(target.relativePath, name), await stat(destination)),
        );
      } catch (error) {
        result.errors.push({ filePath: asText(given) || String(given), error: errorText(error) });
      }
    }
    return result;
  }

  async function renameEntry(relativePath: unknown, name: unknown) {
    await ensureLibrary();
    const entry = await resolveContained(relativePath, false);
    if (entry.relativePath === '') throw new Error('不能重命名资料库根目录');
    if (protectedName(entry.relativePath)) throw new Error('系统学科文件夹不能重命名');
    const newName = validateEntryName(name);
    let info: Stats;
    try {
      info = await lstat(entry.absolutePath);
    } catch {
      throw new Error('文件或文件夹不存在');
    }
    const oldExtension = extname(basename(entry.absolutePath));
    const finalName = !info.isDirectory() && extname(newName) === '' ? newName + oldExtension : newName;
    const destination = join(dirname(entry.absolutePath), finalName);
    if (await exists(destination)) throw new Error('同名文件或文件夹已经存在');
    if (!info.isDirectory()) {
      // A file is renamed by a second link and then the old one, so that a file of the new
      // name made meanwhile is refused instead of replaced.
      try {
        await link(entry.absolutePath, destination);
        await unlink(entry.absolutePath);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') throw new Error('同名文件或文件夹已经存在', { cause: error });
        // A file system without hard links (a USB stick): a plain rename.
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw error;
      }
    }
    await rename(entry.absolutePath, destination);
  }

  async function resolveDeletableEntry(relativePath: unknown) {
    const entry = await resolveContained(relativePath, false);
    if (entry.relativePath === '') throw new Error('不能删除资料库根目录');
    if (protectedName(entry.relativePath)) throw new Error('系统学科文件夹不能删除');
    if (!(await exists(entry.absolutePath))) throw new Error('文件或文件夹不存在');
    return entry;
  }

  async function resolveOpenable(relativePath: unknown) {
    const entry = await resolveContained(relativePath, true);
    let info: Stats;
    try {
      info = await stat(entry.absolutePath);
    } catch {
      throw new Error('文件或文件夹不存在');
    }
    if (info.isDirectory()) return entry;
    const extension = lowerExtension(entry.absolutePath);
    if (!info.isFile() || !accepted.has(extension)) {
      throw new Error(`不支持打开 ${extension || '无扩展名'} 文件`);
    }
    return entry;
  }

  return {
    rootPath: root,
    ensureLibrary,
    list,
    createFolder,
    importFiles,
    renameEntry,
    resolveRelativePath,
    resolveDeletableEntry,
    resolveOpenable,
    validateSourceFile,
  };
}
