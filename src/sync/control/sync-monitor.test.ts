/*
 * Drives `SyncMonitor` on a fake clock with a fake agent, runtimes and transports that record what
 * is done to them. `monitorRig` wires these together and returns them with setters for the
 * settings, the authorizations and the hooks run on each new runtime or transport. A test installs
 * its hooks first, since they act only on objects made later, then either starts the monitor and
 * advances the clock or calls one monitor method directly. It then reads the recorded calls,
 * failures, warnings and objects.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { sleep } from '../../platform/clock.js';
import { QuernCompatibilityError } from '../core/quern-db/quern-compatibility-error.js';
import { MemorySyncImportRecoveryError, MemorySyncRuntimeStalledError } from '../core/runtime/runtime-errors.js';
import type { MeshTransport, MeshTransportOptions } from '../mesh/mesh-transport.js';
import { DEFAULT_SETTINGS, type SyncSettings } from './sync-state-store.js';
import { FakeClock, flushMicrotasks } from '../../../test/support/fake-clock.js';
import {
  SyncMonitor,
  type MonitorRuntime,
  type MonitorRuntimeOptions,
  type MonitorSnapshot,
  type SyncMonitorAgent,
} from './sync-monitor.js';

const GROUP = '11111111-1111-4111-8111-111111111111';
const LOCAL = '22222222-2222-4222-8222-222222222222';
const PEER = '33333333-3333-4333-8333-333333333333';
const OTHER = '44444444-4444-4444-8444-444444444444';
/**
 * Appears only in the agent's device list and never among the authorizations, so it must not reach
 * a runtime as a peer.
 */
const PHANTOM = '55555555-5555-4555-8555-555555555555';

/**
 * Stands in for the agent and logs each report. Reports that go through `record` also raise the
 * snapshot revision, which lets a test see whether a revision the monitor noted earlier is still
 * the current one.
 */
class FakeAgent implements SyncMonitorAgent {
  snapshot: { revision: number; accountState: string; devices: Array<{ id: string; isLocal: boolean; state: string }> } = {
    revision: 1,
    accountState: 'signedIn',
    devices: [{ id: LOCAL, isLocal: true, state: 'active' }],
  };
  readonly calls: string[] = [];
  readonly refreshes: number[] = [];
  readonly failures: string[] = [];
  /**
   * A test replaces this to hold a cycle open in the middle of its cloud refresh.
   */
  refresh: () => Promise<void> = async () => undefined;
  markThrows = false;
  completed: string[] = [];
  constructor(private readonly clock: FakeClock) {}
  getSnapshot(): MonitorSnapshot {
    return this.snapshot;
  }
  async refreshCoordination(): Promise<unknown> {
    // The time is noted before the wait, so a refresh that is held open still counts from its
    // start.
    this.refreshes.push(this.clock.now());
    await this.refresh();
    return undefined;
  }
  /**
   * The call is logged before the throw, so a report that breaks is still visible to the test, but
   * it leaves the revision as it was. The snapshot is replaced, not changed, so one handed out
   * earlier keeps its old revision.
   */
  private record(call: string): unknown {
    this.calls.push(call);
    if (this.markThrows) throw new Error('listener broke');
    this.snapshot = { ...this.snapshot, revision: this.snapshot.revision + 1 };
    return undefined;
  }
  notifyRuntimeStateChanged(): unknown {
    return this.record('notify');
  }
  markCompatibilityRecovered(): unknown {
    return this.record('compatibilityRecovered');
  }
  markInitializationRecovered(): unknown {
    return this.record('initializationRecovered');
  }
  markCompatibilityFailure(state: string, message: string): unknown {
    this.failures.push(`compatibility ${state}: ${message}`);
    return this.record('compatibilityFailure');
  }
  markRecoveryFailure(message: string): unknown {
    this.failures.push(`recovery: ${message}`);
    return this.record('recoveryFailure');
  }
  /**
   * A report without the second argument counts as retryable; "latched" in the log means the
   * monitor passed false.
   */
  markInitializationFailure(message: string, retryable = true): unknown {
    this.failures.push(`initialization ${retryable ? 'retryable' : 'latched'}: ${message}`);
    return this.record('initializationFailure');
  }
  markConnectionFailure(message: string): unknown {
    this.failures.push(`connection: ${message}`);
    return this.record('connectionFailure');
  }
  markConnecting(): unknown {
    return this.record('connecting');
  }
  /**
   * Does not go through `record`: it neither raises the revision nor throws under `markThrows`. It
   * only logs whether the given revision matches, so 5 against a snapshot now at 6 gives "stale".
   */
  markTransportAvailable(expectedRevision: number): unknown {
    this.calls.push(`transportAvailable ${expectedRevision === this.snapshot.revision ? 'current' : 'stale'}`);
    return undefined;
  }
  async markSyncCompleted(peer: string): Promise<unknown> {
    this.completed.push(peer);
    return undefined;
  }
}

