import type { Bridge, NotificationData } from './Bridge';
import type { BridgeCall, FakeBridgeOptions } from './fake';
import { createWebBridge } from './web';

export type { Bridge } from './Bridge';
export { UnavailableError } from './Bridge';
export { createWebBridge } from './web';

/**
 * A phone stand-in for browser tests: a test's init script sets it on the window before the app
 * runs, in a browser under automation only (`navigator.webdriver`), so no link or setting of a real
 * visitor can reach it. The bridge's calls are written back into it for the test to read.
 */
export interface TestDevice extends FakeBridgeOptions {
  calls?: BridgeCall[];
  /** Set by the app: a tap on a notification while it runs. */
  tapNotification?: (data: NotificationData) => void;
}

interface PlatformWindow {
  navigator?: { webdriver?: boolean };
  Capacitor?: { isNativePlatform?: () => boolean };
  __narvTestDevice?: TestDevice;
}

export type BridgeKind = 'web' | 'capacitor' | 'test-device';

/** Which bridge the page gets: the native shell injects `Capacitor` before any script runs. */
export function bridgeKind(win: PlatformWindow): BridgeKind {
  if (win.navigator?.webdriver === true && win.__narvTestDevice && typeof win.__narvTestDevice === 'object') return 'test-device';
  if (win.Capacitor?.isNativePlatform?.() === true) return 'capacitor';
  return 'web';
}

/**
 * The bridge of this page. The web one is at hand at once; the phone and test ones are loaded
 * only where they are used, so the web bundle carries no plugin code.
 */
export function chooseBridge(win: Window): Bridge | Promise<Bridge> {
  const w = win as unknown as PlatformWindow;
  switch (bridgeKind(w)) {
    case 'capacitor':
      return import('./capacitor').then((m) => m.createCapacitorBridge({ location: win.location }));
    case 'test-device': {
      const device = w.__narvTestDevice!;
      return import('./fake').then((m) => {
        const fake = m.createFakeBridge({ isDevice: true, native: true, autoReady: true, platform: 'android', ...device });
        device.calls = fake.calls;
        device.tapNotification = fake.fireNotificationTap;
        return fake.bridge;
      });
    }
    default:
      return createWebBridge({ window: win, document: win.document });
  }
}
