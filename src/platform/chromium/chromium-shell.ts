// The shell ports over a real Chromium (Debian's package, driven by
// playwright-core), for machines where Electron's binary is missing. Every
// port keeps its meaning; what differs from Electron:
// - The guest view is its own page beside the host page, in the guest's
//   partition (its own browser context, a browser process of its own for a
//   persistent partition), not a view embedded in the host page. The host
//   page's `<webview>` element gets the guest view's members and events from
//   a page-side stand-in and drives that page; closing either closes both.
// - Bridge scripts run unchanged as init scripts in the page's main world
//   (main frame only), with a page-side stand-in for Electron's renderer side
//   whose IPC is a Playwright binding. There is no isolated world: page
//   scripts share the window with the bridge. Every binding call carries a
//   secret known only to the bridge's closures, and the main process checks
//   each request's real sender page and frame as before.
// - Requests, navigations and redirects are decided on each page's DevTools
//   session (see chromium-page.ts); permissions are answered per kind, once,
//   and enforced by the browser (see chromium-partition.ts). A partition
//   without a permission rule refuses every prompt (Electron grants them).
//   Pop-ups are decided in a context route, which also turns the HTTP cache
//   off. No window is ever hidden: Chromium cannot create one hidden.
// - Paths: userData is the package's name in $XDG_CONFIG_HOME (~/.config),
//   as Electron names it; persistent partitions keep their profiles in
//   "Chromium Partitions" there; exe is the Node executable running the shell.
// - Application events: ready once the browser runs; no activate event on
//   this platform; a second launch is heard on the single-instance socket;
//   SIGINT, SIGTERM and SIGHUP ask to quit. Quitting closes every window and
//   browser, gives the lock up and ends the process with the exit code.
// - The error box is written to standard error; there are no login items
//   (Linux has none); openExternal hands http(s) URLs to xdg-open, and
//   without a display (or without xdg-open) opens them in a Chromium page of
//   a context of its own.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type {
  LoginItemSettings,
  MainWindowOptions,
  PreventableEvent,
  ShellApp,
  ShellFrame,
  ShellIpcHandler,
  ShellPathName,
  ShellWindow,
} from '../shell.js';
import { ChromiumBrowsers, type ChromiumLaunchSettings } from './chromium-browsers.js';
import { ChromiumPage, ShellListeners, type PageHost } from './chromium-page.js';
import { ChromiumPartition } from './chromium-partition.js';
import { emitCancelable } from '../listeners.js';
import { ChromiumWindow, setPageWindowBounds } from './chromium-window.js';
import { bridgeInitScript, PAGE_BINDINGS } from './page-scripts.js';
import { SingleInstanceLock } from './single-instance.js';

export interface ChromiumShellOptions extends ChromiumLaunchSettings {
  /** The folder of the application's code (with package.json). */
  readonly appPath: string;
  readonly argv?: readonly string[];
  /** The per-user application-data folder; $XDG_CONFIG_HOME or ~/.config by default. */
  readonly appDataPath?: string;
  /** The user-data folder; the package's name inside the application-data folder by default. */
  readonly userDataPath?: string;
  /** Ends the process once the shell has quit; `process.exit` by default. */
  readonly exit?: (code: number) => void;
  /** Whether SIGINT, SIGTERM and SIGHUP ask the shell to quit (true by default). */
  readonly handleSignals?: boolean;
  readonly showErrorBox?: (title: string, content: string) => void;
}

type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

type IpcAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readPackage(appPath: string): { name: string; version: string } {
  try {
    const value = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as Record<string, unknown>;
    const name = typeof value.productName === 'string' ? value.productName : typeof value.name === 'string' ? value.name : 'tallowmere';
    return { name, version: typeof value.version === 'string' ? value.version : '0.0.0' };
  } catch {
    return { name: 'tallowmere', version: '0.0.0' };
  }
}

/** The frame that called a binding, as the host's sender checks read it. */
function senderFrame(source: BindingSource): ShellFrame | null {
  const frame = source.frame;
  if (frame.isDetached()) return null;
  return { url: frame.url(), isMainFrame: frame.parentFrame() === null };
}

export class ChromiumShell implements ShellApp, PageHost {
  readonly isPackaged = false;
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  readonly browsers: ChromiumBrowsers;