/**
 * A runtime that does no work but counts and records. `initialize` and `scan` are plain fields, so
 * an `onRuntime` hook can make either one fail or wait before the monitor first calls it.
 */
class FakeRuntime implements MonitorRuntime {
  closed = false;
  cleared = false;
  readonly reconciled: string[][] = [];
  scans = 0;
  retained = 0;
  initialize: () => Promise<void> = async () => undefined;
  scan: () => Promise<void> = async () => undefined;
  constructor(readonly options: MonitorRuntimeOptions) {}
  async scanLocalChanges(): Promise<unknown> {
    // Counted before the scan runs, so a scan that fails is included in the number.
    this.scans += 1;
    await this.scan();
    return [];
  }
  async reconcileEnrolledDevices(ids: readonly string[]): Promise<void> {
    // Stores a copy, so each entry shows the list as it was at that call.
    this.reconciled.push([...ids]);
  }
  summary() {
    // `retained` is the one part of the summary a test can change; raising it is how a test makes
    // the summary differ from the one last published.
    return { retainedOperationCount: this.retained, encryptedBytes: 0, waitingForDeviceCount: 0 };
  }
  conflicts() {
    return { count: 0, lastDetectedAt: null, resolution: 'keepBoth' as const };
  }
  async clear(): Promise<void> {
    // Clearing does not close. The two flags are separate so that a test can ask for both.
    this.cleared = true;
  }
  close(): void {
    this.closed = true;
  }
  async pendingFor(): Promise<never[]> {
    return [];
  }
  async applyRemote(): Promise<never> {
    throw new Error('not used');
  }
  async acknowledge(): Promise<void> {}
}

/**
 * A transport whose start or tick can be made to fail. `stopped` is never reset, so a transport
 * that was stopped cannot count as live again.
 */
class FakeTransport implements MeshTransport {
  started = false;
  stopped = false;
  ticks = 0;
  startFailure: Error | null = null;
  tickFailure: Error | null = null;
  duringTick: (() => void) | null = null;
  constructor(
    readonly kind: string,
    readonly options: MeshTransportOptions,
  ) {}
  async start(): Promise<void> {
    // A failed start leaves `started` false, which keeps the transport out of `live`.
    if (this.startFailure !== null) throw this.startFailure;
    this.started = true;
  }
  async tick(): Promise<void> {
    this.ticks += 1;
    // Runs inside the first tick only, since the field is emptied right after; later ticks pass
    // without it.
    this.duringTick?.();
    this.duringTick = null;
    if (this.tickFailure !== null) throw this.tickFailure;
  }
  stop(): void {
    this.stopped = true;
  }
}

interface RigOptions {
  readonly webRtc?: boolean;
  readonly database?: boolean;
  readonly settings?: Partial<SyncSettings>;
}

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a fresh monitor in its own temporary folder, with sync enabled and the local device
 * active. The database file is never written: `fileExists` answers for it from the `database`
 * option, which defaults to true. The runtime folder is only named here, not created.
 */
