// Every request of a built-in plugin, checked again in the main process. The
// guest bridge's own checks are not relied on: the raw value is parsed into a
// fresh invocation, its sender must be the current document of the main
// window's tracked guest with that document's capability token, the plugin's
// source must still match its digest and its manifest must grant the
// operation's capabilities. Only then is it dispatched.
//
// Parsing and every check run synchronously on arrival, against the state of
// that moment; only the dispatched operation is asynchronous. A failed check
// changes nothing and logs nothing: the request fails with the sentence.
import { constantTimeTextEqual } from '../platform/constant-time.js';
import { getBuiltInPlugin, verifyPluginSource, type BuiltInPlugin, type PluginManifest } from '../plugins/registry.js';
import { isAllowedGuestDocumentUrl } from './managed-quern-trust.js';
import { isPluginAuthorizedForCurrentDocument, type PluginInjectionState } from './plugin-injection.js';
import {
  isIdentityPluginOperation,
  isSyncPayloadOperation,
  SYNC_PAYLOAD_KEYS,
  type IdentityPluginOperation,
  type PluginOperation,
  type SyncPayloadOperation,
} from '../common/plugin-operations.js';
import {
  CAPABILITY_TOKEN_PATTERN,
  matchesPattern as matches,
  OPAQUE_ID_PATTERN,
  PAIRING_CODE_PATTERN,
  PLUGIN_ID_PATTERN,
  SAFETY_CODE_PATTERN,
} from '../common/plugin-patterns.js';
import { TALLOWMERE_IDENTITY_PLUGIN_ID, TALLOWMERE_SYNC_PLUGIN_ID } from '../common/plugin-channels.js';

/**
 * Serves both as the capability table and as the list of known operations, since isPluginOperation
 * looks names up here. The Record type demands an entry for every operation. Freezing is shallow,
 * hence the separate freeze of each list. Approving and rejecting an enrollment share one
 * capability, as do the two settings.
 */
export const OPERATION_CAPABILITIES: Readonly<Record<PluginOperation, readonly string[]>> = Object.freeze({
  'identity.getSnapshot': Object.freeze(['identity.read']),
  'identity.beginSignIn': Object.freeze(['identity.login']),
  'identity.cancelSignIn': Object.freeze(['identity.cancel']),
  'identity.signOut': Object.freeze(['identity.logout']),
  'sync.getSnapshot': Object.freeze(['sync.read']),
  'sync.setEnabled': Object.freeze(['sync.settings.write']),
  'sync.setBackgroundEnabled': Object.freeze(['sync.settings.write']),
  'sync.selectLicense': Object.freeze(['sync.license.select']),
  'sync.switchLicense': Object.freeze(['sync.license.switch']),
  'sync.bootstrapDevice': Object.freeze(['sync.enrollment.bootstrap']),
  'sync.createInvitation': Object.freeze(['sync.enrollment.invite']),
  'sync.joinInvitation': Object.freeze(['sync.enrollment.join']),
  'sync.approveEnrollment': Object.freeze(['sync.enrollment.approve']),
  'sync.rejectEnrollment': Object.freeze(['sync.enrollment.approve']),
  'sync.revokeDevice': Object.freeze(['sync.devices.revoke']),
});


/**
 * The shapes carry no tag of their own; the operation beside them tells which one applies. Where
 * confirmed appears its type is the literal true, so an unconfirmed request has no parsed form.
 */
export type SyncPayload =
  | { readonly schemaVersion: 1; readonly enabled: boolean }
  | { readonly schemaVersion: 1; readonly licenseId: string }
  | { readonly schemaVersion: 1; readonly licenseId: string; readonly confirmed: true }
  | { readonly schemaVersion: 1; readonly code: string }
  | { readonly schemaVersion: 1; readonly enrollmentId: string; readonly safetyCode: string; readonly confirmed: true }
  | { readonly schemaVersion: 1; readonly enrollmentId: string }
  | { readonly schemaVersion: 1; readonly deviceId: string; readonly confirmed: true };

/**
 * The operation decides which fields exist: none extra for identity, a requestVersion for sync,
 * and a payload besides for the sync operations that take one.
 */
export type PluginInvocation =
  | {
      readonly pluginId: string;
      readonly capabilityToken: string;
      readonly operation: IdentityPluginOperation;
    }
  | {
      readonly pluginId: string;
      readonly capabilityToken: string;
      readonly operation: 'sync.getSnapshot' | 'sync.bootstrapDevice' | 'sync.createInvitation';
      readonly requestVersion: 1;
    }
  | {
      readonly pluginId: string;
      readonly capabilityToken: string;
      readonly operation: SyncPayloadOperation;
      readonly requestVersion: 1;
      readonly payload: SyncPayload;
    };

