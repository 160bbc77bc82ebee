// What the test process and a device process (device-main.ts) say to each
// other over the IPC channel.
import type { IdentityPanelView } from '../identity-panel.js';
import type { PanelView } from '../sync-panel.js';

export interface DeviceSettings {
  /** "first" or "second": names the device in every line it reports. */
  readonly name: string;
  readonly appPath: string;
  readonly chromiumPath: string;
  readonly headless: boolean;
  readonly userDataPath: string;
  readonly appDataPath: string;
  /** The application root the configuration is read for, and the packaged resources with the Quern stand-in's runtime manifest. */
  readonly quernRoot: string;
  readonly resourcesPath: string;
  readonly issuer: string;
  /** How much faster than the wall clock the sync monitor's and the transports' time runs, and from when. */
  readonly clockRate: number;
  readonly clockEpoch: number;
  /** The bundled bridge scripts. */
  readonly bridges: { readonly hostBridge: string; readonly guestBridge: string };
}

/** A control in one of the two panels, found by its role and accessible name (or a pattern of it). */
export interface PanelTarget {
  readonly panel: 'identity' | 'sync';
  readonly role: 'button' | 'checkbox' | 'switch' | 'combobox' | 'textbox';
  readonly name: string;
  /** A regular expression the name must match, in place of the exact name. */
  readonly pattern?: string;
}

export type DeviceCommand =
  | { readonly command: 'ready' }
  | { readonly command: 'view' }
  | { readonly command: 'act'; readonly action: 'click' | 'check' | 'select' | 'type'; readonly target: PanelTarget; readonly value?: string }
  | { readonly command: 'snapshot' }
  | { readonly command: 'transports' }
  | { readonly command: 'quit' };

export interface DeviceView {
  readonly sync: PanelView;
  /** The texts of the sync panel's code blocks (pairing code, safety codes) by the title of their card. */
  readonly codes: Readonly<Record<string, readonly string[]>>;
  readonly identity: IdentityPanelView | null;
}

export interface TransportState {
  readonly runtime: boolean;
  readonly webrtc: boolean;
  readonly lan: boolean;
}

export type DeviceMessage =
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly kind: 'event'; readonly name: 'log' | 'step'; readonly text: string };
