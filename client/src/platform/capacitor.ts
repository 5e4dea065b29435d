// The phone build's bridge over Capacitor's plugins. Loaded only inside the native shells (see
// index.ts), so none of this reaches the web bundle.
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Keyboard } from '@capacitor/keyboard';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { FacebookLogin } from '@capacitor-community/facebook-login';
// Types only: a value shared with the web bridge would become one more file on the web's first screen.
import type { Bridge, FacebookLoginResult, InAppBrowserStyle } from './Bridge';
import { createTapRelay, tapData } from './notificationTaps';

/** Longest wait for the push service's answer to a registration, in ms. */
export const PUSH_REGISTRATION_TIMEOUT_MS = 15_000;

interface CapacitorEnv {
  /** Resolves relative link addresses and opens mail and phone links. */
  location?: Pick<Location, 'href' | 'assign'>;
}

/** '#f0f0f0ff' (the themed browser's colours carry an alpha) to the '#f0f0f0' the plugin takes. */
function opaque(colour: string | undefined): string | undefined {
  const m = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(colour ?? '');
  return m ? `#${m[1]}` : undefined;
}

/** A plugin's refusal to do something the user chose not to finish (share sheet closed). */
function cancelled(err: unknown): boolean {
  return /cancel/i.test(err instanceof Error ? err.message : String(err));
}

/** The Graph fields a path such as 'me/?fields=email,name' asks for; null for any other path. */
export function profileFields(path: string): string[] | null {
  const m = /^\/?me\/?(?:\?(.*))?$/.exec(path);
  if (!m) return null;
  const fields = new URLSearchParams(m[1] ?? '').get('fields');
  const list = (fields ?? '').split(',').map((f) => f.trim()).filter(Boolean);
  // The caller keys the profile on its id.
  return [...new Set(['id', ...list])];
}

export function createCapacitorBridge(env: CapacitorEnv = { location: window.location }): Bridge {
  const platform = Capacitor.getPlatform();
  // A failed cosmetic call (a facility one of the two systems lacks) changes nothing for the user.
  const quietly = (call: () => unknown) => {
    try {
      void Promise.resolve(call()).catch(() => undefined);
    } catch {
      // Thrown at once rather than rejected: just as harmless.
    }
  };

  // Listened to from the start: the plugin keeps a tap that opened the app until a listener
  // comes, and the app's handler comes only once its router has its first screen.
  const taps = createTapRelay();
  quietly(() =>
    PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const data = tapData(action);
      if (data) taps.deliver(data);
    }),
  );

  async function facebookStatus(): Promise<FacebookLoginResult> {
    const { accessToken } = await FacebookLogin.getCurrentAccessToken();
    if (!accessToken?.token || accessToken.isExpired) return { status: 'unknown' };
    return { status: 'connected', authResponse: { userID: accessToken.userId ?? '', accessToken: accessToken.token } };
  }

  return {
    isDevice: Capacitor.isNativePlatform(),
    platform: () => platform,
    // Capacitor's bridge is in place before the page's first script runs.
    onDeviceReady(handler) {
      queueMicrotask(handler);
    },
    onPlatformReady(handler) {
      queueMicrotask(handler);
    },
    keyboard: {
      hideAccessoryBar(hide) {
        // iOS only: Android has no accessory bar and refuses the call.
        if (platform === 'ios') quietly(() => Keyboard.setAccessoryBarVisible({ isVisible: !hide }));
      },
    },
    statusBar: {
      styleDefault() {
        quietly(() => StatusBar.setStyle({ style: Style.Default }));
      },
    },
    openInAppBrowser(url, _target, style?: InAppBrowserStyle) {
      // Every target of an outside link opens the system's in-app browser tab: the app's own web
      // view never leaves the app, and '_system' has no other meaning in a Capacitor shell.
      let address: URL;
      try {
        address = new URL(url, env.location?.href);
      } catch {
        return;
      }
      if (address.protocol === 'http:' || address.protocol === 'https:') {
        quietly(() => Browser.open({ url: address.href, toolbarColor: opaque(style?.toolbar.color), presentationStyle: 'fullscreen' }));
      } else if (['mailto:', 'tel:', 'sms:'].includes(address.protocol)) {
        // The shell hands these to the mail, phone or messages app.
        env.location?.assign(address.href);
      }
    },
    canShare: true,
    async share(request) {
      try {
        await Share.share({
          title: request.subject ?? undefined,
          text: request.message,
          url: request.url,
          dialogTitle: 'Partager',
        });
      } catch (err) {
        // Closing the sheet is the user's choice, not a failure to report.
        if (!cancelled(err)) throw err;
      }
    },
    async copyToClipboard(text) {
      await Clipboard.write({ string: text });
    },
    async registerPush(senderId) {
      // A build without a push sender has no push set up in its shell either (no
      // google-services.json), and registering there stops the Android app: ask for nothing.
      // The sender itself reaches the plugin through the shell's own push configuration.
      if (!senderId) return null;
      let permission = await PushNotifications.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
        permission = await PushNotifications.requestPermissions();
      }
      if (permission.receive !== 'granted') return null;
      const handles: { remove(): Promise<void> }[] = [];
      try {
        return await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error("Pas de réponse du service d'envoi de notifications")), PUSH_REGISTRATION_TIMEOUT_MS);
          const settle = (fn: () => void) => {
            clearTimeout(timer);
            fn();
          };
          void Promise.all([
            PushNotifications.addListener('registration', (token) => settle(() => resolve(token.value))),
            PushNotifications.addListener('registrationError', (e) => settle(() => reject(new Error(e.error)))),
          ])
            .then((hs) => {
              handles.push(...hs);
              return PushNotifications.register();
            })
            .catch((err) => settle(() => reject(err)));
        });
      } finally {
        for (const h of handles) quietly(() => h.remove());
      }
    },
    onNotificationTap: taps.listen,
    facebook: {
      available: true,
      getLoginStatus: facebookStatus,
      async login(permissions) {
        const { accessToken } = await FacebookLogin.login({ permissions });
        if (!accessToken?.token) return { status: 'not_authorized' };
        return { status: 'connected', authResponse: { userID: accessToken.userId ?? '', accessToken: accessToken.token } };
      },
      async api(path) {
        const fields = profileFields(path);
        if (!fields) throw new Error(`Requête Facebook ${path} indisponible sur cette plateforme`);
        return FacebookLogin.getProfile<Record<string, unknown>>({ fields });
      },
    },
  };
}
