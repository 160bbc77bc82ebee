/*
 * Runs the atomic writer, the bounded readers, the path check and the removal helper against a
 * real file system, using links, FIFOs, folders and file modes. The hooks give each test its own
 * temporary folder through the shared `dir`, so test bodies and the setup callbacks in the tables
 * read `dir` only while a test runs. Refusals are checked by error class, reason and text
 * together. Tests that expect no change compare a snapshot of the folder taken before the call
 * with one taken after it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  readBoundedRegularFile,
  readBoundedRegularText,
  rejectNonRegularPath,
  removeFileIfPresent,
  UnsafeFileError,
  writeFileAtomic,
} from './atomic-file.js';

/**
 * Both texts differ from the module's defaults, so a match proves that the caller's text reached
 * the error.
 */
const MESSAGES = { notRegular: 'Test path is not a regular file.', tooLarge: 'Test file is too large.' };

/**
 * Builds the predicate for `assert.rejects`; a false result, from a wrong class, reason or text,
 * fails the assertion.
 */
function refusedAs(reason: 'not-regular' | 'too-large') {
  return (error: unknown) =>
    error instanceof UnsafeFileError &&
    error.reason === reason &&
    error.message === (reason === 'not-regular' ? MESSAGES.notRegular : MESSAGES.tooLarge);
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-file-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every entry of the folder with its kind and content, to prove that nothing changed. */
function listing(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(folder).sort()) {
    const full = path.join(folder, name);
    // lstat describes a link itself; stat would follow it and throw on a dangling one.
    const info = fs.lstatSync(full);
    // A 0600 file holding "old" becomes "file:600:old". Folders and FIFOs are recorded without
    // being opened, since reading a FIFO with no writer would block.
    out[name] = info.isSymbolicLink()
      ? `link:${fs.readlinkSync(full)}`
      : info.isFile()
        ? `file:${(info.mode & 0o777).toString(8)}:${fs.readFileSync(full, 'utf8')}`
        : 'other';
  }
  return out;
}

/**
 * Node has no call that makes a FIFO, so this runs the system's `mkfifo` command and throws if
 * that fails.
 */
function makeFifo(at: string): void {
  execFileSync('mkfifo', [at]);
}

