// The built-in plugin registry: each plugin's manifest, its exact source
// template and the SHA-256 that pins it, the check of a source against its
// digest, and the mounts the host verifies after every injection. Nothing is
// cached: every run and every request verifies the source again.
import { createHash, timingSafeEqual } from 'node:crypto';
import { TALLOWMERE_IDENTITY_PLUGIN_ID, TALLOWMERE_SYNC_PLUGIN_ID } from '../common/plugin-channels.js';
import { TALLOWMERE_IDENTITY_PLUGIN_SOURCE } from './tallowmere-identity.js';
import { TALLOWMERE_SYNC_PLUGIN_SOURCE } from './tallowmere-sync.js';

export interface PluginManifest {
  readonly id: string;
  readonly capabilities: readonly string[];
}

export interface BuiltInPlugin {
  readonly manifest: PluginManifest;
  /** The source template, holding the capability-token placeholder once. */
  readonly source: string;
  /** SHA-256 of `source` (UTF-8) as 64 lower-case hex digits. */
  readonly sourceSha256: string;
}

export interface PluginMountRequirement {
  readonly pluginId: string;
  /** A window property of the guest page that must be exactly true. */
  readonly installMarker: string;
  /** The first element matching it must be connected to the document. */
  readonly selector: string;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function builtInPlugin(id: string, capabilities: readonly string[], source: string): BuiltInPlugin {
  return Object.freeze({
    manifest: Object.freeze({ id, capabilities: Object.freeze([...capabilities]) }),
    source,
    sourceSha256: sha256Hex(source),
  });
}

/** In injection order. */
export const BUILT_IN_PLUGINS: readonly BuiltInPlugin[] = Object.freeze([
  builtInPlugin(
    TALLOWMERE_IDENTITY_PLUGIN_ID,
    ['identity.read', 'identity.login', 'identity.cancel', 'identity.logout'],
    TALLOWMERE_IDENTITY_PLUGIN_SOURCE,
  ),
  builtInPlugin(
    TALLOWMERE_SYNC_PLUGIN_ID,
    [
      'sync.read',
      'sync.settings.write',
      'sync.license.select',
      'sync.license.switch',
      'sync.enrollment.bootstrap',
      'sync.enrollment.invite',
      'sync.enrollment.join',
      'sync.enrollment.approve',
      'sync.devices.revoke',
    ],
    TALLOWMERE_SYNC_PLUGIN_SOURCE,
  ),
]);

export const REQUIRED_PLUGIN_MOUNTS: readonly PluginMountRequirement[] = Object.freeze([
  Object.freeze({
    pluginId: TALLOWMERE_IDENTITY_PLUGIN_ID,
    installMarker: '__TALLOWMERE_IDENTITY_PLUGIN_V1__',
    selector: 'tallowmere-identity-control',
  }),
  Object.freeze({
    pluginId: TALLOWMERE_SYNC_PLUGIN_ID,
    installMarker: '__TALLOWMERE_SYNC_PLUGIN_V1__',
    selector: 'tallowmere-sync-control',
  }),
]);

export function getBuiltInPlugin(pluginId: string): BuiltInPlugin | undefined {
  return BUILT_IN_PLUGINS.find((plugin) => plugin.manifest.id === pluginId);
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Throws unless the entry's source still matches its pinned digest. */
export function verifyPluginSource(plugin: BuiltInPlugin): void {
  const id = plugin.manifest.id;
  if (typeof plugin.sourceSha256 !== 'string' || !SHA256_HEX.test(plugin.sourceSha256)) {
    throw new Error(`Built-in plugin ${id} has an invalid source digest.`);
  }
  const actual = createHash('sha256').update(plugin.source, 'utf8').digest();
  const expected = Buffer.from(plugin.sourceSha256, 'hex');
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
    throw new Error(`Built-in plugin ${id} failed source verification.`);
  }
}
