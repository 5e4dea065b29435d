import { reactive } from 'vue';

export type BannerKind = 'info' | 'error';

export interface Banner {
  id: number;
  kind: BannerKind;
  text: string;
  /** Milliseconds before the banner closes. */
  duration: number;
  open: boolean;
  /** When it was shown (`now()`). */
  shownAt: number;
  /** The screen (route path) it speaks about. */
  screen: string;
}

/**
 * A banner shown this shortly before a move away from its screen began came with the move (an
 * expired session sending the user to the sign-in screen, say): it goes along to the next screen.
 */
export const BANNER_MOVE_GRACE_MS = 500;

export interface BannerClock {
  now?: () => number;
  /** Path of the screen on show. */
  screen?: () => string;
}

/** Transient banners; the view (`Banners.vue`) shows them and closes each after its duration. */
export function createBanners(clock: BannerClock = {}) {
  const now = clock.now ?? Date.now;
  const screenNow = clock.screen ?? (() => '');
  const list = reactive<Banner[]>([]);
  let next = 1;
  // Banners that announce a move themselves (a refused session opening the sign-in screen).
  const held = new Set<number>();

  function show(kind: BannerKind, text: string, duration: number): number {
    // The same message twice (two requests failing together) takes the place of the first.
    for (const b of list) {
      if (b.open && b.kind === kind && b.text === text) {
        b.open = false;
        const old = b.id;
        setTimeout(() => remove(old), 300);
      }
    }
    const id = next++;
    list.push({ id, kind, text, duration, open: true, shownAt: now(), screen: screenNow() });
    return id;
  }

  function remove(id: number) {
    const i = list.findIndex((x) => x.id === id);
    if (i >= 0) list.splice(i, 1);
  }

  return {
    list,
    show,
    displayErrorBanner: (text: string, duration: number) => show('error', text, duration),
    displayInfoBanner: (text: string, duration: number) => show('info', text, duration),
    close(id: number) {
      const b = list.find((x) => x.id === id);
      if (b) b.open = false;
    },
    /** Drops a closed banner once its exit animation is over. */
    remove,
    /**
     * Keeps a banner open through screen changes until the returned release runs: it announces
     * the move that follows it, however long the next screen takes to load.
     */
    holdThroughMove(id: number): () => void {
      held.add(id);
      return () => void held.delete(id);
    },
    /**
     * The move from screen `from` to `to`, begun at `startedAt`, is over: the banners about `from`
     * close, unless held or shown just before the move began; the others now belong to `to`, from now.
     */
    screenChanged(from: string, to: string, startedAt: number) {
      for (const b of list) {
        if (!b.open) continue;
        if (b.screen === from && !held.has(b.id) && startedAt - b.shownAt >= BANNER_MOVE_GRACE_MS) {
          b.open = false;
          const id = b.id;
          setTimeout(() => remove(id), 300);
        } else {
          // Arrived on `to` now, as if shown there.
          b.screen = to;
          b.shownAt = now();
        }
      }
    },
  };
}

export type Banners = ReturnType<typeof createBanners>;
