// Cost of the peer protocol's cryptography.
//
// 1. CPU time of one handshake, per side (create the own message, complete the session),
//    each side in a process of its own with only its own key caches, against the floor of
//    the bare node:crypto primitives that side must run (one one-time key generation, one
//    signature, one verification of the peer's signature, one key agreement) on keys
//    imported beforehand, run in the same process (target: at most twice the floor).
// 2. Seal-plus-open throughput of full batches (64 operations of about 1 KiB) through the
//    encrypted session, against the floor of raw AES-256-GCM encryption and decryption of the
//    same plaintext bytes with node:crypto.
// Each figure is printed with its floor and the ratio figure / floor (1.00 = as fast as the floor;
// for a throughput, below 1.00 is slower).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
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

interface SideFigures {
  /** CPU µs per handshake. */
  readonly handshake: number;
  /** CPU µs per run of the bare primitives, measured in the same process between its handshakes. */
  readonly floor: number;
}

/**
 * CPU time per handshake of each side, each in its own process, so that each
 * holds only the key caches it would hold in use (after warm-up rounds, as
 * between two devices that met before). Handshakes run in rounds, each step
 * of a round back to back in its process; after each round both sides run
 * their floor for as many handshakes, back to back too. So figure and floor
 * are measured alike and at the same moments: on a shared machine, load that
 * comes and goes would otherwise move one and not the other.
 */
async function handshakeSides(rounds: number): Promise<{ initiator: SideFigures; responder: SideFigures }> {
  const initiator = new SideProcess();
  const responder = new SideProcess();
  const ids = { initiatorDeviceId: INITIATOR, responderDeviceId: RESPONDER, initiatorPublicKeySpki: initiatorKeys.publicKeySpki, responderPublicKeySpki: responderKeys.publicKeySpki };
  await initiator.call({ step: 'setup', setup: { ...ids, role: 'initiator', ownPrivateKeyPkcs8: initiatorKeys.privateKeyPkcs8 } });
  await responder.call({ step: 'setup', setup: { ...ids, role: 'responder', ownPrivateKeyPkcs8: responderKeys.privateKeyPkcs8 } });
  const totals = { initiator: 0, responder: 0, initiatorFloor: 0, responderFloor: 0 };
  try {
    for (let round = -WARM_UP_ROUNDS; round < rounds; round += 1) {
      const nowMs = Date.now();
      const offered = await initiator.call<{ cpu: number; offers: unknown[] }>({ step: 'offer', nowMs, count: ROUND });
      const answered = await responder.call<{ cpu: number; responses: unknown[] }>({ step: 'respond', nowMs, offers: offered.offers });
      const completed = await initiator.call<{ cpu: number }>({ step: 'complete', nowMs, responses: answered.responses });
      const initiatorFloor = await initiator.call<{ cpu: number }>({ step: 'floor', count: ROUND });
      const responderFloor = await responder.call<{ cpu: number }>({ step: 'floor', count: ROUND });
      if (round < 0) continue; // the first rounds warm code paths and caches
      totals.initiator += offered.cpu + completed.cpu;
      totals.responder += answered.cpu;
      totals.initiatorFloor += initiatorFloor.cpu;
      totals.responderFloor += responderFloor.cpu;
    }
  } finally {
    initiator.close();
    responder.close();
  }
  const handshakes = rounds * ROUND;
  return {
    initiator: { handshake: totals.initiator / handshakes, floor: totals.initiatorFloor / handshakes },
    responder: { handshake: totals.responder / handshakes, floor: totals.responderFloor / handshakes },
  };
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

// Steady state: the first handshakes of a process pay for compiling its code paths. A round
// stays within the handshake's caches of one-time public keys (16), as handshakes of a
// device do.
const ROUND = 8;
const WARM_UP_ROUNDS = 25;
const ROUNDS = 125;
const sides = await handshakeSides(ROUNDS);
const note = `mean of ${ROUNDS * ROUND} after ${WARM_UP_ROUNDS * ROUND} untimed, in rounds of ${ROUND}; the floor (one key pair, one signature, one verification, one key agreement) runs in the same process, in rounds of as many`;
report({ label: 'handshake CPU, initiator side (own process)', figure: sides.initiator.handshake, unit: 'µs', floor: sides.initiator.floor, target: { ratioAtMost: 2 }, note });
report({ label: 'handshake CPU, responder side (own process)', figure: sides.responder.handshake, unit: 'µs', floor: sides.responder.floor, target: { ratioAtMost: 2 }, note });

const rates = sealOpenRate(fullBatch(), 400);
console.log(`full batch: ${MAX_OPERATIONS_PER_BATCH} operations of 1 KiB content, ${rates.bytes} bytes of plaintext`);
report({ label: 'seal + open throughput', figure: rates.session, unit: 'MiB/s', floor: rates.raw });
report({ label: 'seal + open + message check throughput', figure: rates.withChecks, unit: 'MiB/s', floor: rates.raw });
