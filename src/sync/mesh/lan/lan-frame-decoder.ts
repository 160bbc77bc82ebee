// Turns the byte stream of one LAN connection back into frames.
//
// Wire format, both directions, frames and nothing else:
//   offset 0, 4 bytes   length N, unsigned big-endian, 1 <= N <= 1,048,576
//   offset 4, N bytes   the frame (one peer sync envelope)
//
// Every received byte is copied once, into the header or into the frame being
// filled; a frame buffer is allocated only after its length passed the check,
// so one connection never holds more than one frame of at most 1 MiB here.

export const MAX_FRAME_BYTES = 1_048_576;
export const FRAME_HEADER_BYTES = 4;

export class LanFrameLengthError extends Error {
  constructor() {
    super('LAN sync frame length was invalid.');
    this.name = 'LanFrameLengthError';
  }
}

export class LanFrameDecoder {
  private readonly header = Buffer.alloc(FRAME_HEADER_BYTES);
  private headerFilled = 0;
  private frame: Buffer | undefined;
  private frameFilled = 0;

  /** The frames these bytes complete, in order; fails on a length outside 1 to 1 MiB. */
  accept(chunk: Uint8Array): Buffer[] {
    const frames: Buffer[] = [];
    let offset = 0;
    while (offset < chunk.length) {
      if (this.frame === undefined) {
        const take = Math.min(FRAME_HEADER_BYTES - this.headerFilled, chunk.length - offset);
        this.header.set(chunk.subarray(offset, offset + take), this.headerFilled);
        this.headerFilled += take;
        offset += take;
        if (this.headerFilled < FRAME_HEADER_BYTES) break;
        const length = this.header.readUInt32BE(0);
        if (length === 0 || length > MAX_FRAME_BYTES) throw new LanFrameLengthError();
        this.frame = Buffer.allocUnsafe(length);
        this.frameFilled = 0;
      }
      const take = Math.min(this.frame.length - this.frameFilled, chunk.length - offset);
      this.frame.set(chunk.subarray(offset, offset + take), this.frameFilled);
      this.frameFilled += take;
      offset += take;
      if (this.frameFilled === this.frame.length) {
        frames.push(this.frame);
        this.frame = undefined;
        this.headerFilled = 0;
      }
    }
    return frames;
  }
}

/** The 4-byte length header followed by the frame, as one buffer for one write. */
export function encodeLanFrame(frame: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(FRAME_HEADER_BYTES + frame.length);
  out.writeUInt32BE(frame.length, 0);
  out.set(frame, FRAME_HEADER_BYTES);
  return out;
}
