// Whole frames between devices of one sync group over TCP on the local
// network: one listener on a port the operating system picks on all IPv4
// interfaces, outbound connections to announced peers, and on every
// connection length-prefixed frames (see lan-frame-decoder.ts for the layout).
// What the frames hold is not this layer's business; its owner runs one peer
// sync session per connection and says when a connection has authenticated.
//
// Limits that keep a stranger on the network from holding resources:
//   - at most 32 open connections, inbound and outbound together;
//   - a connection not marked authenticated within 20 s is destroyed;
//   - an outbound connect that gets no answer is given up after 10 s, so one
//     unreachable address cannot hold its peer for minutes;
//   - a frame is 1 byte to 1 MiB; a length outside that destroys the connection.
//
// `send` writes header and frame as one write and settles once the socket has
// taken the bytes, so an owner that waits for its last send before `close`
// (which destroys the socket at once) does not lose that frame.
import net from 'node:net';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { systemClock } from '../../../platform/clock.js';
import { encodeLanFrame, LanFrameDecoder, MAX_FRAME_BYTES } from './lan-frame-decoder.js';

export const MAX_DIRECT_CONNECTIONS = 32;
export const UNAUTHENTICATED_CONNECTION_TIMEOUT_MS = 20_000;
export const LAN_CONNECT_TIMEOUT_MS = 10_000;

export const LAN_FRAME_INVALID = 'LAN sync frame was invalid.';
export const LAN_CONNECTION_LIMIT_REACHED = 'LAN sync connection limit was reached.';
export const LAN_PEER_ADDRESS_INVALID = 'LAN peer address was invalid.';
export const LAN_CONNECT_TIMED_OUT = 'LAN peer connection timed out.';

/** Where a peer accepts connections: an IP literal and a TCP port. */
export interface LanPeerEndpoint {
  readonly address: string;
  readonly port: number;
}

/** The handle of one open connection. */
export interface LanDirectConnection {
  /** Writes one frame; settles once the socket has taken it, fails if the connection ends first. */
  send(frame: Uint8Array): Promise<void>;
  /** Cancels the authentication deadline; later calls do nothing. */
  markAuthenticated(): void;
  /** Called once when the connection ends; returns a function that removes the listener. */
  onClose(listener: () => void): () => void;
  /** Destroys the connection at once. */
  close(): void;
}

export interface LanDirectTransportOptions {
  readonly onFrame: (connection: LanDirectConnection, frame: Uint8Array) => void;
  /** Listener errors. */
  readonly onError?: (error: Error) => void;
  readonly unauthenticatedConnectionTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
  readonly clock?: Clock;
}

function requireTimeout(value: number | undefined, fallback: number, message: string): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(message);
  return value;
}

class DirectConnection implements LanDirectConnection {
  private readonly decoder = new LanFrameDecoder();
  private readonly closeListeners = new Set<() => void>();
  private deadline: TimerHandle | undefined;
  private ended = false;

  constructor(
    private readonly socket: net.Socket,
    timeoutMs: number,
    clock: Clock,
    onFrame: LanDirectTransportOptions['onFrame'],
    onEnded: (connection: DirectConnection) => void,
  ) {
    this.deadline = clock.setTimeout(() => socket.destroy(), timeoutMs, { unref: true });
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      if (this.ended) return;
      try {
        for (const frame of this.decoder.accept(chunk)) {
          onFrame(this, frame);
          if (this.ended || socket.destroyed) return;
        }
      } catch {
        socket.destroy();
      }
    });
    // Errors are followed by 'close', which does the cleanup.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.ended = true;
      this.deadline?.cancel();
      this.deadline = undefined;
      onEnded(this);
      const listeners = [...this.closeListeners];
      this.closeListeners.clear();
      for (const listener of listeners) {
        try {
          listener();
        } catch {
          // One listener's failure must not keep the others from hearing of the close.
        }
      }
    });
  }

  send(frame: Uint8Array): Promise<void> {
    if (frame.length === 0 || frame.length > MAX_FRAME_BYTES) return Promise.reject(new Error(LAN_FRAME_INVALID));
    if (this.ended || this.socket.destroyed) return Promise.reject(new Error('LAN sync connection is closed.'));
    return new Promise<void>((resolve, reject) => {
      this.socket.write(encodeLanFrame(frame), (error) => {
        if (error) reject(error);
        else resolve();
      });
    });
  }

  markAuthenticated(): void {
    if (this.ended) return;
    this.deadline?.cancel();
    this.deadline = undefined;
  }

  onClose(listener: () => void): () => void {
    if (this.ended) return () => undefined;
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  close(): void {
    this.socket.destroy();
  }
}

