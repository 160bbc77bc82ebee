// Sign-in on the Chromium shell with the identity service stand-in as the
// development issuer: "Sign in" in the identity panel reaches the real
// broker, the authorization page opens outside the application (here a
// Chromium page of its own, there being no display), the loopback callback
// completes, and the panel in Quern's page shows the account.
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

  it('"Sign in" in the identity panel completes and the panel shows the account', async () => {
    const { playwright } = await rig.readyGuest();
    const panel = playwright.locator('tallowmere-identity-control');
    const signIn = panel.getByRole('button', { name: 'Sign in to Tallowmere' });
    // A click waits until the button is enabled (once the panel has its first snapshot).
    await signIn.click();
    await panel.locator('button.trigger').filter({ hasText: 'Ada Lovelace' }).waitFor({ timeout: 15_000 });
    assert.equal(rig.host.identityBroker?.getSnapshot().phase, 'signedIn');
  });
});
