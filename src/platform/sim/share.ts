// The simulated phone's share sheet. Models: the sheet opens over the app and is closed by a choice (sent, or
// cancelled: the plugin then rejects with its own words), one sheet at a time, and an empty text refused as the
// plugin refuses it. Not modelled: where the text goes, the receiving app's own limits.
import type { ShareSheet, SharedText } from '../share.ts';

/** The share sheet of the simulated phone: records what was sent, and answers as a test or the panel chooses. */
export class SimShareSheet implements ShareSheet {
  readonly sheet = true;
  /** Every text the person sent on, in order. */
  readonly sent: SharedText[] = [];
  /** What the person does with the next sheet. */
  answer: 'shared' | 'cancelled' = 'shared';
  /** How long the sheet stays open before the person chooses. */
  answerDelayMs = 50;
  private open = false;

  async share(content: SharedText): Promise<'shared' | 'cancelled'> {
    if (!content.text) throw new Error('Must provide a URL or Message or files');
    if (this.open) throw new Error("Can't share while sharing is in progress");
    this.open = true;
    await new Promise((resolve) => setTimeout(resolve, this.answerDelayMs));
    this.open = false;
    if (this.answer === 'cancelled') return 'cancelled';
    this.sent.push(content);
    return 'shared';
  }
}