/**
 * typeof also gives "object" for null and for arrays, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Equal counts plus the presence of every expected key rule out both missing and extra ones,
 * provided the list has no duplicates. An identity request with a requestVersion has 4 keys
 * against 3 and fails. Object.keys skips symbol and non-enumerable keys, but the parsers copy
 * named fields only, so those are not carried along.
 */
function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/**
 * Asks for an own property, so inherited names such as toString or constructor do not pass as
 * operations.
 */
export function isPluginOperation(value: unknown): value is PluginOperation {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(OPERATION_CAPABILITIES, value);
}

/**
 * Whatever is not an identity operation counts as sync, so a third family of operations would need
 * its own branch here.
 */
function ownerOf(operation: PluginOperation): string {
  return isIdentityPluginOperation(operation) ? TALLOWMERE_IDENTITY_PLUGIN_ID : TALLOWMERE_SYNC_PLUGIN_ID;
}

/**
 * The operation is read first because the set of permitted fields depends on it. Values are
 * examined only once the fields match exactly, and the result is built from the checked fields,
 * never by copying the raw object.
 */
export function parsePluginInvocation(value: unknown): PluginInvocation {
  if (!isRecord(value)) throw new Error('Tallowmere plugin request must be an object.');
  const operation = value.operation;
  if (!isPluginOperation(operation)) throw new Error('Tallowmere plugin request used an unsupported operation.');
  const identity = isIdentityPluginOperation(operation);
  const withPayload = isSyncPayloadOperation(operation);
  const keys = identity
    ? ['pluginId', 'capabilityToken', 'operation']
    : withPayload
      ? ['pluginId', 'capabilityToken', 'operation', 'requestVersion', 'payload']
      : ['pluginId', 'capabilityToken', 'operation', 'requestVersion'];
  if (!hasExactKeys(value, keys)) throw new Error('Tallowmere plugin request contained unexpected fields.');
  const pluginId = value.pluginId;
  if (!matches(PLUGIN_ID_PATTERN, pluginId)) throw new Error('Tallowmere plugin request used an invalid plugin id.');
  // Ties the claimed id to the operation. The id later selects the authorization and manifest to
  // check, so one plugin cannot ask for the other's operation under its own name.
  if (pluginId !== ownerOf(operation)) {
    throw new Error('Tallowmere plugin request used an operation owned by another plugin.');
  }
  const capabilityToken = value.capabilityToken;
  if (!matches(CAPABILITY_TOKEN_PATTERN, capabilityToken)) {
    throw new Error('Tallowmere plugin request used an invalid capability token.');
  }
  if (isIdentityPluginOperation(operation)) return { pluginId, capabilityToken, operation };
  // Strict comparison, so the string "1" is refused just like the number 2.
  if (value.requestVersion !== 1) throw new Error('Tallowmere sync request used an unsupported request version.');
  if (!isSyncPayloadOperation(operation)) {
    // The cast only satisfies the type checker and names one of the three operations without a
    // payload; at run time a sync.createInvitation stays what it is.
    return { pluginId, capabilityToken, requestVersion: 1, operation: operation as 'sync.getSnapshot' };
  }
  return { pluginId, capabilityToken, requestVersion: 1, operation, payload: parseSyncPayload(operation, value.payload) };
}

/**
 * Checks the fields first, then the values in an order that differs by operation, and returns a
 * new record. The switch has no default, so a new payload operation needs a case here as well as
 * its key list.
 */
