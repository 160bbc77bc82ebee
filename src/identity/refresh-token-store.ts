// The identity session's refresh token across restarts.
//
// Token file (`identity/refresh-token.json` in the user-data folder), one
// line of compact JSON and a line feed, members in this order:
//
//   | member                | value                                            |
//   |-----------------------|--------------------------------------------------|
//   | version               | 2                                                |
//   | issuer                | the issuer the token belongs to                  |
//   | clientId              | the client id the token belongs to               |
//   | protectedRefreshToken | standard base64 of the secret store's ciphertext |
//
// Signed-out marker: the token file's path + ".signed-out", holding "2\n".
// It is written before the token file is removed and removed only after the
// removal succeeded, so a token that survives a failed or interrupted
// sign-out is never restored: the next load removes it instead.
//
// Without a protected secret store nothing is written and nothing restored.
// Reads open the file without following links and check what was opened.
import { constants, promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import {
  errorCode,
  isMissing,
  readBoundedRegularText,
  removeFileIfPresent,
  UnsafeFileError,
  writeFileAtomic,
} from '../platform/atomic-file.js';
import type { OsSecretStore } from '../platform/os-secret-store.js';
import { constantTimeTextEqual } from '../platform/constant-time.js';
import { hasControlCharacter } from './oidc-tokens.js';

/**
 * Written both into the token record and as the marker's content. Changing it makes `load` refuse
 * existing token files as an unsupported format.
 */
export const STORE_VERSION = 2;
export const SIGNED_OUT_MARKER_SUFFIX = '.signed-out';
export const MAX_REFRESH_TOKEN_LENGTH = 65_536;
/**
 * Leaves room for base64 growth: 65,536 ASCII characters become 87,384 base64 characters, before
 * anything the encryption adds.
 */
export const MAX_STORED_FILE_LENGTH = 262_144;

export interface RefreshTokenBinding {
  readonly issuer: string;
  readonly clientId: string;
}

const BINDING_INVALID = 'Refresh-token authority binding was invalid.';
const NOT_REGULAR = 'Refresh-token store is not a regular file.';
const TOO_LARGE = 'Refresh-token store exceeded the maximum size.';
const TOKEN_INVALID = 'Refresh token has an invalid length or contains control characters.';
const UNSUPPORTED_FORMAT = 'Refresh-token store has an unsupported format.';
const MARKER_NOT_REGULAR = 'Refresh-token signed-out marker is not a regular file.';
export const NO_PROTECTED_BACKEND =
  'Tallowmere refresh token cannot be saved: the operating-system secret store has no protected backend.';
export const CREDENTIALS_NOT_REMOVED = 'Saved Tallowmere credentials could not be removed.';

/**
 * Checked before decoding because `Buffer.from(text, 'base64')` skips or tolerates foreign
 * characters instead of failing.
 */
const STANDARD_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Lengths count UTF-16 code units, not bytes. The empty string is refused.
 */
function isValidText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxLength && !hasControlCharacter(value);
}

function validateBinding(binding: RefreshTokenBinding): void {
  if (!isValidText(binding.issuer, 2_048) || !isValidText(binding.clientId, 512)) throw new Error(BINDING_INVALID);
}

function validateRefreshToken(token: unknown): asserts token is string {
  if (!isValidText(token, MAX_REFRESH_TOKEN_LENGTH)) throw new Error(TOKEN_INVALID);
}

interface StoredRefreshToken {
  readonly issuer: string;
  readonly clientId: string;
  readonly protectedRefreshToken: string;
}

/**
 * Checks the shape first and the text of the binding second, so a wrong type and a bad issuer give
 * different errors. Members beyond the four are ignored.
 */
