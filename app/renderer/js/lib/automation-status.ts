// The one rule for "is this automation running": a scheduled broadcast, a voice reminder or a
// device routine runs when its status, in lower case and trimmed, is "active", "enabled" or
// "running". Every other value (missing, "paused", "disabled", "stopped", ...) is not running.

const RUNNING = new Set(['active', 'enabled', 'running']);

export function isRunningStatus(status: unknown): boolean {
  if (status === undefined || status === null) return false;
  return RUNNING.has(String(status).trim().toLowerCase());
}
