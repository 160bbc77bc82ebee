// The identity panel's installer and its source template. The installer is
// shipped as its own text (`toString()`), run inside Quern's page with the
// document's capability token as its argument: it may use nothing outside its
// own body. No nested named functions, constant-bound arrows or classes: a
// transpiler would wrap those in helper calls that do not exist in the page.
// Its helpers are therefore methods of one object literal.
import { buildPluginSourceTemplate } from './plugin-source-template.js';
import type { PagePluginBridge, PanelMountState, PluginPageWindow, QuernPluginContext } from './plugin-page-types.js';

export const TALLOWMERE_IDENTITY_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER = '__TALLOWMERE_IDENTITY_CAPABILITY_TOKEN_V1__';

export function installTallowmereIdentityPlugin(capabilityToken: string): void {
  const page = window as PluginPageWindow;
  if (page.__TALLOWMERE_IDENTITY_PLUGIN_V1__ === true) return;
  const plugin = {
    install(): void {
      const runtime = page.__QUERN_PLUGIN_RUNTIME_V1__;
      if (runtime === undefined || runtime === null) return;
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
      Object.defineProperty(page, '__TALLOWMERE_IDENTITY_PLUGIN_V1__', {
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
      const host = context.document.createElement('tallowmere-identity-control');
      host.setAttribute('data-tallowmere-placement', 'fixed');
      const root = host.attachShadow({ mode: 'open' });
      root.innerHTML =
        '<style>' +
        ':host{all:initial;position:fixed;left:16px;bottom:16px;z-index:2147483000;color-scheme:dark;' +
        'font:13px/1.3 system-ui,sans-serif;color:var(--quern-color-text,#f4f5f7)}' +
        'section{display:flex;align-items:center;gap:8px;padding:8px 12px;border-radius:10px;' +
        'background:var(--quern-color-surface-strong,#20232a);border:1px solid var(--quern-color-border,#2b2f38);' +
        'box-shadow:var(--quern-shadow-panel,0 16px 36px rgba(0,0,0,.42))}' +
        '.dot{width:8px;height:8px;border-radius:50%;background:var(--quern-color-accent,#7c3aed)}' +
        '.status{color:var(--quern-color-text-muted,#9aa3af)}' +
        '</style>' +
        '<section aria-label="Tallowmere account" aria-live="polite">' +
        '<span class="dot"></span><strong>Account</strong>' +
        '<span class="status" id="tallowmere-identity-status">Connecting…</span></section>';
      mount.remove = context.mountDom(body, host);
      if (bridge === undefined) {
        plugin.render(root, null, 'Tallowmere bridge is unavailable.');
        return;
      }
      const request = { pluginId: 'tallowmere.identity', capabilityToken, operation: 'identity.subscribe' };
      mount.unsubscribe = bridge.subscribe(request, (snapshot) => {
        if (!mount.disposed) plugin.render(root, snapshot, null);
      });
      bridge.invoke({ pluginId: 'tallowmere.identity', capabilityToken, operation: 'identity.getSnapshot' }).then(
        (snapshot) => {
          if (!mount.disposed) plugin.render(root, snapshot, null);
        },
        (error: unknown) => {
          if (!mount.disposed) plugin.render(root, null, error instanceof Error ? error.message : String(error));
        },
      );
    },
    render(root: ShadowRoot, snapshot: unknown, error: string | null): void {
      const status = root.getElementById('tallowmere-identity-status');
      if (status === null) return;
      if (error !== null) {
        status.textContent = error;
        return;
      }
      const record = typeof snapshot === 'object' && snapshot !== null ? (snapshot as Record<string, unknown>) : {};
      const phase = typeof record.phase === 'string' ? record.phase : 'unknown';
      const profile = typeof record.profile === 'object' && record.profile !== null ? (record.profile as Record<string, unknown>) : null;
      const name = profile !== null && typeof profile.displayName === 'string' ? profile.displayName : null;
      status.textContent = phase === 'signedIn' && name !== null ? name : phase;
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

export const TALLOWMERE_IDENTITY_PLUGIN_SOURCE_TEMPLATE = buildPluginSourceTemplate(
  installTallowmereIdentityPlugin.toString(),
  TALLOWMERE_IDENTITY_PLUGIN_CAPABILITY_TOKEN_PLACEHOLDER,
);
export const TALLOWMERE_IDENTITY_PLUGIN_SOURCE = TALLOWMERE_IDENTITY_PLUGIN_SOURCE_TEMPLATE;
