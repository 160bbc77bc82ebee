/*
 * Joins two data paths in one process, so commands sent by one are recorded and handed straight to
 * the other without a page or a real channel. Tests then compare the recorded commands with the
 * frames that come out. The payload decoder is also called directly, with malformed texts and with
 * the longest valid one.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import type { WorkerCommand } from '../../../common/sync-worker-records.js';
import {
  DATA_ENCODING_INVALID,
  DATA_ENCODING_NOT_CANONICAL,
  decodeDataPayload,
  FRAME_TOO_LARGE,
  MAX_DATA_PAYLOAD_CHARACTERS,
  RtcDataChannelPath,
} from './rtc-data-channel.js';
import { RTC_FRAGMENT_PAYLOAD_BYTES } from './rtc-fragments.js';

/** Two paths wired back to back, as two worker pages and their data channel would carry them. */
function loop(): { a: RtcDataChannelPath; b: RtcDataChannelPath; sent: WorkerCommand[] } {
  const sent: WorkerCommand[] = [];
  let b!: RtcDataChannelPath;
  // This sender names `b` before it is assigned, which works because it runs only on a send, after
  // both paths exist.
  const a = new RtcDataChannelPath((command) => {
    sent.push(command);
    b.receive(command.payload);
  }, () => {});
  b = new RtcDataChannelPath(() => {}, () => {});
  return { a, b, sent };
}

describe('data path over the worker page', () => {
  it('hands a frame spread over several data messages on only once its last fragment arrived', async () => {
    const { a, b, sent } = loop();
    const frames: Uint8Array[] = [];
    b.channel.onMessage((frame) => frames.push(frame));
    // 122,885 bytes make three fragments (61,440, 61,440 and 5), so with the one-byte frame four
    // commands are expected.
    const frame = randomBytes(RTC_FRAGMENT_PAYLOAD_BYTES * 2 + 5);
    await a.channel.send(frame);
    await a.channel.send(Uint8Array.of(7));
    assert.deepEqual(sent.map((c) => c.type), ['data-send', 'data-send', 'data-send', 'data-send']);
    assert.equal(frames.length, 2);
    assert.deepEqual(Buffer.from(frames[0]!), frame);
    assert.deepEqual([...frames[1]!], [7]);
  });

  it('refuses a frame over 1 MiB before it reaches the page', () => {
    const { a, sent } = loop();
    assert.throws(() => a.channel.send(new Uint8Array(1_048_577)), { message: FRAME_TOO_LARGE });
    assert.deepEqual(sent, []);
  });

  // The last three pass the character pattern and fail only after decoding: "AAA" re-encodes as
  // "AAA=", "AB==" as "AA==", and "=" gives no bytes.
  const cases: Array<[string, unknown, string]> = [
    ['a payload one character too long', 'A'.repeat(MAX_DATA_PAYLOAD_CHARACTERS + 1), DATA_ENCODING_INVALID],
    ['characters outside the alphabet', 'AAA-', DATA_ENCODING_INVALID],
    ['three padding characters', 'AA===', DATA_ENCODING_INVALID],
    ['an empty text', '', DATA_ENCODING_INVALID],
    ['a number', 12, DATA_ENCODING_INVALID],
    ['unpadded base64', 'AAA', DATA_ENCODING_NOT_CANONICAL],
    ['stray bits', 'AB==', DATA_ENCODING_NOT_CANONICAL],
    ['a payload that decodes to nothing', '=', DATA_ENCODING_NOT_CANONICAL],
  ];
  for (const [name, payload, message] of cases) {
    it(`refuses ${name}`, () => {
      assert.throws(() => decodeDataPayload(payload), { message });
    });
  }

  it('accepts the longest canonical payload', () => {
    // 1,048,576 bytes encode to 1,398,104 characters, two below the length limit, so the decoded
    // size is the tighter bound.
    assert.equal(decodeDataPayload(Buffer.alloc(1_048_576, 1).toString('base64')).length, 1_048_576);
  });
});
