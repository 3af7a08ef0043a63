/** Permission answers of the push service; only the first two let notifications through. */
export type PushPermissionStatus = 'authorized' | 'provisional' | 'denied' | 'not_determined' | 'ephemeral';

export type PushMessageHandler = (message: unknown) => void;

/** What the app uses of the push service (Firebase Cloud Messaging on Android). */
export interface PushPlatform {
  requestPermission(): Promise<PushPermissionStatus>;
  /** Adds a handler for messages that arrive while the app is in the foreground. */
  addForegroundHandler(handler: PushMessageHandler): void;
  /** Sets (replaces) the handler for messages that arrive while the app is in the background. */
  setBackgroundHandler(handler: PushMessageHandler): void;
  registerDevice(): Promise<void>;
  getToken(): Promise<string>;
}
