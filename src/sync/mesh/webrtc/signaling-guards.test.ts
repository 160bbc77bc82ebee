/*
 * Takes the sequence guard and the budget to their exact limits and shows that a refused `accept`
 * changes nothing. Where a test keeps using the same object after a refusal, the next accepted
 * call proves that the refused one was not counted.
 */
import { describe, it } from 'node:test';
import { SignalingBudget, SignalingSequenceGuard } from './signaling-guards.js';
import { rejectsSignaling as rejects } from '../../../../test/support/signaling-fixtures.js';

const STALE = 'Signaling envelope sequence is stale, duplicated, or reordered.';
const EXCEEDED = 'Signaling session budget was exceeded.';

describe('sequence guard', () => {
  it('accepts 1, 2, 3, refuses 3 again and 5, and still expects 4', () => {
    const guard = new SignalingSequenceGuard();
    guard.accept(1);
    guard.accept(2);
    guard.accept(3);
    rejects(() => guard.accept(3), STALE);
    rejects(() => guard.accept(5), STALE);
    guard.accept(4);
  });

  it('starts at 1 and takes only positive safe integers', () => {
    rejects(() => new SignalingSequenceGuard().accept(2), STALE);
    for (const value of [0, 1.5, '1', 2 ** 53]) {
      rejects(() => new SignalingSequenceGuard().accept(value), 'Signaling sequence must be a positive safe integer.');
    }
  });
});

describe('budget', () => {
  it('takes 64 candidates embedded in a description and refuses one more trickled', () => {
    const budget = new SignalingBudget();
    budget.accept('{"sdp":"..."}', 64);
    rejects(() => budget.accept('{}', 1), EXCEEDED);
    budget.accept('{}');
  });

  it('takes exactly 65,536 bytes of UTF-8 and refuses one more', () => {
    const budget = new SignalingBudget();
    // `é` is two bytes in UTF-8, so this adds 32,768 and the next line brings the total to 65,535.
    // `xx` would make 65,537, while a single `x` lands exactly on the limit.
    budget.accept('é'.repeat(16_384));
    budget.accept('x'.repeat(32_767));
    rejects(() => budget.accept('xx'), EXCEEDED);
    budget.accept('x');
    rejects(() => budget.accept('x'), EXCEEDED);
  });

  it('refuses a candidate count that is not a whole number of at least 0, counting nothing', () => {
    const budget = new SignalingBudget();
    // Each refused call carries a full 65,536 bytes, so if one were counted, the accept after the
    // loop would fail. `NaN` is caught only by the integer check, since `NaN > 64` is false.
    for (const count of [-1, 0.5, Number.NaN]) rejects(() => budget.accept('x'.repeat(65_536), count), EXCEEDED);
    budget.accept('x'.repeat(65_536), 64);
    rejects(() => budget.accept('', 1), EXCEEDED);
  });
});
