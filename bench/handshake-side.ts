// One side of the handshake benchmark, in a process of its own, so that it
// holds only the key caches that side would hold: its own identity key, the
// peer's identity key, and the ephemeral keys it met itself. Driven over
// standard input and output, one JSON line each way. Each step runs a round
// of handshakes back to back and answers with the CPU time (µs) the round
// took in this process; the floor step runs the same number of rounds of the
// bare primitives the same way, so both are measured alike.
import { createECDH, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { createInterface } from 'node:readline';
import {
  AnsweredHandshakeOffers,
  completeHandshake,
  createHandshakeOffer,
  createHandshakeResponse,
  type HandshakeOffer,
  type HandshakeResponse,
  type HandshakeStep,
} from '../src/sync/peer/device-handshake.js';

interface Setup {
  readonly role: 'initiator' | 'responder';
  readonly initiatorDeviceId: string;
  readonly responderDeviceId: string;
  readonly ownPrivateKeyPkcs8: string;
  readonly initiatorPublicKeySpki: string;
  readonly responderPublicKeySpki: string;
}

let setup: Setup | undefined;
let floor: (() => void) | undefined;
let pendingOffers: HandshakeStep<HandshakeOffer>[] = [];
const answered = new AnsweredHandshakeOffers();

function timed<T>(step: () => T): { result: T; cpu: number } {
  const started = process.cpuUsage();
  const result = step();
  const used = process.cpuUsage(started);
  return { result, cpu: used.user + used.system };
}

/**
 * The bare primitives this side must run, each in the cheapest form
 * node:crypto has, on keys imported beforehand: one one-time key pair, one
 * signature with its own key, one verification, one key agreement (which
 * checks the peer's point itself).
 */
function primitiveFloor(keys: Setup): () => void {
  const own = createPrivateKey({ key: Buffer.from(keys.ownPrivateKeyPkcs8, 'base64url'), format: 'der', type: 'pkcs8' });
  // A signature under the peer's key is not at hand here, so the floor
  // verifies one under its own: the same work on another key of the curve.
  const ownPublic = createPublicKey(own);
  const text = Buffer.from('x'.repeat(700));
  const signature = sign('sha256', text, { key: own, dsaEncoding: 'der' });
  const peerPoint = createECDH('prime256v1').generateKeys();
  return () => {
    const agreement = createECDH('prime256v1');
    agreement.generateKeys();
    sign('sha256', text, { key: own, dsaEncoding: 'der' });
    verify('sha256', text, { key: ownPublic, dsaEncoding: 'der' }, signature);
    agreement.computeSecret(peerPoint);
  };
}

function handle(request: { step: string; [key: string]: unknown }): unknown {
  const now = request.nowMs as number;
  const keys = setup!;
  switch (request.step) {
    case 'offer': {
      const count = request.count as number;
      const { result, cpu } = timed(() => {
        const steps: HandshakeStep<HandshakeOffer>[] = [];
        for (let i = 0; i < count; i += 1) {
          steps.push(createHandshakeOffer({
            meshId: 'bench-mesh', initiatorDeviceId: keys.initiatorDeviceId, responderDeviceId: keys.responderDeviceId,
            identityPrivateKeyPkcs8: keys.ownPrivateKeyPkcs8, issuedAtMs: now, authorizationExpiresAtMs: now + 300_000,
          }));
        }
        return steps;
      });
      pendingOffers = result;
      return { cpu, offers: result.map((step) => step.message) };
    }
    case 'respond': {
      const offers = request.offers as HandshakeOffer[];
      const { result, cpu } = timed(() => offers.map((incoming) => {
        const response = createHandshakeResponse({
          offer: incoming, initiatorIdentityPublicKeySpki: keys.initiatorPublicKeySpki,
          responderIdentityPrivateKeyPkcs8: keys.ownPrivateKeyPkcs8, issuedAtMs: now, authorizationExpiresAtMs: now + 300_000,
          answeredOffers: answered,
        });
        completeHandshake({
          role: 'responder', offer: incoming, response: response.message, localEphemeral: response.localEphemeral,
          initiatorIdentityPublicKeySpki: keys.initiatorPublicKeySpki, responderIdentityPublicKeySpki: keys.responderPublicKeySpki, nowMs: now,
        }).destroy();
        return response.message;
      }));
      return { cpu, responses: result };
    }
    case 'complete': {
      const responses = request.responses as HandshakeResponse[];
      const { cpu } = timed(() => responses.forEach((response, i) => completeHandshake({
        role: 'initiator', offer: pendingOffers[i]!.message, response, localEphemeral: pendingOffers[i]!.localEphemeral,
        initiatorIdentityPublicKeySpki: keys.initiatorPublicKeySpki, responderIdentityPublicKeySpki: keys.responderPublicKeySpki, nowMs: now,
      }).destroy()));
      pendingOffers = [];
      return { cpu };
    }
    case 'floor': {
      const count = request.count as number;
      const { cpu } = timed(() => {
        for (let i = 0; i < count; i += 1) floor!();
      });
      return { cpu };
    }
    default:
      throw new Error(`unknown step ${request.step}`);
  }
}

for await (const line of createInterface({ input: process.stdin })) {
  const request = JSON.parse(line) as { step: string; [key: string]: unknown };
  if (request.step === 'setup') {
    setup = request.setup as Setup;
    floor = primitiveFloor(setup);
    process.stdout.write('{}\n');
    continue;
  }
  process.stdout.write(`${JSON.stringify(handle(request))}\n`);
}
