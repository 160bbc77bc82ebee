// The main process's view of Quern (`RuntimeStatus`) and everything that
// changes it: status updates, the single-flight health check, the start-up
// polling and the 5 s health monitor. A record is never changed once made:
// every update builds a new one, so a record already pushed stays as it was.
// In the host, "runtime" always means the Quern process (its status, launch
// plan and origin); the memory sync runtime lives in src/sync/core/runtime/.
import { clampTimerDelay, sleep, systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import type { HostConfig, QuernMode } from './host-config.js';
import type { HealthCheckResult } from './quern-client.js';

export type RuntimeState = 'stopped' | 'starting' | 'running' | 'error';
export type StartupPhase = 'launching-runtime' | 'waiting-for-health';

export interface RuntimeStatus {
  readonly state: RuntimeState;
  readonly mode: QuernMode;
  readonly debugMode: boolean;
  readonly url: string;
  readonly managedProcessRunning: boolean;
  readonly lastHealthCheck: string | null;
  readonly detail: string;
  readonly startupPhase: StartupPhase | null;
}

export const INITIAL_STATUS_DETAIL = 'Waiting for server check.';

/** The record made when the main process starts; it is not pushed. */
export function createInitialRuntimeStatus(config: Pick<HostConfig, 'mode' | 'debugMode' | 'quernUrl'>): RuntimeStatus {
  return Object.freeze({
    state: 'stopped',
    mode: config.mode,
    debugMode: config.debugMode,
    url: config.quernUrl,
    managedProcessRunning: false,
    lastHealthCheck: null,
    detail: INITIAL_STATUS_DETAIL,
    startupPhase: null,
  });
}

export const HEALTH_MONITOR_INTERVAL_MS = 5000;
export const HEALTH_POLL_INTERVAL_MS = 1250;

/** The detail texts that the host sets beside the probe's own errors. */
export const STATUS_DETAILS = Object.freeze({
  initial: INITIAL_STATUS_DETAIL,
  foregroundStart: 'Managed mode enabled. Starting Quern...',
  hostPageStart: 'Starting local Quern process...',
  attachModeStart: 'Cannot start process in attach mode. Set QUERN_MODE=managed.',
  managedProcessStopped: 'Managed Quern process stopped.',
});

export function healthyDetail(path: string): string {
  return `Healthy at ${path}`;
}

export function healthTimeoutDetail(timeoutMs: number): string {
  return `Server did not become healthy within ${timeoutMs}ms.`;
}

/** What the monitor needs of the current Quern HTTP client. */
export interface HealthProbe {
  checkHealth(paths: readonly string[]): Promise<HealthCheckResult>;
}

export interface RuntimeStatusMonitorOptions {
  readonly config: Pick<HostConfig, 'mode' | 'debugMode' | 'quernUrl' | 'healthPaths'>;
  /** The Quern client that is current at the moment of each probe. */
  readonly getClient: () => HealthProbe;
  /** Whether the supervisor's child runs; false while there is no supervisor. */
  readonly isManagedProcessRunning: () => boolean;
  /** Delivers each new record to the host page; a failure to deliver is ignored. */
  readonly push?: (status: RuntimeStatus) => void;
  readonly clock?: Clock;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds the current `RuntimeStatus`, the remembered start error, the health
 * check in flight and the health monitor's timer.
 */
export class RuntimeStatusMonitor {
  private status: RuntimeStatus;
  private managerStartupError: string | null = null;
  private inFlight: Promise<RuntimeStatus> | null = null;
  private monitorTimer: TimerHandle | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: RuntimeStatusMonitorOptions) {
    this.status = createInitialRuntimeStatus(options.config);
    this.clock = options.clock ?? systemClock;
  }

  getStatus(): RuntimeStatus {
    return this.status;
  }

  /** Builds, stores and pushes a new record; a phase not given ends any start-up phase. */
  setStatus(state: RuntimeState, detail: string, startupPhase: StartupPhase | null = null): RuntimeStatus {
    const next: RuntimeStatus = Object.freeze({
      ...this.status,
      state,
      managedProcessRunning: this.options.isManagedProcessRunning(),
      lastHealthCheck: new Date(this.clock.now()).toISOString(),
      detail,
      startupPhase,
    });
    this.status = next;
    try {
      this.options.push?.(next);
    } catch {
      // No window or a page that is gone: the record is kept all the same.
    }
    return next;
  }

  /** Points the record at another origin without pushing; the page sees it with the next update. */
  setUrl(url: string): void {
    this.status = Object.freeze({ ...this.status, url });
  }

  getStartupError(): string | null {
    return this.managerStartupError;
  }

  /** Remembers the message of a failed start (null forgets it). */
  setStartupError(message: string | null): void {
    this.managerStartupError = message;
  }

  clearStartupError(): void {
    this.managerStartupError = null;
  }

  /** One health check; callers that come while one is in flight share it. */
  checkServerHealth(): Promise<RuntimeStatus> {
    if (this.inFlight !== null) return this.inFlight;
    const check = this.checkServerHealthOnce();
    this.inFlight = check;
    void check.then(() => {
      if (this.inFlight === check) this.inFlight = null;
    });
    return check;
  }

  private async checkServerHealthOnce(): Promise<RuntimeStatus> {
    let result: HealthCheckResult;
    try {
      result = await this.options.getClient().checkHealth(this.options.config.healthPaths);
    } catch (error) {
      result = { healthy: false, path: null, error: errorMessage(error) };
    }
    const managed = this.options.config.mode === 'managed';
    const childRuns = this.options.isManagedProcessRunning();
    if (result.healthy) {
      this.managerStartupError = null;
      return this.setStatus('running', healthyDetail(result.path ?? ''));
    }
    if (this.managerStartupError !== null && managed && !childRuns) {
      return this.setStatus('error', this.managerStartupError);
    }
    if (managed && childRuns) return this.setStatus('starting', result.error, 'waiting-for-health');
    return this.setStatus('stopped', result.error);
  }

  /**
   * Polls health every 1.25 s until "running", until `shouldContinue` turns
   * false, or until `timeoutMs` has passed (then "error"). Never fails.
   */
  async waitForHealthy(timeoutMs: number, shouldContinue: () => boolean = () => true): Promise<RuntimeStatus> {
    const deadline = this.clock.now() + timeoutMs;
    while (this.clock.now() < deadline && shouldContinue()) {
      const status = await this.checkServerHealth();
      if (status.state === 'running') return status;
      if (!shouldContinue()) return status;
      await sleep(this.clock, clampTimerDelay(HEALTH_POLL_INTERVAL_MS));
    }
    if (!shouldContinue()) return this.status;
    return this.setStatus('error', healthTimeoutDetail(timeoutMs));
  }

  /** Starts, or restarts, the 5 s health monitor. */
  startHealthMonitor(): void {
    this.stopHealthMonitor();
    this.monitorTimer = this.clock.setInterval(() => {
      void this.checkServerHealth();
    }, HEALTH_MONITOR_INTERVAL_MS);
  }

  stopHealthMonitor(): void {
    this.monitorTimer?.cancel();
    this.monitorTimer = null;
  }

  isHealthMonitorRunning(): boolean {
    return this.monitorTimer !== null;
  }
}
