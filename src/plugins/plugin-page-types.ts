// Types of what Quern's page offers the built-in plugins and of the guest
// bridge as the plugins see it. Type-only: the installers are shipped as their
// own text and can reference nothing at run time.

export interface QuernPluginContext {
  readonly document: Document;
  observeTargets(selector: string, callback: (elements: Element[]) => void): () => void;
  mountDom(parent: Element, element: Element): () => void;
}

export interface QuernPluginDescriptor {
  readonly apiVersion: 1;
  readonly id: string;
  readonly name: string;
  readonly provider: string;
  readonly version: string;
  activate(context: QuernPluginContext): () => void;
}

export interface QuernPluginRuntime {
  readonly apiVersion: number;
  register(descriptor: QuernPluginDescriptor): void;
}

export interface PagePluginBridge {
  readonly apiVersion: 1;
  invoke(request: Record<string, unknown>): Promise<unknown>;
  subscribe(request: Record<string, unknown>, listener: (snapshot: Record<string, unknown>) => void): () => void;
}

/** The page's window as the installers read it. */
export type PluginPageWindow = Window & {
  __QUERN_PLUGIN_RUNTIME_V1__?: QuernPluginRuntime | null;
  __TALLOWMERE_PLUGIN_BRIDGE_V1__?: PagePluginBridge;
  __TALLOWMERE_IDENTITY_PLUGIN_V1__?: boolean;
  __TALLOWMERE_SYNC_PLUGIN_V1__?: boolean;
};

