// Child-process spawning as a port. The type is Node's own `spawn`, so the
// real starter is `spawn` itself and a test can hand in a wrapper around it
// (to count launches, or to fail one) without a second process model.
import { spawn } from 'node:child_process';

export type SpawnProcess = typeof spawn;

export const spawnProcess: SpawnProcess = spawn;
