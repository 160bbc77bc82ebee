// The identity subsystem's only road to the identity service (besides the
// loopback callback that receives the browser's redirect). It wraps a
// certified relying-party client, which performs discovery, the grants, the
// revocation and the ID-token signature checks, and adds what that client
// does not enforce for us: the metadata rules, every request pinned to the
// issuer's origin through the strict provider fetch, the token and header
// checks, and one error model (`normalizeMaintainedError`).
//
// The layer holds no session state. The client is loaded on first use, once
// per process run; each discovered record keeps its client configuration in
// a weak registry so later calls reuse it.
import type * as OpenIdClient from 'openid-client';
import type { IdentityConfig } from '../host/host-config.js';
import { clampTimerDelay } from '../platform/clock.js';
import { OidcSecurityError } from './identity-errors.js';
import { normalizeMaintainedError as normalizeWith } from './oidc-error-normalization.js';
import { createStrictProviderFetch, defaultHttpClient, isOnIssuerOrigin, type HttpClient } from './oidc-http.js';
import { SUPPORTED_ID_TOKEN_ALGORITHMS, toOidcTokenSet, validateToken, type OidcTokenSet } from './oidc-tokens.js';

export { fetchBearerJson, MAX_RESPONSE_LENGTH, type HttpClient } from './oidc-http.js';
export { MAX_TOKEN_LENGTH, SUPPORTED_ID_TOKEN_ALGORITHMS, validateToken, toOidcTokenSet, toValidatedIdToken } from './oidc-tokens.js';
export type { OidcTokenSet, ValidatedIdToken } from './oidc-tokens.js';

export type OidcClientModule = typeof OpenIdClient;
type Configuration = OpenIdClient.Configuration;

export const CLOCK_SKEW_SECONDS = 60;
export const CALLBACK_PATH = '/oauth/callback';

/** Validated provider metadata; one record per successful discovery. */
export interface OidcDiscovery {
  readonly issuer: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly jwksUri: string;
  readonly userInfoEndpoint: string;
  readonly revocationEndpoint: string | null;
  readonly endSessionEndpoint: string | null;
}

/** What the broker hands to the code grant. */
export interface OidcAuthorizationChecks {
  readonly callbackUrl: URL;
  readonly expectedState: string;
  readonly expectedNonce: string;
  readonly codeVerifier: string;
}

/** The parts of the identity configuration that the layer reads. */
export type OidcConfig = Pick<IdentityConfig, 'issuer' | 'clientId' | 'scopes' | 'requestTimeoutMs'>;

/**
 * Holds the promise, not the loaded module, so callers that arrive while the import is still
 * running share it.
 */
let clientLoad: Promise<OidcClientModule> | null = null;

/** Loads the relying-party client once per process run; a failed load is tried again next time. */
export function loadOidcClient(): Promise<OidcClientModule> {
  if (clientLoad === null) {
    const attempt = import('openid-client');
    clientLoad = attempt;
    // This handler only resets the cache; callers hold the original promise and still see the
    // rejection. The comparison keeps a late failure from clearing a newer attempt.
    attempt.catch(() => {
      if (clientLoad === attempt) clientLoad = null;
    });
  }
  return clientLoad;
}

export function normalizeMaintainedError(client: OidcClientModule, failure: unknown): Error {
  return normalizeWith(client, failure);
}

/**
 * Keyed by object identity: a copied or rebuilt record with equal fields is not found, and
 * configurationFor then builds a configuration for it. The weak keys let an entry go once its
 * record is no longer referenced.
 */
const maintainedConfigurations = new WeakMap<OidcDiscovery, Configuration>();

/**
 * Describes a public client, which sends no secret. The last two keys are symbols exported by the
 * loaded client, which is why the module has to be passed in. The tolerance is the permitted
 * deviation in seconds, while the skew is a signed correction of the local clock.
 */
function clientMetadata(client: OidcClientModule, clientId: string, clockSkewSeconds: number): Partial<OpenIdClient.ClientMetadata> {
  return {
    client_id: clientId,
    token_endpoint_auth_method: 'none',
    response_types: ['code'],
    grant_types: ['authorization_code', 'refresh_token'],
    [client.clockTolerance]: CLOCK_SKEW_SECONDS,
    [client.clockSkew]: clockSkewSeconds,
  };
}

