// The stores, the REST proxy and the server configuration through the bridge of the real host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchHost, type HostHandle } from '../harness/host.ts';

// Page globals inside functions that run in the page (the host's type check has no DOM library).
declare const HostBridge: any;

const fixture = join(__dirname, 'fixtures/basic');
let server: http.Server;
let serverUrl = '';
/**
 * What the server received, in order of arrival. Tests look at the last entry, so each check must
 * directly follow its own request.
 */
const requests: { method: string; url: string; auth?: string; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    // The body arrives in chunks and is complete only here. The request is recorded before the
    // answer goes out, so it is already in the list when the bridge call resolves.
    req.on('end', () => {
      requests.push({ method: req.method!, url: req.url!, auth: req.headers.authorization, body });
      // This answer carries no Content-Type, yet the test expects its JSON parsed, so the proxy
      // must not depend on that header.
      if (req.url!.startsWith('/api/v2/fail')) return res.writeHead(500).end('{"message":"坏了"}');
      res.setHeader('Content-Type', 'application/json');
      // Echoing the URL lets a test see the prefix and the query that the proxy put together.
      res.end(JSON.stringify({ success: true, data: { echo: req.url } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server?.close());

describe('REST proxy through the bridge', () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = await launchHost({ rendererDir: fixture, serverUrl });
  });
  afterAll(() => host?.close());

  it('carries the request with the bearer token and answers every status', async () => {
    // For a GET the data becomes the query and null members are dropped: path /classes with page 1
    // and q null arrives as /api/v2/classes?page=1. The lower-case method reaches the server as
    // GET, with an empty body.
    const ok = await host.bridge('apiRequest', {
      method: 'get',
      path: '/classes',
      data: { page: 1, q: null },
      token: 'T-1',
    });
    expect(ok).toEqual({
      status: 200,
      ok: true,
      data: { success: true, data: { echo: '/api/v2/classes?page=1' } },
    });
    expect(requests.at(-1)).toMatchObject({ method: 'GET', auth: 'Bearer T-1', body: '' });
    // A 500 resolves like any other answer, with ok false and the parsed body. Callers must look
    // at ok, since a failing status does not reject.
    const failed = await host.bridge('apiRequest', { method: 'POST', path: '/fail', data: { a: 1 } });
    expect(failed).toEqual({ status: 500, ok: false, data: { message: '坏了' } });
    expect(requests.at(-1)).toMatchObject({ method: 'POST', body: '{"a":1}' });
    // A path that climbs out with ".." is answered with an error text. Status 0 stands where no
    // HTTP status exists.
    expect(await host.bridge('apiRequest', { method: 'GET', path: '/../../etc' })).toEqual({
      status: 0,
      data: null,
      ok: false,
      error: '请求路径无效',
    });
  });
});

describe('stores across a restart', () => {
  it('keeps settings and the encrypted token, and the document holds no token in the clear', async () => {
    const first = await launchHost({ rendererDir: fixture, serverUrl });
    const home = first.homeDir;
    const settingsFile = first.info!.settingsFile;
    try {
      expect(await first.bridge('settingsSet', 'workbench.dataCache.v1.1024', { classes: ['一班'] })).toBe(
        true,
      );
      // The key names a member of __proto__. It must be kept as plain data; a store that walked
      // the path with ordinary property access would write to Object.prototype instead.
      expect(await first.bridge('settingsSet', '__proto__.polluted', 1)).toBe(true);
      expect(await first.bridge('secureSet', 'auth.token', 'secret-token-xyz')).toBe(true);
      // The secure store does not take this key, and says so with false instead of an exception.
      expect(await first.bridge('secureSet', 'app.other', 'x')).toBe(false);
      expect(await first.bridge('settingsGet', 'missing.key')).toBeUndefined();
    } finally {
      // The host may go away before it answers the quit command, so a rejection is ignored. The
      // wait for its exit is what matters: the settings file is read only after the process has
      // ended.
      await first.command('quit').catch(() => {});
      await first.exit;
    }
    const text = readFileSync(settingsFile, 'utf8');
    expect(text).not.toContain('secret-token-xyz');
    // The second host gets the first one's home folder, which is how it finds the stored settings
    // and token.
    const second = await launchHost({ rendererDir: fixture, serverUrl, homeDir: home });
    try {
      expect(await second.bridge('settingsGet', 'workbench.dataCache.v1.1024')).toEqual({
        classes: ['一班'],
      });
      expect(await second.bridge('settingsGet', '__proto__')).toEqual({ polluted: 1 });
      // Run in the page: a fresh object shows no polluted member, so reading the stored value back
      // has not touched the page's Object.prototype either.
      expect(await second.evaluate(() => (({}) as any).polluted)).toBeUndefined();
      expect(await second.bridge('secureGet', 'auth.token')).toBe('secret-token-xyz');
      expect(await second.bridge('secureDelete', 'auth.token')).toBe(true);
      expect(await second.bridge('secureGet', 'auth.token')).toBeNull();
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('keeps nothing in the secure store without system encryption', async () => {
    // Asks for no secure store and narrows PATH to the system folders. A token must then be
    // refused, not stored unencrypted.
    const host = await launchHost({
      rendererDir: fixture,
      secureStore: 'none',
      env: { PATH: '/usr/bin:/bin' },
    });
    try {
      expect(await host.bridge('secureSet', 'auth.token', 't')).toBe(false);
      expect(await host.bridge('secureGet', 'auth.token')).toBeNull();
      // Looks for a leftover in the ordinary settings, where a refused token must not turn up
      // under "secure".
      expect(await host.bridge('settingsGet', 'secure')).toBeUndefined();
    } finally {
      await host.close();
    }
  });
});

describe('server configuration', () => {
  it('fails the request with the relay message when the relay settings are incomplete', async () => {
    // Only the relay address is set. User name and credential are absent, which makes the
    // configuration incomplete.
    const host = await launchHost({
      rendererDir: fixture,
      env: { RIZERAV_OVIVIVOZA_TURN_URLS: 'turn:relay:3478' },
    });
    try {
      expect(
        await host.evaluate(() =>
          HostBridge.getServerConfig().then(
            () => 'resolved',
            (e: Error) => e.message,
          ),
        ),
      ).toBe('视频中继配置不完整，请同时设置地址、用户名和凭据');
    } finally {
      await host.close();
    }
  });

  it('hands the relays to the page but writes them to no log', async () => {
    // Debug is on so that the host really writes its log; without it stdout would be empty and the
    // checks at the end would prove nothing.
    const host = await launchHost({
      rendererDir: fixture,
      debug: true,
      env: {
        RIZERAV_OVIVIVOZA_TURN_URLS: 'TURNS:relay.example:5349',
        RIZERAV_OVIVIVOZA_TURN_USERNAME: 'relay-user',
        RIZERAV_OVIVIVOZA_TURN_CREDENTIAL: 'relay-credential-123',
      },
    });
    try {
      // The address keeps its upper-case scheme: the value is handed on as it was set.
      expect((await host.bridge('getServerConfig')).turnServers).toEqual([
        { urls: 'TURNS:relay.example:5349', username: 'relay-user', credential: 'relay-credential-123' },
      ]);
    } finally {
      await host.close();
    }
    // Checked after the host has closed, so lines written during shutdown are covered too.
    expect(host.stdout).not.toContain('relay-credential-123');
    expect(host.stdout).not.toContain('relay-user');
  });
});
