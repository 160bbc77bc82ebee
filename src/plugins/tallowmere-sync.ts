// The sync panel: its installer and its source template. The installer is
// shipped as its own text (`toString()`), run inside Quern's page with the
// document's capability token as its argument: it may use nothing outside its
// own body. No nested named functions, constant-bound arrows, arrows as
// property values or classes: a transpiler would wrap those in helper calls
// that do not exist in the page. Its helpers are therefore methods of one
// object literal, and callbacks are passed as arguments or assigned to
// properties after the object exists.
//
// What it builds, per body element that Quern's page reports: a launcher
// (`tallowmere-sync-control`, in Quern's status bar when there is one, else in
// the bottom-right corner) and a panel host (`tallowmere-sync-panel`, always on
// the body) whose open panel shows the sync state and runs the user's actions
// one at a time through the guest bridge. Every snapshot is checked against
// the panel's own rules before use; every text from it is inserted as text.
import { buildPluginSourceTemplate } from './plugin-source-template.js';
import type { PagePluginBridge, PluginPageWindow, QuernPluginContext } from './plugin-page-types.js';

/**
 * Goes into buildPluginSourceTemplate next to the installer's text at the end of the module.
 * Changing the text changes what whoever fills in the token has to look for.
 */
export const TALLOWMERE_SYNC_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER = '__TALLOWMERE_SYNC_CAPABILITY_TOKEN_V1__';

/**
 * One entry of the license list. The keys here and in snapshotRule must change together, because
 * matches refuses a record that has one key too many or one too few.
 */
interface PanelSyncGroup {
  readonly id: string;
  readonly displayName: string;
}

interface PanelSyncDevice {
  readonly id: string;
  readonly label: string;
  readonly isLocal: boolean;
  /**
   * Typed as a plain string, but snapshotRule lets through just 'active' and 'revoked' here, and
   * 'online', 'offline' or 'unknown' for the presence. The type alone does not protect code that
   * compares these texts, so a misspelt value would compile.
   */
  readonly state: string;
  readonly presence: string;
  readonly enrolledAt: string;
  /**
   * A null here is shown as "Never" by formatDate, as is a null last sync.
   */
  readonly lastSeenAt: string | null;
  readonly lastSyncAt: string | null;
}

interface PanelPendingApproval {
  readonly enrollmentId: string;
  readonly deviceLabel: string;
  /**
   * Shown in the approval row and sent back with the approval, so that the request names the very
   * code the user compared.
   */
  readonly safetyCode: string;
  readonly requestedAt: string;
  readonly expiresAt: string;
}

/** A snapshot that passed the panel's checks. */
interface PanelSnapshot {
  readonly schemaVersion: 1;
  /**
   * Orders the snapshots, which arrive by two routes: the subscription and the answers to
   * requests. applySnapshot drops one with a lower number than the held one, so an old answer that
   * comes late cannot undo newer state.
   */
  readonly revision: number;
  readonly phase: string;
  readonly accountState: string;
  readonly runtimeMode: string;
  readonly enabled: boolean;
  readonly backgroundEnabled: boolean;
  /**
   * May be null or name a license that is not in the list; licenseCard then shows its placeholder
   * as the selected option.
   */
  readonly activeLicenseId: string | null;
  readonly licenses: readonly PanelSyncGroup[];
  /**
   * Null means that this device is not enrolled, as far as the panel is concerned: enrollmentCard
   * then offers bootstrap and join. When it is set, the card offers a pairing code instead, and a
   * change of license must be confirmed first.
   */
  readonly localDeviceId: string | null;
  readonly devices: readonly PanelSyncDevice[];
  readonly invitation: { readonly code: string; readonly expiresAt: string } | null;
  readonly pendingJoin: { readonly enrollmentId: string; readonly safetyCode: string; readonly expiresAt: string; readonly state: string } | null;
  readonly pendingApprovals: readonly PanelPendingApproval[];
  readonly journal: { readonly retainedOperationCount: number; readonly encryptedBytes: number; readonly waitingForDeviceCount: number };
  readonly conflicts: { readonly count: number; readonly lastDetectedAt: string | null; readonly resolution: string };
  readonly lastSuccessfulSyncAt: string | null;
  readonly compatibility: { readonly state: string; readonly detail: string | null };
  readonly error: { readonly code: string; readonly message: string; readonly retryable: boolean } | null;
}

/** One panel mount: its elements, its placement and its view state. */
interface SyncPanelMount {
  readonly document: Document;
  /**
   * Looked up once in activate. With null the mount still draws, but every request through invoke
   * is rejected and no subscription is opened.
   */
  readonly bridge: PagePluginBridge | null;
  readonly body: Element;
  readonly launcherHost: HTMLElement;
  readonly panelHost: HTMLElement;
  readonly launcherRoot: ShadowRoot;
  readonly panelRoot: ShadowRoot;
  readonly launcherBox: HTMLElement;
  readonly panelBox: HTMLElement;
  /**
   * Both removers start as `nothing` and are replaced by what mountDom returns, so teardown can
   * call them without a null check.
   */
  removeLauncher: () => void;
  removePanel: () => void;
  /** The open panel's frame, null while the panel is closed. */
  panelElement: HTMLElement | null;
  /**
   * The last list of bars that Quern reported. An entry may have left the document since, which is
   * why placeHost looks for one that is still connected.
   */
  statusBars: Element[];
  /**
   * The bar that sizeObserver watches now, remembered so that it can be let go when the launcher
   * moves to another bar or back to the body.
   */
  observedBar: Element | null;
  sizeObserver: ResizeObserver | null;
  onResize: () => void;
  stopStatusBars: () => void;
  unsubscribe: () => void;
  snapshot: PanelSnapshot | null;
  panelOpen: boolean;
  /**
   * Key of the running action, or null when idle. It is the lock that run checks, and it also
   * disables most controls and picks progress labels such as "Joining…".
   */
  pendingAction: string | null;
  /**
   * A failure noticed by the panel itself, shown in preference to the snapshot's own error.
   * Starting an action or accepting a snapshot clears it.
   */
  localError: string | null;
  /**
   * The typed code lives here and not in the input, because render throws the input away and
   * builds a new one from this value.
   */
  joinCode: string;
  /**
   * License chosen in the list but not yet confirmed; while it is set, licenseCard shows the
   * confirmation prompt.
   */
  switchTarget: string | null;
  /**
   * The one device whose row asks for confirmation. Pressing Revoke on another row moves the
   * prompt there.
   */
  revokeTarget: string | null;
  /** Enrollment id → the safety code its "Codes match" box was ticked for. */
  verifiedApprovals: Map<string, string>;
  /**
   * Set once by disposeBody and never cleared. Late answers, subscription values and resize
   * callbacks check it, so they do not draw into hosts that were already removed.
   */
  disposed: boolean;
}

/**
 * The kind doubles as the CSS class of the notice, so a new kind needs a rule in styleSheet as
 * well.
 */
type NoticeKind = 'info' | 'warning' | 'error';

