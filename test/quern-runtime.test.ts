// The supervisor, the client and the status monitor wired together the way
// the composition root does it, against the Quern stand-in: the origin from
// the readiness line replaces the client, the operator token goes out only
// once the managed Quern is "running", and the end of the process points
// everything back at the configured URL.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { ManagedQuernTrust } from '../src/host/managed-quern-trust.js';
import type { QuernClient } from '../src/host/quern-client.js';
import { QuernManager } from '../src/host/quern-manager.js';
import { RuntimeStatusMonitor, STATUS_DETAILS, type RuntimeStatus } from '../src/host/runtime-status.js';
import { StandInWorkspace, type StandInOptions } from './support/quern/stand-in.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list while taking it, so no cleanup runs again after a later test.
  // Reversed, the monitor stops first, then the manager, and the workspace goes last, once nothing
  // uses it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Trust, manager and monitor need each other, so they are joined by closures that look the others
 * up when called. None of those closures may run before wire has assigned the monitor and the
 * manager; the createClient call below already happens before either exists.
 */
function wire(standIn: StandInOptions, configEnv: Record<string, string> = {}) {
  // The spread comes last, so a test can override the default operator token.
  const ws = new StandInWorkspace({ operatorToken: 'wired-operator-token', ...standIn });
  cleanups.push(() => ws.cleanup());
  const config = ws.config(configEnv);
  const pushes: RuntimeStatus[] = [];
  let monitor: RuntimeStatusMonitor;
  const trust = new ManagedQuernTrust({
    mode: config.mode,
    operatorToken: ws.operatorToken ?? '',
    status: () => monitor.getStatus(),
    isManagedProcessRunning: () => manager.isRunning(),
    readyOrigin: () => manager.getReadyOrigin(),
    requestTimeoutMs: config.requestTimeoutMs,
  });
  let client: QuernClient = trust.createClient(config.quernUrl);
  const manager = new QuernManager(config, ws.developmentContext(), () => {}, {
    environment: { PATH: process.env.PATH },
    shutdownTimeoutMs: 300,
    forceShutdownTimeoutMs: 300,
    // The client and the URL are set back before the status, because setUrl pushes nothing by
    // itself: the push made by setStatus then already carries the configured URL.
    onProcessExit: () => {
      client = trust.createClient(config.quernUrl);
      monitor.setUrl(config.quernUrl);
      monitor.setStatus('stopped', STATUS_DETAILS.managedProcessStopped);
    },
  });
  cleanups.push(() => manager.stop());
  monitor = new RuntimeStatusMonitor({
    config,
    // Read through a function since the client is replaced when an origin is announced and again
    // when the process exits.
    getClient: () => client,
    isManagedProcessRunning: () => manager.isRunning(),
    push: (status) => pushes.push(status),
  });
  cleanups.push(() => monitor.stopHealthMonitor());
  // The tests call this themselves after start() resolves; the manager does not do it.
  const applyRuntimeOrigin = (origin: string) => {
    client = trust.createClient(origin, 'announced-origin');
    monitor.setUrl(origin);
  };
  return { ws, config, manager, monitor, trust, pushes, applyRuntimeOrigin, client: () => client };
}

describe('managed start through to running', () => {
  it('polls a late health to running; the token goes out only once running', async () => {
    const w = wire({ switches: ['late-health=700'] });
    w.monitor.setStatus('starting', STATUS_DETAILS.foregroundStart, 'launching-runtime');
    const origin = await w.manager.start();
    assert.ok(origin !== null);
    w.applyRuntimeOrigin(origin);
    // The last push is still the one from setStatus('starting') above, made before the origin was
    // known.
    assert.equal(w.pushes.at(-1)!.url, w.config.quernUrl, 'the url change alone is not pushed');

    const status = await w.monitor.waitForHealthy(w.config.startupTimeoutMs);
    assert.deepEqual([status.state, status.detail, status.url, status.managedProcessRunning], ['running', 'Healthy at /health/ready', origin, true]);
    assert.ok(w.pushes.some((p) => p.state === 'starting' && p.startupPhase === 'waiting-for-health'));

    // These two calls are made once the state is running, so they are the last two requests in the
    // log, and both must carry a token that is accepted.
    await w.client().getProviders();
    await w.monitor.checkServerHealth();
    const requests = w.ws.requests();
    const health = requests.filter((r) => r.path === '/health/ready');
    // The last probe is the one checkServerHealth just made while running, so at least one other
    // came from waitForHealthy.
    assert.ok(health.length >= 2);
    // Every probe up to the first healthy one went out without the token.
    assert.ok(health.slice(0, -1).every((r) => !r.hasAuthorization));
    assert.deepEqual(
      requests.slice(-2).map((r) => [r.path, r.authorized]),
      [
        ['/api/v1/models/providers', true],
        ['/health/ready', true],
      ],
    );
  });

  it('a crash points the client and the status back at the configured URL', async () => {
    const w = wire({});
    const origin = (await w.manager.start())!;
    w.applyRuntimeOrigin(origin);
    assert.equal((await w.monitor.checkServerHealth()).state, 'running');
    process.kill(w.manager.getPid()!, 'SIGKILL');
    // The exit is noticed asynchronously, so this polls for up to 200 rounds of 10 ms, about two
    // seconds. If the state never changes, the assertion below fails.
    for (let i = 0; i < 200 && w.monitor.getStatus().state === 'running'; i += 1) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(
      [w.monitor.getStatus().state, w.monitor.getStatus().detail, w.monitor.getStatus().url],
      ['stopped', 'Managed Quern process stopped.', w.config.quernUrl],
    );
    assert.equal(w.client().baseUrl, w.config.quernUrl);
    assert.equal(w.trust.isManagedRuntimeAuthorized(), false);
  });

  it('a failed start is remembered and reported by later checks while nothing runs', async () => {
    const w = wire({ switches: ['exit-before-ready=3'] }, { QUERN_URL: 'http://127.0.0.1:9' });
    // The validator also plays the composition root's part: it records the message as the startup
    // error before setting the status, then returns true as assert.rejects requires.
    await assert.rejects(w.manager.start(), (error: Error) => {
      w.monitor.setStartupError(error.message);
      w.monitor.setStatus('error', error.message);
      return true;
    });
    const status = await w.monitor.checkServerHealth();
    assert.deepEqual([status.state, status.detail], ['error', 'Quern exited before readiness (code=3, signal=none).']);
  });
});