function parseStoredRefreshToken(text: string): StoredRefreshToken {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('Refresh-token store is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(UNSUPPORTED_FORMAT);
  const record = value as Record<string, unknown>;
  const { version, issuer, clientId, protectedRefreshToken } = record;
  if (
    version !== STORE_VERSION ||
    typeof issuer !== 'string' ||
    typeof clientId !== 'string' ||
    typeof protectedRefreshToken !== 'string' ||
    !STANDARD_BASE64.test(protectedRefreshToken)
  ) {
    throw new Error(UNSUPPORTED_FORMAT);
  }
  if (!isValidText(issuer, 2_048) || !isValidText(clientId, 512)) throw new Error(BINDING_INVALID);
  return { issuer, clientId, protectedRefreshToken };
}

export class ProtectedRefreshTokenStore {
  readonly markerPath: string;

  constructor(
    readonly tokenPath: string,
    private readonly secretStore: OsSecretStore,
  ) {
    this.markerPath = `${tokenPath}${SIGNED_OUT_MARKER_SUFFIX}`;
  }

  /**
   * The backend name matters only on Linux, where encryption can be reported as available without
   * real protection behind it. A missing or empty name counts as unprotected.
   */
  isPersistenceAvailable(): boolean {
    if (!this.secretStore.isEncryptionAvailable()) return false;
    if (process.platform !== 'linux') return true;
    const backend = this.secretStore.getSelectedStorageBackend()?.trim().toLowerCase();
    return backend !== undefined && backend !== '' && backend !== 'basic_text' && backend !== 'unknown';
  }

  /**
   * Null means there is nothing to restore: no protected store, a pending sign-out or no file. A
   * file that exists but cannot be used throws instead.
   */
  async load(expected: RefreshTokenBinding): Promise<string | null> {
    if (!this.isPersistenceAvailable()) return null;
    validateBinding(expected);
    if (await this.markerPresent()) {
      // A sign-out did not finish: finish it instead of restoring.
      try {
        await removeFileIfPresent(this.tokenPath);
      } catch {
        // The marker stays, so the next load tries the removal again.
        return null;
      }
      // A failure here can be ignored: the token is already gone, and a marker left behind just
      // makes the next load repeat these steps.
      await removeFileIfPresent(this.markerPath).catch(() => undefined);
      return null;
    }
    let text: string | null;
    try {
      text = await readBoundedRegularText(this.tokenPath, MAX_STORED_FILE_LENGTH, { notRegular: NOT_REGULAR, tooLarge: TOO_LARGE });
    } catch (error) {
      // Callers get a plain `Error` with the same message, not the file helper's own class.
      if (error instanceof UnsafeFileError) throw new Error(error.message);
      throw error;
    }
    if (text === null) return null;
    const stored = parseStoredRefreshToken(text);
    // Both comparisons run before either result is used, so a wrong issuer does not skip the
    // client check.
    const sameIssuer = constantTimeTextEqual(stored.issuer, expected.issuer);
    const sameClient = constantTimeTextEqual(stored.clientId, expected.clientId);
    if (!sameIssuer || !sameClient) {
      // Runs before the throw, so if the removal fails, the caller sees that error instead of the
      // mismatch.
      await this.clear();
      throw new Error('Refresh-token store did not match the configured identity authority.');
    }
    // Reached only after the binding matched, so a token of another authority is never decrypted.
    // The plaintext must then pass the same rules as in `save`.
    const token = this.secretStore.decryptString(Buffer.from(stored.protectedRefreshToken, 'base64'));
    validateRefreshToken(token);
    return token;
  }

  async save(token: string, binding: RefreshTokenBinding): Promise<void> {
    validateRefreshToken(token);
    validateBinding(binding);
    if (!this.isPersistenceAvailable()) throw new Error(NO_PROTECTED_BACKEND);
    const record = {
      version: STORE_VERSION,
      issuer: binding.issuer,
      clientId: binding.clientId,
      protectedRefreshToken: this.secretStore.encryptString(token).toString('base64'),
    };
    try {
      await writeFileAtomic(this.tokenPath, `${JSON.stringify(record)}\n`, {
        directoryMode: 0o700,
        fileMode: 0o600,
        messages: { notRegular: NOT_REGULAR },
      });
    } catch (error) {
      if (error instanceof UnsafeFileError) throw new Error(error.message);
      throw error;
    }
    // Comes last so that a failed write leaves an earlier sign-out in force. Until the marker is
    // gone, `load` would discard the token just written.
    await removeFileIfPresent(this.markerPath);
  }

  async clear(): Promise<void> {
    await this.writeSignedOutMarker();
    try {
      await removeFileIfPresent(this.tokenPath);
    } catch (error) {
      // The marker is left in place on this path; it is what keeps the surviving token from being
      // restored.
      throw new Error(CREDENTIALS_NOT_REMOVED, { cause: error });
    }
    await removeFileIfPresent(this.markerPath);
  }

  /**
   * `lstat` also reports a dangling link as present. Errors other than a missing file are passed
   * on, so `load` fails rather than assuming there was no sign-out.
   */
  private async markerPresent(): Promise<boolean> {
    try {
      await fs.lstat(this.markerPath);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  private async writeSignedOutMarker(): Promise<void> {
    await fs.mkdir(dirname(this.markerPath), { recursive: true, mode: 0o700 });
    let handle;
    try {
      // `O_EXCL` fails with `EEXIST` if anything has this name, even a dangling link, so nothing
      // is written through a link. `O_NOFOLLOW` is not defined on every platform, hence the
      // fallback to 0.
      handle = await fs.open(
        this.markerPath,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
        0o600,
      );
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const info = await fs.lstat(this.markerPath);
      if (info.isSymbolicLink() || !info.isFile()) throw new Error(MARKER_NOT_REGULAR);
      // A regular marker from an earlier sign-out already does the job, whatever it contains.
      return;
    }
    try {
      await handle.writeFile(`${STORE_VERSION}\n`);
      await handle.chmod(0o600).catch(() => undefined);
    } finally {
      await handle.close();
    }
  }
}
