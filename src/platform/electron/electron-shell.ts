// The shell ports over Electron. Loaded only by `main.ts`: importing this
// file under plain Node fails, because 'electron' cannot be loaded there.
//
// Each page and window is wrapped once and the wrapper is reused, so the host
// can compare pages by identity (a guest's host page against a window's page).
// Electron's own quit takes no exit code: the code set through `setExitCode`
// is applied with `app.exit` once the quit has gone through every
// before-quit listener and the windows have closed.
import {
  BrowserWindow,
  app,
  dialog,
  ipcMain,
  session,
  shell,
  type IpcMainInvokeEvent,
  type WebContents,
  type WebFrameMain,
} from 'electron';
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
} from '../shell.js';

/**
 * Holds one wrapper for each WebContents. The keys are weak, so an entry does not keep the
 * contents alive, even though the wrapper points back at its key.
 */
const pages = new WeakMap<WebContents, ElectronPage>();

/**
 * The one place that builds an ElectronPage. Constructing one elsewhere would give the same
 * contents a second object and break comparison by identity.
 */
function wrapPage(contents: WebContents): ElectronPage {
  let page = pages.get(contents);
  if (page === undefined) {
    page = new ElectronPage(contents);
    pages.set(contents, page);
  }
  return page;
}

/**
 * With never[] as parameters, a listener of any typed signature can be cast to this. Nothing then
 * checks the argument types, so each caller's parameters must match what the event really passes.
 */
type Listener = (...args: never[]) => void;

/** Adds a listener to an Electron emitter and returns its removal. */
function listen(emitter: NodeJS.EventEmitter, event: string, listener: Listener): Unsubscribe {
  emitter.on(event, listener as (...args: unknown[]) => void);
  // Removal works by function identity, so the closure keeps the very listener that was added.
  // Calling it a second time does nothing.
  return () => {
    emitter.removeListener(event, listener as (...args: unknown[]) => void);
  };
}

/**
 * The fields that will-frame-navigate and will-redirect share, so that one conversion serves both.
 */
interface CancelableNavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  preventDefault(): void;
}

function navigation(event: CancelableNavigationEvent): ShellNavigation {
  return {
    url: event.url,
    isMainFrame: event.isMainFrame,
    isSameDocument: event.isSameDocument,
    // Works only while Electron is still dispatching the event, so a handler has to decide before
    // it returns and cannot await anything first.
    preventDefault: () => event.preventDefault(),
  };
}

class ElectronPage implements ShellPage {
  readonly id: number;

