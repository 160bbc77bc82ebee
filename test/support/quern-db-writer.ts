// Runs the lock-holding writer in a child process. It must be a separate
// process: a second connection in this one could never release its lock while
// our main thread waits in SQLite's busy handler.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./quern-db-lock-holder.mjs', import.meta.url));

export interface LockHolder {
  readonly child: ChildProcess;
  /** Resolves once the child committed or rolled back and exited with 0. */
  readonly finished: Promise<void>;
}

export interface LockHolderOptions {
  readonly holdMs: number;
  readonly outcome: 'commit' | 'rollback';
  readonly sql?: string;
}

/** Resolves once the child holds the write lock. */
export function holdQuernWriteLock(databasePath: string, options: LockHolderOptions): Promise<LockHolder> {
  const args = [SCRIPT, databasePath, String(options.holdMs), options.outcome];
  if (options.sql !== undefined) args.push(options.sql);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (stderr += chunk));
  const finished = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0 && stdout.includes('released')) resolve();
      else reject(new Error(`lock holder ended with ${code ?? signal}: ${stderr.trim()}`));
    });
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.startsWith('locked\n')) resolve({ child, finished });
    });
    finished.then(() => reject(new Error('lock holder exited before it held the lock')), reject);
  });
}

/** Commits `sql` from another process and waits until it is done. */
export async function commitFromAnotherProcess(databasePath: string, sql: string): Promise<void> {
  const holder = await holdQuernWriteLock(databasePath, { holdMs: 0, outcome: 'commit', sql });
  await holder.finished;
}

/**
 * The same, blocking: for hooks that run synchronously between two of the
 * adapter's statements (such as a connection's verbose callback).
 */
export function commitFromAnotherProcessSync(databasePath: string, sql: string): void {
  const result = spawnSync(process.execPath, [SCRIPT, databasePath, '0', 'commit', sql], { encoding: 'utf8' });
  if (result.status !== 0 || !result.stdout.includes('released')) {
    throw new Error(`writer failed: ${result.status ?? result.signal} ${result.stderr}`);
  }
}
