// Signing in from the identity panel, end to end: the panel in the Quern
// stand-in's page (real headless Chromium, real guest bridge, real injection)
// sends its requests through the main process's real handler to the real
// identity broker, which signs in against the identity service stand-in (a
// real OpenID provider) while a scripted browser plays the user's system
// browser; the broker's snapshots come back to the panel through the host's
// push. No token reaches the page.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { createNativeIdentityBroker, REFRESH_TOKEN_FILE } from '../src/identity/create-identity-broker.js';
import type { NativeIdentityBroker } from '../src/identity/identity-broker.js';
import type { HttpClient } from '../src/identity/oidc.js';
import { launchChromium, QUERN_STAND_IN_WEB_DIR, startStaticServer, type StaticServer } from './support/chromium.js';
import { FakeSecretStore } from './support/fake-secret-store.js';
import { readIdentityPanel, type IdentityPanelView } from './support/identity-panel.js';
import { startIdentityService, TEST_CLIENT_ID, TEST_SCOPES, type IdentityService } from './support/identity-service/identity-service.js';
import { createScriptedBrowser } from './support/identity-service/scripted-browser.js';
import { openInjectedGuest, type InjectedGuest } from './support/injected-guest.js';
import { until } from './support/plugin-panel.js';
import { syncSnapshot } from './support/sync-panel.js';

interface SignInRig {
  readonly broker: NativeIdentityBroker;
  readonly guest: InjectedGuest;
  readonly dir: string;
  /** URLs the broker opened in the "system browser". */
  readonly opened: string[];
  /** Every token the provider's token endpoint handed out. */
  readonly issued: Set<string>;
  readonly refreshTokens: string[];
  /** Every snapshot the broker published, as JSON. */
  readonly published: string[];
  readonly warnings: string[];
}