  constructor(private readonly contents: WebContents) {
    // Copied once, so the id can be read later without touching contents that may be destroyed by
    // then.
    this.id = contents.id;
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  getURL(): string {
    return this.contents.isDestroyed() ? '' : this.contents.getURL();
  }

  /**
   * Electron has further types, such as 'browserView' and 'offscreen'; they all become 'other'.
   */
  kind(): ShellPageKind {
    const type = this.contents.getType();
    if (type === 'webview') return 'webview';
    if (type === 'window') return 'window';
    return 'other';
  }

  hostPage(): ShellPage | null {
    // Only a webview guest has a host; for other pages the absent value, null or undefined,
    // becomes null. Going through wrapPage returns the same object that the host's window holds as
    // its page.
    const host = this.contents.hostWebContents;
    return host === null || host === undefined ? null : wrapPage(host);
  }

  send(channel: string, payload: unknown): void {
    this.contents.send(channel, payload);
  }

  executeJavaScript(code: string): Promise<unknown> {
    // The false means the code does not count as a user gesture, so browser features that demand
    // one stay unavailable to it.
    return this.contents.executeJavaScript(code, false);
  }

  async insertCSS(css: string): Promise<void> {
    // Electron resolves with a key for removing the style again. It is dropped here, so inserted
    // CSS stays until the document goes.
    await this.contents.insertCSS(css);
  }

  reload(): void {
    this.contents.reload();
  }

  closeImmediately(): void {
    // The page's beforeunload handlers are not waited for, so its content cannot delay or refuse
    // the close.
    this.contents.close({ waitForBeforeUnload: false });
  }

  onWillNavigate(handler: (navigation: ShellNavigation) => void): Unsubscribe {
    // Fired for navigations the content starts in any frame, not for loads
    // the main process starts and not for same-document navigations.
    const listener = (event: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>): void =>
      handler(navigation(event));
    this.contents.on('will-frame-navigate', listener);
    return () => {
      this.contents.removeListener('will-frame-navigate', listener);
    };
  }

  /**
   * Needed beside onWillNavigate: a server can redirect after the first address was accepted, or
   * during a reload, for which will-frame-navigate does not fire.
   */
  onWillRedirect(handler: (navigation: ShellNavigation) => void): Unsubscribe {
    const listener = (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>): void => handler(navigation(event));
    this.contents.on('will-redirect', listener);
    return () => {
      this.contents.removeListener('will-redirect', listener);
    };
  }

  /**
   * Hands out no preventDefault because Electron cannot cancel at this event. A redirect comes
   * later, so a navigation reported here may still be refused in onWillRedirect.
   */
  onDidStartNavigation(handler: (navigation: ShellNavigationStart) => void): Unsubscribe {
    const listener = (event: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>): void =>
      handler({ url: event.url, isMainFrame: event.isMainFrame, isSameDocument: event.isSameDocument });
    this.contents.on('did-start-navigation', listener);
    return () => {
      this.contents.removeListener('did-start-navigation', listener);
    };
  }

  /**
   * Electron keeps a single window-open handler for each page, so a later call replaces the
   * earlier one and there is no removal to return.
   */
  setWindowOpenHandler(handler: (details: { readonly url: string }) => WindowOpenDecision): void {
    this.contents.setWindowOpenHandler((details) => ({ action: handler({ url: details.url }) }));
  }

  setGuestAttachHandler(handler: (request: GuestAttachRequest) => GuestAttachDecision): void {
    // Runs before the guest exists. Electron builds the guest from these same objects once the
    // listeners return, so the decision has to be synchronous and the edits made in place.
    this.contents.on('will-attach-webview', (event, webPreferences, params) => {
      const decision = handler({ src: params.src ?? '', partition: params.partition ?? '' });
      if (!decision.allow) {
        // Stops the guest from being created. Nothing has been edited at this point, so the
        // element's own preferences are left as they were.
        event.preventDefault();
        return;
      }
      const settings = decision.settings;
      // Whatever bridge script or pop-up permission the element named is
      // dropped. The shell has already turned the element's `allowpopups`
      // into the guest's web preferences by the time this event runs, so the
      // preference is forced as well.
      delete params.preload;
      delete params.allowpopups;
      // The same object under a looser type, since preloadURL and disablePopups are not in
      // Electron's declared preferences. Deletions and writes here therefore change what the guest
      // gets.
      const preferences = webPreferences as Record<string, unknown>;
      delete preferences.preloadURL;
      // The sense is reversed: allowPopups false becomes disablePopups true.
      preferences.disablePopups = !settings.allowPopups;
      webPreferences.preload = settings.preloadPath;
      webPreferences.contextIsolation = settings.contextIsolation;
      webPreferences.nodeIntegration = settings.nodeIntegration;
      webPreferences.nodeIntegrationInSubFrames = settings.nodeIntegrationInSubFrames;
      webPreferences.sandbox = settings.sandbox;
      webPreferences.webSecurity = settings.webSecurity;
      webPreferences.allowRunningInsecureContent = settings.allowRunningInsecureContent;
      webPreferences.webviewTag = settings.webviewTag;
    });
  }

  onDidAttachGuest(handler: (guest: ShellPage) => void): Unsubscribe {
    // The guest exists now and is wrapped here, so later requests from it carry this same object
    // and can be matched to it.
    return listen(this.contents, 'did-attach-webview', ((_event: unknown, guest: WebContents) =>
      handler(wrapPage(guest))) as Listener);
  }

  onDomReady(handler: () => void): Unsubscribe {
    return listen(this.contents, 'dom-ready', (() => handler()) as Listener);
  }

  onDidFinishLoad(handler: () => void): Unsubscribe {
    return listen(this.contents, 'did-finish-load', (() => handler()) as Listener);
  }

  onPreloadError(handler: (preloadPath: string, error: Error) => void): Unsubscribe {
    return listen(this.contents, 'preload-error', ((_event: unknown, preloadPath: string, error: Error) =>
      handler(preloadPath, error)) as Listener);
  }

  onDestroyed(handler: () => void): Unsubscribe {
    // The contents are gone when this fires, so a handler can still use the page's id but not the
    // methods that call into the contents.
    return listen(this.contents, 'destroyed', (() => handler()) as Listener);
  }
}

class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly page: ShellPage;

