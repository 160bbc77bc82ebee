// A small hand-made OpenID provider for what a certified one never sends:
// metadata that breaks a rule, a bad expires_in or token_type, odd ID-token
// headers or claims, a wrong issuer, an at_hash mismatch, server errors,
// redirects, endless bodies and stalls. It serves discovery, a key set, a
// token endpoint and a revocation endpoint on the shared loopback origin and
// signs its ID tokens with jose; every answer can be replaced by a test.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { startServiceOrigin, type OriginRequestHandler, type ServiceOrigin } from '../service-origin.js';
import { sendJson, TEST_CLIENT_ID, type SigningAlgorithm } from './identity-service.js';

export interface IdTokenOptions {
  /** Replaces or adds header members (`undefined` removes one). */
  readonly header?: Record<string, unknown>;
  /** Replaces or adds claims (`undefined` removes one). */
  readonly claims?: Record<string, unknown>;
}

export interface TokenRequest {
  readonly params: URLSearchParams;
  /** The default answer, already built; change it or return another. */
  readonly answer: Record<string, unknown>;
  readonly signIdToken: (options?: IdTokenOptions) => Promise<string>;
}

export interface HandMadeProvider {
  readonly origin: ServiceOrigin;
  readonly issuer: string;
  /** The discovery document served; change it freely. */
  metadata: Record<string, unknown>;
  /** The nonce put into ID tokens of code grants whose code did not come from /authorize. */
  nonce: string | null;
  /** The subject of the ID tokens. */
  subject: string;
  /** Shapes the token endpoint's answer; null serves the default. */
  tokenAnswer: ((request: TokenRequest) => Promise<Record<string, unknown>> | Record<string, unknown>) | null;
  /** Replaces the handler of one path (discovery, jwks, token, revoke) or restores it with null. */
  override(path: string, handler: OriginRequestHandler | null): void;
  /** Paths requested, in order. */
  readonly requests: string[];
  /** Form bodies the token and revocation endpoints received. */
  readonly forms: URLSearchParams[];
  signIdToken(options?: IdTokenOptions): Promise<string>;
  close(): Promise<void>;
}

export const DISCOVERY_PATH = '/.well-known/openid-configuration';

/** Handlers for answers a certified provider never gives. */
export const faults = {
  status(status: number, body: unknown = { error: 'server_error' }, contentType = 'application/json'): OriginRequestHandler {
    return (_request, response) => {
      response.writeHead(status, { 'content-type': contentType });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
  },
  redirect(location: string): OriginRequestHandler {
    return (_request, response) => {
      response.writeHead(302, { location });
      response.end();
    };
  },
  /** Sends the headers and then nothing, ever. */
  stall(): OriginRequestHandler {
    return (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{');
    };
  },
  /** Sends a body that never ends until the client goes away. */
  endless(): OriginRequestHandler {
    return (request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = (): void => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', pump);
      };
      request.socket.once('close', () => response.destroy());
      pump();
    };
  },
};

function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    request.on('error', reject);
  });
}

function applyOverrides(base: Record<string, unknown>, overrides: Record<string, unknown> | undefined): Record<string, unknown> {
  const result = { ...base };
  for (const [key, value] of Object.entries(overrides ?? {})) {
    if (value === undefined) delete result[key];
    else result[key] = value;
  }
  return result;
}

