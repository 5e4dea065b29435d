/*
 * Checks the swipe geometry and the pointer tracker without a DOM, on plain numbers and hand-made
 * events. The pose and release functions are pure and run from tables; the tracker is fed down,
 * move and up in order and judged by what its handlers receive. Event timestamps are passed in, so
 * speeds are exact and no timers are needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDragTracker, dragPose, flyPose, MAX_TILT_DEG, releaseSide, type SwipeSide } from './swipeStack';

describe('swipe stack: poses', () => {
  it.each([
    [0, 0, 300, 0],
    [150, 0, 300, MAX_TILT_DEG / 2],
    [-300, 0, 300, -MAX_TILT_DEG],
    [900, 0, 300, MAX_TILT_DEG],
  ])('a drag of %s px on a %s px card tilts %s°', (dx, dy, width, tilt) => {
    const p = dragPose(dx, dy, width);
    expect(p.x).toBe(dx);
    // Travel is divided by the width and clamped to one card: 150/300 gives half the tilt, 900/300
    // is cut from 3 to 1.
    expect(p.rotate).toBeCloseTo(tilt);
  });

  it.each([
    ['right', 400, 300, 500],
    ['left', 400, 300, -700],
  ] as const)('thrown %s it ends past the stack', (side, stack, card, x) => {
    // The sides differ: right is 400/2 + 300 = 500, left is -(400 + 300) = -700.
    expect(flyPose(side, stack, card).x).toBe(x);
  });
});

describe('swipe stack: release', () => {
  it.each<[string, number, number, SwipeSide | null]>([
    ['short slow drag springs back', 60, 0.1, null],
    ['past the threshold to the right', 120, 0, 'right'],
    ['past the threshold to the left', -120, 0, 'left'],
    ['a quick flick', 50, 1.2, 'right'],
    ['a flick against the travel springs back', 50, -1.2, null],
    ['a fast twitch too short to count', 20, 2, null],
  ])('%s', (_label, dx, v, side) => {
    // On a 300 px card the distance threshold is 105 px. Short of it, a throw needs over 0.6
    // px/ms, over 40 px of travel and a speed in the direction of that travel.
    expect(releaseSide(dx, v, 300)).toBe(side);
  });
});

describe('swipe stack: tracking a pointer', () => {
  const ev = (pointerId: number, clientX: number, timeStamp: number, clientY = 0) => ({ pointerId, clientX, clientY, timeStamp });

  function track() {
    const h = { onGrab: vi.fn(), onMove: vi.fn(), onRelease: vi.fn() };
    return { h, t: createDragTracker(() => 300, h) };
  }

  it('follows the finger and throws the card past the threshold', () => {
    const { h, t } = track();
    t.down(ev(1, 100, 0));
    t.move(ev(1, 160, 100));
    t.move(ev(1, 230, 200));
    t.up(ev(1, 230, 210));
    expect(h.onGrab).toHaveBeenCalledTimes(1);
    expect(h.onMove).toHaveBeenLastCalledWith(expect.objectContaining({ x: 130 }));
    expect(h.onRelease).toHaveBeenCalledWith('right', { x: 230, y: 0 }, expect.objectContaining({ x: 130 }));
  });

  it('a quick drag held still before lifting springs back; lifted at once it is a flick', () => {
    for (const [liftAt, side] of [
      [60, 'right'],
      [400, null],
    ] as const) {
      const { h, t } = track();
      t.down(ev(1, 100, 0));
      // Ten moves of 9 px every 5 ms give 1.8 px/ms and end at 90 px, short of 105. Lifting at 60
      // is 10 ms after the last move and counts as a flick; lifting at 400 is 350 ms after, so the
      // speed is taken as 0.
      for (let i = 1; i <= 10; i++) t.move(ev(1, 100 + 9 * i, i * 5));
      t.up(ev(1, 190, liftAt));
      expect(h.onRelease).toHaveBeenCalledWith(side, { x: 190, y: 0 }, expect.objectContaining({ x: 90 }));
    }
  });

  it('a tap does not move the card and springs nowhere', () => {
    const { h, t } = track();
    t.down(ev(1, 100, 0));
    // 3 px stays under the 8 px slop, so the pose remains at rest.
    t.move(ev(1, 103, 50));
    t.up(ev(1, 103, 60));
    expect(h.onMove).not.toHaveBeenCalled();
    expect(h.onRelease).toHaveBeenCalledWith(null, { x: 103, y: 0 }, { x: 0, y: 0, rotate: 0 });
  });

  it('a second finger and a cancelled gesture throw nothing', () => {
    const { h, t } = track();
    t.down(ev(1, 100, 0));
    expect(t.down(ev(2, 0, 0))).toBe(false);
    t.move(ev(2, 300, 10));
    expect(h.onMove).not.toHaveBeenCalled();
    t.move(ev(1, 300, 100));
    // The 200 px travel would throw the card; the cancelled flag overrides it.
    t.up(ev(1, 300, 110), true);
    expect(h.onRelease).toHaveBeenCalledWith(null, expect.anything(), expect.anything());
  });
});
