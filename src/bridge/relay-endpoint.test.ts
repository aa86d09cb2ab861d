/*
 * Pins `relayEndpoint` from both sides: accepted hosts must give an exact URL, and refused ones
 * must throw a message that names the broken rule.
 */
import { describe, expect, it } from 'vitest';
import { relayEndpoint } from './relay-endpoint.ts';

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

  // The pattern tells which check refused: 127.0.0.1.example.com is a well-formed host and fails
  // only at the loopback rule, so matching on the prefix would wrongly let it through.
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
    expect(() => relayEndpoint(host, scheme)).toThrow(message);
  });
});
