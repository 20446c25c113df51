/*
 * Exercises the NUL-separated JSON pipe to the browser and the two ways the host uses it beside
 * the browser library. PassThrough streams stand in for the pipe: what the transport writes is
 * parsed and recorded, and what the test writes to the input arrives as browser messages. An
 * incoming message goes to a waiting command, a tap or a session that claims it, and otherwise to
 * onmessage, which is the library's side. Stream data arrives asynchronously, so the tests let the
 * event loop turn before they look at the results.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import {
  bindingCallOf,
  ChildPipeTransport,
  OWN_COMMAND_ID_BASE,
} from '../../../app/main/shell/chromium/chromium-shell.ts';
import { OwnSession, openOwnSessions } from '../../../app/main/shell/chromium/own-session.ts';

/**
 * setImmediate fires after pending next-tick and promise work, which gives the streams a chance to
 * deliver what was written.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the browser pipe', () => {
  it('splits NUL-ended messages however the chunks fall, UTF-8 included', async () => {
    const input = new PassThrough();
    // The first stream is the one the transport writes to, the second the one it reads from.
    const t = new ChildPipeTransport(new PassThrough(), input);
    const got: string[] = [];
    t.onmessage = (m) => got.push(m);
    // The first character starts at byte 6 and takes three bytes, so the cut at 8 leaves two of
    // them behind. The second message starts at byte 15, so the cut at 20 falls after its colon.
    // Decoding each chunk by itself would damage the character.
    const whole = Buffer.from('{"a":"班级"}\0{"b":2}\0{"c":3}\0', 'utf8');
    // A cut inside a multi-byte character, one inside a message, two messages in one chunk.
    input.write(whole.subarray(0, 8));
    input.write(whole.subarray(8, 20));
    input.write(whole.subarray(20));
    await tick();
    await tick();
    expect(got).toEqual(['{"a":"班级"}', '{"b":2}', '{"c":3}']);
  });

  it('sends each message with its NUL in one write, and nothing once closed', () => {
    const out = new PassThrough();
    const writes: string[] = [];
    // Each write shows up as its own chunk here, so the list would have two entries if the NUL
    // were written separately.
    out.on('data', (c: Buffer) => writes.push(c.toString('utf8')));
    const t = new ChildPipeTransport(out, new PassThrough());
    t.send('{"id":1}');
    t.close();
    // Sending after close is dropped silently: no error is thrown and nothing reaches the stream.
    t.send('{"id":2}');
    expect(writes).toEqual(['{"id":1}\0']);
  });
});

describe('the bridge lane past the library', () => {
  // Gives a test both ends of a transport: sent holds the parsed outgoing messages, library the
  // raw texts passed on to onmessage, and feed plays the browser.
  function pair() {
    const input = new PassThrough();
    const out = new PassThrough();
    const sent: Array<Record<string, unknown>> = [];
    out.on('data', (c: Buffer) => {
      // A chunk may carry several messages, and the NUL at the end of the last one leaves an empty
      // piece that the filter removes.
      for (const m of c.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(m));
    });
    const t = new ChildPipeTransport(out, input);
    const library: string[] = [];
    t.onmessage = (m) => library.push(m);
    const feed = async (...messages: string[]) => {
      // Joins the messages into one chunk, so their order after splitting is the transport's doing
      // and not that of separate writes.
      input.write(messages.map((m) => m + '\0').join(''));
      await tick();
      await tick();
    };
    return { t, sent, library, feed, input };
  }

  it('takes the answers of its own commands, errors included, and leaves the library its own', async () => {
    const { t, sent, library, feed } = pair();
    let answered = 0;
    // The promise settles without a value to check, so a counter shows that both commands were
    // answered.
    const a = t.sendCommand('S1', 'Runtime.callFunctionOn', { executionContextId: 3 }).then(() => answered++);
    const b = t.sendCommand('S1', 'Runtime.callFunctionOn', { executionContextId: 4 }).then(() => answered++);
    await tick();
    // The ids of this lane start at a fixed base and count up, which keeps them apart from the
    // library's own ids, such as 7 below.
    expect(sent.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [OWN_COMMAND_ID_BASE, 'Runtime.callFunctionOn', 'S1'],
      [OWN_COMMAND_ID_BASE + 1, 'Runtime.callFunctionOn', 'S1'],
    ]);
    await feed(
      `{"id":${OWN_COMMAND_ID_BASE},"result":{"result":{"type":"undefined"}},"sessionId":"S1"}`,
      '{"id":7,"result":{},"sessionId":"S1"}',
      `{"id":${OWN_COMMAND_ID_BASE + 1},"error":{"code":-32000,"message":"Cannot find context with specified id"},"sessionId":"S1"}`,
      // An answer to an id of the lane that is not waiting (already settled) goes on as usual.
      `{"id":${OWN_COMMAND_ID_BASE + 9},"result":{}}`,
    );
    // The second command got an error and still resolves: sendCommand reports that an answer came,
    // not whether it was good.
    await Promise.all([a, b]);
    expect(answered).toBe(2);
    expect(library).toEqual([
      '{"id":7,"result":{},"sessionId":"S1"}',
      `{"id":${OWN_COMMAND_ID_BASE + 9},"result":{}}`,
    ]);
  });

  it('settles what is still waiting when the pipe closes, and sends nothing after', async () => {
    const { t, sent, input } = pair();
    const waiting = t.sendCommand('S1', 'Runtime.callFunctionOn', {});
    input.end();
    input.destroy();
    // The test would hang here if the end of the input did not settle the waiting command.
    await waiting;
    t.close();
    await t.sendCommand('S1', 'Runtime.callFunctionOn', {});
    await tick();
    // The one message is the command sent while the pipe was open. The one after close resolves
    // too but is not written.
    expect(sent).toHaveLength(1);
  });

  it('hands a tapped message over in arrival order, the rest to the library', async () => {
    const { t, library, feed } = pair();
    const order: string[] = [];
    // Replaces the handler set by pair(), so that library and tap entries land in one list and
    // their order can be compared. This is why library stays empty at the end.
    t.onmessage = (m) => order.push('library:' + JSON.parse(m).method);
    t.tap((m) => {
      const call = bindingCallOf(m, 'S1', new Set(['__b']));
      if (call) order.push('tap:' + call.payload);
      // Returning true claims the message and keeps it from the library; false lets it go on.
      return call !== null;
    });
    // Context 5 exists only between its created and destroyed events, so a binding call that
    // overtook or fell behind either one would refer to a context that is not there.
    await feed(
      '{"method":"Runtime.executionContextCreated","params":{"context":{"id":5}},"sessionId":"S1"}',
      '{"method":"Runtime.bindingCalled","params":{"name":"__b","payload":"p1","executionContextId":5},"sessionId":"S1"}',
      '{"method":"Runtime.executionContextDestroyed","params":{"executionContextId":5},"sessionId":"S1"}',
    );
    expect(order).toEqual([
      'library:Runtime.executionContextCreated',
      'tap:p1',
      'library:Runtime.executionContextDestroyed',
    ]);
    expect(library).toEqual([]);
  });

  it.each([
    [
      'another session',
      '{"method":"Runtime.bindingCalled","params":{"name":"__b","payload":"x","executionContextId":1},"sessionId":"S2"}',
    ],
    [
      'another binding',
      '{"method":"Runtime.bindingCalled","params":{"name":"__puppeteer","payload":"x","executionContextId":1},"sessionId":"S1"}',
    ],
    ['another event', '{"method":"Runtime.consoleAPICalled","params":{"name":"__b"},"sessionId":"S1"}'],
    [
      'a payload that is not text',
      '{"method":"Runtime.bindingCalled","params":{"name":"__b","payload":1,"executionContextId":1},"sessionId":"S1"}',
    ],
    ['broken JSON', '{"method":"Runtime.bindingCalled","params":'],
  ])('leaves %s to the library', (_label, message) => {
    // A call must match in session, event and binding name and carry a text payload. Text that is
    // not valid JSON gives null as well, not an exception, since this runs inside the tap.
    expect(bindingCallOf(message, 'S1', new Set(['__b']))).toBeNull();
  });
});

describe("the adapter's own sessions", () => {
  /** A browser on the other end of the pipe that answers root commands from a table. */
  function browserPipe(answers: Record<string, (params: any) => unknown>) {
    const input = new PassThrough();
    const out = new PassThrough();
    const sent: Array<{ id: number; method: string; params: any; sessionId?: string }> = [];
    const t = new ChildPipeTransport(out, input);
    const library: string[] = [];
    t.onmessage = (m) => library.push(m);
    out.on('data', (c: Buffer) => {
      for (const raw of c.toString('utf8').split('\0').filter(Boolean)) {
        const m = JSON.parse(raw);
        sent.push(m);
        const answer = answers[m.method];
        // A method missing from the table gets no reply, so its command stays pending. The test of
        // a closing pipe relies on this.
        if (!answer) continue;
        const result = answer(m.params);
        // An Error returned by the table becomes a protocol error reply. A result repeats the
        // session id of its command, as a browser does for commands sent on a session.
        const reply =
          result instanceof Error
            ? { id: m.id, error: { code: -32000, message: result.message } }
            : { id: m.id, result, ...(m.sessionId ? { sessionId: m.sessionId } : {}) };
        input.write(JSON.stringify(reply) + '\0');
      }
    });
    const feed = async (...messages: string[]) => {
      input.write(messages.map((m) => m + '\0').join(''));
      for (let i = 0; i < 4; i++) await tick();
    };
    return { t, sent, library, feed, input };
  }

  const attachAnswers = {
    'Target.attachToTarget': () => ({ sessionId: 'PAGE' }),
    'Target.attachToBrowserTarget': () => ({ sessionId: 'BROWSER' }),
  };

  it('opens the app window page and the browser, then commands answer their results or errors', async () => {
    // The service worker is listed first to show that the page is picked by its type and not by
    // its position.
    const { t, sent } = browserPipe({
      'Target.getTargets': () => ({
        targetInfos: [
          { targetId: 'W1', type: 'service_worker' },
          { targetId: 'T1', type: 'page' },
        ],
      }),
      ...attachAnswers,
      'Page.navigate': (p) => (p.url.startsWith('file:') ? { loaderId: 'L1' } : new Error('Cannot navigate')),
    });
    const own = await openOwnSessions(t);
    expect([own.targetId, own.page.id(), own.browser.id()]).toEqual(['T1', 'PAGE', 'BROWSER']);
    // Root commands go without a session; the page's commands on its own.
    expect(sent.map((m) => [m.method, m.sessionId ?? null, m.params.targetId ?? null])).toEqual([
      ['Target.getTargets', null, null],
      ['Target.attachToTarget', null, 'T1'],
      ['Target.attachToBrowserTarget', null, null],
    ]);
    // With flatten, the session's messages travel on the same pipe marked with a sessionId, which
    // the routing by session needs.
    expect(sent[1].params.flatten).toBe(true);
    await expect(own.page.send('Page.navigate', { url: 'file:///a.html' })).resolves.toEqual({
      loaderId: 'L1',
    });
    expect(sent.at(-1)).toMatchObject({ method: 'Page.navigate', sessionId: 'PAGE' });
    // Here a protocol error rejects, with the method's name before the browser's message, unlike
    // sendCommand, which resolves on errors too.
    await expect(own.page.send('Page.navigate', { url: 'https://x.example/' })).rejects.toThrow(
      'Page.navigate: Cannot navigate',
    );
  });

  it('creates the page when the browser lists none', async () => {
    const { t, sent } = browserPipe({
      'Target.getTargets': () => ({ targetInfos: [] }),
      'Target.createTarget': () => ({ targetId: 'NEW' }),
      ...attachAnswers,
    });
    // With an empty target list the id comes from Target.createTarget, and the session is then
    // attached to that new page.
    expect((await openOwnSessions(t)).targetId).toBe('NEW');
    expect(sent.find((m) => m.method === 'Target.attachToTarget')?.params.targetId).toBe('NEW');
  });

  it('fails a command still waiting when the pipe closes, and every later one', async () => {
    const { t, input } = browserPipe({});
    const waiting = t.call(undefined, 'Target.getTargets');
    input.end();
    input.destroy();
    // Whoever uses call expects a result, so closing the pipe rejects it, while sendCommand
    // resolves in the same situation. A call made later fails the same way instead of waiting for
    // ever.
    await expect(waiting).rejects.toThrow('浏览器连接已关闭');
    await expect(t.call('PAGE', 'Page.enable')).rejects.toThrow('浏览器连接已关闭');
  });

  it("takes its session's events; binding calls, other sessions and root events stay with the others", async () => {
    const { t, library, feed } = browserPipe({});
    // Built straight on the transport: the session needs only its id to pick out its events, so no
    // attach exchange is fed here.
    const page = new OwnSession(t, 'PAGE');
    const seen: string[] = [];
    // Kept in a variable because off needs the same function that was given to on.
    const onNav = (p: { frame: { url: string } }) => seen.push('nav:' + p.frame.url);
    page.on('Page.frameNavigated', onNav);
    page.on('Page.loadEventFired', () => seen.push('load'));
    const tapped: string[] = [];
    // The binding call carries the session's own id, yet it must reach this tap. The session
    // claiming it as one of its events would lose the call.
    t.tap((m) => {
      const call = bindingCallOf(m, 'PAGE', new Set(['__b']));
      if (call) tapped.push(call.payload);
      return call !== null;
    });
    const messages = [
      '{"method":"Page.frameNavigated","params":{"frame":{"url":"file:///a.html"}},"sessionId":"PAGE"}',
      '{"method":"Runtime.bindingCalled","params":{"name":"__b","payload":"p1","executionContextId":1},"sessionId":"PAGE"}',
      '{"method":"Page.frameNavigated","params":{"frame":{"url":"file:///other.html"}},"sessionId":"OTHER"}',
      '{"method":"Target.detachedFromTarget","params":{"sessionId":"PAGE"}}',
      '{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"PAGE"}',
    ];
    await feed(...messages);
    expect(seen).toEqual(['nav:file:///a.html', 'load']);
    expect(tapped).toEqual(['p1']);
    // Message 2 belongs to another session. Message 3 names PAGE only inside its params and has no
    // sessionId of its own, so it counts as a root event.
    expect(library).toEqual([messages[2], messages[3]]);
    // A listener taken off hears nothing more.
    page.off('Page.frameNavigated', onNav);
    await feed(messages[0]);
    expect(seen).toEqual(['nav:file:///a.html', 'load']);
  });
});
