// A fake desktop shell for driving the host under plain Node. It keeps what
// the host asked of it (quits, exit code, login items, error boxes, pushes)
// and lets a test play the shell's side: application events, requests from a
// page, guest views attaching, navigations, redirects and pop-ups. Navigations
// are played in Electron's own order (see `FakePage.navigates`), so a rule
// that only holds in another order fails here too.
import type {
  DevicePermissionCheck,
  GuestAttachDecision,
  GuestAttachRequest,
  LoginItemSettings,
  MainWindowOptions,
  PartitionRequest,
  PermissionCheck,
  PermissionRequest,
  PreventableEvent,
  ShellApp,
  ShellFrame,
  ShellIpcEvent,
  ShellIpcHandler,
  ShellNavigation,
  ShellNavigationStart,
  ShellPage,
  ShellPageKind,
  ShellPartition,
  ShellPathName,
  ShellWindow,
  Unsubscribe,
  WindowOpenDecision,
} from '../../src/platform/shell.js';
import { emitCancelable, Listeners } from '../../src/platform/listeners.js';

let nextPageId = 1;
let nextWindowId = 1;

export interface SentMessage {
  readonly channel: string;
  readonly payload: unknown;
}

export interface FakeNavigationOptions {
  /** Who starts it: the page's own content, or the host ('host' by default). */
  readonly by?: 'content' | 'host';
  readonly isMainFrame?: boolean;
  readonly isSameDocument?: boolean;
  /** The server redirects on the way, in order. */
  readonly redirects?: readonly string[];
}

export class FakePage implements ShellPage {
  readonly id = nextPageId++;
  destroyed = false;
  url = '';
  readonly sent: SentMessage[] = [];
  readonly scripts: string[] = [];
  readonly styles: string[] = [];
  reloads = 0;
  closedImmediately = false;
  /** Answers `executeJavaScript`; resolves undefined by default. */
  scriptRunner: (code: string) => Promise<unknown> = async () => undefined;

  private windowOpenHandler: ((details: { readonly url: string }) => WindowOpenDecision) | null = null;
  private guestAttachHandler: ((request: GuestAttachRequest) => GuestAttachDecision) | null = null;
  private readonly willNavigate = new Listeners<[ShellNavigation]>();
  private readonly willRedirect = new Listeners<[ShellNavigation]>();
  private readonly didStartNavigation = new Listeners<[ShellNavigationStart]>();
  private readonly didAttachGuest = new Listeners<[ShellPage]>();
  private readonly domReady = new Listeners<[]>();
  private readonly didFinishLoad = new Listeners<[]>();
  private readonly preloadError = new Listeners<[string, Error]>();
  private readonly destroyedListeners = new Listeners<[]>();

