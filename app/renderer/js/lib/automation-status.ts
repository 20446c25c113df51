// The one rule for "is this automation running": a scheduled broadcast, a voice reminder or a
// device routine runs when its status, in lower case and trimmed, is one of the running
// statuses: "active", "enabled" or "running" (the home page's reading). The scheduled-broadcast
// page passes its own narrower list ("active" only). Every other value (missing, "paused",
// "disabled", "stopped", ...) is not running.

export const RUNNING_STATUSES: readonly string[] = ['active', 'enabled', 'running'];

export function isRunningStatus(status: unknown, running: readonly string[] = RUNNING_STATUSES): boolean {
  if (status === undefined || status === null) return false;
  return running.includes(String(status).trim().toLowerCase());
}
