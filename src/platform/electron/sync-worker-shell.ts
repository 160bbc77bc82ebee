// The sync worker's shell ports over Electron. Loaded only by the composition
// root: importing this file under plain Node fails, because 'electron'
// cannot be loaded there.
//
// Electron has no per-window switch for Chromium's local-network checks, and
// a data: page's WebSocket to a loopback hub is blocked by them. A
// development build whose identity service (and so its hub) is on plain http
// at a loopback address relaxes them for the process before the shell is
// ready (`relaxLocalNetworkChecksForLoopbackHub`); a packaged build with its
// https issuer never does, and its worker stays under the checks.
import { BrowserWindow, app, ipcMain, session, type IpcMainEvent } from 'electron';
import type { Unsubscribe } from '../shell.js';
import {
  isLoopbackHostname,
  type SyncWorkerMessageHandler,
  type SyncWorkerPage,
  type SyncWorkerPartition,
  type SyncWorkerShell,
  type SyncWorkerWindow,
  type SyncWorkerWindowOptions,
  type WorkerHeaderHook,
  type WorkerRequestFilter,
} from '../sync-worker-shell.js';

/**
 * Before the shell is ready: lets pages reach a loopback hub when, and only
 * when, this is a development build whose identity issuer is plain http on a
 * loopback address. Returns whether the checks were relaxed.
 */
export function relaxLocalNetworkChecksForLoopbackHub(issuer: string, isPackaged: boolean): boolean {
  if (isPackaged) return false;
  let url: URL;
  try {
    url = new URL(issuer);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || !isLoopbackHostname(url.hostname)) return false;
  const existing = app.commandLine.getSwitchValue('disable-features');
  app.commandLine.appendSwitch('disable-features', [existing, 'LocalNetworkAccessChecks'].filter((v) => v !== '').join(','));
  return true;
}

class ElectronWorkerPartition implements SyncWorkerPartition {
  constructor(readonly partition: Electron.Session) {}

  setRequestFilter(filter: WorkerRequestFilter | null): void {
    if (filter === null) {
      this.partition.webRequest.onBeforeRequest(null);
      return;
    }
    this.partition.webRequest.onBeforeRequest((details, callback) => {
      let allowed = false;
      try {
        allowed = filter(details.url);
      } catch {
        allowed = false;
      }
      callback({ cancel: !allowed });
    });
  }

  setHeaderHook(hook: WorkerHeaderHook | null): void {
    if (hook === null) {
      this.partition.webRequest.onBeforeSendHeaders(null);
      return;
    }
    this.partition.webRequest.onBeforeSendHeaders((details, callback) => {
      try {
        callback({ requestHeaders: hook(details.url, details.requestHeaders) });
      } catch {
        // A rule that cannot decide sends nothing it could not vouch for.
        callback({ cancel: true });
      }
    });
  }
}

class ElectronWorkerPage implements SyncWorkerPage {
  readonly id: number;

  constructor(private readonly contents: Electron.WebContents) {
    this.id = contents.id;
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }

  send(channel: string, payload: unknown): void {
    this.contents.send(channel, payload);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code) as Promise<unknown>;
  }
}

class ElectronWorkerWindow implements SyncWorkerWindow {
  readonly page: SyncWorkerPage;

  constructor(private readonly window: BrowserWindow) {
    this.page = new ElectronWorkerPage(window.webContents);
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  destroy(): void {
    if (!this.window.isDestroyed()) this.window.destroy();
  }

  onClosed(handler: () => void): Unsubscribe {
    const listener = (): void => handler();
    this.window.on('closed', listener);
    return () => {
      this.window.removeListener('closed', listener);
    };
  }
}

class ElectronSyncWorkerShell implements SyncWorkerShell {
  workerPartition(name: string): SyncWorkerPartition {
    // A name without the "persist:" prefix is held in memory only.
    return new ElectronWorkerPartition(session.fromPartition(name, { cache: false }));
  }

  // `allowLoopbackNetwork` needs no per-window setting here: the checks are
  // relaxed for the whole process, before ready, or not at all (see above).
  createWorkerWindow(options: SyncWorkerWindowOptions): SyncWorkerWindow {
    if (!(options.partition instanceof ElectronWorkerPartition)) {
      throw new Error('Tallowmere sync worker partition was not made by this shell.');
    }
    const window = new BrowserWindow({
      show: false,
      width: 1,
      height: 1,
      skipTaskbar: true,
      autoHideMenuBar: true,
      webPreferences: {
        session: options.partition.partition,
        preload: options.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        backgroundThrottling: false,
      },
    });
    window.removeMenu();
    const contents = window.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    return new ElectronWorkerWindow(window);
  }

  onPageMessage(channel: string, handler: SyncWorkerMessageHandler): Unsubscribe {
    const listener = (event: IpcMainEvent, payload: unknown): void => {
      handler({ id: event.sender.id }, payload);
    };
    ipcMain.on(channel, listener);
    return () => {
      ipcMain.removeListener(channel, listener);
    };
  }
}

export function createElectronSyncWorkerShell(): SyncWorkerShell {
  return new ElectronSyncWorkerShell();
}
