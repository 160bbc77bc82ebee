// Injection of the built-in plugins into each guest document on the active
// Quern origin, and the verification that both mounted. Every source is
// verified against its digest, authorized for the document just before it
// runs (a plugin may send requests before its source has returned), and run in
// the page's own script context with the document's capability token.
//
// Control changes hands only while waiting for the page (after the host setup,
// after each source, during verification); every step after such a wait first
// tests that the document is still current, so work for a superseded document
// ends quietly and changes nothing.
import {
  BUILT_IN_PLUGINS,
  REQUIRED_PLUGIN_MOUNTS,
  verifyPluginSource,
  type BuiltInPlugin,
  type PluginMountRequirement,
} from '../plugins/registry.js';
import { TALLOWMERE_IDENTITY_PLUGIN_ID, TALLOWMERE_SYNC_PLUGIN_ID } from '../common/plugin-channels.js';
import { TALLOWMERE_IDENTITY_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER } from '../plugins/tallowmere-identity.js';
import { TALLOWMERE_SYNC_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER } from '../plugins/tallowmere-sync.js';
import { isAllowedGuestDocumentUrl } from './managed-quern-trust.js';
import type { ShellPage, ShellWindow } from '../platform/shell.js';
import { PLUGIN_MOUNT_DEADLINE_MS, PLUGIN_MOUNT_VERIFICATION_TIMEOUT_MS } from './plugin-launch-gate.js';

export const MAX_PLUGIN_MOUNT_VERIFICATION_RETRIES = 1;

/** What the injection needs of a guest page: satisfied by the shell's guest page and by a test browser page. */
export interface PluginScriptPage {
  isDestroyed(): boolean;
  getURL(): string;
  /** Runs a script in the page's own (main-world) context, without a user gesture, and resolves to its value. */
  executeJavaScript(code: string): Promise<unknown>;
}

/** The fields of the tracked guest record that the plugin injection reads and writes. */
export interface PluginInjectionState {
  /** 0 when made; one more at every main-frame navigation to a new document. */
  navigationGeneration: number;
  /** The generation whose plugin injection is under way, or null. */
  injectingGeneration: number | null;
  /** The generation whose injection and mount verification completed, or null. */
  injectedGeneration: number | null;
  /** Plugin ids authorized for the current generation. */
  authorizedPluginIds: Set<string>;
  /** The plugin injection in flight for this guest, or null. */
  injectionPromise: Promise<void> | null;
  /** The current document's capability token (43 base64url characters); never logged. */
  capabilityToken: string;
}

export interface PluginGuestRecord<Page, Owner> extends PluginInjectionState {
  readonly contents: Page;
  readonly owner: Owner;
}

/** Starts the built-in plugin injection for a guest's current document; never rejects. */
export type PluginInjector = (tracked: PluginGuestRecord<ShellPage, ShellWindow>) => Promise<void>;

/** The launch gate operations the injection drives for the guest's owner window. */
export interface PluginInjectionLaunchGate<Owner> {
  armPluginLaunchDeadline(owner: Owner, timeoutMs: number): void;
  markPluginLaunchReady(owner: Owner): void;
  failPluginLaunch(owner: Owner, error: unknown): void;
}

