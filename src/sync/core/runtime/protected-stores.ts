// The two protected files of the memory sync runtime.
//
// journal-key.json (ProtectedSecretStore): one JSON object on one line,
// keys in this order, then a line feed:
//   version          1
//   binding          "tallowmere-sync-journal-key:" + the journal's binding hash
//   protectedValue   standard padded base64 of what the OS secret store made of
//                    the secret's unpadded base64url text
//
// journal.enc (EncryptedJournalStore): one JSON object on one line, keys in
// this order, then a line feed:
//   version            1
//   bindingHash        lower-case hex SHA-256 of the UTF-8 binding text
//   nonce              12 random bytes, unpadded base64url (16 characters)
//   ciphertext         AES-256-GCM ciphertext of the UTF-8 JSON state, unpadded base64url
//   authenticationTag  16-byte GCM tag, unpadded base64url (22 characters)
// Additional data: UTF-8 of "tallowmere-sync-journal:1:" + bindingHash.
//
// The journal is bound to its owner's binding text (sync group and device),
// and so is its key, through the binding hash: another group or device finds
// neither acceptable. A key that exists but cannot be read is never replaced
// by a new one, since that would orphan the journal it protects. Key copies
// and plaintext buffers are overwritten with zeros once used.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  readBoundedRegularText,
  rejectNonRegularPath,
  removeFileIfPresent,
  writeFileAtomic,
  type UnsafeFileMessages,
} from '../../../platform/atomic-file.js';
import type { OsSecretStore } from '../../../platform/os-secret-store.js';
import { constantTimeTextEqual } from '../../../platform/constant-time.js';

export const SECRET_STORE_VERSION = 1;
export const JOURNAL_STORE_VERSION = 1;
export const JOURNAL_KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const MAX_SECRET_FILE_BYTES = 262_144;
export const MAX_JOURNAL_FILE_BYTES = 268_435_456;
/** Largest secret that is stored: half the file limit. */
export const MAX_SECRET_BYTES = MAX_SECRET_FILE_BYTES / 2;
/** Largest journal plaintext: half the file limit. */
export const MAX_JOURNAL_PLAINTEXT_BYTES = MAX_JOURNAL_FILE_BYTES / 2;
export const MAX_BINDING_LENGTH = 2_048;

const KEY_BINDING_PREFIX = 'tallowmere-sync-journal-key:';
const AAD_PREFIX = 'tallowmere-sync-journal:';

const PROTECTED_LINUX_BACKENDS = new Set(['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6']);

const MESSAGES = {
  bindingInvalid: 'Protected sync storage binding is invalid.',
  secretNotJson: 'Protected sync secret is not valid JSON.',
  secretFormat: 'Protected sync secret has an unsupported format.',
  secretOtherBinding: 'Protected sync secret belongs to a different device or license.',
  secretUndecryptable: 'Protected sync secret could not be decrypted by this operating-system account.',
  secretPayload: 'Protected sync secret has an unsupported payload format.',
  secretSize: 'Protected sync secret has an invalid size.',
  noBackend: "The operating system's secret store has no protected backend for sync secrets.",
  keyUnavailable: 'Encrypted sync journal key is unavailable.',
  keyInvalid: 'Encrypted sync journal key is invalid.',
  journalNotJson: 'Encrypted sync journal is not valid JSON.',
  journalFormat: 'Encrypted sync journal has an unsupported format.',
  journalOtherBinding: 'Encrypted sync journal belongs to a different device or license.',
  journalInvalid: 'Encrypted sync journal failed authentication or contains invalid data.',
  journalTooLarge: 'Encrypted sync journal exceeds the supported size.',
} as const;

const FILE_MESSAGES: UnsafeFileMessages = {
  notRegular: 'Protected sync storage path is not a regular file.',
  tooLarge: 'Protected sync storage file is too large.',
};

export interface StoredProtectedSecret {
  readonly version: typeof SECRET_STORE_VERSION;
  readonly binding: string;
  readonly protectedValue: string;
}

