// The failure types of the identity subsystem. The broker decides by type
// whether a failure ends the session, so callers tell them apart with
// `instanceof`; their messages are fixed texts that never carry a token, a
// URL or a provider's description.

/** A response or URL of the identity provider failed a security rule. */
export class OidcSecurityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OidcSecurityError';
  }
}

/** The token endpoint (or the authorization response) answered with an OAuth error code. */
export class OidcTokenEndpointError extends Error {
  constructor(
    readonly oidcError: string,
    readonly statusCode: number,
  ) {
    super(`Identity token request was rejected with ${oidcError}.`);
    this.name = 'OidcTokenEndpointError';
  }
}

/** The identity provider answered with a server error (status 500 or more). */
export class OidcTransportError extends Error {
  constructor(readonly statusCode: number) {
    super(`Identity provider request failed with HTTP ${statusCode}.`);
    this.name = 'OidcTransportError';
  }
}

export const IDENTITY_OPERATION_CANCELLED_MESSAGE = 'Tallowmere identity operation was cancelled.';

/** A sign-in, refresh or restore that a sign-out, a cancel or the disposal overtook. */
export class IdentityOperationCancelledError extends Error {
  constructor() {
    super(IDENTITY_OPERATION_CANCELLED_MESSAGE);
    this.name = 'IdentityOperationCancelledError';
  }
}

/** The session broke a rule of the broker's own (no rotation, another account subject). */
export class IdentitySecurityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdentitySecurityError';
  }
}
