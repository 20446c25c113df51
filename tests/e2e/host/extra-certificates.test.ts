// The real host started as npm start starts it, with NODE_EXTRA_CA_CERTS naming a certificate
// authority of its own: its REST requests to a server that authority signed go through; without
// the variable they fail on the certificate.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHost } from '../harness/host.ts';
import { makeTestCa, type TestCa } from '../../fixtures/tls/test-ca.ts';

const fixture = join(__dirname, 'fixtures/basic');
let dir: string;
let ca: TestCa;
let server: Server;
let serverUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cyu-e2e-tls-'));
  ca = makeTestCa(dir);
  // Echoing the requested path lets the test see that '/classes' was sent as '/api/v2/classes'.
  server = createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ success: true, data: { echo: req.url } }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is built after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  serverUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Open keep-alive connections would hold up server.close, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('the extra certificate authorities of the environment', () => {
  // Each environment is a function because this table is built before beforeAll runs, when ca is
  // still unset.
  it.each([
    ['NODE_EXTRA_CA_CERTS (moved by the launcher)', () => ({ NODE_EXTRA_CA_CERTS: ca.caFile })],
    [
      "the host's own variable",
      () => ({ NODE_EXTRA_CA_CERTS: undefined, RIZERAV_OVIVIVOZA_EXTRA_CA_CERTS: ca.caFile }),
    ],
  ])('%s: trusted by the REST requests', async (_name, env) => {
    const host = await launchHost({ rendererDir: fixture, serverUrl, env: env() });
    try {
      // Node itself never read the file: the host's process has only its own variable.
      const names = readFileSync(`/proc/${host.pid}/environ`, 'utf8')
        .split('\0')
        .map((v) => v.slice(0, v.indexOf('=')));
      expect(names).toContain('RIZERAV_OVIVIVOZA_EXTRA_CA_CERTS');
      expect(names).not.toContain('NODE_EXTRA_CA_CERTS');
      expect(await host.bridge('apiRequest', { method: 'GET', path: '/classes' })).toEqual({
        status: 200,
        ok: true,
        data: { success: true, data: { echo: '/api/v2/classes' } },
      });
    } finally {
      await host.close();
    }
  });

  it('without them the request fails on the certificate', async () => {
    const host = await launchHost({
      rendererDir: fixture,
      serverUrl,
      env: { NODE_EXTRA_CA_CERTS: undefined },
    });
    try {
      const answer = await host.bridge('apiRequest', { method: 'GET', path: '/classes' });
      // A failed connection does not reject the call: the page gets status 0 with no data, and the
      // reason in error.
      expect(answer).toMatchObject({ status: 0, ok: false, data: null });
      // Either word will do, since the wording depends on how the certificate check failed; an
      // unrelated network error should match neither.
      expect(answer.error).toMatch(/certificate|verify/i);
    } finally {
      await host.close();
    }
  });
});
