// Page-side code of the Chromium shell, installed in pages as init scripts
// (before the page's own scripts, in the page's main world). Each installer is
// a self-contained function whose text is what the page runs: no imports, no
// closures over this module, nothing but the DOM and the bindings that the
// shell exposes (keep them free of syntax that needs transpiler helpers
// beyond the name helper the init script defines). Every call into a binding carries the page's bridge secret,
// which lives only in these closures, so a page script that calls a binding
// directly is refused by the main process.

/** The names of the bindings and page globals the shell uses. */
export const PAGE_BINDINGS = Object.freeze({
  /** Request and response messages of the bridge scripts. */
  ipc: '__tallowmereShellIpc',
  /** A bridge script that failed to load. */
  preloadError: '__tallowmereShellPreloadError',
  /** The guest view elements of a host page. */
  guestView: '__tallowmereShellGuestView',
  /** Push messages from the main process (a page global). */
  deliver: '__tallowmereShellDeliver',
  /** Events of the guest behind a guest view element (a page global). */
  guestViewEvent: '__tallowmereShellGuestViewEvent',
});

export type PageBindingNames = typeof PAGE_BINDINGS;

/**
 * The stand-in for Electron's renderer side (`contextBridge` and
 * `ipcRenderer`) that a bridge script gets when it loads the 'electron' module.
 * A failure of the main side rejects with Electron's own wording, which the
 * bridges strip again, so pages see the same messages as in Electron.
 */
