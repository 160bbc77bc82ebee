// The composition root of the main process as a factory: `createHost(deps)`
// does what loading the main module does (configuration, operator token,
// single-instance lock, the shell's application events) and returns a handle
// that tests drive with the fake shell. `main.ts` only hands it the real
// adapters.
//
// Seams (all in `CreateHostDeps`; every one has the real default):
// - `shell`: the shell ports (`platform/shell.ts`).
// - `services`: the identity broker and the sync agent with its wiring
//   (`services.ts`); the null versions until those subsystems exist.
// - `createManager`: the Quern supervisor (`QuernManager`).
// - `plugins`: the per-window plugin launch gates, the injector of the
//   built-in panels and the plugin request route (plugin-wiring.ts holds their
//   contexts and real defaults).
// - `clock`, `log`, `secretStore`, `createOperatorToken`, `paths`,
//   `backgroundLaunch` (platform, file system and environment of the login
//   launch), `branding` (where brand images are found).
// The managed Quern's trust (managed-quern-trust.ts) holds the operator token,
// the trusted origin of guest documents and the rule for the token; the
// Quern clients come from it. The foreground's start, stop, reopen and quit
// sequences are the life cycle's `ForegroundController`.
import path from 'node:path';
import { loadConfig, type HostConfig } from './host-config.js';
import { QuernManager, type QuernManagerOptions } from './quern-manager.js';
import { createOperatorToken, ManagedQuernTrust } from './managed-quern-trust.js';
import type { QuernClient } from './quern-client.js';
import { RuntimeStatusMonitor, STATUS_DETAILS, type RuntimeStatus } from './runtime-status.js';
import type { RuntimeLaunchContext } from './launch-plan.js';
import { createGuestBoundary, type GuestBoundary, type TrackedGuest } from './guest-boundary.js';
import {
  ForegroundController,
  QUERN_MANAGER_MISSING_MESSAGE,
  type ForegroundLifecycleCoordinator,
  configureBackgroundLaunch,
  isBackgroundLaunch,
  isPackagedManagedSyncRuntime,
  type AutostartFileSystem,
} from './life-cycle.js';
import { registerIpcHandlers } from './host-handlers.js';
import { BRAND_FAVICON_FILE, getTallowmereBranding, resolveTallowmereBrandAssetPath, type BrandAssetLocations } from './branding.js';
import {
  nullHostServices,
  type HostServiceFactories,
  type IdentityBrokerPort,
  type IdentitySnapshot,
  type SyncAgentPort,
  type SyncSnapshot,
  type SyncWiringPort,
} from './services.js';
import type { PluginInjector } from './plugin-injection.js';
import type { PluginLaunchGatePort } from './plugin-launch-gate.js';
import { pushIdentitySnapshot, pushSyncSnapshot } from './plugin-snapshot-push.js';
import {
  defaultInjector,
  defaultLaunchGates,
  defaultRequestHandler,
  type HostLog,
  type PluginFactories,
} from './plugin-wiring.js';
import { PLUGIN_REQUEST_CHANNEL } from '../common/plugin-channels.js';
import { HOST_PUSH_CHANNELS } from '../common/host-channels.js';
import { systemClock, type Clock } from '../platform/clock.js';
import type { OsSecretStore } from '../platform/os-secret-store.js';
import type { ShellApp, ShellWindow } from '../platform/shell.js';
import { SYNC_AGENT_NOT_INITIALIZED } from '../sync/control/sync-wiring.js';

export interface HostPaths {
  readonly hostPage: string;
  readonly hostBridge: string;
  readonly guestBridge: string;
}

