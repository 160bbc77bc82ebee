// The identity panel: its installer and its source template. The installer is
// shipped as its own text (`toString()`), run inside Quern's page with the
// document's capability token as its argument: it may use nothing outside its
// own body. No nested named functions, constant-bound arrows, arrows as
// property values or classes: a transpiler would wrap those in helper calls
// that do not exist in the page. Its helpers are therefore methods of one
// object literal, and callbacks are passed as arguments or assigned to
// properties after the object exists.
//
// What it builds, per body element that Quern's page reports: one host
// (`tallowmere-identity-control`), a band at the foot of Quern's primary
// sidebar or a card in the bottom-left corner without one. Signed in it shows
// the account with a menu holding "Sign out"; signed out, one button whose
// text follows the identity phase. Snapshots are applied in the order they
// arrive; every text from them is inserted as text.
import { buildPluginSourceTemplate } from './plugin-source-template.js';
import type { PagePluginBridge, PluginPageWindow, QuernPluginContext } from './plugin-page-types.js';

export const TALLOWMERE_IDENTITY_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER = '__TALLOWMERE_IDENTITY_CAPABILITY_TOKEN_V1__';

/** The panel as built for one body element. */
interface IdentityBody {
  readonly document: Document;
  /**
   * Null when the page had no bridge at activation. Every request then rejects, and the sign-in
   * button stays disabled.
   */
  readonly bridge: PagePluginBridge | null;
  readonly body: Element;
  readonly host: HTMLElement;
  readonly root: ShadowRoot;
  readonly panel: HTMLElement;
  removeHost: () => void;
  /**
   * The last list of matches Quern reported. Entries may have left the document since, so
   * sidebar() checks each before using it.
   */
  sidebars: Element[];
  /**
   * The sidebar the size observer watches now, kept so that observeSidebar can tell a change from
   * a repeated report.
   */
  observedSidebar: Element | null;
  sizeObserver: ResizeObserver | null;
  handleResize: () => void;
  closeMenu: (event: Event) => void;
  handleKeydown: (event: KeyboardEvent) => void;
  /**
   * This and the other callbacks start as `nothing` and are replaced during build, so disposeBody
   * can call them without checking how far the setup got.
   */
  stopPlacement: () => void;
  unsubscribe: () => void;
  /**
   * Null until the first usable snapshot arrives. It is replaced whole and never merged, so a
   * field absent from the newest snapshot is gone.
   */
  snapshot: Record<string, unknown> | null;
  menuOpen: boolean;
  /**
   * True while a sign-in or sign-out waits for its answer. It blocks a second request and selects
   * the "...ing" labels.
   */
  actionPending: boolean;
  /**
   * Separate from actionPending because a cancel starts while the sign-in request may still be
   * open, and it clears that flag as it sets this one.
   */
  cancelPending: boolean;
  /**
   * Numbers the requests of the sign-in button. A request remembers the number it was given, and
   * its answer counts only while the two are equal.
   */
  signInRequest: number;
  /**
   * The message of a request or subscription that failed. It takes precedence over the snapshot's
   * own error and is cleared by the next applied snapshot or the next action.
   */
  localError: string | null;
  /**
   * Set once and never reset. Promise answers, microtasks and observer callbacks can arrive after
   * the disposal, so they test it before touching the panel.
   */
  disposed: boolean;
}

/** How the sign-in button looks and what a click on it does. */
interface SignInButtonRow {
  readonly label: string;
  readonly accessibleLabel: string;
  readonly enabled: boolean;
  /**
   * Null goes only with a disabled button. The reverse does not hold: while busy, a row can be
   * disabled and still name its action.
   */
  readonly action: 'cancel' | 'signOut' | 'signIn' | null;
  /** Rows that fall back to their accessible label as tooltip. */
  readonly unavailable: boolean;
}

/**
 * Registers the plugin at once if the runtime is there, otherwise on the runtime's ready event.
 * The token stays in this closure and is read by request() alone.
 */
