import { describe, expect, it } from 'vitest';
import { containsToken, errorText, redact } from './error-text.ts';

const jwt = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1MSJ9.';
const signed = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl-_x';

describe('error text and token redaction', () => {
  it.each([
    ['an Error', new Error(`bad token ${jwt} here`), 'Error: bad token [token] here'],
    ['a signed token in a string', `got ${signed}`, 'got [token]'],
    ['an object as JSON', { code: 7 }, '{"code":7}'],
    ['a cyclic object', (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })(), '[object Object]'],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('blanks a registered secret that is not token-shaped', () => {
    expect(errorText({ detail: 's3cret-value' }, 's3cret-value')).toBe('{"detail":"[token]"}');
  });

  // The hunt and the blanking share one pattern: whatever is found is blanked, and blanked text is clean.
  it.each([jwt, signed, `Bearer ${signed}`, `{"AUTHENTICATE":{"token":"${jwt}"}}`, 'eyJx.y'])('agrees on %s', (text) => {
    expect(containsToken(text)).toBe(true);
    expect(containsToken(redact(text))).toBe(false);
    // stateless between calls despite the global flag
    expect(containsToken(text)).toBe(true);
  });

  it.each(['Socket is closed.', 'eyJ alone', 'key=eyJ'])('leaves %s alone', (text) => {
    expect(containsToken(text)).toBe(false);
    expect(redact(text)).toBe(text);
  });
});
