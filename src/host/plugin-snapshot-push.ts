// Pushes a published identity or sync snapshot to every guest document that
// may receive it, each wrapped with the plugin id and that document's own
// capability token. A document whose injection is still under way gets no
// push: its panels read their first snapshot with a request. A page that
// fails while it is read or sent to misses this push alone: the others still
// get it, and the publication that pushed it (an identity or sync operation,
// a transport's report) does not fail.
import {
  IDENTITY_SNAPSHOT_CHANNEL,
  SYNC_SNAPSHOT_CHANNEL,
  TALLOWMERE_IDENTITY_PLUGIN_ID,
  TALLOWMERE_SYNC_PLUGIN_ID,
} from '../common/plugin-channels.js';
import { isAllowedGuestDocumentUrl } from './managed-quern-trust.js';
import { isPluginAuthorizedForCurrentDocument, type PluginInjectionState } from './plugin-injection.js';

export interface SnapshotEnvelope {
  readonly pluginId: string;
  readonly capabilityToken: string;
  readonly snapshot: unknown;
}

export interface SnapshotPushPage {
  isDestroyed(): boolean;
  getURL(): string;
  send(channel: string, payload: unknown): void;
}

export interface SnapshotPushRecord<Page extends SnapshotPushPage> extends PluginInjectionState {
  readonly contents: Page;
}

export interface SnapshotPushDeps<Page extends SnapshotPushPage> {
  guests(): Iterable<SnapshotPushRecord<Page>>;
  /** The origin receiving documents must be on (the managed Quern's trust); null when there is none. */
  trustedOrigin(): string | null;
}

function pushSnapshot<Page extends SnapshotPushPage>(
  deps: SnapshotPushDeps<Page>,
  pluginId: string,
  channel: string,
  snapshot: unknown,
): void {
  const origin = deps.trustedOrigin();
  for (const record of deps.guests()) {
    try {
      const page = record.contents;
      if (page.isDestroyed()) continue;
      if (record.injectedGeneration !== record.navigationGeneration) continue;
      if (!isPluginAuthorizedForCurrentDocument(record, pluginId)) continue;
      if (!isAllowedGuestDocumentUrl(page.getURL(), origin, false)) continue;
      const envelope: SnapshotEnvelope = { pluginId, capabilityToken: record.capabilityToken, snapshot };
      page.send(channel, envelope);
    } catch {
      // This page is going away or broken; the next publication tries again.
    }
  }
}

export function pushIdentitySnapshot<Page extends SnapshotPushPage>(deps: SnapshotPushDeps<Page>, snapshot: unknown): void {
  pushSnapshot(deps, TALLOWMERE_IDENTITY_PLUGIN_ID, IDENTITY_SNAPSHOT_CHANNEL, snapshot);
}

export function pushSyncSnapshot<Page extends SnapshotPushPage>(deps: SnapshotPushDeps<Page>, snapshot: unknown): void {
  pushSnapshot(deps, TALLOWMERE_SYNC_PLUGIN_ID, SYNC_SNAPSHOT_CHANNEL, snapshot);
}