function monitorRig(options: RigOptions = {}) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'sync-monitor-'));
  folders.push(folder);
  const databasePath = path.join(folder, 'quern.sqlite3');
  const databaseExists = options.database ?? true;
  const storageDirectory = path.join(folder, 'runtime');
  const clock = new FakeClock();
  const agent = new FakeAgent(clock);
  let settings: SyncSettings = {
    ...DEFAULT_SETTINGS,
    enabled: true,
    activeLicenseId: GROUP,
    activationId: LOCAL,
    deviceId: LOCAL,
    ...options.settings,
  };
  const runtimes: FakeRuntime[] = [];
  const transports: FakeTransport[] = [];
  const warnings: string[] = [];
  let authorizations: () => Promise<Array<{ activationId: string; publicKeySpki: string; state: 'active' | 'revoked' }>> = async () => [
    { activationId: LOCAL, publicKeySpki: 'k', state: 'active' },
    { activationId: PEER, publicKeySpki: 'k', state: 'active' },
  ];
  // Both hooks are read when an object is made, so a test can replace them at any time, but
  // objects that already exist are not affected.
  let nextRuntime: (runtime: FakeRuntime) => void = () => undefined;
  let nextTransport: (transport: FakeTransport) => void = () => undefined;
  const monitor = new SyncMonitor({
    agent: () => agent,
    stateStore: { loadSettings: async () => settings, loadSecrets: async () => null },
    cloud: { listDeviceAuthorizations: () => authorizations() },
    isSyncRuntimeAllowed: () => true,
    databasePath,
    storageDirectory,
    appPath: folder,
    // The hook runs before the push. Inside a hook `rig.runtimes.length === 0` therefore holds for
    // the first runtime only, which is how tests make the first one fail and let its successor
    // work.
    createRuntime: (runtimeOptions) => {
      const runtime = new FakeRuntime(runtimeOptions);
      nextRuntime(runtime);
      runtimes.push(runtime);
      return runtime;
    },
    createLanTransport: (transportOptions) => {
      const transport = new FakeTransport('lan', transportOptions);
      nextTransport(transport);
      transports.push(transport);
      return transport;
    },
    ...(options.webRtc === true
      ? {
          // Without the option the property is absent altogether, so the monitor has only the LAN
          // factory to use.
          createWebRtcTransport: (transportOptions: MeshTransportOptions) => {
            const transport = new FakeTransport('webRtc', transportOptions);
            nextTransport(transport);
            transports.push(transport);
            return transport;
          },
        }
      : {}),
    clock,
    warn: (...parts) => warnings.push(parts.join(' ')),
    // Real file-system waits would outlast the fake clock's turns.
    fileExists: async (filePath) => filePath === databasePath && databaseExists,
  });
  return {
    clock,
    agent,
    monitor,
    runtimes,
    transports,
    warnings,
    databasePath,
    storageDirectory,
    appPath: folder,
    // Puts a new object in place, so settings the monitor loaded earlier stay as they were and the
    // change is seen only at its next load.
    setSettings: (next: Partial<SyncSettings>) => (settings = { ...settings, ...next }),
    setAuthorizations: (next: typeof authorizations) => (authorizations = next),
    onRuntime: (hook: (runtime: FakeRuntime) => void) => (nextRuntime = hook),
    /** Every runtime made from now on waits in `initialize` until the returned function is called. */
    holdOpenings: () => {
      const waiting: Array<() => void> = [];
      // Takes the place of a hook set earlier with `onRuntime`.
      nextRuntime = (runtime) => {
        runtime.initialize = () => new Promise<void>((resolve) => waiting.push(resolve));
      };
      // Frees only the openings waiting at this moment. The hook stays installed, so a runtime
      // that reaches `initialize` later needs another call.
      return () => {
        for (const resume of waiting.splice(0)) resume();
      };
    },
    onTransport: (hook: (transport: FakeTransport) => void) => (nextTransport = hook),
    live: (kind: string) => transports.filter((t) => t.kind === kind && t.started && !t.stopped),
    /** Starts the monitor and lets `ms` of fake time pass. */
    async run(ms: number) {
      monitor.startSyncMonitor();
      await clock.advance(ms);
    },
  };
}