export interface PluginInjectorDeps<Page extends PluginScriptPage, Owner> {
  /** The record stored in `pluginGuests` for this guest page, if any. */
  lookupGuest(contents: Page): PluginGuestRecord<Page, Owner> | undefined;
  /** The origin plugin documents must be on (the managed Quern's trust), read at each check; null when there is none. */
  trustedOrigin(): string | null;
  readonly isPackaged: boolean;
  readonly launchGate: PluginInjectionLaunchGate<Owner>;
  readonly log: { warn(message: string): void; debug(message: string): void };
  /** Defaults to the registry; tests hand in altered entries. */
  readonly plugins?: readonly BuiltInPlugin[];
  /** Defaults to 15,000 ms per verification. */
  readonly verificationTimeoutMs?: number;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function placeholderFor(pluginId: string): string | undefined {
  if (pluginId === TALLOWMERE_IDENTITY_PLUGIN_ID) return TALLOWMERE_IDENTITY_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER;
  if (pluginId === TALLOWMERE_SYNC_PLUGIN_ID) return TALLOWMERE_SYNC_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER;
  return undefined;
}

/** The executable text of a plugin's source for one document. */
export function materializePluginSource(plugin: BuiltInPlugin, capabilityToken: string): string {
  const placeholder = placeholderFor(plugin.manifest.id);
  if (placeholder === undefined) return plugin.source;
  const parts = plugin.source.split(placeholder);
  if (parts.length !== 2) {
    throw new Error(`Built-in plugin ${plugin.manifest.id} must contain exactly one capability-token placeholder.`);
  }
  return parts[0] + capabilityToken + parts[1];
}

/** True while the injection runs (for the plugins authorized so far) or after it succeeded, for the current generation. */
export function isPluginAuthorizedForCurrentDocument(record: PluginInjectionState, pluginId: string): boolean {
  const generation = record.navigationGeneration;
  return (
    (record.injectingGeneration === generation || record.injectedGeneration === generation) &&
    record.authorizedPluginIds.has(pluginId)
  );
}

/**
 * The single injection in flight for a record. The work starts one turn of
 * the event loop later, never synchronously; its failure goes to
 * `reportError`; the returned promise never rejects.
 */
export function runCoalescedPluginInjection(
  state: PluginInjectionState,
  inject: () => Promise<void>,
  reportError: (error: unknown) => void,
): Promise<void> {
  if (state.injectionPromise !== null) return state.injectionPromise;
  const promise: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
    .then(inject)
    .catch((error: unknown) => {
      try {
        reportError(error);
      } catch {
        // A failing report must not turn into an unhandled rejection.
      }
    })
    .finally(() => {
      if (state.injectionPromise === promise) state.injectionPromise = null;
    });
  state.injectionPromise = promise;
  return promise;
}

export interface RetriedVerificationOptions {
  verify(): Promise<unknown>;
  maxRetries: number;
  canRetry(): boolean;
  onRetry(error: unknown, retryNumber: number): void;
}

export async function runRetriedPluginMountVerification(options: RetriedVerificationOptions): Promise<void> {
  const { maxRetries } = options;
  if (!Number.isInteger(maxRetries) || maxRetries < 0 || maxRetries > MAX_SAFE) {
    throw new Error('Plugin mount verification retry limit must be a non-negative integer.');
  }
  let retries = 0;
  for (;;) {
    try {
      await options.verify();
      return;
    } catch (error) {
      if (retries >= maxRetries || !options.canRetry()) throw error;
      retries += 1;
      options.onRetry(error, retries);
    }
  }
}

/**
 * The text of a script that evaluates in the guest page to a promise of the
 * verification's outcome: true once the plugin host exists and every plugin's
 * marker is true and its mount element connected; a failure otherwise.
 */
export function createPluginMountVerificationScript(
  requirements: readonly PluginMountRequirement[],
  timeoutMs: number,
): string {
  if (requirements.length === 0) throw new Error('At least one plugin mount requirement is required.');
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0 || timeoutMs > MAX_SAFE) {
    throw new Error('Plugin mount verification timeout must be a positive integer.');
  }
  const list = requirements.map((requirement) => {
    if (!requirement.pluginId || !requirement.installMarker || !requirement.selector) {
      throw new Error('Plugin mount requirements must include an id, marker, and selector.');
    }
    return { pluginId: requirement.pluginId, installMarker: requirement.installMarker, selector: requirement.selector };
  });
  return `new Promise((resolve, reject) => {
  const requirements = ${JSON.stringify(list)};
  const timeoutMs = ${timeoutMs};
  let settled = false;
  let observer = null;
  let timer = null;
  const onReady = () => check();
  const runtimeExists = () => window.__QUERN_PLUGIN_RUNTIME_V1__ !== undefined && window.__QUERN_PLUGIN_RUNTIME_V1__ !== null;
  const missing = () => requirements.filter((requirement) => {
    if (window[requirement.installMarker] !== true) return true;
    const element = document.querySelector(requirement.selector);
    return element === null || !element.isConnected;
  });
  const settle = (error) => {
    if (settled) return;
    settled = true;
    if (observer !== null) observer.disconnect();
    window.removeEventListener('quern-plugin-runtime-ready', onReady);
    if (timer !== null) clearTimeout(timer);
    if (error === null) resolve(true); else reject(error);
  };
  const check = () => {
    if (settled) return;
    try {
      if (!runtimeExists()) return;
      if (window.__QUERN_PLUGIN_RUNTIME_V1__.apiVersion !== 1) {
        settle(new Error('Quern exposed an incompatible plugin runtime (expected API version 1).'));
        return;
      }
      if (missing().length === 0) settle(null);
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
    }
  };
  timer = setTimeout(() => {
    let detail = 'Quern plugin runtime';
    try {
      if (runtimeExists()) detail = missing().map((requirement) => requirement.pluginId).join(', ');
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    settle(new Error('Timed out waiting for required Tallowmere plugin mounts: ' + detail + '.'));
  }, timeoutMs);
  window.addEventListener('quern-plugin-runtime-ready', onReady);
  observer = new MutationObserver(() => check());
  observer.observe(document, { childList: true, subtree: true });
  check();
})`;
}

