// One installation of the application in a process of its own: the
// composition root (`createHost`) on the Chromium shell with the real
// identity broker and the real sync services, its own user-data folder with
// a Quern database, and the Quern stand-in as its managed Quern, named by a
// packaged runtime manifest. The parent (device-process.ts) talks to it over
// the IPC channel: it sends what a user does in the guest page's panels
// (click, tick, type, choose) and reads what they show; a few diagnostics
// (the agent's snapshot, which transports run) come from the host itself.
//
// Quitting: the "quit" command, the parent's channel closing, or a signal
// run the shell's quit sequence, which closes every page and browser, stops
// Quern and ends this process.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createHost, type Host } from '../../../src/host/create-host.js';
import { loadConfig } from '../../../src/host/host-config.js';
import type { HostServiceFactories } from '../../../src/host/services.js';
import { createNativeIdentityBroker } from '../../../src/identity/create-identity-broker.js';
import type { ChromiumPage } from '../../../src/platform/chromium/chromium-page.js';
import { ChromiumShell } from '../../../src/platform/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/chromium-window.js';
import type { ShellApp } from '../../../src/platform/shell.js';
import { createSyncServices, type TallowmereSyncServices } from '../../../src/sync/control/create-sync-services.js';
import { LanMeshTransport } from '../../../src/sync/mesh/lan/lan-mesh-transport.js';
import { webRtcMeshTransportFactory } from '../../../src/sync/mesh/webrtc/webrtc-mesh-transport.js';
import { createChromiumSyncWorkerShell } from '../../../src/platform/chromium/sync-worker-window.js';
import { TEST_RESOLVER_ARGS } from '../chromium.js';
import { FakeSecretStore } from '../fake-secret-store.js';
import { ScaledClock } from '../scaled-clock.js';
import { readIdentityPanel } from '../identity-panel.js';
import { readPanel } from '../sync-panel.js';
import type { DeviceCommand, DeviceMessage, DeviceSettings, PanelTarget } from './device-protocol.js';

const settings = JSON.parse(process.env.TALLOWMERE_E2E_DEVICE ?? 'null') as DeviceSettings;
if (settings === null || typeof process.send !== 'function') {
  console.error('device-main.ts is started by device-process.ts with its settings and an IPC channel.');
  process.exit(2);
}

function send(message: DeviceMessage): void {
  if (process.connected) process.send!(message);
}

function log(line: string): void {
  log(line);
}

function text(parts: readonly unknown[]): string {
  return parts.map((part) => (part instanceof Error ? part.message : typeof part === 'string' ? part : JSON.stringify(part))).join(' ');
}

// A packaged build: its Quern is the executable that the runtime manifest
// of its resources folder names (the stand-in's wrapper), and memory sync may
// run, as it does only in a packaged build with a managed Quern.
//
// The sign-in page opens in a browser window of this Chromium, in a context
// of its own: inside the test's network namespace a system browser (which
// may already run outside it) could not reach the loopback callback.
class DeviceShell extends ChromiumShell {
  override async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Only web addresses can be opened in the system browser.');
    const context = await (await this.browsers.browser()).newContext();
    const page = await context.newPage();
    send({ kind: 'event', name: 'step', text: `sign-in page opened: ${parsed.origin}${parsed.pathname}` });
    void page.goto(parsed.href).catch(() => undefined);
  }
}

const shell = new DeviceShell({
  appPath: settings.appPath,
  executablePath: settings.chromiumPath,
  headless: settings.headless,
  args: TEST_RESOLVER_ARGS,
  argv: ['node', 'main-chromium.js'],
  userDataPath: settings.userDataPath,
  appDataPath: settings.appDataPath,
  showErrorBox: (title, content) => log(`error box ${title}: ${content}`),
});

// The Chromium shell is never packaged itself: the host sees it through a
// view that reports the packaged flag and this build's resources folder.
const packagedShell: ShellApp = new Proxy(shell, {
  get(target, property) {
    if (property === 'isPackaged') return true;
    if (property === 'resourcesPath') return settings.resourcesPath;
    const value: unknown = Reflect.get(target, property, target);
    return typeof value === 'function' ? value.bind(target) : value;
  },
});

const config = loadConfig({
  rootDir: settings.quernRoot,
  processEnvironment: {},
  environment: {
    QUERN_HEALTH_PATHS: '/health/ready',
    QUERN_STARTUP_TIMEOUT_MS: '20000',
    TALLOWMERE_IDENTITY_ENABLED: '1',
    TALLOWMERE_IDENTITY_ISSUER: settings.issuer,
  },
  warn: (...parts) => log(`config ${text(parts)}`),
});

