// The main process's owner of the memory sync runtime and the two mesh
// transports, and the monitor that drives them every 3 seconds: it refreshes
// the agent's cloud view (at most every 15 s), opens or closes the runtime as
// the stored settings demand, keeps the runtime's peer devices in step with
// the verified membership, scans Quern's database, runs a transport step
// (at most every 10 s: WebRTC first, LAN as the fallback) and republishes the
// snapshot when the journal or conflict summary changed.
//
// Teardown order everywhere: WebRTC transport, LAN transport, then the
// runtime. A stopped transport is never started again; a new one is made.
//
// Runtime opening is single-flight: a call that arrives while one runs waits
// for it and then runs once more (callers that arrive meanwhile share that
// second run), so there is never a second runtime on the same files and a
// call always sees the settings as they were when it was made. Openings wait
// while a sync-group switch runs (`runSyncGroupSwitch`): between the switch's
// journal clearing and the saving of its settings, the stored settings still
// name the old group. Every teardown raises `generation`; an opening or a
// transport start that finds it raised when it resumes closes what it made.
//
// The runtime's peers are the active members of the verified membership chain
// (the cloud client's device authorizations), never the cloud's plain device
// list. The last verified set is kept while none can be read (signed out, a
// token refresh under way, the cloud unreachable), so that a passing identity
// phase neither drops every peer nor re-journals the whole replica for them;
// before any set was read the runtime keeps the peers it stored.
//
// Every message that reaches the agent or the console from here is redacted
// first. The agent's reports are made through `tell`, so that a failing
// report never fails the transport callback or the step that made it.
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import { QuernCompatibilityError } from '../core/quern-db/quern-compatibility-error.js';
import { JOURNAL_FILE_NAME, JOURNAL_KEY_FILE_NAME, type ConflictSummary, type JournalSummary } from '../core/runtime/memory-sync-runtime.js';
import { MemorySyncImportRecoveryError, MemorySyncRuntimeStalledError } from '../core/runtime/runtime-errors.js';
import { STATE_LOG_FILE_NAME } from '../core/runtime/runtime-state-log.js';
import type { MeshMembershipSource, MeshSecretsSource, MeshTransport, MeshTransportOptions } from '../mesh/mesh-transport.js';
import type { PeerSyncRuntime } from '../peer/peer-journal-exchange.js';
import { redactSyncErrorMessage } from './redaction.js';
import { beginTransportCycle, scanLocalChangesWithCompatibilityRetry } from './runtime-monitor.js';
import type { CompatibilityFailureState } from './sync-snapshot.js';
import type { SyncSettings, SyncStateStore } from './sync-state-store.js';

export const SYNC_MONITOR_INTERVAL_MS = 3_000;
export const COORDINATION_REFRESH_INTERVAL_MS = 15_000;
export const TRANSPORT_TICK_INTERVAL_MS = 10_000;
export const LAN_FALLBACK_WINDOW_MS = 300_000;
export const MEMORY_SYNC_COMPATIBILITY_RETRY_MS = 60_000;
/** How often the verified membership is read for the runtime's peers. */
export const PEER_SET_REFRESH_INTERVAL_MS = COORDINATION_REFRESH_INTERVAL_MS;

export const EMPTY_JOURNAL_SUMMARY: JournalSummary = Object.freeze({ retainedOperationCount: 0, encryptedBytes: 0, waitingForDeviceCount: 0 });
export const EMPTY_CONFLICT_SUMMARY: ConflictSummary = Object.freeze({ count: 0, lastDetectedAt: null, resolution: 'keepBoth' });


/** The agent's snapshot as the monitor reads it. */
export interface MonitorSnapshot {
  readonly revision: number;
  readonly accountState: string;
  readonly devices: readonly { readonly isLocal: boolean; readonly state: string }[];
}

/** What the monitor reads of the sync agent and reports to it. */
export interface SyncMonitorAgent {
  getSnapshot(): MonitorSnapshot;
  refreshCoordination(): Promise<unknown>;
  notifyRuntimeStateChanged(): unknown;
  markCompatibilityRecovered(): unknown;
  markInitializationRecovered(): unknown;
  markCompatibilityFailure(state: CompatibilityFailureState, message: string): unknown;
  markRecoveryFailure(message: string): unknown;
  markInitializationFailure(message: string, retryable?: boolean): unknown;
  markConnectionFailure(message: string): unknown;
  markConnecting(): unknown;
  markTransportAvailable(expectedRevision: number): unknown;
  markSyncCompleted(peerActivationId: string): Promise<unknown>;
}

