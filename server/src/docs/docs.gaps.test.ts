/*
 * Drives the gap tracker with hand-picked change numbers and a hand-moved clock, so waits of
 * GAP_MS take no real time. Tests report numbers through `heard` or `handedOut`, move the clock
 * and ask `overdue`. The order matters: a wait begins at the first `overdue` call that sees a gap,
 * not when the gap arises.
 */
import { describe, expect, it } from 'vitest';
import { ChangeGaps, GAP_MS } from './docs.gaps.ts';

/** A tracker on a clock the test moves. */
function tracker(last = 10) {
  let now = 1_000;
  const gaps = new ChangeGaps(() => now);
  gaps.start(last);
  return {
    gaps,
    later(ms: number) {
      now += ms;
    },
  };
}

describe('change number gaps', () => {
  it.each([
    { name: 'in order', heard: [11, 12, 13] },
    { name: 'out of order, filled in time', heard: [12, 13, 11] },
    { name: 'numbers from before tracking began', heard: [3, 9, 11] },
  ])('finds nothing missing when every number comes: $name', ({ heard }) => {
    const { gaps, later } = tracker();
    for (const number of heard) {
      gaps.heard(number);
      // In the second case 12 starts a wait at 0 ms; 11 arrives at exactly GAP_MS, before the next
      // look, and carries the mark through 12 to 13.
      expect(gaps.overdue()).toBe(false);
      later(GAP_MS / 2);
    }
    later(2 * GAP_MS);
    expect(gaps.overdue()).toBe(false);
  });

  it('calls a number missing only after it has been awaited a while, once, then goes on past it', () => {
    const { gaps, later } = tracker();
    gaps.heard(12);
    expect(gaps.overdue()).toBe(false);
    later(GAP_MS - 1);
    expect(gaps.overdue()).toBe(false);
    later(1);
    expect(gaps.overdue()).toBe(true);
    // Past the lost 11: 13 follows on from 12 without a gap.
    gaps.heard(13);
    later(2 * GAP_MS);
    expect(gaps.overdue()).toBe(false);
  });

  it('is not fooled by a steady stream in which every number comes late but comes', () => {
    const { gaps, later } = tracker(0);
    // Always one number outstanding, each filled within half the wait.
    for (let n = 1; n < 40; n += 2) {
      gaps.heard(n + 1);
      // Each look finds the previous pair complete, drops that wait and starts a new one for n +
      // 1, so the waits do not add up.
      expect(gaps.overdue()).toBe(false);
      later(GAP_MS / 2);
      gaps.heard(n);
    }
  });

  it('finds the last writes missing when the database has handed out numbers nobody told of', () => {
    const { gaps, later } = tracker();
    gaps.heard(11);
    gaps.handedOut(13);
    // This look starts the wait for 12 and 13.
    expect(gaps.overdue()).toBe(false);
    later(GAP_MS);
    expect(gaps.overdue()).toBe(true);
    later(GAP_MS);
    expect(gaps.overdue()).toBe(false);
  });

  it('tracks nothing while stopped, and starts afresh from the number given', () => {
    const { gaps, later } = tracker();
    gaps.stop();
    gaps.heard(15);
    gaps.handedOut(20);
    later(2 * GAP_MS);
    expect(gaps.overdue()).toBe(false);
    gaps.start(20);
    gaps.heard(21);
    later(2 * GAP_MS);
    expect(gaps.overdue()).toBe(false);
  });
});
