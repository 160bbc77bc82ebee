// A built-in panel in the Quern stand-in's page over the real guest bridge:
// the panel's shipped source run with a fresh capability token, each page's
// requests answered from the test, snapshots pushed as the main process
// pushes them, and answers the test releases by hand.
import type { BrowserContext, Page } from 'playwright-core';
import { createPluginCapabilityToken } from '../../src/host/guest-boundary.js';
import { installTestGuestBridge } from './chromium.js';

/** What the rig needs to know of one panel. */
export interface PanelSource {
  readonly pluginId: string;
  /** The channel its snapshot envelopes are pushed on. */
  readonly channel: string;
  /** The source template, holding the placeholder once. */
  readonly source: string;
  readonly placeholder: string;
}

export interface PanelPage {
  readonly page: Page;
  readonly token: string;
  /** Every request the panel sent through the bridge, in order. */
  readonly requests: Record<string, unknown>[];
  /** Pushes a snapshot envelope to the page, as the main process does. */
  push(snapshot: unknown, envelope?: { pluginId?: string; capabilityToken?: string }): Promise<void>;
}

/** How the test's main side answers a request of one page: a value, a promise, or a throw. */
export type PanelAnswer = (request: Record<string, unknown>) => unknown;

export interface PanelBridge {
  open(url: string, answer: PanelAnswer): Promise<PanelPage>;
}

/**
 * Installs the real guest bridge in a context, answering each page's requests
 * with the answer that `open` registered for that page.
 */
export async function installPanelBridge(context: BrowserContext, panel: PanelSource): Promise<PanelBridge> {
  const answers = new Map<Page, { answer: PanelAnswer; requests: Record<string, unknown>[] }>();
  const bridge = await installTestGuestBridge(context, (_channel, request, sender) => {
    const entry = answers.get(sender.page);
    if (entry === undefined) throw new Error('No answer for this page.');
    entry.requests.push(request as Record<string, unknown>);
    return entry.answer(request as Record<string, unknown>);
  }, { frames: 'top' });
  return {
    open: async (url, answer) => {
      const page = await context.newPage();
      const requests: Record<string, unknown>[] = [];
      answers.set(page, { answer, requests });
      page.once('close', () => answers.delete(page));
      const token = await openPanelOn(page, url, panel);
      return {
        page,
        token,
        requests,
        push: (snapshot, envelope = {}) =>
          bridge.push(page, panel.channel, {
            pluginId: envelope.pluginId ?? panel.pluginId,
            capabilityToken: envelope.capabilityToken ?? token,
            snapshot,
          }),
      };
    },
  };
}

/** Loads the page and runs the panel's shipped source in it with a fresh capability token. */
export async function openPanelOn(page: Page, url: string, panel: PanelSource): Promise<string> {
  const token = createPluginCapabilityToken();
  await page.goto(url);
  await runPanelSource(page, panel, token);
  return token;
}

/** Runs the panel's shipped source in the page once more, with the given token. */
export async function runPanelSource(page: Page, panel: PanelSource, token: string): Promise<void> {
  await page.evaluate(panel.source.replace(panel.placeholder, token));
}

export interface HeldAnswer {
  readonly request: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Answers that stay open until the test settles them, in the order they were asked. */
export function heldAnswers(): { answer: PanelAnswer; waiting: HeldAnswer[] } {
  const waiting: HeldAnswer[] = [];
  const answer: PanelAnswer = (request) =>
    new Promise((resolve, reject) => {
      waiting.push({ request, resolve, reject });
    });
  return { answer, waiting };
}

/** Reads until `ok` holds (3 s at most); fails with the last reading. */
export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what = 'the panel to settle'): Promise<T> {
  const deadline = Date.now() + 3_000;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
    value = await read();
  }
  return value;
}
