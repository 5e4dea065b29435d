import type { Container } from '../core/container';
import { handleDeviceReady, handlePlatformReady } from './deviceReady';
import { installNetworkErrorHandler } from './networkErrors';
import { followNotificationTaps } from './notificationTaps';
import { RECENT_ROUTE } from './routes';

export interface StartupHooks {
  /** Social sign-in: what a successful web sign-in does (installed at step 3). */
  onSocialSignInSuccess?: (payload: unknown, c: Container) => void;
  /** Report sheet, share popover, sign-in popover and the actions that use them (step 7). */
  prepareActions?: (c: Container) => void;
  /** Window and document the device-ready handler takes over (the page's own by default). */
  window?: { open: (url?: string | URL, target?: string, features?: string) => unknown };
  document?: Pick<Document, 'addEventListener'>;
}

/** True when the page was opened without a route (no fragment, or "#", "#/"). */
export function isEmptyRoute(hash: string | undefined): boolean {
  const h = (hash ?? '').replace(/^#/, '');
  return h === '' || h === '/';
}

/**
 * Runs once per launch, in this order: shared state, server, social sign-in, stored session,
 * signed-in test and scope, first screen, network errors, actions, device and platform handlers,
 * then, once the first screen is routed, the screens of tapped notifications.
 * `initialHash` is the fragment the page was opened with, read before the router moved.
 */
export async function runStartup(c: Container, initialHash: string | undefined, hooks: StartupHooks = {}) {
  const { state } = c;
  // 1.
  state.isDevice = c.bridge.isDevice;
  state.login = {};
  state.showHelp = true;
  state.anchorOffset = 50;
  // 2.
  c.backend.chooseBaseURL(c.location);
  // 3.
  c.events.on('event:social-sign-in-success', (payload) => hooks.onSocialSignInSuccess?.(payload, c));
  // 4.
  c.user.load();
  if (c.user.getTuto() === 'true') state.showHelp = false;
  // 5.
  const signedIn = c.login.isLogged();
  c.config.load();
  const empty = isEmptyRoute(initialHash);
  let first: Promise<unknown> = Promise.resolve();
  if (signedIn) {
    if (empty) {
      c.nav.nextViewOptions({ historyRoot: true });
      state.auth = true;
      first = c.router.replace(RECENT_ROUTE);
    }
    c.config.updateTownName();
  } else {
    state.auth = false;
    if (empty) {
      c.nav.nextViewOptions({ historyRoot: true });
      first = c.router.replace(RECENT_ROUTE);
    }
  }
  // 6.
  installNetworkErrorHandler(c);
  // 7.
  hooks.prepareActions?.(c);
  // 8.
  const win = hooks.window ?? (typeof window !== 'undefined' ? window : undefined);
  const doc = hooks.document ?? (typeof document !== 'undefined' ? document : undefined);
  c.bridge.onDeviceReady(() => {
    if (win && doc) handleDeviceReady(c.bridge, win, doc);
  });
  // 9.
  c.bridge.onPlatformReady(() => handlePlatformReady(c.bridge));
  await first;
  // 10. After the first screen, so that a start from a notification ends on its screen.
  followNotificationTaps(c.bridge, c.router);
}
