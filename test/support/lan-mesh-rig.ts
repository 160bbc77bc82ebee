// Rig for LAN mesh transports in one process: a membership source the test
// edits (and can make fail), a device-key store, and devices whose
// transports share an in-memory multicast segment and a fake clock for
// announcements and rest times, while their sessions run over real TCP on
// 127.0.0.1 with their own timers.
import type { DeviceSecrets } from '../../src/sync/control/sync-state-store.js';
import type { DeviceAuthorization } from '../../src/sync/control/membership-chain.js';
import type { DeviceState } from '../../src/sync/control/cloud-validators.js';
import type { MeshTransportOptions } from '../../src/sync/mesh/mesh-transport.js';
import { LanMeshTransport } from '../../src/sync/mesh/lan/lan-mesh-transport.js';
import type { LanMeshTransportEnvironment } from '../../src/sync/mesh/lan/lan-mesh-transport.js';
import type { PeerSyncRuntime } from '../../src/sync/peer/peer-journal-exchange.js';
import { FakeClock } from './fake-clock.js';
import { FakeMulticastSegment } from './fake-multicast.js';
import type { EnrolledDevice } from './peer-session-fixtures.js';

/** The membership as the cloud client would answer it; `failWith` makes reads fail. */
export class EditableMembership {
  members: DeviceAuthorization[] = [];
  /**
   * Stays in force for each read until the test sets it back to undefined.
   */
  failWith: Error | undefined;
  /**
   * Counts attempts, including those that then throw `failWith`.
   */
  reads = 0;

  constructor(devices: readonly EnrolledDevice[] = []) {
    // Every device starts as active; a test that needs another state calls `setState` afterwards.
    this.members = devices.map((device) => ({ activationId: device.deviceId, publicKeySpki: device.identity.publicKeySpki, state: 'active' as const }));
  }

  async listDeviceAuthorizations(): Promise<DeviceAuthorization[]> {
    this.reads += 1;
    if (this.failWith !== undefined) throw this.failWith;
    // Readers get copies, so changing a returned entry does not alter the source, and a later edit
    // here shows only in the next read.
    return this.members.map((member) => ({ ...member }));
  }

  /**
   * Changes a listed member only; an unknown id leaves the list as it was and adds nobody.
   */
  setState(activationId: string, state: DeviceState): void {
    this.members = this.members.map((member) => (member.activationId === activationId ? { ...member, state } : member));
  }

  /**
   * Drops the entry altogether, so readers see a missing device, which is a different case from
   * one listed as revoked.
   */
  remove(activationId: string): void {
    this.members = this.members.filter((member) => member.activationId !== activationId);
  }
}

/**
 * `secrets` is public and read at call time, so a test can replace it between loads; null stands
 * for a device that has no keys.
 */
export class KeyStore {
  constructor(public secrets: DeviceSecrets | null) {}

  async loadSecrets(): Promise<DeviceSecrets | null> {
    return this.secrets;
  }
}

/**
 * The signing pair comes from the device's own identity, while `journalKey` is the same constant
 * for each device.
 */
export function secretsOf(device: EnrolledDevice): DeviceSecrets {
  return {
    schemaVersion: 1,
    signingPublicKeySpki: device.identity.publicKeySpki,
    signingPrivateKeyPkcs8: device.identity.privateKeyPkcs8,
    journalKey: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  };
}

export interface LanRigDevice {
  readonly member: EnrolledDevice;
  readonly transport: LanMeshTransport;
  readonly membership: EditableMembership;
  readonly keys: KeyStore;
  readonly connecting: string[];
  readonly synchronized: string[];
  readonly errors: string[];
}

/**
 * Devices made by one rig share its segment and clock, so one advance moves announcements and rest
 * times for all of them. `device` builds a transport without starting it; the test starts it, and
 * `stopAll` ends those made so far.
 */
export class LanMeshRig {
  readonly segment = new FakeMulticastSegment();
  readonly clock = new FakeClock(Date.now());
  private readonly made: LanRigDevice[] = [];

  /**
   * The clock and the discovery socket are left out of the type because `device` supplies the
   * shared ones, and it spreads this environment first so that they win.
   */
  constructor(
    readonly licenseId: string,
    private readonly environment: Omit<LanMeshTransportEnvironment, 'clock' | 'createDiscoverySocket'> = {},
  ) {}

  device(
    member: EnrolledDevice,
    runtime: PeerSyncRuntime,
    group: readonly EnrolledDevice[],
    overrides: Partial<MeshTransportOptions> = {},
  ): LanRigDevice {
    // Each device has a membership of its own. Revoking C in A's membership leaves B still seeing
    // C as active until B's is edited too.
    const membership = new EditableMembership(group);
    const keys = new KeyStore(secretsOf(member));
    const connecting: string[] = [];
    const synchronized: string[] = [];
    const errors: string[] = [];
    const transport = new LanMeshTransport(
      {
        licenseId: this.licenseId,
        activationId: member.deviceId,
        cloud: membership,
        stateStore: keys,
        runtime,
        // These recorders come before the `overrides` spread. Overriding `onConnecting` therefore
        // leaves `connecting` empty, and overriding `cloud` or `stateStore` detaches the transport
        // from the returned `membership` or `keys`.
        onConnecting: (peer) => connecting.push(peer),
        onSynchronized: (peer) => synchronized.push(peer),
        onError: (message) => errors.push(message),
        ...overrides,
      },
      { ...this.environment, clock: this.clock, createDiscoverySocket: this.segment.socketFactory('127.0.0.1') },
    );
    const device = { member, transport, membership, keys, connecting, synchronized, errors };
    this.made.push(device);
    return device;
  }

  /** Lets one announcement interval pass. */
  async nextAnnouncements(): Promise<void> {
    // The unit is milliseconds, so the shared clock moves 15 seconds without a real wait of that
    // length.
    await this.clock.advance(15_000);
  }

  stopAll(): void {
    // Devices stay in the list after stopping, so a second call stops them again.
    for (const device of this.made) device.transport.stop();
  }
}
