// The secure store: the two secrets the UI keeps between runs, encrypted by the operating
// system and kept in the settings document under "secure." + key as base64 text. Without
// system encryption it keeps nothing. Every failure answers null or false.
import type { SettingsStore } from './settings-store.ts';
import type { StringCipher } from './shell/shell.ts';

export const SECURE_KEYS = ['auth.token', 'login.savedCode'] as const;

export function isSecureKey(key: unknown): key is (typeof SECURE_KEYS)[number] {
  return typeof key === 'string' && (SECURE_KEYS as readonly string[]).includes(key);
}

export interface SecureStore {
  get(key: unknown): Promise<string | null>;
  set(key: unknown, value: unknown): Promise<boolean>;
  delete(key: unknown): Promise<boolean>;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function createSecureStore(settings: SettingsStore, cipher: StringCipher): SecureStore {
  async function available(): Promise<boolean> {
    try {
      return (await cipher.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  async function encrypt(text: string): Promise<string> {
    return Buffer.from(await cipher.encryptString(text)).toString('base64');
  }

  return {
    async get(key) {
      try {
        if (!isSecureKey(key) || !(await available())) return null;
        const secureKey = `secure.${key}`;
        let entry = settings.get(secureKey);
        if (!present(entry) || typeof entry !== 'string') {
          const plain = settings.get(key);
          if (!present(plain)) return null;
          // A value an older version kept in the clear moves into the encrypted form.
          entry = await encrypt(String(plain));
          const moved = await settings.apply([
            { op: 'set', key: secureKey, value: entry },
            { op: 'delete', key },
          ]);
          if (!moved) return null;
        }
        return await cipher.decryptString(Buffer.from(entry as string, 'base64'));
      } catch {
        return null;
      }
    },
    async set(key, value) {
      try {
        if (!isSecureKey(key) || !(await available())) return false;
        const text = value === undefined || value === null ? '' : String(value);
        const entry = await encrypt(text);
        return await settings.apply([
          { op: 'set', key: `secure.${key}`, value: entry },
          { op: 'delete', key },
        ]);
      } catch {
        return false;
      }
    },
    async delete(key) {
      try {
        if (!isSecureKey(key)) return false;
        return await settings.apply([
          { op: 'delete', key: `secure.${key}` },
          { op: 'delete', key },
        ]);
      } catch {
        return false;
      }
    },
  };
}