/** Defines `__QUERN_HOST_DEVELOPMENT__` for good and announces it. */
export function createHostSetupScript(isPackaged: boolean): string {
  const development = JSON.stringify(!isPackaged);
  return `(() => {
  if (!Object.prototype.hasOwnProperty.call(window, '__QUERN_HOST_DEVELOPMENT__')) {
    Object.defineProperty(window, '__QUERN_HOST_DEVELOPMENT__', { value: ${development}, writable: false, configurable: false, enumerable: false });
  }
  window.dispatchEvent(new CustomEvent('quern-host-development-updated', { detail: window.__QUERN_HOST_DEVELOPMENT__ }));
})();`;
}

/**
 * Wraps a page script so that its outcome always comes back as a plain value:
 * a shell that runs scripts in a page may lose the message of a thrown or
 * rejected error on the way back, and the message must reach the failure detail.
 */
export function guardPageScript(body: string): string {
  return `(async () => {
  try {
${body}
    return { ok: true };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
})()`;
}

/** Runs a guarded script and turns a failure inside the page back into an error with its message. */
export async function runGuardedPageScript(page: PluginScriptPage, body: string): Promise<void> {
  const outcome = await page.executeJavaScript(guardPageScript(body));
  if (typeof outcome === 'object' && outcome !== null && (outcome as { ok?: unknown }).ok === true) return;
  const message = typeof outcome === 'object' && outcome !== null ? (outcome as { message?: unknown }).message : undefined;
  throw new Error(typeof message === 'string' ? message : 'Guest page script failed.');
}

export const PLUGIN_INJECTION_FAILURE_PREFIX = 'Built-in plugin injection or mount failed: ';

/** The warning for a document that gets no panels; it names the trusted origin, or says there is none. */
function skippedInjectionWarning(origin: string | null): string {
  if (origin === null) return 'Tallowmere built-in plugin injection skipped because no Quern origin is trusted.';
  let serialized = origin;
  try {
    serialized = new URL(origin).origin;
  } catch {
    // The trusted origin is shown as it is.
  }
  return `Tallowmere built-in plugin injection skipped because the guest document origin does not match the active Quern origin (${serialized}).`;
}

