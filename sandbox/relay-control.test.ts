/*
 * Exercises the relay steering in two parts: query strings are parsed by direct calls, then a
 * flood runs over a real WebSocket against one plain-ws relay that is started before the tests and
 * closed after them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startRelay, type Relay } from '../relay/server.ts';
import { unsignedJwt } from '../relay/testing.ts';
import { captureLog } from '../test/log.ts';
import { parseRelayCommand, runRelayCommand } from './relay-control.ts';

describe('steering the sandbox relay', () => {
  it.each([
    ['op=stall', { op: 'stall' }],
    ['op=resume', { op: 'resume' }],
    ['op=flood', { op: 'flood', count: 20_000, size: 200 }],
    ['op=flood&count=3&size=7', { op: 'flood', count: 3, size: 7 }],
  ])('reads %s', (query, command) => {
    expect(parseRelayCommand(new URLSearchParams(query))).toEqual(command);
  });

  // `1e9` passes the integer check but exceeds the 1,000,000 cap; `x` becomes NaN, and an empty
  // query has a null `op`.
  it.each(['', 'op=drop', 'op=flood&count=0', 'op=flood&count=1e9', 'op=flood&size=1.5', 'op=flood&size=x'])(
    'refuses %j',
    (query) => {
      expect(() => parseRelayCommand(new URLSearchParams(query))).toThrow(/must be/);
    },
  );

  let relay: Relay;
  beforeAll(async () => {
    relay = await startRelay({ tls: false, log: captureLog() });
  });
  afterAll(() => relay.close());

  it('floods every authenticated client with the asked number of messages', async () => {
    const ws = new WebSocket(`${relay.url}/?client=deviceble`);
    const got: number[] = [];
    ws.on('message', (data: Buffer) => got.push(data.length));
    await new Promise((resolve) => ws.on('open', resolve));
    // Start waiting before sending the token, so the event cannot fire unobserved.
    const authenticated = relay.next('authenticated');
    ws.send(
      JSON.stringify({
        AUTHENTICATE: { token: unsignedJwt({ user_id: 'u', sub: 'u', exp: Date.now() / 1000 + 600 }) },
      }),
    );
    await authenticated;
    // 1200 messages go out as slices of 500, 500 and 200; the call returns after the first, so the
    // rest must be polled for.
    expect(runRelayCommand(relay, { op: 'flood', count: 1200, size: 9 })).toBe(1);
    await vi.waitFor(() => expect(got).toHaveLength(1200));
    expect(new Set(got)).toEqual(new Set([9]));
    ws.close();
  });
});
