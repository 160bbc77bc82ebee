/*
 * Runs SyncStateStore against a real folder under the system's temporary directory and checks what
 * it reads, writes, refuses and deletes. The hooks give each test its own root, fake secret store
 * and store object, which the helpers reach through shared variables. Valid fixtures are saved
 * through the store and read back, or a table row spoils one part of them and the result is handed
 * to the store or written straight to disk, past the store's own checks. Many refusal tests take a
 * listing of the folder first and compare it after the failure, so a rejected call that still
 * touched a file would fail the test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { FakeSecretStore } from '../../../test/support/fake-secret-store.js';
import { generateDeviceIdentity } from '../peer/device-keys.js';
import { canonicalPublicKey, thumbprintOwnPublicKey } from './sync-keys.js';
import {
  DEFAULT_ENROLLMENT,
  DEFAULT_SETTINGS,
  type DeviceSecrets,
  type PendingJoin,
  type PendingJoinTrust,
  type SyncSettings,
  SyncStateStore,
  type VerifiedMembership,
} from './sync-state-store.js';

/**
 * The ids are in lower case on purpose: the refusal tables pass GROUP and OTHER through
 * toUpperCase() and expect a refusal.
 */
const GROUP = '3f2b8c1e-4d5a-4e6f-9a7b-1c2d3e4f5a6b';
const DEVICE = '0a1b2c3d-4e5f-8a6b-8c7d-9e0f1a2b3c4d';
const OTHER = '1a1b2c3d-4e5f-8a6b-9c7d-9e0f1a2b3c4d';
const ENROLLMENT = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * 26 characters, digits and upper-case letters without I, L and O. The refusal table swaps the
 * first character for "I", which keeps the length, so only the alphabet can be at fault there.
 */
const CODE = '0123456789ABCDEFGHJKMNPQRS';

/**
 * Both values come from the same generated key, so the thumbprint matches the public key. The
 * store checks that match for a pinned trust, and made-up texts would be refused.
 */
function keyPair(): { publicKey: string; thumbprint: string } {
  const identity = generateDeviceIdentity();
  return { publicKey: canonicalPublicKey(identity.publicKeySpki), thumbprint: thumbprintOwnPublicKey(identity.publicKeySpki) };
}
const approver = keyPair();
const applicant = keyPair();

/**
 * Already in the exact form that the store writes: keys in stored order and the time in UTC with
 * milliseconds. The tests compare file bytes with JSON.stringify of this object, so moving a key
 * here breaks them.
 */
const settings: SyncSettings = {
  schemaVersion: 1,
  enabled: true,
  backgroundEnabled: false,
  activeLicenseId: GROUP,
  activationId: DEVICE,
  deviceId: DEVICE,
  deviceLabel: 'Laptop',
  lastSyncByActivationId: { [OTHER]: '2026-01-02T03:04:05.000Z' },
};
const identity = generateDeviceIdentity();
/**
 * These keys are texts without padding, unlike the public keys of the pinned trust, which must
 * keep theirs. The refusal tables hold a row for each of the two rules.
 */
const secrets: DeviceSecrets = {
  schemaVersion: 1,
  signingPublicKeySpki: identity.publicKeySpki,
  signingPrivateKeyPkcs8: identity.privateKeyPkcs8,
  journalKey: 'a'.repeat(43),
};
/**
 * The safety code is a text of eight digits whose leading zeros must survive the round trip; as a
 * number it would shrink to 1.
 */
const pendingJoin: PendingJoin = { enrollmentId: ENROLLMENT, safetyCode: '00000001', expiresAt: '2026-01-02T03:04:05.000Z', state: 'awaitingApproval' };
const trust: PendingJoinTrust = {
  licenseId: GROUP,
  enrollmentId: ENROLLMENT,
  approverActivationId: OTHER,
  approverPublicKeyThumbprint: approver.thumbprint,
  approverPublicKey: approver.publicKey,
  applicantPublicKeyThumbprint: applicant.thumbprint,
  applicantPublicKey: applicant.publicKey,
};
/**
 * One member is active and one revoked, so the round trip covers both states. DEVICE carries the
 * approver's key here although the pinned trust names OTHER as approver; the two parts are still
 * expected to load together, so the tests ask for no agreement between them.
 */
