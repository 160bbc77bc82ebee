// LAN discovery with an in-memory multicast segment and a fake clock.
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { generateDeviceIdentity } from '../../peer/device-keys.js';
import type { DeviceIdentity } from '../../peer/device-keys.js';
import { FakeClock, flushMicrotasks } from '../../../../test/support/fake-clock.js';
import { FakeMulticastSegment } from '../../../../test/support/fake-multicast.js';
import {
  createLanMeshTag,
  DISCOVERY_ADDRESS,
  DISCOVERY_INTERVAL_MS,
  DISCOVERY_PORT,
  isFreshLanAnnouncement,
  lanAnnouncementSignedText,
  MAX_DISCOVERY_BYTES,
  MAX_RECENT_ANNOUNCEMENTS,
  signLanAnnouncement,
  verifyLanAnnouncementSignature,
} from './lan-announcement.js';
import type { LanAnnouncement } from './lan-announcement.js';
import { LanPeerDiscovery } from './lan-discovery.js';
import type { LanDiscoveredPeer } from './lan-discovery.js';

/**
 * Exercises the announcement rules and the discovery life cycle without a network, in three
 * suites. The first hands datagrams straight to accept() and never starts a socket, so the
 * receiving checks run apart from transport and timers. The second calls the signing, verifying
 * and tag functions directly. The third starts discoveries on a fake multicast segment, where time
 * moves when a test advances the clock and where received datagrams are handled on a promise
 * chain, so microtasks must be flushed before looking at what was heard.
 */
const LICENSE = '5b0c3f5e-8d7a-4c1b-9e2f-0a1b2c3d4e5f';
const TAG = createLanMeshTag(LICENSE);

interface Member {
  readonly activationId: string;
  readonly identity: DeviceIdentity;
  /**
   * The verify callback in receiver() accepts 'active' alone; the one in pair() does not look at
   * the state.
   */
  state: string;
}

/**
 * A new id and key pair per call, so two members can't verify each other's signatures.
 */
function member(state = 'active'): Member {
  return { activationId: randomUUID(), identity: generateDeviceIdentity(), state };
}

/** A receiver whose verification mirrors the LAN transport's: active member, its key. */
function receiver(clock: FakeClock, members: readonly Member[]) {
  // This member is not added to the members list, so verify would not find a key for it.
  const self = member();
  const peers: LanDiscoveredPeer[] = [];
  const errors: Error[] = [];
  // No createSocket is passed. The default factory would open a real UDP socket, but it is called
  // from start(), which the tests using this helper never call.
  const discovery = new LanPeerDiscovery({
    meshTag: TAG,
    activationId: self.activationId,
    directPort: 40_000,
    sign: async (text) => signLanAnnouncement(text, self.identity.privateKeyPkcs8),
    verify: async (announcement, text) => {
      const sender = members.find((m) => m.activationId === announcement.activationId);
      // For an unknown sender the state is undefined and the first comparison already fails, so
      // the key is never read from a missing member.
      return sender?.state === 'active' && verifyLanAnnouncementSignature(text, announcement.signature, sender.identity.publicKeySpki);
    },
    onPeer: (peer) => peers.push(peer),
    onError: (error) => errors.push(error),
    clock,
  });
  return { self, discovery, peers, errors };
}

/**
 * The signature is left out because signed() computes it, and version is a plain number so that a
 * case can carry version 2.
 */
type Fields = Omit<LanAnnouncement, 'signature' | 'version'> & { version: number };

/**
 * Defaults describe an announcement that passes the checks, issued at the clock's present time.
 * Overrides are spread last and win. The nonce is new per call, so two calls never give the same
 * replay key unless a test sets it.
 */
function fieldsOf(sender: Member, clock: FakeClock, overrides: Partial<Fields> = {}): Fields {
  return {
    version: 1,
    meshTag: TAG,
    activationId: sender.activationId,
    port: 41_000,
    issuedAtMs: clock.now(),
    nonce: randomBytes(16).toString('base64url'),
    ...overrides,
  };
}