  private readonly appPath: string;
  private readonly packageInfo: { name: string; version: string };
  private readonly paths: Record<ShellPathName, string>;
  private readonly handlers = new Map<string, ShellIpcHandler>();
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly pages = new WeakMap<Page, ChromiumPage>();
  private readonly pagesById = new Map<number, ChromiumPage>();
  private readonly windows = new Set<ChromiumWindow>();
  /** Pages the shell is opening itself; a page that appears meanwhile may be one of them. */
  private readonly opening = new Set<Promise<unknown>>();
  private readonly popupDecisions = new WeakMap<Page, Promise<boolean>>();
  /** The pages a context had when it was opened (a persistent one starts with a blank page). */
  private readonly firstPages = new WeakSet<Page>();
  private readonly ready = new ShellListeners<[]>();
  private readonly secondInstance = new ShellListeners<[readonly string[]]>();
  private readonly windowAllClosed = new ShellListeners<[]>();
  private readonly beforeQuit = new ShellListeners<[PreventableEvent]>();
  private readonly lock: SingleInstanceLock;
  private notifying: Promise<void> = Promise.resolve();
  private externalContext: Promise<BrowserContext> | null = null;
  private isReady = false;
  private quitting = false;
  private exitCode = 0;
  private readonly exit: (code: number) => void;
  private readonly errorBox: (title: string, content: string) => void;
  /** Settles once the shell has closed everything, with the exit code. */
  readonly quitted: Promise<number>;
  private resolveQuitted!: (code: number) => void;

