// Hub tickets and devices for tests that need no cloud: a ticket book that
// plays the cloud's part (it issues tickets and later tells the hub which
// device a ticket was issued to), and P-256 test devices. With the cloud
// stand-in, `cloudHubAdmission` plays that part instead. The ticket's own signature is the
// cloud's business and the client never checks it, so tickets here are
// unsigned compact JWTs carrying a fresh `jti`.
import { generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { b64u, hubConnectProofMessage } from './hub-crypto.js';
import type { CloudStandIn } from '../cloud/cloud-stand-in.js';
import type { HubDevice } from './stand-in-hub.js';

export interface TestHubDevice {
  readonly device: HubDevice;
  readonly privateKey: KeyObject;
  /** DER PKCS#8 in base64url, as the device's secrets hold it. */
  readonly privateKeyPkcs8: string;
}

export function createTestHubDevice(licenseId: string = randomUUID()): TestHubDevice {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  return {
    device: { activationId: randomUUID(), licenseId, publicKeySpki: spki },
    privateKey,
    privateKeyPkcs8: b64u(privateKey.export({ format: 'der', type: 'pkcs8' })),
  };
}

export class HubTicketBook {
  private readonly issued = new Map<string, HubDevice>();

  issue(device: HubDevice, lifetimeMs = 300_000): string {
    const jti = b64u(Buffer.from(randomUUID().replace(/-/g, ''), 'hex'));
    const header = b64u(Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })));
    const payload = b64u(
      Buffer.from(JSON.stringify({ jti, sub: device.activationId, lic: device.licenseId, exp: Math.floor((Date.now() + lifetimeMs) / 1000) })),
    );
    const ticket = `${header}.${payload}.${b64u(Buffer.from('unsigned'))}`;
    this.issued.set(ticket, device);
    return ticket;
  }

  /** The injected check of the stand-in hub. */
  readonly authenticate = async (ticket: string): Promise<HubDevice | null> => this.issued.get(ticket) ?? null;
}

/** The stand-in hub's admission by the cloud stand-in: its own ticket check, then the device's enrolled key. */
export function cloudHubAdmission(cloud: CloudStandIn): (ticket: string, deviceProof: string) => Promise<HubDevice | null> {
  return async (ticket, deviceProof) => {
    const holder = await cloud.verifyHubConnect(ticket, deviceProof);
    if (holder === null) return null;
    const member = cloud.currentMembers(holder.groupId).find((m) => m.activationId === holder.activationId && m.state === 'active');
    return member === undefined ? null : { activationId: holder.activationId, licenseId: holder.groupId, publicKeySpki: member.publicKey };
  };
}

/** A hub-connect proof signed with the device's key, as a device presents it. */
export function signTestHubConnectProof(device: TestHubDevice, jti: string, ticket: string): string {
  const signature = sign('sha256', hubConnectProofMessage(device.device.activationId, jti, ticket), {
    key: device.privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return b64u(signature);
}
