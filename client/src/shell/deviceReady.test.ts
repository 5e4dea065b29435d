// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../platform/fake';
import { handleDeviceReady, THEMED_BROWSER } from './deviceReady';

/**
 * Each call installs the handler on a fresh document, so click listeners from earlier tests cannot
 * pile up and count a tap twice. `tap` returns whether the handler cancelled the click.
 */
function setup(platform: string) {
  document.body.innerHTML = `
    <a id="out" href="https://exemple.fr/page"><span id="inner">lien</span></a>
    <a id="routed" href="https://exemple.fr/x" data-route="/app/propositions/top">route</a>
    <a id="hash" href="#/app/propositions/recent">fragment</a>
    <button id="plain">bouton</button>`;
  const fake = createFakeBridge({ isDevice: true, platform });
  const win = { open: vi.fn() as (u?: string | URL, t?: string) => unknown };
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = document.body.innerHTML;
  handleDeviceReady(fake.bridge, win, doc);
  const tap = (id: string) => {
    // Without `cancelable`, `preventDefault` would do nothing and `tap` would return false even
    // for an outside link.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    doc.getElementById(id)!.dispatchEvent(ev);
    return ev.defaultPrevented;
  };
  return { fake, win, tap };
}

describe('device-ready handler', () => {
  it.each([
    ['android', '_self'],
    ['ios', '_system'],
  ])('on %s an outside link opens in the themed browser with target %s', (platform, target) => {
    const { fake, tap } = setup(platform);
    expect(tap('out')).toBe(true);
    expect(fake.callsOf('openInAppBrowser')).toEqual([
      { name: 'openInAppBrowser', args: ['https://exemple.fr/page', target, THEMED_BROWSER] },
    ]);
  });

  // The click lands on the span, which has no address; the handler climbs to the nearest element
  // with an `href`.
  it('a tap on the text inside the link counts as a tap on the link', () => {
    const { fake, tap } = setup('ios');
    expect(tap('inner')).toBe(true);
    expect(fake.callsOf('openInAppBrowser')).toHaveLength(1);
  });

  // Each stays for its own reason: a route attribute despite a full address, an address starting
  // with '#', and no address at all.
  it.each(['routed', 'hash', 'plain'])('a tap on %s stays in the app', (id) => {
    const { fake, tap } = setup('android');
    expect(tap(id)).toBe(false);
    expect(fake.callsOf('openInAppBrowser')).toEqual([]);
  });

  it('window.open now goes to the themed browser', () => {
    const { fake, win } = setup('ios');
    // An explicit target wins over the platform's default, so '_blank' is passed on even though
    // iOS would otherwise use '_system'.
    win.open('https://exemple.fr/share', '_blank');
    expect(fake.callsOf('openInAppBrowser')[0].args.slice(0, 2)).toEqual(['https://exemple.fr/share', '_blank']);
  });

  // Pins the values handed to the native browser, where a changed event name or image path would
  // raise no type error.
  it('the themed browser has the asked look', () => {
    expect(THEMED_BROWSER.toolbar.height).toBe(44);
    expect(THEMED_BROWSER.backButton).toMatchObject({ image: 'img/webview/back.png', imagePressed: 'img/webview/back_pressed.png', align: 'left', event: 'backPressed', density: 2 });
    expect(THEMED_BROWSER.closeButton).toMatchObject({ align: 'right', event: 'closePressed' });
    expect(THEMED_BROWSER.backButtonCanClose).toBe(true);
  });
});