function rendererStandIn(secret: string, names: PageBindingNames): unknown {
  const page = window as unknown as Record<string, unknown>;
  const binding = page[names.ipc] as (secret: string, channel: string, args: unknown[]) => Promise<{ ok: boolean; value?: unknown; message?: string }>;
  const listeners = new Map<string, Set<(event: unknown, value: unknown) => void>>();
  Object.defineProperty(window, names.deliver, {
    value: (key: string, channel: string, value: unknown) => {
      if (key !== secret) return;
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener({}, value);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  const ipcRenderer = Object.freeze({
    invoke: (channel: string, ...args: unknown[]) =>
      binding(secret, channel, args).then((answer) => {
        if (answer.ok) return answer.value;
        throw new Error(`Error invoking remote method '${channel}': Error: ${String(answer.message)}`);
      }),
    on: (channel: string, listener: (event: unknown, value: unknown) => void) => {
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return ipcRenderer;
    },
    removeListener: (channel: string, listener: (event: unknown, value: unknown) => void) => {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
  });
  const contextBridge = Object.freeze({
    exposeInMainWorld: (name: string, value: unknown) => {
      Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });
    },
  });
  return Object.freeze({ contextBridge, ipcRenderer });
}

/**
 * Gives every guest view element of the host page the members of Electron's
 * guest view (`getURL`, `reload`, `loadURL`, `insertCSS`, `executeJavaScript`)
 * and its events (dom-ready, did-finish-load, did-fail-load), backed by a
 * guest page that the main process runs beside this one. Attaching, source
 * changes and removal are reported to the main process.
 */
function guestViewElements(secret: string, names: PageBindingNames): void {
  const page = window as unknown as Record<string, unknown>;
  const binding = page[names.guestView] as (secret: string, op: string, payload: Record<string, unknown>) => Promise<{ ok: boolean; value?: unknown; message?: string }>;
  const call = (op: string, payload: Record<string, unknown>): Promise<unknown> =>
    binding(secret, op, payload).then((answer) => {
      if (answer.ok) return answer.value;
      throw new Error(String(answer.message));
    });
  const views = new Map<Element, { id: number; url: string }>();
  const byId = new Map<number, Element>();
  let nextId = 1;
  Object.defineProperty(window, names.guestViewEvent, {
    value: (key: string, id: number, type: string, detail: Record<string, unknown>) => {
      if (key !== secret) return;
      const element = byId.get(id);
      const state = element === undefined ? undefined : views.get(element);
      if (element === undefined || state === undefined) return;
      if (typeof detail.url === 'string') state.url = detail.url;
      if (type === 'url') return;
      const event = new Event(type);
      for (const [name, value] of Object.entries(detail)) {
        if (name !== 'url') Object.defineProperty(event, name, { value, enumerable: true });
      }
      element.dispatchEvent(event);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  const attach = (element: Element): void => {
    if (views.has(element)) return;
    const state = { id: nextId++, url: '' };
    views.set(element, state);
    byId.set(state.id, element);
    const id = state.id;
    const members: Record<string, unknown> = {
      getURL: () => state.url,
      reload: () => {
        void call('reload', { id }).catch(() => undefined);
      },
      loadURL: (url: string) => call('navigate', { id, url: String(url) }),
      insertCSS: (css: string) => call('insertCSS', { id, css: String(css) }),
      executeJavaScript: (code: string) => call('executeJavaScript', { id, code: String(code) }),
    };
    for (const [name, value] of Object.entries(members)) {
      Object.defineProperty(element, name, { value, writable: false, configurable: false, enumerable: false });
    }
    new MutationObserver(() => {
      void call('navigate', { id, url: element.getAttribute('src') ?? '' }).catch(() => undefined);
    }).observe(element, { attributes: true, attributeFilter: ['src'] });
    void call('attach', { id, src: element.getAttribute('src') ?? '', partition: element.getAttribute('partition') ?? '' }).catch(
      () => undefined,
    );
  };
  const scan = (): void => {
    for (const element of document.querySelectorAll('webview')) attach(element);
    for (const [element, state] of [...views]) {
      if (element.isConnected) continue;
      views.delete(element);
      byId.delete(state.id);
      void call('detach', { id: state.id }).catch(() => undefined);
    }
  };
  new MutationObserver(scan).observe(document, { childList: true, subtree: true });
  scan();
}

/**
 * The init script of a page's bridge script: in the main frame only (as the
 * shell runs bridge scripts), the bundled CommonJS file runs with a `require`
 * that answers 'electron' with the renderer stand-in. A bridge that throws is
 * reported as a preload error. With `guestViews`, the host page's guest view
 * elements come alive as well.
 */
export function bridgeInitScript(options: {
  readonly secret: string;
  /** The bridge script's bundled text; none for a page without one. */
  readonly bundle: string | null;
  readonly guestViews: boolean;
}): string {
  const secret = JSON.stringify(options.secret);
  const names = JSON.stringify(PAGE_BINDINGS);
  // A transpiler that keeps function names wraps them in a helper of its own;
  // the page has none, so a do-nothing one stands in.
  const lines = ['(() => {', '  if (window.top !== window) return;', '  const __name = (target) => target;'];
  lines.push(`  const electron = (${rendererStandIn.toString()})(${secret}, ${names});`);
  if (options.bundle !== null) {
    lines.push(
      '  try {',
      '    const module = { exports: {} };',
      '    const require = (id) => { if (id === "electron") return electron; throw new Error("Cannot find module \'" + id + "\'"); };',
      '    (function (require, module, exports) {',
      options.bundle,
      '    })(require, module, module.exports);',
      '  } catch (error) {',
      `    window[${JSON.stringify(PAGE_BINDINGS.preloadError)}](${secret}, error instanceof Error ? error.message : String(error));`,
      '  }',
    );
  }
  if (options.guestViews) {
    lines.push(`  (${guestViewElements.toString()})(${secret}, ${names});`);
  }
  lines.push('})();');
  return lines.join('\n');
}

/** Installs a style sheet in the document without an element of its own (content security policy does not apply). */
export function insertStyleSheetScript(css: string): string {
  return `(() => { const sheet = new CSSStyleSheet(); sheet.replaceSync(${JSON.stringify(css)}); document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]; })()`;
}
