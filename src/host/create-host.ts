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
// - `plugins.createLaunchGates`: the per-window plugin launch gates.
// - `plugins.createInjector`: `injectBuiltInPlugins` for a tracked guest.
// - `plugins.createRequestHandler`: the plugin request route (parse, sender
//   check, capabilities, dispatch to identity or sync).
// - `clock`, `log`, `secretStore`, `createOperatorToken`, `paths`,
//   `backgroundLaunch` (platform, file system and environment of the login
//   launch), `branding` (where brand images are found).
// The managed Quern's trust (managed-quern-trust.ts) holds the operator token,
// the trusted origin of guest documents and the rule for the token; the
// Quern clients come from it.
import path from 'node:path';
import { loadConfig, type HostConfig } from './host-config.js';
import { QuernManager, type QuernManagerOptions } from './quern-manager.js';
import { createOperatorToken, ManagedQuernTrust } from './managed-quern-trust.js';
import type { QuernClient } from './quern-client.js';
import {
  RuntimeStatusMonitor,
  STATUS_DETAILS,
  type RuntimeState,
  type RuntimeStatus,
  type StartupPhase,
} from './runtime-status.js';
import type { RuntimeLaunchContext } from './launch-plan.js';
import {
  createGuestBoundary,
  type GuestBoundary,
  type PluginInjector,
  type PluginLaunchGatePort,
  type TrackedGuest,
} from './guest-boundary.js';
import {
  ForegroundLifecycleCoordinator,
  configureBackgroundLaunch,
  handleLastCustomerWindowClosed,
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
import { PluginLaunchGates } from './plugin-launch-gate.js';
import { createPluginInjector } from './plugin-injection.js';
import { createPluginRequestHandler } from './plugin-request-authorization.js';
import { pushIdentitySnapshot, pushSyncSnapshot } from './plugin-snapshot-push.js';
import { PLUGIN_REQUEST_CHANNEL } from '../common/plugin-channels.js';
import { HOST_PUSH_CHANNELS } from '../common/host-channels.js';
import { systemClock, type Clock } from '../platform/clock.js';
import type { OsSecretStore } from '../platform/os-secret-store.js';
import type { ShellApp, ShellIpcEvent, ShellPage, ShellWindow } from '../platform/shell.js';

export interface HostLog {
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

export interface HostPaths {
  readonly hostPage: string;
  readonly hostBridge: string;
  readonly guestBridge: string;
}

export interface PluginLaunchGateContext {
  readonly clock: Clock;
  readonly shell: ShellApp;
  readonly log: HostLog;
  /** Pushes a launch state to the window's host page; dropped when the page is gone. */
  pushPluginLaunchState(window: ShellWindow, state: unknown): void;
}

export interface PluginInjectorContext {
  readonly isPackaged: boolean;
  readonly log: HostLog;
  readonly launchGates: PluginLaunchGatePort;
  readonly pluginGuests: ReadonlyMap<number, TrackedGuest>;
  /** The origin guest documents must be on to get panels; null when none is trusted. */
  trustedOrigin(): string | null;
}

export interface PluginRequestContext {
  readonly pluginGuests: ReadonlyMap<number, TrackedGuest>;
  mainWindow(): ShellWindow | null;
  trustedOrigin(): string | null;
  identityBroker(): IdentityBrokerPort | undefined;
  handleSyncPluginInvocation(invocation: { readonly operation: string }): Promise<unknown>;
}

export interface PluginFactories {
  createLaunchGates?(context: PluginLaunchGateContext): PluginLaunchGatePort;
  createInjector?(context: PluginInjectorContext): PluginInjector;
  createRequestHandler?(context: PluginRequestContext): (event: ShellIpcEvent, request: unknown) => Promise<unknown>;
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

  // Module load, step 1 and 2: configuration, token, client, state, status.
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
  let quitAfterManagerStops = false;
  let identityBroker: IdentityBrokerPort | null = null;
  let syncAgent: SyncAgentPort | null = null;
  let syncWiring: SyncWiringPort | null = null;
  let redactSyncError: (error: unknown) => string = errorMessage;
  let unsubscribeIdentitySnapshot: (() => void) | null = null;
  let unsubscribeSyncSnapshot: (() => void) | null = null;
  let customerWindowCloseHandled = false;
  let bootstrapped: Promise<void> | null = null;
  let foregroundStarted: Promise<void> | null = null;
  let foregroundStopped: Promise<void> | null = null;
  const foregroundLifecycle = new ForegroundLifecycleCoordinator();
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
  let client: QuernClient = trust.createClient(config.quernUrl);
  const isSyncRuntimeAllowed = (): boolean => isPackagedManagedSyncRuntime(shell.isPackaged, config.mode);

  function sendToRenderer(channel: string, payload: unknown): void {
    const window = guestBoundary.mainWindow;
    if (window === null || window.isDestroyed() || window.page.isDestroyed()) return;
    try {
      window.page.send(channel, payload);
    } catch {
      // A push that cannot be delivered is dropped.
    }
  }

  // --- runtime status and health ---

  const statusMonitor = new RuntimeStatusMonitor({
    config,
    getClient: () => client,
    isManagedProcessRunning,
    push: (next) => sendToRenderer(HOST_PUSH_CHANNELS.status, next),
    clock,
  });
  const getStatus = (): RuntimeStatus => statusMonitor.getStatus();
  const setStatus = (state: RuntimeState, detail: string, startupPhase: StartupPhase | null = null): RuntimeStatus =>
    statusMonitor.setStatus(state, detail, startupPhase);
  const checkServerHealth = (): Promise<RuntimeStatus> => statusMonitor.checkServerHealth();
  const waitForHealthy = (timeoutMs: number, shouldContinue?: () => boolean): Promise<RuntimeStatus> =>
    statusMonitor.waitForHealthy(timeoutMs, shouldContinue);

  function applyRuntimeOrigin(origin: string): void {
    client = trust.createClient(origin, 'announced-origin');
    statusMonitor.setUrl(origin);
  }

  function resetManagedRuntimeOrigin(): void {
    client = trust.createClient(config.quernUrl);
    statusMonitor.setUrl(config.quernUrl);
    setStatus('stopped', STATUS_DETAILS.managedProcessStopped);
  }

  function requireManager(): QuernManager {
    if (manager === null) throw new Error('Quern runtime manager is not initialized.');
    return manager;
  }

  function requireIdentityBroker(): IdentityBrokerPort {
    if (identityBroker === null) throw new Error('Tallowmere identity broker is not initialized.');
    return identityBroker;
  }

  function requireSyncWiring(): SyncWiringPort {
    if (syncAgent === null || syncWiring === null) throw new Error('Tallowmere sync agent is not initialized.');
    return syncWiring;
  }

  // --- guest boundary, plugin launch gates, injection ---

  const trustedOrigin = (): string | null => trust.trustedOrigin();

  const launchGates: PluginLaunchGatePort = (deps.plugins?.createLaunchGates ?? defaultLaunchGates)({
    clock,
    shell,
    log,
    pushPluginLaunchState: (window, state) => {
      if (window.isDestroyed() || window.page.isDestroyed()) return;
      try {
        window.page.send(HOST_PUSH_CHANNELS.pluginLaunchState, state);
      } catch {
        // dropped like every push that cannot be delivered
      }
    },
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
    getStatus,
    pluginGuests,
    paths: {
      ...paths,
      icon: () => resolveTallowmereBrandAssetPath(BRAND_FAVICON_FILE, brandLocations),
    },
    launchGates: () => launchGates,
    injectPlugins: getInjector,
    onWindowCreated: () => {
      customerWindowCloseHandled = false;
    },
    onMainWindowClosed: () => handleCustomerWindowsClosed(),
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

  // --- foreground services and life cycle ---

  async function startForegroundServices(): Promise<void> {
    const window = guestBoundary.mainWindow;
    if (window === null || window.isDestroyed()) return;
    statusMonitor.startHealthMonitor();
    if (config.mode === 'attach') {
      await checkServerHealth();
      return;
    }
    const supervisor = requireManager();
    if (supervisor.isRunning()) {
      await checkServerHealth();
      return;
    }
    statusMonitor.clearStartupError();
    setStatus('starting', STATUS_DETAILS.foregroundStart, 'launching-runtime');
    try {
      const origin = await supervisor.start();
      if (origin !== null) applyRuntimeOrigin(origin);
      if (!foregroundLifecycle.isOpen) return;
      await waitForHealthy(config.startupTimeoutMs, () => foregroundLifecycle.isOpen);
    } catch (error) {
      statusMonitor.setStartupError(errorMessage(error));
      setStatus('error', errorMessage(error));
    }
  }

  function stopForegroundServices(): Promise<void> {
    statusMonitor.stopHealthMonitor();
    const stop = foregroundLifecycle.close(async () => {
      if (manager !== null && manager.isRunning()) await manager.stop();
    });
    foregroundStopped = stop.then(
      () => undefined,
      () => undefined,
    );
    return stop;
  }

  function reopenForeground(): Promise<void> {
    const window = guestBoundary.mainWindow;
    if (window === null || window.isDestroyed()) {
      guestBoundary.createWindow();
    } else {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    const started = foregroundLifecycle.open(startForegroundServices).then(
      () => undefined,
      (error: unknown) => {
        statusMonitor.setStartupError(errorMessage(error));
        setStatus('error', errorMessage(error));
      },
    );
    foregroundStarted = started;
    return started;
  }

  function handleCustomerWindowsClosed(): void {
    const window = guestBoundary.mainWindow;
    if (customerWindowCloseHandled || (window !== null && !window.isDestroyed())) return;
    customerWindowCloseHandled = true;
    handleLastCustomerWindowClosed({
      backgroundEnabled: syncAgent?.getSnapshot().backgroundEnabled === true,
      stopForegroundServices: () => {
        stopForegroundServices().catch((error: unknown) => log.warn('Quern background shutdown failed:', errorMessage(error)));
      },
      stopSyncServices: () => syncWiring?.stopSyncServices(),
      quit: () => shell.quit(),
    });
  }

  function runQuitSequence(event: { preventDefault(): void }): void {
    customerWindowCloseHandled = true;
    syncWiring?.stopSyncServices();
    unsubscribeIdentitySnapshot?.();
    unsubscribeIdentitySnapshot = null;
    identityBroker?.dispose();
    unsubscribeSyncSnapshot?.();
    unsubscribeSyncSnapshot = null;
    if (quitAfterManagerStops) return;
    event.preventDefault();
    quitAfterManagerStops = true;
    stopForegroundServices()
      .catch((error: unknown) => log.warn('Quern shutdown failed:', errorMessage(error)))
      .finally(() => shell.quit());
  }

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
      userDataPath,
      secretStore,
      identityBroker: requireIdentityBroker(),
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
      checkServerHealth,
      waitForHealthy,
      setStatus,
      setManagerStartupError: (message) => statusMonitor.setStartupError(message),
      requireManager,
      applyRuntimeOrigin,
      client: () => client,
      getBranding: () => getTallowmereBranding(shell.getVersion(), brandLocations),
      getPluginLaunchState: (window) => launchGates.getPluginLaunchState(window),
      pluginRequest: { channel: PLUGIN_REQUEST_CHANNEL, handle: requestHandler },
    });

    const backgroundLaunch = isBackgroundLaunch(shell.argv);
    const foreground = backgroundLaunch ? null : reopenForeground();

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
    if (foreground !== null) await foreground;
  }

  // Module load, steps 3 to 6.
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
      void reopenForeground();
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
      if (reopenRequestedBeforeReady && isBackgroundLaunch(shell.argv)) void reopenForeground();
    }
    shell.onActivate(() => {
      if (gotSingleInstanceLock) void reopenForeground();
    });
  });
  shell.onWindowAllClosed(() => handleCustomerWindowsClosed());
  shell.onBeforeQuit((event) => runQuitSequence(event));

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
    foregroundLifecycle,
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
      return foregroundStarted;
    },
    get foregroundStopped() {
      return foregroundStopped;
    },
    trustedOrigin,
  };
}

