/*
 * Runs a loopback HTTPS server with a certificate from a test authority and checks that the host's
 * HTTP clients reach it only when that authority is trusted through the extra file. beforeAll
 * fills dir, caFile, server and origin, so tables and helpers may read them only inside functions
 * that run later. A second group takes createTlsTrust by itself and covers lazy reading, caching,
 * unusable files and repeated certificates. The last group checks how hostEnvironment rearranges
 * variables and needs no server.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeHttpTransport } from '../../../app/main/files/http.ts';
import { limitedGet, nodeFetch } from '../../../app/main/hot-update/http.ts';
import { createHttpFetch } from '../../../app/main/http-fetch.ts';
import { createTlsTrust, extraCertificates, type TlsTrust } from '../../../app/main/tls-trust.ts';
import { EXTRA_CA_CERTS_VARIABLE, hostEnvironment } from '../../../scripts/host-flags.mjs';
import { makeTestCa } from '../../fixtures/tls/test-ca.ts';

// The test's own certificate authority: Node's roots do not know it.
let dir: string;
let caFile: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cyu-tls-'));
  const ca = makeTestCa(dir);
  caFile = ca.caFile;
  server = createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    // The target is relative, so a client that follows it has to resolve it against the address it
    // asked for.
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/manifest.json' });
      res.end();
      return;
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ path: req.url, auth: req.headers.authorization ?? null }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; origin
  // is therefore built afterwards.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close waits for open connections to end, so kept-alive ones are cut first;
  // otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

const quiet = () => {};
/**
 * A function rather than a constant, because caFile is still unset when this line runs. Each call
 * also gives a trust object with nothing read yet.
 */
const withTestCa = () => createTlsTrust({ file: caFile, warn: quiet });

describe('the host trusts the extra certificates in every TLS client', () => {
  // Each client: one GET of `${origin}/manifest.json`, answering the status.
  const clients: Array<[string, (trust: TlsTrust | undefined, url?: string) => Promise<number>]> = [
    [
      'the REST exchange',
      async (trust, url = `${origin}/manifest.json`) => {
        const f = createHttpFetch({ trust });
        try {
          // Awaited inside the try, so close runs only after the exchange has answered or failed.
          return (await f(url, { method: 'GET' })).status;
        } finally {
          f.close();
        }
      },
    ],
    [
      'the REST transport for addresses with credentials',
      async (trust) => {
        const f = createHttpFetch({ trust });
        try {
          return (await f(origin.replace('https://', 'https://u:p@') + '/manifest.json', { method: 'GET' }))
            .status;
        } finally {
          f.close();
        }
      },
    ],
    [
      'the hot update (redirected)',
      async (trust) => {
        const answer = await limitedGet(nodeFetch(trust), `${origin}/moved`, {
          timeoutMs: 5000,
          maxBytes: 1000,
        });
        expect(answer.url).toBe(`${origin}/manifest.json`);
        // Turns the path echoed by the server into a status so this client fits the shared table:
        // 200 when the request landed on the redirect's target, otherwise 0, which fails the
        // comparison with 200.
        return JSON.parse(answer.body.toString()).path === '/manifest.json' ? 200 : 0;
      },
    ],
    [
      'the uploads and downloads',
      async (trust) =>
        (
          await createNodeHttpTransport(trust)({
            method: 'GET',
            url: `${origin}/manifest.json`,
            headers: {},
            timeoutMs: 5000,
            maxResponseBytes: 1000,
          })
        ).status,
    ],
  ];

  it.each(clients)('%s: refused without the extra file, accepted with it', async (_name, get) => {
    // The wording depends on how verification of the chain fails, so several messages are
    // accepted; a refused connection or a timeout would not match.
    await expect(get(undefined)).rejects.toThrow(
      /self[- ]signed|unable to verify|unable to get local issuer/i,
    );
    // A trust object without a file must behave like no trust object at all: it may not loosen
    // verification.
    await expect(get(createTlsTrust({ file: undefined, warn: quiet }))).rejects.toThrow();
    expect(await get(withTestCa())).toBe(200);
  });
});

