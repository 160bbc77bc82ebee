// The sync snapshot that the sync agent publishes, its parts, and the pure
// helpers that build them: message flattening, device labels, the last-sync
// map and the bounds that the sync panel accepts.
//
// The panel refuses a whole snapshot whose lists or texts exceed its bounds,
// while the cloud may send names and labels of up to 160 characters and
// lists of up to 10,000 entries. The agent therefore cuts what it takes from
// the cloud to the panel's bounds, so that one long label cannot make every
// snapshot unusable.
import type { ConflictSummary, JournalSummary } from '../core/runtime/memory-sync-runtime.js';
import type { PendingJoin } from './sync-state-store.js';
import type { PendingApproval, SyncInvitation } from './enrollment-flows.js';
import type { SyncDevice, SyncGroup } from './cloud-client.js';
import { DEFAULT_DEVICE_LABEL } from './cloud-client.js';

export type { ConflictSummary, JournalSummary } from '../core/runtime/memory-sync-runtime.js';

export type SyncPhase = 'unavailable' | 'disabled' | 'notEnrolled' | 'enrolling' | 'idle' | 'connecting' | 'revoked' | 'error';

export type CompatibilityState =
  | 'supported'
  | 'attachModeUnsupported'
  | 'packagedModeRequired'
  | 'quernSchemaUnsupported'
  | 'embeddingFormatUnsupported'
  | 'secureStorageUnavailable';

export type CompatibilityFailureState = 'quernSchemaUnsupported' | 'embeddingFormatUnsupported';

export type SyncCompatibility = {
  readonly state: CompatibilityState;
  readonly detail: string | null;
};

export type SyncError = {
  readonly code: string;
  readonly message: string;
  readonly retryable: boolean;
};

/** The published state; a type alias so that it fits the host's open snapshot record. */
export type SyncSnapshot = {
  readonly schemaVersion: 1;
  readonly revision: number;
  readonly phase: SyncPhase;
  readonly accountState: 'signedIn' | 'signedOut';
  readonly runtimeMode: 'managed' | 'attach';
  readonly enabled: boolean;
  readonly backgroundEnabled: boolean;
  readonly activeLicenseId: string | null;
  readonly licenses: readonly SyncGroup[];
  readonly localDeviceId: string | null;
  readonly devices: readonly SyncDevice[];
  readonly invitation: SyncInvitation | null;
  readonly pendingJoin: PendingJoin | null;
  readonly pendingApprovals: readonly PendingApproval[];
  readonly journal: JournalSummary;
  readonly conflicts: ConflictSummary;
  readonly lastSuccessfulSyncAt: string | null;
  readonly compatibility: SyncCompatibility;
  readonly error: SyncError | null;
};

/** What the sync panel accepts; longer lists and texts are cut to these. */
export const SNAPSHOT_BOUNDS = {
  licenses: 32,
  devices: 128,
  pendingApprovals: 64,
  text: 128,
} as const;

export const OPERATION_FAILED = 'Tallowmere sync operation failed.';
const MAX_MESSAGE_LENGTH = 512;
const MAX_LABEL_LENGTH = 120;
export const MAX_LAST_SYNC_ENTRIES = 256;

/** One line of at most 512 characters: runs of CR, LF and TAB become one space. */
export function flattenMessage(message: string): string {
  const line = message.replace(/[\r\n\t]+/g, ' ').slice(0, MAX_MESSAGE_LENGTH);
  return line.length === 0 ? OPERATION_FAILED : line;
}

/** The message of a failure, or the text form of any other value. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return '';
  }
}

/** Controls become spaces, white space collapses, ends are trimmed, at most 120 characters. */
export function sanitizeDeviceLabel(label: string): string {
  const cleaned = label
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return (cleaned.length === 0 ? DEFAULT_DEVICE_LABEL : cleaned).slice(0, MAX_LABEL_LENGTH);
}

/** The later of two ISO times; an absent side gives the other, a tie the first. */
export function newestTimestamp(first: string | null, second: string | null): string | null {
  if (first === null) return second;
  if (second === null) return first;
  return Date.parse(second) > Date.parse(first) ? second : first;
}

/** The newest time of a last-sync map, or null for an empty one. */
export function newestOfMap(map: Readonly<Record<string, string>>): string | null {
  let newest: string | null = null;
  for (const time of Object.values(map)) newest = newestTimestamp(newest, time);
  return newest;
}

/** Newest first, ties by activation id; at most 256 entries. */
export function boundLastSyncMap(map: Readonly<Record<string, string>>): Record<string, string> {
  const entries = Object.entries(map).sort(([idA, a], [idB, b]) => (a > b ? -1 : a < b ? 1 : idA < idB ? -1 : idA > idB ? 1 : 0));
  return Object.fromEntries(entries.slice(0, MAX_LAST_SYNC_ENTRIES));
}

export function sameLastSyncMap(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

/** A text cut to the panel's bound; the cloud allows longer ones. */
export function boundText(text: string): string {
  return text.slice(0, SNAPSHOT_BOUNDS.text);
}

// ---------------------------------------------------------------------------
// Copies: no receiver of a snapshot shares anything with the agent

export function copySnapshot(snapshot: SyncSnapshot): SyncSnapshot {
  return {
    ...snapshot,
    licenses: snapshot.licenses.map((group) => ({ ...group })),
    devices: snapshot.devices.map((device) => ({ ...device })),
    invitation: snapshot.invitation === null ? null : { ...snapshot.invitation },
    pendingJoin: snapshot.pendingJoin === null ? null : { ...snapshot.pendingJoin },
    pendingApprovals: snapshot.pendingApprovals.map((approval) => ({ ...approval })),
    journal: { ...snapshot.journal },
    conflicts: { ...snapshot.conflicts },
    compatibility: { ...snapshot.compatibility },
    error: snapshot.error === null ? null : { ...snapshot.error },
  };
}
