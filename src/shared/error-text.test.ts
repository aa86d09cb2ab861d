import { describe, expect, it } from 'vitest';
import { containsToken, errorText, redact } from './error-text.ts';
import { quotedText } from './quoted-text.ts';

const jwt = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1MSJ9.';
const signed = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl-_x';

describe('error text and token redaction', () => {
  it.each([
    ['an Error', new Error(`bad token ${jwt} here`), 'Error: bad token [token] here'],
    ['a signed token in a string', `got ${signed}`, 'got [token]'],
    ['an object as JSON', { code: 7 }, '{"code":7}'],
    [
      'a cyclic object',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
      '[object Object]',
    ],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('blanks a registered secret that is not token-shaped', () => {
    expect(errorText({ detail: 's3cret-value' }, 's3cret-value')).toBe('{"detail":"[token]"}');
  });

  // The hunt and the blanking share one pattern: whatever is found is blanked, and blanked text is clean.
  it.each([jwt, signed, `Bearer ${signed}`, `{"AUTHENTICATE":{"token":"${jwt}"}}`, 'eyJx.y'])(
    'agrees on %s',
    (text) => {
      expect(containsToken(text)).toBe(true);
      expect(containsToken(redact(text))).toBe(false);
      // stateless between calls despite the global flag
      expect(containsToken(text)).toBe(true);
    },
  );

  it.each(['Socket is closed.', 'eyJ alone', 'key=eyJ'])('leaves %s alone', (text) => {
    expect(containsToken(text)).toBe(false);
    expect(redact(text)).toBe(text);
  });
});

describe('quotedText', () => {
  it.each([
    ['Server restarting', 'Server restarting'],
    ['line\nbreak\u0000', 'line\\u{a}break\\u{0}'],
    ['bidi\u202Eoverride', 'bidi\\u{202e}override'],
    ['x'.repeat(200), `${'x'.repeat(123)}...`],
  ])('%j is logged as %j', (text, logged) => {
    expect(quotedText(text)).toBe(logged);
  });

  it('blanks a token in the text', () => {
    expect(quotedText('bad eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln')).toBe('bad [token]');
  });
});
