// Safe replacement and bounded reading of the application's state files.
//
// Write: create the folder (mode 0700 by default), create a temporary sibling
// exclusively with mode 0600 and without following links, write, fsync,
// close, rename it over the target, then fsync the folder so that the rename
// itself survives a power loss. The rename is the only step that touches the
// target, so a failure or a crash at any earlier point leaves the previous
// file whole; the temporary file is removed when a step fails (a crash can
// leave one behind, which is harmless: its name is unique and nothing reads it).
//
// Read: open the path without following a symbolic link (O_NOFOLLOW) and
// without blocking on a FIFO (O_NONBLOCK), then check the file that was
// actually opened with fstat. Checking first and opening afterwards would let
// a link or a device be swapped in between.
//
// Callers name their own refusal texts; the errors are `UnsafeFileError`s so
// that they can also be told apart by `reason`.
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname } from 'node:path';

export type UnsafeFileReason = 'not-regular' | 'too-large';

/** A state file path that holds a link or non-regular file, or a file above its size limit. */
export class UnsafeFileError extends Error {
  constructor(
    message: string,
    readonly reason: UnsafeFileReason,
    readonly path: string,
  ) {
    super(message);
    this.name = 'UnsafeFileError';
  }
}

export interface UnsafeFileMessages {
  /** Text of the refusal of a symbolic link or anything but a regular file. */
  readonly notRegular?: string;
  /** Text of the refusal of a file above its limit. */
  readonly tooLarge?: string;
}

export interface AtomicWriteOptions {
  /** Mode of folders that the write creates; existing folders keep theirs. Default 0o700. */
  readonly directoryMode?: number;
  /** Mode of the temporary file and so of the replaced target. Default 0o600. */
  readonly fileMode?: number;
  /** Where the temporary sibling goes; it must be in the target's folder. Default `target.PID.UUID.tmp`. */
  readonly temporaryPath?: (target: string) => string;
  /** Refuse the write when the target exists and is a link or not a regular file. Default true. */
  readonly refuseNonRegularTarget?: boolean;
  readonly messages?: UnsafeFileMessages;
  /**
   * Called once the temporary file is written, synced and closed, right
   * before the rename. Crash tests stop a child process here.
   */
  readonly beforeRename?: (temporaryPath: string) => void | Promise<void>;
  /**
   * Create the target only if it does not exist yet: the complete file is
   * linked into place, so of two writers racing for the same path one wins
   * and the other fails with EEXIST, changing nothing.
   */
  readonly exclusive?: boolean;
}

const DEFAULT_NOT_REGULAR = 'State file path is not a regular file.';
const DEFAULT_TOO_LARGE = 'State file is too large.';

const O_NOFOLLOW: number = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK: number = constants.O_NONBLOCK ?? 0;

export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

/** A path, or a folder on its way, that does not exist. */
export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** O_NOFOLLOW on a link fails with ELOOP (EMLINK on some BSDs). */
function isLinkRefusal(error: unknown): boolean {
  const code = errorCode(error);
  return O_NOFOLLOW !== 0 && (code === 'ELOOP' || code === 'EMLINK');
}

function notRegular(path: string, messages: UnsafeFileMessages | undefined): UnsafeFileError {
  return new UnsafeFileError(messages?.notRegular ?? DEFAULT_NOT_REGULAR, 'not-regular', path);
}

function tooLarge(path: string, messages: UnsafeFileMessages | undefined): UnsafeFileError {
  return new UnsafeFileError(messages?.tooLarge ?? DEFAULT_TOO_LARGE, 'too-large', path);
}

/**
 * Refuses a path that exists and is a symbolic link or not a regular file; a
 * missing path passes. Looks at the path itself, never at a link's target.
 */
