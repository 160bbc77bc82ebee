// The one request routine of the cloud coordination client.
//
// Every request goes to the identity issuer's origin: the resource path (and
// query) replaces any path of the issuer, and a resource that would leave that
// origin, or carry a user name or password, is refused before anything is
// sent. Redirects are never followed (a 3xx is a refused status like any
// other), nothing is cached, and one time-out covers the whole exchange,
// reading of the body included. A body is read only for a 2xx other than 204,
// and at most `MAX_RESPONSE_BYTES` of it.
import { readBoundedBody } from '../../platform/bounded-body.js';

export const MAX_RESPONSE_BYTES = 524_288;
export const REQUEST_TIMEOUT_MS = 15_000;

export const AUTHORITY_ESCAPED = 'Sync coordination request escaped the configured Tallowmere authority.';
export const RESPONSE_TOO_LARGE = 'Sync coordination response was too large.';
export const REQUEST_TIMED_OUT = 'Sync coordination request timed out.';
export const REQUEST_FAILED = 'Sync coordination request failed.';

/** What the cloud client needs of the identity broker. */
export interface CloudIdentity {
  /** The configured issuer URL text, at once. */
  getIssuer(): string;
  /** A current access token; its failure ends the request unchanged. */
  getAccessToken(): Promise<string>;
}

/** A response whose HTTP status is outside 200 to 299. */
export class SyncCloudHttpError extends Error {
  constructor(readonly status: number) {
    super(`Tallowmere sync coordination returned HTTP ${status}.`);
    this.name = 'SyncCloudHttpError';
  }
}

export type JsonBody = { readonly [key: string]: unknown };

export interface CloudRequestOptions {
  readonly method?: 'GET' | 'POST' | 'DELETE';
  /** Whether the access token is sent; default true. */
  readonly authenticated?: boolean;
  readonly body?: JsonBody;
}

export interface CloudRequesterOptions {
  /** Time-out of one request, body included; default 15 s. */
  readonly requestTimeoutMs?: number;
  readonly fetch?: typeof fetch;
}

export class CloudRequester {
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(
    private readonly identity: CloudIdentity,
    options: CloudRequesterOptions = {},
  ) {
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? fetch;
  }

  /** The parsed JSON answer, or null for a 204. */
  async request(resource: string, options: CloudRequestOptions = {}): Promise<unknown> {
    const issuer = new URL(this.identity.getIssuer());
    const url = new URL(resource, issuer);
    if (url.origin !== issuer.origin || url.username !== '' || url.password !== '') throw new Error(AUTHORITY_ESCAPED);

    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.authenticated ?? true) headers.Authorization = `Bearer ${await this.identity.getAccessToken()}`;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const response = await this.fetchImpl(url, {
        method: options.method ?? 'GET',
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        redirect: 'manual',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new SyncCloudHttpError(response.status);
      }
      if (response.status === 204) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const body = await readBoundedBody(response, MAX_RESPONSE_BYTES, RESPONSE_TOO_LARGE);
      return JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
    } catch (error) {
      if (timedOut) throw new Error(REQUEST_TIMED_OUT);
      // Network failures of fetch come as a bare "fetch failed"; say whose request it was.
      if (error instanceof TypeError) throw new Error(REQUEST_FAILED);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