/**
 * The client's time-out in seconds. The client arms a plain timer with it,
 * and a delay beyond what a timer holds would fire at once.
 */
function clientTimeoutSeconds(config: OidcConfig): number {
  // The clamp works in milliseconds and therefore has to come before the division.
  return clampTimerDelay(config.requestTimeoutMs) / 1000;
}

/**
 * Returned as a list of steps because discovery takes them through its execute option, while
 * createMaintainedConfiguration applies them itself. Both kinds of configuration thus get the same
 * settings.
 */
function requestSetup(client: OidcClientModule, issuerUrl: URL): Array<(config: Configuration) => void> {
  // The client does not by default verify the signature of an ID token received directly from the
  // token endpoint; this step turns that check on.
  const setup: Array<(config: Configuration) => void> = [client.enableNonRepudiationChecks];
  // The client refuses plain HTTP unless told otherwise, so the exception is made only when the
  // configured issuer itself uses it.
  if (issuerUrl.protocol === 'http:') setup.push(client.allowInsecureRequests);
  return setup;
}

/** A client configuration for a record that discovery did not register. */
export function createMaintainedConfiguration(
  client: OidcClientModule,
  discovery: OidcDiscovery,
  config: OidcConfig,
  http: HttpClient,
): Configuration {
  // The origin comes from the configuration, not from the record, so a record that points
  // elsewhere has its requests refused by the strict fetch.
  const issuerUrl = new URL(config.issuer);
  // The record does not keep the provider's capability lists, so the three list fields are filled
  // with the values this layer itself supports. Optional endpoints are left out when null instead
  // of being passed on as null.
  const metadata: OpenIdClient.ServerMetadata = {
    issuer: discovery.issuer,
    authorization_endpoint: discovery.authorizationEndpoint,
    token_endpoint: discovery.tokenEndpoint,
    jwks_uri: discovery.jwksUri,
    userinfo_endpoint: discovery.userInfoEndpoint,
    ...(discovery.revocationEndpoint === null ? {} : { revocation_endpoint: discovery.revocationEndpoint }),
    ...(discovery.endSessionEndpoint === null ? {} : { end_session_endpoint: discovery.endSessionEndpoint }),
    response_types_supported: ['code'],
    id_token_signing_alg_values_supported: [...SUPPORTED_ID_TOKEN_ALGORITHMS],
    code_challenge_methods_supported: ['S256'],
  };
  // The skew is 0 because no clock is passed in here, unlike in discoverOidcProvider.
  const configuration = new client.Configuration(metadata, config.clientId, clientMetadata(client, config.clientId, 0), client.None());
  configuration.timeout = clientTimeoutSeconds(config);
  configuration[client.customFetch] = createStrictProviderFetch(http, issuerUrl) as OpenIdClient.CustomFetch;
  for (const step of requestSetup(client, issuerUrl)) step(configuration);
  return configuration;
}

function configurationFor(client: OidcClientModule, discovery: OidcDiscovery, config: OidcConfig, http: HttpClient): Configuration {
  // For a registered record the http argument has no effect: its configuration keeps the strict
  // fetch it was given at discovery, along with that time-out and clock skew. A configuration
  // built as the fallback is not registered, so the next call with the same record builds another.
  return maintainedConfigurations.get(discovery) ?? createMaintainedConfiguration(client, discovery, config, http);
}

// ---- metadata rules -------------------------------------------------------

function requireString(metadata: Record<string, unknown>, key: string): string {
  const value = metadata[key];
  // A missing value, a value of another type and an empty text all give the same message.
  if (typeof value !== 'string' || value.length === 0) throw new Error(`Identity provider response omitted ${key}.`);
  return value;
}

/**
 * Besides empty lists and empty entries, duplicates are refused: ["code", "code"] has two entries
 * but a set of size one.
 */
function isWellFormedList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((entry) => typeof entry === 'string' && entry.length > 0) &&
    new Set(value).size === value.length
  );
}

