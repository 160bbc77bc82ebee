/*
 * Exercises `ProtectedRefreshTokenStore` against a real temporary directory, with only the secret
 * store faked, so modes, links and leftover files are checked on disk. Each test starts with a
 * fresh root, secret store and token store, and the root is deleted afterwards. The first tests
 * walk through save, load and clear and how the marker file steers them. A table of damaged or
 * foreign files then checks the exact error and compares the directory before and after `load`.
 * The last group swaps in secret stores without protection and expects a different outcome on
 * Linux than elsewhere.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { rejectsExactly } from '../../test/support/assert-error.js';
import { FakeSecretStore } from '../../test/support/fake-secret-store.js';
import { ProtectedRefreshTokenStore, type RefreshTokenBinding } from './refresh-token-store.js';

const BINDING: RefreshTokenBinding = { issuer: 'https://id.example.test', clientId: 'tallowmere-desktop' };

describe('ProtectedRefreshTokenStore', () => {
  let root: string;
  let path: string;
  let secrets: FakeSecretStore;
  let store: ProtectedRefreshTokenStore;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'refresh-store-'));
    // The `identity` folder does not exist yet: `save` and `clear` have to create it, and tests
    // that plant their own files create it first.
    path = join(root, 'identity', 'refresh-token.json');
    secrets = new FakeSecretStore();
    store = new ProtectedRefreshTokenStore(path, secrets);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Maps each name in the `identity` folder to its content, so one `deepEqual` catches added,
  // removed and rewritten files. `lstatSync` does not follow links, and anything but a regular
  // file is recorded by a fixed word; reading a FIFO here would block the test.
  const snapshotDir = (): Record<string, string> =>
    Object.fromEntries(
      readdirSync(join(root, 'identity')).map((name) => {
        const full = join(root, 'identity', name);
        return [name, lstatSync(full).isFile() ? readFileSync(full, 'utf8') : 'not-a-file'];
      }),
    );

  it('saves one line with the members in order, modes 0600 and 0700, and restores it', async () => {
    await store.save('refresh-1', BINDING);
    const text = readFileSync(path, 'utf8');
    // Pins the exact text, including member order, the absence of extra spaces and the single
    // closing line feed.
    assert.match(text, /^\{"version":2,"issuer":"https:\/\/id\.example\.test","clientId":"tallowmere-desktop","protectedRefreshToken":"[A-Za-z0-9+/]+={0,2}"\}\n$/);
    assert.ok(!text.includes('refresh-1'));
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(join(root, 'identity')).mode & 0o777, 0o700);
    assert.equal(await store.load(BINDING), 'refresh-1');
    // Another process of the same account reads it too.
    assert.equal(await new ProtectedRefreshTokenStore(path, new FakeSecretStore()).load(BINDING), 'refresh-1');
  });

  // Tests both sides of the length limit: 65,536 characters pass and 65,537 fail. The refused
  // values are rejected before anything is written, so the longest token is still there at the
  // end.
  it('keeps tokens of 65,536 characters and refuses longer ones or control characters', async () => {
    const longest = 'r'.repeat(65_536);
    await store.save(longest, BINDING);
    assert.equal(await store.load(BINDING), longest);
    for (const bad of ['r'.repeat(65_537), 'a\nb', '']) {
      await rejectsExactly(store.save(bad, BINDING), Error, 'Refresh token has an invalid length or contains control characters.');
    }
    assert.equal(await store.load(BINDING), longest);
  });

  it('clears: the marker first, then the token, then the marker; nothing remains', async () => {
    await store.save('refresh-1', BINDING);
    await store.clear();
    assert.deepEqual(readdirSync(join(root, 'identity')), []);
    assert.equal(await store.load(BINDING), null);
  });

  // A non-empty directory stands where the token file belongs, so removing it as a file fails.
  // `clear` has already written the marker by then, and `load` finds it, fails at the same removal
  // and answers null without touching the marker.
  it('leaves the marker when the token cannot be removed, and never restores that token', async () => {
    mkdirSync(path, { recursive: true });
    writeFileSync(join(path, 'inside'), 'x');
    await rejectsExactly(store.clear(), Error, 'Saved Tallowmere credentials could not be removed.');
    assert.ok(existsSync(store.markerPath));
    assert.equal(await store.load(BINDING), null);
    assert.ok(existsSync(store.markerPath), 'a failed removal keeps the marker');
  });

  it('a leftover marker beside a token file removes both at load', async () => {
    await store.save('refresh-1', BINDING);
    // Reproduces a sign-out that stopped between writing the marker and removing the token. The
    // presence of the marker decides, so `load` must not return the token even though it is valid.
    writeFileSync(store.markerPath, '2\n');
    assert.equal(await store.load(BINDING), null);
    assert.deepEqual(readdirSync(join(root, 'identity')), []);
  });

  // If the old marker outlived the save, the next `load` would take the new token for a signed-out
  // one and delete it.
  it('a successful save removes an old marker', async () => {
    mkdirSync(join(root, 'identity'), { recursive: true });
    writeFileSync(store.markerPath, '2\n');
    await store.save('refresh-2', BINDING);
    assert.ok(!existsSync(store.markerPath));
    assert.equal(await store.load(BINDING), 'refresh-2');
  });

  it('refuses a marker path that is a link when clearing', async () => {
    mkdirSync(join(root, 'identity'), { recursive: true });
    // The link's target does not exist, so following the link while creating the marker would
    // create `elsewhere`; the last assertion shows that this did not happen.
    symlinkSync(join(root, 'elsewhere'), store.markerPath);
    await rejectsExactly(store.clear(), Error, 'Refresh-token signed-out marker is not a regular file.');
    assert.ok(!existsSync(join(root, 'elsewhere')));
  });

  describe('refuses without rewriting or losing a good file', () => {
    // `arrange` is a function because `root`, `path` and `store` are assigned in `beforeEach`,
    // after this table has been built. Without `removes`, the directory must look the same after
    // the failed load; with it, the directory must be empty.
    const cases: Array<{ name: string; arrange: () => Promise<void> | void; message: string | null; removes?: boolean }> = [
      {
        name: 'a symbolic link to a valid file',
        // The target is a valid record written with the same secret store and binding, so the link
        // itself is the sole reason for the refusal.
        arrange: async () => {
          const real = join(root, 'real.json');
          await new ProtectedRefreshTokenStore(real, secrets).save('refresh-real', BINDING);
          mkdirSync(join(root, 'identity'), { recursive: true });
          symlinkSync(real, path);
        },
        message: 'Refresh-token store is not a regular file.',
      },
      {
        name: 'a FIFO',
        arrange: () => {
          mkdirSync(join(root, 'identity'), { recursive: true });
          // An ordinary blocking open for reading waits until a FIFO gets a writer, so this case
          // also shows that `load` returns at all.
          execFileSync('mkfifo', [path]);
        },
        message: 'Refresh-token store is not a regular file.',
      },
      {
        name: 'a file of 262,145 bytes',
        arrange: () => {
          mkdirSync(join(root, 'identity'), { recursive: true });
          // One byte over the limit of 262,144. Spaces alone are not JSON either, so getting the
          // size message shows that the size is checked before parsing.
          writeFileSync(path, ' '.repeat(262_145));
        },
        message: 'Refresh-token store exceeded the maximum size.',
      },
      {
        name: 'text that is not JSON',
        arrange: () => {
          mkdirSync(join(root, 'identity'), { recursive: true });
          writeFileSync(path, 'nope');
        },
        message: 'Refresh-token store is not valid JSON.',
      },
      ...[1, 3].map((version) => ({
        name: `version ${version}`,
        arrange: () => {
          mkdirSync(join(root, 'identity'), { recursive: true });
          writeFileSync(path, JSON.stringify({ version, issuer: BINDING.issuer, clientId: BINDING.clientId, protectedRefreshToken: 'AAAA' }));
        },
        message: 'Refresh-token store has an unsupported format.',
      })),
      {
        name: 'a base64url ciphertext',
        arrange: () => {
          mkdirSync(join(root, 'identity'), { recursive: true });
          // `-` and `_` belong to the URL-safe alphabet. Node's base64 decoder would accept them,
          // so the refusal has to come from the format check.
          writeFileSync(path, JSON.stringify({ version: 2, issuer: BINDING.issuer, clientId: BINDING.clientId, protectedRefreshToken: 'ab-_' }));
        },
        message: 'Refresh-token store has an unsupported format.',
      },
      {
        name: 'a stored issuer with a control character',
        arrange: () => {
          mkdirSync(join(root, 'identity'), { recursive: true });
          // The issuer is a string, so the record passes the format check and fails at the later
          // text check, which has its own message.
          writeFileSync(path, JSON.stringify({ version: 2, issuer: 'a\u0001', clientId: BINDING.clientId, protectedRefreshToken: 'AAAA' }));
        },
        message: 'Refresh-token authority binding was invalid.',
      },
      {
        name: 'a damaged ciphertext',
        arrange: async () => {
          await store.save('refresh-1', BINDING);
          const record = JSON.parse(readFileSync(path, 'utf8'));
          const bytes = Buffer.from(record.protectedRefreshToken, 'base64');
          // Flipping all the bits guarantees a changed byte. The result is encoded as valid base64
          // again, so the record parses, its binding matches, and the failure comes from
          // decryption.
          bytes[bytes.length - 1]! ^= 0xff;
          record.protectedRefreshToken = bytes.toString('base64');
          writeFileSync(path, `${JSON.stringify(record)}\n`);
        },
        message: 'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      },
      {
        name: 'a token of another client id (removed, as it can never be used)',
        // The same path and secret store are used with a different client id, so the file is sound
        // and fails only at the binding comparison.
        arrange: () => new ProtectedRefreshTokenStore(path, secrets).save('refresh-other', { ...BINDING, clientId: 'another-client' }),
        message: 'Refresh-token store did not match the configured identity authority.',
        removes: true,
      },
      {
        name: 'a token of another issuer (removed)',
        arrange: () => new ProtectedRefreshTokenStore(path, secrets).save('refresh-other', { ...BINDING, issuer: 'https://other.example.test' }),
        message: 'Refresh-token store did not match the configured identity authority.',
        removes: true,
      },
    ];
    for (const testCase of cases) {
      it(testCase.name, async () => {
        await testCase.arrange();
        const before = snapshotDir();
        await rejectsExactly(store.load(BINDING), Error, testCase.message!);
        if (testCase.removes) assert.deepEqual(snapshotDir(), {});
        else assert.deepEqual(snapshotDir(), before);
      });
    }

    it('refuses to save through a symbolic link', async () => {
      const real = join(root, 'real.json');
      writeFileSync(real, 'keep me');
      mkdirSync(join(root, 'identity'), { recursive: true });
      symlinkSync(real, path);
      await rejectsExactly(store.save('refresh-1', BINDING), Error, 'Refresh-token store is not a regular file.');
      assert.equal(readFileSync(real, 'utf8'), 'keep me');
    });

    it('reads a file of exactly 262,144 bytes', async () => {
      await store.save('refresh-1', BINDING);
      const text = readFileSync(path, 'utf8');
      // Pads with spaces before the closing brace, where JSON allows them. The padding is the
      // limit minus the current byte length, so the file lands exactly on 262,144 bytes and still
      // parses.
      writeFileSync(path, text.replace('}\n', `${' '.repeat(262_144 - Buffer.byteLength(text))}}\n`));
      assert.equal(statSync(path).size, 262_144);
      assert.equal(await store.load(BINDING), 'refresh-1');
    });
  });

  describe('without a protected backend', () => {
    // The odd case and the surrounding spaces check that the backend name is trimmed and
    // lowercased before it is compared: ` Basic_Text ` has to count as `basic_text`.
    const unprotected: Array<[string, () => FakeSecretStore]> = [
      ['encryption unavailable', () => new FakeSecretStore({ available: false })],
      ['the basic_text backend', () => new FakeSecretStore({ backend: ' Basic_Text ' })],
      ['the unknown backend', () => new FakeSecretStore({ backend: 'UNKNOWN' })],
      ['no backend name', () => new FakeSecretStore({ backend: undefined })],
    ];
    for (const [name, make] of unprotected) {
      it(`${name}: nothing is read or written`, async () => {
        await store.save('refresh-1', BINDING);
        const bare = new ProtectedRefreshTokenStore(path, make());
        // On Linux all four stores must report no persistence. On other platforms the backend name
        // is ignored, so only the store without encryption does.
        assert.equal(bare.isPersistenceAvailable(), process.platform !== 'linux' && name !== 'encryption unavailable');
        if (process.platform !== 'linux') return;
        assert.equal(await bare.load(BINDING), null);
        await assert.rejects(bare.save('refresh-2', BINDING), /no protected backend/);
        // The token saved earlier through the protected store is still readable, so the refused
        // save did not touch the file.
        assert.equal(await store.load(BINDING), 'refresh-1');
      });
    }
  });
});
