// A guest document with the built-in panels as the host runs them, in real
// headless Chromium: the real guest bridge, the real injection (digest check,
// capability token, mount check), every panel request through the real
// main-process handler (sender, frame, origin, document, digest, token,
// capabilities) to the services the test gives, and snapshot pushes through
// the host's own push, which wraps each for the document's token.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createGuestRecord, createPluginCapabilityToken } from '../../src/host/guest-boundary.js';
import { createPluginInjector, type PluginGuestRecord, type PluginScriptPage } from '../../src/host/plugin-injection.js';
import { PluginLaunchGates } from '../../src/host/plugin-launch-gate.js';
import { createPluginRequestHandler, type PluginOperationServices } from '../../src/host/plugin-request-authorization.js';
import { pushIdentitySnapshot, pushSyncSnapshot, type SnapshotPushPage } from '../../src/host/plugin-snapshot-push.js';
import { installTestGuestBridge, newContext, playwrightScriptPage } from './chromium.js';
import { FakeClock } from './fake-clock.js';

interface Owner {
  readonly name: string;
  destroyed: boolean;
}

type GuestContents = PluginScriptPage & SnapshotPushPage & { hostPage(): unknown };

export interface InjectedGuest {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly record: PluginGuestRecord<GuestContents, Owner>;
  /** Each panel request as the main side saw it: "ok <operation>" or "refused <message>". */
  readonly answers: string[];
  /** Injects the built-in panels into the current document (resolves once they are mounted and verified). */
  inject(): Promise<void>;
  /** A new document: the record's next generation and a new capability token, then the page goes to `url`. */
  navigate(url: string): Promise<void>;
  /** What the host does with a published snapshot. */
  pushIdentity(snapshot: unknown): void;
  pushSync(snapshot: unknown): void;
  close(): Promise<void>;
}

/** A fresh capability token, made as the host makes one for each document. */
export const capabilityToken = createPluginCapabilityToken;

/** Opens `url` (on `origin`, the trusted Quern origin) in a context of its own; call `inject` next. */
export async function openInjectedGuest(
  browser: Browser,
  origin: string,
  url: string,
  services: PluginOperationServices,
  options: { readonly viewport?: { width: number; height: number } } = {},
): Promise<InjectedGuest> {
  const context = await newContext(browser, options.viewport);
  const owner: Owner = { name: 'main', destroyed: false };
  const hostPage = { name: 'host page' };
  const answers: string[] = [];
  let record!: PluginGuestRecord<GuestContents, Owner>;
  const handle = createPluginRequestHandler<GuestContents, Owner>(
    {
      lookupGuest: (p) => (p === record.contents ? record : undefined),
      mainWindow: () => owner,
      isWindowDestroyed: (w) => w.destroyed,
      hostPageOf: () => hostPage,
      trustedOrigin: () => origin,
    },
    services,
  );
  const bridge = await installTestGuestBridge(context, async (_channel, request, sender) => {
    try {
      const result = await handle({ page: record.contents, frame: { url: sender.frame.url(), isMainFrame: sender.frame === sender.page.mainFrame() } }, request);
      answers.push(`ok ${(request as { operation: string }).operation}`);
      return result;
    } catch (error) {
      answers.push(`refused ${(error as Error).message}`);
      throw error;
    }
  });
  const page = await context.newPage();
  await page.goto(url);
  const gates = new PluginLaunchGates<Owner>({
    clock: new FakeClock(),
    isWindowDestroyed: () => false,
    hideWindow: () => {},
    pushPluginLaunchState: () => {},
    setExitCode: () => {},
    showErrorBox: () => {},
    quit: () => {},
    logError: () => {},
  });
  gates.initializePluginLaunchGate(owner);
  record = createGuestRecord<GuestContents, Owner>(
    {
      ...playwrightScriptPage(page),
      hostPage: () => hostPage,
      send: (channel, payload) => {
        void bridge.push(page, channel, payload).catch(() => undefined);
      },
    },
    owner,
  );
  const inject = createPluginInjector<GuestContents, Owner>({
    lookupGuest: (contents) => (contents === record.contents ? record : undefined),
    trustedOrigin: () => origin,
    isPackaged: true,
    launchGate: gates,
    log: { warn: () => {}, debug: () => {} },
    verificationTimeoutMs: 2_000,
  });
  const pushDeps = { guests: () => [record], trustedOrigin: () => origin };
  return {
    context,
    page,
    record,
    answers,
    inject: () => inject(record),
    navigate: async (next) => {
      record.navigationGeneration += 1;
      record.injectedGeneration = null;
      record.authorizedPluginIds.clear();
      record.capabilityToken = capabilityToken();
      await page.goto(next);
    },
    pushIdentity: (snapshot) => pushIdentitySnapshot(pushDeps, snapshot),
    pushSync: (snapshot) => pushSyncSnapshot(pushDeps, snapshot),
    close: () => context.close(),
  };
}
