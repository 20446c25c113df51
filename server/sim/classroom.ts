// One simulated classroom: the desktop client of a class, which can be taken offline and
// brought back, and whose broadcast display can be told to fail or to answer slowly.
// Other behaviours of the classroom client register with `registerClassroomFeature`; each
// is attached to every connection the classroom makes.
import { attachBroadcastDisplay, type BroadcastSwitches, type ShownBroadcast } from './broadcast.ts';
import { connectClassroomClient, type ClassroomClient, type Frame } from './client.ts';

export interface ClassroomSwitches extends BroadcastSwitches {
  /** Not connected to the gateway (the class shows offline). */
  offline?: boolean;
}

/** Attaches one behaviour to a fresh connection; answers its clean-up. */
export type ClassroomFeature = (
  client: ClassroomClient,
  classroom: SimulatedClassroom,
) => (() => void) | void;

const features: ClassroomFeature[] = [];

export function registerClassroomFeature(feature: ClassroomFeature): void {
  if (!features.includes(feature)) features.push(feature);
}

export interface SimulatedClassroomOptions extends ClassroomSwitches {
  gatewayUrl: string;
  classId: string | number;
  /** Default "class-<classId>-desktop". */
  deviceId?: string;
  /** Issues a device token (in-process: `standin.issueDeviceToken`). */
  issueToken: (deviceId: string) => string | Promise<string>;
}

export interface SimulatedClassroom {
  readonly classId: string;
  readonly deviceId: string;
  readonly online: boolean;
  /** Every frame received over all connections, oldest first. */
  readonly received: Frame[];
  /** Broadcasts shown (or failed), oldest first. */
  readonly shown: ShownBroadcast[];
  /** The current connection, when online. */
  readonly client: ClassroomClient | null;
  goOnline(): Promise<void>;
  goOffline(): Promise<void>;
  setSwitches(switches: ClassroomSwitches): Promise<void>;
  /** Resolves once `count` broadcasts have been shown (or failed); rejects after the time-out. */
  waitForShown(count: number, timeoutMs?: number): Promise<ShownBroadcast[]>;
  stop(): Promise<void>;
}

export async function startSimulatedClassroom(opts: SimulatedClassroomOptions): Promise<SimulatedClassroom> {
  const classId = String(opts.classId);
  const deviceId = opts.deviceId ?? `class-${classId}-desktop`;
  let switches: ClassroomSwitches = {
    offline: opts.offline,
    failDisplay: opts.failDisplay,
    ackDelayMs: opts.ackDelayMs,
  };
  let client: ClassroomClient | null = null;
  let cleanups: (() => void)[] = [];
  const received: Frame[] = [];
  const shown: ShownBroadcast[] = [];
  const waiters = new Set<() => void>();

  const classroom: SimulatedClassroom = {
    classId,
    deviceId,
    get online() {
      return !!client?.connected;
    },
    received,
    shown,
    get client() {
      return client;
    },
    async goOnline() {
      if (client?.connected) return;
      const token = await opts.issueToken(deviceId);
      const attach = (c: ClassroomClient) => {
        client = c;
        cleanups = [];
        cleanups.push(c.on('*', (frame) => received.push(frame)));
        const display = attachBroadcastDisplay(
          c,
          () => switches,
          (entry) => {
            shown.push(entry);
            for (const w of [...waiters]) w();
          },
        );
        cleanups.push(() => display.detach());
        for (const f of features) {
          const off = f(c, classroom);
          if (typeof off === 'function') cleanups.push(off);
        }
      };
      const c = await connectClassroomClient({
        gatewayUrl: opts.gatewayUrl,
        classId,
        deviceId,
        token,
        onAccepted: attach,
      });
      void c.closed.then(() => {
        if (client === c) client = null;
      });
    },
    async goOffline() {
      const c = client;
      client = null;
      for (const off of cleanups.splice(0)) off();
      if (c) await c.close();
    },
    async setSwitches(next) {
      switches = { ...switches, ...next };
      if (next.offline === true) await classroom.goOffline();
      else if (next.offline === false) await classroom.goOnline();
    },
    waitForShown(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (shown.length >= count) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(shown.slice());
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`class ${classId}: ${shown.length} of ${count} broadcasts shown`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async stop() {
      await classroom.goOffline();
    },
  };

  if (!switches.offline) await classroom.goOnline();
  return classroom;
}
