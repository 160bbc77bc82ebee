// A page of the Chromium shell: a Playwright page with the shell's hooks.
//
// The page object exists at once (the port hands it out synchronously); the
// Playwright page behind it is opened asynchronously and every call waits for
// it. Navigation, redirect and header decisions are made on the page's own
// DevTools session with the Fetch domain paused at the request stage, so each
// navigation request and each redirect hop is decided before it leaves:
// - did-start-navigation: every document request (before its checks, as in
//   Electron); a commit that no request announced (about:blank, blob:)
//   reports it late, and a same-document navigation is reported as such.
// - will-navigate: then, a document request of any frame that the main
//   process did not start itself (`loadURL`, `reload`); cancelling aborts it.
// - will-redirect: every redirect hop of a document request.
// Pop-ups are decided by the opener's window-open handler before their first
// request leaves (the shell's context route); a denied one is closed.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page, Request } from 'playwright-core';
import type {
  GuestAttachDecision,
  GuestAttachRequest,
  ShellNavigation,
  ShellNavigationStart,
  ShellPage,
  ShellPageKind,
  Unsubscribe,
  WindowOpenDecision,
} from '../shell.js';
import { emitCancelable, Listeners } from '../listeners.js';
import type { ChromiumPartition } from './chromium-partition.js';
import { insertStyleSheetScript, PAGE_BINDINGS } from './page-scripts.js';

/** Listeners of the shell's events: one that fails is reported, and the others still run. */
export class ShellListeners<A extends unknown[]> extends Listeners<A> {
  constructor() {
    super((error) => console.warn('A Chromium shell listener failed:', error instanceof Error ? error.message : String(error)));
  }
}

// Chromium's network error names and Electron's numbers for them.
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_EMPTY_RESPONSE': -324,
};

/** Electron's number for a Chromium network error text. */
export function netErrorCode(errorText: string): number {
  return NET_ERROR_CODES[errorText] ?? -2;
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** The fields of a paused request that the page reads. */
interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly headers: object };
  readonly resourceType: string;
  readonly frameId: string;
  readonly redirectedRequestId?: string;
}