export interface StoredEncryptedJournal {
  readonly version: typeof JOURNAL_STORE_VERSION;
  readonly bindingHash: string;
  readonly nonce: string;
  readonly ciphertext: string;
  readonly authenticationTag: string;
}

// ---------------------------------------------------------------------------
// Module functions shared by both stores

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const PADDED_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const BINDING_HASH = /^[0-9a-f]{64}$/;

/** Throws unless the binding text is 1 to 2,048 code units without control characters. */
export function validateBinding(binding: unknown): asserts binding is string {
  if (
    typeof binding !== 'string' ||
    binding.length === 0 ||
    binding.length > MAX_BINDING_LENGTH ||
    CONTROL_CHARACTER.test(binding)
  ) {
    throw new Error(MESSAGES.bindingInvalid);
  }
}

/**
 * Whether the OS secret store may hold sync secrets: encryption must be
 * available, and on Linux the selected backend must be a real password
 * manager (never "basic_text", whose key sits beside the data).
 */
export function hasProtectedSecretBackend(store: OsSecretStore, platform: string = process.platform): boolean {
  try {
    if (!store.isEncryptionAvailable()) return false;
    if (platform !== 'linux') return true;
    const backend = store.getSelectedStorageBackend();
    if (typeof backend !== 'string') return false;
    return PROTECTED_LINUX_BACKENDS.has(backend.trim().toLowerCase());
  } catch {
    return false;
  }
}

/** Reads a protected file as text: null when missing; links, non-regular and oversized files refused. */
export function readRegularFile(path: string, limit: number): Promise<string | null> {
  return readBoundedRegularText(path, limit, FILE_MESSAGES);
}

/** Refuses a destination that exists and is a link or not a regular file. */
export function rejectNonRegularDestination(path: string): Promise<void> {
  return rejectNonRegularPath(path, FILE_MESSAGES);
}

/** Replaces a protected file atomically (0600 temporary sibling, fsync, rename, folder fsync). */
export function writeAtomic(path: string, text: string, options: { readonly exclusive?: boolean } = {}): Promise<void> {
  return writeFileAtomic(path, text, { directoryMode: 0o700, fileMode: 0o600, messages: FILE_MESSAGES, ...options });
}

function parseObject(text: string, notJson: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(notJson);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(notJson);
  return value as Record<string, unknown>;
}

/** Parses the text of journal-key.json into a fresh record. */
export function parseStoredSecret(text: string): StoredProtectedSecret {
  const record = parseObject(text, MESSAGES.secretNotJson);
  const { version, binding, protectedValue } = record;
  if (
    version !== SECRET_STORE_VERSION ||
    typeof binding !== 'string' ||
    typeof protectedValue !== 'string' ||
    !PADDED_BASE64.test(protectedValue)
  ) {
    throw new Error(MESSAGES.secretFormat);
  }
  validateBinding(binding);
  return { version: SECRET_STORE_VERSION, binding, protectedValue };
}

/** Parses the text of journal.enc into a fresh record. */
export function parseStoredJournal(text: string): StoredEncryptedJournal {
  const record = parseObject(text, MESSAGES.journalNotJson);
  const { version, bindingHash, nonce, ciphertext, authenticationTag } = record;
  if (
    version !== JOURNAL_STORE_VERSION ||
    typeof bindingHash !== 'string' ||
    !BINDING_HASH.test(bindingHash) ||
    typeof nonce !== 'string' ||
    typeof ciphertext !== 'string' ||
    typeof authenticationTag !== 'string'
  ) {
    throw new Error(MESSAGES.journalFormat);
  }
  return { version: JOURNAL_STORE_VERSION, bindingHash, nonce, ciphertext, authenticationTag };
}

/**
 * Decodes a journal field: unpadded canonical base64url of at most `limit`
 * bytes. Any refusal is the journal's one authentication failure, so a
 * tampered encoding looks like a wrong tag.
 */
export function decodeBase64Url(text: string, limit: number): Buffer {
  if (text.length === 0 || text.length > limit * 2 || !BASE64URL.test(text)) throw new Error(MESSAGES.journalInvalid);
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length > limit || bytes.toString('base64url') !== text) {
    bytes.fill(0);
    throw new Error(MESSAGES.journalInvalid);
  }
  return bytes;
}

