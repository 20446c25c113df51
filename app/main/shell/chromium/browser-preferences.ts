// The browser profile's own preferences that the workbench fixes before every start. The
// workbench signs in with its own form and keeps the session in the host's secure store: the
// browser must never offer to remember the teacher's password (with `--password-store=basic`
// it would keep it in the profile under a fixed key) nor fill in addresses and cards. Printed
// sheets carry no browser header and footer (date, title, "about:blank", page numbers): the
// print preview starts with them off.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = Record<string, unknown>;

/** What the workbench sets in `Default/Preferences`; every other preference is left alone. */
export const FIXED_BROWSER_PREFERENCES: Json = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  printing: { print_header_footer: false },
  // The window manager's frame, not the browser's own title bar: on X11 the host then takes
  // the frame off, and the page's title bar is the only one.
  browser: { custom_chrome_frame: false },
};

/**
 * The print preview remembers its last choices as one JSON text; its header-and-footer choice
 * is set off there too, every other remembered choice (printer, margins) kept.
 */
function withoutPrintHeaderFooter(stored: Json): boolean {
  const printing = isObject(stored.printing) ? stored.printing : null;
  if (!printing) return false;
  let sticky: Json = {};
  const text = printing.print_preview_sticky_settings;
  if (typeof text === 'string') {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed)) sticky = parsed;
    } catch {
      // Unreadable: started afresh.
    }
  }
  if (sticky.isHeaderFooterEnabled === false && typeof text === 'string') return false;
  printing.print_preview_sticky_settings = JSON.stringify({
    version: 2,
    ...sticky,
    isHeaderFooterEnabled: false,
  });
  return true;
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The stored preferences with the fixed ones laid over them (a nested record is merged member
 * by member), and whether anything changed. Stored text that is not a JSON record is replaced:
 * the browser would start afresh from it anyway.
 */
export function withFixedPreferences(
  storedText: string | null,
  fixed: Json = FIXED_BROWSER_PREFERENCES,
): { text: string; changed: boolean } {
  let stored: Json = {};
  let readable = false;
  if (storedText !== null) {
    try {
      const parsed: unknown = JSON.parse(storedText);
      if (isObject(parsed)) {
        stored = parsed;
        readable = true;
      }
    } catch {
      // Unreadable: replaced below.
    }
  }
  let changed = !readable;
  const lay = (target: Json, over: Json): void => {
    for (const [key, value] of Object.entries(over)) {
      if (isObject(value)) {
        if (!isObject(target[key])) {
          target[key] = {};
          changed = true;
        }
        lay(target[key] as Json, value);
      } else if (target[key] !== value) {
        target[key] = value;
        changed = true;
      }
    }
  };
  lay(stored, fixed);
  if (fixed === FIXED_BROWSER_PREFERENCES && withoutPrintHeaderFooter(stored)) changed = true;
  return { text: JSON.stringify(stored), changed };
}

/**
 * Writes the fixed preferences into the profile (before the browser starts), replacing the file
 * in one step. A profile that cannot be written is logged and left: the browser still starts.
 */
export function fixBrowserPreferences(profileDir: string, log: (...parts: unknown[]) => void): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  try {
    let stored: string | null = null;
    try {
      stored = readFileSync(file, 'utf8');
    } catch {
      // A new profile.
    }
    const next = withFixedPreferences(stored);
    if (!next.changed) return;
    mkdirSync(dir, { recursive: true });
    const temp = `${file}.workbench-tmp`;
    writeFileSync(temp, next.text);
    renameSync(temp, file);
  } catch (e) {
    log('Browser preferences not written:', (e as Error).message);
  }
}