// The monitor and the transports keep time on a clock shared with the other
// device (the wall clock when the rate is 1); the runtime, the agent and the
// identity broker keep the wall clock.
const clock = new ScaledClock(settings.clockRate, settings.clockEpoch);
// The hidden worker pages of the WebRTC transport run in this shell's own
// browser, each hub connection in a context of its own.
const workerShell = createChromiumSyncWorkerShell(await shell.browsers.browser());
let syncServices: TallowmereSyncServices | null = null;
const services: HostServiceFactories = {
  createIdentityBroker: (context) => createNativeIdentityBroker(context),
  createSyncServices: (context) => {
    const made = createSyncServices(context, {
      platform: 'linux',
      clock,
      createLanTransport: (options) =>
        new LanMeshTransport({ ...options, onError: (message) => (log(`lan ${message}`), options.onError?.(message)) }, { clock }),
      // As the main process makes it from its worker shell, on the shared clock.
      createWebRtcTransport: (options) =>
        webRtcMeshTransportFactory(requireSync().syncCloudClient, { shell: workerShell, clock })({
          ...options,
          onError: (message) => (log(`webrtc ${message}`), options.onError?.(message)),
        }),
      warn: (...parts) => log(`warn ${text(parts)}`),
    });
    if ('monitor' in made) syncServices = made as TallowmereSyncServices;
    return made;
  },
};

const host: Host = createHost({
  shell: packagedShell,
  config,
  secretStore: new FakeSecretStore({ account: settings.name }),
  paths: { hostPage: path.join(settings.appPath, 'src', 'renderer', 'index.html'), ...settings.bridges },
  backgroundLaunch: { platform: 'linux', environment: {} },
  services,
  log: {
    warn: (...parts) => log(`warn ${text(parts)}`),
    error: (...parts) => log(`error ${text(parts)}`),
    debug: () => undefined,
  },
});

function requireSync(): TallowmereSyncServices {
  if (syncServices === null) throw new Error('The sync services do not exist yet.');
  return syncServices;
}

/** The guest page once both panels are injected and verified for its current document. */
function guestPage(): Page {
  const window = host.mainWindow as ChromiumWindow | null;
  if (window === null || host.launchGates.getPluginLaunchState(window).state !== 'ready') throw new Error('The panels are not ready yet.');
  const tracked = [...host.pluginGuests.values()].find((guest) => guest.owner === window);
  const page = (tracked?.contents as ChromiumPage | undefined)?.playwrightPage ?? null;
  if (page === null) throw new Error('The main window has no guest page.');
  return page;
}

function locate(page: Page, target: PanelTarget) {
  const root = page.locator(target.panel === 'identity' ? 'tallowmere-identity-control' : 'tallowmere-sync-panel');
  const name = target.pattern === undefined ? target.name : new RegExp(target.pattern);
  return root.getByRole(target.role, { name, exact: target.pattern === undefined });
}

/** The sync panel, opened with its launcher when it is closed. */
async function openSyncPanel(page: Page): Promise<void> {
  if ((await readPanel(page)).panel !== null) return;
  await page.locator('tallowmere-sync-control').getByRole('button').click();
  await page.locator('tallowmere-sync-panel').getByRole('dialog').waitFor();
}

async function run(command: DeviceCommand): Promise<unknown> {
  switch (command.command) {
    case 'ready':
      guestPage();
      return { quernOrigin: host.status.url };
    case 'view': {
      const page = guestPage();
      const sync = await readPanel(page);
      const codes: Record<string, string[]> = {};
      for (const card of await page.locator('tallowmere-sync-panel section.card').all()) {
        const found = await card.locator('code').allTextContents();
        if (found.length > 0) codes[(await card.getAttribute('aria-label')) ?? ''] = found;
      }
      return { sync, codes, identity: await readIdentityPanel(page) };
    }
    case 'act': {
      const page = guestPage();
      if (command.target.panel === 'sync') await openSyncPanel(page);
      const control = locate(page, command.target);
      const timeout = 10_000;
      if (command.action === 'click') await control.click({ timeout });
      else if (command.action === 'check') await control.check({ timeout });
      else if (command.action === 'select') await control.selectOption({ label: command.value ?? '' }, { timeout });
      else await control.pressSequentially(command.value ?? '', { timeout });
      return null;
    }
    case 'snapshot':
      return requireSync().syncAgent.getSnapshot();
    case 'transports': {
      const monitor = requireSync().monitor;
      return { runtime: monitor.openRuntime !== null, webrtc: monitor.transports.webRtc !== null, lan: monitor.transports.lan !== null };
    }
    case 'quit':
      shell.quit();
      return null;
  }
}

process.on('message', (message: DeviceCommand & { readonly id: number }) => {
  run(message).then(
    (value) => send({ kind: 'reply', id: message.id, ok: true, value }),
    (error: unknown) => send({ kind: 'reply', id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
// A parent that goes away takes this device with it.
process.on('disconnect', () => shell.quit());
void shell.quitted.then(() => process.disconnect?.());
