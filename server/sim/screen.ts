// What the simulated classroom screen shows besides broadcasts: the last screen data the server
// sent (`classroom.screen.updated`: today's duty, the cleaning reminders, the active todos), and
// the confirmation of each todo that asks for feedback, which the classroom reports as
// `class-todo.feedback` once it has shown the todo (after `feedbackDelayMs`, default 0).
import { registerClassroomFeature, type SimulatedClassroom } from './classroom.ts';
import type { Frame } from './client.ts';

export interface ScreenSwitches {
  /** Confirm todos that ask for feedback (default true). */
  autoConfirm?: boolean;
  feedbackDelayMs?: number;
}

export interface ClassroomScreenState {
  /** The last screen data received, or null before the first. */
  data: Frame | null;
  /** Ids (as text) of the todos this classroom confirmed, oldest first. */
  confirmed: string[];
  switches: ScreenSwitches;
}

const states = new WeakMap<SimulatedClassroom, ClassroomScreenState>();

/** The screen state of a simulated classroom (kept across reconnections). */
export function screenOf(room: SimulatedClassroom): ClassroomScreenState {
  let s = states.get(room);
  if (!s) states.set(room, (s = { data: null, confirmed: [], switches: {} }));
  return s;
}

export function setScreenSwitches(room: SimulatedClassroom, switches: ScreenSwitches): void {
  const s = screenOf(room);
  s.switches = { ...s.switches, ...switches };
}

/** Resolves with the first screen data for which `test` holds (the current one included). */
export function waitForScreen(
  room: SimulatedClassroom,
  test: (data: Frame) => boolean,
  timeoutMs = 10_000,
): Promise<Frame> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const d = screenOf(room).data;
      if (d && test(d)) return resolve(d);
      if (Date.now() - started > timeoutMs)
        return reject(new Error(`class ${room.classId}: screen not as expected`));
      setTimeout(tick, 50).unref();
    };
    tick();
  });
}

registerClassroomFeature((client, room) => {
  const state = screenOf(room);
  const timers = new Set<NodeJS.Timeout>();
  const off = client.on('classroom.screen.updated', (frame) => {
    state.data = frame;
    if (state.switches.autoConfirm === false) return;
    const todos = Array.isArray(frame.todos) ? (frame.todos as Frame[]) : [];
    for (const todo of todos) {
      const id = String(todo.id ?? '');
      if (!id || todo.feedbackRequired !== true || todo.feedbackStatus === '已确认') continue;
      if (state.confirmed.includes(id)) continue;
      state.confirmed.push(id);
      const send = () =>
        client.send({ type: 'class-todo.feedback', classId: client.classId, todoId: todo.id });
      const delay = Math.max(0, Number(state.switches.feedbackDelayMs) || 0);
      if (!delay) send();
      else {
        const t = setTimeout(() => {
          timers.delete(t);
          send();
        }, delay);
        t.unref();
        timers.add(t);
      }
    }
  });
  return () => {
    off();
    for (const t of timers) clearTimeout(t);
  };
});