function optionalStringArray(metadata: Record<string, unknown>, key: string): string[] | null {
  // Null is returned only for a missing or undefined key. An explicit null in the document is not
  // a list and counts as malformed.
  if (!Object.hasOwn(metadata, key) || metadata[key] === undefined) return null;
  const value = metadata[key];
  if (!isWellFormedList(value)) throw new OidcSecurityError(`Identity discovery ${key} was malformed.`);
  return value;
}

function requireStringArray(metadata: Record<string, unknown>, key: string): string[] {
  const value = optionalStringArray(metadata, key);
  if (value === null) throw new OidcSecurityError(`Identity discovery omitted ${key}.`);
  return value;
}

function validateProviderEndpoint(key: string, value: string, issuerUrl: URL): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new OidcSecurityError(`Identity discovery ${key} is not a valid URL.`);
  }
  // The raw text is passed along because a URL ending in a bare "#" parses to an empty hash, which
  // the parsed form alone would not reveal.
  if (!isOnIssuerOrigin(url, value, issuerUrl)) {
    throw new OidcSecurityError(`Identity discovery ${key} escaped the configured issuer origin.`);
  }
  // Returns the parser's normalized form, which may differ in spelling from the text in the
  // document.
  return url.href;
}

function requireProviderEndpoint(metadata: Record<string, unknown>, key: string, issuerUrl: URL): string {
  return validateProviderEndpoint(key, requireString(metadata, key), issuerUrl);
}

function optionalProviderEndpoint(metadata: Record<string, unknown>, key: string, issuerUrl: URL): string | null {
  const value = metadata[key];
  // Here null counts as absent, in contrast to the list fields, where it is malformed.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new OidcSecurityError(`Identity discovery ${key} was malformed.`);
  return validateProviderEndpoint(key, value, issuerUrl);
}

/** Checks the discovery document against the rules the desktop relies on; the first failure is thrown. */
export function validateDiscoveryMetadata(metadata: Record<string, unknown>, configuredIssuer: string): OidcDiscovery {
  const issuer = requireString(metadata, 'issuer');
  // The texts are compared exactly, so a difference of one trailing slash is already a mismatch.
  if (issuer !== configuredIssuer) {
    throw new OidcSecurityError('Identity discovery issuer did not match the configured Tallowmere issuer.');
  }
  const responseTypes = requireStringArray(metadata, 'response_types_supported');
  if (!responseTypes.includes('code')) {
    throw new OidcSecurityError('Identity discovery did not advertise Authorization Code flow support.');
  }
  const algorithms = requireStringArray(metadata, 'id_token_signing_alg_values_supported');
  // One shared algorithm is enough; the provider may advertise others, and the header check later
  // decides for each ID token.
  if (!algorithms.some((alg) => SUPPORTED_ID_TOKEN_ALGORITHMS.includes(alg))) {
    throw new OidcSecurityError('Identity discovery did not advertise a supported ID-token signing algorithm.');
  }
  // A provider that does not list its PKCE methods is accepted. Only a list that is present and
  // lacks S256 is refused.
  const pkceMethods = optionalStringArray(metadata, 'code_challenge_methods_supported');
  if (pkceMethods !== null && !pkceMethods.includes('S256')) {
    throw new OidcSecurityError('Identity discovery did not advertise PKCE S256 support.');
  }
  const issuerUrl = new URL(configuredIssuer);
  return {
    issuer,
    authorizationEndpoint: requireProviderEndpoint(metadata, 'authorization_endpoint', issuerUrl),
    tokenEndpoint: requireProviderEndpoint(metadata, 'token_endpoint', issuerUrl),
    jwksUri: requireProviderEndpoint(metadata, 'jwks_uri', issuerUrl),
    userInfoEndpoint: requireProviderEndpoint(metadata, 'userinfo_endpoint', issuerUrl),
    revocationEndpoint: optionalProviderEndpoint(metadata, 'revocation_endpoint', issuerUrl),
    endSessionEndpoint: optionalProviderEndpoint(metadata, 'end_session_endpoint', issuerUrl),
  };
}

// ---- operations -----------------------------------------------------------

