// Finds the other devices of the sync group on the local network: a signed
// announcement (lan-announcement.ts) goes to the multicast group every 15 s,
// and announcements of other devices of the group that are well-formed,
// fresh, not replayed and signed by an active member are reported to the
// owner. Received datagrams are handled one after another, and a replay key
// is remembered only once its datagram verified, so a copy that arrives while
// the first is being verified is still caught.
//
// The UDP socket and the clock are ports: the real socket is node:dgram,
// tests hand in their own.
import dgram from 'node:dgram';
import { randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { systemClock } from '../../../platform/clock.js';
import {
  copyAnnouncement,
  DISCOVERY_ADDRESS,
  DISCOVERY_INTERVAL_MS,
  DISCOVERY_PORT,
  DISCOVERY_VERSION,
  isAnnouncement,
  isFreshLanAnnouncement,
  lanAnnouncementSignedText,
  MAX_DISCOVERY_BYTES,
  MAX_RECENT_ANNOUNCEMENTS,
} from './lan-announcement.js';
import type { LanAnnouncement } from './lan-announcement.js';

/** The UDP socket as discovery uses it. */
export interface LanDiscoverySocket {
  /** Binds the port on all local addresses, with address reuse on. */
  bind(port: number): Promise<void>;
  addMembership(group: string): void;
  setMulticastTTL(ttl: number): void;
  /** Resolves once the socket has sent the datagram. */
  send(datagram: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(listener: (datagram: Buffer, sourceAddress: string) => void): void;
  onError(listener: (error: Error) => void): void;
  close(): void;
}

export type LanDiscoverySocketFactory = () => LanDiscoverySocket;

/** An accepted announcement and the source address of its datagram. */
export interface LanDiscoveredPeer extends LanAnnouncement {
  readonly address: string;
}

export interface LanDiscoveryOptions {
  readonly meshTag: string;
  readonly activationId: string;
  readonly directPort: number;
  readonly sign: (signedText: string) => Promise<string>;
  readonly verify: (announcement: LanAnnouncement, signedText: string) => Promise<boolean>;
  readonly onPeer: (peer: LanDiscoveredPeer) => void;
  readonly onError?: (error: Error) => void;
  readonly createSocket?: LanDiscoverySocketFactory;
  readonly clock?: Clock;
}

export const LAN_DISCOVERY_PAYLOAD_TOO_LARGE = 'LAN discovery payload exceeded its limit.';

function asError(value: unknown, fallback: string): Error {
  return value instanceof Error ? value : new Error(fallback);
}

/** The real socket: IPv4 UDP with address reuse, so several processes of one machine can bind the port. */
export const createDgramDiscoverySocket: LanDiscoverySocketFactory = () => {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  return {
    bind: (port) =>
      new Promise<void>((resolve, reject) => {
        const failed = (error: Error) => reject(error);
        socket.once('error', failed);
        socket.bind({ port, exclusive: false }, () => {
          socket.off('error', failed);
          resolve();
        });
      }),
    addMembership: (group) => socket.addMembership(group),
    setMulticastTTL: (ttl) => void socket.setMulticastTTL(ttl),
    send: (datagram, port, address) =>
      new Promise<void>((resolve, reject) => {
        socket.send(datagram, port, address, (error) => (error ? reject(error) : resolve()));
      }),
    onMessage: (listener) => void socket.on('message', (message, info) => listener(message, info.address)),
    onError: (listener) => void socket.on('error', listener),
    close: () => {
      try {
        socket.close();
      } catch {
        // Closing a socket that never bound, or closed already.
      }
    },
  };
};

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class LanPeerDiscovery {
  private readonly options: LanDiscoveryOptions;
  private readonly clock: Clock;
  private readonly createSocket: LanDiscoverySocketFactory;
  private socket: LanDiscoverySocket | undefined;
  private timer: TimerHandle | undefined;
  /** Replay keys (activation id ":" nonce), oldest first. */
  private readonly recent = new Set<string>();
  private inbound: Promise<void> = Promise.resolve();

  constructor(options: LanDiscoveryOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.createSocket = options.createSocket ?? createDgramDiscoverySocket;
  }

  /** Opens the socket, joins the group, sends the first announcement and starts announcing. */
  async start(): Promise<void> {
    if (this.socket !== undefined) return;
    const socket = this.createSocket();
    this.socket = socket;
    socket.onMessage((datagram, sourceAddress) => {
      this.inbound = this.inbound.then(async () => {
        if (this.socket !== socket) return;
        try {
          await this.accept(datagram, sourceAddress);
        } catch (error) {
          this.options.onError?.(asError(error, 'LAN discovery verification failed.'));
        }
      });
    });
    socket.onError((error) => this.options.onError?.(error));
    await socket.bind(DISCOVERY_PORT);
    if (this.socket !== socket) return;
    socket.addMembership(DISCOVERY_ADDRESS);
    // Announcements never leave the local network segment.
    socket.setMulticastTTL(1);
    await this.announce();
    if (this.socket !== socket) return;
    this.timer = this.clock.setInterval(
      () => {
        this.announce().catch((error: unknown) => {
          this.options.onError?.(asError(error, 'LAN discovery announcement failed.'));
        });
      },
      DISCOVERY_INTERVAL_MS,
      { unref: true },
    );
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  /** Sends one announcement; nothing without a socket. */
  async announce(): Promise<void> {
    const socket = this.socket;
    if (socket === undefined) return;
    const fields = {
      version: DISCOVERY_VERSION,
      meshTag: this.options.meshTag,
      activationId: this.options.activationId,
      port: this.options.directPort,
      issuedAtMs: this.clock.now(),
      nonce: randomBytes(16).toString('base64url'),
    } as const;
    const signedText = lanAnnouncementSignedText(fields);
    const signature = await this.options.sign(signedText);
    const datagram = Buffer.from(JSON.stringify({ ...fields, signature }), 'utf8');
    if (datagram.length > MAX_DISCOVERY_BYTES) throw new Error(LAN_DISCOVERY_PAYLOAD_TOO_LARGE);
    if (this.socket !== socket) return;
    await socket.send(datagram, DISCOVERY_PORT, DISCOVERY_ADDRESS);
  }

  /** Checks one received datagram and reports its sender when it passes. Bad datagrams are dropped silently. */
  async accept(datagram: Uint8Array, sourceAddress: string): Promise<void> {
    if (datagram.length < 1 || datagram.length > MAX_DISCOVERY_BYTES) return;
    let value: unknown;
    try {
      value = JSON.parse(utf8.decode(datagram));
    } catch {
      return;
    }
    if (!isAnnouncement(value)) return;
    const announcement = copyAnnouncement(value);
    if (announcement.meshTag !== this.options.meshTag) return;
    if (announcement.activationId === this.options.activationId) return;
    if (!isFreshLanAnnouncement(announcement.issuedAtMs, this.clock.now())) return;
    const replayKey = `${announcement.activationId}:${announcement.nonce}`;
    if (this.recent.has(replayKey)) return;
    if (!(await this.options.verify(announcement, lanAnnouncementSignedText(announcement)))) return;
    // A copy verified meanwhile through a direct call is still a replay.
    if (this.recent.has(replayKey)) return;
    this.recent.add(replayKey);
    while (this.recent.size > MAX_RECENT_ANNOUNCEMENTS) {
      this.recent.delete(this.recent.values().next().value as string);
    }
    this.options.onPeer(Object.freeze({ ...announcement, address: sourceAddress }));
  }
}