describe('sync monitor cycle', () => {
  it('skips the ticks that find a cycle still running', async () => {
    const rig = monitorRig();
    const scanStarts: number[] = [];
    rig.onRuntime((runtime) => {
      runtime.scan = async () => {
        scanStarts.push(rig.clock.now());
        if (scanStarts.length === 1) await sleep(rig.clock, 7_000);
      };
    });
    // A skipped tick is not made up when the long cycle ends at 10 s: the second scan waits for
    // the regular tick at 12 s.
    await rig.run(13_000);
    const t0 = rig.clock.now() - 13_000;
    // The cycle of 3 s lasts until 10 s; the ticks at 6 s and 9 s do nothing.
    assert.deepEqual(
      scanStarts.map((at) => at - t0),
      [3_000, 12_000],
    );
    rig.monitor.stopSyncServices();
  });

  it('refreshes the cloud every 15 s and steps the transports every 10 s, and republishes only changed summaries', async () => {
    const rig = monitorRig();
    // Cycles run every 3 s, so an interval takes effect at the first cycle on or after its due
    // time. The cloud's 15 s falls on a cycle exactly. The transports' 10 s does not: after the
    // step at 3 s the next is due at 13 s and runs at 15 s, and the one due at 25 s runs at 27 s.
    await rig.run(33_000);
    const t0 = rig.clock.now() - 33_000;
    assert.deepEqual(
      rig.agent.refreshes.map((at) => at - t0),
      [3_000, 18_000, 33_000],
    );
    const [lan] = rig.transports;
    assert.equal(lan!.ticks, 3); // at 3 s, 15 s and 27 s
    // The summary stays equal from cycle to cycle, so one notification covers the whole 33 s.
    assert.equal(rig.agent.calls.filter((c) => c === 'notify').length, 1);
    rig.runtimes[0]!.retained = 4;
    await rig.clock.advance(3_000);
    assert.equal(rig.agent.calls.filter((c) => c === 'notify').length, 2);
    rig.monitor.stopSyncServices();
  });

  it('without the database file opens nothing but still refreshes the cloud', async () => {
    const rig = monitorRig({ database: false });
    await rig.run(30_000);
    assert.equal(rig.runtimes.length, 0);
    assert.equal(rig.transports.length, 0);
    // At 3 s and 18 s; the next would come at 33 s, after the end of the run.
    assert.equal(rig.agent.refreshes.length, 2);
    assert.equal(rig.agent.calls.includes('notify'), false);
    rig.monitor.stopSyncServices();
  });

  for (const [code, state] of [
    ['schema-version-unsupported', 'quernSchemaUnsupported'],
    ['embedding-format-unsupported', 'embeddingFormatUnsupported'],
  ] as const) {
    it(`a ${code} refusal during a scan closes everything and retries after 60 s`, async () => {
      const rig = monitorRig();
      rig.onRuntime((runtime) => {
        if (rig.runtimes.length === 0) runtime.scan = async () => Promise.reject(new QuernCompatibilityError(code, 'Quern changed.'));
      });
      await rig.run(3_000);
      assert.equal(rig.runtimes[0]!.closed, true);
      assert.deepEqual(rig.agent.failures, [`compatibility ${state}: Quern changed.`]);
      assert.deepEqual(rig.warnings, ['Tallowmere memory sync compatibility check failed: Quern changed.']);
      // The refusal came at 3 s, so openings are blocked until 63 s. The clock now stands at 60 s,
      // and the cycle at 63 s is the first that may open a runtime.
      await rig.clock.advance(57_000);
      assert.equal(rig.runtimes.length, 1, 'no runtime opens for 60 s');
      await rig.clock.advance(3_000);
      assert.equal(rig.runtimes.length, 2);
      assert.equal(rig.monitor.openRuntime, rig.runtimes[1]);
      assert.ok(rig.agent.calls.includes('compatibilityRecovered'));
      rig.monitor.stopSyncServices();
    });
  }

  it('a refusal while opening closes the new runtime, answers without failing and blocks openings for 60 s', async () => {
    const rig = monitorRig();
    rig.onRuntime((runtime) => {
      if (rig.runtimes.length === 0) runtime.initialize = async () => Promise.reject(new QuernCompatibilityError('schema-shape-unsupported', 'No memory table.'));
    });
    // The monitor is not started here, so no cycle opens anything between these calls. The refusal
    // must be reported to the agent and not reject this promise.
    await rig.monitor.ensureMemorySyncRuntime();
    assert.equal(rig.runtimes[0]!.closed, true);
    assert.deepEqual(rig.agent.failures, ['compatibility quernSchemaUnsupported: No memory table.']);
    // Falls inside the 60 s block, so it must return without making a second runtime.
    await rig.monitor.ensureMemorySyncRuntime();
    assert.equal(rig.runtimes.length, 1);
    await rig.clock.advance(60_000);
    await rig.monitor.ensureMemorySyncRuntime();
    assert.equal(rig.runtimes.length, 2);
    assert.equal(rig.monitor.openRuntime, rig.runtimes[1]);
  });

  for (const [name, error, report] of [
    ['an exhausted import recovery', new MemorySyncImportRecoveryError(), 'recovery: '],
    ['a stalled runtime', new MemorySyncRuntimeStalledError(), 'initialization latched: '],
  ] as const) {
    it(`pauses memory sync after ${name} until the journal is cleared`, async () => {
      const rig = monitorRig();
      rig.onRuntime((runtime) => {
        if (rig.runtimes.length === 0) runtime.scan = async () => Promise.reject(error);
      });
      await rig.run(3_000);
      assert.equal(rig.monitor.isPaused, true);
      assert.equal(rig.runtimes[0]!.closed, true);
      assert.deepEqual(rig.live('lan'), []);
      assert.deepEqual(rig.agent.failures, [report + error.message]);
      assert.deepEqual(rig.warnings, [`Tallowmere memory sync monitor failed: ${error.message}`]);
      await rig.clock.advance(60_000);
      assert.equal(rig.runtimes.length, 1, 'paused: no runtime opens');
      // The 60 s since the failure have room for four refreshes at 15 s intervals. The pause stops
      // the runtime and the transports, not the cycle itself.
      assert.ok(rig.agent.refreshes.length >= 4, 'the cloud view is still refreshed');
      await rig.monitor.clearJournal();
      assert.equal(rig.monitor.isPaused, false);
      // Clearing the journal lifts the pause but the runtime is opened by the next cycle, 3 s
      // later.
      await rig.clock.advance(3_000);
      assert.equal(rig.runtimes.length, 2);
      rig.monitor.stopSyncServices();
    });
  }

  it('a cycle failure of another kind is logged and the next cycle runs as usual', async () => {
    const rig = monitorRig();
    rig.onRuntime((runtime) => {
      // One flag per runtime: the same runtime must survive the failure and succeed at its second
      // scan, which the counts of one runtime and two scans show.
      let first = true;
      runtime.scan = async () => {
        if (first) {
          first = false;
          throw new Error('disk busy, token=abc');
        }
      };
    });
    await rig.run(6_000);
    // The value after "token=" must not reach the log, while the rest of the message stays
    // readable.
    assert.deepEqual(rig.warnings, ['Tallowmere memory sync monitor failed: disk busy, token=[REDACTED]']);
    assert.equal(rig.runtimes.length, 1);
    assert.equal(rig.runtimes[0]!.scans, 2);
    assert.equal(rig.monitor.isPaused, false);
    rig.monitor.stopSyncServices();
  });

  it('stop leaves no timer, no transport and no runtime, also when a cycle was still running', async () => {
    const rig = monitorRig({ webRtc: true });
    await rig.run(3_000);
    assert.equal(rig.clock.allUnref(), true);
    assert.equal(rig.live('webRtc').length, 1);
    let release!: () => void;
    rig.agent.refresh = () => new Promise<void>((resolve) => (release = resolve));
    // The next refresh is due at 18 s, so after these 15 s a cycle hangs inside it when stop is
    // called.
    await rig.clock.advance(15_000);
    rig.monitor.stopSyncServices();
    // A second stop must be harmless.
    rig.monitor.stopSyncServices();
    assert.equal(rig.clock.pendingTimers(), 0);
    assert.deepEqual(
      rig.transports.map((t) => t.stopped),
      rig.transports.map(() => true),
    );
    assert.equal(rig.runtimes[0]!.closed, true);
    // Lets the interrupted cycle go on after the stop. Without this and the flush below, the
    // checks on the runtime would pass before the cycle had a chance to open anything.
    release();
    await flushMicrotasks();
    assert.equal(rig.monitor.openRuntime, null, 'the running cycle opens nothing after stop');
    assert.equal(rig.runtimes.length, 1);
  });

  it('turning sync off closes transports and runtime at the next opening check', async () => {
    const rig = monitorRig();
    await rig.run(3_000);
    rig.setSettings({ enabled: false });
    // Called directly, without waiting for a tick: the opening check loads the settings again and
    // must close what is open when sync is off.
    await rig.monitor.ensureMemorySyncRuntime();
    assert.equal(rig.monitor.openRuntime, null);
    assert.equal(rig.runtimes[0]!.closed, true);
    assert.deepEqual(rig.live('lan'), []);
    rig.monitor.stopSyncServices();
  });
});

