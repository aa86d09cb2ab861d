/** A text to hand on: `title` is the subject where the receiving app has one (mail), `fileName` where it is saved. */
export interface SharedText {
  readonly title: string;
  readonly text: string;
  readonly fileName: string;
}

/**
 * Hands a text to the phone's share sheet, or saves it as a file where there is none (a plain browser).
 * `cancelled`: the person closed the sheet without choosing where to send it.
 */
export interface ShareSheet {
  /** Whether the text goes to a share sheet (true) or is saved as a file (false): the button says which. */
  readonly sheet: boolean;
  share(content: SharedText): Promise<'shared' | 'cancelled'>;
}
