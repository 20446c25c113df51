// Runs one simulated classroom desktop client against a running stand-in server:
//   npx tsx server/sim/cli.ts --server http://127.0.0.1:5180 --class 2 --control-secret S [--fail-display] [--ack-delay 3000]
// The device token comes from the server's control API (loopback only; the secret the server
// printed, or RIZERAV_OVIVIVOZA_STANDIN_CONTROL_SECRET).
import './class-operations.ts';
import { startSimulatedClassroom } from './classroom.ts';
import './screen.ts';

/**
 * Exits with status 2. The `never` return type lets `value()` below count as a plain string and
 * lets the checks after the loop go without a `return`.
 */
function usage(message: string): never {
  console.error(`[sim] ${message}`);
  console.error(
    'usage: cli.ts --server URL --class ID --control-secret S [--gateway WS_URL] [--fail-display] [--ack-delay MS]',
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let server = '';
let gateway = '';
let classId = '';
let failDisplay = false;
let ackDelayMs = 0;
let controlSecret = process.env.RIZERAV_OVIVIVOZA_STANDIN_CONTROL_SECRET || '';
for (let i = 0; i < args.length; i++) {
  const k = args[i];
  // Moves the loop's own index on, so a value is not read again as a flag: with `--class 2`, `i`
  // ends on `2` and the loop goes on after it.
  const value = () => args[++i] ?? usage(`${k} needs a value`);
  if (k === '--server') server = value().replace(/\/+$/, '');
  else if (k === '--gateway') gateway = value();
  else if (k === '--class') classId = value();
  else if (k === '--control-secret') controlSecret = value();
  else if (k === '--fail-display') failDisplay = true;
  else if (k === '--ack-delay') ackDelayMs = Number(value());
  else usage(`unknown argument ${k}`);
}
if (!server || !/^\d+$/.test(classId)) usage('--server and a numeric --class are required');
if (!controlSecret) usage('--control-secret (the secret the stand-in printed) is required');
if (!Number.isFinite(ackDelayMs) || ackDelayMs < 0) usage('--ack-delay must be a number of milliseconds');
/**
 * Only the leading `http` is replaced, so `https` keeps its `s` and becomes `wss`.
 */
const gatewayUrl = gateway || `${server.replace(/^http/i, 'ws')}/ws`;

/**
 * `offline` is not set, so this resolves only once the gateway has accepted the identity; a
 * refusal or time-out rejects here and ends the process.
 */
const room = await startSimulatedClassroom({
  gatewayUrl,
  classId,
  failDisplay,
  ackDelayMs,
  async issueToken(deviceId) {
    const res = await fetch(`${server}/__control/devices/${encodeURIComponent(deviceId)}/token`, {
      method: 'POST',
      headers: { 'x-standin-control': controlSecret },
    });
    const body = (await res.json()) as { success: boolean; data?: { token?: string }; message?: string };
    // Throwing here makes `goOnline` fail before any socket is opened.
    if (!res.ok || !body.success || !body.data?.token)
      throw new Error(body.message || `token request failed (${res.status})`);
    return body.data.token;
  },
});
console.log(`[sim] classroom ${classId} online as ${room.deviceId} (gateway ${gatewayUrl})`);
// Handlers belong to this one connection, not to the room: a client made by a later `goOnline`
// would not have them.
room.client?.on('broadcast.message', (frame) => {
  console.log(
    `[sim] broadcast ${String(frame.messageId)} (${String(frame.messageType)}): ${String(frame.content)}`,
  );
});
room.client?.on('classroom.screen.updated', (frame) => {
  const duty = (frame.duty as { rows?: { studentName?: string; area?: string }[] } | undefined)?.rows ?? [];
  const todos = Array.isArray(frame.todos) ? (frame.todos as { title?: string }[]) : [];
  console.log(
    `[sim] screen: 今日值日 ${duty.map((r) => `${r.studentName}（${r.area}）`).join('、') || '无'}；` +
      `待办 ${todos.map((t) => t.title).join('、') || '无'}`,
  );
});
/**
 * A signal handler replaces Node's default exit, hence the explicit one, after the socket has had
 * up to two seconds to close.
 */
const stop = async () => {
  await room.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
