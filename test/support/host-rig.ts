// A desktop host built by `createHost` on the fake shell, with the Quern
// stand-in as its managed Quern, plus recording identity and sync services.
import path from 'node:path';
import { createHost, type CreateHostDeps, type Host } from '../../src/host/create-host.js';
import type { HostLog } from '../../src/host/plugin-wiring.js';
import {
  NullIdentityBroker,
  disabledIdentitySnapshot,
  unavailableSyncSnapshot,
  type HostServiceFactories,
  type IdentitySnapshot,
  type SnapshotListener,
  type SyncAgentPort,
  type SyncSnapshot,
  type SyncWiringPort,
} from '../../src/host/services.js';
import { FakeShell } from './fake-shell.js';
import { StandInWorkspace } from './quern/stand-in.js';

/**
 * Builds a whole desktop host for tests, with service doubles that write down what the host asks
 * of them. The broker, agent and wiring from `recordingServices` push into one array that the
 * caller passes in, so a test can check the order of steps across all three. `HostRig` wires
 * workspace, fake shell and log collector into `createHost`, and `openReadyGuest` then emits the
 * shell's ready event and waits through start-up. A rig needs `close` at the end, which stops the
 * host before it cleans up the workspace.
 */
export interface RecordingServicesOptions {
  backgroundEnabled?: boolean;
  /** Makes the broker's `initialize` fail with this message. */
  identityFailure?: string;
  /** Makes the agent's `initialize` fail with this message. */
  syncFailure?: string;
}

export class RecordingIdentityBroker extends NullIdentityBroker {
  /**
   * Subscriptions still in force. The broker never calls them itself; a test can call them or
   * check that the host removed its own.
   */
  readonly listeners = new Set<SnapshotListener<IdentitySnapshot>>();

  constructor(
    private readonly calls: string[],
    private readonly failure?: string,
  ) {
    super();
  }

  override async initialize(): Promise<IdentitySnapshot> {
    this.calls.push('identity initialize');
    // The call is recorded before this throw, so a failed start still appears in `calls`.
    if (this.failure !== undefined) throw new Error(this.failure);
    return { ...disabledIdentitySnapshot(), restored: true };
  }

  override onSnapshot(listener: SnapshotListener<IdentitySnapshot>): () => void {
    this.listeners.add(listener);
    // Every call of the returned function is recorded, even a repeated one, for which the delete
    // then does nothing.
    return () => {
      this.calls.push('identity unsubscribe');
      this.listeners.delete(listener);
    };
  }

  override dispose(): void {
    this.calls.push('identity dispose');
  }
}

export class RecordingSyncAgent implements SyncAgentPort {
  backgroundEnabled: boolean;
  /**
   * Stays null until `initialize` runs. It is set before the failure check, so the identity can be
   * read even after a failing start.
   */
  initializedWith: IdentitySnapshot | null = null;

  constructor(
    private readonly calls: string[],
    options: RecordingServicesOptions,
  ) {
    this.backgroundEnabled = options.backgroundEnabled ?? false;
    this.failure = options.syncFailure;
  }

  private readonly failure: string | undefined;

  getSnapshot(): SyncSnapshot {
    // The later keys win over the unavailable snapshot. `backgroundEnabled` is read on each call,
    // so a test that changes the field sees it in the next snapshot.
    return { ...unavailableSyncSnapshot('managed'), phase: 'idle', backgroundEnabled: this.backgroundEnabled };
  }

  async initialize(identity: IdentitySnapshot): Promise<SyncSnapshot> {
    this.calls.push('sync initialize');
    this.initializedWith = identity;
    if (this.failure !== undefined) throw new Error(this.failure);
    return this.getSnapshot();
  }

  /**
   * Takes no listener and so never delivers a snapshot; only the unsubscription leaves a trace.
   */
  onSnapshot(): () => void {
    return () => {
      this.calls.push('sync unsubscribe');
    };
  }

  async updateIdentity(): Promise<void> {}
}

export class RecordingSyncWiring implements SyncWiringPort {
  /**
   * Kept apart from `calls`, so a startup failure does not show up in the recorded order of steps.
   */
  readonly startupFailures: string[] = [];

  constructor(private readonly calls: string[]) {}

  async ensureMemorySyncRuntime(): Promise<void> {
    this.calls.push('ensure runtime');
  }

  startSyncMonitor(): void {
    this.calls.push('start sync monitor');
  }

  stopSyncServices(): void {
    this.calls.push('stop sync services');
  }

  reportSyncStartupFailure(error: unknown): void {
    this.startupFailures.push(error instanceof Error ? error.message : String(error));
  }

  async handleSyncPluginInvocation(): Promise<unknown> {
    // A fixed answer that does not follow the agent's `backgroundEnabled`.
    return { backgroundEnabled: false };
  }
}

/**
 * The factories hand out the same instances that are returned here, so what a test inspects is
 * what the host uses. Asking a factory twice gives the same object again.
 */
