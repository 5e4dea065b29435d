export type SwipeSide = 'left' | 'right';

/** Share of the card's width a drag must pass to throw the card out. */
export const SWIPE_THRESHOLD = 0.35;
/** A quick flick throws the card out sooner: px per ms, with at least this much travel. */
export const FLICK_SPEED = 0.6;
export const FLICK_MIN_PX = 40;
/** A finger that stopped this long before lifting is holding, not flicking. */
export const FLICK_STALE_MS = 100;
/** Degrees of tilt at a full card width of travel. */
export const MAX_TILT_DEG = 18;
/** Below this travel a press is a tap, not a drag. */
export const DRAG_SLOP_PX = 8;

export interface Pose {
  x: number;
  y: number;
  rotate: number;
}

/** Where the card sits while the finger holds it: it follows, tilting with the sideways travel. */
export function dragPose(dx: number, dy: number, width: number): Pose {
  const w = Math.max(width, 1);
  const tilt = Math.max(-1, Math.min(1, dx / w)) * MAX_TILT_DEG;
  return { x: dx, y: dy * 0.4, rotate: tilt };
}

/** Out to a side, or back to rest (null). */
export function releaseSide(dx: number, velocityX: number, width: number): SwipeSide | null {
  const far = Math.abs(dx) > Math.max(width, 1) * SWIPE_THRESHOLD;
  const flick = Math.abs(velocityX) > FLICK_SPEED && Math.abs(dx) > FLICK_MIN_PX && Math.sign(velocityX) === Math.sign(dx);
  if (!far && !flick) return null;
  return dx > 0 ? 'right' : 'left';
}

/** The resting place past the side of the stack that a thrown card goes to. */
export function flyPose(side: SwipeSide, stackWidth: number, cardWidth: number, from?: Pose): Pose {
  const x = side === 'right' ? stackWidth / 2 + cardWidth : -(stackWidth + cardWidth);
  return { x, y: (from?.y ?? 0) + 100, rotate: side === 'right' ? MAX_TILT_DEG : -MAX_TILT_DEG };
}

export function poseTransform(p: Pose): string {
  return `translate3d(${p.x.toFixed(1)}px, ${p.y.toFixed(1)}px, 0) rotate(${p.rotate.toFixed(2)}deg)`;
}

export interface DragHandlers {
  /** The finger took the card (the side menu should let go of the drag). */
  onGrab?: () => void;
  onMove(pose: Pose): void;
  /** Released: thrown to a side, or null to spring back. */
  onRelease(side: SwipeSide | null, at: { x: number; y: number }, pose: Pose): void;
}

/**
 * Follows one pointer from press to release. Only the first pointer counts, so a second finger
 * cannot tear the card; time comes from the events, so the flick speed is the finger's own.
 */
export function createDragTracker(width: () => number, handlers: DragHandlers) {
  let id: number | null = null;
  let startX = 0;
  let startY = 0;
  let lastX = 0;
  let lastT = 0;
  let velocity = 0;
  let dragging = false;
  let pose: Pose = { x: 0, y: 0, rotate: 0 };

  return {
    down(e: { pointerId: number; clientX: number; clientY: number; timeStamp: number; button?: number }) {
      if (id !== null || (e.button ?? 0) !== 0) return false;
      id = e.pointerId;
      startX = lastX = e.clientX;
      startY = e.clientY;
      lastT = e.timeStamp;
      velocity = 0;
      dragging = false;
      pose = { x: 0, y: 0, rotate: 0 };
      handlers.onGrab?.();
      return true;
    },
    move(e: { pointerId: number; clientX: number; clientY: number; timeStamp: number }) {
      if (e.pointerId !== id) return;
      const dt = e.timeStamp - lastT;
      if (dt > 0) velocity = (e.clientX - lastX) / dt;
      lastX = e.clientX;
      lastT = e.timeStamp;
      const dx = e.clientX - startX;
      const dy = e.clientY - startY;
      if (!dragging && Math.hypot(dx, dy) < DRAG_SLOP_PX) return;
      dragging = true;
      pose = dragPose(dx, dy, width());
      handlers.onMove(pose);
    },
    up(e: { pointerId: number; clientX: number; clientY: number; timeStamp?: number }, cancelled = false) {
      if (e.pointerId !== id) return;
      id = null;
      // The speed of the last move says nothing once the finger has rested: a drag held short of
      // the threshold and then lifted springs back.
      const rested = e.timeStamp !== undefined && e.timeStamp - lastT > FLICK_STALE_MS;
      const side = cancelled || !dragging ? null : releaseSide(e.clientX - startX, rested ? 0 : velocity, width());
      handlers.onRelease(side, { x: e.clientX, y: e.clientY }, pose);
      dragging = false;
    },
    isDragging: () => dragging,
  };
}
