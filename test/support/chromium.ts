// Real headless Chromium for page tests: Debian's /usr/bin/chromium driven by
// playwright-core (never a browser download), a small static loopback server
// for page folders, the guest bridge bundled for a test page, and the rig that
// runs the host page with a stand-in host bridge and guest view.
import { build } from 'esbuild';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { PluginScriptPage } from '../../src/host/plugin-injection.js';

export const CHROMIUM_PATH = '/usr/bin/chromium';
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const QUERN_STAND_IN_WEB_DIR = path.join(ROOT, 'test/support/quern/web');
export const RENDERER_DIR = path.join(ROOT, 'src/renderer');

// Playwright does not merge --disable-features: the last flag wins, so its own
// list is repeated here with what these tests add.
const DISABLED_FEATURES = [
  'ImprovedCookieControls',
  'LazyFrameLoading',
  'GlobalMediaControls',
  'DestroyProfileOnBrowserClose',
  'MediaRouter',
  'DialMediaRouteProvider',
  'AcceptCHFrame',
  'AutoExpandDetailsElement',
  'CertificateTransparencyComponentUpdater',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'Translate',
  'HttpsUpgrades',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'LensOverlay',
  'PlzDedicatedWorker',
  'LocalNetworkAccessChecks',
];

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--disable-features=${DISABLED_FEATURES.join(',')}`,
    ],
  });
}

export async function newContext(browser: Browser, viewport = { width: 1280, height: 860 }): Promise<BrowserContext> {
  return browser.newContext({ locale: 'en-US', timezoneId: 'UTC', viewport });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  /** The server's origin, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  /** Every path requested, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Serves the files of one folder on 127.0.0.1 ("/" gives index.html); nothing outside it. */
export async function startStaticServer(folder: string): Promise<StaticServer> {
  const root = path.resolve(folder);
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(root, relative === '/' ? 'index.html' : relative.replace(/^\/+/, ''));
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    stat(file)
      .then((info) => (info.isFile() ? readFile(file) : Promise.reject(new Error('not a file'))))
      .then((body) => {
        res.writeHead(200, {
          'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        res.end(body);
      })
      .catch(() => res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The injection's script port over a Playwright page (its main world). */
export function playwrightScriptPage(page: Page): PluginScriptPage {
  return {
    isDestroyed: () => page.isClosed(),
    getURL: () => page.url(),
    executeJavaScript: (code) => page.evaluate(code),
  };
}

let guestBridgeBundle: Promise<string> | undefined;

/**
 * The guest bridge as one browser script that publishes its module as
 * `__tallowmereGuestBridgeModule` (its Electron wiring finds no `require` and
 * stays off).
 */
export function bundleGuestBridge(): Promise<string> {
  guestBridgeBundle ??= build({
    entryPoints: [path.join(ROOT, 'src/preload/guest-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__tallowmereGuestBridgeModule',
    platform: 'browser',
    external: ['electron'],
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return guestBridgeBundle;
}

export interface TestGuestBridge {
  /** Every request the bridge sent, in order. */
  readonly requests: unknown[];
  /** Pushes a value on a channel to the page's bridge listeners. */
  push(page: Page, channel: string, value: unknown): Promise<void>;
}

/**
 * Installs the real guest bridge in every document of the context, before the
 * page's own scripts, over a transport whose requests reach `answer` in Node.
 */
export async function installTestGuestBridge(
  context: BrowserContext,
  answer: (channel: string, request: unknown) => unknown = () => ({ schemaVersion: 1 }),
): Promise<TestGuestBridge> {
  const requests: unknown[] = [];
  await context.exposeBinding('__tallowmereTestInvoke', async (_source, channel: string, request: unknown) => {
    requests.push(request);
    return answer(channel, request);
  });
  const bundle = await bundleGuestBridge();
  await context.addInitScript({
    content: `${bundle}
(() => {
  if (window.top !== window) return;
  const listeners = new Map();
  window.__tallowmereTestPush = (channel, value) => {
    for (const listener of [...(listeners.get(channel) || [])]) listener(value);
  };
  __tallowmereGuestBridgeModule.installTallowmerePluginBridge(
    (name, value) => Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false }),
    {
      invoke: (channel, request) => window.__tallowmereTestInvoke(channel, request),
      on: (channel, listener) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel).add(listener);
        return () => listeners.get(channel).delete(listener);
      },
    },
  );
})();`,
  });
  return {
    requests,
    push: (page, channel, value) =>
      page.evaluate(([c, v]) => (window as unknown as { __tallowmereTestPush(c: string, v: unknown): void }).__tallowmereTestPush(c, v), [channel, value] as const),
  };
}
