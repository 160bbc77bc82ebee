// The main process's one state machine for device enrollment and sync
// control. It holds the stored settings and device keys, the last identity
// snapshot, the cloud's view of the sync group and this device's enrollment,
// and publishes a `SyncSnapshot` after every change.
//
// Two kinds of operations:
// - queued: the user's operations, the identity intake and the cloud
//   refresh run one after another; each ends with exactly one publication and
//   resolves to the snapshot taken right after it (or fails with its failure);
// - immediate: the wiring's reports (connections, runtime, compatibility)
//   take effect at once, also while a queued operation waits for the cloud,
//   and publish only when they change something.
//
// Phases: "unavailable", "disabled", "notEnrolled", "enrolling", "idle",
// "connecting", "revoked", "error".
//
// | error code                     | set by                     | retryable         |
// |--------------------------------|----------------------------|-------------------|
// | sync_operation_failed          | a failed queued operation  | true              |
// | coordination_unavailable       | a failed cloud refresh     | true              |
// | coordination_list_truncated    | a cloud list cut to bounds | true              |
// | direct_connection_unavailable  | markConnectionFailure      | true              |
// | sync_initialization_failed     | markInitializationFailure  | as given          |
// | pending_import_recovery_paused | markRecoveryFailure        | false             |
// | quernSchemaUnsupported, embeddingFormatUnsupported | markCompatibilityFailure | true |
//
// A latched error ("pending_import_recovery_paused", or a non-retryable
// "sync_initialization_failed") stands for paused memory sync: it keeps the
// phase at "error" and only a sync-group switch removes it, while the
// wiring's runtime reports may replace it.
//
// Nothing is written before `initialize` has loaded the stored state: an
// agent whose state files could not be read refuses every operation that
// would write settings, keys or the enrollment state, so that a damaged file
// is never replaced by defaults.
import { randomBytes, randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { isCanonicalUuid } from '../core/identifiers.js';
import { generateDeviceIdentity } from '../peer/device-keys.js';
import type { SyncDevice, SyncGroup, TallowmereSyncCloudClient } from './cloud-client.js';
import type { PendingApproval, PreparedEnrollment, SyncInvitation } from './enrollment-flows.js';
import { redactSyncErrorMessage } from './redaction.js';
import { SerialQueue } from './serial-queue.js';
import { SYNC_AGENT_NOT_INITIALIZED } from './sync-wiring.js';
import type {
  CompatibilityFailureState,
  ConflictSummary,
  JournalSummary,
  SyncCompatibility,
  SyncError,
  SyncPhase,
  SyncSnapshot,
} from './sync-snapshot.js';
import {
  boundLastSyncMap,
  boundText,
  copySnapshot,
  flattenMessage,
  messageOf,
  newestOfMap,
  newestTimestamp,
  sameLastSyncMap,
  sanitizeDeviceLabel,
  SNAPSHOT_BOUNDS,
} from './sync-snapshot.js';
import type { DeviceSecrets, PendingJoin, SyncSettings, SyncStateStore } from './sync-state-store.js';
import { DEFAULT_SETTINGS } from './sync-state-store.js';

export type { SyncSnapshot } from './sync-snapshot.js';

/**
 * Most of these texts are thrown as errors by the queued operations, and `serialize` then copies
 * them into the snapshot's `error.message`. `listTruncated` is not thrown: `refreshFromCloud` puts
 * it straight into the error field, because a shortened list is still a successful refresh.
 */
export const AGENT_MESSAGES = {
  signIn: 'Sign in to Tallowmere before configuring sync.',
  enroll: 'Enroll this device before using that action.',
  backgroundNeedsSync: 'Enable memory sync before background sync.',
  confirmedSwitch: 'Use the confirmed license-switch action for an enrolled device.',
  alreadyEnrolled: 'This device is already enrolled.',
  approvedWithoutId: 'Approved enrollment did not include its activation ID.',
  safetyMismatch: 'The enrollment safety code did not match the pending device.',
  revokeSelf: 'Switch licenses or disable sync to remove this device.',
  peerInvalid: 'Tallowmere sync peer activation identifier was invalid.',
  noActiveLicense: 'Choose a sync license before enrolling this device.',
  unknownLicense: 'That sync license is not available to this Tallowmere account.',
  notInitialized: SYNC_AGENT_NOT_INITIALIZED,
  stateNotLoaded: 'Tallowmere sync state could not be loaded, so it was left unchanged. Restart Tallowmere to try again.',
  listTruncated: 'Tallowmere Cloud listed more entries than the sync panel can show; only the first are shown.',
} as const;

/**
 * The keys match the `state` values that `compatibility` returns. The text serves twice: as the
 * snapshot's compatibility detail and as the message `requireAvailable` throws.
 */
export const COMPATIBILITY_DETAILS = {
  attachModeUnsupported: 'Memory sync supports normal Tallowmere mode in this release.',
  packagedModeRequired: 'Memory sync is available only in a packaged Tallowmere client in this release.',
  secureStorageUnavailable: 'An operating-system credential store is required for sync.',
} as const;

/** Errors that the next queued operation clears before it runs. */
const TRANSIENT_ERRORS = new Set(['sync_operation_failed', 'coordination_unavailable', 'coordination_list_truncated']);
/**
 * Codes that `markCompatibilityRecovered` may clear. An error with another code has its own cause
 * and outlives the recovery.
 */
const COMPATIBILITY_ERRORS = new Set(['quernSchemaUnsupported', 'embeddingFormatUnsupported']);

/** The identity snapshot as the agent reads it: only its phase. */
export type AgentIdentitySnapshot = Readonly<Record<string, unknown>>;

export type SyncAgentStateStore = Pick<
  SyncStateStore,
  'isSecretStorageAvailable' | 'loadSettings' | 'saveSettings' | 'loadSecrets' | 'saveSecrets' | 'loadEnrollmentState' | 'savePendingJoin' | 'clearMeshState'
>;

export type SyncAgentCoordination = Pick<
  TallowmereSyncCloudClient,
  | 'listLicenses'
  | 'listDevices'
  | 'bootstrapDevice'
  | 'createInvitation'
  | 'joinInvitation'
  | 'getEnrollmentStatus'
  | 'listPendingApprovals'
  | 'approveEnrollment'
  | 'rejectEnrollment'
  | 'revokeDevice'
  | 'heldInvitationCode'
>;

export interface SyncAgentDependencies {
  readonly runtimeMode: 'managed' | 'attach';
  readonly isPackaged: boolean;
  /**
   * `isSecretStorageAvailable` is asked again whenever compatibility is computed, so it can run
   * for each snapshot and not only at start-up.
   */
  readonly stateStore: SyncAgentStateStore;
  readonly coordination: SyncAgentCoordination;
  /** Registers or removes the login launch; fails by throwing (or rejecting). */
  readonly configureBackground: (enabled: boolean) => void | Promise<void>;
  /** Stops the transports and wipes the memory sync journal. */
  readonly clearJournal: () => Promise<void>;
  /**
   * Called synchronously while a snapshot is built, also for `getSnapshot` and for reports that
   * change nothing. It has to be quick, and an exception from it would escape through the method
   * that asked for the snapshot.
   */
  readonly journalSummary: () => JournalSummary;
  readonly conflictSummary: () => ConflictSummary;
  /** The current time in epoch milliseconds; the system clock when absent. */
  readonly now?: () => number;
  /** The device label's first source, before the host name. */
  readonly deviceLabel?: () => string;
  /** The machine's host name; the operating system's when absent. */
  readonly hostName?: () => string;
}

export type SyncSnapshotListener = (snapshot: SyncSnapshot) => void;

/**
 * Retryability decides for initialization failures: `sync_initialization_failed` with `retryable:
 * false` is latched, the same code with `retryable: true` is not. `null` gives false, so callers
 * can pass the error field unchecked.
 */
function isLatched(error: SyncError | null): error is SyncError {
  return error !== null && (error.code === 'pending_import_recovery_paused' || (error.code === 'sync_initialization_failed' && !error.retryable));
}

/**
 * Redacts first and flattens second, for failures that were caught here. Only the text in the
 * snapshot is treated this way; `serialize` still rejects with the original failure.
 */
function failureMessage(failure: unknown): string {
  return flattenMessage(redactSyncErrorMessage(failure));
}

/**
 * Queued methods change the fields step by step across their awaits and publish once at the end. A
 * `getSnapshot` call or an immediate report in between therefore sees the values reached so far.
 * Code after an await must expect `error`, `phase`, `revision` and `compatibilityOverride` to have
 * changed, because the immediate reports write those without waiting for the queue.
 */
export class TallowmereSyncAgent {
  private readonly listeners = new Set<SyncSnapshotListener>();
  /**
   * The sync-time map is created fresh here, so this agent does not share the map object inside
   * `DEFAULT_SETTINGS`.
   */
  private settings: SyncSettings = { ...DEFAULT_SETTINGS, lastSyncByActivationId: {} };
  /**
   * Null until loaded or until the first enrollment generates keys. `createSnapshot` leaves this
   * field out, so the private key and the journal key do not reach listeners.
   */
  private secrets: DeviceSecrets | null = null;
  private identity: AgentIdentitySnapshot | null = null;
  /**
   * Goes up by one per publication, and nowhere else. `markTransportAvailable` relies on this to
   * notice that something was published since its caller last looked.
   */
  private revision = 0;
  private licenses: SyncGroup[] = [];
  private devices: SyncDevice[] = [];
  private invitation: SyncInvitation | null = null;
  private pendingJoin: PendingJoin | null = null;
  private pendingApprovals: PendingApproval[] = [];
  private phase: SyncPhase = 'disabled';
  /**
   * Derived from `settings.lastSyncByActivationId`. Code that removes entries from that map has to
   * recompute this value as well, or the snapshot would show a sync time whose device is gone.
   */
  private lastSuccessfulSyncAt: string | null = null;
  private error: SyncError | null = null;
  /**
   * While set, it wins over the computed compatibility, so operations that need `requireAvailable`
   * refuse and the refresh makes no cloud call. Only `markCompatibilityRecovered` removes it.
   */
  private compatibilityOverride: SyncCompatibility | null = null;
  private readonly queue = new SerialQueue();
  /** "unloaded" until `initialize` has read the stored state; "damaged" when that failed. */
  private stateLoad: 'unloaded' | 'loaded' | 'damaged' = 'unloaded';
  /** Set by a refresh that had to cut a cloud list to the panel's bounds. */
  private truncated = false;

  constructor(private readonly dependencies: SyncAgentDependencies) {}

  // -------------------------------------------------------------------------
  // Snapshots

  onSnapshot(listener: SyncSnapshotListener): () => void {
    // The wrapper gives every registration its own identity in the set. The same function
    // registered twice is called twice, and each returned function removes only its own
    // registration.
    const entry: SyncSnapshotListener = (snapshot) => listener(snapshot);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  getSnapshot(): SyncSnapshot {
    return this.createSnapshot();
  }

  private createSnapshot(): SyncSnapshot {
    // Account state, compatibility and the two summaries are computed at this moment and not
    // stored, so two snapshots with the same revision can still differ in them.
    return copySnapshot({
      schemaVersion: 1,
      revision: this.revision,
      phase: this.phase,
      accountState: this.isSignedIn() ? 'signedIn' : 'signedOut',
      runtimeMode: this.dependencies.runtimeMode,
      enabled: this.settings.enabled,
      backgroundEnabled: this.settings.backgroundEnabled,
      activeLicenseId: this.settings.activeLicenseId,
      licenses: this.licenses,
      localDeviceId: this.settings.activationId,
      devices: this.devices,
      invitation: this.invitation,
      pendingJoin: this.pendingJoin,
      pendingApprovals: this.pendingApprovals,
      journal: this.dependencies.journalSummary(),
      conflicts: this.dependencies.conflictSummary(),
      lastSuccessfulSyncAt: this.lastSuccessfulSyncAt,
      compatibility: this.compatibility(),
      error: this.error,
    });
  }

  private publish(): SyncSnapshot {
    // Raised before the snapshot is built, so the snapshot carries its own number: after revision
    // 4, the next publication delivers 5.
    this.revision += 1;
    const snapshot = this.createSnapshot();
    // Iterates over a copy of the set. A listener added during this round waits for the next
    // publication, and one removed during it still receives this snapshot.
    for (const listener of [...this.listeners]) {
      // A listener that fails misses this snapshot alone: the operation or
      // report that published it, and the other listeners, go on.
      try {
        // Each listener gets its own `copySnapshot` result, as does the caller below, so the
        // receivers are not handed one common object.
        listener(copySnapshot(snapshot));
      } catch {
        // The listener's owner handles its own failures.
      }
    }
    return copySnapshot(snapshot);
  }

  // -------------------------------------------------------------------------
  // The queue

  private serialize(action: () => Promise<void>): Promise<SyncSnapshot> {
    return this.queue.run(async () => {
      // Clears only the leftovers of earlier queued operations. A connection, compatibility or
      // latched error has a cause this operation does not settle, so it stays.
      if (this.error !== null && TRANSIENT_ERRORS.has(this.error.code)) this.error = null;
      // The failure is wrapped in an object so that even a thrown `undefined` or `null` counts as
      // a failure below.
      let failure: { error: unknown } | null = null;
      try {
        await action();
      } catch (error) {
        failure = { error };
        // A latched error keeps its place in the snapshot. The caller still learns of this
        // failure, because the promise rejects either way.
        if (!isLatched(this.error)) {
          this.error = { code: 'sync_operation_failed', message: failureMessage(error), retryable: true };
          if (this.settings.enabled) this.phase = 'error';
        }
      }
      // The action may have set another phase, such as "enrolling", or a latched error may have
      // been reported while it waited. This puts the phase back in line with the error before
      // publishing.
      if (isLatched(this.error)) this.phase = 'error';
      const snapshot = this.publish();
      // Thrown only after the publication, so listeners already hold the error state when the
      // caller's promise rejects.
      if (failure !== null) throw failure.error;
      return snapshot;
    });
  }

  // -------------------------------------------------------------------------
  // State helpers

  private now(): number {
    // The chosen function is called without its object, so an injected `now` must not depend on
    // `this`.
    return (this.dependencies.now ?? Date.now)();
  }

  private isSignedIn(): boolean {
    // Without an identity the comparison is against `undefined`, so an agent that has not received
    // one counts as signed out.
    return this.identity?.phase === 'signedIn';
  }

  private compatibility(): SyncCompatibility {
    // The first matching reason wins: override, run mode, packaging, then credential storage. An
    // unpackaged client in attach mode therefore reports `attachModeUnsupported`.
    if (this.compatibilityOverride !== null) return { ...this.compatibilityOverride };
    if (this.dependencies.runtimeMode !== 'managed') return { state: 'attachModeUnsupported', detail: COMPATIBILITY_DETAILS.attachModeUnsupported };
    if (!this.dependencies.isPackaged) return { state: 'packagedModeRequired', detail: COMPATIBILITY_DETAILS.packagedModeRequired };
    if (!this.dependencies.stateStore.isSecretStorageAvailable()) {
      return { state: 'secureStorageUnavailable', detail: COMPATIBILITY_DETAILS.secureStorageUnavailable };
    }
    return { state: 'supported', detail: null };
  }

  private requireAvailable(): void {
    // Compatibility is checked before sign-in, so the user is not asked to sign in on a client
    // that could not sync anyway.
    const compatibility = this.compatibility();
    if (compatibility.state !== 'supported') throw new Error(compatibility.detail ?? AGENT_MESSAGES.notInitialized);
    if (!this.isSignedIn()) throw new Error(AGENT_MESSAGES.signIn);
  }

  /**
   * Returns the id under which this device acts in cloud calls. It includes the availability
   * check, so callers need no separate one.
   */
  private requireActivation(): string {
    this.requireAvailable();
    if (this.settings.activationId === null) throw new Error(AGENT_MESSAGES.enroll);
    return this.settings.activationId;
  }

  /** Every write of stored state goes through here: nothing is written over state that was never read. */
  private requireLoaded(): void {
    // Tells "too early" from "failed to read": the first ends once `initialize` has run, the
    // second asks the user to restart.
    if (this.stateLoad === 'unloaded') throw new Error(AGENT_MESSAGES.notInitialized);
    if (this.stateLoad === 'damaged') throw new Error(AGENT_MESSAGES.stateNotLoaded);
  }

  private async saveSettings(next: SyncSettings): Promise<void> {
    this.requireLoaded();
    // Memory takes the new settings before the write finishes. That is why
    // `saveWithLoginItemRestore` has to put the previous ones back when the write fails.
    this.settings = next;
    await this.dependencies.stateStore.saveSettings(next);
  }

  /**
   * Writes the store only. Callers set `this.pendingJoin` themselves, because an ended join is
   * removed from the store while memory still shows its outcome.
   */
  private async savePendingJoin(pendingJoin: PendingJoin | null): Promise<void> {
    this.requireLoaded();
    await this.dependencies.stateStore.savePendingJoin(pendingJoin);
  }

  private localDeviceState(): SyncDevice['state'] | undefined {
    return this.devices.find((device) => device.isLocal)?.state;
  }

  /**
   * An enrolled device that is missing from the list counts as "idle"; only an explicit revoked
   * state gives "revoked". With no activation id and no revoked local entry, the result is
   * "notEnrolled".
   */
  private enrollmentPhase(localState = this.localDeviceState()): SyncPhase {
    if (localState === 'revoked') return 'revoked';
    return this.settings.activationId !== null ? 'idle' : 'notEnrolled';
  }

  /**
   * Switched-off sync outranks enrollment: a revoked device with sync disabled shows "disabled".
   */
  private settledPhase(): SyncPhase {
    return this.settings.enabled ? this.enrollmentPhase() : 'disabled';
  }

  private requireListedLicense(licenseId: unknown): SyncGroup {
    // Looks only at the list from the latest refresh, so an id is refused until the licenses have
    // been fetched, and again after a sign-out has emptied them.
    const group = this.licenses.find((entry) => entry.id === licenseId);
    if (group === undefined) throw new Error(AGENT_MESSAGES.unknownLicense);
    return group;
  }

  private withLocalLastSync(device: SyncDevice): SyncDevice {
    // The cloud's time and the one recorded here can differ, so both go to `newestTimestamp`. A
    // device without a local record contributes `null`.
    return { ...device, lastSyncAt: newestTimestamp(device.lastSyncAt, this.settings.lastSyncByActivationId[device.id] ?? null) };
  }

  private bounded<T>(list: readonly T[], maximum: number): T[] {
    // A list of exactly the maximum is complete. With a maximum of 3, three entries come back
    // whole, while four come back as the first three and set the flag.
    if (list.length <= maximum) return [...list];
    this.truncated = true;
    return list.slice(0, maximum);
  }

  // -------------------------------------------------------------------------
  // Queued operations: start-up and the cloud refresh

  initialize(identity: AgentIdentitySnapshot): Promise<SyncSnapshot> {
    return this.serialize(async () => {
      // Set before the files are read, so the account state is right even when loading fails.
      this.identity = identity;
      const store = this.dependencies.stateStore;
      try {
        // All three reads finish before any field is assigned. If the third fails, the fields keep
        // their defaults instead of a mix of stored and default values.
        const settings = await store.loadSettings();
        const secrets = await store.loadSecrets();
        const enrollment = await store.loadEnrollmentState();
        this.settings = settings;
        this.secrets = secrets;
        this.pendingJoin = enrollment.pendingJoin;
        this.invitation = null;
        this.stateLoad = 'loaded';
      } catch (error) {
        // The rethrown error ends the operation before the refresh, and from now on
        // `requireLoaded` refuses writes with the restart message.
        this.stateLoad = 'damaged';
        throw error;
      }
      this.lastSuccessfulSyncAt = newestOfMap(this.settings.lastSyncByActivationId);
      // The login launch is registered again at each start where the setting is on and the client
      // is supported.
      if (this.settings.backgroundEnabled && this.compatibility().state === 'supported') await this.dependencies.configureBackground(true);
      await this.refreshFromCloud();
    });
  }

  updateIdentity(identity: AgentIdentitySnapshot): Promise<SyncSnapshot> {
    return this.serialize(async () => {
      this.identity = identity;
      await this.refreshFromCloud();
    });
  }

  /**
   * A failing cloud does not reject this promise: `refreshFromCloud` catches the failure itself,
   * and the snapshot carries it as `coordination_unavailable`.
   */
  refreshCoordination(): Promise<SyncSnapshot> {
    return this.serialize(() => this.refreshFromCloud());
  }

  private async refreshFromCloud(): Promise<void> {
    // Remembered because wiring reports can replace the error while the cloud calls are pending.
    const latchedAtStart = isLatched(this.error) ? this.error : null;
    // Read at each use, because `saveSettings` replaces the settings object during the refresh.
    const enabled = () => this.settings.enabled;
    this.truncated = false;
    try {
      if (this.compatibility().state !== 'supported') {
        this.phase = 'unavailable';
      } else if (!this.isSignedIn()) {
        // Signing out empties the account's lists but leaves the stored settings alone, so the
        // activation id is still there at the next sign-in.
        this.licenses = [];
        this.devices = [];
        this.phase = enabled() ? 'notEnrolled' : 'disabled';
      } else {
        const licenses = await this.dependencies.coordination.listLicenses();
        this.licenses = this.bounded(licenses, SNAPSHOT_BOUNDS.licenses).map((group) => ({ ...group, displayName: boundText(group.displayName) }));
        // Must run before the device refresh. An approval found here stores the activation id,
        // which `refreshDevices` needs in order to list devices in the same pass.
        await this.refreshPendingJoin();
        await this.refreshDevices();
        this.phase = enabled() ? this.enrollmentPhase() : 'disabled';
        // A removed device runs no transport that could ever clear a
        // connection failure (often the hub refusing it for that very
        // removal): the removal is what it shows from now on.
        if (this.phase === 'revoked' && this.error?.code === 'direct_connection_unavailable') this.error = null;
        // Set only after every list has been fetched, since any of the three can raise the flag. A
        // latched error is not covered by this milder one.
        if (this.truncated && !isLatched(this.error)) {
          this.error = { code: 'coordination_list_truncated', message: AGENT_MESSAGES.listTruncated, retryable: true };
        }
      }
    } catch (error) {
      if (!isLatched(this.error)) {
        this.phase = enabled() ? 'error' : 'disabled';
        this.error = { code: 'coordination_unavailable', message: failureMessage(error), retryable: true };
      }
    }
    // A latch reported during the refresh wins over the one found at the start. Either way the
    // phases set above give way to "error".
    const latched = isLatched(this.error) ? this.error : latchedAtStart;
    if (latched !== null) {
      this.error = latched;
      this.phase = 'error';
    } else if (this.error !== null && this.compatibilityOverride === null) {
      this.phase = 'error';
    }
  }

  private async refreshPendingJoin(): Promise<void> {
    const held = this.pendingJoin;
    const { activeLicenseId, activationId } = this.settings;
    // There is nothing to ask without a join or a group, and an enrolled device has its answer
    // already.
    if (held === null || activeLicenseId === null || activationId !== null) return;
    // A join that ended was shown once with its outcome; the next refresh lets
    // the user join again instead of asking the cloud about it forever.
    if (held.state === 'rejected' || held.state === 'expired') {
      // Only memory is cleared: the pass that first saw the outcome has already saved `null` to
      // the store.
      this.pendingJoin = null;
      return;
    }
    const status = await this.dependencies.coordination.getEnrollmentStatus(activeLicenseId, held.enrollmentId);
    const next: PendingJoin = { ...held, state: status.state, expiresAt: status.expiresAt };
    this.pendingJoin = next;
    if (status.state === 'approved') {
      // The join stays in memory and in the store, so the next refresh asks the cloud again.
      if (status.activationId === null) throw new Error(AGENT_MESSAGES.approvedWithoutId);
      // The settings are saved before the stored join is removed. If the second write fails, the
      // activation id is already kept and the guard above skips the leftover join; in the reverse
      // order the approval could be lost. `deviceId` takes the activation id's value here.
      await this.saveSettings({ ...this.settings, activationId: status.activationId, deviceId: status.activationId });
      await this.savePendingJoin(null);
    } else if (status.state === 'rejected' || status.state === 'expired') {
      await this.savePendingJoin(null);
    } else if (next.expiresAt !== held.expiresAt || next.state !== held.state) {
      await this.savePendingJoin(next);
    }
  }

  private async refreshDevices(): Promise<void> {
    const { activeLicenseId, activationId } = this.settings;
    // A device that is not enrolled has no view of the group, so lists from an earlier enrollment
    // are emptied without a cloud call.
    if (activeLicenseId === null || activationId === null) {
      this.devices = [];
      this.pendingApprovals = [];
      return;
    }
    const listed = await this.dependencies.coordination.listDevices(activeLicenseId);
    const localRevoked = listed.some((device) => device.isLocal && device.state === 'revoked');
    // Built from the full list, not from the shortened one shown in the panel. Otherwise a device
    // beyond the panel's bound would lose its recorded sync time.
    const permitted = new Set(listed.filter((device) => device.state !== 'revoked').map((device) => device.id));
    const stored = this.settings.lastSyncByActivationId;
    // Keeps times only for listed devices that are not revoked. With times stored for A and B and
    // B now revoked, A's entry remains; if this device itself is revoked, the map becomes empty.
    const map = localRevoked ? {} : Object.fromEntries(Object.entries(stored).filter(([id]) => permitted.has(id)));
    // An equal map skips the write, so an ordinary refresh does not touch the settings file.
    if (!sameLastSyncMap(map, stored)) {
      this.lastSuccessfulSyncAt = newestOfMap(map);
      await this.saveSettings({ ...this.settings, lastSyncByActivationId: map });
    }
    // Runs after the map was pruned and saved, because `withLocalLastSync` reads the times from
    // the current settings.
    this.devices = this.bounded(listed, SNAPSHOT_BOUNDS.devices).map((device) => this.withLocalLastSync({ ...device, label: boundText(device.label) }));
    // A removed device does not ask for approvals, and those fetched earlier are dropped.
    if (localRevoked) {
      this.pendingApprovals = [];
      return;
    }
    const approvals = await this.dependencies.coordination.listPendingApprovals(activationId);
    this.pendingApprovals = this.bounded(approvals, SNAPSHOT_BOUNDS.pendingApprovals).map((approval) => ({
      ...approval,
      deviceLabel: boundText(approval.deviceLabel),
    }));
    this.dropStaleInvitation();
  }

  /** The code on show leaves the snapshot once the client no longer follows it (used or forgotten). */
  private dropStaleInvitation(): void {
    if (this.invitation !== null && this.dependencies.coordination.heldInvitationCode() !== this.invitation.code) this.invitation = null;
  }

  // -------------------------------------------------------------------------
  // Queued operations: settings and the sync group

  setEnabled(enabled: boolean): Promise<SyncSnapshot> {
    return this.serialize(async () => {
      // Only switching on needs a supported, signed-in client. Switching off also works when
      // signed out.
      if (enabled) this.requireAvailable();
      this.requireLoaded();
      const previous = this.settings;
      const turnsBackgroundOff = !enabled && previous.backgroundEnabled;
      // Switching sync off takes background sync with it, and switching it on again does not bring
      // that back: on/on becomes off/off, then on/off.
      const next: SyncSettings = { ...previous, enabled, backgroundEnabled: turnsBackgroundOff ? false : previous.backgroundEnabled };
      // Done before the save, so a refused login-launch change ends the operation with the
      // settings still as they were.
      if (turnsBackgroundOff) await this.dependencies.configureBackground(false);
      await this.saveWithLoginItemRestore(next, previous, turnsBackgroundOff);
      // A latched error survives both switching off and on, so this is no way around paused memory
      // sync.
      if (!isLatched(this.error)) {
        this.error = null;
        this.phase = this.settledPhase();
      }
    });
  }

  setBackgroundEnabled(enabled: boolean): Promise<SyncSnapshot> {
    return this.serialize(async () => {
      if (enabled) {
        this.requireAvailable();
        if (!this.settings.enabled) throw new Error(AGENT_MESSAGES.backgroundNeedsSync);
      }
      this.requireLoaded();
      const previous = this.settings;
      await this.dependencies.configureBackground(enabled);
      // Always `true`, since the login launch was set just above even if the value did not change.
      await this.saveWithLoginItemRestore({ ...previous, backgroundEnabled: enabled }, previous, true);
    });
  }

  /**
   * Saves settings whose login launch was just changed; when the save fails,
   * the login launch and the settings in memory are put back as they were,
   * so the two never disagree.
   */
  private async saveWithLoginItemRestore(next: SyncSettings, previous: SyncSettings, loginItemChanged: boolean): Promise<void> {
    try {
      await this.saveSettings(next);
    } catch (error) {
      // Needed because `saveSettings` had already put `next` in memory before its write failed.
      this.settings = previous;
      if (loginItemChanged) {
        try {
          await this.dependencies.configureBackground(previous.backgroundEnabled);
        } catch {
          // The save's failure is the one the user sees.
        }
      }
      throw error;
    }
  }

  selectLicense(licenseId: string): Promise<SyncSnapshot> {
    return this.serialize(async () => {
      this.requireAvailable();
      // Choosing the current group again is allowed on an enrolled device; only a different one
      // needs `switchLicense`, which revokes and wipes first.
      if (this.settings.activationId !== null && licenseId !== this.settings.activeLicenseId) throw new Error(AGENT_MESSAGES.confirmedSwitch);
      const group = this.requireListedLicense(licenseId);
      await this.saveSettings({ ...this.settings, activeLicenseId: group.id });
      this.phase = this.enrollmentPhase();
    });
  }

  switchLicense(licenseId: string): Promise<SyncSnapshot> {
    return this.serialize(async () => {
      this.requireAvailable();
      const group = this.requireListedLicense(licenseId);
      // `saveSettings` checks this too, but only after the revocation and the journal wipe.
      // Checked here, an agent with unread state stops before either.
      this.requireLoaded();
      const ownId = this.settings.activationId;
      // The device revokes itself, so its own id is both actor and target. If the cloud refuses,
      // the operation ends here with the journal, keys and settings kept.
      if (ownId !== null) await this.dependencies.coordination.revokeDevice(ownId, ownId);
      await this.dependencies.clearJournal();
      // Cleared without the latch check used elsewhere: with the journal wiped, the paused sync
      // that the latch stood for is gone.
      this.error = null;
      // Makes the next enrollment generate a new key pair and journal key instead of reusing those
      // of the group just left.
      this.secrets = null;
      this.devices = [];
      this.invitation = null;
      this.pendingJoin = null;
      this.pendingApprovals = [];
      // The enabled and background choices carry over through the spread, while everything that
      // ties the device to the old group is reset.
      const next: SyncSettings = {
        ...this.settings,
        activeLicenseId: group.id,
        activationId: null,
        deviceId: null,
        deviceLabel: null,
        lastSyncByActivationId: {},
      };
      this.settings = next;
      this.lastSuccessfulSyncAt = null;
      await this.dependencies.stateStore.clearMeshState();
      await this.saveSettings(next);
      this.phase = 'notEnrolled';
    });
  }

  // -------------------------------------------------------------------------
  // Queued operations: enrollment

  private async prepareEnrollment(): Promise<PreparedEnrollment> {
    this.requireAvailable();
    this.requireLoaded();
    const licenseId = this.settings.activeLicenseId;
    if (licenseId === null) throw new Error(AGENT_MESSAGES.noActiveLicense);
    // The stored choice may not be among the licenses of the account signed in now, so it is
    // checked again before keys are made.
    this.requireListedLicense(licenseId);
    if (this.settings.activationId !== null) throw new Error(AGENT_MESSAGES.alreadyEnrolled);
    // Existing keys are reused, so a repeated attempt presents the same public key.
    if (this.secrets === null) {
      const identity = generateDeviceIdentity();
      // The journal key is 32 random bytes, which base64url writes as 43 characters without
      // padding.
      const secrets: DeviceSecrets = {
        schemaVersion: 1,
        signingPublicKeySpki: identity.publicKeySpki,
        signingPrivateKeyPkcs8: identity.privateKeyPkcs8,
        journalKey: randomBytes(32).toString('base64url'),
      };
      // Stored first and kept in memory second. If the write fails, `secrets` stays null, and the
      // device does not enroll with a key that would be lost at the next start.
      await this.dependencies.stateStore.saveSecrets(secrets);
      this.secrets = secrets;
    }
    const deviceId = this.settings.deviceId ?? randomUUID();
    // The source is chosen by which function exists, not by what it returns, so the host name is
    // not consulted when `deviceLabel` is supplied. A label saved earlier wins over both.
    const deviceLabel = this.settings.deviceLabel ?? sanitizeDeviceLabel((this.dependencies.deviceLabel ?? this.dependencies.hostName ?? hostname)());
    // Saved before the caller contacts the cloud, so a retry after a failed call sends the same
    // device id and label.
    await this.saveSettings({ ...this.settings, deviceId, deviceLabel });
    return { licenseId, deviceId, deviceLabel, publicKeySpki: this.secrets.signingPublicKeySpki };
  }

  bootstrapDevice(): Promise<SyncSnapshot> {
    return this.serialize(async () => {
      const prepared = await this.prepareEnrollment();
      // Not published by itself. It shows up through `getSnapshot` or a report that publishes
      // while the cloud call is pending.
      this.phase = 'enrolling';
      const { activationId } = await this.dependencies.coordination.bootstrapDevice(prepared);
      // Has to come before `refreshDevices`, which reads the activation id from the settings. It
      // also keeps the enrollment if that listing fails.
      await this.saveSettings({ ...this.settings, activationId, deviceId: activationId });
      await this.refreshDevices();
      this.phase = 'idle';
    });
  }

  createInvitation(): Promise<SyncSnapshot> {
    return this.serialize(async () => {
      const activationId = this.requireActivation();
      // Replaces any invitation on show. It stays in the snapshot until `dropStaleInvitation`
      // finds that the client holds another code or none.
      this.invitation = await this.dependencies.coordination.createInvitation(activationId);
    });
  }

  joinInvitation(code: string): Promise<SyncSnapshot> {
    return this.serialize(async () => {
      const prepared = await this.prepareEnrollment();
      this.phase = 'enrolling';
      const pendingJoin = await this.dependencies.coordination.joinInvitation({ ...prepared, code });
      // Kept in memory before the write, so later refreshes follow the join even if saving it
      // fails.
      this.pendingJoin = pendingJoin;
      await this.savePendingJoin(pendingJoin);
    });
  }

  approveEnrollment(enrollmentId: string, safetyCode: string): Promise<SyncSnapshot> {
    return this.serialize(async () => {
      const activationId = this.requireActivation();
      const approval = this.pendingApprovals.find((entry) => entry.enrollmentId === enrollmentId);
      // An unknown enrollment and a wrong code give the same message, and neither reaches the
      // cloud. The code is compared with the list from the latest refresh.
      if (approval === undefined || approval.safetyCode !== safetyCode) throw new Error(AGENT_MESSAGES.safetyMismatch);
      await this.dependencies.coordination.approveEnrollment({ activationId, enrollmentId, safetyCode });
      // Done before the refresh, so a used code disappears even if the device list cannot be
      // fetched.
      this.dropStaleInvitation();
      await this.refreshDevices();
      // The refresh has just replaced this list with the cloud's, which might still name the
      // approved device; the filter removes it in that case.
      this.pendingApprovals = this.pendingApprovals.filter((entry) => entry.enrollmentId !== enrollmentId);
    });
  }

  rejectEnrollment(enrollmentId: string): Promise<SyncSnapshot> {
    return this.serialize(async () => {
      const activationId = this.requireActivation();
      await this.dependencies.coordination.rejectEnrollment(activationId, enrollmentId);
      this.dropStaleInvitation();
      // A rejection adds no device, so the list is adjusted here without another cloud fetch.
      this.pendingApprovals = this.pendingApprovals.filter((entry) => entry.enrollmentId !== enrollmentId);
    });
  }

  revokeDevice(deviceId: string): Promise<SyncSnapshot> {
    return this.serialize(async () => {
      const activationId = this.requireActivation();
      if (deviceId === activationId) throw new Error(AGENT_MESSAGES.revokeSelf);
      // Checked before the cloud call, so a device is not revoked by an agent that could not
      // record the result.
      this.requireLoaded();
      await this.dependencies.coordination.revokeDevice(activationId, deviceId);
      // The sync time is removed right away and not left to `refreshDevices`, so it is gone even
      // if the listing fails.
      if (deviceId in this.settings.lastSyncByActivationId) {
        const { [deviceId]: _removed, ...rest } = this.settings.lastSyncByActivationId;
        this.lastSuccessfulSyncAt = newestOfMap(rest);
        await this.saveSettings({ ...this.settings, lastSyncByActivationId: rest });
      }
      await this.refreshDevices();
    });
  }

  markSyncCompleted(peerActivationId: string): Promise<SyncSnapshot> {
    return this.serialize(async () => {
      // The id becomes a key in the stored map, so anything but a canonical UUID is refused before
      // the map is touched.
      if (!isCanonicalUuid(peerActivationId)) throw new Error(AGENT_MESSAGES.peerInvalid);
      this.requireLoaded();
      const time = new Date(this.now()).toISOString();
      const map: Record<string, string> = { ...this.settings.lastSyncByActivationId, [peerActivationId]: time };
      // The sync counts for both ends. If B has 10:00 and a sync with C ends at 10:05, B keeps
      // 10:00 while C and this device both get 10:05.
      if (this.settings.activationId !== null) map[this.settings.activationId] = time;
      await this.saveSettings({ ...this.settings, lastSyncByActivationId: boundLastSyncMap(map) });
      // Follows the save because it reads the new times from the settings. The panel's list is
      // updated without asking the cloud.
      this.devices = this.devices.map((device) => this.withLocalLastSync(device));
      this.lastSuccessfulSyncAt = time;
      if (!isLatched(this.error)) {
        this.phase = 'idle';
        this.error = null;
      }
    });
  }

  // -------------------------------------------------------------------------
  // Immediate operations

  private unchanged(): SyncSnapshot {
    // Answers a report that had no effect: the caller gets the current state, the revision stays,
    // and listeners are not called.
    return this.createSnapshot();
  }

  markConnecting(): SyncSnapshot {
    // Connection reports do not touch a latched error, since reaching a peer does not resume
    // paused memory sync.
    if (isLatched(this.error)) return this.unchanged();
    this.phase = 'connecting';
    this.error = null;
    return this.publish();
  }

  markConnectionFailure(message: string): SyncSnapshot {
    if (isLatched(this.error)) return this.unchanged();
    this.phase = 'error';
    this.error = { code: 'direct_connection_unavailable', message: flattenMessage(messageOf(message)), retryable: true };
    return this.publish();
  }

  markTransportAvailable(expectedRevision: number): SyncSnapshot {
    // The caller passes the revision it started from. If a failure published 8 and a newer one
    // published 9, a success that began at 8 is ignored and the newer failure stays.
    if (this.revision !== expectedRevision || this.error?.code !== 'direct_connection_unavailable') return this.unchanged();
    this.error = null;
    this.phase = this.settledPhase();
    return this.publish();
  }

  markInitializationFailure(message: string, retryable = true): SyncSnapshot {
    this.phase = 'error';
    // Replaces whatever error stands, a latched one included. With `retryable` false the new error
    // is itself latched.
    this.error = { code: 'sync_initialization_failed', message: flattenMessage(messageOf(message)), retryable };
    return this.publish();
  }

  markInitializationRecovered(): SyncSnapshot {
    // Takes back only a retryable initialization failure; a non-retryable one is latched and
    // stays.
    if (this.error?.code !== 'sync_initialization_failed' || !this.error.retryable) return this.unchanged();
    this.error = null;
    this.phase = this.settledPhase();
    return this.publish();
  }

  markRecoveryFailure(message: string): SyncSnapshot {
    const flat = flattenMessage(messageOf(message));
    // Repeated reports with the same text are dropped, so a recovery that keeps failing does not
    // flood the listeners. The flattened text is compared because that is what was stored.
    if (this.phase === 'error' && this.error?.code === 'pending_import_recovery_paused' && this.error.message === flat) return this.unchanged();
    this.phase = 'error';
    this.error = { code: 'pending_import_recovery_paused', message: flat, retryable: false };
    return this.publish();
  }

  markCompatibilityFailure(state: CompatibilityFailureState, message: string): SyncSnapshot {
    const flat = flattenMessage(messageOf(message));
    const override = this.compatibilityOverride;
    if (this.phase === 'unavailable' && override?.state === state && override.detail === flat) return this.unchanged();
    this.phase = 'unavailable';
    this.error = { code: state, message: flat, retryable: true };
    // The error alone would not stop anything. The override makes `compatibility` report this
    // state, which blocks the operations and cloud calls that depend on it.
    this.compatibilityOverride = { state, detail: flat };
    return this.publish();
  }

  markCompatibilityRecovered(): SyncSnapshot {
    if (this.compatibilityOverride === null) return this.unchanged();
    this.compatibilityOverride = null;
    // If another error took over in the meantime, it and its phase stay. The publication still
    // follows, because the compatibility shown has changed.
    if (this.error === null || COMPATIBILITY_ERRORS.has(this.error.code)) {
      this.error = null;
      this.phase = this.settledPhase();
    }
    return this.publish();
  }

  notifyRuntimeStateChanged(): SyncSnapshot {
    // Publishes unconditionally: the journal and conflict summaries live outside the agent, so it
    // has no earlier value to compare them with.
    return this.publish();
  }
}
