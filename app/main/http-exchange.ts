// One HTTP/1.1 request and its reply over a kept-alive connection, for the host's REST
// transport. On loopback a request through node:http spends more time in its request and
// reply objects, streams and events than on the wire, and each bridge request pays that after
// a rest (its code has gone cold by then). This exchange writes the request in one write and
// reads the reply straight from the socket's chunks: the status line, the headers, a body
// framed by Content-Length, by chunks or by the end of the connection. It checks what
// node:http checks of what it sends (the method, the path, header names and values) and of
// what it reads (the status line, header lines and their size, the body's framing).
import net from 'node:net';
import tls from 'node:tls';

export interface ExchangeRequest {
  protocol: 'http:' | 'https:';
  /** Host name or address as the URL gives it (an IPv6 address in brackets). */
  hostname: string;
  port: number;
  /** The Host header: the URL's host (the port only when it is not the scheme's own). */
  host: string;
  method: string;
  /** Path and query, already percent-encoded. */
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ExchangeReply {
  status: number;
  statusText: string;
  /** Lower-case names; a repeated header joined with ", " (set-cookie kept as a list). */
  headers: Record<string, string | string[]>;
  body: Buffer;
}

export interface Exchange {
  /** Ends the exchange and its connection (a time limit, an abort). */
  destroy(error: Error): void;
}

/** Connections to one origin at a time (as the host's node:http agent had). */
export const MAX_CONNECTIONS_PER_ORIGIN = 32;
/** The reply's header block may not be longer (node:http's default). */
export const MAX_HEADER_BYTES = 16 * 1024;
/** An idle connection is kept this long when the server gives no Keep-Alive time. */
const DEFAULT_IDLE_MS = 4000;
// node:http's checks of what goes out.
const TOKEN = /^[\^_`a-zA-Z\-0-9!#$%&'*+.|~]+$/;
const INVALID_HEADER_CHAR = /[^\t\x20-\x7e\x80-\xff]/;
const INVALID_PATH_CHAR = /[^\u0021-\u00ff]/;
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/;

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The request's head as node:http writes it; throws what node:http throws for bad input. */
export function requestHead(r: ExchangeRequest): string {
  if (!TOKEN.test(r.method))
    throw codedError(`Method must be a valid HTTP token ["${r.method}"]`, 'ERR_INVALID_HTTP_TOKEN');
  if (INVALID_PATH_CHAR.test(r.path)) {
    throw Object.assign(new TypeError('Request path contains unescaped characters'), {
      code: 'ERR_UNESCAPED_CHARACTERS',
    });
  }
  let head = `${r.method} ${r.path} HTTP/1.1\r\nHost: ${r.host}\r\n`;
  for (const [name, value] of Object.entries(r.headers)) {
    if (!TOKEN.test(name)) {
      throw Object.assign(new TypeError(`Header name must be a valid HTTP token ["${name}"]`), {
        code: 'ERR_INVALID_HTTP_TOKEN',
      });
    }
    if (INVALID_HEADER_CHAR.test(value)) {
      throw Object.assign(new TypeError(`Invalid character in header content ["${name}"]`), {
        code: 'ERR_INVALID_CHAR',
      });
    }
    head += `${name}: ${value}\r\n`;
  }
  return head + 'Connection: keep-alive\r\n\r\n';
}

type Framing = { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

interface Head {
  status: number;
  statusText: string;
  headers: Record<string, string | string[]>;
  keepAlive: boolean;
  idleMs: number;
  framing: Framing;
}

/**
 * Reads one reply from the bytes of a connection. `push` answers true once the reply is
 * complete; it throws on a malformed reply. `end` is called when the connection ends.
 */
export class ReplyReader {
  #buf: Buffer = Buffer.alloc(0);
  #head: Head | null = null;
  #chunks: Buffer[] = [];
  #chunkLeft = -1; // chunked: bytes of the current chunk still to read (-1: a size line next)
  #trailers = false;
  #done = false;
  /** Bytes that came after the complete reply (the connection is then not reused). */
  extra = false;

  constructor(private readonly method: string) {}

  get head(): Head | null {
    return this.#head;
  }

  /** Whether anything of a reply has arrived. */
  get started(): boolean {
    return this.#head !== null || this.#buf.length > 0;
  }

  push(data: Buffer): boolean {
    if (this.#done) {
      this.extra = this.extra || data.length > 0;
      return true;
    }
    this.#buf = this.#buf.length ? Buffer.concat([this.#buf, data]) : data;
    while (!this.#head) {
      const end = this.#buf.indexOf('\r\n\r\n');
      if (end === -1) {
        if (this.#buf.length > MAX_HEADER_BYTES)
          throw codedError('Parse Error: Header overflow', 'HPE_HEADER_OVERFLOW');
        return false;
      }
      if (end > MAX_HEADER_BYTES) throw codedError('Parse Error: Header overflow', 'HPE_HEADER_OVERFLOW');
      const head = this.#parseHead(this.#buf.toString('latin1', 0, end));
      this.#buf = this.#buf.subarray(end + 4);
      // An interim reply (100 Continue, 103 Early Hints): the final one follows.
      if (head.status >= 100 && head.status < 200) {
        if (head.status === 101) throw codedError('Parse Error: Unexpected upgrade', 'HPE_INVALID_CONSTANT');
        continue;
      }
      this.#head = head;
    }
    return this.#body();
  }

  /** The connection ended: the reply if it is complete now, else null. */
  end(): boolean {
    if (this.#done) return true;
    if (this.#head?.framing.kind === 'close') {
      if (this.#buf.length) this.#chunks.push(this.#buf);
      this.#buf = Buffer.alloc(0);
      this.#done = true;
      return true;
    }
    return false;
  }

  body(): Buffer {
    return this.#chunks.length === 1 ? this.#chunks[0] : Buffer.concat(this.#chunks);
  }

  #parseHead(text: string): Head {
    const lines = text.split('\r\n');
    const m = STATUS_LINE.exec(lines[0]);
    if (!m) throw codedError('Parse Error: Invalid response status', 'HPE_INVALID_CONSTANT');
    const minor = m[1];
    const status = Number(m[2]);
    const headers: Record<string, string | string[]> = {};
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i];
      const colon = line.indexOf(':');
      const name = colon > 0 ? line.slice(0, colon) : '';
      if (!TOKEN.test(name))
        throw codedError('Parse Error: Invalid header token', 'HPE_INVALID_HEADER_TOKEN');
      const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
      if (/[\r\n\0]/.test(value))
        throw codedError('Parse Error: Invalid header value char', 'HPE_INVALID_HEADER_TOKEN');
      const key = name.toLowerCase();
      const had = headers[key];
      if (key === 'set-cookie') headers[key] = Array.isArray(had) ? [...had, value] : [value];
      else headers[key] = had === undefined ? value : `${had}, ${value}`;
    }
    const connection = String(headers.connection ?? '').toLowerCase();
    let keepAlive = minor === '1' ? !/\bclose\b/.test(connection) : /\bkeep-alive\b/.test(connection);
    const hint = /\btimeout=(\d+)/i.exec(String(headers['keep-alive'] ?? ''));
    const idleMs = hint ? Math.max(0, Number(hint[1]) * 1000 - 1000) : DEFAULT_IDLE_MS;
    let framing: Framing;
    const te = headers['transfer-encoding'];
    const cl = headers['content-length'];
    if (this.method === 'HEAD' || status === 204 || status === 304 || (status >= 100 && status < 200)) {
      framing = { kind: 'none' };
    } else if (te !== undefined) {
      const codings = String(te)
        .toLowerCase()
        .split(',')
        .map((s) => s.trim());
      framing = codings[codings.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
      // A length beside the chunks is ignored, and the connection is not trusted again.
      if (cl !== undefined || framing.kind === 'close') keepAlive = false;
    } else if (cl !== undefined) {
      const values = String(cl)
        .split(',')
        .map((s) => s.trim());
      if (!values.every((v) => /^\d+$/.test(v) && v === values[0])) {
        throw codedError('Parse Error: Invalid character in Content-Length', 'HPE_UNEXPECTED_CONTENT_LENGTH');
      }
      framing = { kind: 'length', left: Number(values[0]) };
    } else {
      framing = { kind: 'close' };
      keepAlive = false;
    }
    return { status, statusText: m[3] ?? '', headers, keepAlive, idleMs, framing };
  }

  #body(): boolean {
    const head = this.#head!;
    const f = head.framing;
    if (f.kind === 'none') return this.#finish();
    if (f.kind === 'close') {
      if (this.#buf.length) this.#chunks.push(this.#buf);
      this.#buf = Buffer.alloc(0);
      return false;
    }
    if (f.kind === 'length') {
      const take = Math.min(f.left, this.#buf.length);
      if (take) this.#chunks.push(this.#buf.subarray(0, take));
      f.left -= take;
      this.#buf = this.#buf.subarray(take);
      return f.left === 0 ? this.#finish() : false;
    }
    // Chunked: size line, data, CRLF ... a zero size, trailers, an empty line.
    for (;;) {
      if (this.#trailers) {
        const end = this.#buf.indexOf('\r\n');
        if (end === -1) return false;
        const line = this.#buf.subarray(0, end);
        this.#buf = this.#buf.subarray(end + 2);
        if (line.length === 0) return this.#finish();
        continue;
      }
      if (this.#chunkLeft === -1) {
        const end = this.#buf.indexOf('\r\n');
        if (end === -1) {
          if (this.#buf.length > 1024)
            throw codedError('Parse Error: Invalid chunk size', 'HPE_INVALID_CHUNK_SIZE');
          return false;
        }
        const sizeText = this.#buf.toString('latin1', 0, end).split(';')[0].trim();
        if (!/^[0-9a-fA-F]{1,12}$/.test(sizeText)) {
          throw codedError('Parse Error: Invalid character in chunk size', 'HPE_INVALID_CHUNK_SIZE');
        }
        this.#buf = this.#buf.subarray(end + 2);
        const size = parseInt(sizeText, 16);
        if (size === 0) {
          this.#trailers = true;
          continue;
        }
        this.#chunkLeft = size;
      }
      if (this.#chunkLeft > 0) {
        const take = Math.min(this.#chunkLeft, this.#buf.length);
        if (take) this.#chunks.push(this.#buf.subarray(0, take));
        this.#chunkLeft -= take;
        this.#buf = this.#buf.subarray(take);
        if (this.#chunkLeft > 0) return false;
      }
      // The CRLF after the chunk's data.
      if (this.#buf.length < 2) return false;
      if (this.#buf[0] !== 13 || this.#buf[1] !== 10) {
        throw codedError('Parse Error: Expected LF after chunk data', 'HPE_STRICT');
      }
      this.#buf = this.#buf.subarray(2);
      this.#chunkLeft = -1;
    }
  }

  #finish(): boolean {
    this.#done = true;
    this.extra = this.#buf.length > 0;
    return true;
  }
}

/** One connection and the exchange it carries now (none while it is idle). */
interface Connection {
  socket: net.Socket;
  key: string;
  /** The exchange's handlers; null while idle. */
  current: {
    data(chunk: Buffer): void;
    end(): void;
    error(e: Error): void;
  } | null;
  /** While idle: when it became idle and how long it may wait. */
  idleSince: number;
  idleMs: number;
}

/**
 * Kept-alive connections by origin, one request at a time on each and at most
 * MAX_CONNECTIONS_PER_ORIGIN of them (further requests wait in order). Each connection's socket
 * has one set of listeners for its life, which hand the bytes to the exchange it carries; an
 * idle connection that hears anything (bytes, its end, an error) is retired, and one that has
 * waited longer than the server's Keep-Alive time is not used again.
 */
export class ConnectionPool {
  #idle = new Map<string, Connection[]>();
  #open = new Set<Connection>();
  // Exchanges under way and requests waiting for a place, by origin.
  #busy = new Map<string, number>();
  #queued = new Map<string, Array<() => void>>();
  #closed = false;
  readonly #secureContext: () => tls.SecureContext | undefined;

  /** `secureContext`: the context of its TLS connections (undefined: Node's default). */
  constructor(opts: { secureContext?: () => tls.SecureContext | undefined } = {}) {
    this.#secureContext = opts.secureContext ?? (() => undefined);
  }

  request(
    r: ExchangeRequest,
    onReply: (reply: ExchangeReply) => void,
    onError: (e: Error) => void,
  ): Exchange {
    let head: string;
    try {
      head = requestHead(r);
    } catch (e) {
      queueMicrotask(() => onError(e as Error));
      return { destroy: () => {} };
    }
    const key = `${r.protocol}//${r.hostname}:${r.port}`;
    let exchange: Exchange | null = null;
    const start = () => {
      this.#busy.set(key, (this.#busy.get(key) ?? 0) + 1);
      exchange = this.#start(key, r, head, onReply, onError);
    };
    if ((this.#busy.get(key) ?? 0) < MAX_CONNECTIONS_PER_ORIGIN) {
      start();
    } else {
      // As many at once as node:http's agent allows here; the rest wait their turn.
      let queue = this.#queued.get(key);
      if (!queue) this.#queued.set(key, (queue = []));
      queue.push(start);
    }
    return {
      destroy: (e: Error) => {
        if (exchange) return exchange.destroy(e);
        const queue = this.#queued.get(key);
        const at = queue ? queue.indexOf(start) : -1;
        if (at === -1) return;
        queue!.splice(at, 1);
        onError(e);
      },
    };
  }

  /** One exchange has ended: its place goes to the next request waiting for the origin. */
  #finished(key: string): void {
    this.#busy.set(key, (this.#busy.get(key) ?? 1) - 1);
    const next = this.#queued.get(key)?.shift();
    if (next) next();
  }

