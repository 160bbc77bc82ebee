// One side of the handshake benchmark, in a process of its own, so that it
// holds only the key caches that side would hold: its own identity key, the
// peer's identity key, and the ephemeral keys it met itself. Driven over
// standard input and output, one JSON line each way; every answer carries the
// CPU time (µs) the step took in this process.
import { createInterface } from 'node:readline';
import type { KeyObject } from 'node:crypto';
import { AnsweredHandshakeOffers, completeHandshake, createHandshakeOffer, createHandshakeResponse, type HandshakeOffer, type HandshakeResponse } from '../src/sync/peer/device-handshake.js';

interface Setup {
  readonly role: 'initiator' | 'responder';
  readonly initiatorDeviceId: string;
  readonly responderDeviceId: string;
  readonly ownPrivateKeyPkcs8: string;
  readonly initiatorPublicKeySpki: string;
  readonly responderPublicKeySpki: string;
}

let setup: Setup | undefined;
let ephemeral: KeyObject | undefined;
let offer: HandshakeOffer | undefined;
const answered = new AnsweredHandshakeOffers();

function timed<T>(step: () => T): { result: T; cpu: number } {
  const started = process.cpuUsage();
  const result = step();
  const used = process.cpuUsage(started);
  return { result, cpu: used.user + used.system };
}

function handle(request: { step: string; [key: string]: unknown }): unknown {
  const now = request.nowMs as number;
  const keys = setup!;
  switch (request.step) {
    case 'offer': {
      const { result, cpu } = timed(() => createHandshakeOffer({
        meshId: 'bench-mesh', initiatorDeviceId: keys.initiatorDeviceId, responderDeviceId: keys.responderDeviceId,
        identityPrivateKeyPkcs8: keys.ownPrivateKeyPkcs8, issuedAtMs: now, authorizationExpiresAtMs: now + 300_000,
      }));
      ephemeral = result.ephemeralPrivateKey;
      offer = result.message;
      return { cpu, offer: result.message };
    }
    case 'respond': {
      const incoming = request.offer as HandshakeOffer;
      const { result, cpu } = timed(() => {
        const response = createHandshakeResponse({
          offer: incoming, initiatorIdentityPublicKeySpki: keys.initiatorPublicKeySpki,
          responderIdentityPrivateKeyPkcs8: keys.ownPrivateKeyPkcs8, issuedAtMs: now, authorizationExpiresAtMs: now + 300_000,
          answeredOffers: answered,
        });
        completeHandshake({
          role: 'responder', offer: incoming, response: response.message, localEphemeralPrivateKey: response.ephemeralPrivateKey,
          initiatorIdentityPublicKeySpki: keys.initiatorPublicKeySpki, responderIdentityPublicKeySpki: keys.responderPublicKeySpki, nowMs: now,
        }).destroy();
        return response.message;
      });
      return { cpu, response: result };
    }
    case 'complete': {
      const response = request.response as HandshakeResponse;
      const { cpu } = timed(() => completeHandshake({
        role: 'initiator', offer: offer!, response, localEphemeralPrivateKey: ephemeral!,
        initiatorIdentityPublicKeySpki: keys.initiatorPublicKeySpki, responderIdentityPublicKeySpki: keys.responderPublicKeySpki, nowMs: now,
      }).destroy());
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
    process.stdout.write('{}\n');
    continue;
  }
  process.stdout.write(`${JSON.stringify(handle(request))}\n`);
}
