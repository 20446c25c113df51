/*
 * Exercises a store that keeps secrets encrypted inside the ordinary settings document, and the
 * ciphers underneath it. The first group wires createSecureStore to a real settings file in a
 * fresh temporary folder, with a cipher built on a fixed key or on no key, and compares the
 * store's answers with what lies on disk. The second group seals and opens strings directly. The
 * last one puts a shell script named secret-tool first on PATH, so that a plain file can play the
 * keyring.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureStore } from '../../../app/main/secure-store.ts';
import { openSettingsStore } from '../../../app/main/settings-store.ts';
import {
  createSecretServiceCipher,
  keyedCipher,
  openString,
  sealString,
} from '../../../app/main/shell/chromium/os-encryption.ts';
import type { StringCipher } from '../../../app/main/shell/shell.ts';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'cyu-secure-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const key = Buffer.alloc(32, 7);
const cipher: StringCipher = keyedCipher(async () => key);
/**
 * A key source that answers null stands for a system without encryption: set then refuses and get
 * answers null.
 */
const noCipher: StringCipher = keyedCipher(async () => null);
const doc = () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));

describe('secure store', () => {
  it('stores the value encrypted under secure.<key> and reads it back', async () => {
    const settings = openSettingsStore({ filePath: join(dir, 'settings.json') });
    const secure = createSecureStore(settings, cipher);
    expect(await secure.set('auth.token', 'tok-123')).toBe(true);
    const stored = doc().secure.auth.token;
    expect(typeof stored).toBe('string');
    // The text is decoded first, because base64 would hide a plain token from this check. Opening
    // it with the bare key then shows that the entry is the base64 form of a sealed string.
    expect(Buffer.from(stored, 'base64').toString('utf8')).not.toContain('tok-123');
    expect(openString(key, Buffer.from(stored, 'base64'))).toBe('tok-123');
    expect(await secure.get('auth.token')).toBe('tok-123');
    expect(await secure.set('login.savedCode', undefined)).toBe(true);
    expect(await secure.get('login.savedCode')).toBe(''); // an absent value is stored as empty text
  });

  it('moves a plain value an older version left into the encrypted form on the first read', async () => {
    const settings = openSettingsStore({ filePath: join(dir, 'settings.json') });
    await settings.set('auth.token', 'old-plain');
    const secure = createSecureStore(settings, cipher);
    expect(await secure.get('auth.token')).toBe('old-plain');
    // The move deletes the token member but leaves its parent as an empty record. The plain value
    // is gone by now, so the second read below has to come from the encrypted entry.
    expect(doc().auth).toEqual({});
    expect(typeof doc().secure.auth.token).toBe('string');
    expect(await secure.get('auth.token')).toBe('old-plain');
  });

  it.each([['other.key'], ['secure.auth.token'], [''], [null]])('refuses the key %j', async (k) => {
    const settings = openSettingsStore({ filePath: join(dir, 'settings.json') });
    const secure = createSecureStore(settings, cipher);
    expect(await secure.set(k, 'v')).toBe(false);
    expect(await secure.get(k)).toBe(null);
    expect(await secure.delete(k)).toBe(false);
    expect(settings.get('other')).toBeUndefined();
  });

  it('keeps nothing without system encryption, and leaves an old plain value where it is', async () => {
    const settings = openSettingsStore({ filePath: join(dir, 'settings.json') });
    await settings.set('login.savedCode', '123456');
    const secure = createSecureStore(settings, noCipher);
    expect(await secure.set('auth.token', 't')).toBe(false);
    // Without a key the old value is withheld rather than handed out in plain, and the document
    // stays as it was. Deleting needs no key and still works.
    expect(await secure.get('login.savedCode')).toBe(null);
    expect(doc()).toEqual({ login: { savedCode: '123456' } });
    expect(await secure.delete('login.savedCode')).toBe(true);
    expect(doc()).toEqual({ login: {} });
  });

  it('answers null for an entry that cannot be decrypted, and delete removes both forms', async () => {
    const settings = openSettingsStore({ filePath: join(dir, 'settings.json') });
    const secure = createSecureStore(settings, cipher);
    await settings.set('secure.auth.token', Buffer.from('garbage').toString('base64'));
    await settings.set('auth.token', 'plain');
    // An encrypted entry that fails to open yields null even with a plain value beside it: the
    // plain form is no fallback here.
    expect(await secure.get('auth.token')).toBe(null);
    // Same document, different key: an entry sealed with the bytes of 7 does not open with the
    // bytes of 1.
    const other = createSecureStore(
      settings,
      keyedCipher(async () => Buffer.alloc(32, 1)),
    );
    await secure.set('login.savedCode', '42');
    expect(await other.get('login.savedCode')).toBe(null);
    expect(await secure.delete('auth.token')).toBe(true);
    expect(settings.get('secure.auth.token')).toBeUndefined();
    expect(settings.get('auth.token')).toBeUndefined();
  });
});

