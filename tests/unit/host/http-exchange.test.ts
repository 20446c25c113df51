// The host's HTTP/1.1 exchange: replies read from a connection's bytes however they are cut
// (lengths, chunks, the end of the connection, interim replies, bodiless replies), malformed
// replies refused, and requests that node:http would refuse refused alike.
import { describe, expect, it } from 'vitest';
import { MAX_HEADER_BYTES, ReplyReader, requestHead } from '../../../app/main/http-exchange.ts';

/** Feeds a reply in one piece and byte by byte; both must read the same. */
function readBoth(method: string, text: string, ended = false) {
  // latin1 maps each character to exactly one byte, so the text stands for the raw bytes of the
  // connection.
  const results = [
    [Buffer.from(text, 'latin1')],
    [...Buffer.from(text, 'latin1')].map((b) => Buffer.from([b])),
  ].map((pieces) => {
    const r = new ReplyReader(method);
    let done = false;
    // push comes before "|| done" so that it still runs once the reply is complete. Turned round,
    // later bytes would be skipped and extra would never be set in the byte-by-byte run.
    for (const p of pieces) done = r.push(p) || done;
    // Some replies are complete only when the connection closes, so here end() decides and its
    // result replaces the earlier one.
    if (ended) done = r.end();
    return { done, head: r.head, body: done ? r.body().toString('utf8') : null, extra: r.extra };
  });
  expect(results[1]).toEqual(results[0]);
  return results[0];
}

