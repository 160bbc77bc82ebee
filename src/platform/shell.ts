// The desktop shell as narrow ports. The host is written against these
// interfaces so that start-up, shutdown, the life cycle and the guest rules
// run under plain Node with a fake shell; `platform/electron/` adapts them to
// Electron and is the only code that loads Electron at run time.
//
// Pages are `ShellPage`s (a window's own page or an embedded guest view),
// windows are `ShellWindow`s, and the guest's storage partition is a
// `ShellPartition`. Event hooks return a function that removes the hook.

export type Unsubscribe = () => void;

/** The kind of a page as the shell reports it. */
export type ShellPageKind = 'window' | 'webview' | 'other';

/** A navigation the page's own content started, or a server redirect. */
export interface ShellNavigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  /** Cancels the navigation; the current document stays. */
  preventDefault(): void;
}

/** A navigation that has started (not cancelable). */
export interface ShellNavigationStart {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

/** What a guest view element asks for when it attaches to a page. */
export interface GuestAttachRequest {
  /** The element's source; empty when it has none. */
  readonly src: string;
  /** The element's storage partition; empty when it names none. */
  readonly partition: string;
}

/** Settings forced on every guest that attaches, whatever its element asked for. */
export interface GuestViewSettings {
  /** The one bridge script of the guest; any script the element named is dropped. */
  readonly preloadPath: string;
  readonly contextIsolation: true;
  readonly nodeIntegration: false;
  readonly nodeIntegrationInSubFrames: false;
  readonly sandbox: true;
  readonly webSecurity: true;
  readonly allowRunningInsecureContent: false;
  readonly webviewTag: false;
  readonly allowPopups: false;
}

export type GuestAttachDecision =
  | { readonly allow: false }
  | { readonly allow: true; readonly settings: GuestViewSettings };

export type WindowOpenDecision = 'allow' | 'deny';

/** A web page: a window's own page or an embedded guest view. */
export interface ShellPage {
  /** The shell's numeric id of the page; stable for the page's life. */
  readonly id: number;
  isDestroyed(): boolean;
  /** The URL of the current document ("" before the first load). */
  getURL(): string;
  kind(): ShellPageKind;
  /** The page that embeds this one (a guest view's host page), or null. */
  hostPage(): ShellPage | null;
  /** Sends one push message to the page. */
  send(channel: string, payload: unknown): void;
  /** Runs a script in the page's own (main-world) context and resolves to its value. */
  executeJavaScript(code: string): Promise<unknown>;
  insertCSS(css: string): Promise<void>;
  reload(): void;
  /** Closes the page at once, without running its unload handlers. */
  closeImmediately(): void;

  /**
   * Navigations started by the page's content in any frame (not same-document
   * ones, not loads the main process starts). Reported after the navigation's
   * `onDidStartNavigation`.
   */
  onWillNavigate(handler: (navigation: ShellNavigation) => void): Unsubscribe;
  /** Server redirects of any navigation of the page; reported after its `onDidStartNavigation`. */
  onWillRedirect(handler: (navigation: ShellNavigation) => void): Unsubscribe;
  /**
   * A navigation has started in a frame. It is reported before the checks of
   * `onWillNavigate` and `onWillRedirect` run for it (Electron runs them as
   * navigation throttles), so a navigation reported here may still be
   * cancelled and leave the current document in place.
   */
  onDidStartNavigation(handler: (navigation: ShellNavigationStart) => void): Unsubscribe;
  /** Decides every request of the page to open a new window. */
  setWindowOpenHandler(handler: (details: { readonly url: string }) => WindowOpenDecision): void;
  /** Decides each guest view element that wants to attach to this page. */
  setGuestAttachHandler(handler: (request: GuestAttachRequest) => GuestAttachDecision): void;
  onDidAttachGuest(handler: (guest: ShellPage) => void): Unsubscribe;
  onDomReady(handler: () => void): Unsubscribe;
  onDidFinishLoad(handler: () => void): Unsubscribe;
  onPreloadError(handler: (preloadPath: string, error: Error) => void): Unsubscribe;
  onDestroyed(handler: () => void): Unsubscribe;
}

/** The settings of the main window. */
export interface MainWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  /** The window is created hidden and shown when it is ready to show. */
  readonly show: false;
  /** The brand icon, when one was found. */
  readonly iconPath?: string;
  /** The host bridge script, run in an isolated context. */
  readonly preloadPath: string;
  readonly contextIsolation: true;
  readonly nodeIntegration: false;
  readonly sandbox: true;
  readonly webviewTag: true;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  removeMenu(): void;
  /** Loads a local file into the window's page. */
  loadFile(filePath: string): Promise<void>;
  onReadyToShow(handler: () => void): Unsubscribe;
  /** The window begins to close. */
  onClose(handler: () => void): Unsubscribe;
  /** The window has closed. */
  onClosed(handler: () => void): Unsubscribe;
}

