// The real identity broker inside the host: the identity panel's requests
// reach it, and every snapshot it publishes goes to the live, injected,
// authorized guest documents on the trusted origin and then to the sync
// agent, which the broadcast never waits for. Nothing a page or a log sees
// carries a token.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { IDENTITY_SNAPSHOT_CHANNEL, PLUGIN_REQUEST_CHANNEL } from '../src/common/plugin-channels.js';
import type { IdentitySnapshot } from '../src/host/services.js';
import { createNativeIdentityBroker } from '../src/identity/create-identity-broker.js';
import type { HttpClient } from '../src/identity/oidc.js';
import { FakeSecretStore } from './support/fake-secret-store.js';
import { startIdentityService, type IdentityService } from './support/identity-service/identity-service.js';
import { createScriptedBrowser } from './support/identity-service/scripted-browser.js';
import { HostRig, openReadyGuest, recordingServices, waitFor } from './support/host-rig.js';

const rigs: HostRig[] = [];
// Runs whether the test passed or failed. splice(0) empties the list as it hands the rigs over, so
// a rig is closed only once.
afterEach(async () => {
  for (const made of rigs.splice(0)) await made.close();
});

describe('identity wiring in the host', () => {
  let service: IdentityService;
  before(async () => {
    service = await startIdentityService();
  });
  after(() => service.close());

  it('routes the panel requests to the broker and pushes its snapshots only where they belong', async () => {
    const recording = recordingServices([]);
    const agentGot: IdentitySnapshot[] = [];
    // An agent that never finishes taking a snapshot: the broadcast must not wait for it.
    (recording.agent as { updateIdentity: (snapshot: IdentitySnapshot) => Promise<unknown> }).updateIdentity = (snapshot) => {
      // Recorded before the promise is returned, so agentGot keeps the order of the host's calls
      // even though none of them settles.
      agentGot.push(snapshot);
      return new Promise<void>(() => undefined);
    };
    // Collects the token strings the provider really hands out; the leak check at the end searches
    // for exactly these values.
    const issued = new Set<string>();
    const http: HttpClient = async (url, init) => {
      const response = await fetch(url, init);
      if (new URL(url).pathname === '/token') {
        // A response body can be read only once, so the test reads a clone and leaves the original
        // for the broker.
        const body = await response.clone().json();
        for (const key of ['access_token', 'refresh_token', 'id_token']) if (typeof body[key] === 'string') issued.add(body[key]);
      }
      return response;
    };
    const browser = createScriptedBrowser();
    const made = new HostRig({
      configEnv: { TALLOWMERE_IDENTITY_ENABLED: '1', TALLOWMERE_IDENTITY_ISSUER: service.issuer },
      extra: { secretStore: new FakeSecretStore() },
      services: {
        createIdentityBroker: (context) =>
          createNativeIdentityBroker(
            {
              ...context,
              openExternal: async (url) => {
                // The host's own opener still runs, and comes first: the openedUrls counts below
                // depend on URLs passing through the shell.
                await context.openExternal(url);
                // Not awaited, so opening the browser does not wait for the whole provider visit.
                // The catch keeps a failed visit from surfacing as an unhandled rejection.
                void browser.visit(url).catch(() => undefined);
              },
            },
            { fetchImplementation: http },
          ),
        createSyncServices: () => ({ agent: recording.agent, wiring: recording.wiring }),
      },
    });
    rigs.push(made);
    const { window, origin, guest: ready } = await openReadyGuest(made);
    // A second guest whose injection never finishes, and a third that is destroyed.
    const injecting = window.page.attachGuest();
    // The runner is set before the document loads, so the injection that follows the load stays
    // pending for the rest of the test.
    injecting.scriptRunner = () => new Promise(() => undefined);
    injecting.loadsDocument(`${origin}/`);
    const gone = window.page.attachGuest();
    gone.scriptRunner = async () => ({ ok: true });
    gone.loadsDocument(`${origin}/`);
    // Equal generations mean the current document has been injected. Without this wait the guest
    // could be destroyed before it ever qualified for a push, and its empty list below would prove
    // nothing about destroyed guests.
    await waitFor(() => {
      const tracked = made.host.pluginGuests.get(gone.id);
      return tracked !== undefined && tracked.injectedGeneration === tracked.navigationGeneration;
    });
    gone.destroy();

    // The host's own record supplies the token; requests must present it, and the pushed envelopes
    // are expected to carry the same one.
    const token = made.host.pluginGuests.get(ready.id)!.capabilityToken;
    const event = ready.event({ url: `${origin}/`, isMainFrame: true });
    const request = (operation: string) =>
      made.shell.invoke(PLUGIN_REQUEST_CHANNEL, event, { pluginId: 'tallowmere.identity', capabilityToken: token, operation });

    assert.equal(((await request('identity.getSnapshot')) as IdentitySnapshot).phase, 'signedOut');
    // The request resolves only with the finished sign-in, so the signingIn phase in between is
    // visible only in the pushes.
    const signedIn = (await request('identity.beginSignIn')) as IdentitySnapshot;
    assert.equal(signedIn.phase, 'signedIn');
    assert.deepEqual(signedIn.profile, { subject: 'account-1', displayName: 'Ada Lovelace', avatarUrl: null });
    assert.equal(made.shell.openedUrls.length, 1);
    const out = (await request('identity.signOut')) as IdentitySnapshot;
    assert.equal(out.phase, 'signedOut');

    // Three pushes against the agent's four: the start-up signedOut snapshot is not among them,
    // and this page learned that phase by asking with identity.getSnapshot.
    const pushed = ready.sentOn(IDENTITY_SNAPSHOT_CHANNEL) as Array<{ pluginId: string; capabilityToken: string; snapshot: IdentitySnapshot }>;
    assert.deepEqual(
      pushed.map((envelope) => [envelope.pluginId, envelope.capabilityToken, envelope.snapshot.phase]),
      [
        ['tallowmere.identity', token, 'signingIn'],
        ['tallowmere.identity', token, 'signedIn'],
        ['tallowmere.identity', token, 'signedOut'],
      ],
    );
    assert.deepEqual(injecting.sentOn(IDENTITY_SNAPSHOT_CHANNEL), []);
    assert.deepEqual(gone.sentOn(IDENTITY_SNAPSHOT_CHANNEL), []);
    // The agent got every publication, start-up's included, in order.
    assert.deepEqual(
      agentGot.map((s) => s.phase),
      ['signedOut', 'signingIn', 'signedIn', 'signedOut'],
    );
    assert.equal((recording.agent.initializedWith as IdentitySnapshot).phase, 'signedOut');

    // The end-session page was opened too, and no token reached a page or a log.
    assert.equal(made.shell.openedUrls.length, 2);
    // Covers the three ways out that the test can see: pushed envelopes, log lines and the answers
    // to the panel's own requests.
    const visible = [
      ...ready.sentOn(IDENTITY_SNAPSHOT_CHANNEL).map((message) => JSON.stringify(message)),
      ...made.logs.map((line) => line.parts.map(String).join(' ')),
      JSON.stringify(signedIn),
      JSON.stringify(out),
    ];
    // At least an access, a refresh and an ID token must have been captured; with an empty set the
    // loop below would pass without checking anything.
    assert.ok(issued.size >= 3);
    for (const secret of issued) for (const text of visible) assert.ok(!text.includes(secret), `token leaked into ${text.slice(0, 80)}`);
  });
});
