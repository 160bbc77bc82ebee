// This device's sync state, in one folder (`sync` in the user-data folder):
//
// | file                 | content          | on disk                                           |
// |----------------------|------------------|---------------------------------------------------|
// | settings.json        | `SyncSettings`   | compact JSON in UTF-8 and one line feed           |
// | device-secrets.bin   | `DeviceSecrets`  | the secret store's encryption of the compact JSON |
// | enrollment-state.bin | `EnrollmentState`| the same encrypted form                           |
//
// Every read rebuilds a fresh record from the known keys and checks each one;
// unknown keys are dropped. A damaged file is never repaired, rewritten or
// deleted by a read: the failure goes to the caller. Every write goes to a
// temporary sibling that replaces the target by a rename, so a failed write
// leaves the previous file whole. Without a usable secret store nothing
// secret is read or written.
//
// Enrollment-state updates are read-modify-write of one file and run through
// this store's own queue, one at a time in call order; a read of that state
// waits for the updates queued before it.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  readBoundedRegularFile,
  readBoundedRegularText,
  rejectNonRegularPath,
  removeFileIfPresent,
  writeFileAtomic,
} from '../../platform/atomic-file.js';
import type { OsSecretStore } from '../../platform/os-secret-store.js';
import { isCanonicalUuid } from '../core/identifiers.js';
import { constantTimeTextEqual } from '../../platform/constant-time.js';
import { toIsoInstant } from './cloud-validators.js';
import type { MembershipMember } from './device-proofs.js';
import { sha256Base64Url } from './length-prefixed-fields.js';
import { SerialQueue } from './serial-queue.js';

export type { MembershipMember } from './device-proofs.js';

/**
 * Needs no encryption, so it can be loaded and saved even where the secret store is unusable.
 * parseSettings wants the nullable keys present and set to null; lastSyncByActivationId is the one
 * key that may be absent.
 */
export interface SyncSettings {
  readonly schemaVersion: 1;
  readonly enabled: boolean;
  readonly backgroundEnabled: boolean;
  /** The active sync group id. */
  readonly activeLicenseId: string | null;
  readonly activationId: string | null;
  readonly deviceId: string | null;
  readonly deviceLabel: string | null;
  /** ISO 8601 UTC time of the last completed sync, by activation id. */
  readonly lastSyncByActivationId: Readonly<Record<string, string>>;
}

/**
 * parseSecrets checks the alphabet and length of these texts but does not decode them, so a
 * passing record is well formed text, not proof that the keys can be used.
 */
export interface DeviceSecrets {
  readonly schemaVersion: 1;
  /** base64url DER SPKI (the cloud gets it as standard base64). */
  readonly signingPublicKeySpki: string;
  /** base64url DER PKCS#8. */
  readonly signingPrivateKeyPkcs8: string;
  readonly journalKey: string;
}

/**
 * The same four words are listed again in PENDING_JOIN_STATES, which the parser consults at run
 * time. A state added only here compiles but is refused on load and on save.
 */
export type PendingJoinState = 'awaitingApproval' | 'approved' | 'rejected' | 'expired';

export interface PendingJoin {
  readonly enrollmentId: string;
  /**
   * Kept as text because it is eight digits that may start with zero: 00123456 would shrink to
   * 123456 as a number and fail the check.
   */
  readonly safetyCode: string;
  /**
   * Normalised by dateTime but not compared with the clock, so a join whose time has passed still
   * loads; its state field does not change by itself.
   */
  readonly expiresAt: string;
  readonly state: PendingJoinState;
}

/** The approver identity pinned when this device asked to join; keys in canonical standard base64. */
export interface PendingJoinTrust {
  readonly licenseId: string;
  readonly enrollmentId: string;
  readonly approverActivationId: string;
  readonly approverPublicKeyThumbprint: string;
  readonly approverPublicKey: string;
  readonly applicantPublicKeyThumbprint: string;
  readonly applicantPublicKey: string;
}

/** The last verified checkpoint of the signed membership chain. */
export interface VerifiedMembership {
  readonly licenseId: string;
  /**
   * A whole number from 1 up to Number.MAX_SAFE_INTEGER; zero is refused.
   */
  readonly revision: number;
  /**
   * Between 1 and 256 entries with distinct activation ids. Revoked devices stay in the list and
   * count towards both rules.
   */
  readonly members: readonly MembershipMember[];
}

