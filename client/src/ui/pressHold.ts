/*
 * Turns pointer and keyboard events on an element into press and end calls on a hold gesture, and
 * offers a second directive that blocks touch scrolling. Each directive stores its cleanup on the
 * element itself, because Vue's directive hooks share no instance, and runs it at unmount.
 */
import type { Directive } from 'vue';
import { createHoldGesture, type HoldGesture } from './holdGesture';

/** `v-press-hold="{ plan: '150;14', onStep, onDone, onCancel }"`: the hold gesture on any element. */
export interface PressHoldOptions {
  plan?: string;
  onStep?: () => void;
  onDone?: () => void;
  onCancel?: () => void;
}

interface Held extends HTMLElement {
  __pressHold?: { gesture: HoldGesture; options: PressHoldOptions; off: () => void };
}

export const vPressHold: Directive<Held, PressHoldOptions> = {
  mounted(el, binding) {
    // The callbacks read `state.options` when they fire, so handlers replaced by a later render
    // take effect even during a hold. The plan is read once, at mount.
    const state = {
      options: binding.value,
      gesture: createHoldGesture(binding.value.plan, {
        onStep: () => state.options.onStep?.(),
        onDone: () => state.options.onDone?.(),
        onCancel: () => state.options.onCancel?.(),
      }),
      off: () => undefined,
    };
    const press = (e: Event) => {
      // Key repeat must not restart a running hold.
      if (e instanceof KeyboardEvent && ((e.key !== 'Enter' && e.key !== ' ') || e.repeat)) return;
      // Pointer events are mouse events too, so only the main button starts a hold.
      if (e instanceof MouseEvent && e.button !== 0) return;
      state.gesture.press();
    };
    const end = (e: Event) => {
      if (e instanceof KeyboardEvent && e.key !== 'Enter' && e.key !== ' ') return;
      state.gesture.end();
    };
    const events: [string, (e: Event) => void][] = [
      ['pointerdown', press],
      ['pointerup', end],
      ['pointerleave', end],
      ['pointercancel', end],
      ['keydown', press],
      ['keyup', end],
    ];
    for (const [name, fn] of events) el.addEventListener(name, fn);
    state.off = () => {
      for (const [name, fn] of events) el.removeEventListener(name, fn);
      // Clears the timer without calling `onCancel`, so no callback runs after unmount.
      state.gesture.dispose();
    };
    el.__pressHold = state;
  },
  updated(el, binding) {
    if (el.__pressHold) el.__pressHold.options = binding.value;
  },
  unmounted(el) {
    el.__pressHold?.off();
    delete el.__pressHold;
  },
};

/** `v-no-scroll`: while the element is shown, touch moves do not scroll or bounce the page. */
export const vNoScroll: Directive<HTMLElement & { __noScroll?: () => void }, void> = {
  mounted(el) {
    const stop = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    // Browsers may treat document-level touch listeners as passive, which would make
    // `preventDefault` ineffective.
    document.addEventListener('touchmove', stop, { passive: false });
    el.__noScroll = () => document.removeEventListener('touchmove', stop);
  },
  unmounted(el) {
    el.__noScroll?.();
  },
};
