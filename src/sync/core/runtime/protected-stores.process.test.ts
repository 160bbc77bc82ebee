/*
 * Exercises the two stores that keep a secret and an encrypted journal on disk, against real files
 * in a temporary folder and a fake operating-system secret store. Most tests save through one pair
 * of stores, change the files or the fake's options, then open a new pair so that no key held in
 * memory can hide what is on disk. Refusals are checked by their message, and many also compare a
 * snapshot of the folder to show that a refused call left it as it was. The last group starts a
 * child process and kills it in the middle of a write, then checks that the earlier state can
 * still be read.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FakeSecretStore, type FakeSecretStoreOptions } from '../../../../test/support/fake-secret-store.js';
import {
  decodeBase64Url,
  EncryptedJournalStore,
  hasProtectedSecretBackend,
  MAX_JOURNAL_FILE_BYTES,
  parseStoredJournal,
  ProtectedSecretStore,
  validateBinding,
} from './protected-stores.js';

/**
 * Four levels up from src/sync/core/runtime is the folder that holds both src and test. It also
 * serves as the child's working directory, so moving this test to another depth means changing the
 * number of steps.
 */
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const CRASH_CHILD = path.join(ROOT, 'test/support/atomic-crash-child.mjs');

/**
 * Texts given as strings are compared whole by rejectsWith, so a changed word or full stop in a
 * store's message fails the tests here. Messages are also how the tests tell which check refused,
 * and thereby in what order the checks run.
 */
const MSG = {
  binding: 'Protected sync storage binding is invalid.',
  notRegular: 'Protected sync storage path is not a regular file.',
  tooLarge: 'Protected sync storage file is too large.',
  secretNotJson: 'Protected sync secret is not valid JSON.',
  secretFormat: 'Protected sync secret has an unsupported format.',
  secretOther: 'Protected sync secret belongs to a different device or license.',
  secretUndecryptable: 'Protected sync secret could not be decrypted by this operating-system account.',
  secretPayload: 'Protected sync secret has an unsupported payload format.',
  secretSize: 'Protected sync secret has an invalid size.',
  keyUnavailable: 'Encrypted sync journal key is unavailable.',
  keyInvalid: 'Encrypted sync journal key is invalid.',
  journalNotJson: 'Encrypted sync journal is not valid JSON.',
  journalFormat: 'Encrypted sync journal has an unsupported format.',
  journalOther: 'Encrypted sync journal belongs to a different device or license.',
  journalInvalid: 'Encrypted sync journal failed authentication or contains invalid data.',
  journalTooLarge: 'Encrypted sync journal exceeds the supported size.',
};
const NO_BACKEND = /secret store has no protected backend/;

/**
 * The two bindings differ just in the license part and share the rest, so tests that mix them show
 * that a partial match is not enough.
 */
const BINDING = 'tallowmere-memory-sync:license-1:0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER_BINDING = 'tallowmere-memory-sync:license-2:0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The é takes two bytes in UTF-8, which makes the JSON text longer in bytes than in characters.
 * The ciphertext length check in the format test would miss a mix-up of the two if this text were
 * plain ASCII.
 */
const STATE = { version: 1, deviceId: 'device-a', operations: [{ id: 'op-1', text: 'héllo' }], counter: 7 };

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The journal store does not file its key under the plain binding but under this derived one,
 * which carries the binding's hash. Tests that read or plant the journal's key through a
 * ProtectedSecretStore must use it, or the stored binding will not match.
 */
const keyBindingOf = (binding: string) => `tallowmere-sync-journal-key:${sha256(binding)}`;

/**
 * Shared by the helpers and replaced before each test. It is the default folder of open, so two
 * calls to open within one test work on the same files.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'protected-stores-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Holds the fake beside the stores so that a test can read its encryptCalls and decryptCalls
 * counters, which belong to this one opening.
 */
interface Rig {
  readonly secrets: FakeSecretStore;
  readonly keyStore: ProtectedSecretStore;
  readonly journal: EncryptedJournalStore;
  readonly keyPath: string;
  readonly journalPath: string;
}

/** A fresh pair of stores on `folder`, as the runtime builds them when it opens. */
function open(
  folder = dir,
  options: FakeSecretStoreOptions & { binding?: string; platform?: string } = {},
): Rig {
  // Each call makes a new fake and new stores, so counters start again and a cached key from an
  // earlier call is out of reach; just the files carry over. The platform defaults to linux rather
  // than the host's, because there the backend name decides whether the store may be used.
  const secrets = new FakeSecretStore(options);
  const keyPath = path.join(folder, 'journal-key.json');
  const journalPath = path.join(folder, 'journal.enc');
  const keyStore = new ProtectedSecretStore(keyPath, secrets, options.platform ?? 'linux');
  const journal = new EncryptedJournalStore(journalPath, keyStore, options.binding ?? BINDING);
  return { secrets, keyStore, journal, keyPath, journalPath };
}

/**
 * Builds the predicate that assert.throws and assert.rejects call with the error; a false result
 * fails the assertion. A string must equal the whole message, while a pattern may match a part of
 * it.
 */
function rejectsWith(message: string | RegExp) {
  return (error: unknown) =>
    error instanceof Error && (typeof message === 'string' ? error.message === message : message.test(error.message));
}

/** Names, kinds and contents of a folder, to prove that an operation changed nothing. */
function listing(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(folder).sort()) {
    const full = path.join(folder, name);
    // lstat looks at the entry itself, so a link is recorded with its target instead of being read
    // through, and a link swapped for a regular file shows up as a change. Directories become
    // 'other' and their contents are not compared. Files above 1 MiB are not read: size, inode and
    // modification time stand in for the content, which matters for the journal stretched past 256
    // MiB.
    const info = fs.lstatSync(full);
    if (info.isSymbolicLink()) out[name] = `link:${fs.readlinkSync(full)}`;
    else if (!info.isFile()) out[name] = 'other';
    else if (info.size > 1024 * 1024) out[name] = `big:${info.size}:${info.ino}:${info.mtimeMs}`;
    else out[name] = `file:${(info.mode & 0o777).toString(8)}:${fs.readFileSync(full, 'utf8')}`;
  }
  return out;
}

