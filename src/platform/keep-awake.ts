/**
 * Keeps the screen on. iOS gives a web view no run time once the phone is locked, so while a device is linked there
 * the bridge lasts only as long as the screen does.
 */
export interface KeepAwake {
  /** Keeps the screen on from now; does nothing where the bridge does not need it. */
  keepAwake(): Promise<void>;
  /** Lets the screen sleep again. */
  allowSleep(): Promise<void>;
}
