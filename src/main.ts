// The application's entry in the shell: hands the real adapters to the
// composition root and does nothing else.
import { createHost } from './host/create-host.js';
import { NullIdentityBroker, type HostServiceFactories } from './host/services.js';
import { createNativeIdentityBroker } from './identity/create-identity-broker.js';
import { createElectronShell } from './platform/electron/electron-shell.js';
import { SafeStorageSecretStore } from './platform/electron/safe-storage-secret-store.js';
import { createSyncServices } from './sync/control/create-sync-services.js';

const services: HostServiceFactories = {
  // A disabled identity keeps the null broker: "disabled" and nothing else.
  createIdentityBroker: (context) =>
    context.identity.enabled ? createNativeIdentityBroker(context) : new NullIdentityBroker(context.identity.issuer),
  // The real sync services in a packaged build with a managed Quern, the null ones elsewhere.
  createSyncServices: (context) => createSyncServices(context),
};

createHost({ shell: createElectronShell(), secretStore: new SafeStorageSecretStore(), services });
