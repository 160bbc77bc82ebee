// Records of the cloud coordination service's answers, each rebuilt field by
// field through the validators, in the order in which they are validated.
import type { DeviceState } from './cloud-validators.js';
import {
  normalizeDeviceState,
  optionalString,
  requireArray,
  requireBase64Url,
  requireDate,
  requireRecord,
  requireString,
  requireUuid,
} from './cloud-validators.js';
import { requireCanonicalBase64 } from './sync-keys.js';

/** One sync group the account may use. */
export interface SyncGroup {
  readonly id: string;
  readonly displayName: string;
}

/** One entry of the cloud's device list. */
export interface DeviceRecord {
  readonly activationId: string;
  readonly label: string | null;
  readonly publicKeyThumbprint: string;
  /** Canonical standard base64 DER SPKI of a P-256 key. */
  readonly publicKey: string;
  readonly enrolledAt: string;
  readonly lastSeenAt: string;
  readonly state: DeviceState;
}

export function parseSyncGroups(value: unknown): SyncGroup[] {
  return requireArray(value).map((entry) => {
    const record = requireRecord(entry);
    return { id: requireUuid(record.syncLicenseId), displayName: requireString(record.displayName, 160) };
  });
}

/** The device list in the cloud's order; a thumbprint is not compared with its key here. */
export function parseDeviceRecords(value: unknown): DeviceRecord[] {
  return requireArray(value).map((entry) => {
    const record = requireRecord(entry);
    return {
      activationId: requireUuid(record.activationId),
      label: optionalString(record.label, 160),
      publicKeyThumbprint: requireBase64Url(record.publicKeyThumbprint, 64),
      publicKey: requireCanonicalBase64(record.publicKey),
      enrolledAt: requireDate(record.enrolledAtUtc),
      lastSeenAt: requireDate(record.lastSeenAtUtc),
      state: normalizeDeviceState(record.state),
    };
  });
}
