import { reactive } from 'vue';

export type BannerKind = 'info' | 'error';

export interface Banner {
  id: number;
  kind: BannerKind;
  text: string;
  /** Milliseconds before the banner closes. */
  duration: number;
  open: boolean;
}

/** Transient banners; the view (`Banners.vue`) shows them and closes each after its duration. */
export function createBanners() {
  const list = reactive<Banner[]>([]);
  let next = 1;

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
    list.push({ id, kind, text, duration, open: true });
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
  };
}

export type Banners = ReturnType<typeof createBanners>;
