import type { Container } from '../core/container';
import { OFFLINE_ACTION_TEXT } from './errors';

export const NETWORK_BANNER_MS = 3000;

/**
 * Turns every failed request into a banner; 403 also ends the session, 403 and 404 open sign-in.
 * A request that reached no server while the screens show offline copies says so plainly.
 * The move waits for the first navigation to settle: a refusal of the start-up town request can
 * arrive while the first screen is still loading, and a move made then would be overtaken by it.
 */
export function installNetworkErrorHandler(c: Pick<Container, 'events' | 'banners' | 'user' | 'login' | 'router' | 'state'>) {
  // The banner goes along to the sign-in screen, however long that screen takes to come.
  const toEntry = (banner: number) => {
    const release = c.banners.holdThroughMove(banner);
    void c.router
      .isReady()
      .then(() => c.router.push('/entry'))
      .finally(release);
  };
  return c.events.on('narv.networkError', (text, status) => {
    const banner = c.banners.displayErrorBanner(status === 0 && c.state.offlineSavedAt ? OFFLINE_ACTION_TEXT : text, NETWORK_BANNER_MS);
    if (status === 403) {
      c.user.erase();
      // Keeps `auth` in step, so that session-only menu entries go away at once.
      c.login.isLogged();
      toEntry(banner);
    } else if (status === 404) {
      toEntry(banner);
    }
  });
}
