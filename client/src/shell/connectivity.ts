import { computed, ref, type ComputedRef } from 'vue';
import type { Container } from '../core/container';
import { OFFLINE_ACTION_TEXT } from './errors';
import { NETWORK_BANNER_MS } from './networkErrors';

type NetWindow = Pick<Window, 'addEventListener'> & { navigator: { onLine?: boolean } };

export interface Connectivity {
  /** No network: the browser says so, or the screens show offline copies (the server was out of reach). */
  offline: ComputedRef<boolean>;
  /**
   * Before an action that needs the network: true when it may go ahead. While the screens show
   * copies but the browser has a network, the server is asked quietly first (it may be back);
   * otherwise the user is told that nothing can be done now.
   */
  ready(): Promise<boolean>;
}

const made = new WeakMap<object, Connectivity>();

/**
 * One per container. A live reply of the server ends the copies' marking (and with it `offline`),
 * so the quiet request that follows the browser's network coming back is enough to bring back
 * what was held.
 */
export function connectivityOf(c: Pick<Container, 'state' | 'http' | 'backend' | 'banners'>, win: NetWindow = window): Connectivity {
  const known = made.get(c.state);
  if (known) return known;
  const online = ref(win.navigator.onLine !== false);
  // Cheap, open to guests, and asked by every feed: the server's answer, not its content, matters.
  const ask = () =>
    c.http.request(c.backend.makeURL('category/national', true), { quiet: true }).then(
      () => undefined,
      () => undefined,
    );
  win.addEventListener('online', () => {
    online.value = true;
    if (c.state.offlineSavedAt) void ask();
  });
  win.addEventListener('offline', () => {
    online.value = false;
  });
  const offline = computed(() => !online.value || !!c.state.offlineSavedAt);
  const connectivity: Connectivity = {
    offline,
    async ready() {
      if (offline.value && online.value) await ask();
      if (!offline.value) return true;
      c.banners.displayErrorBanner(OFFLINE_ACTION_TEXT, NETWORK_BANNER_MS);
      return false;
    },
  };
  made.set(c.state, connectivity);
  return connectivity;
}
