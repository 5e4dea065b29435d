import type { Backend } from '../core/Backend';
import type { Http } from '../core/http';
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

/** The parts of a browser's Push API this service uses (absent where the browser has none). */
export interface WebPushSubscriptionLike {
  endpoint: string;
  options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}
export interface WebPushEnv {
  /** 'default' | 'granted' | 'denied', read at each use: the user may change it in the browser. */
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** The worker's push manager, once the worker is active; null without one. */
  pushManager(): Promise<{
    getSubscription(): Promise<WebPushSubscriptionLike | null>;
    subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<WebPushSubscriptionLike>;
  } | null>;
}

/** How long the page waits for its service worker before giving up on a browser subscription. */
export const WORKER_WAIT_MS = 10_000;
/** How long sign-out waits for the subscription's removal before ending the session anyway. */
export const SIGN_OUT_WAIT_MS = 4_000;

/** The page's Push API, or null when the browser has none (or no service worker). */
export function browserWebPush(win: Window): WebPushEnv | null {
  const nav = win.navigator;
  const N = (win as unknown as { Notification?: typeof Notification }).Notification;
  if (!N || !('serviceWorker' in nav) || !('PushManager' in win)) return null;
  return {
    permission: () => N.permission,
    requestPermission: () => N.requestPermission(),
    pushManager: () =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve(null), WORKER_WAIT_MS);
        nav.serviceWorker.ready.then(
          (reg) => {
            clearTimeout(timer);
            resolve(reg.pushManager as never);
          },
          () => resolve(null),
        );
      }),
  };
}

function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (ch) => ch.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** Why a browser cannot show notifications, in the words the settings screen says. */
export type WebPushRefusal = 'unsupported' | 'denied' | 'failed';

type Registered = { channel: 'web'; endpoint: string } | { channel: 'phone'; token: string };

export interface PushServiceDeps {
  bridge: Bridge;
  settings: { pushSenderId: string; browserPushServiceURL: string };
  /** Without these the service registers with the platform only (nothing sent to the server). */
  http?: Http;
  backend?: Backend;
  userId?: () => string | undefined;
  web?: WebPushEnv | null;
}

/**
 * Registers the phone's push token or the browser's Web Push subscription with the server for
 * the signed-in user, and removes it when the user signs out. The browser's permission is asked
 * only through `enableWeb`, which the settings screen calls from a tap.
 */
