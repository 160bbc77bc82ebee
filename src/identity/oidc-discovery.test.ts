// Discovery metadata rules, the strict provider fetch and the account fetch.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startHandMadeProvider, faults, DISCOVERY_PATH, type HandMadeProvider } from '../../test/support/identity-service/hand-made-provider.js';
import { rejectsExactly, throwsExactly, type ErrorClass } from '../../test/support/assert-error.js';
import { OidcSecurityError, OidcTransportError } from './identity-errors.js';
import { discoverOidcProvider, validateDiscoveryMetadata, validateLoopbackCallback, type OidcConfig } from './oidc.js';
import { createStrictProviderFetch, fetchJson, type HttpClient } from './oidc-http.js';

const ISSUER = 'https://id.example.test';

/**
 * Builds a fresh, valid discovery document per call and lays `extra` over it, so a case states
 * just the field it breaks. The base has no PKCE list, revocation endpoint or end-session
 * endpoint, so the accepting test also covers their absence.
 */
function metadata(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    issuer: ISSUER,
    authorization_endpoint: `${ISSUER}/authorize`,
    token_endpoint: `${ISSUER}/token`,
    jwks_uri: `${ISSUER}/jwks`,
    userinfo_endpoint: `${ISSUER}/userinfo`,
    response_types_supported: ['code'],
    id_token_signing_alg_values_supported: ['ES256'],
  };
  for (const [key, value] of Object.entries(extra)) {
    // `undefined` removes the key, which stands for an omitted field, while `null` and the empty
    // string are stored as values. The rules answer these differently: a missing
    // `revocation_endpoint` is accepted, an empty one is not a valid URL.
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
  return base;
}