export interface BackgroundLaunchSettings {
  readonly platform?: string;
  readonly fileSystem?: AutostartFileSystem;
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

export interface CreateHostDeps {
  readonly shell: ShellApp;
  /** The configuration; loaded from the environment with the shell's packaged flag when absent. */
  readonly config?: HostConfig;
  readonly clock?: Clock;
  readonly log?: HostLog;
  readonly services?: HostServiceFactories;
  readonly secretStore?: OsSecretStore | null;
  readonly createOperatorToken?: () => string;
  readonly createManager?: (
    config: HostConfig,
    runtime: RuntimeLaunchContext,
    log: (line: string) => void,
    options: QuernManagerOptions,
  ) => QuernManager;
  /** Options handed to the supervisor besides `onProcessExit` (stop waits, clock, ...). */
  readonly managerOptions?: Omit<QuernManagerOptions, 'onProcessExit'>;
  readonly plugins?: PluginFactories;
  readonly paths?: HostPaths;
  readonly backgroundLaunch?: BackgroundLaunchSettings;
  readonly branding?: Omit<BrandAssetLocations, 'warn'>;
  /** Platform and processor of the launch context; the running ones when absent. */
  readonly platform?: string;
  readonly arch?: string;
}

export interface Host {
  readonly config: HostConfig;
  readonly gotSingleInstanceLock: boolean;
  readonly status: RuntimeStatus;
  readonly mainWindow: ShellWindow | null;
  readonly manager: QuernManager | null;
  readonly pluginGuests: ReadonlyMap<number, TrackedGuest>;
  readonly foregroundLifecycle: ForegroundLifecycleCoordinator;
  readonly launchGates: PluginLaunchGatePort;
  readonly identityBroker: IdentityBrokerPort | null;
  readonly syncAgent: SyncAgentPort | null;
  /** The start-up sequence once the shell was ready, or null before. */
  readonly bootstrapped: Promise<void> | null;
  /** The latest foreground start that was begun, or null. */
  readonly foregroundStarted: Promise<void> | null;
  /** The latest foreground stop that was begun, or null. */
  readonly foregroundStopped: Promise<void> | null;
  /** The origin guest documents must be on to get panels and send plugin requests, or null. */
  trustedOrigin(): string | null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const consoleLog: HostLog = {
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
  debug: (...parts) => console.debug(...parts),
};

export function defaultHostPaths(appPath: string): HostPaths {
  return {
    hostPage: path.join(appPath, 'src', 'renderer', 'index.html'),
    hostBridge: path.join(appPath, 'dist', 'preload', 'host-bridge.cjs'),
    guestBridge: path.join(appPath, 'dist', 'preload', 'guest-bridge.cjs'),
  };
}

export function createHost(deps: CreateHostDeps): Host {
  const shell = deps.shell;
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? consoleLog;
  const services = deps.services ?? nullHostServices;

  // What exists before the shell is ready: configuration, operator token,
  // trust, client and status.
  const config = deps.config ?? loadConfig({ isPackaged: shell.isPackaged, rootDir: shell.getAppPath() });
  const quernOperatorToken = (deps.createOperatorToken ?? createOperatorToken)();
  const paths = deps.paths ?? defaultHostPaths(shell.getAppPath());
  const brandLocations: BrandAssetLocations = {
    rootDir: config.rootDir,
    resourcesPath: shell.resourcesPath,
    ...deps.branding,
    warn: (...parts) => log.warn(...parts),
  };

  let manager: QuernManager | null = null;
  let identityBroker: IdentityBrokerPort | null = null;
  let syncAgent: SyncAgentPort | null = null;
  let syncWiring: SyncWiringPort | null = null;
  let redactSyncError: (error: unknown) => string = errorMessage;
  let unsubscribeIdentitySnapshot: (() => void) | null = null;
  let unsubscribeSyncSnapshot: (() => void) | null = null;
  let bootstrapped: Promise<void> | null = null;
  const pluginGuests = new Map<number, TrackedGuest>();

  const isManagedProcessRunning = (): boolean => manager?.isRunning() ?? false;
  const trust = new ManagedQuernTrust({
    mode: config.mode,
    operatorToken: quernOperatorToken,
    status: () => statusMonitor.getStatus(),
    isManagedProcessRunning,
    readyOrigin: () => manager?.getReadyOrigin() ?? null,
    requestTimeoutMs: config.requestTimeoutMs,
    clock,
  });
  const trustedOrigin = (): string | null => trust.trustedOrigin();
  let client: QuernClient = trust.createClient(config.quernUrl);
  const isSyncRuntimeAllowed = (): boolean => isPackagedManagedSyncRuntime(shell.isPackaged, config.mode);
  const isLaunchedInBackground = (): boolean =>
    isBackgroundLaunch(shell.argv, {
      platform: deps.backgroundLaunch?.platform ?? process.platform,
      wasOpenedAtLogin: () => shell.wasOpenedAtLogin(),
    });

  function pushToPage(window: ShellWindow | null, channel: string, payload: unknown): void {
    if (window === null || window.isDestroyed() || window.page.isDestroyed()) return;
    try {
      window.page.send(channel, payload);
    } catch {
      // A push that cannot be delivered is dropped.
    }
  }
  const sendToRenderer = (channel: string, payload: unknown): void => pushToPage(guestBoundary.mainWindow, channel, payload);

  // --- runtime status and health ---

  const statusMonitor = new RuntimeStatusMonitor({
    config,
    getClient: () => client,
    isManagedProcessRunning,
    push: (next) => sendToRenderer(HOST_PUSH_CHANNELS.status, next),
    clock,
  });

  function applyRuntimeOrigin(origin: string): void {
    client = trust.createClient(origin, 'announced-origin');
    statusMonitor.setUrl(origin);
  }

  function resetManagedRuntimeOrigin(): void {
    client = trust.createClient(config.quernUrl);
    statusMonitor.setUrl(config.quernUrl);
    statusMonitor.setStatus('stopped', STATUS_DETAILS.managedProcessStopped);
  }

  function requireManager(): QuernManager {
    if (manager === null) throw new Error(QUERN_MANAGER_MISSING_MESSAGE);
    return manager;
  }

  function requireSyncWiring(): SyncWiringPort {
    if (syncAgent === null || syncWiring === null) throw new Error(SYNC_AGENT_NOT_INITIALIZED);
    return syncWiring;
  }

  // --- guest boundary, plugin launch gates, injection ---

  const launchGates: PluginLaunchGatePort = (deps.plugins?.createLaunchGates ?? defaultLaunchGates)({
    clock,
    shell,
    log,
    pushPluginLaunchState: (window, state) => pushToPage(window, HOST_PUSH_CHANNELS.pluginLaunchState, state),
  });

  let injector: PluginInjector | null = null;
  const getInjector = (): PluginInjector => {
    injector ??= (deps.plugins?.createInjector ?? defaultInjector)({
      isPackaged: shell.isPackaged,
      log,
      launchGates,
      pluginGuests,
      trustedOrigin,
    });
    return injector;
  };

  const guestBoundary: GuestBoundary = createGuestBoundary({
    shell,
    trust,
    getStatus: () => statusMonitor.getStatus(),
    pluginGuests,
    paths: {
      ...paths,
      icon: () => resolveTallowmereBrandAssetPath(BRAND_FAVICON_FILE, brandLocations),
    },
    launchGates: () => launchGates,
    injectPlugins: getInjector,
    onWindowCreated: () => foreground.noteWindowCreated(),
    onMainWindowClosed: () => foreground.handleCustomerWindowsClosed(),
    warn: (...parts) => log.warn(...parts),
  });

  function broadcastIdentitySnapshot(snapshot: IdentitySnapshot): void {
    pushIdentitySnapshot({ guests: () => pluginGuests.values(), trustedOrigin }, snapshot);
    const agent = syncAgent;
    if (agent === null) return;
    agent.updateIdentity(snapshot).catch((error: unknown) => {
      log.warn('Tallowmere sync identity refresh failed:', redactSyncError(error));
    });
  }

  function broadcastSyncSnapshot(snapshot: SyncSnapshot): void {
    pushSyncSnapshot({ guests: () => pluginGuests.values(), trustedOrigin }, snapshot);
  }

  // --- foreground and life cycle ---

  const foreground = new ForegroundController({
    mode: config.mode,
    startupTimeoutMs: config.startupTimeoutMs,
    status: statusMonitor,
    manager: () => manager,
    applyRuntimeOrigin,
    mainWindow: () => guestBoundary.mainWindow,
    createWindow: () => {
      guestBoundary.createWindow();
    },
    backgroundEnabled: () => syncAgent?.getSnapshot().backgroundEnabled === true,
    stopSyncServices: () => syncWiring?.stopSyncServices(),
    releaseServices: () => {
      unsubscribeIdentitySnapshot?.();
      unsubscribeIdentitySnapshot = null;
      identityBroker?.dispose();
      unsubscribeSyncSnapshot?.();
      unsubscribeSyncSnapshot = null;
    },
    quit: () => shell.quit(),
    warn: (...parts) => log.warn(...parts),
  });

  // --- start-up ---

  async function bootstrap(): Promise<void> {
    manager = (deps.createManager ?? ((c, r, l, o) => new QuernManager(c, r, l, o)))(
      config,
      {
        isPackaged: shell.isPackaged,
        resourcesPath: shell.resourcesPath,
        userDataPath: shell.getPath('userData'),
        operatorToken: quernOperatorToken,
        ...(deps.platform === undefined ? {} : { platform: deps.platform }),
        ...(deps.arch === undefined ? {} : { arch: deps.arch }),
      },
      (line) => sendToRenderer(HOST_PUSH_CHANNELS.log, line),
      { ...deps.managerOptions, onProcessExit: resetManagedRuntimeOrigin },
    );
    guestBoundary.initializeQuernGuestOperatorBoundary();

    const userDataPath = shell.getPath('userData');
    const secretStore = deps.secretStore ?? null;
    const broker = services.createIdentityBroker({
      identity: config.identity,
      userDataPath,
      secretStore,
      openExternal: (url) => shell.openExternal(url),
    });
    identityBroker = broker;
    unsubscribeIdentitySnapshot = broker.onSnapshot(broadcastIdentitySnapshot);

    const sync = services.createSyncServices({
      config,
      isPackaged: shell.isPackaged,
      appPath: shell.getAppPath(),
      userDataPath,
      secretStore,
      identityBroker: broker,
      configureBackground: (enabled) => configureBackgroundLaunch(shell, enabled, deps.backgroundLaunch ?? {}),
      isSyncRuntimeAllowed,
    });
    syncAgent = sync.agent;
    syncWiring = sync.wiring;
    if (sync.redactErrorMessage !== undefined) redactSyncError = sync.redactErrorMessage;
    unsubscribeSyncSnapshot = sync.agent.onSnapshot(broadcastSyncSnapshot);

    const requestHandler = (deps.plugins?.createRequestHandler ?? defaultRequestHandler)({
      pluginGuests,
      mainWindow: () => guestBoundary.mainWindow,
      trustedOrigin,
      identityBroker: () => identityBroker ?? undefined,
      handleSyncPluginInvocation: (invocation) => requireSyncWiring().handleSyncPluginInvocation(invocation),
    });
    registerIpcHandlers({
      shell,
      config,
      mainWindow: () => guestBoundary.mainWindow,
      checkServerHealth: () => statusMonitor.checkServerHealth(),
      setStatus: (state, detail, startupPhase) => statusMonitor.setStatus(state, detail, startupPhase ?? null),
      setManagerStartupError: (message) => statusMonitor.setStartupError(message),
      requireManager,
      launchQuern: (detail) => foreground.launchQuern(detail),
      client: () => client,
      getBranding: () => getTallowmereBranding(shell.getVersion(), brandLocations),
      getPluginLaunchState: (window) => launchGates.getPluginLaunchState(window),
      pluginRequest: { channel: PLUGIN_REQUEST_CHANNEL, handle: requestHandler },
    });

    const backgroundLaunch = isLaunchedInBackground();
    const foregroundStart = backgroundLaunch ? null : foreground.reopenForeground();

    let identitySnapshot = broker.getSnapshot();
    try {
      identitySnapshot = await broker.initialize();
    } catch (error) {
      log.warn('Tallowmere identity initialization failed:', errorMessage(error));
    }
    try {
      await sync.agent.initialize(identitySnapshot);
    } catch (error) {
      sync.wiring.reportSyncStartupFailure(error);
    }
    if (isSyncRuntimeAllowed()) {
      try {
        await sync.wiring.ensureMemorySyncRuntime();
      } catch (error) {
        sync.wiring.reportSyncStartupFailure(error);
      }
      sync.wiring.startSyncMonitor();
    }
    if (backgroundLaunch && (!isSyncRuntimeAllowed() || !sync.agent.getSnapshot().backgroundEnabled)) {
      shell.quit();
      return;
    }
    if (foregroundStart !== null) await foregroundStart;
  }

  // Single instance and the shell's application events.
  const gotSingleInstanceLock = shell.requestSingleInstanceLock();
  let shellReady = false;
  let reopenRequestedBeforeReady = false;
  if (!gotSingleInstanceLock) {
    shell.quit();
  } else {
    shell.onSecondInstance(() => {
      // Nothing can be shown before the shell is ready; the start-up opens
      // the foreground then (a background launch is reopened below).
      if (!shellReady) {
        reopenRequestedBeforeReady = true;
        return;
      }
      void foreground.reopenForeground();
    });
  }
  shell.onReady(() => {
    shellReady = true;
    if (gotSingleInstanceLock) {
      // bootstrap runs synchronously up to its first wait, so the supervisor
      // and the handlers exist once this call returns.
      bootstrapped = bootstrap().catch((error: unknown) => {
        // Start-up itself broke (not Quern, not identity or sync): say so and end.
        log.error('Tallowmere start-up failed:', errorMessage(error));
        shell.setExitCode(1);
        shell.quit();
      });
      if (reopenRequestedBeforeReady && isLaunchedInBackground()) void foreground.reopenForeground();
    }
    shell.onActivate(() => {
      if (gotSingleInstanceLock) void foreground.reopenForeground();
    });
  });
  shell.onWindowAllClosed(() => foreground.handleCustomerWindowsClosed());
  shell.onBeforeQuit((event) => foreground.runQuitSequence(event));

  return {
    config,
    gotSingleInstanceLock,
    get status() {
      return statusMonitor.getStatus();
    },
    get mainWindow() {
      return guestBoundary.mainWindow;
    },
    get manager() {
      return manager;
    },
    pluginGuests,
    foregroundLifecycle: foreground.lifecycle,
    launchGates,
    get identityBroker() {
      return identityBroker;
    },
    get syncAgent() {
      return syncAgent;
    },
    get bootstrapped() {
      return bootstrapped;
    },
    get foregroundStarted() {
      return foreground.started;
    },
    get foregroundStopped() {
      return foreground.stopped;
    },
    trustedOrigin,
  };
}
