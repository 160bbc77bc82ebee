// The identity broker against the real test provider (sign-in, restore,
// sign-out, races) and the hand-made one (faults under a fake clock).
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { IdentityConfig } from '../host/host-config.js';
import { FakeClock, flushMicrotasks } from '../../test/support/fake-clock.js';
import { FakeSecretStore } from '../../test/support/fake-secret-store.js';
import { faults, startHandMadeProvider, type HandMadeProvider } from '../../test/support/identity-service/hand-made-provider.js';
import { startIdentityService, TEST_SCOPES, type IdentityService } from '../../test/support/identity-service/identity-service.js';
import { createScriptedBrowser, type ScriptedBrowser } from '../../test/support/identity-service/scripted-browser.js';
import type { Clock } from '../platform/clock.js';
import { IdentityOperationCancelledError } from './identity-errors.js';
import { NativeIdentityBroker, type IdentitySnapshot } from './identity-broker.js';
import type { HttpClient } from './oidc.js';
import { ProtectedRefreshTokenStore } from './refresh-token-store.js';

/**
 * One broker with everything around it that a test observes or steers. The arrays are filled while
 * the broker runs, so a test takes a count before an action and compares it afterwards instead of
 * resetting them.
 */
interface Rig {
  readonly broker: NativeIdentityBroker;
  readonly store: ProtectedRefreshTokenStore;
  readonly snapshots: IdentitySnapshot[];
  readonly opened: string[];
  readonly warnings: string[];
  /** Every token the token endpoint handed out. */
  readonly issuedTokens: Set<string>;
  readonly browser: ScriptedBrowser;
  readonly dir: string;
  /** What openExternal does with a URL; visits it in the background by default. */
  open: (url: string) => Promise<void>;
  /**
   * Reads the saved token through a second store object with its own secret store, so the answer
   * reflects what is in the file, not what the broker or its store holds in memory. Null means
   * that no token is saved for this issuer and client id.
   */
  tokenOnDisk(): Promise<string | null>;
}

/**
 * Folders made by makeRig, removed after each test. `splice(0)` empties the list in the same step
 * that hands out its entries, so the next test starts with none, and `force` makes a folder that
 * is already gone no error.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Tests override single fields through `extra`, which is spread last and therefore wins. The
 * 20,000 ms sign-in limit is the figure that the timeout test advances its fake clock by, so the
 * two must change together.
 */
function configFor(issuer: string, extra: Partial<IdentityConfig> = {}): IdentityConfig {
  return {
    enabled: true,
    issuer,
    clientId: 'tallowmere-desktop',
    scopes: [...TEST_SCOPES],
    requestTimeoutMs: 3_000,
    loginTimeoutMs: 20_000,
    ...extra,
  };
}

/**
 * Builds a broker over a real store file and a scripted browser. Passing `dir` reuses an earlier
 * rig's folder, which is how a restart is played. Such a folder is not registered for removal
 * again, because the rig that created it already did that.
 */
function makeRig(config: IdentityConfig, options: { dir?: string; clock?: Clock; secrets?: FakeSecretStore } = {}): Rig {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'identity-broker-'));
  if (options.dir === undefined) dirs.push(dir);
  const store = new ProtectedRefreshTokenStore(join(dir, 'identity', 'refresh-token.json'), options.secrets ?? new FakeSecretStore());
  const browser = createScriptedBrowser();
  const issuedTokens = new Set<string>();
  // Passes requests through to the real fetch and notes each token that a JSON answer from the
  // token endpoint contains. The clone is read because a response body can be consumed once and
  // the broker still needs the original. An unparsable body counts as an answer without tokens.
  const http: HttpClient = async (url, init) => {
    const response = await fetch(url, init);
    if (new URL(url).pathname.endsWith('/token') && response.headers.get('content-type')?.includes('json')) {
      const body = await response.clone().json().catch(() => ({}));
      for (const key of ['access_token', 'refresh_token', 'id_token']) if (typeof body[key] === 'string') issuedTokens.add(body[key]);
    }
    return response;
  };
  // The rig exists before its broker because the broker's dependencies close over it:
  // `openExternal` looks up `rig.open` at call time, so a test can replace `open` after
  // construction. The broker field holds a placeholder until it is assigned further down.
  const rig: Rig = {
    store,
    snapshots: [],
    opened: [],
    warnings: [],
    issuedTokens,
    browser,
    dir,
    open: async (url) => {
      void browser.visit(url).catch(() => undefined);
    },
    tokenOnDisk: () => new ProtectedRefreshTokenStore(store.tokenPath, new FakeSecretStore()).load({ issuer: config.issuer, clientId: config.clientId }),
    broker: undefined as unknown as NativeIdentityBroker,
  };
  const broker = new NativeIdentityBroker(config, {
    openExternal: async (url) => {
      rig.opened.push(url);
      await rig.open(url);
    },
    refreshTokenStore: store,
    fetchImplementation: http,
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    logger: { warn: (message, detail) => rig.warnings.push(`${message} ${detail ?? ''}`) },
  });
  // Subscribed before the test can call anything, so `snapshots` holds each publication from the
  // first one on. The initial state set in the constructor is not a publication and does not
  // appear there.
  broker.onSnapshot((snapshot) => rig.snapshots.push(snapshot));
  (rig as { broker: NativeIdentityBroker }).broker = broker;
  return rig;
}