describe('sync monitor transport step', () => {
  it('a WebRTC start failure opens the fallback window and the LAN transport starts in the same step', async () => {
    const rig = monitorRig({ webRtc: true });
    rig.onTransport((transport) => {
      if (transport.kind === 'webRtc') transport.startFailure = new Error('hub unreachable');
    });
    await rig.run(3_000);
    assert.deepEqual(rig.agent.failures, ['connection: hub unreachable']);
    assert.equal(rig.transports[0]!.stopped, true, 'a transport that failed to start is stopped');
    assert.equal(rig.live('lan').length, 1);
    // LAN was started and also stepped at 3 s, in the step in which WebRTC failed, and did not
    // wait for the next one.
    assert.equal(rig.live('lan')[0]!.ticks, 1);
    rig.monitor.stopSyncServices();
  });

  it('runs LAN beside WebRTC for 5 minutes after a WebRTC error, and a WebRTC sync closes the window at once', async () => {
    const rig = monitorRig({ webRtc: true });
    await rig.run(3_000);
    const webRtc = rig.live('webRtc')[0]!;
    assert.equal((webRtc.options as MeshTransportOptions & { appPath?: string }).appPath, rig.appPath, 'the worker page comes from the application folder');
    assert.deepEqual([webRtc.options.licenseId, webRtc.options.activationId], [GROUP, LOCAL]);
    assert.deepEqual(rig.live('lan'), [], 'no LAN while WebRTC runs and the window is closed');
    // Reported at 3 s, so the window lasts until 303 s. LAN starts only with the next transport
    // step, at 15 s.
    webRtc.options.onError!('peer connection failed');
    await rig.clock.advance(12_000);
    assert.equal(rig.live('lan').length, 1);
    // Without another failure the window closes after 5 minutes and the next step stops LAN.
    await rig.clock.advance(300_000);
    assert.deepEqual(rig.live('lan'), []);

    webRtc.options.onError!('peer connection failed');
    await rig.clock.advance(12_000);
    // A stopped transport cannot be live again, so this is a second LAN transport made for the
    // second window.
    const lan = rig.live('lan')[0]!;
    webRtc.options.onSynchronized!(PEER);
    // Checked before any await: the stop must happen within the callback itself, not at the next
    // step.
    assert.equal(lan.stopped, true);
    await flushMicrotasks();
    assert.deepEqual(rig.agent.completed, [PEER]);
    // One more transport step. If the sync had stopped LAN but left the window open, LAN would
    // start again here.
    await rig.clock.advance(12_000);
    assert.deepEqual(rig.live('lan'), [], 'the window stays closed');
    rig.monitor.stopSyncServices();
  });

  it('drops a LAN error while WebRTC runs and the window is closed, and reports it while LAN is in use', async () => {
    const rig = monitorRig({ webRtc: true });
    await rig.run(3_000);
    const webRtc = rig.live('webRtc')[0]!;
    webRtc.options.onError!('ice failed');
    await rig.clock.advance(12_000);
    const lan = rig.live('lan')[0]!;
    lan.options.onError!('LAN peer disconnected.');
    assert.deepEqual(rig.agent.failures, ['connection: ice failed', 'connection: LAN peer disconnected.']);
    // `failures` is a readonly field, so the same array is emptied in place; what is checked below
    // is only what comes after this point.
    rig.agent.failures.length = 0;
    // The window opened at 3 s and ends at 303 s; at 315 s LAN has been stopped, while the test
    // still holds its callbacks.
    await rig.clock.advance(300_000);
    // LAN was stopped with the window; a late report of it is no one's.
    lan.options.onError!('late');
    assert.deepEqual(rig.agent.failures, []);
    rig.monitor.stopSyncServices();
  });

  it('tells the agent a transport is available only against the revision noted at the start of the step', async () => {
    const rig = monitorRig();
    // A session begins during the first tick: that publication makes the noted revision stale.
    rig.onTransport((transport) => (transport.duringTick = () => transport.options.onConnecting!(PEER)));
    // `onConnecting` makes the agent log a report, which raises the revision after the step noted
    // it. `duringTick` runs once, so nothing comes between in the second step at 15 s and the
    // noted revision is still current.
    await rig.run(3_000);
    assert.deepEqual(
      rig.agent.calls.filter((c) => c.startsWith('transportAvailable')),
      ['transportAvailable stale'],
    );
    await rig.clock.advance(12_000);
    assert.deepEqual(
      rig.agent.calls.filter((c) => c.startsWith('transportAvailable')),
      ['transportAvailable stale', 'transportAvailable current'],
    );
    rig.monitor.stopSyncServices();
  });

  it('a report that throws in the agent fails neither the transport callback nor the step', async () => {
    const rig = monitorRig();
    await rig.run(3_000);
    const lan = rig.live('lan')[0]!;
    // Set only after the first cycle, so the transport starts normally and just the two callbacks
    // below meet a throwing agent.
    rig.agent.markThrows = true;
    assert.doesNotThrow(() => lan.options.onConnecting!(PEER));
    assert.doesNotThrow(() => lan.options.onError!('boom'));
    rig.monitor.stopSyncServices();
  });
});

