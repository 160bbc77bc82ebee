// Frames of the peer sync session (1 byte to 1 MiB) cut into data-channel
// fragments, so that no data-channel message reaches 64 KiB, and put together
// again strictly in order. Fragments of two frames never interleave, and frame
// ids run 0, 1, 2, ... across the whole session.
//
// Fragment layout (integers unsigned, big-endian):
//
// | offset | size      | field          | content                                                  |
// |--------|-----------|----------------|----------------------------------------------------------|
// | 0      | 4         | magic          | "TMS1" in ASCII                                          |
// | 4      | 4         | frame id       | 0 for the session's first frame, +1 for each further one |
// | 8      | 2         | fragment index | 0 for the frame's first fragment                         |
// | 10     | 2         | fragment count | ceil(total length / 61,440), 1 to 18                     |
// | 12     | 4         | total length   | the frame's length, 1 to 1,048,576                       |
// | 16     | 1..61,440 | payload        | frame bytes from index × 61,440: 61,440 bytes in every   |
// |        |           |                | fragment but the last, the remainder in the last         |

export const RTC_FRAGMENT_HEADER_BYTES = 16;
export const RTC_FRAGMENT_PAYLOAD_BYTES = 61_440;
export const RTC_FRAGMENT_MAGIC = Buffer.from('TMS1', 'ascii');
/** The largest frame. */
export const MAX_WORKER_DATA_BYTES = 1_048_576;
export const MAX_RTC_FRAGMENTS = Math.ceil(MAX_WORKER_DATA_BYTES / RTC_FRAGMENT_PAYLOAD_BYTES);

const MAX_FRAGMENT_BYTES = RTC_FRAGMENT_HEADER_BYTES + RTC_FRAGMENT_PAYLOAD_BYTES;
const MAX_FRAME_ID = 0xffff_ffff;

export class RtcFragmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RtcFragmentError';
  }
}

function fragmentCount(totalLength: number): number {
  return Math.ceil(totalLength / RTC_FRAGMENT_PAYLOAD_BYTES);
}

/** Cuts one frame into its fragments, in index order. */
export function fragmentRtcFrame(frame: Uint8Array, frameId: number): Buffer[] {
  if (
    !(frame instanceof Uint8Array) ||
    frame.length < 1 ||
    frame.length > MAX_WORKER_DATA_BYTES ||
    !Number.isInteger(frameId) ||
    frameId < 0 ||
    frameId > MAX_FRAME_ID
  ) {
    throw new RtcFragmentError('WebRTC transport frame was invalid.');
  }
  const count = fragmentCount(frame.length);
  const fragments: Buffer[] = [];
  for (let index = 0; index < count; index += 1) {
    const payload = frame.subarray(
      index * RTC_FRAGMENT_PAYLOAD_BYTES,
      Math.min(frame.length, (index + 1) * RTC_FRAGMENT_PAYLOAD_BYTES),
    );
    const fragment = Buffer.allocUnsafe(RTC_FRAGMENT_HEADER_BYTES + payload.length);
    RTC_FRAGMENT_MAGIC.copy(fragment, 0);
    fragment.writeUInt32BE(frameId, 4);
    fragment.writeUInt16BE(index, 8);
    fragment.writeUInt16BE(count, 10);
    fragment.writeUInt32BE(frame.length, 12);
    fragment.set(payload, RTC_FRAGMENT_HEADER_BYTES);
    fragments.push(fragment);
  }
  return fragments;
}

/**
 * Puts the frames of one session together again. It holds at most one frame
 * in progress and copies each payload once as it keeps it. Any deviation
 * throws; a reassembler that has thrown is not used again.
 */
export class RtcFrameReassembler {
  private expectedFrameId = 0;
  private activeFrameId: number | undefined;
  private expectedFragments = 0;
  private totalLength = 0;
  private fragments: Buffer[] = [];

  /** Returns the whole frame when `fragment` completes it, otherwise undefined. */
  accept(fragment: Uint8Array): Buffer | undefined {
    if (
      !(fragment instanceof Uint8Array) ||
      fragment.length <= RTC_FRAGMENT_HEADER_BYTES ||
      fragment.length > MAX_FRAGMENT_BYTES
    ) {
      throw new RtcFragmentError('WebRTC transport fragment size was invalid.');
    }
    const bytes = Buffer.from(fragment.buffer, fragment.byteOffset, fragment.byteLength);
    if (!bytes.subarray(0, 4).equals(RTC_FRAGMENT_MAGIC)) {
      throw new RtcFragmentError('WebRTC transport fragment marker was invalid.');
    }
    const frameId = bytes.readUInt32BE(4);
    const index = bytes.readUInt16BE(8);
    const count = bytes.readUInt16BE(10);
    const totalLength = bytes.readUInt32BE(12);
    if (
      frameId !== this.expectedFrameId ||
      totalLength < 1 ||
      totalLength > MAX_WORKER_DATA_BYTES ||
      count < 1 ||
      count > MAX_RTC_FRAGMENTS ||
      count !== fragmentCount(totalLength) ||
      index >= count
    ) {
      throw new RtcFragmentError('WebRTC transport fragment binding was invalid.');
    }
    if (this.activeFrameId === undefined) {
      if (index !== 0) throw new RtcFragmentError('WebRTC transport fragments arrived out of order.');
      this.activeFrameId = frameId;
      this.expectedFragments = count;
      this.totalLength = totalLength;
    } else if (
      frameId !== this.activeFrameId ||
      count !== this.expectedFragments ||
      totalLength !== this.totalLength ||
      index !== this.fragments.length
    ) {
      throw new RtcFragmentError('WebRTC transport fragments arrived out of order.');
    }
    const payloadLength =
      index < count - 1 ? RTC_FRAGMENT_PAYLOAD_BYTES : totalLength - index * RTC_FRAGMENT_PAYLOAD_BYTES;
    if (bytes.length - RTC_FRAGMENT_HEADER_BYTES !== payloadLength) {
      throw new RtcFragmentError('WebRTC transport fragment length was invalid.');
    }
    this.fragments.push(Buffer.from(bytes.subarray(RTC_FRAGMENT_HEADER_BYTES)));
    if (this.fragments.length < this.expectedFragments) return undefined;
    const frame = Buffer.concat(this.fragments, this.totalLength);
    this.activeFrameId = undefined;
    this.expectedFragments = 0;
    this.totalLength = 0;
    this.fragments = [];
    this.expectedFrameId += 1;
    return frame;
  }
}
