// The records that the main process and the hidden sync worker page exchange,
// and the one check that the worker bridge applies to both directions. Shared
// by the worker bridge (in the page) and the worker window (main process), so
// it is plain TypeScript with no Node and no DOM.
//
// Two one-way channels: commands go main process -> page, events page -> main
// process. Each record is a JSON-compatible object with a kind `type`.

/** Main process -> page. */
export const SYNC_WORKER_COMMAND_CHANNEL = 'tallowmere-sync-worker:command';
/** Page -> main process. */
export const SYNC_WORKER_EVENT_CHANNEL = 'tallowmere-sync-worker:event';

/** The page's one global, installed by the worker bridge. */
export const SYNC_WORKER_BRIDGE_GLOBAL = 'tallowmereSyncWorker';
export const SYNC_WORKER_BRIDGE_API_VERSION = 1;

/** Longest command or event, as JSON text in UTF-8. */
export const MAX_COMMAND_BYTES = 2_097_152;
/** Longest `type` of a command or event, in characters. */
export const MAX_RECORD_TYPE_LENGTH = 64;

/** A command to the worker page: a kind and the fields of that kind. */
export interface WorkerCommand {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** An event of the worker page: a kind and the fields of that kind. */
export interface WorkerEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** UTF-8 length of a text without an encoder (the page side has one, the check stays portable). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The bridge's check of one command or event: an object with a text `type`
 * of at most 64 characters whose JSON text fits in 2 MiB. Returns a frozen
 * shallow copy; throws a TypeError (an invalid argument) otherwise.
 */
export function validateWorkerRecord(value: unknown): WorkerCommand {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('Tallowmere sync worker command must be an object.');
  }
  const type = (value as { type?: unknown }).type;
  if (typeof type !== 'string' || type.length > MAX_RECORD_TYPE_LENGTH) {
    throw new TypeError('Tallowmere sync worker command type was invalid.');
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  // A record that JSON cannot write (a cycle, a BigInt) cannot cross the channel either.
  if (json === undefined || json.length > MAX_COMMAND_BYTES || utf8Length(json) > MAX_COMMAND_BYTES) {
    throw new TypeError('Tallowmere sync worker command was too large.');
  }
  return Object.freeze({ ...(value as WorkerCommand) });
}
