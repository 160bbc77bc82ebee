/*
 * Exercises cutting and reassembly against each other, then feeds the reassembler fragments that
 * break one rule at a time. Valid fragments come from the real cutter, while the ones it would
 * never produce are built by hand from raw header fields. Because the reassembler checks size,
 * marker, binding, order and length in that sequence, the expected message also shows how far a
 * bad fragment got.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  fragmentRtcFrame,
  MAX_RTC_FRAGMENTS,
  RtcFragmentError,
  RtcFrameReassembler,
} from './rtc-fragments.js';

/**
 * The texts are spelled out here instead of imported, so rewording one in the module fails these
 * tests.
 */
const SIZE = 'WebRTC transport fragment size was invalid.';
const MARKER = 'WebRTC transport fragment marker was invalid.';
const BINDING = 'WebRTC transport fragment binding was invalid.';
const ORDER = 'WebRTC transport fragments arrived out of order.';
const LENGTH = 'WebRTC transport fragment length was invalid.';

/**
 * Comparing the message as well as the class keeps a case from passing when the fragment is
 * refused for a different reason.
 */
function rejects(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof RtcFragmentError && error.message === message);
}

function header(fragment: Buffer): { frameId: number; index: number; count: number; total: number } {
  return {
    frameId: fragment.readUInt32BE(4),
    index: fragment.readUInt16BE(8),
    count: fragment.readUInt16BE(10),
    total: fragment.readUInt32BE(12),
  };
}

/** A fragment with the given header fields and payload length, for the reassembler's refusals. */
function forged(frameId: number, index: number, count: number, total: number, payloadBytes: number): Buffer {
  // Nothing is validated here, so contradictory headers are possible. The fill value 7 survives
  // only in the payload, since the writes below cover all 16 header bytes.
  const fragment = Buffer.alloc(16 + payloadBytes, 7);
  fragment.write('TMS1', 0, 'ascii');
  fragment.writeUInt32BE(frameId, 4);
  fragment.writeUInt16BE(index, 8);
  fragment.writeUInt16BE(count, 10);
  fragment.writeUInt32BE(total, 12);
  return fragment;
}

describe('cutting frames into fragments', () => {
  // Each row holds the frame's bytes, its fragment count and the last payload's size. For the
  // largest frame, 17 full payloads take 1,044,480 bytes and leave 4,096 for the eighteenth.
  const sizes: Array<[number, number, number]> = [
    [1, 1, 1],
    [61_440, 1, 61_440],
    [61_441, 2, 1],
    [1_048_576, 18, 4_096],
  ];
  for (const [bytes, count, lastPayload] of sizes) {
    it(`cuts ${bytes} bytes into ${count} fragment(s) and puts them together again`, () => {
      const frame = randomBytes(bytes);
      const fragments = fragmentRtcFrame(frame, 5);
      assert.equal(fragments.length, count);
      fragments.forEach((fragment, index) => {
        assert.equal(fragment.subarray(0, 4).toString('ascii'), 'TMS1');
        assert.deepEqual(header(fragment), { frameId: 5, index, count, total: bytes });
        assert.equal(fragment.length - 16, index === count - 1 ? lastPayload : 61_440);
      });
      const reassembler = new RtcFrameReassembler();
      // A new reassembler expects frame id 0, so five one-byte frames, 0 to 4, must complete
      // before the fragments with id 5 are accepted.
      for (let frameId = 0; frameId < 5; frameId += 1) {
        assert.deepEqual(reassembler.accept(fragmentRtcFrame(Buffer.from([frameId]), frameId)[0]!), Buffer.from([frameId]));
      }
      const results = fragments.map((fragment) => reassembler.accept(fragment));
      assert.ok(results.slice(0, -1).every((result) => result === undefined));
      assert.deepEqual(results.at(-1), frame);
    });
  }

  it('keeps every fragment under 64 KiB and at most 18 per frame', () => {
    // A full fragment is 16 + 61,440 = 61,456 bytes, below the 65,536 of 64 KiB.
    const fragments = fragmentRtcFrame(Buffer.alloc(1_048_576), 0);
    assert.equal(MAX_RTC_FRAGMENTS, 18);
    assert.ok(fragments.every((fragment) => fragment.length <= 61_456));
  });

  const invalid: Array<[string, Uint8Array, number]> = [
    ['an empty frame', Buffer.alloc(0), 0],
    ['a frame of 1,048,577 bytes', Buffer.alloc(1_048_577), 0],
    ['a frame id of 2^32', Buffer.alloc(1), 4_294_967_296],
    ['a frame id of -1', Buffer.alloc(1), -1],
    ['a fractional frame id', Buffer.alloc(1), 0.5],
  ];
  for (const [name, frame, frameId] of invalid) {
    it(`refuses ${name}`, () => rejects(() => fragmentRtcFrame(frame, frameId), 'WebRTC transport frame was invalid.'));
  }

  it('accepts the largest frame id', () => {
    assert.equal(header(fragmentRtcFrame(Buffer.alloc(1), 4_294_967_295)[0]!).frameId, 4_294_967_295);
  });
});

