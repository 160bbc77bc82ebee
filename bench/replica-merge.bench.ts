// Merge rate of the memory replica: 10,000 upserts of new 500-character
// memories, merged into an empty replica. The floor is the rate of
// normalizeMemoryText alone on the same texts: every merge of a new memory must
// normalise its content once (to look for a duplicate), so the merge can never
// beat it. The target is a merge at least half as fast as that floor.
//
// Two workloads: plain ASCII prose, where normalisation is cheapest (so the
// merge's own cost weighs most), and prose with some accented, Greek and
// German words, which takes the full Unicode path.
import { performance } from 'node:perf_hooks';
import { MemoryReplica } from '../src/sync/core/memory-replica.js';
import { normalizeMemoryText } from '../src/sync/core/memory-text.js';
import type { UpsertOperation } from '../src/sync/core/sync-entity.js';
import { memoryValue, upsertOperation } from '../test/support/operation-builders.js';
import { SeededRandom } from '../test/support/replica-random.js';
import { median, report } from './report.js';

const N = 10_000;
const LENGTH = 500;
const ROUNDS = 7;

const ASCII_WORDS = ['the', 'user', 'prefers', 'green', 'tea', 'in', 'the', 'morning', 'and', 'works', 'on', 'Project', 'Atlas', 'with', 'Maria', 'every', 'Tuesday.', 'Remember', 'birthday', 'deadline'];
const MIXED_WORDS = [...ASCII_WORDS, 'café', 'Straße', 'naïve', 'résumé', 'Ärger', 'Ωμέγα', 'déjà', 'vu', 'Zürich'];

function text(random: SeededRandom, words: readonly string[]): string {
  let result = `#${random.int(1e9)}`;
  while (result.length < LENGTH) result += ` ${random.pick(words)}`;
  return result.slice(0, LENGTH);
}

function workload(seed: number, words: readonly string[]): UpsertOperation[] {
  const random = new SeededRandom(seed);
  const device = random.uuid();
  return Array.from({ length: N }, (_, i) =>
    upsertOperation(random.uuid(), device, { [device]: i + 1 }, memoryValue(random.uuid(), { content: text(random, words) })),
  );
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}


function measure(label: string, operations: UpsertOperation[]): void {
  const texts = operations.map((o) => (o.entity.kind === 'memory' ? o.entity.content : ''));
  const mergeTimes: number[] = [];
  const floorTimes: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    gc();
    let started = performance.now();
    for (const t of texts) sink += normalizeMemoryText(t).length;
    floorTimes.push(performance.now() - started);

    gc();
    const replica = new MemoryReplica();
    started = performance.now();
    for (const operation of operations) replica.apply(operation);
    mergeTimes.push(performance.now() - started);
    if (replica.activeEntities().length !== N) throw new Error('merge lost memories');
  }
  if (sink === 0) throw new Error('unreachable');
  const mergeRate = (N / median(mergeTimes)) * 1000;
  const floorRate = (N / median(floorTimes)) * 1000;
  report({ label: `merge of new memories, ${label}`, figure: mergeRate, unit: 'ops/s', floor: floorRate, target: { ratioAtLeast: 0.5 } });
}

// On ASCII the normalisation is a handful of native passes, so the merge's own
// fixed work (validating the operation, hashing the normalised text for the
// duplicate index, four map updates) outweighs it; see the figures.
measure('prose with accented words', workload(2, MIXED_WORDS));
measure('ASCII prose', workload(1, ASCII_WORDS));
