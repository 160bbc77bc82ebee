// The sync side of the main process as the host drives it: the start-up
// and quit calls go to the sync monitor, and the sync panel's requests
// (already parsed and verified by the host's plugin bridge, payloads rebuilt
// with `schemaVersion` 1, switches, approvals and revocations confirmed) go to
// the sync agent. After turning sync on, switching the sync group or
// bootstrapping this device, the runtime is brought up before the answer, so
// the panel's next snapshot already shows it.
import type { SyncWiringPort } from '../../host/services.js';
import type { SyncMonitor } from './sync-monitor.js';

export const UNSUPPORTED_SYNC_OPERATION = 'Unsupported Tallowmere sync operation.';
export const SYNC_AGENT_NOT_INITIALIZED = 'Tallowmere sync agent is not initialized.';
/**
 * All payload checks below share this message, so an error says that the payload was refused but
 * not which field failed.
 */
const PAYLOAD_INVALID = 'Tallowmere sync request payload was invalid.';

/** What the wiring calls of the sync agent. */
export interface SyncWiringAgent {
  getSnapshot(): unknown;
  setEnabled(enabled: boolean): Promise<unknown>;
  setBackgroundEnabled(enabled: boolean): Promise<unknown>;
  selectLicense(licenseId: string): Promise<unknown>;
  switchLicense(licenseId: string): Promise<unknown>;
  bootstrapDevice(): Promise<unknown>;
  createInvitation(): Promise<unknown>;
  joinInvitation(code: string): Promise<unknown>;
  approveEnrollment(enrollmentId: string, safetyCode: string): Promise<unknown>;
  rejectEnrollment(enrollmentId: string): Promise<unknown>;
  revokeDevice(deviceId: string): Promise<unknown>;
}

type Monitor = Pick<
  SyncMonitor,
  'ensureMemorySyncRuntime' | 'startSyncMonitor' | 'stopSyncServices' | 'reportSyncStartupFailure' | 'runSyncGroupSwitch'
>;

/**
 * `typeof` answers 'object' for null and for arrays too, hence the two extra tests. The check runs
 * only in cases that read a field: 'sync.createInvitation' goes ahead whatever its payload holds.
 */
function payloadOf(invocation: { readonly operation: string }): Readonly<Record<string, unknown>> {
  const payload = (invocation as { readonly payload?: unknown }).payload;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new Error(PAYLOAD_INVALID);
  return payload as Readonly<Record<string, unknown>>;
}

/**
 * A missing key reads as undefined and is refused. Only the type is checked, so an empty string
 * goes on to the agent as given.
 */
function text(payload: Readonly<Record<string, unknown>>, key: string): string {
  const value = payload[key];
  if (typeof value !== 'string') throw new Error(PAYLOAD_INVALID);
  return value;
}

/**
 * Nothing is converted: the text 'true' or the number 1 is refused, so a merely truthy value
 * cannot turn a switch.
 */
function flag(payload: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = payload[key];
  if (typeof value !== 'boolean') throw new Error(PAYLOAD_INVALID);
  return value;
}

export class TallowmereSyncWiring implements SyncWiringPort {
  /**
   * The agent is asked for through a function at each use, so one that is set or replaced after
   * construction is found without rebuilding the wiring. The monitor stays the same throughout.
   */
  constructor(
    private readonly agent: () => SyncWiringAgent | null,
    private readonly monitor: Monitor,
  ) {}

  ensureMemorySyncRuntime(): Promise<void> {
    return this.monitor.ensureMemorySyncRuntime();
  }

  startSyncMonitor(): void {
    this.monitor.startSyncMonitor();
  }

  stopSyncServices(): void {
    this.monitor.stopSyncServices();
  }

  reportSyncStartupFailure(error: unknown): void {
    this.monitor.reportSyncStartupFailure(error);
  }

  requireSyncAgent(): SyncWiringAgent {
    const agent = this.agent();
    if (agent === null) throw new Error(SYNC_AGENT_NOT_INITIALIZED);
    return agent;
  }

  /**
   * One agent serves the operation and the snapshot after it, even if the getter would answer
   * differently by then. It is required before the operation is looked at, so without an agent
   * even an unknown operation fails as not initialized. Being async, the method reports these
   * errors as a rejected promise.
   */
  async handleSyncPluginInvocation(invocation: { readonly operation: string }): Promise<unknown> {
    const agent = this.requireSyncAgent();
    // The operation has already started when it is passed in. If it rejects, the runtime step is
    // skipped and the error reaches the caller; if it succeeds, its own result is dropped in
    // favour of a fresh snapshot.
    const withRuntime = async (operation: Promise<unknown>): Promise<unknown> => {
      await operation;
      await this.monitor.ensureMemorySyncRuntime();
      return agent.getSnapshot();
    };
    switch (invocation.operation) {
      case 'sync.getSnapshot':
        return agent.getSnapshot();
      case 'sync.setEnabled':
        return withRuntime(agent.setEnabled(flag(payloadOf(invocation), 'enabled')));
      case 'sync.setBackgroundEnabled':
        return agent.setBackgroundEnabled(flag(payloadOf(invocation), 'enabled'));
      case 'sync.selectLicense':
        return agent.selectLicense(text(payloadOf(invocation), 'licenseId'));
      case 'sync.switchLicense': {
        // Read before the monitor is involved, so a refused payload never begins a group switch.
        const licenseId = text(payloadOf(invocation), 'licenseId');
        // The monitor receives a function, not a running promise: the agent's switch starts only
        // when the monitor calls it.
        return withRuntime(this.monitor.runSyncGroupSwitch(() => agent.switchLicense(licenseId)));
      }
      case 'sync.bootstrapDevice':
        return withRuntime(agent.bootstrapDevice());
      case 'sync.createInvitation':
        return agent.createInvitation();
      case 'sync.joinInvitation':
        return agent.joinInvitation(text(payloadOf(invocation), 'code'));
      case 'sync.approveEnrollment': {
        const payload = payloadOf(invocation);
        return agent.approveEnrollment(text(payload, 'enrollmentId'), text(payload, 'safetyCode'));
      }
      case 'sync.rejectEnrollment':
        return agent.rejectEnrollment(text(payloadOf(invocation), 'enrollmentId'));
      case 'sync.revokeDevice':
        return agent.revokeDevice(text(payloadOf(invocation), 'deviceId'));
      default:
        throw new Error(UNSUPPORTED_SYNC_OPERATION);
    }
  }
}