/**
 * Each of the four parts may be null independently, except that dropping the pending join also
 * drops its trust record. When all four are null, updateEnrollment removes the file instead of
 * writing an empty record.
 */
export interface EnrollmentState {
  readonly schemaVersion: 1;
  readonly invitationCode: string | null;
  readonly pendingJoin: PendingJoin | null;
  readonly pendingJoinTrust: PendingJoinTrust | null;
  readonly verifiedMembership: VerifiedMembership | null;
}

/**
 * Object.freeze is shallow, so the inner map is frozen separately. loadSettings hands out a copy,
 * not this object.
 */
export const DEFAULT_SETTINGS: SyncSettings = Object.freeze({
  schemaVersion: 1,
  enabled: false,
  backgroundEnabled: false,
  activeLicenseId: null,
  activationId: null,
  deviceId: null,
  deviceLabel: null,
  lastSyncByActivationId: Object.freeze({}),
});

/**
 * readEnrollmentState returns this very object, so freezing keeps one caller from changing the
 * default for the next. Updates spread it into a new object instead of assigning to it.
 */
export const DEFAULT_ENROLLMENT: EnrollmentState = Object.freeze({
  schemaVersion: 1,
  invitationCode: null,
  pendingJoin: null,
  pendingJoinTrust: null,
  verifiedMembership: null,
});

export const NOT_REGULAR_FILE = 'Tallowmere sync state path was not a regular file.';
export const SECRET_STORE_UNAVAILABLE = 'The operating system secure credential store is unavailable.';
/** Not a sentence of the record formats: the bound that keeps a planted huge file from being read whole. */
export const STATE_FILE_TOO_LARGE = 'Tallowmere sync state file was too large.';

/**
 * Each text names the broken rule and leaves the rejected value out, so an error made from this
 * table does not carry a key or code into a log.
 */
const M = {
  settings: 'Tallowmere sync settings were invalid.',
  licenseInvalid: 'Tallowmere sync license identifier was invalid.',
  activationInvalid: 'Tallowmere sync activation identifier was invalid.',
  deviceInvalid: 'Tallowmere sync device identifier was invalid.',
  enrollmentInvalid: 'Tallowmere sync enrollment identifier was invalid.',
  licenseMissing: 'Tallowmere sync license identifier was missing.',
  activationMissing: 'Tallowmere sync activation identifier was missing.',
  enrollmentMissing: 'Tallowmere sync enrollment identifier was missing.',
  label: 'Tallowmere sync device label was invalid.',
  lastSyncMap: 'Tallowmere per-device sync status was invalid.',
  lastSyncValue: 'Tallowmere per-device sync timestamp was invalid.',
  date: 'Tallowmere sync date was invalid.',
  secrets: 'Tallowmere sync secrets were invalid.',
  keyEncoding: 'Tallowmere sync key encoding was invalid.',
  enrollment: 'Tallowmere sync enrollment state was invalid.',
  invitationCode: 'Tallowmere sync invitation code was invalid.',
  pendingJoin: 'Tallowmere sync pending enrollment was invalid.',
  pendingJoinState: 'Tallowmere sync pending enrollment state was invalid.',
  pendingJoinExpiry: 'Tallowmere sync pending enrollment expiry was invalid.',
  safetyCode: 'Tallowmere sync safety code was invalid.',
  trust: 'Tallowmere sync enrollment trust anchor was invalid.',
  publicKeyEncoding: 'Tallowmere sync public-key encoding was invalid.',
  trustThumbprint: 'Tallowmere sync enrollment trust anchor key did not match its thumbprint.',
  checkpoint: 'Tallowmere signed membership checkpoint was invalid.',
  member: 'Tallowmere signed membership member was invalid.',
  duplicates: 'Tallowmere signed membership contained duplicate devices.',
} as const;

