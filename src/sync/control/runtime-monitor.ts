// The two small steps of the sync monitor's cycle that stand on their own: the
// local scan that turns a Quern compatibility refusal into a scheduled retry,
// and the transport cycle that tells the agent a transport is usable again
// only when nothing was published since the step began.
import { QuernCompatibilityError } from '../core/quern-db/quern-compatibility-error.js';
import type { MeshTransport } from '../mesh/mesh-transport.js';

/** What the scan step asks of the memory sync runtime. */
export interface ScanningRuntime {
  scanLocalChanges(): Promise<unknown>;
}

/**
 * Scans Quern's database for local changes; true when the scan ran. A
 * compatibility refusal goes to `scheduleRetry` and answers false; every
 * other failure goes to the caller.
 */
export async function scanLocalChangesWithCompatibilityRetry(
  runtime: ScanningRuntime,
  scheduleRetry: (error: QuernCompatibilityError) => void,
): Promise<boolean> {
  try {
    await runtime.scanLocalChanges();
    return true;
  } catch (error) {
    if (!(error instanceof QuernCompatibilityError)) throw error;
    scheduleRetry(error);
    return false;
  }
}

/** What a transport cycle reads of the agent and tells it. */
export interface TransportCycleAgent {
  getSnapshot(): { readonly revision: number };
  markTransportAvailable(expectedRevision: number): unknown;
}

/** One transport step: `tick` runs a transport's tick and reports success against the revision noted at the start. */
export interface TransportCycle {
  tick(transport: MeshTransport): Promise<void>;
}

export function beginTransportCycle(agent: TransportCycleAgent): TransportCycle {
  const revision = agent.getSnapshot().revision;
  return {
    async tick(transport) {
      await transport.tick();
      agent.markTransportAvailable(revision);
    },
  };
}
