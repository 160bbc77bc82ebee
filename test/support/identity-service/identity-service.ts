// The identity service for tests: a real, certified OpenID provider
// (oidc-provider 9) on the shared loopback origin, so the client runs the
// same protocol it runs against the product's service.
//
// - one native public client "tallowmere-desktop": any loopback port on
//   http://127.0.0.1/oauth/callback, PKCE S256, rotating refresh tokens;
// - ID tokens signed with ES256 by default (RS256 or PS256 on request);
// - an interaction route that logs the chosen account in and consents at
//   once (no pages to click through);
// - a small middleware that adds prompt=consent to every authorization
//   request, because the provider grants offline_access only with it and the
//   client never sends prompt;
// - the account endpoint /api/v1/identity/me, answered from the access
//   token, with a switch to make it misbehave;
// - `authenticate(bearer)`: the account id behind one of its access tokens,
//   for the cloud and hub stand-ins.
import { exportJWK, generateKeyPair } from 'jose';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Provider from 'oidc-provider';
import { startServiceOrigin, type ServiceOrigin } from '../service-origin.js';

export const TEST_CLIENT_ID = 'tallowmere-desktop';
export const TEST_SCOPES: readonly string[] = Object.freeze(['openid', 'profile', 'offline_access', 'tallowmere.sync.manage']);
export const ACCOUNT_PATH = '/api/v1/identity/me';

export type SigningAlgorithm = 'ES256' | 'RS256' | 'PS256';

export interface TestAccount {
  /** The account id, which is also the ID token's subject. */
  readonly subject: string;
  readonly name?: string;
  readonly preferredUsername?: string;
  /** What the account endpoint reports; defaults to the name. */
  readonly displayName?: string | null;
  readonly avatarUrl?: string | null;
}

export interface AccountAnswer {
  readonly status: number;
  readonly body: unknown;
}

export interface IdentityServiceOptions {
  /** Attach to this origin instead of starting one (the cloud and hub stand-ins share it). */
  readonly origin?: ServiceOrigin;
  readonly signingAlgorithm?: SigningAlgorithm;
  /** Access-token lifetime in seconds (default 3600). */
  readonly accessTokenTtlSeconds?: number;
  /** Accounts besides the default one ("account-1", "Ada Lovelace"). */
  readonly accounts?: readonly TestAccount[];
}

export interface IdentityService {
  readonly origin: ServiceOrigin;
  /** The issuer: the origin's URL text, no trailing slash. */
  readonly issuer: string;
  readonly clientId: string;
  /** The oidc-provider instance, to look at its own state. */
  readonly provider: any;
  addAccount(account: TestAccount): void;
  /** The account the interaction route logs in next. */
  signInAs(subject: string): void;
  /** The account id behind an access token of this provider, or null. */
  authenticate(bearerToken: string): Promise<string | null>;
  /** Replaces the account endpoint's answer (null restores the real one). */
  setAccountAnswer(answer: ((accountId: string) => AccountAnswer) | null): void;
  /** Access tokens the account endpoint was called with, in order. */
  readonly accountRequests: string[];
  /** Whether a refresh token is still live at the provider. */
  isRefreshTokenActive(refreshToken: string): Promise<boolean>;
  close(): Promise<void>;
}

async function signingKey(alg: SigningAlgorithm): Promise<Record<string, unknown>> {
  const { privateKey } = await generateKeyPair(alg, { extractable: true, ...(alg === 'ES256' ? {} : { modulusLength: 2048 }) });
  const jwk = await exportJWK(privateKey);
  return { ...jwk, alg, use: 'sig', kid: `test-${alg.toLowerCase()}` };
}

function bearerOf(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length);
  return token.length > 0 ? token : null;
}

/** A JSON answer that no cache keeps. */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  response.end(text);
}

