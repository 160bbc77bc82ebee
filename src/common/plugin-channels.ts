// Plugin ids and the names of the plugin messages, shared by the main process,
// the guest bridge and the plugins.

export const TALLOWMERE_IDENTITY_PLUGIN_ID = 'tallowmere.identity';
export const TALLOWMERE_SYNC_PLUGIN_ID = 'tallowmere.sync';

export type TallowmerePluginId = typeof TALLOWMERE_IDENTITY_PLUGIN_ID | typeof TALLOWMERE_SYNC_PLUGIN_ID;

/** A plugin's request from the guest to the main process (request/response). */
export const PLUGIN_REQUEST_CHANNEL = 'tallowmere:plugin-request';
/** Identity snapshot envelopes pushed from the main process to the guest. */
export const IDENTITY_SNAPSHOT_CHANNEL = 'tallowmere:identity-snapshot';
/** Sync snapshot envelopes pushed from the main process to the guest. */
export const SYNC_SNAPSHOT_CHANNEL = 'tallowmere:sync-snapshot';
