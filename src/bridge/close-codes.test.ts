// Every close the app asks for must be one a page's WebSocket lets it send, or the socket stays open.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPageClose } from '../../relay/page-rules.ts';
import { CLOSE, CLOSE_REASON_BYTES, closeReason, isAppCloseCode } from './close-codes.ts';

const utf8 = (text: string) => new TextEncoder().encode(text).length;
const a = (n: number) => 'a'.repeat(n);

describe('closeReason', () => {
  it.each<[string, string, string]>([
    ['ASCII at the bound', a(123), a(123)],
    ['ASCII one past', a(124), a(123)],
    ['a 2-byte character ending at the bound', a(121) + 'é', a(121) + 'é'],
    ['a 2-byte character across the bound', a(122) + 'é', a(122)],
    ['a 3-byte character ending at the bound', a(120) + '€', a(120) + '€'],
    ['a 3-byte character across the bound', a(121) + '€', a(121)],
    ['a 4-byte character (a surrogate pair) ending at the bound', a(119) + '😀', a(119) + '😀'],
    ['a 4-byte character across the bound: never half a pair', a(120) + '😀', a(120)],
    ['a 4-byte character two bytes past', a(121) + '😀x', a(121)],
    ['a 4-byte character before the cut is two code units of the text', '😀' + a(120), '😀' + a(119)],
    ['a lone surrogate counts as the 3 bytes a page sends for it', a(121) + '\ud800', a(121)],
    ['multi-byte all the way', '€'.repeat(42), '€'.repeat(41)],
    ['empty', '', ''],
  ])('%s', (_case, text, cut) => {
    const result = closeReason(text);
    expect(result).toBe(cut);
    expect(utf8(result)).toBeLessThanOrEqual(CLOSE_REASON_BYTES);
    expect(() => checkPageClose(CLOSE.NORMAL, result)).not.toThrow();
  });
});

describe('close codes', () => {
  it('each is 1000 or an application code, each its own', () => {
    const codes = Object.values(CLOSE);
    expect(codes.filter((code) => !isAppCloseCode(code))).toEqual([]);
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) expect(() => checkPageClose(code, 'x')).not.toThrow();
  });

  it.each([
    [1000, true],
    [999, false],
    [1001, false],
    [1009, false],
    [3999, false],
    [4000, true],
    [4999, true],
    [5000, false],
    [4000.5, false],
  ])('isAppCloseCode(%d) is %s', (code, ok) => {
    expect(isAppCloseCode(code)).toBe(ok);
  });

  // A close with a code written out, or from a table other than CLOSE, would escape the check above.
  it('no close call in src/ names a code outside 1000 and 4000-4999', () => {
    const files = (readdirSync('src', { recursive: true }) as string[])
      .filter((f) => /\.ts$/.test(f) && !/\.test(-helpers)?\.ts$/.test(f))
      .map((f) => join('src', f));
    const wrong: string[] = [];
    let calls = 0;
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(/\.close\(\s*([^,)]+)/g)) {
        calls++;
        const arg = match[1].trim();
        const literal = /^\d+$/.test(arg) ? Number(arg) : undefined;
        const named = /^CLOSE\.(\w+)$/.exec(arg)?.[1];
        const ok =
          literal !== undefined
            ? isAppCloseCode(literal)
            : named !== undefined
              ? named in CLOSE
              : // A code passed on: typed CloseCode where it is declared, so it comes from the table.
                arg === 'code';
        if (!ok) wrong.push(`${file}: close(${arg}`);
      }
    }
    expect(wrong).toEqual([]);
    // The scan found the app's own closes (the socket's, and the link's one call that runs its close effects):
    // it is looking in the right place.
    expect(calls).toBeGreaterThanOrEqual(2);
  });
});
