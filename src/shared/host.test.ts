// The host rule at the edges of each address block and of the name lengths: one address or one character either
// side of an edge decides whether a relay host passes.
import { describe, expect, it } from 'vitest';
import { canonicalHost, type HostKind } from './host.ts';

describe('address blocks at their edges', () => {
  it.each<[string, HostKind]>([
    ['0.255.255.255', 'unspecified'],
    ['1.0.0.0', 'public'],
    ['9.255.255.255', 'public'],
    ['10.0.0.0', 'private'],
    ['10.255.255.255', 'private'],
    ['11.0.0.0', 'public'],
    ['100.63.255.255', 'public'],
    ['100.64.0.0', 'private'],
    ['100.127.255.255', 'private'],
    ['100.128.0.0', 'public'],
    ['126.255.255.255', 'public'],
    ['127.0.0.0', 'loopback'],
    ['127.255.255.255', 'loopback'],
    ['128.0.0.0', 'public'],
    ['169.253.255.255', 'public'],
    ['169.254.0.0', 'link-local'],
    ['169.254.255.255', 'link-local'],
    ['169.255.0.0', 'public'],
    ['172.15.255.255', 'public'],
    ['172.16.0.0', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.0', 'public'],
    ['192.167.255.255', 'public'],
    ['192.168.0.0', 'private'],
    ['192.168.255.255', 'private'],
    ['192.169.0.0', 'public'],
    ['223.255.255.255', 'public'],
    ['224.0.0.0', 'reserved'],
    ['[fbff:ffff::]', 'public'],
    ['[fc00::]', 'private'],
    ['[fdff:ffff::]', 'private'],
    ['[fe00::]', 'public'],
    ['[fe7f:ffff::]', 'public'],
    ['[fe80::]', 'link-local'],
    ['[febf:ffff::]', 'link-local'],
    ['[fec0::]', 'public'],
    ['[::ffff:ac0f:ffff]', 'public'],
    ['[::ffff:ac10:0]', 'private'],
    ['[::ffff:ac1f:ffff]', 'private'],
    ['[::ffff:ac20:0]', 'public'],
  ])('%s is %s', (host, kind) => {
    expect(canonicalHost(host).kind).toBe(kind);
  });
});

describe('name lengths at their bounds', () => {
  // Four labels of 63 with their dots make 255; these are trimmed to the length asked for.
  const nameOf = (length: number) => {
    const labels = [63, 63, 63, length - 3 * 64].map((n) => 'a'.repeat(n));
    return labels.join('.');
  };
  it.each<[string, string, boolean]>([
    ['a label of 1', 'a.example.com', true],
    ['a label of 63', `${'a'.repeat(63)}.example.com`, true],
    ['a label of 64', `${'a'.repeat(64)}.example.com`, false],
    ['a name of 253', nameOf(253), true],
    ['a name of 254', nameOf(254), false],
  ])('%s: %s', (_case, host, ok) => {
    if (ok) expect(canonicalHost(host).kind).toBe('name');
    else expect(() => canonicalHost(host)).toThrow(/a label is 1 to 63|at most 253/);
  });
});
