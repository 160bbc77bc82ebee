// How the composition root builds the plugin machinery of the main process:
// the per-window launch gates, the injector of the built-in panels and the
// route of plugin requests. Each takes a small context from the host; tests
// hand in their own factories through `CreateHostDeps.plugins`, and these
// defaults are what a real run uses.
import type { Clock } from '../platform/clock.js';
import type { ShellApp, ShellIpcEvent, ShellPage, ShellWindow } from '../platform/shell.js';
import type { TrackedGuest } from './guest-boundary.js';
import { createPluginInjector, type PluginInjector } from './plugin-injection.js';
import { PluginLaunchGates, type PluginLaunchGatePort } from './plugin-launch-gate.js';
import { createPluginRequestHandler } from './plugin-request-authorization.js';
import type { IdentityBrokerPort } from './services.js';

export interface HostLog {
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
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

export type PluginRequestHandler = (event: ShellIpcEvent, request: unknown) => Promise<unknown>;

export interface PluginFactories {
  createLaunchGates?(context: PluginLaunchGateContext): PluginLaunchGatePort;
  createInjector?(context: PluginInjectorContext): PluginInjector;
  createRequestHandler?(context: PluginRequestContext): PluginRequestHandler;
}

export function defaultLaunchGates(context: PluginLaunchGateContext): PluginLaunchGatePort {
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

export function defaultInjector(context: PluginInjectorContext): PluginInjector {
  return createPluginInjector<ShellPage, ShellWindow>({
    lookupGuest: (page) => context.pluginGuests.get(page.id),
    trustedOrigin: () => context.trustedOrigin(),
    isPackaged: context.isPackaged,
    launchGate: context.launchGates,
    log: { warn: (message) => context.log.warn(message), debug: (message) => context.log.debug(message) },
  });
}

export function defaultRequestHandler(context: PluginRequestContext): PluginRequestHandler {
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