describe('sync monitor runtime opening', () => {
  it('hands the runtime the active members of the verified membership, never the cloud device list', async () => {
    const rig = monitorRig();
    rig.agent.snapshot.devices = [
      { id: LOCAL, isLocal: true, state: 'active' },
      { id: PEER, isLocal: false, state: 'active' },
      { id: PHANTOM, isLocal: false, state: 'active' },
    ];
    // The two lists disagree on purpose. PHANTOM is active for the agent but has no authorization,
    // OTHER is authorized but revoked, and LOCAL is the device itself, so PEER alone is left.
    rig.setAuthorizations(async () => [
      { activationId: LOCAL, publicKeySpki: 'k', state: 'active' },
      { activationId: PEER, publicKeySpki: 'k', state: 'active' },
      { activationId: OTHER, publicKeySpki: 'k', state: 'revoked' },
    ]);
    await rig.run(3_000);
    assert.deepEqual(rig.runtimes[0]!.reconciled.at(-1), [PEER]);
    rig.monitor.stopSyncServices();
  });

  it('keeps the last verified peers while signed out or while the chain cannot be read', async () => {
    const rig = monitorRig();
    await rig.run(3_000);
    const runtime = rig.runtimes[0]!;
    assert.deepEqual(runtime.reconciled.at(-1), [PEER]);
    // Changes the snapshot in place; later reports copy its fields into the new snapshot, so the
    // signed-out state lasts until the test sets it back.
    rig.agent.snapshot.accountState = 'signedOut';
    rig.agent.snapshot.devices = [];
    await rig.clock.advance(30_000);
    rig.agent.snapshot.accountState = 'signedIn';
    rig.setAuthorizations(async () => Promise.reject(new Error('cloud down')));
    await rig.clock.advance(30_000);
    // The runtime must be given the peers again in cycle after cycle, not merely be left alone
    // after the first one.
    assert.ok(runtime.reconciled.length > 10);
    // Arrays do not compare by value in a Set, so each list is joined to text first. A single
    // empty list would add an empty string and fail the check.
    assert.deepEqual(new Set(runtime.reconciled.map((ids) => ids.join(','))), new Set([PEER]));
    rig.monitor.stopSyncServices();
  });

  it('before any verified read it leaves the stored peers alone', async () => {
    const rig = monitorRig();
    rig.agent.snapshot.accountState = 'signedOut';
    await rig.run(9_000);
    // Asks for no call at all. A call with an empty list would appear as `[[]]` and would mean
    // something else: that there are no peers.
    assert.deepEqual(rig.runtimes[0]!.reconciled, []);
    rig.monitor.stopSyncServices();
  });

  it('opens one runtime for overlapping calls, and a later call sees the settings of its own time', async () => {
    const rig = monitorRig();
    const release = rig.holdOpenings();
    const first = rig.monitor.ensureMemorySyncRuntime();
    const second = rig.monitor.ensureMemorySyncRuntime();
    // Lets the first run load the enabled settings and stop inside `initialize` before the
    // settings change below.
    await flushMicrotasks();
    rig.setSettings({ enabled: false });
    const third = rig.monitor.ensureMemorySyncRuntime();
    // The first run is still held, so the second and third calls wait for one follow-up run and
    // receive the same promise. That run starts after the first ends and therefore loads the
    // settings as they are by then.
    assert.equal(third, second, 'callers waiting behind the same run share it');
    release();
    await Promise.all([first, second, third]);
    assert.equal(rig.runtimes.length, 1);
    assert.equal(rig.monitor.openRuntime, null, 'the follow-up run closed it: sync is off now');
  });

  it('opens no runtime while a sync-group switch runs, and then opens it for the new group', async () => {
    const rig = monitorRig();
    await rig.monitor.ensureMemorySyncRuntime();
    const before = rig.runtimes[0]!;
    let settle!: () => void;
    const NEW_GROUP = '66666666-6666-4666-8666-666666666666';
    const switching = rig.monitor.runSyncGroupSwitch(async () => {
      // Called from inside the switch, so the clearing must not wait for the switch to end: each
      // would then wait for the other for ever.
      await rig.monitor.clearJournal();
      await new Promise<void>((resolve) => (settle = resolve));
      rig.setSettings({ activeLicenseId: NEW_GROUP });
    });
    // Brings the switch to its open promise, which is also what assigns `settle`.
    await flushMicrotasks();
    assert.equal(before.cleared, true);
    assert.equal(before.closed, true);
    // Starts while the settings still name the old group, so it has to wait until the switch has
    // ended; only then does it load the new group.
    const opening = rig.monitor.ensureMemorySyncRuntime();
    await flushMicrotasks();
    assert.equal(rig.runtimes.length, 1, 'no runtime on the old settings');
    settle();
    await switching;
    await opening;
    assert.equal(rig.runtimes.length, 2);
    assert.equal(rig.runtimes[1]!.options.licenseId, NEW_GROUP);
  });

  it('the journal clearing waits for an opening under way and clears what it opened', async () => {
    const rig = monitorRig();
    const release = rig.holdOpenings();
    const opening = rig.monitor.ensureMemorySyncRuntime();
    await flushMicrotasks();
    // The runtime is still inside `initialize`. Clearing at once would find no open runtime, and
    // the one opened a moment later would keep its journal.
    const clearing = rig.monitor.clearJournal();
    release();
    await opening;
    await clearing;
    assert.equal(rig.runtimes[0]!.cleared, true);
    assert.equal(rig.runtimes[0]!.closed, true);
    assert.equal(rig.monitor.openRuntime, null);
  });

  for (const teardown of ['pauseMemorySyncRuntime', 'stopSyncServices'] as const) {
    it(`keeps no runtime whose opening was under way at ${teardown}`, async () => {
      const rig = monitorRig();
      const release = rig.holdOpenings();
      const opening = rig.monitor.ensureMemorySyncRuntime();
      await flushMicrotasks();
      // The teardown cannot cancel the held `initialize`, so the opening itself must notice on
      // resuming that it was overtaken, close its runtime and report no recovery.
      rig.monitor[teardown]();
      release();
      await opening;
      assert.equal(rig.monitor.openRuntime, null);
      assert.equal(rig.runtimes[0]!.closed, true);
      assert.equal(rig.agent.calls.includes('initializationRecovered'), false);
    });
  }

  it('without a runtime the journal clearing deletes the two state files; missing files are fine', async () => {
    const rig = monitorRig();
    // The folder does not exist yet, so this call covers the case of missing files.
    await rig.monitor.clearJournal();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(rig.storageDirectory, { recursive: true });
    for (const name of ['journal.enc', 'journal-key.json']) writeFileSync(path.join(rig.storageDirectory, name), 'x');
    await rig.monitor.clearJournal();
    assert.equal(existsSync(path.join(rig.storageDirectory, 'journal.enc')), false);
    assert.equal(existsSync(path.join(rig.storageDirectory, 'journal-key.json')), false);
  });

  it('a revoked local device closes the runtime', async () => {
    const rig = monitorRig();
    await rig.run(3_000);
    // The revocation is seen in the agent's snapshot: the authorizations of the rig still list the
    // local device as active.
    rig.agent.snapshot.devices = [{ id: LOCAL, isLocal: true, state: 'revoked' }];
    await rig.clock.advance(3_000);
    assert.equal(rig.monitor.openRuntime, null);
    assert.deepEqual(rig.live('lan'), []);
    rig.monitor.stopSyncServices();
  });
});

