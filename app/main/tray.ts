// The application icon and the tray: its menu, double click and balloon.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LogFn } from './log.ts';
import type { DesktopShell, TrayIcon, TrayMenuItem } from './shell/shell.ts';

export const ICON_FILES = ['rizerav-ovivivoza.ico', 'rizerav-ovivivoza-512.png'];
export const TRAY_TOOLTIP = '澄屿教师工作台';
export const QUICK_BROADCAST_DELAY_MS = 500;

/** The first icon file that exists in the application's assets folder, or null. */
export function resolveAppIcon(assetsDir: string): string | null {
  for (const name of ICON_FILES) {
    const p = join(assetsDir, name);
    if (existsSync(p)) return p;
  }
  return null;
}

export interface TrayActions {
  showMainWindow(): void;
  /** Sends the open-page event with "broadcast" when the main window still exists. */
  openBroadcast(): void;
  quit(): void;
}

/** The menu actions by name; the test control triggers them by these names or by label. */
export function trayMenuActions(actions: TrayActions, setTimer = setTimeout): Record<string, () => void> {
  return {
    show: () => actions.showMainWindow(),
    'quick-broadcast': () => {
      actions.showMainWindow();
      setTimer(() => actions.openBroadcast(), QUICK_BROADCAST_DELAY_MS);
    },
    quit: () => actions.quit(),
  };
}

export const TRAY_LABELS: Record<string, string> = {
  show: '打开教师工作台',
  'quick-broadcast': '快速广播...',
  quit: '退出',
};

export function trayMenu(named: Record<string, () => void>): TrayMenuItem[] {
  return [
    { label: TRAY_LABELS.show, click: named.show },
    { type: 'separator' },
    { label: TRAY_LABELS['quick-broadcast'], click: named['quick-broadcast'] },
    { type: 'separator' },
    { label: TRAY_LABELS.quit, click: named.quit },
  ];
}

/** Makes the tray, or answers null (logged) when there is no icon or the shell has no tray. */
export async function createTray(opts: {
  shell: DesktopShell;
  assetsDir: string;
  named: Record<string, () => void>;
  onDoubleClick: () => void;
  log: LogFn;
}): Promise<TrayIcon | null> {
  const iconPath = resolveAppIcon(opts.assetsDir);
  if (!iconPath) {
    opts.log('No tray icon file found, skipping tray creation.');
    return null;
  }
  try {
    const icon = readFileSync(iconPath);
    if (icon.length === 0) {
      opts.log('Tray icon is empty, skipping.');
      return null;
    }
    return await opts.shell.createTray({
      iconPath,
      icon,
      tooltip: TRAY_TOOLTIP,
      menu: trayMenu(opts.named),
      onDoubleClick: opts.onDoubleClick,
    });
  } catch (e) {
    opts.log('Tray creation failed:', (e as Error).message);
    return null;
  }
}
