// The sync worker's shell ports over a real Chromium driven by Playwright,
// for where Electron's binary is missing (tests, the Chromium shell).
//
// - A partition is a browser context of its own (in memory, no disk cache).
//   Its request filter and header hook run in a small HTTP proxy on
//   127.0.0.1 that the context is pointed at (loopback included): plain
//   requests arrive with their absolute URL; a WebSocket to a ws hub arrives
//   as a CONNECT tunnel whose first request (the upgrade) is read, filtered
//   and rewritten before it is passed on. A TLS tunnel (https, wss) cannot
//   be read and is refused, so this adapter serves ws hubs only.
// - The worker bridge is the real one, bundled and installed in every
//   document of the context before the page's script. Playwright has no
//   isolated world for it, so it lives in the page's own world here; events
//   reach Node through a binding that names the sending page.
// - Pop-ups are closed as they open. Navigations cannot be held back here;
//   the page's content security policy still keeps it off the network.
import { build } from 'esbuild';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  SYNC_WORKER_COMMAND_CHANNEL,
  SYNC_WORKER_EVENT_CHANNEL,
} from '../../common/sync-worker-records.js';
import type { Unsubscribe } from '../shell.js';
import type {
  SyncWorkerMessageHandler,
  SyncWorkerPage,
  SyncWorkerPartition,
  SyncWorkerShell,
  SyncWorkerWindow,
  SyncWorkerWindowOptions,
  WorkerHeaderHook,
  WorkerRequestFilter,
} from '../sync-worker-shell.js';

const BRIDGE_ENTRY = fileURLToPath(new URL('../../preload/sync-worker-bridge.ts', import.meta.url));
const BRIDGE_MODULE_GLOBAL = '__tallowmereSyncWorkerBridgeModule';
const POST_BINDING = '__tallowmereSyncWorkerPost';
const DELIVER_GLOBAL = '__tallowmereSyncWorkerDeliver';
const MAX_TUNNEL_HEAD_BYTES = 64 * 1024;

let bridgeBundle: Promise<string> | undefined;