describe('discovery metadata rules', () => {
  const sec = OidcSecurityError;
  // Each row holds the test title, the document, the expected error class and the exact message.
  // The class matters because the broker decides by type: an omitted issuer or a missing required
  // endpoint is a plain `Error`, while a malformed, foreign or mismatched value is an
  // `OidcSecurityError`. Omitted `response_types_supported` and algorithm lists also count as
  // security errors.
  const refused: Array<[string, Record<string, unknown>, ErrorClass, string]> = [
    ['no issuer', metadata({ issuer: undefined }), Error, 'Identity provider response omitted issuer.'],
    ['an issuer with a trailing slash', metadata({ issuer: `${ISSUER}/` }), sec, 'Identity discovery issuer did not match the configured Tallowmere issuer.'],
    ['no response types', metadata({ response_types_supported: undefined }), sec, 'Identity discovery omitted response_types_supported.'],
    ['an empty response type list', metadata({ response_types_supported: [] }), sec, 'Identity discovery response_types_supported was malformed.'],
    ['a response type list with an empty entry', metadata({ response_types_supported: ['code', ''] }), sec, 'Identity discovery response_types_supported was malformed.'],
    ['no code response type', metadata({ response_types_supported: ['id_token'] }), sec, 'Identity discovery did not advertise Authorization Code flow support.'],
    ['no algorithm list', metadata({ id_token_signing_alg_values_supported: undefined }), sec, 'Identity discovery omitted id_token_signing_alg_values_supported.'],
    ['an algorithm list as a text', metadata({ id_token_signing_alg_values_supported: 'ES256' }), sec, 'Identity discovery id_token_signing_alg_values_supported was malformed.'],
    ['only HS256', metadata({ id_token_signing_alg_values_supported: ['HS256'] }), sec, 'Identity discovery did not advertise a supported ID-token signing algorithm.'],
    ['an empty PKCE list', metadata({ code_challenge_methods_supported: [] }), sec, 'Identity discovery code_challenge_methods_supported was malformed.'],
    ['a repeated PKCE method', metadata({ code_challenge_methods_supported: ['S256', 'S256'] }), sec, 'Identity discovery code_challenge_methods_supported was malformed.'],
    ['only plain PKCE', metadata({ code_challenge_methods_supported: ['plain'] }), sec, 'Identity discovery did not advertise PKCE S256 support.'],
    ['no token endpoint', metadata({ token_endpoint: undefined }), Error, 'Identity provider response omitted token_endpoint.'],
    ['an empty key set URL', metadata({ jwks_uri: '' }), Error, 'Identity provider response omitted jwks_uri.'],
    ['no userinfo endpoint', metadata({ userinfo_endpoint: undefined }), Error, 'Identity provider response omitted userinfo_endpoint.'],
    ['a revocation endpoint that is a number', metadata({ revocation_endpoint: 42 }), sec, 'Identity discovery revocation_endpoint was malformed.'],
    ['an empty revocation endpoint', metadata({ revocation_endpoint: '' }), sec, 'Identity discovery revocation_endpoint is not a valid URL.'],
    ['a relative token endpoint', metadata({ token_endpoint: '/token' }), sec, 'Identity discovery token_endpoint is not a valid URL.'],
    ['a token endpoint on another port', metadata({ token_endpoint: 'https://id.example.test:8443/token' }), sec, 'Identity discovery token_endpoint escaped the configured issuer origin.'],
    ['a key set on another host', metadata({ jwks_uri: 'https://keys.example.test/jwks' }), sec, 'Identity discovery jwks_uri escaped the configured issuer origin.'],
    ['an authorization endpoint with user information', metadata({ authorization_endpoint: 'https://u:p@id.example.test/authorize' }), sec, 'Identity discovery authorization_endpoint escaped the configured issuer origin.'],
    ['an end-session endpoint with a fragment', metadata({ end_session_endpoint: `${ISSUER}/end#x` }), sec, 'Identity discovery end_session_endpoint escaped the configured issuer origin.'],
    ['an http endpoint under an https issuer', metadata({ userinfo_endpoint: 'http://id.example.test/userinfo' }), sec, 'Identity discovery userinfo_endpoint escaped the configured issuer origin.'],
    // Endpoints are checked one after another: the first broken one decides.
    ['a bad authorization endpoint before a missing token endpoint', metadata({ authorization_endpoint: 'nope', token_endpoint: undefined }), sec, 'Identity discovery authorization_endpoint is not a valid URL.'],
  ];
  for (const [name, document, type, message] of refused) {
    it(`refuses ${name}`, () => {
      // The call is wrapped in a function so that the synchronous throw happens inside the helper
      // and not while its arguments are evaluated.
      throwsExactly(() => validateDiscoveryMetadata(document, ISSUER), type, message);
    });
  }

  // The counterpart of the table. A missing PKCE list passes, whereas a list that is present must
  // name S256; one supported algorithm is enough even when HS256 stands beside it.
  it('accepts other algorithms beside a supported one, no PKCE list, null optional endpoints and queries', () => {
    const discovery = validateDiscoveryMetadata(
      metadata({
        id_token_signing_alg_values_supported: ['HS256', 'ES256'],
        revocation_endpoint: null,
        token_endpoint: `${ISSUER}/token?tenant=a`,
      }),
      ISSUER,
    );
    // `deepEqual` from the strict assert module tells `null` from `undefined`. It therefore pins
    // that a `null` revocation endpoint and an absent end-session endpoint both come out as
    // `null`, and that the query of the token endpoint survives unchanged.
    assert.deepEqual(discovery, {
      issuer: ISSUER,
      authorizationEndpoint: `${ISSUER}/authorize`,
      tokenEndpoint: `${ISSUER}/token?tenant=a`,
      jwksUri: `${ISSUER}/jwks`,
      userInfoEndpoint: `${ISSUER}/userinfo`,
      revocationEndpoint: null,
      endSessionEndpoint: null,
    });
  });
});

