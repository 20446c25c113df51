// The single-instance lock of one user-data folder: a lock file with the owner's process id
// plus a local socket (a named pipe on Windows) on which the owner listens. A second process
// of the same folder connects, asks the owner to show its window and ends; processes with
// different user-data folders never meet.
import { closeSync, openSync, readFileSync, rmSync, writeSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE_NAME = 'instance.lock';
const SOCKET_NAME = 'instance.sock';
const MAX_UNIX_SOCKET_PATH = 100;

export type LockResult = { primary: true; release(): Promise<void> } | { primary: false };

const requireBuiltin = createRequire(import.meta.url);

/**
 * The folder's short hash. The lock is taken first thing at start, and node:crypto takes
 * several ms to load: it is loaded only when a name needs the hash.
 */
function folderHash(dir: string): string {
  const { createHash } = requireBuiltin('node:crypto') as typeof import('node:crypto');
  return createHash('sha256').update(dir).digest('hex').slice(0, 24);
}

/** Where the owner listens: in the folder, or (paths too long for a socket) a hashed name. */
export function instanceSocketPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\cyu-rizerav-ovivivoza-${folderHash(dir)}`;
  const inFolder = join(dir, SOCKET_NAME);
  return Buffer.byteLength(inFolder) <= MAX_UNIX_SOCKET_PATH
    ? inFolder
    : join(tmpdir(), `cyu-rv-${folderHash(dir)}.sock`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks the owner to show its window; true when it answered. */
function askOwner(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(socketPath);
    let answered = false;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(answered), timeoutMs);
    sock.on('connect', () => sock.write('show\n'));
    sock.on('data', (d) => {
      if (d.toString().includes('ok')) {
        answered = true;
        done(true);
      }
    });
    sock.on('error', () => done(false));
    sock.on('close', () => done(answered));
  });
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((conn) => {
      conn.on('error', () => {});
      conn.on('data', (d) => {
        if (d.toString().includes('show')) {
          conn.end('ok\n');
          onSecondInstance();
        }
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function acquireSingleInstanceLock(opts: {
  dir: string;
  onSecondInstance: () => void;
  /**
   * Called once the lock file is ours, before the owner's socket listens: from then on this
   * process is the owner (a second one waits for the socket), so what only the owner may do
   * can start. On the first attempt it runs before the call returns.
   */
  onTaken?: () => void;
  pid?: number;
  platform?: NodeJS.Platform;
}): Promise<LockResult> {
  const pid = opts.pid ?? process.pid;
  const lockPath = join(opts.dir, LOCK_FILE_NAME);
  const socketPath = instanceSocketPath(opts.dir, opts.platform);
  mkdirSync(opts.dir, { recursive: true });

  for (let attempt = 0; attempt < 50; attempt++) {
    let fd: number | null = null;
    try {
      fd = openSync(lockPath, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (fd !== null) {
      writeSync(fd, String(pid));
      closeSync(fd);
      if (process.platform !== 'win32') rmSync(socketPath, { force: true });
      opts.onTaken?.();
      let server: Server;
      try {
        server = await listen(socketPath, opts.onSecondInstance);
      } catch (e) {
        rmSync(lockPath, { force: true });
        throw e;
      }
      return {
        primary: true,
        release: async () => {
          await new Promise<void>((r) => server.close(() => r()));
          if (process.platform !== 'win32') rmSync(socketPath, { force: true });
          rmSync(lockPath, { force: true });
        },
      };
    }
    // Someone holds the lock file: an owner that answers, one still starting, or a stale file.
    if (await askOwner(socketPath, 3000)) return { primary: false };
    let owner = NaN;
    try {
      owner = Number(readFileSync(lockPath, 'utf8').trim());
    } catch {
      // Removed meanwhile: try again.
    }
    if (!alive(owner) || owner === pid || attempt >= 20) {
      // The owner is gone (or never listened within ~2 s): the lock is stale.
      rmSync(lockPath, { force: true });
    } else {
      await sleep(100);
    }
  }
  throw new Error('无法获取单实例锁');
}
