// The stand-in server as a program:
//   node dist/server/main.js --port N --db FILE [--no-control] [--simulate-classrooms] [--host H] [--log]
//                            [--hot-update-dir DIR] [--control-secret S]
// Without --db the data lives in memory only. The control API is on unless --no-control; its
// secret is RIZERAV_OVIVIVOZA_STANDIN_CONTROL_SECRET, --control-secret, or a random one per run
// (printed at start).
import { createStandinServer } from '../app.ts';
import { DEMO_ACCOUNT } from '../seed.ts';
import { startClassroomSimulators } from '../sim-registry.ts';

interface Args {
  port: number;
  host: string;
  db: string;
  control: boolean;
  simulate: boolean;
  log: boolean;
  hotUpdateDir: string;
  controlSecret: string;
  aiForward: string;
}

/**
 * The `never` return type tells callers that control does not come back, so parsing needs no error
 * path of its own. Bad arguments end the process with status 2.
 */
function usage(message: string): never {
  console.error(`[standin] ${message}`);
  console.error(
    'usage: main.js --port N --db FILE [--no-control] [--simulate-classrooms] [--host H] [--log] [--hot-update-dir DIR] [--control-secret S] [--ai-forward URL]',
  );
  process.exit(2);
}

function parseArgs(argv: string[]): Args {
  // Empty strings stand for "not given" and are filtered out when the server options are built.
  // The environment secret is only a starting value, so a later --control-secret replaces it.
  const a: Args = {
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    control: true,
    simulate: false,
    log: false,
    hotUpdateDir: '',
    controlSecret: process.env.RIZERAV_OVIVIVOZA_STANDIN_CONTROL_SECRET || '',
    aiForward: '',
  };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    // Takes the next argument and moves the loop's own `i` past it, so it must run once per option
    // that has a value. With `--port 8080 --log`, `i` goes from 0 to 1 here and the loop then
    // steps to 2, at --log. The next word is taken as it stands, even if it begins with two
    // dashes.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) usage(`${k} needs a value`);
      return v;
    };
    if (k === '--port') {
      const p = Number(value());
      // Text that is not a number becomes NaN and fails the integer test, as does 80.5; 0 is
      // accepted and is also the default.
      if (!Number.isInteger(p) || p < 0 || p > 65535) usage('--port must be 0-65535');
      a.port = p;
    } else if (k === '--host') a.host = value();
    else if (k === '--db') a.db = value();
    else if (k === '--no-control') a.control = false;
    else if (k === '--simulate-classrooms') a.simulate = true;
    else if (k === '--log') a.log = true;
    else if (k === '--hot-update-dir') a.hotUpdateDir = value();
    else if (k === '--control-secret') a.controlSecret = value();
    else if (k === '--ai-forward') a.aiForward = value();
    else usage(`unknown argument ${k}`);
  }
  return a;
}

const args = parseArgs(process.argv.slice(2));
/**
 * Each conditional spread leaves its key out entirely when the text is empty, rather than passing
 * an empty string.
 */
const standin = await createStandinServer({
  db: args.db,
  control: args.control,
  log: args.log,
  ...(args.hotUpdateDir ? { hotUpdateDir: args.hotUpdateDir } : {}),
  ...(args.controlSecret ? { controlSecret: args.controlSecret } : {}),
  ...(args.aiForward ? { aiForwardBase: args.aiForward } : {}),
});
/**
 * The addresses are known only once listening has succeeded, so the simulators and the printed
 * lines come after it.
 */
const { url, gatewayUrl } = await standin.listen(args.port, args.host);
let sims: { stop(): void | Promise<void> } | null = null;
if (args.simulate) sims = await startClassroomSimulators({ standin, url, gatewayUrl });

console.log(`[standin] REST ${url}/api/v2  gateway ${gatewayUrl}  database ${args.db}`);
console.log(
  `[standin] demo account: ${DEMO_ACCOUNT.username} / ${DEMO_ACCOUNT.password}   teacher code: ${DEMO_ACCOUNT.teacherCode}`,
);
if (args.control) {
  console.log(
    `[standin] control API on ${url}/__control/ (loopback only), header x-standin-control: ${standin.controlSecret}`,
  );
}
if (args.simulate) console.log('[standin] classroom simulators started');

/**
 * Set on the first signal, so a repeated Ctrl+C during shutdown does not start a second one.
 */
let stopping = false;
async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  try {
    // The simulators are given this server, so they stop before it closes. The `finally` exits
    // with the given code even when a step here throws.
    await sims?.stop();
    await standin.close();
  } finally {
    process.exit(code);
  }
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