describe('discovery against a provider', () => {
  // One provider serves the whole suite, so a test that changes its metadata or overrides a path
  // must undo that in a `finally` block, or the tests after it would see the change.
  let provider: HandMadeProvider;
  let config: OidcConfig;
  before(async () => {
    provider = await startHandMadeProvider();
    // The config can be built only here, because the issuer is known once the provider has
    // started. Code that runs while tests are being registered still sees `config` unassigned.
    config = { issuer: provider.issuer, clientId: 'tallowmere-desktop', scopes: ['openid'], requestTimeoutMs: 2_000 };
  });
  after(() => provider.close());

  it('returns the validated record', async () => {
    const discovery = await discoverOidcProvider(config);
    assert.equal(discovery.tokenEndpoint, `${provider.issuer}/token`);
    assert.equal(discovery.endSessionEndpoint, `${provider.issuer}/end-session`);
  });

  it('refuses an issuer that differs only by a trailing slash', async () => {
    const saved = provider.metadata;
    // Assigns a new object instead of changing the existing one, so `saved` still holds the
    // untouched metadata for the restore.
    provider.metadata = { ...saved, issuer: `${provider.issuer}/` };
    try {
      await rejectsExactly(discoverOidcProvider(config), OidcSecurityError, 'Identity discovery issuer did not match the configured Tallowmere issuer.');
    } finally {
      provider.metadata = saved;
    }
  });

  // The faults are held as functions, so each test creates its own just before use. The messages
  // show the split: an error status is named in the text, while a redirect gives the general
  // failure and a stalled body the timeout.
  const transient: Array<[string, () => ReturnType<typeof faults.status>, string]> = [
    ['a 503', () => faults.status(503), 'Identity provider request failed with HTTP 503.'],
    ['a 404', () => faults.status(404, 'missing', 'text/plain'), 'Identity provider request failed with HTTP 404.'],
    ['a redirect', () => faults.redirect('https://elsewhere.example.test/'), 'Identity provider request failed.'],
    ['a stalled body', () => faults.stall(), 'Identity provider request timed out.'],
  ];
  for (const [name, fault, message] of transient) {
    it(`fails on ${name} with "${message}"`, async () => {
      provider.override(DISCOVERY_PATH, fault());
      try {
        // Copied inside the test because `config` is set by the `before` hook. The 300 ms limit
        // replaces the 2,000 ms one so that the stalled body ends its test quickly.
        const quick = { ...config, requestTimeoutMs: 300 };
        await assert.rejects(discoverOidcProvider(quick), (error: unknown) => {
          assert.equal((error as Error).message, message);
          // `assert.rejects` accepts the error only if this function returns true; a differing
          // message has already thrown on the line above. The error class is left open here.
          return true;
        });
      } finally {
        provider.override(DISCOVERY_PATH, null);
      }
    });
  }

  it('refuses an endless body without waiting for its end', async () => {
    provider.override(DISCOVERY_PATH, faults.endless());
    try {
      // Passing the class makes this an `instanceof` check, so a plain `Error` would not satisfy
      // it. The 5,000 ms limit leaves ample time for the refusal to come before the timeout.
      await assert.rejects(discoverOidcProvider({ ...config, requestTimeoutMs: 5_000 }), OidcSecurityError);
    } finally {
      provider.override(DISCOVERY_PATH, null);
    }
  });

  it('reports a refused connection as a failed request', async () => {
    const closed = await startHandMadeProvider();
    const issuer = closed.issuer;
    // A second provider is started and closed to obtain an address where nothing listens any more.
    // Closing the shared one instead would break the other tests of the suite.
    await closed.close();
    await rejectsExactly(discoverOidcProvider({ ...config, issuer }), Error, 'Identity provider request failed.');
  });
});

