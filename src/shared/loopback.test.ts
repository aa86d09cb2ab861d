import { describe, expect, it } from 'vitest';
import { isLoopbackHost, isUnspecifiedHost } from './loopback.ts';

const LOOPBACK = [
  '127.0.0.1',
  '127.0.0.1:8787',
  '127.255.255.254',
  '127.1',
  '127.0.1',
  '127.1:9000',
  '0x7f.1',
  '0x7F000001',
  '0177.0.0.1',
  '2130706433',
  '127.0.0.1.',
  'localhost',
  'LOCALHOST',
  'localhost.',
  'LocalHost:5173',
  'relay.localhost',
  'a.b.LOCALHOST.',
  '[::1]',
  '[::1]:5000',
  '::1',
  '[0:0:0:0:0:0:0:1]',
  '[::ffff:127.0.0.1]',
  '[::FFFF:7f00:1]:443',
];

// Every interface when listened on; this machine when connected to.
const UNSPECIFIED = ['0.0.0.0', '0', '0x0:80', '0.0', '[::]', '[0:0::0]:80', '::', '[::ffff:0.0.0.0]'];

const NOT_LOOPBACK = [
  '',
  'relay.example.com',
  'relay.example.com:443',
  '127.0.0.1.example.com',
  'localhost.example.com',
  'notlocalhost',
  'localhost..',
  '128.0.0.1',
  '126.255.255.255',
  '10.0.0.1',
  '0.0.0.1',
  '1.127.0.0',
  '2130706431',
  '2147483648',
  '0x80000001',
  '128.1',
  // No address at all: the browser refuses these hosts, so they reach nothing.
  '127.0.0.256',
  '127.0.0.1.2',
  '0x7g.1',
  '08.0.0.1',
  '127.16777216',
  '[::2]',
  '[::ffff:128.0.0.1]',
  '[::127.0.0.1]',
  '[fe80::1]',
  '[::1',
  '[::1]x',
  '[1::2::3]',
  '::1:8787',
  // Not a host with an optional port.
  ' 127.0.0.1',
  '127.0.0.1 ',
  '127.0.0.1:',
  '127.0.0.1:123456',
  'user@127.0.0.1',
  '127.0.0.1/path',
  'localhost%00',
];

describe('isLoopbackHost', () => {
  it.each(LOOPBACK)('%s is loopback', (host) => {
    expect(isLoopbackHost(host)).toBe(true);
  });

  it.each(NOT_LOOPBACK)('%j is not loopback', (host) => {
    expect(isLoopbackHost(host)).toBe(false);
    expect(isUnspecifiedHost(host)).toBe(false);
  });

  it.each(UNSPECIFIED)('%s is the unspecified address, not loopback', (host) => {
    expect(isUnspecifiedHost(host)).toBe(true);
    expect(isLoopbackHost(host)).toBe(false);
  });

  // The browser's own URL parser is the reference for what a numeric host means.
  it('reads every IPv4 notation as the URL parser does', () => {
    const numeric = [...LOOPBACK, ...UNSPECIFIED, ...NOT_LOOPBACK].filter(
      (h) => /^[\dx.a-f]+(?::\d+)?$/i.test(h) && !/[g-wyz]/i.test(h),
    );
    for (const host of numeric) {
      let canonical: string | undefined;
      try {
        canonical = new URL(`http://${host}/`).hostname;
      } catch {
        canonical = undefined;
      }
      expect(isLoopbackHost(host), host).toBe(canonical !== undefined && /^127\./.test(canonical));
      expect(isUnspecifiedHost(host), host).toBe(canonical === '0.0.0.0');
    }
  });
});