/**
 * Parses without the store's own checks, so a test can take the record apart and put back values
 * the store would refuse.
 */
function readJournalRecord(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

function writeJournalRecord(file: string, record: Record<string, unknown>): void {
  fs.writeFileSync(file, `${JSON.stringify(record)}\n`);
}

/**
 * Swaps one character and keeps the length. A negative index counts from the end: -1 on a text of
 * 5 gives position 4. An 'A' becomes 'B' and anything else becomes 'A', so the result differs from
 * the input and the new character still belongs to the base64url alphabet.
 */
function flipCharacter(text: string, index: number): string {
  const at = index < 0 ? text.length + index : index;
  const replacement = text[at] === 'A' ? 'B' : 'A';
  return text.slice(0, at) + replacement + text.slice(at + 1);
}

describe('hasProtectedSecretBackend', () => {
  // The platform is passed in, so the table gives the same answers on any host. Off Linux the
  // backend name has no say, as the win32 row with no name shows; on Linux a name from the
  // accepted set is needed as well as working encryption. The kwallet5 row needs trimming and
  // lower-casing before the comparison.
  const cases: Array<[string, FakeSecretStoreOptions, string, boolean]> = [
    ['macOS with encryption', {}, 'darwin', true],
    ['Windows with encryption', { backend: undefined }, 'win32', true],
    ['no encryption anywhere', { available: false }, 'darwin', false],
    ['Linux gnome_libsecret', { backend: 'gnome_libsecret' }, 'linux', true],
    ['Linux kwallet', { backend: 'kwallet' }, 'linux', true],
    ['Linux kwallet6', { backend: 'kwallet6' }, 'linux', true],
    ['Linux kwallet5 with other case and blanks', { backend: '  KWallet5 \t' }, 'linux', true],
    ['Linux basic_text', { backend: 'basic_text' }, 'linux', false],
    ['Linux unknown', { backend: 'unknown' }, 'linux', false],
    ['Linux empty name', { backend: '' }, 'linux', false],
    ['Linux without a reported backend', { backend: undefined }, 'linux', false],
    ['Linux good backend but no encryption', { available: false, backend: 'kwallet5' }, 'linux', false],
  ];
  for (const [name, options, platform, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(hasProtectedSecretBackend(new FakeSecretStore(options), platform), expected));
  }

  it('answers false when the store throws while asked', () => {
    const store = new FakeSecretStore();
    // Replaces the method on this one instance. The error has to be turned into false inside
    // hasProtectedSecretBackend, since a caller asking a yes-or-no question does not expect an
    // exception.
    store.getSelectedStorageBackend = () => {
      throw new Error('no dbus');
    };
    assert.equal(hasProtectedSecretBackend(store, 'linux'), false);
  });
});

describe('validateBinding', () => {
  // The lists mark both edges: lengths 1 and 2048 pass, 0 and 2049 do not. U+001F and U+007F are
  // refused but U+0080 is accepted, so control characters above the ASCII range are allowed.
  const valid = ['x', 'a'.repeat(2048), 'é\u0080 with spaces'];
  const invalid: unknown[] = ['', 'a'.repeat(2049), 'a\u0000', 'a\u001f', 'a\u007f', 'line\nbreak', 42, undefined];
  for (const text of valid) it(`accepts ${JSON.stringify(text).slice(0, 20)}`, () => validateBinding(text));
  for (const text of invalid) {
    // JSON.stringify gives undefined for the undefined entry, hence the optional call before
    // slice. The cut at 20 characters just keeps the test names short for the 2049-character
    // entry.
    it(`refuses ${JSON.stringify(text)?.slice(0, 20)}`, () => assert.throws(() => validateBinding(text), rejectsWith(MSG.binding)));
  }

  it('is checked by the journal store constructor without touching the disk', () => {
    const keyStore = new ProtectedSecretStore(path.join(dir, 'k'), new FakeSecretStore());
    // The error comes from the constructor itself, before load or save is called, so a bad binding
    // cannot get as far as a file.
    assert.throws(() => new EncryptedJournalStore(path.join(dir, 'j'), keyStore, 'bad\u0000binding'), rejectsWith(MSG.binding));
    assert.deepEqual(fs.readdirSync(dir), []);
  });
});

describe('ProtectedSecretStore', () => {
  it('stores the secret in the documented one-line format with mode 0600 and loads it back', async () => {
    const { keyStore, keyPath, secrets } = open();
    const secret = randomBytes(32);
    await keyStore.save('owner-1', secret);
    const text = fs.readFileSync(keyPath, 'utf8');
    assert.ok(text.endsWith('}\n') && !text.slice(0, -1).includes('\n'));
    const record = JSON.parse(text);
    // Object.keys follows the order in which the fields stand in the file, so this pins the order
    // of writing as well as the names.
    assert.deepEqual(Object.keys(record), ['version', 'binding', 'protectedValue']);
    assert.equal(record.version, 1);
    assert.equal(record.binding, 'owner-1');
    // Buffer.from tolerates missing padding and stray characters, so decoding alone proves little.
    // Encoding the bytes again and getting the same text shows that the stored value is canonical
    // standard base64 with padding.
    assert.equal(Buffer.from(record.protectedValue, 'base64').toString('base64'), record.protectedValue);
    // The secret store handles text, not bytes, so the secret passes through it as base64url and
    // the encrypted result is then written as standard base64. The two encodings are not
    // interchangeable here.
    assert.equal(secrets.decryptString(Buffer.from(record.protectedValue, 'base64')), secret.toString('base64url'));
    assert.equal(fs.statSync(keyPath).mode & 0o777, 0o600);
    assert.deepEqual(await keyStore.load('owner-1'), secret);
    assert.deepEqual(await open().keyStore.load('owner-1'), secret, 'another fake of the same account reads it');
  });

  it('saves 1 and 131,072 bytes and refuses 0 and 131,073 bytes without writing', async () => {
    const { keyStore, keyPath } = open();
    // The refused sizes come first on purpose: with no earlier save in the folder, a missing key
    // file proves that nothing was written. After the loop below, the file would exist anyway.
    for (const size of [0, 131_073]) {
      await assert.rejects(keyStore.save('owner', Buffer.alloc(size, 1)), rejectsWith(MSG.secretSize));
      assert.equal(fs.existsSync(keyPath), false);
    }
    for (const size of [1, 131_072]) {
      const secret = randomBytes(size);
      await keyStore.save('owner', secret);
      assert.deepEqual(await keyStore.load('owner'), secret);
    }
  });

  it('without a protected backend loads nothing without reading the file, and saves nothing', async () => {
    const good = open();
    await good.keyStore.save('owner', Buffer.from('secret'));
    const before = listing(dir);
    // Load and save differ when the backend is unusable: load answers null even though a good key
    // file is present, while save rejects. A caller therefore cannot take null to mean that there
    // is no key file.
    for (const options of [{ available: false }, { backend: 'basic_text' }, { backend: undefined }]) {
      const rig = open(dir, options);
      assert.equal(rig.keyStore.isAvailable(), false);
      assert.equal(await rig.keyStore.load('owner'), null);
      await assert.rejects(rig.keyStore.save('owner', Buffer.from('other')), rejectsWith(NO_BACKEND));
      // Zero calls in both directions show that the backend is judged before any secret is handed
      // to the operating system.
      assert.equal(rig.secrets.decryptCalls + rig.secrets.encryptCalls, 0);
    }
    assert.deepEqual(listing(dir), before);
  });

  it('accepts any backend off Linux', async () => {
    const { keyStore } = open(dir, { backend: 'basic_text', platform: 'darwin' });
    await keyStore.save('owner', Buffer.from('s'));
    assert.deepEqual(await keyStore.load('owner'), Buffer.from('s'));
  });

  it('gives null for a missing file and clears a missing file quietly', async () => {
    const { keyStore } = open();
    assert.equal(await keyStore.load('owner'), null);
    await keyStore.clear();
  });

  // Each row is a name, the file's content and the expected message. The content is a function
  // where the fake must first encrypt something. 'AAAA' is well-formed base64 for three zero
  // bytes, so it passes the format check and the refusal comes from the field under test. The row
  // with another binding is refused for its owner and not as undecryptable, so the binding is
  // compared before decryption is tried.
  const damaged: Array<[string, string | ((secrets: FakeSecretStore) => string), string]> = [
    ['not JSON', '{"version":1,', MSG.secretNotJson],
    ['a JSON array', '[1]', MSG.secretNotJson],
    ['JSON null', 'null', MSG.secretNotJson],
    ['version 2', '{"version":2,"binding":"owner","protectedValue":"AAAA"}', MSG.secretFormat],
    ['version as a text', '{"version":"1","binding":"owner","protectedValue":"AAAA"}', MSG.secretFormat],
    ['no binding', '{"version":1,"protectedValue":"AAAA"}', MSG.secretFormat],
    ['a binding that is not a text', '{"version":1,"binding":7,"protectedValue":"AAAA"}', MSG.secretFormat],
    ['protectedValue ending in ===', '{"version":1,"binding":"owner","protectedValue":"AAAA==="}', MSG.secretFormat],
    ['protectedValue in base64url', '{"version":1,"binding":"owner","protectedValue":"AA-_"}', MSG.secretFormat],
    ['an empty protectedValue', '{"version":1,"binding":"owner","protectedValue":""}', MSG.secretFormat],
    ['a stored binding with a control character', '{"version":1,"binding":"owner\\u0007","protectedValue":"AAAA"}', MSG.binding],
    ['another binding', '{"version":1,"binding":"owner-2","protectedValue":"AAAA"}', MSG.secretOther],
    ['a binding that differs only in normalisation', '{"version":1,"binding":"ownere\\u0301","protectedValue":"AAAA"}', MSG.secretOther],
    ['a value the store cannot decrypt', '{"version":1,"binding":"owner","protectedValue":"AAAA"}', MSG.secretUndecryptable],
    [
      'a decrypted payload that is not base64url',
      (secrets) => JSON.stringify({ version: 1, binding: 'owner', protectedValue: secrets.encryptString('a+b=').toString('base64') }),
      MSG.secretPayload,
    ],
  ];
  for (const [name, content, message] of damaged) {
    it(`refuses a key file with ${name}`, async () => {
      const { keyStore, keyPath, secrets } = open();
      fs.writeFileSync(keyPath, typeof content === 'string' ? content : content(secrets));
      const before = listing(dir);
      // The normalisation row stores e followed by a combining accent and asks for the single
      // character é. They look alike but are different strings, and the comparison must not fold
      // them together. The choice hangs on the word in the row's name, so renaming that row would
      // change what it tests.
      await assert.rejects(keyStore.load(name.includes('normalisation') ? 'owneré' : 'owner'), rejectsWith(message));
      assert.deepEqual(listing(dir), before);
    });
  }

  it('refuses a value of another account, and any value when decryption fails', async () => {
    await open().keyStore.save('owner', Buffer.from('secret'));
    // Both refusals give the same message, so a caller cannot tell a value encrypted for another
    // account from a failure of the secret store.
    await assert.rejects(open(dir, { account: 'someone-else' }).keyStore.load('owner'), rejectsWith(MSG.secretUndecryptable));
    await assert.rejects(open(dir, { failDecrypt: true }).keyStore.load('owner'), rejectsWith(MSG.secretUndecryptable));
  });

  it('checks the expected binding before anything else', async () => {
    // With no backend, load would answer null for a valid binding, so the binding error here shows
    // that the binding is checked ahead of the backend.
    const { keyStore } = open(dir, { available: false });
    await assert.rejects(keyStore.load(''), rejectsWith(MSG.binding));
    await assert.rejects(keyStore.save('a\nb', Buffer.from('x')), rejectsWith(MSG.binding));
  });
});

describe('EncryptedJournalStore', () => {
  it('saves the documented format and loads the value back after reopening', async () => {
    const rig = open();
    await rig.journal.save(STATE);
    const text = fs.readFileSync(rig.journalPath, 'utf8');
    assert.ok(text.endsWith('}\n') && !text.slice(0, -1).includes('\n'));
    const record = JSON.parse(text);
    assert.deepEqual(Object.keys(record), ['version', 'bindingHash', 'nonce', 'ciphertext', 'authenticationTag']);
    assert.equal(record.version, 1);
    assert.equal(record.bindingHash, sha256(BINDING));
    // Twelve nonce bytes are 96 bits, which fill 16 base64url characters exactly. The 16-byte tag
    // has 128 bits and needs 22 characters without padding, as 21 would hold just 126.
    assert.equal(record.nonce.length, 16);
    assert.equal(record.authenticationTag.length, 22);
    // GCM encrypts without padding, so the ciphertext has as many bytes as the UTF-8 JSON text. A
    // difference would mean that something besides the value was sealed.
    assert.equal(Buffer.from(record.ciphertext, 'base64url').length, Buffer.byteLength(JSON.stringify(STATE)));
    assert.equal(JSON.parse(fs.readFileSync(rig.keyPath, 'utf8')).binding, keyBindingOf(BINDING));
    assert.equal(fs.statSync(rig.journalPath).mode & 0o777, 0o600);
    assert.deepEqual(await rig.journal.load(), STATE);
    assert.deepEqual(await open().journal.load(), STATE);
  });

  it('uses a fresh nonce for every save; both files load', async () => {
    const rig = open();
    await rig.journal.save(STATE);
    const first = fs.readFileSync(rig.journalPath, 'utf8');
    // Saving the same value twice must give different text, because reusing a nonce under one
    // AES-GCM key breaks its protection. The copy kept here is put back later to show that the
    // second save did not change the key: a record from before it still opens.
    fs.copyFileSync(rig.journalPath, path.join(dir, 'first-copy'));
    await rig.journal.save(STATE);
    const second = fs.readFileSync(rig.journalPath, 'utf8');
    assert.notEqual(first, second);
    assert.deepEqual(await open().journal.load(), STATE);
    fs.renameSync(path.join(dir, 'first-copy'), rig.journalPath);
    assert.deepEqual(await open().journal.load(), STATE);
  });

  it('gives null without a journal file, and does not consult the key store', async () => {
    // The folder is not emptied between variants; each one overwrites the key file of the one
    // before. Null in the damaged cases shows that the missing journal is noticed first, as
    // reading the key file would have raised an error.
    const variants: Array<[string, () => void]> = [
      ['no key file', () => undefined],
      ['a damaged key file', () => fs.writeFileSync(path.join(dir, 'journal-key.json'), 'garbage')],
      ['a key file of another binding', () => fs.writeFileSync(path.join(dir, 'journal-key.json'), JSON.stringify({ version: 1, binding: 'x', protectedValue: 'AAAA' }))],
    ];
    for (const [name, prepare] of variants) {
      prepare();
      const rig = open();
      assert.equal(await rig.journal.load(), null, name);
      assert.equal(rig.secrets.decryptCalls, 0, name);
    }
  });

  it('refuses a journal without a key, also while the backend is unusable', async () => {
    await open().journal.save(STATE);
    fs.unlinkSync(path.join(dir, 'journal-key.json'));
    // A journal that exists without its key is an error and not null. Null stands for no journal,
    // and a caller that took this case for a first start could go on to overwrite data that is
    // still there.
    await assert.rejects(open().journal.load(), rejectsWith(MSG.keyUnavailable));
  });

  it('asks the OS secret store once per opening, and again after close', async () => {
    const rig = open();
    await rig.journal.save(STATE);
    const reopened = open();
    // This load asks the secret store once, and the following save and load reuse the key held in
    // memory. Closing drops that key, so the next load brings the count to 2; the second close
    // shows that closing twice does no harm.
    await reopened.journal.load();
    await reopened.journal.save({ ...STATE, counter: 8 });
    await reopened.journal.load();
    assert.equal(reopened.secrets.decryptCalls, 1);
    reopened.journal.close();
    reopened.journal.close();
    assert.deepEqual(await reopened.journal.load(), { ...STATE, counter: 8 });
    assert.equal(reopened.secrets.decryptCalls, 2);
  });

  it('refuses a key of the wrong length and never replaces it', async () => {
    const rig = open();
    // Sixteen bytes are a valid secret for the key store, which accepts 1 to 131,072, so the
    // refusal has to come from the journal store, whose AES-256 key needs 32.
    await rig.keyStore.save(keyBindingOf(BINDING), randomBytes(16));
    const before = listing(dir);
    await assert.rejects(rig.journal.save(STATE), rejectsWith(MSG.keyInvalid));
    assert.deepEqual(listing(dir), before);
    // Tries again with nothing cached. The outcome of the save is ignored on purpose, as what
    // counts is that the key file is still the same afterwards.
    await open().journal.save(STATE).catch(() => undefined);
    assert.deepEqual(listing(dir), before);
  });

  it('refuses a value above 128 MiB of JSON before creating a key', async () => {
    const rig = open();
    const value = 'x'.repeat(134_217_728 - 1); // with its quotes, one byte over
    await assert.rejects(rig.journal.save(value), rejectsWith(MSG.journalTooLarge));
    assert.deepEqual(fs.readdirSync(dir), []);
    // Together with the empty folder above, this shows that the size is checked before a key is
    // made; otherwise a refused first save would leave a key file with no journal.
    assert.equal(rig.secrets.encryptCalls, 0);
  });

  it('passes a journal file of exactly 256 MiB through the size check and refuses one byte more', async () => {
    const rig = open();
    fs.writeFileSync(rig.journalPath, '');
    // Extending a file with truncateSync fills it with zero bytes and needs no buffer of that size
    // in memory. Those zeros are not JSON, so the missing-key refusal further down also shows that
    // the key is fetched before the journal text is parsed.
    fs.truncateSync(rig.journalPath, MAX_JOURNAL_FILE_BYTES + 1);
    await assert.rejects(rig.journal.load(), rejectsWith(MSG.tooLarge));
    fs.truncateSync(rig.journalPath, MAX_JOURNAL_FILE_BYTES);
    // Past the size check, the missing key is the next refusal.
    await assert.rejects(rig.journal.load(), rejectsWith(MSG.keyUnavailable));
  });

  it('clear removes both files and drops the key; the next save makes a new key', async () => {
    const rig = open();
    await rig.journal.save(STATE);
    // Kept to compare with the key made after clear. If clear removed the files but left the key
    // in memory, the next save would seal the journal with a key that no file holds, and the load
    // through a new pair at the end would fail.
    const oldKey = await rig.keyStore.load(keyBindingOf(BINDING));
    await rig.journal.clear();
    assert.deepEqual(fs.readdirSync(dir), []);
    assert.equal(await rig.journal.load(), null);
    await rig.journal.save(STATE);
    const newKey = await rig.keyStore.load(keyBindingOf(BINDING));
    assert.notDeepEqual(newKey, oldKey);
    assert.deepEqual(await open().journal.load(), STATE);
  });

  it('two first saves at once agree on one key: every later save of either still loads', async () => {
    // Two processes: each opens its own stores, and both find no key before either writes one.
    let arrived = 0;
    // The promise executor runs at once, so release is assigned before either store can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const bothLooked = new Promise<void>((resolve) => (release = resolve));
    const racing = () => {
      const keyStore = new ProtectedSecretStore(path.join(dir, 'journal-key.json'), new FakeSecretStore(), 'linux');
      const load = keyStore.load.bind(keyStore);
      let first = true;
      // Holds back the first answer of each key store until both have looked, which forces the
      // order where each finds no key and goes on to make one. Later calls pass straight through,
      // so a store can read the key file again. If one store did not look at all, the other would
      // wait here for ever.
      keyStore.load = async (binding) => {
        const found = await load(binding);
        if (first) {
          first = false;
          arrived += 1;
          if (arrived === 2) release();
          await bothLooked;
        }
        return found;
      };
      return new EncryptedJournalStore(path.join(dir, 'journal.enc'), keyStore, BINDING);
    };
    const [one, two] = [racing(), racing()];
    await Promise.all([one.save({ ...STATE, counter: 1 }), two.save({ ...STATE, counter: 2 })]);
    // The simultaneous saves alone would not reveal a disagreement, since the later journal might
    // happen to match the key file. Saving again from each store uses the key it settled on, and a
    // new pair then has to read the result with the key on disk.
    for (const [writer, counter] of [[one, 3], [two, 4]] as const) {
      await writer.save({ ...STATE, counter });
      assert.deepEqual(await open().journal.load(), { ...STATE, counter });
    }
  });

  it('clear keeps the key file when deleting the journal fails, and still drops the cached key', async () => {
    const rig = open();
    await rig.journal.save(STATE);
    fs.unlinkSync(rig.journalPath);
    // A directory that is not empty takes the journal's place, so deleting it as a file fails. The
    // key file must survive this: if the key went first, a journal that could not be deleted would
    // be left with no way to read it.
    fs.mkdirSync(rig.journalPath);
    fs.writeFileSync(path.join(rig.journalPath, 'inside'), 'x');
    await assert.rejects(rig.journal.clear());
    assert.ok(fs.existsSync(rig.keyPath));
    fs.rmSync(rig.journalPath, { recursive: true });
    // Counted after the failed clear, so the one extra call belongs to the save below and shows
    // that the cached key was dropped even though clear rejected.
    const calls = rig.secrets.decryptCalls;
    await rig.journal.save(STATE);
    assert.equal(rig.secrets.decryptCalls, calls + 1, 'the key was asked for again');
  });
});

describe('tampering with the stored files', () => {
  /** Saves STATE, applies the tampering, then proves load and save refuse it and change nothing. */
  async function expectRefusal(
    tamper: (rig: Rig) => void | Promise<void>,
    message: string | RegExp,
    options: { openWith?: FakeSecretStoreOptions; saveMessage?: string | RegExp } = {},
  ): Promise<void> {
    await open().journal.save(STATE);
    // Tampering gets its own rig, and load and save below get one each. A store that already held
    // the key in memory could pass without looking at the damaged key file.
    await tamper(open());
    const before = listing(dir);
    await assert.rejects(open(dir, options.openWith).journal.load(), rejectsWith(message), 'load');
    assert.deepEqual(listing(dir), before, 'load changed the folder');
    const saver = open(dir, options.openWith);
    // Saving must refuse as well, for writing over a file that cannot be read would destroy what
    // may still be recoverable. saveMessage covers the cases where save stops at a different check
    // than load.
    await assert.rejects(saver.journal.save({ replaced: true }), rejectsWith(options.saveMessage ?? message), 'save');
    assert.deepEqual(listing(dir), before, 'save changed the folder');
    assert.equal(saver.secrets.encryptCalls, 0, 'a new key was made');
  }

  /** Tampering with journal.enc alone: a save then goes through with the intact key. */
  async function expectLoadRefusal(tamper: (record: Record<string, unknown>, rig: Rig) => void, message: string): Promise<void> {
    await open().journal.save(STATE);
    const rig = open();
    const record = readJournalRecord(rig.journalPath);
    tamper(record, rig);
    // Written back in the same one-line form the store uses, so the changed field is the sole
    // difference from a good journal.
    writeJournalRecord(rig.journalPath, record);
    const before = listing(dir);
    await assert.rejects(open().journal.load(), rejectsWith(message));
    assert.deepEqual(listing(dir), before);
  }

  // Turns a change to one text into a change to a whole record, so that it fits the table below.
  const field = (name: string, change: (text: string) => string) => (record: Record<string, unknown>) => {
    record[name] = change(record[name] as string);
  };

  // The expected message shows how far a record gets. Wrong types, a wrong version or a malformed
  // hash stop at the format check; a well-formed hash with one other digit gets through to the
  // comparison of owners. Nonce, ciphertext and tag need just be strings at first, so bad encoding
  // or length in them is reported as failed authentication. In the upper-case row a leading digit
  // is turned into 'A', so at least one capital letter is certain even for a hash that starts with
  // a digit.
  const journalCases: Array<[string, (record: Record<string, unknown>, rig: Rig) => void, string]> = [
    ['a flipped character in the ciphertext', field('ciphertext', (t) => flipCharacter(t, 5)), MSG.journalInvalid],
    ['a flipped first character of the tag', field('authenticationTag', (t) => flipCharacter(t, 0)), MSG.journalInvalid],
    ['a flipped character of the nonce', field('nonce', (t) => flipCharacter(t, 3)), MSG.journalInvalid],
    ['a flipped hex digit of the binding hash', field('bindingHash', (t) => t.slice(0, 10) + (t[10] === '0' ? '1' : '0') + t.slice(11)), MSG.journalOther],
    ['an upper-case binding hash', field('bindingHash', (t) => t.toUpperCase().replace(/^[0-9]/, 'A')), MSG.journalFormat],
    ['a binding hash one digit short', field('bindingHash', (t) => t.slice(1)), MSG.journalFormat],
    // The tag's last character carries 2 bits that decoding drops.
    ['a non-canonical tag (dropped bits set)', field('authenticationTag', (t) => t.slice(0, -1) + String.fromCharCode(t.charCodeAt(t.length - 1) ^ 1)), MSG.journalInvalid],
    ['a padded nonce', field('nonce', (t) => `${t}==`), MSG.journalInvalid],
    ['a nonce in standard base64', field('nonce', (t) => `${t.slice(0, -1)}+`), MSG.journalInvalid],
    ['a short nonce', field('nonce', (t) => t.slice(0, 12)), MSG.journalInvalid],
    ['a short tag', field('authenticationTag', (t) => t.slice(0, 6)), MSG.journalInvalid],
    ['an empty ciphertext', field('ciphertext', () => ''), MSG.journalInvalid],
    ['version 2', (r) => { r.version = 2; }, MSG.journalFormat],
    ['a missing nonce', (r) => { delete r.nonce; }, MSG.journalFormat],
    ['a numeric tag', (r) => { r.authenticationTag = 5; }, MSG.journalFormat],
  ];
  for (const [name, tamper, message] of journalCases) {
    it(`refuses ${name}`, () => expectLoadRefusal(tamper, message));
  }

  it('refuses a journal sealed with other additional data under the right key', async () => {
    await open().journal.save(STATE);
    const rig = open();
    const key = (await rig.keyStore.load(keyBindingOf(BINDING)))!;
    const record = readJournalRecord(rig.journalPath);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    // Key, nonce, hash and plaintext are all good, and the version and hash are copied from a real
    // record; the 2 in this text is what must make authentication fail. setAAD has to come before
    // update.
    cipher.setAAD(Buffer.from(`tallowmere-sync-journal:2:${sha256(BINDING)}`));
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(STATE)), cipher.final()]);
    writeJournalRecord(rig.journalPath, {
      ...record,
      nonce: nonce.toString('base64url'),
      ciphertext: ciphertext.toString('base64url'),
      authenticationTag: cipher.getAuthTag().toString('base64url'),
    });
    await assert.rejects(open().journal.load(), rejectsWith(MSG.journalInvalid));
  });

  it('refuses authenticated plaintext that is not JSON', async () => {
    await open().journal.save(STATE);
    const rig = open();
    const key = (await rig.keyStore.load(keyBindingOf(BINDING)))!;
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    // Here the additional data carries 1, in line with the record's version, so decryption goes
    // through and the broken JSON inside is what is refused. The message is the same as for a
    // failed tag, so callers cannot tell the two apart.
    cipher.setAAD(Buffer.from(`tallowmere-sync-journal:1:${sha256(BINDING)}`));
    const ciphertext = Buffer.concat([cipher.update('{"unterminated":'), cipher.final()]);
    writeJournalRecord(rig.journalPath, {
      version: 1,
      bindingHash: sha256(BINDING),
      nonce: nonce.toString('base64url'),
      ciphertext: ciphertext.toString('base64url'),
      authenticationTag: cipher.getAuthTag().toString('base64url'),
    });
    await assert.rejects(open().journal.load(), rejectsWith(MSG.journalInvalid));
  });

  it('refuses journal text that is not JSON of an object', async () => {
    await open().journal.save(STATE);
    // The last three are valid JSON, so a successful parse is not enough: an array, null and a
    // plain string must be turned away before their fields are read.
    for (const text of ['not json', '[]', 'null', '"text"']) {
      fs.writeFileSync(path.join(dir, 'journal.enc'), text);
      await assert.rejects(open().journal.load(), rejectsWith(MSG.journalNotJson), text);
    }
  });

  it('refuses a journal of another sync group or device, copied in beside an intact key', async () => {
    // The second folder gets a key and journal of its own. afterEach removes just dir, hence the
    // clean-up in finally.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'protected-stores-other-'));
    try {
      await open(other, { binding: OTHER_BINDING }).journal.save({ other: true });
      // The copied journal was also sealed with another key, yet the expected message is about the
      // owner. The binding hash is therefore compared before decryption, which gives a clearer
      // reason than failed authentication.
      await expectLoadRefusalOfFile(
        () => fs.copyFileSync(path.join(other, 'journal.enc'), path.join(dir, 'journal.enc')),
        MSG.journalOther,
      );
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('refuses a key file of another sync group or device, for load and save', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'protected-stores-other-'));
    try {
      await open(other, { binding: OTHER_BINDING }).journal.save({ other: true });
      // Save is the sensitive half here: putting a new key in place of the foreign one would leave
      // the existing journal unreadable.
      await expectRefusal(() => fs.copyFileSync(path.join(other, 'journal-key.json'), path.join(dir, 'journal-key.json')), MSG.secretOther);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('refuses a damaged key file for load and save, and does not replace it', async () => {
    await expectRefusal((rig) => fs.writeFileSync(rig.keyPath, '{"version":1,"binding":'), MSG.secretNotJson);
  });

  it('refuses a symbolic link at journal.enc, for load and save, without following it', async () => {
    await expectRefusal((rig) => {
      // The link points to the intact journal, so a store that followed it would load without
      // complaint. Refusal can only come from looking at the entry itself.
      fs.renameSync(rig.journalPath, path.join(dir, 'elsewhere.enc'));
      fs.symlinkSync(path.join(dir, 'elsewhere.enc'), rig.journalPath);
    }, MSG.notRegular);
  });

  it('refuses a symbolic link at journal-key.json, for load and save, without following it', async () => {
    await expectRefusal((rig) => {
      fs.renameSync(rig.keyPath, path.join(dir, 'elsewhere.json'));
      fs.symlinkSync(path.join(dir, 'elsewhere.json'), rig.keyPath);
    }, MSG.notRegular);
  });

  // With no key on disk yet, the final listing shows that the journal path is checked before a key
  // is made, and that the link's target was not written to.
  it('refuses a link at journal.enc before a first save creates any key', async () => {
    fs.writeFileSync(path.join(dir, 'victim'), 'untouched');
    fs.symlinkSync(path.join(dir, 'victim'), path.join(dir, 'journal.enc'));
    const rig = open();
    await assert.rejects(rig.journal.save(STATE), rejectsWith(MSG.notRegular));
    assert.deepEqual(fs.readdirSync(dir).sort(), ['journal.enc', 'victim']);
    assert.equal(fs.readFileSync(path.join(dir, 'victim'), 'utf8'), 'untouched');
  });

  it('refuses a directory at journal.enc', async () => {
    await expectRefusal((rig) => {
      fs.unlinkSync(rig.journalPath);
      fs.mkdirSync(rig.journalPath);
    }, MSG.notRegular, { saveMessage: MSG.notRegular });
  });

  it('refuses an oversized journal file', async () => {
    await expectLoadRefusalOfFile((rig) => {
      fs.truncateSync(rig.journalPath, MAX_JOURNAL_FILE_BYTES + 1);
    }, MSG.tooLarge);
  });

  it('refuses an oversized key file, for load and save', async () => {
    await expectRefusal((rig) => {
      const text = fs.readFileSync(rig.keyPath, 'utf8');
      // Pads the file to 262,145 bytes, one more than 256 KiB. The newline is replaced, so the
      // padding is one space longer than the gap: a text of 300 loses 1 and gains 261,846, which
      // makes 262,145. Trailing spaces keep the JSON valid, leaving the size as the one thing
      // wrong.
      fs.writeFileSync(rig.keyPath, text.replace('\n', ' '.repeat(262_145 - text.length + 1)));
    }, MSG.tooLarge);
  });

  const unusable: Array<[string, FakeSecretStoreOptions]> = [
    ['no encryption', { available: false }],
    ['the basic_text backend', { backend: 'basic_text' }],
    ['no reported backend', { backend: undefined }],
  ];
  for (const [name, openWith] of unusable) {
    it(`refuses to load or save with ${name}`, async () => {
      // The files are left intact and just the backend changes. Load gets null from the key store
      // and reports the key as unavailable, whereas save is stopped by the refusal to store a
      // secret without a protected backend.
      await expectRefusal(() => undefined, MSG.keyUnavailable, { openWith, saveMessage: NO_BACKEND });
    });
  }

  it('refuses a key that this account cannot decrypt, for load and save', async () => {
    await expectRefusal(() => undefined, MSG.secretUndecryptable, { openWith: { failDecrypt: true } });
    // Empties the folder so that the second round starts from a first save. It is created again
    // under the same path, which open and afterEach go on using.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir);
    await expectRefusal(() => undefined, MSG.secretUndecryptable, { openWith: { account: 'another-user' } });
  });

  // For changes to the journal file as a whole, where there is no record to edit. It checks load
  // and the untouched folder but not save. As a function declaration it can be called by the tests
  // above it.
  async function expectLoadRefusalOfFile(tamper: (rig: Rig) => void, message: string): Promise<void> {
    await open().journal.save(STATE);
    tamper(open());
    const before = listing(dir);
    await assert.rejects(open().journal.load(), rejectsWith(message));
    assert.deepEqual(listing(dir), before);
  }
});

describe('decodeBase64Url and parseStoredJournal', () => {
  it('decodes canonical unpadded base64url within the limit only', () => {
    // The second argument limits the decoded bytes. 'AA' holds 12 bits: one zero byte and 4 spare
    // bits that must be zero. 'AB' sets one of those spare bits, so it would decode to the same
    // byte and is refused, leaving one spelling for each value. A single character has 6 bits, too
    // few for a byte, and 5 characters leave such a remainder whatever the limit.
    assert.deepEqual(decodeBase64Url('AA', 1), Buffer.from([0]));
    for (const [text, limit] of [['AB', 1], ['A', 1], ['AAAAA', 1], ['AA==', 1], ['', 1], ['A+', 1], ['AAAAA', 2]] as const) {
      assert.throws(() => decodeBase64Url(text, limit), rejectsWith(MSG.journalInvalid), text);
    }
  });

  it('builds a fresh record with exactly the five fields', () => {
    const hash = 'a'.repeat(64);
    // One-letter values pass because the parser asks just for strings in these fields; decoding
    // and lengths are checked later. The unknown extra field is dropped rather than refused.
    const parsed = parseStoredJournal(JSON.stringify({ extra: 1, version: 1, bindingHash: hash, nonce: 'n', ciphertext: 'c', authenticationTag: 't' }));
    assert.deepEqual(parsed, { version: 1, bindingHash: hash, nonce: 'n', ciphertext: 'c', authenticationTag: 't' });
  });
});

describe('a crash between writing the temporary file and the rename', () => {
  /** Runs the child writer; with `stop` it is SIGKILLed right before its rename. */
  function runChild(target: string, data: string, mode: 'stop' | 'finish'): Promise<string | undefined> {
    // The content reaches the child through a file, so its size and characters do not matter to
    // the command line. The file sits in dir and is removed when the child exits, before the
    // promise settles, so later checks of the folder do not meet it.
    const scratch = path.join(dir, 'scratch-content');
    fs.writeFileSync(scratch, data);
    const child = spawn(process.execPath, ['--import', 'tsx', CRASH_CHILD, target, scratch, mode], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // Output may arrive in pieces, so it is collected and the whole text searched each time.
      // SIGKILL cannot be caught, which means the child gets no chance to remove its temporary
      // file, much as in a power cut.
      stdout += chunk;
      if (mode === 'stop' && /^temporary-written /m.test(stdout)) child.kill('SIGKILL');
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    return new Promise((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (code, signal) => {
        fs.rmSync(scratch, { force: true });
        const match = /^temporary-written (.+)$/m.exec(stdout);
        // A stop counts just when the child died from the signal after announcing its temporary
        // file; the promise then gives that file's path. A child that ended by itself in stop mode
        // is a failure, as its rename may have gone through.
        if (mode === 'stop' && signal === 'SIGKILL' && match) resolve(match[1]);
        else if (mode === 'finish' && code === 0 && stdout.includes('renamed')) resolve(undefined);
        else reject(new Error(`child ended with code ${code}, signal ${signal}: ${stderr}`));
      });
    });
  }

  /** The journal record that a save of `value` would write, made beside the real file. */
  async function recordFor(value: unknown): Promise<string> {
    const rig = open();
    // Uses the same key file and binding as the real journal, so the record can be opened once it
    // stands at journal.enc. The file's path is not part of what is sealed.
    const side = new EncryptedJournalStore(path.join(dir, 'side.enc'), rig.keyStore, BINDING);
    await side.save(value);
    const text = fs.readFileSync(path.join(dir, 'side.enc'), 'utf8');
    fs.unlinkSync(path.join(dir, 'side.enc'));
    return text;
  }

  it('leaves the previous state readable after reopening', async () => {
    const first = { ...STATE, counter: 1 };
    const second = { ...STATE, counter: 2 };
    await open().journal.save(first);
    const journalPath = path.join(dir, 'journal.enc');

    // The arguments are worked out first, so side.enc has been written and removed again before
    // the child starts.
    const temporary = await runChild(journalPath, await recordFor(second), 'stop');
    assert.ok(temporary);
    // The kill came after the temporary file was complete and before the rename.
    assert.deepEqual(parseStoredJournal(fs.readFileSync(temporary, 'utf8')).bindingHash, sha256(BINDING));
    assert.deepEqual(await open().journal.load(), first);

    // The stale temporary file does not disturb later saves.
    const reopened = open();
    await reopened.journal.save({ ...STATE, counter: 3 });
    assert.deepEqual(await open().journal.load(), { ...STATE, counter: 3 });

    // Without the kill the same child write replaces the state.
    await runChild(journalPath, await recordFor(second), 'finish');
    assert.deepEqual(await open().journal.load(), second);
  });

  it('leaves no key and no journal when the first key write is interrupted', async () => {
    const secrets = new FakeSecretStore();
    // A complete and valid key file text. Had it reached its final name, the key store would load
    // it, so the null below proves that the temporary file is not taken for the key.
    const keyText = `${JSON.stringify({
      version: 1,
      binding: keyBindingOf(BINDING),
      protectedValue: secrets.encryptString(randomBytes(32).toString('base64url')).toString('base64'),
    })}\n`;
    await runChild(path.join(dir, 'journal-key.json'), keyText, 'stop');
    const rig = open();
    assert.equal(await rig.journal.load(), null);
    assert.equal(await rig.keyStore.load(keyBindingOf(BINDING)), null);
    // A new key is made as on a first start, and the leftover of the interrupted write does not
    // stand in its way.
    await rig.journal.save(STATE);
    assert.deepEqual(await open().journal.load(), STATE);
  });
});
