// The few service-worker types the app's DOM typings lack (the WebWorker library cannot sit beside DOM in one
// program); only what sw.ts uses.
export interface ExtendableEvent extends Event {
  /**
   * The browser may stop a worker once its handlers return; the promise given here keeps it
   * running until the work settles.
   */
  waitUntil(work: Promise<unknown>): void;
}
export interface PushEvent extends ExtendableEvent {
  /**
   * Null when the push carried no body, hence the optional call in sw.ts; json() throws on text
   * that is not JSON.
   */
  readonly data: { json(): unknown } | null;
}
export interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
export interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
export interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
export interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly location: Location;
  readonly navigator: Navigator;
  readonly clients: {
    /**
     * With includeUncontrolled the list also holds pages this worker does not control yet, such as
     * one loaded before it was active.
     */
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}
