// One rule for the text of a caught failure and for what counts as an ID token: the code that blanks tokens in
// log entries and the checks that hunt for leaked ones use the same pattern, so they cannot disagree.

/** Anything shaped like a JWT: base64url header starting `{"` then two dot-separated parts (the last may be empty). */
export const TOKEN_PATTERN = /eyJ[\w-]+\.[\w-]*\.?[\w-]*/g;

/** True when `text` holds something shaped like an ID token. */
export function containsToken(text: string): boolean {
  TOKEN_PATTERN.lastIndex = 0;
  const found = TOKEN_PATTERN.test(text);
  TOKEN_PATTERN.lastIndex = 0;
  return found;
}

/** Blanks every token-shaped run and every given secret. */
export function redact(text: string, ...secrets: string[]): string {
  for (const secret of secrets) if (secret) text = text.split(secret).join('[token]');
  return text.replace(TOKEN_PATTERN, '[token]');
}

/**
 * Text of a caught failure for a log entry: an error's kind and message only (an SDK error object may carry
 * request details), anything else as JSON; tokens blanked.
 */
export function errorText(error: unknown, ...secrets: string[]): string {
  let text: string;
  if (error instanceof Error) text = `${error.name}: ${error.message}`;
  else if (typeof error === 'string') text = error;
  else {
    try {
      text = JSON.stringify(error) ?? String(error);
    } catch {
      text = String(error);
    }
  }
  return redact(text, ...secrets);
}
