// `LoginUI`, the controller of the sign-in screen: tabs, the teacher-code keypad and the
// remembered code, the registration view, the privacy policy and the official site.

import { PRODUCTION_HOST } from '../../../common/deployment.ts';
import { limitOf } from '../../../common/field-limits.ts';
import { html } from '../../../common/markup.ts';
import { app, bridge, byId, errorMessage, isRecord, toast } from './lib/core-access.ts';
import {
  PRIVACY_POLICY_SECTIONS,
  PRIVACY_POLICY_TITLE,
  PRIVACY_POLICY_UPDATED,
} from './lib/privacy-policy.ts';
import { applyLimits } from './lib/page-kit.ts';

const TABS = ['password', 'code', 'wechat'] as const;
type Tab = (typeof TABS)[number];

const CODE_MAX = limitOf('login.code').max;
const PRESS_MS = 100;
const QR_START_MS = 30;

/** The QR sign-in that opening the QR tab starts a moment later; dropped when the tab is left. */
let qrStartTimer: ReturnType<typeof setTimeout> | null = null;

function cancelQrStart(): void {
  if (qrStartTimer !== null) {
    clearTimeout(qrStartTimer);
    qrStartTimer = null;
  }
}

/** The production host in force: the host's deployment setting, else the built-in name. */
function officialHost(): string {
  const configured = globalThis.AppConfig?.PRODUCTION_HOST;
  return typeof configured === 'string' && configured.trim() ? configured.trim() : PRODUCTION_HOST;
}

function codeField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('login-code');
}

function pressKey(digit: string): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLElement>(`.numpad-key[data-key="${digit}"]`).forEach((key) => {
    key.classList.add('pressed');
    setTimeout(() => key.classList.remove('pressed'), PRESS_MS);
  });
}

const LoginUIImpl = {
  /** Restores the remembered teacher code; any failure leaves the screen as it is. */
  async init(): Promise<void> {
    try {
      const b = bridge();
      const remember = b.settingsGet ? await b.settingsGet('login.rememberCode') : undefined;
      const saved = b.secureGet ? await b.secureGet('login.savedCode') : undefined;
      if (remember === undefined || remember === null || remember === false || !saved) return;
      const field = codeField();
      if (field) field.value = String(saved).slice(0, CODE_MAX);
      const box = byId<HTMLInputElement>('remember-code');
      if (box) box.checked = true;
      LoginUI.switchTab('code');
    } catch {
      /* the screen stays as it is */
    }
  },

  switchTab(tab: string): void {
    if (!(TABS as readonly string[]).includes(tab)) return;
    for (const t of TABS) {
      const button = byId(`login-tab-${t}`);
      if (button) {
        button.classList.toggle('active', t === tab);
        button.setAttribute('aria-selected', String(t === tab));
      }
      byId(`login-form-${t}`)?.classList.toggle('hidden', t !== tab);
    }
    cancelQrStart();
    if ((tab as Tab) !== 'wechat') app()?.stopScanLogin?.();
    if (tab === 'wechat') {
      qrStartTimer = setTimeout(() => {
        qrStartTimer = null;
        void app()?.showScanLogin?.();
      }, QR_START_MS);
    } else if (tab === 'code') {
      // Only while the code form still shows: a quick switch on keeps the focus where it went.
      setTimeout(() => {
        if (!byId('login-form-code')?.classList.contains('hidden')) codeField()?.focus();
      }, 100);
    }
  },

  numpadInput(digit: string): void {
    const field = codeField();
    if (!field) return;
    const d = String(digit);
    if (!/^\d$/.test(d)) return;
    if (field.value.length >= CODE_MAX) return;
    field.value += d;
    pressKey(d);
  },

  /** Keeps only the digits of the code field (at most 20), the caret staying where it was. */
  keepCodeDigits(): void {
    const field = codeField();
    if (!field) return;
    const cleaned = field.value.replace(/\D+/g, '').slice(0, CODE_MAX);
    if (cleaned === field.value) return;
    const caret = field.selectionStart ?? field.value.length;
    const kept = field.value.slice(0, caret).replace(/\D+/g, '').length;
    field.value = cleaned;
    try {
      field.setSelectionRange(Math.min(kept, cleaned.length), Math.min(kept, cleaned.length));
    } catch {
      /* a field type without a caret */
    }
  },

  numpadDelete(): void {
    const field = codeField();
    if (field && field.value.length) field.value = field.value.slice(0, -1);
  },

  numpadClear(): void {
    const field = codeField();
    if (field) field.value = '';
  },

  toggleCodeVisibility(): void {
    const field = codeField();
    if (!field) return;
    const masked = field.type === 'password';
    field.type = masked ? 'text' : 'password';
    byId('code-visibility-btn')?.classList.toggle('revealed', masked);
  },

  showRegistration(): void {
    cancelQrStart();
    app()?.stopScanLogin?.();
    byId('login-main-view')?.classList.add('hidden');
    byId('login-register-view')?.classList.remove('hidden');
    setTimeout(() => byId<HTMLInputElement>('reg-name')?.focus(), 50);
  },

  backToLogin(): void {
    byId('login-register-view')?.classList.add('hidden');
    byId('login-main-view')?.classList.remove('hidden');
    LoginUI.switchTab('password');
  },

  showPrivacyPolicy(): void {
    const body = html`<div class="privacy-policy">
      <p class="privacy-updated">更新日期：${PRIVACY_POLICY_UPDATED}</p>
      ${PRIVACY_POLICY_SECTIONS.map(
        (s) =>
          html`<section class="privacy-section">
            <h4>${s.heading}</h4>
            ${s.paragraphs.map((p) => html`<p>${p}</p>`)}
          </section>`,
      )}
    </div>`;
    app()?.openModal?.(
      PRIVACY_POLICY_TITLE,
      String(body),
      '<button class="btn btn-primary" onclick="App.closeModal()">我知道了</button>',
    );
  },

  /** Shows the production host of the host's server configuration on the official-site button. */
  showOfficialHost(): void {
    const host = byId('official-site-host');
    if (host) host.textContent = officialHost();
  },

  async openOfficialWebsite(): Promise<void> {
    try {
      const open = bridge().openExternal;
      if (!open) throw new Error('当前环境无法打开浏览器');
      const answer = await open(`https://${officialHost()}`);
      if (isRecord(answer) && answer.ok === false) throw new Error(String(answer.error ?? '打开失败'));
    } catch (e) {
      toast('官网打开失败：' + errorMessage(e), 'error');
    }
  },

  /** Keyboard behaviour of the sign-in fields: Enter moves on or signs in. */
  _bindKeys(): void {
    applyLimits();
    const onEnter = (id: string, action: () => void) => {
      byId(id)?.addEventListener('keydown', (ev) => {
        if ((ev as KeyboardEvent).key !== 'Enter' || (ev as KeyboardEvent).isComposing) return;
        ev.preventDefault();
        action();
      });
    };
    onEnter('login-username', () => byId<HTMLInputElement>('login-password')?.focus());
    onEnter('login-password', () => void app()?.login?.());
    onEnter('login-code', () => void app()?.loginWithCode?.());
    // The code is digits only: anything else typed or pasted into the field is dropped.
    codeField()?.addEventListener('input', () => LoginUI.keepCodeDigits());
    LoginUI.showOfficialHost();
  },
};

declare global {
  var LoginUI: typeof LoginUIImpl;
}

globalThis.LoginUI = LoginUIImpl;

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => LoginUI._bindKeys(), { once: true });
  } else {
    LoginUI._bindKeys();
  }
}

export {};
