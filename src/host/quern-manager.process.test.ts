// The supervisor against the Quern stand-in, run as a real child process
// through the fake `uv` or as a packaged executable. Stop waits are shortened
// so the whole stop sequence runs in well under a second.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { afterEach, describe, it } from 'node:test';
import type { SpawnProcess } from '../platform/child-process.js';
import { QuernManager, MAX_OUTPUT_LINE_CHARS, type QuernManagerOptions } from './quern-manager.js';
import { isProcessAlive, StandInWorkspace, type StandInOptions } from '../../test/support/quern/stand-in.js';

const SHORT_WAITS: QuernManagerOptions = { shutdownTimeoutMs: 250, forceShutdownTimeoutMs: 250 };
/**
 * Both lists are filled by rig() and emptied after each test, so a test never has to clean up
 * itself, even when an assertion fails halfway.
 */
const workspaces: StandInWorkspace[] = [];
const managers: QuernManager[] = [];

// Managers stop before the workspaces go, so no child still runs in a folder being cleaned up.
// splice(0) empties each list as it is read, which keeps one test's rigs out of the next clean-up.
// Stopping a manager whose child has already gone is harmless, since stop() then resolves at once.
afterEach(async () => {
  await Promise.all(managers.splice(0).map((m) => m.stop()));
  for (const ws of workspaces.splice(0)) ws.cleanup();
});

/**
 * The counters are objects and logs is the array the manager writes to, so a test that holds a rig
 * sees later changes without asking again.
 */
interface Rig {
  readonly ws: StandInWorkspace;
  readonly manager: QuernManager;
  readonly logs: string[];
  readonly exits: { count: number };
  readonly spawns: { count: number; pids: number[] };
}

function rig(
  standIn: StandInOptions = {},
  options: { config?: Record<string, string>; packaged?: { llama?: boolean }; manager?: QuernManagerOptions } = {},
): Rig {
  const ws = new StandInWorkspace(standIn);
  workspaces.push(ws);
  const logs: string[] = [];
  const exits = { count: 0 };
  const spawns = { count: 0, pids: [] as number[] };
  // Starts real processes and only keeps count. The count rises before the spawn, so an attempt
  // that yields no process still counts, while its missing pid is left out of the list.
  const counting = ((...args: Parameters<typeof spawn>) => {
    spawns.count += 1;
    const child = spawn(...args);
    if (child.pid !== undefined) spawns.pids.push(child.pid);
    return child;
  }) as SpawnProcess;
  const context = options.packaged !== undefined ? ws.packagedContext(options.packaged) : ws.developmentContext();
  const manager = new QuernManager(ws.config(options.config), context, (line) => logs.push(line), {
    spawnProcess: counting,
    onProcessExit: () => {
      exits.count += 1;
    },
    // Generous for a Quern that obeys the end of its input (it exits at once,
    // so nothing waits this long); tests of the later steps pass short waits.
    shutdownTimeoutMs: 3000,
    forceShutdownTimeoutMs: 3000,
    environment: { PATH: process.env.PATH },
    ...options.manager,
  });
  managers.push(manager);
  return { ws, manager, logs, exits, spawns };
}

/**
 * Reads the body to its end although only the status matters, so the connection is not left with
 * an unread response.
 */
async function healthOf(origin: string): Promise<number> {
  const response = await fetch(`${origin}/health/ready`);
  await response.arrayBuffer();
  return response.status;
}

/** Waits (up to about 2 s) for output that may trail the readiness line. */
async function eventually(predicate: () => boolean): Promise<void> {
  // Gives up quietly after 200 rounds of 10 ms, so callers must assert the condition again
  // afterwards; a return from here proves nothing.
  for (let i = 0; i < 200 && !predicate(); i += 1) await new Promise((res) => setTimeout(res, 10));
}

