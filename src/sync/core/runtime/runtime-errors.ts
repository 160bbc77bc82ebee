// The two failures after which the sync wiring pauses memory sync for the rest
// of the run (callers tell them apart by class and `code`, never by message),
// and the refusal of a runtime that is not open.

export const MEMORY_SYNC_IMPORT_RECOVERY_MESSAGE =
  'Tallowmere paused memory sync after three failed attempts to recover a pending Quern update. No memory data was discarded. Restart Tallowmere after resolving local database access; if the problem persists, contact Tallowmere support.';

export const MEMORY_SYNC_RUNTIME_STALLED_MESSAGE =
  'Tallowmere paused memory sync because a local runtime operation did not finish. Restart Tallowmere to resume memory sync.';

export const MAX_PENDING_IMPORT_REPLAY_ATTEMPTS = 3;

export const RUNTIME_NOT_INITIALIZED_MESSAGE = 'Tallowmere memory sync runtime is not initialized.';

export class MemorySyncImportRecoveryError extends Error {
  readonly code = 'pending-import-recovery-exhausted';
  readonly attempts = MAX_PENDING_IMPORT_REPLAY_ATTEMPTS;

  constructor(cause?: unknown) {
    super(MEMORY_SYNC_IMPORT_RECOVERY_MESSAGE, cause === undefined ? undefined : { cause });
    this.name = 'MemorySyncImportRecoveryError';
  }
}

export class MemorySyncRuntimeStalledError extends Error {
  readonly code = 'memory-sync-runtime-stalled';

  constructor() {
    super(MEMORY_SYNC_RUNTIME_STALLED_MESSAGE);
    this.name = 'MemorySyncRuntimeStalledError';
  }
}