export async function discoverOidcProvider(
  config: OidcConfig,
  http: HttpClient = defaultHttpClient,
  now: () => number = Date.now,
): Promise<OidcDiscovery> {
  // Loaded before the try block because the normalizer needs the module; a failed load therefore
  // reaches the caller unchanged. The other operations follow the same order.
  const client = await loadOidcClient();
  const issuerUrl = new URL(config.issuer);
  // Whole seconds by which the given clock differs from the system clock, cut towards zero: 90,500
  // ms ahead gives 90 and 1,500 ms behind gives -1. With the default clock the difference is
  // practically nothing.
  const clockSkewSeconds = Math.trunc((now() - Date.now()) / 1000);
  let configuration: Configuration;
  try {
    // The strict fetch is part of the options so that the request for the discovery document is
    // itself held to the issuer's origin, not only the requests that follow.
    configuration = await client.discovery(
      issuerUrl,
      config.clientId,
      clientMetadata(client, config.clientId, clockSkewSeconds),
      client.None(),
      {
        [client.customFetch]: createStrictProviderFetch(http, issuerUrl) as OpenIdClient.CustomFetch,
        timeout: clientTimeoutSeconds(config),
        execute: requestSetup(client, issuerUrl),
      },
    );
  } catch (error) {
    throw normalizeMaintainedError(client, error);
  }
  // Runs outside the try block, so errors from the metadata rules leave without passing through
  // the normalizer.
  const discovery = validateDiscoveryMetadata(
    configuration.serverMetadata() as unknown as Record<string, unknown>,
    config.issuer,
  );
  // Registered only after validation, so a configuration whose metadata was refused is never
  // reused.
  maintainedConfigurations.set(discovery, configuration);
  return discovery;
}

/** The S256 challenge of RFC 7636 for a verifier. */
export async function calculatePkceCodeChallenge(codeVerifier: string): Promise<string> {
  // A verifier must satisfy the same text rule as a token, and it is checked before the client is
  // loaded.
  validateToken(codeVerifier, 'PKCE verifier');
  const client = await loadOidcClient();
  return client.calculatePKCECodeChallenge(codeVerifier);
}

function validateExactProviderEndpoint(url: URL, endpoint: string): void {
  const expected = new URL(endpoint);
  // Only origin and path are compared, because the query is where the client places the request
  // parameters.
  if (url.origin !== expected.origin || url.pathname !== expected.pathname) {
    throw new OidcSecurityError('Identity URL escaped its discovered provider endpoint.');
  }
}

export async function buildOidcAuthorizationUrl(
  discovery: OidcDiscovery,
  config: OidcConfig,
  parameters: Readonly<Record<string, string>>,
  http: HttpClient = defaultHttpClient,
): Promise<URL> {
  const client = await loadOidcClient();
  try {
    const url = client.buildAuthorizationUrl(configurationFor(client, discovery, config, http), { ...parameters });
    // Inside the try block, so a mismatch also goes through the normalizer.
    validateExactProviderEndpoint(url, discovery.authorizationEndpoint);
    return url;
  } catch (error) {
    throw normalizeMaintainedError(client, error);
  }
}

export async function buildOidcEndSessionUrl(
  discovery: OidcDiscovery,
  config: OidcConfig,
  idToken: string,
  http: HttpClient = defaultHttpClient,
): Promise<URL | null> {
  // This comes before the token check: without an end-session endpoint the answer is null even for
  // an unusable ID token, and the client is not loaded. Callers must handle null.
  if (discovery.endSessionEndpoint === null) return null;
  validateToken(idToken, 'ID token');
  const client = await loadOidcClient();
  try {
    const url = client.buildEndSessionUrl(configurationFor(client, discovery, config, http), { id_token_hint: idToken });
    validateExactProviderEndpoint(url, discovery.endSessionEndpoint);
    return url;
  } catch (error) {
    throw normalizeMaintainedError(client, error);
  }
}

export async function postRevocation(
  http: HttpClient,
  discovery: OidcDiscovery,
  config: OidcConfig,
  refreshToken: string,
): Promise<void> {
  // The token is checked before the endpoint, so a malformed refresh token fails even when the
  // provider offers no revocation. A valid one then returns without any request.
  validateToken(refreshToken, 'Refresh token');
  if (discovery.revocationEndpoint === null) return;
  const client = await loadOidcClient();
  try {
    await client.tokenRevocation(configurationFor(client, discovery, config, http), refreshToken, {
      token_type_hint: 'refresh_token',
    });
  } catch (error) {
    throw normalizeMaintainedError(client, error);
  }
}

