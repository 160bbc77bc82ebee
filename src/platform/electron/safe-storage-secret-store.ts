// The operating system's secret store through the shell's safeStorage.
// Loaded only by the composition root: importing this file outside the shell
// fails, because 'electron' cannot be loaded under plain Node.
import { safeStorage } from 'electron';
import type { OsSecretStore } from '../os-secret-store.js';

export class SafeStorageSecretStore implements OsSecretStore {
  isEncryptionAvailable(): boolean {
    try {
      return safeStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  getSelectedStorageBackend(): string | undefined {
    if (process.platform !== 'linux') return undefined;
    try {
      return safeStorage.getSelectedStorageBackend();
    } catch {
      return undefined;
    }
  }

  encryptString(plainText: string): Buffer {
    return safeStorage.encryptString(plainText);
  }

  decryptString(encrypted: Buffer): string {
    return safeStorage.decryptString(encrypted);
  }
}

export function createSafeStorageSecretStore(): OsSecretStore {
  return new SafeStorageSecretStore();
}
