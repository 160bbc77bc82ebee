// Seeded randomness for property tests of the journal and the replica. A
// failing property prints its seed; the same seed replays the same history.
// The operations themselves come from operation-builders.ts.

export class SeededRandom {
  private state: number;

  constructor(readonly seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  /** A float in [0, 1), from mulberry32. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('Cannot pick from an empty list.');
    return items[this.int(items.length)]!;
  }

  shuffle<T>(items: readonly T[]): T[] {
    const copy = [...items];
    for (let i = copy.length - 1; i > 0; i -= 1) {
      const j = this.int(i + 1);
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy;
  }

  /** A canonical version-4 UUID text. */
  uuid(): string {
    let hex = '';
    for (let i = 0; i < 32; i += 1) hex += this.int(16).toString(16);
    const variant = '89ab'[this.int(4)];
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  }
}

// Words that exercise normalisation and JSON escaping: letter case, sharp s,
// ligatures, Greek, Cherokee, astral characters, quotes, backslashes, control
// characters and an unpaired surrogate.
const WORDS = [
  'tea', 'Green', 'MEETING', 'Straße', 'STRASSE', '\ufb01le', 'café', 'Cafe\u0301', 'ΟΔΟΣ', 'οδος', '\u13a0\uab70',
  'naïve', 'quote"d', 'back\\slash', 'tab\there', 'line\nbreak', 'bell\u0007', '\u{1f600}', 'lone\ud800', '日本語',
  'Ünïcödé', 'ıI', 'résumé', 'x', '42', 'Project',
];
const SEPARATORS = [' ', ' ', ' ', '  ', '\t', '\u00a0', '\n'];

export function randomText(random: SeededRandom, words: number): string {
  let text = random.pick(WORDS);
  for (let i = 1; i < words; i += 1) text += random.pick(SEPARATORS) + random.pick(WORDS);
  return text;
}

/** Every ordering of a short list. */
export function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  const result: T[][] = [];
  items.forEach((item, index) => {
    const rest = [...items.slice(0, index), ...items.slice(index + 1)];
    for (const tail of permutations(rest)) result.push([item, ...tail]);
  });
  return result;
}

/** A fixed list of seeds for a property, overridable for a longer local run. */
export function propertySeeds(count: number): number[] {
  const base = Number(process.env.PROPERTY_SEED ?? 20_260_101);
  const runs = Number(process.env.PROPERTY_RUNS ?? count);
  return Array.from({ length: runs }, (_, i) => base + i * 7919);
}
