// The main process's single owner of the user's session with the identity
// service. It holds the tokens, keeps the refresh token encrypted on disk,
// refreshes ahead of expiry, and publishes token-free snapshots; the other
// services get the issuer and a current access token, pages get nothing
// but snapshots.
//
// Concurrency, all on one event loop:
// - a generation counter: sign-out, a cancelled sign-in and disposal raise
//   it, and every flow checks it after each wait; a stale flow ends with
//   `IdentityOperationCancelledError`, publishing and installing nothing;
// - one queue of session mutations (token acceptance, local clear), so disk
//   and memory change in request order;
// - single flights for sign-in, refresh and discovery.
// Memory is cleared before the disk; the disk is written before memory.
import { randomBytes as systemRandomBytes } from 'node:crypto';
import type { IdentityConfig } from '../host/host-config.js';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import {
  createAuthorizationCallbackSession,
  SIGN_IN_COMPLETE_MESSAGE,
  type AuthorizationCallbackSession,
  type CreateAuthorizationCallbackSession,
} from './authorization-callback.js';
import {
  IdentityOperationCancelledError,
  IdentitySecurityError,
  OidcSecurityError,
  OidcTokenEndpointError,
} from './identity-errors.js';
import {
  buildOidcAuthorizationUrl,
  buildOidcEndSessionUrl,
  calculatePkceCodeChallenge,
  discoverOidcProvider,
  fetchBearerJson,
  postRevocation,
  requestToken,
  type HttpClient,
  type OidcDiscovery,
  type OidcTokenSet,
  type ValidatedIdToken,
} from './oidc.js';
import { defaultHttpClient } from './oidc-http.js';
import type { ProtectedRefreshTokenStore, RefreshTokenBinding } from './refresh-token-store.js';

export const SNAPSHOT_VERSION = 1;
/**
 * Shared by the timer and by the check on reads, so both consider a token due at the same moment.
 * A token is renewed while up to a minute of its life remains.
 */
export const REFRESH_EARLY_MS = 60_000;
/**
 * Wait after a failed refresh that may still succeed later. It is fixed and does not grow with
 * repeated failures.
 */
export const REFRESH_RETRY_MS = 30_000;
export const ACCOUNT_PATH = '/api/v1/identity/me';
export const LOCAL_SIGN_OUT_RETRY_ERROR = 'Tallowmere sign-out could not clear saved credentials. Retry sign out.';
export const IDENTITY_NOT_CONFIGURED = 'Tallowmere identity is not configured.';
export const SIGN_IN_BEFORE_SYNC = 'Sign in to Tallowmere before configuring sync.';
export const IDENTITY_DISABLED = 'Tallowmere identity is disabled.';
const ACCOUNT_PREFIX = 'Signed in to Tallowmere, but the account details could not be loaded';
const RESTORE_PREFIX = 'Saved sign-in could not be restored';
const SIGN_IN_PREFIX = 'Tallowmere sign-in failed';
const REFRESH_PREFIX = 'Tallowmere session refresh failed';
// The opener's own error may quote the URL, and an end-session URL carries
// the ID token: only this fixed sentence is logged and reported.
const BROWSER_NOT_OPENED = 'The system browser could not be opened.';

/**
 * The phase alone does not tell the whole state. "signedIn" can come with an error and without a
 * usable access token, after a refresh that is to be retried, and "signedOut" can hide a refresh
 * token that is still held, after a restore that could not reach the service.
 */
export type IdentityPhase = 'disabled' | 'signedOut' | 'signingIn' | 'refreshing' | 'signedIn' | 'error' | 'signOutFailed';

export type IdentityProfile = {
  readonly subject: string;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
};

/**
 * The form in which the session leaves the broker. It has no field for a token, and `error`
 * carries sentences composed in this module, not the text of a failure.
 */
export type IdentitySnapshot = {
  readonly schemaVersion: 1;
  readonly phase: IdentityPhase;
  readonly configured: boolean;
  readonly profile: IdentityProfile | null;
  readonly error: string | null;
};

export type IdentitySnapshotListener = (snapshot: IdentitySnapshot) => void;

/** Where warnings go; never given a token. */
export interface IdentityLogger {
  warn(message: string, detail?: string): void;
}

