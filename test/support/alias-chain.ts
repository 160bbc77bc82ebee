// A replica whose memories of one text arrived with descending ids, so that
// each new one was kept and the one before became its alias: one chain of
// aliases as long as the number of memories, ending at the lowest id.
import { MemoryReplica, type ReplicaSnapshot } from '../../src/sync/core/memory-replica.js';
import { memoryValue, upsertOperation } from './operation-builders.js';

const idOf = (prefix: string, n: number) => `${prefix}0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** Memory id n of the chain; a higher n sorts higher. */
export const aliasChainId = (n: number): string => idOf('e', n);

export function aliasChainSnapshot(length: number): ReplicaSnapshot {
  const device = idOf('a', 1);
  const replica = new MemoryReplica();
  for (let n = length; n >= 0; n -= 1) {
    replica.apply(upsertOperation(idOf('c', length - n + 1), device, { [device]: length - n + 1 }, memoryValue(aliasChainId(n), { content: 'Same text' })));
  }
  return replica.snapshot();
}