describe('strict provider fetch', () => {
  const issuer = new URL('http://127.0.0.1:4000');
  // Builds a fake client that answers with the given status and logs each URL and its options. The
  // tests can thus check what would have gone out without opening a connection.
  const recording = (status: number, body = '{}'): { http: HttpClient; sent: string[]; inits: RequestInit[] } => {
    const sent: string[] = [];
    const inits: RequestInit[] = [];
    return {
      sent,
      inits,
      http: async (url, init) => {
        sent.push(url);
        inits.push(init);
        return new Response(body, { status, headers: { 'content-type': 'application/json' } });
      },
    };
  };

  // The first three targets change the port, the scheme and the host. User information and a
  // fragment are not part of a URL's origin, so comparing origins alone would let those two pass.
  // The last entry does not parse, and must end in the same security error rather than the
  // parser's own.
  for (const target of [
    'http://127.0.0.1:4001/token',
    'https://127.0.0.1:4000/token',
    'http://localhost:4000/token',
    'http://user:pw@127.0.0.1:4000/token',
    'http://127.0.0.1:4000/token#frag',
    'not a url',
  ]) {
    it(`refuses ${target} without sending it`, async () => {
      const { http, sent } = recording(200);
      await rejectsExactly(
        createStrictProviderFetch(http, issuer)(target, { method: 'GET', headers: {} }),
        OidcSecurityError,
        'Identity provider request escaped the configured issuer origin.',
      );
      // The empty log proves that the refusal came before the client was called; the rejection
      // alone would not show that.
      assert.deepEqual(sent, []);
    });
  }

  it('refuses redirects, turns 5xx into the transport error and passes 400 through', async () => {
    const ok = recording(400, '{"error":"invalid_grant"}');
    // A 400 must come back as a normal response with its body unread, since the body holds the
    // OAuth error code. The target also shows that a query is allowed.
    const answer = await createStrictProviderFetch(ok.http, issuer)('http://127.0.0.1:4000/token?x=1', { method: 'POST', headers: {}, body: 'a=b' });
    assert.equal(answer.status, 400);
    assert.deepEqual(await answer.json(), { error: 'invalid_grant' });
    // With `redirect: 'error'` the platform's fetch rejects on a redirect instead of following it
    // to another address.
    assert.equal(ok.inits[0]!.redirect, 'error');

    const failing = recording(503);
    await assert.rejects(
      createStrictProviderFetch(failing.http, issuer)('http://127.0.0.1:4000/token', { method: 'POST', headers: {} }),
      (error: unknown) => error instanceof OidcTransportError && error.statusCode === 503 && error.message === 'Identity provider request failed with HTTP 503.',
    );

    // The fake client ignores the `redirect` option and hands back the 302 as an ordinary
    // response. The rejection must therefore come from the wrapper's own look at the status.
    const redirecting = recording(302);
    await assert.rejects(createStrictProviderFetch(redirecting.http, issuer)('http://127.0.0.1:4000/jwks', { method: 'GET', headers: {} }));
  });
});

