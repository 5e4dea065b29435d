import type { Bridge, FacebookLoginResult, PlatformName } from './Bridge';

export interface BridgeCall {
  name: string;
  args: unknown[];
}

/** A bridge for tests: it records calls and lets the test fire device-ready and platform-ready. */
export function createFakeBridge(options: { isDevice?: boolean; platform?: PlatformName; native?: boolean } = {}) {
  const calls: BridgeCall[] = [];
  const deviceReady: (() => void)[] = [];
  const platformReady: (() => void)[] = [];
  const record = (name: string, ...args: unknown[]) => void calls.push({ name, args });
  const native = options.native ?? options.isDevice ?? false;
  let facebookResult: FacebookLoginResult = { status: 'unknown' };

  const bridge: Bridge = {
    isDevice: options.isDevice ?? false,
    platform: () => options.platform ?? 'web',
    onDeviceReady: (h) => void deviceReady.push(h),
    onPlatformReady: (h) => void platformReady.push(h),
    keyboard: native ? { hideAccessoryBar: (hide) => record('keyboard.hideAccessoryBar', hide) } : undefined,
    statusBar: native ? { styleDefault: () => record('statusBar.styleDefault') } : undefined,
    openInAppBrowser: (url, target, style) => record('openInAppBrowser', url, target, style),
    canShare: native,
    share: async (req) => record('share', req),
    copyToClipboard: async (text) => record('copyToClipboard', text),
    registerPush: async (senderId) => {
      record('registerPush', senderId);
      return null;
    },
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
        return {};
      },
    },
  };

  return {
    bridge,
    calls,
    callsOf: (name: string) => calls.filter((c) => c.name === name),
    fireDeviceReady: () => deviceReady.forEach((h) => h()),
    firePlatformReady: () => platformReady.forEach((h) => h()),
    setFacebookResult: (r: FacebookLoginResult) => void (facebookResult = r),
  };
}

export type FakeBridge = ReturnType<typeof createFakeBridge>;