export async function startHandMadeProvider(
  options: { readonly origin?: ServiceOrigin; readonly algorithm?: SigningAlgorithm } = {},
): Promise<HandMadeProvider> {
  const origin = options.origin ?? (await startServiceOrigin());
  const ownsOrigin = options.origin === undefined;
  const issuer = origin.origin;
  const alg = options.algorithm ?? 'ES256';
  const { privateKey, publicKey } = await generateKeyPair(alg, alg === 'ES256' ? {} : { modulusLength: 2048 });
  const publicJwk = { ...(await exportJWK(publicKey)), alg, use: 'sig', kid: 'hand-made-key' };
  const key: CryptoKey = privateKey;

  const requests: string[] = [];
  const forms: URLSearchParams[] = [];
  const overrides = new Map<string, OriginRequestHandler>();
  let lastAccessToken = '';
  // The nonce of each code the authorization endpoint handed out.
  const nonces = new Map<string, string | null>();

  // Each token answer signs with its own nonce and access token, so
  // overlapping requests cannot mix them up.
  const signWith = (idOptions: IdTokenOptions, nonce: string | null, accessToken: string): Promise<string> => {
    const now = Math.floor(Date.now() / 1000);
    const claims = applyOverrides(
      {
        iss: issuer,
        aud: TEST_CLIENT_ID,
        sub: state.subject,
        iat: now,
        exp: now + 600,
        ...(nonce === null ? {} : { nonce }),
        at_hash: createHash('sha256').update(accessToken).digest().subarray(0, 16).toString('base64url'),
        name: 'Hand Made',
      },
      idOptions.claims,
    );
    const header = applyOverrides({ alg, kid: 'hand-made-key', typ: 'JWT' }, idOptions.header);
    return new SignJWT(claims).setProtectedHeader(header as { alg: string }).sign(key);
  };

  const state: HandMadeProvider = {
    origin,
    issuer,
    requests,
    forms,
    nonce: null,
    subject: 'hand-made-subject',
    tokenAnswer: null,
    metadata: {
      issuer,
      authorization_endpoint: `${issuer}/authorize`,
      token_endpoint: `${issuer}/token`,
      jwks_uri: `${issuer}/jwks`,
      userinfo_endpoint: `${issuer}/userinfo`,
      revocation_endpoint: `${issuer}/revoke`,
      end_session_endpoint: `${issuer}/end-session`,
      response_types_supported: ['code'],
      id_token_signing_alg_values_supported: ['RS256', 'PS256', 'ES256'],
      code_challenge_methods_supported: ['S256'],
      subject_types_supported: ['public'],
      token_endpoint_auth_methods_supported: ['none'],
    },
    override(path, handler) {
      if (handler === null) overrides.delete(path);
      else overrides.set(path, handler);
    },
    signIdToken: (idOptions = {}) => signWith(idOptions, state.nonce, lastAccessToken),
    async close() {
      for (const unmount of unmounts) unmount();
      if (ownsOrigin) await origin.close();
    },
  };

  const routes: Record<string, OriginRequestHandler> = {
    [DISCOVERY_PATH]: (_request, response) => sendJson(response, 200, state.metadata),
    '/jwks': (_request, response) => sendJson(response, 200, { keys: [publicJwk] }),
    '/token': async (request, response) => {
      const params = await readForm(request);
      forms.push(params);
      const accessToken = randomBytes(24).toString('base64url');
      lastAccessToken = accessToken;
      const code = params.get('code');
      const nonce = params.get('grant_type') === 'refresh_token' ? null : ((code !== null ? nonces.get(code) : undefined) ?? state.nonce);
      const signIdToken = (idOptions: IdTokenOptions = {}) => signWith(idOptions, nonce, accessToken);
      const answer: Record<string, unknown> = {
        token_type: 'Bearer',
        expires_in: 3600,
        access_token: accessToken,
        refresh_token: randomBytes(24).toString('base64url'),
        id_token: await signIdToken(),
      };
      const final = state.tokenAnswer === null ? answer : await state.tokenAnswer({ params, answer, signIdToken });
      sendJson(response, typeof final.error === 'string' ? 400 : 200, final);
    },
    // Signs in at once: straight back to the redirect URI with a code, the
    // state and the issuer, keeping the nonce for the ID token.
    '/authorize': (request, response) => {
      const query = new URL(request.url ?? '/', issuer).searchParams;
      const code = randomBytes(16).toString('base64url');
      nonces.set(code, query.get('nonce'));
      const target = new URL(query.get('redirect_uri') ?? 'http://127.0.0.1/');
      target.searchParams.set('code', code);
      target.searchParams.set('state', query.get('state') ?? '');
      target.searchParams.set('iss', issuer);
      response.writeHead(302, { location: target.href });
      response.end();
    },
    '/revoke': async (request, response) => {
      forms.push(await readForm(request));
      response.writeHead(200);
      response.end();
    },
  };

  const unmounts = Object.entries(routes).map(([path, handler]) =>
    origin.mount(path, (request, response) => {
      requests.push(path);
      return (overrides.get(path) ?? handler)(request, response);
    }),
  );
  return state;
}
