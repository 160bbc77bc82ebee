// One loopback origin for the outside services the client talks to: the
// identity service, the cloud coordination service and the signaling hub.
// The client sends every cloud and hub request to the identity issuer's
// origin, so the stand-ins cannot each run a server of their own: each mounts
// its routes here by path prefix (the longest prefix wins), the hub mounts its
// WebSocket upgrade by path, and whatever no prefix claims goes to the
// fallback (the OpenID provider's own handler, once it is attached).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

export type OriginRequestHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;
export type OriginUpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface ServiceOrigin {
  /** `http://127.0.0.1:<port>`, no trailing slash. */
  readonly origin: string;
  readonly port: number;
  readonly server: Server;
  /** Claims every request whose path is `prefix` or starts with `prefix` + "/"; returns the unmount routine. */
  mount(prefix: string, handler: OriginRequestHandler): () => void;
  /** Claims WebSocket upgrades on exactly this path (query ignored). */
  mountUpgrade(path: string, handler: OriginUpgradeHandler): () => void;
  /** What answers requests no prefix claims; a 404 until set. */
  setFallback(handler: OriginRequestHandler | null): void;
  close(): Promise<void>;
}

export interface ServiceOriginOptions {
  /** Loopback address to listen on; 127.0.0.1 by default. */
  readonly host?: string;
  /** 0 (an ephemeral port) by default. */
  readonly port?: number;
}

function pathOf(request: IncomingMessage): string {
  const raw = request.url ?? '/';
  const query = raw.indexOf('?');
  return query === -1 ? raw : raw.slice(0, query);
}

function claims(prefix: string, path: string): boolean {
  return path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

export async function startServiceOrigin(options: ServiceOriginOptions = {}): Promise<ServiceOrigin> {
  const host = options.host ?? '127.0.0.1';
  const mounts = new Map<string, OriginRequestHandler>();
  const upgrades = new Map<string, OriginUpgradeHandler>();
  let fallback: OriginRequestHandler | null = null;

  const fail = (response: ServerResponse, error: unknown): void => {
    if (!response.headersSent) {
      response.writeHead(500, { 'content-type': 'text/plain' });
    }
    response.end(error instanceof Error ? error.message : 'stand-in failure');
  };

  const server = createServer((request, response) => {
    const path = pathOf(request);
    let best: string | null = null;
    for (const prefix of mounts.keys()) {
      if (claims(prefix, path) && (best === null || prefix.length > best.length)) best = prefix;
    }
    const handler = best === null ? fallback : mounts.get(best)!;
    if (handler === null) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    try {
      const result = handler(request, response);
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((error: unknown) => fail(response, error));
      }
    } catch (error) {
      fail(response, error);
    }
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const handler = upgrades.get(pathOf(request));
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    handler(request, socket, head);
  });

  const sockets = new Set<Duplex>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://${host}:${port}`,
    port,
    server,
    mount(prefix, handler) {
      if (!prefix.startsWith('/')) throw new Error(`A mount prefix must start with "/": ${prefix}`);
      if (mounts.has(prefix)) throw new Error(`Prefix ${prefix} is already mounted.`);
      mounts.set(prefix, handler);
      return () => {
        if (mounts.get(prefix) === handler) mounts.delete(prefix);
      };
    },
    mountUpgrade(path, handler) {
      if (upgrades.has(path)) throw new Error(`Upgrade path ${path} is already mounted.`);
      upgrades.set(path, handler);
      return () => {
        if (upgrades.get(path) === handler) upgrades.delete(path);
      };
    },
    setFallback(handler) {
      fallback = handler;
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    },
  };
}