/** Throws unless the journal key is exactly 32 bytes. */
export function assertJournalKey(bytes: Uint8Array): void {
  if (bytes.length !== JOURNAL_KEY_BYTES) throw new Error(MESSAGES.keyInvalid);
}

function bindingHashOf(binding: string): string {
  return createHash('sha256').update(binding, 'utf8').digest('hex');
}

// ---------------------------------------------------------------------------

/** A small secret encrypted by the OS secret store and bound to a binding text. */
export class ProtectedSecretStore {
  constructor(
    readonly filePath: string,
    private readonly secretStore: OsSecretStore,
    readonly platform: string = process.platform,
  ) {}

  isAvailable(): boolean {
    return hasProtectedSecretBackend(this.secretStore, this.platform);
  }

  /** The secret bound to `expectedBinding`, or null when there is none or no usable backend. */
  async load(expectedBinding: string): Promise<Buffer | null> {
    validateBinding(expectedBinding);
    if (!this.isAvailable()) return null;
    const text = await readRegularFile(this.filePath, MAX_SECRET_FILE_BYTES);
    if (text === null) return null;
    const stored = parseStoredSecret(text);
    if (!constantTimeTextEqual(stored.binding, expectedBinding)) throw new Error(MESSAGES.secretOtherBinding);
    let payload: string;
    try {
      payload = this.secretStore.decryptString(Buffer.from(stored.protectedValue, 'base64'));
    } catch {
      throw new Error(MESSAGES.secretUndecryptable);
    }
    if (typeof payload !== 'string' || !BASE64URL.test(payload)) throw new Error(MESSAGES.secretPayload);
    return Buffer.from(payload, 'base64url');
  }

  async save(binding: string, secret: Uint8Array): Promise<void> {
    await this.write(binding, secret, false);
  }

  /**
   * Saves the secret only when no secret file exists yet; answers false,
   * writing nothing, when another writer got there first.
   */
  async create(binding: string, secret: Uint8Array): Promise<boolean> {
    try {
      await this.write(binding, secret, true);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === 'EEXIST') return false;
      throw error;
    }
  }

  private async write(binding: string, secret: Uint8Array, exclusive: boolean): Promise<void> {
    validateBinding(binding);
    if (!this.isAvailable()) throw new Error(MESSAGES.noBackend);
    if (secret.length === 0 || secret.length > MAX_SECRET_BYTES) throw new Error(MESSAGES.secretSize);
    await rejectNonRegularDestination(this.filePath);
    const protectedValue = this.secretStore
      .encryptString(Buffer.from(secret.buffer, secret.byteOffset, secret.byteLength).toString('base64url'))
      .toString('base64');
    const record: StoredProtectedSecret = { version: SECRET_STORE_VERSION, binding, protectedValue };
    await writeAtomic(this.filePath, `${JSON.stringify(record)}\n`, { exclusive });
  }

  async clear(): Promise<void> {
    await removeFileIfPresent(this.filePath);
  }
}

/** The runtime's whole state, encrypted under a journal key that the key store keeps. */
export class EncryptedJournalStore {
  readonly bindingHash: string;
  private readonly keyBinding: string;
  private readonly additionalData: Buffer;
  private cachedKey: Buffer | null = null;

  constructor(
    readonly filePath: string,
    private readonly keyStore: ProtectedSecretStore,
    readonly binding: string,
  ) {
    validateBinding(binding);
    this.bindingHash = bindingHashOf(binding);
    this.keyBinding = `${KEY_BINDING_PREFIX}${this.bindingHash}`;
    this.additionalData = Buffer.from(`${AAD_PREFIX}${JOURNAL_STORE_VERSION}:${this.bindingHash}`, 'utf8');
  }

