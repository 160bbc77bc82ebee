// The operating system's secret store: encrypts short texts with a key that
// only this operating-system account can use (Keychain on macOS, DPAPI on
// Windows, a password manager such as libsecret or KWallet on Linux).
//
// The shape follows the shell's own safe-storage object, so its adapter stays
// a thin pass-through. Each store of the system decides for itself whether a
// given backend is good enough for what it keeps.

export interface OsSecretStore {
  /** Whether encryption can be used now. */
  isEncryptionAvailable(): boolean;
  /**
   * Linux only: the name of the backend the store selected (such as
   * "gnome_libsecret", "kwallet5" or "basic_text"); undefined when it cannot
   * be reported, and on other systems.
   */
  getSelectedStorageBackend(): string | undefined;
  /** Encrypts a text; throws when encryption is not available or fails. */
  encryptString(plainText: string): Buffer;
  /** Decrypts bytes made by `encryptString` of this account; throws when that fails. */
  decryptString(encrypted: Buffer): string;
}

/** The store of a process that has none: nothing can be encrypted, so nothing secret is written. */
export const UNAVAILABLE_SECRET_STORE: OsSecretStore = Object.freeze({
  isEncryptionAvailable: () => false,
  getSelectedStorageBackend: () => undefined,
  encryptString(): Buffer {
    throw new Error('Encryption is not available.');
  },
  decryptString(): string {
    throw new Error('Decryption is not available.');
  },
});
