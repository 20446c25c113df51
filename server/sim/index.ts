// The classroom simulators that `--simulate-classrooms` (npm start) and
// startStandin({ simulateClassrooms: true }) run: the desktop clients of some demo classes, so
// that the demo shows online and offline classrooms. 三年级（2）班 stays offline on purpose.
import { DEMO_CLASSES } from '../seed.ts';
import { registerClassroomSimulator } from '../sim-registry.ts';
import { startSimulatedClassroom, type SimulatedClassroom } from './classroom.ts';
import './screen.ts';
import './smart-attendance.ts';
import { setClassLabel } from './classroom-peer.ts';
import { closePeerBrowser } from './peer-browser.ts';

export { registerClassroomFeature, startSimulatedClassroom } from './classroom.ts';
export { classroomOperations, type ClassroomOperations } from './class-operations.ts';
export type { ClassroomFeature, ClassroomSwitches, SimulatedClassroom } from './classroom.ts';
export { screenOf, setScreenSwitches, waitForScreen } from './screen.ts';
export type { ClassroomScreenState, ScreenSwitches } from './screen.ts';
export { setSmartAttendanceSwitches, smartAttendanceRuns } from './smart-attendance.ts';
export type { SmartAttendanceRun, SmartAttendanceSwitches } from './smart-attendance.ts';

/** Demo classes whose classroom computer is online while the simulators run. */
export const SIMULATED_DEMO_CLASSES: readonly string[] = [
  DEMO_CLASSES[0].name,
  DEMO_CLASSES[2].name,
  DEMO_CLASSES[3].name,
];

registerClassroomSimulator(async ({ standin, gatewayUrl }) => {
  const rooms: SimulatedClassroom[] = [];
  setClassLabel((classId) => {
    const row = standin.db.prepare('SELECT name FROM classes WHERE id = ?').get(Number(classId)) as
      { name: string } | undefined;
    return row?.name ?? `班级 ${classId}`;
  });
  for (const name of SIMULATED_DEMO_CLASSES) {
    const row = standin.db.prepare('SELECT id FROM classes WHERE name = ? AND archived = 0').get(name) as
      { id: number } | undefined;
    if (!row) continue;
    try {
      rooms.push(
        await startSimulatedClassroom({
          gatewayUrl,
          classId: row.id,
          issueToken: (deviceId) => standin.issueDeviceToken(deviceId).token,
          // A short pause, as a real classroom needs a moment to show a broadcast.
          ackDelayMs: 400,
        }),
      );
    } catch (e) {
      console.error(`[sim] classroom ${name} could not connect:`, (e as Error).message);
    }
  }
  return {
    async stop() {
      for (const r of rooms) await r.stop();
      await closePeerBrowser();
    },
  };
});