/** The worker bridge as one browser script that publishes its module (its Electron wiring stays off). */
function bundleWorkerBridge(): Promise<string> {
  bridgeBundle ??= build({
    entryPoints: [BRIDGE_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: BRIDGE_MODULE_GLOBAL,
    platform: 'browser',
    external: ['electron'],
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bridgeBundle;
}

function initScript(bundle: string): string {
  return `${bundle}
(() => {
  const listeners = new Set();
  Object.defineProperty(window, ${JSON.stringify(DELIVER_GLOBAL)}, {
    value: (channel, payload) => {
      if (channel !== ${JSON.stringify(SYNC_WORKER_COMMAND_CHANNEL)}) return;
      for (const listener of [...listeners]) listener(payload);
    },
  });
  ${BRIDGE_MODULE_GLOBAL}.installSyncWorkerBridge(
    (name, value) => Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false }),
    {
      onCommand: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      postEvent: (event) => window.${POST_BINDING}(${JSON.stringify(SYNC_WORKER_EVENT_CHANNEL)}, event),
    },
  );
})();`;
}

function flattenHeaders(headers: IncomingHttpHeaders | Record<string, string | string[]>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    result[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

interface ParsedHead {
  readonly method: string;
  readonly target: string;
  readonly version: string;
  readonly headers: Record<string, string>;
  readonly rest: Buffer;
}

function parseHead(buffer: Buffer): ParsedHead | null {
  const end = buffer.indexOf('\r\n\r\n');
  if (end === -1) return null;
  const lines = buffer.subarray(0, end).toString('latin1').split('\r\n');
  const [method, target, version] = (lines.shift() ?? '').split(' ');
  if (method === undefined || target === undefined || version === undefined) return null;
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { method, target, version, headers, rest: buffer.subarray(end + 4) };
}

function writeHead(head: ParsedHead, headers: Record<string, string>): Buffer {
  const lines = [`${head.method} ${head.target} ${head.version}`];
  for (const [name, value] of Object.entries(headers)) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) continue;
    lines.push(`${name}: ${value}`);
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

/** A partition: one browser context behind one filtering proxy. */
class ChromiumWorkerPartition implements SyncWorkerPartition {
  private filter: WorkerRequestFilter | null = null;
  private hook: WorkerHeaderHook | null = null;
  private contextPromise: Promise<BrowserContext> | null = null;
  private proxy: Server | null = null;
  private readonly tunnels = new Set<Socket>();

  constructor(
    private readonly browser: Browser,
    private readonly shell: ChromiumSyncWorkerShell,
    private readonly prepare: ((context: BrowserContext) => Promise<void>) | undefined,
  ) {}

  setRequestFilter(filter: WorkerRequestFilter | null): void {
    this.filter = filter;
  }

  setHeaderHook(hook: WorkerHeaderHook | null): void {
    this.hook = hook;
  }

  private allowed(url: string): boolean {
    try {
      return this.filter === null || this.filter(url);
    } catch {
      return false;
    }
  }

  private rewrite(url: string, headers: Record<string, string>): Record<string, string> | null {
    try {
      return this.hook === null ? headers : this.hook(url, headers);
    } catch {
      return null;
    }
  }

  context(): Promise<BrowserContext> {
    this.contextPromise ??= this.open();
    return this.contextPromise;
  }

  private async open(): Promise<BrowserContext> {
    const proxy = createServer((request, response) => this.forwardPlain(request, response));
    proxy.on('connect', (request, socket: Socket, head: Buffer) => this.tunnel(request.url ?? '', socket, head));
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    this.proxy = proxy;
    const { port } = proxy.address() as AddressInfo;
    const context = await this.browser.newContext({
      proxy: { server: `http://127.0.0.1:${port}` },
      locale: 'en-US',
      timezoneId: 'UTC',
    });
    await context.exposeBinding(POST_BINDING, (source, channel: unknown, payload: unknown) => {
      if (typeof channel === 'string') this.shell.dispatch(source.page, channel, payload);
    });
    await context.addInitScript({ content: initScript(await bundleWorkerBridge()) });
    await this.prepare?.(context);
    context.on('page', (page) => {
      // A page with an opener is a pop-up of a worker page: it is closed at once.
      void page
        .opener()
        .then((opener) => (opener === null ? undefined : page.close()))
        .catch(() => {});
    });
    return context;
  }

  private forwardPlain(request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse): void {
    const url = request.url ?? '';
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const headers = target.protocol === 'http:' && this.allowed(url) ? this.rewrite(url, flattenHeaders(request.headers)) : null;
    if (headers === null) {
      response.writeHead(403).end();
      return;
    }
    const upstream = httpRequest(target, { method: request.method, headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  }

  private tunnel(authority: string, client: Socket, head: Buffer): void {
    const match = /^([^:]+|\[[^\]]+\]):(\d{1,5})$/.exec(authority);
    if (match === null) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const host = match[1]!;
    const port = Number(match[2]);
    this.tunnels.add(client);
    client.on('close', () => this.tunnels.delete(client));
    client.on('error', () => client.destroy());
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    let buffered = head;
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered[0] === 0x16) {
        // A TLS handshake: the URL cannot be seen, so it cannot be let through.
        client.destroy();
        return;
      }
      const parsed = parseHead(buffered);
      if (parsed === null) {
        if (buffered.length > MAX_TUNNEL_HEAD_BYTES) client.destroy();
        return;
      }
      client.off('data', onData);
      // Hold what follows the head until the tunnel to the server is up.
      client.pause();
      const upgrade = (parsed.headers['Upgrade'] ?? parsed.headers['upgrade'] ?? '').toLowerCase() === 'websocket';
      const url = `${upgrade ? 'ws' : 'http'}://${authority}${parsed.target}`;
      const headers = this.allowed(url) ? this.rewrite(url, parsed.headers) : null;
      if (headers === null) {
        client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      const upstream = netConnect(port, host.replace(/^\[|\]$/g, ''), () => {
        upstream.write(writeHead(parsed, headers));
        if (parsed.rest.length > 0) upstream.write(parsed.rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      this.tunnels.add(upstream);
      upstream.on('close', () => {
        this.tunnels.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
    };
    if (head.length > 0) onData(Buffer.alloc(0));
    client.on('data', onData);
  }

  async close(): Promise<void> {
    const context = this.contextPromise;
    this.contextPromise = null;
    if (context !== null) await context.then((c) => c.close()).catch(() => {});
    for (const socket of this.tunnels) socket.destroy();
    const proxy = this.proxy;
    this.proxy = null;
    if (proxy !== null) {
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    }
  }
}

class ChromiumWorkerPage implements SyncWorkerPage {
  private queue: Promise<unknown> = Promise.resolve();
  closed = false;

  constructor(
    readonly id: number,
    private readonly page: Promise<Page>,
  ) {}

  isDestroyed(): boolean {
    return this.closed;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.page;
    await page.goto(url, { waitUntil: 'load' });
  }

  send(channel: string, payload: unknown): void {
    // Messages on a channel arrive in the order sent, as the shell's own do.
    this.queue = this.queue
      .then(() => this.page)
      .then((page) =>
        page.evaluate(
          ([name, c, p]) => (window as unknown as Record<string, (c: string, p: unknown) => void>)[name]!(c, p),
          [DELIVER_GLOBAL, channel, payload] as const,
        ),
      )
      .catch(() => {});
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.page;
    return page.evaluate(code);
  }
}

class ChromiumWorkerWindow implements SyncWorkerWindow {
  private readonly closedHandlers = new Set<() => void>();

  constructor(
    readonly page: ChromiumWorkerPage,
    private readonly playwrightPage: Promise<Page>,
  ) {
    playwrightPage.then(
      (p) => p.on('close', () => this.markClosed()),
      () => this.markClosed(),
    );
  }

  private markClosed(): void {
    if (this.page.closed) return;
    this.page.closed = true;
    for (const handler of [...this.closedHandlers]) handler();
  }

  isDestroyed(): boolean {
    return this.page.closed;
  }

  destroy(): void {
    void this.playwrightPage.then((p) => p.close()).catch(() => {});
    this.markClosed();
  }

  onClosed(handler: () => void): Unsubscribe {
    this.closedHandlers.add(handler);
    return () => {
      this.closedHandlers.delete(handler);
    };
  }
}

export interface ChromiumSyncWorkerShellOptions {
  /** Runs once on each partition's browser context before its first page opens (a page clock, tracing). */
  readonly prepareContext?: (context: BrowserContext) => Promise<void>;
}

export class ChromiumSyncWorkerShell implements SyncWorkerShell {
  private readonly partitions = new Map<string, ChromiumWorkerPartition>();
  private readonly pageIds = new WeakMap<Page, number>();
  private readonly handlers = new Map<string, Set<SyncWorkerMessageHandler>>();
  private nextPageId = 1;

  constructor(
    private readonly browser: Browser,
    private readonly options: ChromiumSyncWorkerShellOptions = {},
  ) {}

  workerPartition(name: string): SyncWorkerPartition {
    let partition = this.partitions.get(name);
    if (partition === undefined) {
      partition = new ChromiumWorkerPartition(this.browser, this, this.options.prepareContext);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  createWorkerWindow(options: SyncWorkerWindowOptions): SyncWorkerWindow {
    const partition = options.partition;
    if (!(partition instanceof ChromiumWorkerPartition)) {
      throw new Error('Tallowmere sync worker partition was not made by this shell.');
    }
    const id = this.nextPageId++;
    const pagePromise = partition.context().then(async (context) => {
      if (options.allowLoopbackNetwork) {
        // Lets this partition's pages through the local-network checks where the browser applies them.
        await context.grantPermissions(['local-network-access']).catch(() => {});
      }
      const page = await context.newPage();
      this.pageIds.set(page, id);
      return page;
    });
    pagePromise.catch(() => {});
    return new ChromiumWorkerWindow(new ChromiumWorkerPage(id, pagePromise), pagePromise);
  }

  onPageMessage(channel: string, handler: SyncWorkerMessageHandler): Unsubscribe {
    let set = this.handlers.get(channel);
    if (set === undefined) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  dispatch(page: Page, channel: string, payload: unknown): void {
    const id = this.pageIds.get(page);
    if (id === undefined) return;
    for (const handler of [...(this.handlers.get(channel) ?? [])]) handler({ id }, payload);
  }

  /** Closes every partition's context and proxy. */
  async close(): Promise<void> {
    await Promise.all([...this.partitions.values()].map((p) => p.close()));
    this.partitions.clear();
  }
}

export function createChromiumSyncWorkerShell(browser: Browser, options: ChromiumSyncWorkerShellOptions = {}): ChromiumSyncWorkerShell {
  return new ChromiumSyncWorkerShell(browser, options);
}

/** The application root, for workers whose template and script are read from `src/renderer`. */
export const CHROMIUM_APP_ROOT = path.resolve(fileURLToPath(new URL('../../../', import.meta.url)));
