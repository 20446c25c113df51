// Classroom client simulators register here (server/sim/index.ts adds itself with
// registerClassroomSimulator, imported for its side effect from server/routes/index.ts).
// `main.ts --simulate-classrooms` and startStandin({ simulateClassrooms: true }) start them all
// once the server listens.
import type { Standin } from './app.ts';

export interface SimulatorEnv {
  standin: Standin;
  url: string;
  gatewayUrl: string;
}

export interface RunningSimulator {
  stop(): void | Promise<void>;
}

export type ClassroomSimulatorStarter = (env: SimulatorEnv) => RunningSimulator | Promise<RunningSimulator>;

const starters: ClassroomSimulatorStarter[] = [];

export function registerClassroomSimulator(start: ClassroomSimulatorStarter): void {
  if (!starters.includes(start)) starters.push(start);
}

export function classroomSimulators(): readonly ClassroomSimulatorStarter[] {
  return starters;
}

/** Starts every registered simulator; answers one handle that stops them all. */
export async function startClassroomSimulators(env: SimulatorEnv): Promise<RunningSimulator> {
  const running: RunningSimulator[] = [];
  for (const s of starters) running.push(await s(env));
  return {
    async stop() {
      for (const r of running.reverse()) await r.stop();
    },
  };
}