const phases = (rig: Rig): string[] => rig.snapshots.map((s) => s.phase);

/**
 * Polls in real time, with Date.now and the global timer, even in tests that give the broker a
 * fake clock. The HTTP exchanges in those tests are real and finish in their own time, which
 * advancing the fake clock cannot hurry. Throws after `limitMs`, so a lost event fails the test
 * instead of hanging it.
 */
async function until(condition: () => boolean, limitMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('The condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Every text the user or a log could see must be free of every issued token. */
function assertNoTokenLeaks(rig: Rig, extra: string[] = []): void {
  const seen = [...rig.warnings, ...rig.snapshots.map((s) => JSON.stringify(s)), ...extra];
  // Without this check the scan would pass on an empty set. One complete sign-in hands out an
  // access, a refresh and an ID token, hence three.
  assert.ok(rig.issuedTokens.size >= 3, 'the scan needs tokens to look for');
  for (const token of rig.issuedTokens) {
    for (const text of seen) assert.ok(!text.includes(token), `a token leaked into: ${text.slice(0, 120)}`);
  }
}

describe('identity broker against the identity service', () => {
  let service: IdentityService;
  before(async () => {
    service = await startIdentityService({
      accounts: [{ subject: 'account-2', name: 'Grace Hopper', avatarUrl: 'https://avatars.example.test/grace.png' }],
    });
  });
  after(() => service.close());

  it('signs in, restores in a new broker by refresh, and signs out everywhere', async () => {
    // The service is shared by the whole suite, so the chosen account outlives this test. The last
    // line switches back to account-1, which the avatar tests expect as the signed-in subject.
    service.signInAs('account-2');
    const rig = makeRig(configFor(service.issuer));
    const signedIn = await rig.broker.login();
    assert.deepEqual(phases(rig), ['signingIn', 'signedIn']);
    assert.deepEqual(signedIn, {
      schemaVersion: 1,
      phase: 'signedIn',
      configured: true,
      profile: { subject: 'account-2', displayName: 'Grace Hopper', avatarUrl: 'https://avatars.example.test/grace.png' },
      error: null,
    });
    assert.equal(await service.authenticate(await rig.broker.getAccessToken()), 'account-2');
    const firstToken = await rig.tokenOnDisk();
    assert.ok(firstToken !== null);
    assert.equal(rig.broker.getIssuer(), service.issuer);
    // Disposal drops the broker's listeners and timer but leaves the file alone. That is what lets
    // the next broker find a token to restore from.
    rig.broker.dispose();

    // A restart: a new broker on the same folder restores the session.
    const restarted = makeRig(configFor(service.issuer), { dir: rig.dir });
    const restored = await restarted.broker.initialize();
    assert.deepEqual(phases(restarted), ['refreshing', 'signedIn']);
    assert.equal(restored.profile?.subject, 'account-2');
    const rotated = await restarted.tokenOnDisk();
    // A restore is a refresh, and a refresh must replace the token it used. The file therefore
    // holds a different value afterwards, and the service must no longer accept the first one.
    assert.ok(rotated !== null && rotated !== firstToken);
    assert.equal(await service.isRefreshTokenActive(firstToken), false);

    const events: string[] = [];
    // Looks at the disk at the moment of publication, which pins the order of a sign-out: the file
    // is gone before any listener hears "signedOut", and the browser page for the provider's own
    // sign-out opens only after that.
    restarted.broker.onSnapshot((s) => events.push(`published ${s.phase} (token on disk: ${existsSync(restarted.store.tokenPath)})`));
    restarted.open = async (url) => {
      events.push(`opened ${new URL(url).pathname}`);
      void restarted.browser.visit(url).catch(() => undefined);
    };
    const out = await restarted.broker.logout();
    assert.equal(out.phase, 'signedOut');
    assert.deepEqual(events, ['published signedOut (token on disk: false)', 'opened /session/end']);
    // The token was also revoked at the service, not merely deleted here. `logout` resolves after
    // the revocation request, so no polling is needed.
    assert.equal(await service.isRefreshTokenActive(rotated), false);
    await assert.rejects(restarted.broker.getAccessToken(), { message: 'Sign in to Tallowmere before configuring sync.' });
    assert.equal(await restarted.tokenOnDisk(), null);
    assertNoTokenLeaks(restarted, [...events]);
    assertNoTokenLeaks(rig);
    service.signInAs('account-1');
  });

  it('two sign-ins at once open the browser once and share the outcome', async () => {
    const rig = makeRig(configFor(service.issuer));
    // Both calls are made in the same turn of the event loop. The first records its flight before
    // doing any work, so the second finds it and gets the same promise instead of opening another
    // browser page.
    const [first, second] = await Promise.all([rig.broker.login(), rig.broker.login()]);
    assert.deepEqual(first, second);
    assert.equal(rig.opened.length, 1);
    // Signed in: a third call answers at once without any request.
    const before = rig.browser.history.length;
    // With a profile in memory `login` answers with a copy of the current snapshot. It publishes
    // nothing either, which is why a single "signedIn" is counted below.
    assert.deepEqual(await rig.broker.login(), first);
    assert.equal(rig.browser.history.length, before);
    assert.equal(rig.snapshots.filter((s) => s.phase === 'signedIn').length, 1);
  });

  it('a cancelled sign-in leaves nothing behind and its receiver stops listening', async () => {
    const rig = makeRig(configFor(service.issuer));
    rig.open = async () => undefined; // the user never finishes in the browser
    const login = rig.broker.login();
    // Waiting for the opened URL ensures that the receiver is already listening. A cancel before
    // that point would exercise a different path, and there would be no redirect address to probe.
    await until(() => rig.opened.length === 1);
    const snapshot = await rig.broker.cancelSignIn();
    assert.equal(snapshot.phase, 'signedOut');
    await assert.rejects(login, IdentityOperationCancelledError);
    assert.equal(await rig.tokenOnDisk(), null);
    const redirect = new URL(rig.opened[0]!).searchParams.get('redirect_uri')!;
    // The redirect address is the receiver's own, so a refused connection shows that it stopped
    // listening.
    await assert.rejects(fetch(redirect));
    assert.deepEqual(phases(rig), ['signingIn', 'signedOut']);
    // With no sign-in pending, a second cancel returns the current snapshot and publishes nothing.
    // The phases checked just above are therefore the whole history.
    assert.deepEqual(await rig.broker.cancelSignIn(), snapshot);
  });

  // The cancel is sent once the browser's visit has ended, so the broker already has the code and
  // is past its wait for the user. From there on only the generation checks can stop it, because
  // closing the receiver no longer has any effect on the flow.
  it('cancel during the code exchange discards the answer and any saved token', async () => {
    const rig = makeRig(configFor(service.issuer));
    let cancelled: Promise<IdentitySnapshot> | null = null;
    // Cancel the moment the browser has delivered the code to the receiver.
    rig.open = async (url) => {
      void rig.browser.visit(url).then(() => {
        cancelled = rig.broker.cancelSignIn();
      });
    };
    await assert.rejects(rig.broker.login(), IdentityOperationCancelledError);
    await until(() => cancelled !== null);
    assert.equal((await cancelled!).phase, 'signedOut');
    await flushMicrotasks();
    assert.equal(await rig.tokenOnDisk(), null);
    assert.equal(rig.broker.getSnapshot().phase, 'signedOut');
  });

  it('sign-out while a sign-in waits closes the receiver, so a late answer is not a sign-in', async () => {
    const rig = makeRig(configFor(service.issuer));
    rig.open = async () => undefined;
    const login = rig.broker.login();
    await until(() => rig.opened.length === 1);
    await rig.broker.logout();
    await assert.rejects(login, IdentityOperationCancelledError);
    // Finishes the abandoned sign-in in the browser after the sign-out. The provider's page still
    // works, but the final redirect goes to a receiver that has closed, so the visit itself fails.
    const late = await rig.browser.visit(rig.opened[0]!).catch((error: Error) => error);
    assert.ok(late instanceof Error, 'the receiver must be gone');
    assert.equal(rig.broker.getSnapshot().phase, 'signedOut');
    assert.equal(await rig.tokenOnDisk(), null);
  });

  it('dispose during a sign-in closes the receiver and tells no listener', async () => {
    const rig = makeRig(configFor(service.issuer));
    rig.open = async () => undefined;
    const login = rig.broker.login();
    await until(() => rig.opened.length === 1);
    const count = rig.snapshots.length;
    // `dispose` clears the listeners and raises the generation in one synchronous step. The
    // waiting login then ends as cancelled without publishing, so the snapshot count stays as it
    // was.
    rig.broker.dispose();
    await assert.rejects(login, IdentityOperationCancelledError);
    await assert.rejects(fetch(new URL(rig.opened[0]!).searchParams.get('redirect_uri')!));
    assert.equal(rig.snapshots.length, count);
  });

  it('sign-out during a refresh leaves no token in memory or on disk', async () => {
    const rig = makeRig(configFor(service.issuer));
    await rig.broker.login();
    const refreshing = rig.broker.refresh();
    // Called without awaiting the refresh, so the sign-out lands while the refresh is still
    // waiting for its first result. Raising the generation happens synchronously inside `logout`,
    // and the refresh stops at its next check.
    const out = rig.broker.logout();
    await assert.rejects(refreshing, IdentityOperationCancelledError);
    assert.equal((await out).phase, 'signedOut');
    await flushMicrotasks();
    assert.equal(await rig.tokenOnDisk(), null);
    await assert.rejects(rig.broker.getAccessToken(), { message: 'Sign in to Tallowmere before configuring sync.' });
  });

  it('dispose during a refresh publishes nothing more and leaves no unaccounted token', async () => {
    const rig = makeRig(configFor(service.issuer));
    await rig.broker.login();
    const count = rig.snapshots.length;
    const refreshing = rig.broker.refresh();
    rig.broker.dispose();
    await assert.rejects(refreshing, IdentityOperationCancelledError);
    await flushMicrotasks();
    // `refresh` publishes "refreshing" synchronously, before it returns its promise. That one
    // snapshot precedes the disposal, so the expected count is one more than before and not the
    // same.
    assert.equal(rig.snapshots.length, count + 1, 'only the "refreshing" that came before dispose');
    const onDisk = await rig.tokenOnDisk();
    // Disposal does not delete the file, so a token may remain. What must not remain is one that
    // the service has already replaced, since the next start would try to restore from it and
    // fail.
    assert.ok(onDisk === null || (await service.isRefreshTokenActive(onDisk)), 'a token left on disk must still be live');
    await assert.rejects(rig.broker.login(), IdentityOperationCancelledError);
  });

  // The mismatch shows up only after the token set has been accepted and saved, because the
  // account request needs the new access token. The failing sign-in must therefore undo a save,
  // which the check of the disk confirms.
  it('an account answer for another subject fails the sign-in as a security failure', async () => {
    service.setAccountAnswer(() => ({ status: 200, body: { subject: 'someone-else', displayName: 'X' } }));
    try {
      const rig = makeRig(configFor(service.issuer));
      await assert.rejects(rig.broker.login(), { message: 'Tallowmere sign-in failed: identity security validation failed.' });
      assert.equal(rig.broker.getSnapshot().phase, 'error');
      assert.equal(await rig.tokenOnDisk(), null);
    } finally {
      service.setAccountAnswer(null);
    }
  });

  // One address for each rule on avatars: not https, a user name in the address, and a fragment.
  // Each makes the account answer as a whole invalid, so its display name is dropped too and the
  // name from the ID token stays.
  for (const avatarUrl of ['http://avatars.example.test/a.png', 'https://user@avatars.example.test/a.png', 'https://avatars.example.test/a.png#x']) {
    it(`keeps the ID-token profile when the account endpoint gives the avatar ${avatarUrl}`, async () => {
      service.setAccountAnswer((accountId) => ({ status: 200, body: { subject: accountId, displayName: 'From account', avatarUrl } }));
      try {
        const rig = makeRig(configFor(service.issuer));
        const snapshot = await rig.broker.login();
        assert.equal(snapshot.phase, 'signedIn');
        assert.deepEqual(snapshot.profile, { subject: 'account-1', displayName: 'Ada Lovelace', avatarUrl: null });
        // A bad account answer does not end the sign-in. The phase is "signedIn" while `error`
        // carries the sentence, so callers cannot take a non-null error as a sign of being signed
        // out.
        assert.equal(snapshot.error, 'Signed in to Tallowmere, but the account details could not be loaded: try again.');
      } finally {
        service.setAccountAnswer(null);
      }
    });
  }

  // With no persistence `initialize` answers "signedOut" without reading the file, and accepting
  // tokens skips the save. The session still works, but no file is created.
  it('without a protected secret store the session lives in memory only', async () => {
    const rig = makeRig(configFor(service.issuer), { secrets: new FakeSecretStore({ available: false }) });
    assert.equal((await rig.broker.initialize()).phase, 'signedOut');
    assert.equal((await rig.broker.login()).phase, 'signedIn');
    assert.ok(!existsSync(rig.store.tokenPath));
  });
});

describe('identity service keys', () => {
  for (const signingAlgorithm of ['RS256', 'PS256'] as const) {
    it(`signs in against a provider that signs with ${signingAlgorithm}`, async () => {
      const service = await startIdentityService({ signingAlgorithm });
      try {
        const rig = makeRig(configFor(service.issuer));
        assert.equal((await rig.broker.login()).phase, 'signedIn');
        // Takes the first issued token made of three dot-separated parts, the compact JWT form,
        // and decodes its first part to see which algorithm the provider really used. Without this
        // the test could pass with a provider that ignored the option.
        const header = JSON.parse(Buffer.from([...rig.issuedTokens].find((t) => t.split('.').length === 3)!.split('.')[0]!, 'base64url').toString());
        assert.equal(header.alg, signingAlgorithm);
      } finally {
        await service.close();
      }
    });
  }
});

describe('identity broker under faults and a fake clock', () => {
  let provider: HandMadeProvider;
  before(async () => {
    provider = await startHandMadeProvider();
  });
  after(() => provider.close());
  // The provider is shared, so scripted answers and path overrides must be taken back after each
  // test, including one that failed halfway.
  afterEach(() => {
    provider.tokenAnswer = null;
    for (const path of ['/token', '/userinfo']) provider.override(path, null);
  });

  // Signs in under a fake clock with a chosen token lifetime. The scripted answer is removed right
  // after the login, so later refreshes get the provider's ordinary answer unless a test arranges
  // another.
  async function signedIn(expiresIn = 3600) {
    const clock = new FakeClock(Date.now());
    provider.tokenAnswer = ({ answer }) => ({ ...answer, expires_in: expiresIn });
    const rig = makeRig(configFor(provider.issuer), { clock });
    const snapshot = await rig.broker.login();
    provider.tokenAnswer = null;
    // The hand-made provider has no account endpoint: the profile comes from the ID token.
    assert.equal(snapshot.phase, 'signedIn');
    assert.equal(snapshot.profile?.subject, 'hand-made-subject');
    assert.match(snapshot.error!, /^Signed in to Tallowmere, but the account details could not be loaded: try again\.$/);
    return { clock, rig };
  }

  // Runs the due refresh timer and waits for two more snapshots: "refreshing" and then the
  // outcome. Advancing the clock only starts the refresh; its requests are real, so the result has
  // to be awaited separately.
  async function fireRefresh(clock: FakeClock, rig: Rig, ms: number): Promise<IdentitySnapshot> {
    const count = rig.snapshots.length;
    await clock.advance(ms);
    await until(() => rig.snapshots.length >= count + 2);
    return rig.snapshots.at(-1)!;
  }

  // The delay is the lifetime minus 60 s with a floor of 1 s. For 3,600 s that is 3,600,000 -
  // 60,000 = 3,540,000 ms; for 30 s it is 30,000 - 60,000 = -30,000, which the floor turns into
  // 1,000.
  it('refreshes 60 s ahead of expiry, never sooner than 1 s, and clamps a year-long lifetime', async () => {
    const hour = await signedIn(3600);
    assert.deepEqual(hour.clock.pendingDelays(), [3_540_000]);
    assert.ok(hour.clock.allUnref());
    const before = await hour.rig.tokenOnDisk();
    assert.equal((await fireRefresh(hour.clock, hour.rig, 3_540_000)).phase, 'signedIn');
    assert.notEqual(await hour.rig.tokenOnDisk(), before);

    const short = await signedIn(30);
    assert.deepEqual(short.clock.pendingDelays(), [1_000]);
    // Within 60 s of expiry the snapshot read itself starts the refresh.
    assert.equal(short.rig.broker.getSnapshot().phase, 'refreshing');
    // Joins the refresh that reading the snapshot has just started, so awaiting it gives that
    // refresh's result.
    assert.equal((await short.rig.broker.refresh()).phase, 'signedIn');

    // A year-long token on the system clock must not refresh at once.
    provider.tokenAnswer = ({ answer }) => ({ ...answer, expires_in: 31_536_000 });
    // Uses the system clock on purpose. A year less a minute is 31,535,940,000 ms, beyond the
    // 2,147,483,647 ms a Node timer can hold, and Node runs such a timer after 1 ms. A 50 ms pause
    // is enough to expose that as an extra token request.
    const rig = makeRig(configFor(provider.issuer));
    await rig.broker.login();
    const forms = provider.forms.length;
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(provider.forms.length, forms, 'no refresh may follow right away');
    // Stops the refresh timer that the long-lived token left armed.
    rig.broker.dispose();
  });

  it('hands out the access token with 61 s left and refreshes first with 60 s left', async () => {
    const { clock, rig } = await signedIn();
    const start = clock.now();
    const first = await rig.broker.getAccessToken();
    const forms = provider.forms.length;
    // Of 3,600,000 ms, 61,000 remain, which is more than the margin of 60,000, so the held token
    // is returned without a request. One second later exactly 60,000 remain; the comparison
    // includes equality, so the next call refreshes first.
    clock.setNow(start + 3_539_000);
    assert.equal(await rig.broker.getAccessToken(), first);
    assert.equal(provider.forms.length, forms);
    clock.setNow(start + 3_540_000);
    const second = await rig.broker.getAccessToken();
    assert.notEqual(second, first);
    assert.equal(provider.forms.length, forms + 1);
  });

  it('keeps the session on a 503 and retries after 30 s', async () => {
    const { clock, rig } = await signedIn();
    provider.override('/token', faults.status(503));
    const failed = await fireRefresh(clock, rig, 3_540_000);
    assert.equal(failed.phase, 'signedIn');
    assert.equal(failed.error, 'Tallowmere session refresh failed: the identity service returned HTTP 503.');
    assert.ok(failed.profile !== null);
    // The failed refresh dropped the access token, so the caller gets an error even though the
    // phase says "signedIn". The call does not start another refresh; the next attempt is left to
    // the retry timer.
    await assert.rejects(rig.broker.getAccessToken(), { message: 'Sign in to Tallowmere before configuring sync.' });
    assert.deepEqual(clock.pendingDelays(), [30_000]);
    assert.ok((await rig.tokenOnDisk()) !== null);
    provider.override('/token', null);
    const recovered = await fireRefresh(clock, rig, 30_000);
    assert.equal(recovered.phase, 'signedIn');
    assert.ok((await rig.broker.getAccessToken()).length > 0);
  });

  // Each entry holds a name, a step that scripts the provider's next answers, and the exact
  // sentence expected. The first four are provider codes that end a session; the last three break
  // a rule the broker checks itself and share the security sentence.
  const ending: Array<[string, () => void, string]> = [
    ['invalid_grant', () => (provider.tokenAnswer = () => ({ error: 'invalid_grant' })), 'Tallowmere session refresh failed: the identity provider rejected the session (invalid_grant).'],
    ...['invalid_client', 'unauthorized_client', 'invalid_scope'].map(
      (code) =>
        [code, () => (provider.tokenAnswer = () => ({ error: code })), `Tallowmere session refresh failed: the identity provider rejected the session (${code}).`] as [string, () => void, string],
    ),
    ['a refresh that repeats the token', () => (provider.tokenAnswer = ({ answer, params }) => ({ ...answer, refresh_token: params.get('refresh_token') })), 'Tallowmere session refresh failed: identity security validation failed.'],
    ['a refresh without a new token', () => (provider.tokenAnswer = ({ answer }) => ({ ...answer, refresh_token: undefined })), 'Tallowmere session refresh failed: identity security validation failed.'],
    ['a subject change', () => (provider.tokenAnswer = async ({ answer, signIdToken }) => ({ ...answer, id_token: await signIdToken({ claims: { sub: 'someone-else' } }) })), 'Tallowmere session refresh failed: identity security validation failed.'],
  ];
  for (const [name, arrange, sentence] of ending) {
    it(`ends the session and deletes the file on ${name}`, async () => {
      const { clock, rig } = await signedIn();
      arrange();
      const ended = await fireRefresh(clock, rig, 3_540_000);
      // Compares the whole snapshot, so the profile must be gone as well. The zero timers below
      // matter as much: a retry left armed would mean that the broker still holds on to a session
      // it has declared over.
      assert.deepEqual(ended, { schemaVersion: 1, phase: 'signedOut', configured: true, profile: null, error: sentence });
      assert.ok(!existsSync(rig.store.tokenPath));
      assert.equal(clock.pendingTimers(), 0);
    });
  }

  it('a sign-out that lands while a rotated token is being saved leaves no token anywhere', async () => {
    const { rig } = await signedIn();
    const save = rig.store.save.bind(rig.store);
    let signOut: Promise<IdentitySnapshot> | null = null;
    rig.store.save = async (token, binding) => {
      // Starts the sign-out just before the real save, whose caller already occupies the mutation
      // queue. It must not be awaited here: the sign-out's own clear waits behind this save, so
      // the two would wait for each other. `??=` keeps a later save from starting a second one.
      signOut ??= rig.broker.logout();
      await save(token, binding);
    };
    await assert.rejects(rig.broker.refresh(), IdentityOperationCancelledError);
    assert.equal((await signOut!).phase, 'signedOut');
    assert.equal(await rig.tokenOnDisk(), null);
    assert.ok(!existsSync(rig.store.markerPath));
    await assert.rejects(rig.broker.getAccessToken(), { message: 'Sign in to Tallowmere before configuring sync.' });
  });

  // The counterpart of the previous case: the cancel comes after the file has been written but
  // before the broker resumes. The generation check that follows the save has to notice it and
  // remove the file.
  it('a cancel that lands while the exchanged token is being saved clears it again', async () => {
    const rig = makeRig(configFor(provider.issuer));
    const save = rig.store.save.bind(rig.store);
    let cancel: Promise<IdentitySnapshot> | null = null;
    rig.store.save = async (token, binding) => {
      await save(token, binding);
      cancel ??= rig.broker.cancelSignIn();
    };
    await assert.rejects(rig.broker.login(), IdentityOperationCancelledError);
    assert.equal((await cancel!).phase, 'signedOut');
    assert.equal(await rig.tokenOnDisk(), null);
  });

  // A code outside the session-ending set counts as passing trouble, even though the sentence is
  // worded the same way. The session stays and the 30 s retry is armed.
  it('keeps the session on another provider code and retries', async () => {
    const { clock, rig } = await signedIn();
    provider.tokenAnswer = () => ({ error: 'temporarily_unavailable' });
    const failed = await fireRefresh(clock, rig, 3_540_000);
    assert.equal(failed.phase, 'signedIn');
    assert.equal(failed.error, 'Tallowmere session refresh failed: the identity provider rejected the session (temporarily_unavailable).');
    assert.deepEqual(clock.pendingDelays(), [30_000]);
  });

  it('a sign-in whose browser cannot open fails with a fixed sentence that quotes no URL', async () => {
    const rig = makeRig(configFor(provider.issuer));
    rig.open = async (url) => {
      throw new Error(`xdg-open failed for ${url}`);
    };
    await assert.rejects(rig.broker.login(), { message: 'Tallowmere sign-in failed: try again.' });
    // The opener's own text, URL included, must not show up. The trailing space comes from the
    // rig's logger, which joins message and detail and has no detail here.
    assert.deepEqual(rig.warnings, ['The system browser could not be opened. ']);
    assert.equal(rig.broker.getSnapshot().phase, 'error');
  });

  it('a sign-in that is never completed times out with phase "error"', async () => {
    const clock = new FakeClock(Date.now());
    const rig = makeRig(configFor(provider.issuer), { clock });
    rig.open = async () => undefined;
    const login = rig.broker.login();
    await until(() => rig.opened.length === 1);
    // Exactly the configured sign-in limit. It works because the broker hands its own clock to the
    // callback receiver, so the receiver's timeout follows the fake clock too.
    await clock.advance(20_000);
    await assert.rejects(login, { message: 'Tallowmere sign-in failed: the identity service timed out.' });
    assert.equal(rig.broker.getSnapshot().phase, 'error');
  });

  it('restores nothing from a file of another client id and says so', async () => {
    const rig = makeRig(configFor(provider.issuer));
    // Writes a file that decrypts properly but is bound to another client id. Loading it for this
    // broker's binding fails, and the broker answers by deleting the file rather than leaving it
    // for the next start.
    await new ProtectedRefreshTokenStore(rig.store.tokenPath, new FakeSecretStore()).save('stale', { issuer: provider.issuer, clientId: 'other' });
    const snapshot = await rig.broker.initialize();
    assert.equal(snapshot.phase, 'signedOut');
    assert.equal(snapshot.error, 'Saved sign-in could not be restored: try again.');
    assert.ok(!existsSync(rig.store.tokenPath));
  });

  it('a restore while the service is unreachable keeps the token and lets sign-in refresh', async () => {
    const clock = new FakeClock(Date.now());
    const rig = makeRig(configFor(provider.issuer), { clock });
    await rig.store.save('saved-token', { issuer: provider.issuer, clientId: 'tallowmere-desktop' });
    provider.override('/token', faults.status(502));
    const restored = await rig.broker.initialize();
    // The phase is "signedOut", not "signedIn", because a restore has no profile yet when its
    // refresh fails. The token is nevertheless kept in memory and on disk, and the retry timer is
    // running.
    assert.deepEqual(phases(rig), ['refreshing', 'signedOut']);
    assert.equal(restored.error, 'Tallowmere session refresh failed: the identity service returned HTTP 502.');
    assert.equal(await rig.tokenOnDisk(), 'saved-token');
    assert.deepEqual(clock.pendingDelays(), [30_000]);
    provider.override('/token', null);
    const again = await rig.broker.login();
    assert.equal(again.phase, 'signedIn');
    assert.equal(rig.opened.length, 0, 'a held refresh token is refreshed, the browser stays closed');
  });

  it('a disabled broker publishes "disabled" and gives no token', async () => {
    const rig = makeRig(configFor(provider.issuer, { enabled: false }));
    assert.equal(rig.broker.getSnapshot().phase, 'disabled');
    assert.equal((await rig.broker.initialize()).phase, 'disabled');
    // The two refusals have different texts: asking for a token says "not configured", signing in
    // says "disabled". The issuer can still be read, as it comes straight from the configuration.
    await assert.rejects(rig.broker.getAccessToken(), { message: 'Tallowmere identity is not configured.' });
    await assert.rejects(rig.broker.login(), { message: 'Tallowmere identity is disabled.' });
    assert.equal(rig.broker.getIssuer(), provider.issuer);
  });

  it('a failing listener is logged and the others still get their own copies', async () => {
    const rig = makeRig(configFor(provider.issuer, { enabled: false }));
    const received: IdentitySnapshot[] = [];
    const stop = rig.broker.onSnapshot(() => {
      throw new Error('listener broke');
    });
    rig.broker.onSnapshot((snapshot) => {
      received.push(snapshot);
      // Changes the copy this listener received. Neither the rig's recorded snapshot nor the
      // broker's own state may change with it.
      (snapshot as { phase: string }).phase = 'mutated';
    });
    await rig.broker.initialize();
    assert.equal(received.length, 1);
    assert.equal(rig.snapshots[0]!.phase, 'disabled');
    assert.equal(rig.broker.getSnapshot().phase, 'disabled');
    assert.deepEqual(rig.warnings, ['Tallowmere identity snapshot listener failed: listener broke']);
    stop();
    // Unsubscribing twice must do no harm.
    stop();
  });
});
