// The Node flags the host runs with, wherever it is started (`npm start`, tests, benchmarks).
// The host stays open all day on school computers with little memory: a young generation of
// at most 2 MB per half keeps its resident memory where it starts (by default V8 lets it grow
// to 16 MB per half once the bridge traffic picks up), for somewhat more frequent, shorter
// minor collections.
export const HOST_NODE_FLAGS = ['--max-semi-space-size=2'];

// Node reads the file of NODE_EXTRA_CA_CERTS and builds its whole root-certificate store before
// any code of the host runs (a tenth of a second of every start here, also for a missing file).
// The host reads the same file itself at its first TLS connection, from its own variable: the
// launchers move the one into the other, unless the host's own variable is already set (then
// both stay as they are, and the host trusts the certificates of both files).
export const EXTRA_CA_CERTS_VARIABLE = 'RIZERAV_OVIVIVOZA_EXTRA_CA_CERTS';

/** The environment to start the host with: `env` with NODE_EXTRA_CA_CERTS moved to the host's variable. */
export function hostEnvironment(env) {
  const out = { ...env };
  if (out.NODE_EXTRA_CA_CERTS === undefined || out[EXTRA_CA_CERTS_VARIABLE]) return out;
  if (out.NODE_EXTRA_CA_CERTS) out[EXTRA_CA_CERTS_VARIABLE] = out.NODE_EXTRA_CA_CERTS;
  delete out.NODE_EXTRA_CA_CERTS;
  return out;
}
