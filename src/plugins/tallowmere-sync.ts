// The sync panel's installer and its source template. The installer is
// shipped as its own text (`toString()`), run inside Quern's page with the
// document's capability token as its argument: it may use nothing outside its
// own body. No nested named functions, constant-bound arrows or classes: a
// transpiler would wrap those in helper calls that do not exist in the page.
// Its helpers are therefore methods of one object literal.
import { buildPluginSourceTemplate } from './plugin-source-template.js';
import type { PagePluginBridge, PanelMountState, PluginPageWindow, QuernPluginContext } from './plugin-page-types.js';

export const TALLOWMERE_SYNC_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER = '__TALLOWMERE_SYNC_CAPABILITY_TOKEN_V1__';

export function installTallowmereSyncPlugin(capabilityToken: string): void {
  const page = window as PluginPageWindow;
  if (page.__TALLOWMERE_SYNC_PLUGIN_V1__ === true) return;
  const plugin = {
    install(): void {
      const runtime = page.__QUERN_PLUGIN_RUNTIME_V1__;
      if (runtime === undefined || runtime === null) return;
      if (runtime.apiVersion !== 1 || page.__TALLOWMERE_SYNC_PLUGIN_V1__ === true) return;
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
      Object.defineProperty(page, '__TALLOWMERE_SYNC_PLUGIN_V1__', {
        value: true,
        writable: false,
        configurable: false,
        enumerable: false,
      });
    },
    activate(context: QuernPluginContext): () => void {
      const bridge = page.__TALLOWMERE_PLUGIN_BRIDGE_V1__;
      const mount: PanelMountState = { remove: null, unsubscribe: null, disposed: false };
      const current = { mount };
      const stop = context.observeTargets('body', (elements) => {
        plugin.dispose(current.mount);
        current.mount = { remove: null, unsubscribe: null, disposed: false };
        if (elements.length > 0) plugin.build(context, elements[0]!, bridge, current.mount);
      });
      return () => {
        stop();
        plugin.dispose(current.mount);
      };
    },
    build(context: QuernPluginContext, body: Element, bridge: PagePluginBridge | undefined, mount: PanelMountState): void {
      const host = context.document.createElement('tallowmere-sync-control');
      // Quern's status bar holds the launcher when the page has one; otherwise it floats in the corner.
      const statusBar = context.document.querySelector('footer.statusbar');
      host.setAttribute('data-tallowmere-placement', statusBar === null ? 'fixed' : 'statusbar');
      const root = host.attachShadow({ mode: 'open' });
      root.innerHTML =
        '<style>' +
        ':host{all:initial;position:fixed;right:16px;bottom:16px;z-index:2147483001;color-scheme:dark;' +
        'font:13px/1.3 system-ui,sans-serif;color:var(--quern-color-text,#f4f5f7)}' +
        ':host([data-tallowmere-placement="statusbar"]){position:static;margin-left:auto;font-size:11px}' +
        ':host([data-tallowmere-placement="statusbar"]) section{padding:2px 8px;box-shadow:none}' +
        'section{display:flex;align-items:center;gap:8px;padding:8px 12px;border-radius:10px;' +
        'background:var(--quern-color-surface-strong,#20232a);border:1px solid var(--quern-color-border,#2b2f38);' +
        'box-shadow:var(--quern-shadow-panel,0 16px 36px rgba(0,0,0,.42))}' +
        '.dot{width:8px;height:8px;border-radius:50%;background:var(--quern-color-accent,#7c3aed)}' +
        '.status{color:var(--quern-color-text-muted,#9aa3af)}' +
        '</style>' +
        '<section aria-label="Tallowmere memory sync" aria-live="polite">' +
        '<span class="dot"></span><strong>Memory sync</strong>' +
        '<span class="status" id="tallowmere-sync-status">Connecting…</span></section>';
      mount.remove = context.mountDom(statusBar ?? body, host);
      if (bridge === undefined) {
        plugin.render(root, null, 'Tallowmere bridge is unavailable.');
        return;
      }
      const request = { pluginId: 'tallowmere.sync', capabilityToken, operation: 'sync.subscribe', requestVersion: 1 };
      mount.unsubscribe = bridge.subscribe(request, (snapshot) => {
        if (!mount.disposed) plugin.render(root, snapshot, null);
      });
      bridge.invoke({ pluginId: 'tallowmere.sync', capabilityToken, operation: 'sync.getSnapshot', requestVersion: 1 }).then(
        (snapshot) => {
          if (!mount.disposed) plugin.render(root, snapshot, null);
        },
        (error: unknown) => {
          if (!mount.disposed) plugin.render(root, null, error instanceof Error ? error.message : String(error));
        },
      );
    },
    render(root: ShadowRoot, snapshot: unknown, error: string | null): void {
      const status = root.getElementById('tallowmere-sync-status');
      if (status === null) return;
      if (error !== null) {
        status.textContent = error;
        return;
      }
      const record = typeof snapshot === 'object' && snapshot !== null ? (snapshot as Record<string, unknown>) : {};
      const phase = typeof record.phase === 'string' ? record.phase : 'unknown';
      status.textContent = phase;
    },
    dispose(mount: PanelMountState): void {
      if (mount.disposed) return;
      mount.disposed = true;
      if (mount.unsubscribe !== null) mount.unsubscribe();
      if (mount.remove !== null) mount.remove();
    },
  };
  const hostWasAbsent = page.__QUERN_PLUGIN_RUNTIME_V1__ === undefined || page.__QUERN_PLUGIN_RUNTIME_V1__ === null;
  plugin.install();
  if (hostWasAbsent) {
    page.addEventListener('quern-plugin-runtime-ready', () => plugin.install(), { once: true });
  }
}

export const TALLOWMERE_SYNC_PLUGIN_SOURCE_TEMPLATE = buildPluginSourceTemplate(
  installTallowmereSyncPlugin.toString(),
  TALLOWMERE_SYNC_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER,
);
export const TALLOWMERE_SYNC_PLUGIN_SOURCE = TALLOWMERE_SYNC_PLUGIN_SOURCE_TEMPLATE;
