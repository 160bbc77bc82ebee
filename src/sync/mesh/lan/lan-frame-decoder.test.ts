/*
 * Feeds the decoder encoded frames cut at different points and checks what each call to accept
 * returns. The frames come from encodeLanFrame, so encoder and decoder are tested against each
 * other. Refused lengths come from a hand-made header instead, with no frame behind it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeLanFrame, LanFrameDecoder, LanFrameLengthError, MAX_FRAME_BYTES } from './lan-frame-decoder.js';

function header(length: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(length, 0);
  return bytes;
}

describe('LAN frame decoder', () => {
  it('delivers two frames of one chunk in order, and a frame fed byte by byte once its last byte arrives', () => {
    const decoder = new LanFrameDecoder();
    const both = Buffer.concat([encodeLanFrame(Buffer.from('first')), encodeLanFrame(Buffer.from('second!'))]);
    assert.deepEqual(decoder.accept(both).map(String), ['first', 'second!']);

    const wire = encodeLanFrame(Buffer.from('split across reads'));
    // The wire form is 4 + 18 = 22 bytes, so 21 single-byte calls return nothing and the last one
    // returns the frame.
    for (let i = 0; i < wire.length - 1; i += 1) assert.deepEqual(decoder.accept(wire.subarray(i, i + 1)), []);
    assert.deepEqual(decoder.accept(wire.subarray(wire.length - 1)).map(String), ['split across reads']);
  });

  it('keeps a partial frame between chunks and starts the next one after it', () => {
    const decoder = new LanFrameDecoder();
    const wire = Buffer.concat([encodeLanFrame(Buffer.from('abc')), encodeLanFrame(Buffer.from('defg'))]);
    // The first frame takes 4 + 3 = 7 bytes. Cutting at 6 leaves its last byte out, and cutting at
    // 9 adds that byte plus half of the next header.
    assert.deepEqual(decoder.accept(wire.subarray(0, 6)), []);
    assert.deepEqual(decoder.accept(wire.subarray(6, 9)).map(String), ['abc']);
    assert.deepEqual(decoder.accept(wire.subarray(9)).map(String), ['defg']);
  });

  it('accepts frames of 1 byte and of exactly 1 MiB', () => {
    const decoder = new LanFrameDecoder();
    const big = Buffer.alloc(MAX_FRAME_BYTES, 7);
    const frames = decoder.accept(Buffer.concat([encodeLanFrame(Buffer.from([1])), encodeLanFrame(big)]));
    assert.equal(frames.length, 2);
    assert.deepEqual([...frames[0]!], [1]);
    assert.equal(frames[1]!.length, MAX_FRAME_BYTES);
    assert.ok(frames[1]!.equals(big));
  });

  for (const [name, length] of [['0', 0], ['1 MiB + 1', MAX_FRAME_BYTES + 1], ['2^32 - 1', 0xffffffff]] as const) {
    it(`refuses a length of ${name}, also when the length arrives split`, () => {
      assert.throws(() => new LanFrameDecoder().accept(header(length)), LanFrameLengthError);
      const split = new LanFrameDecoder();
      // Two of four header bytes decide nothing, so the check runs only once the other two arrive.
      assert.deepEqual(split.accept(header(length).subarray(0, 2)), []);
      assert.throws(() => split.accept(header(length).subarray(2)), { message: 'LAN sync frame length was invalid.' });
    });
  }
});
