// Writes screenshots of the host page for people to look at: the launch
// screen, the revealed guest view (the Quern stand-in's page with both
// built-in panels injected and mounted), and the debug-mode administration
// panel; then the sync panel open in the stand-in page in each of its main
// states. Real headless Chromium; PNGs go to screenshots/ (git-ignored).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getTallowmereBranding } from '../src/host/branding.js';
import { createPluginInjector, type PluginGuestRecord, type PluginScriptPage } from '../src/host/plugin-injection.js';
import { PluginLaunchGates } from '../src/host/plugin-launch-gate.js';
import { systemClock } from '../src/platform/clock.js';
import { createPluginCapabilityToken } from '../src/host/guest-boundary.js';
import { launchChromium, newContext, openHostPage, QUERN_STAND_IN_WEB_DIR, startStaticServer } from '../test/support/chromium.js';
import { writeIdentityPanelScreenshots } from '../test/support/identity-panel.js';
import { installSyncPanelBridge, SYNC_PANEL_STATES } from '../test/support/sync-panel.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = path.join(root, 'screenshots');
mkdirSync(outDir, { recursive: true });

const browser = await launchChromium();
const quern = await startStaticServer(QUERN_STAND_IN_WEB_DIR);
/**
 * Paths of the finished PNGs, gathered by shoot() and the identity panel writer and printed at the
 * end.
 */
const written: string[] = [];

/**
 * Builds a runtime status whose detail and startup phase follow from the state: 'running' gives a
 * null phase, any other state 'launching-runtime'. The extra fields are spread last, so they
 * override the defaults, as { debugMode: true } does further down.
 */
const status = (state: string, extra: Record<string, unknown> = {}) => ({
  state,
  mode: 'managed',
  debugMode: false,
  url: quern.origin,
  managedProcessRunning: true,
  lastHealthCheck: new Date().toISOString(),
  detail: state === 'running' ? 'Healthy at /health/ready' : 'Managed mode enabled. Starting Quern...',
  startupPhase: state === 'running' ? null : 'launching-runtime',
  ...extra,
});

async function shoot(page: import('playwright-core').Page, name: string): Promise<void> {
  // Let the 160 ms fades finish.
  await page.waitForTimeout(400);
  // The path is recorded only after the screenshot succeeds, so the closing list names no file
  // that failed.
  const file = path.join(outDir, name);
  await page.screenshot({ path: file });
  written.push(file);
}

try {
  const rig = await openHostPage(browser, {
    answers: {
      // A starting runtime and a pending plugin launch hold the page on its launch screen for the
      // first picture.
      getStatus: () => status('starting'),
      getPluginLaunchState: () => ({ state: 'pending', detail: null, revision: 0 }),
      getBranding: () => getTallowmereBranding('0.1.0', { rootDir: root }),
      getProviders: () => ['llama.cpp (local)', 'Ollama'],
      getChatSessions: () => [{ id: 'c1', title: 'Trip planning notes' }, { id: 'c2', title: 'Reading list summary' }],
    },
    // Both panels share this one bridge, so the operation's prefix picks the reply: 'identity.'
    // operations get a signed-in profile, and any other gets the sync panel's 'active-devices'
    // snapshot.
    guestBridge: (_channel, request) => {
      const operation = (request as { operation: string }).operation;
      return operation.startsWith('identity.')
        ? { schemaVersion: 1, phase: 'signedIn', configured: true, profile: { subject: 'u1', displayName: 'Alex Rivera', avatarUrl: null }, error: null }
        : SYNC_PANEL_STATES['active-devices'];
    },
  });
  await rig.settled();
  await shoot(rig.page, 'launch-screen.png');

  // Quern runs: the guest loads, the panels are injected and verified, and the launch gate reports ready.
  const owner = { destroyed: false };
  // The real launch gate runs against a plain object in place of a window. Its state changes go to
  // the host page, while hiding, quitting and setting the exit code do nothing, so a failed launch
  // is only printed and the cleanup below still runs.
  const gates = new PluginLaunchGates<typeof owner>({
    clock: systemClock,
    isWindowDestroyed: (w) => w.destroyed,
    hideWindow: () => {},
    pushPluginLaunchState: (_w, state) => void rig.push('pluginLaunchState', state),
    setExitCode: () => {},
    showErrorBox: (title, text) => console.error(`${title}: ${text}`),
    quit: () => {},
    logError: (message, detail) => console.error(message, detail),
  });
  gates.initializePluginLaunchGate(owner);
  // The page must learn that Quern runs and settle before the guest's script page is taken for the
  // record below.
  await rig.push('status', status('running'));
  await rig.settled();
  gates.markPluginLaunchPending(owner, true);
  // Generation 1 with both injection generations null describes a guest that has navigated once
  // and has had no panels injected yet.
  const record: PluginGuestRecord<PluginScriptPage, typeof owner> = {
    contents: rig.guestScriptPage(),
    owner,
    navigationGeneration: 1,
    injectingGeneration: null,
    injectedGeneration: null,
    authorizedPluginIds: new Set(),
    injectionPromise: null,
    capabilityToken: createPluginCapabilityToken(),
  };
  const inject = createPluginInjector<PluginScriptPage, typeof owner>({
    // The guest is matched by object identity, so the injector finds the record only through the
    // same contents object.
    lookupGuest: (contents) => (contents === record.contents ? record : undefined),
    trustedOrigin: () => quern.origin,
    isPackaged: false,
    launchGate: gates,
    log: { warn: (m) => console.warn(m), debug: () => {} },
  });
  await inject(record);
  gates.clearPluginLaunchDeadline(owner);
  // Two pages have to catch up before the picture: the host page drops its launch-pending class,
  // and the guest frame has its branding global.
  await rig.page.waitForFunction(() => !document.body.classList.contains('launch-pending'));
  await rig.guestFrame().waitForFunction(() => (window as unknown as { __QUERN_BRANDING__?: unknown }).__QUERN_BRANDING__ !== undefined);
  await shoot(rig.page, 'guest-view-with-panels.png');

  // Debug mode with the administration panel open.
  await rig.push('status', status('running', { debugMode: true }));
  await rig.push('log', '[manager] Quern ready at ' + quern.origin);
  await rig.page.getByRole('button', { name: 'Admin' }).click();
  // 'Ollama' comes from the getProviders answer above, so its appearance shows that the provider
  // list has been drawn.
  await rig.page.getByText('Ollama').waitFor();
  await shoot(rig.page, 'debug-admin-panel.png');
  await rig.close();

  // The sync panel open in Quern's page, in each of its main states.
  const context = await newContext(browser);
  const panels = await installSyncPanelBridge(context);
  // Each state gets a fresh page in the shared context, answered with its own snapshot; the
  // state's key names the file, so 'active-devices' becomes sync-active-devices.png.
  for (const [name, snapshot] of Object.entries(SYNC_PANEL_STATES)) {
    const panel = await panels.open(`${quern.origin}/`, () => snapshot);
    // The pattern rejects a label with L right after the comma, so the click waits until the
    // button's label reads otherwise.
    await panel.page.getByRole('button', { name: /^Memory Sync, [^L]/ }).click();
    await panel.page.getByRole('dialog', { name: 'Tallowmere memory sync' }).waitFor();
    await shoot(panel.page, `sync-${name}.png`);
    await panel.page.close();
  }
  await context.close();

  written.push(...(await writeIdentityPanelScreenshots(browser, quern.origin, outDir)));
} finally {
  // There is no catch: a failing step still closes the browser and the server, and its error then
  // ends the script before the list is printed.
  await browser.close();
  await quern.close();
}

for (const file of written) console.log(path.relative(root, file));
