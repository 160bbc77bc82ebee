// The identity panel in the Quern stand-in's page: identity snapshots as the
// broker publishes them, the main states a user meets, the panel's source run
// with a capability token over the real guest bridge, and a plain reading of
// what the panel shows.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { IDENTITY_SNAPSHOT_CHANNEL, TALLOWMERE_IDENTITY_PLUGIN_ID } from '../../src/common/plugin-channels.js';
import {
  TALLOWMERE_IDENTITY_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER,
  TALLOWMERE_IDENTITY_PLUGIN_SOURCE,
} from '../../src/plugins/tallowmere-identity.js';
import { newContext } from './chromium.js';
import { installPanelBridge, openPanelOn, type PanelBridge, type PanelSource } from './plugin-panel.js';

export const IDENTITY_PANEL: PanelSource = {
  pluginId: TALLOWMERE_IDENTITY_PLUGIN_ID,
  channel: IDENTITY_SNAPSHOT_CHANNEL,
  source: TALLOWMERE_IDENTITY_PLUGIN_SOURCE,
  placeholder: TALLOWMERE_IDENTITY_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER,
};

export const PROFILE = { subject: 'acct-7f3a91', displayName: 'Alex Rivera', avatarUrl: null };

/** A snapshot with every key, as the broker publishes it: signed out by default. */
export function identitySnapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { schemaVersion: 1, phase: 'signedOut', configured: true, profile: null, error: null, ...overrides };
}

export const signedIn = (profile: Record<string, unknown> = {}) => identitySnapshot({ phase: 'signedIn', profile: { ...PROFILE, ...profile } });

export const SIGN_IN_FAILED = 'Tallowmere sign-in failed: the identity service timed out.';
export const LOCAL_SIGN_OUT_RETRY_ERROR = 'Tallowmere sign-out could not clear saved credentials. Retry sign out.';

/** The main states of the panel, by the name of their screenshot. */
export const IDENTITY_PANEL_STATES: Readonly<Record<string, Record<string, unknown>>> = {
  'signed-out': identitySnapshot(),
  'signing-in': identitySnapshot({ phase: 'signingIn' }),
  'sign-in-failed': identitySnapshot({ phase: 'error', error: SIGN_IN_FAILED }),
  'sign-out-failed': identitySnapshot({ phase: 'signOutFailed', error: LOCAL_SIGN_OUT_RETRY_ERROR }),
  'signed-in': signedIn(),
};

export function installIdentityPanelBridge(context: BrowserContext): Promise<PanelBridge> {
  return installPanelBridge(context, IDENTITY_PANEL);
}

/** Loads the page and runs the panel's shipped source in it with a fresh capability token. */
export function openIdentityPanelOn(page: Page, url: string): Promise<string> {
  return openPanelOn(page, url, IDENTITY_PANEL);
}

export interface IdentityPanelView {
  readonly placement: string | null;
  /** The host's parent: "aside", "body" or another tag name. */
  readonly parent: string | null;
  readonly hosts: number;
  readonly section: { readonly label: string | null; readonly live: string | null };
  /** The sign-in button, signed out. */
  readonly button: {
    readonly text: string;
    readonly label: string | null;
    readonly disabled: boolean;
    readonly title: string;
    readonly describedBy: string | null;
  } | null;
  /** The status line below the sign-in row, signed out. */
  readonly status: string | null;
  /** The profile trigger, signed in. */
  readonly trigger: {
    readonly name: string;
    readonly label: string | null;
    readonly expanded: string | null;
    readonly popup: string | null;
    readonly disabled: boolean;
    readonly initial: string | null;
    readonly initialHidden: string | null;
    readonly image: { readonly src: string; readonly alt: string | null; readonly referrerPolicy: string } | null;
  } | null;
  readonly menu: {
    readonly label: string | null;
    readonly status: string | null;
    readonly items: { readonly text: string; readonly disabled: boolean }[];
  } | null;
  /** The data-key of the focused control inside the panel. */
  readonly focused: string | null;
}

