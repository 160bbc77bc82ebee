// The main-process side of the host page's bridge `quern`: one handler per
// request, installed once at start-up together with the handler of plugin
// requests from the guest bridge. Every host-page request must come from the
// main frame of the current main window's own page; anything else (a guest,
// another window, a sub-frame) is refused before the handler runs.
import type { HostConfig } from './host-config.js';
import type { RuntimeState, RuntimeStatus, StartupPhase } from './runtime-status.js';
import type { ShellApp, ShellIpcEvent, ShellWindow } from '../platform/shell.js';
import { PLUGIN_LAUNCH_STATE_WINDOW_MESSAGE, type PluginLaunchState } from './plugin-launch-gate.js';
import { HOST_REQUEST_CHANNELS } from '../common/host-channels.js';

export const ATTACH_MODE_START_DETAIL = 'Cannot start process in attach mode. Set QUERN_MODE=managed.';
export const HOST_PAGE_START_DETAIL = 'Starting local Quern process...';
export const HOST_REQUEST_SENDER_MESSAGE = 'Tallowmere host requests are accepted only from the main window.';
export const PROMPT_TEXT_MESSAGE = 'The prompt must be a text.';

/** What the handlers use of the Quern HTTP client that is current when they start. */
export interface HostQuernClient {
  completeText(prompt: string): Promise<unknown>;
  getChatSessions(): Promise<unknown[]>;
  getProviders(): Promise<string[]>;
}

/** What the handlers use of the Quern supervisor. */
export interface HostQuernManager {
  stop(): Promise<void>;
}

export interface HostHandlerDeps {
  readonly shell: Pick<ShellApp, 'handle'>;
  readonly config: Pick<HostConfig, 'mode'>;
  mainWindow(): ShellWindow | null;
  checkServerHealth(): Promise<RuntimeStatus>;
  setStatus(state: RuntimeState, detail: string, startupPhase?: StartupPhase | null): RuntimeStatus;
  /** Remembers (a message) or forgets (null) the start error. */
  setManagerStartupError(message: string | null): void;
  requireManager(): HostQuernManager;
  /** The foreground's start of the managed Quern, with this detail while it starts (`ForegroundController.launchQuern`). */
  launchQuern(detail: string): Promise<RuntimeStatus>;
  client(): HostQuernClient;
  getBranding(): unknown;
  getPluginLaunchState(window: ShellWindow): PluginLaunchState;
  /** The channel and handler of plugin requests from the guest bridge. */
  readonly pluginRequest: {
    readonly channel: string;
    readonly handle: (event: ShellIpcEvent, request: unknown) => Promise<unknown>;
  };
}


/** True when the request comes from the main frame of the main window's own page. */
export function isMainWindowPageRequest(event: ShellIpcEvent, mainWindow: ShellWindow | null): boolean {
  if (mainWindow === null || mainWindow.isDestroyed()) return false;
  const page = event.page;
  if (page.isDestroyed() || page.id !== mainWindow.page.id) return false;
  return event.frame !== null && event.frame.isMainFrame;
}

/** The handlers themselves, callable without the shell (the registration wraps them with the sender check). */
export function createHostHandlers(deps: HostHandlerDeps) {
  async function start(): Promise<RuntimeStatus> {
    if (deps.config.mode !== 'managed') return deps.setStatus('error', ATTACH_MODE_START_DETAIL);
    return deps.launchQuern(HOST_PAGE_START_DETAIL);
  }

  async function stop(): Promise<RuntimeStatus> {
    deps.setManagerStartupError(null);
    await deps.requireManager().stop();
    return deps.checkServerHealth();
  }

  async function sendPrompt(prompt: unknown): Promise<unknown> {
    if (typeof prompt !== 'string') throw new TypeError(PROMPT_TEXT_MESSAGE);
    const status = await deps.checkServerHealth();
    if (status.state !== 'running') throw new Error(`Quern is not healthy: ${status.detail}`);
    return deps.client().completeText(prompt);
  }

  function getPluginLaunchState(window: ShellWindow | null): PluginLaunchState {
    if (window === null) throw new Error(PLUGIN_LAUNCH_STATE_WINDOW_MESSAGE);
    return deps.getPluginLaunchState(window);
  }

  return {
    getStatus: () => deps.checkServerHealth(),
    start,
    stop,
    sendPrompt,
    getChatSessions: () => deps.client().getChatSessions(),
    getProviders: () => deps.client().getProviders(),
    getBranding: async () => deps.getBranding(),
    getPluginLaunchState,
  };
}

/** Installs every host-page handler and the plugin request handler; run once at start-up. */
export function registerIpcHandlers(deps: HostHandlerDeps): void {
  const handlers = createHostHandlers(deps);
  const guarded =
    (run: (event: ShellIpcEvent, args: unknown[]) => unknown) =>
    async (event: ShellIpcEvent, ...args: unknown[]): Promise<unknown> => {
      const mainWindow = deps.mainWindow();
      if (!isMainWindowPageRequest(event, mainWindow)) throw new Error(HOST_REQUEST_SENDER_MESSAGE);
      return run(event, args);
    };

  deps.shell.handle(HOST_REQUEST_CHANNELS.getStatus, guarded(() => handlers.getStatus()));
  deps.shell.handle(HOST_REQUEST_CHANNELS.start, guarded(() => handlers.start()));
  deps.shell.handle(HOST_REQUEST_CHANNELS.stop, guarded(() => handlers.stop()));
  deps.shell.handle(HOST_REQUEST_CHANNELS.sendPrompt, guarded((_event, args) => handlers.sendPrompt(args[0])));
  deps.shell.handle(HOST_REQUEST_CHANNELS.getChatSessions, guarded(() => handlers.getChatSessions()));
  deps.shell.handle(HOST_REQUEST_CHANNELS.getProviders, guarded(() => handlers.getProviders()));
  deps.shell.handle(HOST_REQUEST_CHANNELS.getBranding, guarded(() => handlers.getBranding()));
  // A page of any other window is told plainly that the launch state is not its own.
  deps.shell.handle(HOST_REQUEST_CHANNELS.getPluginLaunchState, async (event) => {
    const mainWindow = deps.mainWindow();
    if (mainWindow === null || mainWindow.isDestroyed() || event.page.id !== mainWindow.page.id || event.page.isDestroyed()) {
      throw new Error(PLUGIN_LAUNCH_STATE_WINDOW_MESSAGE);
    }
    if (event.frame === null || !event.frame.isMainFrame) throw new Error(HOST_REQUEST_SENDER_MESSAGE);
    return handlers.getPluginLaunchState(mainWindow);
  });
  deps.shell.handle(deps.pluginRequest.channel, (event, request) => deps.pluginRequest.handle(event, request));
}