export function recordingServices(calls: string[], options: RecordingServicesOptions = {}) {
  const broker = new RecordingIdentityBroker(calls, options.identityFailure);
  const agent = new RecordingSyncAgent(calls, options);
  const wiring = new RecordingSyncWiring(calls);
  const factories: HostServiceFactories = {
    createIdentityBroker: () => broker,
    createSyncServices: () => ({ agent, wiring }),
  };
  return { factories, broker, agent, wiring };
}

export interface HostRigOptions {
  readonly switches?: readonly string[];
  readonly argv?: readonly string[];
  readonly gotLock?: boolean;
  /** The shell says the operating system opened the application as a login item. */
  readonly openedAtLogin?: boolean;
  readonly isPackaged?: boolean;
  readonly configEnv?: Readonly<Record<string, string>>;
  readonly services?: HostServiceFactories;
  /**
   * Spread last into the dependencies, so it can replace any of the rig's own, including `shell`
   * and `config`.
   */
  readonly extra?: Partial<CreateHostDeps>;
}

export interface LogLine {
  readonly level: 'warn' | 'error' | 'debug';
  readonly parts: unknown[];
}

export class HostRig {
  readonly workspace: StandInWorkspace;
  readonly shell: FakeShell;
  readonly host: Host;
  /**
   * Field initialisers run before the constructor body, so lines logged while `createHost` is
   * still running are kept too.
   */
  readonly logs: LogLine[] = [];

  constructor(options: HostRigOptions = {}) {
    this.workspace = new StandInWorkspace({ switches: options.switches ?? [] });
    const resourcesPath = options.isPackaged === true ? this.workspace.packagedContext().resourcesPath : path.join(this.workspace.dir, 'resources');
    this.shell = new FakeShell({
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? ['/opt/tallowmere/tallowmere'],
      gotLock: options.gotLock ?? true,
      openedAtLogin: options.openedAtLogin ?? false,
      appPath: this.workspace.rootDir,
      resourcesPath,
      paths: {
        userData: this.workspace.userDataPath,
        appData: path.join(this.workspace.dir, 'app-data'),
        exe: '/opt/tallowmere/tallowmere',
      },
    });
    const log: HostLog = {
      warn: (...parts) => this.logs.push({ level: 'warn', parts }),
      error: (...parts) => this.logs.push({ level: 'error', parts }),
      debug: (...parts) => this.logs.push({ level: 'debug', parts }),
    };
    // Order decides here: `configEnv` comes after the 20000 ms start-up timeout and can override
    // it, and `extra` comes after everything. `services` is left out entirely when not given,
    // instead of being passed as undefined.
    this.host = createHost({
      shell: this.shell,
      config: this.workspace.config({ QUERN_STARTUP_TIMEOUT_MS: '20000', ...options.configEnv }),
      log,
      ...(options.services === undefined ? {} : { services: options.services }),
      backgroundLaunch: { platform: 'linux', environment: {} },
      ...options.extra,
    });
  }

  /** Ends whatever still runs: quits the host and waits for Quern to be gone. */
  async close(): Promise<void> {
    // A test may already have quit the shell itself; then only the waiting remains.
    if (!this.shell.hasQuit) this.shell.quit();
    await waitFor(() => this.shell.hasQuit, 20_000);
    // A host without a manager counts as finished. The property is read afresh on each poll.
    await waitFor(() => this.host.manager === null || !this.host.manager.isRunning(), 20_000);
    this.workspace.cleanup();
  }
}

/** Polls a condition until it holds; fails after `limitMs` so a broken test cannot hang. */
export async function waitFor(condition: () => boolean, limitMs = 15_000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the clock, so one that already holds returns without any delay,
  // and one that turns true during the last pause still succeeds.
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('The condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Starts the host, waits for its start-up, and loads a guest document on the
 * trusted origin whose panels count as mounted; answers that guest with its
 * capability token and the event a request from its main frame carries.
 */
export async function openReadyGuest(made: HostRig) {
  made.shell.emitReady();
  // `foregroundStarted` is null until the host sets it, so it must first appear before it can be
  // awaited.
  await waitFor(() => made.host.foregroundStarted !== null);
  await made.host.foregroundStarted;
  await made.host.bootstrapped;
  const window = made.shell.windows[0]!;
  const origin = made.host.status.url;
  const guest = window.page.attachGuest();
  // Set before the document loads, so a script run in the guest as a result of the load already
  // gets this answer.
  guest.scriptRunner = async () => ({ ok: true });
  guest.loadsDocument(`${origin}/`);
  // The token is read only once the launch gate reports ready; by then the guest must be
  // registered, or the lookup below throws.
  await waitFor(() => made.host.launchGates.getPluginLaunchState(window).state === 'ready');
  const token = made.host.pluginGuests.get(guest.id)!.capabilityToken;
  const event = guest.event({ url: `${origin}/`, isMainFrame: true });
  return { window, origin, guest, token, event };
}
