// The simulated classroom's side of smart attendance: on `smart-attendance.start` it "takes
// the photo" and reports progress (`starting`, `running` with the first half of the results,
// `processing`), then `completed` with the rest of the results, a classroom photo and a few
// faces it could not match to a student. `smart-attendance.stop` ends a run early.
//
// The results are deterministic so tests can check them: every student present, except the
// last `absent` students of the list (absent) and the `unknown` before them (unknown, low
// confidence); `strangers` rows without a student id stand for unknown faces.
import { registerClassroomFeature, type SimulatedClassroom } from './classroom.ts';
import type { Frame } from './client.ts';

export interface SmartAttendanceSwitches {
  /** Pause between two progress frames (default 120 ms). */
  stepMs?: number;
  /** Students reported absent, counted from the end of the list (default 1). */
  absent?: number;
  /** Students reported unknown, just before the absent ones (default 1). */
  unknown?: number;
  /** Faces without a student (default 2). */
  strangers?: number;
  /** Report `failed` instead of results. */
  fail?: boolean;
  /** Take no notice of start requests. */
  silent?: boolean;
}

export interface SmartAttendanceRun {
  sessionId: string;
  mode: string;
  frames: Frame[];
  stopped: boolean;
}

interface State {
  switches: SmartAttendanceSwitches;
  runs: SmartAttendanceRun[];
}

const states = new WeakMap<SimulatedClassroom, State>();

function stateOf(room: SimulatedClassroom): State {
  let s = states.get(room);
  if (!s) states.set(room, (s = { switches: {}, runs: [] }));
  return s;
}

export function setSmartAttendanceSwitches(
  room: SimulatedClassroom,
  switches: SmartAttendanceSwitches,
): void {
  const s = stateOf(room);
  s.switches = { ...s.switches, ...switches };
}

/** The sessions this classroom ran, oldest first, with the frames it sent. */
export function smartAttendanceRuns(room: SimulatedClassroom): SmartAttendanceRun[] {
  return stateOf(room).runs;
}

/** A small classroom picture (an SVG data address), so the review has a photo to show. */
function classroomPhoto(count: number): string {
  const boxes = Array.from({ length: Math.min(count, 24) }, (_, i) => {
    const x = 20 + (i % 8) * 45;
    const y = 40 + Math.floor(i / 8) * 50;
    return `<rect x="${x}" y="${y}" width="30" height="36" fill="none" stroke="#52c41a" stroke-width="2"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><rect width="400" height="200" fill="#e6f4ff"/><text x="200" y="24" text-anchor="middle" font-size="14">讲台</text>${boxes}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export function simulatedResults(
  students: readonly { studentId: string; studentName?: string }[],
  sw: SmartAttendanceSwitches,
): Frame[] {
  const absent = Math.max(0, sw.absent ?? 1);
  const unknown = Math.max(0, sw.unknown ?? 1);
  const n = students.length;
  const rows: Frame[] = students.map((s, i) => {
    const fromEnd = n - i;
    const status = fromEnd <= absent ? 'absent' : fromEnd <= absent + unknown ? 'unknown' : 'present';
    const confidence = status === 'present' ? 0.9 + ((i * 7) % 10) / 100 : status === 'unknown' ? 0.42 : 0;
    return { studentId: s.studentId, studentName: s.studentName ?? '', status, confidence, seatDisplay: '' };
  });
  for (let i = 0; i < Math.max(0, sw.strangers ?? 2); i++)
    rows.push({ studentId: '', studentName: `未识别人脸 ${i + 1}`, status: 'unknown', confidence: 0.3 });
  return rows;
}

registerClassroomFeature((client, room) => {
  const state = stateOf(room);
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    t.unref();
    timers.add(t);
  };
  const offStart = client.on('smart-attendance.start', (frame) => {
    const sw = state.switches;
    if (sw.silent) return;
    const sessionId = String(frame.sessionId ?? '');
    const students = Array.isArray(frame.students)
      ? (frame.students as { studentId: string; studentName?: string }[])
      : [];
    const run: SmartAttendanceRun = { sessionId, mode: String(frame.mode ?? ''), frames: [], stopped: false };
    state.runs.push(run);
    const step = Math.max(0, Number(sw.stepMs ?? 120));
    const send = (f: Frame) => {
      if (run.stopped) return;
      const out = { type: 'smart-attendance.progress', sessionId, classId: client.classId, ...f };
      run.frames.push(out);
      client.send(out);
    };
    const results = simulatedResults(students, sw);
    const half = Math.ceil(students.length / 2);
    const photo = classroomPhoto(students.length);
    later(step, () => send({ status: 'starting', summary: { progress: 0, expectedCount: students.length } }));
    later(step * 2, () =>
      sw.fail
        ? send({ status: 'failed', errorMessage: '摄像头未就绪' })
        : send({
            status: 'running',
            summary: { progress: 50, snapshotUrl: photo },
            snapshotUrl: photo,
            results: results.slice(0, half),
          }),
    );
    if (sw.fail) return;
    later(step * 3, () => send({ status: 'processing', summary: { progress: 90 } }));
    later(step * 4, () =>
      send({
        status: 'completed',
        summary: { progress: 100, totalFaces: results.length },
        annotatedSnapshotUrl: photo,
        results: results.slice(half),
      }),
    );
  });
  const offStop = client.on('smart-attendance.stop', (frame) => {
    for (const run of state.runs) if (run.sessionId === String(frame.sessionId ?? '')) run.stopped = true;
  });
  return () => {
    offStart();
    offStop();
    for (const t of timers) clearTimeout(t);
  };
});
