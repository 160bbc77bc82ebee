// A desktop host built by `createHost` on the real Chromium shell (headless),
// with the Quern stand-in as its managed Quern (or attached to it), the host
// page from src/renderer and both bridge scripts bundled as the build ships
// them. Quitting is recorded instead of ending the test process.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createHost, type Host } from '../../src/host/create-host.js';
import type { HostLog } from '../../src/host/plugin-wiring.js';
import type { TrackedGuest } from '../../src/host/guest-boundary.js';
import type { HostServiceFactories } from '../../src/host/services.js';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page.js';
import { ChromiumShell } from '../../src/platform/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../src/platform/chromium/chromium-window.js';
import { CHROMIUM_PATH, TEST_RESOLVER_ARGS } from './chromium.js';
import { waitFor } from './host-rig.js';
import { StandInWorkspace, startStandIn, type RunningStandIn } from './quern/stand-in.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The host and guest bridge scripts bundled into `folder`, the way the build makes them. */
export async function bundleBridgeScripts(folder: string): Promise<{ hostBridge: string; guestBridge: string }> {
  const out = { hostBridge: path.join(folder, 'host-bridge.cjs'), guestBridge: path.join(folder, 'guest-bridge.cjs') };
  for (const [name, outfile] of [['host-bridge', out.hostBridge], ['guest-bridge', out.guestBridge]] as const) {
    await build({
      entryPoints: [path.join(ROOT, 'src', 'preload', `${name}.ts`)],
      outfile,
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'es2022',
      external: ['electron'],
      logLevel: 'silent',
    });
  }
  return out;
}

let bundles: Promise<{ hostBridge: string; guestBridge: string }> | undefined;

/** Both bridge scripts bundled once per test process. */
function bridgeBundles(): Promise<{ hostBridge: string; guestBridge: string }> {
  bundles ??= (async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tallowmere-bridges-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return bundleBridgeScripts(dir);
  })();
  return bundles;
}

export interface ChromiumHostRigOptions {
  /** Attach to a stand-in started apart instead of supervising one. */
  readonly attach?: boolean;
  readonly services?: HostServiceFactories;
  readonly argv?: readonly string[];
  /** Another rig's workspace: the same user-data folder, as a second launch has. */
  readonly sharedWith?: ChromiumHostRig;
  /** More configuration variables (identity settings, ...). */
  readonly configEnv?: Readonly<Record<string, string>>;
}

export class ChromiumHostRig {
  private constructor(
    /** Exit codes the shell ended with (once it has quit). */
    readonly exits: number[],
    readonly logs: string[],
    readonly errorBoxes: string[],
    readonly workspace: StandInWorkspace,
    readonly shell: ChromiumShell,
    readonly host: Host,
    readonly attached: RunningStandIn | null,
    private readonly ownsWorkspace: boolean,
  ) {}

  static async start(options: ChromiumHostRigOptions = {}): Promise<ChromiumHostRig> {
    const paths = await bridgeBundles();
    const workspace = options.sharedWith?.workspace ?? new StandInWorkspace();
    const attached = options.attach === true ? await startStandIn() : null;
    const exits: number[] = [];
    const logs: string[] = [];
    const errorBoxes: string[] = [];
    const shell = new ChromiumShell({
      appPath: ROOT,
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: TEST_RESOLVER_ARGS,
      argv: options.argv ?? ['node', 'main-chromium.js'],
      userDataPath: workspace.userDataPath,
      appDataPath: path.join(workspace.dir, 'app-data'),
      handleSignals: false,
      exit: (code) => exits.push(code),
      showErrorBox: (title, content) => errorBoxes.push(`${title}: ${content}`),
    });
    const text = (parts: unknown[]): string => parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' ');
    const log: HostLog = {
      warn: (...parts) => logs.push(`warn ${text(parts)}`),
      error: (...parts) => logs.push(`error ${text(parts)}`),
      debug: () => undefined,
    };
    const config = workspace.config({
      QUERN_STARTUP_TIMEOUT_MS: '20000',
      ...(attached === null ? {} : { QUERN_MODE: 'attach', QUERN_URL: attached.origin }),
      ...options.configEnv,
    });
    const host = createHost({
      shell,
      config,
      log,
      secretStore: null,
      paths: { hostPage: path.join(ROOT, 'src', 'renderer', 'index.html'), ...paths },
      backgroundLaunch: { platform: 'linux', environment: {} },
      ...(options.services === undefined ? {} : { services: options.services }),
    });
    return new ChromiumHostRig(exits, logs, errorBoxes, workspace, shell, host, attached, options.sharedWith === undefined);
  }

  get window(): ChromiumWindow {
    const window = this.host.mainWindow;
    if (window === null) throw new Error('The host has no main window.');
    return window as ChromiumWindow;
  }

  /** The host page of the main window. */
  hostPage(): Page {
    const page = (this.window.page as ChromiumPage).playwrightPage;
    if (page === null) throw new Error('The host page is not open yet.');
    return page;
  }

  /** The tracked guest once its panels are injected and verified for its current document. */
  async readyGuest(limitMs = 20_000): Promise<{ tracked: TrackedGuest; page: ChromiumPage; playwright: Page }> {
    await waitFor(() => this.host.mainWindow !== null && this.host.launchGates.getPluginLaunchState(this.window).state === 'ready', limitMs);
    const tracked = [...this.host.pluginGuests.values()].find((guest) => guest.owner === this.window);
    if (tracked === undefined) throw new Error('The main window has no tracked guest.');
    const page = tracked.contents as ChromiumPage;
    return { tracked, page, playwright: page.playwrightPage! };
  }

  /** The stand-in's origin: the announced one in managed mode, the attached one otherwise. */
  get quernOrigin(): string {
    return this.host.status.url;
  }

  /** Quits (unless it has), waits until the shell has closed everything, and removes the workspace. */
  async close(): Promise<void> {
    if (this.exits.length === 0) this.shell.quit();
    await Promise.race([this.shell.quitted, new Promise((resolve) => setTimeout(resolve, 30_000).unref())]);
    await waitFor(() => this.host.manager === null || !this.host.manager.isRunning(), 20_000);
    await this.attached?.stop();
    if (this.ownsWorkspace) rmSync(this.workspace.dir, { recursive: true, force: true });
  }
}
