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
import { CHROMIUM_QUIET_ARGS } from '../../src/platform/chromium/chromium-browsers.js';

export const CHROMIUM_PATH = '/usr/bin/chromium';
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const QUERN_STAND_IN_WEB_DIR = path.join(ROOT, 'test/support/quern/web');
export const RENDERER_DIR = path.join(ROOT, 'src/renderer');

/** A headless Chromium started with the shell's own quiet flags. */
// Chromium looks up its vendor's update and account hosts even with
// background networking off, and a lookup leaves the machine. Tests use IP
// literals and localhost only, so every other name fails at once; ".local"
// names stay resolvable, since WebRTC hides host candidates behind them
// (resolved by multicast DNS inside the test's namespace).
export const TEST_RESOLVER_ARGS: readonly string[] = Object.freeze([
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost, EXCLUDE *.local',
]);

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: [...CHROMIUM_QUIET_ARGS, ...TEST_RESOLVER_ARGS] });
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
  answer: (channel: string, request: unknown, sender: { readonly page: Page; readonly frame: import('playwright-core').Frame }) => unknown = () => ({ schemaVersion: 1 }),
  options: { readonly frames?: 'top' | 'guest' } = {},
): Promise<TestGuestBridge> {
  // 'top': the bridge of a guest page opened on its own; 'guest': the bridge
  // of the guest view's document inside the host page rig (its sub-frame).
  const frameCheck = options.frames === 'guest' ? 'window.top === window || window.name !== "guest-frame"' : 'window.top !== window';
  const requests: unknown[] = [];
  await context.exposeBinding('__tallowmereTestInvoke', async (source, channel: string, request: unknown) => {
    requests.push(request);
    return answer(channel, request, { page: source.page, frame: source.frame });
  });
  const bundle = await bundleGuestBridge();
  await context.addInitScript({
    content: `${bundle}
(() => {
  if (${frameCheck}) return;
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
      (options.frames === 'guest' ? (page.frame({ name: 'guest-frame' }) ?? page.mainFrame()) : page.mainFrame()).evaluate(([c, v]) => (window as unknown as { __tallowmereTestPush(c: string, v: unknown): void }).__tallowmereTestPush(c, v), [channel, value] as const),
  };
}

/** The kinds of push the host bridge delivers to the host page. */
export type HostPushKind = 'status' | 'log' | 'pluginLaunchState';

export type HostBridgeAnswer = (...args: unknown[]) => unknown;

export interface HostPageRig {
  readonly page: Page;
  readonly server: StaticServer;
  /** Every host bridge request the page made, by member name. */
  readonly calls: string[];
  /** Every source the page gave the guest view, and every reload, in order. */
  readonly guestLoads: string[];
  /** Answers of the host bridge's request members; replace them at will. */
  readonly answers: Record<string, HostBridgeAnswer>;
  push(kind: HostPushKind, value: unknown): Promise<void>;
  /** The guest view's document frame (an iframe standing in for the guest view). */
  guestFrame(): import('playwright-core').Frame;
  /** The guest's script port, for the plugin injection. */
  guestScriptPage(): PluginScriptPage;
  /** Resolves once every guest navigation the page started so far has settled. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export interface HostPageOptions {
  readonly answers?: Record<string, HostBridgeAnswer>;
  /** Install a fake clock in the page before it loads. */
  readonly fakeClock?: boolean;
  readonly viewport?: { width: number; height: number };
  /** Leave the launch gate script out, as when it failed to load. */
  readonly withoutLaunchGate?: boolean;
  /** Install the guest bridge into the guest view's documents, answering like this. */
  readonly guestBridge?: (channel: string, request: unknown) => unknown;
}

// In the host page: the host bridge `quern` over bindings to Node, and the
// guest view element given the methods of the shell's guest view, backed by
// an iframe that Node navigates, so that each load reports dom-ready or
// did-fail-load as the real element does.
const HOST_PAGE_INIT = `(() => {
  if (window.top !== window) return;
  const listeners = { status: new Set(), log: new Set(), pluginLaunchState: new Set() };
  window.__hostPush = (kind, value) => { for (const l of [...listeners[kind]]) l(value); };
  const call = (name) => (...args) => window.__hostBridgeCall(name, args).then((answer) => {
    if (answer.ok) return answer.value;
    throw new Error(answer.message);
  });
  const on = (kind) => (listener) => { listeners[kind].add(listener); return () => listeners[kind].delete(listener); };
  Object.defineProperty(window, 'quern', { value: Object.freeze({
    getStatus: call('getStatus'), start: call('start'), stop: call('stop'), sendPrompt: call('sendPrompt'),
    getChatSessions: call('getChatSessions'), getProviders: call('getProviders'), getBranding: call('getBranding'),
    getPluginLaunchState: call('getPluginLaunchState'),
    onStatus: on('status'), onLog: on('log'), onPluginLaunchState: on('pluginLaunchState'),
  }) });
  let currentUrl = 'about:blank';
  window.__guestLoaded = (url) => { currentUrl = url; };
  const upgrade = (element) => {
    if (element.__upgraded) return;
    element.__upgraded = true;
    element.getURL = () => currentUrl;
    element.reload = () => { window.__guestReload(currentUrl); };
    element.insertCSS = (css) => window.__guestInsertCSS(css);
    element.executeJavaScript = (code) => window.__guestExecute(code);
    const frame = document.createElement('iframe');
    frame.name = 'guest-frame';
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:transparent';
    element.appendChild(frame);
    new MutationObserver(() => window.__guestNavigate(element.getAttribute('src') || '')).observe(element, { attributes: true, attributeFilter: ['src'] });
  };
  new MutationObserver(() => { const el = document.getElementById('app-webview'); if (el) upgrade(el); })
    .observe(document, { childList: true, subtree: true });
})();`;

/** The host page from src/renderer with a stand-in host bridge and guest view, in its own browser context. */
export async function openHostPage(browser: Browser, options: HostPageOptions = {}): Promise<HostPageRig> {
  const server = await startStaticServer(RENDERER_DIR);
  const context = await newContext(browser, options.viewport);
  const calls: string[] = [];
  const guestLoads: string[] = [];
  const answers: Record<string, HostBridgeAnswer> = { ...options.answers };
  if (options.guestBridge !== undefined) await installTestGuestBridge(context, options.guestBridge, { frames: 'guest' });
  if (options.withoutLaunchGate === true) {
    // Serve the page as if its launch gate script had failed to load.
    await context.route('**/launch-gate.js', (route) => route.fulfill({ status: 404, body: 'missing' }));
  }
  let pending: Promise<unknown> = Promise.resolve();
  let page!: Page;
  const guestFrame = () => {
    const frame = page.frame({ name: 'guest-frame' });
    if (frame === null) throw new Error('The guest view has no frame yet.');
    return frame;
  };
  const dispatch = (type: string, detail: Record<string, unknown>) =>
    page.evaluate(
      ([t, d]) => {
        const element = document.getElementById('app-webview')!;
        element.dispatchEvent(Object.assign(new Event(t), d));
      },
      [type, detail] as const,
    );
  const load = (url: string): Promise<void> => {
    const run = async () => {
      guestLoads.push(url);
      try {
        await guestFrame().goto(url, { waitUntil: 'domcontentloaded' });
        await page.evaluate((u) => (window as unknown as { __guestLoaded(u: string): void }).__guestLoaded(u), guestFrame().url());
        await dispatch('dom-ready', {});
      } catch (error) {
        if (page.isClosed()) return;
        const message = error instanceof Error ? error.message : String(error);
        const code = /ERR_ABORTED/.test(message) ? -3 : -102;
        await page.evaluate((u) => (window as unknown as { __guestLoaded(u: string): void }).__guestLoaded(u), url);
        await dispatch('did-fail-load', { isMainFrame: true, errorCode: code, errorDescription: message.split('\n')[0], validatedURL: url });
      }
    };
    const next = pending.then(run, run);
    pending = next.catch(() => {});
    return next;
  };
  await context.exposeBinding('__hostBridgeCall', async (_source, name: string, args: unknown[]) => {
    calls.push(name);
    const answer = answers[name];
    try {
      if (answer === undefined) throw new Error(`No answer for ${name}.`);
      return { ok: true, value: await answer(...args) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  });
  await context.exposeBinding('__guestNavigate', (_source, url: string) => {
    void load(url);
  });
  // After a failed load the frame shows an error page; the guest view reloads the URL it failed on.
  await context.exposeBinding('__guestReload', (_source, url: string) => {
    void load(url);
  });
  await context.exposeBinding('__guestInsertCSS', async (_source, css: string) => {
    await guestFrame().addStyleTag({ content: css });
  });
  await context.exposeBinding('__guestExecute', async (_source, code: string) => guestFrame().evaluate(code));
  await context.addInitScript({ content: HOST_PAGE_INIT });
  page = await context.newPage();
  if (options.fakeClock === true) {
    // Paused: page time moves only when the test runs the clock.
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
  }
  await page.goto(`${server.origin}/index.html`);
  return {
    page,
    server,
    calls,
    guestLoads,
    answers,
    push: (kind, value) =>
      page.evaluate(([k, v]) => (window as unknown as { __hostPush(k: string, v: unknown): void }).__hostPush(k, v), [kind, value] as const),
    guestFrame,
    guestScriptPage: () => ({
      isDestroyed: () => page.isClosed(),
      getURL: () => guestFrame().url(),
      executeJavaScript: (code) => guestFrame().evaluate(code),
    }),
    settled: async () => {
      // Bindings run asynchronously: let the page's pending calls reach Node first.
      await page.evaluate(() => 0).catch(() => {});
      await pending;
      await page.evaluate(() => 0).catch(() => {});
    },
    close: async () => {
      await context.close();
      await server.close();
    },
  };
}
