// The two forms the application lives in: the foreground (main window, health
// monitor, managed Quern) and the background (no window, sync only). Here are
// the pieces that do not need the composition root's state: the queue that
// orders foreground starts and stops, the closing rule of the last customer
// window, where memory sync may run at all, and the login-launch registration
// (a login item on Windows and macOS, an autostart desktop entry on Linux).
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import type { QuernMode } from './host-config.js';
import type { LoginItemSettings, ShellPathName } from '../platform/shell.js';

export const BACKGROUND_SYNC_ARGUMENT = '--background-sync';
export const LOGIN_ITEM_NAME = 'Tallowmere';
export const AUTOSTART_FOLDER = 'autostart';
export const AUTOSTART_FILE_NAME = 'tallowmere-sync.desktop';

/** True when the command line holds the background-sync flag as one of its arguments. */
export function isBackgroundLaunch(argv: readonly string[]): boolean {
  return argv.some((argument) => argument === BACKGROUND_SYNC_ARGUMENT);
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