  constructor(private readonly window: BrowserWindow) {
    this.id = window.id;
    // Read while the window is alive, so that onClosed handlers can still reach the id and the
    // page object after the window has gone.
    this.page = wrapPage(window.webContents);
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  isMinimized(): boolean {
    return this.window.isMinimized();
  }

  isVisible(): boolean {
    return this.window.isVisible();
  }

  restore(): void {
    this.window.restore();
  }

  show(): void {
    this.window.show();
  }

  hide(): void {
    this.window.hide();
  }

  focus(): void {
    this.window.focus();
  }

  close(): void {
    this.window.close();
  }

  removeMenu(): void {
    this.window.removeMenu();
  }

  loadFile(filePath: string): Promise<void> {
    return this.window.loadFile(filePath);
  }

  onReadyToShow(handler: () => void): Unsubscribe {
    return listen(this.window, 'ready-to-show', (() => handler()) as Listener);
  }

  /**
   * The handler gets no event, so it can watch a window close but not hold it back, unlike
   * onBeforeQuit.
   */
  onClose(handler: () => void): Unsubscribe {
    return listen(this.window, 'close', (() => handler()) as Listener);
  }

  onClosed(handler: () => void): Unsubscribe {
    return listen(this.window, 'closed', (() => handler()) as Listener);
  }
}

class ElectronPartition implements ShellPartition {
  constructor(private readonly partition: Electron.Session) {}

  setBeforeSendHeaders(handler: (request: PartitionRequest) => Record<string, string>): void {
    // A session keeps one listener for this event, so a later rule replaces the earlier one. The
    // request waits until the callback is called, which is why the failing path answers as well.
    this.partition.webRequest.onBeforeSendHeaders((details, callback) => {
      let requestHeaders: Record<string, string>;
      try {
        requestHeaders = handler({ url: details.url, requestHeaders: details.requestHeaders });
      } catch {
        // A rule that cannot decide sends nothing it could not vouch for.
        callback({ cancel: true });
        return;
      }
      // These headers replace the request's whole set, so the handler must return those to keep
      // along with those it adds.
      callback({ requestHeaders });
    });
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.partition.setPermissionRequestHandler((contents, permission, callback, details) => {
      // Starts as refused, and the callback runs once after the try, so a rule that throws still
      // gives the page an answer.
      let granted = false;
      try {
        granted = handler({
          permission,
          page: contents === null || contents === undefined ? null : wrapPage(contents),
          requestingUrl: details.requestingUrl,
        });
      } catch {
        granted = false;
      }
      callback(granted);
    });
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    // A check is answered by the return value, whereas a permission request is answered through a
    // callback. Electron may have no contents to name, in which case the rule sees a null page and
    // must judge by the origin.
    this.partition.setPermissionCheckHandler((contents, permission, requestingOrigin) => {
      try {
        return handler({
          permission,
          page: contents === null || contents === undefined ? null : wrapPage(contents),
          requestingOrigin,
        });
      } catch {
        return false;
      }
    });
  }

  setDevicePermissionHandler(handler: (check: DevicePermissionCheck) => boolean): void {
    this.partition.setDevicePermissionHandler((details) => {
      try {
        // The rule sees only the device type and the origin, so it cannot tell one device of a
        // type from another.
        return handler({ deviceType: details.deviceType, origin: details.origin });
      } catch {
        return false;
      }
    });
  }
}

/** The sending frame, and whether it is the main frame of the sending page. */
function senderFrame(event: IpcMainInvokeEvent): ShellFrame | null {
  let frame: WebFrameMain | null;
  // Reading the property can itself throw once the frame has been disposed of, so the read stands
  // inside the try and not just the use of its result.
  try {
    frame = event.senderFrame;
  } catch {
    return null;
  }
  // A detached frame is no longer part of the page's live tree, so its address is not reported as
  // that of a current sender.
  if (frame === null || frame === undefined || frame.detached) return null;
  const main = event.sender.mainFrame;
  // Having no parent is not enough, because a top frame of another process also has none. Routing
  // ids are unique only within a process, so both ids must match: process 8, routing id 1 is not
  // the main frame of process 7, routing id 1.
  const isMainFrame = frame.parent === null && frame.processId === main.processId && frame.routingId === main.routingId;
  return { url: frame.url, isMainFrame };
}

class ElectronShell implements ShellApp {
  private exitCode = 0;

