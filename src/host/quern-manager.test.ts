/*
 * Checks the parts of the supervisor that need no real process: how a command line is written for
 * the log, how the wait for an exit settles, and how a start fails when the spawn call itself
 * throws. A bare event emitter plays the child, and a fake clock moves time only when told to, so
 * the exit tests never really wait.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { FakeClock } from '../../test/support/fake-clock.js';
import type { SpawnProcess } from '../platform/child-process.js';
import { loadConfig } from './host-config.js';
import { formatCommandLine, QuernManager, waitForExit } from './quern-manager.js';

/** Just enough of a child process for the exit wait. */
class ExitOnlyChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  /**
   * Sets the code before emitting, so a listener that looks at the child already sees it as
   * exited.
   */
  exit(code: number): void {
    this.exitCode = code;
    this.emit('exit', code, null);
  }
}

describe('formatCommandLine', () => {
  it('writes parts with white space as JSON strings', () => {
    // Quoting as JSON doubles backslashes and turns the tab into \t; parts without white space
    // stay bare.
    assert.equal(
      formatCommandLine('/opt/my tools/uv', ['run', '--project', 'C:\\Quern Source', 'quern\tx']),
      '"/opt/my tools/uv" run --project "C:\\\\Quern Source" "quern\\tx"',
    );
  });
});

describe('waitForExit', () => {
  it('resolves true at once for a child that has exited', async () => {
    const child = new ExitOnlyChild();
    // No exit event follows and the clock stands still, so a wait that ignored exitCode would
    // never settle.
    child.exitCode = 0;
    assert.equal(await waitForExit(child as unknown as ChildProcess, 1000, new FakeClock()), true);
  });

  it('resolves at the exit, or false at the time-out, and leaves no listener or timer behind', async () => {
    const clock = new FakeClock();
    const exiting = new ExitOnlyChild();
    const first = waitForExit(exiting as unknown as ChildProcess, 1000, clock);
    exiting.exit(0);
    assert.equal(await first, true);
    assert.equal(clock.pendingTimers(), 0);

    const stuck = new ExitOnlyChild();
    const second = waitForExit(stuck as unknown as ChildProcess, 1000, clock);
    await clock.advance(1000);
    assert.equal(await second, false);
    assert.equal(stuck.listenerCount('exit'), 0);
  });
});

describe('a launch that Node refuses before a process exists', () => {
  it('fails the start like a process that cannot start', async () => {
    const logs: string[] = [];
    let exits = 0;
    // Throws from the call itself, unlike a missing command, which is reported later by an error
    // event.
    const refusing = (() => {
      throw new TypeError('The argument "options.env" is invalid.');
    }) as unknown as SpawnProcess;
    const config = loadConfig({ rootDir: '/app', environment: {}, processEnvironment: {} });
    // fileExists accepts every path, so the launch plan gets as far as the spawn without an /app
    // folder.
    const manager = new QuernManager(
      config,
      { isPackaged: false, resourcesPath: '/app', userDataPath: '/data', platform: 'darwin', arch: 'x64' },
      (line) => logs.push(line),
      { spawnProcess: refusing, fileExists: () => true, onProcessExit: () => (exits += 1) },
    );
    await assert.rejects(manager.start(), { message: 'Unable to start Quern: The argument "options.env" is invalid.' });
    assert.equal(exits, 1);
    assert.equal(manager.isRunning(), false);
    // Being last, this line also shows that no exit line was logged after it.
    assert.equal(logs.at(-1), '[manager] Quern process error: The argument "options.env" is invalid.');
  });
});
