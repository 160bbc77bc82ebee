// A stand-in for the `electron` module, for testing the shell adapter under
// plain Node. The adapter is bundled the way the application's build bundles
// the main process (one ES module that imports 'electron' at run time), and
// the bundle is loaded from a temporary folder whose node_modules/electron is
// this stand-in. The stand-in's objects emit what Electron 40 emits, with the
// same arguments and in the same order, as far as the adapter reads them; a
// test plays Electron's side through them.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

/** An event as Electron hands it to a listener that may cancel it. */
export class StandInEvent<P extends object = object> {
  defaultPrevented = false;

  constructor(params: P = {} as P) {
    Object.assign(this, params);
  }

  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface StandInFrame {
  readonly url: string;
  readonly processId: number;
  readonly routingId: number;
  readonly parent: StandInFrame | null;
  readonly detached: boolean;
}

let nextContentsId = 1;

export interface PlayedNavigation {
  /** The content started it (a link, a form, a script); otherwise the main process did (loadURL, reload). */
  readonly byContent?: boolean;
  readonly isMainFrame?: boolean;
  readonly redirects?: readonly string[];
}

export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  url = '';
  destroyed = false;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly closeCalls: unknown[] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  readonly mainFrame: StandInFrame;

  constructor(
    private readonly type: 'window' | 'webview' | 'remote' = 'window',
    readonly hostWebContents: StandInWebContents | null = null,
  ) {
    super();
    this.mainFrame = { url: '', processId: 10 + this.id, routingId: 1, parent: null, detached: false };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  getType(): string {
    return this.type;
  }

  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }

  async executeJavaScript(): Promise<unknown> {
    return undefined;
  }

  async insertCSS(): Promise<string> {
    return 'key';
  }

  reload(): void {}

  close(options?: unknown): void {
    this.closeCalls.push(options);
    this.destroyed = true;
    this.emit('destroyed');
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }

  /**
   * One navigation in Electron's order: 'did-start-navigation' first, then the
   * navigation throttles: 'will-frame-navigate' (and 'will-navigate' for the
   * main frame) for a navigation the content started, and 'will-redirect' for
   * each server redirect. True when nothing cancelled it; a main-frame one
   * then commits its URL.
   */
  navigate(url: string, options: PlayedNavigation = {}): boolean {
    const isMainFrame = options.isMainFrame ?? true;
    const frame = isMainFrame ? this.mainFrame : { ...this.mainFrame, routingId: 2, parent: this.mainFrame };
    const params = (target: string) => ({ url: target, isMainFrame, isSameDocument: false, frame, initiator: null });
    const processId = frame.processId;
    this.emit('did-start-navigation', new StandInEvent(params(url)), url, false, isMainFrame, processId, frame.routingId);
    if (options.byContent === true) {
      const check = new StandInEvent(params(url));
      this.emit('will-frame-navigate', check);
      if (isMainFrame && !check.defaultPrevented) this.emit('will-navigate', check, url, false, isMainFrame, processId, frame.routingId);
      if (check.defaultPrevented) return false;
    }
    let target = url;
    for (const redirect of options.redirects ?? []) {
      const check = new StandInEvent(params(redirect));
      this.emit('will-redirect', check, redirect, false, isMainFrame, processId, frame.routingId);
      if (check.defaultPrevented) return false;
      this.emit('did-redirect-navigation', new StandInEvent(params(redirect)), redirect, false, isMainFrame, processId, frame.routingId);
      target = redirect;
    }
    if (isMainFrame) {
      this.url = target;
      this.emit('did-navigate', new StandInEvent(), target, 200, 'OK');
    }
    return true;
  }
}

export class StandInBrowserWindow extends EventEmitter {
  static readonly created: StandInBrowserWindow[] = [];
  private static nextId = 1;
  readonly id = StandInBrowserWindow.nextId++;
  readonly webContents = new StandInWebContents('window');
  destroyed = false;

  constructor(readonly options: Record<string, unknown>) {
    super();
    StandInBrowserWindow.created.push(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return false;
  }

  isVisible(): boolean {
    return false;
  }

  restore(): void {}
  show(): void {}
  hide(): void {}
  focus(): void {}
  removeMenu(): void {}

  close(): void {
    this.emit('close', new StandInEvent());
    this.destroyed = true;
    this.emit('closed');
  }

  async loadFile(): Promise<void> {}
}

type Handler = (...args: never[]) => unknown;

export class StandInSession {
  readonly handlers: {
    beforeSendHeaders?: Handler;
    permissionRequest?: Handler;
    permissionCheck?: Handler;
    devicePermission?: Handler;
  } = {};

