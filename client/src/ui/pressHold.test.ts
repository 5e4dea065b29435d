/*
 * Mounts a button carrying the directive and drives it with DOM events on a fake clock. The
 * counters in `calls` show which gesture callbacks ran, so the tests cover the event filtering as
 * well as the timing underneath.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { vPressHold } from './pressHold';

describe('v-press-hold', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const calls = { step: 0, done: 0, cancel: 0 };
    const C = defineComponent({
      render: () =>
        withDirectives(h('button', 'x'), [
          [vPressHold, { plan: '150;14', onStep: () => calls.step++, onDone: () => calls.done++, onCancel: () => calls.cancel++ }],
        ]),
    });
    return { wrapper: mount(C), calls };
  }

  it('a held pointer completes at 2100 ms; leaving early cancels', async () => {
    const { wrapper, calls } = setup();
    await wrapper.trigger('pointerdown', { button: 0 });
    vi.advanceTimersByTime(2100);
    expect(calls).toEqual({ step: 14, done: 1, cancel: 0 });
    await wrapper.trigger('pointerdown', { button: 0 });
    vi.advanceTimersByTime(300);
    await wrapper.trigger('pointerleave');
    vi.advanceTimersByTime(3000);
    // The second press adds steps at 0, 150 and 300 ms, hence 14 + 3 = 17; leaving then cancels
    // it, and the later wait adds nothing.
    expect(calls).toEqual({ step: 17, done: 1, cancel: 1 });
  });

  it('holding Enter or Space is a hold; other keys and repeats do nothing', async () => {
    const { wrapper, calls } = setup();
    await wrapper.trigger('keydown', { key: 'a' });
    expect(calls.step).toBe(0);
    await wrapper.trigger('keydown', { key: ' ' });
    // A held key sends repeated keydown events; if they counted as presses, each would restart the
    // hold and add a step.
    await wrapper.trigger('keydown', { key: ' ', repeat: true });
    vi.advanceTimersByTime(2100);
    expect(calls).toEqual({ step: 14, done: 1, cancel: 0 });
    await wrapper.trigger('keydown', { key: 'Enter' });
    await wrapper.trigger('keyup', { key: 'Enter' });
    // The earlier completed hold left this at 0, so the one cancel comes from the Enter release.
    expect(calls.cancel).toBe(1);
    wrapper.unmount();
  });
});
