// The plugin launch gate of each main window: follows the launch of the
// built-in panels in the window's guest from the moment an on-origin document
// begins to load until the mounts are verified, bounds it with deadlines and
// pushes every change to the window's host page. A failure before the
// window's panels were ever ready ends the application (error box, exit code
// 1); a failure after that only marks the launch "failed".
//
// Everything here is synchronous and runs on the main process's event loop.
// The deadline is an ordinary timer: it keeps the process alive while it runs.
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { ShellWindow } from '../platform/shell.js';

export const PLUGIN_GUEST_LOAD_TIMEOUT_MS = 30_000;
export const PLUGIN_MOUNT_VERIFICATION_TIMEOUT_MS = 15_000;
/** Armed when a guest document of the active origin begins to load. */
export const PLUGIN_LAUNCH_DEADLINE_MS = PLUGIN_GUEST_LOAD_TIMEOUT_MS + PLUGIN_MOUNT_VERIFICATION_TIMEOUT_MS;
/** Armed once both plugin sources have run: two verifications and a second of grace. */
export const PLUGIN_MOUNT_DEADLINE_MS = PLUGIN_MOUNT_VERIFICATION_TIMEOUT_MS * 2 + 1_000;

export const PLUGIN_LAUNCH_DEADLINE_MESSAGE =
  'The required identity and memory-sync plugins did not mount after Quern began loading.';
export const PLUGIN_STARTUP_FAILURE_TITLE = 'Tallowmere failed to start';
export const PLUGIN_STARTUP_FAILURE_TEXT = 'Tallowmere could not start because its required UI plugins failed to load.';
export const PLUGIN_LAUNCH_STATE_WINDOW_MESSAGE = 'Plugin launch state is available only to the active Tallowmere window.';

export type PluginLaunchPhase = 'pending' | 'ready' | 'failed';

export interface PluginLaunchState {
  readonly state: PluginLaunchPhase;
  readonly detail: string | null;
  readonly revision: number;
}

export interface PluginLaunchGate {
  ready: boolean;
  failed: boolean;
  hasEverBeenReady: boolean;
  errorDetail: string | null;
  revision: number;
  deadline: TimerHandle | null;
}

/** The per-window plugin launch gates that the window and guest rules drive. */
export interface PluginLaunchGatePort {
  initializePluginLaunchGate(window: ShellWindow): void;
  armPluginLaunchDeadline(window: ShellWindow, timeoutMs?: number): void;
  clearPluginLaunchDeadline(window: ShellWindow): void;
  markPluginLaunchPending(window: ShellWindow, armDeadline: boolean): void;
  markPluginLaunchReady(window: ShellWindow): void;
  failPluginLaunch(window: ShellWindow, error: unknown): void;
  getPluginLaunchState(window: ShellWindow): PluginLaunchState;
  sendPluginLaunchState(window: ShellWindow): void;
  /** True once a first-start failure has begun to end the application. */
  hasPluginLaunchFailed(window: ShellWindow): boolean;
}

