// The confinement of the guest view, where Quern's own web interface runs.
// Quern's page is the least trusted code the application shows, so this
// module fixes: the main window's settings; which guest views may attach and
// the settings forced on them; which documents and navigations the guest may
// have; the guest partition's operator-token header rule (decided by the
// managed Quern's trust) and permissions; and the per-guest record
// `TrackedGuest`, whose navigation generation and capability token the plugin
// injection, the plugin sender check and the snapshot pushes rely on. The
// record is reset when a main-frame navigation starts, before the shell runs
// the checks that may cancel it; a navigation that those checks cancel gives
// the document that stays its token (and its panels, when they were up) back.
//
// Two origins are in play:
// - the active origin: the `url` of the current runtime status (the origin
//   the managed Quern announced while it runs, else the configured URL). The
//   attach rule reads it.
// - the trusted origin (`ManagedQuernTrust.trustedOrigin`, see
//   managed-quern-trust.ts): navigations of the guest's own and the plugin
//   launch deadline read it.
import { randomBytes } from 'node:crypto';
import { isAllowedGuestDocumentUrl, type ManagedQuernTrust } from './managed-quern-trust.js';
import type { PluginGuestRecord, PluginInjectionState, PluginInjector } from './plugin-injection.js';
import type { PluginLaunchGatePort } from './plugin-launch-gate.js';
import type { RuntimeState, RuntimeStatus } from './runtime-status.js';
import type {
  GuestViewSettings,
  MainWindowOptions,
  ShellApp,
  ShellPage,
  ShellWindow,
} from '../platform/shell.js';

export const QUERN_GUEST_PARTITION = 'persist:quern-workspace';

/** One attached guest view; kept in `pluginGuests` under the guest page's id. */
export interface TrackedGuest extends PluginInjectionState {
  readonly contents: ShellPage;
  readonly owner: ShellWindow;
}

/** A fresh capability token: 32 random bytes in unpadded base64url. */
export function createPluginCapabilityToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The record of a guest page before its first injection: generation 0, nothing authorized, a fresh capability token. */
export function createGuestRecord<Page, Owner>(contents: Page, owner: Owner): PluginGuestRecord<Page, Owner> {
  return {
    contents,
    owner,
    navigationGeneration: 0,
    injectingGeneration: null,
    injectedGeneration: null,
    authorizedPluginIds: new Set(),
    injectionPromise: null,
    capabilityToken: createPluginCapabilityToken(),
  };
}

/** A navigation of the guest's own is allowed only to the trusted origin while Quern runs. */
export function isAllowedRuntimeNavigationFor(
  targetUrl: string,
  state: RuntimeState,
  trustedOrigin: string | null,
): boolean {
  return state === 'running' && isAllowedGuestDocumentUrl(targetUrl, trustedOrigin);
}

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1280, height: 860, minWidth: 960, minHeight: 620 });

export const GUEST_ALLOWS_ABOUT_BLANK_AT_ATTACH = true;

/** The settings forced on every guest view that attaches. */
export function guestViewSettings(guestBridgePath: string): GuestViewSettings {
  return Object.freeze({
    preloadPath: guestBridgePath,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    allowPopups: false,
  });
}

export interface GuestBoundaryPaths {
  /** The host page file (`src/renderer/index.html` under the application path). */
  readonly hostPage: string;
  /** The host bridge script of the main window. */
  readonly hostBridge: string;
  /** The guest bridge script, the only bridge script a guest gets. */
  readonly guestBridge: string;
  /** The main window's icon; looked up each time a window is made. */
  readonly icon: () => string | undefined;
}

export interface GuestBoundaryDeps {
  readonly shell: ShellApp;
  readonly trust: ManagedQuernTrust;
  readonly getStatus: () => RuntimeStatus;
  readonly pluginGuests: Map<number, TrackedGuest>;
  readonly paths: GuestBoundaryPaths;
  readonly launchGates: () => PluginLaunchGatePort;
  readonly injectPlugins: () => PluginInjector;
  /** Clears the life cycle's record that the closing of the window was handled. */
  readonly onWindowCreated: () => void;
  /** The main window has closed and was forgotten as the main window. */
  readonly onMainWindowClosed: () => void;
  readonly warn: (...parts: unknown[]) => void;
}

export interface GuestBoundary {
  /** The main window, or null. */
  readonly mainWindow: ShellWindow | null;
  activeOrigin(): string;
  isAllowedRuntimeNavigation(targetUrl: string): boolean;
  /** Installs the header rule and the permission rule on the guest partition. */
  initializeQuernGuestOperatorBoundary(): void;
  /** Creates the main window with its guest rules and remembers it as the main window. */
  createWindow(): ShellWindow;
}

