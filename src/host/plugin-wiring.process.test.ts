// The plugin launch, the plugin requests and the snapshot pushes as the
// composition root wires them: only documents of the origin that the running
// managed Quern announced get panels, requests and pushes; a launch that
// fails before the panels were ever ready ends the process with exit code 1.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, it } from 'node:test';
import { IDENTITY_SNAPSHOT_CHANNEL, PLUGIN_REQUEST_CHANNEL } from '../common/plugin-channels.js';
import { HOST_PUSH_CHANNELS } from '../common/host-channels.js';
import { QUERN_GUEST_PARTITION } from './guest-boundary.js';
import { FakeClock } from '../../test/support/fake-clock.js';
import type { FakeWindow } from '../../test/support/fake-shell.js';
import { HostRig, openReadyGuest, recordingServices, waitFor } from '../../test/support/host-rig.js';

/**
 * What a test starts is recorded here, so that `afterEach` closes it even when an assertion fails
 * midway. `splice(0)` empties the list as it hands over the items, so a later test does not close
 * them again.
 */
const rigs: HostRig[] = [];
const servers: Server[] = [];
afterEach(async () => {
  for (const made of rigs.splice(0)) await made.close();
  // The rigs are closed first: `close` calls back only once the server's connections have ended,
  // and a running host may still hold one.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/**
 * Waits in two steps: `foregroundStarted` is null until the host has begun its start, and awaiting
 * null would go on at once, perhaps before there is a window.
 */
async function launch(made: HostRig): Promise<FakeWindow> {
  rigs.push(made);
  made.shell.emitReady();
  await waitFor(() => made.host.foregroundStarted !== null);
  await made.host.foregroundStarted;
  return made.shell.windows[0]!;
}

/** Launches the host and a guest document on the announced origin, and waits for its panels. */
function launchPanels(made: HostRig): ReturnType<typeof openReadyGuest> {
  // Recorded before the launch begins, so that a rig whose panels never become ready is closed
  // too.
  rigs.push(made);
  return openReadyGuest(made);
}

/** A server that is not the managed Quern but answers Quern's health path. */
async function impostor(): Promise<string> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"status":"ok"}');
  });
  servers.push(server);
  // Port 0 lets the system choose a free port; its number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * `extra` holds what some operations need on top: the sync calls pass `requestVersion` and perhaps
 * `payload`, the identity calls neither.
 */
function invocation(token: string, pluginId: string, operation: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { pluginId, capabilityToken: token, operation, ...extra };
}

