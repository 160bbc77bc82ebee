// The HTTP side of the OpenID Connect layer: the strict provider fetch that
// every request of the relying-party client goes through, and the plain JSON
// fetch of the account endpoint.
//
// Both read response bodies with a bound that is enforced while the body
// streams, and both keep their time-out running until the whole body has
// been read: a provider that sends its headers and then stalls, or sends an
// endless body, must not hang sign-in, refresh or an access-token request.
// Redirects are never followed: a redirect fails the request.
import { readBoundedBody } from '../platform/bounded-body.js';
import { systemClock } from '../platform/clock.js';
import { OidcSecurityError, OidcTransportError } from './identity-errors.js';
import { validateToken } from './oidc-tokens.js';

/** A request function with the shape of the platform's `fetch`. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export const defaultHttpClient: HttpClient = (url, init) => fetch(url, init);

/** Largest JSON answer accepted, in bytes (declared) and characters (decoded). */
export const MAX_RESPONSE_LENGTH = 1_048_576;

const RESPONSE_TOO_LARGE = 'Identity provider response exceeded the maximum size.';
const REQUEST_TIMED_OUT = 'Identity provider request timed out.';
const ESCAPED_ISSUER_ORIGIN = 'Identity provider request escaped the configured issuer origin.';

/** Statuses whose response may carry no body. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** A copy of the response with its status and headers and a size-bounded body. */
export async function copyBoundedResponse(response: Response, signal?: AbortSignal): Promise<Response> {
  const body = await readBoundedBody(response, MAX_RESPONSE_LENGTH, RESPONSE_TOO_LARGE, signal);
  return new Response(NULL_BODY_STATUSES.has(response.status) ? null : body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

function refuseRedirect(response: Response): void {
  // The platform's fetch already fails on a redirect; an HTTP client that
  // hands one back anyway must not have it followed by anyone else.
  if (response.status >= 300 && response.status < 400) {
    throw new Error('Identity provider request was redirected.');
  }
}

/** Same scheme and origin as the issuer, without user information or fragment (`raw` is the text parsed). */
export function isOnIssuerOrigin(url: URL, raw: string, issuerUrl: URL): boolean {
  return (
    url.protocol === issuerUrl.protocol &&
    url.origin === issuerUrl.origin &&
    url.username === '' &&
    url.password === '' &&
    url.hash === '' &&
    !raw.includes('#')
  );
}

/**
 * The fetch function of every request of the relying-party client. It keeps
 * all traffic on the issuer's origin: a key set, token or revocation endpoint
 * anywhere else is refused before anything is sent.
 */
export function createStrictProviderFetch(
  http: HttpClient,
  issuerUrl: URL,
): (url: string, options: { method: string; headers: Record<string, string>; body?: unknown; signal?: AbortSignal }) => Promise<Response> {
  return async (url, options) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new OidcSecurityError(ESCAPED_ISSUER_ORIGIN);
    }
    if (!isOnIssuerOrigin(target, url, issuerUrl)) {
      throw new OidcSecurityError(ESCAPED_ISSUER_ORIGIN);
    }
    const init: RequestInit = {
      method: options.method,
      headers: options.headers,
      redirect: 'error',
      ...(options.body === undefined || options.body === null ? {} : { body: options.body as BodyInit }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    };
    const response = await http(target.href, init);
    refuseRedirect(response);
    const copy = await copyBoundedResponse(response, options.signal);
    if (copy.status >= 500) throw new OidcTransportError(copy.status);
    return copy;
  };
}

/**
 * Runs a request and the reading of its answer under one time-out. A failure
 * after the time-out has fired becomes "Identity provider request timed out.".
 */
export async function fetchWithTimeout<T>(
  http: HttpClient,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  consume: (response: Response, signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = systemClock.setTimeout(() => controller.abort(), timeoutMs, { unref: true });
  try {
    const response = await http(url, { ...init, redirect: 'error', signal: controller.signal });
    refuseRedirect(response);
    return await consume(response, controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(REQUEST_TIMED_OUT);
    throw error;
  } finally {
    timer.cancel();
  }
}

/** The JSON object of an answer: size, syntax and shape first, the status only then. */
export async function readJsonDocument(response: Response, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > MAX_RESPONSE_LENGTH) {
    throw new Error(RESPONSE_TOO_LARGE);
  }
  // A text of at most MAX_RESPONSE_LENGTH characters takes at most four
  // bytes per character in UTF-8.
  const bytes = await readBoundedBody(response, MAX_RESPONSE_LENGTH * 4, RESPONSE_TOO_LARGE, signal);
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text.length > MAX_RESPONSE_LENGTH) throw new Error(RESPONSE_TOO_LARGE);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('Identity provider returned invalid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Identity provider returned an invalid JSON document.');
  }
  return value as Record<string, unknown>;
}

export async function fetchJson(
  http: HttpClient,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  return fetchWithTimeout(http, url, init, timeoutMs, async (response, signal) => {
    const document = await readJsonDocument(response, signal);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Identity provider request failed with HTTP ${response.status}.`);
    }
    return document;
  });
}

/** GET with a bearer token; the URL is taken as given (the account endpoint). */
export async function fetchBearerJson(
  http: HttpClient,
  url: string,
  accessToken: string,
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  validateToken(accessToken, 'Access token');
  return fetchJson(
    http,
    url,
    { method: 'GET', headers: { Accept: 'application/json', Authorization: `Bearer ${accessToken}` } },
    timeoutMs,
  );
}
