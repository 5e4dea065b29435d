/** Everything the app asks of the device. Only this folder talks to native plugins. */

export type PlatformName = 'web' | 'android' | 'ios' | (string & {});

/** Look of the themed in-app browser (phone build). */
export interface InAppBrowserStyle {
  statusbar: { color: string };
  toolbar: { height: number; color: string };
  title: { color: string; showPageTitle: boolean };
  backButton: ButtonStyle;
  forwardButton: ButtonStyle;
  closeButton: ButtonStyle;
  backButtonCanClose: boolean;
}

export interface ButtonStyle {
  image: string;
  imagePressed: string;
  align: 'left' | 'right';
  event: string;
  density?: number;
}

export interface ShareRequest {
  message?: string;
  subject?: string | null;
  files?: string[] | null;
  url?: string;
}

export interface FacebookLoginResult {
  status: 'connected' | 'not_authorized' | 'unknown' | (string & {});
  authResponse?: { userID: string; accessToken: string };
}

/** The reason a facility is missing in this build; callers fall back (share popover, web sign-in). */
export class UnavailableError extends Error {
  constructor(facility: string) {
    super(`${facility} indisponible sur cette plateforme`);
    this.name = 'UnavailableError';
  }
}

/** What a tapped push notification carries: the server's `data` (`{ url, kind }`), as the device hands it over. */
export type NotificationData = Record<string, unknown>;

export interface Bridge {
  /** True in the phone build, where a native bridge is present. */
  readonly isDevice: boolean;
  platform(): PlatformName;
  /** Runs once the native bridge is ready; never in the web build. */
  onDeviceReady(handler: () => void): void;
  /** Runs once the platform is ready (also in the web build). */
  onPlatformReady(handler: () => void): void;
  /** Present only where the native keyboard facility exists. */
  keyboard?: { hideAccessoryBar(hide: boolean): void };
  /** Present only where the native status bar exists. */
  statusBar?: { styleDefault(): void };
  /** Opens an address in the themed in-app browser (the system browser on the web). */
  openInAppBrowser(url: string, target: string, style?: InAppBrowserStyle): void;
  /** Native share sheet; `canShare` is false in the web build, where the app uses its share popover. */
  readonly canShare: boolean;
  share(request: ShareRequest): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
  /** Registers for push; resolves with the device's registration id, or null where there is none. */
  registerPush(senderId: string): Promise<string | null>;
  /**
   * Runs `handler` for each tap on one of the app's push notifications. A tap that came before
   * any handler (the app started from the notification) reaches the first handler, once. The web
   * build has none here: its service worker opens the tapped notification's address itself.
   */
  onNotificationTap(handler: (data: NotificationData) => void): void;
  facebook: {
    readonly available: boolean;
    login(permissions: string[]): Promise<FacebookLoginResult>;
    getLoginStatus(): Promise<FacebookLoginResult>;
    api(path: string, permissions: string[]): Promise<Record<string, unknown>>;
  };
}