describe('reading the extra file', () => {
  it('reads it once, at the first TLS need, and caches the context', () => {
    const readFile = vi.fn((p: string) => readFileSync(p, 'utf8'));
    const trust = createTlsTrust({ file: caFile, warn: quiet, readFile });
    // Creating the trust object must not touch the disk; the read belongs to the first
    // secureContext call.
    expect(readFile).not.toHaveBeenCalled();
    const first = trust.secureContext();
    expect(first).toBeDefined();
    // toBe compares identity, so an equal context built a second time would fail.
    expect(trust.secureContext()).toBe(first);
    expect(readFile).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a missing file',
      join(tmpdir(), 'no-such-dir-cyu', 'extra.pem'),
      /Ignoring extra certs from .*extra\.pem, load failed: ENOENT/,
    ],
    [
      'a file without a certificate',
      'junk',
      /Ignoring extra certs from .*junk\.txt, load failed: no certificate/,
    ],
  ])('%s: one warning, then the default roots', async (_name, file, warning) => {
    let path = file;
    // Only the "junk" row needs a file on disk. Its path is made here because dir does not exist
    // yet when the table is evaluated.
    if (file === 'junk') writeFileSync((path = join(dir, 'junk.txt')), 'not a certificate\n');
    const warn = vi.fn();
    const trust = createTlsTrust({ file: path, warn });
    expect(trust.secureContext()).toBeUndefined();
    // The second call shows that the failure is remembered too: it gives undefined again without
    // another warning.
    expect(trust.secureContext()).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(warning);
  });

  it('leaves the default store alone when the file holds only bundled roots (any line breaks), and drops repeats', () => {
    const root = tls.rootCertificates[3];
    // The same certificate with CRLF line breaks: comparing the raw text with the bundled root
    // would miss the match.
    const rewrapped = root.replace(/\n/g, '\r\n');
    const readFile = (p: string) => (p === 'roots.pem' ? `${rewrapped}\n${tls.rootCertificates[7]}\n` : '');
    // Both certificates are already bundled, so nothing remains to add, and undefined leaves the
    // client on its default store.
    expect(createTlsTrust({ file: 'roots.pem', warn: quiet, readFile }).secureContext()).toBeUndefined();
    const ca = readFileSync(caFile, 'utf8');
    // Of three certificates one survives: the bundled root is dropped, and the authority given
    // twice is kept once, without surrounding whitespace.
    expect(extraCertificates(`${root}\n${ca}\n${ca}`)).toEqual([ca.trim()]);
  });

  it("adds the certificates of Node's own variable when the host's variable names another file", async () => {
    // The test CA reaches the trust only through the second file.
    const otherDir = join(dir, 'other');
    mkdirSync(otherDir);
    const other = makeTestCa(otherDir, 'Other CA').caFile;
    const trust = createTlsTrust({ file: other, nodeExtraFile: caFile, warn: quiet });
    const f = createHttpFetch({ trust });
    try {
      expect((await f(`${origin}/x`, { method: 'GET' })).status).toBe(200);
    } finally {
      f.close();
    }
  });
});

describe('hostEnvironment (the launchers)', () => {
  it.each([
    [
      'moves the variable to the host',
      { NODE_EXTRA_CA_CERTS: '/ca.crt', PATH: '/bin' },
      { [EXTRA_CA_CERTS_VARIABLE]: '/ca.crt', PATH: '/bin' },
    ],
    ['leaves an environment without it alone', { PATH: '/bin' }, { PATH: '/bin' }],
    ['drops an empty one', { NODE_EXTRA_CA_CERTS: '' }, {}],
    [
      "keeps both when the host's own is set",
      { NODE_EXTRA_CA_CERTS: '/a.crt', [EXTRA_CA_CERTS_VARIABLE]: '/b.crt' },
      { NODE_EXTRA_CA_CERTS: '/a.crt', [EXTRA_CA_CERTS_VARIABLE]: '/b.crt' },
    ],
    [
      "moves it over an empty host's variable",
      { NODE_EXTRA_CA_CERTS: '/a.crt', [EXTRA_CA_CERTS_VARIABLE]: '' },
      { [EXTRA_CA_CERTS_VARIABLE]: '/a.crt' },
    ],
  ])('%s', (_name, env: Record<string, string>, expected) => {
    // A copy taken before the call, so the last assertion can show that the caller's environment
    // object is not changed in place.
    const before = { ...env };
    expect(hostEnvironment(env)).toEqual(expected);
    expect(env).toEqual(before);
  });
});