describe('writeFileAtomic', () => {
  it('creates missing folders with mode 0700 and the file with mode 0600', async () => {
    const target = path.join(dir, 'a', 'b', 'state.json');
    await writeFileAtomic(target, 'hello\n', { messages: MESSAGES });
    assert.equal(fs.readFileSync(target, 'utf8'), 'hello\n');
    // The mask drops the file type bits: a regular file with mode 0600 reports 0o100600.
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.join(dir, 'a')).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(dir, 'a', 'b')).mode & 0o777, 0o700);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'a', 'b')), ['state.json']);
  });

  it('keeps the mode of a folder that exists', async () => {
    // The folder starts as 0700, which is also the writer's default, so only a different mode can
    // show that it was left alone.
    fs.chmodSync(dir, 0o755);
    await writeFileAtomic(path.join(dir, 'state.json'), 'x');
    assert.equal(fs.statSync(dir).mode & 0o777, 0o755);
  });

  it('replaces the whole file, leaving no temporary behind, and narrows a wider mode', async () => {
    const target = path.join(dir, 'state.json');
    // The old content is longer than the new, so an overwrite in place without truncation would
    // leave a visible tail.
    fs.writeFileSync(target, 'a much longer previous content', { mode: 0o644 });
    await writeFileAtomic(target, Buffer.from('new'));
    assert.equal(fs.readFileSync(target, 'utf8'), 'new');
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir), ['state.json']);
  });

  it('writes through a sibling named target.PID.UUID.tmp, visible just before the rename', async () => {
    const target = path.join(dir, 'state.json');
    fs.writeFileSync(target, 'old');
    let seen: string | undefined;
    await writeFileAtomic(target, 'new', {
      // A failed assertion in this hook rejects the write and so fails the test. The target must
      // still hold the old content while the temporary file is already complete.
      beforeRename: (temporary) => {
        seen = temporary;
        assert.equal(fs.readFileSync(target, 'utf8'), 'old');
        assert.equal(fs.readFileSync(temporary, 'utf8'), 'new');
        assert.equal(fs.statSync(temporary).mode & 0o777, 0o600);
      },
    });
    // A UUID has 32 hex digits and 4 hyphens, hence 36 characters. If the hook never ran, `seen`
    // is undefined and `basename` throws.
    assert.match(path.basename(seen!), new RegExp(`^state\\.json\\.${process.pid}\\.[0-9a-f-]{36}\\.tmp$`));
    assert.equal(fs.existsSync(seen!), false);
  });

  it('removes the temporary file and keeps the previous file when a step fails', async () => {
    const target = path.join(dir, 'state.json');
    fs.writeFileSync(target, 'old', { mode: 0o600 });
    const before = listing(dir);
    // The hook rejects after the temporary file is written and closed but before the rename, so
    // cleanup has a real file to remove.
    await assert.rejects(
      writeFileAtomic(target, 'new', { beforeRename: () => Promise.reject(new Error('disk went away')) }),
      /disk went away/,
    );
    assert.deepEqual(listing(dir), before);
  });

  it('removes the temporary file when the rename itself fails', async () => {
    const target = path.join(dir, 'state.json');
    fs.mkdirSync(target);
    // A folder with content cannot be replaced by a file. The error code for that depends on the
    // platform, so several are accepted.
    fs.writeFileSync(path.join(target, 'inside'), 'x');
    // The target check is switched off here; otherwise it would refuse the folder before a
    // temporary file existed, and the rename would never be tried.
    await assert.rejects(writeFileAtomic(target, 'new', { refuseNonRegularTarget: false }), (error: NodeJS.ErrnoException) =>
      ['EISDIR', 'ENOTEMPTY', 'EEXIST'].includes(error.code ?? ''),
    );
    assert.deepEqual(fs.readdirSync(dir), ['state.json']);
  });

  it('never opens an existing temporary name, and leaves that file alone', async () => {
    const target = path.join(dir, 'state.json');
    const taken = path.join(dir, 'state.json.taken.tmp');
    fs.writeFileSync(taken, 'someone else');
    // The exclusive open fails before the writer marks the temporary file as its own, so its
    // cleanup must not unlink this one.
    await assert.rejects(writeFileAtomic(target, 'new', { temporaryPath: () => taken }), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(taken, 'utf8'), 'someone else');
    assert.equal(fs.existsSync(target), false);
  });

  it('does not write through a link placed at the temporary name', async () => {
    const target = path.join(dir, 'state.json');
    const victim = path.join(dir, 'victim');
    fs.writeFileSync(victim, 'precious');
    fs.symlinkSync(victim, path.join(dir, 'state.json.planted.tmp'));
    // An exclusive create counts a link as an existing name, so the error is EEXIST and the link
    // is not followed.
    await assert.rejects(writeFileAtomic(target, 'new', { temporaryPath: (t) => `${t}.planted.tmp` }), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(victim, 'utf8'), 'precious');
  });

  it('exclusive: creates a missing file whole, and fails with EEXIST beside one that exists, changing nothing', async () => {
    const target = path.join(dir, 'key.json');
    await writeFileAtomic(target, 'first', { exclusive: true });
    assert.equal(fs.readFileSync(target, 'utf8'), 'first');
    // The exclusive path links the temporary file to the target, giving two names for one file; a
    // count of 1 shows that the temporary name was removed.
    assert.equal(fs.statSync(target).nlink, 1);
    const before = listing(dir);
    // Linking fails on an existing name, where a rename would replace it.
    await assert.rejects(writeFileAtomic(target, 'second', { exclusive: true }), { code: 'EEXIST' });
    assert.deepEqual(listing(dir), before);
  });

  it('refuses a temporary path outside the target folder', async () => {
    // The sibling check comes before the writer creates any folder or file.
    await assert.rejects(
      writeFileAtomic(path.join(dir, 'state.json'), 'x', { temporaryPath: () => path.join(os.tmpdir(), 'elsewhere.tmp') }),
      /sibling/,
    );
  });

  const nonRegularTargets: Array<[string, (at: string) => void]> = [
    ['a symbolic link to a file', (at) => {
      fs.writeFileSync(path.join(dir, 'real'), 'real content');
      fs.symlinkSync(path.join(dir, 'real'), at);
    }],
    ['a dangling symbolic link', (at) => fs.symlinkSync(path.join(dir, 'nowhere'), at)],
    ['a directory', (at) => fs.mkdirSync(at)],
    ['a FIFO', makeFifo],
  ];
  for (const [name, make] of nonRegularTargets) {
    it(`refuses ${name} at the target and changes nothing`, async () => {
      const target = path.join(dir, 'state.json');
      make(target);
      const before = listing(dir);
      await assert.rejects(writeFileAtomic(target, 'new', { messages: MESSAGES }), refusedAs('not-regular'));
      // For the link case the snapshot also holds the content of `real`, so a write through the
      // link would show up.
      assert.deepEqual(listing(dir), before);
    });
  }
});