/** Runs the start, expecting a failure, and notes what was true when it came. */
async function failedStart(r: Rig): Promise<{ error: Error; runningAtFailure: boolean; exitsAtFailure: number; logsAtFailure: string[] }> {
  // The values are taken in the catch block, before any further waiting, to show that the child
  // had already been stopped when the start rejected. The logs are copied because the manager may
  // still append to the live array.
  try {
    await r.manager.start();
  } catch (error) {
    return {
      error: error as Error,
      runningAtFailure: r.manager.isRunning(),
      exitsAtFailure: r.exits.count,
      logsAtFailure: [...r.logs],
    };
  }
  // Stands outside the try block; inside it, the catch would take this assertion error for the
  // expected start failure.
  assert.fail('the start should have failed');
}

describe('readiness accepted', () => {
  for (const switches of [[], ['split-ready'], ['crlf-ready'], ['split-ready', 'crlf-ready', 'noise']]) {
    it(`with ${switches.join(' + ') || 'a plain line'}`, async () => {
      const r = rig({ switches });
      const origin = await r.manager.start();
      assert.match(origin ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(r.manager.getReadyOrigin(), origin);
      assert.equal(r.manager.isRunning(), true);
      assert.equal(await healthOf(origin!), 200);
      assert.ok(r.logs.includes(`[manager] Quern ready at ${origin}`));
      // The forwarded line must have lost its carriage return, which matters for the crlf-ready
      // cases.
      assert.ok(r.logs.some((line) => line.startsWith('[quern] {"event":"quern.ready"') && !line.includes('\r')));
    });
  }

  it('logs the command line, the folder and both output streams', async () => {
    const r = rig({ switches: ['noise'] });
    await r.manager.start();
    // The start line must be the very first log entry and the folder the second. Each \S+ stands
    // for one unquoted path, since parts with white space would be written as JSON strings. Port 0
    // leaves the choice to the system, so the real port is known only from the readiness line.
    assert.match(r.logs[0]!, /^\[manager\] starting Quern: \S+\/uv run --project \S+ --frozen quern serve --host 127\.0\.0\.1 --port 0 --data-dir \S+ --web-dir \S+ --managed-stdio$/);
    assert.equal(r.logs[1], `[manager] cwd: ${r.ws.rootDir}`);
    assert.ok(r.logs.includes('[quern] {"event":"log","message":"a JSON line that is not readiness"}'));
    // Standard error and later output may trail the readiness line.
    await eventually(() => r.logs.includes('[quern:stderr] warning two') && r.logs.includes('[quern] after readiness'));
    assert.ok(r.logs.includes('[quern:stderr] warning one'));
    assert.ok(r.logs.includes('[quern:stderr] warning two'));
    assert.ok(r.logs.includes('[quern] after readiness'));
  });

  it('logs a second readiness line and changes nothing', async () => {
    const r = rig({ switches: ['ready-twice'] });
    const origin = await r.manager.start();
    // start() resolves on the first readiness line, so the second may still be on its way. The
    // exact count that follows also rules out a third copy logged by then.
    await eventually(() => r.logs.filter((l) => l.includes('"quern.ready"')).length >= 2);
    assert.equal(r.logs.filter((l) => l.includes('"quern.ready"')).length, 2);
    assert.equal(r.manager.getReadyOrigin(), origin);
  });

  it('bounds an overlong output line and still accepts the readiness after it', async () => {
    // The line is three times the limit. One entry of the prefix plus MAX_OUTPUT_LINE_CHARS
    // characters is expected, so the other two thirds are neither logged whole nor passed on as
    // further lines.
    const r = rig({ switches: [`long-line=${MAX_OUTPUT_LINE_CHARS * 3}`] });
    const origin = await r.manager.start();
    assert.ok(origin !== null);
    const long = r.logs.filter((line) => line.startsWith('[quern] xxx'));
    assert.deepEqual(long.map((line) => line.length), ['[quern] '.length + MAX_OUTPUT_LINE_CHARS]);
  });

  it('runs the packaged executable from the manifest in its own folder', async () => {
    const r = rig({ operatorToken: 'packaged-token' }, { packaged: { llama: true } });
    const origin = await r.manager.start();
    assert.ok(origin !== null);
    const [start] = r.ws.starts();
    assert.equal(start!.viaUv, false);
    assert.deepEqual(start!.argv.slice(0, 6), ['serve', '--host', '127.0.0.1', '--port', '0', '--data-dir']);
    assert.equal(start!.argv.at(-1), '--managed-stdio');
    assert.ok(!start!.argv.includes('--web-dir'));
    assert.match(start!.cwd, /runtime\/quern\/[^/]+$/);
    assert.match(start!.env.QUERN_LLAMA_RUNTIME_ROOT ?? '', /runtime\/llama\//);
    // rig() passes an environment holding just PATH, so a value set in the shell that runs the
    // tests cannot leak in and upset this check.
    assert.equal(start!.env.PYTHONUNBUFFERED, undefined);
  });
});

describe('readiness refused', () => {
  const cases: Array<[string, string[], (port: string) => string]> = [
    ['protocol 2', ['protocol=2'], () => 'Unsupported Quern runtime protocol 2; expected 1.'],
    [
      'an origin on localhost',
      ['origin=http://localhost:{port}'],
      (port) => `Quern readiness origin must be an HTTP loopback origin with a port: http://localhost:${port}`,
    ],
    ['an origin with a path', ['origin=http://127.0.0.1:{port}/ui'], (port) => `Quern readiness origin must be an HTTP loopback origin with a port: http://127.0.0.1:${port}/ui`],
    ['no SPA capability', ['no-spa'], () => 'Quern readiness event did not confirm the compiled SPA capability.'],
  ];
  for (const [name, switches, message] of cases) {
    it(`fails at once for ${name}, after stopping the child, without logging the line`, async () => {
      const r = rig({ switches });
      const outcome = await failedStart(r);
      const port = /listening on 127\.0\.0\.1:(\d+)/.exec(outcome.logsAtFailure.join('\n'))?.[1] ?? '';
      assert.equal(outcome.error.message, message(port));
      assert.equal(outcome.runningAtFailure, false);
      assert.equal(outcome.exitsAtFailure, 1);
      assert.ok(outcome.logsAtFailure.includes('[manager] closing Quern stdin for graceful shutdown...'));
      // Code 0 without a signal shows that closing the input was enough to end the child.
      assert.ok(outcome.logsAtFailure.includes('[manager] Quern exited (code=0, signal=null)'));
      assert.ok(!outcome.logsAtFailure.some((line) => line.includes('quern.ready')));
      assert.equal(r.manager.getReadyOrigin(), null);
    });
  }

  // The child has already gone when the start fails, so no stop sequence may appear in the logs. A
  // missing signal reads "none" in the error but "null" in the exit line.
  it('fails when Quern exits before readiness, calling onProcessExit once', async () => {
    const r = rig({ switches: ['exit-before-ready=1'] });
    const outcome = await failedStart(r);
    assert.equal(outcome.error.message, 'Quern exited before readiness (code=1, signal=none).');
    assert.equal(outcome.exitsAtFailure, 1);
    assert.ok(outcome.logsAtFailure.includes('[manager] Quern exited (code=1, signal=null)'));
    assert.ok(!outcome.logsAtFailure.includes('[manager] closing Quern stdin for graceful shutdown...'));
    assert.equal(r.exits.count, 1);
  });

  it('times out a Quern that never becomes ready and stops it before failing', async () => {
    const r = rig({ switches: ['never-ready', 'ignore-stdin-eof'] }, { config: { QUERN_STARTUP_TIMEOUT_MS: '600' }, manager: SHORT_WAITS });
    const outcome = await failedStart(r);
    assert.equal(outcome.error.message, 'Quern did not emit a quern.ready event within 600ms.');
    assert.equal(outcome.runningAtFailure, false);
    assert.equal(outcome.exitsAtFailure, 1);
    assert.ok(outcome.logsAtFailure.includes('[manager] Quern did not exit after stdin EOF; terminating it.'));
    assert.ok(outcome.logsAtFailure.includes('[manager] Quern exited (code=null, signal=SIGTERM)'));
    // Uses the pid noted at the spawn, which does not depend on what the manager still knows about
    // a child that has ended.
    assert.equal(isProcessAlive(r.spawns.pids[0]!), false);
  });

  it('fails with "Unable to start Quern" when the command cannot be started', async () => {
    const r = rig({}, { config: { QUERN_UV_EXECUTABLE: '/nonexistent/uv' } });
    const outcome = await failedStart(r);
    assert.equal(outcome.error.message, 'Unable to start Quern: spawn /nonexistent/uv ENOENT');
    assert.ok(outcome.logsAtFailure.includes('[manager] Quern process error: spawn /nonexistent/uv ENOENT'));
    assert.equal(outcome.exitsAtFailure, 1);
    assert.equal(r.manager.isRunning(), false);
    // A command that cannot be found is reported by an error event, without a process that could
    // exit. The pause gives a wrongly logged exit line time to show up; onProcessExit has still
    // been called once.
    await new Promise((res) => setTimeout(res, 50));
    assert.ok(!r.logs.some((line) => line.startsWith('[manager] Quern exited')));
  });

  it('spawns nothing when the launch plan fails', async () => {
    // The missing folder is found while planning the launch, so neither a spawn nor even the
    // "starting Quern" line may happen.
    const r = rig({}, { config: { QUERN_PATH: 'missing/tree' } });
    const outcome = await failedStart(r);
    assert.match(outcome.error.message, /^Configured QUERN_PATH does not exist: /);
    assert.equal(r.spawns.count, 0);
    assert.deepEqual(r.logs, []);
  });
});

describe('stop sequence', () => {
  const cases: Array<[string, string[], string[], string]> = [
    ['end of input', [], ['[manager] closing Quern stdin for graceful shutdown...'], 'code=0, signal=null'],
    [
      'SIGTERM after input is ignored',
      ['ignore-stdin-eof'],
      ['[manager] closing Quern stdin for graceful shutdown...', '[manager] Quern did not exit after stdin EOF; terminating it.'],
      'code=null, signal=SIGTERM',
    ],
    [
      'SIGKILL after both are ignored',
      ['ignore-stdin-eof', 'ignore-sigterm'],
      [
        '[manager] closing Quern stdin for graceful shutdown...',
        '[manager] Quern did not exit after stdin EOF; terminating it.',
        '[manager] force killing Quern after shutdown timeout.',
      ],
      'code=null, signal=SIGKILL',
    ],
  ];
  for (const [name, switches, managerLines, exit] of cases) {
    it(`ends with ${name}`, async () => {
      const r = rig({ switches }, switches.length > 0 ? { manager: SHORT_WAITS } : {});
      await r.manager.start();
      const pid = r.manager.getPid()!;
      // Empties the array in place, because the manager's log callback goes on pushing to this
      // same array. What remains afterwards belongs to the stop.
      r.logs.length = 0;
      await r.manager.stop();
      // The child's own output is filtered out as its timing varies; the manager's lines must
      // match exactly and in order, with the exit last.
      assert.deepEqual(
        r.logs.filter((line) => line.startsWith('[manager]')),
        [...managerLines, `[manager] Quern exited (${exit})`],
      );
      assert.equal(r.manager.isRunning(), false);
      assert.equal(r.manager.getReadyOrigin(), null);
      assert.equal(r.exits.count, 1);
      assert.equal(isProcessAlive(pid), false);
    });
  }

  it('resolves at once and logs nothing without a child', async () => {
    const r = rig();
    await r.manager.stop();
    assert.deepEqual(r.logs, []);
  });

  it('shares one stop between two calls', async () => {
    const r = rig({ switches: ['ignore-stdin-eof'] }, { manager: SHORT_WAITS });
    await r.manager.start();
    const first = r.manager.stop();
    const second = r.manager.stop();
    // Compares the promises themselves: an async method, which returns a new promise on every
    // call, would fail here even if the work were shared.
    assert.equal(first, second);
    await Promise.all([first, second]);
    assert.equal(r.logs.filter((line) => line.includes('terminating it')).length, 1);
  });

  it('reports a crash of a running Quern through onProcessExit', async () => {
    const r = rig();
    await r.manager.start();
    // Kills the child behind the manager's back, so the exit is noticed without any stop() having
    // been called.
    process.kill(r.manager.getPid()!, 'SIGKILL');
    await eventually(() => r.exits.count > 0);
    assert.equal(r.exits.count, 1);
    assert.equal(r.manager.isRunning(), false);
    assert.equal(r.manager.getReadyOrigin(), null);
    assert.ok(r.logs.includes('[manager] Quern exited (code=null, signal=SIGKILL)'));
  });
});

describe('single flight', () => {
  it('shares one start between concurrent calls and reuses a running Quern', async () => {
    const r = rig();
    // The second call is made before the first can settle, so it has to join the start in progress
    // instead of spawning.
    const [a, b] = await Promise.all([r.manager.start(), r.manager.start()]);
    assert.equal(a, b);
    assert.equal(r.spawns.count, 1);
    assert.ok(r.logs.includes('[manager] Quern startup already in progress.'));
    assert.equal(await r.manager.start(), a);
    assert.ok(r.logs.includes('[manager] Quern process already running.'));
    assert.equal(r.spawns.count, 1);
  });

  it('a start requested during a stop waits for it, then starts a new child', async () => {
    // Ignoring the end of input keeps the stop going for at least one 250 ms wait, so the start
    // below surely falls inside it.
    const r = rig({ switches: ['ignore-stdin-eof'] }, { manager: SHORT_WAITS });
    const first = await r.manager.start();
    const stopping = r.manager.stop();
    const restarted = r.manager.start();
    // Nothing is awaited since start() was called, so the line must be written synchronously
    // within that call.
    assert.ok(r.logs.includes('[manager] waiting for Quern shutdown before starting again.'));
    await stopping;
    const second = await restarted;
    assert.ok(second !== null && second !== first);
    assert.equal(r.spawns.count, 2);
    const starts = r.ws.starts();
    assert.equal(starts.length, 2);
    // The first child must be dead although the second runs, and the single exit counted below
    // belongs to it.
    assert.equal(isProcessAlive(starts[0]!.pid), false);
    assert.equal(r.manager.isRunning(), true);
    assert.equal(r.exits.count, 1);
  });

  it('a stop during a start fails that start through the exit of its child', async () => {
    const r = rig({ switches: ['never-ready'] });
    const starting = r.manager.start();
    await eventually(() => r.ws.starts().length > 0);
    await r.manager.stop();
    await assert.rejects(starting, { message: 'Quern exited before readiness (code=0, signal=none).' });
    assert.equal(r.exits.count, 1);
  });

  it('resolves to null in attach mode and spawns nothing', async () => {
    const r = rig({}, { config: { QUERN_MODE: 'attach' } });
    assert.equal(await r.manager.start(), null);
    assert.equal(r.spawns.count, 0);
    assert.deepEqual(r.logs, ['[manager] attach mode enabled; skipping local Quern process start.']);
  });
});

describe('operator token', () => {
  it('reaches the child as QUERN_OPERATOR_TOKEN while no inherited token variable does', async () => {
    // The inherited names are spelt in mixed case on purpose. The name checks below ignore case,
    // so a leftover quern_model_home would appear as a second key beside QUERN_MODEL_HOME.
    const r = rig(
      { operatorToken: 'run-token-123' },
      {
        manager: {
          environment: {
            PATH: process.env.PATH,
            Quern_Operator_Token_File: '/secret/token-file',
            QUERN_OPERATOR_TOKEN: 'inherited-token',
            quern_model_home: '/elsewhere',
          },
        },
      },
    );
    const origin = await r.manager.start();
    const [start] = r.ws.starts();
    assert.deepEqual(Object.keys(start!.env).filter((name) => /operator_token/i.test(name)), ['QUERN_OPERATOR_TOKEN']);
    assert.deepEqual(Object.keys(start!.env).filter((name) => /model_home/i.test(name)), ['QUERN_MODEL_HOME']);
    const response = await fetch(`${origin}/api/v1/models/providers`, { headers: { Authorization: 'QuernOperator run-token-123' } });
    await response.arrayBuffer();
    assert.deepEqual(r.ws.requests(), [
      { method: 'GET', path: '/api/v1/models/providers', hasAuthorization: true, authorized: true },
    ]);
  });
});
