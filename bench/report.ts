// How every benchmark prints a figure: the figure, its floor and the ratio
// figure / floor, and, where it has a target, the target and the verdict
// "met" or "not met", all in one layout, so that a run of `npm run bench`
// reads alike from file to file.

export interface BenchTarget {
  /** The figure itself must stay at or below this, in its unit. */
  readonly atMost?: number;
  /** The figure itself must reach at least this, in its unit (rates). */
  readonly atLeast?: number;
  /** The ratio figure / floor must stay at or below this. */
  readonly ratioAtMost?: number;
  /** The ratio figure / floor must reach at least this (rates against a faster floor). */
  readonly ratioAtLeast?: number;
}

export interface BenchFigure {
  readonly label: string;
  readonly figure: number;
  readonly unit: string;
  readonly floor?: number;
  readonly target?: BenchTarget;
  /** Anything else worth a word, printed after the verdict. */
  readonly note?: string;
}

function number(value: number): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 1 ? 1 : 2;
  return value.toFixed(digits);
}

function describeTarget(target: BenchTarget, unit: string): string {
  const parts: string[] = [];
  if (target.atMost !== undefined) parts.push(`at most ${number(target.atMost)} ${unit}`);
  if (target.atLeast !== undefined) parts.push(`at least ${number(target.atLeast)} ${unit}`);
  if (target.ratioAtMost !== undefined) parts.push(`ratio at most ${target.ratioAtMost.toFixed(2)}`);
  if (target.ratioAtLeast !== undefined) parts.push(`ratio at least ${target.ratioAtLeast.toFixed(2)}`);
  return parts.join(', ');
}

/** Whether the figure meets every part of its target. */
export function meets(figure: number, floor: number | undefined, target: BenchTarget): boolean {
  const ratio = floor === undefined ? undefined : figure / floor;
  if (target.atMost !== undefined && !(figure <= target.atMost)) return false;
  if (target.atLeast !== undefined && !(figure >= target.atLeast)) return false;
  if (target.ratioAtMost !== undefined && !(ratio !== undefined && ratio <= target.ratioAtMost)) return false;
  if (target.ratioAtLeast !== undefined && !(ratio !== undefined && ratio >= target.ratioAtLeast)) return false;
  return true;
}

/** Prints one figure; answers whether its target was met (true without a target). */
export function report({ label, figure, unit, floor, target, note }: BenchFigure): boolean {
  let line = `${label.padEnd(56)} ${number(figure).padStart(9)} ${unit.padEnd(6)}`;
  if (floor !== undefined) line += `   floor ${number(floor).padStart(9)} ${unit.padEnd(6)}   ratio ${(figure / floor).toFixed(2).padStart(6)}`;
  const met = target === undefined || meets(figure, floor, target);
  if (target !== undefined) line += `   target ${describeTarget(target, unit)}: ${met ? 'met' : 'not met'}`;
  if (note !== undefined) line += `   (${note})`;
  console.log(line);
  return met;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
