// The token grants against the real test provider, and the error model with
// the failures the relying-party client really produces.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { faults, startHandMadeProvider, type HandMadeProvider } from '../../test/support/identity-service/hand-made-provider.js';
import { startIdentityService, TEST_SCOPES, type IdentityService } from '../../test/support/identity-service/identity-service.js';
import { createScriptedBrowser } from '../../test/support/identity-service/scripted-browser.js';
import { rejectsExactly, type ErrorClass } from '../../test/support/assert-error.js';
import { createAuthorizationCallbackSession } from './authorization-callback.js';
import { OidcSecurityError, OidcTokenEndpointError, OidcTransportError } from './identity-errors.js';
import {
  buildOidcAuthorizationUrl,
  buildOidcEndSessionUrl,
  calculatePkceCodeChallenge,
  discoverOidcProvider,
  loadOidcClient,
  normalizeMaintainedError,
  postRevocation,
  requestToken,
  type OidcConfig,
  type OidcDiscovery,
} from './oidc.js';
import { accessTokenHash } from './oidc-tokens.js';

/**
 * The base64url alphabet has no character that needs escaping in a query, which is why codeGrant
 * can put a state into a URL as it stands. 32 bytes give 43 characters and 48 bytes give 64, so
 * the verifiers made from 48 bytes lie inside the 43 to 128 characters that PKCE allows.
 */
const random = (bytes: number): string => randomBytes(bytes).toString('base64url');

/**
 * The scopes are copied so that no two configurations share an array with each other or with
 * TEST_SCOPES. Three seconds leave room for ordinary answers; the suite that stalls the token
 * endpoint passes 400 ms instead, so its time-out case ends quickly.
 */
function configFor(issuer: string, requestTimeoutMs = 3_000): OidcConfig {
  return { issuer, clientId: 'tallowmere-desktop', scopes: [...TEST_SCOPES], requestTimeoutMs };
}

