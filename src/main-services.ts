// The services the application runs with, the same in every shell: the
// identity broker when identity is enabled (the null one otherwise), and the
// real sync services in a packaged build with a managed Quern (the null ones
// elsewhere).
import { NullIdentityBroker, type HostServiceFactories } from './host/services.js';
import { createNativeIdentityBroker } from './identity/create-identity-broker.js';
import { createSyncServices } from './sync/control/create-sync-services.js';

export const applicationServices: HostServiceFactories = {
  // A disabled identity keeps the null broker: "disabled" and nothing else.
  createIdentityBroker: (context) =>
    context.identity.enabled ? createNativeIdentityBroker(context) : new NullIdentityBroker(context.identity.issuer),
  createSyncServices: (context) => createSyncServices(context),
};