/**
 * Makes `injectBuiltInPlugins(record)`, started on a guest's document-ready
 * and load-finished events; it settles when the injection has ended and never
 * rejects, since failures go to the launch gate.
 */
export function createPluginInjector<Page extends PluginScriptPage, Owner>(
  deps: PluginInjectorDeps<Page, Owner>,
): (record: PluginGuestRecord<Page, Owner>) => Promise<void> {
  const plugins = deps.plugins ?? BUILT_IN_PLUGINS;
  const verificationTimeoutMs = deps.verificationTimeoutMs ?? PLUGIN_MOUNT_VERIFICATION_TIMEOUT_MS;

  const isCurrentPluginDocument = (record: PluginGuestRecord<Page, Owner>, generation: number): boolean =>
    !record.contents.isDestroyed() &&
    record.navigationGeneration === generation &&
    deps.lookupGuest(record.contents) === record;

  const work = async (record: PluginGuestRecord<Page, Owner>, generation: number): Promise<void> => {
    if (!isCurrentPluginDocument(record, generation)) return;
    const page = record.contents;
    record.authorizedPluginIds.clear();
    record.injectingGeneration = generation;
    try {
      await runGuardedPageScript(page, createHostSetupScript(deps.isPackaged));
      if (!isCurrentPluginDocument(record, generation)) {
        deps.log.debug('Tallowmere built-in plugin injection was superseded after host setup.');
        return;
      }
      for (const plugin of plugins) {
        verifyPluginSource(plugin);
        record.authorizedPluginIds.add(plugin.manifest.id);
        await runGuardedPageScript(page, materializePluginSource(plugin, record.capabilityToken));
        if (!isCurrentPluginDocument(record, generation)) {
          deps.log.debug(`Tallowmere built-in plugin injection was superseded after ${plugin.manifest.id}.`);
          return;
        }
      }
      deps.launchGate.armPluginLaunchDeadline(record.owner, PLUGIN_MOUNT_DEADLINE_MS);
      const verification = createPluginMountVerificationScript(REQUIRED_PLUGIN_MOUNTS, verificationTimeoutMs);
      await runRetriedPluginMountVerification({
        verify: () => runGuardedPageScript(page, `    await ${verification};`),
        maxRetries: MAX_PLUGIN_MOUNT_VERIFICATION_RETRIES,
        canRetry: () => isCurrentPluginDocument(record, generation),
        onRetry: (error) =>
          deps.log.warn(`Tallowmere plugin mounts were not verified; retrying verification once: ${errorMessage(error)}`),
      });
      if (isCurrentPluginDocument(record, generation)) {
        record.injectedGeneration = generation;
        deps.launchGate.markPluginLaunchReady(record.owner);
      }
    } finally {
      if (record.injectingGeneration === generation) {
        record.injectingGeneration = null;
        if (record.injectedGeneration !== generation) record.authorizedPluginIds.clear();
      }
    }
  };

  return (record) => {
    if (record.injectedGeneration === record.navigationGeneration) return Promise.resolve();
    if (record.injectionPromise !== null) return record.injectionPromise;
    const generation = record.navigationGeneration;
    const page = record.contents;
    if (page.isDestroyed() || deps.lookupGuest(record.contents) !== record) return Promise.resolve();
    const url = page.getURL();
    const origin = deps.trustedOrigin();
    if (!isAllowedGuestDocumentUrl(url, origin, false)) {
      if (url !== '' && url !== 'about:blank') {
        deps.log.warn(skippedInjectionWarning(origin));
      }
      return Promise.resolve();
    }
    return runCoalescedPluginInjection(
      record,
      () => work(record, generation),
      (error) => {
        if (!isCurrentPluginDocument(record, generation)) return;
        deps.launchGate.failPluginLaunch(record.owner, new Error(PLUGIN_INJECTION_FAILURE_PREFIX + errorMessage(error)));
      },
    );
  };
}