// The service and the discovery record are shared, but each test signs in for itself. A refresh
// token that one test rotates or revokes therefore never spoils another test.
describe('grants against the identity service', () => {
  let service: IdentityService;
  let config: OidcConfig;
  let discovery: OidcDiscovery;

  // The order is fixed by the data: the issuer is known only once the service runs, and discovery
  // needs a configuration naming that issuer.
  before(async () => {
    service = await startIdentityService();
    config = configFor(service.issuer);
    discovery = await discoverOidcProvider(config);
  });
  after(() => service.close());

  // Runs a whole code flow, from the callback receiver through the browser visit to the token
  // exchange. It hands back the form and the checks along with the tokens, so that a caller can
  // send the same, already spent code again.
  async function signIn() {
    const state = random(32);
    const nonce = random(32);
    const verifier = random(48);
    // The receiver has to exist before the authorization URL is built, because the URL and later
    // the exchange must both name its redirect URI.
    const receiver = await createAuthorizationCallbackSession(state, 10_000, 'done', discovery.issuer);
    try {
      // Only the challenge derived from the verifier goes into the URL; the verifier itself first
      // appears in the token request. State and nonce are sent here and kept for the checks, where
      // they must match what comes back.
      const url = await buildOidcAuthorizationUrl(discovery, config, {
        redirect_uri: receiver.redirectUri,
        scope: config.scopes.join(' '),
        code_challenge: await calculatePkceCodeChallenge(verifier),
        code_challenge_method: 'S256',
        state,
        nonce,
      });
      // The query is left out of the comparison because it holds the parameters of this one
      // request; origin and path alone must equal the discovered endpoint.
      assert.equal(url.origin + url.pathname, discovery.authorizationEndpoint);
      const page = await createScriptedBrowser().visit(url.href);
      assert.equal(page.status, 200);
      const result = await receiver.waitForResult();
      const form = {
        grant_type: 'authorization_code',
        client_id: config.clientId,
        code: result.code,
        redirect_uri: receiver.redirectUri,
        code_verifier: verifier,
      };
      // The exchange takes the complete callback URL and not just the code, so the response
      // parameters can be checked against the state expected here.
      const checks = { callbackUrl: new URL(result.callbackUrl!), expectedState: state, expectedNonce: nonce, codeVerifier: verifier };
      return { form, checks, tokens: await requestToken(fetch, discovery, config, form, checks) };
    } finally {
      // The exchange above is awaited inside the try, so the receiver closes after it has
      // finished, and also when an assertion or the sign-in fails.
      await receiver.close();
    }
  }

  it('runs a code grant to a validated token set, rotates on refresh and refuses the replayed token', async () => {
    const { tokens } = await signIn();
    assert.deepEqual(tokens.validatedIdToken, { subject: 'account-1', displayName: 'Ada Lovelace' });
    assert.equal(tokens.expiresInSeconds, 3600);
    // Besides checking the values, this assertion narrows both tokens from nullable to string for
    // the calls below.
    assert.ok(tokens.refreshToken !== null && tokens.idToken !== null);
    assert.equal(await service.authenticate(tokens.accessToken), 'account-1');

    // No callback checks are passed, since a refresh has no authorization response to verify; only
    // the code grant demands them.
    const refreshed = await requestToken(fetch, discovery, config, {
      grant_type: 'refresh_token',
      client_id: config.clientId,
      refresh_token: tokens.refreshToken,
      scope: config.scopes.join(' '),
    });
    assert.ok(refreshed.refreshToken !== null && refreshed.refreshToken !== tokens.refreshToken);
    assert.equal(refreshed.validatedIdToken?.subject, 'account-1');

    // The refresh above has already spent this token, so the provider must refuse it now.
    // rejectsExactly resolves to the error it caught, which lets the next lines read the code and
    // the status from it.
    const replay = await rejectsExactly(
      requestToken(fetch, discovery, config, { grant_type: 'refresh_token', refresh_token: tokens.refreshToken }),
      OidcTokenEndpointError,
      'Identity token request was rejected with invalid_grant.',
    );
    assert.equal((replay as OidcTokenEndpointError).oidcError, 'invalid_grant');
    assert.equal((replay as OidcTokenEndpointError).statusCode, 400);
  });

  it('revokes a refresh token at the provider and builds a working end-session URL', async () => {
    const { tokens } = await signIn();
    // The token is confirmed active first; otherwise the false after the revocation could also
    // come from a token that never worked.
    assert.equal(await service.isRefreshTokenActive(tokens.refreshToken!), true);
    await postRevocation(fetch, discovery, config, tokens.refreshToken!);
    assert.equal(await service.isRefreshTokenActive(tokens.refreshToken!), false);

    const endSession = await buildOidcEndSessionUrl(discovery, config, tokens.idToken!);
    assert.ok(endSession !== null);
    assert.equal(endSession.searchParams.get('id_token_hint'), tokens.idToken);
    const page = await createScriptedBrowser().visit(endSession.href);
    assert.equal(page.status, 200);
  });

  it('refuses a replayed code and a code exchange without the callback checks', async () => {
    // signIn has already redeemed this code, so the first exchange below is itself the replay. The
    // second leaves out the checks and must fail with our own security error, not with the
    // provider's invalid_grant for the spent code.
    const { form, checks } = await signIn();
    await rejectsExactly(requestToken(fetch, discovery, config, form, checks), OidcTokenEndpointError, 'Identity token request was rejected with invalid_grant.');
    await rejectsExactly(requestToken(fetch, discovery, config, form), OidcSecurityError, 'Authorization Code exchange requires the native callback checks.');
  });

  it('refuses unsupported grants and refresh forms before anything is sent', async () => {
    // A missing grant type and an unknown one get the same refusal. These errors are
    // OidcSecurityError already, a class that normalizeMaintainedError returns unchanged, so their
    // specific messages survive.
    await rejectsExactly(requestToken(fetch, discovery, config, {}), OidcSecurityError, 'Tallowmere requested an unsupported identity grant.');
    await rejectsExactly(requestToken(fetch, discovery, config, { grant_type: 'password' }), OidcSecurityError, 'Tallowmere requested an unsupported identity grant.');
    await rejectsExactly(requestToken(fetch, discovery, config, { grant_type: 'refresh_token' }), OidcSecurityError, 'Refresh Token exchange omitted the refresh token.');
    // A plain failure inside a grant reaches the caller as the client-validation failure.
    await rejectsExactly(
      requestToken(fetch, discovery, config, { grant_type: 'refresh_token', refresh_token: 'a\nb' }),
      OidcSecurityError,
      'Maintained OIDC validation rejected the identity response.',
    );
  });

  it('checks tokens ahead of revocation and end-session only where they are used', async () => {
    // The spread makes a new record, so the discovery shared with the other tests keeps its
    // endpoints.
    const noEndpoints = { ...discovery, revocationEndpoint: null, endSessionEndpoint: null };
    // Without an end-session endpoint the answer is null even for an empty ID token, so the token
    // is not judged when no URL can be built. Revocation differs: the next call rejects the empty
    // token although its endpoint is null too.
    assert.equal(await buildOidcEndSessionUrl(noEndpoints, config, ''), null);
    await rejectsExactly(postRevocation(fetch, noEndpoints, config, ''), Error, 'Refresh token has an invalid length or contains control characters.');
    // U+007F lies above the printable ASCII characters, so a check that looked only below U+0020
    // would miss it. The endpoint is present here, which is what makes the token count.
    await rejectsExactly(buildOidcEndSessionUrl(discovery, config, 'a\u007f'), Error, 'ID token has an invalid length or contains control characters.');
  });

  it('works with a record that discovery did not register', async () => {
    const { tokens } = await signIn();
    // The copy has equal values but a different object identity, so anything remembered for the
    // discovered object itself cannot be found through it. The grant must work from the record's
    // fields alone.
    const copy: OidcDiscovery = { ...discovery };
    const refreshed = await requestToken(fetch, copy, config, { grant_type: 'refresh_token', refresh_token: tokens.refreshToken! });
    assert.equal(refreshed.validatedIdToken?.subject, 'account-1');
  });
});

