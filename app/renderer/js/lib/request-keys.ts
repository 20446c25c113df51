// Request keys of forms that create something. A form's write carries `requestKey`; the
// server applies a key once. The key of a form is kept while the form holds the same content
// and its write has not succeeded, so pressing again after a time-out (when the first write
// may have landed) sends the same key and cannot store the thing twice. A success, or other
// content, starts a new key.

/** A new request key: a random version-4 UUID without its hyphens (32 hex digits). */
export function newRequestKey(uuid: () => string = () => globalThis.crypto.randomUUID()): string {
  return uuid().replace(/-/g, '').toLowerCase();
}

export interface FormRequest {
  /** The key to send with the write. */
  readonly key: string;
  /** When the first attempt with this key was made (a retry reuses texts built from it). */
  readonly startedAt: Date;
  /** Whether an earlier attempt with this key went out and did not succeed. */
  readonly retry: boolean;
}

/** A key left after a failed attempt is dropped after this long: the teacher has seen the outcome. */
export const FORM_KEY_KEEP_MS = 30 * 60 * 1000;

interface Held {
  signature: string;
  key: string;
  startedAt: Date;
  attempts: number;
}

export interface FormRequestKeys {
  /** The request of a form's write with this content: the kept one, or a new one. */
  begin(form: string, content: unknown): FormRequest;
  /** The write of the form succeeded: its next write gets a new key. */
  succeeded(form: string): void;
  /** Forgets the form's key (its write had an outcome that needs no retry with it). */
  forget(form: string): void;
  /** The key the form holds now, if any (tests, and pages that show it). */
  held(form: string): string | null;
}

function signatureOf(content: unknown): string {
  try {
    return JSON.stringify(content) ?? String(content);
  } catch {
    return String(content);
  }
}

export function createFormRequestKeys(
  opts: { now?: () => Date; mint?: () => string; keepMs?: number } = {},
): FormRequestKeys {
  const now = opts.now ?? (() => new Date());
  const mint = opts.mint ?? (() => newRequestKey());
  const keepMs = opts.keepMs ?? FORM_KEY_KEEP_MS;
  const forms = new Map<string, Held>();
  return {
    begin(form, content) {
      const signature = signatureOf(content);
      const at = now();
      let held = forms.get(form);
      if (!held || held.signature !== signature || at.getTime() - held.startedAt.getTime() > keepMs) {
        held = { signature, key: mint(), startedAt: at, attempts: 0 };
        forms.set(form, held);
      }
      held.attempts += 1;
      return { key: held.key, startedAt: held.startedAt, retry: held.attempts > 1 };
    },
    succeeded(form) {
      forms.delete(form);
    },
    forget(form) {
      forms.delete(form);
    },
    held(form) {
      return forms.get(form)?.key ?? null;
    },
  };
}

/** The page's one set of form keys. */
export const formRequestKeys: FormRequestKeys = createFormRequestKeys();

/** Whether an error is a write that got no answer after it was sent (it may have landed). */
export function outcomeUnknown(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { outcomeUnknown?: unknown }).outcomeUnknown === true;
}