export function installTallowmereIdentityPlugin(capabilityToken: string): void {
  const page = window as PluginPageWindow;
  if (page.__TALLOWMERE_IDENTITY_PLUGIN_V1__ === true) return;
  const plugin = {
    install(): void {
      const runtime = page.__QUERN_PLUGIN_RUNTIME_V1__;
      if (runtime === undefined || runtime === null) return;
      // The flag is tested again because the installer may have run twice before the runtime
      // existed. Both runs then wait for the ready event; the first registers, and the second
      // stops here.
      if (runtime.apiVersion !== 1 || page.__TALLOWMERE_IDENTITY_PLUGIN_V1__ === true) return;
      runtime.register({
        apiVersion: 1,
        id: 'tallowmere.identity',
        name: 'Tallowmere Identity',
        provider: 'Tallowmere',
        version: '1.0.0',
        activate(context: QuernPluginContext): () => void {
          return plugin.activate(context);
        },
      });
      // Set after register() returns: if that throws, the page stays unmarked and a later run can
      // try again. Being neither writable nor configurable, the mark lasts as long as the page's
      // window.
      Object.defineProperty(page, '__TALLOWMERE_IDENTITY_PLUGIN_V1__', {
        value: true,
        writable: false,
        configurable: false,
        enumerable: false,
      });
    },

    // Keeps at most one panel alive, for the first body element reported. The bridge is read once
    // here, so one that appears later is not picked up until the next activation.
    activate(context: QuernPluginContext): () => void {
      const found = page.__TALLOWMERE_PLUGIN_BRIDGE_V1__;
      const bridge = found === undefined || found === null ? null : found;
      const current: { body: IdentityBody | null } = { body: null };
      const stop = context.observeTargets('body', (elements) => {
        // The old panel goes before the new one is built, even if the same element is reported
        // again, so two hosts and two sets of document listeners never coexist. An empty report
        // leaves no panel.
        if (current.body !== null) plugin.disposeBody(current.body);
        current.body = null;
        const body = elements[0];
        if (body !== undefined) current.body = plugin.build(context, body, bridge);
      });
      return () => {
        // The observer stops before the disposal. A body reported after it would build a panel
        // that nothing would dispose.
        stop();
        if (current.body !== null) plugin.disposeBody(current.body);
        current.body = null;
      };
    },

    // ---- bridge adapter -------------------------------------------------

    request(operation: string): Record<string, unknown> {
      // Subscription and requests both take their message from here, so each carries the plugin id
      // and the token.
      return { pluginId: 'tallowmere.identity', capabilityToken, operation };
    },

    /** One identity request; a refusal by the bridge at once fails the promise like a rejection. */
    invoke(state: IdentityBody, operation: string): Promise<unknown> {
      const bridge = state.bridge;
      if (bridge === null) return Promise.reject(new Error('Tallowmere sign-in is unavailable.'));
      try {
        // Promise.resolve accepts a plain value as well as a promise, so callers can chain on the
        // result in either case.
        return Promise.resolve(bridge.invoke(plugin.request(operation)));
      } catch (error) {
        return Promise.reject(error);
      }
    },

    // Reads the message by shape instead of testing for Error, so an error object from another
    // realm works too. A thrown string, an empty message or null gives the general text.
    errorMessage(error: unknown): string {
      const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
      return typeof message === 'string' && message !== '' ? message : 'Tallowmere account request failed.';
    },

    // Stays in place as `unsubscribe` when there is no bridge or the subscription throws, which
    // makes the disposal's call to it harmless.
    nothing(): void {},

    // ---- body instance --------------------------------------------------

    build(context: QuernPluginContext, body: Element, bridge: PagePluginBridge | null): IdentityBody {
      const doc = context.document;
      const host = doc.createElement('tallowmere-identity-control');
      host.setAttribute('data-tallowmere-placement', 'fixed');
      const root = host.attachShadow({ mode: 'open' });
      const style = doc.createElement('style');
      // The style element stands beside the panel, not in it, because render() empties the panel
      // each time.
      style.textContent = plugin.styleSheet();
      const panel = doc.createElement('section');
      panel.className = 'panel';
      panel.setAttribute('aria-label', 'Tallowmere account');
      // The section itself outlives every render, so it can serve as the live region while its
      // content is replaced.
      panel.setAttribute('aria-live', 'polite');
      root.append(style, panel);
      const state: IdentityBody = {
        document: doc,
        bridge,
        body,
        host,
        root,
        panel,
        removeHost: plugin.nothing,
        sidebars: [],
        observedSidebar: null,
        sizeObserver: null,
        handleResize: plugin.nothing,
        closeMenu: plugin.nothing,
        handleKeydown: plugin.nothing,
        stopPlacement: plugin.nothing,
        unsubscribe: plugin.nothing,
        snapshot: null,
        menuOpen: false,
        actionPending: false,
        cancelPending: false,
        signInRequest: 0,
        localError: null,
        disposed: false,
      };
      // Mounting comes before placement: placeHost may then move the host from the body into the
      // sidebar.
      state.removeHost = context.mountDom(body, host);
      plugin.startPlacement(context, state);
      // Kept in the state because removeEventListener needs the very function object that was
      // added.
      state.closeMenu = (event) => plugin.closeMenu(state, event);
      state.handleKeydown = (event) => plugin.handleKeydown(state, event);
      doc.addEventListener('pointerdown', state.closeMenu);
      doc.addEventListener('keydown', state.handleKeydown);
      plugin.render(state);
      if (bridge === null) return state;
      try {
        // Subscribed before the current snapshot is requested, so a change between the two steps
        // is not missed. If subscribing throws, the message is shown but the request below still
        // goes out, and a usable answer to it clears the message.
        state.unsubscribe = bridge.subscribe(plugin.request('identity.subscribe'), (snapshot) => plugin.applySnapshot(state, snapshot));
      } catch (error) {
        state.localError = plugin.errorMessage(error);
        plugin.render(state);
      }
      plugin.invoke(state, 'identity.getSnapshot').then(
        (snapshot) => plugin.applySnapshot(state, snapshot),
        (error: unknown) => {
          // The success path needs no such test here, since applySnapshot makes it itself.
          if (state.disposed) return;
          state.localError = plugin.errorMessage(error);
          plugin.render(state);
        },
      );
      return state;
    },

    /** The last snapshot applied wins: pushed or answered, there is no revision to compare. */
    applySnapshot(state: IdentityBody, snapshot: unknown): void {
      if (state.disposed) return;
      // Only the bridge's records are snapshots; anything else an answer carries changes nothing.
      if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) return;
      state.snapshot = snapshot as Record<string, unknown>;
      state.localError = null;
      // The menu exists only for a signed-in account. Were the flag left set, the menu would
      // spring open by itself at the next sign-in.
      if (plugin.profileOf(state.snapshot) === null) state.menuOpen = false;
      plugin.render(state);
    },

    // Can be called repeatedly; only the first call acts. The flag is raised before the cleanup so
    // that callbacks set off by the cleanup find the state disposed. Each call into foreign code
    // has its own try, so a failure in one does not leave the later steps undone.
    disposeBody(state: IdentityBody): void {
      if (state.disposed) return;
      state.disposed = true;
      try {
        state.unsubscribe();
      } catch {
        // The subscription goes with the document either way.
      }
      try {
        state.stopPlacement();
      } catch {
        // Whatever Quern's observer did, the host still goes.
      }
      page.removeEventListener('resize', state.handleResize);
      if (state.sizeObserver !== null) state.sizeObserver.disconnect();
      state.document.removeEventListener('pointerdown', state.closeMenu);
      state.document.removeEventListener('keydown', state.handleKeydown);
      try {
        state.removeHost();
      } catch {
        // Nothing more to undo.
      }
    },

    // ---- placement ------------------------------------------------------

    startPlacement(context: QuernPluginContext, state: IdentityBody): void {
      // Created before the targets are observed, because a report leads through placeHost to
      // observeSidebar, which needs it. Without ResizeObserver the insets are still refreshed on
      // window resize and on each report.
      if (typeof ResizeObserver === 'function') state.sizeObserver = new ResizeObserver(() => plugin.refreshSidebarInsets(state));
      state.handleResize = () => plugin.refreshSidebarInsets(state);
      page.addEventListener('resize', state.handleResize);
      state.stopPlacement = context.observeTargets('aside[aria-label="Primary"]', (elements) => {
        if (state.disposed) return;
        // Copied so that a later change to the reported array cannot alter the state.
        state.sidebars = elements.slice();
        plugin.placeHost(state);
      });
    },

    // Returns the first reported sidebar still in the document. Null means the host belongs in the
    // corner card.
    sidebar(state: IdentityBody): Element | null {
      const sidebar = state.sidebars.find((element) => element.isConnected);
      return sidebar === undefined ? null : sidebar;
    },

    // Runs on each sidebar report and may be repeated freely. The placement attribute switches the
    // stylesheet between band and card, and must agree with the parent chosen here.
    placeHost(state: IdentityBody): void {
      const sidebar = plugin.sidebar(state);
      const host = state.host;
      plugin.observeSidebar(state, sidebar);
      plugin.refreshSidebarInsets(state);
      if (sidebar !== null) {
        host.setAttribute('data-tallowmere-placement', 'sidebar');
        // Appending a node that is already there would take it out and insert it again, which
        // loses the focus inside it. Hence the test of the parent.
        if (host.parentNode !== sidebar) sidebar.appendChild(host);
      } else {
        host.setAttribute('data-tallowmere-placement', 'fixed');
        if (host.parentNode !== state.body) state.body.appendChild(host);
      }
    },

    // Watches one sidebar at a time: the old one is dropped before the new one is observed. Null
    // only stops the watching.
    observeSidebar(state: IdentityBody, sidebar: Element | null): void {
      if (sidebar === state.observedSidebar) return;
      if (state.sizeObserver !== null) state.sizeObserver.disconnect();
      state.observedSidebar = sidebar;
      if (sidebar !== null && state.sizeObserver !== null) state.sizeObserver.observe(sidebar);
    },

    /** The band reaches over the sidebar's paddings: its insets follow them. */
    refreshSidebarInsets(state: IdentityBody): void {
      if (state.disposed) return;
      const sidebar = plugin.sidebar(state);
      const style = state.host.style;
      // With the properties removed, the stylesheet falls back to 0px, so no inset of a former
      // sidebar lingers on the host.
      if (sidebar === null) {
        style.removeProperty('--tallowmere-sidebar-inset-start');
        style.removeProperty('--tallowmere-sidebar-inset-end');
        style.removeProperty('--tallowmere-sidebar-block-end');
        return;
      }
      const computed = page.getComputedStyle(sidebar);
      // The stylesheet negates both side insets as margins: a start padding of 12px becomes a
      // margin of -12px, which carries the band to the sidebar's edge.
      style.setProperty('--tallowmere-sidebar-inset-start', computed.paddingInlineStart);
      style.setProperty('--tallowmere-sidebar-inset-end', computed.paddingInlineEnd);
      // Used as the band's `top` under relative positioning: with 16px the band is drawn 16px
      // lower, over the bottom padding, without changing the sidebar's layout.
      style.setProperty('--tallowmere-sidebar-block-end', computed.paddingBlockEnd);
    },

    // ---- view -----------------------------------------------------------

    profileOf(snapshot: Record<string, unknown> | null): Record<string, unknown> | null {
      const profile = snapshot === null ? null : snapshot.profile;
      return typeof profile === 'object' && profile !== null && !Array.isArray(profile) ? (profile as Record<string, unknown>) : null;
    },

    // Never returns an empty string, which appendAvatar relies on when it takes the first
    // character. A name made of blanks counts as missing.
    displayName(profile: Record<string, unknown>): string {
      const name = typeof profile.displayName === 'string' ? profile.displayName.trim() : '';
      return name === '' ? 'Tallowmere account' : name;
    },

    // A failure met here hides the snapshot's error until it is cleared. Empty or non-string
    // errors count as no message.
    statusMessage(state: IdentityBody): string | null {
      if (state.localError !== null) return state.localError;
      const error = state.snapshot === null ? null : state.snapshot.error;
      return typeof error === 'string' && error !== '' ? error : null;
    },

    busy(state: IdentityBody): boolean {
      return state.actionPending || state.cancelPending || (state.snapshot !== null && state.snapshot.phase === 'refreshing');
    },

    /** The first row of the sign-in button's table that applies. */
    signInRow(state: IdentityBody): SignInButtonRow {
      const snapshot = state.snapshot;
      const busy = plugin.busy(state);
      if (snapshot === null) {
        return state.bridge === null
          ? { label: 'Sign in', accessibleLabel: 'Tallowmere sign-in is unavailable', enabled: false, action: null, unavailable: true }
          : { label: 'Sign in', accessibleLabel: 'Tallowmere account is loading', enabled: false, action: null, unavailable: true };
      }
      // Only an explicit false disables the button; a snapshot without `configured` passes on to
      // the phase tests.
      if (snapshot.configured === false || snapshot.phase === 'disabled') {
        return { label: 'Sign in', accessibleLabel: 'Tallowmere sign-in is unavailable', enabled: false, action: null, unavailable: true };
      }
      if (snapshot.phase === 'signingIn') {
        return state.cancelPending
          ? { label: 'Cancelling...', accessibleLabel: 'Cancelling Tallowmere sign-in', enabled: false, action: null, unavailable: false }
          : { label: 'Cancel', accessibleLabel: 'Cancel Tallowmere sign-in', enabled: true, action: 'cancel', unavailable: false };
      }
      if (snapshot.phase === 'signOutFailed') {
        return state.actionPending
          ? { label: 'Retrying...', accessibleLabel: 'Retrying Tallowmere sign-out', enabled: false, action: null, unavailable: false }
          : { label: 'Retry sign out', accessibleLabel: 'Retry Tallowmere sign-out', enabled: !busy, action: 'signOut', unavailable: false };
      }
      // Once actionPending is ruled out, busy means a cancel still waiting for its answer or the
      // phase 'refreshing'. The button then keeps its plain "Sign in" label but is disabled.
      return state.actionPending
        ? { label: 'Signing in...', accessibleLabel: 'Signing in to Tallowmere', enabled: false, action: null, unavailable: false }
        : { label: 'Sign in', accessibleLabel: 'Sign in to Tallowmere', enabled: !busy, action: 'signIn', unavailable: false };
    },

    element(state: IdentityBody, tag: string, className: string | null, text: string | null): HTMLElement {
      const element = state.document.createElement(tag);
      if (className !== null) element.className = className;
      if (text !== null) element.textContent = text;
      return element;
    },

    // An empty span: the figure is drawn by the stylesheet's ::before and ::after, and assistive
    // technology skips it.
    userSymbol(state: IdentityBody, className: string): HTMLElement {
      const symbol = plugin.element(state, 'span', className, null);
      symbol.setAttribute('aria-hidden', 'true');
      return symbol;
    },

    /** The content is rebuilt from nothing; focus goes back to the control that stands where it was. */
    render(state: IdentityBody): void {
      if (state.disposed) return;
      const active = state.root.activeElement;
      // Read before the panel is emptied, since removing the focused button loses the focus. The
      // key survives because the replacement button is given the same one.
      const focusedKey = active instanceof HTMLElement && active.dataset.key !== undefined ? active.dataset.key : null;
      state.panel.replaceChildren();
      const profile = plugin.profileOf(state.snapshot);
      if (profile !== null) plugin.renderSignedIn(state, profile);
      else plugin.renderSignedOut(state);
      if (focusedKey === null) return;
      const successor = Array.from(state.root.querySelectorAll('[data-key]')).find(
        (element) => element instanceof HTMLElement && element.dataset.key === focusedKey,
      );
      // A disabled button cannot take focus, so it is passed over. There is also no successor when
      // the view changed, for example from 'sign-in' to 'trigger'.
      if (successor instanceof HTMLButtonElement && !successor.disabled) successor.focus();
    },

    renderSignedIn(state: IdentityBody, profile: Record<string, unknown>): void {
      const name = plugin.displayName(profile);
      const trigger = plugin.element(state, 'button', 'trigger', null) as HTMLButtonElement;
      trigger.type = 'button';
      trigger.dataset.key = 'trigger';
      // The label holds the name because the stylesheet hides the visible name in the narrow
      // sidebar.
      trigger.setAttribute('aria-label', `${name}, Tallowmere account menu`);
      trigger.setAttribute('aria-haspopup', 'menu');
      trigger.setAttribute('aria-expanded', state.menuOpen ? 'true' : 'false');
      plugin.appendAvatar(state, trigger, profile, name);
      trigger.append(plugin.element(state, 'span', 'name', name));
      trigger.addEventListener('click', () => plugin.toggleMenu(state));
      trigger.addEventListener('keydown', (event) => {
        if (event.key !== 'ArrowDown') return;
        // Keeps the arrow key from scrolling the page.
        event.preventDefault();
        // ArrowDown opens the menu but never closes it. With the menu already open it only moves
        // the focus into it.
        if (!state.menuOpen) {
          state.menuOpen = true;
          plugin.render(state);
        }
        plugin.focusMenuItem(state);
      });
      state.panel.append(trigger);
      // A closed menu is not in the tree at all. Since the status message is part of the menu, a
      // signed-in user sees it only with the menu open.
      if (!state.menuOpen) return;
      const menu = plugin.element(state, 'div', 'menu', null);
      menu.setAttribute('role', 'menu');
      menu.setAttribute('aria-label', 'Tallowmere account actions');
      const message = plugin.statusMessage(state);
      if (message !== null) {
        const status = plugin.element(state, 'div', 'status', message);
        status.setAttribute('role', 'status');
        menu.append(status);
      }
      const signOut = plugin.element(state, 'button', 'menu-item', state.actionPending ? 'Signing out...' : 'Sign out') as HTMLButtonElement;
      signOut.type = 'button';
      signOut.dataset.key = 'sign-out';
      signOut.setAttribute('role', 'menuitem');
      // The menu stays open while the sign-out runs and shows "Signing out...". It disappears when
      // a snapshot without a profile is applied.
      signOut.disabled = state.actionPending;
      signOut.addEventListener('click', () => plugin.signOut(state));
      menu.append(signOut);
      state.panel.append(menu);
    },

    appendAvatar(state: IdentityBody, parent: HTMLElement, profile: Record<string, unknown>, name: string): void {
      const url = profile.avatarUrl;
      if (typeof url === 'string' && url !== '') {
        const image = plugin.element(state, 'img', 'avatar', null) as HTMLImageElement;
        // Set before `src`, because assigning `src` may start the load and the policy has to be in
        // force by then.
        image.referrerPolicy = 'no-referrer';
        // Empty on purpose: the name stands beside the image and in the trigger's label, so a
        // description would repeat it.
        image.alt = '';
        image.src = url;
        parent.append(image);
        return;
      }
      // Array.from splits by code point, so a leading character made of a surrogate pair stays
      // whole. "ada" gives "A", and the fallback name gives "T".
      const initial = plugin.element(state, 'span', 'avatar initial', Array.from(name)[0]!.toLocaleUpperCase());
      initial.setAttribute('aria-hidden', 'true');
      parent.append(initial);
    },

    renderSignedOut(state: IdentityBody): void {
      const row = plugin.signInRow(state);
      const message = plugin.statusMessage(state);
      const line = plugin.element(state, 'div', 'row', null);
      line.append(plugin.userSymbol(state, 'symbol'));
      const button = plugin.element(state, 'button', 'sign-in', null) as HTMLButtonElement;
      button.type = 'button';
      button.dataset.key = 'sign-in';
      button.disabled = !row.enabled;
      button.setAttribute('aria-label', row.accessibleLabel);
      // A status message comes first, then the reason for an unavailable button; otherwise there
      // is no tooltip. In the sidebar the status text is visually hidden, so the tooltip is where
      // a pointer user can read it.
      const tooltip = message !== null ? message : row.unavailable ? row.accessibleLabel : null;
      if (tooltip !== null) button.title = tooltip;
      button.append(plugin.userSymbol(state, 'button-symbol'), plugin.element(state, 'span', 'label', row.label));
      button.addEventListener('click', () => plugin.clickSignIn(state));
      line.append(button);
      state.panel.append(line);
      if (message === null) return;
      // The id is resolved within the shadow root, where the button and the status both stand, so
      // the same id in the page does not interfere.
      button.setAttribute('aria-describedby', 'tallowmere-identity-status');
      const status = plugin.element(state, 'div', 'status', message);
      status.id = 'tallowmere-identity-status';
      state.panel.append(status);
    },

    // ---- controls -------------------------------------------------------

    focusMenuItem(state: IdentityBody): void {
      // Waits until the running handler is done and looks the item up afresh, because renders
      // replace it. If the menu has closed meanwhile, nothing is found and the focus stays put.
      queueMicrotask(() => {
        if (state.disposed) return;
        const item = state.root.querySelector('[role="menuitem"]');
        if (item instanceof HTMLElement) item.focus();
      });
    },

    // Must run after render(): the trigger that was there before it is no longer in the panel.
    focusTrigger(state: IdentityBody): void {
      const trigger = state.root.querySelector('.trigger');
      if (trigger instanceof HTMLElement) trigger.focus();
    },

    toggleMenu(state: IdentityBody): void {
      if (state.disposed) return;
      state.menuOpen = !state.menuOpen;
      plugin.render(state);
      if (state.menuOpen) plugin.focusMenuItem(state);
    },

    /** A pointer down outside the host closes the menu; one inside the shadow root reaches the document aimed at the host. */
    closeMenu(state: IdentityBody, event: Event): void {
      if (state.disposed || !state.menuOpen) return;
      const target = event.target;
      // Presses on the trigger also count as inside. Otherwise the pointerdown would close the
      // menu and the click that follows would open it again.
      if (target instanceof Node && state.host.contains(target)) return;
      state.menuOpen = false;
      plugin.render(state);
    },

    // Acts only on Escape with the menu open, so other keys and other uses of Escape pass
    // untouched.
    handleKeydown(state: IdentityBody, event: KeyboardEvent): void {
      if (state.disposed || !state.menuOpen || event.key !== 'Escape') return;
      state.menuOpen = false;
      plugin.render(state);
      // Focus held by the menu item has no successor once the menu is gone, so it is handed to the
      // new trigger explicitly.
      plugin.focusTrigger(state);
    },

    /**
     * Sends one request. Its answer is applied, or its failure's message
     * shown, only while `current` holds; `settle` then clears its pending
     * flag and the panel renders, on the same terms.
     */
    send(state: IdentityBody, operation: string, current: () => boolean, settle: () => void): void {
      plugin
        .invoke(state, operation)
        .then(
          (snapshot) => {
            // An answer that is no record leaves the snapshot as it was, yet the next step still
            // runs and clears the pending flag.
            if (current()) plugin.applySnapshot(state, snapshot);
          },
          (error: unknown) => {
            if (current()) state.localError = plugin.errorMessage(error);
          },
        )
        .then(() => {
          if (!current()) return;
          settle();
          plugin.render(state);
        });
    },

    // The `current` of requests that nothing supersedes: the menu's sign-out and the cancel.
    always(): boolean {
      return true;
    },

    // Serves the menu item. The pending test stops a second click from sending the request twice.
    signOut(state: IdentityBody): void {
      if (state.disposed || state.bridge === null || state.actionPending) return;
      state.actionPending = true;
      state.localError = null;
      plugin.render(state);
      plugin.send(state, 'identity.signOut', plugin.always, () => {
        state.actionPending = false;
      });
    },

    clickSignIn(state: IdentityBody): void {
      if (state.disposed || state.bridge === null) return;
      // The row is computed afresh from the state, not taken from the last render, so a click acts
      // on the phase as it is now.
      const action = plugin.signInRow(state).action;
      // Handled before the pending test below. A pushed snapshot can set 'signingIn' while the
      // begin request is still unanswered; actionPending is then true and would block the cancel.
      if (state.snapshot !== null && state.snapshot.phase === 'signingIn') {
        if (action === 'cancel') plugin.cancelSignIn(state);
        return;
      }
      if (action === null || state.actionPending || state.cancelPending) return;
      // A newer request of this button, or a cancel, makes this one's answer stale.
      state.actionPending = true;
      state.localError = null;
      // The first click takes number 1. If a cancel raises the counter to 2, the late answer to 1
      // fails the comparison: it is not applied, shows no message and clears no flag.
      state.signInRequest += 1;
      const request = state.signInRequest;
      plugin.render(state);
      plugin.send(
        state,
        action === 'signOut' ? 'identity.signOut' : 'identity.beginSignIn',
        () => request === state.signInRequest,
        () => {
          state.actionPending = false;
        },
      );
    },

    cancelSignIn(state: IdentityBody): void {
      if (state.cancelPending) return;
      state.cancelPending = true;
      // Cleared here because raising the counter makes the open sign-in request stale, so its own
      // settle will never run. Left set, it would keep the button disabled after the cancel.
      state.actionPending = false;
      state.signInRequest += 1;
      state.localError = null;
      plugin.render(state);
      plugin.send(state, 'identity.cancelSignIn', plugin.always, () => {
        state.cancelPending = false;
      });
    },

    // ---- style ----------------------------------------------------------

    /**
     * Offsets of the menu count from the card's outer edge, over its 1 px
     * frame; the band has none. In a band narrower than the menu's 190 px the
     * menu keeps that width and reaches past the band's end. At most 720 px
     * the sidebar is a row at the top of the page: the menu opens downward
     * there, aligned to the host's end, so that it stays on screen.
     */
    styleSheet(): string {
      // The prefix for all band rules. It matches the attribute that placeHost sets, so moving the
      // host changes its look without a new render.
      const sidebar = ':host([data-tallowmere-placement="sidebar"])';
      return [
        ':host{all:initial;display:block;position:fixed;left:16px;bottom:16px;z-index:2147483000;color-scheme:dark;font:13px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:var(--quern-color-text,#e8ebf2)}',
        '*,*::before,*::after{box-sizing:border-box}',
        '.panel{position:relative;display:block;max-width:280px;padding:8px 10px;border-radius:12px;border:1px solid var(--quern-color-border,#262d3d);background:color-mix(in srgb,var(--quern-color-surface,#141821) 82%,transparent);-webkit-backdrop-filter:blur(14px);backdrop-filter:blur(14px);box-shadow:var(--quern-shadow-panel,0 16px 36px rgba(0,0,0,.42))}',
        `${sidebar}{position:relative;left:auto;bottom:auto;top:var(--tallowmere-sidebar-block-end,0px);flex:none;box-sizing:border-box;height:39px;margin:auto calc(-1 * var(--tallowmere-sidebar-inset-end,0px)) 0 calc(-1 * var(--tallowmere-sidebar-inset-start,0px));border-top:1px solid var(--quern-color-border,#262d3d);background:var(--quern-color-surface-muted,#10141c)}`,
        `${sidebar} .panel{display:flex;align-items:center;height:100%;max-width:none;padding:0 24px;border:0;border-radius:0;background:transparent;-webkit-backdrop-filter:none;backdrop-filter:none;box-shadow:none}`,
        `${sidebar} .panel>.row,${sidebar} .panel>.trigger{flex:1;min-width:0}`,
        '.row{display:flex;align-items:center;gap:10px}',
        '.symbol{position:relative;flex:none;width:32px;height:32px;border-radius:9px;background:var(--quern-color-surface-strong,#1c2230)}',
        '.symbol::before,.button-symbol::before{content:"";position:absolute;left:50%;top:22%;width:34%;height:34%;transform:translateX(-50%);border-radius:50%;border:2px solid var(--quern-color-accent,#2f80ed)}',
        '.symbol::after,.button-symbol::after{content:"";position:absolute;left:50%;bottom:18%;width:60%;height:26%;transform:translateX(-50%);border-radius:999px 999px 3px 3px;border:2px solid var(--quern-color-accent,#2f80ed);border-bottom:0}',
        '.button-symbol{display:none;position:relative;flex:none;width:22px;height:22px}',
        '.button-symbol::before,.button-symbol::after{border-color:currentColor}',
        'button{font:inherit;color:inherit;cursor:pointer}',
        'button:disabled{cursor:default}',
        'button:focus-visible{outline:2px solid var(--quern-color-focus,#7cb2ff);outline-offset:2px}',
        '.sign-in{display:inline-flex;align-items:center;justify-content:center;gap:6px;min-height:30px;margin-left:auto;padding:0 14px;border:0;border-radius:8px;background:var(--quern-color-action,#2f80ed);color:#fff;font-weight:600;white-space:nowrap}',
        '.sign-in:hover:not(:disabled){background:var(--quern-color-action-hover,#4a92f0)}',
        '.sign-in:disabled{opacity:.55}',
        '.trigger{display:flex;align-items:center;gap:10px;width:100%;min-height:30px;padding:2px 6px 2px 2px;border:0;border-radius:8px;background:transparent;text-align:left}',
        '.trigger:hover,.trigger[aria-expanded="true"]{background:var(--quern-color-surface-strong,#1c2230)}',
        '.avatar{flex:none;width:30px;height:30px;border-radius:50%;object-fit:cover;background:var(--quern-color-surface-strong,#1c2230)}',
        '.initial{display:inline-grid;place-items:center;font-weight:700;color:var(--quern-color-accent-strong,#5b9cf2);box-shadow:inset 0 0 0 1px var(--quern-color-accent,#2f80ed)}',
        '.name{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:600}',
        '.menu{position:absolute;left:-1px;bottom:calc(100% + 8px);width:max-content;min-width:190px;max-width:280px;padding:6px;border-radius:10px;border:1px solid var(--quern-color-border-strong,#39425a);background:var(--quern-color-surface,#141821);box-shadow:var(--quern-shadow-panel,0 16px 36px rgba(0,0,0,.42))}',
        `${sidebar} .menu{left:8px;right:8px;bottom:calc(100% + 7px);width:auto;max-width:none}`,
        '.menu .status{padding:4px 8px 8px;margin-bottom:4px;border-bottom:1px solid var(--quern-color-border,#262d3d)}',
        '.menu-item{display:block;width:100%;min-height:30px;padding:6px 10px;border:0;border-radius:6px;background:transparent;text-align:left}',
        '.menu-item:hover:not(:disabled){background:var(--quern-color-action,#2f80ed);color:#fff}',
        '.menu-item:disabled{opacity:.6}',
        '.status{font-size:12px;color:#fecaca;overflow-wrap:anywhere}',
        '.panel>.status{margin-top:6px}',
        `${sidebar} .panel>.status{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap;border:0;flex:none}`,
        '@media (min-width:721px) and (max-width:980px){',
        `${sidebar} .panel{padding:0 10px}`,
        `${sidebar} .row{justify-content:center}`,
        `${sidebar} .row>.symbol{display:none}`,
        `${sidebar} .sign-in{width:34px;min-height:34px;margin:0;padding:0}`,
        `${sidebar} .sign-in .label{display:none}`,
        `${sidebar} .button-symbol{display:block}`,
        `${sidebar} .trigger{justify-content:center;width:auto;margin:0 auto;padding:2px}`,
        `${sidebar} .name{display:none}`,
        '}',
        '@media (max-width:720px){',
        `${sidebar}{top:auto;height:auto;margin:0 0 0 auto;padding-left:12px;border-top:0;border-left:1px solid var(--quern-color-border,#262d3d);background:transparent}`,
        `${sidebar} .panel{height:auto;padding:0}`,
        `${sidebar} .menu{left:auto;right:0;top:calc(100% + 7px);bottom:auto;width:max-content;min-width:190px;max-width:280px}`,
        '}',
        '@media (max-width:520px){',
        ':host{left:8px;bottom:8px}',
        '.panel{max-width:min(260px,calc(100vw - 16px))}',
        '}',
      ].join('\n');
    },
  };
  // Noted before install() is tried, so that the listener is added only if the runtime was
  // missing. A runtime that is present but has another apiVersion is not waited for.
  const hostWasAbsent = page.__QUERN_PLUGIN_RUNTIME_V1__ === undefined || page.__QUERN_PLUGIN_RUNTIME_V1__ === null;
  plugin.install();
  if (hostWasAbsent) {
    page.addEventListener('quern-plugin-runtime-ready', () => plugin.install(), { once: true });
  }
}

/**
 * The installer's text is taken once, when this module loads. Whatever the build made of the
 * function by then is what the page receives, hence the limits on its syntax.
 */
export const TALLOWMERE_IDENTITY_PLUGIN_SOURCE_TEMPLATE = buildPluginSourceTemplate(
  installTallowmereIdentityPlugin.toString(),
  TALLOWMERE_IDENTITY_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER,
);
/**
 * A second name for the same value; no token is filled in here.
 */
export const TALLOWMERE_IDENTITY_PLUGIN_SOURCE = TALLOWMERE_IDENTITY_PLUGIN_SOURCE_TEMPLATE;