const LOOPBACK_ESCAPE = 'Identity callback escaped the native loopback redirect.';

/** The callback must be the loopback redirect URI that the authorization request named. */
export function validateLoopbackCallback(callbackUrl: URL, expectedRedirectUri: string | undefined): void {
  // Stays null for a missing or empty redirect URI, which the combined condition below turns into
  // the same error as any other mismatch.
  let redirect: URL | null = null;
  if (expectedRedirectUri !== undefined && expectedRedirectUri.length > 0) {
    try {
      redirect = new URL(expectedRedirectUri);
    } catch {
      throw new OidcSecurityError(LOOPBACK_ESCAPE);
    }
  }
  // The null test has to precede the reads of redirect's properties. Comparing origins includes
  // the port, so a callback on port 50001 does not satisfy a redirect URI on port 50002. The
  // callback may carry a query, which brings the code and state, but the redirect URI may not; the
  // text tests also catch a bare "?" or "#", which parses to an empty part.
  if (
    callbackUrl.protocol !== 'http:' ||
    callbackUrl.hostname !== '127.0.0.1' ||
    callbackUrl.pathname !== CALLBACK_PATH ||
    callbackUrl.username !== '' ||
    callbackUrl.password !== '' ||
    callbackUrl.hash !== '' ||
    redirect === null ||
    callbackUrl.origin !== redirect.origin ||
    callbackUrl.pathname !== redirect.pathname ||
    redirect.search !== '' ||
    redirect.hash !== '' ||
    expectedRedirectUri!.includes('?') ||
    expectedRedirectUri!.includes('#')
  ) {
    throw new OidcSecurityError(LOOPBACK_ESCAPE);
  }
}

/** Runs the authorization-code grant or the refresh grant and checks the answer. */
export async function requestToken(
  http: HttpClient,
  discovery: OidcDiscovery,
  config: OidcConfig,
  parameters: Readonly<Record<string, string>>,
  checks?: OidcAuthorizationChecks,
): Promise<OidcTokenSet> {
  const client = await loadOidcClient();
  const configuration = configurationFor(client, discovery, config, http);
  try {
    let response: OpenIdClient.TokenEndpointResponse & OpenIdClient.TokenEndpointResponseHelpers;
    // Of the parameters, the code grant reads only redirect_uri and the refresh grant only
    // refresh_token and scope; other entries are ignored.
    switch (parameters.grant_type) {
      case 'authorization_code': {
        if (checks === undefined) throw new OidcSecurityError('Authorization Code exchange requires the native callback checks.');
        // Has to run before the grant, so that a callback from another address or port never leads
        // to a token request.
        validateLoopbackCallback(checks.callbackUrl, parameters.redirect_uri);
        // The client takes the code and state from the callback URL and compares the state and
        // nonce with the expected values. With idTokenExpected, an answer without an ID token
        // fails here, although toOidcTokenSet on its own would accept one.
        response = await client.authorizationCodeGrant(configuration, checks.callbackUrl, {
          expectedState: checks.expectedState,
          expectedNonce: checks.expectedNonce,
          pkceCodeVerifier: checks.codeVerifier,
          idTokenExpected: true,
        });
        break;
      }
      case 'refresh_token': {
        const refreshToken = parameters.refresh_token;
        // A missing token gets its own message here; one that is too long or holds control
        // characters is left to validateToken.
        if (refreshToken === undefined || refreshToken.length === 0) {
          throw new OidcSecurityError('Refresh Token exchange omitted the refresh token.');
        }
        validateToken(refreshToken, 'Refresh token');
        // Without an explicit scope the configured ones are joined by spaces, so ["openid",
        // "email"] is sent as "openid email".
        response = await client.refreshTokenGrant(configuration, refreshToken, {
          scope: parameters.scope ?? config.scopes.join(' '),
        });
        break;
      }
      default:
        throw new OidcSecurityError('Tallowmere requested an unsupported identity grant.');
    }
    // The default case throws, so response is assigned on every path that arrives here. The checks
    // sit inside the try block so that their errors take the same route through the normalizer as
    // the client's.
    return toOidcTokenSet(response);
  } catch (error) {
    throw normalizeMaintainedError(client, error);
  }
}
