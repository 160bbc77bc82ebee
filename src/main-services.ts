// The services the application runs with, the same in every shell: the
// identity broker when identity is enabled (the null one otherwise) and the
// null sync services.
import { NullIdentityBroker, nullHostServices, type HostServiceFactories } from './host/services.js';
import { createNativeIdentityBroker } from './identity/create-identity-broker.js';

export const applicationServices: HostServiceFactories = {
  ...nullHostServices,
  // A disabled identity keeps the null broker: "disabled" and nothing else.
  createIdentityBroker: (context) =>
    context.identity.enabled ? createNativeIdentityBroker(context) : new NullIdentityBroker(context.identity.issuer),
};
