// Two WebRTC mesh transports as two enrolled devices run them: the cloud
// stand-in issuing real hub authorizations and the membership chain, the
// stand-in hub admitting through it, and for each device a real Chromium
// worker shell, its own fake clock (for the 30 s and 60 s limits and the
// hub client's time-outs) and a runtime (in memory unless told). Only inside
// a network namespace of the test's own (`hub/in-namespace.ts`).
import type { Browser } from 'playwright-core';
import { CHROMIUM_APP_ROOT, createChromiumSyncWorkerShell, type ChromiumSyncWorkerShell } from '../../src/platform/chromium/sync-worker-window.js';
import type { PeerSyncRuntime } from '../../src/sync/peer/peer-journal-exchange.js';
import { WebRtcMeshTransport } from '../../src/sync/mesh/webrtc/webrtc-mesh-transport.js';
import type { MeshSecretsSource } from '../../src/sync/mesh/mesh-transport.js';
import { startCloudRig, type CloudRig, type RigDevice } from './cloud/cloud-rig.js';
import { FakeClock } from './fake-clock.js';
import { cloudHubAdmission } from './hub/hub-tickets.js';
import { startStandInHub, type HubConnection, type StandInHub } from './hub/stand-in-hub.js';
import { MemoryPeerRuntime } from './peer-session-fixtures.js';

export interface TransportDevice {
  readonly cloud: RigDevice;
  readonly activationId: string;
  readonly clock: FakeClock;
  readonly shell: ChromiumSyncWorkerShell;
  readonly runtime: PeerSyncRuntime;
  readonly transport: WebRtcMeshTransport;
  readonly connecting: string[];
  readonly synchronized: string[];
  readonly errors: string[];
  /** Every hub method this device invoked, over all its hub connections, in order. */
  invoked(): string[];
  /** The device's current hub connection at the stand-in. */
  connection(): Promise<HubConnection>;
}

export interface TransportPair {
  readonly rig: CloudRig;
  readonly hub: StandInHub;
  /** The device with the smaller activation id: the one that requests sessions. */
  readonly small: TransportDevice;
  readonly large: TransportDevice;
  close(): Promise<void>;
}

export interface TransportPairOptions {
  /** Makes a device's runtime; a fresh in-memory journal unless given. */
  readonly runtime?: (activationId: string, peers: readonly string[]) => Promise<PeerSyncRuntime> | PeerSyncRuntime;
  /** Replaces a device's key source (the cloud client keeps the real one). */
  readonly stateStore?: (device: RigDevice) => MeshSecretsSource;
}

/** Polls until `condition` holds, in real time. */
export async function until(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function startTransportPair(browser: Browser, options: TransportPairOptions = {}): Promise<TransportPair> {
  const rig = await startCloudRig();
  const hub = startStandInHub({ origin: rig.origin, authenticate: cloudHubAdmission(rig.cloud) });
  const first = await rig.device({ label: 'First' });
  const second = await rig.device({ label: 'Second' });
  rig.submit(first, 'bootstrap', first);
  rig.submit(first, 'device_added', second);
  // The second device's checkpoint where its join would have anchored it.
  const added = rig.cloud.chain(rig.groupId)[1]!;
  await second.store.saveVerifiedMembership({ licenseId: rig.groupId, revision: added.revision, members: added.members });
  const ids = [first.activationId, second.activationId];
  const made: TransportDevice[] = [];
  for (const cloud of [first, second]) {
    const clock = new FakeClock(Date.now());
    const shell = createChromiumSyncWorkerShell(browser);
    const runtime = (await options.runtime?.(cloud.activationId, ids)) ?? new MemoryPeerRuntime();
    const connecting: string[] = [];
    const synchronized: string[] = [];
    const errors: string[] = [];
    const transport = new WebRtcMeshTransport(
      {
        appPath: CHROMIUM_APP_ROOT,
        licenseId: rig.groupId,
        activationId: cloud.activationId,
        cloud: cloud.client,
        stateStore: options.stateStore?.(cloud) ?? cloud.store,
        runtime,
        onConnecting: (peer) => connecting.push(peer),
        onSynchronized: (peer) => synchronized.push(peer),
        onError: (message) => errors.push(message),
      },
      { shell, clock },
    );
    made.push({
      cloud,
      activationId: cloud.activationId,
      clock,
      shell,
      runtime,
      transport,
      connecting,
      synchronized,
      errors,
      invoked: () =>
        hub.connections
          .filter((c) => c.device.activationId === cloud.activationId)
          .flatMap((c) => c.received.filter((r) => (r as { type?: unknown }).type === 1).map((r) => (r as { target: string }).target)),
      connection: () => hub.connection(cloud.activationId),
    });
  }
  made.sort((a, b) => (a.activationId < b.activationId ? -1 : 1));
  const [small, large] = made as [TransportDevice, TransportDevice];
  return {
    rig,
    hub,
    small,
    large,
    async close() {
      for (const device of made) device.transport.stop();
      hub.close();
      for (const device of made) await device.shell.close();
      await rig.close();
    },
  };
}

/** A one-shot gate: `wait` holds its callers until `open`; `waits` counts the calls of `wait`. */
export function gate(): { wait: () => Promise<void>; open: () => void; waits: () => number } {
  let open!: () => void;
  let waits = 0;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    wait: () => {
      waits += 1;
      return opened;
    },
    open,
    waits: () => waits,
  };
}