// Plain page script (a string, so that the test transpiler adds nothing to it).
const READ_PANEL = `(() => {
  const hosts = document.querySelectorAll('tallowmere-identity-control');
  const host = hosts[0];
  if (host === undefined) return null;
  const root = host.shadowRoot;
  const section = root.querySelector('section');
  const button = root.querySelector('button.sign-in');
  const trigger = root.querySelector('button.trigger');
  const menu = root.querySelector('[role="menu"]');
  const status = root.querySelector('section > .status');
  const initial = trigger && trigger.querySelector('.initial');
  const image = trigger && trigger.querySelector('img');
  const active = root.activeElement;
  return {
    placement: host.getAttribute('data-tallowmere-placement'),
    parent: host.parentElement ? host.parentElement.tagName.toLowerCase() : null,
    hosts: hosts.length,
    section: { label: section.getAttribute('aria-label'), live: section.getAttribute('aria-live') },
    button: button && {
      text: button.textContent,
      label: button.getAttribute('aria-label'),
      disabled: button.disabled,
      title: button.title,
      describedBy: button.getAttribute('aria-describedby'),
    },
    status: status && (status.id === 'tallowmere-identity-status' ? status.textContent : 'status line without its id'),
    trigger: trigger && {
      name: trigger.querySelector('.name').textContent,
      label: trigger.getAttribute('aria-label'),
      expanded: trigger.getAttribute('aria-expanded'),
      popup: trigger.getAttribute('aria-haspopup'),
      disabled: trigger.disabled,
      initial: initial && initial.textContent,
      initialHidden: initial && initial.getAttribute('aria-hidden'),
      image: image && { src: image.getAttribute('src'), alt: image.getAttribute('alt'), referrerPolicy: image.referrerPolicy },
    },
    menu: menu && {
      label: menu.getAttribute('aria-label'),
      status: (() => { const line = menu.querySelector('[role="status"]'); return line && line.textContent; })(),
      items: Array.from(menu.querySelectorAll('[role="menuitem"]')).map((item) => ({ text: item.textContent, disabled: item.disabled })),
    },
    focused: active && active.dataset ? active.dataset.key || null : null,
  };
})()`;

/** What the panel shows now; null while there is no host in the page. */
export function readIdentityPanel(page: Page): Promise<IdentityPanelView | null> {
  return page.evaluate(READ_PANEL) as Promise<IdentityPanelView | null>;
}

/**
 * Screenshots of the panel's main states in the Quern stand-in page (served
 * at `quernOrigin`), in the sidebar at each width and in the corner; returns
 * the files written.
 */
export async function writeIdentityPanelScreenshots(browser: Browser, quernOrigin: string, outDir: string): Promise<string[]> {
  const context = await newContext(browser, { width: 1200, height: 720 });
  const written: string[] = [];
  try {
    const bridge = await installIdentityPanelBridge(context);
    const shoot = async (page: Page, name: string, clip?: { x: number; y: number; width: number; height: number }) => {
      await page.waitForTimeout(150);
      const file = path.join(outDir, `identity-${name}.png`);
      await page.screenshot({ path: file, ...(clip === undefined ? {} : { clip }) });
      written.push(file);
    };
    const foot = (width: number) => ({ x: 0, y: 720 - 240, width: Math.min(width, 640), height: 240 });
    for (const [name, snapshot] of Object.entries(IDENTITY_PANEL_STATES)) {
      const panel = await bridge.open(`${quernOrigin}/`, () => snapshot);
      await shoot(panel.page, `sidebar-${name}`, foot(1200));
      await panel.page.close();
    }
    const signedInPage = await bridge.open(`${quernOrigin}/`, () => IDENTITY_PANEL_STATES['signed-in']);
    const page = signedInPage.page;
    await page.locator('tallowmere-identity-control').locator('button.trigger').click();
    await shoot(page, 'sidebar-menu-open', foot(1200));
    await page.setViewportSize({ width: 900, height: 720 });
    await shoot(page, 'compact-900-menu-open', foot(900));
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 600, height: 720 });
    await shoot(page, 'row-600-signed-in');
    await page.evaluate(() => document.querySelector('aside')!.remove());
    await page.setViewportSize({ width: 1200, height: 720 });
    await page.locator('tallowmere-identity-control').locator('button.trigger').click();
    await shoot(page, 'corner-menu-open', foot(1200));
    await page.close();
    const corner = await bridge.open(`${quernOrigin}/`, () => IDENTITY_PANEL_STATES['sign-in-failed']);
    await corner.page.setViewportSize({ width: 900, height: 720 });
    await shoot(corner.page, 'compact-900-sign-in-failed', foot(900));
    await corner.page.setViewportSize({ width: 400, height: 720 });
    await shoot(corner.page, 'row-400-sign-in-failed');
    await corner.page.evaluate(() => document.querySelector('aside')!.remove());
    await shoot(corner.page, 'corner-400-sign-in-failed');
    await corner.page.close();
  } finally {
    await context.close();
  }
  return written;
}