  constructor(private readonly options: ChromiumShellOptions) {
    this.appPath = options.appPath;
    this.argv = options.argv ?? process.argv;
    this.resourcesPath = path.join(options.appPath, 'resources');
    this.packageInfo = readPackage(options.appPath);
    const appData = options.appDataPath ?? process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config');
    const userData = options.userDataPath ?? path.join(appData, this.packageInfo.name);
    this.paths = { appData, userData, exe: process.execPath, temp: os.tmpdir() };
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.errorBox = options.showErrorBox ?? ((title, content) => console.error(`${title}\n${content}`));
    this.quitted = new Promise((resolve) => {
      this.resolveQuitted = resolve;
    });
    this.lock = new SingleInstanceLock(userData, (argv) => this.secondInstance.emit(argv));
    this.browsers = new ChromiumBrowsers(
      options,
      path.join(userData, 'Chromium Partitions'),
      (context) => this.setUpContext(context),
    );
    if (options.handleSignals !== false) {
      // The first signal asks to quit; more of them (a terminal and a parent
      // script both passing one on) must not cut the quit sequence short.
      let signalled = false;
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
        process.on(signal, () => {
          if (signalled) return;
          signalled = true;
          this.quit();
        });
      }
    }
    // The browser starts once the caller had its chance to take the lock (and
    // to quit without it): a second launch never starts a browser.
    setImmediate(() => void this.start());
  }

  getVersion(): string {
    return this.packageInfo.version;
  }

  getAppPath(): string {
    return this.appPath;
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  wasOpenedAtLogin(): boolean {
    // Linux starts a login launch with its arguments; nothing else tells it.
    return false;
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock.acquire()) return true;
    this.notifying = this.lock.notifyHolder(this.argv);
    return false;
  }

  onReady(handler: () => void): void {
    this.ready.add(handler);
  }

  onActivate(): void {
    // Linux has no activation event; a second launch arrives as one.
  }

  onSecondInstance(handler: (argv: readonly string[]) => void): void {
    this.secondInstance.add(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.windowAllClosed.add(handler);
  }

  onBeforeQuit(handler: (event: PreventableEvent) => void): void {
    this.beforeQuit.add(handler);
  }

  quit(): void {
    if (this.quitting) return;
    if (!emitCancelable(this.beforeQuit, {})) return;
    this.quitting = true;
    void this.shutDown();
  }

  setExitCode(code: number): void {
    // Applied when the shell has quit (`exit`).
    this.exitCode = code;
  }

  setLoginItemSettings(_settings: LoginItemSettings): void {
    // Login items exist on Windows and macOS only; on Linux the host writes its autostart entry itself.
  }

  showErrorBox(title: string, content: string): void {
    this.errorBox(title, content);
  }

  openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error('Only web addresses can be opened in the system browser.'));
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return Promise.reject(new Error('Only web addresses can be opened in the system browser.'));
    }
    // Without a display no system browser can show anything: a Chromium page of its own stands in.
    if (this.options.headless) return this.openInOwnPage(parsed.href);
    return new Promise<void>((resolve) => {
      const child = spawn('xdg-open', [parsed.href], { stdio: 'ignore', detached: true });
      child.once('error', () => resolve(this.openInOwnPage(parsed.href)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  /** Opens a URL in a context of its own (no partition's storage, no hooks), as a separate browser would. */
  private async openInOwnPage(url: string): Promise<void> {
    this.externalContext ??= this.browsers.browser().then((browser) => browser.newContext());
    const page = await (await this.externalContext).newPage();
    void page.goto(url).catch(() => undefined);
  }

  handle(channel: string, handler: ShellIpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  createWindow(options: MainWindowOptions): ShellWindow {
    const page = this.openPage({
      partitionName: '',
      kind: 'window',
      embedder: null,
      preloadPath: options.preloadPath,
      guestViews: options.webviewTag,
    });
    const window = new ChromiumWindow(page, this.options.headless, options, (gone) => this.onWindowGone(gone));
    this.windows.add(window);
    return window;
  }

  partition(name: string): ChromiumPartition {
    let partition = this.partitions.get(name);
    if (partition === undefined) {
      partition = new ChromiumPartition(name, () => this.browsers.context(name));
      this.partitions.set(name, partition);
    }
    return partition;
  }

  // --- pages ---

  partitionOfPage(page: ChromiumPage): ChromiumPartition {
    return this.partition(page.partitionName);
  }

  isClosing(): boolean {
    return this.quitting;
  }

  forgetPage(page: ChromiumPage): void {
    this.pagesById.delete(page.id);
    // The last page of a partition (none other open or opening) may end its browser process.
    if (![...this.pagesById.values()].some((other) => other.partitionName === page.partitionName)) {
      this.browsers.releaseIfIdle(page.partitionName);
    }
  }

  /** Opens a page in a partition with its bridge script; reusable for pages of any kind. */
  openPage(spec: {
    readonly partitionName: string;
    readonly kind: 'window' | 'webview' | 'other';
    readonly embedder: ChromiumPage | null;
    readonly preloadPath: string | null;
    readonly guestViews: boolean;
  }): ChromiumPage {
    const page = new ChromiumPage(
      this,
      spec.kind,
      spec.embedder,
      async (shellPage) => {
        shellPage.partitionName = spec.partitionName;
        const context = await this.partition(spec.partitionName).context();
        const opening = this.newPage(context);
        this.opening.add(opening);
        let playwrightPage: Page;
        try {
          playwrightPage = await opening;
          this.pages.set(playwrightPage, shellPage);
        } finally {
          this.opening.delete(opening);
        }
        try {
          await shellPage.controlNetwork(playwrightPage, this.partition(spec.partitionName));
          let bundle: string | null = null;
          let preloadFailure: string | null = null;
          if (spec.preloadPath !== null) {
            try {
              bundle = readFileSync(spec.preloadPath, 'utf8');
            } catch (error) {
              preloadFailure = errorMessage(error);
            }
          }
          await playwrightPage.addInitScript({ content: bridgeInitScript({ secret: shellPage.secret, bundle, guestViews: spec.guestViews }) });
          if (preloadFailure !== null) {
            const message = preloadFailure;
            setImmediate(() => shellPage.emitPreloadError(message));
          }
        } catch (error) {
          await playwrightPage.close().catch(() => undefined);
          throw error;
        }
        return playwrightPage;
      },
      spec.preloadPath,
      spec.guestViews,
    );
    this.pagesById.set(page.id, page);
    return page;
  }

  /** A new page of a context; the blank first page a persistent context starts with is used first. */
  private async newPage(context: BrowserContext): Promise<Page> {
    const unclaimed = context.pages().find((page) => this.firstPages.has(page) && !this.pages.has(page) && page.url() === 'about:blank');
    return unclaimed ?? context.newPage();
  }

  private async setUpContext(context: BrowserContext): Promise<void> {
    for (const page of context.pages()) this.firstPages.add(page);
    await context.exposeBinding(PAGE_BINDINGS.ipc, (source: BindingSource, secret: unknown, channel: unknown, args: unknown) =>
      this.dispatchIpc(source, secret, channel, args),
    );
    await context.exposeBinding(PAGE_BINDINGS.preloadError, (source: BindingSource, secret: unknown, message: unknown) => {
      const page = this.pages.get(source.page);
      if (page === undefined || secret !== page.secret || source.frame.parentFrame() !== null) return;
      page.emitPreloadError(typeof message === 'string' ? message : 'The bridge script failed.');
    });
    await context.exposeBinding(PAGE_BINDINGS.guestView, (source: BindingSource, secret: unknown, op: unknown, payload: unknown) =>
      this.dispatchGuestView(source, secret, op, payload),
    );
    // Pop-ups: decided before their first request leaves; pages of the shell pass.
    await context.route('**/*', (route) => this.routePopup(context, route));
    context.on('page', (page) => {
      void this.whenOpened()
        .then(async () => {
          if (this.pages.has(page) || (await this.decidePopup(page, page.url()))) return;
          await page.close({ runBeforeUnload: false });
        })
        .catch(() => undefined);
    });
  }

  private async whenOpened(): Promise<void> {
    while (this.opening.size > 0) await Promise.allSettled([...this.opening]);
  }

  private async routePopup(context: BrowserContext, route: Route): Promise<void> {
    if (route.request().serviceWorker() !== null) {
      // A service worker's request: not a pop-up.
      await route.fallback();
      return;
    }
    let page: Page | null;
    try {
      page = route.request().frame().page();
    } catch {
      // A frame that is not known yet: the first request of a new page.
      page = null;
    }
    if (page !== null && this.pages.has(page)) {
      await route.fallback();
      return;
    }
    await this.whenOpened();
    const url = route.request().url();
    // A pop-up's first request can come before its page is known: then the
    // pages of the context that decide pop-ups decide it.
    const allowed =
      page === null ? this.decideWithoutOpener(context, url) : this.pages.has(page) || (await this.decidePopup(page, url));
    if (allowed) {
      await route.fallback();
      return;
    }
    // The request is refused before the page goes: a page closed first would let it through.
    await route.abort('aborted').catch(() => undefined);
    await page?.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  /** Whether a page the shell did not open may stay; asked of its opener once. */
  private decidePopup(page: Page, url: string): Promise<boolean> {
    let decision = this.popupDecisions.get(page);
    if (decision === undefined) {
      decision = (async () => {
        const opener = await page.opener().catch(() => null);
        const openerPage = opener === null ? undefined : this.pages.get(opener);
        return openerPage === undefined ? this.decideWithoutOpener(page.context(), url) : openerPage.decideWindowOpen(url) === 'allow';
      })();
      this.popupDecisions.set(page, decision);
    }
    return decision;
  }

  /** Without a known opener (noopener), every page of the context that decides pop-ups must allow it. */
  private decideWithoutOpener(context: BrowserContext, url: string): boolean {
    return [...this.pagesById.values()]
      .filter((candidate) => candidate.playwrightPage?.context() === context && candidate.hasWindowOpenHandler)
      .every((candidate) => candidate.decideWindowOpen(url) === 'allow');
  }

  private async dispatchIpc(source: BindingSource, secret: unknown, channel: unknown, args: unknown): Promise<IpcAnswer> {
    const page = this.pages.get(source.page);
    if (page === undefined || page.isDestroyed() || typeof secret !== 'string' || secret !== page.secret) {
      return { ok: false, message: 'Requests to the main process are accepted only from a bridge script.' };
    }
    if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, message: 'The request was malformed.' };
    const handler = this.handlers.get(channel);
    if (handler === undefined) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler({ page, frame: senderFrame(source) }, ...args) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  // --- guest views ---

  private readonly guestViews = new WeakMap<ChromiumPage, Map<number, { guest: ChromiumPage | null; queue: Promise<unknown> }>>();
  private readonly detachedGuests = new WeakSet<ChromiumPage>();

  private async dispatchGuestView(source: BindingSource, secret: unknown, op: unknown, payload: unknown): Promise<IpcAnswer> {
    const host = this.pages.get(source.page);
    if (host === undefined || host.isDestroyed() || !host.embedsGuests || secret !== host.secret || source.frame.parentFrame() !== null) {
      return { ok: false, message: 'Guest views are available only to the window page.' };
    }
    if (typeof op !== 'string' || typeof payload !== 'object' || payload === null) return { ok: false, message: 'The request was malformed.' };
    const fields = payload as Record<string, unknown>;
    const id = fields.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return { ok: false, message: 'The request was malformed.' };
    let views = this.guestViews.get(host);
    if (views === undefined) {
      views = new Map();
      this.guestViews.set(host, views);
    }
    let slot = views.get(id);
    if (slot === undefined) {
      if (op !== 'attach') return { ok: false, message: 'The guest view is not attached.' };
      slot = { guest: null, queue: Promise.resolve() };
      views.set(id, slot);
    }
    const view = slot;
    const run = async (): Promise<unknown> => {
      if (op === 'attach') {
        if (view.guest !== null) return undefined;
        view.guest = this.attachGuest(host, id, String(fields.src ?? ''), String(fields.partition ?? ''));
        return undefined;
      }
      const guest = view.guest;
      if (guest === null || guest.isDestroyed()) throw new Error('The guest view is not attached.');
      switch (op) {
        case 'navigate': {
          const url = typeof fields.url === 'string' ? fields.url : '';
          if (url !== '') void guest.load(url).catch(() => undefined);
          return undefined;
        }
        case 'reload':
          guest.reload();
          return undefined;
        case 'insertCSS':
          return guest.insertCSS(String(fields.css ?? ''));
        case 'executeJavaScript':
          return guest.executeJavaScript(String(fields.code ?? ''));
        case 'detach':
          views.delete(id);
          this.detachedGuests.add(guest);
          guest.closeImmediately();
          return undefined;
        default:
          throw new Error('The guest view request was not understood.');
      }
    };
    const result = view.queue.then(run, run);
    view.queue = result.catch(() => undefined);
    try {
      return { ok: true, value: await result };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  /** Runs the host page's attach rule and, when it allows, opens the guest page beside it. */
  private attachGuest(host: ChromiumPage, id: number, src: string, partitionName: string): ChromiumPage | null {
    const request = { src, partition: partitionName };
    const decision = host.decideGuestAttach(request);
    if (decision !== null && !decision.allow) return null;
    const guest = this.openPage({
      partitionName,
      kind: 'webview',
      embedder: host,
      preloadPath: decision?.settings.preloadPath ?? null,
      guestViews: false,
    });
    // The element follows its guest: every load event of the guest reaches it, in order.
    let events: Promise<unknown> = Promise.resolve();
    guest.onGuestViewEvent((event) => {
      const { type, ...detail } = event;
      events = events
        .then(() => host.ready)
        .then((page) =>
          page.mainFrame().evaluate(
            ([name, key, viewId, kind, data]) =>
              (window as unknown as Record<string, (...args: unknown[]) => void>)[name]?.(key, viewId, kind, data),
            [PAGE_BINDINGS.guestViewEvent, host.secret, id, type, detail] as const,
          ),
        )
        .catch(() => undefined);
    });
    // Closing the guest (the user closed its window) closes the window it
    // belongs to; a guest whose element left the host page just goes.
    guest.onDestroyed(() => {
      if (!host.isDestroyed() && !this.quitting && !this.detachedGuests.has(guest)) host.closeImmediately();
    });
    void guest.ready.then(
      (page) => {
        if (guest.isDestroyed()) return;
        // Shown beside the host window, the guest's window takes the same size.
        const size = this.windowOfPage(host)?.size;
        if (!this.options.headless && size !== undefined) {
          void setPageWindowBounds(page, { width: size.width, height: size.height }).catch(() => undefined);
        }
        host.emitDidAttachGuest(guest);
        if (src !== '' && src !== 'about:blank' && !guest.isDestroyed()) void guest.load(src).catch(() => undefined);
      },
      () => undefined,
    );
    return guest;
  }

  // --- life cycle ---

  private async start(): Promise<void> {
    if (this.quitting) return;
    try {
      await this.browsers.browser();
    } catch (error) {
      this.errorBox('Tallowmere could not start Chromium', errorMessage(error));
      this.setExitCode(1);
      this.quitting = true;
      await this.shutDown();
      return;
    }
    if (this.quitting) return;
    this.isReady = true;
    this.ready.emit();
  }

  private windowOfPage(page: ChromiumPage): ChromiumWindow | undefined {
    return [...this.windows].find((window) => window.chromiumPage === page);
  }

  private onWindowGone(window: ChromiumWindow): void {
    this.windows.delete(window);
    if (this.windows.size === 0 && !this.quitting && this.isReady) this.windowAllClosed.emit();
  }

  private async shutDown(): Promise<void> {
    for (const window of [...this.windows]) window.close();
    await Promise.race([this.notifying, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
    await this.browsers.close();
    this.lock.release();
    this.resolveQuitted(this.exitCode);
    this.exit(this.exitCode);
  }
}

/** The shell ports over a Chromium that this process launches. */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
