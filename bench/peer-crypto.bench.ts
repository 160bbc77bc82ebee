// Cost of the peer protocol's cryptography.
//
// 1. CPU time of one handshake, per side (create the own message, complete the session),
//    each side in a process of its own with only its own key caches, against the floor of
//    the bare node:crypto primitives that side must run (one key generation, one
//    signature, the verifications, one ECDH) on keys imported beforehand (target: at most
//    twice the floor).
// 2. Seal-plus-open throughput of full batches (64 operations of about 1 KiB) through the
//    encrypted session, against the floor of raw AES-256-GCM encryption and decryption of the
//    same plaintext bytes with node:crypto.
// Each figure is printed with its floor and the ratio figure / floor (1.00 = as fast as the floor;
// for a throughput, below 1.00 is slower).
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { generateDeviceIdentity } from '../src/sync/peer/device-keys.js';
import { makeSessionPair, T0 } from '../test/support/peer-fixtures.js';
import { boundedOperationBatch, MAX_OPERATIONS_PER_BATCH, validatePeerMessage } from '../src/sync/peer/wire-messages.js';
import type { JournalOperation } from '../src/sync/core/sync-entity.js';
import { report } from './report.js';

const INITIATOR = '0d1c2b3a-4f5e-4d6c-8b7a-9f8e7d6c5b4a';
const RESPONDER = 'a1b2c3d4-e5f6-4a7b-9c8d-0e1f2a3b4c5d';
const REQUEST_ID = '9c8b7a69-5847-4362-9150-4f3e2d1c0b0a';
const initiatorKeys = generateDeviceIdentity();
const responderKeys = generateDeviceIdentity();

function cpuMicros(run: () => void, iterations: number): number {
  run(); // warm caches and code paths
  const start = process.cpuUsage();
  for (let i = 0; i < iterations; i += 1) run();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / iterations;
}

/** A side of the handshake in a child process of its own (bench/handshake-side.ts), answering one JSON line per request. */
class SideProcess {
  private readonly child: ChildProcessByStdio<Writable, Readable, null>;
  private readonly lines: AsyncIterator<string>;

  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./handshake-side.ts', import.meta.url))], { stdio: ['pipe', 'pipe', 'inherit'] });
    this.lines = createInterface({ input: this.child.stdout })[Symbol.asyncIterator]();
  }

  async call<T>(request: Record<string, unknown>): Promise<T> {
    this.child.stdin.write(`${JSON.stringify(request)}\n`);
    const next = await this.lines.next();
    if (next.done === true) throw new Error('a handshake side ended');
    return JSON.parse(next.value) as T;
  }

  close(): void {
    this.child.stdin.end();
  }
}

/**
 * CPU time per handshake of each side, each in its own process, so that each
 * holds only the key caches it would hold in use (after one handshake to warm
 * them, as between two devices that met before).
 */
async function handshakeSides(iterations: number): Promise<{ initiator: number; responder: number }> {
  const initiator = new SideProcess();
  const responder = new SideProcess();
  const ids = { initiatorDeviceId: INITIATOR, responderDeviceId: RESPONDER, initiatorPublicKeySpki: initiatorKeys.publicKeySpki, responderPublicKeySpki: responderKeys.publicKeySpki };
  await initiator.call({ step: 'setup', setup: { ...ids, role: 'initiator', ownPrivateKeyPkcs8: initiatorKeys.privateKeyPkcs8 } });
  await responder.call({ step: 'setup', setup: { ...ids, role: 'responder', ownPrivateKeyPkcs8: responderKeys.privateKeyPkcs8 } });
  let initiatorMicros = 0;
  let responderMicros = 0;
  try {
    for (let i = -1; i < iterations; i += 1) {
      const nowMs = Date.now();
      const offered = await initiator.call<{ cpu: number; offer: unknown }>({ step: 'offer', nowMs });
      const answered = await responder.call<{ cpu: number; response: unknown }>({ step: 'respond', nowMs, offer: offered.offer });
      const completed = await initiator.call<{ cpu: number }>({ step: 'complete', nowMs, response: answered.response });
      if (i < 0) continue; // the first one warms code paths and caches
      initiatorMicros += offered.cpu + completed.cpu;
      responderMicros += answered.cpu;
    }
  } finally {
    initiator.close();
    responder.close();
  }
  return { initiator: initiatorMicros / iterations, responder: responderMicros / iterations };
}

