/**
 * What keeps the app working while the phone is in a pocket: on Android a foreground service of the connected-device
 * kind with a notification; on iOS none exists for a web view (the screen is kept on instead, keep-awake.ts).
 */
export interface ForegroundService {
  /** Starts the service with this notification text, or changes the text while it runs. */
  start(text: string): Promise<void>;
  /** Stops the service; does nothing while it is stopped. */
  stop(): Promise<void>;
}
