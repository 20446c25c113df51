/*
 * Checks how a browser profile's stored preferences are brought to forced values: password
 * manager, autofill and the print header and footer off. withFixedPreferences works on text alone:
 * it takes the stored JSON or null and returns the new text with a flag telling whether anything
 * changed. fixBrowserPreferences applies this to the Default/Preferences file of a profile folder
 * and reports a failed write to the logger it is given. Text that already holds the forced values
 * must come back as it was, and this is what lets the file stay untouched on later starts.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fixBrowserPreferences,
  withFixedPreferences,
} from '../../../app/main/shell/chromium/browser-preferences.ts';

/**
 * Collects the five switches from their different depths. A key that is absent reads as undefined,
 * which does not equal the false in OFF, so the code under test must write every one of them
 * explicitly.
 */
const fixedKeys = (doc: any) => ({
  credentials: doc.credentials_enable_service,
  passwords: doc.profile?.password_manager_enabled,
  autofill: doc.autofill?.enabled,
  addresses: doc.autofill?.profile_enabled,
  cards: doc.autofill?.credit_card_enabled,
});
const OFF = { credentials: false, passwords: false, autofill: false, addresses: false, cards: false };

describe('the browser profile preferences', () => {
  // Rows hold the stored text, with null standing for no stored preferences. Broken JSON, a list
  // at the top, and a string or list where a nested record belongs must all be replaced by usable
  // records, not raise an error.
  it.each([
    ['a new profile', null],
    ['unreadable text', '{"profile": '],
    ['a list instead of a record', '[1,2]'],
    [
      'the password manager on',
      '{"profile":{"password_manager_enabled":true},"credentials_enable_service":true}',
    ],
    ['nested records of another type', '{"profile":"x","autofill":[true]}'],
  ])('%s: password manager and autofill end up off', (_label, stored) => {
    const out = withFixedPreferences(stored);
    expect(out.changed).toBe(true);
    expect(fixedKeys(JSON.parse(out.text))).toEqual(OFF);
  });

  it("keeps the browser's own preferences beside the fixed ones, and reports nothing to do once fixed", () => {
    const stored = JSON.stringify({
      profile: { name: '用户1', exit_type: 'Normal', password_manager_enabled: true },
      intl: { accept_languages: 'zh-CN,zh' },
      autofill: { enabled: false, last_version_deduped: 7 },
    });
    // autofill.enabled is already false here but the password manager is on, so the document still
    // counts as changed. The neighbouring keys must survive in the same records.
    const out = withFixedPreferences(stored);
    const doc = JSON.parse(out.text);
    expect(doc.profile).toMatchObject({ name: '用户1', exit_type: 'Normal' });
    expect(doc.intl).toEqual({ accept_languages: 'zh-CN,zh' });
    expect(doc.autofill.last_version_deduped).toBe(7);
    expect(fixedKeys(doc)).toEqual(OFF);
    // Feeding the result back in must return the very same text with changed false; a mere
    // reordering or reformatting of the JSON would fail here.
    expect(withFixedPreferences(out.text)).toEqual({ text: out.text, changed: false });
  });

  // The third column lists the remembered choices that must survive. The sticky settings are a
  // JSON string inside the JSON document, so they are encoded twice here and parsed a second time
  // below.
  it.each([
    ['a new profile', null, {}],
    [
      'remembered print choices',
      JSON.stringify({
        printing: {
          print_preview_sticky_settings: JSON.stringify({
            version: 2,
            isHeaderFooterEnabled: true,
            marginsType: 1,
            recentDestinations: [{ id: 'HP' }],
          }),
        },
      }),
      { marginsType: 1, recentDestinations: [{ id: 'HP' }] },
    ],
    [
      'unreadable remembered choices',
      JSON.stringify({ printing: { print_preview_sticky_settings: '{' } }),
      {},
    ],
  ])('%s: the print preview starts without browser header and footer', (_label, stored, kept) => {
    const out = withFixedPreferences(stored);
    const doc = JSON.parse(out.text);
    expect(doc.printing.print_header_footer).toBe(false);
    // With marginsType 1 stored, the result holds version 2, marginsType 1, the recent
    // destination, and isHeaderFooterEnabled turned from true to false. With nothing readable
    // stored, just the version and the false flag remain.
    expect(JSON.parse(doc.printing.print_preview_sticky_settings)).toEqual({
      version: 2,
      ...kept,
      isHeaderFooterEnabled: false,
    });
    expect(withFixedPreferences(out.text).changed).toBe(false);
  });

  describe('in the profile folder', () => {
    let dir = '';
    afterEach(() => {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = '';
    });

    it('writes the file before the first start and leaves a fixed file untouched', () => {
      // The new folder is empty, so the first call has to create the Default folder as well as the
      // file in it.
      dir = mkdtempSync(join(tmpdir(), 'cyu-prefs-'));
      const file = join(dir, 'Default', 'Preferences');
      const log = vi.fn();
      fixBrowserPreferences(dir, log);
      expect(fixedKeys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(OFF);
      // A second write would move the modification time even with equal content, so an equal time
      // shows that the file was left alone.
      const before = statSync(file).mtimeMs;
      fixBrowserPreferences(dir, log);
      expect(statSync(file).mtimeMs).toBe(before);
      expect(log).not.toHaveBeenCalled();
    });

    it('a profile it cannot write is logged, not thrown', () => {
      dir = mkdtempSync(join(tmpdir(), 'cyu-prefs-'));
      // "Default" is a file here, so the folder for the preferences cannot be made.
      writeFileSync(join(dir, 'Default'), 'not a folder');
      const log = vi.fn();
      expect(() => fixBrowserPreferences(dir, log)).not.toThrow();
      // The logger gets a label and a string, so the reason is passed as text and not as an Error
      // object.
      expect(log).toHaveBeenCalledWith('Browser preferences not written:', expect.any(String));
    });
  });
});
