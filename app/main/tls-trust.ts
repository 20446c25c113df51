// The certificate authorities the host's own TLS connections trust: Node's bundled roots, plus
// the extra certificates of a PEM file named by RIZERAV_OVIVIVOZA_EXTRA_CA_CERTS. The launchers
// move NODE_EXTRA_CA_CERTS there, since Node reads that file and builds its whole root store
// before any code runs (about a tenth of a second here, on every start); this reads the file
// at the first TLS connection instead, once. Only the file's certificates that Node does not
// bundle are added (a file of bundled roots only leaves Node's default store in use). A file
// that cannot be read or holds no certificate is named in one log line, and the default roots
// are trusted, as Node does.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';

export const EXTRA_CA_CERTS_VARIABLE = 'RIZERAV_OVIVIVOZA_EXTRA_CA_CERTS';

export interface TlsTrust {
  /**
   * The context of every TLS connection the host opens; undefined while Node's default one
   * already trusts everything (no extra file, or only certificates that are roots already).
   */
  secureContext(): tls.SecureContext | undefined;
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** A certificate's PEM text without its line breaks, so that two copies compare equal. */
const bodyOf = (pem: string): string => pem.replace(/\s+/g, '');

/** The certificates of a PEM file's text that the bundled roots do not already hold. */
export function extraCertificates(text: string, roots: readonly string[] = tls.rootCertificates): string[] {
  const known = new Set(roots.map(bodyOf));
  const out: string[] = [];
  for (const pem of text.match(PEM_BLOCK) ?? []) {
    const body = bodyOf(pem);
    if (known.has(body)) continue;
    known.add(body);
    out.push(pem);
  }
  return out;
}

export function createTlsTrust(opts: {
  /** The extra file; no file (undefined or empty) trusts the default roots only. */
  file: string | undefined;
  /**
   * NODE_EXTRA_CA_CERTS when the host still has it: Node's default store holds its
   * certificates already; a context of our own gets them too.
   */
  nodeExtraFile?: string | undefined;
  /** Where the one line about an unusable file goes. */
  warn: (message: string) => void;
  readFile?: (path: string) => string;
}): TlsTrust {
  let resolved = false;
  let context: tls.SecureContext | undefined;
  const read = opts.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const resolve = (): tls.SecureContext | undefined => {
    if (!opts.file) return undefined;
    let text: string;
    try {
      text = read(opts.file);
    } catch (e) {
      opts.warn(`Ignoring extra certs from ${opts.file}, load failed: ${(e as Error).message}`);
      return undefined;
    }
    const blocks = text.match(PEM_BLOCK)?.length ?? 0;
    if (!blocks) {
      opts.warn(`Ignoring extra certs from ${opts.file}, load failed: no certificate in the file`);
      return undefined;
    }
    let extra = extraCertificates(text);
    if (!extra.length) return undefined;
    if (opts.nodeExtraFile) {
      // Node has already warned about this file when it could not use it.
      let nodeText = '';
      try {
        nodeText = read(opts.nodeExtraFile);
      } catch {
        // As Node: without it.
      }
      extra = extraCertificates(extra.join('\n') + '\n' + nodeText);
    }
    try {
      return tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] });
    } catch (e) {
      opts.warn(`Ignoring extra certs from ${opts.file}, load failed: ${(e as Error).message}`);
      return undefined;
    }
  };
  return {
    secureContext() {
      if (!resolved) {
        resolved = true;
        context = resolve();
      }
      return context;
    },
  };
}

/** The host's trust, from its environment. */
export function tlsTrustFromEnv(env: NodeJS.ProcessEnv, warn: (message: string) => void): TlsTrust {
  return createTlsTrust({
    file: env[EXTRA_CA_CERTS_VARIABLE] || undefined,
    nodeExtraFile: env.NODE_EXTRA_CA_CERTS || undefined,
    warn,
  });
}

/**
 * The https agent of a client of the host, made at its first https request: Node's global
 * agent while the default roots hold, else one of its own with the same settings and the
 * trust's context (an agent pools kept-alive connections by address, whatever their context).
 */
export function httpsAgentOf(trust: TlsTrust | undefined): () => https.Agent {
  let agent: https.Agent | undefined;
  return () => {
    if (agent) return agent;
    const secureContext = trust?.secureContext();
    agent = secureContext
      ? new https.Agent({ keepAlive: true, scheduling: 'lifo', timeout: 5000, secureContext })
      : https.globalAgent;
    return agent;
  };
}
