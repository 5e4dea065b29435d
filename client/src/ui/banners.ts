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
}

/**
 * A banner shown this shortly before its screen is left came with the move (an expired session
 * sending the user to the sign-in screen, say): it goes along to the next screen.
 */
export const BANNER_MOVE_GRACE_MS = 500;

/** Transient banners; the view (`Banners.vue`) shows them and closes each after its duration. */
export function createBanners(now: () => number = Date.now) {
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
    list.push({ id, kind, text, duration, open: true, shownAt: now() });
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
    /** The screen changed: what its banners said is about the screen left, so they close. */
    screenLeft() {
      const t = now();
      for (const b of list) {
        if (!b.open || held.has(b.id) || t - b.shownAt < BANNER_MOVE_GRACE_MS) continue;
        b.open = false;
        const id = b.id;
        setTimeout(() => remove(id), 300);
      }
    },
  };
}

export type Banners = ReturnType<typeof createBanners>;