/** Linux backends that keep secrets under the user's login; "basic_text" and the like do not. */
const LINUX_SECRET_BACKENDS = new Set(['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6']);
/** Far above any valid state (256 members or map entries), far below what would hurt to read. */
const MAX_STATE_FILE_BYTES = 1024 * 1024;
/**
 * Checked on save as well as on load: a map with 257 activation ids is refused as a whole, and no
 * entry is dropped to make room.
 */
const MAX_MAP_ENTRIES = 256;
const MAX_MEMBERS = 256;
/**
 * Counts UTF-16 code units, as string length does, so an emoji outside the basic plane uses up two
 * of the 120.
 */
const MAX_LABEL_LENGTH = 120;

const BASE64URL = /^[A-Za-z0-9_-]+$/;
/**
 * Only a first filter for alphabet and padding. It lets a lone "A" through, which the round trip
 * in canonicalStandardBase64 then refuses.
 */
const STANDARD_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * 26 characters from the digits and the capitals without I, L, O and U. Lower case and hyphens do
 * not match, so a code typed in groups has to be normalised before it is saved.
 */
const PAIRING_CODE = /^[0-9A-HJKMNP-TV-Z]{26}$/;
const SAFETY_CODE = /^[0-9]{8}$/;
// C0 controls and DEL.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const PENDING_JOIN_STATES: readonly PendingJoinState[] = ['awaitingApproval', 'approved', 'rejected', 'expired'];

/**
 * Handed to the file helpers together with the path, so that their refusals carry this store's
 * texts.
 */
const FILE_MESSAGES = { notRegular: NOT_REGULAR_FILE, tooLarge: STATE_FILE_TOO_LARGE } as const;

// ---------------------------------------------------------------------------
// Field checks

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both are excluded by hand before any key
  // is read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A canonical UUID exactly as stored, or null; an absent key is invalid. */
function nullableId(value: unknown, invalid: string): string | null {
  if (value === null) return null;
  if (!isCanonicalUuid(value)) throw new Error(invalid);
  return value;
}

/**
 * Tells two cases apart: a null value gives the "missing" text, while an absent key or malformed
 * id already fails in nullableId with the "invalid" text.
 */
function requiredId(value: unknown, invalid: string, missing: string): string {
  const id = nullableId(value, invalid);
  if (id === null) throw new Error(missing);
  return id;
}

/**
 * Returns the text made by toIsoInstant, not the input, so what is stored can differ in form from
 * what was passed in. The length limit comes first and keeps long strings away from the date
 * parser.
 */
function dateTime(value: unknown): string {
  if (typeof value !== 'string' || value.length > 64) throw new Error(M.date);
  const instant = toIsoInstant(value);
  if (instant === null) throw new Error(M.date);
  return instant;
}

function base64UrlText(value: unknown, maximum: number): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > maximum || !BASE64URL.test(value)) {
    throw new Error(M.keyEncoding);
  }
  return value;
}

/**
 * Accepts one spelling per byte sequence by decoding and encoding again. "QQ==" gives the byte
 * 0x41 and comes back unchanged; "QR==" gives the same byte but comes back as "QQ==", so it is
 * refused. Key texts can therefore be compared as plain strings.
 */
function canonicalStandardBase64(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > 512 ||
    !STANDARD_BASE64.test(value) ||
    Buffer.from(value, 'base64').toString('base64') !== value
  ) {
    throw new Error(M.publicKeyEncoding);
  }
  return value;
}

function isPairingCode(value: unknown): value is string {
  return typeof value === 'string' && PAIRING_CODE.test(value);
}

// ---------------------------------------------------------------------------
// Parsers

export function parseSettings(value: unknown): SyncSettings {
  if (!isRecord(value) || value.schemaVersion !== 1 || typeof value.enabled !== 'boolean' || typeof value.backgroundEnabled !== 'boolean') {
    throw new Error(M.settings);
  }
  const activeLicenseId = nullableId(value.activeLicenseId, M.licenseInvalid);
  const activationId = nullableId(value.activationId, M.activationInvalid);
  const deviceId = nullableId(value.deviceId, M.deviceInvalid);
  // Null means no label, whereas an absent key is undefined, passes the null test below and is
  // refused for not being a string. An empty string is refused too.
  const label = value.deviceLabel;
  if (
    label !== null &&
    (typeof label !== 'string' || label.length === 0 || label.length > MAX_LABEL_LENGTH || CONTROL_CHARACTER.test(label))
  ) {
    throw new Error(M.label);
  }
  return {
    schemaVersion: 1,
    enabled: value.enabled,
    backgroundEnabled: value.backgroundEnabled,
    activeLicenseId,
    activationId,
    deviceId,
    deviceLabel: label,
    lastSyncByActivationId: parseLastSyncByActivationId(value.lastSyncByActivationId),
  };
}

