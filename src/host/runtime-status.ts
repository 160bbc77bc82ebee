// The main process's view of Quern (`RuntimeStatus`) and everything that
// changes it: status updates, the single-flight health check, the start-up
// polling and the 5 s health monitor. A record is never changed once made:
// every update builds a new one, so a record already pushed stays as it was.
import type { HostConfig, QuernMode } from './host-config.js';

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
