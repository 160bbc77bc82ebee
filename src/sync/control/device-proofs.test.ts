/*
 * Pins the bytes of the texts that devices sign or hash, and the values derived from them.
 * Expected texts are rebuilt here from literal labels and plain field lists, so a changed label,
 * field or order fails even when signer and verifier still agree with each other. One key pair
 * made at load serves the file, and signatures are checked with its public half through
 * node:crypto. The signing tests run DeviceSigner over an in-memory store that counts key loads
 * and a challenge callback that records its calls, which shows how far a failed operation got.
 */
import assert from 'node:assert/strict';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { describe, it } from 'node:test';
import { generateDeviceIdentity } from '../peer/device-keys.js';
import {
  activationIdFromDigest,
  DeviceSigner,
  deriveActivationId,
  deriveEnrollmentSafetyCode,
  hashMembershipSnapshot,
  hubConnectProofText,
  leaveProofText,
  membershipSignatureMessage,
  type MembershipMember,
  nonceDigest,
  operationPayloadHash,
  operationProofMessage,
  possessionProofMessage,
  ticketDigest,
  ticketProofText,
} from './device-proofs.js';
import { encodeFields, hashFields } from './length-prefixed-fields.js';
import { canonicalPublicKey, thumbprintOwnPublicKey } from './sync-keys.js';

/**
 * Written in lower case because the expected texts below use it directly, while the code under
 * test lower-cases the group id before encoding it.
 */
const GROUP = '3f2b8c1e-4d5a-4e6f-9a7b-1c2d3e4f5a6b';
const REQUEST = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const identity = generateDeviceIdentity();
/**
 * The same key in a second encoding: member lists and safety codes take this canonical form, while
 * possession proofs and thumbprints start from the base64url SPKI.
 */
const publicKey = canonicalPublicKey(identity.publicKeySpki);
const thumbprint = thumbprintOwnPublicKey(identity.publicKeySpki);
const activationId = deriveActivationId(GROUP, thumbprint);

/**
 * Checks a signature without the module's own helpers. The P1363 option matters: node:crypto
 * expects DER for ECDSA by default, and a raw signature would then not verify.
 */
function verifies(message: Uint8Array, signature: string, spki = identity.publicKeySpki): boolean {
  const key = createPublicKey({ key: Buffer.from(spki, 'base64url'), format: 'der', type: 'spki' });
  return verify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
}

interface FakeStoreState {
  secrets: { signingPrivateKeyPkcs8: string } | null;
  activeLicenseId: string | null;
  activationId: string | null;
  /**
   * Counts loadSecrets calls only; reading the settings leaves it unchanged.
   */
  loads: number;
}

/**
 * Builds a signer with an enrolled device as the default. The overrides are spread last, so an
 * explicit null replaces a default, as in `{ secrets: null }` for a device without keys. The clock
 * stands still at the start of 2026, which lets expiry tests name exact instants.
 */
function signer(state: Partial<FakeStoreState> = {}, challenge: () => unknown = () => ({}), now = () => Date.parse('2026-01-01T00:00:00Z')) {
  const store: FakeStoreState = {
    secrets: { signingPrivateKeyPkcs8: identity.privateKeyPkcs8 },
    activeLicenseId: GROUP,
    activationId,
    loads: 0,
    ...state,
  };
  const requested: string[] = [];
  const deviceSigner = new DeviceSigner(
    {
      loadSettings: async () => ({ activeLicenseId: store.activeLicenseId, activationId: store.activationId }),
      loadSecrets: async () => {
        // Counted before the result is returned, so a load that yields null counts too.
        store.loads += 1;
        return store.secrets;
      },
    },
    {
      requestChallenge: async (id) => {
        // Recorded before the answer is produced, so an empty list proves that no challenge was
        // asked for.
        requested.push(id);
        return challenge();
      },
      now,
    },
  );
  // The live store and list are returned, not copies, so a test reads the counts after its calls.
  return { deviceSigner, store, requested };
}

/**
 * Makes a member whose key and thumbprint belong together. The private key is dropped, since these
 * members are only hashed and never sign.
 */
function member(id: string, state: 'active' | 'revoked' = 'active'): MembershipMember {
  const other = generateDeviceIdentity();
  return { activationId: id, publicKeyThumbprint: thumbprintOwnPublicKey(other.publicKeySpki), publicKey: canonicalPublicKey(other.publicKeySpki), state };
}

