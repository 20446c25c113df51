// The bridge's binding handler answers only the main window's top frame (its default context)
// at an allowed address; a call from any other context reaches nothing of the shell.
import { describe, expect, it, vi } from 'vitest';
import {
  createBindingHandler,
  REFUSED_CALL_MESSAGE,
  type ContextInfo,
} from '../../../app/main/shell/chromium/chromium-shell.ts';

const TOP = 'TARGET-1';

function setup(url = 'file:///app/renderer/index.html', onAnswered?: (op: string, ms: number) => void) {
  // Context 1 is the one that may call. Context 2 is a default context but of another frame, and 3
  // is the right frame but not its default context, so each fails exactly one condition.
  const contexts = new Map<number, ContextInfo>([
    [1, { frameId: TOP, isDefault: true }],
    [2, { frameId: 'CHILD-FRAME-7', isDefault: true }],
    [3, { frameId: TOP, isDefault: false }],
  ]);
  // The address sits in an object that currentUrl reads whenever it is asked, so the handler sees
  // the value of that moment and not the one at setup.
  const state = { url };
  const onCall = vi.fn(async () => 'answer');
  const onOpen = vi.fn();
  const onResize = vi.fn();
  const replies: unknown[][] = [];
  const handler = createBindingHandler({
    binding: '__cyuHost_x',
    contexts,
    targetId: TOP,
    currentUrl: () => state.url,
    isAllowedUrl: (u) => u.startsWith('file:///app/renderer/'),
    onCall,
    // Each reply is stored as its argument list: context id, kind, call id, text. The tests can
    // then compare order and content at once.
    reply: (...a) => replies.push(a),
    onOpen,
    onResize,
    ...(onAnswered ? { onAnswered } : {}),
    log: () => {},
  });
  // The payload goes in as a JSON string, the form the handler parses. The name can be changed to
  // play a call through another binding.
  const send = (contextId: number, msg: unknown, name = '__cyuHost_x') =>
    handler({ name, executionContextId: contextId, payload: JSON.stringify(msg) });
  return { state, onCall, onOpen, onResize, replies, send };
}

/**
 * The answer of onCall arrives through promises. A zero timer runs after the promise callbacks
 * already waiting, so replies are in place when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the bridge binding handler', () => {
  it('answers a call of the top frame at an allowed address', async () => {
    const h = setup();
    h.send(1, { t: 'call', id: 5, op: 'openExternal', args: ['https://example.com'] });
    await flush();
    expect(h.onCall).toHaveBeenCalledWith('openExternal', ['https://example.com']);
    expect(h.replies).toEqual([[1, 'reply', 5, 'answer']]);
  });

  it.each([
    ['a child frame’s context', 2],
    ['another world of the top frame', 3],
    ['a context the page never announced', 99],
  ])('refuses %s: nothing reaches the shell', async (_label, contextId) => {
    const h = setup();
    h.send(contextId, { t: 'call', id: 6, op: 'openExternal', args: ['https://example.com/x'] });
    h.send(contextId, { t: 'open', url: 'https://example.com/y' });
    h.send(contextId, { t: 'resize' });
    await flush();
    expect(h.onCall).not.toHaveBeenCalled();
    expect(h.onOpen).not.toHaveBeenCalled();
    expect(h.onResize).not.toHaveBeenCalled();
    // Three messages were sent but only the call has an id to answer, so there is one error,
    // addressed to the context that called. The open and resize messages are dropped without a
    // reply.
    expect(h.replies).toEqual([[contextId, 'error', 6, REFUSED_CALL_MESSAGE]]);
  });

  it('refuses the top frame while it shows an address outside the UI (blob:, web)', async () => {
    for (const url of ['blob:file:///4f1c', 'https://evil.example/']) {
      const h = setup(url);
      h.send(1, { t: 'call', id: 7, op: 'settingsSet', args: ['k', 1] });
      h.send(1, { t: 'open', url: 'https://example.com/z' });
      await flush();
      // The address is passed as the assertion's message, so a failure inside the loop says which
      // one it was.
      expect(h.onCall, url).not.toHaveBeenCalled();
      expect(h.onOpen, url).not.toHaveBeenCalled();
      expect(h.replies, url).toEqual([[1, 'error', 7, REFUSED_CALL_MESSAGE]]);
    }
  });

  it('ignores other bindings and payloads that are no message', async () => {
    const h = setup();
    h.send(1, { t: 'call', id: 8, op: 'getAppVersion' }, '__other');
    // The first payload does not parse, while 'null' and '3' are valid JSON but no objects. They
    // go to a handler directly because send would stringify them once more.
    for (const payload of ['not json', 'null', '3']) {
      expect(() =>
        createBindingHandler({
          binding: 'b',
          contexts: new Map(),
          targetId: TOP,
          currentUrl: () => '',
          isAllowedUrl: () => true,
          onCall: h.onCall,
          reply: () => {},
          onOpen: h.onOpen,
          onResize: h.onResize,
          log: () => {},
        })({ name: 'b', executionContextId: 1, payload }),
      ).not.toThrow();
    }
    await flush();
    expect(h.onCall).not.toHaveBeenCalled();
  });

  it('notes the time of each answered call, whether it answered or failed, and of no refused one', async () => {
    const timed: Array<[string, number]> = [];
    const h = setup(undefined, (op, ms) => timed.push([op, ms]));
    // One-time implementations are used up in call order: the slow one serves apiRequest, the
    // failing one settingsGet. The refused third call never reaches onCall and so takes none.
    h.onCall.mockImplementationOnce(async () => {
      await new Promise((r) => setTimeout(r, 20));
      return 'late';
    });
    h.onCall.mockImplementationOnce(async () => {
      throw new Error('不可用');
    });
    h.send(1, { t: 'call', id: 1, op: 'apiRequest', args: [] });
    h.send(1, { t: 'call', id: 2, op: 'settingsGet', args: ['k'] });
    h.send(2, { t: 'call', id: 3, op: 'settingsGet', args: ['k'] });
    // Waits longer than the 20 ms of the slow call, so all three replies are in.
    await new Promise((r) => setTimeout(r, 40));
    // Replies come in order of completion, not of sending: the refusal of call 3 first, then the
    // failure of call 2, and call 1 last after its timer. The ids tell the caller which is which.
    expect(h.replies).toEqual([
      [2, 'error', 3, REFUSED_CALL_MESSAGE],
      [1, 'error', 2, '不可用'],
      [1, 'reply', 1, 'late'],
    ]);
    expect(timed.map(([op]) => op)).toEqual(['settingsGet', 'apiRequest']);
    // The wait for the answer is part of the call's time.
    expect(timed[1][1]).toBeGreaterThanOrEqual(15);
  });
});