function defaultLaunchGates(context: PluginLaunchGateContext): PluginLaunchGatePort {
  return new PluginLaunchGates<ShellWindow>({
    clock: context.clock,
    isWindowDestroyed: (window) => window.isDestroyed(),
    hideWindow: (window) => window.hide(),
    pushPluginLaunchState: (window, state) => context.pushPluginLaunchState(window, state),
    setExitCode: (code) => context.shell.setExitCode(code),
    showErrorBox: (title, text) => context.shell.showErrorBox(title, text),
    quit: () => context.shell.quit(),
    logError: (message, detail) => context.log.error(message, detail),
  });
}

function defaultInjector(context: PluginInjectorContext): PluginInjector {
  return createPluginInjector<ShellPage, ShellWindow>({
    lookupGuest: (page) => context.pluginGuests.get(page.id),
    trustedOrigin: () => context.trustedOrigin(),
    isPackaged: context.isPackaged,
    launchGate: context.launchGates,
    log: { warn: (message) => context.log.warn(message), debug: (message) => context.log.debug(message) },
  });
}

function defaultRequestHandler(context: PluginRequestContext): (event: ShellIpcEvent, request: unknown) => Promise<unknown> {
  return createPluginRequestHandler<ShellPage, ShellWindow>(
    {
      lookupGuest: (page) => context.pluginGuests.get(page.id),
      mainWindow: () => context.mainWindow(),
      isWindowDestroyed: (window) => window.isDestroyed(),
      hostPageOf: (window) => window.page,
      trustedOrigin: () => context.trustedOrigin(),
    },
    {
      identityBroker: () => context.identityBroker(),
      handleSyncPluginInvocation: (invocation) => context.handleSyncPluginInvocation(invocation),
    },
  );
}
