// The application's entry in the shell: hands the real adapters to the
// composition root and does nothing else.
import { createHost } from './host/create-host.js';
import { applicationServicesOn } from './main-services.js';
import { createElectronShell } from './platform/electron/electron-shell.js';
import { SafeStorageSecretStore } from './platform/electron/safe-storage-secret-store.js';
import { createElectronSyncWorkerShell } from './platform/electron/sync-worker-shell.js';

// Memory sync runs only in a packaged build, whose identity issuer (and so
// its hub) is https: the local-network checks never need relaxing for it.
createHost({
  shell: createElectronShell(),
  secretStore: new SafeStorageSecretStore(),
  services: applicationServicesOn(createElectronSyncWorkerShell),
});
