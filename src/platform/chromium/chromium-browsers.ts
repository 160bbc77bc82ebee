// The Chromium processes behind the shell and their browser contexts, one
// context per storage partition. The default partition ('') and every
// in-memory partition are contexts of one browser process; a persistent
// partition ("persist:<name>") is its own process with its own profile
// folder, because Chromium keeps only one persistent context per process.
// Contexts are made on first use and kept until `close`.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

// Playwright does not merge --disable-features: the last flag wins, so its own
// list is repeated here with what the shell adds.
export const CHROMIUM_DISABLED_FEATURES: readonly string[] = Object.freeze([
  'ImprovedCookieControls',
  'LazyFrameLoading',
  'GlobalMediaControls',
  'DestroyProfileOnBrowserClose',
  'MediaRouter',
  'DialMediaRouteProvider',
  'AcceptCHFrame',
  'AutoExpandDetailsElement',
  'CertificateTransparencyComponentUpdater',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'Translate',
  'HttpsUpgrades',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'LensOverlay',
  'PlzDedicatedWorker',
  'LocalNetworkAccessChecks',
]);

/** Flags for a Chromium that talks to nothing but the pages it is given. */
export const CHROMIUM_QUIET_ARGS: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  `--disable-features=${CHROMIUM_DISABLED_FEATURES.join(',')}`,
]);

export interface ChromiumLaunchSettings {
  readonly executablePath: string;
  readonly headless: boolean;
  /** Extra command-line flags. */
  readonly args?: readonly string[];
}

/** Launch options for Playwright: the sandbox stays on unless we run as root. */
export function playwrightLaunchOptions(settings: ChromiumLaunchSettings): LaunchOptions {
  return {
    executablePath: settings.executablePath,
    headless: settings.headless,
    // Playwright adds --no-sandbox itself when the sandbox is off.
    chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
    // The shell decides what a signal does (it runs the quit sequence).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // A permission prompt nobody answers in code is refused, never shown.
    args: [...CHROMIUM_QUIET_ARGS, '--deny-permission-prompts', ...(settings.args ?? [])],
  };
}

export const PERSISTENT_PARTITION_PREFIX = 'persist:';

/** The folder of a persistent partition's profile; the name is kept inside `root`. */
export function persistentPartitionFolder(root: string, partitionName: string): string {
  const name = partitionName.slice(PERSISTENT_PARTITION_PREFIX.length);
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(name) || name.includes('..')) {
    throw new Error(`The storage partition name ${JSON.stringify(partitionName)} is not supported.`);
  }
  return path.join(root, name);
}

export interface ContextSetup {
  /** Runs once on every context before it is handed out. */
  (context: BrowserContext, partitionName: string): Promise<void>;
}

export class ChromiumBrowsers {
  private main: Promise<Browser> | null = null;
  private readonly contexts = new Map<string, Promise<BrowserContext>>();
  private readonly persistent: BrowserContext[] = [];
  /** Persistent partitions whose process is being ended, by name. */
  private readonly closing = new Map<string, Promise<unknown>>();
  private closed = false;

  constructor(
    private readonly settings: ChromiumLaunchSettings,
    /** Where the profiles of persistent partitions live. */
    private readonly partitionsRoot: string,
    private readonly setup: ContextSetup,
  ) {}

  /** The browser process of the default and in-memory partitions; launched on first use. */
  browser(): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error('The Chromium shell has closed.'));
    if (this.main === null) {
      const launched = chromium.launch(playwrightLaunchOptions(this.settings)).then((browser) => {
        browser.on('disconnected', () => {
          if (this.closed) return;
          // The next use starts a new process; the contexts of this one are gone with it.
          if (this.main === launched) this.main = null;
          for (const [name, context] of [...this.contexts]) {
            void context.then(
              (opened) => {
                if (opened.browser() === browser && this.contexts.get(name) === context) this.contexts.delete(name);
              },
              () => undefined,
            );
          }
        });
        return browser;
      });
      this.main = launched;
    }
    return this.main;
  }

  /** The context of one storage partition, set up once. */
  context(partitionName: string): Promise<BrowserContext> {
    let context = this.contexts.get(partitionName);
    if (context === undefined) {
      context = this.open(partitionName);
      this.contexts.set(partitionName, context);
    }
    return context;
  }

  /**
   * Called when a page of a partition has closed. A headed Chromium ends with
   * its last window, so a persistent partition without pages is closed here,
   * and its next use waits for that before it starts the process again.
   */
  releaseIfIdle(partitionName: string): void {
    if (this.closed || this.settings.headless || !partitionName.startsWith(PERSISTENT_PARTITION_PREFIX)) return;
    const context = this.contexts.get(partitionName);
    if (context === undefined) return;
    void context.then(
      (opened) => {
        if (opened.pages().length > 0 || this.contexts.get(partitionName) !== context) return;
        this.contexts.delete(partitionName);
        const at = this.persistent.indexOf(opened);
        if (at >= 0) this.persistent.splice(at, 1);
        this.closing.set(partitionName, opened.close().catch(() => undefined));
      },
      () => undefined,
    );
  }

  private async open(partitionName: string): Promise<BrowserContext> {
    await this.closing.get(partitionName);
    this.closing.delete(partitionName);
    if (this.closed) throw new Error('The Chromium shell has closed.');
    let context: BrowserContext;
    const viewport = this.settings.headless ? { width: 1280, height: 860 } : null;
    if (partitionName.startsWith(PERSISTENT_PARTITION_PREFIX)) {
      const folder = persistentPartitionFolder(this.partitionsRoot, partitionName);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      context = await chromium.launchPersistentContext(folder, { ...playwrightLaunchOptions(this.settings), viewport });
      this.persistent.push(context);
      const opened = context;
      opened.on('close', () => {
        if (this.closed) return;
        // Its process is gone (it crashed): the next use starts it again.
        const at = this.persistent.indexOf(opened);
        if (at >= 0) this.persistent.splice(at, 1);
        void this.contexts.get(partitionName)?.then((current) => {
          if (current === opened) this.contexts.delete(partitionName);
        });
      });
    } else {
      context = await (await this.browser()).newContext({ viewport });
    }
    await this.setup(context, partitionName);
    return context;
  }

  /** Closes every context and browser process; safe to call more than once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const closing: Promise<unknown>[] = [...this.closing.values(), ...this.persistent.map((context) => context.close().catch(() => undefined))];
    if (this.main !== null) closing.push(this.main.then((browser) => browser.close()).catch(() => undefined));
    await Promise.all(closing);
  }
}
