/*
 * Mounts the card stack and checks what it renders and emits for pointer gestures and arrow keys.
 * Gestures are dispatched as native events on the top card with chosen positions and times, and
 * the results are read from the inline style and from the `swipe` and `key` events. Mounts are
 * attached to the document, so the body is emptied after each test along with restoring real
 * timers.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import SwipeStack from './SwipeStack.vue';

/**
 * One more item than the three cards expected on screen, so the cut is visible.
 */
const items = [{ uid: 'a' }, { uid: 'b' }, { uid: 'c' }, { uid: 'd' }];

function stack(list = items) {
  return mount(SwipeStack, {
    props: { items: list, label: 'Pile' },
    slots: { card: (p: { item: { uid: string } }) => h('p', p.item.uid), end: () => h('p', 'fin') },
    attachTo: document.body,
  });
}

function pointer(type: string, clientX: number, timeStamp: number) {
  const e = new Event(type, { bubbles: true }) as Event & Record<string, unknown>;
  Object.assign(e, { pointerId: 1, clientX, clientY: 0, button: 0 });
  // `timeStamp` is a getter without a setter on Event, so assigning it would throw; defining it on
  // the instance lets a test decide the drag's speed.
  Object.defineProperty(e, 'timeStamp', { value: timeStamp });
  return e;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('card stack component', () => {
  it('shows the top three cards, only the top one reachable', () => {
    const w = stack();
    const cards = w.findAll('.swipe-card');
    expect(cards.map((c) => c.text())).toEqual(['a', 'b', 'c']);
    expect(cards.map((c) => c.attributes('aria-hidden') ?? '')).toEqual(['', 'true', 'true']);
  });

  it('shows the end slot when empty', () => {
    expect(stack([]).find('.swipe-end').text()).toBe('fin');
  });

  it.each([
    ['a drag past the threshold to the right', 250, [['right', { x: 250, y: 0 }]]],
    ['a drag past the threshold to the left', -250, [['left', { x: -250, y: 0 }]]],
    ['a short drag', 20, undefined],
  ])('%s', async (_label, to, emitted) => {
    const w = stack();
    const top = w.find('.swipe-top').element;
    top.dispatchEvent(pointer('pointerdown', 0, 0));
    top.dispatchEvent(pointer('pointermove', to / 2, 400));
    // Half the distance in 400 ms is at most 125/400 = 0.31 px/ms, below `FLICK_SPEED`, so
    // distance and not speed decides these cases.
    top.dispatchEvent(pointer('pointermove', to, 800));
    await w.vm.$nextTick();
    if (Math.abs(to) > 8) expect(w.find('.swipe-top').attributes('style')).toContain('rotate(');
    top.dispatchEvent(pointer('pointerup', to, 810));
    await w.vm.$nextTick();
    // `emitted` gives undefined for an event that was not fired, which is what the short drag
    // expects.
    expect(w.emitted('swipe')).toEqual(emitted);
    // Springing back leaves the card at rest.
    if (!emitted) expect(w.find('.swipe-top').attributes('style') ?? '').not.toContain('translate3d');
  });

  it('a drag moves the card without rendering the stack at every move', async () => {
    let renders = 0;
    const w = mount(SwipeStack, {
      props: { items, label: 'Pile' },
      slots: {
        card: (p: { item: { uid: string } }) => {
          renders++;
          return h('p', p.item.uid);
        },
      },
      attachTo: document.body,
    });
    const top = w.find('.swipe-top').element as HTMLElement;
    top.dispatchEvent(pointer('pointerdown', 0, 0));
    top.dispatchEvent(pointer('pointermove', 20, 10));
    await w.vm.$nextTick();
    // The count is taken after the first move, since starting the drag may itself render; the
    // later moves must add nothing.
    const before = renders;
    const seen: string[] = [];
    for (let i = 2; i <= 12; i++) {
      top.dispatchEvent(pointer('pointermove', i * 10, i * 10));
      // Read before the tick: the transform has to be written during the event itself, not by a
      // later render.
      seen.push(top.style.transform);
      await w.vm.$nextTick();
    }
    expect(renders).toBe(before);
    // The card followed every move.
    expect(new Set(seen).size).toBe(seen.length);
    expect(w.find('.swipe-top').classes()).toContain('dragging');
  });

  // The `key` event carries just the side, while `swipe` also carries the release point.
  it.each([
    ['ArrowRight', [['right']]],
    ['ArrowLeft', [['left']]],
    ['Enter', undefined],
  ])('the key %s', async (key, emitted) => {
    const w = stack();
    await w.trigger('keydown', { key });
    expect(w.emitted('key')).toEqual(emitted);
  });

  it('keys do nothing while disabled or empty', async () => {
    const w = stack();
    await w.setProps({ disabled: true });
    await w.trigger('keydown', { key: 'ArrowRight' });
    // An enabled stack without items, so the empty case is tested apart from the disabled one.
    const e = stack([]);
    await e.trigger('keydown', { key: 'ArrowRight' });
    expect(w.emitted('key')).toBeUndefined();
    expect(e.emitted('key')).toBeUndefined();
  });
});