describe('plugin launch on the announced origin', () => {
  it('injects both panels with the document token, answers their requests and pushes snapshots', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls);
    const made = new HostRig({ services: services.factories });
    const { origin, guest, token, event } = await launchPanels(made);
    const tracked = made.host.pluginGuests.get(guest.id)!;
    // Equal generations mean that the injection belongs to the document now loaded. A snapshot
    // push skips a guest while the two differ.
    assert.equal(tracked.injectedGeneration, tracked.navigationGeneration);
    assert.deepEqual([...tracked.authorizedPluginIds], ['tallowmere.identity', 'tallowmere.sync']);
    assert.ok(guest.scripts.some((script) => script.includes(token)));

    const identity = await made.shell.invoke(PLUGIN_REQUEST_CHANNEL, event, invocation(token, 'tallowmere.identity', 'identity.getSnapshot'));
    assert.equal((identity as { phase: string }).phase, 'disabled');
    // Only the token differs from the call that just succeeded, so the refusal rests on the token
    // alone.
    await assert.rejects(made.shell.invoke(PLUGIN_REQUEST_CHANNEL, event, invocation('B'.repeat(43), 'tallowmere.identity', 'identity.getSnapshot')), {
      message: 'Tallowmere plugin request used a stale or invalid capability token.',
    });
    // Now the token is right and the frame is wrong: even a subframe on the trusted origin, inside
    // the same guest, may not use it.
    await assert.rejects(
      made.shell.invoke(PLUGIN_REQUEST_CHANNEL, guest.event({ url: `${origin}/frame`, isMainFrame: false }), invocation(token, 'tallowmere.identity', 'identity.getSnapshot')),
      { message: 'Tallowmere plugin request did not come from the Quern main frame.' },
    );

    for (const listener of services.broker.listeners) listener({ schemaVersion: 1, phase: 'signedOut' });
    // The comparison covers everything sent on the channel so far: the launch itself pushed no
    // identity snapshot, and one report of the broker gives exactly one envelope.
    assert.deepEqual(guest.sentOn(IDENTITY_SNAPSHOT_CHANNEL), [
      { pluginId: 'tallowmere.identity', capabilityToken: token, snapshot: { schemaVersion: 1, phase: 'signedOut' } },
    ]);

    // a reload is a new document: the old token stops working at once
    assert.equal(guest.hostLoads(`${origin}/`), true);
    // Event and token are the ones that worked before the reload. Nothing is awaited in between,
    // so the refusal does not depend on the new document having been injected first.
    await assert.rejects(made.shell.invoke(PLUGIN_REQUEST_CHANNEL, event, invocation(token, 'tallowmere.identity', 'identity.getSnapshot')), {
      message: 'Tallowmere plugin request came from a stale or uninjected document.',
    });
  });

  it('a link or a redirect that the guest rules cancel leaves the panels of the document working', async () => {
    const made = new HostRig();
    const { window, origin, guest, token, event } = await launchPanels(made);
    // Counted before the navigations, so that a repeated injection shows up as a higher number
    // below.
    const scripts = guest.scripts.length;

    assert.equal(guest.contentNavigates('https://example.com/'), false);
    // This load starts on the trusted origin and leaves it only through the redirect, so checking
    // the first URL would not be enough to cancel it.
    assert.equal(guest.hostLoads(`${origin}/`, { redirects: ['https://example.com/login'] }), false);
    assert.equal(made.host.launchGates.getPluginLaunchState(window).state, 'ready');
    // The old token still works: a cancelled navigation must not count as a new document, unlike
    // the completed reload in the test above.
    const identity = await made.shell.invoke(PLUGIN_REQUEST_CHANNEL, event, invocation(token, 'tallowmere.identity', 'identity.getSnapshot'));
    assert.equal((identity as { phase: string }).phase, 'disabled');
    // One turn of the event loop gives an injection started by mistake the chance to show up
    // before the scripts are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(guest.scripts.length, scripts, 'nothing was injected again');
    // The gate's own state was checked above; this is what the host page was told. Its last
    // message must be `ready`, or the window would show a launch still in progress.
    const states = window.page.sentOn(HOST_PUSH_CHANNELS.pluginLaunchState) as Array<{ state: string }>;
    assert.equal(states.at(-1)?.state, 'ready');
  });

  it('with the null services, sync requests answer "unavailable" and changes are refused', async () => {
    const made = new HostRig();
    const { token, event } = await launchPanels(made);
    // Reading and changing are answered differently: a snapshot request resolves with a phase that
    // a panel can show, while `sync.setEnabled` rejects with a message.
    const snapshot = await made.shell.invoke(PLUGIN_REQUEST_CHANNEL, event, invocation(token, 'tallowmere.sync', 'sync.getSnapshot', { requestVersion: 1 }));
    assert.equal((snapshot as { phase: string }).phase, 'unavailable');
    await assert.rejects(
      made.shell.invoke(
        PLUGIN_REQUEST_CHANNEL,
        event,
        invocation(token, 'tallowmere.sync', 'sync.setEnabled', { requestVersion: 1, payload: { schemaVersion: 1, enabled: true } }),
      ),
      { message: 'Tallowmere memory sync is unavailable in this build.' },
    );
    await assert.rejects(made.shell.invoke(PLUGIN_REQUEST_CHANNEL, event, invocation(token, 'tallowmere.identity', 'identity.beginSignIn')), {
      message: 'Tallowmere identity is disabled.',
    });
  });
});

