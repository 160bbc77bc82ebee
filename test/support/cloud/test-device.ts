// A device of a test sync group: its own P-256 key, its wire forms, and the
// membership updates it signs. Tests use it to build chains that the cloud
// stand-in verifies, and to hand a client its `DeviceSecrets`.
import { createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { activationIdFor, membershipUpdateBytes, sha256Url, type SignedUpdateFields, type WireMember } from './cloud-crypto.js';

export class TestDevice {
  /** Unpadded base64url DER SPKI, as `DeviceSecrets` keeps it. */
  readonly publicKeySpki: string;
  readonly privateKeyPkcs8: string;
  /** Canonical standard base64 DER SPKI, as the cloud keeps it. */
  readonly publicKey: string;
  readonly thumbprint: string;

  constructor(readonly label: string | null = null) {
    const { publicKey, privateKey } = generateKeyPairSync('ec', {
      namedCurve: 'prime256v1',
      publicKeyEncoding: { type: 'spki', format: 'der' },
      privateKeyEncoding: { type: 'pkcs8', format: 'der' },
    });
    this.publicKeySpki = publicKey.toString('base64url');
    this.privateKeyPkcs8 = privateKey.toString('base64url');
    this.publicKey = publicKey.toString('base64');
    this.thumbprint = sha256Url(publicKey);
  }

  activationId(groupId: string): string {
    return activationIdFor(groupId, this.thumbprint);
  }

  member(groupId: string, state: 'active' | 'revoked' = 'active'): WireMember {
    return { activationId: this.activationId(groupId), publicKeyThumbprint: this.thumbprint, publicKey: this.publicKey, state };
  }

  secrets() {
    return {
      schemaVersion: 1 as const,
      signingPublicKeySpki: this.publicKeySpki,
      signingPrivateKeyPkcs8: this.privateKeyPkcs8,
      journalKey: randomBytes(32).toString('base64url'),
    };
  }

  /** A base64url P1363 signature over the complete message. */
  sign(message: Uint8Array): string {
    const key = createPrivateKey({ key: Buffer.from(this.privateKeyPkcs8, 'base64url'), format: 'der', type: 'pkcs8' });
    return sign('sha256', message, { key, dsaEncoding: 'ieee-p1363' }).toString('base64url');
  }

  signUpdate(fields: SignedUpdateFields): string {
    return this.sign(membershipUpdateBytes(fields));
  }
}