describe('signing in from the identity panel', () => {
  let service: IdentityService;
  let browser: Browser;
  let quern: StaticServer;
  const cleanups: (() => Promise<void> | void)[] = [];

  before(async () => {
    service = await startIdentityService();
    browser = await launchChromium();
    quern = await startStaticServer(QUERN_STAND_IN_WEB_DIR);
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  after(async () => {
    await browser?.close();
    await quern?.close();
    await service?.close();
  });

  /** The broker as the main process builds it; `visit` says whether the system browser completes the provider's side. */
  async function start(visit: boolean): Promise<SignInRig> {
    const dir = mkdtempSync(join(tmpdir(), 'identity-panel-sign-in-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const system = createScriptedBrowser();
    const opened: string[] = [];
    const issued = new Set<string>();
    const refreshTokens: string[] = [];
    const published: string[] = [];
    const warnings: string[] = [];
    const http: HttpClient = async (url, init) => {
      const response = await fetch(url, init);
      if (new URL(url).pathname === '/token' && response.headers.get('content-type')?.includes('json')) {
        const body = await response.clone().json().catch(() => ({}));
        for (const key of ['access_token', 'refresh_token', 'id_token']) if (typeof body[key] === 'string') issued.add(body[key]);
        if (typeof body.refresh_token === 'string') refreshTokens.push(body.refresh_token);
      }
      return response;
    };
    const broker = createNativeIdentityBroker(
      {
        identity: {
          enabled: true,
          issuer: service.issuer,
          clientId: TEST_CLIENT_ID,
          scopes: [...TEST_SCOPES],
          requestTimeoutMs: 3_000,
          loginTimeoutMs: 20_000,
        },
        userDataPath: dir,
        secretStore: new FakeSecretStore(),
        openExternal: async (url) => {
          opened.push(url);
          if (visit) void system.visit(url).catch(() => undefined);
        },
      },
      { fetchImplementation: http, logger: { warn: (message, detail) => warnings.push(`${message} ${detail ?? ''}`) } },
    );
    cleanups.push(() => broker.dispose());
    const guest = await openInjectedGuest(browser, quern.origin, `${quern.origin}/`, {
      identityBroker: () => broker,
      handleSyncPluginInvocation: async () => syncSnapshot(),
    });
    cleanups.push(() => guest.close());
    cleanups.push(
      broker.onSnapshot((snapshot) => {
        published.push(JSON.stringify(snapshot));
        guest.pushIdentity(snapshot);
      }),
    );
    // Start-up: nothing saved, so the restore leaves the user signed out.
    assert.equal((await broker.initialize()).phase, 'signedOut');
    await guest.inject();
    return { broker, guest, dir, opened, issued, refreshTokens, published, warnings };
  }

  const view = (rig: SignInRig, ok: (v: IdentityPanelView | null) => boolean, what: string) =>
    until(() => readIdentityPanel(rig.guest.page), ok, what);
  const signInButton = (rig: SignInRig) => rig.guest.page.locator('tallowmere-identity-control').locator('button.sign-in');
  const ready = (v: IdentityPanelView | null) => v?.button?.label === 'Sign in to Tallowmere' && v.button.disabled === false;

  it('"Sign in" reaches the signed-in view, and "Sign out" returns to the sign-in button', async () => {
    const rig = await start(true);
    await view(rig, ready, 'the sign-in button');
    await signInButton(rig).click();
    const signedIn = await view(rig, (v) => v?.trigger !== null && v?.trigger !== undefined, 'the signed-in view');
    assert.equal(signedIn?.trigger?.name, 'Ada Lovelace');
    assert.equal(signedIn?.trigger?.label, 'Ada Lovelace, Tallowmere account menu');
    assert.equal(signedIn?.trigger?.initial, 'A');
    assert.equal(rig.broker.getSnapshot().phase, 'signedIn');
    assert.ok(rig.opened[0]!.startsWith(`${service.issuer}/auth?`), rig.opened[0]);
    assert.ok(existsSync(join(rig.dir, REFRESH_TOKEN_FILE)), 'the sign-in is saved');
    assert.equal(await service.isRefreshTokenActive(rig.refreshTokens.at(-1)!), true);

    const panel = rig.guest.page.locator('tallowmere-identity-control');
    await panel.locator('button.trigger').click();
    await panel.getByRole('menuitem', { name: 'Sign out' }).click();
    const out = await view(rig, ready, 'the sign-in button again');
    assert.deepEqual([out?.trigger, out?.menu, out?.status], [null, null, null]);
    assert.equal(rig.broker.getSnapshot().phase, 'signedOut');
    assert.equal(existsSync(join(rig.dir, REFRESH_TOKEN_FILE)), false);
    // The provider's end-session page was opened after the local sign-out.
    assert.equal(rig.opened.length, 2);
    assert.deepEqual(rig.guest.answers.slice().sort(), ['ok identity.beginSignIn', 'ok identity.getSnapshot', 'ok identity.signOut', 'ok sync.getSnapshot']);
    // The refresh token was revoked at the provider.
    assert.equal(await service.isRefreshTokenActive(rig.refreshTokens.at(-1)!), false);

    // Nothing the page was given or shows holds a token.
    const shown = await rig.guest.page.evaluate(() => document.querySelector('tallowmere-identity-control')!.shadowRoot!.innerHTML);
    assert.ok(rig.issued.size >= 3, 'the scan needs tokens to look for');
    for (const token of rig.issued) {
      for (const text of [...rig.published, shown, ...rig.warnings]) assert.ok(!text.includes(token), `a token leaked into: ${text.slice(0, 120)}`);
    }
  });

  it('"Cancel" during a sign-in returns to "Sign in"; the cancelled sign-in\'s failure is not shown', async () => {
    // The system browser opens but the user never finishes at the provider.
    const rig = await start(false);
    await view(rig, ready, 'the sign-in button');
    await signInButton(rig).click();
    await view(rig, (v) => v?.button?.text === 'Cancel' && v.button.disabled === false, 'the Cancel button');
    // "Cancel" shows as soon as the sign-in starts; the browser opens just after.
    await until(async () => rig.opened.length, (count) => count === 1, 'the system browser to open');
    await signInButton(rig).click();
    const out = await view(rig, ready, 'the sign-in button after the cancel');
    assert.equal(out?.status, null);
    await rig.guest.page.waitForTimeout(100);
    const settled = await readIdentityPanel(rig.guest.page);
    assert.deepEqual([settled?.button?.text, settled?.status], ['Sign in', null]);
    assert.equal(rig.broker.getSnapshot().phase, 'signedOut');
    assert.ok(rig.guest.answers.includes('ok identity.cancelSignIn'));
    assert.ok(rig.guest.answers.some((answer) => answer === 'refused Tallowmere identity operation was cancelled.'), rig.guest.answers.join(' | '));
  });
});