export function parseSyncPayload(operation: SyncPayloadOperation, payload: unknown): SyncPayload {
  if (!isRecord(payload)) throw new Error('Tallowmere sync request payload must be an object.');
  const keys = SYNC_PAYLOAD_KEYS[operation];
  // The parameter type already promises a known operation; this catches callers that got another
  // string past it with a cast.
  if (keys === undefined) throw new Error('Tallowmere plugin request used an unsupported operation.');
  if (!hasExactKeys(payload, keys)) throw new Error('Tallowmere sync request payload contained unexpected fields.');
  // A function rather than one check at the top, because the branches call it at different points:
  // after the confirmation where one is required, first where it is not.
  const requireSchema = (): void => {
    if (payload.schemaVersion !== 1) throw new Error('Tallowmere sync payload used an unsupported schema version.');
  };
  // Returns the value narrowed to a string, so callers can place it straight into the result, and
  // takes the sentence that names the kind of id.
  const opaque = (key: string, message: string): string => {
    const text = payload[key];
    if (!matches(OPAQUE_ID_PATTERN, text)) throw new Error(message);
    return text;
  };
  switch (operation) {
    case 'sync.setEnabled':
    case 'sync.setBackgroundEnabled':
      if (payload.schemaVersion !== 1 || typeof payload.enabled !== 'boolean') {
        throw new Error('Tallowmere sync setting payload was invalid.');
      }
      return { schemaVersion: 1, enabled: payload.enabled };
    case 'sync.selectLicense':
      requireSchema();
      return { schemaVersion: 1, licenseId: opaque('licenseId', 'Tallowmere sync request used an invalid license id.') };
    case 'sync.switchLicense':
      // Confirmation comes before the schema and the id, so an unconfirmed switch to a malformed
      // id is reported as unconfirmed. Only the boolean true counts; a string such as "yes" does
      // not.
      if (payload.confirmed !== true) throw new Error('Tallowmere sync license switch was not explicitly confirmed.');
      requireSchema();
      return {
        schemaVersion: 1,
        licenseId: opaque('licenseId', 'Tallowmere sync request used an invalid license id.'),
        confirmed: true,
      };
    case 'sync.joinInvitation':
      if (payload.schemaVersion !== 1 || !matches(PAIRING_CODE_PATTERN, payload.code)) {
        throw new Error('Tallowmere sync invitation code was invalid.');
      }
      return { schemaVersion: 1, code: payload.code };
    case 'sync.approveEnrollment': {
      // A missing confirmation and a malformed safety code share one sentence. The code 123 fails
      // here even when confirmed, while 1234 goes on to the schema and id checks.
      if (payload.confirmed !== true || !matches(SAFETY_CODE_PATTERN, payload.safetyCode)) {
        throw new Error('Tallowmere sync enrollment approval was invalid.');
      }
      const safetyCode = payload.safetyCode;
      requireSchema();
      return {
        schemaVersion: 1,
        enrollmentId: opaque('enrollmentId', 'Tallowmere sync request used an invalid enrollment id.'),
        safetyCode,
        confirmed: true,
      };
    }
    case 'sync.rejectEnrollment':
      requireSchema();
      return { schemaVersion: 1, enrollmentId: opaque('enrollmentId', 'Tallowmere sync request used an invalid enrollment id.') };
    case 'sync.revokeDevice':
      if (payload.confirmed !== true) throw new Error('Tallowmere sync device revocation was not explicitly confirmed.');
      requireSchema();
      return {
        schemaVersion: 1,
        deviceId: opaque('deviceId', 'Tallowmere sync request used an invalid device id.'),
        confirmed: true,
      };
  }
}

/** UTF-8 bytes; unequal lengths fail at once, equal lengths compare in constant time. */
export function assertPluginCapabilityToken(actual: unknown, expected: unknown): void {
  if (!constantTimeTextEqual(actual, expected)) {
    throw new Error('Tallowmere plugin request used a stale or invalid capability token.');
  }
}

/**
 * Requires every listed capability and names the first one missing. It relies on the operation
 * having been recognized already, since an unknown name would have no list to walk.
 */
export function assertPluginCapabilities(manifest: PluginManifest, operation: PluginOperation): void {
  for (const capability of OPERATION_CAPABILITIES[operation]) {
    if (!manifest.capabilities.includes(capability)) {
      throw new Error(`Tallowmere plugin ${manifest.id} is not allowed to use capability ${capability}.`);
    }
  }
}

/** The sending page as the sender check reads it (a shell page satisfies this). */
export interface PluginSenderPage {
  isDestroyed(): boolean;
  getURL(): string;
  /** The page that embeds this one, or null. */
  hostPage(): unknown;
}

/** The request event: the sending page and frame (null when the shell no longer knows the frame). */
export interface PluginRequestEvent<Page extends PluginSenderPage> {
  readonly page: Page;
  readonly frame: { readonly url: string; readonly isMainFrame: boolean } | null;
}

/**
 * Joins a document's injection state, which includes its capability token, to the page and window
 * it belongs to. The sender check compares both by reference.
 */
export interface PluginSenderRecord<Page, Owner> extends PluginInjectionState {
  readonly contents: Page;
  readonly owner: Owner;
}

export interface PluginSenderDeps<Page extends PluginSenderPage, Owner> {
  /** The record stored in `pluginGuests` under the sending page's identifier. */
  lookupGuest(page: Page): PluginSenderRecord<Page, Owner> | undefined;
  mainWindow(): Owner | null | undefined;
  isWindowDestroyed(window: Owner): boolean;
  /** The window's own host page. */
  hostPageOf(window: Owner): unknown;
  /** The origin the sending document must be on (the managed Quern's trust); null when there is none. */
  trustedOrigin(): string | null;
  /** Defaults to the registry. */
  getBuiltInPlugin?(pluginId: string): BuiltInPlugin | undefined;
}

