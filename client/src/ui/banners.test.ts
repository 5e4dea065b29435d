import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBanners } from './banners';

describe('banners', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps kind, text and the duration the caller gives', () => {
    const b = createBanners();
    b.displayErrorBanner('Erreur', 3000);
    b.displayInfoBanner('Lien copié !', 2300);
    expect(b.list.map((x) => [x.kind, x.text, x.duration, x.open])).toEqual([
      ['error', 'Erreur', 3000, true],
      ['info', 'Lien copié !', 2300, true],
    ]);
  });

  it('the same message again replaces the open one: one shown per call, never two stacked', () => {
    vi.useFakeTimers();
    const b = createBanners();
    b.displayErrorBanner('Erreur réseau', 3000);
    b.displayErrorBanner('Erreur réseau', 3000);
    b.displayInfoBanner('Erreur réseau', 3000);
    expect(b.list.filter((x) => x.open).map((x) => x.kind)).toEqual(['error', 'info']);
    vi.advanceTimersByTime(300);
    expect(b.list).toHaveLength(2);
  });
});
