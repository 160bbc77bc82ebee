// A storage partition of the Chromium shell: one browser context, with the
// request-header rule and the permission rule of the partition.
//
// What differs from Electron's session hooks:
// - The header rule runs for every request of the partition's pages and
//   frames, each redirect hop included (the page's network control asks
//   `rewriteHeaders`); requests of workers, which are targets of their own,
//   leave without it.
// - Chromium has no hook that asks for each permission request or check.
//   The permission rules are asked once per kind of permission when they are
//   installed (with no page and no requesting URL or origin), and the answer
//   is set in the browser for the whole partition: granted only when the
//   request rule grants and the check rule (if any) allows. A denied
//   permission is denied by the browser itself (the page's permission query
//   says "denied" and the request fails). Every prompt that remains is
//   refused by the browser, never shown; so no device (HID, serial, USB) is
//   ever granted, and the device rule has nothing to answer.
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { DevicePermissionCheck, PartitionRequest, PermissionCheck, PermissionRequest, ShellPartition } from '../shell.js';

type PermissionDescriptor = { readonly name: string; readonly sysex?: boolean; readonly userVisibleOnly?: boolean };

/** The shell's permission names and the browser permissions each one covers. */
export const PARTITION_PERMISSIONS: ReadonlyArray<readonly [string, readonly PermissionDescriptor[]]> = [
  ['media', [{ name: 'camera' }, { name: 'microphone' }]],
  ['display-capture', [{ name: 'display-capture' }]],
  ['geolocation', [{ name: 'geolocation' }]],
  ['notifications', [{ name: 'notifications' }]],
  ['push', [{ name: 'push', userVisibleOnly: true }]],
  ['midi', [{ name: 'midi' }]],
  ['midiSysex', [{ name: 'midi', sysex: true }]],
  ['clipboard-read', [{ name: 'clipboard-read' }]],
  ['clipboard-sanitized-write', [{ name: 'clipboard-write' }]],
  ['idle-detection', [{ name: 'idle-detection' }]],
  ['window-management', [{ name: 'window-management' }]],
  ['storage-access', [{ name: 'storage-access' }]],
  ['top-level-storage-access', [{ name: 'top-level-storage-access' }]],
  ['persistent-storage', [{ name: 'persistent-storage' }]],
  ['background-sync', [{ name: 'background-sync' }]],
  ['background-fetch', [{ name: 'background-fetch' }]],
  ['sensors', [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }]],
  ['screen-wake-lock', [{ name: 'screen-wake-lock' }]],
  ['local-fonts', [{ name: 'local-fonts' }]],
  ['payment-handler', [{ name: 'payment-handler' }]],
  ['nfc', [{ name: 'nfc' }]],
  ['pointerLock', [{ name: 'pointer-lock' }]],
  ['keyboardLock', [{ name: 'keyboard-lock' }]],
  ['speaker-selection', [{ name: 'speaker-selection' }]],
  ['captured-surface-control', [{ name: 'captured-surface-control' }]],
  ['local-network-access', [{ name: 'local-network-access' }]],
];

export type HeaderRule = (request: PartitionRequest) => Record<string, string>;
export type PermissionRule = (request: PermissionRequest) => boolean;
export type PermissionCheckRule = (check: PermissionCheck) => boolean;

export class ChromiumPartition implements ShellPartition {
  private headerRule: HeaderRule | null = null;
  private permissionRule: PermissionRule | null = null;
  private permissionCheckRule: PermissionCheckRule | null = null;
  /** The browser context id, once a page of the partition has told it. */
  private contextId: string | null = null;
  private permissionSession: CDPSession | null = null;
  private permissionsApplied: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    /** The partition's browser context; opened on first use. */
    readonly context: () => Promise<BrowserContext>,
  ) {}

  setBeforeSendHeaders(handler: HeaderRule): void {
    this.headerRule = handler;
  }

  setPermissionRequestHandler(handler: PermissionRule): void {
    this.permissionRule = handler;
    if (this.permissionSession !== null) this.permissionsApplied = this.applyPermissions();
  }

  setPermissionCheckHandler(handler: PermissionCheckRule): void {
    this.permissionCheckRule = handler;
    if (this.permissionSession !== null) this.permissionsApplied = this.applyPermissions();
  }

  setDevicePermissionHandler(_handler: (check: DevicePermissionCheck) => boolean): void {
    // Devices are granted only through a chooser, which this shell never shows.
  }

  /**
   * The headers a request leaves with, or null to send it unchanged. A rule
   * that fails throws, and the caller then cancels the request: nothing goes
   * out that the rule could not vouch for.
   */
  rewriteHeaders(url: string, requestHeaders: Readonly<Record<string, string>>): Record<string, string> | null {
    const rule = this.headerRule;
    if (rule === null) return null;
    const headers = rule({ url, requestHeaders: { ...requestHeaders } });
    const before = Object.entries(requestHeaders);
    const after = Object.entries(headers);
    const unchanged = before.length === after.length && before.every(([name, value]) => headers[name] === value);
    return unchanged ? null : headers;
  }

  /**
   * Called with a fresh page's session before the page loads anything: the
   * permission answers are set in the browser before the first document runs.
   */
  async preparePage(session: CDPSession): Promise<void> {
    if (this.permissionSession === null) {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      this.contextId = targetInfo.browserContextId ?? null;
      this.permissionSession = session;
      this.permissionsApplied = this.applyPermissions();
    }
    await this.permissionsApplied;
  }

  /** A page whose session carried the permission calls is gone; the next page carries them. */
  forgetSession(session: CDPSession): void {
    if (this.permissionSession === session) this.permissionSession = null;
  }

  private async applyPermissions(): Promise<void> {
    const rule = this.permissionRule;
    const check = this.permissionCheckRule;
    const session = this.permissionSession;
    if ((rule === null && check === null) || session === null) return;
    for (const [permission, descriptors] of PARTITION_PERMISSIONS) {
      let granted = false;
      try {
        // A rule that is not set grants, as the shell does without a handler.
        granted =
          (rule === null || rule({ permission, page: null, requestingUrl: '' }) === true) &&
          (check === null || check({ permission, page: null, requestingOrigin: '' }) === true);
      } catch {
        granted = false;
      }
      for (const descriptor of descriptors) {
        await session
          .send('Browser.setPermission', {
            permission: descriptor,
            setting: granted ? 'granted' : 'denied',
            ...(this.contextId === null ? {} : { browserContextId: this.contextId }),
          })
          // A permission this Chromium does not know cannot be asked for either.
          .catch(() => undefined);
      }
    }
  }
}