describe('a server that is not the managed Quern', () => {
  it('answering at the configured URL before the managed Quern announced itself gets no panels, no requests and no token', async () => {
    const configured = await impostor();
    // The managed Quern runs but does not announce itself, while the configured URL leads to the
    // impostor, so the health checks succeed against the wrong server.
    const made = new HostRig({ switches: ['never-ready'], configEnv: { QUERN_URL: configured, QUERN_STARTUP_TIMEOUT_MS: '7000' } });
    rigs.push(made);
    made.shell.emitReady();
    // the health monitor or the first check finds the impostor healthy
    await waitFor(() => made.host.manager !== null && made.host.manager.isRunning());
    // The limit of 20 seconds leaves room for the whole start-up time-out of 7000 ms set above.
    await waitFor(() => made.host.status.state === 'running', 20_000);
    assert.equal(made.host.status.url, configured);
    const window = made.shell.windows[0]!;
    // Healthy does not mean trusted: the status names the impostor's URL, yet without an
    // announcement there is no origin that a guest document could match.
    assert.equal(made.host.trustedOrigin(), null);

    const guest = window.page.attachGuest();
    // This guest would accept an injection, so the empty `scripts` list below means that none was
    // tried, not that one failed.
    guest.scriptRunner = async () => ({ ok: true });
    guest.loadsDocument(`${configured}/`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(guest.scripts, [], 'no plugin source ran in the impostor page');
    assert.equal(made.host.launchGates.getPluginLaunchState(window).state, 'pending');
    assert.equal(guest.contentNavigates(`${configured}/other`), false);

    // The guest's record holds a token although the page was never given it. Using it here shows
    // that the origin check refuses even a request with the right token.
    const token = made.host.pluginGuests.get(guest.id)!.capabilityToken;
    await assert.rejects(
      made.shell.invoke(PLUGIN_REQUEST_CHANNEL, guest.event({ url: `${configured}/`, isMainFrame: true }), invocation(token, 'tallowmere.identity', 'identity.getSnapshot')),
      { message: 'Tallowmere plugin request came from an inactive Quern origin.' },
    );
    const partition = made.shell.partition(QUERN_GUEST_PARTITION);
    // An empty result means that the guest partition adds no header to a request for the impostor,
    // so no operator token travels with it.
    assert.deepEqual(partition.sendHeaders(`${configured}/api`, {}), {});
  });
});

describe('a plugin launch that fails before the panels were ever ready', () => {
  it('hides the window, shows the error box, sets exit code 1 and quits through the quit sequence', async () => {
    const clock = new FakeClock();
    const made = new HostRig({ extra: { clock } });
    const window = await launch(made);
    const manager = made.host.manager!;
    const guest = window.page.attachGuest();
    // Quern's page never answers the injection
    guest.scriptRunner = () => new Promise(() => {});
    guest.loadsDocument(`${made.host.status.url}/`);
    // Set by hand, because the check below would also pass for a window that had never been shown.
    window.visible = true;
    // The fake clock lets the 45 seconds pass without real waiting; by then the gate has given up
    // on the injection that hangs.
    await clock.advance(45_000);
    assert.equal(window.visible, false);
    assert.deepEqual(made.shell.errorBoxes, [
      {
        title: 'Tallowmere failed to start',
        content:
          'Tallowmere could not start because its required UI plugins failed to load.\n\nThe required identity and memory-sync plugins did not mount after Quern began loading.',
      },
    ]);
    assert.equal(made.shell.exitCode, 1);
    // The quit sequence takes real time, so it is awaited, while the box and the exit code are
    // there as soon as the clock has advanced. The managed process must be gone once `hasQuit` is
    // true.
    await waitFor(() => made.shell.hasQuit);
    assert.equal(manager.isRunning(), false);
    assert.ok(made.logs.some((l) => l.level === 'error' && l.parts[0] === 'Tallowmere plugin startup failed:'));
    // a second failure shows no second box
    made.host.launchGates.failPluginLaunch(window, new Error('again'));
    assert.equal(made.shell.errorBoxes.length, 1);
  });
});
