// Console output of the host. Development mode logs each line with the product prefix;
// outside it the host stays silent except for the smoke-test lines. Output never disturbs
// the host: a closed or ended stream is skipped, and stream errors (above all a pipe that
// the parent process closed) are swallowed.
import { inspect } from 'node:util';

export const LOG_PREFIX = '[Rizerav-Ovivivoza]';

export type LogFn = (...parts: unknown[]) => void;

interface WritableLike {
  write(chunk: string, cb?: (err?: Error | null) => void): boolean;
  on?(event: 'error', listener: (err: Error) => void): unknown;
  destroyed?: boolean;
  writableEnded?: boolean;
  writable?: boolean;
}

const guarded = new WeakSet<object>();

/** Attaches an error listener that ignores stream errors (EPIPE after the reader went away). */
export function guardStream(stream: WritableLike): void {
  if (guarded.has(stream)) return;
  guarded.add(stream);
  stream.on?.('error', () => {});
}

/** Writes text unless the stream is closed; a failure while writing is ignored. */
export function safeWrite(stream: WritableLike | undefined | null, text: string): void {
  if (!stream) return;
  if (stream.destroyed || stream.writableEnded || stream.writable === false) return;
  try {
    stream.write(text, () => {});
  } catch {
    // A closed pipe while writing: nothing to do.
  }
}

function textOf(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  return inspect(part, { depth: 4, breakLength: Infinity });
}

/** Formats one log line: the prefix, a space and the parts separated by spaces. */
export function formatLogLine(parts: unknown[]): string {
  return [LOG_PREFIX, ...parts.map(textOf)].join(' ');
}

/** Makes stdout and stderr safe and answers the host's log function (silent unless debug). */
export function createLogger(
  debug: boolean,
  out: WritableLike = process.stdout,
  err: WritableLike = process.stderr,
): LogFn {
  guardStream(out);
  guardStream(err);
  if (!debug) return () => {};
  return (...parts: unknown[]) => safeWrite(out, formatLogLine(parts) + '\n');
}
