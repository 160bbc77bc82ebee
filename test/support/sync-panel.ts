// The sync panel in the Quern stand-in's page: sync snapshots as the agent
// publishes them (a valid base and the main states a user meets), the panel's
// source run with a capability token over the real guest bridge, and a plain
// reading of what the panel shows.
import type { BrowserContext, Page } from 'playwright-core';
import { SYNC_SNAPSHOT_CHANNEL, TALLOWMERE_SYNC_PLUGIN_ID } from '../../src/common/plugin-channels.js';
import { TALLOWMERE_SYNC_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER, TALLOWMERE_SYNC_PLUGIN_SOURCE } from '../../src/plugins/tallowmere-sync.js';
import { installPanelBridge, openPanelOn, type PanelAnswer, type PanelBridge, type PanelPage, type PanelSource } from './plugin-panel.js';

/**
 * Only revision is typed; the remaining keys are open, so a test can pass a malformed or
 * additional field without a cast.
 */
export type SyncSnapshotFixture = Record<string, unknown> & { revision: number };

/**
 * Both groups make up the default licenses list, and the enabled states point activeLicenseId at
 * the first, so its id must stay in that list for those states to be consistent.
 */
export const GROUP_HOME = { id: '6f1c2b9e-3a4d-4c5e-8f60-718293a4b5c6', displayName: 'Home devices' };
export const GROUP_WORK = { id: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', displayName: 'Studio license' };
/**
 * Used both as a snapshot's localDeviceId and as the id in localDevice(); the two must agree for
 * the local entry to be found by id.
 */
export const LOCAL_DEVICE_ID = '11111111-2222-4333-8444-555555555555';
/**
 * The default id in syncDevice(), so a list with a second remote device has to override the id, as
 * "Old tablet" does with THIRD_DEVICE_ID.
 */
export const OTHER_DEVICE_ID = '99999999-8888-4777-8666-555555555555';
export const THIRD_DEVICE_ID = '77777777-6666-4555-8444-333333333333';

/** A snapshot with every key, signed in and supported, sync off: the agent's shape. */
export function syncSnapshot(overrides: Record<string, unknown> = {}): SyncSnapshotFixture {
  // The overrides are spread last and only one level deep: passing journal replaces the whole
  // object, so all three of its counts must be given again, as 'active-devices' does. A key passed
  // as undefined also replaces its default.
  return {
    schemaVersion: 1,
    revision: 0,
    phase: 'disabled',
    accountState: 'signedIn',
    runtimeMode: 'managed',
    enabled: false,
    backgroundEnabled: false,
    activeLicenseId: null,
    licenses: [GROUP_HOME, GROUP_WORK],
    localDeviceId: null,
    devices: [],
    invitation: null,
    pendingJoin: null,
    pendingApprovals: [],
    journal: { retainedOperationCount: 0, encryptedBytes: 0, waitingForDeviceCount: 0 },
    conflicts: { count: 0, lastDetectedAt: null, resolution: 'keepBoth' },
    lastSuccessfulSyncAt: null,
    compatibility: { state: 'supported', detail: null },
    error: null,
    ...overrides,
  };
}

export function syncDevice(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // By default an active, online remote device whose last sync came 30 seconds before it was last
  // seen (08:09:30 and 08:10:00).
  return {
    id: OTHER_DEVICE_ID,
    label: 'Studio desktop',
    isLocal: false,
    state: 'active',
    presence: 'online',
    enrolledAt: '2026-11-02T09:15:00.000Z',
    lastSeenAt: '2026-12-28T08:10:00.000Z',
    lastSyncAt: '2026-12-28T08:09:30.000Z',
    ...overrides,
  };
}

export function pendingApproval(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The request lasts ten minutes, 08:11 to 08:21. Both times are fixed rather than counted from
  // now, so whether it has expired depends on the clock it is compared with.
  return {
    enrollmentId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
    deviceLabel: 'Travel laptop',
    safetyCode: '40718293',
    requestedAt: '2026-12-28T08:11:00.000Z',
    expiresAt: '2026-12-28T08:21:00.000Z',
    ...overrides,
  };
}

/**
 * A function rather than a constant, so that each state gets a device object of its own. It has to
 * be defined above SYNC_PANEL_STATES, whose initializer calls it while the module loads.
 */
const localDevice = () => syncDevice({ id: LOCAL_DEVICE_ID, label: 'Office workstation', isLocal: true, lastSyncAt: null });

/** The main states of the panel, by the name of their screenshot. */
export const SYNC_PANEL_STATES: Readonly<Record<string, SyncSnapshotFixture>> = {
  off: syncSnapshot({ revision: 1 }),
  'setup-needed': syncSnapshot({ revision: 2, phase: 'notEnrolled', enabled: true, activeLicenseId: GROUP_HOME.id }),
  'pairing-code': syncSnapshot({
    revision: 3,
    phase: 'idle',
    enabled: true,
    activeLicenseId: GROUP_HOME.id,
    localDeviceId: LOCAL_DEVICE_ID,
    devices: [localDevice()],
    invitation: { code: 'K7QX-M2PD-9RTA-WB4N-H3ZC-6E', expiresAt: '2026-12-28T08:25:00.000Z' },
  }),
  'approval-waiting': syncSnapshot({
    revision: 4,
    phase: 'idle',
    enabled: true,
    activeLicenseId: GROUP_HOME.id,
    localDeviceId: LOCAL_DEVICE_ID,
    devices: [localDevice()],
    pendingApprovals: [pendingApproval()],
  }),
  'active-devices': syncSnapshot({
    revision: 5,
    phase: 'idle',
    enabled: true,
    backgroundEnabled: true,
    activeLicenseId: GROUP_HOME.id,
    localDeviceId: LOCAL_DEVICE_ID,
    devices: [
      localDevice(),
      syncDevice(),
      syncDevice({ id: THIRD_DEVICE_ID, label: 'Old tablet', presence: 'offline', lastSeenAt: '2026-12-20T18:42:00.000Z', lastSyncAt: '2026-12-20T18:41:12.000Z' }),
    ],
    journal: { retainedOperationCount: 1284, encryptedBytes: 1_572_864, waitingForDeviceCount: 1 },
    conflicts: { count: 2, lastDetectedAt: '2026-12-27T21:03:00.000Z', resolution: 'keepBoth' },
    lastSuccessfulSyncAt: '2026-12-28T08:09:30.000Z',
  }),
  'needs-attention': syncSnapshot({
    revision: 6,
    phase: 'error',
    enabled: true,
    activeLicenseId: GROUP_HOME.id,
    localDeviceId: LOCAL_DEVICE_ID,
    devices: [localDevice()],
    error: { code: 'pending_import_recovery_paused', message: 'Memory sync paused: Quern database import failed three times.', retryable: false },
  }),
};

export type SyncPanelPage = PanelPage;
export type SyncPanelAnswer = PanelAnswer;

/**
 * Shared by the bridge installer and the page opener below, so that both work with the same plugin
 * id, channel and source.
 */
const SYNC_PANEL: PanelSource = {
  pluginId: TALLOWMERE_SYNC_PLUGIN_ID,
  channel: SYNC_SNAPSHOT_CHANNEL,
  source: TALLOWMERE_SYNC_PLUGIN_SOURCE,
  placeholder: TALLOWMERE_SYNC_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER,
};

/**
 * Installs the real guest bridge in a context, answering each page's requests
 * with the answer that `open` registered for that page.
 */
export function installSyncPanelBridge(context: BrowserContext): Promise<PanelBridge> {
  return installPanelBridge(context, SYNC_PANEL);
}

/** Loads the page and runs the panel's shipped source in it with a fresh capability token. */
export function openSyncPanelOn(page: Page, url: string): Promise<string> {
  return openPanelOn(page, url, SYNC_PANEL);
}

export interface PanelControl {
  /**
   * The aria-label, or else the trimmed text. A switch is named by the strong text in its label
   * alone, which is why enableSync finds "Sync Quern memories" here by exact name but needs a
   * pattern to click it by role. Other checkboxes take their whole label text, untrimmed.
   */
  readonly name: string;
  readonly disabled: boolean;
  /**
   * Set for checkbox inputs only, so undefined means "not a checkbox" and differs from an unticked
   * false.
   */
  readonly checked?: boolean;
  /**
   * Set for selects and text inputs only; for a select it is the chosen option's value, which need
   * not be the label the user sees.
   */
  readonly value?: string;
}

export interface PanelView {
  /**
   * The value of expanded is the aria-expanded attribute as text, so compare it with 'true' or
   * 'false', not with a boolean.
   */
  readonly launcher: { readonly label: string; readonly text: string; readonly tone: string; readonly disabled: boolean; readonly expanded: string };
  /** Null while the panel is closed. */
  readonly panel: {
    /**
     * Each is the class without its "notice " prefix, a colon and the text: class "notice error"
     * with text "Paused" reads "error: Paused".
     */
    readonly notices: string[];
    readonly cards: string[];
    /**
     * In document order with duplicates kept, so a find by name, as in the journey, returns the
     * first match.
     */
    readonly controls: PanelControl[];
    /**
     * The dialog's textContent, which puts no space between neighbouring elements; search it for
     * wording that lies within one element.
     */
    readonly text: string;
  } | null;
}

// Plain page script (a string, so that the test transpiler adds nothing to it).
const READ_PANEL = `(() => {
  const launcherRoot = document.querySelector('tallowmere-sync-control').shadowRoot;
  const panelRoot = document.querySelector('tallowmere-sync-panel').shadowRoot;
  const button = launcherRoot.querySelector('button');
  const dot = button.querySelector('.dot');
  const launcher = {
    label: button.getAttribute('aria-label'),
    text: button.textContent,
    tone: dot.dataset.tone,
    disabled: button.disabled,
    expanded: button.getAttribute('aria-expanded'),
  };
  const frame = panelRoot.querySelector('[role="dialog"]');
  if (frame === null) return { launcher, panel: null };
  const notices = Array.from(frame.querySelectorAll('.notice')).map((n) => n.className.replace('notice ', '') + ': ' + n.textContent);
  const cards = Array.from(frame.querySelectorAll('section.card')).map((c) => c.getAttribute('aria-label'));
  const controls = Array.from(frame.querySelectorAll('button, input, select')).map((c) => {
    let name = c.getAttribute('aria-label') || c.textContent.trim();
    if (c.getAttribute('role') === 'switch') name = c.closest('label').querySelector('strong').textContent;
    else if (c.type === 'checkbox') name = c.closest('label').textContent;
    const control = { name, disabled: c.disabled };
    if (c.type === 'checkbox') control.checked = c.checked;
    if (c.tagName === 'SELECT' || c.type === 'text') control.value = c.value;
    return control;
  });
  return { launcher, panel: { notices, cards, controls, text: frame.textContent } };
})()`;

export function readPanel(page: Page): Promise<PanelView> {
  // The script is a self-calling expression, so evaluate resolves to the object it returns; the
  // cast is not checked at run time. Before the panel's two elements exist the script throws and
  // this promise rejects, which DeviceProcess.until takes as a reason to poll again.
  return page.evaluate(READ_PANEL) as Promise<PanelView>;
}

/** Controls by name → whether each is enabled ("name#2" for a second control of the same name). */
export function enabledControls(view: PanelView): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  // A closed panel has no controls and gives an empty object, the same as an open panel without
  // any.
  for (const control of view.panel?.controls ?? []) {
    let name = control.name;
    // Counts up until the name is free: three "Revoke" buttons become "Revoke", "Revoke#2" and
    // "Revoke#3". The numbers follow document order, so they shift when an earlier button of that
    // name goes away.
    for (let n = 2; name in out; n += 1) name = `${control.name}#${n}`;
    out[name] = !control.disabled;
  }
  return out;
}