export interface IdentityBrokerDependencies {
  /** Opens a URL in the system browser; rejects when that fails. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly refreshTokenStore: ProtectedRefreshTokenStore;
  readonly fetchImplementation?: HttpClient;
  readonly createCallbackSession?: CreateAuthorizationCallbackSession;
  /** Time and the refresh timers; the system clock by default. */
  readonly clock?: Clock;
  readonly randomBytes?: (count: number) => Uint8Array;
  readonly logger?: IdentityLogger;
}

const consoleLogger: IdentityLogger = {
  warn: (message, detail) => (detail === undefined ? console.warn(message) : console.warn(message, detail)),
};

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** One user-safe sentence: a flow's prefix and one of five fixed reasons. */
export function userSafeError(prefix: string, failure: unknown): string {
  const message = messageOf(failure);
  let reason: string;
  const status = /\bHTTP (\d{3})\b/.exec(message);
  // Error classes are tested before the message, so a provider's refusal or a security failure
  // keeps its own reason even if its text mentions a status. Otherwise a message containing "HTTP
  // 503" yields "the identity service returned HTTP 503." Of the failure itself only the provider
  // code or the three digits reach the sentence.
  if (failure instanceof OidcTokenEndpointError) reason = `the identity provider rejected the session (${failure.oidcError}).`;
  else if (failure instanceof OidcSecurityError || failure instanceof IdentitySecurityError) reason = 'identity security validation failed.';
  else if (status !== null) reason = `the identity service returned HTTP ${status[1]}.`;
  else if (/timed out|abort/i.test(message)) reason = 'the identity service timed out.';
  else reason = 'try again.';
  return `${prefix}: ${reason}`;
}

// Provider codes after which the held session cannot recover. Besides
// invalid_grant, a provider that keeps answering that the client or its
// scope is refused would otherwise keep a dead session retried forever and
// "Sign in" would never open the browser again.
const SESSION_ENDING_CODES = new Set(['invalid_grant', 'invalid_client', 'unauthorized_client', 'invalid_scope']);

/**
 * Decides what a failed refresh does. True means that the tokens are cleared in memory and on disk
 * and the user must sign in again; false means that the refresh token is kept and tried again
 * after REFRESH_RETRY_MS.
 */
export function isDefinitiveSessionFailure(failure: unknown): boolean {
  return (
    failure instanceof IdentitySecurityError ||
    failure instanceof OidcSecurityError ||
    (failure instanceof OidcTokenEndpointError && SESSION_ENDING_CODES.has(failure.oidcError))
  );
}

function optionalAvatarUrl(value: unknown): string | null {
  // Absent, null and empty all mean "no avatar". Anything else that fails a check throws, and then
  // the caller rejects the whole account answer, not just the avatar.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 2_048) throw new Error('Tallowmere avatar URL was invalid.');
  const url = new URL(value);
  // `url.hash` is empty for an address that ends in a bare "#", so the raw text is searched as
  // well. Relative addresses never get this far, because the URL constructor throws on them.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '' || value.includes('#')) {
    throw new Error('Tallowmere avatar URL was invalid.');
  }
  return url.href;
}

/**
 * Turns an untyped account answer into a profile or throws. The subject needs 1 to 512 characters;
 * a display name may be missing, and an empty one becomes null, so readers have a single value for
 * "no name". Other fields are dropped.
 */
export function parseIdentityProfile(body: Record<string, unknown>): IdentityProfile {
  const { subject, displayName, avatarUrl } = body;
  if (typeof subject !== 'string' || subject.length === 0 || subject.length > 512) {
    throw new Error('Tallowmere identity subject was invalid.');
  }
  let name: string | null = null;
  if (displayName !== undefined && displayName !== null) {
    if (typeof displayName !== 'string' || displayName.length > 512) throw new Error('Tallowmere display name was invalid.');
    name = displayName.length === 0 ? null : displayName;
  }
  return { subject, displayName: name, avatarUrl: optionalAvatarUrl(avatarUrl) };
}

/**
 * One activity in flight at a time; later callers share its result. The
 * flight is recorded before its body runs, so a listener that the body's
 * first publication calls (and that asks for the same activity) joins it
 * instead of starting another.
 */
class SingleFlight<T> {
  /**
   * Owners also set this to null to detach a flight they have cancelled. The detached body keeps
   * running until its own next check, while a new call may already start another flight.
   */
  current: Promise<T> | null = null;

