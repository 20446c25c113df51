// Where the main window opens on the teacher's screen.

/** A screen's work area (the screen less the desktop's panels), as the page's `screen` gives it. */
export interface WorkArea {
  width: number;
  height: number;
  left?: number;
  top?: number;
}

/**
 * The main window's bounds on a screen: its usual size, made smaller to fit the work area
 * (a 1280-wide screen gets a window as wide as its work area), never below the window's
 * minimum, and centred in the work area. Without a usable work area, the usual size.
 */
export function fitMainWindow(
  area: WorkArea | null | undefined,
  win: { width: number; height: number; minWidth: number; minHeight: number },
): { width: number; height: number; left?: number; top?: number } {
  const usable = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  if (!area || !usable(area.width) || !usable(area.height)) return { width: win.width, height: win.height };
  const width = Math.max(win.minWidth, Math.min(win.width, Math.floor(area.width)));
  const height = Math.max(win.minHeight, Math.min(win.height, Math.floor(area.height)));
  const at = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  return {
    width,
    height,
    left: Math.round(at(area.left) + Math.max(0, (area.width - width) / 2)),
    top: Math.round(at(area.top) + Math.max(0, (area.height - height) / 2)),
  };
}
