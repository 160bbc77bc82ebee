// One error model for everything the relying-party client can throw. The
// broker decides by type whether a failure ends the session, so the order of
// the rules matters: our own security and token-endpoint errors first, then
// an OAuth error answer with a well-formed code, then what the cause chain
// reveals (our security or transport error, a time-out, an HTTP answer, a
// network failure), and anything unexplained counts as a security failure.
import { OidcSecurityError, OidcTokenEndpointError, OidcTransportError } from './identity-errors.js';

/** The client's two error classes for OAuth error codes, as the normalisation needs them. */
export interface MaintainedErrorClasses {
  readonly ResponseBodyError: abstract new (...args: never[]) => Error;
  readonly AuthorizationResponseError: abstract new (...args: never[]) => Error;
}

export const PROVIDER_ERROR_CODE = /^[A-Za-z0-9_.-]{1,128}$/;
export const MAINTAINED_VALIDATION_REJECTED = 'Maintained OIDC validation rejected the identity response.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The failure and up to `causes` causes, following a cause while `follow` accepts the link. */
function chain(failure: unknown, causes: number, follow: (link: unknown) => boolean): unknown[] {
  const links: unknown[] = [failure];
  let current = failure;
  while (links.length <= causes && follow(current)) {
    current = (current as { cause?: unknown }).cause;
    if (current === undefined) break;
    links.push(current);
  }
  return links;
}

function findErrorCause<T>(failure: unknown, type: abstract new (...args: never[]) => T): T | undefined {
  return chain(failure, 3, (link) => link instanceof Error).find((link): link is T => link instanceof type);
}

function wideChain(failure: unknown): unknown[] {
  return chain(failure, 5, (link) => link instanceof Error || isRecord(link));
}

function linkText(link: unknown): string {
  const code = isRecord(link) && typeof link.code === 'string' ? link.code : '';
  const message = link instanceof Error ? link.message : '';
  return `${code} ${message}`;
}

function errorChainMatches(failure: unknown, pattern: RegExp): boolean {
  return wideChain(failure).some((link) => pattern.test(linkText(link)));
}

function responseOf(value: unknown): Response | undefined {
  if (value instanceof Response) return value;
  if (isRecord(value) || value instanceof Error) {
    const held = (value as { response?: unknown }).response;
    if (held instanceof Response) return held;
  }
  return undefined;
}

function findResponseStatus(failure: unknown): number | undefined {
  for (const link of wideChain(failure)) {
    const direct = responseOf(link);
    if (direct !== undefined) return direct.status;
    const cause = isRecord(link) || link instanceof Error ? (link as { cause?: unknown }).cause : undefined;
    const held = isRecord(cause) || cause instanceof Error ? (cause as { response?: unknown }).response : undefined;
    if (held instanceof Response) return held.status;
  }
  return undefined;
}

function oauthErrorCode(failure: unknown, client: MaintainedErrorClasses): { code: string; status: number } | undefined {
  if (failure instanceof client.ResponseBodyError) {
    const { error, status } = failure as unknown as { error?: unknown; status?: unknown };
    if (typeof error === 'string' && PROVIDER_ERROR_CODE.test(error)) {
      return { code: error, status: typeof status === 'number' ? status : 400 };
    }
  } else if (failure instanceof client.AuthorizationResponseError) {
    const { error } = failure as unknown as { error?: unknown };
    if (typeof error === 'string' && PROVIDER_ERROR_CODE.test(error)) return { code: error, status: 400 };
  }
  return undefined;
}

export function normalizeMaintainedError(client: MaintainedErrorClasses, failure: unknown): Error {
  if (failure instanceof OidcTokenEndpointError || failure instanceof OidcSecurityError) return failure;
  const oauth = oauthErrorCode(failure, client);
  if (oauth !== undefined) return new OidcTokenEndpointError(oauth.code, oauth.status);
  const security = findErrorCause(failure, OidcSecurityError);
  if (security !== undefined) return security;
  const transport = findErrorCause(failure, OidcTransportError);
  if (transport !== undefined) return transport;
  if (errorChainMatches(failure, /\b(OAUTH_TIMEOUT|OAUTH_ABORT)\b/)) return new Error('Identity provider request timed out.');
  const status = findResponseStatus(failure);
  if (status !== undefined) return new Error(`Identity provider request failed with HTTP ${status}.`);
  if (errorChainMatches(failure, /fetch failed|network|ECONN|ENOTFOUND|EAI_AGAIN/i)) {
    return new Error('Identity provider request failed.');
  }
  return new OidcSecurityError(MAINTAINED_VALIDATION_REJECTED);
}
