// The adapter's own sessions with the browser: the main window's page and the browser itself,
// opened on the pipe without the library. The window's page can start loading as soon as the
// browser answers, while the library connects beside it (its handshake and its page object
// take several round trips that the first page need not wait for).
import type { CDPSession } from 'puppeteer-core';

/** What the adapter asks of a session: commands, events and its id. */
export interface OwnSessionLike {
  id(): string;
  send: CDPSession['send'];
  on(event: string, handler: (params: any) => void): void;
  off(event: string, handler: (params: any) => void): void;
}

/** The pipe's side the sessions need (the adapter's transport). */
export interface OwnLane {
  call<T = Record<string, unknown>>(
    sessionId: string | undefined,
    method: string,
    params?: object,
  ): Promise<T>;
  tap(handler: (message: string) => boolean): void;
}

const BINDING_CALL = '{"method":"Runtime.bindingCalled"';

/**
 * One session on the own lane: its events are taken off the pipe ahead of the library (which
 * never knew the session), except binding calls, which the bridge's own tap takes.
 */
export class OwnSession implements OwnSessionLike {
  readonly #listeners = new Map<string, Set<(params: any) => void>>();
  readonly #marker: string;

  constructor(
    private readonly lane: OwnLane,
    private readonly sessionId: string,
  ) {
    this.#marker = `"sessionId":${JSON.stringify(sessionId)}`;
    lane.tap((message) => this.#take(message));
  }

  id(): string {
    return this.sessionId;
  }

  send = ((method: string, params?: object) =>
    this.lane.call(this.sessionId, method, params ?? {})) as unknown as CDPSession['send'];

  on(event: string, handler: (params: any) => void): void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(handler);
  }

  off(event: string, handler: (params: any) => void): void {
    this.#listeners.get(event)?.delete(handler);
  }

  #take(message: string): boolean {
    if (message.startsWith(BINDING_CALL) || !message.includes(this.#marker)) return false;
    let parsed: { method?: unknown; params?: unknown; sessionId?: unknown };
    try {
      parsed = JSON.parse(message);
    } catch {
      return false;
    }
    if (parsed.sessionId !== this.sessionId || typeof parsed.method !== 'string') return false;
    for (const handler of [...(this.#listeners.get(parsed.method) ?? [])]) handler(parsed.params ?? {});
    return true;
  }
}

/**
 * Opens the page's session and the browser's own on the lane: the first page target the
 * browser lists (the app window) is the page. Answers the page's target id and both sessions;
 * `onAnswered` runs when the browser first answers.
 */
export async function openOwnSessions(
  lane: OwnLane,
  onAnswered: () => void = () => {},
): Promise<{ targetId: string; page: OwnSession; browser: OwnSession }> {
  const { targetInfos } = await lane.call<{ targetInfos: Array<{ targetId: string; type: string }> }>(
    undefined,
    'Target.getTargets',
  );
  onAnswered();
  let targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
  if (!targetId) {
    ({ targetId } = await lane.call<{ targetId: string }>(undefined, 'Target.createTarget', {
      url: 'about:blank',
    }));
  }
  const [page, browser] = await Promise.all([
    lane.call<{ sessionId: string }>(undefined, 'Target.attachToTarget', { targetId, flatten: true }),
    lane.call<{ sessionId: string }>(undefined, 'Target.attachToBrowserTarget'),
  ]);
  return {
    targetId,
    page: new OwnSession(lane, page.sessionId),
    browser: new OwnSession(lane, browser.sessionId),
  };
}
