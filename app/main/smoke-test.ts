// The smoke test: once the hidden main window's page has loaded, wait until the UI's App has
// built its page registry, run its self-check and write the result file; exit 0 when it found
// no errors, 1 otherwise (also after 15 s without an answer).
import { writeFileSync } from 'node:fs';

export const SMOKE_WATCHDOG_MS = 15_000;
export const SMOKE_POLL_MS = 50;
export const SMOKE_MAX_POLLS = 40;
export const SMOKE_TIMEOUT_ERROR = 'Smoke test timed out after 15 seconds';
export const SMOKE_INIT_TIMEOUT_ERROR = 'App initialization timeout';

/** True once App exists, its init has built the page registry and it offers smokeTestPages. */
export const SMOKE_READY_EXPRESSION = `(() => {
  try {
    return typeof App === 'object' && App !== null &&
      typeof App.smokeTestPages === 'function' &&
      typeof App.isPageRegistryReady === 'function' && App.isPageRegistryReady() === true;
  } catch (e) { return false; }
})()`;

export const SMOKE_RUN_EXPRESSION = `(async () => {
  const r = await App.smokeTestPages();
  return JSON.parse(JSON.stringify(r === undefined ? null : r));
})()`;

export interface SmokeRecord {
  pageCount: number;
  rendered: number;
  actionCount?: number;
  errors: string[];
}

export interface SmokeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  sleep(ms: number): Promise<void>;
}

export const realTimers: SmokeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

export interface SmokeTestDeps {
  resultPath: string;
  version: string;
  serverUrl: string;
  gatewayUrl: string;
  /** Settles when the main window's page has finished loading (at once when it has). */
  whenLoaded(): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  stdout(line: string): void;
  stderr(line: string): void;
  /** Ends the run with the exit code (after the result file was written). */
  exit(code: 0 | 1): void;
  timers?: SmokeTimers;
  now?: () => Date;
  writeFile?: (path: string, text: string) => void;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads the self-check's answer into a record; null when it is not one. */
export function toSmokeRecord(value: unknown): SmokeRecord | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!Array.isArray(v.errors)) return null;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  const record: SmokeRecord = { pageCount: num(v.pageCount), rendered: num(v.rendered), errors: [] };
  if (v.actionCount !== undefined) record.actionCount = num(v.actionCount);
  record.errors = v.errors.map((e) => (typeof e === 'string' ? e : JSON.stringify(e)));
  return record;
}

/** The result file's text: the record's members first, then the run's facts, in this order. */
export function smokeResultText(
  record: SmokeRecord,
  facts: { exitCode: 0 | 1; version: string; serverUrl: string; gatewayUrl: string; checkedAt: string },
): string {
  const out: Record<string, unknown> = { pageCount: record.pageCount, rendered: record.rendered };
  if (record.actionCount !== undefined) out.actionCount = record.actionCount;
  out.errors = record.errors;
  out.exitCode = facts.exitCode;
  out.version = facts.version;
  out.serverUrl = facts.serverUrl;
  out.gatewayUrl = facts.gatewayUrl;
  out.checkedAt = facts.checkedAt;
  return JSON.stringify(out, null, 2);
}

export function runSmokeTest(deps: SmokeTestDeps): Promise<0 | 1> {
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? (() => new Date());
  const writeFile = deps.writeFile ?? ((p: string, t: string) => writeFileSync(p, t, 'utf8'));
  let finished = false;
  let settle: (code: 0 | 1) => void = () => {};
  const done = new Promise<0 | 1>((r) => (settle = r));

  const finish = (code: 0 | 1, record: SmokeRecord) => {
    if (finished) return;
    finished = true;
    timers.clearTimeout(watchdog);
    try {
      writeFile(
        deps.resultPath,
        smokeResultText(record, {
          exitCode: code,
          version: deps.version,
          serverUrl: deps.serverUrl,
          gatewayUrl: deps.gatewayUrl,
          checkedAt: now().toISOString(),
        }),
      );
    } catch (e) {
      deps.stderr(`[SmokeTest] Failed to write result: ${messageOf(e)}`);
    }
    settle(code);
    deps.exit(code);
  };

  const watchdog = timers.setTimeout(
    () => finish(1, { pageCount: 0, rendered: 0, errors: [SMOKE_TIMEOUT_ERROR] }),
    SMOKE_WATCHDOG_MS,
  );

  const check = async () => {
    await deps.whenLoaded();
    let ready = false;
    for (let poll = 1; poll <= SMOKE_MAX_POLLS && !finished; poll++) {
      if ((await deps.evaluate(SMOKE_READY_EXPRESSION)) === true) {
        ready = true;
        break;
      }
      if (poll < SMOKE_MAX_POLLS) await timers.sleep(SMOKE_POLL_MS);
    }
    if (finished) return;
    const record = ready
      ? toSmokeRecord(await deps.evaluate(SMOKE_RUN_EXPRESSION))
      : { pageCount: 0, rendered: 0, errors: [SMOKE_INIT_TIMEOUT_ERROR] };
    if (finished) return;
    if (!record) throw new Error('smokeTestPages did not answer a result record');
    if (record.errors.length) {
      deps.stderr(`[SmokeTest] Failed: ${record.errors.join(' | ')}`);
      finish(1, record);
    } else {
      deps.stdout(`[SmokeTest] Passed: ${record.rendered}/${record.pageCount} pages rendered.`);
      finish(0, record);
    }
  };

  check().catch((e) => {
    if (finished) return;
    const message = messageOf(e);
    deps.stderr(`[SmokeTest] Failed: ${message}`);
    finish(1, { pageCount: 0, rendered: 0, errors: [message] });
  });
  return done;
}
