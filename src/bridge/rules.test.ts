/*
 * Checks how an advertised name yields a MAC, how a message is cut into write pieces, and how a
 * host and scheme become the relay address, with no radio or socket involved. The tables pair an
 * input with its exact result or with the error pattern expected, so a changed boundary shows up
 * as one named row. Refusals are matched by message because several checks guard the same
 * function, and the pattern tells which one fired.
 */
import { describe, expect, it } from 'vitest';
import { bytes } from './harness.test-helpers.ts';
import { eachPiece, macFromName, relayEndpoint } from './rules.ts';
import { withReport } from './scan-list.ts';

describe('macFromName', () => {
  it.each([
    ['VORN_AB12CD', 'AB12CD'],
    ['VORN_AB12_x', 'AB12'],
    ['VORN_AB12_x_y', 'AB12'],
    ['VORN_', ''],
    ['VORN__AB', ''],
    ['vorn_AB12CD', undefined],
    ['Vorn_AB12CD', undefined],
    ['xVORN_AB12CD', undefined],
    [' VORN_AB12CD', undefined],
    ['VORN', undefined],
    ['', undefined],
    ['VORN_ÄB12ÇD', 'ÄB12ÇD'],
    ['VÖRN_AB12CD', undefined],
    ['VORN_AB12\u0000', 'AB12\u0000'],
  ])('%j -> %j', (name, mac) => {
    // An empty string and undefined mean different things here: "VORN__AB" is one of ours with
    // nothing between the separators (start 5, next "_" at 5), while undefined means the prefix
    // did not match.
    expect(macFromName(name)).toBe(mac);
  });

  it('takes a name of the largest size a radio can carry', () => {
    // Five prefix characters plus 243 make exactly 248, which the limit still accepts; one more is
    // refused below.
    expect(macFromName(`VORN_${'A'.repeat(243)}`)).toHaveLength(243);
  });

  it.each([
    ['a name longer than a radio can carry', `VORN_${'A'.repeat(244)}`, /longer than 248/],
    ['a name that is not text', 42, /not text/],
    ['a missing name', null, /not text/],
  ])('refuses %s with a clear error', (_case, name, message) => {
    // The type is checked before the length is read, so null gets the "not text" error and not a
    // failed property access.
    expect(() => macFromName(name)).toThrow(message);
  });
});

describe('pieces', () => {
  it.each([
    [45, [20, 20, 5]],
    [40, [20, 20]],
    [21, [20, 1]],
    [20, [20]],
    [1, [1]],
    [0, []],
  ])('%i bytes -> %j', (length, sizes) => {
    const message = bytes(length);
    const out = [...eachPiece(message)];
    // The last view is clamped by subarray: for 45 bytes the offsets are 0, 20 and 40, and 40 to
    // 60 yields 5. For 40 bytes the loop stops at offset 40, so no empty piece follows.
    expect(out.map((p) => p.length)).toEqual(sizes);
    // Views over the message, in order, covering it exactly.
    expect(out.every((p) => p.buffer === message.buffer)).toBe(true);
    expect(out.map((p) => p.byteOffset)).toEqual(sizes.map((_, i) => message.byteOffset + i * 20));
  });

  it('cuts a view that starts inside a larger buffer from its own start', () => {
    const view = bytes(60).subarray(10, 35);
    // Offsets count from the view, not from its buffer: 25 bytes starting at 10 give 10 to 29,
    // then 30 to 34.
    expect([...eachPiece(view)].map((p) => [...p])).toEqual([[...bytes(30)].slice(10, 30), [30, 31, 32, 33, 34]]);
  });

  it.each([[0], [182], [183], [400]])('in pieces of the link maximum (182), %i bytes', (length) => {
    const message = bytes(450).subarray(7, 7 + length);
    const out = [...eachPiece(message, 182)];
    expect(out.map((p) => p.length)).toEqual(
      length === 0 ? [] : [...Array(Math.floor(length / 182)).fill(182), ...(length % 182 ? [length % 182] : [])],
    );
    expect(out.every((p) => p.buffer === message.buffer)).toBe(true);
  });

  it.each([[0], [-1], [Number.NaN]])('refuses a piece size of %d', (size) => {
    // A generator runs nothing until it is iterated, so without the spread the size check would
    // never be reached. Size 0 would loop without advancing, and NaN fails every comparison, which
    // is why the guard is written as a negated >=.
    expect(() => [...eachPiece(bytes(5), size)]).toThrow(RangeError);
  });
});

describe('relayEndpoint', () => {
  it.each([
    ['relay.example.com', 'wss', 'wss://relay.example.com/?client=deviceble'],
    ['relay.example.com:8443', 'wss', 'wss://relay.example.com:8443/?client=deviceble'],
    ['127.0.0.1:9000', 'ws', 'ws://127.0.0.1:9000/?client=deviceble'],
    ['127.8.9.10', 'ws', 'ws://127.8.9.10/?client=deviceble'],
    ['localhost:5000', 'ws', 'ws://localhost:5000/?client=deviceble'],
    ['[::1]:5000', 'ws', 'ws://[::1]:5000/?client=deviceble'],
  ])('%s over %s', (host, scheme, url) => {
    expect(relayEndpoint(host, scheme)).toBe(url);
  });

  it.each([
    ['plain ws to a public host', 'relay.example.com', 'ws', /only for a loopback relay/],
    ['plain ws to a host named like loopback', '127.0.0.1.example.com', 'ws', /only for a loopback relay/],
    ['another scheme', 'relay.example.com', 'http', /scheme must be wss/],
    ['an empty host', '', 'wss', /host name/],
    ['a path', 'relay.example.com/evil', 'wss', /host name/],
    ['credentials', 'user:pw@relay.example.com', 'wss', /host name/],
    ['a query', 'relay.example.com?x=1', 'wss', /host name/],
    ['a scheme inside the host', 'wss://relay.example.com', 'wss', /host name/],
    ['a port out of range', 'relay.example.com:70000', 'wss', /host name/],
  ])('refuses %s', (_case, host, scheme, message) => {
    // "127.0.0.1.example.com" is a well-formed host, so it passes the parsing step and is stopped
    // only by the loopback check; matching on a leading "127." would let it through.
    expect(() => relayEndpoint(host, scheme)).toThrow(message);
  });
});

describe('withReport', () => {
  const r = (id: string, rssi?: number) => ({ id, MAC: `M-${id}`, ...(rssi === undefined ? {} : { rssi }) });
  it.each([
    ['a new peripheral goes at the end', [r('a')], r('b'), [r('a'), r('b')]],
    [
      'a peripheral heard again keeps its place, with the newest report',
      [r('a', -80), r('b')],
      r('a', -40),
      [r('a', -40), r('b')],
    ],
    ['the first report', [], r('a'), [r('a')]],
  ])('%s', (_name, list, report, expected) => {
    const before = structuredClone(list);
    expect(withReport(list, report)).toEqual(expected);
    expect(list).toEqual(before); // a published list never changes
  });
});
