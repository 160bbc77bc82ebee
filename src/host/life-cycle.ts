// The two forms the application lives in: the foreground (main window, health
// monitor, managed Quern) and the background (no window, sync only). Here are
// the queue that orders foreground starts and stops, the foreground
// controller (start, stop, reopen, quit), the closing rule of the main window,
// where memory sync may run at all, and the login-launch registration (a login
// item on Windows and macOS, an autostart desktop entry on Linux). The closing
// rule's names say "customer window": that is the main window, the one window
// the application shows its user.
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import type { QuernMode } from './host-config.js';
import { STATUS_DETAILS, type RuntimeStatus, type RuntimeStatusMonitor } from './runtime-status.js';
import type { LoginItemSettings, ShellPathName, ShellWindow } from '../platform/shell.js';

export const QUERN_MANAGER_MISSING_MESSAGE = 'Quern runtime manager is not initialized.';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const BACKGROUND_SYNC_ARGUMENT = '--background-sync';
export const LOGIN_ITEM_NAME = 'Tallowmere';
export const AUTOSTART_FOLDER = 'autostart';
export const AUTOSTART_FILE_NAME = 'tallowmere-sync.desktop';

/** What the shell knows of a launch at login. */
export interface LoginLaunchFacts {
  readonly platform: string;
  wasOpenedAtLogin(): boolean;
}

/**
 * True when the command line holds the background-sync flag as one of its
 * arguments, and for a launch at login on macOS: a login item starts there
 * without the arguments it was registered with (they apply on Windows only),
 * so the shell's "opened at login" fact stands for the flag.
 */
export function isBackgroundLaunch(argv: readonly string[], loginLaunch?: LoginLaunchFacts): boolean {
  if (argv.some((argument) => argument === BACKGROUND_SYNC_ARGUMENT)) return true;
  return loginLaunch !== undefined && loginLaunch.platform === 'darwin' && loginLaunch.wasOpenedAtLogin();
}

/**
 * Orders the opening and closing of the foreground services. Each operation
 * begins after the previous one has settled; a queued start is skipped when
 * the latest request before its turn was a close, so a late stop can never
 * stop a foreground that was reopened after it.
 */
export class ForegroundLifecycleCoordinator {
  private desiredOpen = false;
  private tail: Promise<void> = Promise.resolve();

  get isOpen(): boolean {
    return this.desiredOpen;
  }

  /** Queues `start`; resolves to its outcome, or to undefined when it was skipped. */
  open<T>(start: () => Promise<T>): Promise<T | undefined> {
    this.desiredOpen = true;
    return this.enqueue(async () => (this.desiredOpen ? await start() : undefined));
  }