  constructor(
    private readonly pageKind: ShellPageKind = 'window',
    private readonly embedder: ShellPage | null = null,
  ) {}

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
    if (this.destroyed) throw new Error('The page is destroyed.');
    this.sent.push({ channel, payload: structuredClone(payload) });
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.scriptRunner(code);
  }

  async insertCSS(css: string): Promise<void> {
    this.styles.push(css);
  }

  reload(): void {
    this.reloads += 1;
  }

  closeImmediately(): void {
    this.closedImmediately = true;
    this.destroy();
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

  // --- the shell's side, played by tests ---

  /** Messages sent on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload);
  }

  /**
   * Plays one navigation of the page in Electron's order. `did-start-navigation`
   * comes first; the two cancelable checks run after it, as navigation
   * throttles: the content's own check (a link, a form, a script; never for
   * same-document navigations or loads the host starts), then one check per
   * server redirect. A navigation that none cancelled commits: a main-frame
   * one sets the page's URL. True when it committed.
   */
  navigates(url: string, options: FakeNavigationOptions = {}): boolean {
    const isMainFrame = options.isMainFrame ?? true;
    const isSameDocument = options.isSameDocument ?? false;
    const redirects = isSameDocument ? [] : (options.redirects ?? []);
    this.didStartNavigation.emit({ url, isMainFrame, isSameDocument });
    if (options.by === 'content' && !isSameDocument && !this.cancelable(this.willNavigate, url, isMainFrame)) return false;
    let target = url;
    for (const redirect of redirects) {
      if (!this.cancelable(this.willRedirect, redirect, isMainFrame)) return false;
      target = redirect;
    }
    if (isMainFrame) this.url = target;
    return true;
  }

  /** The page's content starts a navigation (see `navigates`); true when it committed. */
  contentNavigates(url: string, options: Omit<FakeNavigationOptions, 'by'> = {}): boolean {
    return this.navigates(url, { ...options, by: 'content' });
  }

  /** The host loads a document into the page's main frame (setting the source, reloading); true when it committed. */
  hostLoads(url: string, options: { readonly redirects?: readonly string[] } = {}): boolean {
    return this.navigates(url, { ...options, by: 'host' });
  }

  /** The host loads a document that runs through to its load events; true when it committed. */
  loadsDocument(url: string, options: { readonly redirects?: readonly string[] } = {}): boolean {
    if (!this.hostLoads(url, options)) return false;
    this.domReady.emit();
    this.didFinishLoad.emit();
    return true;
  }

  emitDomReady(): void {
    this.domReady.emit();
  }

  emitDidFinishLoad(): void {
    this.didFinishLoad.emit();
  }

  emitPreloadError(preloadPath: string, error: Error): void {
    this.preloadError.emit(preloadPath, error);
  }

  /** The page's content asks to open a window. */
  opensWindow(url: string): WindowOpenDecision | 'no-handler' {
    return this.windowOpenHandler === null ? 'no-handler' : this.windowOpenHandler({ url });
  }

  /** A guest view element wants to attach to this page. */
  guestWantsToAttach(request: GuestAttachRequest): GuestAttachDecision | 'no-handler' {
    return this.guestAttachHandler === null ? 'no-handler' : this.guestAttachHandler(request);
  }

  /** A guest page has attached to this page; returns it. */
  attachGuest(options: { kind?: ShellPageKind; embedder?: ShellPage | null } = {}): FakePage {
    const guest = new FakePage(options.kind ?? 'webview', options.embedder === undefined ? this : options.embedder);
    this.didAttachGuest.emit(guest);
    return guest;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyedListeners.emit();
  }

  /** An event as the shell would hand it to a request handler of this page. */
  event(frame: ShellFrame | null = { url: this.url, isMainFrame: true }): ShellIpcEvent {
    return { page: this, frame };
  }

  private cancelable(listeners: Listeners<[ShellNavigation]>, url: string, isMainFrame: boolean): boolean {
    return emitCancelable(listeners, { url, isMainFrame, isSameDocument: false });
  }
}

export class FakeWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly page: FakePage;
  destroyed = false;
  minimized = false;
  visible = false;
  focused = false;
  menuRemoved = false;
  loadedFile: string | null = null;
  restores = 0;
  /** Answers `loadFile`; resolves by default. */
  fileLoader: (filePath: string) => Promise<void> = async () => undefined;

  private readonly readyToShow = new Listeners<[]>();
  private readonly closing = new Listeners<[]>();
  private readonly closed = new Listeners<[]>();

  constructor(readonly options: MainWindowOptions) {
    this.page = new FakePage('window');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible;
  }

  restore(): void {
    this.restores += 1;
    this.minimized = false;
  }

  show(): void {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  focus(): void {
    this.focused = true;
  }

  close(): void {
    if (this.destroyed) return;
    this.closing.emit();
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.closed.emit();
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }

  loadFile(filePath: string): Promise<void> {
    this.loadedFile = filePath;
    this.page.url = `file://${filePath}`;
    return this.fileLoader(filePath);
  }

  onReadyToShow(handler: () => void): Unsubscribe {
    return this.readyToShow.add(handler);
  }

  onClose(handler: () => void): Unsubscribe {
    return this.closing.add(handler);
  }

  onClosed(handler: () => void): Unsubscribe {
    return this.closed.add(handler);
  }

  emitReadyToShow(): void {
    this.readyToShow.emit();
  }
}

export class FakePartition implements ShellPartition {
  private headerHandler: ((request: PartitionRequest) => Record<string, string>) | null = null;
  private permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  private permissionCheckHandler: ((check: PermissionCheck) => boolean) | null = null;
  private devicePermissionHandler: ((check: DevicePermissionCheck) => boolean) | null = null;

  setBeforeSendHeaders(handler: (request: PartitionRequest) => Record<string, string>): void {
    this.headerHandler = handler;
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.permissionCheckHandler = handler;
  }

  setDevicePermissionHandler(handler: (check: DevicePermissionCheck) => boolean): void {
    this.devicePermissionHandler = handler;
  }

  get hasHeaderRule(): boolean {
    return this.headerHandler !== null;
  }

  /** The headers a request of the partition leaves with (unchanged without a rule). */
  sendHeaders(url: string, requestHeaders: Record<string, string> = {}): Record<string, string> {
    return this.headerHandler === null ? { ...requestHeaders } : this.headerHandler({ url, requestHeaders });
  }

