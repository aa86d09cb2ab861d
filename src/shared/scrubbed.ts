// What a text that leaves the app for someone else (diagnostics) may not hold. Apart from error-text, so it loads
// with the device list and not with the login screen.
import { redact } from './error-text.ts';

/** Anything shaped like an email address (generously: a text handed on may over-blank, never under-blank). */
export const EMAIL_PATTERN = /[^\s@<>()[\]"',;:]+@[^\s@<>()[\]"',;:]+\.[^\s@<>()[\]"',;:]+/gu;

/** The text with every token blanked by the one token rule, and every email address. */
export function scrubbed(text: string): string {
  return redact(text).replace(EMAIL_PATTERN, '[email]');
}