describe('RS256 and PS256 signatures', () => {
  // Each algorithm gets its own provider and its own discovery, so no key or metadata carries over
  // from one signature type to the other.
  for (const algorithm of ['RS256', 'PS256'] as const) {
    it(`validates an ID token signed with ${algorithm}`, async () => {
      const provider = await startHandMadeProvider({ algorithm });
      try {
        const config = configFor(provider.issuer);
        const discovery = await discoverOidcProvider(config);
        const tokens = await codeGrant(provider, discovery, config);
        assert.equal(tokens.validatedIdToken?.subject, 'hand-made-subject');
      } finally {
        await provider.close();
      }
    });
  }
});

/**
 * Performs a code grant without a browser: the callback URL is put together by hand and the
 * redirect address is never visited. The code reaches requestToken only inside that URL, and the
 * verifier only in the checks, unlike signIn, whose form carries both.
 */
async function codeGrant(provider: HandMadeProvider, discovery: OidcDiscovery, config: OidcConfig, callbackExtra = '') {
  const state = random(32);
  const nonce = random(32);
  const verifier = random(48);
  // Must be set before the token request, so that the ID token carries the nonce expected below.
  // As the provider is shared, two code grants against it must not overlap.
  provider.nonce = nonce;
  const redirectUri = 'http://127.0.0.1:5999/oauth/callback';
  const callbackUrl = new URL(`${redirectUri}?code=the-code&state=${state}&iss=${encodeURIComponent(provider.issuer)}${callbackExtra}`);
  return requestToken(
    fetch,
    discovery,
    config,
    { grant_type: 'authorization_code', redirect_uri: redirectUri },
    { callbackUrl, expectedState: state, expectedNonce: nonce, codeVerifier: verifier },
  );
}

