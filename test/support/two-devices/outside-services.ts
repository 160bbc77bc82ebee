// The outside services of a two-device run on one loopback origin: the
// identity service (a real OpenID provider, also the issuer both devices are
// configured with), the cloud coordination stand-in that knows the account's
// access tokens through it, and the signaling hub stand-in that admits a
// device through the cloud's own ticket check. One sync group belongs to the
// identity service's default account.
import { CloudStandIn } from '../cloud/cloud-stand-in.js';
import { cloudHubAdmission } from '../hub/hub-tickets.js';
import { startStandInHub, type StandInHub } from '../hub/stand-in-hub.js';
import { startIdentityService, type IdentityService } from '../identity-service/identity-service.js';
import { startServiceOrigin } from '../service-origin.js';

export const SYNC_GROUP_NAME = 'Home devices';
/** The account the identity service signs in by default. */
const ACCOUNT = 'account-1';

export interface OutsideServices {
  /** The identity issuer; the cloud and the hub answer on the same origin. */
  readonly issuer: string;
  readonly identity: IdentityService;
  readonly cloud: CloudStandIn;
  readonly groupId: string;
  /** The running hub, or null once it was stopped. */
  readonly hub: StandInHub | null;
  /** How many sessions the hub saw completed ("CompleteSession" calls), stopped hubs included. */
  completedHubSessions(): number;
  /** Makes the hub unreachable: its WebSocket path answers 404 and every connection is cut. */
  stopHub(): void;
  close(): Promise<void>;
}

function invocationsOf(hub: StandInHub, target: string): number {
  let count = 0;
  for (const connection of hub.connections) {
    for (const record of connection.received) {
      const value = record as { type?: unknown; target?: unknown };
      if (value.type === 1 && value.target === target) count += 1;
    }
  }
  return count;
}

export async function startOutsideServices(): Promise<OutsideServices> {
  const origin = await startServiceOrigin();
  const identity = await startIdentityService({ origin });
  const cloud = new CloudStandIn(origin, { authenticate: (token) => identity.authenticate(token) });
  const groupId = cloud.addLicense(ACCOUNT, SYNC_GROUP_NAME);
  let hub: StandInHub | null = startStandInHub({ origin, authenticate: cloudHubAdmission(cloud) });
  let completedBefore = 0;
  return {
    issuer: identity.issuer,
    identity,
    cloud,
    groupId,
    get hub() {
      return hub;
    },
    completedHubSessions: () => completedBefore + (hub === null ? 0 : invocationsOf(hub, 'CompleteSession')),
    stopHub() {
      if (hub === null) return;
      completedBefore += invocationsOf(hub, 'CompleteSession');
      hub.close();
      hub = null;
    },
    async close() {
      hub?.close();
      hub = null;
      cloud.close();
      await identity.close();
      // The identity service does not own the origin it was given.
      await origin.close();
    },
  };
}
