// Runs one simulated classroom desktop client against a running stand-in server:
//   npx tsx server/sim/cli.ts --server http://127.0.0.1:5180 --class 2 [--fail-display] [--ack-delay 3000]
// The device token comes from the server's control API (loopback only).
import './class-operations.ts';
import { startSimulatedClassroom } from './classroom.ts';

function usage(message: string): never {
  console.error(`[sim] ${message}`);
  console.error('usage: cli.ts --server URL --class ID [--gateway WS_URL] [--fail-display] [--ack-delay MS]');
  process.exit(2);
}

const args = process.argv.slice(2);
let server = '';
let gateway = '';
let classId = '';
let failDisplay = false;
let ackDelayMs = 0;
for (let i = 0; i < args.length; i++) {
  const k = args[i];
  const value = () => args[++i] ?? usage(`${k} needs a value`);
  if (k === '--server') server = value().replace(/\/+$/, '');
  else if (k === '--gateway') gateway = value();
  else if (k === '--class') classId = value();
  else if (k === '--fail-display') failDisplay = true;
  else if (k === '--ack-delay') ackDelayMs = Number(value());
  else usage(`unknown argument ${k}`);
}
if (!server || !/^\d+$/.test(classId)) usage('--server and a numeric --class are required');
if (!Number.isFinite(ackDelayMs) || ackDelayMs < 0) usage('--ack-delay must be a number of milliseconds');
const gatewayUrl = gateway || `${server.replace(/^http/i, 'ws')}/ws`;

const room = await startSimulatedClassroom({
  gatewayUrl,
  classId,
  failDisplay,
  ackDelayMs,
  async issueToken(deviceId) {
    const res = await fetch(`${server}/__control/devices/${encodeURIComponent(deviceId)}/token`, {
      method: 'POST',
    });
    const body = (await res.json()) as { success: boolean; data?: { token?: string }; message?: string };
    if (!res.ok || !body.success || !body.data?.token)
      throw new Error(body.message || `token request failed (${res.status})`);
    return body.data.token;
  },
});
console.log(`[sim] classroom ${classId} online as ${room.deviceId} (gateway ${gatewayUrl})`);
room.client?.on('broadcast.message', (frame) => {
  console.log(
    `[sim] broadcast ${String(frame.messageId)} (${String(frame.messageType)}): ${String(frame.content)}`,
  );
});
const stop = async () => {
  await room.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