export class LanDirectTransport {
  private listener: net.Server | undefined;
  private readonly open = new Set<DirectConnection>();
  private readonly pendingConnects = new Set<net.Socket>();
  private readonly onFrame: LanDirectTransportOptions['onFrame'];
  private readonly onError: ((error: Error) => void) | undefined;
  private readonly unauthenticatedTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly clock: Clock;

  constructor(options: LanDirectTransportOptions) {
    this.onFrame = options.onFrame;
    this.onError = options.onError;
    this.unauthenticatedTimeoutMs = requireTimeout(
      options.unauthenticatedConnectionTimeoutMs,
      UNAUTHENTICATED_CONNECTION_TIMEOUT_MS,
      'LAN unauthenticated connection timeout was invalid.',
    );
    this.connectTimeoutMs = requireTimeout(options.connectTimeoutMs, LAN_CONNECT_TIMEOUT_MS, 'LAN connect timeout was invalid.');
    this.clock = options.clock ?? systemClock;
  }

  /** Number of open connections, inbound and outbound. */
  get connectionCount(): number {
    return this.open.size;
  }

  /** Listens on a free port of all IPv4 interfaces; resolves with that port. */
  async listen(): Promise<number> {
    if (this.listener !== undefined) throw new Error('LAN direct transport is already listening.');
    const server = net.createServer((socket) => {
      if (this.open.size >= MAX_DIRECT_CONNECTIONS) {
        socket.destroy();
        return;
      }
      this.bind(socket);
    });
    server.on('error', (error) => this.onError?.(error));
    this.listener = server;
    try {
      await new Promise<void>((resolve, reject) => {
        const failed = (error: Error) => reject(error);
        server.once('error', failed);
        server.listen(0, '0.0.0.0', () => {
          server.off('error', failed);
          resolve();
        });
      });
    } catch (error) {
      if (this.listener === server) this.listener = undefined;
      server.close();
      throw error;
    }
    const address = server.address();
    if (address === null || typeof address === 'string' || !Number.isSafeInteger(address.port) || address.port <= 0) {
      throw new Error('LAN listener did not expose a port.');
    }
    return address.port;
  }

  /** Opens an outbound connection to an IP literal and port. */
  async connect(peer: LanPeerEndpoint): Promise<LanDirectConnection> {
    const { address, port } = peer;
    if (typeof address !== 'string' || net.isIP(address) === 0 || !Number.isSafeInteger(port) || port < 1 || port > 65_535) {
      throw new Error(LAN_PEER_ADDRESS_INVALID);
    }
    const socket = new net.Socket();
    this.pendingConnects.add(socket);
    let settle: { failed: (error: Error) => void; closed: () => void } | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = this.clock.setTimeout(() => reject(new Error(LAN_CONNECT_TIMED_OUT)), this.connectTimeoutMs, { unref: true });
        settle = {
          failed: (error) => {
            timer.cancel();
            reject(error);
          },
          // A transport closed meanwhile destroys the socket without an error.
          closed: () => {
            timer.cancel();
            reject(new Error('LAN sync connection is closed.'));
          },
        };
        socket.once('error', settle.failed);
        socket.once('close', settle.closed);
        socket.connect({ host: address, port }, () => {
          timer.cancel();
          resolve();
        });
      });
    } catch (error) {
      socket.destroy();
      throw error;
    } finally {
      this.pendingConnects.delete(socket);
      if (settle !== undefined) {
        socket.off('error', settle.failed);
        socket.off('close', settle.closed);
      }
    }
    if (this.open.size >= MAX_DIRECT_CONNECTIONS) {
      socket.destroy();
      throw new Error(LAN_CONNECTION_LIMIT_REACHED);
    }
    return this.bind(socket);
  }

  /** Ends every connection and the listener. */
  close(): void {
    for (const socket of [...this.pendingConnects]) socket.destroy();
    this.pendingConnects.clear();
    for (const connection of [...this.open]) connection.close();
    this.open.clear();
    const listener = this.listener;
    this.listener = undefined;
    listener?.close();
  }

  private bind(socket: net.Socket): DirectConnection {
    const connection = new DirectConnection(socket, this.unauthenticatedTimeoutMs, this.clock, this.onFrame, (ended) => {
      this.open.delete(ended);
    });
    this.open.add(connection);
    return connection;
  }
}