  run(body: () => Promise<T>): Promise<T> {
    // Takes the promise's resolver out, so that `attempt` exists before the body has been called.
    let adopt!: (value: Promise<T>) => void;
    const attempt = new Promise<T>((resolve) => {
      adopt = resolve;
    });
    this.current = attempt;
    const settled = (): void => {
      // Clears the slot only if it still belongs to this attempt. After a cancel a newer flight
      // may occupy it, and the late end of the old one must not remove that.
      if (this.current === attempt) this.current = null;
    };
    attempt.then(settled, settled);
    // The body runs synchronously up to its first await, which includes its first publication.
    // Recording `current` after this line would let a listener start a second flight.
    adopt(body());
    return attempt;
  }
}

function copyProfile(profile: IdentityProfile | null): IdentityProfile | null {
  return profile === null ? null : { subject: profile.subject, displayName: profile.displayName, avatarUrl: profile.avatarUrl };
}

/**
 * Copies the nested profile too. `readonly` is checked only at compile time, so handing out the
 * same object would let a receiver change the broker's own state.
 */
function copySnapshot(snapshot: IdentitySnapshot): IdentitySnapshot {
  return { ...snapshot, profile: copyProfile(snapshot.profile) };
}

/**
 * The tokens, the expiry and the profile belong together: `acceptTokenSet` installs them and
 * `clearLocalSession` empties them, both inside the mutation queue. Three places change part of
 * them outside it: `initialize` sets a loaded refresh token, a refresh that will be retried drops
 * the access token, and `loadAccountSnapshot` replaces the profile.
 */
export class NativeIdentityBroker {
  private readonly listeners = new Set<IdentitySnapshotListener>();
  private discovery: Promise<OidcDiscovery> | null = null;
  private accessToken: string | null = null;
  private refreshToken: string | null = null;
  private idToken: string | null = null;
  private validatedIdToken: ValidatedIdToken | null = null;
  /**
   * Milliseconds on the broker's clock. Zero means that no access token is held, and both the due
   * check and the scheduling rely on that.
   */
  private accessTokenExpiresAt = 0;
  private profile: IdentityProfile | null = null;
  private snapshot: IdentitySnapshot;
  private readonly pendingLogin = new SingleFlight<IdentitySnapshot>();
  /**
   * Set while a sign-in has a receiver open, so that cancel, sign-out and disposal can close it.
   * The generation and the session together identify the owner.
   */
  private activeLoginCallback: { readonly generation: number; readonly session: AuthorizationCallbackSession } | null = null;
  private readonly pendingRefresh = new SingleFlight<IdentitySnapshot>();
  private refreshTimer: TimerHandle | null = null;
  private operationGeneration = 0;
  private disposed = false;
  /**
   * The end of the mutation queue. It never rejects, so one failed mutation does not block those
   * behind it.
   */
  private sessionMutationTail: Promise<void> = Promise.resolve();

  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly createCallbackSession: CreateAuthorizationCallbackSession;
  private readonly random: (count: number) => Uint8Array;
  private readonly logger: IdentityLogger;

  constructor(
    private readonly config: IdentityConfig,
    private readonly dependencies: IdentityBrokerDependencies,
  ) {
    this.http = dependencies.fetchImplementation ?? defaultHttpClient;
    this.clock = dependencies.clock ?? systemClock;
    const clock = this.clock;
    // The default factory passes the broker's own clock on, so the sign-in timeout and the refresh
    // timers run on the same time. An injected factory has to see to that itself.
    this.createCallbackSession =
      dependencies.createCallbackSession ??
      ((state, timeoutMs, message, issuer) => createAuthorizationCallbackSession(state, timeoutMs, message, issuer, clock));
    this.random = dependencies.randomBytes ?? ((count) => systemRandomBytes(count));
    this.logger = dependencies.logger ?? consoleLogger;
    // Sets the starting state without publishing, since nobody can have subscribed yet. Nothing is
    // read from disk or network until `initialize` or `login` is called.
    this.snapshot = this.createSnapshot(config.enabled ? 'signedOut' : 'disabled', null);
  }

  // ---- public operations ---------------------------------------------------

