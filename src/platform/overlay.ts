/** A waiting overlay with a message and a time limit (the screen toolkit supplies it). */
export interface WaitingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean | void>;
}

export interface OverlayFactory {
  createLoading(options: { message: string; duration: number }): Promise<WaitingOverlay>;
}