  /** Queues `stop`, which always runs; resolves to its outcome. */
  close<T>(stop: () => Promise<T>): Promise<T> {
    this.desiredOpen = false;
    return this.enqueue(stop);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

/** What the foreground controller reads and drives of the runtime status. */
export type ForegroundStatus = Pick<
  RuntimeStatusMonitor,
  'getStatus' | 'setStatus' | 'checkServerHealth' | 'waitForHealthy' | 'startHealthMonitor' | 'stopHealthMonitor' | 'setStartupError' | 'clearStartupError'
>;

/** What the foreground controller needs of the Quern supervisor. */
export interface ForegroundManager {
  start(): Promise<string | null>;
  stop(): Promise<void>;
  isRunning(): boolean;
}

export interface ForegroundControllerDeps {
  readonly mode: QuernMode;
  readonly startupTimeoutMs: number;
  readonly status: ForegroundStatus;
  /** The supervisor, or null before start-up made it. */
  manager(): ForegroundManager | null;
  /** Points the Quern client and the status at the origin the started Quern announced. */
  applyRuntimeOrigin(origin: string): void;
  mainWindow(): ShellWindow | null;
  /** Makes the main window and remembers it as such. */
  createWindow(): void;
  /** Whether memory sync is to go on in the background once the main window is gone. */
  backgroundEnabled(): boolean;
  stopSyncServices(): void;
  /** Ends the identity and sync subscriptions before the application quits. */
  releaseServices(): void;
  quit(): void;
  warn(...parts: unknown[]): void;
}

/**
 * The foreground's sequences in one place: starting Quern (for the window and
 * for the host page's "start" request), reopening the window, stopping when
 * the last window closes, and the quit sequence, which stops Quern before the
 * application ends.
 */
export class ForegroundController {
  readonly lifecycle = new ForegroundLifecycleCoordinator();
  /** The latest foreground start that was begun, or null. */
  started: Promise<void> | null = null;
  /** The latest foreground stop that was begun, or null. */
  stopped: Promise<void> | null = null;
  private customerWindowCloseHandled = false;
  private quitAfterManagerStops = false;

  constructor(private readonly deps: ForegroundControllerDeps) {}

  /**
   * Starts the managed Quern and waits for it to be healthy while
   * `shouldContinue` holds; a failed start becomes the status "error".
   */
  async launchQuern(detail: string, shouldContinue: () => boolean = () => true): Promise<RuntimeStatus> {
    const status = this.deps.status;
    status.clearStartupError();
    status.setStatus('starting', detail, 'launching-runtime');
    try {
      const origin = await this.requireManager().start();
      if (origin !== null) this.deps.applyRuntimeOrigin(origin);
    } catch (error) {
      return this.fail(error);
    }
    if (!shouldContinue()) return status.getStatus();
    return status.waitForHealthy(this.deps.startupTimeoutMs, shouldContinue);
  }

  /** Shows the main window (made anew when gone) and starts the foreground services. */
  reopenForeground(): Promise<void> {
    const window = this.deps.mainWindow();
    if (window === null || window.isDestroyed()) {
      this.deps.createWindow();
    } else {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    const started = this.lifecycle.open(() => this.startForegroundServices()).then(
      () => undefined,
      (error: unknown) => {
        this.fail(error);
      },
    );
    this.started = started;
    return started;
  }

  /** Stops the health monitor and the managed Quern. */
  stopForegroundServices(): Promise<void> {
    this.deps.status.stopHealthMonitor();
    const stop = this.lifecycle.close(async () => {
      const manager = this.deps.manager();
      if (manager !== null && manager.isRunning()) await manager.stop();
    });
    this.stopped = stop.then(
      () => undefined,
      () => undefined,
    );
    return stop;
  }

  /** A new main window was made: its closing is yet to be handled. */
  noteWindowCreated(): void {
    this.customerWindowCloseHandled = false;
  }

  /** The main window (the customer window) is gone: go on in the background, or stop sync and quit. */
  handleCustomerWindowsClosed(): void {
    const window = this.deps.mainWindow();
    if (this.customerWindowCloseHandled || (window !== null && !window.isDestroyed())) return;
    this.customerWindowCloseHandled = true;
    handleLastCustomerWindowClosed({
      backgroundEnabled: this.deps.backgroundEnabled(),
      stopForegroundServices: () => {
        this.stopForegroundServices().catch((error: unknown) => this.deps.warn('Quern background shutdown failed:', errorMessage(error)));
      },
      stopSyncServices: () => this.deps.stopSyncServices(),
      quit: () => this.deps.quit(),
    });
  }

  /** The application is about to quit: the first time, hold the quit until Quern has stopped. */
  runQuitSequence(event: { preventDefault(): void }): void {
    this.customerWindowCloseHandled = true;
    this.deps.stopSyncServices();
    this.deps.releaseServices();
    if (this.quitAfterManagerStops) return;
    event.preventDefault();
    this.quitAfterManagerStops = true;
    this.stopForegroundServices()
      .catch((error: unknown) => this.deps.warn('Quern shutdown failed:', errorMessage(error)))
      .finally(() => this.deps.quit());
  }

  private requireManager(): ForegroundManager {
    const manager = this.deps.manager();
    if (manager === null) throw new Error(QUERN_MANAGER_MISSING_MESSAGE);
    return manager;
  }

  /** A failed start becomes the status "error". */
  private fail(error: unknown): RuntimeStatus {
    this.deps.status.setStartupError(errorMessage(error));
    return this.deps.status.setStatus('error', errorMessage(error));
  }

  private async startForegroundServices(): Promise<void> {
    const window = this.deps.mainWindow();
    if (window === null || window.isDestroyed()) return;
    const status = this.deps.status;
    status.startHealthMonitor();
    if (this.deps.mode === 'attach') {
      await status.checkServerHealth();
      return;
    }
    const manager = this.requireManager();
    if (manager.isRunning()) {
      await status.checkServerHealth();
      return;
    }
    try {
      await this.launchQuern(STATUS_DETAILS.foregroundStart, () => this.lifecycle.isOpen);
    } catch (error) {
      this.fail(error);
    }
  }
}

export interface LastCustomerWindowClosedActions {
  readonly backgroundEnabled: boolean;
  readonly stopForegroundServices: () => void;
  readonly stopSyncServices: () => void;
  readonly quit: () => void;
}

/** The closing rule: keep syncing in the background, or stop sync and quit. */
export function handleLastCustomerWindowClosed(actions: LastCustomerWindowClosedActions): 'background' | 'quit' {
  if (actions.backgroundEnabled) {
    actions.stopForegroundServices();
    return 'background';
  }
  actions.stopSyncServices();
  actions.quit();
  return 'quit';
}

/** Memory sync runs only in a packaged build in managed mode. */
export function isPackagedManagedSyncRuntime(isPackaged: boolean, runtimeMode: QuernMode): boolean {
  return isPackaged && runtimeMode === 'managed';
}

/** The file operations the autostart entry needs; the real file system by default. */
export interface AutostartFileSystem {
  exists(filePath: string): Promise<boolean>;
  mkdir(folder: string): Promise<void>;
  /** Replaces the file's content; a new file is created with `mode`, an existing one keeps its mode. */
  writeFile(filePath: string, content: string, mode: number): Promise<void>;
  unlink(filePath: string): Promise<void>;
}

export const nodeAutostartFileSystem: AutostartFileSystem = {
  async exists(filePath) {
    try {
      await fsPromises.lstat(filePath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  },
  async mkdir(folder) {
    await fsPromises.mkdir(folder, { recursive: true });
  },
  async writeFile(filePath, content, mode) {
    await fsPromises.writeFile(filePath, content, { encoding: 'utf8', mode });
  },
  async unlink(filePath) {
    await fsPromises.unlink(filePath);
  },
};

export interface BackgroundLaunchApplication {
  setLoginItemSettings(settings: LoginItemSettings): void;
  getPath(name: ShellPathName): string;
}

export interface BackgroundLaunchOptions {
  /** The running platform when absent. */
  readonly platform?: string;
  /** The real file system when absent. */
  readonly fileSystem?: AutostartFileSystem;
  /** Variables consulted before the process environment. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

/** The autostart entry's path inside the application-data folder, in POSIX form. */
export function autostartEntryPath(appDataPath: string): string {
  return path.posix.join(appDataPath.split(path.sep).join(path.posix.sep), AUTOSTART_FOLDER, AUTOSTART_FILE_NAME);
}

/**
 * Quotes an executable for the Exec line of a desktop entry. Three layers
 * apply, innermost first: the argument quoting (a backslash before each
 * backslash, double quote, backtick and dollar sign, inside double quotes),
 * the field codes (a literal percent sign is written twice), and the escapes
 * of a string value (each backslash doubled; tab, line feed and carriage
 * return written as escapes). A path holding any of these therefore runs
 * exactly what it names and cannot add lines to the file.
 */
export function quoteDesktopEntryExec(executable: string): string {
  const quoted = `"${executable.replace(/[\\"`$]/g, (character) => `\\${character}`)}"`;
  const fields = quoted.replace(/%/g, '%%');
  return fields.replace(/[\\\t\n\r]/g, (character) => {
    switch (character) {
      case '\t':
        return '\\t';
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      default:
        return '\\\\';
    }
  });
}

/** The autostart entry's text: eight lines, each ended by LF. */
export function buildAutostartEntry(executable: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Tallowmere Sync',
    `Exec=${quoteDesktopEntryExec(executable)} ${BACKGROUND_SYNC_ARGUMENT}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    'NoDisplay=true',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

function isUsableAppImagePath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !/[\0\r\n]/.test(value);
}

/** The executable the login launch runs: a usable `APPIMAGE`, else the application's own. */
export function chooseAutostartExecutable(
  application: Pick<BackgroundLaunchApplication, 'getPath'>,
  environment: Readonly<Record<string, string | undefined>> | undefined,
): string {
  const appImage =
    environment !== undefined && Object.hasOwn(environment, 'APPIMAGE') ? environment.APPIMAGE : process.env.APPIMAGE;
  return isUsableAppImagePath(appImage) ? appImage : application.getPath('exe');
}

/** Registers (or removes) the launch at login in the windowless background form. */
export async function configureBackgroundLaunch(
  application: BackgroundLaunchApplication,
  enabled: boolean,
  options: BackgroundLaunchOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') {
    application.setLoginItemSettings({
      openAtLogin: enabled,
      openAsHidden: enabled,
      args: enabled ? [BACKGROUND_SYNC_ARGUMENT] : [],
      name: LOGIN_ITEM_NAME,
    });
    return;
  }
  const fileSystem = options.fileSystem ?? nodeAutostartFileSystem;
  const entryPath = autostartEntryPath(application.getPath('appData'));
  if (!enabled) {
    if (await fileSystem.exists(entryPath)) await fileSystem.unlink(entryPath);
    return;
  }
  await fileSystem.mkdir(path.posix.dirname(entryPath));
  const executable = chooseAutostartExecutable(application, options.environment);
  await fileSystem.writeFile(entryPath, buildAutostartEntry(executable), 0o600);
}
