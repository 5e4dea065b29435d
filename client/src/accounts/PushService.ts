import type { Bridge } from '../platform/Bridge';

export type PushOptions =
  | { android: { senderID: string } }
  | { browser: { pushServiceURL: string } }
  | { ios: { alert: 'true'; badge: 'true'; sound: 'true' } }
  | { windows: Record<string, never> };

export function pushOptionsFor(platform: string, settings: { pushSenderId: string; browserPushServiceURL: string }): PushOptions {
  if (platform === 'android') return { android: { senderID: settings.pushSenderId } };
  if (platform === 'ios') return { ios: { alert: 'true', badge: 'true', sound: 'true' } };
  if (platform === 'windows') return { windows: {} };
  return { browser: { pushServiceURL: settings.browserPushServiceURL } };
}

/**
 * Registers the device with the platform's push service. The registration id is neither kept nor
 * sent, and notifications and push errors change nothing in the app.
 */
export function createPushService({ bridge, settings }: { bridge: Bridge; settings: { pushSenderId: string; browserPushServiceURL: string } }) {
  let listening = false;
  const service = {
    senderId: settings.pushSenderId,
    options: pushOptionsFor(bridge.platform(), settings),
    /** The native facility needs no separate set-up here: the bridge initialises on registration. */
    init(_options: PushOptions): Promise<void> {
      return Promise.resolve();
    },
    onNotification() {
      listening = true;
    },
    onError() {
      listening = true;
    },
    register(): Promise<string | null> {
      return bridge.registerPush(service.senderId);
    },
    isListening: () => listening,
    /** The feed's registration: only on a device; failures show nothing. */
    async registerDevice(): Promise<void> {
      if (!bridge.isDevice) return;
      try {
        await service.init(service.options);
        service.onNotification();
        service.onError();
        await service.register();
      } catch {
        // Push is a nicety: a failure has no effect on the feed.
      }
    },
  };
  return service;
}

export type PushService = ReturnType<typeof createPushService>;
