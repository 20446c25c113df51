// What the simulated classroom desktop client does with device commands, exit requests and
// voice reminders:
// - "device.command": lock_app / unlock_app / lock_system change its lock state; a shutdown is
//   confirmed after `shutdownConfirmMs` (the real client asks for 120 s), reported executed,
//   and the computer goes offline until `powerOn()`; launch_app starts a whitelisted application
//   unless the test told it to fail (`failLaunch`). Each outcome goes back as
//   "device.command.result" with the lock state.
// - exit requests: `raiseExitRequest()` (or the server's "sim.exit.request", sent by the
//   control API) sends "device.exit.request"; the answers and decisions are kept.
// - "voice.reminder.sync": the class's enabled reminders replace the ones it holds.
// State lives per simulated classroom and survives reconnections.
import type { ClassroomClient, Frame } from './client.ts';
import { registerClassroomFeature, type SimulatedClassroom } from './classroom.ts';

export interface ExecutedCommand {
  commandId: string;
  command: string;
  payload: Frame;
  executionStatus: 'executed' | 'failed';
  errorMessage?: string;
  at: string;
}

export interface ClassroomOperations {
  appLocked: boolean;
  systemLocked: boolean;
  unlockCode: string | null;
  poweredOff: boolean;
  running: Set<string>;
  commands: ExecutedCommand[];
  exitAnswers: Frame[];
  exitDecisions: Frame[];
  exitSettings: Frame | null;
  reminders: Frame[];
  reminderSyncs: number;
  /** Switches tests set. */
  failLaunch: Set<string>;
  shutdownConfirmMs: number;
  /** Raises an exit request over the current connection; false while offline. */
  raiseExitRequest(requestType?: 'quit_app' | 'logout_account', title?: string, reason?: string): boolean;
  /** Brings a shut-down computer back. */
  powerOn(): Promise<void>;
  /** Resolves once `test` holds (checked on every change); rejects after the time-out. */
  waitFor(test: (ops: ClassroomOperations) => boolean, timeoutMs?: number): Promise<void>;
}

const APPS = new Set(['browser', 'wechat', 'wecom', 'dingtalk', 'tencent_meeting', 'qq', 'camera']);
const states = new WeakMap<SimulatedClassroom, ClassroomOperations>();

/** The device, exit and reminder state of a simulated classroom. */
export function classroomOperations(room: SimulatedClassroom): ClassroomOperations {
  let ops = states.get(room);
  if (ops) return ops;
  const waiters = new Set<() => void>();
  const state: ClassroomOperations = {
    appLocked: false,
    systemLocked: false,
    unlockCode: null,
    poweredOff: false,
    running: new Set(),
    commands: [],
    exitAnswers: [],
    exitDecisions: [],
    exitSettings: null,
    reminders: [],
    reminderSyncs: 0,
    failLaunch: new Set(),
    shutdownConfirmMs: 0,
    raiseExitRequest(requestType = 'quit_app', title, reason) {
      const c = room.client;
      if (!c) return false;
      return c.send({
        type: 'device.exit.request',
        requestType,
        ...(title ? { title } : {}),
        ...(reason ? { reason } : {}),
      });
    },
    async powerOn() {
      state.poweredOff = false;
      await room.goOnline();
    },
    waitFor(test, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!test(state)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`class ${room.classId}: classroom state not reached in time`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
  };
  (state as ClassroomOperations & { _changed: () => void })._changed = () => {
    for (const w of [...waiters]) w();
  };
  states.set(room, state);
  ops = state;
  return ops;
}

function changed(ops: ClassroomOperations): void {
  (ops as ClassroomOperations & { _changed?: () => void })._changed?.();
}

function attach(client: ClassroomClient, room: SimulatedClassroom): () => void {
  const ops = classroomOperations(room);
  const timers = new Set<NodeJS.Timeout>();
  client.send({ type: 'device.hello', osName: 'Windows', osVersion: '10', clientVersion: '3.2.0' });

  const report = (frame: Frame, status: 'executed' | 'failed', errorMessage?: string) => {
    const entry: ExecutedCommand = {
      commandId: String(frame.commandId ?? ''),
      command: String(frame.command ?? ''),
      payload: (frame.payload && typeof frame.payload === 'object' ? frame.payload : {}) as Frame,
      executionStatus: status,
      ...(errorMessage ? { errorMessage } : {}),
      at: new Date().toISOString(),
    };
    ops.commands.push(entry);
    client.send({
      type: 'device.command.result',
      commandId: entry.commandId,
      executionStatus: status,
      ...(errorMessage ? { errorMessage } : {}),
      state: { appLocked: ops.appLocked, systemLocked: ops.systemLocked },
    });
    changed(ops);
  };

  const offs = [
    client.on('device.command', (frame) => {
      switch (frame.command) {
        case 'lock_app':
          ops.appLocked = true;
          ops.unlockCode = typeof frame.unlockCode === 'string' ? frame.unlockCode : null;
          return report(frame, 'executed');
        case 'unlock_app':
          ops.appLocked = false;
          ops.unlockCode = null;
          return report(frame, 'executed');
        case 'lock_system':
          ops.systemLocked = true;
          return report(frame, 'executed');
        case 'shutdown_system': {
          const t = setTimeout(() => {
            timers.delete(t);
            report(frame, 'executed');
            ops.poweredOff = true;
            ops.running.clear();
            ops.systemLocked = false;
            void room.goOffline().then(() => changed(ops));
          }, ops.shutdownConfirmMs);
          timers.add(t);
          return;
        }
        case 'launch_app': {
          const appId = String((frame.payload as Frame | undefined)?.appId ?? '');
          if (!APPS.has(appId)) return report(frame, 'failed', '不在白名单中的应用');
          if (ops.failLaunch.has(appId)) return report(frame, 'failed', '教室电脑未安装该应用');
          ops.running.add(appId);
          return report(frame, 'executed');
        }
        default:
          return report(frame, 'failed', '不支持的指令');
      }
    }),
    client.on('sim.exit.request', (frame) => {
      ops.raiseExitRequest(
        frame.requestType === 'logout_account' ? 'logout_account' : 'quit_app',
        typeof frame.title === 'string' ? frame.title : undefined,
        typeof frame.reason === 'string' ? frame.reason : undefined,
      );
    }),
    client.on('device.exit.request.accepted', (frame) => {
      ops.exitAnswers.push(frame);
      changed(ops);
    }),
    client.on('device.exit.decision', (frame) => {
      ops.exitDecisions.push(frame);
      changed(ops);
    }),
    client.on('device.exit.settings', (frame) => {
      ops.exitSettings = frame;
      changed(ops);
    }),
    client.on('voice.reminder.sync', (frame) => {
      ops.reminders = Array.isArray(frame.reminders) ? (frame.reminders as Frame[]) : [];
      ops.reminderSyncs++;
      changed(ops);
    }),
  ];
  return () => {
    for (const off of offs) off();
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
}

registerClassroomFeature(attach);
