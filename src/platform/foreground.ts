/**
 * What keeps the app working while the phone is in a pocket: on Android a foreground service of the connected-device
 * kind with a notification; iOS needs none (its Bluetooth background mode keeps a linked app running).
 */
export interface ForegroundService {
  /** Starts the service with this notification text, or changes the text while it runs. */
  start(text: string): Promise<void>;
  /** Stops the service; does nothing while it is stopped. */
  stop(): Promise<void>;
}