/**
 * Rebuilds the map entry by entry; one bad key or time fails the whole settings record instead of
 * being skipped.
 */
function parseLastSyncByActivationId(value: unknown): Record<string, string> {
  // An absent map counts as empty, but an explicit null goes on to the next check and is refused.
  if (value === undefined) return {};
  if (!isRecord(value)) throw new Error(M.lastSyncMap);
  const keys = Object.keys(value);
  if (keys.length > MAX_MAP_ENTRIES) throw new Error(M.lastSyncMap);
  // A plain object is enough here because each key must pass the UUID check before it is assigned,
  // so a name such as "__proto__" cannot reach the assignment.
  const map: Record<string, string> = {};
  for (const key of keys) {
    if (!isCanonicalUuid(key)) throw new Error(M.activationInvalid);
    const time = value[key];
    // dateTime would refuse null as well; testing it here gives the message that belongs to this
    // map.
    if (time === null) throw new Error(M.lastSyncValue);
    map[key] = dateTime(time);
  }
  return map;
}

/**
 * Runs on both load and save, so a key text that would be refused later cannot be written in the
 * first place.
 */
export function parseSecrets(value: unknown): DeviceSecrets {
  if (!isRecord(value) || value.schemaVersion !== 1) throw new Error(M.secrets);
  return {
    schemaVersion: 1,
    signingPublicKeySpki: base64UrlText(value.signingPublicKeySpki, 1_024),
    signingPrivateKeyPkcs8: base64UrlText(value.signingPrivateKeyPkcs8, 2_048),
    journalKey: base64UrlText(value.journalKey, 64),
  };
}

/**
 * The keys differ in how strict they are. invitationCode and pendingJoin must be present, if only
 * as null; pendingJoinTrust and verifiedMembership may be absent and then become null. Since the
 * result spells out all four, the next write stores them explicitly.
 */
export function parseEnrollmentState(value: unknown): EnrollmentState {
  if (!isRecord(value) || value.schemaVersion !== 1) throw new Error(M.enrollment);
  const code = value.invitationCode;
  if (code !== null && !isPairingCode(code)) throw new Error(M.invitationCode);
  if (!('pendingJoin' in value)) throw new Error(M.pendingJoin);
  const pendingJoin = value.pendingJoin === null ? null : parsePendingJoin(value.pendingJoin);
  const trust = value.pendingJoinTrust;
  const pendingJoinTrust = trust === undefined || trust === null ? null : parsePendingJoinTrust(trust);
  const checkpoint = value.verifiedMembership;
  const verifiedMembership = checkpoint === undefined || checkpoint === null ? null : parseVerifiedMembership(checkpoint);
  return { schemaVersion: 1, invitationCode: code, pendingJoin, pendingJoinTrust, verifiedMembership };
}

export function parsePendingJoin(value: unknown): PendingJoin {
  if (!isRecord(value)) throw new Error(M.pendingJoin);
  const state = value.state;
  // The cast only satisfies the signature of includes; a number, an object or undefined is simply
  // not in the list and is refused.
  if (!PENDING_JOIN_STATES.includes(state as PendingJoinState)) throw new Error(M.pendingJoinState);
  // Checked apart from dateTime so that a missing expiry is reported as such and not as a
  // malformed date.
  if (value.expiresAt === null || value.expiresAt === undefined) throw new Error(M.pendingJoinExpiry);
  const expiresAt = dateTime(value.expiresAt);
  const enrollmentId = requiredId(value.enrollmentId, M.enrollmentInvalid, M.enrollmentMissing);
  if (typeof value.safetyCode !== 'string' || !SAFETY_CODE.test(value.safetyCode)) throw new Error(M.safetyCode);
  return { enrollmentId, safetyCode: value.safetyCode, expiresAt, state: state as PendingJoinState };
}

