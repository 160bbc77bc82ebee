// What the application trusts of the Quern it talks to, in one place: the
// operator token of this process run, the rule for which requests may carry
// it (the header itself is written by quern-client.ts), the origin whose guest
// documents are trusted, and the Quern clients built with that rule.
//
// - The operator token goes out only while the managed Quern runs: managed
//   mode, status "running" and the supervisor's own running test. A guest
//   request carries it only to exactly the origin the running managed Quern
//   announced; the host's client only while it targets that origin.
// - The trusted origin: in managed mode only the origin the running managed
//   Quern announced, nothing otherwise; in attach mode the active origin (the
//   status URL). A different server that happens to answer at the configured
//   URL in managed mode therefore gets no navigation of the guest's own, no
//   plugin launch deadline, no panels and no plugin requests. Plugin
//   injection, the sender check and snapshot pushes read `trustedOrigin()`.
//
// The URL rules are pure functions, imported where they are needed.
import { randomBytes } from 'node:crypto';
import type { QuernMode } from './host-config.js';
import { QuernClient, withOperatorAuthorization } from './quern-client.js';
import type { RuntimeState, RuntimeStatus } from './runtime-status.js';
import type { Clock } from '../platform/clock.js';

/** The operator token of one process run: 32 random bytes, unpadded base64url. */
export function createOperatorToken(): string {
  return randomBytes(32).toString('base64url');
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]']);

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isWebScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * The document URL rule: true only for an http(s) target without
 * credentials on exactly the origin of a loopback trusted origin (127.0.0.1 or
 * [::1]; a host name such as localhost is never accepted).
 */
export function isAllowedGuestDocumentUrl(
  targetUrl: string,
  trustedOrigin: string | null | undefined,
  allowAboutBlank = false,
): boolean {
  if (typeof trustedOrigin !== 'string') return false;
  const active = parseUrl(trustedOrigin);
  if (active === null || !isWebScheme(active)) return false;
  if (active.username !== '' || active.password !== '') return false;
  if (!LOOPBACK_HOSTS.has(active.hostname)) return false;
  if (allowAboutBlank && targetUrl === 'about:blank') return true;
  const target = parseUrl(targetUrl);
  if (target === null || !isWebScheme(target)) return false;
  if (target.username !== '' || target.password !== '') return false;
  return target.origin === active.origin;
}

/** What the operator-token rule reads at the moment a request leaves. */
export interface OperatorTokenFacts {
  readonly mode: QuernMode;
  readonly state: RuntimeState;
  /** The supervisor's own running test, not the status field. */
  readonly managedProcessRunning: boolean;
  /** The origin the running managed Quern announced, or null. */
  readonly origin: string | null;
}

/** True exactly when the mode is managed, the state is "running" and the child runs. */
export function isManagedQuernRunning(facts: Omit<OperatorTokenFacts, 'origin'>): boolean {
  return facts.mode === 'managed' && facts.state === 'running' && facts.managedProcessRunning;
}

/** True when the request goes to the origin that the running managed Quern announced. */
export function isActiveManagedQuernOrigin(requestUrl: string, facts: OperatorTokenFacts): boolean {
  if (!isManagedQuernRunning(facts) || facts.origin === null || facts.origin === '') return false;
  const request = parseUrl(requestUrl);
  const origin = parseUrl(facts.origin);
  if (request === null || origin === null) return false;
  if (request.origin === 'null') return false;
  return request.origin === origin.origin;
}

/**
 * The headers a guest request goes out with: unchanged unless it goes to the
 * active managed origin; then every "authorization" header (any case) is
 * replaced by the operator authorization.
 */
export function authorizeQuernGuestRequest(
  requestUrl: string,
  requestHeaders: Readonly<Record<string, string>>,
  operatorToken: string,
  facts: OperatorTokenFacts,
): Record<string, string> {
  if (operatorToken === '' || !isActiveManagedQuernOrigin(requestUrl, facts)) return { ...requestHeaders };
  return withOperatorAuthorization(requestHeaders, operatorToken);
}

/** The facts that decide the trusted origin of the guest. */
export interface GuestOriginFacts {
  readonly mode: QuernMode;
  /** The `url` of the current runtime status. */
  readonly statusUrl: string;
  /** The supervisor's own running test. */
  readonly managedProcessRunning: boolean;
  /** The origin the current child announced and the supervisor accepted, or null. */
  readonly readyOrigin: string | null;
}

/**
 * The origin whose documents may get panels and send plugin requests: in
 * managed mode only the origin the running managed Quern announced; in attach
 * mode the active origin. Null when nothing is trusted.
 */
export function resolveTrustedGuestOrigin(facts: GuestOriginFacts): string | null {
  if (facts.mode === 'attach') return facts.statusUrl;
  if (!facts.managedProcessRunning || facts.readyOrigin === null || facts.readyOrigin === '') return null;
  return facts.readyOrigin;
}

export interface ManagedQuernTrustOptions {
  readonly mode: QuernMode;
  /** The operator token of this process run; '' for none. */
  readonly operatorToken: string;
  /** The current runtime status (its state and URL). */
  readonly status: () => RuntimeStatus;
  /** The supervisor's running test; false while no supervisor exists. */
  readonly isManagedProcessRunning: () => boolean;
  /** The origin the supervisor accepted from the current child, or null. */
  readonly readyOrigin: () => string | null;
  /** Time-out of every request of the clients made here. */
  readonly requestTimeoutMs: number;
  /** Timers of the clients' request time-outs; the system clock by default. */
  readonly clock?: Clock;
}

export class ManagedQuernTrust {
  constructor(private readonly options: ManagedQuernTrustOptions) {}

  get operatorToken(): string {
    return this.options.operatorToken;
  }

  /** The origin guest documents must be on to get panels and send plugin requests, or null. */
  trustedOrigin(): string | null {
    return resolveTrustedGuestOrigin({
      mode: this.options.mode,
      statusUrl: this.options.status().url,
      managedProcessRunning: this.options.isManagedProcessRunning(),
      readyOrigin: this.options.readyOrigin(),
    });
  }

  /** True while the operator token may go out at all: managed mode, status "running" and the child runs. */
  isManagedRuntimeAuthorized(): boolean {
    return isManagedQuernRunning({
      mode: this.options.mode,
      state: this.options.status().state,
      managedProcessRunning: this.options.isManagedProcessRunning(),
    });
  }

  /** The headers one guest request goes out with, decided at the moment it leaves. */
  authorizeGuestRequest(requestUrl: string, requestHeaders: Readonly<Record<string, string>>): Record<string, string> {
    return authorizeQuernGuestRequest(requestUrl, requestHeaders, this.options.operatorToken, {
      mode: this.options.mode,
      state: this.options.status().state,
      managedProcessRunning: this.options.isManagedProcessRunning(),
      origin: this.options.readyOrigin(),
    });
  }

  /**
   * A client of the Quern at `baseUrl`. The one for the origin the managed
   * Quern announced carries the operator token while it is allowed; any other
   * (the configured URL, an attached server) never does.
   */
  createClient(baseUrl: string, target: 'announced-origin' | 'other' = 'other'): QuernClient {
    const clock = this.options.clock === undefined ? {} : { clock: this.options.clock };
    if (target === 'other') return new QuernClient(baseUrl, { requestTimeoutMs: this.options.requestTimeoutMs, ...clock });
    return new QuernClient(baseUrl, {
      requestTimeoutMs: this.options.requestTimeoutMs,
      operatorToken: this.options.operatorToken,
      isOperatorAllowed: () => this.isManagedRuntimeAuthorized(),
      ...clock,
    });
  }
}