/**
 * The signature is made from the fields as given, spoiled ones included, so a case with a bad
 * field is not simply an old signature over changed data.
 */
function signed(sender: Member, fields: Fields): Record<string, unknown> {
  const text = lanAnnouncementSignedText(fields as LanAnnouncement);
  // The signature key comes after the spread, so it replaces a signature that the given fields may
  // already carry.
  return { ...fields, signature: signLanAnnouncement(text, sender.identity.privateKeyPkcs8) };
}

/**
 * A string is sent as it stands, which lets a case send broken or specially spaced JSON; other
 * values are serialized first.
 */
const bytes = (value: unknown): Buffer => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8');

describe('LAN announcement checks', () => {
  it('accepts a well-formed announcement of an active member and reports it with its source address', async () => {
    const clock = new FakeClock();
    const sender = member();
    const { discovery, peers } = receiver(clock, [sender]);
    const datagram = signed(sender, fieldsOf(sender, clock));
    await discovery.accept(bytes(datagram), '10.250.0.2');
    assert.equal(peers.length, 1);
    // The report holds the announced fields, signature included, plus the address passed to
    // accept(), which is not part of the signed content.
    assert.deepEqual({ ...peers[0] }, { ...datagram, address: '10.250.0.2' });
    assert.ok(Object.isFrozen(peers[0]));
  });

  it('accepts keys in another order and white space between them: the signed text is rewritten', async () => {
    const clock = new FakeClock();
    const sender = member();
    const { discovery, peers } = receiver(clock, [sender]);
    const datagram = signed(sender, fieldsOf(sender, clock));
    // The signature now comes first and the version last. accept() rebuilds the signed text from
    // the parsed fields and never verifies the raw bytes, so order and indentation don't matter.
    const reordered = Object.fromEntries(Object.entries(datagram).reverse());
    await discovery.accept(bytes(JSON.stringify(reordered, null, 2)), '10.0.0.9');
    assert.equal(peers.length, 1);
  });

  it('drops malformed datagrams', async () => {
    const clock = new FakeClock();
    const sender = member();
    const { discovery, peers } = receiver(clock, [sender]);
    // A function and not a constant, so a case starts from a fresh valid datagram and spoils its
    // own copy.
    const good = () => signed(sender, fieldsOf(sender, clock));
    // The oversized case is padded and then cut to exactly 4,097 bytes, one more than the limit of
    // 4,096, to test the boundary itself.
    const cases: Array<[string, Uint8Array]> = [
      ['no bytes', new Uint8Array(0)],
      ['one byte over the limit', bytes({ ...good(), pad: 'x'.repeat(MAX_DISCOVERY_BYTES) }).subarray(0, MAX_DISCOVERY_BYTES + 1)],
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
      ['not JSON', bytes('{"version":1')],
      ['an array', bytes([good()])],
      ['an eighth key', bytes({ ...good(), extra: 1 })],
      ['a missing key', bytes((({ nonce: _n, ...rest }) => rest)(good()))],
      ['version 2', bytes(signed(sender, fieldsOf(sender, clock, { version: 2 })))],
      ['a 21-character nonce', bytes(signed(sender, fieldsOf(sender, clock, { nonce: 'a'.repeat(21) })))],
      ['a 23-character nonce', bytes(signed(sender, fieldsOf(sender, clock, { nonce: 'a'.repeat(23) })))],
      ['an upper-case activation id', bytes({ ...good(), activationId: sender.activationId.toUpperCase() })],
      ['port 0', bytes(signed(sender, fieldsOf(sender, clock, { port: 0 })))],
      ['a fractional time', bytes(signed(sender, fieldsOf(sender, clock, { issuedAtMs: clock.now() + 0.5 })))],
      ['a short mesh tag', bytes(signed(sender, fieldsOf(sender, clock, { meshTag: 'a'.repeat(15) })))],
      ['a signature of 257 characters', bytes({ ...good(), signature: 'A'.repeat(257) })],
    ];
    // One receiver serves the whole list, so the count must stay at zero throughout; the case name
    // tells which datagram got through.
    for (const [name, datagram] of cases) {
      await discovery.accept(datagram, '10.0.0.2');
      assert.equal(peers.length, 0, name);
    }
  });

  it("drops another group's announcement and the device's own", async () => {
    const clock = new FakeClock();
    const sender = member();
    const { discovery, peers, self } = receiver(clock, [sender]);
    const foreign = createLanMeshTag(randomUUID());
    // Correctly signed by an active member, so the mesh tag is what stops it.
    await discovery.accept(bytes(signed(sender, fieldsOf(sender, clock, { meshTag: foreign }))), '10.0.0.2');
    const selfMember = { ...self, state: 'active' };
    // accept() compares the id before it calls verify, so a device hearing its own multicast
    // spends no signature check on it.
    await discovery.accept(bytes(signed(selfMember, fieldsOf(selfMember, clock))), '10.0.0.1');
    assert.equal(peers.length, 0);
  });

  it('keeps the freshness window: 60 s behind and 30 s ahead accepted, one millisecond more dropped', async () => {
    const clock = new FakeClock();
    const sender = member();
    const { discovery, peers } = receiver(clock, [sender]);
    // The fake clock stands still in this test, so the offsets are exact to the millisecond: now -
    // 60,000 passes and now - 60,001 does not.
    const now = clock.now();
    for (const [offset, accepted] of [[-60_000, true], [-60_001, false], [30_000, true], [30_001, false]] as const) {
      // Accepted peers pile up over the loop, so the difference is checked and not the total.
      const before = peers.length;
      await discovery.accept(bytes(signed(sender, fieldsOf(sender, clock, { issuedAtMs: now + offset }))), '10.0.0.2');
      assert.equal(peers.length - before, accepted ? 1 : 0, `offset ${offset}`);
    }
    assert.equal(isFreshLanAnnouncement(now, now), true);
    // Called directly, the function answers false to a number beyond the safe integer range and to
    // a string, and does not throw.
    assert.equal(isFreshLanAnnouncement(Number.MAX_SAFE_INTEGER + 1, now), false);
    assert.equal(isFreshLanAnnouncement('1' as unknown as number, now), false);
  });

  it('drops a replayed datagram and forgets its key after 512 further accepted announcements', async () => {
    const clock = new FakeClock();
    const sender = member();
    const { discovery, peers } = receiver(clock, [sender]);
    // The same bytes are reused below. The clock does not move, so they stay fresh and replay
    // memory alone decides whether they pass.
    const first = bytes(signed(sender, fieldsOf(sender, clock)));
    await discovery.accept(first, '10.0.0.2');
    await discovery.accept(first, '10.0.0.2');
    assert.equal(peers.length, 1);
    // With the first one, these 511 make 512 remembered keys. Eviction starts above 512, so the
    // first key is still held. The repeats in between do not move it to a younger place, since a
    // known key returns before the add.
    for (let i = 0; i < MAX_RECENT_ANNOUNCEMENTS - 1; i += 1) await discovery.accept(bytes(signed(sender, fieldsOf(sender, clock))), '10.0.0.2');
    await discovery.accept(first, '10.0.0.2');
    assert.equal(peers.length, MAX_RECENT_ANNOUNCEMENTS, 'still remembered after 511 others');
    // This is key 513, so the oldest, the first datagram's, is deleted.
    await discovery.accept(bytes(signed(sender, fieldsOf(sender, clock))), '10.0.0.2');
    await discovery.accept(first, '10.0.0.2');
    // 512 accepted so far, plus the new announcement, plus the first datagram accepted again: 514.
    assert.equal(peers.length, MAX_RECENT_ANNOUNCEMENTS + 2, 'forgotten after 512 others');
  });

  it('drops announcements signed by a non-member, a revoked member or the wrong key, without remembering them', async () => {
    const clock = new FakeClock();
    const active = member();
    const revoked = member('revoked');
    const stranger = member();
    const { discovery, peers } = receiver(clock, [active, revoked]);
    await discovery.accept(bytes(signed(stranger, fieldsOf(stranger, clock))), '10.0.0.2');
    // Signed with the revoked member's own key, so its state is the reason for the refusal.
    await discovery.accept(bytes(signed(revoked, fieldsOf(revoked, clock))), '10.0.0.3');
    // The active member's id, signed by someone else's key.
    const forged = signed(stranger, fieldsOf(active, clock));
    await discovery.accept(bytes(forged), '10.0.0.4');
    assert.equal(peers.length, 0);
    // A refused datagram leaves no replay key: the genuine one with that nonce still passes.
    const genuine = signed(active, { ...(forged as unknown as Fields) });
    await discovery.accept(bytes(genuine), '10.0.0.4');
    assert.equal(peers.length, 1);
  });
});

