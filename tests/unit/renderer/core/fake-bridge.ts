// A recording stand-in for the host bridge: REST requests, the settings store and any
// host operation a test adds. Every argument is copied when the call is made.
import { vi } from 'vitest';

export interface RecordedRequest {
  method: string;
  path: string;
  data?: unknown;
  token?: string;
}

export interface HostResult {
  status: number;
  ok: boolean;
  data: unknown;
  error?: string;
}

export type Responder = (req: RecordedRequest) => HostResult | Promise<HostResult>;

export const ok = (data: unknown): HostResult => ({ status: 200, ok: true, data });
export const status = (code: number, data: unknown = null, error?: string): HostResult => ({
  status: code,
  ok: code >= 200 && code < 300,
  data,
  ...(error !== undefined ? { error } : {}),
});

const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

export function createFakeBridge(respond?: Responder) {
  const requests: RecordedRequest[] = [];
  const settings = new Map<string, unknown>();
  const hostCalls: Array<{ op: string; args: unknown[] }> = [];
  let counter = 0;
  let responder: Responder =
    respond ?? ((req) => ok({ success: true, data: { path: req.path, n: ++counter } }));

  const bridge: Record<string, any> = {
    apiRequest: vi.fn(async (req: RecordedRequest) => {
      const recorded = copy(req);
      requests.push(recorded);
      return responder(recorded);
    }),
    settingsGet: vi.fn(async (key: string) => copy(settings.get(key))),
    settingsSet: vi.fn(async (key: string, value: unknown) => {
      settings.set(key, copy(value));
      return true;
    }),
    // As the host: one member of the record at the key, the record made when there is none.
    settingsSetMember: vi.fn(async (key: string, member: string, value: unknown) => {
      const cur = settings.get(key);
      const rec =
        cur && typeof cur === 'object' && !Array.isArray(cur) ? (cur as Record<string, unknown>) : {};
      rec[member] = copy(value);
      settings.set(key, rec);
      return true;
    }),
  };

  return {
    bridge,
    requests,
    settings,
    hostCalls,
    /** Replaces how the server answers. */
    respondWith(r: Responder) {
      responder = r;
    },
    /** Adds a host operation that records its arguments and answers with `answer`. */
    addHostOp(op: string, answer: (...args: any[]) => unknown) {
      bridge[op] = vi.fn(async (...args: unknown[]) => {
        hostCalls.push({ op, args: copy(args) });
        return answer(...args);
      });
    },
  };
}

/** A promise with its resolve function, for answers that arrive when a test says so. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
