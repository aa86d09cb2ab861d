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
  return escapedControls(redact(cut));
}

/** Control and direction characters written as `\u{..}`: the text stays on its line and keeps its order. */
export function escapedControls(text: string): string {
  return text.replace(
    /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu,
    (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );
}

/**
 * Whether `text` holds a run that may be a piece of a token: base64url of 20 characters or more, or of 8 or more
 * that changes between upper case, lower case and digits at least three times (words and codes rarely do; a slice
 * of base64url nearly always does). A slice of a token has no dot and no `eyJ` to be known by: its shape has to do.
 */
export function looksLikeTokenPart(text: string): boolean {
  for (const run of text.match(/[\w-]{8,}/g) ?? []) {
    if (run.length >= 20) return true;
    let changes = 0;
    for (let i = 1; i < run.length; i++) {
      const [a, b] = [charClass(run[i - 1]), charClass(run[i])];
      if (a && b && a !== b) changes++;
    }
    if (changes >= 3) return true;
  }
  return false;
}

function charClass(c: string): 'upper' | 'lower' | 'digit' | undefined {
  if (c >= 'A' && c <= 'Z') return 'upper';
  if (c >= 'a' && c <= 'z') return 'lower';
  return c >= '0' && c <= '9' ? 'digit' : undefined;
}

/** A close reason as the log may hold it: quoted, or only its length when any of it looks like part of a token. */
export function closeReasonText(reason: string): string {
  if (!looksLikeTokenPart(reason)) return quotedText(reason);
  return `(a reason of ${reason.length} characters, not logged: it looks like part of a token)`;
}
