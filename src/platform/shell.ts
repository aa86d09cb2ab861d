/** The native shell around the web view. */
export interface NativeShell {
  isNative(): boolean;
  hideSplash(): Promise<void>;
}
