// The application's entry in the shell: hands the real adapters to the
// composition root and does nothing else.
import { createHost } from './host/create-host.js';
import { applicationServices } from './main-services.js';
import { createElectronShell } from './platform/electron/electron-shell.js';
import { SafeStorageSecretStore } from './platform/electron/safe-storage-secret-store.js';

createHost({ shell: createElectronShell(), secretStore: new SafeStorageSecretStore(), services: applicationServices });
