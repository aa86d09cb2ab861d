/** A waiting overlay with a message and a time limit (the screen toolkit supplies it). */
export interface WaitingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean | void>;
  /** Settles once it has closed, whether dismissed or at its time limit. */
  onDidDismiss(): Promise<unknown>;
}

export interface OverlayFactory {
  createLoading(options: { message: string; duration: number }): Promise<WaitingOverlay>;
}