// These tests bend one shared provider through tokenAnswer and override. Each test that does so
// puts null back in a finally block, because a leftover fault would make the following tests fail
// for the wrong reason.
describe('answers a certified provider never gives', () => {
  let provider: HandMadeProvider;
  let config: OidcConfig;
  let discovery: OidcDiscovery;
  before(async () => {
    provider = await startHandMadeProvider();
    config = configFor(provider.issuer, 400);
    discovery = await discoverOidcProvider(config);
  });
  after(() => provider.close());

  // Reads discovery and config when called, not when defined, since the before hook fills them
  // later. The promise is returned unawaited so that rejectsExactly can observe the rejection.
  const refresh = () => requestToken(fetch, discovery, config, { grant_type: 'refresh_token', refresh_token: 'held-refresh-token' });

  // Borrows its parameter from the provider's tokenAnswer hook; NonNullable is needed because that
  // hook is null when no test bends the answer. A shape may be async, as signing an ID token has
  // to be awaited.
  type Shape = (request: Parameters<NonNullable<HandMadeProvider['tokenAnswer']>>[0]) => Promise<Record<string, unknown>> | Record<string, unknown>;
  // Apart from the OAuth error, each row spreads the valid answer and alters one thing, so the
  // refusal can be traced to it. In the authorized-party row the audience still includes our
  // client, leaving azp as the mismatch. Expiry times are computed when the provider answers, not
  // when this table is built. The expected message tells our own checks, which name the fault,
  // from the client's validation, which ends in the general one.
  const cases: Array<[string, Shape, ErrorClass, string]> = [
    ['token type DPoP', ({ answer }) => ({ ...answer, token_type: 'DPoP' }), OidcSecurityError, 'Identity token response used an unsupported token type.'],
    ['expires_in 3600.5', ({ answer }) => ({ ...answer, expires_in: 3600.5 }), OidcSecurityError, 'Identity token response contained an invalid expiration.'],
    ['expires_in 0', ({ answer }) => ({ ...answer, expires_in: 0 }), OidcSecurityError, 'Identity token response contained an invalid expiration.'],
    ['no expires_in', ({ answer }) => ({ ...answer, expires_in: undefined }), OidcSecurityError, 'Identity token response contained an invalid expiration.'],
    ['an at_hash mismatch', async ({ answer, signIdToken }) => ({ ...answer, id_token: await signIdToken({ claims: { at_hash: accessTokenHash('another') } }) }), OidcSecurityError, 'ID-token access-token hash did not match the token response.'],
    ['an empty at_hash', async ({ answer, signIdToken }) => ({ ...answer, id_token: await signIdToken({ claims: { at_hash: '' } }) }), OidcSecurityError, 'ID-token access-token hash was malformed.'],
    ['typ at+jwt', async ({ answer, signIdToken }) => ({ ...answer, id_token: await signIdToken({ header: { typ: 'at+jwt' } }) }), OidcSecurityError, 'Identity provider returned an invalid ID-token type.'],
    ['a subject of 256 characters', async ({ answer, signIdToken }) => ({ ...answer, id_token: await signIdToken({ claims: { sub: 's'.repeat(256) } }) }), OidcSecurityError, 'Maintained OIDC validation rejected the identity response.'],
    ['a name of 513 characters', async ({ answer, signIdToken }) => ({ ...answer, id_token: await signIdToken({ claims: { name: 'n'.repeat(513) } }) }), OidcSecurityError, 'ID-token name was malformed.'],
    ['a wrong iss', async ({ answer, signIdToken }) => ({ ...answer, id_token: await signIdToken({ claims: { iss: 'https://other.example.test' } }) }), OidcSecurityError, 'Maintained OIDC validation rejected the identity response.'],
    ['another audience', async ({ answer, signIdToken }) => ({ ...answer, id_token: await signIdToken({ claims: { aud: 'someone-else' } }) }), OidcSecurityError, 'Maintained OIDC validation rejected the identity response.'],
    ['an authorized party of another client', async ({ answer, signIdToken }) => ({ ...answer, id_token: await signIdToken({ claims: { aud: ['tallowmere-desktop', 'other'], azp: 'other' } }) }), OidcSecurityError, 'Maintained OIDC validation rejected the identity response.'],
    ['an ID token expired beyond the tolerance', async ({ answer, signIdToken }) => ({ ...answer, id_token: await signIdToken({ claims: { exp: Math.floor(Date.now() / 1000) - 120 } }) }), OidcSecurityError, 'Maintained OIDC validation rejected the identity response.'],
    ['a forged signature', async ({ answer, signIdToken }) => ({ ...answer, id_token: `${(await signIdToken()).slice(0, -4)}AAAA` }), OidcSecurityError, 'Maintained OIDC validation rejected the identity response.'],
    ['invalid_grant', () => ({ error: 'invalid_grant', error_description: 'no' }), OidcTokenEndpointError, 'Identity token request was rejected with invalid_grant.'],
  ];
  for (const [name, shape, type, message] of cases) {
    it(`refuses ${name} on refresh`, async () => {
      provider.tokenAnswer = shape;
      try {
        await rejectsExactly(refresh(), type, message);
      } finally {
        provider.tokenAnswer = null;
      }
    });
  }

  it('accepts an ID token expired within the 60 s tolerance and a refresh answer without an ID token', async () => {
    // Thirty seconds past expiry lies inside the 60 s tolerance; the table above covers the other
    // side with 120 seconds.
    provider.tokenAnswer = async ({ answer, signIdToken }) => ({ ...answer, id_token: await signIdToken({ claims: { exp: Math.floor(Date.now() / 1000) - 30 } }) });
    try {
      assert.equal((await refresh()).validatedIdToken?.subject, 'hand-made-subject');
      // Replaces the first shape for the second refresh. Both missing tokens must come back as
      // null; in particular the refresh token that was sent is not filled in as the new one.
      provider.tokenAnswer = ({ answer }) => ({ ...answer, id_token: undefined, refresh_token: undefined });
      const tokens = await refresh();
      assert.equal(tokens.validatedIdToken, null);
      assert.equal(tokens.refreshToken, null);
    } finally {
      provider.tokenAnswer = null;
    }
  });

  it('checks the nonce and requires an ID token in the code grant', async () => {
    // The unbent grant has to succeed first, which shows that the two refusals below come from the
    // altered answers and not from the hand-built callback.
    assert.equal((await codeGrant(provider, discovery, config)).validatedIdToken?.subject, 'hand-made-subject');
    // codeGrant still sets the provider's nonce, but the claim given here overrides it, so the
    // token is valid except for that value.
    provider.tokenAnswer = async ({ answer, signIdToken }) => ({ ...answer, id_token: await signIdToken({ claims: { nonce: 'another-nonce' } }) });
    try {
      await rejectsExactly(codeGrant(provider, discovery, config), OidcSecurityError, 'Maintained OIDC validation rejected the identity response.');
      provider.tokenAnswer = ({ answer }) => ({ ...answer, id_token: undefined });
      // An answer without an ID token is fine on refresh, where validatedIdToken becomes null, but
      // a code grant must refuse it.
      await rejectsExactly(codeGrant(provider, discovery, config), OidcSecurityError, 'Maintained OIDC validation rejected the identity response.');
    } finally {
      provider.tokenAnswer = null;
    }
  });

  it('turns an error in the authorization response into the token-endpoint error with status 400', async () => {
    const state = random(32);
    const redirectUri = 'http://127.0.0.1:5999/oauth/callback';
    // State and issuer are correct, so the error parameter is what decides the outcome. The nonce
    // can be any text because no ID token is reached.
    const error = await rejectsExactly(
      requestToken(
        fetch,
        discovery,
        config,
        { grant_type: 'authorization_code', redirect_uri: redirectUri },
        { callbackUrl: new URL(`${redirectUri}?error=access_denied&state=${state}&iss=${encodeURIComponent(provider.issuer)}`), expectedState: state, expectedNonce: 'n', codeVerifier: random(48) },
      ),
      OidcTokenEndpointError,
      'Identity token request was rejected with access_denied.',
    );
    // An authorization response arrives as a URL and has no HTTP status of its own, so
    // oauthErrorCode supplies the fixed 400.
    assert.equal((error as OidcTokenEndpointError).statusCode, 400);
  });

  // Faults are built by functions so that each test makes its own when it runs. The 503 and the
  // 400 share a message format but not a class: the 503 surfaces as the transport error, while
  // "bad code" fails PROVIDER_ERROR_CODE because of its space, falls through to the HTTP status
  // rule and ends as a plain Error. The stall outlasts this suite's 400 ms limit.
  const raw: Array<[string, () => ReturnType<typeof faults.status>, ErrorClass, string]> = [
    ['a 503', () => faults.status(503), OidcTransportError, 'Identity provider request failed with HTTP 503.'],
    ['a redirect', () => faults.redirect('/elsewhere'), Error, 'Identity provider request failed.'],
    ['a stall', () => faults.stall(), Error, 'Identity provider request timed out.'],
    ['an endless body', () => faults.endless(), OidcSecurityError, 'Maintained OIDC validation rejected the identity response.'],
    ['an error code with a space', () => faults.status(400, { error: 'bad code' }), Error, 'Identity provider request failed with HTTP 400.'],
  ];
  for (const [name, fault, type, message] of raw) {
    it(`reports ${name} of the token endpoint as "${message}"`, async () => {
      provider.override('/token', fault());
      try {
        await rejectsExactly(refresh(), type, message);
      } finally {
        provider.override('/token', null);
      }
    });
  }

  it('never fetches a key set off the issuer origin', async () => {
    const elsewhere = await startHandMadeProvider();
    try {
      // Only the key set address differs from the valid record, so the rest of the grant runs
      // normally up to the point where the keys are needed.
      const foreign: OidcDiscovery = { ...discovery, jwksUri: `${elsewhere.issuer}/jwks` };
      await rejectsExactly(codeGrant(provider, foreign, config), OidcSecurityError, 'Identity provider request escaped the configured issuer origin.');
      // The error alone would not show whether a request had gone out first; the empty log proves
      // that the other provider was never contacted.
      assert.deepEqual(elsewhere.requests, []);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('normalizeMaintainedError cause chains', () => {
  // Wraps a value in the given number of errors, so with depth 3 the value is the fourth link of
  // the chain. The wrapper texts match neither the time-out nor the network pattern, so the
  // innermost value alone decides the result.
  const nest = (innermost: unknown, depth: number): Error => {
    let link: unknown = innermost;
    for (let i = 0; i < depth; i += 1) link = new Error(`wrapper ${i}`, { cause: link });
    return link as Error;
  };

  it('finds our own errors within the first four links only', async () => {
    const client = await loadOidcClient();
    const security = new OidcSecurityError('Identity URL escaped its discovered provider endpoint.');
    // Strict equality demands the very same object, not a new error with the same text. Three
    // causes are followed from the outermost error, so depth 3 is the last that is found.
    assert.equal(normalizeMaintainedError(client, nest(security, 3)), security);
    // One wrapper more makes it the fifth link, out of reach for the search by class. The wider
    // search still visits it, but its text matches no pattern and it holds no response, so the
    // general failure results.
    const fifth = normalizeMaintainedError(client, nest(security, 4));
    assert.equal(fifth.message, 'Maintained OIDC validation rejected the identity response.');
    const transport = new OidcTransportError(502);
    assert.equal(normalizeMaintainedError(client, nest(transport, 3)), transport);
  });

  it('looks six links deep through records for time-outs, responses and network failures', async () => {
    const client = await loadOidcClient();
    const timeout = { code: 'OAUTH_TIMEOUT' };
    // Five causes are followed here, so the record at depth 5 is the sixth and last link examined;
    // at depth 6 it is missed.
    assert.equal(normalizeMaintainedError(client, nest(timeout, 5)).message, 'Identity provider request timed out.');
    assert.equal(normalizeMaintainedError(client, nest(timeout, 6)).message, 'Maintained OIDC validation rejected the identity response.');
    // The time-out pattern is case-sensitive, unlike the network pattern, so the lower-case code
    // remains unexplained.
    assert.equal(normalizeMaintainedError(client, nest({ code: 'oauth_timeout' }, 1)).message, 'Maintained OIDC validation rejected the identity response.');
    // findResponseStatus also looks at the response held by a link's cause, so 429 is already
    // found from the second link, the inner wrapper, before the record itself is visited.
    assert.equal(normalizeMaintainedError(client, nest({ response: new Response(null, { status: 429 }) }, 2)).message, 'Identity provider request failed with HTTP 429.');
    assert.equal(normalizeMaintainedError(client, nest(new Error('connect ECONNREFUSED 127.0.0.1:1'), 2)).message, 'Identity provider request failed.');
    // A thrown string is a chain of one link, and linkText takes nothing from it, so its content
    // can never match a pattern.
    assert.equal(normalizeMaintainedError(client, 'a text').message, 'Maintained OIDC validation rejected the identity response.');
  });
});
