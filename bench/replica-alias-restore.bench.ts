// Restoring a replica whose 50,000 memories of one text arrived with
// descending ids: one chain of 50,000 aliases, resolved and checked for cycles
// when the replica is rebuilt at every start. Target: well under a second.
import { performance } from 'node:perf_hooks';
import { MemoryReplica } from '../src/sync/core/memory-replica.js';
import { aliasChainId, aliasChainSnapshot } from '../test/support/alias-chain.js';
import { median, report } from './report.js';

const LENGTH = 50_000;
const ROUNDS = 5;
const TARGET_MS = 500;

const snapshot = aliasChainSnapshot(LENGTH);
const times: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  (globalThis as { gc?: () => void }).gc?.();
  const started = performance.now();
  const replica = new MemoryReplica(snapshot);
  for (let n = 1; n <= LENGTH; n += 1) replica.resolveAlias(aliasChainId(n));
  times.push(performance.now() - started);
}
report({ label: `restore and resolve ${LENGTH} chained aliases (median)`, figure: median(times), unit: 'ms', target: { atMost: TARGET_MS } });