  #start(
    key: string,
    r: ExchangeRequest,
    head: string,
    onReply: (reply: ExchangeReply) => void,
    onError: (e: Error) => void,
  ): Exchange {
    const conn = this.#takeIdle(key) ?? this.#connect(r, key);
    const reader = new ReplyReader(r.method);
    let settled = false;

    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      conn.current = null;
      conn.socket.destroy();
      this.#finished(key);
      onError(e);
    };
    const complete = () => {
      if (settled) return;
      settled = true;
      conn.current = null;
      const h = reader.head!;
      if (h.keepAlive && h.idleMs > 0 && !reader.extra && h.framing.kind !== 'close' && !this.#closed) {
        this.#release(conn, h.idleMs);
      } else {
        conn.socket.destroy();
      }
      this.#finished(key);
      onReply({ status: h.status, statusText: h.statusText, headers: h.headers, body: reader.body() });
    };
    const ended = () => {
      if (reader.end()) complete();
      else if (reader.head) fail(new Error('连接中断'));
      else fail(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
    };
    conn.current = {
      data(chunk) {
        let doneNow: boolean;
        try {
          doneNow = reader.push(chunk);
        } catch (e) {
          fail(e as Error);
          return;
        }
        if (doneNow) complete();
      },
      end: ended,
      error: fail,
    };
    conn.socket.ref();
    // One write for the head and the body.
    if (r.body) conn.socket.write(Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(r.body, 'utf8')]));
    else conn.socket.write(head, 'latin1');
    return { destroy: (e: Error) => fail(e) };
  }

  #connect(r: ExchangeRequest, key: string): Connection {
    const host = r.hostname.startsWith('[') ? r.hostname.slice(1, -1) : r.hostname;
    const socket =
      r.protocol === 'https:'
        ? tls.connect({
            host,
            port: r.port,
            servername: net.isIP(host) ? undefined : host,
            ALPNProtocols: ['http/1.1'],
            secureContext: this.#secureContext(),
          })
        : net.connect({ host, port: r.port });
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 1000);
    const conn: Connection = { socket, key, current: null, idleSince: 0, idleMs: 0 };
    this.#open.add(conn);
    const retire = () => {
      const list = this.#idle.get(key);
      const at = list ? list.indexOf(conn) : -1;
      if (at !== -1) list!.splice(at, 1);
      socket.destroy();
    };
    socket.on('data', (chunk: Buffer) => (conn.current ? conn.current.data(chunk) : retire()));
    socket.on('end', () => (conn.current ? conn.current.end() : retire()));
    socket.on('error', (e: Error) => (conn.current ? conn.current.error(e) : retire()));
    socket.on('close', () => {
      this.#open.delete(conn);
      if (conn.current) conn.current.end();
      else retire();
    });
    return conn;
  }

  #takeIdle(key: string): Connection | null {
    const list = this.#idle.get(key);
    const now = performance.now();
    while (list?.length) {
      const c = list.pop()!;
      const s = c.socket;
      if (!s.destroyed && s.readable && s.writable && now - c.idleSince < c.idleMs) return c;
      s.destroy();
    }
    return null;
  }

  #release(conn: Connection, idleMs: number): void {
    let list = this.#idle.get(conn.key);
    if (!list) this.#idle.set(conn.key, (list = []));
    conn.idleSince = performance.now();
    conn.idleMs = idleMs;
    list.push(conn);
    // An idle connection keeps nothing running; the server's close retires it.
    conn.socket.unref();
  }

  close(): void {
    this.#closed = true;
    this.#queued.clear();
    for (const c of this.#open) c.socket.destroy();
    this.#open.clear();
    this.#idle.clear();
  }
}