/** What the monitor uses of a memory sync runtime. */
export interface MonitorRuntime extends PeerSyncRuntime {
  initialize(): Promise<void>;
  scanLocalChanges(): Promise<unknown>;
  reconcileEnrolledDevices(deviceIds: readonly string[]): Promise<void>;
  summary(): JournalSummary;
  conflicts(): ConflictSummary;
  clear(): Promise<void>;
  close(): void;
}

export interface MonitorRuntimeOptions {
  readonly databasePath: string;
  readonly storageDirectory: string;
  readonly licenseId: string;
  readonly deviceId: string;
  /** Where the runtime reports what it recovered from while opening. */
  readonly warn: (message: string) => void;
}

export interface WebRtcTransportOptions extends MeshTransportOptions {
  /** Where the transport loads its worker page from. */
  readonly appPath: string;
}

export interface SyncMonitorDependencies {
  /** The agent once it exists. */
  readonly agent: () => SyncMonitorAgent | null;
  readonly stateStore: Pick<SyncStateStore, 'loadSettings'> & MeshSecretsSource;
  readonly cloud: MeshMembershipSource;
  readonly isSyncRuntimeAllowed: () => boolean;
  /** Quern's database file. */
  readonly databasePath: string;
  /** The runtime's storage folder. */
  readonly storageDirectory: string;
  readonly appPath: string;
  readonly createRuntime: (options: MonitorRuntimeOptions) => MonitorRuntime;
  readonly createLanTransport: (options: MeshTransportOptions) => MeshTransport;
  /** Without one no WebRTC transport exists and the LAN transport carries every session. */
  readonly createWebRtcTransport?: (options: WebRtcTransportOptions) => MeshTransport;
  readonly clock?: Clock;
  readonly warn?: (...parts: unknown[]) => void;
  /** Whether a regular file is at the path; the file system's answer by default. */
  readonly fileExists?: (filePath: string) => Promise<boolean>;
}

interface RuntimeBinding {
  readonly licenseId: string;
  readonly activationId: string;
}

interface PeerSet {
  readonly binding: string;
  readonly ids: readonly string[] | null;
  readonly readAt: number;
}

type EnabledSettings = SyncSettings & { readonly activeLicenseId: string; readonly activationId: string };

function canRunSync(settings: SyncSettings): settings is EnabledSettings {
  return settings.enabled && settings.activeLicenseId !== null && settings.activationId !== null;
}

