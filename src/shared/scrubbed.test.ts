import { describe, expect, it } from 'vitest';
import { scrubbed } from './scrubbed.ts';

const jwt = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1MSJ9.';
const signed = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl-_x';

describe('a text handed on', () => {
  it.each([
    ['an address', 'signed in as demo@example.com today', 'signed in as [email] today'],
    ['in brackets and quotes', '<First.Last+tag@mail.example.co.uk>, "x@y.io"', '<[email]>, "[email]"'],
    ['beside a token', `demo@example.com ${signed}`, '[email] [token]'],
    ['a token inside JSON', `{"AUTHENTICATE":{"token":"${jwt}"}}`, '{"AUTHENTICATE":{"token":"[token]"}}'],
    ['a non-Latin address', 'müller@bücher.de', '[email]'],
    ['no address', 'connectToBle to : id-A1 (reconnect 2) at 12:30', 'connectToBle to : id-A1 (reconnect 2) at 12:30'],
    ['an @ alone', 'write @ 20 bytes', 'write @ 20 bytes'],
  ])('%s', (_name, text, handed) => {
    expect(scrubbed(text)).toBe(handed);
  });
});