/** What the gates need of the shell, the host bridge and the application. */
export interface PluginLaunchGateDeps<W> {
  readonly clock: Clock;
  isWindowDestroyed(window: W): boolean;
  hideWindow(window: W): void;
  /** The host bridge's launch-state push to the window's host page; may drop it silently. */
  pushPluginLaunchState(window: W, state: PluginLaunchState): void;
  setExitCode(code: number): void;
  showErrorBox(title: string, text: string): void;
  /** The ordinary quit path of the application. */
  quit(): void;
  /** Logs as an error: the sentence ending with a colon, then the detail. */
  logError(message: string, detail: string): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PluginLaunchGates<W extends object> {
  private readonly gates = new WeakMap<W, PluginLaunchGate>();

  constructor(private readonly deps: PluginLaunchGateDeps<W>) {}

  /** Gives the window a fresh gate; called when the main window is created. */
  initializePluginLaunchGate(window: W): void {
    const previous = this.gates.get(window);
    previous?.deadline?.cancel();
    this.gates.set(window, {
      ready: false,
      failed: false,
      hasEverBeenReady: false,
      errorDetail: null,
      revision: 0,
      deadline: null,
    });
  }

  /** The gate of a window that may still be driven, or undefined. */
  private liveGate(window: W): PluginLaunchGate | undefined {
    const gate = this.gates.get(window);
    if (gate === undefined || gate.failed || this.deps.isWindowDestroyed(window)) return undefined;
    return gate;
  }

  hasPluginLaunchFailed(window: W): boolean {
    return this.gates.get(window)?.failed === true;
  }

  armPluginLaunchDeadline(window: W, timeoutMs: number = PLUGIN_LAUNCH_DEADLINE_MS): void {
    const gate = this.liveGate(window);
    if (gate === undefined) return;
    this.armDeadline(window, gate, timeoutMs);
  }

  private armDeadline(window: W, gate: PluginLaunchGate, timeoutMs: number): void {
    gate.deadline?.cancel();
    const handle = this.deps.clock.setTimeout(() => {
      if (gate.deadline !== handle) return;
      gate.deadline = null;
      this.failPluginLaunch(window, new Error(PLUGIN_LAUNCH_DEADLINE_MESSAGE));
    }, timeoutMs);
    gate.deadline = handle;
  }

  clearPluginLaunchDeadline(window: W): void {
    const gate = this.gates.get(window);
    if (gate === undefined) return;
    gate.deadline?.cancel();
    gate.deadline = null;
  }

  markPluginLaunchPending(window: W, armDeadline: boolean): void {
    const gate = this.liveGate(window);
    if (gate === undefined) return;
    gate.ready = false;
    gate.errorDetail = null;
    gate.revision += 1;
    this.clearPluginLaunchDeadline(window);
    if (armDeadline) this.armDeadline(window, gate, PLUGIN_LAUNCH_DEADLINE_MS);
    this.sendPluginLaunchState(window);
  }

  markPluginLaunchReady(window: W): void {
    const gate = this.liveGate(window);
    if (gate === undefined) return;
    gate.ready = true;
    gate.hasEverBeenReady = true;
    gate.errorDetail = null;
    gate.revision += 1;
    this.clearPluginLaunchDeadline(window);
    this.sendPluginLaunchState(window);
  }

  failPluginLaunch(window: W, error: unknown): void {
    const gate = this.liveGate(window);
    if (gate === undefined) return;
    const detail = errorText(error);
    if (gate.hasEverBeenReady) {
      gate.ready = false;
      gate.errorDetail = detail;
      gate.revision += 1;
      this.clearPluginLaunchDeadline(window);
      this.deps.logError('Tallowmere plugin remount failed:', detail);
      this.sendPluginLaunchState(window);
      return;
    }
    // Set first, so that a deadline or a second failure arriving while the
    // error box is up cannot show a second box.
    gate.failed = true;
    gate.ready = false;
    this.clearPluginLaunchDeadline(window);
    this.deps.hideWindow(window);
    this.deps.logError('Tallowmere plugin startup failed:', detail);
    this.deps.setExitCode(1);
    this.deps.showErrorBox(PLUGIN_STARTUP_FAILURE_TITLE, `${PLUGIN_STARTUP_FAILURE_TEXT}\n\n${detail}`);
    this.deps.quit();
  }

  getPluginLaunchState(window: W | null | undefined): PluginLaunchState {
    const gate = window === null || window === undefined ? undefined : this.gates.get(window);
    if (gate === undefined) return Object.freeze({ state: 'pending', detail: null, revision: 0 });
    const state: PluginLaunchPhase = gate.errorDetail !== null ? 'failed' : gate.ready ? 'ready' : 'pending';
    return Object.freeze({ state, detail: gate.errorDetail, revision: gate.revision });
  }

  sendPluginLaunchState(window: W): void {
    if (this.deps.isWindowDestroyed(window)) return;
    this.deps.pushPluginLaunchState(window, this.getPluginLaunchState(window));
  }
}