describe('derivations', () => {
  it('sets the version-8 and variant bits of the first 16 digest bytes', () => {
    // The bytes 0x00 to 0x0f make each position visible in the text. Only two change: byte 6 goes
    // from 06 to 86 for the version, and byte 8 from 08 to 88 for the variant.
    const bytes = Buffer.from([...Array(16).keys()]);
    assert.equal(activationIdFromDigest(bytes), '00010203-0405-8607-8809-0a0b0c0d0e0f');
    // These fills cover bits that must be cleared as well as set: 0xff gives 8f at byte 6 and bf
    // at byte 8, while 0x00 gives 80 at both. The 32-byte input also shows that the second half of
    // a digest is ignored.
    for (const fill of [0x00, 0xff, 0x7f, 0xc3]) {
      const id = activationIdFromDigest(Buffer.alloc(32, fill));
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('derives the activation id from the group and the thumbprint alone, in the group\'s lower-case form', () => {
    assert.equal(deriveActivationId(GROUP.toUpperCase(), thumbprint), activationId);
    // Differs from GROUP in its last digit only.
    assert.notEqual(deriveActivationId('3f2b8c1e-4d5a-4e6f-9a7b-1c2d3e4f5a6c', thumbprint), activationId);
    assert.throws(() => deriveActivationId('not-a-uuid', thumbprint), { message: 'Sync identifier was invalid.' });
    // Padding is refused rather than stripped, so one thumbprint cannot be written in two ways.
    assert.throws(() => deriveActivationId(GROUP, `${thumbprint}=`), { message: 'Sync encoding was invalid.' });
  });

  it('derives the safety code over the five fields, the same on both sides', () => {
    const applicant = canonicalPublicKey(generateDeviceIdentity().publicKeySpki);
    const code = deriveEnrollmentSafetyCode(GROUP, REQUEST, activationId, publicKey, applicant);
    assert.match(code, /^[0-9]{8}$/);
    // The request id is lower-cased before hashing, so both sides reach one code whatever case
    // they received.
    assert.equal(deriveEnrollmentSafetyCode(GROUP, REQUEST.toUpperCase(), activationId, publicKey, applicant), code);
    // The approver's key comes before the applicant's in the hashed fields; swapping the roles
    // must change the code.
    assert.notEqual(deriveEnrollmentSafetyCode(GROUP, REQUEST, activationId, applicant, publicKey), code);
    // The base64url SPKI is the wrong encoding here. It is refused instead of converted, and
    // either of the two messages will do.
    assert.throws(() => deriveEnrollmentSafetyCode(GROUP, REQUEST, activationId, identity.publicKeySpki, applicant), {
      message: /Sync device public key was (invalid|not canonical)\./,
    });
  });

  it('hashes the member list in activation-id order, over each member\'s four fields', () => {
    const a = member('00000000-0000-4000-8000-000000000001');
    const b = member('00000000-0000-4000-8000-000000000002', 'revoked');
    // Given in reverse on purpose: the digest must come from the sorted list, not from the
    // caller's order.
    const digest = hashMembershipSnapshot([b, a]);
    assert.equal(digest, hashMembershipSnapshot([a, b]));
    // The members follow the label as one flat list, four fields each, with no count or separator
    // between them.
    assert.equal(
      digest,
      hashFields(['membership-snapshot', a.activationId, a.publicKeyThumbprint, a.publicKey, 'active', b.activationId, b.publicKeyThumbprint, b.publicKey, 'revoked']),
    );
    // The state is hashed too, so revoking a member changes the digest although its id and key
    // stay the same.
    assert.notEqual(hashMembershipSnapshot([{ ...a, state: 'revoked' }, b]), digest);
  });
});

describe('device proofs and signatures', () => {
  // Encoded from known ASCII text, so the digest check below can hash the decoded bytes and catch
  // code that hashes the base64url text instead.
  const nonce = Buffer.from('challenge nonce bytes').toString('base64url');
  const challengeId = '11111111-2222-4333-8444-555555555555';

  it('joins the device-proof lines with single line feeds and no final one', () => {
    assert.equal(
      ticketProofText(activationId, challengeId, nonce).toString('utf8'),
      ['tallowmere-sync-device-proof/v1', 'ticket', activationId, challengeId, nonceDigest(nonce)].join('\n'),
    );
    const ticket = 'aGVhZA.eyJqdGkiOiJ4In0.c2ln';
    // This text has seven lines and no nonce: the ticket digest binds it to one ticket, and the
    // last two lines to the method and path.
    assert.equal(
      hubConnectProofText(activationId, 'jti-1', ticket).toString('utf8'),
      `tallowmere-sync-device-proof/v1\nhub-connect\n${activationId}\njti-1\n${ticketDigest(ticket)}\nGET\n/hubs/sync`,
    );
    assert.equal(leaveProofText(activationId, challengeId, nonce).toString('utf8').split('\n')[1], 'leave-license-mesh');
    assert.equal(nonceDigest(nonce), createHash('sha256').update('challenge nonce bytes').digest('base64url'));
    // Unlike a nonce, a ticket is hashed as the text it is, dots included, without decoding.
    assert.equal(ticketDigest(ticket), createHash('sha256').update(ticket, 'ascii').digest('base64url'));
  });

  it('signs the empty text as the subject of an update without one', () => {
    // `as const` keeps the action a literal type; a plain string would not fit the union. The
    // digest 'd' passes because the message function encodes that field unchecked.
    const fields = { syncGroupId: GROUP, revision: 7, action: 'snapshot' as const, signerActivationId: activationId, subjectActivationId: null, snapshotDigest: 'd' };
    assert.deepEqual(
      membershipSignatureMessage(fields),
      encodeFields(['tallowmere-sync-membership-update/v1', GROUP, '7', 'snapshot', activationId, '', 'd']),
    );
  });

  it('signs every proof kind in P1363 form with the stored key, loaded anew each time', async () => {
    const { deviceSigner, store } = signer();
    const texts = [
      ticketProofText(activationId, challengeId, nonce),
      hubConnectProofText(activationId, 'jti', 'a.b.c'),
      leaveProofText(activationId, challengeId, nonce),
    ];
    // Awaited one after another, each call loads the key once, which makes three loads so far.
    for (const text of texts) assert.ok(verifies(text, await deviceSigner.signData(text)));
    const possession = await deviceSigner.createPossessionProof(GROUP, identity.publicKeySpki);
    assert.ok(verifies(possessionProofMessage(GROUP, identity.publicKeySpki), possession));
    // The check above only shows that signer and message helper agree; this one fixes the bytes,
    // with the thumbprint in the text and not the key itself.
    assert.ok(verifies(encodeFields(['tallowmere-sync-device-possession/v1', GROUP, thumbprint]), possession));
    const members = [member(activationId)];
    // The caller passes the members, and the signer computes their digest itself, so the signature
    // cannot cover a digest of some other list.
    const membership = await deviceSigner.createMembershipSignature({
      syncGroupId: GROUP, revision: 1, action: 'bootstrap', signerActivationId: activationId, subjectActivationId: activationId, members,
    });
    assert.ok(
      verifies(encodeFields(['tallowmere-sync-membership-update/v1', GROUP, '1', 'bootstrap', activationId, activationId, hashMembershipSnapshot(members)]), membership),
    );
    // Three proof texts, one possession proof and one membership signature make five loads; a
    // cached key would give fewer.
    assert.equal(store.loads, 5);
  });

  it('fails every signature without device keys', async () => {
    const { deviceSigner } = signer({ secrets: null });
    await assert.rejects(deviceSigner.signData(Buffer.from('x')), { message: 'Tallowmere sync device keys are unavailable.' });
  });

  it('answers a fresh challenge with an operation proof over its nonce digest and the payload hash', async () => {
    // Expires one second after the fixed clock, so it is still valid when the signer compares.
    const challenge = { challengeId: challengeId.toUpperCase(), nonce, expiresAtUtc: '2026-01-01T00:00:01Z' };
    const { deviceSigner, requested } = signer({}, () => challenge);
    const payloadHash = operationPayloadHash.approveEnrollment(REQUEST, thumbprint, '00000001', 3);
    // The revision is hashed as decimal text, so the number 3 becomes the field '3'.
    assert.equal(payloadHash, hashFields(['approve-enrollment', REQUEST, thumbprint, '00000001', '3']));
    const proof = await deviceSigner.createOperationProof('approve-enrollment', payloadHash);
    assert.deepEqual(requested, [activationId]);
    assert.equal(proof.actorActivationId, activationId);
    assert.equal(proof.challengeId, challengeId);
    const message = encodeFields(['tallowmere-sync-device-operation/v1', 'approve-enrollment', GROUP, activationId, challengeId, nonceDigest(nonce), payloadHash]);
    assert.deepEqual(operationProofMessage({ purpose: 'approve-enrollment', syncGroupId: GROUP, activationId, challengeId, challengeNonce: nonce, payloadHash }), message);
    assert.ok(verifies(message, proof.signature));
  });

  it('stops an operation proof before signing when not enrolled or the challenge has expired', async () => {
    const { deviceSigner: unenrolled, requested } = signer({ activationId: null });
    await assert.rejects(unenrolled.createOperationProof('create-enrollment-invitation', operationPayloadHash.createInvitation()), {
      message: 'This Tallowmere device is not enrolled for sync.',
    });
    // The enrollment check comes first, so an unenrolled device does not use up a challenge.
    assert.deepEqual(requested, []);
    // Expires at exactly the clock's instant. The signer compares with `<=`, so this boundary
    // already counts as expired.
    const { deviceSigner, store } = signer({}, () => ({ challengeId, nonce, expiresAtUtc: '2026-01-01T00:00:00.000Z' }));
    await assert.rejects(deviceSigner.createOperationProof('revoke-device', operationPayloadHash.revokeDevice(activationId, 2)), {
      message: 'Sync authorization challenge expired.',
    });
    // The expiry is checked before signing, so the private key was not even loaded.
    assert.equal(store.loads, 0);
  });
});
