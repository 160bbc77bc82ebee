// A multicast segment in memory for LAN discovery tests: every socket made by
// `socketFactory(address)` that joined a group receives each datagram sent to
// that group and port (its sender included, as with multicast loopback), on a
// later turn of the event loop, with the sender's address as its source.
// Switches make binding, joining or sending fail.
import type { LanDiscoverySocket, LanDiscoverySocketFactory } from '../../src/sync/mesh/lan/lan-discovery.js';

interface Member {
  readonly address: string;
  port: number | undefined;
  readonly groups: Set<string>;
  readonly listeners: Array<(datagram: Buffer, source: string) => void>;
  readonly errorListeners: Array<(error: Error) => void>;
  closed: boolean;
}

export class FakeMulticastSegment {
  private readonly members = new Set<Member>();
  /** Every datagram sent, with its sender's address. */
  readonly sent: Array<{ readonly from: string; readonly datagram: Buffer; readonly port: number; readonly group: string }> = [];
  failBind: Error | undefined;
  failJoin: Error | undefined;
  failSend: Error | undefined;
  /** Sockets created and not closed yet. */
  get openSockets(): number {
    return [...this.members].filter((member) => !member.closed).length;
  }

  socketFactory(address: string): LanDiscoverySocketFactory {
    return () => this.createSocket(address);
  }

  /** Delivers raw bytes to every member of the group, as from `from`. */
  inject(datagram: Uint8Array, from: string, group: string, port: number): void {
    for (const member of this.members) {
      if (member.closed || member.port !== port || !member.groups.has(group)) continue;
      const copy = Buffer.from(datagram);
      setImmediate(() => {
        if (!member.closed) for (const listener of member.listeners) listener(copy, from);
      });
    }
  }

  /** Reports a socket error to every open socket. */
  raiseError(error: Error): void {
    for (const member of this.members) if (!member.closed) for (const listener of member.errorListeners) listener(error);
  }

  private createSocket(address: string): LanDiscoverySocket {
    const member: Member = { address, port: undefined, groups: new Set(), listeners: [], errorListeners: [], closed: false };
    this.members.add(member);
    return {
      bind: async (port) => {
        if (this.failBind !== undefined) {
          for (const listener of member.errorListeners) listener(this.failBind);
          throw this.failBind;
        }
        member.port = port;
      },
      addMembership: (group) => {
        if (this.failJoin !== undefined) throw this.failJoin;
        member.groups.add(group);
      },
      setMulticastTTL: () => undefined,
      send: async (datagram, port, group) => {
        if (this.failSend !== undefined) throw this.failSend;
        this.sent.push({ from: address, datagram: Buffer.from(datagram), port, group });
        this.inject(datagram, address, group, port);
      },
      onMessage: (listener) => void member.listeners.push(listener),
      onError: (listener) => void member.errorListeners.push(listener),
      close: () => {
        member.closed = true;
      },
    };
  }
}
