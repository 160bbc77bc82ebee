// The byte channel of one peer sync session over the worker page's data
// channel. Outgoing frames (at most 1 MiB) are cut into fragments, numbered
// 0, 1, 2, ... across the session, and each fragment goes to the page as one
// data-send command in standard padded base64; the page's data events are
// checked to be canonical base64 of 1 byte to 1 MiB, decoded, put together
// again and handed to the session only as whole frames.
//
// The channel's sender returns as soon as the commands are handed over: the
// page keeps their order, and the data channel is ordered and reliable.
import type { WorkerCommand } from '../../../common/sync-worker-records.js';
import { PushDuplexByteChannel } from '../../peer/push-duplex-byte-channel.js';
import { fragmentRtcFrame, MAX_WORKER_DATA_BYTES, RtcFrameReassembler } from './rtc-fragments.js';

/** Longest base64 text of one data message: four thirds of 1 MiB, rounded up, plus 4. */
export const MAX_DATA_PAYLOAD_CHARACTERS = 1_398_106;
const MAX_DATA_FRAME_ID = 0xffff_ffff;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export const FRAME_TOO_LARGE = 'Encrypted peer frame was too large.';
export const FRAME_SEQUENCE_LIMIT = 'WebRTC transport frame sequence limit was reached.';
export const DATA_ENCODING_INVALID = 'Peer data frame encoding was invalid.';
export const DATA_ENCODING_NOT_CANONICAL = 'Peer data frame encoding was not canonical.';

/** The bytes of one data event's payload, or the failure that it is not canonical base64 of 1 byte to 1 MiB. */
export function decodeDataPayload(payload: unknown): Buffer {
  if (typeof payload !== 'string' || payload.length < 1 || payload.length > MAX_DATA_PAYLOAD_CHARACTERS || !BASE64_TEXT.test(payload)) {
    throw new Error(DATA_ENCODING_INVALID);
  }
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_WORKER_DATA_BYTES || bytes.toString('base64') !== payload) {
    throw new Error(DATA_ENCODING_NOT_CANONICAL);
  }
  return bytes;
}

export class RtcDataChannelPath {
  readonly channel: PushDuplexByteChannel;
  private nextDataFrameId = 0;
  private readonly reassembler = new RtcFrameReassembler();

  /**
   * @param send hands one command to the worker page (it throws when the page is gone)
   * @param close asks the page to close its peer connection
   */
  constructor(send: (command: WorkerCommand) => void, close: () => void) {
    this.channel = new PushDuplexByteChannel((frame) => this.sendFrame(frame, send), close);
  }

  /** One data event's payload; a whole frame goes on to the channel. */
  receive(payload: unknown): void {
    const frame = this.reassembler.accept(decodeDataPayload(payload));
    if (frame !== undefined) this.channel.accept(frame);
  }

  private sendFrame(frame: Uint8Array, send: (command: WorkerCommand) => void): void {
    if (frame.length > MAX_WORKER_DATA_BYTES) throw new Error(FRAME_TOO_LARGE);
    if (this.nextDataFrameId > MAX_DATA_FRAME_ID) throw new Error(FRAME_SEQUENCE_LIMIT);
    const fragments = fragmentRtcFrame(frame, this.nextDataFrameId);
    this.nextDataFrameId += 1;
    for (const fragment of fragments) send({ type: 'data-send', payload: fragment.toString('base64') });
  }
}