  onSnapshot(listener: IdentitySnapshotListener): () => void {
    // The wrapper gives each subscription its own identity. A function registered twice is called
    // twice, and each returned stop function removes just its own entry.
    const entry: IdentitySnapshotListener = (snapshot) => listener(snapshot);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  getSnapshot(): IdentitySnapshot {
    // Reading can start a refresh. `refresh` publishes "refreshing" before it returns, so the copy
    // taken on the next line already shows that phase. The rejection is ignored because this
    // caller did not ask for the refresh.
    if (this.expiresSoon()) this.refresh().catch(() => undefined);
    return copySnapshot(this.snapshot);
  }

  async getAccessToken(): Promise<string> {
    if (!this.config.enabled) throw new Error(IDENTITY_NOT_CONFIGURED);
    if (this.expiresSoon()) await this.refresh();
    // A refresh that failed for a passing reason resolves normally, so the token has to be checked
    // again here. After such a failure it is null, and the caller gets the sign-in sentence.
    if (this.accessToken === null || this.accessTokenExpiresAt <= this.clock.now()) throw new Error(SIGN_IN_BEFORE_SYNC);
    return this.accessToken;
  }

  getIssuer(): string {
    return this.config.issuer;
  }

  /**
   * Final: from here on no generation counts as current, so flows in flight stop at their next
   * check, and `login` and `refresh` reject at once. The saved token stays on disk for the next
   * start.
   */
  dispose(): void {
    this.disposed = true;
    this.abandonFlights();
    this.stopRefreshTimer();
    this.listeners.clear();
  }

  async initialize(): Promise<IdentitySnapshot> {
    const generation = this.operationGeneration;
    if (!this.config.enabled) return this.publish('disabled', null);
    const store = this.dependencies.refreshTokenStore;
    if (!store.isPersistenceAvailable()) return this.publish('signedOut', null);
    let stored: string | null;
    try {
      stored = await store.load(this.refreshTokenBinding());
      this.assertOperationCurrent(generation);
    } catch (failure) {
      // A cancelled restore must not go on to the clear below: whoever raised the generation now
      // owns the state and the file. Other failures mean that the file could not be used for this
      // issuer and client, so it is deleted.
      if (failure instanceof IdentityOperationCancelledError) throw failure;
      const clearFailure = await this.clearLocalSession(generation);
      this.assertOperationCurrent(generation);
      return clearFailure !== null
        ? this.publish('signOutFailed', LOCAL_SIGN_OUT_RETRY_ERROR)
        : this.publish('signedOut', userSafeError(RESTORE_PREFIX, failure));
    }
    if (stored === null) return this.publish('signedOut', null);
    // Must be set before the call, because `refreshOnce` takes the token from this field and would
    // otherwise publish "signedOut" at once.
    this.refreshToken = stored;
    return this.refresh();
  }

  login(): Promise<IdentitySnapshot> {
    if (this.disposed) return Promise.reject(new IdentityOperationCancelledError());
    // The order of these checks matters. A pending sign-in is joined first, then an existing
    // session is answered with a copy, then a refresh token left from a failed restore is tried.
    // The browser is opened only when none of them applies.
    if (this.pendingLogin.current !== null) return this.pendingLogin.current;
    if (this.profile !== null || this.accessToken !== null) return Promise.resolve(copySnapshot(this.snapshot));
    if (this.refreshToken !== null) return this.refresh();
    const generation = this.operationGeneration;
    return this.pendingLogin.run(() => this.loginOnce(generation));
  }

  async cancelSignIn(): Promise<IdentitySnapshot> {
    if (this.pendingLogin.current === null) return copySnapshot(this.snapshot);
    // Raised before the receiver is closed, so the waiting sign-in finds itself stale as soon as
    // it wakes and does not publish an error of its own.
    this.operationGeneration += 1;
    this.pendingLogin.current = null;
    const active = this.activeLoginCallback;
    this.activeLoginCallback = null;
    if (active !== null) {
      try {
        await active.session.close();
      } catch (error) {
        this.logger.warn('Tallowmere sign-in callback could not be closed:', messageOf(error));
      }
    }
    // Goes through the queue, so a token save already under way finishes first and its file is
    // then removed. No generation is passed, because this clear has to happen whatever else starts
    // meanwhile.
    const clearFailure = await this.clearLocalSession();
    return clearFailure !== null ? this.publish('signOutFailed', LOCAL_SIGN_OUT_RETRY_ERROR) : this.publish('signedOut', null);
  }

  refresh(): Promise<IdentitySnapshot> {
    if (this.disposed) return Promise.reject(new IdentityOperationCancelledError());
    if (this.pendingRefresh.current !== null) return this.pendingRefresh.current;
    const generation = this.operationGeneration;
    return this.pendingRefresh.run(() => this.refreshOnce(generation));
  }

  async logout(): Promise<IdentitySnapshot> {
    // Copied now because the local clear empties these fields, while the revocation and the
    // end-session address still need them afterwards.
    const refreshToken = this.refreshToken;
    const idToken = this.idToken;
    const cachedDiscovery = this.discovery;
    // Closing a receiver that still waits matters here too: it would
    // otherwise take a late browser answer for a sign-in thrown away.
    this.abandonFlights();

    const clearFailure = await this.clearLocalSession();
    const snapshot =
      clearFailure !== null ? this.publish('signOutFailed', LOCAL_SIGN_OUT_RETRY_ERROR) : this.publish('signedOut', null);

    // The local sign-out is complete and published by now. What follows is an attempt at the
    // provider's side: its failures are logged and do not change the returned snapshot. If
    // discovery fails, both the revocation and the browser step are skipped.
    let discovery: OidcDiscovery | null = null;
    try {
      discovery = await (cachedDiscovery ?? this.getDiscovery());
      if (refreshToken !== null && discovery.revocationEndpoint !== null) {
        await postRevocation(this.http, discovery, this.config, refreshToken);
      }
    } catch (error) {
      this.logger.warn('Tallowmere identity remote logout did not complete:', messageOf(error));
    }
    if (idToken !== null && discovery !== null && discovery.endSessionEndpoint !== null) {
      try {
        const url = await buildOidcEndSessionUrl(discovery, this.config, idToken, this.http);
        if (url !== null) await this.openBrowser(url.href);
      } catch (error) {
        this.logger.warn('Tallowmere identity provider sign-out could not be opened:', messageOf(error));
      }
    }
    return snapshot;
  }

  // ---- flows ---------------------------------------------------------------

  private async loginOnce(generation: number): Promise<IdentitySnapshot> {
    // Thrown before the first publication, so a disabled broker keeps its "disabled" phase.
    if (!this.config.enabled) throw new Error(IDENTITY_DISABLED);
    this.assertOperationCurrent(generation);
    this.publish('signingIn', null);
    let receiver: AuthorizationCallbackSession | null = null;
    try {
      const discovery = await this.getDiscovery();
      this.assertOperationCurrent(generation);
      // Fresh values for each attempt. 32 random bytes give 43 base64url characters and 48 bytes
      // give 64, which keeps the verifier inside the 43 to 128 characters PKCE allows.
      const state = this.randomValue(32);
      const nonce = this.randomValue(32);
      const verifier = this.randomValue(48);
      const challenge = await calculatePkceCodeChallenge(verifier);
      // The receiver has to listen before the address is built, because its redirect URI goes into
      // that address. If the flow turns out stale on the next line, the `finally` block still
      // closes it.
      receiver = await this.createCallbackSession(state, this.config.loginTimeoutMs, SIGN_IN_COMPLETE_MESSAGE, discovery.issuer);
      this.assertOperationCurrent(generation);
      this.activeLoginCallback = { generation, session: receiver };
      const url = await buildOidcAuthorizationUrl(
        discovery,
        this.config,
        {
          redirect_uri: receiver.redirectUri,
          scope: this.config.scopes.join(' '),
          code_challenge: challenge,
          code_challenge_method: 'S256',
          state,
          nonce,
        },
        this.http,
      );
      await this.openBrowser(url.href);
      this.assertOperationCurrent(generation);
      const result = await receiver.waitForResult();
      this.assertOperationCurrent(generation);
      let callbackUrl: URL;
      // The token request needs the full callback address for its checks. A session that reports
      // just the code gets an equivalent address rebuilt from the redirect URI, the code and this
      // attempt's state.
      if (result.callbackUrl !== undefined) {
        callbackUrl = new URL(result.callbackUrl);
      } else {
        callbackUrl = new URL(receiver.redirectUri);
        callbackUrl.searchParams.set('code', result.code);
        callbackUrl.searchParams.set('state', state);
      }
      const tokens = await requestToken(
        this.http,
        discovery,
        this.config,
        {
          grant_type: 'authorization_code',
          client_id: this.config.clientId,
          code: result.code,
          redirect_uri: receiver.redirectUri,
          code_verifier: verifier,
        },
        { callbackUrl, expectedState: state, expectedNonce: nonce, codeVerifier: verifier },
      );
      this.assertOperationCurrent(generation);
      if (tokens.idToken === null || tokens.validatedIdToken === null) throw new Error('Identity provider did not return an ID token.');
      // Comes before the account request, which uses the access token installed here. The tokens
      // are therefore already saved if the account check fails, and the `catch` block has to clear
      // them again.
      await this.acceptTokenSet(tokens, tokens.validatedIdToken, generation);
      const accountError = await this.loadAccountSnapshot(discovery, generation);
      this.assertOperationCurrent(generation);
      return this.publish('signedIn', accountError);
    } catch (failure) {
      // Whoever cancelled the flow has already taken over clearing and publishing. Any other
      // failure clears the session, publishes once and rejects with the published sentence, not
      // with the original error.
      if (failure instanceof IdentityOperationCancelledError) throw failure;
      const clearFailure = await this.clearLocalSession(generation);
      this.assertOperationCurrent(generation);
      const sentence = clearFailure !== null ? LOCAL_SIGN_OUT_RETRY_ERROR : userSafeError(SIGN_IN_PREFIX, failure);
      this.publish(clearFailure !== null ? 'signOutFailed' : 'error', sentence);
      throw new Error(sentence);
    } finally {
      if (receiver !== null) {
        const active = this.activeLoginCallback;
        // By now a newer sign-in may have stored its own receiver in this field, so it is emptied
        // only if it still holds this one. Closing ignores errors, which would otherwise replace
        // the flow's result.
        if (active !== null && active.generation === generation && active.session === receiver) this.activeLoginCallback = null;
        await receiver.close().catch(() => undefined);
      }
    }
  }

  private async refreshOnce(generation: number): Promise<IdentitySnapshot> {
    if (!this.config.enabled) return this.publish('disabled', null);
    if (this.refreshToken === null) return this.publish('signedOut', null);
    this.assertOperationCurrent(generation);
    this.publish('refreshing', null);
    try {
      const discovery = await this.getDiscovery();
      this.assertOperationCurrent(generation);
      // Read after the wait for discovery, then kept in a local, so that the token sent and the
      // token compared with the answer are the same.
      const held = this.refreshToken;
      if (held === null) throw new IdentityOperationCancelledError();
      const tokens = await requestToken(this.http, discovery, this.config, {
        grant_type: 'refresh_token',
        client_id: this.config.clientId,
        refresh_token: held,
        scope: this.config.scopes.join(' '),
      });
      this.assertOperationCurrent(generation);
      // Each refresh must bring a new refresh token. A missing or repeated one is thrown as a
      // security error, which ends the session instead of leading to a retry.
      if (tokens.refreshToken === null || tokens.refreshToken === held) {
        throw new IdentitySecurityError('Identity provider did not rotate the consumed refresh token.');
      }
      // A refresh answer may come without an ID token; the identity validated earlier then stays
      // in force.
      let validated = this.validatedIdToken;
      if (tokens.validatedIdToken !== null) {
        // Another account behind the same session is a security event, not
        // a hiccup to retry: the session ends.
        if (validated !== null && validated.subject !== tokens.validatedIdToken.subject) {
          throw new IdentitySecurityError('Refreshed ID token changed the signed-in subject.');
        }
        validated = tokens.validatedIdToken;
      }
      await this.acceptTokenSet(tokens, validated, generation);
      const accountError = await this.loadAccountSnapshot(discovery, generation);
      this.assertOperationCurrent(generation);
      return this.publish('signedIn', accountError);
    } catch (failure) {
      if (failure instanceof IdentityOperationCancelledError) throw failure;
      this.assertOperationCurrent(generation);
      const sentence = userSafeError(REFRESH_PREFIX, failure);
      if (isDefinitiveSessionFailure(failure)) {
        const clearFailure = await this.clearLocalSession(generation);
        this.assertOperationCurrent(generation);
        return clearFailure !== null ? this.publish('signOutFailed', LOCAL_SIGN_OUT_RETRY_ERROR) : this.publish('signedOut', sentence);
      }
      // The failure may pass, so the refresh token and the profile stay and only the access token
      // goes. An expiry of 0 also makes `expiresSoon` false, so reads in the meantime do not send
      // further requests before the retry timer fires.
      this.accessToken = null;
      this.accessTokenExpiresAt = 0;
      this.scheduleRefreshRetry();
      // After a failed restore there is no profile yet, which makes the phase "signedOut" even
      // though the token is kept for the retry.
      return this.publish(this.profile !== null ? 'signedIn' : 'signedOut', sentence);
    }
  }

  private acceptTokenSet(tokens: OidcTokenSet, validated: ValidatedIdToken | null, generation: number): Promise<void> {
    return this.runSessionMutation(async () => {
      this.assertOperationCurrent(generation);
      const store = this.dependencies.refreshTokenStore;
      // An answer without a refresh token keeps the one already held. In the refresh flow this
      // cannot apply, as a missing token was rejected before.
      const keep = tokens.refreshToken ?? this.refreshToken;
      if (keep !== null && store.isPersistenceAvailable()) {
        let saved = false;
        try {
          await store.save(keep, this.refreshTokenBinding());
          saved = true;
        } catch (error) {
          // A failed save does not end the session; it goes on in memory. The file is removed
          // because it could still contain the previous token, which this refresh has used up.
          this.logger.warn('Tallowmere refresh token could not be persisted:', messageOf(error));
          await store.clear().catch(() => undefined);
          this.assertOperationCurrent(generation);
        }
        // The generation can change while the save is being awaited. The file just written then
        // belongs to a flow that no longer counts, so it is removed before anything is installed
        // in memory.
        if (saved && !this.isCurrent(generation)) {
          // A cancelled flow leaves no token on disk.
          await store.clear().catch(() => undefined);
          throw new IdentityOperationCancelledError();
        }
      }
      this.assertOperationCurrent(generation);
      this.accessToken = tokens.accessToken;
      // Counted from the moment of acceptance on the broker's clock: a lifetime of 3,600 s gives
      // now + 3,600,000 ms.
      this.accessTokenExpiresAt = this.clock.now() + tokens.expiresInSeconds * 1000;
      this.idToken = tokens.idToken ?? this.idToken;
      this.validatedIdToken = validated ?? this.validatedIdToken;
      this.refreshToken = keep;
      // A provisional profile without an avatar. The account request that follows replaces it, and
      // if that fails this one remains.
      if (validated !== null) this.profile = { subject: validated.subject, displayName: validated.displayName, avatarUrl: null };
      // Has to come last, because the delay is computed from the refresh token and the expiry set
      // above.
      this.scheduleRefresh();
    });
  }

  // ---- broker internals ----------------------------------------------------

  /** Ends every flow in flight at its next check and closes a waiting receiver without waiting. */
  private abandonFlights(): void {
    // Raising the generation is what ends the flows; emptying the slots only lets new ones start.
    // Everything here is synchronous, so a caller can rely on it before its first await.
    this.operationGeneration += 1;
    this.pendingLogin.current = null;
    this.pendingRefresh.current = null;
    const active = this.activeLoginCallback;
    this.activeLoginCallback = null;
    active?.session.close().catch(() => undefined);
  }

  private createSnapshot(phase: IdentityPhase, error: string | null): IdentitySnapshot {
    return { schemaVersion: SNAPSHOT_VERSION, phase, configured: this.config.enabled, profile: copyProfile(this.profile), error };
  }

  private publish(phase: IdentityPhase, error: string | null): IdentitySnapshot {
    this.snapshot = this.createSnapshot(phase, error);
    // Taken before the listeners run. A listener may cause another publication, and the caller
    // should still get the snapshot it published. The listener set is copied for a similar reason:
    // subscribing or unsubscribing during the round does not alter it.
    const result = copySnapshot(this.snapshot);
    for (const listener of [...this.listeners]) {
      try {
        listener(copySnapshot(this.snapshot));
      } catch (failure) {
        this.logger.warn('Tallowmere identity snapshot listener failed:', messageOf(failure));
      }
    }
    return result;
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.operationGeneration;
  }

  private assertOperationCurrent(generation: number): void {
    if (!this.isCurrent(generation)) throw new IdentityOperationCancelledError();
  }

  /**
   * Runs `action` after all mutations requested earlier and passes its result or failure to the
   * caller. An action must not wait for another session mutation, as that one would be queued
   * behind it; this is why `acceptTokenSet` clears the store directly.
   */
  private runSessionMutation<T>(action: () => Promise<T>): Promise<T> {
    const run = this.sessionMutationTail.then(() => action());
    this.sessionMutationTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Resolves to null when the store was cleared and to the failure when it was not; a store error
   * does not reject. With an expected generation it rejects as cancelled if that is no longer
   * current when its turn comes, so a stale flow cannot wipe a newer session.
   */
  private clearLocalSession(expectedGeneration?: number): Promise<unknown | null> {
    return this.runSessionMutation(async () => {
      if (expectedGeneration !== undefined) this.assertOperationCurrent(expectedGeneration);
      this.stopRefreshTimer();
      this.accessToken = null;
      this.refreshToken = null;
      this.idToken = null;
      this.validatedIdToken = null;
      this.profile = null;
      this.accessTokenExpiresAt = 0;
      try {
        await this.dependencies.refreshTokenStore.clear();
        return null;
      } catch (error) {
        this.logger.warn('Tallowmere refresh-token store could not be cleared:', messageOf(error));
        // A store that rejects with null or undefined would otherwise look like success, since
        // null is the success value.
        return error ?? new Error('clear failed');
      }
    });
  }

  private getDiscovery(): Promise<OidcDiscovery> {
    if (this.discovery === null) {
      const attempt = discoverOidcProvider(this.config, this.http, () => this.clock.now());
      this.discovery = attempt;
      // A failed discovery is forgotten, so the next caller tries again, while a successful one is
      // kept for the broker's lifetime. The comparison keeps a late failure from removing a newer
      // attempt.
      attempt.catch(() => {
        if (this.discovery === attempt) this.discovery = null;
      });
    }
    return this.discovery;
  }

  private async loadAccountSnapshot(discovery: OidcDiscovery, generation: number): Promise<string | null> {
    if (this.accessToken === null) return 'Tallowmere account details are unavailable.';
    let profile: IdentityProfile;
    try {
      // ACCOUNT_PATH starts with a slash, so it replaces any path of the issuer: an issuer ending
      // in /tenant still gives /api/v1/identity/me on the same host.
      const url = new URL(ACCOUNT_PATH, discovery.issuer).href;
      const body = await fetchBearerJson(this.http, url, this.accessToken, this.config.requestTimeoutMs);
      this.assertOperationCurrent(generation);
      profile = parseIdentityProfile(body);
    } catch (failure) {
      // Ordinary failures come back as a sentence and leave the profile as it was. A cancellation
      // raised inside the `try` ends up here too; both callers check the generation right after
      // this method, which turns it back into a cancellation.
      return userSafeError(ACCOUNT_PREFIX, failure);
    }
    // Compared outside the `try` on purpose: a different subject must be thrown and end the
    // session, not be reported as missing account details.
    const expected = this.validatedIdToken?.subject ?? this.profile?.subject ?? null;
    if (expected !== null && profile.subject !== expected) {
      throw new IdentitySecurityError('Tallowmere account subject did not match the ID token.');
    }
    this.profile = profile;
    return null;
  }

  private refreshTokenBinding(): RefreshTokenBinding {
    return { issuer: this.config.issuer, clientId: this.config.clientId };
  }

  private randomValue(count: number): string {
    return Buffer.from(this.random(count)).toString('base64url');
  }

  private async openBrowser(url: string): Promise<void> {
    try {
      await this.dependencies.openExternal(url);
    } catch {
      this.logger.warn(BROWSER_NOT_OPENED);
      // A new error with the fixed sentence, without the original attached, since callers log the
      // message of what they catch.
      throw new Error(BROWSER_NOT_OPENED);
    }
  }

  /**
   * With 61,000 ms left this is false, with 60,000 true, and it stays true after expiry. Without a
   * refresh token it is false, because a refresh could not help.
   */
  private expiresSoon(): boolean {
    return (
      this.refreshToken !== null &&
      this.accessTokenExpiresAt > 0 &&
      this.accessTokenExpiresAt - this.clock.now() <= REFRESH_EARLY_MS
    );
  }

  private stopRefreshTimer(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
  }

  private armRefreshTimer(delayMs: number): void {
    // The clock clamps a delay beyond what a timer can hold and re-arms it,
    // so a token that lives a year is not refreshed every millisecond.
    const timer = this.clock.setTimeout(
      () => {
        // Only the timer currently stored may start a refresh. One that has been replaced or
        // stopped does nothing, even if its callback still runs.
        if (this.refreshTimer !== timer) return;
        this.refreshTimer = null;
        this.refresh().catch(() => undefined);
      },
      delayMs,
      { unref: true },
    );
    this.refreshTimer = timer;
  }

  private scheduleRefresh(): void {
    this.stopRefreshTimer();
    // Without a refresh token nothing could be renewed, so no timer is armed and the access token
    // simply runs out.
    if (this.refreshToken === null || this.accessTokenExpiresAt === 0) return;
    this.armRefreshTimer(Math.max(1_000, this.accessTokenExpiresAt - this.clock.now() - REFRESH_EARLY_MS));
  }

  /**
   * Replaces any armed timer, so at most one refresh or retry is pending at a time.
   */
  private scheduleRefreshRetry(): void {
    this.stopRefreshTimer();
    if (this.refreshToken === null) return;
    this.armRefreshTimer(REFRESH_RETRY_MS);
  }
}