export function createPushService(deps: PushServiceDeps) {
  const { bridge, settings } = deps;
  let listening = false;
  /** What the server has for this user and this device, so that each feed load does not post it again. */
  let registered: { user: string; what: Registered } | null = null;
  let publicKey: Promise<Uint8Array> | null = null;

  const online = () => !!(deps.http && deps.backend);

  function serverKey(): Promise<Uint8Array> {
    if (!publicKey) {
      publicKey = deps
        .http!.request<{ publicKey?: string }>(deps.backend!.makeURL('push/key', false), { quiet: true })
        .then((r) => {
          if (typeof r.data?.publicKey !== 'string' || r.data.publicKey === '') throw new Error('no key');
          return keyBytes(r.data.publicKey);
        });
      publicKey.catch(() => (publicKey = null));
    }
    return publicKey;
  }

  async function send(what: Registered, body: Record<string, unknown>): Promise<void> {
    const user = deps.userId?.() ?? '';
    if (!user || !online()) return;
    if (registered && registered.user === user && JSON.stringify(registered.what) === JSON.stringify(what)) return;
    await deps.http!.request(deps.backend!.makeURL('push/subscription', true), { method: 'POST', body: { channel: what.channel, ...body }, quiet: true });
    registered = { user, what };
  }

  /** Subscribes the browser (permission already granted) and registers it; `ask` allows the prompt. */
  async function webSubscription(ask: boolean): Promise<WebPushRefusal | null> {
    const web = deps.web;
    if (!web) return 'unsupported';
    let permission = web.permission();
    if (permission === 'default' && ask) permission = await web.requestPermission().catch(() => 'default' as const);
    if (permission === 'denied') return 'denied';
    if (permission !== 'granted') return ask ? 'denied' : null;
    const manager = await web.pushManager();
    if (!manager) return 'unsupported';
    try {
      const key = await serverKey();
      let sub = await manager.getSubscription();
      // A subscription made for another key (the server's pair changed) cannot be used.
      if (sub && !sameBytes(sub.options?.applicationServerKey, key)) {
        await sub.unsubscribe().catch(() => false);
        sub = null;
      }
      sub ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const json = sub.toJSON();
      await send({ channel: 'web', endpoint: sub.endpoint }, { endpoint: sub.endpoint, keys: json.keys ?? {} });
      return null;
    } catch {
      return 'failed';
    }
  }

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
    /**
     * After sign-in (each successful feed load): the phone's token, or a browser subscription
     * when the browser already allows notifications. Never asks the browser's permission;
     * failures show nothing.
     */
    async registerDevice(): Promise<void> {
      try {
        if (bridge.isDevice) {
          await service.init(service.options);
          service.onNotification();
          service.onError();
          const token = await service.register();
          const platform = bridge.platform();
          if (token && (platform === 'android' || platform === 'ios')) await send({ channel: 'phone', token }, { token, platform });
          return;
        }
        if (online()) await webSubscription(false);
      } catch {
        // Push is a nicety: a failure has no effect on the feed.
      }
    },
    /** From a tap on a switch: asks the browser's permission if needed, then subscribes. */
    enableWeb: (): Promise<WebPushRefusal | null> => webSubscription(true),
    /** True when this browser shows notifications: allowed, and subscribed. */
    async webActive(): Promise<boolean> {
      if (!deps.web || deps.web.permission() !== 'granted') return false;
      const manager = await deps.web.pushManager();
      return !!(await manager?.getSubscription().catch(() => null));
    },
    /** This browser stops receiving (the kinds' switches stay as they are): the server forgets it, then the browser does. */
    async disableWeb(): Promise<boolean> {
      const manager = deps.web ? await deps.web.pushManager() : null;
      const sub = await manager?.getSubscription().catch(() => null);
      if (!sub || !online()) return true;
      try {
        await deps.http!.request(deps.backend!.makeURL('push/subscription', true), { method: 'DELETE', body: { channel: 'web', endpoint: sub.endpoint }, quiet: true });
      } catch {
        return false;
      }
      registered = null;
      await sub.unsubscribe().catch(() => false);
      return true;
    },
    /** 'granted', 'denied', 'default', or 'unsupported' when the browser has no Push API. */
    webPermission: (): NotificationPermission | 'unsupported' => (deps.web ? deps.web.permission() : 'unsupported'),
    /**
     * Sign-out, before the session ends: the server forgets this device for the user. The
     * request is addressed with the session at once (it is erased right after).
     */
    unregister(): Promise<void> {
      const what = registered;
      registered = null;
      const user = deps.userId?.() ?? '';
      if (!online() || !user) return Promise.resolve();
      const url = deps.backend!.makeURL('push/subscription', true);
      const remove = (body: Record<string, unknown>) => deps.http!.request(url, { method: 'DELETE', body, quiet: true });
      let work: Promise<unknown>;
      if (what && what.user === user) {
        work = remove(what.what.channel === 'web' ? { channel: 'web', endpoint: what.what.endpoint } : { channel: 'phone', token: what.what.token });
      } else if (!bridge.isDevice && deps.web?.permission() === 'granted') {
        // Registered by an earlier page of this session: the browser still knows its subscription.
        work = deps.web.pushManager().then(async (m) => {
          const sub = await m?.getSubscription();
          if (sub) await remove({ channel: 'web', endpoint: sub.endpoint });
        });
      } else {
        return Promise.resolve();
      }
      const timeout = new Promise<void>((resolve) => setTimeout(resolve, SIGN_OUT_WAIT_MS));
      return Promise.race([work.then(() => undefined, () => undefined), timeout]);
    },
  };
  return service;
}

export type PushService = ReturnType<typeof createPushService>;