/**
 * Hashes the decoded key bytes, not their base64 text. The thumbprint is base64url while the key
 * is standard base64, so the two texts cannot be compared directly.
 */
function matchesThumbprint(publicKey: string, thumbprint: string): boolean {
  return constantTimeTextEqual(sha256Base64Url(Buffer.from(publicKey, 'base64')), thumbprint);
}

/**
 * Both keys pass the canonical base64 check before they are hashed, so the bytes behind the
 * thumbprint are exactly those the stored text stands for. The ids are checked last, which decides
 * the message when several fields are bad.
 */
export function parsePendingJoinTrust(value: unknown): PendingJoinTrust {
  if (!isRecord(value)) throw new Error(M.trust);
  const approverPublicKey = canonicalStandardBase64(value.approverPublicKey);
  const applicantPublicKey = canonicalStandardBase64(value.applicantPublicKey);
  const approverPublicKeyThumbprint = base64UrlText(value.approverPublicKeyThumbprint, 64);
  const applicantPublicKeyThumbprint = base64UrlText(value.applicantPublicKeyThumbprint, 64);
  // Each key must match its own thumbprint; one mismatch refuses the whole record, so a stored
  // pair cannot drift apart if only one half is changed.
  if (!matchesThumbprint(approverPublicKey, approverPublicKeyThumbprint) || !matchesThumbprint(applicantPublicKey, applicantPublicKeyThumbprint)) {
    throw new Error(M.trustThumbprint);
  }
  return {
    licenseId: requiredId(value.licenseId, M.licenseInvalid, M.licenseMissing),
    enrollmentId: requiredId(value.enrollmentId, M.enrollmentInvalid, M.enrollmentMissing),
    approverActivationId: requiredId(value.approverActivationId, M.activationInvalid, M.activationMissing),
    approverPublicKeyThumbprint,
    approverPublicKey,
    applicantPublicKeyThumbprint,
    applicantPublicKey,
  };
}

export function parseVerifiedMembership(value: unknown): VerifiedMembership {
  if (!isRecord(value)) throw new Error(M.checkpoint);
  const revision = value.revision;
  // isSafeInteger also turns away NaN, fractions such as 1.5 and values too large to be told from
  // their neighbours.
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) throw new Error(M.checkpoint);
  const list = value.members;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_MEMBERS) throw new Error(M.checkpoint);
  const members = list.map((entry: unknown): MembershipMember => {
    // Only these two words pass, and comparing them here is also what narrows entry.state to the
    // type the returned member needs.
    if (!isRecord(entry) || (entry.state !== 'active' && entry.state !== 'revoked')) throw new Error(M.member);
    return {
      activationId: requiredId(entry.activationId, M.activationInvalid, M.activationMissing),
      publicKeyThumbprint: base64UrlText(entry.publicKeyThumbprint, 64),
      publicKey: canonicalStandardBase64(entry.publicKey),
      state: entry.state,
    };
  });
  // A set keeps one copy of each id, so three members with two equal ids give size 2 against
  // length 3. Without this rule one activation could be listed as active and revoked at once.
  if (new Set(members.map((member) => member.activationId)).size !== members.length) throw new Error(M.duplicates);
  return { licenseId: requiredId(value.licenseId, M.licenseInvalid, M.licenseMissing), revision, members };
}

// ---------------------------------------------------------------------------
// The store

export interface SyncStateStoreOptions {
  /** The operating system whose secret-store rule applies; the running one by default. */
  readonly platform?: NodeJS.Platform;
}

/**
 * Files are reached through the load and save methods, which run the parsers in both directions.
 * Settings and secrets are written directly; only the enrollment file has a queue, because its
 * updates depend on what was stored before.
 */
export class SyncStateStore {
  readonly settingsPath: string;
  readonly secretsPath: string;
  readonly enrollmentPath: string;
  private readonly platform: NodeJS.Platform;
  /**
   * Belongs to the instance, so updates are put in order only when they go through the same store
   * object.
   */
  private readonly enrollmentQueue = new SerialQueue();

