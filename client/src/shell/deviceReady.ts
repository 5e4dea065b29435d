import type { Bridge, InAppBrowserStyle } from '../platform/Bridge';

/** The in-app route attribute our links carry; a tap on such a link stays in the app. */
export const ROUTE_ATTRIBUTE = 'data-route';

export const THEMED_BROWSER: InAppBrowserStyle = {
  statusbar: { color: '#ffffffff' },
  toolbar: { height: 44, color: '#f0f0f0ff' },
  title: { color: '#003264ff', showPageTitle: true },
  backButton: {
    image: 'img/webview/back.png',
    imagePressed: 'img/webview/back_pressed.png',
    align: 'left',
    event: 'backPressed',
    density: 2,
  },
  forwardButton: {
    image: 'img/webview/forward.png',
    imagePressed: 'img/webview/forward_pressed.png',
    align: 'left',
    event: 'forwardPressed',
    density: 2,
  },
  closeButton: {
    image: 'img/webview/close.png',
    imagePressed: 'img/webview/close_pressed.png',
    align: 'right',
    event: 'closePressed',
    density: 2,
  },
  backButtonCanClose: true,
};

type OpenFn = (url?: string | URL, target?: string, features?: string) => unknown;

/** True when a tapped element leads outside: a link address and no in-app route. */
export function outsideLink(el: Element | null): string | null {
  // The link itself or the link around the tapped icon or text.
  const link = el?.closest?.('[href]');
  if (!link) return null;
  if (link.hasAttribute(ROUTE_ATTRIBUTE) || link.hasAttribute('ui-sref')) return null;
  const href = link.getAttribute('href') ?? '';
  // Fragment addresses are our own routes.
  if (href === '' || href.startsWith('#')) return null;
  return href;
}

/** Once the device is ready, outside addresses open in the themed in-app browser. */
export function handleDeviceReady(bridge: Bridge, win: { open: OpenFn }, doc: Pick<Document, 'addEventListener'>) {
  const target = bridge.platform() === 'android' ? '_self' : '_system';
  win.open = (url?: string | URL, t?: string) => {
    bridge.openInAppBrowser(String(url ?? ''), t ?? target, THEMED_BROWSER);
    return null;
  };
  doc.addEventListener(
    'click',
    (event: Event) => {
      const href = outsideLink(event.target as Element | null);
      if (!href) return;
      event.preventDefault();
      bridge.openInAppBrowser(href, target, THEMED_BROWSER);
    },
    true,
  );
}

/** Once the platform is ready: native keyboard without accessory bar, status bar in its default style. */
export function handlePlatformReady(bridge: Bridge) {
  bridge.keyboard?.hideAccessoryBar(true);
  bridge.statusBar?.styleDefault();
}
