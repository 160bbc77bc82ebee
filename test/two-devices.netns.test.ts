// Two installations of the application on one machine, end to end, as a
// user sees them: each a host of its own (createHost on the Chromium shell,
// one process each) with its own user-data folder, Quern database and managed
// Quern stand-in; the identity service, the cloud coordination service and
// the signaling hub are the stand-ins on one loopback origin. The test only
// does what a person does in the two panels, and writes memories into the
// Quern databases as Quern would.
//
// It runs inside a network namespace of its own (loopback, which the devices
// share with the services, and a veth with the default route, which gives
// WebRTC its host candidates and the LAN its multicast). Outside the namespace one test makes the run's
// temporary folder, runs this file inside, and checks that nothing of the
// run is left: no process, no namespace, no temporary file.
//
// Both devices' sync monitors and transports keep time on a shared clock that
// runs CLOCK_RATE times faster than the wall clock, so that the 3 s cycle,
// the 10 s transport step and the 20 s rest after a session do not make the
// run long; the identity service, the cloud and the Quern databases keep
// real time.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SYNC_MONITOR_INTERVAL_MS, TRANSPORT_TICK_INTERVAL_MS } from '../src/sync/control/sync-monitor.js';
import { MESH_PEER_BACKOFF_MS } from '../src/sync/mesh/mesh-transport.js';
import { IN_NAMESPACE, runTestFileInNamespace } from './support/hub/in-namespace.js';
import { namespaceUnavailableReason } from './support/netns.js';
import {
  approve,
  awaitApprovalRequest,
  createPairingCode,
  enableSync,
  foundGroup,
  joinWithCode,
  REMOVED_NOTICE,
  revokeOther,
  signIn,
} from './support/two-devices/journey.js';
import { SYNC_GROUP_NAME } from './support/two-devices/outside-services.js';
import { TwoDeviceRig } from './support/two-devices/two-device-rig.js';

const CLOCK_RATE = 4;
const ACCOUNT = 'Ada Lovelace';
const RUN_MARKER = 'TALLOWMERE_E2E_RUN';
/**
 * How long a change may take from its commit in one Quern database to its row
 * in the other's: a pair's rest after its last session, a transport step and
 * a monitor cycle on each side, on the shared clock, and as much again for
 * the sessions themselves and the processes' own work.
 */
const CHANGE_BOUND_MS = (2 * (MESH_PEER_BACKOFF_MS + TRANSPORT_TICK_INTERVAL_MS + 2 * SYNC_MONITOR_INTERVAL_MS)) / CLOCK_RATE;

/** Processes whose environment carries the run's marker. */
function processesOfRun(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(`${RUN_MARKER}=${marker}`)) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

