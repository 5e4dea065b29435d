import { afterEach, describe, expect, it, vi } from 'vitest';
import { BANNER_MOVE_GRACE_MS, createBanners } from './banners';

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

  it('leaving the screen closes its banners, except one shown just before the move, which goes along', () => {
    vi.useFakeTimers();
    let t = 10_000;
    const b = createBanners(() => t);
    b.displayErrorBanner('E-mail ou mot de passe incorrecte', 3000);
    t += BANNER_MOVE_GRACE_MS;
    b.displayErrorBanner('Votre session a expiré', 3000);
    b.screenLeft();
    expect(b.list.map((x) => [x.text, x.open])).toEqual([
      ['E-mail ou mot de passe incorrecte', false],
      ['Votre session a expiré', true],
    ]);
    // The closed one is dropped once its exit animation is over.
    vi.advanceTimersByTime(300);
    expect(b.list.map((x) => x.text)).toEqual(['Votre session a expiré']);
    // On the screen after that, it is old news too.
    t += BANNER_MOVE_GRACE_MS;
    b.screenLeft();
    expect(b.list.map((x) => x.open)).toEqual([false]);
  });

  it('a banner held through a move stays open however late the move comes, and closes on the move after its release', () => {
    let t = 1000;
    const b = createBanners(() => t);
    const id = b.displayErrorBanner('Erreur réseau', 3000);
    const release = b.holdThroughMove(id);
    t += BANNER_MOVE_GRACE_MS * 4;
    b.screenLeft();
    expect(b.list.map((x) => x.open)).toEqual([true]);
    release();
    b.screenLeft();
    expect(b.list.map((x) => x.open)).toEqual([false]);
  });
});