describe('reading a reply', () => {
  // The columns after the text are: whether the connection ends, status, body and keepAlive. In
  // the chunked row 3 gives "abc", hexadecimal A gives ten digits and 0 ends the body before the
  // trailers. A HEAD reply is complete without its announced 99 bytes. A body that runs to the end
  // of the connection rules out using that connection again.
  it.each([
    ['a length', 'GET', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello', false, 200, 'hello', true],
    [
      'chunks with an extension and trailers',
      'GET',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=1\r\nabc\r\nA\r\n0123456789\r\n0\r\nX-T: 1\r\n\r\n',
      false,
      200,
      'abc0123456789',
      true,
    ],
    [
      'the end of the connection',
      'GET',
      'HTTP/1.1 200 OK\r\n\r\nuntil the end',
      true,
      200,
      'until the end',
      false,
    ],
    [
      'an interim reply before the final one',
      'POST',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\n{}',
      false,
      201,
      '{}',
      true,
    ],
    [
      'a HEAD reply with a length',
      'HEAD',
      'HTTP/1.1 200 OK\r\nContent-Length: 99\r\n\r\n',
      false,
      200,
      '',
      true,
    ],
    ['a 204', 'DELETE', 'HTTP/1.1 204 No Content\r\n\r\n', false, 204, '', true],
    [
      'HTTP/1.0 without keep-alive',
      'GET',
      'HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok',
      false,
      200,
      'ok',
      false,
    ],
    [
      'a connection the server closes',
      'GET',
      'HTTP/1.1 500 Oops\r\nConnection: close\r\nContent-Length: 2\r\n\r\n{}',
      false,
      500,
      '{}',
      false,
    ],
  ])('framed by %s', (_label, method, text, ended, status, body, keepAlive) => {
    const r = readBoth(method, text, ended);
    expect(r.done).toBe(true);
    expect(r.head?.status).toBe(status);
    expect(r.body).toBe(body);
    expect(r.head?.keepAlive).toBe(keepAlive);
  });

  it('reads the headers as fetch would: any letter case, repeats joined, cookies kept apart, UTF-8 body', () => {
    // The length header counts bytes, not characters: this body has 14 characters but 20 bytes.
    // Writing it as latin1 below lets readBoth restore exactly those bytes.
    const body = Buffer.from('{"name":"王小明"}', 'utf8');
    const text =
      'HTTP/1.1 200 OK\r\nX-Seen: a\r\nx-seen:  b \r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\n' +
      `Keep-Alive: timeout=5\r\nContent-Length: ${body.length}\r\n\r\n` +
      body.toString('latin1');
    const r = readBoth('GET', text);
    expect(r.head?.headers).toMatchObject({ 'x-seen': 'a, b', 'set-cookie': ['a=1', 'b=2'] });
    // The server offers 5 seconds and the reader allows 4000 ms, so the connection is given up one
    // second before the server's limit.
    expect(r.head?.idleMs).toBe(4000);
    expect(r.body).toBe('{"name":"王小明"}');
  });

  it('notes bytes after the reply (the connection is then not used again) and waits for a cut body', () => {
    // The length of 2 covers "ok"; the bytes of "EXTRA" only set the flag and do not get into the
    // body.
    expect(readBoth('GET', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA').extra).toBe(true);
    const cut = new ReplyReader('GET');
    expect(cut.push(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'))).toBe(false);
    // Three of ten bytes have arrived, so even the end of the connection must not make the reply
    // count as complete.
    expect(cut.end()).toBe(false);
  });

  // The last column is a part of the expected message. With size 1 and data "abc", the reader
  // takes "a" and then finds "b" where the line break must be. In the last row the header value
  // alone is as long as the limit, so the whole block exceeds it.
  it.each([
    ['a status line that is not HTTP/1.x', 'HTTP/2 200\r\n\r\n', 'Invalid response status'],
    ['a header line without a name', 'HTTP/1.1 200 OK\r\n: x\r\n\r\n', 'Invalid header token'],
    [
      'a bare line feed inside a header',
      'HTTP/1.1 200 OK\r\nA: b\nInjected: 1\r\n\r\n',
      'Invalid header value',
    ],
    [
      'lengths that disagree',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nok',
      'Content-Length',
    ],
    [
      'a chunk size that is not hex',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      'chunk size',
    ],
    [
      'chunk data longer than its size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nabc\r\n',
      'after chunk',
    ],
    ['an upgrade', 'HTTP/1.1 101 Switching Protocols\r\n\r\n', 'Unexpected upgrade'],
    [
      'a header block over the limit',
      `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(MAX_HEADER_BYTES)}\r\n\r\n`,
      'Header overflow',
    ],
  ])('refuses %s', (_label, text, message) => {
    // The error has to come from push itself, without waiting for end().
    expect(() => new ReplyReader('GET').push(Buffer.from(text, 'latin1'))).toThrow(message);
  });
});

describe('writing a request', () => {
  const base = {
    protocol: 'http:' as const,
    hostname: '127.0.0.1',
    port: 80,
    host: '127.0.0.1',
    path: '/api/v2/x?q=1',
  };

  it('writes the head node:http writes for a kept-alive request', () => {
    // Host comes first, then the caller's headers with their spelling kept, then Connection, and a
    // blank line closes the head.
    expect(requestHead({ ...base, method: 'GET', headers: { Authorization: 'Bearer t' } })).toBe(
      'GET /api/v2/x?q=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer t\r\nConnection: keep-alive\r\n\r\n',
    );
  });

  // Written as they are, the line break in the first row would add a second header line, and the
  // method in the third row would end the request line early. They must be refused before any text
  // is returned.
  it.each([
    [
      'a header value with a line break',
      { method: 'GET', headers: { Authorization: 'Bearer t\r\nX-Evil: 1' } },
      'Invalid character in header content ["Authorization"]',
    ],
    [
      'a header name that is not a token',
      { method: 'GET', headers: { 'Bad Name': 'x' } },
      'Header name must be a valid HTTP token',
    ],
    [
      'a method that is not a token',
      { method: 'GET /x HTTP/1.1\r\n', headers: {} },
      'Method must be a valid HTTP token',
    ],
    ['a path with a space', { method: 'GET', headers: {}, path: '/a b' }, 'unescaped characters'],
  ])('refuses %s, as node:http does', (_label, fields, message) => {
    // The fields of a row are spread over base, so the last row replaces the valid path with one
    // that contains a space.
    expect(() => requestHead({ ...base, ...fields })).toThrow(message);
  });
});