describe('sealed strings', () => {
  it('round-trips and refuses tampered or foreign data', () => {
    const sealed = sealString(key, '澄屿 token');
    expect(openString(key, sealed)).toBe('澄屿 token');
    // The copy keeps sealed intact. Flipping the bit in place would make the wrong-key check below
    // throw for the wrong reason.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => openString(key, tampered)).toThrow();
    expect(() => openString(Buffer.alloc(32, 9), sealed)).toThrow();
    expect(() => openString(key, Buffer.from('short'))).toThrow();
  });
});

describe('Secret Service cipher', () => {
  // "store" writes standard input to a file; "lookup" prints that file, or exits 1 while nothing
  // has been stored. The script looks at its first argument alone, so one file serves as the whole
  // keyring. In 'locked' mode every call exits 1.
  const fakeSecretTool = (behaviour: 'keyring' | 'locked') => {
    const bin = join(dir, 'bin');
    const store = join(dir, 'keyring');
    mkdirSync(bin);
    writeFileSync(
      join(bin, 'secret-tool'),
      behaviour === 'locked'
        ? '#!/bin/sh\nexit 1\n'
        : `#!/bin/sh\ncase "$1" in\n  store) cat > "${store}" ;;\n  lookup) [ -f "${store}" ] && cat "${store}" || exit 1 ;;\nesac\n`,
    );
    chmodSync(join(bin, 'secret-tool'), 0o755);
    return { bin, store };
  };

  // PATH belongs to the whole process, so it is put back in finally. The await in the return
  // matters: without it PATH would be restored as soon as fn handed back its promise, while the
  // cipher could still be calling the tool.
  const withPath = async <T>(bin: string, fn: () => Promise<T>) => {
    const saved = process.env.PATH;
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    try {
      return await fn();
    } finally {
      process.env.PATH = saved;
    }
  };

  it('keeps a key in the keyring and encrypts with it', async () => {
    const { bin, store } = fakeSecretTool('keyring');
    await withPath(bin, async () => {
      const c = createSecretServiceCipher('/some/user/data');
      expect(await c.isAvailable()).toBe(true);
      const sealed = await c.encryptString('hello');
      expect(Buffer.from(readFileSync(store, 'utf8').trim(), 'base64')).toHaveLength(32);
      // A second process of the same folder finds the same key.
      expect(await createSecretServiceCipher('/some/user/data').decryptString(Buffer.from(sealed))).toBe(
        'hello',
      );
    });
  });

  it('reports no encryption when no keyring answers or secret-tool is missing', async () => {
    const { bin } = fakeSecretTool('locked');
    await withPath(bin, async () => {
      expect(await createSecretServiceCipher('/u').isAvailable()).toBe(false);
    });
    await withPath(join(dir, 'nothing-here'), async () => {
      const c = createSecretServiceCipher('/u');
      expect(await c.isAvailable()).toBe(false);
      await expect(c.encryptString('x')).rejects.toThrow('系统加密不可用');
    });
  });
});
