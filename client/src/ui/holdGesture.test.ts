/*
 * Checks the press-and-hold timing on a fake clock, from reading the plan text to the order of
 * callbacks. Each timing test builds a gesture through `recorder`, presses, moves the clock and
 * compares the log, whose entries carry the milliseconds since the recorder was made. Fake timers
 * also replace `Date.now`, so those times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHoldGesture, parseHoldPlan } from './holdGesture';

function recorder(plan?: string) {
  const log: string[] = [];
  const start = Date.now();
  const g = createHoldGesture(plan, {
    onStep: () => log.push(`step@${Date.now() - start}`),
    onDone: () => log.push(`done@${Date.now() - start}`),
    onCancel: () => log.push(`cancel@${Date.now() - start}`),
  });
  return { g, log };
}

describe('hold gesture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['150;14', [{ interval: 150, count: 14 }]],
    ['500', [{ interval: 500, count: 1 }]],
    [undefined, [{ interval: 500, count: 1 }]],
    ['100;2,300', [{ interval: 100, count: 2 }, { interval: 300, count: 1 }]],
  ])('reads the plan %j', (plan, groups) => {
    expect(parseHoldPlan(plan)).toEqual(groups);
  });

  it('"150;14" steps 14 times up to 1950 ms and completes at 2100 ms', () => {
    const { g, log } = recorder('150;14');
    g.press();
    vi.advanceTimersByTime(2099);
    expect(log).toHaveLength(14);
    // The first step runs at the press, so the fourteenth comes 13 × 150 = 1950 ms later; one more
    // interval gives the completion at 2100.
    expect(log[13]).toBe('step@1950');
    vi.advanceTimersByTime(1);
    expect(log[14]).toBe('done@2100');
    g.end(); // the release after completion does nothing
    vi.advanceTimersByTime(1000);
    expect(log).toHaveLength(15);
  });

  it('a release after 100 ms runs one step and the cancel, never the done', () => {
    const { g, log } = recorder('150;14');
    g.press();
    vi.advanceTimersByTime(100);
    g.end();
    vi.advanceTimersByTime(5000);
    // The long wait after the release shows that the pending timer was cleared, not merely
    // reported as cancelled.
    expect(log).toEqual(['step@0', 'cancel@100']);
  });

  it('the default plan steps once and completes after 500 ms', () => {
    const { g, log } = recorder();
    g.press();
    vi.advanceTimersByTime(500);
    expect(log).toEqual(['step@0', 'done@500']);
  });

  it('a new press starts again at the first step', () => {
    const { g, log } = recorder('150;14');
    g.press();
    vi.advanceTimersByTime(400);
    g.end();
    // Drops the steps at 0, 150 and 300 ms and the cancel, so that only the second press is
    // counted.
    log.length = 0;
    g.press();
    expect(g.isRunning()).toBe(true);
    vi.advanceTimersByTime(2100);
    expect(log.filter((l) => l.startsWith('step'))).toHaveLength(14);
    expect(log.at(-1)).toMatch(/^done/);
  });
});
