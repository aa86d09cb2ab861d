// The real TLS relay for tests that run the bridge on Chromium's own WebSocket (the `browser` project): the global
// setup starts it, and the page drives and reads it through the commands below (setup and commands run in
// Vitest's one Node process, so they meet on a global). Its self-signed certificate needs no trust of its own:
// Vitest's Playwright provider opens every page with certificate errors ignored.
import type { BrowserCommand } from 'vitest/node';
import type { Relay, RelayClient } from '../relay/server.ts';

const SHARED = Symbol.for('vornix.test.browser-relay');

interface Shared {
  relay?: Relay;
  /** What the relay saw, in order, as the page can read it. */
  events: RelayRecord[];
}

export type RelayRecord =
  | { type: 'connection' | 'authenticated'; client: number }
  | { type: 'binary'; client: number; length: number }
  | { type: 'text'; client: number; length: number }
  | { type: 'close'; client: number; code: number; reason: string };

export function shared(): Shared {
  const g = globalThis as { [SHARED]?: Shared };
  return (g[SHARED] ??= { events: [] });
}

function client(id: number): RelayClient {
  const relay = shared().relay;
  const found = relay && [...relay.clients].find((c) => c.id === id);
  if (!found) throw new Error(`relay: no client ${id}`);
  return found;
}

/** The page's calls into the relay. */
export const relayCommands = {
  relayEvents: ((_context, since: number) => shared().events.slice(since)) as BrowserCommand<[number], RelayRecord[]>,
  relaySend: ((_context, id: number, length: number) => {
    client(id).send(new Uint8Array(length).fill(7));
  }) as BrowserCommand<[number, number], void>,
  relayClose: ((_context, id: number, code: number, reason: string) => {
    client(id).close(code, reason);
  }) as BrowserCommand<[number, number, string], void>,
  relayPause: ((_context, id: number) => {
    client(id).pause();
  }) as BrowserCommand<[number], void>,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    relayEvents: (since: number) => Promise<RelayRecord[]>;
    relaySend: (client: number, length: number) => Promise<void>;
    relayClose: (client: number, code: number, reason: string) => Promise<void>;
    relayPause: (client: number) => Promise<void>;
  }
}