/** The bare primitives of one side: key generation, one signature, `verifies` verifications, one ECDH. */
function primitiveFloor(verifies: number, iterations: number): number {
  const signing = createPrivateKey({ key: Buffer.from(initiatorKeys.privateKeyPkcs8, 'base64url'), format: 'der', type: 'pkcs8' });
  const checking = createPublicKey({ key: Buffer.from(initiatorKeys.publicKeySpki, 'base64url'), format: 'der', type: 'spki' });
  const peer = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey;
  const text = Buffer.from('x'.repeat(700));
  const signature = sign('sha256', text, { key: signing, dsaEncoding: 'der' });
  return cpuMicros(() => {
    const own = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    sign('sha256', text, { key: signing, dsaEncoding: 'der' });
    for (let v = 0; v < verifies; v += 1) verify('sha256', text, { key: checking, dsaEncoding: 'der' }, signature);
    diffieHellman({ privateKey: own.privateKey, publicKey: peer });
  }, iterations);
}

function fullBatch(): Record<string, unknown> {
  const pending: JournalOperation[] = [];
  for (let i = 0; i < MAX_OPERATIONS_PER_BATCH; i += 1) {
    const hex = (i + 1).toString(16).padStart(12, '0');
    pending.push({
      type: 'upsert',
      id: `6b6b6b6b-0000-4000-8000-${hex}`,
      originDeviceId: INITIATOR,
      clock: { [INITIATOR]: i + 1 },
      createdAtMs: 1_767_225_600_000 + i,
      entity: {
        kind: 'memory',
        id: `7c7c7c7c-0000-4000-8000-${hex}`,
        scope: 'profile',
        recordType: 'note',
        content: randomBytes(768).toString('base64'), // 1,024 characters
        importance: 0.5,
        confidence: 0.75,
        active: true,
      },
    } as JournalOperation);
  }
  const operations = boundedOperationBatch(pending, REQUEST_ID);
  if (operations.length !== MAX_OPERATIONS_PER_BATCH) throw new Error('the batch is not full');
  return { type: 'operations', requestId: REQUEST_ID, final: false, operations };
}

function megabytesPerSecond(bytes: number, millis: number): number {
  return bytes / 1_048_576 / (millis / 1_000);
}

function sealOpenRate(batch: Record<string, unknown>, rounds: number): { session: number; withChecks: number; raw: number; bytes: number } {
  const plaintextBytes = Buffer.byteLength(JSON.stringify(batch));
  const { initiator: sender, responder: receiver } = makeSessionPair();
  // The pair's clock: both authorizations are valid then.
  const now = T0 + 200;
  for (let i = 0; i < 5; i += 1) receiver.open(sender.seal(batch, now), now);

  let start = performance.now();
  for (let i = 0; i < rounds; i += 1) receiver.open(sender.seal(batch, now), now);
  const sessionMillis = performance.now() - start;

  start = performance.now();
  for (let i = 0; i < rounds; i += 1) validatePeerMessage(receiver.open(sender.seal(batch, now), now));
  const checkedMillis = performance.now() - start;

  const key = randomBytes(32);
  const plaintext = Buffer.from(JSON.stringify(batch), 'utf8');
  const raw = () => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    const sealed = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    const tag = cipher.getAuthTag();
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    decipher.setAuthTag(tag);
    Buffer.concat([decipher.update(sealed), decipher.final()]);
  };
  for (let i = 0; i < 5; i += 1) raw();
  start = performance.now();
  for (let i = 0; i < rounds; i += 1) raw();
  const rawMillis = performance.now() - start;

  sender.destroy();
  receiver.destroy();
  return {
    session: megabytesPerSecond(plaintextBytes * rounds, sessionMillis),
    withChecks: megabytesPerSecond(plaintextBytes * rounds, checkedMillis),
    raw: megabytesPerSecond(plaintextBytes * rounds, rawMillis),
    bytes: plaintextBytes,
  };
}

const HANDSHAKES = 200;
const sides = await handshakeSides(HANDSHAKES);
// The initiator verifies two messages when completing; the responder verifies the offer when
// answering and both messages again when completing.
const initiatorFloor = primitiveFloor(2, HANDSHAKES);
const responderFloor = primitiveFloor(3, HANDSHAKES);
report({ label: 'handshake CPU, initiator side (own process)', figure: sides.initiator, unit: 'µs', floor: initiatorFloor, target: { ratioAtMost: 2 } });
report({ label: 'handshake CPU, responder side (own process)', figure: sides.responder, unit: 'µs', floor: responderFloor, target: { ratioAtMost: 2 } });

const rates = sealOpenRate(fullBatch(), 400);
console.log(`full batch: ${MAX_OPERATIONS_PER_BATCH} operations of 1 KiB content, ${rates.bytes} bytes of plaintext`);
report({ label: 'seal + open throughput', figure: rates.session, unit: 'MiB/s', floor: rates.raw });
report({ label: 'seal + open + message check throughput', figure: rates.withChecks, unit: 'MiB/s', floor: rates.raw });