describe('sync start-up failure report', () => {
  // The last column tells whether the report also pauses memory sync: the first two failures do,
  // while any other stays retryable and leaves the monitor running.
  for (const [name, error, report, paused] of [
    ['an exhausted import recovery', new MemorySyncImportRecoveryError(), 'recovery: ', true],
    ['a stalled runtime', new MemorySyncRuntimeStalledError(), 'initialization latched: ', true],
    ['any other failure', new Error('settings unreadable'), 'initialization retryable: ', false],
  ] as const) {
    it(`reports ${name} once`, () => {
      const rig = monitorRig();
      rig.monitor.reportSyncStartupFailure(error);
      // The same error object again: it must add neither a second report nor a second warning.
      rig.monitor.reportSyncStartupFailure(error);
      assert.deepEqual(rig.agent.failures, [report + error.message]);
      assert.deepEqual(rig.warnings, [`Tallowmere memory sync startup failed: ${error.message}`]);
      assert.equal(rig.monitor.isPaused, paused);
    });
  }

  it('never fails, also when the agent report throws', () => {
    const rig = monitorRig();
    // The fake logs the failure and then throws, so the exception comes back to the monitor in the
    // middle of its report and must end there.
    rig.agent.markThrows = true;
    assert.doesNotThrow(() => rig.monitor.reportSyncStartupFailure(new Error('x')));
  });
});