describe('LAN announcement signatures', () => {
  const identity = generateDeviceIdentity();
  // The signing functions take any string, so a short text stands in for a full announcement.
  const text = '{"version":1}';

  it('signs 64-byte P1363 signatures that verify only for their text and key', () => {
    const signature = signLanAnnouncement(text, identity.privateKeyPkcs8);
    // 64 bytes are 512 bits, and at 6 bits a character without padding that takes 86 characters. A
    // DER signature would vary in length.
    assert.equal(signature.length, 86);
    assert.equal(verifyLanAnnouncementSignature(text, signature, identity.publicKeySpki), true);
    assert.equal(verifyLanAnnouncementSignature(`${text} `, signature, identity.publicKeySpki), false);
    assert.equal(verifyLanAnnouncementSignature(text, signature, generateDeviceIdentity().publicKeySpki), false);
  });

  it('rejects signatures that are empty, off the alphabet, of the wrong length or not canonical, and bad keys', () => {
    const signature = signLanAnnouncement(text, identity.privateKeyPkcs8);
    const last = signature.at(-1)!;
    // 86 characters carry 516 bits: the last character's low 4 bits are padding.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // The unused 4 bits are zero in a canonical signature, so its last character has index 0, 16,
    // 32 or 48. Flipping the lowest bit turns A into B, Q into R, g into h or w into x.
    const strayBits = signature.slice(0, -1) + alphabet[alphabet.indexOf(last) ^ 1]!;
    // The decoder ignores the stray bit and still returns 64 bytes, so a length check after
    // decoding could not tell the two spellings apart.
    assert.equal(Buffer.from(strayBits, 'base64url').length, 64);
    // In turn: empty, a character of plain base64 that base64url lacks, 43 characters (32 bytes),
    // 88 characters (66 bytes), and the stray-bit spelling.
    for (const bad of ['', `${signature.slice(0, -1)}+`, signature.slice(0, 43), `${signature}AA`, strayBits]) {
      assert.equal(verifyLanAnnouncementSignature(text, bad, identity.publicKeySpki), false, bad);
    }
    // A well-formed SPKI key of another type. Verification must answer false for it, as for text
    // that is no key, and must not throw.
    const ed = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
    for (const key of ['', 'not a key', ed]) assert.equal(verifyLanAnnouncementSignature(text, signature, key), false);
  });

  it('refuses a private key that is not on P-256', () => {
    const p384 = generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url');
    // A readable key on the wrong curve and text that is no key give the same message. Unlike
    // verifying, signing throws.
    for (const key of [p384, 'garbage']) {
      assert.throws(() => signLanAnnouncement(text, key), { message: 'LAN sync private key must use P-256.' });
    }
  });

  it('derives a 43-character mesh tag that is the same for one group and differs between groups', () => {
    // 43 characters is the length of 32 bytes in base64url without padding.
    assert.match(TAG, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(createLanMeshTag(LICENSE), TAG);
    assert.notEqual(createLanMeshTag(randomUUID()), TAG);
    // The tag travels in readable form in the announcements, so the id it is derived from must not
    // appear in it.
    assert.equal(TAG.includes(LICENSE), false);
  });
});

describe('LAN discovery socket life cycle', () => {
  // Both devices share one members list, so either can find the other's public key. Ports follow
  // the index: 40,000 and 40,001.
  function pair(segment: FakeMulticastSegment, clock: FakeClock) {
    const members = [member(), member()];
    const make = (index: number, address: string) => {
      const self = members[index]!;
      const peers: LanDiscoveredPeer[] = [];
      const errors: Error[] = [];
      const discovery = new LanPeerDiscovery({
        meshTag: TAG,
        activationId: self.activationId,
        directPort: 40_000 + index,
        sign: async (text) => signLanAnnouncement(text, self.identity.privateKeyPkcs8),
        verify: async (announcement, text) => {
          const sender = members.find((m) => m.activationId === announcement.activationId);
          return sender !== undefined && verifyLanAnnouncementSignature(text, announcement.signature, sender.identity.publicKeySpki);
        },
        onPeer: (peer) => peers.push(peer),
        onError: (error) => errors.push(error),
        createSocket: segment.socketFactory(address),
        clock,
      });
      return { discovery, peers, errors, self };
    };
    // Constructing a discovery opens no socket, so a test that takes just the first device leaves
    // nothing of the second to stop.
    return [make(0, '10.250.0.1'), make(1, '10.250.0.2')] as const;
  }

  it('announces at once and every 15 s; each device hears the other, not itself; stop leaves no socket or timer', async () => {
    const segment = new FakeMulticastSegment();
    const clock = new FakeClock();
    const [a, b] = pair(segment, clock);
    await a.discovery.start();
    await b.discovery.start();
    // A second start() on a running discovery returns at once. Without that check there would be
    // three datagrams and a second socket.
    await a.discovery.start();
    // Received datagrams wait on a promise chain and verify is asynchronous, so the peers are
    // filled in a little after the send.
    await flushMicrotasks();
    assert.equal(segment.sent.length, 2);
    assert.deepEqual(segment.sent.map((s) => [s.group, s.port]), [[DISCOVERY_ADDRESS, DISCOVERY_PORT], [DISCOVERY_ADDRESS, DISCOVERY_PORT]]);
    const sentKeys = Object.keys(JSON.parse(segment.sent[0]!.datagram.toString('utf8')) as object);
    // announce() writes its fields in this order and appends the signature, which can't cover
    // itself.
    assert.deepEqual(sentKeys, ['version', 'meshTag', 'activationId', 'port', 'issuedAtMs', 'nonce', 'signature']);
    assert.deepEqual(a.peers.map((p) => [p.activationId, p.address, p.port]), [[b.self.activationId, '10.250.0.2', 40_001]]);
    assert.equal(b.peers.length, 0, 'A announced before B joined');

    // One tick per device adds two datagrams to the first two. A has now heard B twice, and B
    // hears A for the first time.
    await clock.advance(DISCOVERY_INTERVAL_MS);
    await flushMicrotasks();
    assert.equal(segment.sent.length, 4);
    assert.equal(a.peers.length, 2);
    assert.equal(b.peers.length, 1);
    // Unref'd timers don't keep the process alive when nothing else is running.
    assert.ok(clock.allUnref());

    a.discovery.stop();
    b.discovery.stop();
    // Stopping again is harmless, because the first call cleared both the timer and the socket.
    a.discovery.stop();
    assert.equal(clock.pendingTimers(), 0);
    assert.equal(segment.openSockets, 0);
    // Without a socket announce() returns quietly; it neither throws nor sends.
    await a.discovery.announce();
    assert.equal(segment.sent.length, 4);
  });

  it('fails start when the bind or the first announcement fails, and reports the bind error as a socket error', async () => {
    const clock = new FakeClock();
    for (const fault of ['failBind', 'failJoin', 'failSend'] as const) {
      const segment = new FakeMulticastSegment();
      // The fault names double as the segment's property names. They follow the order of the steps
      // in start(): bind, join the group, send.
      segment[fault] = new Error(`${fault} broke`);
      const [a] = pair(segment, clock);
      await assert.rejects(a.discovery.start(), { message: `${fault} broke` });
      // start() reports failures by rejecting, not through onError. The bind error shows up there
      // as well because the socket's error listener is attached before the bind.
      assert.deepEqual(a.errors.map((e) => e.message), fault === 'failBind' ? ['failBind broke'] : []);
      // A failed start() leaves its socket open and set, so the owner must still call stop() to
      // close it.
      a.discovery.stop();
      assert.equal(segment.openSockets, 0);
      assert.equal(clock.pendingTimers(), 0);
    }
  });

  it('reports a failed periodic announcement and a socket error, and keeps announcing', async () => {
    const segment = new FakeMulticastSegment();
    const clock = new FakeClock();
    const [a] = pair(segment, clock);
    await a.discovery.start();
    segment.failSend = new Error('network is down');
    // The interval callback catches the rejected announcement and reports it, so the timer goes
    // on.
    await clock.advance(DISCOVERY_INTERVAL_MS);
    segment.raiseError(new Error('socket trouble'));
    segment.failSend = undefined;
    await clock.advance(DISCOVERY_INTERVAL_MS);
    assert.deepEqual(a.errors.map((e) => e.message), ['network is down', 'socket trouble']);
    // One datagram from start() and one from the second tick; the failed send in between is not
    // counted.
    assert.equal(segment.sent.length, 2);
    a.discovery.stop();
  });

  it('reports a verification that throws, as "LAN discovery verification failed." for a non-failure', async () => {
    const segment = new FakeMulticastSegment();
    const clock = new FakeClock();
    const errors: Error[] = [];
    const sender = member();
    // Read when verify runs, so changing it between two injected datagrams changes what the next
    // one throws.
    let thrown: unknown = 'not an error';
    const discovery = new LanPeerDiscovery({
      meshTag: TAG,
      activationId: randomUUID(),
      directPort: 1,
      // This signature is never verified: the discovery's own announcement can't get as far as
      // verify.
      sign: async () => 'x',
      verify: async () => {
        throw thrown;
      },
      // A throw from here would be caught with the verification errors and reported through
      // onError, so it would show up in the error list compared below.
      onPeer: () => assert.fail('no peer expected'),
      onError: (error) => errors.push(error),
      createSocket: segment.socketFactory('10.0.0.1'),
      clock,
    });
    await discovery.start();
    segment.inject(bytes(signed(sender, fieldsOf(sender, clock))), '10.0.0.5', DISCOVERY_ADDRESS, DISCOVERY_PORT);
    // Lets the first datagram finish before the thrown value is changed.
    await flushMicrotasks();
    thrown = new Error('membership lookup broke');
    segment.inject(bytes(signed(sender, fieldsOf(sender, clock))), '10.0.0.5', DISCOVERY_ADDRESS, DISCOVERY_PORT);
    await flushMicrotasks();
    // The second error also shows that a failed check does not break the chain: later datagrams
    // are still handled.
    assert.deepEqual(errors.map((e) => e.message), ['LAN discovery verification failed.', 'membership lookup broke']);
    discovery.stop();
  });

  it('fails an announcement whose datagram would exceed 4,096 bytes', async () => {
    const segment = new FakeMulticastSegment();
    const clock = new FakeClock();
    const discovery = new LanPeerDiscovery({
      meshTag: TAG, activationId: randomUUID(), directPort: 1,
      // The signature alone fills the 4,096 bytes, so with the other fields and the JSON around it
      // the datagram is over the limit.
      sign: async () => 'A'.repeat(MAX_DISCOVERY_BYTES),
      verify: async () => true, onPeer: () => undefined,
      createSocket: segment.socketFactory('10.0.0.1'), clock,
    });
    await assert.rejects(discovery.start(), { message: 'LAN discovery payload exceeded its limit.' });
    discovery.stop();
    // The size is checked after signing but before sending, so nothing reached the segment.
    assert.equal(segment.sent.length, 0);
  });
});
