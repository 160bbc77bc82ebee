// The services the application runs with, the same in every shell: the
// identity broker when identity is enabled (the null one otherwise), and the
// real sync services in a packaged build with a managed Quern (the null ones
// elsewhere). A shell that can open hidden sync worker windows hands in its
// worker shell, and memory sync then also runs over WebRTC.
import { NullIdentityBroker, type HostServiceFactories } from './host/services.js';
import { createNativeIdentityBroker } from './identity/create-identity-broker.js';
import type { SyncWorkerShell } from './platform/sync-worker-shell.js';
import { createSyncServices } from './sync/control/create-sync-services.js';

export function applicationServicesOn(syncWorkerShell?: () => SyncWorkerShell): HostServiceFactories {
  return {
    // A disabled identity keeps the null broker: "disabled" and nothing else.
    createIdentityBroker: (context) =>
      context.identity.enabled ? createNativeIdentityBroker(context) : new NullIdentityBroker(context.identity.issuer),
    createSyncServices: (context) =>
      createSyncServices(context, syncWorkerShell === undefined ? {} : { syncWorkerShell: syncWorkerShell() }),
  };
}

export const applicationServices: HostServiceFactories = applicationServicesOn();
