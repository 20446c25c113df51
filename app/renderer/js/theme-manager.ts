// `ThemeManager`: the two skins of this computer. Loaded in the page's head, it applies the
// stored skin before the body is drawn.

const STORAGE_KEY = 'cyu.ui.theme.v1';
const DEFAULT_THEME = 'clear';

const THEMES = Object.freeze([
  Object.freeze({ id: 'classic', name: '暖绿经典', description: '原有的温暖护眼配色' }),
  Object.freeze({ id: 'clear', name: '清朗', description: '黑白为主，微信绿与清晰蓝点缀' }),
]);

type ThemeId = 'classic' | 'clear';

function known(id: unknown): id is ThemeId {
  return THEMES.some((t) => t.id === id);
}

function readStored(): string | null {
  try {
    return globalThis.localStorage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

const ThemeManagerImpl = {
  THEMES,

  /** The theme in force on the document, else the stored one; an unknown id gives `clear`. */
  current(): ThemeId {
    const onRoot = typeof document !== 'undefined' ? document.documentElement.dataset.theme : undefined;
    if (known(onRoot)) return onRoot;
    const stored = readStored();
    return known(stored) ? stored : DEFAULT_THEME;
  },

  /** Puts a theme in force and gives the id in force. */
  apply(id: unknown, options: { store?: boolean; notify?: boolean } = {}): ThemeId {
    const theme: ThemeId = known(id) ? id : DEFAULT_THEME;
    const store = options.store !== false;
    const notify = options.notify === true;
    if (typeof document !== 'undefined') {
      const root = document.documentElement;
      root.dataset.theme = theme;
      root.style.colorScheme = 'light';
    }
    if (store) {
      try {
        globalThis.localStorage?.setItem(STORAGE_KEY, theme);
      } catch {
        /* the theme holds for this run */
      }
    }
    ThemeManager.syncPickers(theme);
    try {
      globalThis.dispatchEvent?.(new CustomEvent('cyu:themechange', { detail: { theme } }));
    } catch {
      /* no listeners depend on it */
    }
    if (notify) {
      const app = (globalThis as unknown as { App?: { showToast?: (m: string, k?: string) => void } }).App;
      const info = THEMES.find((t) => t.id === theme);
      if (app && typeof app.showToast === 'function' && info)
        app.showToast(`已切换为“${info.name}”皮肤`, 'success');
    }
    return theme;
  },

  switchTo(id: unknown): ThemeId {
    return ThemeManager.apply(id, { store: true, notify: true });
  },

  /** Marks the theme buttons on the page for the given theme. */
  syncPickers(id: unknown): void {
    if (typeof document === 'undefined') return;
    document.querySelectorAll<HTMLElement>('[data-theme-choice]').forEach((button) => {
      const active = button.dataset.themeChoice === id;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', String(active));
      const line = button.querySelector('.theme-state');
      if (line) line.textContent = active ? '正在使用' : '点击切换';
    });
  },
};

declare global {
  var ThemeManager: typeof ThemeManagerImpl;
}

globalThis.ThemeManager = ThemeManagerImpl;

ThemeManager.apply(readStored(), { store: false });

export {};