describe('readBoundedRegularFile and readBoundedRegularText', () => {
  it('reads a file of exactly the limit and refuses one byte more', async () => {
    const file = path.join(dir, 'f');
    fs.writeFileSync(file, 'x'.repeat(16));
    assert.equal(await readBoundedRegularText(file, 16, MESSAGES), 'x'.repeat(16));
    fs.writeFileSync(file, 'x'.repeat(17));
    await assert.rejects(readBoundedRegularText(file, 16, MESSAGES), refusedAs('too-large'));
  });

  it('refuses a sparse file above the limit without reading it', async () => {
    const file = path.join(dir, 'huge');
    fs.writeFileSync(file, '');
    // Extends the empty file to 4 GiB without writing data; the size from fstat alone must trigger
    // the refusal.
    fs.truncateSync(file, 4 * 1024 * 1024 * 1024);
    await assert.rejects(readBoundedRegularFile(file, 1024, MESSAGES), refusedAs('too-large'));
  });

  it('refuses text that grows past the limit when invalid bytes become U+FFFD', async () => {
    const file = path.join(dir, 'f');
    // Three bytes pass the file limit of 4, but each invalid byte decodes to a three-byte
    // character: 1 + 3 + 3 = 7. The text is therefore refused at 4 and accepted at 7, while the
    // raw reader returns the bytes at 4.
    fs.writeFileSync(file, Buffer.from([0x61, 0xff, 0xfe]));
    await assert.rejects(readBoundedRegularText(file, 4, MESSAGES), refusedAs('too-large'));
    assert.equal(await readBoundedRegularText(file, 7, MESSAGES), 'a\ufffd\ufffd');
    assert.deepEqual(await readBoundedRegularFile(file, 4, MESSAGES), Buffer.from([0x61, 0xff, 0xfe]));
  });

  it('gives null for a missing file, also under a missing folder or a file used as a folder', async () => {
    fs.writeFileSync(path.join(dir, 'plain'), 'x');
    assert.equal(await readBoundedRegularText(path.join(dir, 'missing'), 10), null);
    assert.equal(await readBoundedRegularText(path.join(dir, 'no', 'such'), 10), null);
    // A file used as a folder fails with ENOTDIR rather than ENOENT; both count as missing.
    assert.equal(await readBoundedRegularText(path.join(dir, 'plain', 'child'), 10), null);
  });

  const nonRegular: Array<[string, (at: string) => void]> = [
    ['a symbolic link to a regular file', (at) => {
      fs.writeFileSync(path.join(dir, 'real'), 'secret');
      fs.symlinkSync(path.join(dir, 'real'), at);
    }],
    ['a dangling symbolic link', (at) => fs.symlinkSync(path.join(dir, 'nowhere'), at)],
    ['a directory', (at) => fs.mkdirSync(at)],
    // Opening a FIFO for reading would block until a writer comes; it must not.
    ['a FIFO', makeFifo],
  ];
  for (const [name, make] of nonRegular) {
    it(`refuses ${name}`, async () => {
      const at = path.join(dir, 'f');
      make(at);
      await assert.rejects(readBoundedRegularText(at, 1024, MESSAGES), refusedAs('not-regular'));
    });
  }

  it('refuses a character device', async () => {
    // The device opens normally and is refused by the file type check.
    await assert.rejects(readBoundedRegularFile('/dev/null', 1024, MESSAGES), refusedAs('not-regular'));
  });

  it('uses neutral texts when the caller names none', async () => {
    fs.mkdirSync(path.join(dir, 'd'));
    await assert.rejects(readBoundedRegularFile(path.join(dir, 'd'), 1), (error: unknown) =>
      error instanceof UnsafeFileError && error.message === 'State file path is not a regular file.',
    );
  });
});

describe('rejectNonRegularPath and removeFileIfPresent', () => {
  it('passes a missing path and a regular file, refuses links and folders', async () => {
    await rejectNonRegularPath(path.join(dir, 'missing'), MESSAGES);
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    await rejectNonRegularPath(path.join(dir, 'file'), MESSAGES);
    fs.symlinkSync(path.join(dir, 'file'), path.join(dir, 'link'));
    // The link points to a regular file and is still refused, because the path itself is examined.
    await assert.rejects(rejectNonRegularPath(path.join(dir, 'link'), MESSAGES), refusedAs('not-regular'));
    await assert.rejects(rejectNonRegularPath(dir, MESSAGES), refusedAs('not-regular'));
  });

  it('removes a file, ignores a missing one, and removes a link without touching its target', async () => {
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    fs.symlinkSync(path.join(dir, 'file'), path.join(dir, 'link'));
    // The link goes first, while its target still exists, so the listing below can show that
    // `file` survived.
    await removeFileIfPresent(path.join(dir, 'link'));
    await removeFileIfPresent(path.join(dir, 'missing'));
    assert.deepEqual(fs.readdirSync(dir), ['file']);
    await removeFileIfPresent(path.join(dir, 'file'));
    assert.deepEqual(fs.readdirSync(dir), []);
  });
});
