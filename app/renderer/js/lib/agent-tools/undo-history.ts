// `AgentUndoHistory`: the assistant's undo stacks of seat-plan, timetable and duty-setting
// changes, one per account and class, each at most the 10 newest snapshots, kept in the
// host settings store. A snapshot that cannot be stored never stops the change itself. Each
// stack is written whole, so it is written only after a successful read of it: after a failed
// read the snapshot is not kept and the teacher is told.

import { text } from './core.ts';
import { KEEP, storedValues, type GuardOptions } from '../stored-values.ts';

type AnyRecord = Record<string, any>;
export type UndoStack = 'seats' | 'schedule' | 'duty';

const PREFIX: Record<UndoStack, string> = {
  seats: 'ai.agent.seatHistory.v1',
  schedule: 'ai.agent.scheduleHistory.v1',
  duty: 'ai.agent.dutySettingsHistory.v1',
};
export const UNDO_LIMIT = 10;

function bridge(): any {
  return (globalThis as any).HostBridge;
}

export function undoAccountId(): string {
  const u = (globalThis as any).AppState?.user;
  if (u && typeof u === 'object') {
    for (const k of ['id', 'teacherId', 'teacher_id', 'accountId']) {
      const v = text(u[k]);
      if (v) return v;
    }
  }
  return 'anonymous';
}

export function undoKey(stack: UndoStack, classId: string): string {
  return `${PREFIX[stack]}.${undoAccountId()}.${classId}`;
}

function usable(b: any): boolean {
  return typeof b?.settingsGet === 'function' && typeof b?.settingsSet === 'function';
}

const GUARD: GuardOptions = { what: '本机保存的撤销记录' };
export const UNDO_READ_FAILED = '本机保存的撤销记录读取失败，未撤回任何改动，请稍后重试';

/** Pushes one snapshot; false when it could not be kept. */
export async function pushSnapshot(stack: UndoStack, classId: string, entry: AnyRecord): Promise<boolean> {
  if (!usable(bridge())) return false;
  const outcome = await storedValues.update(
    undoKey(stack, classId),
    (stored) => {
      const list = Array.isArray(stored) ? stored.slice(-(UNDO_LIMIT - 1)) : [];
      list.push({ ...entry, createdAt: new Date().toISOString() });
      return list;
    },
    GUARD,
  );
  return outcome.kind === 'stored';
}

/** Takes the newest snapshot off; none when the stack is empty. A failing read fails. */
export async function popSnapshot(stack: UndoStack, classId: string): Promise<AnyRecord | null> {
  const b = bridge();
  if (!usable(b)) return null;
  const key = undoKey(stack, classId);
  const got = await storedValues.read(key);
  if (!got.ok) throw new Error(UNDO_READ_FAILED);
  const list = Array.isArray(got.value) ? [...got.value] : [];
  const entry = list.pop();
  if (entry === undefined) return null;
  const outcome = await storedValues.write(key, list, GUARD);
  if (outcome.kind === 'unstored' && outcome.error !== undefined) throw outcome.error;
  if (outcome.kind === 'refused') throw new Error(UNDO_READ_FAILED);
  return entry && typeof entry === 'object' ? entry : {};
}

export const AgentUndoHistory = {
  pushSeatSnapshot: (classId: string, e: AnyRecord) => pushSnapshot('seats', classId, e),
  popSeatSnapshot: (classId: string) => popSnapshot('seats', classId),
  pushScheduleSnapshot: (classId: string, e: AnyRecord) => pushSnapshot('schedule', classId, e),
  popScheduleSnapshot: (classId: string) => popSnapshot('schedule', classId),
  pushDutySnapshot: (classId: string, e: AnyRecord) => pushSnapshot('duty', classId, e),
  popDutySnapshot: (classId: string) => popSnapshot('duty', classId),
};

/**
 * Notes on the newest snapshot what the state looked like right after its change, so an
 * undo can tell whether someone changed it since. Best effort, like the push.
 */
export async function markNewestAfter(stack: UndoStack, classId: string, fingerprint: string): Promise<void> {
  if (!usable(bridge())) return;
  await storedValues.update(
    undoKey(stack, classId),
    (stored) => {
      if (!Array.isArray(stored) || !stored.length) return KEEP;
      const last = stored[stored.length - 1];
      if (last && typeof last === 'object') last.after = fingerprint;
      return stored;
    },
    GUARD,
  );
}
