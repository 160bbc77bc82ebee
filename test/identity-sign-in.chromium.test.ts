// Sign-in on the Chromium shell with the identity service stand-in as the
// development issuer: the identity panel's request reaches the real broker,
// the authorization page opens outside the application (here a Chromium page
// of its own, there being no display), the loopback callback completes, and
// the panel in Quern's page shows the account.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { applicationServices } from '../src/main-services.js';
import { ChromiumHostRig } from './support/chromium-host-rig.js';
import { startIdentityService, type IdentityService } from './support/identity-service/identity-service.js';

describe('sign-in on the Chromium shell', () => {
  let service: IdentityService;
  let rig: ChromiumHostRig;

  before(async () => {
    service = await startIdentityService();
    rig = await ChromiumHostRig.start({
      attach: true,
      services: applicationServices,
      configEnv: { TALLOWMERE_IDENTITY_ENABLED: '1', TALLOWMERE_IDENTITY_ISSUER: service.issuer },
    });
  });

  after(async () => {
    await rig.close();
    await service.close();
  });

  it('completes from the identity panel and shows the account there', async () => {
    const { playwright, tracked } = await rig.readyGuest();
    const status = playwright.locator('tallowmere-identity-control #tallowmere-identity-status');
    await status.filter({ hasText: 'signedOut' }).waitFor();
    // What the panel's sign-in control sends, through the real guest bridge.
    await playwright.evaluate(
      (token) =>
        (window as unknown as { __TALLOWMERE_PLUGIN_BRIDGE_V1__: { invoke(request: unknown): Promise<unknown> } }).__TALLOWMERE_PLUGIN_BRIDGE_V1__.invoke({
          pluginId: 'tallowmere.identity',
          capabilityToken: token,
          operation: 'identity.beginSignIn',
        }),
      tracked.capabilityToken,
    );
    await status.filter({ hasText: 'Ada Lovelace' }).waitFor({ timeout: 15_000 });
    assert.equal(rig.host.identityBroker?.getSnapshot().phase, 'signedIn');
  });
});