  constructor(
    readonly folder: string,
    private readonly secretStore: OsSecretStore,
    options: SyncStateStoreOptions = {},
  ) {
    // Only builds paths. The folder is created by the first write, so a store can be constructed
    // and read before it exists.
    this.settingsPath = join(folder, 'settings.json');
    this.secretsPath = join(folder, 'device-secrets.bin');
    this.enrollmentPath = join(folder, 'enrollment-state.bin');
    this.platform = options.platform ?? process.platform;
  }

  /**
   * Asked anew on each call and not cached, so a change in the secret store's answer takes effect
   * at the next load or save.
   */
  isSecretStorageAvailable(): boolean {
    if (!this.secretStore.isEncryptionAvailable()) return false;
    if (this.platform !== 'linux') return true;
    // On Linux encryption can be reported as available while the backend keeps no real secret, so
    // the backend must also be on the list; an undefined one counts as unusable.
    const backend = this.secretStore.getSelectedStorageBackend();
    return backend !== undefined && LINUX_SECRET_BACKENDS.has(backend);
  }

  async loadSettings(): Promise<SyncSettings> {
    await rejectSymbolicLink(this.settingsPath);
    const text = await readBoundedRegularText(this.settingsPath, MAX_STATE_FILE_BYTES, FILE_MESSAGES);
    // A missing file is the normal first start. The copy gets its own empty map, since spreading
    // alone would share the frozen one.
    if (text === null) return { ...DEFAULT_SETTINGS, lastSyncByActivationId: {} };
    return parseSettings(JSON.parse(text));
  }

  async saveSettings(settings: SyncSettings): Promise<void> {
    // Checked before anything touches the disk, so invalid settings leave the existing file as it
    // was.
    const record = parseSettings(settings);
    await writeAtomically(this.settingsPath, `${JSON.stringify(record)}\n`);
  }

  /**
   * Null has two causes: no usable secret store or no file yet. A caller about to create new keys
   * must ask isSecretStorageAvailable to tell them apart. A damaged file throws instead.
   */
  async loadSecrets(): Promise<DeviceSecrets | null> {
    if (!this.isSecretStorageAvailable()) return null;
    const value = await this.readEncrypted(this.secretsPath);
    return value === undefined ? null : parseSecrets(value);
  }

  async saveSecrets(secrets: DeviceSecrets): Promise<void> {
    // Loading answers null in this case, but a save has to fail loudly, or the caller would
    // believe its keys were kept.
    if (!this.isSecretStorageAvailable()) throw new Error(SECRET_STORE_UNAVAILABLE);
    const record = parseSecrets(secrets);
    await writeAtomically(this.secretsPath, this.secretStore.encryptString(JSON.stringify(record)));
  }

  /** Waits for the enrollment updates queued before it, then reads. */
  async loadEnrollmentState(): Promise<EnrollmentState> {
    // The read itself runs outside the queue. An update queued after this wait may overlap it, and
    // the rename then lets the read see either the old file or the new one, not a mixture.
    await this.enrollmentQueue.idle();
    return this.readEnrollmentState();
  }

  /** Null also drops the pinned approver identity of the join; a record keeps it. */
  savePendingJoin(pendingJoin: PendingJoin | null): Promise<void> {
    return this.updateEnrollment((state) => ({
      ...state,
      pendingJoin,
      pendingJoinTrust: pendingJoin === null ? null : state.pendingJoinTrust,
    }));
  }

  /**
   * Leaves the pending join alone. Since savePendingJoin with a record keeps whatever trust is
   * stored, a new join needs its own call here to replace the trust of an earlier one.
   */
  savePendingJoinTrust(pendingJoinTrust: PendingJoinTrust | null): Promise<void> {
    return this.updateEnrollment((state) => ({ ...state, pendingJoinTrust }));
  }

  saveInvitationCode(invitationCode: string | null): Promise<void> {
    return this.updateEnrollment((state) => ({ ...state, invitationCode }));
  }

  /**
   * Replaces the checkpoint as a whole; the member lists of the old and new one are not merged.
   */
  saveVerifiedMembership(verifiedMembership: VerifiedMembership | null): Promise<void> {
    return this.updateEnrollment((state) => ({ ...state, verifiedMembership }));
  }

