// Apart from error-text, so it loads with the bridge and not with the login screen.
import { redact } from './error-text.ts';
/** Longest outside text (a close reason, say) copied into one log entry; the protocol allows 123 bytes. */
const MAX_QUOTED = 123;

/**
 * Outside text as a log entry may quote it: tokens blanked, control and direction characters written as `\u{..}`
 * so they cannot break or reorder the entry, and cut to a bounded length.
 */
export function quotedText(text: string): string {
  const cut = text.length > MAX_QUOTED ? `${text.slice(0, MAX_QUOTED)}...` : text;
  return redact(cut).replace(
    /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu,
    (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );
}