const checkpoint: VerifiedMembership = {
  licenseId: GROUP,
  revision: 2,
  members: [
    { activationId: DEVICE, publicKeyThumbprint: approver.thumbprint, publicKey: approver.publicKey, state: 'active' },
    { activationId: OTHER, publicKeyThumbprint: applicant.thumbprint, publicKey: applicant.publicKey, state: 'revoked' },
  ],
};

let root: string;
let folder: string;
let secretStore: FakeSecretStore;
let store: SyncStateStore;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-state-'));
  // Only the root exists at this point. The sync folder is left uncreated so that tests can see
  // what the store does without it, and helpers that write files directly must create it first.
  folder = path.join(root, 'sync');
  secretStore = new FakeSecretStore();
  // The platform is fixed because the secret-store rule depends on it; otherwise the result would
  // change with the machine that runs the tests.
  store = new SyncStateStore(folder, secretStore, { platform: 'linux' });
});
afterEach(() => {
  // Also covers a test that fails before it reaches its own restore; a rename mock left in place
  // would make saves in later tests fail.
  mock.restoreAll();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Names and bytes of every entry in the folder, to show that a failure changed nothing. */
function listing(): Record<string, string> {
  // A folder that does not exist lists as empty, so a comparison also works before the first save.
  if (!fs.existsSync(folder)) return {};
  const out: Record<string, string> = {};
  // Names starting with a dot are included, so a temporary file left behind shows up as a
  // difference. Sorting keeps the key order steady for tests that compare Object.keys.
  for (const name of fs.readdirSync(folder).sort()) {
    const full = path.join(folder, name);
    // lstat describes a link itself instead of its target, so replacing a link by a regular file
    // with the same content would still be noticed. Anything that is neither link nor file is
    // recorded as "other" without being opened.
    const info = fs.lstatSync(full);
    out[name] = info.isSymbolicLink() ? `link:${fs.readlinkSync(full)}` : info.isFile() ? fs.readFileSync(full).toString('hex') : 'other';
  }
  return out;
}

/**
 * A text is written as it stands, which lets a test store something that is not JSON. Other values
 * pass through JSON.stringify, which leaves out keys whose value is undefined, so such a row tests
 * an absent key on load.
 */
function writeSettingsJson(value: unknown): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(store.settingsPath, typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Encrypts with the same fake that the store under test holds, so decryption succeeds and a
 * refusal comes from the check of the content.
 */
function writeEncrypted(target: string, value: unknown): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(target, secretStore.encryptString(JSON.stringify(value)));
}

describe('sync state store: files and round trips', () => {
  it('reads defaults from a missing folder without creating anything; the first save creates it', async () => {
    assert.deepEqual(await store.loadSettings(), DEFAULT_SETTINGS);
    assert.equal(await store.loadSecrets(), null);
    assert.deepEqual(await store.loadEnrollmentState(), DEFAULT_ENROLLMENT);
    // Checked after all three loads and before the save, since the save is what may create the
    // folder.
    assert.equal(fs.existsSync(folder), false);
    await store.saveSettings(settings);
    assert.equal(fs.readFileSync(store.settingsPath, 'utf8'), `${JSON.stringify(settings)}\n`);
  });

  // The stored time 04:04:05+01:00 is the same instant as 03:04:05.000Z, so the loaded value
  // equals the fixture. deepEqual ignores key order; only the comparison of the saved text proves
  // the order and the loss of "extra".
  it('writes records in table order, drops unknown keys, and normalises stored times', async () => {
    writeSettingsJson({
      deviceLabel: 'Laptop', lastSyncByActivationId: { [OTHER]: '2026-01-02T04:04:05+01:00' }, extra: 1,
      schemaVersion: 1, enabled: true, backgroundEnabled: false, deviceId: DEVICE, activationId: DEVICE, activeLicenseId: GROUP,
    });
    const loaded = await store.loadSettings();
    assert.deepEqual(loaded, settings);
    await store.saveSettings(loaded);
    assert.equal(
      fs.readFileSync(store.settingsPath, 'utf8'),
      `{"schemaVersion":1,"enabled":true,"backgroundEnabled":false,"activeLicenseId":"${GROUP}","activationId":"${DEVICE}","deviceId":"${DEVICE}","deviceLabel":"Laptop","lastSyncByActivationId":{"${OTHER}":"2026-01-02T03:04:05.000Z"}}\n`,
    );
  });

  // The map is the one settings field that may be absent here; a missing label or activation id is
  // refused in the table further down.
  it('reads settings without the last-sync map as an empty map', async () => {
    const { lastSyncByActivationId: _omitted, ...rest } = settings;
    writeSettingsJson(rest);
    assert.deepEqual((await store.loadSettings()).lastSyncByActivationId, {});
  });

  it('keeps secrets and enrollment state encrypted and reads them back', async () => {
    await store.saveSecrets(secrets);
    // Each of these four saves changes one part of the same file and must carry the others over,
    // which the full comparison below confirms.
    await store.saveInvitationCode(CODE);
    await store.savePendingJoin(pendingJoin);
    await store.savePendingJoinTrust(trust);
    await store.saveVerifiedMembership(checkpoint);
    assert.deepEqual(await store.loadSecrets(), secrets);
    assert.deepEqual(await store.loadEnrollmentState(), {
      schemaVersion: 1, invitationCode: CODE, pendingJoin, pendingJoinTrust: trust, verifiedMembership: checkpoint,
    });
    for (const file of [store.secretsPath, store.enrollmentPath]) {
      const bytes = fs.readFileSync(file);
      // Both files are searched for both texts, so neither the private key nor the pairing code
      // may appear readable in either.
      assert.equal(bytes.includes(Buffer.from(identity.privateKeyPkcs8)) || bytes.includes(Buffer.from(CODE)), false);
      // The mask drops the file-type bits and leaves the permissions: read and write for the
      // owner, nothing for group or others.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    }
  });

  it('applies both of two enrollment updates queued together, and a read sees them', async () => {
    // Neither save is awaited before the next starts. Each one reads the state, changes a part and
    // writes it back, so if both read the empty state, the later write would lose the earlier
    // part.
    const updates = [store.saveInvitationCode(CODE), store.savePendingJoin(pendingJoin)];
    // Awaited before the updates are, so the read itself has to wait its turn behind them rather
    // than rely on the caller.
    const state = await store.loadEnrollmentState();
    await Promise.all(updates);
    assert.equal(state.invitationCode, CODE);
    assert.deepEqual(state.pendingJoin, pendingJoin);
  });

  it('drops the pinned trust with the pending join, and deletes the file once every part is null', async () => {
    await store.savePendingJoin(pendingJoin);
    await store.savePendingJoinTrust(trust);
    // Saving a changed join keeps the trust; only a null join drops it. Code that moves a join
    // from one state to the next therefore need not save the trust again.
    await store.savePendingJoin({ ...pendingJoin, state: 'approved' });
    assert.deepEqual((await store.loadEnrollmentState()).pendingJoinTrust, trust);
    await store.savePendingJoin(null);
    // A missing file reads as the default state, so deleting it and storing all nulls look the
    // same to a reader. The check on the path tells them apart.
    assert.deepEqual(await store.loadEnrollmentState(), DEFAULT_ENROLLMENT);
    assert.equal(fs.existsSync(store.enrollmentPath), false);
  });

  it('without a usable secret store reads no secrets, still deletes an all-null state, and refuses every other update', async () => {
    await store.saveSecrets(secrets);
    await store.saveInvitationCode(CODE);
    // Switched on a store that is already in use, so the store has to ask for the backend anew
    // rather than remember an earlier answer.
    secretStore.backend = 'basic_text';
    assert.equal(store.isSecretStorageAvailable(), false);
    // The secrets file still exists here. A null result therefore does not prove that no secrets
    // were ever saved.
    assert.equal(await store.loadSecrets(), null);
    await assert.rejects(store.saveSecrets(secrets), { message: 'The operating system secure credential store is unavailable.' });
    await assert.rejects(store.savePendingJoin(pendingJoin), { message: 'The operating system secure credential store is unavailable.' });
    assert.equal(fs.existsSync(store.enrollmentPath), true);
    // The file held nothing but the code, so every part is now null and the file can go without
    // anything being encrypted.
    await store.saveInvitationCode(null);
    assert.equal(fs.existsSync(store.enrollmentPath), false);
  });

  it('clears the mesh state, also on a device that never enrolled, leaving the default settings', async () => {
    await store.clearMeshState();
    assert.deepEqual(Object.keys(listing()), ['settings.json']);
    await store.saveSettings(settings);
    await store.saveSecrets(secrets);
    await store.saveVerifiedMembership(checkpoint);
    await store.clearMeshState();
    assert.deepEqual(Object.keys(listing()), ['settings.json']);
    assert.deepEqual(await store.loadSettings(), DEFAULT_SETTINGS);
  });
});

describe('sync state store: the secret-store rule', () => {
  // Each row gives platform, encryption available, backend and expected answer. On Linux
  // availability alone is not enough: "basic_text" or no backend gives false. macOS needs no
  // backend name, and a known backend does not help when encryption is unavailable, as the
  // kwallet5 row shows.
  const cases: Array<[NodeJS.Platform, boolean, string | undefined, boolean]> = [
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet6', true],
    ['linux', true, 'basic_text', false],
    ['linux', true, undefined, false],
    ['linux', false, 'kwallet5', false],
    ['darwin', true, undefined, true],
    ['win32', false, undefined, false],
  ];
  for (const [platform, available, backend, expected] of cases) {
    it(`${platform}, encryption ${available ? 'available' : 'unavailable'}, backend ${backend ?? 'none'}: ${expected}`, () => {
      const fake = new FakeSecretStore({ available, backend });
      assert.equal(new SyncStateStore(folder, fake, { platform }).isSecretStorageAvailable(), expected);
    });
  }
});

describe('sync state store: refusals', () => {
  const NOT_REGULAR = 'Tallowmere sync state path was not a regular file.';

  it('refuses a symbolic link for every load and save, and leaves the link alone', async () => {
    fs.mkdirSync(folder, { recursive: true });
    const outside = path.join(root, 'outside.json');
    // The target holds valid settings, so a store that followed the link would load them without
    // complaint. The refusal can only come from the kind of file found at the path.
    fs.writeFileSync(outside, JSON.stringify(settings));
    for (const file of [store.settingsPath, store.secretsPath, store.enrollmentPath]) fs.symlinkSync(outside, file);
    const before = listing();
    await assert.rejects(store.loadSettings(), { message: NOT_REGULAR });
    await assert.rejects(store.saveSettings(settings), { message: NOT_REGULAR });
    await assert.rejects(store.loadSecrets(), { message: NOT_REGULAR });
    await assert.rejects(store.saveSecrets(secrets), { message: NOT_REGULAR });
    await assert.rejects(store.loadEnrollmentState(), { message: NOT_REGULAR });
    await assert.rejects(store.saveInvitationCode(CODE), { message: NOT_REGULAR });
    assert.deepEqual(listing(), before);
    // The listing records only where the links point, so the target's content needs its own check.
    assert.equal(fs.readFileSync(outside, 'utf8'), JSON.stringify(settings));
  });

  it('refuses a folder and a FIFO in place of a file', async () => {
    // Makes a folder at the path of the settings file, and with it the parent folder that mkfifo
    // needs below.
    fs.mkdirSync(store.settingsPath, { recursive: true });
    await assert.rejects(store.loadSettings(), { message: NOT_REGULAR });
    // Node's fs module has no call that creates a FIFO, hence the command. An ordinary open for
    // reading would wait for a writer that never comes, so a store that opened it that way would
    // hang this test instead of failing it.
    execFileSync('mkfifo', [store.secretsPath]);
    await assert.rejects(store.loadSecrets(), { message: NOT_REGULAR });
  });

  it('refuses an oversized file without reading it whole', async () => {
    // 1,048,577 blanks, one byte more than 1 MiB. Blanks alone are not JSON either, so the
    // expected message also shows that the size is checked before parsing.
    writeSettingsJson(' '.repeat(1024 * 1024 + 1));
    await assert.rejects(store.loadSettings(), { message: 'Tallowmere sync state file was too large.' });
  });

  it('passes a damaged ciphertext\'s failure on and keeps the file', async () => {
    await store.saveSecrets(secrets);
    const bytes = fs.readFileSync(store.secretsPath);
    // Flips the lowest bit of the last byte, which keeps the length. Damage must surface as a
    // rejection, not as the null that stands for absent secrets, and the file must stay as it was.
    bytes[bytes.length - 1] ^= 1;
    fs.writeFileSync(store.secretsPath, bytes);
    await assert.rejects(store.loadSecrets(), /decrypting/);
    assert.deepEqual(fs.readFileSync(store.secretsPath), bytes);
  });

  // The last-sync map is left out as well, but its absence is allowed, so the missing label
  // remains the only defect.
  const { lastSyncByActivationId: _map, deviceLabel: _label, ...withoutLabel } = settings;
  // One entry more than the 256 that boundLastSyncMap keeps. The index is padded to 12 digits, so
  // 5 ends in 000000000005; all keys are distinct and well formed, and only the count is wrong.
  const tooManyEntries = Object.fromEntries(
    Array.from({ length: 257 }, (_, i) => [`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, '2026-01-01T00:00:00Z']),
  );
  // Each row holds a name, a value and the expected message. The limits are met by one step too
  // many: a label of 121 characters where sanitizeDeviceLabel cuts at 120, and a time of 20 + 44 +
  // 1 = 65 characters. The store refuses such labels instead of repairing them, so callers must
  // clean them first.
  const settingsCases: Array<[string, unknown, string]> = [
    ['a list', [settings], 'Tallowmere sync settings were invalid.'],
    ['another schema version', { ...settings, schemaVersion: 2 }, 'Tallowmere sync settings were invalid.'],
    ['a text for enabled', { ...settings, enabled: 'true' }, 'Tallowmere sync settings were invalid.'],
    ['an upper-case sync group id', { ...settings, activeLicenseId: GROUP.toUpperCase() }, 'Tallowmere sync license identifier was invalid.'],
    ['an absent activation id', { ...settings, activationId: undefined }, 'Tallowmere sync activation identifier was invalid.'],
    ['a device id with blanks', { ...settings, deviceId: ` ${DEVICE}` }, 'Tallowmere sync device identifier was invalid.'],
    ['no device label', withoutLabel, 'Tallowmere sync device label was invalid.'],
    ['a label of 121 characters', { ...settings, deviceLabel: 'x'.repeat(121) }, 'Tallowmere sync device label was invalid.'],
    ['a label with a control character', { ...settings, deviceLabel: 'a\u007fb' }, 'Tallowmere sync device label was invalid.'],
    ['an empty label', { ...settings, deviceLabel: '' }, 'Tallowmere sync device label was invalid.'],
    ['257 last-sync entries', { ...settings, lastSyncByActivationId: tooManyEntries }, 'Tallowmere per-device sync status was invalid.'],
    ['a last-sync list', { ...settings, lastSyncByActivationId: [] }, 'Tallowmere per-device sync status was invalid.'],
    ['an upper-case last-sync key', { ...settings, lastSyncByActivationId: { [OTHER.toUpperCase()]: '2026-01-01T00:00:00Z' } }, 'Tallowmere sync activation identifier was invalid.'],
    ['a null last-sync time', { ...settings, lastSyncByActivationId: { [OTHER]: null } }, 'Tallowmere per-device sync timestamp was invalid.'],
    ['an unparsable last-sync time', { ...settings, lastSyncByActivationId: { [OTHER]: 'yesterday' } }, 'Tallowmere sync date was invalid.'],
    ['a last-sync time of 65 characters', { ...settings, lastSyncByActivationId: { [OTHER]: `2026-01-01T00:00:00.${'0'.repeat(44)}Z` } }, 'Tallowmere sync date was invalid.'],
  ];
  for (const [name, value, message] of settingsCases) {
    it(`refuses settings with ${name}, on load and on save, and keeps the good file`, async () => {
      await store.saveSettings(settings);
      const good = listing();
      // The cast lets a value of the wrong shape past the type checker. A row with an undefined
      // field reaches this save with the key present, but the later load without it; both must
      // give the same message.
      await assert.rejects(store.saveSettings(value as SyncSettings), { message });
      assert.deepEqual(listing(), good);
      writeSettingsJson(value);
      await assert.rejects(store.loadSettings(), { message });
    });
  }

  it('refuses a file that is not JSON with the parser\'s own error', async () => {
    writeSettingsJson('{');
    // Expects the class of the error, as the store does not replace the parser's failure with a
    // message of its own.
    await assert.rejects(store.loadSettings(), SyntaxError);
  });

  const secretsCases: Array<[string, unknown, string]> = [
    ['another schema version', { ...secrets, schemaVersion: 0 }, 'Tallowmere sync secrets were invalid.'],
    ['padding in a key', { ...secrets, signingPublicKeySpki: `${secrets.signingPublicKeySpki}=` }, 'Tallowmere sync key encoding was invalid.'],
    ['a journal key of 65 characters', { ...secrets, journalKey: 'a'.repeat(65) }, 'Tallowmere sync key encoding was invalid.'],
  ];
  for (const [name, value, message] of secretsCases) {
    it(`refuses secrets with ${name}`, async () => {
      await store.saveSecrets(secrets);
      const good = listing();
      await assert.rejects(store.saveSecrets(value as DeviceSecrets), { message });
      assert.deepEqual(listing(), good);
      // Replaces the good file with an encrypted bad one, so the load must check the content again
      // and not trust it because it decrypts.
      writeEncrypted(store.secretsPath, value);
      await assert.rejects(store.loadSecrets(), { message });
    });
  }

  // A complete valid state. Each row below spoils one part of it, so the message can be tied to
  // that part.
  const state = { schemaVersion: 1, invitationCode: CODE, pendingJoin, pendingJoinTrust: trust, verifiedMembership: checkpoint };
  // Ids that are null are reported as missing, malformed ones as invalid. In the thumbprint row
  // the applicant gets the approver's thumbprint, which is well formed but belongs to another key,
  // so only hashing the key can reveal it.
  const enrollmentCases: Array<[string, unknown, string]> = [
    ['another schema version', { ...state, schemaVersion: 2 }, 'Tallowmere sync enrollment state was invalid.'],
    ['a pairing code with "I"', { ...state, invitationCode: `I${CODE.slice(1)}` }, 'Tallowmere sync invitation code was invalid.'],
    ['a lower-case pairing code', { ...state, invitationCode: CODE.toLowerCase() }, 'Tallowmere sync invitation code was invalid.'],
    ['no pending-join key', { ...state, pendingJoin: undefined }, 'Tallowmere sync pending enrollment was invalid.'],
    ['an unknown join state', { ...state, pendingJoin: { ...pendingJoin, state: 'pending' } }, 'Tallowmere sync pending enrollment state was invalid.'],
    ['a null join expiry', { ...state, pendingJoin: { ...pendingJoin, expiresAt: null } }, 'Tallowmere sync pending enrollment expiry was invalid.'],
    ['a null enrollment id', { ...state, pendingJoin: { ...pendingJoin, enrollmentId: null } }, 'Tallowmere sync enrollment identifier was missing.'],
    ['a safety code of 7 digits', { ...state, pendingJoin: { ...pendingJoin, safetyCode: '0000001' } }, 'Tallowmere sync safety code was invalid.'],
    ['a trust anchor that is a text', { ...state, pendingJoinTrust: 'x' }, 'Tallowmere sync enrollment trust anchor was invalid.'],
    ['a pinned key without padding', { ...state, pendingJoinTrust: { ...trust, approverPublicKey: trust.approverPublicKey.replace(/=+$/, '') } }, 'Tallowmere sync public-key encoding was invalid.'],
    ['a pinned key that does not hash to its thumbprint', { ...state, pendingJoinTrust: { ...trust, applicantPublicKeyThumbprint: approver.thumbprint } }, 'Tallowmere sync enrollment trust anchor key did not match its thumbprint.'],
    ['a null approver id', { ...state, pendingJoinTrust: { ...trust, approverActivationId: null } }, 'Tallowmere sync activation identifier was missing.'],
    ['a checkpoint at revision 0', { ...state, verifiedMembership: { ...checkpoint, revision: 0 } }, 'Tallowmere signed membership checkpoint was invalid.'],
    ['a checkpoint without members', { ...state, verifiedMembership: { ...checkpoint, members: [] } }, 'Tallowmere signed membership checkpoint was invalid.'],
    ['a member in another state', { ...state, verifiedMembership: { ...checkpoint, members: [{ ...checkpoint.members[0]!, state: 'Active' }] } }, 'Tallowmere signed membership member was invalid.'],
    ['one device listed twice', { ...state, verifiedMembership: { ...checkpoint, members: [checkpoint.members[0]!, checkpoint.members[0]!] } }, 'Tallowmere signed membership contained duplicate devices.'],
    ['a checkpoint without sync group', { ...state, verifiedMembership: { ...checkpoint, licenseId: null } }, 'Tallowmere sync license identifier was missing.'],
  ];
  for (const [name, value, message] of enrollmentCases) {
    it(`refuses enrollment state with ${name}, and no update rewrites it`, async () => {
      writeEncrypted(store.enrollmentPath, value);
      const damaged = listing();
      await assert.rejects(store.loadEnrollmentState(), { message });
      // An update first reads and checks the stored state, so even clearing the code fails on a
      // damaged file. This holds for the rows where the code itself is the bad part: null does not
      // repair them.
      await assert.rejects(store.saveInvitationCode(null), { message });
      assert.deepEqual(listing(), damaged);
    });
  }

  it('refuses an invalid part given to an update and writes nothing', async () => {
    await store.saveInvitationCode(CODE);
    const good = listing();
    // A revision must be a whole number; together with the row for revision 0 this leaves 1 as the
    // lowest that can pass.
    await assert.rejects(store.saveVerifiedMembership({ ...checkpoint, revision: 1.5 }), { message: 'Tallowmere signed membership checkpoint was invalid.' });
    await assert.rejects(store.savePendingJoinTrust({ ...trust, licenseId: GROUP.toUpperCase() }), { message: 'Tallowmere sync license identifier was invalid.' });
    assert.deepEqual(listing(), good);
  });

  it('removes the temporary file when the rename fails, and keeps the previous file', async () => {
    await store.saveSettings(settings);
    const good = listing();
    const renames: string[] = [];
    // Replaces the property on the shared fs.promises object, so it takes effect only as long as
    // the store looks rename up there at call time.
    mock.method(fs.promises, 'rename', async (from: string) => {
      renames.push(path.basename(from));
      throw Object.assign(new Error('disk failure'), { code: 'EIO' });
    });
    await assert.rejects(store.saveSettings({ ...settings, enabled: false }), { message: 'disk failure' });
    // No enrollment file existed before, so this covers a first save, while the one above covers
    // replacing a file.
    await assert.rejects(store.saveInvitationCode(CODE), { message: 'disk failure' });
    mock.restoreAll();
    assert.equal(renames.length, 2);
    // The temporary name is a dot, the target's name, the process id, 16 hexadecimal digits and
    // ".tmp". The listing below then shows that neither attempt left such a file and that the old
    // settings are intact.
    assert.match(renames[0]!, new RegExp(`^\\.settings\\.json\\.${process.pid}\\.[0-9a-f]{16}\\.tmp$`));
    assert.deepEqual(listing(), good);
  });
});