  constructor() {
    app.on('will-quit', () => {
      // app.exit ends the process without asking windows or before-quit listeners, so it must not
      // be called any earlier than this. With code 0 the normal quit simply runs on.
      if (this.exitCode !== 0) app.exit(this.exitCode);
    });
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  get argv(): readonly string[] {
    return process.argv;
  }

  get resourcesPath(): string {
    return process.resourcesPath;
  }

  getVersion(): string {
    return app.getVersion();
  }

  getAppPath(): string {
    return app.getAppPath();
  }

  getPath(name: ShellPathName): string {
    return app.getPath(name);
  }

  wasOpenedAtLogin(): boolean {
    try {
      // This tells how the current start came about, not whether starting at login is switched on.
      // Platforms that do not report it leave it undefined, which the comparison turns into false.
      return app.getLoginItemSettings().wasOpenedAtLogin === true;
    } catch {
      return false;
    }
  }

  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }

  onReady(handler: () => void): void {
    // The promise also resolves when the application is already ready, so a late registration
    // still runs. The handler is never called before onReady has returned.
    void app.whenReady().then(handler);
  }

  onActivate(handler: () => void): void {
    app.on('activate', () => handler());
  }

  onSecondInstance(handler: (argv: readonly string[]) => void): void {
    // These are the arguments of the second process, not those in this process's own argv.
    app.on('second-instance', (_event, argv) => handler(argv));
  }

  onWindowAllClosed(handler: () => void): void {
    // Having any listener turns off Electron's default of quitting when the last window closes, so
    // from then on the handler decides whether to quit.
    app.on('window-all-closed', () => handler());
  }

  onBeforeQuit(handler: (event: PreventableEvent) => void): void {
    // The quit is held back only if preventDefault is called before the handler returns.
    app.on('before-quit', (event) => handler({ preventDefault: () => event.preventDefault() }));
  }

  quit(): void {
    app.quit();
  }

  setExitCode(code: number): void {
    // Kept in two places: the field is what will-quit passes to app.exit, while process.exitCode
    // covers an end of the process that does not pass through there.
    this.exitCode = code;
    process.exitCode = code;
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    // The arguments are spread into a new array, so Electron gets one of its own and not the
    // caller's list.
    app.setLoginItemSettings({
      openAtLogin: settings.openAtLogin,
      openAsHidden: settings.openAsHidden,
      args: [...settings.args],
      name: settings.name,
    });
  }

  showErrorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content);
  }

  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  handle(channel: string, handler: ShellIpcHandler): void {
    // Electron accepts one handler for each channel and throws on a second. The frame is read
    // before the handler starts, since it could be gone by the time an asynchronous handler
    // looked.
    ipcMain.handle(channel, (event, ...args: unknown[]) =>
      handler({ page: wrapPage(event.sender), frame: senderFrame(event) }, ...args),
    );
  }

  createWindow(options: MainWindowOptions): ShellWindow {
    // The icon key is left out altogether when there is no path, so Electron uses its default and
    // is not handed an undefined value.
    const window = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      ...(options.iconPath === undefined ? {} : { icon: options.iconPath }),
      webPreferences: {
        preload: options.preloadPath,
        contextIsolation: options.contextIsolation,
        nodeIntegration: options.nodeIntegration,
        sandbox: options.sandbox,
        webviewTag: options.webviewTag,
      },
    });
    return new ElectronWindow(window);
  }

  partition(name: string): ShellPartition {
    // Electron returns the same session for the same name, so wrappers made by separate calls act
    // on one set of handlers, and a rule set through one replaces that set through another.
    return new ElectronPartition(session.fromPartition(name));
  }
}

/** The shell ports over the running Electron application. */
export function createElectronShell(): ShellApp {
  // Constructing the shell registers the will-quit listener, so the application should create it
  // once and share it.
  return new ElectronShell();
}
