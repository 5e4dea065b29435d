import { createApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { createContainer, provideContainer } from './core/container';
import { browserStore } from './core/storage';
import { chooseBridge } from './platform';
import { installErrorLogging, installStaleBuildReload, OFFLINE_TEXT } from './shell/errors';
import { NETWORK_BANNER_MS } from './shell/networkErrors';
import { runStartup } from './shell/startup';
import { vSafeHtml } from './ui/safeHtml';
import { loadMoreIcons } from './ui/icons';
import { whenPageIdle } from './ui/lateView';
import { accountsStartupHooks } from './accounts/startupHooks';
import { browserWebPush } from './accounts/PushService';
import './styles/tokens.css';
import './styles/base.css';
// The feed's look comes with the page, so that its first cards can be drawn before the app runs.
import './voting/card.css';
import './propositions/feed.css';

installErrorLogging(window);

// The page's side of the service worker, loaded on demand, never with the first screen.
function worker(use: (w: typeof import('./shell/offlineWorker')) => unknown) {
  return import('./shell/offlineWorker').then(use, () => undefined);
}
// Said through the app's banners once they exist; a failure before that has no screen to keep.
const offline: { say?: () => void } = {};
installStaleBuildReload(window, { onOffline: () => offline.say?.() });

// The route the page was opened with, before the router moves anywhere.
const initialHash = window.location.hash;

// Start-up lets the page breathe between its longer steps, so that a tap on the page's early
// drawing of the feed is answered at once rather than after the whole start.
const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
await breathe();
const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)');

// The web bridge is at hand at once; a phone shell's is loaded first.
const chosenBridge = chooseBridge(window);
const bridge = chosenBridge instanceof Promise ? await chosenBridge : chosenBridge;

const container = createContainer({
  fetch: (input, init) => window.fetch(input, init),
  storage: browserStore(window),
  bridge,
  location: window.location,
  history: createWebHashHistory(),
  env: import.meta.env,
  reducedMotion: () => reducedMotion?.matches ?? false,
  webPush: bridge.isDevice ? null : browserWebPush(window),
  clearOfflineCopies: () => {
    void worker((w) => w.clearOfflineCopies(window));
  },
});

offline.say = () => container.banners.displayErrorBanner(OFFLINE_TEXT, NETWORK_BANNER_MS);

const app = createApp(App);
provideContainer(app, container);
app.directive('safe-html', vSafeHtml);

void runStartup(container, initialHash, accountsStartupHooks).finally(() => {
  app.use(container.router);
  void container.router
    .isReady()
    .then(breathe)
    .then(() => {
      app.mount('#app');
      document.getElementById('narv-splash')?.remove();
      // The other screens' glyphs, at hand before they are first opened.
      whenPageIdle(() => void loadMoreIcons());
      // Well after the first screen: once the page has loaded, and a few seconds more for the
      // screen's own files and data, which come after mounting (an idle moment alone can come
      // while they are on their way). The phone app has its files on the device, and the
      // development server has no worker.
      if (import.meta.env.PROD && !container.bridge.isDevice) {
        const register = () => void worker((w) => w.registerWorker(window));
        const later = () =>
          setTimeout(() => (window.requestIdleCallback ? window.requestIdleCallback(register, { timeout: 5000 }) : register()), 3000);
        if (document.readyState === 'complete') later();
        else window.addEventListener('load', later, { once: true });
      }
    });
});