  readonly webRequest = {
    onBeforeSendHeaders: (listener: Handler) => {
      this.handlers.beforeSendHeaders = listener;
    },
  };

  setPermissionRequestHandler(handler: Handler | null): void {
    if (handler !== null) this.handlers.permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: Handler | null): void {
    if (handler !== null) this.handlers.permissionCheck = handler;
  }

  setDevicePermissionHandler(handler: Handler | null): void {
    if (handler !== null) this.handlers.devicePermission = handler;
  }
}

export interface ElectronStandIn {
  readonly app: EventEmitter;
  readonly BrowserWindow: typeof StandInBrowserWindow;
  readonly ipcMain: { handle(channel: string, listener: Handler): void; readonly handlers: Map<string, Handler> };
  readonly session: { fromPartition(name: string): StandInSession; readonly partitions: Map<string, StandInSession> };
  readonly dialog: { showErrorBox(title: string, content: string): void };
  readonly shell: { openExternal(url: string): Promise<void> };
  /** Every `app.exit` code, in order. */
  readonly exits: number[];
  /** What `app.getLoginItemSettings` answers; a function that throws stands for a platform without it. */
  loginItemSettings: () => Record<string, unknown>;
}

export function createElectronStandIn(): ElectronStandIn {
  const exits: number[] = [];
  const handlers = new Map<string, Handler>();
  const partitions = new Map<string, StandInSession>();
  const standIn: ElectronStandIn = {
    app: Object.assign(new EventEmitter(), {
      isPackaged: false,
      getVersion: () => '0.1.0',
      getAppPath: () => '/opt/tallowmere/app',
      getPath: (name: string) => `/paths/${name}`,
      requestSingleInstanceLock: () => true,
      whenReady: () => Promise.resolve(),
      quit: () => {},
      exit: (code: number) => {
        exits.push(code);
      },
      setLoginItemSettings: () => {},
      getLoginItemSettings: () => standIn.loginItemSettings(),
    }),
    BrowserWindow: StandInBrowserWindow,
    ipcMain: {
      handlers,
      handle(channel, listener) {
        handlers.set(channel, listener);
      },
    },
    session: {
      partitions,
      fromPartition(name) {
        let partition = partitions.get(name);
        if (partition === undefined) {
          partition = new StandInSession();
          partitions.set(name, partition);
        }
        return partition;
      },
    },
    dialog: { showErrorBox: () => {} },
    shell: { openExternal: async () => {} },
    exits,
    loginItemSettings: () => ({ openAtLogin: false, wasOpenedAtLogin: false }),
  };
  return standIn;
}

const GLOBAL_NAME = '__TALLOWMERE_ELECTRON_STAND_IN__';
const EXPORTS = ['app', 'BrowserWindow', 'ipcMain', 'session', 'dialog', 'shell'] as const;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface LoadedBundle<M> {
  readonly module: M;
  readonly dir: string;
  cleanup(): void;
}

/**
 * Bundles `entry` (a path under the repository) with the application's own
 * main-process build options into a temporary folder beside a
 * node_modules/electron that is `standIn`, and imports the bundle.
 */
export async function loadWithElectronStandIn<M>(entry: string, standIn: ElectronStandIn): Promise<LoadedBundle<M>> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'electron-stand-in-'));
  try {
    const packageDir = path.join(dir, 'node_modules', 'electron');
    mkdirSync(packageDir, { recursive: true });
    writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ name: 'electron', type: 'module', main: 'index.js' }));
    const lines = [`const electron = globalThis.${GLOBAL_NAME};`, ...EXPORTS.map((name) => `export const ${name} = electron.${name};`)];
    writeFileSync(path.join(packageDir, 'index.js'), `${lines.join('\n')}\n`);
    const buildScript = pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href;
    const { mainProcessBuildOptions } = (await import(buildScript)) as {
      mainProcessBuildOptions(entryPoint: string, outfile: string): BuildOptions;
    };
    const outfile = path.join(dir, 'bundle.js');
    await build(mainProcessBuildOptions(path.join(ROOT, entry), outfile));
    (globalThis as Record<string, unknown>)[GLOBAL_NAME] = standIn;
    const module = (await import(pathToFileURL(outfile).href)) as M;
    return {
      module,
      dir,
      cleanup: () => rmSync(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
