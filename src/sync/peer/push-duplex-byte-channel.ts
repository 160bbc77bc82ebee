// The frame channel between a peer sync session and its transport.
//
// Interface (what a session relies on):
//   PeerByteChannel.send(frame)          hand one whole frame to the transport; may return a
//                                        promise; a failure is thrown or rejected
//   PeerByteChannel.onMessage(listener)  inbound frames, whole and in arrival order; returns unsubscribe
//   PeerByteChannel.onClose(listener)    end of the connection; returns unsubscribe
//   PeerByteChannel.close()              end the connection
//
// PushDuplexByteChannel adapts transports that push their events (TCP socket, WebRTC data
// channel): the transport gives it a sender and a closer, calls `accept(frame)` for each whole
// inbound frame and `notifyClosed()` when the connection ends by itself. The channel does no
// framing and never looks inside a frame. Open, then closed for good: after the first of
// `close`/`notifyClosed`, `send` fails, `accept` drops frames, and the closer and the close
// listeners run at most once. Listeners are called synchronously, in subscription order.
import { PeerSyncProtocolError } from './wire-messages.js';

export type PeerFrameListener = (frame: Uint8Array) => void;
export type PeerCloseListener = () => void;

export interface PeerByteChannel {
  send(frame: Uint8Array): unknown;
  onMessage(listener: PeerFrameListener): () => void;
  onClose(listener: PeerCloseListener): () => void;
  close(): void;
}

export type PeerFrameSender = (frame: Uint8Array) => unknown;
export type PeerConnectionCloser = () => void;

export class PushDuplexByteChannel implements PeerByteChannel {
  private readonly sender: PeerFrameSender;
  private readonly closer: PeerConnectionCloser;
  private readonly messageListeners = new Set<PeerFrameListener>();
  private readonly closeListeners = new Set<PeerCloseListener>();
  private closed = false;

  constructor(sender: PeerFrameSender, closer: PeerConnectionCloser) {
    this.sender = sender;
    this.closer = closer;
  }

  /** Whether the channel has closed (by `close` or `notifyClosed`). */
  get isClosed(): boolean {
    return this.closed;
  }

  send(frame: Uint8Array): unknown {
    if (this.closed) throw new PeerSyncProtocolError('Peer byte channel is closed.');
    return this.sender(frame);
  }

  onMessage(listener: PeerFrameListener): () => void {
    this.messageListeners.add(listener);
    return () => {
      this.messageListeners.delete(listener);
    };
  }

  onClose(listener: PeerCloseListener): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /** One whole inbound frame from the transport; the transport may reuse its buffer afterwards. */
  accept(frame: Uint8Array): void {
    if (this.closed) return;
    // One copy for all listeners, so a transport that recycles its buffer cannot change a frame
    // that a session has queued but not yet processed.
    const copy = new Uint8Array(frame);
    for (const listener of [...this.messageListeners]) {
      if (this.closed) return;
      listener(copy);
    }
  }

  /** The connection ended by itself or from the other side; does not call the closer. */
  notifyClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.finish();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.closer();
    } finally {
      this.finish();
    }
  }

  private finish(): void {
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    this.messageListeners.clear();
    for (const listener of listeners) listener();
  }
}