if (!IN_NAMESPACE) {
  const unavailable = namespaceUnavailableReason();
  it('two devices pair through their panels and sync memories, inside a network namespace of their own', unavailable === undefined ? {} : { skip: unavailable }, async (t) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'two-devices-run-'));
    const marker = randomBytes(8).toString('hex');
    let namespace = '';
    try {
      const started = Date.now();
      const run = await runTestFileInNamespace(import.meta.url, {
        timeoutMs: 170_000,
        testTimeoutMs: 150_000,
        // tsx keeps no compile cache there, so everything in the folder is the run's own.
        env: { TMPDIR: folder, TSX_DISABLE_CACHE: '1', [RUN_MARKER]: marker },
        onNamespace: (name) => (namespace = name),
      });
      assert.equal(run.code, 0, run.output);
      for (const line of run.output.split('\n').filter((each) => each.includes('# e2e '))) t.diagnostic(line.slice(line.indexOf('# e2e ') + 6));
      t.diagnostic(`the whole run took ${Date.now() - started} ms`);
      assert.deepEqual(processesOfRun(marker), [], 'no process of the run is left');
      assert.ok(!execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' }).includes(namespace), `namespace ${namespace} is removed`);
      assert.deepEqual(readdirSync(folder), [], 'the run leaves no temporary file');
    } finally {
      for (const pid of processesOfRun(marker)) process.kill(pid, 'SIGKILL');
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    }
  });
} else {
  /** Prints a line the outer test passes on. */
  const report = (text: string): void => console.log(`# e2e ${text}`);
  const MEMORY = 'Prefers jasmine tea in the afternoon.';
  const SECOND_MEMORY = 'Uses metric units for recipes.';
  const WHILE_HUB_DOWN = 'Written while the hub was down.';

  describe('two devices, end to end', () => {
    let rig: TwoDeviceRig;
    const peerAddresses = new Map<string, string>();
    let sampler: NodeJS.Timeout | undefined;

    before(async () => {
      rig = await TwoDeviceRig.start({ clockRate: CLOCK_RATE, env: { [RUN_MARKER]: process.env[RUN_MARKER] ?? '' } });
      // Every socket of the namespace, sampled while the devices run: where they talk to.
      sampler = setInterval(() => {
        for (const line of execFileSync('ss', ['-Htunap'], { encoding: 'utf8' }).split('\n')) {
          const peer = line.trim().split(/\s+/)[5];
          if (peer !== undefined) peerAddresses.set(peer.replace(/:[^:]*$/, ''), line.trim());
        }
      }, 250);
    });
    after(async () => {
      clearInterval(sampler);
      await rig?.close();
    });

    const first = () => rig.first.process;
    const second = () => rig.second.process;

    /** The hub saw sessions completed, and neither device runs a LAN transport. */
    const assertOverWebRtc = async () => {
      assert.ok(rig.services.completedHubSessions() > 0, 'sessions ran over WebRTC');
      for (const device of [first(), second()]) assert.deepEqual(await device.transports(), { runtime: true, webrtc: true, lan: false });
    };

    it('pairs through the panels: sign in, sync on, found, pairing code, the same safety code, approval', async () => {
      await Promise.all([signIn(first(), ACCOUNT), signIn(second(), ACCOUNT)]);
      await Promise.all([enableSync(first(), SYNC_GROUP_NAME), enableSync(second(), SYNC_GROUP_NAME)]);
      await foundGroup(first());
      const code = await createPairingCode(first());
      const shownOnSecond = await joinWithCode(second(), code);
      const shownOnFirst = await awaitApprovalRequest(first());
      assert.equal(shownOnFirst, shownOnSecond, 'both panels show the same safety code');
      assert.match(shownOnFirst, /^\d{8}$/);
      await approve(first());
      const view = await second().until(
        () => second().view(),
        (each) => each.sync.panel?.controls.some((control) => control.name === 'Create pairing code') === true,
        'the second device to be enrolled',
      );
      assert.deepEqual(view.sync.panel?.notices, []);
      // Each device is a packaged build: its Quern came from the runtime manifest, not through uv.
      for (const device of rig.devices) assert.deepEqual(device.workspace.starts().map((start) => start.viaUv), [false]);
    });

    it('carries a memory, then an edit and a deletion, from the first Quern database to the second', async () => {
      let since = Date.now();
      rig.first.quern.add(MEMORY);
      rig.first.quern.add(SECOND_MEMORY);
      const arrived = await rig.second.quern.until((rows) => rows.includes(MEMORY) && rows.includes(SECOND_MEMORY), 'the new memories', since, CHANGE_BOUND_MS * 2);
      report(`new memories arrived in ${arrived} ms (bound ${CHANGE_BOUND_MS} ms after enrollment: ${CHANGE_BOUND_MS * 2} ms)`);

      since = Date.now();
      rig.first.quern.edit(MEMORY, 'Prefers green tea in the afternoon.');
      rig.first.quern.delete(SECOND_MEMORY);
      const followed = await rig.second.quern.until(
        (rows) => rows.length === 1 && rows[0] === 'Prefers green tea in the afternoon.',
        'the edit and the deletion',
        since,
        CHANGE_BOUND_MS,
      );
      report(`an edit and a deletion arrived in ${followed} ms (bound ${CHANGE_BOUND_MS} ms)`);
      await assertOverWebRtc();
    });

    it('keeps both texts of an edit made on both devices at once, on both', async () => {
      const since = Date.now();
      rig.first.quern.edit('Prefers green tea in the afternoon.', 'Prefers green tea with milk.');
      rig.second.quern.edit('Prefers green tea in the afternoon.', 'Prefers green tea without sugar.');
      const both = ['Prefers green tea with milk.', 'Prefers green tea without sugar.'];
      const settled = (rows: string[]) => JSON.stringify(rows) === JSON.stringify(both);
      const onSecond = await rig.second.quern.until(settled, 'both texts on the second', since, CHANGE_BOUND_MS);
      const onFirst = await rig.first.quern.until(settled, 'both texts on the first', since, CHANGE_BOUND_MS);
      report(`a concurrent edit left both texts on both devices in ${Math.max(onFirst, onSecond)} ms (bound ${CHANGE_BOUND_MS} ms)`);
      await assertOverWebRtc();
    });

    it('carries the next change over the LAN once the hub is unreachable', async () => {
      const sessions = rig.services.completedHubSessions();
      rig.services.stopHub();
      const since = Date.now();
      rig.first.quern.add(WHILE_HUB_DOWN);
      const arrived = await rig.second.quern.until((rows) => rows.includes(WHILE_HUB_DOWN), 'the change over the LAN', since, CHANGE_BOUND_MS);
      report(`with the hub stopped a new memory arrived over the LAN in ${arrived} ms (bound ${CHANGE_BOUND_MS} ms)`);
      for (const device of [first(), second()]) assert.equal((await device.transports()).lan, true, `${device.name} syncs over the LAN`);
      assert.equal(rig.services.completedHubSessions(), sessions);
    });

    it('stops the exchange once the first revokes the second, whose panel says it was removed', async () => {
      await revokeOther(first());
      await second().until(() => second().view(), (view) => view.sync.panel?.notices.includes(`error: ${REMOVED_NOTICE}`) === true, 'the removed notice', CHANGE_BOUND_MS);
      await second().until(() => second().transports(), (state) => !state.runtime && !state.lan && !state.webrtc, 'the second to stop syncing', CHANGE_BOUND_MS);
      const before = rig.second.quern.contents();
      rig.first.quern.add('Written after the revocation.');
      // Long enough for a change to have arrived twice over.
      await new Promise((resolve) => setTimeout(resolve, CHANGE_BOUND_MS));
      assert.deepEqual(rig.second.quern.contents(), before);
    });

    it('talked to nothing outside loopback and the namespace', () => {
      const allowed = (address: string) => /^(127\.|10\.250\.0\.|\[?::1\]?$|\[?::ffff:127\.|\*$|0\.0\.0\.0$|\[?::\]?$|239\.255\.84\.77$)/.test(address);
      // Chromium's WebRTC finds its default local address by connecting a UDP
      // socket to a well-known public address and reading the socket's own
      // address back: a connect sends nothing, so such a socket talks to no one.
      const addressProbe = (line: string) =>
        /^udp\s/.test(line) && /\s(8\.8\.8\.8|\[2001:4860:4860::8888\]):(53|443)\s/.test(` ${line.split(/\s+/).slice(0, 6).join(' ')} `);
      assert.deepEqual([...peerAddresses].filter(([address, line]) => !allowed(address) && !addressProbe(line)), []);
    });
  });
}
