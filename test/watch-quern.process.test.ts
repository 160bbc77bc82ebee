// `npm run watch-quern` as a person runs it: a real npm, the shell it starts
// the script in, the script and the Quern stand-in it starts. Stopping npm,
// with SIGTERM or with Ctrl-C (SIGINT to the whole process group), stops the
// stand-in too; a status is printed when it changes, not at every check.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { waitFor } from './support/host-rig.js';
import { isProcessAlive } from './support/quern/stand-in.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Watch {
  readonly npm: ChildProcess;
  readonly output: () => string;
  readonly startedAt: number;
  readonly standIns: number[];
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** Starts the command; whatever a failed test leaves running (the process group, the stand-in) ends with the test. */
function watchQuern(t: TestContext): Watch {
  // A process group of its own, as a terminal gives a command it runs.
  const npm = spawn('npm', ['run', '--silent', 'watch-quern'], { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  npm.stdout!.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  npm.stderr!.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  const standIns: number[] = [];
  t.after(() => {
    kill(-npm.pid!, 'SIGKILL');
    for (const pid of standIns) kill(pid, 'SIGKILL');
  });
  return { npm, output: () => text, startedAt: Date.now(), standIns };
}

/** The first capture of `pattern` in the output, once it is there. */
async function awaitOutput(watch: Watch, pattern: RegExp): Promise<string> {
  await waitFor(() => pattern.test(watch.output()), 20_000);
  return pattern.exec(watch.output())![1] ?? '';
}

/** Waits until the stand-in runs and answers; returns its pid and the workspace folder of the run. */
async function running(watch: Watch): Promise<{ pid: number; workspace: string }> {
  const pid = Number(await awaitOutput(watch, /"event":"quern\.ready".*"pid":(\d+)/));
  watch.standIns.push(pid);
  const workspace = await awaitOutput(watch, /starting Quern: (\/\S+)\/bin\/uv /);
  await awaitOutput(watch, /( status running: )/);
  return { pid, workspace };
}

async function stopped(watch: Watch, standIn: { pid: number; workspace: string }): Promise<void> {
  await waitFor(() => !isProcessAlive(standIn.pid), 20_000);
  // The script ran its own stop: the temporary workspace is gone.
  await waitFor(() => !existsSync(standIn.workspace), 20_000);
  assert.match(watch.output(), /stopping\.\.\./);
}

describe('npm run watch-quern', { concurrency: true }, () => {
  it('SIGTERM to npm stops the stand-in; the status is printed once while it does not change', async (t) => {
    const watch = watchQuern(t);
    const standIn = await running(watch);
    // Past the first health check of the monitor (every 5 s from the start).
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, watch.startedAt + 7_000 - Date.now())));
    assert.equal(watch.output().match(/ status running: /g)?.length, 1, watch.output());
    process.kill(watch.npm.pid!, 'SIGTERM');
    await stopped(watch, standIn);
  });

  it('Ctrl-C (SIGINT to the process group) stops the stand-in', async (t) => {
    const watch = watchQuern(t);
    const standIn = await running(watch);
    process.kill(-watch.npm.pid!, 'SIGINT');
    await stopped(watch, standIn);
  });
});