/** One request leaving a partition, with its headers. */
export interface PartitionRequest {
  readonly url: string;
  readonly requestHeaders: Readonly<Record<string, string>>;
}

export interface PermissionRequest {
  readonly permission: string;
  readonly page: ShellPage | null;
  readonly requestingUrl: string;
}

/** A page's check whether it holds a permission, made without asking (`navigator.permissions`, ...). */
export interface PermissionCheck {
  readonly permission: string;
  readonly page: ShellPage | null;
  readonly requestingOrigin: string;
}

/** A page's check whether it may use a device it was granted before (HID, serial, USB). */
export interface DevicePermissionCheck {
  readonly deviceType: string;
  readonly origin: string;
}

/** A storage partition of the shell with its request and permission hooks. */
export interface ShellPartition {
  /** Rewrites the headers of every request that leaves the partition. */
  setBeforeSendHeaders(handler: (request: PartitionRequest) => Record<string, string>): void;
  /** Answers permission requests (true grants). */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  /**
   * Answers permission checks (true allows). Without a handler the shell
   * allows them, so a partition that refuses requests must refuse checks too.
   */
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  /** Answers checks of device permissions granted earlier (true allows). */
  setDevicePermissionHandler(handler: (check: DevicePermissionCheck) => boolean): void;
}

/** The frame that sent a request, as seen from the main process. */
export interface ShellFrame {
  readonly url: string;
  /** Whether the frame is its page's main frame. */
  readonly isMainFrame: boolean;
}

/** Who sent a request to the main process. */
export interface ShellIpcEvent {
  readonly page: ShellPage;
  /** The sending frame; null when the shell no longer knows it. */
  readonly frame: ShellFrame | null;
}

export type ShellIpcHandler = (event: ShellIpcEvent, ...args: unknown[]) => unknown;

/** Something the shell lets a listener hold back (the before-quit event). */
export interface PreventableEvent {
  preventDefault(): void;
}

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  readonly openAsHidden: boolean;
  readonly args: readonly string[];
  readonly name: string;
}

export type ShellPathName = 'appData' | 'userData' | 'exe' | 'temp';

export interface ShellApp {
  readonly isPackaged: boolean;
  /** The application's version as its package declares it. */
  getVersion(): string;
  /** The process's command-line arguments. */
  readonly argv: readonly string[];
  /** The folder of the application's code. */
  getAppPath(): string;
  /** The application's resources folder. */
  readonly resourcesPath: string;
  getPath(name: ShellPathName): string;

  /**
   * Whether the operating system opened the application as a login item.
   * Known on macOS, where a login item is started without the arguments it
   * was registered with; false where the shell cannot tell.
   */
  wasOpenedAtLogin(): boolean;

  requestSingleInstanceLock(): boolean;
  onReady(handler: () => void): void;
  onActivate(handler: () => void): void;
  onSecondInstance(handler: (argv: readonly string[]) => void): void;
  onWindowAllClosed(handler: () => void): void;
  onBeforeQuit(handler: (event: PreventableEvent) => void): void;
  /** Asks the shell to quit; the before-quit event runs first. */
  quit(): void;
  /** The exit code the process ends with once it quits. */
  setExitCode(code: number): void;

  setLoginItemSettings(settings: LoginItemSettings): void;
  showErrorBox(title: string, content: string): void;
  openExternal(url: string): Promise<void>;

  /** Answers one request channel; the handler's result (or failure) is the answer. */
  handle(channel: string, handler: ShellIpcHandler): void;
  createWindow(options: MainWindowOptions): ShellWindow;
  partition(name: string): ShellPartition;
}
