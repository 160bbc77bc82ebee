// A stand-in for the operating system's secret store.
//
// It really encrypts (AES-256-GCM under a key derived from an "account"
// name), so a value encrypted by one fake decrypts in another fake of the
// same account, also in another process, and fails in a fake of another
// account, as it would for another operating-system user. Switches make it
// unavailable, report another Linux backend, or fail every decryption.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { OsSecretStore } from '../../src/platform/os-secret-store.js';

export interface FakeSecretStoreOptions {
  /** Whether encryption is available. Default true. */
  readonly available?: boolean;
  /** The Linux backend name to report; undefined reports none. Default "gnome_libsecret". */
  readonly backend?: string | undefined;
  /** Fail every decryption, as a store whose key changed would. Default false. */
  readonly failDecrypt?: boolean;
  /** Values are readable only by fakes of the same account. Default "test-account". */
  readonly account?: string;
}

const MAGIC = Buffer.from('FAKEOS1', 'latin1');

export class FakeSecretStore implements OsSecretStore {
  available: boolean;
  backend: string | undefined;
  failDecrypt: boolean;
  readonly account: string;
  encryptCalls = 0;
  decryptCalls = 0;
  private readonly key: Buffer;

  constructor(options: FakeSecretStoreOptions = {}) {
    this.available = options.available ?? true;
    this.backend = 'backend' in options ? options.backend : 'gnome_libsecret';
    this.failDecrypt = options.failDecrypt ?? false;
    this.account = options.account ?? 'test-account';
    this.key = createHash('sha256').update(`fake-os-secret-store:${this.account}`).digest();
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  getSelectedStorageBackend(): string | undefined {
    return this.backend;
  }

  encryptString(plainText: string): Buffer {
    this.encryptCalls += 1;
    if (!this.available) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv, { authTagLength: 16 });
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    this.decryptCalls += 1;
    if (!this.available) throw new Error('Decryption is not available.');
    if (this.failDecrypt) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    if (encrypted.length < MAGIC.length + 28 || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const iv = encrypted.subarray(MAGIC.length, MAGIC.length + 12);
    const tag = encrypted.subarray(MAGIC.length + 12, MAGIC.length + 28);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv, { authTagLength: 16 });
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(MAGIC.length + 28)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }
}
