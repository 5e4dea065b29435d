import type { Router } from 'vue-router';
import type { Bridge } from '../platform';

/**
 * The route a tapped notification leads to: its `url`, a route of the app such as
 * "#/app/propositions/<uid>" (what the service worker opens on the web). Null for anything that
 * is not one of the app's screens: the tap then just opens the app where it is.
 */
export function notificationRoute(data: unknown, router: Pick<Router, 'resolve'>): string | null {
  const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
  if (typeof url !== 'string' || url.length > 2048) return null;
  // A path of this app only: no address, scheme or protocol-relative form.
  const m = /^#?(\/(?![/\\])[^\s]*)$/.exec(url);
  if (!m) return null;
  try {
    const to = router.resolve(m[1]);
    // Only named routes are screens; the rest are redirects to the feed.
    return typeof to.name === 'string' ? to.fullPath : null;
  } catch {
    return null;
  }
}

/** Opens the screen of each tapped notification, including the one the app was started from. */
export function followNotificationTaps(bridge: Pick<Bridge, 'onNotificationTap'>, router: Pick<Router, 'resolve' | 'push'>): void {
  bridge.onNotificationTap((data) => {
    const route = notificationRoute(data, router);
    if (route) void router.push(route).catch(() => undefined);
  });
}
