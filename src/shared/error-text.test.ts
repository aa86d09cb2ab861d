import { describe, expect, it } from 'vitest';
import { containsToken, errorText, redact } from './error-text.ts';
import { closeReasonText, quotedText } from './quoted-text.ts';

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

describe('closeReasonText', () => {
  // A signed token's three parts, as the identity service gives them (header, payload, signature).
  const header = Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'a1b2c3', typ: 'JWT' })).toString('base64url');
  const payload = Buffer.from(
    JSON.stringify({ iss: 'https://issuer.example/p', aud: 'p', user_id: 'Xy7Qk2', exp: 1_900_000_000 }),
  ).toString('base64url');
  const signature = Buffer.from(Array.from({ length: 256 }, (_, i) => (i * 37 + 11) & 0xff)).toString('base64url');
  // Slices without a dot: from the middle of each part, short and long.
  const slices = [
    payload.slice(7, 19),
    payload.slice(30, 70),
    signature.slice(100, 110),
    signature.slice(5, 120),
    header.slice(3, 24),
  ];

  it.each(slices.map((slice) => [slice.length, slice]))(
    'a slice of %d characters is logged by its length only',
    (_n, slice) => {
      const reason = `bad token ${slice}`;
      const logged = closeReasonText(reason);
      expect(logged).toBe(`(a reason of ${reason.length} characters, not logged: it looks like part of a token)`);
      expect(logged).not.toContain(slice.slice(0, 6));
    },
  );

  it.each([
    'Server restarting',
    'going away',
    'idle for 300 s',
    'token expired',
    'user_id mismatch',
    'error 4401',
    'rate-limited-4429',
    'Android 14 not allowed',
  ])('%j is logged as it is', (reason) => {
    expect(closeReasonText(reason)).toBe(reason);
  });
});