  /** Deletes the device secrets and the enrollment state and writes the default settings. */
  async clearMeshState(): Promise<void> {
    // allSettled lets all three steps finish even when one fails, where Promise.all would report
    // back while others were still running. The enrollment file is removed through the queue, so
    // an update queued earlier cannot write it again after the removal.
    const results = await Promise.allSettled([
      this.enrollmentQueue.run(() => removeFileIfPresent(this.enrollmentPath)),
      removeFileIfPresent(this.secretsPath),
      this.saveSettings(DEFAULT_SETTINGS),
    ]);
    // Picks the first failure in the order of the array, not of time; further failures are not
    // reported.
    const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure) throw failure.reason;
  }

  private async readEnrollmentState(): Promise<EnrollmentState> {
    if (!this.isSecretStorageAvailable()) return DEFAULT_ENROLLMENT;
    const value = await this.readEncrypted(this.enrollmentPath);
    return value === undefined ? DEFAULT_ENROLLMENT : parseEnrollmentState(value);
  }

  /** The decrypted JSON value of an encrypted file, or undefined when the file is missing. */
  private async readEncrypted(path: string): Promise<unknown> {
    await rejectSymbolicLink(path);
    const bytes = await readBoundedRegularFile(path, MAX_STATE_FILE_BYTES, FILE_MESSAGES);
    // Undefined stands for a missing file because null is a value JSON can hold: a file that
    // decrypts to "null" reaches the parser and is refused, not taken for absent.
    if (bytes === null) return undefined;
    return JSON.parse(this.secretStore.decryptString(bytes));
  }

  /**
   * The change function receives the state as read when its turn comes, not when the method was
   * called. Two saves issued back to back, say an invitation code and then a pending join, thus
   * both survive; reading before queueing would let the second overwrite the first.
   */
  private updateEnrollment(change: (state: EnrollmentState) => EnrollmentState): Promise<void> {
    return this.enrollmentQueue.run(async () => {
      // Parsing after the change checks the caller's new part along with the kept ones, so a bad
      // argument rejects the promise before the file is touched.
      const next = parseEnrollmentState(change(await this.readEnrollmentState()));
      // An empty state is represented by no file at all, which readEnrollmentState turns back into
      // the default.
      if (next.invitationCode === null && next.pendingJoin === null && next.pendingJoinTrust === null && next.verifiedMembership === null) {
        await removeFileIfPresent(this.enrollmentPath);
        return;
      }
      if (!this.isSecretStorageAvailable()) throw new Error(SECRET_STORE_UNAVAILABLE);
      await writeAtomically(this.enrollmentPath, this.secretStore.encryptString(JSON.stringify(next)));
    });
  }
}

/**
 * Refuses a link or anything but a regular file (a missing path passes), then
 * requires that the process may read and write the file.
 */
export async function rejectSymbolicLink(path: string): Promise<void> {
  await rejectNonRegularPath(path, FILE_MESSAGES);
  try {
    // Asks for write access even when the caller only wants to read, so a read-only state file
    // fails at load and not at the next save. It comes second because access follows links, which
    // the check above has to refuse first.
    await fs.access(path, constants.R_OK | constants.W_OK);
  } catch (error) {
    // Covers a path that never existed as well as a file removed between the two checks.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
}

/** The temporary sibling: "." + name + "." + pid + "." + 16 hex digits + ".tmp". */
export function temporaryPathFor(target: string): string {
  // Stays in the target's folder so that the rename does not cross file systems. The process id
  // and 8 random bytes keep parallel writes apart: settings.json in process 4120 gives
  // ".settings.json.4120.", 16 hex digits and ".tmp".
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`);
}

async function writeAtomically(target: string, data: string | Uint8Array): Promise<void> {
  // With recursive set, an existing folder is not an error, so this can run before each write.
  await fs.mkdir(dirname(target), { recursive: true });
  await rejectSymbolicLink(target);
  // The folder is created with default permissions (the process umask applies).
  await writeFileAtomic(target, data, { directoryMode: 0o777, temporaryPath: temporaryPathFor, messages: FILE_MESSAGES });
}