/** What a document had before a main-frame navigation started, kept in case the navigation is cancelled. */
interface KeptDocument {
  readonly capabilityToken: string;
  readonly authorizedPluginIds: readonly string[];
  /** Its panels were injected, verified and reported ready. */
  readonly panelsReady: boolean;
}

/** The latest main-frame navigation to a new document that started, with the record it reset. */
interface StartedNavigation {
  readonly url: string;
  readonly generation: number;
  readonly token: string;
  /** The document it would replace; null when that is not known. */
  readonly previous: KeptDocument | null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createGuestBoundary(deps: GuestBoundaryDeps): GuestBoundary {
  let mainWindow: ShellWindow | null = null;

  const activeOrigin = (): string => deps.getStatus().url;
  const trustedOrigin = (): string | null => deps.trust.trustedOrigin();
  const isAllowedRuntimeNavigation = (targetUrl: string): boolean =>
    isAllowedRuntimeNavigationFor(targetUrl, deps.getStatus().state, trustedOrigin());

  function startInjection(tracked: TrackedGuest): void {
    deps
      .injectPlugins()(tracked)
      .catch((error: unknown) => deps.warn('Tallowmere built-in plugin injection failed:', errorMessage(error)));
  }

  function trackGuest(window: ShellWindow, guest: ShellPage): void {
    const host = guest.hostPage();
    if (guest.kind() !== 'webview' || host === null || host.id !== window.page.id) {
      guest.closeImmediately();
      return;
    }
    const tracked: TrackedGuest = createGuestRecord(guest, window);
    const guestId = guest.id;
    deps.pluginGuests.set(guestId, tracked);

    // The shell starts a navigation before its checks run (the content's own
    // navigations and server redirects are checked afterwards), so the record
    // is reset when a main-frame navigation starts, and a check that cancels
    // it hands the document that stays its record back.
    let started: StartedNavigation | null = null;

    const isUntouchedSince = (navigation: StartedNavigation): boolean =>
      tracked.navigationGeneration === navigation.generation &&
      tracked.capabilityToken === navigation.token &&
      tracked.injectingGeneration === null &&
      tracked.injectedGeneration === null &&
      tracked.injectionPromise === null &&
      tracked.authorizedPluginIds.size === 0;

    const cancelMainFrameNavigation = (redirect: boolean, url: string): void => {
      const navigation = started;
      started = null;
      // A content check belongs to the navigation that has just started with
      // the same URL; a redirect to the one under way.
      if (navigation === null || (!redirect && navigation.url !== url)) return;
      const kept = navigation.previous;
      // Nothing is given back when the document that stays is not known (a
      // navigation that had not ended yet) or when an injection has taken the
      // record over since; the generation stays the new one, so work begun
      // for the old generation stays void.
      if (kept === null || !isUntouchedSince(navigation)) return;
      tracked.capabilityToken = kept.capabilityToken;
      if (kept.panelsReady) {
        tracked.authorizedPluginIds = new Set(kept.authorizedPluginIds);
        tracked.injectedGeneration = tracked.navigationGeneration;
        deps.launchGates().markPluginLaunchReady(window);
        return;
      }
      // The document's launch was still under way: it starts again, with the
      // document's own token, which any panel it already runs holds.
      deps.launchGates().markPluginLaunchPending(window, isAllowedGuestDocumentUrl(guest.getURL(), trustedOrigin()));
      startInjection(tracked);
    };

    guest.setWindowOpenHandler(() => 'deny');
    guest.onWillNavigate((navigation) => {
      if (navigation.isSameDocument) return;
      if (isAllowedRuntimeNavigation(navigation.url)) return;
      navigation.preventDefault();
      if (navigation.isMainFrame) cancelMainFrameNavigation(false, navigation.url);
    });
    guest.onWillRedirect((navigation) => {
      if (isAllowedRuntimeNavigation(navigation.url)) return;
      navigation.preventDefault();
      if (navigation.isMainFrame && !navigation.isSameDocument) cancelMainFrameNavigation(true, navigation.url);
    });
    guest.onDidStartNavigation((navigation) => {
      if (!navigation.isMainFrame || navigation.isSameDocument) return;
      const gates = deps.launchGates();
      // A record still as an earlier start left it belongs to a navigation
      // that has not ended: which document stays is not known then.
      const previous: KeptDocument | null =
        started !== null && isUntouchedSince(started)
          ? null
          : {
              capabilityToken: tracked.capabilityToken,
              authorizedPluginIds: [...tracked.authorizedPluginIds],
              panelsReady:
                tracked.injectedGeneration === tracked.navigationGeneration && gates.getPluginLaunchState(window).state === 'ready',
            };
      // The old document's token is void before the new document exists.
      tracked.navigationGeneration += 1;
      tracked.injectingGeneration = null;
      tracked.injectedGeneration = null;
      tracked.authorizedPluginIds = new Set();
      tracked.injectionPromise = null;
      tracked.capabilityToken = createPluginCapabilityToken();
      started = { url: navigation.url, generation: tracked.navigationGeneration, token: tracked.capabilityToken, previous };
      gates.markPluginLaunchPending(window, isAllowedGuestDocumentUrl(navigation.url, trustedOrigin()));
    });
    guest.onDomReady(() => startInjection(tracked));
    guest.onDidFinishLoad(() => startInjection(tracked));
    guest.onPreloadError((preloadPath, error) => {
      deps
        .launchGates()
        .failPluginLaunch(window, new Error(`Tallowmere guest bridge script ${preloadPath} failed to load: ${errorMessage(error)}`));
    });
    guest.onDestroyed(() => {
      if (deps.pluginGuests.get(guestId) === tracked) deps.pluginGuests.delete(guestId);
      if (!window.isDestroyed() && mainWindow === window) deps.launchGates().markPluginLaunchPending(window, false);
    });
  }

  function createWindow(): ShellWindow {
    deps.onWindowCreated();
    const iconPath = deps.paths.icon();
    const options: MainWindowOptions = {
      ...MAIN_WINDOW_SIZE,
      show: false,
      ...(iconPath === undefined ? {} : { iconPath }),
      preloadPath: deps.paths.hostBridge,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: true,
    };
    const window = deps.shell.createWindow(options);
    window.removeMenu();
    const gates = deps.launchGates();
    gates.initializePluginLaunchGate(window);

    window.onReadyToShow(() => {
      if (window.isDestroyed() || deps.launchGates().hasPluginLaunchFailed(window)) return;
      window.show();
      window.focus();
      deps.launchGates().sendPluginLaunchState(window);
    });

    // The host page is the application's own page: it never navigates away
    // and never opens windows, whatever script runs in it.
    const page = window.page;
    page.setWindowOpenHandler(() => 'deny');
    page.onWillNavigate((navigation) => navigation.preventDefault());
    page.onWillRedirect((navigation) => navigation.preventDefault());
    page.setGuestAttachHandler((request) => {
      const src = request.src === '' ? 'about:blank' : request.src;
      if (request.partition !== QUERN_GUEST_PARTITION) return { allow: false };
      if (!isAllowedGuestDocumentUrl(src, activeOrigin(), GUEST_ALLOWS_ABOUT_BLANK_AT_ATTACH)) return { allow: false };
      return { allow: true, settings: guestViewSettings(deps.paths.guestBridge) };
    });
    page.onDidAttachGuest((guest) => trackGuest(window, guest));

    window.onClose(() => deps.launchGates().clearPluginLaunchDeadline(window));
    window.onClosed(() => {
      if (mainWindow !== window) return;
      mainWindow = null;
      deps.onMainWindowClosed();
    });

    mainWindow = window;
    window.loadFile(deps.paths.hostPage).catch((error: unknown) => {
      deps.launchGates().failPluginLaunch(window, new Error(`Failed to load the Tallowmere renderer: ${errorMessage(error)}`));
    });
    return window;
  }

  return {
    get mainWindow() {
      return mainWindow;
    },
    activeOrigin,
    isAllowedRuntimeNavigation,
    initializeQuernGuestOperatorBoundary(): void {
      const partition = deps.shell.partition(QUERN_GUEST_PARTITION);
      partition.setBeforeSendHeaders((request) => deps.trust.authorizeGuestRequest(request.url, request.requestHeaders));
      // Quern's page asks for nothing the workspace needs (camera, location,
      // notifications, devices, ...): every permission request of the guest
      // is refused, and so is every check, since the shell allows a check
      // that has no handler (the notification state, `navigator.permissions`,
      // media-device labels) and devices granted earlier.
      partition.setPermissionRequestHandler(() => false);
      partition.setPermissionCheckHandler(() => false);
      partition.setDevicePermissionHandler(() => false);
    },
    createWindow,
  };
}