export async function rejectNonRegularPath(path: string, messages?: UnsafeFileMessages): Promise<void> {
  let info;
  try {
    info = await fs.lstat(path);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (info.isSymbolicLink() || !info.isFile()) throw notRegular(path, messages);
}

/**
 * Reads a regular file of at most `maxBytes` bytes. A missing file, also one
 * that vanishes while it is read, gives null; a link, a non-regular file or a
 * file above the limit is refused; other errors pass through.
 */
export async function readBoundedRegularFile(
  path: string,
  maxBytes: number,
  messages?: UnsafeFileMessages,
): Promise<Buffer | null> {
  // Where the platform lacks O_NOFOLLOW (Windows), look first and make sure
  // afterwards that the opened file is the one that was looked at.
  let before: Awaited<ReturnType<typeof fs.lstat>> | undefined;
  if (O_NOFOLLOW === 0) {
    try {
      before = await fs.lstat(path);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    if (before.isSymbolicLink() || !before.isFile()) throw notRegular(path, messages);
  }
  let handle: FileHandle;
  try {
    handle = await fs.open(path, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if (isMissing(error)) return null;
    if (isLinkRefusal(error)) throw notRegular(path, messages);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw notRegular(path, messages);
    if (before && (before.ino !== info.ino || before.dev !== info.dev)) throw notRegular(path, messages);
    if (info.size > maxBytes) throw tooLarge(path, messages);
    // Read at most one byte past the limit, so a file that grows after the
    // fstat cannot make this read unbounded.
    const buffer = Buffer.allocUnsafe(Math.min(info.size, maxBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxBytes) {
      buffer.fill(0);
      throw tooLarge(path, messages);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Reads a regular file as UTF-8 text and refuses it when the file or the
 * decoded text (invalid bytes become the three-byte U+FFFD) exceeds `maxBytes`.
 */
export async function readBoundedRegularText(
  path: string,
  maxBytes: number,
  messages?: UnsafeFileMessages,
): Promise<string | null> {
  const bytes = await readBoundedRegularFile(path, maxBytes, messages);
  if (bytes === null) return null;
  const text = bytes.toString('utf8');
  bytes.fill(0);
  if (Buffer.byteLength(text, 'utf8') > maxBytes) throw tooLarge(path, messages);
  return text;
}

/** Deletes a file; a missing file is not an error. */
export async function removeFileIfPresent(path: string): Promise<void> {
  try {
    await fs.unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

function defaultTemporaryPath(target: string): string {
  return `${target}.${process.pid}.${randomUUID()}.tmp`;
}

async function syncDirectory(directory: string): Promise<void> {
  // Windows cannot open a folder as a file; its renames are journaled by NTFS.
  if (process.platform === 'win32') return;
  const handle = await fs.open(directory, constants.O_RDONLY);
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot sync a folder; the rename has happened anyway.
    const code = errorCode(error);
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `target` with `data` atomically: after a crash at any point the
 * target holds either its previous content or all of the new one.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const directory = dirname(target);
  const temporary = (options.temporaryPath ?? defaultTemporaryPath)(target);
  if (dirname(temporary) !== directory || basename(temporary) === basename(target)) {
    throw new Error('The temporary file of an atomic write must be a sibling of its target.');
  }
  await fs.mkdir(directory, { recursive: true, mode: options.directoryMode ?? 0o700 });
  if (options.refuseNonRegularTarget ?? true) await rejectNonRegularPath(target, options.messages);

  const fileMode = options.fileMode ?? 0o600;
  let created = false;
  try {
    const handle = await fs.open(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW,
      fileMode,
    );
    created = true;
    try {
      await handle.writeFile(data);
      // The mode given to open is narrowed by the umask only, never widened;
      // setting it again covers platforms that ignore it at creation.
      await handle.chmod(fileMode).catch(() => undefined);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.beforeRename) await options.beforeRename(temporary);
    if (options.exclusive === true) {
      await fs.link(temporary, target);
      await fs.unlink(temporary).catch(() => undefined);
    } else {
      await fs.rename(temporary, target);
    }
    created = false;
  } catch (error) {
    if (created) await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncDirectory(directory);
}
