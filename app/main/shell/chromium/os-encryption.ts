// OS string encryption for the secure store on Linux. A random 256-bit key is kept in the
// user's keyring through the Secret Service (`secret-tool`, libsecret); strings are sealed
// with AES-256-GCM under that key, so only the same user with an unlocked keyring can read
// them. Where no keyring answers (no secret-tool, no D-Bus session, a locked keyring that
// would need a prompt) encryption is reported unavailable and the secure store keeps nothing.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { StringCipher } from '../shell.ts';

const FORMAT = Buffer.from('c1');
const KEY_LABEL = '澄屿教师工作台 本机加密密钥';

/** Seals text with AES-256-GCM: format tag, 12-byte IV, 16-byte tag, cipher text. */
export function sealString(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return Buffer.concat([FORMAT, iv, c.getAuthTag(), body]);
}

export function openString(key: Buffer, sealed: Buffer): string {
  if (sealed.length < 30 || !sealed.subarray(0, 2).equals(FORMAT)) throw new Error('密文格式无效');
  const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(2, 14));
  d.setAuthTag(sealed.subarray(14, 30));
  return Buffer.concat([d.update(sealed.subarray(30)), d.final()]).toString('utf8');
}

/** A cipher over a key that some provider supplies (null: no encryption available). */
export function keyedCipher(loadKey: () => Promise<Buffer | null>): StringCipher {
  let keyPromise: Promise<Buffer | null> | null = null;
  const key = () => (keyPromise ??= loadKey().catch(() => null));
  return {
    isAvailable: async () => (await key()) !== null,
    async encryptString(plain) {
      const k = await key();
      if (!k) throw new Error('系统加密不可用');
      return sealString(k, plain);
    },
    async decryptString(sealed) {
      const k = await key();
      if (!k) throw new Error('系统加密不可用');
      return openString(k, sealed);
    },
  };
}

function run(cmd: string, args: string[], input: string | null, timeoutMs: number) {
  return new Promise<{ code: number | null; stdout: string }>((resolve) => {
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      resolve({ code: null, stdout: '' });
      return;
    }
    let stdout = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.on('error', () => {
      clearTimeout(timer);
      resolve({ code: null, stdout: '' });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

/** The Secret Service cipher for the given user-data folder (one key per folder). */
export function createSecretServiceCipher(userDataPath: string, timeoutMs = 5000): StringCipher {
  const keyId = createHash('sha256').update(userDataPath).digest('hex').slice(0, 32);
  const attrs = ['application', 'cyu-rizerav-ovivivoza', 'keyid', keyId];
  const lookup = async (): Promise<Buffer | null> => {
    const r = await run('secret-tool', ['lookup', ...attrs], null, timeoutMs);
    if (r.code !== 0) return null;
    const key = Buffer.from(r.stdout.trim(), 'base64');
    return key.length === 32 ? key : null;
  };
  return keyedCipher(async () => {
    const found = await lookup();
    if (found) return found;
    const fresh = randomBytes(32).toString('base64');
    const stored = await run('secret-tool', ['store', `--label=${KEY_LABEL}`, ...attrs], fresh, timeoutMs);
    if (stored.code !== 0) return null;
    // Read it back: only a keyring that really keeps the key counts as encryption.
    return lookup();
  });
}
