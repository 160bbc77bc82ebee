// Builds the process's one identity broker the way the main process runs it:
// the refresh token in `identity/refresh-token.json` of the user-data folder,
// encrypted with the operating system's secret store, and the system browser
// for sign-in. Without a secret store nothing is written and a sign-in lasts
// only while the process runs.
import { join } from 'node:path';
import type { IdentityServiceContext } from '../host/services.js';
import { UNAVAILABLE_SECRET_STORE } from '../platform/os-secret-store.js';
import { NativeIdentityBroker, type IdentityBrokerDependencies } from './identity-broker.js';
import { ProtectedRefreshTokenStore } from './refresh-token-store.js';

export const REFRESH_TOKEN_FILE = join('identity', 'refresh-token.json');

/** `overrides` are for tests (HTTP client, clock, logger); the main process passes none. */
export function createNativeIdentityBroker(
  context: IdentityServiceContext,
  overrides: Omit<Partial<IdentityBrokerDependencies>, 'openExternal' | 'refreshTokenStore'> = {},
): NativeIdentityBroker {
  const refreshTokenStore = new ProtectedRefreshTokenStore(
    join(context.userDataPath, REFRESH_TOKEN_FILE),
    context.secretStore ?? UNAVAILABLE_SECRET_STORE,
  );
  return new NativeIdentityBroker(context.identity, {
    ...overrides,
    openExternal: (url) => context.openExternal(url),
    refreshTokenStore,
  });
}