function localDeviceState(snapshot: MonitorSnapshot): string | undefined {
  return snapshot.devices.find((device) => device.isLocal)?.state;
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** Deletes the runtime's state files in `storageDirectory`; a missing file is fine. */
export async function clearPersistedMemoryRuntimeState(storageDirectory: string): Promise<void> {
  await Promise.all([JOURNAL_FILE_NAME, JOURNAL_KEY_FILE_NAME].map((name) => rm(path.join(storageDirectory, name), { force: true })));
  // Unreadable without the journal key; removed for tidiness only.
  await rm(path.join(storageDirectory, STATE_LOG_FILE_NAME), { force: true }).catch(() => undefined);
}

export class SyncMonitor {
  private readonly clock: Clock;
  private readonly warn: (...parts: unknown[]) => void;

  private runtime: MonitorRuntime | null = null;
  private runtimeBinding: RuntimeBinding | null = null;
  private paused = false;
  private compatibilityRetryAt = 0;
  private webRtcTransport: MeshTransport | null = null;
  private lanTransport: MeshTransport | null = null;
  /** A transport whose `start` is under way; its callbacks count as live. */
  private startingTransport: MeshTransport | null = null;
  private lanFallbackUntil = 0;
  private syncInterval: TimerHandle | null = null;
  private syncMonitorInFlight: Promise<void> | null = null;
  private lastCoordinationRefreshAt = 0;
  private lastTransportTickAt = 0;
  private lastRuntimeSummary = '';

  private generation = 0;
  private stopped = false;
  private ensureRunning: Promise<void> | null = null;
  private ensureFollower: Promise<void> | null = null;
  /** The opening of a runtime past the switch gate, for the journal clearing to wait for. */
  private opening: Promise<void> | null = null;
  private readonly switches = new Set<Promise<void>>();
  private peers: PeerSet | null = null;
  private readonly reportedStartupFailures = new Set<string>();

  constructor(private readonly deps: SyncMonitorDependencies) {
    this.clock = deps.clock ?? systemClock;
    this.warn = deps.warn ?? ((...parts) => console.warn(...parts));
  }

  /** The open runtime, for tests and diagnostics. */
  get openRuntime(): MonitorRuntime | null {
    return this.runtime;
  }

  get transports(): { readonly webRtc: MeshTransport | null; readonly lan: MeshTransport | null } {
    return { webRtc: this.webRtcTransport, lan: this.lanTransport };
  }

  get isPaused(): boolean {
    return this.paused;
  }

  // ------------------------------------------------------------------ agent callbacks

  journalSummary(): JournalSummary {
    return this.runtime?.summary() ?? { ...EMPTY_JOURNAL_SUMMARY };
  }

  conflictSummary(): ConflictSummary {
    return this.runtime?.conflicts() ?? { ...EMPTY_CONFLICT_SUMMARY };
  }

  /** Stops the transports and wipes the journal (the files, when no runtime is open), then closes the runtime. */
  async clearJournal(): Promise<void> {
    // An opening under way finishes first, so that what it opens is cleared too.
    if (this.opening !== null) await this.opening.catch(() => undefined);
    this.generation += 1;
    this.stopTransports();
    const runtime = this.runtime;
    if (runtime !== null && !this.paused) await runtime.clear();
    else await clearPersistedMemoryRuntimeState(this.deps.storageDirectory);
    this.closeRuntime();
    this.paused = false;
    this.compatibilityRetryAt = 0;
    this.lastRuntimeSummary = '';
    this.peers = null;
  }

  /** Runs a sync-group switch; no runtime opens until it has settled. */
  async runSyncGroupSwitch<T>(operation: () => Promise<T>): Promise<T> {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.switches.add(gate);
    try {
      return await operation();
    } finally {
      this.switches.delete(gate);
      release();
    }
  }

  // ------------------------------------------------------------------ runtime

  ensureMemorySyncRuntime(): Promise<void> {
    if (this.ensureFollower !== null) return this.ensureFollower;
    const running = this.ensureRunning;
    if (running === null) return this.runEnsure();
    const follower = running
      .catch(() => undefined)
      .then(() => {
        this.ensureFollower = null;
        return this.runEnsure();
      });
    this.ensureFollower = follower;
    return follower;
  }

  private runEnsure(): Promise<void> {
    const run: Promise<void> = this.awaitSwitchesThenOpen().finally(() => {
      if (this.ensureRunning === run) this.ensureRunning = null;
    });
    this.ensureRunning = run;
    return run;
  }

  private async awaitSwitchesThenOpen(): Promise<void> {
    while (this.switches.size > 0) await Promise.all([...this.switches]);
    const agent = this.deps.agent();
    if (agent === null || this.stopped || !this.deps.isSyncRuntimeAllowed() || this.paused) return;
    if (this.clock.now() < this.compatibilityRetryAt) return;
    const opening = this.openOrClose(agent);
    this.opening = opening;
    try {
      await opening;
    } finally {
      if (this.opening === opening) this.opening = null;
    }
  }

  private async openOrClose(agent: SyncMonitorAgent): Promise<void> {
    const settings = await this.deps.stateStore.loadSettings();
    const local = localDeviceState(agent.getSnapshot());
    if (!canRunSync(settings) || settings.deviceId === null || local === 'revoked') {
      this.tearDown();
      return;
    }
    if (this.runtime !== null) return;
    if (!(await (this.deps.fileExists ?? isFile)(this.deps.databasePath))) return;
    if (this.stopped) return;
    const generation = this.generation;
    const binding: RuntimeBinding = { licenseId: settings.activeLicenseId, activationId: settings.activationId };
    const runtime = this.deps.createRuntime({
      databasePath: this.deps.databasePath,
      storageDirectory: this.deps.storageDirectory,
      licenseId: settings.activeLicenseId,
      deviceId: settings.deviceId,
      warn: (message) => this.warn(message),
    });
    try {
      await runtime.initialize();
      const peers = await this.verifiedPeers(binding, agent);
      if (peers !== null) await runtime.reconcileEnrolledDevices(peers);
    } catch (error) {
      runtime.close();
      if (error instanceof QuernCompatibilityError) {
        if (generation === this.generation) this.scheduleMemorySyncCompatibilityRetry(error);
        return;
      }
      throw error;
    }
    if (generation !== this.generation || this.stopped || this.runtime !== null) {
      // Torn down (or stopped) while it opened: what it opened is not kept.
      runtime.close();
      return;
    }
    this.runtime = runtime;
    this.runtimeBinding = binding;
    this.paused = false;
    this.compatibilityRetryAt = 0;
    this.tell((a) => a.markCompatibilityRecovered());
    this.tell((a) => a.markInitializationRecovered());
  }

  /**
   * The active members of the verified membership other than this device,
   * read at most every 15 s while signed in; the last set read for this
   * binding when none can be read now, and null before any was read.
   */
  private async verifiedPeers(binding: RuntimeBinding, agent: SyncMonitorAgent): Promise<readonly string[] | null> {
    const key = `${binding.licenseId}/${binding.activationId}`;
    const known = this.peers !== null && this.peers.binding === key ? this.peers : null;
    const now = this.clock.now();
    if (known !== null && now - known.readAt < PEER_SET_REFRESH_INTERVAL_MS) return known.ids;
    if (agent.getSnapshot().accountState !== 'signedIn') return known?.ids ?? null;
    let ids: readonly string[] | null;
    try {
      const authorizations = await this.deps.cloud.listDeviceAuthorizations(binding.licenseId);
      ids = authorizations.filter((entry) => entry.state === 'active' && entry.activationId !== binding.activationId).map((entry) => entry.activationId);
    } catch {
      // The chain could not be read or verified now: keep what was verified before.
      ids = known?.ids ?? null;
    }
    this.peers = { binding: key, ids, readAt: now };
    return ids;
  }

  // ------------------------------------------------------------------ monitor

  startSyncMonitor(): void {
    this.syncInterval?.cancel();
    this.syncInterval = null;
    if (!this.deps.isSyncRuntimeAllowed()) return;
    this.stopped = false;
    this.syncInterval = this.clock.setInterval(
      () => {
        if (this.syncMonitorInFlight !== null) return;
        const cycle: Promise<void> = this.runSyncMonitorCycle()
          .catch(() => undefined)
          .finally(() => {
            if (this.syncMonitorInFlight === cycle) this.syncMonitorInFlight = null;
          });
        this.syncMonitorInFlight = cycle;
      },
      SYNC_MONITOR_INTERVAL_MS,
      { unref: true },
    );
  }

  /** One monitor cycle; never fails (its failures are handled here). */
  async runSyncMonitorCycle(): Promise<void> {
    if (!this.deps.isSyncRuntimeAllowed()) return;
    const agent = this.deps.agent();
    if (agent === null) return;
    try {
      if (this.clock.now() - this.lastCoordinationRefreshAt >= COORDINATION_REFRESH_INTERVAL_MS) {
        this.lastCoordinationRefreshAt = this.clock.now();
        await agent.refreshCoordination();
      }
      await this.ensureMemorySyncRuntime();
      const runtime = this.runtime;
      const binding = this.runtimeBinding;
      if (runtime === null || binding === null || this.stopped) return;
      const peers = await this.verifiedPeers(binding, agent);
      if (peers !== null) await runtime.reconcileEnrolledDevices(peers);
      if (!(await scanLocalChangesWithCompatibilityRetry(runtime, (error) => this.scheduleMemorySyncCompatibilityRetry(error)))) return;
      if (this.clock.now() - this.lastTransportTickAt >= TRANSPORT_TICK_INTERVAL_MS) {
        this.lastTransportTickAt = this.clock.now();
        await this.runTransportStep(agent);
      }
      if (this.runtime !== runtime) return;
      const summary = JSON.stringify([runtime.summary(), runtime.conflicts()]);
      if (summary !== this.lastRuntimeSummary) {
        this.lastRuntimeSummary = summary;
        agent.notifyRuntimeStateChanged();
      }
    } catch (error) {
      this.handleCycleFailure(error);
    }
  }

  private handleCycleFailure(error: unknown): void {
    if (error instanceof QuernCompatibilityError) {
      this.scheduleMemorySyncCompatibilityRetry(error);
      return;
    }
    const message = redactSyncErrorMessage(error);
    this.warn('Tallowmere memory sync monitor failed:', message);
    if (error instanceof MemorySyncImportRecoveryError) {
      this.pauseMemorySyncRuntime();
      this.tell((agent) => agent.markRecoveryFailure(message));
    } else if (error instanceof MemorySyncRuntimeStalledError) {
      this.pauseMemorySyncRuntime();
      this.tell((agent) => agent.markInitializationFailure(message, false));
    }
  }

  /** Synchronous and repeatable: no timer, no transport and no runtime are left; a running cycle is not awaited. */
  stopSyncServices(): void {
    this.syncInterval?.cancel();
    this.syncInterval = null;
    this.stopped = true;
    this.tearDown();
  }

  /** Never fails; a failure with the same message is reported only once. */
  reportSyncStartupFailure(error: unknown): void {
    try {
      const message = redactSyncErrorMessage(error);
      if (error instanceof MemorySyncImportRecoveryError || error instanceof MemorySyncRuntimeStalledError) this.pauseMemorySyncRuntime();
      if (this.reportedStartupFailures.has(message)) return;
      this.reportedStartupFailures.add(message);
      this.warn('Tallowmere memory sync startup failed:', message);
      if (error instanceof MemorySyncImportRecoveryError) this.tell((agent) => agent.markRecoveryFailure(message));
      else if (error instanceof MemorySyncRuntimeStalledError) this.tell((agent) => agent.markInitializationFailure(message, false));
      else this.tell((agent) => agent.markInitializationFailure(message, true));
    } catch {
      // Reporting must not break start-up.
    }
  }

  scheduleMemorySyncCompatibilityRetry(error: QuernCompatibilityError): void {
    const message = redactSyncErrorMessage(error);
    this.warn('Tallowmere memory sync compatibility check failed:', message);
    this.tearDown();
    this.lastRuntimeSummary = '';
    this.compatibilityRetryAt = this.clock.now() + MEMORY_SYNC_COMPATIBILITY_RETRY_MS;
    const state: CompatibilityFailureState = error.code === 'embedding-format-unsupported' ? 'embeddingFormatUnsupported' : 'quernSchemaUnsupported';
    this.tell((agent) => agent.markCompatibilityFailure(state, message));
  }

  /** No runtime opens again until a sync-group switch clears the journal, or the process ends. */
  pauseMemorySyncRuntime(): void {
    this.paused = true;
    this.tearDown();
  }

  // ------------------------------------------------------------------ transports

  private async runTransportStep(agent: SyncMonitorAgent): Promise<void> {
    const cycle = beginTransportCycle(agent);
    try {
      await this.ensureWebRtcMeshTransport();
      if (this.webRtcTransport !== null) await cycle.tick(this.webRtcTransport);
    } catch (error) {
      this.activateLanFallback(error);
    }
    if (this.webRtcTransport === null || this.clock.now() < this.lanFallbackUntil) {
      try {
        await this.ensureLanMeshTransport();
        if (this.lanTransport !== null) await cycle.tick(this.lanTransport);
      } catch (error) {
        const message = redactSyncErrorMessage(error);
        this.tell((a) => a.markConnectionFailure(message));
      }
    } else {
      this.stopLanTransport();
    }
  }

  /** Opens (or renews) the 5-minute window in which the LAN transport runs beside WebRTC. */
  activateLanFallback(error: unknown): void {
    this.lanFallbackUntil = this.clock.now() + LAN_FALLBACK_WINDOW_MS;
    const message = redactSyncErrorMessage(error);
    this.tell((agent) => agent.markConnectionFailure(message));
  }

  async ensureWebRtcMeshTransport(): Promise<void> {
    const create = this.deps.createWebRtcTransport;
    if (create === undefined || this.webRtcTransport !== null) return;
    await this.startTransport('webRtc', (options) => create({ ...options, appPath: this.deps.appPath }), {
      onConnecting: () => this.tell((agent) => agent.markConnecting()),
      onSynchronized: (peer) => {
        this.lanFallbackUntil = 0;
        this.stopLanTransport();
        this.recordSyncCompleted(peer);
      },
      onError: (message) => this.activateLanFallback(message),
    });
  }

  async ensureLanMeshTransport(): Promise<void> {
    if (this.lanTransport !== null) return;
    await this.startTransport('lan', this.deps.createLanTransport, {
      onConnecting: () => this.tell((agent) => agent.markConnecting()),
      onSynchronized: (peer) => this.recordSyncCompleted(peer),
      onError: (message) => {
        if (this.webRtcTransport !== null && this.clock.now() >= this.lanFallbackUntil) return;
        const redacted = redactSyncErrorMessage(message);
        this.tell((agent) => agent.markConnectionFailure(redacted));
      },
    });
  }

  private async startTransport(
    slot: 'webRtc' | 'lan',
    create: (options: MeshTransportOptions) => MeshTransport,
    callbacks: Required<Pick<MeshTransportOptions, 'onConnecting' | 'onSynchronized' | 'onError'>>,
  ): Promise<void> {
    if (!this.deps.isSyncRuntimeAllowed() || this.runtime === null || this.stopped) return;
    const settings = await this.deps.stateStore.loadSettings();
    if (!canRunSync(settings)) return;
    const runtime = this.runtime;
    if (runtime === null) return;
    const generation = this.generation;
    // Reports of a transport that is no longer ours are dropped.
    let transport: MeshTransport | null = null;
    const live = (): boolean =>
      transport !== null && !this.stopped && (transport === this.startingTransport || transport === this.webRtcTransport || transport === this.lanTransport);
    const guarded = <A extends unknown[]>(callback: (...args: A) => void) => (...args: A): void => {
      if (!live()) return;
      try {
        callback(...args);
      } catch (error) {
        this.warn('Tallowmere sync transport report failed:', redactSyncErrorMessage(error));
      }
    };
    const made = create({
      licenseId: settings.activeLicenseId,
      activationId: settings.activationId,
      cloud: this.deps.cloud,
      stateStore: this.deps.stateStore,
      runtime,
      onConnecting: guarded(callbacks.onConnecting),
      onSynchronized: guarded(callbacks.onSynchronized),
      onError: guarded(callbacks.onError),
    });
    transport = made;
    this.startingTransport = made;
    try {
      await made.start();
    } catch (error) {
      made.stop();
      throw error;
    } finally {
      if (this.startingTransport === made) this.startingTransport = null;
    }
    if (generation !== this.generation || this.stopped || this.runtime !== runtime) {
      made.stop();
      return;
    }
    if (slot === 'webRtc') this.webRtcTransport = made;
    else this.lanTransport = made;
  }

  private recordSyncCompleted(peerActivationId: string): void {
    const agent = this.deps.agent();
    this.lastRuntimeSummary = '';
    if (agent === null) return;
    // Not awaited: recording a completed sync never delays a transport.
    Promise.resolve()
      .then(() => agent.markSyncCompleted(peerActivationId))
      .catch((error: unknown) => {
        const message = redactSyncErrorMessage(error);
        this.tell((a) => a.markConnectionFailure(message));
      });
  }

  // ------------------------------------------------------------------ teardown

  private stopLanTransport(): void {
    const lan = this.lanTransport;
    this.lanTransport = null;
    lan?.stop();
  }

  private stopTransports(): void {
    const webRtc = this.webRtcTransport;
    this.webRtcTransport = null;
    webRtc?.stop();
    this.stopLanTransport();
    this.lanFallbackUntil = 0;
  }

  private closeRuntime(): void {
    const runtime = this.runtime;
    this.runtime = null;
    this.runtimeBinding = null;
    runtime?.close();
  }

  /** Transports first (WebRTC, then LAN), the runtime last. */
  private tearDown(): void {
    this.generation += 1;
    this.stopTransports();
    this.closeRuntime();
  }

  /** Reports to the agent; a report that throws is logged and goes no further. */
  private tell(report: (agent: SyncMonitorAgent) => unknown): void {
    const agent = this.deps.agent();
    if (agent === null) return;
    try {
      report(agent);
    } catch (error) {
      this.warn('Tallowmere sync status update failed:', redactSyncErrorMessage(error));
    }
  }
}