  /** The stored value, or null when there is no journal file. */
  async load(): Promise<unknown> {
    const text = await readRegularFile(this.filePath, MAX_JOURNAL_FILE_BYTES);
    if (text === null) return null;
    const key = await this.obtainKey(false);
    try {
      const stored = parseStoredJournal(text);
      if (!constantTimeTextEqual(stored.bindingHash, this.bindingHash)) throw new Error(MESSAGES.journalOtherBinding);
      return this.decrypt(stored, key);
    } finally {
      key.fill(0);
    }
  }

  async save(value: unknown): Promise<void> {
    const json = JSON.stringify(value);
    if (typeof json !== 'string') throw new TypeError('Encrypted sync journal value must be JSON.');
    if (Buffer.byteLength(json, 'utf8') > MAX_JOURNAL_PLAINTEXT_BYTES) throw new Error(MESSAGES.journalTooLarge);
    // Refused before a key can be created, so that a link or device at the
    // journal's path never costs a new key.
    await rejectNonRegularDestination(this.filePath);
    const key = await this.obtainKey(true);
    const plaintext = Buffer.from(json, 'utf8');
    try {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      cipher.setAAD(this.additionalData);
      const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
      const record: StoredEncryptedJournal = {
        version: JOURNAL_STORE_VERSION,
        bindingHash: this.bindingHash,
        nonce: nonce.toString('base64url'),
        ciphertext: ciphertext.toString('base64url'),
        authenticationTag: cipher.getAuthTag().toString('base64url'),
      };
      // writeAtomic refuses a link or non-regular file at the path once more.
      await writeAtomic(this.filePath, `${JSON.stringify(record)}\n`);
    } finally {
      key.fill(0);
      plaintext.fill(0);
    }
  }

  /** Deletes the journal, then its key; the cached key is dropped in every case. */
  async clear(): Promise<void> {
    try {
      await removeFileIfPresent(this.filePath);
      await this.keyStore.clear();
    } finally {
      this.close();
    }
  }

  close(): void {
    if (this.cachedKey) this.cachedKey.fill(0);
    this.cachedKey = null;
  }

  /** A fresh copy of the journal key, loading it (or, for a save, creating it) when none is cached. */
  private async obtainKey(createWhenMissing: boolean): Promise<Buffer> {
    if (this.cachedKey) return Buffer.from(this.cachedKey);
    let loaded = await this.keyStore.load(this.keyBinding);
    if (loaded === null) {
      if (!createWhenMissing) throw new Error(MESSAGES.keyUnavailable);
      const fresh = randomBytes(JOURNAL_KEY_BYTES);
      try {
        // Created exclusively: of two processes making their first save at
        // once, one key wins and both encrypt under it.
        if (await this.keyStore.create(this.keyBinding, fresh)) {
          this.cachedKey = Buffer.from(fresh);
          return Buffer.from(fresh);
        }
      } finally {
        fresh.fill(0);
      }
      loaded = await this.keyStore.load(this.keyBinding);
      if (loaded === null) throw new Error(MESSAGES.keyUnavailable);
    }
    try {
      assertJournalKey(loaded);
      this.cachedKey = Buffer.from(loaded);
      return Buffer.from(loaded);
    } finally {
      loaded.fill(0);
    }
  }

  private decrypt(stored: StoredEncryptedJournal, key: Buffer): unknown {
    const chunks: Buffer[] = [];
    let plaintext: Buffer | undefined;
    try {
      const nonce = decodeBase64Url(stored.nonce, NONCE_BYTES);
      const tag = decodeBase64Url(stored.authenticationTag, TAG_BYTES);
      const ciphertext = decodeBase64Url(stored.ciphertext, MAX_JOURNAL_FILE_BYTES);
      if (nonce.length !== NONCE_BYTES || tag.length !== TAG_BYTES) throw new Error(MESSAGES.journalInvalid);
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      decipher.setAAD(this.additionalData);
      decipher.setAuthTag(tag);
      chunks.push(decipher.update(ciphertext));
      chunks.push(decipher.final());
      plaintext = Buffer.concat(chunks);
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
    } catch {
      throw new Error(MESSAGES.journalInvalid);
    } finally {
      for (const chunk of chunks) chunk.fill(0);
      plaintext?.fill(0);
    }
  }
}
