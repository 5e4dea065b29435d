// The few service-worker types the worker uses. The project's type-check runs with the DOM
// library, which does not have them, and the WebWorker library cannot be mixed with it.

export interface ExtendableEvent extends Event {
  /**
   * Keeps the worker alive until the promise settles. During install a rejection fails the
   * installation, which is how a file missing from the build stops it.
   */
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /**
   * Has to be called while the event is being dispatched, not after an await. A listener that
   * returns without calling it leaves the request to the browser.
   */
  respondWith(response: Response | Promise<Response>): void;
}

export interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}

export interface PushEvent extends ExtendableEvent {
  /**
   * Null for a push without a payload. `json()` throws on text that is not JSON, and the reader
   * then falls back to `text()`.
   */
  readonly data: { json(): unknown; text(): string } | null;
}

export interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}

export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

export interface WorkerScope {
  readonly location: { origin: string };
  readonly registration: { showNotification(title: string, options?: NotificationOptions & { badge?: string }): Promise<void> };
  readonly clients: {
    claim(): Promise<void>;
    /**
     * With `includeUncontrolled`, windows that this worker does not control yet are listed too.
     */
    matchAll(options?: { type?: 'window'; includeUncontrolled?: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  /**
   * Lets a new worker activate without waiting for the pages under the previous one to close.
   */
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}
