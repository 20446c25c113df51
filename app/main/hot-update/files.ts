// File helpers of the hot-update manager: streamed hashing, atomic JSON state files and the
// containment rule for every path built from manifest data.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';

/** SHA-256 of a file, read as a stream, as 64 lower-case hexadecimal digits. */
export function sha256File(file: string): Promise<string> {
  return new Promise((done, failed) => {
    const hash = createHash('sha256');
    const stream = createReadStream(file);
    stream.on('error', failed);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => done(hash.digest('hex')));
  });
}

export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** JSON as the update folder stores it: two-space indentation and a final line break. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

/**
 * Replaces a JSON file through a temporary file beside it ("<name>.<pid>.next") and a rename, so
 * a reader sees the old or the new content, never a mix. Where the platform refuses to rename
 * over an existing file (EEXIST, EPERM) the target is removed and the rename tried again.
 */
export async function writeJsonAtomic(
  file: string,
  value: unknown,
  pid: number = process.pid,
): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `${basename(file)}.${pid}.next`);
  try {
    await writeFile(temp, jsonText(value), 'utf8');
    try {
      await rename(temp, file);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'EPERM') throw e;
      await rm(file, { force: true });
      await rename(temp, file);
    }
  } catch (e) {
    await rm(temp, { force: true }).catch(() => {});
    throw e;
  }
}

/** The parsed JSON of a file, or null when it is missing or cannot be read or parsed. */
export async function readJsonFile(file: string): Promise<unknown> {
  try {
    const text = await readFile(file, 'utf8');
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
}

/**
 * True when `child` is `parent` itself or lies inside it, compared as absolute paths with the
 * separator after the parent (so "/a/bc" is not inside "/a/b").
 */
export function isPathInside(parent: string, child: string): boolean {
  const p = resolve(parent);
  const c = resolve(child);
  if (c === p) return true;
  const prefix = p.endsWith(sep) ? p : p + sep;
  return c.startsWith(prefix);
}
