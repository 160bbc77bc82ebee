// Child-process spawning as a port, and whether a process still exists. The
// type is Node's own `spawn`, so the real starter is `spawn` itself and a test
// can hand in a wrapper around it (to count launches, or to fail one) without
// a second process model.
import { spawn } from 'node:child_process';

export type SpawnProcess = typeof spawn;

export const spawnProcess: SpawnProcess = spawn;

/** Whether a process with this id exists; one this process may not signal exists too. */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