  /** Whether a permission request is granted (the shell's default grants). */
  requestPermission(permission: string, requestingUrl = ''): boolean {
    return this.permissionHandler === null ? true : this.permissionHandler({ permission, page: null, requestingUrl });
  }

  /** Whether a permission check passes (the shell's default allows). */
  checkPermission(permission: string, requestingOrigin = ''): boolean {
    return this.permissionCheckHandler === null ? true : this.permissionCheckHandler({ permission, page: null, requestingOrigin });
  }

  /** Whether a device granted earlier may be used (the shell's default allows). */
  checkDevicePermission(deviceType: string, origin = ''): boolean {
    return this.devicePermissionHandler === null ? true : this.devicePermissionHandler({ deviceType, origin });
  }
}

export interface FakeShellOptions {
  readonly isPackaged?: boolean;
  readonly version?: string;
  readonly argv?: readonly string[];
  readonly appPath?: string;
  readonly resourcesPath?: string;
  readonly paths?: Partial<Record<ShellPathName, string>>;
  /** Whether this process gets the single-instance lock (true by default). */
  readonly gotLock?: boolean;
  /** Whether the operating system opened the application as a login item (false by default). */
  readonly openedAtLogin?: boolean;
}

export class FakeShell implements ShellApp {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  readonly windows: FakeWindow[] = [];
  readonly partitions = new Map<string, FakePartition>();
  readonly loginItems: LoginItemSettings[] = [];
  readonly errorBoxes: Array<{ readonly title: string; readonly content: string }> = [];
  readonly openedUrls: string[] = [];
  readonly handlers = new Map<string, ShellIpcHandler>();
  /** Every call of `quit`, in order. */
  quitRequests = 0;
  /** True once a quit went through every before-quit listener without being held. */
  hasQuit = false;
  exitCode = 0;
  lockRequests = 0;

  private readonly version: string;
  private readonly appPath: string;
  private readonly paths: Partial<Record<ShellPathName, string>>;
  private readonly gotLock: boolean;
  private readonly openedAtLogin: boolean;
  private readonly ready = new Listeners<[]>();
  private readonly activate = new Listeners<[]>();
  private readonly secondInstance = new Listeners<[readonly string[]]>();
  private readonly windowAllClosed = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[PreventableEvent]>();

  constructor(options: FakeShellOptions = {}) {
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.1.0';
    this.argv = options.argv ?? ['/opt/tallowmere/tallowmere'];
    this.appPath = options.appPath ?? '/opt/tallowmere/app';
    this.resourcesPath = options.resourcesPath ?? '/opt/tallowmere/resources';
    this.paths = options.paths ?? {};
    this.gotLock = options.gotLock ?? true;
    this.openedAtLogin = options.openedAtLogin ?? false;
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return this.appPath;
  }

  getPath(name: ShellPathName): string {
    const value = this.paths[name];
    if (value === undefined) throw new Error(`The fake shell has no ${name} path.`);
    return value;
  }

  wasOpenedAtLogin(): boolean {
    return this.openedAtLogin;
  }

  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    return this.gotLock;
  }

  onReady(handler: () => void): void {
    this.ready.add(handler);
  }

  onActivate(handler: () => void): void {
    this.activate.add(handler);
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

  /** Like the real shell: before-quit first; when nobody held it, the windows close and the process ends. */
  quit(): void {
    this.quitRequests += 1;
    if (this.hasQuit) return;
    if (!emitCancelable(this.beforeQuit, {})) return;
    this.hasQuit = true;
    for (const window of this.windows) window.close();
  }

  setExitCode(code: number): void {
    this.exitCode = code;
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItems.push({ ...settings, args: [...settings.args] });
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  async openExternal(url: string): Promise<void> {
    this.openedUrls.push(url);
  }

  handle(channel: string, handler: ShellIpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    this.handlers.set(channel, handler);
  }

  createWindow(options: MainWindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }

  partition(name: string): FakePartition {
    let partition = this.partitions.get(name);
    if (partition === undefined) {
      partition = new FakePartition();
      this.partitions.set(name, partition);
    }
    return partition;
  }

  // --- the shell's side, played by tests ---

  emitReady(): void {
    this.ready.emit();
  }

  emitActivate(): void {
    this.activate.emit();
  }

  emitSecondInstance(argv: readonly string[]): void {
    this.secondInstance.emit(argv);
  }

  emitWindowAllClosed(): void {
    this.windowAllClosed.emit();
  }

  /** Sends a request as a page would; resolves to the handler's answer or rejects with its failure. */
  async invoke(channel: string, event: ShellIpcEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler for ${channel}.`);
    return handler(event, ...args);
  }

  /** Windows that are not destroyed. */
  openWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }
}