export async function startIdentityService(options: IdentityServiceOptions = {}): Promise<IdentityService> {
  const origin = options.origin ?? (await startServiceOrigin());
  const ownsOrigin = options.origin === undefined;
  const issuer = origin.origin;
  const alg = options.signingAlgorithm ?? 'ES256';

  const accounts = new Map<string, TestAccount>();
  accounts.set('account-1', { subject: 'account-1', name: 'Ada Lovelace', preferredUsername: 'ada' });
  for (const account of options.accounts ?? []) accounts.set(account.subject, account);
  let current = 'account-1';
  let accountAnswer: ((accountId: string) => AccountAnswer) | null = null;
  const accountRequests: string[] = [];

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: TEST_CLIENT_ID,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        redirect_uris: ['http://127.0.0.1/oauth/callback'],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        id_token_signed_response_alg: alg,
      },
    ],
    jwks: { keys: [await signingKey(alg)] },
    scopes: [...TEST_SCOPES],
    claims: { openid: ['sub'], profile: ['name', 'preferred_username'] },
    conformIdTokenClaims: false,
    cookies: { keys: ['identity-service-test-cookie-key'] },
    features: {
      devInteractions: { enabled: false },
      revocation: { enabled: true },
      rpInitiatedLogout: {
        enabled: true,
        async logoutSource(ctx: any, form: string) {
          ctx.body = `<!DOCTYPE html><html><body>${form}<p>Sign out of the identity service?</p></body></html>`;
        },
      },
    },
    ttl: {
      AccessToken: options.accessTokenTtlSeconds ?? 3600,
      AuthorizationCode: 60,
      IdToken: 3600,
      RefreshToken: 14 * 24 * 3600,
      Interaction: 600,
      Session: 24 * 3600,
      Grant: 14 * 24 * 3600,
    },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    async findAccount(_ctx: unknown, id: string) {
      const account = accounts.get(id);
      if (account === undefined) return undefined;
      return {
        accountId: id,
        async claims() {
          return {
            sub: id,
            ...(account.name === undefined ? {} : { name: account.name }),
            ...(account.preferredUsername === undefined ? {} : { preferred_username: account.preferredUsername }),
          };
        },
      };
    },
  });
  provider.on('server_error', (_ctx: unknown, error: Error) => {
    console.error('identity service stand-in failed:', error);
  });

  // The provider grants offline_access only when the user is asked for
  // consent; the desktop never sends prompt, so ask every time.
  provider.use(async (ctx: any, next: () => Promise<void>) => {
    if (ctx.path === '/auth' && ctx.method === 'GET') {
      const query = { ...ctx.query };
      query.prompt = 'consent';
      ctx.query = query;
    }
    await next();
  });

  const unmountInteraction = origin.mount('/interaction', async (request, response) => {
    const details = await provider.interactionDetails(request, response);
    const accountId = current;
    const grant = details.grantId
      ? await provider.Grant.find(details.grantId)
      : new provider.Grant({ accountId, clientId: details.params.client_id });
    grant.addOIDCScope(String(details.params.scope ?? 'openid'));
    const grantId = await grant.save();
    await provider.interactionFinished(
      request,
      response,
      { login: { accountId }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  });

  const authenticate = async (bearerToken: string): Promise<string | null> => {
    if (typeof bearerToken !== 'string' || bearerToken.length === 0) return null;
    const token = await provider.AccessToken.find(bearerToken);
    if (!token || token.isExpired) return null;
    return typeof token.accountId === 'string' ? token.accountId : null;
  };

  const unmountAccount = origin.mount(ACCOUNT_PATH, async (request, response) => {
    const bearer = bearerOf(request);
    if (bearer !== null) accountRequests.push(bearer);
    const accountId = bearer === null ? null : await authenticate(bearer);
    if (accountId === null) {
      sendJson(response, 401, { error: 'invalid_token' });
      return;
    }
    if (accountAnswer !== null) {
      const answer = accountAnswer(accountId);
      sendJson(response, answer.status, answer.body);
      return;
    }
    const account = accounts.get(accountId)!;
    sendJson(response, 200, {
      subject: account.subject,
      displayName: account.displayName !== undefined ? account.displayName : (account.name ?? null),
      avatarUrl: account.avatarUrl ?? null,
    });
  });

  origin.setFallback(provider.callback());

  return {
    origin,
    issuer,
    clientId: TEST_CLIENT_ID,
    provider,
    accountRequests,
    addAccount(account) {
      accounts.set(account.subject, account);
    },
    signInAs(subject) {
      if (!accounts.has(subject)) throw new Error(`No test account ${subject}.`);
      current = subject;
    },
    authenticate,
    setAccountAnswer(answer) {
      accountAnswer = answer;
    },
    async isRefreshTokenActive(refreshToken) {
      const token = await provider.RefreshToken.find(refreshToken);
      return Boolean(token) && !token.isExpired && !token.consumed;
    },
    async close() {
      unmountInteraction();
      unmountAccount();
      origin.setFallback(null);
      if (ownsOrigin) await origin.close();
    },
  };
}
