// The two per-session guards of signaling traffic. One sequence guard checks
// that the peer's envelopes arrive in unbroken sequence (1, 2, 3, ... across
// all message types); two budgets, one per direction, bound the envelope JSON
// and the ICE candidates of one signaling session. A failing accept leaves
// the guard or budget as it was. Both live only as long as their session and
// are used from the main process's one event loop, one call at a time.
//
// | guard                    | state                                  | limit (inclusive)              |
// |--------------------------|----------------------------------------|--------------------------------|
// | `SignalingSequenceGuard` | last accepted sequence, 0 at first     | next must be exactly last + 1  |
// | `SignalingBudget`        | UTF-8 bytes of envelope JSON so far    | 65,536 bytes                   |
// |                          | ICE candidates so far (embedded and    | 64 candidates                  |
// |                          | trickled)                              |                                |
import { MAX_ICE_CANDIDATES_PER_PEER } from './sdp-allowlist.js';
import { parseSignalingSequence } from './signaling-fields.js';
import { SignalingProtocolError } from './signaling-protocol-error.js';

export const MAX_SIGNALING_BYTES_PER_SESSION = 65_536;

export class SignalingSequenceGuard {
  private lastAccepted = 0;

  /** Accepts the peer's next sequence number, which must follow the last one exactly. */
  accept(sequence: unknown): void {
    const value = parseSignalingSequence(sequence);
    if (value !== this.lastAccepted + 1) {
      throw new SignalingProtocolError('Signaling envelope sequence is stale, duplicated, or reordered.');
    }
    this.lastAccepted = value;
  }
}

export class SignalingBudget {
  private bytes = 0;
  private candidates = 0;

  /** Counts one envelope record's JSON text and the ICE candidates it carries. */
  accept(json: string, candidateCount: number = 0): void {
    const bytes = typeof json === 'string' ? this.bytes + Buffer.byteLength(json, 'utf8') : Number.NaN;
    const candidates = this.candidates + candidateCount;
    if (
      !Number.isSafeInteger(candidateCount) ||
      candidateCount < 0 ||
      !(bytes <= MAX_SIGNALING_BYTES_PER_SESSION) ||
      candidates > MAX_ICE_CANDIDATES_PER_PEER
    ) {
      throw new SignalingProtocolError('Signaling session budget was exceeded.');
    }
    this.bytes = bytes;
    this.candidates = candidates;
  }
}
