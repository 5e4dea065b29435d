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

  it('leaving a screen closes its banners, except one shown just before the move began, which goes along', () => {
    vi.useFakeTimers();
    let t = 10_000;
    let screen = '/entry';
    const b = createBanners({ now: () => t, screen: () => screen });
    b.displayErrorBanner('E-mail ou mot de passe incorrecte', 3000);
    t += BANNER_MOVE_GRACE_MS;
    b.displayErrorBanner('Votre session a expiré', 3000);
    // The next screen's file takes a while: the move began at once, it ends later.
    const began = t;
    t += 2000;
    b.screenChanged('/entry', '/entry/resetpassword', began);
    screen = '/entry/resetpassword';
    expect(b.list.map((x) => [x.text, x.open])).toEqual([
      ['E-mail ou mot de passe incorrecte', false],
      ['Votre session a expiré', true],
    ]);
    // The closed one is dropped once its exit animation is over.
    vi.advanceTimersByTime(300);
    expect(b.list.map((x) => x.text)).toEqual(['Votre session a expiré']);
    // It now speaks about the screen it came to: leaving that one a while later closes it too.
    t += BANNER_MOVE_GRACE_MS;
    b.screenChanged('/entry/resetpassword', '/entry', t);
    expect(b.list.map((x) => x.open)).toEqual([false]);
  });

  it('a banner of the start-up, shown before the first screen, goes along to the screen the app moves to', () => {
    let t = 10_000;
    let screen = '/';
    const b = createBanners({ now: () => t, screen: () => screen });
    b.displayErrorBanner('Erreur réseau', 3000);
    // The first screen took long to load; the app moves on to the sign-in screen as soon as it is there.
    t += 3000;
    b.screenChanged('/', '/app/propositions/recent', 0);
    screen = '/app/propositions/recent';
    t += 50;
    const began = t;
    t += 1500;
    b.screenChanged('/app/propositions/recent', '/entry', began);
    expect(b.list.map((x) => [x.screen, x.open])).toEqual([['/entry', true]]);
    // Once read there, leaving the sign-in screen closes it.
    t += BANNER_MOVE_GRACE_MS;
    b.screenChanged('/entry', '/entry/resetpassword', t);
    expect(b.list.map((x) => x.open)).toEqual([false]);
  });

  it('a banner held through a move stays open however late the move comes, and closes on the move after its release', () => {
    let t = 1000;
    const b = createBanners({ now: () => t, screen: () => '/app/propositions/recent' });
    const id = b.displayErrorBanner('Erreur réseau', 3000);
    const release = b.holdThroughMove(id);
    t += BANNER_MOVE_GRACE_MS * 4;
    b.screenChanged('/app/propositions/recent', '/entry', t);
    expect(b.list.map((x) => x.open)).toEqual([true]);
    release();
    t += BANNER_MOVE_GRACE_MS;
    b.screenChanged('/entry', '/entry/resetpassword', t);
    expect(b.list.map((x) => x.open)).toEqual([false]);
  });
});