function headerList(headers: Record<string, string>): Array<{ name: string; value: string }> {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

/** What a page needs of the shell around it. */
export interface PageHost {
  /** The partition of the page's context, for its header rule. */
  partitionOfPage(page: ChromiumPage): ChromiumPartition;
  /** Removes the page from the shell's tables once it is gone. */
  forgetPage(page: ChromiumPage): void;
  /** Whether the shell is quitting (pages that fail to open then are no news). */
  isClosing(): boolean;
}

let nextPageId = 1;

/** One load event of the guest behind a guest view element, for its host page. */
export type GuestViewEvent =
  | { readonly type: 'url'; readonly url: string }
  | { readonly type: 'dom-ready' | 'did-finish-load'; readonly url: string }
  | {
      readonly type: 'did-fail-load';
      readonly url: string;
      readonly errorCode: number;
      readonly errorDescription: string;
      readonly validatedURL: string;
      readonly isMainFrame: true;
    };

export class ChromiumPage implements ShellPage {
  readonly id = nextPageId++;
  /** Known only to this page's bridge scripts; a binding call without it is refused. */
  readonly secret = randomBytes(32).toString('base64url');
  readonly ready: Promise<Page>;
  /** The partition the page's context belongs to. */
  partitionName = '';

  private playwright: Page | null = null;
  private destroyed = false;
  private url = '';
  private failedUrl: string | null = null;
  private mainFrameId: string | null = null;
  /** The URL of a load the main process started and whose request has not been seen yet. */
  private hostLoad: string | null = null;
  private navigationRequested = false;
  private windowOpenHandler: ((details: { readonly url: string }) => WindowOpenDecision) | null = null;
  private guestAttachHandler: ((request: GuestAttachRequest) => GuestAttachDecision) | null = null;
  private pushes: Promise<unknown> = Promise.resolve();
  // A navigation hook that fails cancels its navigation (see `allowed`).
  private readonly willNavigate = new Listeners<[ShellNavigation]>();
  private readonly willRedirect = new Listeners<[ShellNavigation]>();
  private readonly didStartNavigation = new ShellListeners<[ShellNavigationStart]>();
  private readonly didAttachGuest = new ShellListeners<[ShellPage]>();
  private readonly domReady = new ShellListeners<[]>();
  private readonly didFinishLoad = new ShellListeners<[]>();
  private readonly preloadError = new ShellListeners<[string, Error]>();
  private readonly destroyedListeners = new ShellListeners<[]>();
  private readonly guestViewEvents = new ShellListeners<[GuestViewEvent]>();
  private readonly guests = new Set<ChromiumPage>();

  constructor(
    private readonly host: PageHost,
    private readonly pageKind: ShellPageKind,
    private readonly embedder: ChromiumPage | null,
    open: (page: ChromiumPage) => Promise<Page>,
    /** The bridge script's path, for preload errors. */
    readonly preloadPath: string | null,
    /** Whether the page may embed guest views (a window page with the guest view element enabled). */
    readonly embedsGuests = false,
  ) {
    this.ready = open(this).then((page) => this.adopt(page));
    // A page that could not be opened is destroyed; callers see the failure through `ready`.
    this.ready.catch((error: unknown) => {
      if (!host.isClosing()) console.warn('A Chromium page could not be opened:', error instanceof Error ? error.message : String(error));
      this.markDestroyed();
    });
    embedder?.guests.add(this);
  }

  /** The Playwright page, once it is open. */
  get playwrightPage(): Page | null {
    return this.playwright;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  kind(): ShellPageKind {
    return this.pageKind;
  }

  hostPage(): ShellPage | null {
    return this.embedder;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const message = [PAGE_BINDINGS.deliver, this.secret, channel, payload] as const;
    // In order, like the shell's messages; one that cannot be delivered (the
    // page is navigating or closing) is dropped.
    this.pushes = this.pushes
      .then(() => this.ready)
      .then((page) =>
        page
          .mainFrame()
          .evaluate(
            ([name, key, on, value]) => (window as unknown as Record<string, ((...args: unknown[]) => void) | undefined>)[name]?.(key, on, value),
            message,
          ),
      )
      .catch(() => undefined);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.ready;
    return page.mainFrame().evaluate(code);
  }

  async insertCSS(css: string): Promise<void> {
    const page = await this.ready;
    await page.mainFrame().evaluate(insertStyleSheetScript(css));
  }

  reload(): void {
    void this.ready
      .then((page) => {
        // After a failed load the frame shows Chromium's error page; reloading
        // means loading the URL that failed again.
        const target = this.failedUrl ?? this.url;
        if (target === '' || target === 'about:blank') return page.reload({ waitUntil: 'commit' }).then(() => undefined);
        return this.load(target);
      })
      .catch(() => undefined);
  }

  /** Loads a URL as the main process (not subject to the will-navigate hook). */
  async load(url: string): Promise<void> {
    const page = await this.ready;
    const target = withoutFragment(url);
    this.hostLoad = target;
    try {
      await page.goto(url, { waitUntil: 'commit' });
    } finally {
      // A later load may have replaced this one's mark; that one keeps it.
      if (this.hostLoad === target) this.hostLoad = null;
    }
  }

  closeImmediately(): void {
    void this.ready.then((page) => page.close({ runBeforeUnload: false })).catch(() => undefined);
  }

  onWillNavigate(handler: (navigation: ShellNavigation) => void): Unsubscribe {
    return this.willNavigate.add(handler);
  }

  onWillRedirect(handler: (navigation: ShellNavigation) => void): Unsubscribe {
    return this.willRedirect.add(handler);
  }

  onDidStartNavigation(handler: (navigation: ShellNavigationStart) => void): Unsubscribe {
    return this.didStartNavigation.add(handler);
  }

  setWindowOpenHandler(handler: (details: { readonly url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  setGuestAttachHandler(handler: (request: GuestAttachRequest) => GuestAttachDecision): void {
    this.guestAttachHandler = handler;
  }

  onDidAttachGuest(handler: (guest: ShellPage) => void): Unsubscribe {
    return this.didAttachGuest.add(handler);
  }

  onDomReady(handler: () => void): Unsubscribe {
    return this.domReady.add(handler);
  }

  onDidFinishLoad(handler: () => void): Unsubscribe {
    return this.didFinishLoad.add(handler);
  }

  onPreloadError(handler: (preloadPath: string, error: Error) => void): Unsubscribe {
    return this.preloadError.add(handler);
  }

  onDestroyed(handler: () => void): Unsubscribe {
    return this.destroyedListeners.add(handler);
  }

  // --- the shell's side ---

  /** The window-open decision of this page for a pop-up; Electron allows when no handler is set. */
  decideWindowOpen(url: string): WindowOpenDecision {
    if (this.windowOpenHandler === null) return 'allow';
    try {
      return this.windowOpenHandler({ url }) === 'allow' ? 'allow' : 'deny';
    } catch {
      return 'deny';
    }
  }

  get hasWindowOpenHandler(): boolean {
    return this.windowOpenHandler !== null;
  }

  /** The attach decision for a guest view element of this page. */
  decideGuestAttach(request: GuestAttachRequest): GuestAttachDecision | null {
    if (this.guestAttachHandler === null) return null;
    return this.guestAttachHandler(request);
  }

  emitDidAttachGuest(guest: ChromiumPage): void {
    this.didAttachGuest.emit(guest);
  }

  emitPreloadError(message: string): void {
    this.preloadError.emit(this.preloadPath ?? '', new Error(message));
  }

  /** Load events of this page, for the guest view element that shows it. */
  onGuestViewEvent(handler: (event: GuestViewEvent) => void): Unsubscribe {
    return this.guestViewEvents.add(handler);
  }

  private adopt(page: Page): Page {
    this.playwright = page;
    this.url = page.url() === 'about:blank' ? '' : page.url();
    page.on('close', () => this.markDestroyed());
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (url.startsWith('chrome-error://')) return;
      this.url = url;
      this.failedUrl = null;
      this.guestViewEvents.emit({ type: 'url', url });
    });
    page.on('domcontentloaded', () => {
      this.domReady.emit();
      this.guestViewEvents.emit({ type: 'dom-ready', url: this.currentUrl() });
    });
    page.on('load', () => {
      this.didFinishLoad.emit();
      this.guestViewEvents.emit({ type: 'did-finish-load', url: this.currentUrl() });
    });
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
    return page;
  }

  private currentUrl(): string {
    return this.failedUrl ?? this.url;
  }

  private onRequestFailed(page: Page, request: Request): void {
    let isMainFrameDocument = false;
    try {
      isMainFrameDocument = request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      return;
    }
    if (!isMainFrameDocument) return;
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    const code = netErrorCode(errorText);
    if (code !== -3) this.failedUrl = request.url();
    this.guestViewEvents.emit({
      type: 'did-fail-load',
      url: this.currentUrl(),
      errorCode: code,
      errorDescription: errorText.replace(/^net::/, ''),
      validatedURL: request.url(),
      isMainFrame: true,
    });
  }

  /** Takes the page's network under control; done before the page loads anything. */
  async controlNetwork(page: Page, partition: ChromiumPartition): Promise<CDPSession> {
    const session = await page.context().newCDPSession(page);
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    session.on('Fetch.requestPaused', (event) => {
      void this.onRequestPaused(session, event);
    });
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined || event.frame.id !== this.mainFrameId) return;
      const requested = this.navigationRequested;
      this.navigationRequested = false;
      if (!requested && !event.frame.url.startsWith('chrome-error://')) {
        this.didStartNavigation.emit({ url: event.frame.url, isMainFrame: true, isSameDocument: false });
      }
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      this.didStartNavigation.emit({ url: event.url, isMainFrame: event.frameId === this.mainFrameId, isSameDocument: true });
    });
    await session.send('Page.enable');
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await partition.preparePage(session);
    page.once('close', () => partition.forgetSession(session));
    return session;
  }

  private async onRequestPaused(session: CDPSession, event: PausedRequest): Promise<void> {
    const requestId = event.requestId;
    const fail = (): Promise<unknown> => session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
    try {
      const url = event.request.url;
      if (event.resourceType === 'Document') {
        const isMainFrame = event.frameId === this.mainFrameId;
        if (event.redirectedRequestId !== undefined) {
          if (!this.allowed(this.willRedirect, url, isMainFrame)) {
            await fail();
            return;
          }
        } else {
          const byHost = isMainFrame && this.hostLoad !== null && this.hostLoad === withoutFragment(url);
          if (byHost) this.hostLoad = null;
          if (isMainFrame) this.navigationRequested = true;
          // As in Electron: the start is reported first, then the checks that may cancel it run.
          this.didStartNavigation.emit({ url, isMainFrame, isSameDocument: false });
          if (!byHost && !this.allowed(this.willNavigate, url, isMainFrame)) {
            if (isMainFrame) this.navigationRequested = false;
            await fail();
            return;
          }
        }
      }
      const partition = this.host.partitionOfPage(this);
      const headers = partition.rewriteHeaders(url, event.request.headers as Record<string, string>);
      await session
        .send('Fetch.continueRequest', headers === null ? { requestId } : { requestId, headers: headerList(headers) })
        .catch(() => undefined);
    } catch {
      // A rule that cannot decide lets nothing through that it could not vouch for.
      await fail();
    }
  }

  private allowed(listeners: Listeners<[ShellNavigation]>, url: string, isMainFrame: boolean): boolean {
    try {
      return emitCancelable(listeners, { url, isMainFrame, isSameDocument: false });
    } catch {
      return false;
    }
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.embedder?.guests.delete(this);
    // A guest goes with the page that embeds it.
    for (const guest of [...this.guests]) guest.closeImmediately();
    this.host.forgetPage(this);
    this.destroyedListeners.emit();
  }
}