describe('fetchJson', () => {
  const answer = (status: number, body: string, headers: Record<string, string> = {}): HttpClient => async () =>
    new Response(body, { status, headers });
  // The 502 with HTML reports invalid JSON, not its status, so the body is parsed before the
  // status is judged; the 401 with `{}` parses and then fails on the status. In the
  // declared-length row the real body is just two characters, so the header alone causes the
  // refusal. In the last row 1,048,575 letters plus two quotes make 1,048,577, one more than
  // 1,048,576.
  const cases: Array<[string, HttpClient, string]> = [
    ['a 401 with {}', answer(401, '{}'), 'Identity provider request failed with HTTP 401.'],
    ['a 502 with HTML', answer(502, '<html></html>'), 'Identity provider returned invalid JSON.'],
    ['a 200 with a list', answer(200, '[]'), 'Identity provider returned an invalid JSON document.'],
    ['a 200 with null', answer(200, 'null'), 'Identity provider returned an invalid JSON document.'],
    ['a declared length of 1,048,577', answer(200, '{}', { 'content-length': '1048577' }), 'Identity provider response exceeded the maximum size.'],
    ['a body of 1,048,577 characters', answer(200, `"${'a'.repeat(1_048_575)}"`), 'Identity provider response exceeded the maximum size.'],
  ];
  for (const [name, http, message] of cases) {
    it(`fails on ${name}`, async () => {
      await rejectsExactly(fetchJson(http, 'http://127.0.0.1:1/x', { method: 'GET' }, 1_000), Error, message);
    });
  }

  it('does not read the body when the declared length is too large', async () => {
    let pulled = false;
    // `pull` runs when a reader asks for data, so the flag records whether anyone read the body.
    // The high-water mark of 0 is essential: with the default of 1 the stream would call `pull` on
    // its own to fill its queue, and the flag would be set without a reader.
    const body = new ReadableStream({
      pull(controller) {
        pulled = true;
        controller.enqueue(new TextEncoder().encode('{}'));
        controller.close();
      },
    }, { highWaterMark: 0 });
    const http: HttpClient = async () => new Response(body, { headers: { 'content-length': '2000000' } });
    await rejectsExactly(fetchJson(http, 'http://127.0.0.1:1/x', { method: 'GET' }, 1_000), Error, 'Identity provider response exceeded the maximum size.');
    assert.equal(pulled, false);
  });

  it('times out a body that stalls after the headers, even when the body ignores the abort', async () => {
    // This stream never delivers a chunk, never closes and is not tied to the abort signal.
    // Aborting the request alone would leave the read pending for good, so the timeout has to end
    // the wait itself.
    const http: HttpClient = async () => new Response(new ReadableStream({ start() {} }), { status: 200 });
    // The request's own timer is unref'd (a socket keeps a real request alive); hold the loop open here.
    const keepAlive = setTimeout(() => undefined, 5_000);
    try {
      await rejectsExactly(fetchJson(http, 'http://127.0.0.1:1/x', { method: 'GET' }, 50), Error, 'Identity provider request timed out.');
    } finally {
      // Without this the 5,000 ms timer would keep the process alive long after the 50 ms timeout
      // has been checked.
      clearTimeout(keepAlive);
    }
  });
});

describe('validateLoopbackCallback', () => {
  const redirect = 'http://127.0.0.1:5000/oauth/callback';
  // Each row holds the title, the callback, the expected redirect URI and whether it passes. The
  // `localhost`, trailing-slash and `https` rows expect the very address they receive and are
  // still refused, so matching the redirect URI is not enough: host, path and scheme have fixed
  // rules too. A missing or empty redirect URI refuses the callback instead of skipping the
  // comparison.
  const cases: Array<[string, string, string | undefined, boolean]> = [
    ['the redirect URI with a query', `${redirect}?code=a&state=b&iss=x`, redirect, true],
    ['a host name instead of the address', 'http://localhost:5000/oauth/callback?code=a', 'http://localhost:5000/oauth/callback', false],
    ['another port', 'http://127.0.0.1:5001/oauth/callback?code=a', redirect, false],
    ['a trailing slash', 'http://127.0.0.1:5000/oauth/callback/?code=a', 'http://127.0.0.1:5000/oauth/callback/', false],
    ['https', 'https://127.0.0.1:5000/oauth/callback?code=a', 'https://127.0.0.1:5000/oauth/callback', false],
    ['user information', 'http://u@127.0.0.1:5000/oauth/callback?code=a', redirect, false],
    ['a fragment', `${redirect}#x`, redirect, false],
    ['no redirect URI', `${redirect}?code=a`, undefined, false],
    ['an empty redirect URI', `${redirect}?code=a`, '', false],
    ['a redirect URI with a query', `${redirect}?code=a`, `${redirect}?x=1`, false],
  ];
  for (const [name, callback, expected, ok] of cases) {
    it(`${ok ? 'accepts' : 'refuses'} ${name}`, () => {
      const run = () => validateLoopbackCallback(new URL(callback), expected);
      // Acceptance is shown by the call not throwing. For a refusal the predicate checks both
      // class and message, and a false result fails the test.
      if (ok) run();
      else assert.throws(run, (error: unknown) => error instanceof OidcSecurityError && error.message === 'Identity callback escaped the native loopback redirect.');
    });
  }
});
