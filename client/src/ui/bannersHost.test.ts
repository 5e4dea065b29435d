/*
 * Checks that banners raised before their view has loaded are neither lost nor shown twice. The
 * first suite mounts the real host on the document and holds back the mocked view module until the
 * test opens a gate. The second calls `lateBannersView` directly, with loads, idle moment and
 * clock all driven by hand, to check when a load starts, how a failure is retried and which
 * banners have expired by the time the view comes.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, effectScope, h, nextTick } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideContainer } from '../core/container';
import { createTestContainer } from '../core/testing';
import { createBanners } from './banners';
import BannersHost from './BannersHost.vue';
import { lateBannersView } from './lateView';

// The real banners' view arrives only when the test lets it, as over a slow network.
const chunk = vi.hoisted(() => ({ loads: 0, open: null as null | (() => void) }));
// The module is compiled before the gate so that a slow machine's transform time cannot pass for
// the network's; the banners' lifetimes are long for the same reason.
vi.mock('./Banners.vue', async (original) => {
  // `vi.mock` is moved above the imports, so the counter and gate it uses come from `vi.hoisted`.
  chunk.loads++;
  const mod = await original();
  await new Promise<void>((open) => (chunk.open = open));
  return mod;
});

const texts = () => [...document.querySelectorAll('.banner-text')].map((e) => e.textContent);
const settle = async () => {
  // Several turns of the timer queue let chained promises finish; the `nextTick` after them lets
  // Vue update the document.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

describe('the banners, loaded after the first screen', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('banners raised before their view arrived show once it has, each exactly once, and later ones at once', async () => {
    const { c } = createTestContainer();
    const w = mount(BannersHost, { attachTo: document.body, global: { plugins: [{ install: (app) => provideContainer(app, c) }] } });
    await settle();
    // Sixty seconds is longer than the test's own limit of thirty, so no banner can run out while
    // the gate is closed.
    c.banners.displayErrorBanner('Pas de connexion réseau', 60_000);
    c.banners.displayInfoBanner('Lien copié !', 60_000);
    await settle();
    expect(chunk.loads).toBe(1);
    expect(texts()).toEqual([]);
    // `open` is set only once the original module has been imported, so the gate cannot be opened
    // before this.
    await vi.waitFor(() => expect(chunk.open).not.toBeNull(), { timeout: 20_000 });
    chunk.open!();
    await vi.waitFor(() => expect(texts()).toEqual(['Pas de connexion réseau', 'Lien copié !']), { timeout: 10_000 });
    // A second look after things settle would catch a banner added again just after the first
    // display.
    await settle();
    expect(texts()).toEqual(['Pas de connexion réseau', 'Lien copié !']);
    c.banners.displayErrorBanner('Erreur', 60_000);
    await settle();
    expect(texts()).toEqual(['Pas de connexion réseau', 'Lien copié !', 'Erreur']);
    expect(chunk.loads).toBe(1);
    w.unmount();
  }, 30_000);
});

describe('when the banners view loads', () => {
  const View = defineComponent({ render: () => h('div') });
  /** A view whose every load waits for the test to answer it. */
  function setUp() {
    // The banners and the view loader read the same clock, so `shownAt` and the time of arrival
    // can be compared.
    let t = 1_000_000;
    const banners = createBanners({ now: () => t });
    // One entry per attempt, in order: `loads[1]` is the retry after `loads[0]` failed.
    const loads: { ok: () => void; fail: () => void }[] = [];
    let idle: (() => void) | null = null;
    // Takes the place of a component, so that `stop` can end the effects started inside it.
    const scope = effectScope();
    const view = scope.run(() =>
      lateBannersView(
        banners,
        () => new Promise((ok, fail) => loads.push({ ok: () => ok({ default: View }), fail: () => fail(new Error('offline')) })),
        (fn) => (idle = fn),
        () => t,
      ),
    )!;
    return { banners, loads, view, idle: () => idle!(), later: (ms: number) => (t += ms), stop: () => scope.stop() };
  }

  it('nothing before the first banner or the idle moment; at idle, once', async () => {
    const s = setUp();
    await settle();
    expect(s.loads).toHaveLength(0);
    // The idle moment starts the load, and the banner raised right after joins it instead of
    // starting a second.
    s.idle();
    s.banners.displayInfoBanner('Vote enregistré', 3000);
    await settle();
    expect(s.loads).toHaveLength(1);
    s.loads[0].ok();
    await settle();
    expect(s.view.value).toBe(View);
    expect(s.banners.list.map((b) => b.text)).toEqual(['Vote enregistré']);
    s.stop();
  });

  it('a failed load is tried again by the next banner; one whose time ran out meanwhile is not shown late', async () => {
    const s = setUp();
    s.banners.displayErrorBanner('Pas de connexion réseau', 3000);
    await settle();
    s.loads[0].fail();
    await settle();
    expect(s.view.value).toBeNull();
    s.later(2000);
    s.banners.displayErrorBanner('Le vote n’a pas pu être enregistré', 3000);
    await settle();
    expect(s.loads).toHaveLength(2);
    // The second load takes a while too: the first banner's 3 s are over when it comes.
    s.later(1500);
    // At this point the first banner is 2000 + 1500 = 3500 ms old, past its 3000, and is dropped.
    // The second is 1500 ms old and still shows.
    s.loads[1].ok();
    await settle();
    expect(s.view.value).toBe(View);
    expect(s.banners.list.map((b) => b.text)).toEqual(['Le vote n’a pas pu être enregistré']);
    s.stop();
  });
});
