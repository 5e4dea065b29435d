export interface HoldGroup {
  interval: number;
  count: number;
}

/** "150;14" → one group of 14 steps 150 ms apart; groups are comma-separated; a bare interval counts 1. */
export function parseHoldPlan(plan: string | undefined | null): HoldGroup[] {
  const groups = String(plan || '500')
    .split(',')
    .map((g) => {
      const [interval, count] = g.split(';');
      const i = Number.parseInt(interval, 10);
      const c = count === undefined ? 1 : Number.parseInt(count, 10);
      return { interval: Number.isFinite(i) && i >= 0 ? i : 500, count: Number.isFinite(c) && c > 0 ? c : 1 };
    });
  return groups.length ? groups : [{ interval: 500, count: 1 }];
}

export interface HoldHandlers {
  onStep?: () => void;
  onDone?: () => void;
  onCancel?: () => void;
}

/**
 * The press-and-hold timing: the first step runs at the press, then one per interval; one interval
 * after the last step the hold completes. Ending the press before that cancels it.
 * Only the first group of a plan takes effect, since every press restarts at the first group.
 */
export function createHoldGesture(plan: string | undefined | null, handlers: HoldHandlers) {
  const groups = parseHoldPlan(plan);
  let group = 0;
  let step = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function clear() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function tick() {
    step += 1;
    if (step > groups[group].count) {
      group = Math.min(group + 1, groups.length - 1);
      clear();
      handlers.onDone?.();
      return;
    }
    timer = setTimeout(tick, groups[group].interval);
    handlers.onStep?.();
  }

  return {
    press() {
      clear();
      group = 0;
      step = 1;
      timer = setTimeout(tick, groups[0].interval);
      handlers.onStep?.();
    },
    /** Release or leave: cancels a running hold; after completion it does nothing. */
    end() {
      if (timer === null) return;
      clear();
      handlers.onCancel?.();
    },
    isRunning: () => timer !== null,
    dispose: clear,
  };
}

export type HoldGesture = ReturnType<typeof createHoldGesture>;