describe('reassembly', () => {
  // One byte over a full payload gives the smallest two-fragment frame, with payloads of 61,440
  // bytes and 1 byte.
  const two = fragmentRtcFrame(randomBytes(61_441), 0);

  // Each fragment is the first one a new reassembler sees. Apart from the field under test, the
  // headers are kept plausible: a total of 1,048,577 still rounds up to 18 fragments, so only the
  // 1 MiB limit refuses it. Index 1 of count 1 fails as binding, because that check comes before
  // the order check.
  const first: Array<[string, Buffer, string]> = [
    ['a fragment of 16 bytes', Buffer.from('TMS1000000000000'), SIZE],
    ['a fragment of 61,457 bytes', forged(0, 0, 2, 61_441, 61_441), SIZE],
    ['another marker', Buffer.concat([Buffer.from('TMS2'), two[0]!.subarray(4)]), MARKER],
    ['frame id 1 first', forged(1, 0, 1, 1, 1), BINDING],
    ['index 1 first', two[1]!, ORDER],
    ['a count that does not fit the total length', forged(0, 0, 2, 100, 100), BINDING],
    ['a total length of 0', forged(0, 0, 1, 0, 1), BINDING],
    ['a total length over 1 MiB', forged(0, 0, 18, 1_048_577, 61_440), BINDING],
    ['an index not below the count', forged(0, 1, 1, 1, 1), BINDING],
    ['a sole fragment one byte short', forged(0, 0, 1, 10, 9), LENGTH],
    ['a sole fragment one byte long', forged(0, 0, 1, 10, 11), LENGTH],
    ['a short middle fragment', forged(0, 0, 2, 61_441, 61_439), LENGTH],
  ];
  for (const [name, fragment, message] of first) {
    it(`refuses ${name}`, () => rejects(() => new RtcFrameReassembler().accept(fragment), message));
  }

  // These arrive while frame 0 is half received. A total of 61,442 also needs two fragments, so it
  // passes the binding check and is caught only by comparison with the total kept from the first
  // fragment. Frame 1 fails as binding, since the expected id advances only when a frame
  // completes.
  const second: Array<[string, Buffer, string]> = [
    ['a repeated fragment', two[0]!, ORDER],
    ['a fragment of a frame of another length', forged(0, 1, 2, 61_442, 2), ORDER],
    ['a last fragment one byte long', forged(0, 1, 2, 61_441, 2), LENGTH],
    ['the next frame before this one ends', forged(1, 0, 1, 1, 1), BINDING],
  ];
  for (const [name, fragment, message] of second) {
    it(`refuses ${name} after the first fragment`, () => {
      const reassembler = new RtcFrameReassembler();
      assert.equal(reassembler.accept(two[0]!), undefined);
      rejects(() => reassembler.accept(fragment), message);
    });
  }

  it('refuses a skipped fragment', () => {
    // 130,000 bytes make three fragments; index 2 is refused because only one is held and index 1
    // is due.
    const three = fragmentRtcFrame(Buffer.alloc(130_000), 0);
    const reassembler = new RtcFrameReassembler();
    reassembler.accept(three[0]!);
    rejects(() => reassembler.accept(three[2]!), ORDER);
  });

  it('takes only the frame after the last completed one', () => {
    // Frame 1 is the last completed one: frame 1 again and frame 3 are refused.
    for (const frameId of [1, 3]) {
      // A reassembler that has thrown is not used again, so each id gets a new one, brought to the
      // point where frame 2 is due.
      const reassembler = new RtcFrameReassembler();
      reassembler.accept(fragmentRtcFrame(Buffer.from('a'), 0)[0]!);
      reassembler.accept(fragmentRtcFrame(Buffer.from('b'), 1)[0]!);
      rejects(() => reassembler.accept(fragmentRtcFrame(Buffer.from('c'), frameId)[0]!), BINDING);
    }
  });

  it('keeps its own copy of each payload', () => {
    const fragments = fragmentRtcFrame(Buffer.alloc(61_441, 1), 0);
    const reassembler = new RtcFrameReassembler();
    reassembler.accept(fragments[0]!);
    // Overwrites the payload but not the header after the fragment was accepted. Had the
    // reassembler kept a view of the caller's buffer, the finished frame would contain nines.
    fragments[0]!.fill(9, 16);
    assert.deepEqual(reassembler.accept(fragments[1]!), Buffer.alloc(61_441, 1));
  });
});