export function installTallowmereSyncPlugin(capabilityToken: string): void {
  const page = window as PluginPageWindow;
  // The flag belongs to the page, so running the installer a second time in the same page ends
  // here and registers nothing.
  if (page.__TALLOWMERE_SYNC_PLUGIN_V1__ === true) return;
  // Methods call each other through this constant and not through `this`, so they keep working
  // when handed over as bare callbacks, as `plugin.nothing` is.
  const plugin = {
    install(): void {
      // A runtime that is not there yet is no error: install simply returns, and the listener set
      // up at the end of the installer calls it again when the runtime reports ready.
      const runtime = page.__QUERN_PLUGIN_RUNTIME_V1__;
      if (runtime === undefined || runtime === null) return;
      if (runtime.apiVersion !== 1 || page.__TALLOWMERE_SYNC_PLUGIN_V1__ === true) return;
      // Registration comes before the flag is set. If register throws, the flag stays unset and
      // the page does not count as having the plugin.
      runtime.register({
        apiVersion: 1,
        id: 'tallowmere.sync',
        name: 'Tallowmere Memory Sync',
        provider: 'Tallowmere',
        version: '1.0.0',
        activate(context: QuernPluginContext): () => void {
          return plugin.activate(context);
        },
      });
      // Neither writable nor configurable, so a later plain assignment cannot clear it. Defining
      // it again with another value would throw, which is one more reason for install to test the
      // flag first.
      Object.defineProperty(page, '__TALLOWMERE_SYNC_PLUGIN_V1__', {
        value: true,
        writable: false,
        configurable: false,
        enumerable: false,
      });
    },

    activate(context: QuernPluginContext): () => void {
      const found = page.__TALLOWMERE_PLUGIN_BRIDGE_V1__;
      const bridge = found === undefined || found === null ? null : found;
      // A holder object shared by the observer callback and the cleanup function, so that both see
      // the mount that is current when they run.
      const current: { mount: SyncPanelMount | null } = { mount: null };
      // Each report replaces the mount as a whole: the old one is disposed before a new one is
      // built, so two launchers never stand side by side. Only the first element counts, and an
      // empty report leaves no mount at all.
      const stop = context.observeTargets('body', (elements) => {
        if (current.mount !== null) plugin.disposeBody(current.mount);
        current.mount = null;
        const body = elements[0];
        if (body !== undefined) current.mount = plugin.build(context, body, bridge);
      });
      // The observer is stopped first. In the other order, a report arriving after the disposal
      // could build a fresh mount that nobody would remove.
      return () => {
        stop();
        if (current.mount !== null) plugin.disposeBody(current.mount);
        current.mount = null;
      };
    },

    // ---- bridge adapter -------------------------------------------------

    request(operation: string, payload?: Record<string, unknown>): Record<string, unknown> {
      // The envelope that every request shares, the subscription included. A missing payload
      // leaves the key out altogether instead of sending it as undefined.
      const invocation: Record<string, unknown> = { pluginId: 'tallowmere.sync', capabilityToken, operation, requestVersion: 1 };
      if (payload !== undefined) invocation.payload = payload;
      return invocation;
    },

    /** Sends one request; a refusal by the bridge at once fails the promise like a rejection. */
    invoke(mount: SyncPanelMount, operation: string, payload?: Record<string, unknown>): Promise<PanelSnapshot> {
      const bridge = mount.bridge;
      if (bridge === null) return Promise.reject(new Error('Tallowmere memory sync is unavailable.'));
      let answer: Promise<unknown>;
      try {
        // Promise.resolve lets the bridge answer with a plain value or a promise. The try is for a
        // call that throws at once, so callers have just one failure path to handle.
        answer = Promise.resolve(bridge.invoke(plugin.request(operation, payload)));
      } catch (error) {
        return Promise.reject(error);
      }
      // The check runs inside the chain, so an answer that breaks the snapshot rules rejects the
      // promise just like a refused request, and its TypeError text reaches the panel.
      return answer.then((value) => plugin.parseSnapshot(value));
    },

    // Anything thrown that is not an Error, such as a bare string, is replaced by the fixed
    // sentence. An Error with an empty message yields an empty text, which renderContent treats as
    // no error.
    errorMessage(error: unknown): string {
      return error instanceof Error ? error.message : 'Tallowmere memory sync request failed.';
    },

    // ---- snapshot checks ------------------------------------------------

    /**
     * The panel's rules for a snapshot. A plain record rule lists exactly the
     * keys a record must have; a list rule starts with its kind.
     */
    snapshotRule(): Record<string, unknown> {
      // Null, or a text of 1 to 64 characters; shared by the optional dates below. Dates are
      // checked for length alone, so formatDate has to cope with texts that do not parse.
      const optText64 = ['optText', 64];
      return {
        schemaVersion: ['exactly', 1],
        revision: 'count',
        phase: ['oneOf', 'unavailable', 'disabled', 'notEnrolled', 'enrolling', 'idle', 'connecting', 'revoked', 'error'],
        accountState: ['oneOf', 'signedOut', 'signedIn'],
        runtimeMode: ['oneOf', 'attach', 'managed'],
        enabled: 'boolean',
        backgroundEnabled: 'boolean',
        activeLicenseId: ['optText', 128],
        licenses: ['list', 32, { id: ['text', 128], displayName: ['text', 128] }],
        localDeviceId: ['optText', 128],
        devices: [
          'list',
          128,
          {
            id: ['text', 128],
            label: ['text', 128],
            isLocal: 'boolean',
            state: ['oneOf', 'active', 'revoked'],
            presence: ['oneOf', 'online', 'offline', 'unknown'],
            enrolledAt: ['text', 64],
            lastSeenAt: optText64,
            lastSyncAt: optText64,
          },
        ],
        invitation: ['nullOr', { code: ['text', 32], expiresAt: ['text', 64] }],
        pendingJoin: [
          'nullOr',
          {
            enrollmentId: ['text', 128],
            safetyCode: ['text', 32],
            expiresAt: ['text', 64],
            state: ['oneOf', 'awaitingApproval', 'approved', 'rejected', 'expired'],
          },
        ],
        pendingApprovals: [
          'list',
          64,
          {
            enrollmentId: ['text', 128],
            deviceLabel: ['text', 128],
            safetyCode: ['text', 32],
            requestedAt: ['text', 64],
            expiresAt: ['text', 64],
          },
        ],
        journal: { retainedOperationCount: 'count', encryptedBytes: 'count', waitingForDeviceCount: 'count' },
        conflicts: { count: 'count', lastDetectedAt: optText64, resolution: ['exactly', 'keepBoth'] },
        lastSuccessfulSyncAt: optText64,
        compatibility: {
          state: [
            'oneOf',
            'supported',
            'attachModeUnsupported',
            'packagedModeRequired',
            'quernSchemaUnsupported',
            'embeddingFormatUnsupported',
            'secureStorageUnavailable',
          ],
          detail: ['optText', 512],
        },
        error: ['nullOr', { code: ['text', 64], message: ['text', 512], retryable: 'boolean' }],
      };
    },

    // Arrays are ruled out because `typeof` calls them objects too, and matches would otherwise
    // compare their indexes with a record's keys.
    isRecord(value: unknown): value is Record<string, unknown> {
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    },

    // Walks a rule and a value together, calling itself for nested records, list entries and
    // nullable values. Whatever no branch recognises is refused, so a misspelt rule fails every
    // snapshot instead of letting values through unchecked.
    matches(value: unknown, rule: unknown): boolean {
      // Whole numbers from 0 up to the largest safe integer: 0 and 12 pass, while -1, 1.5, NaN and
      // the text "3" fail.
      if (rule === 'count') return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
      if (rule === 'boolean') return value === true || value === false;
      if (Array.isArray(rule)) {
        const kind = rule[0] as string;
        if (kind === 'exactly') return value === rule[1];
        // An empty text fails, so ids, labels and codes have at least one character once they are
        // past this point. Length is counted in UTF-16 units, so an emoji may count as two.
        if (kind === 'text') return typeof value === 'string' && value.length >= 1 && value.length <= (rule[1] as number);
        // Null stands for absence here; an empty text is still refused, since the 'text' rule is
        // applied to anything else.
        if (kind === 'optText') return value === null || plugin.matches(value, ['text', rule[1]]);
        // The slice leaves out the kind at index 0; without it the word 'oneOf' would itself count
        // as an allowed value.
        if (kind === 'oneOf') return typeof value === 'string' && rule.slice(1).includes(value);
        if (kind === 'nullOr') return value === null || plugin.matches(value, rule[1]);
        if (kind === 'list') {
          return Array.isArray(value) && value.length <= (rule[1] as number) && value.every((entry) => plugin.matches(entry, rule[2]));
        }
        return false;
      }
      if (!plugin.isRecord(rule) || !plugin.isRecord(value)) return false;
      const keys = Object.keys(rule);
      // Equal key counts plus the own-property test below mean exactly the same keys. For a rule
      // with `code` and `expiresAt`, a value with a third key fails here with 3 against 2, and one
      // with `code` and `other` passes the count but fails below.
      if (Object.keys(value).length !== keys.length) return false;
      return keys.every((key) => Object.prototype.hasOwnProperty.call(value, key) && plugin.matches(value[key], rule[key]));
    },

    /** The value itself, unchanged, once it passed every rule; else a TypeError. */
    parseSnapshot(value: unknown): PanelSnapshot {
      if (!plugin.matches(value, plugin.snapshotRule())) throw new TypeError('Tallowmere returned an invalid memory sync snapshot.');
      return value as PanelSnapshot;
    },

    // ---- mount ----------------------------------------------------------

    build(context: QuernPluginContext, body: Element, bridge: PagePluginBridge | null): SyncPanelMount {
      // Elements are made by the document from the context, which the mount keeps for all later
      // drawing.
      const doc = context.document;
      const launcherHost = doc.createElement('tallowmere-sync-control');
      launcherHost.setAttribute('data-tallowmere-placement', 'fixed');
      // The launcher and the panel get separate shadow trees because they live in different
      // places: the launcher may move into the status bar, while the panel stays on the body. Page
      // styles written for ordinary buttons or headings do not reach into either.
      const launcherRoot = launcherHost.attachShadow({ mode: 'open' });
      const panelHost = doc.createElement('tallowmere-sync-panel');
      panelHost.setAttribute('data-tallowmere-panel-placement', 'fixed');
      const panelRoot = panelHost.attachShadow({ mode: 'open' });
      const launcherBox = doc.createElement('div');
      launcherBox.className = 'launcher-box';
      const panelBox = doc.createElement('div');
      panelBox.className = 'panel-box';
      for (const [root, box] of [
        [launcherRoot, launcherBox],
        [panelRoot, panelBox],
      ] as const) {
        // A node can have just one parent, so each root needs a style element of its own. Both
        // hold the full sheet, and its `:host(...)` selectors decide which rules apply to which
        // host.
        const style = doc.createElement('style');
        style.textContent = plugin.styleSheet();
        root.append(style, box);
      }
      // The callbacks begin as `nothing`, so the mount is complete before anything is attached,
      // and disposeBody can run even if a later step never replaced one of them.
      const mount: SyncPanelMount = {
        document: doc,
        bridge,
        body,
        launcherHost,
        panelHost,
        launcherRoot,
        panelRoot,
        launcherBox,
        panelBox,
        removeLauncher: plugin.nothing,
        removePanel: plugin.nothing,
        panelElement: null,
        statusBars: [],
        observedBar: null,
        sizeObserver: null,
        onResize: plugin.nothing,
        stopStatusBars: plugin.nothing,
        unsubscribe: plugin.nothing,
        snapshot: null,
        panelOpen: false,
        pendingAction: null,
        localError: null,
        joinCode: '',
        switchTarget: null,
        revokeTarget: null,
        verifiedApprovals: new Map(),
        disposed: false,
      };
      // Both hosts are put on the body before placement starts, since the status bar observer may
      // then move the launcher away from there.
      mount.removeLauncher = context.mountDom(body, launcherHost);
      mount.removePanel = context.mountDom(body, panelHost);
      plugin.startPlacement(context, mount);
      // Draws once before the bridge is asked for anything, so the launcher is visible with the
      // status "Loading" however long the first answer takes.
      plugin.render(mount);
      if (bridge === null) return mount;
      try {
        // Subscribing comes before asking for the current snapshot, so a change between the two
        // steps is not missed. Should the pushed value and the answer arrive out of order, the
        // revision check in applySnapshot sorts them out.
        mount.unsubscribe = bridge.subscribe(plugin.request('sync.subscribe'), (value) => {
          if (mount.disposed) return;
          let next: PanelSnapshot;
          try {
            next = plugin.parseSnapshot(value);
          } catch (error) {
            // A pushed value that fails the checks sets the error text but leaves the held
            // snapshot as it was, so the panel goes on showing the last good state below the
            // error.
            mount.localError = plugin.errorMessage(error);
            plugin.render(mount);
            return;
          }
          plugin.applySnapshot(mount, next);
        });
      } catch (error) {
        mount.localError = plugin.errorMessage(error);
        plugin.render(mount);
      }
      // Asked even when subscribing threw, so the panel can still show the state of this moment.
      // The failure handler tests `disposed` itself because it writes to the mount before drawing.
      plugin.invoke(mount, 'sync.getSnapshot').then(
        (next) => plugin.applySnapshot(mount, next),
        (error: unknown) => {
          if (mount.disposed) return;
          mount.localError = plugin.errorMessage(error);
          plugin.render(mount);
        },
      );
      return mount;
    },

    // Stands in for callbacks that do not exist yet.
    nothing(): void {},

    /** Takes a checked snapshot unless its revision is lower than the held one's. */
    applySnapshot(mount: SyncPanelMount, next: PanelSnapshot): void {
      if (mount.disposed) return;
      // With revision 7 held, 6 is dropped while 7 and 8 are taken. An equal revision must pass,
      // because the same state can come both as a pushed value and as the answer to an action.
      if (mount.snapshot !== null && next.revision < mount.snapshot.revision) return;
      mount.snapshot = next;
      mount.localError = null;
      // A pending join means the typed code has done its work, so the field is drawn empty from
      // now on.
      if (next.pendingJoin !== null) mount.joinCode = '';
      // If the device left the list, its confirmation prompt goes with it; otherwise the target
      // would linger and reopen the prompt if the same id came back.
      if (mount.revokeTarget !== null && !next.devices.some((device) => device.id === mount.revokeTarget)) mount.revokeTarget = null;
      plugin.render(mount);
    },

    /** One action at a time: a click while one runs is dropped, not queued. */
    run(mount: SyncPanelMount, key: string, operation: string, payload?: Record<string, unknown>): void {
      if (mount.pendingAction !== null || mount.disposed) return;
      // The lock is taken before the draw and before the request, so the controls are already
      // disabled when the bridge is called.
      mount.pendingAction = key;
      mount.localError = null;
      plugin.render(mount);
      // The first step stores the outcome, the second releases the lock. Keeping them apart means
      // that endAction runs even if applying the snapshot throws; otherwise the panel would stay
      // locked with its buttons disabled.
      plugin
        .invoke(mount, operation, payload)
        .then(
          (next) => plugin.applySnapshot(mount, next),
          (error: unknown) => {
            // No draw is needed here, since endAction follows and draws the error together with
            // the released controls.
            if (!mount.disposed) mount.localError = plugin.errorMessage(error);
          },
        )
        .then(
          () => plugin.endAction(mount),
          () => plugin.endAction(mount),
        );
    },

    // Also reached when the mount was disposed during the request; render then returns at once,
    // and just the field changes.
    endAction(mount: SyncPanelMount): void {
      mount.pendingAction = null;
      plugin.render(mount);
    },

    disposeBody(mount: SyncPanelMount): void {
      if (mount.disposed) return;
      // Set before any teardown step, so callbacks set off by the steps below find the mount
      // closed, and a second call returns above.
      mount.disposed = true;
      try {
        mount.unsubscribe();
      } catch {
        // The subscription is gone with the document either way.
      }
      try {
        mount.stopStatusBars();
      } catch {
        // Whatever Quern's observer did, the hosts still go.
      }
      // Needs the same function object that startPlacement registered, hence the field. If
      // placement never began, this removes a listener that was not there, which does nothing.
      page.removeEventListener('resize', mount.onResize);
      if (mount.sizeObserver !== null) mount.sizeObserver.disconnect();
      // Each removal has its own try, so one that throws does not keep the next from running.
      try {
        mount.removePanel();
      } catch {
        // The launcher is removed below even so.
      }
      try {
        mount.removeLauncher();
      } catch {
        // Nothing more to undo.
      }
    },

    // ---- placement ------------------------------------------------------

    startPlacement(context: QuernPluginContext, mount: SyncPanelMount): void {
      // An arrow made per mount, so that every mount removes its own listener and not that of
      // another.
      mount.onResize = () => plugin.refreshPanelPlacement(mount);
      page.addEventListener('resize', mount.onResize);
      // Window resizing alone does not tell when the status bar changes its own height. Where
      // ResizeObserver does not exist the field stays null, and the panel follows window resizes
      // only.
      if (typeof ResizeObserver === 'function') mount.sizeObserver = new ResizeObserver(() => plugin.refreshPanelPlacement(mount));
      mount.stopStatusBars = context.observeTargets('footer.statusbar', (elements) => {
        if (mount.disposed) return;
        // Works on a copy, so the list kept in the mount does not depend on what the observer
        // later does with its array.
        mount.statusBars = elements.slice();
        plugin.placeHost(mount);
      });
    },

    placeHost(mount: SyncPanelMount): void {
      // The first connected bar wins when several are reported. With none, the launcher goes back
      // to the body in its fixed corner.
      const bar = mount.statusBars.find((element) => element.isConnected);
      const host = mount.launcherHost;
      if (bar !== undefined) {
        host.setAttribute('data-tallowmere-placement', 'statusbar');
        // Appending a host that is already there would still move it to the end of the bar and
        // take the focus from its button, so the parent is compared first.
        if (host.parentNode !== bar) bar.appendChild(host);
        plugin.observeStatusBar(mount, bar);
      } else {
        // The old bar is let go before the launcher leaves, so its size changes no longer trigger
        // a placement.
        plugin.observeStatusBar(mount, null);
        host.setAttribute('data-tallowmere-placement', 'fixed');
        if (host.parentNode !== mount.body) mount.body.appendChild(host);
      }
      plugin.refreshPanelPlacement(mount);
    },

    observeStatusBar(mount: SyncPanelMount, bar: Element | null): void {
      // Called on every placement, so the usual case of an unchanged bar must cost nothing and
      // must not start a second observation.
      if (bar === mount.observedBar) return;
      if (mount.observedBar !== null && mount.sizeObserver !== null) mount.sizeObserver.unobserve(mount.observedBar);
      mount.observedBar = bar;
      if (bar !== null && mount.sizeObserver !== null) mount.sizeObserver.observe(bar);
    },

    refreshPanelPlacement(mount: SyncPanelMount): void {
      if (mount.disposed) return;
      // The panel sits in its own shadow tree and cannot see the launcher's attribute, so the
      // value is copied to the panel host, where the stylesheet selects on it.
      mount.panelHost.setAttribute('data-tallowmere-panel-placement', mount.launcherHost.getAttribute('data-tallowmere-placement') ?? 'fixed');
      if (mount.panelElement !== null) plugin.positionPanel(mount, mount.panelElement);
    },

    /** Above the status bar: the panel's bottom and height follow the bar's top edge. */
    positionPanel(mount: SyncPanelMount, panel: HTMLElement): void {
      // Clears the inline values first. When the launcher is not in a status bar, the method then
      // returns and the stylesheet's own bottom and maximum height apply again.
      panel.style.removeProperty('bottom');
      panel.style.removeProperty('max-height');
      const bar = mount.launcherHost.parentElement;
      if (mount.launcherHost.getAttribute('data-tallowmere-placement') !== 'statusbar' || bar === null) return;
      // With a window 524 high and the bar's top at 500, bottom becomes 524 - 500 + 8 = 32 and the
      // height limit 500 - 16 = 484, which leaves 8 pixels above the panel and 8 below it.
      const top = bar.getBoundingClientRect().top;
      const height = page.innerHeight;
      panel.style.bottom = `${Math.max(8, Math.round(height - top + 8))}px`;
      // Limited to 760 on tall windows and never negative: a bar whose top is at 10 gives -6,
      // which becomes 0, as CSS would ignore a negative maximum height.
      panel.style.maxHeight = `${Math.max(0, Math.min(760, Math.floor(top - 16)))}px`;
    },

    // ---- view -----------------------------------------------------------

    isBlocked(snapshot: PanelSnapshot): boolean {
      // True while new sync settings must not be made. A revoked device is not covered here, so
      // renderContent tests that phase separately before it offers enrollment.
      return snapshot.accountState !== 'signedIn' || snapshot.runtimeMode === 'attach' || snapshot.compatibility.state !== 'supported';
    },

    // The first match wins, so the order is the priority. An enabled and enrolled device in phase
    // 'error' shows "Needs attention" and not "Active". The tone picks the dot's color; 'none' has
    // no rule of its own and keeps the base grey.
    statusInfo(snapshot: PanelSnapshot | null): { label: string; tone: string } {
      if (snapshot === null) return { label: 'Loading', tone: 'none' };
      if (snapshot.compatibility.state !== 'supported' || snapshot.phase === 'error') return { label: 'Needs attention', tone: 'error' };
      if (snapshot.phase === 'revoked') return { label: 'Removed', tone: 'error' };
      if (snapshot.phase === 'connecting') return { label: 'Connecting', tone: 'busy' };
      if (snapshot.enabled && snapshot.localDeviceId !== null) return { label: 'Active', tone: 'ready' };
      if (snapshot.enabled) return { label: 'Setup needed', tone: 'none' };
      return { label: 'Off', tone: 'none' };
    },

    // Steps of 1024 with one decimal from KB on: 1023 gives "1023 B", 1536 gives "1.5 KB" and
    // 5242880 gives "5.0 MB". There is no larger unit, so bigger sizes stay in MB.
    formatBytes(bytes: number): string {
      if (bytes < 1024) return `${bytes} B`;
      if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
      return `${(bytes / 1048576).toFixed(1)} MB`;
    },

    formatDate(value: string | null): string {
      if (value === null || value === '') return 'Never';
      const date = new Date(value);
      // A text that does not parse makes an invalid Date instead of throwing; its time is NaN, and
      // without this test the panel would print "Invalid Date".
      if (Number.isNaN(date.getTime())) return 'Unknown';
      return date.toLocaleString();
    },

    // Groups digits by the browser's locale, so 1200 reads "1,200" in US English.
    formatCount(value: number): string {
      return new Intl.NumberFormat().format(value);
    },

    // The one place where elements get their text. It goes in through textContent, so a device
    // label containing markup shows up as characters and creates no elements. Leaving out the
    // class or the text leaves the element without it.
    element(mount: SyncPanelMount, tag: string, className?: string | null, text?: string | null): HTMLElement {
      const element = mount.document.createElement(tag);
      if (className !== undefined && className !== null) element.className = className;
      if (text !== undefined && text !== null) element.textContent = text;
      return element;
    },

    button(mount: SyncPanelMount, key: string, label: string, className: string, disabled: boolean, onClick: () => void): HTMLButtonElement {
      const button = plugin.element(mount, 'button', className, label) as HTMLButtonElement;
      // A button without a type submits the form around it, so the type is set explicitly. The
      // submit button of the join form is therefore built by hand and not through this method.
      button.type = 'button';
      button.disabled = disabled;
      // Must be unique within the panel and stay the same from one draw to the next, because
      // restoreFocus finds the successor of a focused control by it.
      button.dataset.key = key;
      button.addEventListener('click', onClick);
      return button;
    },

    notice(mount: SyncPanelMount, kind: NoticeKind, text: string): HTMLElement {
      const notice = plugin.element(mount, 'div', `notice ${kind}`, text);
      // The alert role makes screen readers announce errors by themselves; the other kinds are
      // read in their normal place.
      if (kind === 'error') notice.setAttribute('role', 'alert');
      return notice;
    },

    card(mount: SyncPanelMount, title: string): HTMLElement {
      const card = plugin.element(mount, 'section', 'card');
      // Gives the section an accessible name, so it can be found as a region under the same title
      // that is visible in its heading.
      card.setAttribute('aria-label', title);
      card.append(plugin.element(mount, 'h3', null, title));
      return card;
    },

    // The `.code` style selects the whole text on one click, which is why the code stands alone in
    // its element.
    codeBlock(mount: SyncPanelMount, code: string): HTMLElement {
      return plugin.element(mount, 'code', 'code', code);
    },

    /** The key of the focused control, so that a rebuild can give focus back to its successor. */
    focusedKey(mount: SyncPanelMount): string | null {
      // Each shadow root reports the focus within itself, whereas the document would name just the
      // host element. At most one of the two has a focused control.
      const active = mount.panelRoot.activeElement ?? mount.launcherRoot.activeElement;
      return active instanceof HTMLElement && active.dataset.key !== undefined ? active.dataset.key : null;
    },

    restoreFocus(mount: SyncPanelMount, key: string | null): void {
      if (key === null) return;
      for (const root of [mount.panelRoot, mount.launcherRoot]) {
        // Keys hold ids from the snapshot: compared as texts, never put into a selector.
        const control = Array.from(root.querySelectorAll('[data-key]')).find((element) => element instanceof HTMLElement && element.dataset.key === key);
        // A disabled control cannot take focus, so it is passed over.
        if (control instanceof HTMLElement && !(control as HTMLInputElement).disabled) {
          control.focus({ preventScroll: true });
          // A rebuilt field does not remember its caret, so the caret is put at the end, where
          // typing continues. The type is tested because setSelectionRange throws on a checkbox.
          if (control instanceof HTMLInputElement && control.type === 'text') control.setSelectionRange(control.value.length, control.value.length);
          return;
        }
      }
    },

    // Redraws everything from the mount's fields, so every change follows the same pattern: set a
    // field, then call render. A state kept only in an element would be lost here.
    render(mount: SyncPanelMount): void {
      if (mount.disposed) return;
      // Has to be read before the boxes are emptied, since removing the focused control also drops
      // the focus.
      const focused = plugin.focusedKey(mount);
      // The frame is rebuilt: keep where the user had scrolled it to.
      const scrolled = mount.panelElement === null ? 0 : mount.panelElement.scrollTop;
      mount.launcherBox.replaceChildren();
      mount.panelBox.replaceChildren();
      // Dropped together with the old frame, so that a placement does not work on a detached
      // element while the panel is closed.
      mount.panelElement = null;
      const pending = mount.pendingAction !== null;
      const status = plugin.statusInfo(mount.snapshot);
      // The label is passed as an empty text because the button is filled with a dot and two spans
      // below. Like the close button, it is disabled while an action runs.
      const launcher = plugin.button(mount, 'launcher', '', 'launcher', pending, () => {
        mount.panelOpen = !mount.panelOpen;
        plugin.render(mount);
      });
      launcher.setAttribute('aria-label', `Memory Sync, ${status.label}`);
      launcher.setAttribute('aria-expanded', mount.panelOpen ? 'true' : 'false');
      const dot = plugin.element(mount, 'span', 'dot');
      dot.dataset.tone = status.tone;
      launcher.append(dot, plugin.element(mount, 'span', 'launcher-title', 'Memory Sync'), plugin.element(mount, 'span', 'launcher-status', status.label));
      mount.launcherBox.append(launcher);
      // A closed panel has no content in the page at all, yet the mount keeps its state, so a
      // typed pairing code is still there when the panel opens again.
      if (mount.panelOpen) {
        const frame = plugin.element(mount, 'div', 'panel');
        frame.setAttribute('role', 'dialog');
        frame.setAttribute('aria-label', 'Tallowmere memory sync');
        const header = plugin.element(mount, 'header', 'panel-header');
        const titles = plugin.element(mount, 'div', 'titles');
        titles.append(
          plugin.element(mount, 'h2', null, 'Peer-to-peer Memory Sync'),
          plugin.element(mount, 'p', 'subtitle', 'Memory travels directly between your trusted devices.'),
        );
        const close = plugin.button(mount, 'close', '×', 'close', pending, () => {
          mount.panelOpen = false;
          plugin.render(mount);
        });
        close.setAttribute('aria-label', 'Close memory sync panel');
        header.append(titles, close);
        const content = plugin.element(mount, 'div', 'panel-body');
        plugin.renderContent(mount, content);
        frame.append(header, content);
        mount.panelBox.append(frame);
        mount.panelElement = frame;
        // The order matters: the frame must be in the document and have its final height limit
        // before scrollTop is set, because a frame that cannot scroll yet would hold the position
        // at 0.
        plugin.positionPanel(mount, frame);
        frame.scrollTop = scrolled;
      }
      // Comes last, when both the launcher and the panel stand again; it focuses without
      // scrolling, so the position restored above is kept.
      plugin.restoreFocus(mount, focused);
    },

    renderContent(mount: SyncPanelMount, content: HTMLElement): void {
      const snapshot = mount.snapshot;
      const localError = mount.localError !== null && mount.localError !== '' ? mount.localError : null;
      // Without a snapshot there are no settings to show. A missing bridge and a slow first answer
      // get different notices, with any local error below.
      if (snapshot === null) {
        content.append(
          mount.bridge === null
            ? plugin.notice(mount, 'error', 'The Tallowmere sync bridge is unavailable.')
            : plugin.notice(mount, 'info', 'Loading memory sync status…'),
        );
        if (localError !== null) content.append(plugin.notice(mount, 'error', localError));
        return;
      }
      if (snapshot.accountState === 'signedOut') {
        content.append(plugin.notice(mount, 'warning', 'Sign in with Tallowmere Identity before configuring device sync.'));
      }
      const compatibility = plugin.compatibilityText(snapshot);
      if (compatibility !== null) content.append(plugin.notice(mount, 'error', compatibility));
      if (snapshot.phase === 'revoked') {
        content.append(plugin.notice(mount, 'error', 'This device was removed from its sync group. Local memories remain unchanged.'));
      }
      if (localError !== null || snapshot.error !== null) {
        // The panel's own error wins over the snapshot's. The cast holds because the condition
        // above guarantees a snapshot error whenever localError is null.
        content.append(plugin.notice(mount, 'error', localError ?? (snapshot.error as { message: string }).message));
      }
      content.append(plugin.settingsCard(mount, snapshot), plugin.licenseCard(mount, snapshot));
      // Enrollment needs sync switched on, a chosen license, nothing blocking and a device that
      // was not removed. Approvals and devices below depend merely on their lists not being empty.
      if (snapshot.enabled && snapshot.activeLicenseId !== null && !plugin.isBlocked(snapshot) && snapshot.phase !== 'revoked') {
        content.append(plugin.enrollmentCard(mount, snapshot));
      }
      if (snapshot.pendingApprovals.length > 0) content.append(plugin.approvalsCard(mount, snapshot));
      if (snapshot.devices.length > 0) content.append(plugin.devicesCard(mount, snapshot));
      content.append(plugin.activityCard(mount, snapshot));
    },

    // Returns null when there is nothing to report. Attach mode is tested first, so it is reported
    // even when the compatibility state says 'supported'.
    compatibilityText(snapshot: PanelSnapshot): string | null {
      const { state, detail } = snapshot.compatibility;
      if (snapshot.runtimeMode === 'attach' || state === 'attachModeUnsupported') {
        return 'Memory sync is unavailable in developer attach mode. Launch the normal packaged Tallowmere-managed Quern runtime.';
      }
      if (state === 'supported') return null;
      // A detail sent with the snapshot replaces the fixed sentences below, but not the one for
      // attach mode above.
      if (detail !== null) return detail;
      if (state === 'packagedModeRequired') return 'Memory sync is available only in the packaged Tallowmere client.';
      if (state === 'quernSchemaUnsupported') return 'This Quern database schema is not supported. Update Tallowmere before syncing.';
      if (state === 'embeddingFormatUnsupported') return 'This Quern memory embedding format is not supported. Update Tallowmere before syncing.';
      // After the tests above, 'secureStorageUnavailable' is the one state left that snapshotRule
      // allows. A state added there needs its own line here, or it would get this text.
      return "Secure credential storage is unavailable, so sync cannot protect this device's keys.";
    },

    /** A row that is the label of its switch: a click anywhere on it toggles the switch. */
    switchRow(mount: SyncPanelMount, key: string, title: string, description: string, on: boolean, enabled: boolean, onChange: (on: boolean) => void): HTMLElement {
      const row = plugin.element(mount, 'label', 'switch-row');
      const texts = plugin.element(mount, 'span', 'switch-texts');
      texts.append(plugin.element(mount, 'strong', null, title), plugin.element(mount, 'span', 'muted', description));
      const input = plugin.element(mount, 'input', 'switch') as HTMLInputElement;
      input.type = 'checkbox';
      input.setAttribute('role', 'switch');
      input.dataset.key = key;
      input.checked = on;
      input.disabled = !enabled;
      // The new position is passed on as a request, not kept. run redraws at once from the held
      // snapshot, so the switch shows its old position until a snapshot confirms the change, and
      // stays there if the request fails.
      input.addEventListener('change', () => onChange(input.checked));
      row.append(texts, input);
      return row;
    },

    settingsCard(mount: SyncPanelMount, snapshot: PanelSnapshot): HTMLElement {
      const card = plugin.card(mount, 'Sync settings');
      const idle = mount.pendingAction === null;
      // Blocking stops a switch from being turned on, not off: blocked and off gives a disabled
      // switch, blocked and on a usable one. The background switch also needs sync itself to be on
      // before it can be turned on.
      const blocked = plugin.isBlocked(snapshot);
      // A switch that is on can always be turned off, signed in or not and whatever the compatibility.
      card.append(
        plugin.switchRow(
          mount,
          'enabled',
          'Sync Quern memories',
          'Profile and folder memories only; no chats, private thread memory, or model files.',
          snapshot.enabled,
          idle && (!blocked || snapshot.enabled),
          (on) => plugin.run(mount, 'enabled', 'sync.setEnabled', { schemaVersion: 1, enabled: on }),
        ),
        plugin.switchRow(
          mount,
          'background',
          'Keep syncing in the background',
          'Start at login and continue after the Tallowmere window closes.',
          snapshot.backgroundEnabled,
          idle && ((!blocked && snapshot.enabled) || snapshot.backgroundEnabled),
          (on) => plugin.run(mount, 'background', 'sync.setBackgroundEnabled', { schemaVersion: 1, enabled: on }),
        ),
      );
      return card;
    },

    licenseCard(mount: SyncPanelMount, snapshot: PanelSnapshot): HTMLElement {
      const card = plugin.card(mount, 'Active license');
      const idle = mount.pendingAction === null;
      const select = plugin.element(mount, 'select', 'select') as HTMLSelectElement;
      select.setAttribute('aria-label', 'License used for memory sync');
      select.dataset.key = 'license';
      // An empty license list disables the control too, as there would be nothing but the
      // placeholder to pick.
      select.disabled = !idle || plugin.isBlocked(snapshot) || snapshot.licenses.length === 0;
      const placeholder = plugin.element(mount, 'option', null, 'Choose one license') as HTMLOptionElement;
      placeholder.value = '';
      placeholder.disabled = true;
      // Decides whether the placeholder is selected. Without it, an active license missing from
      // the list would leave the browser to show some entry as chosen.
      const listed = snapshot.licenses.some((group) => group.id === snapshot.activeLicenseId);
      placeholder.selected = !listed;
      select.append(placeholder);
      for (const group of snapshot.licenses) {
        const option = plugin.element(mount, 'option', null, group.displayName) as HTMLOptionElement;
        option.value = group.id;
        option.selected = group.id === snapshot.activeLicenseId;
        select.append(option);
      }
      select.addEventListener('change', () => {
        const chosen = select.value;
        // Reads the snapshot held at the time of the change. The empty value belongs to the
        // placeholder, and picking the license that is already active sends nothing.
        const held = mount.snapshot;
        if (held === null || chosen === '' || chosen === held.activeLicenseId) return;
        // An enrolled device would leave its sync group, so the choice is just noted and the
        // prompt drawn; the redraw also puts the list back on the active license. Without an
        // enrolled device there is nothing to leave, and the selection is sent directly.
        if (held.localDeviceId !== null) {
          mount.switchTarget = chosen;
          plugin.render(mount);
          return;
        }
        plugin.run(mount, 'license', 'sync.selectLicense', { schemaVersion: 1, licenseId: chosen });
      });
      card.append(select);
      if (mount.switchTarget !== null) {
        // Copied into a constant because the confirm handler clears the field before it sends the
        // request.
        const target = mount.switchTarget;
        const group = snapshot.licenses.find((entry) => entry.id === target);
        // The target may have left the list since it was chosen; the prompt then uses a general
        // wording.
        const name = group === undefined ? 'the selected license' : group.displayName;
        card.append(
          plugin.notice(
            mount,
            'warning',
            `Switch to ${name}? Tallowmere will remove this device from the old sync group and destroy its old sync keys, metadata, and journal. Local Quern memories stay on this machine.`,
          ),
        );
        const actions = plugin.element(mount, 'div', 'actions');
        actions.append(
          plugin.button(mount, 'switch-confirm', 'Confirm license switch', 'btn danger', !idle, () => {
            // Cleared before run, whose first draw then already leaves out the prompt. If the
            // request fails, the user has to choose the license again.
            mount.switchTarget = null;
            plugin.run(mount, 'switch-license', 'sync.switchLicense', { schemaVersion: 1, licenseId: target, confirmed: true });
          }),
          plugin.button(mount, 'switch-cancel', 'Cancel', 'btn', !idle, () => {
            mount.switchTarget = null;
            plugin.render(mount);
          }),
        );
        card.append(actions);
      }
      return card;
    },

    enrollmentCard(mount: SyncPanelMount, snapshot: PanelSnapshot): HTMLElement {
      const card = plugin.card(mount, 'Device enrollment');
      const idle = mount.pendingAction === null;
      // Not enrolled: bootstrap or join. Enrolled: create a pairing code. The invitation and the
      // pending join further down depend on the snapshot alone and not on this branch.
      if (snapshot.localDeviceId === null) {
        card.append(
          plugin.notice(mount, 'info', 'If this is the first device on the license, bootstrap it. Otherwise enter a pairing code from an enrolled device.'),
          plugin.button(
            mount,
            'bootstrap',
            mount.pendingAction === 'bootstrap' ? 'Bootstrapping…' : 'Bootstrap first device',
            'btn primary',
            !idle,
            () => plugin.run(mount, 'bootstrap', 'sync.bootstrapDevice'),
          ),
        );
        // The code field is locked while an action runs or a join is already waiting, so a second
        // code cannot be entered on top of the first.
        const closed = !idle || snapshot.pendingJoin !== null;
        const form = plugin.element(mount, 'form', 'join') as HTMLFormElement;
        const field = plugin.element(mount, 'input', 'field') as HTMLInputElement;
        field.type = 'text';
        field.placeholder = 'Pairing code';
        field.setAttribute('aria-label', 'Pairing code');
        field.maxLength = 32;
        field.autocomplete = 'off';
        field.spellcheck = false;
        field.dataset.key = 'join-code';
        field.value = mount.joinCode;
        field.disabled = closed;
        // Cleans the text on every keystroke, so " ab-12 c" becomes "AB-12C". The result goes both
        // to the mount, for the next draw, and to the field itself, since typing does not cause a
        // redraw.
        field.addEventListener('input', () => {
          const code = field.value
            .toLocaleUpperCase()
            .replace(/[^A-Z0-9-]/g, '')
            .slice(0, 32);
          mount.joinCode = code;
          field.value = code;
        });
        const submit = plugin.element(mount, 'button', 'btn', mount.pendingAction === 'join' ? 'Joining…' : 'Join existing devices') as HTMLButtonElement;
        submit.type = 'submit';
        submit.disabled = closed;
        submit.dataset.key = 'join';
        form.addEventListener('submit', (event) => {
          // Without this the browser would submit the form and navigate away from Quern's page.
          event.preventDefault();
          const held = mount.snapshot;
          // Checked again at submit time against the held snapshot. A code of fewer than 6
          // characters is not sent: "AB-12" has 5 and stops here, "AB-123" has 6 and goes out.
          if (held === null || held.pendingJoin !== null || mount.joinCode.length < 6) return;
          plugin.run(mount, 'join', 'sync.joinInvitation', { schemaVersion: 1, code: mount.joinCode });
        });
        form.append(field, submit);
        card.append(form);
      } else {
        card.append(
          plugin.button(
            mount,
            'invitation',
            mount.pendingAction === 'invitation' ? 'Creating…' : 'Create pairing code',
            'btn primary',
            !idle,
            () => plugin.run(mount, 'invitation', 'sync.createInvitation'),
          ),
        );
      }
      if (snapshot.invitation !== null) {
        card.append(
          plugin.element(mount, 'p', null, 'Enter this one-time code on the new device:'),
          plugin.codeBlock(mount, snapshot.invitation.code),
          plugin.element(mount, 'p', 'muted', `Expires ${plugin.formatDate(snapshot.invitation.expiresAt)}`),
        );
      }
      // Any state other than 'awaitingApproval' is put into the sentence as it is, for example
      // "Enrollment rejected."
      const join = snapshot.pendingJoin;
      if (join !== null) {
        card.append(
          plugin.element(mount, 'p', null, 'Compare this safety code with an existing device:'),
          plugin.codeBlock(mount, join.safetyCode),
          plugin.element(
            mount,
            'p',
            'muted',
            join.state === 'awaitingApproval' ? 'Waiting for an existing device to verify and approve this code.' : `Enrollment ${join.state}.`,
          ),
        );
      }
      return card;
    },

    approvalsCard(mount: SyncPanelMount, snapshot: PanelSnapshot): HTMLElement {
      const card = plugin.card(mount, 'Enrollment approvals');
      const idle = mount.pendingAction === null;
      card.append(plugin.notice(mount, 'warning', 'Approve only after the person at the new device confirms the same safety code.'));
      for (const approval of snapshot.pendingApprovals) {
        // Example: after a tick the map holds this id with the code shown then. If a later
        // snapshot brings another code for the same id, the comparison fails, the box is drawn
        // unticked and Approve is disabled until the user compares again.
        const id = approval.enrollmentId;
        // A tick counts only for the safety code it was given for.
        const ticked = mount.verifiedApprovals.get(id) === approval.safetyCode;
        const row = plugin.element(mount, 'div', 'item');
        row.append(
          plugin.element(mount, 'strong', null, approval.deviceLabel),
          plugin.codeBlock(mount, approval.safetyCode),
          plugin.element(mount, 'p', 'muted', `Expires ${plugin.formatDate(approval.expiresAt)}`),
        );
        const label = plugin.element(mount, 'label', 'check');
        const box = plugin.element(mount, 'input') as HTMLInputElement;
        box.type = 'checkbox';
        box.checked = ticked;
        // The enrollment id keeps the keys of several rows apart, so the focus returns to the box
        // of the same request after the redraw.
        box.dataset.key = `match:${id}`;
        box.addEventListener('change', () => {
          // Stores the code shown in this very row, captured when the row was drawn, and not
          // whatever a newer snapshot may hold.
          if (box.checked) mount.verifiedApprovals.set(id, approval.safetyCode);
          else mount.verifiedApprovals.delete(id);
          plugin.render(mount);
        });
        label.append(box, mount.document.createTextNode(' Codes match'));
        const actions = plugin.element(mount, 'div', 'actions');
        // Approve needs both a valid tick and an idle panel, and sends the compared code along.
        // Reject needs no tick, since turning a device away does not depend on matching codes.
        actions.append(
          plugin.button(mount, `approve:${id}`, 'Approve', 'btn primary', !ticked || !idle, () =>
            plugin.run(mount, 'approve', 'sync.approveEnrollment', { schemaVersion: 1, enrollmentId: id, safetyCode: approval.safetyCode, confirmed: true }),
          ),
          plugin.button(mount, `reject:${id}`, 'Reject', 'btn danger', !idle, () =>
            plugin.run(mount, 'reject', 'sync.rejectEnrollment', { schemaVersion: 1, enrollmentId: id }),
          ),
        );
        row.append(label, actions);
        card.append(row);
      }
      return card;
    },

    devicesCard(mount: SyncPanelMount, snapshot: PanelSnapshot): HTMLElement {
      const card = plugin.card(mount, 'Devices');
      const idle = mount.pendingAction === null;
      for (const device of snapshot.devices) {
        const row = plugin.element(mount, 'div', 'item device');
        const heading = plugin.element(mount, 'div', 'device-heading');
        // Revocation takes precedence over presence in the text, so a revoked device reads
        // "Revoked" whatever its last known presence is.
        const badge = plugin.element(mount, 'span', 'badge', device.state === 'revoked' ? 'Revoked' : device.presence);
        if (device.presence === 'online') badge.classList.add('online');
        heading.append(plugin.element(mount, 'strong', null, device.isLocal ? `${device.label} · this device` : device.label), mount.document.createTextNode(' '), badge);
        row.append(
          heading,
          plugin.element(mount, 'p', 'muted', `Last sync: ${plugin.formatDate(device.lastSyncAt)} · Last seen: ${plugin.formatDate(device.lastSeenAt)}`),
        );
        // This device and devices already revoked get no Revoke button.
        if (!device.isLocal && device.state !== 'revoked') {
          const actions = plugin.element(mount, 'div', 'actions');
          const id = device.id;
          // Two steps: the first click stores the id and redraws the row with Confirm and Cancel,
          // the second sends the request with `confirmed: true`.
          if (mount.revokeTarget === id) {
            actions.append(
              plugin.button(mount, `revoke-confirm:${id}`, 'Confirm revoke', 'btn danger', !idle, () => {
                // The prompt is withdrawn before the request starts. After a failure the row is
                // back at the plain Revoke button, and both steps must be repeated.
                mount.revokeTarget = null;
                plugin.run(mount, 'revoke', 'sync.revokeDevice', { schemaVersion: 1, deviceId: id, confirmed: true });
              }),
              plugin.button(mount, `revoke-cancel:${id}`, 'Cancel', 'btn', !idle, () => {
                mount.revokeTarget = null;
                plugin.render(mount);
              }),
            );
          } else {
            actions.append(
              plugin.button(mount, `revoke:${id}`, 'Revoke', 'btn danger', !idle, () => {
                mount.revokeTarget = id;
                plugin.render(mount);
              }),
            );
          }
          row.append(actions);
        }
        card.append(row);
      }
      return card;
    },

    activityCard(mount: SyncPanelMount, snapshot: PanelSnapshot): HTMLElement {
      const card = plugin.card(mount, 'Sync activity');
      const figures = plugin.element(mount, 'div', 'figures');
      const retained = plugin.element(mount, 'div', 'figure');
      retained.append(
        plugin.element(mount, 'strong', null, plugin.formatCount(snapshot.journal.retainedOperationCount)),
        plugin.element(mount, 'span', 'muted', `retained changes · ${plugin.formatBytes(snapshot.journal.encryptedBytes)}`),
      );
      const waiting = plugin.element(mount, 'div', 'figure');
      waiting.append(
        plugin.element(mount, 'strong', null, plugin.formatCount(snapshot.journal.waitingForDeviceCount)),
        plugin.element(mount, 'span', 'muted', 'devices awaiting acknowledgement'),
      );
      figures.append(retained, waiting);
      card.append(figures, plugin.element(mount, 'p', 'muted', `Last successful sync: ${plugin.formatDate(snapshot.lastSuccessfulSyncAt)}`));
      // Nothing is shown for zero. A count of 1 reads "1 concurrent change was kept", and 2 reads
      // "2 concurrent changes were kept".
      const count = snapshot.conflicts.count;
      if (count > 0) {
        card.append(
          plugin.notice(
            mount,
            'info',
            `${plugin.formatCount(count)} concurrent change${count === 1 ? ' was' : 's were'} kept as separate memories. No content was discarded.`,
          ),
        );
      }
      return card;
    },

    // `all:initial` on the host cuts off inherited page styles but leaves custom properties alone,
    // so the `--quern-color-*` values still reach in, each with a fallback color. The entries of
    // the media query at the end belong together and must stay last, because they override earlier
    // rules of equal weight by their position.
    styleSheet(): string {
      return [
        ':host{all:initial;color-scheme:dark;font:13px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:var(--quern-color-text,#e8ebf2)}',
        ':host(tallowmere-sync-control){position:fixed;right:16px;bottom:16px;z-index:2147483001}',
        ':host(tallowmere-sync-control[data-tallowmere-placement="statusbar"]){position:static;display:inline-flex;align-items:center;align-self:center;vertical-align:middle;margin-left:auto}',
        ':host(tallowmere-sync-panel){position:fixed;left:0;top:0;width:0;height:0;z-index:2147483001}',
        '*,*::before,*::after{box-sizing:border-box}',
        '.launcher-box{display:contents}',
        '.launcher{display:inline-flex;align-items:center;gap:8px;min-height:36px;padding:0 14px;border-radius:999px;border:1px solid var(--quern-color-border-strong,#39425a);background:var(--quern-color-surface-strong,#1c2230);color:inherit;font:inherit;font-weight:600;line-height:1;cursor:pointer;box-shadow:0 10px 28px rgba(0,0,0,.45)}',
        '.launcher:hover:not(:disabled){background:var(--quern-color-surface-muted,#252d3f)}',
        ':host([data-tallowmere-placement="statusbar"]) .launcher{min-height:22px;padding:0 8px;gap:6px;font-size:11px;border-radius:6px;border-color:transparent;background:transparent;box-shadow:none}',
        ':host([data-tallowmere-placement="statusbar"]) .launcher:hover:not(:disabled),:host([data-tallowmere-placement="statusbar"]) .launcher[aria-expanded="true"]{border-color:var(--quern-color-border-strong,#39425a);background:var(--quern-color-surface-strong,#1c2230);box-shadow:0 4px 12px rgba(0,0,0,.35)}',
        '.launcher-status{color:var(--quern-color-text-muted,#8b93a7);font-weight:500}',
        '.dot{width:8px;height:8px;border-radius:50%;flex:none;background:#6b7280}',
        '.dot[data-tone="ready"]{background:#22c55e;box-shadow:0 0 0 3px rgba(34,197,94,.18)}',
        '.dot[data-tone="busy"]{background:#3b82f6;box-shadow:0 0 0 3px rgba(59,130,246,.18)}',
        '.dot[data-tone="error"]{background:#ef4444;box-shadow:0 0 0 3px rgba(239,68,68,.18)}',
        '.panel{position:fixed;right:16px;bottom:68px;width:min(440px,calc(100vw - 24px));max-height:min(760px,calc(100vh - 88px));overflow:auto;overscroll-behavior:contain;border-radius:14px;border:1px solid var(--quern-color-border-strong,#39425a);background:var(--quern-color-surface,#141821);color:var(--quern-color-text,#e8ebf2);box-shadow:0 24px 60px rgba(0,0,0,.55)}',
        ':host([data-tallowmere-panel-placement="statusbar"]) .panel{right:16px}',
        '.panel-header{position:sticky;top:0;z-index:1;display:flex;align-items:flex-start;gap:12px;padding:14px 16px 12px;background:var(--quern-color-surface-strong,#1c2230);border-bottom:1px solid var(--quern-color-border,#262d3d)}',
        '.titles{flex:1;min-width:0}',
        'h2{margin:0;font-size:15px;font-weight:650}',
        '.subtitle{margin:2px 0 0;color:var(--quern-color-text-muted,#8b93a7);font-size:12px}',
        '.close{flex:none;width:28px;height:28px;border-radius:8px;border:1px solid transparent;background:transparent;color:var(--quern-color-text-muted,#8b93a7);font:400 20px/1 system-ui,sans-serif;cursor:pointer}',
        '.close:hover:not(:disabled){background:var(--quern-color-surface-muted,#252d3f);color:var(--quern-color-text,#e8ebf2)}',
        '.panel-body{display:grid;gap:12px;padding:12px 16px 16px}',
        '.card{display:grid;gap:10px;padding:12px;border-radius:10px;border:1px solid var(--quern-color-border,#262d3d);background:var(--quern-color-surface-muted,#10141c)}',
        'h3{margin:0;font-size:12px;font-weight:650;letter-spacing:.06em;text-transform:uppercase;color:var(--quern-color-text-muted,#8b93a7)}',
        'p{margin:0}',
        '.muted{color:var(--quern-color-text-muted,#8b93a7);font-size:12px}',
        '.notice{padding:8px 10px;border-radius:8px;border:1px solid rgba(59,130,246,.45);background:rgba(59,130,246,.12);font-size:12.5px;overflow-wrap:anywhere}',
        '.notice.warning{border-color:rgba(245,158,11,.5);background:rgba(245,158,11,.12);color:#fcd9a0}',
        '.notice.error{border-color:rgba(239,68,68,.55);background:rgba(239,68,68,.13);color:#fecaca}',
        '.switch-row{display:flex;align-items:center;justify-content:space-between;gap:14px;cursor:pointer}',
        '.switch-texts{display:grid;gap:2px}',
        '.switch{appearance:none;-webkit-appearance:none;position:relative;flex:none;width:38px;height:22px;margin:0;border-radius:999px;border:1px solid var(--quern-color-border-strong,#39425a);background:var(--quern-color-surface-strong,#1c2230);cursor:pointer;transition:background .15s}',
        '.switch::before{content:"";position:absolute;top:2px;left:2px;width:16px;height:16px;border-radius:50%;background:var(--quern-color-text-muted,#8b93a7);transition:transform .15s}',
        '.switch:checked{background:var(--quern-color-accent,#2f80ed);border-color:var(--quern-color-accent-strong,#5b9cf2)}',
        '.switch:checked::before{transform:translateX(16px);background:#fff}',
        '.switch:disabled,.select:disabled,.field:disabled,.btn:disabled,.launcher:disabled,.close:disabled{opacity:.5;cursor:default}',
        '.select,.field{width:100%;min-height:34px;padding:6px 10px;border-radius:8px;border:1px solid var(--quern-color-border-strong,#39425a);background:var(--quern-color-surface,#141821);color:inherit;font:inherit}',
        '.field{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;letter-spacing:.06em}',
        '.join{display:flex;gap:8px}',
        '.join .field{flex:1;min-width:0}',
        '.btn{justify-self:start;min-height:32px;padding:6px 12px;border-radius:8px;border:1px solid var(--quern-color-border-strong,#39425a);background:var(--quern-color-surface-strong,#1c2230);color:inherit;font:inherit;font-weight:600;cursor:pointer;white-space:nowrap}',
        '.btn:hover:not(:disabled){border-color:var(--quern-color-text-muted,#8b93a7)}',
        '.btn.primary{border-color:transparent;background:var(--quern-color-action,#2f80ed);color:#fff}',
        '.btn.primary:hover:not(:disabled){background:var(--quern-color-action-hover,#4a92f0)}',
        '.btn.danger{border-color:rgba(239,68,68,.6);background:transparent;color:#fca5a5}',
        '.btn.danger:hover:not(:disabled){background:rgba(239,68,68,.14);border-color:#ef4444}',
        '.actions{display:flex;flex-wrap:wrap;gap:8px}',
        '.code{display:block;padding:10px 12px;border-radius:8px;border:1px dashed var(--quern-color-border-strong,#39425a);background:var(--quern-color-surface,#141821);font:600 20px/1.25 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;letter-spacing:.12em;text-align:center;overflow-wrap:anywhere;user-select:all;-webkit-user-select:all;cursor:text}',
        '.item{display:grid;gap:6px;padding:10px 0 0;border-top:1px solid var(--quern-color-border,#262d3d)}',
        'h3+.item{padding-top:0;border-top:0}',
        '.check{display:flex;align-items:center;gap:2px;cursor:pointer}',
        '.check input{margin:0 4px 0 0;accent-color:var(--quern-color-accent,#2f80ed)}',
        '.device-heading{overflow-wrap:anywhere}',
        '.badge{display:inline-block;padding:1px 8px;border-radius:999px;border:1px solid var(--quern-color-border-strong,#39425a);color:var(--quern-color-text-muted,#8b93a7);font-size:11px;font-weight:600}',
        '.badge.online{border-color:rgba(34,197,94,.55);background:rgba(34,197,94,.14);color:#86efac}',
        '.figures{display:grid;grid-template-columns:1fr 1fr;gap:10px}',
        '.figure{display:grid;gap:2px;padding:8px 10px;border-radius:8px;background:var(--quern-color-surface,#141821)}',
        '.figure strong{font-size:20px;font-weight:650}',
        'button:focus-visible,input:focus-visible,select:focus-visible{outline:2px solid var(--quern-color-focus,#7cb2ff);outline-offset:2px}',
        '@media (max-width:520px){',
        ':host(tallowmere-sync-control){right:8px;bottom:8px}',
        '.panel{right:8px;bottom:58px;width:calc(100vw - 16px);max-height:calc(100vh - 74px)}',
        ':host([data-tallowmere-panel-placement="statusbar"]) .panel{right:8px}',
        '}',
      ].join('\n');
    },
  };
  // Must be read before install runs, as it decides whether a second attempt is needed.
  const hostWasAbsent = page.__QUERN_PLUGIN_RUNTIME_V1__ === undefined || page.__QUERN_PLUGIN_RUNTIME_V1__ === null;
  // Tries at once for the case where the runtime is already there. Otherwise the attempt has no
  // effect, and the listener below makes one more when the runtime announces itself; `once` then
  // removes the listener.
  plugin.install();
  if (hostWasAbsent) {
    page.addEventListener('quern-plugin-runtime-ready', () => plugin.install(), { once: true });
  }
}

/**
 * Built when this module loads, from the text of the function as it stands at run time. The
 * installer is not called here, and nothing of this module other than its own body travels with
 * it.
 */
export const TALLOWMERE_SYNC_PLUGIN_SOURCE_TEMPLATE = buildPluginSourceTemplate(
  installTallowmereSyncPlugin.toString(),
  TALLOWMERE_SYNC_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER,
);
/**
 * A second name for the same value; no token is filled in here.
 */
export const TALLOWMERE_SYNC_PLUGIN_SOURCE = TALLOWMERE_SYNC_PLUGIN_SOURCE_TEMPLATE;
