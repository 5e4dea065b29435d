import type { Bridge, FacebookLoginResult, NotificationData, PlatformName } from './Bridge';
import { createTapRelay } from './notificationTaps';

export interface BridgeCall {
  name: string;
  args: unknown[];
}

/** A bridge for tests: it records calls and lets the test fire device-ready and platform-ready. */
export interface FakeBridgeOptions {
  isDevice?: boolean;
  platform?: PlatformName;
  native?: boolean;
  /** Runs device-ready and platform-ready handlers as they are added, as a real shell would. */
  autoReady?: boolean;
  /** What the native Facebook facility answers. */
  facebookResult?: FacebookLoginResult;
  facebookProfile?: Record<string, unknown>;
  /** The registration id the push facility hands back. */
  pushToken?: string | null;
  /** The data of a notification tap that started the app, waiting for the app's handler. */
  launchNotification?: NotificationData;
}

export function createFakeBridge(options: FakeBridgeOptions = {}) {
  const calls: BridgeCall[] = [];
  const deviceReady: (() => void)[] = [];
  const platformReady: (() => void)[] = [];
  const record = (name: string, ...args: unknown[]) => void calls.push({ name, args });
  const native = options.native ?? options.isDevice ?? false;
  let facebookResult: FacebookLoginResult = options.facebookResult ?? { status: 'unknown' };
  const taps = createTapRelay();
  if (options.launchNotification) taps.deliver(options.launchNotification);
  const ready = (list: (() => void)[]) => (h: () => void) => {
    if (options.autoReady) queueMicrotask(h);
    else list.push(h);
  };

  const bridge: Bridge = {
    isDevice: options.isDevice ?? false,
    platform: () => options.platform ?? 'web',
    onDeviceReady: ready(deviceReady),
    onPlatformReady: ready(platformReady),
    keyboard: native ? { hideAccessoryBar: (hide) => record('keyboard.hideAccessoryBar', hide) } : undefined,
    statusBar: native ? { styleDefault: () => record('statusBar.styleDefault') } : undefined,
    openInAppBrowser: (url, target, style) => record('openInAppBrowser', url, target, style),
    canShare: native,
    share: async (req) => record('share', req),
    copyToClipboard: async (text) => record('copyToClipboard', text),
    registerPush: async (senderId) => {
      record('registerPush', senderId);
      return options.pushToken ?? null;
    },
    onNotificationTap: taps.listen,
    facebook: {
      available: native,
      login: async (perms) => {
        record('facebook.login', perms);
        return facebookResult;
      },
      getLoginStatus: async () => {
        record('facebook.getLoginStatus');
        return facebookResult;
      },
      api: async (path, perms) => {
        record('facebook.api', path, perms);
        return { ...options.facebookProfile };
      },
    },
  };

  return {
    bridge,
    calls,
    callsOf: (name: string) => calls.filter((c) => c.name === name),
    fireDeviceReady: () => deviceReady.forEach((h) => h()),
    firePlatformReady: () => platformReady.forEach((h) => h()),
    /** A tap on a notification while the app runs. */
    fireNotificationTap: (data: NotificationData) => taps.deliver(data),
    setFacebookResult: (r: FacebookLoginResult) => void (facebookResult = r),
  };
}

export type FakeBridge = ReturnType<typeof createFakeBridge>;