/**
 * Goes from the outside in: tracked page, main frame, origin, injected document, built-in plugin,
 * source, token. The first failure throws. The plugin is returned so that the caller checks
 * capabilities against the very manifest whose source was just verified.
 */
export function assertTrustedPluginSender<Page extends PluginSenderPage, Owner>(
  deps: PluginSenderDeps<Page, Owner>,
  event: PluginRequestEvent<Page>,
  pluginId: string,
  capabilityToken: string,
): BuiltInPlugin {
  const page = event.page;
  const record = deps.lookupGuest(page);
  const mainWindow = deps.mainWindow();
  // The order matters within the condition: the null tests come before the calls that need a real
  // window, and a destroyed page is caught before it is asked for its host. Comparing contents
  // with the page also refuses a record that was found but belongs to another page.
  if (
    record === undefined ||
    record.contents !== page ||
    mainWindow === null ||
    mainWindow === undefined ||
    record.owner !== mainWindow ||
    deps.isWindowDestroyed(mainWindow) ||
    page.isDestroyed() ||
    page.hostPage() !== deps.hostPageOf(mainWindow)
  ) {
    throw new Error('Tallowmere plugin request did not come from the tracked Quern guest.');
  }
  const frame = event.frame;
  if (frame === null || !frame.isMainFrame) {
    throw new Error('Tallowmere plugin request did not come from the Quern main frame.');
  }
  const origin = deps.trustedOrigin();
  // Both addresses must be allowed, because the frame's and the page's can disagree; either one on
  // another origin is enough to refuse.
  if (!isAllowedGuestDocumentUrl(frame.url, origin, false) || !isAllowedGuestDocumentUrl(page.getURL(), origin, false)) {
    throw new Error('Tallowmere plugin request came from an inactive Quern origin.');
  }
  // A document injected at generation 3 stops counting once navigation reaches 4. While injection
  // is still running, only plugins already in the authorized set get through.
  if (!isPluginAuthorizedForCurrentDocument(record, pluginId)) {
    throw new Error('Tallowmere plugin request came from a stale or uninjected document.');
  }
  // The lookup is called without deps as its receiver, so a supplied function must not depend on
  // this.
  const plugin = (deps.getBuiltInPlugin ?? getBuiltInPlugin)(pluginId);
  if (plugin === undefined) throw new Error(`Tallowmere plugin ${pluginId} is not built into this application.`);
  verifyPluginSource(plugin);
  // Compared with the token the record holds now, so one issued before the record's token was
  // replaced no longer works.
  assertPluginCapabilityToken(capabilityToken, record.capabilityToken);
  return plugin;
}

/** The services behind the plugin operations. */
export interface PluginOperationServices {
  /** The identity broker, or undefined before it exists. */
  identityBroker(): PluginIdentityBroker | undefined;
  /** The sync wiring's route for parsed sync invocations. */
  handleSyncPluginInvocation(invocation: PluginInvocation): Promise<unknown>;
}

export interface PluginIdentityBroker {
  getSnapshot(): unknown;
  login(): Promise<unknown>;
  cancelSignIn(): Promise<unknown>;
  logout(): Promise<unknown>;
}

/**
 * Makes the handler of the plugin request message: parse, check the sender,
 * check capabilities, dispatch. The answer is the operation's snapshot.
 */
export function createPluginRequestHandler<Page extends PluginSenderPage, Owner>(
  deps: PluginSenderDeps<Page, Owner>,
  services: PluginOperationServices,
): (event: PluginRequestEvent<Page>, request: unknown) => Promise<unknown> {
  // Being async, the returned function turns every throw below into a rejected promise, so callers
  // have a single way to see failure.
  return async (event, request) => {
    const invocation = parsePluginInvocation(request);
    const plugin = assertTrustedPluginSender(deps, event, invocation.pluginId, invocation.capabilityToken);
    assertPluginCapabilities(plugin.manifest, invocation.operation);
    // The parser has already limited the operation to known names, so the prefix is enough to
    // choose the route. What remains below is identity only.
    if (invocation.operation.startsWith('sync.')) return services.handleSyncPluginInvocation(invocation);
    // Fetched anew for each request, so a broker created after the handler is picked up without
    // rebuilding it.
    const broker = services.identityBroker();
    if (broker === undefined) throw new Error('Tallowmere identity broker is not initialized.');
    switch (invocation.operation) {
      case 'identity.beginSignIn':
        return broker.login();
      case 'identity.cancelSignIn':
        return broker.cancelSignIn();
      case 'identity.signOut':
        return broker.logout();
      // Only identity.getSnapshot arrives here: sync operations have returned above and the other
      // three identity operations have their own cases.
      default:
        return broker.getSnapshot();
    }
  };
}
