// Comparison of secrets (tokens, binding hashes, transcript hashes) whose
// time must not tell an observer how much of a guess was right.
import { timingSafeEqual } from 'node:crypto';

/** Compares two texts in constant time over their UTF-8 bytes; false unless both are texts. */
export function constantTimeTextEqual(left: unknown, right: unknown): boolean {
  if (typeof left !== 'string' || typeof right !== 'string') return false;
  const a = Buffer.from(left, 'utf8');
  const b = Buffer.from(right, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
