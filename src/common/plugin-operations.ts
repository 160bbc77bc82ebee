// The operations a built-in plugin may request and the exact payload keys of
// those that take one. Shared by the guest bridge, which checks a request's
// shape before sending it, and the main process, which checks it all again.
// Plain data: the guest bridge bundles it.

export const IDENTITY_PLUGIN_OPERATIONS = [
  'identity.getSnapshot',
  'identity.beginSignIn',
  'identity.cancelSignIn',
  'identity.signOut',
] as const;

export type IdentityPluginOperation = (typeof IDENTITY_PLUGIN_OPERATIONS)[number];

/** Sync operations without a payload. */
export const SYNC_PLAIN_OPERATIONS = ['sync.getSnapshot', 'sync.bootstrapDevice', 'sync.createInvitation'] as const;

export const SYNC_PAYLOAD_KEYS = Object.freeze({
  'sync.setEnabled': Object.freeze(['schemaVersion', 'enabled']),
  'sync.setBackgroundEnabled': Object.freeze(['schemaVersion', 'enabled']),
  'sync.selectLicense': Object.freeze(['schemaVersion', 'licenseId']),
  'sync.switchLicense': Object.freeze(['schemaVersion', 'licenseId', 'confirmed']),
  'sync.joinInvitation': Object.freeze(['schemaVersion', 'code']),
  'sync.approveEnrollment': Object.freeze(['schemaVersion', 'enrollmentId', 'safetyCode', 'confirmed']),
  'sync.rejectEnrollment': Object.freeze(['schemaVersion', 'enrollmentId']),
  'sync.revokeDevice': Object.freeze(['schemaVersion', 'deviceId', 'confirmed']),
}) satisfies Readonly<Record<string, readonly string[]>>;

export type SyncPayloadOperation = keyof typeof SYNC_PAYLOAD_KEYS;
export type SyncPluginOperation = (typeof SYNC_PLAIN_OPERATIONS)[number] | SyncPayloadOperation;
export type PluginOperation = IdentityPluginOperation | SyncPluginOperation;

export function isIdentityPluginOperation(value: unknown): value is IdentityPluginOperation {
  return typeof value === 'string' && (IDENTITY_PLUGIN_OPERATIONS as readonly string[]).includes(value);
}

export function isSyncPayloadOperation(value: unknown): value is SyncPayloadOperation {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SYNC_PAYLOAD_KEYS, value);
}

export function isSyncPluginOperation(value: unknown): value is SyncPluginOperation {
  return isSyncPayloadOperation(value) || (typeof value === 'string' && (SYNC_PLAIN_OPERATIONS as readonly string[]).includes(value));
}
